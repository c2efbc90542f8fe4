// One forked engine process: its exit, a graceful stop that asks first and kills after the stop
// time, and the kill after a failed start. Releasing the instance happens once, at the exit or
// when a killed process outlives the post-kill wait, whichever comes first.
import type { ChildProcess } from "node:child_process"
import { constants } from "node:os"
import { SidecarExitTimeoutError } from "./errors.ts"

/** How the process ended: its exit code, or 128 and the signal's number for a signal. */
export interface ChildExit {
  readonly code: number
  readonly signal?: NodeJS.Signals
}

export interface SidecarProcessOptions {
  readonly gracefulStopTimeoutMs: number
  readonly postKillExitTimeoutMs: number
  /** SIGKILL, which only a process stuck in the kernel outlives, unless another is given. */
  readonly killSignal?: NodeJS.Signals
  readonly onRelease: () => void
  readonly onExit: (exit: ChildExit) => void
}

export interface SidecarProcess {
  readonly exit: Promise<ChildExit>
  readonly hasExited: () => boolean
  /** Whether a stop was asked for; an exit after it was wanted. */
  readonly stopRequested: () => boolean
  /** Asks the process to stop, kills it after the stop time; one stop for every caller. */
  readonly stop: () => Promise<void>
  /** Kills at once, without asking. */
  readonly terminateAfterStartupFailure: () => Promise<void>
}

/** Records the child's end once, from whichever of its events comes first. */
export const watchExit = (child: ChildProcess, onExit: (exit: ChildExit) => void): void => {
  let seen = false
  const ended = (exit: ChildExit) => {
    if (seen) return
    seen = true
    onExit(exit)
  }
  child.once("exit", (code, signal) => {
    if (code !== null) ended({ code })
    else ended({ code: 128 + (signal === null ? 0 : signalNumber(signal)), ...(signal === null ? {} : { signal }) })
  })
  // A fork that never started has no exit to report.
  child.once("error", () => {
    if (child.pid === undefined) ended({ code: 1 })
  })
}

const signalNumber = (signal: NodeJS.Signals): number => constants.signals[signal] ?? 0

export const createSidecarProcess = (child: ChildProcess, options: SidecarProcessOptions): SidecarProcess => {
  let exited = false
  let released = false
  let asked = false
  let stopping: Promise<void> | undefined
  let resolveExit: (exit: ChildExit) => void = () => {}
  const exit = new Promise<ChildExit>((resolve) => {
    resolveExit = resolve
  })
  const release = () => {
    if (released) return
    released = true
    try {
      options.onRelease()
    } catch {}
  }
  watchExit(child, (ended) => {
    exited = true
    resolveExit(ended)
    release()
    try {
      options.onExit(ended)
    } catch {}
  })

  const waitForExit = (limitMs: number): Promise<boolean> => {
    if (exited) return Promise.resolve(true)
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), limitMs)
      void exit.then(() => {
        clearTimeout(timer)
        resolve(true)
      })
    })
  }

  const killAndWait = async (stage: "stop" | "startup_cleanup") => {
    if (exited) return
    try {
      child.kill(options.killSignal ?? "SIGKILL")
    } catch {}
    if (await waitForExit(options.postKillExitTimeoutMs)) return
    release()
    throw new SidecarExitTimeoutError(stage, options.postKillExitTimeoutMs)
  }

  const stop = async () => {
    if (exited) return
    const sent = await new Promise<boolean>((resolve) => {
      try {
        if (!child.connected) return resolve(false)
        child.send({ type: "stop" }, (error) => resolve(error === null))
      } catch {
        resolve(false)
      }
    })
    if (!sent) return killAndWait("stop")
    if (!(await waitForExit(options.gracefulStopTimeoutMs))) await killAndWait("stop")
  }

  return {
    exit,
    hasExited: () => exited,
    stopRequested: () => asked,
    stop: () => {
      asked = true
      stopping ??= stop()
      return stopping
    },
    terminateAfterStartupFailure: () => killAndWait("startup_cleanup"),
  }
}
