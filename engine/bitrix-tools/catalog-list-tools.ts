// Reads of the trade catalog, the universal lists and the workflow tasks: products of one catalog
// block, the variations of one product, the stock of one product per warehouse, the elements of one
// list and the workflow tasks the actor sees. The catalog reads match the block against the portal
// map; the variation read and the list read refuse what the map does not confirm, and the list read
// never guesses the list's type when the map is ambiguous or incomplete.
import { z } from "zod"
import { BitrixError } from "../bitrix/core/bitrix-error.ts"
import type { PortalMap } from "../bitrix/core/portal-map.ts"
import type { UniversalList } from "../bitrix/core/portal-map-records.ts"
import { bitrixBoolean, finiteNumber, recordOf, textOf } from "../bitrix/core/portal-values.ts"
import { type BitrixTool, defineTool, paginateWindow } from "../bitrix/core/tool.ts"
import { isFilterKey, isoInstant, selectList } from "./smart-process-tools.ts"
import { orNull, positiveId, positiveInteger, textOrEmpty } from "./tool-values.ts"

const CATALOG_GROUP = "Каталог"
const LIST_GROUP = "Списки и бизнес-процессы"

/**
 * Adds the group and the fixed tier and mode after the spread, so they win over anything the tool
 * object carries. The generic parameter passes each schema through, which is what gives `run` its
 * typed arguments.
 */
const read = <Schema extends z.ZodType>(
  group: string,
  tool: Omit<BitrixTool<Schema>, "group" | "tier" | "mode">,
): BitrixTool<Schema> => defineTool({ ...tool, group, tier: 1, mode: "read" })

/** The listing method of each product kind. */
export const productMethods = {
  product: "catalog.product.list",
  sku: "catalog.product.sku.list",
  offer: "catalog.product.offer.list",
  service: "catalog.product.service.list",
} as const

/**
 * Derived from the method table, so each kind has a method. The schema's enum repeats the names by
 * hand: a kind added to the table alone compiles but cannot be requested until the enum lists it
 * too.
 */
type ProductKind = keyof typeof productMethods

/** How complete one window of a listing is. */
export const pageQuality = (start: number, next: number | null, loaded: number) => ({
  complete: start === 0 && next === null,
  truncated: next !== null,
  loaded,
  earlierPagesSkipped: start > 0,
  httpRequests: 1,
})

/**
 * The paging arguments shared by the tools, spread into each schema. The defaults exist here only
 * as descriptions: an omitted value reaches `run` as undefined, and `run` puts in 20 and 0, so
 * text and code have to change together.
 */
const window = () => ({
  limit: z.number().int().min(1).max(50).optional().describe("Сколько записей вернуть; по умолчанию 20"),
  start: z.number().int().min(0).optional().describe("Смещение страницы; по умолчанию 0"),
})

/**
 * Does not refuse an unknown block: it returns the same keys with null details and `mapMatched:
 * false`, leaving the caller to decide. The product search accepts that answer, while the
 * variation read confirms the block first.
 */
export const catalogForIblock = (map: PortalMap, iblockId: number) => {
  const catalog = map.catalog.catalogs.find((each) => each.iblockId === iblockId)
  return catalog === undefined
    ? { id: null, name: null, iblockId, productIblockId: null, mapMatched: false }
    : {
        id: catalog.id,
        name: catalog.name,
        iblockId: catalog.iblockId,
        productIblockId: catalog.productIblockId,
        mapMatched: true,
      }
}

/**
 * The order of the checks matters. A block the map confirms is accepted even when the directory is
 * incomplete; a conclusion from absence is drawn only after completeness has been established.
 */
