// Two reads about people: a manager's subordinates, derived from the departments and people of the
// portal map without a request of its own, and the common free windows of up to 50 people over a
// period in an explicit zone. The availability tool never guesses: a person the portal says
// nothing about, or an event whose time cannot be fixed, suppresses every window.
import { z } from "zod"
import type { CapabilityState } from "../bitrix/core/bitrix-error.ts"
import { BitrixError } from "../bitrix/core/bitrix-error.ts"
import type { PortalMap } from "../bitrix/core/portal-map.ts"
import { recordOf } from "../bitrix/core/portal-values.ts"
import { type BitrixTool, defineTool } from "../bitrix/core/tool.ts"
import { findCommonWindows, type Interval } from "./availability.ts"
import { calendarDate, daysBetween, positiveId } from "./tool-values.ts"
import { calendarTimeEvidence, utcText, validTimeZone, zonedParts } from "./zoned-time.ts"

/**
 * The spread comes first, so the fixed mode and tier win over anything of the same name in the
 * passed object. The Omit type keeps callers from stating them at all.
 */
const read = <Schema extends z.ZodType>(tool: Omit<BitrixTool<Schema>, "mode" | "tier">): BitrixTool<Schema> =>
  defineTool({ ...tool, mode: "read", tier: 1 })

// people_subordinate_list

const HIERARCHY_MESSAGE = "Иерархия отделов и сотрудников недоступна текущему подключению."
const HIERARCHY_HINT = "Проверьте раздел people в b24_portal_map и права Пользователи/Структура компании."
const PERSON_HINT = "Проверьте ID через user_list и видимость сотрудников текущему actor."

/** Passes for the organisation states a hierarchy can be read from. */
export const assertHierarchyUsable = (state: CapabilityState): void => {
  // "empty" passes because an empty organisation is still an answer: the manager lookup that
  // follows then reports the person as not found. "partial" passes because its gaps are shown
  // later in dataQuality.
  if (state === "ready" || state === "empty" || state === "partial") return
  // "forbidden" becomes permission_denied and any other refused state becomes module_unavailable.
  // The exact state travels in details, so a caller can still tell the refused states apart.
  throw new BitrixError({
    code: state === "forbidden" ? "permission_denied" : "module_unavailable",
    message: HIERARCHY_MESSAGE,
    hint: HIERARCHY_HINT,
    details: { capabilityState: state },
  })
}

const collator = new Intl.Collator("ru")

