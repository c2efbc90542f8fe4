/*
 * Drives the two smart-process tools through a served tool call against one simulated portal,
 * checking both the answer and the requests the portal received. The portal, its contracts and its
 * log are shared by the whole run, and the expected lists follow from the arithmetic used to seed
 * the contracts. Each test serves the tools anew, and the log is cleared between tests so that
 * claims about requests not sent hold for that test alone. Faults and replaced methods change the
 * shared portal, so their reach and the order of calls matter.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { startServerHarness } from "../bitrix/core/fixtures/server-harness.ts"
import { smartProcessTools } from "./smart-process-tools.ts"

/**
 * Awaited at the top level, so the portal is up and seeded before the first test starts.
 */
const harness = await startServerHarness()
const { portal } = harness
const contracts = portal.store.collection("crm.item.130")
// The remainders make the fields vary independently. Contract 6 is even and divisible by 3, so it
// gets category 0, stage NEW, assignee 7 and month 1 + 6 % 5 = 2, February. Contract 1 gets
// category 3, SIGNING, assignee 1 and also February. Changing a formula shifts the expected lists
// below. The unfiltered total there is 61, so the collection holds one more item than these 60.
for (let index = 1; index <= 60; index++)
  contracts.add({
    TITLE: `Договор ${index}`,
    CATEGORY_ID: index % 2 === 0 ? "0" : "3",
    STAGE_ID: index % 2 === 0 ? "DT130_0:NEW" : "DT130_3:SIGNING",
    ASSIGNED_BY_ID: index % 3 === 0 ? "7" : "1",
    CREATED_TIME: `2026-0${1 + (index % 5)}-10T10:00:00+03:00`,
    UF_CRM_7_NUMBER: `N-${index}`,
  })
afterAll(() => harness.close())
afterEach(async () => {
  // Without this, a not.toContain check on the log could fail because of a request made by an
  // earlier test. The seeded contracts stay.
  portal.log.clear()
  await harness.closeServers()
})

const serve = () => harness.serve([{ name: "smartProcessTools", tools: () => smartProcessTools }])
/**
 * Flattens validation issues to [path, message] pairs. A body without an error gives an empty
 * list, so a test then fails on its expectation and not on a property read.
 */
const issues = (body: Record<string, any>) =>
  (body.error?.details?.issues ?? []).map((issue: { path: string; message: string }) => [issue.path, issue.message])
/**
 * Takes the latest matching request, since the log may hold several, and gives undefined when the
 * method was not called.
 */
const lastParams = (method: string) => portal.log.rest().findLast((entry) => entry.method === method)?.params