export const variationCatalogForIblock = (map: PortalMap, iblockId: number) => {
  // A variation catalog is recognised by its link to a product block. Block 15 with
  // `productIblockId` 14 qualifies, while block 14 with null does not.
  const variations = map.catalog.catalogs.filter((each) => each.iblockId !== null && each.productIblockId !== null)
  if (variations.some((each) => each.iblockId === iblockId)) return catalogForIblock(map, iblockId)
  // A missing status counts as incomplete, because anything but an explicit true ends here. Moving
  // this below the next checks would report a partly loaded directory as having no variation
  // catalog.
  if (map.catalog.directoriesStatus.catalogs?.complete !== true)
    throw new BitrixError({
      code: "partial_data",
      message: `Нельзя подтвердить offer iblock #${iblockId}: каталог загружен не полностью.`,
      hint: "Обновите b24_portal_map(catalog) с достаточными правами и выберите iblock с productIblockId.",
    })
  if (variations.length === 0)
    throw new BitrixError({
      code: "not_configured",
      message: "На портале не найден отдельный каталог вариаций/SKU.",
      hint: "Этот товар не имеет доступного offer iblock; используйте catalog_product_search для обычных товаров.",
    })
  // The directory is complete and has variation catalogs, so the block is simply the wrong one.
  // The valid choices go along for the caller to pick from.
  throw new BitrixError({
    code: "invalid_request",
    message: `iblock #${iblockId} не является каталогом вариаций.`,
    hint: "Выберите offer_iblock_id, у которого в b24_portal_map(catalog) заполнен productIblockId.",
    available: variations.map((each) => ({
      iblockId: each.iblockId,
      name: each.name,
      productIblockId: each.productIblockId,
    })),
  })
}

/** The parent product's ID from a number, digits, or an object's `value` or `id`. */
export const parentProductId = (value: unknown): number | null => {
  // `typeof null` is also "object", hence the separate test. `value` is tried first and `id` is
  // used when `value` holds no positive integer, so `{ id: 1 }` still gives 1.
  if (value !== null && typeof value === "object") {
    const record = recordOf(value)
    return positiveInteger(record.value) ?? positiveInteger(record.id)
  }
  return positiveInteger(value)
}

/**
 * Shared by the product search and the variation read. `kind` is taken from the caller, who knows
 * which method was asked, and not from the record. Each read leaves one field unrequested: the
 * search does not select `parentId`, the variation read does not select `iblockSectionId`.
 */
export const normalizeProduct = (value: unknown, kind: string) => {
  const product = recordOf(value)
  return {
    id: positiveInteger(product.id),
    iblockId: positiveInteger(product.iblockId),
    kind,
    name: textOrEmpty(product.name),
    active: bitrixBoolean(product.active),
    available: bitrixBoolean(product.available),
    type: finiteNumber(product.type),
    parentProductId: parentProductId(product.parentId),
    sectionId: positiveInteger(product.iblockSectionId),
    measureId: positiveInteger(product.measure),
    quantity: finiteNumber(product.quantity),
    quantityReserved: finiteNumber(product.quantityReserved),
    purchasingPrice: finiteNumber(product.purchasingPrice),
    purchasingCurrency: orNull(product.purchasingCurrency),
    vatId: positiveInteger(product.vatId),
    vatIncluded: bitrixBoolean(product.vatIncluded),
    xmlId: orNull(product.xmlId),
  }
}

/**
 * Has to stay in step with `normalizeProduct`: a field read there but missing here is not
 * requested from the portal, and its null would look like an empty value.
 */
const PRODUCT_SELECT = [
  "id",
  "iblockId",
  "name",
  "active",
  "available",
  "type",
  "measure",
  "quantity",
  "quantityReserved",
  "vatId",
  "vatIncluded",
  "iblockSectionId",
  "purchasingPrice",
  "purchasingCurrency",
  "xmlId",
]

/**
 * Differs from the product list in one place: `parentId` is requested instead of
 * `iblockSectionId`, since a variation is placed by its parent product.
 */
const VARIATION_SELECT = [
  "id",
  "iblockId",
  "name",
  "parentId",
  "active",
  "available",
  "type",
  "measure",
  "quantity",
  "quantityReserved",
  "vatId",
  "vatIncluded",
  "purchasingPrice",
  "purchasingCurrency",
  "xmlId",
]

