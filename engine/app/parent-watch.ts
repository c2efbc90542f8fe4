// An engine started by another process lives as long as that process: once the parent is gone
// (the process is handed to another parent, or its IPC channel closes) the engine stops, so that
// no engine is left holding its port after whoever started it was killed.

export interface ParentProcess {
  /** The current parent's pid; it changes when the parent that started the process ends. */
  readonly ppid: () => number
  /** The parent's pid when the process started; its current one when not given. */
  readonly startedUnder?: number
  /** The IPC channel's close, when the process has one. */
  readonly onDisconnect?: (listener: () => void) => void
}

const current: ParentProcess = {
  ppid: () => process.ppid,
  // Taken as the engine loads, long before its ready line: a starter that is killed as soon as it
  // reads that line is gone before the watch begins.
  startedUnder: process.ppid,
  ...(process.channel === undefined ? {} : { onDisconnect: (listener) => void process.once("disconnect", listener) }),
}

/** How often the parent is looked at. */
export const PARENT_CHECK_MS = 500

/**
 * Calls `onGone` once when the parent goes away; the returned function stops watching. The check
 * holds no event loop open.
 */
export const watchParent = (onGone: () => void, parent: ParentProcess = current, intervalMs = PARENT_CHECK_MS) => {
  const started = parent.startedUnder ?? parent.ppid()
  let watching = true
  const gone = () => {
    if (!watching) return
    stop()
    onGone()
  }
  const timer = setInterval(() => {
    if (parent.ppid() !== started) gone()
  }, intervalMs)
  timer.unref()
  parent.onDisconnect?.(gone)
  const stop = () => {
    watching = false
    clearInterval(timer)
  }
  if (parent.ppid() !== started) queueMicrotask(gone)
  return stop
}
