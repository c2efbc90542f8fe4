/*
 * Exercises the lead, company, requisite, invoice and quote tools against an in-process portal,
 * plus the pure helpers they rely on. Records are added to the portal's store while the module
 * loads, and the tests share them, so totals, page contents and report shares depend on the full
 * seed and on its order. Tests call a tool through a fresh server, then compare the answer with
 * the portal's request log. Much of the checking concerns `dataQuality`: whether a result is
 * complete, where it was cut and how many requests it cost.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { crmDomain } from "../../test/bitrix-portal/domains/crm.ts"
import type { MethodHandler } from "../../test/bitrix-portal/portal.ts"
import { startServerHarness } from "../bitrix/core/fixtures/server-harness.ts"
import {
  activityTime,
  crmClientDocumentTools,
  disambiguation,
  looksLikeTaxNumber,
  resolveCommunicationMode,
} from "./crm-client-tools.ts"

const harness = await startServerHarness()
const { portal } = harness
afterAll(() => harness.close())
// Clearing the log keeps request counts and `at(-1)` lookups within one test. The seeded records
// stay, since nothing here resets the store.
afterEach(async () => {
  portal.log.clear()
  await harness.closeServers()
})

const serve = () => harness.serve([{ name: "crmClientDocumentTools", tools: () => crmClientDocumentTools }])
const rest = (method: string) => portal.log.rest(method)
/**
 * Limits `toolRequests` to the reads the tools themselves make, so an expectation of no requests
 * still holds when the portal map has read the CRM mode.
 */
const TOOL_METHODS = [
  "crm.item.list",
  "crm.lead.list",
  "crm.duplicate.findbycomm",
  "crm.requisite.list",
  "crm.company.contact.items.get",
]
/** The requests of the tools, without the portal map's own reads. */
const toolRequests = () =>
  portal.log
    .rest()
    .map((entry) => entry.method ?? "")
    .filter((method) => TOOL_METHODS.includes(method))

/** The batches whose commands call `method`. */
const batches = (method: string) =>
  rest("batch").filter((entry) => entry.commands?.some((command) => command.method === method))

/**
 * Replaces one CRM method while `body` runs and restores the stock handler even if an expectation
 * throws, because later tests use the same portal.
 */
const withMethod = async (method: string, answer: MethodHandler, body: () => Promise<void>) => {
  const original = crmDomain().methods[method] as MethodHandler
  portal.define(method, answer, { scope: "crm" })
  try {
    await body()
  } finally {
    portal.define(method, original, { scope: "crm" })
  }
}

// Lead 1 is the seeded one: status NEW, no source, a phone, never modified.
const leads = portal.store.collection("crm.lead")
/**
 * Adds a lead and returns its ID as a number, the form the tools use in `candidateIds`, while the
 * store and list answers carry IDs as text.
 */
const lead = (fields: Record<string, unknown>) => Number(leads.add(fields).ID)
/**
 * Anna has no activities, so the stale report must list her with null activity fields.
 */
const anna = lead({
  TITLE: "Звонок",
  NAME: "Анна",
  STATUS_ID: "IN_PROCESS",
  SOURCE_ID: "CALL",
  DATE_MODIFY: "2020-01-01T00:00:00Z",
})
/**
 * Boris is as old as the others but gets an activity ending in 2099, which keeps him out of the
 * stale list while still counting as a candidate.
 */
