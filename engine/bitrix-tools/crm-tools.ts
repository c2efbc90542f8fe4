// The everyday CRM work on deals and contacts: a pipeline's stages from the portal map, a filtered
// page of deals, one deal's card, contact search with its disambiguation, and four writes (create a
// deal, change named fields, move a deal to another stage of its own pipeline with an optional
// timeline comment, comment on a record's timeline). Every write answers a dry run with what it
// would send and otherwise writes only on a confirmed call; the stage move proves the stage against
// the deal's own pipeline in the map before it writes, and refuses when the map cannot show it.
import { z } from "zod"
import { BitrixError, fromBitrixResponse } from "../bitrix/core/bitrix-error.ts"
import { extractItems } from "../bitrix/core/client.ts"
import { finiteNumber, recordOf, textOf } from "../bitrix/core/portal-values.ts"
import { type BitrixTool, defineTool, paginateWindow, requireConfirmation } from "../bitrix/core/tool.ts"

const GROUP = "CRM"

/**
 * The portal's list methods return up to 50 records per page, so a window of this size can still
 * be filled by a single read. The deal list and the contact search share it.
 */
const MAX_LIMIT = 50
const MAX_TITLE = 255
const MAX_TEXT = 20_000

/**
 * Builds each tool of the family with the shared group and tier. The type forbids a tool to pass
 * group, tier or dryRunnable itself; the last is derived from the mode, so each write tool is
 * marked as able to answer a dry run and read tools carry no such mark.
 */
const crm = <Schema extends z.ZodType>(
  tool: Omit<BitrixTool<Schema>, "group" | "tier" | "dryRunnable">,
): BitrixTool<Schema> =>
  defineTool({ ...tool, group: GROUP, tier: 1, ...(tool.mode === "write" ? { dryRunnable: true } : {}) })

/**
 * Zero is refused here. The deal list declares its own ID arguments because there 0 is accepted
 * and means no filter.
 */
const id = () => z.number().int().positive()
/**
 * Trimming comes before the length checks, so a title made of spaces is refused as empty and the
 * limit applies to the trimmed text.
 */
const title = () => z.string().trim().min(1).max(MAX_TITLE)
/**
 * Only the key length is checked. Values pass through as given, and it is left to the portal to
 * judge the field codes and their types.
 */
const portalFields = () => z.record(z.string().min(1).max(100), z.unknown())
const dryRun = () => z.boolean().optional().describe("Только показать, что будет записано, ничего не меняя")

/** The entries whose value is given; empty texts, 0 and false stay. */
const present = (entries: ReadonlyArray<readonly [string, unknown]>): Record<string, unknown> =>
  Object.fromEntries(entries.filter(([, value]) => value !== undefined))

// crm_deal_stages

const dealStages = crm({
  name: "crm_deal_stages",
  mode: "read",
  summary: "Стадии воронки сделок",
  keywords: ["стадии сделок", "стадии воронки", "этапы воронки", "коды стадий", "воронка продаж"],
  description:
    "Показывает стадии одной воронки сделок из карты портала: код, название, порядок и исход (в работе, успех, провал). Коды стадий для crm_deal_list и crm_deal_move_stage берите отсюда.",
  schema: z.object({
    pipeline_id: z.number().int().min(0).optional().describe("ID воронки; 0 — основная (по умолчанию)"),
  }),
  // Answers from the portal map and sends no stage request of its own. A pipeline the map knows is
  // answered with whatever stages the map holds, even none; crm_deal_move_stage is stricter and
  // refuses an empty list.
  run: async ({ pipeline_id = 0 }, { portalMap }) => {
    const map = await portalMap.get()
    const pipeline = map.pipelines.find((each) => each.id === pipeline_id)
    if (pipeline === undefined)
      throw new BitrixError({
        code: "unknown_pipeline",
        message: `Воронка ${pipeline_id} не найдена.`,
        hint: "Вызовите b24_portal_map и выберите воронку из списка.",
        available: map.pipelines.map((each) => ({ id: each.id, name: each.name })),
      })
    return { pipeline: pipeline.name, stages: pipeline.stages }
  },
})

// crm_deal_list

export const DEFAULT_DEAL_SELECT = [
  "ID",
  "TITLE",
  "STAGE_ID",
  "CATEGORY_ID",
  "OPPORTUNITY",
  "CURRENCY_ID",
  "ASSIGNED_BY_ID",
  "DATE_CREATE",
  "DATE_MODIFY",
  "CLOSED",
]

