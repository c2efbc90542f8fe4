// Reads of the portal's smart processes: the pipelines and stages of one, and a filtered page of its
// items. Both take only a smart process that the portal map confirms by its entityTypeId (never the
// type's own ID of crm.type.list), and say so when the map's CRM type list is too incomplete to tell.
import { z } from "zod"
import { BitrixError, fromBitrixResponse } from "../bitrix/core/bitrix-error.ts"
import type { PortalMap } from "../bitrix/core/portal-map.ts"
import type { SmartProcess } from "../bitrix/core/portal-map-records.ts"
import {
  bitrixBoolean,
  finiteNumber,
  recordOf,
  stageSemantic,
  textOf,
  trimmedText,
} from "../bitrix/core/portal-values.ts"
import { type BitrixTool, defineTool, paginateWindow } from "../bitrix/core/tool.ts"
import { utcMidnight } from "./tool-values.ts"

const GROUP = "CRM · смарт-процессы"
/**
 * Also the most commands Bitrix24 takes in one batch, so the stages of the kept pipelines fit into
 * a single request. Raising it would need more than one batch and another httpRequests value.
 */
const MAX_CATEGORIES = 50
const MAX_FILTERS = 50

/**
 * Fixes group, tier and mode for both tools. They follow the spread, so they win over anything of
 * the same name in the passed object.
 */
const smart = <Schema extends z.ZodType>(
  tool: Omit<BitrixTool<Schema>, "group" | "tier" | "mode">,
): BitrixTool<Schema> => defineTool({ ...tool, group: GROUP, tier: 1, mode: "read" })

/**
 * Keeps the two identifiers under separate names: entityTypeId is the one the tools accept, typeId
 * is the type's own ID and is for information.
 */
export const processView = (process: SmartProcess) => ({
  entityTypeId: process.entityTypeId,
  typeId: process.id,
  title: process.title,
})

/** The map's smart process with that entityTypeId; refuses one the map cannot confirm. */
export const resolveSmartProcess = (map: PortalMap, entityTypeId: number): SmartProcess => {
  const found = map.smartProcesses.find((process) => process.entityTypeId === entityTypeId)
  // A type that was found is accepted even when the type list is incomplete. Gaps in the list
  // matter only for a type that is absent.
  if (found !== undefined) return found
  const available = map.smartProcesses.map((process) => ({
    entityTypeId: process.entityTypeId,
    // The map keeps no separate name of a type; its title is all there is.
    title: process.title,
  }))
  // Must come before the plain refusal: with an incomplete list an absent type may exist, so the
  // error says it cannot be confirmed. Both errors carry the available types, letting the caller
  // pick another one without a further request.
  if (!map.crm.entityTypesStatus.complete)
    throw new BitrixError({
      code: "partial_data",
      message: `Нельзя подтвердить смарт-процесс entityTypeId ${entityTypeId}: список типов CRM загружен не полностью.`,
      hint: "Обновите CRM section Portal Map с достаточными правами и повторите запрос.",
      available,
    })
  throw new BitrixError({
    code: "invalid_request",
    message: `entityTypeId ${entityTypeId} не является доступным смарт-процессом этого портала.`,
    hint: "Выберите точный entityTypeId из b24_portal_map(crm). Не используйте внутренний id из crm.type.list.",
    available,
  })
}

/**
 * Where finiteNumber gives no id the category gets 0. The id matters beyond display, as the stage
 * directory is built from it.
 */
const normalizeCategory = (value: unknown) => {
  const category = recordOf(value)
  return {
    id: finiteNumber(category.id) ?? 0,
    name: trimmedText(category.name),
    sort: finiteNumber(category.sort),
    isDefault: bitrixBoolean(category.isDefault),
  }
}

/**
 * A stage is final for any semantic other than "process", so a successful and a failed end both
 * count.
 */
const normalizeStage = (value: unknown) => {
  const stage = recordOf(value)
  const semantic = stageSemantic(stage)
  return {
    id: textOf(stage.STATUS_ID),
    name: trimmedText(stage.NAME),
    sort: finiteNumber(stage.SORT),
    semantic,
    final: semantic !== "process",
  }
}

/**
 * For type 130 and category 3 this gives DYNAMIC_130_STAGE_3. The batch filter and the answer both
 * use it, so the directory shown is the one that was read.
 */
