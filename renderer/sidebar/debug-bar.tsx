// A performance overlay behind a build switch: frame rate, longest frame, janky frames, long
// tasks, input delay, interaction latency, layout shift, heap and the last session navigation,
// over a sliding window of five seconds. Collapsed it is a small button; its state is kept in
// local storage.
import { useIsRouting, useLocation } from "@solidjs/router"
import { createEffect, createSignal, For, on, onCleanup, onMount, Show } from "solid-js"
import { createStore } from "solid-js/store"
import { useLanguage } from "../ui/i18n/language.tsx"
import { Icon } from "../ui/icons/icon.tsx"
import { Tooltip } from "../ui/menus/tooltip.tsx"
import {
  addInteraction,
  type EventEntry,
  frameStats,
  type Interaction,
  interactionStats,
  isSessionPage,
  longTaskStats,
  type Metrics,
  metricCells,
  type Sample,
} from "./debug-metrics.ts"
import "./debug-bar.css"

/**
 * Holds the string "true" or "false"; readCollapsed and writeCollapsed are its two users here.
 */
export const DEBUG_BAR_COLLAPSED_KEY = "zintaro.debugBar.collapsed"

const FRAME_REFRESH_MS = 250
const SLOW_REFRESH_MS = 1000

/**
 * Just the exact text "false" opens the bar expanded, so a missing key, any other text or a
 * storage that throws all start it collapsed.
 */
const readCollapsed = (): boolean => {
  try {
    return localStorage.getItem(DEBUG_BAR_COLLAPSED_KEY) !== "false"
  } catch {
    return true
  }
}

/**
 * A failed write is swallowed: the bar still folds and unfolds, but the choice is lost when the
 * window reloads.
 */
const writeCollapsed = (collapsed: boolean) => {
  try {
    localStorage.setItem(DEBUG_BAR_COLLAPSED_KEY, collapsed ? "true" : "false")
  } catch {}
}

/**
 * Comparing with true turns the undefined of a missing supportedEntryTypes into false, so callers
 * get a plain boolean even where the API is absent.
 */
const supports = (type: string) =>
  typeof PerformanceObserver !== "undefined" && PerformanceObserver.supportedEntryTypes?.includes(type) === true

/**
 * The shape of Chromium's non-standard performance.memory, which the standard DOM types lack;
 * hence the cast in refreshHeap.
 */
interface HeapMemory {
  readonly jsHeapSizeLimit?: number
  readonly usedJSHeapSize?: number
}

