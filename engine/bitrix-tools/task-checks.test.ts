/*
 * Pins down the checks around a task write: pure functions are called with literal values, while
 * reference and deadline read-back checks run through a client against one test portal. That
 * portal is shared by the whole suite, so its request log is cleared after each test, which lets a
 * test assert exactly what was asked or that nothing was. Refusals are caught by `refusal` and
 * compared as plain objects, mostly on error code and Russian message, since callers see both. The
 * order of the checks is part of what is tested: malformed bindings first, then people, workgroup,
 * parent task and CRM items.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { BitrixError } from "../bitrix/core/bitrix-error.ts"
import { checkContext, refusal, startMapHarness } from "../bitrix/core/fixtures/map-harness.ts"
import { PortalMapCache } from "../bitrix/core/portal-map-cache.ts"
import {
  beforeValues,
  explicitInstant,
  hasTaskUpdateFields,
  isValidTaskDate,
  normalizeCrmBindings,
  normalizeParticipants,
  parseCrmBinding,
  taskDeadline,
  taskPermissionEvidence,
  validateTaskCompletePermission,
  validateTaskEditPermission,
  validateTaskReferences,
  verifyDeadline,
} from "./task-checks.ts"

const harness = await startMapHarness()
const { portal } = harness
afterAll(() => portal.close())
// Without this, the expectations that `portal.log.rest()` is empty would see requests left by
// earlier tests.
afterEach(() => portal.log.clear())

/**
 * A function rather than a shared constant, so each check asks for its own context. The
 * incomplete-map test depends on people being discovered again although earlier tests have already
 * read them.
 */
const context = () => checkContext(harness)

describe("participants", () => {
  // First row traced: with 7 responsible, accomplices [7, 8, 8] become [8], and the removed
  // entries are 7 (the responsible) and the second 8. Auditors [8, 9, 9, 7] become [9], and the
  // removed entries are 8 (already an accomplice), the second 9, and 7. In the last row the zeros
  // repeat but are still not reported, because entries that are not positive whole numbers are
  // skipped before duplicates are looked for.
  it.each([
    [
      "the responsible among accomplices and auditors, with repeats",
      [7, [7, 8, 8], [8, 9, 9, 7]],
      { accompliceIds: [8], auditorIds: [9], accomplices: [7, 8], auditors: [8, 9, 7] },
    ],
    [
      "no responsible known",
      [undefined, [3, 3], [3, 4]],
      { accompliceIds: [3], auditorIds: [4], accomplices: [3], auditors: [3] },
    ],
    ["absent lists", [5, undefined, undefined], { accompliceIds: [], auditorIds: [], accomplices: [], auditors: [] }],
    [
      "entries that are no IDs, dropped unreported",
      [5, [0, -2, 0, 6], [1.5, 6]],
      { accompliceIds: [6], auditorIds: [], accomplices: [], auditors: [6] },
    ],
  ] as const)("normalises %s", (_name, [responsible, accomplices, auditors], expected) => {
    // `toEqual` also fixes the order: kept IDs stand by first occurrence, removed ones in the
    // order they were met in the input.
    expect(normalizeParticipants(responsible, accomplices, auditors)).toEqual({
      accompliceIds: expected.accompliceIds,
      auditorIds: expected.auditorIds,
      normalization: {
        removedDuplicateOrOverlappingAccompliceIds: expected.accomplices,
        removedDuplicateOrOverlappingAuditorIds: expected.auditors,
      },
    })
  })
})

