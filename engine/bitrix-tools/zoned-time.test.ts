/*
 * Tests that turn a local wall-clock time and a zone name into one UTC instant, and that judge the
 * raw time fields of a calendar event. They build up in layers: first the conversion and its
 * refusals, then the reading of an instant back in a zone, then one boundary of an event, then a
 * whole event with both boundaries and its duration. Luxon serves as the independent reference,
 * mostly around the days on which a zone changes its offset. Event times are expected to come from
 * the local time and zone wherever these convert, with the timestamp as a cross-check.
 */
import { DateTime } from "luxon"
import { describe, expect, it } from "vitest"
import { BitrixError } from "../bitrix/core/bitrix-error.ts"
import { calendarTimeEvidence, endpoint, formatZoned, validTimeZone, zonedDateTimeToUtc } from "./zoned-time.ts"

/**
 * In milliseconds, the unit in which the conversion returns instants; the event timestamps further
 * down are in seconds.
 */
const HOUR = 3_600_000

/** Every instant luxon reads as `wall` in `zone`, from its own conversion and its neighbours up to 3 hours away. */
const luxonInstants = (wall: string, zone: string): Array<number> => {
  // For a skipped time luxon moves forward instead of failing: 02:30 on 2024-03-31 in Berlin
  // becomes 03:30. The guess is therefore just a centre to search around and has to pass the check
  // in the loop like its neighbours.
  const guess = DateTime.fromISO(wall, { zone }).toMillis()
  // A wall time of 16 characters has no seconds, while the readings compared with it below do, so
  // without the added ":00" it would match nothing.
  const seconds = wall.length === 16 ? `${wall}:00` : wall
  const found = new Set<number>()
  // Steps of 15 minutes are fine enough to land on the twin of a repeated time, 30 minutes away on
  // Lord Howe (2 steps) and an hour away in Berlin (4 steps).
  for (let step = -12; step <= 12; step++) {
    const instant = guess + step * 15 * 60_000
    // An instant counts only if it reads back as the same wall time. Berlin's 02:30 on 2024-10-27
    // yields two, 00:30 and 01:30 UTC; the skipped 02:30 on 2024-03-31 yields none.
    if (DateTime.fromMillis(instant, { zone }).toFormat("yyyy-MM-dd'T'HH:mm:ss") === seconds) found.add(instant)
  }
  return [...found]
}

/**
 * Turns a refusal into a plain value, so the sweep below can compare instants and refusals with
 * one `toBe`. An error of another type comes back as its text, which equals neither an instant nor
 * the expected code and so fails the comparison.
 */
const outcome = (wall: string, zone: string): number | string => {
  try {
    return zonedDateTimeToUtc(wall, zone)
  } catch (error) {
    return error instanceof BitrixError ? error.code : String(error)
  }
}

