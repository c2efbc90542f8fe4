/*
 * Exercises the operations-quality tools through a harness that serves them against a portal whose
 * records, faults and request log the tests control. Fixtures are added to shared store
 * collections while the module loads, and some tests add more, so records pile up for the whole
 * run. Groups of tests stay apart by giving their records an owner of their own, such as
 * responsible 77 or 78 and manager 88 or 89. A test calls a tool by name through `serve()`, then
 * checks the answer and, where the traffic matters, the requests the portal logged.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { startServerHarness } from "../bitrix/core/fixtures/server-harness.ts"
import { attachmentId, operationsQualityTools, roundMoney, safeActivityFile } from "./operations-quality-tools.ts"

/**
 * Awaited at the top level because the fixtures between the test groups write to `portal.store`
 * while the module loads.
 */
const harness = await startServerHarness()
const { portal } = harness
afterAll(() => harness.close())
// Clearing the log makes `portal.log.rest(...)[0]` the first request of the current test. Stored
// records are left alone, so later fixtures must not disturb earlier counts.
afterEach(async () => {
  portal.log.clear()
  await harness.closeServers()
})

/**
 * Each test asks for a server of its own, since the hook above closes the servers once a test
 * ends.
 */
const serve = () => harness.serve([{ name: "operationsQualityTools", tools: () => operationsQualityTools }])
const DAY = 86_400_000
/**
 * A negative count gives a moment ahead: `ago(-5)` lies five days in the future.
 */
const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString()

describe("the readers", () => {
  // The pairs cover halves that binary fractions miss (1.005 * 100 is 100.49999999999999), halves
  // below zero, and a tiny negative that must not end as -0.
  it.each([
    [1.005, 1.01],
    [-1.005, -1.01],
    [2.675, 2.68],
    [0.125, 0.13],
    [10.004, 10],
    [-0.001, 0],
  ])("rounds %d to %d", (value, rounded) => {
    // `toBe` compares with `Object.is`, so a result of -0 for -0.001 would fail against 0.
    expect(roundMoney(value)).toBe(rounded)
  })

  // Accepted are a number, a digit text and "n" with digits. A bare "n" has no digits to read,
  // another prefix is refused, and zero, negative or fractional values give null instead of being
  // rounded to an id.
  it.each([
    [7, 7],
    ["12", 12],
    ["n15", 15],
    ["n", null],
    ["x3", null],
    [0, null],
    [-2, null],
    [1.5, null],
  ])("reads the attachment id %s as %s", (value, id) => {
    expect(attachmentId(value)).toBe(id)
  })

  it("reads a bare activity file id and keeps only the safe keys of a record", () => {
    expect(safeActivityFile("5")).toEqual({ fileId: 5, name: null, sizeBytes: null })
    // `id` wins over `FILE_ID` for `fileId`, and `FILE_ID` lands in `internalFileId`. `toEqual`
    // fails on an extra key, so this also proves that `url` is dropped.
    expect(safeActivityFile({ id: 3, FILE_ID: 9, NAME: "a.pdf", BYTES: 10, CAN_READ: "Y", url: "https://x" })).toEqual({
      fileId: 3,
      internalFileId: 9,
      name: "a.pdf",
      sizeBytes: 10,
      canRead: true,
    })
  })
})

/**
 * Later groups add their own deals to this collection, so a test may count deals by manager or id
 * but not the collection as a whole.
 */
const deals = portal.store.collection("crm.deal")
const rows = portal.store.collection("crm.productrow", "id")
/**
 * Each line is product id, price, quantity. A product id of 0 makes a row that belongs to no
 * catalog product. The id is returned as a number because the tool's schema refuses text.
 */
const dealWith = (opportunity: string, lines: ReadonlyArray<readonly [number, number, number]>) => {
  const dealId = Number(deals.add({ TITLE: "Проверка", OPPORTUNITY: opportunity, CURRENCY_ID: "RUB", CLOSED: "N" }).ID)
  for (const [productId, price, quantity] of lines)
    rows.add({ ownerId: dealId, ownerType: "D", productId, productName: "Строка", price, quantity })
  return dealId
}

