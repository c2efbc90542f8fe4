/*
 * Checks the rules behind notifications: which records are kept and how they are indexed, which
 * events play a sound, and when permission requests are announced or withdrawn. The list functions
 * are given plain records and a fixed time. The sound filter remembers earlier events, so its
 * cases are ordered sequences fed to a fresh filter. The permission part runs on Solid signals
 * inside a root, and its callbacks append to a log whose order is compared.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import {
  buildNotificationIndex,
  createPermissionNotifications,
  createSessionSoundFilter,
  MAX_NOTIFICATIONS,
  markSessionNotificationsViewed,
  NOTIFICATION_TTL_MS,
  type NotificationRecord,
  type PermissionItem,
  pruneNotifications,
} from "./notification-model.ts"

/**
 * A fixed clock, so that ages can be set to the exact millisecond.
 */
const NOW = 2_000_000_000_000
const notice = (session: string, extra: Partial<NotificationRecord> = {}): NotificationRecord => ({
  type: "turn-complete",
  directory: "/p",
  session,
  time: NOW,
  viewed: false,
  ...extra,
})

describe("the notice list", () => {
  it("drops records past the age bound and keeps the last ones appended beyond the count bound", () => {
    // One millisecond past the bound is dropped, while `edge`, exactly at the bound, is kept: the
    // limit is inclusive.
    const old = notice("old", { time: NOW - NOTIFICATION_TTL_MS - 1 })
    const edge = notice("edge", { time: NOW - NOTIFICATION_TTL_MS })
    // All share the same time, so only the count bound can drop any. Three too many means s0, s1
    // and s2 go and s3 comes first.
    const many = Array.from({ length: MAX_NOTIFICATIONS + 3 }, (_, index) => notice(`s${index}`))
    expect(pruneNotifications([old, edge], NOW)).toEqual([edge])
    const kept = pruneNotifications(many, NOW)
    expect(kept).toHaveLength(MAX_NOTIFICATIONS)
    expect(kept[0]?.session).toBe("s3")
    expect(kept.at(-1)?.session).toBe(`s${MAX_NOTIFICATIONS + 2}`)
  })

  it("indexes by session and by directory as spelled, counting unseen records and errors", () => {
    const list = [
      notice("a"),
      notice("a", { type: "error", directory: "/p/" }),
      notice("a", { viewed: true }),
      notice("b", { viewed: true, type: "error" }),
      notice("", { directory: "" }),
    ]
    const index = buildNotificationIndex(list)
    expect(index.session.all.get("a")).toHaveLength(3)
    // Session "a" has three records, one of them viewed, which leaves two unseen.
    expect(index.session.unseenCount.get("a")).toBe(2)
    expect(index.session.unseenHasError.get("a")).toBe(true)
    // The only record of "b" is viewed, so it has no entry at all, not a count of 0. Its error
    // does not count either.
    expect(index.session.unseenCount.has("b")).toBe(false)
    expect(index.session.unseenHasError.has("b")).toBe(false)
    expect(index.session.all.has("")).toBe(false)
    // "/p" holds two records of "a" and one of "b"; "/p/" holds the error alone, as the two
    // spellings are not merged.
    expect([index.project.all.get("/p")?.length, index.project.all.get("/p/")?.length]).toEqual([3, 1])
    const marked = markSessionNotificationsViewed(list, "a")
    expect(buildNotificationIndex(marked).session.unseenCount.has("a")).toBe(false)
    // Records of other sessions stay the same objects, which `toBe` checks by identity.
    expect(marked[3]).toBe(list[3])
  })
})

type Event = readonly [type: string, properties: Record<string, unknown>]
const user = (id: string, created: number): Event => [
  "message.updated",
  { info: { id, sessionID: "s", role: "user", time: { created } } },
]
/**
 * `parentID` ties the answer to the user message of its turn; two answers with the same parent
 * belong to one turn.
 */
const answer = (id: string, parentID: string, error?: unknown): Event => [
  "message.updated",
  {
    info: {
      id,
      sessionID: "s",
      role: "assistant",
      parentID,
      time: { created: 0 },
      ...(error === undefined ? {} : { error }),
    },
  },
]
const busy: Event = ["session.status", { sessionID: "s", status: { type: "busy" } }]
const idle: Event = ["session.idle", { sessionID: "s" }]
/**
 * Without an argument the `error` property is absent, not set to `undefined`.
 */
const failed = (error?: unknown): Event => [
  "session.error",
  { sessionID: "s", ...(error === undefined ? {} : { error }) },
]
/**
 * An abort is told from a real failure by its name, and the two lead to different sounds below.
 */
const aborted = { name: "MessageAbortedError", data: {} }
const real = { name: "ProviderAuthError", data: {} }

