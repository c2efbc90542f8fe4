// The checks the CRM item writes make before they write, each failing closed: the lead mode and
// directories of the portal map, an active assignee, a smart process and its category and stage,
// the merge of named arguments with exact field codes, the live field schema, and the duplicate
// searches by communications and by a company's exact title.
import { BitrixError } from "../bitrix/core/bitrix-error.ts"
import { extractItems } from "../bitrix/core/client.ts"
import type { FieldDescriptor } from "../bitrix/core/field-discovery.ts"
import type { PortalMap } from "../bitrix/core/portal-map.ts"
import { finiteNumber, recordOf, textOf } from "../bitrix/core/portal-values.ts"
import type { BitrixToolContext } from "../bitrix/core/tool.ts"

export type ClientKind = "lead" | "contact" | "company"

/**
 * The key type is ClientKind, so a new kind fails to compile until it has its number here.
 */
const ENTITY_TYPE_IDS: Readonly<Record<ClientKind, number>> = { lead: 1, contact: 3, company: 4 }

export const entityTypeIdFor = (kind: ClientKind): number => ENTITY_TYPE_IDS[kind]

const DIRECTORY_HINT = "Обновите CRM section и выберите точный код из справочника, затем повторите dry-run."
const PEOPLE_HINT = "Выберите точный ID активного сотрудника из b24_portal_map(people) и повторите dry-run."
const DUPLICATE_HINT =
  "Выберите существующую карточку либо повторите dry-run с allow_duplicates=true и затем подтвердите именно новый preview."
/**
 * One cap serves two error lists: the people offered by validateAssignee and the fields offered by
 * validateWritableFields. It shortens only what an error shows; the checks themselves run over the
 * full lists.
 */
const FIELD_LIMIT = 60
const ENUM_LIMIT = 100

/**
 * Hands back the same map it checked, so validateLeadDirectories and firstOpenLeadStatus can work
 * on it without another read. Both refusals are thrown, so a caller that gets a map knows
 * leadsEnabled was exactly true.
 */
export const requireLeadMode = async ({ portalMap }: BitrixToolContext): Promise<PortalMap> => {
  const map = await portalMap.get(false, ["crm"])
  const { leadsEnabled } = map.crm.mode
  if (leadsEnabled === false)
    throw new BitrixError({
      code: "not_configured",
      message: "На портале включён Simple CRM: отдельные лиды отключены.",
      hint: "Создайте контакт/компанию и сделку либо переключите режим CRM вручную.",
      details: { crmMode: map.crm.mode },
    })
  // Reached when the mode is neither true nor false, so an unknown mode blocks the lead just as a
  // disabled one does, but under a code that says the data is lacking rather than the setting
  // being off.
  if (leadsEnabled !== true)
    throw new BitrixError({
      code: "partial_data",
      message: "Режим CRM не подтверждён; создание лида заблокировано fail-closed.",
      hint: "Обновите b24_portal_map(sections=[crm], refresh=true) и повторите dry-run.",
    })
  return map
}

/**
 * Stops at the first failure, status before source: when both codes are wrong, the error names the
 * status alone.
 */
export const validateLeadDirectories = (map: PortalMap, statusId?: string, sourceId?: string): void => {
  const checks = [
    ["статус", statusId, map.crm.leadStatuses],
    ["источник", sourceId, map.crm.sources],
  ] as const
  for (const [label, value, directory] of checks) {
    // Only undefined skips the lookup. An empty string is compared like any other code, the
    // comparison is exact, and an empty directory refuses every code that is given.
    if (value === undefined || directory.some((entry) => entry.id === value)) continue
    throw new BitrixError({
      code: map.crm.directoriesStatus.complete ? "invalid_request" : "partial_data",
      message: `CRM ${label} «${value}» не найден в Portal Map.`,
      hint: DIRECTORY_HINT,
      available: directory.map((entry) => ({ id: entry.id, name: entry.name })),
    })
  }
}

