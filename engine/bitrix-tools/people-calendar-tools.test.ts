/*
 * Exercises two tools, the subordinate list and the search for shared free time, by calling them
 * through a served harness that stands on a fake portal. A test puts data or a fault into the
 * portal where it needs one, starts a server with `serve`, calls a tool by name, then checks the
 * answer's body and sometimes the log of requests that reached the portal. The portal is shared by
 * the whole file, so the hook after each test clears the log, closes the servers and takes out the
 * busy events. The change to person 9 is made once at load and is relied on by the subordinate
 * tests.
 */
import { DateTime } from "luxon"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { startServerHarness } from "../bitrix/core/fixtures/server-harness.ts"
import { assertHierarchyUsable, peopleCalendarTools } from "./people-calendar-tools.ts"

const harness = await startServerHarness()
const { portal } = harness
const users = portal.store.collection("user")
// One person in a headed department and in its child.
users.update(9, { UF_DEPARTMENT: [2, 3] })
afterAll(() => harness.close())
afterEach(async () => {
  portal.log.clear()
  await harness.closeServers()
  for (const busy of portal.store.collection("calendar.busy").all())
    portal.store.collection("calendar.busy").remove(busy.ID)
})

const serve = () => harness.serve([{ name: "peopleCalendarTools", tools: () => peopleCalendarTools }])
/**
 * Reduces a validation error to [path, message] pairs, so a table row can state the exact refusal.
 * A body without an issue list gives [], which is what the accepted row expects.
 */
const issues = (body: Record<string, any>) =>
  (body.error?.details?.issues ?? []).map((issue: { path: string; message: string }) => [issue.path, issue.message])

/** The ids of the fake portal's people in any of `departments`, but `manager`. */
const inDepartments = (departments: ReadonlyArray<number>, manager: number) =>
  users
    .all()
    .filter(
      (user) =>
        Number(user.ID) !== manager && (user.UF_DEPARTMENT as Array<number>).some((id) => departments.includes(id)),
    )
    .map((user) => Number(user.ID))
    .sort((first, second) => first - second)

