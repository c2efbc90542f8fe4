// Reads over the portal's shared spaces: a workgroup's members with their roles, one calendar's
// events over local dates, and the direct children of a disk root or folder. Each costs one REST
// request; member names come only from the portal map already cached, never from a load of it.
import { z } from "zod"
import { bitrixBoolean, recordOf } from "../bitrix/core/portal-values.ts"
import { type BitrixTool, defineTool, paginateWindow } from "../bitrix/core/tool.ts"
import {
  calendarDate,
  daysBetween,
  nonNegativeInteger,
  orNull,
  positiveId,
  positiveInteger,
  textOrEmpty,
} from "./tool-values.ts"
import { calendarTimeEvidence } from "./zoned-time.ts"

/**
 * Fixes mode and tier for the tools below. The type leaves both out of the argument, and they are
 * written after the spread, so a definition cannot replace them.
 */
const read = <Schema extends z.ZodType>(tool: Omit<BitrixTool<Schema>, "mode" | "tier">): BitrixTool<Schema> =>
  defineTool({ ...tool, mode: "read", tier: 1 })

// workgroup_member_list

const ROLE_NAMES: Readonly<Record<string, "owner" | "moderator" | "member">> = {
  A: "owner",
  E: "moderator",
  K: "member",
}

/** The role name of a portal role code; any other code, or none, is a member's. */
export const workgroupRole = (code: unknown): "owner" | "moderator" | "member" =>
  (typeof code === "string" ? ROLE_NAMES[code] : undefined) ?? "member"

const memberList = read({
  name: "workgroup_member_list",
  group: "Люди и проекты",
  summary: "Участники проекта и их роли",
  keywords: [
    "участники проекта",
    "участники группы",
    "состав рабочей группы",
    "члены команды проекта",
    "роль пользователя в проекте",
    "владелец и модераторы проекта",
  ],
  description:
    "Возвращает активных участников рабочей группы или проекта и их роли (владелец, модератор, участник) через sonet_group.user.get. group_id берите из b24_portal_map(workgroups).",
  schema: z.object({ group_id: positiveId().describe("ID проекта/группы из b24_portal_map") }),
  run: async ({ group_id }, { client, portalMap }) => {
    // The portal's answer is treated as untyped: anything but an array becomes an empty member
    // list. A failed call is not caught here, so the error goes on to the caller.
    const entries = await client.call("sonet_group.user.get", { ID: group_id })
    // `peek` gives what is already cached and may be null. The optional chaining below then leaves
    // the people index empty and the group name null, and the tool still answers.
    const map = portalMap.peek()
    const people = new Map((map?.people ?? []).map((person) => [person.id, person]))
    const members = (Array.isArray(entries) ? entries : []).map((entry) => {
      const fields = recordOf(entry)
      // An entry without a usable user id is kept with `userId` null rather than dropped, so
      // `total` matches the number of entries received. The id is converted before the lookup
      // because the index is keyed by the number in the map.
      const userId = positiveInteger(fields.USER_ID)
      const person = userId === null ? undefined : people.get(userId)
      return {
        userId,
        roleCode: orNull(fields.ROLE),
        role: workgroupRole(fields.ROLE),
        ...(person === undefined ? {} : { name: person.name, position: person.position ?? null }),
      }
    })
    // The group name also comes from the cached map. A group that is missing there still gets its
    // id echoed, with `name` null.
    const group = map?.workgroups.items.find((each) => each.id === group_id)
    // The resolved count tests for the presence of the `name` key, which is why unknown people get
    // no such key above. Writing `name: undefined` instead would count them as resolved: in a
    // group of five with one stranger the result would be 5, not 4.
    return {
      group: { id: group_id, name: group?.name ?? null },
      members,
      total: members.length,
      dataQuality: {
        complete: true,
        activeMembersOnly: true,
        namesResolvedFromCachedPortalMap: members.filter((member) => "name" in member).length,
        httpRequests: 1,
      },
    }
  },
})

// calendar_event_list

const DEFAULT_EVENT_LIMIT = 200
/**
 * The limit is inclusive and lets a full leap year through. The refusal message below spells out
 * the number 366 itself, so the two must be changed together.
 */
const MAX_PERIOD_DAYS = 366
const NARROW_HINT = "Сузьте from/to или укажите section_ids."

