/*
 * Pins down how ResizeObserver loop errors are recognised, aggregated and reported. A crash event
 * is first classified into one of two subtypes; the aggregator then lets the first signal of a
 * subtype through and gathers repeats into summaries, at most one per window in the ordinary case.
 * A summary finally becomes either a diagnostic input for the main process or extra marks on the
 * crash event. Time comes from a manual clock that supplies the aggregator's `now`, `schedule` and
 * `cancel` together, so windows pass only when a test advances it.
 */
import type { Event } from "@sentry/core"
import { describe, expect, it } from "vitest"
import { parseRendererDesktopDiagnosticInput } from "../../shared/diagnostic/desktop-records.ts"
import { manualClock } from "../../test/manual-clock.ts"
import {
  classifyResizeObserverSignal,
  createResizeObserverDiagnosticAggregator,
  RESIZE_OBSERVER_AGGREGATION_WINDOW_MS,
  RESIZE_OBSERVER_MAX_COUNT,
  type ResizeObserverContext,
  type ResizeObserverSummary,
  resizeObserverFallbackEvent,
  resizeObserverSummaryInput,
} from "./resize-observer.ts"

const LIMIT = "ResizeObserver loop limit exceeded"
const UNDELIVERED = "ResizeObserver loop completed with undelivered notifications."
/**
 * Taken from the module so that the tests follow a changed window. It must stay longer than 1,001
 * ms, because the first aggregation test advances by 1,000 and then by the window less 1,001.
 */
const WINDOW = RESIZE_OBSERVER_AGGREGATION_WINDOW_MS

/**
 * The type stays a plain "Error", so the text alone can decide the subtype.
 */
const value = (text: unknown) => ({ type: "Error", value: text })

// Every text present has to name the same single subtype. One that names none, names both or
// contradicts another gives undefined, and so does a malformed exception part, even beside a
// matching message. An empty list of values counts as no values, not as a malformed part.
describe("which crash events are ResizeObserver signals", () => {
  it.each<[string, unknown, string | undefined]>([
    ["a message alone", { message: UNDELIVERED }, "loop_undelivered"],
    ["the older wording", { message: `Uncaught ${LIMIT}` }, "loop_limit_exceeded"],
    [
      "a message and a value agreeing",
      { message: UNDELIVERED, exception: { values: [value(UNDELIVERED)] } },
      "loop_undelivered",
    ],
    ["values alone", { exception: { values: [value(LIMIT), value(`Error: ${LIMIT}`)] } }, "loop_limit_exceeded"],
    [
      "an empty list leaves the message to decide",
      { message: LIMIT, exception: { values: [] } },
      "loop_limit_exceeded",
    ],
    ["a message naming another subtype", { message: LIMIT, exception: { values: [value(UNDELIVERED)] } }, undefined],
    ["one value naming none", { exception: { values: [value(LIMIT), value("TypeError: x is undefined")] } }, undefined],
    ["a value that is no record", { message: LIMIT, exception: { values: [LIMIT] } }, undefined],
    ["values that are no list", { message: LIMIT, exception: { values: { 0: value(LIMIT) } } }, undefined],
    ["an exception part that is no record", { message: LIMIT, exception: LIMIT }, undefined],
    ["a text naming both", { message: `${LIMIT} and ${UNDELIVERED}` }, undefined],
    ["another error", { message: "Script error." }, undefined],
    ["no object", LIMIT, undefined],
  ])("%s", (_, event, subtype) => {
    expect(classifyResizeObserverSignal(event)).toBe(subtype)
  })
})

/**
 * Two distinct frames, so that a test can tell which signal's context a summary carries.
 */
const FRAME_A = { file: "app:///assets/index-a.js", line: 1, column: 2 }
const FRAME_B = { file: "app:///assets/index-b.js", line: 3, column: 4 }

/**
 * Gives each test its own clock and aggregator. Summaries leave by two ways: an immediate one is
 * the return value of `observe`, and only those sent by the timer or at disposal land in
 * `reported`.
 */
const setUp = () => {
  const clock = manualClock()
  const reported: Array<ResizeObserverSummary> = []
  const aggregator = createResizeObserverDiagnosticAggregator({
    report: (summary) => reported.push(summary),
    now: clock.now,
    schedule: clock.schedule,
    cancel: clock.cancel,
  })
  // The aggregator takes the context as a function, not as a value; this wrapper lets the tests
  // pass it plainly.
  const observe = (subtype: string, context: ResizeObserverContext = {}) => aggregator.observe(subtype, () => context)
  return { clock, reported, aggregator, observe }
}

/**
 * The defaults describe a first signal: one occurrence and no repeats. A test names only the
 * fields that differ.
 */
