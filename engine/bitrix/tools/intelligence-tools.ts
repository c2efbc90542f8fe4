// Reads for a manager's questions: people search through the portal's own search, a day's sales
// summary, a manager's portfolio, a data-quality report and a privacy-aware aggregate. Each result
// says what personal data it leaves out and how complete its sources were; amounts of different
// currencies are never added together.
import { createHmac } from "node:crypto"
import { z } from "zod"
import { isRecord } from "../../../shared/record.ts"
import { BitrixError } from "../core/bitrix-error.ts"
import type { BatchCommand, BatchListAllResult } from "../core/client.ts"
import type { PortalMap } from "../core/portal-map.ts"
import { bitrixBoolean, finiteNumber, numberList } from "../core/portal-values.ts"
import { type BitrixTool, type BitrixToolContext, defineTool, paginateWindow } from "../core/tool.ts"
import { activeEmployee, type CrmEntity, communicationTexts, ENTITY_TYPE_IDS } from "./governed-plan-tools.ts"
import { DAY_MS, positiveId, positiveInteger, textOrEmpty } from "./tool-values.ts"

/**
 * The pattern checks the shape of the text only: four, two and two digits. The tools put the text
 * into portal filters without parsing it.
 */
const isoDate = () => z.string().regex(/^\d{4}-\d{2}-\d{2}$/, "Ожидается YYYY-MM-DD")
/**
 * The limit goes to the batch reader as `limitPerCommand`, so each list of a batch has its own
 * allowance: with the default, 1000 deals and 1000 tasks rather than 1000 records together.
 */
const perSourceLimit = () =>
  z.number().int().min(50).max(5000).default(1000).describe("Сколько записей читать из каждого источника")

/**
 * Values stay `unknown` because nothing here checks what the portal sends; read a number, ID or
 * text through the coercing helpers instead of casting it.
 */
type PortalRecord = Record<string, unknown>

/** Every ID must be an active employee of the map. */
export const validateManagers = (map: PortalMap, ids: ReadonlyArray<number>): void => {
  // An empty `ids` leaves nothing missing and passes, so a caller that needs at least one manager
  // has to check that itself.
  const missing = ids.filter((id) => activeEmployee(map, id) === undefined)
  if (missing.length === 0) return
  // The code tells whether the absence is proven. With a complete people list an ID that isn't
  // there does not exist (`not_found`); with an incomplete one it may just not have been loaded
  // (`partial_data`).
  throw new BitrixError({
    code: map.organization.peopleStatus.complete ? "not_found" : "partial_data",
    message: `Активные менеджеры не найдены: ${missing.join(", ")}.`,
    hint: "Выберите ID через user_search/b24_portal_map(people).",
  })
}

/**
 * Removes the noise of binary fractions: 0.1 + 0.2 gives 0.30000000000000004, times 100 rounds to
 * 30, and the result is 0.3.
 */
const roundCents = (value: number) => Math.round(value * 100) / 100

/** Sums of OPPORTUNITY per CURRENCY_ID, to two decimals; an amount that is no number counts as 0. */
export const amountsByCurrency = (deals: ReadonlyArray<PortalRecord>): Record<string, number> => {
  // The running sums stay unrounded and are rounded once at the end; rounding after each deal
  // would let small errors add up over thousands of deals.
  const sums: Record<string, number> = {}
  for (const deal of deals) {
    // An amount without a currency gets a bucket of its own, "unknown", so that it never slips
    // into the sum of a real currency.
    const currency = textOrEmpty(deal.CURRENCY_ID) || "unknown"
    const amount = finiteNumber(deal.OPPORTUNITY) ?? 0
    // Deals of 100 RUB, 50 USD and 25 RUB end as { RUB: 125, USD: 50 }.
    sums[currency] = (sums[currency] ?? 0) + amount
  }
  return Object.fromEntries(Object.entries(sums).map(([currency, sum]) => [currency, roundCents(sum)]))
}

/** How many of `values` each text is. */
export const countBy = (values: ReadonlyArray<string>): Record<string, number> => {
  const counts: Record<string, number> = {}
  // ["NEW", "WON", "NEW"] becomes { NEW: 2, WON: 1 }; an empty list gives an empty object.
  for (const value of values) counts[value] = (counts[value] ?? 0) + 1
  return counts
}

