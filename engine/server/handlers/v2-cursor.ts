// The cursors of the `/api/session` listings: the edge item of a page with its order and the way
// to read on, base64url JSON that a client hands back unchanged. A session cursor also carries the
// listing's filters, so a chain of pages keeps the filters of its first request.
import { Effect, Schema } from "effect"
import { SessionID, WorkspaceID } from "../../foundation/entity-ids.ts"
import { InvalidCursorError } from "../chain/http-error.ts"

const Order = Schema.Literals(["asc", "desc"])
const Direction = Schema.Literals(["previous", "next"])
export type Order = typeof Order.Type
export type Direction = typeof Direction.Type

const position = { time: Schema.Finite, order: Order, direction: Direction }

export const SessionFilters = {
  directory: Schema.optionalKey(Schema.String),
  path: Schema.optionalKey(Schema.String),
  workspaceID: Schema.optionalKey(WorkspaceID),
  roots: Schema.optionalKey(Schema.Boolean),
  start: Schema.optionalKey(Schema.Finite),
  search: Schema.optionalKey(Schema.String),
}

const MessageCursor = Schema.Struct({ id: Schema.String.check(Schema.isMinLength(1)), ...position })
const SessionCursor = Schema.Struct({ ...SessionFilters, id: SessionID, ...position })
export type MessageCursor = typeof MessageCursor.Type
export type SessionCursor = typeof SessionCursor.Type
export type Filters = Omit<SessionCursor, "id" | "time" | "order" | "direction">

const encode = (value: object): string => Buffer.from(JSON.stringify(value), "utf8").toString("base64url")

const decoder =
  <S extends Schema.Decoder<unknown>>(schema: S) =>
  (text: string): Effect.Effect<S["Type"], InvalidCursorError> =>
    Effect.suspend(() => {
      let parsed: unknown
      try {
        parsed = JSON.parse(Buffer.from(text, "base64url").toString("utf8"))
      } catch {
        return Effect.fail(new InvalidCursorError({ message: "Invalid cursor" }))
      }
      const decoded = Schema.decodeUnknownOption(schema)(parsed)
      return decoded._tag === "Some"
        ? Effect.succeed(decoded.value)
        : Effect.fail(new InvalidCursorError({ message: "Invalid cursor" }))
    })

export const decodeMessageCursor = decoder(MessageCursor)
export const decodeSessionCursor = decoder(SessionCursor)

// Keys in a fixed order; absent filters stay out of the JSON.
const definedOnly = (value: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(value).filter(([, each]) => each !== undefined))

export const messageCursor = (item: { id: string; time: number }, order: Order, direction: Direction): string =>
  encode({ id: item.id, time: item.time, order, direction })

export const sessionCursor = (
  filters: Filters,
  item: { id: string; time: number },
  order: Order,
  direction: Direction,
): string =>
  encode({
    ...definedOnly({
      directory: filters.directory,
      path: filters.path,
      workspaceID: filters.workspaceID,
      roots: filters.roots,
      start: filters.start,
      search: filters.search,
    }),
    id: item.id,
    time: item.time,
    order,
    direction,
  })

/** The two cursors of a page: `previous` from its first item, `next` from its last; none when empty. */
export const pageCursors = <T>(
  items: ReadonlyArray<T>,
  make: (item: T, direction: Direction) => string,
): { previous?: string; next?: string } =>
  items.length === 0 ? {} : { previous: make(items[0], "previous"), next: make(items[items.length - 1], "next") }