const summary = (change: Partial<ResizeObserverSummary>): ResizeObserverSummary => ({
  type: "resize_observer",
  subtype: "loop_undelivered",
  occurrenceCount: 1,
  repeatCount: 0,
  countSaturated: false,
  aggregationWindowMs: WINDOW,
  context: {},
  ...change,
})

describe("the aggregation of one page's signals", () => {
  it("reports the first at once and ten more in one timed summary with the second's context", async () => {
    const { clock, reported, observe } = setUp()
    expect(observe("loop_undelivered", { topFrame: FRAME_A })).toEqual(summary({ context: { topFrame: FRAME_A } }))
    await clock.advance(1_000)
    expect(observe("loop_undelivered", { topFrame: FRAME_B })).toBeUndefined()
    for (let i = 0; i < 9; i++) expect(observe("loop_undelivered", { topFrame: FRAME_A })).toBeUndefined()
    // Ten held signals share one timer, and its delay runs from the first report, not from the
    // first repeat: 1,000 ms of the window have already gone.
    expect(clock.pending()).toEqual([WINDOW - 1_000])
    // Stops one millisecond short of the window to show that the summary doesn't come early.
    await clock.advance(WINDOW - 1_001)
    expect(reported).toEqual([])
    await clock.advance(1)
    // The occurrences include the signal already reported, the repeats do not: 11 and 10. The
    // context is that of the first held signal, FRAME_B, although the nine after it carried
    // FRAME_A.
    expect(reported).toEqual([summary({ occurrenceCount: 11, repeatCount: 10, context: { topFrame: FRAME_B } })])
    // The timed summary starts no new timer; only another signal may do that.
    expect(clock.pending()).toEqual([])
  })

  it("reports a signal of an idle subtype at once when a window has passed since its last summary", async () => {
    const { clock, reported, observe } = setUp()
    observe("loop_limit_exceeded")
    await clock.advance(WINDOW + 1)
    // The occurrence count runs on across summaries while the repeat count starts again after
    // each, hence 2 and 1. The summary is returned instead of going through `report`, which would
    // deliver it twice.
    expect(observe("loop_limit_exceeded")).toEqual(
      summary({ subtype: "loop_limit_exceeded", occurrenceCount: 2, repeatCount: 1 }),
    )
    expect(clock.pending()).toEqual([])
    expect(reported).toEqual([])
  })

  it("reports at once when the clock went back", async () => {
    const { clock, observe } = setUp()
    observe("loop_undelivered")
    observe("loop_undelivered")
    expect(clock.pending()).toEqual([WINDOW])
    // With a time before the last report, the elapsed time is negative and would stretch the wait.
    // The signal is let through at once instead, together with the one held before it: three
    // occurrences, two repeats.
    clock.set(clock.now() - 5)
    expect(observe("loop_undelivered")).toMatchObject({ occurrenceCount: 3, repeatCount: 2 })
    // The timer must be cancelled here, or the same repeats would be reported a second time.
    expect(clock.pending()).toEqual([])
  })

  // Each subtype has its own counts and its own first signal. Both firsts are returned by
  // `observe`, so `reported` holds only the two timed summaries.
  it("counts two subtypes apart", async () => {
    const { clock, reported, observe } = setUp()
    observe("loop_undelivered")
    observe("loop_limit_exceeded")
    observe("loop_undelivered")
    observe("loop_undelivered")
    observe("loop_limit_exceeded")
    await clock.advance(WINDOW)
    expect(
      reported.map(({ subtype, occurrenceCount, repeatCount }) => [subtype, occurrenceCount, repeatCount]),
    ).toEqual([
      ["loop_undelivered", 3, 2],
      ["loop_limit_exceeded", 2, 1],
    ])
  })

  // The limit subtype has had one signal, which was returned at once, so nothing of it is left to
  // send at disposal.
  it("reports at unload what is counted, nothing for idle subtypes, and nothing afterwards", async () => {
    const { clock, reported, observe, aggregator } = setUp()
    observe("loop_undelivered")
    observe("loop_undelivered")
    observe("loop_limit_exceeded")
    aggregator.dispose()
    // A second disposal must not send the summary again.
    aggregator.dispose()
    expect(reported).toEqual([summary({ occurrenceCount: 2, repeatCount: 1 })])
    expect(clock.pending()).toEqual([])
    expect(observe("loop_undelivered")).toBeUndefined()
    // Lets a whole window pass, to show that neither the cancelled timer nor the late signal leads
    // to a report.
    await clock.advance(WINDOW)
    expect(reported).toHaveLength(1)
  })

  it("ignores a text outside the subtypes and survives a failing report", async () => {
    const clock = manualClock()
    const aggregator = createResizeObserverDiagnosticAggregator({
      report: () => {
        throw new Error("bridge gone")
      },
      now: clock.now,
      schedule: clock.schedule,
      cancel: clock.cancel,
    })
    // The parameter is an ordinary string, so a text outside the known subtypes is turned away at
    // run time.
    expect(aggregator.observe("loop_forever", () => ({}))).toBeUndefined()
    aggregator.observe("loop_undelivered", () => ({}))
    aggregator.observe("loop_undelivered", () => ({}))
    // The timer fires and runs into the throwing `report`.
    await clock.advance(WINDOW)
    // The failed attempt still opens a new window: at the same clock time, the next signal is held
    // back instead of being returned.
    expect(aggregator.observe("loop_undelivered", () => ({}))).toBeUndefined()
  })

  it("saturates at the count limit and reports at the repeat limit", async () => {
    const { clock, reported, observe } = setUp()
    observe("loop_undelivered")
    let last: ResizeObserverSummary | undefined
    // The clock stands still, so no timer can end the window. The bound ends the loop even if no
    // summary is ever returned.
    for (let i = 1; i < RESIZE_OBSERVER_MAX_COUNT && last === undefined; i++) last = observe("loop_undelivered")
    // The repeat limit is one below the count limit: reached within one window, it reports at once.
    expect(last).toMatchObject({
      occurrenceCount: RESIZE_OBSERVER_MAX_COUNT,
      repeatCount: RESIZE_OBSERVER_MAX_COUNT - 1,
      countSaturated: false,
    })
    // The summary at the limit also takes away the timer that the first repeat had started.
    expect(clock.pending()).toEqual([])
    expect(observe("loop_undelivered")).toBeUndefined()
    await clock.advance(WINDOW)
    const [timed] = reported
    // One signal past the limit: the occurrences stay at the maximum, the repeat count has started
    // again at 1, and the flag says that the total is no longer exact.
    expect(timed).toMatchObject({ occurrenceCount: RESIZE_OBSERVER_MAX_COUNT, repeatCount: 1, countSaturated: true })
    // A saturated count must still lie within the range the shared parser accepts.
    expect(parseRendererDesktopDiagnosticInput(resizeObserverSummaryInput(timed, crypto.randomUUID()))).toBeDefined()
  })
})

