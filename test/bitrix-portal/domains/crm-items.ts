// The fake portal's universal CRM item writes and the CRM activities: `crm.item.add`, `.update`
// and `.list` over leads, contacts, companies and smart-process items (stored in the upper case of
// the old methods, so `crm.item.get` and the old getters read them alike; communications given as
// `fm` become PHONE and EMAIL entries), the old getters of leads, contacts and companies, the
// activity types, and activities stored with their times in the portal's own zone (+03:00).
import { matchesFilter, selected } from "../filter.ts"
import { type Params, type PortalDomain, PortalError, page, RestAnswer } from "../rest.ts"
import type { PortalRecord, PortalStore } from "../store.ts"

const SCOPE = "crm"

export const ITEM_COLLECTIONS: Readonly<Record<number, string>> = {
  1: "crm.lead",
  2: "crm.deal",
  3: "crm.contact",
  4: "crm.company",
}

/** The smart processes whose items may be written: the ones with a field schema. */
const WRITABLE_SMART_PROCESSES = new Set([128, 130])

export const ACTIVITY_TYPES = [
  { ID: "1", NAME: "Встреча" },
  { ID: "2", NAME: "Звонок" },
  { ID: "3", NAME: "Задача" },
  { ID: "4", NAME: "Письмо" },
]

const PROVIDERS: Readonly<Record<string, string>> = { "1": "CRM_MEETING", "2": "VOXIMPLANT_CALL" }

const collectionOf = (entityTypeId: unknown): string => {
  const type = Number(entityTypeId)
  const known = ITEM_COLLECTIONS[type]
  if (known !== undefined) return known
  if (WRITABLE_SMART_PROCESSES.has(type)) return `crm.item.${type}`
  throw new PortalError("NOT_FOUND", "Entity type not found")
}

/** "lastName" as "LAST_NAME"; the portal's own user-field codes stay as they are. */
const upperName = (name: string): string =>
  name.startsWith("UF_") ? name : name.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toUpperCase()

/** "LAST_NAME" as "lastName"; user-field codes stay when the caller asked for the original names. */
export const camelName = (name: string, originalUfNames = false): string =>
  originalUfNames && name.startsWith("UF_")
    ? name
    : name.toLowerCase().replace(/_([a-z0-9])/g, (_, letter: string) => letter.toUpperCase())

export const camelRecord = (record: PortalRecord, originalUfNames = false): PortalRecord =>
  Object.fromEntries(Object.entries(record).map(([name, value]) => [camelName(name, originalUfNames), value]))

const originalNames = (params: Params) => String(params.useOriginalUfNames ?? "N").toUpperCase() === "Y"

const fieldsOf = (params: Params): Record<string, unknown> =>
  params.fields !== null && typeof params.fields === "object" ? (params.fields as Record<string, unknown>) : {}

/** The item fields as stored: upper-case names, `fm` as PHONE and EMAIL entries added to the held ones. */
const storedFields = (fields: Record<string, unknown>, held: PortalRecord = {}): PortalRecord => {
  const record: PortalRecord = {}
  for (const [name, value] of Object.entries(fields)) {
    if (name !== "fm") {
      record[upperName(name)] = value
      continue
    }
    if (!Array.isArray(value)) throw new PortalError("ERROR_ARGUMENT", "fm must be a list")
    for (const type of ["PHONE", "EMAIL"]) {
      const entries = value.filter((entry) => String(entry?.typeId ?? "").toUpperCase() === type)
      if (entries.length === 0) continue
      const kept = Array.isArray(held[type]) ? (held[type] as Array<unknown>) : []
      record[type] = [
        ...kept,
        ...entries.map((entry, index) => ({
          ID: String(kept.length + index + 1),
          VALUE_TYPE: String(entry.valueType ?? "WORK"),
          VALUE: String(entry.value ?? ""),
        })),
      ]
    }
  }
  return record
}

const itemOf = (record: PortalRecord, entityTypeId: number, params: Params) => ({
  item: { ...camelRecord(record, originalNames(params)), entityTypeId },
})

