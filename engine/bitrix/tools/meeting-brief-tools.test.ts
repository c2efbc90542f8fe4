/*
 * Checks the meeting brief at two levels: its period, record and merge helpers are called
 * directly, and the whole tool is called through a server over a simulated portal. One company
 * with seven deals, tasks, files, a comment and calendar events is seeded once while the module
 * loads, and the expected ids and counts below follow from that seed. The portal and its store are
 * shared by all the tests, while the call log and the servers are renewed after each one. A test
 * that replaces a portal method or adds an event therefore undoes it in a finally block. The call
 * log is used to prove which requests were made and which were not.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { eventTimes } from "../../../test/bitrix-portal/domains/calendar-events.ts"
import { collaborationDomain } from "../../../test/bitrix-portal/domains/collaboration.ts"
import { peopleDomain } from "../../../test/bitrix-portal/domains/people.ts"
import { PortalError } from "../../../test/bitrix-portal/portal.ts"
import { startServerHarness } from "../core/fixtures/server-harness.ts"
import {
  communicationValues,
  deduplicateFiles,
  meetingBriefTools,
  mergeTasks,
  resolvePeriod,
  validatePeriodInput,
} from "./meeting-brief-tools.ts"

const harness = await startServerHarness()
const { portal } = harness
afterAll(() => harness.close())
// The log must be emptied because several tests assert that a method was not called at all. The
// store is left alone, since the seed below runs only once.
afterEach(async () => {
  portal.log.clear()
  await harness.closeServers()
})

const serve = () => harness.serve([{ name: "meetingBriefTools", tools: () => meetingBriefTools }])
const methods = () => portal.log.rest().map((entry) => entry.method)
/**
 * A batch appears in the log as one entry, so methods() shows just "batch" for it. The commands
 * packed inside have to be unfolded here before a test can say that crm.activity.list was or was
 * not requested.
 */
const batchedMethods = () =>
  portal.log.rest("batch").flatMap((entry) => (entry.commands ?? []).map((command) => command.method))

const { store } = portal
/**
 * The phone and e-mail address are seeded so that one test can prove they stay out by default and
 * another that they appear on request.
 */
const company = Number(
  store.collection("crm.company").add({
    TITLE: "ООО «Бриф»",
    ASSIGNED_BY_ID: "2",
    PHONE: [{ ID: "1", VALUE_TYPE: "WORK", VALUE: "+7 495 100-20-30" }],
    EMAIL: [{ ID: "1", VALUE_TYPE: "WORK", VALUE: "office@brief.test" }],
  }).ID,
)
/**
 * Has neither deals nor tasks, which exercises the early returns taken for an empty list of deals.
 */
const bareCompany = Number(store.collection("crm.company").add({ TITLE: "Без сделок" }).ID)
/** Seven deals, the newest last; five are shown by default. */
const deals = Array.from({ length: 7 }, (_, index) =>
  Number(
    store.collection("crm.deal").add({
      TITLE: `Сделка ${index + 1}`,
      STAGE_ID: index === 0 ? "WON" : "NEW",
      CATEGORY_ID: "0",
      OPPORTUNITY: "1000.00",
      CURRENCY_ID: "RUB",
      ASSIGNED_BY_ID: "1",
      COMPANY_ID: String(company),
      CLOSED: index === 0 ? "Y" : "N",
      DATE_MODIFY: `2026-05-0${index + 1}T10:00:00+03:00`,
    }).ID,
  ),
)
/**
 * The modification dates rise with the index, so the newest five are deals 7, 6, 5, 4 and 3, in
 * that order. Deals 1 and 2 fall outside the default limit.
 */
const shown = deals.slice(2).reverse()
const [newest] = shown
/**
 * Status 2 differs from the completed status 5 that the deal task query filters out, so each task
 * made here counts as open. The last argument holds prefixed bindings such as CO_ for the company
 * and D_ for a deal.
 */
const task = (title: string, deadline: string | null, crm: Array<string>) =>
  Number(
    store.collection("tasks.task").add({
      TITLE: title,
      STATUS: "2",
      RESPONSIBLE_ID: "1",
      CREATED_BY: "1",
      DEADLINE: deadline,
      UF_CRM_TASK: crm,
      ACTION: { edit: true },
    }).ID,
  )
/**
 * Bound to the company and to a shown deal, so it arrives from both sources and must be merged
 * into one. The year 2099 keeps it from becoming overdue as real time passes.
 */
