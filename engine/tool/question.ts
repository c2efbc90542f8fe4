// The question service: an agent stops in the middle of its work and asks the user questions with
// choices. Each pending request of an instance is announced on the bus and holds its asker until a
// client answers or dismisses it. A request that ends without an answer (its asker interrupted,
// the instance disposed) is announced as dismissed too, so no window keeps showing it.
import { Context, Deferred, Effect, Layer, Schema } from "effect"
import * as Bus from "../event/bus.ts"
import * as BusEvent from "../event/bus-event.ts"
import { GlobalBus } from "../event/global-bus.ts"
import type { InstanceContext } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import * as PrefixedId from "../foundation/prefixed-id.ts"
import { serviceUse } from "../foundation/runtime.ts"

export const QuestionID = {
  ascending: (): string => PrefixedId.ascending("que"),
}

export const Option = Schema.Struct({
  label: Schema.String.annotate({ description: "Display text (1-5 words, concise)" }),
  description: Schema.String.annotate({ description: "Explanation of choice" }),
}).annotate({ identifier: "QuestionOption" })
export type Option = typeof Option.Type

/**
 * Shared by Prompt and Info so that the two differ only in `custom`: a Prompt is also a valid Info
 * with `custom` left unset.
 */
const promptFields = {
  question: Schema.String.annotate({ description: "Complete question" }),
  header: Schema.String.annotate({ description: "Very short label (max 30 chars)" }),
  options: Schema.Array(Option).annotate({ description: "Available choices" }),
  multiple: Schema.optional(Schema.Boolean.annotate({ description: "Allow selecting multiple choices" })),
}

export const Prompt = Schema.Struct(promptFields).annotate({ identifier: "QuestionPrompt" })
export type Prompt = typeof Prompt.Type

export const Info = Schema.Struct({
  ...promptFields,
  custom: Schema.optional(Schema.Boolean.annotate({ description: "Allow typing a custom answer (default: true)" })),
}).annotate({ identifier: "QuestionInfo" })
export type Info = typeof Info.Type

export const ToolReference = Schema.Struct({ messageID: Schema.String, callID: Schema.String }).annotate({
  identifier: "QuestionTool",
})
export type ToolReference = typeof ToolReference.Type

export const Request = Schema.Struct({
  id: Schema.String,
  sessionID: Schema.String,
  questions: Schema.Array(Info).annotate({ description: "Questions to ask" }),
  tool: Schema.optional(ToolReference),
}).annotate({ identifier: "QuestionRequest" })
export type Request = typeof Request.Type

/**
 * The answer to one question is a list even for a single choice, so both kinds have the same form.
 * The schema accepts any strings and does not tie them to the option labels.
 */
export const Answer = Schema.Array(Schema.String).annotate({ identifier: "QuestionAnswer" })
export type Answer = typeof Answer.Type

export const Reply = Schema.Struct({
  answers: Schema.Array(Answer).annotate({
    description: "User answers in order of questions (each answer is an array of selected labels)",
  }),
}).annotate({ identifier: "QuestionReply" })
export type Reply = typeof Reply.Type

export const Replied = Schema.Struct({
  sessionID: Schema.String,
  requestID: Schema.String,
  answers: Schema.Array(Answer),
}).annotate({ identifier: "QuestionReplied" })

export const Rejected = Schema.Struct({ sessionID: Schema.String, requestID: Schema.String }).annotate({
  identifier: "QuestionRejected",
})

export const Event = {
  Asked: BusEvent.define("question.asked", Request),
  Replied: BusEvent.define("question.replied", Replied),
  Rejected: BusEvent.define("question.rejected", Rejected),
}

/**
 * Carries no fields, so a dismissal by a client and one caused by disposal look the same to the
 * asker.
 */
export class RejectedError extends Schema.TaggedError<RejectedError>()("QuestionRejectedError", {}) {
  override get message(): string {
    return "The user dismissed this question"
  }
}

export class NotFoundError extends Schema.TaggedError<NotFoundError>()("Question.NotFoundError", {
  requestID: Schema.String,
}) {
  override get message(): string {
    return `Question request not found: ${this.requestID}`
  }
}

export interface AskInput {
  readonly sessionID: string
  readonly questions: ReadonlyArray<Info>
  readonly tool?: ToolReference
}

export interface Interface {
  /** Waits for the answers: one list of texts per question, in order, as the client sent them. */
  readonly ask: (input: AskInput) => Effect.Effect<ReadonlyArray<Answer>, RejectedError>
  /**
   * Completes a pending request. The number of answers is not checked against the questions, so
   * readers must allow for missing entries.
   */
  readonly reply: (input: {
    readonly requestID: string
    readonly answers: ReadonlyArray<Answer>
  }) => Effect.Effect<void, NotFoundError>
  /** Dismisses a pending request; its asker fails with `RejectedError`. */
  readonly reject: (requestID: string) => Effect.Effect<void, NotFoundError>
  /** The pending requests of the instance, oldest first. */
  readonly list: () => Effect.Effect<ReadonlyArray<Request>>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Question") {}

const log = Log.create({ service: "question" })

/**
 * One waiting asker. While the entry is in the map, its end has not been announced; whoever
 * removes it takes on that announcement, which keeps it to one per request.
 */
interface Pending {
  readonly request: Request
  readonly waiter: Deferred.Deferred<ReadonlyArray<Answer>, RejectedError>
}

/**
 * The dismissal of a disposed instance's request. Its bus may be closed already, so the notice
 * goes straight to the global bus, in the form the instance's bus gives it.
 */
const announceDisposed = (context: InstanceContext, workspace: string | undefined, request: Request) =>
  GlobalBus.emit("event", {
    directory: context.directory,
    project: context.project.id,
    ...(workspace === undefined ? {} : { workspace }),
    payload: {
      id: Bus.createID(),
      type: Event.Rejected.type,
      properties: { sessionID: request.sessionID, requestID: request.id },
    },
  })

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const bus = yield* Bus.Service

