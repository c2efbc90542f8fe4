// Runs a command to its end and collects what it printed, with output limits, a time-out and
// cancellation. A non-zero exit code is part of the result: each caller decides what it means.
// The run owns its process, so a time-out, an abort or an interruption stops it before the
// failure is reported.

import { Context, type Duration, Effect, Fiber, Layer, Schema, Stream } from "effect"
import { ChildProcess } from "effect/process"
import { whenAborted } from "../foundation/abort-signal.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as Spawner from "./spawner.ts"

/**
 * Takes two shapes: a rejected exit code carries exitCode and stderr, and everything else carries
 * a cause. Only runStream creates the first, since run returns the code in its result.
 */
export class AppProcessError extends Schema.TaggedError<AppProcessError>()("AppProcessError", {
  command: Schema.String,
  exitCode: Schema.optional(Schema.Number),
  stderr: Schema.optional(Schema.String),
  cause: Schema.optional(Schema.Defect()),
}) {
  override get message(): string {
    if (this.exitCode !== undefined) {
      const detail = this.stderr?.trim()
      return `Command exited with code ${this.exitCode}: ${this.command}${detail ? `\n${detail}` : ""}`
    }
    // An abort reason can be any value, so one that is not an Error is turned into text.
    const cause = this.cause instanceof Error ? this.cause.message : this.cause === undefined ? "" : String(this.cause)
    return `Command failed: ${this.command}${cause ? `: ${cause}` : ""}`
  }
}

export interface RunResult {
  readonly command: string
  readonly exitCode: number
  /**
   * Raw bytes, since the output need not be text. A cut at the limit can fall inside a multi-byte
   * character.
   */
  readonly stdout: Uint8Array
  readonly stderr: Uint8Array
  /**
   * True only when bytes were dropped; output of exactly the limit leaves it false.
   */
  readonly stdoutTruncated: boolean
  readonly stderrTruncated: boolean
}

export interface RunOptions {
  readonly timeout?: Duration.Input
  readonly signal?: AbortSignal
  /** Fed as UTF-8, after which the input is closed. */
  readonly stdin?: string
  /**
   * Counts bytes of this output alone; without it the whole output is held in memory.
   */
  readonly maxOutputBytes?: number
  readonly maxErrorBytes?: number
}

export interface StreamOptions {
  /** Exit codes that end the stream normally; absent or empty accepts every code. */
  readonly okExitCodes?: ReadonlyArray<number>
  readonly includeStderr?: boolean
  /**
   * Limits only the text kept for the error, not the lines emitted with includeStderr.
   */
  readonly maxErrorBytes?: number
  readonly signal?: AbortSignal
}

export interface Interface extends Spawner.Interface {
  readonly run: (command: ChildProcess.Command, options?: RunOptions) => Effect.Effect<RunResult, AppProcessError>
  readonly runStream: (command: ChildProcess.Command, options?: StreamOptions) => Stream.Stream<string, AppProcessError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/AppProcess") {}

/** Keeps bytes up to the limit and goes on reading past it, so the process runs to its end. */
const boundedBuffer = (limit: number | undefined) => {
  const chunks: Array<Uint8Array> = []
  let kept = 0
  let truncated = false
  return {
    add: (chunk: Uint8Array) => {
      // With a limit of 4096 and 4000 bytes kept, a chunk of 1000 has room for 96: those are
      // stored and the rest marks the buffer truncated. Later chunks find no room and are dropped.
      const room = limit === undefined ? chunk.length : Math.max(0, limit - kept)
      if (room < chunk.length) truncated = true
      if (room === 0) return
      const part = room < chunk.length ? chunk.subarray(0, room) : chunk
      chunks.push(part)
      kept += part.length
    },
    result: () => {
      const bytes = new Uint8Array(kept)
      let offset = 0
      for (const chunk of chunks) {
        bytes.set(chunk, offset)
        offset += chunk.length
      }
      return { bytes, truncated }
    },
  }
}

/** Reads a stream to its end, keeping at most `limit` bytes. */
export const collect = <E>(stream: Stream.Stream<Uint8Array, E>, limit?: number) =>
  Effect.suspend(() => {
    // Created inside the suspended effect, so running the same effect twice doesn't mix the bytes
    // of both runs.
    const buffer = boundedBuffer(limit)
    return Effect.map(
      Stream.runForEach(stream, (chunk) => Effect.sync(() => buffer.add(chunk))),
      () => buffer.result(),
    )
  })

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const spawner = yield* Spawner.Service

    // Leaves an AppProcessError as it is, so the time-out's own error isn't wrapped in a second
    // one.
    const failed = (command: string) => (cause: unknown) =>
      cause instanceof AppProcessError ? cause : new AppProcessError({ command, cause })

