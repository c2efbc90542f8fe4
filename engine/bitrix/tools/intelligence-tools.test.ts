/*
 * Checks the four reporting tools and the user search by calling them through a real server
 * harness against one simulated portal, then comparing the JSON answers and, in places, the
 * requests the portal logged. The describe bodies run while tests are being collected, so their
 * records are all in the shared store before the first test starts. Records stay there between
 * tests, which is why the groups keep apart by manager ID, by deal category or by looking up a
 * returned ID. A test that changes how the portal answers must put it back in a finally block,
 * because later tests use the same portal.
 */
import { createHash } from "node:crypto"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { crmDomain } from "../../../test/bitrix-portal/domains/crm.ts"
import type { MethodHandler } from "../../../test/bitrix-portal/portal.ts"
import { startServerHarness } from "../core/fixtures/server-harness.ts"
import { amountsByCurrency, intelligenceTools, managerKey } from "./intelligence-tools.ts"

/**
 * Awaited at module level because the describe bodies below write to the portal's store as soon as
 * they run.
 */
const harness = await startServerHarness()
const { portal } = harness
afterAll(() => harness.close())
// Only the request log and the servers are reset between tests; seeded records, redefined methods
// and faults survive, so each test has to undo the last two itself.
afterEach(async () => {
  portal.log.clear()
  await harness.closeServers()
})

/**
 * Each call starts another server over the same portal, so a test that redefines a method or sets
 * a fault does so before calling this.
 */
const serve = () => harness.serve([{ name: "intelligenceTools", tools: () => intelligenceTools }])

const deals = portal.store.collection("crm.deal")
const tasks = portal.store.collection("tasks.task")
const DAY = 24 * 60 * 60 * 1000
/**
 * Counts back from the real clock, so records made with it keep their age relative to the run,
 * unlike the fixed 2026 dates elsewhere.
 */
const daysAgo = (days: number) => new Date(Date.now() - days * DAY).toISOString()
/**
 * Adds an open deal in category 8, worth 100 RUB and modified a day ago, unless told otherwise.
 * The overrides are spread last, so even an explicit null replaces a default, as the deal without
 * a modification date relies on. The ID is turned into a number because the tools answer with
 * numeric IDs.
 */
const addDeal = (fields: Record<string, unknown>) =>
  Number(
    deals.add({
      TITLE: "Сделка",
      STAGE_ID: "C8:NEW",
      CATEGORY_ID: "8",
      OPPORTUNITY: "100.00",
      CURRENCY_ID: "RUB",
      CLOSED: "N",
      DATE_CREATE: "2026-12-01T10:00:00+03:00",
      DATE_MODIFY: daysAgo(1),
      ...fields,
    }).ID,
  )
/**
 * A null deadline makes a task that counts as open but can't become overdue.
 */
const addTask = (responsible: number, deadline: string | null) =>
  tasks.add({ TITLE: `Задача ${responsible}`, STATUS: "2", RESPONSIBLE_ID: String(responsible), DEADLINE: deadline })

