/*
 * Exercises the catalog, list and workflow-task reads in two ways: through a served tool call that
 * ends in a request to a fixture portal, and by calling the exported helpers with hand-made input.
 * One portal is started when the module loads and its stored data is shared by the whole suite,
 * while servers and the request log are renewed between tests. A test calls a tool, checks the
 * returned body, then reads the log to see which method and parameters reached the portal. The
 * helper tests build small stand-alone maps instead, so that incomplete or ambiguous directories
 * can be tried without changing the shared portal.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { startServerHarness } from "../bitrix/core/fixtures/server-harness.ts"
import type { PortalMap } from "../bitrix/core/portal-map.ts"
import {
  catalogListTools,
  normalizeBizprocTask,
  resolveList,
  safePortalUrl,
  variationCatalogForIblock,
} from "./catalog-list-tools.ts"

/**
 * Awaited at module level, so the portal is running before the row below is added and before the
 * first test is collected.
 */
const harness = await startServerHarness()
const { portal } = harness
// Stock in a warehouse the map does not name, with its amount as text. The stock test relies on
// both: `storeName` has to come back null and "3.5" has to become the number 3.5. The row is added
// once and stays for the rest of the suite.
portal.store.collection("catalog.storeproduct", "id").add({ productId: 1, storeId: 9, amount: "3.5" })
afterAll(() => harness.close())
// Clearing the log keeps the checks that a method was not sent limited to the current test.
// Servers close here, but the portal itself lives until `afterAll`.
afterEach(async () => {
  portal.log.clear()
  await harness.closeServers()
})

const serve = () => harness.serve([{ name: "catalogListTools", tools: () => catalogListTools }])
/**
 * Takes the latest request of a method, so a test that calls a tool twice reads the second call's
 * parameters. The result is undefined when the method was not sent, which is why callers use `?.`.
 */
const lastParams = (method: string) => portal.log.rest().findLast((entry) => entry.method === method)?.params
const sent = () => portal.log.rest().map((entry) => entry.method)

describe("catalog_product_search", () => {
  it("searches a block of the map by name and gives complete product records", async () => {
    const { call } = await serve()
    const { body } = await call("catalog_product_search", { iblock_id: 14, query: "кресло", active_only: true })
    // A null `productIblockId` marks a plain product catalog. The name and ID come from the map,
    // as `mapMatched` reports.
    expect(body.catalog).toEqual({
      id: 1,
      name: "Каталог товаров",
      iblockId: 14,
      productIblockId: null,
      mapMatched: true,
    })
    expect(body.productKind).toBe("product")
    // The whole record is compared so that a field without a usable value shows up as null, as
    // `type` and `sectionId` do here.
    expect(body.products).toEqual([
      {
        id: 1,
        iblockId: 14,
        kind: "product",
        name: "Кресло офисное",
        active: true,
        available: true,
        type: null,
        parentProductId: null,
        sectionId: null,
        measureId: 5,
        quantity: 12,
        quantityReserved: 0,
        purchasingPrice: null,
        purchasingCurrency: null,
        vatId: 2,
        vatIncluded: true,
        xmlId: null,
      },
    ])
    // A partial match: the select list is left unchecked, while the name operator, the "Y" flag
    // and the two-key order are pinned.
    expect(lastParams("catalog.product.list")).toMatchObject({
      filter: { iblockId: 14, "%name": "кресло", active: "Y" },
      order: { name: "asc", id: "asc" },
      start: 0,
    })
    expect(body.dataQuality).toEqual({
      complete: true,
      truncated: false,
      loaded: 1,
      earlierPagesSkipped: false,
      httpRequests: 1,
    })
  })

  it("still searches a block the map does not know, and says so", async () => {
    const { call } = await serve()
    const { body } = await call("catalog_product_search", { iblock_id: 99 })
    // The caller's block number is echoed back with null details. Unlike the variation read, this
    // one goes on without the map's confirmation.
    expect(body.catalog).toEqual({ id: null, name: null, iblockId: 99, productIblockId: null, mapMatched: false })
    expect(body.products).toEqual([])
  })

  it("lists services through their own method and marks each record with the kind", async () => {
    const { call } = await serve()
    // One record is asked for where two services exist, so the window has to be cut and the rest
    // announced.
    const { body } = await call("catalog_product_search", { iblock_id: 14, product_kind: "service", limit: 1 })
    expect(sent()).toContain("catalog.product.service.list")
    expect(body.products.map((product: { kind: string; name: string }) => [product.kind, product.name])).toEqual([
      ["service", "Монтаж"],
    ])
    // `total` counts what the portal holds, `loaded` what was returned: 1 of 2, with the next
    // window at 0 + 1 = 1.
    expect(body).toMatchObject({ total: 2, next: 1, dataQuality: { complete: false, truncated: true, loaded: 1 } })
  })

  // Each row breaks one rule of the schema; 51 is the first limit above the maximum of 50. The
  // refusal arrives as an error in the body, not as a thrown exception.
  it.each([
    ["no block", {}],
    ["a block of 0", { iblock_id: 0 }],
    ["an unknown kind", { iblock_id: 14, product_kind: "bundle" }],
    ["a limit over a page", { iblock_id: 14, limit: 51 }],
  ])("refuses %s", async (_case, args) => {
    const { call } = await serve()
    const { body } = await call("catalog_product_search", args)
    expect(body.error.code).toBe("invalid_arguments")
  })
})

