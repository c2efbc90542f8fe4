// What a calendar write must prove against the portal before it previews or writes: the owner of
// the calendar, the section with the user's right in it, the people, the CRM objects, an
// unambiguous local time and the attendees' busy time. Each check returns its evidence or throws;
// none keeps state, and whatever the portal does not prove (a cut list, a missing right, a busy
// time the portal does not return, a time that reads two ways) blocks the write.
import { BitrixError } from "../core/bitrix-error.ts"
import type { PortalMap } from "../core/portal-map.ts"
import { bitrixBoolean, finiteNumber, positiveNumber, recordOf } from "../core/portal-values.ts"
import type { BitrixToolContext } from "../core/tool.ts"
import { DAY_MS, utcMidnight } from "./tool-values.ts"
import { calendarTimeEvidence, utcText, validTimeZone, zonedParts } from "./zoned-time.ts"

/**
 * The calendar kinds the checks accept. company_calendar goes with owner 0, the other two with a
 * positive owner id.
 */
export type CalendarType = "user" | "group" | "company_calendar"
/**
 * Also the key looked up in a section's PERM, so the spelling has to match the portal's.
 */
export type SectionPermission = "add" | "edit"

const CALENDAR_TYPES: ReadonlyArray<CalendarType> = ["user", "group", "company_calendar"]
const MINUTE_MS = 60_000
/**
 * The cap handed to the section listing. When it cuts the list, a section that was not found
 * counts as unproven, not as missing.
 */
const MAX_SECTIONS = 500
/**
 * Bounds the alternatives an error carries, so a large portal does not flood the answer.
 */
const AVAILABLE_LIMIT = 60

/** A number of 0 or more from a number or a numeric text, else null. */
export const nonNegativeNumber = (value: unknown): number | null => {
  // Zero has to pass, because it is the owner id of a company calendar.
  const number = finiteNumber(value)
  return number !== null && number >= 0 ? number : null
}

/**
 * Null stands for a type that is absent or unknown; validateSection does not take that as a
 * contradiction.
 */
export const calendarType = (value: unknown): CalendarType | null =>
  CALENDAR_TYPES.find((type) => type === value) ?? null

/** The rights a section's PERM names, each read as a portal flag; a right PERM leaves out stays absent. */
export const normalizePermissions = (perm: unknown): Record<string, boolean> =>
  Object.fromEntries(Object.entries(recordOf(perm)).map(([name, value]) => [name, bitrixBoolean(value)]))

/**
 * An absent flag stays undefined, which compact then drops, so "not given" never turns into "N".
 */
export const yesNo = (value: boolean | undefined): "Y" | "N" | undefined =>
  value === undefined ? undefined : value ? "Y" : "N"

/** The record without its absent members, in their order. */
export const compact = (record: Record<string, unknown>): Record<string, unknown> =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined))

/** The portal map sections the checks of a calendar of `type` read. */
export const ownerSections = (type: CalendarType): Array<string> =>
  type === "group" ? ["actor", "people", "calendar", "workgroups"] : ["actor", "people", "calendar"]

const TYPE_HINT = "Возьмите type/owner/section из b24_portal_map(calendar, workgroups, people)."

/**
 * Checks only that type and owner id fit together, without the portal map. Whether the owner
 * exists is left to validateOwnerReference.
 */
export const validateCalendarOwner = (type: CalendarType, ownerId: number): void => {
  const valid = type === "company_calendar" ? ownerId === 0 : ownerId > 0
  if (valid) return
  throw new BitrixError({
    code: "invalid_request",
    message:
      type === "company_calendar"
        ? "Для company_calendar owner_id должен быть 0."
        : `Для календаря ${type} нужен положительный owner_id.`,
    hint: TYPE_HINT,
  })
}

/**
 * Proves the owner against the portal map. A company calendar has no person or group to look up,
 * so it passes at once.
 */
