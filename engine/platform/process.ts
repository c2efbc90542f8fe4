// Child processes for plain asynchronous code outside the service runtime: start one with
// cancellation, run one to its end, stop one. Unlike the spawner these children stay in the
// engine's process group, and on POSIX only the child itself is ever signalled.

import type { ChildProcess, IOType } from "node:child_process"
import { buffer } from "node:stream/consumers"
import { errorMessage } from "../foundation/error.ts"
import { childEnvironment } from "./child-environment.ts"
import { launch, refusal } from "./launcher.ts"
import { taskkillTreeArgs } from "./windows-shell.ts"

/** Grace period between the abort signal and SIGKILL. */
const KILL_AFTER_MS = 5000

type Mode = Extract<IOType, "pipe" | "inherit" | "ignore">

export interface Options {
  readonly cwd?: string
  readonly shell?: boolean | string
  /** Laid over the engine's environment; null starts the child with an empty one. */
  readonly env?: Readonly<Record<string, string | undefined>> | null
  readonly abort?: AbortSignal
  /** The signal an abort sends; "SIGTERM" by default. */
  readonly kill?: NodeJS.Signals
  /** Milliseconds from the abort's signal to SIGKILL; 0 or less sends no SIGKILL. */
  readonly timeout?: number
}

export interface SpawnOptions extends Options {
  readonly stdin?: Mode
  readonly stdout?: Mode
  readonly stderr?: Mode
}

export interface RunOptions extends Options {
  readonly stdin?: Mode
  /** Return a non-zero exit code, or a failure to run, as a result instead of raising. */
  readonly nothrow?: boolean
}

export type Child = ChildProcess & {
  /** The exit code; 1 for an end by a signal. Rejected when the program can't be started. */
  readonly exited: Promise<number>
}

export interface RunResult {
  readonly code: number
  readonly stdout: Buffer
  readonly stderr: Buffer
}

export interface TextResult extends RunResult {
  readonly text: string
}

export class RunFailedError extends Error {
  override readonly name = "ProcessRunFailedError"
  readonly cmd: ReadonlyArray<string>
  readonly code: number
  readonly stdout: Buffer
  readonly stderr: Buffer

  constructor(cmd: ReadonlyArray<string>, code: number, stdout: Buffer, stderr: Buffer) {
    const detail = stderr.toString("utf8").trim()
    super(`Command failed with code ${code}: ${cmd.join(" ")}${detail ? `\n${detail}` : ""}`)
    this.cmd = [...cmd]
    this.code = code
    this.stdout = stdout
    this.stderr = stderr
  }
}

const hasEnded = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null

export const spawn = (cmd: ReadonlyArray<string>, options: SpawnOptions = {}): Child => {
  const [program, ...args] = cmd
  if (program === undefined) throw new Error("Command is required")
  const refused = refusal(program, args, options)
  if (refused !== undefined) throw new Error(refused)
  const abort = options.abort
  if (abort?.aborted) throw abort.reason

  const child = launch(program, args, {
    cwd: options.cwd,
    shell: options.shell,
    env: options.env === null ? {} : childEnvironment(options.env),
    stdio: [options.stdin ?? "ignore", options.stdout ?? "ignore", options.stderr ?? "ignore"],
  })

  let aborted = false
  let escalation: ReturnType<typeof setTimeout> | undefined
  const onAbort = () => {
    if (aborted || hasEnded(child)) return
    aborted = true
    child.kill(options.kill ?? "SIGTERM")
    const grace = options.timeout ?? KILL_AFTER_MS
    if (grace > 0) escalation = setTimeout(() => hasEnded(child) || child.kill("SIGKILL"), grace)
  }
  const settle = () => {
    abort?.removeEventListener("abort", onAbort)
    clearTimeout(escalation)
  }

  const exited = new Promise<number>((resolve, reject) => {
    child.once("exit", (code, signal) => {
      settle()
      resolve(code ?? (signal === null ? 0 : 1))
    })
    child.on("error", (error) => {
      // Later errors (a refused kill) leave a started process running; only a failed start settles here.
      if (child.pid !== undefined && !hasEnded(child)) return
      settle()
      reject(error)
    })
  })
  exited.catch(() => {})

  if (abort !== undefined) {
    abort.addEventListener("abort", onAbort, { once: true })
    // It may have fired between the check above and the registration.
    if (abort.aborted) onAbort()
  }
  return Object.assign(child, { exited })
}

export const run = async (cmd: ReadonlyArray<string>, options: RunOptions = {}): Promise<RunResult> => {
  const { nothrow, ...spawnOptions } = options
  const child = spawn(cmd, { ...spawnOptions, stdout: "pipe", stderr: "pipe" })
  if (child.stdout === null || child.stderr === null) throw new Error("Process output not available")
  const outputs = Promise.all([buffer(child.stdout), buffer(child.stderr)])
  outputs.catch(() => {})
  let result: RunResult
  try {
    // The start error, when there is one, is the failure to report, not the broken outputs it causes.
    const code = await child.exited
    const [stdout, stderr] = await outputs
    result = { code, stdout, stderr }
  } catch (error) {
    if (!nothrow) throw error
    return { code: 1, stdout: Buffer.alloc(0), stderr: Buffer.from(errorMessage(error), "utf8") }
  }
  if (result.code === 0 || nothrow) return result
  throw new RunFailedError(cmd, result.code, result.stdout, result.stderr)
}

export const text = async (cmd: ReadonlyArray<string>, options?: RunOptions): Promise<TextResult> => {
  const result = await run(cmd, options)
  return { ...result, text: result.stdout.toString("utf8") }
}

/** The output's lines without their line ends; empty lines dropped, others kept as they are. */
export const lines = async (cmd: ReadonlyArray<string>, options?: RunOptions): Promise<Array<string>> =>
  (await text(cmd, options)).text.split(/\r?\n/).filter((line) => line !== "")

/**
 * Sends the stop and returns: SIGTERM to the child alone on POSIX, `taskkill` over the whole
 * tree on Windows, falling back to SIGTERM when `taskkill` fails.
 */
export const stop = async (child: ChildProcess, platform: NodeJS.Platform = process.platform): Promise<void> => {
  if (hasEnded(child)) return
  if (platform !== "win32" || child.pid === undefined) {
    child.kill()
    return
  }
  const result = await run(["taskkill", ...taskkillTreeArgs(child.pid)], { nothrow: true })
  if (result.code !== 0) child.kill()
}
