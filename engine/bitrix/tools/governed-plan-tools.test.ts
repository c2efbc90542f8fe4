/*
 * Runs the governed plan tools through a served tool server over a fake portal, and calls their
 * small reader functions directly. A test adds the records it needs to the portal's store, calls a
 * tool by name and compares the plan or the error code; several then check the request log for
 * write methods. The store and the log belong to one harness shared by the whole file. The log is
 * cleared after each test but added records stay, so tests keep apart by using their own IDs, and
 * the stale-deal test by a pipeline of its own.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { startServerHarness } from "../core/fixtures/server-harness.ts"
import { collectDuplicateIds, communicationTexts, governedPlanTools, titleFromMessage } from "./governed-plan-tools.ts"

const harness = await startServerHarness()
const { portal } = harness
afterAll(() => harness.close())
// Servers are closed and the log emptied here, while the store is left as it is. A record added by
// one test is therefore visible to later ones.
afterEach(async () => {
  portal.log.clear()
  await harness.closeServers()
})

/**
 * A fresh server with this one family, built from the same shape that the family list uses.
 */
const serve = () => harness.serve([{ name: "governedPlanTools", tools: () => governedPlanTools }])

/**
 * Looks at the last dotted part of a method name, in any letter case: "crm.deal.update" counts as
 * a write, "crm.item.get" and "crm.duplicate.findbycomm" do not. A write method with another
 * ending has to be added here before expectNoWrites can notice it.
 */
const WRITE = /\.(add|update|delete|convert|move|complete|set)$/i
/** Every REST method the portal saw, batch commands included. */
const methodsSeen = () =>
  portal.log.rest().flatMap((entry) => [entry.method ?? "", ...(entry.commands ?? []).map((command) => command.method)])
const expectNoWrites = () => expect(methodsSeen().filter((method) => WRITE.test(method))).toEqual([])

const deals = portal.store.collection("crm.deal")
/**
 * Adds a deal and returns its ID as a number. Given fields override the defaults. The default
 * change date lies in 2020, so a deal counts as stale unless the caller passes a newer
 * DATE_MODIFY.
 */
const addDeal = (fields: Record<string, unknown>) =>
  Number(
    deals.add({
      TITLE: "Сделка",
      STAGE_ID: "NEW",
      CATEGORY_ID: "0",
      OPPORTUNITY: "1000.00",
      CURRENCY_ID: "RUB",
      ASSIGNED_BY_ID: "2",
      CLOSED: "N",
      DATE_CREATE: "2020-01-01T10:00:00+03:00",
      DATE_MODIFY: "2020-01-01T10:00:00+03:00",
      ...fields,
    }).ID,
  )

