/*
 * Runs real child processes through the spawner's default layer and checks what callers get back:
 * output, exit codes, typed failures, and which processes remain after a kill or a closed scope.
 * Most process tests use `sh` scripts that print their own process ids, which are then probed from
 * outside the spawner. Tests about cleanup open a scope by hand with `spawnIn` and must close it
 * themselves. The last group starts nothing: it passes a platform name or a base environment to
 * pure planning functions and compares the returned plans.
 */
import { mkdtemp } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber, Redacted, Scope, Stream } from "effect"
import { ChildProcess } from "effect/process"
import { alive, gone } from "../../test/process-tree.ts"
import { errorData } from "../foundation/error.ts"
import { childEnvironment } from "./child-environment.ts"
import { launchPlan } from "./launcher.ts"
import * as Spawner from "./spawner.ts"

/**
 * Used with `it.live`, which keeps the real clock; the sleeps and grace periods below wait on
 * actual processes, so a test clock would never move them on.
 */
const live = <A, E>(task: Effect.Effect<A, E, Spawner.Service>) => task.pipe(Effect.provide(Spawner.defaultLayer))
const sh = (script: string, options?: ChildProcess.CommandOptions) => ChildProcess.make("sh", ["-c", script], options)
const text = (stream: Stream.Stream<Uint8Array, unknown>) => Stream.mkString(Stream.decodeText(stream))
/**
 * Stops after `count` lines instead of waiting for the end of the output, which would not come
 * while a script still sleeps.
 */
const firstLines = (stream: Stream.Stream<Uint8Array, unknown>, count: number) =>
  Stream.runCollect(Stream.take(Stream.splitLines(Stream.decodeText(stream)), count))
const pids = (lines: ReadonlyArray<string>) => lines.map(Number)
/** Ignores SIGTERM and says so once it does. */
const STUBBORN = "trap '' TERM; echo ready; exec sleep 999"

/** Spawns in a scope of its own so that the test can close it and look at what remains. */
const spawnIn = Effect.fnUntraced(function* (command: ChildProcess.Command) {
  // Nothing closes this scope automatically, so each test that calls this has to end with
  // `Scope.close`, or its processes outlive it.
  const scope = yield* Scope.make()
  const handle = yield* Scope.provide(scope)((yield* Spawner.Service).spawn(command))
  return { scope, handle }
})