export const validateOwnerReference = (map: PortalMap, type: CalendarType, ownerId: number): void => {
  if (type === "company_calendar") return
  if (type === "user") {
    // A person without an active flag counts as active; only an explicit false excludes them.
    if (map.people.some((person) => person.id === ownerId && person.active !== false)) return
    // Absence is proof only in a complete list. From an incomplete one the error is partial_data,
    // since the person may exist outside it.
    const complete = map.organization.peopleStatus.complete
    throw new BitrixError({
      code: complete ? "not_found" : "partial_data",
      message: complete
        ? `Активный владелец календаря #${ownerId} не найден.`
        : `Нельзя подтвердить владельца календаря #${ownerId}: people discovery неполон.`,
      hint: "Выберите активного сотрудника из b24_portal_map(people) и повторите dry-run.",
    })
  }
  const group = map.workgroups.items.find((item) => item.id === ownerId)
  if (group === undefined) {
    const complete = map.workgroups.capability.complete
    throw new BitrixError({
      code: complete ? "not_found" : "partial_data",
      message: complete
        ? `Рабочая группа или проект #${ownerId} не найдены.`
        : `Нельзя подтвердить владельца календаря #${ownerId}: workgroups discovery неполон.`,
      hint: "Выберите активную группу из b24_portal_map(workgroups) и повторите dry-run.",
    })
  }
  // The group does exist here, so this is a wrong choice by the caller and not a failed lookup.
  if (!group.active || group.archived)
    throw new BitrixError({
      code: "invalid_request",
      message: `Группа #${group.id} «${group.name}» неактивна или архивна.`,
      hint: "Выберите активную рабочую группу/проект из Portal Map.",
    })
}

/** The explicit zone when it is a non-empty text, else the fallback when it is a text; it must be an IANA zone. */
export const resolveTimezone = (explicit: unknown, fallback: unknown): string => {
  // An empty explicit zone gives way to the fallback, but a wrong one does not: a misspelt name is
  // refused even when the fallback is valid, so the meeting never moves silently to another zone.
  const chosen =
    typeof explicit === "string" && explicit !== "" ? explicit : typeof fallback === "string" ? fallback : undefined
  if (chosen !== undefined && chosen !== "" && validTimeZone(chosen)) return chosen
  throw new BitrixError({
    code: "missing_timezone",
    message: "Не удалось определить IANA timezone встречи.",
    hint: "Передайте timezone явно, например Europe/Moscow, или настройте timezone текущего пользователя.",
  })
}

/**
 * Reads wall clock fields as if they were UTC, so that two wall clocks can be subtracted. Months
 * count from 1. Fields out of range roll over, 30 February becoming a day in March, and the later
 * comparison with the original fields catches that.
 */
const wallAsUtc = (year: number, month: number, day: number, hour: number, minute: number): number => {
  // The year is set by its own call because Date.UTC would turn the years 0 to 99 into 1900 to
  // 1999.
  const instant = new Date(0)
  instant.setUTCFullYear(year, month - 1, day)
  instant.setUTCHours(hour, minute, 0, 0)
  return instant.getTime()
}

/**
 * Compares down to the minute; seconds take no part.
 */
const readsAs = (instant: number, zone: string, wall: ReadonlyArray<number>): boolean => {
  const parts = zonedParts(instant, zone)
  return [parts.year, parts.month, parts.day, parts.hour, parts.minute].every((value, index) => value === wall[index])
}

/**
 * Twelve steps of 15 minutes to either side give the 3 hours searched for a second reading of the
 * same wall clock.
 */
const SCAN_STEP_MS = 15 * MINUTE_MS
const SCAN_REACH = 12
const CORRECTION_PASSES = 4

/**
 * The one instant whose wall clock in `zone` is `date` `time` (to the minute). The guess is
 * corrected at most four times and must then read as the wall clock (a skipped time does not);
 * of the candidates 15 minutes apart within 3 hours exactly one may read so (a repeated one does
 * not).
 */
