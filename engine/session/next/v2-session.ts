// The session service of the next model: sessions and their derived messages read in cursor
// pages, the active context from the last compaction on, and switches of agent and model, which
// change a session only by publishing its events. Prompting, compacting and waiting answer that
// they are not available yet; creating, shell commands and skills do nothing so far.

import type { SQL } from "drizzle-orm"
import type { AnySQLiteColumn } from "drizzle-orm/sqlite-core"
import { Context, DateTime, Effect, Layer, Schema } from "effect"
import { SessionID, WorkspaceID } from "../../foundation/entity-ids.ts"
import * as ModelV2 from "../../foundation/model-v2-schema.ts"
import { serviceUse } from "../../foundation/runtime.ts"
import { DateTimeUtcFromMillis, optionalOmitUndefined } from "../../foundation/schema-fields.ts"
import * as Database from "../../storage/database.ts"
import { escapeLike, like } from "../session-list.ts"
import { SessionMessageTable, type SessionRow, SessionTable } from "../session-table.ts"
import * as EventV2Bridge from "./event-v2-bridge.ts"
import type * as Prompt from "./prompt.ts"
import * as SessionEvent from "./session-event.ts"
import type * as SessionMessage from "./session-message.ts"
import { decodeRow } from "./session-message-store.ts"

/**
 * fromRow builds this from a stored row. A column holding null leaves its optional key out
 * altogether, except for path, and the five token columns are gathered into one nested object.
 */
export const Info = Schema.Struct({
  id: SessionID,
  parentID: optionalOmitUndefined(SessionID),
  projectID: Schema.String,
  workspaceID: optionalOmitUndefined(WorkspaceID),
  /** Always present when read from a row; "" for a row without one. */
  path: optionalOmitUndefined(Schema.String),
  agent: optionalOmitUndefined(Schema.String),
  model: optionalOmitUndefined(ModelV2.Ref),
  cost: Schema.Finite,
  tokens: SessionEvent.Tokens,
  time: Schema.Struct({
    created: DateTimeUtcFromMillis,
    updated: DateTimeUtcFromMillis,
    archived: optionalOmitUndefined(DateTimeUtcFromMillis),
  }),
  title: Schema.String,
}).annotate({ identifier: "Session.Info" })
export type Info = typeof Info.Type

export const Delivery = Schema.Literals(["immediate", "deferred"]).annotate({ identifier: "Session.Delivery" })
export type Delivery = typeof Delivery.Type
/**
 * Used by subagent for the child's prompt. PromptInput requires a delivery, so other callers have
 * to name one themselves.
 */
export const DefaultDelivery: Delivery = "immediate"

/**
 * Raised by get and passed on by the methods that look the session up first. list never raises it:
 * filters that match nothing give an empty array.
 */
export class NotFoundError extends Schema.TaggedError<NotFoundError>()("Session.NotFoundError", {
  sessionID: Schema.String,
}) {
  override get message(): string {
    return `Session not found: ${this.sessionID}`
  }
}

export const Operation = Schema.Literals(["prompt", "compact", "wait"])
export type Operation = typeof Operation.Type

/**
 * Raised only once the session has been found, so a caller with an unknown id gets NotFoundError
 * instead.
 */
export class OperationUnavailableError extends Schema.TaggedError<OperationUnavailableError>()(
  "Session.OperationUnavailableError",
  { operation: Operation },
) {
  override get message(): string {
    return `V2 session ${this.operation} is not available yet`
  }
}

/**
 * A single row that doesn't decode fails the whole read with this error. It carries both ids so
 * that the stored row can be found.
 */
export class MessageDecodeError extends Schema.TaggedError<MessageDecodeError>()("Session.MessageDecodeError", {
  sessionID: Schema.String,
  messageID: Schema.String,
}) {
  override get message(): string {
    return `Stored message ${this.messageID} of session ${this.sessionID} does not decode`
  }
}

/**
 * The order of the page as returned. The query behind it may run the other way, see queryOrder.
 */
export type Order = "asc" | "desc"

