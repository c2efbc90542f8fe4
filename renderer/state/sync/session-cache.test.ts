/*
 * Checks how a page fetched from the engine is combined with optimistic messages and with events
 * that arrive during the fetch, and which sessions and directories fall out of tracking. The
 * loading tests share one course: a load begins and takes its copy of the items, events or a
 * withdrawal come in, and then `merge` gets the fetched page. Since that page is passed in by
 * hand, a test can make it older or newer than the events.
 */
import { describe, expect, it } from "vitest"
import type { Message, Part } from "../../../shared/engine-client/gen/types.gen.ts"
import { textPart, userMessage } from "./fixtures/harness.ts"
import { applyOptimisticEvents, type LoadedPage, mergeMessages, mergeParts } from "./optimistic.ts"
import { compareMessages } from "./order.ts"
import { createDirectorySessionCacheManager, pickSessionCacheEvictions, SESSION_CACHE_LIMIT } from "./session-cache.ts"

const D = "/work/project"
const S = "ses_1"

const sent = userMessage("msg_9", S, { time: { created: 50 } })
const sentPart = textPart("prt_9", "msg_9", S, "Hello")
const stored = userMessage("msg_9", S, { time: { created: 50 }, ordinal: 7 })
const older = userMessage("msg_1", S, { ordinal: 6 })
const olderPart = textPart("prt_1", "msg_1", S, "Earlier")

const page = (messages: ReadonlyArray<Message>, parts: Record<string, ReadonlyArray<Part>> = {}): LoadedPage => ({
  session: messages,
  part: Object.entries(parts).map(([id, part]) => ({ id, part })),
  complete: true,
})

const event = {
  updated: (info: Message) => ({ type: "message.updated", properties: { sessionID: info.sessionID, info } }),
  part: (part: Part) => ({ type: "message.part.updated", properties: { sessionID: part.sessionID, part, time: 1 } }),
  partRemoved: (messageID: string, partID: string) => ({
    type: "message.part.removed",
    properties: { sessionID: S, messageID, partID },
  }),
}

/**
 * One unconfirmed item for msg_9 that still waits for the echo of prt_9.
 */
const withOptimistic = () => {
  const cache = createDirectorySessionCacheManager()
  cache.setOptimistic(D, S, { message: sent, parts: [sentPart] })
  return cache
}

describe("the order of messages", () => {
  it("puts rows from before ordinals first, numbered rows by ordinal, and the window's own last by id", () => {
    const list = [
      userMessage("msg_z", S, { ordinal: 0 }),
      userMessage("msg_c", S, { ordinal: 2, time: { created: 1 } }),
      userMessage("msg_a", S, { ordinal: 0 }),
      userMessage("msg_b", S, { time: { created: 9 } }),
      userMessage("msg_x", S, { time: { created: 3 } }),
      userMessage("msg_d", S, { ordinal: 1, time: { created: 99 } }),
    ]
    // msg_x (created 3) precedes msg_b (created 9) by time, while msg_d (ordinal 1, created 99)
    // precedes msg_c (ordinal 2, created 1), because among numbered rows time only breaks ties
    // between equal ordinals.
    expect(list.toSorted(compareMessages).map((message) => message.id)).toEqual([
      "msg_x",
      "msg_b",
      "msg_d",
      "msg_c",
      "msg_a",
      "msg_z",
    ])
  })
})