export const zonedLocalToUtc = (date: string, time: string, zone: string): number => {
  const [year, month, day] = date.split("-").map(Number)
  const [hour, minute] = time.split(":").map(Number)
  const wall = [year, month, day, hour, minute]
  const target = wallAsUtc(year, month, day, hour, minute)
  // Starts as if the zone were UTC. For 2026-07-01 11:00 in Europe/Moscow the guess 11:00Z reads
  // as 14:00, the correction is minus 3 hours, and 08:00Z then reads as 11:00 and ends the loop.
  let guess = target
  // One pass may not be enough near a clock change, where the offset at the first guess differs
  // from the one at the corrected instant. The bound matters because a skipped time never settles.
  for (let pass = 0; pass < CORRECTION_PASSES; pass++) {
    const parts = zonedParts(guess, zone)
    const correction = target - wallAsUtc(parts.year, parts.month, parts.day, parts.hour, parts.minute)
    if (correction === 0) break
    guess += correction
  }
  // In Europe/Berlin 02:30 on 2026-03-29 is skipped: the guess swings between 00:30Z, which reads
  // 01:30, and 01:30Z, which reads 03:30, and neither matches. Rolled-over dates also end here.
  if (!Number.isFinite(guess) || !readsAs(guess, zone, wall))
    throw new BitrixError({
      code: "invalid_local_time",
      message: `${date} ${time} не существует или неоднозначно в timezone ${zone}.`,
      hint: "Выберите другое локальное время, не попадающее в переход часового пояса.",
    })
  // In Europe/Berlin 02:30 on 2026-10-25 happens twice, at 00:30Z and 01:30Z. The loop settles on
  // one of them, and only this scan finds the other.
  const matches = new Set<number>()
  for (let step = -SCAN_REACH; step <= SCAN_REACH; step++) {
    const candidate = guess + step * SCAN_STEP_MS
    if (readsAs(candidate, zone, wall)) matches.add(candidate)
  }
  // The guess itself is a candidate at step 0 and has already matched, so a size other than 1
  // means a second reading.
  if (matches.size !== 1)
    throw new BitrixError({
      code: "invalid_local_time",
      message: `${date} ${time} неоднозначно в timezone ${zone}.`,
      hint: "Выберите время вне осеннего перехода часового пояса.",
    })
  return guess
}

/**
 * Tests the shape alone; whether the day exists shows only when it is converted.
 */
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/
/**
 * There is no place for "Z" or an offset, since the zone is given separately. Seconds are
 * optional.
 */
const DATE_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})(?::(\d{2}))?$/

/** A local date-time converted to the minute, its seconds added after, so no second is dropped. */
export const localDateTimeToUtc = (value: string, zone: string): number => {
  const [, date = "", time = "", seconds = "0"] = DATE_TIME.exec(value) ?? []
  return zonedLocalToUtc(date, time, zone) + Number(seconds) * 1000
}

/**
 * Steps in UTC, where every day has the same length, so a clock change in the meeting's zone
 * cannot shift the date.
 */
const dayAfter = (date: string): string =>
  new Date((utcMidnight(date) ?? Number.NaN) + DAY_MS).toISOString().slice(0, 10)

export interface CalendarInterval {
  /** Milliseconds since the epoch; the end is exclusive. */
  readonly startUtc: number
  readonly endUtc: number
  /** The bounds as the caller gave them, or the stored instants as UTC texts. */
  readonly from: string
  /**
   * checkAvailability sends the first ten characters of both texts as dates, so each must begin
   * with YYYY-MM-DD.
   */
  readonly to: string
  readonly allDay: boolean
  readonly timezone: string
}

const intervalRefused = (message: string, hint = "Согласуйте формат обеих границ и повторите dry-run.") =>
  new BitrixError({ code: "invalid_request", message, hint })

/** The interval of two bounds: dates for an all-day event (the last day included), local date-times otherwise. */
export const resolveInterval = (from: string, to: string, allDay: boolean, zone: string): CalendarInterval => {
  // True only when both bounds are bare dates, so an all-day event with a time in either bound is
  // refused.
  const dates = DATE_ONLY.test(from) && DATE_ONLY.test(to)
  if (allDay !== dates)
    throw intervalRefused(
      allDay
        ? "Для all_day=true from/to должны быть датами YYYY-MM-DD."
        : "Для all_day=false from/to должны содержать локальное время.",
    )
  const startUtc = DATE_ONLY.test(from) ? zonedLocalToUtc(from, "00:00", zone) : localDateTimeToUtc(from, zone)
  // The end is midnight after the last day. In Europe/Moscow an all-day event from 2026-07-01 to
  // 2026-07-01 runs from 21:00Z on 30 June to 21:00Z on 1 July, a full 24 hours.
  const endUtc = DATE_ONLY.test(to) ? zonedLocalToUtc(dayAfter(to), "00:00", zone) : localDateTimeToUtc(to, zone)
  // Equal bounds are refused too, so an interval made here always has a positive length.
  if (endUtc <= startUtc)
    throw intervalRefused("Окончание встречи должно быть позже начала.", "Исправьте from/to и повторите dry-run.")
  // A span of exactly the limit still passes, as the comparison is strict.
  const maxDays = allDay ? 366 : 31
  if (endUtc - startUtc > maxDays * DAY_MS)
    throw intervalRefused(
      `Продолжительность события превышает защитный предел ${maxDays} дней.`,
      "Сократите период или оформите долгий блок вручную.",
    )
  return { startUtc, endUtc, from, to, allDay, timezone: zone }
}

