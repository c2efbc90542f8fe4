// Sessions' histories kept in memory, so that a run's steps, and the next run of the session, read
// the history without reading its rows again: loaded once, then changed by every committed write
// of the session's messages and parts (the projectors tell it after each commit, whichever path
// the write took). Whatever another engine process writes to the session is an event of the
// session's sequence: a cached history remembers the sequence number it knows of and is loaded
// again when the stored sequence differs, or when an event of this process does not follow it.
// Records handed out are never changed afterwards: a change replaces the message's record and its
// list of parts. A change the cache cannot place (a part of a message it does not hold) drops the
// history, and the next read loads it again. A run pins its session's history; others are kept
// while few, the least recently used let go first.
import * as Database from "../storage/database.ts"
import { compareChronology } from "./message-history.ts"
import * as MessagePage from "./message-page.ts"
import type * as MessageV2 from "./message-v2.ts"

type Message = MessageV2.WithParts

/** Unpinned histories kept at most, and the messages they hold together at most. */
export const KEPT_SESSIONS = 4
export const KEPT_MESSAGES = 50_000

interface Cached {
  /** Oldest first, in the rows' order. */
  readonly messages: Array<Message>
  /** Where each message stands in `messages`; rebuilt when a change moves others. */
  readonly index: Map<string, number>
  /** The last event of the session's sequence that the history holds; -1 for none. */
  seq: number
  used: number
}

const cached = new Map<string, Cached>()
/** Runs holding each session's history; a held history is never let go for being one too many. */
const pins = new Map<string, number>()
let clock = 0

const sequence = Database.prepared((client) =>
  client.$client.prepare("SELECT seq FROM event_sequence WHERE aggregate_id = ?"),
)

/** The session's stored sequence number; undefined while no events are recorded (a database in memory). */
const storedSequence = (sessionID: string): number | undefined =>
  (sequence().get(sessionID) as { seq: number } | undefined)?.seq

const reindex = (state: Cached) => {
  state.index.clear()
  state.messages.forEach((message, at) => {
    state.index.set(message.info.id, at)
  })
}

const evict = () => {
  const unpinned = [...cached]
    .filter(([sessionID]) => (pins.get(sessionID) ?? 0) === 0)
    .sort(([, a], [, b]) => a.used - b.used)
  let messages = unpinned.reduce((sum, [, state]) => sum + state.messages.length, 0)
  let sessions = unpinned.length
  for (const [sessionID, state] of unpinned) {
    if (sessions <= KEPT_SESSIONS && messages <= KEPT_MESSAGES) return
    cached.delete(sessionID)
    sessions--
    messages -= state.messages.length
  }
}

/** Loads the history and its sequence number from one snapshot of the rows; undefined for a missing session. */
const load = (sessionID: string): Cached | undefined =>
  Database.transaction(() => {
    const messages = MessagePage.all(sessionID)
    if (messages === undefined) return undefined
    const state: Cached = { messages, index: new Map(), seq: storedSequence(sessionID) ?? -1, used: 0 }
    reindex(state)
    return state
  })

/** The history as it stands, loaded when none is kept or the kept one is behind the rows. */
const current = (sessionID: string): Cached | undefined => {
  let state = cached.get(sessionID)
  if (state !== undefined && state.seq !== (storedSequence(sessionID) ?? -1)) {
    cached.delete(sessionID)
    state = undefined
  }
  if (state === undefined) {
    state = load(sessionID)
    if (state === undefined) return undefined
    cached.set(sessionID, state)
    evict()
  }
  state.used = ++clock
  return state
}

/** Every message of the session oldest first, a list of its own; undefined for a missing session. */
export const messages = (sessionID: string): Array<Message> | undefined => current(sessionID)?.messages.slice()

/** Keeps the session's history however many others are read, until the function it gives is called. */
export const pin = (sessionID: string): (() => void) => {
  pins.set(sessionID, (pins.get(sessionID) ?? 0) + 1)
  current(sessionID)
  let released = false
  return () => {
    if (released) return
    released = true
    const left = (pins.get(sessionID) ?? 1) - 1
    if (left > 0) pins.set(sessionID, left)
    else pins.delete(sessionID)
    evict()
  }
}

