// The fake portal's tasks, answered in the lower camel case of the task methods, each with the
// connected user's permission flags (`action`, selected as "ACTION"). The portal keeps deadlines
// as instants written in the connected user's zone (Moscow, +03:00); a deadline without an offset
// is taken as such a local time, which is what the tools must never send. A task the user cannot
// see is answered without its record. Edits and completions the flags forbid are refused.
import { matchesFilter, ordered, selected } from "../filter.ts"
import { type Params, type PortalDomain, PortalError, page, RestAnswer } from "../rest.ts"
import type { PortalRecord, PortalStore } from "../store.ts"

const SCOPE = "task"
const COMPLETED = "5"
const MOSCOW_OFFSET_MS = 3 * 3_600_000

export interface TaskAction {
  readonly edit?: boolean
  readonly changeDeadline?: boolean
  readonly complete?: boolean
}

export const ALLOWED: TaskAction = { edit: true, changeDeadline: true, complete: true }

/** Title, status, responsible, deadline, group, accomplices, auditors, CRM bindings, flags (none: no map). */
const TASKS: ReadonlyArray<
  readonly [
    string,
    string,
    number,
    string | null,
    number,
    Array<number>,
    Array<number>,
    Array<string>,
    TaskAction | null,
  ]
> = [
  ["Подготовить КП", "2", 2, "2024-05-10T18:00:00+03:00", 1, [3], [], ["D_1"], ALLOWED],
  ["Созвон с клиентом", COMPLETED, 1, "2024-04-20T12:00:00+03:00", 0, [], [], [], ALLOWED],
  [
    "Обновить прайс",
    "3",
    3,
    "2024-06-01T19:00:00+03:00",
    0,
    [],
    [1],
    [],
    { edit: false, changeDeadline: true, complete: true },
  ],
  ["Закрыть квартал", "2", 4, null, 2, [], [], [], { edit: false, changeDeadline: false, complete: false }],
  ["Разобрать почту", "2", 1, "2020-01-15T10:00:00+03:00", 0, [], [], [], null],
  ["Сверка с бухгалтерией", "3", 2, "2021-03-01T18:00:00+03:00", 0, [5], [6], ["CO_1"], ALLOWED],
]

/** The portal's text of an instant in Moscow time. */
const moscowText = (instant: number): string =>
  `${new Date(instant + MOSCOW_OFFSET_MS).toISOString().slice(0, 19)}+03:00`

/** A deadline as the portal keeps it: an instant in Moscow time, or none. */
const storedDeadline = (value: unknown): string | null => {
  const text = String(value ?? "").trim()
  if (text === "") return null
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return `${text}T00:00:00+03:00`
  const explicit = /(?:Z|[+-]\d{2}:\d{2})$/i.test(text)
  const instant = Date.parse(explicit ? text : `${text.slice(0, 19)}+03:00`)
  if (Number.isNaN(instant)) throw new PortalError("ERROR_CORE", "Неверный формат срока")
  return moscowText(instant)
}

const seed = (store: PortalStore) => {
  const tasks = store.collection("tasks.task")
  for (const [title, status, responsible, deadline, group, accomplices, auditors, crm, action] of TASKS)
    tasks.add({
      TITLE: title,
      DESCRIPTION: "",
      STATUS: status,
      RESPONSIBLE_ID: String(responsible),
      CREATED_BY: "1",
      DEADLINE: deadline,
      GROUP_ID: String(group),
      PARENT_ID: "0",
      ACCOMPLICES: accomplices.map(String),
      AUDITORS: auditors.map(String),
      PRIORITY: "1",
      ALLOW_CHANGE_DEADLINE: "Y",
      MATCH_WORK_TIME: "N",
      UF_CRM_TASK: crm,
      CREATED_DATE: "2024-01-10T09:00:00+03:00",
      ...(action === null ? {} : { ACTION: { ...action } }),
    })
}

/** The task as the task methods write it: lower camel case, the ID as text. */
const camelCase = (record: PortalRecord): PortalRecord =>
  Object.fromEntries(
    Object.entries(record).map(([name, value]) => [
      name.toLowerCase().replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase()),
      value,
    ]),
  )

