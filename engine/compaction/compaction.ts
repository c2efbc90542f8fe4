// Compaction keeps a long session inside its model's context: the older history becomes an
// anchored summary written by the hidden "compaction" agent, the newest turns stay verbatim as the
// tail, and old tool outputs are marked so that the model sees them cleared. A compaction is a
// pair of messages: the request (a user message whose only part is a compaction part) and its
// summary (an assistant message flagged `summary` whose parent is the request). The compaction
// guard decides what follows an automatic compaction: its follow-up, the fallback question of a
// halt, or nothing; the summary request counts against the run's request budget.
import { Context, DateTime, Effect, Layer, Schema } from "effect"
import * as Agent from "../agent/agent.ts"
import * as Config from "../config/config.ts"
import type * as ConfigSchema from "../config/schema.ts"
import * as Bus from "../event/bus.ts"
import * as BusEvent from "../event/bus-event.ts"
import { type MessageID, PartID, SessionID } from "../foundation/entity-ids.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as Token from "../foundation/token.ts"
import * as CompactionGuard from "../guard/compaction-guard.ts"
import * as Guards from "../guard/compaction-guard-seam.ts"
import * as RecoveryCheckpoint from "../guard/recovery-checkpoint.ts"
import * as RunBudget from "../guard/run-budget.ts"
import * as RunFallback from "../guard/run-fallback.ts"
import * as RunGuard from "../guard/run-guard.ts"
import * as RunLimits from "../guard/run-limits.ts"
import type * as MessageError from "../provider/message-error.ts"
import * as ModelContext from "../provider/model-context.ts"
import { toCompactionMessagesEffect } from "../provider/model-messages.ts"
import * as Provider from "../provider/provider.ts"
import * as AssistantMessage from "../session/assistant-message.ts"
import { compareChronology, filterCompacted } from "../session/message-history.ts"
import * as MessageV2 from "../session/message-v2.ts"
import * as EventV2Bridge from "../session/next/event-v2-bridge.ts"
import * as SessionEvent from "../session/next/session-event.ts"
import * as Session from "../session/session.ts"
import * as SyntheticUser from "../session/synthetic-user.ts"
import { CONTEXT_EXCEEDED } from "../step/llm.ts"
import * as SessionProcessor from "../step/processor.ts"

type Message = MessageV2.WithParts

/** Tool ids whose outputs are never pruned. */
export const PRUNE_PROTECTED_TOOLS: ReadonlyArray<string> = ["skill"]
/** The newest tool output tokens before the last two turns that pruning keeps. */
export const PRUNE_PROTECT = 40_000
/** Pruning happens only when more than this many tokens would be cleared. */
export const PRUNE_MINIMUM = 20_000
/** The tail budget when the configuration names none, as a share of the usable input. */
const DEFAULT_TAIL_SHARE = 0.25
/** The newest turns offered as tail candidates. */
const RECENT_TURNS = 8

export const Event = {
  Compacted: BusEvent.define("session.compacted", Schema.Struct({ sessionID: SessionID })),
}

export interface Turn {
  readonly start: number
  readonly end: number
  readonly id: string
}

export interface Selection {
  readonly head: ReadonlyArray<Message>
  readonly tail_start_id?: string
}

export interface CompletedCompaction {
  readonly userIndex: number
  readonly assistantIndex: number
  readonly summary: string
}

/** The size of some messages in tokens, as the summary request would carry them. */
export type Estimate = (messages: ReadonlyArray<Message>) => Effect.Effect<number>

export interface CreateInput {
  readonly sessionID: string
  readonly agent: string
  readonly model: { readonly providerID: string; readonly modelID: string; readonly variant?: string }
  readonly auto: boolean
  readonly overflow?: boolean
  readonly contextRecovery?: MessageV2.CompactionPart["contextRecovery"]
  /** Why the guard is evaluated: "overflow" unless named. */
  readonly trigger?: string
}

/** "continue": the loop goes on; "stop": the run ends (a failed summary, or a halt). */
export type ProcessResult = "continue" | "stop"