describe("people_subordinate_list", () => {
  it.each([
    ["ready", true],
    ["empty", true],
    ["partial", true],
    ["forbidden", "permission_denied"],
    ["unavailable", "module_unavailable"],
    ["not_loaded", "module_unavailable"],
  ] as const)("takes the hierarchy when it is %s", (state, outcome) => {
    // The call is wrapped in a function because `expect` has to run it itself to catch the throw.
    // A partial hierarchy passes this check; whether it is good enough for a given manager is
    // decided later, when the list is built.
    if (outcome === true) expect(() => assertHierarchyUsable(state)).not.toThrow()
    else
      expect(() => assertHierarchyUsable(state)).toThrow(
        expect.objectContaining({ code: outcome, details: { capabilityState: state } }),
      )
  })

  it("lists a manager's direct team and their whole subtree, in Russian order, from the map alone", async () => {
    const { call } = await serve()
    const direct = await call("people_subordinate_list", { manager_id: 2, scope: "direct", limit: 100 })
    expect(direct.body.headedDepartments).toEqual([{ id: 2, name: "Продажи" }])
    // The answer is ordered by name and `inDepartments` by id, so the ids are sorted before the
    // two are compared.
    expect(
      direct.body.subordinates.map((person: { id: number }) => person.id).sort((a: number, b: number) => a - b),
    ).toEqual(inDepartments([2], 2))
    expect(new Set(direct.body.subordinates.map((person: { relation: string }) => person.relation))).toEqual(
      new Set(["direct"]),
    )
    // The copy matters: `sort` works in place, and sorting `names` itself would compare the array
    // with itself and pass in any order.
    const names = direct.body.subordinates.map((person: { name: string }) => person.name)
    expect(names).toEqual([...names].sort(new Intl.Collator("ru").compare))
    expect(portal.log.rest().map((entry) => entry.method)).not.toContain("sonet_group.user.get")

    // Without `scope` the tool takes the whole subtree, here departments 2, 3 and 4, while the
    // direct call above stayed within department 2.
    const all = await call("people_subordinate_list", { manager_id: 2, limit: 100 })
    expect(all.body.scope).toBe("all")
    expect(
      all.body.subordinates.map((person: { id: number }) => person.id).sort((a: number, b: number) => a - b),
    ).toEqual(inDepartments([2, 3, 4], 2))
    // Person 9 sits in department 2, which the manager heads, and in its child 3. The direct tie
    // wins, the person is listed once, and both departments are kept. Person 10 is only in 3 and
    // so is indirect.
    const both = all.body.subordinates.find((person: { id: number }) => person.id === 9)
    expect(both).toMatchObject({ relation: "direct", departmentIds: [2, 3] })
    const below = all.body.subordinates.find((person: { id: number }) => person.id === 10)
    expect(below).toMatchObject({ relation: "indirect", departmentIds: [3] })
    expect(all.body.dataQuality).toMatchObject({ complete: true, sourceComplete: true, truncated: false })
  })

  it("pages the subordinates and gives an empty page beyond them", async () => {
    const { call } = await serve()
    const first = await call("people_subordinate_list", { manager_id: 2, limit: 5 })
    expect(first.body.subordinates).toHaveLength(5)
    // `next` is the offset to pass as `start` for the following page: 0 plus 5 rows gives 5. A
    // page that leaves people out reports itself as incomplete and truncated.
    expect(first.body).toMatchObject({ next: 5, dataQuality: { complete: false, truncated: true } })
    const beyond = await call("people_subordinate_list", { manager_id: 2, start: 500 })
    expect(beyond.body).toMatchObject({ subordinates: [], next: null })
  })

  it("answers an empty team for a manager who heads nothing in a complete map, and names one it does not know", async () => {
    const { call } = await serve()
    const { body } = await call("people_subordinate_list", { manager_id: 4 })
    expect(body).toMatchObject({ subordinates: [], total: 0, next: null, headedDepartments: [] })
    // An unknown id is an error, unlike the known person 4 above, whose empty team is a valid
    // answer.
    const missing = await call("people_subordinate_list", { manager_id: 5000 })
    expect(missing.body.error).toMatchObject({ code: "not_found", message: "Сотрудник #5000 не найден." })
  })

  it("refuses to call a team empty while the departments are read only in part", async () => {
    // Bitrix24 lists come in pages of 50, so 50 more departments on top of the existing ones need
    // a second page. None of them has a head, so manager 4 still heads nothing in what can be
    // read.
    const departments = portal.store.collection("department")
    // A second page of departments the portal then refuses.
    for (let index = 0; index < 50; index++) departments.add({ NAME: `Отдел ${index}`, PARENT: "1", UF_HEAD: "0" })
    portal.fault(
      "department.get",
      { kind: "error", error: "ACCESS_DENIED", description: "Access denied" },
      { times: 1 },
    )
    const { call } = await serve()
    // The same manager got an empty team from the complete map. Here an unread department might
    // name person 4 as its head, so the tool has to fail rather than answer with an empty list.
    const { body } = await call("people_subordinate_list", { manager_id: 4 })
    expect(body.error).toMatchObject({
      code: "partial_data",
      message: "Нельзя достоверно определить отделы сотрудника #4: иерархия отделов загружена не полностью.",
    })
  })
})

const MOSCOW = "Europe/Moscow"

/** A timed event of the accessibility answer, as the portal writes it. */
const busy = (user: number, date: string, from: string, to: string, fields: Record<string, unknown> = {}) => {
  const start = DateTime.fromISO(`${date}T${from}`, { zone: MOSCOW })
  const end = DateTime.fromISO(`${date}T${to}`, { zone: MOSCOW })
  // The local strings and the UTC seconds come from the same instants: 10:00 on 2024-05-02 in
  // Moscow is 07:00 UTC, or 1714633200. `fields` is spread last, so a test can replace one value
  // and leave the rest consistent.
  portal.store.collection("calendar.busy").add({
    USER_ID: String(user),
    NAME: "Секретная встреча",
    DATE_FROM: start.toFormat("dd.MM.yyyy HH:mm:ss"),
    DATE_TO: end.toFormat("dd.MM.yyyy HH:mm:ss"),
    TZ_FROM: MOSCOW,
    TZ_TO: MOSCOW,
    DATE_FROM_TS_UTC: String(start.toSeconds()),
    DATE_TO_TS_UTC: String(end.toSeconds()),
    DT_SKIP_TIME: "N",
    DT_LENGTH: String(end.diff(start).as("seconds")),
    ACCESSIBILITY: "busy",
    ...fields,
  })
}

