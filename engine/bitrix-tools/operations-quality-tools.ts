// Checks of the state of the work rather than reads of single records: open deals without a
// planned next activity, the economics of one deal (its product rows against its amount and the
// catalog), the hygiene of open tasks (no deadline, no movement), the files linked to a deal or a
// task, and a diagnostic bundle for support. Scans stop at a protective limit and say in
// `dataQuality` what was cut or failed; file answers carry only safe metadata, never a link, and
// the support bundle names the tenant only by its keyed pseudonym.
import { createHmac } from "node:crypto"
import { z } from "zod"
import { fromBitrixResponse, normalizeUnexpectedError } from "../bitrix/core/bitrix-error.ts"
import { extractItems } from "../bitrix/core/client.ts"
import { bitrixBoolean, finiteNumber, recordOf, textOf } from "../bitrix/core/portal-values.ts"
import { type BitrixTool, defineTool } from "../bitrix/core/tool.ts"
import { DAY_MS, positiveInteger } from "./tool-values.ts"

/**
 * Fixes mode and tier for the whole family, and leaves both out of the accepted type so that a
 * definition cannot set them itself. The schema type is passed through, which gives `run` its
 * typed arguments.
 */
const read = <Schema extends z.ZodType>(tool: Omit<BitrixTool<Schema>, "mode" | "tier">): BitrixTool<Schema> =>
  defineTool({ ...tool, mode: "read", tier: 1 })

/**
 * Refuses 0, negative and fractional ids in the schema, before a request is built from them.
 */
const id = () => z.number().int().positive()

/** Money to two decimals, halves away from zero. */
export const roundMoney = (value: number): number => {
  // 1.005 * 100 is 100.49999999999999 in binary and would round down to 100; the factor just above
  // 1 lifts it past 100.5, giving 101 and so 1.01. The absolute value is needed because
  // `Math.round` takes -100.5 to -100, towards zero.
  const cents = Math.round(Math.abs(value) * 100 * (1 + Number.EPSILON))
  // `|| 0` turns -0 into 0: for -0.001 the cents are 0 and the sign makes them -0. NaN becomes 0
  // as well.
  return (Math.sign(value) * cents) / 100 || 0
}

const numberOrNull = (value: unknown): number | null => finiteNumber(value)
const textOrNull = (value: unknown): string | null => (value === undefined || value === null ? null : textOf(value))
/** A number read as a number and a text as a text; null where absent. */
const scalarOrNull = (value: unknown): number | string | null =>
  typeof value === "number" || typeof value === "string" ? value : null

/**
 * The order of `keys` is the order of preference. Just undefined and null are passed over; 0,
 * false and an empty text count as found, so a caller that wants to ignore empty text must do that
 * itself.
 */
const first = (record: Record<string, unknown>, keys: ReadonlyArray<string>): unknown => {
  for (const key of keys) if (record[key] !== undefined && record[key] !== null) return record[key]
  return undefined
}

/**
 * Made to be spread: with no errors the answer gets no `partialErrors` key at all.
 */
const partialErrors = (errors: Record<string, string>) =>
  Object.keys(errors).length > 0 ? { partialErrors: errors } : {}

// crm_deal_no_next_activity

const DEALS_PER_BATCH = 50

/**
 * Scans the open deals, asks in batches for the open activities bound to each, and lists the deals
 * whose series is empty. The verdict rests on what could be read, so the data quality part must be
 * read along with the list.
 */