/**
 * The descriptions of the ID arguments promise that 0 filters nothing, except for category_id,
 * where 0 is the main pipeline. dealListFilter has to keep that difference.
 */
const dealListSchema = z.object({
  filter: portalFields().optional().describe("Фильтр crm.deal.list; именованные параметры записываются поверх него"),
  stage_id: z.string().max(100).optional().describe("Код стадии из crm_deal_stages"),
  category_id: z.number().int().min(0).optional().describe("ID воронки; 0 — основная"),
  assigned_by_id: z.number().int().min(0).optional().describe("ID ответственного; 0 — без фильтра"),
  contact_id: z.number().int().min(0).optional().describe("ID контакта; 0 — без фильтра"),
  company_id: z.number().int().min(0).optional().describe("ID компании; 0 — без фильтра"),
  closed: z.boolean().optional().describe("true — только закрытые, false — только открытые"),
  date_create_from: z.string().max(40).optional().describe("Созданы не раньше, YYYY-MM-DD или ISO 8601"),
  date_create_to: z.string().max(40).optional().describe("Созданы не позже, YYYY-MM-DD или ISO 8601"),
  select: z.array(z.string().min(1).max(100)).min(1).max(100).optional().describe("Поля сделки в ответе"),
  order_by: z.string().min(1).max(100).optional().describe("Поле сортировки; по умолчанию ID"),
  order_direction: z.enum(["ASC", "DESC"]).optional().describe("Направление сортировки; по умолчанию DESC"),
  start: z.number().int().min(0).optional().describe("Смещение страницы; по умолчанию 0"),
  limit: z.number().int().min(1).max(MAX_LIMIT).optional().describe("Сколько сделок вернуть; по умолчанию 20"),
})

/** The portal filter of a deal list: the given one first, the named arguments over it. */
export const dealListFilter = (args: z.output<typeof dealListSchema>): Record<string, unknown> => {
  // Copied first, so the caller's filter object is not changed. A named argument replaces just the
  // key spelled the same way: ASSIGNED_BY_ID 9 in the filter with assigned_by_id 2 gives 2, while
  // ">OPPORTUNITY" stays.
  const filter: Record<string, unknown> = { ...args.filter }
  // An empty stage counts as not given, so a STAGE_ID already present in the filter survives it.
  if (args.stage_id !== undefined && args.stage_id !== "") filter.STAGE_ID = args.stage_id
  // Tested against undefined because 0 is a valid pipeline; a plain truth test would drop the main
  // pipeline and list the deals of all of them.
  if (args.category_id !== undefined) filter.CATEGORY_ID = args.category_id
  // Here the truth test is wanted: 0 and undefined both leave the filter as it was. The contact
  // and the company below follow the same rule.
  if (args.assigned_by_id) filter.ASSIGNED_BY_ID = args.assigned_by_id
  if (args.contact_id) filter.CONTACT_ID = args.contact_id
  if (args.company_id) filter.COMPANY_ID = args.company_id
  // False is a real condition, open deals only, and becomes "N". Leaving the argument out sets no
  // condition at all.
  if (args.closed !== undefined) filter.CLOSED = args.closed ? "Y" : "N"
  // The operator is part of the portal's key, so both bounds are inclusive and can stand side by
  // side. The text is sent as written, with no parsing or time zone conversion.
  if (args.date_create_from !== undefined) filter[">=DATE_CREATE"] = args.date_create_from
  if (args.date_create_to !== undefined) filter["<=DATE_CREATE"] = args.date_create_to
  return filter
}

