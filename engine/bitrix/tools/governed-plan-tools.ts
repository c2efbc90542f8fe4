// Multi-record CRM intentions turned into reviewed plans instead of writes: a lead conversion the
// user carries out in the portal's own screen, follow-up tasks for stale deals, a task from a
// message, and bulk reassignment or stage moves. Nothing here writes: every proposed write is a
// separate call of an existing write tool with dry_run, previewed and approved on its own.
import { z } from "zod"
import { isRecord } from "../../../shared/record.ts"
import { BitrixError } from "../core/bitrix-error.ts"
import type { BatchCommand } from "../core/client.ts"
import type { PortalMap } from "../core/portal-map.ts"
import { finiteNumber } from "../core/portal-values.ts"
import { type BitrixTool, type BitrixToolContext, defineTool } from "../core/tool.ts"
import { DAY_MS, positiveId, positiveInteger, textOrEmpty } from "./tool-values.ts"

const CRM_GROUP = "CRM · управляемые процессы"
const TASK_GROUP = "CRM и задачи · управляемые процессы"

/**
 * The type below and the zod enums of the message and bulk plans are derived from this list, so a
 * new entity type starts here. The compiler then demands an entry in both tables that follow.
 */
const ENTITY_TYPES = ["lead", "deal", "contact", "company"] as const
export type CrmEntity = (typeof ENTITY_TYPES)[number]

/**
 * Numbers that "crm.item.get" takes as entityTypeId, used by the single read and by the bulk
 * batch.
 */
export const ENTITY_TYPE_IDS: Readonly<Record<CrmEntity, number>> = { lead: 1, deal: 2, contact: 3, company: 4 }
/**
 * Prefixes for the crm_bindings of a proposed task: deal 3 becomes "D_3" and company 3 becomes
 * "CO_3". The stale-deal plan handles deals alone and writes its "D_" directly.
 */
const BINDING_PREFIXES: Readonly<Record<CrmEntity, string>> = { lead: "L", deal: "D", contact: "C", company: "CO" }

/**
 * Checks the trimmed length and nothing about the date itself; ten characters are exactly a bare
 * date such as 2027-01-15. The text goes on into the task arguments as given.
 */
const deadline = () => z.string().trim().min(10).max(64).optional().describe("Срок задачи, ISO 8601")

/** The active employee of the map with `id`, if any; a person without the flag counts as active. */
export const activeEmployee = (map: PortalMap, id: number) =>
  map.people.find((person) => person.id === id && person.active !== false)

/**
 * Absence from the people list means "not found" when the list was read completely. With a partial
 * list the person may simply not have been loaded, so the code says partial_data instead.
 */
const peopleFailureCode = (map: PortalMap) => (map.organization.peopleStatus.complete ? "not_found" : "partial_data")

/** The record of "crm.item.get"; an answer without an item fails as not found. */
export const getCrmItem = async (
  { client }: BitrixToolContext,
  entityType: CrmEntity,
  id: number,
): Promise<Record<string, unknown>> => {
  // The bulk plan sends the same parameters in its batch commands. Keep the two alike, or the same
  // record could come back with differently named fields.
  const answer = await client.call("crm.item.get", {
    entityTypeId: ENTITY_TYPE_IDS[entityType],
    id,
    useOriginalUfNames: "Y",
  })
  // A null answer, or one without a record under item, ends in the not_found error below. An error
  // thrown by the call itself passes through unchanged.
  const item = isRecord(answer) ? answer.item : undefined
  if (!isRecord(item))
    throw new BitrixError({
      code: "not_found",
      message: `${entityType} #${id} не найден или недоступен.`,
      hint: "Найдите точный ID через dedicated search/list tool.",
    })
  return item
}

/** The texts of PHONE or EMAIL entries: a text, or a record's VALUE (else value); empty ones skipped. */
export const communicationTexts = (entries: unknown): Array<string> =>
  (Array.isArray(entries) ? entries : []).flatMap((entry) => {
    // VALUE wins, and value is read when VALUE is missing or null. An entry that is neither text
    // nor a record, such as 5, fails the text check on the next line.
    const value = isRecord(entry) ? (entry.VALUE ?? entry.value) : entry
    // Trimming is used for the emptiness test alone; the text is returned with its own spaces.
    return typeof value === "string" && value.trim() !== "" ? [value] : []
  })