const dealsWithoutNextActivity = read({
  name: "crm_deal_no_next_activity",
  group: "CRM · аналитика",
  summary: "Открытые сделки без запланированного действия",
  keywords: [
    "сделки без следующего действия",
    "сделки без активности",
    "нет запланированного звонка",
    "продажи без следующего шага",
    "контроль следующих действий",
  ],
  description:
    "Находит открытые сделки и сопоставляет их с незавершёнными делами crm.activity.list по владельцу и привязкам (BINDINGS); читает страницы до защитного предела и открыто говорит о неполноте. Не путать с crm_stuck_deals, который смотрит только на DATE_MODIFY.",
  schema: z.object({
    pipeline_id: z.number().int().min(0).optional(),
    assigned_by_id: id().optional(),
    deal_scan_limit: z.number().int().min(50).max(5000).optional().describe("По умолчанию 1000"),
    activities_per_deal_limit: z
      .number()
      .int()
      .min(1)
      .max(500)
      .optional()
      .describe("Защитный предел открытых activities на сделку, по умолчанию 100"),
    result_limit: z.number().int().min(1).max(50).optional().describe("По умолчанию 20"),
  }),
  run: async (args, { client }) => {
    const filter: Record<string, unknown> = { CLOSED: "N" }
    // Compared with undefined and not by truthiness, because 0 is a valid pipeline and must reach
    // the filter.
    if (args.pipeline_id !== undefined) filter.CATEGORY_ID = args.pipeline_id
    if (args.assigned_by_id !== undefined) filter.ASSIGNED_BY_ID = args.assigned_by_id
    // The deals left untouched longest come first, so they are the ones still checked when the
    // scan limit cuts the list. The id settles the order among equal dates.
    const scan = await client.listAllDetailed(
      "crm.deal.list",
      {
        filter,
        select: [
          "ID",
          "TITLE",
          "STAGE_ID",
          "CATEGORY_ID",
          "ASSIGNED_BY_ID",
          "OPPORTUNITY",
          "CURRENCY_ID",
          "DATE_MODIFY",
        ],
        order: { DATE_MODIFY: "ASC", ID: "ASC" },
      },
      args.deal_scan_limit ?? 1000,
    )
    // A deal without a usable id can neither be filtered by nor keyed, so it is dropped here and
    // not counted in `checkedDeals`.
    const deals = scan.items.map(recordOf).filter((deal) => positiveInteger(deal.ID) !== null)
    // With no deals there is nothing to batch. The answer is complete unless the scan itself was
    // cut.
    if (deals.length === 0)
      return {
        deals: [],
        totalWithoutNextActivity: 0,
        checkedDeals: 0,
        dataQuality: {
          complete: !scan.truncated,
          permissionScoped: true,
          dealsTruncated: scan.truncated,
          activitiesTruncated: false,
          httpRequests: scan.httpRequests,
        },
      }
    // These three gather the answers of all groups under the key `deal<ID>`. As the key comes from
    // the deal and not from its place in a group, a later group does not overwrite an earlier one.
    const result: Record<string, Array<unknown>> = {}
    const errors: Record<string, string> = {}
    const truncatedSeries: Record<string, { loaded: number; total: number }> = {}
    // Starts from the requests the deal scan used; each batch adds its own.
    let httpRequests = scan.httpRequests
    // One group at a time: a batch holds at most 50 commands.
    for (let from = 0; from < deals.length; from += DEALS_PER_BATCH) {
      // `slice` stops at the end of the array, so 60 deals give groups of 50 and 10.
      const group = deals.slice(from, from + DEALS_PER_BATCH)
      // The filter goes by `BINDINGS`, so an activity owned by another entity still clears a deal
      // it is bound to. One open activity is enough for that; the limit per command affects the
      // loaded count and the completeness, not which deals are listed.
      const answer = await client.batchListAll(
        Object.fromEntries(
          group.map((deal) => [
            `deal${textOf(deal.ID)}`,
            {
              method: "crm.activity.list",
              params: {
                filter: { BINDINGS: [{ OWNER_TYPE_ID: 2, OWNER_ID: positiveInteger(deal.ID) }], COMPLETED: "N" },
                select: [
                  "ID",
                  "OWNER_ID",
                  "OWNER_TYPE_ID",
                  "SUBJECT",
                  "DEADLINE",
                  "START_TIME",
                  "END_TIME",
                  "RESPONSIBLE_ID",
                  "BINDINGS",
                ],
                order: { DEADLINE: "ASC", ID: "ASC" },
              },
            },
          ]),
        ),
        { limitPerCommand: args.activities_per_deal_limit ?? 100 },
      )
      httpRequests += answer.httpRequests
      Object.assign(result, answer.result)
      Object.assign(errors, answer.errors)
      Object.assign(truncatedSeries, answer.truncated)
    }
    // Counts loaded entries per deal: an activity bound to two checked deals adds 2.
    const openActivitiesLoaded = Object.values(result).reduce((sum, items) => sum + items.length, 0)
    // A deal with no series, as after a failed read, is treated like one with an empty series and
    // listed. Its key then stands in `partialErrors`, which tells a caller that its place on the
    // list is not certain.
    const rows = deals
      .filter((deal) => (result[`deal${textOf(deal.ID)}`] ?? []).length === 0)
      .map((deal) => ({
        id: positiveInteger(deal.ID),
        title: textOf(deal.TITLE ?? ""),
        stageId: textOrNull(deal.STAGE_ID),
        categoryId: finiteNumber(deal.CATEGORY_ID) ?? 0,
        assignedById: positiveInteger(deal.ASSIGNED_BY_ID),
        amount: finiteNumber(deal.OPPORTUNITY) ?? 0,
        currencyId: textOrNull(deal.CURRENCY_ID),
        modifiedAt: textOrNull(deal.DATE_MODIFY),
      }))
    const limit = args.result_limit ?? 20
    const activitiesTruncated = Object.keys(truncatedSeries).length > 0
    // The total is taken before the cut to the limit. `complete` speaks of the data read: a cut
    // scan, a cut series or a failed read clears it, while a shortened list is told by
    // `resultTruncated` alone.
    return {
      deals: rows.slice(0, limit),
      totalWithoutNextActivity: rows.length,
      checkedDeals: deals.length,
      openActivitiesLoaded,
      dataQuality: {
        complete: !scan.truncated && !activitiesTruncated && Object.keys(errors).length === 0,
        permissionScoped: true,
        dealsTruncated: scan.truncated,
        activitiesTruncated,
        truncatedActivitySeries: truncatedSeries,
        ...partialErrors(errors),
        bindingCoverage: "all crm.activity BINDINGS for each checked deal",
        resultTruncated: rows.length > limit,
        httpRequests,
      },
    }
  },
})

