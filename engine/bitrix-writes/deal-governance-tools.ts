// Deals at their seam with the catalog: a close only onto a final stage of the deal's own
// pipeline whose semantic matches the outcome, one product row added at a time (the methods that
// replace every row of a deal are never used) after proving the open deal, the active product,
// the absence of the product among the rows and, when asked, the stock; and a read-only audit
// of a deal's rows against the catalog, tax data and stock that says how complete its data was.
import { z } from "zod"
import { isRecord } from "../../shared/record.ts"
import {
  BitrixError,
  fromBitrixResponse,
  type NormalizedError,
  normalizeUnexpectedError,
} from "../bitrix/core/bitrix-error.ts"
import type { BatchResult } from "../bitrix/core/client.ts"
import type { Stage } from "../bitrix/core/portal-map-records.ts"
import { bitrixBoolean, recordOf, textOf } from "../bitrix/core/portal-values.ts"
import { type BitrixTool, type BitrixToolContext, defineTool, requireConfirmation } from "../bitrix/core/tool.ts"
import {
  categoryOf,
  dealView,
  money,
  normalizeProductRow,
  numberOf,
  type ProductRowView,
  positiveIdOf,
  productView,
} from "./deal-values.ts"

/**
 * Upper bound for price and discount_sum alike. It belongs to the argument check alone; amounts
 * read back from the portal are not held to it.
 */
const MAX_MONEY = 1_000_000_000
/**
 * Zero and the maximum itself pass, while NaN and the infinities are refused before a price can
 * enter a multiplication.
 */
const moneyArgument = () => z.number().finite().min(0).max(MAX_MONEY)

/** The mapped error of a failed batch command, as a single call of its method would give it. */
const commandError = (answer: BatchResult, key: string, method: string): BitrixError | undefined => {
  // Failures of a batch sit under the key of their command, so one command can fail while its
  // neighbours still have results. A caller must ask for each key it relies on.
  const failure = answer.errorDetails[key]
  return failure === undefined
    ? undefined
    : fromBitrixResponse(method, { error: failure.code, error_description: failure.message })
}

/** Whether the portal said a list goes on past the page it answered. */
const hasFurtherPage = (answer: BatchResult, key: string, held: number): boolean =>
  answer.next[key] !== undefined || (answer.totals[key] ?? 0) > held

// crm_deal_close

const OUTCOME_SEMANTIC = { won: "success", lost: "failure" } as const

/**
 * Shared by the two errors that mean the stage has to be named again, so that both point at the
 * stages of this deal's own pipeline.
 */
const stageHint = (category: number) => `Выберите точный stage_id через crm_deal_stages(pipeline_id=${category}).`

