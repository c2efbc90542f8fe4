// The Bitrix24 credential messages between the engine process and the desktop host, with the
// validators of both sides. The host keeps the portal's OAuth secrets; the engine asks it for a
// current (or renewed) access token and endpoint. Every receiver validates what it reads and
// ignores what fails, without an answer: a request that is never answered ends by the engine's own
// time limit.
import { isRecord } from "../record.ts"

/** A tenant id: the id of one portal connection. */
export const BITRIX_TENANT_PATTERN = /^[A-Za-z0-9._-]{1,200}$/

/** A request id as both sides accept it; the engine makes lower-case version-4 UUIDs. */
export const REQUEST_ID_PATTERN = /^[0-9a-f-]{36}$/i

export const BITRIX_HOST_REQUEST = "bitrix-host-request"
export const BITRIX_HOST_RESPONSE = "bitrix-host-response"

export interface BitrixCredentialRequest {
  /** "resolve" asks for the current access, "refresh" for renewed access. */
  readonly action: "resolve" | "refresh"
  readonly tenantId: string
}

export interface BitrixHostRequest {
  readonly type: typeof BITRIX_HOST_REQUEST
  readonly requestId: string
  readonly request: BitrixCredentialRequest
}

export interface BitrixHostFailure {
  readonly code: string
  readonly message: string
}

export type BitrixHostResponse =
  | { readonly type: typeof BITRIX_HOST_RESPONSE; readonly requestId: string; readonly result: unknown }
  | { readonly type: typeof BITRIX_HOST_RESPONSE; readonly requestId: string; readonly error: BitrixHostFailure }

/** The Bitrix24 block of the engine process's start command. */
export interface BitrixRuntimeConfig {
  readonly tenantId: string
  /** The portal's domain as the host knows it; absent when unknown. */
  readonly domain?: string
  /** The portal user the connection acts for; absent when unknown. */
  readonly userId?: number
  /** The granted OAuth scopes; absent when the host did not report them. */
  readonly scopes?: ReadonlyArray<string>
}

const isTenantId = (value: unknown): value is string => typeof value === "string" && BITRIX_TENANT_PATTERN.test(value)

const isRequestId = (value: unknown): value is string => typeof value === "string" && REQUEST_ID_PATTERN.test(value)

/** The engine side: a host response, or nothing when it is not one. */
export const parseBitrixHostResponse = (value: unknown): BitrixHostResponse | undefined => {
  if (!isRecord(value) || value.type !== BITRIX_HOST_RESPONSE || !isRequestId(value.requestId)) return undefined
  const { requestId, error } = value
  if (error === undefined) return { type: BITRIX_HOST_RESPONSE, requestId, result: value.result }
  // A present error that is not a well-formed failure makes the whole message invalid.
  if (!isRecord(error) || typeof error.code !== "string" || typeof error.message !== "string") return undefined
  return { type: BITRIX_HOST_RESPONSE, requestId, error: { code: error.code, message: error.message } }
}

/** The host side: the request id and the request, or nothing when the message is not a request. */
export const parseBitrixCredentialRequest = (
  value: unknown,
): { readonly requestId: string; readonly request: BitrixCredentialRequest } | undefined => {
  if (!isRecord(value) || value.type !== BITRIX_HOST_REQUEST || !isRequestId(value.requestId)) return undefined
  const { request } = value
  if (!isRecord(request)) return undefined
  if (request.action !== "resolve" && request.action !== "refresh") return undefined
  if (!isTenantId(request.tenantId)) return undefined
  return { requestId: value.requestId, request: { action: request.action, tenantId: request.tenantId } }
}

const isBoundedText = (value: unknown, min: number, max: number): value is string =>
  typeof value === "string" && value.length >= min && value.length <= max

/**
 * The start command's Bitrix24 block with only its four fields, or nothing: for an absent block
 * and for one that breaks a rule alike, so the caller tells the two apart by the value it passed.
 */
export const parseBitrixRuntimeConfig = (value: unknown): BitrixRuntimeConfig | undefined => {
  if (!isRecord(value) || !isTenantId(value.tenantId)) return undefined
  const { tenantId, domain, userId, scopes } = value
  if (domain !== undefined && !isBoundedText(domain, 0, 255)) return undefined
  if (userId !== undefined && !(Number.isSafeInteger(userId) && (userId as number) >= 1)) return undefined
  if (scopes !== undefined) {
    if (!Array.isArray(scopes) || scopes.length > 100) return undefined
    if (!scopes.every((scope) => isBoundedText(scope, 1, 255))) return undefined
  }
  return {
    tenantId,
    ...(domain === undefined ? {} : { domain }),
    ...(userId === undefined ? {} : { userId: userId as number }),
    ...(scopes === undefined ? {} : { scopes: [...(scopes as ReadonlyArray<string>)] }),
  }
}
