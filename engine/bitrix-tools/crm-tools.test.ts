/*
 * Runs the CRM tools against a simulated portal: a test that calls serve gets a server holding
 * just crmTools, calls a tool by name, then checks the answer, the REST requests the portal
 * logged, or the records in its store. One harness and one portal are shared by the whole file,
 * while the log is emptied and the servers are closed after each test. Writes that must succeed
 * first take a token from approved for the same arguments and pass it back as confirmation_token.
 * Faults planted on the portal make a request, or a single command of a batch, fail.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { startServerHarness } from "../bitrix/core/fixtures/server-harness.ts"
import { contactDisambiguation, crmTools, DEFAULT_DEAL_SELECT } from "./crm-tools.ts"

const harness = await startServerHarness()
const { portal } = harness
afterAll(() => harness.close())
// The portal's log outlives a single test, so it is emptied here. Checks such as toHaveLength(1)
// or an empty request list count from the start of the test that makes them and would otherwise
// include earlier traffic.
afterEach(async () => {
  portal.log.clear()
  await harness.closeServers()
})

/**
 * Each call gives another server, so a test that needs a map read under different conditions can
 * serve a second time, as the stage move test does with its planted fault.
 */
const serve = () => harness.serve([{ name: "crmTools", tools: () => crmTools }])
/**
 * Reads the portal's own records, which lets a write test check what was stored and not just what
 * the tool reported.
 */
const deals = () => portal.store.collection("crm.deal")
/** The REST methods the portal saw, in order; a batch as "batch" followed by its commands' methods. */
const methods = () =>
  portal.log
    .rest()
    .map((entry) =>
      entry.method === "batch"
        ? `batch(${(entry.commands ?? []).map((command) => command.method).join(",")})`
        : (entry.method ?? ""),
    )

/**
 * The order matters: it is compared as a whole, both with the stages of pipeline 0 and with the
 * available list of a refused stage move.
 */
const DEFAULT_STAGES = ["NEW", "STEP1", "STEP2", "STEP3", "WON", "LOSE"]

describe("crm_deal_stages", () => {
  it("gives the default pipeline's stages in order, and any other pipeline of the map", async () => {
    const { call } = await serve()
    const main = await call("crm_deal_stages")
    expect(main.body.pipeline).toBe("Общая")
    expect(main.body.stages.map((stage: { id: string }) => stage.id)).toEqual(DEFAULT_STAGES)
    expect(main.body.stages[4]).toEqual({
      id: "WON",
      name: "Сделка успешна",
      sort: 50,
      semantic: "success",
      final: true,
    })
    const third = await call("crm_deal_stages", { pipeline_id: 3 })
    expect(third.body.pipeline).toBe("Воронка 3")
    expect(third.body.stages[0].id).toBe("C3:NEW")
    // A batch is written as "batch(...)", so this prefix matches standalone crm.status requests
    // alone. The stages may arrive in the batch that loads the portal map, but the tool itself
    // must not ask for them separately.
    expect(methods().filter((method) => method.startsWith("crm.status"))).toEqual([])
  })

  it("lists every pipeline for one the map does not have", async () => {
    const { call } = await serve()
    const { body } = await call("crm_deal_stages", { pipeline_id: 99 })
    expect(body.error).toMatchObject({
      code: "unknown_pipeline",
      message: "Воронка 99 не найдена.",
      hint: "Вызовите b24_portal_map и выберите воронку из списка.",
    })
    expect(body.error.available).toHaveLength(10)
    expect(body.error.available[0]).toEqual({ id: 0, name: "Общая" })
  })
})

