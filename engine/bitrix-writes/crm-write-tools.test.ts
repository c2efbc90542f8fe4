/*
 * Drives the CRM write tools through a server harness against a simulated portal, and checks both
 * the answers and the requests the portal logged. Most cases follow the tool protocol: a dry run
 * gives a preview with a challenge, approving the challenge gives a token, and the same arguments
 * with that token perform the write. Refusals are checked by error code and, in many cases, by an
 * empty list of writes. The portal is shared by all tests, so its log is cleared after each one,
 * and a test that replaces a portal method must put the original back.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { crmDomain } from "../../test/bitrix-portal/domains/crm.ts"
import { crmItemsDomain } from "../../test/bitrix-portal/domains/crm-items.ts"
import { type MethodHandler, PortalError } from "../../test/bitrix-portal/portal.ts"
import { startServerHarness } from "../bitrix/core/fixtures/server-harness.ts"
import { communications, crmWriteTools } from "./crm-write-tools.ts"

const harness = await startServerHarness()
const { portal } = harness
afterAll(() => harness.close())
// Clearing the log is what lets a test state an exact number of writes; entries left from the test
// before would be counted as its own.
afterEach(async () => {
  portal.log.clear()
  await harness.closeServers()
})

const serve = () => harness.serve([{ name: "crmWriteTools", tools: () => crmWriteTools }])
/**
 * Keeps only the two item-writing methods, so the reads made by the checks do not disturb
 * assertions such as "no writes" or "exactly one".
 */
const writes = () =>
  portal.log
    .rest()
    .filter((entry) => entry.method === "crm.item.add" || entry.method === "crm.item.update")
    .map((entry) => ({ method: entry.method, params: entry.params }))

/**
 * The searches travel inside a batch, so they are recognised by the batch's commands. A batch that
 * holds only a title search does not count.
 */
const duplicateSearches = () =>
  portal.log
    .rest("batch")
    .filter((entry) => entry.commands?.some((command) => command.method === "crm.duplicate.findbycomm"))

/** Runs `name` once previewed and approved; the portal may change in between through `between`. */
const approvedCall = async (name: string, args: Record<string, unknown>, between?: () => void) => {
  // One server serves both steps, because the token it issues is presented to it again.
  const server = await serve()
  const token = await server.approved(name, args)
  // Runs after the token exists and before the write, which is the only moment when a change can
  // show whether the checks run again on the confirmed call.
  between?.()
  return server.call(name, { ...args, confirmation_token: token })
}

/**
 * The unmodified handlers, kept for withMethod to restore and for overrides that wrap the real
 * answer. Where both domains define a method, the second one wins.
 */
const ORIGINAL: Readonly<Record<string, MethodHandler>> = { ...crmDomain().methods, ...crmItemsDomain().methods }

/** The portal answers `method` with `answer` while `body` runs. */
const withMethod = async (method: string, answer: MethodHandler, body: () => Promise<void>) => {
  portal.define(method, answer, { scope: "crm" })
  try {
    await body()
  } finally {
    // Sits in finally so that a failed assertion in `body` does not leave the replaced method to
    // the tests that follow. The cast assumes the method is in ORIGINAL, so only methods of these
    // two domains can be overridden this way.
    portal.define(method, ORIGINAL[method] as MethodHandler, { scope: "crm" })
  }
}

describe("communications", () => {
  it("lists a phone and an e-mail as work entries, and gives nothing without either", () => {
    expect(communications("+7 900 1", "a@b.test")).toEqual([
      { typeId: "PHONE", valueType: "WORK", value: "+7 900 1" },
      { typeId: "EMAIL", valueType: "WORK", value: "a@b.test" },
    ])
    // Undefined rather than an empty list, so a caller can tell "nothing given" from a list to
    // write.
    expect(communications()).toBeUndefined()
  })
})

