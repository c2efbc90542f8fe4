// The end of the main process: before it quits or relaunches, the engine is stopped and pending
// diagnostics are saved. A quit whose stop failed is cancelled and the application keeps running,
// so that the user may try again; repeated quit requests during one stop run that stop only once.
import { spawn } from "node:child_process"
import { write } from "../diagnostics/log.ts"
import { captureDesktopError, wasDesktopErrorCaptured } from "../diagnostics/sentry-captures.ts"
import { sidecarFailureData } from "../engine/lifecycle.ts"

export type ExitAction = "quit" | "relaunch"

export interface ShutdownSteps {
  /** Stops the engine (the lifecycle's stop). */
  readonly stopEngine: () => Promise<void>
  /** Saves pending diagnostics and store changes. */
  readonly persist: () => Promise<void>
}

/** Stops the engine and saves the diagnostics; answers whether both are done. Never fails. */
export const stopSidecarForExit = async (steps: ShutdownSteps, action: ExitAction): Promise<boolean> => {
  write("server", "stopping sidecar for exit", { action })
  try {
    await steps.stopEngine()
    await steps.persist()
    return true
  } catch (error) {
    write("main", "failed to prepare shutdown or persist diagnostics", { action, error }, "error")
    if (!wasDesktopErrorCaptured(error))
      captureDesktopError("sidecar_recovery_failed", error, sidecarFailureData(error, 1))
    return false
  }
}

export interface QuitControl {
  /** Asks the application to quit; answers whether it does (false: the stop failed and it runs on). */
  readonly requestQuit: () => Promise<boolean>
  /** Stops for a relaunch; answers false, logged, when the stop was not confirmed. */
  readonly requestRelaunch: () => Promise<boolean>
}

export const createQuitControl = (steps: ShutdownSteps): QuitControl => {
  let stopForQuit: Promise<boolean> | undefined
  let stoppedForQuit = false
  return {
    requestQuit: () => {
      if (stoppedForQuit) return Promise.resolve(true)
      if (stopForQuit !== undefined) return stopForQuit
      const run = stopSidecarForExit(steps, "quit").then((stopped) => {
        stopForQuit = undefined
        stoppedForQuit = stopped
        return stopped
      })
      stopForQuit = run
      return run
    },
    requestRelaunch: async () => {
      const stopped = await stopSidecarForExit(steps, "relaunch")
      if (!stopped) write("main", "relaunch canceled because sidecar exit was not confirmed", undefined, "error")
      return stopped
    },
  }
}

/** Starts a copy of this process with its arguments, on its own, to outlive this one. */
export const spawnRelaunchedCopy = (): void => {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: "ignore",
    cwd: process.cwd(),
    env: process.env,
  })
  child.on("error", (error) => write("main", "relaunch failed to start", { error }, "error"))
  child.unref()
}
