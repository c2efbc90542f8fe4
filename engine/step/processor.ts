// The session processor: one model step of a session becomes one assistant message. A handle
// runs the step's stream, writes its text, reasoning and tool parts, keeps the session's status
// (busy, retry, idle), retries failed attempts under the retry policy, continues an interrupted
// Zintaro answer from the text it already sent, records a final failure and closes what is open.
// A streaming part's text is written as the text it gained since its last write (what clients
// receive too), batched: one transaction per flush, at most `FLUSH_INTERVAL_MS` after the text came.
import type { ModelMessage } from "ai"
import { Cause, Context, DateTime, Deferred, Effect, Layer, Schema, Semaphore, Stream } from "effect"
import { isRecord } from "../../shared/record.ts"
import {
  discardedStreamReasoningMetadata,
  STREAM_INTERRUPTED_CODE,
  STREAM_RECOVERY_ATTEMPT_KEY,
  STREAM_RECOVERY_KEY,
} from "../../shared/zintaro/model-failure.ts"
import { browserFailureMetadata } from "../browser/browser-tool-error.ts"
import * as Config from "../config/config.ts"
import * as Bus from "../event/bus.ts"
import type * as Event from "../event/event.ts"
import { PartID, type SessionID } from "../foundation/entity-ids.ts"
import { errorMessage } from "../foundation/error.ts"
import * as Log from "../foundation/log.ts"
import type * as ModelV2 from "../foundation/model-v2-schema.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import { recordSessionLifecycle } from "../foundation/session-lifecycle.ts"
import type { LLMEvent } from "../llm/llm-event.ts"
import * as MessageError from "../provider/message-error.ts"
import type * as Provider from "../provider/provider.ts"
import * as StepUsage from "../provider/step-usage.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as EventV2Bridge from "../session/next/event-v2-bridge.ts"
import * as SessionEvent from "../session/next/session-event.ts"
import * as Session from "../session/session.ts"
import * as SessionStatus from "../session/status.ts"
import * as LLM from "./llm.ts"
import { MEDIA_RETRY_EVENT, mediaRetries } from "./media-retries.ts"
import * as SessionRetry from "./retry.ts"

/**
 * Follows the text already sent when an interrupted answer is continued: `set` puts the stored
 * text in an assistant message and this prompt after it as the user's turn.
 */
export const STREAM_CONTINUATION_PROMPT =
  "Your previous answer was cut off. Continue exactly where it stopped, without repeating what you already wrote."
export const SUMMARY_BUSY_MESSAGE = "Сжимаю контекст"
export const TOOL_ABORTED = "Tool execution aborted"
/** Streamed text waits for this many characters, or this long since the last flush. */
export const FLUSH_CHARS = 2048
/**
 * Counted from the last flush, not from the arrival of the text: a delta that comes 20 ms after a
 * flush waits about 30 ms more, and one that comes 50 ms or later is written at once.
 */
export const FLUSH_INTERVAL_MS = 50
/**
 * How long the clean-up waits for an open call without a registered cleanup promise to settle by
 * itself before it is closed as aborted. A call with such a promise is awaited without this limit.
 */
const UNOWNED_TOOL_WAIT_MS = 250

/**
 * When several apply, "compact" wins over "stop": `process` looks at the need for compaction
 * before it looks at a rejection or a recorded error.
 */
export type Outcome = "compact" | "stop" | "continue"

/** The plain failure of an attempt: the retry policy and `halt` see its `error` alone. */
export class AttemptError extends Schema.TaggedError<AttemptError>()("SessionProcessorAttemptError", {
  message: Schema.String,
  error: Schema.Unknown,
}) {}

/**
 * What a finished tool hands to `completeToolCall`, which copies the metadata and attachments into
 * the stored part. Attachments left undefined stay out of the part.
 */
export interface ToolResult {
  readonly title: string
  readonly output: string
  readonly metadata: Readonly<Record<string, unknown>>
  readonly attachments?: ReadonlyArray<MessageV2.FilePart>
}

/**
 * One handle serves one assistant message. Its tool methods find a call by its ID among the open
 * ones, so a call that is unknown or already settled is left alone and nothing is written for it.
 */
export interface Handle {
  /**
   * Read this afresh each time: the processor replaces the message object with each change, so a
   * reference taken earlier goes stale.
   */
  readonly message: MessageV2.Assistant
  /**
   * Set only when a Zintaro step ends on an estimated token budget overflow. It is cleared at the
   * start of each `process` run.
   */
  readonly contextOverflow: MessageError.ContextOverflowError | undefined
  /**
   * A model failure does not surface as an error of this effect: it ends up in `message.error` or
   * in the outcome. An interruption still interrupts the caller, after the clean-up has run.
   */
  readonly process: (input: LLM.StreamInput) => Effect.Effect<Outcome>
  readonly updateToolCall: (
    callID: string,
    update: (part: MessageV2.ToolPart) => MessageV2.ToolPart,
  ) => Effect.Effect<MessageV2.ToolPart | undefined>
  readonly completeToolCall: (callID: string, output: ToolResult) => Effect.Effect<void>
  /**
   * Gives true only when a running call was closed by this failure. A pending, unknown or settled
   * call gives false and keeps its state.
   */
  readonly failToolCall: (callID: string, error: unknown) => Effect.Effect<boolean>
  /**
   * The clean-up of the step waits for this promise before it closes the call, so a promise that
   * never settles holds the step open.
   */
  readonly registerToolCleanup: (callID: string, cleanup: Promise<unknown>) => Effect.Effect<void>
  readonly recordWorkspaceChange: (
    callID: string,
    change: NonNullable<MessageV2.ToolPart["workspaceChange"]>,
  ) => Effect.Effect<void>
}

export interface CreateInput {
  readonly assistantMessage: MessageV2.Assistant
  readonly model: Provider.Model
}

