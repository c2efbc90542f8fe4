// The prompt loop of a session: a prompt becomes the session's user message, and model steps run
// until that message is answered, one assistant message per step. Every run goes through the
// session's runner, so at most one runs per session and later callers join it; a cancel stops
// the run and hands its callers the latest assistant message.
import { jsonSchema, tool } from "ai"
import { Cause, Context, Effect, Layer } from "effect"
import * as Agent from "../agent/agent.ts"
import * as Instruction from "../agent/instruction.ts"
import * as SystemPrompt from "../agent/system-prompt.ts"
import type * as AgentTable from "../agent/table.ts"
import * as LoopCompaction from "../compaction/after-step.ts"
import * as SessionCompaction from "../compaction/compaction.ts"
import * as Config from "../config/config.ts"
import * as Bus from "../event/bus.ts"
import { MessageID } from "../foundation/entity-ids.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as CompactionGuard from "../guard/compaction-guard.ts"
import * as RunBudget from "../guard/run-budget.ts"
import { writeRunGuardFallback } from "../guard/run-fallback.ts"
import type * as Permission from "../permission/permission.ts"
import * as Plugin from "../plugin/plugin.ts"
import * as Provider from "../provider/provider.ts"
import * as AssistantMessage from "../session/assistant-message.ts"
import * as SessionLease from "../session/lease.ts"
import { filterCompacted, latest } from "../session/message-history.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import type * as PromptInput from "../session/prompt-input.ts"
import * as SessionRevert from "../session/revert.ts"
import * as SessionRunState from "../session/run-state.ts"
import * as Session from "../session/session.ts"
import * as SessionSummary from "../session/summary.ts"
import * as SessionTodo from "../session/todo.ts"
import * as Skill from "../skill/skill.ts"
import * as LLM from "../step/llm.ts"
import type { Tools } from "../step/llm-request-prep.ts"
import * as SessionProcessor from "../step/processor.ts"
import * as StepMessages from "../step/step-messages.ts"
import type { PromptOps } from "../tool-registry/prompt-ops.ts"
import * as SessionTools from "../tool-registry/session-tools.ts"
import { fixedImageReply } from "./image-generation-reply.ts"
import * as SessionChecklist from "./session-checklist.ts"
import * as SessionCommand from "./session-command.ts"
import * as SessionReminders from "./session-reminders.ts"
import * as SessionShell from "./session-shell.ts"
import * as SessionSubtask from "./session-subtask.ts"
import * as SessionTitle from "./session-title.ts"
import { endsTurn } from "./step-end.ts"
import * as StructuredOutput from "./structured-output.ts"
import * as UserMessage from "./user-message.ts"

/** The step's session tools as the model SDK takes them. */
const modelTools = (resolved: Readonly<Record<string, SessionTools.SessionTool>>): Tools =>
  Object.fromEntries(
    Object.entries(resolved).map(([id, sessionTool]) => [
      id,
      tool({
        description: sessionTool.description,
        inputSchema: jsonSchema(sessionTool.inputSchema),
        execute: (args: unknown, options: { toolCallId: string; abortSignal?: AbortSignal }) =>
          sessionTool.execute(args, {
            toolCallId: options.toolCallId,
            ...(options.abortSignal === undefined ? {} : { abortSignal: options.abortSignal }),
          }),
      }),
    ]),
  )

export const MAX_STEPS_DEFAULT =
  "The maximum number of steps for this task is reached. Do not call any more tools: answer now in text with what you have."

