/*
 * Drives the composite tools through a tool server backed by a simulated portal, and checks both
 * the answers and the REST calls the portal logged. One harness lives for the whole run, so its
 * store and log are shared: a test adds records or sets a fault, serves, calls a tool by name and
 * reads the body of the answer. Changes a test makes to the store go with an undo into one list,
 * which the hook after each test runs before it clears the log and closes the servers. Expected
 * figures therefore combine a test's own records with those the store starts with.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { startServerHarness } from "../bitrix/core/fixtures/server-harness.ts"
import { compositeTools, conversionPercent, personName, thresholdDate } from "./composite-tools.ts"
import { DAY_MS } from "./tool-values.ts"

/**
 * Awaited at module level, so the harness is up before any hook or test is registered, and
 * `portal` can be a plain constant for the helpers below.
 */
const harness = await startServerHarness()
const { portal } = harness
/**
 * Undo functions of the running test. Whoever changes the store directly must push one here, or
 * the counts of later tests shift.
 */
const cleanups: Array<() => void> = []
afterAll(() => harness.close())
afterEach(async () => {
  // `splice(0)` hands over the functions and empties the list in one step, so no undo runs twice.
  // The reverse order takes back the latest change first.
  for (const undo of cleanups.splice(0).reverse()) undo()
  // Tests pick the first matching log entry with `find` or `[0]`; entries left by an earlier test
  // would be taken for their own.
  portal.log.clear()
  await harness.closeServers()
})

/**
 * Serves the exported tool list on a new server for the calling test; the hook after the test
 * closes it.
 */
const serve = () => harness.serve([{ name: "compositeTools", tools: () => compositeTools }])

/** Adds a record for this test only. */
const added = (collection: string, record: Record<string, unknown>) => {
  // The store returns the record with its ID, and the undo removes exactly that one, so the seeded
  // records of the collection stay.
  const made = portal.store.collection(collection).add(record)
  cleanups.push(() => portal.store.collection(collection).remove(made.ID))
  return made
}

/**
 * The patterns are tied to the end of the ID, so a pipeline prefix does not matter: "C2:WON" gives
 * S, "C2:LOSE" gives F, and "NEW" or "C9:GHOST" gives P.
 */
const semanticOf = (stage: string) => (/WON$/.test(stage) ? "S" : /LOSE$/.test(stage) ? "F" : "P")

/**
 * Builds a deal whose semantics and CLOSED flag both follow from its stage, so they cannot
 * disagree: "C2:WON" with amount 100 becomes S, CLOSED "Y" and OPPORTUNITY "100.00". A missing
 * amount is stored as null and adds 0 to sums. The owner defaults to user 1, and without
 * `modified` the deal keeps one fixed past date.
 */
const addDeal = (fields: {
  stage: string
  category: number
  amount?: number
  owner?: number
  contact?: number
  modified?: string
}) =>
  added("crm.deal", {
    TITLE: `Сделка ${fields.stage}`,
    STAGE_ID: fields.stage,
    STAGE_SEMANTIC_ID: semanticOf(fields.stage),
    CATEGORY_ID: String(fields.category),
    OPPORTUNITY: fields.amount === undefined ? null : fields.amount.toFixed(2),
    ASSIGNED_BY_ID: String(fields.owner ?? 1),
    CONTACT_ID: fields.contact === undefined ? null : String(fields.contact),
    CLOSED: semanticOf(fields.stage) === "P" ? "N" : "Y",
    DATE_CREATE: "2024-06-01T10:00:00+03:00",
    DATE_MODIFY: fields.modified ?? "2024-06-01T10:00:00+03:00",
  })

/** The commands of the batches the portal saw with commands of `method`. */
const batches = (method: string) =>
  portal.log
    .rest()
    .filter((entry) => entry.method === "batch")
    .map((entry) => entry.commands ?? [])
    .filter((commands) => commands.some((command) => command.method === method))