describe("a local time in a zone", () => {
  // Months in `Date.UTC` count from 0, so `(2024, 1, 29, 9)` is 09:00 on February 29. The two
  // cases at Berlin's spring change lie a single second apart in UTC: 01:59:59 at +1 is 00:59:59,
  // and 03:00 at +2 is 01:00:00.
  it.each([
    ["a leap day", "2024-02-29T10:00", "Europe/Berlin", Date.UTC(2024, 1, 29, 9)],
    ["seconds", "2024-05-01T18:00:30", "Europe/Moscow", Date.UTC(2024, 4, 1, 15, 0, 30)],
    ["Moscow", "2024-05-01T18:00", "Europe/Moscow", Date.UTC(2024, 4, 1, 15)],
    ["UTC, read as UTC", "2024-05-01T18:00", "UTC", Date.UTC(2024, 4, 1, 18)],
    ["UTC under another name", "2024-03-31T02:30", "Etc/UTC", Date.UTC(2024, 2, 31, 2, 30)],
    [
      "the last minute before Berlin's spring change",
      "2024-03-31T01:59:59",
      "Europe/Berlin",
      Date.UTC(2024, 2, 31, 0, 59, 59),
    ],
    ["the first minute after it", "2024-03-31T03:00", "Europe/Berlin", Date.UTC(2024, 2, 31, 1)],
    ["the first minute after Berlin's autumn change", "2024-10-27T03:00", "Europe/Berlin", Date.UTC(2024, 9, 27, 2)],
    [
      "Lord Howe after its 30-minute spring change",
      "2024-10-06T02:30",
      "Australia/Lord_Howe",
      Date.UTC(2024, 9, 5, 15, 30),
    ],
    ["a zone name in other case", "2024-05-01T18:00", "europe/moscow", Date.UTC(2024, 4, 1, 15)],
    ["a year before 1000", "0999-07-01T12:00", "UTC", DateTime.fromISO("0999-07-01T12:00Z").toMillis()],
  ])("converts %s", (_name, wall, zone, instant) => {
    expect(zonedDateTimeToUtc(wall, zone)).toBe(instant)
  })

  // Malformed text, impossible dates, unknown zones, skipped times and repeated times must all end
  // in the same refusal. A repeated time is refused rather than settled by picking its earlier or
  // later instant.
  it.each([
    ["February 29 of a common year", "2023-02-29T10:00", "Europe/Berlin"],
    ["April 31", "2024-04-31T10:00", "Europe/Berlin"],
    ["month 13", "2024-13-01T10:00", "Europe/Berlin"],
    ["hour 24", "2024-05-01T24:00", "Europe/Berlin"],
    ["second 60", "2024-05-01T10:00:60", "Europe/Berlin"],
    ["minute 60", "2024-05-01T10:60", "Europe/Berlin"],
    ["a fraction", "2024-05-01T10:00:00.000", "Europe/Berlin"],
    ["Z", "2024-05-01T10:00Z", "Europe/Berlin"],
    ["an offset", "2024-05-01T10:00+03:00", "Europe/Berlin"],
    ["a space", "2024-05-01 10:00", "Europe/Berlin"],
    ["a date alone", "2024-05-01", "Europe/Berlin"],
    ["unpadded fields", "2024-5-1T9:00", "Europe/Berlin"],
    ["an unknown zone", "2024-05-01T10:00", "Mars/Olympus"],
    ["an offset for a zone", "2024-05-01T10:00", "+03:00"],
    ["an empty zone", "2024-05-01T10:00", ""],
    ["the hour Berlin skips in spring", "2024-03-31T02:30", "Europe/Berlin"],
    ["the first second Berlin skips", "2024-03-31T02:00", "Europe/Berlin"],
    ["the hour Berlin repeats in autumn", "2024-10-27T02:30", "Europe/Berlin"],
    ["the half hour Lord Howe skips", "2024-10-06T02:15", "Australia/Lord_Howe"],
    ["the half hour Lord Howe repeats", "2024-04-07T01:45", "Australia/Lord_Howe"],
  ])("refuses %s", (_name, wall, zone) => {
    // Stays undefined when the call returns normally, so the instance check below fails for an
    // input that was wrongly accepted.
    let refusal: unknown
    try {
      zonedDateTimeToUtc(wall, zone)
    } catch (error) {
      refusal = error
    }
    expect(refusal).toBeInstanceOf(BitrixError)
    // The message quotes the wall time and zone exactly as passed, even when the zone is empty.
    expect((refusal as BitrixError).toNormalized()).toEqual({
      code: "invalid_local_time",
      message: `Время «${wall}» нельзя однозначно перевести в UTC в timezone ${zone}.`,
      retryable: false,
      hint: "Укажите другое локальное время или ISO 8601 с явным смещением.",
    })
  })

  // Every 5 minutes across a day around each change: skipped times name no instant, repeated
  // ones two, and every other time the one that luxon finds.
  it.each([
    ["Berlin's spring change", "2024-03-31T00:00", "Europe/Berlin"],
    ["Berlin's autumn change", "2024-10-27T00:00", "Europe/Berlin"],
    ["Lord Howe's spring change", "2024-10-06T00:00", "Australia/Lord_Howe"],
    ["Lord Howe's autumn change", "2024-04-07T00:00", "Australia/Lord_Howe"],
    ["a day in Moscow without a change", "2024-05-01T00:00", "Europe/Moscow"],
    ["Moscow's last change, in 2014", "2014-10-26T00:00", "Europe/Moscow"],
  ])("agrees with luxon around %s", (_name, start, zone) => {
    // Held in UTC, which has no offset changes, so adding minutes produces each wall reading in
    // turn, including those the tested zone skips or repeats.
    const first = DateTime.fromISO(start, { zone: "UTC" })
    let refused = 0
    // Runs from 6 hours before the starting midnight to 30 hours after it, 433 readings in all.
    for (let minute = -6 * 60; minute <= 30 * 60; minute += 5) {
      const wall = first.plus({ minutes: minute }).toFormat("yyyy-MM-dd'T'HH:mm")
      const instants = luxonInstants(wall, zone)
      // No instant means a skipped time and two mean a repeated one; both call for the same
      // refusal code.
      const expected = instants.length === 1 ? instants[0] : "invalid_local_time"
      if (instants.length !== 1) refused++
      // The label names the failing reading, which the test's title alone could not do for a loop.
      expect(outcome(wall, zone), `${wall} in ${zone}`).toBe(expected)
    }
    // Compares the zone's offset at local midnight with that of the next midnight. For Moscow on
    // 2014-10-26 it goes from +4 to +3, so a change is expected.
    const changes =
      DateTime.fromISO(start, { zone }).offset !== DateTime.fromISO(start, { zone }).plus({ days: 1 }).offset
    // Keeps the sweep from passing without having met a change. Berlin's hour gives 12 refused
    // readings and Lord Howe's half hour gives 6, while the ordinary Moscow day must give none.
    expect(refused > 0).toBe(changes)
  })
})