describe("CRM bindings", () => {
  // The text is upper-cased and split at "_", and only the first two parts are used, so D_12_3
  // names deal 12 and the 3 is ignored. T carries its entity type in the digits after it: T128_4
  // gives type 128, item 4.
  it.each([
    ["d_15", { entityTypeId: 2, id: 15 }],
    ["T128_4", { entityTypeId: 128, id: 4 }],
    ["D_12_3", { entityTypeId: 2, id: 12 }],
    ["co_7", { entityTypeId: 4, id: 7 }],
    ["SI_3", { entityTypeId: 31, id: 3 }],
    ["L_1", { entityTypeId: 1, id: 1 }],
    ["C_2", { entityTypeId: 3, id: 2 }],
  ])("parses %s", (binding, target) => {
    expect(parseCrmBinding(binding)).toEqual(target)
  })

  // Each row fails on one half of the text: an unknown or empty prefix and a T without pure digits
  // give entity type 0, while an ID that is absent, zero, signed, fractional or not numeric gives
  // item 0. Either zero is refused.
  it.each(["X_1", "D_0", "D_abc", "D", "T_5", "TX_4", "D_-3", "D_1.5", "", "_15"])("refuses %j", async (binding) => {
    // The message quotes the binding as the caller wrote it, not the upper-cased form used for
    // parsing.
    expect(await refusal(() => parseCrmBinding(binding))).toEqual({
      code: "invalid_request",
      message: `Не удалось разобрать CRM-связь «${binding}».`,
      retryable: false,
      hint: "Используйте L_123, D_123, C_123, CO_123, SI_123 или T{entityTypeId}_{itemId}.",
    })
  })

  it("trims them, writes their prefixes in upper case and drops repeats; an empty list stays empty", () => {
    // Trimming and upper-casing come before the duplicate check, so " d_15 " and "D_15" collapse
    // into one. Text from the first "_" on is left alone, hence CO_Abc: normalising does not
    // validate, and `parseCrmBinding` would still refuse it.
    expect(normalizeCrmBindings([" d_15 ", "D_15", "t128_4", "co_Abc"])).toEqual(["D_15", "T128_4", "CO_Abc"])
    expect(normalizeCrmBindings([])).toEqual([])
    expect(normalizeCrmBindings(undefined)).toEqual([])
  })

  it("counts an answer that holds no item as unproved, not as proof", async () => {
    // A separate portal, because redefining `crm.item.get` on the shared one could change the
    // answers other tests rely on. `afterAll` does not close this one, so the `finally` below has
    // to.
    const empty = await startMapHarness()
    try {
      // The command itself succeeds, so there is no error entry for it in the batch answer; the
      // check has to notice the missing item on its own. The failure is reported under the binding
      // text D_1, not under the batch key.
      empty.portal.define("crm.item.get", () => ({ item: null }), { scope: "crm" })
      const client = empty.client()
      expect(
        await refusal(() =>
          validateTaskReferences({ client, portalMap: new PortalMapCache(client) }, { crmBindings: ["D_1"] }),
        ),
      ).toMatchObject({
        code: "reference_validation_failed",
        details: { failures: { D_1: { code: "not_found", message: "Портал не вернул объект CRM." } } },
      })
    } finally {
      await empty.portal.close()
    }
  })
})

