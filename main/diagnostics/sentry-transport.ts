// The two wrappers around the crash-reporting SDK's own transport. The queued one bounds how many
// deliveries run at once and how many may wait, so a burst of crashes cannot hold unbounded memory
// or sockets; the observing one reports the result of every event's delivery, so that each event
// that reaches the crash-report service, or fails to, leaves a record in the outbox.
import type { Envelope, Transport, TransportMakeRequestResponse } from "@sentry/core"
import { member } from "../../shared/diagnostic/read.ts"

/** The most sends admitted at once, waiting and in flight together. */
export const SENTRY_QUEUE_LIMIT = 256
/** The most sends in flight at once. */
export const SENTRY_SENDS_IN_FLIGHT = 4

export class SentryQueueFullError extends Error {
  readonly code = "SENTRY_QUEUE_FULL"
  constructor() {
    super("Sentry transport admission queue full")
    this.name = "SentryQueueFullError"
  }
}

interface Admitted {
  readonly envelope: Envelope
  readonly resolve: (response: TransportMakeRequestResponse) => void
  readonly reject: (error: unknown) => void
}

/**
 * At most 4 sends of the inner transport run at once, the rest wait in admission order; a send
 * beyond 256 admitted ones is refused at once. flush waits until nothing runs or waits (bounded by
 * a positive timeout; 0 or none waits without limit), then flushes the inner transport with the
 * time that is left.
 */
export const queuedSentryTransport = (transport: Transport): Transport => {
  const waiting: Array<Admitted> = []
  const idleWaiters = new Set<() => void>()
  let inFlight = 0

  const settled = () => {
    inFlight--
    drain()
    if (inFlight === 0 && waiting.length === 0) for (const waiter of [...idleWaiters]) waiter()
  }

  const drain = () => {
    while (inFlight < SENTRY_SENDS_IN_FLIGHT && waiting.length > 0) {
      const { envelope, resolve, reject } = waiting.shift()!
      inFlight++
      // From its own turn, so that a send that throws at once fails that send alone.
      Promise.resolve()
        .then(() => transport.send(envelope))
        .then(
          (response) => {
            settled()
            resolve(response)
          },
          (error: unknown) => {
            settled()
            reject(error)
          },
        )
    }
  }

  const idle = (limitMs: number | undefined): Promise<boolean> =>
    new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined
      const waiter = () => {
        clearTimeout(timer)
        idleWaiters.delete(waiter)
        resolve(true)
      }
      idleWaiters.add(waiter)
      if (limitMs !== undefined)
        timer = setTimeout(() => {
          idleWaiters.delete(waiter)
          resolve(false)
        }, limitMs)
    })

  return {
    send: (envelope) => {
      if (waiting.length + inFlight >= SENTRY_QUEUE_LIMIT) return Promise.reject(new SentryQueueFullError())
      return new Promise<TransportMakeRequestResponse>((resolve, reject) => {
        waiting.push({ envelope, resolve, reject })
        drain()
      })
    },
    flush: async (timeout) => {
      const started = Date.now()
      const limitMs = typeof timeout === "number" && timeout > 0 ? timeout : undefined
      if ((inFlight > 0 || waiting.length > 0) && !(await idle(limitMs))) return false
      if (limitMs === undefined) return transport.flush()
      const left = limitMs - (Date.now() - started)
      if (left <= 0) return false
      return transport.flush(left)
    },
  }
}

/** What became of one event's delivery. */
export interface SentryDeliveryResult {
  readonly sentryEventId?: string
  readonly diagnosticId?: string
  readonly statusCode?: number
  readonly state: "http_accepted" | "not_accepted" | "transport_failed"
  readonly headers?: TransportMakeRequestResponse["headers"]
  readonly error?: unknown
}

const text = (value: unknown) => (typeof value === "string" ? value : undefined)

/** The payload of the envelope's first event item, when it is a record. */
const eventOf = (envelope: Envelope): object | undefined => {
  const items: ReadonlyArray<unknown> = envelope[1]
  const item = items.find((entry) => Array.isArray(entry) && member(entry[0], "type") === "event")
  const payload: unknown = Array.isArray(item) ? item[1] : undefined
  if (typeof payload !== "object" || payload === null || payload instanceof Uint8Array) return undefined
  return payload
}

const accepted = (status: number | undefined) => status !== undefined && status >= 200 && status <= 299

/**
 * Sends through the inner transport and hands `record` the result of each envelope that carries an
 * event; other envelopes (client reports, sessions) pass unrecorded. A failing `record` is ignored.
 */
export const observeDiagnosticSentryTransport = (
  transport: Transport,
  record: (result: SentryDeliveryResult) => void,
): Transport => {
  const report = (result: SentryDeliveryResult) => {
    try {
      record(result)
    } catch {}
  }
  return {
    flush: (timeout) => transport.flush(timeout),
    send: (envelope) => {
      const event = eventOf(envelope)
      if (event === undefined) return transport.send(envelope)
      const sentryEventId = text(member(event, "event_id"))
      const diagnosticId = text(member(member(event, "tags"), "zintaro.diagnostic_id"))
      const ids = {
        ...(sentryEventId === undefined ? {} : { sentryEventId }),
        ...(diagnosticId === undefined ? {} : { diagnosticId }),
      }
      return Promise.resolve()
        .then(() => transport.send(envelope))
        .then(
          (response) => {
            const { statusCode, headers } = response
            report({
              ...ids,
              ...(statusCode === undefined ? {} : { statusCode }),
              state: accepted(statusCode) ? "http_accepted" : "not_accepted",
              ...(headers === undefined ? {} : { headers }),
            })
            return response
          },
          (error: unknown) => {
            report({ ...ids, state: "transport_failed", error })
            throw error
          },
        )
    },
  }
}