describe("crm_deal_list", () => {
  // Each row holds a name, the tool's arguments and the exact filter the portal must receive. Zero
  // is the case to watch: pipeline 0 is a real pipeline and is sent, while 0 for a responsible,
  // contact or company means no condition and must leave no key.
  it.each([
    ["nothing", {}, {}],
    ["pipeline 0", { category_id: 0 }, { CATEGORY_ID: 0 }],
    ["open deals", { closed: false }, { CLOSED: "N" }],
    ["closed deals", { closed: true }, { CLOSED: "Y" }],
    [
      "responsible 0, contact 0 and company 0, which filter nothing",
      { assigned_by_id: 0, contact_id: 0, company_id: 0 },
      {},
    ],
    ["an empty stage, which filters nothing", { stage_id: "" }, {}],
    [
      "named arguments over the same keys of the filter",
      { filter: { STAGE_ID: "LOSE", ASSIGNED_BY_ID: 9, ">OPPORTUNITY": 1000 }, stage_id: "NEW", assigned_by_id: 2 },
      { STAGE_ID: "NEW", ASSIGNED_BY_ID: 2, ">OPPORTUNITY": 1000 },
    ],
    [
      "creation dates, passed as written",
      { date_create_from: "2024-04-01", date_create_to: "2024-05-01T00:00:00+03:00" },
      { ">=DATE_CREATE": "2024-04-01", "<=DATE_CREATE": "2024-05-01T00:00:00+03:00" },
    ],
    ["a contact and a company", { contact_id: 1, company_id: 1 }, { CONTACT_ID: 1, COMPANY_ID: 1 }],
  ])("filters on %s", async (_name, args, filter) => {
    const { call } = await serve()
    const answer = await call("crm_deal_list", args)
    expect(answer.isError).toBe(false)
    const [request] = portal.log.rest("crm.deal.list")
    // The fallback lets the row without conditions pass whether the request was logged with an
    // empty filter or with none.
    expect(request?.params.filter ?? {}).toEqual(filter)
  })

  it("reads one page with the default select and order, and cuts it to the window", async () => {
    const { call } = await serve()
    const first = await call("crm_deal_list", { limit: 2 })
    expect(first.body.deals.map((deal: { ID: string }) => deal.ID)).toEqual(["7", "6"])
    // The total is compared with the store's current size because it counts the matching deals,
    // not the two shown. The next value is 2 because the window began at 0 and returned two deals.
    expect(first.body).toMatchObject({ total: deals().size, next: 2 })
    // Both sides are sorted since only the set of returned fields matters here; the order in which
    // the portal writes them does not.
    expect(Object.keys(first.body.deals[0]).sort()).toEqual([...DEFAULT_DEAL_SELECT].sort())
    const [request] = portal.log.rest("crm.deal.list")
    expect(request?.params).toMatchObject({ select: DEFAULT_DEAL_SELECT, order: { ID: "DESC" }, start: 0 })
    const open = await call("crm_deal_list", { closed: false, order_by: "OPPORTUNITY", order_direction: "ASC" })
    expect(open.body.deals.map((deal: { TITLE: string }) => deal.TITLE)).toEqual([
      "",
      "Сервис",
      "Монтаж",
      "Поставка",
      "Внедрение CRM",
    ])
    // Five open deals fit in the default window of 20, so there is no further offset to offer.
    expect(open.body.next).toBeNull()
    // Two tool calls gave two requests: a window is cut from one portal page, and no second page
    // is read to fill it or to work out the total.
    expect(portal.log.rest("crm.deal.list")).toHaveLength(2)
  })

  it("refuses a limit above 50", async () => {
    const { call } = await serve()
    expect((await call("crm_deal_list", { limit: 51 })).body.error.code).toBe("invalid_arguments")
    // The schema rejects 51 before the tool runs, so not even a portal map request may appear in
    // the log.
    expect(portal.log.rest()).toEqual([])
  })
})

describe("crm_deal_get", () => {
  it("reads one deal's card, and a missing deal fails as not found", async () => {
    const { call } = await serve()
    const found = await call("crm_deal_get", { id: 2 })
    expect(found.body.deal).toMatchObject({ ID: "2", TITLE: "Монтаж", CATEGORY_ID: "0" })
    const missing = await call("crm_deal_get", { id: 999 })
    expect(missing.body.error).toMatchObject({ code: "not_found", hint: "Проверьте ID через crm_deal_list." })
  })
})

describe("crm_deal_add", () => {
  it("previews the field map, refuses to write unconfirmed and creates the deal once approved", async () => {
    const { call, approved } = await serve()
    // The padded title checks trimming, and the two zeros check that a given 0 is kept as a value.
    // The currency comes after the responsible on purpose for the key order check below.
    const args = { title: "  Поддержка 2025  ", category_id: 0, opportunity: 0, assigned_by_id: 2, currency_id: "RUB" }
    const preview = await call("crm_deal_add", { ...args, dry_run: true })
    expect(preview.body).toMatchObject({
      dryRun: true,
      wouldCreate: { TITLE: "Поддержка 2025", CATEGORY_ID: 0, OPPORTUNITY: 0, CURRENCY_ID: "RUB", ASSIGNED_BY_ID: 2 },
    })
    // The object match above ignores key order, so it is checked separately. The order is that of
    // the tool's own field list, not of the arguments: CURRENCY_ID precedes ASSIGNED_BY_ID
    // although it was passed last.
    expect(Object.keys(preview.body.wouldCreate)).toEqual([
      "TITLE",
      "CATEGORY_ID",
      "OPPORTUNITY",
      "CURRENCY_ID",
      "ASSIGNED_BY_ID",
    ])
    const refused = await call("crm_deal_add", args)
    expect(refused.body.error).toMatchObject({
      code: "confirmation_required",
      message: "Требуется подтверждение пользователя: создание сделки «Поддержка 2025».",
    })
    // Checked after both the preview and the unconfirmed call, so neither of them may have reached
    // the portal with a write.
    expect(portal.log.rest("crm.deal.add")).toEqual([])
    const token = await approved("crm_deal_add", args)
    const created = await call("crm_deal_add", { ...args, confirmation_token: token })
    const id = created.body.id as number
    expect(created.body).toEqual({ id, url: `https://${new URL(portal.origin).host}/crm/deal/details/${id}/` })
    // No stage was passed and the preview showed none, so NEW in the stored deal was filled in on
    // the portal's side.
    expect(deals().get(id)).toMatchObject({ TITLE: "Поддержка 2025", ASSIGNED_BY_ID: 2, STAGE_ID: "NEW" })
    expect(portal.log.rest("crm.deal.add")).toHaveLength(1)
  })
})