describe("references", () => {
  it("proves people, workgroup, parent task and CRM bindings, each only when given", async () => {
    // The repeated 2 and the `undefined` are dropped before lookup, so callers may pass optional
    // IDs without filtering them first.
    const evidence = await validateTaskReferences(context(), {
      userIds: [2, 3, 2, undefined],
      groupId: 1,
      parentId: 1,
      crmBindings: ["d_1", "CO_1", "T128_1"],
    })
    expect(evidence).toEqual({
      complete: true,
      users: [
        { id: 2, name: "Иван Смирнов" },
        { id: 3, name: "Мария Кузнецова" },
      ],
      workgroup: { id: 1, name: "Внедрение CRM", type: "project", actorRole: "A" },
      parentTask: { id: 1, title: "Подготовить КП", status: 2 },
      crmBindings: [
        { binding: "D_1", verified: true },
        { binding: "CO_1", verified: true },
        { binding: "T128_1", verified: true },
      ],
    })
    // Map discovery sends batches too, so the bindings are the last one. The keys ref_0, ref_1,
    // ref_2 follow the position of each binding, and that position is how an answer is matched to
    // its binding again.
    expect(
      portal.log
        .rest("batch")
        .at(-1)
        ?.commands?.map((command) => [command.key, command.params]),
    ).toEqual([
      ["ref_0", { entityTypeId: "2", id: "1" }],
      ["ref_1", { entityTypeId: "4", id: "1" }],
      ["ref_2", { entityTypeId: "128", id: "1" }],
    ])
    // The people map (its user list read in full), the workgroups map, the parent, the bindings.
    const asked = ["batch", "user.get", "user.get", "user.get", "batch", "tasks.task.get", "batch"]
    expect(harness.methods()).toEqual(asked)
    // With no references there is nothing to prove: the evidence holds only `complete`, and the
    // unchanged method list shows that not even the portal map was loaded.
    expect(await validateTaskReferences(context(), {})).toEqual({ complete: true })
    expect(harness.methods()).toEqual(asked)
  })

  // A refusal names only the IDs that failed, in the order given: of 500, 12 and 501, employee 12
  // passes and is left out. The binding row works the same way, as D_1 is proved and only D_404 is
  // listed, with the portal's own error code kept as it came.
  it.each([
    [
      "an inactive employee",
      { userIds: [2, 117] },
      { code: "not_found", message: "Активные сотрудники #117 не найдены." },
    ],
    [
      "employees the portal has not",
      { userIds: [500, 12, 501] },
      { code: "not_found", message: "Активные сотрудники #500, #501 не найдены." },
    ],
    [
      "a workgroup the portal has not",
      { groupId: 40 },
      { code: "not_found", message: "Рабочая группа или проект #40 не найдены." },
    ],
    [
      "an archived workgroup",
      { groupId: 4 },
      { code: "invalid_request", message: "Группа #4 «#4» неактивна или архивна." },
    ],
    [
      "an inactive, archived workgroup",
      { groupId: 5 },
      { code: "invalid_request", message: "Группа #5 «Архив 2023» неактивна или архивна." },
    ],
    [
      "a parent task the user cannot see",
      { parentId: 404 },
      { code: "not_found", message: "Задача #404 не найдена или недоступна текущему пользователю." },
    ],
    [
      "a second binding the portal cannot show",
      { crmBindings: ["D_1", "D_404"] },
      {
        code: "reference_validation_failed",
        message: "Не все CRM-связи задачи существуют или доступны; запись заблокирована fail-closed.",
        details: { failures: { D_404: { code: "NOT_FOUND", message: "Not found" } } },
      },
    ],
  ])("refuses %s", async (_name, references, expected) => {
    expect(await refusal(() => validateTaskReferences(context(), references))).toMatchObject(expected)
  })

  it("lists the map's people and workgroups it could choose from", async () => {
    const people = await refusal(() => validateTaskReferences(context(), { userIds: [500] }))
    expect(people.hint).toBe(
      "Обновите b24_portal_map(sections=[people], refresh=true) и выберите точные ID активных сотрудников.",
    )
    // The choice list is cut at 60 people so that an error on a large portal stays bounded. It is
    // not filtered by activity; each entry carries an `active` flag instead.
    expect(people.available).toHaveLength(60)
    expect((people.available as Array<unknown>)[0]).toEqual({ id: 1, name: "Анна Петрова", active: true })
    const groups = await refusal(() => validateTaskReferences(context(), { groupId: 40 }))
    expect(groups.available).toEqual([
      { id: 1, name: "Внедрение CRM", type: "project" },
      { id: 2, name: "Отдел продаж", type: "group" },
      { id: 3, name: "Спринт 12", type: "scrum" },
      { id: 4, name: "#4", type: "collab" },
      { id: 5, name: "Архив 2023", type: "unknown" },
    ])
  })

  it("cannot prove people or a workgroup from an incomplete map", async () => {
    const denied = { kind: "error", error: "ACCESS_DENIED", description: "Access denied" } as const
    portal.fault("user.get", denied, { scope: "command" })
    // Employee 2 is found when the map is complete, so only the failed discovery changes the
    // outcome. An ID absent from a partial list may still exist, which is why the code is
    // partial_data and not not_found.
    expect(await refusal(() => validateTaskReferences(context(), { userIds: [2] }))).toMatchObject({
      code: "partial_data",
      message: "Нельзя подтвердить сотрудников #2: people discovery неполон.",
    })
    portal.fault("socialnetwork.api.workgroup.list", denied, { scope: "command" })
    expect(await refusal(() => validateTaskReferences(context(), { groupId: 1 }))).toMatchObject({
      code: "partial_data",
      message: "Нельзя подтвердить группу #1: workgroups discovery неполон.",
      hint: "Обновите b24_portal_map(sections=[workgroups], refresh=true) и выберите доступный ID.",
    })
  })

  it("refuses a malformed binding before asking the portal anything, and checks in order people first", async () => {
    // Employee 117 alone would give not_found. Getting the binding error instead shows that all
    // binding texts are parsed before the people map is requested.
    expect(
      await refusal(() => validateTaskReferences(context(), { userIds: [117], crmBindings: ["D_1", "X_9"] })),
    ).toMatchObject({
      code: "invalid_request",
      message: "Не удалось разобрать CRM-связь «X_9».",
    })
    expect(portal.log.rest()).toEqual([])
    // All three references are bad here, yet only the first in the fixed order is reported, and
    // the CRM items are never requested.
    const first = await refusal(() =>
      validateTaskReferences(context(), { userIds: [117], groupId: 40, crmBindings: ["D_404"] }),
    )
    expect(first.code).toBe("not_found")
    expect(first.message).toContain("#117")
    expect(portal.log.rest("crm.item.get")).toEqual([])
  })
})