describe("the reading of an instant in a zone", () => {
  // The result carries seconds and a four-digit year in every case. The early years take their
  // instants from luxon because `Date.UTC` would read year 5 as 1905.
  it.each([
    ["midnight as 00, never 24", Date.UTC(2024, 3, 30, 22), "Europe/Berlin", "2024-05-01T00:00:00"],
    ["seconds kept", Date.UTC(2024, 4, 1, 15, 4, 5), "Europe/Moscow", "2024-05-01T18:04:05"],
    ["Lord Howe's half-hour offset", Date.UTC(2024, 0, 1), "Australia/Lord_Howe", "2024-01-01T11:00:00"],
    ["a year before 1000, padded", DateTime.fromISO("0005-01-01T00:00Z").toMillis(), "UTC", "0005-01-01T00:00:00"],
    ["year 0", DateTime.fromISO("0000-06-01T00:00Z").toMillis(), "UTC", "0000-06-01T00:00:00"],
  ])("gives %s", (_name, instant, zone, wall) => {
    expect(formatZoned(instant, zone)).toBe(wall)
  })

  // Fixed offsets are refused although they look like zones, and values that are not text give
  // false instead of throwing.
  it.each([
    ["Europe/Berlin", true],
    ["Australia/Lord_Howe", true],
    ["UTC", true],
    ["Mars/Olympus", false],
    ["+03:00", false],
    ["", false],
    [42, false],
    [null, false],
  ])("takes %j as a zone: %s", (zone, valid) => {
    expect(validTimeZone(zone)).toBe(valid)
  })
})

/**
 * 18:00 in Moscow, at +3, is 15:00 UTC. The division by 1000 gives seconds, the unit of the
 * timestamps in the event records.
 */
const MOSCOW_18 = Date.UTC(2024, 4, 1, 15) / 1000

