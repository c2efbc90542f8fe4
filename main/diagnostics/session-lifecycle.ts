// The main process's record of session lifecycle events: those the engine process sends and those
// the windows hand over, in one buffer bounded by count and age, for the debug-log export.
import { member, recordOf } from "../../shared/diagnostic/read.ts"
import {
  createSessionLifecycleBuffer,
  type SessionLifecycleEntry,
  type SessionLifecycleSnapshot,
} from "../../shared/diagnostic/session-lifecycle.ts"

/** The process's one buffer. */
export const sessionLifecycle = createSessionLifecycleBuffer()

let listener: ((entry: SessionLifecycleEntry) => void) | undefined

/** Hears every recorded event (logging writes each one); `undefined` stops it. */
export const setSessionLifecycleListener = (next: ((entry: SessionLifecycleEntry) => void) | undefined) => {
  listener = next
}

/** Records an event of `source` ("engine", or "window:" and a window's name); an invalid one is dropped. */
export const recordSessionLifecycle = (value: unknown, source: string): SessionLifecycleEntry | undefined => {
  try {
    const entry = sessionLifecycle.record(value, source)
    if (entry !== undefined) listener?.(entry)
    return entry
  } catch {
    return undefined
  }
}

/** Records the event of a window's bridge call. */
export const recordWindowSessionLifecycle = (windowName: string, value: unknown) =>
  recordSessionLifecycle(value, `window:${windowName}`)

/**
 * Takes a message of the engine process: one {type "session-lifecycle", event} is recorded with the
 * source "engine" and true is returned; any other message is left to the other handlers.
 */
export const handleEngineLifecycleMessage = (message: unknown): boolean => {
  try {
    if (recordOf(message) === undefined || member(message, "type") !== "session-lifecycle") return false
    if (!("event" in (message as object))) return false
    recordSessionLifecycle(member(message, "event"), "engine")
    return true
  } catch {
    return false
  }
}

export const sessionLifecycleSnapshot = (): SessionLifecycleSnapshot => sessionLifecycle.snapshot()
