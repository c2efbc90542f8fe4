/*
 * Checks the frame buffer and its coalescing key against a hand-driven clock, so frame timing is
 * exact and no test waits on real time. Events carry a text label inside their payload, and the
 * tests compare the labels that reach `emit`, which shows order, replacement and loss at once. The
 * buffer takes pushes only for the generation last given to `begin`, so each buffer is begun
 * before its first push. Metrics are read through `snapshot` once the clock has moved far enough
 * to drain the queue.
 */
import { describe, expect, it } from "vitest"
import { type BufferedEvent, coalescingKey, createSDKEventBuffer, type Payload } from "./event-buffer.ts"

/** A clock the test moves by hand; timers fire when it passes them. */
const manualClock = () => {
  let time = 1000
  let timers: Array<{ at: number; run: () => void; id: number }> = []
  let ids = 0
  const clock = {
    now: () => time,
    setTimer: (run: () => void, ms: number) => {
      const id = ++ids
      timers.push({ at: time + ms, run, id })
      return id
    },
    clearTimer: (id: unknown) => {
      timers = timers.filter((timer) => timer.id !== id)
    },
    /** The delays of the timers now set. */
    pending: () => timers.map((timer) => timer.at - time),
    advance: (ms: number) => {
      // The end is fixed before any timer runs, and the due timers are looked up again on each
      // turn, so a timer set by a callback also fires in this call if it falls within the span.
      const until = time + ms
      for (;;) {
        const due = timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0]
        if (due === undefined) break
        // Removed before it runs, otherwise the loop would find the same timer due again and not
        // end.
        timers = timers.filter((timer) => timer !== due)
        // The callback must read its own due time from `now`, since the buffer stores that as the
        // last emission and measures the next frame from it.
        time = due.at
        due.run()
      }
      time = until
    },
  }
  return clock
}

/**
 * The label is an extra payload member; neither the coalescing key nor the status comparison reads
 * it, so two events that differ only in label still coalesce.
 */
const labelled = (label: string, payload: Payload, directory = "/p"): BufferedEvent => ({
  directory,
  payload: { ...payload, label },
})

const partUpdated = (label: string, part = "prt_1") =>
  labelled(label, { type: "message.part.updated", properties: { part: { id: part, messageID: "msg_1" } } })
/**
 * Directory, message and part ids match those of `partUpdated`, so both give the part key
 * "/p:msg_1:prt_1" and an update can make earlier deltas stale.
 */
const partDelta = (label: string, part = "prt_1") =>
  labelled(label, {
    type: "message.part.delta",
    properties: { sessionID: "ses_1", messageID: "msg_1", partID: part, field: "text", delta: label },
  })
const status = (label: string, type: string, session = "ses_1") =>
  labelled(label, { type: "session.status", properties: { sessionID: session, status: { type } } })
const idle = (label: string) => labelled(label, { type: "session.idle", properties: { sessionID: "ses_1" } })
const lsp = (label: string, directory = "/p") => labelled(label, { type: "lsp.updated", properties: {} }, directory)
const other = (label: string, type = "todo.updated") => labelled(label, { type, properties: { sessionID: "ses_1" } })

const setUp = () => {
  const clock = manualClock()
  const frames: Array<Array<string>> = []
  const buffer = createSDKEventBuffer({
    ...clock,
    // `emit` receives a lazy generator: stale deltas are skipped and `emittedEvents` grows only
    // while it is iterated, so the spread is what drains the frame.
    emit: (events) => frames.push([...events].map((event) => String(event.payload.label))),
  })
  buffer.begin(1)
  return { clock, frames, buffer }
}