describe("user_search", () => {
  const users = portal.store.collection("user")
  const unique = Number(
    users.add({
      NAME: "Эвелина",
      LAST_NAME: "Уникальная",
      WORK_POSITION: "Юрист",
      UF_DEPARTMENT: [6],
      ACTIVE: true,
      EMAIL: "e@x.test",
    }).ID,
  )

  it("resolves one match without e-mail unless asked", async () => {
    const server = await serve()
    const found = await server.call("user_search", { query: "Уникальная" })
    expect(found.body).toMatchObject({
      users: [{ id: unique, name: "Эвелина Уникальная", position: "Юрист", departmentIds: [6], active: true }],
      disambiguation: { resolved: true, requiresSelection: false, candidateIds: [unique] },
      dataQuality: { complete: true, truncated: false, emailIncluded: false, httpRequests: 1 },
    })
    expect(found.body.users[0]).not.toHaveProperty("email")
    // Looks at the request itself: the address must not even be asked of the portal, which is
    // stricter than dropping it from the answer.
    const search = portal.log.rest("user.search").at(-1)
    expect(search?.params.select).not.toContain("EMAIL")
    const withEmail = await server.call("user_search", { query: "Уникальная", include_email: true })
    expect(withEmail.body.users[0].email).toBe("e@x.test")
  })

  it("pages many matches and says a later page is never complete", async () => {
    const server = await serve()
    const first = await server.call("user_search", { query: "Анна", limit: 3 })
    expect(first.body.users).toHaveLength(3)
    expect(first.body).toMatchObject({
      next: 3,
      disambiguation: { requiresSelection: true },
      dataQuality: { truncated: true },
    })
    // A first page that holds the only match can be complete; the next call starts at 10, so the
    // ten matches before it are missing from its answer and complete must be false however few
    // remain.
    const last = await server.call("user_search", { query: "Уникальная", start: 0, department_id: 6 })
    expect(last.body.dataQuality.complete).toBe(true)
    const later = await server.call("user_search", { query: "Анна", start: 10, limit: 50 })
    expect(later.body.dataQuality.complete).toBe(false)
  })

  it("refuses a query of one character", async () => {
    const server = await serve()
    // The spaces around the letter don't count towards the length, so three typed characters are
    // still a query of one.
    expect((await server.call("user_search", { query: " А " })).body.error.code).toBe("invalid_arguments")
  })
})

