// The prompt loop of a session: a prompt becomes the session's user message, and model steps run
// until that message is answered, one assistant message per step. Every run goes through the
// session's runner, so at most one runs per session and later callers join it; a cancel stops
// the run and hands its callers the latest assistant message.
import { jsonSchema, tool } from "ai"
import { Context, Effect, Layer } from "effect"
import * as Bus from "../event/bus.ts"
import { MessageID, PartID } from "../foundation/entity-ids.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import type * as Permission from "../permission/permission.ts"
import { toModelMessagesEffect } from "../provider/model-messages.ts"
import * as Provider from "../provider/provider.ts"
import * as SessionLease from "../session/lease.ts"
import { filterCompacted, latest } from "../session/message-history.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as SessionRevert from "../session/revert.ts"
import * as SessionRunState from "../session/run-state.ts"
import * as Session from "../session/session.ts"
import * as Agent from "./agent.ts"
import * as Instruction from "./instruction.ts"
import * as LLM from "./llm.ts"
import type { Tools } from "./llm-request-prep.ts"
import * as LoopCompaction from "./loop-compaction.ts"
import * as RunBudget from "./run-budget.ts"
import * as SessionCompaction from "./session-compaction.ts"
import * as SessionProcessor from "./session-processor.ts"
import * as SessionReminders from "./session-reminders.ts"
import * as SessionTitle from "./session-title.ts"
import * as SessionTools from "./session-tools.ts"
import type * as AgentTable from "./table.ts"

/** The step's session tools as the model SDK takes them. */
const modelTools = (resolved: Readonly<Record<string, SessionTools.SessionTool>>): Tools =>
  Object.fromEntries(
    Object.entries(resolved).map(([id, sessionTool]) => [
      id,
      tool({
        description: sessionTool.description,
        inputSchema: jsonSchema(sessionTool.inputSchema),
        // Passes on just the call id and the abort signal; without a signal the key is left out
        // rather than set to undefined.
        execute: (args: unknown, options: { toolCallId: string; abortSignal?: AbortSignal }) =>
          sessionTool.execute(args, {
            toolCallId: options.toolCallId,
            ...(options.abortSignal === undefined ? {} : { abortSignal: options.abortSignal }),
          }),
      }),
    ]),
  )

/**
 * Appended to the request as a closing assistant message once the agent's step limit is reached.
 * It is added to the model messages alone and is not stored in the session here.
 */
export const MAX_STEPS_DEFAULT =
  "The maximum number of steps for this task is reached. Do not call any more tools: answer now in text with what you have."

/**
 * What a caller may put in a prompt. A part without an id gets a fresh ascending one when the user
 * message is built.
 */
export type PartInput =
  | { readonly type: "text"; readonly text: string; readonly id?: string; readonly synthetic?: boolean }
  | {
      readonly type: "file"
      readonly mime: string
      readonly url: string
      readonly filename?: string
      readonly id?: string
    }

/**
 * One prompt for a session. Everything besides the session and the parts may be left out: agent,
 * model and message id then get defaults, while run id, variant, system and format are simply
 * absent from the stored message.
 */
export interface PromptRequest {
  readonly sessionID: string
  readonly messageID?: string
  readonly runID?: string
  readonly agent?: string
  readonly model?: { readonly providerID: string; readonly modelID: string }
  readonly variant?: string
  readonly noReply?: boolean
  readonly tools?: Readonly<Record<string, boolean>>
  readonly system?: string
  readonly format?: MessageV2.User["format"]
  readonly parts: ReadonlyArray<PartInput>
}