const subordinateList = read({
  name: "people_subordinate_list",
  group: "Люди и проекты",
  summary: "Прямые или все подчинённые руководителя",
  keywords: [
    "подчиненные руководителя",
    "команда руководителя",
    "кто подчиняется сотруднику",
    "сотрудники менеджера",
    "оргструктура руководителя",
    "прямые подчиненные",
  ],
  description:
    "Строит фактический список подчинённых по отделам и сотрудникам из карты портала: scope=direct берёт сотрудников отделов, которыми руководит человек, scope=all добавляет дочерние отделы. Неполная видимость открыто показана в dataQuality.",
  schema: z.object({
    manager_id: positiveId(),
    scope: z.enum(["direct", "all"]).optional(),
    limit: z.number().int().min(1).max(100).optional(),
    start: z.number().int().min(0).optional(),
  }),
  // Works wholly on the map: check that the hierarchy is usable, find the manager, collect the
  // department ids the scope covers, then pick the people who belong to them. The department set
  // has to be finished before the people are filtered, since both membership and relation are read
  // from it.
  run: async (args, { portalMap }) => {
    const map = await portalMap.get(false, ["people"])
    const { organization } = map
    assertHierarchyUsable(organization.capability.state)
    const manager = map.people.find((person) => person.id === args.manager_id)
    // An absent person means two different things. With a complete people list the ID does not
    // exist for this connection; with an incomplete one the person may simply not be loaded, so
    // the error is partial_data and makes no claim about existence.
    if (manager === undefined)
      throw new BitrixError(
        organization.peopleStatus.complete
          ? { code: "not_found", message: `Сотрудник #${args.manager_id} не найден.`, hint: PERSON_HINT }
          : {
              code: "partial_data",
              message: `Сотрудник #${args.manager_id} не найден в неполной выборке Portal Map.`,
              hint: PERSON_HINT,
            },
      )
    // Being a manager here means being the head of a department. The person's own departmentIds
    // play no part in what they lead.
    const headed = organization.departments.filter((department) => department.headId === manager.id)
    // Zero headed departments is a valid result when the list is complete and gives an empty page.
    // With an incomplete list it could be an unloaded department, so the call refuses. If at least
    // one headed department was found, the run goes on and the gap shows as sourceComplete false.
    if (headed.length === 0 && !organization.departmentsStatus.complete)
      throw new BitrixError({
        code: "partial_data",
        message: `Нельзя достоверно определить отделы сотрудника #${manager.id}: иерархия отделов загружена не полностью.`,
        hint: "Обновите Portal Map с достаточными правами и повторите запрос.",
      })
    const scope = args.scope ?? "all"
    const headedIds = new Set(headed.map((department) => department.id))
    // A separate copy, because selected grows with child departments while headedIds must stay as
    // it is: relation below tells direct from indirect by it.
    const selected = new Set(headedIds)
    // Repeats passes until one adds nothing, since a child may be listed before its parent. With A
    // headed and the list [C under B, B under A], pass one skips C and adds B, pass two adds C,
    // and pass three ends the loop. The check that an id is not yet selected also ends it when
    // parents form a cycle.
    if (scope === "all")
      for (let added = true; added; ) {
        added = false
        for (const department of organization.departments)
          if (department.parentId !== null && selected.has(department.parentId) && !selected.has(department.id)) {
            selected.add(department.id)
            added = true
          }
      }
    // The manager is dropped because heads often belong to their own department. Filtering people
    // rather than walking departments lists a person once, even one who sits in several selected
    // departments.
    const subordinates = map.people
      .filter((person) => person.id !== manager.id && person.departmentIds.some((id) => selected.has(id)))
      .map((person) => {
        // Keeps just the memberships inside the selection, so departments outside the manager's
        // branch are not reported. One headed department is enough for "direct", even if the
        // person also sits in a child department. With scope=direct the two sets are equal and the
        // relation is direct throughout.
        const departmentIds = person.departmentIds.filter((id) => selected.has(id))
        return {
          id: person.id,
          name: person.name,
          position: person.position ?? null,
          departmentIds,
          relation: departmentIds.some((id) => headedIds.has(id)) ? "direct" : "indirect",
        }
      })
      .sort((first, second) => collator.compare(first.name, second.name))
    const start = args.start ?? 0
    const page = subordinates.slice(start, start + (args.limit ?? 50))
    // With 120 people and the default limit of 50, start 50 gives next 100, and start 100 gives a
    // page of 20 and null. A start past the end gives an empty page and null, so a paging caller
    // stops.
    const next = start + page.length < subordinates.length && page.length > 0 ? start + page.length : null
    // Both lists matter: an unloaded person is missing from the result directly, and an unloaded
    // department hides the people under it.
    const sourceComplete = organization.peopleStatus.complete && organization.departmentsStatus.complete
    return {
      manager: { id: manager.id, name: manager.name },
      scope,
      headedDepartments: headed.map((department) => ({ id: department.id, name: department.name })),
      subordinates: page,
      total: subordinates.length,
      next,
      dataQuality: {
        complete: sourceComplete && next === null,
        sourceComplete,
        truncated: !sourceComplete || next !== null,
        peopleLoaded: organization.peopleStatus.loaded ?? map.people.length,
        peopleTotal: organization.peopleStatus.total ?? map.people.length,
        departmentsLoaded: organization.departmentsStatus.loaded ?? organization.departments.length,
        departmentsTotal: organization.departmentsStatus.total ?? organization.departments.length,
      },
    }
  },
})

// calendar_availability_find

const TIME = /^(?:[01]\d|2[0-3]):[0-5]\d$/
const MAX_SEARCH_DAYS = 31
/**
 * The pattern admits 00:00 to 23:59 and not 24:00, so a workday ends at 23:59 at the latest. Its
 * fixed width is what lets two times be compared as plain text.
 */
