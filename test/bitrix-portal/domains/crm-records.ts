// The fake portal's CRM records: deals over the pipelines of the CRM structure (an update to a
// stage no pipeline has is refused, as the portal does), contacts with their phones and e-mail
// addresses, companies, a lead, an item of a smart process, the duplicate search by phone or
// e-mail of leads, contacts and companies, timeline comments and `crm.item.get` of any of them. Deals 1 to 3 are "Поставка",
// "Монтаж" and "Сервис" of the default pipeline.
import { matchesFilter, ordered, selected } from "../filter.ts"
import { type Params, type PortalDomain, PortalError, page } from "../rest.ts"
import type { PortalRecord, PortalStore } from "../store.ts"
import { camelRecord, ITEM_COLLECTIONS } from "./crm-items.ts"

/**
 * Keeps deals, contacts, companies and leads in the store, answering reads, deal writes, duplicate
 * searches and timeline comments over them. The handlers hold no state of their own: lists go
 * through one filter, order, select and page path, and single reads through one lookup that throws
 * when the record is absent. Deal writes check the stage against the status directory in the same
 * store, so a domain that fills "crm.status" must be seeded before a deal can be added. Ids refer
 * to records by the order of the seed rows, so a row put in the middle shifts the links after it.
 */
const SCOPE = "crm"

/** Title, stage, category, sum, responsible, contact, company, creation date. */
const DEALS: ReadonlyArray<readonly [string, string, number, number, number, number, number, string]> = [
  ["Поставка", "NEW", 0, 120000, 1, 1, 1, "2024-04-01T10:00:00+03:00"],
  ["Монтаж", "NEW", 0, 45000, 2, 2, 0, "2024-04-15T12:30:00+03:00"],
  ["Сервис", "NEW", 0, 9000, 3, 0, 2, "2024-05-02T09:00:00+03:00"],
  ["Внедрение CRM", "C1:NEW", 1, 300000, 1, 3, 1, "2024-05-10T15:00:00+03:00"],
  ["Лицензии", "C1:WON", 1, 80000, 2, 1, 1, "2024-03-20T11:00:00+03:00"],
  ["Аудит", "LOSE", 0, 15000, 1, 4, 0, "2024-02-05T16:45:00+03:00"],
  ["", "C2:STEP1", 2, 0, 5, 0, 0, "2024-05-20T08:15:00+03:00"],
]

/** Name, last name, company, phones, e-mail addresses. */
const CONTACTS: ReadonlyArray<readonly [string, string, number, ReadonlyArray<string>, ReadonlyArray<string>]> = [
  ["Иван", "Петров", 1, ["+7 999 123-45-67"], ["ivan.petrov@example.test"]],
  ["Пётр", "Иванов", 0, ["+7 (999) 123 45 67", "+7 495 111-22-33"], ["petr@example.test"]],
  ["Иван", "Иванов", 2, ["+7 495 000-00-01"], []],
  ["Мария", "Смирнова", 1, [], ["maria@example.test"]],
  ["Ольга", "Иванова", 0, [], ["olga@example.test", "MARIA@example.test"]],
]

/** Title, phones, e-mail addresses. */
const COMPANIES: ReadonlyArray<readonly [string, ReadonlyArray<string>, ReadonlyArray<string>]> = [
  ["ООО «Ромашка»", ["+7 495 777-00-00"], ["office@romashka.test"]],
  ["АО «Вектор»", [], []],
]

/**
 * The colon alternative covers stages with a category prefix: "LOSE" and "C1:WON" match, "C1:NEW"
 * does not.
 */
const FINAL_STAGE = /(?:^|:)(?:WON|LOSE)$/

/**
 * Numbers the entries from "1" within one record, so two phones get "1" and "2". An empty list
 * stays an empty list, which keeps PHONE and EMAIL present on the seeded clients.
 */
const multiField = (values: ReadonlyArray<string>, type: string) =>
  values.map((value, index) => ({ ID: String(index + 1), VALUE_TYPE: type, VALUE: value }))

