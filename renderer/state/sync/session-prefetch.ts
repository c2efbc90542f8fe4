// What the frame's prefetch queue and the page loads left in a child store for a session, and
// when: its paging state, the prefetch running for it, the time of its last failed prefetch, and
// a version raised whenever the session's records are cleared, so that a prefetch that began
// before can tell that its result is stale. One set of records serves every context of a window.
import { pathKey } from "../../../shared/project-state.ts"

/** How long a prefetch record counts as fresh, and a failed prefetch is not tried again. */
export const SESSION_PREFETCH_TTL = 30_000

export interface SessionPrefetchRecord {
  readonly limit: number
  readonly cursor?: string
  readonly complete: boolean
  /** When it was written, in milliseconds. */
  readonly at: number
}

interface Entry {
  record?: SessionPrefetchRecord
  running?: { readonly promise: Promise<unknown>; readonly controller: AbortController }
  failedAt?: number
  version: number
}

export const createSessionPrefetch = (now: () => number = () => Date.now()) => {
  /** Directory key → session id → entry. */
  const directories = new Map<string, Map<string, Entry>>()

  const entry = (directory: string, sessionID: string): Entry | undefined =>
    directories.get(pathKey(directory))?.get(sessionID)

  const ensure = (directory: string, sessionID: string): Entry => {
    const key = pathKey(directory)
    const sessions = directories.get(key) ?? new Map<string, Entry>()
    directories.set(key, sessions)
    const found = sessions.get(sessionID) ?? { version: 0 }
    sessions.set(sessionID, found)
    return found
  }

  const clearOne = (found: Entry) => {
    found.version++
    found.record = undefined
    found.failedAt = undefined
    const running = found.running
    found.running = undefined
    running?.controller.abort()
  }

  const fresh = (record: SessionPrefetchRecord, at: number) => at - record.at < SESSION_PREFETCH_TTL

  return {
    getSessionPrefetch: (directory: string, sessionID: string): SessionPrefetchRecord | undefined =>
      entry(directory, sessionID)?.record,

    /** Writes the record; without `at` it is stamped now. */
    setSessionPrefetch: (input: {
      readonly directory: string
      readonly sessionID: string
      readonly limit: number
      readonly cursor?: string
      readonly complete: boolean
      readonly at?: number
    }) => {
      ensure(input.directory, input.sessionID).record = {
        limit: input.limit,
        ...(input.cursor === undefined ? {} : { cursor: input.cursor }),
        complete: input.complete,
        at: input.at ?? now(),
      }
    },

    getSessionPrefetchPromise: (directory: string, sessionID: string): Promise<unknown> | undefined =>
      entry(directory, sessionID)?.running?.promise,

    isSessionPrefetchCurrent: (directory: string, sessionID: string, version: number): boolean =>
      (entry(directory, sessionID)?.version ?? 0) === version,

    clearSessionPrefetch: (directory: string, sessionIDs: ReadonlyArray<string>) => {
      for (const sessionID of sessionIDs) clearOne(ensure(directory, sessionID))
    },

    clearSessionPrefetchDirectory: (directory: string) => {
      for (const found of directories.get(pathKey(directory))?.values() ?? []) clearOne(found)
    },

    /** Runs one prefetch per session at a time; a failed one is not tried again for the time-to-live. */
    runSessionPrefetch: <T>(input: {
      readonly directory: string
      readonly sessionID: string
      readonly task: (version: number, signal: AbortSignal) => Promise<T | undefined>
    }): Promise<T | undefined> => {
      const found = ensure(input.directory, input.sessionID)
      if (found.running !== undefined) return found.running.promise as Promise<T | undefined>
      if (found.failedAt !== undefined && now() - found.failedAt < SESSION_PREFETCH_TTL)
        return Promise.resolve(undefined)
      found.failedAt = undefined
      const version = found.version
      const controller = new AbortController()
      const promise: Promise<T | undefined> = Promise.resolve()
        .then(() => input.task(version, controller.signal))
        .then(
          (value) => {
            if (controller.signal.aborted) return undefined
            if (value === undefined) found.failedAt = now()
            return value
          },
          (error: unknown) => {
            if (!controller.signal.aborted) found.failedAt = now()
            throw error
          },
        )
        .finally(() => {
          if (found.running?.promise === promise) found.running = undefined
        })
      found.running = { promise, controller }
      return promise
    },

    /** Whether the prefetch queue may leave the session alone. */
    shouldSkipSessionPrefetch: (input: {
      /** Whether the store holds messages of the session. */
      readonly message: boolean
      readonly info: SessionPrefetchRecord | undefined
      /** The prefetch's size. */
      readonly chunk: number
      readonly now?: number
    }): boolean => {
      const at = input.now ?? now()
      const record = input.info
      if (input.message) {
        if (record === undefined || record.complete || record.limit > input.chunk) return true
        return fresh(record, at)
      }
      return record !== undefined && fresh(record, at)
    },
  }
}

export type SessionPrefetch = ReturnType<typeof createSessionPrefetch>

/** The window's records. */
export const defaultSessionPrefetch = createSessionPrefetch()

export const {
  getSessionPrefetch,
  setSessionPrefetch,
  getSessionPrefetchPromise,
  isSessionPrefetchCurrent,
  clearSessionPrefetch,
  clearSessionPrefetchDirectory,
  runSessionPrefetch,
  shouldSkipSessionPrefetch,
} = defaultSessionPrefetch