// The scoreboard selects won and lost deals by STAGE_SEMANTIC_ID, not by stage ID, so this field
// decides which of its series a seeded deal lands in. The update is not undone, as it holds for
// the whole file.
beforeAll(() => {
  // A portal's deal carries the semantics of its stage; the seeded ones are given theirs here.
  for (const deal of portal.store.collection("crm.deal").all())
    portal.store.collection("crm.deal").update(deal.ID, { STAGE_SEMANTIC_ID: semanticOf(String(deal.STAGE_ID)) })
})

describe("shared rules", () => {
  // The rows cover rounding and the two zero cases: 1 won of 8 closed is exactly 12.5, 2 of 3
  // rounds up to 66.7, no win among 3 closed is 0, and nothing closed at all is null.
  it.each([
    [2, 1, 66.7],
    [1, 2, 33.3],
    [1, 7, 12.5],
    [0, 3, 0],
    [4, 0, 100],
    [0, 0, null],
  ])("conversion of %i won and %i lost is %s", (won, lost, percent) => {
    expect(conversionPercent(won, lost)).toBe(percent)
  })

  // A name of blanks counts as empty, as does a null one. With both parts empty the ID stands in,
  // and with one part there is no stray space.
  it.each([
    [{ ID: "7", NAME: " Анна ", LAST_NAME: "Петрова" }, "Анна Петрова"],
    [{ ID: "7", NAME: "", LAST_NAME: "Петрова" }, "Петрова"],
    [{ ID: "7", NAME: "  ", LAST_NAME: null }, "#7"],
  ])("names %o as %s", (user, name) => {
    expect(personName(user)).toBe(name)
  })
})