const productSearch = read(CATALOG_GROUP, {
  name: "catalog_product_search",
  summary: "Поиск товаров в каталоге",
  keywords: [
    "найти товар",
    "поиск товара",
    "товар по названию",
    "товары каталога",
    "список товаров",
    "услуги каталога",
  ],
  description:
    "Ищет товары одного инфоблока каталога по подстроке названия. iblock_id берите из b24_portal_map(catalog); product_kind выбирает вид: product, sku, offer или service. Вариации одного товара — catalog_product_variation_list, остатки — catalog_stock_list.",
  schema: z.object({
    iblock_id: positiveId().describe("ID инфоблока каталога из b24_portal_map(catalog)"),
    query: z.string().trim().min(1).max(255).optional().describe("Подстрока названия"),
    product_kind: z
      .enum(["product", "sku", "offer", "service"])
      .optional()
      .describe("Вид товара: product (по умолчанию), sku, offer или service"),
    active_only: z.boolean().optional().describe("Только активные товары"),
    section_id: positiveId().optional().describe("Только товары этого раздела"),
    ...window(),
  }),
  run: async (args, { client, portalMap }) => {
    // The map's entry serves to label the answer. The filter below uses the requested block number
    // itself, so a block the map lacks is still searched.
    const catalog = catalogForIblock(await portalMap.get(false, ["catalog"]), args.iblock_id)
    const kind: ProductKind = args.product_kind ?? "product"
    const start = args.start ?? 0
    const filter: Record<string, unknown> = { iblockId: args.iblock_id }
    // The `%` prefix is the REST operator for a substring match; without it the name would have to
    // be equal.
    if (args.query !== undefined) filter["%name"] = args.query
    // False is treated like an omitted flag: it lifts the restriction and does not ask for
    // inactive products.
    if (args.active_only === true) filter.active = "Y"
    if (args.section_id !== undefined) filter.iblockSectionId = args.section_id
    // Names can repeat, so the ID breaks ties. Without it, products of the same name could change
    // places between two requests, and a window read by offset could repeat one and miss another.
    const page = await client.list(productMethods[kind], {
      select: PRODUCT_SELECT,
      filter,
      order: { name: "asc", id: "asc" },
      start,
    })
    // Cuts the portal's page down to the requested limit and works out where the next window
    // starts. With two services and a limit of 1 from offset 0, one item comes back with `total` 2
    // and `next` 1. The quality block is then built from the cut window, not from the raw page.
    const { items, total, next } = paginateWindow(page, start, args.limit ?? 20)
    return {
      query: args.query ?? null,
      productKind: kind,
      catalog,
      products: items.map((item) => normalizeProduct(item, kind)),
      total,
      next,
      dataQuality: pageQuality(start, next, items.length),
    }
  },
})

const variationList = read(CATALOG_GROUP, {
  name: "catalog_product_variation_list",
  summary: "Вариации товара",
  keywords: ["вариации товара", "размеры товара", "цвета товара", "торговые предложения", "sku товара"],
  description:
    "Показывает вариации (торговые предложения) одного товара в инфоблоке вариаций. offer_iblock_id — каталог из b24_portal_map(catalog) с заполненным productIblockId; parent_product_id — ID товара из catalog_product_search. Чтение вариаций может требовать прав администратора каталога.",
  schema: z.object({
    offer_iblock_id: positiveId().describe("ID инфоблока вариаций из b24_portal_map(catalog)"),
    parent_product_id: positiveId().describe("ID родительского товара"),
    active_only: z.boolean().optional().describe("Только активные вариации"),
    ...window(),
  }),
  run: async (args, { client, portalMap }) => {
    // Throws before the listing request is built, so a block that is not confirmed costs no
    // product request.
    const catalog = variationCatalogForIblock(await portalMap.get(false, ["catalog"]), args.offer_iblock_id)
    const start = args.start ?? 0
    const filter: Record<string, unknown> = { iblockId: args.offer_iblock_id, parentId: args.parent_product_id }
    if (args.active_only === true) filter.active = "Y"
    // Variations are read through the offer method, which is why the records below are marked
    // "offer" without looking at them.
    const page = await client.list("catalog.product.offer.list", {
      select: VARIATION_SELECT,
      filter,
      order: { name: "asc", id: "asc" },
      start,
    })
    const { items, total, next } = paginateWindow(page, start, args.limit ?? 20)
    // `administratorMayBeRequired` is a constant hint about rights, not something detected from
    // this response.
    return {
      parentProductId: args.parent_product_id,
      catalog,
      variations: items.map((item) => normalizeProduct(item, "offer")),
      total,
      next,
      dataQuality: { ...pageQuality(start, next, items.length), administratorMayBeRequired: true },
    }
  },
})

