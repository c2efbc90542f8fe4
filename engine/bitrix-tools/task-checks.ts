// What the task writes prove before a preview or a write, and check after it. Participants are
// normalised; every employee, workgroup, parent task and CRM object a task names must be shown to
// exist and be usable, or the call stops before anything is written (fail closed: what the portal
// map cannot show complete is "partial_data", never a pass); the task's own permission flags are
// read; a deadline becomes an exact instant; after a write the deadline is read back, and a failed
// read-back is reported in the result, never as a failure, since the write has happened.
import { BitrixError, type NormalizedError, normalizeUnexpectedError } from "../bitrix/core/bitrix-error.ts"
import { finiteNumber, positiveNumber, recordOf, textOf } from "../bitrix/core/portal-values.ts"
import type { BitrixToolContext } from "../bitrix/core/tool.ts"
import { utcText, zonedDateTimeToUtc } from "./zoned-time.ts"

export type TaskRecord = Readonly<Record<string, unknown>>

export const COMPLETED_STATUS = 5

export const DEFAULT_TASK_SELECT: ReadonlyArray<string> = [
  "ID",
  "TITLE",
  "DESCRIPTION",
  "STATUS",
  "RESPONSIBLE_ID",
  "DEADLINE",
  "GROUP_ID",
  "PARENT_ID",
  "ACCOMPLICES",
  "AUDITORS",
  "PRIORITY",
  "ALLOW_CHANGE_DEADLINE",
  "MATCH_WORK_TIME",
  "UF_CRM_TASK",
  "ACTION",
]

/** A task value under its lower camel case key, else under its upper-case field name. */
export const taskValue = (task: TaskRecord, camel: string, upper: string): unknown =>
  task[camel] !== undefined ? task[camel] : task[upper]

/** The task's own card; an answer without one fails as a task the user cannot reach. */
export const getTask = async (
  { client }: Pick<BitrixToolContext, "client">,
  taskId: number,
  select: ReadonlyArray<string> = DEFAULT_TASK_SELECT,
): Promise<TaskRecord> => {
  const task = recordOf(await client.call("tasks.task.get", { taskId, select })).task
  if (task === null || typeof task !== "object" || Array.isArray(task))
    throw new BitrixError({
      code: "not_found",
      message: `Задача #${taskId} не найдена или недоступна текущему пользователю.`,
      hint: "Найдите точный ID через task_list и проверьте права чтения задачи.",
    })
  return task as TaskRecord
}

// Participants

/** The distinct positive whole numbers of a list, first occurrence first; other entries dropped unreported. */
export const uniquePositive = (ids: ReadonlyArray<unknown> | undefined): Array<number> => [
  ...new Set((ids ?? []).filter((id): id is number => typeof id === "number" && Number.isInteger(id) && id > 0)),
]

export interface ParticipantNormalization {
  readonly accompliceIds: Array<number>
  readonly auditorIds: Array<number>
  readonly normalization: {
    /** Entries equal to the responsible or repeating an earlier one, once per such entry. */
    readonly removedDuplicateOrOverlappingAccompliceIds: Array<number>
    /** Entries equal to the responsible, among the accomplices or repeating an earlier one. */
    readonly removedDuplicateOrOverlappingAuditorIds: Array<number>
  }
}

/** Accomplices without the responsible, auditors without the responsible and the accomplices, each list without repeats. */
export const normalizeParticipants = (
  responsibleId: number | undefined,
  accompliceIds?: ReadonlyArray<number>,
  auditorIds?: ReadonlyArray<number>,
): ParticipantNormalization => {
  const accomplices = uniquePositive(accompliceIds).filter((id) => id !== responsibleId)
  const auditors = uniquePositive(auditorIds).filter((id) => id !== responsibleId && !accomplices.includes(id))
  const removed = (entries: ReadonlyArray<number> | undefined, overlaps: (id: number) => boolean): Array<number> => {
    const seen = new Set<number>()
    const out: Array<number> = []
    for (const id of entries ?? []) {
      if (!Number.isInteger(id) || id <= 0) continue
      if (id === responsibleId || overlaps(id) || seen.has(id)) out.push(id)
      seen.add(id)
    }
    return out
  }
  return {
    accompliceIds: accomplices,
    auditorIds: auditors,
    normalization: {
      removedDuplicateOrOverlappingAccompliceIds: removed(accompliceIds, () => false),
      removedDuplicateOrOverlappingAuditorIds: removed(auditorIds, (id) => accomplices.includes(id)),
    },
  }
}

