/*
 * Exercises the calendar write checks in two ways: time and record readers run as plain functions,
 * while checks that need portal data run against one in-process portal shared by the tests. Local
 * times are compared with luxon as an independent oracle, so an error in the project's own
 * conversion cannot confirm itself. Refusals are captured as values and matched by code, and often
 * by their exact Russian message. Portal tests write records into the store, call a check, then
 * read the request log to count traffic. Store and log outlive a single test, so cleanup hooks and
 * request counts depend on each other's order.
 */
import { DateTime } from "luxon"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { BitrixError } from "../bitrix/core/bitrix-error.ts"
import { checkContext, refusal, startMapHarness } from "../bitrix/core/fixtures/map-harness.ts"
import {
  type CalendarInterval,
  checkAvailability,
  hasRecurrence,
  localDateTimeToUtc,
  normalizeCrmBindings,
  normalizePermissions,
  resolveInterval,
  resolveTimezone,
  updateInterval,
  validateCalendarOwner,
  validateCrmBindings,
  validatePeople,
  validateSection,
  zonedLocalToUtc,
} from "./calendar-write-checks.ts"

/**
 * Awaited at module level because a describe body below already opens a portal collection while
 * tests are being collected, before a `beforeAll` hook would have run.
 */
const harness = await startMapHarness()
const { portal } = harness
afterAll(() => portal.close())
// Request counts such as "one accessibility call" or "two batches" hold for a single test only
// because the log is emptied after each one.
afterEach(() => portal.log.clear())

/**
 * Called anew for nearly every check, since a context remembers its loaded portal map: the
 * availability test expects `name: null` from a fresh context and a real name from one that loaded
 * people.
 */
const context = () => checkContext(harness)

/**
 * Luxon picks an instant by itself for a skipped or repeated local time, so this oracle is used
 * only with readings that occur exactly once in the zone.
 */
const luxon = (local: string, zone: string) => DateTime.fromISO(local, { zone }).toMillis()

