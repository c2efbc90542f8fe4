// The client side of the CRM, read only: leads (a filtered page, a search, counts by source, leads
// left without reaction), companies (by title or tax number, and their contacts), requisites with
// their addresses and bank details, and the two document kinds, invoices and quotes. Lead tools
// refuse a portal that runs its CRM without leads; searches say whether the user must choose; every
// answer says in `dataQuality` how complete it is.
import { z } from "zod"
import { BitrixError } from "../bitrix/core/bitrix-error.ts"
import { extractItems } from "../bitrix/core/client.ts"
import type { PortalMap } from "../bitrix/core/portal-map.ts"
import { finiteNumber, recordOf, textOf } from "../bitrix/core/portal-values.ts"
import { type BitrixTool, type BitrixToolContext, defineTool, paginateWindow } from "../bitrix/core/tool.ts"
import { positiveInteger } from "./tool-values.ts"

/**
 * The three group labels sort the tools below into leads, clients and documents; a tool carries
 * its label in `group`.
 */
const LEADS_GROUP = "CRM · лиды"
const CLIENTS_GROUP = "CRM · клиенты"
const DOCUMENTS_GROUP = "CRM · документы"

/**
 * Upper bound for what a caller may ask for through `limit`. Bitrix24 list methods return 50
 * records per page, so a larger value could not be filled from the single page these tools
 * request. It also bounds the lead batch in crm_lead_stale, where one command per candidate stays
 * within the 50 commands Bitrix24 accepts in a batch.
 */
const MAX_LIMIT = 50
/** Requisites whose details one batch reads: two commands each. */
export const DETAILED_REQUISITES = 20

/**
 * The spread comes first so that `mode` and `tier` set here win over anything the object carries.
 * The `Omit` type also stops a definition from naming them, so a tool built through this helper is
 * registered as a read.
 */
const read = <Schema extends z.ZodType>(tool: Omit<BitrixTool<Schema>, "mode" | "tier">): BitrixTool<Schema> =>
  defineTool({ ...tool, mode: "read", tier: 1 })

// Arguments

const FIELD_CODE = /^[A-Za-z][A-Za-z0-9_]{0,99}$/
const FILTER_KEY = /^(?:!@|!=|!%|>=|<=|!|=|>|<|%|@)?[A-Za-z][A-Za-z0-9_]{0,99}$/
const MAX_FILTER_KEYS = 30

const id = () => z.number().int().positive()
const fieldCode = () => z.string().regex(FIELD_CODE, "Код поля: латинские буквы, цифры и _")
/**
 * Checks length and not format: the trimmed text goes into the CRM filter as the caller wrote it,
 * so a date without a time is left for the portal to interpret.
 */
const dateText = () => z.string().trim().min(1).max(40)
const scalar = z.union([z.string().max(500), z.number(), z.boolean(), z.null()])
/**
 * Built by a function, as are the schemas below, so that each tool gets its own instance to which
 * it can add `.optional()`. An array value goes with list operators such as `@`, and the
 * refinement counts keys, not array members.
 */
const fieldFilters = () =>
  z
    .record(
      z.string().regex(FILTER_KEY, "Ключ фильтра: необязательный оператор и код поля"),
      z.union([scalar, z.array(scalar).max(100)]),
    )
    .refine((filters) => Object.keys(filters).length <= MAX_FILTER_KEYS, `Не больше ${MAX_FILTER_KEYS} условий`)
    .describe(
      'Дополнительные условия фильтра по кодам полей, например {">opportunity": 1000}; именованные параметры записываются поверх них',
    )
const selectFields = () => z.array(fieldCode()).max(60).describe("Дополнительные поля в ответе")
const orderBy = () => fieldCode().describe("Поле сортировки. По умолчанию id")
const orderDirection = () => z.enum(["ASC", "DESC"]).describe("Направление сортировки. По умолчанию DESC")
const start = () => z.number().int().min(0).describe("Смещение страницы. По умолчанию 0")
/**
 * `fallback` is mentioned in the description and never applied by the schema. The default takes
 * effect in each `run`, as `?? 20` or `limit = 10`, so the two numbers must be changed together.
 */
const limit = (fallback: number) =>
  z.number().int().min(1).max(MAX_LIMIT).describe(`Сколько записей вернуть. По умолчанию ${fallback}`)

// Shared steps

/** The portal map when the CRM keeps leads, or a mode it could not confirm; Simple CRM is refused. */
export const requireLeads = async ({ portalMap }: BitrixToolContext): Promise<PortalMap> => {
  // Asks for the "crm" section alone, since the mode and the lead directories are what the lead
  // tools use from the map.
  const map = await portalMap.get(false, ["crm"])
  // Compares with `false` strictly: a mode that could not be determined is not a refusal, and the
  // lead request then goes ahead. The error names the tools that still work on a portal without
  // leads.
  if (map.crm.mode.leadsEnabled === false)
    throw new BitrixError({
      code: "not_configured",
      message: "На портале включён Simple CRM: отдельные лиды отключены.",
      hint: "Используйте crm_contact_search, crm_company_search и crm_deal_list. Режим виден в b24_portal_map(crm).",
      details: { crmMode: map.crm.mode },
    })
  return map
}

