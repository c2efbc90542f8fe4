// A brief before a meeting with one contact or company: the compact card, the latest deals, the
// open tasks of the client and of those deals, the events of the user's own calendar bound to
// them, the metadata of files on the deals' activities and the latest comments, each part saying
// how complete it is. The CRM part is the core and fails the call; the task, calendar and file
// parts are gathered on their own and a failure there becomes that part's partial error. Phones
// and e-mail addresses come only on request; event descriptions, file links and the portal's raw
// error texts never enter the brief.
import { z } from "zod"
import { BitrixError, normalizeUnexpectedError } from "../core/bitrix-error.ts"
import type { Params } from "../core/client.ts"
import type { PortalMap } from "../core/portal-map.ts"
import { bitrixBoolean, finiteNumber, positiveNumber, recordOf } from "../core/portal-values.ts"
import { type BitrixTool, type BitrixToolContext, defineTool } from "../core/tool.ts"
import { loadCrmClient360 } from "./composite-tools.ts"
import { safeActivityFile } from "./operations-quality-tools.ts"
import { DAY_MS, daysBetween, utcMidnight } from "./tool-values.ts"
import { calendarTimeEvidence, validTimeZone, zonedParts } from "./zoned-time.ts"

/**
 * Applies to each deal's own command and not to the whole batch. A command cut at this limit is
 * meant to show up in `truncated`, which makes the part incomplete.
 */
const ROWS_PER_DEAL = 200
const COMMENT_TEXT_LIMIT = 500
/**
 * Used as a negated filter in the deal task query, so tasks with this status are never fetched.
 */
const COMPLETED_TASK = 5
/**
 * The schema bounds horizon_days by its own literal 90, and the refusal message names the figure
 * too. All three have to change together.
 */
const MAX_PERIOD_DAYS = 90

const DATE = /^\d{4}-\d{2}-\d{2}$/
/**
 * The pattern checks only the shape, which 2026-02-30 also fits. The second check relies on
 * utcMidnight returning null for a text that is no real date.
 */
const briefDate = () =>
  z
    .string()
    .trim()
    .regex(DATE, "Ожидается YYYY-MM-DD")
    .refine((value) => utcMidnight(value) !== null, "Ожидается реальная календарная дата")

/** The value when it is a text (the empty text included), else null. */
export const stringValue = (value: unknown): string | null => (typeof value === "string" ? value : null)

/**
 * Lets the readers map over a field that is missing or of another type as if it were an empty
 * list.
 */
const arrayValue = (value: unknown): Array<unknown> => (Array.isArray(value) ? value : [])

/**
 * A text of spaces counts as empty, but a text that passes is handed on untrimmed.
 */
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.trim() !== ""

// Period

interface PeriodArgs {
  readonly from?: string
  readonly to?: string
  readonly horizon_days?: number
}

const periodRefused = (message: string, hint: string) => new BitrixError({ code: "invalid_request", message, hint })

/**
 * Holds the rules that span several arguments, which the schema cannot express field by field. It
 * either throws or returns nothing, and has to run before resolvePeriod, which trusts the
 * combination it is given.
 */
export const validatePeriodInput = (args: PeriodArgs): void => {
  // Comes first, so after this line the two dates are either both present or both absent, and the
  // next check needs to look at `from` alone.
  if ((args.from === undefined) !== (args.to === undefined))
    throw periodRefused(
      "from и to для meeting brief нужно передавать вместе.",
      "Передайте обе даты либо используйте horizon_days.",
    )
  if (args.from !== undefined && args.horizon_days !== undefined)
    throw periodRefused(
      "Нельзя одновременно передать from/to и horizon_days.",
      "Выберите явный период или относительный горизонт.",
    )
  if (args.from !== undefined && args.to !== undefined) {
    const days = daysBetween(args.from, args.to)
    // Equal dates give 0 days and are allowed, as is a difference of exactly 90. A null
    // difference, a reversed period and 91 days all get the same refusal.
    if (days === null || days < 0 || days > MAX_PERIOD_DAYS)
      throw periodRefused("Период meeting brief должен быть от 0 до 90 дней.", "Исправьте from/to и повторите вызов.")
  }
}