describe("catalog_product_variation_list", () => {
  it("lists a product's variations whatever form the portal gives their parent in", async () => {
    const { call } = await serve()
    const { body } = await call("catalog_product_variation_list", { offer_iblock_id: 15, parent_product_id: 1 })
    expect(body.catalog).toMatchObject({ iblockId: 15, productIblockId: 14, mapMatched: true })
    expect(body.variations.map((each: { name: string }) => each.name)).toEqual([
      "Кресло красное",
      "Кресло синее",
      "Кресло зелёное",
    ])
    // The set collapses equal parents, so a single 1 proves that each variation's parent was read
    // as the same number.
    expect(new Set(body.variations.map((each: { parentProductId: number }) => each.parentProductId))).toEqual(
      new Set([1]),
    )
    expect(body.variations[0]).toMatchObject({
      kind: "offer",
      type: 4,
      purchasingPrice: 1500.5,
      purchasingCurrency: "RUB",
    })
    // The administrator flag is a fixed hint of this tool, so it is expected even though this read
    // succeeded.
    expect(body.dataQuality).toMatchObject({ complete: true, administratorMayBeRequired: true })
    const active = await call("catalog_product_variation_list", {
      offer_iblock_id: 15,
      parent_product_id: 1,
      active_only: true,
    })
    expect(active.body.variations).toHaveLength(2)
    // An exact comparison, so an additional filter key would fail the test. `active` is present
    // because the second call asked for it.
    expect(lastParams("catalog.product.offer.list")?.filter).toEqual({ iblockId: 15, parentId: 1, active: "Y" })
  })

  it("refuses a block that is no variation catalog, before asking the portal", async () => {
    const { call } = await serve()
    // Block 14 is in the map, but as the product catalog. Being known is not enough; it needs a
    // `productIblockId` of its own.
    const { body } = await call("catalog_product_variation_list", { offer_iblock_id: 14, parent_product_id: 1 })
    expect(body.error).toMatchObject({
      code: "invalid_request",
      message: "iblock #14 не является каталогом вариаций.",
      available: [{ iblockId: 15, name: "Торговые предложения", productIblockId: 14 }],
    })
    expect(sent()).not.toContain("catalog.product.offer.list")
  })
})

/**
 * Holds just the two parts of the map that `variationCatalogForIblock` reads, hence the cast
 * through unknown. If that function starts reading another part, this builder has to supply it.
 */
const catalogMap = (catalogs: ReadonlyArray<Record<string, unknown>>, complete: boolean) =>
  ({ catalog: { catalogs, directoriesStatus: { catalogs: { complete } } } }) as unknown as PortalMap

