// A window's script call stack while it hangs. The page's debugger is switched on when the window
// opens, since the browser answers that only between two tasks of the page, never while its script
// runs; its breakpoints are off, so that a `debugger` statement never stops a window. A collection
// asks the page to pause (which interrupts a running script at once), reads the stack of that
// pause and resumes. A page that runs no script pauses at its next one; one request stays pending
// until then, and every caller meanwhile shares it.
import type { CDPSession } from "playwright-core"

/** Frames past this many are left out, so that a deep recursion does not flood the log. */
export const MAX_STACK_FRAMES = 50
// Script addresses are kept for the frames' lines; these bounds keep that table small.
const MAX_SCRIPTS = 5_000
const MAX_SCRIPT_URL_LENGTH = 500

/** One frame of a pause as the debugger reports it; lines and columns count from 0. */
export interface PausedFrame {
  readonly functionName: string
  readonly location: { readonly scriptId: string; readonly lineNumber: number; readonly columnNumber?: number }
}

/** The stack as the script engine writes one: a line "at <function> (<script>:<line>:<column>)" per frame. */
export const formatCallStack = (
  frames: ReadonlyArray<PausedFrame>,
  scriptUrl: (scriptId: string) => string | undefined,
): string => {
  const lines = frames.slice(0, MAX_STACK_FRAMES).map(({ functionName, location }) => {
    const place = `${scriptUrl(location.scriptId) || "<anonymous>"}:${location.lineNumber + 1}:${(location.columnNumber ?? 0) + 1}`
    return `at ${functionName || "<anonymous>"} (${place})`
  })
  if (frames.length > MAX_STACK_FRAMES) lines.push(`… ${frames.length - MAX_STACK_FRAMES} more frames`)
  return lines.join("\n")
}

export interface CallStackCollector {
  /** The current stack of the page's main thread; fails when the page cannot be paused. */
  readonly collect: () => Promise<string | undefined>
  /** Fails the pending collection, as when the page's process is gone; later ones ask again. */
  readonly abandon: (reason: string) => void
  /** Fails the pending collection and every later one. */
  readonly end: (reason: string) => void
}

export const callStackCollector = (session: CDPSession): CallStackCollector => {
  const scripts = new Map<string, string>()
  let pending: PromiseWithResolvers<string | undefined> | undefined
  // The stack of a pause that someone else holds (the developer tools), while it lasts.
  let heldElsewhere: string | undefined
  let ended: string | undefined

  session.on("Debugger.scriptParsed", ({ scriptId, url }) => {
    if (url === "") return
    if (scripts.size >= MAX_SCRIPTS) scripts.delete(scripts.keys().next().value as string)
    scripts.set(scriptId, url.slice(0, MAX_SCRIPT_URL_LENGTH))
  })
  session.on("Debugger.paused", ({ callFrames }) => {
    const stack = formatCallStack(callFrames, (id) => scripts.get(id))
    const request = pending
    if (request === undefined) {
      heldElsewhere = stack
      return
    }
    pending = undefined
    void session.send("Debugger.resume").catch(() => {})
    request.resolve(stack)
  })
  session.on("Debugger.resumed", () => {
    heldElsewhere = undefined
  })

  const ready = (async () => {
    await session.send("Debugger.enable")
    await session.send("Debugger.setBreakpointsActive", { active: false })
  })()
  ready.catch(() => {})

  const fail = (reason: string) => {
    const request = pending
    pending = undefined
    request?.reject(new Error(reason))
  }

  const collect = async (): Promise<string | undefined> => {
    if (ended !== undefined) throw new Error(ended)
    await ready
    if (ended !== undefined) throw new Error(ended)
    if (heldElsewhere !== undefined) return heldElsewhere
    if (pending !== undefined) return pending.promise
    const request = Promise.withResolvers<string | undefined>()
    pending = request
    session.send("Debugger.pause").catch((error: unknown) => {
      if (pending !== request) return
      pending = undefined
      request.reject(error)
    })
    return request.promise
  }

  return {
    collect,
    abandon: fail,
    end: (reason) => {
      ended ??= reason
      fail(reason)
    },
  }
}