describe("sales_daily_summary", () => {
  const date = "2026-12-20"
  // The lower-case "s" is deliberate: the deal must still be counted as won, so the stage semantic
  // is compared without regard to case.
  addDeal({ ASSIGNED_BY_ID: "50", DATE_MODIFY: `${date}T12:00:00`, STAGE_SEMANTIC_ID: "s", CLOSED: "Y" })
  addDeal({ ASSIGNED_BY_ID: "50", DATE_MODIFY: `${date}T13:00:00`, STAGE_SEMANTIC_ID: "F", CLOSED: "Y" })
  addDeal({ ASSIGNED_BY_ID: "50", DATE_MODIFY: `${date}T14:00:00`, OPPORTUNITY: "10.10" })
  // Keeps the default modification time, so it adds to manager 50's open deals but not to the
  // three changed on the date.
  addDeal({ ASSIGNED_BY_ID: "50", OPPORTUNITY: "0.20", CURRENCY_ID: "USD" })
  // An amount that isn't a number: the deal must still count as open while adding 0 to its
  // currency.
  addDeal({ ASSIGNED_BY_ID: "51", OPPORTUNITY: "n/a" })
  addTask(51, "2026-12-19T10:00:00+03:00")

  it("counts changed, won, lost and open deals and overdue tasks per manager, amounts per currency", async () => {
    const server = await serve()
    // Manager 50 is passed twice, and the answer must hold one entry for each ID, in the order of
    // first mention; otherwise the totals would count that manager's deals twice.
    const summary = await server.call("sales_daily_summary", { date, manager_ids: [50, 51, 50], category_id: 8 })
    expect(summary.body.managers.map((manager: { id: number }) => manager.id)).toEqual([50, 51])
    // Of the three deals changed on the date one is won, one lost and one open. The open count of
    // 2 adds the USD deal, and the amounts stay apart as 10.1 RUB and 0.2 USD instead of being
    // summed across currencies.
    expect(summary.body.managers[0]).toMatchObject({
      changedDeals: 3,
      wonDeals: 1,
      lostDeals: 1,
      openDeals: 2,
      openAmountByCurrency: { RUB: 10.1, USD: 0.2 },
      overdueTasks: 0,
    })
    expect(summary.body.managers[1]).toMatchObject({
      changedDeals: 0,
      openDeals: 1,
      openAmountByCurrency: { RUB: 0 },
      overdueTasks: 1,
    })
    expect(summary.body.totals).toEqual({
      changedDeals: 3,
      openDeals: 3,
      overdueTasks: 1,
      openAmountByCurrency: { RUB: 10.1, USD: 0.2 },
    })
    // Three sources are loaded, yet one HTTP request is expected, so a change that fetches them
    // separately fails here.
    expect(summary.body.dataQuality).toMatchObject({
      complete: true,
      sources: { changedDeals: { loaded: 3, truncated: false }, openDeals: { loaded: 3 }, overdueTasks: { loaded: 1 } },
      httpRequests: 1,
    })
    expect(JSON.stringify(summary.body)).not.toContain("Сделка")
  })

  it("takes the first twenty active employees when no manager is given, and reports a failed source", async () => {
    // Every listing of tasks fails, the map's probe included; the summary still answers.
    const fault = portal.fault(
      "tasks.task.list",
      { kind: "error", error: "ACCESS_DENIED" },
      { scope: "command", times: Infinity },
    )
    try {
      const server = await serve()
      const summary = await server.call("sales_daily_summary", { date, manager_ids: [] })
      expect(summary.isError).toBe(false)
      // Relies on the portal's stock users 1 to 20 being active; the user added by the search
      // tests gets a later ID.
      expect(summary.body.managers.map((manager: { id: number }) => manager.id)).toEqual(
        Array.from({ length: 20 }, (_, index) => index + 1),
      )
      expect(summary.body.dataQuality.complete).toBe(false)
      // The overdue total is 0 here only because nothing was loaded; the source's error and the
      // false complete flag are what tell a reader it isn't a real zero.
      expect(summary.body.dataQuality.sources.overdueTasks.error).toBeTruthy()
      expect(summary.body.totals.overdueTasks).toBe(0)
    } finally {
      fault.cancel()
    }
  })

  it("refuses an inactive manager by ID", async () => {
    const server = await serve()
    // One inactive ID refuses the whole call, though 50 is active, and the message names just the
    // ID at fault.
    const answer = await server.call("sales_daily_summary", { date, manager_ids: [50, 116] })
    expect(answer.body.error).toMatchObject({ code: "not_found", message: "Активные менеджеры не найдены: 116." })
  })

  it("refuses a date of another form", async () => {
    const server = await serve()
    const answer = await server.call("sales_daily_summary", { date: "28.12.2026" })
    expect(answer.body.error.details.issues[0]).toMatchObject({ path: "date", message: "Ожидается YYYY-MM-DD" })
  })
})

describe("manager_portfolio_brief", () => {
  const fresh = addDeal({ ASSIGNED_BY_ID: "52", TITLE: "Свежая", OPPORTUNITY: "900", STAGE_ID: "C8:STEP1" })
  const stale = addDeal({ ASSIGNED_BY_ID: "52", TITLE: "Застывшая", OPPORTUNITY: "500", DATE_MODIFY: daysAgo(30) })
  // With no modification date the age is unknown, and the brief is expected to list such a deal as
  // stale.
  const undated = addDeal({ ASSIGNED_BY_ID: "52", TITLE: "Без даты", OPPORTUNITY: "100", DATE_MODIFY: null })
  // Three overdue tasks, then one due tomorrow and one without a deadline: five open, three
  // overdue.
  for (const days of [9, 8, 7]) addTask(52, daysAgo(days))
  addTask(52, new Date(Date.now() + DAY).toISOString())
  addTask(52, null)

  it("counts every overdue task but lists only item_limit of them first", async () => {
    const server = await serve()
    // The limit of 2 is used up by overdue tasks, so the stale deals don't appear, while the
    // portfolio still counts all three overdue tasks.
    const brief = await server.call("manager_portfolio_brief", { manager_id: 52, item_limit: 2 })
    expect(brief.body.portfolio).toEqual({
      openDeals: 3,
      openAmountByCurrency: { RUB: 1500 },
      stages: { "C8:STEP1": 1, "C8:NEW": 2 },
      openTasks: 5,
      overdueTasks: 3,
    })
    expect(brief.body.priorities.map((item: { type: string }) => item.type)).toEqual(["overdue_task", "overdue_task"])
    const wide = await server.call("manager_portfolio_brief", { manager_id: 52 })
    const staleIds = wide.body.priorities
      .filter((item: { type: string }) => item.type === "stale_deal")
      .map((item: { id: number }) => item.id)
    // The order matters as well: the deal untouched for 30 days comes before the undated one.
    expect(staleIds).toEqual([stale, undated])
    expect(staleIds).not.toContain(fresh)
    expect(wide.body.privacy).toEqual({ contactDetailsIncluded: false, taskDescriptionsIncluded: false })
  })
})

