/*
 * Runs three read tools against a fake Bitrix portal and checks both the answer each one returns
 * and the REST requests it sends. One harness is started for the module and its portal is shared
 * by the tests. The disk contents are seeded once at load, while calendar events are added by the
 * tests that need them and removed afterwards. A test usually calls `serve()` for a fresh server,
 * runs a tool through `call`, then compares `body` with the expected answer and `portal.log` with
 * the expected traffic. Because that log is shared, request counts hold only if it is cleared
 * between tests.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { useDisk } from "../../test/bitrix-portal/domains/disk.ts"
import { startServerHarness } from "../bitrix/core/fixtures/server-harness.ts"
import { collaborationTools, workgroupRole } from "./collaboration-tools.ts"

const harness = await startServerHarness()
const { portal } = harness
const disk = useDisk(portal)
const documents = disk.addFolder(10, "Документы")
disk.addFile(10, "Бюджет.xlsx", "PK\u0003\u0004")
disk.addFile(10, "арх.zip", "PK\u0003\u0004", { fields: { UPDATE_TIME: "2024-06-01T10:00:00+03:00" } })
// This file sits one level down, inside the folder, so a listing of the root must not include it.
// The root tests rely on that when they expect three items.
disk.addFile(Number(documents.ID), "Внутри.txt", "текст")
afterAll(() => harness.close())
afterEach(async () => {
  portal.log.clear()
  await harness.closeServers()
  // Events live in the shared portal store, so without this the 250 events of the truncation test
  // would also turn up in the test that destructures two. The disk seed is left alone because no
  // test here changes it.
  for (const event of portal.store.collection("calendar.event").all())
    portal.store.collection("calendar.event").remove(event.ID)
})

const serve = () => harness.serve([{ name: "collaborationTools", tools: () => collaborationTools }])
/**
 * Gives the parameters of the logged calls to one method in the order they were made, so `[1]` is
 * the second call since the log was last cleared.
 */
const sent = (method: string) => portal.log.rest(method).map((entry) => entry.params)
/**
 * Reduces a refusal to path and message pairs. A successful body has no `error`, which yields an
 * empty list, so the same comparison serves accepted and refused arguments.
 */
const issues = (body: Record<string, any>) =>
  (body.error?.details?.issues ?? []).map((issue: { path: string; message: string }) => [issue.path, issue.message])

describe("workgroup_member_list", () => {
  // `T` is a string without an entry in the role table and 5 is not a string at all. Both take the
  // same fallback as a missing code.
  it.each([
    ["A", "owner"],
    ["E", "moderator"],
    ["K", "member"],
    ["T", "member"],
    [undefined, "member"],
    [5, "member"],
  ])("names the role of code %s %s", (code, role) => {
    expect(workgroupRole(code)).toBe(role)
  })

  it("lists members without names before any map was loaded, in one request", async () => {
    const { call, portalMap } = await serve()
    const { body } = await call("workgroup_member_list", { group_id: 1 })
    expect(body.members).toEqual([
      { userId: 1, roleCode: "A", role: "owner" },
      { userId: 2, roleCode: "E", role: "moderator" },
      { userId: 3, roleCode: "K", role: "member" },
      { userId: 4, roleCode: "T", role: "member" },
      { userId: 999, roleCode: null, role: "member" },
    ])
    expect(body.group).toEqual({ id: 1, name: null })
    expect(body.dataQuality).toEqual({
      complete: true,
      activeMembersOnly: true,
      namesResolvedFromCachedPortalMap: 0,
      httpRequests: 1,
    })
    expect(portal.log.rest().map((entry) => entry.method)).toEqual(["sonet_group.user.get"])
    expect(sent("sonet_group.user.get")[0]).toMatchObject({ ID: 1 })
    // The peek is still null after the call, which shows that the tool did not load the map in
    // order to find names.
    expect(portalMap.peek()).toBeNull()
  })

  it("takes names, positions and the group's name from a cached map, and leaves an unknown person unnamed", async () => {
    const { call, portalMap } = await serve()
    // Loads the map on purpose, then clears the log, so the single request counted at the end of
    // the test is the tool's own.
    await portalMap.get(false, ["people", "workgroups"])
    portal.log.clear()
    const { body } = await call("workgroup_member_list", { group_id: 1 })
    expect(body.group).toEqual({ id: 1, name: "Внедрение CRM" })
    expect(body.members[0]).toEqual({
      userId: 1,
      roleCode: "A",
      role: "owner",
      name: "Анна Петрова",
      position: "Менеджер по продажам",
    })
    // The fourth person of the fake portal has an empty position.
    expect(body.members[3]).toMatchObject({ userId: 4, position: null })
    // Person 999 is in the group but not in the map. The keys `name` and `position` are absent
    // rather than null, and the count below is therefore 4 of 5 members.
    expect(body.members[4]).toEqual({ userId: 999, roleCode: null, role: "member" })
    expect(body.dataQuality.namesResolvedFromCachedPortalMap).toBe(4)
    expect(portal.log.rest()).toHaveLength(1)
  })

  it("passes on the portal's refusal of a group it does not know", async () => {
    const { call } = await serve()
    const { body } = await call("workgroup_member_list", { group_id: 404 })
    expect(body.error.code).toBe("not_found")
  })
})