describe("resolveInterval", () => {
  // Berlin moves forward on 2025-03-30 and back on 2025-10-26, which gives the tables a 23-hour
  // day and an hour that repeats.
  const BERLIN = "Europe/Berlin"
  it.each([
    [
      "one all-day day spans local midnight to midnight",
      "2025-03-10",
      "2025-03-10",
      true,
      "2025-03-10T00:00",
      "2025-03-11T00:00",
    ],
    ["366 all-day days", "2025-01-01", "2026-01-01", true, "2025-01-01T00:00", "2026-01-02T00:00"],
    [
      "an all-day day over the forward change is 23 hours",
      "2025-03-30",
      "2025-03-30",
      true,
      "2025-03-30T00:00",
      "2025-03-31T00:00",
    ],
    ["exactly 31 timed days", "2025-01-01T10:00", "2025-02-01T10:00", false, "2025-01-01T10:00", "2025-02-01T10:00"],
    [
      "a timed event with seconds",
      "2025-06-02T09:15:30",
      "2025-06-02T10:00:05",
      false,
      "2025-06-02T09:15:30",
      "2025-06-02T10:00:05",
    ],
    [
      "a date and a date-time, not all day",
      "2025-06-02",
      "2025-06-03T12:00",
      false,
      "2025-06-02T00:00",
      "2025-06-03T12:00",
    ],
  ])("takes %s", (_name, from, to, allDay, start, end) => {
    // For all-day input `to` names the last day included, while `endUtc` is the midnight after it.
    // So 2025-01-01 to 2026-01-01 is 365 + 1 = 366 days, ending at 2026-01-02T00:00. On 2025-03-30
    // the day runs from 23:00Z to 22:00Z, 23 hours.
    const interval = resolveInterval(from, to, allDay, BERLIN)
    // `from` and `to` come back exactly as passed; the shifted all-day end shows only in `endUtc`.
    expect(interval).toEqual({
      startUtc: luxon(start, BERLIN),
      endUtc: luxon(end, BERLIN),
      from,
      to,
      allDay,
      timezone: BERLIN,
    })
  })

  // These rows sit just past the limits accepted above: one more day, one more minute. The all-day
  // row ending 2025-01-01 has its exclusive end at 2025-01-02T00:00, equal to its start, so a zero
  // length has to be refused as well as a negative one.
  it.each([
    [
      "367 all-day days",
      "2025-01-01",
      "2026-01-02",
      true,
      "Продолжительность события превышает защитный предел 366 дней.",
    ],
    [
      "31 timed days and a minute",
      "2025-01-01T10:00",
      "2025-02-01T10:01",
      false,
      "Продолжительность события превышает защитный предел 31 дней.",
    ],
    [
      "all day with a date-time bound",
      "2025-01-01",
      "2025-01-02T10:00",
      true,
      "Для all_day=true from/to должны быть датами YYYY-MM-DD.",
    ],
    [
      "timed with two dates",
      "2025-01-01",
      "2025-01-02",
      false,
      "Для all_day=false from/to должны содержать локальное время.",
    ],
    [
      "an end at the start",
      "2025-01-01T10:00",
      "2025-01-01T10:00",
      false,
      "Окончание встречи должно быть позже начала.",
    ],
    [
      "an all-day end before the start",
      "2025-01-02",
      "2025-01-01",
      true,
      "Окончание встречи должно быть позже начала.",
    ],
  ])("refuses %s", async (_name, from, to, allDay, message) => {
    // The code is the same for every row, so the message is what proves which rule refused the
    // input.
    expect(await refusal(() => resolveInterval(from, to, allDay, BERLIN))).toMatchObject({
      code: "invalid_request",
      message,
    })
  })

  it("counts elapsed time, so 31 days over the forward change may end an hour later by the clock", () => {
    // 31 × 24 h from 10:00 winter time ends at 11:00 summer time.
    expect(resolveInterval("2025-03-15T10:00", "2025-04-15T11:00", false, BERLIN).endUtc).toBe(
      luxon("2025-03-15T10:00", BERLIN) + 31 * 86_400_000,
    )
    // 10:00 winter time is 09:00Z and 11:01 summer time is 09:01Z, so this is one minute over 31 ×
    // 24 hours.
    expect(() => resolveInterval("2025-03-15T10:00", "2025-04-15T11:01", false, BERLIN)).toThrow(/31 дней/)
  })
})