describe("crm_lead_conversion_plan", () => {
  const leads = portal.store.collection("crm.lead")
  const addLead = (fields: Record<string, unknown>) =>
    Number(leads.add({ TITLE: "Лид", STATUS_ID: "NEW", ...fields }).ID)

  it("blocks a new contact when the lead's phone matches one, and not when a contact is chosen", async () => {
    const contact = portal.store.collection("crm.contact").add({
      NAME: "Дубль",
      PHONE: [{ ID: "1", VALUE_TYPE: "WORK", VALUE: "+7 (900) 777-00-01" }],
    })
    // Of the three phone entries only the first holds text, so the plan must count one phone.
    // Responsible "0" must come out as null, not as employee 0. The number is also spelled without
    // the brackets that the contact has, and the portal's search still has to match it.
    const lead = addLead({ PHONE: [{ VALUE: "+7 900 777-00-01" }, { VALUE: " " }, 5], ASSIGNED_BY_ID: "0" })
    const server = await serve()
    const plan = await server.call("crm_lead_conversion_plan", { lead_id: lead })
    // Two requests are expected: the read of the lead, and one batch with the phone search.
    expect(plan.body).toMatchObject({
      previewOnly: true,
      lead: {
        id: lead,
        title: "Лид",
        statusId: "NEW",
        assignedById: null,
        communicationCounts: { phones: 1, emails: 0 },
      },
      targets: { contact: true, company: false, deal: true, dealCategoryId: 0, existingContactId: null },
      duplicateCheck: { complete: true, contactDetailsOmitted: true },
      blockers: ["contact_duplicate_requires_selection"],
      readyForManualConversion: false,
      execution: { supportedByMcp: false, manualRoute: `CRM → Лиды → #${lead} → Конвертировать` },
      dataQuality: { complete: true, httpRequests: 2 },
    })
    expect(plan.body.duplicateCheck.candidateIds.contact).toContain(Number(contact.ID))
    // Without include_contact_details the plan gives counts, and the numbers themselves must stay
    // out of it.
    expect(plan.body.lead).not.toHaveProperty("phones")
    // The same lead again, now with the matching contact chosen. The search may still find that
    // contact, but the choice settles the question, so the blocker disappears.
    const chosen = await server.call("crm_lead_conversion_plan", {
      lead_id: lead,
      existing_contact_id: Number(contact.ID),
      include_contact_details: true,
    })
    expect(chosen.body).toMatchObject({ blockers: [], readyForManualConversion: true })
    expect(chosen.body.lead.phones).toEqual(["+7 900 777-00-01"])
    expectNoWrites()
  })

  it("blocks the conversion when a duplicate search failed instead of passing it as clean", async () => {
    const lead = addLead({ EMAIL: [{ VALUE: "new@lead.test" }] })
    // The fault hits the command inside the batch and not the whole request, so the batch still
    // returns and reports the failure under that command's key.
    portal.fault("crm.duplicate.findbycomm", { kind: "error", error: "INTERNAL_SERVER_ERROR" }, { scope: "command" })
    const server = await serve()
    const plan = await server.call("crm_lead_conversion_plan", { lead_id: lead })
    expect(plan.body).toMatchObject({
      duplicateCheck: { complete: false },
      blockers: ["duplicate_check_incomplete"],
      readyForManualConversion: false,
      dataQuality: { complete: false },
    })
  })

  it("sends no batch for a lead without communications or chosen records", async () => {
    const lead = addLead({})
    const server = await serve()
    // Requests logged before this point are discarded, so the check at the end sees just what the
    // plan call sent.
    portal.log.clear()
    // Pipeline 99 does not exist, yet it is no error here: with create_deal off the pipeline is
    // neither checked nor reported. The contact target stays on by default, which satisfies the
    // rule that something must be created.
    const plan = await server.call("crm_lead_conversion_plan", {
      lead_id: lead,
      create_deal: false,
      deal_category_id: 99,
    })
    expect(plan.body).toMatchObject({
      blockers: [],
      targets: { dealCategoryId: null },
      dataQuality: { httpRequests: 1 },
    })
    // Counts batches that hold a duplicate search; a batch sent for another purpose would not fail
    // this test.
    const ownBatches = portal.log
      .rest("batch")
      .filter((entry) => entry.commands?.some((command) => command.method.startsWith("crm.duplicate")))
    expect(ownBatches).toEqual([])
  })

  // Arguments are functions so that each lead is added when its own case runs, not while the table
  // is being built.
  it.each([
    [
      "a final lead",
      () => ({ lead_id: addLead({ STATUS_ID: "JUNK" }) }),
      "lead_already_final",
      "уже находится в финальном статусе «Некачественный лид»",
    ],
    [
      "an unknown pipeline",
      () => ({ lead_id: addLead({}), deal_category_id: 99 }),
      "unknown_pipeline",
      "Воронка #99 не найдена.",
    ],
    [
      "an unreadable chosen company",
      () => ({ lead_id: addLead({}), create_company: true, existing_company_id: 999 }),
      "reference_validation_failed",
      "Выбранный company #999 не прочитан; план конвертации не построен.",
    ],
  ])("refuses %s", async (_label, args, code, message) => {
    const server = await serve()
    const answer = await server.call("crm_lead_conversion_plan", args())
    expect(answer.body.error.code).toBe(code)
    expect(answer.body.error.message).toContain(message)
    // The plan's own error code stays the same whatever the portal said; the portal's code,
    // NOT_FOUND, is kept in the details.
    if (code === "reference_validation_failed")
      expect(answer.body.error.details).toMatchObject({ kind: "company", id: 999, code: "NOT_FOUND" })
  })

  // The first case leaves create_company out: its default is false, so no target remains. Each
  // case expects the issue at the field the caller has to change.
  it.each([
    [
      { lead_id: 1, create_contact: false, create_deal: false },
      "create_contact",
      "Выберите хотя бы одну целевую сущность",
    ],
    [
      { lead_id: 1, create_contact: false, existing_contact_id: 2 },
      "existing_contact_id",
      "existing_contact_id требует create_contact=true",
    ],
    [{ lead_id: 1, existing_company_id: 2 }, "existing_company_id", "existing_company_id требует create_company=true"],
  ])("answers the cross-field rule at %s as an argument failure", async (args, path, message) => {
    const server = await serve()
    const answer = await server.call("crm_lead_conversion_plan", args)
    expect(answer.body.error.code).toBe("invalid_arguments")
    expect(answer.body.error.details.issues).toContainEqual(expect.objectContaining({ path, message }))
  })
})

