// The permission owner's one link to the engine run it follows: one authenticated client, the
// engine's global event stream kept open, the pending requests of a directory with the session
// lineage of each, answers, and whether a directory's configuration allows everything. Every
// failure leaves as one error with a diagnostic record and whether an automatic retry makes sense.
import {
  createVardeloClient,
  type Fetch,
  globalEvents,
  RENDERER_TRANSPORT_HEADER,
  type VardeloClient,
} from "../../shared/engine-client/client.ts"
import type { LineageSession } from "../../shared/permission/policy.ts"
import { type OwnerRequest, type PermissionResponse, parseOwnerRequest } from "../../shared/permission/protocol.ts"

/**
 * Used when the input names no user.
 */
export const DESKTOP_USERNAME = "zintaro"
/** A stream that delivers nothing (not even a heartbeat) for this long has dropped. */
export const STREAM_SILENCE_MS = 15_000
/** The pause before the next attempt when the server named none. */
export const STREAM_RETRY_MS = 250

/**
 * "session" marks a failed lineage read, which happens inside a listing but is recorded apart from
 * a failure of the list itself.
 */
export type TransportStage = "session" | "config" | "list" | "respond"
export type TransportReason = "network" | "http" | "lineage_cycle" | "invalid_session" | "invalid_response"

export interface TransportDiagnostic {
  readonly stage: TransportStage
  readonly reason: TransportReason
  /**
   * Present only with the reason "http". A call that ended without a response has the reason
   * "network" and no status.
   */
  readonly status?: number
  readonly sessionID?: string
  readonly permissionID?: string
}

export class PermissionTransportError extends Error {
  readonly retryable: boolean
  readonly diagnostic: TransportDiagnostic
  constructor(diagnostic: TransportDiagnostic, cause?: unknown) {
    super("Permission transport failed", cause === undefined ? undefined : { cause })
    this.name = "PermissionTransportError"
    this.diagnostic = diagnostic
    // Only an answer can be worth an automatic retry: after a network failure or a 502, 503 or
    // 504. A missing status becomes 0, which matches none of them.
    this.retryable =
      diagnostic.stage === "respond" &&
      (diagnostic.reason === "network" || [502, 503, 504].includes(diagnostic.status ?? 0))
  }
}

export interface StreamItem {
  readonly directory?: string
  readonly payload: { readonly type: string; readonly properties?: unknown }
}

export interface PermissionTransportInput {
  readonly url: string
  readonly username?: string
  readonly password: string
  /**
   * `true` follows the engine's `server.connected` item, not the mere opening of the stream.
   * `false` follows every attempt that ends before a stop, so it can come several times in a row.
   */
  readonly connected: (value: boolean) => void
  /**
   * Called in list order before the listing resolves. An `undefined` lineage means that the check
   * failed, and the error can already be looked up by then.
   */
  readonly lineage: (
    directory: string,
    request: OwnerRequest,
    lineage: ReadonlyArray<LineageSession> | undefined,
  ) => void
  readonly event: (directory: string, payload: StreamItem["payload"]) => void
  readonly diagnostic?: (record: TransportDiagnostic) => void
  readonly silenceMs?: number
  readonly retryMs?: number
}

export interface PermissionTransport {
  /**
   * Meant to be called once, since each call starts a stream loop of its own.
   */
  readonly start: () => void
  /**
   * Final: the one controller behind all calls is aborted, so a later call rejects and a later
   * start ends at once.
   */
  readonly stop: () => void
  readonly config: (directory: string) => Promise<boolean>
  readonly listPermissions: (input: { directory: string; signal?: AbortSignal }) => Promise<ReadonlyArray<OwnerRequest>>
  readonly verificationError: (request: OwnerRequest) => PermissionTransportError | undefined
  readonly respondPermission: (input: {
    directory: string
    sessionID: string
    permissionID: string
    response: PermissionResponse
    signal?: AbortSignal
  }) => Promise<boolean>
}

export type PermissionTransportFactory = (input: PermissionTransportInput, fetcher?: Fetch) => PermissionTransport

/** Basic credentials: standard Base64 of the UTF-8 user name, a colon and the password. */
export const basicAuthorization = (username: string, password: string) =>
  `Basic ${Buffer.from(`${username}:${password}`, "utf8").toString("base64")}`

interface Outcome {
  readonly data?: unknown
  readonly error?: unknown
  readonly response?: Response
}

/**
 * The reason is whatever was passed to `abort`, so callers see the original cause of the end.
 */
const abortReason = (signal: AbortSignal): unknown => signal.reason ?? new Error("Aborted")

