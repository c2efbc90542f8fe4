// The permission service: every tool call passes here first. The rules in force decide at once
// where they can; otherwise the call is published as a request and held until a window or the
// permission owner answers it once, always or with a rejection.
import { Context, Deferred, Effect, Layer, Schema } from "effect"
import * as Bus from "../event/bus.ts"
import * as BusEvent from "../event/bus-event.ts"
import type { InstanceContext } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import * as PrefixedId from "../foundation/prefixed-id.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as Database from "../storage/database.ts"
import { evaluate, Rule, Ruleset, relevant } from "./rule.ts"
import { PermissionTable } from "./table.ts"

export {
  Action,
  type ConfigInput,
  disabled,
  EDIT_TOOLS,
  evaluate,
  expand,
  fromConfig,
  merge,
  Rule,
  Ruleset,
} from "./rule.ts"

export const Reply = Schema.Literals(["once", "always", "reject"]).annotate({ identifier: "PermissionReply" })
export type Reply = typeof Reply.Type

const ToolReference = Schema.Struct({ messageID: Schema.String, callID: Schema.String })

/**
 * Shared by the published request and the ask input, so a field added here appears in both.
 * `patterns` is what this call needs, `always` is what an "always" answer will approve from then
 * on.
 */
const requestFields = {
  id: Schema.String,
  sessionID: Schema.String,
  permission: Schema.String,
  patterns: Schema.Array(Schema.String),
  metadata: Schema.Record(Schema.String, Schema.Unknown),
  always: Schema.Array(Schema.String),
  tool: Schema.optional(ToolReference),
}

export const Request = Schema.Struct(requestFields).annotate({ identifier: "PermissionRequest" })
export type Request = typeof Request.Type

/**
 * The later `id` replaces the required one from the shared fields; when it is left out, `ask`
 * generates one.
 */
export const AskInput = Schema.Struct({
  ...requestFields,
  id: Schema.optional(Schema.String),
  ruleset: Ruleset,
  /** Ask even where the rules allow; a deny still refuses. */
  force: Schema.optional(Schema.Boolean),
}).annotate({ identifier: "PermissionAskInput" })
export type AskInput = typeof AskInput.Type

/**
 * `sessionID` is an optional check: when given, it has to be the session of the request. `message`
 * is read only for a rejection.
 */
export const ReplyInput = Schema.Struct({
  requestID: Schema.String,
  sessionID: Schema.optional(Schema.String),
  reply: Reply,
  message: Schema.optional(Schema.String),
}).annotate({ identifier: "PermissionReplyInput" })
export type ReplyInput = typeof ReplyInput.Type

export const ReplyBody = Schema.Struct({ reply: Reply, message: Schema.optional(Schema.String) }).annotate({
  identifier: "PermissionReplyBody",
})
export type ReplyBody = typeof ReplyBody.Type

/**
 * An asked request is followed by at most one of the other two events. A request that ends because
 * its instance is disposed gets neither.
 */
export const Event = {
  Asked: BusEvent.define("permission.asked", Request),
  Replied: BusEvent.define(
    "permission.replied",
    Schema.Struct({ sessionID: Schema.String, requestID: Schema.String, reply: Reply }),
  ),
  Cancelled: BusEvent.define(
    "permission.cancelled",
    Schema.Struct({ sessionID: Schema.String, requestID: Schema.String }),
  ),
}

/**
 * Lists the relevant rules of the call itself. When a stored rule caused the refusal, that rule is
 * not among them.
 */
export class DeniedError extends Schema.TaggedError<DeniedError>()("PermissionDeniedError", { ruleset: Ruleset }) {
  override get message(): string {
    return `The user has specified a rule which prevents you from using this specific tool call. Here are some of the relevant rules ${JSON.stringify(this.ruleset)}`
  }
}

/**
 * Used for a rejection without feedback, for the other requests of a rejected session, and for
 * requests still open when the instance is disposed.
 */
export class RejectedError extends Schema.TaggedError<RejectedError>()("PermissionRejectedError", {}) {
  override get message(): string {
    return "The user rejected permission to use this specific tool call."
  }
}

/**
 * Given only to the request that was answered, and only when the message is not empty.
 */
export class CorrectedError extends Schema.TaggedError<CorrectedError>()("PermissionCorrectedError", {
  feedback: Schema.String,
}) {
  override get message(): string {
    return `The user rejected permission to use this specific tool call with the following feedback: ${this.feedback}`
  }
}

/**
 * Also returned for a known request when the reply names another session, without telling the two
 * cases apart.
 */
export class NotFoundError extends Schema.TaggedError<NotFoundError>()("Permission.NotFoundError", {
  requestID: Schema.String,
}) {}

