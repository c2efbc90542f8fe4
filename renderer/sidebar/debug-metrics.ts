// The debug bar's figures as plain functions of what the web view reported: frames, long tasks
// and interactions over a sliding window, and the cells that show them.

export const METRICS_WINDOW_MS = 5000
/**
 * Roughly two frames at 60 per second. The comparison is strict, so a frame of exactly 32 ms isn't
 * janky.
 */
export const JANK_FRAME_MS = 32
/**
 * The part of a task up to this length is not counted as blocking.
 */
export const LONG_TASK_BUDGET_MS = 50
/**
 * Entries of exactly this duration are still taken; the bar's event observer asks for the same
 * threshold.
 */
export const MIN_EVENT_MS = 16
/**
 * Bounds the map between two expiry passes, however many events arrive.
 */
export const MAX_INTERACTIONS = 200

/**
 * Times are milliseconds on the clock of performance.now(). For a frame, at is its end; for a long
 * task, its start.
 */
export interface Sample {
  readonly at: number
  readonly dur: number
}

/**
 * One user interaction, merged from the entries that share its key.
 */
export interface Interaction {
  readonly at: number
  readonly delay: number
  readonly dur: number
}

/**
 * An undefined figure means nothing was measured or the web view can't report it; metricCells
 * shows both the same way.
 */
export interface Metrics {
  fps?: number
  gap?: number
  jank?: number
  long?: { readonly block: number; readonly count: number; readonly max: number }
  delay?: number
  inp?: number
  cls?: number
  heap?: { readonly limit?: number; readonly used?: number }
  nav: { readonly dur?: number; readonly pending: boolean }
}

/**
 * A sample exactly as old as the window is still kept.
 */
const recent = <T extends { readonly at: number }>(list: ReadonlyArray<T>, now: number) =>
  list.filter((each) => each.at >= now - METRICS_WINDOW_MS)

/**
 * The rate is the frame count divided by the time those frames took, not by the window's length,
 * so a window that has only begun to fill isn't shown as slow. An empty list leaves fps and gap
 * undefined but jank at 0. The caller has to store kept as its new list, or the samples pile up.
 */
export const frameStats = (samples: ReadonlyArray<Sample>, now: number) => {
  const kept = recent(samples, now)
  const sum = kept.reduce((total, each) => total + each.dur, 0)
  const gap = kept.reduce((max, each) => Math.max(max, each.dur), 0)
  return {
    kept,
    fps: sum === 0 ? undefined : (kept.length * 1000) / sum,
    gap: gap === 0 ? undefined : gap,
    jank: kept.filter((each) => each.dur > JANK_FRAME_MS).length,
  }
}

/**
 * Adds up the time each task spent beyond the budget; max is the whole length of the longest one.
 * As with frames, the caller carries kept over to the next call.
 */
export const longTaskStats = (tasks: ReadonlyArray<Sample>, now: number) => {
  const kept = recent(tasks, now)
  return {
    kept,
    long: {
      block: kept.reduce((total, each) => total + Math.max(0, each.dur - LONG_TASK_BUDGET_MS), 0),
      count: kept.length,
      max: kept.reduce((max, each) => Math.max(max, each.dur), 0),
    },
  }
}

/**
 * The part of a browser event timing entry that addInteraction reads.
 */
export interface EventEntry {
  readonly name: string
  readonly startTime: number
  readonly duration: number
  readonly processingStart?: number
  readonly interactionId?: number
}

/** Adds an entry of the event timings; short entries are left out; the map keeps the 200 newest keys. */
export const addInteraction = (map: Map<string, Interaction>, entry: EventEntry) => {
  if (entry.duration < MIN_EVENT_MS) return
  // Events of one interaction, such as a pointerup and its click, share a positive id and so one
  // key. An id of 0 or none means the event belongs to no interaction; name and rounded start then
  // form the key, as in "input:2000".
  const key =
    entry.interactionId !== undefined && entry.interactionId > 0
      ? String(entry.interactionId)
      : `${entry.name}:${Math.round(entry.startTime)}`
  // A missing processing start counts as no delay, and a negative difference is raised to zero.
  const delay = entry.processingStart === undefined ? 0 : Math.max(0, entry.processingStart - entry.startTime)
  const held = map.get(key)
  // The maxima survive merging, while at moves to the latest entry added. Setting an existing key
  // doesn't change its place in the map's order.
  map.set(key, {
    at: entry.startTime,
    delay: Math.max(held?.delay ?? 0, delay),
    dur: Math.max(held?.dur ?? 0, entry.duration),
  })
  // A Map iterates in insertion order, so the first key is the one inserted earliest.
  while (map.size > MAX_INTERACTIONS) map.delete(map.keys().next().value as string)
}