const pad = (value: number) => String(value).padStart(2, "0")

/** The calendar date of an instant in a zone. */
export const localIsoDate = (instantMs: number, zone: string): string => {
  // The parts are numbers, so month 3 has to be padded to "03" to give the YYYY-MM-DD form that
  // utcMidnight and the calendar request work with.
  const parts = zonedParts(instantMs, zone)
  return `${String(parts.year).padStart(4, "0")}-${pad(parts.month)}-${pad(parts.day)}`
}

export interface BriefPeriod {
  readonly from: string
  readonly to: string
  readonly timezone: string | null
  /** Null for explicit dates. */
  readonly horizonDays: number | null
}

/** Explicit dates as given; else today in the zone (UTC when none is known) to `horizonDays` days after it. */
export const resolvePeriod = (
  from: string | undefined,
  to: string | undefined,
  horizonDays: number,
  zone: string | null,
  now: number,
): BriefPeriod => {
  // The caller passes a horizon even with explicit dates. It is ignored here and reported as null,
  // so the answer does not claim a horizon that was not used.
  if (from !== undefined && to !== undefined) return { from, to, timezone: zone, horizonDays: null }
  // Near midnight the zone decides the day: 22:30Z on 1 March is already 2 March in Moscow.
  const today = zone === null ? new Date(now).toISOString().slice(0, 10) : localIsoDate(now, zone)
  // Days are added to a UTC midnight, where each day has the same length, so a clock change in the
  // user's zone cannot shift the end date. From 2026-03-02 a horizon of 30 gives 2026-04-01. The
  // cast holds because `today` was formatted just above.
  const end = new Date((utcMidnight(today) as number) + horizonDays * DAY_MS).toISOString().slice(0, 10)
  return { from: today, to: end, timezone: zone, horizonDays }
}

// Records

/** Phones or e-mail addresses: plain texts as they are, records by VALUE (else `value`). */
export const communicationValues = (value: unknown): Array<string> =>
  arrayValue(value).flatMap((entry) => {
    // Plain texts have to be handled before recordOf, which is meant for entries that carry their
    // value in a field.
    if (nonEmpty(entry)) return [entry]
    const record = recordOf(entry)
    // A blank VALUE also falls through to `value`, not just a missing one. An entry with neither
    // is dropped, so the list never holds an empty text.
    const text = nonEmpty(record.VALUE) ? record.VALUE : record.value
    return nonEmpty(text) ? [text] : []
  })

export const normalizeClient = (
  type: "contact" | "company",
  id: number,
  card: unknown,
  includeContactDetails: boolean,
) => {
  const fields = recordOf(card)
  // Blank name parts are filtered out before joining, so a contact without a second name gets no
  // double space. When nothing is left the id stands in, for example "#15".
  const name =
    type === "company"
      ? nonEmpty(fields.TITLE)
        ? fields.TITLE
        : ""
      : [fields.NAME, fields.SECOND_NAME, fields.LAST_NAME].filter(nonEmpty).join(" ").trim()
  // Without the request for contact details the phones and emails keys are absent altogether, so
  // an empty list always means that none were found.
  return {
    type,
    id,
    displayName: name === "" ? `#${id}` : name,
    assignedById: positiveNumber(fields.ASSIGNED_BY_ID),
    companyId: type === "contact" ? positiveNumber(fields.COMPANY_ID) : null,
    ...(includeContactDetails
      ? { phones: communicationValues(fields.PHONE), emails: communicationValues(fields.EMAIL) }
      : {}),
  }
}

