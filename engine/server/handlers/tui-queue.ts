// The engine's requests to a terminal client, first in, first out, for the whole process: engine
// code adds one and waits for its answer; the client takes the oldest with `next` (waiting while
// there is none) and answers the oldest it was handed. An answer with nothing handed out is
// dropped.
import { Effect, type Schema } from "effect"

/** What the engine asks the client: the client's route it stands for, and that route's body. */
export interface TuiRequest {
  readonly path: string
  readonly body: Schema.Json
}

interface Entry {
  readonly request: TuiRequest
  readonly answer: (response: unknown) => void
}

const queued: Array<Entry> = []
const handedOut: Array<Entry> = []
const takers: Array<(entry: Entry) => void> = []

const offer = (entry: Entry) => {
  const taker = takers.shift()
  if (taker === undefined) queued.push(entry)
  else taker(entry)
}

/** Adds the request and waits for the client's answer; giving up takes it out of the queue. */
export const enqueue = (request: TuiRequest): Effect.Effect<unknown> =>
  Effect.callback<unknown>((resume) => {
    const entry: Entry = { request, answer: (response) => resume(Effect.succeed(response)) }
    offer(entry)
    return Effect.sync(() => {
      for (const list of [queued, handedOut]) {
        const at = list.indexOf(entry)
        if (at !== -1) list.splice(at, 1)
      }
    })
  })

/** The oldest request, once there is one; it then waits for its answer. */
export const next = (): Effect.Effect<TuiRequest> =>
  Effect.callback<TuiRequest>((resume) => {
    const take = (entry: Entry) => {
      handedOut.push(entry)
      resume(Effect.succeed(entry.request))
    }
    const entry = queued.shift()
    if (entry !== undefined) {
      take(entry)
      return
    }
    takers.push(take)
    return Effect.sync(() => {
      const at = takers.indexOf(take)
      if (at !== -1) takers.splice(at, 1)
    })
  })

/** Answers the oldest request handed out and not yet answered; nothing pending drops it. */
export const respond = (response: unknown): void => {
  handedOut.shift()?.answer(response)
}