/** What the batch list reader got of each named source, and whether all loaded in full. */
export const batchDataQuality = (read: BatchListAllResult, names: ReadonlyArray<string>) => {
  // Built from the names the caller asked for, not from the keys of the answer, so a source that
  // returned nothing at all still appears, with `loaded` 0.
  const sources = Object.fromEntries(
    names.map((name) => {
      // A failed source can lack a result, hence the fallback to 0; further down `total` falls
      // back to `loaded` when no total was reported for the source.
      const loaded = read.result[name]?.length ?? 0
      const error = read.errors[name]
      return [
        name,
        {
          loaded,
          total: read.totals[name] ?? loaded,
          truncated: read.truncated[name] !== undefined,
          ...(error === undefined ? {} : { error }),
        },
      ]
    }),
  )
  // The `error` key is added above only when there is an error, which is why testing for the key
  // is enough. One truncated or failed source makes the whole read incomplete.
  const complete = Object.values(sources).every((source) => !source.truncated && !("error" in source))
  return { complete, sources, httpRequests: read.httpRequests }
}

/**
 * Turns an invalid date into null, because NaN would answer false to every comparison without a
 * sign that the date was unreadable. `Date.parse` reads a date-time without an offset in the local
 * zone of the process.
 */
const instant = (value: unknown): number | null => {
  if (typeof value !== "string" || value.trim() === "") return null
  const time = Date.parse(value)
  return Number.isNaN(time) ? null : time
}

/** Whether the date lies after `moment`; an unreadable or missing date does not. */
const isAfter = (value: unknown, moment: number) => {
  const time = instant(value)
  return time !== null && time > moment
}

/** Whether the date lies before `moment`; an unreadable or missing date does not. */
const isBefore = (value: unknown, moment: number) => {
  const time = instant(value)
  return time !== null && time < moment
}

/**
 * A source that failed reads as an empty list here, so a count of 0 in a result means "none" only
 * if `dataQuality` reports no error for that source.
 */
const recordsOf = (read: BatchListAllResult, name: string): Array<PortalRecord> =>
  (read.result[name] ?? []).filter(isRecord)

/**
 * Accepts both spellings of the field, upper case and camel case, and gives null if neither holds
 * a usable ID. Such a deal belongs to no manager but still counts in the totals.
 */
const assigneeOf = (record: PortalRecord) =>
  positiveInteger(record.ASSIGNED_BY_ID) ?? positiveInteger(record.assignedById)
/**
 * The same two spellings for tasks: the request selects RESPONSIBLE_ID, while the answer may carry
 * `responsibleId`.
 */
const responsibleOf = (task: PortalRecord) =>
  positiveInteger(task.RESPONSIBLE_ID) ?? positiveInteger(task.responsibleId)

// user_search

const userSearch = defineTool({
  name: "user_search",
  group: "Люди",
  mode: "read",
  tier: 1,
  summary: "Полнотекстово найти сотрудника по имени, должности или отделу",
  keywords: [
    "найти сотрудника по имени",
    "поиск пользователя",
    "найти человека в битрикс",
    "сотрудник по должности",
    "user search",
  ],
  description:
    "Ищет через user.search/NAME_SEARCH, а не только в кэше Portal Map. Возвращаемый набор полей зависит от user scope; email скрыт по умолчанию, неоднозначность и следующая страница явны.",
  schema: z.object({
    query: z.string().trim().min(2).max(255).describe("Имя, фамилия, должность или отдел"),
    department_id: positiveId().optional().describe("Только сотрудники этого отдела"),
    active_only: z.boolean().default(true).describe("Только активные сотрудники"),
    include_email: z.boolean().default(false).describe("Вернуть e-mail сотрудников"),
    limit: z.number().int().min(1).max(50).default(20).describe("Сколько сотрудников вернуть"),
    start: z.number().int().min(0).default(0).describe("Смещение страницы"),
  }),
  // Reads one page per call and never walks on by itself; the caller continues by passing the
  // returned `next` as `start`.
  run: async (args, { client }) => {
    // The fixed order by ID gives the offset in `start` the same meaning from one call to the
    // next. EMAIL joins the selection only on request, so without `include_email` the addresses
    // are not even asked for.
    const page = await client.list("user.search", {
      FILTER: {
        NAME_SEARCH: args.query,
        ...(args.active_only ? { ACTIVE: true } : {}),
        ...(args.department_id === undefined ? {} : { UF_DEPARTMENT: args.department_id }),
      },
      select: [
        "ID",
        "NAME",
        "LAST_NAME",
        "SECOND_NAME",
        "ACTIVE",
        "WORK_POSITION",
        "UF_DEPARTMENT",
        "USER_TYPE",
        ...(args.include_email ? ["EMAIL"] : []),
      ],
      SORT: "ID",
      ORDER: "ASC",
      start: args.start,
    })
    // The caller's limit need not match the size of the portal's page, so the page is cut to the
    // window here, and `total` and `next` are taken from the window rather than from the raw page.
    const window = paginateWindow(page, args.start, args.limit)
    // Fields the portal left out become null instead of disappearing, since the set of returned
    // fields depends on the granted user scope. The name is joined from the non-empty parts, so a
    // missing surname leaves no stray space.
    const users = window.items.filter(isRecord).map((user) => ({
      id: positiveInteger(user.ID),
      name: [textOrEmpty(user.NAME), textOrEmpty(user.LAST_NAME)]
        .filter((part) => part !== "")
        .join(" ")
        .trim(),
      secondName: typeof user.SECOND_NAME === "string" ? user.SECOND_NAME : null,
      position: typeof user.WORK_POSITION === "string" ? user.WORK_POSITION : null,
      departmentIds: numberList(user.UF_DEPARTMENT),
      active: bitrixBoolean(user.ACTIVE),
      userType: typeof user.USER_TYPE === "string" ? user.USER_TYPE : null,
      ...(args.include_email ? { email: typeof user.EMAIL === "string" ? user.EMAIL : null } : {}),
    }))
    // With no user found, `resolved` and `requiresSelection` are both false. `complete` needs the
    // first page as well as no next one: a last page read from start 40 is not complete, because
    // the 40 users before it are not in this answer.
    return {
      query: args.query,
      users,
      total: window.total,
      next: window.next,
      disambiguation: {
        resolved: users.length === 1,
        requiresSelection: users.length > 1,
        candidateIds: users.flatMap((user) => (user.id === null ? [] : [user.id])),
      },
      dataQuality: {
        complete: args.start === 0 && window.next === null,
        truncated: window.next !== null,
        permissionScoped: true,
        emailIncluded: args.include_email,
        httpRequests: 1,
      },
    }
  },
})

