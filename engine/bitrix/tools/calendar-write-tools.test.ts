/*
 * Tests the calendar add and update tools against an in-process portal that keeps records in
 * collections and logs the REST calls it receives. A typical test starts a server, previews a call
 * with dry_run, approves the returned challenge and repeats the same arguments with the token,
 * then reads the answer, the logged writes and the stored event. Refusal tests stop earlier and
 * check an error code together with an empty write log or an empty REST log. The portal and its
 * sections are shared by all tests, so a test that alters a section or a portal method has to put
 * it back itself. Created events stay in the store, and tests find theirs by ID.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { calendarEventsDomain, eventTimes } from "../../../test/bitrix-portal/domains/calendar-events.ts"
import { PortalError } from "../../../test/bitrix-portal/portal.ts"
import { startServerHarness } from "../core/fixtures/server-harness.ts"
import { calendarWriteTools, eventAttendeeIds, normalizeAttendees, updatedEventId } from "./calendar-write-tools.ts"

const harness = await startServerHarness()
const { portal } = harness
afterAll(() => harness.close())
// Clears what would leak between tests: many expectations count or index log entries from the
// start, and a leftover busy record would turn a later preview into a schedule conflict. Sections
// and events are not reset here.
afterEach(async () => {
  portal.log.clear()
  for (const record of busy.all()) busy.remove(record.ID)
  await harness.closeServers()
})

const sections = portal.store.collection("calendar.section")
const events = portal.store.collection("calendar.event")
const busy = portal.store.collection("calendar.busy")
/**
 * The three sections differ in PERM alone: this one grants add and edit, the next denies both, and
 * the last has no add or edit key. Denied and unstated rights must give different error codes.
 */
const MEETINGS = Number(
  sections.add({ NAME: "Встречи", CAL_TYPE: "user", OWNER_ID: "1", PERM: { add: "Y", edit: "Y", view_full: true } }).ID,
)
const READ_ONLY = Number(
  sections.add({ NAME: "Чужой", CAL_TYPE: "user", OWNER_ID: "1", PERM: { add: "N", edit: "N" } }).ID,
)
const NO_PROOF = Number(
  sections.add({ NAME: "Без прав", CAL_TYPE: "user", OWNER_ID: "1", PERM: { view_full: true } }).ID,
)

const serve = () => harness.serve([{ name: "calendarWriteTools", tools: () => calendarWriteTools }])
/**
 * Keeps just the two writing methods, so reads made for checks do not count. An empty result
 * proves that nothing was written, and a length of 1 rules out a second write of either kind.
 */
const writes = () =>
  portal.log
    .rest()
    .filter((entry) => entry.method === "calendar.event.add" || entry.method === "calendar.event.update")
    .map(({ method, params }) => {
      // Drops the credentials so that expectations see just the parameters the tool built.
      const { auth: _auth, ...rest } = params
      return { method, params: rest }
    })

/** Runs `name` previewed and approved; the portal may change in between through `between`. */
const approvedCall = async (name: string, args: Record<string, unknown>, between?: () => void) => {
  const server = await serve()
  const token = await server.approved(name, args)
  // Runs after the token is issued and before the real call, so the tool can notice the change
  // only by repeating its checks at write time.
  between?.()
  return server.call(name, { ...args, confirmation_token: token })
}

/**
 * The bounds are Moscow wall time. The title exists so that a test can prove it does not reach the
 * answer.
 */
const busyAt = (user: number, from: string, to: string) =>
  busy.add({ USER_ID: String(user), NAME: "Личное", ACCESSIBILITY: "busy", ...eventTimes(from, to, "Europe/Moscow") })

/**
 * Names no timezone; the tests expect Europe/Moscow to be used, so 10:00 to 11:00 means 07:00Z to
 * 08:00Z. Tests spread this object and override single fields.
 */
const meeting = {
  type: "user",
  owner_id: 1,
  section_id: MEETINGS,
  name: "Обсуждение поставки",
  from: "2026-06-01T10:00",
  to: "2026-06-01T11:00",
}