describe("the sound of each event", () => {
  // Each row gives a title, the events in order and, for each event, whether a sound plays. Both
  // lists must therefore have the same length.
  it.each<[string, ReadonlyArray<Event>, ReadonlyArray<boolean>]>([
    ["a turn that ends plays once", [user("u1", 1), busy, answer("m1", "u1"), idle], [false, false, false, true]],
    [
      "a second idle without a new turn plays nothing",
      [user("u1", 1), answer("m1", "u1"), idle, idle],
      [false, false, true, false],
    ],
    [
      "a new answer opens the next turn",
      [answer("m1", "u1"), idle, answer("m2", "u2"), idle],
      [false, true, false, true],
    ],
    [
      "a real failure plays the error sound and no completion sound",
      [answer("m1", "u1"), failed(real), idle],
      [false, true, false],
    ],
    ["an error without a value is a failure", [answer("m1", "u1"), failed(), idle], [false, true, false]],
    [
      "an abort plays no error sound, and its idle completes the turn",
      [answer("m1", "u1"), answer("m1", "u1", aborted), failed(aborted), idle],
      [false, false, false, true],
    ],
    [
      "a failed answer message keeps the completion sound off",
      [answer("m1", "u1"), answer("m2", "u1", real), idle],
      [false, false, false],
    ],
    ["an older user message changes nothing", [user("u2", 5), user("u1", 4), busy, idle], [false, false, false, true]],
  ])("%s", (_, events, expected) => {
    // A new filter for each row, as state left by one sequence would change the answers of the
    // next.
    const filter = createSessionSoundFilter()
    expect(events.map(([type, properties]) => filter("/p", { type, properties }))).toEqual(expected)
  })

  it("keeps sessions apart by directory and forgets a deleted one", () => {
    const filter = createSessionSoundFilter()
    // An idle event for a session the filter has not met plays the sound, so `true` here also
    // means that nothing is remembered about it.
    expect(filter("/a", { type: "session.idle", properties: { sessionID: "s" } })).toBe(true)
    expect(filter("/b", { type: "session.idle", properties: { sessionID: "s" } })).toBe(true)
    // The same session in the same directory is now known to have finished, so it stays silent.
    expect(filter("/a", { type: "session.idle", properties: { sessionID: "s" } })).toBe(false)
    // The deleted session's id is in `info.id`, not in `sessionID` as with the idle events. Once
    // it is forgotten, the next idle plays again.
    filter("/a", { type: "session.deleted", properties: { info: { id: "s" } } })
    expect(filter("/a", { type: "session.idle", properties: { sessionID: "s" } })).toBe(true)
  })
})

describe("permission announcements", () => {
  const item = (id: string, sessionID = "s", directory = "/p"): PermissionItem => ({
    directory,
    request: { id, sessionID },
  })

  it("announces each waiting request once and withdraws a session when none of its requests waits", () => {
    const calls: Array<string> = []
    const [pending, setPending] = createSignal<ReadonlyArray<PermissionItem>>([])
    const [manual, setManual] = createSignal<ReadonlyArray<PermissionItem>>([])
    // The root owns the reactive work set up inside it, and the returned `dispose` ends that work
    // when the test is over.
    const dispose = createRoot((dispose) => {
      createPermissionNotifications({
        pending,
        manual,
        notify: (directory, session) => calls.push(`notify ${directory} ${session}`),
        dismiss: (directory, session) => calls.push(`dismiss ${directory} ${session}`),
      })
      return dispose
    })
    const three = [item("r1"), item("r2"), item("r3")]
    // The lists grow to one, two and three requests. Announcing the whole list each time would
    // give 1 + 2 + 3 = 6 calls; only the newcomers are announced, so there are three.
    for (let count = 1; count <= 3; count++) {
      setPending(three.slice(0, count))
      setManual(three.slice(0, count))
    }
    expect(calls).toEqual(["notify /p s", "notify /p s", "notify /p s"])
    // Leaving the user's list and coming back while still pending announces nothing new.
    setManual([item("r1")])
    // r2 and r3 return to the user's list but never left `pending`, so the log stays at three.
    setManual(three)
    expect(calls).toHaveLength(3)
    setManual([])
    setPending([])
    // Three requests of one session have gone, yet there is a single withdrawal, because notices
    // are withdrawn by session and not by request.
    expect(calls.slice(3)).toEqual(["dismiss /p s"])
    // Gone and back again: announced anew.
    setPending([item("r1")])
    setManual([item("r1")])
    // r1 was announced before, but leaving `pending` made the model forget it.
    expect(calls.slice(4)).toEqual(["notify /p s"])
    dispose()
  })
})
