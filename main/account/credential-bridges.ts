// The main process's ends of the two credential bridges: each request from the engine process is
// answered on its own with the handler's result, or with a code and a fixed message. The
// failure's own message and cause never reach the engine process; without a handler the answer
// says the service is not offered.
import type { BitrixCredentialRequest } from "../../shared/engine-process/bitrix-host.ts"
import { BITRIX_HOST_RESPONSE } from "../../shared/engine-process/bitrix-host.ts"
import { MCP_AUTH_HOST_RESPONSE, type McpAuthVaultRequest } from "../../shared/engine-process/mcp-auth-host.ts"

export type BitrixCredentialHandler = (request: BitrixCredentialRequest) => Promise<unknown>
export type McpAuthVaultHandler = (request: McpAuthVaultRequest) => Promise<unknown>

/** The engine process's port, as the host holds it. */
export interface EnginePort {
  send(message: unknown, callback: (error: Error | null) => void): boolean
}

// The codes the engine may learn: those of the secret stores, the credential handler and the
// Bitrix24 connection; any other failure is passed on as the bridge's fallback.
export const PASSABLE_CODES: ReadonlySet<string> = new Set([
  "credential_store_unavailable",
  "credential_store_insecure_backend",
  "credential_store_operation_failed",
  "credential_store_invalid_data",
  "oauth_tenant_mismatch",
  "bitrix_not_connected",
  "bitrix_credential_failed",
  "bitrix_lease_stale",
  "zintaro_owner_changed",
  "zintaro_sign_in_required",
  "bitrix_secure_storage_unavailable",
  "oauth_pairing_expired",
  "oauth_pairing_invalid",
  "oauth_authorization_denied",
  "oauth_broker_timeout",
  "oauth_broker_unavailable",
  "oauth_broker_rejected",
  "bitrix_connection_failed",
])

const codeOf = (error: unknown, fallback: string): string => {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined
  return typeof code === "string" && PASSABLE_CODES.has(code) ? code : fallback
}

const answer = (port: EnginePort, message: unknown) => {
  try {
    port.send(message, () => {})
  } catch {}
}

const respond = async <Request>(
  port: EnginePort,
  parsed: { readonly requestId: string; readonly request: Request },
  handler: ((request: Request) => Promise<unknown>) | undefined,
  kind: { readonly type: string; readonly message: string; readonly unavailable: string; readonly fallback: string },
): Promise<void> => {
  const { requestId } = parsed
  if (handler === undefined)
    return answer(port, { type: kind.type, requestId, error: { code: kind.unavailable, message: kind.message } })
  try {
    const result = await handler(parsed.request)
    answer(port, { type: kind.type, requestId, result })
  } catch (error) {
    answer(port, { type: kind.type, requestId, error: { code: codeOf(error, kind.fallback), message: kind.message } })
  }
}

export const respondToBitrixCredentialRequest = (
  port: EnginePort,
  parsed: { readonly requestId: string; readonly request: BitrixCredentialRequest },
  handler: BitrixCredentialHandler | undefined,
): Promise<void> =>
  respond(port, parsed, handler, {
    type: BITRIX_HOST_RESPONSE,
    message: "Bitrix credential request failed",
    unavailable: "bitrix_not_connected",
    fallback: "bitrix_credential_failed",
  })

export const respondToMcpAuthVaultRequest = (
  port: EnginePort,
  parsed: { readonly requestId: string; readonly request: McpAuthVaultRequest },
  handler: McpAuthVaultHandler | undefined,
): Promise<void> =>
  respond(port, parsed, handler, {
    type: MCP_AUTH_HOST_RESPONSE,
    message: "MCP credential storage request failed",
    unavailable: "credential_store_unavailable",
    fallback: "credential_store_operation_failed",
  })
