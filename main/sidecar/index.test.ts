/*
 * Runs the engine entry in real child processes and judges it from outside, by output lines, HTTP
 * answers, IPC messages and exit codes. The entry is started as the probe's worker through an
 * environment switch, alone with a port argument, and forked with an IPC channel. The first two
 * have no channel and so go to `serve`, while the fork gets the script that waits for a start
 * message. The tests of a running engine kill a child still alive in their `finally`, so a failed
 * expectation leaves no process behind.
 */
import { execFile, fork, spawn } from "node:child_process"
import { mkdtempSync, writeFileSync } from "node:fs"
import { createServer } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { promisify } from "node:util"
import { describe, expect, it } from "vitest"
import type { Ready } from "../../engine/app/entry.ts"

const ENTRY = fileURLToPath(new URL("./index.ts", import.meta.url))
const scratch = mkdtempSync(join(tmpdir(), "vardelo-probe-worker-"))
const program = join(scratch, "pwsh.exe")
writeFileSync(program, "")

/** Starts the engine's entry as the probe worker; `request` is written unless it is undefined. */
const worker = (request: unknown) =>
  new Promise<{ code: number | null; lines: Array<unknown> }>((resolve, reject) => {
    const child = spawn(process.execPath, [ENTRY], {
      env: { ...process.env, VARDELO_SHELL_PROBE_WORKER: "1" },
      stdio: ["pipe", "pipe", "ignore"],
    })
    let output = ""
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      output += text
    })
    child.on("error", reject)
    // `close` comes after the child's output streams have ended, while `exit` can come before the
    // last text is read, so the collected output is complete here.
    child.on("close", (code) => {
      // The piece after the final newline is an empty string, on which JSON.parse would throw.
      const lines = output.split("\n").filter((line) => line !== "")
      resolve({ code, lines: lines.map((line) => JSON.parse(line)) })
    })
    // Without a request the worker waits on its open input until its own limit.
    if (request !== undefined) child.stdin.end(JSON.stringify(request))
  })

describe("the engine entry as the launch probe's worker", () => {
  it("answers each role by lines, the final one replacing the earlier, then done and exit 0", async () => {
    const { code, lines } = await worker({ helper: program, shell: "pwsh.exe", cwd: scratch, checkRead: true })
    expect(code).toBe(0)
    expect(lines.at(-1)).toEqual({ done: true })
    expect(lines).toEqual(
      expect.arrayContaining([
        { role: "helper", value: { kind: "file", readOpen: "pending" } },
        { role: "helper", value: { kind: "file", readOpen: "allowed" } },
        { role: "shell", value: { kind: "unresolved", readOpen: "not_checked" } },
        { role: "cwd", value: { kind: "directory", readOpen: "not_checked" } },
      ]),
    )
    // The match above ignores order and extra lines, so the count closes it: two for the helper,
    // one each for shell and cwd, and the done line make five.
    expect(lines).toHaveLength(5)
  })

  it("ends itself with 124 when it is not done within its limit", async () => {
    const { code, lines } = await worker(undefined)
    expect([code, lines]).toEqual([124, []])
  })
})

const run = promisify(execFile)

/** Whether something can listen on the loopback port again. */
const free = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer()
    probe.once("error", () => resolve(false))
    // The probe lets go of the port before it answers true, so that asking does not itself keep
    // the port taken.
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)))
  })

// Other processes start here: on a loaded machine that can take longer than the default.
describe("the engine started alone", { timeout: 120_000 }, () => {
  it("prints where and how to reach it, answers curl, takes a free port when its own is held, and stops on SIGTERM", async () => {
    const holder = createServer()
    // Port 0 has the system pick a port, which the holder keeps until `finally`, so the child
    // finds its requested port in use.
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve))
    const held = (holder.address() as { port: number }).port
    // Without an inherited password, the one checked below cannot have come from the environment
    // of the test run.
    const { VARDELO_SERVER_PASSWORD: _, ...env } = process.env
    const child = spawn(process.execPath, [ENTRY, "--port", String(held)], { env, stdio: ["ignore", "pipe", "pipe"] })
    try {
      let stdout = ""
      let stderr = ""
      child.stderr.setEncoding("utf8").on("data", (text: string) => {
        stderr += text
      })
      const line = await new Promise<string>((resolve, reject) => {
        child.stdout.setEncoding("utf8").on("data", (text: string) => {
          stdout += text
          // A chunk may end in the middle of a line, so the text is gathered until a newline is
          // there; resolving again on later chunks has no effect.
          if (stdout.includes("\n")) resolve(stdout.slice(0, stdout.indexOf("\n")))
        })
        child.on("exit", (code) => reject(new Error(`exited with ${code} before it was ready: ${stderr}`)))
      })
      const ready = JSON.parse(line) as Ready
      expect(Object.keys(ready).sort()).toEqual(["password", "url", "username"])
      expect(ready.username).toBe("vardelo")
      expect(ready.password).toMatch(/^[A-Za-z0-9_-]{43}$/)
      const url = new URL(ready.url)
      expect(url.hostname).toBe("127.0.0.1")
      expect(Number(url.port)).not.toBe(held)

      const health = await run("curl", ["-s", "-u", `${ready.username}:${ready.password}`, `${ready.url}global/health`])
      expect(JSON.parse(health.stdout)).toMatchObject({ healthy: true })
      // Without credentials the same path must be refused. Curl still exits with 0 on a 401, so
      // the status is read from its output.
      const refused = await run("curl", ["-s", "-o", "/dev/null", "-w", "%{http_code}", `${ready.url}global/health`])
      expect(refused.stdout).toBe("401")

      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)))
      child.kill("SIGTERM")
      expect(await exited).toBe(0)
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL")
      holder.close()
    }
  })
})

describe("the engine forked by the main process", () => {
  it("waits for its start message, and stops when the channel closes", async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer()
      probe.listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as { port: number }
        probe.close(() => resolve(port))
      })
    })
    // `fork` opens the IPC channel that makes `process.channel` defined in the child, which is
    // what selects the script over `serve`.
    const child = fork(ENTRY, [], { silent: true, serialization: "advanced" })
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)))
    try {
      const ready = new Promise<Record<string, unknown>>((resolve, reject) => {
        child.on("message", (message: Record<string, unknown>) => {
          if (message.type === "ready") resolve(message)
          if (message.type === "error") reject(new Error(JSON.stringify(message.error)))
        })
        // A child that dies early fails the test at once instead of letting it run into its time
        // limit; once ready has resolved, this rejection changes nothing.
        void exited.then((code) => reject(new Error(`exited with ${code} before it was ready`)))
      })
      const userDataPath = mkdtempSync(join(tmpdir(), "vardelo-entry-"))
      child.send({ type: "start", hostname: "127.0.0.1", port, password: "p", userDataPath, needsMigration: false })
      expect((await ready).databasePath).toEqual(expect.stringMatching(/^\//))
      // No stop message is sent: closing the channel alone has to lead to the same orderly end
      // with exit code 0.
      child.disconnect()
      expect(await exited).toBe(0)
      expect(await free(port)).toBe(true)
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL")
    }
  }, 120_000)
})
