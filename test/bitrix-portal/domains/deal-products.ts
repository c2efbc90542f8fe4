// The fake portal's deal product rows and catalog goods: rows kept in the lower camel case of
// `crm.item.productrow.*` (the row list pages by 50, the old `crm.deal.productrows.get` answers every
// row of a deal in upper case), catalog products with their activity and availability, and the
// stock per product and store. Deal 1 "Поставка" holds two rows that make up its amount.
import { matchesFilter, selected } from "../filter.ts"
import { type Params, type PortalDomain, PortalError, page, RestAnswer } from "../rest.ts"
import type { PortalRecord, PortalStore } from "../store.ts"

/** Name, active, available, quantity, VAT id. */
const PRODUCTS: ReadonlyArray<readonly [string, string, string, number, number]> = [
  ["Кресло офисное", "Y", "Y", 12, 2],
  ["Стол переговорный", "Y", "N", 0, 2],
  ["Лампа настольная", "N", "Y", 40, 1],
  ["Шкаф архивный", "Y", "Y", 5, 2],
]

/** Product, store, amount. */
const STOCK: ReadonlyArray<readonly [number, number, number]> = [
  [1, 1, 7],
  [1, 2, 5],
  [4, 1, 2],
]

/** Deal, product, price, quantity, tax rate. */
const ROWS: ReadonlyArray<readonly [number, number, number, number, number | null]> = [
  [1, 1, 50000, 2, 20],
  [1, 2, 20000, 1, 20],
]

/**
 * A missing, null or non-object `fields` becomes an empty record, so `crm.item.productrow.add`
 * fails on its own `ownerType` check instead of on a property read of undefined.
 */
const fieldsOf = (params: Params): Record<string, unknown> =>
  params.fields !== null && typeof params.fields === "object" ? (params.fields as Record<string, unknown>) : {}

/** A camel-case record's field by the upper-case name the filters give. */
const byName = (record: PortalRecord, name: string): unknown => {
  // Only the letter case of the record's key is folded, and no underscore is put in: `ownerId`
  // answers to `OWNERID`, not to `OWNER_ID`. A name passed in lower case finds nothing.
  const key = Object.keys(record).find((each) => each.toUpperCase() === name)
  return key === undefined ? undefined : record[key]
}

/**
 * Rows and products are keyed by lower-case `id`, in line with their camel-case fields; going
 * through these two helpers keeps the collection name and key the same for seeding, lists and
 * adds.
 */
const rowsOf = (store: PortalStore) => store.collection("crm.productrow", "id")
const productsOf = (store: PortalStore) => store.collection("catalog.product", "id")

/**
 * An underscore goes between a lower-case letter and the capital after it, then the whole name is
 * raised: `productName` becomes `PRODUCT_NAME` and `id` becomes `ID`. Values pass through
 * unchanged.
 */
const upperRow = (row: PortalRecord): PortalRecord =>
  Object.fromEntries(
    Object.entries(row).map(([name, value]) => [name.replace(/([a-z])([A-Z])/g, "$1_$2").toUpperCase(), value]),
  )

/**
 * Filtering comes before selection, so a call can filter by a field it does not select. Paging
 * comes last and sees only the records the filter kept.
 */
const listed = (records: ReadonlyArray<PortalRecord>, params: Params, member: string) => {
  const kept = records
    .filter((record) => matchesFilter(record, params.filter, byName))
    .map((record) => selected(record, params.select, "id"))
  const answer = page(kept, params)
  // The rows move under the member name the method answers with, such as `productRows`, while the
  // total and the next offset stay beside the result.
  return new RestAnswer({ [member]: answer.result }, answer.total, answer.next)
}

/**
 * `STOCK` and `ROWS` refer to products by number, and number n is read as the nth entry of
 * `PRODUCTS`. A new product therefore belongs at the end of that table; one put in the middle
 * would shift the stock and rows after it.
 */
const seed = (store: PortalStore) => {
  for (const [name, active, available, quantity, vatId] of PRODUCTS)
    productsOf(store).add({
      iblockId: 14,
      name,
      active,
      available,
      quantity,
      quantityReserved: 0,
      measure: 5,
      vatId,
      vatIncluded: "Y",
    })
  const stock = store.collection("catalog.storeproduct", "id")
  for (const [productId, storeId, amount] of STOCK) stock.add({ productId, storeId, amount })
  // The two rows come to 50000 × 2 + 20000 × 1 = 120000, so a changed price or quantity has to go
  // together with the amount of deal 1. `sort` runs 10, 20 in table order.
  ROWS.forEach(([ownerId, productId, price, quantity, taxRate], index) => {
    rowsOf(store).add({
      ownerId,
      ownerType: "D",
      productId,
      productName: PRODUCTS[productId - 1]?.[0] ?? "",
      price,
      quantity,
      taxRate,
      taxIncluded: "Y",
      measureCode: 796,
      measureName: "шт",
      sort: (index + 1) * 10,
    })
  })
}

export const dealProductsDomain = (): PortalDomain => ({
  name: "deal-products",
  methods: {
    "crm.item.productrow.list": (params, { store }) => listed(rowsOf(store).all(), params, "productRows"),
    "crm.item.productrow.add": (params, { store }) => {
      const fields = fieldsOf(params)
      if (String(fields.ownerType ?? "") !== "D") throw new PortalError("ERROR_ARGUMENT", "Wrong ownerType")
      // The deal must exist before anything is stored, so a refused call leaves no row behind.
      if (store.collection("crm.deal").get(fields.ownerId) === undefined)
        throw new PortalError("NOT_FOUND", "Owner not found")
      // An unknown product does not refuse the row; it is stored with an empty name.
      const product = productsOf(store).get(fields.productId)
      // The caller's fields are spread first so that the three below win: IDs sent as strings are
      // stored as numbers, and a `productName` in the call is replaced by the catalog's.
      const row = rowsOf(store).add({
        ...fields,
        ownerId: Number(fields.ownerId),
        productId: Number(fields.productId),
        productName: product === undefined ? "" : String(product.name),
      })
      return { productRow: row }
    },
    "crm.deal.productrows.get": (params, { store }) => {
      // An unknown deal is an error, while a known deal without rows answers an empty array. IDs
      // are compared as numbers, so "1" and 1 find the same rows.
      if (store.collection("crm.deal").get(params.id) === undefined) throw new PortalError("NOT_FOUND", "Not found")
      return rowsOf(store)
        .filter((row) => Number(row.ownerId) === Number(params.id) && row.ownerType === "D")
        .map(upperRow)
    },
    "catalog.product.get": (params, { store }) => {
      const product = productsOf(store).get(params.id)
      if (product === undefined) throw new PortalError("NOT_FOUND", "Product not found")
      return { product }
    },
    "catalog.product.list": (params, { store }) => listed(productsOf(store).all(), params, "products"),
    "catalog.storeproduct.list": (params, { store }) =>
      listed(store.collection("catalog.storeproduct", "id").all(), params, "storeProducts"),
  },
  scopes: {
    "crm.item.productrow.list": "crm",
    "crm.item.productrow.add": "crm",
    "crm.deal.productrows.get": "crm",
    "catalog.product.get": "catalog",
    "catalog.product.list": "catalog",
    "catalog.storeproduct.list": "catalog",
  },
  seed,
})