export interface Interface {
  readonly create: (input: CreateInput) => Effect.Effect<Handle>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/SessionProcessor") {}

/**
 * The in-memory side of a call that has not settled. An entry lives from `openToolCall` until
 * `settleToolCall` removes it or the clean-up clears the map.
 */
interface OpenCall {
  /**
   * Completed by `settleToolCall`; the clean-up waits on it for calls without a cleanup promise.
   */
  readonly done: Deferred.Deferred<void>
  /**
   * Key into `parts`, where the current version of the call's part is looked up each time instead
   * of being held here.
   */
  partID: string
  inputEnded: boolean
  cleanup?: Promise<unknown>
}

const log = Log.create({ service: "session.processor" })

const now = () => Date.now()

/** A stored tool result, from the session tools' record shape or a provider's own value. */
export const toolResultOutput = (name: string, result: { readonly type: string; readonly value: unknown }) => {
  const value = result.value
  // A string `output` marks the session tools' shape. Its title falls back to the tool's name and
  // its metadata to an empty record when they have the wrong type.
  if (isRecord(value) && typeof value.output === "string") {
    // Items that are not file parts are dropped. A value without an array leaves `attachments` out
    // of the result, while an array without files gives an empty list.
    const attachments = Array.isArray(value.attachments)
      ? (value.attachments as Array<unknown>).filter(
          (item): item is MessageV2.FilePart => isRecord(item) && item.type === "file",
        )
      : undefined
    return {
      title: typeof value.title === "string" ? value.title : name,
      metadata: isRecord(value.metadata) ? value.metadata : {},
      output: value.output,
      ...(attachments === undefined ? {} : { attachments }),
    }
  }
  // Other values become text: a string as it is, undefined as "", the rest as JSON. The last
  // fallback is for values such as functions, for which `JSON.stringify` itself gives undefined.
  const output = typeof value === "string" ? value : value === undefined ? "" : (JSON.stringify(value) ?? "")
  // A record sent as "json" is kept twice: `{ a: 1 }` gives the output `{"a":1}` and the same
  // record as metadata. Any other value leaves the metadata empty.
  return { title: name, metadata: result.type === "json" && isRecord(value) ? value : {}, output }
}

/**
 * Decides in `halt` whether an overflow is recorded as an error instead of leading to compaction.
 * The size must be strictly above the limit: 1001 bytes against 1000 count, 1000 against 1000 do
 * not.
 */
export const isSerializedByteBudgetOverflow = (data: Record<string, unknown>): boolean => {
  const { serializedBytes, maxSerializedBytes } = data
  // `Number.isSafeInteger` is false for strings, NaN and fractions, so a malformed error record
  // fails the test instead of being compared.
  const positive = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0
  return (
    data.reason === "serialized_byte_budget" &&
    positive(serializedBytes) &&
    positive(maxSerializedBytes) &&
    serializedBytes > maxSerializedBytes
  )
}

/**
 * Matched by tag and not by class, so a plain record with the same `_tag` counts too.
 */
const isRejection = (error: unknown) =>
  isRecord(error) && (error._tag === "PermissionRejectedError" || error._tag === "QuestionRejectedError")

/**
 * Peels nested attempt errors until something else appears, then takes the cause of a model stream
 * error one level deep. An attempt error around a stream error around X gives X; other values come
 * back unchanged.
 */
const unwrap = (error: unknown): unknown => {
  if (error instanceof AttemptError) return unwrap(error.error)
  if (error instanceof LLM.ModelStreamError) return error.cause
  return error
}

/**
 * The services are resolved once and shared by all handles, while the state of a step lives in the
 * closure that `create` makes for each message.
 */
export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const session = yield* Session.Service
    const status = yield* SessionStatus.Service
    const config = yield* Config.Service
    const bus = yield* Bus.Service
    const llm = yield* LLM.Service
    const events = yield* EventV2Bridge.Service
    const flags = yield* RuntimeFlags.Service

