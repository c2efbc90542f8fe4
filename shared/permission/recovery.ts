// Keeps one entry per pending permission request it hears of, answers it automatically when the
// policy allows ("once", at most two attempts), confirms every outcome with a fresh listing and
// otherwise leaves the request to the user. It calls nothing by itself: listing, answering, the
// policy decision and the reports are the caller's inputs. It sets no timers.
import { type PendingState, type PermissionResponse, pathKey, permissionRecoveryKey } from "./protocol.ts"

export interface RecoveryRequest {
  readonly id: string
  readonly sessionID: string
  readonly [field: string]: unknown
}

export interface PermissionRecoveryInput<R extends RecoveryRequest> {
  readonly list: (input: { directory: string; signal: AbortSignal }) => Promise<ReadonlyArray<R>>
  readonly respond: (input: {
    directory: string
    sessionID: string
    permissionID: string
    response: PermissionResponse
    signal: AbortSignal
  }) => Promise<boolean>
  /**
   * True lets the recovery answer by itself, false leaves the request to the user, and undefined
   * means undecided: the entry waits until a policy change, an ask or a listing tries it again.
   */
  readonly allowed: (request: R, directory: string) => boolean | undefined
  readonly retryable: (failure: unknown) => boolean
  /**
   * A value other than undefined bars answering, for the user's decision as well, and marks the
   * request manual and failed.
   */
  readonly verificationError?: (request: R) => unknown
  readonly observed?: (directory: string, request: R, authoritative: boolean, state: PendingState) => void
  /**
   * Called without a state when the entry is dropped, whether the request ended or its directory
   * was forgotten.
   */
  readonly changed: (directory: string, request: R, state?: PendingState) => void
  readonly resolved: (directory: string, request: R) => void
}

export interface PermissionRecovery<R extends RecoveryRequest> {
  readonly asked: (directory: string, request: R) => void
  readonly refresh: (directory: string) => Promise<void>
  readonly idle: (directory: string) => Promise<void>
  readonly snapshot: (directory: string, pending: ReadonlyArray<R>) => void
  readonly removed: (directory: string, request: R) => void
  readonly policyChanged: () => void
  readonly takeOver: (directory: string, request: R) => void
  readonly decide: (directory: string, request: R, response: PermissionResponse) => Promise<void>
  readonly forget: (directory: string) => void
  readonly dispose: () => void
}

export const NOT_CONFIRMED = "Permission response was not confirmed"
const MAX_ATTEMPTS = 2

interface Entry<R> {
  directory: string
  request: R
  attempts: number
  /**
   * Once true it stays true for the life of the entry, and no automatic run starts again.
   */
  manual: boolean
  state: PendingState
  /**
   * Set while a run is in progress. It also marks ownership: a run whose handle is no longer here
   * must not touch the entry.
   */
  controller?: AbortController
}

interface ListCall<R> {
  readonly token: object
  readonly controller: AbortController
  readonly result: Promise<ReadonlyArray<R>>
  waiting: number
}

interface RefreshTask {
  dirty: boolean
  readonly controller: AbortController
  completion: Promise<void>
}

const reasonOf = (signal: AbortSignal): unknown => signal.reason ?? new Error("Aborted")