describe("variation catalogs from the map", () => {
  const products = { id: 1, name: "Товары", iblockId: 14, productIblockId: null }
  const offers = { id: 2, name: "Предложения", iblockId: 15, productIblockId: 14 }
  // The rows take each way out of the function. The last one shows why completeness counts: block
  // 15 is missing from the catalogs, but with a partial directory that gives `partial_data` rather
  // than a claim that no variation catalog exists.
  it.each([
    ["a variation catalog", [products, offers], true, 15, null],
    ["a plain catalog of a complete map", [products, offers], true, 14, "invalid_request"],
    ["no variation catalog at all", [products], true, 14, "not_configured"],
    ["an incomplete catalog directory", [products], false, 15, "partial_data"],
  ])("%s", (_case, catalogs, complete, iblock, code) => {
    const map = catalogMap(catalogs, complete)
    // A null code stands for success; any other value is the code the thrown error has to carry.
    if (code === null) expect(variationCatalogForIblock(map, iblock)).toMatchObject({ iblockId: 15, mapMatched: true })
    else expect(() => variationCatalogForIblock(map, iblock)).toThrow(expect.objectContaining({ code }))
  })
})

describe("catalog_stock_list", () => {
  it("names the warehouses the map knows and counts them", async () => {
    const { call } = await serve()
    const { body } = await call("catalog_stock_list", { product_id: 1 })
    // The row of warehouse 9 is kept with a null name: an unknown warehouse must not hide its
    // stock.
    expect(body.stocks).toEqual([
      { id: 1, productId: 1, storeId: 1, storeName: "Основной склад", amount: 7 },
      { id: 2, productId: 1, storeId: 2, storeName: "Склад Казань", amount: 5 },
      { id: 4, productId: 1, storeId: 9, storeName: null, amount: 3.5 },
    ])
    // Three rows were read, but the map names warehouses 1 and 2 only, so the count is 2.
    expect(body.dataQuality).toMatchObject({ complete: true, storeNamesResolvedFromPortalMap: 2 })
    const one = await call("catalog_stock_list", { product_id: 1, store_id: 2 })
    expect(one.body.stocks.map((stock: { storeId: number }) => stock.storeId)).toEqual([2])
    expect(lastParams("catalog.storeproduct.list")).toMatchObject({
      filter: { productId: 1, storeId: 2 },
      order: { id: "asc" },
    })
  })
})

