// The fake portal's writes of universal-list elements and its people search. Tests may add lists
// of their own (`addPortalList`) beside the seeded ones, each with its field schema. An element
// update is a full replacement, as on the portal: a field the call does not carry is cleared,
// except file and read-only fields, which the portal keeps. Property values are stored as the
// portal reads them back: a map from value IDs to values.
import { matchesFilter, ordered, selected } from "../filter.ts"
import { type CallContext, type Params, type PortalDomain, PortalError, page } from "../rest.ts"
import type { PortalRecord, PortalStore } from "../store.ts"
import { catalogListsDomain } from "./catalog-lists.ts"
import { LISTS, listsDomain } from "./lists.ts"

/**
 * `id` and `typeId` together identify a list in later calls. The ID is stored as a string, as
 * calls compare it, and a missing `code` becomes an empty string.
 */
export interface PortalListInput {
  readonly id: number
  readonly typeId: string
  readonly name: string
  readonly code?: string
  /** The schema as `lists.field.get` answers it, keyed by field code. */
  readonly fields: Record<string, Record<string, unknown>>
}

/**
 * The key is a separate `KEY` field because a custom list brings its own `ID`. `lists.get` strips
 * that key before answering.
 */
const customLists = (store: PortalStore) => store.collection("lists.custom", "KEY")
/**
 * Elements of all custom lists share one collection, so every read or update has to check
 * `IBLOCK_ID` as well.
 */
const elementsOf = (store: PortalStore) => store.collection("lists.element")

/** Adds a list (and its field schema) that the portal lists from now on. */
export const addPortalList = (store: PortalStore, list: PortalListInput): void => {
  customLists(store).add({
    ID: String(list.id),
    IBLOCK_TYPE_ID: list.typeId,
    CODE: list.code ?? "",
    NAME: list.name,
    ACTIVE: "Y",
    FIELDS: list.fields,
  })
}

/** Stores an element of a list as the portal keeps it, property values given plainly. */
export const addPortalElement = (store: PortalStore, listId: number, fields: PortalRecord): PortalRecord =>
  elementsOf(store).add({ IBLOCK_ID: listId, ...storedFields(store, fields) })

/**
 * Handlers of the seeded lists, used where a call concerns no custom list. If both domains define
 * a method, the one from `catalogListsDomain` wins because it is spread last.
 */
const seeded = { ...listsDomain().methods, ...catalogListsDomain().methods }

const customOf = (store: PortalStore, params: Params) =>
  customLists(store)
    .all()
    .find((list) => list.ID === String(params.IBLOCK_ID) && list.IBLOCK_TYPE_ID === String(params.IBLOCK_TYPE_ID))

/**
 * A seeded list without a type counts as type "lists". The call itself must name the type, since
 * no default is applied to `params` here.
 */
const isSeeded = (params: Params) =>
  LISTS.some(
    (list) =>
      list.ID === String(params.IBLOCK_ID) && (list.IBLOCK_TYPE_ID ?? "lists") === String(params.IBLOCK_TYPE_ID),
  )

/**
 * A custom list is looked up first, so it takes precedence over a seeded one with the same ID and
 * type. Only without a match is the seeded handler asked.
 */
const schemaOf = (params: Params, context: CallContext): Record<string, Record<string, unknown>> => {
  const custom = customOf(context.store, params)
  if (custom !== undefined) return custom.FIELDS as Record<string, Record<string, unknown>>
  return (seeded["lists.field.get"]?.(params, context) ?? {}) as Record<string, Record<string, unknown>>
}

const requireList = (params: Params, context: CallContext) => {
  if (customOf(context.store, params) === undefined && !isSeeded(params))
    throw new PortalError("ERROR_IBLOCK_NOT_FOUND", "Iblock not found")
}

const flag = (value: unknown) => value === "Y" || value === true

/** Fields the portal keeps through a full replacement: files and fields read-only on editing. */
const keptCodes = (schema: Record<string, Record<string, unknown>>): Set<string> =>
  new Set(
    Object.entries(schema)
      .filter(([, field]) => {
        // `TYPE` is read before `PROPERTY_TYPE`. Both a plain "F" and a longer type such as
        // "S:DiskFile" count as files, the latter by containing "file" in any case. The set holds
        // `FIELD_ID` where the schema gives one, otherwise the schema's key, since it is compared
        // with the element's own field codes.
        const type = String(field.TYPE ?? field.PROPERTY_TYPE ?? "")
        const settings = (field.SETTINGS ?? {}) as Record<string, unknown>
        return type === "F" || type.toLowerCase().includes("file") || flag(settings.EDIT_READ_ONLY_FIELD)
      })
      .map(([code, field]) => String(field.FIELD_ID ?? code)),
  )

/** Property values as the portal stores them: each value under a value ID of its own. */
const storedFields = (store: PortalStore, fields: PortalRecord): PortalRecord =>
  Object.fromEntries(
    Object.entries(fields).map(([code, value]) => {
      // Fields that are not properties, null values and values already given as a map are stored
      // as they came.
      if (!code.startsWith("PROPERTY_") || value === null || (typeof value === "object" && !Array.isArray(value)))
        return [code, value]
      // A single value is treated as a list of one. `["a", "b"]` becomes `{ "7": "a", "8": "b" }`
      // if the next value IDs are 7 and 8, and an empty array becomes an empty map.
      const values = Array.isArray(value) ? value : [value]
      // The empty record is added only to draw an ID from `lists.value`, which keeps value IDs
      // distinct across elements and lists.
      return [code, Object.fromEntries(values.map((item) => [store.collection("lists.value").add({}).ID, item]))]
    }),
  )