const dealList = crm({
  name: "crm_deal_list",
  mode: "read",
  summary: "Список сделок с фильтрами",
  keywords: [
    "мои сделки",
    "список сделок",
    "сделки по стадии",
    "сделки менеджера",
    "сделки за период",
    "открытые сделки",
  ],
  description:
    "Одна страница сделок с фильтрами по стадии, воронке, ответственному, контакту, компании, закрытости и дате создания. Для сводок по воронке и менеджерам есть готовые аналитические инструменты; не собирайте их постранично.",
  schema: dealListSchema,
  run: async (args, { client }) => {
    const start = args.start ?? 0
    // Reads one portal page from the given offset. The requested limit is not sent along; it is
    // applied to the page afterwards.
    const page = await client.list("crm.deal.list", {
      filter: dealListFilter(args),
      select: args.select ?? DEFAULT_DEAL_SELECT,
      order: { [args.order_by ?? "ID"]: args.order_direction ?? "DESC" },
      start,
    })
    // Cuts the page to the limit and works out the offset to continue from. With start 0 and limit
    // 2 over seven deals it gives two deals and next 2, which the caller passes back as start; at
    // the end next is null.
    const window = paginateWindow(page, start, args.limit ?? 20)
    return { deals: window.items, total: window.total, next: window.next }
  },
})

// crm_deal_get

const dealGet = crm({
  name: "crm_deal_get",
  mode: "read",
  summary: "Карточка сделки",
  keywords: ["карточка сделки", "открыть сделку", "подробности сделки", "детали сделки", "сделка по ID"],
  description:
    "Читает карточку одной сделки по ID со всеми полями, которые портал отдаёт текущему пользователю: стадия, воронка, сумма, ответственный, контакт, компания и пользовательские поля.",
  schema: z.object({ id: id().describe("ID сделки") }),
  run: async ({ id }, { client }) => ({ deal: await client.call("crm.deal.get", { id }) }),
})

// crm_deal_add

const dealAdd = crm({
  name: "crm_deal_add",
  mode: "write",
  summary: "Создать сделку",
  keywords: ["создать сделку", "новая сделка", "завести сделку", "добавить сделку", "открыть новую сделку"],
  description:
    "Создаёт сделку с названием, воронкой, стадией, суммой, валютой, контактом, компанией и ответственным. Стадию и воронку возьмите из crm_deal_stages, ответственного из b24_portal_map; запись только после preview и подтверждения пользователя.",
  schema: z.object({
    title: title().describe("Название сделки"),
    stage_id: z.string().min(1).max(100).optional().describe("Код стадии из crm_deal_stages"),
    category_id: z.number().int().min(0).optional().describe("ID воронки; 0 — основная"),
    opportunity: z.number().min(0).optional().describe("Сумма сделки"),
    currency_id: z.string().min(1).max(10).optional().describe("Код валюты, например RUB"),
    contact_id: id().optional().describe("ID контакта"),
    company_id: id().optional().describe("ID компании"),
    assigned_by_id: id().optional().describe("ID ответственного сотрудника"),
    dry_run: dryRun(),
  }),
  run: async (args, { client, confirmed }) => {
    // Built once and used by both the preview and the write, so what the user approves is what is
    // sent. Omitted arguments leave no key, while an amount of 0 and pipeline 0 stay.
    const fields = present([
      ["TITLE", args.title],
      ["STAGE_ID", args.stage_id],
      ["CATEGORY_ID", args.category_id],
      ["OPPORTUNITY", args.opportunity],
      ["CURRENCY_ID", args.currency_id],
      ["CONTACT_ID", args.contact_id],
      ["COMPANY_ID", args.company_id],
      ["ASSIGNED_BY_ID", args.assigned_by_id],
    ])
    // Answered before the confirmation check, so a preview needs no token.
    if (args.dry_run === true) return { dryRun: true, wouldCreate: fields }
    // Throws unless the call is confirmed, so it must stay ahead of the portal write. The text
    // names the deal the user is asked to approve.
    requireConfirmation(confirmed, `создание сделки «${args.title}»`)
    const created = await client.call("crm.deal.add", { fields })
    // The portal's answer to the creation is the new deal's ID, which is returned as it came and
    // turned into text for the card's address.
    return { id: created, url: `https://${await client.portalHost()}/crm/deal/details/${textOf(created)}/` }
  },
})

// crm_deal_update

