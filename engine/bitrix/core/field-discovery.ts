// The field definitions of one CRM entity type, universal list or catalog iblock, read from the
// portal and turned from the three answer shapes into one list of descriptors. A discovery never
// fails: a refused, missing or failing method gives no fields and a capability that says why, and
// the caller decides whether that blocks its work. Nothing is kept here; the portal map cache
// keeps discoveries.
import { type CapabilityStatus, failureStatus } from "./bitrix-error.ts"
import type { BitrixClient } from "./client.ts"
import { bitrixBoolean, firstPresent, recordOf, textOf, trimmedText } from "./portal-values.ts"

export interface EnumValue {
  readonly id: string
  /** The label shown for the value. */
  readonly value: string
}

export interface FieldDescriptor {
  /** The exact code to use in REST calls. */
  readonly code: string
  /** CRM only, when the portal gives a non-empty one. */
  readonly upperName?: string
  /** The trimmed title; the code when the title is empty. */
  readonly label: string
  /** The portal's type name; "unknown" when absent. */
  readonly type: string
  readonly required: boolean
  readonly readOnly: boolean
  /** Cannot be changed after creation. */
  readonly immutable: boolean
  readonly multiple: boolean
  /** CRM only, when the portal gives the flag. */
  readonly dynamic?: boolean
  /** CRM only, when the portal gives the flag. */
  readonly deprecated?: boolean
  /** CRM only: the status list that holds the field's values, when given. */
  readonly statusType?: string
  /** Allowed values; empty when the field has none. */
  readonly enumValues: ReadonlyArray<EnumValue>
}

export type CatalogProductKind = "product" | "sku" | "offer" | "service"

export const CATALOG_FIELD_METHODS: Readonly<Record<CatalogProductKind, string>> = {
  product: "catalog.product.getFieldsByFilter",
  sku: "catalog.product.sku.getFieldsByFilter",
  offer: "catalog.product.offer.getFieldsByFilter",
  service: "catalog.product.service.getFieldsByFilter",
}

interface DiscoveryResult {
  readonly capability: CapabilityStatus
  readonly fields: ReadonlyArray<FieldDescriptor>
  /** ISO 8601 UTC time taken just before the request. */
  readonly builtAt: string
}

export interface CrmEntityFieldDiscovery extends DiscoveryResult {
  readonly kind: "crm_entity_fields"
  readonly entityTypeId: number
}

export interface ListFieldDiscovery extends DiscoveryResult {
  readonly kind: "list_fields"
  readonly listTypeId: string
  readonly listId: number
}

export interface CatalogProductFieldDiscovery extends DiscoveryResult {
  readonly kind: "catalog_product_fields"
  readonly productKind: CatalogProductKind
  readonly iblockId: number
}

export type FieldDiscovery = CrmEntityFieldDiscovery | ListFieldDiscovery | CatalogProductFieldDiscovery

/** The status of a discovery that read `count` fields with `method`. */
export const successStatus = (method: string, count: number, checkedAt: Date): CapabilityStatus => ({
  state: count === 0 ? "empty" : "ready",
  canRead: true,
  canWrite: null,
  probe: [method],
  checkedAt: checkedAt.toISOString(),
  complete: true,
  total: count,
  loaded: count,
})

/** The portal's list of allowed values, in any of its shapes, as id and label pairs. */
export const extractEnumValues = (raw: unknown): Array<EnumValue> => {
  if (Array.isArray(raw)) {
    const values: Array<EnumValue> = []
    raw.forEach((element: unknown, index) => {
      if (element === undefined || element === null) return
      if (typeof element !== "object" || Array.isArray(element)) {
        values.push({ id: String(index), value: textOf(element) })
        return
      }
      const record = element as Record<string, unknown>
      const label = firstPresent(record, ["VALUE", "value", "NAME", "name"])
      if (label === undefined) return
      const id = firstPresent(record, ["ID", "id", "VALUE", "value"]) ?? index
      values.push({ id: textOf(id), value: textOf(label) })
    })
    return values
  }
  if (raw !== null && typeof raw === "object")
    return Object.entries(raw).map(([id, value]) => ({ id, value: textOf(value) }))
  return []
}

const labelOr = (title: unknown, code: string): string => trimmedText(title) || code
const typeOr = (type: unknown): string => textOf(type) || "unknown"

const crmField = (code: string, raw: unknown): FieldDescriptor => {
  const field = recordOf(raw)
  const upperName = textOf(field.upperName)
  const statusType = textOf(field.statusType)
  return {
    code,
    ...(upperName === "" ? {} : { upperName }),
    label: labelOr(field.title, code),
    type: typeOr(field.type),
    required: bitrixBoolean(field.isRequired),
    readOnly: bitrixBoolean(field.isReadOnly),
    immutable: bitrixBoolean(field.isImmutable),
    multiple: bitrixBoolean(field.isMultiple),
    ...("isDynamic" in field ? { dynamic: bitrixBoolean(field.isDynamic) } : {}),
    ...("isDeprecated" in field ? { deprecated: bitrixBoolean(field.isDeprecated) } : {}),
    ...(statusType === "" ? {} : { statusType }),
    enumValues: extractEnumValues(field.items ?? recordOf(field.settings).items),
  }
}

