// Writes of universal-list elements. The portal's element update replaces the whole element, so
// an update re-reads it, proves by its state hash that nobody changed it since the caller's
// prepare, validates the patch against the live field schema and sends the patch laid over every
// current writable value. File fields are never written, returned or sent back; lists of business
// processes are refused because a write there can start a workflow.
import { createHash } from "node:crypto"
import { z } from "zod"
import { isRecord } from "../../../shared/record.ts"
import { BitrixError } from "../core/bitrix-error.ts"
import type { FieldDescriptor } from "../core/field-discovery.ts"
import type { UniversalList } from "../core/portal-map-records.ts"
import { type BitrixTool, type BitrixToolContext, defineTool, requireConfirmation } from "../core/tool.ts"
import { positiveId, positiveInteger } from "./tool-values.ts"

const GROUP = "Списки · безопасная запись"

type Scalar = string | number | boolean | null
type FieldValue = Scalar | ReadonlyArray<Scalar>
type ElementRecord = Record<string, unknown>

/**
 * Text is capped at 100,000 characters. Objects are refused at this level, so a patch holds plain
 * values and flat lists only.
 */
const scalar = () => z.union([z.string().max(100_000), z.number(), z.boolean(), z.null()])
/**
 * A list takes at most 500 scalars and no nested list. An empty list passes here; requireFilled
 * refuses it later when the field is required.
 */
const fieldValue = () => z.union([scalar(), z.array(scalar()).max(500)])
const fieldMap = (countMessage: string) =>
  z
    .record(z.string(), fieldValue())
    .refine((fields) => {
      // An empty map is refused, so an add or update names at least one field, and 100 is the
      // highest count accepted.
      const count = Object.keys(fields).length
      return count >= 1 && count <= 100
    }, countMessage)
    .describe("Поля по кодам NAME, SORT, IBLOCK_SECTION_ID или PROPERTY_<ID> из b24_portal_map(detail=fields)")

/**
 * bitrix_processes stays selectable although writes to it are refused: the caller then gets the
 * specific workflow error of resolveWritableList instead of a schema failure.
 */
const LIST_TYPES = ["lists", "bitrix_processes", "lists_socnet"] as const
const listArgs = {
  list_id: positiveId().describe("ID списка из b24_portal_map(lists)"),
  list_type_id: z
    .enum(LIST_TYPES)
    .optional()
    .describe("IBLOCK_TYPE_ID списка, когда ID встречается в нескольких типах"),
}
const dryRun = () => z.boolean().optional().describe("Только показать preview, ничего не меняя")

/**
 * Anchored and case-sensitive: PROPERTY_12 passes, while property_12 and PROPERTY_12_VALUE do not.
 * CODE is absent on purpose of the match, so a patch cannot name it; add takes the code as its own
 * argument and update carries over the one it read.
 */
const FIELD_CODE = /^(NAME|IBLOCK_SECTION_ID|SORT|PROPERTY_\d+)$/
const ELEMENT_CODE = /^[A-Za-z0-9_-]{1,255}$/
/**
 * writableCurrentFields reads these whether or not the discovered schema lists them.
 */
const STANDARD_CODES = ["NAME", "IBLOCK_SECTION_ID", "SORT"] as const

/** A list's view in previews and results. */
const listView = (list: UniversalList) => ({ id: list.id, name: list.name, typeId: list.typeId })

/**
 * Either the whole type is "F" in any case, or the type contains "file". Validation, the required
 * check, the carried-over values and the element view all use this one test, so a field is treated
 * as a file everywhere or nowhere.
 */
export const isFileField = (field: FieldDescriptor): boolean =>
  field.type.toUpperCase() === "F" || field.type.toLowerCase().includes("file")

/**
 * Either flag excludes the field from adds as well as updates, because validateFields applies this
 * test in both modes.
 */
const isReadOnly = (field: FieldDescriptor): boolean => field.readOnly || field.immutable

const invalidValue = (code: string, kind: string) =>
  new BitrixError({
    code: "invalid_field_value",
    message: `Поле ${code}: ожидается ${kind}.`,
    hint: "Исправьте значение и выполните новый preview.",
  })