/**
 * Mutates the map: expired interactions are removed before the maxima are taken. A maximum of 0 is
 * reported as undefined, so a lack of input and a delay of zero look alike.
 */
export const interactionStats = (map: Map<string, Interaction>, now: number) => {
  for (const [key, value] of map) if (value.at < now - METRICS_WINDOW_MS) map.delete(key)
  let delay = 0
  let inp = 0
  for (const value of map.values()) {
    delay = Math.max(delay, value.delay)
    inp = Math.max(inp, value.dur)
  }
  return { delay: delay === 0 ? undefined : delay, inp: inp === 0 ? undefined : inp }
}

/**
 * Units are binary (1024 * 1024 bytes). From 1024 MB upwards the decimal is dropped.
 */
export const megabytes = (bytes: number): string => {
  const value = bytes / 1024 / 1024
  return `${value >= 1024 ? Math.round(value) : Math.round(value * 10) / 10}MB`
}

/**
 * One tile of the grid: bad marks a figure past its limit, dim one with nothing to show.
 */
export interface Cell {
  readonly id: string
  readonly label: string
  readonly tip: string
  readonly value: string
  readonly bad: boolean
  readonly dim: boolean
  readonly wide?: boolean
}

type Translate = (key: string, params?: Readonly<Record<string, unknown>>) => string

export const metricCells = (metrics: Metrics, t: Translate): Array<Cell> => {
  const na = t("debugBar.na")
  const shown = (value: number | undefined) => (value === undefined ? na : String(Math.round(value)))
  // Label and tip come from the translation keys of the metric; a tip passed in replaces the
  // standard one when it needs parameters.
  const cell = (id: string, key: string, value: string, bad: boolean, dim: boolean, tip?: string): Cell => ({
    id,
    label: t(`debugBar.${key}.label`),
    tip: tip ?? t(`debugBar.${key}.tip`),
    value,
    bad,
    dim,
  })
  const { nav, long, heap } = metrics
  const used = heap?.used
  const limit = heap?.limit
  // Needs both figures and a positive limit, which rules out a division by zero.
  const ratio = used !== undefined && limit !== undefined && limit > 0 ? used / limit : undefined
  // The order here is the order on screen. Limits are strict and compare the unrounded figure: a
  // latency of 200.4 reads "200" but is already bad. A pending navigation shows "..." and is
  // neither bad nor dim.
  return [
    cell(
      "nav",
      "nav",
      nav.pending ? "..." : shown(nav.dur),
      nav.dur !== undefined && !nav.pending && nav.dur > 400,
      nav.dur === undefined && !nav.pending,
    ),
    cell("fps", "fps", shown(metrics.fps), metrics.fps !== undefined && metrics.fps < 50, metrics.fps === undefined),
    cell(
      "frame",
      "frame",
      shown(metrics.gap),
      metrics.gap !== undefined && metrics.gap > 50,
      metrics.gap === undefined,
    ),
    cell(
      "jank",
      "jank",
      shown(metrics.jank),
      metrics.jank !== undefined && metrics.jank > 8,
      metrics.jank === undefined,
    ),
    cell(
      "long",
      "long",
      long === undefined ? na : `${Math.round(long.block)}/${long.count}`,
      long !== undefined && long.block > 200,
      long === undefined,
      t("debugBar.long.tip", { max: long === undefined ? na : `${Math.round(long.max)}ms` }),
    ),
    cell(
      "delay",
      "delay",
      shown(metrics.delay),
      metrics.delay !== undefined && metrics.delay > 100,
      metrics.delay === undefined,
    ),
    cell("inp", "inp", shown(metrics.inp), metrics.inp !== undefined && metrics.inp > 200, metrics.inp === undefined),
    cell(
      "cls",
      "cls",
      metrics.cls === undefined ? na : metrics.cls.toFixed(2),
      metrics.cls !== undefined && metrics.cls > 0.1,
      metrics.cls === undefined,
    ),
    {
      ...cell(
        "mem",
        "mem",
        ratio === undefined ? na : `${Math.round(ratio * 100)}%`,
        ratio !== undefined && ratio > 0.8,
        heap === undefined,
        used === undefined
          ? t("debugBar.mem.tipUnavailable")
          : t("debugBar.mem.tip", {
              used: megabytes(used),
              limit: limit === undefined ? na : megabytes(limit),
            }),
      ),
      wide: true,
    },
  ]
}

/** A location whose path contains "/session" is a session page. */
export const isSessionPage = (location: string): boolean => (location.split("?")[0] ?? "").includes("/session")