/**
 * Turns the instants into UTC texts and keeps the end exclusive: an all-day event on 1 July in
 * Europe/Moscow shows a toUtc of 21:00Z that day.
 */
export const intervalView = (interval: CalendarInterval) => ({
  fromUtc: utcText(interval.startUtc),
  toUtc: utcText(interval.endUtc),
  from: interval.from,
  to: interval.to,
  allDay: interval.allDay,
  timezone: interval.timezone,
})

/**
 * Exists only for a section that passed, which is why allowed can have the type true: a refusal
 * throws instead.
 */
export interface SectionEvidence {
  readonly id: number
  readonly name: string | null
  readonly type: string
  readonly ownerId: number
  readonly permission: SectionPermission
  readonly allowed: true
  /**
   * May be incomplete even on success, because a section found in a cut list is still proven by
   * its own record.
   */
  readonly discovery: { readonly complete: boolean; readonly httpRequests: number }
}

const SECTION_HINT = "Выберите точный section_id из b24_portal_map(calendar) или calendar.section.get."
const PERMISSION_HINT = "Выберите календарь с нужным PERM либо измените событие вручную; raw write fallback запрещён."

/**
 * Proves three things in order: the section is in the owner's list, its own fields do not
 * contradict that owner, and its PERM grants the wanted right. The first that fails decides the
 * error.
 */
export const validateSection = async (
  { client }: Pick<BitrixToolContext, "client">,
  type: CalendarType,
  ownerId: number,
  sectionId: number,
  permission: SectionPermission,
): Promise<SectionEvidence> => {
  const listing = await client.listAllDetailed("calendar.section.get", { type, ownerId }, MAX_SECTIONS)
  const sections = listing.items.map(recordOf)
  const section = sections.find((each) => positiveNumber(each.ID) === sectionId)
  if (section === undefined)
    throw new BitrixError({
      code: listing.truncated ? "partial_data" : "not_found",
      message: listing.truncated
        ? `Нельзя подтвердить календарную секцию #${sectionId}: список секций усечён.`
        : `Календарная секция #${sectionId} не найдена у выбранного owner.`,
      hint: SECTION_HINT,
      available: sections.slice(0, AVAILABLE_LIMIT).map((each) => ({
        id: positiveNumber(each.ID),
        name: typeof each.NAME === "string" ? each.NAME : null,
      })),
    })
  const receivedType = calendarType(section.CAL_TYPE)
  const receivedOwner = nonNegativeNumber(section.OWNER_ID)
  // Only a readable value that differs blocks. A type or owner the portal left out reads as null
  // and is accepted, as the request already asked for this type and owner.
  if ((receivedType !== null && receivedType !== type) || (receivedOwner !== null && receivedOwner !== ownerId))
    throw new BitrixError({
      code: "reference_validation_failed",
      message: `Секция #${sectionId} не принадлежит ожидаемому календарю ${type}:${ownerId}.`,
      hint: "Обновите b24_portal_map(calendar) и выберите секцию из точного owner; запись заблокирована fail-closed.",
      details: { expected: { type, ownerId }, received: { type: receivedType, ownerId: receivedOwner } },
    })
  const permissions = normalizePermissions(section.PERM)
  const granted = permissions[permission]
  // The right has three states: true passes, false is a denial, and an absent entry is missing
  // proof, reported as partial_data. Testing for falsity alone would merge the last two.
  if (granted !== true)
    throw new BitrixError({
      code: granted === false ? "permission_denied" : "partial_data",
      message:
        granted === false
          ? `Текущему пользователю запрещено ${permission === "add" ? "создавать" : "редактировать"} события в секции #${sectionId}.`
          : `Bitrix24 не вернул доказательство права ${permission} для секции #${sectionId}.`,
      hint: PERMISSION_HINT,
      details: { permission, permissions },
    })
  // Where the portal gave no type or owner, the requested ones stand in.
  return {
    id: sectionId,
    name: typeof section.NAME === "string" ? section.NAME : null,
    type: typeof section.CAL_TYPE === "string" && section.CAL_TYPE !== "" ? section.CAL_TYPE : type,
    ownerId: receivedOwner ?? ownerId,
    permission,
    allowed: true,
    discovery: { complete: !listing.truncated, httpRequests: listing.httpRequests },
  }
}