const boris = lead({ TITLE: "Письмо Бориса", STATUS_ID: "NEW", SOURCE_ID: "CALL", DATE_MODIFY: "2020-01-02T00:00:00Z" })
const vera = lead({ TITLE: "Сайт: Вера", STATUS_ID: "NEW", SOURCE_ID: "WEB", DATE_MODIFY: "2020-01-03T00:00:00Z" })
// Counts toward the total of five leads and the WEB share, but its final status keeps it from
// being a stale candidate.
lead({ TITLE: "Купили", STATUS_ID: "CONVERTED", SOURCE_ID: "WEB", DATE_MODIFY: "2020-01-04T00:00:00Z" })
const activities = portal.store.collection("crm.activity")
activities.add({
  OWNER_TYPE_ID: "1",
  OWNER_ID: String(boris),
  SUBJECT: "Перезвонить",
  END_TIME: "2099-01-01T10:00:00+03:00",
})
// Vera gets two past activities, the later one first, so the report has to settle on 1 February
// and not on 15 January.
activities.add({
  OWNER_TYPE_ID: "1",
  OWNER_ID: String(vera),
  SUBJECT: "Старое письмо",
  END_TIME: "2020-02-01T00:00:00Z",
})
activities.add({ OWNER_TYPE_ID: "1", OWNER_ID: String(vera), SUBJECT: "Ещё старше", END_TIME: "2020-01-15T00:00:00Z" })

describe("the readers", () => {
  // The phone range is tested at its edges: five digits are a phone and four are not, while
  // sixteen digits are too many. Text with letters, such as "Анна 2", is a name even though it
  // holds a digit.
  it.each([
    ["anna@example.test", "email"],
    ["+7 (900) 555-00-01", "phone"],
    ["12345", "phone"],
    ["1234", "name"],
    ["1234567890123456", "name"],
    ["Анна 2", "name"],
  ])("reads %s as a %s query", (query, mode) => {
    expect(resolveCommunicationMode(query)).toBe(mode)
  })

  // Accepted numbers here have 8, 10 or 12 digits, with an optional ИНН label and closing
  // punctuation. Seven and thirteen digits fall outside, and a space inside the digits
  // disqualifies the number.
  it.each([
    ["7701234567", true],
    ["ИНН 770123456789", true],
    ["ИНН: 77012345.", true],
    ["1234567", false],
    ["1234567890123", false],
    ["7701 234567", false],
    ["Ромашка", false],
  ])("takes %s as a tax number: %s", (query, taxNumber) => {
    expect(looksLikeTaxNumber(query)).toBe(taxNumber)
  })

  it("takes an activity's end, else its start, else its creation", () => {
    expect(activityTime({ END_TIME: "2024-01-02", START_TIME: "2024-01-01" })).toBe("2024-01-02")
    // An empty end counts as missing, so the start is used although a creation date is there too.
    expect(activityTime({ END_TIME: "", START_TIME: "2024-01-01", CREATED: "2023-12-01" })).toBe("2024-01-01")
    expect(activityTime({ CREATED: "2023-12-01" })).toBe("2023-12-01")
    // Text that is no date gives null instead of being passed on as a time.
    expect(activityTime({ END_TIME: "soon" })).toBeNull()
  })

  it("asks the user to choose among several records and keeps only whole ids", () => {
    // Both `id` and `ID` are read, text "4" becomes 4 and "x" is dropped. Two usable candidates
    // remain, so nothing is resolved.
    expect(disambiguation([{ id: 3 }, { ID: "4" }, { id: "x" }])).toEqual({
      resolved: false,
      requiresSelection: true,
      candidateIds: [3, 4],
      next: "Покажите кандидатов пользователю и запросите точный ID; не выбирайте автоматически.",
    })
    expect(disambiguation([{ id: 3 }])).toMatchObject({ resolved: true, requiresSelection: false, next: null })
  })
})

describe("the lead tools on a portal without leads", () => {
  // Each lead tool is run with the fewest arguments it accepts, so the refusal can come only from
  // the portal's mode.
  it.each([
    ["crm_lead_list", {}],
    ["crm_lead_search", { query: "Анна" }],
    ["crm_lead_source_report", {}],
    ["crm_lead_stale", {}],
  ])("%s refuses Simple CRM", async (name, args) => {
    await withMethod(
      "crm.settings.mode.get",
      () => 2,
      async () => {
        const { call } = await serve()
        const { body } = await call(name, args)
        expect(body.error).toMatchObject({
          code: "not_configured",
          message: "На портале включён Simple CRM: отдельные лиды отключены.",
          hint: "Используйте crm_contact_search, crm_company_search и crm_deal_list. Режим виден в b24_portal_map(crm).",
        })
        // The mode check must come before any data read: a refused tool leaves no list, search or
        // duplicate request in the log.
        expect(toolRequests()).toEqual([])
      },
    )
  })

  it("works on a portal whose mode is not confirmed", async () => {
    await withMethod(
      "crm.settings.mode.get",
      () => 7,
      async () => {
        const { call } = await serve()
        const { body } = await call("crm_lead_list", {})
        expect(body.total).toBe(5)
      },
    )
  })
})