describe("ChildProcessSpawner", () => {
  it.live("returns output and a non-zero exit code as results", () =>
    live(
      Effect.gen(function* () {
        const spawner = yield* Spawner.Service
        expect(yield* spawner.exitCode(sh("exit 3"))).toBe(3)
        const both = yield* spawner.string(sh("echo out; echo err >&2"), { includeStderr: true })
        // The two pipes may deliver in either order, hence the sort. The empty entry comes from
        // splitting after the final newline.
        expect(both.split("\n").sort()).toEqual(["", "err", "out"])
        expect(yield* spawner.lines(sh("printf 'a\\nb\\n'"))).toEqual(["a", "b"])
        expect(yield* spawner.string(ChildProcess.make("echo $((1 + 2))", { shell: true }))).toBe("3\n")
      }),
    ),
  )

  it.live("fails to start a missing program or in a missing directory, naming the command", () =>
    live(
      Effect.gen(function* () {
        const spawner = yield* Spawner.Service
        const missing = yield* Effect.flip(spawner.exitCode(ChildProcess.make("no-such-program-here", ["x"])))
        expect(missing.reason).toMatchObject({ _tag: "NotFound", method: "spawn" })
        expect(missing.message).toContain("no-such-program-here x")
        const directory = yield* Effect.flip(spawner.exitCode(sh("true", { cwd: "/no/such/directory" })))
        expect(directory.reason._tag).toBe("NotFound")
        // Separate arguments together with `shell: true` are refused before anything starts; the
        // whole command must then be one text, as in the arithmetic example above.
        const shellArgs = yield* Effect.flip(spawner.exitCode(ChildProcess.make("echo", ["x"], { shell: true })))
        expect(shellArgs.reason._tag).toBe("BadArgument")
      }),
    ),
  )

  it.live("repeats no argument that is redacted or refused in a failure", () =>
    live(
      Effect.gen(function* () {
        const spawner = yield* Spawner.Service
        // Three ways to fail: the program is missing, an argument holds a NUL character, or an
        // environment value does. The operating system cannot take a NUL in either place. The
        // whole error data is searched, not just its message.
        for (const command of [
          ChildProcess.make("no-such-program-here", ["plain", Redacted.make("s3cr3t")]),
          ChildProcess.make("true", [Redacted.make("s3cr3t\0")]),
          ChildProcess.make("true", [], { env: { KEY: Redacted.make("s3cr3t\0") } }),
        ]) {
          const failure = yield* Effect.flip(spawner.exitCode(command))
          expect(JSON.stringify(errorData(failure))).not.toContain("s3cr3t")
        }
      }),
    ),
  )

  it.live("runs in the working directory it is given", () =>
    live(
      Effect.gen(function* () {
        const directory = yield* Effect.promise(() => mkdtemp(join(tmpdir(), "vardelo-cwd-")))
        expect(yield* (yield* Spawner.Service).string(sh("pwd", { cwd: directory }))).toBe(`${directory}\n`)
      }),
    ),
  )

  it.live("fails the exit code of a process ended by a signal", () =>
    live(
      Effect.gen(function* () {
        // `$$` is the shell's own process id, so the shell ends itself by a signal and leaves no
        // exit code to return.
        const error = yield* Effect.flip((yield* Spawner.Service).exitCode(sh("kill -TERM $$")))
        expect(error.reason).toMatchObject({
          method: "exitCode",
          description: "Process interrupted due to receipt of signal: 'SIGTERM'",
        })
      }),
    ),
  )

  it.live("stops the whole process tree when the scope closes", () =>
    live(
      Effect.gen(function* () {
        const { scope, handle } = yield* spawnIn(sh("sleep 999 & echo $!; sleep 999 & echo $!; wait"))
        const children = pids(yield* firstLines(handle.stdout, 2))
        // Shows that both sleeps really started; without this the checks after the close could
        // pass for processes that never ran.
        expect(children.every(alive)).toBe(true)
        yield* Scope.close(scope, Effect.void as never)
        for (const pid of [handle.pid, ...children]) expect(yield* Effect.promise(() => gone(pid))).toBe(true)
      }),
    ),
  )

  it.live.each([
    { exit: 1, survives: false },
    { exit: 0, survives: true },
  ])("after exit code $exit a descendant in the group survives: $survives", ({ exit, survives }) =>
    live(
      Effect.gen(function* () {
        // The sleep's output goes to /dev/null so that it does not hold the shell's pipes open.
        // Otherwise `exitCode` would wait for the sleep, as a later test shows.
        const { scope, handle } = yield* spawnIn(sh(`sleep 999 >/dev/null 2>&1 & echo $!; exit ${exit}`))
        const [descendant] = pids(yield* firstLines(handle.stdout, 1))
        expect(yield* handle.exitCode).toBe(exit)
        yield* Scope.close(scope, Effect.void as never)
        if (survives) {
          expect(alive(descendant)).toBe(true)
          // The survivor is no longer the spawner's concern, so the test ends it itself.
          process.kill(descendant, "SIGKILL")
        } else {
          expect(yield* Effect.promise(() => gone(descendant))).toBe(true)
        }
      }),
    ),
  )

  it.live("sends SIGKILL after the grace period to a process that ignores SIGTERM", () =>
    live(
      Effect.gen(function* () {
        // Here the grace period belongs to the command and applies when the scope closes; the
        // second half passes it to `kill` instead.
        const stubborn = sh(STUBBORN, { forceKillAfter: "300 millis" })
        const { scope, handle } = yield* spawnIn(stubborn)
        // Waits for "ready", which is printed after the trap is set. A SIGTERM sent earlier would
        // simply end the shell. As `exec` keeps both the process id and the ignored signal,
        // `handle.pid` is then the sleep itself.
        yield* firstLines(handle.stdout, 1)
        yield* Scope.close(scope, Effect.void as never)
        // Checked without any waiting, so closing the scope must not return before the process is
        // dead.
        expect(alive(handle.pid)).toBe(false)

        const other = yield* spawnIn(sh(STUBBORN))
        yield* firstLines(other.handle.stdout, 1)
        yield* other.handle.kill({ forceKillAfter: "300 millis" })
        expect(yield* other.handle.exitStatus).toEqual({ _tag: "Signaled", signal: "SIGKILL" })
        yield* Scope.close(other.scope, Effect.void as never)
      }),
    ),
  )

  it.live("without a grace period waits for a process that ignores SIGTERM", () =>
    live(
      Effect.gen(function* () {
        const { scope, handle } = yield* spawnIn(sh(STUBBORN))
        yield* firstLines(handle.stdout, 1)
        // Runs in a fiber of its own because this `kill` does not return while the process ignores
        // SIGTERM. After 300 ms the process still runs and the fiber has no result; the SIGKILL
        // from outside is what lets the join finish.
        const killing = yield* Effect.forkChild(handle.kill())
        yield* Effect.sleep("300 millis")
        expect(yield* handle.isRunning).toBe(true)
        expect(killing.pollUnsafe()).toBeUndefined()
        process.kill(handle.pid, "SIGKILL")
        yield* Fiber.join(killing)
        yield* Scope.close(scope, Effect.void as never)
      }),
    ),
  )

  it.live("falls back to the single process when it leads no group of its own", () =>
    live(
      Effect.gen(function* () {
        // With `detached: false` the child stays in the test's process group, so no group carries
        // its process id and the signal has to go to the process alone.
        const { scope, handle } = yield* spawnIn(ChildProcess.make("sleep", ["999"], { detached: false }))
        yield* handle.kill()
        expect(yield* handle.exitStatus).toEqual({ _tag: "Signaled", signal: "SIGTERM" })
        yield* Scope.close(scope, Effect.void as never)
      }),
    ),
  )

  it.live("fails to kill a process that has already closed", () =>
    live(
      Effect.gen(function* () {
        // Both outputs are ignored so that no pipe delays the close, and `exitCode` is awaited
        // first so that `kill` surely comes too late.
        const { scope, handle } = yield* spawnIn(ChildProcess.make("true", { stdout: "ignore", stderr: "ignore" }))
        yield* handle.exitCode
        const error = yield* Effect.flip(handle.kill())
        expect(error.reason).toMatchObject({ method: "kill", description: "Failed to kill child process" })
        yield* Scope.close(scope, Effect.void as never)
      }),
    ),
  )

  it.live("counts a process as running while a descendant holds its output open", () =>
    live(
      Effect.gen(function* () {
        // Only stdout is redirected; the sleep still holds stderr. Stdout therefore ends with the
        // shell and can be collected, while the handle counts as running until the sleep is
        // killed. The exit code is then the shell's own 0.
        const { scope, handle } = yield* spawnIn(sh("sleep 999 >/dev/null & echo $!"))
        const [descendant] = pids(yield* Stream.runCollect(Stream.splitLines(Stream.decodeText(handle.stdout))))
        expect(yield* Effect.promise(() => gone(handle.pid))).toBe(true)
        expect(yield* handle.isRunning).toBe(true)
        process.kill(descendant, "SIGKILL")
        expect(yield* handle.exitCode).toBe(0)
        yield* Scope.close(scope, Effect.void as never)
      }),
    ),
  )

  it.live("feeds input streams and wires pipelines and extra descriptors", () =>
    live(
      Effect.gen(function* () {
        const spawner = yield* Spawner.Service
        const bytes = (value: string) => Stream.make(new TextEncoder().encode(value))
        expect(yield* spawner.string(ChildProcess.make("cat", { stdin: bytes("fed\n") }))).toBe("fed\n")

        const sorted = ChildProcess.pipeTo(sh("printf 'b\\na\\n'"), ChildProcess.make("sort"))
        expect(yield* spawner.string(sorted)).toBe("a\nb\n")
        const fromStderr = ChildProcess.pipeTo(sh("echo out; echo err >&2"), ChildProcess.make("cat"), {
          from: "stderr",
        })
        expect(yield* spawner.string(fromStderr)).toBe("err\n")
        // "fdx" names no descriptor number, and the output then arrives on standard input as if no
        // target had been given.
        const unparsed = ChildProcess.pipeTo(sh("echo piped"), ChildProcess.make("cat"), { to: "fdx" as "fd3" })
        expect(yield* spawner.string(unparsed)).toBe("piped\n")
        const toFd = ChildProcess.pipeTo(sh("echo on-fd3"), sh("cat <&3"), { to: "fd3" })
        expect(yield* spawner.string(toFd)).toBe("on-fd3\n")

        // The descriptor is read inside the scope, since closing it would stop the process and its
        // streams.
        const output = yield* Effect.scoped(
          Effect.gen(function* () {
            const handle = yield* spawner.spawn(sh("echo three >&3", { additionalFds: { fd3: { type: "output" } } }))
            return yield* text(handle.getOutputFd(3))
          }),
        )
        expect(output).toBe("three\n")
      }),
    ),
  )

  it.live("keeps output that was printed before anyone read it", () =>
    live(
      Effect.scoped(
        Effect.gen(function* () {
          const handle = yield* (yield* Spawner.Service).spawn(sh("echo early"))
          // Makes sure the process has ended before the first read, so the text can only come from
          // what was kept.
          yield* Effect.promise(() => gone(handle.pid))
          expect(yield* text(handle.stdout)).toBe("early\n")
        }),
      ),
    ),
  )

  it.live("withholds the engine's secrets from children unless passed on purpose", () =>
    live(
      Effect.gen(function* () {
        const spawner = yield* Spawner.Service
        process.env.VARDELO_SERVER_PASSWORD = "secret"
        // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell parameter expansion
        const probe = 'echo "${VARDELO_SERVER_PASSWORD-unset} ${HOME:+home}"'
        try {
          expect(yield* spawner.string(sh(probe))).toBe("unset home\n")
          const given = sh(probe, { env: { VARDELO_SERVER_PASSWORD: "given" }, extendEnv: true })
          expect(yield* spawner.string(given)).toBe("given home\n")
          // Without `extendEnv` the child gets only the given entries, so HOME is missing too and
          // just the space remains after "unset". The absolute path avoids a lookup through PATH,
          // which this environment does not hold.
          expect(yield* spawner.string(ChildProcess.make("/bin/sh", ["-c", probe], { env: { A: "1" } }))).toBe(
            "unset \n",
          )
        } finally {
          delete process.env.VARDELO_SERVER_PASSWORD
        }
      }),
    ),
  )
})

