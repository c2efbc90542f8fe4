// The engine's child processes. A child belongs to the scope that spawned it: when that scope
// closes while the child still runs, the child is stopped, on POSIX with its whole process group
// (children lead a group of their own), on Windows with its whole tree. A process counts as
// closed once it has exited and all its standard streams have closed. A piped output that
// nobody reads fills up and holds the process: read piped outputs, or set them to "ignore".

import { execFile, type ChildProcess as NodeChild, type StdioOptions } from "node:child_process"
import { PassThrough, type Readable, type Writable } from "node:stream"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import * as NodePath from "@effect/platform-node/NodePath"
import * as NodeSink from "@effect/platform-node/NodeSink"
import * as NodeStream from "@effect/platform-node/NodeStream"
import {
  Deferred,
  Effect,
  Exit,
  FileSystem,
  Layer,
  Option,
  Path,
  PlatformError,
  Redacted,
  type Scope,
  Sink,
  Stream,
} from "effect"
import { ChildProcess, ChildProcessSpawner, CommandLine } from "effect/process"
import { serviceUse } from "../foundation/runtime.ts"
import { childEnvironment } from "./child-environment.ts"
import { launch, refusal } from "./launcher.ts"
import * as SystemErrorTag from "./system-error-tag.ts"
import { taskkillTreeArgs } from "./windows-shell.ts"

export { isMsysBash, WINDOWS_SHELL_HELPER, windowsShellCommand, windowsShellHelper } from "./windows-shell.ts"

export type Command = ChildProcess.Command
export type Handle = ChildProcessSpawner.ChildProcessHandle
export type Interface = ChildProcessSpawner.ChildProcessSpawner["Service"]

/** The platform's spawner key, so that commands built with `ChildProcess.make` run through it. */
export const Service = ChildProcessSpawner.ChildProcessSpawner
export type Service = ChildProcessSpawner.ChildProcessSpawner

const MODULE = "ChildProcess"

type Signal = ChildProcess.Signal
/**
 * Node reports a code for a process that exited by itself and a null code with the signal's name
 * for one that a signal ended.
 */
type Status = { readonly code: number | null; readonly signal: NodeJS.Signals | null }

/**
 * What `start` hands over once the process exists. `status` and `closed` carry the same result:
 * the first can be looked at without waiting, the second can be awaited any number of times.
 */
interface Running {
  readonly child: NodeChild
  readonly closed: Deferred.Deferred<Status>
  /** Set by the close report; absent while the process runs. */
  status?: Status
  /** The piped outputs by descriptor number, buffered from the start. */
  readonly outputs: Map<number, PassThrough>
}

/**
 * Gives the plain text of a word, secret or not. Its results go to the launcher, the refusal check
 * and the child's environment; descriptions and errors use `CommandLine.display` on the original
 * words instead, so a result of this must not end up in a message.
 */
const unwrap = (word: CommandLine.Word): string => (Redacted.isRedacted(word) ? Redacted.value(word) : word)

/** Flattens a pipeline, left before right, into its commands and the pipes between them. */
export const flatten = (
  command: Command,
): { commands: Array<ChildProcess.StandardCommand>; pipes: Array<ChildProcess.PipeOptions> } => {
  const commands: Array<ChildProcess.StandardCommand> = []
  const pipes: Array<ChildProcess.PipeOptions> = []
  // Visits the tree in order, so there is one pipe fewer than commands, and `pipes[i]` joins
  // `commands[i]` to `commands[i + 1]`. For (a | b) | c the commands are a, b, c, and `pipes[1]`
  // is the pipe from b to c. `spawnPipeline` relies on this alignment.
  const walk = (node: Command): void => {
    if (node._tag === "StandardCommand") {
      commands.push(node)
      return
    }
    walk(node.left)
    pipes.push(node.options)
    walk(node.right)
  }
  walk(command)
  return { commands, pipes }
}

/** One line naming each program and its arguments; secrets show as "<redacted>". */
export const describeCommand = (command: Command): string =>
  flatten(command)
    .commands.map((each) => CommandLine.display([each.command, ...each.args]))
    .join(" | ")

