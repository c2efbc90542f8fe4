// The fake portal's trade catalog: a products catalog with its offers catalog, measures, price
// types, VAT rates and stores, each list under its own member as the catalog methods answer, and
// the product fields of each kind by iblock.
import { type PortalDomain, PortalError, page, RestAnswer } from "../rest.ts"

export interface CatalogSeed {
  /** A portal whose catalog was never set up: no catalogs, the other directories as usual. */
  readonly unconfigured?: boolean
}

export const PRODUCT_IBLOCK = 14
export const OFFER_IBLOCK = 15

const DIRECTORIES = {
  catalogs: [
    { id: 1, iblockId: PRODUCT_IBLOCK, name: "Каталог товаров", productIblockId: null },
    { id: 2, iblockId: OFFER_IBLOCK, name: "Торговые предложения", productIblockId: PRODUCT_IBLOCK },
  ],
  measures: [
    { id: 1, code: 796, measureTitle: "Штука", symbol: "шт", isDefault: "Y" },
    { id: 2, code: 166, measureTitle: " ", symbol: "кг", isDefault: "N" },
    { id: 3, code: null },
  ],
  priceTypes: [
    { id: 1, name: "BASE", base: "Y" },
    { id: 2, name: "Оптовая", base: "N" },
  ],
  vats: [
    { id: 1, name: "Без НДС", rate: null, active: "Y" },
    { id: 2, name: "НДС 20%", rate: "20.00", active: "Y" },
  ],
  stores: [
    { id: 1, title: "Основной склад", address: "Москва, ул. Складская, 1", active: "Y" },
    { id: 2, title: "Склад Казань", active: "N" },
  ],
} as const

const FIELDS = {
  id: { type: "integer", isRequired: false, isReadOnly: true, isImmutable: false, isMultiple: false, name: "ID" },
  name: { type: "string", isRequired: true, name: "Название" },
  iblockId: { type: "integer", isImmutable: true, isRequired: true, name: "Инфоблок" },
  property101: { type: "productproperty", isMultiple: true, name: "Цвет", values: { 45: "Red", 46: "Blue" } },
}

const FIELD_KINDS: Record<string, string> = {
  "catalog.product.getfieldsbyfilter": "product",
  "catalog.product.sku.getfieldsbyfilter": "sku",
  "catalog.product.offer.getfieldsbyfilter": "offer",
  "catalog.product.service.getfieldsbyfilter": "service",
}

const directory = (member: keyof typeof DIRECTORIES, seed: CatalogSeed) => (params: Record<string, unknown>) => {
  const answer = page(member === "catalogs" && seed.unconfigured ? [] : DIRECTORIES[member], params)
  return new RestAnswer({ [member]: answer.result }, answer.total, answer.next)
}

const fields = (params: Record<string, unknown>, { method }: { readonly method: string }) => {
  const filter = (params.filter ?? {}) as Record<string, unknown>
  const iblockId = Number(filter.iblockId)
  if (iblockId !== PRODUCT_IBLOCK && iblockId !== OFFER_IBLOCK) throw new PortalError("ERROR_ARGUMENT", "iblockId")
  const kind = FIELD_KINDS[method.toLowerCase()]
  // Offers live only in the offers catalog, so the products catalog answers for them without the member.
  if (kind === "offer" && iblockId === PRODUCT_IBLOCK) return {}
  return { [kind]: FIELDS }
}

export const catalogDomain = (seed: CatalogSeed = {}): PortalDomain => ({
  name: "catalog",
  methods: {
    "catalog.catalog.list": directory("catalogs", seed),
    "catalog.measure.list": directory("measures", seed),
    "catalog.priceType.list": directory("priceTypes", seed),
    "catalog.vat.list": directory("vats", seed),
    "catalog.store.list": directory("stores", seed),
    "catalog.product.getFieldsByFilter": fields,
    "catalog.product.sku.getFieldsByFilter": fields,
    "catalog.product.offer.getFieldsByFilter": fields,
    "catalog.product.service.getFieldsByFilter": fields,
  },
  scopes: Object.fromEntries(
    [
      "catalog.catalog.list",
      "catalog.measure.list",
      "catalog.priceType.list",
      "catalog.vat.list",
      "catalog.store.list",
      "catalog.product.getFieldsByFilter",
      "catalog.product.sku.getFieldsByFilter",
      "catalog.product.offer.getFieldsByFilter",
      "catalog.product.service.getFieldsByFilter",
    ].map((method) => [method, "catalog"]),
  ),
})
