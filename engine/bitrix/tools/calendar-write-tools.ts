// Governed writes of calendar events: a new meeting, or a move or change of one existing single
// event. Every call proves the calendar's owner, the section with the user's right, the people,
// the CRM objects, an unambiguous local time and the attendees' busy time before it previews; the
// confirmed call proves them all again against the portal of that moment, writes once and reads
// the event back to report whether the stored time is the one written. Nothing here deletes or
// cancels an event, and recurring series are refused.
import { z } from "zod"
import { BitrixError, normalizeUnexpectedError } from "../core/bitrix-error.ts"
import { positiveNumber, recordOf } from "../core/portal-values.ts"
import { type BitrixTool, type BitrixToolContext, defineTool, requireConfirmation } from "../core/tool.ts"
import {
  type AvailabilityRecord,
  type CalendarInterval,
  calendarType,
  checkAvailability,
  compact,
  hasRecurrence,
  intervalView,
  nonNegativeNumber,
  normalizeCrmBindings,
  ownerSections,
  resolveInterval,
  resolveTimezone,
  UNCHECKED_AVAILABILITY,
  updateInterval,
  validateCalendarOwner,
  validateCrmBindings,
  validateOwnerReference,
  validatePeople,
  validateSection,
  yesNo,
} from "./calendar-write-checks.ts"
import { positiveId, utcMidnight } from "./tool-values.ts"
import { calendarTimeEvidence, validTimeZone } from "./zoned-time.ts"

/**
 * Both tools of this file are listed under this one group, because the helper below sets it for
 * them.
 */
const GROUP = "Календарь · безопасная запись"

/**
 * The Omit stops a definition from naming its own group, tier or mode, and the fixed values come
 * after the spread, so they win in any case. A tool built here is therefore a dry-runnable write
 * of tier 1.
 */
const write = <Schema extends z.ZodType>(
  tool: Omit<BitrixTool<Schema>, "group" | "tier" | "mode" | "dryRunnable">,
): BitrixTool<Schema> => defineTool({ ...tool, group: GROUP, mode: "write", tier: 1, dryRunnable: true })

/**
 * Group 1 is the date, groups 2 to 4 the optional hour, minute and second. The anchors leave no
 * room for an offset or a trailing Z, so "2024-05-06T10:00Z" is refused: a value carries local
 * time, and its zone travels in a separate argument.
 */