const dealUpdate = crm({
  name: "crm_deal_update",
  mode: "write",
  summary: "Изменить поля сделки",
  keywords: ["изменить сделку", "сумма сделки", "ответственный сделки", "переименовать сделку", "обновить поля сделки"],
  description:
    "Меняет название, сумму, ответственного или другие поля сделки (fields, коды полей портала; они заменяют одноимённые именованные параметры). Стадию меняйте через crm_deal_move_stage; запись только после preview и подтверждения пользователя.",
  schema: z.object({
    id: id().describe("ID сделки"),
    title: title().optional().describe("Новое название"),
    opportunity: z.number().min(0).optional().describe("Новая сумма"),
    assigned_by_id: id().optional().describe("ID нового ответственного"),
    fields: portalFields().optional().describe("Другие поля сделки по кодам портала, например UF_CRM_…"),
    dry_run: dryRun(),
  }),
  run: async (args, { client, confirmed }) => {
    // Later entries win, so a code in fields replaces its named argument: title "Монтаж" with
    // fields.TITLE "Монтаж и наладка" sends the latter once, in the first position. Empty texts
    // and nulls are kept and sent.
    const fields = present([
      ["TITLE", args.title],
      ["OPPORTUNITY", args.opportunity],
      ["ASSIGNED_BY_ID", args.assigned_by_id],
      ...Object.entries(args.fields ?? {}),
    ])
    // Checked on the merged map, so an empty fields object counts as nothing too. It stands before
    // the dry run, which is therefore refused as well.
    if (Object.keys(fields).length === 0)
      throw new BitrixError({
        code: "nothing_to_update",
        message: "Не передано ни одного поля для изменения.",
        hint: "Укажите хотя бы одно поле: title, opportunity, assigned_by_id или fields.",
      })
    if (args.dry_run === true) return { dryRun: true, dealId: args.id, wouldSet: fields }
    requireConfirmation(confirmed, `изменение сделки #${args.id}`)
    await client.call("crm.deal.update", { id: args.id, fields })
    // Lists the codes that were sent, not a comparison with the deal's earlier values; a field
    // written with the value it already had is listed too.
    return { id: args.id, updated: Object.keys(fields) }
  },
})

// crm_deal_move_stage

const moveStage = crm({
  name: "crm_deal_move_stage",
  mode: "write",
  summary: "Перевести сделку на другую стадию",
  keywords: ["перевести сделку", "сменить стадию", "следующая стадия", "передвинуть по воронке", "этап сделки"],
  description:
    "Переводит сделку на стадию её собственной воронки, проверенную по карте портала, и при необходимости оставляет комментарий в таймлайне. Код стадии возьмите из crm_deal_stages; запись только после preview и подтверждения пользователя.",
  schema: z.object({
    id: id().describe("ID сделки"),
    stage_id: z.string().min(1).max(100).describe("Код целевой стадии из crm_deal_stages"),
    comment: z.string().max(MAX_TEXT).optional().describe("Комментарий в таймлайн сделки после перевода"),
    dry_run: dryRun(),
  }),
  // The order is the rule here: read the deal, find its pipeline in the map, prove the stage, and
  // only then preview, confirm and write. A dry run thus fails on the same bad stage as a real
  // call would.
  run: async (args, { client, portalMap, confirmed }) => {
    const deal = recordOf(await client.call("crm.deal.get", { id: args.id }))
    // The portal sends the pipeline as text, so "0" becomes 0 and can be compared with the map's
    // numeric IDs. A deal with no readable category is treated as one of the main pipeline.
    const categoryId = finiteNumber(deal.CATEGORY_ID) ?? 0
    const map = await portalMap.get()
    const pipeline = map.pipelines.find((each) => each.id === categoryId)
    // Covers both a pipeline absent from the map and one whose stages did not load. Neither can
    // prove the target stage, so the move is refused; the stage counts in available show which
    // pipelines came through empty.
    if (pipeline === undefined || pipeline.stages.length === 0)
      throw new BitrixError({
        code: "portal_map_incomplete",
        message: `Не удалось получить стадии воронки ${categoryId}; безопасно проверить переход нельзя.`,
        hint: "Обновите b24_portal_map(refresh: true), проверьте права CRM и повторите dry-run.",
        available: map.pipelines.map((each) => ({ id: each.id, name: each.name, stages: each.stages.length })),
      })
    // An exact, case-sensitive comparison within this pipeline alone. For a deal of pipeline 0,
    // both "C1:WON" and "new" are refused, and the error lists the codes that would be accepted.
    if (!pipeline.stages.some((stage) => stage.id === args.stage_id))
      throw new BitrixError({
        code: "unknown_stage",
        message: `Стадия «${args.stage_id}» не найдена в воронке ${pipeline.name || pipeline.id}.`,
        hint: `Вызовите crm_deal_stages(pipeline_id: ${categoryId}) и выберите код из результата.`,
        available: pipeline.stages.map((stage) => stage.id),
      })
    // A missing stage is reported as null, so the answer has a from value either way. It is taken
    // from the deal as read before the write.
    const from = deal.STAGE_ID === undefined || deal.STAGE_ID === null ? null : deal.STAGE_ID
    if (args.dry_run === true) return { dryRun: true, dealId: args.id, from, to: args.stage_id }
    // A deal with an empty title is named by its ID, so deal 7 appears as «7» in the confirmation
    // text.
    const dealTitle = textOf(deal.TITLE) || String(args.id)
    requireConfirmation(confirmed, `перевод сделки «${dealTitle}» на стадию ${args.stage_id}`)
    // The stage is written before the comment, in two separate requests. If the comment fails, the
    // whole call reports that failure while the deal stays on its new stage, so an error here does
    // not mean that nothing changed.
    await client.call("crm.deal.update", { id: args.id, fields: { STAGE_ID: args.stage_id } })
    // An empty comment counts as none and sends no request. The flag is returned, so the caller
    // can tell whether a comment was written.
    const commented = args.comment !== undefined && args.comment !== ""
    if (commented)
      await client.call("crm.timeline.comment.add", {
        fields: { ENTITY_ID: args.id, ENTITY_TYPE: "deal", COMMENT: args.comment },
      })
    return { id: args.id, from, to: args.stage_id, commented }
  },
})