/**
 * The fields cannot be replaced but their arrays can grow: collectDuplicateIds fills them in
 * place.
 */
export interface DuplicateIds {
  readonly lead: Array<number>
  readonly contact: Array<number>
  readonly company: Array<number>
}

/** The record IDs that duplicate searches found, each once, in the order found. */
export const collectDuplicateIds = (...answers: ReadonlyArray<unknown>): DuplicateIds => {
  const found: DuplicateIds = { lead: [], contact: [], company: [] }
  for (const answer of answers) {
    // A failed or unsent search arrives as undefined and adds nothing. Empty lists therefore do
    // not prove that there are no duplicates, and the caller has to look at the batch's errors as
    // well.
    if (!isRecord(answer)) continue
    // Pairs the portal's key with the list it fills. The targets are the arrays inside found, so
    // pushing to them changes the result directly.
    for (const [member, target] of [
      ["LEAD", found.lead],
      ["CONTACT", found.contact],
      ["COMPANY", found.company],
    ] as const) {
      const ids = answer[member]
      for (const raw of Array.isArray(ids) ? ids : []) {
        const id = finiteNumber(raw)
        // Whole positive numbers pass, and the includes test keeps the first occurrence: "3", 3,
        // 0, 2.5 and 4 leave 3 and 4.
        if (id !== null && Number.isInteger(id) && id > 0 && !target.includes(id)) target.push(id)
      }
    }
  }
  return found
}

/**
 * Gives one stable code for a chosen record that could not be read, whatever went wrong, and keeps
 * the portal's own code and message in the details.
 */
const referenceFailure = (kind: "contact" | "company", id: number, failure: { code: string; message: string }) =>
  new BitrixError({
    code: "reference_validation_failed",
    message: `Выбранный ${kind} #${id} не прочитан; план конвертации не построен.`,
    hint: "Проверьте ID через crm_contact_search или crm_company_search.",
    details: { kind, id, code: failure.code, message: failure.message },
  })

// crm_lead_conversion_plan