const CALENDAR_VALUE = /^(\d{4}-\d{2}-\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?$/

/** A real calendar date, or a local date-time of a real date with a clock reading that exists. */
export const isCalendarValue = (value: string): boolean => {
  // The pattern checks shape alone. "2024-02-30T25:00" matches it, so the date and the clock
  // reading are each tested afterwards.
  const match = CALENDAR_VALUE.exec(value)
  if (match === null || utcMidnight(match[1]) === null) return false
  // The slice has three entries, undefined for a group that took no part. "2024-05-06T09:30" gives
  // "09", "30", "0", and a bare date gives three zeros, so it passes the range test below.
  const [hour = "0", minute = "0", second = "0"] = match.slice(2).map((part) => part ?? "0")
  // 23:59:59 is the last reading allowed; 24:00 and a leap second of 60 are refused.
  return Number(hour) <= 23 && Number(minute) <= 59 && Number(second) <= 59
}

/**
 * Trimming runs before the check, so the handlers receive the value without surrounding spaces.
 */
const calendarValue = () =>
  z
    .string()
    .trim()
    .min(1)
    .refine(isCalendarValue, "Ожидается реальная дата YYYY-MM-DD или локальная дата-время YYYY-MM-DDTHH:mm[:ss]")
const timezone = () => z.string().min(1).refine(validTimeZone, "Неизвестная IANA timezone")
/**
 * The limit counts the caller's IDs before the host is put in front, so 50 others plus the host
 * make 51 attendees.
 */
const participants = () => z.array(positiveId()).max(50)
/**
 * Whole minutes before the start, from 0 up to 43,200, which is 30 days.
 */
const reminders = () => z.array(z.number().int().min(0).max(43_200)).max(10)
const crmBindings = () =>
  z
    .array(
      z
        .string()
        .trim()
        .regex(/^(?:l|d|c|co)_\d+$/i, "Ожидается L_123, D_123, C_123 или CO_123"),
    )
    .max(20)
const title = () => z.string().trim().min(1).max(255)
const accessibility = () => z.enum(["busy", "absent", "quest", "free"])
const importance = () => z.enum(["low", "normal", "high"])
/**
 * Only true or absence is valid. An explicit false fails the schema instead of reaching the
 * replacement check.
 */
const consent = () => z.literal(true).optional()
const dryRun = () => z.boolean().optional().describe("Только показать preview, ничего не меняя")

/** The host first, then the other IDs in the order first seen, each once. */
export const normalizeAttendees = (hostId: number, ids: ReadonlyArray<number> | undefined): Array<number> => [
  ...new Set([hostId, ...(ids ?? [])]),
]

/** The host first, then the IDs of the event's ATTENDEE_LIST in their order, each once. */
export const eventAttendeeIds = (event: unknown, hostId: number): Array<number> => {
  const list = recordOf(event).ATTENDEE_LIST
  // A missing or malformed list counts as empty, and an entry without a positive id drops out, so
  // the result may hold the host alone.
  const ids = (Array.isArray(list) ? list : [])
    .map((entry) => positiveNumber(recordOf(entry).id))
    .filter((id): id is number => id !== null)
  // With host 7 and stored IDs 9, 7, 9 the result is [7, 9].
  return normalizeAttendees(hostId, ids)
}

/**
 * Undefined stays undefined, meaning that reminders were not mentioned, while an empty array stays
 * an empty array, which on update clears them. [15] becomes [{ type: "min", count: 15 }].
 */
const reminderList = (minutes: ReadonlyArray<number> | undefined) => minutes?.map((count) => ({ type: "min", count }))

/** The event of a getbyid answer (a list counts by its first element), or null. */
const eventOf = (answer: unknown): Record<string, unknown> | null => {
  const value = Array.isArray(answer) ? answer[0] : answer
  const event = recordOf(value)
  // A record without keys means that no event came back, so callers have a single null to test
  // for.
  return Object.keys(event).length === 0 ? null : event
}

/**
 * The update reads its event through this before it trusts any stored field. Unlike
 * verifyEventTime, it lets a failed call raise, since nothing has been written yet.
 */
export const getEvent = async ({ client }: Pick<BitrixToolContext, "client">, id: number) => {
  const event = eventOf(await client.call("calendar.event.getbyid", { id }))
  // A missing DELETED flag counts as "N", and the comparison ignores case. A deleted event is
  // reported exactly like an absent one.
  if (event === null || String(event.DELETED ?? "N").toUpperCase() === "Y")
    throw new BitrixError({
      code: "not_found",
      message: `Событие #${id} не найдено, удалено или недоступно.`,
      hint: "Найдите точный ID через calendar_event_list и проверьте права текущего пользователя.",
    })
  return event
}

/** The stored time of the written event against the target; a failed read is reported, never raised. */
export const verifyEventTime = async (
  context: Pick<BitrixToolContext, "client">,
  id: number | null,
  interval: CalendarInterval,
) => {
  const expected = intervalView(interval)
  // The write has already happened when this runs. An error escaping from here would look like a
  // failed write and invite a repeat, which for a new meeting means a duplicate, so a failure
  // becomes part of the result.
  try {
    const stored = eventOf(await context.client.call("calendar.event.getbyid", { id }))
    const evidence = calendarTimeEvidence(stored)
    // Both ends are compared as UTC instants in milliseconds, so 09:00 at UTC+5 equals 04:00 UTC.
    // Unusable evidence counts as no match, even though the read itself succeeded.
    const matches =
      evidence.usable && evidence.from.timestampMs === interval.startUtc && evidence.to.timestampMs === interval.endUtc
    // complete says that the read-back finished, not that it agreed: complete true with matches
    // false means the stored time was read and could not be confirmed.
    return {
      complete: true,
      matches,
      expected,
      evidence,
      next: matches
        ? null
        : "Запись выполнена, но время не подтверждено. Проверьте событие в интерфейсе; не повторяйте создание и не компенсируйте часы вручную.",
    }
  } catch (failure) {
    // matches is null here, not false, because nothing was compared.
    return {
      complete: false,
      matches: null,
      expected,
      error: normalizeUnexpectedError(failure),
      next: "Запись выполнена. Перечитайте событие по ID; не повторяйте запись.",
    }
  }
}

/** The positive ID the update answered, else the answer's own `id` or `ID`, else the one requested. */
export const updatedEventId = (answer: unknown, requested: number): number => {
  // The requested ID is the last resort, so the read-back after an update has an ID to ask for
  // whatever shape the answer takes.
  const record = recordOf(answer)
  return positiveNumber(answer) ?? positiveNumber(record.id) ?? positiveNumber(record.ID) ?? requested
}

// calendar_event_add

const eventAdd = write({
  name: "calendar_event_add",
  summary: "Создать встречу после проверки календаря и занятости",
  keywords: [
    "создать встречу",
    "создать встречу в календаре",
    "создай встречу в календаре",
    "добавить событие календаря",
    "назначить встречу",
    "запланировать встречу",
    "создать событие с участниками",
  ],
  description:
    "Создаёт событие календаря через calendar.event.add. До preview проверяет владельца и секцию с правом add, участников, CRM-связи, IANA timezone и занятость участников, не раскрывая названий чужих событий. Пересечение с занятостью требует allow_conflicts=true и нового подтверждения.",
  schema: z.object({
    type: z.enum(["user", "group", "company_calendar"]),
    owner_id: z.number().int().min(0).describe("ID пользователя/группы; для company_calendar — 0"),
    section_id: positiveId().describe("Точный ID календарной секции"),
    name: title(),
    from: calendarValue(),
    to: calendarValue(),
    all_day: z.boolean().optional(),
    timezone: timezone().optional().describe("IANA timezone; по умолчанию timezone текущего actor"),
    description: z.string().max(20_000).optional(),
    location: z.string().max(1000).optional(),
    attendee_ids: participants().optional().describe("Приглашённые сотрудники; организатор добавляется автоматически"),
    reminder_minutes: reminders().optional().describe("Напоминания за N минут"),
    accessibility: accessibility().optional(),
    importance: importance().optional(),
    private_event: z.boolean().optional(),
    allow_attendees_to_invite: z.boolean().optional(),
    hide_guests: z.boolean().optional(),
    notify_attendees: z.boolean().optional(),
    crm_bindings: crmBindings().optional(),
    allow_conflicts: z.boolean().optional(),
    dry_run: dryRun(),
  }),
  // All checks run on the preview and again on the confirmed call, so a section, right or busy
  // slot that changed in between is judged afresh. The params are built once, above the dry-run
  // branch, which keeps the previewed payload and the written one on the same code path.
  run: async (args, context) => {
    // This needs only the arguments, so it comes before the first portal request; the reference
    // check below needs the map.
    validateCalendarOwner(args.type, args.owner_id)
    const map = await context.portalMap.get(false, ownerSections(args.type))
    validateOwnerReference(map, args.type, args.owner_id)
    // The caller's zone is preferred and the actor's own zone is the fallback. The result fixes
    // the interval and is also sent with the event, so the checked time and the written time share
    // one zone.
    const zone = resolveTimezone(args.timezone, map.actor.timeZone)
    const interval = resolveInterval(args.from, args.to, args.all_day ?? false, zone)
    const calendar = await validateSection(context, args.type, args.owner_id, args.section_id, "add")
    // The organizer of a new event is the current actor, whether or not the caller listed them.
    const attendees = normalizeAttendees(map.actor.id, args.attendee_ids)
    validatePeople(map, attendees)
    const bindings = normalizeCrmBindings(args.crm_bindings)
    const crmValidation = await validateCrmBindings(context, bindings)
    // The busy check covers the organizer too, since attendees already begins with the actor.
    const availability = await checkAvailability(context, attendees, interval, {
      allowConflicts: args.allow_conflicts === true,
    })
    // The host is always in the list, so a length of 1 means nobody else is invited. With actor 7,
    // attendee_ids [7] gives [7], which is a plain event: is_meeting "N" and no meeting settings.
    const meeting = attendees.length > 1
    // from and to go out as the local text the caller gave, with the zone beside them; the UTC
    // bounds in interval serve the checks and the read-back. The defaults, such as "busy" and
    // "normal", are filled in here and not in the schema, so the preview shows them.
    const params = compact({
      type: args.type,
      ownerId: args.owner_id,
      section: args.section_id,
      name: args.name,
      from: args.from,
      to: args.to,
      skip_time: interval.allDay ? "Y" : "N",
      timezone_from: zone,
      timezone_to: zone,
      description: args.description,
      location: args.location,
      accessibility: args.accessibility ?? "busy",
      importance: args.importance ?? "normal",
      private_event: yesNo(args.private_event ?? false),
      is_meeting: meeting ? "Y" : "N",
      attendees: meeting ? attendees : undefined,
      remind: reminderList(args.reminder_minutes),
      meeting: meeting
        ? {
            notify: args.notify_attendees ?? true,
            reinvite: false,
            allow_invite: args.allow_attendees_to_invite ?? false,
            hide_guests: args.hide_guests ?? false,
          }
        : undefined,
      crm_fields: bindings,
    })
    // The preview returns before the confirmation is asked for, so a dry run never reaches the add
    // call. An attendee whose name the map lacks is shown with null.
    if (args.dry_run === true) {
      const people = new Map(map.people.map((person) => [person.id, person.name]))
      return {
        dryRun: true,
        wouldCreate: params,
        calendar,
        organizer: { id: map.actor.id, name: map.actor.name },
        attendees: attendees.map((id) => ({ id, name: people.get(id) ?? null })),
        interval: intervalView(interval),
        availability,
        crmValidation,
      }
    }
    // This has to stay directly ahead of the add call, after all the checks, so that a
    // confirmation cannot skip any of them.
    requireConfirmation(context.confirmed, `создание встречи «${args.name}»`)
    const id = positiveNumber(await context.client.call("calendar.event.add", params))
    return { id, created: true, timeVerification: await verifyEventTime(context, id, interval) }
  },
})

// calendar_event_update

const WRITE_KEYS = [
  "name",
  "from",
  "to",
  "all_day",
  "section_id",
  "description",
  "location",
  "attendee_ids",
  "reminder_minutes",
  "accessibility",
  "importance",
  "private_event",
  "allow_attendees_to_invite",
  "hide_guests",
  "crm_bindings",
] as const

/**
 * Everything but id is optional, and an absent field means "leave it as stored". Add no defaults
 * here: a defaulted write field would count as a requested change and overwrite the stored value.
 */
const updateSchema = z.object({
  id: positiveId(),
  name: title().optional(),
  from: calendarValue().optional(),
  to: calendarValue().optional(),
  all_day: z.boolean().optional(),
  timezone: timezone().optional(),
  section_id: positiveId().optional(),
  description: z.string().max(20_000).optional(),
  location: z.string().max(1000).optional(),
  attendee_ids: participants().optional().describe("Новый полный список приглашённых; host добавляется автоматически"),
  replace_attendees: consent(),
  reminder_minutes: reminders().optional().describe("Новый полный список напоминаний"),
  replace_reminders: consent(),
  accessibility: accessibility().optional(),
  importance: importance().optional(),
  private_event: z.boolean().optional(),
  allow_attendees_to_invite: z.boolean().optional(),
  hide_guests: z.boolean().optional(),
  notify_attendees: z.boolean().optional(),
  crm_bindings: crmBindings().optional().describe("Новый полный набор CRM-связей"),
  replace_crm_bindings: consent(),
  allow_conflicts: z.boolean().optional(),
  dry_run: dryRun(),
})

/**
 * The output type is what the handler sees, after trimming and validation.
 */
type UpdateArgs = z.output<typeof updateSchema>

const updateRefused = (message: string, hint: string) => new BitrixError({ code: "invalid_request", message, hint })

/** A list that replaces a whole set needs its consent key; an empty list with consent clears the set. */
export const requireReplacement = (
  args: Readonly<Record<string, unknown>>,
  listKey: string,
  consentKey: string,
  message: string,
): void => {
  // Consent without a list passes, since there is nothing to replace. An empty list without
  // consent is refused like any other, because it would clear the set.
  if (args[listKey] === undefined || args[consentKey] === true) return
  throw new BitrixError({
    code: "replacement_confirmation_required",
    message,
    hint: `Передайте полный новый набор и ${consentKey}=true; пустой массив очищает набор.`,
  })
}

/**
 * Works on the arguments alone, so a malformed request is refused before any portal call. It
 * narrows what the handler must cope with: from and to come as a pair or not at all, and timezone
 * or all_day only with that pair.
 */
export const validateUpdateIntent = (args: UpdateArgs): void => {
  // timezone, notify_attendees and the consent keys are not write keys, so a call carrying only
  // those ends here. They qualify a change but are not one themselves.
  if (!WRITE_KEYS.some((key) => args[key] !== undefined))
    throw new BitrixError({
      code: "nothing_to_update",
      message: "Не передано ни одного поля встречи для изменения.",
      hint: "Укажите только явно согласованные поля; для отмены используйте ручной интерфейс Битрикс24.",
    })
  const bounds = args.from !== undefined && args.to !== undefined
  // The two tests differ when exactly one bound is given. Past this point, a false bounds means
  // that neither was passed.
  if ((args.from === undefined) !== (args.to === undefined))
    throw updateRefused(
      "Для переноса нужно передать from и to вместе.",
      "Укажите обе новые границы встречи и повторите dry-run.",
    )
  // A call with name and timezone but no bounds gets this refusal; timezone alone was already
  // stopped above as having nothing to update.
  if (args.timezone !== undefined && !bounds)
    throw updateRefused(
      "timezone без новых from/to не изменяет время безопасно.",
      "Передайте from, to и timezone вместе.",
    )
  if (args.all_day !== undefined && !bounds)
    throw updateRefused(
      "all_day без новых from/to может изменить смысл существующих границ.",
      "Передайте from, to и all_day вместе и повторите dry-run.",
    )
  requireReplacement(args, "attendee_ids", "replace_attendees", "Список участников заменяется целиком.")
  requireReplacement(args, "reminder_minutes", "replace_reminders", "Список напоминаний заменяется целиком.")
  requireReplacement(args, "crm_bindings", "replace_crm_bindings", "CRM-связи события заменяются целиком.")
}

/**
 * Links each key of the update payload to the field of the stored event that holds its old value.
 * A new payload key belongs here too: without an entry beforeEvent looks the key up under its own
 * name and shows null if the event has no such field.
 */
const EVENT_FIELDS: Readonly<Record<string, string>> = {
  name: "NAME",
  from: "DATE_FROM",
  to: "DATE_TO",
  skip_time: "DT_SKIP_TIME",
  timezone_from: "TZ_FROM",
  timezone_to: "TZ_TO",
  section: "SECTION_ID",
  description: "DESCRIPTION",
  location: "LOCATION",
  attendees: "ATTENDEE_LIST",
  is_meeting: "IS_MEETING",
  remind: "REMIND",
  accessibility: "ACCESSIBILITY",
  importance: "IMPORTANCE",
  private_event: "PRIVATE_EVENT",
  meeting: "MEETING",
  crm_fields: "UF_CRM_CAL_EVENT",
}

/** The stored value behind each key, null where the event has none. */
export const beforeEvent = (event: Record<string, unknown>, keys: ReadonlyArray<string>) =>
  Object.fromEntries(keys.map((key) => [key, event[EVENT_FIELDS[key] ?? key] ?? null]))

const eventUpdate = write({
  name: "calendar_event_update",
  summary: "Перенести или изменить встречу без удаления",
  keywords: [
    "перенести встречу",
    "изменить встречу",
    "обновить событие календаря",
    "сменить время встречи",
    "изменить участников встречи",
  ],
  description:
    "Изменяет одно событие через calendar.event.update и показывает before и wouldSet. Сначала читает точное событие и проверяет право edit в его секции; перенос или смена участников снова проходит проверку занятости. Удаление и отмена этим инструментом не поддерживаются.",
  schema: updateSchema,
  run: async (args, context) => {
    validateUpdateIntent(args)
    const event = await getEvent(context, args.id)
    // Refused right after the read, before any section, people or busy-time check is spent on a
    // series.
    if (hasRecurrence(event))
      throw new BitrixError({
        code: "recurring_event_unsupported",
        message: "Безопасное редактирование повторяемой серии пока не поддерживается.",
        hint: "Измените нужный экземпляр вручную в Битрикс24; не используйте raw calendar.event.update.",
      })
    // Type, owner and section come from the stored event, not from the caller, who can give only a
    // new section.
    const type = calendarType(event.CAL_TYPE)
    const ownerId = nonNegativeNumber(event.OWNER_ID)
    const currentSection = positiveNumber(event.SECTION_ID)
    // The tests are for null and not for falsiness, because owner 0 is legitimate:
    // company_calendar uses it.
    if (type === null || ownerId === null || currentSection === null)
      throw new BitrixError({
        code: "partial_data",
        message: "Карточка события не содержит type/owner/section, необходимых для безопасного update.",
        hint: "Откройте событие в Битрикс24 и проверьте его календарь; raw write fallback запрещён.",
      })
    const map = await context.portalMap.get(false, ownerSections(type))
    const section = args.section_id ?? currentSection
    const calendar = await validateSection(context, type, ownerId, section, "edit")
    // A stored zone that is undefined or null falls back to the actor's. An explicit timezone
    // argument still takes precedence in the next line.
    const storedZone = event.TZ_FROM !== undefined && event.TZ_FROM !== null ? event.TZ_FROM : map.actor.timeZone
    const zone = resolveTimezone(args.timezone, storedZone)
    // Needed even when the time does not change, because the preview shows this interval and the
    // read-back compares the stored time with it.
    const interval = updateInterval(args, event, zone)
    // The stored host stays the host when someone else edits the event; the actor stands in only
    // if the event names none.
    const host = positiveNumber(event.MEETING_HOST) ?? map.actor.id
    const attendees =
      args.attendee_ids === undefined ? eventAttendeeIds(event, host) : normalizeAttendees(host, args.attendee_ids)
    // Only a newly given list is checked against the portal's people. Stored attendees are taken
    // as they are, so a change of title does not depend on them.
    if (args.attendee_ids !== undefined) validatePeople(map, attendees)
    const bindings = normalizeCrmBindings(args.crm_bindings)
    const crmValidation = await validateCrmBindings(context, bindings)
    // A new description or location leaves everybody's time untouched, so the busy check is
    // skipped and UNCHECKED_AVAILABILITY is reported in its place.
    const moves = [args.from, args.to, args.all_day, args.attendee_ids].some((value) => value !== undefined)
    // The event's own ID is passed as one to ignore, because its present slot would otherwise
    // clash with a small shift of the same meeting.
    const availability: AvailabilityRecord = moves
      ? await checkAvailability(context, attendees, interval, {
          allowConflicts: args.allow_conflicts === true,
          ignoreEventId: args.id,
        })
      : UNCHECKED_AVAILABILITY
    const bounds = args.from !== undefined && args.to !== undefined
    const invites = [args.attendee_ids, args.allow_attendees_to_invite, args.hide_guests].some(
      (value) => value !== undefined,
    )
    // Holds just the requested changes, and its keys also select the before values and the updated
    // list. With host 7, replacing the attendees by an empty list gives attendees [7] and
    // is_meeting "N"; reinvite is true only when the list was replaced.
    const wouldSet = compact({
      name: args.name,
      from: bounds ? args.from : undefined,
      to: bounds ? args.to : undefined,
      skip_time: yesNo(args.all_day),
      timezone_from: bounds ? zone : undefined,
      timezone_to: bounds ? zone : undefined,
      section: args.section_id,
      description: args.description,
      location: args.location,
      attendees: args.attendee_ids === undefined ? undefined : attendees,
      is_meeting: args.attendee_ids === undefined ? undefined : attendees.length > 1 ? "Y" : "N",
      remind: reminderList(args.reminder_minutes),
      accessibility: args.accessibility,
      importance: args.importance,
      private_event: yesNo(args.private_event),
      meeting: invites
        ? compact({
            notify: args.notify_attendees ?? true,
            reinvite: args.attendee_ids !== undefined,
            allow_invite: args.allow_attendees_to_invite,
            hide_guests: args.hide_guests,
          })
        : undefined,
      crm_fields: bindings,
    })
    // The identifying fields are sent with each update, even if only the name changes. The spread
    // cannot alter section, since a section in wouldSet is the same args.section_id chosen above.
    const params = { id: args.id, type, ownerId, host, section, ...wouldSet }
    if (args.dry_run === true)
      return {
        dryRun: true,
        eventId: args.id,
        before: beforeEvent(event, Object.keys(wouldSet)),
        wouldSet,
        wouldCall: { method: "calendar.event.update", params },
        calendar,
        interval: intervalView(interval),
        availability,
        crmValidation,
        cancellationSupported: false,
      }
    // As in the add, the confirmation stands between the last check and the only write.
    requireConfirmation(context.confirmed, `изменение встречи #${args.id}`)
    const id = updatedEventId(await context.client.call("calendar.event.update", params), args.id)
    // updated lists the payload keys that were sent, such as skip_time, not the argument names.
    return { id, updated: Object.keys(wouldSet), timeVerification: await verifyEventTime(context, id, interval) }
  },
})

/** The family in the order it is registered. */
export const calendarWriteTools: ReadonlyArray<BitrixTool> = [eventAdd, eventUpdate] as ReadonlyArray<BitrixTool>
