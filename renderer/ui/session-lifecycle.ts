// The window's sink for session lifecycle records. The event stream and the pages record what
// happens to sessions; whoever configured the sink (the event stream's context, while it lives)
// hands each cleaned record on to the main process. Recording never fails its caller and never
// waits: without a sink, or for a record the parser refuses, the record is dropped.
import { parseSessionLifecycleEvent, type SessionLifecycleEvent } from "../../shared/diagnostic/session-lifecycle.ts"

export type SessionLifecycleSink = (event: SessionLifecycleEvent) => unknown

let sink: SessionLifecycleSink | undefined

/**
 * Makes `next` the window's sink. The answer undoes this configuration only while it is still the
 * one in force, so undoing an earlier one never removes a later one.
 */
export const configureSessionLifecycleSink = (next: SessionLifecycleSink): (() => void) => {
  sink = next
  return () => {
    if (sink === next) sink = undefined
  }
}

export const recordSessionLifecycle = (event: unknown): void => {
  const target = sink
  if (target === undefined) return
  try {
    const cleaned = parseSessionLifecycleEvent(event)
    if (cleaned === undefined) return
    const answer = target(cleaned)
    // Not waited for; a refused delivery is not the recorder's failure either.
    if (answer instanceof Promise) answer.catch(() => {})
  } catch {
    // Recording never fails for its caller.
  }
}
