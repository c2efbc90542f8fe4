// A real main process's crash reporter in a child Node process, for tests of the main process and
// of windows: logging, the outbox and the crash reporter over a temporary user-data folder, the
// reporter's operations called over IPC, and the outbox's staged records read from the disk.
import { type ChildProcess, fork } from "node:child_process"
import { mkdtempSync, readdirSync, readFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"

const CHILD = join(import.meta.dirname, "..", "main", "diagnostics", "fixtures", "crash-reporter-child.ts")

/** A staged record of the outbox, as the file holds it. */
export interface StagedRecord {
  readonly input: {
    readonly diagnosticId: string
    readonly errorCode: string
    readonly exceptionType: string
    readonly process: string
    readonly sentryEventId?: string
    readonly outcome?: string
    readonly details?: Record<string, unknown>
    readonly [member: string]: unknown
  }
  readonly [member: string]: unknown
}

export interface CrashMainOptions {
  /** The crash-report service; none leaves the reporter without a DSN. */
  readonly dsn?: string
  /** Reporting switched on; true when absent. */
  readonly enabled?: boolean
}

export interface CrashMain {
  readonly root: string
  readonly userData: string
  readonly pid: number
  /** Runs one of the child's commands and answers its value. */
  readonly call: <T = unknown>(command: string, ...args: ReadonlyArray<unknown>) => Promise<T>
  /** The outbox's staged records on the disk. */
  readonly staged: () => ReadonlyArray<StagedRecord>
  /** Settles with the exit code and the error output once the child has ended. */
  readonly exited: Promise<{ readonly code: number | null; readonly stderr: string }>
  /** Ends the child after its reporter and queue are flushed. */
  readonly stop: () => Promise<void>
  readonly kill: () => void
}

interface Reply {
  readonly id?: number
  readonly ready?: boolean
  readonly ok?: boolean
  readonly value?: unknown
  readonly message?: string
}

export const startCrashMain = async (options: CrashMainOptions = {}): Promise<CrashMain> => {
  const root = mkdtempSync(join(tmpdir(), "vardelo-crash-main-"))
  const child: ChildProcess = fork(CHILD, [], {
    serialization: "advanced",
    stdio: ["ignore", "ignore", "pipe", "ipc"],
    env: {
      ...process.env,
      VARDELO_CRASH_ROOT: root,
      VARDELO_CRASH_DSN: options.dsn ?? "",
      VARDELO_CRASH_ENABLED: options.enabled === false ? "0" : "1",
    },
  })
  let stderr = ""
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    stderr += text
  })
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.on("exit", (code) => resolve({ code, stderr })),
  )
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>()
  let ready!: () => void
  const started = new Promise<void>((resolve) => {
    ready = resolve
  })
  child.on("message", (reply: Reply) => {
    if (reply.ready) return ready()
    const waiter = reply.id === undefined ? undefined : pending.get(reply.id)
    if (waiter === undefined) return
    pending.delete(reply.id!)
    if (reply.ok) waiter.resolve(reply.value)
    else waiter.reject(new Error(reply.message))
  })
  void exited.then(({ code }) => {
    for (const waiter of pending.values()) waiter.reject(new Error(`the main process ended (${code}): ${stderr}`))
    pending.clear()
  })
  await Promise.race([
    started,
    exited.then(({ code }) => {
      throw new Error(`the main process ended before it was ready (${code}): ${stderr}`)
    }),
  ])
  let next = 0
  const userData = join(root, "user-data")
  const outbox = join(userData, "diagnostic-outbox")
  return {
    root,
    userData,
    pid: child.pid ?? -1,
    call: <T>(command: string, ...args: ReadonlyArray<unknown>) =>
      new Promise<T>((resolve, reject) => {
        const id = next++
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject })
        child.send({ id, command, args })
      }),
    staged: () => {
      let names: Array<string>
      try {
        names = readdirSync(outbox).filter((name) => name.endsWith(".input.json"))
      } catch {
        return []
      }
      return names.map((name) => JSON.parse(readFileSync(join(outbox, name), "utf8")) as StagedRecord)
    },
    exited,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return
      child.send({ id: next++, command: "exit", args: [] })
      await exited
    },
    kill: () => {
      child.kill("SIGKILL")
    },
  }
}