describe("zonedLocalToUtc", () => {
  // The rows hug the changes from outside. Berlin skips 02:00 to 02:59 in March and repeats it in
  // October, so 01:59 and 03:00 still occur once. Lord Howe moves by only half an hour, repeating
  // 01:30 to 01:59, which makes 01:29 the last single minute. Kiritimati, at UTC+14, puts 23:59 at
  // 09:59Z.
  it.each([
    ["2025-03-30", "01:59", "Europe/Berlin"],
    ["2025-03-30", "03:00", "Europe/Berlin"],
    ["2025-10-26", "01:59", "Europe/Berlin"],
    ["2025-10-26", "03:00", "Europe/Berlin"],
    ["2025-04-06", "01:29", "Australia/Lord_Howe"],
    ["2025-06-01", "00:00", "UTC"],
    ["2025-12-31", "23:59", "Pacific/Kiritimati"],
  ])("places %s %s in %s where luxon does", (date, time, zone) => {
    expect(zonedLocalToUtc(date, time, zone)).toBe(luxon(`${date}T${time}`, zone))
  })

  // Two wordings are expected: a reading that no instant has, including a date missing from the
  // calendar, gets the longer message, and one that two instants share gets the shorter.
  it.each([
    [
      "2025-03-30",
      "02:00",
      "Europe/Berlin",
      "2025-03-30 02:00 не существует или неоднозначно в timezone Europe/Berlin.",
    ],
    [
      "2025-03-30",
      "02:59",
      "Europe/Berlin",
      "2025-03-30 02:59 не существует или неоднозначно в timezone Europe/Berlin.",
    ],
    [
      "2025-02-29",
      "10:00",
      "Europe/Berlin",
      "2025-02-29 10:00 не существует или неоднозначно в timezone Europe/Berlin.",
    ],
    ["2025-10-26", "02:00", "Europe/Berlin", "2025-10-26 02:00 неоднозначно в timezone Europe/Berlin."],
    ["2025-10-26", "02:45", "Europe/Berlin", "2025-10-26 02:45 неоднозначно в timezone Europe/Berlin."],
    ["2025-04-06", "01:45", "Australia/Lord_Howe", "2025-04-06 01:45 неоднозначно в timezone Australia/Lord_Howe."],
  ])("refuses %s %s in %s", async (date, time, zone, message) => {
    // The oracle agrees: no instant reads as this wall clock (skipped) or two do (repeated).
    const target = DateTime.fromISO(`${date}T${time}`, { zone: "UTC" }).toMillis()
    // The wall text is first read as UTC, then probed 60 quarter hours, 15 hours, to each side,
    // which covers the offsets of these zones. For Berlin 02:45 in October the target is 02:45Z,
    // and the probes at 00:45Z and 01:45Z both match. For 2025-02-29 luxon yields an invalid date,
    // no probe matches and the count stays 0.
    let readings = 0
    for (let step = -60; step <= 60; step++)
      if (DateTime.fromMillis(target + step * 900_000, { zone }).toFormat("yyyy-MM-dd HH:mm") === `${date} ${time}`)
        readings++
    // Guards the table itself: a row whose time occurs exactly once does not belong among the
    // refusals.
    expect(readings === 1).toBe(false)
    // Ties the expected wording to the counted readings, so a row cannot claim "does not exist"
    // for a time that occurs twice.
    expect(message.includes("не существует")).toBe(readings === 0)
    expect(await refusal(() => zonedLocalToUtc(date, time, zone))).toMatchObject({
      code: "invalid_local_time",
      message,
    })
  })

  it("keeps the seconds of a local date-time instead of dropping them", () => {
    // Moscow is UTC+3, so 09:15:42 becomes 06:15:42Z; without seconds the reading counts as second
    // 0.
    expect(localDateTimeToUtc("2025-06-02T09:15:42", "Europe/Moscow")).toBe(Date.parse("2025-06-02T06:15:42Z"))
    expect(localDateTimeToUtc("2025-06-02T09:15", "Europe/Moscow")).toBe(Date.parse("2025-06-02T06:15:00Z"))
  })
})

describe("small readers", () => {
  it.each([
    ["an explicit zone", "Asia/Tokyo", "Europe/Moscow", "Asia/Tokyo"],
    ["the fallback", undefined, "Europe/Moscow", "Europe/Moscow"],
    ["an empty explicit zone falls back", "", "Europe/Moscow", "Europe/Moscow"],
  ])("resolves the zone from %s", (_name, explicit, fallback, zone) => {
    // An empty explicit zone counts as absent rather than as an invalid name.
    expect(resolveTimezone(explicit, fallback)).toBe(zone)
  })

  it.each([
    ["an empty fallback", undefined, ""],
    ["no zone at all", undefined, null],
    ["an unknown zone", "Mars/Olympus", undefined],
    ["an offset", "+03:00", undefined],
  ])("refuses %s as the zone", async (_name, explicit, fallback) => {
    // A missing zone and an unusable one share a code. An offset such as +03:00 is refused because
    // it names no IANA zone and so carries no clock-change rules.
    expect((await refusal(() => resolveTimezone(explicit, fallback))).code).toBe("missing_timezone")
  })

  it.each([
    ["company_calendar", 0, true],
    ["company_calendar", 3, false],
    ["user", 0, false],
    ["group", 2, true],
  ] as const)("checks the owner form of %s #%i", (type, ownerId, valid) => {
    // The company calendar takes only owner 0 here, while a user calendar needs a real owner id.
    if (valid) expect(() => validateCalendarOwner(type, ownerId)).not.toThrow()
    else expect(() => validateCalendarOwner(type, ownerId)).toThrow(BitrixError)
  })

  it.each([
    ["a text rule", { RRULE: "FREQ=WEEKLY" }, true],
    ["a blank rule", { RRULE: "  " }, false],
    ["a rule object", { RRULE: { FREQ: "DAILY" } }, true],
    ["an empty rule object", { RRULE: {} }, false],
    ["an empty rule list", { RRULE: [] }, false],
    ["an instance of a series", { RRULE: "", RECURRENCE_ID: "12" }, true],
    ["no rule", { RECURRENCE_ID: "0" }, false],
  ])("reads %s as recurring or not", (_name, event, recurring) => {
    // Either sign is enough: a rule with content, or a `RECURRENCE_ID` other than "0". An instance
    // with an empty `RRULE` therefore still counts as part of a series.
    expect(hasRecurrence(event)).toBe(recurring)
  })

  it("normalises bindings: trimmed, prefixes upper-cased, repeats dropped, absent and empty kept", () => {
    // Repeats are found after trimming and upper-casing, so " d_7" and "D_7" collapse into one,
    // and the first occurrence keeps its place.
    expect(normalizeCrmBindings([" d_7", "D_7", "co_3 ", "C_1"])).toEqual(["D_7", "CO_3", "C_1"])
    expect(normalizeCrmBindings([])).toEqual([])
    // Absent must stay distinct from empty: `validateCrmBindings` reports `checked: false` for
    // undefined but `checked: true` for an empty list.
    expect(normalizeCrmBindings(undefined)).toBeUndefined()
  })

  it("reads the rights PERM names and leaves out the ones it does not", () => {
    // A right that `PERM` omits must not turn into false, because `validateSection` answers a
    // missing right with `partial_data` and a denied one with `permission_denied`.
    expect(normalizePermissions({ add: "Y", edit: false, view_full: 1 })).toEqual({
      add: true,
      edit: false,
      view_full: true,
    })
    expect(normalizePermissions(undefined)).toEqual({})
  })
})