describe("crm_smart_process_stage_list", () => {
  it("gives each pipeline of a smart process with its stages in the portal's order, in two requests", async () => {
    const { call } = await serve()
    const { body } = await call("crm_smart_process_stage_list", { entity_type_id: 130 })
    // typeId is the type's own ID, distinct from the entityTypeId of 130. The test requires its
    // presence without fixing its value.
    expect(body.smartProcess).toEqual({ entityTypeId: 130, typeId: expect.anything(), title: "Договоры" })
    expect(body.categories.map((each: { id: number }) => each.id)).toEqual([0, 3])
    expect(body.categories[1]).toMatchObject({
      id: 3,
      name: "Поставщики",
      isDefault: false,
      stageDirectory: "DYNAMIC_130_STAGE_3",
      complete: true,
    })
    expect(body.categories[0].stages.map((stage: { id: string }) => stage.id)).toEqual([
      "DT130_0:NEW",
      "DT130_0:SIGNING",
      "DT130_0:SUCCESS",
    ])
    expect(body.totalVisible).toBe(2)
    // The two requests are the category list and one batch that reads the stages of both
    // pipelines. Loading the map is not part of this count.
    expect(body.dataQuality).toEqual({
      complete: true,
      permissionScoped: true,
      truncated: false,
      httpRequests: 2,
      failedCategories: [],
    })
  })

  it("reports one pipeline whose stages the portal refuses, and keeps the others", async () => {
    const { call } = await serve()
    // The map's own load reads statuses too; the fault is for the tool's batch alone.
    await call("crm_smart_process_stage_list", { entity_type_id: 130 })
    // Set after the first call has loaded the map, and given no times. It is used up by a single
    // command, the stages of the first pipeline, which is why the second still returns its three.
    portal.fault(
      "crm.status.list",
      { kind: "error", error: "ACCESS_DENIED", description: "Access denied" },
      { scope: "command" },
    )
    const { body } = await call("crm_smart_process_stage_list", { entity_type_id: 130 })
    // A refused pipeline stays in the list with empty stages. complete: false is what
    // distinguishes it from a pipeline that has no stages.
    expect(body.categories[0]).toMatchObject({ id: 0, stages: [], complete: false })
    expect(body.categories[1].stages).toHaveLength(3)
    expect(body.dataQuality.complete).toBe(false)
    expect(body.dataQuality.failedCategories).toEqual([
      { categoryId: 0, error: expect.objectContaining({ code: expect.any(String), message: expect.any(String) }) },
    ])
    expect(body.dataQuality.failedCategories[0].error.details).toMatchObject({
      method: "crm.status.list",
      sourceCode: "ACCESS_DENIED",
    })
  })

  // 127 is the nearest value under the schema's minimum of 128. The unknown argument belongs to
  // the object as a whole, so its row has an empty path and skips the path check.
  it.each([
    ["below the smart-process range", { entity_type_id: 127 }, "entity_type_id"],
    ["an unknown argument", { entity_type_id: 130, category: 1 }, ""],
  ])("refuses %s", async (_case, args, path) => {
    const { call } = await serve()
    const { body } = await call("crm_smart_process_stage_list", args)
    expect(body.error.code).toBe("invalid_arguments")
    if (path !== "") expect(issues(body).map(([at]: [string]) => at)).toContain(path)
    // Arguments are checked before the tool runs, so a refused call must leave no category request
    // in the log.
    expect(portal.log.rest().map((entry) => entry.method)).not.toContain("crm.category.list")
  })

  it("refuses a type the map does not hold, naming the smart processes it does, and the server forgets the CRM map", async () => {
    const { call, portalMap } = await serve()
    const { body } = await call("crm_smart_process_stage_list", { entity_type_id: 150 })
    expect(body.error).toMatchObject({
      code: "invalid_request",
      message: "entityTypeId 150 не является доступным смарт-процессом этого портала.",
      available: [
        { entityTypeId: 128, title: "Проекты внедрения" },
        { entityTypeId: 130, title: "Договоры" },
        { entityTypeId: 134, title: "Рекламации" },
      ],
    })
    // The refusal comes from the map alone; the portal is not asked about the pipelines of type
    // 150.
    expect(portal.log.rest().map((entry) => entry.method)).not.toContain("crm.category.list")
    // After the refusal the CRM part must no longer count as loaded, so that a later call can see
    // a type created meanwhile. The fallback to an empty list lets the check pass also when no map
    // is held.
    expect(portalMap.peek()?.loadedDomains ?? []).not.toContain("crm")
  })

  it("cannot confirm a missing type when the map's CRM type list failed to load", async () => {
    const { call } = await serve()
    // Unlimited times keep the type list failing however often the map load asks for it. Such a
    // fault does not run out, so the finally block cancels it even when an expectation throws;
    // otherwise later tests would meet it.
    const fault = portal.fault(
      "crm.type.list",
      { kind: "error", error: "ACCESS_DENIED", description: "Access denied" },
      { scope: "command", times: Number.POSITIVE_INFINITY },
    )
    try {
      // Type 130 does exist, yet with the list refused the tool may not say either way. The item
      // tool is used here, which shows that both tools share the same resolution step.
      const { body } = await call("crm_smart_process_item_list", { entity_type_id: 130 })
      expect(body.error).toMatchObject({
        code: "partial_data",
        message: "Нельзя подтвердить смарт-процесс entityTypeId 130: список типов CRM загружен не полностью.",
        hint: "Обновите CRM section Portal Map с достаточными правами и повторите запрос.",
      })
    } finally {
      fault.cancel()
    }
  })
})