/** A portal calendar event as the model sees it, its time evidence first. */
export const normalizeCalendarEvent = (event: unknown) => {
  // Fields are read through a record view because the event arrives as `unknown`. The time
  // evidence gets the raw event, not this view.
  const fields = recordOf(event)
  const evidence = calendarTimeEvidence(event)
  // Converts milliseconds to seconds, but only when the evidence as a whole is usable. If one end
  // is in doubt, both timestamps become null, while `dateFrom` and `dateTo` still show the
  // portal's own text. For 07:00 UTC on 1 May 2024 the result is 1714546800.
  const seconds = (instant: number | null) => (evidence.usable && instant !== null ? instant / 1000 : null)
  // Absent values take different forms: name and description become text, possibly empty, lists
  // become `[]`, and most other fields become null. `ownerId` accepts zero because the company
  // calendar is owned by 0, whereas the other ids must be positive. `crmBindings` is passed
  // through in whatever shape the portal gave it.
  return {
    timeEvidence: evidence,
    id: positiveInteger(fields.ID),
    parentId: positiveInteger(fields.PARENT_ID),
    name: textOrEmpty(fields.NAME),
    calendarType: orNull(fields.CAL_TYPE),
    ownerId: nonNegativeInteger(fields.OWNER_ID),
    sectionId: positiveInteger(fields.SECTION_ID),
    dateFrom: orNull(fields.DATE_FROM),
    dateTo: orNull(fields.DATE_TO),
    utcTimestampFrom: seconds(evidence.from.timestampMs),
    utcTimestampTo: seconds(evidence.to.timestampMs),
    timezoneFrom: orNull(fields.TZ_FROM),
    timezoneTo: orNull(fields.TZ_TO),
    allDay: bitrixBoolean(fields.DT_SKIP_TIME),
    durationSeconds: nonNegativeInteger(fields.DT_LENGTH),
    description: textOrEmpty(fields.DESCRIPTION),
    location: orNull(fields.LOCATION),
    accessibility: orNull(fields.ACCESSIBILITY),
    importance: orNull(fields.IMPORTANCE),
    private: bitrixBoolean(fields.PRIVATE_EVENT),
    isMeeting: bitrixBoolean(fields.IS_MEETING),
    meetingStatus: orNull(fields.MEETING_STATUS),
    meetingHostId: positiveInteger(fields.MEETING_HOST),
    attendees: (Array.isArray(fields.ATTENDEE_LIST) ? fields.ATTENDEE_LIST : []).map((attendee) => {
      // An attendee without a status is kept with null, so `{ id: 7 }` becomes `{ userId: 7,
      // status: null }`.
      const entry = recordOf(attendee)
      return { userId: positiveInteger(entry.id), status: orNull(entry.status) }
    }),
    crmBindings: fields.UF_CRM_CAL_EVENT ?? [],
    recurrence: orNull(fields.RRULE),
    createdBy: positiveInteger(fields.CREATED_BY),
    updatedAt: orNull(fields.TIMESTAMP_X),
  }
}

/**
 * The object checks each field alone, and the refinement then checks the rules that span two
 * fields. `owner_id` has to allow 0 at field level because that value is valid for one of the
 * three types.
 */
const eventListSchema = z
  .object({
    type: z
      .enum(["user", "group", "company_calendar"])
      .describe("user — сотрудник, group — проект/группа, company_calendar — календарь компании"),
    owner_id: z.number().int().min(0).describe("ID сотрудника/группы; для company_calendar строго 0"),
    from: calendarDate().describe("Начало периода по локальной календарной дате портала"),
    to: calendarDate().describe("Конец периода по локальной календарной дате портала"),
    section_ids: z
      .array(positiveId())
      .max(50)
      .optional()
      .describe("Необязательные ID календарных секций из b24_portal_map(calendar)"),
    limit: z.number().int().min(1).max(500).optional().describe("Защитный предел ответа; при усечении сузьте период"),
  })
  .superRefine((args, context) => {
    if (args.type === "company_calendar" && args.owner_id !== 0)
      context.addIssue({ code: "custom", path: ["owner_id"], message: "Для company_calendar owner_id должен быть 0" })
    // The mirror of the rule above: zero belongs to the company calendar alone, so a user or group
    // request that carries it is refused before anything is sent.
    if (args.type !== "company_calendar" && args.owner_id === 0)
      context.addIssue({
        code: "custom",
        path: ["owner_id"],
        message: "Для user/group требуется положительный owner_id",
      })
    // The count is the difference between the dates, so a one-day period gives 0 and 2024-01-01 to
    // 2025-01-01 gives 366. Null means that no difference could be worked out, and neither order
    // nor length is judged then; a bad date is reported on its own field.
    const days = daysBetween(args.from, args.to)
    if (days === null) return
    if (days < 0) context.addIssue({ code: "custom", path: ["to"], message: "Дата to должна быть не раньше from" })
    else if (days > MAX_PERIOD_DAYS)
      context.addIssue({ code: "custom", path: ["to"], message: "Период не должен превышать 366 дней" })
  })