describe("crm_risk_task_plan", () => {
  it("plans one task per stale deal for active responsibles and blocks an inactive one", async () => {
    const longTitle = "Я".repeat(150)
    // Both stale deals sit in pipeline 7, away from deals that other blocks add with the 2020
    // default date. This one changed a month before the next, so it must come first in the plan.
    const stale = addDeal({ TITLE: longTitle, ASSIGNED_BY_ID: "3", CATEGORY_ID: "7" })
    const inactive = addDeal({ ASSIGNED_BY_ID: "117", CATEGORY_ID: "7", DATE_MODIFY: "2020-02-01T10:00:00+03:00" })
    // Changed just now, so it lies after the 14-day threshold and must not be counted in matched.
    addDeal({ CATEGORY_ID: "7", DATE_MODIFY: new Date().toISOString() })
    const server = await serve()
    const plan = await server.call("crm_risk_task_plan", { category_id: 7, deadline: "2027-01-15T18:00:00+03:00" })
    expect(plan.body).toMatchObject({ matched: 2, executablePlans: 1 })
    const [first, second] = plan.body.plans
    expect(first.deal).toMatchObject({ id: stale, amount: 1000, currencyId: "RUB" })
    // The title keeps 120 of the 150 letters after its fixed beginning, and the deadline goes
    // through exactly as given.
    expect(first.taskAddArgs).toEqual({
      title: `Проверить риск по сделке #${stale}: ${"Я".repeat(120)}`,
      responsible_id: 3,
      description: "Сделка не менялась более 14 дней. Проверьте следующий шаг и зафиксируйте результат.",
      deadline: "2027-01-15T18:00:00+03:00",
      crm_bindings: [`D_${stale}`],
      dry_run: true,
    })
    // A deal whose responsible cannot take the task stays in the plan with that person's ID, so
    // the user sees whom to replace, but it offers no arguments to run.
    expect(second).toMatchObject({
      deal: { id: inactive },
      responsible: { id: 117, name: null },
      blockers: ["responsible_not_active_or_visible"],
      taskAddArgs: null,
    })
    // A limit of one shortens the plans and leaves matched at 2, so the caller can tell that
    // something was cut off.
    const cut = await server.call("crm_risk_task_plan", { category_id: 7, result_limit: 1 })
    expect(cut.body).toMatchObject({ matched: 2, dataQuality: { resultTruncated: true } })
    expect(cut.body.plans).toHaveLength(1)
    expectNoWrites()
  })
})