/** The first lead status that is not final, or undefined when the directory has none. */
export const firstOpenLeadStatus = (map: PortalMap): string | undefined =>
  map.crm.leadStatuses.find((entry) => entry.final !== true)?.id

/**
 * Without a userId it returns before the map is read. Otherwise it resolves to nothing on success
 * and throws on refusal, so it must be awaited for the check to count.
 */
export const validateAssignee = async ({ portalMap }: BitrixToolContext, userId?: number): Promise<void> => {
  if (userId === undefined) return
  const map = await portalMap.get(false, ["people"])
  // A person whose `active` is missing counts as active; only an explicit false disqualifies. The
  // list in the error below uses the same rule, so it can show inactive people, marked active:
  // false.
  if (map.people.some((person) => person.id === userId && person.active !== false)) return
  const complete = map.organization.peopleStatus.complete
  throw new BitrixError({
    code: complete ? "not_found" : "partial_data",
    message: complete
      ? `Активный сотрудник #${userId} не найден в доступной структуре.`
      : `Нельзя подтвердить сотрудника #${userId}: people discovery неполон.`,
    hint: PEOPLE_HINT,
    available: map.people
      .slice(0, FIELD_LIMIT)
      .map((person) => ({ id: person.id, name: person.name, active: person.active !== false })),
  })
}

export interface SmartProcessRef {
  readonly entityTypeId: number
  /**
   * The map's own `id` of the process, a different number from entityTypeId and not accepted in
   * its place; null when the map holds none.
   */
  readonly typeId: number | null
  readonly name: string
}

/**
 * Matches on entityTypeId alone, so passing a process's inner id ends in the refusal unless that
 * number happens to be another process's entityTypeId.
 */
export const requireSmartProcess = async (
  { portalMap }: BitrixToolContext,
  entityTypeId: number,
): Promise<SmartProcessRef> => {
  const map = await portalMap.get(false, ["crm"])
  const found = map.smartProcesses.find((each) => each.entityTypeId === entityTypeId)
  if (found === undefined)
    throw new BitrixError({
      code: map.crm.entityTypesStatus.complete ? "invalid_request" : "partial_data",
      message: `entityTypeId ${entityTypeId} не подтверждён как доступный смарт-процесс.`,
      hint: "Выберите exact entityTypeId из b24_portal_map(crm); не используйте внутренний type id.",
      available: map.smartProcesses.map((each) => ({ entityTypeId: each.entityTypeId, name: each.title })),
    })
  // An empty title falls back to the `name` property of the same map entry, read through recordOf
  // as untyped data.
  return {
    entityTypeId,
    typeId: found.id ?? null,
    name: found.title === "" ? textOf(recordOf(found).name) : found.title,
  }
}

/**
 * Checks the category first, then the stage inside that category. Category 0 is taken without a
 * lookup, so for process 130 the pair (0, no stage) makes no request, (3, no stage) makes one, and
 * (3, some stage) makes two.
 */
export const validateSmartLocation = async (
  { client }: BitrixToolContext,
  entityTypeId: number,
  categoryId: number,
  stageId?: string,
): Promise<void> => {
  if (stageId === undefined && categoryId === 0) return
  if (categoryId !== 0) {
    const categories = extractItems(await client.call("crm.category.list", { entityTypeId }))
    if (!categories.some((category) => finiteNumber(recordOf(category).id) === categoryId))
      throw new BitrixError({
        code: "invalid_request",
        message: `Воронка #${categoryId} не найдена у SPA entityTypeId ${entityTypeId}.`,
        hint: "Вызовите crm_smart_process_stage_list и повторите dry-run с categoryId из результата.",
        available: categories.map((category) => {
          const record = recordOf(category)
          return { id: record.id ?? null, name: record.name ?? null }
        }),
      })
  }
  if (stageId === undefined) return
  // The directory is specific to process and category: 130 and 3 give DYNAMIC_130_STAGE_3. A stage
  // that exists only in another category is therefore not found, and an empty answer refuses every
  // stage.
  const stages = extractItems(
    await client.call("crm.status.list", {
      filter: { ENTITY_ID: `DYNAMIC_${entityTypeId}_STAGE_${categoryId}` },
      order: { SORT: "ASC" },
    }),
  ).map(recordOf)
  if (stages.some((stage) => textOf(stage.STATUS_ID) === stageId)) return
  throw new BitrixError({
    code: "unknown_stage",
    message: `Стадия «${stageId}» не найдена в воронке #${categoryId} SPA ${entityTypeId}.`,
    hint: "Вызовите crm_smart_process_stage_list и выберите точный stage ID.",
    available: stages.map((stage) => ({ id: stage.STATUS_ID ?? null, name: stage.NAME ?? null })),
  })
}

