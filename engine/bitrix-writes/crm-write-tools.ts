// Governed writes of CRM clients and smart-process items through the universal item methods, with
// the portal's own user-field codes. Every call proves the directories, the assignee, the field
// schema and, for clients, the absence of duplicates before it previews; the confirmed call proves
// them again against the portal of that moment and then writes once.
import { z } from "zod"
import { finiteNumber } from "../bitrix/core/portal-values.ts"
import { type BitrixTool, type BitrixToolContext, defineTool, requireConfirmation } from "../bitrix/core/tool.ts"
import {
  type ClientKind,
  type DuplicateCheck,
  emptyDuplicateCheck,
  entityTypeIdFor,
  type FieldValidation,
  findCommunicationDuplicates,
  findCompanyDuplicates,
  firstOpenLeadStatus,
  getItem,
  mergeExactFields,
  nothingToUpdate,
  requireLeadMode,
  requireSafeDuplicateDecision,
  requireSmartProcess,
  validateAssignee,
  validateLeadDirectories,
  validateSmartLocation,
  validateWritableFields,
} from "./crm-write-checks.ts"

const GROUP = "CRM · безопасная запись"

/**
 * The spread comes first, so the four fixed values win over anything the definition carries, and
 * the Omit type leaves them out of what a tool has to state. Changing a value here changes it for
 * the whole family at once.
 */
const write = <Schema extends z.ZodType>(
  tool: Omit<BitrixTool<Schema>, "group" | "tier" | "mode" | "dryRunnable">,
): BitrixTool<Schema> => defineTool({ ...tool, group: GROUP, mode: "write", tier: 1, dryRunnable: true })

/**
 * Refuses 0, negatives and fractions. The pipeline ID in `smartArguments` spells out its own
 * schema instead, because 0 is a legal pipeline there.
 */
const id = () => z.number().int().positive()
/**
 * Trimming runs before both length checks, so a value made of spaces is refused as empty and
 * padding does not count towards the maximum. The run functions receive the trimmed string.
 */
const text = (max = 255) => z.string().trim().min(1).max(max)
/**
 * Checks no more than the length of the codes; the values are unknown here and pass unjudged. That
 * is why the run functions merge them into the typed fields first and hand the merged set to
 * `validateWritableFields`.
 */
const exactFields = () =>
  z
    .record(z.string().min(1).max(100), z.unknown())
    .optional()
    .describe("Другие поля по точным кодам из b24_portal_map(detail=fields), например UF_CRM_…")
const phone = () => text(100).optional().describe("Телефон клиента")
const email = () => text(254).optional().describe("E-mail клиента")
const allowDuplicates = () =>
  z.boolean().optional().describe("true — создать несмотря на найденных кандидатов в дубли, после решения пользователя")
const dryRun = () => z.boolean().optional().describe("Только показать preview, ничего не меняя")
const assignee = () => id().optional().describe("ID ответственного сотрудника из b24_portal_map(people)")
/**
 * Unlike `text`, this neither trims nor asks for a character, so an empty string is accepted.
 * `present` drops undefined alone, so an empty comment still ends up among the fields to write.
 */
const comments = () => z.string().max(20_000).optional().describe("Комментарий")

/** The entries whose value is given, in the order listed. */
const present = (entries: ReadonlyArray<readonly [string, unknown]>): Record<string, unknown> =>
  Object.fromEntries(entries.filter(([, value]) => value !== undefined))

/** The `fm` list of the given phone and e-mail; undefined when neither is given, so nothing is cleared. */
export const communications = (phoneValue?: string, emailValue?: string) => {
  // An e-mail without a phone gives a list of one EMAIL entry; both together give the phone first,
  // then the e-mail.
  const entries = [
    ...(phoneValue === undefined ? [] : [{ typeId: "PHONE", valueType: "WORK", value: phoneValue }]),
    ...(emailValue === undefined ? [] : [{ typeId: "EMAIL", valueType: "WORK", value: emailValue }]),
  ]
  // `present` then leaves the `fm` key out. An empty array would get through its filter and be
  // sent as a value.
  return entries.length === 0 ? undefined : entries
}

/**
 * Last step shared by the four add tools. It checks nothing about the fields itself, so a caller
 * must have finished its directory, assignee, schema and duplicate checks before calling. The
 * label is a Russian noun in the genitive, because it completes the phrase «создание …» in the
 * confirmation request.
 */