const stockList = read(CATALOG_GROUP, {
  name: "catalog_stock_list",
  summary: "Остатки товара по складам",
  keywords: ["остатки товара", "остаток на складе", "сколько на складе", "наличие товара", "запасы по складам"],
  description:
    "Показывает остаток одного товара на каждом складе (catalog.storeproduct.list), с названиями складов из b24_portal_map(catalog). product_id берите из catalog_product_search.",
  schema: z.object({
    product_id: positiveId().describe("ID товара или вариации"),
    store_id: positiveId().optional().describe("Только этот склад"),
    ...window(),
  }),
  run: async (args, { client, portalMap }) => {
    // The map is needed for warehouse names alone; the stock rows themselves come from the request
    // below.
    const map = await portalMap.get(false, ["catalog"])
    const start = args.start ?? 0
    const filter: Record<string, unknown> = { productId: args.product_id }
    if (args.store_id !== undefined) filter.storeId = args.store_id
    const page = await client.list("catalog.storeproduct.list", {
      select: ["id", "productId", "storeId", "amount"],
      filter,
      order: { id: "asc" },
      start,
    })
    const { items, total, next } = paginateWindow(page, start, args.limit ?? 20)
    // Indexed by ID once per call, so that naming each row is a lookup and not a scan of all
    // warehouses.
    const stores = new Map(map.catalog.stores.map((store) => [store.id, store.name]))
    // A row stays in the answer even if its warehouse cannot be named. An unusable `storeId` and
    // an ID absent from the map both give a null `storeName`, so warehouse 9 with an amount of
    // "3.5" is returned as 3.5 with no name.
    const stocks = items.map((item) => {
      const stock = recordOf(item)
      const storeId = positiveInteger(stock.storeId)
      return {
        id: positiveInteger(stock.id),
        productId: positiveInteger(stock.productId),
        storeId,
        storeName: (storeId === null ? undefined : stores.get(storeId)) ?? null,
        amount: finiteNumber(stock.amount),
      }
    })
    // The last count is of rows with a name, not of distinct warehouses: rows for warehouses 1, 2
    // and 9, with 9 unnamed, give 2. Comparing it with `loaded` tells how many names are missing.
    return {
      productId: args.product_id,
      stocks,
      total,
      next,
      dataQuality: {
        ...pageQuality(start, next, items.length),
        storeNamesResolvedFromPortalMap: stocks.filter((stock) => stock.storeName !== null).length,
      },
    }
  },
})

/** The list and its type from the map; refuses to guess when the map cannot tell. */
export const resolveList = (map: PortalMap, listId: number, explicitType?: string): UniversalList => {
  // One ID may occur among both ordinary lists and workflows, so both are searched. The type
  // narrows the matches before they are counted: ID 5 under "lists" and "bitrix_processes" is two
  // matches alone, but one when "lists" is given.
  const matches = [...map.lists.lists, ...map.lists.workflows].filter(
    (list) => list.id === listId && (explicitType === undefined || list.typeId === explicitType),
  )
  const [only] = matches
  // A length of 1 already implies the element is there; the second test narrows the type for the
  // compiler.
  if (matches.length === 1 && only !== undefined) return only
  // A caller who names the type takes over the decision: without a single match, a placeholder
  // such as "#77" is returned and the portal decides whether the list exists. This has to precede
  // the errors below, which are therefore reached only when no type was given.
  if (explicitType !== undefined)
    return { id: listId, name: `#${listId}`, code: null, typeId: explicitType, active: true }
  if (matches.length > 1)
    throw new BitrixError({
      code: "ambiguous_match",
      message: `ID ${listId} встречается в нескольких типах списков.`,
      hint: "Передайте точный list_type_id из b24_portal_map(lists).",
      available: matches.map((list) => ({ id: list.id, name: list.name, typeId: list.typeId })),
    })
  // Absence from the map proves something only if the map is complete. Otherwise the list may
  // exist unseen, and the final error asks for a type instead of denying the list.
  if (map.lists.capability.complete)
    throw new BitrixError({
      code: "not_found",
      message: `Список #${listId} не найден среди доступных текущему пользователю.`,
      hint: "Выберите list_id из b24_portal_map(lists) или укажите list_type_id для group list.",
    })
  throw new BitrixError({
    code: "partial_data",
    message: `Нельзя безопасно определить IBLOCK_TYPE_ID списка #${listId}: карта списков неполна.`,
    hint: "Укажите list_type_id явно или обновите Portal Map с достаточными правами.",
  })
}

