/*
 * Runs real shell commands through the default layer and checks results, failures and what is left
 * of the process afterwards. The tests use the live clock, because time-outs, abort timers and
 * kill delays must pass in real time beside a real process. Where a failure is expected,
 * Effect.flip turns it into the value under test, so an unexpected success fails the test. The
 * cancellation tests read a pid from a scratch file once the failure has arrived and check that
 * the process is already gone.
 */
import { existsSync, readFileSync } from "node:fs"
import { mkdtemp } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Stream } from "effect"
import { ChildProcess } from "effect/process"
import { alive } from "../../test/process-tree.ts"
import * as AppProcess from "./process-runner.ts"

const live = <A, E>(task: Effect.Effect<A, E, AppProcess.Service>) => task.pipe(Effect.provide(AppProcess.defaultLayer))
/**
 * The whole script is one argument, which is why descriptions show it in quotes after "sh -c".
 */
const sh = (script: string, options?: ChildProcess.CommandOptions) => ChildProcess.make("sh", ["-c", script], options)
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes)
const scratch = () => Effect.promise(() => mkdtemp(join(tmpdir(), "vardelo-run-")))
/** A process that ignores SIGTERM and records its pid. */
const stubborn = (pidFile: string) =>
  sh(`echo $$ > '${pidFile}'; trap '' TERM; exec sleep 999`, { forceKillAfter: "200 millis" })

describe("AppProcess.run", () => {
  it.live("returns a non-zero exit code with the outputs instead of failing", () =>
    live(
      Effect.gen(function* () {
        const result = yield* AppProcess.use.run(sh("echo out; echo err >&2; exit 2"))
        expect(result).toMatchObject({ exitCode: 2, stdoutTruncated: false, stderrTruncated: false })
        expect([text(result.stdout), text(result.stderr)]).toEqual(["out\n", "err\n"])
        expect(result.command).toBe("sh -c 'echo out; echo err >&2; exit 2'")
      }),
    ),
  )

  it.live("keeps output up to the limits and still runs to the end", () =>
    live(
      Effect.gen(function* () {
        // Exit code 4 comes from the last command, so seeing it proves that both writers ran to
        // their end although only 4096 of 10000 and 100 of 300 bytes were kept.
        const result = yield* AppProcess.use.run(sh("head -c 10000 /dev/zero; head -c 300 /dev/zero >&2; exit 4"), {
          maxOutputBytes: 4096,
          maxErrorBytes: 100,
        })
        expect(result).toMatchObject({ exitCode: 4, stdoutTruncated: true, stderrTruncated: true })
        expect([result.stdout.length, result.stderr.length]).toEqual([4096, 100])
        // Five bytes against a limit of five: nothing is dropped, so the output doesn't count as
        // truncated.
        const exact = yield* AppProcess.use.run(sh("printf 12345"), { maxOutputBytes: 5 })
        expect([text(exact.stdout), exact.stdoutTruncated]).toEqual(["12345", false])
      }),
    ),
  )

  it.live("feeds a text to the standard input and closes it", () =>
    live(
      Effect.gen(function* () {
        // cat ends only when its input does, so this run would hang if the input stayed open. The
        // "é" takes two bytes, which shows that the text is encoded as UTF-8.
        const result = yield* AppProcess.use.run(ChildProcess.make("cat"), { stdin: "héllo\n" })
        expect(text(result.stdout)).toBe("héllo\n")
      }),
    ),
  )

  it.live("refuses a text input for a pipeline before starting anything", () =>
    live(
      Effect.gen(function* () {
        const directory = yield* scratch()
        const marker = join(directory, "started")
        const pipeline = ChildProcess.pipeTo(sh(`touch '${marker}'`), ChildProcess.make("cat"))
        const error = yield* Effect.flip(AppProcess.use.run(pipeline, { stdin: "x" }))
        expect(error.cause).toMatchObject({
          message: "stdin option only supports StandardCommand; received PipedCommand",
        })
        // The first command of the pipeline would have created the marker, so its absence shows
        // that nothing was started.
        expect(existsSync(marker)).toBe(false)
      }),
    ),
  )

  it.live("stops a hung process at the time-out, with SIGKILL after its grace period", () =>
    live(
      Effect.gen(function* () {
        const pidFile = join(yield* scratch(), "pid")
        // The time-out comes at 300 ms, SIGTERM is ignored, and SIGKILL follows 200 ms later. The
        // shell's exec keeps both its pid and the ignored signal, so the recorded pid is that of
        // the sleep itself.
        const error = yield* Effect.flip(AppProcess.use.run(stubborn(pidFile), { timeout: "300 millis" }))
        expect(error).toBeInstanceOf(AppProcess.AppProcessError)
        expect(error.cause).toMatchObject({ message: "Timed out" })
        expect(alive(Number(readFileSync(pidFile, "utf8")))).toBe(false)
      }),
    ),
  )

  it.live("stops the process when the abort signal fires", () =>
    live(
      Effect.gen(function* () {
        const pidFile = join(yield* scratch(), "pid")
        const controller = new AbortController()
        setTimeout(() => controller.abort(new Error("stop now")), 300)
        const error = yield* Effect.flip(AppProcess.use.run(stubborn(pidFile), { signal: controller.signal }))
        expect(error.cause).toMatchObject({ message: "stop now" })
        expect(alive(Number(readFileSync(pidFile, "utf8")))).toBe(false)
        // A signal aborted beforehand fails the run at once, and a reason that is no Error arrives
        // unchanged as the cause.
        const early = yield* Effect.flip(AppProcess.use.run(sh("true"), { signal: AbortSignal.abort("gone") }))
        expect(early.cause).toBe("gone")
      }),
    ),
  )

  it.live("reports a program that cannot start with the command's description", () =>
    live(
      Effect.gen(function* () {
        const error = yield* Effect.flip(AppProcess.use.run(ChildProcess.make("no-such-program-here", ["a b"])))
        expect(error.command).toBe("no-such-program-here 'a b'")
        expect(error.message).toContain("NotFound")
      }),
    ),
  )
})