/**
 * Builds a one-hour meeting whose fields agree with each other: 10:00 in Moscow is 07:00 UTC, and
 * the month in `Date.UTC` counts from zero, so 4 is May. The timestamps are strings of seconds,
 * hence the division by 1000. `fields` is spread last, so a test can override a value or blank it
 * with `undefined`.
 */
const event = (id: number, fields: Record<string, unknown> = {}) => ({
  NAME: `Встреча ${id}`,
  CAL_TYPE: "user",
  OWNER_ID: "2",
  SECTION_ID: "3",
  DATE_FROM: "01.05.2024 10:00:00",
  DATE_TO: "01.05.2024 11:00:00",
  TZ_FROM: "Europe/Moscow",
  TZ_TO: "Europe/Moscow",
  DATE_FROM_TS_UTC: String(Date.UTC(2024, 4, 1, 7) / 1000),
  DATE_TO_TS_UTC: String(Date.UTC(2024, 4, 1, 8) / 1000),
  DT_SKIP_TIME: "N",
  DT_LENGTH: 3600,
  ...fields,
})

describe("calendar_event_list", () => {
  const period = { type: "user", owner_id: 2, from: "2024-05-01", to: "2024-05-31" }

  // The length cases sit on either side of the limit: 2024 is a leap year, so 1 January to 1
  // January is 366 days and one day more is refused. In the February 30 case `to` stays in 2024,
  // before `from`, yet one issue is expected, so an invalid date must not also raise the order
  // complaint.
  it.each([
    ["the company calendar with owner 0", { type: "company_calendar", owner_id: 0 }, []],
    [
      "a user calendar with owner 0",
      { type: "user", owner_id: 0 },
      [["owner_id", "Для user/group требуется положительный owner_id"]],
    ],
    [
      "the company calendar with owner 5",
      { type: "company_calendar", owner_id: 5 },
      [["owner_id", "Для company_calendar owner_id должен быть 0"]],
    ],
    ["a one-day period", { from: "2024-05-01", to: "2024-05-01" }, []],
    ["366 days", { from: "2024-01-01", to: "2025-01-01" }, []],
    ["367 days", { from: "2024-01-01", to: "2025-01-02" }, [["to", "Период не должен превышать 366 дней"]]],
    ["to before from", { from: "2024-05-02", to: "2024-05-01" }, [["to", "Дата to должна быть не раньше from"]]],
    ["a leap day", { from: "2024-02-29", to: "2024-03-01" }, []],
    ["February 30", { from: "2025-02-30" }, [["from", "Указана несуществующая календарная дата"]]],
    ["a date with a time", { to: "2024-05-31T10:00" }, [["to", "Ожидается дата YYYY-MM-DD"]]],
  ])("takes or refuses %s", async (_name, args, expected) => {
    const { call } = await serve()
    const { body } = await call("calendar_event_list", { ...period, ...args })
    expect(issues(body)).toEqual(expected)
    // Refused arguments must be stopped before the portal is contacted, while accepted ones cost
    // one request.
    expect(portal.log.rest("calendar.event.get")).toHaveLength(expected.length === 0 ? 1 : 0)
  })

  it("sends distinct sections in first-seen order and echoes them as given", async () => {
    const { call } = await serve()
    const { body } = await call("calendar_event_list", { ...period, section_ids: [5, 5, 7] })
    expect(sent("calendar.event.get")[0]).toMatchObject({
      type: "user",
      ownerId: 2,
      from: "2024-05-01",
      to: "2024-05-31",
    })
    expect(sent("calendar.event.get")[0]?.section).toEqual([5, 7])
    expect(body.calendar.sectionIds).toEqual([5, 5, 7])
    await call("calendar_event_list", { ...period, section_ids: [] })
    // An empty list has to behave like no list: the key is left out instead of being sent as an
    // empty filter.
    expect(sent("calendar.event.get")[1]).not.toHaveProperty("section")
  })

  it("cuts 250 events to 200 and asks for a narrower period", async () => {
    for (let id = 1; id <= 250; id++) portal.store.collection("calendar.event").add(event(id))
    const { call } = await serve()
    const { body } = await call("calendar_event_list", period)
    expect(body.events).toHaveLength(200)
    expect(body.totalReturnedByBitrix).toBe(250)
    expect(body.dataQuality).toEqual({
      complete: false,
      truncated: true,
      loaded: 200,
      httpRequests: 1,
      next: "Сузьте from/to или укажите section_ids.",
    })
    // A limit above the number of events returns all 250, and the `next` hint disappears together
    // with the truncation.
    const whole = await call("calendar_event_list", { ...period, limit: 500 })
    expect(whole.body.dataQuality).toEqual({ complete: true, truncated: false, loaded: 250, httpRequests: 1 })
  })

  it("reads an event's fields, its instants from the evidence, and lists one whose time is not usable", async () => {
    const events = portal.store.collection("calendar.event")
    events.add(
      event(1, {
        PARENT_ID: "1",
        ATTENDEE_LIST: [{ id: "2", status: "Y" }, { id: 7 }],
        UF_CRM_CAL_EVENT: ["D_3"],
        IS_MEETING: true,
        MEETING_HOST: "2",
        ACCESSIBILITY: "busy",
        PRIVATE_EVENT: "N",
        CREATED_BY: "2",
      }),
    )
    // An unknown zone and a missing start timestamp make the evidence unusable. The end timestamp
    // is still present, yet both instants are expected to be null and the event stays in the list.
    events.add(event(2, { TZ_FROM: "Mars/Olympus", DATE_FROM_TS_UTC: undefined }))
    const { call } = await serve()
    const { body } = await call("calendar_event_list", period)
    const [first, second] = body.events
    // `event()` sets no ID, so the expected ids are read back from the store.
    const [firstId, secondId] = events.all().map((each) => Number(each.ID))
    // Object comparison ignores key order, so the position of the time evidence is checked
    // separately.
    expect(Object.keys(first).slice(0, 3)).toEqual(["timeEvidence", "id", "parentId"])
    expect(first).toMatchObject({
      id: firstId,
      parentId: 1,
      name: "Встреча 1",
      calendarType: "user",
      ownerId: 2,
      sectionId: 3,
      dateFrom: "01.05.2024 10:00:00",
      utcTimestampFrom: Date.UTC(2024, 4, 1, 7) / 1000,
      utcTimestampTo: Date.UTC(2024, 4, 1, 8) / 1000,
      allDay: false,
      durationSeconds: 3600,
      description: "",
      location: null,
      accessibility: "busy",
      private: false,
      isMeeting: true,
      meetingHostId: 2,
      attendees: [
        { userId: 2, status: "Y" },
        { userId: 7, status: null },
      ],
      crmBindings: ["D_3"],
      recurrence: null,
      createdBy: 2,
    })
    expect(first.timeEvidence.usable).toBe(true)
    expect(second.timeEvidence.usable).toBe(false)
    expect(second).toMatchObject({ id: secondId, utcTimestampFrom: null, utcTimestampTo: null, crmBindings: [] })
  })
})