describe("permission flags", () => {
  // Called without an argument it leaves `action` out entirely, which is a different case from an
  // `action` object that lacks a flag.
  const task = (action?: Record<string, unknown>) => (action === undefined ? { id: "1" } : { id: "1", action })

  // Only a literal `false` in `edit` forbids; a missing flag or a value such as "N" lets the call
  // through, leaving the decision to the portal. When `edit` is false, `changeDeadline: true`
  // rescues an update whose sole field is DEADLINE, and adding TITLE loses that exception. Field
  // names are looked at, not their values.
  it.each([
    ["an editable task", task({ edit: true }), { TITLE: "x" }, true],
    ["the deadline alone with changeDeadline", task({ edit: false, changeDeadline: true }), { DEADLINE: "" }, true],
    ["the deadline and a title", task({ edit: false, changeDeadline: true }), { DEADLINE: "", TITLE: "x" }, false],
    ["the deadline without changeDeadline", task({ edit: false, changeDeadline: false }), { DEADLINE: "" }, false],
    ["a task without flags", task(), { TITLE: "x" }, true],
    ["flags under the upper-case name", { ACTION: { edit: false } }, { TITLE: "x" }, false],
    ["an edit flag that is no boolean", task({ edit: "N" }), { TITLE: "x" }, true],
  ])("edits %s: %s", async (_name, record, fields, allowed) => {
    if (allowed) expect(() => validateTaskEditPermission(record, fields)).not.toThrow()
    else
      expect(await refusal(() => validateTaskEditPermission(record, fields))).toMatchObject({
        code: "permission_denied",
        message: "Bitrix24 сообщает, что текущему пользователю недоступно редактирование этой задачи.",
        hint: "Проверьте роль в задаче/проекте или попросите постановщика изменить поля вручную.",
      })
  })

  it("refuses a completion only on a false flag, and tells where each answer comes from", async () => {
    expect(await refusal(() => validateTaskCompletePermission({ action: { complete: false } }))).toEqual({
      code: "permission_denied",
      message: "Bitrix24 сообщает, что текущему пользователю недоступно завершение этой задачи.",
      retryable: false,
      hint: "Завершить задачу может пользователь с соответствующей ролью/правом; не обходите это через raw update.",
      details: { action: { complete: false } },
    })
    // An empty `action` and no `action` at all both pass, since neither says that completion is
    // forbidden.
    expect(() => validateTaskCompletePermission({ action: {} })).not.toThrow()
    expect(() => validateTaskCompletePermission({})).not.toThrow()
    expect(taskPermissionEvidence({}, "edit")).toEqual({ source: "REST_enforced", allowed: null })
    expect(taskPermissionEvidence({ action: { complete: true } }, "complete")).toEqual({
      source: "tasks.task.get.action",
      allowed: true,
    })
    // The source and the answer are decided separately: an `action` object is present, so it is
    // the source, but 1 is not a boolean and `allowed` stays null instead of being read as true.
    expect(taskPermissionEvidence({ action: { edit: 1 } }, "edit")).toEqual({
      source: "tasks.task.get.action",
      allowed: null,
    })
  })
})