describe("crm_data_quality_report", () => {
  // The stock handler, kept both to build the altered answer and to restore the method afterwards.
  const original = crmDomain().methods["crm.item.fields"] as MethodHandler
  const contacts = portal.store.collection("crm.contact")
  const first = Number(
    contacts.add({
      NAME: "Дубль",
      LAST_NAME: "Первый",
      ASSIGNED_BY_ID: "3",
      FM: { PHONE: [{ VALUE: "+7 901 000-00-77" }] },
      PHONE: [{ VALUE: "+7 901 000-00-77" }],
    }).ID,
  )
  // Shares its phone with the first contact but has no assignee, so one row can show both a
  // missing field and a possible duplicate.
  const second = Number(
    contacts.add({
      NAME: "Дубль",
      LAST_NAME: "Второй",
      FM: { PHONE: [{ VALUE: "+7 901 000-00-77" }] },
      PHONE: [{ VALUE: "+7 901 000-00-77" }],
    }).ID,
  )

  /** The contact type with "assignedById" marked required, for the body's duration. */
  const withRequiredAssignee = async (body: () => Promise<void>) => {
    portal.define(
      "crm.item.fields",
      (params, context) => {
        const answer = original(params, context) as { fields: Record<string, unknown> }
        // Type 3 is the contact; other types get the stock answer, so only contacts gain the
        // required field.
        if (Number(params.entityTypeId) !== 3) return answer
        return {
          fields: { ...answer.fields, assignedById: { type: "user", title: "Ответственный", isRequired: true } },
        }
      },
      { scope: "crm" },
    )
    try {
      // Must be awaited: returning early would run the finally block and restore the stock handler
      // before the report asks for the fields.
      await body()
    } finally {
      portal.define("crm.item.fields", original, { scope: "crm" })
    }
  }

  it("lists an empty required assignee twice, finds duplicates by phone and leaves communications out", async () =>
    withRequiredAssignee(async () => {
      const server = await serve()
      const report = await server.call("crm_data_quality_report", { entity_type: "contact", check_duplicates: true })
      const row = report.body.rows.find((each: { id: number }) => each.id === second)
      // An exact comparison, so the repeated issue is part of the contract, and the counter
      // checked below includes both entries from this row.
      expect(row).toEqual({
        id: second,
        label: "Дубль Второй",
        issues: ["missing:assignedById", "missing:assignedById", "possible_duplicate"],
        duplicateCandidateIds: [first],
      })
      expect(report.body.fieldMetadata.requiredFields).toContain("assignedById")
      expect(report.body.countsByIssue["missing:assignedById"]).toBeGreaterThanOrEqual(2)
      expect(report.body.dataQuality).toMatchObject({
        complete: true,
        duplicateCheckLimitedTo: 20,
        duplicateCheckFailed: 0,
        httpRequests: 2,
      })
      // The phone number is used to find the duplicate but must not reach the answer, so a piece
      // of it is searched for in the whole text.
      expect(JSON.stringify(report.body)).not.toContain("901")
    }))

  it("does not pass a failed duplicate search as clean", async () => {
    const fault = portal.fault(
      "crm.duplicate.findbycomm",
      { kind: "error", error: "INTERNAL_SERVER_ERROR" },
      { scope: "command", times: Infinity },
    )
    try {
      const server = await serve()
      const report = await server.call("crm_data_quality_report", { entity_type: "contact", check_duplicates: true })
      // The report still answers when the searches fail, but counts the failures and gives up its
      // claim to be complete.
      expect(report.body.dataQuality).toMatchObject({ complete: false, duplicateCheckFailed: 2 })
    } finally {
      fault.cancel()
    }
  })

  const lonely = addDeal({ ASSIGNED_BY_ID: "3", TITLE: "Без клиента" })
  // Together with the deal above this makes 21, one more than the duplicate check covers. Their
  // contact link keeps them from being marked as lacking a client.
  for (let index = 0; index < 20; index++) addDeal({ ASSIGNED_BY_ID: "3", CONTACT_ID: "1" })

  it("marks deals without a client, searches no duplicates for them and is incomplete past twenty", async () => {
    const server = await serve()
    // Empties the log after the server has started, so the batches examined below come from this
    // report.
    portal.log.clear()
    const report = await server.call("crm_data_quality_report", {
      entity_type: "deal",
      check_duplicates: true,
      scan_limit: 5000,
    })
    expect(report.body.rows.find((each: { id: number }) => each.id === lonely)?.issues).toContain("missing:client_link")
    expect(report.body.dataQuality).toMatchObject({ complete: false, duplicateCheckLimitedTo: 20 })
    // Duplicate searches travel as commands inside a batch, so the batches have to be opened to
    // show that none was sent.
    const searched = portal.log
      .rest("batch")
      .filter((entry) => entry.commands?.some((each) => each.method === "crm.duplicate.findbycomm"))
    expect(searched).toEqual([])
  })
})