describe("crm_smart_process_item_list", () => {
  it("asks for id and title only by default, with the portal's own user-field names, and pages", async () => {
    const { call } = await serve()
    const { body } = await call("crm_smart_process_item_list", { entity_type_id: 130, limit: 5 })
    expect(body.items).toHaveLength(5)
    // Compares the full set of keys, so a field that slips in beyond the two requested fails the
    // test.
    expect(Object.keys(body.items[0]).sort()).toEqual(["id", "title"])
    expect(body).toMatchObject({ total: 61, next: 5 })
    expect(body.dataQuality).toEqual({
      complete: false,
      truncated: true,
      permissionScoped: true,
      selectedFields: ["id", "title"],
      earlierPagesSkipped: false,
      httpRequests: 1,
    })
    // The limit of 5 is not expected among the request parameters: the tool cuts the portal's page
    // itself. id DESC and start 0 are the defaults at work.
    expect(lastParams("crm.item.list")).toMatchObject({
      entityTypeId: 130,
      filter: {},
      order: { id: "DESC" },
      start: 0,
      useOriginalUfNames: "Y",
    })
  })

  it("lays the named arguments over the extra conditions and selects extra fields once", async () => {
    const { call } = await serve()
    // stageId is given twice with different values to show which wins, and "title" repeats a
    // default field to show it is selected once. The category of 0 shows that a zero is sent and
    // not taken for an absent argument.
    const { body } = await call("crm_smart_process_item_list", {
      entity_type_id: 130,
      field_filters: { stageId: "DT130_3:SIGNING", "%UF_CRM_7_NUMBER": "N-1" },
      stage_id: "DT130_0:NEW",
      category_id: 0,
      select_fields: ["title", "UF_CRM_7_NUMBER"],
      order_by: "title",
      order_direction: "ASC",
      limit: 50,
    })
    expect(lastParams("crm.item.list")).toMatchObject({
      filter: { stageId: "DT130_0:NEW", categoryId: 0, "%UF_CRM_7_NUMBER": "N-1" },
      select: ["id", "title", "UF_CRM_7_NUMBER"],
      order: { title: "ASC" },
    })
    expect(body.dataQuality.selectedFields).toEqual(["id", "title", "UF_CRM_7_NUMBER"])
    // N-10, N-12, N-14, N-16, N-18 and N-100… of the even (category 0) ones: 10 to 18.
    expect(body.items.map((item: { UF_CRM_7_NUMBER: string }) => item.UF_CRM_7_NUMBER).sort()).toEqual([
      "N-10",
      "N-12",
      "N-14",
      "N-16",
      "N-18",
    ])
  })

  it("filters by the creation window and by a title part", async () => {
    const { call } = await serve()
    // "говор 1" starts in the middle of the word, so a match on the beginning of the title would
    // find nothing.
    const { body } = await call("crm_smart_process_item_list", {
      entity_type_id: 130,
      created_from: "2026-02-01",
      created_to: "2026-02-28T23:59:59+03:00",
      title_contains: "говор 1",
      assigned_by_id: 1,
      limit: 50,
    })
    // The dates go to the portal exactly as typed. Parsing them serves validation only.
    expect(lastParams("crm.item.list")?.filter).toEqual({
      ">=createdTime": "2026-02-01",
      "<=createdTime": "2026-02-28T23:59:59+03:00",
      "%title": "говор 1",
      assignedById: 1,
    })
    // Created in February: index % 5 === 1; titles "Договор 1…"; assigned to 1: index % 3 !== 0.
    expect(body.items.map((item: { title: string }) => item.title).sort()).toEqual([
      "Договор 1",
      "Договор 11",
      "Договор 16",
    ])
    expect(body.dataQuality).toMatchObject({ complete: true, truncated: false })
  })

  it("goes on from a later offset and says earlier pages were skipped", async () => {
    const { call } = await serve()
    const { body } = await call("crm_smart_process_item_list", { entity_type_id: 130, start: 50, limit: 20 })
    // 61 items less the 50 skipped leave 11, under the limit of 20, so there is no next page. The
    // answer is still not complete, because it began past the start.
    expect(body.items).toHaveLength(11)
    expect(body.next).toBeNull()
    expect(body.dataQuality).toMatchObject({ complete: false, truncated: false, earlierPagesSkipped: true })
  })

  // Each row gives the bad arguments, the path where the issue must sit and its message. The
  // undefined message in the limit row leaves the library's own wording unchecked. 51 conditions
  // and a limit of 51 are each one over the maximum.
  it.each([
    [
      "a key with a blank",
      { field_filters: { "UF CRM": 1 } },
      "field_filters.UF CRM",
      "Недопустимый код поля или оператор фильтра",
    ],
    [
      "two operators",
      { field_filters: { "!>=UF_CRM_5": 1 } },
      "field_filters.!>=UF_CRM_5",
      "Недопустимый код поля или оператор фильтра",
    ],
    [
      "51 conditions",
      { field_filters: Object.fromEntries(Array.from({ length: 51 }, (_, index) => [`UF_CRM_${index}`, 1])) },
      "field_filters",
      "Не более 50 дополнительных условий",
    ],
    ["a select code with a dash", { select_fields: ["uf-crm"] }, "select_fields.0", "Недопустимый код CRM-поля"],
    ["a date that is none", { created_from: "вчера вечером" }, "created_from", "Ожидается ISO-дата или ISO datetime"],
    ["a day that does not exist", { created_to: "2026-02-30" }, "created_to", "Ожидается ISO-дата или ISO datetime"],
    [
      "a window that ends before it starts",
      { created_from: "2024-05-01", created_to: "2024-04-01" },
      "created_to",
      "created_to должен быть не раньше created_from",
    ],
    ["a limit over a page", { limit: 51 }, "limit", undefined],
  ])("refuses %s", async (_case, args, path, message) => {
    const { call } = await serve()
    const { body } = await call("crm_smart_process_item_list", { entity_type_id: 130, ...args })
    expect(body.error.code).toBe("invalid_arguments")
    // Searches by path rather than taking the first issue, so a row does not depend on how many
    // issues come back or in what order.
    const found = issues(body).find(([at]: [string]) => at === path)
    expect(found).toBeDefined()
    if (message !== undefined) expect(found[1]).toBe(message)
    expect(portal.log.rest().map((entry) => entry.method)).not.toContain("crm.item.list")
  })

  // "!=%title" passes only if the longest operator is tried before "!=" and "!". "<>title" fails
  // because "<" is taken off and ">title" is no field code.
  it.each([
    ["%UF_CRM_5", true],
    ["UF_CRM_5", true],
    [">=createdTime", true],
    ["!=%title", true],
    ["@stageId", true],
    ["5UF", false],
    ["<>title", false],
  ])("takes %s as a filter key: %s", async (key, accepted) => {
    const { call } = await serve()
    const { body } = await call("crm_smart_process_item_list", { entity_type_id: 130, field_filters: { [key]: "x" } })
    // Looks at the argument check alone. An accepted key may still lead to some other result
    // without failing the row.
    expect(body.error?.code === "invalid_arguments").toBe(!accepted)
  })
})