const dealClose = defineTool({
  name: "crm_deal_close",
  group: "CRM · безопасная запись",
  mode: "write",
  tier: 1,
  dryRunnable: true,
  summary: "Закрыть сделку только на финальную успешную или проигранную стадию",
  keywords: [
    "закрыть сделку",
    "закрой сделку",
    "выиграть сделку",
    "закрой сделку как выигранную",
    "проиграть сделку",
    "сделка успешно завершена",
    "закрыть продажу",
    "отметить сделку проигранной",
  ],
  description:
    "Закрывает сделку одним crm.deal.update только после проверки её воронки и семантики целевой стадии: outcome=won допускает только успешную финальную стадию, lost — только проигранную. Если таких стадий несколько, нужен явный stage_id. Запись только после preview и подтверждения пользователя.",
  schema: z.object({
    id: z.number().int().positive().describe("ID сделки"),
    outcome: z.enum(["won", "lost"]).describe("won — выиграна, lost — проиграна"),
    stage_id: z.string().trim().min(1).max(100).optional().describe("Код финальной стадии, если их несколько"),
    dry_run: z.boolean().optional().describe("Только показать preview, ничего не меняя"),
  }),
  // Reads the deal, then the stages of its pipeline, settles on one target stage, and only then
  // previews, skips or writes. The stage checks come before the dry-run return, so a preview is
  // refused for the same reasons as the write.
  run: async (args, { client, portalMap, confirmed }) => {
    const raw = await client.call("crm.deal.get", { id: args.id })
    // An empty record is treated like no record: without this the deal would fall into pipeline 0
    // with a blank title and go on to the stage checks.
    if (!isRecord(raw) || Object.keys(raw).length === 0)
      throw new BitrixError({
        code: "not_found",
        message: `Сделка #${args.id} не найдена или недоступна.`,
        hint: "Проверьте ID через crm_deal_list.",
      })
    // An absent or unreadable category becomes 0, the default pipeline, so the lookup below then
    // searches that pipeline's stages.
    const category = categoryOf(raw.CATEGORY_ID)
    const map = await portalMap.get(false, ["crm"])
    const pipeline = map.pipelines.find((each) => each.id === category)
    // A pipeline known without stages is as useless here as an unknown one, since no stage can be
    // proved final. The run stops instead of sending an unproved stage_id.
    if (pipeline === undefined || pipeline.stages.length === 0)
      throw new BitrixError({
        code: "portal_map_incomplete",
        message: `Нельзя подтвердить финальную стадию сделки #${args.id}: воронка #${category} не загружена.`,
        hint: "Обновите b24_portal_map(sections=[crm], refresh=true) и повторите preview.",
      })
    const semantic = OUTCOME_SEMANTIC[args.outcome]
    // These are matched by semantic alone; the final flag is checked further down, on the single
    // stage that was chosen.
    const candidates = pipeline.stages.filter((stage) => stage.semantic === semantic)
    const listed = candidates.map((stage) => ({ id: stage.id, name: stage.name, semantic: stage.semantic }))
    // Without stage_id the target is taken only when there is exactly one candidate: two
    // successful stages, or none, leave it undefined. A given stage_id is looked up among all
    // stages of the pipeline, not just the candidates, so an existing stage of the wrong kind gets
    // its own error below and not "unknown".
    const target: Stage | undefined =
      args.stage_id === undefined
        ? candidates.length === 1
          ? candidates[0]
          : undefined
        : pipeline.stages.find((stage) => stage.id === args.stage_id)
    // Both errors carry the candidate stages, so the caller can repeat the call with one of their
    // ids.
    if (target === undefined)
      throw args.stage_id === undefined
        ? new BitrixError({
            code: "ambiguous_final_stage",
            message: `В воронке «${pipeline.name}» найдено ${candidates.length} финальных стадий для outcome=${args.outcome}.`,
            hint: stageHint(category),
            available: listed,
          })
        : new BitrixError({
            code: "unknown_stage",
            message: `Стадия «${args.stage_id}» не найдена в воронке «${pipeline.name}».`,
            hint: stageHint(category),
            available: listed,
          })
    // Needed for both ways of choosing. A named stage may have any semantic, for instance a
    // failure stage under outcome=won, and a stage picked by semantic has not yet been proved
    // final.
    if (!target.final || target.semantic !== semantic)
      throw new BitrixError({
        code: "non_final_stage",
        message: `Стадия «${target.name}» не является финальной стадией outcome=${args.outcome}.`,
        hint: "Используйте crm_deal_stages и выберите final stage с подходящей semantic.",
        available: candidates.map((stage) => ({ id: stage.id, name: stage.name })),
      })
    // An absent stage stays null, which can't equal a target id, so such a deal is not taken for
    // one already on its stage.
    const stageId = raw.STAGE_ID === undefined || raw.STAGE_ID === null ? null : textOf(raw.STAGE_ID)
    const closed = bitrixBoolean(raw.CLOSED)
    // Both halves must hold. A closed deal on another final stage, say lost and now to be won,
    // still needs the update, and so does a deal on the target stage whose CLOSED flag is not set.
    const alreadyClosed = closed && stageId === target.id
    // Returns ahead of the confirmation, so a preview can be had without one. It announces 0
    // writes when the deal is already where it should be, matching the early return that a real
    // run would take.
    if (args.dry_run === true)
      return {
        dryRun: true,
        deal: { id: args.id, title: textOf(raw.TITLE), categoryId: category },
        before: { stageId, closed },
        wouldSet: { STAGE_ID: target.id },
        targetStage: { id: target.id, name: target.name, semantic: target.semantic, final: target.final },
        alreadyClosed,
        writesPlanned: alreadyClosed ? 0 : 1,
      }
    // Repeating a finished close ends here, with no confirmation asked and no second update sent.
    if (alreadyClosed) return { id: args.id, alreadyClosed: true, stageId: target.id, writes: 0 }
    // The last gate before the write. Its result is not used, so it can hold the run back only by
    // throwing; keep it above the update.
    requireConfirmation(confirmed, `закрытие сделки «${textOf(raw.TITLE) || args.id}» как ${args.outcome}`)
    // STAGE_ID is the only field sent: the close is expressed by moving the deal to the final
    // stage, and nothing else on the deal is touched.
    await client.call("crm.deal.update", { id: args.id, fields: { STAGE_ID: target.id } })
    // Comes after the update, so a call that throws leaves the crm part of the map alone.
    portalMap.invalidateDomains(["crm"])
    return { id: args.id, closed: true, outcome: args.outcome, stageId: target.id, writes: 1 }
  },
})

