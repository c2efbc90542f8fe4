// The window's ResizeObserver loop errors. The browser reports each failed loop as an uncaught
// error, and one can repeat on every frame, so the crash reporter's events of these errors are
// recognised, counted per subtype over an aggregation window and reported as summaries through
// the bridge instead: the first occurrence at once, then at most one summary per subtype and
// window with the number of repeats. When the bridge refuses an immediate summary, the event
// itself travels on as a crash event carrying the summary, so the signal is not lost.
import type { Event, Integration } from "@sentry/core"
import type { RendererDesktopDiagnosticInput } from "../../shared/diagnostic/desktop-records.ts"
import { type DiagnosticFrame, diagnosticTopFrameFromEvent } from "../../shared/diagnostic/exception.ts"
import { lastElements, member, recordOf } from "../../shared/diagnostic/read.ts"
import { windowApi } from "../state/bridge.ts"

/** The highest occurrence count of a subtype in one page. */
export const RESIZE_OBSERVER_MAX_COUNT = 1_000_000
export const RESIZE_OBSERVER_AGGREGATION_WINDOW_MS = 60_000

export type ResizeObserverSubtype = "loop_limit_exceeded" | "loop_undelivered"

// The browsers' wording of the two loop errors; Chromium ends the second with a period.
const WORDING: ReadonlyArray<readonly [string, ResizeObserverSubtype]> = [
  ["ResizeObserver loop limit exceeded", "loop_limit_exceeded"],
  ["ResizeObserver loop completed with undelivered notifications", "loop_undelivered"],
]
const SUBTYPES: ReadonlySet<string> = new Set(WORDING.map(([, subtype]) => subtype))

export interface ResizeObserverContext {
  /** The top app frame of the occurrence the summary starts with. */
  readonly topFrame?: DiagnosticFrame
}

export interface ResizeObserverSummary {
  readonly type: "resize_observer"
  readonly subtype: ResizeObserverSubtype
  /** Occurrences of the subtype in the page so far. */
  readonly occurrenceCount: number
  /** Occurrences since the subtype's previous summary. */
  readonly repeatCount: number
  /** Set for good once a count stood at its limit when another occurrence came. */
  readonly countSaturated: boolean
  readonly aggregationWindowMs: number
  readonly context: ResizeObserverContext
}

const subtypeNamedBy = (text: unknown): ResizeObserverSubtype | undefined => {
  if (typeof text !== "string") return undefined
  const named = WORDING.filter(([wording]) => text.includes(wording))
  return named.length === 1 ? named[0][1] : undefined
}

/**
 * The subtype of a crash event, or nothing: the event's message, when it names one, and every
 * exception value must name one and the same subtype.
 */
export const classifyResizeObserverSignal = (event: unknown): ResizeObserverSubtype | undefined => {
  if (recordOf(event) === undefined) return undefined
  let result = subtypeNamedBy(member(event, "message"))
  const exception = member(event, "exception")
  if (exception === undefined) return result
  const values = lastElements(member(exception, "values"), Number.MAX_SAFE_INTEGER)
  if (recordOf(exception) === undefined || values === undefined) return undefined
  for (const value of values) {
    if (recordOf(value) === undefined) return undefined
    const named = subtypeNamedBy(member(value, "value"))
    if (named === undefined || (result !== undefined && result !== named)) return undefined
    result = named
  }
  return result
}

export interface ResizeObserverAggregatorInput<Handle> {
  readonly report: (summary: ResizeObserverSummary) => void
  /** Wall-clock milliseconds. */
  readonly now: () => number
  readonly schedule: (run: () => void, delayMs: number) => Handle
  readonly cancel: (handle: Handle) => void
}

export interface ResizeObserverAggregator {
  /** Counts one occurrence; answers the summary to report now, or nothing while it is counted for later. */
  readonly observe: (subtype: string, makeContext: () => ResizeObserverContext) => ResizeObserverSummary | undefined
  /** Reports what is still counted and stops; later occurrences are not counted. */
  readonly dispose: () => void
}

interface SubtypeState<Handle> {
  occurrenceCount: number
  repeatCount: number
  countSaturated: boolean
  lastReportedAt: number
  context: ResizeObserverContext
  timer?: { readonly handle: Handle }
}