// CRM bindings

const BINDING_PREFIXES: Readonly<Record<string, number>> = { L: 1, D: 2, C: 3, CO: 4, SI: 31 }

export interface CrmBindingTarget {
  readonly entityTypeId: number
  readonly id: number
}

/** The CRM item a binding text names: a prefix (L, D, C, CO, SI or T followed by an entity type ID), "_" and the item ID. */
export const parseCrmBinding = (binding: string): CrmBindingTarget => {
  const [prefix = "", id = ""] = binding.toUpperCase().split("_")
  const entityTypeId = prefix.startsWith("T")
    ? /^T\d+$/.test(prefix)
      ? Number(prefix.slice(1))
      : 0
    : (BINDING_PREFIXES[prefix] ?? 0)
  const itemId = /^\d+$/.test(id) ? Number(id) : 0
  if (entityTypeId <= 0 || itemId <= 0 || !Number.isSafeInteger(entityTypeId) || !Number.isSafeInteger(itemId))
    throw new BitrixError({
      code: "invalid_request",
      message: `Не удалось разобрать CRM-связь «${binding}».`,
      hint: "Используйте L_123, D_123, C_123, CO_123, SI_123 или T{entityTypeId}_{itemId}.",
    })
  return { entityTypeId, id: itemId }
}

/** Bindings trimmed, their prefixes in upper case, repeats dropped; an empty list stays empty. */
export const normalizeCrmBindings = (bindings: ReadonlyArray<string> | undefined): Array<string> => {
  const normalized = (bindings ?? []).map((binding) => {
    const text = binding.trim()
    const cut = text.indexOf("_")
    return cut < 0 ? text.toUpperCase() : `${text.slice(0, cut).toUpperCase()}${text.slice(cut)}`
  })
  return [...new Set(normalized)]
}

export interface VerifiedBinding {
  readonly binding: string
  readonly verified: true
}

/** Every binding shown to name an item the portal gives back, in one batch; any that is not stops the write. */
export const validateCrmBindings = async (
  { client }: Pick<BitrixToolContext, "client">,
  bindings: ReadonlyArray<string>,
): Promise<Array<VerifiedBinding>> => {
  const targets = bindings.map(parseCrmBinding)
  const answer = await client.batch(
    Object.fromEntries(
      targets.map((target, position) => [`ref_${position}`, { method: "crm.item.get", params: { ...target } }]),
    ),
  )
  const failures: Record<string, { code: string; message: string }> = {}
  targets.forEach((_, position) => {
    const key = `ref_${position}`
    const failure = answer.errorDetails[key]
    // An answer without the item proves nothing.
    const proved = recordOf(recordOf(answer.result[key]).item)
    if (failure !== undefined) failures[bindings[position] ?? key] = { code: failure.code, message: failure.message }
    else if (Object.keys(proved).length === 0)
      failures[bindings[position] ?? key] = { code: "not_found", message: "Портал не вернул объект CRM." }
  })
  if (Object.keys(failures).length > 0)
    throw new BitrixError({
      code: "reference_validation_failed",
      message: "Не все CRM-связи задачи существуют или доступны; запись заблокирована fail-closed.",
      hint: "Проверьте объекты read-инструментами, права CRM и повторите dry-run с точными связями.",
      details: { failures },
    })
  return bindings.map((binding) => ({ binding, verified: true }))
}

// References

export interface TaskReferences {
  readonly userIds?: ReadonlyArray<number | undefined>
  /** 0 and absent are not checked. */
  readonly groupId?: number
  readonly parentId?: number
  readonly crmBindings?: ReadonlyArray<string>
}