describe("crm_message_task_plan", () => {
  // Runs while the tests are being collected, so this deal exists before the first test of the
  // file starts. The same holds for the twenty deals of the bulk block.
  const deal = addDeal({ TITLE: "Поставка стульев", ASSIGNED_BY_ID: "4" })
  // Spaces at the front and a line break at the end check the trimming; the second line must
  // appear in the description and not in the title.
  const message = "  Пришлите, пожалуйста, счёт на 40 стульев\nДоставка до пятницы.\n"

  it("turns a message into the arguments of one task bound to the record", async () => {
    const server = await serve()
    const plan = await server.call("crm_message_task_plan", {
      message,
      entity_type: "deal",
      entity_id: deal,
      priority: "high",
    })
    expect(plan.body).toMatchObject({
      resolved: true,
      entity: { type: "deal", id: deal, title: "Поставка стульев" },
      responsible: { id: 4 },
      taskAddArgs: {
        title: "Пришлите, пожалуйста, счёт на 40 стульев",
        responsible_id: 4,
        description: message.trim(),
        priority: "high",
        crm_bindings: [`D_${deal}`],
        dry_run: true,
      },
      dataQuality: { messageSentExternally: false },
    })
    // Comparing objects ignores the order of keys, so the order is checked here separately. It
    // also shows that a deadline that was not given leaves no key behind.
    expect(Object.keys(plan.body.taskAddArgs)).toEqual([
      "title",
      "responsible_id",
      "description",
      "priority",
      "crm_bindings",
      "dry_run",
    ])
    expectNoWrites()
  })

  // Contact 5 has no responsible to fall back on, so the message shows "#?" instead of a number.
  // In the second case the argument 118 replaces the deal's active responsible 4 and is refused as
  // inactive.
  it.each([
    [
      "a record without a responsible",
      () => ({ entity_type: "contact", entity_id: 5 }),
      "Активный ответственный #? не найден.",
    ],
    [
      "an inactive responsible",
      () => ({ entity_type: "deal", entity_id: deal, responsible_id: 118 }),
      "Активный ответственный #118 не найден.",
    ],
    ["a missing record", () => ({ entity_type: "company", entity_id: 999 }), "не найден"],
  ])("refuses %s", async (_label, args, message) => {
    const server = await serve()
    const answer = await server.call("crm_message_task_plan", { message: "Перезвонить", ...args() })
    expect(answer.isError).toBe(true)
    expect(answer.body.error.message).toContain(message)
  })

  // Zod objects drop unknown keys by default and this tool's schema does not ask for more, so the
  // refusal comes from around the schema. The test holds that behaviour in place.
  it("refuses an argument it does not list", async () => {
    const server = await serve()
    const answer = await server.call("crm_message_task_plan", {
      message: "x",
      entity_type: "deal",
      entity_id: deal,
      extra: 1,
    })
    expect(answer.body.error.code).toBe("invalid_arguments")
  })
})

describe("crm_bulk_update_plan", () => {
  // The first deal has no responsible, which must read as null, and the others belong to employee
  // 5. The bulk tests refer to these deals by index.
  const twenty = Array.from({ length: 20 }, (_, index) => addDeal({ ASSIGNED_BY_ID: index === 0 ? "0" : "5" }))

  it("reads twenty records in one batch and proposes one dedicated call per record", async () => {
    const server = await serve()
    portal.log.clear()
    // An unknown key inside an item is dropped without an error, unlike one at the top level. The
    // exact comparison of the first plan's reference below proves that it is gone.
    const items = twenty.map((id) => ({ entity_type: "deal", id, note: "dropped" }))
    const plan = await server.call("crm_bulk_update_plan", { items, change: { kind: "assign", assigned_by_id: 6 } })
    expect(plan.isError).toBe(false)
    // All twenty reads must share one batch; twenty separate requests would fail the two checks
    // that follow.
    const batches = portal.log
      .rest("batch")
      .filter((entry) => entry.commands?.some((each) => each.method === "crm.item.get"))
    expect(batches).toHaveLength(1)
    expect(batches[0]?.commands).toHaveLength(20)
    expect(plan.body).toMatchObject({ previewPlan: true, itemCount: 20, execution: { grantsRequired: 20 } })
    expect(plan.body.plans[0]).toEqual({
      reference: { entity_type: "deal", id: twenty[0] },
      before: { assignedById: null },
      wouldSet: { assignedById: 6 },
      rollbackSnapshot: { assigned_by_id: null },
      tool: "crm_deal_update",
      toolArgs: { id: twenty[0], assigned_by_id: 6, dry_run: true },
    })
    expect(plan.body.plans[1].before).toEqual({ assignedById: 5 })
    expectNoWrites()
  })

  it("names crm_client_update for a contact and crm_deal_move_stage for a stage", async () => {
    const server = await serve()
    const assign = await server.call("crm_bulk_update_plan", {
      items: [{ entity_type: "contact", id: 1 }],
      change: { kind: "assign", assigned_by_id: 6 },
    })
    expect(assign.body.plans[0]).toMatchObject({
      tool: "crm_client_update",
      toolArgs: { entity_type: "contact", id: 1, assigned_by_id: 6, dry_run: true },
    })
    // The spaces around the stage ID must be trimmed before it is looked up and before it goes
    // into the proposed arguments.
    const move = await server.call("crm_bulk_update_plan", {
      items: [{ entity_type: "deal", id: twenty[1] }],
      change: { kind: "deal_stage", stage_id: " STEP1 " },
    })
    expect(move.body.plans[0]).toEqual({
      reference: { entity_type: "deal", id: twenty[1] },
      before: { stageId: "NEW" },
      wouldSet: { stageId: "STEP1" },
      rollbackSnapshot: { stage_id: "NEW" },
      tool: "crm_deal_move_stage",
      toolArgs: { id: twenty[1], stage_id: "STEP1", dry_run: true },
    })
  })

  // Each case spoils the request in one way: the second of two records is missing, the stage does
  // not belong to the deals' pipeline 0, or the new responsible is inactive.
  it.each([
    [
      "one unreadable record",
      [twenty[0], 99_999],
      { kind: "assign", assigned_by_id: 6 },
      "reference_validation_failed",
    ],
    [
      "a stage of another pipeline",
      [twenty[0], twenty[1]],
      { kind: "deal_stage", stage_id: "C1:NEW" },
      "unknown_stage",
    ],
    ["an inactive new responsible", [twenty[0]], { kind: "assign", assigned_by_id: 116 }, "not_found"],
  ])("fails whole on %s", async (_label, ids, change, code) => {
    const server = await serve()
    const answer = await server.call("crm_bulk_update_plan", {
      items: ids.map((id) => ({ entity_type: "deal", id })),
      change,
    })
    expect(answer.body.error.code).toBe(code)
    // No partial plan may come back, even though the first record was readable. The index in the
    // failure points to the second item, counting from zero.
    expect(answer.body).not.toHaveProperty("plans")
    if (code === "reference_validation_failed")
      expect(answer.body.error.details.failures).toEqual([{ index: 1, code: "NOT_FOUND" }])
  })

  // Both rules look across several items, so their issues sit at "items" as a whole rather than at
  // one entry.
  it.each([
    [
      [
        { entity_type: "deal", id: 1 },
        { entity_type: "deal", id: 1 },
      ],
      { kind: "assign", assigned_by_id: 6 },
      "Дубли entity/id запрещены",
    ],
    [
      [{ entity_type: "lead", id: 1 }],
      { kind: "deal_stage", stage_id: "NEW" },
      "deal_stage поддерживает только entity_type=deal",
    ],
  ])("answers the cross-field rules as argument failures at items", async (items, change, message) => {
    const server = await serve()
    const answer = await server.call("crm_bulk_update_plan", { items, change })
    expect(answer.body.error.details.issues).toContainEqual(expect.objectContaining({ path: "items", message }))
  })
})

