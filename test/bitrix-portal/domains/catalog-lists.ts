// The fake portal's catalog variations and services, universal list elements and workflow tasks.
// Variations of product 1 give their parent in each of the portal's forms (a number, digits, an
// object with `value`); list 21 holds 55 elements, so its listing takes two pages; the tasks carry
// links on the portal, on another host, relative, and with a token in the query. The task list
// needs no scope here: the default grant names none for the workflow engine.
import { matchesFilter, ordered, selected } from "../filter.ts"
import { type Params, type PortalDomain, PortalError, page, RestAnswer } from "../rest.ts"
import type { PortalRecord, PortalStore } from "../store.ts"
import { OFFER_IBLOCK, PRODUCT_IBLOCK } from "./catalog.ts"
import { LISTS } from "./lists.ts"

/**
 * The first seeded task below carries this as its DOCUMENT_URL. It is a relative path, so it names
 * no host.
 */
export const TASK_PORTAL_LINK = "/company/personal/bizproc/7/?page=2&access_token=t0ken&apiKey=k"

/**
 * Finds a field whatever case the record stores it in. Only the stored key is put in capitals, so
 * `name` must already be: "IBLOCKID" finds `iblockId`, while "iblockId" finds nothing.
 */
const byName = (record: PortalRecord, name: string): unknown => {
  const key = Object.keys(record).find((each) => each.toUpperCase() === name)
  return key === undefined ? undefined : record[key]
}

/**
 * Answers a catalog list under its own member, since `page` gives the bare items, with the total
 * and next offset passed along.
 */
const listed = (records: ReadonlyArray<PortalRecord>, params: Params, member: string) => {
  // Filtering comes before selection, so a filter can test a field that the caller did not select.
  const kept = records
    .filter((record) => matchesFilter(record, params.filter, byName))
    .map((record) => selected(record, params.select, "id"))
  const answer = page(kept, params)
  return new RestAnswer({ [member]: answer.result }, answer.total, answer.next)
}

/**
 * The two catalog collections are opened with "id", the same lower-case key their listings pass to
 * `selected`; the other two use the default.
 */
const offersOf = (store: PortalStore) => store.collection("catalog.offer", "id")
const servicesOf = (store: PortalStore) => store.collection("catalog.service", "id")
const elementsOf = (store: PortalStore) => store.collection("lists.element")
const tasksOf = (store: PortalStore) => store.collection("bizproc.task")

/** The parent ID as the filter compares it, whatever form the record keeps it in. */
const parentOf = (record: PortalRecord, name: string): unknown => {
  // With { value: 1, valueId: 9 } the filter sees 1, while a plain 1 or "1" passes through as
  // stored. The record itself is not changed, so the answer still shows the original form.
  const value = byName(record, name)
  if (name !== "PARENTID" || value === null || typeof value !== "object") return value
  return (value as Record<string, unknown>).value
}