// The platform's start error lists every argument (`spawnargs`), redacted ones in the clear; the
// failure names the command by its description instead.
const withoutArguments = (cause: unknown): unknown => {
  // Deletes from the error object itself, not from a copy, so the `cause` that `failure` attaches
  // afterwards has lost the list too.
  if (typeof cause === "object" && cause !== null && "spawnargs" in cause) delete cause.spawnargs
  return cause
}

/**
 * Builds the one error shape for start, stream, kill and exit failures. The cause may be
 * undefined, as for `exitCode`: the tag then falls to "Unknown" and the text comes from
 * `description`, which also wins over the cause's own message when both exist.
 */
const failure = (method: string, cause: unknown, command: Command, description?: string) => {
  const error = withoutArguments(cause) as { code?: unknown; syscall?: unknown; message?: unknown } | undefined
  return PlatformError.systemError({
    _tag: SystemErrorTag.fromErrorCode(error?.code),
    module: MODULE,
    method,
    pathOrDescriptor: describeCommand(command),
    description: description ?? (typeof error?.message === "string" ? error.message : undefined),
    syscall: typeof error?.syscall === "string" ? error.syscall : undefined,
    cause,
  })
}

const badArgument = (description: string) => PlatformError.badArgument({ module: MODULE, method: "spawn", description })

interface InputSetting {
  /**
   * Never a stream: a stream given as input is split into the mode "pipe" and `feed`, since the
   * descriptor layout knows only modes and numbers.
   */
  readonly mode: Exclude<ChildProcess.CommandInput, Stream.Stream<any, any>>
  readonly feed?: Stream.Stream<Uint8Array, PlatformError.PlatformError> | undefined
  readonly encoding: ChildProcess.Encoding
  readonly endOnDone: boolean
}

/**
 * Brings the accepted forms of stdin (nothing, a stream, a plain mode, a settings object) to one
 * shape. Missing parts become a pipe, "utf-8" and closing the input when the feed ends.
 */
const inputSetting = (stdin: ChildProcess.CommandOptions["stdin"]): InputSetting => {
  if (stdin === undefined) return { mode: "pipe", encoding: "utf-8", endOnDone: true }
  // Has to come before the `typeof` test, or a stream would be taken for a mode or a settings
  // object.
  if (Stream.isStream(stdin)) return { mode: "pipe", feed: stdin, encoding: "utf-8", endOnDone: true }
  if (typeof stdin !== "object") return { mode: stdin, encoding: "utf-8", endOnDone: true }
  const fed = Stream.isStream(stdin.stream)
  return {
    mode: fed ? "pipe" : (stdin.stream as InputSetting["mode"]),
    feed: fed ? (stdin.stream as InputSetting["feed"]) : undefined,
    encoding: stdin.encoding ?? "utf-8",
    endOnDone: stdin.endOnDone ?? true,
  }
}

/**
 * Keeps the encoding and end behaviour a command asked for while `spawnPipeline` puts its own
 * stream in place of "pipe".
 */
const inputConfig = (stdin: ChildProcess.CommandOptions["stdin"]): ChildProcess.StdinConfig => {
  const { encoding, endOnDone } = inputSetting(stdin)
  return { stream: "pipe", encoding, endOnDone }
}

type OutputSink = Sink.Sink<Uint8Array, Uint8Array, never, PlatformError.PlatformError>

interface OutputSetting {
  readonly mode: Exclude<ChildProcess.CommandOutput, OutputSink>
  readonly sink?: OutputSink | undefined
}

/**
 * The same reduction for stdout and stderr: a sink, bare or inside a settings object, becomes the
 * mode "pipe" plus the sink that will transform the bytes, and a missing setting becomes "pipe".
 */
const outputSetting = (option: ChildProcess.CommandOptions["stdout"]): OutputSetting => {
  // The sink test keeps a bare sink from being read as a settings object, whose missing `stream`
  // would turn it into a plain pipe and lose it.
  const value = typeof option === "object" && !Sink.isSink(option) ? (option.stream ?? "pipe") : (option ?? "pipe")
  return Sink.isSink(value) ? { mode: "pipe", sink: value } : { mode: value }
}

