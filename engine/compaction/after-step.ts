// Where the prompt loop meets compaction after a step: an overflow the processor reported becomes
// an automatic compaction (a context recovery for the maker's default model when earlier history
// can be summarised, the Russian overflow message when it cannot), and a finished step whose
// tokens overflow the model, or after which the run shows no progress, is compacted before the
// loop goes on. A clarification step's answer is reduced to its one question, and the run ends.
import { Effect } from "effect"
import type * as Bus from "../event/bus.ts"
import * as CompactionGuard from "../guard/compaction-guard.ts"
import * as Guards from "../guard/compaction-guard-seam.ts"
import * as RunFallback from "../guard/run-fallback.ts"
import * as RunLimits from "../guard/run-limits.ts"
import type * as Provider from "../provider/provider.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as Session from "../session/session.ts"
import type * as SessionProcessor from "../step/processor.ts"
import * as SessionCompaction from "./compaction.ts"

export const RECOVERY_FAILED = "Автоматическое сжатие не позволило продолжить запрос."
export const NO_EARLIER_HISTORY = "Нет предыдущей истории для сжатия."
export const SHORTEN_REQUEST = "Сократите текущий запрос или вложения."

const ZINTARO_DEFAULT = "zintaro/default"

export interface Deps {
  readonly compaction: SessionCompaction.Interface
  readonly session: Session.Interface
  readonly bus: Bus.Interface
}

export interface StepInput {
  readonly outcome: SessionProcessor.Outcome
  readonly handle: SessionProcessor.Handle
  readonly user: MessageV2.User
  readonly model: Provider.Model
  /** The iteration's view of the history, as the step was built from it. */
  readonly messages: ReadonlyArray<MessageV2.WithParts>
  /** A context recovery of this request was already pending before the step's request. */
  readonly recoveryPending: boolean
  /** The step answered the user message for good. */
  readonly answered: boolean
}

/** "break" ends the run, "continue" starts the next iteration, nothing leaves the loop's own rule. */
export const afterStep = Effect.fn("SessionPrompt.afterStep")(function* (deps: Deps, input: StepInput) {
  const { handle, user, model } = input
  const sessionID = user.sessionID
  if (user.origin === CompactionGuard.ORIGIN_CLARIFY && input.outcome !== "compact") {
    yield* RunFallback.rewriteClarification(deps.session, { sessionID, messageID: handle.message.id })
    return "break" as const
  }
  const auto = (extra: Partial<SessionCompaction.CreateInput>) =>
    deps.compaction.create({ sessionID, agent: user.agent, model: user.model, auto: true, ...extra })

  if (input.outcome === "compact") {
    const message = handle.message
    const defaultModel = model.api.id === ZINTARO_DEFAULT
    const budget = defaultModel ? SessionCompaction.isBudgetOverflow(handle.contextOverflow) : undefined
    const anchor =
      model.providerID === "zintaro" && defaultModel && (budget !== undefined || message.error === undefined)
        ? SessionCompaction.recoveryAnchor(input.messages)
        : undefined
    if (budget !== undefined && (anchor === undefined || input.recoveryPending)) {
      const reason = input.recoveryPending ? RECOVERY_FAILED : NO_EARLIER_HISTORY
      const error = SessionCompaction.recoveryFailure(`${budget.message} ${reason} ${SHORTEN_REQUEST}`)
      yield* Effect.orDie(deps.session.updateMessage({ ...message, error }))
      yield* deps.bus.publish(Session.Event.Error, { sessionID: message.sessionID, error })
      return "break" as const
    }
    yield* Effect.orDie(
      auto({
        overflow: message.finish === undefined,
        ...(anchor === undefined ? {} : { contextRecovery: { anchorID: anchor, state: "pending" as const } }),
      }),
    )
    return "continue" as const
  }

  if (input.outcome !== "continue" || input.answered) return undefined
  if (yield* deps.compaction.isOverflow({ tokens: handle.message.tokens, model })) {
    yield* Effect.orDie(auto({}))
    return "continue" as const
  }
  const guards = yield* Guards.Seam
  const messages = yield* Effect.orDie(deps.session.messages({ sessionID }))
  const stalled = guards.pendingNoProgress(messages, yield* RunLimits.Limits)
  if (stalled === undefined) return undefined
  yield* Effect.orDie(auto({ trigger: "no_progress" }))
  return "continue" as const
})