export const createResizeObserverDiagnosticAggregator = <Handle>(
  input: ResizeObserverAggregatorInput<Handle>,
): ResizeObserverAggregator => {
  const states = new Map<ResizeObserverSubtype, SubtypeState<Handle>>()
  let disposed = false

  const cancelTimer = (state: SubtypeState<Handle>) => {
    if (state.timer === undefined) return
    const { handle } = state.timer
    state.timer = undefined
    try {
      input.cancel(handle)
    } catch {}
  }

  // The summary of the state as it stands; the next one counts its repeats afresh.
  const takeSummary = (subtype: ResizeObserverSubtype, state: SubtypeState<Handle>, at: number) => {
    const summary: ResizeObserverSummary = {
      type: "resize_observer",
      subtype,
      occurrenceCount: state.occurrenceCount,
      repeatCount: state.repeatCount,
      countSaturated: state.countSaturated,
      aggregationWindowMs: RESIZE_OBSERVER_AGGREGATION_WINDOW_MS,
      context: state.context,
    }
    state.repeatCount = 0
    state.lastReportedAt = at
    return summary
  }

  const report = (summary: ResizeObserverSummary) => {
    try {
      input.report(summary)
    } catch {}
  }

  const flush = (subtype: ResizeObserverSubtype) => {
    const state = states.get(subtype)
    if (disposed || state === undefined) return
    state.timer = undefined
    if (state.repeatCount === 0) return
    report(takeSummary(subtype, state, input.now()))
  }

  const observe: ResizeObserverAggregator["observe"] = (subtype, makeContext) => {
    if (disposed || !SUBTYPES.has(subtype)) return undefined
    const kind = subtype as ResizeObserverSubtype
    const observedAt = input.now()
    const state = states.get(kind)
    if (state === undefined) {
      const first: SubtypeState<Handle> = {
        occurrenceCount: 1,
        repeatCount: 0,
        countSaturated: false,
        lastReportedAt: observedAt,
        context: makeContext(),
      }
      states.set(kind, first)
      return takeSummary(kind, first, observedAt)
    }
    if (state.repeatCount === 0) state.context = makeContext()
    if (state.occurrenceCount === RESIZE_OBSERVER_MAX_COUNT) state.countSaturated = true
    else state.occurrenceCount += 1
    if (state.repeatCount === RESIZE_OBSERVER_MAX_COUNT - 1) state.countSaturated = true
    else state.repeatCount += 1
    const elapsed = observedAt - state.lastReportedAt
    if (
      elapsed < 0 ||
      elapsed >= RESIZE_OBSERVER_AGGREGATION_WINDOW_MS ||
      state.repeatCount >= RESIZE_OBSERVER_MAX_COUNT - 1
    ) {
      cancelTimer(state)
      return takeSummary(kind, state, observedAt)
    }
    if (state.timer === undefined)
      state.timer = { handle: input.schedule(() => flush(kind), RESIZE_OBSERVER_AGGREGATION_WINDOW_MS - elapsed) }
    return undefined
  }

  const dispose = () => {
    if (disposed) return
    disposed = true
    for (const [subtype, state] of states) {
      cancelTimer(state)
      if (state.repeatCount > 0) report(takeSummary(subtype, state, input.now()))
    }
    states.clear()
  }

  return { observe, dispose }
}

/** The window input of a summary, as the main process demands it of this code. */
export const resizeObserverSummaryInput = (
  summary: ResizeObserverSummary,
  diagnosticId: string,
): RendererDesktopDiagnosticInput => {
  const { topFrame } = summary.context
  return {
    diagnosticId,
    errorCode: "renderer_resize_observer",
    exceptionType: "ResizeObserverError",
    process: "renderer",
    stage: "resize_observer_delivery",
    ...(topFrame === undefined ? {} : { topFrame }),
    rendererSignal: {
      type: summary.type,
      subtype: summary.subtype,
      occurrenceCount: summary.occurrenceCount,
      repeatCount: summary.repeatCount,
      countSaturated: summary.countSaturated,
      aggregationWindowMs: summary.aggregationWindowMs,
      appFrameAvailable: topFrame !== undefined,
    },
    exception: { type: "ResizeObserverError", message: `ResizeObserver signal: ${summary.subtype}` },
  }
}