describe("crm_deal_economics", () => {
  it("recomputes the rows of the seeded deal and reads their catalog cards", async () => {
    const { call } = await serve()
    const { body } = await call("crm_deal_economics", { deal_id: 1 })
    expect(body.rows.map((row: { lineTotal: number }) => row.lineTotal)).toEqual([100000, 20000])
    expect(body.totals).toMatchObject({ rows: 2, calculatedAmount: 120000, customRows: 0 })
    // The amount of deal 1 comes from the seeded data, so the difference is checked against the
    // returned amount and not a fixed figure.
    expect(body.totals.difference).toBe(roundMoney(body.totals.dealAmount - 120000))
    // The second card has quantity 0, which must stay 0 and not turn into null.
    expect(body.catalogSnapshot).toEqual([
      { id: 1, iblockId: 14, name: "Кресло офисное", active: true, quantity: 12 },
      { id: 2, iblockId: 14, name: "Стол переговорный", active: true, quantity: 0 },
    ])
    // Two requests: one batch for the deal with its rows, one catalog list.
    expect(body.dataQuality).toMatchObject({
      complete: true,
      catalogChecked: true,
      catalogVisibleProducts: 2,
      httpRequests: 2,
    })
    expect(portal.log.rest("catalog.product.list")[0]?.params?.filter).toEqual({ id: [1, 2] })
  })

  it("takes amounts within 0.01 as matching", async () => {
    // 3.333 * 3 is 9.999, which rounds to a line total of 10.00 and so meets the deal amount
    // exactly.
    const dealId = dealWith("10.00", [[1, 3.333, 3]])
    const { call } = await serve()
    const { body } = await call("crm_deal_economics", { deal_id: dealId, include_catalog_snapshot: false })
    expect(body.totals).toMatchObject({ calculatedAmount: 10, dealAmount: 10, difference: 0, matches: true })
    expect(body.dataQuality).toMatchObject({ catalogChecked: false, httpRequests: 1 })
    // 10.02 against 10 leaves 0.02, which is over the tolerance.
    const off = dealWith("10.02", [[1, 10, 1]])
    const second = await call("crm_deal_economics", { deal_id: off, include_catalog_snapshot: false })
    expect(second.body.totals).toMatchObject({ difference: 0.02, matches: false })
  })

  it("does not read the catalog for custom rows only", async () => {
    // Product id 0 reads as null, so no id is left to look up and the catalog is skipped although
    // the snapshot is on by default. The amount still matches: 250 * 2 = 500.
    const dealId = dealWith("500", [[0, 250, 2]])
    const { call } = await serve()
    const { body } = await call("crm_deal_economics", { deal_id: dealId })
    expect(body.rows[0].productId).toBeNull()
    expect(body.totals).toMatchObject({ customRows: 1, matches: true })
    expect(body.dataQuality).toMatchObject({ complete: true, catalogChecked: false, httpRequests: 1 })
    // The log proves that no catalog request went out, which the tool's own counter alone would
    // not.
    expect(portal.log.rest("catalog.product.list")).toEqual([])
  })

  it("keeps rows and totals when the catalog is refused", async () => {
    const { call } = await serve()
    // The fault hits the optional second request; the deal and its rows have already arrived in
    // the batch.
    portal.fault("catalog.product.list", { kind: "error", error: "insufficient_scope", status: 403 })
    const { body } = await call("crm_deal_economics", { deal_id: 1 })
    expect(body.totals.calculatedAmount).toBe(120000)
    expect(body.catalogSnapshot).toEqual([])
    expect(body.dataQuality.complete).toBe(false)
    expect(body.dataQuality.catalogError.code).toEqual(expect.any(String))
  })

  it("reports failed rows and fails for a deal it cannot read", async () => {
    const { call } = await serve()
    // Command scope fails one command inside the batch, so `crm.deal.get` in the same batch still
    // answers.
    portal.fault(
      "crm.deal.productrows.get",
      { kind: "error", error: "ACCESS_DENIED", description: "Нет доступа" },
      { scope: "command" },
    )
    const partial = await call("crm_deal_economics", { deal_id: 1 })
    expect(partial.body.rows).toEqual([])
    // Empty rows alone would look like a deal without products; `productRowsLoaded` and the error
    // tell the two apart.
    expect(partial.body.dataQuality).toMatchObject({
      complete: false,
      productRowsLoaded: false,
      productRowsError: { code: "ACCESS_DENIED", message: "Нет доступа" },
    })
    // Without the deal there is no amount to compare, so the whole call fails and names the method
    // that did.
    const missing = await call("crm_deal_economics", { deal_id: 99_999 })
    expect(missing.body.error?.details?.method).toBe("crm.deal.get")
  })
})

