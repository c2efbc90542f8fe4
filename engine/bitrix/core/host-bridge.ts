// The engine side of the Bitrix24 credential bridge: the desktop host keeps the portal's OAuth
// secrets, so the engine asks it for the current (or a renewed) access over the engine process's
// message port. An answer that never comes ends the request after 45 s; stopping fails every
// pending one.
import {
  BITRIX_HOST_REQUEST,
  type BitrixCredentialRequest,
  parseBitrixHostResponse,
} from "../../../shared/engine-process/bitrix-host.ts"
import { createHostRequester, type HostPort, type HostRequester } from "../../../shared/engine-process/host-request.ts"
import type { SetTimer } from "../../../shared/timer.ts"

export type { HostPort } from "../../../shared/engine-process/host-request.ts"

export const CREDENTIAL_TIMEOUT_MS = 45_000

/** A failure of a credential request, with the host's code or the bridge's own. */
export class BitrixCredentialError extends Error {
  readonly code: string
  constructor(code: string, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause })
    this.name = "BitrixCredentialError"
    this.code = code
  }
}

export interface BridgeOptions {
  readonly timeoutMs?: number
  readonly setTimer?: SetTimer
}

/** Asks the host and resolves with its result; `stop` fails whatever is still pending. */
export type CredentialRequester = HostRequester<BitrixCredentialRequest>

export const requestBitrixCredential = (port: HostPort, options: BridgeOptions = {}): CredentialRequester =>
  createHostRequester(
    port,
    {
      requestType: BITRIX_HOST_REQUEST,
      parseResponse: parseBitrixHostResponse,
      payload: (request: BitrixCredentialRequest) => ({ action: request.action, tenantId: request.tenantId }),
      timeoutMs: options.timeoutMs ?? CREDENTIAL_TIMEOUT_MS,
      timedOut: { code: "bitrix_credential_timeout", message: "Bitrix credential request timed out" },
      sendFailed: { code: "bitrix_credential_bridge_failed", message: "Bitrix credential bridge failed" },
      stopped: { code: "bitrix_runtime_stopped", message: "Bitrix runtime stopped" },
      error: (code, message, cause) => new BitrixCredentialError(code, message, cause),
    },
    options.setTimer,
  )