export const stageDirectoryOf = (entityTypeId: number, categoryId: number) =>
  `DYNAMIC_${entityTypeId}_STAGE_${categoryId}`

/**
 * The minimum turns away smaller ids during argument checking, before the map is consulted.
 */
const entityTypeId = (description: string) => z.number().int().min(128).describe(description)

const stageList = smart({
  name: "crm_smart_process_stage_list",
  summary: "Воронки и стадии выбранного смарт-процесса",
  keywords: [
    "стадии смарт процесса",
    "воронки смарт процесса",
    "этапы спа",
    "статусы динамической сущности",
    "коды стадий смарт процесса",
  ],
  description:
    "Возвращает доступные воронки смарт-процесса (crm.category.list) и стадии каждой видимой воронки (crm.status.list). Используйте только entityTypeId из b24_portal_map; stageId из ответа можно передать в crm_smart_process_item_list.",
  schema: z
    .object({ entity_type_id: entityTypeId("entityTypeId из b24_portal_map(crm), не внутренний id типа") })
    .strict(),
  // Two steps that depend on each other: the category list names the pipelines, then one batch
  // reads the stages of each. A failure of the first ends the call, while a refused command inside
  // the batch costs just that pipeline.
  run: async ({ entity_type_id }, { client, portalMap }) => {
    // Resolved before the client is used, so an unknown type costs no category request.
    const process = resolveSmartProcess(await portalMap.get(false, ["crm"]), entity_type_id)
    const smartProcess = processView(process)
    const answer = recordOf(await client.call("crm.category.list", { entityTypeId: entity_type_id }))
    const categories = (Array.isArray(answer.categories) ? answer.categories : []).map(normalizeCategory)
    // Cuts the list for reading stages, while totalVisible still counts the whole of it: 60
    // pipelines give 50 records and a total of 60.
    const visible = categories.slice(0, MAX_CATEGORIES)
    // Returns early so that no empty batch is sent, which is also why the request count here is 1
    // and not 2.
    if (visible.length === 0)
      return {
        smartProcess,
        categories: [],
        totalVisible: 0,
        dataQuality: { complete: true, permissionScoped: true, httpRequests: 1 },
      }
    // Commands are keyed by position (category0, category1 and so on), not by category id, so two
    // categories with the same id could not overwrite each other. The results are read back by the
    // same keys, so both loops must walk visible in the same order.
    const batch = await client.batch(
      Object.fromEntries(
        visible.map((category, index) => [
          `category${index}`,
          {
            method: "crm.status.list",
            params: {
              filter: { ENTITY_ID: stageDirectoryOf(entity_type_id, category.id) },
              order: { SORT: "ASC" },
            },
          },
        ]),
      ),
    )
    // Filled as a side effect of building records below, so it can be read only after that map has
    // run.
    const failedCategories: Array<{ categoryId: number; error: unknown }> = []
    const records = visible.map((category, index) => {
      const key = `category${index}`
      const stageDirectory = stageDirectoryOf(entity_type_id, category.id)
      const failure = batch.errorDetails[key]
      if (failure !== undefined) {
        // Turns the batch's code and message into the same normalized error a direct call would
        // produce, with the method name in it, so clients handle one error shape.
        const error = fromBitrixResponse("crm.status.list", {
          error: failure.code,
          error_description: failure.message,
        }).toNormalized()
        failedCategories.push({ categoryId: category.id, error })
        return { ...category, stageDirectory, stages: [], complete: false }
      }
      const stages = batch.result[key]
      return {
        ...category,
        stageDirectory,
        stages: (Array.isArray(stages) ? stages : []).map(normalizeStage),
        complete: true,
      }
    })
    // Measured on the uncut list; visible can hold no more than the maximum and would not show it.
    const truncated = categories.length > MAX_CATEGORIES
    return {
      smartProcess,
      categories: records,
      totalVisible: categories.length,
      dataQuality: {
        complete: !truncated && failedCategories.length === 0,
        permissionScoped: true,
        truncated,
        httpRequests: 2,
        failedCategories,
        ...(truncated
          ? {
              next: "На портале больше 50 воронок; сузьте конфигурацию или используйте read-call для конкретной категории.",
            }
          : {}),
      },
    }
  },
})