describe("crm_deal_update", () => {
  // Each row gives the arguments, the expected field map and an error code. An undefined code
  // means the preview must succeed; the row with a code expects a refusal even though the call is
  // a dry run.
  it.each([
    ["only an empty field map", { fields: {} }, undefined, "nothing_to_update"],
    [
      "a title also given in fields",
      { title: "Монтаж", fields: { TITLE: "Монтаж и наладка" } },
      { TITLE: "Монтаж и наладка" },
      undefined,
    ],
    [
      "named fields, then the others in their order",
      { opportunity: 0, assigned_by_id: 3, fields: { UF_CRM_BUDGET: "" } },
      { OPPORTUNITY: 0, ASSIGNED_BY_ID: 3, UF_CRM_BUDGET: "" },
      undefined,
    ],
  ])("previews %s", async (_name, args, wouldSet, code) => {
    const { call } = await serve()
    const { body } = await call("crm_deal_update", { id: 2, ...args, dry_run: true })
    if (code !== undefined) {
      expect(body.error).toMatchObject({
        code,
        message: "Не передано ни одного поля для изменения.",
        hint: "Укажите хотя бы одно поле: title, opportunity, assigned_by_id или fields.",
      })
      return
    }
    expect(body).toMatchObject({ dryRun: true, dealId: 2, wouldSet })
    // Compares key order as well: named fields come first, and a key repeated in fields keeps the
    // place its named argument gave it.
    expect(Object.keys(body.wouldSet)).toEqual(Object.keys(wouldSet ?? {}))
  })

  it("sends the map once approved and names the fields it sent", async () => {
    const { call, approved } = await serve()
    // The title is given twice on purpose. The value in fields must win, and TITLE must still be
    // sent and reported once, ahead of OPPORTUNITY.
    const args = { id: 3, title: "Сервис", fields: { TITLE: "Сервис 24/7", OPPORTUNITY: 12000 } }
    const token = await approved("crm_deal_update", args)
    const { body } = await call("crm_deal_update", { ...args, confirmation_token: token })
    expect(body).toEqual({ id: 3, updated: ["TITLE", "OPPORTUNITY"] })
    expect(portal.log.rest("crm.deal.update")[0]?.params).toMatchObject({
      id: 3,
      fields: { TITLE: "Сервис 24/7", OPPORTUNITY: 12000 },
    })
    expect(deals().get(3)?.TITLE).toBe("Сервис 24/7")
  })
})