describe("a page merged with an optimistic message", () => {
  it("fetched before the engine stored it still shows it, with ordinal 0", () => {
    const cache = withOptimistic()
    const loading = cache.beginOptimisticPage(D, S)
    const merged = loading.merge(page([older], { msg_1: [olderPart] }))
    expect(merged.session.map((message) => [message.id, message.ordinal])).toEqual([
      ["msg_1", 6],
      ["msg_9", 0],
    ])
    expect(merged.part).toEqual([
      { id: "msg_1", part: [olderPart] },
      { id: "msg_9", part: [sentPart] },
    ])
    expect(cache.getOptimistic(D, S)).toHaveLength(1)
  })

  it("fetched while the engine confirmed it shows the engine's record", () => {
    const cache = withOptimistic()
    const loading = cache.beginOptimisticPage(D, S)
    // These two events confirm the message and empty its pending parts, so the shared item is gone
    // before the merge. The load still has its own copy and both recorded events, and from these
    // msg_9 comes back with ordinal 7.
    cache.observeOptimistic(D, event.updated(stored))
    cache.observeOptimistic(D, event.part(sentPart))
    // The read happened before the engine stored it.
    const merged = loading.merge(page([older], { msg_1: [olderPart] }))
    expect(merged.session.find((message) => message.id === "msg_9")).toEqual(stored)
    expect(cache.getOptimistic(D, S)).toEqual([])
  })

  it("loses a part removed during the load though the fetched page had it, of any message", () => {
    const cache = withOptimistic()
    const loading = cache.beginOptimisticPage(D, S)
    const second = textPart("prt_8", "msg_9", S, "World")
    cache.observeOptimistic(D, event.partRemoved("msg_9", "prt_9"))
    cache.observeOptimistic(D, event.partRemoved("msg_1", "prt_1"))
    // The first replay takes both parts out of the fetched page. The load's copy of msg_9 still
    // holds prt_9, so the events of msg_9 are applied again after the optimistic merge; otherwise
    // that copy could bring the part back.
    const merged = loading.merge(page([stored, older], { msg_9: [sentPart, second], msg_1: [olderPart] }))
    expect(merged.part).toEqual([
      { id: "msg_1", part: [] },
      { id: "msg_9", part: [second] },
    ])
  })

  it("keeps what the engine sent of other messages during the load, and a text the page read further", () => {
    const cache = createDirectorySessionCacheManager()
    const loading = cache.beginOptimisticPage(D, S)
    // The engine read the page before it began the answer, which its events then brought.
    const answer = userMessage("msg_5", S, { ordinal: 8 })
    cache.observeOptimistic(D, event.updated(answer))
    cache.observeOptimistic(D, event.part(textPart("prt_5", "msg_5", S, "")))
    // And a part whose text it stored further as it streamed than its last record says.
    cache.observeOptimistic(D, event.part(textPart("prt_1", "msg_1", S, "Ear")))
    // No optimistic item exists here, so msg_5 can only come from the recorded events. For prt_1
    // the page's "Earlier" is further than the event's "Ear", and the longer text stands.
    const merged = loading.merge(page([older], { msg_1: [olderPart] }))
    expect(merged.session.map((message) => message.id)).toEqual(["msg_1", "msg_5"])
    expect(merged.part).toEqual([
      { id: "msg_1", part: [olderPart] },
      { id: "msg_5", part: [textPart("prt_5", "msg_5", S, "")] },
    ])
  })

  it("is let go once the engine confirmed the message and echoed every optimistic part", () => {
    const cache = withOptimistic()
    // The echo empties the pending parts, but the item stays until the message itself is
    // confirmed: both conditions must hold, in whichever order they come.
    cache.observeOptimistic(D, event.part(sentPart))
    expect(cache.getOptimistic(D, S)).toHaveLength(1)
    cache.observeOptimistic(D, event.updated(stored))
    expect(cache.getOptimistic(D, S)).toEqual([])
  })

  it("that was withdrawn while a page loaded leaves that page", () => {
    const cache = withOptimistic()
    const loading = cache.beginOptimisticPage(D, S)
    // Withdrawing also deletes the message from the running load's copy and records its removal
    // there; otherwise the copy taken at the start would show it again.
    cache.clearOptimistic(D, S, "msg_9")
    expect(loading.merge(page([older])).session.map((message) => message.id)).toEqual(["msg_1"])
  })

  it("taken into a page during the load with the events that follow it", () => {
    const cache = createDirectorySessionCacheManager()
    const loading = cache.beginOptimisticPage(D, S)
    // Set after the load took its copy, and with no parts, so prt_9 can only come from the event
    // that follows.
    cache.setOptimistic(D, S, { message: sent, parts: [] })
    cache.observeOptimistic(D, event.part(sentPart))
    expect(loading.merge(page([older])).part).toEqual([{ id: "msg_9", part: [sentPart] }])
  })
})