/** The edge of the page already shown: the item itself is never repeated. */
export interface Cursor {
  /**
   * Breaks ties between items of the same time, so id and time must come from the same item.
   */
  readonly id: string
  /** Milliseconds: a session's update time, a message's creation time. */
  readonly time: number
  /**
   * "next" goes further along the requested order, "previous" back towards its start. In
   * descending order that makes "next" the older items and "previous" the newer ones.
   */
  readonly direction: "next" | "previous"
}

/**
 * The filters are joined with AND, and one that is left out restricts nothing.
 */
export interface ListInput {
  /**
   * Compared for equality, so unlike path it doesn't take in directories below it.
   */
  readonly directory?: string
  /** Sessions of this path and of the paths below it. */
  readonly path?: string
  readonly workspaceID?: string
  /** Only sessions without a parent. */
  readonly roots?: boolean
  /** Only sessions updated at or after this time. */
  readonly start?: number
  /** A text the title contains. */
  readonly search?: string
  readonly order?: Order
  /**
   * Without a limit every matching row is read.
   */
  readonly limit?: number
  readonly cursor?: Cursor
}

export interface MessagesInput {
  readonly sessionID: SessionID
  readonly order?: Order
  readonly limit?: number
  readonly cursor?: Cursor
}

/**
 * Only sessionID is read so far. The prompt and its delivery have no effect on the answer.
 */
export interface PromptInput {
  readonly sessionID: SessionID
  readonly prompt: Prompt.Prompt
  readonly delivery: Delivery
}

export interface SubagentInput {
  readonly parentID: SessionID
  readonly agent: string
  readonly model: ModelV2.Ref
  readonly prompt: Prompt.Prompt
}

