// The orders of the sync stores. Ids compare as plain strings. Messages stand where the engine's
// pages put them, oldest first: rows from before ordinals, then the numbered rows by ordinal,
// each group by creation time and id; a message only this window knows (ordinal 0) comes after
// all of them, by id. Parts stand in id order. Sessions have descending ids, so id order is
// newest first; "recent" order is by the time of the last update instead.
import type { Message, Part, Session } from "../../../shared/engine-client/gen/types.gen.ts"

export const compareIDs = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0)

const number = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined

/** The message's ordinal; 0 for a message the engine has not stored yet, absent on older rows. */
export const ordinalOf = (message: Pick<Message, "ordinal">): number | undefined => number(message.ordinal)

/** 0: stored before ordinals, 1: numbered, 2: known only to this window. */
const group = (message: Message): number => {
  const ordinal = ordinalOf(message)
  return ordinal === undefined ? 0 : ordinal === 0 ? 2 : 1
}

const created = (message: Message): number => number(message.time?.created) ?? 0

export const compareMessages = (a: Message, b: Message): number => {
  const byGroup = group(a) - group(b)
  if (byGroup !== 0) return byGroup
  if (group(a) === 1) {
    const byOrdinal = (ordinalOf(a) ?? 0) - (ordinalOf(b) ?? 0)
    if (byOrdinal !== 0) return byOrdinal
  }
  if (group(a) !== 2) {
    const byTime = created(a) - created(b)
    if (byTime !== 0) return byTime
  }
  return compareIDs(a.id, b.id)
}

export const compareParts = (a: Part, b: Part): number => compareIDs(a.id, b.id)

export const sortParts = (parts: ReadonlyArray<Part>): Array<Part> => parts.toSorted(compareParts)

export const sortMessages = (messages: ReadonlyArray<Message>): Array<Message> => messages.toSorted(compareMessages)

/** The time of a session's last change: its update, else its creation. */
export const sessionUpdatedAt = (session: Session): number =>
  number(session.time?.updated) ?? number(session.time?.created) ?? 0

/** Most recently updated first; equal times newest first (ascending id). */
export const compareSessionRecent = (a: Session, b: Session): number =>
  sessionUpdatedAt(b) - sessionUpdatedAt(a) || compareIDs(a.id, b.id)

/** The index of the first entry whose id is not smaller than `id`, in a list sorted by id. */
export const lowerBound = <T extends { readonly id: string }>(list: ReadonlyArray<T>, id: string): number => {
  let low = 0
  let high = list.length
  while (low < high) {
    const middle = (low + high) >>> 1
    if (list[middle].id < id) low = middle + 1
    else high = middle
  }
  return low
}

/** The entry of `id` in a list sorted by id. */
export const findByID = <T extends { readonly id: string }>(list: ReadonlyArray<T>, id: string): T | undefined => {
  const at = lowerBound(list, id)
  return list[at]?.id === id ? list[at] : undefined
}

/** The list with `item` at its id's place, replacing an entry of the same id. */
export const placeByID = <T extends { readonly id: string }>(list: ReadonlyArray<T>, item: T): Array<T> => {
  const at = lowerBound(list, item.id)
  const next = [...list]
  if (next[at]?.id === item.id) next[at] = item
  else next.splice(at, 0, item)
  return next
}

export const byID = <T extends { readonly id: string }>(a: T, b: T): number => compareIDs(a.id, b.id)