describe("updateInterval", () => {
  // Local readings and legacy timestamps agree here: 10:00 in Moscow is 07:00Z. The timestamps are
  // texts in seconds, hence the division by 1000.
  const stored = {
    DATE_FROM: "02.06.2025 10:00:00",
    DATE_TO: "02.06.2025 11:00:00",
    TZ_FROM: "Europe/Moscow",
    TZ_TO: "Europe/Moscow",
    DATE_FROM_TS_UTC: String(Date.parse("2025-06-02T07:00:00Z") / 1000),
    DATE_TO_TS_UTC: String(Date.parse("2025-06-02T08:00:00Z") / 1000),
    DT_SKIP_TIME: "N",
  }

  it("keeps the stored instants as UTC texts when no bounds are given", () => {
    // With no new bounds, `from` and `to` become UTC texts with "Z" instead of local readings,
    // though `timezone` still names Moscow.
    expect(updateInterval({}, stored, "Europe/Moscow")).toEqual({
      startUtc: Date.parse("2025-06-02T07:00:00Z"),
      endUtc: Date.parse("2025-06-02T08:00:00Z"),
      from: "2025-06-02T07:00:00.000Z",
      to: "2025-06-02T08:00:00.000Z",
      allDay: false,
      timezone: "Europe/Moscow",
    })
  })

  it("refuses a stored time it cannot read, unless new bounds are given", async () => {
    // The local start now reads as 09:00Z, an hour after the stored end at 08:00Z, while
    // `DATE_FROM_TS_UTC` still says 07:00Z. The plausible legacy timestamp does not rescue the
    // event.
    const broken = { ...stored, DATE_FROM: "02.06.2025 12:00:00" }
    expect(await refusal(() => updateInterval({}, broken, "Europe/Moscow"))).toMatchObject({
      code: "partial_data",
      message: "У события нет корректных UTC timestamps для проверки занятости.",
    })
    // New bounds replace both stored times, so the unreadable start no longer matters; 10:00 in
    // Moscow gives 07:00Z.
    expect(updateInterval({ from: "2025-06-03T10:00", to: "2025-06-03T11:00" }, broken, "Europe/Moscow").startUtc).toBe(
      Date.parse("2025-06-03T07:00:00Z"),
    )
  })
})

