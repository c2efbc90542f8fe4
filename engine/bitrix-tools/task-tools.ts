// Tasks and the people they go to: a filtered page of tasks, one task's card, the active
// employees, and three closely guarded writes (create, change and complete a task). Before a
// preview the writes normalise the participants, prove every employee, workgroup, parent task and
// CRM object they name, read the task's own permission flags and turn a local deadline into its
// exact instant; a confirmed write runs all of it again, then reads the deadline back.
import { z } from "zod"
import { BitrixError } from "../bitrix/core/bitrix-error.ts"
import { positiveNumber, recordOf } from "../bitrix/core/portal-values.ts"
import {
  type BitrixTool,
  type BitrixToolContext,
  defineTool,
  paginateWindow,
  requireConfirmation,
} from "../bitrix/core/tool.ts"
import {
  beforeValues,
  COMPLETED_STATUS,
  getTask,
  hasTaskUpdateFields,
  isValidTaskDate,
  normalizeCrmBindings,
  normalizeParticipants,
  type TaskRecord,
  taskDeadline,
  taskPermissionEvidence,
  taskStatus,
  taskValue,
  validateTaskCompletePermission,
  validateTaskEditPermission,
  validateTaskReferences,
  verifyDeadline,
} from "./task-checks.ts"
import { validTimeZone } from "./zoned-time.ts"

const TASKS = "Задачи"
const PEOPLE = "Люди и проекты"

/**
 * Bounds used by the schemas, so an argument beyond one of them is refused before run starts and
 * before any request.
 */
const MAX_LIMIT = 50
const MAX_TITLE = 255
const MAX_TEXT = 20_000
const MAX_IDS = 50
const MAX_BINDINGS = 20

/** The portal's task priority codes. */
export const TASK_PRIORITIES = { low: 0, normal: 1, high: 2 } as const

/**
 * Gives the tools here the same tier and marks the writes as dry-runnable. Both properties are
 * omitted from the parameter type, so a definition cannot set them itself. A read tool gets no
 * dryRunnable key at all, not a false one.
 */
const declare = <Schema extends z.ZodType>(
  tool: Omit<BitrixTool<Schema>, "tier" | "dryRunnable">,
): BitrixTool<Schema> => defineTool({ ...tool, tier: 1, ...(tool.mode === "write" ? { dryRunnable: true } : {}) })

/**
 * Refuses 0. Where 0 has a meaning, such as no filter or detach, the schema spells out its own
 * number with min(0).
 */
const id = () => z.number().int().positive()
/**
 * Repeats pass here, and normalizeParticipants drops them later. The maximum applies to the list
 * as given, repeats included.
 */
const ids = () => z.array(id()).max(MAX_IDS)
const status = () => z.number().int().min(1).max(7)
/**
 * The default is only described here, not applied by the schema. Each run supplies 0 itself, so a
 * change must be made in both places; the same holds for the 20 of limit.
 */
const start = () => z.number().int().min(0).optional().describe("Смещение страницы; по умолчанию 0")
const limit = () => z.number().int().min(1).max(MAX_LIMIT).optional().describe("Сколько вернуть; по умолчанию 20")
/**
 * Keeps undefined apart from false: undefined is later dropped from the field map and leaves the
 * setting alone, while false is sent as "N".
 */
const yesNo = (value: boolean | undefined) => (value === undefined ? undefined : value ? "Y" : "N")

// task_list

export const DEFAULT_TASK_LIST_SELECT = [
  "ID",
  "TITLE",
  "STATUS",
  "RESPONSIBLE_ID",
  "DEADLINE",
  "GROUP_ID",
  "CREATED_DATE",
]

/**
 * The free filter accepts any key up to 100 characters, operator prefixes included, with values
 * passed on unchecked. The named arguments are the checked way to say the common conditions.
 */