/**
 * An empty string counts as no text, which keeps empty ids and directories out of a lineage.
 */
const isText = (value: unknown): value is string => typeof value === "string" && value !== ""

export const createPermissionTransport: PermissionTransportFactory = (input, fetcher) => {
  const root = new AbortController()
  const client: VardeloClient = createVardeloClient({
    baseUrl: input.url,
    fetch: fetcher,
    headers: {
      authorization: basicAuthorization(input.username ?? DESKTOP_USERNAME, input.password),
      [RENDERER_TRANSPORT_HEADER]: "safe",
    },
  })
  // Keyed by the request object, so an entry lasts no longer than the request it belongs to.
  const verification = new WeakMap<OwnerRequest, PermissionTransportError>()

  // Either the transport's stop or the caller's own signal ends the call.
  const signalOf = (signal?: AbortSignal) =>
    signal === undefined ? root.signal : AbortSignal.any([root.signal, signal])

  // Reports the record and returns the error without throwing it. The callers write `throw
  // failure(...)`, so one failure gives one diagnostic.
  const failure = (record: TransportDiagnostic, cause?: unknown) => {
    input.diagnostic?.(record)
    return new PermissionTransportError(record, cause)
  }

  // The common path of all calls except the stream. An abort leaves as its own reason without a
  // diagnostic; anything else that goes wrong leaves as a transport error.
  const guarded = async (
    signal: AbortSignal,
    record: Omit<TransportDiagnostic, "reason">,
    call: (signal: AbortSignal) => Promise<Outcome>,
  ): Promise<Outcome> => {
    if (signal.aborted) throw abortReason(signal)
    let outcome: Outcome
    try {
      outcome = await call(signal)
    } catch (error) {
      // An abort makes the pending call throw as well. Checking it first keeps a stop from being
      // recorded as a network failure.
      if (signal.aborted) throw abortReason(signal)
      throw failure({ ...record, reason: "network" }, error)
    }
    // A call can also settle without throwing after an abort, so the signal is checked again
    // before the outcome is judged.
    if (signal.aborted) throw abortReason(signal)
    if (outcome.error !== undefined || outcome.response === undefined || !outcome.response.ok) {
      // A 503 becomes reason "http" with status 503, while an outcome without a response becomes
      // "network".
      const status = outcome.response?.status
      throw failure(
        status === undefined ? { ...record, reason: "network" } : { ...record, reason: "http", status },
        outcome.error,
      )
    }
    return outcome
  }

  // Walks from the request's session up through its parents, so the result starts with that
  // session and ends with the root. A failure on the way discards the sessions read so far.
  const lineageOf = async (directory: string, request: OwnerRequest, signal: AbortSignal) => {
    const record = { stage: "session" as const, sessionID: request.sessionID, permissionID: request.id }
    const sessions: Array<LineageSession> = []
    const seen = new Set<string>()
    let next: string | undefined = request.sessionID
    while (next !== undefined) {
      const sessionID: string = next
      // Without this check, sessions that name each other as parent would be read forever.
      if (seen.has(sessionID)) throw failure({ ...record, reason: "lineage_cycle" })
      seen.add(sessionID)
      // The reads cannot run in parallel, because a parent's id is known only from its child's
      // answer.
      const { data } = await guarded(signal, record, (signal) =>
        client.session.get({ path: { sessionID }, query: { directory }, signal }),
      )
      const session = data as { id?: unknown; directory?: unknown; parentID?: unknown } | undefined
      // The answer must carry the very id that was asked for. A missing or null parent marks a
      // root, but an empty one is refused, so a malformed session cannot pass for the top of a
      // lineage.
      if (
        session === undefined ||
        session === null ||
        session.id !== sessionID ||
        !isText(session.directory) ||
        (session.parentID !== undefined && session.parentID !== null && !isText(session.parentID))
      )
        throw failure({ ...record, reason: "invalid_session" })
      const parentID = isText(session.parentID) ? session.parentID : undefined
      sessions.push(
        parentID === undefined
          ? { id: sessionID, directory: session.directory }
          : { id: sessionID, parentID, directory: session.directory },
      )
      next = parentID
    }
    return sessions
  }

  const runStream = async () => {
    const silenceMs = input.silenceMs ?? STREAM_SILENCE_MS
    // Carried from attempt to attempt, so that the engine can tell what this reader has seen.
    let lastEventId: string | undefined
    while (!root.signal.aborted) {
      // Each attempt has its own controller, so silence ends that attempt and leaves the transport
      // running.
      const attempt = new AbortController()
      const signal = AbortSignal.any([root.signal, attempt.signal])
      let retry = input.retryMs ?? STREAM_RETRY_MS
      let timer: ReturnType<typeof setTimeout> | undefined
      const watch = () => {
        clearTimeout(timer)
        timer = setTimeout(() => attempt.abort(new Error("The event stream went silent")), silenceMs)
      }
      try {
        // Armed before the connection opens, so an engine that accepts the connection but sends
        // nothing is given up too. Each read from the stream starts the time anew.
        watch()
        const { stream } = await globalEvents(client, {
          signal,
          sseMaxRetryAttempts: 1,
          ...(lastEventId === undefined ? {} : { headers: { "Last-Event-ID": lastEventId } }),
          onSseRead: watch,
          // The id outlives the attempt, whereas a pause named by the server holds only for the
          // wait after this one.
          onSseEvent: (event) => {
            if (event.retry !== undefined) retry = event.retry
            if (event.id !== undefined) lastEventId = event.id
          },
        })
        for await (const item of stream as AsyncIterable<StreamItem>) {
          // A malformed item is skipped and does not end the stream.
          if (typeof item !== "object" || item === null || typeof item.payload?.type !== "string") continue
          // Raised before the item itself is passed on, so the receiver knows of the connection
          // first.
          if (item.payload.type === "server.connected") input.connected(true)
          if (item.payload.type === "sync") continue
          input.event(isText(item.directory) ? item.directory : "global", item.payload)
        }
      } catch {
        // The attempt failed; the next one follows.
      } finally {
        clearTimeout(timer)
      }
      // After a stop the loop ends without reporting a lost connection.
      if (root.signal.aborted) return
      input.connected(false)
      await new Promise<void>((resolve) => {
        // The constant is also the lower bound: a server's 10 still waits 250 ms, while 1000 is
        // kept.
        const wait = setTimeout(done, Math.max(STREAM_RETRY_MS, retry))
        function done() {
          clearTimeout(wait)
          // The root signal lasts through all attempts, so listeners left on it would pile up with
          // every wait.
          root.signal.removeEventListener("abort", done)
          resolve()
        }
        root.signal.addEventListener("abort", done, { once: true })
      })
    }
  }

  return {
    start: () => {
      runStream().catch(() => {
        if (!root.signal.aborted) input.connected(false)
      })
    },
    stop: () => root.abort(new Error("The permission transport stopped")),
    config: async (directory) => {
      const { data } = await guarded(root.signal, { stage: "config" }, (signal) =>
        client.config.get({ query: { directory }, signal }),
      )
      // Only the exact string "allow" counts. A set of rules, another value or no value gives
      // `false`.
      return (data as { permission?: unknown } | undefined)?.permission === "allow"
    },
    listPermissions: async ({ directory, signal: given }) => {
      const signal = signalOf(given)
      const { data } = await guarded(signal, { stage: "list" }, (signal) =>
        client.permission.list({ query: { directory }, signal }),
      )
      const requests = Array.isArray(data) ? data.map(parseOwnerRequest) : undefined
      // One bad entry refuses the whole list, before any lineage has been checked or reported.
      if (requests === undefined || requests.some((request) => request === undefined))
        throw failure(
          { stage: "list", reason: "invalid_response" },
          new Error("The pending list is not a list of requests"),
        )
      const listed = requests as Array<OwnerRequest>
      for (const request of listed) {
        try {
          input.lineage(directory, request, await lineageOf(directory, request, signal))
        } catch (error) {
          // Only a failed lineage check is absorbed here. An abort, or an error thrown by the
          // `lineage` callback, ends the listing.
          if (!(error instanceof PermissionTransportError) || signal.aborted)
            throw signal.aborted ? abortReason(signal) : error
          // Stored before the callback runs, so the receiver can ask for the error from inside it.
          verification.set(request, error)
          input.lineage(directory, request, undefined)
        }
      }
      // Catches an abort that came after the last check, or during a listing with no requests.
      if (signal.aborted) throw abortReason(signal)
      return listed
    },
    verificationError: (request) => verification.get(request),
    respondPermission: async ({ directory, sessionID, permissionID, response, signal }) => {
      const { data } = await guarded(signalOf(signal), { stage: "respond", sessionID, permissionID }, (signal) =>
        client.permission.respond({
          path: { sessionID, permissionID },
          query: { directory },
          body: { response },
          signal,
        }),
      )
      // A successful status is not enough: the body must be `true`. This failure is not retryable,
      // although its stage is "respond".
      if (data !== true) throw failure({ stage: "respond", reason: "invalid_response", sessionID, permissionID })
      return true
    },
  }
}