export interface ReferenceEvidence {
  readonly complete: true
  readonly users?: Array<{ readonly id: number; readonly name: string | null }>
  readonly workgroup?: {
    readonly id: number
    readonly name: string
    readonly type: string
    readonly actorRole: string | null
  }
  readonly parentTask?: { readonly id: number; readonly title: string | null; readonly status: number | null }
  readonly crmBindings?: Array<VerifiedBinding>
}

const AVAILABLE_LIMIT = 60

const ids = (list: ReadonlyArray<number>) => list.map((id) => `#${id}`).join(", ")

/**
 * Proves the employees (active people of the map), the workgroup (active and not archived), the
 * parent task and the CRM bindings, in that order; the first that fails ends the call. Binding
 * texts are parsed before anything is asked of the portal.
 */
export const validateTaskReferences = async (
  context: Pick<BitrixToolContext, "client" | "portalMap">,
  references: TaskReferences,
): Promise<ReferenceEvidence> => {
  const bindings = normalizeCrmBindings(references.crmBindings)
  for (const binding of bindings) parseCrmBinding(binding)
  const evidence: {
    -readonly [Key in keyof ReferenceEvidence]: ReferenceEvidence[Key]
  } = { complete: true }

  const userIds = uniquePositive(references.userIds)
  if (userIds.length > 0) {
    const map = await context.portalMap.get(false, ["people"])
    const people = new Map(map.people.map((person) => [person.id, person]))
    const missing = userIds.filter((id) => people.get(id) === undefined || people.get(id)?.active === false)
    if (missing.length > 0) {
      const complete = map.organization.peopleStatus.complete
      throw new BitrixError({
        code: complete ? "not_found" : "partial_data",
        message: complete
          ? `Активные сотрудники ${ids(missing)} не найдены.`
          : `Нельзя подтвердить сотрудников ${ids(missing)}: people discovery неполон.`,
        hint: "Обновите b24_portal_map(sections=[people], refresh=true) и выберите точные ID активных сотрудников.",
        available: map.people
          .slice(0, AVAILABLE_LIMIT)
          .map((person) => ({ id: person.id, name: person.name, active: person.active !== false })),
      })
    }
    evidence.users = userIds.map((id) => ({ id, name: people.get(id)?.name ?? null }))
  }

  const groupId = references.groupId ?? 0
  if (groupId !== 0) {
    const map = await context.portalMap.get(false, ["workgroups"])
    const group = map.workgroups.items.find((item) => item.id === groupId)
    if (group === undefined) {
      const complete = map.workgroups.capability.complete
      throw new BitrixError({
        code: complete ? "not_found" : "partial_data",
        message: complete
          ? `Рабочая группа или проект #${groupId} не найдены.`
          : `Нельзя подтвердить группу #${groupId}: workgroups discovery неполон.`,
        hint: "Обновите b24_portal_map(sections=[workgroups], refresh=true) и выберите доступный ID.",
        available: map.workgroups.items
          .slice(0, AVAILABLE_LIMIT)
          .map((item) => ({ id: item.id, name: item.name, type: item.type })),
      })
    }
    if (!group.active || group.archived)
      throw new BitrixError({
        code: "invalid_request",
        message: `Группа #${group.id} «${group.name}» неактивна или архивна.`,
        hint: "Выберите активную рабочую группу/проект из Portal Map или не передавайте group_id.",
      })
    evidence.workgroup = { id: group.id, name: group.name, type: group.type, actorRole: group.actorRole }
  }

  const parentId = references.parentId ?? 0
  if (parentId !== 0) {
    const parent = await getTask(context, parentId, ["ID", "TITLE", "STATUS"])
    const title = taskValue(parent, "title", "TITLE")
    evidence.parentTask = {
      id: parentId,
      title: typeof title === "string" ? title : null,
      status: positiveNumber(taskValue(parent, "status", "STATUS")),
    }
  }

  if (bindings.length > 0) evidence.crmBindings = await validateCrmBindings(context, bindings)
  return evidence
}

// Permissions

type TaskFlag = "edit" | "changeDeadline" | "complete"