// crm_contact_search

const CONTACT_FIELDS = ["ID", "NAME", "LAST_NAME", "COMPANY_ID", "PHONE", "EMAIL"]

/**
 * Tells the caller whether a contact search may be acted on. The two flags are never both true,
 * and both are false when nothing was found.
 */
export interface Disambiguation {
  /** Exactly one candidate. */
  readonly resolved: boolean
  /**
   * True from two candidates up. The user has to name the exact ID before a contact is used.
   */
  readonly requiresSelection: boolean
  /** The candidates' whole-number IDs. */
  readonly candidateIds: Array<number>
  /**
   * An instruction for the calling model, present only when a selection is required and null
   * otherwise.
   */
  readonly next: string | null
}

/** Whether the contacts a search shows need the user to choose one. */
export const contactDisambiguation = (items: ReadonlyArray<unknown>): Disambiguation => {
  // IDs may arrive as text, so "4" becomes 4, and whatever is not a whole number is dropped. The
  // list can therefore be shorter than the items, which is why the flags below count items: "x7",
  // 9 and "2.5" leave [9] but still require a selection.
  const candidateIds = items
    .map((item) => finiteNumber(recordOf(item).ID))
    .filter((value): value is number => value !== null && Number.isInteger(value))
  return {
    resolved: items.length === 1,
    requiresSelection: items.length > 1,
    candidateIds,
    next:
      items.length > 1
        ? "Покажите кандидатов пользователю и запросите точный ID; не выбирайте контакт автоматически."
        : null,
  }
}