const seed = (store: PortalStore) => {
  const deals = store.collection("crm.deal")
  // Numbers are stored as strings, and 0 for a contact or company means none and becomes null. The
  // second row gives OPPORTUNITY "45000.00", CONTACT_ID "2" and COMPANY_ID null. CLOSED follows
  // from the stage, so the "C1:WON" and "LOSE" rows are the closed ones.
  for (const [title, stage, category, sum, responsible, contact, company, created] of DEALS)
    deals.add({
      TITLE: title,
      STAGE_ID: stage,
      CATEGORY_ID: String(category),
      OPPORTUNITY: sum.toFixed(2),
      CURRENCY_ID: "RUB",
      ASSIGNED_BY_ID: String(responsible),
      CONTACT_ID: contact === 0 ? null : String(contact),
      COMPANY_ID: company === 0 ? null : String(company),
      CLOSED: FINAL_STAGE.test(stage) ? "Y" : "N",
      DATE_CREATE: created,
      DATE_MODIFY: created,
    })
  const contacts = store.collection("crm.contact")
  // The first two contacts share a phone in two spellings, and the last two share an address in
  // two letter cases, so a duplicate search for either value finds two records.
  for (const [name, lastName, company, phones, emails] of CONTACTS)
    contacts.add({
      NAME: name,
      LAST_NAME: lastName,
      COMPANY_ID: company === 0 ? null : String(company),
      PHONE: multiField(phones, "WORK"),
      EMAIL: multiField(emails, "WORK"),
    })
  const companies = store.collection("crm.company")
  for (const [title, phones, emails] of COMPANIES)
    companies.add({ TITLE: title, PHONE: multiField(phones, "WORK"), EMAIL: multiField(emails, "WORK") })
  // A lead carries STATUS_ID and no STAGE_ID; the universal item list in the client domain fills
  // the stage from it.
  store.collection("crm.lead").add({
    TITLE: "Заявка с сайта",
    STATUS_ID: "NEW",
    PHONE: multiField(["+7 900 555-00-01"], "WORK"),
    EMAIL: multiField(["lead@example.test"], "WORK"),
  })
  // The collection name ends in the entity type number, which is how `crm.item.get` finds items of
  // a type outside the four old ones.
  store.collection("crm.item.128").add({ TITLE: "Внедрение у «Ромашки»" })
  // Category 3 and this stage match the directory "DYNAMIC_130_STAGE_3" that the CRM structure
  // seeds; change them together.
  store.collection("crm.item.130").add({ TITLE: "Договор поставки", CATEGORY_ID: "3", STAGE_ID: "DT130_3:NEW" })
}

/**
 * Parameters are taken in either spelling, the lower-case one first; the upper-case one counts
 * when the other is absent or null.
 */
const filterOf = (params: Params): unknown => params.filter ?? params.FILTER
const selectOf = (params: Params): unknown => params.select ?? params.SELECT
/**
 * Absent, null or scalar fields become an empty object, so the handlers can read single fields
 * without a check of their own.
 */
const fieldsOf = (params: Params): Record<string, unknown> =>
  params.fields !== null && typeof params.fields === "object" ? (params.fields as Record<string, unknown>) : {}

/** The records of `collection` a list method gives: filtered, ordered, cut to the select, one page. */
const listOf = (store: PortalStore, collection: string, params: Params) => {
  const records = store.collection(collection).filter((record) => matchesFilter(record, filterOf(params)))
  // Sorting comes before the cut to the select, so a field that is not selected can still set the
  // order. Paging comes last, on the whole matched list.
  return page(
    ordered(records, params.order).map((record) => selected(record, selectOf(params))),
    params,
  )
}

/**
 * Besides reading a record, this serves as an existence check: the timeline comment handler calls
 * it for the error alone.
 */
const stored = (store: PortalStore, collection: string, id: unknown): PortalRecord => {
  const record = store.collection(collection).get(id)
  if (record === undefined) throw new PortalError("NOT_FOUND", "Not found")
  return record
}

/**
 * The prefix takes in "DEAL_STAGE" and "DEAL_STAGE_1" and so on, hence the stages of all deal
 * categories, but not those of smart process 130, whose directories begin with "DYNAMIC".
 */
const dealStages = (store: PortalStore) =>
  store
    .collection("crm.status")
    .filter((status) => String(status.ENTITY_ID).startsWith("DEAL_STAGE"))
    .map((status) => String(status.STATUS_ID))

/**
 * Reduces a phone to its digits: "+7 (999) 123 45 67" becomes "79991234567", and null or a value
 * without digits becomes an empty string.
 */
const digits = (value: unknown) => String(value ?? "").replace(/\D/g, "")

/**
 * The upper-case key is also the key of the search's answer, so it must stay in the form the
 * caller is to read.
 */
const DUPLICATE_COLLECTIONS: Readonly<Record<string, string>> = {
  LEAD: "crm.lead",
  CONTACT: "crm.contact",
  COMPANY: "crm.company",
}

/**
 * Keys are lower case because the comment handler lowers ENTITY_TYPE before the lookup; "DEAL" and
 * "deal" find the same collection.
 */
const OWNER_COLLECTIONS: Readonly<Record<string, string>> = {
  lead: "crm.lead",
  deal: "crm.deal",
  contact: "crm.contact",
  company: "crm.company",
}

