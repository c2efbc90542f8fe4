// Every request that reached one of the fake portal's origins, in arrival order, with the peak
// number of REST requests that were in flight at once. Tests wait on it for an arrival instead of
// sleeping.
import type { IncomingHttpHeaders } from "node:http"
import type { Params } from "./rest.ts"

/** "portal" is the portal's own origin, "other" a second https origin, "plain" an http one. */
export type OriginName = "portal" | "other" | "plain"

export interface BatchCommandEntry {
  readonly key: string
  readonly method: string
  readonly params: Params
}

export interface LoggedRequest {
  readonly seq: number
  readonly origin: OriginName
  /** "rest" for /rest/…, "oauth" for the token endpoint, "file" for anything else. */
  readonly kind: "rest" | "oauth" | "file"
  readonly httpMethod: string
  /** The path with its query. */
  readonly path: string
  readonly headers: IncomingHttpHeaders
  /** The REST method as written, for "rest". */
  readonly method?: string
  readonly params: Params
  /** The access token the request carried in `auth`. */
  readonly token?: string
  /** A batch's commands, decoded. */
  commands?: Array<BatchCommandEntry>
  /** The answer's status; absent until answered, and for a stalled or reset request. */
  status?: number
}

export class RequestLog {
  readonly entries: Array<LoggedRequest> = []
  #inFlight = 0
  #peak = 0
  #waiters: Array<() => void> = []

  add(entry: Omit<LoggedRequest, "seq">): LoggedRequest {
    const logged = { ...entry, seq: this.entries.length + 1 }
    this.entries.push(logged)
    for (const wake of this.#waiters.splice(0)) wake()
    return logged
  }

  /** Counts a REST request in flight until `done` is called. */
  enter(): () => void {
    this.#inFlight++
    this.#peak = Math.max(this.#peak, this.#inFlight)
    let left = false
    return () => {
      if (left) return
      left = true
      this.#inFlight--
    }
  }

  get inFlight(): number {
    return this.#inFlight
  }

  /** The most REST requests in flight at once since the start or the last `clear`. */
  get peakInFlight(): number {
    return this.#peak
  }

  clear(): void {
    this.entries.length = 0
    this.#peak = this.#inFlight
  }

  at(origin: OriginName): Array<LoggedRequest> {
    return this.entries.filter((entry) => entry.origin === origin)
  }

  /** REST requests, of one method when given (in any case). */
  rest(method?: string): Array<LoggedRequest> {
    return this.entries.filter(
      (entry) =>
        entry.kind === "rest" && (method === undefined || entry.method?.toLowerCase() === method.toLowerCase()),
    )
  }

  /** Resolves with the first entry that fits, at once when one has already come. */
  async waitFor(fits: (entry: LoggedRequest) => boolean): Promise<LoggedRequest> {
    for (;;) {
      const found = this.entries.find(fits)
      if (found !== undefined) return found
      await new Promise<void>((wake) => this.#waiters.push(wake))
    }
  }
}
