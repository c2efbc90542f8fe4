/*
 * Runs the task tools through a harness server against a simulated portal and checks both the
 * answers and the exact requests that reached it. The harness and its portal are shared by the
 * whole run; each test starts its own server with serve(), and the request log is emptied
 * afterwards. Write tests follow one path: preview or refusal first, then a token from approved(),
 * then the same arguments again with that token. Many assertions are about requests that must not
 * appear, so the log matters as much as the returned body.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { startServerHarness } from "../bitrix/core/fixtures/server-harness.ts"
import { DEFAULT_TASK_SELECT } from "./task-checks.ts"
import { DEFAULT_TASK_LIST_SELECT, taskTools } from "./task-tools.ts"

/**
 * Started once with a top-level await, so it is ready before the first describe body registers its
 * tests.
 */
const harness = await startServerHarness()
const { portal } = harness
afterAll(() => harness.close())
// Clearing the log lets a test say sent(method)[0] or compare the full list of methods and mean
// only its own requests.
afterEach(async () => {
  portal.log.clear()
  await harness.closeServers()
})

const serve = () => harness.serve([{ name: "taskTools", tools: () => taskTools }])
/**
 * Reads the portal's stored rows directly, so a write can be checked without trusting what the
 * tool says about it.
 */
const tasks = () => portal.store.collection("tasks.task")
/**
 * Keeps the order of the requests, which the tests use to prove that one call came last or that
 * nothing else was sent. An entry with no method becomes an empty string instead of vanishing, so
 * it still counts.
 */
const methods = () => portal.log.rest().map((entry) => entry.method ?? "")
/**
 * Parameters of the logged requests for one method, in sending order: index 0 is the first such
 * request of the current test.
 */
const sent = (method: string) => portal.log.rest(method).map((entry) => entry.params)

describe("task_list", () => {
  // Each row gives the arguments and the exact filter expected from them. In the last row the
  // named responsible 3 replaces 9 from the given filter, while ">PRIORITY" has no named
  // counterpart and survives, even with the value 0.
  it.each([
    ["nothing", {}, {}],
    ["responsible 0 and group 0, which filter nothing", { responsible_id: 0, group_id: 0 }, {}],
    [
      "a responsible, a group and a status",
      { responsible_id: 2, group_id: 1, status: 2 },
      { RESPONSIBLE_ID: 2, GROUP_ID: 1, STATUS: 2 },
    ],
    [
      "named arguments over the given filter",
      { filter: { RESPONSIBLE_ID: 9, ">PRIORITY": 0 }, responsible_id: 3 },
      { RESPONSIBLE_ID: 3, ">PRIORITY": 0 },
    ],
  ])("filters on %s", async (_name, args, filter) => {
    const { call } = await serve()
    expect((await call("task_list", args)).isError).toBe(false)
    expect(sent("tasks.task.list")[0]).toMatchObject({
      select: DEFAULT_TASK_LIST_SELECT,
      order: { ID: "DESC" },
      start: 0,
    })
    // A request without a filter and one with an empty filter count as the same here; toEqual then
    // rejects any extra key.
    expect(sent("tasks.task.list")[0]?.filter ?? {}).toEqual(filter)
  })

  it("finds overdue tasks as of now, over what the filter said of deadline and status", async () => {
    const { call } = await serve()
    // The tool takes the current time itself, so the test brackets the call between two clock
    // readings and requires the sent deadline to lie between them.
    const before = Date.now()
    const { body } = await call("task_list", {
      filter: { "<DEADLINE": "2000-01-01", "!STATUS": 2 },
      responsible_id: 2,
      overdue: true,
    })
    const after = Date.now()
    const filter = sent("tasks.task.list")[0]?.filter as Record<string, unknown>
    // The caller excluded status 2, but overdue writes the same "!STATUS" key and wins with 5, the
    // completed status.
    expect(filter["!STATUS"]).toBe(5)
    const deadline = Date.parse(String(filter["<DEADLINE"]))
    expect(deadline >= before && deadline <= after).toBe(true)
    // Pins the form of the text as well as its value: a UTC time with milliseconds and a closing
    // Z.
    expect(String(filter["<DEADLINE"])).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    // Task 6 before task 1 shows the descending ID order.
    expect(body.tasks.map((task: { id: string }) => task.id)).toEqual(["6", "1"])
    expect(body).toMatchObject({ total: 2, next: null })
  })

  it("cuts the page to its window", async () => {
    const { call } = await serve()
    // The limit is applied to the page after it arrives, so next is the offset just past the last
    // returned item: 0 + 2 = 2.
    const { body } = await call("task_list", { limit: 2, start: 0 })
    expect(body.tasks).toHaveLength(2)
    expect(body.next).toBe(2)
  })
})

