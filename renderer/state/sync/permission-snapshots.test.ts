/*
 * Drives the snapshot store with a spy on each of its two outputs: the directories it asks to have
 * read again, and the messages it sends to a listener. Each test starts a fresh store, makes its
 * calls in a chosen order and then compares these records or what `observe` returns. The order of
 * calls is the point throughout, since a token or an ended mark left by one call decides what the
 * next may do.
 */
import { describe, expect, it } from "vitest"
import { createPermissionSnapshots, type SnapshotMessage, type SnapshotRequest } from "./permission-snapshots.ts"

const D = "/work/project"
const request = (id: string, sessionID = "ses_1"): SnapshotRequest => ({ id, sessionID })

const setup = () => {
  const refreshed: Array<string> = []
  const snapshots = createPermissionSnapshots((directory) => refreshed.push(directory))
  const messages: Array<SnapshotMessage<SnapshotRequest>> = []
  snapshots.subscribe((message) => messages.push(message))
  return { snapshots, refreshed, messages }
}

type Setup = ReturnType<typeof setup>

describe("a stale permission read", () => {
  // What happens between a read's start and its answer, and what the read may do then.
  it.each<readonly [string, (s: Setup) => void, number]>([
    ["an accepted permission.asked", (s) => s.snapshots.invalidate(D), 1],
    ["a permission.replied", (s) => s.snapshots.remove(D, request("per_9")), 1],
    ["an owner projection", (s) => s.snapshots.invalidate(D), 1],
    ["a reconnection of the engine", (s) => s.snapshots.invalidate(`${D}/`), 1],
    ["two events", (s) => [s.snapshots.invalidate(D), s.snapshots.invalidate(D)], 1],
    ["an event, then a newer read", (s) => [s.snapshots.invalidate(D), s.snapshots.begin(D)], 0],
  ])("after %s writes nothing and asks for %i new reads", (_, meanwhile, reads) => {
    const s = setup()
    const read = s.snapshots.begin(D)
    meanwhile(s)
    expect(read.current()).toBe(false)
    read.publish([request("per_1")])
    // The first retry turns the "event" token into "queued", so the second finds nothing to ask
    // for: two calls, one refresh. In the last row the token belongs to the newer read, so neither
    // call asks.
    read.retry()
    read.retry()
    expect(s.messages).toEqual([])
    // A retry passes on the read's own spelling of the directory, so this is D even in the row
    // that invalidates with a trailing slash.
    expect(s.refreshed).toEqual(Array(reads).fill(D))
  })

  it("of two overlapping reads: the first to answer is stale and asks nothing, the second publishes", () => {
    const s = setup()
    const first = s.snapshots.begin(D)
    const second = s.snapshots.begin(D)
    expect(first.current()).toBe(false)
    // The token's source is "read" here, as a newer read is already under way, so no other is
    // asked for.
    first.retry()
    second.publish([request("per_2")])
    expect(s.refreshed).toEqual([])
    expect(s.messages).toEqual([{ type: "snapshot", directory: D, permissions: [request("per_2")] }])
  })
})

describe("ended requests", () => {
  it("refuse a late non-authoritative observation after permission.replied", () => {
    const { snapshots } = setup()
    snapshots.observe(D, request("per_1"))
    snapshots.remove(D, request("per_1"))
    expect(snapshots.observe(D, request("per_1"))).toBe(false)
    // The same id in another session is another request, since the key joins both.
    expect(snapshots.observe(D, request("per_1", "ses_2"))).toBe(true)
  })

  it("come back through an owner projection that lists them", () => {
    const { snapshots } = setup()
    // Nothing was observed before, yet the removal still leaves an ended mark.
    snapshots.remove(D, request("per_1"))
    snapshots.replace(D, [request("per_1")])
    expect(snapshots.observe(D, request("per_1"))).toBe(true)
  })

  it("include the known requests a current read no longer lists", () => {
    const { snapshots } = setup()
    snapshots.observe(D, request("per_1"))
    snapshots.observe(D, request("per_2"))
    // per_1 is known but not listed, so publishing marks it ended.
    snapshots.begin(D).publish([request("per_2")])
    expect(snapshots.observe(D, request("per_1"))).toBe(false)
    expect(snapshots.observe(D, request("per_2"))).toBe(true)
  })

  it("can be observed again authoritatively", () => {
    const { snapshots } = setup()
    snapshots.remove(D, request("per_1"))
    expect(snapshots.observe(D, request("per_1"), true)).toBe(true)
    expect(snapshots.observe(D, request("per_1"))).toBe(true)
  })
})

describe("listeners", () => {
  it("get every published snapshot at once when they subscribe, and the disposal of a directory", () => {
    const { snapshots } = setup()
    snapshots.begin(D).publish([request("per_1")])
    // This read never answers, so the late subscriber below gets nothing for /other.
    snapshots.begin("/other")
    const late: Array<unknown> = []
    const unsubscribe = snapshots.subscribe((message) => late.push(message))
    expect(late).toEqual([{ type: "snapshot", directory: D, permissions: [request("per_1")] }])
    snapshots.forget(D)
    expect(late.at(-1)).toEqual({ type: "disposed", directory: D })
    unsubscribe()
    // Still sends a disposal, but `late` has unsubscribed and stays at two messages.
    snapshots.forget("/other")
    expect(late).toHaveLength(2)
  })

  it("see no published snapshot once something newer invalidated it", () => {
    const { snapshots } = setup()
    snapshots.begin(D).publish([request("per_1")])
    snapshots.invalidate(D)
    const late: Array<unknown> = []
    snapshots.subscribe((message) => late.push(message))
    expect(late).toEqual([])
  })
})

describe("after dispose", () => {
  it("refuses and does nothing", () => {
    const s = setup()
    // Begun before the disposal, so the handle itself must notice it.
    const read = s.snapshots.begin(D)
    s.snapshots.dispose()
    expect(read.current()).toBe(false)
    read.publish([request("per_1")])
    read.retry()
    expect(s.snapshots.observe(D, request("per_1"), true)).toBe(false)
    s.snapshots.remove(D, request("per_1"))
    s.snapshots.forget(D)
    const late: Array<unknown> = []
    s.snapshots.subscribe((message) => late.push(message))
    expect([s.messages, s.refreshed, late]).toEqual([[], [], []])
  })
})