describe("crm_lead_add", () => {
  // The spaces around the phone are deliberate: the preview, the search and the stored value are
  // all expected without them.
  const lead = { title: "Заявка на монтаж", name: "Анна", phone: "  +7 911 000-11-22 ", email: "anna@new.test" }

  it("previews the checked fields, then writes exactly one item with the portal's own field codes", async () => {
    const server = await serve()
    const preview = await server.call("crm_lead_add", { ...lead, dry_run: true })
    // The status NEW is not among the arguments; it is filled in by the tool and then passes the
    // field check like the others, which is why checkedFields includes statusId.
    expect(preview.body).toMatchObject({
      dryRun: true,
      entityTypeId: 1,
      wouldCreate: {
        title: "Заявка на монтаж",
        name: "Анна",
        statusId: "NEW",
        fm: [
          { typeId: "PHONE", valueType: "WORK", value: "+7 911 000-11-22" },
          { typeId: "EMAIL", valueType: "WORK", value: "anna@new.test" },
        ],
      },
      fieldValidation: { complete: true, entityTypeId: 1, checkedFields: ["title", "name", "statusId", "fm"] },
      duplicateCheck: { complete: true, methods: ["crm.duplicate.findbycomm", "crm.duplicate.findbycomm"] },
    })
    // The duplicate search saw the trimmed phone.
    const [batch] = duplicateSearches()
    expect(batch?.commands?.map((command) => command.params.values)).toEqual([["+7 911 000-11-22"], ["anna@new.test"]])
    // Nothing may be written before approval, although every check, the duplicate search included,
    // has already run.
    expect(writes()).toEqual([])
    // The challenge comes from the preview's own body, so the approval is tied to exactly what was
    // shown.
    const token = server.confirmations.approve(preview.body.confirmation.challengeId).confirmationToken
    const written = await server.call("crm_lead_add", { ...lead, confirmation_token: token })
    expect(written.isError).toBe(false)
    expect(written.body).toMatchObject({ entityTypeId: 1, title: "Заявка на монтаж" })
    // Counts the writes of the whole test, so it also proves that the preview added none.
    expect(writes()).toHaveLength(1)
    expect(writes()[0]?.params).toMatchObject({ entityTypeId: 1, useOriginalUfNames: "Y" })
    // Looks past the request into the portal's store: the fm entry with typeId PHONE has become an
    // entry of the lead's PHONE field, with its own ID.
    const stored = portal.store.collection("crm.lead").get(written.body.id)
    expect(stored?.PHONE).toEqual([{ ID: "1", VALUE_TYPE: "WORK", VALUE: "+7 911 000-11-22" }])
  })

  // Goes through the branch of findCommunicationDuplicates that has nothing to search by. The same
  // check is a refusal without the flag and a visible part of the preview with it.
  it("refuses a lead without phone and e-mail unless duplicates are allowed, and then shows the incomplete check", async () => {
    const server = await serve()
    const refused = await server.call("crm_lead_add", { title: "Без контактов", dry_run: true })
    expect(refused.body.error).toMatchObject({
      code: "duplicate_check_incomplete",
      message: "Нельзя надёжно проверить дубли лида; запись без явного решения заблокирована.",
    })
    // No search goes out at all, so the refusal comes from the missing values and not from a
    // failed request.
    expect(duplicateSearches()).toEqual([])
    const allowed = await server.call("crm_lead_add", { title: "Без контактов", allow_duplicates: true, dry_run: true })
    expect(allowed.body.duplicateCheck).toEqual({
      complete: false,
      methods: [],
      candidates: [],
      requiresOverride: true,
      note: "Нет телефона/email: REST duplicate search выполнить невозможно.",
    })
  })

  it("blocks the approved call when a duplicate appeared after the preview, writing nothing", async () => {
    const args = { title: "Повторная заявка", phone: "+7 922 333-44-55" }
    // The new lead writes the number differently, but both forms have the digits 79223334455, so
    // the search has to match them regardless of punctuation.
    const answer = await approvedCall("crm_lead_add", args, () => {
      portal.store.collection("crm.lead").add({
        TITLE: "Другая",
        PHONE: [{ ID: "1", VALUE_TYPE: "WORK", VALUE: "+7 (922) 333 44 55" }],
      })
    })
    expect(answer.body.error).toMatchObject({
      code: "duplicate_conflict",
      message: "Найдены возможные дубли лида; запись без явного решения заблокирована.",
    })
    // The store assigns the id, so only its type is fixed; the rest shows which search found the
    // lead.
    expect(answer.body.error.available).toEqual([{ entityType: "LEAD", id: expect.any(Number), matchedBy: ["phone"] }])
    expect(writes()).toEqual([])
  })

  it("sets no status when the directory has no open one, and writes a lead allowed without communications", async () => {
    // Wraps the real handler and alters the lead status directory alone. Other directories read
    // through the same method must stay intact, or the map would differ in more than the case
    // under test.
    const finalOnly: MethodHandler = (params, context) => {
      const answer = ORIGINAL["crm.status.list"]?.(params, context)
      const filter = (params.filter ?? {}) as Record<string, unknown>
      if (filter.ENTITY_ID !== "STATUS") return answer
      const { result } = answer as { result: Array<Record<string, unknown>> }
      // S and F mark the successful and failed final statuses, so with these alone
      // firstOpenLeadStatus finds nothing.
      return result.filter((status) => status.SEMANTICS === "S" || status.SEMANTICS === "F")
    }
    await withMethod("crm.status.list", finalOnly, async () => {
      const args = { title: "Без статуса", allow_duplicates: true }
      const answer = await approvedCall("crm_lead_add", args)
      expect(answer.body).toMatchObject({ entityTypeId: 1, title: "Без статуса" })
      expect(writes()).toHaveLength(1)
      // The title alone is sent: no status was chosen, and without phone or e-mail there is no fm
      // either.
      expect(writes()[0]?.params.fields).toEqual({ title: "Без статуса" })
    })
  })

  // Covers both refusals of requireLeadMode. Mode 2 is a definite "no leads", while 7 has no known
  // meaning and must be refused as unconfirmed rather than taken as enabled.
  it.each([
    ["Simple CRM", () => 2, "not_configured", "На портале включён Simple CRM: отдельные лиды отключены."],
    [
      "a mode the portal did not confirm",
      () => 7,
      "partial_data",
      "Режим CRM не подтверждён; создание лида заблокировано fail-closed.",
    ],
  ])("fails on %s", async (_name, mode, code, message) => {
    await withMethod("crm.settings.mode.get", mode, async () => {
      const server = await serve()
      const answer = await server.call("crm_lead_add", { ...lead, dry_run: true })
      expect(answer.body.error).toMatchObject({ code, message })
    })
  })

  // Each row lays one faulty argument over an otherwise valid lead, so a single check is
  // responsible for the refusal. The messages are compared in full, which also fixes the order of
  // listed codes, for example title before name in the collision row.
  it.each([
    [
      "an unknown status",
      { status_id: "NOPE" },
      { code: "invalid_request", message: "CRM статус «NOPE» не найден в Portal Map." },
    ],
    [
      "an unknown source",
      { source_id: "RADIO" },
      { code: "invalid_request", message: "CRM источник «RADIO» не найден в Portal Map." },
    ],
    [
      "an inactive assignee",
      { assigned_by_id: 118 },
      { code: "not_found", message: "Активный сотрудник #118 не найден в доступной структуре." },
    ],
    [
      "unknown codes",
      { fields: { UF_CRM_NOPE: 1, UF_CRM_OTHER: 2 } },
      {
        code: "unknown_field",
        message: "Поля не найдены в актуальной схеме entityTypeId 1: UF_CRM_NOPE, UF_CRM_OTHER.",
      },
    ],
    [
      "a read-only field",
      { fields: { createdTime: "2024-01-01" } },
      { code: "invalid_request", message: "Операция содержит read-only/immutable поля: createdTime." },
    ],
    [
      "a value outside a multiple enumeration",
      { fields: { UF_CRM_CHANNELS: ["1", "7"] } },
      {
        code: "invalid_request",
        message: "Передано недопустимое enum/status значение для: UF_CRM_CHANNELS.",
        available: [{ code: "UF_CRM_CHANNELS", invalid: ["7"], allowed: ["1", "2", "3"] }],
      },
    ],
    [
      "fields colliding with named arguments",
      { fields: { title: "Другое", name: "Ира" } },
      { code: "invalid_request", message: "Поля одновременно заданы именованным аргументом и fields: title, name." },
    ],
    [
      "fm inside fields",
      { fields: { fm: [] } },
      { code: "invalid_request", message: "Поле fm нельзя передавать через fields." },
    ],
  ])("refuses %s before any write", async (_name, extra, error) => {
    const server = await serve()
    const answer = await server.call("crm_lead_add", { ...lead, ...extra, dry_run: true })
    expect(answer.body.error).toMatchObject(error)
    // The refusals come from a dry run, so this also shows that a failed check sends no write on
    // its way out.
    expect(writes()).toEqual([])
  })

  it("offers the field view of the schema for an unknown code", async () => {
    const server = await serve()
    const answer = await server.call("crm_lead_add", { ...lead, fields: { UF_CRM_NOPE: 1 }, dry_run: true })
    // toContainEqual compares the whole entry, so adding or dropping a key in fieldView breaks
    // this test. The field must also lie within the part of the schema that the error lists.
    expect(answer.body.error.available).toContainEqual({
      code: "createdTime",
      label: "Создан",
      type: "datetime",
      required: false,
      readOnly: true,
      immutable: false,
      multiple: false,
    })
  })
})

