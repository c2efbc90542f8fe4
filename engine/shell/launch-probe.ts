// The launch probe: after a failed launch, a short-lived worker process of the engine's own
// executable looks at the helper, the shell and the working directory, within 1000 ms. Probes run
// one at a time from one process-wide queue, and identical inputs share the pending one.
import { spawn } from "node:child_process"
import { StringDecoder } from "node:string_decoder"
import {
  parseShellPathObservation,
  type WindowsShellLaunchProbe,
  type WindowsShellPathObservation,
} from "../../shared/diagnostic/windows-shell.ts"
import { childEnvironment } from "../platform/child-environment.ts"
import { PROBE_WORKER_SWITCH, type ProbeInput, type Role, roles } from "./launch-probe-worker.ts"

export type { ProbeInput } from "./launch-probe-worker.ts"

/**
 * Counted in the engine from just after the spawn, so the worker's start-up time uses it up too.
 */
export const deadlineMs = 1000
/**
 * The running probe counts as well, because an entry leaves the table only when its probe settles.
 */
export const maxPending = 128
/**
 * Measured in UTF-16 units after a chunk is added and before its lines are taken out, so complete
 * lines count towards it too.
 */
const MAX_BUFFERED = 8192
/**
 * Must equal the exit code the worker uses for its own time limit; otherwise that exit would be
 * reported as worker_exit.
 */
const TIMED_OUT_EXIT = 124

/** How the worker is started: the engine's own executable with these arguments. */
export interface WorkerScript {
  readonly execPath: string
  readonly args: ReadonlyArray<string>
}

/** The running engine process started again, as its entry was started. */
export const engineWorker = (): WorkerScript => ({
  execPath: process.execPath,
  args: [...process.execArgv.filter((flag) => !flag.startsWith("--inspect")), process.argv[1] ?? ""],
})

type Status = WindowsShellLaunchProbe["status"]
type Reason = NonNullable<WindowsShellLaunchProbe["reason"]>

/**
 * Carries no path observations, as no worker ran. Every refused caller receives this same object.
 */
const QUEUE_FULL: WindowsShellLaunchProbe = {
  status: "unavailable",
  reason: "queue_full",
  observation: "after_failure",
  durationMs: 0,
}