const both = task("Общая задача", "2099-01-10T10:00:00+03:00", [`CO_${company}`, `D_${newest}`])
const overdue = task("Просроченная", "2020-01-01T10:00:00+03:00", [`D_${newest}`])
task("Без срока", null, [`CO_${company}`])
// Hangs on the first deal, which is not among the five shown, so the brief must not contain it.
task("Старой сделки", "2099-01-01T10:00:00+03:00", [`D_${deals[0]}`])
// Both file lists are filled, and their links carry query secrets. The brief has to report the two
// files while none of the link text gets through.
store.collection("crm.activity").add({
  OWNER_TYPE_ID: "2",
  OWNER_ID: String(newest),
  SUBJECT: "Договор",
  FILES: [{ id: 71, fileId: 701, name: "Договор.pdf", bytes: 2048, url: "https://portal.test/download?auth=secret" }],
  WEBDAV_ELEMENTS: [{ ID: 72, FILE_ID: 702, NAME: "Смета.xlsx", DOWNLOAD_URL: "https://portal.test/d/72?token=x" }],
})
// Repeats file 71 on a second activity of the same deal. Three raw file records therefore become
// two in the brief.
store.collection("crm.activity").add({
  OWNER_TYPE_ID: "2",
  OWNER_ID: String(newest),
  SUBJECT: "Повторное письмо",
  FILES: [{ id: 71, fileId: 701, name: "Договор.pdf", bytes: 2048 }],
})
// 700 characters, longer than the 500 the brief keeps, so the cut is visible in the expected text.
store.collection("crm.timeline.comment").add({
  ENTITY_ID: company,
  ENTITY_TYPE: "company",
  CREATED: "2026-05-07T12:00:00+03:00",
  AUTHOR_ID: "1",
  COMMENT: "Х".repeat(700),
})
/**
 * The end is the start with T10 replaced by T11, which gives one hour only when the start is at
 * ten o'clock. The extra fields are spread last so that a test can override a computed time field.
 * The description holds a password that must never surface.
 */
const event = (name: string, bindings: Array<string>, from: string, extra: Record<string, unknown> = {}) =>
  store.collection("calendar.event").add({
    CAL_TYPE: "user",
    OWNER_ID: "1",
    SECTION_ID: "1",
    NAME: name,
    DESCRIPTION: "Пароль от переговорной 1234",
    UF_CRM_CAL_EVENT: bindings,
    ...eventTimes(from, from.replace("T10", "T11"), "Europe/Moscow"),
    ...extra,
  })
// The lower-case prefix here and the leading space in the next event check that bindings are
// normalised before comparison. The later meeting is stored first, so the expected order can come
// only from sorting.
event("Встреча по сделке", [`d_${newest}`], "2026-06-05T10:00")
event("Встреча с компанией", [` CO_${company}`], "2026-06-04T10:00")
// This event and the next one must be filtered out: one belongs to a deal that is not shown, the
// other to an unrelated contact.
event("Старая сделка", [`D_${deals[0]}`], "2026-06-03T10:00")
event("Чужое", ["C_1"], "2026-06-02T10:00")

const brief = { entity_type: "company", id: company }

describe("period arguments", () => {
  // In 2026 January, February and March have 31, 28 and 31 days, so 1 January to 1 April is
  // exactly 90 days and is accepted below, while 2 April makes 91. The first case also fixes the
  // order of the checks: a lone date is reported before the clash with the horizon.
  it.each([
    [
      "from alone, even with a horizon",
      { from: "2026-06-01", horizon_days: 5 },
      "from и to для meeting brief нужно передавать вместе.",
    ],
    ["to alone", { to: "2026-06-01" }, "from и to для meeting brief нужно передавать вместе."],
    [
      "dates and a horizon",
      { from: "2026-06-01", to: "2026-06-02", horizon_days: 5 },
      "Нельзя одновременно передать from/to и horizon_days.",
    ],
    ["91 days", { from: "2026-01-01", to: "2026-04-02" }, "Период meeting brief должен быть от 0 до 90 дней."],
    [
      "an end before the start",
      { from: "2026-01-02", to: "2026-01-01" },
      "Период meeting brief должен быть от 0 до 90 дней.",
    ],
  ])("refuses %s", (_name, args, message) => {
    expect(() => validatePeriodInput(args)).toThrow(message)
  })

  it.each([
    ["one day", { from: "2026-01-01", to: "2026-01-01" }],
    ["90 days", { from: "2026-01-01", to: "2026-04-01" }],
    ["a horizon", { horizon_days: 90 }],
  ])("takes %s", (_name, args) => {
    expect(() => validatePeriodInput(args)).not.toThrow()
  })

  it("counts the horizon from today in the zone, or in UTC without one", () => {
    // At this instant it is already 01:30 on 2 March in Moscow but still 1 March in UTC. Thirty
    // days after 2 March is 1 April, and one day after 1 March is 2 March.
    const late = Date.parse("2026-03-01T22:30:00Z")
    expect(resolvePeriod(undefined, undefined, 30, "Europe/Moscow", late)).toEqual({
      from: "2026-03-02",
      to: "2026-04-01",
      timezone: "Europe/Moscow",
      horizonDays: 30,
    })
    expect(resolvePeriod(undefined, undefined, 1, null, late)).toMatchObject({ from: "2026-03-01", to: "2026-03-02" })
  })
})

