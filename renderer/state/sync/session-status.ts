// Session statuses in a child store. A status refresh loads every status of the directory, but
// a status that an event (or the prompt composer) wrote while it loaded is newer than the
// answer: each such writer marks the session changed, and the refresh leaves marked sessions
// alone. Every write also moves the session's status revision, which the session page reads to
// tell whether a status was written between two of its checks.
import { batch } from "solid-js"
import type { SessionStatus } from "../../../shared/engine-client/gen/types.gen.ts"
import { recordSessionLifecycle } from "../../ui/session-lifecycle.ts"
import type { ChildSetter, ChildStore } from "./child-state.ts"

/** The changed sessions of the refresh that is current for a store, by the store's setter. */
const refreshing = new WeakMap<ChildSetter, Set<string>>()
const revisions = new WeakMap<ChildSetter, Map<string, number>>()

/** Records a write of the session's status, so that a running refresh yields to it. */
export const markSessionStatusChanged = (set: ChildSetter, sessionID: string) => {
  refreshing.get(set)?.add(sessionID)
  const counts = revisions.get(set) ?? new Map<string, number>()
  revisions.set(set, counts)
  counts.set(sessionID, (counts.get(sessionID) ?? 0) + 1)
}

/** A number that changes with every status write of the session. */
export const sessionStatusRevision = (set: ChildSetter, sessionID: string): number =>
  revisions.get(set)?.get(sessionID) ?? 0

/** Writes one session's status (or removes it) and marks it changed. */
export const setSessionStatus = (set: ChildSetter, sessionID: string, status: SessionStatus | undefined) => {
  markSessionStatusChanged(set, sessionID)
  set("session_status", { [sessionID]: status === undefined ? undefined : { ...status } })
}

/** Loads every status of the directory and writes those that nothing else wrote meanwhile. */
export const refreshSessionStatus = async (
  store: ChildStore,
  set: ChildSetter,
  load: () => Promise<Readonly<Record<string, SessionStatus>>>,
): Promise<void> => {
  const changed = new Set<string>()
  refreshing.set(set, changed)
  try {
    const loaded = await load()
    if (refreshing.get(set) !== changed) return
    batch(() => {
      for (const sessionID of new Set([...Object.keys(store.session_status), ...Object.keys(loaded)])) {
        if (changed.has(sessionID)) continue
        const status = loaded[sessionID]
        setSessionStatus(set, sessionID, status)
        recordSessionLifecycle({ phase: "ui_status", outcome: status?.type ?? "idle", sessionID })
      }
    })
  } finally {
    if (refreshing.get(set) === changed) refreshing.delete(set)
  }
}