/** The one list of the map with `listId` (and `listTypeId` when given), refused for workflows. */
export const resolveWritableList = async (
  { portalMap }: BitrixToolContext,
  listId: number,
  listTypeId?: string,
): Promise<{ list: UniversalList; type: string }> => {
  const map = await portalMap.get(false, ["lists"])
  // Workflow lists are searched too, so that such an ID reaches the explicit refusal below rather
  // than ending as not_found.
  const candidates = [...map.lists.lists, ...map.lists.workflows]
  const matches = candidates.filter(
    (list) => list.id === listId && (listTypeId === undefined || list.typeId === listTypeId),
  )
  const [list] = matches
  // No match and several matches both fail. If ID 7 exists under lists and lists_socnet, a call
  // without list_type_id finds two and stops, while naming one type leaves one. The code is
  // not_found only when the map was read completely; otherwise the list may simply not have been
  // loaded.
  if (matches.length !== 1 || list === undefined)
    throw new BitrixError({
      code: map.lists.capability.complete ? "not_found" : "partial_data",
      message: `Список #${listId} не разрешён однозначно.`,
      hint: "Обновите b24_portal_map(lists) и передайте точный list_type_id.",
      available: candidates.map(listView),
    })
  if (list.typeId === "bitrix_processes")
    throw new BitrixError({
      code: "workflow_write_unsupported",
      message: "Автоматическая запись в список бизнес-процесса может запустить workflow и заблокирована.",
      hint: "Используйте обычный list или выполните действие вручную после проверки процесса.",
    })
  // The type comes from the matched list, since list_type_id may have been omitted and every later
  // portal call needs it.
  return { list, type: list.typeId }
}

/** The list's complete field schema; a refused or partial discovery fails. */
export const requireListFields = async (
  { portalMap }: BitrixToolContext,
  type: string,
  listId: number,
): Promise<ReadonlyArray<FieldDescriptor>> => {
  const discovery = await portalMap.getListFields(type, listId)
  // Full replacement depends on a complete schema: a field missing from it would be neither
  // selected, hashed nor carried over, and a required one would go unchecked.
  if (!discovery.capability.complete)
    throw new BitrixError({
      code: discovery.capability.state === "forbidden" ? "permission_denied" : "partial_data",
      message: `Поля списка #${listId} не загружены полностью.`,
      hint: "Проверьте lists scope/права и повторите b24_portal_map(detail=fields).",
      details: { state: discovery.capability.state, reasonCode: discovery.capability.reasonCode ?? null },
    })
  return discovery.fields
}

/**
 * A Set keeps the first occurrence, so the order of the codes survives and a standard code that
 * the schema repeats appears once.
 */
const unique = (codes: ReadonlyArray<string>): Array<string> => [...new Set(codes)]

/** The one element with `elementId`, read with every standard and schema field. */
export const getElement = async (
  { client }: BitrixToolContext,
  type: string,
  listId: number,
  elementId: number,
  fields: ReadonlyArray<FieldDescriptor>,
): Promise<ElementRecord> => {
  // Whatever elementStateHash and writableCurrentFields look at must be selected here. An
  // unselected code would hash as null and drop out of the update payload. CREATED_BY and
  // DATE_CREATE are for the view and enter the hash only if the schema lists them.
  const select = unique([
    "ID",
    "CODE",
    "NAME",
    "IBLOCK_SECTION_ID",
    "SORT",
    "CREATED_BY",
    "DATE_CREATE",
    ...fields.map((field) => field.code),
  ])
  // Two records at most: a portal that ignores the ID filter must not make this page a whole list.
  const read = await client.listAllDetailed(
    "lists.element.get",
    { IBLOCK_TYPE_ID: type, IBLOCK_ID: listId, FILTER: { ID: elementId }, SELECT: select },
    2,
  )
  const hint = "Проверьте ID через list_element_list."
  // A cut-off read fails even when the wanted element is in it, because the uniqueness check below
  // needs all the records.
  if (read.truncated)
    throw new BitrixError({ code: "partial_data", message: `Карточка элемента #${elementId} неоднозначна.`, hint })
  // Records with another ID are dropped, so a reply that ignored the filter ends in an error
  // instead of a write based on the wrong element.
  const matches = read.items.filter(
    (item): item is ElementRecord => isRecord(item) && positiveInteger(item.ID) === elementId,
  )
  const [element] = matches
  if (matches.length !== 1 || element === undefined)
    throw new BitrixError({ code: "not_found", message: `Элемент #${elementId} не найден или недоступен.`, hint })
  return element
}