const extraDescriptors = (options: ChildProcess.CommandOptions) =>
  Object.entries(options.additionalFds ?? {})
    .flatMap(([name, config]) => {
      // A key that is no descriptor name is dropped without an error, so the child starts without
      // that descriptor.
      const fd = ChildProcess.parseFdName(name)
      return fd === undefined ? [] : [{ fd, config: config as ChildProcess.AdditionalFdConfig }]
    })
    .sort((a, b) => a.fd - b.fd)

/** The descriptor layout of a child; Windows needs overlapped pipes for asynchronous reads. */
export const stdioLayout = (
  modes: ReadonlyArray<InputSetting["mode"] | OutputSetting["mode"]>,
  extras: ReadonlyArray<{ readonly fd: number; readonly config: ChildProcess.AdditionalFdConfig }>,
  platform: NodeJS.Platform = process.platform,
): Array<string | number> => {
  const pipe = platform === "win32" ? "overlapped" : "pipe"
  const stdio: Array<string | number> = modes.map((mode) => (mode === "pipe" ? pipe : mode))
  // Starts from 2, the number of stderr, so without extras the next loop does nothing.
  const highest = extras.reduce((max, extra) => Math.max(max, extra.fd), 2)
  // Fills the gaps, as the array index is the descriptor number. With a single extra at 5, the
  // highest is 5: places 3 and 4 stay "ignore" and 5 is set by the loop below.
  for (let fd = 3; fd <= highest; fd++) stdio[fd] = "ignore"
  // A number hands an already open descriptor of this process to the child, so no stream arises
  // for it here and `spawnStandard` skips it.
  for (const { fd, config } of extras) stdio[fd] = typeof config === "number" ? config : pipe
  return stdio
}

/** How a tree is signalled: the group on POSIX, `taskkill` over the whole tree on Windows. */
export const groupKill = (
  pid: number,
  platform: NodeJS.Platform = process.platform,
):
  | { readonly kind: "taskkill"; readonly args: ReadonlyArray<string> }
  | { readonly kind: "group"; readonly pid: number } =>
  platform === "win32" ? { kind: "taskkill", args: taskkillTreeArgs(pid) } : { kind: "group", pid: -pid }

/**
 * Keeps names whose value is undefined, so that `childEnvironment` and the refusal check see them
 * as given; `environmentOf` drops them where the given set is the whole environment.
 */
const givenEnvironment = (options: ChildProcess.CommandOptions): Record<string, string | undefined> => {
  const given: Record<string, string | undefined> = {}
  for (const [name, value] of Object.entries(options.env ?? {}))
    given[name] = value === undefined ? undefined : unwrap(value)
  return given
}

const environmentOf = (options: ChildProcess.CommandOptions): Record<string, string> => {
  const given = givenEnvironment(options)
  // Without `env`, or with `extendEnv`, the result is built by `childEnvironment`. Otherwise the
  // child gets the given names and nothing else: { A: "1", B: undefined } yields just A.
  if (options.env === undefined || options.extendEnv === true) return childEnvironment(given)
  const environment: Record<string, string> = {}
  for (const [name, value] of Object.entries(given)) if (value !== undefined) environment[name] = value
  return environment
}

/** The fallback channel for stream errors once no reader listens, so none goes unhandled. */
const quiet = (stream: Readable | Writable | null | undefined): void => {
  stream?.on("error", () => {})
}

/**
 * Takes an output over from the moment the process starts: Node discards what nobody reads when
 * the process exits, so a reader that starts later would find nothing.
 */
const buffered = (readable: Readable): PassThrough => {
  const buffer = new PassThrough()
  quiet(buffer)
  // `pipe` does not pass errors on, so the buffer is destroyed with the cause and its reader sees
  // the failure.
  readable.on("error", (cause) => buffer.destroy(cause))
  // A source that closes without reaching its end never ends the buffer through `pipe`; destroying
  // it keeps a reader from waiting for ever.
  readable.once("close", () => {
    if (!readable.readableEnded) buffer.destroy()
  })
  readable.pipe(buffer)
  return buffer
}

type Referable = { ref?: () => void; unref?: () => void }