/**
 * Keys that have a named place in the record, and so are kept out of `fields`. SORT is listed
 * although the read does not select it by default: a caller who asks for it gets it as `sort`, not
 * among the extra fields.
 */
const ELEMENT_KEYS = ["ID", "CODE", "NAME", "IBLOCK_SECTION_ID", "CREATED_BY", "DATE_CREATE", "SORT"]

/**
 * Extra fields keep the portal's key and raw value, so a property given as `{ "101": "46" }` is
 * passed on in that shape. The caller has to deal with the nesting.
 */
export const normalizeListElement = (value: unknown) => {
  const element = recordOf(value)
  return {
    id: positiveInteger(element.ID),
    code: orNull(element.CODE),
    name: textOrEmpty(element.NAME),
    sectionId: positiveInteger(element.IBLOCK_SECTION_ID),
    createdBy: positiveInteger(element.CREATED_BY),
    createdAt: orNull(element.DATE_CREATE),
    sort: finiteNumber(element.SORT),
    fields: Object.fromEntries(Object.entries(element).filter(([key]) => !ELEMENT_KEYS.includes(key))),
  }
}

/**
 * Anchored at both ends, so the whole code has to match: PROPERTY_101 passes, while PROPERTY-101
 * and "ID; DROP" fail. It guards the select and order codes; filter keys may start with an
 * operator and are checked by `isFilterKey` instead.
 */
const FIELD_CODE = /^[A-Za-z][A-Za-z0-9_]*$/
const scalar = z.union([z.string(), z.number(), z.boolean()])

