/*
 * Runs real child processes to pin down how commands are started, collected, aborted and stopped.
 * Small scripts handed to `sh` supply the exit codes, output and signals, so a POSIX shell is
 * needed. Some cases also watch a process from outside by its pid, with `alive` and `gone`. Cases
 * that set `process.env` undo it in a `finally`, because the whole test process shares it.
 */
import { createInterface } from "node:readline"
import { describe, expect, it } from "vitest"
import { alive, gone } from "../../test/process-tree.ts"
import { errorData } from "../foundation/error.ts"
import * as Process from "./process.ts"

const sh = (script: string): Array<string> => ["sh", "-c", script]

/** Resolves with the first line the child prints. */
const firstLine = (child: Process.Child): Promise<string> =>
  new Promise((resolve) => createInterface({ input: child.stdout! }).once("line", resolve))

describe("Process.run", () => {
  it.each([
    { script: "echo word >&2; exit 3", message: "Command failed with code 3: sh -c echo word >&2; exit 3\nword" },
    { script: "exit 3", message: "Command failed with code 3: sh -c exit 3" },
  ])("raises RunFailedError for $script", async ({ script, message }) => {
    const failure = await Process.run(sh(script)).catch((error) => error)
    expect(failure).toBeInstanceOf(Process.RunFailedError)
    expect(failure).toMatchObject({ name: "ProcessRunFailedError", code: 3, message, cmd: sh(script) })
  })

  it("returns failures as results with nothrow", async () => {
    const refused = await Process.run(sh("echo out; exit 2"), { nothrow: true })
    expect([refused.code, refused.stdout.toString()]).toEqual([2, "out\n"])
    const missing = await Process.run(["no-such-program-here"], { nothrow: true })
    expect([missing.code, missing.stdout.length]).toEqual([1, 0])
    expect(missing.stderr.toString()).toContain("ENOENT")
    await expect(Process.run(["no-such-program-here"])).rejects.toMatchObject({ code: "ENOENT" })
  })

  // The platform's own refusals repeat the value; these name only where it was.
  it.each([
    ["shell mode with separate arguments", ["echo", "s3cr3t"], { shell: true }, "takes the whole command text"],
    ["a NUL in an argument", ["echo", "s3cr3t\0"], {}, "Argument 1 contains a NUL character"],
    ["a NUL in an environment value", ["true"], { env: { KEY: "s3cr3t\0" } }, "entry KEY contains a NUL"],
  ])("refuses %s before starting, without repeating it", async (_label, cmd, options, message) => {
    expect(() => Process.spawn(cmd, options)).toThrow(message)
    for (const nothrow of [false, true]) {
      // `run` calls `spawn` outside its `try`, so a refusal rejects even with `nothrow`, unlike a
      // program that fails to start.
      const failure = await Process.run(cmd, { ...options, nothrow }).catch((error: Error) => error)
      expect(failure).toBeInstanceOf(Error)
      expect(JSON.stringify(errorData(failure))).not.toContain("s3cr3t")
    }
  })

  it("withholds the engine's secrets from the child, the account key among them", async () => {
    const saved = process.env.ZINTARO_API_KEY
    process.env.ZINTARO_API_KEY = "s3cr3t"
    try {
      // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell parameter expansion
      const printed = await Process.text(sh('echo "${ZINTARO_API_KEY-unset}"'))
      // `${NAME-unset}` gives the fallback only for an absent variable, not for an empty one, so
      // this proves the variable was removed rather than blanked.
      expect(printed.text).toBe("unset\n")
      const given = await Process.text(sh('echo "$ZINTARO_API_KEY"'), { env: { ZINTARO_API_KEY: "given" } })
      expect(given.text).toBe("given\n")
    } finally {
      // Assigning undefined to a `process.env` entry would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.ZINTARO_API_KEY
      else process.env.ZINTARO_API_KEY = saved
    }
  })

  it("raises before starting for an empty command or an aborted signal", () => {
    expect(() => Process.spawn([])).toThrow("Command is required")
    expect(() => Process.spawn(sh("true"), { abort: AbortSignal.abort(new Error("already")) })).toThrow("already")
  })

  it("gives text and lines without carriage returns, keeping blanks inside lines", async () => {
    expect((await Process.text(sh("printf héllo"))).text).toBe("héllo")
    // The output splits into " a ", "", "b" and ""; the two empty pieces are dropped, while the
    // spaces around a stay.
    expect(await Process.lines(sh("printf ' a \\r\\n\\r\\nb\\n'"))).toEqual([" a ", "b"])
  })

  it("lays the environment over the engine's own, or starts from nothing", async () => {
    process.env.VARDELO_AUTH_CONTENT = "{}"
    try {
      // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell parameter expansion
      const probe = sh('echo "${VARDELO_AUTH_CONTENT-unset} $EXTRA"')
      expect((await Process.text(probe, { env: { EXTRA: "x" } })).text).toBe("unset x\n")
      // `env` prints its whole environment, so empty output proves there was none; a shell could
      // add variables of its own, such as PWD.
      expect((await Process.text(["/usr/bin/env"], { env: null })).text).toBe("")
    } finally {
      delete process.env.VARDELO_AUTH_CONTENT
    }
  })
})