describe("crm_lead_list", () => {
  it("filters by the named arguments over the free ones and returns the directories", async () => {
    const { call } = await serve()
    // `source_id` and the free `sourceId` disagree on purpose, and the named one wins. Of the two
    // CALL leads only Boris has "Письмо" in the title, so he alone shows that both filters were
    // applied.
    const { body } = await call("crm_lead_list", {
      source_id: "CALL",
      field_filters: { sourceId: "WEB", "%title": "Письмо" },
      select_fields: ["title", "UF_CRM_CHANNEL"],
      order_direction: "ASC",
    })
    expect(body.leads.map((each: { id: string }) => Number(each.id))).toEqual([boris])
    const params = rest("crm.item.list").at(-1)?.params
    expect(params).toMatchObject({
      entityTypeId: 1,
      filter: { sourceId: "CALL", "%title": "Письмо" },
      order: { id: "ASC" },
      useOriginalUfNames: "Y",
    })
    // `title` was requested again but appears once, and the custom field is added after the
    // standard ones. The list is compared exactly, so a change to the default fields must be made
    // here too.
    expect(params?.select).toEqual([
      "id",
      "title",
      "name",
      "lastName",
      "stageId",
      "sourceId",
      "assignedById",
      "companyId",
      "contactId",
      "createdTime",
      "updatedTime",
      "UF_CRM_CHANNEL",
    ])
    expect(body.directories.statuses.map((each: { id: string }) => each.id)).toEqual([
      "NEW",
      "IN_PROCESS",
      "CONVERTED",
      "JUNK",
    ])
    expect(body.directories.sources).toHaveLength(8)
    // The request count stays 1 although the answer also carries the status and source
    // directories.
    expect(body.dataQuality).toMatchObject({
      complete: true,
      truncated: false,
      earlierPagesSkipped: false,
      httpRequests: 1,
    })
  })

  it("takes unprocessed leads as the first open status, a given status instead, and NEW without an open one", async () => {
    const { call } = await serve()
    await call("crm_lead_list", { unprocessed_only: true })
    expect(rest("crm.item.list").at(-1)?.params?.filter).toEqual({ stageId: "NEW" })
    // An explicit status replaces the one `unprocessed_only` would pick; the two are not combined.
    await call("crm_lead_list", { unprocessed_only: true, status_id: "IN_PROCESS" })
    expect(rest("crm.item.list").at(-1)?.params?.filter).toEqual({ stageId: "IN_PROCESS" })
    // The next part needs a server started after the status list is replaced, so the one that
    // already worked with the stock list is closed first.
    await harness.closeServers()
    const finalOnly: MethodHandler = (params, context) => {
      // The stock handler is called and its answer narrowed. Directories other than STATUS pass
      // through untouched, so sources still load, and only statuses with semantics S or F, the
      // final ones, are kept.
      const answer = crmDomain().methods["crm.status.list"]?.(params, context) as {
        result: Array<{ SEMANTICS?: string }>
      }
      const filter = (params.filter ?? {}) as Record<string, unknown>
      if (filter.ENTITY_ID !== "STATUS") return answer
      return answer.result.filter((status) => status.SEMANTICS === "S" || status.SEMANTICS === "F")
    }
    await withMethod("crm.status.list", finalOnly, async () => {
      const fresh = await serve()
      await fresh.call("crm_lead_list", { unprocessed_only: true })
      // With no open status left to choose from, the filter falls back to the literal NEW.
      expect(rest("crm.item.list").at(-1)?.params?.filter).toEqual({ stageId: "NEW" })
    })
  })

  it("pages a window and says what the page leaves out", async () => {
    const { call } = await serve()
    // In ascending order the seeded lead comes first, so `start: 1` skips it and the two rows are
    // Anna and Boris. `next` is 1 + 2 = 3.
    const { body } = await call("crm_lead_list", { order_direction: "ASC", start: 1, limit: 2 })
    expect(body.leads.map((each: { id: string }) => Number(each.id))).toEqual([anna, boris])
    expect(body).toMatchObject({ total: 5, next: 3 })
    // `earlierPagesSkipped` covers the rows before the window and `truncated` those after it; here
    // both sides are cut.
    expect(body.dataQuality).toMatchObject({ complete: false, truncated: true, earlierPagesSkipped: true })
  })

  // These are stopped while the arguments are checked, as the empty log shows: neither an odd
  // filter key nor a wildcard select reaches the portal.
  it.each([
    ["a filter key with an injection", { field_filters: { "title; DROP": "x" } }],
    ["a select field with a star", { select_fields: ["*"] }],
    ["a limit above 50", { limit: 51 }],
    ["an unknown argument", { status: "NEW" }],
  ])("refuses %s", async (_name, args) => {
    const { call } = await serve()
    const { body } = await call("crm_lead_list", args)
    expect(body.error?.code).toBe("invalid_arguments")
    expect(rest("crm.item.list")).toEqual([])
  })
})