describe("merging messages and parts", () => {
  it("keeps a held confirmed message over an incoming optimistic copy of it", () => {
    // Ordinal 0 marks the copy as not yet stored, and the record with ordinal 7 wins from either
    // side.
    const optimisticCopy = { ...sent, ordinal: 0 } as Message
    expect(mergeMessages([stored], [optimisticCopy])).toEqual([stored])
    expect(mergeMessages([optimisticCopy], [stored])).toEqual([stored])
  })

  it.each<readonly [string, ReadonlyArray<Part> | undefined, ReadonlyArray<string>, boolean]>([
    ["without a list: the wanted parts in order", undefined, ["prt_1", "prt_9"], false],
    ["a list lacking one: it is added in order", [sentPart], ["prt_1", "prt_9"], false],
    ["a list lacking none: the same list", [olderPart, sentPart], ["prt_1", "prt_9"], true],
  ])("%s", (_, list, ids, same) => {
    // The wanted parts go in out of order, so the ids show that the merge sorts them. The last
    // case compares identity: nothing is added, so the very same array comes back.
    const merged = mergeParts(list, [sentPart, olderPart])
    expect(merged.map((part) => part.id)).toEqual(ids)
    expect(merged === list).toBe(same)
  })

  it("applies removal of a message's part to an absent list as an empty one", () => {
    const replayed = applyOptimisticEvents(page([older]), [event.partRemoved("msg_1", "prt_1")] as never)
    expect(replayed.part).toEqual([{ id: "msg_1", part: [] }])
  })
})

describe("tracking sessions", () => {
  it("reports the least recently used directory with all its sessions when a 31st is touched", () => {
    const cache = createDirectorySessionCacheManager()
    cache.touch("/d/0", "ses_a")
    cache.touch("/d/0", "ses_b")
    // Together with /d/0 these fill all 30 places, so /d/30 is the one too many and pushes out the
    // first.
    for (let index = 1; index < 30; index++) expect(cache.touch(`/d/${index}`, "ses_a")).toEqual([])
    expect(cache.touch("/d/30", "ses_a")).toEqual([{ directory: "/d/0", sessionIDs: ["ses_a", "ses_b"] }])
    expect(cache.tracked("/d/0", "ses_a")).toBe(false)
    expect(cache.tracked("/d/30/", "ses_a")).toBe(true)
  })

  it("pushes out the oldest sessions beyond the limit and never the one touched", () => {
    const cache = createDirectorySessionCacheManager()
    for (let index = 0; index < SESSION_CACHE_LIMIT; index++) cache.touch(D, `ses_${index}`)
    // ses_0 becomes the newest of the 40, which leaves ses_1 the oldest when ses_new arrives as
    // the 41st.
    cache.touch(D, "ses_0")
    expect(cache.touch(D, "ses_new")).toEqual([{ directory: D, sessionIDs: ["ses_1"] }])
    expect(pickSessionCacheEvictions(["a", "b", "c"], "a", 1)).toEqual({ order: ["a"], evicted: ["b", "c"] })
    // Sparing goes before the limit: "a" is preserved and "c" touched, so two remain although the
    // limit is 1.
    expect(pickSessionCacheEvictions(["a", "b", "c"], "c", 1, ["a"])).toEqual({ order: ["a", "c"], evicted: ["b"] })
  })

  it("stops tracking an untracked session and counts the use of its directory", () => {
    const cache = createDirectorySessionCacheManager()
    cache.touch(D, S)
    // The result lists what this use of the directory pushed out, not the session untracked, and a
    // single directory pushes out nothing.
    expect(cache.untrack(D, S)).toEqual([])
    expect(cache.tracked(D, S)).toBe(false)
  })
})
