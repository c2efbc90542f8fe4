// The fake portal's single calendar events: read by ID, added and updated. An event is stored in
// "calendar.event" as the portal answers it: local bounds as "DD.MM.YYYY HH:mm:ss" with their
// zone and offset, the legacy UTC timestamps in seconds, the duration, the attendee list and the
// CRM bindings, so that a later read (and `calendar.event.get`) returns what was written. The
// instants are worked out with luxon, not with the engine's own time module. An all-day event
// keeps its dates and spans from the first day's local midnight to the midnight after the last.
// A write into a section the user may not write to is refused as the portal does.
import { DateTime } from "luxon"
import { type Params, type PortalDomain, PortalError } from "../rest.ts"
import type { PortalRecord, PortalStore } from "../store.ts"

const SCOPE = "calendar"
const CONNECTED_USER = 1

const flag = (value: unknown): boolean => value === true || value === "Y" || value === 1 || value === "1"

const portalText = (local: DateTime, allDay: boolean): string =>
  local.toFormat(allDay ? "dd.MM.yyyy" : "dd.MM.yyyy HH:mm:ss")

interface Bounds {
  readonly from: DateTime
  readonly to: DateTime
  readonly allDay: boolean
  readonly zone: string
}

const boundsOf = (params: Params, stored: PortalRecord): Bounds | null => {
  if (params.from === undefined || params.to === undefined) return null
  const zone = String(params.timezone_from ?? stored.TZ_FROM ?? "UTC")
  const allDay = params.skip_time === undefined ? flag(stored.DT_SKIP_TIME) : params.skip_time === "Y"
  const from = DateTime.fromISO(String(params.from), { zone })
  const to = DateTime.fromISO(String(params.to), { zone })
  if (!from.isValid || !to.isValid) throw new PortalError("ERROR_ARGUMENT", "Invalid event dates")
  return { from, to: allDay ? to.plus({ days: 1 }) : to, allDay, zone }
}

const timeFields = ({ from, to, allDay, zone }: Bounds): PortalRecord => ({
  DATE_FROM: portalText(from, allDay),
  DATE_TO: portalText(allDay ? to.minus({ days: 1 }) : to, allDay),
  TZ_FROM: zone,
  TZ_TO: zone,
  TZ_OFFSET_FROM: String(from.offset * 60),
  TZ_OFFSET_TO: String(to.offset * 60),
  DATE_FROM_TS_UTC: String(from.toSeconds()),
  DATE_TO_TS_UTC: String(to.toSeconds()),
  DT_SKIP_TIME: allDay ? "Y" : "N",
  DT_LENGTH: to.toSeconds() - from.toSeconds(),
})

/** The stored time fields of local bounds (dates for an all-day event, the last day included), for tests' own events. */
export const eventTimes = (from: string, to: string, zone: string, allDay = false): PortalRecord => {
  const bounds = boundsOf({ from, to, timezone_from: zone, skip_time: allDay ? "Y" : "N" }, {})
  return bounds === null ? {} : timeFields(bounds)
}

const attendeeList = (ids: unknown, host: number) =>
  (Array.isArray(ids) && ids.length > 0 ? ids : [host]).map((id) => ({
    id: Number(id),
    entryId: Number(id),
    status: Number(id) === host ? "H" : "Q",
  }))

/** The fields of `params` other than the bounds, as the portal keeps them. */
const plainFields = (params: Params, host: number): PortalRecord => {
  const fields: PortalRecord = {}
  const copy: ReadonlyArray<readonly [string, string]> = [
    ["name", "NAME"],
    ["description", "DESCRIPTION"],
    ["location", "LOCATION"],
    ["accessibility", "ACCESSIBILITY"],
    ["importance", "IMPORTANCE"],
    ["private_event", "PRIVATE_EVENT"],
    ["is_meeting", "IS_MEETING"],
    ["remind", "REMIND"],
    ["meeting", "MEETING"],
    ["crm_fields", "UF_CRM_CAL_EVENT"],
  ]
  for (const [param, field] of copy) if (params[param] !== undefined) fields[field] = params[param]
  if (params.section !== undefined) fields.SECTION_ID = String(params.section)
  if (params.attendees !== undefined || params.is_meeting !== undefined)
    fields.ATTENDEE_LIST = attendeeList(params.attendees, host)
  return fields
}

const requireSection = (store: PortalStore, section: unknown, type: unknown, owner: unknown, right: string) => {
  const found = store.collection("calendar.section").get(section)
  if (found === undefined || found.CAL_TYPE !== type || found.OWNER_ID !== String(owner))
    throw new PortalError("ERROR_SECTION_NOT_FOUND", "Section not found")
  const perm = (found.PERM ?? {}) as Record<string, unknown>
  if (!flag(perm[right])) throw new PortalError("ACCESS_DENIED", "Access denied", 403)
}

export const calendarEventsDomain = (): PortalDomain => ({
  name: "calendar-events",
  methods: {
    "calendar.event.getbyid": (params, { store }) => {
      const event = store.collection("calendar.event").get(params.id)
      if (event === undefined) throw new PortalError("ERROR_EVENT_NOT_FOUND", "Event not found")
      return event
    },
    "calendar.event.add": (params, { store }) => {
      requireSection(store, params.section, params.type, params.ownerId, "add")
      const bounds = boundsOf(params, {})
      if (bounds === null || params.name === undefined)
        throw new PortalError("ERROR_ARGUMENT", "Event name and dates are required")
      const event = store.collection("calendar.event").add({
        CAL_TYPE: params.type,
        OWNER_ID: String(params.ownerId),
        MEETING_HOST: String(CONNECTED_USER),
        CREATED_BY: String(CONNECTED_USER),
        IS_MEETING: false,
        ATTENDEE_LIST: attendeeList(undefined, CONNECTED_USER),
        DELETED: "N",
        ...timeFields(bounds),
        ...plainFields(params, CONNECTED_USER),
      })
      return Number(event.ID)
    },
    "calendar.event.update": (params, { store }) => {
      const events = store.collection("calendar.event")
      const stored = events.get(params.id)
      if (stored === undefined) throw new PortalError("ERROR_EVENT_NOT_FOUND", "Event not found")
      requireSection(store, params.section ?? stored.SECTION_ID, stored.CAL_TYPE, stored.OWNER_ID, "edit")
      const bounds = boundsOf(params, stored)
      const host = Number(params.host ?? stored.MEETING_HOST ?? CONNECTED_USER)
      events.update(params.id, { ...(bounds === null ? {} : timeFields(bounds)), ...plainFields(params, host) })
      return Number(params.id)
    },
  },
  scopes: {
    "calendar.event.getbyid": SCOPE,
    "calendar.event.add": SCOPE,
    "calendar.event.update": SCOPE,
  },
})