describe("list_element_list", () => {
  it("takes the list's type from the map and pages its elements", async () => {
    const { call } = await serve()
    // The list holds 55 elements, so a limit of 50 leaves a second window. NAME is requested
    // although it is already a standard field, to check that it is not selected twice.
    const { body } = await call("list_element_list", {
      list_id: 21,
      limit: 50,
      select_fields: ["PROPERTY_101", "NAME"],
    })
    expect(body.list).toEqual({ id: 21, name: "Реестр договоров", typeId: "lists" })
    expect(body.elements).toHaveLength(50)
    // PROPERTY_101 has no place of its own in the record and so lands in `fields` with its nested
    // value untouched. `sort` is null because SORT was not requested.
    expect(body.elements[0]).toEqual({
      id: 55,
      code: null,
      name: "Договор 55",
      sectionId: null,
      createdBy: 1,
      createdAt: "01.03.2026 10:00:00",
      sort: null,
      fields: { PROPERTY_101: { "101": "46" } },
    })
    expect(body).toMatchObject({ total: 55, next: 50 })
    // NAME appears once although it was asked for again, and PROPERTY_101 follows the standard
    // fields.
    expect(body.dataQuality).toMatchObject({
      complete: false,
      truncated: true,
      selectedFields: ["ID", "CODE", "NAME", "IBLOCK_SECTION_ID", "CREATED_BY", "DATE_CREATE", "PROPERTY_101"],
      listTypeInferred: true,
    })
    // These are the defaults: an empty filter and descending IDs, which is why the first element
    // above is 55.
    expect(lastParams("lists.element.get")).toMatchObject({
      IBLOCK_TYPE_ID: "lists",
      IBLOCK_ID: 21,
      FILTER: {},
      ELEMENT_ORDER: { ID: "desc" },
    })
    // Offset 50 of 55 leaves IDs 5 to 1. There is no next window, yet the answer still reports
    // that earlier pages were skipped.
    const rest = await call("list_element_list", { list_id: 21, start: 50, limit: 50 })
    expect(rest.body.elements.map((element: { id: number }) => element.id)).toEqual([5, 4, 3, 2, 1])
    expect(rest.body.next).toBeNull()
    expect(rest.body.dataQuality).toMatchObject({ earlierPagesSkipped: true })
  })

  it("finds a workflow list without a type and lays the named filters over the extra ones", async () => {
    const { call } = await serve()
    // No type is passed, so the answer has to come from the map's workflows as well as its
    // ordinary lists.
    const workflow = await call("list_element_list", { list_id: 31 })
    expect(workflow.body.list.typeId).toBe("bitrix_processes")
    expect(workflow.body.elements.map((element: { name: string }) => element.name)).toEqual(["Отпуск Иванова"])
    const { body } = await call("list_element_list", {
      list_id: 21,
      field_filters: { "%NAME": "Договор 5", CREATED_BY: 7 },
      name_contains: "Договор 1",
      created_by: 1,
      order_by: "ID",
      order_direction: "asc",
    })
    // Both extra conditions collide with named arguments and lose: "Договор 5" gives way to
    // "Договор 1" and creator 7 to creator 1.
    expect(lastParams("lists.element.get")?.FILTER).toEqual({ "%NAME": "Договор 1", CREATED_BY: 1 })
    expect(body.elements[0].name).toBe("Договор 1")
  })

  it("runs against a placeholder for a list the map does not know when the type is given", async () => {
    const { call } = await serve()
    // An explicit type gets list 77 past the map's lack of it, so the request does go out, unlike
    // in the next test.
    const { body } = await call("list_element_list", { list_id: 77, list_type_id: "lists_socnet" })
    expect(lastParams("lists.element.get")).toMatchObject({ IBLOCK_TYPE_ID: "lists_socnet", IBLOCK_ID: 77 })
    // The portal decides whether the list exists; this one does not.
    expect(body.error.code).not.toBe("invalid_arguments")
    // The method in the error's details shows that the failure came from the portal request and
    // not from resolving the list.
    expect(body.error.details?.method).toBe("lists.element.get")
  })

  it("refuses an unknown list of a complete map before asking the portal", async () => {
    const { call } = await serve()
    const { body } = await call("list_element_list", { list_id: 77 })
    expect(body.error).toMatchObject({
      code: "not_found",
      message: "Список #77 не найден среди доступных текущему пользователю.",
    })
    expect(sent()).not.toContain("lists.element.get")
  })

  // One malformed name for each of the three arguments that carry field codes: a filter key, a
  // select code and an order code.
  it.each([
    ["a filter key with a blank", { list_id: 21, field_filters: { "PROPERTY 101": 1 } }],
    ["a select code with a dash", { list_id: 21, select_fields: ["PROPERTY-101"] }],
    ["an order code that is none", { list_id: 21, order_by: "ID; DROP" }],
  ])("refuses %s", async (_case, args) => {
    const { call } = await serve()
    const { body } = await call("list_element_list", args)
    expect(body.error.code).toBe("invalid_arguments")
  })
})

/**
 * Sorts the entries by type into the map's two collections, with different name prefixes. The same
 * ID may therefore occur in both, which the ambiguity cases need.
 */
const listsMap = (entries: ReadonlyArray<[number, string]>, complete: boolean) =>
  ({
    lists: {
      capability: { complete },
      lists: entries
        .filter(([, type]) => type !== "bitrix_processes")
        .map(([id, typeId]) => ({ id, name: `Список ${id}`, code: null, typeId, active: true })),
      workflows: entries
        .filter(([, type]) => type === "bitrix_processes")
        .map(([id, typeId]) => ({ id, name: `Процесс ${id}`, code: null, typeId, active: true })),
    },
  }) as unknown as PortalMap