/** The text an item is compared by with an enumeration. */
const textForm = (item: Scalar): string => (item === null ? "" : String(item))

/**
 * The pattern fixes the shape and Date.parse rejects impossible parts: "2024-13-01" has the right
 * shape but no month 13. A bare date is parsed as midnight UTC, and a space before the time
 * becomes "T" to give the ISO form.
 */
const isIsoDate = (value: unknown): boolean =>
  typeof value === "string" &&
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/.test(value) &&
  !Number.isNaN(Date.parse(value.length === 10 ? `${value}T00:00:00Z` : value.replace(" ", "T")))

/**
 * These are looked for anywhere in the lower-cased type. The portal's "N" must stand alone or
 * before a colon, so "N:Sequence" is numeric and "NAME" is not.
 */
const NUMBER_KINDS = ["number", "integer", "double", "numeric"]

/** Whether the type holds numbers; the portal's own number property is typed "N" or "N:<kind>". */
const isNumberType = (type: string): boolean =>
  NUMBER_KINDS.some((kind) => type.toLowerCase().includes(kind)) || /^N(:|$)/.test(type)

/** Fails on the first item of `values` that the field does not accept. */
export const validateFieldValues = (field: FieldDescriptor, values: ReadonlyArray<Scalar>): void => {
  const type = field.type.toLowerCase()
  // An enumeration item may be given by its ID or by its value. With an entry of ID "15" and value
  // "New", the inputs 15, "15" and "New" all pass, as items are compared as text. A field without
  // entries gives an empty set, which turns the check off.
  const allowed = new Set(field.enumValues.flatMap((entry) => [entry.id, entry.value]))
  for (const item of values) {
    // An empty item skips the enum and type checks when the field is optional. For a required
    // field one empty item fails the whole list, even beside filled ones. An empty list never
    // enters the loop and is left to requireFilled.
    if (item === null || item === "") {
      if (field.required) throw invalidValue(field.code, "непустое значение")
      continue
    }
    if (allowed.size > 0 && !allowed.has(textForm(item)))
      throw new BitrixError({
        code: "invalid_enum",
        message: `Значение ${textForm(item)} отсутствует в enum поля ${field.code}.`,
        hint: "Выберите ID/value из Portal Map.",
        available: field.enumValues,
      })
    // Nothing is converted: the text "12" fails for a number field. The checks add up, so a
    // numeric field with an enumeration must satisfy both.
    if (isNumberType(field.type) && !(typeof item === "number" && Number.isFinite(item)))
      throw invalidValue(field.code, "число")
    // The lower-cased type is searched, so "S:DateTime" is covered. Number items fail here too,
    // since isIsoDate accepts text only.
    if ((type.includes("date") || type.includes("time")) && !isIsoDate(item))
      throw invalidValue(field.code, "ISO date/datetime")
    if (type.includes("bool") && typeof item !== "boolean") throw invalidValue(field.code, "boolean")
  }
}

export type WriteMode = "add" | "update"