describe("crm_funnel_report", () => {
  it("counts and sums each stage, takes WON and LOSE from the stage IDs, and rounds the conversion", async () => {
    // Two won deals worth 300 together, one lost for 50 and one new without an amount. The deal
    // counted in C2:STEP1 below is not added here; it comes from the store.
    for (const amount of [100, 200]) addDeal({ stage: "C2:WON", category: 2, amount })
    addDeal({ stage: "C2:LOSE", category: 2, amount: 50 })
    addDeal({ stage: "C2:NEW", category: 2 })
    const { call } = await serve()
    const { body } = await call("crm_funnel_report", { pipeline_id: 2 })
    expect(body.pipeline).toBe("Воронка 2")
    expect(body.period).toEqual({ from: null, to: null })
    // Rows follow the stage order of the portal map, and a stage without deals keeps its row with
    // a count of 0.
    expect(body.stages.map((row: { stageId: string; count: number }) => [row.stageId, row.count])).toEqual([
      ["C2:NEW", 1],
      ["C2:STEP1", 1],
      ["C2:STEP2", 0],
      ["C2:STEP3", 0],
      ["C2:WON", 2],
      ["C2:LOSE", 1],
    ])
    expect(body.stages[4]).toMatchObject({ amount: 300, amountComplete: true })
    // The five deals are 1 + 1 + 2 + 1 over the stages. The sum of 350 is 300 won plus 50 lost,
    // and the conversion is 2 of 3 closed.
    expect(body.totals).toEqual({
      deals: 5,
      amount: 350,
      won: { count: 2, amount: 300 },
      lost: { count: 1, amount: 50 },
      conversionPercent: 66.7,
      amountComplete: true,
    })
    // Six stage commands travel in one batch, hence a single request. Reading the portal map is
    // not part of this figure.
    expect(body.dataQuality).toEqual({ complete: true, limitPerStage: 5000, truncatedStages: {}, httpRequests: 1 })
    expect(body).not.toHaveProperty("note")
    const [commands] = batches("crm.deal.list")
    expect(commands.map((command) => command.key)).toEqual(["stage0", "stage1", "stage2", "stage3", "stage4", "stage5"])
  })

  it("filters by creation period and manager, and notes a period without closed deals", async () => {
    const { call } = await serve()
    // Without `pipeline_id` the report falls back to pipeline 0, which the logged filter confirms.
    const { body } = await call("crm_funnel_report", {
      date_from: "2024-04-10",
      date_to: "2024-12-31",
      assigned_by_id: 2,
    })
    expect(body.totals).toMatchObject({ deals: 1, amount: 45000, conversionPercent: null })
    expect(body.note).toBe("Закрытых сделок за период нет, конверсию посчитать не из чего.")
    // The tool puts numbers into the filter, yet the commands of a batch are logged with strings,
    // so the IDs are expected as "0" and "2". A call made outside a batch keeps its numbers, as
    // the stuck deals test shows.
    expect(batches("crm.deal.list")[0][0].params).toMatchObject({
      filter: {
        CATEGORY_ID: "0",
        ">=DATE_CREATE": "2024-04-10",
        "<=DATE_CREATE": "2024-12-31",
        ASSIGNED_BY_ID: "2",
        STAGE_ID: "NEW",
      },
      select: ["ID", "OPPORTUNITY"],
    })
  })

  it("reports a cut stage, a failed stage command and the stages past the 45th", async () => {
    // Brings pipeline 4 to 50 stages: 6 of its own and 44 sorted after them. The 45 counted ones
    // are those 6 plus EXTRA0 to EXTRA38, which leaves EXTRA39 to EXTRA43 uncounted.
    for (let index = 0; index < 44; index++)
      added("crm.status", {
        ENTITY_ID: "DEAL_STAGE_4",
        STATUS_ID: `C4:EXTRA${index}`,
        NAME: `Доп. ${index}`,
        SORT: 100 + index,
      })
    // The fault strikes one command inside the batch, not the batch itself. The first command
    // takes it, so only `stage0` fails and the other stages are still counted.
    portal.fault(
      "crm.deal.list",
      { kind: "error", error: "ACCESS_DENIED", description: "Нет доступа" },
      { scope: "command" },
    )
    const { call } = await serve()
    const { body } = await call("crm_funnel_report", { pipeline_id: 4 })
    expect(body.stages).toHaveLength(45)
    // The zeros of a failed stage are placeholders; `amountComplete: false` and the entry in
    // `partialErrors` tell them from a stage that is really empty.
    expect(body.stages[0]).toMatchObject({ stageId: "C4:NEW", count: 0, amount: 0, amountComplete: false })
    expect(body.dataQuality.complete).toBe(false)
    expect(body.dataQuality.partialErrors).toEqual({ stage0: "Нет доступа" })
    expect(body.dataQuality.stagesNotCounted.map((stage: { stageId: string }) => stage.stageId)).toEqual([
      "C4:EXTRA39",
      "C4:EXTRA40",
      "C4:EXTRA41",
      "C4:EXTRA42",
      "C4:EXTRA43",
    ])
    expect(batches("crm.deal.list")[0]).toHaveLength(45)
  })

  it("gives the count from the portal's total and marks the amount of a stage cut at 5,000 rows", async () => {
    // Ten deals more than the tool reads per stage. At an amount of 1 each, the sum equals the
    // number of rows read, so 5000 against a count of 5010 shows where each figure comes from.
    for (let index = 0; index < 5010; index++) addDeal({ stage: "C5:STEP1", category: 5, amount: 1 })
    const { call } = await serve()
    const { body } = await call("crm_funnel_report", { pipeline_id: 5 })
    const row = body.stages.find((each: { stageId: string }) => each.stageId === "C5:STEP1")
    expect(row).toMatchObject({ count: 5010, amount: 5000, amountComplete: false })
    expect(body.dataQuality.truncatedStages).toEqual({ "C5:STEP1": { loaded: 5000, total: 5010 } })
    expect(body.dataQuality.complete).toBe(false)
    // One cut stage is enough to make the total amount incomplete.
    expect(body.totals.amountComplete).toBe(false)
  })

  it("refuses a pipeline the map does not have, listing the pipelines", async () => {
    const { call } = await serve()
    const { body } = await call("crm_funnel_report", { pipeline_id: 77 })
    // The error thrown by the tool reaches the caller as `error` in the body, with the portal's
    // pipelines attached so that a valid one can be chosen.
    expect(body.error).toMatchObject({ code: "unknown_pipeline", message: "Воронка 77 не найдена." })
    expect(body.error.available).toHaveLength(10)
  })
})