describe("a summary's report", () => {
  const ID = "3b241101-e2bb-4255-8caf-4136c566a962"

  it.each<[string, ResizeObserverContext]>([
    ["with an app frame", { topFrame: FRAME_A }],
    ["without one", {}],
  ])("passes the main process's check %s", (_, context) => {
    const input = resizeObserverSummaryInput(summary({ occurrenceCount: 5, repeatCount: 4, context }), ID)
    // Equality in full shows that the parser neither drops nor alters a field of the input.
    expect(parseRendererDesktopDiagnosticInput(input)).toEqual(input)
    expect(input.rendererSignal?.appFrameAvailable).toBe(context.topFrame !== undefined)
  })

  it("marks the event it replaces with the id, the counts and the frame", () => {
    // Carries a tag and an extra of its own, to show that the marks are merged into the event and
    // replace neither.
    const event: Event = { event_id: "a".repeat(32), tags: { "zintaro.channel": "prod" }, extra: { kept: 1 } }
    const fallback = resizeObserverFallbackEvent(
      event,
      "loop_undelivered",
      { topFrame: FRAME_A },
      summary({ occurrenceCount: 3, repeatCount: 2, countSaturated: true }),
      ID,
    )
    // The fingerprint contains the diagnostic id, so the crash service groups by that id and not
    // by the common error text.
    expect(fallback).toEqual({
      event_id: "a".repeat(32),
      fingerprint: [`zintaro-resize-observer-pre-dedupe:${ID}`],
      tags: {
        "zintaro.channel": "prod",
        "zintaro.diagnostic_id": ID,
        "zintaro.error_code": "renderer_resize_observer",
        "zintaro.process": "renderer",
        "zintaro.stage": "resize_observer_delivery",
        "zintaro.signal_type": "resize_observer",
        "zintaro.signal_subtype": "loop_undelivered",
        "zintaro.app_frame_available": true,
        "zintaro.signal_count_saturated": true,
      },
      extra: {
        kept: 1,
        client_error_type: "ResizeObserverError",
        client_error_app_frame: FRAME_A,
        signal_occurrence_count: 3,
        signal_repeat_count: 2,
        signal_aggregation_window_ms: WINDOW,
      },
    })
    // Without a summary and an id, the counts are left out instead of being sent as zero, and the
    // fingerprint gets a generated UUID.
    const bare = resizeObserverFallbackEvent(event, "loop_limit_exceeded", {})
    expect(bare.tags).toMatchObject({ "zintaro.app_frame_available": false })
    expect(bare.tags).not.toHaveProperty("zintaro.signal_count_saturated")
    expect(bare.extra).not.toHaveProperty("signal_occurrence_count")
    expect(bare.fingerprint?.[0]).toMatch(/^zintaro-resize-observer-pre-dedupe:[0-9a-f-]{36}$/)
  })
})