export const validatePeople = (map: PortalMap, userIds: ReadonlyArray<number>): void => {
  // Collects every failing id, so one error names them all. An empty list of ids passes.
  const failing = userIds.filter((id) => !map.people.some((person) => person.id === id && person.active !== false))
  if (failing.length === 0) return
  const list = failing.map((id) => `#${id}`).join(", ")
  const complete = map.organization.peopleStatus.complete
  throw new BitrixError({
    code: complete ? "not_found" : "partial_data",
    message: complete
      ? `Активные участники ${list} не найдены.`
      : `Нельзя подтвердить участников ${list}: people discovery неполон.`,
    hint: "Выберите точные ID активных сотрудников из b24_portal_map(people).",
    available: map.people
      .slice(0, AVAILABLE_LIMIT)
      .map((person) => ({ id: person.id, name: person.name, active: person.active !== false })),
  })
}

/** The calendar's own reading of bindings: trimmed, prefixes in upper case, repeats dropped; absent and empty kept. */
export const normalizeCrmBindings = (bindings: ReadonlyArray<string> | undefined): Array<string> | undefined => {
  // Undefined and an empty list must stay apart, since validateCrmBindings reports the first as
  // unchecked and the second as checked.
  if (bindings === undefined) return undefined
  const normalized = bindings.map((binding) => {
    const text = binding.trim()
    const cut = text.indexOf("_")
    // Only the part before the first underscore changes case: " co_1 " becomes "CO_1", while a
    // text without an underscore is raised whole.
    return cut < 0 ? text.toUpperCase() : `${text.slice(0, cut).toUpperCase()}${text.slice(cut)}`
  })
  // Repeats are dropped after normalising, so "co_1" and "CO_1" become one entry at the place of
  // the first.
  return [...new Set(normalized)]
}

/**
 * Maps a binding's prefix to the entityTypeId sent to crm.item.get. The lookup is case-sensitive,
 * so bindings should be normalised first.
 */
const BINDING_TYPES: Readonly<Record<string, number>> = { L: 1, D: 2, C: 3, CO: 4 }

export interface CrmValidation {
  /**
   * False when no bindings were given. The empty list in that case says nothing about the event's
   * existing links.
   */
  readonly checked: boolean
  readonly complete: true
  readonly bindings: ReadonlyArray<{ readonly binding: string; readonly verified: true }>
}

