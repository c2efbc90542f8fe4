// The engine side of the credential bridge: the desktop host keeps the portal's OAuth secrets, so
// the engine asks it for the current (or a renewed) access over the engine process's message
// port and waits for the answer that carries the same request id. An answer that never comes ends
// the request after 45 s; stopping fails every pending one. The port listens only while requests
// are pending, so an idle bridge holds no channel open.
import { randomUUID } from "node:crypto"
import {
  BITRIX_HOST_REQUEST,
  type BitrixCredentialRequest,
  type BitrixHostRequest,
  parseBitrixHostResponse,
} from "../../../shared/engine-process/bitrix-host.ts"
import { realTimer, type SetTimer } from "./timer.ts"

export const CREDENTIAL_TIMEOUT_MS = 45_000

/** The engine process's message port; the engine process passes `process`. */
export interface HostPort {
  /** Absent when the process has no channel to its parent. */
  readonly send?: ((message: BitrixHostRequest, callback: (error: Error | null) => void) => boolean) | undefined
  on(event: "message", listener: (message: unknown) => void): unknown
  off(event: "message", listener: (message: unknown) => void): unknown
}

/** A failure of a credential request, with the host's code or the bridge's own. */
export class BitrixCredentialError extends Error {
  readonly code: string
  constructor(code: string, message: string) {
    super(message)
    this.name = "BitrixCredentialError"
    this.code = code
  }
}

export interface BridgeOptions {
  readonly timeoutMs?: number
  readonly setTimer?: SetTimer
}

/** Asks the host and resolves with its result; `stop` fails whatever is still pending. */
export interface CredentialRequester {
  (request: BitrixCredentialRequest): Promise<unknown>
  readonly stop: () => void
}

interface Pending {
  readonly resolve: (result: unknown) => void
  readonly reject: (error: Error) => void
  readonly cancelTimer: () => void
}

export const requestBitrixCredential = (port: HostPort, options: BridgeOptions = {}): CredentialRequester => {
  const timeoutMs = options.timeoutMs ?? CREDENTIAL_TIMEOUT_MS
  const setTimer = options.setTimer ?? realTimer
  const pending = new Map<string, Pending>()

  const onMessage = (message: unknown) => {
    const response = parseBitrixHostResponse(message)
    if (response === undefined) return
    const waiting = take(response.requestId)
    if (waiting === undefined) return
    if ("error" in response) waiting.reject(new BitrixCredentialError(response.error.code, response.error.message))
    else waiting.resolve(response.result)
  }

  /** The pending request of `requestId`, no longer pending; the port stops listening after the last. */
  const take = (requestId: string): Pending | undefined => {
    const waiting = pending.get(requestId)
    if (waiting === undefined) return undefined
    pending.delete(requestId)
    waiting.cancelTimer()
    if (pending.size === 0) port.off("message", onMessage)
    return waiting
  }

  const fail = (requestId: string, code: string, message: string) =>
    take(requestId)?.reject(new BitrixCredentialError(code, message))

  const bridgeFailed = (requestId: string) =>
    fail(requestId, "bitrix_credential_bridge_failed", "Bitrix credential bridge failed")

  const request = (credential: BitrixCredentialRequest): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const requestId = randomUUID()
      if (pending.size === 0) port.on("message", onMessage)
      const cancelTimer = setTimer(
        () => fail(requestId, "bitrix_credential_timeout", "Bitrix credential request timed out"),
        timeoutMs,
      )
      pending.set(requestId, { resolve, reject, cancelTimer })
      const message: BitrixHostRequest = {
        type: BITRIX_HOST_REQUEST,
        requestId,
        request: { action: credential.action, tenantId: credential.tenantId },
      }
      try {
        if (port.send === undefined) bridgeFailed(requestId)
        else port.send(message, (error) => error && bridgeFailed(requestId))
      } catch {
        bridgeFailed(requestId)
      }
    })

  const stop = () => {
    for (const requestId of [...pending.keys()]) fail(requestId, "bitrix_runtime_stopped", "Bitrix runtime stopped")
  }

  return Object.assign(request, { stop })
}