describe("crm_stuck_deals", () => {
  it("lists open deals idle before the threshold date, longest idle first, with names from the map", async () => {
    const now = Date.now()
    const threshold = thresholdDate(now, 14)
    // A date without a time parses as midnight UTC, the start of the threshold day.
    const thresholdStart = Date.parse(threshold)
    // Half a day past 20 keeps the floored idle time at 20 however long the test takes. The
    // unknown stage and owner make the answer fall back to the stage ID and "#999".
    const before = addDeal({
      stage: "C9:GHOST",
      category: 0,
      amount: 700,
      owner: 999,
      modified: new Date(now - 20.5 * DAY_MS).toISOString(),
    })
    // Noon of the threshold day is not before the threshold date, so this deal stays out unless
    // the threshold moves.
    addDeal({ stage: "NEW", category: 0, modified: new Date(thresholdStart + DAY_MS / 2).toISOString() })
    // By far old enough, but won and therefore closed, so the CLOSED filter keeps it out.
    addDeal({ stage: "WON", category: 0, modified: "2020-01-01T00:00:00Z" })
    const { call } = await serve()
    // The limit of 3 cuts the list but not the totals: the 700 deal was modified last of the four,
    // so it is missing from `shownAmount` and present in `totalAmount`.
    const { body } = await call("crm_stuck_deals", { pipeline_id: 0, limit: 3 })
    const sent = portal.log.rest().find((entry) => entry.method === "crm.deal.list")?.params
    expect(sent).toMatchObject({ filter: { CLOSED: "N", CATEGORY_ID: 0 }, order: { DATE_MODIFY: "ASC" } })
    // A run across midnight UTC moves the threshold on by a day, which takes in the deal after it.
    const used = String(((sent?.filter ?? {}) as Record<string, unknown>)["<DATE_MODIFY"])
    expect([threshold, thresholdDate(now + DAY_MS, 14)]).toContain(used)
    // The deal on the threshold day has no amount, so taking it in raises the two counts by 1 and
    // leaves both sums as they are.
    const onThreshold = used === threshold ? 0 : 1
    expect(body).toMatchObject({
      thresholdDays: 14,
      found: 4 + onThreshold,
      loaded: 4 + onThreshold,
      shownAmount: 120000 + 45000 + 9000,
      totalAmount: 120000 + 45000 + 9000 + 700,
      totalAmountComplete: true,
      truncated: false,
      limitApplied: 3,
      httpRequests: 1,
    })
    expect(body.deals[0]).toMatchObject({
      id: 1,
      title: "Поставка",
      stage: "Новая",
      amount: 120000,
      owner: "Анна Петрова",
    })
    // The deal's date is fixed while the clock runs on, so only a lower bound can be expected.
    expect(body.deals[0].idleDays).toBeGreaterThan(500)
    // Filtering by the invented owner singles out the deal that the limit hid in the first call.
    const ghost = await call("crm_stuck_deals", { assigned_by_id: 999 })
    expect(ghost.body.deals).toEqual([
      { id: Number(before.ID), title: "Сделка C9:GHOST", stage: "C9:GHOST", amount: 700, owner: "#999", idleDays: 20 },
    ])
  })

  it("scans all pipelines without pipeline_id", async () => {
    const { call } = await serve()
    const { body } = await call("crm_stuck_deals", {})
    expect(body.deals.map((deal: { id: number }) => deal.id)).toEqual([1, 2, 3, 4, 7])
    // The key must be absent: CATEGORY_ID 0 is a real pipeline, so sending it as a default would
    // narrow the scan to that one.
    const filter = portal.log.rest().find((entry) => entry.method === "crm.deal.list")?.params?.filter
    expect(filter).not.toHaveProperty("CATEGORY_ID")
  })
})

