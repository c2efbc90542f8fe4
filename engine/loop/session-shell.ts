// A shell command the user typed, recorded as if the agent had called the shell tool: a synthetic
// user message, an assistant message whose `bash` part grows with the output, the workspace change
// the command made and a patch part for the files it changed. It is the session's only work while
// it runs; everything but the command itself runs to its end, so a stopped command still closes.
import { spawn } from "node:child_process"
import { isAbsolute, resolve as resolvePath } from "node:path"
import { StringDecoder } from "node:string_decoder"
import { Cause, Context, DateTime, Deferred, Effect, Exit, Layer } from "effect"
import { ulid } from "ulid"
import * as Agent from "../agent/agent.ts"
import * as Config from "../config/config.ts"
import * as Bus from "../event/bus.ts"
import * as EffectBridge from "../foundation/effect-bridge.ts"
import { PartID } from "../foundation/entity-ids.ts"
import type { UnknownError } from "../foundation/error.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import { childEnvironment } from "../platform/child-environment.ts"
import * as Plugin from "../plugin/plugin.ts"
import * as Snapshot from "../project/snapshot.ts"
import * as Provider from "../provider/provider.ts"
import * as AssistantMessage from "../session/assistant-message.ts"
import type * as SessionLease from "../session/lease.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as EventV2Bridge from "../session/next/event-v2-bridge.ts"
import * as SessionEvent from "../session/next/session-event.ts"
import type { ShellRequest } from "../session/prompt-input.ts"
import * as SessionRevert from "../session/revert.ts"
import * as SessionRunState from "../session/run-state.ts"
import type * as Runner from "../session/runner.ts"
import * as Session from "../session/session.ts"
import * as SessionSummary from "../session/summary.ts"
import * as SyntheticUser from "../session/synthetic-user.ts"
import * as Shell from "../shell/shell.ts"
import * as LoopErrors from "./loop-errors.ts"

/**
 * Both the stored part's `tool` field and the `bash` part named in the opening note come from this
 * one constant.
 */
export const SHELL_TOOL = "bash"
export const USER_SHELL_TEXT = "The following tool was executed by the user"
/**
 * Added to the output only after the command has ended by interruption, so it shows up in the
 * final part and the Ended event but not in the updates stored while the command runs.
 */
export const ABORT_NOTE = "\n\n<metadata>\nUser aborted the command\n</metadata>"

export interface Result {
  readonly info: MessageV2.Assistant
  readonly parts: ReadonlyArray<MessageV2.Part>
}

export type SessionShellError = UnknownError | SessionLease.BusyError