describe("crm_lead_search", () => {
  it("finds leads by a part of the name in one request", async () => {
    const { call } = await serve()
    // The lower-case query finds Anna through her name, since her title is "Звонок". One OR filter
    // over title, name and last name does the work of three requests.
    const { body } = await call("crm_lead_search", { query: "анна" })
    expect(body).toMatchObject({
      total: 1,
      matchedBy: "name",
      disambiguation: { resolved: true, candidateIds: [anna] },
    })
    expect(rest("crm.item.list").at(-1)?.params?.filter).toEqual({
      logic: "OR",
      "%title": "анна",
      "%name": "анна",
      "%lastName": "анна",
    })
    expect(body.directories.sources).toHaveLength(8)
  })

  it("returns at most limit leads and counts only those", async () => {
    const { call } = await serve()
    const { body } = await call("crm_lead_search", { query: "с", by: "name", limit: 2 })
    expect(body.leads).toHaveLength(2)
    // `total` is the number of leads returned, not of all matches on the portal, so reaching the
    // limit does not show how many more there are.
    expect(body.total).toBe(2)
    expect(body.disambiguation.requiresSelection).toBe(true)
  })

  it("finds a lead by phone in two requests and answers no match with one", async () => {
    const { call } = await serve()
    // A phone search looks up the IDs with `crm.duplicate.findbycomm` and then reads those leads,
    // hence two requests.
    const found = await call("crm_lead_search", { query: "+7 900 555-00-01" })
    expect(found.body).toMatchObject({ total: 1, matchedBy: "phone", dataQuality: { httpRequests: 2 } })
    expect(found.body.leads[0].title).toBe("Заявка с сайта")
    portal.log.clear()
    // Nothing has this phone, so the second request is skipped. Zero candidates is neither
    // resolved nor a choice for the user, so both flags are false.
    const none = await call("crm_lead_search", { query: "+7 000 000-00-00" })
    expect(none.body).toMatchObject({
      leads: [],
      total: 0,
      disambiguation: { resolved: false, requiresSelection: false },
      dataQuality: { httpRequests: 1 },
    })
    expect(toolRequests()).toEqual(["crm.duplicate.findbycomm"])
  })
})

