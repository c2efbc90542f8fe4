// A pending subtask part, run by the loop without a model request: a synthetic call of the task
// tool on an assistant message of its own, whose result the next model step reads. A subtask that
// came from a command is followed by a user message asking the model to summarise the result.
import { Cause, Context, Effect, Layer } from "effect"
import { ulid } from "ulid"
import * as Agent from "../agent/agent.ts"
import * as Bus from "../event/bus.ts"
import { PartID } from "../foundation/entity-ids.ts"
import type { UnknownError } from "../foundation/error.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as Permission from "../permission/permission.ts"
import * as Plugin from "../plugin/plugin.ts"
import * as Provider from "../provider/provider.ts"
import * as AssistantMessage from "../session/assistant-message.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as Session from "../session/session.ts"
import * as SyntheticUser from "../session/synthetic-user.ts"
import type * as Tool from "../tool/tool.ts"
import type { PromptOps } from "../tool-registry/prompt-ops.ts"
import * as ToolRegistry from "../tool-registry/registry.ts"
import { askForCall } from "../tool-registry/session-tools.ts"
import * as LoopErrors from "./loop-errors.ts"

export const SUMMARY_REQUEST = "Summarize the task tool output above and continue with your task."

export interface Input {
  readonly task: MessageV2.SubtaskPart
  /** The model of the latest user message. */
  readonly model: Provider.Model
  readonly lastUser: MessageV2.User
  readonly sessionID: string
  readonly session: Session.Info
  readonly msgs: ReadonlyArray<MessageV2.WithParts>
}

export interface Interface {
  /**
   * Runs the subtask's task call; a failed task is recorded on its part and never fails the loop.
   * It fails only for an agent that does not exist, after publishing that as the session's error.
   */
  readonly handle: (input: Input, ops: PromptOps) => Effect.Effect<void, UnknownError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/SessionSubtask") {}

const log = Log.create({ service: "session.subtask" })

/**
 * `squash` picks one error out of the cause. A thrown value that is not an `Error` is turned into
 * text, so the result is a string either way.
 */
const failureMessage = (cause: Cause.Cause<unknown>) => {
  const error = Cause.squash(cause)
  return error instanceof Error ? error.message : String(error)
}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const session = yield* Session.Service
    const agents = yield* Agent.Service
    const registry = yield* ToolRegistry.Service
    const provider = yield* Provider.Service
    const permission = yield* Permission.Service
    const plugin = yield* Plugin.Service
    const bus = yield* Bus.Service