const conversionPlan = defineTool({
  name: "crm_lead_conversion_plan",
  group: CRM_GROUP,
  mode: "read",
  tier: 1,
  summary: "Подготовить безопасный план конвертации лида без создания сущностей",
  keywords: [
    "подготовить конвертацию лида",
    "план конвертации лида",
    "во что конвертировать лид",
    "проверить лид перед конвертацией",
  ],
  description:
    "Читает лид, режим CRM и дубли по доступным коммуникациям; проверяет целевую воронку и возвращает preview-only conversion plan. Сам crm.lead.convert намеренно не вызывается: создание нескольких сущностей требует ручного подтверждения в Bitrix.",
  schema: z
    .object({
      lead_id: positiveId().describe("ID лида"),
      create_contact: z.boolean().default(true).describe("Создать контакт"),
      create_company: z.boolean().default(false).describe("Создать компанию"),
      create_deal: z.boolean().default(true).describe("Создать сделку"),
      deal_category_id: z.number().int().min(0).default(0).describe("Воронка новой сделки"),
      existing_contact_id: positiveId().optional().describe("Существующий контакт вместо нового"),
      existing_company_id: positiveId().optional().describe("Существующая компания вместо новой"),
      include_contact_details: z.boolean().default(false).describe("Показать сами телефоны и e-mail лида"),
    })
    .superRefine((args, context) => {
      // Defaults are already filled in when these rules run. Turning off the contact and the deal
      // is therefore enough to break this one, because the company is off by default.
      if (!args.create_contact && !args.create_company && !args.create_deal)
        context.addIssue({
          code: "custom",
          path: ["create_contact"],
          message: "Выберите хотя бы одну целевую сущность",
        })
      // An existing contact takes the place of a new one within the contact target, so choosing
      // one while that target is off would contradict itself.
      if (args.existing_contact_id !== undefined && !args.create_contact)
        context.addIssue({
          code: "custom",
          path: ["existing_contact_id"],
          message: "existing_contact_id требует create_contact=true",
        })
      if (args.existing_company_id !== undefined && !args.create_company)
        context.addIssue({
          code: "custom",
          path: ["existing_company_id"],
          message: "existing_company_id требует create_company=true",
        })
    }),
  run: async (args, context) => {
    // The steps go from cheap to costly: checks against the portal map first, then the lead, then
    // one batch for duplicates and chosen records. A wrong pipeline or a final lead thus stops the
    // plan before the later requests are sent.
    const map = await context.portalMap.get(false, ["crm"])
    // Stops on an explicit false only; if the map does not know the mode, the plan goes on to read
    // the lead.
    if (map.crm.mode.leadsEnabled === false)
      throw new BitrixError({
        code: "not_configured",
        message: "Портал работает в Simple CRM: лиды отключены.",
        hint: "Создавайте contact/company/deal напрямую соответствующими dedicated tools.",
      })
    // The pipeline matters only when a deal is to be created. With create_deal off, an unknown
    // number such as 99 is accepted and reported as null in the targets.
    if (args.create_deal && !map.pipelines.some((pipeline) => pipeline.id === args.deal_category_id))
      throw new BitrixError({
        code: "unknown_pipeline",
        message: `Воронка #${args.deal_category_id} не найдена.`,
        hint: "Выберите ID из b24_portal_map(crm).",
        available: map.pipelines.map((pipeline) => ({ id: pipeline.id, name: pipeline.name })),
      })
    const lead = (await context.client.call("crm.lead.get", { id: args.lead_id })) as Record<string, unknown>
    // Turned into text because it is compared strictly with the status IDs of the map. A missing
    // status stays null instead of becoming the text "null".
    const statusId = lead.STATUS_ID === undefined || lead.STATUS_ID === null ? null : String(lead.STATUS_ID)
    const status = map.crm.leadStatuses.find((entry) => entry.id === statusId)
    // A status that the map does not list counts as not final, so the plan goes on.
    if (status?.final === true)
      throw new BitrixError({
        code: "lead_already_final",
        message: `Лид #${args.lead_id} уже находится в финальном статусе «${status.name}».`,
        hint: "Проверьте карточку лида; повторная конвертация не планируется.",
      })
    const phones = communicationTexts(lead.PHONE)
    const emails = communicationTexts(lead.EMAIL)
    // The keys phone, email, contact and company are the names under which results and errors are
    // read back below. A command is added only when there is something to ask, so a lead without
    // communications or chosen records leaves this object empty.
    const commands: Record<string, BatchCommand> = {
      ...(phones.length > 0
        ? { phone: { method: "crm.duplicate.findbycomm", params: { type: "PHONE", values: phones } } }
        : {}),
      ...(emails.length > 0
        ? { email: { method: "crm.duplicate.findbycomm", params: { type: "EMAIL", values: emails } } }
        : {}),
      ...(args.existing_contact_id === undefined
        ? {}
        : { contact: { method: "crm.contact.get", params: { id: args.existing_contact_id } } }),
      ...(args.existing_company_id === undefined
        ? {}
        : { company: { method: "crm.company.get", params: { id: args.existing_company_id } } }),
    }
    // A single failed command does not reject the batch but appears in errorDetails under its key.
    // That lets the code below treat a chosen record and a search differently.
    const batch = await context.client.batch(commands)
    // A chosen record that cannot be read ends the whole plan, since the conversion would rest on
    // it. A failed duplicate search, in contrast, still yields a plan, with a blocker.
    const contactFailure = batch.errorDetails.contact
    if (contactFailure !== undefined && args.existing_contact_id !== undefined)
      throw referenceFailure("contact", args.existing_contact_id, contactFailure)
    const companyFailure = batch.errorDetails.company
    if (companyFailure !== undefined && args.existing_company_id !== undefined)
      throw referenceFailure("company", args.existing_company_id, companyFailure)
    // A failed search proves nothing about duplicates: it is not a clean result.
    const searchFailed = ["phone", "email"].some((key) => batch.errorDetails[key] !== undefined)
    // Merges both searches, so a contact matched by phone and by e-mail is listed once.
    const candidates = collectDuplicateIds(batch.result.phone, batch.result.email)
    // A duplicate blocks only a record that would be created anew: contact 5 found by phone blocks
    // while create_contact is on and no existing contact is chosen. Matching leads are listed
    // among the candidates but raise no blocker. An unfinished search blocks whatever was found.
    const blockers = [
      ...(args.create_contact && args.existing_contact_id === undefined && candidates.contact.length > 0
        ? ["contact_duplicate_requires_selection"]
        : []),
      ...(args.create_company && args.existing_company_id === undefined && candidates.company.length > 0
        ? ["company_duplicate_requires_selection"]
        : []),
      ...(searchFailed ? ["duplicate_check_incomplete"] : []),
    ]
    // The phones and e-mails themselves appear only on request, and the counts are given either
    // way. The request count covers the lead and the batch, not the portal map: a lead with a
    // phone gives 2, a lead with nothing to look up gives 1.
    return {
      previewOnly: true,
      lead: {
        id: positiveInteger(lead.ID) ?? args.lead_id,
        title: textOrEmpty(lead.TITLE),
        statusId,
        assignedById: positiveInteger(lead.ASSIGNED_BY_ID),
        communicationCounts: { phones: phones.length, emails: emails.length },
        ...(args.include_contact_details ? { phones, emails } : {}),
      },
      targets: {
        contact: args.create_contact,
        company: args.create_company,
        deal: args.create_deal,
        dealCategoryId: args.create_deal ? args.deal_category_id : null,
        existingContactId: args.existing_contact_id ?? null,
        existingCompanyId: args.existing_company_id ?? null,
      },
      duplicateCheck: {
        complete: !searchFailed,
        candidateIds: candidates,
        contactDetailsOmitted: !args.include_contact_details,
      },
      blockers,
      readyForManualConversion: blockers.length === 0,
      execution: {
        supportedByMcp: false,
        reason: "lead conversion may create several entities and is intentionally kept in the Bitrix conversion UI",
        manualRoute: `CRM → Лиды → #${args.lead_id} → Конвертировать`,
      },
      dataQuality: {
        complete: !searchFailed,
        httpRequests: 1 + (Object.keys(commands).length > 0 ? 1 : 0),
        permissionScoped: true,
      },
    }
  },
})