export interface Interface {
  /** Runs the command as the session's shell work; refused as busy while other work of the session runs. */
  readonly shell: (input: ShellRequest, ready?: Runner.Ready) => Effect.Effect<Result, SessionShellError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/SessionShell") {}

/**
 * Carries the message of the child's `error` event. It travels as a typed failure through the
 * captured exit, and `work` turns it into a defect once the records are closed.
 */
export class ShellStartError extends Error {}

/**
 * Runs the command line to its exit, handing each chunk of its output (standard output and error
 * together) to `onChunk`. Interrupted, it stops the process group and kills it after the grace.
 */
const runProcess = (input: {
  readonly shell: string
  readonly command: string
  readonly cwd: string
  readonly env: Record<string, string>
  readonly onChunk: (text: string) => void
}) =>
  Effect.callback<void, ShellStartError>((resume) => {
    // For cmd the whole command line goes to `spawn` as one string with the `shell` option, so
    // Node builds the cmd invocation and its quoting. Other shells are started directly, with the
    // arguments from `Shell.args`.
    const windowsCmd = process.platform === "win32" && Shell.name(input.shell) === "cmd"
    // Input is ignored, so a command that reads from standard input meets its end at once instead
    // of waiting. Outside Windows, `detached` makes the child the leader of its own process group,
    // so its descendants can be signalled with it.
    const child = windowsCmd
      ? spawn(input.command, { shell: input.shell, cwd: input.cwd, env: input.env, stdio: ["ignore", "pipe", "pipe"] })
      : spawn(input.shell, Shell.args(input.shell, input.command, input.cwd), {
          cwd: input.cwd,
          env: input.env,
          stdio: ["ignore", "pipe", "pipe"],
          detached: process.platform !== "win32",
        })
    let exited = false
    // Node emits `close` after the process has ended and its output streams have closed, so the
    // last chunks are delivered before the effect resumes. The exit code is not looked at: a
    // command that ends with code 1 still resumes as a success.
    const closed = new Promise<void>((done) => {
      child.once("close", () => {
        exited = true
        done()
        resume(Effect.void)
      })
    })
    // A shell that can't be started reports here. Setting `exited` makes the interruption cleanup
    // return early, and if `close` follows, its second `resume` has no effect because the first
    // one counts.
    child.once("error", (error) => {
      exited = true
      resume(Effect.fail(new ShellStartError(error.message)))
    })
    // Each stream has its own decoder, because a character may be split between chunks. If one
    // chunk ends with the first byte of a two-byte "é", `write` returns an empty string and the
    // next chunk yields the whole letter; a shared decoder could join that byte to bytes of the
    // other stream.
    for (const stream of [child.stdout, child.stderr]) {
      const decoder = new StringDecoder("utf8")
      stream?.on("data", (chunk: Buffer) => {
        const text = decoder.write(chunk)
        if (text !== "") input.onChunk(text)
      })
    }
    // The returned effect runs when the fiber is interrupted, not on a normal exit.
    return Effect.promise(async () => {
      // `exited` is passed as a function so that the kill sees the current value while it waits,
      // not the one at the time of the call.
      await Shell.killTree(child, { exited: () => exited, graceMs: Shell.SIGKILL_TIMEOUT_MS })
      if (exited) return
      // A process that left the group may hold the output open for good: a bounded wait, then let go.
      let timer: NodeJS.Timeout | undefined
      const grace = new Promise<void>((done) => {
        timer = setTimeout(done, Shell.SIGKILL_TIMEOUT_MS)
      })
      // Whichever settles first ends the wait. The timer is cleared afterwards so that it does not
      // keep the event loop alive when `closed` wins, and destroying the pipes drops this side's
      // hold on them.
      await Promise.race([closed, grace])
      clearTimeout(timer)
      child.stdout?.destroy()
      child.stderr?.destroy()
    })
  })

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const session = yield* Session.Service
    const runState = yield* SessionRunState.Service
    const revert = yield* SessionRevert.Service
    const agents = yield* Agent.Service
    const provider = yield* Provider.Service
    const config = yield* Config.Service
    const plugin = yield* Plugin.Service
    const bus = yield* Bus.Service
    const snapshot = yield* Snapshot.Service
    const summary = yield* SessionSummary.Service
    const flags = yield* RuntimeFlags.Service
    const events = yield* EventV2Bridge.Service

    // Built as an effect and handed to `startShell` beside the work itself. It reads the stored
    // messages when it is run and takes the last assistant message; finding none throws inside the
    // map, which ends as a defect.
    const latestShell = (sessionID: string) =>
      Effect.map(Effect.orDie(session.messages({ sessionID })), (messages) => {
        const found = messages.findLast((message) => message.info.role === "assistant")
        if (found === undefined) throw new Error(`Session ${sessionID} has no shell message`)
        return { info: found.info as MessageV2.Assistant, parts: found.parts }
      })

    /** Writes the user message, the assistant message and the running shell part. */
    const writeMessages = Effect.fn("SessionShell.writeMessages")(function* (input: ShellRequest) {
      const info = yield* Effect.orDie(session.get(input.sessionID))
      // Runs before the first new message is stored, so the cleanup works on the history as it
      // stood before this command.
      yield* Effect.orDie(revert.cleanup(info))
      const agent = yield* Effect.orDie(agents.get(input.agent))
      // `shell` has already refused an unknown agent with a published error, so an agent missing
      // at this point is treated as a defect.
      if (agent === undefined) return yield* Effect.die(new Error(`Agent not found: "${input.agent}"`))
      // The first model found wins: the request's, the agent's, the session's, then the provider's
      // default, which is looked up only when the others are absent. The session keeps its model
      // under `id`, hence the renaming to `modelID`.
      const model =
        input.model ??
        agent.model ??
        (info.model !== undefined
          ? { providerID: info.model.providerID, modelID: info.model.id }
          : yield* Effect.orDie(provider.defaultModel()))
      const user = SyntheticUser.record({
        id: input.messageID,
        sessionID: info.id,
        agent: input.agent,
        model: { providerID: model.providerID, modelID: model.modelID },
      })
      // The user message is stored before its text part and before the assistant message that
      // names it as parent, so each record refers to one that already exists.
      yield* Effect.orDie(session.updateMessage(user))
      yield* Effect.orDie(session.updatePart(SyntheticUser.text(user, USER_SHELL_TEXT)))
      const assistant: MessageV2.Assistant = yield* Effect.orDie(
        session.updateMessage(
          yield* AssistantMessage.fresh({
            parent: user,
            agent: input.agent,
            providerID: model.providerID,
            modelID: model.modelID,
          }),
        ),
      )
      // The part starts as running with its change marked `started`. `work` later replaces that
      // mark with `completed` or `incomplete`, and the state with `completed`.
      const part = yield* Effect.orDie(
        session.updatePart({
          id: PartID.ascending() as MessageV2.ToolPart["id"],
          sessionID: info.id,
          messageID: assistant.id,
          type: "tool",
          tool: SHELL_TOOL,
          callID: ulid(),
          state: { status: "running", input: { command: input.command }, time: { start: Date.now() } },
          workspaceChange: { version: 1, status: "started" },
        } satisfies MessageV2.ToolPart),
      )
      // Sent after the part is stored and with the part's `callID`, which the Ended event repeats
      // so that the two can be paired.
      if (flags.experimentalEventSystem)
        yield* events.publish(SessionEvent.Shell.Started, {
          sessionID: info.id,
          timestamp: yield* DateTime.now,
          callID: part.callID,
          command: input.command,
        })
      return { info, user, assistant, part }
    })