const stored = (store: PortalStore, collection: string, id: unknown): PortalRecord => {
  const record = store.collection(collection).get(id)
  if (record === undefined) throw new PortalError("NOT_FOUND", "Not found")
  return record
}

const byName = (record: PortalRecord, name: string): unknown => {
  const wanted = name.replaceAll("_", "")
  const key = Object.keys(record).find((each) => each.replaceAll("_", "").toUpperCase() === wanted)
  return key === undefined ? record[name] : record[key]
}

/** A time as the portal writes it back: the instant in its own zone, +03:00. */
const portalTime = (value: unknown): string => {
  const instant = Date.parse(String(value ?? ""))
  if (Number.isNaN(instant)) throw new PortalError("ERROR_ARGUMENT", "Wrong time")
  return `${new Date(instant + 3 * 3_600_000).toISOString().slice(0, 19)}+03:00`
}

export const crmItemsDomain = (): PortalDomain => ({
  name: "crm-items",
  methods: {
    "crm.item.add": (params, { store }) => {
      const type = Number(params.entityTypeId)
      const collection = collectionOf(type)
      const now = new Date().toISOString()
      const record = store
        .collection(collection)
        .add({ ...storedFields(fieldsOf(params)), CREATED_TIME: now, UPDATED_TIME: now })
      return itemOf(record, type, params)
    },
    "crm.item.update": (params, { store }) => {
      const type = Number(params.entityTypeId)
      const collection = collectionOf(type)
      const held = stored(store, collection, params.id)
      store
        .collection(collection)
        .update(params.id, { ...storedFields(fieldsOf(params), held), UPDATED_TIME: new Date().toISOString() })
      return itemOf(stored(store, collection, params.id), type, params)
    },
    "crm.item.list": (params, { store }) => {
      const type = Number(params.entityTypeId)
      const records = store
        .collection(collectionOf(type))
        .filter((record) => matchesFilter(record, params.filter, byName))
        .map((record) => selected(camelRecord(record, originalNames(params)), params.select, "id"))
      const answer = page(records, params)
      return new RestAnswer({ items: answer.result }, answer.total, answer.next)
    },
    "crm.lead.get": (params, { store }) => stored(store, "crm.lead", params.id),
    "crm.contact.get": (params, { store }) => stored(store, "crm.contact", params.id),
    "crm.company.get": (params, { store }) => stored(store, "crm.company", params.id),
    "crm.enum.activitytype": () => ACTIVITY_TYPES,
    "crm.activity.add": (params, { store }) => {
      const fields = fieldsOf(params)
      const owner = Object.values(ITEM_COLLECTIONS)[Number(fields.OWNER_TYPE_ID) - 1]
      if (owner === undefined) throw new PortalError("ERROR_ARGUMENT", "Wrong OWNER_TYPE_ID")
      stored(store, owner, fields.OWNER_ID)
      const typeId = String(fields.TYPE_ID ?? "")
      const provider = PROVIDERS[typeId]
      if (provider === undefined) throw new PortalError("ERROR_ARGUMENT", "Wrong TYPE_ID")
      if (!Array.isArray(fields.COMMUNICATIONS) || fields.COMMUNICATIONS.length === 0)
        throw new PortalError("ERROR_ARGUMENT", "COMMUNICATIONS is empty")
      const activity = store.collection("crm.activity").add({
        ...fields,
        TYPE_ID: typeId,
        PROVIDER_ID: provider,
        START_TIME: portalTime(fields.START_TIME),
        END_TIME: portalTime(fields.END_TIME),
      })
      return Number(activity.ID)
    },
    "crm.activity.get": (params, { store }) => stored(store, "crm.activity", params.id),
  },
  scopes: Object.fromEntries(
    [
      "crm.item.add",
      "crm.item.update",
      "crm.item.list",
      "crm.lead.get",
      "crm.contact.get",
      "crm.company.get",
      "crm.enum.activitytype",
      "crm.activity.add",
      "crm.activity.get",
    ].map((method) => [method, SCOPE]),
  ),
})