// crm_deal_economics

export interface ProductRow {
  readonly id: number | null
  /**
   * Null marks a row without a catalog product. Such rows are counted as `customRows` and skipped
   * in the catalog lookup.
   */
  readonly productId: number | null
  readonly name: string
  readonly quantity: number
  /**
   * 0 when the portal gives none, unlike the optional figures below, which stay null.
   */
  readonly price: number
  readonly priceExclusive: number | null
  readonly discountSum: number | null
  readonly taxRate: number | null
  readonly taxIncluded: boolean
  readonly customized: boolean
  /**
   * Worked out here from price and quantity, not taken from the portal.
   */
  readonly lineTotal: number
}

/**
 * Turns a raw row into typed fields. A missing price or quantity becomes 0, so the row stays in
 * the list and adds nothing to the sum.
 */
export const normalizeProductRow = (raw: unknown): ProductRow => {
  const row = recordOf(raw)
  const quantity = finiteNumber(row.QUANTITY) ?? 0
  const price = finiteNumber(row.PRICE) ?? 0
  // The original product name is used where the current one is absent, but not where it is an
  // empty text. Discount and tax are reported beside the price and play no part in the line total.
  return {
    id: positiveInteger(row.ID),
    productId: positiveInteger(row.PRODUCT_ID),
    name: textOf(first(row, ["PRODUCT_NAME", "ORIGINAL_PRODUCT_NAME"]) ?? ""),
    quantity,
    price,
    priceExclusive: numberOrNull(row.PRICE_EXCLUSIVE),
    discountSum: numberOrNull(row.DISCOUNT_SUM),
    taxRate: numberOrNull(row.TAX_RATE),
    taxIncluded: bitrixBoolean(row.TAX_INCLUDED),
    customized: bitrixBoolean(row.CUSTOMIZED),
    lineTotal: roundMoney(price * quantity),
  }
}

/**
 * Compares the amount of one deal with the sum of its product rows. The deal itself is required;
 * the rows and the catalog may fail, and the answer then says so and keeps what was read.
 */