    // Each instance gets its own map, so a request ID is found only from within the instance that
    // asked.
    const state = yield* InstanceState.make(
      Effect.fn("Question.state")(function* (context: InstanceContext) {
        const pending = new Map<string, Pending>()
        // Read while the state is built, because the finalizer needs it for its notices when the
        // instance is going away.
        const workspace = yield* InstanceState.workspaceID
        yield* Effect.addFinalizer(() =>
          Effect.gen(function* () {
            // Copied and cleared before any waiter fails: a woken asker runs its cleanup, finds
            // its entry gone and so does not publish a second dismissal.
            const waiting = [...pending.values()]
            pending.clear()
            for (const entry of waiting) {
              announceDisposed(context, workspace, entry.request)
              yield* Deferred.fail(entry.waiter, new RejectedError())
            }
          }),
        )
        return pending
      }),
    )

    const rejected = (request: Request) =>
      bus.publish(Event.Rejected, { sessionID: request.sessionID, requestID: request.id })

    const ask = Effect.fn("Question.ask")(function* (input: AskInput) {
      const pending = yield* InstanceState.get(state)
      const id = QuestionID.ascending()
      log.info("asking", { id, questions: input.questions.length })
      // Only the wait itself can be interrupted. If an interruption could land between adding the
      // entry and attaching the cleanup, the request would stay in the map with no asker left to
      // remove it.
      return yield* Effect.uninterruptibleMask((restore) =>
        Effect.gen(function* () {
          const waiter = yield* Deferred.make<ReadonlyArray<Answer>, RejectedError>()
          const request: Request = {
            id,
            sessionID: input.sessionID,
            questions: input.questions,
            ...(input.tool === undefined ? {} : { tool: input.tool }),
          }
          const entry: Pending = { request, waiter }
          // Registered before Asked is published, so a client that replies as soon as it sees the
          // event finds the request.
          pending.set(id, entry)
          // A wait that ends while the request is still pending was interrupted: it is dismissed.
          const cleanup = Effect.suspend(() => {
            // The reply, reject and finalizer paths take the entry out before they wake the asker,
            // so a missing entry means the end is already handled and nothing more is published.
            if (pending.get(id) !== entry) return Effect.void
            pending.delete(id)
            return rejected(request)
          })
          // The cleanup covers the publish as well as the wait, so a publish that fails leaves no
          // entry behind either.
          return yield* bus
            .publish(Event.Asked, request)
            .pipe(Effect.andThen(restore(Deferred.await(waiter))), Effect.ensuring(cleanup))
        }),
      )
    })

    // Settles a request in a fixed order: remove the entry, announce the answers, wake the asker.
    // It is uninterruptible because stopping after the removal would leave the asker waiting on a
    // request that no later reply or reject could find.
    const reply = Effect.fn("Question.reply")(function* (input: {
      readonly requestID: string
      readonly answers: ReadonlyArray<Answer>
    }) {
      const pending = yield* InstanceState.get(state)
      const entry = pending.get(input.requestID)
      // A second reply ends here too, as does one that arrives after a dismissal, since the entry
      // is already gone.
      if (entry === undefined) {
        log.warn("reply for unknown request", { id: input.requestID })
        return yield* new NotFoundError({ requestID: input.requestID })
      }
      pending.delete(input.requestID)
      log.info("replied", { id: input.requestID, answers: input.answers })
      // Copies the outer and inner lists, so the event and the asker get arrays separate from the
      // caller's input, though they share them with each other.
      const answers = input.answers.map((answer) => [...answer])
      yield* bus.publish(Event.Replied, { sessionID: entry.request.sessionID, requestID: entry.request.id, answers })
      yield* Deferred.succeed(entry.waiter, answers)
    }, Effect.uninterruptible)

    // Follows the same order as reply but fails the waiter, so RejectedError surfaces in the
    // pending ask, while the caller of reject can only get NotFoundError.
    const reject = Effect.fn("Question.reject")(function* (requestID: string) {
      const pending = yield* InstanceState.get(state)
      const entry = pending.get(requestID)
      if (entry === undefined) {
        log.warn("reject for unknown request", { id: requestID })
        return yield* new NotFoundError({ requestID })
      }
      pending.delete(requestID)
      log.info("rejected", { id: requestID })
      yield* rejected(entry.request)
      yield* Deferred.fail(entry.waiter, new RejectedError())
    }, Effect.uninterruptible)

    const list = Effect.fn("Question.list")(function* () {
      const pending = yield* InstanceState.get(state)
      // A Map iterates in insertion order, which gives oldest first. The result is a new array, so
      // later changes to the map do not alter it.
      return [...pending.values()].map((entry) => entry.request)
    })

    return Service.of({ ask, reply, reject, list })
  }),
)

/**
 * Brings its own bus; `layer` leaves that requirement open for the caller to provide.
 */
export const defaultLayer = layer.pipe(Layer.provide(Bus.defaultLayer))

export const use = serviceUse(Service)