/**
 * `status` travels with the two directories so that a reader can judge the lists themselves, for
 * instance when one arrives empty.
 */
const leadDirectories = (map: PortalMap) => ({
  statuses: map.crm.leadStatuses,
  sources: map.crm.sources,
  status: map.crm.directoriesStatus,
})

/**
 * Three outcomes are told apart by the flags: no record gives both false, one record gives
 * `resolved`, two or more give `requiresSelection`.
 */
export interface Disambiguation {
  readonly resolved: boolean
  readonly requiresSelection: boolean
  readonly candidateIds: Array<number>
  /**
   * An instruction in words for the assistant, unlike the numeric `next` page offset that the list
   * tools return.
   */
  readonly next: string | null
}

/** Whether the records a search found need the user to choose one. */
export const disambiguation = (records: ReadonlyArray<unknown>): Disambiguation => {
  // Records without an integer ID are dropped from the candidates but still count in
  // `records.length`, so `candidateIds` can be shorter than the number of records that made a
  // choice necessary.
  const candidateIds = records
    .map((each) => {
      const record = recordOf(each)
      // `crm.item.list` answers with lower-case `id`, the older entity methods with `ID`; reading
      // both lets one helper serve either shape.
      return finiteNumber(record.id ?? record.ID)
    })
    .filter((value): value is number => value !== null && Number.isInteger(value))
  return {
    resolved: records.length === 1,
    requiresSelection: records.length > 1,
    candidateIds,
    next:
      records.length > 1 ? "Покажите кандидатов пользователю и запросите точный ID; не выбирайте автоматически." : null,
  }
}

/** How complete one page of a list is, from where it began and where the next one would. */
export const pageQuality = (
  from: number,
  next: number | null,
  select: ReadonlyArray<string>,
  httpRequests: number,
) => ({
  complete: from === 0 && next === null,
  truncated: next !== null,
  earlierPagesSkipped: from > 0,
  select,
  permissionScoped: true,
  httpRequests,
})

/**
 * A Set keeps first-seen order, so the standard fields stay in front and a requested field that
 * repeats one of them is not sent twice.
 */
const distinct = (values: ReadonlyArray<string>): Array<string> => [...new Set(values)]

/**
 * Values that `positiveInteger` turns into null are dropped before deduplication, and the order of
 * first appearance is kept. Callers that slice the result afterwards therefore keep the earliest
 * IDs.
 */
const distinctIds = (values: ReadonlyArray<unknown>): Array<number> => [
  ...new Set(values.map(positiveInteger).filter((value): value is number => value !== null)),
]

/** Named arguments over a copy of the free filters. */
const filterOf = (
  filters: Record<string, unknown> | undefined,
  named: ReadonlyArray<readonly [string, unknown]>,
): Record<string, unknown> => {
  // Copying first leaves the caller's parsed arguments untouched, and spreading `undefined` simply
  // yields an empty object.
  const filter: Record<string, unknown> = { ...filters }
  // An omitted argument must not erase a free filter, hence the `undefined` test. Replacement
  // works on the exact key: a named `stageId` overwrites a free `stageId`, but a free `!stageId`
  // remains beside it and both conditions are sent.
  for (const [key, value] of named) if (value !== undefined) filter[key] = value
  return filter
}

/** Failed batch commands' texts by key; undefined when none failed. */
const partialErrors = (errors: Record<string, string>) =>
  Object.keys(errors).length > 0 ? { partialErrors: errors } : {}

// crm_lead_list

const LEAD_SELECT = [
  "id",
  "title",
  "name",
  "lastName",
  "stageId",
  "sourceId",
  "assignedById",
  "companyId",
  "contactId",
  "createdTime",
  "updatedTime",
]