// crm_deal_product_add

const ROW_SELECT = [
  "id",
  "productId",
  "productName",
  "price",
  "quantity",
  "taxRate",
  "taxIncluded",
  "measureCode",
  "measureName",
  "sort",
]
/**
 * Used by the add preflight and by the audit. The amount feeds the stock sum and the productId
 * lets the audit assign stock to rows, so neither can be dropped.
 */
const STOCK_SELECT = ["id", "productId", "storeId", "amount"]

/**
 * Quantity may be fractional but not zero, so 0.5 passes. A tax_rate of null differs from an
 * omitted one: null is sent on to the portal, an omitted rate leaves the key out.
 */
const productAddSchema = z
  .object({
    deal_id: z.number().int().positive(),
    product_id: z.number().int().positive(),
    price: moneyArgument().describe("Цена за единицу в валюте сделки после скидки/налога"),
    quantity: z.number().finite().gt(0).max(1_000_000),
    discount_type_id: z
      .union([z.literal(1), z.literal(2)])
      .optional()
      .describe("1 — сумма, 2 — процент"),
    discount_rate: z.number().finite().min(0).max(100).optional(),
    discount_sum: moneyArgument().optional(),
    tax_rate: z.number().finite().min(0).max(100).nullable().optional(),
    tax_included: z.boolean().default(true),
    measure_code: z.number().int().positive().optional(),
    sort: z.number().int().min(0).max(1_000_000).optional(),
    store_id: z.number().int().positive().optional(),
    enforce_stock: z.boolean().default(false),
    allow_duplicate_product: z.boolean().default(false),
    dry_run: z.boolean().optional(),
  })
  .superRefine((args, context) => {
    // The rules here span two fields, which the single field checks can't express. Each discount
    // type demands its own value: type 1 the sum, type 2 the rate.
    if (args.discount_type_id === 1 && args.discount_sum === undefined)
      context.addIssue({ code: "custom", message: "Для discount_type_id=1 нужен discount_sum", path: ["discount_sum"] })
    if (args.discount_type_id === 2 && args.discount_rate === undefined)
      context.addIssue({
        code: "custom",
        message: "Для discount_type_id=2 нужен discount_rate",
        path: ["discount_rate"],
      })
    // Without a store the stock read covers every store it can see, and a sum over all of them
    // would not prove that one store holds enough.
    if (args.enforce_stock && args.store_id === undefined)
      context.addIssue({ code: "custom", message: "enforce_stock требует точный store_id", path: ["store_id"] })
  })

/**
 * Everything the add checks need, gathered before the first decision. The rows and stocks are
 * still raw portal values; they are normalized where they are used.
 */
interface Preflight {
  readonly deal: Record<string, unknown>
  readonly product: Record<string, unknown>
  readonly rows: Array<unknown>
  readonly stocks: Array<unknown>
  /**
   * Typed as the literal 1 because the four reads travel in one batch. Adding another request to
   * the preflight means changing this type and the number shown in the preview.
   */
  readonly httpRequests: 1
}

/**
 * Raised when either the rows or the stocks go on past the page read, since a duplicate might sit
 * among the rows that were not seen.
 */
const furtherPageError = (dealId: number) =>
  new BitrixError({
    code: "partial_data",
    message: `Строки или остатки сделки #${dealId} прочитаны не полностью; проверка дублей не доказана.`,
    hint: "Проверьте товары сделки через crm_deal_catalog_audit или вручную.",
  })