const selectOf = (params: Params): unknown => params.select ?? params.SELECT

const taskIdOf = (params: Params): unknown => params.taskId ?? params.id

const fieldsOf = (params: Params): Record<string, unknown> =>
  params.fields !== null && typeof params.fields === "object" ? (params.fields as Record<string, unknown>) : {}

/** Fields as they are kept: the deadline in Moscow time, IDs and lists as text. */
const keptFields = (fields: Record<string, unknown>): Record<string, unknown> => {
  const kept: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(fields)) {
    const key = name.toUpperCase()
    kept[key] =
      key === "DEADLINE"
        ? storedDeadline(value)
        : Array.isArray(value)
          ? value.map(String)
          : typeof value === "number"
            ? String(value)
            : value
  }
  return kept
}

const actionOf = (task: PortalRecord): TaskAction | undefined =>
  task.ACTION !== null && typeof task.ACTION === "object" ? (task.ACTION as TaskAction) : undefined

export const tasksDomain = (): PortalDomain => ({
  name: "tasks",
  methods: {
    "tasks.task.list": (params, { store }) => {
      const tasks = store.collection("tasks.task").filter((task) => matchesFilter(task, params.filter ?? params.FILTER))
      const answer = page(
        ordered(tasks, params.order).map((task) => camelCase(selected(task, selectOf(params)))),
        params,
      )
      return new RestAnswer({ tasks: answer.result }, answer.total, answer.next)
    },
    "tasks.task.get": (params, { store }) => {
      const task = store.collection("tasks.task").get(taskIdOf(params))
      // A task the user cannot see comes back as an empty answer.
      if (task === undefined) return []
      return { task: camelCase(selected(task, selectOf(params))) }
    },
    "tasks.task.add": (params, { store }) => {
      const fields = keptFields(fieldsOf(params))
      if (String(fields.TITLE ?? "").trim() === "") throw new PortalError("ERROR_CORE", "Не указано название задачи")
      const task = store.collection("tasks.task").add({
        DESCRIPTION: "",
        STATUS: "2",
        DEADLINE: null,
        GROUP_ID: "0",
        PARENT_ID: "0",
        ACCOMPLICES: [],
        AUDITORS: [],
        PRIORITY: "1",
        UF_CRM_TASK: [],
        CREATED_BY: "1",
        CREATED_DATE: new Date().toISOString(),
        ...fields,
        ACTION: { ...ALLOWED },
      })
      return { task: camelCase(task) }
    },
    "tasks.task.update": (params, { store }) => {
      const tasks = store.collection("tasks.task")
      const task = tasks.get(taskIdOf(params))
      if (task === undefined) throw new PortalError("ERROR_CORE", "Задача не найдена или доступ запрещён")
      const fields = keptFields(fieldsOf(params))
      const action = actionOf(task)
      const deadlineOnly = Object.keys(fields).every((name) => name === "DEADLINE")
      if (action?.edit === false && !(deadlineOnly && action.changeDeadline === true))
        throw new PortalError("ACCESS_DENIED", "Действие над задачей не разрешено")
      tasks.update(task.ID, fields)
      return { task: camelCase(tasks.get(task.ID) ?? task) }
    },
    "tasks.task.complete": (params, { store }) => {
      const tasks = store.collection("tasks.task")
      const task = tasks.get(taskIdOf(params))
      if (task === undefined) throw new PortalError("ERROR_CORE", "Задача не найдена или доступ запрещён")
      if (actionOf(task)?.complete === false)
        throw new PortalError("ACCESS_DENIED", "Действие над задачей не разрешено")
      tasks.update(task.ID, { STATUS: COMPLETED })
      return { task: { id: task.ID, status: COMPLETED } }
    },
  },
  scopes: Object.fromEntries(
    ["tasks.task.list", "tasks.task.get", "tasks.task.add", "tasks.task.update", "tasks.task.complete"].map(
      (method) => [method, SCOPE],
    ),
  ),
  seed,
})