describe("record readers", () => {
  it("reads communications from texts and records, dropping the rest", () => {
    // The number and both empty texts are dropped, and the order of the rest is kept.
    expect(communicationValues(["+7 1", { VALUE: "a@b" }, { value: "c@d" }, { VALUE: "" }, 5, ""])).toEqual([
      "+7 1",
      "a@b",
      "c@d",
    ])
  })

  it("merges tasks once each, overdue first, then by deadline with the undated last", () => {
    const now = Date.parse("2026-01-01T00:00:00Z")
    // Covers both spellings of the keys, a duplicate id and a record without an id. Task 1 takes
    // the title and deadline of the later deal record, task 3 leads because its deadline is before
    // `now`, and task 2 has no deadline and goes last.
    const merged = mergeTasks(
      [
        { id: "1", title: "A", deadline: "2026-03-01T10:00:00+03:00" },
        { id: "2", title: "B" },
        { ID: "3", TITLE: "C", DEADLINE: "2025-01-01T10:00:00+03:00" },
      ],
      [{ id: "1", title: "A от сделки", deadline: "2026-02-01T10:00:00+03:00" }, { title: "без ID" }],
      10,
      now,
    )
    expect(merged.items.map((each) => [each.id, each.title, each.overdue])).toEqual([
      [3, "C", true],
      [1, "A от сделки", false],
      [2, "B", false],
    ])
    // Five records went in; the duplicate and the one without an id leave three.
    expect(merged.totalMatched).toBe(3)
    // The total is counted before the limit is applied, so it stays 2 although one item is
    // returned.
    expect(mergeTasks([{ id: 1 }, { id: 2 }], [], 1, now)).toMatchObject({ totalMatched: 2, items: [{ id: 1 }] })
  })

  it("lists a file once per deal, but again for another deal", () => {
    const file = { fileId: 1, internalFileId: 2, name: "a", sizeBytes: 1, canRead: null }
    const records = [
      { ...file, dealId: 1, activityId: 1, activitySubject: "x" },
      { ...file, dealId: 1, activityId: 2, activitySubject: "y" },
      { ...file, dealId: 2, activityId: 3, activitySubject: "z" },
    ]
    // The second record differs from the first only in its activity, which is not part of the
    // identity, so the first one wins. The third belongs to another deal and stays.
    expect(deduplicateFiles(records).map((each) => each.activityId)).toEqual([1, 3])
  })
})