/** The caller's fields checked against the schema, in the input's order; standard codes need no schema. */
export const validateFields = (
  input: Readonly<Record<string, FieldValue>>,
  fields: ReadonlyArray<FieldDescriptor>,
  mode: WriteMode,
): Record<string, FieldValue> => {
  // The result is a new object, so the trimmed NAME never changes the caller's input.
  const validated: Record<string, FieldValue> = {}
  for (const [code, value] of Object.entries(input)) {
    // The allowed codes are tested before the schema, so a code such as CREATED_BY is refused even
    // if the schema lists it.
    if (!FIELD_CODE.test(code))
      throw new BitrixError({
        code: "unknown_field",
        message: `Поле ${code} не разрешено для list write.`,
        hint: "Используйте NAME, SORT, IBLOCK_SECTION_ID или PROPERTY_<ID> из Portal Map.",
      })
    // Standard codes are settled before the schema lookup, so flags the schema may hold for them
    // are not consulted. NAME is stored trimmed, and null or blank text is refused, so a patch
    // cannot clear it.
    if (code === "NAME") {
      if (typeof value !== "string" || value.trim() === "") throw invalidValue(code, "непустая строка")
      validated[code] = value.trim()
      continue
    }
    // Zero is accepted, while null, fractions and numeric text such as "500" are not. This binds
    // the caller's values only; current values carried over by an update keep the form they were
    // read in.
    if (code === "SORT" || code === "IBLOCK_SECTION_ID") {
      if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0)
        throw invalidValue(code, "неотрицательное целое")
      validated[code] = value
      continue
    }
    const field = fields.find((each) => each.code === code)
    if (field === undefined)
      throw new BitrixError({
        code: "unknown_field",
        message: `Поле ${code} отсутствует в актуальной схеме списка.`,
        hint: "Обновите b24_portal_map(detail=fields) и не угадывайте PROPERTY ID.",
      })
    if (isReadOnly(field))
      throw new BitrixError({
        code: "readonly_field",
        message: `Поле ${code} «${field.label}» недоступно для ${mode}.`,
        hint: "Исключите поле и выполните новый preview.",
      })
    if (isFileField(field))
      throw new BitrixError({
        code: "file_field_unsupported",
        message: `Файловое поле ${code} не принимается этим инструментом.`,
        hint: "Сначала загрузите файл безопасным Disk tool, затем используйте ручной интерфейс списка для связывания.",
      })
    // The shape must match exactly. A multiple field needs [5] even for one value, and a single
    // field refuses [5].
    if (field.multiple !== Array.isArray(value)) throw invalidValue(code, field.multiple ? "массив" : "одно значение")
    validateFieldValues(field, Array.isArray(value) ? value : [value as Scalar])
    validated[code] = value
  }
  return validated
}

/** The codes the schema marks required, in schema order, without read-only and file fields. */
export const requiredFields = (fields: ReadonlyArray<FieldDescriptor>): Array<string> =>
  fields.filter((field) => field.required && !isReadOnly(field) && !isFileField(field)).map((field) => field.code)

/**
 * Zero and false count as filled. [] and ["", null] are empty, because every item passes the test,
 * while ["", "x"] is filled.
 */
const isEmpty = (value: unknown): boolean =>
  value === undefined ||
  value === null ||
  (typeof value === "string" && value.trim() === "") ||
  (Array.isArray(value) && value.every(isEmpty))

/** Fails when NAME or a required field of `payload` is absent or empty. */
export const requireFilled = (
  payload: Readonly<Record<string, unknown>>,
  fields: ReadonlyArray<FieldDescriptor>,
  mode: WriteMode,
): void => {
  // An add passes only the caller's fields, so each required one must be among them. An update
  // passes the merged payload, so a required field that the patch leaves out is satisfied by the
  // element's current value.
  const required = requiredFields(fields)
  const name = payload.NAME
  // NAME is tested regardless of the schema; unique keeps it from being reported twice when the
  // schema also marks it required.
  const missing = unique([
    ...(typeof name !== "string" || name.trim() === "" ? ["NAME"] : []),
    ...required.filter((code) => isEmpty(payload[code])),
  ])
  if (missing.length === 0) return
  throw mode === "add"
    ? new BitrixError({
        code: "required_fields_missing",
        message: `Не заполнены обязательные поля: ${missing.join(", ")}.`,
        hint: "Запросите b24_portal_map(detail=fields) и передайте значения в новом preview.",
        available: required,
      })
    : new BitrixError({
        code: "required_fields_missing",
        message: `После объединения пусты обязательные поля: ${missing.join(", ")}.`,
        hint: "Передайте непустые значения и выполните новый preview.",
      })
}

const isScalar = (value: unknown): value is Scalar =>
  value === null || typeof value === "string" || typeof value === "number" || typeof value === "boolean"

/**
 * A read value in the form the update takes back: scalars and scalar lists as read, a map of value
 * IDs to scalars as its values (the one value for a single field); undefined for no value at all
 * and null for a form that cannot be sent back safely.
 */
const sendableValue = (value: unknown, multiple: boolean): { readonly value: FieldValue } | undefined | null => {
  if (value === undefined || value === null) return undefined
  if (isScalar(value)) return { value }
  // A list is returned as read, whatever the field's multiple flag says. One nested object or list
  // in it makes the whole value unsendable.
  if (Array.isArray(value)) return value.every(isScalar) ? { value } : null
  if (!isRecord(value)) return null
  // For a multiple field {"101": "A", "102": "B"} becomes ["A", "B"]. For a single field the same
  // map gives null, since picking one would lose the other, while {"101": "A"} gives "A". An empty
  // map counts as no value.
  const values = Object.values(value)
  if (!values.every(isScalar)) return null
  if (values.length === 0) return undefined
  if (multiple) return { value: values }
  return values.length === 1 ? { value: values[0] as Scalar } : null
}