const dealEconomics = read({
  name: "crm_deal_economics",
  group: "CRM · аналитика",
  summary: "Товары сделки, расчётная сумма и расхождения",
  keywords: [
    "товары сделки",
    "сумма товаров сделки",
    "проверить сумму сделки",
    "экономика сделки",
    "расхождение суммы",
    "product rows сделки",
  ],
  description:
    "Получает crm.deal.get и crm.deal.productrows.get одним пакетом, пересчитывает PRICE × QUANTITY и сравнивает сумму с OPPORTUNITY; по желанию проверяет видимые карточки catalog.product.list. Отсутствие прав на каталог не портит основной расчёт.",
  schema: z.object({
    deal_id: id().describe("ID сделки"),
    include_catalog_snapshot: z
      .boolean()
      .optional()
      .describe("Проверить карточки товаров в каталоге. По умолчанию true"),
  }),
  run: async ({ deal_id, include_catalog_snapshot = true }, { client }) => {
    // Both commands travel in one request but fail separately, which lets the code below treat a
    // missing deal and missing rows differently.
    const batch = await client.batch({
      deal: { method: "crm.deal.get", params: { id: deal_id } },
      rows: { method: "crm.deal.productrows.get", params: { id: deal_id } },
    })
    // Checked before the rows: without the deal there is no amount to compare, so the call ends
    // with the portal's error under the method's name.
    const dealFailure = batch.errorDetails.deal
    if (dealFailure !== undefined)
      throw fromBitrixResponse("crm.deal.get", { error: dealFailure.code, error_description: dealFailure.message })
    const deal = recordOf(batch.result.deal)
    const rowsFailure = batch.errorDetails.rows
    // After a failed read the rows are empty, the calculated amount is 0 and the difference equals
    // the whole deal amount. Those figures mean something only when `productRowsLoaded` is true.
    const rows = rowsFailure === undefined ? extractItems(batch.result.rows).map(normalizeProductRow) : []
    // Each line is already rounded; rounding the sum again removes the residue of binary addition,
    // such as 0.1 + 0.2 giving 0.30000000000000004.
    const calculatedAmount = roundMoney(rows.reduce((sum, row) => sum + row.lineTotal, 0))
    const dealAmount = roundMoney(finiteNumber(deal.OPPORTUNITY) ?? 0)
    // Positive when the deal amount exceeds its rows. Rounded once more because 10.02 - 10 is not
    // exactly 0.02 in binary.
    const difference = roundMoney(dealAmount - calculatedAmount)
    // A product sold on several rows is asked for once, and rows without a product drop out.
    const productIds = [...new Set(rows.map((row) => row.productId).filter((each): each is number => each !== null))]
    // Tells whether a lookup is attempted, not whether it succeeded; a failure is reported apart
    // from it. With custom rows only, no request is made.
    const catalogChecked = include_catalog_snapshot && productIds.length > 0
    let catalogSnapshot: Array<unknown> = []
    let catalogError: unknown
    if (catalogChecked) {
      // The catalog is an extra, so its failure is kept as a value and the amounts worked out
      // above still go out.
      try {
        const page = await client.list("catalog.product.list", {
          filter: { id: productIds },
          select: ["id", "iblockId", "name", "active", "quantity"],
          order: { id: "ASC" },
          start: 0,
        })
        // The portal may return fewer cards than ids asked for, for instance through missing
        // rights, so `catalogVisibleProducts` counts the cards and not the ids.
        catalogSnapshot = page.items.map((raw) => {
          const card = recordOf(raw)
          return {
            id: finiteNumber(card.id),
            iblockId: positiveInteger(card.iblockId),
            name: textOrNull(card.name),
            active: bitrixBoolean(card.active),
            quantity: numberOrNull(card.quantity),
          }
        })
      } catch (failure) {
        catalogError = normalizeUnexpectedError(failure)
      }
    }
    // The difference is already in whole cents, so `matches` holds at 0 and a gap of one cent
    // fails it: 0.01 is not below 0.01. A refused catalog lookup still counts as the second
    // request.
    return {
      deal: {
        id: finiteNumber(deal.ID) ?? deal_id,
        title: textOf(deal.TITLE ?? ""),
        amount: dealAmount,
        currencyId: textOrNull(deal.CURRENCY_ID),
        isManualOpportunity: bitrixBoolean(deal.IS_MANUAL_OPPORTUNITY),
      },
      rows,
      totals: {
        rows: rows.length,
        calculatedAmount,
        dealAmount,
        difference,
        matches: Math.abs(difference) < 0.01,
        customRows: rows.filter((row) => row.productId === null).length,
      },
      catalogSnapshot,
      dataQuality: {
        complete: rowsFailure === undefined && catalogError === undefined,
        productRowsLoaded: rowsFailure === undefined,
        catalogChecked,
        catalogVisibleProducts: catalogSnapshot.length,
        permissionScoped: true,
        httpRequests: catalogChecked ? 2 : 1,
        ...(rowsFailure === undefined ? {} : { productRowsError: rowsFailure }),
        ...(catalogError === undefined ? {} : { catalogError }),
      },
    }
  },
})

// task_hygiene_report

type HygieneMode = "without_deadline" | "stale" | "both"