const leadList = read({
  name: "crm_lead_list",
  group: LEADS_GROUP,
  summary: "Список лидов с фильтрами",
  keywords: ["список лидов", "новые лиды", "лиды менеджера", "лиды за период", "лиды в работе", "лиды по статусу"],
  description:
    "Одна страница лидов с фильтрами по статусу, источнику, ответственному и дате создания; unprocessed_only — только лиды в первом открытом статусе. Вместе с лидами возвращает справочники статусов и источников. На портале в режиме Simple CRM лидов нет.",
  schema: z.object({
    status_id: z.string().trim().min(1).max(100).optional().describe("Код статуса лида из справочника"),
    source_id: z.string().trim().min(1).max(100).optional().describe("Код источника лида из справочника"),
    assigned_by_id: id().optional().describe("ID ответственного"),
    created_from: dateText().optional().describe("Созданы не раньше: дата или дата и время"),
    created_to: dateText().optional().describe("Созданы не позже: дата или дата и время"),
    unprocessed_only: z.boolean().optional().describe("Только лиды в первом открытом статусе"),
    field_filters: fieldFilters().optional(),
    select_fields: selectFields().optional(),
    order_by: orderBy().optional(),
    order_direction: orderDirection().optional(),
    start: start().optional(),
    limit: limit(20).optional(),
  }),
  run: async (args, context) => {
    // Runs before any lead request, so a refused portal costs no list call; the same map then
    // supplies the status and source directories.
    const map = await requireLeads(context)
    const from = args.start ?? 0
    // An explicit `status_id` wins over `unprocessed_only`. Otherwise the flag picks the first
    // directory entry not marked final, so the result depends on the order of `leadStatuses`;
    // "NEW" stands in when no such entry exists, as with an empty directory. With neither argument
    // the value stays `undefined` and `filterOf` adds no status condition.
    const status =
      args.status_id ??
      (args.unprocessed_only === true
        ? (map.crm.leadStatuses.find((entry) => entry.final !== true)?.id ?? "NEW")
        : undefined)
    const filter = filterOf(args.field_filters, [
      ["stageId", status],
      ["sourceId", args.source_id],
      ["assignedById", args.assigned_by_id],
      [">=createdTime", args.created_from],
      ["<=createdTime", args.created_to],
    ])
    const select = distinct([...LEAD_SELECT, ...(args.select_fields ?? [])])
    // Entity type 1 is a lead in the Bitrix24 CRM. `useOriginalUfNames` keeps custom fields under
    // their `UF_CRM_…` names, so they come back under the codes a caller would use in
    // `select_fields` and `field_filters`.
    const page = await context.client.list("crm.item.list", {
      entityTypeId: 1,
      select,
      filter,
      order: { [args.order_by ?? "id"]: args.order_direction ?? "DESC" },
      start: from,
      useOriginalUfNames: "Y",
    })
    // `next` must come from the window and not from the raw page: a caller asking for 20 of a
    // longer page has to resume after the last record handed out.
    const window = paginateWindow(page, from, args.limit ?? 20)
    return {
      leads: window.items,
      total: window.total,
      next: window.next,
      directories: leadDirectories(map),
      dataQuality: pageQuality(from, window.next, select, 1),
    }
  },
})

// crm_lead_search

export type CommunicationMode = "name" | "phone" | "email"

/** An e-mail when it has "@", a phone when 5 to 15 digits remain after blanks and + ( ) -, else a name. */
export const resolveCommunicationMode = (query: string): CommunicationMode => {
  if (query.includes("@")) return "email"
  return /^\d{5,15}$/.test(query.replace(/[\s+()-]/g, "")) ? "phone" : "name"
}

const leadSearch = read({
  name: "crm_lead_search",
  group: LEADS_GROUP,
  summary: "Найти лид по имени, телефону или e-mail",
  keywords: ["найти лид", "поиск лида", "лид по телефону", "лид по почте", "лид по имени"],
  description:
    "Ищет лиды по части названия, имени или фамилии, по телефону или по e-mail (by=auto определяет вид запроса сам). Если кандидатов несколько, покажите их пользователю и попросите точный ID.",
  schema: z.object({
    query: z.string().trim().min(1).max(200).describe("Имя, телефон или e-mail"),
    by: z.enum(["auto", "name", "phone", "email"]).optional().describe("По чему искать. По умолчанию auto"),
    limit: limit(10).optional(),
  }),
  run: async ({ query, by = "auto", limit = 10 }, context) => {
    const map = await requireLeads(context)
    // A caller's explicit `by` is taken as is, which allows a title made of digits to be searched
    // by name.
    const mode = by === "auto" ? resolveCommunicationMode(query) : by
    // One builder for the three exits below, so that an empty result has the same shape as a full
    // one; the caller passes how many requests it spent.
    const answer = (leads: Array<unknown>, httpRequests: number) => ({
      leads,
      total: leads.length,
      matchedBy: mode,
      disambiguation: disambiguation(leads),
      directories: leadDirectories(map),
      dataQuality: { complete: true, permissionScoped: true, httpRequests },
    })
    const items = (filter: Record<string, unknown>) =>
      context.client.list("crm.item.list", {
        entityTypeId: 1,
        select: ["*"],
        filter,
        order: { id: "DESC" },
        start: 0,
        useOriginalUfNames: "Y",
      })
    if (mode === "name") {
      // `logic: "OR"` makes the three substring conditions alternatives; without it a lead would
      // have to contain the text in its title, first name and last name at once. Results come
      // newest ID first before the cut to `limit`.
      const page = await items({ logic: "OR", "%title": query, "%name": query, "%lastName": query })
      return answer(page.items.slice(0, limit), 1)
    }
    // Phones and e-mails are multi-value fields, so the portal's duplicate search does the
    // matching. It returns bare IDs, which is why a second request is needed to load the leads.
    const found = recordOf(
      await context.client.call("crm.duplicate.findbycomm", {
        type: mode === "phone" ? "PHONE" : "EMAIL",
        values: [query],
        entity_type: "LEAD",
      }),
    )
    // A reply without a `LEAD` array counts as no match. The cut comes before loading, so at most
    // `limit` IDs go into the next filter and they fit on one page.
    const ids = distinctIds(Array.isArray(found.LEAD) ? found.LEAD : []).slice(0, limit)
    if (ids.length === 0) return answer([], 1)
    const page = await items({ "@id": ids })
    return answer(page.items.slice(0, limit), 2)
  },
})