describe("one boundary of a calendar event", () => {
  // Each input lists timestamp, local time, zone, all-day flag and offset. Where the local time
  // converts, it decides `utc`, and `differenceSeconds` is the timestamp minus that result: 3600
  // for one an hour late. A missing offset is not held against the boundary, but an empty one or
  // 10799 instead of 10800 is a conflict. A local time or zone that is present but unusable makes
  // the boundary invalid even beside a good timestamp; the timestamp stands in only when both are
  // absent or the boundary is all-day.
  it.each([
    [
      "a local time that agrees with its timestamp",
      [MOSCOW_18, "2024-05-01 18:00:00", "Europe/Moscow", false, 10800],
      { status: "consistent", source: "local_datetime_iana", local: "2024-05-01T18:00:00", differenceSeconds: 0 },
    ],
    [
      "a dotted local time",
      [String(MOSCOW_18), "01.05.2024 18:00:00", "Europe/Moscow", false, "10800"],
      { status: "consistent", utc: "2024-05-01T15:00:00.000Z" },
    ],
    [
      "a timestamp an hour off",
      [MOSCOW_18 + 3600, "2024-05-01 18:00:00", "Europe/Moscow", false, undefined],
      { status: "timestamp_discrepancy", utc: "2024-05-01T15:00:00.000Z", differenceSeconds: 3600 },
    ],
    [
      "a local time without a timestamp",
      [undefined, "2024-05-01T18:00", "Europe/Moscow", false, null],
      { status: "timestamp_discrepancy", rawTimestampUtc: null, differenceSeconds: null, sourceUtcTimestamp: null },
    ],
    [
      "an invalid zone beside a fine timestamp",
      [MOSCOW_18, "2024-05-01 18:00:00", "Europe/Nowhere", false, 10800],
      { status: "invalid", timestampMs: null, timezone: null, rawTimestampUtc: "2024-05-01T15:00:00.000Z" },
    ],
    [
      "an invalid zone on an all-day boundary",
      [MOSCOW_18, "01.05.2024", "Europe/Nowhere", true, undefined],
      { status: "invalid", timestampMs: null },
    ],
    [
      "a timed local time without a zone",
      [MOSCOW_18, "2024-05-01 18:00:00", undefined, false, undefined],
      { status: "invalid", source: "utc_timestamp", timestampMs: null },
    ],
    ["an empty local time", [MOSCOW_18, "", "Europe/Moscow", false, undefined], { status: "invalid", sourceLocal: "" }],
    [
      "a local time that is not a text",
      [MOSCOW_18, 1714575600, "Europe/Moscow", false, undefined],
      { status: "invalid", sourceLocal: null },
    ],
    [
      "a local time in the hour Berlin skips",
      [MOSCOW_18, "2024-03-31 02:30:00", "Europe/Berlin", false, undefined],
      { status: "invalid", localCandidateUtc: null, timestampMs: null },
    ],
    [
      "neither local time nor zone",
      [MOSCOW_18, undefined, undefined, false, undefined],
      { status: "timestamp_only", source: "utc_timestamp", timestampMs: MOSCOW_18 * 1000, local: null },
    ],
    [
      "an all-day boundary, never converted",
      [Date.UTC(2024, 3, 30, 21) / 1000, "01.05.2024", "Europe/Moscow", true, 10800],
      { status: "timestamp_only", local: "2024-05-01T00:00:00", localCandidateUtc: null },
    ],
    [
      "a blank timestamp",
      ["  ", undefined, undefined, false, undefined],
      { status: "invalid", rawTimestampUtc: null, sourceUtcTimestamp: "  " },
    ],
    [
      "a negative timestamp",
      [-1, undefined, undefined, false, undefined],
      { status: "invalid", rawTimestampUtc: null },
    ],
    [
      "a timestamp beyond the date range",
      [8.64e12 + 1, undefined, undefined, false, undefined],
      { status: "invalid", rawTimestampUtc: null },
    ],
    [
      "an empty offset",
      [MOSCOW_18, "2024-05-01 18:00:00", "Europe/Moscow", false, ""],
      { status: "conflict", timestampMs: null, localCandidateUtc: "2024-05-01T15:00:00.000Z" },
    ],
    [
      "an offset a second off",
      [MOSCOW_18, "2024-05-01 18:00:00", "Europe/Moscow", false, 10799],
      { status: "conflict", timestampMs: null },
    ],
    [
      "Lord Howe's summer offset",
      [undefined, "2024-01-01 12:00:00", "Australia/Lord_Howe", false, 39600],
      { status: "timestamp_discrepancy", utc: "2024-01-01T01:00:00.000Z" },
    ],
  ] as const)("judges %s", (_name, [timestamp, local, zone, allDay, offset], expected) => {
    // Compares just the fields a case lists; the full set is pinned by the next test.
    expect(endpoint(timestamp, local, zone, allDay, offset)).toMatchObject(expected)
  })

  it("fills every field, in order", () => {
    const evidence = endpoint(MOSCOW_18 + 60, "2024-05-01T18:00", "Europe/Moscow", false, 10800)
    // Comparing entries as a list checks the order of the fields too, which comparing objects
    // would ignore.
    expect(Object.entries(evidence)).toEqual([
      ["status", "timestamp_discrepancy"],
      ["source", "local_datetime_iana"],
      ["timestampMs", MOSCOW_18 * 1000],
      ["utc", "2024-05-01T15:00:00.000Z"],
      ["local", "2024-05-01T18:00:00"],
      ["timezone", "Europe/Moscow"],
      ["sourceLocal", "2024-05-01T18:00"],
      ["sourceUtcTimestamp", MOSCOW_18 + 60],
      ["rawTimestampUtc", "2024-05-01T15:01:00.000Z"],
      ["localCandidateUtc", "2024-05-01T15:00:00.000Z"],
      ["differenceSeconds", 60],
    ])
  })
})