describe("task_get", () => {
  it("reads a task's card with its permission flags, and names a task it cannot see", async () => {
    const { call } = await serve()
    const { body } = await call("task_get", { id: 3 })
    // Task 3 may not be edited but may have its deadline moved. The task_update test below depends
    // on this same pair of flags.
    expect(body.task).toMatchObject({ id: "3", title: "Обновить прайс", action: { edit: false, changeDeadline: true } })
    expect(sent("tasks.task.get")[0]).toMatchObject({ taskId: 3, select: DEFAULT_TASK_SELECT })
    // A task the user cannot see comes back as a structured error in the body. It is not
    // retryable, and the hint points to task_list as the way to find the right ID.
    const missing = await call("task_get", { id: 404 })
    expect(missing.body.error).toEqual({
      code: "not_found",
      message: "Задача #404 не найдена или недоступна текущему пользователю.",
      retryable: false,
      hint: "Найдите точный ID через task_list и проверьте права чтения задачи.",
    })
  })
})

describe("user_list", () => {
  it("lists active employees, of one department when asked", async () => {
    const { call } = await serve()
    // Three of 115 employees are returned, so total still counts the whole selection while next
    // points to offset 3.
    const all = await call("user_list", { limit: 3 })
    expect(sent("user.get")[0]).toMatchObject({ FILTER: { ACTIVE: true }, start: 0 })
    expect(all.body).toMatchObject({ total: 115, next: 3 })
    expect(all.body.users.map((user: { ID: string }) => user.ID)).toEqual(["1", "2", "3"])
    const department = await call("user_list", { department_id: 7, start: 0 })
    // Index 1 is the second user.get of this test. The department joins the ACTIVE condition and
    // does not replace it.
    expect(sent("user.get")[1]).toMatchObject({ FILTER: { ACTIVE: true, UF_DEPARTMENT: 7 } })
    // On an empty list every() would be true by itself; the exact list of IDs checked next rules
    // that case out.
    expect(department.body.users.every((user: { UF_DEPARTMENT: Array<number>; ACTIVE: boolean }) => user.ACTIVE)).toBe(
      true,
    )
    expect(department.body.users.map((user: { ID: string }) => user.ID)).toEqual([
      "7",
      "14",
      "21",
      "28",
      "35",
      "42",
      "49",
      "56",
      "63",
      "70",
      "77",
      "84",
      "91",
      "98",
      "105",
      "112",
    ])
  })
})