// crm_lead_source_report

export const UNSPECIFIED_SOURCE = "UNSPECIFIED"

const sourceReport = read({
  name: "crm_lead_source_report",
  group: LEADS_GROUP,
  summary: "Отчёт: сколько лидов пришло из каждого источника",
  keywords: ["источники лидов", "откуда приходят лиды", "лиды по источникам", "отчёт по источникам", "каналы лидов"],
  description:
    "Считает лиды за период по источникам: количество и доля от загруженных. Читает страницы до scan_limit и честно говорит, если выборка неполна.",
  schema: z.object({
    created_from: dateText().optional().describe("Созданы не раньше: дата или дата и время"),
    created_to: dateText().optional().describe("Созданы не позже: дата или дата и время"),
    assigned_by_id: id().optional().describe("ID ответственного"),
    scan_limit: z.number().int().min(1).max(5000).optional().describe("Сколько лидов прочитать. По умолчанию 5000"),
  }),
  run: async (args, context) => {
    const map = await requireLeads(context)
    const filter = filterOf({}, [
      [">=createdTime", args.created_from],
      ["<=createdTime", args.created_to],
      ["assignedById", args.assigned_by_id],
    ])
    // Two fields are enough for counting and keep the pages small. Ascending ID order means leads
    // created during the scan land at the end instead of shifting pages already read. When the
    // limit stops the scan, the counts cover the leads with the lowest IDs in the period.
    const scan = await context.client.listAllDetailed(
      "crm.item.list",
      { entityTypeId: 1, select: ["id", "sourceId"], filter, order: { id: "ASC" } },
      args.scan_limit ?? 5000,
    )
    const counts = new Map<string, number>()
    for (const lead of scan.items) {
      // A missing or blank source falls under one sentinel key, so those leads stay in the counts
      // and the shares still relate to all loaded leads.
      const source = textOf(recordOf(lead).sourceId).trim() || UNSPECIFIED_SOURCE
      counts.set(source, (counts.get(source) ?? 0) + 1)
    }
    const loaded = scan.items.length
    // Falls back from the directory name to a fixed label for leads without a source, then to the
    // raw code. A source deleted from the directory thus still shows up as its own row.
    const nameOf = (sourceId: string) =>
      map.crm.sources.find((entry) => entry.id === sourceId)?.name ??
      (sourceId === UNSPECIFIED_SOURCE ? "Не указан" : sourceId)
    // Shares are of the loaded leads, not of `total`, with one decimal: 1 of 3 gives 333.3,
    // rounded to 333, then 33.3. Rounding is per row, so three equal sources add up to 99.9. Equal
    // counts keep the order in which the sources were first met.
    const sources = [...counts]
      .map(([sourceId, count]) => ({
        sourceId,
        name: nameOf(sourceId),
        count,
        percentOfLoaded: loaded === 0 ? 0 : Math.round((count / loaded) * 1000) / 10,
      }))
      .sort((left, right) => right.count - left.count)
    return {
      period: { from: args.created_from ?? null, to: args.created_to ?? null },
      sources,
      total: scan.total,
      loaded,
      dataQuality: {
        complete: !scan.truncated,
        truncated: scan.truncated,
        permissionScoped: true,
        httpRequests: scan.httpRequests,
      },
    }
  },
})

// crm_lead_stale

const HOUR_MS = 3_600_000

/** When an activity happened or will: its end, else its start, else its creation. */
export const activityTime = (activity: unknown): string | null => {
  const record = recordOf(activity)
  // The key order is the priority. A blank or unparseable value moves on to the next key, and the
  // original text is returned rather than a reformatted date, so callers can rely on `Date.parse`
  // accepting it.
  for (const key of ["END_TIME", "START_TIME", "CREATED"]) {
    const value = textOf(record[key]).trim()
    if (value !== "" && !Number.isNaN(Date.parse(value))) return value
  }
  return null
}