const taskListSchema = z.object({
  filter: z
    .record(z.string().min(1).max(100), z.unknown())
    .optional()
    .describe("Фильтр tasks.task.list; именованные параметры записываются поверх него"),
  responsible_id: z.number().int().min(0).optional().describe("ID ответственного; 0 — без фильтра"),
  group_id: z.number().int().min(0).optional().describe("ID рабочей группы или проекта; 0 — без фильтра"),
  status: status().optional().describe("Статус задачи: 2 ждёт, 3 в работе, 4 ждёт контроля, 5 завершена, 6 отложена"),
  overdue: z.boolean().optional().describe("true — только просроченные незавершённые задачи"),
  select: z.array(z.string().min(1).max(100)).min(1).max(100).optional().describe("Поля задачи в ответе"),
  start: start(),
  limit: limit(),
})

/** The portal filter of a task list at `now`: the given one first, the named arguments over it. */
export const taskListFilter = (args: z.output<typeof taskListSchema>, now: Date): Record<string, unknown> => {
  // A copy, so the caller's filter is not changed by the assignments below. Spreading a missing
  // filter gives an empty object.
  const filter: Record<string, unknown> = { ...args.filter }
  // A truthiness test makes 0 the same as not given. It adds no condition and removes none either:
  // filter { RESPONSIBLE_ID: 9 } with responsible_id 0 still asks for 9.
  if (args.responsible_id) filter.RESPONSIBLE_ID = args.responsible_id
  if (args.group_id) filter.GROUP_ID = args.group_id
  if (args.status) filter.STATUS = args.status
  // Both keys are overwritten, so a given "<DEADLINE" or "!STATUS" cannot widen what overdue
  // means. STATUS is a different key and stays: status 3 with overdue asks for late tasks in that
  // status.
  if (args.overdue === true) {
    filter["<DEADLINE"] = now.toISOString()
    filter["!STATUS"] = COMPLETED_STATUS
  }
  return filter
}

const taskList = declare({
  name: "task_list",
  group: TASKS,
  mode: "read",
  summary: "Список задач с фильтрами",
  keywords: [
    "мои задачи",
    "список задач",
    "просроченные задачи",
    "задачи проекта",
    "задачи рабочей группы",
    "задачи сотрудника",
    "задачи с дедлайном",
    "дедлайн на этой неделе",
  ],
  description:
    "Одна страница задач с фильтрами по ответственному, рабочей группе, статусу и просрочке, новые первыми. Для загрузки команды есть готовый аналитический инструмент; не обходите сотрудников по одному.",
  schema: taskListSchema,
  run: async (args, { client }) => {
    // The same offset must go into the request and into paginateWindow, or next would point to the
    // wrong place.
    const offset = args.start ?? 0
    // The clock is read here and passed in, which keeps taskListFilter free of hidden time.
    // Descending IDs put the newest tasks first.
    const page = await client.list("tasks.task.list", {
      filter: taskListFilter(args, new Date()),
      select: args.select ?? DEFAULT_TASK_LIST_SELECT,
      order: { ID: "DESC" },
      start: offset,
    })
    // The limit is not sent to the portal; the page that arrives is cut here. With offset 0 and
    // limit 2, next becomes 2 if more tasks remain.
    const window = paginateWindow(page, offset, args.limit ?? 20)
    return { tasks: window.items, total: window.total, next: window.next }
  },
})

// task_get

const taskGet = declare({
  name: "task_get",
  group: TASKS,
  mode: "read",
  summary: "Карточка задачи",
  keywords: ["карточка задачи", "открой задачу", "подробности задачи", "детали задачи", "задача по ID"],
  description:
    "Читает карточку одной задачи по ID: название, описание, статус, ответственного, соисполнителей, наблюдателей, срок, группу, CRM-связи и права текущего пользователя на изменение и завершение.",
  schema: z.object({ id: id().describe("ID задачи") }),
  // getTask raises not_found for a task the user cannot see, so no separate empty answer is needed
  // here.
  run: async ({ id }, context) => ({ task: await getTask(context, id) }),
})

// user_list