export interface Interface {
  /** The step's tokens overflow the model's usable input under the current configuration. */
  readonly isOverflow: (input: {
    readonly tokens: ModelContext.StepTokens
    readonly model: Provider.Model
  }) => Effect.Effect<boolean>
  /** Marks old tool outputs as compacted, when the configuration asks for pruning. */
  readonly prune: (input: { readonly sessionID: string }) => Effect.Effect<void, Session.WriteError | ReadFailure>
  /** Writes the follow-up that a guarded compaction asks for; true when one was written. */
  readonly resumePending: (input: {
    readonly sessionID: string
    readonly completedCompactionMessageID?: string
  }) => Effect.Effect<boolean, Session.WriteError>
  /** Summarises the session's pending compaction request. */
  readonly process: (input: {
    readonly sessionID: string
    readonly messages: ReadonlyArray<Message>
  }) => Effect.Effect<ProcessResult, Session.WriteError>
  /** Writes a compaction request. */
  readonly create: (input: CreateInput) => Effect.Effect<void, Session.WriteError>
}

type ReadFailure = Exclude<Effect.Error<ReturnType<Session.Interface["messages"]>>, { readonly _tag: "NotFoundError" }>

export class Service extends Context.Service<Service, Interface>()("@vardelo/SessionCompaction") {}

const log = Log.create({ service: "session.compaction" })

const compactionOf = (message: Message): MessageV2.CompactionPart | undefined =>
  message.parts.find((part): part is MessageV2.CompactionPart => part.type === "compaction")

const isSummary = (info: MessageV2.Info): info is MessageV2.Assistant =>
  info.role === "assistant" && info.summary === true

const completedSummary = (info: MessageV2.Info): info is MessageV2.Assistant =>
  isSummary(info) && info.finish !== undefined && info.error === undefined

const textOf = (message: Message, separator = "\n") =>
  message.parts
    .filter((part): part is MessageV2.TextPart => part.type === "text")
    .map((part) => part.text)
    .join(separator)

/** Every user message without a compaction part opens a turn that runs to the next one. */
export const turns = (messages: ReadonlyArray<Message>): Array<Turn> => {
  const starts: Array<Turn> = []
  messages.forEach((message, index) => {
    if (message.info.role === "user" && compactionOf(message) === undefined)
      starts.push({ start: index, end: messages.length, id: message.info.id })
  })
  return starts.map((turn, index) => ({ ...turn, end: starts[index + 1]?.start ?? messages.length }))
}

export const completedCompactions = (messages: ReadonlyArray<Message>): Array<CompletedCompaction> => {
  const requests = new Map<string, number>()
  messages.forEach((message, index) => {
    if (message.info.role === "user" && compactionOf(message) !== undefined) requests.set(message.info.id, index)
  })
  const found: Array<CompletedCompaction> = []
  messages.forEach((message, index) => {
    if (!completedSummary(message.info)) return
    const userIndex = requests.get(message.info.parentID)
    if (userIndex !== undefined) found.push({ userIndex, assistantIndex: index, summary: textOf(message) })
  })
  return found
}

/**
 * The first message of a partial tail inside the turn: the earliest start after the turn's
 * opening message from which the rest of the turn fits the budget.
 */
export const splitTurn = Effect.fn("SessionCompaction.splitTurn")(function* (input: {
  readonly messages: ReadonlyArray<Message>
  readonly turn: Turn
  readonly budget: number
  readonly estimate: Estimate
}) {
  const { messages, turn, budget, estimate } = input
  if (budget <= 0 || turn.end - turn.start <= 1) return undefined
  for (let start = turn.start + 1; start < turn.end; start++) {
    if ((yield* estimate(messages.slice(start, turn.end))) <= budget)
      return { start, id: messages[start].info.id } as const
  }
  return undefined
})

/** The tokens of the messages in the form a summary request sends them to the model. */
export const estimateFor =
  (model: Provider.Model): Estimate =>
  (messages) =>
    toCompactionMessagesEffect(messages, model).pipe(
      Effect.map((converted) => Token.estimate(JSON.stringify(converted))),
      Effect.orDie,
      Effect.withSpan("SessionCompaction.estimate"),
    )