export type AskError = DeniedError | RejectedError | CorrectedError

export interface Interface {
  /** Succeeds when the call may run. */
  readonly ask: (input: AskInput) => Effect.Effect<void, AskError>
  /**
   * Settles the named request and, for "always" and "reject", may settle others of the same
   * session.
   */
  readonly reply: (input: ReplyInput) => Effect.Effect<void, NotFoundError>
  /** Every pending request of the instance, across sessions, in the order asked. */
  readonly list: () => Effect.Effect<ReadonlyArray<Request>>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Permission") {}

const log = Log.create({ service: "permission" })

/**
 * The entry object also serves as an identity: code that visits it later compares the object and
 * not only the id, to see whether this very request is still open.
 */
interface Pending {
  readonly request: Request
  readonly waiter: Deferred.Deferred<void, RejectedError | CorrectedError>
}

interface State {
  /** Insertion-ordered; sweeps delete while walking a copy of the values. */
  readonly pending: Map<string, Pending>
  /** The project's stored rules, in force after the call's own rules. */
  readonly stored: ReadonlyArray<Rule>
  /** Approvals of "always" answers (memory only). */
  readonly approved: Array<Rule>
}

const isRule = Schema.is(Rule)

/**
 * Read once, when the state of an instance is created. Rules stored afterwards take effect only
 * with a new state.
 */
const storedApprovals = (context: InstanceContext): Array<Rule> => {
  const row = Database.use((tx) =>
    tx
      .select({ data: PermissionTable.data })
      .from(PermissionTable)
      .where(Database.eq(PermissionTable.project_id, context.project.id))
      .get(),
  )
  if (row === undefined) return []
  const data: ReadonlyArray<unknown> = Array.isArray(row.data) ? row.data : []
  const rules = data.filter(isRule)
  // With three stored entries of which one is malformed, the other two stay in force and the loss
  // is logged.
  if (rules.length !== data.length)
    log.warn("ignoring malformed stored permission rules", { project: context.project.id })
  // Copies just the three rule fields, so extra fields in a stored entry do not travel on into
  // logs or decisions.
  return rules.map((rule) => ({ permission: rule.permission, pattern: rule.pattern, action: rule.action }))
}

/**
 * The deciding rule for one value: the call's rules, then the project's stored ones, last match
 * winning. Neither stored rules nor "always" answers lift a deny of the configuration or the
 * agent, and "always" answers decide only what is left to asking.
 */
const decide = (permission: string, pattern: string, ruleset: Ruleset, current: State): Rule => {
  const configured = evaluate(permission, pattern, ruleset)
  // Returned before the stored rules are looked at. With "npm *" denied by the call and "npm test"
  // allowed by the project, the last match would allow; this line keeps the deny.
  if (configured.action === "deny") return configured
  const rule = evaluate(permission, pattern, ruleset, current.stored)
  // Approvals are consulted only when the result is still "ask", so a stored deny also stands
  // against an approval of "*".
  return rule.action === "ask" ? evaluate(permission, pattern, ruleset, current.stored, current.approved) : rule
}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const bus = yield* Bus.Service

    const state = yield* InstanceState.make(
      Effect.fn("Permission.state")(function* (context: InstanceContext) {
        const current: State = { pending: new Map(), stored: storedApprovals(context), approved: [] }
        yield* Effect.addFinalizer(() =>
          Effect.gen(function* () {
            const waiting = [...current.pending.values()]
            // Cleared before the waiters are failed, so that the cleanup of each woken ask finds
            // its entry gone and publishes no cancellation.
            current.pending.clear()
            for (const entry of waiting) yield* Deferred.fail(entry.waiter, new RejectedError())
          }),
        )
        return current
      }),
    )

    const replied = (request: Request, reply: Reply) =>
      bus.publish(Event.Replied, { sessionID: request.sessionID, requestID: request.id, reply })

    /** The other pending requests of a session that are still pending when visited. */
    const othersOfSession = (current: State, sessionID: string) =>
      [...current.pending.values()].filter((entry) => entry.request.sessionID === sessionID)

