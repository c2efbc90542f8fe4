/*
 * Checks interval merging, the placing of wall-clock times in a zone and the search for common
 * free windows, with luxon as the independent reference. Instants are epoch milliseconds, and a
 * busy interval includes its start but not its end. Small cases spell out their expected windows;
 * the last test compares a whole week across a clock change with a slow minute-by-minute search.
 */
import { DateTime } from "luxon"
import { describe, expect, it } from "vitest"
import { findCommonWindows, type Interval, mergeIntervals, zonedLocalToUtc } from "./availability.ts"

const MINUTE = 60_000

describe("mergeIntervals", () => {
  // The cases pin the edges of merging: input need not be sorted, 20 meeting 20 joins into [10,
  // 30], and an inner interval must not pull the end back from 50 to 30.
  it.each([
    ["nothing", [], []],
    [
      "overlapping ones out of order",
      [
        [30, 40],
        [10, 20],
        [15, 25],
      ],
      [
        [10, 25],
        [30, 40],
      ],
    ],
    [
      "touching ones",
      [
        [10, 20],
        [20, 30],
      ],
      [[10, 30]],
    ],
    [
      "one inside another",
      [
        [10, 50],
        [20, 30],
      ],
      [[10, 50]],
    ],
  ] as const)("merges %s", (_name, intervals, merged) => {
    expect(mergeIntervals(intervals as ReadonlyArray<Interval>)).toEqual(merged)
  })
})

describe("zonedLocalToUtc", () => {
  // 03:00 in Berlin is the first minute after the spring gap, and the next two rows are times that
  // occur twice. Kiritimati is 14 hours ahead, so its 23:59 is 09:59 UTC.
  it.each([
    ["2024-05-02", "09:00", "Europe/Moscow"],
    ["2024-03-31", "03:00", "Europe/Berlin"],
    ["2024-10-27", "02:30", "Europe/Berlin"],
    ["2024-11-03", "01:30", "America/New_York"],
    ["2024-12-31", "23:59", "Pacific/Kiritimati"],
    ["2024-06-01", "00:00", "UTC"],
  ])("places %s %s in %s where luxon does", (date, time, zone) => {
    const instant = zonedLocalToUtc(date, time, zone)
    // A repeated time may settle on either instant; both read back as the wall clock asked for.
    expect(DateTime.fromMillis(instant, { zone }).toFormat("yyyy-MM-dd HH:mm")).toBe(`${date} ${time}`)
    // Berlin's 02:30 that day is both 00:30 and 01:30 UTC, so for the two repeated times an exact
    // instant would demand more than the wall clock settles.
    if (!(zone === "Europe/Berlin" && date === "2024-10-27") && !(zone === "America/New_York" && date === "2024-11-03"))
      expect(instant).toBe(DateTime.fromISO(`${date}T${time}`, { zone }).toMillis())
  })

  // Both zones jump from 02:00 to 03:00; the second row asks for the very first skipped minute.
  it.each([
    ["2024-03-31", "02:30", "Europe/Berlin"],
    ["2024-03-10", "02:00", "America/New_York"],
  ])("refuses %s %s in %s, which the clocks skip", (date, time, zone) => {
    expect(() => zonedLocalToUtc(date, time, zone)).toThrow(
      expect.objectContaining({
        code: "invalid_local_time",
        message: `${date} ${time} не существует в timezone ${zone} из-за перехода времени.`,
      }),
    )
  })
})

/** Free stretches found minute by minute, with luxon placing the working day. */
const oracle = (
  from: string,
  days: number,
  zone: string,
  start: string,
  end: string,
  minimum: number,
  busy: ReadonlyArray<Interval>,
) => {
  const windows: Array<{ fromMs: number; toMs: number }> = []
  // No weekday filter here, so the result is comparable only with a search that asks for all seven
  // days.
  for (let day = 0; day < days; day++) {
    // Days are added in UTC, where no clock change can shift the date; the zone comes in when the
    // hours are placed.
    const date = DateTime.fromISO(from, { zone: "UTC" }).plus({ days: day }).toISODate() as string
    const dayStart = DateTime.fromISO(`${date}T${start}`, { zone }).toMillis()
    const dayEnd = DateTime.fromISO(`${date}T${end}`, { zone }).toMillis()
    // Start of the open free stretch, or null. Declared per day, so no stretch spans two days.
    let run: number | null = null
    // Runs up to and including `dayEnd`, where `free` is false; that extra step closes a stretch
    // lasting to the end of the day.
    for (let minute = dayStart; minute <= dayEnd; minute += MINUTE) {
      const free = minute < dayEnd && !busy.some(([a, b]) => a <= minute && minute < b)
      if (free && run === null) run = minute
      if (!free && run !== null) {
        // The minimum is inclusive: with 25, a stretch from 07:30 to 07:55 counts and one to 07:54
        // does not.
        if (minute - run >= minimum * MINUTE) windows.push({ fromMs: run, toMs: minute })
        run = null
      }
    }
  }
  return windows
}

