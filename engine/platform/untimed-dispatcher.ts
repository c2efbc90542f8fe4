// A connection pool without the HTTP library's own header and body time-outs, for requests
// that may rightly take as long as the work they start: their callers set the limits they want.
import type { Agent } from "undici"

// The HTTP library loads with the first request: the engine's start has no use for it.
let untimed: Promise<Agent> | undefined

export const untimedDispatcher = (): Promise<Agent> =>
  (untimed ??= import("undici").then(({ Agent }) => new Agent({ headersTimeout: 0, bodyTimeout: 0 })))