const staleLeads = read({
  name: "crm_lead_stale",
  group: LEADS_GROUP,
  summary: "Лиды в работе без реакции дольше N часов",
  keywords: ["лиды без реакции", "забытые лиды", "необработанные лиды", "лиды без активности", "просроченные лиды"],
  description:
    "Находит лиды в работе, которые не менялись дольше hours часов (по умолчанию 24), и проверяет их последние дела одним пакетом: лид с делом после порога не считается забытым. Проверяет до candidate_limit самых старых лидов и говорит, если кандидатов больше.",
  schema: z.object({
    hours: z
      .number()
      .positive()
      .max(24 * 365)
      .optional()
      .describe("Сколько часов без реакции. По умолчанию 24"),
    assigned_by_id: id().optional().describe("ID ответственного"),
    source_id: z.string().trim().min(1).max(100).optional().describe("Код источника лида"),
    candidate_limit: limit(20).optional(),
  }),
  run: async (args, context) => {
    // Called for its refusal alone; this tool returns no directories, so the map is not kept.
    await requireLeads(context)
    const hours = args.hours ?? 24
    // Read once and reused for the threshold and the elapsed hours, so both are measured from the
    // same moment.
    const now = Date.now()
    const threshold = new Date(now - hours * HOUR_MS).toISOString()
    // Semantic "P" is the in-progress group of statuses, which leaves out converted and rejected
    // leads. This older method uses upper-case field names, unlike `crm.item.list`. Sorting by
    // modification time ascending makes the cut below keep the leads untouched the longest.
    const page = await context.client.list("crm.lead.list", {
      filter: filterOf({ STATUS_SEMANTIC_ID: "P", "<=DATE_MODIFY": threshold }, [
        ["ASSIGNED_BY_ID", args.assigned_by_id],
        ["SOURCE_ID", args.source_id],
      ]),
      select: ["ID", "TITLE", "STATUS_ID", "SOURCE_ID", "ASSIGNED_BY_ID", "DATE_CREATE", "DATE_MODIFY"],
      order: { DATE_MODIFY: "ASC" },
      start: 0,
    })
    const candidates = page.items.slice(0, args.candidate_limit ?? 20)
    // One command per candidate, keyed by lead ID so that the answer or error can be matched back.
    // The descending order puts the activity with the latest end first, and the code below reads
    // just that one.
    const commands = Object.fromEntries(
      candidates.map((lead) => [
        `lead${textOf(recordOf(lead).ID)}`,
        {
          method: "crm.activity.list",
          params: {
            filter: { OWNER_TYPE_ID: 1, OWNER_ID: recordOf(lead).ID },
            select: ["ID", "TYPE_ID", "SUBJECT", "COMPLETED", "CREATED", "START_TIME", "END_TIME"],
            order: { END_TIME: "DESC", ID: "DESC" },
          },
        },
      ]),
    )
    // With no candidates there is nothing to ask, so the batch is skipped and the request count at
    // the end stays at 1.
    const batch = candidates.length > 0 ? await context.client.batch(commands) : undefined
    const errors = batch?.errors ?? {}
    // A lead is dropped when its activity time is later than the threshold. With 24 hours and a
    // current time of 12:00 on the 10th, the threshold is 12:00 on the 9th: an activity at 12:01
    // that day removes the lead, one at exactly 12:00 does not. A scheduled activity in the future
    // removes it as well.
    const leads = candidates.flatMap((lead) => {
      const key = `lead${textOf(recordOf(lead).ID)}`
      // A failed command keeps the lead in the answer, since nothing showed a recent reaction.
      // `lastActivityAt` is then null just as for a lead without activities, and
      // `activityCheckComplete` tells the two apart.
      const checked = errors[key] === undefined
      const last = checked ? extractItems(batch?.result[key])[0] : undefined
      const time = last === undefined ? null : activityTime(last)
      if (time !== null && Date.parse(time) > Date.parse(threshold)) return []
      return [
        {
          ...recordOf(lead),
          lastActivityAt: time,
          hoursSinceActivity: time === null ? null : Math.max(0, Math.floor((now - Date.parse(time)) / HOUR_MS)),
          activityCheckComplete: checked,
        },
      ]
    })
    // Leads beyond the candidates were never checked, so the answer cannot be whole.
    const candidatesTruncated = page.total > candidates.length || page.items.length > candidates.length
    // `candidates` counts the leads checked, `candidateTotal` those matching the filter, and
    // `leads` what remained after the activity check. Completeness needs all three: no further
    // page, no cut and no failed command.
    return {
      threshold,
      thresholdHours: hours,
      leads,
      candidates: candidates.length,
      candidateTotal: page.total,
      dataQuality: {
        complete: page.next === null && !candidatesTruncated && Object.keys(errors).length === 0,
        candidatesTruncated,
        ...partialErrors(errors),
        permissionScoped: true,
        httpRequests: candidates.length > 0 ? 2 : 1,
      },
    }
  },
})