describe("crm_contact_add and crm_company_add", () => {
  it("finds a company by its exact title and again by phone", async () => {
    const server = await serve()
    const answer = await server.call("crm_company_add", {
      title: "ООО «Ромашка»",
      phone: "+7 495 777 00 00",
      dry_run: true,
    })
    expect(answer.body.error).toMatchObject({ code: "duplicate_conflict" })
    // Two searches hit the same company, yet it appears once, with the title first because it is
    // gathered first.
    expect(answer.body.error.available).toEqual([{ entityType: "COMPANY", id: 1, matchedBy: ["title", "phone"] }])
    expect(answer.body.error.details.duplicateCheck.methods).toEqual([
      "crm.item.list(title)",
      "crm.duplicate.findbycomm(phone)",
    ])
  })

  // Allowing duplicates waives the refusal, not the search: the user still sees what the new
  // company resembles.
  it("still lists the candidates in the preview when duplicates are allowed", async () => {
    const server = await serve()
    const answer = await server.call("crm_company_add", { title: "АО «Вектор»", allow_duplicates: true, dry_run: true })
    expect(answer.body.duplicateCheck.candidates).toEqual([{ entityType: "COMPANY", id: 2, matchedBy: ["title"] }])
  })

  it("fails a company search that the portal refuses, naming the failed command", async () => {
    await withMethod(
      "crm.item.list",
      () => {
        // Thrown inside the handler, this reaches the tool as the failure of one command in the
        // batch. The e-mail command is not refused, yet the whole check fails, and `failures`
        // names the title alone.
        throw new PortalError("ACCESS_DENIED", "denied", 403)
      },
      async () => {
        const server = await serve()
        const answer = await server.call("crm_company_add", { title: "Новая", email: "x@y.test", dry_run: true })
        expect(answer.body.error).toMatchObject({
          code: "partial_data",
          details: { failures: { title: "ACCESS_DENIED" } },
        })
      },
    )
  })

  // Company 99 does not exist and company 2 does, so the two calls differ in whether the link can
  // be proved.
  it("proves the contact's company exists before it creates the contact, labelled by the name", async () => {
    const server = await serve()
    const missing = await server.call("crm_contact_add", {
      name: "Ян",
      company_id: 99,
      email: "jan@new.test",
      dry_run: true,
    })
    expect(missing.body.error.code).toBe("not_found")
    const args = { name: "Ян", last_name: "Новак", company_id: 2, email: "jan@new.test" }
    // Sent with neither dry_run nor a token: the answer is a demand for confirmation, whose label
    // joins the first and last name.
    const unconfirmed = await server.call("crm_contact_add", args)
    expect(unconfirmed.body.error.message).toBe("Требуется подтверждение пользователя: создание контакта «Ян Новак».")
    expect(writes()).toEqual([])
  })
})

