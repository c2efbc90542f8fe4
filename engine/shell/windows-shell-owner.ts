// The client of the Windows shell owner: one helper program per command starts the shell as the
// root of a process tree it owns, streams the output back as frames and, when asked, ends or
// releases the tree and confirms it. Every failure is reported to the shell diagnostics.
import { type ChildProcess, spawn } from "node:child_process"
import { Readable } from "node:stream"
import { StringDecoder } from "node:string_decoder"
import type { WindowsShellFailure } from "../../shared/diagnostic/windows-shell.ts"
import { windowsShellCommand, windowsShellHelper } from "../platform/windows-shell.ts"
import { ShellCleanup } from "./shell-cleanup.ts"
import {
  CLEANUP_UNCONFIRMED,
  isWhole,
  nativeError,
  nativeShellFailure,
  OUTPUT_NOT_COMPLETED,
  OWNERSHIP_FAILED,
  type ProtocolFault,
  protocolError,
  ShellOwnershipError,
  type Stage,
  shellFailure,
} from "./shell-ownership-error.ts"
import { createWindowsShellDiagnostic, type OwnerState, type Reporter } from "./windows-shell-diagnostic.ts"

/** The longest frame line, without its line feed. */
export const MAX_FRAME = 65_536
/** How much output waits for its reader before the helper is held. */
const OUTPUT_BUFFER = 64 * 1024

export interface StartInput {
  readonly shell: string
  readonly command: string
  readonly cwd?: string
  readonly env: Readonly<Record<string, string>>
  /** The helper program; by default the one that ships beside the application. */
  readonly helper?: string
  /** The reporter of failures; by default the shell diagnostics of this operation. */
  readonly report?: Reporter
}

export interface WindowsShellOwner {
  /** The root process id once the helper reported the start. */
  readonly pid: number | undefined
  /** The command's merged output; ends with "completed". */
  readonly output: Readable
  readonly started: Promise<number>
  readonly completed: Promise<number>
  /** Ends the process tree and waits, within the budget, for the helper to confirm it and close. */
  readonly cancel: () => Promise<void>
  /** After completion, leaves the tree to the helper and waits for it to close. */
  readonly release: () => Promise<void>
  readonly budget: ShellCleanup
}

/** A result that settles once; failing one that nobody waits for is harmless. */
class Settle<A> {
  readonly promise: Promise<A>
  settled = false
  private accept: (value: A) => void = () => {}
  private refuse: (error: unknown) => void = () => {}

  constructor() {
    this.promise = new Promise<A>((resolve, reject) => {
      this.accept = resolve
      this.refuse = reject
    })
    this.promise.catch(() => {})
  }

  resolve(value: A): void {
    if (this.settled) return
    this.settled = true
    this.accept(value)
  }

  reject(error: unknown): void {
    if (this.settled) return
    this.settled = true
    this.refuse(error)
  }
}

const INT32_MIN = -2_147_483_648
const UINT32_MAX = 4_294_967_295