/** Every binding proved by one batch of item reads; a failed read, or an answer without the item, blocks the write. */
export const validateCrmBindings = async (
  { client }: Pick<BitrixToolContext, "client">,
  bindings: ReadonlyArray<string> | undefined,
): Promise<CrmValidation> => {
  if (bindings === undefined) return { checked: false, complete: true, bindings: [] }
  if (bindings.length === 0) return { checked: true, complete: true, bindings: [] }
  const commands = Object.fromEntries(
    bindings.map((binding, index) => {
      // "CO_1" in first place becomes the command ref_0 with entityTypeId 4 and id 1. An unknown
      // prefix is sent as type 0.
      const [prefix = "", id = ""] = binding.split("_")
      return [
        `ref_${index}`,
        { method: "crm.item.get", params: { entityTypeId: BINDING_TYPES[prefix] ?? 0, id: Number(id) } },
      ]
    }),
  )
  const answer = await client.batch(commands)
  const failures: Record<string, { code: string; message: string }> = {}
  // Walks the commands sent and not the answers received, so a command the portal left unanswered
  // counts as a failure.
  for (const key of Object.keys(commands)) {
    // The number in the key is the binding's index, so the error can name the binding itself.
    const binding = bindings[Number(key.slice("ref_".length))] ?? key
    const failure = answer.errorDetails[key]
    if (failure !== undefined) failures[binding] = { code: failure.code, message: failure.message }
    else if (Object.keys(recordOf(recordOf(answer.result[key]).item)).length === 0)
      failures[binding] = { code: "not_found", message: "Портал не вернул объект CRM." }
  }
  if (Object.keys(failures).length > 0)
    throw new BitrixError({
      code: "reference_validation_failed",
      message: "Не все CRM-связи встречи существуют или доступны; запись заблокирована fail-closed.",
      hint: "Проверьте объекты CRM read-инструментами и повторите dry-run.",
      details: { failures },
    })
  return { checked: true, complete: true, bindings: bindings.map((binding) => ({ binding, verified: true })) }
}

/**
 * An incomplete check throws, so complete is always true here; checked tells whether the portal
 * was asked at all.
 */
export interface AvailabilityRecord {
  readonly checked: boolean
  readonly complete: true
  readonly conflicts: ReadonlyArray<{
    readonly userId: number
    readonly name: string | null
    readonly conflictCount: number
  }>
  readonly overrideRequired?: boolean
  readonly overrideAccepted?: boolean
  /** How many busy events carry time warnings; their titles never leave the check. */
  readonly timeWarningEvents?: number
  readonly eventTitlesOmitted: true
  readonly httpRequests?: number
}

/**
 * For a write that skips the check. Its empty conflicts mean that nobody looked, not that
 * everybody is free.
 */
export const UNCHECKED_AVAILABILITY: AvailabilityRecord = {
  checked: false,
  complete: true,
  conflicts: [],
  eventTitlesOmitted: true,
}

export interface AvailabilityOptions {
  /**
   * Overrides proven conflicts only; missing or unreadable busy time blocks the write regardless.
   */
  readonly allowConflicts: boolean
  /**
   * The event being changed, left out so that it does not conflict with its own stored time.
   */
  readonly ignoreEventId?: number
}