const eventList = read({
  name: "calendar_event_list",
  group: "Календарь",
  summary: "События сотрудника, проекта или компании за период",
  keywords: [
    "события календаря",
    "мои встречи",
    "встречи на завтра",
    "мой календарь",
    "календарь сотрудника",
    "события проекта",
    "события группы",
    "календарь компании",
  ],
  description:
    "Показывает события календаря за локальные даты портала через calendar.event.get. Для календарей сотрудника и группы ID берите из b24_portal_map; для календаря компании передайте owner_id=0. Если ответ усечён, сузьте период.",
  schema: eventListSchema,
  run: async (args, { client }) => {
    // The dates go out as the strings the caller gave, with no conversion to instants, so they
    // remain local calendar dates.
    const params: Record<string, unknown> = { type: args.type, ownerId: args.owner_id, from: args.from, to: args.to }
    // A `Set` keeps the order of first appearance, so `[5, 5, 7]` is sent as `[5, 7]`. An empty
    // list adds no key, which asks for the calendar without a section filter. The answer echoes
    // the caller's list unchanged.
    if (args.section_ids !== undefined && args.section_ids.length > 0) params.section = [...new Set(args.section_ids)]
    const answer = await client.call("calendar.event.get", params)
    const returned = Array.isArray(answer) ? answer : []
    // The limit is applied here, after the answer has arrived, and is not sent to the portal. A
    // smaller limit shortens the reply but not the request, which is why the hint advises a
    // narrower period or sections instead of paging.
    const kept = returned.slice(0, args.limit ?? DEFAULT_EVENT_LIMIT)
    // Comparing lengths, not testing for a full list, means that exactly 200 events under the
    // default limit count as complete. With 250, 200 are kept and the flag is set.
    const truncated = returned.length > kept.length
    return {
      calendar: {
        type: args.type,
        ownerId: args.owner_id,
        from: args.from,
        to: args.to,
        sectionIds: args.section_ids ?? [],
      },
      events: kept.map(normalizeCalendarEvent),
      totalReturnedByBitrix: returned.length,
      dataQuality: {
        complete: !truncated,
        truncated,
        loaded: kept.length,
        httpRequests: 1,
        ...(truncated ? { next: NARROW_HINT } : {}),
      },
    }
  },
})

// disk_children_list

export const DISK_PAGE_SIZE = 50

/** A child of a disk root or folder, without its download link. */
export const normalizeDiskChild = (child: unknown) => {
  // The result is built from named fields, not by spreading the record, and that keeps the
  // download link out of the answer. Keep to this when adding fields: report that a link exists,
  // as `hasDownload` does, and do not copy it.
  const fields = recordOf(child)
  return {
    id: positiveInteger(fields.ID),
    name: textOrEmpty(fields.NAME),
    code: orNull(fields.CODE),
    type: fields.TYPE ?? "unknown",
    storageId: positiveInteger(fields.STORAGE_ID),
    parentId: positiveInteger(fields.PARENT_ID),
    realObjectId: positiveInteger(fields.REAL_OBJECT_ID),
    sizeBytes: nonNegativeInteger(fields.SIZE),
    createdAt: orNull(fields.CREATE_TIME),
    updatedAt: orNull(fields.UPDATE_TIME),
    createdBy: positiveInteger(fields.CREATED_BY),
    updatedBy: positiveInteger(fields.UPDATED_BY),
    deletedType: orNull(fields.DELETED_TYPE),
    downloadAvailable: hasDownload(fields),
    detailUrl: orNull(fields.DETAIL_URL),
  }
}

/** Whether the portal's record offers a download link; the link itself stays behind. */
export const hasDownload = (fields: Record<string, unknown>): boolean =>
  fields.DOWNLOAD_URL !== undefined && fields.DOWNLOAD_URL !== null && fields.DOWNLOAD_URL !== ""