describe("checks against the portal", () => {
  const busy = portal.store.collection("calendar.busy")
  // The interval under test is 07:00Z to 08:00Z; the busy events below are written in Moscow time
  // around it.
  const interval: CalendarInterval = resolveInterval("2026-05-04T10:00", "2026-05-04T11:00", false, "Europe/Moscow")
  // Stores a busy record with dotted local dates and a text user id. It carries no `ACCESSIBILITY`
  // unless `extra` supplies one, which is how the default of busy gets tested.
  const event = (user: number, from: string, to: string, extra: Record<string, unknown> = {}) =>
    busy.add({
      USER_ID: String(user),
      NAME: "Секретная встреча",
      DATE_FROM: from,
      DATE_TO: to,
      TZ_FROM: "Europe/Moscow",
      TZ_TO: "Europe/Moscow",
      ...extra,
    })
  const clearBusy = () => {
    for (const record of busy.all()) busy.remove(record.ID)
  }
  // The tests below reuse the same users and the same day, so a record left behind would appear as
  // a conflict in the next one.
  afterEach(clearBusy)

  it("lets touching ends pass, ignores free time in any case and counts an event without ACCESSIBILITY as busy", async () => {
    event(2, "04.05.2026 09:00:00", "04.05.2026 10:00:00")
    event(2, "04.05.2026 11:00:00", "04.05.2026 12:00:00")
    event(3, "04.05.2026 10:30:00", "04.05.2026 10:45:00", { ACCESSIBILITY: "Free" })
    event(3, "04.05.2026 10:30:00", "04.05.2026 10:45:00", { ACCESSIBILITY: "FREE" })
    const clear = await checkAvailability(context(), [2, 3, 2], interval, { allowConflicts: false })
    expect(clear).toMatchObject({ checked: true, complete: true, conflicts: [], overrideRequired: false })
    const request = portal.log.rest("calendar.accessibility.get")
    expect(request).toHaveLength(1)
    // The repeated user 2 is sent once. The request names whole days only, so telling 10:00 from
    // 09:59 is left to the check's own comparison of instants.
    expect(request[0]?.params).toMatchObject({ users: [2, 3], from: "2026-05-04", to: "2026-05-04" })

    // Overlaps the interval by its last minute only, 10:59 to 11:00, the smallest conflict at this
    // precision.
    event(3, "04.05.2026 10:59:00", "04.05.2026 11:30:00")
    // Names come only from a map already loaded: the check loads none.
    const unnamed = await refusal(() => checkAvailability(context(), [2, 3], interval, { allowConflicts: false }))
    expect(unnamed.available).toEqual([{ userId: 3, name: null, conflictCount: 1 }])
    // People are loaded into this context beforehand, and the same context is passed to the check,
    // so the name can be filled in.
    const loaded = context()
    const person = (await loaded.portalMap.get(false, ["people"])).people.find((each) => each.id === 3)
    const refused = await refusal(() => checkAvailability(loaded, [2, 3], interval, { allowConflicts: false }))
    expect(refused).toMatchObject({
      code: "schedule_conflict",
      available: [{ userId: 3, name: person?.name, conflictCount: 1 }],
      details: { eventTitlesOmitted: true },
    })
    // The event title belongs to another person's calendar, so it must appear neither in the
    // refusal nor, below, in the accepted result.
    expect(JSON.stringify(refused)).not.toContain("Секретная")
    const accepted = await checkAvailability(context(), [2, 3], interval, { allowConflicts: true })
    expect(accepted).toMatchObject({ overrideRequired: true, overrideAccepted: true })
    expect(JSON.stringify(accepted)).not.toContain("Секретная")
  })

  it("blocks on a missing attendee or an unreadable busy event even with conflicts allowed", async () => {
    // `allowConflicts` overrides known conflicts, not gaps in the data: without an answer for 9999
    // nobody can say whether that attendee is free.
    const missing = await refusal(() => checkAvailability(context(), [2, 9999], interval, { allowConflicts: true }))
    expect(missing).toMatchObject({
      code: "partial_data",
      details: { missingUserIds: [9999], invalidEvents: 0, eventTitlesOmitted: true },
    })
    // Outside the interval, but its wall time is skipped by no change and its offset disagrees.
    event(2, "04.05.2026 15:00:00", "04.05.2026 16:00:00", { TZ_OFFSET_FROM: "0" })
    // Moscow is 10800 seconds east of UTC, but the record states 0. Its instant is then unknown,
    // so its apparent place outside the interval cannot rule out an overlap.
    const unreadable = await refusal(() => checkAvailability(context(), [2], interval, { allowConflicts: true }))
    expect(unreadable).toMatchObject({ code: "partial_data", details: { missingUserIds: [], invalidEvents: 1 } })
  })

  it("skips the event being moved", async () => {
    // This record fills the interval exactly, so without `ignoreEventId` moving the event would
    // conflict with itself.
    const own = event(2, "04.05.2026 10:00:00", "04.05.2026 11:00:00")
    const checked = await checkAvailability(context(), [2], interval, {
      allowConflicts: false,
      ignoreEventId: Number(own.ID),
    })
    expect(checked.conflicts).toEqual([])
  })

  it("finds the section with its right, and tells a missing right from a refused one", async () => {
    const sections = portal.store.collection("calendar.section")
    const addable = sections.add({ NAME: "Встречи", CAL_TYPE: "user", OWNER_ID: "1", PERM: { add: "Y", edit: "N" } })
    expect(await validateSection(context(), "user", 1, Number(addable.ID), "add")).toEqual({
      id: Number(addable.ID),
      name: "Встречи",
      type: "user",
      ownerId: 1,
      permission: "add",
      allowed: true,
      discovery: { complete: true, httpRequests: 1 },
    })
    // The record says "N" for edit, an explicit refusal, so the answer is `permission_denied` and
    // the rights that were read are returned with it.
    expect(await refusal(() => validateSection(context(), "user", 1, Number(addable.ID), "edit"))).toMatchObject({
      code: "permission_denied",
      message: `Текущему пользователю запрещено редактировать события в секции #${addable.ID}.`,
      details: { permission: "edit", permissions: { add: true, edit: false } },
    })
    // Section 1 carries no "add" at all.
    expect(await refusal(() => validateSection(context(), "user", 1, 1, "add"))).toMatchObject({
      code: "partial_data",
      message: "Bitrix24 не вернул доказательство права add для секции #1.",
    })
    // A section that is not found is answered with the ones that are, so the caller can pick a
    // valid id.
    expect(await refusal(() => validateSection(context(), "user", 1, 3, "add"))).toMatchObject({
      code: "not_found",
      available: expect.arrayContaining([{ id: 1, name: "Мой календарь" }]),
    })
    // The portal is shared with the tests after this one, and `clearBusy` empties only the busy
    // events.
    sections.remove(addable.ID)
  })

  it("proves CRM bindings in one batch and names the failing ones", async () => {
    expect(await validateCrmBindings(context(), undefined)).toEqual({ checked: false, complete: true, bindings: [] })
    expect(await validateCrmBindings(context(), [])).toEqual({ checked: true, complete: true, bindings: [] })
    // Has to stand before the calls below: it proves that neither an absent nor an empty list
    // causes a request.
    expect(portal.log.rest("batch")).toEqual([])
    expect(await validateCrmBindings(context(), ["D_1", "C_1"])).toEqual({
      checked: true,
      complete: true,
      bindings: [
        { binding: "D_1", verified: true },
        { binding: "C_1", verified: true },
      ],
    })
    const refused = await refusal(() => validateCrmBindings(context(), ["D_1", "CO_99999"]))
    expect(refused.code).toBe("reference_validation_failed")
    // Only the failing binding is listed; D_1, checked in the same call, is left out.
    expect(Object.keys((refused.details as { failures: object }).failures)).toEqual(["CO_99999"])
    // Two calls with two bindings each made two batches, so the cost is one batch per call, not
    // one per binding.
    expect(portal.log.rest("batch")).toHaveLength(2)
  })

  it("names every missing or inactive attendee", async () => {
    const map = await context().portalMap.get(false, ["people"])
    expect(() => validatePeople(map, [1, 2])).not.toThrow()
    // Both bad ids appear in one refusal, in the order given, so the caller can correct the list
    // in one go; the valid attendee 1 is not named.
    expect(await refusal(() => validatePeople(map, [1, 118, 5000]))).toMatchObject({
      code: "not_found",
      message: "Активные участники #118, #5000 не найдены.",
    })
  })
})