const elementList = read(LIST_GROUP, {
  name: "list_element_list",
  summary: "Элементы универсального списка",
  keywords: ["элементы списка", "записи списка", "универсальный список", "реестр договоров", "заявки списка"],
  description:
    "Читает элементы одного универсального списка или списка бизнес-процессов (lists.element.get). list_id берите из b24_portal_map(lists); тип списка определяется по карте, а если ID встречается в нескольких типах, передайте list_type_id. Коды полей — из описания полей списка.",
  schema: z
    .object({
      list_id: positiveId().describe("ID списка (инфоблока) из b24_portal_map(lists)"),
      list_type_id: z
        .string()
        .trim()
        .min(1)
        .max(100)
        .optional()
        .describe("IBLOCK_TYPE_ID списка: lists, bitrix_processes или lists_socnet"),
      field_filters: z
        .record(z.string(), z.union([scalar, z.array(scalar).max(100)]))
        .optional()
        .describe("Дополнительные условия; ключ может содержать REST-оператор, например %PROPERTY_101"),
      name_contains: z.string().trim().min(1).max(255).optional().describe("Подстрока названия"),
      section_id: positiveId().optional().describe("Только элементы этого раздела"),
      created_by: positiveId().optional().describe("Только элементы, созданные этим пользователем"),
      select_fields: z
        .array(z.string().regex(FIELD_CODE, "Недопустимый код поля"))
        .max(50)
        .optional()
        .describe("Дополнительные коды полей, например PROPERTY_101"),
      order_by: z
        .string()
        .regex(FIELD_CODE, "Недопустимый код поля")
        .optional()
        .describe("Поле сортировки; по умолчанию ID"),
      order_direction: z.enum(["asc", "desc"]).optional().describe("Направление сортировки; по умолчанию desc"),
      ...window(),
    })
    .superRefine((args, context) => {
      // Omitted filters count as none, so the checks below pass without a special case.
      const keys = Object.keys(args.field_filters ?? {})
      if (keys.length > 50)
        context.addIssue({ code: "custom", path: ["field_filters"], message: "Не более 50 дополнительных условий" })
      // One issue per bad key, with the key in its path, so that a single refusal names each wrong
      // condition.
      for (const key of keys)
        if (!isFilterKey(key))
          context.addIssue({
            code: "custom",
            path: ["field_filters", key],
            message: "Недопустимый код поля или оператор фильтра",
          })
    }),
  run: async (args, { client, portalMap }) => {
    // Resolved first because the request needs the type as well as the ID. An ambiguous or
    // unconfirmed list throws here, before an element is requested.
    const list = resolveList(await portalMap.get(false, ["lists"]), args.list_id, args.list_type_id)
    const start = args.start ?? 0
    // The extra conditions are copied first so that the named arguments written afterwards win:
    // `%NAME` "Договор 5" is replaced by `name_contains` "Договор 1". Only an identical key is
    // replaced; a plain NAME condition stays beside `%NAME`.
    const filter: Record<string, unknown> = { ...args.field_filters }
    if (args.name_contains !== undefined) filter["%NAME"] = args.name_contains
    if (args.section_id !== undefined) filter.IBLOCK_SECTION_ID = args.section_id
    if (args.created_by !== undefined) filter.CREATED_BY = args.created_by
    // Puts the requested codes after the standard ones without repeats: PROPERTY_101 and NAME add
    // just PROPERTY_101. The resulting list is both sent and reported as `selectedFields`, so the
    // caller sees what was asked for.
    const select = selectList(
      ["ID", "CODE", "NAME", "IBLOCK_SECTION_ID", "CREATED_BY", "DATE_CREATE"],
      args.select_fields,
    )
    // This method takes its parameters in capitals. The order is a one-key object built from the
    // arguments, `{ ID: "desc" }` by default, which puts the highest IDs first.
    const page = await client.list("lists.element.get", {
      IBLOCK_TYPE_ID: list.typeId,
      IBLOCK_ID: args.list_id,
      SELECT: select,
      FILTER: filter,
      ELEMENT_ORDER: { [args.order_by ?? "ID"]: args.order_direction ?? "desc" },
      start,
    })
    const { items, total, next } = paginateWindow(page, start, args.limit ?? 20)
    // `listTypeInferred` tells the caller that the type came from the map: it is true exactly when
    // `list_type_id` was left out.
    return {
      list: { id: list.id, name: list.name, typeId: list.typeId },
      elements: items.map(normalizeListElement),
      total,
      next,
      dataQuality: {
        ...pageQuality(start, next, items.length),
        selectedFields: select,
        listTypeInferred: args.list_type_id === undefined,
      },
    }
  },
})

/**
 * Matches anywhere in a name and in any case, so `apiKey` and `AUTH_ID` are caught, and so is an
 * ordinary name like `keyword`. It has no global flag, so `test` carries no position over from one
 * name to the next.
 */
const SECRET_PARAMETER = /auth|token|secret|key/i

/** A link that stays on the portal and carries no secrets in its query, or null. */
export const safePortalUrl = (value: unknown, portalDomain: string | null | undefined): string | null => {
  // Without a portal domain there is nothing to compare a host with, so even a relative path gives
  // null.
  const text = textOf(value)
  if (text === "" || portalDomain === undefined || portalDomain === null || portalDomain === "") return null
  let url: URL
  let portal: URL
  try {
    // Parsed inside the `try` as well, so a malformed domain gives null just as a malformed link
    // does.
    portal = new URL(`https://${portalDomain}`)
    // The portal serves as the base: "/x" becomes a portal link, while an absolute or
    // protocol-relative value keeps its own host and is caught by the comparison below.
    url = new URL(text, portal)
  } catch {
    return null
  }
  // By host with its port: a portal reached on a port of its own keeps its links.
  if (url.host !== portal.host) return null
  // The names are copied before the loop because `searchParams` is live, and deleting while
  // walking it would skip entries. The set drops repeats, since one `delete` removes each value of
  // that name.
  for (const name of [...new Set(url.searchParams.keys())])
    if (SECRET_PARAMETER.test(name)) url.searchParams.delete(name)
  // Returns the parsed form and not the input, so a relative path comes out absolute and a host in
  // capitals comes out in lower case.
  return url.toString()
}