describe("meeting_brief", () => {
  it("gathers the card, shown deals, merged tasks, bound events and files, safe for the user's privacy", async () => {
    const server = await serve()
    const answer = await server.call("meeting_brief", { ...brief, from: "2026-06-01", to: "2026-06-30" })
    expect(answer.isError).toBe(false)
    const body = answer.body
    expect(body.client).toEqual({
      type: "company",
      id: company,
      displayName: "ООО «Бриф»",
      assignedById: 2,
      companyId: null,
    })
    expect(body.period).toMatchObject({ from: "2026-06-01", to: "2026-06-30", timezone: "Europe/Moscow" })
    expect(body.deals.map((deal: { id: number }) => deal.id)).toEqual(shown)
    // These figures cover all seven deals, whereas signals.openDeals further down counts only the
    // five shown: 6 against 5.
    expect(body.dealStats).toMatchObject({ total: 7, open: 6 })
    // The shared task once; the old deal's task is not among the shown deals'.
    expect(body.openTasks.map((each: { id: number }) => each.id)).toEqual([overdue, both, expect.any(Number)])
    expect(body.openTasks.map((each: { title: string }) => each.title)).not.toContain("Старой сделки")
    expect(body.calendarEvents.map((each: { name: string }) => each.name)).toEqual([
      "Встреча с компанией",
      "Встреча по сделке",
    ])
    // Ten o'clock in Moscow is 07:00 in UTC.
    expect(body.calendarEvents[0].utcTimestampFrom).toBe(Date.parse("2026-06-04T07:00:00Z"))
    expect(body.files).toEqual([
      {
        fileId: 71,
        internalFileId: 701,
        name: "Договор.pdf",
        sizeBytes: 2048,
        canRead: null,
        dealId: newest,
        activityId: expect.any(Number),
        activitySubject: expect.any(String),
      },
      expect.objectContaining({ fileId: 72, internalFileId: 702, name: "Смета.xlsx", dealId: newest }),
    ])
    expect(body.recentComments).toEqual([
      { id: expect.any(Number), createdAt: "2026-05-07T12:00:00+03:00", authorId: 1, text: "Х".repeat(500) },
    ])
    // The next deadline is the earliest among the shown tasks and may already have passed, which
    // is why it is the 2020 date of the overdue task.
    expect(body.signals).toEqual({
      openDeals: 5,
      overdueTasks: 1,
      nextDeadline: "2020-01-01T10:00:00+03:00",
      linkedMeetings: 2,
      linkedFiles: 2,
    })
    expect(body.recommendedRoutes.map((route: { tool: string }) => route.tool)).toEqual([
      "calendar_availability_find",
      "calendar_event_add",
      "task_add",
      "crm_client_360",
    ])
    // No limits were passed, so the ones reported are the defaults. Three tasks matched: the
    // shared one, the overdue one and the undated one.
    expect(body.dataQuality).toMatchObject({
      complete: true,
      permissionScoped: true,
      domains: {
        crm: { complete: true, sourceTruncated: false },
        tasks: { complete: true, totalMatched: 3, shown: 3 },
        calendar: { complete: true, totalMatched: 2, shown: 2 },
        files: { requested: true, complete: true, totalMatched: 2, shown: 2, downloadSecretsOmitted: true },
      },
      limits: { deals: 5, tasks: 10, events: 10, files: 10 },
    })
    // The key is absent when nothing failed, not present and empty.
    expect(body.dataQuality).not.toHaveProperty("partialErrors")
    const text = JSON.stringify(body)
    // Each fragment comes from the seed, such as the event description, the file links and the
    // contact details, except the "[omitted]" marker, which must not appear either. Searching the
    // serialised body covers every nested field.
    for (const secret of ["Пароль", "https:", "auth=", "token=", "[omitted]", "+7 495", "office@brief"])
      expect(text).not.toContain(secret)
    const calendarRead = portal.log.rest("calendar.event.get")
    expect(calendarRead[0]?.params).toMatchObject({ type: "user", ownerId: 1, from: "2026-06-01", to: "2026-06-30" })
  })

  it("gives phones and e-mail addresses only when asked", async () => {
    const server = await serve()
    const answer = await server.call("meeting_brief", { ...brief, include_contact_details: true, include_files: false })
    expect(answer.body.client).toMatchObject({ phones: ["+7 495 100-20-30"], emails: ["office@brief.test"] })
    expect(answer.body.privacy.contactDetailsIncluded).toBe(true)
  })

  it("makes no activity request without files and can still be complete", async () => {
    const server = await serve()
    const answer = await server.call("meeting_brief", {
      ...brief,
      include_files: false,
      include_recent_comments: false,
    })
    expect(batchedMethods()).not.toContain("crm.activity.list")
    expect(answer.body.files).toEqual([])
    expect(answer.body.recentComments).toEqual([])
    // A part that was not requested counts as complete, otherwise leaving the files out would mark
    // the whole brief as incomplete.
    expect(answer.body.dataQuality.domains.files).toMatchObject({ requested: false, complete: true })
    expect(answer.body.dataQuality.complete).toBe(true)
  })

  it("makes no deal task or file request for a client without deals", async () => {
    const server = await serve()
    const answer = await server.call("meeting_brief", { entity_type: "company", id: bareCompany })
    expect(answer.body.deals).toEqual([])
    // The commands sent for each deal have keys that begin with deal_, which tells them apart from
    // the commands of the client card in the same log.
    const dealCommands = portal.log
      .rest("batch")
      .flatMap((entry) => entry.commands ?? [])
      .filter((command) => /^deal_/.test(command.key ?? ""))
    expect(dealCommands).toEqual([])
    expect(batchedMethods()).not.toContain("crm.activity.list")
  })

  it("returns the rest when the calendar cannot be read, with the calendar's partial error", async () => {
    // Refusing the section read is enough to have the calendar reported as forbidden, so the brief
    // stops before it asks for any events.
    portal.define("calendar.section.get", () => {
      throw new PortalError("ACCESS_DENIED", "Access denied", 403)
    })
    try {
      const server = await serve()
      const answer = await server.call("meeting_brief", brief)
      expect(answer.isError).toBe(false)
      expect(answer.body.dataQuality.partialErrors).toEqual({
        calendar: expect.objectContaining({
          code: "permission_denied",
          message: "Домен calendar недоступен для meeting brief: forbidden.",
        }),
      })
      expect(answer.body.dataQuality.complete).toBe(false)
      expect(answer.body.calendarEvents).toEqual([])
      expect(answer.body.deals).toHaveLength(5)
      expect(answer.body.files).toHaveLength(2)
      expect(methods()).not.toContain("calendar.event.get")
    } finally {
      // A freshly built domain supplies the original handler. The portal is shared, so without
      // restoring it the later tests would meet the refusal too.
      const original = collaborationDomain().methods["calendar.section.get"]
      if (original !== undefined) portal.define("calendar.section.get", original, { scope: "calendar" })
    }
  })

  it("keeps an event whose time cannot be read, first, and calls the calendar incomplete", async () => {
    // The overridden offset makes the time evidence unusable, though the event is still bound to
    // the company and so still belongs in the brief.
    const broken = event("Сломанное время", [`CO_${company}`], "2026-06-20T10:00", { TZ_OFFSET_FROM: "0" })
    try {
      const server = await serve()
      const answer = await server.call("meeting_brief", { ...brief, horizon_days: 90 })
      // An unknown instant sorts as zero, ahead of every real one, so the limit on events cannot
      // cut off the broken event.
      expect(answer.body.calendarEvents[0]).toMatchObject({ name: "Сломанное время", utcTimestampFrom: null })
      expect(answer.body.dataQuality.domains.calendar.complete).toBe(false)
      expect(answer.body.dataQuality.complete).toBe(false)
    } finally {
      // Removed again because other tests rely on the seeded events alone.
      store.collection("calendar.event").remove(broken.ID)
    }
  })

  it("fails only the calendar part without a zone from the argument or the user", async () => {
    // The plain stored record gives no zone, and the call passes none either, so the period falls
    // back to UTC dates with a null timezone.
    portal.define("user.current", (_params, { store: users }) => users.collection("user").get(1))
    try {
      const server = await serve()
      const answer = await server.call("meeting_brief", brief)
      expect(answer.body.period.timezone).toBeNull()
      expect(answer.body.dataQuality.partialErrors).toEqual({
        calendar: expect.objectContaining({ code: "missing_timezone" }),
      })
      expect(answer.body.openTasks).toHaveLength(3)
      expect(methods()).not.toContain("calendar.event.get")
    } finally {
      const original = peopleDomain().methods["user.current"]
      if (original !== undefined) portal.define("user.current", original)
    }
  })

  it("keeps the portal's own wording of a failed part out of the brief", async () => {
    portal.define(
      "calendar.event.get",
      () => {
        // The text imitates a portal message with a server path in it, which the brief has to
        // replace with its own sentence.
        throw new PortalError("ERROR_CORE", "SQL failure at /var/www/bitrix/modules/calendar.php:120")
      },
      { scope: "calendar" },
    )
    try {
      const server = await serve()
      const answer = await server.call("meeting_brief", { ...brief, include_files: false })
      expect(answer.isError).toBe(false)
      // The exact comparison also proves that no details field is passed on.
      expect(answer.body.dataQuality.partialErrors).toEqual({
        calendar: {
          code: "portal_error",
          message: "Bitrix24 отклонил чтение этой части брифа (portal_error).",
          retryable: false,
          hint: expect.any(String),
        },
      })
      expect(JSON.stringify(answer.body)).not.toContain("SQL")
      expect(answer.body.openTasks).toHaveLength(3)
    } finally {
      const original = collaborationDomain().methods["calendar.event.get"]
      if (original !== undefined) portal.define("calendar.event.get", original, { scope: "calendar" })
    }
  })

  it("fails the call when the client cannot be read", async () => {
    const server = await serve()
    // No contact with this id is seeded. The client is the one part whose failure becomes the
    // failure of the whole call.
    const answer = await server.call("meeting_brief", { entity_type: "contact", id: 999_999 })
    expect(answer.isError).toBe(true)
    expect(answer.body.error.code).toBe("not_found")
  })
})