describe("crm_client_update", () => {
  // Contact 3 already has this phone, so the search does return it. Without the excludeId passed
  // down to gather, the card would be reported as a duplicate of itself and the preview refused.
  it("excludes the contact's own id when its phone is replaced by its current one", async () => {
    const args = {
      entity_type: "contact",
      id: 3,
      phone: "+7 495 000-00-01",
      replace_communications: true,
    }
    const server = await serve()
    const preview = await server.call("crm_client_update", { ...args, dry_run: true })
    expect(preview.body).toMatchObject({
      entity: { type: "contact", entityTypeId: 3, id: 3 },
      wouldSet: { fm: [{ typeId: "PHONE", valueType: "WORK", value: "+7 495 000-00-01" }] },
      duplicateCheck: { complete: true, candidates: [], requiresOverride: false },
    })
  })

  // Asking for replacement without giving values must not be read as "delete them all": the
  // request carries the name only, and both phones of contact 2 are still stored afterwards.
  it("sends no fm when communications are replaced without a phone or e-mail", async () => {
    const server = await serve()
    const args = { entity_type: "contact", id: 2, name: "Пётр", replace_communications: true, allow_duplicates: true }
    const token = server.confirmations.approve(
      (await server.call("crm_client_update", { ...args, dry_run: true })).body.confirmation.challengeId,
    ).confirmationToken
    const written = await server.call("crm_client_update", { ...args, confirmation_token: token })
    // `updated` names the field codes that were written, so replace_communications leaves no trace
    // in it.
    expect(written.body).toEqual({ entityTypeId: 3, id: 2, updated: ["name"] })
    expect(writes()).toHaveLength(1)
    expect(writes()[0]?.params.fields).toEqual({ name: "Пётр" })
    expect(portal.store.collection("crm.contact").get(2)?.PHONE).toHaveLength(2)
  })

  // In the first row the phone alone does not count as a change, because replacing communications
  // has to be asked for explicitly; with nothing else given, there is nothing to update.
  it.each([
    ["only a phone, not replacing", { phone: "+7 1" }, "nothing_to_update"],
    ["an immutable field", { fields: { UF_CRM_EXTERNAL_ID: "X" } }, "invalid_request"],
  ])("refuses %s", async (_name, extra, code) => {
    const server = await serve()
    const answer = await server.call("crm_client_update", { entity_type: "contact", id: 1, ...extra, dry_run: true })
    expect(answer.body.error.code).toBe(code)
  })

  it("shows the current values before the change", async () => {
    const server = await serve()
    const answer = await server.call("crm_client_update", {
      entity_type: "company",
      id: 2,
      title: "АО «Вектор Плюс»",
      comments: "VIP",
      dry_run: true,
    })
    // Only the fields about to change are shown, and one with no stored value appears as null
    // instead of being left out.
    expect(answer.body.before).toEqual({ title: "АО «Вектор»", comments: null })
  })
})