const localTime = () => z.string().regex(TIME, "Ожидается время HH:mm")

export const availabilitySchema = z
  .object({
    user_ids: z.array(positiveId()).min(1).max(50),
    from: calendarDate(),
    to: calendarDate(),
    timezone: z
      .string()
      .min(1)
      .refine(validTimeZone, "Неизвестная IANA timezone")
      .optional()
      .describe("IANA timezone; по умолчанию timezone текущего actor из Portal Map"),
    workday_start: localTime().optional(),
    workday_end: localTime().optional(),
    weekdays: z.array(z.number().int().min(1).max(7)).min(1).max(7).optional(),
    minimum_duration_minutes: z.number().int().min(15).max(480).optional(),
    max_windows: z.number().int().min(1).max(200).optional(),
  })
  .superRefine((args, context) => {
    // A null from daysBetween adds no issue here. The range rules speak only when there is a
    // number to judge.
    const days = daysBetween(args.from, args.to)
    if (days !== null && days < 0) context.addIssue({ code: "custom", path: ["to"], message: "to раньше from" })
    else if (days !== null && days > MAX_SEARCH_DAYS)
      context.addIssue({
        code: "custom",
        path: ["to"],
        message: "Период поиска свободного окна не должен превышать 31 день",
      })
    // The defaults are filled in before the comparison, so one given bound is checked against the
    // other's default: workday_start "19:00" alone is refused, because 18:00 is not later. The run
    // repeats these two defaults, and the pairs must stay equal or the check would judge another
    // workday than the search uses.
    const [start, end] = [args.workday_start ?? "09:00", args.workday_end ?? "18:00"]
    // Zero-padded times order as texts; a malformed one has its own issue.
    if (TIME.test(start) && TIME.test(end) && start >= end)
      context.addIssue({
        code: "custom",
        path: ["workday_end"],
        message: "workday_end должен быть позже workday_start",
      })
  })

const pad = (value: number) => String(value).padStart(2, "0")

/** The wall clock of an instant in the zone, YYYY-MM-DDTHH:mm. */
const localText = (instantMs: number, zone: string): string => {
  // The text carries no offset. When clocks go back, two instants an hour apart can give the same
  // local text, and the UTC fields beside it tell them apart.
  const parts = zonedParts(instantMs, zone)
  return `${String(parts.year).padStart(4, "0")}-${pad(parts.month)}-${pad(parts.day)}T${pad(parts.hour)}:${pad(parts.minute)}`
}