const userList = declare({
  name: "user_list",
  group: PEOPLE,
  mode: "read",
  summary: "Список активных сотрудников",
  keywords: ["список сотрудников", "сотрудники отдела", "активные сотрудники", "пользователи портала", "кто в отделе"],
  description:
    "Одна страница активных сотрудников портала, по желанию одного отдела, с полными карточками пользователей. ID отделов возьмите из b24_portal_map(sections=[people]).",
  schema: z.object({
    department_id: z.number().int().min(0).optional().describe("ID отдела; 0 — все отделы"),
    start: start(),
    limit: limit(),
  }),
  // The defaults stand in the destructuring. Department 0 is falsy and so adds no condition, which
  // gives all departments, while ACTIVE is set in every case.
  run: async ({ department_id, start: offset = 0, limit: size = 20 }, { client }) => {
    const page = await client.list("user.get", {
      FILTER: { ACTIVE: true, ...(department_id ? { UF_DEPARTMENT: department_id } : {}) },
      start: offset,
    })
    const window = paginateWindow(page, offset, size)
    return { users: window.items, total: window.total, next: window.next }
  },
})

// task_add and task_update

const taskFields = {
  description: z.string().max(MAX_TEXT).optional().describe("Описание задачи"),
  deadline: z
    .string()
    .refine(isValidTaskDate, "Ожидается дата YYYY-MM-DD или дата-время ISO 8601")
    .optional()
    .describe("Срок: YYYY-MM-DD, локальное YYYY-MM-DDTHH:mm[:ss] вместе с timezone или ISO 8601 со смещением"),
  timezone: z
    .string()
    .refine(validTimeZone, "Ожидается IANA timezone")
    .optional()
    .describe("IANA timezone локального срока, например Europe/Moscow"),
  accomplice_ids: ids().optional().describe("ID соисполнителей; пустой список убирает всех"),
  auditor_ids: ids().optional().describe("ID наблюдателей; пустой список убирает всех"),
  priority: z.enum(["low", "normal", "high"]).optional().describe("Приоритет"),
  allow_change_deadline: z.boolean().optional().describe("Разрешить ответственному менять срок"),
  match_work_time: z.boolean().optional().describe("Учитывать рабочее время при сроке"),
  crm_bindings: z
    .array(z.string().min(1).max(64))
    .max(MAX_BINDINGS)
    .optional()
    .describe("CRM-связи: L_123, D_123, C_123, CO_123, SI_123 или T{entityTypeId}_{itemId}"),
  dry_run: z.boolean().optional().describe("Только проверить и показать, что будет записано, ничего не меняя"),
}

/**
 * The title is trimmed before its length is checked, so one made of spaces is refused as empty.
 * Group and parent must be positive here, because a new task has nothing to detach.
 */
const taskAddSchema = z.object({
  title: z.string().trim().min(1).max(MAX_TITLE).describe("Название задачи"),
  responsible_id: id().describe("ID ответственного сотрудника"),
  group_id: id().optional().describe("ID рабочей группы или проекта"),
  parent_id: id().optional().describe("ID родительской задачи"),
  ...taskFields,
})

/**
 * Everything but the ID is optional, and an absent field means leave it as it is. That is why
 * removal needs its own values: 0 for the group or parent, clear_deadline for the deadline, an
 * empty list for people.
 */
const taskUpdateSchema = z.object({
  id: id().describe("ID задачи"),
  title: z.string().trim().min(1).max(MAX_TITLE).optional().describe("Новое название"),
  responsible_id: id().optional().describe("ID нового ответственного"),
  group_id: z.number().int().min(0).optional().describe("ID рабочей группы или проекта; 0 — отвязать"),
  parent_id: z.number().int().min(0).optional().describe("ID родительской задачи; 0 — отвязать"),
  clear_deadline: z.boolean().optional().describe("true — убрать срок"),
  status: status().optional().describe("Новый статус: 2 ждёт, 3 в работе, 4 ждёт контроля, 6 отложена"),
  ...taskFields,
})