describe("crm_deal_move_stage", () => {
  it("refuses a stage of another pipeline, listing the deal's own stages, and the server forgets the CRM map", async () => {
    const { call, portalMap } = await serve()
    // C1:WON is a stage of another pipeline, while deal 1 belongs to pipeline 0. The refusal comes
    // even on a dry run, because the stage is checked before the preview is answered.
    const { body } = await call("crm_deal_move_stage", { id: 1, stage_id: "C1:WON", dry_run: true })
    expect(body.error).toEqual({
      code: "unknown_stage",
      message: "Стадия «C1:WON» не найдена в воронке Общая.",
      retryable: false,
      hint: "Вызовите crm_deal_stages(pipeline_id: 0) и выберите код из результата.",
      available: DEFAULT_STAGES,
    })
    // The CRM part is missing from the loaded domains after the refusal, so the next call must
    // read the stages again and cannot repeat its answer from an old copy.
    expect(portalMap.peek()?.loadedDomains).toEqual(["identity", "people"])
    expect(methods().filter((method) => method === "crm.deal.update")).toEqual([])
    // Stage codes are compared exactly, so "new" does not match NEW. This second refusal also
    // shows the reload, since the log must now hold two batches that begin with crm.status.list.
    const again = await call("crm_deal_move_stage", { id: 1, stage_id: "new", dry_run: true })
    expect(again.body.error.code).toBe("unknown_stage")
    expect(methods().filter((method) => method.startsWith("batch(crm.status.list"))).toHaveLength(2)
  })

  it("refuses before any write when the map holds no stages of the deal's pipeline, or not the pipeline", async () => {
    const { call } = await serve()
    const lost = deals().add({ TITLE: "Из удалённой воронки", STAGE_ID: "C77:NEW", CATEGORY_ID: "77" })
    // The call is neither a dry run nor confirmed, yet the answer is the map error and not a
    // request for confirmation: the pipeline check comes first.
    const missing = await call("crm_deal_move_stage", { id: Number(lost.ID), stage_id: "C77:WON" })
    expect(missing.body.error).toMatchObject({
      code: "portal_map_incomplete",
      message: "Не удалось получить стадии воронки 77; безопасно проверить переход нельзя.",
      hint: "Обновите b24_portal_map(refresh: true), проверьте права CRM и повторите dry-run.",
    })
    expect(missing.body.error.available[0]).toEqual({ id: 0, name: "Общая", stages: 6 })

    // A second server is needed because the first has already loaded its stages. Here the pipeline
    // itself is known but its stage list is empty, which is the other way to reach the same error.
    const stageless = await serve()
    const fault = portal.fault(
      "crm.status.list",
      { kind: "error", error: "ACCESS_DENIED", description: "Access denied" },
      { scope: "command", times: Number.POSITIVE_INFINITY },
    )
    try {
      const { body } = await stageless.call("crm_deal_move_stage", { id: 2, stage_id: "WON" })
      expect(body.error.code).toBe("portal_map_incomplete")
      expect(body.error.available[0]).toEqual({ id: 0, name: "Общая", stages: 0 })
    } finally {
      // The fault has no limit on its number of uses, so it must be cancelled even when an
      // expectation throws; otherwise it would go on failing stage reads in later tests.
      fault.cancel()
    }
    expect(methods().filter((method) => method === "crm.deal.update" || method === "crm.timeline.comment.add")).toEqual(
      [],
    )
  })

  it("names the deal by its ID in the confirmation when it has no title", async () => {
    const { call } = await serve()
    const { body } = await call("crm_deal_move_stage", { id: 7, stage_id: "C2:WON" })
    expect(body.error.message).toBe("Требуется подтверждение пользователя: перевод сделки «7» на стадию C2:WON.")
  })

  it("keeps the stage it wrote when the comment then fails, and reports the comment's failure", async () => {
    const { call, approved } = await serve()
    const args = { id: 4, stage_id: "C1:STEP1", comment: "Согласовали ТЗ" }
    const token = await approved("crm_deal_move_stage", args)
    // Planted after the token is obtained, so that it meets the confirmed call. The stage update
    // goes first and succeeds, then the comment fails, and the stored stage below shows that
    // nothing is rolled back.
    portal.fault("crm.timeline.comment.add", { kind: "error", error: "ERROR_CORE", description: "Comment failed" })
    const { body } = await call("crm_deal_move_stage", { ...args, confirmation_token: token })
    expect(body.error.details).toMatchObject({ method: "crm.timeline.comment.add", writeOutcome: "unverified" })
    expect(deals().get(4)?.STAGE_ID).toBe("C1:STEP1")
  })
})