/**
 * Scans the open tasks and works out the reasons locally, row by row. A task is kept if at least
 * one reason of the chosen mode applies, and it carries all that do.
 */
const taskHygiene = read({
  name: "task_hygiene_report",
  group: "Задачи · аналитика",
  summary: "Гигиена задач: нет дедлайна или давно не менялись",
  keywords: [
    "задачи без дедлайна",
    "задачи без срока",
    "задачи без движения",
    "забытые задачи",
    "качество задач",
    "гигиена задач",
  ],
  description:
    "Читает видимые незавершённые задачи tasks.task.list до защитного предела и локально выделяет записи без DEADLINE и/или не менявшиеся N дней; возвращает причины по каждой строке и честную полноту исходной выборки.",
  schema: z.object({
    mode: z.enum(["without_deadline", "stale", "both"]).optional().describe("По умолчанию both"),
    stale_days: z.number().int().min(1).max(3650).optional().describe("По умолчанию 14"),
    responsible_id: id().optional(),
    group_id: id().optional(),
    scan_limit: z.number().int().min(50).max(5000).optional().describe("По умолчанию 1000"),
    result_limit: z.number().int().min(1).max(50).optional().describe("По умолчанию 20"),
  }),
  run: async (args, { client }) => {
    const mode: HygieneMode = args.mode ?? "both"
    const staleDays = args.stale_days ?? 14
    // One reading of the clock serves the threshold and the idle days, so the rows of one answer
    // agree with each other.
    const now = Date.now()
    const thresholdAt = now - staleDays * DAY_MS
    const threshold = new Date(thresholdAt).toISOString()
    // Excludes status 5, the completed tasks, and lets other statuses through.
    const filter: Record<string, unknown> = { "!STATUS": 5 }
    if (args.responsible_id !== undefined) filter.RESPONSIBLE_ID = args.responsible_id
    if (args.group_id !== undefined) filter.GROUP_ID = args.group_id
    // The longest unchanged tasks come first, so a scan cut by the limit still covers the
    // likeliest stale ones. Missing deadlines among recently changed tasks may then go unseen,
    // which `sourceTruncated` tells.
    const scan = await client.listAllDetailed(
      "tasks.task.list",
      {
        filter,
        select: ["ID", "TITLE", "STATUS", "RESPONSIBLE_ID", "GROUP_ID", "DEADLINE", "CHANGED_DATE", "CREATED_DATE"],
        order: { CHANGED_DATE: "ASC", ID: "ASC" },
      },
      args.scan_limit ?? 1000,
    )
    const rows = scan.items.flatMap((raw) => {
      const task = recordOf(raw)
      // Reads a field under its camel-case or upper-case name and takes an empty text as absent,
      // so a `DEADLINE` of "" counts as no deadline. The empty check comes after the choice of
      // key, so later keys are not tried in its place.
      const value = (...keys: Array<string>) => {
        const found = first(task, keys)
        return found === "" ? undefined : found
      }
      const deadline = value("deadline", "DEADLINE")
      const changed = value("changedDate", "CHANGED_DATE", "changed", "CHANGED")
      // NaN stands for both an absent date and one that cannot be parsed.
      const changedAt = changed === undefined ? Number.NaN : Date.parse(textOf(changed))
      const reasons: Array<string> = []
      if (deadline === undefined && mode !== "stale") reasons.push("without_deadline")
      // NaN needs its own test because comparing it gives false. A task with no readable change
      // date counts as stale, since no movement can be shown. A change exactly at the threshold is
      // stale too.
      if ((Number.isNaN(changedAt) || changedAt <= thresholdAt) && mode !== "without_deadline") reasons.push("stale")
      // An empty array makes `flatMap` drop the task, so filtering and mapping happen in one pass.
      if (reasons.length === 0) return []
      // Idle time is in whole days elapsed: 1.9 days give 1, a change date in the future gives 0,
      // and an unreadable one gives null.
      return [
        {
          id: finiteNumber(value("id", "ID")),
          title: textOf(value("title", "TITLE") ?? ""),
          status: scalarOrNull(value("status", "STATUS")),
          responsibleId: finiteNumber(value("responsibleId", "RESPONSIBLE_ID")),
          groupId: finiteNumber(value("groupId", "GROUP_ID")),
          deadline: textOrNull(deadline),
          changedAt: textOrNull(changed),
          idleDays: Number.isNaN(changedAt) ? null : Math.max(0, Math.floor((now - changedAt) / DAY_MS)),
          reasons,
        },
      ]
    })
    const limit = args.result_limit ?? 20
    // Totals and counts are taken before the cut to the limit. A task with both reasons is counted
    // under each, so the two counts may add up to more than `totalMatched`.
    return {
      mode,
      staleDays,
      threshold,
      tasks: rows.slice(0, limit),
      totalMatched: rows.length,
      checkedTasks: scan.items.length,
      counts: {
        withoutDeadline: rows.filter((row) => row.reasons.includes("without_deadline")).length,
        stale: rows.filter((row) => row.reasons.includes("stale")).length,
      },
      dataQuality: {
        complete: !scan.truncated,
        sourceTruncated: scan.truncated,
        resultTruncated: rows.length > limit,
        permissionScoped: true,
        httpRequests: scan.httpRequests,
      },
    }
  },
})