// sales_daily_summary

const dailySummary = defineTool({
  name: "sales_daily_summary",
  group: "CRM · аналитика",
  mode: "read",
  tier: 1,
  summary: "Ежедневная сводка продаж, открытых рисков и просроченных задач",
  keywords: [
    "ежедневная сводка руководителя продаж",
    "дайджест продаж за день",
    "сводка crm и задач",
    "утренний отчет руководителя",
  ],
  description:
    "Одним batch-проходом агрегирует созданные/изменённые сделки, открытый портфель и просроченные задачи по видимым менеджерам. Не возвращает контакты клиентов; все лимиты и неполнота источников явны.",
  schema: z.object({
    date: isoDate().describe("День сводки, YYYY-MM-DD"),
    manager_ids: z.array(positiveId()).max(20).optional().describe("Менеджеры; по умолчанию первые 20 активных"),
    category_id: z.number().int().min(0).optional().describe("Только сделки этой воронки"),
    per_source_limit: perSourceLimit(),
  }),
  run: async (args, { client, portalMap }) => {
    const map = await portalMap.get(false, ["crm", "people", "tasks"])
    // An empty `manager_ids` counts as not given. The Set drops repeated IDs, which would
    // otherwise list the same manager twice in the result. The default keeps people whose `active`
    // is unknown and leaves out only an explicit false and extranet users.
    const managers =
      args.manager_ids !== undefined && args.manager_ids.length > 0
        ? [...new Set(args.manager_ids)]
        : map.people
            .filter((person) => person.active !== false && person.userType !== "extranet")
            .slice(0, 20)
            .map((person) => person.id)
    // Runs before the batch, so a wrong ID costs no CRM read and cannot pass for a manager with no
    // sales.
    validateManagers(map, managers)
    // Shared by both deal lists and not by the tasks, which name their person in another field and
    // have no funnel. An empty manager list is left out of the filter instead of being sent as an
    // empty array.
    const common = {
      ...(managers.length > 0 ? { ASSIGNED_BY_ID: managers } : {}),
      ...(args.category_id === undefined ? {} : { CATEGORY_ID: args.category_id }),
    }
    // The keys serve three purposes: command names of the batch, names for `recordsOf` and source
    // names in `dataQuality`. Only `changedDeals` is bound to the day; `openDeals` is the state at
    // the time of the call. A task due at 18:00 on the given day already matches the deadline
    // filter, which runs to 23:59:59.
    const commands: Record<string, BatchCommand> = {
      changedDeals: {
        method: "crm.deal.list",
        params: {
          filter: { ...common, ">=DATE_MODIFY": `${args.date}T00:00:00`, "<=DATE_MODIFY": `${args.date}T23:59:59` },
          select: ["ID", "STAGE_SEMANTIC_ID", "OPPORTUNITY", "CURRENCY_ID", "ASSIGNED_BY_ID", "CLOSED", "DATE_MODIFY"],
        },
      },
      openDeals: {
        method: "crm.deal.list",
        params: {
          filter: { ...common, CLOSED: "N" },
          select: ["ID", "STAGE_ID", "OPPORTUNITY", "CURRENCY_ID", "ASSIGNED_BY_ID", "DATE_MODIFY"],
        },
      },
      overdueTasks: {
        method: "tasks.task.list",
        params: {
          filter: {
            ...(managers.length > 0 ? { RESPONSIBLE_ID: managers } : {}),
            "!STATUS": 5,
            "<DEADLINE": `${args.date}T23:59:59`,
          },
          select: ["ID", "RESPONSIBLE_ID", "DEADLINE", "STATUS"],
        },
      },
    }
    // One batch fetches everything; all the figures per manager below are filtered from these
    // three lists in memory, without a further request per person.
    const read = await client.batchListAll(commands, { limitPerCommand: args.per_source_limit })
    const changed = recordsOf(read, "changedDeals")
    const open = recordsOf(read, "openDeals")
    const overdue = recordsOf(read, "overdueTasks")
    // Only `changedDeals` selects STAGE_SEMANTIC_ID, so this must not be applied to the open
    // deals, where it would give an empty text.
    const semantic = (deal: PortalRecord) => textOrEmpty(deal.STAGE_SEMANTIC_ID).toUpperCase()
    return {
      date: args.date,
      managers: managers.map((id) => {
        // Won and lost are subsets of the deals changed that day, by their stage at the time of
        // reading: of five changed deals with semantics S, S, F, P and P, two are won, one is lost
        // and `changedDeals` is 5.
        const mine = changed.filter((deal) => assigneeOf(deal) === id)
        const openMine = open.filter((deal) => assigneeOf(deal) === id)
        return {
          id,
          name: map.people.find((person) => person.id === id)?.name ?? null,
          changedDeals: mine.length,
          wonDeals: mine.filter((deal) => semantic(deal) === "S").length,
          lostDeals: mine.filter((deal) => semantic(deal) === "F").length,
          openDeals: openMine.length,
          openAmountByCurrency: amountsByCurrency(openMine),
          overdueTasks: overdue.filter((task) => responsibleOf(task) === id).length,
        }
      }),
      totals: {
        changedDeals: changed.length,
        openDeals: open.length,
        overdueTasks: overdue.length,
        openAmountByCurrency: amountsByCurrency(open),
      },
      privacy: { clientContactsIncluded: false, dealTitlesIncluded: false, taskTitlesIncluded: false },
      dataQuality: batchDataQuality(read, Object.keys(commands)),
    }
  },
})