describe("crm_contact_search", () => {
  const ids = (body: Record<string, any>) => body.contacts.map((contact: { ID: string }) => contact.ID)

  it("searches first and last names in one batch, counting a contact that matches both once", async () => {
    const { call } = await serve()
    const { body } = await call("crm_contact_search", { query: "Иван" })
    expect(methods()).toEqual(["batch(crm.contact.list,crm.contact.list)"])
    expect(portal.log.rest("batch")[0]?.commands?.map((command) => command.params.filter)).toEqual([
      { "%NAME": "Иван" },
      { "%LAST_NAME": "Иван" },
    ])
    // Contact 3 matches by first and by last name but appears once, at the place where the
    // first-name search put it. Contacts found by last name alone follow it.
    expect(ids(body)).toEqual(["1", "3", "2", "5"])
    expect(body.total).toBe(4)
    expect(Object.keys(body.contacts[0]).sort()).toEqual(["COMPANY_ID", "EMAIL", "ID", "LAST_NAME", "NAME", "PHONE"])
    expect(body.disambiguation).toEqual({
      resolved: false,
      requiresSelection: true,
      candidateIds: [1, 3, 2, 5],
      next: "Покажите кандидатов пользователю и запросите точный ID; не выбирайте контакт автоматически.",
    })
    // The limit cuts what is shown and what is offered as candidates, while the total still counts
    // all four distinct matches.
    const cut = await call("crm_contact_search", { query: "Иван", limit: 2 })
    expect([ids(cut.body), cut.body.total, cut.body.disambiguation.candidateIds]).toEqual([["1", "3"], 4, [1, 3]])
  })

  // The last column is the number of REST requests. A name search is one batch. A phone or e-mail
  // search takes one request to find IDs and a second to read the contacts, which is skipped when
  // no ID was found.
  it.each([
    ["first and last name together, which no one field holds", { query: "Иван Петров" }, [], 1],
    ["a phone two contacts share", { query: "+7 999 123-45-67", by: "phone" }, ["1", "2"], 2],
    ["a phone nobody has", { query: "+7 000 000-00-00", by: "phone" }, [], 1],
    ["an e-mail address of one contact", { query: "petr@example.test", by: "email" }, ["2"], 2],
    ["an e-mail address two contacts share", { query: "maria@example.test", by: "email" }, ["4", "5"], 2],
  ])("finds by %s", async (_name, args, found, requests) => {
    const { call } = await serve()
    const { body } = await call("crm_contact_search", args)
    expect(ids(body)).toEqual(found)
    expect(body.total).toBe(found.length)
    expect(body.disambiguation).toEqual(contactDisambiguation(body.contacts))
    expect(portal.log.rest()).toHaveLength(requests)
  })

  it("skips a failed half of a name search, and fails when both halves fail", async () => {
    const { call } = await serve()
    const denied = { kind: "error", error: "ACCESS_DENIED", description: "Access denied" } as const
    // One command of the batch fails, here the first-name search: contact 1, which matches by
    // first name alone, drops out, and the last-name matches remain.
    portal.fault("crm.contact.list", denied, { scope: "command" })
    const half = await call("crm_contact_search", { query: "Иван" })
    expect(ids(half.body)).toEqual(["2", "3", "5"])
    // With two uses the fault hits both commands, and the tool must report an error in place of an
    // empty list.
    portal.fault("crm.contact.list", denied, { scope: "command", times: 2 })
    const none = await call("crm_contact_search", { query: "Иван" })
    expect(none.body.error).toMatchObject({ code: "permission_denied", details: { method: "crm.contact.list" } })
  })
})

describe("the disambiguation of contacts", () => {
  // The last row shows that the flags count items, not usable IDs: of its three items just one has
  // a whole-number ID, yet a selection is still required.
  it.each([
    ["none", [], { resolved: false, requiresSelection: false, candidateIds: [], next: null }],
    ["one", [{ ID: "4" }], { resolved: true, requiresSelection: false, candidateIds: [4], next: null }],
    [
      "two, one without a numeric ID",
      [{ ID: "x7" }, { ID: 9 }, { ID: "2.5" }],
      {
        resolved: false,
        requiresSelection: true,
        candidateIds: [9],
        next: "Покажите кандидатов пользователю и запросите точный ID; не выбирайте контакт автоматически.",
      },
    ],
  ])("of %s", (_name, items, expected) => {
    expect(contactDisambiguation(items)).toEqual(expected)
  })
})

describe("crm_timeline_comment_add", () => {
  it("previews the whole request, writes once approved and refuses an owner type it does not know", async () => {
    const { call, approved } = await serve()
    const args = { entity_type: "contact", entity_id: 2, comment: "Перезвонить после 15:00" }
    const preview = await call("crm_timeline_comment_add", { ...args, dry_run: true })
    // The preview echoes the validated arguments, including dry_run itself, and not the portal's
    // upper-case field names that a real write sends.
    expect(preview.body).toMatchObject({ dryRun: true, wouldComment: { ...args, dry_run: true } })
    const refused = await call("crm_timeline_comment_add", args)
    expect(refused.body.error.message).toBe("Требуется подтверждение пользователя: комментарий к contact #2.")
    const token = await approved("crm_timeline_comment_add", args)
    const { body } = await call("crm_timeline_comment_add", { ...args, confirmation_token: token })
    expect(portal.store.collection("crm.timeline.comment").get(body.id)).toMatchObject({
      ENTITY_ID: 2,
      ENTITY_TYPE: "contact",
      COMMENT: "Перезвонить после 15:00",
    })
    const invoice = await call("crm_timeline_comment_add", { ...args, entity_type: "invoice", dry_run: true })
    expect(invoice.body.error.code).toBe("invalid_arguments")
  })
})