/**
 * Base record that the cases below spread and alter. Its forms agree: 18:00 to 19:30 is 5400
 * seconds, both by the timestamps and by `DT_LENGTH`. Numbers and digit texts are mixed on purpose
 * of coverage, as both must be read alike.
 */
const timed = {
  DT_SKIP_TIME: "N",
  DATE_FROM: "01.05.2024 18:00:00",
  DATE_TO: "01.05.2024 19:30:00",
  TZ_FROM: "Europe/Moscow",
  TZ_TO: "Europe/Moscow",
  TZ_OFFSET_FROM: 10800,
  TZ_OFFSET_TO: "10800",
  DATE_FROM_TS_UTC: MOSCOW_18,
  DATE_TO_TS_UTC: String(MOSCOW_18 + 5400),
  DT_LENGTH: 5400,
}

/**
 * Moscow's midnight is 21:00 UTC of the day before, so the timestamps span 86400 seconds. The
 * empty `DT_LENGTH` would be a conflict on a timed event.
 */
const allDay = {
  DT_SKIP_TIME: "Y",
  DATE_FROM: "01.05.2024",
  DATE_TO: "02.05.2024",
  TZ_FROM: "Europe/Moscow",
  TZ_TO: "Europe/Moscow",
  DATE_FROM_TS_UTC: Date.UTC(2024, 3, 30, 21) / 1000,
  DATE_TO_TS_UTC: Date.UTC(2024, 4, 1, 21) / 1000,
  DT_LENGTH: "",
}