export interface Interface {
  /** Writes the user message and runs the loop; with `noReply` only the message is stored. */
  readonly prompt: (input: PromptRequest) => Effect.Effect<MessageV2.WithParts, SessionLease.BusyError>
  /** Runs the session's loop until its latest user message is answered, or joins the run in progress. */
  readonly loop: (input: { readonly sessionID: string }) => Effect.Effect<MessageV2.WithParts>
  /** Stops the session's running prompt loop, if any; completes once it no longer runs. */
  readonly cancel: (sessionID: string) => Effect.Effect<void>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/SessionPrompt") {}

const log = Log.create({ service: "session.prompt" })

/** The ruleset with one "*" rule per switch at its end, replacing earlier "*" rules of the same tools. */
export const applyToolSwitches = (
  ruleset: Permission.Ruleset,
  tools: Readonly<Record<string, boolean>>,
): Permission.Ruleset => {
  // Example: with { bash: false }, the rules [bash "*" allow, read "*.env" ask] become [read
  // "*.env" ask, bash "*" deny]. A bash rule with a narrower pattern would stay, ahead of the new
  // one.
  const switches = Object.entries(tools).map(([permission, on]) => ({
    permission,
    pattern: "*",
    action: on ? ("allow" as const) : ("deny" as const),
  }))
  // No switches means no change, so the caller gets its own array back.
  if (switches.length === 0) return ruleset
  const switched = new Set(switches.map((rule) => rule.permission))
  // Dropping the earlier star rules first makes the function idempotent: applying the same
  // switches again gives an equal ruleset.
  return [...ruleset.filter((rule) => !(rule.pattern === "*" && switched.has(rule.permission))), ...switches]
}

/** The turn is answered: the latest assistant message is newer than the user's and finished for good. */
const answered = (user: MessageV2.User | undefined, assistant: MessageV2.Assistant | undefined) =>
  user !== undefined &&
  assistant !== undefined &&
  assistant.id > user.id &&
  assistant.finish !== undefined &&
  assistant.finish !== "tool-calls" &&
  assistant.finish !== "unknown"

/**
 * The services are taken once, when the layer is built, and shared by the functions below. The
 * layer keeps no state of its own about a run: the step count is local to it and the history is
 * read from the session.
 */
export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const session = yield* Session.Service
    const runState = yield* SessionRunState.Service
    const revert = yield* SessionRevert.Service
    const processor = yield* SessionProcessor.Service
    const agents = yield* Agent.Service
    const provider = yield* Provider.Service
    const llm = yield* LLM.Service
    const instruction = yield* Instruction.Service
    const tools = yield* SessionTools.Service
    const reminders = yield* SessionReminders.Service
    const budget = yield* RunBudget.Service
    const compaction = yield* SessionCompaction.Service
    const bus = yield* Bus.Service

    // Storage failures become defects here and in the other orDie calls, which is why the loop's
    // type has no error and a prompt can fail with a busy error alone.
    const messagesOf = (sessionID: string) => Effect.orDie(session.messages({ sessionID }))

    // The session's own model, else the provider's default. Used when neither the request nor the
    // agent names a model.
    const currentModel = Effect.fn("SessionPrompt.currentModel")(function* (info: Session.Info) {
      if (info.model !== undefined) return { providerID: info.model.providerID, modelID: info.model.id }
      return yield* Effect.orDie(provider.defaultModel())
    })

    const lastAssistant = Effect.fn("SessionPrompt.lastAssistant")(function* (sessionID: string) {
      const messages = yield* messagesOf(sessionID)
      // Falls back to the newest message of any role, so a session holding just a user message
      // still gives a result. Only an empty session dies.
      const found = messages.findLast((message) => message.info.role === "assistant") ?? messages.at(-1)
      if (found === undefined) return yield* Effect.die(new Error(`Session ${sessionID} has no messages`))
      return found
    })

    // Stores the message first and then its parts, which carry the message's id. The agent and
    // model chosen here are fixed in the message, and the run reads them from there for each step.
    const createUserMessage = Effect.fn("SessionPrompt.createUserMessage")(function* (
      input: PromptRequest,
      info: Session.Info,
    ) {
      const agentName = input.agent ?? (yield* Effect.orDie(agents.defaultAgent()))
      const agent = yield* Effect.orDie(agents.get(agentName))
      // Order of choice: the request, then the agent, then the session or provider default. An
      // agent name that finds nothing still yields a model here; it is the run that dies on it.
      const model = input.model ?? agent?.model ?? (yield* currentModel(info))
      const user: MessageV2.User = {
        id: (input.messageID ?? MessageID.ascending()) as MessageV2.User["id"],
        sessionID: info.id,
        role: "user",
        time: { created: Date.now() },
        agent: agentName,
        model: {
          providerID: model.providerID,
          modelID: model.modelID,
          ...(input.variant === undefined ? {} : { variant: input.variant }),
        },
        ...(input.runID === undefined ? {} : { runID: input.runID }),
        ...(input.tools === undefined ? {} : { tools: { ...input.tools } }),
        ...(input.system === undefined ? {} : { system: input.system }),
        ...(input.format === undefined ? {} : { format: input.format }),
      }
      const stored = yield* Effect.orDie(session.updateMessage(user))
      const parts: Array<MessageV2.Part> = input.parts.map((part) => {
        // Caller ids are kept, and missing ones are drawn in the order of the input.
        const ids = {
          id: (part.id ?? PartID.ascending()) as MessageV2.Part["id"],
          sessionID: info.id,
          messageID: user.id,
        }
        if (part.type === "text")
          return { ...ids, type: "text", text: part.text, ...(part.synthetic ? { synthetic: true } : {}) }
        return {
          ...ids,
          type: "file",
          mime: part.mime,
          url: part.url,
          ...(part.filename === undefined ? {} : { filename: part.filename }),
        }
      })
      yield* Effect.orDie(session.updateParts(parts))
      return { info: stored, parts } satisfies MessageV2.WithParts
    })

