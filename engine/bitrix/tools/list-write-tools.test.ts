/*
 * Runs the list write tools through a served tool server against a test portal, and judges them by
 * three things: the tool's answer, the REST calls in the portal's log and the element left in the
 * portal's store. An update goes through prepare, which yields a state hash, then a dry run, an
 * approval that yields a token, and the confirmed call. The portal and its elements are shared by
 * all the tests, while the log and the servers are reset after each one, so a test works with the
 * IDs of elements it creates. The last groups cover list resolution, the hash and value helpers
 * directly, and failing reads.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest"
import {
  addPortalElement,
  addPortalList,
  listElementsDomain,
} from "../../../test/bitrix-portal/domains/list-elements.ts"
import { type MethodHandler, page } from "../../../test/bitrix-portal/portal.ts"
import type { FieldDescriptor } from "../core/field-discovery.ts"
import { startServerHarness } from "../core/fixtures/server-harness.ts"
import { elementStateHash, listWriteTools, writableCurrentFields } from "./list-write-tools.ts"

/**
 * Awaited at the top level because the lists below are put into the portal's store while the
 * module loads, before any test runs.
 */
const harness = await startServerHarness()
const { portal } = harness
afterAll(() => harness.close())
// Without clearing the log, `writes()` would also see the writes of earlier tests. Elements are
// not removed here, so no test may assume an empty list.
afterEach(async () => {
  portal.log.clear()
  await harness.closeServers()
})

/**
 * Each call starts another server on the same portal, which lets one test play two independent
 * clients.
 */
const serve = () => harness.serve([{ name: "listWriteTools", tools: () => listWriteTools }])

const LIST = 41
/**
 * The two settings a field needs to be open or closed both for adding and for editing.
 */
const editable = { ADD_READ_ONLY_FIELD: "N", EDIT_READ_ONLY_FIELD: "N" }
const readOnly = { ADD_READ_ONLY_FIELD: "Y", EDIT_READ_ONLY_FIELD: "Y" }
/**
 * Returns an object with the code as its only key, ready to be spread into `fields`. `extra` comes
 * last and so overrides the defaults, as IS_REQUIRED does for NAME and SETTINGS for read-only
 * fields.
 */
const field = (code: string, name: string, type: string, extra: Record<string, unknown> = {}) => ({
  [code]: { FIELD_ID: code, NAME: name, TYPE: type, IS_REQUIRED: "N", MULTIPLE: "N", SETTINGS: editable, ...extra },
})

// Twelve fields: an enumeration, multiple values, dates, a number, files and read-only ones.
addPortalList(portal.store, {
  id: LIST,
  typeId: "lists",
  name: "Заявки на закупку",
  fields: {
    ...field("NAME", "Название", "S", { IS_REQUIRED: "Y" }),
    ...field("DATE_CREATE", "Создан", "DATE_CREATE", { SETTINGS: readOnly }),
    ...field("PROPERTY_301", "Статус", "L", { DISPLAY_VALUES_FORM: { "71": "Новая", "72": "Согласована" } }),
    ...field("PROPERTY_302", "Теги", "S", { MULTIPLE: "Y" }),
    ...field("PROPERTY_303", "Дата поставки", "S:Date"),
    ...field("PROPERTY_304", "Скан счёта", "F"),
    ...field("PROPERTY_305", "Номер 1С", "S", { SETTINGS: readOnly }),
    ...field("PROPERTY_306", "Сумма", "N"),
    ...field("PROPERTY_307", "Подразделение", "S", { IS_REQUIRED: "Y" }),
    ...field("PROPERTY_308", "Каналы", "L", {
      MULTIPLE: "Y",
      DISPLAY_VALUES_FORM: { "81": "Почта", "82": "Телефон" },
    }),
    ...field("PROPERTY_309", "Срок ответа", "S:DateTime"),
    ...field("PROPERTY_310", "Договор", "S:DiskFile", { MULTIPLE: "Y" }),
  },
})
// The same ID under a second type, which only `list_type_id` tells apart.
addPortalList(portal.store, { id: 42, typeId: "lists", name: "Склад А", fields: field("NAME", "Название", "S") })
// Shares ID 42 with the list above, so `list_id` alone cannot decide between them.
addPortalList(portal.store, {
  id: 42,
  typeId: "bitrix_processes",
  name: "Склад Б",
  fields: field("NAME", "Название", "S"),
})