/**
 * States of the task as a whole. The `overdue_only` filter sends code 4, "timeout", so the two
 * have to agree.
 */
export const TASK_STATUS_NAMES: Readonly<Record<number, string>> = {
  0: "running",
  1: "yes",
  2: "no",
  3: "ok",
  4: "timeout",
  5: "cancelled",
}

/**
 * The user's own answer, numbered differently from the task's state: 4 is "cancelled" here, and 0,
 * "waiting", is what `pending_only` asks for.
 */
export const USER_STATUS_NAMES: Readonly<Record<number, string>> = {
  0: "waiting",
  1: "yes",
  2: "no",
  3: "ok",
  4: "cancelled",
}

/**
 * Tests for null explicitly because 0 is a real status in both tables. A code without a name also
 * gives null, but the record still carries the number beside it.
 */
const statusName = (names: Readonly<Record<number, string>>, status: number | null): string | null =>
  status === null ? null : (names[status] ?? null)

/**
 * The portal may give the ID in parts, which are joined with commas: "lists", "BizprocDocument"
 * and "56" become "lists,BizprocDocument,56". An empty array gives null, since joining it would
 * produce an empty string that looks like an ID.
 */
const documentId = (value: unknown): string | null => {
  if (Array.isArray(value)) return value.length === 0 ? null : value.map(textOf).join(",")
  return value === undefined || value === null || value === "" ? null : textOf(value)
}

/**
 * With a null `portalDomain` the document link is null and the rest of the record is still filled
 * in. Both status codes are read up front, because each one is returned as a number and also
 * looked up in its own table.
 */
export const normalizeBizprocTask = (value: unknown, portalDomain: string | null) => {
  const task = recordOf(value)
  const status = finiteNumber(task.STATUS)
  const userStatus = finiteNumber(task.USER_STATUS)
  return {
    id: positiveInteger(task.ID),
    name: textOrEmpty(task.NAME),
    description: textOrEmpty(task.DESCRIPTION),
    document: {
      id: documentId(task.DOCUMENT_ID),
      name: textOrEmpty(task.DOCUMENT_NAME),
      moduleId: orNull(task.MODULE_ID),
      entity: orNull(task.ENTITY),
      url: safePortalUrl(task.DOCUMENT_URL, portalDomain),
    },
    workflow: {
      id: orNull(task.WORKFLOW_ID),
      state: orNull(task.WORKFLOW_STATE),
      startedAt: orNull(task.WORKFLOW_STARTED),
      startedBy: positiveInteger(task.WORKFLOW_STARTED_BY),
      templateId: positiveInteger(task.WORKFLOW_TEMPLATE_ID),
      templateName: orNull(task.WORKFLOW_TEMPLATE_NAME),
    },
    activity: orNull(task.ACTIVITY),
    activityName: orNull(task.ACTIVITY_NAME),
    status,
    statusName: statusName(TASK_STATUS_NAMES, status),
    userId: positiveInteger(task.USER_ID),
    userStatus,
    userStatusName: statusName(USER_STATUS_NAMES, userStatus),
    modifiedAt: orNull(task.MODIFIED),
    overdueAt: orNull(task.OVERDUE_DATE),
    parameters: orNull(task.PARAMETERS),
  }
}

/**
 * PARAMETERS is left out here and added per request, so `parameters` is not asked for unless the
 * caller wants it.
 */
const TASK_SELECT = [
  "ID",
  "WORKFLOW_ID",
  "DOCUMENT_NAME",
  "DESCRIPTION",
  "NAME",
  "MODIFIED",
  "WORKFLOW_STARTED",
  "WORKFLOW_STARTED_BY",
  "OVERDUE_DATE",
  "WORKFLOW_TEMPLATE_ID",
  "WORKFLOW_TEMPLATE_NAME",
  "WORKFLOW_STATE",
  "STATUS",
  "USER_ID",
  "USER_STATUS",
  "MODULE_ID",
  "ENTITY",
  "DOCUMENT_ID",
  "ACTIVITY",
  "ACTIVITY_NAME",
  "DOCUMENT_URL",
]