// manager_portfolio_brief

const portfolioBrief = defineTool({
  name: "manager_portfolio_brief",
  group: "CRM и задачи · аналитика",
  mode: "read",
  tier: 1,
  summary: "Онбординг-обзор портфеля нового менеджера",
  keywords: [
    "онбординг нового менеджера по портфелю",
    "портфель менеджера",
    "ввести менеджера в дела",
    "сводка сделок и задач сотрудника",
  ],
  description:
    "Собирает открытые сделки и задачи точного manager_id, группирует стадии, выделяет stale/overdue и следующие приоритеты. Клиентские телефоны/email и описания задач не возвращаются.",
  schema: z.object({
    manager_id: positiveId().describe("ID менеджера из user_search или b24_portal_map(people)"),
    stale_days: z
      .number()
      .int()
      .min(1)
      .max(3650)
      .default(14)
      .describe("Через сколько дней без изменений сделка застыла"),
    per_source_limit: perSourceLimit(),
    item_limit: z.number().int().min(1).max(50).default(20).describe("Сколько приоритетов вернуть"),
  }),
  // Unlike the daily summary this covers one person and does return the titles of deals and tasks;
  // what it leaves out are contact details and task descriptions, neither of which is selected.
  run: async (args, { client, portalMap }) => {
    const map = await portalMap.get(false, ["crm", "people", "tasks"])
    validateManagers(map, [args.manager_id])
    // The orders matter beyond display. Deals come with the largest amount first and tasks with
    // the earliest deadline first, so if the limit cuts a list, the most important entries are the
    // ones kept, and the priorities below inherit the same order.
    const commands: Record<string, BatchCommand> = {
      deals: {
        method: "crm.deal.list",
        params: {
          filter: { ASSIGNED_BY_ID: args.manager_id, CLOSED: "N" },
          select: ["ID", "TITLE", "STAGE_ID", "CATEGORY_ID", "OPPORTUNITY", "CURRENCY_ID", "DATE_MODIFY"],
          order: { OPPORTUNITY: "DESC", ID: "ASC" },
        },
      },
      tasks: {
        method: "tasks.task.list",
        params: {
          filter: { RESPONSIBLE_ID: args.manager_id, "!STATUS": 5 },
          select: ["ID", "TITLE", "STATUS", "DEADLINE", "CHANGED_DATE", "UF_CRM_TASK"],
          order: { DEADLINE: "ASC", ID: "ASC" },
        },
      },
    }
    const read = await client.batchListAll(commands, { limitPerCommand: args.per_source_limit })
    const deals = recordsOf(read, "deals")
    const tasks = recordsOf(read, "tasks")
    // Taken once, so that stale deals and overdue tasks are judged against the same moment.
    const now = Date.now()
    // With the default of 14 days, a deal last changed 15 days ago is stale and one changed 13
    // days ago is not.
    const threshold = now - args.stale_days * DAY_MS
    // The negated `isAfter` is deliberate logic and not the same as `isBefore`: a deal whose
    // change date is missing or unreadable counts as stale and so gets looked at. A deal changed
    // exactly at the threshold is stale too.
    const stale = deals
      .filter((deal) => !isAfter(deal.DATE_MODIFY, threshold))
      .slice(0, args.item_limit)
      .map((deal) => ({
        type: "stale_deal",
        id: positiveInteger(deal.ID),
        title: textOrEmpty(deal.TITLE),
        changedAt: deal.DATE_MODIFY ?? null,
      }))
    // Not cut to `item_limit` here, because the length of the full list is the `overdueTasks`
    // figure. Each field is read in camel case first and then in upper case. A task without a
    // readable deadline is not overdue.
    const overdue = tasks
      .filter((task) => isBefore(task.deadline ?? task.DEADLINE, now))
      .map((task) => ({
        type: "overdue_task",
        id: positiveInteger(task.id ?? task.ID),
        title: textOrEmpty(task.title ?? task.TITLE),
        deadline: task.deadline ?? task.DEADLINE ?? null,
      }))
    // Overdue tasks take precedence in `priorities` and stale deals fill what is left: with a
    // limit of 20, 15 overdue tasks and 10 stale deals give 15 tasks and 5 deals, while 20 overdue
    // tasks leave no room for a deal.
    return {
      manager: { id: args.manager_id, name: map.people.find((person) => person.id === args.manager_id)?.name ?? null },
      portfolio: {
        openDeals: deals.length,
        openAmountByCurrency: amountsByCurrency(deals),
        stages: countBy(deals.map((deal) => textOrEmpty(deal.STAGE_ID) || "unknown")),
        openTasks: tasks.length,
        overdueTasks: overdue.length,
      },
      priorities: [...overdue.slice(0, args.item_limit), ...stale].slice(0, args.item_limit),
      privacy: { contactDetailsIncluded: false, taskDescriptionsIncluded: false },
      dataQuality: batchDataQuality(read, Object.keys(commands)),
    }
  },
})