/** Deal, product, rows and stock in one batch; a list that goes on past its first page proves nothing. */
const productAddPreflight = async (
  { client }: BitrixToolContext,
  dealId: number,
  productId: number,
  storeId?: number,
): Promise<Preflight> => {
  // The store filter is spread in only when a store was given; otherwise the stock of this product
  // is read across stores. Row filters use "D" as the owner type, the same value that the new row
  // is written with.
  const answer = await client.batch({
    deal: { method: "crm.deal.get", params: { id: dealId } },
    product: { method: "catalog.product.get", params: { id: productId } },
    rows: {
      method: "crm.item.productrow.list",
      params: { filter: { "=ownerType": "D", "=ownerId": dealId }, select: ROW_SELECT },
    },
    stocks: {
      method: "catalog.storeproduct.list",
      params: {
        select: STOCK_SELECT,
        filter: { productId, ...(storeId === undefined ? {} : { storeId }) },
      },
    },
  })
  // These three must succeed, and the first failure in this order is the one reported. The stocks
  // command is left out on purpose of the list, as its failure is handled separately below.
  for (const [key, method] of [
    ["deal", "crm.deal.get"],
    ["product", "catalog.product.get"],
    ["rows", "crm.item.productrow.list"],
  ] as const) {
    const error = commandError(answer, key, method)
    if (error !== undefined) throw error
  }
  // Accepts a bare array or a record holding the array under the given member; anything else reads
  // as an empty list.
  const listOf = (value: unknown, member: string): Array<unknown> =>
    Array.isArray(value) ? value : isRecord(value) && Array.isArray(value[member]) ? value[member] : []
  const productAnswer = answer.result.product
  // The product may come wrapped in a `product` member or bare. An answer that is no record
  // becomes an empty one, which has no active flag and so is refused later as inactive.
  const product = isRecord(productAnswer)
    ? isRecord(productAnswer.product)
      ? productAnswer.product
      : productAnswer
    : {}
  const rows = listOf(answer.result.rows, "productRows")
  // A failed stock read counts as no stock at all.
  const stocksFailed = answer.errorDetails.stocks !== undefined
  const stocks = stocksFailed ? [] : listOf(answer.result.stocks, "storeProducts")
  // With 50 rows held and a reported total of 73 the duplicate check can't be trusted, so the add
  // stops. A missing total counts as 0 and leaves the decision to the next-page mark. After a
  // failed stock read there is no list to measure, so its page check is skipped.
  if (hasFurtherPage(answer, "rows", rows.length) || (!stocksFailed && hasFurtherPage(answer, "stocks", stocks.length)))
    throw furtherPageError(dealId)
  return { deal: recordOf(answer.result.deal), product, rows, stocks, httpRequests: 1 }
}

/**
 * An unreadable amount adds 0: amounts "5", null and 2.5 sum to 7.5.
 */
const stockSum = (stocks: ReadonlyArray<unknown>): number =>
  stocks.reduce<number>((sum, row) => sum + numberOf(recordOf(row).amount), 0)