describe("the plan readers", () => {
  // Plain text and both spellings of the value key are read; the empty text, the number and null
  // give nothing.
  it("reads communications and duplicate answers, skipping odd entries", () => {
    expect(communicationTexts(["+7 1", { VALUE: "a@b" }, { value: "c@d" }, { VALUE: "" }, 7, null])).toEqual([
      "+7 1",
      "a@b",
      "c@d",
    ])
    expect(communicationTexts(undefined)).toEqual([])
    // "3" and 3 count as one ID, and zero, negative, fractional and non-numeric values are
    // skipped. The last answer adds 4 and repeats 3, which gives 3, 4 in the order found.
    expect(collectDuplicateIds({ CONTACT: ["3", 3, 0, -1, 2.5, "x"], LEAD: [7] }, [], { CONTACT: [4, 3] })).toEqual({
      lead: [7],
      contact: [3, 4],
      company: [],
    })
  })

  it("takes a task title from the message's first line, cut to 120 characters", () => {
    expect(titleFromMessage("  Счёт  \nвторая")).toBe("Счёт")
    expect(titleFromMessage("Ж".repeat(200))).toBe("Ж".repeat(120))
  })
})

// These two schemas carry superRefine rules, and refusing unknown arguments must work for them
// too, not just for plain object schemas.
describe("the arguments of the plans with cross-field rules", () => {
  it.each([
    [
      "crm_bulk_update_plan",
      { items: [{ entity_type: "deal", id: 1 }], change: { kind: "assign", assigned_by_id: 6 }, mode: "fast" },
    ],
    ["crm_lead_conversion_plan", { lead_id: 1, convert_now: true }],
  ])("%s refuses an argument it does not list at the top", async (name, args) => {
    const server = await serve()
    const answer = await server.call(name, args)
    expect(answer.body.error.code).toBe("invalid_arguments")
  })
})