const seed = (store: PortalStore) => {
  const parents: ReadonlyArray<unknown> = [1, "1", { value: 1, valueId: 9 }, 4]
  // The index pairs each parent with a name: the first three offers belong to product 1 and the
  // fourth to product 4. Only index 1 is inactive, and the quantities are the strings "0", "3",
  // "6" and "9".
  parents.forEach((parentId, index) => {
    offersOf(store).add({
      iblockId: OFFER_IBLOCK,
      name: ["Кресло красное", "Кресло синее", "Кресло зелёное", "Шкаф дубовый"][index],
      parentId,
      active: index === 1 ? "N" : "Y",
      available: "Y",
      type: 4,
      quantity: String(index * 3),
      measure: 5,
      vatId: 2,
      vatIncluded: "Y",
      purchasingPrice: "1500.50",
      purchasingCurrency: "RUB",
    })
  })
  for (const name of ["Монтаж", "Доставка"])
    servicesOf(store).add({ iblockId: PRODUCT_IBLOCK, name, active: "Y", available: "Y", type: 7 })
  // The remainders give filters known counts: 27 even elements have section "5" and property value
  // "45", the 28 odd ones have no section and "46", and 18 were created by "7". Only the first has
  // a code.
  for (let index = 1; index <= 55; index++)
    elementsOf(store).add({
      IBLOCK_ID: 21,
      NAME: `Договор ${index}`,
      CODE: index === 1 ? "first" : null,
      IBLOCK_SECTION_ID: index % 2 === 0 ? "5" : null,
      CREATED_BY: index % 3 === 0 ? "7" : "1",
      DATE_CREATE: "01.03.2026 10:00:00",
      SORT: "500",
      PROPERTY_101: { "101": index % 2 === 0 ? "45" : "46" },
    })
  // An element of another list, which a listing of list 21 has to leave out.
  elementsOf(store).add({ IBLOCK_ID: 31, NAME: "Отпуск Иванова", CREATED_BY: "2", SORT: "100" })
  // The later tasks omit many fields, so readers also meet sparse records; the last has no
  // document link at all.
  const tasks: ReadonlyArray<PortalRecord> = [
    {
      NAME: "Согласовать договор",
      DOCUMENT_ID: ["lists", "BizprocDocument", "56"],
      DOCUMENT_NAME: "Договор 1",
      DOCUMENT_URL: TASK_PORTAL_LINK,
      MODULE_ID: "lists",
      ENTITY: "BizprocDocument",
      WORKFLOW_ID: "wf1",
      WORKFLOW_STARTED_BY: "2",
      WORKFLOW_TEMPLATE_ID: "3",
      ACTIVITY: "ApproveActivity",
      STATUS: "0",
      USER_ID: "1",
      USER_STATUS: "0",
      MODIFIED: "2026-03-02T10:00:00+03:00",
      PARAMETERS: { ShowComment: "Y" },
    },
    {
      NAME: "Ознакомиться",
      DOCUMENT_URL: "https://elsewhere.example/doc/5/",
      STATUS: "4",
      USER_ID: "1",
      USER_STATUS: "1",
      ACTIVITY: "ReviewActivity",
      MODIFIED: "2026-02-01T10:00:00+03:00",
    },
    { NAME: "Заполнить", STATUS: "0", USER_ID: "7", USER_STATUS: "0", MODIFIED: "2026-03-05T10:00:00+03:00" },
  ]
  for (const task of tasks) tasksOf(store).add(task)
}

/**
 * Arrays are turned away too, because `typeof` calls them objects; a missing or list-shaped order
 * becomes an empty record.
 */
const ofRecord = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {}

export const catalogListsDomain = (): PortalDomain => ({
  name: "catalog-lists",
  methods: {
    "catalog.product.offer.list": (params, { store }) => {
      // The same steps as `listed`, but filtering through `parentOf`, so that one parent filter
      // can meet all the stored forms.
      const kept = offersOf(store)
        .all()
        .filter((record) => matchesFilter(record, params.filter, parentOf))
        .map((record) => selected(record, params.select, "id"))
      const answer = page(kept, params)
      return new RestAnswer({ offers: answer.result }, answer.total, answer.next)
    },
    "catalog.product.sku.list": (params) => listed([], params, "skus"),
    "catalog.product.service.list": (params, { store }) => listed(servicesOf(store).all(), params, "services"),
    "lists.element.get": (params, { store }) => {
      // Both the ID and the type must match. An entry without a type counts as "lists", but a
      // request without one is compared as "undefined" and gets no such default.
      const list = LISTS.find(
        (entry) =>
          entry.ID === String(params.IBLOCK_ID) && (entry.IBLOCK_TYPE_ID ?? "lists") === String(params.IBLOCK_TYPE_ID),
      )
      if (list === undefined) throw new PortalError("ERROR_IBLOCK_NOT_FOUND", "Iblock not found")
      // Elements store their list as a number and the directory as a string, hence the conversion:
      // 21 becomes "21".
      const kept = elementsOf(store)
        .filter((element) => String(element.IBLOCK_ID) === list.ID && matchesFilter(element, params.FILTER))
        .map((element) => selected(element, params.SELECT))
      // Sorting precedes paging, so the order runs across pages and not just within each one.
      return page(ordered(kept, params.ELEMENT_ORDER), params)
    },
    "bizproc.task.list": (params, { store }) => {
      const kept = tasksOf(store)
        .filter((task) => matchesFilter(task, params.filter))
        .map((task) => selected(task, params.select))
      return page(ordered(kept, ofRecord(params.order)), params)
    },
  },
  scopes: {
    "catalog.product.offer.list": "catalog",
    "catalog.product.sku.list": "catalog",
    "catalog.product.service.list": "catalog",
    "lists.element.get": "lists",
  },
  seed,
})