export const crmRecordsDomain = (): PortalDomain => ({
  name: "crm-records",
  methods: {
    "crm.deal.list": (params, { store }) => listOf(store, "crm.deal", params),
    "crm.deal.get": (params, { store }) => stored(store, "crm.deal", params.id),
    "crm.deal.add": (params, { store }) => {
      const fields = fieldsOf(params)
      const category = String(fields.CATEGORY_ID ?? "0")
      // Without a stage the deal starts at the first one of its category: "NEW" for category "0",
      // "C2:NEW" for category "2".
      const stage = String(fields.STAGE_ID ?? (category === "0" ? "NEW" : `C${category}:NEW`))
      if (!dealStages(store).includes(stage)) throw new PortalError("INVALID_ARGUMENT", "Unknown stage STAGE_ID")
      const now = new Date().toISOString()
      // The computed values stand after the caller's fields and win over them: a new deal is open
      // and carries the present time whatever was sent.
      const deal = store
        .collection("crm.deal")
        .add({ ...fields, CATEGORY_ID: category, STAGE_ID: stage, CLOSED: "N", DATE_CREATE: now, DATE_MODIFY: now })
      return Number(deal.ID)
    },
    "crm.deal.update": (params, { store }) => {
      const fields = fieldsOf(params)
      // The stage is checked before the update and only when it is sent, so a refused stage leaves
      // the deal as it was.
      if (fields.STAGE_ID !== undefined && !dealStages(store).includes(String(fields.STAGE_ID)))
        throw new PortalError("INVALID_ARGUMENT", "Unknown stage STAGE_ID")
      const changes = { ...fields, DATE_MODIFY: new Date().toISOString() }
      // The result of the update tells whether the deal exists; a false one becomes the "not
      // found" error.
      if (!store.collection("crm.deal").update(params.id, changes)) throw new PortalError("NOT_FOUND", "Not found")
      return true
    },
    "crm.contact.list": (params, { store }) => listOf(store, "crm.contact", params),
    "crm.duplicate.findbycomm": (params, { store }) => {
      const type = String(params.type ?? "").toUpperCase()
      if (type !== "PHONE" && type !== "EMAIL") throw new PortalError("ERROR_ARGUMENT", "Unknown communication type")
      // The same reduction is applied to wanted and held values, or spellings would not meet. The
      // whole number is compared, so one written with a leading 8 does not match one held with +7.
      const key = (value: unknown) => (type === "PHONE" ? digits(value) : String(value ?? "").toLowerCase())
      // If values is not a list, the set is empty and nothing is found.
      const wanted = new Set((Array.isArray(params.values) ? params.values : []).map(key))
      const kind = String(params.entity_type ?? "CONTACT").toUpperCase()
      const collection = DUPLICATE_COLLECTIONS[kind]
      if (collection === undefined) throw new PortalError("ERROR_ARGUMENT", "Unknown entity_type")
      // Entries that reduce to an empty key are skipped; otherwise a blank value in the request
      // would match a blank phone or address.
      const found = store
        .collection(collection)
        .filter((record) =>
          ((record[type] ?? []) as Array<{ VALUE: string }>).some(
            (entry) => key(entry.VALUE) !== "" && wanted.has(key(entry.VALUE)),
          ),
        )
        .map((record) => Number(record.ID))
      // The portal writes "nothing found" as an empty list, not as a record.
      return found.length === 0 ? [] : { [kind]: found }
    },
    "crm.timeline.comment.add": (params, { store }) => {
      const fields = fieldsOf(params)
      const owner = OWNER_COLLECTIONS[String(fields.ENTITY_TYPE ?? "").toLowerCase()]
      if (owner === undefined) throw new PortalError("ERROR_ARGUMENT", "Unknown ENTITY_TYPE")
      if (String(fields.COMMENT ?? "").trim() === "") throw new PortalError("ERROR_ARGUMENT", "COMMENT is empty")
      // Throws when the owner does not exist. It has to stand before the add, so that a refused
      // comment is not stored.
      stored(store, owner, fields.ENTITY_ID)
      return Number(store.collection("crm.timeline.comment").add({ ...fields }).ID)
    },
    "crm.item.get": (params, { store }) => {
      const type = Number(params.entityTypeId)
      const record = stored(store, ITEM_COLLECTIONS[type] ?? `crm.item.${type}`, params.id)
      // With "Y" a field such as UF_CRM_BUDGET keeps its name; otherwise it is answered as
      // ufCrmBudget.
      const originalUfNames = String(params.useOriginalUfNames ?? "N").toUpperCase() === "Y"
      // The type is written last and as a number, so it replaces an entityTypeId the record may
      // hold.
      return { item: { ...camelRecord(record, originalUfNames), entityTypeId: type } }
    },
  },
  scopes: Object.fromEntries(
    [
      "crm.deal.list",
      "crm.deal.get",
      "crm.deal.add",
      "crm.deal.update",
      "crm.contact.list",
      "crm.duplicate.findbycomm",
      "crm.timeline.comment.add",
      "crm.item.get",
    ].map((method) => [method, SCOPE]),
  ),
  seed,
})
