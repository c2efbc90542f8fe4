// Pages of messages and the optimistic user messages merged into them. A sent prompt shows at
// once as a message only this window knows (ordinal 0); a page load that started before the
// engine stored it, or that ends after events about it, must neither lose it nor step back
// behind those events. These functions are pure: they take a page and give the page to write.
import type { Message, Part } from "../../../shared/engine-client/gen/types.gen.ts"
import { isRecord } from "../../../shared/record.ts"
import type { ChildSetter } from "./child-state.ts"
import { compareIDs, compareMessages, ordinalOf, sortMessages, sortParts } from "./order.ts"

/** A loaded page: messages in message order, part lists by message id. */
export interface LoadedPage {
  readonly session: ReadonlyArray<Message>
  readonly part: ReadonlyArray<{ readonly id: string; readonly part: ReadonlyArray<Part> }>
  readonly cursor?: string
  readonly complete: boolean
}

export interface OptimisticItem {
  /** As shown; the engine's record once confirmed. */
  readonly message: Message
  /** In part order. */
  readonly parts: ReadonlyArray<Part>
  /** The optimistic parts the engine has not echoed yet. */
  readonly pendingParts: ReadonlySet<string>
  readonly confirmed: boolean
}

export type MessageEvent =
  | { readonly type: "message.updated"; readonly properties: { readonly sessionID: string; readonly info: Message } }
  | { readonly type: "message.part.updated"; readonly properties: { readonly sessionID: string; readonly part: Part } }
  | {
      readonly type: "message.removed"
      readonly properties: { readonly sessionID: string; readonly messageID: string }
    }
  | {
      readonly type: "message.part.removed"
      readonly properties: { readonly sessionID: string; readonly messageID: string; readonly partID: string }
    }

const text = (value: unknown): value is string => typeof value === "string" && value !== ""

const hasID = (value: unknown): value is { readonly id: string } & Record<string, unknown> =>
  isRecord(value) && text(value.id)

/** A payload of one of the four message events, checked; anything else gives nothing. */
export const readMessageEvent = (payload: unknown): MessageEvent | undefined => {
  if (!isRecord(payload) || !isRecord(payload.properties)) return undefined
  const properties = payload.properties
  switch (payload.type) {
    case "message.updated": {
      const info = properties.info
      return hasID(info) && text(info.sessionID)
        ? { type: "message.updated", properties: { sessionID: info.sessionID, info: info as unknown as Message } }
        : undefined
    }
    case "message.part.updated": {
      const part = properties.part
      return hasID(part) && text(part.sessionID) && text(part.messageID)
        ? { type: "message.part.updated", properties: { sessionID: part.sessionID, part: part as unknown as Part } }
        : undefined
    }
    case "message.removed":
      return text(properties.sessionID) && text(properties.messageID)
        ? {
            type: "message.removed",
            properties: { sessionID: properties.sessionID, messageID: properties.messageID },
          }
        : undefined
    case "message.part.removed":
      return text(properties.sessionID) && text(properties.messageID) && text(properties.partID)
        ? {
            type: "message.part.removed",
            properties: {
              sessionID: properties.sessionID,
              messageID: properties.messageID,
              partID: properties.partID,
            },
          }
        : undefined
    default:
      return undefined
  }
}

/** The session and message an event is about. */
export const eventTarget = (event: MessageEvent): { readonly sessionID: string; readonly messageID: string } => {
  switch (event.type) {
    case "message.updated":
      return { sessionID: event.properties.info.sessionID, messageID: event.properties.info.id }
    case "message.part.updated":
      return { sessionID: event.properties.part.sessionID, messageID: event.properties.part.messageID }
    default:
      return { sessionID: event.properties.sessionID, messageID: event.properties.messageID }
  }
}

const pageOf = (
  messages: ReadonlyMap<string, Message>,
  parts: ReadonlyMap<string, ReadonlyArray<Part>>,
  cursor: string | undefined,
  complete: boolean,
): LoadedPage => ({
  session: sortMessages([...messages.values()]),
  part: [...parts.entries()]
    .toSorted(([a], [b]) => compareIDs(a, b))
    .map(([id, list]) => ({ id, part: sortParts(list) })),
  ...(cursor === undefined ? {} : { cursor }),
  complete,
})

const indexes = (page: LoadedPage) => ({
  messages: new Map(page.session.map((message) => [message.id, message])),
  parts: new Map(page.part.map((entry) => [entry.id, entry.part])),
})

