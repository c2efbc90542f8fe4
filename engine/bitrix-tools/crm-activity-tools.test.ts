/*
 * Runs `crmActivityTools` against an in-process test portal and checks both the answers and the
 * requests that reach it. The pure phone helpers are tested directly, while the tool is driven
 * through a server, first as a dry run and then with a confirmation token where a write is wanted.
 * One portal is shared by the tests: its request log is emptied after each one, and a replaced
 * method is put back by `withMethod`. The log is the evidence that a refusal wrote nothing and a
 * success wrote once.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { crmItemsDomain } from "../../test/bitrix-portal/domains/crm-items.ts"
import { peopleDomain } from "../../test/bitrix-portal/domains/people.ts"
import { type MethodHandler, PortalError } from "../../test/bitrix-portal/portal.ts"
import { startServerHarness } from "../bitrix/core/fixtures/server-harness.ts"
import { cardPhones, chosenPhone, crmActivityTools } from "./crm-activity-tools.ts"

const harness = await startServerHarness()
const { portal } = harness
afterAll(() => harness.close())
// The log must start empty for each test, because `added()` counts every logged `crm.activity.add`
// and a leftover write would break the checks for zero or one.
afterEach(async () => {
  portal.log.clear()
  await harness.closeServers()
})

const serve = () => harness.serve([{ name: "crmActivityTools", tools: () => crmActivityTools }])
const added = () => portal.log.rest("crm.activity.add")

/**
 * The stock handlers `withMethod` restores from. A method outside these two domains has no entry
 * here, so it can't be restored this way.
 */
const ORIGINAL: Readonly<Record<string, MethodHandler>> = { ...crmItemsDomain().methods, ...peopleDomain().methods }

/**
 * Swaps one portal method for the length of `body`. Start the server inside `body`, as the tests
 * here do, so that it works with the replacement from its first request.
 */
const withMethod = async (method: string, answer: MethodHandler, scope: string, body: () => Promise<void>) => {
  portal.define(method, answer, { scope })
  try {
    await body()
  } finally {
    // Restoring in `finally` matters because the portal outlives the test: a failed expectation
    // would otherwise leave the replaced answer in place for later tests.
    portal.define(method, ORIGINAL[method] as MethodHandler, { scope })
  }
}

/**
 * The base arguments that tests spread and override. Moscow is three hours ahead of UTC, so 10:00
 * to 11:30 local becomes 07:00 to 08:30 UTC in the expected fields.
 */
const meeting = {
  kind: "meeting",
  owner_type: "deal",
  owner_id: 1,
  contact_id: 1,
  subject: "Согласование сметы",
  from: "2026-03-10T10:00",
  to: "2026-03-10T11:30",
  timezone: "Europe/Moscow",
  responsible_id: 2,
}
const call = { ...meeting, kind: "call", subject: "Перезвонить по счёту" }

describe("phone choice", () => {
  // A given phone is compared by digits only, so "+7 (999) 123-45-67" and "79991234567" are the
  // same number, and the caller's spelling is what comes back.
  it.each([
    ["the card's only phone when none is given", ["+7 999 123-45-67"], undefined, "+7 999 123-45-67"],
    ["nothing from two phones without a choice", ["+7 1", "+7 2"], undefined, null],
    ["the given text when its digits match a card phone", ["79991234567"], "+7 (999) 123-45-67", "+7 (999) 123-45-67"],
    ["nothing for a phone not on the card", ["+7 999 123-45-67"], "+7 999 000-00-00", null],
    ["nothing for a text without digits", ["+7 1"], "нет", null],
  ])("takes %s", (_name, phones, given, chosen) => {
    expect(chosenPhone(phones, given)).toBe(chosen)
  })

  it("reads the distinct non-empty phones of a card in order", () => {
    expect(cardPhones({ PHONE: [{ VALUE: "1" }, { VALUE: "" }, { VALUE: "2" }, { VALUE: "1" }] })).toEqual(["1", "2"])
  })
})