export const normalizeDeal = (deal: unknown) => {
  // Fields are read one by one, so nothing else from the portal's deal record reaches the brief.
  // The id may come out null, and such a deal is still shown but gets no follow-up queries.
  const fields = recordOf(deal)
  return {
    id: positiveNumber(fields.ID),
    title: stringValue(fields.TITLE) ?? "",
    stageId: stringValue(fields.STAGE_ID),
    amount: finiteNumber(fields.OPPORTUNITY),
    currency: stringValue(fields.CURRENCY_ID),
    closed: bitrixBoolean(fields.CLOSED),
    assignedById: positiveNumber(fields.ASSIGNED_BY_ID),
    beginDate: stringValue(fields.BEGINDATE),
    closeDate: stringValue(fields.CLOSEDATE),
    updatedAt: stringValue(fields.DATE_MODIFY),
  }
}

export type BriefTask = ReturnType<typeof normalizeTask>

/**
 * The caller supplies `now`, so all tasks of one brief are judged against the same instant.
 */
export const normalizeTask = (task: unknown, now: number) => {
  const fields = recordOf(task)
  // Tasks arrive from two sources and may spell their keys either way. A null under the first
  // spelling also falls back to the second.
  const read = (camel: string, upper: string) => fields[camel] ?? fields[upper]
  const deadline = stringValue(read("deadline", "DEADLINE"))
  // A missing, blank or unreadable deadline becomes NaN, which the finite check below turns into
  // "not overdue". The original text is still returned.
  const instant = deadline === null || deadline.trim() === "" ? Number.NaN : Date.parse(deadline)
  return {
    id: positiveNumber(read("id", "ID")),
    title: stringValue(read("title", "TITLE")) ?? "",
    status: positiveNumber(read("status", "STATUS")),
    responsibleId: positiveNumber(read("responsibleId", "RESPONSIBLE_ID")),
    deadline,
    overdue: Number.isFinite(instant) && instant < now,
  }
}

/** The event's CRM bindings, trimmed and upper-cased for comparison. */
export const eventBindings = (event: unknown): Array<string> => {
  const value = recordOf(event).UF_CRM_CAL_EVENT
  // A single value is treated as a list of one. Null and undefined give an empty list, so an event
  // without bindings matches no client.
  const entries = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value]
  return entries.filter(nonEmpty).map((entry) => entry.trim().toUpperCase())
}

/** An event of the user's calendar as the brief shows it, instants in milliseconds; its description is never read. */
export const normalizeCalendarEvent = (event: unknown) => {
  const fields = recordOf(event)
  const evidence = calendarTimeEvidence(event)
  // Unusable evidence blanks both instants, even if one of them was read. The event keeps its
  // written dates, and loadCalendarContext uses the same evidence to mark the calendar incomplete.
  const instant = (value: number | null) => (evidence.usable ? value : null)
  return {
    timeEvidence: evidence,
    id: positiveNumber(fields.ID),
    name: stringValue(fields.NAME) ?? "",
    from: stringValue(fields.DATE_FROM),
    to: stringValue(fields.DATE_TO),
    utcTimestampFrom: instant(evidence.from.timestampMs),
    utcTimestampTo: instant(evidence.to.timestampMs),
    timezone: stringValue(fields.TZ_FROM),
    location: stringValue(fields.LOCATION),
    private: bitrixBoolean(fields.PRIVATE_EVENT),
    hostId: positiveNumber(fields.MEETING_HOST),
    attendeeIds: arrayValue(fields.ATTENDEE_LIST)
      .map((entry) => positiveNumber(recordOf(entry).id))
      .filter((id): id is number => id !== null),
    crmBindings: eventBindings(event),
  }
}

/**
 * A comment without text becomes an empty text, not null, and a long one is cut without any mark
 * at the limit.
 */
export const normalizeComment = (comment: unknown) => {
  const fields = recordOf(comment)
  return {
    id: positiveNumber(fields.ID),
    createdAt: stringValue(fields.CREATED),
    authorId: positiveNumber(fields.AUTHOR_ID),
    text: (stringValue(fields.COMMENT) ?? "").slice(0, COMMENT_TEXT_LIMIT),
  }
}