    // The mask holds back interruption for the whole body, and `restore` lifts it around the
    // process alone. An interrupted command therefore comes back as a captured exit, and the steps
    // after it still close the part and the message.
    const work = (input: ShellRequest, latch: Deferred.Deferred<unknown, unknown>) =>
      Effect.uninterruptibleMask((restore) =>
        Effect.gen(function* () {
          // The latch opens whether the writes succeed or fail, so whoever waits on it is not left
          // hanging by a failed write.
          const written = yield* writeMessages(input).pipe(Effect.ensuring(Deferred.succeed(latch, undefined)))
          const { info, assistant } = written
          let part: MessageV2.ToolPart = written.part
          // `part` is replaced by what the store returned. Later updates spread `part`, so writing
          // it by another way would let the next update bring back old fields.
          const store = (next: MessageV2.ToolPart) =>
            Effect.map(Effect.orDie(session.updatePart(next)), (stored) => {
              part = stored
            })
          const instance = yield* InstanceState.context
          const cwd = instance.directory
          const configured = yield* Effect.orDie(config.get())
          const shell = yield* Effect.promise(() => Shell.preferred(configured.shell))
          const hooked = yield* Effect.orDie(
            plugin.trigger("shell.env", { cwd, sessionID: info.id, callID: part.callID }, { env: {} }),
          )
          // `TERM` comes after the plugin's variables and overrides them: a hook that returns
          // `TERM: "xterm"` still gives `dumb`.
          const env = childEnvironment({ ...((hooked as { env?: Record<string, string> }).env ?? {}), TERM: "dumb" })

          let output = ""
          // The output callbacks run outside the fiber, so the bridge is what turns a store effect
          // into a promise they can chain.
          const bridge = yield* EffectBridge.make
          let flushing = Promise.resolve()
          // Chunks arrive on the process's streams; each update of the part is stored in order.
          const onChunk = (text: string) => {
            output += text
            // The text is fixed now because `output` may have grown by the time this queued update
            // runs. For chunks "ab" and "c", the stored outputs are "ab" and then "abc".
            const snapshotOutput = output
            // `part` and its status are read when the update's turn comes, not when the chunk
            // arrives, so each update builds on the one stored before it.
            flushing = flushing.then(() =>
              bridge.promise(
                part.state.status === "running"
                  ? store({
                      ...part,
                      state: { ...part.state, metadata: { output: snapshotOutput, description: "" } },
                    })
                  : Effect.void,
              ),
            )
          }
          // The command runs inside the capture, which hands back its exit as a value next to the
          // snapshots. A failed or interrupted command thus does not skip the steps below; its
          // exit is judged further down.
          const capture = yield* snapshot.captureMutation(
            restore(runProcess({ shell, command: input.command, cwd, env, onChunk })),
            {
              sessionID: info.id,
              ...(info.parentID === undefined ? {} : { parentID: info.parentID }),
              messageID: assistant.id,
              callID: part.callID,
            },
          )
          // Queued output updates must finish before the part is written again. One still under
          // way would have been built from the older `part` and could overwrite the workspace
          // change stored next.
          yield* Effect.promise(() => flushing)

          // Both snapshots are required as well as the flag, which is what makes the string casts
          // below hold.
          const complete = capture.complete && capture.before !== undefined && capture.after !== undefined
          const transition = complete
            ? {
                sequence: capture.sequence,
                before: capture.before as string,
                after: capture.after as string,
                diffs: capture.diffs,
                attribution: "observed" as const,
              }
            : undefined
          // The part stays running here; only its change is settled. A complete capture with no
          // diffs is still `completed`, but gets no patch part.
          yield* store({
            ...part,
            workspaceChange:
              transition === undefined
                ? { version: 1, status: "incomplete" }
                : { version: 1, status: "completed", transitions: [transition] },
          })
          const parts: Array<MessageV2.Part> = []
          if (transition !== undefined && transition.diffs.length > 0) {
            // Paths are made absolute before duplicates are dropped. With root `/repo`, the diffs
            // `src/a.ts` and `/repo/src/a.ts` give one entry.
            const files = [
              ...new Set(
                transition.diffs.map((diff) =>
                  isAbsolute(diff.file) ? diff.file : resolvePath(assistant.path.root, diff.file),
                ),
              ),
            ]
            parts.push(
              yield* Effect.orDie(
                session.updatePart({
                  id: PartID.ascending() as (typeof MessageV2.PatchPart.Type)["id"],
                  sessionID: info.id,
                  messageID: assistant.id,
                  type: "patch",
                  hash: transition.before,
                  after: transition.after,
                  files,
                  sequence: transition.sequence,
                } satisfies typeof MessageV2.PatchPart.Type),
              ),
            )
          }

          const exit = capture.exit
          // A cause made up of interrupts alone counts as a user abort. A start failure, or an
          // interrupt mixed with another error, does not.
          const aborted = Exit.isFailure(exit) && Cause.hasInterruptsOnly(exit.cause)
          // Appended after the queue has drained and before the event and the final store, so both
          // carry the same text.
          if (aborted) output += ABORT_NOTE
          if (flags.experimentalEventSystem)
            yield* events.publish(SessionEvent.Shell.Ended, {
              sessionID: info.id,
              timestamp: yield* DateTime.now,
              callID: part.callID,
              output,
            })
          const closed =
            assistant.time.completed === undefined
              ? yield* Effect.orDie(
                  session.updateMessage({ ...assistant, time: { ...assistant.time, completed: Date.now() } }),
                )
              : assistant
          // The part ends as `completed` even for a stopped or failed command, keeping its input
          // and start time. The output is written twice, in the metadata where the running updates
          // put it and as the result itself.
          if (part.state.status === "running")
            yield* store({
              ...part,
              state: {
                status: "completed",
                input: part.state.input,
                title: "",
                metadata: { output, description: "" },
                output,
                time: { start: part.state.time.start, end: Date.now() },
              },
            })
          yield* Effect.orDie(summary.summarize({ sessionID: info.id, messageID: written.user.id }))
          // Raised last, so a command that could not start still leaves a closed part and message.
          // An aborted one returns normally, with the note in its output.
          if (Exit.isFailure(exit) && !aborted) return yield* Effect.die(Cause.squash(exit.cause))
          return { info: closed, parts: [part, ...parts] } satisfies Result
        }),
      )