const actionOf = (task: TaskRecord): Record<string, unknown> | undefined => {
  const action = taskValue(task, "action", "ACTION")
  return action !== null && typeof action === "object" && !Array.isArray(action)
    ? (action as Record<string, unknown>)
    : undefined
}

const flag = (action: Record<string, unknown> | undefined, name: TaskFlag): boolean | null => {
  const value = action?.[name]
  return typeof value === "boolean" ? value : null
}

/** Refuses an edit the task's flags forbid; a deadline alone may pass on `changeDeadline`. Without flags the portal decides. */
export const validateTaskEditPermission = (task: TaskRecord, fields: Readonly<Record<string, unknown>>): void => {
  const action = actionOf(task)
  if (action === undefined || action.edit !== false) return
  const names = Object.keys(fields)
  if (names.length > 0 && names.every((name) => name === "DEADLINE") && action.changeDeadline === true) return
  throw new BitrixError({
    code: "permission_denied",
    message: "Bitrix24 сообщает, что текущему пользователю недоступно редактирование этой задачи.",
    hint: "Проверьте роль в задаче/проекте или попросите постановщика изменить поля вручную.",
    details: { action: { edit: action.edit, changeDeadline: action.changeDeadline } },
  })
}

/** Refuses a completion only when the task's flags say it is forbidden. */
export const validateTaskCompletePermission = (task: TaskRecord): void => {
  if (actionOf(task)?.complete !== false) return
  throw new BitrixError({
    code: "permission_denied",
    message: "Bitrix24 сообщает, что текущему пользователю недоступно завершение этой задачи.",
    hint: "Завершить задачу может пользователь с соответствующей ролью/правом; не обходите это через raw update.",
    details: { action: { complete: false } },
  })
}

export interface PermissionEvidence {
  /** "REST_enforced" when the task has no flags: the portal decides when it is written. */
  readonly source: "tasks.task.get.action" | "REST_enforced"
  readonly allowed: boolean | null
}

export const taskPermissionEvidence = (task: TaskRecord, operation: "edit" | "complete"): PermissionEvidence => {
  const action = actionOf(task)
  return { source: action === undefined ? "REST_enforced" : "tasks.task.get.action", allowed: flag(action, operation) }
}

// Values before an edit

const CAMEL_FIELDS: Readonly<Record<string, string>> = {
  TITLE: "title",
  RESPONSIBLE_ID: "responsibleId",
  DESCRIPTION: "description",
  DEADLINE: "deadline",
  GROUP_ID: "groupId",
  PARENT_ID: "parentId",
  ACCOMPLICES: "accomplices",
  AUDITORS: "auditors",
  PRIORITY: "priority",
  ALLOW_CHANGE_DEADLINE: "allowChangeDeadline",
  MATCH_WORK_TIME: "matchWorkTime",
  UF_CRM_TASK: "ufCrmTask",
  STATUS: "status",
}

/** Each field's current value on the task, or null. */
export const beforeValues = (task: TaskRecord, fields: ReadonlyArray<string>): Record<string, unknown> =>
  Object.fromEntries(
    fields.map((field) => {
      const camel = Object.hasOwn(CAMEL_FIELDS, field) ? CAMEL_FIELDS[field] : undefined
      const value = camel === undefined ? task[field] : taskValue(task, camel, field)
      return [field, value ?? null]
    }),
  )

/** Whether the update names anything to change; `clear_deadline` counts only when true. */
export const hasTaskUpdateFields = (args: Readonly<Record<string, unknown>>): boolean =>
  [
    "title",
    "responsible_id",
    "description",
    "deadline",
    "group_id",
    "parent_id",
    "accomplice_ids",
    "auditor_ids",
    "priority",
    "allow_change_deadline",
    "match_work_time",
    "crm_bindings",
    "status",
  ].some((name) => args[name] !== undefined) ||
  (args.clear_deadline !== undefined && args.clear_deadline !== false)

// Deadlines

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/
const DATE_TIME_TAIL = /^T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})?$/
const EXPLICIT_OFFSET = /(?:Z|[+-]\d{2}:\d{2})$/