// crm_company_search

export const COMPANY_SELECT = ["id", "title", "companyTypeId", "assignedById", "createdTime", "updatedTime"]

/** A tax number when the query is one run of 8 to 12 digits, whatever non-digits stand around it. */
export const looksLikeTaxNumber = (query: string): boolean => /^\D*\d{8,12}\D*$/.test(query)

const companySearch = read({
  name: "crm_company_search",
  group: CLIENTS_GROUP,
  summary: "Найти компанию по названию или ИНН",
  keywords: ["найти компанию", "поиск компании", "компания по ИНН", "компания по названию", "найти организацию"],
  description:
    "Ищет компании CRM по части названия или по ИНН из реквизитов (by=auto распознаёт ИНН из 8–12 цифр). Если кандидатов несколько, покажите их пользователю и попросите точный ID.",
  schema: z.object({
    query: z.string().trim().min(1).max(200).describe("Название или ИНН"),
    by: z.enum(["auto", "title", "inn"]).optional().describe("По чему искать. По умолчанию auto"),
    limit: limit(10).optional(),
    assigned_by_id: id().optional().describe("ID ответственного"),
  }),
  run: async ({ query, by = "auto", limit = 10, assigned_by_id }, { client }) => {
    // "ИНН 1234567890" holds one run of ten digits and is searched as a tax number. "1234 567890"
    // is two runs, so auto treats it as a title; `by: "inn"` forces the other route.
    const mode = by === "auto" ? (looksLikeTaxNumber(query) ? "inn" : "title") : by
    // The responsible-person condition is added here, so it applies to both routes. On the tax
    // number route it can remove companies whose requisites were found.
    const companies = (filter: Record<string, unknown>) =>
      client.list("crm.item.list", {
        entityTypeId: 4,
        select: COMPANY_SELECT,
        filter: filterOf(filter, [["assignedById", assigned_by_id]]),
        order: { id: "DESC" },
        start: 0,
        useOriginalUfNames: "Y",
      })
    const answer = (found: Array<unknown>, httpRequests: number, requisites?: Array<unknown>) => ({
      companies: found,
      total: found.length,
      matchedBy: mode,
      ...(requisites === undefined ? {} : { requisites }),
      disambiguation: disambiguation(found),
      dataQuality: { complete: true, permissionScoped: true, httpRequests },
    })
    if (mode === "title") return answer((await companies({ "%title": query })).items.slice(0, limit), 1)
    // Tax numbers are stored on requisites, not on the company, so this route finds requisites
    // first and follows `ENTITY_ID` to their owners. Type 4 restricts them to companies, and
    // non-digits are stripped because the stored number is compared as a whole.
    const requisites = (
      await client.list("crm.requisite.list", {
        filter: { ENTITY_TYPE_ID: 4, RQ_INN: query.replace(/\D/g, "") },
        select: ["ID", "ENTITY_TYPE_ID", "ENTITY_ID", "PRESET_ID", "NAME", "RQ_INN", "RQ_KPP"],
        order: { ID: "ASC" },
        start: 0,
      })
    ).items.slice(0, limit)
    // A company may have several requisites with the same number; deduplication keeps it from
    // looking like several candidates to choose from.
    const ids = distinctIds(requisites.map((requisite) => recordOf(requisite).ENTITY_ID))
    if (ids.length === 0) return answer([], 1, requisites)
    // No cut is needed: the IDs come from at most `limit` requisites. The requisites are returned
    // too, so the user can see which one matched.
    return answer((await companies({ "@id": ids })).items, 2, requisites)
  },
})

// crm_company_contact_list