/** Records a summary in the main process; a bridge that throws or is missing rejects. */
export const recordResizeObserverSummary = (summary: ResizeObserverSummary, diagnosticId: string): Promise<void> => {
  try {
    const api = windowApi()
    if (api === undefined) return Promise.reject(new Error("No window bridge"))
    return Promise.resolve(api.recordDesktopDiagnostic(resizeObserverSummaryInput(summary, diagnosticId)))
  } catch (error) {
    return Promise.reject(error)
  }
}

/** The event as it came, marked as this signal's report, with the summary's counts when there is one. */
export const resizeObserverFallbackEvent = (
  event: Event,
  subtype: ResizeObserverSubtype,
  context: ResizeObserverContext,
  summary?: ResizeObserverSummary,
  diagnosticId: string = crypto.randomUUID(),
): Event => {
  const appFrame = context.topFrame
  return {
    ...event,
    fingerprint: [`zintaro-resize-observer-pre-dedupe:${diagnosticId}`],
    tags: {
      ...recordOf(event.tags),
      "zintaro.diagnostic_id": diagnosticId,
      "zintaro.error_code": "renderer_resize_observer",
      "zintaro.process": "renderer",
      "zintaro.stage": "resize_observer_delivery",
      "zintaro.signal_type": "resize_observer",
      "zintaro.signal_subtype": subtype,
      "zintaro.app_frame_available": appFrame !== undefined,
      ...(summary === undefined ? {} : { "zintaro.signal_count_saturated": summary.countSaturated }),
    },
    extra: {
      ...recordOf(event.extra),
      client_error_type: "ResizeObserverError",
      ...(appFrame === undefined ? {} : { client_error_app_frame: appFrame }),
      ...(summary === undefined
        ? {}
        : {
            signal_occurrence_count: summary.occurrenceCount,
            signal_repeat_count: summary.repeatCount,
            signal_aggregation_window_ms: summary.aggregationWindowMs,
          }),
    },
  }
}

let aggregator: ResizeObserverAggregator | undefined

/** The window's one aggregator, made on first use; its timed summaries are fire and forget. */
export const resizeObserverDiagnostics = (): ResizeObserverAggregator => {
  aggregator ??= createResizeObserverDiagnosticAggregator<ReturnType<typeof setTimeout>>({
    report: (summary) => {
      recordResizeObserverSummary(summary, crypto.randomUUID()).catch(() => {})
    },
    now: () => Date.now(),
    schedule: (run, delayMs) => setTimeout(run, delayMs),
    cancel: (handle) => clearTimeout(handle),
  })
  return aggregator
}

const contextOf = (event: Event): ResizeObserverContext => {
  const topFrame = diagnosticTopFrameFromEvent(event)
  return topFrame === undefined ? {} : { topFrame }
}

/** What replaces a signal's event: nothing (it is counted or recorded), or the fallback event. */
export const routeResizeObserverEvent = (
  event: Event,
  subtype: ResizeObserverSubtype,
): Event | null | Promise<Event | null> => {
  let summary: ResizeObserverSummary | undefined
  try {
    summary = resizeObserverDiagnostics().observe(subtype, () => contextOf(event))
  } catch {
    return resizeObserverFallbackEvent(event, subtype, contextOf(event))
  }
  if (summary === undefined) return null
  const diagnosticId = crypto.randomUUID()
  const fallback = resizeObserverFallbackEvent(event, subtype, summary.context, summary, diagnosticId)
  return recordResizeObserverSummary(summary, diagnosticId).then(
    () => null,
    () => fallback,
  )
}

/** The crash reporter's event processor that takes the signals' events off their usual road. */
export const resizeObserverRoutingIntegration = (): Integration => ({
  name: "ResizeObserverRouting",
  processEvent: (event) => {
    const subtype = classifyResizeObserverSignal(event)
    return subtype === undefined ? event : routeResizeObserverEvent(event, subtype)
  },
})

/** Ends the aggregation when the page goes: what is still counted is reported. */
export const disposeResizeObserverAggregator = (): void => {
  aggregator?.dispose()
}