describe("disk_children_list", () => {
  it.each([
    ["both ids", { storage_id: 1, folder_id: 31 }],
    ["neither id", {}],
  ])("refuses %s", async (_name, args) => {
    const { call } = await serve()
    const { body } = await call("disk_children_list", args)
    expect(issues(body)).toEqual([["storage_id", "Передайте ровно один идентификатор: storage_id или folder_id"]])
    // Neither refusal may reach the portal, and both are reported on `storage_id`, even when no id
    // was given.
    expect(portal.log.rest()).toEqual([])
  })

  it("lists a storage's root by name, sending no filter when none is asked, without download links", async () => {
    const { call } = await serve()
    const { body } = await call("disk_children_list", { storage_id: 1 })
    // The comparison is exact, so a `filter` key, even an empty one, would fail it.
    expect(sent("disk.storage.getChildren")[0]).toEqual({
      id: 1,
      order: { NAME: "ASC" },
      start: 0,
      auth: expect.any(String),
    })
    expect(body.parent).toEqual({ type: "storage", id: 1 })
    // The expected order ignores case: by raw character codes the capital "Б" would come before
    // the small "а".
    expect(body.items.map((item: { name: string }) => item.name)).toEqual(["арх.zip", "Бюджет.xlsx", "Документы"])
    const file = body.items.find((item: { name: string }) => item.name === "Бюджет.xlsx")
    expect(Object.keys(file)).toEqual([
      "id",
      "name",
      "code",
      "type",
      "storageId",
      "parentId",
      "realObjectId",
      "sizeBytes",
      "createdAt",
      "updatedAt",
      "createdBy",
      "updatedBy",
      "deletedType",
      "downloadAvailable",
      "detailUrl",
    ])
    expect(file).toMatchObject({ type: "file", storageId: 1, parentId: 10, sizeBytes: 4, downloadAvailable: true })
    // The whole serialized answer is searched, so a link leaking through any field would be
    // caught, although `downloadAvailable` is true for the file.
    expect(JSON.stringify(body)).not.toContain("download-secret")
    expect(body.dataQuality).toEqual({ complete: true, truncated: false, loaded: 3, pageSize: 50, httpRequests: 1 })
  })

  it("filters a folder by name and type and orders by update time descending", async () => {
    const { call } = await serve()
    const { body } = await call("disk_children_list", {
      folder_id: 10,
      name_contains: " Бюдж ",
      type: "file",
      order_by: "updated_at",
      order_direction: "desc",
    })
    // The spaces around the name are gone by the time the request is sent, since the schema trims
    // the argument.
    expect(sent("disk.folder.getChildren")[0]).toMatchObject({
      id: 10,
      filter: { "%NAME": "Бюдж", TYPE: "file" },
      order: { UPDATE_TIME: "DESC" },
    })
    expect(body.items.map((item: { name: string }) => item.name)).toEqual(["Бюджет.xlsx"])
    expect(body.parent).toEqual({ type: "folder", id: 10 })
  })

  it("cuts the page to its window and names the next offset", async () => {
    const { call } = await serve()
    const { body } = await call("disk_children_list", { storage_id: 1, limit: 2 })
    expect(body.items).toHaveLength(2)
    // Two of three items fit, so the next window starts at offset 2 while `total` still counts all
    // three.
    expect(body).toMatchObject({ total: 3, next: 2 })
    expect(body.dataQuality).toMatchObject({ complete: false, truncated: true, loaded: 2 })
  })
})
