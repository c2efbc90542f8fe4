// Runs of the system's secret-store programs (secret-tool, the macOS security tool, PowerShell):
// UTF-8, no shell, a hidden window, a time limit and an optional standard input. The result keeps
// no error output, which may name a secret; only whether there was any.
import { execFile, spawnSync } from "node:child_process"

export const PROGRAM_TIMEOUT_MS = 10_000
const MAX_OUTPUT_BYTES = 64 * 1024

export interface ProgramRun {
  readonly input?: string
  readonly env?: NodeJS.ProcessEnv
  readonly timeoutMs?: number
}

export interface ProgramResult {
  /** The exit status; absent when the program did not exit by itself. */
  readonly status?: number
  readonly stdout: string
  /** The start or run error's code ("ENOENT", "ETIMEDOUT", …), when there was one. */
  readonly code?: string
  /** The program wrote to its error output, could not start or run, or was ended by a signal. */
  readonly failed: boolean
}

export type Execute = (file: string, args: ReadonlyArray<string>, run?: ProgramRun) => ProgramResult
export type ExecuteAsync = (file: string, args: ReadonlyArray<string>, run?: ProgramRun) => Promise<ProgramResult>

const errorCode = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | undefined)?.code
  return code === undefined || code === null ? undefined : String(code)
}

/** Runs `file` to its end on this thread. */
export const execute: Execute = (file, args, run = {}) => {
  const result = spawnSync(file, [...args], {
    encoding: "utf8",
    windowsHide: true,
    timeout: run.timeoutMs ?? PROGRAM_TIMEOUT_MS,
    maxBuffer: MAX_OUTPUT_BYTES,
    ...(run.input === undefined ? { stdio: ["ignore", "pipe", "pipe"] } : { input: run.input }),
    ...(run.env === undefined ? {} : { env: run.env }),
  })
  const code = errorCode(result.error)
  return {
    ...(typeof result.status === "number" ? { status: result.status } : {}),
    stdout: result.stdout ?? "",
    ...(code === undefined ? {} : { code }),
    failed: code !== undefined || result.signal !== null || (result.stderr ?? "") !== "",
  }
}

/** Runs `file` without holding the thread. */
export const executeAsync: ExecuteAsync = (file, args, run = {}) =>
  new Promise((resolve) => {
    const child = execFile(
      file,
      [...args],
      {
        encoding: "utf8",
        windowsHide: true,
        timeout: run.timeoutMs ?? PROGRAM_TIMEOUT_MS,
        maxBuffer: MAX_OUTPUT_BYTES,
        ...(run.env === undefined ? {} : { env: run.env }),
      },
      (error, stdout, stderr) => {
        const exit = child.exitCode
        // A run past its time limit is killed; report it as the synchronous runner does.
        const code = error !== null && child.killed && exit === null ? "ETIMEDOUT" : errorCode(error)
        const numeric = code !== undefined && /^\d+$/.test(code)
        resolve({
          ...(typeof exit === "number" ? { status: exit } : {}),
          stdout,
          ...(code === undefined || numeric ? {} : { code }),
          failed: (code !== undefined && !numeric) || child.signalCode !== null || stderr !== "",
        })
      },
    )
    child.stdin?.on("error", () => {})
    child.stdin?.end(run.input ?? "")
  })