describe("smart-process items", () => {
  // The shared error defaults to the wording for changes, so this also fixes the wording for
  // creation.
  it("refuses an add with nothing to set", async () => {
    const server = await serve()
    const answer = await server.call("crm_smart_process_item_add", { entity_type_id: 130, dry_run: true })
    expect(answer.body.error).toMatchObject({
      code: "nothing_to_update",
      message: "Не передано ни одного поля для создания.",
    })
  })

  // DT130_3:NEW belongs to category 3, and the search under category 0 does not find it. The
  // logged filter proves which directory was asked, so the refusal is not a by-product of some
  // other lookup.
  it("checks an add's stage in category 0 when no category is given", async () => {
    const server = await serve()
    const wrong = await server.call("crm_smart_process_item_add", {
      entity_type_id: 130,
      title: "Новый",
      stage_id: "DT130_3:NEW",
      dry_run: true,
    })
    expect(wrong.body.error).toMatchObject({
      code: "unknown_stage",
      message: "Стадия «DT130_3:NEW» не найдена в воронке #0 SPA 130.",
    })
    const [statuses] = portal.log.rest("crm.status.list")
    expect(statuses?.params.filter).toEqual({ ENTITY_ID: "DYNAMIC_130_STAGE_0" })
    const right = await server.call("crm_smart_process_item_add", {
      entity_type_id: 130,
      title: "Новый",
      stage_id: "DT130_0:SIGNING",
      dry_run: true,
    })
    // The assumed category 0 serves the stage check only; it is not added to the fields to be
    // created.
    expect(right.body.wouldCreate).toEqual({ title: "Новый", stageId: "DT130_0:SIGNING" })
  })

  // No category is given, so it has to come from the item itself: item 1 lies in category 3, and
  // its stage is looked up in DYNAMIC_130_STAGE_3. Falling back to category 0, as an add does,
  // would refuse a valid stage.
  it("checks an update's stage against the item's own category and writes once approved", async () => {
    const args = { entity_type_id: 130, id: 1, stage_id: "DT130_3:SIGNING" }
    const server = await serve()
    const preview = await server.call("crm_smart_process_item_update", { ...args, dry_run: true })
    expect(preview.body).toMatchObject({
      smartProcess: { entityTypeId: 130, name: "Договоры" },
      itemId: 1,
      before: { stageId: "DT130_3:NEW" },
      wouldSet: { stageId: "DT130_3:SIGNING" },
    })
    // Takes the last logged request, so earlier reads of the same method do not matter.
    expect(portal.log.rest("crm.status.list").at(-1)?.params.filter).toEqual({ ENTITY_ID: "DYNAMIC_130_STAGE_3" })
    const token = server.confirmations.approve(preview.body.confirmation.challengeId).confirmationToken
    const written = await server.call("crm_smart_process_item_update", { ...args, confirmation_token: token })
    expect(written.body).toEqual({ entityTypeId: 130, id: 1, updated: ["stageId"] })
    expect(portal.store.collection("crm.item.130").get(1)?.STAGE_ID).toBe("DT130_3:SIGNING")
  })

  // `extra` is spread after the defaults, so the last row replaces process 130 with 999. The three
  // rows fail in different checks that share one code: the location, the writable fields and the
  // process lookup.
  it.each([
    ["a category the process does not have", { category_id: 9 }, "invalid_request"],
    ["an immutable field in an update", { fields: { UF_CRM_7_NUMBER: "Д-1" } }, "invalid_request"],
    ["a process the map does not list", { entity_type_id: 999 }, "invalid_request"],
  ])("refuses %s", async (_name, extra, code) => {
    const server = await serve()
    const answer = await server.call("crm_smart_process_item_update", {
      entity_type_id: 130,
      id: 1,
      title: "Договор",
      ...extra,
      dry_run: true,
    })
    expect(answer.body.error.code).toBe(code)
  })

  // The counterpart of the update refused above with the same field and value:
  // validateWritableFields blocks immutable fields for updates only.
  it("accepts an immutable field when the item is created", async () => {
    const server = await serve()
    const answer = await server.call("crm_smart_process_item_add", {
      entity_type_id: 130,
      title: "Договор",
      fields: { UF_CRM_7_NUMBER: "Д-1" },
      dry_run: true,
    })
    expect(answer.body.wouldCreate).toEqual({ title: "Договор", UF_CRM_7_NUMBER: "Д-1" })
  })
})