// crm_data_quality_report

const DUPLICATE_CHECK_LIMIT = 20

/** The phones and e-mail addresses of a record's `fm`, as a map of lists or a list of typed entries. */
const communicationsOf = (fm: unknown): { phones: Array<string>; emails: Array<string> } => {
  if (Array.isArray(fm)) {
    // Picks the entries of one type by their `typeId`, in any letter case, before the texts are
    // taken out, so a phone number is never searched as an e-mail address.
    const of = (type: string) =>
      communicationTexts(fm.filter((entry) => isRecord(entry) && textOrEmpty(entry.typeId).toUpperCase() === type))
    return { phones: of("PHONE"), emails: of("EMAIL") }
  }
  // Anything that is neither a list nor an object, such as a record without `fm`, is treated as an
  // object with no entries.
  const record = isRecord(fm) ? fm : {}
  return { phones: communicationTexts(record.PHONE), emails: communicationTexts(record.EMAIL) }
}

/**
 * Carries IDs and counts only, so the phones and addresses used for the search cannot reach the
 * report through it.
 */
export interface DuplicateQuality {
  /** Possible duplicates by record ID. */
  readonly candidates: Map<number, Array<number>>
  /** Searches the portal failed; their records count as unchecked. */
  readonly failed: number
  /**
   * False when there was nothing to search; the report uses it to add the batch to its request
   * count only if one was sent.
   */
  readonly requestSent: boolean
}

