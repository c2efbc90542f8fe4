// Common free time of a team: the working day of each visited date, placed in an explicit zone,
// minus everyone's busy intervals. Windows are whole free stretches of at least the minimum
// length, never cut into slots. A working-day bound that a forward clock change skips fails the
// run instead of being moved; one that a backward change repeats takes the instant the
// correction settles on.
import { BitrixError } from "../bitrix/core/bitrix-error.ts"
import { DAY_MS, utcMidnight } from "./tool-values.ts"
import { zonedParts } from "./zoned-time.ts"

const MINUTE_MS = 60_000
const CORRECTION_PASSES = 4

/** Start and end in milliseconds since the epoch. */
export type Interval = readonly [number, number]

export interface WorkSchedule {
  /** "HH:mm". */
  readonly start: string
  readonly end: string
  /** ISO weekdays, 1 Monday to 7 Sunday. */
  readonly weekdays: ReadonlyArray<number>
  readonly minimumMinutes: number
}

export interface FreeWindow {
  readonly fromMs: number
  readonly toMs: number
}

/** Sorted by start; an interval that starts at or before the last one's end joins it. */
export const mergeIntervals = (intervals: ReadonlyArray<Interval>): Array<[number, number]> => {
  const sorted = [...intervals].sort((first, second) => first[0] - second[0])
  const merged: Array<[number, number]> = []
  for (const [start, end] of sorted) {
    const last = merged.at(-1)
    if (last === undefined || start > last[1]) merged.push([start, end])
    else if (end > last[1]) last[1] = end
  }
  return merged
}

const wallAsUtc = (year: number, month: number, day: number, hour: number, minute: number): number => {
  const instant = new Date(0)
  instant.setUTCFullYear(year, month - 1, day)
  instant.setUTCHours(hour, minute, 0, 0)
  return instant.getTime()
}

export const invalidLocalTime = (date: string, time: string, zone: string) =>
  new BitrixError({
    code: "invalid_local_time",
    message: `${date} ${time} не существует в timezone ${zone} из-за перехода времени.`,
    hint: "Измените границы рабочего дня для этой даты.",
  })

/**
 * The instant of a local date and "HH:mm" time in `zone`: the guess is corrected by the zone's
 * reading at most four times and must then read as the requested wall clock.
 */
export const zonedLocalToUtc = (date: string, time: string, zone: string): number => {
  const [year, month, day] = date.split("-").map(Number)
  const [hour, minute] = time.split(":").map(Number)
  const target = wallAsUtc(year, month, day, hour, minute)
  let guess = target
  for (let pass = 0; pass < CORRECTION_PASSES; pass++) {
    const parts = zonedParts(guess, zone)
    const difference = target - wallAsUtc(parts.year, parts.month, parts.day, parts.hour, parts.minute)
    if (difference === 0) break
    guess += difference
  }
  const parts = zonedParts(guess, zone)
  if (
    parts.year !== year ||
    parts.month !== month ||
    parts.day !== day ||
    parts.hour !== hour ||
    parts.minute !== minute
  )
    throw invalidLocalTime(date, time, zone)
  return guess
}

const isoWeekday = (midnight: number): number => new Date(midnight).getUTCDay() || 7

/** The first index of `merged` whose end lies after `instant`. */
const firstEndingAfter = (merged: ReadonlyArray<Interval>, instant: number): number => {
  let low = 0
  let high = merged.length
  while (low < high) {
    const middle = (low + high) >>> 1
    if (merged[middle][1] > instant) high = middle
    else low = middle + 1
  }
  return low
}

/**
 * The free windows of every date from `from` to `to` (both included) whose weekday is scheduled.
 * The busy intervals are merged once: clipping the merged ones to a day gives what merging that
 * day's clipped ones would.
 */
export const findCommonWindows = (
  from: string,
  to: string,
  timezone: string,
  schedule: WorkSchedule,
  blocking: ReadonlyArray<Interval>,
): Array<FreeWindow> => {
  const merged = mergeIntervals(blocking)
  const minimum = schedule.minimumMinutes * MINUTE_MS
  const windows: Array<FreeWindow> = []
  const last = utcMidnight(to) as number
  for (let midnight = utcMidnight(from) as number; midnight <= last; midnight += DAY_MS) {
    if (!schedule.weekdays.includes(isoWeekday(midnight))) continue
    const date = new Date(midnight).toISOString().slice(0, 10)
    const dayStart = zonedLocalToUtc(date, schedule.start, timezone)
    const dayEnd = zonedLocalToUtc(date, schedule.end, timezone)
    let cursor = dayStart
    for (let index = firstEndingAfter(merged, dayStart); index < merged.length; index++) {
      const [start, end] = merged[index]
      if (start >= dayEnd) break
      const clippedStart = Math.max(start, dayStart)
      if (clippedStart - cursor >= minimum) windows.push({ fromMs: cursor, toMs: clippedStart })
      cursor = Math.max(cursor, Math.min(end, dayEnd))
    }
    if (dayEnd - cursor >= minimum) windows.push({ fromMs: cursor, toMs: dayEnd })
  }
  return windows
}