// Parts

interface PartResult<Item> {
  readonly items: ReadonlyArray<Item>
  /**
   * False means that rows may be missing although the read itself succeeded. A read that failed
   * has no PartResult at all.
   */
  readonly complete: boolean
  readonly httpRequests: number
}

/**
 * Complete on purpose: with no deals, or with files not requested, there is nothing left to read.
 * Any other value would make the whole brief incomplete.
 */
const EMPTY_PART = { items: [], complete: true, httpRequests: 0 } as const

/**
 * The shape under dataQuality.partialErrors. It has no field for the error's details, so these
 * cannot slip into the answer.
 */
interface PartError {
  readonly code: string
  readonly message: string
  readonly retryable: boolean
  readonly hint?: string
}

// Codes whose message may be the portal's own text of the failure.
const PORTAL_WORDED = new Set(["invalid_request", "portal_unavailable", "portal_error"])

/**
 * A part's result, or its failure as code, message, hint and whether a repeat may help. The
 * portal's own wording of a failure (and its codes and methods in `details`) stays out: the brief
 * promises no raw portal errors.
 */
export const captureDomain = async <Value>(
  part: () => Promise<Value>,
): Promise<{ value: Value | null; error: PartError | null }> => {
  // The await inside the try is essential: returning the bare promise would let a later rejection
  // escape the catch. As failures become values here, one failed part cannot reject the
  // Promise.all in the tool and discard the others.
  try {
    return { value: await part(), error: null }
  } catch (failure) {
    const { code, message, retryable, hint, details } = normalizeUnexpectedError(failure)
    // A sourceCode in the details marks a failure reported by the portal. Errors raised in this
    // module, such as capabilityError with its domain and state, have none and keep their own
    // message even when a code is in the set.
    const fromPortal = details !== undefined && "sourceCode" in details
    const shown =
      fromPortal && PORTAL_WORDED.has(code) ? `Bitrix24 отклонил чтение этой части брифа (${code}).` : message
    return { value: null, error: { code, message: shown, retryable, ...(hint === undefined ? {} : { hint }) } }
  }
}

/**
 * Gives each deal its own command under a key such as deal_42. Both loaders depend on this form:
 * one looks results up by it, the other cuts the deal id back out of it, so the prefix must change
 * in all three places.
 */
const dealCommands = (dealIds: ReadonlyArray<number>, method: string, params: (dealId: number) => Params) =>
  Object.fromEntries(dealIds.map((dealId) => [`deal_${dealId}`, { method, params: params(dealId) }]))

/**
 * One failed or truncated command is enough to make the part incomplete. The rows of the other
 * commands are still used.
 */
const batchComplete = (batch: { errors: object; truncated: object }) =>
  Object.keys(batch.errors).length === 0 && Object.keys(batch.truncated).length === 0

export const loadDealTasks = async (
  { client }: Pick<BitrixToolContext, "client">,
  dealIds: ReadonlyArray<number>,
): Promise<PartResult<unknown>> => {
  // Returns before the client is touched, so a client without deals costs no request.
  if (dealIds.length === 0) return EMPTY_PART
  // The binding is the deal id with the D_ prefix. A task tied to two shown deals comes back
  // twice, which is left to mergeTasks to settle.
  const batch = await client.batchListAll(
    dealCommands(dealIds, "tasks.task.list", (dealId) => ({
      filter: { UF_CRM_TASK: `D_${dealId}`, "!STATUS": COMPLETED_TASK },
      select: ["ID", "TITLE", "STATUS", "RESPONSIBLE_ID", "DEADLINE", "UF_CRM_TASK"],
      order: { DEADLINE: "ASC", ID: "DESC" },
    })),
    { limitPerCommand: ROWS_PER_DEAL },
  )
  // Follows the order of the deals as given. A deal whose command left no result adds nothing here
  // and does not stop the others.
  return {
    items: dealIds.flatMap((dealId) => batch.result[`deal_${dealId}`] ?? []),
    complete: batchComplete(batch),
    httpRequests: batch.httpRequests,
  }
}