describe("crm_activity_add", () => {
  it("previews a meeting in UTC, then creates it once and reads type and times back", async () => {
    const server = await serve()
    // The phone here is on no card, yet the meeting passes: phones are checked for calls only, and
    // the previewed communication carries no TYPE or VALUE.
    const preview = await server.call("crm_activity_add", { ...meeting, phone: "+7 000", dry_run: true })
    expect(preview.body).toMatchObject({
      dryRun: true,
      wouldCreate: {
        OWNER_TYPE_ID: 2,
        OWNER_ID: 1,
        TYPE_ID: 1,
        START_TIME: "2026-03-10T07:00:00.000Z",
        END_TIME: "2026-03-10T08:30:00.000Z",
        RESPONSIBLE_ID: 2,
        COMPLETED: "N",
        COMMUNICATIONS: [{ ENTITY_TYPE_ID: 3, ENTITY_ID: 1 }],
      },
      activityType: { kind: "meeting", id: 1, label: "Встреча" },
      time: { timezone: "Europe/Moscow", localFrom: "2026-03-10T10:00", fromUtc: "2026-03-10T07:00:00.000Z" },
    })
    expect(preview.body.wouldCreate.DIRECTION).toBeUndefined()
    // The dry run returns a challenge. Approving it yields the token that the real call must carry
    // along with the same arguments.
    const token = server.confirmations.approve(preview.body.confirmation.challengeId).confirmationToken
    const written = await server.call("crm_activity_add", { ...meeting, phone: "+7 000", confirmation_token: token })
    // The stored start reads 10:00 at +03:00 while 07:00Z was sent. `matches` is still true
    // because instants are compared, not texts.
    expect(written.body).toMatchObject({
      created: true,
      verification: {
        complete: true,
        matches: true,
        actualTypeId: "1",
        actualProviderId: "CRM_MEETING",
        actualStartTime: "2026-03-10T10:00:00+03:00",
      },
    })
    // One logged write covers the preview and the confirmed call together, so the dry run is
    // proved to have written nothing.
    expect(added()).toHaveLength(1)
  })

  it("calls the card's only phone, sent as an outgoing call", async () => {
    const server = await serve()
    const { body } = await server.call("crm_activity_add", { ...call, dry_run: true })
    expect(body.wouldCreate).toMatchObject({
      TYPE_ID: 2,
      DIRECTION: 2,
      COMMUNICATIONS: [{ ENTITY_TYPE_ID: 3, ENTITY_ID: 1, TYPE: "PHONE", VALUE: "+7 999 123-45-67" }],
    })
  })

  it("matches a written-out phone by its digits and sends it as given", async () => {
    const server = await serve()
    // Contact 2 has two phones, so the call is possible only because one is named here. VALUE must
    // equal this text, not the card's spelling.
    const phone = "+7 (495) 111-22-33"
    const { body } = await server.call("crm_activity_add", { ...call, contact_id: 2, phone, dry_run: true })
    expect(body.wouldCreate.COMMUNICATIONS).toEqual([{ ENTITY_TYPE_ID: 3, ENTITY_ID: 2, TYPE: "PHONE", VALUE: phone }])
  })

  // Each case changes the valid meeting just enough to fail one check. In the Berlin case 02:30
  // does not exist, since clocks jump from 02:00 to 03:00 that night. Its end is also earlier than
  // its start, but converting the start fails first, so the local time error is the one reported.
  it.each([
    [
      "equal bounds",
      { to: meeting.from },
      { code: "invalid_request", message: "Окончание дела должно быть позже начала." },
    ],
    [
      "a time in a clock change",
      { from: "2026-03-29T02:30", timezone: "Europe/Berlin" },
      { code: "invalid_local_time" },
    ],
    [
      "a call to a contact with two phones and no choice",
      { kind: "call", contact_id: 2 },
      {
        code: "reference_validation_failed",
        message: "Для звонка нужен однозначно выбранный телефон из карточки контакта.",
      },
    ],
    [
      "a call to a phone the card does not hold",
      { kind: "call", phone: "+7 999 000-00-00" },
      { code: "reference_validation_failed" },
    ],
    [
      "an inactive responsible person",
      { responsible_id: 118 },
      { code: "reference_validation_failed", message: "Ответственный не найден среди доступных сотрудников." },
    ],
    ["an owner that does not exist", { owner_id: 99 }, { code: "not_found" }],
  ])("refuses %s without writing", async (_name, extra, error) => {
    const server = await serve()
    const { body } = await server.call("crm_activity_add", { ...meeting, ...extra, dry_run: true })
    expect(body.error).toMatchObject(error)
    expect(added()).toEqual([])
  })

  it("refuses a zone that is not one", async () => {
    const server = await serve()
    // The zone is rejected by the schema's `refine`, before `run` starts, so the test looks for
    // the schema's message in the error.
    const { body } = await server.call("crm_activity_add", { ...meeting, timezone: "Mars/Olympus", dry_run: true })
    expect(JSON.stringify(body.error)).toContain("Ожидается IANA timezone")
  })

  it("refuses an activity type the portal does not list", async () => {
    // The list keeps only type 2, the call, so the meeting's type 1 is not found although the
    // arguments are valid.
    await withMethod(
      "crm.enum.activitytype",
      () => [{ ID: "2", NAME: "Звонок" }],
      "crm",
      async () => {
        const server = await serve()
        const { body } = await server.call("crm_activity_add", { ...meeting, dry_run: true })
        expect(body.error).toMatchObject({
          code: "module_unavailable",
          message: "Портал не подтвердил выбранный тип CRM-дела.",
        })
      },
    )
  })

  it("accepts the acting user as responsible when the people list does not hold the user", async () => {
    // With an empty people list only the actor comparison can succeed: user 1 passes, and user 2,
    // accepted in the other tests, is refused.
    await withMethod(
      "user.get",
      () => [],
      "user",
      async () => {
        const server = await serve()
        // The portal's connected user.
        const actor = 1
        const { body } = await server.call("crm_activity_add", { ...meeting, responsible_id: actor, dry_run: true })
        expect(body.wouldCreate.RESPONSIBLE_ID).toBe(actor)
        const other = await server.call("crm_activity_add", { ...meeting, responsible_id: actor + 1, dry_run: true })
        expect(other.body.error.code).toBe("reference_validation_failed")
      },
    )
  })

  // The write has already happened when the read fails, so the answer must stay a success with
  // `matches` null, meaning unknown rather than different. An error here would invite a retry and
  // a duplicate activity.
  it("keeps created true and writes once when the read-back fails", async () => {
    await withMethod(
      "crm.activity.get",
      () => {
        throw new PortalError("ACCESS_DENIED", "denied", 403)
      },
      "crm",
      async () => {
        const server = await serve()
        const token = await server.approved("crm_activity_add", call)
        const { body } = await server.call("crm_activity_add", { ...call, confirmation_token: token })
        expect(body).toMatchObject({
          created: true,
          verification: {
            complete: false,
            matches: null,
            error: { code: expect.any(String) },
            next: "Перечитайте созданное дело по ID; не повторяйте создание.",
          },
        })
        expect(added()).toHaveLength(1)
      },
    )
  })

  it("asks for confirmation naming the subject, and writes nothing", async () => {
    const server = await serve()
    // Sent with neither `dry_run` nor a token, so the arguments pass the checks and the call stops
    // at the confirmation step.
    const { body } = await server.call("crm_activity_add", meeting)
    expect(body.error.message).toBe("Требуется подтверждение пользователя: создание CRM-дела «Согласование сметы».")
    expect(added()).toEqual([])
  })
})