/** The attendees' busy time against the interval, in one request; touching ends do not conflict. */
export const checkAvailability = async (
  { client, portalMap }: Pick<BitrixToolContext, "client" | "portalMap">,
  userIds: ReadonlyArray<number>,
  interval: CalendarInterval,
  options: AvailabilityOptions,
): Promise<AvailabilityRecord> => {
  // A person listed twice would otherwise be counted and reported twice.
  const users = [...new Set(userIds)]
  // The request carries whole dates, so events outside the meeting's hours can come back; the
  // overlap test below sorts them out.
  const answer = recordOf(
    await client.call("calendar.accessibility.get", {
      users,
      from: interval.from.slice(0, 10),
      to: interval.to.slice(0, 10),
    }),
  )
  // Names only decorate the report. Without a map at hand they are null and the check still holds.
  const names = new Map((portalMap.peek()?.people ?? []).map((person) => [person.id, person.name]))
  const missingUserIds: Array<number> = []
  const conflicts: Array<{ userId: number; name: string | null; conflictCount: number }> = []
  let invalidEvents = 0
  let timeWarningEvents = 0
  for (const userId of users) {
    const events = answer[String(userId)]
    // An empty list means free, but no list at all proves nothing, so the user is noted as
    // missing.
    if (!Array.isArray(events)) {
      missingUserIds.push(userId)
      continue
    }
    let conflictCount = 0
    for (const raw of events) {
      const event = recordOf(raw)
      // An event without a stated accessibility counts as busy; only "free", in any letter case,
      // is passed over.
      const accessibility = typeof event.ACCESSIBILITY === "string" ? event.ACCESSIBILITY.toLowerCase() : "busy"
      if (accessibility === "free") continue
      if (options.ignoreEventId !== undefined && positiveNumber(event.ID) === options.ignoreEventId) continue
      const evidence = calendarTimeEvidence(event)
      // Counted per attendee, so an event returned for two of them adds two. It does not block the
      // write by itself.
      if (evidence.warnings.length > 0) timeWarningEvents++
      const [start, end] = [evidence.from.timestampMs, evidence.to.timestampMs]
      // An event without usable bounds might overlap, so it is counted here and stops the write
      // after the loop.
      if (!evidence.usable || start === null || end === null) {
        invalidEvents++
        continue
      }
      // For a meeting from 08:00Z to 09:00Z, an event starting at 09:00Z does not count, while one
      // from 08:59Z does.
      if (start < interval.endUtc && end > interval.startUtc) conflictCount++
    }
    if (conflictCount > 0) conflicts.push({ userId, name: names.get(userId) ?? null, conflictCount })
  }
  // Comes before the conflict test and ignores allowConflicts, because a user can only accept
  // conflicts that are known.
  if (missingUserIds.length > 0 || invalidEvents > 0)
    throw new BitrixError({
      code: "partial_data",
      message: "Проверка занятости неполна; создание/перенос заблокированы fail-closed.",
      hint: "Проверьте права участников, даты, IANA timezone, явные смещения и длительность события. Неоднозначное время не разрешается через allow_conflicts или ручной сдвиг часов.",
      details: { missingUserIds, invalidEvents, eventTitlesOmitted: true },
    })
  if (conflicts.length > 0 && !options.allowConflicts)
    throw new BitrixError({
      code: "schedule_conflict",
      message: "У одного или нескольких участников уже есть занятость в выбранное время.",
      hint: "Выберите другое окно через calendar_availability_find либо повторите dry-run с allow_conflicts=true после явного решения пользователя.",
      available: conflicts,
      details: { eventTitlesOmitted: true },
    })
  // Conflicts that were allowed are still returned, with overrideAccepted true; without conflicts
  // both override flags are false.
  return {
    checked: true,
    complete: true,
    conflicts,
    overrideRequired: conflicts.length > 0,
    overrideAccepted: conflicts.length > 0 && options.allowConflicts,
    timeWarningEvents,
    eventTitlesOmitted: true,
    httpRequests: 1,
  }
}

/** Whether the event belongs to a recurring series: a positive RECURRENCE_ID or any RRULE. */
export const hasRecurrence = (event: unknown): boolean => {
  const fields = recordOf(event)
  if (positiveNumber(fields.RECURRENCE_ID) !== null) return true
  const rule = fields.RRULE
  if (typeof rule === "string") return rule.trim() !== ""
  if (Array.isArray(rule)) return rule.length > 0
  // The null test is needed because typeof null is also "object".
  return rule !== null && typeof rule === "object" && Object.keys(rule).length > 0
}

export interface UpdateBounds {
  readonly from?: string
  readonly to?: string
  readonly all_day?: boolean
}

/** The new bounds' interval, or the stored event's own when no new bounds are given. */
export const updateInterval = (args: UpdateBounds, event: unknown, zone: string): CalendarInterval => {
  const fields = recordOf(event)
  // New bounds without all_day keep the stored event's kind, so moving an all-day event still
  // calls for dates.
  if (args.from !== undefined && args.to !== undefined)
    return resolveInterval(args.from, args.to, args.all_day ?? bitrixBoolean(fields.DT_SKIP_TIME), zone)
  // The stored instants are used directly and pass through no zone conversion, so a stored time
  // inside a clock change stays unambiguous.
  const evidence = calendarTimeEvidence(event)
  const [start, end] = [evidence.from.timestampMs, evidence.to.timestampMs]
  if (!evidence.usable || start === null || end === null)
    throw new BitrixError({
      code: "partial_data",
      message: "У события нет корректных UTC timestamps для проверки занятости.",
      hint: "Передайте новые from/to/timezone либо измените событие вручную.",
    })
  // The zone is only recorded here; from and to are UTC texts of the stored instants.
  return {
    startUtc: start,
    endUtc: end,
    from: utcText(start),
    to: utcText(end),
    allDay: bitrixBoolean(fields.DT_SKIP_TIME),
    timezone: zone,
  }
}