export const createPermissionRecovery = <R extends RecoveryRequest>(
  input: PermissionRecoveryInput<R>,
): PermissionRecovery<R> => {
  const entries = new Map<string, Entry<R>>()
  // Tokens are compared by object identity, so putting a new empty object in place is enough to
  // mark a listing begun under the old one as outdated.
  const revisions = new Map<string, object>()
  const lists = new Map<string, ListCall<R>>()
  const refreshes = new Map<string, RefreshTask>()
  // Keys of ended requests. A late ask for one of them may not bring it back; a listing or
  // snapshot that contains it does.
  const terminal = new Set<string>()
  let disposed = false

  const revision = (directory: string) => {
    const key = pathKey(directory)
    let token = revisions.get(key)
    if (token === undefined) {
      token = {}
      revisions.set(key, token)
    }
    return token
  }
  const bump = (directory: string) => revisions.set(pathKey(directory), {})
  const identity = (directory: string, request: RecoveryRequest) => permissionRecoveryKey(directory, request)
  const ofDirectory = (directory: string) => {
    const key = pathKey(directory)
    return [...entries.values()].filter((entry) => pathKey(entry.directory) === key)
  }

  const update = (entry: Entry<R>, phase: PendingState["phase"], automatic: boolean, failed = false) => {
    entry.state = { phase, automatic, failed }
    input.changed(entry.directory, entry.request, entry.state)
  }
  // Takes the entry away from its run: the aborted run no longer finds its own handle and ends
  // without writing a state.
  const cancel = (entry: Entry<R>) => {
    const controller = entry.controller
    entry.controller = undefined
    controller?.abort()
  }
  const resolve = (entry: Entry<R>) => {
    cancel(entry)
    const key = identity(entry.directory, entry.request)
    terminal.add(key)
    entries.delete(key)
    input.changed(entry.directory, entry.request)
    input.resolved(entry.directory, entry.request)
  }
  const isAllowed = (entry: Entry<R>) => input.allowed(entry.request, entry.directory) === true
  // Has to be checked again after an await or a callback, as either may have cancelled the run or
  // changed the policy. Passing false for `policy` leaves the policy out, so that a request that
  // is gone, or an answer already sent, is still settled when the policy no longer allows it.
  const active = (entry: Entry<R>, handle: AbortController, automatic: boolean, policy = true) =>
    !disposed &&
    entry.controller === handle &&
    !handle.signal.aborted &&
    entries.get(identity(entry.directory, entry.request)) === entry &&
    (!automatic || !policy || (!entry.manual && isAllowed(entry)))

  // Shares one running listing per directory among callers. A new one starts when `fresh` is set,
  // none is running, or the revision has moved on. Each caller can leave through its own signal:
  // with two waiting, the first abort lowers the count to 1 and the listing goes on; the second
  // brings it to 0 and stops it.
  const read = (directory: string, signal: AbortSignal, fresh = false): Promise<ReadonlyArray<R>> => {
    if (signal.aborted) return Promise.reject(reasonOf(signal))
    const key = pathKey(directory)
    const token = revision(directory)
    let call = lists.get(key)
    if (fresh || call === undefined || call.token !== token) {
      const controller = new AbortController()
      const result = Promise.resolve().then(() => input.list({ directory, signal: controller.signal }))
      const made: ListCall<R> = { token, controller, result, waiting: 0 }
      call = made
      lists.set(key, made)
      const leave = () => {
        if (lists.get(key) === made) lists.delete(key)
      }
      result.then(leave, leave)
    }
    const joined = call
    joined.waiting++
    return new Promise<ReadonlyArray<R>>((done, fail) => {
      const onAbort = () => {
        settle()
        fail(reasonOf(signal))
        if (joined.waiting === 0) {
          joined.controller.abort()
          if (lists.get(key) === joined) lists.delete(key)
        }
      }
      let settled = false
      const settle = () => {
        if (settled) return false
        settled = true
        joined.waiting--
        signal.removeEventListener("abort", onAbort)
        return true
      }
      signal.addEventListener("abort", onAbort, { once: true })
      joined.result.then(
        (value) => settle() && done(value),
        (error: unknown) => settle() && fail(error),
      )
    })
  }

  // Lists, answers, then lists again, and lets the last listing decide: a request that is gone
  // counts as resolved even if the answer threw, and one still listed counts as unanswered even if
  // `respond` returned true. Only a retryable failure of an automatic run goes round the loop
  // again.
  const run = async (entry: Entry<R>, response: PermissionResponse, automatic: boolean): Promise<void> => {
    const handle = new AbortController()
    entry.controller = handle
    update(entry, "checking", automatic)
    // A user's run fails with the failure that left the request to the user; an automatic one does not.
    let failed: { readonly failure: unknown } | undefined
    const fail = (failure: unknown) => {
      entry.manual = true
      update(entry, "manual", false, true)
      failed = { failure }
    }
    const steps = async () => {
      try {
        let list = await read(entry.directory, handle.signal)
        while (active(entry, handle, automatic, false)) {
          const listed = list.find((item) => item.id === entry.request.id && item.sessionID === entry.request.sessionID)
          if (listed === undefined) {
            resolve(entry)
            return
          }
          entry.request = listed
          const verification = input.verificationError?.(listed)
          if (verification !== undefined) return fail(verification)
          if (!active(entry, handle, automatic)) return
          input.observed?.(entry.directory, listed, true, entry.state)
          // `observed` is the caller's code and may have changed the policy. Returning here leads
          // to `finally`, which sets manual without a failure.
          if (automatic && !isAllowed(entry)) return
          update(entry, "responding", automatic)
          if (!active(entry, handle, automatic)) return
          // Counted before the call, so an answer cancelled on its way still counts as an attempt.
          if (automatic) entry.attempts++
          let failure: unknown
          try {
            const confirmed = await input.respond({
              directory: entry.directory,
              sessionID: listed.sessionID,
              permissionID: listed.id,
              response,
              signal: handle.signal,
            })
            if (confirmed !== true) failure = new Error(NOT_CONFIRMED)
          } catch (error) {
            failure = error
          }
          if (!active(entry, handle, automatic, false)) return
          update(entry, "reconciling", automatic)
          // Must be fresh: a shared listing could have begun before the answer and still show the
          // request.
          list = await read(entry.directory, handle.signal, true)
          if (!active(entry, handle, automatic, false)) return
          if (!list.some((item) => item.id === listed.id && item.sessionID === listed.sessionID)) {
            resolve(entry)
            return
          }
          // After the first automatic answer attempts is 1, so 1 < 2 allows a retry, which reuses
          // the list just read; after the second, 2 < 2 ends it. An answer that was confirmed but
          // is still listed has no failure and is not retried.
          if (automatic && entry.attempts < MAX_ATTEMPTS && failure !== undefined && input.retryable(failure)) continue
          return fail(failure ?? new Error(NOT_CONFIRMED))
        }
      } catch (error) {
        if (active(entry, handle, automatic, false)) fail(error)
      } finally {
        // Covers runs that stopped early while still owning the entry, such as when the policy no
        // longer allows it. After a failure the phase is already manual, and after a resolve the
        // handle is gone.
        if (entry.controller === handle) {
          entry.controller = undefined
          if (entry.state.phase !== "manual" && entries.get(identity(entry.directory, entry.request)) === entry)
            update(entry, "manual", false)
        }
      }
    }
    await steps()
    if (failed !== undefined && !automatic) throw failed.failure
  }

  const start = (entry: Entry<R>) => {
    if (disposed || entry.controller !== undefined) return
    if (input.verificationError?.(entry.request) !== undefined) {
      entry.manual = true
      update(entry, "manual", false, true)
      return
    }
    if (entry.manual || entry.attempts >= MAX_ATTEMPTS) return
    const allowed = input.allowed(entry.request, entry.directory)
    if (allowed === undefined) return
    if (allowed === false) {
      if (entry.state.phase !== "manual") update(entry, "manual", false)
      return
    }
    void run(entry, "once", true)
  }

  // A known request keeps its attempts and its manual mark, so hearing of it again does not renew
  // its two attempts.
  const discover = (directory: string, request: R, authoritative = false) => {
    if (disposed || directory === "" || !request.id || !request.sessionID) return
    const key = identity(directory, request)
    const existing = entries.get(key)
    if (existing !== undefined) {
      existing.request = request
      input.observed?.(existing.directory, request, authoritative, existing.state)
      start(existing)
      return
    }
    const allowed = input.allowed(request, directory)
    const entry: Entry<R> = {
      directory,
      request,
      attempts: 0,
      manual: false,
      state:
        allowed === false
          ? { phase: "manual", automatic: false, failed: false }
          : { phase: "checking", automatic: allowed === true, failed: false },
    }
    // Must be in the map before `start`, since `active` rejects a run whose entry it cannot find
    // there.
    entries.set(key, entry)
    input.observed?.(directory, request, authoritative, entry.state)
    input.changed(directory, request, entry.state)
    start(entry)
  }

  // With no listing to go by, entries without a run are shown as failed. `manual` stays as it was,
  // so a later ask, listing or policy change may still start them. Entries with a run are left to
  // it.
  const idleEntries = (directory: string) => {
    for (const entry of ofDirectory(directory)) if (entry.controller === undefined) update(entry, "manual", false, true)
  }

  // Treats the list as complete for the directory: an entry that is not in it is resolved, so an
  // empty list ends them all.
  const applyList = (directory: string, pending: ReadonlyArray<R>) => {
    const listed = new Set(pending.map((request) => identity(directory, request)))
    for (const entry of ofDirectory(directory))
      if (!listed.has(identity(entry.directory, entry.request))) resolve(entry)
    for (const request of pending) {
      terminal.delete(identity(directory, request))
      discover(directory, request, true)
    }
  }

  const refresh = (directory: string): Promise<void> => {
    if (disposed) return Promise.resolve()
    const key = pathKey(directory)
    const running = refreshes.get(key)
    if (running !== undefined) {
      running.dirty = true
      return running.completion
    }
    const task: RefreshTask = { dirty: true, controller: new AbortController(), completion: Promise.resolve() }
    refreshes.set(key, task)
    const stopped = () => disposed || task.controller.signal.aborted
    task.completion = (async () => {
      // Waits one microtask before the first round, so calls made in the same tick join it: three
      // such calls set `dirty` before it is cleared and cause one listing.
      await Promise.resolve()
      try {
        while (task.dirty && !stopped()) {
          task.dirty = false
          const token = revision(directory)
          let list: ReadonlyArray<R> | undefined
          try {
            list = await read(directory, task.controller.signal, true)
          } catch {
            list = undefined
          }
          if (stopped()) return
          // An ask, removal or snapshot arrived during the listing, so the list may predate it;
          // applying it could end a new request or revive an ended one. Another round reads again.
          if (revision(directory) !== token) {
            task.dirty = true
            continue
          }
          if (list === undefined) idleEntries(directory)
          else applyList(directory, list)
        }
      } catch {
        if (!stopped()) idleEntries(directory)
      } finally {
        if (refreshes.get(key) === task) refreshes.delete(key)
      }
    })()
    return task.completion
  }

  const userEntry = (directory: string, request: R) => {
    const key = identity(directory, request)
    let entry = entries.get(key)
    if (entry === undefined) {
      entry = {
        directory,
        request,
        attempts: 0,
        manual: true,
        state: { phase: "manual", automatic: false, failed: false },
      }
      entries.set(key, entry)
    }
    return entry
  }

  return {
    asked: (directory, request) => {
      if (disposed) return
      bump(directory)
      // The ask may be older than the end, so a listing decides whether the request is really
      // pending.
      if (terminal.has(identity(directory, request))) {
        void refresh(directory)
        return
      }
      discover(directory, request)
    },
    refresh,
    idle: (directory) => (ofDirectory(directory).length > 0 ? refresh(directory) : Promise.resolve()),
    snapshot: (directory, pending) => {
      if (disposed) return
      bump(directory)
      applyList(directory, pending)
    },
    removed: (directory, request) => {
      if (disposed) return
      bump(directory)
      const key = identity(directory, request)
      // Remembered even when no entry exists, because the ask can arrive after the removal.
      terminal.add(key)
      const entry = entries.get(key)
      if (entry !== undefined) resolve(entry)
      else input.resolved(directory, request)
    },
    policyChanged: () => {
      if (disposed) return
      for (const entry of [...entries.values()]) {
        if (!entry.state.automatic || isAllowed(entry)) continue
        // An answer was already attempted, so this entry stays with the user for good. With no
        // attempt made, a policy that allows it again can start a run.
        if (entry.attempts > 0) entry.manual = true
        cancel(entry)
        update(entry, "manual", false)
      }
      for (const entry of [...entries.values()]) start(entry)
    },
    takeOver: (directory, request) => {
      if (disposed) return
      const entry = userEntry(directory, request)
      entry.manual = true
      cancel(entry)
      update(entry, "manual", false)
    },
    decide: async (directory, request, response) => {
      if (disposed) return
      const entry = userEntry(directory, request)
      // A user's run in progress wins and the later decision is dropped without an error; an
      // automatic run is cancelled and replaced.
      if (entry.controller !== undefined && !entry.state.automatic) return
      entry.manual = true
      cancel(entry)
      await run(entry, response, false)
    },
    forget: (directory) => {
      bump(directory)
      const key = pathKey(directory)
      refreshes.get(key)?.controller.abort()
      refreshes.delete(key)
      for (const id of [...terminal]) if ((JSON.parse(id) as Array<string>)[0] === key) terminal.delete(id)
      for (const entry of ofDirectory(directory)) {
        cancel(entry)
        entries.delete(identity(entry.directory, entry.request))
        input.changed(entry.directory, entry.request)
      }
    },
    dispose: () => {
      disposed = true
      for (const entry of entries.values()) entry.controller?.abort()
      for (const task of refreshes.values()) task.controller.abort()
      for (const call of lists.values()) call.controller.abort()
      // Emptied in the same tick as the aborts, so when the cancelled runs reach `finally` they
      // find no entry and report nothing.
      entries.clear()
      refreshes.clear()
      lists.clear()
      terminal.clear()
      revisions.clear()
    },
  }
}