export const make = Effect.gen(function* () {
  const fs = yield* FileSystem.FileSystem
  const path = yield* Path.Path
  const platform = process.platform

  // Checks the directory first, because Node reports a missing one as ENOENT of the program, which
  // would read as if the program were missing.
  const workingDirectory = (cwd: string | undefined) =>
    cwd === undefined ? Effect.succeed(undefined) : Effect.as(fs.access(cwd), path.resolve(cwd))

  // Turns Node's events into one result: success at "spawn", failure at the first "error" before
  // it. The caller must pass the numbers of the piped outputs, since they have to be buffered
  // before the effect resumes.
  const start = (
    command: ChildProcess.StandardCommand,
    cwd: string | undefined,
    stdio: StdioOptions,
    outputFds: ReadonlyArray<number>,
  ) =>
    Effect.callback<Running, PlatformError.PlatformError>((resume) => {
      let child: NodeChild
      // Some bad arguments make Node throw at once instead of emitting "error"; both ways end in
      // the same failure.
      try {
        child = launch(command.command, command.args.map(unwrap), {
          cwd,
          env: environmentOf(command.options),
          stdio,
          detached: command.options.detached ?? platform !== "win32",
          shell: command.options.shell,
        })
      } catch (error) {
        resume(Effect.fail(failure("spawn", error, command)))
        return
      }
      const running: Running = { child, closed: Deferred.makeUnsafe<Status>(), outputs: new Map() }
      // True once the outcome is decided, by success or by failure, so the effect resumes a single
      // time.
      let started = false
      let exited: Status | undefined
      // Later errors (a refused kill) are reported by the operation that caused them.
      child.on("error", (error) => {
        // The listener stays attached after the start all the same: an "error" event that nobody
        // listens for would be thrown and could end the engine.
        if (started) return
        started = true
        resume(Effect.fail(failure("spawn", error, command)))
      })
      // "exit" comes first, while streams may still be open; its result is kept for the close
      // report, and `closed` is not completed yet.
      child.once("exit", (code, signal) => {
        exited = { code, signal }
      })
      child.once("close", (code, signal) => {
        // Set before the waiters wake, so whoever continues after `closed` finds `isRunning`
        // false.
        running.status = exited ?? { code, signal }
        Deferred.doneUnsafe(running.closed, Exit.succeed(running.status))
      })
      child.once("spawn", () => {
        if (started) return
        started = true
        for (const stream of child.stdio) quiet(stream)
        // Done inside the "spawn" event, before the caller is resumed, so a process that writes
        // and exits quickly loses no output.
        for (const fd of outputFds) {
          const readable = child.stdio[fd] as Readable | null
          if (readable) running.outputs.set(fd, buffered(readable))
        }
        resume(Effect.succeed(running))
      })
      return Effect.sync(() => {
        child.kill("SIGTERM")
      })
    })

  const killGroup = (command: Command, running: Running, signal: Signal) => {
    // The pid exists here, as a `Running` is handed out only after "spawn". On POSIX a pid of 4321
    // gives -4321, which addresses the process group.
    const plan = groupKill(running.child.pid!, platform)
    if (plan.kind === "taskkill") {
      // The given signal plays no part on this path: `taskkill` receives just the arguments for
      // the tree.
      return Effect.callback<void, PlatformError.PlatformError>((resume) => {
        execFile("taskkill", [...plan.args], { windowsHide: true }, (error) =>
          resume(error ? Effect.fail(failure("kill", error, command)) : Effect.void),
        )
      })
    }
    return Effect.try({
      try: () => {
        // Throws when there is no such group, for instance when the command was started with
        // `detached: false` and the child leads none; `signalTree` then turns to the child alone.
        process.kill(plan.pid, signal as NodeJS.Signals)
      },
      catch: (error) => failure("kill", error, command),
    })
  }

  const killOne = (command: Command, running: Running, signal: Signal) =>
    Effect.try({
      try: () => {
        // Node's `kill` returns false when the signal could not be sent; throwing turns that into
        // a failure the caller can see.
        if (!running.child.kill(signal as NodeJS.Signals)) throw new Error("Failed to kill child process")
      },
      catch: (error) => failure("kill", error, command, "Failed to kill child process"),
    })

  // The child alone is the second choice, since its descendants would miss the signal. If this
  // fails too, the caller gets the error of the single kill, not that of the group.
  const signalTree = (command: Command, running: Running, signal: Signal) =>
    Effect.catch(killGroup(command, running, signal), () => killOne(command, running, signal))

  /** Signal, wait for the close, and after the grace period (when one is set) SIGKILL. */
  const terminate = Effect.fnUntraced(function* (
    command: Command,
    running: Running,
    options: ChildProcess.KillOptions | undefined,
  ) {
    yield* signalTree(command, running, options?.killSignal ?? "SIGTERM")
    const closed = Deferred.await(running.closed)
    // Without a grace period the wait has no limit: a child that ignores the signal keeps the
    // caller here.
    if (options?.forceKillAfter === undefined) return yield* closed
    // The time-out gives up the wait, not the `Deferred`, so it can be awaited again below. With a
    // grace of 2 seconds, a child that closes after 1 gets one signal, and one still open at 2
    // gets SIGKILL as well.
    const inTime = yield* Effect.timeoutOption(closed, options.forceKillAfter)
    if (Option.isSome(inTime)) return
    yield* signalTree(command, running, "SIGKILL")
    yield* closed
  })

  const release = (command: ChildProcess.StandardCommand, running: Running) =>
    Effect.suspend(() => {
      const { child } = running
      // Read when the release runs, not when it is registered, hence the `suspend` around it.
      const status = running.status
      if (status === undefined) {
        // Output nobody reads any more would fill its pipe and hold the process.
        for (const buffer of running.outputs.values()) buffer.resume()
        // A failed signal is ignored, as closing a scope has nobody to hand it to; the command's
        // own kill options set the signal and the grace period.
        return Effect.ignore(terminate(command, running, command.options))
      }
      // Descendants it left in its group after a failure are stopped too; after success they stay.
      if (status.code !== null && status.code !== 0 && platform !== "win32") {
        // An empty group makes the call throw, which simply means that nothing was left to stop.
        try {
          process.kill(-child.pid!, (command.options.killSignal ?? "SIGTERM") as NodeJS.Signals)
        } catch {}
      }
      return Effect.void
    }).pipe(
      Effect.ensuring(
        Effect.sync(() => {
          // Runs after either path, even when stopping failed or was interrupted, so no open pipe
          // keeps the engine's event loop alive.
          for (const buffer of running.outputs.values()) buffer.destroy()
          for (const stream of running.child.stdio) stream?.destroy()
        }),
      ),
    )

  // An output that is not piped has no readable and reads as empty. With a sink, the stream
  // carries the sink's results, applied over and over to the bytes, in place of the bytes
  // themselves.
  const readStream = (command: Command, readable: Readable | null | undefined, name: string, sink?: OutputSink) => {
    if (!readable) return Stream.empty
    const bytes = NodeStream.fromReadable<Uint8Array, PlatformError.PlatformError>({
      // Hands out the same readable on each run, so a second run gets no replay of what the first
      // one took.
      evaluate: () => readable,
      onError: (error) => failure(`fromReadable(${name})`, error, command),
    })
    return sink === undefined ? bytes : Stream.transduce(bytes, sink)
  }

  // Without a pipe the result is a sink that accepts and discards everything, so writing to such a
  // child succeeds with no effect.
  const writeSink = (
    command: Command,
    writable: Writable | null | undefined,
    name: string,
    encoding: ChildProcess.Encoding = "utf-8",
    endOnDone = true,
  ): Sink.Sink<void, Uint8Array, never, PlatformError.PlatformError> =>
    writable
      ? NodeSink.fromWritable({
          evaluate: () => writable,
          onError: (error) => failure(`fromWritable(${name})`, error, command),
          encoding: encoding as BufferEncoding,
          endOnDone,
        })
      : Sink.drain

  // Runs beside the caller: waiting for the feed could stall for ever, since the child may stop
  // reading until someone takes its output. Errors are ignored because a child may well close its
  // input early, as `head` does; its exit status tells the outcome.
  const feed = (stream: Stream.Stream<Uint8Array, PlatformError.PlatformError>, sink: ReturnType<typeof writeSink>) =>
    Effect.forkScoped(Effect.ignore(Stream.run(stream, sink)))

  const spawnStandard = Effect.fnUntraced(function* (command: ChildProcess.StandardCommand) {
    // Comes before the directory check and the launch, so a refused command starts nothing.
    const refused = refusal(command.command, command.args.map(unwrap), {
      shell: command.options.shell,
      env: givenEnvironment(command.options),
    })
    if (refused !== undefined) return yield* Effect.fail(badArgument(refused))

    const input = inputSetting(command.options.stdin)
    const output = outputSetting(command.options.stdout)
    const error = outputSetting(command.options.stderr)
    const extras = extraDescriptors(command.options)
    const cwd = yield* workingDirectory(command.options.cwd)
    const stdio = stdioLayout([input.mode, output.mode, error.mode], extras, platform) as StdioOptions

    // Tests the finished layout, where a pipe is called "pipe" or, on Windows, "overlapped".
    // Inherited and ignored outputs are left out, as they have no stream here.
    const outputFds = [1, 2].filter((fd) => stdio[fd] === "pipe" || stdio[fd] === "overlapped")
    for (const { fd, config } of extras) if (typeof config !== "number" && config.type !== "input") outputFds.push(fd)
    // Starting and registering the release form one step, so an interruption in between cannot
    // leave a child that no scope owns.
    const running = yield* Effect.acquireRelease(start(command, cwd, stdio, outputFds), (running) =>
      release(command, running),
    )
    const { child } = running

    const stdin = writeSink(command, child.stdin, "stdin", input.encoding, input.endOnDone)
    if (input.feed !== undefined) yield* feed(input.feed, stdin)
    const stdout = readStream(command, running.outputs.get(1), "stdout", output.sink)
    const stderr = readStream(command, running.outputs.get(2), "stderr", error.sink)

    const inputs = new Map<number, ReturnType<typeof writeSink>>()
    const outputs = new Map<number, Stream.Stream<Uint8Array, PlatformError.PlatformError>>()
    for (const { fd, config } of extras) {
      if (typeof config === "number") continue
      // Node gives one two-way stream for a piped extra descriptor: it is written to directly, but
      // read through the buffer that `start` attached.
      const stream = child.stdio[fd] as (Readable & Writable) | null
      if (config.type !== "output") {
        const sink = writeSink(command, stream, `fd${fd}`)
        inputs.set(fd, sink)
        if (config.stream !== undefined) yield* feed(config.stream, sink)
      }
      const buffer = running.outputs.get(fd)
      if (buffer !== undefined)
        outputs.set(fd, readStream(command, buffer, `fd${fd}`, "sink" in config ? config.sink : undefined))
    }

    // Every run awaits the same `Deferred`, so the status can be asked for repeatedly, also after
    // the close.
    const exitStatus = Effect.map(
      Deferred.await(running.closed),
      ({ code, signal }): ChildProcessSpawner.ExitStatus =>
        code !== null
          ? { _tag: "Exited", code: ChildProcessSpawner.ExitCode(code) }
          : { _tag: "Signaled", signal: (signal ?? "SIGTERM") as Signal },
    )
    let referenced = true
    // The child and each of its pipes keep the event loop alive on their own, so all of them are
    // switched together; a repeated call with the same state does nothing.
    const setReferenced = (on: boolean) => {
      if (referenced === on) return
      referenced = on
      for (const target of [child, ...child.stdio] as Array<Referable | null>) {
        if (on) target?.ref?.()
        else target?.unref?.()
      }
    }

    return ChildProcessSpawner.makeHandle({
      pid: ChildProcessSpawner.ProcessId(child.pid!),
      exitStatus,
      exitCode: Effect.flatMap(exitStatus, (status) =>
        status._tag === "Exited"
          ? Effect.succeed(status.code)
          : Effect.fail(
              failure(
                "exitCode",
                undefined,
                command,
                `Process interrupted due to receipt of signal: '${status.signal}'`,
              ),
            ),
      ),
      isRunning: Effect.sync(() => running.status === undefined),
      // Uses just the options given here. The command's own `killSignal` and `forceKillAfter`
      // apply when the scope closes, so a bare `kill` sends SIGTERM and waits without limit.
      kill: (options) => terminate(command, running, options),
      stdin,
      stdout,
      stderr,
      all: Stream.merge(stdout, stderr),
      // A descriptor that was not set up as an input yields a discarding sink instead of a
      // failure; `getOutputFd` likewise yields an empty stream.
      getInputFd: (fd) => inputs.get(fd) ?? Sink.drain,
      getOutputFd: (fd) => outputs.get(fd) ?? Stream.empty,
      unref: Effect.sync(() => {
        setReferenced(false)
        // The result of `unref` is itself an effect, which makes the engine wait for the child
        // again.
        return Effect.sync(() => setReferenced(true))
      }),
    })
  })

  /** The stream a pipe takes from the command before it; a name that doesn't parse means stdout. */
  const source = (handle: Handle, from: ChildProcess.PipeOptions["from"]) => {
    // `drain` lists the standard outputs the pipe leaves unread. From "fd3", descriptor 3 is taken
    // and both stdout and stderr are drained; from "all", nothing is left over.
    if (from === "stderr") return { stream: handle.stderr, drain: [handle.stdout] }
    if (from === "all") return { stream: handle.all, drain: [] }
    const fd = from === undefined ? undefined : ChildProcess.parseFdName(from)
    if (fd !== undefined) return { stream: handle.getOutputFd(fd), drain: [handle.stdout, handle.stderr] }
    return { stream: handle.stdout, drain: [handle.stderr] }
  }

  const spawnPipeline = Effect.fnUntraced(function* (command: ChildProcess.PipedCommand) {
    const { commands, pipes } = flatten(command)
    const [first, ...rest] = commands
    // `flatten` yields at least one command for any tree, so this is a defect and not a failure
    // callers should handle.
    if (first === undefined) return yield* Effect.die(new Error("flatten produced empty commands array"))
    let handle = yield* spawnStandard(first)
    for (const [index, next] of rest.entries()) {
      // `rest` starts at the second command, so its index is that of the pipe leading into it:
      // `pipes[0]` joins `commands[0]` and `rest[0]`.
      const pipe = pipes[index] ?? {}
      const taken = source(handle, pipe.from)
      // Nothing can reach an earlier command's other outputs; drained, they cannot fill and stall it.
      for (const other of taken.drain) yield* Effect.forkScoped(Effect.ignore(Stream.runDrain(other)))
      // A missing or unreadable target name means stdin.
      const fd = pipe.to === undefined ? undefined : ChildProcess.parseFdName(pipe.to)
      // The pipe replaces whatever source the command had set for that input, while its other
      // options stay. The copy leaves the caller's command unchanged.
      const options: ChildProcess.CommandOptions =
        fd === undefined
          ? { ...next.options, stdin: { ...inputConfig(next.options.stdin), stream: taken.stream } }
          : {
              ...next.options,
              additionalFds: {
                ...next.options.additionalFds,
                [ChildProcess.fdName(fd)]: { type: "input", stream: taken.stream },
              },
            }
      // All commands start in the same scope, so closing it stops the whole pipeline. The handle
      // returned in the end is the last command's: its pid, status and `kill` say nothing about
      // the earlier ones.
      handle = yield* spawnStandard(ChildProcess.make(next.command, next.args, options))
    }
    return handle
  })

  const spawn = Effect.fn("ChildProcessSpawner.spawn")(function* (
    command: Command,
  ): Effect.fn.Return<Handle, PlatformError.PlatformError, Scope.Scope> {
    return command._tag === "StandardCommand" ? yield* spawnStandard(command) : yield* spawnPipeline(command)
  })

  return ChildProcessSpawner.make((command) => spawn(command))
})

/**
 * Leaves the file system and path services to the caller; `defaultLayer` fills them in with
 * Node's.
 */
export const layer: Layer.Layer<ChildProcessSpawner.ChildProcessSpawner, never, FileSystem.FileSystem | Path.Path> =
  Layer.effect(Service, make)

export const defaultLayer: Layer.Layer<ChildProcessSpawner.ChildProcessSpawner> = layer.pipe(
  Layer.provide(Layer.merge(NodeFileSystem.layer, NodePath.layer)),
)

export const use = serviceUse(Service)