// crm_risk_task_plan

/** The task title for a stale deal, the deal's title cut to 120 characters. */
const riskTitle = (id: number, title: string) => `Проверить риск по сделке #${id}: ${[...title].slice(0, 120).join("")}`

/**
 * Finds open deals that have not changed for a number of days and prepares the task_add arguments
 * for each deal's responsible. A deal whose responsible is not an active employee of the map is
 * still shown, with a blocker in place of arguments.
 */
const riskPlan = defineTool({
  name: "crm_risk_task_plan",
  group: TASK_GROUP,
  mode: "read",
  tier: 1,
  summary: "Найти застывшие сделки и подготовить поштучные task_add previews",
  keywords: [
    "рискованные сделки и задачи",
    "поставить задачи по зависшим сделкам",
    "план задач по рискам продаж",
    "найти сделки без движения и поручить",
  ],
  description:
    "Дочитывает открытые сделки без изменений после порога и формирует отдельные аргументы task_add для ответственных. Ничего не создаёт: каждый пункт должен пройти собственный dry-run и собственный approval.",
  schema: z.object({
    stale_days: z.number().int().min(1).max(3650).default(14).describe("Сколько дней сделка не менялась"),
    assigned_by_id: positiveId().optional().describe("Только сделки этого ответственного"),
    category_id: z.number().int().min(0).optional().describe("Только сделки этой воронки"),
    scan_limit: z.number().int().min(1).max(5000).default(1000).describe("Сколько сделок прочитать не больше"),
    result_limit: z.number().int().min(1).max(20).default(10).describe("Сколько планов вернуть"),
    deadline: deadline(),
  }),
  // Loads the people section as well, because every responsible is checked against it without a
  // further request.
  run: async (args, { client, portalMap }) => {
    const map = await portalMap.get(false, ["crm", "people"])
    // With 14 days, a call on 15 April at 10:00 UTC gives 1 April at 10:00 UTC. A deal changed
    // exactly at that moment still matches, because the filter uses "<=".
    const threshold = new Date(Date.now() - args.stale_days * DAY_MS).toISOString()
    // Optional conditions are tested against undefined and not for truthiness, since pipeline 0 is
    // a valid choice and would otherwise drop out of the filter. A condition that was not given
    // adds no key.
    const filter = {
      CLOSED: "N",
      "<=DATE_MODIFY": threshold,
      ...(args.assigned_by_id === undefined ? {} : { ASSIGNED_BY_ID: args.assigned_by_id }),
      ...(args.category_id === undefined ? {} : { CATEGORY_ID: args.category_id }),
    }
    // Oldest changes come first, with the ID deciding ties. When scan_limit cuts the reading
    // short, the deals left out are therefore the more recently changed ones.
    const read = await client.listAllDetailed(
      "crm.deal.list",
      {
        filter,
        select: [
          "ID",
          "TITLE",
          "STAGE_ID",
          "CATEGORY_ID",
          "OPPORTUNITY",
          "CURRENCY_ID",
          "ASSIGNED_BY_ID",
          "DATE_MODIFY",
        ],
        order: { DATE_MODIFY: "ASC", ID: "ASC" },
      },
      args.scan_limit,
    )
    const deals = read.items.filter(isRecord)
    // The limit cuts the plans but not deals, whose length is reported as matched. Because of the
    // order of the read, the plans returned are for the deals that have been still the longest.
    const plans = deals.slice(0, args.result_limit).map((deal) => {
      const id = positiveInteger(deal.ID) ?? 0
      const title = textOrEmpty(deal.TITLE)
      const assignee = positiveInteger(deal.ASSIGNED_BY_ID)
      // A deal without a responsible skips the lookup and ends up like one whose responsible is
      // inactive: person is undefined.
      const person = assignee === null ? undefined : activeEmployee(map, assignee)
      // Person decides three fields together: when it is undefined the name is null, a blocker is
      // set and taskAddArgs is null. The responsible's ID is kept even then, so for an inactive
      // employee 117 the plan shows id 117 with no name.
      return {
        deal: {
          id,
          title,
          stageId: deal.STAGE_ID ?? null,
          amount: finiteNumber(deal.OPPORTUNITY) ?? 0,
          currencyId: deal.CURRENCY_ID ?? null,
          changedAt: deal.DATE_MODIFY ?? null,
        },
        responsible: person === undefined ? { id: assignee, name: null } : { id: person.id, name: person.name },
        blockers: person === undefined ? ["responsible_not_active_or_visible"] : [],
        taskAddArgs:
          person === undefined
            ? null
            : {
                title: riskTitle(id, title),
                responsible_id: person.id,
                description: `Сделка не менялась более ${args.stale_days} дней. Проверьте следующий шаг и зафиксируйте результат.`,
                ...(args.deadline === undefined ? {} : { deadline: args.deadline }),
                crm_bindings: [`D_${id}`],
                dry_run: true,
              },
      }
    })
    // The matched count covers the deals that were read, so it cannot exceed scan_limit, and
    // executablePlans counts within the returned plans. Two stale deals, one with an inactive
    // responsible, give 2 and 1. A partial people list also makes the result incomplete, because
    // an active responsible may be missing from it.
    return {
      threshold,
      plans,
      matched: deals.length,
      executablePlans: plans.filter((plan) => plan.taskAddArgs !== null).length,
      execution: {
        automatic: false,
        next: "Для каждого taskAddArgs отдельно вызовите task_add dry-run, покажите preview и запросите отдельный approval.",
      },
      dataQuality: {
        complete: !read.truncated && map.organization.peopleStatus.complete,
        sourceTruncated: read.truncated,
        resultTruncated: deals.length > args.result_limit,
        permissionScoped: true,
        httpRequests: read.httpRequests,
      },
    }
  },
})