/**
 * An element with every field filled, so that a full replacement that drops anything shows up.
 * File fields are maps from value ID to file ID, and the read-only DATE_CREATE and PROPERTY_305
 * have values too, which must survive without being sent.
 */
const FULL = {
  NAME: "Закупка мониторов",
  CODE: "monitors",
  SORT: "500",
  IBLOCK_SECTION_ID: "3",
  DATE_CREATE: "01.12.2026 10:00:00",
  PROPERTY_301: "71",
  PROPERTY_302: ["срочно", "ИТ"],
  PROPERTY_303: "2026-12-20",
  PROPERTY_304: { "901": "5501" },
  PROPERTY_305: "1C-00042",
  PROPERTY_306: 120000,
  PROPERTY_307: "ИТ-отдел",
  PROPERTY_308: ["81", "82"],
  PROPERTY_309: "2026-12-21T12:00:00+03:00",
  PROPERTY_310: { "902": "6601", "903": "6602" },
}

const newElement = (fields: Record<string, unknown> = FULL) => Number(addPortalElement(portal.store, LIST, fields).ID)
/**
 * The empty object lets a missing element fail on the compared field instead of throwing here.
 */
const stored = (id: number) => portal.store.collection("lists.element").get(id) ?? {}
/**
 * Counts only calls since the log was last cleared. Reads are left out, so an empty list proves
 * that nothing was changed, not that the portal was not called.
 */
const writes = () =>
  portal.log.rest().filter((entry) => entry.method === "lists.element.update" || entry.method === "lists.element.add")
/** Map values as the plain values they hold: the portal gives new value IDs on every write. */
const plain = (value: unknown) =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? Object.values(value) : value

type Server = Awaited<ReturnType<typeof serve>>
/**
 * Asserts success here, so a broken prepare fails at this step rather than later as an undefined
 * hash.
 */
const prepared = async (server: Server, elementId: number) => {
  const answer = await server.call("list_element_update_prepare", { list_id: LIST, element_id: elementId })
  expect(answer.isError).toBe(false)
  return answer.body
}