describe("attendee lists", () => {
  it("put the host first, then the others in first-seen order, each once", () => {
    // The host 1 goes first, 3 follows, the listed 1 is dropped as a repeat of the host, 2 is
    // added and the second 3 is dropped.
    expect(normalizeAttendees(1, [3, 1, 2, 3])).toEqual([1, 3, 2])
    expect(normalizeAttendees(1, undefined)).toEqual([1])
    // IDs from the portal may be strings or numbers. Host 2 is put first though absent from the
    // list, "4" becomes 4, "x" is dropped as not numeric, and the last 4 repeats the converted
    // one.
    expect(eventAttendeeIds({ ATTENDEE_LIST: [{ id: "4" }, { id: 1 }, { id: "x" }, { id: 4 }] }, 2)).toEqual([2, 4, 1])
  })

  // Rows hold the portal's answer, the ID that was asked for and the expected ID. A number wins
  // over the requested ID, as does an object's id or ID, even as a string; true and null carry no
  // ID, so the requested one is used.
  it.each([
    [17, 5, 17],
    [true, 5, 5],
    [{ id: "9" }, 5, 9],
    [{ ID: 8 }, 5, 8],
    [null, 5, 5],
  ])("reads the updated id from %j", (answer, requested, id) => {
    expect(updatedEventId(answer, requested)).toBe(id)
  })
})