/**
 * A code with no current value appears in neither member, so the payload simply lacks it. A code
 * in unsendable stops the update unless the patch replaces it.
 */
export interface WritableCurrent {
  readonly values: Record<string, FieldValue>
  /** Codes whose current value has no form the portal takes back. */
  readonly unsendable: ReadonlyArray<string>
}

/** The element's current values that an update must carry so that nothing it does not name changes. */
export const writableCurrentFields = (
  element: ElementRecord,
  fields: ReadonlyArray<FieldDescriptor>,
): WritableCurrent => {
  const values: Record<string, FieldValue> = {}
  const unsendable: Array<string> = []
  // These are read as single values, so a map with two entries makes a standard code unsendable.
  for (const code of STANDARD_CODES) {
    const sendable = sendableValue(element[code], false)
    if (sendable === null) unsendable.push(code)
    else if (sendable !== undefined) values[code] = sendable.value
  }
  for (const field of fields) {
    // Read-only and file properties are passed over before their form is examined, so an unusual
    // value there does not block an update. The last test avoids handling a standard code again
    // when the schema lists it too.
    if (isReadOnly(field) || isFileField(field) || Object.hasOwn(values, field.code)) continue
    const sendable = sendableValue(element[field.code], field.multiple)
    if (sendable === null) unsendable.push(field.code)
    else if (sendable !== undefined) values[field.code] = sendable.value
  }
  return { values, unsendable }
}

/** The value with the keys of every map sorted, so one state always gives one text. */
const canonical = (value: unknown): unknown => {
  // List order is kept, so reordering the values of a multiple field changes the hash, while a
  // different key order in a map does not.
  if (Array.isArray(value)) return value.map(canonical)
  if (isRecord(value))
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, canonical(value[key])]),
    )
  // JSON.stringify drops undefined members of an object; null keeps the key in the text.
  return value === undefined ? null : value
}

/** SHA-256 of the element's standard and schema values, file and read-only fields included. */
export const elementStateHash = (element: ElementRecord, fields: ReadonlyArray<FieldDescriptor>): string => {
  // Sorting makes the hash independent of the order in which the schema returns its fields. The
  // set of codes still counts: a field added to the list after prepare contributes a null entry,
  // so the old hash no longer matches even if the element itself is untouched.
  const codes = unique(["ID", "CODE", "NAME", "IBLOCK_SECTION_ID", "SORT", ...fields.map((field) => field.code)]).sort()
  const snapshot = Object.fromEntries(codes.map((code) => [code, canonical(element[code] ?? null)]))
  return createHash("sha256").update(JSON.stringify(snapshot), "utf8").digest("hex")
}

const fileCodes = (fields: ReadonlyArray<FieldDescriptor>): Array<string> =>
  fields.filter(isFileField).map((field) => field.code)

/** The element without the values of file fields. */
export const safeElementView = (element: ElementRecord, fields: ReadonlyArray<FieldDescriptor>) => {
  const omitted = fileCodes(fields)
  const hidden = new Set(omitted)
  // The caller learns which file fields exist by code only. Read-only values stay visible in
  // fields, although an update will not send them.
  return {
    id: positiveInteger(element.ID),
    code: typeof element.CODE === "string" ? element.CODE : null,
    name: typeof element.NAME === "string" ? element.NAME : "",
    fields: Object.fromEntries(Object.entries(element).filter(([code]) => !hidden.has(code))),
    omittedFileFields: omitted,
  }
}

// list_element_update_prepare

