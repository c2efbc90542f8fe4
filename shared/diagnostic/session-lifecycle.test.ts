/*
 * Pins down how session events are parsed and how the bounded buffer numbers, drops and copies
 * them. The parser rows compare both the content and the member order of the result. The buffer
 * tests inject a clock or a small capacity where time or count matters, then read the outcome
 * through `snapshot`, which itself prunes before it answers.
 */
import { describe, expect, it } from "vitest"
import { createSessionLifecycleBuffer, parseSessionLifecycleEvent, streamCounts } from "./session-lifecycle.ts"

/**
 * Gives each counter its position as value, from generation 0 to maxYieldWaitMs 11. The zero
 * matters: it is the lowest count the parser keeps, so a check for truthiness there would lose it.
 */
const counters = Object.fromEntries(streamCounts.map((name, index) => [name, index]))

describe("parseSessionLifecycleEvent", () => {
  it.each<[string, unknown, unknown]>([
    [
      "a tool start",
      { phase: "tool", outcome: "started", sessionID: "ses_1" },
      { phase: "tool", outcome: "started", sessionID: "ses_1" },
    ],
    [
      "an id with a space, left out",
      { phase: "tool", outcome: "started", sessionID: "ses 1" },
      { phase: "tool", outcome: "started" },
    ],
    [
      "an id of 129 characters, left out",
      { phase: "tool", outcome: "started", callID: "x".repeat(129) },
      { phase: "tool", outcome: "started" },
    ],
    ["a plural phase", { phase: "tools", outcome: "started" }, undefined],
    ["an unknown outcome", { phase: "tool", outcome: "done" }, undefined],
    [
      "a pid of -1, copied",
      { phase: "child", outcome: "started", pid: -1 },
      { phase: "child", outcome: "started", pid: -1 },
    ],
    [
      "a pid of 1.5, left out",
      { phase: "child", outcome: "started", pid: 1.5 },
      { phase: "child", outcome: "started" },
    ],
    [
      "an exit code beyond 2^53, left out",
      { phase: "child", outcome: "failed", exitCode: 2 ** 53 },
      { phase: "child", outcome: "failed" },
    ],
    [
      "counters and visibility on another phase, left out",
      { phase: "status", outcome: "busy", ...counters, visibility: "hidden" },
      { phase: "status", outcome: "busy" },
    ],
    [
      "counters on the event stream, in their order",
      { visibility: "visible", ...counters, phase: "event_stream", outcome: "completed" },
      { phase: "event_stream", outcome: "completed", ...counters, visibility: "visible" },
    ],
    [
      "a negative counter and an odd visibility on the event stream, left out",
      { phase: "event_stream", outcome: "failed", readBytes: -1, readCount: 2, visibility: "minimised" },
      { phase: "event_stream", outcome: "failed", readCount: 2 },
    ],
    [
      "members it does not know, ignored",
      { phase: "sync", outcome: "idle", text: "hello" },
      { phase: "sync", outcome: "idle" },
    ],
    ["null", null, undefined],
    ["a text", "tool", undefined],
  ])("%s", (_case, value, expected) => {
    // A bad phase or outcome refuses the whole event, while any other bad member is merely left
    // out, so the expected value is either undefined or a smaller event.
    const parsed = parseSessionLifecycleEvent(value)
    expect(parsed).toEqual(expected)
    // `toEqual` ignores member order and members set to undefined. Comparing the key lists proves
    // that dropped members are really absent and that the order is the parser's, not the input's.
    // Refused inputs have no keys to compare.
    if (expected !== undefined) expect(Object.keys(parsed!)).toEqual(Object.keys(expected as object))
  })
})

describe("createSessionLifecycleBuffer", () => {
  const event = { phase: "model_request", outcome: "started", requestID: "req_1" }

  it("answers a new buffer's snapshot with its defaults", () => {
    // The clock is fixed at 5, so `capturedAt` is exact; the capacity shown is the default, as
    // none was passed.
    expect(createSessionLifecycleBuffer({ now: () => 5 }).snapshot()).toEqual({
      version: 1,
      capturedAt: 5,
      capacity: 10_000,
      dropped: 0,
      events: [],
    })
  })

  it("keeps the newest entries within its capacity, and an invalid event advances nothing", () => {
    const buffer = createSessionLifecycleBuffer({ now: () => 1_000, capacity: 3 })
    // "tools" is no known phase, so `record` returns before it raises the sequence. The first
    // valid event below therefore still gets number 1.
    expect(buffer.record({ phase: "tools", outcome: "started" }, "engine")).toBeUndefined()
    // Four events against a capacity of 3: the fourth push makes four entries, pruning removes
    // number 1, and 2, 3 and 4 stay, oldest first.
    for (let i = 0; i < 4; i++) buffer.record(event, "engine")
    const snapshot = buffer.snapshot()
    expect(snapshot.dropped).toBe(1)
    expect(snapshot.events.map((entry) => entry.sequence)).toEqual([2, 3, 4])
    expect(snapshot.events[0]).toEqual({ ...event, at: 1_000, source: "engine", sequence: 2 })
  })

  it("drops an entry older than the age limit and keeps one exactly at it", () => {
    let now = 0
    // The clock reads the variable anew on each call, so assigning `now` moves the buffer's time
    // forward.
    const buffer = createSessionLifecycleBuffer({ now: () => now })
    buffer.record(event, "engine")
    now = 1
    buffer.record(event, "window:main")
    // With the default limit of 86,400,000 ms the cutoff becomes 1. The entry made at 0 lies below
    // it and goes; the one made at 1 equals it and stays. Nothing is recorded at this moment, so
    // the removal comes from `snapshot` alone.
    now = 86_400_001
    const snapshot = buffer.snapshot()
    expect(snapshot.dropped).toBe(1)
    expect(snapshot.events.map((entry) => entry.source)).toEqual(["window:main"])
  })

  it("hands out copies that do not change the buffer", () => {
    const buffer = createSessionLifecycleBuffer()
    // The cast removes `readonly` so that the test can write to the returned entry, as a careless
    // caller might.
    const recorded = buffer.record(event, "engine") as { source: string }
    recorded.source = "changed"
    const first = buffer.snapshot()
    ;(first.events[0] as { source: string }).source = "changed"
    // Both the entry returned by `record` and the one in the first snapshot were changed, yet a
    // second snapshot still shows the recorded source.
    expect(buffer.snapshot().events[0].source).toBe("engine")
  })

  it("stays within its capacity over many more events than it keeps", () => {
    const buffer = createSessionLifecycleBuffer({ capacity: 100 })
    // Past 100 entries each push also advances the head. At 200 stored and 100 spent the array is
    // cut back to the 100 kept ones, so this loop passes through that compaction many times.
    for (let i = 0; i < 10_000; i++) buffer.record(event, "engine")
    const snapshot = buffer.snapshot()
    expect(snapshot.events).toHaveLength(100)
    // 10,000 recorded less 100 kept. The count and the sequence must both survive the compactions,
    // which reset the head to 0.
    expect(snapshot.dropped).toBe(9_900)
    expect(snapshot.events.at(-1)?.sequence).toBe(10_000)
  })
})