describe("crm_lead_source_report", () => {
  it("counts the loaded leads by source, a lead without one as UNSPECIFIED", async () => {
    const { call } = await serve()
    const { body } = await call("crm_lead_source_report", {})
    // Sources come with the largest count first, and the seeded lead, which has no source, forms
    // its own group instead of being dropped.
    expect(body.sources.map((each: { sourceId: string; count: number }) => [each.sourceId, each.count])).toEqual([
      ["CALL", 2],
      ["WEB", 2],
      ["UNSPECIFIED", 1],
    ])
    // One of the five loaded leads gives 1 / 5 = 20 percent. This group also has a fixed name, as
    // no directory entry exists for it.
    expect(body.sources[2]).toEqual({ sourceId: "UNSPECIFIED", name: "Не указан", count: 1, percentOfLoaded: 20 })
    expect(body.sources[0].name).not.toBe("CALL")
    expect(body).toMatchObject({ total: 5, loaded: 5, period: { from: null, to: null } })
    expect(body.dataQuality).toEqual({ complete: true, truncated: false, permissionScoped: true, httpRequests: 1 })
  })

  it("gives percentages of the loaded leads when the scan is cut", async () => {
    const { call } = await serve()
    const { body } = await call("crm_lead_source_report", { scan_limit: 3 })
    // Only three of the five leads are read, so the shares are parts of 3, while `total` still
    // reports the portal's 5.
    expect(body.loaded).toBe(3)
    expect(body.total).toBe(5)
    const sum = body.sources.reduce(
      (total: number, each: { percentOfLoaded: number }) => total + each.percentOfLoaded,
      0,
    )
    // Precision 0 allows a difference below 0.5, which leaves room for shares that are rounded one
    // by one.
    expect(sum).toBeCloseTo(100, 0)
    expect(body.dataQuality).toMatchObject({ complete: false, truncated: true })
  })
})

describe("crm_lead_stale", () => {
  it("keeps leads whose last activity is old or missing and drops one with a planned activity", async () => {
    const { call } = await serve()
    const { body } = await call("crm_lead_stale", { hours: 1 })
    // Three candidates are checked and two are listed: Boris drops out only after his activities
    // are read, because of the planned one.
    expect(body.candidates).toBe(3)
    expect(body.leads.map((each: { ID: string }) => Number(each.ID))).toEqual([anna, vera])
    // A null `lastActivityAt` with `activityCheckComplete` true means the read worked and found
    // nothing, unlike the failed read in the next test.
    expect(body.leads[0]).toMatchObject({ lastActivityAt: null, hoursSinceActivity: null, activityCheckComplete: true })
    expect(body.leads[1].lastActivityAt).toBe("2020-02-01T00:00:00Z")
    expect(body.leads[1].hoursSinceActivity).toBeGreaterThan(24 * 365)
    // The two requests are the candidate list and one batch that holds the activity reads of all
    // three leads.
    expect(body.dataQuality).toEqual({
      complete: true,
      candidatesTruncated: false,
      permissionScoped: true,
      httpRequests: 2,
    })
    const [batch] = batches("crm.activity.list")
    // Each command is keyed by lead ID, which is how an answer, or an error, is traced back to its
    // lead.
    expect(Object.keys(batch?.params?.cmd ?? {})).toEqual([`lead${anna}`, `lead${boris}`, `lead${vera}`])
  })

  it("lists a lead whose activity read failed as unchecked", async () => {
    const { call } = await serve()
    // The fault is set for a single command inside a batch, so the batch itself succeeds. It hits
    // the first command, Anna's, and the errors name only her key.
    portal.fault(
      "crm.activity.list",
      { kind: "error", error: "ACCESS_DENIED", description: "Нет доступа" },
      { scope: "command" },
    )
    const { body } = await call("crm_lead_stale", {})
    // Anna stays in the list because an unread activity is not proof that there is none; the flag
    // tells the reader that her staleness was not confirmed.
    expect(body.leads.find((each: { ID: string }) => Number(each.ID) === anna).activityCheckComplete).toBe(false)
    expect(body.dataQuality.complete).toBe(false)
    expect(body.dataQuality.partialErrors).toEqual({ [`lead${anna}`]: "Нет доступа" })
  })

  it("is not complete when the candidates were cut", async () => {
    const { call } = await serve()
    const { body } = await call("crm_lead_stale", { candidate_limit: 2 })
    // `candidates` is what was checked and `candidateTotal` what exists. With 2 of 3 checked the
    // report can't claim to be complete.
    expect(body).toMatchObject({ candidates: 2, candidateTotal: 3 })
    expect(body.dataQuality).toMatchObject({ complete: false, candidatesTruncated: true })
  })

  it("makes one request without candidates", async () => {
    const { call } = await serve()
    // No lead has this source, so there is nothing to batch and the activity request is left out.
    const { body } = await call("crm_lead_stale", { source_id: "RADIO" })
    expect(body).toMatchObject({ leads: [], candidates: 0, dataQuality: { complete: true, httpRequests: 1 } })
    expect(batches("crm.activity.list")).toEqual([])
  })
})