    // The records are stored first, then the task tool runs and its result settles the same part.
    // Most steps use `orDie`, so a failing store or lookup is a defect, and the unknown agent is
    // the one typed failure.
    const handle = Effect.fn("SessionSubtask.handle")(function* (input: Input, ops: PromptOps) {
      const { task, sessionID } = input
      const tool = (yield* Effect.orDie(registry.named())).task
      if (tool === undefined) return yield* Effect.die(new Error("The task tool is not registered"))
      // A model named by the subtask wins over the loop's current one, and is also the one
      // recorded on the assistant message.
      const model =
        task.model === undefined
          ? input.model
          : yield* Effect.orDie(provider.getModel(task.model.providerID, task.model.modelID))
      let assistant: MessageV2.Assistant = yield* Effect.orDie(
        session.updateMessage(
          yield* AssistantMessage.fresh({
            parent: input.lastUser,
            agent: task.agent,
            providerID: model.providerID,
            modelID: model.id,
            variant: input.lastUser.model.variant,
          }),
        ),
      )
      // `command` is left out when undefined, so the key exists only for a subtask that came from
      // a command.
      const args = {
        prompt: task.prompt,
        description: task.description,
        subagent_type: task.agent,
        ...(task.command === undefined ? {} : { command: task.command }),
      }
      const start = Date.now()
      let part: MessageV2.ToolPart = yield* Effect.orDie(
        session.updatePart({
          id: PartID.ascending() as MessageV2.ToolPart["id"],
          sessionID: assistant.sessionID,
          messageID: assistant.id,
          type: "tool",
          callID: ulid(),
          tool: tool.id,
          state: { status: "running", input: args, time: { start } },
        } satisfies MessageV2.ToolPart),
      )
      // Keeps `part` equal to the stored record. The metadata callback, the cancel path and the
      // final update all spread it, so each must write through here to keep the others' changes.
      const store = (next: MessageV2.ToolPart) =>
        Effect.map(Effect.orDie(session.updatePart(next)), (stored) => {
          part = stored
        })
      const callID = part.callID
      // The hook may hand back other arguments for the tool. The part was stored before it ran and
      // its later states copy that input, so the record shows the original arguments while
      // `taskArgs` is what runs.
      const triggered = yield* Effect.orDie(
        plugin.trigger("tool.execute.before", { tool: tool.id, sessionID, callID }, { args }),
      )
      const taskArgs = (triggered as { readonly args?: typeof args }).args ?? args

      const subagent = yield* Effect.orDie(agents.get(task.agent))
      if (subagent === undefined)
        return yield* LoopErrors.raise(
          bus,
          sessionID,
          LoopErrors.agentNotFound(task.agent, yield* Effect.orDie(agents.list())),
        )

      // Links fiber interruption to the tool, which sees only the signal. `cancelled` is what
      // fires it.
      const abort = new AbortController()
      // The subagent's rules come first and the session's follow; a session without rules adds
      // none. The combined list backs each permission request the tool makes through `ask`.
      const ruleset = [...subagent.permission, ...(input.session.permission ?? [])]
      const context: Tool.Context = {
        agent: task.agent,
        messageID: assistant.id,
        sessionID,
        abort: abort.signal,
        callID,
        extra: { bypassAgentCheck: true, promptOps: ops },
        messages: input.msgs,
        // Updates merge into what is there: `{a: 1}` followed by `{b: 2}` leaves both keys, and an
        // omitted title keeps the old one. Once the part has stopped running an update does
        // nothing, so a late one can't reopen it.
        metadata: (update) =>
          part.state.status === "running"
            ? store({
                ...part,
                state: {
                  ...part.state,
                  ...(update.title === undefined ? {} : { title: update.title }),
                  metadata: { ...part.state.metadata, ...update.metadata },
                },
              })
            : Effect.void,
        ask: askForCall(permission, { sessionID, messageID: assistant.id, callID, ruleset }),
      }

      // Defined once as an effect and run by either ending, normal or cancelled. The time is taken
      // when it runs, not here.
      const finishMessage = Effect.gen(function* () {
        assistant = yield* Effect.orDie(
          session.updateMessage({
            ...assistant,
            finish: "tool-calls",
            time: { ...assistant.time, completed: Date.now() },
          }),
        )
      })

      // The signal goes first so that the tool can stop, then the message and the part are closed.
      // A part that is no longer running is left as it is, and metadata gathered so far is kept on
      // the error.
      const cancelled = Effect.gen(function* () {
        abort.abort()
        yield* finishMessage
        if (part.state.status !== "running") return
        yield* store({
          ...part,
          state: {
            status: "error",
            input: part.state.input,
            error: "Cancelled",
            ...(part.state.metadata === undefined ? {} : { metadata: part.state.metadata }),
            time: { start: part.state.time.start, end: Date.now() },
          },
        })
      })

      // Only the tool call can be interrupted. Once it has settled, the hook and the writes that
      // close the message and part run through, so a late interrupt can't leave them half done.
      yield* Effect.uninterruptibleMask((restore) =>
        Effect.gen(function* () {
          // There are three ways out. Success gives a result, an ordinary failure or defect
          // becomes a value with its message, and a cause of interrupts alone is failed again so
          // that it reaches `onInterrupt` and still stops the loop.
          const outcome = yield* restore(tool.execute(taskArgs, context)).pipe(
            Effect.map((result) => ({ result, failure: undefined })),
            Effect.catchCause((cause) =>
              Cause.hasInterruptsOnly(cause)
                ? Effect.failCause(cause as Cause.Cause<never>)
                : Effect.sync(() => {
                    const message = failureMessage(cause)
                    log.error("subtask execution failed", {
                      error: message,
                      agent: task.agent,
                      description: task.description,
                    })
                    return { result: undefined, failure: message }
                  }),
            ),
            Effect.onInterrupt(() => cancelled),
          )
          // Attachments get new part ids and are tied to this message and session, overriding
          // whatever the tool put in those fields. Without any, the value stays undefined and the
          // key is left out below.
          const attachments = outcome.result?.attachments?.map(
            (each) => ({ ...each, id: PartID.ascending(), sessionID, messageID: assistant.id }) as MessageV2.FilePart,
          )
          // The hook also runs after a failed call, with `undefined` as the result. What it
          // returns decides the ending below: a value completes the part, `undefined` marks it as
          // an error.
          const after = yield* Effect.orDie(
            plugin.trigger(
              "tool.execute.after",
              { tool: tool.id, sessionID, callID, args: taskArgs },
              outcome.result === undefined ? undefined : { ...outcome.result, ...(attachments ? { attachments } : {}) },
            ),
          )
          const result = after as Tool.ExecuteResult | undefined
          yield* finishMessage
          const end = Date.now()
          // Title, metadata and output come from what the hook returned, so a plugin can rewrite
          // them before they are stored.
          if (result !== undefined && part.state.status === "running") {
            yield* store({
              ...part,
              state: {
                status: "completed",
                input: part.state.input,
                title: result.title,
                metadata: { ...result.metadata },
                output: result.output,
                ...(attachments === undefined ? {} : { attachments }),
                time: { start: part.state.time.start, end },
              },
            })
          } else if (result === undefined) {
            // A call that failed with "timeout" is recorded as "Tool execution failed: timeout".
            // The bare text is for a call that succeeded but whose result the hook dropped. If no
            // start time is at hand, the end stands in for it, giving a length of zero.
            const state = part.state
            yield* store({
              ...part,
              state: {
                status: "error",
                input: state.input,
                error:
                  outcome.failure === undefined ? "Tool execution failed" : `Tool execution failed: ${outcome.failure}`,
                ...(state.status === "pending" || state.metadata === undefined ? {} : { metadata: state.metadata }),
                time: { start: state.status === "running" ? state.time.start : end, end },
              },
            })
          }
        }),
      )

      if (task.command === undefined) return
      // Copies the agent and model of the latest user message, not the subtask's, so the turn goes
      // on as the user had set it. It is reached after a failed task too, but not after a
      // cancelled one.
      const summary = SyntheticUser.record({
        sessionID: input.lastUser.sessionID,
        agent: input.lastUser.agent,
        model: input.lastUser.model,
      })
      yield* Effect.orDie(session.updateMessage(summary))
      yield* Effect.orDie(session.updatePart(SyntheticUser.text(summary, SUMMARY_REQUEST)))
    })

    return Service.of({ handle })
  }),
)

export const defaultLayer = layer.pipe(
  Layer.provide([
    Session.defaultLayer,
    Agent.defaultLayer,
    ToolRegistry.defaultLayer,
    Provider.defaultLayer,
    Permission.defaultLayer,
    Plugin.defaultLayer,
    Bus.defaultLayer,
  ]),
)

export const use = serviceUse(Service)