describe("list_element_update", () => {
  it("writes one full replacement after approval that leaves every field it does not name as it was", async () => {
    const id = newElement()
    // Taken before any tool runs; the field-by-field comparison after the write depends on it.
    const before = stored(id)
    const server = await serve()
    const prepare = await prepared(server, id)
    expect(prepare).toMatchObject({ ready: true, list: { id: LIST, name: "Заявки на закупку", typeId: "lists" } })
    // Twelve is NAME, DATE_CREATE and the ten properties from 301 to 310. CODE, SORT and the
    // section are on the element but not in the list's schema.
    expect(prepare.fieldsLoaded).toBe(12)
    expect(prepare.element.omittedFileFields).toEqual(["PROPERTY_304", "PROPERTY_310"])
    expect(prepare.element.fields).not.toHaveProperty("PROPERTY_304")
    // 5501 is the file behind PROPERTY_304; searching the whole serialized answer makes sure that
    // it doesn't turn up under some other key either.
    expect(JSON.stringify(prepare)).not.toContain("5501")
    // The hash is sent in upper case although prepare gives it in lower case: the comparison must
    // not depend on letter case, and the preview below answers with the original form. The status
    // is given by its label.
    const args = {
      list_id: LIST,
      element_id: id,
      expected_state_sha256: prepare.stateSha256.toUpperCase(),
      fields: { PROPERTY_306: 99000, PROPERTY_301: "Согласована" },
    }
    const preview = await server.call("list_element_update", { ...args, dry_run: true })
    // `before` shows the stored enumeration ID "71", while `wouldSet` repeats the label as the
    // caller gave it.
    expect(preview.body).toMatchObject({
      dryRun: true,
      elementId: id,
      stateSha256: prepare.stateSha256,
      before: { PROPERTY_306: 120000, PROPERTY_301: "71" },
      wouldSet: { PROPERTY_306: 99000, PROPERTY_301: "Согласована" },
      omittedFileFields: ["PROPERTY_304", "PROPERTY_310"],
      wouldCall: { method: "lists.element.update", fullReplacement: true },
    })
    // The rest of the replacement: the element has fifteen fields, less two files, two read-only
    // ones and the two in the patch, which leaves these nine.
    expect(preview.body.preservedFields).toEqual([
      "CODE",
      "NAME",
      "IBLOCK_SECTION_ID",
      "SORT",
      "PROPERTY_302",
      "PROPERTY_303",
      "PROPERTY_307",
      "PROPERTY_308",
      "PROPERTY_309",
    ])
    expect(preview.body.preservedFieldCount).toBe(9)
    // Neither prepare nor the dry run may write.
    expect(writes()).toEqual([])
    // Approval goes by the challenge of the preview, and the confirmed call repeats the same
    // arguments with the token in place of `dry_run`.
    const token = server.confirmations.approve(preview.body.confirmation.challengeId).confirmationToken
    const written = await server.call("list_element_update", { ...args, confirmation_token: token })
    expect(written.body).toMatchObject({
      updated: true,
      id,
      updatedFields: ["PROPERTY_306", "PROPERTY_301"],
      writes: 1,
    })
    const [write] = writes()
    expect(writes()).toHaveLength(1)
    expect(write?.params).toMatchObject({
      IBLOCK_TYPE_ID: "lists",
      IBLOCK_ID: LIST,
      ELEMENT_ID: id,
      ELEMENT_CODE: "monitors",
    })
    // The replacement leaves the file field out altogether instead of sending it back empty or as
    // an ID.
    expect(Object.keys(write?.params.FIELDS ?? {})).not.toContain("PROPERTY_304")
    const after = stored(id)
    // Goes over all the fields but the two patched ones, read-only and file fields included. The
    // code is part of both compared pairs so that a failure names the field.
    for (const code of Object.keys(FULL).filter((each) => each !== "PROPERTY_306" && each !== "PROPERTY_301"))
      expect([code, plain(after[code])]).toEqual([code, plain(before[code])])
    // Files keep their very value IDs: they were never sent.
    expect(after.PROPERTY_304).toEqual(before.PROPERTY_304)
    expect(after.PROPERTY_310).toEqual(before.PROPERTY_310)
    // After the write the portal holds a map from a new value ID to the value, which `plain` turns
    // into a list of one.
    expect(plain(after.PROPERTY_306)).toEqual([99000])
    // The write dropped the cached schema and lists, so the next call reads them again.
    portal.log.clear()
    // Prepare is the probe: `lists.field.get` in its calls shows that the schema came from the
    // portal and not from a cache.
    await prepared(server, id)
    expect(portal.log.rest().map((entry) => entry.method)).toContain("lists.field.get")
  })

  it.each([
    ["a valid patch", { PROPERTY_306: 1 }],
    ["an invalid patch", { PROPERTY_306: "много", PROPERTY_999: 1 }],
  ])(
    "refuses with element_changed and writes nothing when another client edited the element after the preview, with %s",
    async (_label, patch) => {
      const id = newElement()
      const server = await serve()
      // Stands for the other client, with a server and confirmations of its own but the same
      // portal.
      const other = await serve()
      const prepare = await prepared(server, id)
      const args = {
        list_id: LIST,
        element_id: id,
        expected_state_sha256: prepare.stateSha256,
        fields: { PROPERTY_306: 5 },
      }
      // The token is obtained while the hash still holds, so the later refusal is due to the
      // changed element and not to a missing confirmation.
      const preview = await server.call("list_element_update", { ...args, dry_run: true })
      const token = server.confirmations.approve(preview.body.confirmation.challengeId).confirmationToken
      // A second client changes a tag through the same safe path.
      const theirs = await prepared(other, id)
      const theirArgs = {
        list_id: LIST,
        element_id: id,
        expected_state_sha256: theirs.stateSha256,
        fields: { PROPERTY_302: ["новое"] },
      }
      // The other client's edit has to succeed, or the first client's hash would still be valid
      // and the test would prove nothing.
      const theirToken = await other.approved("list_element_update", theirArgs)
      expect((await other.call("list_element_update", { ...theirArgs, confirmation_token: theirToken })).isError).toBe(
        false,
      )
      // Drops the other client's write from the log, so that `writes()` below speaks of the
      // refused call alone.
      portal.log.clear()
      const answer = await server.call("list_element_update", { ...args, confirmation_token: token })
      expect(answer.body.error).toMatchObject({
        code: "element_changed",
        details: { expectedStateSha256: prepare.stateSha256 },
      })
      expect(writes()).toEqual([])
      // The old amount of 120000 is still there, not the 5 of the refused patch. It reads as a
      // list because the other client's full replacement sent it back and the portal stored it
      // under a new value ID.
      expect(plain(stored(id).PROPERTY_306)).toEqual([120000])
      // A stale hash is told before anything about the patch.
      const stale = await server.call("list_element_update", { ...args, fields: patch, dry_run: true })
      expect(stale.body.error.code).toBe("element_changed")
    },
  )

  it("sends a null CODE back as the empty text and refuses an element read without CODE", async () => {
    // The key is present with null, which means the portal said that there is no code.
    const nullCode = newElement({ ...FULL, CODE: null })
    const server = await serve()
    const prepare = await prepared(server, nullCode)
    const args = {
      list_id: LIST,
      element_id: nullCode,
      expected_state_sha256: prepare.stateSha256,
      fields: { SORT: 10 },
    }
    const token = await server.approved("list_element_update", args)
    expect((await server.call("list_element_update", { ...args, confirmation_token: token })).isError).toBe(false)
    // The code travels as its own parameter beside FIELDS, so null needs a form there, and the
    // empty text is it.
    expect(writes()[0]?.params.ELEMENT_CODE).toBe("")
    // Here the key is gone altogether. The element's code is then unknown, and a full replacement
    // could wipe it without anyone noticing.
    const { CODE: _code, ...withoutCode } = FULL
    const noCode = newElement(withoutCode)
    // Prepare still succeeds on such an element; it is the update that refuses, already in the dry
    // run.
    const hash = (await prepared(server, noCode)).stateSha256
    const answer = await server.call("list_element_update", {
      list_id: LIST,
      element_id: noCode,
      expected_state_sha256: hash,
      fields: { SORT: 10 },
      dry_run: true,
    })
    expect(answer.body.error).toMatchObject({
      code: "partial_data",
      hint: "Повторите prepare с полным snapshot, включая CODE.",
    })
  })

  it("refuses a patch that empties a required field with the message after merging", async () => {
    const id = newElement()
    const server = await serve()
    const hash = (await prepared(server, id)).stateSha256
    // Null for a field that is not required is a legal way to clear it, and passes.
    const answer = await server.call("list_element_update", {
      list_id: LIST,
      element_id: id,
      expected_state_sha256: hash,
      fields: { PROPERTY_309: null },
      dry_run: true,
    })
    expect(answer.isError).toBe(false)
    expect(answer.body.before).toEqual({ PROPERTY_309: "2026-12-21T12:00:00+03:00" })
    // The stored element already lacks the required PROPERTY_307, and the patch below changes only
    // the amount. The check therefore has to look at the merged result, not at the patch.
    const emptied = newElement({ ...FULL, PROPERTY_307: null })
    const emptiedHash = (await prepared(server, emptied)).stateSha256
    const refused = await server.call("list_element_update", {
      list_id: LIST,
      element_id: emptied,
      expected_state_sha256: emptiedHash,
      fields: { PROPERTY_306: 1 },
      dry_run: true,
    })
    expect(refused.body.error).toMatchObject({
      code: "required_fields_missing",
      message: "После объединения пусты обязательные поля: PROPERTY_307.",
    })
  })

  it("blocks the whole replacement when a current value has no form that can be sent back", async () => {
    // The value under ID 1 is an object with two keys instead of a plain text, and no single value
    // to send back can be read from it.
    const id = newElement({ ...FULL, PROPERTY_303: { "1": { VALUE: "2026-12-20", TEXT: "x" } } })
    const server = await serve()
    const hash = (await prepared(server, id)).stateSha256
    const base = { list_id: LIST, element_id: id, expected_state_sha256: hash, dry_run: true }
    // The patch doesn't touch PROPERTY_303, but a full replacement would have to send it along or
    // lose it, so the whole update stops.
    const refused = await server.call("list_element_update", { ...base, fields: { PROPERTY_306: 1 } })
    expect(refused.body.error).toMatchObject({
      code: "partial_data",
      message: "Значение поля PROPERTY_303 нельзя безопасно передать обратно; полная перезапись заблокирована.",
    })
    // Naming the field in the patch replaces it, so nothing is lost.
    const replaced = await server.call("list_element_update", { ...base, fields: { PROPERTY_303: "2026-12-22" } })
    expect(replaced.isError).toBe(false)
    // A current value that cannot be expressed is shown as null in the preview.
    expect(replaced.body.before).toEqual({ PROPERTY_303: null })
  })
})