describe("a list's type from the map", () => {
  const twice: ReadonlyArray<[number, string]> = [
    [5, "lists"],
    [5, "bitrix_processes"],
  ]
  // The type is applied before matches are counted, so the doubled ID 5 resolves once "lists" is
  // given. With no match, a given type still succeeds even on an incomplete map; without one,
  // completeness decides between `not_found` and `partial_data`.
  it.each([
    [
      "found once among the workflows",
      [[5, "bitrix_processes"]] as Array<[number, string]>,
      true,
      undefined,
      "bitrix_processes",
    ],
    ["found under two types with the type given", twice, true, "lists", "lists"],
    ["found under two types", twice, true, undefined, "ambiguous_match"],
    ["unknown with the type given", [], false, "lists_socnet", "lists_socnet"],
    ["unknown to a complete map", [], true, undefined, "not_found"],
    ["unknown to an incomplete map", [], false, undefined, "partial_data"],
  ])("%s", (_case, entries, complete, type, outcome) => {
    const map = listsMap(entries, complete)
    // `outcome` has two meanings: one of these three values is an expected error code, any other
    // is the expected type.
    if (["ambiguous_match", "not_found", "partial_data"].includes(outcome))
      expect(() => resolveList(map, 5, type)).toThrow(expect.objectContaining({ code: outcome }))
    else expect(resolveList(map, 5, type).typeId).toBe(outcome)
  })

  it("names the placeholder list by its ID and lists both types of an ambiguous one", () => {
    expect(resolveList(listsMap([], true), 77, "lists_socnet")).toEqual({
      id: 77,
      name: "#77",
      code: null,
      typeId: "lists_socnet",
      active: true,
    })
    // Ordinary lists come before workflows among the choices, because the two collections are
    // joined in that order.
    expect(() => resolveList(listsMap(twice, true), 5)).toThrow(
      expect.objectContaining({
        available: [
          { id: 5, name: "Список 5", typeId: "lists" },
          { id: 5, name: "Процесс 5", typeId: "bitrix_processes" },
        ],
      }),
    )
  })
})

describe("safePortalUrl", () => {
  // The cases cover both halves of the check. A link is resolved against the portal and its host
  // compared, so the look-alike and protocol-relative hosts fail, and the script link fails
  // because it has no host. Then query names are matched in any case: `access_token`, `apiKey`,
  // `AUTH_ID` and `client_secret` go, `page` stays.
  it.each([
    ["a relative path", "/crm/deal/details/5/", "https://portal.example/crm/deal/details/5/"],
    ["a link on the portal, in another case", "https://PORTAL.example/x", "https://portal.example/x"],
    ["another host", "https://elsewhere.example/doc/5/", null],
    ["a look-alike host", "https://portal.example.evil.test/x", null],
    ["a protocol-relative other host", "//elsewhere.example/x", null],
    [
      "secrets in the query",
      "/doc?page=2&access_token=a&apiKey=b&AUTH_ID=c&client_secret=d",
      "https://portal.example/doc?page=2",
    ],
    ["an empty value", "", null],
    ["a value that is no URL", "https://[broken/", null],
    ["plain HTTP on the portal's host", "http://portal.example/x", "http://portal.example/x"],
    ["a script link", "javascript:alert(1)", null],
  ])("%s", (_case, value, expected) => {
    expect(safePortalUrl(value, "portal.example")).toBe(expected)
  })

  it("compares the port of a portal reached on one", () => {
    // The port belongs to the compared host: a relative link inherits 8443, while the same address
    // on 9000 counts as another host.
    expect(safePortalUrl("/x", "127.0.0.1:8443")).toBe("https://127.0.0.1:8443/x")
    expect(safePortalUrl("https://127.0.0.1:9000/x", "127.0.0.1:8443")).toBeNull()
  })

  it("gives no link without a portal domain", () => {
    expect(safePortalUrl("/x", "")).toBeNull()
    expect(safePortalUrl("/x", null)).toBeNull()
  })
})