    // Catches every cause, defects included, so a failed title is merely logged and cannot disturb
    // the prompt it belongs to.
    const ensureTitle = (input: SessionTitle.Input) =>
      SessionTitle.ensureTitle({ agent: agents, provider, llm, session }, input).pipe(
        Effect.catchCause((cause) => Effect.sync(() => log.warn("title failed", { cause: String(cause) }))),
      )

    /** The step's assistant message, answering the user message under the run's reservation. */
    const writeAssistant = Effect.fn("SessionPrompt.writeAssistant")(function* (
      user: MessageV2.User,
      agent: AgentTable.Info,
      model: Provider.Model,
      run: RunBudget.Reservation,
    ) {
      const instance = yield* InstanceState.context
      // Stored before the model is asked, with zero usage and without a finish or completion time,
      // so until the step finishes it does not count as an answer. The reservation's id and
      // numbers go into its run field, where the budget looks for them when it numbers the next
      // request.
      const assistant: MessageV2.Assistant = {
        id: MessageID.ascending() as MessageV2.Assistant["id"],
        sessionID: user.sessionID,
        role: "assistant",
        parentID: user.id,
        mode: agent.name,
        agent: agent.name,
        ...(user.model.variant === undefined ? {} : { variant: user.model.variant }),
        path: { cwd: instance.directory, root: instance.worktree },
        cost: 0,
        tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
        modelID: model.id,
        providerID: model.providerID,
        time: { created: Date.now() },
        run: { ...run, kind: "step" },
      }
      return yield* Effect.orDie(session.updateMessage(assistant))
    })

    // Repeats passes until the latest user message is answered, a step says stop or the compaction
    // ends the loop. Each pass reads the session and its messages anew, so it works on what
    // earlier passes stored and on a user message or permission that arrived meanwhile. A pass
    // either processes a pending compaction or makes one model step. After the loop, old content
    // is pruned and the result is read from the session.
    const run = Effect.fn("SessionPrompt.run")(function* (sessionID: string) {
      // Counts model steps of this run alone; compaction passes do not raise it, and a later run
      // starts again from zero.
      let step = 0
      while (true) {
        const info = yield* Effect.orDie(session.get(sessionID))
        // The view is built from the newest message back.
        const messages = filterCompacted([...(yield* messagesOf(sessionID))].reverse())
        const found = latest(messages)
        const user = found.user
        if (user === undefined) return yield* Effect.die(new Error(`Session ${sessionID} has no user message`))
        // A summary is written by compaction, not in reply to the user, so it must not be taken
        // for the answer.
        const assistant = found.assistant?.summary === true ? undefined : found.assistant
        // Checked before any work, so calling the loop on an already answered session makes no
        // model request.
        if (answered(user, assistant)) break
        // A pending compaction goes before the next step. Unless it says stop, the messages are
        // read again, since the view held here is out of date.
        if (found.tasks.some((task) => task.type === "compaction")) {
          if ((yield* compaction.process({ sessionID, messages })) === "stop") break
          continue
        }
        step++
        const agent = yield* Effect.orDie(agents.get(user.agent))
        if (agent === undefined) return yield* Effect.die(new Error(`Agent not found: "${user.agent}"`))
        const model = yield* Effect.orDie(provider.getModel(user.model.providerID, user.model.modelID))
        // With a limit of 3, steps 1 and 2 are ordinary and step 3 is the last. An agent without a
        // limit never gets a last step.
        const isLastStep = agent.steps !== undefined && step >= agent.steps
        const reminded = yield* reminders.apply({ messages, agent, session: info })
        // Must come before the new assistant message is written: the budget counts the run's
        // assistant messages in this list, so with two of them present this request gets number 3.
        const reservation = yield* budget.reserve({ messages: reminded, user })
        // The message list was read before this write, so the still empty reply is not part of
        // what the model is sent.
        const message = yield* writeAssistant(user, agent, model, reservation)
        const handle = yield* processor.create({ assistantMessage: message, model })
        // Detached, so the step does not wait for the title, and it can still be finished after
        // the run has ended. The condition holds once per run, not once per session.
        if (step === 1)
          yield* Effect.forkDetach(
            ensureTitle({ session: info, history: messages, providerID: model.providerID, modelID: model.id }),
          )
        // True when the user message being answered itself holds an agent part; agent parts in
        // older messages do not count.
        const bypassAgentCheck = messages
          .findLast((item) => item.info.id === user.id)
          ?.parts.some((part) => part.type === "agent")
        const stepTools = modelTools(
          yield* Effect.orDie(
            tools.resolve({
              agent,
              session: info,
              model,
              processor: handle,
              bypassAgentCheck: bypassAgentCheck === true,
              messages: reminded,
            }),
          ),
        )
        const system = yield* Effect.orDie(instruction.system())
        // Taken from the history as it stood before this step, and handed on below so that the
        // decision after the step knows about it.
        const recoveryPending = SessionCompaction.budgetRecovery(messages) !== undefined
        const modelMessages = yield* Effect.orDie(
          toModelMessagesEffect(reminded, model, { stripHistoricalImages: model.providerID === "zintaro" }),
        )
        // Runs the model request and fills in the assistant message through the handle. The
        // permissions come from the session as read at the top of this pass, so switches stored by
        // a prompt apply from the next pass on.
        const outcome = yield* handle.process({
          user,
          agent,
          permission: info.permission ?? [],
          sessionID,
          ...(info.parentID === undefined ? {} : { parentSessionID: info.parentID }),
          system,
          messages: isLastStep ? [...modelMessages, { role: "assistant", content: MAX_STEPS_DEFAULT }] : modelMessages,
          // A clarification step answers with one question and no tools.
          tools: user.origin === "compaction_clarify" ? {} : stepTools,
          model,
        })
        if (outcome === "stop") break
        // Decides what follows a step that did not stop. The answered check uses the handle's
        // message, which reflects the finished step, while the message list is still the one from
        // before it. Any result but "break" leads to another pass, where a reply that finished
        // with tool calls gets its follow-up request.
        const next = yield* LoopCompaction.afterStep(
          { compaction, session, bus },
          { outcome, handle, user, model, messages, recoveryPending, answered: answered(user, handle.message) },
        )
        if (next === "break") break
      }
      // Housekeeping after the answer: a failure is logged and the callers still get their
      // message.
      yield* compaction
        .prune({ sessionID })
        .pipe(Effect.catchCause((cause) => Effect.sync(() => log.warn("prune failed", { cause: String(cause) }))))
      // Read from storage rather than kept from the last step, since the loop may end without
      // having made one.
      return yield* lastAssistant(sessionID)
    })