/**
 * Anchored at both ends and starting with a letter, so "5UF", "uf-crm" and "UF CRM" all fail.
 */
const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_]*$/
/**
 * Order matters, because the first operator that begins the key is taken: a longer one must stand
 * before its own prefixes. If "!" came before "!=%", the key "!=%title" would leave "=%title",
 * which is no field code, and be refused.
 */
const FILTER_OPERATORS = [">=", "<=", ">", "<", "!@", "@", "!=%", "!%=", "!%", "=%", "%=", "%", "!=", "!", "="]

/** A field code, optionally behind exactly one of the portal's filter operators. */
export const isFilterKey = (key: string): boolean => {
  if (FIELD_NAME.test(key)) return true
  const operator = FILTER_OPERATORS.find((each) => key.startsWith(each))
  // What remains must be a bare field code, which is how a second operator is caught:
  // "!>=UF_CRM_5" loses "!" and leaves ">=UF_CRM_5", which fails.
  return operator !== undefined && FIELD_NAME.test(key.slice(operator.length))
}

/**
 * Takes a bare date, or a date with hours and minutes; seconds, a fraction and the offset are
 * optional. It checks the shape alone, not whether the day or hour exists.
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/

/** The instant of an ISO 8601 date or date-time, or null when the text is none. */
export const isoInstant = (value: string): number | null => {
  // The pattern lets 2026-02-30 through, so the date part is also checked as a calendar day.
  if (!ISO_DATE.test(value) || utcMidnight(value.slice(0, 10)) === null) return null
  // A bare date is pinned to midnight UTC. A date-time without an offset is read by Date.parse in
  // the server's own zone, and "2026-02-28T23:59:59+03:00" becomes 20:59:59 UTC. The space form is
  // changed to the standard T before parsing.
  const instant = Date.parse(value.length === 10 ? `${value}T00:00:00Z` : value.replace(" ", "T"))
  return Number.isNaN(instant) ? null : instant
}

const scalar = z.union([z.string(), z.number(), z.boolean()])
const text255 = () => z.string().trim().min(1).max(255)
/**
 * Ten characters is the length of a bare YYYY-MM-DD, the shortest form isoInstant accepts.
 */
const dateText = () => z.string().trim().min(10).max(64)

export const itemListSchema = z
  .object({
    entity_type_id: entityTypeId("entityTypeId смарт-процесса из b24_portal_map(crm), не id типа"),
    category_id: z.number().int().min(0).optional(),
    stage_id: text255().optional(),
    assigned_by_id: z.number().int().positive().optional(),
    title_contains: text255().optional(),
    created_from: dateText().optional(),
    created_to: dateText().optional(),
    field_filters: z
      .record(z.string(), z.union([scalar, z.array(scalar).max(100)]))
      .optional()
      .describe("Дополнительные поля из Portal Map; ключ может содержать REST-оператор, например %UF_CRM_..."),
    select_fields: z
      .array(z.string().regex(FIELD_NAME, "Недопустимый код CRM-поля"))
      .max(50)
      .optional()
      .describe("Дополнительные коды полей из b24_portal_map(detail=fields)"),
    order_by: z.enum(["id", "title", "createdTime", "updatedTime"]).optional(),
    order_direction: z.enum(["ASC", "DESC"]).optional(),
    limit: z.number().int().min(1).max(50).optional(),
    start: z.number().int().min(0).optional(),
  })
  .strict()
  .superRefine((args, context) => {
    // Counts keys, not values: a condition with an array of 100 values is one condition.
    const keys = Object.keys(args.field_filters ?? {})
    if (keys.length > MAX_FILTERS)
      context.addIssue({ code: "custom", path: ["field_filters"], message: "Не более 50 дополнительных условий" })
    // The key goes into the issue's path, so with several bad keys each is reported under its own
    // name.
    for (const key of keys)
      if (!isFilterKey(key))
        context.addIssue({
          code: "custom",
          path: ["field_filters", key],
          message: "Недопустимый код поля или оператор фильтра",
        })
    // Three outcomes are kept apart: undefined for an argument not given, null for a text that is
    // no date, and a number. The two checks for null would misreport an omitted date if undefined
    // were folded into it.
    const from = args.created_from === undefined ? undefined : isoInstant(args.created_from)
    const to = args.created_to === undefined ? undefined : isoInstant(args.created_to)
    if (from === null)
      context.addIssue({ code: "custom", path: ["created_from"], message: "Ожидается ISO-дата или ISO datetime" })
    if (to === null)
      context.addIssue({ code: "custom", path: ["created_to"], message: "Ожидается ISO-дата или ISO datetime" })
    // Equal bounds pass. A bare created_to means the start of that day, so created_from
    // "2026-02-28T10:00:00Z" with created_to "2026-02-28" is refused.
    if (typeof from === "number" && typeof to === "number" && from > to)
      context.addIssue({
        code: "custom",
        path: ["created_to"],
        message: "created_to должен быть не раньше created_from",
      })
  })