describe("a smart process with many pipelines", () => {
  it("reads the stages of the first 50 of 60 in one batch and says the rest were left out", async () => {
    // Gives type 134 sixty pipelines with ids 0 to 59 and any other type none. The call for type
    // 128 at the end of the test relies on that second branch.
    portal.define("crm.category.list", (params) => {
      if (Number(params.entityTypeId) === 134)
        return {
          categories: Array.from({ length: 60 }, (_, id) => ({ id, name: `Воронка ${id}`, sort: id * 10 })),
        }
      return { categories: [] }
    })
    const { call } = await serve()
    const { body } = await call("crm_smart_process_stage_list", { entity_type_id: 134 })
    expect(body.categories).toHaveLength(50)
    // Position 49 holding id 49 shows that the first fifty were kept in the portal's order.
    expect(body.categories[49]).toMatchObject({ id: 49, stageDirectory: "DYNAMIC_134_STAGE_49", complete: true })
    expect(body.totalVisible).toBe(60)
    expect(body.dataQuality).toMatchObject({
      complete: false,
      truncated: true,
      httpRequests: 2,
      next: "На портале больше 50 воронок; сузьте конфигурацию или используйте read-call для конкретной категории.",
    })
    // Other batches, such as those of the map load, may be in the log too, so only those that
    // mention the stage directories of type 134 are counted.
    const stageBatches = portal.log
      .rest()
      .filter((entry) => entry.method === "batch")
      .map((entry) => entry.commands ?? [])
      .filter((commands) => JSON.stringify(commands).includes("DYNAMIC_134_STAGE"))
    // A single element of 50 proves both points at once: one batch was sent, and the ten pipelines
    // left out were not asked for.
    expect(stageBatches.map((commands) => commands.length)).toEqual([50])

    // With no pipelines there is nothing to batch, so the count stays at one request and the
    // answer is complete.
    const empty = await call("crm_smart_process_stage_list", { entity_type_id: 128 })
    expect(empty.body).toMatchObject({
      categories: [],
      totalVisible: 0,
      dataQuality: { complete: true, permissionScoped: true, httpRequests: 1 },
    })
  })
})