/** Whether the first ten characters are a real calendar date YYYY-MM-DD. */
export const isValidIsoDatePart = (text: string): boolean => {
  const date = text.slice(0, 10)
  if (!DATE_ONLY.test(date)) return false
  const [year, month, day] = date.split("-").map(Number)
  const instant = new Date(0)
  instant.setUTCFullYear(year, month - 1, day)
  return instant.toISOString().slice(0, 10) === date
}

/** A date, or a date and time with optional seconds, fraction and "Z" or ±HH:MM, that the platform reads. */
export const isValidTaskDate = (text: string): boolean => {
  if (!isValidIsoDatePart(text)) return false
  if (text.length === 10) return true
  return DATE_TIME_TAIL.test(text.slice(10)) && !Number.isNaN(Date.parse(text))
}

/**
 * The deadline to send: absent, empty, date-only and explicit-offset values as they are; a local
 * date-time as its exact UTC instant in `zone`, which it needs.
 */
export const taskDeadline = (value: string | undefined, zone: string | undefined): string | undefined => {
  if (value === undefined || value === "" || DATE_ONLY.test(value) || EXPLICIT_OFFSET.test(value)) return value
  if (zone === undefined)
    throw new BitrixError({
      code: "missing_timezone",
      message: "Для локального срока задачи нужен часовой пояс.",
      hint: "Передайте timezone или ISO 8601 с явным смещением; не угадывайте часовой пояс сервера.",
    })
  return utcText(zonedDateTimeToUtc(value, zone))
}

/** The instant of a text that names one by "Z" or an offset, as a UTC text; null for any other. */
export const explicitInstant = (value: unknown): string | null => {
  if (typeof value !== "string" || !EXPLICIT_OFFSET.test(value)) return null
  const instant = Date.parse(value)
  return Number.isNaN(instant) ? null : utcText(instant)
}

export type DeadlineVerification =
  | { readonly complete: false; readonly matches: null; readonly next: string }
  | {
      readonly complete: true
      readonly matches: boolean
      readonly expected: string | null
      readonly actual: string | null
      readonly expectedUtc: string | null
      readonly actualUtc: string | null
      readonly comparison: "calendar_date_only" | "absent" | "utc_instant"
      readonly next?: string
    }
  | { readonly complete: false; readonly matches: null; readonly error: NormalizedError; readonly next: string }

/** Whether the task now holds the deadline that was sent; never fails, since the write it checks has happened. */
export const verifyDeadline = async (
  context: Pick<BitrixToolContext, "client">,
  taskId: number | null,
  expected: string | null,
): Promise<DeadlineVerification> => {
  if (taskId === null)
    return { complete: false, matches: null, next: "Найдите созданную задачу чтением; не повторяйте создание." }
  let task: TaskRecord
  try {
    task = await getTask(context, taskId)
  } catch (error) {
    return {
      complete: false,
      matches: null,
      error: normalizeUnexpectedError(error),
      next: "Запись выполнена. Повторите чтение задачи по ID, не запись.",
    }
  }
  const stored = taskValue(task, "deadline", "DEADLINE")
  const actual = typeof stored === "string" ? stored : stored === undefined || stored === null ? null : textOf(stored)
  const empty = expected === null || expected === ""
  const dateOnly = expected !== null && DATE_ONLY.test(expected)
  const expectedUtc = explicitInstant(expected)
  const actualUtc = explicitInstant(actual)
  const matches = empty
    ? actual === null || actual === ""
    : dateOnly
      ? actual !== null && actual.slice(0, 10) === expected
      : expectedUtc !== null && actualUtc !== null && expectedUtc === actualUtc
  return {
    complete: true,
    matches,
    expected,
    actual,
    expectedUtc,
    actualUtc,
    comparison: dateOnly ? "calendar_date_only" : empty ? "absent" : "utc_instant",
    ...(matches
      ? {}
      : {
          next: "Запись выполнена, но срок не подтверждён. Проверьте задачу в интерфейсе; не повторяйте создание и не компенсируйте часы вручную.",
        }),
  }
}

/** A task's status as a number, or null. */
export const taskStatus = (task: TaskRecord): number | null => finiteNumber(taskValue(task, "status", "STATUS"))