export const startWindowsShell = (input: StartInput): WindowsShellOwner => {
  const started = new Settle<number>()
  const completed = new Settle<number>()
  const stopped = new Settle<void>()
  const closed = new Settle<void>()
  const reading = new Settle<void>()
  let rootPid: number | undefined
  let rootExitCode: number | undefined
  let terminal: "terminated" | "released" | undefined
  let failure: ShellOwnershipError | undefined
  let cleanup: Promise<void> | undefined
  let released = false
  let commandCompleted = false
  let action: OwnerState["action"] = "execute"
  let helperStarted = false
  let outputFull = false
  let endPushed = false

  const helper = input.helper ?? windowsShellHelper()
  const report = input.report ?? createWindowsShellDiagnostic(input.shell, helper, input.cwd)
  const state = (exit: { code?: number | null; signal?: string | null } = {}): OwnerState => ({
    action,
    helperStarted,
    terminal: terminal ?? "unconfirmed",
    rootStarted: rootPid !== undefined,
    rootExited: rootExitCode !== undefined,
    ...(rootExitCode === undefined ? {} : { rootExitCode }),
    commandCompleted,
    ...(exit.code === undefined || exit.code === null ? {} : { helperExitCode: exit.code }),
    ...(exit.signal === undefined || exit.signal === null ? {} : { helperSignal: exit.signal }),
  })
  const reportFailure = (diagnostic: WindowsShellFailure, exit?: { code: number | null; signal: string | null }) => {
    try {
      report(diagnostic, state(exit))
    } catch {}
  }

  const output = new Readable({
    highWaterMark: OUTPUT_BUFFER,
    read: () => {
      if (!outputFull) return
      outputFull = false
      pump()
    },
  })
  // A failure must not escape through an output that nobody reads.
  output.on("error", () => {})
  const closeOutput = (error?: unknown) => {
    if (output.destroyed) return
    if (endPushed || error === undefined) output.destroy()
    else output.destroy(error as Error)
  }

  const fail = (error: unknown, stage: Stage = "protocol") => {
    reportFailure(
      error instanceof ShellOwnershipError && error.diagnostic !== undefined
        ? error.diagnostic
        : shellFailure(stage, error),
    )
    failure ??=
      error instanceof ShellOwnershipError
        ? error
        : new ShellOwnershipError({ code: "SHELL_OWNER_FAILED", message: OWNERSHIP_FAILED, cause: error })
    started.reject(failure)
    completed.reject(failure)
    stopped.reject(failure)
    closeOutput(failure)
  }

  let child: ChildProcess
  try {
    child = spawn(helper, [], {
      ...(input.cwd === undefined ? {} : { cwd: input.cwd }),
      env: input.env,
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    })
  } catch (error) {
    reportFailure(shellFailure("helper_spawn", error))
    throw error
  }
  helperStarted = child.pid !== undefined
  const stdin = child.stdin as NonNullable<ChildProcess["stdin"]>
  const stdout = child.stdout as NonNullable<ChildProcess["stdout"]>
  const stderr = child.stderr as NonNullable<ChildProcess["stderr"]>

  const takeDown = () => {
    try {
      child.kill("SIGKILL")
    } catch {}
    stdin.destroy()
    stdout.destroy()
    stderr.destroy()
  }

  const budget = new ShellCleanup((error) => {
    reportFailure(shellFailure("cleanup_timeout"))
    takeDown()
    closeOutput(error)
  })

  child.on("error", (error) => {
    fail(error, "helper_spawn")
    closed.reject(failure)
  })
  stdin.on("error", (error) => fail(error, "helper_stdin"))
  stderr.on("error", (error) => fail(error, "helper_stderr"))
  stderr.resume()

  // Frames: complete lines wait in `lines` and are handled one at a time; while the output is
  // full none is handled and standard output stays paused, which holds the helper.
  const decoder = new StringDecoder("utf8")
  let partial = ""
  const lines: Array<string> = []
  let next = 0
  let stdoutEnded = false
  let stop = false

  const stopReading = (error: unknown) => {
    if (stop) return
    stop = true
    lines.length = 0
    stdout.resume()
    reading.reject(error)
  }
  const fault = (kind: ProtocolFault) => stopReading(protocolError(kind))

  const write = (bytes: Buffer) => {
    if (output.destroyed) return
    if (!output.push(bytes)) outputFull = true
  }

  const handle = (line: string) => {
    let frame: unknown
    try {
      frame = JSON.parse(line)
    } catch {
      return fault("invalid_json")
    }
    if (frame === null || typeof frame !== "object" || Array.isArray(frame) || !Object.hasOwn(frame, "type")) {
      return fault("invalid_frame")
    }
    const members = frame as Record<string, unknown>
    switch (members.type) {
      case "started": {
        const pid = members.pid
        if (rootPid !== undefined || !isWhole(pid) || pid <= 0) return fault("invalid_identity")
        rootPid = pid
        return started.resolve(pid)
      }
      case "output":
        if (typeof members.data !== "string" || commandCompleted) return fault("invalid_output")
        return write(Buffer.from(members.data, "base64"))
      case "exit": {
        const code = members.code
        if (isWhole(code) && code >= INT32_MIN && code <= UINT32_MAX) rootExitCode = code
        return
      }
      case "completed": {
        const code = members.code
        if (commandCompleted || !isWhole(code)) return fault("invalid_exit")
        commandCompleted = true
        endPushed = true
        if (!output.destroyed) output.push(null)
        return completed.resolve(code)
      }
      case "terminated":
        if (members.active !== 0 || !commandCompleted) return fault("unconfirmed_termination")
        terminal = "terminated"
        return stopped.resolve()
      case "released":
        if (!released || !commandCompleted) return fault("unexpected_release")
        terminal = "released"
        return
      case "failed":
        return stopReading(nativeError(nativeShellFailure(members)))
      default:
        return fault("unknown_frame")
    }
  }

  const pump = () => {
    while (!stop && next < lines.length) {
      if (outputFull) return
      const line = lines[next] as string
      next += 1
      if (line.length > MAX_FRAME) return fault("oversized_frame")
      handle(line)
    }
    if (stop || outputFull) return
    lines.length = 0
    next = 0
    if (partial.length > MAX_FRAME) return fault("oversized_frame")
    if (!stdoutEnded) return void stdout.resume()
    if (partial.trim() !== "") return fault("incomplete_frame")
    reading.resolve()
  }

  stdout.on("data", (chunk: Buffer) => {
    if (stop) return
    stdout.pause()
    const text = partial + decoder.write(chunk)
    let start = 0
    let end = text.indexOf("\n")
    while (end >= 0) {
      lines.push(text.slice(start, end))
      start = end + 1
      end = text.indexOf("\n", start)
    }
    partial = text.slice(start)
    pump()
  })
  stdout.on("end", () => {
    if (stop) return
    stdoutEnded = true
    partial += decoder.end()
    pump()
  })
  stdout.on("error", (error) => stopReading(error))
  reading.promise.catch((error: unknown) => fail(error))

  child.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
    const exit = { code, signal }
    reading.promise.then(
      () => {
        const unconfirmed = code !== 0 || terminal === undefined
        if (failure !== undefined || unconfirmed) reportFailure({ stage: "helper_exit" }, exit)
        if (unconfirmed) {
          fail(new ShellOwnershipError({ code: "SHELL_CLEANUP_FAILED", message: CLEANUP_UNCONFIRMED }), "helper_exit")
        }
        if (failure === undefined) closed.resolve()
        else closed.reject(failure)
      },
      (error: unknown) => {
        reportFailure({ stage: "helper_exit" }, exit)
        fail(error)
        closed.reject(failure)
      },
    )
  })

  // Nothing is written to a helper that has exited: the pipe would only answer with an error.
  let exited = false
  child.once("exit", () => {
    exited = true
  })
  const line = (text: string) => {
    if (!exited && !stdin.destroyed && !stdin.writableEnded) stdin.write(`${text}\n`)
  }
  line(
    JSON.stringify({
      exe: input.shell,
      commandLine: windowsShellCommand(input.shell, input.command),
      ...(input.cwd === undefined ? {} : { cwd: input.cwd }),
    }),
  )

  const cancel = (): Promise<void> => {
    if (!released) {
      action = "cancel"
      budget.start()
    }
    if (cleanup !== undefined) return budget.wait(cleanup)
    cleanup = budget.wait(
      (async () => {
        line("CANCEL")
        await stopped.promise
        await closed.promise
      })(),
    )
    cleanup.catch(() => {
      takeDown()
      closeOutput(failure ?? budget.error)
    })
    return cleanup
  }

  const release = (): Promise<void> => {
    if (cleanup !== undefined) return cleanup
    if (!commandCompleted) {
      return Promise.reject(new ShellOwnershipError({ code: "SHELL_OWNER_FAILED", message: OUTPUT_NOT_COMPLETED }))
    }
    released = true
    action = "release"
    line("RELEASE")
    if (!exited) stdin.end()
    cleanup = closed.promise
    return cleanup
  }

  return {
    get pid() {
      return rootPid
    },
    output,
    started: started.promise,
    completed: completed.promise,
    cancel,
    release,
    budget,
  }
}
