// The engine process's requests to the desktop host over its message port: each request carries a
// fresh id, the host answers with the same id, and an answer that never comes ends the request at
// its time limit. Stopping fails every pending one. The port is listened to only while requests
// are pending, so an idle requester holds no channel open.

import { realTimer, type SetTimer } from "../timer.ts"

/** A request as it is posted. */
export interface HostRequestMessage {
  readonly type: string
  readonly requestId: string
  readonly request: unknown
}

/** The engine process's message port; the engine process passes `process`. */
export interface HostPort {
  /** Absent when the process has no channel to its parent. */
  readonly send?: ((message: HostRequestMessage, callback: (error: Error | null) => void) => boolean) | undefined
  on(event: "message", listener: (message: unknown) => void): unknown
  off(event: "message", listener: (message: unknown) => void): unknown
}

/** A response as its validator reads it: the result, or the host's failure. */
export type HostResponse =
  | { readonly requestId: string; readonly result: unknown }
  | { readonly requestId: string; readonly error: { readonly code: string; readonly message: string } }

export interface HostFailure {
  readonly code: string
  readonly message: string
}

export interface HostRequestKind<Request> {
  /** The `type` of the request message. */
  readonly requestType: string
  /** The response of this kind, or nothing for any other message. */
  readonly parseResponse: (message: unknown) => HostResponse | undefined
  /** What is sent of a request; only the fields the host may read. */
  readonly payload: (request: Request) => unknown
  readonly timeoutMs: number
  readonly timedOut: HostFailure
  readonly sendFailed: HostFailure
  readonly stopped: HostFailure
  /** The error a failure rejects with; `cause` is what made the send fail. */
  readonly error: (code: string, message: string, cause?: unknown) => Error
}

/** Asks the host and resolves with its result; `stop` fails whatever is still pending. */
export interface HostRequester<Request> {
  (request: Request): Promise<unknown>
  readonly stop: () => void
}

interface Pending {
  readonly resolve: (result: unknown) => void
  readonly reject: (error: Error) => void
  readonly cancelTimer: () => void
}

export const createHostRequester = <Request>(
  port: HostPort,
  kind: HostRequestKind<Request>,
  setTimer: SetTimer = realTimer,
): HostRequester<Request> => {
  const pending = new Map<string, Pending>()

  const onMessage = (message: unknown) => {
    const response = kind.parseResponse(message)
    if (response === undefined) return
    const waiting = take(response.requestId)
    if (waiting === undefined) return
    if ("error" in response) waiting.reject(kind.error(response.error.code, response.error.message))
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

  const fail = (requestId: string, failure: HostFailure, cause?: unknown) =>
    take(requestId)?.reject(kind.error(failure.code, failure.message, cause))

  const request = (input: Request): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const requestId = globalThis.crypto.randomUUID()
      if (pending.size === 0) port.on("message", onMessage)
      const cancelTimer = setTimer(() => fail(requestId, kind.timedOut), kind.timeoutMs)
      pending.set(requestId, { resolve, reject, cancelTimer })
      const message: HostRequestMessage = { type: kind.requestType, requestId, request: kind.payload(input) }
      try {
        if (port.send === undefined) fail(requestId, kind.sendFailed)
        else port.send(message, (error) => error && fail(requestId, kind.sendFailed, error))
      } catch (error) {
        fail(requestId, kind.sendFailed, error)
      }
    })

  const stop = () => {
    for (const requestId of [...pending.keys()]) fail(requestId, kind.stopped)
  }

  return Object.assign(request, { stop })
}
