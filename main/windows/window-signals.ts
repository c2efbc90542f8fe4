// What can go wrong in a window, read over the DevTools protocol: a navigation of a frame that
// fails (before its document committed: a provisional load; after: a failed load), the page's
// process gone (with the browser's termination status), a page that does not answer a watchdog
// evaluation within five seconds (and answers again), console messages, and the first finished
// load. The page's script call stack is read by pausing its debugger for a moment.
import type { Request } from "playwright-core"
import type { ShellWindow } from "../shell/desktop-shell.ts"

export type LoadFailureEvent = "did-fail-load" | "did-fail-provisional-load"

export type WindowSignal =
  | {
      readonly type: LoadFailureEvent
      /** The network error's number, when the error is one this table knows. */
      readonly errorCode: number | undefined
      readonly errorDescription: string
      readonly validatedURL: string
      readonly isMainFrame: boolean
    }
  | { readonly type: "did-finish-load" }
  | { readonly type: "render-process-gone"; readonly reason: string; readonly exitCode: number | undefined }
  | { readonly type: "unresponsive" }
  | { readonly type: "responsive" }
  | {
      readonly type: "console-message"
      readonly level: string
      readonly message: string
      readonly line: number
      readonly sourceId: string
    }

export interface WindowSignals {
  readonly on: (listener: (signal: WindowSignal) => void) => () => void
  /** The main frame's current script call stack, one frame a line; nothing when it cannot be read. */
  readonly collectCallStack: () => Promise<string | undefined>
  readonly dispose: () => void
}

export interface SignalOptions {
  /** How long an evaluation may go unanswered before the page counts as unresponsive. */
  readonly watchdogMs?: number
  /** The pause between one answered evaluation and the next. */
  readonly probeIntervalMs?: number
}

export const WATCHDOG_MS = 5_000
const PROBE_INTERVAL_MS = 1_000
const PAUSE_LIMIT_MS = 2_000
/** How long the page's crash waits for the browser's report of it, which has the reason. */
const CRASH_REPORT_WAIT_MS = 1_000

/** Chromium's network errors by name, as far as a window's own pages meet them. */
const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_REDIRECT: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_CONTENT_LENGTH_MISMATCH: -354,
  ERR_INCOMPLETE_CHUNKED_ENCODING: -355,
}

/** The browser's termination status as the window's reason. */
const GONE_REASONS: Readonly<Record<string, string>> = {
  oom: "oom",
  killed: "killed",
  "failed to launch": "launch-failed",
  "integrity failure": "integrity-failure",
  "normal termination": "clean-exit",
  "abnormal termination": "abnormal-exit",
}

interface CallFrame {
  readonly functionName: string
  readonly url: string
  readonly location: { readonly scriptId: string; readonly lineNumber: number; readonly columnNumber?: number }
}

interface Paused {
  readonly callFrames: ReadonlyArray<CallFrame>
}

const frameLine = (frame: CallFrame, url: string | undefined) =>
  `${frame.functionName || "(anonymous)"} (${frame.url || url || "<anonymous>"}:${frame.location.lineNumber + 1}:${(frame.location.columnNumber ?? 0) + 1})`