describe("task_add", () => {
  // With 7 responsible, accomplices [7, 8, 8] lose the 7 and the second 8, leaving [8]. Auditors
  // [8, 9, 9, 7] then lose 8, already an accomplice, the second 9 and the responsible 7, leaving
  // [9]. The removed IDs are reported in the order they were met.
  it("previews participants normalised: the responsible and repeats dropped and reported", async () => {
    const { call } = await serve()
    const { body } = await call("task_add", {
      title: "Сверить акты",
      responsible_id: 7,
      accomplice_ids: [7, 8, 8],
      auditor_ids: [8, 9, 9, 7],
      dry_run: true,
    })
    // DEADLINE is present although none was given, because task_add turns a missing deadline into
    // the empty text.
    expect(body.wouldCreate).toEqual({
      TITLE: "Сверить акты",
      RESPONSIBLE_ID: 7,
      DEADLINE: "",
      ACCOMPLICES: [8],
      AUDITORS: [9],
    })
    expect(body.normalization).toEqual({
      removedDuplicateOrOverlappingAccompliceIds: [7, 8],
      removedDuplicateOrOverlappingAuditorIds: [8, 9, 7],
    })
    // Checking runs on the normalised lists, so each person is proved once, the responsible first.
    expect(body.referenceValidation.users.map((user: { id: number }) => user.id)).toEqual([7, 8, 9])
    // Also fixes the order of the keys. The first four come from the tool's own run; confirmation
    // is added around it.
    expect(Object.keys(body)).toEqual(["dryRun", "wouldCreate", "referenceValidation", "normalization", "confirmation"])
    expect(methods()).not.toContain("tasks.task.add")
  })

  // These arguments pass the schema and fail in the later checks. The first row has two faults,
  // and the employee error wins because references are checked before the deadline is converted;
  // the second row shows the deadline error alone. On 2014-10-26 Moscow clocks went back from
  // 02:00 to 01:00, so 01:30 names two instants and no single UTC time can be chosen.
  it.each([
    [
      "an inactive auditor before a local deadline without a zone",
      { auditor_ids: [117], deadline: "2024-05-01T18:00" },
      { code: "not_found", message: "Активные сотрудники #117 не найдены." },
    ],
    ["a local deadline without a zone", { deadline: "2024-05-01T18:00" }, { code: "missing_timezone" }],
    [
      "a local deadline Moscow never had",
      { deadline: "2014-10-26T01:30", timezone: "Europe/Moscow" },
      {
        code: "invalid_local_time",
        message: "Время «2014-10-26T01:30» нельзя однозначно перевести в UTC в timezone Europe/Moscow.",
      },
    ],
    ["an archived workgroup", { group_id: 5 }, { code: "invalid_request" }],
    ["a parent it cannot see", { parent_id: 404 }, { code: "not_found" }],
    ["a binding to a deal that is not there", { crm_bindings: ["D_404"] }, { code: "reference_validation_failed" }],
  ])("refuses %s", async (_name, args, error) => {
    const { call } = await serve()
    // dry_run comes after the row's arguments, so a row can change the other fields but never turn
    // the preview into a write.
    const { body } = await call("task_add", { title: "Проверка", responsible_id: 2, ...args, dry_run: true })
    expect(body.error).toMatchObject(error)
    // Reads are allowed here, since proving a reference needs them; only the write must be
    // missing.
    expect(methods()).not.toContain("tasks.task.add")
  })

  // The sizes are one past the limits: 256 characters against 255, 51 people against 50, 21
  // bindings against 20. Priority 2 is the portal's own code for high, but the schema takes only
  // the words low, normal and high.
  it.each([
    ["a deadline that is no date", { deadline: "завтра" }],
    ["a zone that is not one", { timezone: "Moscow" }],
    ["a title of 256 characters", { title: "т".repeat(256) }],
    ["51 accomplices", { accomplice_ids: Array.from({ length: 51 }, (_, index) => index + 1) }],
    ["21 bindings", { crm_bindings: Array.from({ length: 21 }, (_, index) => `D_${index + 1}`) }],
    ["a priority code", { priority: 2 }],
  ])("refuses %s as arguments", async (_name, args) => {
    const { call } = await serve()
    const { body } = await call("task_add", { title: "Проверка", responsible_id: 2, ...args, dry_run: true })
    expect(body.error.code).toBe("invalid_arguments")
    // A schema refusal happens before run starts, so not even a read may be logged.
    expect(portal.log.rest()).toEqual([])
  })

  // The valid D_1 stands before the malformed DEAL_1, yet it is not looked up either: the bindings
  // are parsed before anything is requested.
  it("refuses a malformed binding before any request", async () => {
    const { call } = await serve()
    const { body } = await call("task_add", {
      title: "Проверка",
      responsible_id: 2,
      crm_bindings: ["D_1", "DEAL_1"],
      dry_run: true,
    })
    expect(body.error).toMatchObject({ code: "invalid_request", message: "Не удалось разобрать CRM-связь «DEAL_1»." })
    expect(portal.log.rest()).toEqual([])
  })

  it("cannot prove employees when the people of the map are incomplete", async () => {
    const { call } = await serve()
    portal.fault(
      "user.get",
      { kind: "error", error: "ACCESS_DENIED", description: "Access denied" },
      { scope: "command" },
    )
    // Other tests accept employee 2, so the ID is good. When user.get fails the tool may not
    // conclude that the person is absent, so the code is partial_data and not not_found.
    const { body } = await call("task_add", { title: "Проверка", responsible_id: 2, dry_run: true })
    expect(body.error).toMatchObject({
      code: "partial_data",
      message: "Нельзя подтвердить сотрудников #2: people discovery неполон.",
    })
  })

  // On this date Moscow is three hours ahead of UTC, so 18:00 local is sent as 15:00Z. The
  // bindings are trimmed, put in upper case and stripped of repeats: " d_1 ", "D_1" and "co_1"
  // become D_1 and CO_1.
  it("sends a Moscow local deadline as its UTC instant, creates once approved and verifies the deadline read back", async () => {
    const { call, approved } = await serve()
    const args = {
      title: "Отправить договор",
      responsible_id: 2,
      description: "",
      deadline: "2024-05-01T18:00",
      timezone: "Europe/Moscow",
      group_id: 1,
      parent_id: 1,
      priority: "high",
      allow_change_deadline: false,
      match_work_time: true,
      crm_bindings: [" d_1 ", "D_1", "co_1"],
    }
    const token = await approved("task_add", args)
    // Getting the approval must not create the task; the write belongs to the next call, which
    // carries the token.
    expect(methods()).not.toContain("tasks.task.add")
    const { body } = await call("task_add", { ...args, confirmation_token: token })
    const fields = sent("tasks.task.add")[0]?.fields
    // The whole field map is compared: "high" becomes 2, the booleans become "N" and "Y", and an
    // empty description is sent as given. No participant lists appear because none were passed.
    expect(fields).toEqual({
      TITLE: "Отправить договор",
      RESPONSIBLE_ID: 2,
      DESCRIPTION: "",
      DEADLINE: "2024-05-01T15:00:00.000Z",
      GROUP_ID: 1,
      PARENT_ID: 1,
      PRIORITY: 2,
      ALLOW_CHANGE_DEADLINE: "N",
      MATCH_WORK_TIME: "Y",
      UF_CRM_TASK: ["D_1", "CO_1"],
    })
    const id = body.id as number
    // The portal keeps the deadline with a +03:00 offset, so its text differs from what was sent
    // though the instant is the same. That is why the verification below compares UTC instants and
    // still reports a match.
    expect(tasks().get(id)?.DEADLINE).toBe("2024-05-01T18:00:00+03:00")
    expect(body).toMatchObject({
      created: true,
      referenceValidation: {
        complete: true,
        workgroup: { id: 1 },
        parentTask: { id: 1, title: "Подготовить КП", status: 2 },
        crmBindings: [
          { binding: "D_1", verified: true },
          { binding: "CO_1", verified: true },
        ],
      },
      deadlineVerification: {
        complete: true,
        matches: true,
        expected: "2024-05-01T15:00:00.000Z",
        actual: "2024-05-01T18:00:00+03:00",
        expectedUtc: "2024-05-01T15:00:00.000Z",
        actualUtc: "2024-05-01T15:00:00.000Z",
        comparison: "utc_instant",
      },
    })
    expect(Object.keys(body)).toEqual(["id", "created", "referenceValidation", "deadlineVerification"])
    // The write is followed directly by the read-back, and nothing comes after it.
    expect(methods().slice(-2)).toEqual(["tasks.task.add", "tasks.task.get"])
    expect(sent("tasks.task.add")).toHaveLength(1)
  })

  // With no deadline the check turns round: it passes when the task read back has none, reported
  // as "absent" with a null actual value.
  it("sends no deadline as the empty text and verifies it absent", async () => {
    const { call, approved } = await serve()
    const args = { title: "Без срока", responsible_id: 3 }
    const token = await approved("task_add", args)
    const { body } = await call("task_add", { ...args, confirmation_token: token })
    expect(sent("tasks.task.add")[0]?.fields).toMatchObject({ DEADLINE: "" })
    expect(body.deadlineVerification).toMatchObject({
      complete: true,
      matches: true,
      comparison: "absent",
      actual: null,
    })
  })

  it("stays created with the advice not to repeat it when the read-back fails", async () => {
    const { call, approved } = await serve()
    const args = { title: "Позвонить в банк", responsible_id: 3, deadline: "2024-05-02" }
    const token = await approved("task_add", args)
    // Set after the token is obtained, so the approval step runs undisturbed and the failure falls
    // on the confirmed call.
    portal.fault("tasks.task.get", { kind: "error", error: "ACCESS_DENIED", description: "Access denied", status: 403 })
    const { isError, body } = await call("task_add", { ...args, confirmation_token: token })
    // The task already exists at this point, so a failed read-back must not make the whole call an
    // error: a caller who retried it would create a second task. matches is null, meaning unknown,
    // not false.
    expect(isError).toBe(false)
    expect(body).toMatchObject({
      created: true,
      deadlineVerification: {
        complete: false,
        matches: null,
        error: { code: "permission_denied" },
        next: "Запись выполнена. Повторите чтение задачи по ID, не запись.",
      },
    })
    expect(typeof body.id).toBe("number")
    expect(sent("tasks.task.add")).toHaveLength(1)
  })

  it("reads nothing back when the portal names no ID for the new task", async () => {
    const { call, approved } = await serve()
    const args = { title: "Тихая задача", responsible_id: 3 }
    const token = await approved("task_add", args)
    // The portal answers with success but an empty task, so no ID can be taken from it.
    portal.fault("tasks.task.add", { kind: "status", status: 200, body: JSON.stringify({ result: { task: {} } }) })
    const { body } = await call("task_add", { ...args, confirmation_token: token })
    expect(body).toMatchObject({
      id: null,
      created: true,
      deadlineVerification: {
        complete: false,
        matches: null,
        next: "Найдите созданную задачу чтением; не повторяйте создание.",
      },
    })
    // Without an ID there is nothing to read, so the add stays the last request and the advice is
    // to look for the task instead of creating it again.
    expect(methods().at(-1)).toBe("tasks.task.add")
  })
})