export interface Interface {
  /** Writes the user message and runs the loop; with `noReply` only the message is stored. */
  readonly prompt: (
    input: PromptInput.PromptRequest,
  ) => Effect.Effect<MessageV2.WithParts, SessionLease.BusyError | PromptInput.PromptInputError>
  /**
   * As `prompt`, but completes once the user message is stored and the run is started or joined;
   * the run goes on without the caller.
   */
  readonly promptAsync: (
    input: PromptInput.PromptRequest,
  ) => Effect.Effect<void, SessionLease.BusyError | PromptInput.PromptInputError>
  /** The text as a text part followed by the parts of its mentions (for command templates and task prompts). */
  readonly resolvePromptParts: (text: string) => Effect.Effect<ReadonlyArray<PromptInput.PartInput>>
  /** Runs the session's loop until its latest user message is answered, or joins the run in progress. */
  readonly loop: (input: { readonly sessionID: string }) => Effect.Effect<MessageV2.WithParts>
  /** Stops the session's running prompt loop, if any; completes once it no longer runs. */
  readonly cancel: (sessionID: string) => Effect.Effect<void>
  /** Runs a command of the command list: its expanded template is sent as a prompt or a subtask. */
  readonly command: (
    input: PromptInput.CommandRequest,
  ) => Effect.Effect<MessageV2.WithParts, SessionCommand.SessionCommandError>
  /** Runs a shell command the user typed, recorded as a shell tool call of the session. */
  readonly shell: SessionShell.Interface["shell"]
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/SessionPrompt") {}

const log = Log.create({ service: "session.prompt" })

/** The ruleset with one "*" rule per switch at its end, replacing earlier "*" rules of the same tools. */
export const applyToolSwitches = (
  ruleset: Permission.Ruleset,
  tools: Readonly<Record<string, boolean>>,
): Permission.Ruleset => {
  const switches = Object.entries(tools).map(([permission, on]) => ({
    permission,
    pattern: "*",
    action: on ? ("allow" as const) : ("deny" as const),
  }))
  if (switches.length === 0) return ruleset
  const switched = new Set(switches.map((rule) => rule.permission))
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
    const userMessage = yield* UserMessage.Service
    const summary = yield* SessionSummary.Service
    const stepServices = yield* Effect.context<Plugin.Service | Config.Service | RuntimeFlags.Service>()
    const stepModelMessages = (input: StepMessages.Input) =>
      StepMessages.stepModelMessages(input).pipe(Effect.provideContext(stepServices))
    const imageReply = { flags: yield* RuntimeFlags.Service, config: yield* Config.Service, session }
    const subtasks = yield* SessionSubtask.Service
    const todo = yield* SessionTodo.Service
    const commands = yield* SessionCommand.Service
    const shells = yield* SessionShell.Service
    const compaction = yield* SessionCompaction.Service
    const bus = yield* Bus.Service

    const skill = yield* Skill.Service

    const messagesOf = (sessionID: string) => Effect.orDie(session.messages({ sessionID }))

    /** The agent's skills text; a skill scan that fails leaves it out rather than the step. */
    const agentSkills = (agent: AgentTable.Info) =>
      skill.available(agent).pipe(
        Effect.map((available) => {
          const text = SystemPrompt.skills(available)
          return text === undefined ? [] : [text]
        }),
        Effect.catchCause((cause) =>
          Effect.sync(() => {
            log.warn("skills failed", { cause: String(cause) })
            return []
          }),
        ),
      )

    const lastAssistant = Effect.fn("SessionPrompt.lastAssistant")(function* (sessionID: string) {
      const messages = yield* messagesOf(sessionID)
      const found = messages.findLast((message) => message.info.role === "assistant") ?? messages.at(-1)
      if (found === undefined) return yield* Effect.die(new Error(`Session ${sessionID} has no messages`))
      return found
    })

    /** Best effort: a failed summary never touches the run. */
    const summarizeTurn = (sessionID: string, messageID: string) =>
      summary
        .summarize({ sessionID, messageID })
        .pipe(Effect.catchCause((cause) => Effect.sync(() => log.warn("summary failed", { cause: String(cause) }))))

    const ensureTitle = (input: SessionTitle.Input) =>
      SessionTitle.ensureTitle({ agent: agents, provider, llm, session }, input).pipe(
        Effect.catchCause((cause) => Effect.sync(() => log.warn("title failed", { cause: String(cause) }))),
      )

    /** The step's assistant message, answering the user message under the run's reservation. */
    const writeAssistant = Effect.fn("SessionPrompt.writeAssistant")(function* (
      user: MessageV2.User,
      agent: AgentTable.Info,
      model: Provider.Model,
      run: RunBudget.RunRecord,
    ) {
      const assistant = yield* AssistantMessage.fresh(
        {
          parent: user,
          agent: agent.name,
          providerID: model.providerID,
          modelID: model.id,
          variant: user.model.variant,
        },
        { run: { id: run.id, requestIndex: run.requestIndex, stalledRequestCount: run.stalledRequestCount } },
      )
      return yield* Effect.orDie(session.updateMessage(assistant))
    })

    // Parts made from a model's or a template's text are read under asks when the message is assembled.
    const resolvePromptParts = userMessage.resolvePromptParts

    const promptOps: PromptOps = {
      resolvePromptParts,
      prompt: (input) => prompt(input),
      loop: (input) => loop(input),
      cancel: (sessionID) => cancel(sessionID),
    }

    const run = Effect.fn("SessionPrompt.run")(function* (sessionID: string) {
      // The run's steps read the history from memory, kept as the run writes it.
      yield* Effect.orDie(session.keepHistory(sessionID))
      let step = 0
      const checklist = SessionChecklist.tracker(todo.get)
      while (true) {
        const info = yield* Effect.orDie(session.get(sessionID))
        // The stored messages come oldest first; the compaction filter reads them newest first.
        const messages = filterCompacted((yield* messagesOf(sessionID)).toReversed())
        const found = latest(messages)
        const user = found.user
        if (user === undefined) return yield* Effect.die(new Error(`Session ${sessionID} has no user message`))
        const assistant = found.assistant?.summary === true ? undefined : found.assistant
        // Subtasks and the checklist phases after the turn.
        if (!(yield* checklist.next(sessionID, answered(user, assistant), step > 0))) break
        const subtask = found.tasks.find((task) => task.type === "subtask")
        if (subtask !== undefined && checklist.phase === undefined) {
          const userModel = yield* Effect.orDie(provider.getModel(user.model.providerID, user.model.modelID))
          yield* Effect.orDie(
            subtasks.handle(
              { task: subtask, model: userModel, lastUser: user, sessionID, session: info, msgs: messages },
              promptOps,
            ),
          )
          continue
        }
        const compactionRequest = found.tasks.find((task) => task.type === "compaction")
        if (compactionRequest !== undefined) {
          if ((yield* compaction.process({ sessionID, messages })) === "stop") break
          // A compaction the user asked for ends the run with its summary, unless a prompt came after it.
          if (!compactionRequest.auto && compactionRequest.messageID === user.id) break
          continue
        }
        step++
        const agent = yield* Effect.orDie(agents.get(user.agent))
        if (agent === undefined) return yield* Effect.die(new Error(`Agent not found: "${user.agent}"`))
        const model = yield* Effect.orDie(provider.getModel(user.model.providerID, user.model.modelID))
        const isLastStep = agent.steps !== undefined && step >= agent.steps
        const reminded = yield* reminders.apply({ messages, agent, session: info })
        // The run's request budget: a refused request ends the run with one question to the user.
        // The run is read from the stored messages: the model's view may have summarised its user
        // message away, and reminders add synthetic text to it.
        const stored = yield* messagesOf(sessionID)
        const reservation = yield* RunBudget.reserveFor(budget, stored, user).pipe(
          Effect.catchTag("RunRequestLimitReached", (refused) =>
            Effect.as(
              writeRunGuardFallback(session, { messages: stored, user, run: RunBudget.refusedRun(refused) }),
              undefined,
            ),
          ),
        )
        if (reservation === undefined) break
        const message = yield* writeAssistant(user, agent, model, reservation)
        const handle = yield* processor.create({ assistantMessage: message, model })
        if (step === 1)
          yield* Effect.forkDetach(
            ensureTitle({ session: info, history: messages, providerID: model.providerID, modelID: model.id }),
          )
        const bypassAgentCheck = messages
          .findLast((item) => item.info.id === user.id)
          ?.parts.some((part) => part.type === "agent")
        const stepTools = modelTools(
          SessionChecklist.toolsFor(
            checklist.phase,
            yield* Effect.orDie(
              tools.resolve({
                agent,
                session: info,
                model,
                processor: handle,
                bypassAgentCheck: bypassAgentCheck === true,
                messages: reminded,
                promptOps,
              }),
            ),
          ),
        )
        const system = [
          ...SystemPrompt.environment({
            model,
            instance: yield* InstanceState.context,
            platform: process.platform,
            now: new Date(),
          }),
          ...(yield* Effect.orDie(instruction.system())),
          ...(yield* agentSkills(agent)),
          ...(checklist.phase === "reconcile" ? [SessionChecklist.reconcileSystem(checklist.todos)] : []),
        ]
        const recoveryPending = SessionCompaction.budgetRecovery(messages) !== undefined
        // The step's history: the first step's summary, then the plugins' rewrite under the attachment budget;
        // from the second step on, messages queued during the run are wrapped as such.
        if (step === 1) yield* summarizeTurn(sessionID, user.id)
        const finalStep = isLastStep ? MAX_STEPS_DEFAULT : ""
        const modelMessages = yield* stepModelMessages({
          messages: step > 1 ? SessionReminders.wrapQueued(reminded, found.finished) : reminded,
          model,
          system,
          tools: stepTools,
          finalStep,
        })
        // A "json_schema" format adds its tool, its system text and the required tool choice.
        const structured = StructuredOutput.forStep(user.format)
        const outcome = yield* handle.process({
          user,
          agent,
          permission: info.permission ?? [],
          sessionID,
          ...(info.parentID === undefined ? {} : { parentSessionID: info.parentID }),
          system: structured === undefined ? system : [...system, ...structured.system],
          messages: isLastStep ? [...modelMessages, { role: "assistant", content: MAX_STEPS_DEFAULT }] : modelMessages,
          // A clarification step answers with one question and no tools.
          tools:
            user.origin === CompactionGuard.ORIGIN_CLARIFY
              ? {}
              : structured === undefined
                ? stepTools
                : { ...stepTools, ...modelTools(structured.tools) },
          model,
          ...(structured === undefined ? {} : { toolChoice: structured.toolChoice }),
        })
        if (yield* endsTurn(session, structured, handle.message)) break
        if (outcome === "stop") break
        const next = yield* LoopCompaction.afterStep(
          { compaction, session, bus },
          { outcome, handle, user, model, messages, recoveryPending, answered: answered(user, handle.message) },
        )
        if (next === "break") break
      }
      yield* compaction
        .prune({ sessionID })
        .pipe(Effect.catchCause((cause) => Effect.sync(() => log.warn("prune failed", { cause: String(cause) }))))
      return yield* lastAssistant(sessionID)
    }, Effect.scoped)

    const loop = Effect.fn("SessionPrompt.loop")(function* (input: { readonly sessionID: string }) {
      return yield* runState.ensureRunning(input.sessionID, lastAssistant(input.sessionID), run(input.sessionID))
    })

    /** Stores the prompt's user message; the result is the wait for its reply (none, the fixed one, or the run's). */
    const accept = Effect.fn("SessionPrompt.accept")(function* (input: PromptInput.PromptRequest) {
      // A session held by another engine process takes no prompt here.
      if (SessionLease.isBusyElsewhere(input.sessionID))
        return yield* new SessionLease.BusyError({
          sessionID: input.sessionID,
          message: `Session ${input.sessionID} is busy`,
        })
      const info = yield* Effect.orDie(session.get(input.sessionID))
      yield* Effect.orDie(revert.cleanup(info))
      // Instruction files claimed while reading the message's files are claimed only for this message.
      const messageID = input.messageID ?? MessageID.ascending()
      const stored = yield* Effect.gen(function* () {
        const user = yield* userMessage.create({ ...input, messageID })
        yield* Effect.orDie(session.touch(info.id))
        if (input.tools !== undefined && Object.keys(input.tools).length > 0) {
          const permission = applyToolSwitches(info.permission ?? [], input.tools)
          yield* Effect.orDie(session.setPermission({ sessionID: info.id, permission }))
        }
        return { info: user.info, parts: [...user.parts] } satisfies MessageV2.WithParts
      }).pipe(Effect.ensuring(instruction.clear(messageID)))
      if (input.noReply === true) return Effect.succeed(stored)
      const fixed = yield* fixedImageReply(imageReply, stored)
      if (fixed !== undefined) return Effect.succeed(fixed)
      return yield* runState.accept(info.id, lastAssistant(info.id), run(info.id))
    })

    const prompt = Effect.fn("SessionPrompt.prompt")(function* (input: PromptInput.PromptRequest) {
      return yield* yield* accept(input)
    })

    const promptAsync = Effect.fn("SessionPrompt.promptAsync")(function* (input: PromptInput.PromptRequest) {
      const reply = yield* accept(input)
      // Nobody waits for the reply: a run that fails says so in the log.
      yield* Effect.forkDetach(
        reply.pipe(
          Effect.catchCause((cause) =>
            Cause.hasInterruptsOnly(cause)
              ? Effect.void
              : Effect.sync(() => log.error("run failed", { sessionID: input.sessionID, cause: Cause.pretty(cause) })),
          ),
        ),
      )
    })

    const cancel = Effect.fn("SessionPrompt.cancel")(function* (sessionID: string) {
      yield* runState.cancel(sessionID)
    })

    const command = (input: PromptInput.CommandRequest) => commands.command(input, promptOps)

    return Service.of({ prompt, promptAsync, loop, cancel, resolvePromptParts, command, shell: shells.shell })
  }),
)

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
    UserMessage.defaultLayer,
    SessionSummary.defaultLayer,
    Plugin.defaultLayer,
    Config.defaultLayer,
    RuntimeFlags.defaultLayer,
    SessionSubtask.defaultLayer,
    SessionTodo.defaultLayer,
    SessionCommand.defaultLayer,
    SessionShell.defaultLayer,
    Skill.defaultLayer,
    SessionCompaction.defaultLayer,
    Bus.defaultLayer,
  ]),
)

export const use = serviceUse(Service)
