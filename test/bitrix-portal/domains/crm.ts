// The fake portal's CRM structure: the CRM mode, owner types, smart-process types, deal fields
// and the fields of any entity type, deal categories (the default one, ID 0, is always there),
// and the status directories (lead statuses, sources, the stages of each category). Lists page
// by 50 as the portal's do; `crm.status.list` keeps the order of the seed unless asked to sort.
import { type PortalDomain, PortalError, page, RestAnswer } from "../rest.ts"
import type { PortalStore } from "../store.ts"

/**
 * Describes how a CRM is set up and answers questions about it: mode, types, fields, categories
 * and status directories. These options set the mode and the size of the deal pipelines; the
 * domain built from them uses them both when it seeds the store and when it answers the mode.
 * Field tables and owner types are constants given out as they are, while smart-process types,
 * deal categories beside the default and statuses are stored and read back on request. A category
 * and its stages are joined by number alone, so both must be made from the same options.
 */
export interface CrmSeed {
  /** 1 the classic mode with leads, 2 the simple one. */
  readonly mode?: 1 | 2
  /** Deal categories, the default one included; 10 unless given. */
  readonly categories?: number
  /** Stages of category 1; 6 unless given (every other category has 6). */
  readonly firstCategoryStages?: number
}

const SCOPE = "crm"

/**
 * The ids 1 to 4 are the entity types that the item methods map to their collections, so they have
 * to agree with that table.
 */
const OWNER_TYPES = [
  { ID: 1, NAME: "Лид", SYMBOL_CODE: "LEAD", SYMBOL_CODE_SHORT: "L" },
  { ID: 2, NAME: "Сделка", SYMBOL_CODE: "DEAL", SYMBOL_CODE_SHORT: "D" },
  { ID: 3, NAME: "Контакт", SYMBOL_CODE: "CONTACT", SYMBOL_CODE_SHORT: "C" },
  { ID: 4, NAME: "Компания", SYMBOL_CODE: "COMPANY", SYMBOL_CODE_SHORT: "CO" },
  { ID: 7, NAME: "Предложение", SYMBOL_CODE: "QUOTE", SYMBOL_CODE_SHORT: "Q" },
  { ID: 31, NAME: "Счёт", SYMBOL_CODE: "SMART_INVOICE", SYMBOL_CODE_SHORT: "SI" },
]

/**
 * These feed both the type list and the owner types, where the short code is "T" and the id in
 * hexadecimal: 128 gives "T80" and 130 gives "T82". Type 134 has no field table, so asking for its
 * fields ends in "not found".
 */
export const SMART_PROCESSES = [
  { entityTypeId: 128, title: "Проекты внедрения", features: { stages: true } },
  { entityTypeId: 130, title: "Договоры" },
  { entityTypeId: 134, title: "Рекламации" },
]

/**
 * Flags come as booleans, as "Y" or not at all, and one type is an empty string, so a reader
 * cannot count on a single form. Two of the user fields repeat their code as the title and hold
 * the readable name in their labels.
 */
const DEAL_FIELDS: Record<string, Record<string, unknown>> = {
  ID: { type: "integer", isRequired: false, isReadOnly: true, isImmutable: false, isMultiple: false, title: "ID" },
  TITLE: { type: "string", isRequired: false, isReadOnly: false, title: "Название" },
  STAGE_ID: { type: "crm_status", statusType: "DEAL_STAGE", isRequired: false, title: "Стадия сделки" },
  OPPORTUNITY: { type: "double", title: "Сумма" },
  UF_CRM_BUDGET: {
    type: "money",
    isRequired: true,
    isReadOnly: false,
    isMultiple: false,
    title: "UF_CRM_BUDGET",
    listLabel: "Бюджет клиента",
    formLabel: "Бюджет",
  },
  UF_CRM_SOURCE_CHANNEL: {
    type: "enumeration",
    isMultiple: true,
    title: "UF_CRM_SOURCE_CHANNEL",
    formLabel: "Канал",
    items: [
      { ID: "41", VALUE: "Сайт" },
      { ID: "42", VALUE: "Выставка" },
    ],
  },
  UF_CRM_CONTRACT: { type: "", isImmutable: "Y", title: "Номер договора" },
}