/** Searches duplicates of the records by phone and e-mail in one batch; deals have none. */
export const duplicateQualityCheck = async (
  { client }: BitrixToolContext,
  entityType: CrmEntity,
  records: ReadonlyArray<PortalRecord>,
): Promise<DuplicateQuality> => {
  const none = { candidates: new Map(), failed: 0, requestSent: false }
  if (entityType === "deal" || records.length === 0) return none
  // The same upper-case name is used twice: as `entity_type` in the request and as the key under
  // which the answer holds the found IDs.
  const upper = entityType.toUpperCase()
  const commands: Record<string, BatchCommand> = {}
  // The position of the record is the link between request and answer: record 0 asks as `p0` and
  // `e0`. The second loop rebuilds these keys, so both must walk the same unchanged `records`.
  records.forEach((record, index) => {
    const { phones, emails } = communicationsOf(record.fm)
    if (phones.length > 0)
      commands[`p${index}`] = {
        method: "crm.duplicate.findbycomm",
        params: { type: "PHONE", values: phones, entity_type: upper },
      }
    if (emails.length > 0)
      commands[`e${index}`] = {
        method: "crm.duplicate.findbycomm",
        params: { type: "EMAIL", values: emails, entity_type: upper },
      }
  })
  // Records without any phone or e-mail produce no command, and an empty batch is not sent.
  if (Object.keys(commands).length === 0) return none
  // The report passes 20 records at most, hence 40 commands at most, which fits the 50 that one
  // Bitrix24 batch accepts. Keep this in mind before raising the limit.
  const batch = await client.batch(commands)
  const candidates = new Map<number, Array<number>>()
  records.forEach((record, index) => {
    const own = positiveInteger(record.id)
    if (own === null) return
    const found: Array<number> = []
    for (const key of [`p${index}`, `e${index}`]) {
      const answer = batch.result[key]
      // A failed command has no usable answer and a search without a match may have no such key;
      // both give undefined and add no IDs.
      const ids = isRecord(answer) ? answer[upper] : undefined
      for (const raw of Array.isArray(ids) ? ids : []) {
        const id = finiteNumber(raw)
        // A record matches its own phone, so its own ID has to go, and a duplicate found by both
        // phone and e-mail is kept once. For record 7, [7, 12] by phone and [12, 15] by e-mail
        // give [12, 15].
        if (id !== null && Number.isInteger(id) && id > 0 && id !== own && !found.includes(id)) found.push(id)
      }
    }
    if (found.length > 0) candidates.set(own, found)
  })
  // Counts failed commands, not records: a record whose phone and e-mail searches both fail adds
  // 2.
  return { candidates, failed: Object.keys(batch.errorDetails).length, requestSent: true }
}

/**
 * 0 and false are real values and count as filled; a text of spaces does too.
 */
const isEmptyValue = (value: unknown): boolean =>
  value === undefined || value === null || value === "" || (Array.isArray(value) && value.length === 0)

/**
 * The order of the steps is cheap refusals first: the CRM mode, then the field metadata, then the
 * records and, only on request, the duplicates.
 */