/**
 * The event's part, keeping the page's text when it extends the event's: the engine stores a
 * streaming text as it grows without sending the part again, so such a page was read later.
 */
const newerText = (held: Part, part: Part): Part =>
  "text" in held && "text" in part && held.text.length > part.text.length && held.text.startsWith(part.text)
    ? ({ ...part, text: held.text } as Part)
    : part

/** The page with the events applied in order. */
export const applyOptimisticEvents = (page: LoadedPage, events: ReadonlyArray<MessageEvent>): LoadedPage => {
  const { messages, parts } = indexes(page)
  for (const event of events) {
    switch (event.type) {
      case "message.updated":
        messages.set(event.properties.info.id, event.properties.info)
        break
      case "message.removed":
        messages.delete(event.properties.messageID)
        parts.delete(event.properties.messageID)
        break
      case "message.part.updated": {
        const part = event.properties.part
        const list = parts.get(part.messageID) ?? []
        const at = list.findIndex((each) => each.id === part.id)
        parts.set(part.messageID, at < 0 ? [...list, part] : list.with(at, newerText(list[at]!, part)))
        break
      }
      case "message.part.removed": {
        const list = parts.get(event.properties.messageID) ?? []
        parts.set(
          event.properties.messageID,
          list.filter((each) => each.id !== event.properties.partID),
        )
        break
      }
    }
  }
  return pageOf(messages, parts, page.cursor, page.complete)
}

/** The list with every wanted part it lacks, in part order; the list itself when it lacked none. */
export const mergeParts = (list: ReadonlyArray<Part> | undefined, wanted: ReadonlyArray<Part>): ReadonlyArray<Part> => {
  if (list === undefined) return sortParts(wanted)
  const held = new Set(list.map((part) => part.id))
  const missing = wanted.filter((part) => !held.has(part.id))
  return missing.length === 0 ? list : sortParts([...list, ...missing])
}

/** A message that only this window knows. */
export const asOptimistic = (message: Message): Message =>
  ordinalOf(message) === 0 ? message : ({ ...message, ordinal: 0 } as Message)

/** The page with the items' messages and parts it lacks. */
export const mergeOptimisticPage = (page: LoadedPage, items: ReadonlyArray<OptimisticItem>): LoadedPage => {
  if (items.length === 0) return page
  const { messages, parts } = indexes(page)
  for (const item of items) {
    const id = item.message.id
    if (!messages.has(id)) messages.set(id, item.confirmed ? item.message : asOptimistic(item.message))
    const list = parts.get(id)
    const held = new Set((list ?? []).map((part) => part.id))
    if (list !== undefined && item.parts.every((part) => held.has(part.id))) continue
    parts.set(id, mergeParts(list, item.parts))
  }
  return pageOf(messages, parts, page.cursor, page.complete)
}

/** Held and incoming messages by id, the incoming winning, except that an optimistic copy never replaces a stored one. */
export const mergeMessages = (
  held: ReadonlyArray<Message>,
  incoming: ReadonlyArray<Message>,
): ReadonlyArray<Message> => {
  const byID = new Map(held.map((message) => [message.id, message]))
  for (const message of incoming) {
    const previous = byID.get(message.id)
    if (previous !== undefined && ordinalOf(message) === 0 && ordinalOf(previous) !== 0) continue
    byID.set(message.id, message)
  }
  return [...byID.values()].toSorted(compareMessages)
}

/** Shows an optimistic message: into its session's list (never over a stored copy) with its parts. */
export const setOptimisticAdd = (
  set: ChildSetter,
  input: { readonly sessionID: string; readonly message: Message; readonly parts: ReadonlyArray<Part> },
) => {
  const message = asOptimistic(input.message)
  set("message", input.sessionID, (list) => [...mergeMessages(list ?? [], [message])])
  set("part", message.id, (list) => [...mergeParts(list, input.parts)])
}

/** Withdraws a shown optimistic message and its parts; nothing when either is missing. */
export const setOptimisticRemove = (
  set: ChildSetter,
  input: { readonly sessionID: string; readonly messageID: string },
) => {
  set("message", input.sessionID, (list) => {
    if (list === undefined) return list
    const at = list.findIndex((message) => message.id === input.messageID)
    return at < 0 ? list : list.toSpliced(at, 1)
  })
  set("part", { [input.messageID]: undefined })
}