describe("task_update", () => {
  // All three are decided from the arguments alone. clear_deadline false asks for no change, so it
  // does not count as a field; the last row is refused even though its title could be updated.
  it.each([
    [
      "only clear_deadline false",
      { clear_deadline: false },
      "nothing_to_update",
      "Не передано ни одного поля задачи для изменения.",
    ],
    [
      "a deadline beside clear_deadline",
      { deadline: "2024-06-01", clear_deadline: true },
      "invalid_request",
      "Нельзя одновременно передать deadline и clear_deadline.",
    ],
    [
      "a zone without a deadline",
      { timezone: "Europe/Moscow", title: "x" },
      "invalid_request",
      "timezone без deadline не меняет срок задачи.",
    ],
  ])("refuses %s without reading the task", async (_name, args, code, message) => {
    const { call } = await serve()
    const { body } = await call("task_update", { id: 1, ...args })
    expect(body.error).toMatchObject({ code, message })
    if (code === "nothing_to_update")
      expect(body.error.hint).toBe("Укажите хотя бы одно изменяемое поле; для завершения используйте task_complete.")
    // Proves the order: the argument checks stand before the read of the task.
    expect(portal.log.rest()).toEqual([])
  })

  // Berlin is two hours ahead of UTC in June, so 10:00 is sent as 08:00Z and comes back from the
  // portal as 11:00+03:00, the same instant.
  it("changes only the deadline of a task whose edit flag is false on changeDeadline, and no more", async () => {
    const { call, approved } = await serve()
    const args = { id: 3, deadline: "2024-06-03T10:00", timezone: "Europe/Berlin" }
    const preview = await call("task_update", { ...args, dry_run: true })
    // allowed is false because the preview reports the edit flag. The change is still accepted,
    // since DEADLINE is its only field and changeDeadline permits that.
    expect(preview.body).toMatchObject({
      dryRun: true,
      taskId: 3,
      before: { DEADLINE: "2024-06-01T19:00:00+03:00" },
      wouldSet: { DEADLINE: "2024-06-03T08:00:00.000Z" },
      referenceValidation: { complete: true },
      permission: { source: "tasks.task.get.action", allowed: false },
    })
    const token = await approved("task_update", args)
    const { body } = await call("task_update", { ...args, confirmation_token: token })
    expect(body).toMatchObject({
      id: 3,
      updated: ["DEADLINE"],
      deadlineVerification: { complete: true, matches: true, actual: "2024-06-03T11:00:00+03:00" },
    })
    // Adding a title to the same deadline brings in a field that needs the edit flag, so the
    // update is refused, already in the preview.
    const renamed = await call("task_update", { ...args, title: "Обновить прайс-лист", dry_run: true })
    expect(renamed.body.error).toMatchObject({
      code: "permission_denied",
      details: { action: { edit: false, changeDeadline: true } },
    })
  })

  // No responsible is passed, so the task's current one, employee 2, is used to clean the lists:
  // [2, 3, 3] becomes [3] and [2] becomes empty. Only 3 then appears among the proved users,
  // because 2 is not being assigned to anything.
  it("detaches a workgroup without checking one, and takes the task's responsible out of the lists unproved", async () => {
    const { call } = await serve()
    const { body } = await call("task_update", {
      id: 1,
      group_id: 0,
      accomplice_ids: [2, 3, 3],
      auditor_ids: [2],
      dry_run: true,
    })
    // The zero group and the empty auditor list are real values to write, so they stay in the map.
    expect(body.wouldSet).toEqual({ GROUP_ID: 0, ACCOMPLICES: [3], AUDITORS: [] })
    // The old values are shown as the portal gives them, with IDs as text.
    expect(body.before).toEqual({ GROUP_ID: "1", ACCOMPLICES: ["3"], AUDITORS: [] })
    expect(body.normalization).toEqual({
      removedDuplicateOrOverlappingAccompliceIds: [2, 3],
      removedDuplicateOrOverlappingAuditorIds: [2],
    })
    expect(body.referenceValidation).toEqual({ complete: true, users: [{ id: 3, name: "Мария Кузнецова" }] })
    // Batched commands sit inside a logged batch entry, where methods() does not see them, so they
    // are unpacked to prove that no workgroup was looked up.
    expect(
      portal.log.rest("batch").flatMap((entry) => entry.commands?.map((command) => command.method) ?? []),
    ).not.toContain("socialnetwork.api.workgroup.list")
  })

  it("clears a deadline, sets a status and verifies the deadline gone", async () => {
    const { call, approved } = await serve()
    const args = { id: 6, clear_deadline: true, status: 3 }
    const token = await approved("task_update", args)
    const { body } = await call("task_update", { ...args, confirmation_token: token })
    // Clearing is sent as an empty DEADLINE, not by leaving the field out, which would keep the
    // old value.
    expect(sent("tasks.task.update")[0]).toMatchObject({ taskId: 6, fields: { DEADLINE: "", STATUS: 3 } })
    expect(body).toMatchObject({
      updated: ["DEADLINE", "STATUS"],
      deadlineVerification: { matches: true, comparison: "absent" },
    })
  })

  it("fails for a task it cannot see, and sends nothing", async () => {
    const { call } = await serve()
    const { body } = await call("task_update", { id: 404, title: "x" })
    expect(body.error.message).toBe("Задача #404 не найдена или недоступна текущему пользователю.")
    // The call has neither a token nor dry_run, yet the error is about the task: reading it comes
    // before the demand for confirmation.
    expect(methods()).toEqual(["tasks.task.get"])
  })
})