describe("spawner plans", () => {
  it("ends a tree with taskkill on Windows and signals the group elsewhere", () => {
    expect(Spawner.groupKill(42, "win32")).toEqual({ kind: "taskkill", args: ["/pid", "42", "/T", "/F"] })
    // A negative process id addresses the whole process group.
    expect(Spawner.groupKill(42, "linux")).toEqual({ kind: "group", pid: -42 })
  })

  it("lays out overlapped pipes on Windows and fills gaps before extra descriptors", () => {
    // A position in the layout is the descriptor's number. With 0 to 2 taken and an extra at 5,
    // positions 3 and 4 must be filled with "ignore" so that the extra lands on 5.
    const extras = [{ fd: 5, config: { type: "output" as const } }]
    expect(Spawner.stdioLayout(["pipe", "pipe", "inherit"], extras, "win32")).toEqual([
      "overlapped",
      "overlapped",
      "inherit",
      "ignore",
      "ignore",
      "overlapped",
    ])
    expect(Spawner.stdioLayout(["ignore", "pipe", "pipe"], [], "darwin")).toEqual(["ignore", "pipe", "pipe"])
  })

  it("starts an msys bash with verbatim, msys-quoted arguments unless a shell is asked for", () => {
    const bash = "C:\\msys64\\usr\\bin\\bash.exe"
    // The msys library beside the program is the only path reported as present, and that is what
    // marks this bash as an msys one. Backslashes are doubled inside the quotes, and "-c" stays
    // bare because nothing in it needs quoting.
    const exists = (path: string) => path === "C:\\msys64\\usr\\bin\\msys-2.0.dll"
    expect(launchPlan(bash, ["-c", "echo $x"], {}, "win32", exists)).toEqual({
      kind: "verbatim",
      argv0: '"C:\\\\msys64\\\\usr\\\\bin\\\\bash.exe"',
      args: ["-c", '"echo $x"'],
    })
    expect(launchPlan(bash, [], { shell: true }, "win32", exists)).toEqual({ kind: "launcher" })
    expect(launchPlan("/bin/bash", [], {}, "linux", () => true)).toEqual({ kind: "launcher" })
  })

  it("builds a child environment without the withheld entries, in any letter case", () => {
    const base = {
      PATH: "/bin",
      VARDELO_AUTH_CONTENT: "{}",
      vardelo_server_username: "u",
      VARDELO_CONFIG_CONTENT: "{}",
      Zintaro_Api_Key: "k",
    }
    // An entry given as undefined removes the inherited one, so PATH is gone here. The next case
    // names a withheld variable explicitly, and that one is passed on.
    expect(childEnvironment({ EXTRA: "1", PATH: undefined }, base)).toEqual({ EXTRA: "1" })
    expect(childEnvironment({ VARDELO_SERVER_PASSWORD: "on purpose" }, base)).toEqual({
      PATH: "/bin",
      VARDELO_SERVER_PASSWORD: "on purpose",
    })
  })
})