export const watchWindowSignals = async (window: ShellWindow, options: SignalOptions = {}): Promise<WindowSignals> => {
  const { page, session } = window
  const watchdogMs = options.watchdogMs ?? WATCHDOG_MS
  const probeIntervalMs = options.probeIntervalMs ?? PROBE_INTERVAL_MS
  const listeners = new Set<(signal: WindowSignal) => void>()
  const emit = (signal: WindowSignal) => {
    for (const listener of [...listeners]) {
      try {
        listener(signal)
      } catch {}
    }
  }

  // Load failures: a navigation that failed after its response had committed a document is a
  // failed load; before, a provisional one.
  const committed = new WeakSet<Request>()
  page.on("response", (response) => {
    if (response.request().isNavigationRequest()) committed.add(response.request())
  })
  page.on("requestfailed", (request) => {
    if (!request.isNavigationRequest()) return
    const text = request.failure()?.errorText ?? "net::ERR_FAILED"
    const errorDescription = text.replace(/^net::/, "")
    emit({
      type: committed.has(request) ? "did-fail-load" : "did-fail-provisional-load",
      errorCode: NET_ERRORS[errorDescription],
      errorDescription,
      validatedURL: request.url(),
      isMainFrame: request.frame() === page.mainFrame(),
    })
  })
  page.on("load", () => emit({ type: "did-finish-load" }))
  page.on("console", (message) => {
    const { url, lineNumber } = message.location()
    emit({ type: "console-message", level: message.type(), message: message.text(), line: lineNumber, sourceId: url })
  })

  // The page's process: the browser's own report of it, with the page's crash as the fallback.
  let crashed = false
  const gone = (reason: string, exitCode: number | undefined) => {
    if (crashed) return
    crashed = true
    emit({ type: "render-process-gone", reason, exitCode })
  }
  // The browser's own session outlives the page's, which the crash may end first.
  const { targetInfo } = await session.send("Target.getTargetInfo")
  const browserSession = await page
    .context()
    .browser()
    ?.newBrowserCDPSession()
    .catch(() => undefined)
  const watcher = browserSession ?? session
  watcher.on("Target.targetCrashed", (event) => {
    if (event.targetId === targetInfo.targetId) gone(GONE_REASONS[event.status] ?? "crashed", event.errorCode)
  })
  await watcher.send("Target.setDiscoverTargets", { discover: true }).catch(() => {})
  page.on("crash", () => {
    const fallback = setTimeout(() => gone("crashed", undefined), CRASH_REPORT_WAIT_MS)
    fallback.unref()
  })
  void window.closed.then(() => browserSession?.detach().catch(() => {}))

  // The debugger is on from the start: a page that loops takes no command but the pause. The
  // page's own breakpoints and `debugger` statements never stop it.
  let requested = 0
  const scripts = new Map<string, string>()
  session.on("Debugger.scriptParsed", (event) => {
    if (event.url !== "") scripts.set(event.scriptId, event.url)
  })
  await session.send("Debugger.enable").catch(() => {})
  await session.send("Debugger.setBreakpointsActive", { active: false }).catch(() => {})
  session.on("Debugger.paused", () => {
    if (requested === 0) void session.send("Debugger.resume").catch(() => {})
  })

  // The watchdog: an answer that a pause for a stack let through says nothing about the page.
  let stopped = false
  let probing = false
  let unresponsive = false
  let epoch = 0
  let next: NodeJS.Timeout | undefined
  const probe = () => {
    if (stopped || crashed || probing) return
    probing = true
    const started = epoch
    const limit = setTimeout(() => {
      if (!unresponsive && !stopped && !crashed) {
        unresponsive = true
        emit({ type: "unresponsive" })
      }
    }, watchdogMs)
    limit.unref()
    void session
      .send("Runtime.evaluate", { expression: "0", returnByValue: true })
      .catch(() => {})
      .then(() => {
        clearTimeout(limit)
        probing = false
        if (stopped || crashed) return
        if (requested > 0 || started !== epoch) return void setImmediate(probe)
        if (unresponsive) {
          unresponsive = false
          emit({ type: "responsive" })
        }
        next = setTimeout(probe, probeIntervalMs)
        next.unref()
      })
  }
  page.on("load", () => {
    if (!crashed) return
    crashed = false
    probe()
  })
  probe()

  const collectCallStack = async (): Promise<string | undefined> => {
    if (stopped || crashed || page.isClosed()) return undefined
    epoch += 1
    requested += 1
    try {
      const paused = new Promise<Paused | undefined>((resolve) => {
        const timer = setTimeout(() => done(undefined), PAUSE_LIMIT_MS)
        const listener = (event: Paused) => done(event)
        const done = (event: Paused | undefined) => {
          clearTimeout(timer)
          session.off("Debugger.paused", listener)
          resolve(event)
        }
        session.on("Debugger.paused", listener)
      })
      await session.send("Debugger.pause")
      const event = await paused
      if (event === undefined || event.callFrames.length === 0) return undefined
      return event.callFrames.map((frame) => frameLine(frame, scripts.get(frame.location.scriptId))).join("\n")
    } catch {
      return undefined
    } finally {
      await session.send("Debugger.resume").catch(() => {})
      requested -= 1
    }
  }

  return {
    on: (listener) => {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    collectCallStack,
    dispose: () => {
      stopped = true
      clearTimeout(next)
      listeners.clear()
    },
  }
}