type TaskAddArgs = z.output<typeof taskAddSchema>
type TaskUpdateArgs = z.output<typeof taskUpdateSchema>
/**
 * The common shape of both writes. Title and responsible become optional so that one taskFieldMap
 * serves task_add, which must have them, and task_update, which may not.
 */
type TaskWriteArgs = Omit<TaskAddArgs, "title" | "responsible_id"> &
  Partial<Pick<TaskAddArgs, "title" | "responsible_id">>

/** The task fields a write sends, in the portal's order; absent arguments are left out. */
const taskFieldMap = (
  args: TaskWriteArgs,
  participants: ReturnType<typeof normalizeParticipants>,
  deadline: string | undefined,
  extra: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> =>
  Object.fromEntries(
    Object.entries({
      TITLE: args.title,
      RESPONSIBLE_ID: args.responsible_id,
      DESCRIPTION: args.description,
      DEADLINE: deadline,
      GROUP_ID: args.group_id,
      PARENT_ID: args.parent_id,
      ACCOMPLICES: args.accomplice_ids === undefined ? undefined : participants.accompliceIds,
      AUDITORS: args.auditor_ids === undefined ? undefined : participants.auditorIds,
      PRIORITY: args.priority === undefined ? undefined : TASK_PRIORITIES[args.priority],
      ALLOW_CHANGE_DEADLINE: yesNo(args.allow_change_deadline),
      MATCH_WORK_TIME: yesNo(args.match_work_time),
      UF_CRM_TASK: args.crm_bindings === undefined ? undefined : normalizeCrmBindings(args.crm_bindings),
      ...extra,
    }).filter(([, value]) => value !== undefined),
  )

const taskAdd = declare({
  name: "task_add",
  group: TASKS,
  mode: "write",
  summary: "Поставить задачу",
  keywords: [
    "поставить задачу",
    "новая задача",
    "создать задачу",
    "задача по сделке",
    "задача из письма",
    "поручение сотруднику",
  ],
  description:
    "Ставит задачу ответственному с описанием, сроком, соисполнителями, наблюдателями, проектом, родительской задачей и CRM-связями. Сотрудники, группа, родитель и CRM-объекты проверяются до preview; локальный срок требует timezone и переводится в точный момент, после записи срок перечитывается.",
  schema: taskAddSchema,
  // A preview and a confirmed write share everything down to the dry_run test, so a confirmed call
  // proves its references afresh and does not rely on what the preview found.
  run: async (args, context) => {
    // Comes first because both the checks and the field map use the reduced lists; checking the
    // raw ones would cover people who are then not sent.
    const participants = normalizeParticipants(args.responsible_id, args.accomplice_ids, args.auditor_ids)
    const referenceValidation = await validateTaskReferences(context, {
      userIds: [args.responsible_id, ...participants.accompliceIds, ...participants.auditorIds],
      groupId: args.group_id,
      parentId: args.parent_id,
      crmBindings: args.crm_bindings,
    })
    // Runs after the references, so a bad employee is reported before a missing timezone. The
    // empty text stands for no deadline both in the request and in verifyDeadline, which then
    // expects none.
    const deadline = taskDeadline(args.deadline, args.timezone) ?? ""
    const fields = taskFieldMap(args, participants, deadline)
    // Must return before requireConfirmation, since a preview is made without approval.
    if (args.dry_run === true)
      return {
        dryRun: true,
        wouldCreate: fields,
        referenceValidation,
        normalization: participants.normalization,
      }
    // The last barrier before the write: it raises an error unless the context says the call is
    // confirmed. run never handles the token itself and sees only this flag.
    requireConfirmation(context.confirmed, `постановка задачи «${args.title}»`)
    const answer = recordOf(await context.client.call("tasks.task.add", { fields }))
    // The ID may come under either spelling. If neither holds a positive number, created is null.
    const created = positiveNumber(taskValue(recordOf(answer.task), "id", "ID"))
    // created is true even when the ID is null, because the call itself succeeded. verifyDeadline
    // takes that null and answers with advice to find the task by reading.
    return {
      id: created,
      created: true,
      referenceValidation,
      deadlineVerification: await verifyDeadline(context, created, deadline),
    }
  },
})

/** The consistency of an update's own arguments, before anything is read. */
export const validateTaskUpdateIntent = (args: Pick<TaskUpdateArgs, "deadline" | "clear_deadline" | "timezone">) => {
  // Compares with true, so a deadline beside clear_deadline false is accepted as a plain change of
  // deadline.
  if (args.deadline !== undefined && args.clear_deadline === true)
    throw new BitrixError({
      code: "invalid_request",
      message: "Нельзя одновременно передать deadline и clear_deadline.",
    })
  // Applies beside clear_deadline too: a zone has nothing to convert when no new deadline is
  // given.
  if (args.timezone !== undefined && args.deadline === undefined)
    throw new BitrixError({ code: "invalid_request", message: "timezone без deadline не меняет срок задачи." })
}

/**
 * Shared by the two places in task_update that can find nothing to change, so both give the same
 * message and hint.
 */
const nothingToUpdate = () =>
  new BitrixError({
    code: "nothing_to_update",
    message: "Не передано ни одного поля задачи для изменения.",
    hint: "Укажите хотя бы одно изменяемое поле; для завершения используйте task_complete.",
  })

/**
 * Three outcomes: the empty text clears the deadline, an exact text sets it, and undefined keeps
 * DEADLINE out of the request. Both arguments together never reach this point, because
 * validateTaskUpdateIntent has refused them.
 */
const updateDeadline = (args: TaskUpdateArgs): string | undefined =>
  args.clear_deadline === true ? "" : taskDeadline(args.deadline, args.timezone)

const taskUpdate = declare({
  name: "task_update",
  group: TASKS,
  mode: "write",
  summary: "Изменить задачу: срок, ответственного, описание",
  keywords: ["перенести срок", "изменить задачу", "сменить ответственного задачи", "новый дедлайн", "обновить задачу"],
  description:
    "Меняет поля задачи: срок, ответственного, описание, участников, проект, приоритет, CRM-связи или статус. Права на изменение и все ссылки проверяются до preview, preview показывает прежние значения; для завершения используйте task_complete.",
  schema: taskUpdateSchema,
  run: async (args, context) => {
    // This check and the next need only the arguments, so they stand before getTask and a
    // senseless call costs no request.
    validateTaskUpdateIntent(args)
    if (!hasTaskUpdateFields(args)) throw nothingToUpdate()
    // The task read here serves three later steps: it supplies the current responsible, the
    // permission flags and the old values for the preview.
    const task = await getTask(context, args.id)
    // The new responsible if one is given, otherwise the current one. Without it a list could name
    // the person already responsible: for a task of employee 2, accomplices [2, 3, 3] must come
    // out as [3].
    const responsible =
      args.responsible_id ?? positiveNumber(taskValue(task, "responsibleId", "RESPONSIBLE_ID")) ?? undefined
    const participants = normalizeParticipants(responsible, args.accomplice_ids, args.auditor_ids)
    // Passes args.responsible_id and not the value worked out above, so an unchanged responsible
    // is not checked again. A group or parent of 0 becomes undefined: there is nothing to look up,
    // though the field map still sends the 0.
    const referenceValidation = await validateTaskReferences(context, {
      userIds: [args.responsible_id, ...participants.accompliceIds, ...participants.auditorIds],
      groupId: (args.group_id ?? 0) > 0 ? args.group_id : undefined,
      parentId: (args.parent_id ?? 0) > 0 ? args.parent_id : undefined,
      crmBindings: args.crm_bindings,
    })
    // STATUS exists only for updates, so it goes in as an extra and ends up last. When undefined
    // it is dropped like the rest.
    const fields = taskFieldMap(args, participants, updateDeadline(args), { STATUS: args.status })
    // Tests the finished map as well as the arguments, so an update with no fields cannot be sent
    // even if the earlier check let one through.
    if (Object.keys(fields).length === 0) throw nothingToUpdate()
    // Needs the final fields, because the permission required depends on them: DEADLINE alone can
    // pass on changeDeadline, while adding TITLE needs edit. Standing before the dry_run branch,
    // it refuses a forbidden change already in the preview.
    validateTaskEditPermission(task, fields)
    if (args.dry_run === true)
      return {
        dryRun: true,
        taskId: args.id,
        before: beforeValues(task, Object.keys(fields)),
        wouldSet: fields,
        referenceValidation,
        permission: taskPermissionEvidence(task, "edit"),
        normalization: participants.normalization,
      }
    // Everything above only reads, so a refusal here leaves the task unchanged.
    requireConfirmation(context.confirmed, `изменение задачи #${args.id}`)
    await context.client.call("tasks.task.update", { taskId: args.id, fields })
    // A string means the deadline was part of this update. The empty text counts as well, so a
    // cleared deadline is also verified; when the field is absent no read-back is made.
    const deadline = fields.DEADLINE
    return {
      id: args.id,
      updated: Object.keys(fields),
      referenceValidation,
      ...(typeof deadline === "string"
        ? { deadlineVerification: await verifyDeadline(context, args.id, deadline) }
        : {}),
    }
  },
})

// task_complete

const summaryOf = (task: TaskRecord, taskId: number) => {
  // A title that is not text becomes null, so the summary keeps the same shape in the preview and
  // in the answer for a finished task.
  const title = taskValue(task, "title", "TITLE")
  return { id: taskId, title: typeof title === "string" ? title : null, status: taskStatus(task) }
}

/**
 * Prefers the status the portal reports. If the answer holds no positive number, the completed
 * status is assumed, since this runs only after the call has succeeded.
 */
const completedStatus = (answer: unknown): number =>
  positiveNumber(taskValue(recordOf(recordOf(answer).task), "status", "STATUS")) ?? COMPLETED_STATUS

/**
 * Reads the task first in every case, as its status decides whether there is anything to permit,
 * confirm or write.
 */
const complete = async ({ id, dry_run }: { id: number; dry_run?: boolean }, context: BitrixToolContext) => {
  const task = await getTask(context, id)
  const summary = summaryOf(task, id)
  // Nothing to do, so nothing to confirm or write.
  if (summary.status === COMPLETED_STATUS)
    return {
      ...(dry_run === true ? { dryRun: true } : {}),
      task: summary,
      alreadyCompleted: true,
      changed: false,
      wouldCall: null,
    }
  // Stands after the completed case on purpose of order: a finished task is reported as finished
  // whatever its flag says, and only an open one can be refused for lack of permission.
  validateTaskCompletePermission(task)
  if (dry_run === true)
    return {
      dryRun: true,
      task: summary,
      alreadyCompleted: false,
      permission: taskPermissionEvidence(task, "complete"),
      wouldCall: { method: "tasks.task.complete", params: { taskId: id } },
    }
  // Reached only for an open task that is not a dry run, so a finished task never asks for
  // approval.
  requireConfirmation(context.confirmed, `завершение задачи #${id}`)
  const answer = await context.client.call("tasks.task.complete", { taskId: id })
  return { id, changed: true, status: completedStatus(answer) }
}

/**
 * Reuses the dry_run field of the other writes, so its wording stays the same in all three.
 */
const taskComplete = declare({
  name: "task_complete",
  group: TASKS,
  mode: "write",
  summary: "Завершить задачу",
  keywords: ["закрой задачу", "завершить задачу", "задача выполнена", "отметить выполненной", "готово по задаче"],
  description:
    "Завершает задачу, если портал разрешает это текущему пользователю; уже завершённую задачу не трогает и сразу сообщает об этом. Запись только после preview и подтверждения пользователя.",
  schema: z.object({ id: id().describe("ID задачи"), dry_run: taskFields.dry_run }),
  run: complete,
})

/** The family in the order it is registered. */
export const taskTools: ReadonlyArray<BitrixTool> = [
  taskList,
  taskAdd,
  taskUpdate,
  taskComplete,
  userList,
  taskGet,
] as ReadonlyArray<BitrixTool>