    const shell = Effect.fn("SessionShell.shell")(function* (input: ShellRequest, ready?: Runner.Ready) {
      // An unknown agent is refused before anything is stored.
      if ((yield* Effect.orDie(agents.get(input.agent))) === undefined)
        return yield* LoopErrors.raise(
          bus,
          input.sessionID,
          LoopErrors.agentNotFound(input.agent, yield* Effect.orDie(agents.list())),
        )
      // One deferred goes to both `work` and `startShell`: the caller's `ready` if given, else a
      // new one. `work` completes it once the messages are written or have failed.
      const latch = ready ?? (yield* Deferred.make<unknown, unknown>())
      return yield* runState.startShell(input.sessionID, latestShell(input.sessionID), work(input, latch), latch)
    })

    return Service.of({ shell: shell as Interface["shell"] })
  }),
)

export const defaultLayer = layer.pipe(
  Layer.provide([
    Session.defaultLayer,
    SessionRunState.defaultLayer,
    SessionRevert.defaultLayer,
    Agent.defaultLayer,
    Provider.defaultLayer,
    Config.defaultLayer,
    Plugin.defaultLayer,
    Snapshot.defaultLayer,
    SessionSummary.defaultLayer,
    RuntimeFlags.defaultLayer,
    EventV2Bridge.defaultLayer,
    Bus.defaultLayer,
  ]),
)

export const use = serviceUse(Service)