export const DebugBar = () => {
  const language = useLanguage()
  const location = useLocation()
  const routing = useIsRouting()
  const longSupported = supports("longtask")
  // A field that is absent reads as "not available" in metricCells. Supported kinds therefore
  // start at zero, while long and cls are left out altogether where the web view can't report
  // them.
  const [metrics, setMetrics] = createStore<Metrics>({
    nav: { pending: false },
    ...(longSupported ? { long: { block: 0, count: 0, max: 0 } } : {}),
    ...(supports("layout-shift") ? { cls: 0 } : {}),
  })
  const [collapsed, setCollapsed] = createSignal(readCollapsed())
  // Runs once on creation too, so the key is written even if the user never touches the bar.
  createEffect(() => writeCollapsed(collapsed()))

  // The raw samples are plain variables, not signals: they may change on every frame, and the
  // cells update only when a refresh function puts computed figures into the store.
  let frames: Array<Sample> = []
  let tasks: Array<Sample> = []
  const interactions = new Map<string, Interaction>()
  let frame: number | undefined
  let previous: number | undefined
  let refreshedAt = 0
  let timer: ReturnType<typeof setInterval> | undefined
  const observers: Array<PerformanceObserver> = []
  const navFrames: Array<number> = []

  // Keeping stats.kept as the new list is what bounds the array to the window. With no frames
  // left, frameStats counts zero janky ones, which is turned into undefined so that the cell shows
  // no figure instead of a good one.
  const refreshFrames = (now: number) => {
    const stats = frameStats(frames, now)
    frames = stats.kept
    setMetrics({ fps: stats.fps, gap: stats.gap, jank: stats.kept.length === 0 ? undefined : stats.jank })
  }
  // Runs on the timer as well as on new entries, because old tasks have to fall out of the window
  // even when nothing new arrives.
  const refreshTasks = () => {
    if (!longSupported) return
    const stats = longTaskStats(tasks, performance.now())
    tasks = stats.kept
    setMetrics("long", stats.long)
  }
  // Besides computing the figures, interactionStats deletes expired entries from the shared map.
  const refreshInteractions = () => setMetrics(interactionStats(interactions, performance.now()))
  const refreshHeap = () => {
    const memory = (performance as unknown as { memory?: HeapMemory }).memory
    if (memory === undefined) return
    setMetrics("heap", { limit: memory.jsHeapSizeLimit, used: memory.usedJSHeapSize })
  }

  const tick = (now: number) => {
    if (document.visibilityState === "hidden") {
      // No callback is pending once this one returns without a new request. Clearing the id tells
      // start that it may request a frame again.
      frame = undefined
      return
    }
    // The first frame after start has no predecessor and adds no sample. Ticks at 1000 and 1016
    // give one sample, { at: 1016, dur: 16 }.
    if (previous !== undefined) frames.push({ at: now, dur: now - previous })
    previous = now
    // Samples are taken on every frame but published at most every 250 ms, so the overlay doesn't
    // render itself on each frame it measures.
    if (now - refreshedAt >= FRAME_REFRESH_MS) {
      refreshedAt = now
      refreshFrames(now)
    }
    frame = requestAnimationFrame(tick)
  }

  // Can be called while already running: each loop is started only if its handle is undefined.
  // Forgetting the previous timestamp keeps the pause from being counted as one huge frame.
  const start = () => {
    previous = undefined
    if (frame === undefined) frame = requestAnimationFrame(tick)
    if (timer === undefined)
      timer = setInterval(() => {
        refreshTasks()
        refreshInteractions()
        refreshHeap()
      }, SLOW_REFRESH_MS)
  }
  // Both handles are cleared as well as cancelled, since start takes a defined handle for a
  // running loop.
  const stop = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = undefined
    clearInterval(timer)
    timer = undefined
  }
  // Drops what was measured before the page was hidden. The layout shift total, heap and
  // navigation figures keep their values.
  const reset = () => {
    frames = []
    tasks = []
    interactions.clear()
    setMetrics({ fps: undefined, gap: undefined, jank: undefined, delay: undefined, inp: undefined })
    if (longSupported) setMetrics("long", { block: 0, count: 0, max: 0 })
  }

  const observe = (
    type: string,
    options: PerformanceObserverInit,
    read: (list: PerformanceObserverEntryList) => void,
  ) => {
    // Unsupported types are skipped, and a web view that rejects the options merely leaves its
    // figure empty. An observer joins the list only after observe succeeded, and cleanup
    // disconnects those in the list.
    if (!supports(type)) return
    try {
      const observer = new PerformanceObserver(read)
      observer.observe(options)
      observers.push(observer)
    } catch {}
  }

  onMount(() => {
    // With buffered set, entries recorded before the bar was mounted are delivered too.
    observe("longtask", { type: "longtask", buffered: true }, (list) => {
      for (const entry of list.getEntries()) tasks.push({ at: entry.startTime, dur: entry.duration })
      refreshTasks()
    })
    // Without a threshold the browser reports only events of 104 ms or more; 16 is the lowest it
    // accepts and matches MIN_EVENT_MS.
    observe("event", { type: "event", buffered: true, durationThreshold: 16 } as PerformanceObserverInit, (list) => {
      for (const entry of list.getEntries()) addInteraction(interactions, entry as unknown as EventEntry)
      refreshInteractions()
    })
    observe("layout-shift", { type: "layout-shift", buffered: true }, (list) => {
      let sum = 0
      for (const entry of list.getEntries() as unknown as ReadonlyArray<{ value: number; hadRecentInput: boolean }>)
        if (!entry.hadRecentInput) sum += entry.value
      // Shifts soon after user input are expected and don't count. The rest is added to a running
      // total that doesn't expire with the five-second window.
      setMetrics("cls", (metrics.cls ?? 0) + sum)
    })
    refreshHeap()
    const onVisibility = () => {
      // Hidden pages get no animation frames, so both loops stop and measuring begins afresh on
      // return.
      if (document.visibilityState === "hidden") return stop()
      reset()
      start()
    }
    document.addEventListener("visibilitychange", onVisibility)
    onCleanup(() => document.removeEventListener("visibilitychange", onVisibility))
    if (document.visibilityState !== "hidden") start()
  })

  onCleanup(() => {
    stop()
    for (const id of navFrames) cancelAnimationFrame(id)
    for (const observer of observers) observer.disconnect()
  })

  // How long the last navigation to or from a session page took.
  let last: string | undefined
  // Undefined while no navigation is being timed.
  let startedAt: number | undefined
  // Taking the ids out with splice empties the list in the same step, so none is cancelled twice.
  const cancelNav = () => {
    for (const id of navFrames.splice(0)) cancelAnimationFrame(id)
  }
  // The first run only remembers where the window is. After that, a run with routing true starts
  // the clock and the run with routing false ends it.
  createEffect(
    on([routing, () => `${location.pathname}${location.search}`], ([navigating, here]) => {
      if (last === undefined) {
        last = here
        return
      }
      if (navigating) {
        // A measurement still waiting for its frames would otherwise overwrite the pending state
        // of the new navigation.
        cancelNav()
        // A further change while still routing keeps the first start time, so the duration covers
        // the whole chain.
        if (startedAt === undefined) {
          startedAt = performance.now()
          // The destination isn't known to be a session page yet, so pending shows only when
          // leaving one.
          if (isSessionPage(last)) setMetrics("nav", { dur: undefined, pending: true })
        }
        return
      }
      // The address changed without a routing phase having been seen: there is nothing to time,
      // only the place to remember.
      if (startedAt === undefined) {
        last = here
        return
      }
      const began = startedAt
      startedAt = undefined
      const from = last
      last = here
      if (!isSessionPage(from) && !isSessionPage(here)) return
      // The first frame callback runs before the new page is painted, the second after that paint
      // had its turn. Starting at 1000 and reaching the second at 1150 gives 150 ms. Both ids are
      // recorded so that either stage can be cancelled.
      navFrames.push(
        requestAnimationFrame(() =>
          navFrames.push(
            requestAnimationFrame(() => setMetrics("nav", { dur: performance.now() - began, pending: false })),
          ),
        ),
      )
    }),
  )

  // Bound to both pointer down and click, the latter also covering the keyboard. It sets a given
  // state rather than toggling, so both events of one press lead to the same result.
  const press = (event: Event, next: boolean) => {
    event.preventDefault()
    event.stopPropagation()
    setCollapsed(next)
  }

  return (
    <Show
      when={!collapsed()}
      fallback={
        <div data-component="debug-bar" data-state="collapsed">
          <Tooltip value="Expand performance metrics" placement="left">
            <button
              type="button"
              data-action="debug-bar-expand"
              aria-label="Expand performance metrics"
              onPointerDown={(event) => press(event, false)}
              onClick={(event) => press(event, false)}
            >
              <Icon name="expand" size="small" />
              MET
            </button>
          </Tooltip>
        </div>
      }
    >
      <section data-component="debug-bar" data-state="expanded" aria-label={language.t("debugBar.ariaLabel")}>
        <header data-slot="debug-bar-header">
          <span>METRICS</span>
          <Tooltip value="Collapse performance metrics" placement="left">
            <button
              type="button"
              data-action="debug-bar-collapse"
              aria-label="Collapse performance metrics"
              onPointerDown={(event) => press(event, true)}
              onClick={(event) => press(event, true)}
            >
              <Icon name="collapse" size="small" />
            </button>
          </Tooltip>
        </header>
        <div data-slot="debug-bar-grid">
          <For each={metricCells(metrics, language.t)}>
            {(cell) => (
              <Tooltip value={cell.tip} placement="top">
                <div
                  data-slot="debug-bar-cell"
                  data-metric={cell.id}
                  data-bad={cell.bad ? "" : undefined}
                  data-dim={cell.dim ? "" : undefined}
                  data-wide={cell.wide ? "" : undefined}
                >
                  <span data-slot="debug-bar-label">{cell.label}</span>
                  <span data-slot="debug-bar-value">{cell.value}</span>
                </div>
              </Tooltip>
            )}
          </For>
        </div>
      </section>
    </Show>
  )
}