describe("crm_manager_scoreboard", () => {
  it("reads 17 active users in two groups and ranks by won amount, leaving out those without deals", async () => {
    const users = portal.store.collection("user")
    // Leaves users 1 to 17 active, one more than a group of 16 holds, so the tool needs a second
    // batch. Only users switched off here are switched on again afterwards.
    for (const user of users.all())
      if (Number(user.ID) > 17 && user.ACTIVE === true) {
        users.update(user.ID, { ACTIVE: false })
        cleanups.push(() => users.update(user.ID, { ACTIVE: true }))
      }
    // User 17 is alone in the second group. Ranking first proves that the groups are merged before
    // sorting.
    addDeal({ stage: "C3:WON", category: 3, amount: 500000, owner: 17 })
    // A deal owner who is no active user is never listed.
    addDeal({ stage: "WON", category: 0, amount: 900000, owner: 40 })
    const { call } = await serve()
    const { body } = await call("crm_manager_scoreboard", {})
    // Three commands per user: 16 users make 48, the remaining one makes 3.
    expect(batches("crm.deal.list").map((commands) => commands.length)).toEqual([48, 3])
    expect(body.managers.map((manager: { id: number }) => manager.id)).toEqual([17, 2, 1, 3, 5])
    expect(body.managers[1]).toEqual({
      id: 2,
      name: "Иван Смирнов",
      open: 1,
      openAmount: 45000,
      won: 1,
      wonAmount: 80000,
      lost: 0,
      conversionPercent: 100,
      amountComplete: true,
    })
    // One lost deal and none won gives 0, not null, since something was closed.
    expect(body.managers[2]).toMatchObject({ open: 2, openAmount: 420000, won: 0, lost: 1, conversionPercent: 0 })
    expect(body.people).toEqual({ loaded: 17, total: 17, truncated: false })
    // One request for the users and one for each of the two batches.
    expect(body.dataQuality).toEqual({ complete: true, truncatedSeries: {}, httpRequests: 3 })
  })

  it("keeps answering when a series fails, and filters by pipeline and period", async () => {
    // Again a fault for a single command. The first one of the first group is `open1`, so that
    // series fails alone.
    portal.fault(
      "crm.deal.list",
      { kind: "error", error: "QUERY_LIMIT", description: "Слишком много" },
      { scope: "command" },
    )
    const { call } = await serve()
    const { body } = await call("crm_manager_scoreboard", { pipeline_id: 1, date_from: "2024-01-01" })
    expect(body.dataQuality.complete).toBe(false)
    expect(body.dataQuality.partialErrors).toEqual({ open1: "Слишком много" })
    expect(body.managers.map((manager: { id: number; won: number }) => [manager.id, manager.won])).toEqual([[2, 1]])
    expect(batches("crm.deal.list")[0][0].params).toMatchObject({
      filter: { CATEGORY_ID: "1", ">=DATE_CREATE": "2024-01-01" },
    })
  })

  it("answers with a note when no user is active", async () => {
    // The first call uses up this fault and returns an error. The second call reads the users
    // normally and finds none active, which is answered with a note and not an error.
    portal.fault("user.get", { kind: "error", error: "ACCESS_DENIED" })
    const { call } = await serve()
    const { body } = await call("crm_manager_scoreboard", {})
    expect(body.error?.code).toBeDefined()
    const users = portal.store.collection("user")
    for (const user of users.all())
      if (user.ACTIVE === true) {
        users.update(user.ID, { ACTIVE: false })
        cleanups.push(() => users.update(user.ID, { ACTIVE: true }))
      }
    const empty = await call("crm_manager_scoreboard", {})
    expect(empty.body).toEqual({ managers: [], note: "Сотрудники не получены, проверьте b24_portal_map." })
  })
})