// crm_message_task_plan

/** A task title from a message: its first line, trimmed, cut to 120 characters. */
export const titleFromMessage = (message: string): string =>
  [...(message.trim().split(/\r?\n/)[0] ?? "").trim()].slice(0, 120).join("").trim()

/**
 * Takes the first non-empty text among the keys, with title ahead of name, so a record that has
 * only a name still gets a heading. When nothing fits, the answer is an empty text and not an
 * error.
 */
const recordTitle = (record: Record<string, unknown>): string => {
  for (const key of ["title", "TITLE", "name", "NAME"]) {
    const value = record[key]
    if (typeof value === "string" && value !== "") return value
  }
  return ""
}

/**
 * Turns a message into the arguments of one task bound to a CRM record. The record must be
 * readable and the responsible active; otherwise the tool fails, unlike the stale-deal plan, which
 * returns a blocker.
 */
const messagePlan = defineTool({
  name: "crm_message_task_plan",
  group: TASK_GROUP,
  mode: "read",
  tier: 1,
  summary: "Разрешить CRM-сущность и превратить сообщение в task_add preview",
  keywords: [
    "превратить сообщение в crm задачу",
    "создать задачу из сообщения клиента",
    "план задачи по сообщению",
    "сообщение пользователя в поручение",
  ],
  description:
    "Проверяет точную CRM-сущность и активного ответственного, затем формирует аргументы dedicated task_add. Текст не отправляется в сторонние модели; создание требует отдельного task_add dry-run и approval.",
  schema: z.object({
    message: z.string().trim().min(1).max(20_000).describe("Текст сообщения клиента или пользователя"),
    entity_type: z.enum(ENTITY_TYPES).describe("Тип CRM-записи"),
    entity_id: positiveId().describe("ID CRM-записи"),
    title: z
      .string()
      .trim()
      .min(1)
      .max(255)
      .optional()
      .describe("Название задачи; по умолчанию первая строка сообщения"),
    responsible_id: positiveId().optional().describe("Ответственный; по умолчанию ответственный записи"),
    deadline: deadline(),
    priority: z.enum(["low", "normal", "high"]).optional().describe("Приоритет задачи"),
  }),
  run: async (args, context) => {
    const map = await context.portalMap.get(false, ["crm", "people"])
    // Checked before the record is read, so a portal without leads gets this explanation instead
    // of a "not found" about one lead.
    if (args.entity_type === "lead" && map.crm.mode.leadsEnabled === false)
      throw new BitrixError({
        code: "not_configured",
        message: "Лиды отключены в Simple CRM.",
        hint: "Выберите deal/contact/company.",
      })
    const record = await getCrmItem(context, args.entity_type, args.entity_id)
    // The argument comes first, then the record's responsible under either spelling. Zero stands
    // for "nobody given" and is shown as "?" in the error below.
    const responsibleId =
      args.responsible_id ?? positiveInteger(record.assignedById) ?? positiveInteger(record.ASSIGNED_BY_ID) ?? 0
    // The same check covers an ID given by the caller and one taken from the record, so a record
    // left with a dismissed employee needs an explicit responsible_id.
    const person = activeEmployee(map, responsibleId)
    if (person === undefined)
      throw new BitrixError({
        code: peopleFailureCode(map),
        message: `Активный ответственный #${responsibleId === 0 ? "?" : responsibleId} не найден.`,
        hint: "Выберите responsible_id из b24_portal_map(people).",
      })
    // The whole trimmed message becomes the description, even when its first line also serves as
    // the title. Optional fields that were not given leave no key, so task_add does not receive an
    // undefined value. The single request counted is the read of the record.
    return {
      resolved: true,
      entity: { type: args.entity_type, id: args.entity_id, title: recordTitle(record) },
      responsible: { id: person.id, name: person.name },
      taskAddArgs: {
        title: args.title ?? titleFromMessage(args.message),
        responsible_id: person.id,
        description: args.message,
        ...(args.deadline === undefined ? {} : { deadline: args.deadline }),
        ...(args.priority === undefined ? {} : { priority: args.priority }),
        crm_bindings: [`${BINDING_PREFIXES[args.entity_type]}_${args.entity_id}`],
        dry_run: true,
      },
      execution: {
        automatic: false,
        next: "Вызовите task_add с этими аргументами; после его preview нужен отдельный approval.",
      },
      dataQuality: { complete: true, httpRequests: 1, messageSentExternally: false },
    }
  },
})