const createItem = async (
  dryRun: boolean | undefined,
  { client, confirmed }: BitrixToolContext,
  entityTypeId: number,
  fields: Record<string, unknown>,
  fieldValidation: FieldValidation,
  duplicateCheck: DuplicateCheck | undefined,
  label: string,
) => {
  // The preview leaves before the confirmation check, so it needs no token. By this point the
  // caller's checks have passed, which means a preview is refused for the same reasons as the real
  // call.
  if (dryRun === true)
    return {
      dryRun: true,
      entityTypeId,
      wouldCreate: fields,
      fieldValidation,
      ...(duplicateCheck === undefined ? {} : { duplicateCheck }),
    }
  // Nothing uses the return value, so a missing confirmation can stop the write only by throwing.
  // This has to stay ahead of the portal call.
  requireConfirmation(confirmed, `создание ${label}`)
  // The flag makes the portal read user fields under their original UF_CRM_… codes instead of the
  // camelCase form. `exactFields` asks for those codes, so without the flag the custom fields
  // would not match.
  const answer = (await client.call("crm.item.add", { entityTypeId, fields, useOriginalUfNames: "Y" })) as {
    item?: Record<string, unknown>
  } | null
  // A null answer, or one without an item, becomes an empty object, so the reads below do not
  // throw once the write has been sent; the title then comes back as null.
  const item = answer?.item ?? {}
  return {
    entityTypeId,
    id: finiteNumber(item.id) ?? 0,
    title: typeof item.title === "string" ? item.title : null,
  }
}

/**
 * Unlike `createItem`, this has no preview branch and asks for no confirmation. Both update tools
 * must do the two themselves before calling, because their previews also show the values being
 * replaced.
 */
const updateItem = async (
  { client }: BitrixToolContext,
  entityTypeId: number,
  itemId: number,
  fields: Record<string, unknown>,
) => {
  const answer = (await client.call("crm.item.update", {
    entityTypeId,
    id: itemId,
    fields,
    useOriginalUfNames: "Y",
  })) as { item?: Record<string, unknown> } | null
  // `updated` lists the codes that were sent, not what the portal reports as changed. When the
  // answer carries no usable ID, the requested one is returned, since an update does not give the
  // item a new ID.
  return { entityTypeId, id: finiteNumber(answer?.item?.id) ?? itemId, updated: Object.keys(fields) }
}

/**
 * Walks the keys of the new fields, not of the item, so the preview's `before` and `wouldSet` line
 * up key by key. With an item {title: "A", comments: "x"} and fields {title: "B"} the result is
 * {title: "A"}. A key the item lacks becomes null, because undefined would vanish from the JSON
 * answer.
 */
const beforeOf = (item: Record<string, unknown>, fields: Record<string, unknown>) =>
  Object.fromEntries(Object.keys(fields).map((key) => [key, item[key] ?? null]))

// crm_lead_add

const leadAdd = write({
  name: "crm_lead_add",
  summary: "Создать лид с проверкой справочников и дублей",
  keywords: ["создать лид", "создай лид", "новый лид", "завести лид", "добавить заявку"],
  description:
    "Создаёт лид через crm.item.add с исходными кодами UF_*. Перед записью проверяет режим CRM, статус и источник по карте портала, ответственного, поля по актуальной схеме и дубли по телефону и e-mail; без телефона и e-mail нужен явный allow_duplicates. Запись только после preview и подтверждения пользователя.",
  schema: z.object({
    title: text().describe("Название лида"),
    name: text().optional().describe("Имя"),
    last_name: text().optional().describe("Фамилия"),
    status_id: text(50).optional().describe("Код статуса лида из карты портала; по умолчанию первый открытый"),
    source_id: text(50).optional().describe("Код источника из карты портала"),
    assigned_by_id: assignee(),
    opportunity: z.number().min(0).optional().describe("Сумма"),
    currency_id: text(10).optional().describe("Код валюты, например RUB"),
    comments: comments(),
    phone: phone(),
    email: email(),
    fields: exactFields(),
    allow_duplicates: allowDuplicates(),
    dry_run: dryRun(),
  }),
  run: async (args, context) => {
    // Comes first because the returned map feeds two later steps: the check of status and source,
    // and the choice of the default status.
    const map = await requireLeadMode(context)
    validateLeadDirectories(map, args.status_id, args.source_id)
    await validateAssignee(context, args.assigned_by_id)
    // The raw fields are merged before the schema check, so a code passed through `fields` is
    // judged together with the typed arguments. The status always gets a value: without
    // `status_id` the first open one from the map is used, so that default also passes the field
    // check below.
    const fields = mergeExactFields(
      present([
        ["title", args.title],
        ["name", args.name],
        ["lastName", args.last_name],
        ["statusId", args.status_id ?? firstOpenLeadStatus(map)],
        ["sourceId", args.source_id],
        ["assignedById", args.assigned_by_id],
        ["opportunity", args.opportunity],
        ["currencyId", args.currency_id],
        ["comments", args.comments],
        ["fm", communications(args.phone, args.email)],
      ]),
      args.fields,
    )
    // Entity type 1 is the lead. The same number must go to `createItem` below, or the fields
    // would be proved against one schema and written to another.
    const validation = await validateWritableFields(context, 1, fields, "add")
    const duplicates = await findCommunicationDuplicates(context, "LEAD", args.phone, args.email)
    // Runs before the preview as well, so unresolved duplicates surface before the user is asked
    // to confirm. The strict comparison turns an omitted flag into a plain false.
    requireSafeDuplicateDecision(duplicates, args.allow_duplicates === true, "лида")
    return createItem(args.dry_run, context, 1, fields, validation, duplicates, `лида «${args.title}»`)
  },
})