export interface Interface {
  /** Creates nothing yet. */
  readonly create: (input: unknown) => Effect.Effect<Record<string, never>>
  readonly get: (sessionID: SessionID) => Effect.Effect<Info, NotFoundError>
  readonly list: (input?: ListInput) => Effect.Effect<ReadonlyArray<Info>>
  readonly messages: (
    input: MessagesInput,
  ) => Effect.Effect<ReadonlyArray<SessionMessage.Message>, NotFoundError | MessageDecodeError>
  /** The messages from the newest compaction on, oldest first. */
  readonly context: (
    sessionID: SessionID,
  ) => Effect.Effect<ReadonlyArray<SessionMessage.Message>, NotFoundError | MessageDecodeError>
  readonly prompt: (input: PromptInput) => Effect.Effect<void, NotFoundError | OperationUnavailableError>
  /** Does nothing yet. */
  readonly shell: (input: unknown) => Effect.Effect<void>
  /** Does nothing yet. */
  readonly skill: (input: unknown) => Effect.Effect<void>
  readonly switchAgent: (input: { readonly sessionID: SessionID; readonly agent: string }) => Effect.Effect<void>
  readonly switchModel: (input: { readonly sessionID: SessionID; readonly model: ModelV2.Ref }) => Effect.Effect<void>
  readonly subagent: (input: SubagentInput) => Effect.Effect<void, NotFoundError | OperationUnavailableError>
  readonly compact: (sessionID: SessionID) => Effect.Effect<void, NotFoundError | OperationUnavailableError>
  readonly wait: (sessionID: SessionID) => Effect.Effect<void, NotFoundError | OperationUnavailableError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/v2/Session") {}

/**
 * As a type guard it lets fromRow spread an id only when there is one, so Info gets no id key with
 * a null value.
 */
const present = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined && value !== ""

/**
 * Converts without running the Info schema: the ids of the model are cast, not decoded, and a
 * model stored without a variant gets ModelV2.defaultVariant. An archive time of null or 0 means
 * not archived, and time.archived is then absent.
 */
export const fromRow = (row: SessionRow): Info => ({
  id: row.id,
  ...(present(row.parent_id) ? { parentID: row.parent_id } : {}),
  projectID: row.project_id,
  ...(present(row.workspace_id) ? { workspaceID: row.workspace_id } : {}),
  path: row.path ?? "",
  ...(row.agent === null ? {} : { agent: row.agent }),
  ...(row.model === null
    ? {}
    : {
        model: {
          id: row.model.id as ModelV2.ID,
          providerID: row.model.providerID as ModelV2.Ref["providerID"],
          variant: (row.model.variant ?? ModelV2.defaultVariant) as ModelV2.VariantID,
        },
      }),
  cost: row.cost,
  tokens: {
    input: row.tokens_input,
    output: row.tokens_output,
    reasoning: row.tokens_reasoning,
    cache: { read: row.tokens_cache_read, write: row.tokens_cache_write },
  },
  time: {
    created: DateTime.makeUnsafe(row.time_created),
    updated: DateTime.makeUnsafe(row.time_updated),
    ...(row.time_archived === null || row.time_archived === 0
      ? {}
      : { archived: DateTime.makeUnsafe(row.time_archived) }),
  },
  title: row.title,
})

/** The order the query runs in: the opposite one for a previous page, whose rows are reversed after. */
const queryOrder = (order: Order | undefined, cursor: Cursor | undefined): { order: Order; reverse: boolean } => {
  // Newest first unless the caller asks otherwise.
  const requested = order ?? "desc"
  // Without a cursor the direction is undefined, so a first page takes this branch too.
  if (cursor?.direction !== "previous") return { order: requested, reverse: false }
  // The limit has to count from the cursor outwards. With times 50, 40, 30, 20, 10 in descending
  // order, a limit of 2 and a previous cursor at 20, the ascending query gives 30, 40, which
  // reversed is the wanted page 40, 30. A descending query would stop at 50, 40 and skip 30.
  return { order: requested === "desc" ? "asc" : "desc", reverse: true }
}

/** The rows beyond the cursor in the query order, ties of time broken by id. */
const beyond = (
  time: AnySQLiteColumn,
  id: AnySQLiteColumn,
  cursor: Cursor | undefined,
  order: Order,
): SQL | undefined => {
  // No cursor means no condition: an undefined operand drops out of the surrounding and().
  if (cursor === undefined) return undefined
  // The comparison follows the query order, not the requested one, so callers must pass the order
  // that queryOrder returned.
  const after = order === "asc" ? Database.gt : Database.lt
  // Time and id are compared as a pair. In descending order, a cursor at time 100 and id "b"
  // admits (99, "z") and (100, "a") but neither (100, "b") itself nor (100, "c"). By time alone,
  // the other items of the same millisecond would be lost at a page edge.
  return Database.or(after(time, cursor.time), Database.and(Database.eq(time, cursor.time), after(id, cursor.id)))
}

/**
 * All columns take the same direction because beyond compares them that way. A mixed order would
 * make pages skip or repeat items of equal time.
 */
const sorted = (order: Order, columns: ReadonlyArray<AnySQLiteColumn>) =>
  columns.map((column) => (order === "asc" ? Database.asc(column) : Database.desc(column)))

/**
 * Reads synchronously and answers undefined for an unknown id; get turns that into NotFoundError.
 */
const sessionRow = (sessionID: string): SessionRow | undefined =>
  Database.use((tx) =>
    tx
      .select()
      .from(SessionTable)
      .where(Database.eq(SessionTable.id, sessionID as SessionID))
      .get(),
  )

/**
 * Keeps the order of the rows, so callers must reverse a previous page before or after, not rely
 * on this to do it.
 */
const decodeAll = (
  sessionID: string,
  rows: ReadonlyArray<{ id: string; type: string; data: Record<string, unknown> }>,
) =>
  Effect.gen(function* () {
    const messages: Array<SessionMessage.Message> = []
    for (const row of rows) {
      const message = decodeRow(row)
      // Yielding the error ends the generator, and the messages decoded up to here are dropped:
      // callers never receive a page with a silent gap.
      if (message === undefined) return yield* new MessageDecodeError({ sessionID, messageID: row.id })
      messages.push(message)
    }
    return messages
  })

/**
 * Just what decodeAll takes. The columns used for filtering and ordering needn't be selected.
 */
const messageColumns = { id: SessionMessageTable.id, type: SessionMessageTable.type, data: SessionMessageTable.data }

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    // Resolved once when the layer is built. Only the two switch methods use it; the reads go
    // straight to the database.
    const bridge = yield* EventV2Bridge.Service