// crm_bulk_update_plan

const reference = z.object({ entity_type: z.enum(ENTITY_TYPES), id: positiveId() })
/**
 * The kind decides which field is required, and run narrows on it to read the right one. The stage
 * ID is trimmed here, so the later lookup and the proposed arguments use the same text.
 */
const change = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("assign"), assigned_by_id: positiveId() }),
  z.object({ kind: z.literal("deal_stage"), stage_id: z.string().trim().min(1).max(100) }),
])

/**
 * Plans one change for up to 20 named records, as one proposed call per record. The plan is all or
 * nothing: one unreadable record, or one deal whose pipeline lacks the stage, refuses the whole
 * list.
 */
const bulkPlan = defineTool({
  name: "crm_bulk_update_plan",
  group: CRM_GROUP,
  mode: "read",
  tier: 1,
  summary: "Подготовить массовое CRM-изменение как набор поштучных grants",
  keywords: [
    "массовое изменение crm",
    "план массового обновления",
    "назначить несколько сделок менеджеру",
    "массово перевести сделки",
    "bulk update preview",
  ],
  description:
    "Проверяет явный список до 20 CRM ID, target assignee/stage и возвращает before/rollback snapshot плюс отдельный dedicated call на объект. Batch write не выполняется; каждый item требует своего preview и одноразового approval.",
  schema: z
    .object({
      items: z.array(reference).min(1).max(20).describe("Явный список CRM-записей {entity_type, id}"),
      change: change.describe("{kind: assign, assigned_by_id} или {kind: deal_stage, stage_id}"),
    })
    .superRefine((args, context) => {
      // Stage moves end in crm_deal_move_stage, which gets an ID without an entity type, so
      // another kind of record cannot be named in its arguments.
      if (args.change.kind === "deal_stage" && args.items.some((item) => item.entity_type !== "deal"))
        context.addIssue({
          code: "custom",
          path: ["items"],
          message: "deal_stage поддерживает только entity_type=deal",
        })
      // Type and ID together form the key: "deal:1" and "contact:1" may stand side by side, while
      // "deal:1" twice makes the set smaller than the list. A repeated record would get two calls,
      // and its second snapshot would no longer match the state after the first.
      const keys = args.items.map((item) => `${item.entity_type}:${item.id}`)
      if (new Set(keys).size !== keys.length)
        context.addIssue({ code: "custom", path: ["items"], message: "Дубли entity/id запрещены" })
    }),
  run: async (args, { client, portalMap }) => {
    const target = args.change
    // People are needed only to check a new responsible; a stage move needs just the pipelines.
    const map = await portalMap.get(false, target.kind === "assign" ? ["crm", "people"] : ["crm"])
    // The new responsible is the same for the whole list, so one check before the reads is enough.
    if (target.kind === "assign" && activeEmployee(map, target.assigned_by_id) === undefined)
      throw new BitrixError({
        code: peopleFailureCode(map),
        message: `Активный сотрудник #${target.assigned_by_id} не найден.`,
        hint: "Выберите ID из b24_portal_map(people).",
      })
    // Reads all the records in one batch. The keys item0, item1 and so on tie an answer to its
    // position in the list, and recordAt and the failure check build the same keys.
    const batch = await client.batch(
      Object.fromEntries(
        args.items.map((item, index) => [
          `item${index}`,
          {
            method: "crm.item.get",
            params: { entityTypeId: ENTITY_TYPE_IDS[item.entity_type], id: item.id, useOriginalUfNames: "Y" },
          },
        ]),
      ),
    )
    // Gives undefined for a failed command as well as for an answer without a record; the failure
    // check below tells the two apart.
    const recordAt = (index: number) => {
      const answer = batch.result[`item${index}`]
      return isRecord(answer) && isRecord(answer.item) ? answer.item : undefined
    }
    // An answer without the record proves it no more than a failure does.
    const failures = args.items.flatMap((_item, index) => {
      // The portal's own code is preferred, and not_found is used when the command succeeded but
      // brought no record. The index counts from zero: a missing second item is reported with
      // index 1.
      const failure = batch.errorDetails[`item${index}`]
      if (failure !== undefined) return [{ index, code: failure.code }]
      return recordAt(index) === undefined ? [{ index, code: "not_found" }] : []
    })
    // Thrown before any plan is built and with every failure collected, so the caller can correct
    // the list in one go.
    if (failures.length > 0)
      throw new BitrixError({
        code: "reference_validation_failed",
        message: "Не все элементы массового плана существуют или доступны.",
        hint: "Исправьте явный список ID; частичный plan не создаётся.",
        details: { failures },
      })
    const plans = args.items.map((item, index) => {
      // Missing records have already ended the run above, so the empty record merely satisfies the
      // type checker.
      const record = recordAt(index) ?? {}
      if (target.kind === "assign") {
        // A missing or zero responsible becomes null, in the snapshot too.
        const before = positiveInteger(record.assignedById)
        // The before field uses the record's spelling and rollbackSnapshot the spelling of the
        // tool's arguments, so the old value can be put into a reverse call by name. Deals go to
        // crm_deal_update; the other entity types go to crm_client_update, which also needs the
        // entity type.
        return {
          reference: item,
          before: { assignedById: before },
          wouldSet: { assignedById: target.assigned_by_id },
          rollbackSnapshot: { assigned_by_id: before },
          ...(item.entity_type === "deal"
            ? {
                tool: "crm_deal_update",
                toolArgs: { id: item.id, assigned_by_id: target.assigned_by_id, dry_run: true },
              }
            : {
                tool: "crm_client_update",
                toolArgs: {
                  entity_type: item.entity_type,
                  id: item.id,
                  assigned_by_id: target.assigned_by_id,
                  dry_run: true,
                },
              }),
        }
      }
      // Every deal is checked against its own pipeline, since the list may mix pipelines; a stage
      // valid for the first deal can be unknown to the second. A missing category counts as
      // pipeline 0.
      const categoryId = finiteNumber(record.categoryId) ?? 0
      const pipeline = map.pipelines.find((each) => each.id === categoryId)
      // Comparing with true covers two cases at once: the stage is not in the pipeline, or the map
      // has no such pipeline and the expression is undefined.
      if (pipeline?.stages.some((stage) => stage.id === target.stage_id) !== true)
        throw new BitrixError({
          code: "unknown_stage",
          message: `Стадия ${target.stage_id} не найдена для сделки #${item.id}.`,
          hint: `Выберите стадию воронки #${categoryId}.`,
        })
      // A deal without a stage is recorded as an empty text, where a missing responsible would be
      // null.
      const before = record.stageId === undefined || record.stageId === null ? "" : String(record.stageId)
      return {
        reference: item,
        before: { stageId: before },
        wouldSet: { stageId: target.stage_id },
        rollbackSnapshot: { stage_id: before },
        tool: "crm_deal_move_stage",
        toolArgs: { id: item.id, stage_id: target.stage_id, dry_run: true },
      }
    })
    // The number of approvals equals the number of plans, because no call covers two records:
    // twenty deals need twenty. The one request counted is the batch, without the portal map.
    return {
      previewPlan: true,
      itemCount: plans.length,
      plans,
      execution: {
        automaticBatchWrite: false,
        grantsRequired: plans.length,
        grantScope: "one item/tool/arguments",
        rollbackAutomatic: false,
        rollbackSnapshotsIncluded: true,
        next: "Выполните каждый toolArgs отдельным dry-run и запросите отдельный approval; остановитесь при первой ошибке.",
      },
      dataQuality: { complete: true, exactSelection: true, httpRequests: 1 },
    }
  },
})

/**
 * The family list takes this array as it is, so a tool defined above but left out here would not
 * be offered. The order within it is the order in which the family hands its tools over.
 */
export const governedPlanTools: ReadonlyArray<BitrixTool> = [conversionPlan, riskPlan, messagePlan, bulkPlan]