/** One probe in one worker process; never fails. */
export const runProbe = (
  input: ProbeInput,
  script: WorkerScript,
  limitMs: number = deadlineMs,
): Promise<WindowsShellLaunchProbe> =>
  new Promise((deliver) => {
    const startedAt = performance.now()
    // Starts as the failure case, so an end without a done line needs no special handling. The
    // first reason set is the one kept.
    let status: Status = "unavailable"
    let reason: Reason | undefined
    let finished = false
    const observed: Partial<Record<Role, WindowsShellPathObservation>> = {}
    let deadline: NodeJS.Timeout | undefined

    // Both the error and the close event can lead here; the flag lets only the first deliver.
    const finish = () => {
      if (finished) return
      finished = true
      clearTimeout(deadline)
      const timedOut = status === "timed_out"
      // Closes what the worker left open. A helper last seen as file and pending becomes file with
      // timed_out after a time-out, or file with unavailable after another failure; a settled
      // observation passes unchanged.
      const settle = (observation: WindowsShellPathObservation | undefined): WindowsShellPathObservation => {
        if (observation === undefined) return { kind: timedOut ? "timed_out" : "unavailable", readOpen: "not_checked" }
        return observation.readOpen === "pending"
          ? { ...observation, readOpen: timedOut ? "timed_out" : "unavailable" }
          : observation
      }
      deliver({
        status,
        observation: "after_failure",
        durationMs: Math.round(performance.now() - startedAt),
        ...(reason === undefined ? {} : { reason }),
        helper: settle(observed.helper),
        shell: settle(observed.shell),
        cwd: settle(observed.cwd),
      })
    }

    let worker: ReturnType<typeof spawn>
    try {
      worker = spawn(script.execPath, [...script.args], {
        // The worker runs the entry as a plain script: no start-up options of the runtime reach it.
        env: childEnvironment({ [PROBE_WORKER_SWITCH]: "1", NODE_OPTIONS: undefined }),
        stdio: ["pipe", "pipe", "ignore"],
        windowsHide: true,
      })
    } catch {
      // Here spawn itself threw, so there is no process to kill and no event to wait for.
      reason = "worker_spawn"
      return finish()
    }
    const kill = () => {
      try {
        worker.kill("SIGKILL")
      } catch {}
    }
    // A process that failed to start may never emit close, so this handler has to deliver the
    // result itself.
    worker.once("error", () => {
      reason ??= "worker_spawn"
      kill()
      finish()
    })
    // Only marks and kills: delivery waits for close, so lines observed before the deadline stay
    // in the result.
    deadline = setTimeout(() => {
      status = "timed_out"
      kill()
    }, limitMs)

    const invalid = () => {
      reason ??= "invalid_response"
      kill()
    }
    // Once a verdict is fixed, later output is dropped. A complete status is not such a verdict: a
    // malformed line after done still turns the result into invalid_response.
    const ignoring = () => finished || status === "timed_out" || reason !== undefined
    // A character of several bytes may be split between two chunks; the decoder holds the first
    // part until the rest arrives.
    const decoder = new StringDecoder("utf8")
    let buffer = ""
    const line = (text: string) => {
      let value: unknown
      try {
        value = JSON.parse(text)
      } catch {
        return invalid()
      }
      const reply = value as { done?: unknown; role?: unknown; value?: unknown } | null
      if (reply === null || typeof reply !== "object") return invalid()
      if (reply.done === true) {
        // Done is believed only when each role has at least one observation.
        if (roles.some((role) => observed[role] === undefined)) return invalid()
        status = "complete"
        return
      }
      const role = roles.find((name) => name === reply.role)
      const observation = parseShellPathObservation(reply.value)
      if (role === undefined || observation === undefined) return invalid()
      // Overwrites the earlier value, which is how pending gives way to allowed or a refusal.
      observed[role] = observation
    }
    // A worker that exits before reading its input can break the pipe, and an error event without
    // a listener would throw in the engine.
    worker.stdin?.on("error", () => {})
    worker.stdout?.on("error", invalid)
    worker.stdout?.on("data", (chunk: Buffer) => {
      if (ignoring()) return
      buffer += decoder.write(chunk)
      if (buffer.length > MAX_BUFFERED) return invalid()
      let end = buffer.indexOf("\n")
      // Checked again for each line, since the line just handled may have made the reply invalid.
      // An unfinished last line stays in the buffer for the next chunk.
      while (end >= 0 && !ignoring()) {
        line(buffer.slice(0, end))
        buffer = buffer.slice(end + 1)
        end = buffer.indexOf("\n")
      }
    })
    // Close comes after the output stream has ended, unlike exit, so the last lines are already
    // counted. A killed worker gives a null code, which also fails the zero test.
    worker.once("close", (code: number | null) => {
      if (code === TIMED_OUT_EXIT) status = "timed_out"
      if (status !== "timed_out" && (code !== 0 || status !== "complete" || reason !== undefined)) {
        status = "unavailable"
        reason ??= "worker_exit"
      }
      finish()
    })
    // Ending the stream matters: the worker reads to the end of its input before it parses the
    // request.
    worker.stdin?.end(JSON.stringify(input))
  })

/** A queue of probes: one runs at a time, identical inputs share one, at most 128 wait. */
export const createWindowsShellLaunchProbe = (
  script: () => WorkerScript = engineWorker,
  run: (input: ProbeInput, script: WorkerScript) => Promise<WindowsShellLaunchProbe> = runProbe,
) => {
  const pending = new Map<string, Promise<WindowsShellLaunchProbe>>()
  let tail: Promise<unknown> = Promise.resolve()
  return (input: ProbeInput): Promise<WindowsShellLaunchProbe> => {
    // Built field by field, so property order and extra properties of the input cannot make equal
    // probes look different.
    const key = JSON.stringify({ helper: input.helper, shell: input.shell, cwd: input.cwd, checkRead: input.checkRead })
    const shared = pending.get(key)
    // Comes before the limit check, so a full queue still answers an input it already holds.
    if (shared !== undefined) return shared
    if (pending.size >= maxPending) return Promise.resolve(QUEUE_FULL)
    const result = tail.then(() => run(input, script()))
    // The swallowed failure keeps the chain going; a rejected tail would make every later probe
    // fail without running.
    tail = result.catch(() => {})
    pending.set(key, result)
    // Both outcomes free the slot, so an input is shared only while it is pending.
    result.then(
      () => pending.delete(key),
      () => pending.delete(key),
    )
    return result
  }
}

/** The engine process's one queue of launch probes. */
export const probeWindowsShellLaunch = createWindowsShellLaunchProbe()