describe("list_element_add", () => {
  const base = { list_id: LIST, element_code: "new-monitor" }
  // The smallest accepted set: the two required fields. The spaces around the name are there for
  // the first test, which expects them trimmed.
  const valid = { NAME: "  Новая закупка ", PROPERTY_307: "Склад" }

  it("previews the exact write, refuses an unconfirmed call and writes once after approval", async () => {
    const server = await serve()
    const args = { ...base, fields: { ...valid, PROPERTY_308: ["Почта"], PROPERTY_306: 10 } }
    const preview = await server.call("list_element_add", { ...args, dry_run: true })
    // The preview shows the name already trimmed and the enumeration value still as the given
    // label.
    expect(preview.body).toMatchObject({
      dryRun: true,
      wouldCreate: { NAME: "Новая закупка", PROPERTY_307: "Склад", PROPERTY_308: ["Почта"], PROPERTY_306: 10 },
      wouldCall: {
        method: "lists.element.add",
        params: { IBLOCK_TYPE_ID: "lists", IBLOCK_ID: LIST, ELEMENT_CODE: "new-monitor" },
      },
      fieldValidation: { complete: true, fieldsChecked: ["NAME", "PROPERTY_307", "PROPERTY_308", "PROPERTY_306"] },
    })
    // The same arguments with neither `dry_run` nor a token: the call must stop at the
    // confirmation, whose message names the element and the list for the person who approves.
    const unconfirmed = await server.call("list_element_add", args)
    expect(unconfirmed.body.error).toMatchObject({
      code: "confirmation_required",
      message: "Требуется подтверждение пользователя: создание элемента «Новая закупка» в списке «Заявки на закупку».",
    })
    expect(writes()).toEqual([])
    const token = server.confirmations.approve(preview.body.confirmation.challengeId).confirmationToken
    const created = await server.call("list_element_add", { ...args, confirmation_token: token })
    expect(created.body).toMatchObject({ created: true, listId: LIST })
    // Counted after both the preview and the refused call, so one write in all means that neither
    // of them reached the portal.
    expect(writes()).toHaveLength(1)
    expect(stored(created.body.id)).toMatchObject({ NAME: "Новая закупка", CODE: "new-monitor" })
  })

  // Each row holds a label, the fields, the error code and the exact message. Rows that spread
  // `valid` are correct but for one thing, so the expected error can have only that cause; the
  // last two leave required fields out instead.
  const refusals: ReadonlyArray<readonly [string, Record<string, unknown>, string, string]> = [
    ["a lower-case code", { ...valid, name: "x" }, "unknown_field", "Поле name не разрешено для list write."],
    [
      "PROPERTY_ without digits",
      { ...valid, PROPERTY_: 1 },
      "unknown_field",
      "Поле PROPERTY_ не разрешено для list write.",
    ],
    [
      "a property outside the schema",
      { ...valid, PROPERTY_999: 1 },
      "unknown_field",
      "Поле PROPERTY_999 отсутствует в актуальной схеме списка.",
    ],
    ["NAME of white space", { ...valid, NAME: "   " }, "invalid_field_value", "Поле NAME: ожидается непустая строка."],
    ["SORT as text", { ...valid, SORT: "10" }, "invalid_field_value", "Поле SORT: ожидается неотрицательное целое."],
    ["SORT of 1.5", { ...valid, SORT: 1.5 }, "invalid_field_value", "Поле SORT: ожидается неотрицательное целое."],
    ["SORT below 0", { ...valid, SORT: -1 }, "invalid_field_value", "Поле SORT: ожидается неотрицательное целое."],
    [
      "one value for a multiple field",
      { ...valid, PROPERTY_302: "тег" },
      "invalid_field_value",
      "Поле PROPERTY_302: ожидается массив.",
    ],
    [
      "a list for a single field",
      { ...valid, PROPERTY_306: [1] },
      "invalid_field_value",
      "Поле PROPERTY_306: ожидается одно значение.",
    ],
    [
      "a text for a number",
      { ...valid, PROPERTY_306: "10" },
      "invalid_field_value",
      "Поле PROPERTY_306: ожидается число.",
    ],
    [
      "a date that is no date",
      { ...valid, PROPERTY_303: "20.12.2026" },
      "invalid_field_value",
      "Поле PROPERTY_303: ожидается ISO date/datetime.",
    ],
    [
      "an empty required value",
      { ...valid, PROPERTY_307: "" },
      "invalid_field_value",
      "Поле PROPERTY_307: ожидается непустое значение.",
    ],
    [
      "a value outside the enumeration",
      { ...valid, PROPERTY_301: "73" },
      "invalid_enum",
      "Значение 73 отсутствует в enum поля PROPERTY_301.",
    ],
    [
      "a read-only field",
      { ...valid, PROPERTY_305: "1C" },
      "readonly_field",
      "Поле PROPERTY_305 «Номер 1С» недоступно для add.",
    ],
    [
      "a file field",
      { ...valid, PROPERTY_304: "1" },
      "file_field_unsupported",
      "Файловое поле PROPERTY_304 не принимается этим инструментом.",
    ],
    ["no NAME", { PROPERTY_306: 1 }, "required_fields_missing", "Не заполнены обязательные поля: NAME, PROPERTY_307."],
    [
      "a missing required field",
      { NAME: "Без подразделения" },
      "required_fields_missing",
      "Не заполнены обязательные поля: PROPERTY_307.",
    ],
  ]

  it.each(refusals)("refuses %s before any write", async (_label, fields, code, message) => {
    const server = await serve()
    const answer = await server.call("list_element_add", { ...base, fields, dry_run: true })
    expect(answer.body.error).toMatchObject({ code, message })
    // A dry run would not write anyway; the check guards against a write slipping in ahead of the
    // validation.
    expect(writes()).toEqual([])
  })

  it.each([
    ["an enumeration value by its label", { PROPERTY_301: "Новая" }],
    ["an enumeration value by its ID as a number", { PROPERTY_301: 71 }],
    ["null for a field that is not required", { PROPERTY_306: null }],
    ["a date-time", { PROPERTY_309: "2026-12-21T12:00:00Z" }],
  ])("accepts %s", async (_label, extra) => {
    const server = await serve()
    const answer = await server.call("list_element_add", { ...base, fields: { ...valid, ...extra }, dry_run: true })
    expect(answer.isError).toBe(false)
    // Accepted values come back exactly as given: the number 71 stays a number and the label stays
    // a label.
    expect(answer.body.wouldCreate).toMatchObject(extra)
  })

  it("lists the required codes as the choices of a missing-field failure", async () => {
    const server = await serve()
    // SORT is there only because an empty `fields` is refused earlier, as an argument failure.
    // Both required codes are missing.
    const answer = await server.call("list_element_add", { ...base, fields: { SORT: 1 }, dry_run: true })
    expect(answer.body.error.available).toEqual(["NAME", "PROPERTY_307"])
    expect(answer.body.error.hint).toBe("Запросите b24_portal_map(detail=fields) и передайте значения в новом preview.")
  })

  it.each([
    ["a bad element code", { ...base, element_code: "новый", fields: valid }, "element_code"],
    ["no fields", { ...base, fields: {} }, "fields"],
  ])("answers %s as an argument failure", async (_label, args, path) => {
    const server = await serve()
    const answer = await server.call("list_element_add", { ...args, dry_run: true })
    expect(answer.body.error.code).toBe("invalid_arguments")
    // These failures come from the argument schema, before any look at the list, and the path has
    // to name the argument at fault.
    expect(answer.body.error.details.issues.map((issue: { path: string }) => issue.path)).toContain(path)
  })
})