const availabilityFind = read({
  name: "calendar_availability_find",
  group: "Календарь",
  summary: "Общие свободные окна команды",
  keywords: [
    "свободное окно команды",
    "когда все свободны",
    "доступность сотрудников",
    "найти время встречи",
    "подобрать общее время встречи",
    "общий свободный слот",
    "расписание команды",
  ],
  description:
    "Вычисляет общие свободные окна по calendar.accessibility.get в явной IANA timezone и рабочих часах. Событие со временем размещается по DATE_FROM/TO с TZ_FROM/TO, расходящийся устаревший TS_UTC отмечается предупреждением; названия событий не раскрываются. Если время нельзя установить однозначно или данных сотрудника нет, свободные окна не выдаются.",
  schema: availabilitySchema,
  // Settles the zone first, then makes one calendar request for the whole group, turns the events
  // into busy intervals and looks for windows between them. The search runs only when each person
  // was answered for and each event that counts has a fixed time.
  run: async (args, { client, portalMap }) => {
    // A repeated ID would otherwise produce two rows in availability. The set keeps first-seen
    // order.
    const userIds = [...new Set(args.user_ids)]
    // Takes whatever map is already held and loads one only when the zone has to come from the
    // actor. With an explicit timezone the map may stay null, and then the names in the answer are
    // null too.
    let map: PortalMap | null = portalMap.peek()
    if (args.timezone === undefined && (map === null || map.actor.timeZone === null))
      map = await portalMap.get(false, ["actor"])
    const timezone = args.timezone ?? map?.actor.timeZone ?? null
    // The schema checked only a timezone given as an argument; one taken from the map is checked
    // here for the first time.
    if (timezone === null || !validTimeZone(timezone))
      throw new BitrixError({
        code: "missing_timezone",
        message: "Не удалось определить IANA timezone для расчёта свободных окон.",
        hint: "Передайте timezone явно, например Europe/Moscow, или настройте timezone текущего пользователя.",
      })
    const answer = recordOf(
      await client.call("calendar.accessibility.get", { users: userIds, from: args.from, to: args.to }),
    )
    // Tests for the key, not for events: a person with an empty list was answered for and is free,
    // while a person with no key is unknown. The answer's keys are texts, hence String(id).
    const missingUserIds = userIds.filter((id) => !Object.hasOwn(answer, String(id)))
    // One list for the whole group, without user ids: a common window must avoid the busy time of
    // each person, so whose event it is no longer matters.
    const blocking: Array<Interval> = []
    let invalidEvents = 0
    // Counted apart from invalidEvents. An event can carry a warning and still block time, and one
    // that is unusable as well raises both counters.
    let timeWarningEvents = 0
    const names = new Map((map?.people ?? []).map((person) => [person.id, person.name]))
    // This map also fills blocking and both counters, so it must run before sourceComplete and the
    // window search read them.
    const availability = userIds.map((userId) => {
      const events = answer[String(userId)]
      let busyCount = 0
      for (const event of Array.isArray(events) ? events : []) {
        const accessibility = recordOf(event).ACCESSIBILITY
        // Skipped before the time is examined, so a free event with an unreadable time does not
        // suppress the windows. An event without a text ACCESSIBILITY is treated as busy.
        if (typeof accessibility === "string" && accessibility.toLowerCase() === "free") continue
        const evidence = calendarTimeEvidence(event)
        if (evidence.warnings.length > 0) timeWarningEvents++
        if (!evidence.usable || evidence.from.timestampMs === null || evidence.to.timestampMs === null) {
          invalidEvents++
          continue
        }
        blocking.push([evidence.from.timestampMs, evidence.to.timestampMs])
        busyCount++
      }
      return { userId, name: names.get(userId) ?? null, busyCount }
    })
    const sourceComplete = missingUserIds.length === 0 && invalidEvents === 0
    const schedule = {
      start: args.workday_start ?? "09:00",
      end: args.workday_end ?? "18:00",
      weekdays: args.weekdays ?? [1, 2, 3, 4, 5],
      minimumMinutes: args.minimum_duration_minutes ?? 30,
    }
    // One missing person or one unplaceable event among 50 people is enough to skip the search, as
    // any window found might fall into the unknown time.
    const windows = sourceComplete ? findCommonWindows(args.from, args.to, timezone, schedule, blocking) : []
    // With 130 windows and the default maximum, 100 are kept, truncated is true and
    // totalFreeWindows still says 130.
    const kept = windows.slice(0, args.max_windows ?? 100)
    const truncated = windows.length > kept.length
    // totalFreeWindows separates two empty lists: 0 means the search ran and found nothing, null
    // means it was not run. Durations are rounded down to whole minutes.
    return {
      period: { from: args.from, to: args.to, timezone },
      workSchedule: {
        start: schedule.start,
        end: schedule.end,
        weekdays: schedule.weekdays,
        minimumDurationMinutes: schedule.minimumMinutes,
      },
      availability,
      freeWindows: kept.map((window) => ({
        fromUtc: utcText(window.fromMs),
        toUtc: utcText(window.toMs),
        localFrom: localText(window.fromMs, timezone),
        localTo: localText(window.toMs, timezone),
        durationMinutes: Math.floor((window.toMs - window.fromMs) / 60_000),
      })),
      totalFreeWindows: sourceComplete ? windows.length : null,
      dataQuality: {
        complete: sourceComplete && !truncated,
        sourceComplete,
        truncated,
        missingUserIds,
        invalidEvents,
        timeWarningEvents,
        eventTitlesOmitted: true,
        candidateWindowsSuppressed: !sourceComplete,
        httpRequests: 1,
        ...(truncated ? { next: "Сузьте период или увеличьте max_windows." } : {}),
      },
    }
  },
})

export const peopleCalendarTools: ReadonlyArray<BitrixTool> = [subordinateList, availabilityFind]
