// Runs fixture scripts as separate Node processes, for tests of cross-process behaviour.
import { type ChildProcessByStdio, spawn } from "node:child_process"
import type { Readable, Writable } from "node:stream"

export interface ChildResult {
  readonly code: number | null
  readonly stdout: string
  readonly stderr: string
}

/** Gathers the child's output as text while it runs; `onOutput` hears of each new piece of stdout. */
const gather = (child: ChildProcessByStdio<Writable | null, Readable, Readable>, onOutput = () => {}) => {
  const output = { stdout: "", stderr: "" }
  child.stdout.setEncoding("utf8").on("data", (text: string) => {
    output.stdout += text
    onOutput()
  })
  child.stderr.setEncoding("utf8").on("data", (text: string) => {
    output.stderr += text
  })
  return output
}

/** Runs `script` with the test's own Node and environment; resolves when it exits. */
export const runChild = (script: string, args: ReadonlyArray<string>, env: NodeJS.ProcessEnv = {}) =>
  new Promise<ChildResult>((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    })
    const output = gather(child)
    child.on("error", reject)
    child.on("close", (code) => resolve({ code, ...output }))
  })

/** Fails with the children's error output unless every one exited with 0. */
export const expectAllSucceeded = (results: ReadonlyArray<ChildResult>): void => {
  const failed = results.filter((result) => result.code !== 0)
  if (failed.length > 0) {
    throw new Error(`${failed.length} child process(es) failed:\n${failed.map((r) => r.stderr).join("\n---\n")}`)
  }
}

export interface RunningChild {
  readonly pid: number
  /** Resolves once the child has printed a line equal to `line`. */
  readonly waitForLine: (line: string) => Promise<void>
  readonly send: (line: string) => void
  readonly kill: () => Promise<void>
  readonly exited: Promise<ChildResult>
}

/**
 * Starts `script` and talks to it line by line over its standard input and output; `launcher` is a
 * program (with its arguments) that runs the Node process in its own place, such as `prlimit`.
 */
export const startChild = (
  script: string,
  args: ReadonlyArray<string>,
  launcher: ReadonlyArray<string> = [],
): RunningChild => {
  const command = [...launcher, process.execPath, script, ...args]
  const child = spawn(command[0], command.slice(1), { stdio: ["pipe", "pipe", "pipe"] })
  const waiters: Array<() => void> = []
  const wakeAll = () => {
    for (const wake of waiters.splice(0)) wake()
  }
  const output = gather(child, wakeAll)
  const exited = new Promise<ChildResult>((resolve) => {
    child.on("close", (code) => {
      wakeAll()
      resolve({ code, ...output })
    })
  })
  const hasLine = (line: string) => output.stdout.split("\n").includes(line)
  const waitForLine = async (line: string): Promise<void> => {
    while (!hasLine(line)) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`child exited before printing ${line}: ${output.stderr}`)
      }
      await new Promise<void>((wake) => waiters.push(wake))
    }
  }
  return {
    pid: child.pid ?? -1,
    waitForLine,
    send: (line) => {
      child.stdin.write(`${line}\n`)
    },
    kill: async () => {
      child.kill("SIGKILL")
      await exited
    },
    exited,
  }
}
