// The fake portal's client side of the CRM: leads by the old list method (with the status's
// semantic as the portal adds it), activities by owner or by any of their bindings, requisites
// with their addresses and bank details, a company's contact bindings, the universal item list
// widened to invoices (31), quotes (7) and an "OR" filter, and the attached disk objects of tasks
// (with their download link, which tools must not pass on). Requisites, bindings and attachments
// start empty; tests add their own.
import { matchesFilter, ordered, selected } from "../filter.ts"
import { type Params, type PortalDomain, PortalError, page, RestAnswer } from "../rest.ts"
import type { PortalRecord, PortalStore } from "../store.ts"
import { camelRecord, crmItemsDomain, ITEM_COLLECTIONS } from "./crm-items.ts"

const SCOPE = "crm"

export const DOCUMENT_COLLECTIONS: Readonly<Record<number, string>> = { 7: "crm.quote", 31: "crm.invoice" }

const recordOf = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {}

/** A field under its name in any spelling: "lastName", "LAST_NAME" and "lastname" are one. */
const byName = (record: PortalRecord, name: string): unknown => {
  const wanted = name.replaceAll("_", "").toUpperCase()
  const key = Object.keys(record).find((each) => each.replaceAll("_", "").toUpperCase() === wanted)
  return key === undefined ? undefined : record[key]
}

/** Every entry must hold, or with `logic` "OR" any one of them. */
const matchesItemFilter = (record: PortalRecord, filter: unknown): boolean => {
  const { logic, ...entries } = recordOf(filter)
  if (String(logic ?? "").toUpperCase() !== "OR") return matchesFilter(record, filter, byName)
  return Object.entries(entries).some(([key, value]) => matchesFilter(record, { [key]: value }, byName))
}

const itemCollection = (entityTypeId: number): string | undefined =>
  DOCUMENT_COLLECTIONS[entityTypeId] ?? ITEM_COLLECTIONS[entityTypeId]

const baseItemList = crmItemsDomain().methods["crm.item.list"]

/** The old list methods: filtered, ordered, cut to the select, one page. */
const listOf = (store: PortalStore, collection: string, params: Params, records?: Array<PortalRecord>) => {
  const all = (records ?? store.collection(collection).all()).filter((record) => matchesFilter(record, params.filter))
  return page(
    ordered(all, params.order).map((record) => selected(record, params.select)),
    params,
  )
}

/** The semantic of a lead status: "S" and "F" from the directory, "P" for every other status. */
const leadSemantic = (store: PortalStore, statusId: unknown): string => {
  const status = store
    .collection("crm.status")
    .filter((each) => each.ENTITY_ID === "STATUS" && each.STATUS_ID === statusId)[0]
  const semantics = String(status?.SEMANTICS ?? "")
  return semantics === "S" || semantics === "F" ? semantics : "P"
}

export const crmClientsDomain = (): PortalDomain => ({
  name: "crm-clients",
  methods: {
    "crm.item.list": (params, context) => {
      const type = Number(params.entityTypeId)
      const collection = itemCollection(type)
      if (
        collection === undefined ||
        (type !== 1 && DOCUMENT_COLLECTIONS[type] === undefined && recordOf(params.filter).logic === undefined)
      )
        return baseItemList?.(params, context)
      const originalUfNames = String(params.useOriginalUfNames ?? "N").toUpperCase() === "Y"
      const order = Object.fromEntries(
        Object.entries(recordOf(params.order)).map(([name, direction]) => [
          name.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toUpperCase(),
          direction,
        ]),
      )
      const records = ordered(
        context.store
          .collection(collection)
          .all()
          // A lead's status is its stage in the universal item methods.
          .map((record) =>
            type === 1 && record.STAGE_ID === undefined ? { ...record, STAGE_ID: record.STATUS_ID } : record,
          )
          .filter((record) => matchesItemFilter(record, params.filter)),
        order,
      ).map((record) => selected(camelRecord(record, originalUfNames), params.select, "id"))
      const answer = page(records, params)
      return new RestAnswer({ items: answer.result }, answer.total, answer.next)
    },
    "crm.lead.list": (params, { store }) =>
      listOf(
        store,
        "crm.lead",
        params,
        store
          .collection("crm.lead")
          .all()
          .map((lead) => ({ ...lead, STATUS_SEMANTIC_ID: leadSemantic(store, lead.STATUS_ID) })),
      ),
    "crm.activity.list": (params, { store }) => {
      const { BINDINGS: wanted, ...filter } = recordOf(params.filter)
      if (wanted === undefined) return listOf(store, "crm.activity", params)
      const owners = Object.values(recordOf(Array.isArray(wanted) ? { ...wanted } : wanted)).map(recordOf)
      const bound = (activity: PortalRecord) =>
        [activity, ...(Array.isArray(activity.BINDINGS) ? activity.BINDINGS : []).map(recordOf)].some((binding) =>
          owners.some(
            (owner) =>
              String(binding.OWNER_TYPE_ID) === String(owner.OWNER_TYPE_ID) &&
              String(binding.OWNER_ID) === String(owner.OWNER_ID),
          ),
        )
      return listOf(store, "crm.activity", { ...params, filter }, store.collection("crm.activity").filter(bound))
    },
    "crm.requisite.list": (params, { store }) => listOf(store, "crm.requisite", params),
    "crm.address.list": (params, { store }) => listOf(store, "crm.address", params),
    "crm.requisite.bankdetail.list": (params, { store }) => listOf(store, "crm.requisite.bankdetail", params),
    "disk.attachedObject.get": (params, { store }) => {
      const attached = store.collection("disk.attached").get(params.id)
      if (attached === undefined) throw new PortalError("NOT_FOUND", "Attached object not found")
      return attached
    },
    "crm.company.contact.items.get": (params, { store }) => {
      if (store.collection("crm.company").get(params.id) === undefined) throw new PortalError("NOT_FOUND", "Not found")
      return store
        .collection("crm.company.contact")
        .filter((binding) => String(binding.COMPANY_ID) === String(params.id))
        .map(({ COMPANY_ID: _company, ID: _id, ...binding }) => binding)
    },
  },
  scopes: {
    ...Object.fromEntries(
      [
        "crm.item.list",
        "crm.lead.list",
        "crm.activity.list",
        "crm.requisite.list",
        "crm.address.list",
        "crm.requisite.bankdetail.list",
        "crm.company.contact.items.get",
      ].map((method) => [method, SCOPE]),
    ),
    "disk.attachedObject.get": "disk",
  },
})