describe("crm_client_360", () => {
  it("gathers the card, deals, open tasks and the latest comments of a contact", async () => {
    // Both tasks are bound to contact 1 by "C_1". They differ in status, so only the one with
    // status 2 may appear as open.
    added("tasks.task", { TITLE: "Позвонить", STATUS: "2", RESPONSIBLE_ID: "1", DEADLINE: null, UF_CRM_TASK: ["C_1"] })
    added("tasks.task", { TITLE: "Готово", STATUS: "5", RESPONSIBLE_ID: "1", DEADLINE: null, UF_CRM_TASK: ["C_1"] })
    // Seven comments on successive days, created oldest first. The answer must turn the order
    // round and keep five. The day is built from one digit, so the loop must not pass nine.
    for (let index = 0; index < 7; index++)
      added("crm.timeline.comment", {
        ENTITY_ID: 1,
        ENTITY_TYPE: "contact",
        COMMENT: `Запись ${index}`,
        CREATED: `2024-06-0${index + 1}T10:00:00+03:00`,
      })
    const { call } = await serve()
    const { body } = await call("crm_client_360", { entity_type: "contact", id: 1 })
    expect(body.card).toMatchObject({ ID: "1", NAME: "Иван", LAST_NAME: "Петров" })
    // Sorted because the tool orders deals by modification, which is not the point of this check.
    expect(body.deals.map((deal: { ID: string }) => deal.ID).sort()).toEqual(["1", "5"])
    expect(body.dealStats).toEqual({ total: 2, open: 1, amount: 200000, complete: true })
    expect(body.openTasks.map((task: { title: string }) => task.title)).toEqual(["Позвонить"])
    expect(body.openTaskTotal).toBe(1)
    expect(body.recentComments.map((comment: { COMMENT: string }) => comment.COMMENT)).toEqual([
      "Запись 6",
      "Запись 5",
      "Запись 4",
      "Запись 3",
      "Запись 2",
    ])
    // The card is one request, and the batch with deals, tasks and timeline is the other.
    expect(body.dataQuality).toEqual({ complete: true, truncatedSeries: {}, httpRequests: 2 })
  })

  it("keeps card, deals and tasks of a company whose timeline command fails", async () => {
    portal.fault(
      "crm.timeline.comment.list",
      { kind: "error", error: "ACCESS_DENIED", description: "Нет доступа к таймлайну" },
      { scope: "command" },
    )
    const { call } = await serve()
    const { body } = await call("crm_client_360", { entity_type: "company", id: 1 })
    expect(body.card).toMatchObject({ ID: "1", TITLE: "ООО «Ромашка»" })
    expect(body.dealStats.total).toBe(3)
    // The task is found through the company form of the binding, "CO_1".
    expect(body.openTasks.map((task: { title: string }) => task.title)).toEqual(["Сверка с бухгалтерией"])
    expect(body.recentComments).toEqual([])
    expect(body.dataQuality).toMatchObject({ complete: false, partialErrors: { timeline: "Нет доступа к таймлайну" } })
  })

  it("counts 1,500 deals of a contact from the total while summing the 1,000 read", async () => {
    // Of 1,500 deals 600 are won and 900 open, at 10 each. Reading 1,000 of them gives the sum of
    // 10000.
    for (let index = 0; index < 1500; index++)
      addDeal({ stage: index < 600 ? "C2:WON" : "C2:NEW", category: 2, amount: 10, contact: 5 })
    const { call } = await serve()
    const { body } = await call("crm_client_360", { entity_type: "contact", id: 5 })
    expect(body.deals).toHaveLength(20)
    expect(body.dealStats).toMatchObject({ total: 1500, amount: 10000, complete: false })
    // Open deals are counted among the rows read. All these deals share one modification date, so
    // which of them are read is not fixed and only the bound is checked.
    expect(body.dealStats.open).toBeLessThanOrEqual(1000)
    expect(body.dataQuality.truncatedSeries).toEqual({ deals: { loaded: 1000, total: 1500 } })
    expect(body.dataQuality.complete).toBe(false)
  })

  it("fails when the card cannot be read", async () => {
    const { call } = await serve()
    // No contact has this ID, so the card call fails while the batch beside it succeeds.
    const { body } = await call("crm_client_360", { entity_type: "contact", id: 9999 })
    expect(body.error).toBeDefined()
    // The batch begun beside the card is over by the answer, not still reading for a finished call.
    expect(batches("crm.deal.list")).toHaveLength(1)
  })
})