describe("Process.spawn", () => {
  it("reports an end by a signal as exit code 1", async () => {
    expect(await Process.spawn(sh("kill -TERM $$")).exited).toBe(1)
  })

  it.each([
    { kill: "SIGTERM" as const, timeout: 200, code: 1, escalates: true },
    { kill: "SIGUSR1" as const, timeout: 200, code: 1, escalates: true },
    { kill: "SIGTERM" as const, timeout: 0, code: undefined, escalates: false },
  ])("an abort sends $kill and SIGKILL after $timeout ms: $escalates", async ({ kill, timeout, code, escalates }) => {
    const controller = new AbortController()
    // The trap makes the first signal survivable and visible, and the short sleep lets the shell
    // run it soon, since a trap waits for the current command to finish.
    const script = `trap 'echo got' TERM USR1; echo ready; while :; do sleep 0.05; done`
    const child = Process.spawn(sh(script), { stdout: "pipe", abort: controller.signal, kill, timeout })
    const lines = createInterface({ input: child.stdout! })
    const seen: Array<string> = []
    const got = new Promise<void>((resolve) =>
      lines.on("line", (line) => {
        seen.push(line)
        if (line === "got") resolve()
      }),
    )
    // Aborting before `ready` could reach the shell while the trap isn't set yet, and the signal
    // would end it at once.
    while (seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 10))
    controller.abort()
    await got
    if (escalates) {
      expect(await child.exited).toBe(code)
      expect(child.signalCode).toBe("SIGKILL")
      return
    }
    // Twice the 200 ms of the other cases, so a SIGKILL sent in spite of the 0 would have landed
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(alive(child.pid!)).toBe(true)
    child.kill("SIGKILL")
    await child.exited
  })
})

describe("Process.stop", () => {
  it("signals only the child on POSIX", async () => {
    // `$!` is the pid of the background `sleep`, and `wait` keeps the shell alive until the stop.
    const child = Process.spawn(sh("sleep 999 & echo $!; wait"), { stdout: "pipe" })
    const descendant = Number(await firstLine(child))
    await Process.stop(child)
    // `exited` follows the child's exit event, not the closing of its pipe, which the surviving
    // `sleep` still holds open.
    expect(await child.exited).toBe(1)
    expect(alive(descendant)).toBe(true)
    process.kill(descendant, "SIGKILL")
    expect(await gone(descendant)).toBe(true)
  })

  it("falls back to the plain signal when taskkill cannot end the tree", async () => {
    const child = Process.spawn(["sleep", "999"])
    // Passing "win32" takes the `taskkill` path; where that program doesn't exist, `run` returns
    // code 1 and `stop` sends SIGTERM itself.
    await Process.stop(child, "win32")
    expect(await child.exited).toBe(1)
    expect(child.signalCode).toBe("SIGTERM")
    await Process.stop(child, "win32")
  })
})