// crm_contact_add

const contactAdd = write({
  name: "crm_contact_add",
  summary: "Создать контакт с проверкой компании и дублей",
  keywords: ["создать контакт", "создай контакт", "новый контакт", "добавить контакт", "завести клиента"],
  description:
    "Создаёт контакт через crm.item.add с исходными кодами UF_*. Перед записью проверяет ответственного, компанию, поля по актуальной схеме и дубли по телефону и e-mail; без телефона и e-mail нужен явный allow_duplicates. Запись только после preview и подтверждения пользователя.",
  schema: z.object({
    name: text().optional().describe("Имя"),
    last_name: text().optional().describe("Фамилия"),
    company_id: id().optional().describe("ID существующей компании"),
    assigned_by_id: assignee(),
    comments: comments(),
    phone: phone(),
    email: email(),
    fields: exactFields(),
    allow_duplicates: allowDuplicates(),
    dry_run: dryRun(),
  }),
  run: async (args, context) => {
    await validateAssignee(context, args.assigned_by_id)
    // The company's record is not used. The read is here so that a company that cannot be read
    // fails the call before a contact is linked to it. Type 4 is the company, while the contact
    // itself is type 3 further down.
    if (args.company_id !== undefined) await getItem(context, 4, args.company_id)
    const fields = mergeExactFields(
      present([
        ["name", args.name],
        ["lastName", args.last_name],
        ["companyId", args.company_id],
        ["assignedById", args.assigned_by_id],
        ["comments", args.comments],
        ["fm", communications(args.phone, args.email)],
      ]),
      args.fields,
    )
    const validation = await validateWritableFields(context, 3, fields, "add")
    const duplicates = await findCommunicationDuplicates(context, "CONTACT", args.phone, args.email)
    requireSafeDuplicateDecision(duplicates, args.allow_duplicates === true, "контакта")
    // Serves the confirmation text and is not written to the portal. A last name without a first
    // name gives just that last name. With neither, the join yields an empty string, which `||`
    // replaces and `??` would keep.
    const person = [args.name, args.last_name].filter((part) => part !== undefined).join(" ") || "без имени"
    return createItem(args.dry_run, context, 3, fields, validation, duplicates, `контакта «${person}»`)
  },
})

// crm_company_add

const companyAdd = write({
  name: "crm_company_add",
  summary: "Создать компанию с проверкой названия и дублей",
  keywords: ["создать компанию", "создай компанию", "новая компания", "добавить компанию", "завести организацию"],
  description:
    "Создаёт компанию через crm.item.add с исходными кодами UF_*. Перед записью проверяет ответственного, поля по актуальной схеме и дубли по точному названию, телефону и e-mail (ИНН хранится в реквизитах и здесь не ищется). Запись только после preview и подтверждения пользователя.",
  schema: z.object({
    title: text().describe("Название компании"),
    assigned_by_id: assignee(),
    comments: comments(),
    phone: phone(),
    email: email(),
    fields: exactFields(),
    allow_duplicates: allowDuplicates(),
    dry_run: dryRun(),
  }),
  run: async (args, context) => {
    await validateAssignee(context, args.assigned_by_id)
    const fields = mergeExactFields(
      present([
        ["title", args.title],
        ["assignedById", args.assigned_by_id],
        ["comments", args.comments],
        ["fm", communications(args.phone, args.email)],
      ]),
      args.fields,
    )
    const validation = await validateWritableFields(context, 4, fields, "add")
    // The title goes into the search beside the phone and e-mail. The schema requires a title, so
    // this tool has something to search by even when no contact details are given.
    const duplicates = await findCompanyDuplicates(context, args.title, args.phone, args.email)
    requireSafeDuplicateDecision(duplicates, args.allow_duplicates === true, "компании")
    return createItem(args.dry_run, context, 4, fields, validation, duplicates, `компании «${args.title}»`)
  },
})

