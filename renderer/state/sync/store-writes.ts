// Writes of a child store that several loaders share: a session placed into the id-sorted list,
// and the caches of sessions dropped together.
import { batch } from "solid-js"
import { unwrap } from "solid-js/store"
import type { Session } from "../../../shared/engine-client/gen/types.gen.ts"
import type { ChildSetter, ChildStore } from "./child-state.ts"
import { placeByID } from "./order.ts"

/** A copy of a value that may be (or hold) a store's, to be written into another place without sharing. */
export const copy = <T>(value: T): T => structuredClone(unwrap(value))

/** Places the session at its id's place in the session list, replacing an entry of the same id. */
export const mergeSession = (set: ChildSetter, session: Session) => {
  set("session", (list) => placeByID(list, session))
}

/** Drops the sessions' messages, parts, streamed texts, todos, diffs, statuses and requests; the session list stays. */
export const dropSessionCaches = (store: ChildStore, set: ChildSetter, sessionIDs: Iterable<string>) => {
  const ids = new Set([...sessionIDs].filter((id) => id !== ""))
  if (ids.size === 0) return
  batch(() => {
    const parts: Record<string, undefined> = {}
    const texts: Record<string, undefined> = {}
    for (const [messageID, list] of Object.entries(store.part)) {
      if (!list.some((part) => ids.has(part.sessionID))) continue
      for (const part of list) texts[part.id] = undefined
      parts[messageID] = undefined
    }
    // Messages whose part lists are empty are found through the message lists.
    for (const id of ids) for (const message of store.message[id] ?? []) parts[message.id] = undefined
    set("part_text_accum_delta", texts)
    set("part", parts)
    const gone = Object.fromEntries([...ids].map((id) => [id, undefined]))
    set("message", gone)
    set("todo", gone)
    set("session_diff", gone)
    set("session_status", gone)
    set("permission", gone)
    set("question", gone)
  })
}

/**
 * Writes each streamed text into its part and forgets the streamed texts. The engine stores a
 * streaming part's text as it grows, not its record, so the record's text is behind what the
 * stream delivered; after a lost stream this keeps what was seen instead of falling back to it.
 */
export const foldStreamedTexts = (store: ChildStore, set: ChildSetter) => {
  const streamed = store.part_text_accum_delta
  if (Object.keys(streamed).length === 0) return
  batch(() => {
    for (const [messageID, list] of Object.entries(store.part)) {
      list.forEach((part, index) => {
        const text = streamed[part.id]
        if (text !== undefined && "text" in part && text.length > part.text.length && text.startsWith(part.text))
          set("part", messageID, index, "text" as never, text as never)
      })
    }
    set({ part_text_accum_delta: {} })
  })
}