    // Writes nothing by itself: it only sets up the state of one message. The first writes come
    // with `process` or the tool methods.
    const create = Effect.fn("SessionProcessor.create")(function* (input: CreateInput) {
      const model = input.model
      const providerID = model.providerID
      const sessionID = input.assistantMessage.sessionID
      // Replaced, never changed in place. `storeMessage` puts back what the session returned, so
      // later spreads build on the stored version.
      let message: MessageV2.Assistant = input.assistantMessage
      // Calls that are still open, by call ID. Absence from this map is what makes late or
      // repeated results for a settled call have no effect.
      const toolcalls = new Map<string, OpenCall>()
      // The message's parts as this handle wrote them, in write order.
      const parts = new Map<string, MessageV2.Part>()
      // At most one text part is open at a time, while reasoning parts are kept by ID and several
      // may be open together.
      let currentText: MessageV2.TextPart | undefined
      const reasoningMap = new Map<string, MessageV2.ReasoningPart>()
      // True once a call was opened or a tool began to execute in this attempt. From then on
      // `canRetry` refuses, because a new attempt could run the tool a second time.
      let toolActivity = false
      // True once the attempt brought text, reasoning or a tool call. It bars an ordinary retry
      // but is required for continuing after a broken connection.
      let outputActivity = false
      // Set by the "finish" event: the answer is whole, so a break that comes later is not
      // continued.
      let terminal = false
      let needsCompaction = false
      let contextOverflow: MessageError.ContextOverflowError | undefined
      // Whether a rejected permission or question stops the session's loop; `process` reads it
      // from the configuration.
      let shouldBreak = true
      let blocked = false
      // Number of the latest retry, 0 during the first attempt. It also labels the text parts of a
      // recovery chain.
      let retryCount = 0
      // Stays true from the first continuation to the end of the step, also when the continuing
      // attempt succeeds, and so decides how the clean-up tells the endings of open parts.
      let recovering = false
      // ID of the first text part of an answer that was cut off. Each later piece carries it in
      // its metadata, which ties the pieces together.
      let recoveryRootPartID: string | undefined
      // IDs of the parts stored before the current attempt began. A stored part that is not in
      // here was written by this attempt, which is how discarding and recovery tell them apart.
      let attemptStartPartIDs = new Set<string>()
      // True only while an attempt's stream runs. Callbacks that arrive outside that time are
      // ignored, or refused when they would start a tool.
      let active = false

      // Writes wait here until the next flush: whole parts, and the text streaming parts gained.
      const dirty = new Map<string, MessageV2.Part>()
      // Text gained since the last write, by part ID. A part written whole must leave this map, or
      // its text would be added a second time.
      const appended = new Map<string, string>()
      // Total over all parts, in string length units. Only a flush sets it back to 0.
      let appendedChars = 0
      let lastFlush = now()
      // Flushes from the stream and from tool calls take turns, so that appended text lands in order.
      const flushes = Semaphore.makeUnsafe(1)

      // The batch is collected inside the permit, so a flush that had to wait its turn takes what
      // is there when it starts. A failing write becomes a defect, not a typed error that callers
      // must handle.
      const flushStored = flushes.withPermit(
        Effect.suspend(() => {
          appendedChars = 0
          // Reset even when nothing waits, so an empty flush also starts the interval anew.
          lastFlush = now()
          if (dirty.size === 0 && appended.size === 0) return Effect.void
          const batch = [...dirty.values()]
          // Only the gained text travels: when "Hello" was written before and " world" came since,
          // the delta is " world" while `parts` holds the full "Hello world".
          const deltas = [...appended].map(([partID, delta]) => ({
            sessionID: sessionID as SessionID,
            messageID: message.id,
            partID: partID as PartID,
            field: "text" as const,
            delta,
          }))
          // Both maps are emptied before the write is awaited. Text that arrives during the write
          // then lands in the next batch; clearing afterwards would lose it.
          dirty.clear()
          appended.clear()
          return Effect.orDie(session.updateParts(batch, deltas))
        }),
      )

      // Text that came before a pause in the stream goes out when its time is up, without waiting
      // for more: one timer while text waits.
      let flushArmed = false
      // Called by `streamed` when neither the size nor the time limit was reached.
      const armFlush: Effect.Effect<void> = Effect.suspend(() => {
        if (flushArmed) return Effect.void
        flushArmed = true
        // Computed when the timer starts: 20 ms after the last flush it sleeps 30 ms, and a time
        // already past gives 0 rather than a negative sleep.
        const due = Effect.suspend(() => Effect.sleep(Math.max(0, FLUSH_INTERVAL_MS - (now() - lastFlush))))
        // Whatever waits goes when the time is up. Arming again from here would fork the next timer
        // off this fiber, which ends at once and takes it along: the text would wait for more.
        const fire = Effect.suspend(() => {
          // Cleared before the write, so text that comes in while the write runs can arm the next
          // timer.
          flushArmed = false
          // An empty map means that a whole-part write or a size flush has already taken the text
          // along.
          return appended.size === 0 ? Effect.void : flushStored
        })
        // The timer ends with the stream that armed it; the next attempt's text arms its own.
        const disarm = Effect.sync(() => {
          // Left true after an interruption, the flag would keep later text from ever arming a
          // timer.
          flushArmed = false
        })
        return Effect.asVoid(Effect.forkChild(Effect.onInterrupt(Effect.andThen(due, fire), () => disarm)))
      })

      // Writes a whole part and returns once the flush is done, taking along text that waits for
      // other parts. Later reads through `parts` see the new version even before the write
      // completes.
      const store = <P extends MessageV2.Part>(part: P) =>
        Effect.gen(function* () {
          dirty.set(part.id, part)
          // The whole part holds the text it had gained.
          appended.delete(part.id)
          parts.set(part.id, part)
          yield* flushStored
          return part
        })

      // Queues only the delta but returns a part with the full text. The caller must keep the
      // returned part, because the next delta is appended to the text of the part it passes in.
      const streamed = (part: MessageV2.TextPart | MessageV2.ReasoningPart, delta: string) =>
        Effect.gen(function* () {
          const next = { ...part, text: part.text + delta }
          parts.set(next.id, next)
          appended.set(part.id, (appended.get(part.id) ?? "") + delta)
          appendedChars += delta.length
          // With deltas of 1000, 1000 and 100 characters inside one interval, the third brings the
          // total to 2100, over the limit of 2048, and flushes all three together.
          if (appendedChars >= FLUSH_CHARS || now() - lastFlush >= FLUSH_INTERVAL_MS) yield* flushStored
          else yield* armFlush
          return next
        })

      // Suspended so that it stores the message as it is when the effect runs, not as it was when
      // the handle was created.
      const storeMessage = Effect.suspend(() => Effect.orDie(session.updateMessage(message))).pipe(
        Effect.tap((stored) => Effect.sync(() => (message = stored))),
      )

      const newPart = () => ({ id: PartID.ascending(), sessionID: message.sessionID, messageID: message.id })

      // The next session model follows the step as events; a summary is compaction's to tell.
      type NextData<D extends Event.Definition> = Omit<Event.Data<D>, "sessionID" | "timestamp">
      // Does nothing unless the experimental event system is on. Failures and defects of
      // publishing are logged and dropped, but an interruption is passed on, so that a cancelled
      // step still stops here.
      const next = <D extends Event.Definition>(definition: D, data: NextData<D>) =>
        !flags.experimentalEventSystem || message.summary === true
          ? Effect.void
          : Effect.flatMap(DateTime.now, (timestamp) =>
              Effect.asVoid(
                events.publish(definition, { ...data, sessionID: sessionID as SessionID, timestamp } as Event.Data<D>),
              ),
            ).pipe(
              // The stored parts stay the step's record: an event that cannot be told fails nothing.
              Effect.catchCause((cause) =>
                Cause.hasInterruptsOnly(cause)
                  ? Effect.failCause(cause)
                  : Effect.sync(() =>
                      log.warn("next event not published", { type: definition.type, error: Cause.squash(cause) }),
                    ),
              ),
            )
      // Only an explicit true counts. The flag is put on the part by `openToolCall`.
      const providerOf = (part: MessageV2.ToolPart): SessionEvent.ToolProvider => ({
        executed: part.metadata?.providerExecuted === true,
      })
      const toolContent = (output: ToolResult): Array<SessionEvent.ToolContent> => [
        { type: "text", text: output.output },
        ...(output.attachments ?? []).map((file) => ({
          type: "file" as const,
          uri: file.url,
          mime: file.mime,
          ...(file.filename === undefined ? {} : { name: file.filename }),
        })),
      ]

      // Closes the open text and reasoning parts with an end time. `ended` chooses whether the
      // next model is told of the endings too; callers pass false when it must not be, or was
      // already told.
      const flushText = (ended: boolean) =>
        Effect.gen(function* () {
          if (currentText !== undefined) {
            const text = currentText
            // Cleared before the first yield, so a second call finds nothing to close and does not
            // tell or store the ending again.
            currentText = undefined
            if (ended) yield* next(SessionEvent.Text.Ended, { text: text.text })
            yield* store({ ...text, time: { start: text.time?.start ?? now(), end: now() } })
          }
          for (const [id, reasoning] of reasoningMap) {
            if (ended) yield* next(SessionEvent.Reasoning.Ended, { reasoningID: id, text: reasoning.text })
            yield* store({ ...reasoning, time: { start: reasoning.time.start, end: now() } })
          }
          reasoningMap.clear()
          // When nothing was open no `store` ran above, so this writes what may still wait.
          if (ended) yield* flushStored
        })

      // Joins the open call with the current version of its part. Undefined covers an unknown
      // call, a settled one and a part that is missing or not a tool part.
      const readToolCall = (callID: string) => {
        const call = toolcalls.get(callID)
        if (call === undefined) return undefined
        const part = parts.get(call.partID)
        return part?.type === "tool" ? { call, part } : undefined
      }

      // Callers store the final part first: completing `done` wakes the clean-up, which must find
      // the part closed. Settling twice is harmless, as the second call finds no entry.
      const settleToolCall = (callID: string) =>
        Effect.suspend(() => {
          const call = toolcalls.get(callID)
          toolcalls.delete(callID)
          return call === undefined ? Effect.void : Deferred.succeed(call.done, undefined)
        })

      // Opening is idempotent while the call is open: "tool-input-start" creates the pending part
      // and the later "tool-call" with the same ID gets that part back. A provider that sends only
      // "tool-call" gets its part created then.
      const openToolCall = (id: string, name: string, providerExecuted: boolean) =>
        Effect.gen(function* () {
          toolActivity = true
          const found = readToolCall(id)
          if (found !== undefined) {
            // The provider flag is only ever turned on. Input start opens the call with false, and
            // "tool-call" may then add the flag to the existing part.
            if (!providerExecuted || found.part.metadata?.providerExecuted === true) return found
            const part = yield* store({ ...found.part, metadata: { ...found.part.metadata, providerExecuted: true } })
            found.call.partID = part.id
            return { call: found.call, part }
          }
          yield* next(SessionEvent.Tool.Input.Started, { callID: id, name })
          const part: MessageV2.ToolPart = yield* store({
            ...newPart(),
            type: "tool",
            tool: name,
            callID: id,
            state: { status: "pending", input: {}, raw: "" },
            ...(providerExecuted ? { metadata: { providerExecuted: true } } : {}),
          })
          const call: OpenCall = { done: Deferred.makeUnsafe<void>(), partID: part.id, inputEnded: false }
          toolcalls.set(id, call)
          return { call, part }
        })

      // Only a running call can fail here. One that is still pending stays open and is closed by
      // the clean-up as aborted.
      const failToolCall = (callID: string, error: unknown) =>
        Effect.gen(function* () {
          const found = readToolCall(callID)
          if (found === undefined || found.part.state.status !== "running") return false
          const { part, call } = found
          const state = part.state as Extract<MessageV2.ToolState, { status: "running" }>
          // Details that the browser helper finds in the error are laid over the running metadata
          // and win where keys coincide.
          const browserFailure = browserFailureMetadata(part.tool, error)
          const metadata = browserFailure === undefined ? state.metadata : { ...state.metadata, ...browserFailure }
          // For a call that registered a cleanup, a change still marked as started is closed as
          // incomplete, since no later state was recorded for it.
          const workspaceChange =
            call.cleanup !== undefined && part.workspaceChange?.status === "started"
              ? { version: 1 as const, status: "incomplete" as const }
              : part.workspaceChange
          yield* store({
            ...part,
            ...(workspaceChange === undefined ? {} : { workspaceChange }),
            state: {
              status: "error",
              input: state.input,
              ...(metadata === undefined ? {} : { metadata }),
              error: errorMessage(error),
              time: { start: state.time.start, end: now() },
            },
          })
          yield* next(SessionEvent.Tool.Failed, {
            callID,
            error: { type: "unknown", message: errorMessage(error) },
            provider: providerOf(part),
          })
          // A rejection makes `process` return "stop" unless the configuration lets the loop go on
          // after a denial, in which case `shouldBreak` is false.
          if (isRejection(error)) blocked = shouldBreak
          yield* settleToolCall(callID)
          return true
        })

      // `update` must return a new object for a change and the same object for none. Identity
      // decides, so a part changed in place would be neither written nor told.
      const updateToolCall = (callID: string, update: (part: MessageV2.ToolPart) => MessageV2.ToolPart) =>
        Effect.gen(function* () {
          const found = readToolCall(callID)
          if (found === undefined) return undefined
          const updated = update(found.part)
          if (updated === found.part) return found.part
          if (updated.state.status === "running")
            yield* next(SessionEvent.Tool.Progress, {
              callID,
              structured: updated.state.metadata ?? {},
              content: [],
            })
          return yield* store(updated)
        })

      // Accepts pending calls as well as running ones. Once it has settled a call, a second
      // completion, such as the stream's own "tool-result" for the same ID, finds no entry and
      // writes nothing.
      const completeToolCall = (callID: string, output: ToolResult) =>
        Effect.gen(function* () {
          const found = readToolCall(callID)
          if (found === undefined) return
          const state = found.part.state
          // A pending call has no start time, so it gets the present time as its start.
          const start = state.status === "running" ? state.time.start : now()
          yield* store({
            ...found.part,
            state: {
              status: "completed",
              input: state.input,
              title: output.title,
              output: output.output,
              metadata: { ...output.metadata },
              time: { start, end: now() },
              ...(output.attachments === undefined ? {} : { attachments: [...output.attachments] }),
            },
          })
          yield* next(SessionEvent.Tool.Success, {
            callID,
            structured: { ...output.metadata },
            content: toolContent(output),
            provider: providerOf(found.part),
          })
          yield* settleToolCall(callID)
        })

      // Has an effect only while the call is open. A later registration replaces the earlier
      // promise, and the clean-up waits for the last one.
      const registerToolCleanup = (callID: string, cleanup: Promise<unknown>) =>
        Effect.sync(() => {
          const call = toolcalls.get(callID)
          if (call !== undefined) call.cleanup = cleanup
        })

      // Goes through `updateToolCall`, so a change reported after the call settled is dropped.
      const recordWorkspaceChange = (callID: string, change: NonNullable<MessageV2.ToolPart["workspaceChange"]>) =>
        Effect.asVoid(updateToolCall(callID, (part) => ({ ...part, workspaceChange: change })))

      // Closes a model step in a fixed order: open text first, then the step-finish part, then the
      // message with its totals, and at last the event that reports them.
      const finishStep = (event: Extract<LLMEvent, { type: "step-finish" }>) =>
        Effect.gen(function* () {
          const usage = StepUsage.getUsage({
            model,
            usage: event.usage ?? {},
            ...(event.providerMetadata === undefined ? {} : { metadata: event.providerMetadata }),
          })
          yield* flushText(false)
          yield* store({
            ...newPart(),
            type: "step-finish",
            reason: event.reason,
            cost: usage.cost,
            tokens: usage.tokens,
          })
          // Cost adds up while tokens are replaced: a message at 0.02 with a step of 0.01 ends at
          // 0.03, but shows the token counts of this step alone.
          message = {
            ...message,
            finish: event.reason,
            cost: message.cost + usage.cost,
            tokens: usage.tokens,
          }
          yield* storeMessage
          // The event carries the separate token counts without the total.
          const { total: _total, ...tokens } = usage.tokens
          yield* next(SessionEvent.Step.Ended, { finish: event.reason, cost: message.cost, tokens })
        })

      const handleEvent = (event: LLMEvent) =>
        Effect.gen(function* () {
          switch (event.type) {
            case "step-start":
              yield* store({ ...newPart(), type: "step-start" })
              return
            case "text-start": {
              outputActivity = true
              // The text of a continuing attempt joins the recovery chain of the answer it continues.
              const chain =
                recoveryRootPartID === undefined
                  ? undefined
                  : { [STREAM_RECOVERY_KEY]: recoveryRootPartID, [STREAM_RECOVERY_ATTEMPT_KEY]: retryCount }
              // The chain is spread last, so its keys win over equal keys from the provider.
              const metadata =
                chain === undefined ? event.providerMetadata : { ...(event.providerMetadata ?? {}), ...chain }
              yield* next(SessionEvent.Text.Started, {})
              // The empty part is stored first, so that the deltas have a part to be appended to.
              currentText = yield* store({
                ...newPart(),
                type: "text",
                text: "",
                time: { start: now() },
                ...(metadata === undefined ? {} : { metadata }),
              })
              return
            }
            case "text-delta":
              outputActivity = true
              // A delta without an open text part is dropped; there is no part it could belong to.
              if (currentText === undefined) return
              yield* next(SessionEvent.Text.Delta, { delta: event.text })
              currentText = (yield* streamed(currentText, event.text)) as MessageV2.TextPart
              return
            case "text-end":
              if (currentText === undefined) return
              {
                const text = currentText
                // Taken out before the yields, so that a clean-up after an interruption in between
                // does not close the same text again.
                currentText = undefined
                yield* next(SessionEvent.Text.Ended, { text: text.text })
                yield* store({
                  ...text,
                  time: { start: text.time?.start ?? now(), end: now() },
                  ...(event.providerMetadata === undefined
                    ? {}
                    : { metadata: { ...text.metadata, ...event.providerMetadata } }),
                })
              }
              return
            case "reasoning-start":
              outputActivity = true
              yield* next(SessionEvent.Reasoning.Started, { reasoningID: event.id })
              reasoningMap.set(
                event.id,
                yield* store({
                  ...newPart(),
                  type: "reasoning",
                  text: "",
                  time: { start: now() },
                  ...(event.providerMetadata === undefined ? {} : { metadata: event.providerMetadata }),
                }),
              )
              return
            case "reasoning-delta": {
              outputActivity = true
              const reasoning = reasoningMap.get(event.id)
              if (reasoning === undefined) return
              yield* next(SessionEvent.Reasoning.Delta, { reasoningID: event.id, delta: event.text })
              reasoningMap.set(event.id, (yield* streamed(reasoning, event.text)) as MessageV2.ReasoningPart)
              return
            }
            case "reasoning-end": {
              const reasoning = reasoningMap.get(event.id)
              if (reasoning === undefined) return
              // Removed from the map before the writes, for the same reason as the open text:
              // `flushText` closes whatever the map still holds.
              reasoningMap.delete(event.id)
              yield* next(SessionEvent.Reasoning.Ended, { reasoningID: event.id, text: reasoning.text })
              yield* store({
                ...reasoning,
                time: { start: reasoning.time.start, end: now() },
                ...(event.providerMetadata === undefined
                  ? {}
                  : { metadata: { ...reasoning.metadata, ...event.providerMetadata } }),
              })
              return
            }
            case "tool-input-start":
              outputActivity = true
              // Opened as not executed by the provider; the "tool-call" event that follows can
              // still say otherwise.
              yield* openToolCall(event.id, event.name, false)
              return
            case "tool-input-delta": {
              const found = readToolCall(event.id)
              if (found === undefined || found.part.state.status !== "pending") return
              yield* next(SessionEvent.Tool.Input.Delta, { callID: event.id, delta: event.text })
              // The raw input grows in memory only and is not queued for a flush. When the call
              // starts, the parsed input replaces this pending state.
              parts.set(found.part.id, {
                ...found.part,
                state: { ...found.part.state, raw: found.part.state.raw + event.text },
              })
              return
            }
            case "tool-input-end": {
              const found = readToolCall(event.id)
              if (found === undefined) return
              found.call.inputEnded = true
              if (found.part.state.status === "pending")
                yield* next(SessionEvent.Tool.Input.Ended, { callID: event.id, text: found.part.state.raw })
              return
            }
            case "tool-call": {
              outputActivity = true
              const { part } = yield* openToolCall(event.id, event.name, event.providerExecuted === true)
              if (part.state.status !== "pending" && part.state.status !== "running") return
              yield* next(SessionEvent.Tool.Called, {
                callID: event.id,
                tool: event.name,
                input: isRecord(event.input) ? event.input : {},
                provider: providerOf(part),
              })
              // From here the call can fail through `failToolCall`, which asks for the running
              // status. Input that is not a record is stored as an empty one.
              yield* store({
                ...part,
                state: {
                  status: "running",
                  input: isRecord(event.input) ? event.input : {},
                  time: { start: now() },
                },
              })
              return
            }
            case "tool-result": {
              const found = readToolCall(event.id)
              if (found === undefined) return
              yield* completeToolCall(event.id, toolResultOutput(event.name, event.result))
              return
            }
            case "tool-error":
              yield* failToolCall(event.id, event.error ?? new Error(event.message))
              return
            case "step-finish":
              yield* finishStep(event)
              return
            case "finish":
              terminal = true
              // The reason of a "step-finish" stands. This event fills in a reason only where none
              // was set.
              if (message.finish === undefined) {
                message = { ...message, finish: event.reason }
                yield* storeMessage
              }
              return
            case "provider-error":
              // Fails the stream, so a provider error takes the same way through the retry policy
              // as a broken connection.
              return yield* Effect.fail(new AttemptError({ message: event.message, error: new Error(event.message) }))
          }
        })

      // Reads from the session, not from `parts`, so text that still waits for a flush is missing.
      // Callers that need the text flush first. A message that is not found gives an empty list.
      const storedParts = Effect.suspend(() =>
        Effect.map(Effect.orDie(session.messages({ sessionID })), (messages) =>
          (messages.find((item) => item.info.id === message.id)?.parts ?? []).slice(),
        ),
      )

      /** Removes everything that the failed attempt wrote. */
      const discardRetryableAttempt = Effect.gen(function* () {
        currentText = undefined
        reasoningMap.clear()
        // What waits must land before the parts are removed; a later flush would otherwise write
        // to a part that is gone.
        yield* flushStored
        for (const part of yield* storedParts) {
          // Parts from before this attempt stay.
          if (attemptStartPartIDs.has(part.id)) continue
          parts.delete(part.id)
          yield* Effect.orDie(session.removePart({ sessionID, messageID: message.id, partID: part.id }))
        }
        // A finish reason left by the failed attempt would keep the next attempt's "finish" event
        // from setting its own.
        if (message.finish !== undefined) {
          const { finish: _finish, ...rest } = message
          message = rest
          yield* storeMessage
        }
      })

      return {
        get message() {
          return message
        },
        get contextOverflow() {
          return contextOverflow
        },
        updateToolCall,
        completeToolCall,
        failToolCall,
        registerToolCleanup,
        recordWorkspaceChange,
        process: (input: LLM.StreamInput) =>
          Effect.gen(function* () {
            log.info("process", { sessionID, messageID: message.id })
            recordSessionLifecycle({ phase: "processor", outcome: "started", sessionID, messageID: message.id })
            // The fields reset here belong to one run of `process`; those reset at the start of
            // `attempt` belong to a single try.
            needsCompaction = false
            contextOverflow = undefined
            retryCount = 0
            recoveryRootPartID = undefined
            recovering = false
            const cfg = yield* Effect.orDie(config.get())
            shouldBreak = cfg.experimental?.continue_loop_on_deny !== true
            yield* next(SessionEvent.Step.Started, {
              agent: message.agent,
              model: {
                id: message.modelID,
                providerID: message.providerID,
                variant: message.variant ?? "default",
              } as ModelV2.Ref,
            })
            const zintaro = providerID === "zintaro"
            // Only ordinary Zintaro answers are continued from their text. Summaries and answers
            // in a JSON schema format have only the ordinary retry, which starts the answer over.
            const recoverStream = zintaro && message.summary !== true && input.user.format?.type !== "json_schema"
            // Undefined until a continuation is prepared; from then on it replaces the input
            // messages and also tells `canRetry` that one has begun.
            let recoveryMessages: ReadonlyArray<ModelMessage> | undefined
            let aborted = false
            // Reads the retry count and the abort flag when it is called, so the error record
            // reflects the state at that moment.
            const parse = (failure: unknown) =>
              MessageError.fromError(unwrap(failure), { providerID, retryCount, aborted }) as SessionRetry.ErrorRecord

            // Runs anew for each retry. The flags and open parts start fresh, while the message,
            // the stored parts and the recovery chain carry over.
            const attempt = Effect.gen(function* () {
              attemptStartPartIDs = new Set((yield* storedParts).map((part) => part.id))
              toolActivity = false
              outputActivity = false
              currentText = undefined
              reasoningMap.clear()
              terminal = false
              active = true
              // True until the model's first output, and only for Zintaro. While it holds, gateway
              // messages may change the busy status.
              let waiting = zintaro
              const summaryBusy = waiting && message.summary === true
              yield* status.set(
                sessionID,
                summaryBusy ? { type: "busy", message: SUMMARY_BUSY_MESSAGE } : SessionStatus.busy,
              )
              // Progress messages of the gateway apply one after another while the model is silent.
              let progress: Promise<void> = Promise.resolve()
              const media = mediaRetries(bus, sessionID)
              // Gateway callbacks run outside any Effect fiber, so the status effect is started
              // with the captured context and comes back as a promise.
              const runStatus = Effect.runPromiseWith(yield* Effect.context<never>())
              const onZintaroProgress = (event: { readonly type: string; readonly [member: string]: unknown }) => {
                if (!active) return
                recordSessionLifecycle({
                  phase: "model_request",
                  outcome: "started",
                  sessionID,
                  messageID: message.id,
                  ...(typeof event.requestId === "string" ? { requestID: event.requestId } : {}),
                })
                // Media retries are held even after output has begun, which is why this test comes
                // before the one on `waiting`.
                if (event.type === MEDIA_RETRY_EVENT) return media.hold(event)
                if (!waiting) return
                const text = typeof event.message === "string" ? event.message : undefined
                // `waiting` is tested again when the message's turn comes, as output may have
                // started meanwhile. Errors are swallowed so that one failed status update neither
                // breaks the chain nor turns `drain` into a defect.
                progress = progress.then(() =>
                  waiting
                    ? runStatus(
                        status.set(sessionID, { type: "busy", ...(text === undefined ? {} : { message: text }) }),
                      )
                        .then(() => undefined)
                        .catch(() => undefined)
                    : undefined,
                )
              }
              const onToolExecution = () => {
                // Throwing keeps a tool from starting once the attempt's stream has ended, when no
                // one would take its result into this attempt.
                if (!active) throw Object.assign(new Error("Request cancelled"), { name: "AbortError" })
                toolActivity = true
                input.onToolExecution?.()
              }
              // The promise is read when the effect runs, so messages chained up to then are
              // included.
              const drain = Effect.promise(() => progress)
              const starts = new Set(["text-start", "reasoning-start", "tool-input-start", "tool-call", "finish"])
              recordSessionLifecycle({ phase: "model_stream", outcome: "started", sessionID, messageID: message.id })
              yield* llm
                .stream({
                  ...input,
                  messages: recoveryMessages ?? input.messages,
                  onToolExecution,
                  onZintaroProgress,
                })
                .pipe(
                  Stream.mapEffect((event) =>
                    Effect.gen(function* () {
                      if (waiting && starts.has(event.type)) {
                        // The order matters: closing the gate stops queued messages, draining lets
                        // a running update finish, and only then is the plain busy status set.
                        // Otherwise an old progress text could overwrite it.
                        waiting = false
                        yield* drain
                        yield* status.set(sessionID, SessionStatus.busy)
                      }
                      yield* handleEvent(event)
                      return needsCompaction
                    }),
                  ),
                  Stream.takeUntil((stop) => stop),
                  Stream.runDrain,
                  Effect.ensuring(
                    Effect.suspend(() => {
                      // Runs on success, failure and interruption alike, so no progress update of
                      // this attempt can land after it has ended.
                      active = false
                      waiting = false
                      return drain
                    }),
                  ),
                )
              // The last deltas may have met neither flush limit, and their timer may not have
              // fired yet.
              yield* flushStored
              recordSessionLifecycle({ phase: "model_stream", outcome: "completed", sessionID, messageID: message.id })
              if (recovering) log.info("process.stream_recovery.completed", { attempts: retryCount })
              // Reached only when the stream ended without a failure.
              yield* media.publish
            }).pipe(
              Effect.catchCause((cause) =>
                Effect.gen(function* () {
                  // A failed attempt is flushed as well, because recovery rebuilds the sent text
                  // from the stored parts.
                  yield* flushStored
                  // An interruption is passed on unchanged and so reaches the abort handling in
                  // `process` instead of being judged as a failed attempt.
                  if (Cause.hasInterruptsOnly(cause)) return yield* Effect.failCause(cause)
                  const underlying = Cause.squash(cause)
                  // Defects are folded in with typed failures, so both are parsed and judged by
                  // the same retry policy.
                  return yield* Effect.fail(
                    new AttemptError({ message: errorMessage(unwrap(underlying)), error: unwrap(underlying) }),
                  )
                }),
              ),
            )

            // A connection that broke mid-answer is continued once in a step, and only after output.
            let transportContinued = false
            // The tests go from the strictest on: tool activity bars every retry, then come the
            // two ways to continue an answer, and last the ordinary retry, which needs an attempt
            // without output.
            const canRetry = ({
              retry,
              error,
            }: {
              readonly retry: SessionRetry.Verdict
              readonly error: SessionRetry.ErrorRecord
            }) => {
              if (toolActivity) return false
              if (recoverStream && SessionRetry.isTransportBreak(error)) {
                if (transportContinued || !outputActivity || terminal || message.finish !== undefined) return false
                // Answering true uses up the single continuation, so this function must be asked
                // once per failure.
                transportContinued = true
                return true
              }
              if (recoverStream && retry.code === STREAM_INTERRUPTED_CODE)
                return !terminal && message.finish === undefined
              // Once messages for a continuation exist, an error of another kind ends the step
              // rather than starting it over.
              if (recoveryMessages !== undefined) return false
              return !outputActivity
            }

            // Prepares the next attempt in one of three ways: continue from the stored text,
            // silently remove what the failed attempt wrote, or show the retry in the session's
            // status.
            const set = (notice: SessionRetry.Notice) =>
              Effect.gen(function* () {
                // The failed attempt's number. At the first interruption it is 0 and the notice
                // says 1: the text already written is labelled 0, and the text that continues it
                // gets 1 at its "text-start".
                const previous = retryCount
                retryCount = notice.attempt
                if (recoverStream && notice.code === STREAM_INTERRUPTED_CODE) {
                  recovering = true
                  // Must come before the stored parts are read, so that the open text is closed
                  // and complete in them.
                  yield* flushText(true)
                  const stored = yield* storedParts
                  const texts = stored.filter((part): part is MessageV2.TextPart => part.type === "text")
                  // Chosen once and kept through later interruptions. If no text exists yet it
                  // stays undefined, and a later interruption may set it.
                  if (recoveryRootPartID === undefined) recoveryRootPartID = texts[0]?.id
                  for (const part of stored) {
                    // Parts of earlier attempts keep the attempt number they were given.
                    if (attemptStartPartIDs.has(part.id)) continue
                    // The continuation sends back the text alone, so the reasoning of the cut-off
                    // attempt is marked as discarded.
                    if (part.type === "reasoning")
                      yield* store({ ...part, metadata: { ...part.metadata, ...discardedStreamReasoningMetadata } })
                    if (part.type === "text" && recoveryRootPartID !== undefined)
                      yield* store({
                        ...part,
                        metadata: {
                          ...part.metadata,
                          [STREAM_RECOVERY_KEY]: recoveryRootPartID,
                          [STREAM_RECOVERY_ATTEMPT_KEY]: previous,
                        },
                      })
                  }
                  // A stored "The answer is" is sent back as an assistant message followed by the
                  // continuation prompt. When all texts are blank there is nothing to continue,
                  // and the original messages are sent again.
                  recoveryMessages = texts.some((part) => part.text.trim() !== "")
                    ? [
                        ...input.messages,
                        {
                          role: "assistant",
                          content: texts.map((part) => ({ type: "text" as const, text: part.text })),
                        },
                        { role: "user", content: STREAM_CONTINUATION_PROMPT },
                      ]
                    : input.messages
                  log.warn("process.stream_recovery", {
                    attempt: notice.attempt,
                    code: notice.code,
                    requestID: notice.requestID,
                    textParts: texts.length,
                  })
                  yield* status.set(sessionID, SessionStatus.busy)
                  return
                }
                // The status is not touched here, so clients are not shown a retry.
                if (notice.visibility === "silent") {
                  log.warn("process.transparent_retry", { attempt: notice.attempt, code: notice.code })
                  yield* discardRetryableAttempt
                  return
                }
                yield* next(SessionEvent.Retried, {
                  attempt: notice.attempt,
                  error: { message: notice.message, isRetryable: true },
                })
                yield* status.set(sessionID, {
                  type: "retry",
                  attempt: notice.attempt,
                  message: notice.message,
                  next: notice.next,
                })
              })

            let stepFailure: string | undefined

            // Turns the final failure into state that `process` reads afterwards: an error on the
            // message, or the wish to compact.
            const halt = (failure: unknown) =>
              Effect.gen(function* () {
                const underlying = unwrap(failure)
                log.error("process", { error: errorMessage(underlying) })
                const error = MessageError.fromError(underlying, { providerID, retryCount, aborted })
                // Reasoning that is still open is marked as discarded before it is closed, as
                // `set` does for the parts of earlier interrupted attempts.
                if (recovering) {
                  for (const [id, part] of reasoningMap)
                    reasoningMap.set(id, {
                      ...part,
                      metadata: { ...part.metadata, ...discardedStreamReasoningMetadata },
                    })
                  yield* flushText(true)
                  log.warn("process.stream_recovery.stopped", { attempts: retryCount, toolActivity, aborted })
                }
                const record = error.toObject() as MessageV2.ErrorRecord
                if (error.name === "ContextOverflowError") {
                  const data = error.data as Record<string, unknown>
                  // This overflow is stored as the message's error, so the step ends with "stop"
                  // instead of "compact".
                  if (isSerializedByteBudgetOverflow(data)) {
                    message = { ...message, error: record }
                    yield* storeMessage
                    yield* bus.publish(Session.Event.Error, { sessionID, error: record })
                    return
                  }
                  // The message gets no error on this path, so the outcome is "compact" and the
                  // clean-up does not set the session idle.
                  needsCompaction = true
                  // This kind is left on the handle for the caller and no error event is
                  // published.
                  if (zintaro && data.reason === "estimated_token_budget") {
                    contextOverflow = error as MessageError.ContextOverflowError
                    return
                  }
                  yield* bus.publish(Session.Event.Error, { sessionID, error: record })
                  return
                }
                // Told to the next model at the clean-up, once the step's parts and calls are closed.
                stepFailure = errorMessage(underlying)
                message = { ...message, error: record }
                yield* storeMessage
                yield* bus.publish(Session.Event.Error, { sessionID, error: record })
              })

            // The session turns idle only once the step's tool calls and its message are closed, so
            // that a client reading the messages on idle finds nothing still running.
            const cleanup = Effect.gen(function* () {
              // The next model keeps what the stored parts keep of a text cut short.
              if (!recovering) {
                // Told here because `flushText` below is then called with false and tells no
                // endings itself. During recovery it is the other way round, so each ending is
                // told once.
                if (currentText !== undefined) yield* next(SessionEvent.Text.Ended, { text: currentText.text })
                for (const [id, reasoning] of reasoningMap)
                  yield* next(SessionEvent.Reasoning.Ended, { reasoningID: id, text: reasoning.text })
              }
              yield* flushText(recovering)
              // Waits for all open calls side by side, over a copy of the entries, since calls
              // that settle meanwhile remove themselves from the map. A cleanup promise that
              // rejects fails its call with the original reason.
              yield* Effect.forEach(
                [...toolcalls.entries()],
                ([callID, call]) =>
                  call.cleanup !== undefined
                    ? Effect.tryPromise(() => call.cleanup as Promise<unknown>).pipe(
                        Effect.catch((error) => failToolCall(callID, error.cause)),
                        Effect.asVoid,
                      )
                    : Deferred.await(call.done).pipe(Effect.timeoutOption(UNOWNED_TOOL_WAIT_MS), Effect.asVoid),
                { concurrency: "unbounded", discard: true },
              )
              // Whatever is still open after the wait is closed as aborted, pending calls
              // included.
              for (const [callID] of toolcalls) {
                const found = readToolCall(callID)
                if (found === undefined) continue
                const { part } = found
                const state = part.state
                // A state without metadata gives an empty record, so the interrupted mark can be
                // added in either case.
                const previous = "metadata" in state && isRecord(state.metadata) ? state.metadata : {}
                if (state.status === "running")
                  yield* next(SessionEvent.Tool.Failed, {
                    callID,
                    error: { type: "unknown", message: TOOL_ABORTED },
                    provider: providerOf(part),
                  })
                const workspaceChange =
                  part.workspaceChange?.status === "started"
                    ? { version: 1 as const, status: "incomplete" as const }
                    : part.workspaceChange
                yield* store({
                  ...part,
                  ...(workspaceChange === undefined ? {} : { workspaceChange }),
                  state: {
                    status: "error",
                    input: state.input,
                    error: TOOL_ABORTED,
                    metadata: { ...previous, interrupted: true },
                    time: { start: "time" in state ? state.time.start : now(), end: now() },
                  },
                })
              }
              // Results that come in later find no open call, so they cannot overwrite the aborted
              // state.
              toolcalls.clear()
              if (stepFailure !== undefined)
                yield* next(SessionEvent.Step.Failed, { error: { type: "unknown", message: stepFailure } })
              message = { ...message, time: { ...message.time, completed: now() } }
              yield* storeMessage
              // Only a step that ended in an error turns the session idle here. After "continue",
              // "compact" or a rejection the status is left as it stands.
              if (message.error !== undefined) yield* status.set(sessionID, SessionStatus.idle)
              recordSessionLifecycle({ phase: "message", outcome: "completed", sessionID, messageID: message.id })
            })

            // The clean-up wraps both the failure and the interruption handling, so it runs after
            // `halt` has recorded the error and can close the step with it.
            yield* SessionRetry.retrying(attempt, {
              provider: providerID,
              recoverStream,
              parse,
              canRetry,
              set,
            }).pipe(
              Effect.catch((failure) => halt(failure)),
              Effect.onInterrupt(() =>
                Effect.suspend(() => {
                  // Set before `halt`, which passes it on when it builds the error record.
                  aborted = true
                  // An error that was already recorded is kept; the abort does not replace it.
                  if (message.error !== undefined) return Effect.void
                  return halt(Object.assign(new Error("Aborted"), { name: "AbortError" }))
                }),
              ),
              Effect.ensuring(
                cleanup.pipe(
                  Effect.andThen(
                    Effect.sync(() =>
                      recordSessionLifecycle({
                        phase: "processor",
                        outcome: "released",
                        sessionID,
                        messageID: message.id,
                      }),
                    ),
                  ),
                ),
              ),
            )
            if (needsCompaction) return "compact" as const
            if (blocked || message.error !== undefined) return "stop" as const
            return "continue" as const
          }),
      } satisfies Handle
    })

    return Service.of({ create })
  }),
)

/**
 * Supplies each service that `layer` asks for from that service's own default layer.
 */
export const defaultLayer = layer.pipe(
  Layer.provide([
    Session.defaultLayer,
    SessionStatus.defaultLayer,
    Config.defaultLayer,
    Bus.defaultLayer,
    LLM.defaultLayer,
    EventV2Bridge.defaultLayer,
    RuntimeFlags.defaultLayer,
  ]),
)

export const use = serviceUse(Service)