describe("task_complete", () => {
  // Task 2 already has status 5. The direct call needs no token because nothing would be written;
  // apart from the dryRun mark, both answers are alike.
  it("answers a completed task at once, writing and asking nothing, also in a dry run", async () => {
    const { call, audited } = await serve()
    const summary = { id: 2, title: "Созвон с клиентом", status: 5 }
    const dry = await call("task_complete", { id: 2, dry_run: true })
    expect(dry.body).toMatchObject({
      dryRun: true,
      task: summary,
      alreadyCompleted: true,
      changed: false,
      wouldCall: null,
    })
    const direct = await call("task_complete", { id: 2 })
    expect(direct).toEqual({
      isError: false,
      body: { task: summary, alreadyCompleted: true, changed: false, wouldCall: null },
    })
    // One read for each of the two calls and no completion request.
    expect(methods()).toEqual(["tasks.task.get", "tasks.task.get"])
    // The audit tells the calls apart by how they were made: the direct one counts as a completed
    // execution even though it changed nothing.
    expect(audited.map((event) => event.kind)).toEqual(["write_preview", "write_execution_completed"])
  })

  it("refuses a completion its action map forbids, even in a dry run", async () => {
    const { call } = await serve()
    const { body } = await call("task_complete", { id: 4, dry_run: true })
    expect(body.error).toMatchObject({ code: "permission_denied", details: { action: { complete: false } } })
    // A forbidden completion must not offer a confirmation, since approving it could not help.
    expect(body.error.confirmation).toBeUndefined()
  })

  // Here allowed is null, not false: no flag settles the question, so the tool goes on and leaves
  // the decision to the portal.
  it("previews the call, completes once approved and reports the status the portal gives", async () => {
    const { call, approved } = await serve()
    const preview = await call("task_complete", { id: 5, dry_run: true })
    expect(preview.body).toMatchObject({
      dryRun: true,
      task: { id: 5, title: "Разобрать почту", status: 2 },
      alreadyCompleted: false,
      permission: { source: "REST_enforced", allowed: null },
      wouldCall: { method: "tasks.task.complete", params: { taskId: 5 } },
    })
    // With neither a token nor dry_run the call is refused, and the message carries the action
    // text that the tool hands to requireConfirmation.
    const refused = await call("task_complete", { id: 5 })
    expect(refused.body.error.message).toBe("Требуется подтверждение пользователя: завершение задачи #5.")
    const token = await approved("task_complete", { id: 5 })
    const { body } = await call("task_complete", { id: 5, confirmation_token: token })
    // The answer gives the status as a number, while the stored row holds it as text.
    expect(body).toEqual({ id: 5, changed: true, status: 5 })
    expect(tasks().get(5)?.STATUS).toBe("5")
    expect(sent("tasks.task.complete")).toHaveLength(1)
  })
})