describe("task_workload", () => {
  it("shows the first users in portal order, ranked by overdue then active tasks", async () => {
    // Thirty days ahead, so the task of user 4 is active but not overdue whenever the test runs.
    const future = new Date(Date.now() + 30 * DAY_MS).toISOString()
    added("tasks.task", { TITLE: "Позже", STATUS: "2", RESPONSIBLE_ID: "4", DEADLINE: future })
    const { call } = await serve()
    const { body } = await call("task_workload", { limit_people: 5 })
    // The limit takes users 1 to 5 first and ranks afterwards; user 2 leads with two overdue
    // tasks.
    expect(body.people.map((person: { id: number }) => person.id)).toEqual([2, 1, 3, 4, 5])
    // `nextDeadline` is the earliest deadline of the active tasks, so it lies in the past when
    // that task is overdue.
    expect(body.people[0]).toEqual({
      id: 2,
      name: "Иван Смирнов",
      active: 2,
      overdue: 2,
      nextDeadline: "2021-03-01T18:00:00+03:00",
      complete: true,
    })
    expect(body.people[3]).toMatchObject({ active: 2, overdue: 0, nextDeadline: future })
    expect(body.peopleSelection).toEqual({ shown: 5, matched: 115, truncatedByLimit: true, sourceTruncated: false })
    expect(body.departmentId).toBeNull()
    expect(Date.parse(body.generatedAt)).not.toBeNaN()
    expect(batches("tasks.task.list")[0].map((command) => command.key)).toEqual([
      "a1",
      "o1",
      "a2",
      "o2",
      "a3",
      "o3",
      "a4",
      "o4",
      "a5",
      "o5",
    ])
    // Three requests read the 115 users in pages of 50, and one batch reads the tasks.
    expect(body.dataQuality).toEqual({ complete: true, truncatedSeries: {}, httpRequests: 4 })
  })

  it("stops the user scan at 500 and calls the answer incomplete", async () => {
    // Raises the active users from 115 to 615, past the scan's cap of 500. Ten pages of 50 are
    // then read, and `matched` still gives the portal's total.
    for (let index = 0; index < 500; index++)
      added("user", { NAME: "Сотрудник", LAST_NAME: String(index), ACTIVE: true, UF_DEPARTMENT: [6] })
    const { call } = await serve()
    const { body } = await call("task_workload", {})
    expect(body.peopleSelection).toEqual({ shown: 12, matched: 615, truncatedByLimit: true, sourceTruncated: true })
    expect(body.dataQuality.complete).toBe(false)
    expect(portal.log.rest().filter((entry) => entry.method === "user.get")).toHaveLength(10)
  })

  it("selects a department, and answers with a note when nobody matches", async () => {
    const { call } = await serve()
    const { body } = await call("task_workload", { department_id: 3 })
    expect(body.departmentId).toBe(3)
    expect(body.people.length).toBeGreaterThan(0)
    const filter = portal.log.rest().find((entry) => entry.method === "user.get")?.params?.FILTER
    expect(filter).toEqual({ ACTIVE: true, UF_DEPARTMENT: 3 })
    // With nobody to ask about, the tool returns before it builds a batch, so the answer has
    // neither `dataQuality` nor `peopleSelection`.
    const none = await call("task_workload", { department_id: 4242 })
    expect(none.body).toEqual({ people: [], note: "Сотрудники не получены." })
  })
})