const prepare = defineTool({
  name: "list_element_update_prepare",
  group: GROUP,
  mode: "read",
  tier: 1,
  summary: "Получить полный snapshot и SHA-256 элемента перед update",
  keywords: [
    "подготовить изменение элемента списка",
    "snapshot элемента списка",
    "hash записи списка",
    "проверить элемент перед обновлением",
  ],
  description:
    "Читает один элемент lists.element.get со всеми известными полями и возвращает stateSha256. Содержимое файлов не загружается; hash обязателен для list_element_update и защищает от потери параллельных изменений.",
  schema: z.object({
    ...listArgs,
    element_id: positiveId().describe("ID элемента из list_element_list"),
  }),
  // The reads use the same helpers as list_element_update. Both must select and hash alike, or a
  // hash returned here would never match there.
  run: async (args, context) => {
    const { list, type } = await resolveWritableList(context, args.list_id, args.list_type_id)
    const fields = await requireListFields(context, type, args.list_id)
    const element = await getElement(context, type, args.list_id, args.element_id, fields)
    // The hash covers file values that the view leaves out, so it cannot be recomputed from the
    // returned element and has to be passed on as given.
    return {
      ready: true,
      list: listView(list),
      element: safeElementView(element, fields),
      stateSha256: elementStateHash(element, fields),
      fieldsLoaded: fields.length,
      fileValuesReturned: false,
      next: "Вызовите list_element_update с этим expected_state_sha256 и dry_run=true.",
    }
  },
})

// list_element_add

const add = defineTool({
  name: "list_element_add",
  group: GROUP,
  mode: "write",
  tier: 1,
  dryRunnable: true,
  summary: "Добавить типизированный элемент обычного списка",
  keywords: [
    "добавить элемент списка",
    "создать запись списка",
    "новая строка списка",
    "добавь запись в универсальный список",
  ],
  description:
    "Создаёт элемент через lists.element.add только в обычном/group list. Коды, обязательность, multiple и enum сверяются с lists.field.get; workflow lists и file-поля не выполняются автоматически.",
  schema: z.object({
    ...listArgs,
    element_code: z
      .string()
      .regex(ELEMENT_CODE, "Только латиница, цифры, _ и -; максимум 255")
      .describe("Символьный код нового элемента"),
    fields: fieldMap("От 1 до 100 полей"),
    dry_run: dryRun(),
  }),
  run: async (args, context) => {
    const { list, type } = await resolveWritableList(context, args.list_id, args.list_type_id)
    const fields = await requireListFields(context, type, args.list_id)
    // Validation comes before the dry-run branch, so a preview fails on the same input as the real
    // call.
    const validated = validateFields(args.fields, fields, "add")
    requireFilled(validated, fields, "add")
    // The preview and the write share this object, so the parameters shown are the ones sent.
    const params = { IBLOCK_TYPE_ID: type, IBLOCK_ID: args.list_id, ELEMENT_CODE: args.element_code, FIELDS: validated }
    if (args.dry_run === true)
      return {
        dryRun: true,
        list: listView(list),
        wouldCreate: validated,
        wouldCall: { method: "lists.element.add", params },
        fieldValidation: { complete: true, fieldsChecked: Object.keys(validated) },
        permissionEvidence: "list readable; add permission enforced by Bitrix on approved write",
      }
    // A preview has already returned and needs no confirmation. NAME is known to be filled text
    // here, because requireFilled passed.
    requireConfirmation(context.confirmed, `создание элемента «${String(validated.NAME)}» в списке «${list.name}»`)
    const created = await context.client.call("lists.element.add", params)
    // Reached only if the call did not throw. Later tools then do not rely on list data cached
    // before the write.
    context.portalMap.invalidateDomains(["lists"])
    return { created: true, id: positiveInteger(created), listId: args.list_id, fields: Object.keys(validated) }
  },
})

// list_element_update