    const loop = Effect.fn("SessionPrompt.loop")(function* (input: { readonly sessionID: string }) {
      // The runner gets two effects: the run itself, and a way to fetch the latest assistant
      // message for callers whose run was cancelled.
      return yield* runState.ensureRunning(input.sessionID, lastAssistant(input.sessionID), run(input.sessionID))
    })

    // The order matters: the lease is checked before anything is written, reverted history is
    // cleaned up before the new message joins it, and message and permissions are stored before
    // the loop starts, because the run reads both from the session.
    const prompt = Effect.fn("SessionPrompt.prompt")(function* (input: PromptRequest) {
      // A session held by another engine process takes no prompt here.
      if (SessionLease.isBusyElsewhere(input.sessionID))
        return yield* new SessionLease.BusyError({
          sessionID: input.sessionID,
          message: `Session ${input.sessionID} is busy`,
        })
      let info = yield* Effect.orDie(session.get(input.sessionID))
      yield* Effect.orDie(revert.cleanup(info))
      const user = yield* createUserMessage(input, info)
      yield* Effect.orDie(session.touch(info.id))
      // An absent or empty set of switches leaves the stored permissions untouched.
      if (input.tools !== undefined && Object.keys(input.tools).length > 0) {
        const permission = applyToolSwitches(info.permission ?? [], input.tools)
        yield* Effect.orDie(session.setPermission({ sessionID: info.id, permission }))
        info = { ...info, permission }
      }
      // Comes after the switches, so a prompt without a reply still changes the session's
      // permissions.
      if (input.noReply === true) return user
      return yield* loop({ sessionID: info.id })
    })

    const cancel = Effect.fn("SessionPrompt.cancel")(function* (sessionID: string) {
      yield* runState.cancel(sessionID)
    })

    return Service.of({ prompt, loop, cancel })
  }),
)

/**
 * The loop wired to the default layer of each service it takes; the bare layer above leaves them
 * open, so others can be supplied.
 */
export const defaultLayer = layer.pipe(
  Layer.provide([
    Session.defaultLayer,
    SessionRunState.defaultLayer,
    SessionRevert.defaultLayer,
    SessionProcessor.defaultLayer,
    Agent.defaultLayer,
    Provider.defaultLayer,
    LLM.defaultLayer,
    Instruction.defaultLayer,
    SessionTools.defaultLayer,
    SessionReminders.defaultLayer,
    RunBudget.defaultLayer,
    SessionCompaction.defaultLayer,
    Bus.defaultLayer,
  ]),
)

export const use = serviceUse(Service)