// disk_linked_file_list

/** An attachment id from a number, a digit text or "n" followed by digits; null otherwise. */
export const attachmentId = (value: unknown): number | null =>
  typeof value === "string" && /^n\d+$/.test(value) ? positiveInteger(value.slice(1)) : positiveInteger(value)

/** The metadata of an attached file that may be shown; nothing else passes, links never do. */
export const safeAttachedFile = (raw: unknown) => {
  // Works as a list of allowed fields: a new field from the portal stays out until it is named
  // here. `pick` lets through numbers and texts, so an object under an allowed key becomes null
  // and carries nothing nested along.
  const file = recordOf(raw)
  const pick = (...keys: Array<string>) => scalarOrNull(first(file, keys))
  return {
    fileId: pick("OBJECT_ID", "objectId"),
    name: textOf(first(file, ["NAME", "name"]) ?? ""),
    sizeBytes: pick("SIZE", "size"),
    entityType: pick("ENTITY_TYPE", "entityType"),
    createdBy: pick("CREATE_USER_ID", "createdBy"),
    updatedAt: pick("UPDATE_TIME", "updatedAt"),
  }
}

/** An entry of an activity's FILES or WEBDAV_ELEMENTS: a bare id or a record. */
export const safeActivityFile = (raw: unknown) => {
  // Anything that is not a record is read as a bare id. This shape has no `internalFileId` or
  // `canRead`, which the removal of duplicates has to allow for.
  if (raw === null || typeof raw !== "object" || Array.isArray(raw))
    return { fileId: positiveInteger(raw), name: null, sizeBytes: null }
  const entry = recordOf(raw)
  const pick = (...keys: Array<string>) => scalarOrNull(first(entry, keys))
  // Kept apart so that a missing flag gives null, "not stated", and not false.
  const canRead = first(entry, ["CAN_READ", "canRead"])
  // The entry's own id takes precedence and `FILE_ID` is reported separately: `{ id: 3, FILE_ID: 9
  // }` gives `fileId` 3 and `internalFileId` 9.
  return {
    fileId: pick("ID", "id", "OBJECT_ID", "objectId"),
    internalFileId: pick("FILE_ID", "fileId"),
    name: pick("NAME", "name"),
    sizeBytes: pick("BYTES", "bytes"),
    canRead: canRead === undefined ? null : bitrixBoolean(canRead),
  }
}

/** A list as sent, the values of a keyed record, else nothing. */
const entriesOf = (value: unknown): Array<unknown> => {
  // Must come before the object test, since an array is an object too.
  if (Array.isArray(value)) return value
  if (value !== null && typeof value === "object") return Object.values(value)
  return []
}

/**
 * Takes two separate paths. A task gives attachment ids, which a second request resolves; a deal
 * gives one page of its activities, whose file entries already hold the metadata. Both pass
 * through the functions above that pick the allowed fields.
 */