/** The named fields with `fields` laid over them; a code set twice, or `fm` in `fields`, is refused. */
export const mergeExactFields = (
  named: Readonly<Record<string, unknown>>,
  fields: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> => {
  // Communications go through the named phone and e-mail only, so the duplicate search sees them.
  if (Object.hasOwn(fields, "fm"))
    throw new BitrixError({
      code: "invalid_request",
      message: "Поле fm нельзя передавать через fields.",
      hint: "Используйте именованные phone/email, чтобы duplicate preflight не был обойдён.",
    })
  // Object.hasOwn ignores inherited names, so a code like "constructor" is no false collision. A
  // named key counts as set even when its value is undefined, so callers must leave out the
  // arguments they did not receive.
  const collisions = Object.keys(fields).filter((code) => Object.hasOwn(named, code))
  if (collisions.length > 0)
    throw new BitrixError({
      code: "invalid_request",
      message: `Поля одновременно заданы именованным аргументом и fields: ${collisions.join(", ")}.`,
      hint: "Оставьте одно значение для каждого поля и повторите dry-run.",
    })
  // With collisions ruled out, the spread order decides no value, only the key order: named fields
  // come first.
  return { ...named, ...fields }
}

/**
 * Trims a descriptor for error output; the enum values stay out, and the enum refusal in
 * validateWritableFields lists them itself.
 */
export const fieldView = (field: FieldDescriptor) => ({
  code: field.code,
  label: field.label,
  type: field.type,
  required: field.required,
  readOnly: field.readOnly,
  immutable: field.immutable,
  multiple: field.multiple,
})

export interface FieldValidation {
  readonly complete: boolean
  readonly entityTypeId: number
  readonly checkedFields: Array<string>
  /**
   * Every required code of the schema, including those already being written. It is information
   * for the preview: nothing here refuses a write that lacks one.
   */
  readonly requiredCandidates: Array<string>
  readonly source: "crm.item.fields"
}

/**
 * Runs four gates in order: schema readable, codes known, fields writable, enum values allowed.
 * Each gate collects all of its offenders before it throws, but a later gate does not run once an
 * earlier one has failed, so one error never mixes unknown codes with bad values.
 */
export const validateWritableFields = async (
  { portalMap }: BitrixToolContext,
  entityTypeId: number,
  fieldSet: Readonly<Record<string, unknown>>,
  operation: "add" | "update",
): Promise<FieldValidation> => {
  const discovery = await portalMap.getCrmEntityFields(entityTypeId)
  // An empty schema counts as unreadable. Without that test, each code of the caller would be
  // reported as unknown although the schema was what failed to load.
  if (discovery.capability.canRead !== true || discovery.fields.length === 0)
    throw new BitrixError({
      code: "portal_map_incomplete",
      message: `Не удалось подтвердить поля CRM entityTypeId ${entityTypeId}.`,
      hint: `Загрузите b24_portal_map(detail=fields, entity_type_id=${entityTypeId}) и проверьте CRM scope.`,
      details: { capability: discovery.capability },
    })
  const byCode = new Map(discovery.fields.map((field) => [field.code, field]))
  const keys = Object.keys(fieldSet)
  const unknown = keys.filter((code) => !byCode.has(code))
  if (unknown.length > 0)
    throw new BitrixError({
      code: "unknown_field",
      message: `Поля не найдены в актуальной схеме entityTypeId ${entityTypeId}: ${unknown.join(", ")}.`,
      hint: "Используйте только точные коды из b24_portal_map(detail=fields); не преобразуйте UF_* вручную.",
      available: discovery.fields.slice(0, FIELD_LIMIT).map(fieldView),
    })
  // The cast holds because any code missing from byCode has already thrown above; moving this line
  // before that gate would let undefined into the list.
  const known = keys.map((code) => byCode.get(code) as FieldDescriptor)
  // Read-only blocks both operations, immutable blocks only an update, so a field may be set at
  // creation and refused afterwards.
  const blocked = known.filter((field) => field.readOnly || (operation === "update" && field.immutable))
  if (blocked.length > 0)
    throw new BitrixError({
      code: "invalid_request",
      message: `Операция содержит read-only/immutable поля: ${blocked.map((field) => field.code).join(", ")}.`,
      hint: "Уберите эти поля и повторите dry-run с новым набором аргументов.",
      available: blocked.map(fieldView),
    })
  const invalid = known.flatMap((field) => {
    const value = fieldSet[field.code]
    // Fields without an enumeration are not judged by value, and null or undefined passes even for
    // an enum field, so the gate does not stand in the way of clearing it.
    if (field.enumValues.length === 0 || value === undefined || value === null) return []
    const allowed = field.enumValues.map((each) => each.id)
    // A single value is treated as a list of one, so both shapes share a path. With allowed ids 1,
    // 2 and 3, ["1", "7"] rejects only "7"; an empty array rejects nothing.
    const rejected = (Array.isArray(value) ? value : [value]).filter((each) => !allowed.includes(textOf(each)))
    // The allowed list is cut only after the comparison, so an id beyond the first hundred is
    // still accepted, just not shown.
    return rejected.length === 0 ? [] : [{ code: field.code, invalid: rejected, allowed: allowed.slice(0, ENUM_LIMIT) }]
  })
  if (invalid.length > 0)
    throw new BitrixError({
      code: "invalid_request",
      message: `Передано недопустимое enum/status значение для: ${invalid.map((each) => each.code).join(", ")}.`,
      hint: "Выберите точное значение из targeted fields view и повторите dry-run.",
      available: invalid,
    })
  return {
    complete: discovery.capability.complete,
    entityTypeId,
    checkedFields: keys,
    requiredCandidates: discovery.fields.filter((field) => field.required).map((field) => field.code),
    source: "crm.item.fields",
  }
}

export const getItem = async (
  { client }: BitrixToolContext,
  entityTypeId: number,
  id: number,
): Promise<Record<string, unknown>> => {
  // useOriginalUfNames keeps user fields under their UF_ codes, the form the write checks expect,
  // instead of the camel-case names the method gives by default.
  const answer = recordOf(await client.call("crm.item.get", { entityTypeId, id, useOriginalUfNames: "Y" }))
  // Covers an answer that carries no item; an error thrown by client.call itself passes through
  // unchanged.
  if (answer.item === undefined || answer.item === null)
    throw new BitrixError({
      code: "not_found",
      message: `CRM item entityTypeId=${entityTypeId}, id=${id} не найден или не виден.`,
      hint: "Найдите карточку read-инструментом и повторите dry-run с точным ID.",
    })
  return recordOf(answer.item)
}

export type MatchKey = "title" | "phone" | "email"

export interface DuplicateCandidate {
  readonly entityType: "LEAD" | "CONTACT" | "COMPANY"
  readonly id: number
  /**
   * The property is readonly but the array is not: gather appends to it as further searches hit
   * the same id.
   */
  readonly matchedBy: Array<MatchKey>
}

/**
 * `complete` tells whether the search could run, `requiresOverride` whether the write needs an
 * explicit go-ahead. No candidates together with complete false means "unknown", not "none".
 */
export interface DuplicateCheck {
  readonly complete: boolean
  readonly methods: Array<string>
  readonly candidates: Array<DuplicateCandidate>
  readonly requiresOverride: boolean
  readonly note?: string
}

/**
 * The result for a write that needs no search: requireSafeDuplicateDecision lets it through. Each
 * call builds new arrays, so results do not share state.
 */
export const emptyDuplicateCheck = (): DuplicateCheck => ({
  complete: true,
  methods: [],
  candidates: [],
  requiresOverride: false,
})

/**
 * The entity_type narrows the search to one kind, which is also the key listUnder reads the ids
 * from, so both must be given the same entityType.
 */
export const duplicateCommand = (
  type: "PHONE" | "EMAIL",
  value: string,
  entityType: DuplicateCandidate["entityType"],
) => ({
  method: "crm.duplicate.findbycomm",
  params: { type, values: [value], entity_type: entityType },
})

/**
 * Zero, negatives, fractions and anything finiteNumber cannot read become null, which gather
 * skips.
 */
const positiveId = (value: unknown): number | null => {
  const number = finiteNumber(value)
  return number !== null && Number.isInteger(number) && number > 0 ? number : null
}

/** Adds `key` to the candidate of `id`, the candidate made at its first sighting. */
const gather = (
  candidates: Map<number, DuplicateCandidate>,
  entityType: DuplicateCandidate["entityType"],
  ids: ReadonlyArray<unknown>,
  key: MatchKey,
  excluded?: number,
) => {
  for (const raw of ids) {
    const id = positiveId(raw)
    // An undefined `excluded` never equals a number, so without it nothing is left out.
    if (id === null || id === excluded) continue
    const held = candidates.get(id) ?? { entityType, id, matchedBy: [] }
    // Guards against an id repeated within one list. An id found by title and then by phone ends
    // as one candidate with matchedBy ["title", "phone"], in the order of the gather calls.
    if (!held.matchedBy.includes(key)) held.matchedBy.push(key)
    candidates.set(id, held)
  }
}

/**
 * A key that is absent or does not hold an array reads as no matches, so real failures have to be
 * caught earlier, through errorDetails.
 */
const listUnder = (answer: unknown, entityType: string): ReadonlyArray<unknown> => {
  const ids = recordOf(answer)[entityType]
  return Array.isArray(ids) ? ids : []
}

const failuresOf = (errorDetails: Record<string, { readonly code: string }>) =>
  Object.fromEntries(Object.entries(errorDetails).map(([key, failure]) => [key, failure.code]))

/**
 * Sends one command per given value in a single batch, under the keys `phone` and `email`, which
 * then serve as result keys and as match keys. The values go out as received, so any trimming must
 * happen before the call.
 */
export const findCommunicationDuplicates = async (
  { client }: BitrixToolContext,
  entityType: DuplicateCandidate["entityType"],
  phone?: string,
  email?: string,
  excludeId?: number,
): Promise<DuplicateCheck> => {
  const commands: Record<string, ReturnType<typeof duplicateCommand>> = {}
  if (phone !== undefined) commands.phone = duplicateCommand("PHONE", phone, entityType)
  if (email !== undefined) commands.email = duplicateCommand("EMAIL", email, entityType)
  const keys = Object.keys(commands) as Array<"phone" | "email">
  // Nothing to search by is reported, not thrown: the caller may still go on if duplicates are
  // explicitly allowed.
  if (keys.length === 0)
    return {
      complete: false,
      methods: [],
      candidates: [],
      requiresOverride: true,
      note: "Нет телефона/email: REST duplicate search выполнить невозможно.",
    }
  const answer = await client.batch(commands)
  // One failed command voids the whole check, even when the other succeeded. Since it throws here,
  // allowing duplicates cannot waive it, unlike the case without phone and e-mail.
  if (Object.keys(answer.errorDetails).length > 0)
    throw new BitrixError({
      code: "partial_data",
      message: "Проверка дублей завершилась ошибкой; запись заблокирована fail-closed.",
      hint: "Проверьте CRM read permission и повторите dry-run. Не используйте raw write fallback.",
      details: { failures: failuresOf(answer.errorDetails) },
    })
  const candidates = new Map<number, DuplicateCandidate>()
  // excludeId keeps a card being updated from matching itself by its own phone or e-mail.
  for (const key of keys) gather(candidates, entityType, listUnder(answer.result[key], entityType), key, excludeId)
  const found = [...candidates.values()]
  return {
    complete: true,
    methods: keys.map(() => "crm.duplicate.findbycomm"),
    candidates: found,
    requiresOverride: found.length > 0,
  }
}

/**
 * The title search always runs, so the check counts as complete even without phone and e-mail,
 * where findCommunicationDuplicates would report an incomplete one.
 */
export const findCompanyDuplicates = async (
  { client }: BitrixToolContext,
  title: string,
  phone?: string,
  email?: string,
): Promise<DuplicateCheck> => {
  const commands: Record<string, { method: string; params: Record<string, unknown> }> = {
    title: {
      method: "crm.item.list",
      params: { entityTypeId: 4, select: ["id", "title"], filter: { title }, order: { id: "ASC" } },
    },
  }
  if (phone !== undefined) commands.phone = duplicateCommand("PHONE", phone, "COMPANY")
  if (email !== undefined) commands.email = duplicateCommand("EMAIL", email, "COMPANY")
  const answer = await client.batch(commands)
  if (Object.keys(answer.errorDetails).length > 0)
    throw new BitrixError({
      code: "partial_data",
      message: "Проверка компании по названию/коммуникациям неполна; запись заблокирована.",
      hint: "Проверьте CRM read permission и повторите dry-run.",
      details: { failures: failuresOf(answer.errorDetails) },
    })
  const candidates = new Map<number, DuplicateCandidate>()
  // Accepts the id in either letter case; an item with neither gives undefined, which gather
  // drops.
  const listed = extractItems(answer.result.title).map((item) => {
    const record = recordOf(item)
    return record.id ?? record.ID
  })
  // The title goes first, so it leads matchedBy for a company that the phone or e-mail finds as
  // well.
  gather(candidates, "COMPANY", listed, "title")
  for (const key of ["phone", "email"] as const)
    if (key in commands) gather(candidates, "COMPANY", listUnder(answer.result[key], "COMPANY"), key)
  const found = [...candidates.values()]
  return {
    complete: true,
    methods: [
      "crm.item.list(title)",
      ...(phone === undefined ? [] : ["crm.duplicate.findbycomm(phone)"]),
      ...(email === undefined ? [] : ["crm.duplicate.findbycomm(email)"]),
    ],
    candidates: found,
    requiresOverride: found.length > 0,
    note: "ИНН хранится в requisites; этот preflight проверяет точное название и переданные коммуникации.",
  }
}

/**
 * `allow` waives both reasons for stopping, found candidates and a search that could not run. The
 * check is passed into the error whole, so the refusal shows what was searched and what was found.
 */
export const requireSafeDuplicateDecision = (check: DuplicateCheck, allow: boolean, label: string): void => {
  if (!check.requiresOverride || allow) return
  throw new BitrixError({
    code: check.complete ? "duplicate_conflict" : "duplicate_check_incomplete",
    message: check.complete
      ? `Найдены возможные дубли ${label}; запись без явного решения заблокирована.`
      : `Нельзя надёжно проверить дубли ${label}; запись без явного решения заблокирована.`,
    hint: DUPLICATE_HINT,
    available: check.candidates,
    details: { duplicateCheck: check },
  })
}

/**
 * Returns the error and does not throw it; the caller must. The action fills the slot after «для»,
 * so it has to be in the genitive, as in «создания».
 */
export const nothingToUpdate = (action = "изменения"): BitrixError =>
  new BitrixError({
    code: "nothing_to_update",
    message: `Не передано ни одного поля для ${action}.`,
    hint: "Укажите только те поля, которые пользователь явно попросил установить, и повторите dry-run.",
  })