const productAdd = defineTool({
  name: "crm_deal_product_add",
  group: "Каталог · безопасная запись",
  mode: "write",
  tier: 1,
  dryRunnable: true,
  summary: "Поштучно добавить товар в открытую сделку без замены product rows",
  keywords: [
    "добавить товар в сделку",
    "добавь товар в продажу",
    "привязать товар к сделке",
    "привяжи товар к сделке",
    "добавить позицию сделки",
    "товарная строка сделки",
  ],
  description:
    "Добавляет одну товарную строку через crm.item.productrow.add и не использует опасную полную замену product rows. Проверяет, что сделка открыта, товар виден и активен, его ещё нет в строках, цену и налог, а при enforce_stock — остаток на складе. Запись только после preview и подтверждения пользователя.",
  schema: productAddSchema,
  // All checks run on the preflight data before the preview, so a preview that comes back has
  // passed them too. A real run repeats the preflight and does not rely on an earlier preview, as
  // the deal may have changed since.
  run: async (args, context) => {
    const pre = await productAddPreflight(context, args.deal_id, args.product_id, args.store_id)
    if (bitrixBoolean(pre.deal.CLOSED))
      throw new BitrixError({
        code: "deal_closed",
        message: `Сделка #${args.deal_id} уже закрыта; добавление товара заблокировано.`,
        hint: "Проверьте карточку сделки. Изменение закрытой сделки выполняйте вручную по регламенту.",
      })
    if (!bitrixBoolean(pre.product.active))
      throw new BitrixError({
        code: "product_inactive",
        message: `Товар #${args.product_id} неактивен.`,
        hint: "Выберите активный товар через catalog_product_search.",
      })
    // Normalizing first makes a text id such as "12" equal to the number 12. Custom rows have a
    // null productId and therefore never count as duplicates.
    const duplicates = pre.rows.map(normalizeProductRow).filter((row) => row.productId === args.product_id)
    if (duplicates.length > 0 && !args.allow_duplicate_product)
      throw new BitrixError({
        code: "duplicate_product_row",
        message: `Товар #${args.product_id} уже присутствует в сделке #${args.deal_id}.`,
        hint: "Измените существующую строку вручную либо явно передайте allow_duplicate_product=true и получите новый preview.",
        available: duplicates,
      })
    // When a store was given, the request already limited the stocks to it, so this is the amount
    // in that store.
    const counted = stockSum(pre.stocks)
    // An exact fit passes: 4 counted for 4 requested is enough, 3.5 is not. The schema guarantees
    // a store_id whenever enforcement is on, so the message has a store to name.
    if (args.enforce_stock && counted < args.quantity)
      throw new BitrixError({
        code: "insufficient_stock",
        message: `На складе #${args.store_id} доступно ${counted}, требуется ${args.quantity}.`,
        hint: "Уменьшите quantity, выберите другой склад или отключите enforce_stock с новым preview после согласования.",
        details: { storeId: args.store_id ?? null, available: counted, requested: args.quantity },
      })
    // Drops a key only for undefined. A null tax rate and a sort of 0 are real values and are
    // kept.
    const optional = (key: string, value: unknown) => (value === undefined ? {} : { [key]: value })
    // Built once and used by both the preview and the write, so what the user sees is what will be
    // sent. Add new fields here and not in either branch.
    const fields = {
      ownerId: args.deal_id,
      ownerType: "D",
      productId: args.product_id,
      price: args.price,
      quantity: args.quantity,
      ...optional("discountTypeId", args.discount_type_id),
      ...optional("discountRate", args.discount_rate),
      ...optional("discountSum", args.discount_sum),
      ...optional("taxRate", args.tax_rate),
      taxIncluded: args.tax_included ? "Y" : "N",
      ...optional("measureCode", args.measure_code),
      ...optional("sort", args.sort),
      ...optional("storeId", args.store_id),
    }
    // The preview adds currencyId and lineTotal for the reader; neither is part of the call. For a
    // price of 19.99 and a quantity of 3 the line total is 59.97.
    if (args.dry_run === true)
      return {
        dryRun: true,
        deal: dealView(pre.deal, args.deal_id),
        product: productView(pre.product, args.product_id),
        existingRows: pre.rows.length,
        duplicateRows: duplicates.length,
        stock: {
          checked: args.store_id !== undefined,
          enforced: args.enforce_stock,
          storeId: args.store_id ?? null,
          amount: args.store_id === undefined ? null : counted,
        },
        wouldAdd: {
          ...fields,
          currencyId: textOf(pre.deal.CURRENCY_ID) || null,
          lineTotal: money(args.price * args.quantity),
        },
        wouldCall: { method: "crm.item.productrow.add", writes: 1, fullReplacement: false },
        productRowsSetUsed: false,
        preflightHttpRequests: pre.httpRequests,
      }
    const title = textOf(pre.deal.TITLE) || String(args.deal_id)
    // Must stay between the dry-run return and the add call: earlier it would demand a
    // confirmation for previews, later the row would already be written.
    requireConfirmation(context.confirmed, `добавление товара #${args.product_id} в сделку «${title}»`)
    const reply = recordOf(await context.client.call("crm.item.productrow.add", { fields }))
    // A reply without a row gives a view with a null id and zero amounts; `added` rests on the
    // call having returned, not on the contents of that view.
    return { added: true, dealId: args.deal_id, productRow: normalizeProductRow(reply.productRow ?? {}), writes: 1 }
  },
})

// crm_deal_catalog_audit

const PRODUCT_SELECT = [
  "id",
  "iblockId",
  "name",
  "active",
  "available",
  "quantity",
  "quantityReserved",
  "vatId",
  "vatIncluded",
]
const INCOMPLETE_CATALOG = "Catalog/stock audit вернул неполный набор данных."