const contactSearch = crm({
  name: "crm_contact_search",
  mode: "read",
  summary: "Найти контакт по имени, телефону или e-mail",
  keywords: [
    "найти контакт",
    "поиск контакта",
    "найти клиента",
    "контакт по телефону",
    "контакт по почте",
    "e-mail",
    "звонил с номера",
  ],
  description:
    "Ищет контакты CRM по части имени или фамилии, по телефону или по e-mail и говорит, однозначен ли результат. Если кандидатов несколько, покажите их пользователю и попросите выбрать точный ID.",
  schema: z.object({
    query: z.string().trim().min(1).max(200).describe("Часть имени или фамилии, телефон или e-mail"),
    by: z.enum(["name", "phone", "email"]).optional().describe("По чему искать: name (по умолчанию), phone или email"),
    limit: z.number().int().min(1).max(MAX_LIMIT).optional().describe("Сколько контактов вернуть; по умолчанию 10"),
  }),
  // A name takes one batch with two searches. A phone or e-mail goes through the portal's
  // duplicate search, which yields IDs, and then a second request that reads those contacts.
  run: async ({ query, by = "name", limit = 10 }, { client }) => {
    if (by === "name") {
      // The percent sign asks the portal for a substring match in one field. A query holding both
      // names, such as "Иван Петров", finds nothing unless a single field contains all of it.
      const search = (field: string) => ({
        method: "crm.contact.list",
        params: { filter: { [`%${field}`]: query }, select: CONTACT_FIELDS },
      })
      const answer = await client.batch({ byName: search("NAME"), byLast: search("LAST_NAME") })
      // A failed command does not fail the batch; its error is kept under the command's key. One
      // failed half is therefore skipped below, and the other half's contacts are still returned.
      const failed = ["byName", "byLast"].map((key) => answer.errorDetails[key])
      // Both searches failing is no empty result: the portal said nothing about the contacts.
      if (failed[0] !== undefined && failed[1] !== undefined)
        throw fromBitrixResponse("crm.contact.list", { error: failed[0].code, error_description: failed[0].message })
      // Keyed by ID so that a contact found by both searches counts once. A repeated key keeps its
      // first place: 1 and 3 by first name, then 2, 3 and 5 by last name, give 1, 3, 2, 5.
      const merged = new Map<string, unknown>()
      for (const key of ["byName", "byLast"])
        if (answer.errorDetails[key] === undefined)
          for (const contact of extractItems(answer.result[key])) merged.set(textOf(recordOf(contact).ID), contact)
      // Cut after merging, so the limit applies to distinct contacts and first-name matches take
      // precedence. The total keeps the size before the cut, while the candidate IDs cover just
      // the contacts shown.
      const contacts = [...merged.values()].slice(0, limit)
      return { contacts, total: merged.size, disambiguation: contactDisambiguation(contacts) }
    }
    const duplicates = recordOf(
      await client.call("crm.duplicate.findbycomm", {
        type: by === "phone" ? "PHONE" : "EMAIL",
        values: [query],
        entity_type: "CONTACT",
      }),
    )
    // An answer without a CONTACT list counts as no match. The IDs are cut before the contacts are
    // read, so on this path the total cannot exceed the limit, unlike in the name search.
    const ids = (Array.isArray(duplicates.CONTACT) ? duplicates.CONTACT : []).slice(0, limit)
    // Without an ID there is nothing to filter by, so the second request is skipped.
    if (ids.length === 0) return { contacts: [], total: 0, disambiguation: contactDisambiguation([]) }
    const page = await client.list("crm.contact.list", { filter: { ID: ids }, select: CONTACT_FIELDS })
    // Counts the contacts actually read; an ID that the second request does not return is left out
    // of both the list and the total.
    return { contacts: page.items, total: page.items.length, disambiguation: contactDisambiguation(page.items) }
  },
})

// crm_timeline_comment_add

const timelineComment = crm({
  name: "crm_timeline_comment_add",
  mode: "write",
  summary: "Комментарий в таймлайн CRM",
  keywords: ["комментарий к сделке", "добавить комментарий", "заметка в таймлайне", "прокомментировать", "таймлайн"],
  description:
    "Добавляет текстовый комментарий в таймлайн лида, сделки, контакта или компании. Запись только после preview и подтверждения пользователя.",
  schema: z.object({
    entity_type: z.enum(["lead", "deal", "contact", "company"]).describe("Тип карточки CRM"),
    entity_id: id().describe("ID карточки"),
    comment: z.string().trim().min(1).max(MAX_TEXT).describe("Текст комментария"),
    dry_run: dryRun(),
  }),
  run: async (args, { client, confirmed }) => {
    // The arguments can carry a confirmation_token that the schema's type does not declare, hence
    // the cast. It is taken out so that the preview does not echo it, while dry_run stays in.
    const { confirmation_token: _token, ...validated } = args as typeof args & { confirmation_token?: string }
    if (args.dry_run === true) return { dryRun: true, wouldComment: validated }
    // Names the card by type and number, as in "contact #2". The card is not read first, so no
    // title is available here.
    requireConfirmation(confirmed, `комментарий к ${args.entity_type} #${args.entity_id}`)
    const created = await client.call("crm.timeline.comment.add", {
      fields: { ENTITY_ID: args.entity_id, ENTITY_TYPE: args.entity_type, COMMENT: args.comment },
    })
    return { id: created }
  },
})

/** The family in the order it is registered. */
export const crmTools: ReadonlyArray<BitrixTool> = [
  dealStages,
  dealList,
  dealAdd,
  dealUpdate,
  moveStage,
  contactSearch,
  timelineComment,
  dealGet,
] as ReadonlyArray<BitrixTool>