    // Doubles as the existence check of messages, context, subagent and unavailable, which discard
    // the row and want only the failure.
    const get = Effect.fn("V2Session.get")(function* (sessionID: SessionID) {
      const row = sessionRow(sessionID)
      if (row === undefined) return yield* new NotFoundError({ sessionID })
      return fromRow(row)
    })

    // Fails either way: with NotFoundError when the lookup finds no session, otherwise with
    // OperationUnavailableError. The lookup comes first so that a wrong id is reported as such.
    const unavailable = (operation: Operation, sessionID: SessionID) =>
      Effect.flatMap(get(sessionID), () => Effect.fail(new OperationUnavailableError({ operation })))

    const list = Effect.fn("V2Session.list")(function* (input: ListInput = {}) {
      const { order, reverse } = queryOrder(input.order, input.cursor)
      const conditions: Array<SQL | undefined> = []
      if (input.directory !== undefined) conditions.push(Database.eq(SessionTable.directory, input.directory))
      // The slash before the wildcard keeps siblings out: "src/app" matches itself and
      // "src/app/ui" but not "src/apple". The path goes through escapeLike first, as only the
      // appended % is meant as a wildcard.
      if (input.path !== undefined) {
        conditions.push(
          Database.or(
            Database.eq(SessionTable.path, input.path),
            like(SessionTable.path, `${escapeLike(input.path)}/%`),
          ),
        )
      }
      if (input.workspaceID !== undefined) {
        conditions.push(Database.eq(SessionTable.workspace_id, input.workspaceID as WorkspaceID))
      }
      // false is the same as leaving it out; it doesn't ask for child sessions only.
      if (input.roots === true) conditions.push(Database.isNull(SessionTable.parent_id))
      if (input.start !== undefined) conditions.push(Database.gte(SessionTable.time_updated, input.start))
      if (input.search !== undefined) conditions.push(like(SessionTable.title, `%${escapeLike(input.search)}%`))
      // The cursor is one more condition beside the filters. It holds no filters or order itself,
      // so a caller must send the same ones with each page.
      conditions.push(beyond(SessionTable.time_updated, SessionTable.id, input.cursor, order))
      const rows = Database.use((tx) => {
        const query = tx
          .select()
          .from(SessionTable)
          .where(Database.and(...conditions))
          .orderBy(...sorted(order, [SessionTable.time_updated, SessionTable.id]))
        // The database applies the limit after sorting, which is why the sort direction decides
        // which rows are kept.
        return input.limit === undefined ? query.all() : query.limit(input.limit).all()
      })
      // Puts a previous page back into the requested order, in place.
      if (reverse) rows.reverse()
      return rows.map(fromRow)
    })

    const messages = Effect.fn("V2Session.messages")(function* (input: MessagesInput) {
      // The result is dropped. Without this lookup an unknown session would look like one without
      // messages, which gives an empty array.
      yield* get(input.sessionID)
      const { order, reverse } = queryOrder(input.order, input.cursor)
      const rows = Database.use((tx) => {
        const query = tx
          .select(messageColumns)
          .from(SessionMessageTable)
          .where(
            Database.and(
              Database.eq(SessionMessageTable.session_id, input.sessionID),
              beyond(SessionMessageTable.time_created, SessionMessageTable.id, input.cursor, order),
            ),
          )
          .orderBy(...sorted(order, [SessionMessageTable.time_created, SessionMessageTable.id]))
        // The limit counts stored rows, before decoding. A row that doesn't decode fails the page
        // instead of shortening it.
        return input.limit === undefined ? query.all() : query.limit(input.limit).all()
      })
      if (reverse) rows.reverse()
      return yield* decodeAll(input.sessionID, rows)
    })