const tasks = portal.store.collection("tasks.task")
/**
 * This responsible person owns just the five tasks below, which is what keeps `checkedTasks` at 4
 * once the completed one is filtered out.
 */
const OWNER = 77
/**
 * `fields` is spread last so that a fixture can replace the status or the responsible person.
 */
const task = (title: string, fields: Record<string, unknown>) =>
  tasks.add({ TITLE: title, STATUS: "2", RESPONSIBLE_ID: String(OWNER), GROUP_ID: "0", ...fields })
// One day idle is well inside the default 14, so the missing deadline is the sole reason.
task("Без срока, вчера", { DEADLINE: null, CHANGED_DATE: ago(1) })
// The deadline is five days ahead and the last change 100 days back, so this task is stale and
// nothing else.
task("Со сроком, давно", { DEADLINE: ago(-5), CHANGED_DATE: ago(100) })
// With no change date at all, movement cannot be shown and the task counts as stale too.
task("Без срока и без изменений", { DEADLINE: null })
// A change date ahead of now would give negative idle days, which the tool holds at 0.
task("Из будущего", { DEADLINE: null, CHANGED_DATE: ago(-2) })
// It would meet both reasons, but status 5 is excluded by the filter before any reason is worked
// out.
task("Завершена", { STATUS: "5", DEADLINE: null, CHANGED_DATE: ago(300) })

describe("task_hygiene_report", () => {
  it.each([
    [
      "stale",
      [
        ["Без срока и без изменений", ["stale"]],
        ["Со сроком, давно", ["stale"]],
      ],
    ],
    [
      "without_deadline",
      [
        ["Без срока и без изменений", ["without_deadline"]],
        ["Без срока, вчера", ["without_deadline"]],
        ["Из будущего", ["without_deadline"]],
      ],
    ],
    [
      "both",
      [
        ["Без срока и без изменений", ["without_deadline", "stale"]],
        ["Без срока, вчера", ["without_deadline"]],
        ["Из будущего", ["without_deadline"]],
        ["Со сроком, давно", ["stale"]],
      ],
    ],
  ])("in mode %s lists the open tasks with their reasons", async (mode, expected) => {
    const { call } = await serve()
    const { body } = await call("task_hygiene_report", { mode, responsible_id: OWNER })
    // Sorting by title makes the comparison independent of the order in which the portal returns
    // the tasks; the expected lists are written in the same order.
    const listed = body.tasks
      .map((row: { title: string; reasons: Array<string> }) => [row.title, row.reasons])
      .sort((left: [string], right: [string]) => left[0].localeCompare(right[0]))
    expect(listed).toEqual(expected)
    // 14 is the default, as no `stale_days` is passed. `checkedTasks` counts what was scanned, so
    // it is 4 in each mode while `totalMatched` varies.
    expect(body).toMatchObject({ mode, staleDays: 14, checkedTasks: 4, totalMatched: expected.length })
    expect(body.dataQuality).toMatchObject({ complete: true, sourceTruncated: false, resultTruncated: false })
    expect(portal.log.rest("tasks.task.list")[0]?.params?.filter).toEqual({ "!STATUS": 5, RESPONSIBLE_ID: OWNER })
  })

  it("gives idle days, never below 0, and cuts the rows to the result limit", async () => {
    const { call } = await serve()
    const { body } = await call("task_hygiene_report", { responsible_id: OWNER, result_limit: 4 })
    const byTitle = Object.fromEntries(body.tasks.map((row: { title: string }) => [row.title, row]))
    expect(byTitle["Из будущего"].idleDays).toBe(0)
    // The fixture date was taken when the module loaded, so slightly more than 100 days have
    // passed; rounding down gives 100.
    expect(byTitle["Со сроком, давно"].idleDays).toBe(100)
    expect(byTitle["Без срока и без изменений"]).toMatchObject({ idleDays: null, changedAt: null })
    // The sum is 5 for four tasks because one task carries both reasons.
    expect(body.counts).toEqual({ withoutDeadline: 3, stale: 2 })
    const cut = await call("task_hygiene_report", { responsible_id: OWNER, result_limit: 1 })
    expect(cut.body.tasks).toHaveLength(1)
    expect(cut.body.dataQuality.resultTruncated).toBe(true)
  })
})