describe("bizproc_task_list", () => {
  it("sends the pending and overdue filters and the parameters last when asked", async () => {
    const { call } = await serve()
    const { body } = await call("bizproc_task_list", {
      pending_only: true,
      overdue_only: true,
      include_parameters: true,
    })
    const params = lastParams("bizproc.task.list")
    // The two flags combine in one filter: the user has not answered (0) and the task itself has
    // timed out (4).
    expect(params?.filter).toEqual({ USER_STATUS: 0, STATUS: 4 })
    expect((params?.select as Array<string> | undefined)?.at(-1)).toBe("PARAMETERS")
    expect(params?.order).toEqual({ ID: "DESC" })
    expect(body.tasks).toEqual([])
    // Pending tasks are not completed ones, so the retention hint is switched off here.
    expect(body.dataQuality).toMatchObject({
      completedCloudRetentionMayBeOneDay: false,
      parametersIncluded: true,
      visibility: "Задания текущего actor.",
    })
  })

  it("normalises the tasks, with links only once a map names the portal", async () => {
    const { call, portalMap } = await serve()
    const before = await call("bizproc_task_list", { user_id: 1 })
    expect(before.body.tasks.map((task: { id: number }) => task.id)).toEqual([2, 1])
    // The tool peeks at the map and does not load it. On a fresh server nothing is loaded yet, so
    // there is no domain to build a link with.
    expect(before.body.tasks[1].document.url).toBeNull()
    expect(before.body.dataQuality).toMatchObject({
      completedCloudRetentionMayBeOneDay: true,
      parametersIncluded: false,
      visibility: "Права текущего actor ограничивают доступ к заданиям указанного пользователя.",
    })
    expect(lastParams("bizproc.task.list")?.select).not.toContain("PARAMETERS")
    // Loading the map is the one thing that has to happen between the two calls for the link to
    // appear.
    await portalMap.get()
    const { body } = await call("bizproc_task_list", { user_id: 1, modified_from: "2026-03-01" })
    expect(lastParams("bizproc.task.list")?.filter).toEqual({ USER_ID: 1, ">=MODIFIED": "2026-03-01" })
    const [task] = body.tasks
    expect(task).toMatchObject({
      id: 1,
      name: "Согласовать договор",
      document: { id: "lists,BizprocDocument,56", name: "Договор 1", moduleId: "lists", entity: "BizprocDocument" },
      workflow: { id: "wf1", startedBy: 2, templateId: 3, state: null },
      status: 0,
      statusName: "running",
      userStatus: 0,
      userStatusName: "waiting",
    })
    const url = new URL(task.document.url)
    expect(url.origin).toBe(`https://${portalMap.peek()?.portal.domain}`)
    expect(url.pathname).toBe("/company/personal/bizproc/7/")
    // The `page` parameter is the one left after the query has been filtered.
    expect([...url.searchParams.keys()]).toEqual(["page"])
  })

  // Code 4 means "timeout" for a task but "cancelled" for a user's answer, so the tables must not
  // be swapped. Code 9 is unknown and gives null. An empty or absent document ID gives null, and
  // the number 17 becomes text.
  it.each([
    [{ STATUS: "4", USER_STATUS: "4", DOCUMENT_URL: "https://elsewhere.example/" }, "timeout", "cancelled", null, null],
    [{ STATUS: "5", USER_STATUS: "1", DOCUMENT_ID: [] }, "cancelled", "yes", null, null],
    [
      { STATUS: "9", DOCUMENT_ID: 17, DOCUMENT_URL: "/x?sessid=1" },
      null,
      null,
      "17",
      "https://portal.example/x?sessid=1",
    ],
  ])("reads a task's codes and document %#", (task, status, userStatus, documentId, url) => {
    const record = normalizeBizprocTask(task, "portal.example")
    expect([record.statusName, record.userStatusName, record.document.id, record.document.url]).toEqual([
      status,
      userStatus,
      documentId,
      url,
    ])
  })
})