describe("an update's fields", () => {
  // A field counts as soon as it is not `undefined`, so an empty `accomplice_ids` is a change,
  // namely to an empty list. `clear_deadline: false` asks for nothing, and `timezone` and
  // `dry_run` are not task fields.
  it.each([
    [{}, false],
    [{ clear_deadline: false }, false],
    [{ clear_deadline: true }, true],
    [{ status: 3 }, true],
    [{ accomplice_ids: [] }, true],
    [{ timezone: "Europe/Moscow", dry_run: true }, false],
  ])("%j changes something: %s", (args, expected) => {
    expect(hasTaskUpdateFields(args)).toBe(expected)
  })

  // The camel-case key is tried first and the upper-case name second. UF_OTHER has no camel-case
  // counterpart in the table and is read under its own name; GROUP_ID is on the task under neither
  // key and becomes null, so every requested field appears in the result.
  it("reads values before an edit under either key", () => {
    expect(
      beforeValues({ title: "A", RESPONSIBLE_ID: "3", ufCrmTask: ["D_1"], deadline: null, UF_OTHER: 5 }, [
        "TITLE",
        "RESPONSIBLE_ID",
        "UF_CRM_TASK",
        "DEADLINE",
        "GROUP_ID",
        "UF_OTHER",
      ]),
    ).toEqual({ TITLE: "A", RESPONSIBLE_ID: "3", UF_CRM_TASK: ["D_1"], DEADLINE: null, GROUP_ID: null, UF_OTHER: 5 })
  })
})