/** The tokens of recent history that stay verbatim. */
export const preserveRecentBudget = (cfg: Pick<ConfigSchema.Info, "compaction">, model: Provider.Model): number =>
  cfg.compaction?.preserve_recent_tokens ?? Math.floor(ModelContext.usable({ cfg, model }) * DEFAULT_TAIL_SHARE)

/** The turns that may stay verbatim, oldest first. */
export const recentTurns = (all: ReadonlyArray<Turn>): ReadonlyArray<Turn> => all.slice(-RECENT_TURNS)

/** The tail is a suffix of whole recent turns, possibly preceded by the newer end of one older turn. */
export const selectWith = Effect.fn("SessionCompaction.select")(function* (input: {
  readonly messages: ReadonlyArray<Message>
  readonly budget: number
  readonly estimate: Estimate
}) {
  const { messages, budget, estimate } = input
  const everything: Selection = { head: messages }
  if (budget <= 0) return everything
  const candidates = recentTurns(turns(messages))
  if (candidates.length === 0) return everything
  const sizes: Array<number> = []
  for (const turn of candidates) sizes.push(yield* estimate(messages.slice(turn.start, turn.end)))
  let total = 0
  let kept: { readonly start: number; readonly id: string } | undefined
  for (let index = candidates.length - 1; index >= 0; index--) {
    const turn = candidates[index]
    const size = sizes[index]
    if (total + size <= budget) {
      total += size
      kept = { start: turn.start, id: turn.id }
      continue
    }
    const split = yield* splitTurn({ messages, turn, budget: budget - total, estimate })
    if (split !== undefined) kept = split
    else if (kept === undefined) log.info("tail fallback", { budget, size, total })
    break
  }
  if (kept === undefined || kept.start === 0) return everything
  return { head: messages.slice(0, kept.start), tail_start_id: kept.id } satisfies Selection
})

/** The newest compaction part of a context recovery that has not led to progress yet. */
export const budgetRecovery = (messages: ReadonlyArray<Message>): MessageV2.CompactionPart | undefined => {
  let found: { readonly part: MessageV2.CompactionPart; readonly holder: Message } | undefined
  for (const message of messages)
    for (const part of message.parts)
      if (part.type === "compaction" && part.contextRecovery !== undefined) found = { part, holder: message }
  if (found === undefined) return undefined
  const anchor = messages.findLast(CompactionGuard.isRealUserMessage)
  if (anchor !== undefined && anchor.info.id !== found.part.contextRecovery?.anchorID) return undefined
  const holder = found.holder.info
  const progressed = messages.some(
    (message) =>
      message.info.role === "assistant" &&
      compareChronology(message.info, holder) > 0 &&
      message.info.summary !== true &&
      message.info.error === undefined &&
      message.info.finish !== undefined &&
      message.parts.some(
        (part) =>
          (part.type === "tool" && part.state.status === "completed") ||
          (part.type === "text" && part.text.trim() !== ""),
      ),
  )
  return progressed ? undefined : found.part
}

/** The newest real user message, when there is earlier history to compact before it. */
export const recoveryAnchor = (messages: ReadonlyArray<Message>): string | undefined => {
  const index = CompactionGuard.anchorIndex(messages)
  if (index <= 0) return undefined
  const earlier = messages
    .slice(0, index)
    .some((message) => CompactionGuard.isRealUserMessage(message) || isSummary(message.info))
  return earlier ? messages[index].info.id : undefined
}

/** The maker's service refused the request for its estimated token budget. */
export const isBudgetOverflow = (
  overflow: MessageError.ContextOverflowError | undefined,
): MessageError.OverflowData | undefined =>
  overflow?.data.reason === "estimated_token_budget" && overflow.data.provider === "zintaro" ? overflow.data : undefined

/** The error stored on a step whose overflow cannot be compacted away. */
export const recoveryFailure = (message: string): MessageV2.ErrorRecord =>
  new MessageV2.ContextOverflowError({
    message,
    reason: "estimated_token_budget",
    provider: "zintaro",
  }).toObject() as MessageV2.ErrorRecord