/**
 * When `error` is set both lists are empty, so a partly read catalog is not passed on. `requests`
 * may still be above 0, because reads that proved incomplete were made all the same.
 */
interface CatalogData {
  readonly products: Array<unknown>
  readonly stocks: Array<unknown>
  readonly requests: number
  readonly error?: NormalizedError
}

/**
 * Hands a failure back as data and does not throw, so the audit can still report the deal, its
 * rows and the totals when the catalog can't be read.
 */
const readCatalog = async (
  { client }: BitrixToolContext,
  productIds: ReadonlyArray<number>,
  storeId?: number,
): Promise<CatalogData> => {
  // Declared outside the try so that the catch can report it. It stays 0 when the list call itself
  // throws, and holds the real count when the answer arrived but was incomplete.
  let requests = 0
  try {
    // Stock has a row per product and store, so its limit grows with the number of products: 3
    // products keep the floor of 200, 10 products give 500.
    const answer = await client.batchListAll(
      {
        products: {
          method: "catalog.product.list",
          params: { select: PRODUCT_SELECT, filter: { id: productIds }, order: { id: "asc" } },
        },
        stocks: {
          method: "catalog.storeproduct.list",
          params: {
            select: STOCK_SELECT,
            filter: { productId: productIds, ...(storeId === undefined ? {} : { storeId }) },
            order: { id: "asc" },
          },
        },
      },
      { limitPerCommand: Math.max(200, 50 * productIds.length) },
    )
    requests = answer.httpRequests
    // One failed or truncated list discards both. A cut product list would make existing products
    // look invisible, and a cut stock list would make stock look short.
    const incomplete = ["products", "stocks"].some((key) => key in answer.errors || key in answer.truncated)
    if (incomplete) throw new BitrixError({ code: "partial_data", message: INCOMPLETE_CATALOG })
    return { products: answer.result.products ?? [], stocks: answer.result.stocks ?? [], requests }
  } catch (failure) {
    return { products: [], stocks: [], requests, error: normalizeUnexpectedError(failure) }
  }
}