// Companies 1 and 2 are seeded; company 1 gets 25 requisites, the first with its details.
const companyWithoutContacts = Number(portal.store.collection("crm.company").add({ TITLE: "ИП Без контактов" }).ID)
const requisites = portal.store.collection("crm.requisite")
// Twenty-five rows are enough to overflow a page of 20 that includes details. Row 1 has the tax
// number used by the search test, and the rest get distinct ones, such as 7700000002 for row 2.
for (let index = 1; index <= 25; index++)
  requisites.add({
    ENTITY_TYPE_ID: "4",
    ENTITY_ID: "1",
    SORT: String(index * 10),
    NAME: `Реквизит ${index}`,
    RQ_INN: index === 1 ? "7701234567" : `77000000${String(index).padStart(2, "0")}`,
  })
requisites.add({ ENTITY_TYPE_ID: "4", ENTITY_ID: "2", SORT: "10", NAME: "Вектор", RQ_INN: "7707654321" })
// A contact's requisite with the same tax number and owner ID as company 1's first one. It would
// surface in company results if the entity type were left out of a filter.
requisites.add({ ENTITY_TYPE_ID: "3", ENTITY_ID: "1", SORT: "10", NAME: "Петров", RQ_INN: "7701234567" })
// The address and the bank detail belong to requisite 1, not to company 1; the two IDs merely
// coincide.
portal.store.collection("crm.address").add({ ENTITY_TYPE_ID: "8", ENTITY_ID: "1", ADDRESS_1: "Тверская, 1" })
portal.store.collection("crm.requisite.bankdetail").add({ ENTITY_ID: "1", SORT: "10", RQ_BANK_NAME: "Банк" })
const bindings = portal.store.collection("crm.company.contact")
bindings.add({ COMPANY_ID: "1", CONTACT_ID: "1", SORT: "10", IS_PRIMARY: "Y" })
bindings.add({ COMPANY_ID: "1", CONTACT_ID: "4", SORT: "20", IS_PRIMARY: "N" })
bindings.add({ COMPANY_ID: "2", CONTACT_ID: "3", SORT: "10", IS_PRIMARY: "Y" })
// Contact 999 does not exist, so company 2 has one binding that can't be turned into a contact.
bindings.add({ COMPANY_ID: "2", CONTACT_ID: "999", SORT: "20", IS_PRIMARY: "N" })

describe("crm_company_search", () => {
  it("finds a company by title in one request", async () => {
    const { call } = await serve()
    const { body } = await call("crm_company_search", { query: "ромашка" })
    expect(body).toMatchObject({ total: 1, matchedBy: "title", dataQuality: { httpRequests: 1 } })
    expect(body.companies[0]).toMatchObject({ id: "1", title: "ООО «Ромашка»" })
    expect(body.requisites).toBeUndefined()
  })

  it("finds a company by a tax number among company requisites only", async () => {
    const { call } = await serve()
    // The ИНН label is stripped before the lookup, so the requisite filter holds only the ten
    // digits.
    const { body } = await call("crm_company_search", { query: "ИНН 7701234567" })
    expect(body).toMatchObject({ total: 1, matchedBy: "inn", dataQuality: { httpRequests: 2 } })
    expect(body.companies.map((each: { id: string }) => each.id)).toEqual(["1"])
    expect(body.requisites).toHaveLength(1)
    expect(rest("crm.requisite.list")[0]?.params?.filter).toEqual({ ENTITY_TYPE_ID: 4, RQ_INN: "7701234567" })
    expect(rest("crm.item.list").at(-1)?.params?.filter).toEqual({ "@id": [1] })
  })

  it("answers an unknown tax number with one request", async () => {
    const { call } = await serve()
    const { body } = await call("crm_company_search", { query: "0000000000" })
    // No requisite matches, so the company read is skipped. `requisites` is present but empty,
    // whereas a title search leaves the key out.
    expect(body).toMatchObject({ companies: [], total: 0, requisites: [], dataQuality: { httpRequests: 1 } })
  })
})