const linkedFiles = read({
  name: "disk_linked_file_list",
  group: "Диск · связи",
  summary: "Файлы, прикреплённые к сделке или задаче",
  keywords: [
    "файлы сделки",
    "документы сделки",
    "файлы задачи",
    "вложения задачи",
    "связанные документы",
    "прикрепленные файлы",
  ],
  description:
    "Для задачи читает UF_TASK_WEBDAV_FILES и разрешает id вложений через disk.attachedObject.get; для сделки читает FILES видимых activities из crm.activity.list. Возвращает только безопасные метаданные без DOWNLOAD_URL, ссылок превью и параметров авторизации.",
  schema: z.object({
    entity_type: z.enum(["deal", "task"]),
    entity_id: id(),
    limit: z.number().int().min(1).max(50).optional().describe("По умолчанию 20"),
    start: z.number().int().min(0).optional().describe("Для сделок — смещение activities"),
  }),
  // `start` matters for deals alone; the task path reads the whole attachment list in one go.
  run: async ({ entity_type, entity_id, limit = 20, start = 0 }, { client }) => {
    const entity = { type: entity_type, id: entity_id }
    if (entity_type === "task") {
      const answer = recordOf(
        await client.call("tasks.task.get", { taskId: entity_id, select: ["ID", "TITLE", "UF_TASK_WEBDAV_FILES"] }),
      )
      // Accepts the task wrapped in `task` or as the answer itself.
      const task = recordOf(answer.task ?? answer)
      // Entries that hold no id are dropped here, before `total` is taken, so they are neither
      // counted nor reported as errors.
      const all = entriesOf(task.ufTaskWebdavFiles ?? task.UF_TASK_WEBDAV_FILES)
        .map(attachmentId)
        .filter((each): each is number => each !== null)
      const taken = all.slice(0, limit)
      // A cut to the limit is no whole answer: `total` counts every attachment.
      const truncated = all.length > taken.length
      // The limit is at least 1, so nothing taken means nothing attached; the answer is whole and
      // needs no second request.
      if (taken.length === 0)
        return {
          entity,
          files: [],
          total: 0,
          dataQuality: { complete: true, truncated: false, downloadSecretsOmitted: true, httpRequests: 1 },
        }
      // The limit of at most 50 keeps this within one batch. Commands are keyed by position, so an
      // id listed twice still gets a command each.
      const batch = await client.batch(
        Object.fromEntries(
          taken.map((each, index) => [`file${index}`, { method: "disk.attachedObject.get", params: { id: each } }]),
        ),
      )
      // The same position leads back from the answer to the attachment id. A failed read gives no
      // file here and shows under its `file<position>` key in `partialErrors`.
      const files = taken.flatMap((each, index) => {
        const result = batch.result[`file${index}`]
        return result === undefined || batch.errors[`file${index}`] !== undefined
          ? []
          : [{ ...safeAttachedFile(result), attachmentId: each }]
      })
      return {
        entity,
        files,
        total: all.length,
        dataQuality: {
          complete: Object.keys(batch.errors).length === 0 && !truncated,
          truncated,
          downloadSecretsOmitted: true,
          ...partialErrors(batch.errors),
          httpRequests: 2,
        },
      }
    }
    // Reads one page, newest activities first; the caller goes on with `next` as the following
    // `start`. The filter is by owner, so files of activities merely bound to the deal are not
    // listed.
    const page = await client.list("crm.activity.list", {
      filter: { OWNER_TYPE_ID: 2, OWNER_ID: entity_id },
      select: ["ID", "SUBJECT", "FILES", "WEBDAV_ELEMENTS"],
      order: { ID: "DESC" },
      start,
    })
    // Each entry carries the activity it came from, since the flat list would otherwise lose that
    // link.
    const found = page.items.flatMap((raw) => {
      const activity = recordOf(raw)
      const context = { activityId: finiteNumber(activity.ID), activitySubject: textOrNull(activity.SUBJECT) }
      return [...entriesOf(activity.FILES), ...entriesOf(activity.WEBDAV_ELEMENTS)].map((entry) => ({
        ...safeActivityFile(entry),
        ...context,
      }))
    })
    const seen = new Set<string>()
    // The activity id is part of the key, so a file attached to two activities is listed under
    // both and only repeats within one activity go. A JSON array keeps the fields apart: "1" and
    // "23" cannot be confused with "12" and "3".
    const unique = found.filter((file) => {
      const key = JSON.stringify([
        textOf(file.fileId ?? ""),
        textOf(("internalFileId" in file ? file.internalFileId : null) ?? ""),
        textOf(file.name ?? ""),
        textOf(file.activityId ?? ""),
      ])
      if (seen.has(key)) return false
      seen.add(key)
      return true
    })
    // The limit comes after duplicates are removed, so repeats do not use it up.
    const files = unique.slice(0, limit)
    // `totalOnPage` counts the entries of this page before duplicates are removed and before the
    // limit, not the files of the whole deal. `complete` requires both a start at 0 and no further
    // page.
    return {
      entity,
      files,
      totalOnPage: found.length,
      next: page.next,
      dataQuality: {
        complete: start === 0 && page.next === null,
        truncated: page.next !== null || files.length < found.length,
        earlierPagesSkipped: start > 0,
        permissionScoped: true,
        source: "crm.activity.FILES",
        downloadSecretsOmitted: true,
        httpRequests: 1,
      },
    }
  },
})

