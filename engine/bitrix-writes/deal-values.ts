// Readers of deal, catalog product and product-row values as the deal governance tools see them.
// The portal writes numbers as numbers or text; a text with blanks, a fraction where a whole
// number belongs and a negative id are read as none, so a malformed answer never passes as data.
// Money is kept to cents, halves rounded away from zero.
import { isRecord } from "../../shared/record.ts"
import { bitrixBoolean, textOf } from "../bitrix/core/portal-values.ts"

const NUMERIC = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/

/** A finite number given as a number or as numeric text without blanks; else null. */
export const numberOrNull = (value: unknown): number | null => {
  if (typeof value === "number") return Number.isFinite(value) ? value : null
  if (typeof value !== "string" || !NUMERIC.test(value)) return null
  const number = Number(value)
  return Number.isFinite(number) ? number : null
}

/** As `numberOrNull`, with 0 for none. */
export const numberOf = (value: unknown): number => numberOrNull(value) ?? 0

/** A whole number given as a number or as numeric text; else null. */
export const integerOf = (value: unknown): number | null => {
  const number = numberOrNull(value)
  return number !== null && Number.isInteger(number) ? number : null
}

/** A whole number above 0, as ids are; else null. */
export const positiveIdOf = (value: unknown): number | null => {
  const number = integerOf(value)
  return number !== null && number > 0 ? number : null
}

/** A deal pipeline: a whole number of 0 or more, the default pipeline 0 for anything else. */
export const categoryOf = (value: unknown): number => {
  const number = integerOf(value)
  return number !== null && number >= 0 ? number : 0
}

/** The amount to cents, halves away from zero; the scaled value is cut to 15 digits first, so 1.005 is 1.01. */
export const money = (value: number): number => {
  const cents = Math.round(Number((Math.abs(value) * 100).toPrecision(15)))
  return (Math.sign(value) * cents) / 100 || 0
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null)

export interface DealView {
  readonly id: number
  readonly title: string
  readonly categoryId: number
  readonly stageId: string | null
  readonly closed: boolean
  readonly amount: number | null
  readonly currencyId: string | null
  readonly manualOpportunity: boolean
  readonly assignedById: number | null
}

export const dealView = (raw: unknown, fallbackId: number): DealView => {
  const deal = isRecord(raw) ? raw : {}
  return {
    id: positiveIdOf(deal.ID) ?? fallbackId,
    title: textOf(deal.TITLE),
    categoryId: categoryOf(deal.CATEGORY_ID),
    stageId: textOrNull(deal.STAGE_ID),
    closed: bitrixBoolean(deal.CLOSED),
    amount: numberOrNull(deal.OPPORTUNITY),
    currencyId: textOrNull(deal.CURRENCY_ID),
    manualOpportunity: bitrixBoolean(deal.IS_MANUAL_OPPORTUNITY),
    assignedById: positiveIdOf(deal.ASSIGNED_BY_ID),
  }
}

export interface ProductView {
  readonly id: number
  readonly iblockId: number | null
  readonly name: string
  readonly active: boolean
  readonly available: boolean
  readonly quantity: number | null
  readonly quantityReserved: number | null
  readonly measure: number | null
  readonly vatId: number | null
  readonly vatIncluded: boolean
}

export const productView = (raw: unknown, fallbackId: number): ProductView => {
  const product = isRecord(raw) ? raw : {}
  return {
    id: positiveIdOf(product.id) ?? fallbackId,
    iblockId: positiveIdOf(product.iblockId),
    name: textOf(product.name),
    active: bitrixBoolean(product.active),
    available: bitrixBoolean(product.available),
    quantity: numberOrNull(product.quantity),
    quantityReserved: numberOrNull(product.quantityReserved),
    measure: positiveIdOf(product.measure),
    vatId: positiveIdOf(product.vatId),
    vatIncluded: bitrixBoolean(product.vatIncluded),
  }
}

export interface ProductRowView {
  readonly id: number | null
  /** Null for a custom row, which no catalog product backs. */
  readonly productId: number | null
  readonly productName: string
  readonly price: number
  readonly quantity: number
  readonly lineTotal: number
  readonly discountTypeId: number | null
  readonly discountRate: number | null
  readonly discountSum: number | null
  readonly taxRate: number | null
  readonly taxIncluded: boolean
  readonly measureCode: number | null
  readonly measureName: string | null
  readonly sort: number | null
}

/** A product row in either key style: the lower camel case first, its upper-case twin second. */
export const normalizeProductRow = (raw: unknown): ProductRowView => {
  const row = isRecord(raw) ? raw : {}
  const read = (camel: string): unknown => {
    const upper = camel.replace(/([a-z])([A-Z])/g, "$1_$2").toUpperCase()
    return row[camel] ?? row[upper]
  }
  const price = numberOf(read("price"))
  const quantity = numberOf(read("quantity"))
  return {
    id: positiveIdOf(read("id")),
    productId: positiveIdOf(read("productId")),
    productName: textOf(read("productName")),
    price,
    quantity,
    lineTotal: money(price * quantity),
    discountTypeId: integerOf(read("discountTypeId")),
    discountRate: numberOrNull(read("discountRate")),
    discountSum: numberOrNull(read("discountSum")),
    taxRate: numberOrNull(read("taxRate")),
    taxIncluded: bitrixBoolean(read("taxIncluded")),
    measureCode: integerOf(read("measureCode")),
    measureName: textOrNull(read("measureName")),
    sort: integerOf(read("sort")),
  }
}