describe("crm_company_contact_list", () => {
  it("returns the bound contacts with their bindings", async () => {
    const { call } = await serve()
    const { body } = await call("crm_company_contact_list", { company_id: 1 })
    expect(body.contacts.map((each: { id: string }) => each.id)).toEqual(["1", "4"])
    // The binding is attached to the contact as the portal returns it, so sort order and the
    // primary flag are kept.
    expect(body.contacts[0].companyBinding).toEqual({ CONTACT_ID: "1", SORT: "10", IS_PRIMARY: "Y" })
    expect(body.dataQuality).toEqual({ complete: true, permissionScoped: true, httpRequests: 2 })
  })

  it("is not complete when a bound contact cannot be read", async () => {
    const { call } = await serve()
    const { body } = await call("crm_company_contact_list", { company_id: 2 })
    // Two contacts are bound and one can be read. `total` counts the readable one, and `complete:
    // false` is the sign that a binding has no contact behind it.
    expect(body.total).toBe(1)
    expect(body.dataQuality.complete).toBe(false)
  })

  it("answers a company without contacts with one request", async () => {
    const { call } = await serve()
    const { body } = await call("crm_company_contact_list", { company_id: companyWithoutContacts })
    // Compared exactly: without bindings the tool answers at once, with a shorter `dataQuality`,
    // and makes no contact read.
    expect(body).toEqual({
      companyId: companyWithoutContacts,
      contacts: [],
      total: 0,
      dataQuality: { complete: true, httpRequests: 1 },
    })
    expect(toolRequests()).toEqual(["crm.company.contact.items.get"])
  })
})

describe("crm_requisite_list", () => {
  it("returns a window of requisites of the entity type asked for", async () => {
    const { call } = await serve()
    // Contact 1 and company 1 share the ID, so getting only "Петров" proves that the entity type
    // is part of the filter.
    const { body } = await call("crm_requisite_list", { entity_type: "contact", entity_id: 1 })
    expect(body.requisites.map((each: { NAME: string }) => each.NAME)).toEqual(["Петров"])
    expect(body).toMatchObject({ total: 1, next: null, dataQuality: { complete: true, select: ["*", "UF_*"] } })
  })

  it("reads details for 20 requisites and reaches the rest by next", async () => {
    const { call } = await serve()
    // Fifty are asked for, but with details the page is held to 20, because each requisite needs
    // two reads in the batch, one for addresses and one for bank details.
    const first = await call("crm_requisite_list", {
      entity_type: "company",
      entity_id: 1,
      limit: 50,
      include_details: true,
    })
    expect(first.body.requisites).toHaveLength(20)
    // `next` follows the reduced page, not the requested limit. If it were 50, requisites 21 to 25
    // would never be reached.
    expect(first.body).toMatchObject({ total: 25, next: 20 })
    expect(first.body.dataQuality).toEqual({
      complete: false,
      truncated: true,
      permissionScoped: true,
      httpRequests: 2,
    })
    expect(first.body.requisites[0]).toMatchObject({
      NAME: "Реквизит 1",
      addresses: [{ ADDRESS_1: "Тверская, 1" }],
      bankDetails: [{ RQ_BANK_NAME: "Банк" }],
      detailsComplete: true,
    })
    // A requisite without details gets empty arrays rather than missing keys, so callers can read
    // both fields without a check.
    expect(first.body.requisites[1]).toMatchObject({ addresses: [], bankDetails: [] })
    // 20 requisites times 2 reads makes 40 commands, which fit in one batch, since Bitrix24
    // accepts at most 50 commands in one.
    expect(Object.keys(batches("crm.address.list")[0]?.params?.cmd ?? {})).toHaveLength(40)
    // Continues from the `next` of the first page. Five rows are left, 25 - 20, so `next` becomes
    // null and the result is no longer truncated.
    const rest_ = await call("crm_requisite_list", {
      entity_type: "company",
      entity_id: 1,
      start: 20,
      include_details: true,
    })
    expect(rest_.body.requisites.map((each: { NAME: string }) => each.NAME)).toEqual([
      "Реквизит 21",
      "Реквизит 22",
      "Реквизит 23",
      "Реквизит 24",
      "Реквизит 25",
    ])
    expect(rest_.body.next).toBeNull()
    expect(rest_.body.dataQuality).toMatchObject({ complete: true, truncated: false })
  })

  it("reports a failed detail read and keeps the requisite", async () => {
    const { call } = await serve()
    portal.fault(
      "crm.requisite.bankdetail.list",
      { kind: "error", error: "ACCESS_DENIED", description: "Нет доступа" },
      { scope: "command" },
    )
    const { body } = await call("crm_requisite_list", { entity_type: "company", entity_id: 2, include_details: true })
    expect(body.requisites[0]).toMatchObject({ NAME: "Вектор", bankDetails: [], detailsComplete: false })
    // The key `bank0` is made of the kind of read and the requisite's position on the page, not
    // its ID. Only the bank read failed, and the requisite is still returned.
    expect(body.dataQuality).toMatchObject({ complete: false, partialErrors: { bank0: "Нет доступа" } })
  })
})

