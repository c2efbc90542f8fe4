// The engine side of the MCP credential bridge: with a desktop host, the engine's MCP
// authorisation data live with the host, which the engine asks over the engine process's message
// port. An answer that never comes ends the request after 15 s; stopping fails every pending one.
import { createHostRequester, type HostPort, type HostRequester } from "../../shared/engine-process/host-request.ts"
import {
  MCP_AUTH_HOST_REQUEST,
  type McpAuthVaultRequest,
  parseMcpAuthHostResponse,
} from "../../shared/engine-process/mcp-auth-host.ts"
import type { SetTimer } from "../../shared/timer.ts"

export const MCP_CREDENTIAL_TIMEOUT_MS = 15_000

/** A failure of an MCP credential request, with the host's code or the bridge's own. */
export class McpCredentialBridgeError extends Error {
  readonly code: string
  constructor(code: string, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause })
    this.name = "McpCredentialBridgeError"
    this.code = code
  }
}

export const requestMcpAuth = (
  port: HostPort,
  options: { readonly timeoutMs?: number; readonly setTimer?: SetTimer } = {},
): HostRequester<McpAuthVaultRequest> =>
  createHostRequester(
    port,
    {
      requestType: MCP_AUTH_HOST_REQUEST,
      parseResponse: parseMcpAuthHostResponse,
      payload: (request: McpAuthVaultRequest) =>
        request.action === "read" ? { action: "read" } : { action: "write", data: request.data },
      timeoutMs: options.timeoutMs ?? MCP_CREDENTIAL_TIMEOUT_MS,
      timedOut: { code: "credential_store_timeout", message: "MCP credential storage request timed out" },
      sendFailed: { code: "credential_store_bridge_failed", message: "MCP credential storage bridge failed" },
      stopped: { code: "credential_store_stopped", message: "MCP credential storage stopped" },
      error: (code, message, cause) => new McpCredentialBridgeError(code, message, cause),
    },
    options.setTimer,
  )