const attached = portal.store.collection("disk.attached")
/**
 * `OBJECT_ID` starts at 500 to differ from the attachment's own id, so mixing the two up would
 * show. The download address holds the word that a later check looks for in the whole answer.
 */
const attachment = (name: string) =>
  Number(
    attached.add({
      OBJECT_ID: 500 + attached.size,
      NAME: name,
      SIZE: 1024,
      ENTITY_TYPE: "tasks_task",
      CREATE_USER_ID: 1,
      UPDATE_TIME: "2024-05-01T10:00:00+03:00",
      DOWNLOAD_URL: "https://files.example.test/secret?auth=token-secret",
    }).ID,
  )
const contract = attachment("Договор.pdf")
const invoice = attachment("Счёт.xlsx")
const photo = attachment("Фото.jpg")
/**
 * The list mixes the accepted id forms with "x", which is dropped as unreadable, and 9999, which
 * has no record. Responsible 78 keeps these tasks out of the hygiene counts.
 */
const withFiles = Number(
  task("С вложениями", {
    RESPONSIBLE_ID: "78",
    UF_TASK_WEBDAV_FILES: [`n${contract}`, String(invoice), photo, "x", 9999],
  }).ID,
)
const withoutFiles = Number(task("Без вложений", { RESPONSIBLE_ID: "78", UF_TASK_WEBDAV_FILES: [] }).ID)

describe("disk_linked_file_list for a task", () => {
  it("resolves the attachments to safe metadata and reports one it cannot read", async () => {
    const { call } = await serve()
    const { body } = await call("disk_linked_file_list", { entity_type: "task", entity_id: withFiles })
    expect(body.files.map((file: { name: string }) => file.name)).toEqual(["Договор.pdf", "Счёт.xlsx", "Фото.jpg"])
    // `fileId` is the disk object, `attachmentId` the id the tool asked with. The full comparison
    // would fail on any further key of the stored record.
    expect(body.files[0]).toEqual({
      fileId: 500,
      name: "Договор.pdf",
      sizeBytes: 1024,
      entityType: "tasks_task",
      createdBy: 1,
      updatedAt: "2024-05-01T10:00:00+03:00",
      attachmentId: contract,
    })
    // Three resolved attachments plus 9999; "x" was dropped before counting.
    expect(body.total).toBe(4)
    expect(body.dataQuality).toMatchObject({ complete: false, truncated: false, httpRequests: 2 })
    // The number is the position in the list after "x" was removed, so 9999 is the fourth entry,
    // index 3.
    expect(Object.keys(body.dataQuality.partialErrors)).toEqual(["file3"])
    expect(JSON.stringify(body)).not.toContain("secret")
  })

  it("counts every attachment when the limit cuts them", async () => {
    const { call } = await serve()
    // The two attachments taken both resolve, so the answer is incomplete on account of the cut
    // alone.
    const { body } = await call("disk_linked_file_list", { entity_type: "task", entity_id: withFiles, limit: 2 })
    expect(body.files).toHaveLength(2)
    expect(body.total).toBe(4)
    expect(body.dataQuality).toMatchObject({ complete: false, truncated: true })
  })

  it("answers a task without attachments with one request", async () => {
    const { call } = await serve()
    const { body } = await call("disk_linked_file_list", { entity_type: "task", entity_id: withoutFiles })
    expect(body).toMatchObject({ files: [], total: 0, dataQuality: { complete: true, httpRequests: 1 } })
    // Attachments are read as commands within a batch, so the check has to look into the commands
    // of each batch.
    expect(
      portal.log
        .rest("batch")
        .filter((entry) => entry.commands?.some((each) => each.method === "disk.attachedObject.get")),
    ).toEqual([])
  })
})