// crm_client_update

const UPPER: Readonly<Record<ClientKind, "LEAD" | "CONTACT" | "COMPANY">> = {
  lead: "LEAD",
  contact: "CONTACT",
  company: "COMPANY",
}

/**
 * Serves three card types through one schema, so it accepts combinations that not every type has,
 * such as a last name for a company. Sorting those out is left to the field check, which runs
 * against the schema of the chosen type.
 */
const clientUpdate = write({
  name: "crm_client_update",
  summary: "Изменить поля лида, контакта или компании",
  keywords: ["изменить контакт", "обновить лид", "изменить компанию", "поменять телефон клиента", "исправить карточку"],
  description:
    "Меняет названные поля лида, контакта или компании через crm.item.update с исходными кодами UF_*. Телефон и e-mail заменяются только с replace_communications=true и после проверки дублей; read-only и неизменяемые поля отклоняются. Запись только после preview и подтверждения пользователя.",
  schema: z.object({
    entity_type: z.enum(["lead", "contact", "company"]).describe("Тип карточки"),
    id: id().describe("ID карточки"),
    title: text().optional().describe("Название"),
    name: text().optional().describe("Имя"),
    last_name: text().optional().describe("Фамилия"),
    assigned_by_id: assignee(),
    comments: comments(),
    phone: phone(),
    email: email(),
    replace_communications: z
      .boolean()
      .optional()
      .describe("true — записать переданные телефон и e-mail; без него они не меняются"),
    fields: exactFields(),
    allow_duplicates: allowDuplicates(),
    dry_run: dryRun(),
  }),
  run: async (args, context) => {
    const entityTypeId = entityTypeIdFor(args.entity_type)
    // Contacts and companies do not depend on the portal's lead mode, so they skip this. The map
    // it returns is not needed, as the tool has no status argument.
    if (args.entity_type === "lead") await requireLeadMode(context)
    await validateAssignee(context, args.assigned_by_id)
    // Decides two things below: whether `fm` enters the fields, and whether duplicates are
    // searched. The two must stay tied, or a phone could be written without the search.
    const replacing = args.replace_communications === true
    const fields = mergeExactFields(
      present([
        ["title", args.title],
        ["name", args.name],
        ["lastName", args.last_name],
        ["assignedById", args.assigned_by_id],
        ["comments", args.comments],
        ["fm", replacing ? communications(args.phone, args.email) : undefined],
      ]),
      args.fields,
    )
    // Counted after the merge, so a call that carries nothing but raw `fields` is a valid update.
    // A call with a phone but no `replace_communications` adds no `fm` and, with nothing else
    // given, stops here.
    if (Object.keys(fields).length === 0) throw nothingToUpdate()
    const fieldValidation = await validateWritableFields(context, entityTypeId, fields, "update")
    // Read on the confirmed call too, not just for the preview, so a card that has since become
    // unreadable stops the update before it is sent.
    const item = await getItem(context, entityTypeId, args.id)
    // The card's own ID goes along, which the add tools have no need of, because an existing card
    // may already hold the very phone being written. When communications stay as they are there is
    // no search, and an empty result keeps the preview's shape the same.
    const duplicateCheck = replacing
      ? await findCommunicationDuplicates(context, UPPER[args.entity_type], args.phone, args.email, args.id)
      : emptyDuplicateCheck()
    requireSafeDuplicateDecision(duplicateCheck, args.allow_duplicates === true, args.entity_type)
    if (args.dry_run === true)
      return {
        dryRun: true,
        entity: { type: args.entity_type, entityTypeId, id: args.id },
        before: beforeOf(item, fields),
        wouldSet: fields,
        fieldValidation,
        duplicateCheck,
      }
    requireConfirmation(context.confirmed, `изменение ${args.entity_type} #${args.id}`)
    return updateItem(context, entityTypeId, args.id, fields)
  },
})

// Smart-process items

const smartFields = (args: {
  /**
   * The part of the arguments that both smart-process tools share. A `category_id` of 0 survives
   * `present`, which drops undefined alone, so the main pipeline can be set explicitly.
   */
  readonly title?: string
  readonly category_id?: number
  readonly stage_id?: string
  readonly assigned_by_id?: number
}) =>
  present([
    ["title", args.title],
    ["categoryId", args.category_id],
    ["stageId", args.stage_id],
    ["assignedById", args.assigned_by_id],
  ])