/** The fields of an entity type as `crm.item.fields` gives them (camel case, user fields by their own names). */
const ITEM_FIELDS: Record<number, Record<string, Record<string, unknown>>> = {
  2: {
    id: { type: "integer", isRequired: false, isReadOnly: true, isImmutable: false, isMultiple: false, title: "ID" },
    title: { type: "string", isRequired: "N", title: "  Название  ", upperName: "TITLE" },
    stageId: { type: "crm_status", statusType: "DEAL_STAGE", title: "Стадия", upperName: "STAGE_ID" },
    UF_CRM_BUDGET: { type: "money", isRequired: "Y", isDynamic: "Y", title: "Бюджет клиента" },
    UF_CRM_SOURCE_CHANNEL: {
      type: "enumeration",
      isMultiple: true,
      isDynamic: true,
      title: "Канал",
      items: [
        { ID: 41, VALUE: "Сайт" },
        { ID: 42, VALUE: "Выставка" },
      ],
    },
    UF_CRM_CONTRACT: { isImmutable: "Y", isDeprecated: "N", title: "" },
  },
  128: {
    id: { type: "integer", isReadOnly: true, title: "ID" },
    title: { type: "string", isRequired: true, title: "Название" },
    ufCrm5Priority: {
      type: "enumeration",
      title: "Приоритет",
      settings: {
        items: [
          { id: "1", value: "Высокий" },
          { id: "2", value: "Низкий" },
        ],
      },
    },
  },
}

/**
 * Flags are spread last, so a flag named type or title would replace the argument.
 */
const field = (type: string, title: string, flags: Record<string, unknown> = {}) => ({ type, title, ...flags })
/**
 * Builds the options from their ids: "10" becomes the ID "10" with the value "Вариант 10". Items
 * passed in the flags are replaced by these.
 */
const enumField = (title: string, ids: ReadonlyArray<string>, flags: Record<string, unknown> = {}) =>
  field("enumeration", title, { ...flags, items: ids.map((id) => ({ ID: id, VALUE: `Вариант ${id}` })) })
const readOnly = { isReadOnly: true }
const immutable = { isImmutable: true }

/** The fields every client kind shares. */
const CLIENT_FIELDS = {
  id: field("integer", "ID", readOnly),
  assignedById: field("user", "Ответственный"),
  comments: field("text", "Комментарий"),
  fm: field("crm_multifield", "Телефон и e-mail", { isMultiple: true }),
  createdTime: field("datetime", "Создан", readOnly),
}

// Adds types 1, 3, 4 and 130 when the module loads, and must stay below the helpers and
// CLIENT_FIELDS, which are constants and cannot be read earlier. A type already in the table would
// be replaced whole, not merged. The shared client fields are the same objects in the three client
// types, so changing one in place changes it for all three.
Object.assign(ITEM_FIELDS, {
  1: {
    ...CLIENT_FIELDS,
    title: field("string", "Название лида"),
    name: field("string", "Имя"),
    lastName: field("string", "Фамилия"),
    statusId: field("crm_status", "Статус", { statusType: "STATUS" }),
    sourceId: field("crm_status", "Источник", { statusType: "SOURCE" }),
    opportunity: field("double", "Сумма"),
    currencyId: field("crm_currency", "Валюта"),
    UF_CRM_CHANNELS: enumField("Каналы", ["1", "2", "3"], { isMultiple: true }),
  },
  3: {
    ...CLIENT_FIELDS,
    name: field("string", "Имя"),
    lastName: field("string", "Фамилия"),
    companyId: field("crm_company", "Компания"),
    UF_CRM_EXTERNAL_ID: field("string", "Внешний код", immutable),
  },
  4: {
    ...CLIENT_FIELDS,
    title: field("string", "Название компании", { isRequired: true }),
    UF_CRM_SEGMENT: enumField("Сегмент", ["10", "20"]),
  },
  130: {
    id: field("integer", "ID", readOnly),
    title: field("string", "Название"),
    categoryId: field("crm_category", "Воронка"),
    stageId: field("crm_status", "Стадия"),
    assignedById: field("user", "Ответственный"),
    createdBy: field("user", "Кем создан", readOnly),
    UF_CRM_7_NUMBER: field("string", "Номер договора", immutable),
  },
})

/** Smart process 130's categories beside the default one, each with three stages. */
const CONTRACT_CATEGORIES = [{ id: 3, name: "Поставщики", sort: 200, entityTypeId: 130, isDefault: "N" }]

/**
 * Used only for a category of exactly six stages, one name per position, with success and failure
 * last; the length must stay six.
 */
const STAGE_NAMES = [
  "Новая",
  "Подготовка документов",
  "Счёт на предоплату",
  "В работе",
  "Сделка успешна",
  "Сделка провалена",
]

/**
 * Category 0 gives "DEAL_STAGE" and category 1 gives "DEAL_STAGE_1". The deal domain finds deal
 * stages by this common beginning.
 */