const fileDeal = dealWith("0", [])
const activities = portal.store.collection("crm.activity")
// The same file appears twice in one activity next to a bare id: three entries, two distinct
// files.
activities.add({
  OWNER_TYPE_ID: "2",
  OWNER_ID: String(fileDeal),
  SUBJECT: "Письмо с договором",
  FILES: [
    { id: 11, name: "Договор.pdf", url: "https://files.example.test/secret" },
    { id: 11, name: "Договор.pdf", url: "https://files.example.test/secret" },
  ],
  WEBDAV_ELEMENTS: [12],
})
// Added last, it is the newest activity and has no files, which the test with a later start relies
// on.
activities.add({ OWNER_TYPE_ID: "2", OWNER_ID: String(fileDeal), SUBJECT: "Звонок" })

describe("disk_linked_file_list for a deal", () => {
  it("lists the activity files once each, without links", async () => {
    const { call } = await serve()
    const { body } = await call("disk_linked_file_list", { entity_type: "deal", entity_id: fileDeal })
    // `FILES` come before `WEBDAV_ELEMENTS`. A record gives null for what it lacks, while a bare
    // id has no `internalFileId` or `canRead` at all.
    expect(body.files).toEqual([
      {
        fileId: 11,
        internalFileId: null,
        name: "Договор.pdf",
        sizeBytes: null,
        canRead: null,
        activityId: expect.any(Number),
        activitySubject: "Письмо с договором",
      },
      {
        fileId: 12,
        name: null,
        sizeBytes: null,
        activityId: expect.any(Number),
        activitySubject: "Письмо с договором",
      },
    ])
    // This counts the entries before duplicates are removed: 3, of which two files remain.
    expect(body.totalOnPage).toBe(3)
    expect(body.dataQuality).toMatchObject({ complete: true, truncated: true, earlierPagesSkipped: false })
    expect(JSON.stringify(body)).not.toContain("secret")
  })

  it("says earlier pages were skipped for a later start", async () => {
    const { call } = await serve()
    const { body } = await call("disk_linked_file_list", { entity_type: "deal", entity_id: fileDeal, start: 1 })
    // The newest activity, the call, is the one skipped.
    expect(body.files).toHaveLength(2)
    // `start` counts activities, not files. The last page was reached, but a scan that began at 1
    // cannot call itself complete.
    expect(body.dataQuality).toMatchObject({ complete: false, earlierPagesSkipped: true })
  })
})

const MANAGER = 88
/**
 * All these deals share one `DATE_MODIFY`, which leaves the id as the deciding sort key; the
 * expected lists follow the order of creation.
 */
const openDeal = (title: string, category: number, manager = MANAGER) =>
  Number(
    deals.add({
      TITLE: title,
      STAGE_ID: category === 0 ? "NEW" : `C${category}:NEW`,
      CATEGORY_ID: String(category),
      ASSIGNED_BY_ID: String(manager),
      OPPORTUNITY: "1500.50",
      CURRENCY_ID: "RUB",
      CLOSED: "N",
      DATE_MODIFY: "2024-01-01T00:00:00+03:00",
    }).ID,
  )
const onlyCompleted = openDeal("Только завершённое дело", 0)
const ownOpen = openDeal("Своё открытое дело", 0)
const boundOpen = openDeal("Дело через привязку", 0)
const nothing = openDeal("Без дел", 3)
/**
 * The owner is repeated among the bindings because the tool filters by `BINDINGS` alone.
 */
const activity = (
  owner: readonly [number, number],
  completed: string,
  bindings: Array<readonly [number, number]> = [],
) =>
  activities.add({
    OWNER_TYPE_ID: String(owner[0]),
    OWNER_ID: String(owner[1]),
    COMPLETED: completed,
    SUBJECT: "Звонок",
    DEADLINE: "2030-01-01T00:00:00+03:00",
    BINDINGS: [owner, ...bindings].map(([type, id]) => ({ OWNER_TYPE_ID: String(type), OWNER_ID: String(id) })),
  })
activity([2, onlyCompleted], "Y")
activity([2, ownOpen], "N")
// The second open activity gives this deal a series longer than the limit of 1 used below.
activity([2, ownOpen], "N")
// Another entity owns this activity; the deal is reached through the extra binding.
activity([3, 1], "N", [[2, boundOpen]])

