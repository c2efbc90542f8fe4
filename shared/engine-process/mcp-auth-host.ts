// The MCP credential messages between the engine process and the desktop host, with the
// validators of both sides. The host keeps the engine's MCP authorisation data encrypted; the
// engine reads the whole map and writes it back whole. What fails validation is ignored without
// an answer: the request then ends by the engine's own time limit.
import { isRecord } from "../record.ts"
import { REQUEST_ID_PATTERN } from "./bitrix-host.ts"
import type { HostResponse } from "./host-request.ts"

export const MCP_AUTH_HOST_REQUEST = "mcp-auth-host-request"
export const MCP_AUTH_HOST_RESPONSE = "mcp-auth-host-response"

/** A read of the whole map, or a write of the whole changed map. */
export type McpAuthVaultRequest =
  { readonly action: "read" } | { readonly action: "write"; readonly data: Readonly<Record<string, unknown>> }

const isRequestId = (value: unknown): value is string => typeof value === "string" && REQUEST_ID_PATTERN.test(value)

/** The engine side: a host response, or nothing when it is not one. */
export const parseMcpAuthHostResponse = (value: unknown): HostResponse | undefined => {
  if (!isRecord(value) || value.type !== MCP_AUTH_HOST_RESPONSE || !isRequestId(value.requestId)) return undefined
  const { requestId, error } = value
  if (error === undefined) return { requestId, result: value.result }
  // A present error that is not a well-formed failure makes the whole message invalid.
  if (!isRecord(error) || typeof error.code !== "string" || typeof error.message !== "string") return undefined
  return { requestId, error: { code: error.code, message: error.message } }
}

/** The host side: the request id and the request, or nothing when the message is not a request. */
export const parseMcpAuthVaultRequest = (
  value: unknown,
): { readonly requestId: string; readonly request: McpAuthVaultRequest } | undefined => {
  if (!isRecord(value) || value.type !== MCP_AUTH_HOST_REQUEST || !isRequestId(value.requestId)) return undefined
  const { request } = value
  if (!isRecord(request)) return undefined
  if (request.action === "read") return { requestId: value.requestId, request: { action: "read" } }
  if (request.action === "write" && isRecord(request.data))
    return { requestId: value.requestId, request: { action: "write", data: request.data } }
  return undefined
}