/** Whether the session's history is kept, so that its writes are worth telling. */
export const isCached = (sessionID: string): boolean => cached.has(sessionID)

/**
 * Applies a committed change of the session, the event of sequence number `seq`: only to a history
 * that holds every event before it; any other history is let go.
 */
export const applied = (sessionID: string, seq: number, change: (state: Cached) => boolean): void => {
  const state = cached.get(sessionID)
  if (state === undefined) return
  // Without recorded events (a database in memory) only this process writes: every change follows.
  if (storedSequence(sessionID) !== undefined) {
    if (seq !== state.seq + 1) return void cached.delete(sessionID)
    state.seq = seq
  }
  if (!change(state)) cached.delete(sessionID)
}

/** A message as stored (with its ordinal): replaced where it stands, or placed in the rows' order. */
export const messageWritten =
  (info: MessageV2.Info) =>
  (state: Cached): boolean => {
    const at = state.index.get(info.id)
    if (at !== undefined) {
      state.messages[at] = { info, parts: state.messages[at].parts }
      return true
    }
    let place = state.messages.length
    while (place > 0 && compareChronology(state.messages[place - 1].info, info) > 0) place--
    state.messages.splice(place, 0, { info, parts: [] })
    if (place === state.messages.length - 1) state.index.set(info.id, place)
    else reindex(state)
    return true
  }

export const messageRemoved =
  (messageID: string) =>
  (state: Cached): boolean => {
    const at = state.index.get(messageID)
    if (at === undefined) return true
    state.messages.splice(at, 1)
    reindex(state)
    return true
  }

/** Parts in the rows' order: by ordinal, those without one first, then by id. */
const partBefore = (a: MessageV2.Part, b: MessageV2.Part): boolean => {
  if (a.ordinal !== b.ordinal) {
    if (a.ordinal === undefined) return true
    if (b.ordinal === undefined) return false
    return a.ordinal < b.ordinal
  }
  return a.id < b.id
}

/** Changes a copy of the message's parts; false when the message is not held or the change cannot be placed. */
const withParts = (state: Cached, messageID: string, change: (parts: Array<MessageV2.Part>) => boolean): boolean => {
  const at = state.index.get(messageID)
  if (at === undefined) return false
  const message = state.messages[at]
  const parts = message.parts.slice()
  if (!change(parts)) return false
  state.messages[at] = { info: message.info, parts }
  return true
}

/** A part as stored (with its ordinal): replaced where it stands, or placed in the rows' order. */
export const partWritten =
  (part: MessageV2.Part) =>
  (state: Cached): boolean =>
    withParts(state, part.messageID, (parts) => {
      const at = parts.findIndex((each) => each.id === part.id)
      if (at !== -1) {
        parts[at] = part
        return true
      }
      let place = parts.length
      while (place > 0 && partBefore(part, parts[place - 1])) place--
      parts.splice(place, 0, part)
      return true
    })

export const partRemoved =
  (messageID: string, partID: string) =>
  (state: Cached): boolean =>
    withParts(state, messageID, (parts) => {
      const at = parts.findIndex((each) => each.id === partID)
      if (at !== -1) parts.splice(at, 1)
      return true
    })

/** Text appended to a stored part's text. */
export const textAppended =
  (messageID: string, partID: string, delta: string) =>
  (state: Cached): boolean =>
    withParts(state, messageID, (parts) => {
      const at = parts.findIndex((each) => each.id === partID)
      const part = parts[at] as { readonly text?: unknown } | undefined
      if (part === undefined || typeof part.text !== "string") return false
      parts[at] = { ...parts[at], text: part.text + delta } as MessageV2.Part
      return true
    })

/** The session is gone: its history with it. */
export const sessionRemoved = (sessionID: string): void => {
  cached.delete(sessionID)
}