const qualityReport = defineTool({
  name: "crm_data_quality_report",
  group: "CRM · качество данных",
  mode: "read",
  tier: 1,
  summary: "Проверить обязательные поля, связи и потенциальные дубли CRM",
  keywords: [
    "проверить качество crm данных",
    "пустые обязательные поля",
    "аудит заполнения crm",
    "дубли и качество клиентов",
    "crm data quality",
  ],
  description:
    "Сверяет видимые CRM items с targeted field metadata, обязательными полями и базовыми entity-инвариантами. Опциональная duplicate-проверка ограничена 20 строками; значения phone/email в отчёт не попадают.",
  schema: z.object({
    entity_type: z.enum(["lead", "deal", "contact", "company"]).describe("Тип CRM-записей"),
    scan_limit: z.number().int().min(1).max(5000).default(1000).describe("Сколько записей проверить не больше"),
    result_limit: z.number().int().min(1).max(100).default(50).describe("Сколько строк с проблемами вернуть"),
    check_duplicates: z.boolean().default(false).describe("Искать дубли среди первых 20 записей"),
  }),
  run: async (args, context) => {
    const entityTypeId = ENTITY_TYPE_IDS[args.entity_type]
    const map = await context.portalMap.get(false, ["crm"])
    // Compares with false on purpose, so an unknown mode does not block leads.
    if (args.entity_type === "lead" && map.crm.mode.leadsEnabled === false)
      throw new BitrixError({
        code: "not_configured",
        message: "Лиды отключены в Simple CRM.",
        hint: "Проверьте другой entity_type.",
      })
    // An incomplete set of fields would make the list of required ones too short and let faulty
    // records pass unnoticed, so the report refuses instead of running on it.
    const metadata = await context.portalMap.getCrmEntityFields(entityTypeId)
    if (!metadata.capability.complete)
      throw new BitrixError({
        code: metadata.capability.state === "forbidden" ? "permission_denied" : "partial_data",
        message: "Targeted CRM field metadata неполна.",
        hint: "Проверьте CRM scope и повторите b24_portal_map(detail=fields).",
      })
    // Required fields that are read-only are left out, since nobody could fill them in to clear
    // the issue.
    const required = metadata.fields.filter((field) => field.required && !field.readOnly).map((field) => field.code)
    // The Set avoids asking twice for a field that is both basic and required.
    // `useOriginalUfNames` requests custom fields under their original UF_ codes, since the check
    // below looks values up by field code.
    const read = await context.client.listAllDetailed(
      "crm.item.list",
      {
        entityTypeId,
        select: [
          ...new Set(["id", "title", "name", "lastName", "assignedById", "contactId", "companyId", "fm", ...required]),
        ],
        order: { id: "ASC" },
        useOriginalUfNames: "Y",
      },
      args.scan_limit,
    )
    const records = read.items.filter(isRecord)
    const duplicates = args.check_duplicates
      ? await duplicateQualityCheck(context, args.entity_type, records.slice(0, DUPLICATE_CHECK_LIMIT))
      : { candidates: new Map<number, Array<number>>(), failed: 0, requestSent: false }
    // Returns an empty list for a record without issues, which flatMap drops, so `rows` holds only
    // affected records.
    const rows = records.flatMap((record) => {
      const id = positiveInteger(record.id)
      const candidates = id === null ? [] : (duplicates.candidates.get(id) ?? [])
      // For a deal one client link is enough: a contact or a company. The missing link is raised
      // only when both are absent, and never for the other types.
      const issues = [
        ...required.filter((code) => isEmptyValue(record[code])).map((code) => `missing:${code}`),
        ...(positiveInteger(record.assignedById) === null ? ["missing:assignedById"] : []),
        ...(args.entity_type === "deal" &&
        positiveInteger(record.contactId) === null &&
        positiveInteger(record.companyId) === null
          ? ["missing:client_link"]
          : []),
        ...(candidates.length > 0 ? ["possible_duplicate"] : []),
      ]
      if (issues.length === 0) return []
      // Falls back to first and last name for records without a title, as contacts are; the label
      // can still end up empty.
      const label =
        textOrEmpty(record.title) ||
        [textOrEmpty(record.name), textOrEmpty(record.lastName)].filter((part) => part !== "").join(" ")
      return [{ id, label, issues, duplicateCandidateIds: candidates }]
    })
    // `affected` and `countsByIssue` are taken from all the rows, before `result_limit` cuts the
    // list that is returned. With duplicates on, 25 records read make `complete` false, since only
    // 20 of them were searched.
    return {
      entityType: args.entity_type,
      checked: records.length,
      affected: rows.length,
      rows: rows.slice(0, args.result_limit),
      countsByIssue: countBy(rows.flatMap((row) => row.issues)),
      fieldMetadata: { complete: true, requiredFields: required },
      privacy: { communicationsIncluded: false, duplicateCandidateIdsOnly: true },
      dataQuality: {
        complete:
          !read.truncated &&
          (!args.check_duplicates || records.length <= DUPLICATE_CHECK_LIMIT) &&
          duplicates.failed === 0,
        sourceTruncated: read.truncated,
        duplicateCheckLimitedTo: args.check_duplicates ? DUPLICATE_CHECK_LIMIT : 0,
        duplicateCheckFailed: duplicates.failed,
        resultTruncated: rows.length > args.result_limit,
        httpRequests: read.httpRequests + (duplicates.requestSent ? 1 : 0),
      },
    }
  },
})

// crm_privacy_report

const GROUP_FIELDS = { stage: "STAGE_ID", manager: "ASSIGNED_BY_ID", source: "SOURCE_ID" } as const

/**
 * The pseudonym of a manager: stable across reports under one key, and not found again by hashing
 * the small whole numbers portal IDs are.
 */
export const managerKey = (rawKey: string, pseudonymKey: Uint8Array): string =>
  `manager_${createHmac("sha256", pseudonymKey).update(rawKey, "utf8").digest("hex").slice(0, 10)}`