describe("calendar_event_add", () => {
  it("previews the checked meeting, then writes it once and confirms the stored time", async () => {
    // The lists are untidy on purpose. Attendees 3, 2, 3 must become 1, 3, 2 with the organizer in
    // front, and " d_1" and "D_1" must collapse to one binding after trimming and upper-casing.
    const args = {
      ...meeting,
      attendee_ids: [3, 2, 3],
      reminder_minutes: [15, 60],
      crm_bindings: [" d_1", "D_1", "c_1"],
      location: "Переговорная 2",
    }
    const server = await serve()
    const preview = await server.call("calendar_event_add", { ...args, dry_run: true })
    expect(preview.isError).toBe(false)
    // Compares the key list exactly, order included, which the partial match below would not do:
    // an added, missing or moved parameter fails here.
    expect(Object.keys(preview.body.wouldCreate)).toEqual([
      "type",
      "ownerId",
      "section",
      "name",
      "from",
      "to",
      "skip_time",
      "timezone_from",
      "timezone_to",
      "location",
      "accessibility",
      "importance",
      "private_event",
      "is_meeting",
      "attendees",
      "remind",
      "meeting",
      "crm_fields",
    ])
    // Moscow is three hours ahead of UTC, so 10:00 becomes 07:00Z. Arrays inside a partial match
    // must still have the same length, so an extra attendee or binding fails too.
    expect(preview.body).toMatchObject({
      dryRun: true,
      wouldCreate: {
        from: "2026-06-01T10:00",
        skip_time: "N",
        timezone_from: "Europe/Moscow",
        is_meeting: "Y",
        attendees: [1, 3, 2],
        remind: [
          { type: "min", count: 15 },
          { type: "min", count: 60 },
        ],
        meeting: { notify: true, reinvite: false, allow_invite: false, hide_guests: false },
        crm_fields: ["D_1", "C_1"],
      },
      calendar: { id: MEETINGS, name: "Встречи", type: "user", ownerId: 1, permission: "add", allowed: true },
      organizer: { id: 1 },
      attendees: [{ id: 1 }, { id: 3, name: expect.any(String) }, { id: 2 }],
      interval: {
        fromUtc: "2026-06-01T07:00:00.000Z",
        toUtc: "2026-06-01T08:00:00.000Z",
        allDay: false,
        timezone: "Europe/Moscow",
      },
      availability: { checked: true, complete: true, conflicts: [], overrideRequired: false },
      crmValidation: { checked: true, bindings: [{ binding: "D_1" }, { binding: "C_1" }] },
    })
    expect(writes()).toEqual([])
    // The token comes from approving this preview's own challenge, and the call after it repeats
    // the same arguments without dry_run.
    const token = server.confirmations.approve(preview.body.confirmation.challengeId).confirmationToken
    const written = await server.call("calendar_event_add", { ...args, confirmation_token: token })
    expect(written.body).toMatchObject({
      created: true,
      timeVerification: { complete: true, matches: true, next: null },
    })
    expect(writes()).toHaveLength(1)
    const stored = events.get(written.body.id)
    expect(stored).toMatchObject({
      NAME: "Обсуждение поставки",
      SECTION_ID: String(MEETINGS),
      UF_CRM_CAL_EVENT: ["D_1", "C_1"],
    })
    // The stored timestamp is a string of whole seconds, while Date.parse gives milliseconds.
    expect(stored?.DATE_FROM_TS_UTC).toBe(String(Date.parse("2026-06-01T07:00:00Z") / 1000))
  })

  it("sends neither attendees nor meeting for the organizer alone, and still checks the organizer's busy time", async () => {
    const server = await serve()
    const preview = await server.call("calendar_event_add", { ...meeting, attendee_ids: [1], dry_run: true })
    expect(preview.body.wouldCreate.is_meeting).toBe("N")
    expect(preview.body.wouldCreate).not.toHaveProperty("attendees")
    expect(preview.body.wouldCreate).not.toHaveProperty("meeting")
    // With the organizer as the sole participant the attendee parameters are left out, yet the
    // availability request must still name user 1.
    expect(portal.log.rest("calendar.accessibility.get")[0]?.params.users).toEqual([1])
  })

  it("writes an all-day event whose stored days span the interval", async () => {
    const args = { ...meeting, name: "Выставка", from: "2026-06-10", to: "2026-06-11", all_day: true }
    const written = await approvedCall("calendar_event_add", args)
    // Both given days are included, so the interval ends at the midnight after June 11. In Moscow
    // time, June 10 00:00 is June 9 21:00Z and June 12 00:00 is June 11 21:00Z. The portal itself
    // is sent the plain dates.
    expect(written.body.timeVerification).toMatchObject({
      matches: true,
      expected: { fromUtc: "2026-06-09T21:00:00.000Z", toUtc: "2026-06-11T21:00:00.000Z", allDay: true },
    })
    expect(writes()[0]?.params).toMatchObject({ skip_time: "Y", from: "2026-06-10", to: "2026-06-11" })
  })

  // Each row overrides part of the valid meeting, so the expected code comes from that one change.
  // An archived workgroup differs from an unknown one, and an explicit "N" for add differs from a
  // PERM without that key. In Berlin the clock jumps from 02:00 to 03:00 on 2026-03-29, so 02:30
  // does not exist.
  it.each([
    ["a company calendar with an owner", { type: "company_calendar", owner_id: 3 }, "invalid_request"],
    ["an inactive owner", { owner_id: 118 }, "not_found"],
    ["an archived workgroup", { type: "group", owner_id: 5 }, "invalid_request"],
    ["an unknown workgroup", { type: "group", owner_id: 404 }, "not_found"],
    ["a section without the add right", { section_id: READ_ONLY }, "permission_denied"],
    ["a section whose PERM does not say", { section_id: NO_PROOF }, "partial_data"],
    ["an inactive attendee", { attendee_ids: [2, 117] }, "not_found"],
    ["a missing CRM object", { crm_bindings: ["CO_404"] }, "reference_validation_failed"],
    [
      "a time the spring change skips",
      { timezone: "Europe/Berlin", from: "2026-03-29T02:30", to: "2026-03-29T04:00" },
      "invalid_local_time",
    ],
  ])("refuses %s before writing", async (_name, change, code) => {
    const server = await serve()
    const answer = await server.call("calendar_event_add", { ...meeting, ...change, dry_run: true })
    expect(answer.body.error?.code).toBe(code)
    expect(writes()).toEqual([])
  })

  it("names the archived workgroup it refuses", async () => {
    const server = await serve()
    const answer = await server.call("calendar_event_add", { ...meeting, type: "group", owner_id: 5, dry_run: true })
    expect(answer.body.error?.message).toBe("Группа #5 «Архив 2023» неактивна или архивна.")
  })

  it.each([
    ["an unreal date", { from: "2026-02-30T10:00" }],
    ["a binding of another kind", { crm_bindings: ["X_1"] }],
    ["an unknown zone", { timezone: "Europe/Atlantis" }],
  ])("refuses %s by the schema", async (_name, change) => {
    const server = await serve()
    const answer = await server.call("calendar_event_add", { ...meeting, ...change, dry_run: true })
    expect(answer.body.error?.code).toBe("invalid_arguments")
    // Checks the whole REST log, not just the writes: bad arguments must be refused before the
    // portal is asked anything.
    expect(portal.log.rest()).toEqual([])
  })

  it("gives partial data for a section listing cut at 500 that does not hold the section", async () => {
    for (let index = 0; index < 520; index++)
      sections.add({ NAME: `Секция ${index}`, CAL_TYPE: "user", OWNER_ID: "7", PERM: { add: "Y" } })
    // Takes the highest ID among the 520 sections, the one expected past the 500-entry cut. The
    // tool must then report incomplete data, since a missing entry in a cut list does not prove
    // the section is absent.
    const last = Math.max(
      ...sections.filter((section) => section.OWNER_ID === "7").map((section) => Number(section.ID)),
    )
    const server = await serve()
    const answer = await server.call("calendar_event_add", { ...meeting, owner_id: 7, section_id: last, dry_run: true })
    expect(answer.body.error).toMatchObject({
      code: "partial_data",
      message: `Нельзя подтвердить календарную секцию #${last}: список секций усечён.`,
    })
    // The error lists 60 sections as alternatives, not all those that were read.
    expect(answer.body.error.available).toHaveLength(60)
    // Sections outlive a test, so the added ones are removed by their owner, 7.
    for (const section of sections.filter((each) => each.OWNER_ID === "7")) sections.remove(section.ID)
  })

  it("blocks the approved call on a busy event that appeared after the preview, writing nothing", async () => {
    const args = { ...meeting, attendee_ids: [2] }
    // The preview sees user 2 free. The record added afterwards runs 10:30 to 12:00 and overlaps
    // the 10:00 to 11:00 meeting by half an hour, so the approved call must fail despite its valid
    // token.
    const answer = await approvedCall("calendar_event_add", args, () =>
      busyAt(2, "2026-06-01T10:30", "2026-06-01T12:00"),
    )
    expect(answer.body.error).toMatchObject({
      code: "schedule_conflict",
      available: [{ userId: 2, conflictCount: 1 }],
    })
    // Searches the whole serialized answer, so the private title may not appear in any field, the
    // error message included.
    expect(JSON.stringify(answer.body)).not.toContain("Личное")
    expect(writes()).toEqual([])
  })

  it("blocks the approved call when the CRM object was deleted after the preview", async () => {
    const deal = portal.store.collection("crm.deal").add({ TITLE: "Временная", STAGE_ID: "NEW", CATEGORY_ID: "0" })
    const args = { ...meeting, crm_bindings: [`D_${deal.ID}`] }
    // The deal exists during the preview, so its binding passes there; the approved call must look
    // it up again.
    const answer = await approvedCall("calendar_event_add", args, () => {
      portal.store.collection("crm.deal").remove(deal.ID)
    })
    expect(answer.body.error?.code).toBe("reference_validation_failed")
    expect(writes()).toEqual([])
  })

  it("previews an accepted conflict with both flags and writes after approval", async () => {
    busyAt(2, "2026-06-01T10:30", "2026-06-01T12:00")
    const args = { ...meeting, attendee_ids: [2], allow_conflicts: true }
    const server = await serve()
    const preview = await server.call("calendar_event_add", { ...args, dry_run: true })
    // The first flag says that a conflict exists, the second that the caller agreed to it. Without
    // allow_conflicts the same arguments are refused, as the next call shows.
    expect(preview.body.availability).toMatchObject({ overrideRequired: true, overrideAccepted: true })
    const refused = await server.call("calendar_event_add", { ...args, allow_conflicts: false, dry_run: true })
    expect(refused.body.error?.code).toBe("schedule_conflict")
    // Approves the first preview's challenge; the refused call in between must not spoil it.
    const token = server.confirmations.approve(preview.body.confirmation.challengeId).confirmationToken
    const written = await server.call("calendar_event_add", { ...args, confirmation_token: token })
    expect(written.body.created).toBe(true)
    expect(writes()).toHaveLength(1)
  })

  it("keeps created true when the read-back fails, and says not to repeat the write", async () => {
    // Only the read by ID fails, so the event is still written and just the check after it breaks.
    portal.define("calendar.event.getbyid", () => {
      throw new PortalError("INTERNAL_SERVER_ERROR", "Temporary failure", 500)
    })
    try {
      const written = await approvedCall("calendar_event_add", { ...meeting, name: "Без проверки" })
      expect(written.isError).toBe(false)
      // matches is null, not false, because the stored time is unknown and not wrong. The answer
      // is no error either: a caller who took it for a failed write might repeat the call and
      // create a second event.
      expect(written.body).toMatchObject({
        created: true,
        timeVerification: {
          complete: false,
          matches: null,
          error: { code: "portal_unavailable" },
          next: "Запись выполнена. Перечитайте событие по ID; не повторяйте запись.",
        },
      })
      expect(writes()).toHaveLength(1)
    } finally {
      // The portal is shared, so the failing method would stay in place for later tests. A newly
      // built domain supplies the working handler, and finally restores it even when an
      // expectation fails.
      const original = calendarEventsDomain().methods["calendar.event.getbyid"]
      if (original !== undefined) portal.define("calendar.event.getbyid", original, { scope: "calendar" })
    }
  })
})