const invoices = portal.store.collection("crm.invoice")
// PARENT_ID_2 binds the record to a deal, 2 being the deal's entity type. The two invoices belong
// to different deals and have different amounts, so both filtering and ordering can be told apart.
invoices.add({ TITLE: "Счёт 1", STAGE_ID: "DT31_1:N", COMPANY_ID: "1", PARENT_ID_2: "1", OPPORTUNITY: 100 })
invoices.add({ TITLE: "Счёт 2", STAGE_ID: "DT31_1:P", COMPANY_ID: "2", PARENT_ID_2: "2", OPPORTUNITY: 200 })
portal.store.collection("crm.quote").add({ TITLE: "КП 1", STAGE_ID: "DRAFT", COMPANY_ID: "1", PARENT_ID_2: "1" })

describe("crm_invoice_list and crm_quote_list", () => {
  // Both tools read through `crm.item.list` and differ in the entity type, 31 or 7, and in the key
  // that holds the rows, so one test body serves both.
  it.each([
    ["crm_invoice_list", 31, "invoices", ["Счёт 1"]],
    ["crm_quote_list", 7, "quotes", ["КП 1"]],
  ])("%s reads entity type %i bound to a deal", async (name, entityTypeId, key, titles) => {
    const { call } = await serve()
    // `deal_id` becomes `parentId2` and is merged with the free filter. The stage "X" matches no
    // record, so the negated condition removes nothing and the deal alone decides the result.
    const { body } = await call(name, { deal_id: 1, field_filters: { "!stageId": "X" } })
    expect(body.entityTypeId).toBe(entityTypeId)
    expect(body[key].map((each: { title: string }) => each.title)).toEqual(titles)
    expect(body[key][0].parentId2).toBe("1")
    expect(rest("crm.item.list").at(-1)?.params).toMatchObject({
      entityTypeId,
      filter: { parentId2: 1, "!stageId": "X" },
      order: { id: "DESC" },
    })
    expect(body.dataQuality).toMatchObject({ complete: true, httpRequests: 1 })
  })

  it("orders and pages the invoices", async () => {
    const { call } = await serve()
    // By amount, 200 comes before 100, so "Счёт 2" fills the single-row page and `next` points at
    // the other invoice.
    const { body } = await call("crm_invoice_list", { order_by: "opportunity", order_direction: "DESC", limit: 1 })
    expect(body.invoices.map((each: { title: string }) => each.title)).toEqual(["Счёт 2"])
    expect(body).toMatchObject({ total: 2, next: 1, dataQuality: { complete: false, truncated: true } })
  })
})