const stageDirectory = (categoryId: number) => (categoryId === 0 ? "DEAL_STAGE" : `DEAL_STAGE_${categoryId}`)

/** Stages of a category: process stages, then one success and one failure. */
const stagesOf = (categoryId: number, count: number) => {
  // Stage ids repeat between categories, and the prefix keeps them apart: "NEW" in category 0 is
  // "C1:NEW" in category 1.
  const prefix = categoryId === 0 ? "" : `C${categoryId}:`
  return Array.from({ length: count }, (_, index) => {
    // The end positions are decided before the first one, so failure wins over success and both
    // win over "NEW". Three stages give NEW, WON and LOSE; two give WON and LOSE; one gives LOSE
    // alone.
    const last = index === count - 1
    const won = index === count - 2
    const name = count === 6 ? STAGE_NAMES[index] : last ? "Провал" : won ? "Успех" : `Этап ${index + 1}`
    // For category 2 with six stages the ids run C2:NEW, C2:STEP1, C2:STEP2, C2:STEP3, C2:WON,
    // C2:LOSE, with SORT from 10 to 60. EXTRA is present on the last two only.
    return {
      ENTITY_ID: stageDirectory(categoryId),
      STATUS_ID: `${prefix}${last ? "LOSE" : won ? "WON" : index === 0 ? "NEW" : `STEP${index}`}`,
      NAME: name,
      SORT: (index + 1) * 10,
      SEMANTICS: last ? "F" : won ? "S" : "",
      ...(last ? { EXTRA: { SEMANTICS: "failure" } } : won ? { EXTRA: { SEMANTICS: "success" } } : {}),
    }
    // The seed keeps the stages out of order; the portal sorts them when asked.
  }).reverse()
}

/**
 * By default this adds 78 records: 4 lead statuses, 8 sources, 6 stages of smart process 130 and
 * 60 deal stages. A list without a filter therefore does not fit on one page of 50.
 */
const seedStatuses = (store: PortalStore, seed: CrmSeed) => {
  const statuses = store.collection("crm.status")
  // SEMANTICS is set on the two closing statuses alone; the lead list reads it and reports "P" for
  // the others.
  const leadStatuses = [
    { STATUS_ID: "NEW", NAME: "Не обработан", SORT: 10 },
    { STATUS_ID: "IN_PROCESS", NAME: "В работе", SORT: 20 },
    { STATUS_ID: "CONVERTED", NAME: "Качественный лид", SORT: 30, SEMANTICS: "S" },
    { STATUS_ID: "JUNK", NAME: "Некачественный лид", SORT: 40, SEMANTICS: "F", EXTRA: { SEMANTICS: "apology" } },
  ]
  for (const status of leadStatuses) statuses.add({ ENTITY_ID: "STATUS", ...status })
  const sources = ["CALL", "EMAIL", "WEB", "ADVERTISING", "PARTNER", "RECOMMENDATION", "TRADE_SHOW", "OTHER"]
  sources.forEach((id, index) => {
    // The names are stored with a space on both sides, " call " for instance, so a reader that
    // shows them has to trim.
    statuses.add({ ENTITY_ID: "SOURCE", STATUS_ID: id, NAME: ` ${id.toLowerCase()} `, SORT: (index + 1) * 10 })
  })
  // Goes through category 0 and the listed contract category, 3, which gives stage ids such as
  // "DT130_0:NEW" and "DT130_3:SIGNING".
  for (const category of [0, ...CONTRACT_CATEGORIES.map((each) => each.id)])
    ["NEW", "SIGNING", "SUCCESS"].forEach((stage, index) => {
      statuses.add({
        ENTITY_ID: `DYNAMIC_130_STAGE_${category}`,
        STATUS_ID: `DT130_${category}:${stage}`,
        NAME: stage,
        SORT: (index + 1) * 10,
      })
    })
  // Counts from 0, so the default category is one of the ten. Just category 1 takes its number of
  // stages from the options.
  for (let category = 0; category < (seed.categories ?? 10); category++)
    for (const stage of stagesOf(category, category === 1 ? (seed.firstCategoryStages ?? 6) : 6)) statuses.add(stage)
}

/**
 * Accepts 2 and "2" alike; an absent id becomes NaN, which equals no type and has no field table.
 */
const entityTypeOf = (params: Record<string, unknown>) => Number(params.entityTypeId)

const filterOf = (params: Record<string, unknown>): Record<string, unknown> =>
  params.filter !== null && typeof params.filter === "object" ? (params.filter as Record<string, unknown>) : {}