/**
 * A plain shape rather than a finished object schema, so the update tool can spread it and add the
 * item ID. Everything but the type ID is optional, so an empty request gets through the schema and
 * is refused later by the run functions.
 */
const smartArguments = {
  entity_type_id: z.number().int().describe("entityTypeId смарт-процесса из b24_portal_map(crm)"),
  title: text().optional().describe("Название элемента"),
  category_id: z.number().int().min(0).optional().describe("ID воронки смарт-процесса; 0 — основная"),
  stage_id: text(100).optional().describe("Код стадии из crm_smart_process_stage_list"),
  assigned_by_id: assignee(),
  fields: exactFields(),
  dry_run: dryRun(),
}

const smartAdd = write({
  name: "crm_smart_process_item_add",
  summary: "Создать элемент смарт-процесса",
  keywords: [
    "создать элемент смарт-процесса",
    "создай элемент смарт-процесса",
    "новый элемент spa",
    "добавить в смарт-процесс",
    "создать карточку процесса",
  ],
  description:
    "Создаёт элемент смарт-процесса через crm.item.add по entityTypeId из карты портала (не по внутреннему ID типа). Проверяет ответственного, воронку и стадию, поля по актуальной схеме. Запись только после preview и подтверждения пользователя.",
  schema: z.object(smartArguments),
  run: async (args, context) => {
    const process = await requireSmartProcess(context, args.entity_type_id)
    await validateAssignee(context, args.assigned_by_id)
    // An omitted pipeline is checked as 0, but that default serves the check alone: `categoryId`
    // is not added to the fields, so the portal is not sent a pipeline the user did not name.
    await validateSmartLocation(context, args.entity_type_id, args.category_id ?? 0, args.stage_id)
    const fields = mergeExactFields(smartFields(args), args.fields)
    if (Object.keys(fields).length === 0) throw nothingToUpdate("создания")
    const validation = await validateWritableFields(context, args.entity_type_id, fields, "add")
    // The undefined argument stands in the duplicate slot. There is no duplicate search for
    // smart-process items, and `createItem` then leaves the key out of the preview altogether, so
    // it does not look like a search that found nothing.
    return createItem(
      args.dry_run,
      context,
      args.entity_type_id,
      fields,
      validation,
      undefined,
      `элемента SPA «${process.name}»`,
    )
  },
})

const smartUpdate = write({
  name: "crm_smart_process_item_update",
  summary: "Изменить элемент смарт-процесса",
  keywords: [
    "изменить элемент смарт-процесса",
    "обновить элемент spa",
    "сменить стадию процесса",
    "поменять поля процесса",
  ],
  description:
    "Меняет названные поля элемента смарт-процесса через crm.item.update; стадия проверяется по воронке элемента, read-only и неизменяемые поля отклоняются. Запись только после preview и подтверждения пользователя.",
  schema: z.object({ ...smartArguments, id: id().describe("ID элемента") }),
  run: async (args, context) => {
    const process = await requireSmartProcess(context, args.entity_type_id)
    await validateAssignee(context, args.assigned_by_id)
    const fields = mergeExactFields(smartFields(args), args.fields)
    if (Object.keys(fields).length === 0) throw nothingToUpdate()
    const fieldValidation = await validateWritableFields(context, args.entity_type_id, fields, "update")
    // Must precede the stage check, which may need the item's present pipeline, and it also
    // supplies the `before` values.
    const item = await getItem(context, args.entity_type_id, args.id)
    // The pipeline the item will be in after the update. With no `category_id` and an item in
    // pipeline 7, the stage is checked against 7; an explicit 0 counts as given and wins over the
    // 7.
    const categoryId = args.category_id ?? finiteNumber(item.categoryId) ?? 0
    await validateSmartLocation(context, args.entity_type_id, categoryId, args.stage_id)
    if (args.dry_run === true)
      return {
        dryRun: true,
        smartProcess: process,
        itemId: args.id,
        before: beforeOf(item, fields),
        wouldSet: fields,
        fieldValidation,
      }
    // The item, pipeline and stage have been proved again on this same call, so the confirmation
    // covers an update that still fits the portal's present state.
    requireConfirmation(context.confirmed, `изменение элемента #${args.id} SPA «${process.name}»`)
    return updateItem(context, args.entity_type_id, args.id, fields)
  },
})

/** The family in the order it is registered. */
export const crmWriteTools: ReadonlyArray<BitrixTool> = [
  leadAdd,
  contactAdd,
  companyAdd,
  clientUpdate,
  smartAdd,
  smartUpdate,
] as ReadonlyArray<BitrixTool>