describe("crm_privacy_report", () => {
  // Category 9 holds only these deals, so the counts below can be exact. The 32 managers divisible
  // by ten have five deals each (160), the other 128 even ones two (256) and the 160 odd ones one
  // (160), 576 in all.
  const titles: Array<string> = []
  // 320 managers: most with one or two deals, every tenth with five.
  for (let manager = 1; manager <= 320; manager++) {
    const count = manager % 10 === 0 ? 5 : manager % 2 === 0 ? 2 : 1
    for (let index = 0; index < count; index++) {
      const title = `Тайная сделка ${manager}-${index}`
      titles.push(title)
      deals.add({
        TITLE: title,
        CATEGORY_ID: "9",
        STAGE_ID: "C9:NEW",
        ASSIGNED_BY_ID: String(1000 + manager),
        OPPORTUNITY: "1.005",
        CURRENCY_ID: "EUR",
        DATE_CREATE: "2026-11-01T10:00:00+03:00",
      })
    }
  }
  // A deal with no manager, which forms a group of its own with one record.
  deals.add({
    TITLE: "Ничья",
    CATEGORY_ID: "9",
    STAGE_ID: "C9:NEW",
    OPPORTUNITY: "2",
    CURRENCY_ID: "EUR",
    DATE_CREATE: "2026-11-01T10:00:00+03:00",
  })

  it("reports managers only as keyed pseudonyms, hides small groups and names no deal", async () => {
    const server = await serve()
    const report = await server.call("crm_privacy_report", { dimension: "manager", category_id: 9, scan_limit: 5000 })
    const groups = report.body.groups as Array<{ key: string; count: number }>
    expect(groups).toHaveLength(32)
    // Only the groups of five pass the minimum size of 3, which leaves the 32 managers divisible
    // by ten. Each key is checked for its form, so a raw ID can't slip through.
    expect(groups.every((group) => group.count === 5 && /^manager_[0-9a-f]{10}$/.test(group.key))).toBe(true)
    // All groups have the same size, so the order rests on the key alone. The keys are copied
    // first because sort changes its array in place.
    expect(groups.map((group) => group.key)).toEqual(
      [...groups.map((group) => group.key)].sort((a, b) => a.localeCompare(b)),
    )
    // The hidden groups are 128 managers with two deals, 160 with one and the deal without a
    // manager: 289 groups and 417 records, reported only as sums.
    expect(report.body.suppressed).toEqual({ groups: 289, records: 160 + 256 + 1, minGroupSize: 3 })
    const text = JSON.stringify(report.body)
    for (const title of [...titles.slice(0, 50), "Ничья"]) expect(text).not.toContain(title)
    // Matches whole quoted property names, so permitted names such as dealIdsIncluded don't trip
    // it.
    expect(text).not.toMatch(/"(id|ID|title|TITLE|ASSIGNED_BY_ID)"/)
    expect(report.body.privacy).toMatchObject({
      managerIdsIncluded: false,
      dealIdsIncluded: false,
      smallGroupsSuppressed: true,
    })
    // Not found again by hashing the IDs a portal uses.
    const plain = new Set<string>()
    for (let id = 1; id <= 100_000; id++)
      plain.add(`manager_${createHash("sha256").update(String(id)).digest("hex").slice(0, 10)}`)
    expect(groups.filter((group) => plain.has(group.key))).toEqual([])
    // Stable across reports under the same key.
    const again = await server.call("crm_privacy_report", { dimension: "manager", category_id: 9, scan_limit: 5000 })
    expect(again.body.groups).toEqual(report.body.groups)
  })

  it("orders groups of one size by key and sums amounts to cents", async () => {
    const server = await serve()
    const report = await server.call("crm_privacy_report", {
      dimension: "stage",
      category_id: 9,
      scan_limit: 5000,
      min_group_size: 2,
    })
    // 576 deals at 1.005 make 578.88, and the unowned deal's 2 brings it to 580.88. Rounding each
    // deal to cents first would give 578 or 583.76, so only the sum may be rounded.
    expect(report.body.groups).toEqual([{ key: "C9:NEW", count: titles.length + 1, amountByCurrency: { EUR: 580.88 } }])
    // In floating point 0.1 + 0.2 is slightly more than 0.3, so the exact match proves the
    // rounding. The row with neither a valid amount nor a currency still yields an entry, 0 under
    // "unknown".
    expect(
      amountsByCurrency([
        { OPPORTUNITY: "0.1", CURRENCY_ID: "RUB" },
        { OPPORTUNITY: "0.2", CURRENCY_ID: "RUB" },
        { OPPORTUNITY: "x" },
      ]),
    ).toEqual({
      RUB: 0.3,
      unknown: 0,
    })
  })

  it("keys a manager by the key it is given, the same for the same ID", () => {
    const key = new Uint8Array(32).fill(7)
    expect(managerKey("5", key)).toBe(managerKey("5", key))
    // The same ID under another key must give another pseudonym, which shows that the key really
    // enters the result.
    expect(managerKey("5", key)).not.toBe(managerKey("5", new Uint8Array(32).fill(8)))
  })
})

describe("crm_data_quality_report in the simple CRM mode", () => {
  it("refuses leads, which that mode does not have", async () => {
    const original = crmDomain().methods["crm.settings.mode.get"] as MethodHandler
    // Answers 2, the simple mode, and is set before the server starts so that the mode is in place
    // whenever the tool reads it.
    portal.define("crm.settings.mode.get", () => 2, { scope: "crm" })
    try {
      const server = await serve()
      const answer = await server.call("crm_data_quality_report", { entity_type: "lead" })
      expect(answer.body.error).toMatchObject({ code: "not_configured", message: "Лиды отключены в Simple CRM." })
    } finally {
      portal.define("crm.settings.mode.get", original, { scope: "crm" })
    }
  })
})