/**
 * True for SORT "asc" in either letter case. Other orders, "DESC" among them, count as no sorting
 * and leave the entries as the store gives them.
 */
const sortAscending = (params: Record<string, unknown>) => {
  const order = params.order
  return (
    order !== null &&
    typeof order === "object" &&
    String((order as Record<string, unknown>).SORT).toUpperCase() === "ASC"
  )
}

/**
 * The options live as long as the domain does, so two domains made with different options do not
 * affect each other. Without them the portal is in mode 1 with ten deal categories.
 */
export const crmDomain = (seed: CrmSeed = {}): PortalDomain => ({
  name: "crm",
  methods: {
    "crm.settings.mode.get": () => seed.mode ?? 1,
    "crm.enum.settings.mode": () => [
      { ID: 1, NAME: "Классический CRM" },
      { ID: 2, NAME: "Простой CRM" },
    ],
    "crm.enum.ownertype": () => [
      ...OWNER_TYPES,
      ...SMART_PROCESSES.map((type) => ({
        ID: type.entityTypeId,
        NAME: type.title,
        SYMBOL_CODE: `DYNAMIC_${type.entityTypeId}`,
        SYMBOL_CODE_SHORT: `T${type.entityTypeId.toString(16)}`,
      })),
    ],
    "crm.type.list": (params, { store }) => {
      const answer = page(store.collection("crm.type", "id").all(), params)
      return new RestAnswer({ types: answer.result }, answer.total, answer.next)
    },
    "crm.deal.fields": () => DEAL_FIELDS,
    "crm.item.fields": (params) => {
      // The table alone decides: an owner type without an entry, such as 7 or 31, is refused like
      // an unknown one.
      const fields = ITEM_FIELDS[entityTypeOf(params)]
      if (fields === undefined) throw new PortalError("NOT_FOUND", "Smart process not found")
      return { fields }
    },
    "crm.category.list": (params, { store }) => {
      const entityTypeId = entityTypeOf(params)
      if (entityTypeId !== 2 && entityTypeId !== 130) throw new PortalError("NOT_FOUND", "Entity type not supported")
      // The default category is not in the store but is put in front here, before paging, so it
      // takes a place on the first page. Records of "crm.category" are for deals alone; those of
      // type 130 come from the constant.
      const categories =
        entityTypeId === 130
          ? [{ id: 0, name: "Договоры", sort: 100, entityTypeId, isDefault: "Y" }, ...CONTRACT_CATEGORIES]
          : [
              { id: 0, name: "Общая", sort: 100, entityTypeId: 2, isDefault: "Y" },
              ...store.collection("crm.category", "id").all(),
            ]
      const answer = page(categories, params)
      return new RestAnswer({ categories: answer.result }, answer.total, answer.next)
    },
    "crm.status.list": (params, { store }) => {
      // The directory name must match in full: "DEAL_STAGE" gives the default category's stages
      // and not those of "DEAL_STAGE_1". Without a name the entries of every directory are listed.
      const directory = filterOf(params).ENTITY_ID
      const entries = store
        .collection("crm.status")
        .filter((status) => directory === undefined || status.ENTITY_ID === String(directory))
      // Sorting has to precede paging, or each page would be sorted by itself. Unsorted, a deal
      // category's stages come with the failure first.
      if (sortAscending(params)) entries.sort((a, b) => Number(a.SORT) - Number(b.SORT))
      return page(entries, params)
    },
  },
  scopes: Object.fromEntries(
    [
      "crm.settings.mode.get",
      "crm.enum.settings.mode",
      "crm.enum.ownertype",
      "crm.type.list",
      "crm.deal.fields",
      "crm.item.fields",
      "crm.category.list",
      "crm.status.list",
    ].map((method) => [method, SCOPE]),
  ),
  seed: (store) => {
    const types = store.collection("crm.type", "id")
    // A copy is stored, so setting a field on the record does not alter the constant the owner
    // types are read from.
    for (const type of SMART_PROCESSES) types.add({ ...type })
    const categories = store.collection("crm.category", "id")
    // Starts at 1 because category 0 is added when listing; with the default of ten, nine records
    // are stored. No id is given, so the order of adding must follow the numbers in the stage
    // directories. Category 1 gets sort 110 and category 9 gets 190.
    for (let category = 1; category < (seed.categories ?? 10); category++)
      categories.add({ name: `Воронка ${category}`, sort: 100 + category * 10, entityTypeId: 2, isDefault: "N" })
    seedStatuses(store, seed)
  },
})