/** The item filter: the extra conditions first, the named arguments over them. */
export const itemListFilter = (args: z.output<typeof itemListSchema>): Record<string, unknown> => {
  // A fresh object, so the caller's field_filters is not changed. Spreading an undefined
  // field_filters gives an empty filter.
  const filter: Record<string, unknown> = { ...args.field_filters }
  const named: ReadonlyArray<readonly [string, unknown]> = [
    ["categoryId", args.category_id],
    ["stageId", args.stage_id],
    ["assignedById", args.assigned_by_id],
    ["%title", args.title_contains],
    [">=createdTime", args.created_from],
    ["<=createdTime", args.created_to],
  ]
  for (const [key, value] of named) if (value !== undefined) filter[key] = value
  return filter
}

/** `first` and then `more`, each once, in first-seen order. */
export const selectList = (first: ReadonlyArray<string>, more: ReadonlyArray<string> = []): Array<string> => [
  ...new Set([...first, ...more]),
]

const itemList = smart({
  name: "crm_smart_process_item_list",
  summary: "Элементы смарт-процесса по фильтру",
  keywords: [
    "элементы смарт процесса",
    "найти запись спа",
    "список динамической сущности",
    "заявки по стадии",
    "список заявок SPA",
    "заявок SPA по стадии",
    "элементы бизнес процесса crm",
  ],
  description:
    "Ищет доступные элементы выбранного смарт-процесса через crm.item.list. По умолчанию запрашивает только id и title, чтобы не загружать все пользовательские поля; другие коды полей берите из b24_portal_map(detail=fields). Одна страница — до 50 элементов.",
  schema: itemListSchema,
  run: async (args, { client, portalMap }) => {
    const process = resolveSmartProcess(await portalMap.get(false, ["crm"]), args.entity_type_id)
    const start = args.start ?? 0
    // id and title come first and cannot be dropped. The same list is sent to the portal and
    // reported as selectedFields.
    const select = selectList(["id", "title"], args.select_fields)
    // Asks for user fields under their original UF_CRM_ names, matching the codes that
    // select_fields and field_filters are written in. Dates are sent as the caller typed them, not
    // as the parsed instants.
    const page = await client.list("crm.item.list", {
      entityTypeId: args.entity_type_id,
      select,
      filter: itemListFilter(args),
      order: { [args.order_by ?? "id"]: args.order_direction ?? "DESC" },
      start,
      useOriginalUfNames: "Y",
    })
    // The limit is applied here, after the request, since it is not among the parameters sent.
    // With 61 matches, limit 5 from start 0 gives next 5; limit 20 from start 50 gives 11 items
    // and null.
    const window = paginateWindow(page, start, args.limit ?? 20)
    // complete describes this one answer against the whole result: it needs a start of 0 and
    // nothing after. The last page of several is therefore neither complete nor truncated, and
    // earlierPagesSkipped explains why.
    return {
      smartProcess: processView(process),
      items: window.items,
      total: window.total,
      next: window.next,
      dataQuality: {
        complete: start === 0 && window.next === null,
        truncated: window.next !== null,
        permissionScoped: true,
        selectedFields: select,
        earlierPagesSkipped: start > 0,
        httpRequests: 1,
      },
    }
  },
})

/**
 * The cast brings two tools with different argument schemas under the one general tool type that
 * the server takes.
 */
export const smartProcessTools = [stageList, itemList] as ReadonlyArray<BitrixTool>