const listField = (key: string, raw: unknown): FieldDescriptor => {
  const field = recordOf(raw)
  const code = textOf(field.FIELD_ID) || key
  const settings = recordOf(field.SETTINGS)
  return {
    code,
    label: labelOr(field.NAME, code),
    type: textOf(field.TYPE) || typeOr(field.PROPERTY_TYPE),
    required: bitrixBoolean(field.IS_REQUIRED),
    // Read-only only when it can be written neither on creation nor on editing.
    readOnly: bitrixBoolean(settings.ADD_READ_ONLY_FIELD) && bitrixBoolean(settings.EDIT_READ_ONLY_FIELD),
    immutable: false,
    multiple: bitrixBoolean(field.MULTIPLE),
    enumValues: extractEnumValues(field.DISPLAY_VALUES_FORM),
  }
}

const catalogField = (code: string, raw: unknown): FieldDescriptor => {
  const field = recordOf(raw)
  return {
    code,
    label: labelOr(field.name, code),
    type: typeOr(field.type),
    required: bitrixBoolean(field.isRequired),
    readOnly: bitrixBoolean(field.isReadOnly),
    immutable: bitrixBoolean(field.isImmutable),
    multiple: bitrixBoolean(field.isMultiple),
    enumValues: extractEnumValues(field.items ?? field.values),
  }
}

type Describe = (key: string, raw: unknown) => FieldDescriptor

/** One call, its fields found by `locate` in the result; any failure gives no fields and its status. */
const discover = async (
  client: BitrixClient,
  method: string,
  params: Record<string, unknown>,
  locate: (result: unknown) => unknown,
  describe: Describe,
  now: () => Date,
): Promise<Pick<DiscoveryResult, "capability" | "fields" | "builtAt">> => {
  const at = now()
  try {
    const result = await client.call(method, params)
    const fields = Object.entries(recordOf(locate(result))).map(([key, raw]) => describe(key, raw))
    return { capability: successStatus(method, fields.length, at), fields, builtAt: at.toISOString() }
  } catch (failure) {
    return { capability: failureStatus(method, failure, at), fields: [], builtAt: at.toISOString() }
  }
}

const systemNow = () => new Date()

export const discoverCrmEntityFields = async (
  client: BitrixClient,
  entityTypeId: number,
  now: () => Date = systemNow,
): Promise<CrmEntityFieldDiscovery> => ({
  kind: "crm_entity_fields",
  entityTypeId,
  ...(await discover(
    client,
    "crm.item.fields",
    { entityTypeId, useOriginalUfNames: "Y" },
    (result) => recordOf(result).fields,
    crmField,
    now,
  )),
})

export const discoverListFields = async (
  client: BitrixClient,
  listTypeId: string,
  listId: number,
  now: () => Date = systemNow,
): Promise<ListFieldDiscovery> => ({
  kind: "list_fields",
  listTypeId,
  listId,
  ...(await discover(
    client,
    "lists.field.get",
    { IBLOCK_TYPE_ID: listTypeId, IBLOCK_ID: listId },
    (result) => result,
    listField,
    now,
  )),
})

export const discoverCatalogProductFields = async (
  client: BitrixClient,
  productKind: CatalogProductKind,
  iblockId: number,
  now: () => Date = systemNow,
): Promise<CatalogProductFieldDiscovery> => ({
  kind: "catalog_product_fields",
  productKind,
  iblockId,
  ...(await discover(
    client,
    CATALOG_FIELD_METHODS[productKind],
    { filter: { iblockId } },
    (result) => recordOf(result)[productKind],
    catalogField,
    now,
  )),
})

export interface FieldWindow {
  /** All fields. */
  readonly count: number
  readonly start: number
  /** The fields in this window. */
  readonly loaded: number
  readonly truncated: boolean
  /** The start of the following window, or null. */
  readonly next: number | null
  readonly items: ReadonlyArray<FieldDescriptor>
}

/** At most `limit` fields from position `start`. */
export const fieldListView = (fields: ReadonlyArray<FieldDescriptor>, limit: number, from = 0): FieldWindow => {
  const start = Math.max(0, from)
  const items = fields.slice(start, start + Math.max(0, limit))
  const following = start + items.length
  const next = following < fields.length ? following : null
  return { count: fields.length, start, loaded: items.length, truncated: next !== null, next, items }
}