describe("findCommonWindows", () => {
  const zone = "Europe/Moscow"
  const at = (date: string, time: string) => DateTime.fromISO(`${date}T${time}`, { zone }).toMillis()
  const schedule = { start: "09:00", end: "18:00", weekdays: [1, 2, 3, 4, 5], minimumMinutes: 30 }
  const local = (windows: ReadonlyArray<{ fromMs: number; toMs: number }>) =>
    windows.map((window) => [
      DateTime.fromMillis(window.fromMs, { zone }).toFormat("dd HH:mm"),
      DateTime.fromMillis(window.toMs, { zone }).toFormat("dd HH:mm"),
    ])

  // In the second case 09:20 to 10:00 is 40 minutes and stays, while 10:20 to 10:40 is 20, under
  // the minimum of 30, and goes. The third shows that the last date is included and that one event
  // can cut two days.
  it.each([
    [
      "two people's overlapping meetings",
      "2024-05-02",
      [
        [at("2024-05-02", "10:00"), at("2024-05-02", "11:00")],
        [at("2024-05-02", "10:30"), at("2024-05-02", "12:00")],
      ],
      [
        ["02 09:00", "02 10:00"],
        ["02 12:00", "02 18:00"],
      ],
    ],
    [
      "a 20-minute gap and an early start",
      "2024-05-02",
      [
        [at("2024-05-02", "09:00"), at("2024-05-02", "09:20")],
        [at("2024-05-02", "10:00"), at("2024-05-02", "10:20")],
        [at("2024-05-02", "10:40"), at("2024-05-02", "11:00")],
      ],
      [
        ["02 09:20", "02 10:00"],
        ["02 11:00", "02 18:00"],
      ],
    ],
    [
      "an evening event and one running into the next morning",
      "2024-05-03",
      [[at("2024-05-02", "17:00"), at("2024-05-03", "10:00")]],
      [
        ["02 09:00", "02 17:00"],
        ["03 10:00", "03 18:00"],
      ],
    ],
  ] as const)("finds the windows around %s", (_name, to, busy, expected) => {
    const windows = findCommonWindows("2024-05-02", to, zone, schedule, busy as ReadonlyArray<Interval>)
    expect(local(windows)).toEqual(expected)
  })

  it("gives no windows on the weekend with the default weekdays", () => {
    expect(findCommonWindows("2024-05-04", "2024-05-05", zone, schedule, [])).toEqual([])
  })

  it("fails on a skipped working-day start only when that weekday is asked", () => {
    // The range runs from Friday to Monday, and Berlin has no 02:30 on the Sunday between.
    // Weekdays 1 to 5 must pass over that day before its start is converted.
    const berlin = { start: "02:30", end: "18:00", minimumMinutes: 30 }
    expect(() =>
      findCommonWindows("2024-03-29", "2024-04-01", "Europe/Berlin", { ...berlin, weekdays: [1, 2, 3, 4, 5] }, []),
    ).not.toThrow()
    expect(() =>
      findCommonWindows("2024-03-29", "2024-04-01", "Europe/Berlin", { ...berlin, weekdays: [7] }, []),
    ).toThrow(expect.objectContaining({ code: "invalid_local_time" }))
  })

  it("finds a week's windows across a clock change as luxon does, minute by minute", () => {
    const newYork = "America/New_York"
    const busy: Array<Interval> = []
    // A fixed spread of meetings of several people, some overlapping, some across midnight.
    let seed = 7
    // A fixed seed gives the same meetings on every run, so a failure can be repeated. The first
    // value is 337897 / 2147483647, about 0.00016, which puts the first meeting one minute after
    // midnight.
    const next = () => {
      seed = (seed * 48_271) % 2_147_483_647
      return seed / 2_147_483_647
    }
    const weekStart = DateTime.fromISO("2024-03-07T00:00", { zone: newYork }).toMillis()
    for (let index = 0; index < 60; index++) {
      const start = weekStart + Math.floor(next() * 7 * 24 * 60) * MINUTE
      // Lasts 15 to 194 whole minutes. Whole minutes matter: the oracle steps by the minute and
      // would miss a finer boundary.
      busy.push([start, start + (15 + Math.floor(next() * 180)) * MINUTE])
    }
    const week = { start: "07:30", end: "19:00", weekdays: [1, 2, 3, 4, 5, 6, 7], minimumMinutes: 25 }
    const windows = findCommonWindows("2024-03-07", "2024-03-13", newYork, week, busy)
    // More than one window per day on average, so the meetings do split days and the comparison
    // below is not between trivial lists.
    expect(windows.length).toBeGreaterThan(7)
    expect(windows).toEqual(oracle("2024-03-07", 7, newYork, "07:30", "19:00", 25, busy))
  })
})