const RECOVERY_CONTEXT =
  "The newest user request follows this summary verbatim and will be answered again: summarise what led up to it, and do not answer it."

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const session = yield* Session.Service
    const config = yield* Config.Service
    const flags = yield* RuntimeFlags.Service
    const agents = yield* Agent.Service
    const provider = yield* Provider.Service
    const processor = yield* SessionProcessor.Service
    const bus = yield* Bus.Service
    const events = yield* EventV2Bridge.Service
    const budget = yield* RunBudget.Service

    const messagesOf = (sessionID: string) => Effect.orDie(session.messages({ sessionID }))

    const limits = (cfg: ConfigSchema.Info, model: Provider.Model) => ({
      cfg,
      model,
      ...(flags.outputTokenMax === undefined ? {} : { outputTokenMax: flags.outputTokenMax }),
    })

    const isOverflow = Effect.fn("SessionCompaction.isOverflow")(function* (input: {
      readonly tokens: ModelContext.StepTokens
      readonly model: Provider.Model
    }) {
      const cfg = yield* Effect.orDie(config.get())
      return ModelContext.isOverflow({ ...limits(cfg, input.model), tokens: input.tokens })
    })

    const prune = Effect.fn("SessionCompaction.prune")(function* (input: { readonly sessionID: string }) {
      const cfg = yield* Effect.orDie(config.get())
      if (cfg.compaction?.prune !== true) return
      log.info("pruning", { sessionID: input.sessionID })
      const messages = yield* session
        .messages({ sessionID: input.sessionID })
        .pipe(Effect.catchTag("NotFoundError", () => Effect.succeed(undefined)))
      if (messages === undefined) return
      let total = 0
      let pruned = 0
      const marked: Array<MessageV2.ToolPart> = []
      let users = 0
      walk: for (let m = messages.length - 1; m >= 0; m--) {
        const message = messages[m]
        if (message.info.role === "user") users++
        if (users < 2) continue
        if (isSummary(message.info)) break
        for (let p = message.parts.length - 1; p >= 0; p--) {
          const part = message.parts[p]
          if (part.type !== "tool" || part.state.status !== "completed") continue
          if (PRUNE_PROTECTED_TOOLS.includes(part.tool)) continue
          if (part.state.time.compacted !== undefined) break walk
          const size = Token.estimate(part.state.output)
          total += size
          if (total <= PRUNE_PROTECT) continue
          pruned += size
          marked.push(part)
        }
      }
      log.info("found", { pruned, total })
      if (pruned <= PRUNE_MINIMUM) return
      for (const part of marked) {
        if (part.state.status !== "completed") continue
        yield* session.updatePart({
          ...part,
          state: { ...part.state, time: { ...part.state.time, compacted: Date.now() } },
        })
      }
      log.info("pruned", { count: marked.length })
    })

    const resumePending = Effect.fn("SessionCompaction.resumePending")(function* (input: {
      readonly sessionID: string
      readonly completedCompactionMessageID?: string
    }) {
      const messages = yield* messagesOf(input.sessionID)
      const followUp = RecoveryCheckpoint.pending({
        messages,
        ...(input.completedCompactionMessageID === undefined
          ? {}
          : { completedCompactionMessageID: input.completedCompactionMessageID }),
      })
      if (followUp === undefined) return false
      const requestInfo = followUp.message
      const now = Date.now()
      const user = SyntheticUser.record({
        sessionID: requestInfo.sessionID,
        agent: requestInfo.agent,
        model: requestInfo.model,
        origin: followUp.origin,
        created: now,
      })
      yield* session.updateMessage(user)
      yield* session.updatePart(
        SyntheticUser.text(user, followUp.prompt, {
          metadata: {
            compaction_guard_message_id: requestInfo.id,
            [RunGuard.FINGERPRINTS_KEY]: [...followUp.unsafeFingerprints],
          },
          time: { start: now, end: now },
        }),
      )
      log.info("guard followup created", {
        sessionID: input.sessionID,
        decision: followUp.guard.decision,
        reason: followUp.guard.reason,
        autoIndex: followUp.guard.autoIndex,
        stalledIntervals: followUp.guard.stalledIntervals,
        recoveryAttempts: followUp.guard.recoveryAttempts,
      })
      return true
    })

    /** The run guard's one question, written once per run, in place of a further request. */
    const writeFallback = (request: MessageV2.User, run: RunFallback.RefusedRun) =>
      Effect.flatMap(messagesOf(request.sessionID), (messages) =>
        RunFallback.writeRunGuardFallback(session, { messages, user: request, run }),
      )

    const process = Effect.fn("SessionCompaction.process")(function* (input: {
      readonly sessionID: string
      readonly messages: ReadonlyArray<Message>
    }) {
      const all = yield* messagesOf(input.sessionID)
      const completed = new Set(
        all.filter((m) => completedSummary(m.info)).map((m) => (m.info as MessageV2.Assistant).parentID),
      )
      const index = all.findLastIndex(
        (message) =>
          message.info.role === "user" && compactionOf(message) !== undefined && !completed.has(message.info.id),
      )
      if (index === -1) return "continue" as const
      const requestMessage = all[index]
      const request = requestMessage.info as MessageV2.User
      const part = compactionOf(requestMessage) as MessageV2.CompactionPart
      const cfg = yield* Effect.orDie(config.get())
      const agent = yield* Effect.orDie(agents.get("compaction"))
      if (agent === undefined) return yield* Effect.die(new Error('Agent not found: "compaction"'))
      const ref = agent.model ?? request.model
      const model = yield* Effect.orDie(provider.getModel(ref.providerID, ref.modelID))
      const estimate = estimateFor(model)

      // The history as the model sees it up to the request; a context recovery keeps its anchor
      // and everything after it verbatim, so that the loop can answer it again.
      const history = filterCompacted(all.slice(0, index).reverse())
      const anchorIndex =
        part.contextRecovery === undefined
          ? -1
          : history.findIndex((message) => message.info.id === part.contextRecovery?.anchorID)
      const summarised = anchorIndex === -1 ? history : history.slice(0, anchorIndex)
      const selection = yield* selectWith({
        messages: summarised,
        budget: preserveRecentBudget(cfg, model),
        estimate,
      })
      const tailStart = selection.tail_start_id ?? (anchorIndex === -1 ? undefined : history[anchorIndex].info.id)
      if (tailStart !== undefined) yield* session.updatePart({ ...part, tail_start_id: tailStart as MessageID })

      // A refused summary request ends the run with the fallback question, once there is a run to ask about.
      // The run is read from the stored messages, since an earlier summary may hold its user message.
      const stored = all.slice(0, index)
      const reserved = yield* RunBudget.reserveFor(budget, stored, request).pipe(
        Effect.map((run) => ({ _tag: "reserved" as const, run })),
        Effect.catchTag("RunRequestLimitReached", (refused) => Effect.succeed({ _tag: "limit" as const, refused })),
      )
      if (reserved._tag === "limit") {
        if (RunGuard.context(stored) !== undefined)
          yield* writeFallback(request, RunBudget.refusedRun(reserved.refused))
        return "stop" as const
      }

      const summary = yield* session.updateMessage(
        yield* AssistantMessage.fresh(
          {
            parent: request,
            agent: agent.name,
            providerID: model.providerID,
            modelID: model.id,
            variant: request.model.variant,
          },
          { summary: true, run: { ...reserved.run, kind: "compaction" } },
        ),
      )
      const previous = completedCompactions(history).at(-1)?.summary
      const instruction = RecoveryCheckpoint.summary({
        ...(previous === undefined ? {} : { previousSummary: previous }),
        context: part.contextRecovery === undefined ? [] : [RECOVERY_CONTEXT],
      })
      const head = yield* Effect.orDie(toCompactionMessagesEffect(selection.head, model))
      const handle = yield* processor.create({ assistantMessage: summary, model })
      yield* handle.process({
        user: request,
        agent,
        permission: [],
        sessionID: request.sessionID,
        system: [],
        messages: [...head, { role: "user", content: instruction }],
        tools: {},
        model,
        compactionInputBudget: ModelContext.usable(limits(cfg, model)),
      })
      const written = handle.message
      if (written.finish === undefined || written.error !== undefined) {
        // A failed summary leaves the request incomplete. Its finish reason takes the request off
        // the pending tasks, so that a later prompt is not held up by it, and the run ends rather
        // than compacting the same history again.
        const error =
          written.error ??
          handle.contextOverflow?.toObject() ??
          (new MessageV2.ContextOverflowError({ message: CONTEXT_EXCEEDED }).toObject() as MessageV2.ErrorRecord)
        yield* session.updateMessage({ ...written, finish: written.finish ?? "error", error })
        return "stop" as const
      }
      yield* bus.publish(Event.Compacted, { sessionID: request.sessionID as SessionID })
      if (CompactionGuard.supportsRecovery(part.guard) && part.guard.decision === "halt") {
        yield* writeFallback(request, {
          id: reserved.run.id,
          requestCount: reserved.run.requestIndex,
          stalledRequestCount: reserved.run.stalledRequestCount,
        })
        return "stop" as const
      }
      yield* resumePending({ sessionID: request.sessionID, completedCompactionMessageID: request.id })
      return "continue" as const
    })

    const create = Effect.fn("SessionCompaction.create")(function* (input: CreateInput) {
      const guards = yield* Guards.Seam
      let guard: CompactionGuard.GuardRecord | undefined
      if (input.auto) {
        const trigger = input.trigger ?? "overflow"
        guard = guards.evaluate(yield* messagesOf(input.sessionID), { trigger, limits: yield* RunLimits.Limits })
        if (guard !== undefined) {
          const progress = guard.progress
          log.info("guard evaluated", {
            sessionID: input.sessionID,
            trigger,
            decision: guard.decision,
            reason: guard.reason,
            autoIndex: guard.autoIndex,
            stalledIntervals: guard.stalledIntervals,
            weakStepStreak: guard.weakStepStreak,
            requestIndex: guard.requestIndex,
            stalledRequestCount: guard.stalledRequestCount,
            recoveryAttempts: guard.recoveryAttempts,
            progressKind: progress.kind,
            workspaceChanged: progress.workspaceChanged,
            workspaceVerified: progress.workspaceVerified,
            todoTransitions: progress.todoTransitions,
            childCompletions: progress.childCompletions,
            observations: progress.observations,
            repeated: progress.repeated,
            sideEffects: progress.sideEffects,
          })
        }
      }
      const user = SyntheticUser.record({ sessionID: input.sessionID, agent: input.agent, model: input.model })
      yield* session.updateMessage(user)
      yield* session.updatePart({
        id: PartID.ascending() as MessageV2.Part["id"],
        sessionID: user.sessionID,
        messageID: user.id,
        type: "compaction",
        auto: input.auto,
        ...(input.overflow === undefined ? {} : { overflow: input.overflow }),
        ...(input.contextRecovery === undefined ? {} : { contextRecovery: input.contextRecovery }),
        ...(guard === undefined ? {} : { guard }),
      } satisfies MessageV2.CompactionPart)
      if (flags.experimentalEventSystem)
        yield* events.publish(SessionEvent.Compaction.Started, {
          sessionID: input.sessionID as SessionID,
          timestamp: yield* DateTime.now,
          reason: input.auto ? "auto" : "manual",
        })
    })

    return Service.of({ isOverflow, prune, resumePending, process, create })
  }),
)

export const defaultLayer = layer.pipe(
  Layer.provide([
    Session.defaultLayer,
    Config.defaultLayer,
    RuntimeFlags.defaultLayer,
    Agent.defaultLayer,
    Provider.defaultLayer,
    SessionProcessor.defaultLayer,
    Bus.defaultLayer,
    EventV2Bridge.defaultLayer,
    RunBudget.defaultLayer,
  ]),
)

export const use = serviceUse(Service)