const fieldsParam = (params: Params): PortalRecord => {
  const fields = params.FIELDS
  if (fields === null || typeof fields !== "object" || Array.isArray(fields))
    throw new PortalError("ERROR_REQUIRED_PARAMETERS_MISSING", "Required parameter FIELDS is missing")
  return fields as PortalRecord
}

const NAME_SEARCH_FIELDS = ["NAME", "LAST_NAME", "SECOND_NAME", "WORK_POSITION"]

const userSearch = (params: Params, { store }: CallContext) => {
  // The filter is copied because `NAME_SEARCH` is deleted from it below; without the copy the
  // caller's `params` would change. It has to go, as it is a search query and not a field of a
  // user for `matchesFilter` to compare.
  const filter = { ...((params.FILTER ?? params.filter ?? {}) as PortalRecord) }
  const query = String(filter.NAME_SEARCH ?? "")
    .trim()
    .toLowerCase()
  delete filter.NAME_SEARCH
  // Every word must occur in some name field, but different words may match different fields, so a
  // first name and a job title can be combined. An empty query leaves no words, and then the other
  // filters alone decide.
  const words = query.split(/\s+/).filter((word) => word !== "")
  const users = store.collection("user").filter(
    (user) =>
      matchesFilter(user, filter) &&
      words.every((word) =>
        NAME_SEARCH_FIELDS.some((field) =>
          String(user[field] ?? "")
            .toLowerCase()
            .includes(word),
        ),
      ),
  )
  // Users are ordered before fields are selected, so the sort field need not be among the selected
  // ones.
  return page(
    ordered(users, { [String(params.SORT ?? "ID")]: params.ORDER ?? "ASC" }).map((user) =>
      selected(user, params.select ?? params.SELECT),
    ),
    params,
  )
}

export const listElementsDomain = (): PortalDomain => ({
  name: "list-elements",
  methods: {
    "lists.get": (params, context) => {
      const type = String(params.IBLOCK_TYPE_ID ?? "lists")
      const seededLists = LISTS.filter((list) => (list.IBLOCK_TYPE_ID ?? "lists") === type)
      // `FIELDS` and `KEY` are internal to the store and are taken off, so a custom list is
      // answered without its schema. Custom lists follow the seeded ones, and paging runs over
      // both together.
      const custom = customLists(context.store)
        .filter((list) => list.IBLOCK_TYPE_ID === type)
        .map(({ FIELDS: _fields, KEY: _key, ...list }) => list)
      return page([...seededLists, ...custom], params)
    },
    "lists.field.get": (params, context) => {
      requireList(params, context)
      return schemaOf(params, context)
    },
    "lists.element.get": (params, context) => {
      // Only a list that is seeded and not also added as custom goes to the seeded handler, the
      // same precedence as in `schemaOf`.
      if (isSeeded(params) && customOf(context.store, params) === undefined)
        return seeded["lists.element.get"]?.(params, context)
      requireList(params, context)
      // `IBLOCK_ID` is stored as a number but may arrive as a string, so both sides are turned
      // into strings.
      const kept = elementsOf(context.store)
        .filter((element) => String(element.IBLOCK_ID) === String(params.IBLOCK_ID))
        .filter((element) => matchesFilter(element, params.FILTER))
        .map((element) => selected(element, params.SELECT))
      return page(ordered(kept, params.ELEMENT_ORDER), params)
    },
    "lists.element.add": (params, context) => {
      requireList(params, context)
      // The code and `FIELDS` are both checked before anything is stored, so a refused call adds
      // no element.
      const code = String(params.ELEMENT_CODE ?? "")
      if (code === "") throw new PortalError("ERROR_REQUIRED_PARAMETERS_MISSING", "Required parameter ELEMENT_CODE")
      const fields = fieldsParam(params)
      const element = elementsOf(context.store).add({
        IBLOCK_ID: Number(params.IBLOCK_ID),
        CODE: code,
        CREATED_BY: "1",
        DATE_CREATE: "29.12.2026 09:00:00",
        ...storedFields(context.store, fields),
      })
      return Number(element.ID)
    },
    "lists.element.update": (params, context) => {
      requireList(params, context)
      const element = elementsOf(context.store).get(params.ELEMENT_ID)
      // An element that belongs to another list is reported as not found, just like an unknown ID.
      if (element === undefined || String(element.IBLOCK_ID) !== String(params.IBLOCK_ID))
        throw new PortalError("ERROR_ELEMENT_NOT_FOUND", "Element not found")
      const fields = fieldsParam(params)
      const kept = keptCodes(schemaOf(params, context))
      // Each stored field is set to undefined unless it identifies the element or is kept by the
      // schema. If an element has `NAME`, a text property and a file property and the call sends
      // only `NAME`, the text property is cleared and the file stays.
      const cleared = Object.fromEntries(
        Object.keys(element)
          .filter((code) => !["ID", "IBLOCK_ID", "CREATED_BY", "DATE_CREATE"].includes(code) && !kept.has(code))
          .map((code) => [code, undefined]),
      )
      // The cleared fields must be spread first so that the values sent in this call overwrite
      // them. A call without `ELEMENT_CODE` sets the code to an empty string.
      elementsOf(context.store).update(element.ID, {
        ...cleared,
        CODE: String(params.ELEMENT_CODE ?? ""),
        ...storedFields(context.store, fields),
      })
      return true
    },
    "user.search": userSearch,
  },
  scopes: {
    "lists.get": "lists",
    "lists.field.get": "lists",
    "lists.element.get": "lists",
    "lists.element.add": "lists",
    "lists.element.update": "lists",
    "user.search": "user",
  },
})