const taskList = read(LIST_GROUP, {
  name: "bizproc_task_list",
  summary: "Задания бизнес-процессов",
  keywords: [
    "задания бизнес процессов",
    "мои согласования",
    "что мне согласовать",
    "задания бп",
    "ожидают моего решения",
  ],
  description:
    "Показывает задания бизнес-процессов (bizproc.task.list), видимые текущему пользователю: документ, процесс, статус задания и решение пользователя. pending_only — только ожидающие решения, overdue_only — только просроченные. Завершённые задания облачный портал может хранить недолго.",
  schema: z
    .object({
      user_id: positiveId().optional().describe("Задания этого пользователя; видимость ограничена правами"),
      pending_only: z.boolean().optional().describe("Только задания, ожидающие решения"),
      overdue_only: z.boolean().optional().describe("Только просроченные задания"),
      activity: z.string().trim().min(1).max(100).optional().describe("Тип действия, например ApproveActivity"),
      module_id: z.string().trim().min(1).max(50).optional().describe("Модуль документа, например crm или lists"),
      modified_from: z.string().trim().min(10).max(64).optional().describe("Изменены не раньше, ISO-дата или datetime"),
      include_parameters: z.boolean().optional().describe("Также прочитать параметры заданий"),
      ...window(),
    })
    .superRefine((args, context) => {
      // Only checks that the value can be read as a date; the text itself is later sent to the
      // portal as the caller wrote it.
      if (args.modified_from !== undefined && isoInstant(args.modified_from) === null)
        context.addIssue({ code: "custom", path: ["modified_from"], message: "Ожидается ISO-дата или ISO datetime" })
    }),
  run: async (args, { client, portalMap }) => {
    const start = args.start ?? 0
    const filter: Record<string, unknown> = {}
    // Left out when no user is given, in which case the answer describes the tasks as the current
    // actor's own.
    if (args.user_id !== undefined) filter.USER_ID = args.user_id
    // The user's answer and the task's state are separate fields, so both flags may be set
    // together and then narrow the result to tasks that are unanswered and timed out.
    if (args.pending_only === true) filter.USER_STATUS = 0
    if (args.overdue_only === true) filter.STATUS = 4
    if (args.activity !== undefined) filter.ACTIVITY = args.activity
    if (args.module_id !== undefined) filter.MODULE_ID = args.module_id
    if (args.modified_from !== undefined) filter[">=MODIFIED"] = args.modified_from
    // The spread makes a new array when parameters are wanted. Pushing to the shared constant
    // would leave PARAMETERS in each later request.
    const page = await client.list("bizproc.task.list", {
      select: args.include_parameters === true ? [...TASK_SELECT, "PARAMETERS"] : TASK_SELECT,
      filter,
      order: { ID: "DESC" },
      start,
    })
    const { items, total, next } = paginateWindow(page, start, args.limit ?? 20)
    // Uses the map only if it is already loaded, so listing tasks does not trigger a load just for
    // links. Until another call has loaded it, the domain is null and the documents have no URL.
    const domain = portalMap.peek()?.portal.domain ?? null
    // The retention flag is true unless `pending_only` is set, because any other selection may
    // include completed tasks. It depends on the arguments, not on what the portal returned.
    return {
      tasks: items.map((item) => normalizeBizprocTask(item, domain)),
      total,
      next,
      dataQuality: {
        ...pageQuality(start, next, items.length),
        visibility:
          args.user_id === undefined
            ? "Задания текущего actor."
            : "Права текущего actor ограничивают доступ к заданиям указанного пользователя.",
        completedCloudRetentionMayBeOneDay: args.pending_only !== true,
        parametersIncluded: args.include_parameters === true,
      },
    }
  },
})

/**
 * Each tool has its own argument type, so the cast widens them to one common tool type for
 * registration. From here on the compiler no longer links a tool to its own arguments; its schema
 * does that at run time.
 */
export const catalogListTools = [
  productSearch,
  variationList,
  stockList,
  elementList,
  taskList,
] as ReadonlyArray<BitrixTool>