describe("the times of a calendar event", () => {
  // A timestamp that disagrees costs only a warning, and `endUtc` stays at 16:30 from the local
  // time. A wrong duration or offset is a conflict, and an end that does not come after the start
  // is invalid.
  it.each([
    ["a timed event whose forms agree", timed, "usable", { startUtc: "2024-05-01T15:00:00.000Z", warnings: [] }],
    [
      "one whose end timestamp is a minute off",
      { ...timed, DATE_TO_TS_UTC: MOSCOW_18 + 5460 },
      "usable_with_warning",
      {
        endUtc: "2024-05-01T16:30:00.000Z",
        warnings: [
          {
            code: "legacy_timestamp_discrepancy",
            endpoint: "to",
            differenceSeconds: 60,
            source: "local_datetime_iana",
          },
        ],
      },
    ],
    [
      "one without timestamps",
      { ...timed, DATE_FROM_TS_UTC: undefined, DATE_TO_TS_UTC: null },
      "usable_with_warning",
      {
        warnings: [
          { endpoint: "from", differenceSeconds: null },
          { endpoint: "to", differenceSeconds: null },
        ],
      },
    ],
    ["one whose duration is an empty text", { ...timed, DT_LENGTH: "" }, "conflict", { durationConflict: true }],
    [
      "one whose duration disagrees",
      { ...timed, DT_LENGTH: 3600 },
      "conflict",
      { durationConflict: true, startUtc: null },
    ],
    ["one whose duration is no number", { ...timed, DT_LENGTH: "long" }, "conflict", { durationConflict: true }],
    ["one without a duration", { ...timed, DT_LENGTH: undefined }, "usable", { durationConflict: false }],
    ["one whose start offset is off", { ...timed, TZ_OFFSET_FROM: 7200 }, "conflict", { durationConflict: true }],
    [
      "one that ends as it starts",
      { ...timed, DATE_TO: timed.DATE_FROM, DATE_TO_TS_UTC: MOSCOW_18, DT_LENGTH: undefined },
      "invalid",
      { usable: false, startUtc: null },
    ],
    [
      "one whose end lies in the hour Berlin skips",
      {
        ...timed,
        DATE_TO: "31.03.2024 02:30:00",
        TZ_TO: "Europe/Berlin",
        TZ_OFFSET_TO: undefined,
        DT_LENGTH: undefined,
      },
      "invalid",
      { usable: false },
    ],
    [
      "an all-day event, its duration ignored",
      allDay,
      "usable",
      { durationConflict: false, startUtc: "2024-04-30T21:00:00.000Z" },
    ],
    [
      "an all-day event with equal timestamps",
      { ...allDay, DATE_TO_TS_UTC: allDay.DATE_FROM_TS_UTC },
      "invalid",
      { usable: false },
    ],
  ])("judges %s %s", (_name, event, status, expected) => {
    const evidence = calendarTimeEvidence(event)
    expect(evidence.status).toBe(status)
    // `usable` must follow the status, and the prefix covers `usable_with_warning` as well.
    expect(evidence.usable).toBe(status.startsWith("usable"))
    expect(evidence.uiVerified).toBe(false)
    expect(evidence).toMatchObject(expected)
  })

  it("names its fields in order and reads a record of any shape", () => {
    expect(Object.keys(calendarTimeEvidence(timed))).toEqual([
      "status",
      "usable",
      "from",
      "to",
      "startUtc",
      "endUtc",
      "warnings",
      "durationConflict",
      "uiVerified",
    ])
    expect(calendarTimeEvidence(null)).toMatchObject({ status: "invalid", usable: false, durationConflict: false })
    // The number 1 marks an all-day event, so the boundary is not converted; the text "true" does
    // not, and the event is read as timed.
    expect(calendarTimeEvidence({ ...timed, DT_SKIP_TIME: 1 }).from.status).toBe("timestamp_only")
    expect(calendarTimeEvidence({ ...timed, DT_SKIP_TIME: "true" }).from.status).toBe("consistent")
  })
})

// Spot checks on the helpers' use of the zone database at the edges of what it holds.
describe("the zone database", () => {
  it("reads an offset change of Lord Howe by half an hour", () => {
    // 01:59 at +10:30 is 15:29 UTC and 02:30 at +11 is 15:30 UTC, so 31 minutes on the clock are
    // one minute of real time.
    const before = zonedDateTimeToUtc("2024-10-06T01:59", "Australia/Lord_Howe")
    const after = zonedDateTimeToUtc("2024-10-06T02:30", "Australia/Lord_Howe")
    expect(after - before).toBe(60_000)
    // In autumn the half hour from 01:30 runs twice: 01:29 at +11 is 14:29 UTC and 02:00 at +10:30
    // is 15:30 UTC, 61 minutes later.
    expect(
      zonedDateTimeToUtc("2024-04-07T02:00", "Australia/Lord_Howe") -
        zonedDateTimeToUtc("2024-04-07T01:29", "Australia/Lord_Howe"),
    ).toBe(HOUR + 60_000)
  })
})