describe("AppProcess.runStream", () => {
  const collect = (stream: Stream.Stream<string, AppProcess.AppProcessError>) => Stream.runCollect(stream)

  it.live("emits the non-empty output lines, with the standard error when asked", () =>
    live(
      Effect.gen(function* () {
        const process = yield* AppProcess.Service
        expect(yield* collect(process.runStream(sh("printf 'a\\n\\nb\\n'; echo e >&2")))).toEqual(["a", "b"])
        const both = yield* collect(process.runStream(sh("echo a; echo e >&2"), { includeStderr: true }))
        // Lines of the two outputs may arrive in either order, hence the sort.
        expect([...both].sort()).toEqual(["a", "e"])
      }),
    ),
  )

  // Code 3 fails only against a non-empty list that lacks it; the empty list accepts it just as an
  // absent one does.
  it.live.each([
    { okExitCodes: [0], fails: true },
    { okExitCodes: [0, 3], fails: false },
    { okExitCodes: [], fails: false },
  ])("judges exit code 3 against $okExitCodes", ({ okExitCodes, fails }) =>
    live(
      Effect.gen(function* () {
        const process = yield* AppProcess.Service
        const stream = Stream.runCollect(process.runStream(sh("echo line; echo bad >&2; exit 3"), { okExitCodes }))
        if (!fails) return expect(yield* stream).toEqual(["line"])
        const error = yield* Effect.flip(stream)
        expect(error).toMatchObject({ exitCode: 3, stderr: "bad\n" })
        // The message trims the standard error, while the stderr field checked above keeps its
        // line break.
        expect(error.message).toBe("Command exited with code 3: sh -c 'echo line; echo bad >&2; exit 3'\nbad")
      }),
    ),
  )

  it.live("ends with the abort's failure and stops the process", () =>
    live(
      Effect.gen(function* () {
        const pidFile = join(yield* scratch(), "pid")
        const controller = new AbortController()
        setTimeout(() => controller.abort(new Error("stop stream")), 300)
        const stream = (yield* AppProcess.Service).runStream(stubborn(pidFile), { signal: controller.signal })
        // The process prints nothing to its standard output, so the abort must end the stream
        // while it is still waiting for a first line.
        const error = yield* Effect.flip(Stream.runCollect(stream))
        expect(error.cause).toMatchObject({ message: "stop stream" })
        expect(alive(Number(readFileSync(pidFile, "utf8")))).toBe(false)
      }),
    ),
  )
})