describe("the frame buffer", () => {
  it.each<{
    kind: string
    pushes: ReadonlyArray<BufferedEvent>
    frames: ReadonlyArray<ReadonlyArray<string>>
    /**
     * Counts replaced events and stale deltas together. In the first case "update 2" (push order
     * 3) takes the place of "update 1", one discard; "delta 1" (order 2) is older than 3 and is
     * skipped on emission, the second; "delta 2" (order 4) stays.
     */
    discarded: number
  }>([
    {
      kind: "two updates of a part emit once at the first one's place, and the deltas they hold are dropped",
      pushes: [
        other("before"),
        partUpdated("update 1"),
        partDelta("delta 1"),
        partUpdated("update 2"),
        partDelta("delta 2"),
        partDelta("other part", "prt_2"),
      ],
      frames: [["before", "update 2", "delta 2", "other part"]],
      discarded: 2,
    },
    {
      kind: "a delta before the only update of its part is kept",
      pushes: [partDelta("delta"), partUpdated("update")],
      frames: [["delta", "update"]],
      discarded: 0,
    },
    {
      kind: "statuses busy, busy, idle of one session give the second busy in the first one's place, then idle",
      pushes: [status("busy 1", "busy"), other("between"), status("busy 2", "busy"), status("idle", "idle")],
      frames: [["busy 2", "between", "idle"]],
      discarded: 1,
    },
    {
      kind: "status, idle, status of one session are all emitted in order, the idle at once",
      pushes: [status("busy", "busy"), idle("idle"), status("busy again", "busy")],
      frames: [["busy", "idle"], ["busy again"]],
      discarded: 0,
    },
    {
      kind: "statuses of two sessions and lsp updates of two directories coalesce apart",
      pushes: [
        status("a1", "busy", "ses_a"),
        status("b1", "busy", "ses_b"),
        lsp("lsp p1"),
        lsp("lsp q", "/q"),
        status("a2", "busy", "ses_a"),
        lsp("lsp p2"),
      ],
      frames: [["a2", "b1", "lsp p2", "lsp q"]],
      discarded: 2,
    },
    {
      kind: "a terminal payload flushes what is queued at once, also when it replaces nothing",
      pushes: [other("todo"), other("asked", "question.asked"), other("later")],
      frames: [["todo", "asked"], ["later"]],
      discarded: 0,
    },
  ])("$kind", ({ pushes, frames: expected, discarded }) => {
    const { clock, frames, buffer } = setUp()
    for (const event of pushes) buffer.push(event, 1)
    // Far longer than a 16 ms frame, so whatever the pushes left scheduled is emitted; terminal
    // payloads were already flushed inside `push`.
    clock.advance(100)
    expect(frames).toEqual(expected)
    expect(buffer.snapshot()).toEqual({
      bufferedEvents: pushes.length,
      emittedEvents: pushes.length - discarded,
      discardedEvents: discarded,
    })
  })

  it("emits the first push after a quiet while on the next timer turn, and waits out the rest of a frame after an emission", () => {
    const { clock, frames, buffer } = setUp()
    buffer.push(other("first"), 1)
    // With no emission so far the last one counts as minus infinity, so the remaining wait is
    // clamped to 0.
    expect(clock.pending()).toEqual([0])
    clock.advance(0)
    expect(frames).toEqual([["first"]])
    clock.advance(5)
    buffer.push(other("second"), 1)
    buffer.push(other("third"), 1)
    // 16 - 5 = 11 ms remain of the frame, and the third push joins the timer the second one set
    // instead of adding another.
    expect(clock.pending()).toEqual([11])
    clock.advance(10)
    expect(frames).toHaveLength(1)
    clock.advance(1)
    expect(frames).toEqual([["first"], ["second", "third"]])
  })

  it("changes no metric for a push of an old generation or after the attempt was invalidated", () => {
    const { clock, frames, buffer } = setUp()
    buffer.push(other("queued"), 1)
    // Generation 0 is not the current 1, so the push returns before anything is counted.
    buffer.push(other("old"), 0)
    expect(buffer.snapshot()).toEqual({ bufferedEvents: 1, emittedEvents: 0, discardedEvents: 0 })
    buffer.invalidate(1)
    expect(buffer.snapshot()).toEqual({ bufferedEvents: 1, emittedEvents: 0, discardedEvents: 1 })
    buffer.push(other("late"), 1)
    buffer.flush()
    clock.advance(100)
    expect(frames).toEqual([])
    expect(buffer.snapshot()).toEqual({ bufferedEvents: 1, emittedEvents: 0, discardedEvents: 1 })
    // A new attempt reactivates the buffer and sets the metrics back to zero, so the counts below
    // cover generation 2 alone.
    buffer.begin(2)
    buffer.push(other("new"), 2)
    clock.advance(100)
    expect(frames).toEqual([["new"]])
    expect(buffer.snapshot()).toEqual({ bufferedEvents: 1, emittedEvents: 1, discardedEvents: 0 })
  })

  it("runs a flush asked for during an emission right after it, never inside it", () => {
    const clock = manualClock()
    const seen: Array<string> = []
    // Declared ahead of its value because `emit` refers to the buffer; it is assigned by the time
    // any emission runs.
    let buffer!: ReturnType<typeof createSDKEventBuffer>
    buffer = createSDKEventBuffer({
      ...clock,
      emit: (events) => {
        for (const event of events) {
          seen.push(String(event.payload.label))
          if (event.payload.label === "first") {
            // A terminal type, so `push` asks for a flush while one is running. That only marks
            // another pass, which starts once this `emit` has returned.
            buffer.push(other("pushed while emitting", "session.error"), 1)
            seen.push("back in the first emission")
          }
        }
      },
    })
    buffer.begin(1)
    buffer.push(other("first", "session.error"), 1)
    expect(seen).toEqual(["first", "back in the first emission", "pushed while emitting"])
  })

  it("stops an emission that a new attempt interrupts and throws away what was queued", () => {
    const clock = manualClock()
    const seen: Array<string> = []
    let buffer!: ReturnType<typeof createSDKEventBuffer>
    buffer = createSDKEventBuffer({
      ...clock,
      emit: (events) => {
        for (const event of events) {
          seen.push(String(event.payload.label))
          // `begin` raises the revision, and the generator compares it before giving the next
          // event, so "two" is not yielded although it was taken in the same frame.
          buffer.begin(2)
        }
      },
    })
    buffer.begin(1)
    buffer.push(other("one"), 1)
    buffer.push(other("two"), 1)
    clock.advance(100)
    expect(seen).toEqual(["one"])
    buffer.dispose()
    // Disposal is final: `begin` returns without reactivating, and the push after it is ignored.
    buffer.begin(3)
    buffer.push(other("after dispose"), 3)
    clock.advance(100)
    expect(seen).toEqual(["one"])
  })
})

describe("coalescingKey", () => {
  // The status type is not part of the key; `push` compares it separately. Undefined means the
  // event is queued without replacing a pending one, as for deltas or an update with no part.
  it.each([
    [status("s", "busy"), "session.status:/p:ses_1"],
    [lsp("l"), "lsp.updated:/p"],
    [partUpdated("u"), "message.part.updated:/p:msg_1:prt_1"],
    [labelled("no part", { type: "message.part.updated", properties: {} }), undefined],
    [partDelta("d"), undefined],
    [other("t"), undefined],
  ])("%#", (event, key) => {
    expect(coalescingKey(event.directory, event.payload)).toBe(key)
  })
})