describe("the target list", () => {
  // Minimal arguments for each of the three tools against one list. The default hash is 64 hex
  // digits, so it has the right form and the call gets as far as resolving the list.
  const calls = (list: Record<string, unknown>, hash = "a".repeat(64)) =>
    [
      ["list_element_update_prepare", { ...list, element_id: 1 }],
      ["list_element_add", { ...list, element_code: "x", fields: { NAME: "x" }, dry_run: true }],
      [
        "list_element_update",
        { ...list, element_id: 1, expected_state_sha256: hash, fields: { NAME: "x" }, dry_run: true },
      ],
    ] as const

  it("refuses a business-process list in all three tools", async () => {
    const server = await serve()
    // List 31 is of type `bitrix_processes`, as the choices in the next test show. The tool name
    // is compared along with the code so that a failure tells which of the three let the list
    // through.
    for (const [name, args] of calls({ list_id: 31 })) {
      const answer = await server.call(name, args)
      expect([name, answer.body.error?.code]).toEqual([name, "workflow_write_unsupported"])
    }
    // The refusal follows from the list's type, so the element must not be read at all.
    expect(portal.log.rest().map((entry) => entry.method)).not.toContain("lists.element.get")
  })

  it.each([
    ["a type other than the list's", { list_id: 21, list_type_id: "lists_socnet" }],
    ["an ID present under two types", { list_id: 42 }],
  ])("does not resolve %s and offers every list", async (_label, list) => {
    const server = await serve()
    const answer = await server.call("list_element_update_prepare", { ...list, element_id: 1 })
    // A wrong type and a doubtful ID get the same answer: the tool does not pick a list on the
    // caller's behalf.
    expect(answer.body.error).toMatchObject({
      code: "not_found",
      message: `Список #${list.list_id} не разрешён однозначно.`,
    })
    const available = answer.body.error.available as Array<{ id: number; typeId: string }>
    expect(available).toContainEqual({ id: 31, name: "Заявление на отпуск", typeId: "bitrix_processes" })
    // Both lists with ID 42 are offered, each with its type, so the caller can repeat the call
    // with `list_type_id`.
    expect(available.filter((each) => each.id === 42).map((each) => each.typeId)).toEqual(["lists", "bitrix_processes"])
  })
})