const update = defineTool({
  name: "list_element_update",
  group: GROUP,
  mode: "write",
  tier: 1,
  dryRunnable: true,
  summary: "Обновить элемент списка без очистки непереданных полей",
  keywords: [
    "обновить элемент списка",
    "изменить запись списка",
    "редактировать строку списка",
    "поменять поле универсального списка",
  ],
  description:
    "Безопасно вызывает full-replacement lists.element.update: повторно читает полный элемент, сверяет expected_state_sha256, валидирует patch и объединяет его с текущими обычными полями. File properties опускаются и сохраняются Bitrix.",
  schema: z.object({
    ...listArgs,
    element_id: positiveId().describe("ID элемента из list_element_list"),
    expected_state_sha256: z
      .string()
      .regex(/^[0-9a-fA-F]{64}$/, "Ожидается SHA-256 из list_element_update_prepare")
      .describe("stateSha256 из list_element_update_prepare"),
    fields: fieldMap("От 1 до 100 изменяемых полей"),
    dry_run: dryRun(),
  }),
  run: async (args, context) => {
    const { list, type } = await resolveWritableList(context, args.list_id, args.list_type_id)
    const fields = await requireListFields(context, type, args.list_id)
    const element = await getElement(context, type, args.list_id, args.element_id, fields)
    // The argument may use upper-case hex digits, while the computed digest is lower-case.
    const expected = args.expected_state_sha256.toLowerCase()
    const actual = elementStateHash(element, fields)
    // Before any check of the patch: a stale caller must re-read, whatever it sent.
    if (actual !== expected)
      throw new BitrixError({
        code: "element_changed",
        message: `Элемент #${args.element_id} изменился после prepare; update заблокирован.`,
        hint: "Повторите list_element_update_prepare и новый dry-run.",
        details: { expectedStateSha256: expected, actualStateSha256: actual },
      })
    const patch = validateFields(args.fields, fields, "update")
    const current = writableCurrentFields(element, fields)
    // The patch is spread last and wins. With current NAME "A", SORT "500" and PROPERTY_7 "x", a
    // patch of SORT 100 gives NAME "A", SORT 100 and PROPERTY_7 "x".
    const payload: Record<string, FieldValue> = { ...current.values, ...patch }
    requireFilled(payload, fields, "update")
    // A patched code is no obstacle, since its old value is not sent. Of several blocked codes,
    // the first is reported.
    const [blocked] = current.unsendable.filter((code) => !Object.hasOwn(patch, code))
    if (blocked !== undefined)
      throw new BitrixError({
        code: "partial_data",
        message: `Значение поля ${blocked} нельзя безопасно передать обратно; полная перезапись заблокирована.`,
        hint: "Передайте новое значение этого поля в patch или измените элемент вручную.",
      })
    // Tests for the key rather than its value: a null code means the element has none and is sent
    // as "", while a missing key means the code was not read, and sending "" could then erase it.
    if (!Object.hasOwn(element, "CODE"))
      throw new BitrixError({
        code: "partial_data",
        message: `Символьный код элемента #${args.element_id} не прочитан; полная перезапись заблокирована.`,
        hint: "Повторите prepare с полным snapshot, включая CODE.",
      })
    const code = typeof element.CODE === "string" ? element.CODE : element.CODE == null ? "" : String(element.CODE)
    // Names what the replacement carries over unchanged. For the patch of SORT alone above, that
    // is CODE, NAME and PROPERTY_7.
    const preserved = unique(["CODE", ...Object.keys(payload).filter((key) => !Object.hasOwn(patch, key))])
    const params = {
      IBLOCK_TYPE_ID: type,
      IBLOCK_ID: args.list_id,
      ELEMENT_ID: args.element_id,
      ELEMENT_CODE: code,
      FIELDS: payload,
    }
    // All checks have passed by now and the portal has only been read. In before, null stands both
    // for a field without a value and for one whose current form cannot be sent back.
    if (args.dry_run === true)
      return {
        dryRun: true,
        list: listView(list),
        elementId: args.element_id,
        stateSha256: actual,
        before: Object.fromEntries(Object.keys(patch).map((key) => [key, current.values[key] ?? null])),
        wouldSet: patch,
        fullPayloadFieldCount: Object.keys(payload).length,
        preservedFields: preserved,
        preservedFieldCount: preserved.length,
        omittedFileFields: fileCodes(fields),
        wouldCall: { method: "lists.element.update", fullReplacement: true },
        fieldValidation: { complete: true, fieldsChecked: Object.keys(patch) },
      }
    // Asked for after every check, so a confirmation is never requested for an update that would
    // be refused anyway.
    requireConfirmation(context.confirmed, `изменение элемента #${args.element_id} списка «${list.name}»`)
    await context.client.call("lists.element.update", params)
    context.portalMap.invalidateDomains(["lists"])
    return {
      updated: true,
      id: args.element_id,
      listId: args.list_id,
      updatedFields: Object.keys(patch),
      preservedFields: preserved,
      writes: 1,
    }
  },
})

/**
 * Prepare is exported beside the writes because it supplies the hash that list_element_update
 * requires.
 */
export const listWriteTools: ReadonlyArray<BitrixTool> = [prepare, add, update]
