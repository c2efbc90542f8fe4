// The fake portal's universal lists: lists of the type "lists" and workflows of the type
// "bitrix_processes", each with its fields as `lists.field.get` gives them.
import { type PortalDomain, PortalError, page } from "../rest.ts"

/**
 * Entries differ on purpose in which keys they carry: 23 has no IBLOCK_TYPE_ID and both methods
 * below count it as "lists", so `lists.get` without a type gives 21, 22 and 23.
 */
export const LISTS = [
  { ID: "21", IBLOCK_TYPE_ID: "lists", CODE: "contracts", NAME: "Реестр договоров", ACTIVE: "Y" },
  { ID: "22", IBLOCK_TYPE_ID: "lists", CODE: "", NAME: " Оборудование ", ACTIVE: "N" },
  { ID: "23", CODE: "suppliers", NAME: "Поставщики" },
  { ID: "31", IBLOCK_TYPE_ID: "bitrix_processes", CODE: "vacation", NAME: "Заявление на отпуск", ACTIVE: "Y" },
  { ID: "32", IBLOCK_TYPE_ID: "bitrix_processes", NAME: "Командировка" },
]

/**
 * One map answers for every list, and it is handed out uncopied, so a change made to it would show
 * in later answers. PROPERTY_101 has no FIELD_ID; its key alone carries the ID.
 */
const FIELDS: Record<string, Record<string, unknown>> = {
  NAME: {
    FIELD_ID: "NAME",
    NAME: "Название",
    TYPE: "S",
    IS_REQUIRED: "Y",
    MULTIPLE: "N",
    SETTINGS: { SHOW_ADD_FORM: "Y", ADD_READ_ONLY_FIELD: "N", EDIT_READ_ONLY_FIELD: "N" },
  },
  DATE_CREATE: {
    FIELD_ID: "DATE_CREATE",
    NAME: "Дата создания",
    TYPE: "DATE_CREATE",
    SETTINGS: { ADD_READ_ONLY_FIELD: "Y", EDIT_READ_ONLY_FIELD: "Y" },
  },
  PROPERTY_101: {
    NAME: "Статус",
    PROPERTY_TYPE: "L",
    MULTIPLE: "Y",
    SETTINGS: { ADD_READ_ONLY_FIELD: "N", EDIT_READ_ONLY_FIELD: "Y" },
    DISPLAY_VALUES_FORM: { "45": "Действует", "46": "Расторгнут" },
  },
}

export const listsDomain = (): PortalDomain => ({
  name: "lists",
  methods: {
    "lists.get": (params) =>
      page(
        LISTS.filter((list) => (list.IBLOCK_TYPE_ID ?? "lists") === String(params.IBLOCK_TYPE_ID ?? "lists")),
        params,
      ),
    "lists.field.get": (params) => {
      // The type asked for has no default here, unlike in `lists.get`: left out, it becomes the
      // text "undefined" and matches no list. ID and type must both fit, so 31 asked for as
      // "lists" is not found, while a numeric 21 still matches "21".
      const list = LISTS.find(
        (entry) =>
          entry.ID === String(params.IBLOCK_ID) && (entry.IBLOCK_TYPE_ID ?? "lists") === String(params.IBLOCK_TYPE_ID),
      )
      if (list === undefined) throw new PortalError("ERROR_IBLOCK_NOT_FOUND", "Iblock not found")
      return FIELDS
    },
  },
  scopes: { "lists.get": "lists", "lists.field.get": "lists" },
})