/**
 * Turns a capability state into an error code: "forbidden" gives permission_denied, "unavailable"
 * gives module_unavailable, and any other state gives partial_data. The state is also written into
 * the message.
 */
export const capabilityError = (domain: string, state: string): BitrixError =>
  new BitrixError({
    code: state === "forbidden" ? "permission_denied" : state === "unavailable" ? "module_unavailable" : "partial_data",
    message: `Домен ${domain} недоступен для meeting brief: ${state}.`,
    hint: "CRM-часть брифа сохранена; проверьте scope/роль и повторите только недоступный read-domain.",
    details: { domain, state },
  })

export type BriefEvent = ReturnType<typeof normalizeCalendarEvent>

/**
 * Reads the current user's own calendar for the period and keeps the events bound to the client or
 * a shown deal. It throws when the calendar cannot be read or no zone is known, and relies on
 * captureDomain to turn that into a partial error.
 */
export const loadCalendarContext = async (
  { client }: Pick<BitrixToolContext, "client">,
  map: PortalMap,
  period: BriefPeriod,
  bindings: ReadonlySet<string>,
): Promise<PartResult<BriefEvent>> => {
  const { capability } = map.calendar
  // Stops only on an explicit false. Any other value lets the request go ahead, and its own
  // failure is then reported.
  if (capability.canRead === false) throw capabilityError("calendar", capability.state)
  // A zone is required even when explicit dates were given. The check stands before the request,
  // so no events are fetched for a period without one.
  if (period.timezone === null)
    throw new BitrixError({
      code: "missing_timezone",
      message: "Не удалось определить timezone для календарной части meeting brief.",
      hint: "Передайте timezone явно или настройте timezone текущего пользователя.",
    })
  const answer = await client.call("calendar.event.get", {
    type: "user",
    ownerId: map.actor.id,
    from: period.from,
    to: period.to,
  })
  // The request takes no binding, so the selection happens here. It works only because the caller
  // builds its set in upper case, as eventBindings does: " co_5" matches "CO_5". An unknown
  // instant sorts as 0 and so comes first, where the later limit cannot hide it.
  const items = arrayValue(answer)
    .filter((event) => eventBindings(event).some((binding) => bindings.has(binding)))
    .map(normalizeCalendarEvent)
    .sort((first, second) => (first.utcTimestampFrom ?? 0) - (second.utcTimestampFrom ?? 0))
  // Only the events kept above are judged, so an unreadable time on an unrelated event does not
  // matter. With no matching events the part is complete.
  return { items, complete: items.every((event) => event.timeEvidence.usable), httpRequests: 1 }
}

/**
 * The file's metadata together with where it was found. The deal is part of the file's identity
 * when duplicates are removed, while the activity fields are not.
 */
export type BriefFile = ReturnType<typeof safeActivityFile> & {
  readonly dealId: number
  readonly activityId: number | null
  readonly activitySubject: string | null
}