    const ask = Effect.fn("Permission.ask")(function* (input: AskInput) {
      const current = yield* InstanceState.get(state)
      // With `force` the patterns below can only refuse the call, no longer let it run at once.
      let needsAsking = input.force === true
      for (const pattern of input.patterns) {
        const rule = decide(input.permission, pattern, input.ruleset, current)
        log.info("evaluated", { permission: input.permission, pattern, rule })
        // Leaves on the first denied pattern, before a request exists. For ["ls", "rm -rf /"] with
        // "rm *" denied nothing is published, even if "ls" alone would have asked.
        if (rule.action === "deny") {
          return yield* new DeniedError({ ruleset: relevant(input.permission, input.ruleset) })
        }
        // A single pattern that is not allowed holds the whole call, as one request that lists all
        // its patterns.
        if (rule.action !== "allow") needsAsking = true
      }
      if (!needsAsking) return

      const id = input.id ?? PrefixedId.ascending("per")
      const request: Request = {
        id,
        sessionID: input.sessionID,
        permission: input.permission,
        patterns: input.patterns,
        metadata: input.metadata,
        always: input.always,
        ...(input.tool === undefined ? {} : { tool: input.tool }),
      }
      log.info("asking", { id, permission: input.permission, patterns: input.patterns })

      // An interruption between registering the entry and attaching the cleanup would leave a
      // request that nobody waits for. Only the wait itself is opened to interruption through
      // `restore`.
      return yield* Effect.uninterruptibleMask((restore) =>
        Effect.gen(function* () {
          const waiter = yield* Deferred.make<void, RejectedError | CorrectedError>()
          const entry: Pending = { request, waiter }
          // Registered before the event goes out, so a listener that replies at once already finds
          // the request.
          current.pending.set(id, entry)
          // However the wait ends, an entry still pending was not answered: it is cancelled.
          const cleanup = Effect.suspend(() => {
            // Replies and disposal remove the entry before they wake the waiter, so reaching the
            // next line means nobody answered. Comparing the object also protects a newer request
            // that was given the same id.
            if (current.pending.get(id) !== entry) return Effect.void
            current.pending.delete(id)
            return bus.publish(Event.Cancelled, { sessionID: request.sessionID, requestID: id })
          })
          return yield* bus
            .publish(Event.Asked, request)
            .pipe(Effect.andThen(restore(Deferred.await(waiter))), Effect.ensuring(cleanup))
        }),
      )
    })

    const reply = Effect.fn("Permission.reply")(
      function* (input: ReplyInput) {
        const current = yield* InstanceState.get(state)
        const entry = current.pending.get(input.requestID)
        if (entry === undefined || (input.sessionID !== undefined && input.sessionID !== entry.request.sessionID)) {
          return yield* new NotFoundError({ requestID: input.requestID })
        }
        const { request } = entry
        // Taken out before anything is published or woken: a second reply now gets the not-found
        // error, and the cleanup of the waiting ask stays silent.
        current.pending.delete(request.id)
        yield* replied(request, input.reply)

        if (input.reply === "reject") {
          const feedback = input.message
          yield* Deferred.fail(
            entry.waiter,
            feedback === undefined || feedback === "" ? new RejectedError() : new CorrectedError({ feedback }),
          )
          for (const other of othersOfSession(current, request.sessionID)) {
            // The list was copied beforehand and publishing may let other fibers run, so an entry
            // can be settled or cancelled by the time its turn comes.
            if (current.pending.get(other.request.id) !== other) continue
            current.pending.delete(other.request.id)
            yield* replied(other.request, "reject")
            yield* Deferred.fail(other.waiter, new RejectedError())
          }
          return
        }

        yield* Deferred.succeed(entry.waiter, undefined)
        if (input.reply === "once") return

        // The approved patterns come from `always`, not from what was asked: a read of "a.ts" with
        // always ["*"] approves every read. An empty list adds nothing. The rules are kept in
        // memory and apply to all sessions of the instance.
        for (const pattern of request.always) {
          current.approved.push({ permission: request.permission, pattern, action: "allow" })
        }
        for (const other of othersOfSession(current, request.sessionID)) {
          if (current.pending.get(other.request.id) !== other) continue
          // The request does not keep the call's own rules, but they held no deny for its
          // patterns, or `ask` would have refused it. Every pattern has to be allowed; one that is
          // not keeps the request waiting.
          const covered = other.request.patterns.every(
            (pattern) =>
              evaluate(other.request.permission, pattern, current.stored, current.approved).action === "allow",
          )
          if (!covered) continue
          current.pending.delete(other.request.id)
          yield* replied(other.request, "always")
          yield* Deferred.succeed(other.waiter, undefined)
        }
      },
      // Never half applied.
      Effect.uninterruptible,
    )

    const list = Effect.fn("Permission.list")(function* () {
      const current = yield* InstanceState.get(state)
      // A new array each time, so callers do not see later changes. The map keeps insertion order,
      // which gives the order asked.
      return [...current.pending.values()].map((entry) => entry.request)
    })

    return Service.of({ ask, reply, list })
  }),
)

export const defaultLayer = layer.pipe(Layer.provide(Bus.defaultLayer))

export const use = serviceUse(Service)