// support_diagnostic_bundle

/** A one-way pseudonym of the tenant: a keyed digest, since a plain one of a guessable id is reversed by trying candidates. */
export const tenantFingerprint = (tenantId: string, key: Uint8Array): string =>
  createHmac("sha256", key).update(tenantId, "utf8").digest("hex").slice(0, 16)

/** A probe key without the ids it may carry. */
export const safeProbeKey = (key: string): string => key.replace(/\d/g, "#")

/**
 * Collects runtime, connection and capability states into one report. Ids are masked or replaced
 * by a digest on the way in, and failures appear by code without their message text.
 */
const diagnosticBundle = read({
  name: "support_diagnostic_bundle",
  group: "Навигация · диагностика",
  summary: "Безопасный bundle состояния подключения и capability probes",
  keywords: [
    "диагностический пакет",
    "diagnostic bundle",
    "диагностика подключения",
    "отчет для поддержки",
    "почему не работает интеграция",
  ],
  description:
    "Собирает версии среды, вид подключения, состояния возможностей портала, свежесть карты и коды неудачных проверок. Домен, tenant id, токены, имена, id объектов, содержимое CRM и исходные тексты ошибок не включаются.",
  schema: z.object({
    refresh: z.boolean().optional().describe("Повторить все read-only capability probes"),
  }),
  run: async ({ refresh = false }, { client, portalMap, pseudonymKey }) => {
    // Asks for the capabilities section alone; `refresh` is passed on so that the caller can have
    // the probes repeated.
    const map = await portalMap.get(refresh, ["capabilities"])
    // The metadata holds the tenant id, which must leave this method through `tenantFingerprint`
    // and in no other way.
    const metadata = await client.credentialMetadata()
    // Fields are copied by name and not spread, so a field added to the metadata or the map does
    // not slip into the bundle. The fingerprint stays the same for one tenant and key, which lets
    // reports be matched; another key breaks that link. Masked probe keys keep their length:
    // "deal123" becomes "deal###". Unknown scopes come out as an empty list, so `scopesKnown` has
    // to be read with it.
    return {
      formatVersion: 1,
      generatedAt: new Date().toISOString(),
      runtime: {
        mcpName: "zintaro-bitrix",
        mcpVersion: "0.1.0",
        node: process.versions.node,
        platform: process.platform,
        arch: process.arch,
        portalMapSchema: map.schemaVersion,
      },
      connection: {
        kind: metadata.kind,
        status: metadata.status,
        scopesKnown: metadata.scopesKnown,
        scopes: [...(metadata.scopes ?? [])],
        tenantFingerprint: tenantFingerprint(metadata.tenantId, pseudonymKey),
      },
      portalMap: {
        loadedDomains: map.loadedDomains,
        complete: map.dataQuality.complete,
        partialSections: map.dataQuality.partialSections,
        notLoadedSections: map.dataQuality.notLoadedSections,
        capabilities: Object.fromEntries(
          Object.entries(map.capabilities).map(([name, status]) => [
            name,
            {
              state: status.state,
              canRead: status.canRead,
              canWrite: status.canWrite,
              complete: status.complete,
              reasonCode: status.reasonCode ?? null,
              probes: status.probe.map(safeProbeKey),
            },
          ]),
        ),
        failedProbes: map.dataQuality.failedProbes.map((probe) => ({
          domain: probe.domain,
          key: safeProbeKey(probe.key),
          code: probe.code,
        })),
        freshness: portalMap.freshness(),
      },
      privacy: {
        piiIncluded: false,
        secretsIncluded: false,
        rawMessagesIncluded: false,
        omitted: ["domain", "tenantId", "tokens", "user names/ids", "CRM/task/file contents", "URLs"],
      },
    }
  },
})

/** The family in the order it is registered. */
export const operationsQualityTools: ReadonlyArray<BitrixTool> = [
  dealsWithoutNextActivity,
  dealEconomics,
  taskHygiene,
  linkedFiles,
  diagnosticBundle,
] as ReadonlyArray<BitrixTool>