describe("the state hash and the values sent back", () => {
  // One field for each path through the helpers: a multiple text, a single text and a file.
  const schema: ReadonlyArray<FieldDescriptor> = [
    {
      code: "PROPERTY_1",
      label: "a",
      type: "S",
      required: false,
      readOnly: false,
      immutable: false,
      multiple: true,
      enumValues: [],
    },
    {
      code: "PROPERTY_2",
      label: "b",
      type: "S",
      required: false,
      readOnly: false,
      immutable: false,
      multiple: false,
      enumValues: [],
    },
    {
      code: "PROPERTY_3",
      label: "c",
      type: "F",
      required: false,
      readOnly: false,
      immutable: false,
      multiple: false,
      enumValues: [],
    },
  ]

  it("is one hash for one state, whatever the order of keys, and changes with a file field", () => {
    // The name has a letter outside ASCII, so the hash is also tried on text that takes more than
    // one byte in UTF-8.
    const element = { ID: "1", NAME: "Ä", PROPERTY_1: { "2": "b", "1": "a" }, PROPERTY_3: { "5": "9" } }
    const reordered = { PROPERTY_3: { "5": "9" }, PROPERTY_1: { "1": "a", "2": "b" }, NAME: "Ä", ID: "1" }
    expect(elementStateHash(element, schema)).toBe(elementStateHash(reordered, schema))
    expect(elementStateHash(element, schema)).toMatch(/^[0-9a-f]{64}$/)
    // File fields are never sent back, but they are hashed, so a file replaced in the meantime
    // still counts as a changed element.
    expect(elementStateHash({ ...element, PROPERTY_3: { "5": "10" } }, schema)).not.toBe(
      elementStateHash(element, schema),
    )
    // A code outside the schema is not covered.
    expect(elementStateHash({ ...element, CREATED_BY: "7" }, schema)).toBe(elementStateHash(element, schema))
  })

  // Each row gives the element, the values expected to be sent and the codes expected to be
  // unsendable. A map turns into a list for a multiple field and into its one value for a single
  // field: { "9": "c" } becomes "c". Two values for a single field have no such form.
  it.each([
    [
      "scalars and lists as read",
      { NAME: "n", SORT: "5", PROPERTY_1: ["a"], PROPERTY_2: 3 },
      { NAME: "n", SORT: "5", PROPERTY_1: ["a"], PROPERTY_2: 3 },
      [],
    ],
    [
      "maps as their values",
      { PROPERTY_1: { "7": "a", "8": "b" }, PROPERTY_2: { "9": "c" } },
      { PROPERTY_1: ["a", "b"], PROPERTY_2: "c" },
      [],
    ],
    ["two values of a single field", { PROPERTY_2: { "1": "a", "2": "b" } }, {}, ["PROPERTY_2"]],
    ["a nested value", { PROPERTY_1: [{ VALUE: "a" }] }, {}, ["PROPERTY_1"]],
    ["no file field and no null", { NAME: null, PROPERTY_3: { "5": "9" } }, {}, []],
  ])("carries %s", (_label, element, values, unsendable) => {
    // A file field and a null appear in neither part: they are left out without blocking the
    // replacement, while a code in `unsendable` blocks it.
    expect(writableCurrentFields(element, schema)).toEqual({ values, unsendable })
  })
})