/**
 * Privacy starts at the request: deal titles and client fields are not selected, so they are never
 * there to leak. Manager IDs are read but leave only as pseudonyms.
 */
const privacyReport = defineTool({
  name: "crm_privacy_report",
  group: "CRM · privacy analytics",
  mode: "read",
  tier: 1,
  summary: "Сформировать агрегированный CRM-отчёт без клиентских PII и малых групп",
  keywords: [
    "отчет без раскрытия pii",
    "анонимный crm отчет",
    "privacy aware report",
    "отчет без персональных данных",
    "агрегированная статистика crm",
  ],
  description:
    "Агрегирует сделки по stage/manager/source, никогда не возвращает deal/client IDs, названия сделок или коммуникации. Manager keys хэшируются, а группы меньше min_group_size подавляются.",
  schema: z.object({
    dimension: z.enum(["stage", "manager", "source"]).describe("По чему группировать сделки"),
    date_from: isoDate().optional().describe("Сделки, созданные с этого дня"),
    date_to: isoDate().optional().describe("Сделки, созданные по этот день"),
    category_id: z.number().int().min(0).optional().describe("Только сделки этой воронки"),
    min_group_size: z.number().int().min(2).max(100).default(3).describe("Меньшие группы скрываются"),
    scan_limit: z.number().int().min(50).max(5000).default(1000).describe("Сколько сделок прочитать не больше"),
  }),
  run: async (args, { client, pseudonymKey }) => {
    const filter = {
      ...(args.date_from === undefined ? {} : { ">=DATE_CREATE": args.date_from }),
      ...(args.date_to === undefined ? {} : { "<=DATE_CREATE": args.date_to }),
      ...(args.category_id === undefined ? {} : { CATEGORY_ID: args.category_id }),
    }
    const read = await client.listAllDetailed(
      "crm.deal.list",
      {
        filter,
        select: ["STAGE_ID", "ASSIGNED_BY_ID", "SOURCE_ID", "OPPORTUNITY", "CURRENCY_ID"],
        order: { ID: "ASC" },
      },
      args.scan_limit,
    )
    const field = GROUP_FIELDS[args.dimension]
    const groups = new Map<string, Array<PortalRecord>>()
    for (const deal of read.items.filter(isRecord)) {
      // Deals without a value form a group of their own, "unknown", and so stay in the counts.
      const value = deal[field]
      const raw = value === undefined || value === null ? "unknown" : String(value)
      // The pseudonym is made before grouping, so the raw manager ID does not become a key of the
      // map. "unknown" is hashed as well and appears as one more `manager_` key.
      const key = args.dimension === "manager" ? managerKey(raw, pseudonymKey) : raw
      const members = groups.get(key) ?? []
      members.push(deal)
      groups.set(key, members)
    }
    // With a minimum of 3, groups of 5, 3, 2 and 1 deals show the first two. Equal counts are
    // ordered by key, which keeps the output the same for the same data.
    const shown = [...groups]
      .filter(([, members]) => members.length >= args.min_group_size)
      .map(([key, members]) => ({ key, count: members.length, amountByCurrency: amountsByCurrency(members) }))
      .sort((left, right) => right.count - left.count || left.key.localeCompare(right.key))
    // The exact complement of the filter above, so each deal is either shown or counted as
    // suppressed: in the example of 5, 3, 2 and 1, two groups with three records. Change both
    // conditions together.
    const hidden = [...groups.values()].filter((members) => members.length < args.min_group_size)
    return {
      dimension: args.dimension,
      groups: shown,
      suppressed: {
        groups: hidden.length,
        records: hidden.reduce((sum, members) => sum + members.length, 0),
        minGroupSize: args.min_group_size,
      },
      privacy: {
        piiIncluded: false,
        dealIdsIncluded: false,
        dealTitlesIncluded: false,
        clientFieldsIncluded: false,
        managerIdsIncluded: false,
        smallGroupsSuppressed: true,
      },
      dataQuality: {
        complete: !read.truncated,
        sourceTruncated: read.truncated,
        permissionScoped: true,
        checked: read.items.length,
        httpRequests: read.httpRequests,
      },
    }
  },
})

/**
 * The tool constants are not exported one by one, so a new tool in this module is reachable only
 * once it stands in this list.
 */
export const intelligenceTools: ReadonlyArray<BitrixTool> = [
  userSearch,
  dailySummary,
  portfolioBrief,
  qualityReport,
  privacyReport,
]