/**
 * Translates the public sort names into portal fields. The keys must cover the `order_by` values
 * in the schema below, since the chosen value is used directly as an index.
 */
const ORDER_KEYS = { name: "NAME", created_at: "CREATE_TIME", updated_at: "UPDATE_TIME" } as const

/** The argument issue when not exactly one of the two is given. */
export const exactlyOne = (first: unknown, second: unknown): boolean => (first === undefined) !== (second === undefined)

/**
 * `limit` cannot exceed the page size because one call reads one page. `name_contains` is trimmed
 * before its length is checked, so a value made only of spaces is refused rather than sent as an
 * empty search.
 */
const childrenSchema = z
  .object({
    storage_id: positiveId().optional().describe("ID диска: показать корень хранилища"),
    folder_id: positiveId().optional().describe("ID папки: показать её непосредственное содержимое"),
    name_contains: z.string().trim().min(1).max(255).optional(),
    type: z.enum(["file", "folder"]).optional(),
    order_by: z.enum(["name", "created_at", "updated_at"]).optional(),
    order_direction: z.enum(["asc", "desc"]).optional(),
    limit: z.number().int().min(1).max(DISK_PAGE_SIZE).optional(),
    start: z.number().int().min(0).optional(),
  })
  .superRefine((args, context) => {
    // Giving both ids is refused as well as giving none, because `run` would otherwise pick the
    // storage and silently ignore the folder.
    if (!exactlyOne(args.storage_id, args.folder_id))
      context.addIssue({
        code: "custom",
        path: ["storage_id"],
        message: "Передайте ровно один идентификатор: storage_id или folder_id",
      })
  })

const childrenList = read({
  name: "disk_children_list",
  group: "Диск",
  summary: "Файлы и папки в корне диска или в папке",
  keywords: [
    "содержимое папки",
    "файлы в папке",
    "папки на диске",
    "корень диска",
    "объекты хранилища",
    "дочерние файлы",
  ],
  description:
    "Возвращает видимые пользователю файлы и папки в корне диска (disk.storage.getChildren) или в папке (disk.folder.getChildren). Передайте ровно один из storage_id и folder_id из b24_portal_map или прошлого ответа; одна страница REST содержит до 50 объектов.",
  schema: childrenSchema,
  run: async (args, { client }) => {
    // The schema has already made sure that one id is present, so a missing storage id means a
    // folder. The cast to `number` below depends on that check.
    const byStorage = args.storage_id !== undefined
    const parent = { type: byStorage ? "storage" : "folder", id: (args.storage_id ?? args.folder_id) as number }
    const filter: Record<string, unknown> = {}
    // The percent sign in the key asks the portal for a substring match, so "Бюдж" finds
    // "Бюджет.xlsx".
    if (args.name_contains !== undefined) filter["%NAME"] = args.name_contains
    if (args.type !== undefined) filter.TYPE = args.type
    const start = args.start ?? 0
    // The filter key is added only when it holds a condition. Sorting is always sent and defaults
    // to `{ NAME: "ASC" }`; `updated_at` with `desc` becomes `{ UPDATE_TIME: "DESC" }`.
    const page = await client.list(byStorage ? "disk.storage.getChildren" : "disk.folder.getChildren", {
      id: parent.id,
      ...(Object.keys(filter).length > 0 ? { filter } : {}),
      order: { [ORDER_KEYS[args.order_by ?? "name"]]: (args.order_direction ?? "asc").toUpperCase() },
      start,
    })
    // The page may hold more items than the caller asked for, so it is cut to the window here.
    // With three children, start 0 and limit 2, two items remain and `next` is 2, which the caller
    // passes back as `start`.
    const window = paginateWindow(page, start, args.limit ?? DISK_PAGE_SIZE)
    // `complete` says that nothing follows this window. On a later page it can be true although
    // the earlier items are not in this answer.
    return {
      parent,
      items: window.items.map(normalizeDiskChild),
      total: window.total,
      next: window.next,
      dataQuality: {
        complete: window.next === null,
        truncated: window.next !== null,
        loaded: window.items.length,
        pageSize: DISK_PAGE_SIZE,
        httpRequests: 1,
      },
    }
  },
})

/**
 * The three tools are not exported one by one, so a new tool defined here has to join this list to
 * be served with them.
 */
export const collaborationTools: ReadonlyArray<BitrixTool> = [memberList, eventList, childrenList]