describe("calendar_availability_find", () => {
  const day = { from: "2024-05-02", to: "2024-05-02", timezone: MOSCOW }

  it("finds the two people's common windows, one request, no event titles", async () => {
    // The first two events overlap and together block 10:00 to 12:00; the third is marked FREE and
    // blocks nothing. A working day of 09:00 to 18:00 then leaves 09:00 to 10:00 and 12:00 to
    // 18:00, 60 and 360 minutes.
    busy(7, "2024-05-02", "10:00", "11:00")
    busy(9, "2024-05-02", "10:30", "12:00")
    busy(9, "2024-05-02", "13:00", "14:00", { ACCESSIBILITY: "FREE" })
    const { call } = await serve()
    const { body } = await call("calendar_availability_find", { ...day, user_ids: [7, 7, 9] })
    expect(portal.log.rest().map((entry) => entry.method)).toEqual(["calendar.accessibility.get"])
    // The repeated 7 is sent to the portal once.
    expect(portal.log.rest()[0]?.params).toMatchObject({ users: [7, 9], from: "2024-05-02", to: "2024-05-02" })
    expect(body.freeWindows).toEqual([
      {
        fromUtc: "2024-05-02T06:00:00.000Z",
        toUtc: "2024-05-02T07:00:00.000Z",
        localFrom: "2024-05-02T09:00",
        localTo: "2024-05-02T10:00",
        durationMinutes: 60,
      },
      {
        fromUtc: "2024-05-02T09:00:00.000Z",
        toUtc: "2024-05-02T15:00:00.000Z",
        localFrom: "2024-05-02T12:00",
        localTo: "2024-05-02T18:00",
        durationMinutes: 360,
      },
    ])
    // Names are null because no second request is made to look them up. Person 9 has two stored
    // events but a count of 1, since the FREE one is left out.
    expect(body.availability).toEqual([
      { userId: 7, name: null, busyCount: 1 },
      { userId: 9, name: null, busyCount: 1 },
    ])
    expect(body.totalFreeWindows).toBe(2)
    expect(body.dataQuality).toEqual({
      complete: true,
      sourceComplete: true,
      truncated: false,
      missingUserIds: [],
      invalidEvents: 0,
      timeWarningEvents: 0,
      eventTitlesOmitted: true,
      candidateWindowsSuppressed: false,
      httpRequests: 1,
    })
    expect(JSON.stringify(body)).not.toContain("Секретная")
  })

  it("counts an event without accessibility as busy", async () => {
    busy(7, "2024-05-02", "09:00", "17:30", { ACCESSIBILITY: undefined })
    const { call } = await serve()
    const { body } = await call("calendar_availability_find", { ...day, user_ids: [7] })
    // Had the event been ignored, the window would start at 09:00.
    expect(body.freeWindows.map((window: { localFrom: string }) => window.localFrom)).toEqual(["2024-05-02T17:30"])
  })

  // Each row carries a function because the table is built before any test runs; an event added
  // there would be gone after the first test's cleanup. In the second row the UTC seconds remain
  // valid, yet the unknown zone alone makes the event invalid.
  it.each([
    ["a person the portal says nothing about", () => {}, [7, 5000], { missingUserIds: [5000], invalidEvents: 0 }],
    [
      "an event whose time cannot be fixed",
      () => busy(7, "2024-05-02", "10:00", "11:00", { TZ_FROM: "Mars/Olympus" }),
      [7],
      { missingUserIds: [], invalidEvents: 1 },
    ],
  ])("suppresses every window for %s", async (_name, arrange, userIds, counts) => {
    arrange()
    const { call } = await serve()
    const { body } = await call("calendar_availability_find", { ...day, user_ids: userIds })
    expect(body.freeWindows).toEqual([])
    // Null means the number is unknown; 0 would claim that the people have no common time.
    // `truncated` stays false because the windows are withheld, not cut to a limit.
    expect(body.totalFreeWindows).toBeNull()
    expect(body.dataQuality).toMatchObject({
      ...counts,
      complete: false,
      sourceComplete: false,
      truncated: false,
      candidateWindowsSuppressed: true,
    })
  })

  it("keeps the first window of several and says how many there were", async () => {
    // This splits the day into 09:00 to 12:00 and 13:00 to 18:00, so a limit of 1 drops one window
    // while the total still says 2.
    busy(7, "2024-05-02", "12:00", "13:00")
    const { call } = await serve()
    const { body } = await call("calendar_availability_find", { ...day, user_ids: [7], max_windows: 1 })
    expect(body.freeWindows).toHaveLength(1)
    expect(body).toMatchObject({ totalFreeWindows: 2 })
    expect(body.dataQuality).toMatchObject({
      complete: false,
      truncated: true,
      next: "Сузьте период или увеличьте max_windows.",
    })
  })

  it("takes the actor's zone from the map when none is given", async () => {
    const { call } = await serve()
    const { body } = await call("calendar_availability_find", { from: "2024-05-02", to: "2024-05-02", user_ids: [7] })
    expect(body.period).toEqual({ from: "2024-05-02", to: "2024-05-02", timezone: MOSCOW })
    expect(body.freeWindows[0]).toMatchObject({ localFrom: "2024-05-02T09:00", fromUtc: "2024-05-02T06:00:00.000Z" })
  })

  it("fails on a working-day start the clocks skip only when that weekday is asked", async () => {
    const { call } = await serve()
    // Berlin clocks jump from 02:00 to 03:00 on Sunday 2024-03-31, so 02:30 does not exist that
    // day. The range runs from Friday to Monday, and the default weekdays pass over the Sunday.
    const berlin = {
      user_ids: [7],
      from: "2024-03-29",
      to: "2024-04-01",
      timezone: "Europe/Berlin",
      workday_start: "02:30",
    }
    const weekdays = await call("calendar_availability_find", berlin)
    expect(weekdays.body.error).toBeUndefined()
    // Weekday 7 is Sunday, which brings the missing time into the search.
    const sunday = await call("calendar_availability_find", { ...berlin, weekdays: [7] })
    expect(sunday.body.error).toMatchObject({
      code: "invalid_local_time",
      message: "2024-03-31 02:30 не существует в timezone Europe/Berlin из-за перехода времени.",
      hint: "Измените границы рабочего дня для этой даты.",
    })
  })

  // The period limit is on the difference between the dates: 1 May to 1 June is 31 days and
  // passes, though it touches 32 dates. The 51 ids are all distinct, so dropping duplicates could
  // not bring the list under the limit.
  it.each([
    ["31 days", { from: "2024-05-01", to: "2024-06-01" }, []],
    [
      "32 days",
      { from: "2024-05-01", to: "2024-06-02" },
      [["to", "Период поиска свободного окна не должен превышать 31 день"]],
    ],
    ["to before from", { from: "2024-05-02", to: "2024-05-01" }, [["to", "to раньше from"]]],
    [
      "an evening start",
      { workday_start: "18:00", workday_end: "09:00" },
      [["workday_end", "workday_end должен быть позже workday_start"]],
    ],
    [
      "equal bounds",
      { workday_start: "09:00", workday_end: "09:00" },
      [["workday_end", "workday_end должен быть позже workday_start"]],
    ],
    ["a time without its zero", { workday_start: "9:00" }, [["workday_start", "Ожидается время HH:mm"]]],
    ["a zone that is none", { timezone: "Europe/Atlantis" }, [["timezone", "Неизвестная IANA timezone"]]],
    [
      "51 people",
      { user_ids: Array.from({ length: 51 }, (_, index) => index + 1) },
      [["user_ids", expect.any(String)]],
    ],
  ])("takes or refuses %s", async (_name, args, expected) => {
    const { call } = await serve()
    // `args` comes last, so each row overrides only the fields it names in an otherwise valid
    // request.
    const { body } = await call("calendar_availability_find", { ...day, user_ids: [7], ...args })
    expect(issues(body)).toEqual(expected)
  })
})