    const run = Effect.fn("AppProcess.run")(function* (command: ChildProcess.Command, options: RunOptions = {}) {
      // Taken from the caller's command, before the input is attached to a copy, so results and
      // errors name what was asked for.
      const description = Spawner.describeCommand(command)
      let target = command
      if (options.stdin !== undefined) {
        if (command._tag === "PipedCommand") {
          return yield* new AppProcessError({
            command: description,
            cause: new Error("stdin option only supports StandardCommand; received PipedCommand"),
          })
        }
        const input = Stream.make(new TextEncoder().encode(options.stdin))
        // The spread comes first, so the given text replaces a stdin setting in the command's own
        // options.
        target = ChildProcess.make(command.command, command.args, {
          ...command.options,
          stdin: { stream: input, endOnDone: true },
        })
      }
      // Checked before the spawn, so a signal that has already fired starts no process.
      if (options.signal?.aborted) return yield* Effect.fail(failed(description)(options.signal.reason))

      let task: Effect.Effect<RunResult, unknown> = Effect.scoped(
        Effect.gen(function* () {
          const handle = yield* spawner.spawn(target)
          // All three must run together: a process blocks on a full pipe, so reading one output
          // after the other, or waiting for the exit code first, could leave both sides waiting
          // forever.
          const [stdout, stderr, exitCode] = yield* Effect.all(
            [
              collect(handle.stdout, options.maxOutputBytes),
              collect(handle.stderr, options.maxErrorBytes),
              handle.exitCode,
            ],
            { concurrency: "unbounded" },
          )
          return {
            command: description,
            exitCode,
            stdout: stdout.bytes,
            stderr: stderr.bytes,
            stdoutTruncated: stdout.truncated,
            stderrTruncated: stderr.truncated,
          }
        }),
      )
      if (options.timeout !== undefined) {
        // Wraps the scoped task, so running out of time interrupts it and closes its scope, which
        // stops the process before this error is reported.
        task = Effect.timeoutOrElse(task, {
          duration: options.timeout,
          orElse: () => Effect.fail(new AppProcessError({ command: description, cause: new Error("Timed out") })),
        })
      }
      // The first side to settle wins, even by failing. A race for the first success would ignore
      // the abort and wait for the command.
      if (options.signal !== undefined) task = Effect.raceFirst(task, whenAborted(options.signal))
      return yield* Effect.mapError(task, failed(description))
    })

    const runStream = (
      command: ChildProcess.Command,
      options: StreamOptions = {},
    ): Stream.Stream<string, AppProcessError> => {
      const description = Spawner.describeCommand(command)
      // The process starts when the stream is run, not when runStream is called, and belongs to
      // the stream's scope: ending or abandoning the stream releases it.
      const lines = Stream.unwrap(
        Effect.gen(function* () {
          const handle = yield* spawner.spawn(command)
          const errors = boundedBuffer(options.maxErrorBytes)
          const stderr = Stream.tap(handle.stderr, (chunk) => Effect.sync(() => errors.add(chunk)))
          // With includeStderr the standard error feeds the lines and the collected text alike.
          const drained = options.includeStderr ? undefined : yield* Effect.forkScoped(Stream.runDrain(stderr))
          // Without includeStderr the forked drain reads the standard error in the background, so
          // a process that writes much of it can't stall while its lines are being consumed.
          const source = options.includeStderr ? Stream.merge(handle.stdout, stderr) : handle.stdout
          const judge = Effect.gen(function* () {
            // The error text is complete only once the drain has finished. In the merged case the
            // end of the lines already implies that.
            if (drained !== undefined) yield* Fiber.join(drained)
            const exitCode = yield* handle.exitCode
            const accepted = options.okExitCodes
            if (accepted === undefined || accepted.length === 0 || accepted.includes(exitCode)) return
            const stderrText = new TextDecoder().decode(errors.result().bytes)
            return yield* new AppProcessError({ command: description, exitCode, stderr: stderrText })
          })
          // Decoding comes before splitting because a chunk may end inside a character or a line.
          const text = source.pipe(
            Stream.decodeText,
            Stream.splitLines,
            Stream.filter((line) => line.length > 0),
          )
          // The judge runs after the last line, so a consumer receives all the output before a bad
          // exit code fails the stream. Draining it adds no element but lets its failure through.
          return Stream.concat(text, Stream.drain(Stream.fromEffect(judge)))
        }),
      )
      // An abort seen here, when runStream is called, yields a failed stream that never spawns; a
      // later one interrupts the lines and fails with the reason.
      const guarded =
        options.signal === undefined
          ? lines
          : options.signal.aborted
            ? Stream.fail(options.signal.reason)
            : Stream.interruptWhen(lines, whenAborted(options.signal))
      return Stream.mapError(guarded, failed(description))
    }

    // The spawner's own members are passed on, so this service can stand in wherever a spawner is
    // wanted.
    return Service.of({ ...spawner, run, runStream })
  }),
)

export const defaultLayer = layer.pipe(Layer.provide(Spawner.defaultLayer))

/**
 * Lets callers write use.run(command) without fetching the service first.
 */
export const use = serviceUse(Service)