describe("crm_deal_no_next_activity", () => {
  it("lists open deals whose every open activity is missing, through owners and bindings", async () => {
    const { call } = await serve()
    const { body } = await call("crm_deal_no_next_activity", { assigned_by_id: MANAGER })
    expect(body.deals.map((deal: { id: number }) => deal.id)).toEqual([onlyCompleted, nothing])
    expect(body.deals[1]).toEqual({
      id: nothing,
      title: "Без дел",
      stageId: "C3:NEW",
      categoryId: 3,
      assignedById: MANAGER,
      amount: 1500.5,
      currencyId: "RUB",
      modifiedAt: "2024-01-01T00:00:00+03:00",
    })
    // Three activities: two on the deal with its own and one bound. The completed one is not
    // loaded.
    expect(body).toMatchObject({ totalWithoutNextActivity: 2, checkedDeals: 4, openActivitiesLoaded: 3 })
    expect(body.dataQuality).toMatchObject({
      complete: true,
      dealsTruncated: false,
      activitiesTruncated: false,
      resultTruncated: false,
      httpRequests: 2,
    })
    expect(portal.log.rest("crm.deal.list")[0]?.params?.filter).toEqual({ CLOSED: "N", ASSIGNED_BY_ID: MANAGER })
  })

  it("filters the default pipeline by 0 and cuts the activity series to their limit", async () => {
    const { call } = await serve()
    // Pipeline 0 is a real value, so a plain truthiness test in the tool would lose this filter.
    const { body } = await call("crm_deal_no_next_activity", {
      assigned_by_id: MANAGER,
      pipeline_id: 0,
      activities_per_deal_limit: 1,
    })
    expect(portal.log.rest("crm.deal.list")[0]?.params?.filter).toMatchObject({ CATEGORY_ID: 0 })
    expect(body.deals.map((deal: { id: number }) => deal.id)).toEqual([onlyCompleted])
    // A cut series still holds one activity, so the deal stays off the list; the cut shows only in
    // the data quality.
    expect(body.dataQuality).toMatchObject({
      complete: false,
      activitiesTruncated: true,
      truncatedActivitySeries: { [`deal${ownOpen}`]: { loaded: 1, total: 2 } },
    })
  })

  it("lists a deal whose activity read failed and says so", async () => {
    const { call } = await serve()
    // Two faults hit the first two commands in deal order.
    portal.fault(
      "crm.activity.list",
      { kind: "error", error: "ACCESS_DENIED", description: "Нет доступа" },
      { scope: "command", times: 2 },
    )
    const { body } = await call("crm_deal_no_next_activity", { assigned_by_id: MANAGER })
    // The deal with an open activity now joins the two that have none, as its series could not be
    // read. The bound one is still cleared.
    expect(body.totalWithoutNextActivity).toBe(3)
    expect(Object.keys(body.dataQuality.partialErrors)).toEqual([`deal${onlyCompleted}`, `deal${ownOpen}`])
    expect(body.dataQuality.complete).toBe(false)
  })

  it("checks the deals in groups of 50, one batch after another", async () => {
    const crowd = 89
    for (let index = 0; index < 60; index++) openDeal(`Сделка ${index}`, 0, crowd)
    const { call } = await serve()
    const { body } = await call("crm_deal_no_next_activity", { assigned_by_id: crowd, result_limit: 5 })
    const groups = portal.log
      .rest("batch")
      .filter((entry) => entry.commands?.some((command) => command.method === "crm.activity.list"))
      .map((entry) => entry.commands?.length)
    expect(groups).toEqual([50, 10])
    expect(body).toMatchObject({ checkedDeals: 60, totalWithoutNextActivity: 60 })
    expect(body.deals).toHaveLength(5)
    // 60 deals take two list pages of 50 and two activity batches, four requests in all.
    expect(body.dataQuality).toMatchObject({ resultTruncated: true, httpRequests: 4 })
  })

  it("answers no open deals without an activity read", async () => {
    const { call } = await serve()
    const { body } = await call("crm_deal_no_next_activity", { assigned_by_id: 4242 })
    // An empty scan is a full answer, so `complete` is true after the single list request.
    expect(body).toMatchObject({ deals: [], checkedDeals: 0, dataQuality: { complete: true, httpRequests: 1 } })
  })
})