/** The first of records that agree in file, stored file, name and deal. */
export const deduplicateFiles = (files: ReadonlyArray<BriefFile>): Array<BriefFile> => {
  const seen = new Set<string>()
  return files.filter((file) => {
    const record = file as Record<string, unknown>
    // Numbers and texts compare alike because each value is made a string, and a null or missing
    // one becomes empty. Serialising the list keeps the borders between fields, so "1" and "23"
    // cannot be confused with "12" and "3".
    const key = JSON.stringify(["fileId", "internalFileId", "name", "dealId"].map((name) => String(record[name] ?? "")))
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

export const loadDealFiles = async (
  { client }: Pick<BitrixToolContext, "client">,
  dealIds: ReadonlyArray<number>,
): Promise<PartResult<BriefFile>> => {
  if (dealIds.length === 0) return EMPTY_PART
  // Newest activities come first. As the first of equal files is the one kept, a file attached
  // twice is shown with the newest activity that carries it.
  const batch = await client.batchListAll(
    dealCommands(dealIds, "crm.activity.list", (dealId) => ({
      filter: { OWNER_TYPE_ID: 2, OWNER_ID: dealId },
      select: ["ID", "SUBJECT", "FILES", "WEBDAV_ELEMENTS"],
      order: { ID: "DESC" },
    })),
    { limitPerCommand: ROWS_PER_DEAL },
  )
  // The result is keyed by command, so the deal id is recovered from the key: "deal_42" gives 42.
  // The activity rows are not asked for their owner.
  const files = Object.entries(batch.result).flatMap(([key, activities]) => {
    const dealId = Number(key.slice("deal_".length))
    return activities.flatMap((raw) => {
      const activity = recordOf(raw)
      // Both attachment fields are read, and each entry passes through safeActivityFile before
      // anything is added. Copying the raw entry instead would carry its download links into the
      // brief.
      return [...arrayValue(activity.FILES), ...arrayValue(activity.WEBDAV_ELEMENTS)].map((entry) => ({
        ...safeActivityFile(entry),
        dealId,
        activityId: positiveNumber(activity.ID),
        activitySubject: stringValue(activity.SUBJECT),
      }))
    })
  })
  // Duplicates are removed before counting, so the total that the brief reports is of distinct
  // files.
  return { items: deduplicateFiles(files), complete: batchComplete(batch), httpRequests: batch.httpRequests }
}

/** Client tasks, then deal tasks, each once (first place, later record); overdue first, then by deadline. */
export const mergeTasks = (
  clientTasks: ReadonlyArray<unknown>,
  dealTasks: ReadonlyArray<unknown>,
  limit: number,
  now: number,
) => {
  // Setting an id that is already in a Map replaces the record but keeps its position. That
  // position decides the order only between tasks that compare as equal.
  const merged = new Map<number, BriefTask>()
  for (const raw of [...clientTasks, ...dealTasks]) {
    const task = normalizeTask(raw, now)
    // A task without a usable id cannot be matched with its duplicate, so it is left out and not
    // counted.
    if (task.id !== null) merged.set(task.id, task)
  }
  // Deadlines are compared as texts, which follows time as long as they share one format and
  // offset. "9999" is greater than any deadline starting with "20", so tasks without one go last.
  const key = (task: BriefTask) => (task.deadline === null || task.deadline === "" ? "9999" : task.deadline)
  const sorted = [...merged.values()].sort((first, second) => {
    if (first.overdue !== second.overdue) return first.overdue ? -1 : 1
    const [a, b] = [key(first), key(second)]
    return a < b ? -1 : a > b ? 1 : 0
  })
  // The cut comes after sorting, so a small limit keeps the most urgent tasks. The total still
  // counts every merged task, which lets the reader see that some were left out.
  return { items: sorted.slice(0, limit), totalMatched: merged.size }
}

/**
 * A fixed list returned with every brief. It does not depend on what was found for the client.
 */
const RECOMMENDED_ROUTES = [
  { intent: "find_free_time", tool: "calendar_availability_find" },
  { intent: "create_meeting", tool: "calendar_event_add" },
  { intent: "create_follow_up", tool: "task_add" },
  { intent: "open_full_client_history", tool: "crm_client_360" },
] as const

/**
 * The fallback is only mentioned in the description and is not applied by the schema. The value
 * really used stands in the tool's run as `??`, once for the cut and once for the reported limits,
 * so these have to be kept in step.
 */
const limit = (max: number, fallback: number) =>
  z.number().int().min(1).max(max).optional().describe(`По умолчанию ${fallback}`)

/**
 * Checks each field alone. The rules between from, to and horizon_days are left to
 * validatePeriodInput, so the descriptions here merely announce them.
 */
const briefSchema = z.object({
  entity_type: z.enum(["contact", "company"]),
  id: z.number().int().positive(),
  from: briefDate().optional().describe("Начало календарного периода; передавайте вместе с to"),
  to: briefDate().optional().describe("Конец календарного периода; передавайте вместе с from"),
  horizon_days: z.number().int().min(1).max(90).optional().describe("По умолчанию 30; нельзя сочетать с from/to"),
  timezone: z.string().refine(validTimeZone, "Неизвестная IANA timezone").optional(),
  deal_limit: limit(10, 5),
  task_limit: limit(20, 10),
  event_limit: limit(20, 10),
  file_limit: limit(20, 10),
  include_files: z.boolean().optional(),
  include_recent_comments: z.boolean().optional(),
  include_contact_details: z.boolean().optional(),
})

const meetingBrief = defineTool({
  name: "meeting_brief",
  group: "CRM · подготовка встречи",
  mode: "read",
  tier: 1,
  summary: "Бриф к встрече: клиент, сделки, задачи, календарь и файлы",
  keywords: [
    "подготовить встречу с клиентом",
    "бриф перед встречей",
    "meeting brief",
    "контекст встречи по клиенту",
    "что знать перед встречей",
    "сделки задачи календарь файлы клиента",
  ],
  description:
    "Собирает privacy-aware бриф к встрече с одним контактом или компанией: компактную карточку CRM, связанные сделки и открытые задачи, события календаря, привязанные к CRM, и безопасные метаданные файлов. Недоступный календарь или диск не разрушает CRM-часть, а возвращается явным частичным доменом.",
  schema: briefSchema,
  run: async (args, context) => {
    // Runs before any request, so a contradictory period costs no portal calls.
    validatePeriodInput(args)
    // Taken once, so the start of the period and the overdue flags rest on the same instant even
    // when the reads take long.
    const now = Date.now()
    // Waiting for both to settle makes the outcome independent of timing: if both fail, the
    // client's error is the one thrown, whichever came first. These two reads are not wrapped in
    // captureDomain, so either failure ends the call.
    const [clientRead, mapRead] = await Promise.allSettled([
      loadCrmClient360(context, args),
      context.portalMap.get(false, ["actor", "calendar"]),
    ])
    if (clientRead.status === "rejected") throw clientRead.reason
    if (mapRead.status === "rejected") throw mapRead.reason
    const [client360, map] = [clientRead.value, mapRead.value]
    // An explicit argument wins over the user's own zone. Null is allowed here and costs only the
    // calendar part.
    const zone = args.timezone ?? map.actor.timeZone ?? null
    const period = resolvePeriod(args.from, args.to, args.horizon_days ?? 30, zone, now)
    // The limit decides more than what is displayed: only these deals have their tasks and files
    // fetched and their events matched.
    const deals = client360.deals.slice(0, args.deal_limit ?? 5).map(normalizeDeal)
    const dealIds = deals.map((deal) => deal.id).filter((id): id is number => id !== null)
    // Contact 5 gives C_5, company 5 gives CO_5 and deal 7 gives D_7. The prefixes keep equal ids
    // of different kinds apart, and they must stay in upper case to match eventBindings.
    const bindings = new Set([
      `${args.entity_type === "contact" ? "C" : "CO"}_${args.id}`,
      ...dealIds.map((id) => `D_${id}`),
    ])
    const includeFiles = args.include_files ?? true
    // The parts do not depend on each other and run side by side. Files that were not requested
    // take the place of a finished empty read, so the code below needs no separate case.
    const [tasks, calendar, files] = await Promise.all([
      captureDomain(() => loadDealTasks(context, dealIds)),
      captureDomain(() => loadCalendarContext(context, map, period, bindings)),
      includeFiles
        ? captureDomain(() => loadDealFiles(context, dealIds))
        : Promise.resolve({ value: EMPTY_PART as PartResult<BriefFile>, error: null }),
    ])
    // If the deal task read failed, the client's own tasks are still shown, and the failure
    // appears among the partial errors.
    const merged = mergeTasks(client360.openTasks, tasks.value?.items ?? [], args.task_limit ?? 10, now)
    // Cut only for display. The totals below are taken from the uncut lists, so `shown` can be
    // smaller than `totalMatched`.
    const events = (calendar.value?.items ?? []).slice(0, args.event_limit ?? 10)
    const shownFiles = (files.value?.items ?? []).slice(0, args.file_limit ?? 10)
    // Taken from the tasks left after the limit, so the next deadline refers to a task the reader
    // can see. Blank deadlines are removed, since an empty text would otherwise sort first.
    const deadlines = merged.items.map((task) => task.deadline).filter(nonEmpty)
    const partialErrors = Object.fromEntries(
      (
        [
          ["tasks", tasks.error],
          ["calendar", calendar.error],
          ["files", files.error],
        ] as const
      ).filter(([, error]) => error !== null),
    )
    // A failed part has a null value, so the comparisons with true make it incomplete and its
    // counts fall to 0. Tasks need both sources: the deal batch must be complete and the client's
    // own task series must not have been truncated.
    const domains = {
      crm: {
        complete: client360.dataQuality.complete,
        sourceTruncated: Object.keys(client360.dataQuality.truncatedSeries).length > 0,
      },
      tasks: {
        complete: tasks.value?.complete === true && client360.dataQuality.truncatedSeries.tasks === undefined,
        totalMatched: merged.totalMatched,
        shown: merged.items.length,
      },
      calendar: {
        complete: calendar.value?.complete === true,
        totalMatched: calendar.value?.items.length ?? 0,
        shown: events.length,
      },
      files: {
        requested: includeFiles,
        complete: files.value?.complete === true,
        totalMatched: files.value?.items.length ?? 0,
        shown: shownFiles.length,
        downloadSecretsOmitted: true,
      },
    }
    // Decides both whether partialErrors appears at all and whether the brief can be complete.
    // Without any error the brief is still incomplete if one domain is, for example after a
    // truncated batch.
    const partial = Object.keys(partialErrors).length > 0
    return {
      client: normalizeClient(args.entity_type, args.id, client360.card, args.include_contact_details === true),
      period,
      deals,
      dealStats: client360.dealStats,
      openTasks: merged.items,
      calendarEvents: events,
      files: shownFiles,
      recentComments:
        (args.include_recent_comments ?? true) ? client360.recentComments.slice(0, 5).map(normalizeComment) : [],
      signals: {
        openDeals: deals.filter((deal) => !deal.closed).length,
        overdueTasks: merged.items.filter((task) => task.overdue).length,
        // Compared as texts, as the portal writes them.
        nextDeadline: [...deadlines].sort()[0] ?? null,
        linkedMeetings: events.length,
        linkedFiles: shownFiles.length,
      },
      recommendedRoutes: RECOMMENDED_ROUTES,
      privacy: {
        contactDetailsIncluded: args.include_contact_details === true,
        eventDescriptionsIncluded: false,
        downloadUrlsIncluded: false,
        rawPortalErrorsIncluded: false,
      },
      dataQuality: {
        complete: !partial && Object.values(domains).every((domain) => domain.complete),
        permissionScoped: true,
        domains,
        ...(partial ? { partialErrors } : {}),
        limits: {
          deals: args.deal_limit ?? 5,
          tasks: args.task_limit ?? 10,
          events: args.event_limit ?? 10,
          files: args.file_limit ?? 10,
        },
        businessDataHttpRequests:
          client360.dataQuality.httpRequests +
          (tasks.value?.httpRequests ?? 0) +
          (calendar.value?.httpRequests ?? 0) +
          (files.value?.httpRequests ?? 0),
      },
    }
  },
})

/** The family in the order it is registered. */
export const meetingBriefTools: ReadonlyArray<BitrixTool> = [meetingBrief] as ReadonlyArray<BitrixTool>