describe("the reads before a write", () => {
  it("refuses a field schema the portal withholds as a permission failure", async () => {
    // The fault lasts for any number of calls, so a repeated request cannot get past it; it has to
    // be cancelled by hand.
    const fault = portal.fault("lists.field.get", { kind: "error", error: "ACCESS_DENIED" }, { times: Infinity })
    try {
      const server = await serve()
      const answer = await server.call("list_element_update_prepare", { list_id: LIST, element_id: 1 })
      expect(answer.body.error).toMatchObject({
        code: "permission_denied",
        message: `Поля списка #${LIST} не загружены полностью.`,
        details: { state: "forbidden" },
      })
    } finally {
      // In `finally`, because the portal is shared: a failed assertion would otherwise leave the
      // schema unreadable for the tests that follow.
      fault.cancel()
    }
  })

  it("refuses an element read that a portal ignoring the ID filter made ambiguous", async () => {
    // Two elements make sure that the unfiltered read below returns more than one row, even when
    // this test runs alone.
    newElement()
    newElement()
    // Kept so that the portal's normal behaviour can be put back afterwards.
    const original = listElementsDomain().methods["lists.element.get"] as MethodHandler
    // The replacement narrows by list only and ignores which element was asked for, so the tool
    // gets several rows for one ID. It must not take the first of them as element 1.
    portal.define(
      "lists.element.get",
      (params, context) =>
        page(
          context.store.collection("lists.element").filter((element) => String(element.IBLOCK_ID) === String(LIST)),
          params,
        ),
      { scope: "lists" },
    )
    try {
      const server = await serve()
      const answer = await server.call("list_element_update_prepare", { list_id: LIST, element_id: 1 })
      expect(answer.body.error).toMatchObject({ code: "partial_data", message: "Карточка элемента #1 неоднозначна." })
    } finally {
      // Puts the original handler back even after a failure, for the same shared portal.
      portal.define("lists.element.get", original, { scope: "lists" })
    }
  })
})