describe("deadlines", () => {
  // 2024-02-30 has the right shape but rolls over to 1 March when built as a date, so it no longer
  // equals its own text. T25:00 also fits the pattern and falls only at `Date.parse`. The other
  // refused rows break the pattern: no "T", no minutes, four fraction digits, a one-digit offset
  // hour, or "Z" without a time.
  it.each([
    ["2024-05-01", true],
    ["2024-05-01T18:00", true],
    ["2024-05-01T18:00:00.5+03:00", true],
    ["2024-05-01T15:00Z", true],
    ["2024-05-01T18:00:00.123", true],
    ["2024-02-30", false],
    ["2024-05-01 18:00", false],
    ["2024-05-01T18", false],
    ["2024-05-01T18:00:00.1234", false],
    ["2024-05-01T18:00+3:00", false],
    ["2024-05-01T25:00", false],
    ["2024-05-01Z", false],
    ["01.05.2024", false],
  ])("takes %s as a task date: %s", (text, valid) => {
    expect(isValidTaskDate(text)).toBe(valid)
  })

  // The last column holds either the value to send or the expected error code. Moscow is at UTC+3,
  // so 18:00 there becomes 15:00Z. Values with an offset are returned before the zone is looked
  // at, so Berlin has no effect on the "Z" row. On 31 March 2024 Berlin clocks jump from 02:00 to
  // 03:00, so 02:30 names no instant.
  it.each([
    ["a local time in Moscow", "2024-05-01T18:00", "Europe/Moscow", "2024-05-01T15:00:00.000Z"],
    ["an explicit offset, unchanged", "2024-05-01T18:00:00+03:00", undefined, "2024-05-01T18:00:00+03:00"],
    ["Z, unchanged", "2024-05-01T15:00Z", "Europe/Berlin", "2024-05-01T15:00Z"],
    ["a date, unchanged", "2024-05-01", undefined, "2024-05-01"],
    ["nothing", undefined, undefined, undefined],
    ["a local time without a zone", "2024-05-01T18:00", undefined, "missing_timezone"],
    ["a fraction of a second without an offset", "2024-05-01T18:00:00.5", "Europe/Moscow", "invalid_local_time"],
    ["a time Berlin skips", "2024-03-31T02:30", "Europe/Berlin", "invalid_local_time"],
  ])("sends %s", async (_name, value, zone, expected) => {
    // A wrong or unexpected return value cannot slip through: the failed `toBe` throws an
    // assertion error, which lands in the `catch` and fails the `BitrixError` check.
    try {
      expect(taskDeadline(value, zone)).toBe(expected)
    } catch (error) {
      expect(error).toBeInstanceOf(BitrixError)
      expect((error as BitrixError).code).toBe(expected)
    }
  })

  it("names the missing zone", async () => {
    expect(await refusal(() => taskDeadline("2024-05-01T18:00", undefined))).toEqual({
      code: "missing_timezone",
      message: "Для локального срока задачи нужен часовой пояс.",
      retryable: false,
      hint: "Передайте timezone или ISO 8601 с явным смещением; не угадывайте часовой пояс сервера.",
    })
  })

  // Equal instants come out as identical UTC text, which lets `verifyDeadline` compare them as
  // strings. A local time gives null because `Date.parse` would read it in the zone of the machine
  // running the code.
  it.each([
    ["2024-05-01T18:00:00+03:00", "2024-05-01T15:00:00.000Z"],
    ["2024-05-01T15:00Z", "2024-05-01T15:00:00.000Z"],
    ["2024-05-01T18:00:00", null],
    ["2024-05-01", null],
    [null, null],
  ])("reads %j as the instant %j", (text, instant) => {
    expect(explicitInstant(text)).toBe(instant)
  })

  // The form of the expected value picks the comparison. A date is compared with the first ten
  // characters of the stored text, without any zone conversion; an empty or null value matches
  // only a task without a deadline; anything else must agree as an instant, so differing offsets
  // do not matter.
  it.each([
    ["an instant in another offset", 1, "2024-05-10T15:00:00.000Z", { matches: true, comparison: "utc_instant" }],
    ["another instant", 1, "2024-05-10T16:00:00Z", { matches: false, comparison: "utc_instant" }],
    ["a date against a time on that date", 1, "2024-05-10", { matches: true, comparison: "calendar_date_only" }],
    ["a date against another date", 1, "2024-05-11", { matches: false, comparison: "calendar_date_only" }],
    ["no deadline on a task that has none", 4, "", { matches: true, comparison: "absent", actual: null }],
    ["no deadline on a task that has one", 1, null, { matches: false, comparison: "absent" }],
  ])("verifies %s", async (_name, taskId, expected, outcome) => {
    const verification = await verifyDeadline(context(), taskId, expected)
    // `complete` stays true even for a mismatch: it says that the task was read back, while
    // `matches` gives the verdict.
    expect(verification).toMatchObject({ complete: true, expected, ...outcome })
    if (outcome.matches) expect(verification).not.toHaveProperty("next")
    else
      expect(verification).toMatchObject({
        next: "Запись выполнена, но срок не подтверждён. Проверьте задачу в интерфейсе; не повторяйте создание и не компенсируйте часы вручную.",
      })
  })

  it("verifies nothing without a task ID, and reports a failed read instead of failing", async () => {
    // Without an ID there is nothing to read, so the answer comes back before any request, as the
    // empty log below confirms.
    expect(await verifyDeadline(context(), null, "2024-05-01")).toEqual({
      complete: false,
      matches: null,
      next: "Найдите созданную задачу чтением; не повторяйте создание.",
    })
    expect(portal.log.rest()).toEqual([])
    portal.fault("tasks.task.get", { kind: "error", error: "ACCESS_DENIED", description: "Access denied", status: 403 })
    // The failed read is returned inside the result and not thrown, because an exception here
    // could make a caller repeat a write that has already happened.
    expect(await verifyDeadline(context(), 1, "2024-05-01")).toMatchObject({
      complete: false,
      matches: null,
      error: { code: "permission_denied", details: { method: "tasks.task.get" } },
      next: "Запись выполнена. Повторите чтение задачи по ID, не запись.",
    })
    // This expects not_found and not permission_denied, so it also relies on the fault set above
    // having been used up by the previous read.
    expect(await verifyDeadline(context(), 404, "2024-05-01")).toMatchObject({
      complete: false,
      error: { code: "not_found" },
    })
  })
})