const companyContacts = read({
  name: "crm_company_contact_list",
  group: CLIENTS_GROUP,
  summary: "Контакты компании",
  keywords: ["контакты компании", "сотрудники клиента", "кто работает в компании", "люди компании"],
  description:
    "Показывает контакты, привязанные к компании, вместе с их привязкой (основной ли контакт). ID компании возьмите из crm_company_search.",
  schema: z.object({ company_id: id().describe("ID компании") }),
  run: async ({ company_id }, { client }) => {
    // The bindings hold the contact ID and the link's own attributes but not the contact's name or
    // phones, so the contacts are loaded by a second request and merged with them.
    const bindings = extractItems(await client.call("crm.company.contact.items.get", { id: company_id }))
    const ids = distinctIds(bindings.map((binding) => recordOf(binding).CONTACT_ID))
    if (ids.length === 0)
      return { companyId: company_id, contacts: [], total: 0, dataQuality: { complete: true, httpRequests: 1 } }
    const page = await client.list("crm.item.list", {
      entityTypeId: 3,
      select: ["*"],
      filter: { "@id": ids },
      order: { id: "ASC" },
      start: 0,
      useOriginalUfNames: "Y",
    })
    const contacts = page.items.map((contact) => {
      const contactId = positiveInteger(recordOf(contact).id)
      // Both sides go through `positiveInteger`, so an ID given as "15" in one reply and 15 in the
      // other still matches.
      const binding = bindings.find((each) => positiveInteger(recordOf(each).CONTACT_ID) === contactId)
      return { ...recordOf(contact), companyBinding: binding ?? null }
    })
    // `complete` compares what was loaded with the distinct bound IDs. Contacts hidden from the
    // user, or beyond the one page requested, make it false.
    return {
      companyId: company_id,
      contacts,
      total: contacts.length,
      dataQuality: { complete: contacts.length === ids.length, permissionScoped: true, httpRequests: 2 },
    }
  },
})

// crm_requisite_list

const REQUISITE_SELECT = ["*", "UF_*"]

const requisiteList = read({
  name: "crm_requisite_list",
  group: CLIENTS_GROUP,
  summary: "Реквизиты компании или контакта",
  keywords: ["реквизиты компании", "реквизиты клиента", "банковские реквизиты", "юридический адрес", "ИНН и КПП"],
  description:
    "Показывает реквизиты компании или контакта: ИНН, КПП, наименование; с include_details — адреса и банковские реквизиты (до 20 реквизитов за вызов, остальные по next).",
  schema: z.object({
    entity_type: z.enum(["company", "contact"]).describe("Чьи реквизиты: company или contact"),
    entity_id: id().describe("ID компании или контакта"),
    start: start().optional(),
    limit: limit(20).optional(),
    include_details: z.boolean().optional().describe("Добавить адреса и банковские реквизиты"),
  }),
  run: async (args, { client }) => {
    const from = args.start ?? 0
    const page = await client.list("crm.requisite.list", {
      filter: { ENTITY_TYPE_ID: args.entity_type === "company" ? 4 : 3, ENTITY_ID: args.entity_id },
      select: REQUISITE_SELECT,
      order: { SORT: "ASC", ID: "ASC" },
      start: from,
    })
    const window = paginateWindow(page, from, args.limit ?? 20)
    // Without details, or with nothing to detail, one request is enough and no batch is sent.
    if (args.include_details !== true || window.items.length === 0)
      return {
        requisites: window.items,
        total: window.total,
        next: window.next,
        dataQuality: pageQuality(from, window.next, REQUISITE_SELECT, 1),
      }
    // Two commands per requisite make 40 at most for 20 requisites, within the 50 that Bitrix24
    // accepts in one batch. With `start` 0 and a window of 50, the first 20 are returned and
    // `next` becomes 20; using `window.next` here would skip the other 30.
    const detailed = window.items.slice(0, DETAILED_REQUISITES)
    // The rest of a wider window is reached by paging on from the last detailed requisite.
    const next = window.items.length > detailed.length ? from + detailed.length : window.next
    // Keys use the position in `detailed`, and the merge below iterates over the same array, so
    // the indexes line up. Entity type 8 is the requisite itself: addresses are attached to it and
    // not to the company or contact.
    const commands = Object.fromEntries(
      detailed.flatMap((requisite, index) => {
        const requisiteId = recordOf(requisite).ID
        return [
          [
            `address${index}`,
            { method: "crm.address.list", params: { filter: { ENTITY_TYPE_ID: 8, ENTITY_ID: requisiteId } } },
          ],
          [
            `bank${index}`,
            {
              method: "crm.requisite.bankdetail.list",
              params: { filter: { ENTITY_ID: requisiteId }, order: { SORT: "ASC" } },
            },
          ],
        ]
      }),
    )
    const batch = await client.batch(commands)
    // A failed command yields an empty list, which looks the same as having no addresses or
    // accounts; `detailsComplete` is what distinguishes them for each requisite.
    const requisites = detailed.map((requisite, index) => ({
      ...recordOf(requisite),
      addresses: extractItems(batch.result[`address${index}`] ?? []),
      bankDetails: extractItems(batch.result[`bank${index}`] ?? []),
      detailsComplete: batch.errors[`address${index}`] === undefined && batch.errors[`bank${index}`] === undefined,
    }))
    return {
      requisites,
      total: window.total,
      next,
      dataQuality: {
        complete: next === null && Object.keys(batch.errors).length === 0,
        truncated: next !== null,
        permissionScoped: true,
        ...partialErrors(batch.errors),
        httpRequests: 2,
      },
    }
  },
})