const catalogAudit = defineTool({
  name: "crm_deal_catalog_audit",
  group: "CRM и каталог · аналитика",
  mode: "read",
  tier: 1,
  summary: "Сверить строки сделки с каталогом, налогами и складскими остатками",
  keywords: [
    "сверить товары сделки с каталогом",
    "аудит товаров сделки",
    "проверить остатки по сделке",
    "товары сделки и склад",
    "проверить цену налог валюту сделки",
  ],
  description:
    "Читает сделку и её товарные строки, затем одним пакетом каталога проверяет видимость и активность товаров и остатки. Возвращает расхождения суммы, налоговых данных и остатков, ничего не меняя в CRM и каталоге.",
  schema: z.object({
    deal_id: z.number().int().positive(),
    store_id: z.number().int().positive().optional().describe("Считать остатки только на этом складе"),
    require_stock: z.boolean().default(false).describe("Отмечать строки, которым не хватает остатка"),
    row_limit: z.number().int().min(1).max(200).default(100).describe("Наибольшее число строк для аудита"),
  }),
  // Reads the deal and rows together, then the catalog for the products found, then judges each
  // row and finally the deal as a whole. A failure of the first batch ends the audit; a failure of
  // the catalog read only marks it incomplete.
  run: async (args, context) => {
    const answer = await context.client.batch({
      deal: { method: "crm.deal.get", params: { id: args.deal_id } },
      rows: { method: "crm.deal.productrows.get", params: { id: args.deal_id } },
    })
    const failed =
      commandError(answer, "deal", "crm.deal.get") ?? commandError(answer, "rows", "crm.deal.productrows.get")
    if (failed !== undefined) throw failed
    const rawRows = Array.isArray(answer.result.rows) ? answer.result.rows : []
    // Refuses and does not cut the list, because a total over some of the rows would show a false
    // mismatch with the deal amount. At the default limit 100 rows pass and 101 throw.
    if (rawRows.length > args.row_limit)
      throw new BitrixError({
        code: "partial_data",
        message: `В сделке ${rawRows.length} строк, больше защитного row_limit=${args.row_limit}.`,
        hint: "Повторите с большим row_limit до 200 или проведите аудит вручную.",
      })
    const deal = recordOf(answer.result.deal)
    const rows = rawRows.map(normalizeProductRow)
    // Each product is asked for once, however many rows hold it: two rows of product 7 and one
    // custom row give [7].
    const productIds = [...new Set(rows.map((row) => row.productId).filter((id): id is number => id !== null))]
    let httpRequests = 1
    let catalog: CatalogData = { products: [], stocks: [], requests: 0 }
    // A deal with no rows, or with custom rows only, makes no catalog request. The empty result
    // has no error, so the audit counts as complete while `catalogChecked` is false.
    if (productIds.length > 0) {
      catalog = await readCatalog(context, productIds, args.store_id)
      httpRequests += catalog.requests
    }
    // A product with no readable id lands under the key null, which no lookup uses, since rows
    // without a product skip the map.
    const products = new Map(
      catalog.products.map((product) => [positiveIdOf(recordOf(product).id), productView(product, 0)] as const),
    )
    const stockOf = (productId: number) =>
      stockSum(catalog.stocks.filter((row) => positiveIdOf(recordOf(row).productId) === productId))
    // A custom row gets a null stockAmount, as distinct from 0 for a catalog product with no stock
    // rows.
    const audited = rows.map((row: ProductRowView) => {
      const issues: Array<string> = []
      const product = row.productId === null ? undefined : products.get(row.productId)
      const stockAmount = row.productId === null ? null : stockOf(row.productId)
      // The branches exclude one another, so a product that was not found gets that one catalog
      // issue and none about activity, availability or stock, which could not be judged.
      if (row.productId === null) issues.push("custom_product_row")
      else if (product === undefined) issues.push("catalog_product_not_visible")
      else {
        if (!product.active) issues.push("catalog_product_inactive")
        if (!product.available) issues.push("catalog_product_unavailable")
        // Having exactly the needed amount is enough. This check is off unless require_stock was
        // passed, though the stockAmount is reported either way.
        if (args.require_stock && (stockAmount ?? 0) < row.quantity) issues.push("insufficient_stock")
      }
      // Stands outside the chain above, so custom rows are checked as well. A null rate means that
      // none was given and is not an issue.
      if (row.taxRate !== null && (row.taxRate < 0 || row.taxRate > 100)) issues.push("invalid_tax_rate")
      return { ...row, catalog: product ?? null, stockAmount, issues }
    })
    // Line totals are already in cents, but adding them as floating-point numbers can drift, as
    // 0.1 + 0.2 does, so the sum is rounded once more.
    const calculatedAmount = money(rows.reduce((sum, row) => sum + row.lineTotal, 0))
    // An absent or unreadable amount is compared as 0 here, while the deal view in the answer
    // still shows it as null.
    const dealAmount = money(numberOf(deal.OPPORTUNITY))
    const matches = Math.abs(dealAmount - calculatedAmount) < 0.01
    // A set, so an issue shared by several rows is named once for the deal. The rows keep their
    // own lists, which tell where it came from.
    const issues = new Set<string>()
    if (!matches) issues.add("deal_total_mismatch")
    for (const row of audited) for (const issue of row.issues) issues.add(issue)
    // Keeps an audit from passing on an unread catalog. Rows with a product are then also marked
    // as not visible, because the product list is empty; read those marks together with this one.
    if (catalog.error !== undefined) issues.add("catalog_check_incomplete")
    if (textOf(deal.CURRENCY_ID) === "") issues.add("deal_currency_missing")
    // `passed` and `dataQuality.complete` answer different questions: a fully read deal can still
    // fail on its issues, but an incomplete catalog read can't pass. The error itself is included
    // only when there is one.
    return {
      deal: dealView(deal, args.deal_id),
      rows: audited,
      totals: {
        rows: rows.length,
        calculatedAmount,
        dealAmount,
        difference: money(dealAmount - calculatedAmount),
        matches,
      },
      issues: [...issues],
      passed: issues.size === 0,
      dataQuality: {
        complete: catalog.error === undefined,
        permissionScoped: true,
        catalogChecked: productIds.length > 0,
        stockScope: args.store_id ?? "all_visible_stores",
        httpRequests,
        ...(catalog.error === undefined ? {} : { catalogError: catalog.error }),
      },
    }
  },
})

/** The family in the order it is registered. */
export const catalogDealGovernanceTools: ReadonlyArray<BitrixTool> = [
  dealClose,
  productAdd,
  catalogAudit,
] as ReadonlyArray<BitrixTool>
