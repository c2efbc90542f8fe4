// The session page's one load of its session: shown at once from the store when held, refreshed
// in the background a frame later when the held copy is stale. A retryable failure of the
// session's or its messages' load is kept for the page's error row; a session the engine does
// not know goes to `onMissing`; a load the page moved away from is ignored; any other failure is
// handed to the window's error boundary through `fatal`.
import { createSignal, onCleanup, untrack } from "solid-js"
import { ClientError } from "../../shared/engine-client/errors.ts"
import { type ApplicationError, isApplicationError } from "../state/app-model/error.ts"
import { getSessionPrefetch, SESSION_PREFETCH_TTL } from "../state/sync/session-prefetch.ts"

export const RETRYABLE_LOAD_CODES: ReadonlySet<string> = new Set([
  "session_sync_messages_failed",
  "session_sync_session_failed",
])

/** The failures a chain of causes holds, outermost first. */
const causes = (error: unknown): Array<unknown> => {
  const chain: Array<unknown> = []
  for (let at = error; at !== undefined && at !== null && chain.length < 6; ) {
    chain.push(at)
    at = typeof at === "object" && "cause" in at ? (at as { cause: unknown }).cause : undefined
  }
  return chain
}

export const isAbort = (error: unknown) =>
  causes(error).some((each) => each instanceof Error && each.name === "AbortError")

export const isNotFound = (error: unknown) =>
  causes(error).some((each) => each instanceof ClientError && each.status === 404)

export const isRetryableLoadFailure = (error: unknown): error is ApplicationError =>
  isApplicationError(error) && error.retryable && RETRYABLE_LOAD_CODES.has(error.code)

export interface SessionLoadInput {
  readonly directory: string
  readonly sessionID: () => string
  readonly cached: (sessionID: string) => boolean
  readonly sync: (sessionID: string, options: { readonly force?: boolean }) => Promise<unknown>
  readonly onMissing: (error: unknown) => void
  readonly now?: () => number
}

export const createSessionLoad = (input: SessionLoadInput) => {
  const now = input.now ?? (() => Date.now())
  const [running, setRunning] = createSignal(false)
  const [failure, setFailure] = createSignal<ApplicationError>()
  const [fatal, setFatal] = createSignal<{ readonly error: unknown }>()
  let frame: number | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  let generation = 0

  const cancelBackground = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    if (timer !== undefined) clearTimeout(timer)
    frame = undefined
    timer = undefined
  }
  onCleanup(() => {
    cancelBackground()
    generation++
  })

  const run = async (force: boolean): Promise<void> => {
    cancelBackground()
    const sessionID = untrack(input.sessionID)
    if (sessionID === "") return
    const current = ++generation
    if (!force && input.cached(sessionID)) {
      const record = getSessionPrefetch(input.directory, sessionID)
      if (record === undefined || now() - record.at >= SESSION_PREFETCH_TTL) {
        frame = requestAnimationFrame(() => {
          frame = undefined
          timer = setTimeout(() => {
            timer = undefined
            if (untrack(input.sessionID) === sessionID) void run(true)
          }, 0)
        })
      }
    }
    setRunning(true)
    try {
      await input.sync(sessionID, force ? { force: true } : {})
      if (current === generation) setFailure(undefined)
    } catch (error) {
      if (current !== generation || untrack(input.sessionID) !== sessionID || isAbort(error)) return
      if (isRetryableLoadFailure(error)) setFailure(error)
      else if (isNotFound(error)) input.onMissing(error)
      else setFatal({ error })
    } finally {
      if (current === generation) setRunning(false)
    }
  }

  return {
    run,
    retry: () => run(true),
    running,
    failure,
    /** Throws a failure the page cannot show itself, so that the error boundary shows it. */
    rethrow: () => {
      const held = fatal()
      if (held !== undefined) throw held.error
    },
  }
}