// crm_invoice_list, crm_quote_list

export const INVOICE_ENTITY_TYPE = 31
export const QUOTE_ENTITY_TYPE = 7
/**
 * Bitrix24 names a link to a parent item `parentId` plus the parent's entity type number, and
 * deals are type 2.
 */
const DEAL_BINDING = "parentId2"

const documentListSchema = (description: string) =>
  z
    .object({
      company_id: id().optional().describe("ID компании"),
      contact_id: id().optional().describe("ID контакта"),
      deal_id: id().optional().describe("ID сделки"),
      stage_id: z.string().min(1).max(100).optional().describe("Код стадии"),
      assigned_by_id: id().optional().describe("ID ответственного"),
      created_from: dateText().optional().describe("Созданы не раньше: дата или дата и время"),
      created_to: dateText().optional().describe("Созданы не позже: дата или дата и время"),
      field_filters: fieldFilters().optional(),
      select_fields: selectFields().optional(),
      order_by: orderBy().optional(),
      order_direction: orderDirection().optional(),
      start: start().optional(),
      limit: limit(20).optional(),
    })
    .describe(description)

/**
 * Derived from the schema so that the arguments of `universalDocumentList` follow any change made
 * to the shared fields.
 */
type DocumentListArgs = z.output<ReturnType<typeof documentListSchema>>

/** One page of documents of one kind under `resultKey`. */
export const universalDocumentList = async (
  { client }: BitrixToolContext,
  entityTypeId: number,
  resultKey: string,
  args: DocumentListArgs,
  dealBinding: string,
) => {
  const from = args.start ?? 0
  // `dealBinding` is a computed key because the field linking to a deal is chosen by the caller.
  // The same field is also put into `select`, so the link can be seen in the answer.
  const filter = filterOf(args.field_filters, [
    ["companyId", args.company_id],
    ["contactId", args.contact_id],
    [dealBinding, args.deal_id],
    ["stageId", args.stage_id],
    ["assignedById", args.assigned_by_id],
    [">=createdTime", args.created_from],
    ["<=createdTime", args.created_to],
  ])
  const select = distinct([
    "id",
    "title",
    "stageId",
    "opportunity",
    "currencyId",
    "companyId",
    "contactId",
    "contactIds",
    dealBinding,
    "assignedById",
    "createdTime",
    "updatedTime",
    ...(args.select_fields ?? []),
  ])
  const page = await client.list("crm.item.list", {
    entityTypeId,
    select,
    filter,
    order: { [args.order_by ?? "id"]: args.order_direction ?? "DESC" },
    start: from,
    useOriginalUfNames: "Y",
  })
  const window = paginateWindow(page, from, args.limit ?? 20)
  // The records sit under a computed `resultKey` such as "invoices", so it must not equal a
  // neighbouring key: `total`, `next` and `dataQuality` come later in the literal and would
  // overwrite the list.
  return {
    entityTypeId,
    [resultKey]: window.items,
    total: window.total,
    next: window.next,
    dataQuality: pageQuality(from, window.next, select, 1),
  }
}

/**
 * The two document tools share schema, filters and paging; they differ in the entity type and the
 * result key passed to `universalDocumentList`. A new filter belongs in the shared schema and the
 * shared function together, or it would be accepted and then ignored.
 */
const invoiceList = read({
  name: "crm_invoice_list",
  group: DOCUMENTS_GROUP,
  summary: "Счета CRM с фильтрами",
  keywords: ["список счетов", "счета клиента", "счета по сделке", "неоплаченные счета", "выставленные счета"],
  description:
    "Одна страница новых счетов CRM с фильтрами по компании, контакту, сделке, стадии, ответственному и дате создания.",
  schema: documentListSchema("Фильтры новых счетов"),
  run: (args, context) => universalDocumentList(context, INVOICE_ENTITY_TYPE, "invoices", args, DEAL_BINDING),
})

const quoteList = read({
  name: "crm_quote_list",
  group: DOCUMENTS_GROUP,
  summary: "Коммерческие предложения CRM",
  keywords: ["коммерческие предложения", "список предложений", "предложения клиенту", "кп по сделке"],
  description:
    "Одна страница коммерческих предложений CRM с фильтрами по компании, контакту, сделке, стадии, ответственному и дате создания.",
  schema: documentListSchema("Фильтры предложений"),
  run: (args, context) => universalDocumentList(context, QUOTE_ENTITY_TYPE, "quotes", args, DEAL_BINDING),
})

/** The family in the order it is registered. */
export const crmClientDocumentTools: ReadonlyArray<BitrixTool> = [
  leadList,
  leadSearch,
  sourceReport,
  staleLeads,
  companySearch,
  companyContacts,
  requisiteList,
  invoiceList,
  quoteList,
] as ReadonlyArray<BitrixTool>