    const context = Effect.fn("V2Session.context")(function* (sessionID: SessionID) {
      yield* get(sessionID)
      const rows = Database.use((tx) => {
        const ofSession = Database.eq(SessionMessageTable.session_id, sessionID)
        // Only the newest compaction counts. Ties of time go to the higher id, the same order in
        // which the messages are compared and sorted below.
        const compaction = tx
          .select({ id: SessionMessageTable.id, time: SessionMessageTable.time_created })
          .from(SessionMessageTable)
          .where(Database.and(ofSession, Database.eq(SessionMessageTable.type, "compaction")))
          .orderBy(Database.desc(SessionMessageTable.time_created), Database.desc(SessionMessageTable.id))
          .limit(1)
          .get()
        // The compaction itself is included, hence gte on the id. With (10, "a"), (20, "b") a
        // compaction, (20, "c") and (30, "d"), the context is b, c, d. Without a compaction the
        // condition is undefined and the whole session is read.
        const from =
          compaction === undefined
            ? undefined
            : Database.or(
                Database.gt(SessionMessageTable.time_created, compaction.time),
                Database.and(
                  Database.eq(SessionMessageTable.time_created, compaction.time),
                  Database.gte(SessionMessageTable.id, compaction.id),
                ),
              )
        return tx
          .select(messageColumns)
          .from(SessionMessageTable)
          .where(Database.and(ofSession, from))
          .orderBy(Database.asc(SessionMessageTable.time_created), Database.asc(SessionMessageTable.id))
          .all()
      })
      return yield* decodeAll(sessionID, rows)
    })

    const create = Effect.fn("V2Session.create")(function* (_input: unknown) {
      return {} as Record<string, never>
    })

    // Declared apart from the service object because subagent calls it too.
    const prompt = Effect.fn("V2Session.prompt")(function* (input: PromptInput) {
      return yield* unavailable("prompt", input.sessionID)
    })

    const switchAgent = Effect.fn("V2Session.switchAgent")(function* (input: {
      readonly sessionID: SessionID
      readonly agent: string
    }) {
      // Taken from Effect's clock, so a test clock can set the time of the event.
      const timestamp = yield* DateTime.now
      yield* bridge.publish(SessionEvent.AgentSwitched, { timestamp, sessionID: input.sessionID, agent: input.agent })
    })

    const switchModel = Effect.fn("V2Session.switchModel")(function* (input: {
      readonly sessionID: SessionID
      readonly model: ModelV2.Ref
    }) {
      const timestamp = yield* DateTime.now
      yield* bridge.publish(SessionEvent.ModelSwitched, { timestamp, sessionID: input.sessionID, model: input.model })
    })

    // Creating answers with no session yet, so the child's prompt finds none.
    const subagent = Effect.fn("V2Session.subagent")(function* (input: SubagentInput) {
      // Checked before anything else, so an unknown parent fails with the parent's own id.
      yield* get(input.parentID)
      // The annotation widens the keyless record that create returns, so that an id can be read
      // from it below.
      const child: { readonly id?: SessionID } = yield* create({
        agent: input.agent,
        model: input.model,
        parentID: input.parentID,
      })
      yield* prompt({ sessionID: child.id ?? ("" as SessionID), prompt: input.prompt, delivery: DefaultDelivery })
    })

    return Service.of({
      create,
      get,
      list,
      messages,
      context,
      prompt,
      shell: Effect.fn("V2Session.shell")(function* (_input: unknown) {}),
      skill: Effect.fn("V2Session.skill")(function* (_input: unknown) {}),
      switchAgent,
      switchModel,
      subagent,
      compact: Effect.fn("V2Session.compact")(function* (sessionID: SessionID) {
        return yield* unavailable("compact", sessionID)
      }),
      wait: Effect.fn("V2Session.wait")(function* (sessionID: SessionID) {
        return yield* unavailable("wait", sessionID)
      }),
    })
  }),
)

/**
 * The layer with its event bridge supplied. Use layer itself to provide another bridge.
 */
export const defaultLayer = layer.pipe(Layer.provide(EventV2Bridge.defaultLayer))

export const use = serviceUse(Service)