describe("calendar_event_update", () => {
  // Adds an event hosted by user 1 with user 2 attending and returns its numeric ID. The extra
  // fields are spread last, so they can override the time fields as well, such as TZ_FROM.
  const stored = (extra: Record<string, unknown> = {}) =>
    Number(
      events.add({
        CAL_TYPE: "user",
        OWNER_ID: "1",
        SECTION_ID: String(MEETINGS),
        NAME: "Планёрка",
        DESCRIPTION: "Повестка",
        MEETING_HOST: "1",
        IS_MEETING: true,
        ATTENDEE_LIST: [
          { id: 1, status: "H" },
          { id: 2, status: "Y" },
        ],
        DELETED: "N",
        ...eventTimes("2026-06-02T10:00", "2026-06-02T11:00", "Europe/Moscow"),
        ...extra,
      }).ID,
    )

  // These refusals follow from the arguments alone, so the REST log must stay empty and event 1
  // need not exist. Flags do not count as a change, bounds must come as a pair, and a zone or
  // all_day needs them. Replacing a list needs its consent key, even when the new list is empty.
  it.each([
    ["only notify_attendees", { notify_attendees: false }, "nothing_to_update"],
    ["only allow_conflicts", { allow_conflicts: true }, "nothing_to_update"],
    ["only a consent key", { replace_attendees: true }, "nothing_to_update"],
    ["from without to", { from: "2026-06-02T12:00" }, "invalid_request"],
    ["a zone without bounds", { name: "Новое", timezone: "Europe/Berlin" }, "invalid_request"],
    ["all_day without bounds", { name: "Новое", all_day: true }, "invalid_request"],
    ["attendees without consent", { attendee_ids: [3] }, "replacement_confirmation_required"],
    ["reminders without consent", { reminder_minutes: [] }, "replacement_confirmation_required"],
    ["bindings without consent", { crm_bindings: ["D_1"] }, "replacement_confirmation_required"],
  ])("refuses %s before reading anything", async (_name, change, code) => {
    const server = await serve()
    const answer = await server.call("calendar_event_update", { id: 1, ...change, dry_run: true })
    expect(answer.body.error?.code).toBe(code)
    expect(portal.log.rest()).toEqual([])
  })

  // Either field alone marks the event as recurring: the rule on a series, or the link from an
  // instance to its series.
  it.each([
    ["a rule", { RRULE: "FREQ=WEEKLY;INTERVAL=1" }],
    ["a series instance", { RECURRENCE_ID: "3" }],
  ])("refuses a recurring event with %s, even for a title", async (_name, extra) => {
    const id = stored(extra)
    const server = await serve()
    const answer = await server.call("calendar_event_update", { id, name: "Другое", dry_run: true })
    expect(answer.body.error?.code).toBe("recurring_event_unsupported")
  })

  it("changes only the title without a busy check, and confirms the time it left alone", async () => {
    const id = stored()
    const server = await serve()
    const preview = await server.call("calendar_event_update", { id, name: "Планёрка отдела", dry_run: true })
    // The call repeats the type, owner, host and section read from the event beside the changed
    // name. With no busy check needed, availability is unchecked yet still complete.
    expect(preview.body).toMatchObject({
      dryRun: true,
      eventId: id,
      before: { name: "Планёрка" },
      wouldSet: { name: "Планёрка отдела" },
      wouldCall: {
        method: "calendar.event.update",
        params: { id, type: "user", ownerId: 1, host: 1, section: MEETINGS, name: "Планёрка отдела" },
      },
      availability: { checked: false, complete: true, conflicts: [], eventTitlesOmitted: true },
      crmValidation: { checked: false },
      cancellationSupported: false,
    })
    expect(portal.log.rest("calendar.accessibility.get")).toEqual([])
    const token = server.confirmations.approve(preview.body.confirmation.challengeId).confirmationToken
    const written = await server.call("calendar_event_update", {
      id,
      name: "Планёрка отдела",
      confirmation_token: token,
    })
    expect(written.body).toMatchObject({ id, updated: ["name"], timeVerification: { matches: true } })
    // The preview match would tolerate extra parameters, so the exact keys are checked on the real
    // write. A time or attendee key here would mean the tool sends fields the caller did not ask
    // to change.
    expect(Object.keys(writes()[0]?.params ?? {})).toEqual(["id", "type", "ownerId", "host", "section", "name"])
    expect(events.get(id)?.NAME).toBe("Планёрка отдела")
    expect(portal.log.rest("calendar.accessibility.get")).toEqual([])
  })

  it("moves the event after a busy check that does not count the event itself, and stores the new time", async () => {
    const id = stored()
    const args = { id, from: "2026-06-03T15:00", to: "2026-06-03T16:30", timezone: "Asia/Yekaterinburg" }
    const server = await serve()
    const preview = await server.call("calendar_event_update", { ...args, dry_run: true })
    // Yekaterinburg is five hours ahead of UTC, so 15:00 to 16:30 becomes 10:00Z to 11:30Z. One
    // timezone argument sets both the start and the end zone.
    expect(preview.body).toMatchObject({
      before: { from: "02.06.2026 10:00:00", to: "02.06.2026 11:00:00", timezone_from: "Europe/Moscow" },
      wouldSet: {
        from: args.from,
        to: args.to,
        timezone_from: "Asia/Yekaterinburg",
        timezone_to: "Asia/Yekaterinburg",
      },
      interval: { fromUtc: "2026-06-03T10:00:00.000Z", toUtc: "2026-06-03T11:30:00.000Z" },
      availability: { checked: true },
    })
    // The arguments name no attendees, so users 1 and 2 come from the stored event. The request
    // covers whole days, so narrowing to the exact hours is left to the tool.
    expect(portal.log.rest("calendar.accessibility.get")[0]?.params).toMatchObject({
      users: [1, 2],
      from: "2026-06-03",
      to: "2026-06-03",
    })
    const token = server.confirmations.approve(preview.body.confirmation.challengeId).confirmationToken
    const written = await server.call("calendar_event_update", { ...args, confirmation_token: token })
    expect(written.body).toMatchObject({
      updated: ["from", "to", "timezone_from", "timezone_to"],
      timeVerification: { complete: true, matches: true },
    })
    expect(events.get(id)?.DATE_FROM_TS_UTC).toBe(String(Date.parse("2026-06-03T10:00:00Z") / 1000))
  })

  it("replaces the attendees with the host alone and asks for a new invitation", async () => {
    const id = stored()
    // An empty list is a valid replacement once consent is given: it removes user 2 but keeps the
    // host.
    const written = await approvedCall("calendar_event_update", { id, attendee_ids: [], replace_attendees: true })
    expect(written.body.updated).toEqual(["attendees", "is_meeting", "meeting"])
    // is_meeting turns to "N", yet attendees and meeting are still sent, unlike when adding an
    // event for the organizer alone, because here a stored list has to be replaced.
    expect(writes()[0]?.params).toMatchObject({
      attendees: [1],
      is_meeting: "N",
      meeting: { notify: true, reinvite: true },
    })
    expect(events.get(id)?.ATTENDEE_LIST).toEqual([{ id: 1, entryId: 1, status: "H" }])
  })

  it("needs a zone for an event whose stored zone is empty", async () => {
    const id = stored({ TZ_FROM: "" })
    const server = await serve()
    // The change is a title alone, so the zone is required even when the time is left as it is.
    const answer = await server.call("calendar_event_update", { id, name: "Без зоны", dry_run: true })
    expect(answer.body.error?.code).toBe("missing_timezone")
  })

  it("blocks the approved call when the edit right was withdrawn after the preview", async () => {
    const id = stored()
    const answer = await approvedCall("calendar_event_update", { id, location: "Онлайн" }, () => {
      // Withdraws edit but keeps add, which shows that an update depends on the edit right and
      // reads it again at write time.
      sections.update(MEETINGS, { PERM: { add: "Y", edit: "N" } })
    })
    // Restores the shared section before the expectations, so a failing one cannot leave it closed
    // to later tests.
    sections.update(MEETINGS, { PERM: { add: "Y", edit: "Y", view_full: true } })
    expect(answer.body.error?.code).toBe("permission_denied")
    expect(writes()).toEqual([])
  })

  it("answers not found for a deleted or unknown event", async () => {
    // The lower-case "y" must count as deleted too. A deleted event and an ID that was not stored
    // give the same code, so the caller cannot tell them apart by it.
    const id = stored({ DELETED: "y" })
    const server = await serve()
    for (const each of [id, 999_999]) {
      const answer = await server.call("calendar_event_update", { id: each, name: "Нет", dry_run: true })
      expect(answer.body.error?.code).toBe("not_found")
    }
  })
})
