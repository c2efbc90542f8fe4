/*
 * Exercises closing a deal, adding one product row to it and auditing its rows against the
 * catalog, all through a test portal that logs the REST calls it receives. Cases follow the path a
 * client takes: a dry run returns a challenge, approving it gives a token, and the same arguments
 * with that token perform the write. They judge both the answer and the log, so a refusal also has
 * to leave no write behind. One portal serves the whole run and its records are not reset between
 * cases, so cases that write use a deal whose change does not disturb the others.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { crmRecordsDomain } from "../../test/bitrix-portal/domains/crm-records.ts"
import type { MethodHandler } from "../../test/bitrix-portal/portal.ts"
import { startServerHarness } from "../bitrix/core/fixtures/server-harness.ts"
import { catalogDealGovernanceTools } from "./deal-governance-tools.ts"

/**
 * Awaited at the top level, so the portal exists before the suites below are registered and their
 * helpers can close over it.
 */
const harness = await startServerHarness()
const { portal } = harness
afterAll(() => harness.close())
// The log has to be emptied because cases assert on its full content, such as exactly one update
// or no calls at all. The stored deals and rows stay, so whatever a case writes is seen by those
// after it.
afterEach(async () => {
  portal.log.clear()
  await harness.closeServers()
})

const serve = () => harness.serve([{ name: "catalogDealGovernanceTools", tools: () => catalogDealGovernanceTools }])
const deals = () => portal.store.collection("crm.deal")
/**
 * Rows are keyed by a lowercase `id`, unlike deals, whose key is read as `ID` throughout.
 */
const rows = () => portal.store.collection("crm.productrow", "id")
const sent = (method: string) => portal.log.rest(method)

/**
 * Writes straight to the store, past the tools and the log, so seeded rows do not count as
 * product-row writes. Owner type "D" marks the row as belonging to a deal.
 */
const addRow = (ownerId: number, productId: number, price: number, quantity: number, taxRate: number | null = 20) =>
  rows().add({ ownerId, ownerType: "D", productId, productName: `#${productId}`, price, quantity, taxRate })

/**
 * Both IDs are assigned in `beforeAll`, so they are still 0 while the suites are being collected.
 * A case table that needs one must read it lazily.
 */
let crowded = 0
let mixed = 0
beforeAll(() => {
  // Pipeline 2 gains a second failure stage.
  portal.store
    .collection("crm.status")
    .add({ ENTITY_ID: "DEAL_STAGE_2", STATUS_ID: "C2:JUNK", NAME: "Отказ клиента", SORT: 70, SEMANTICS: "F" })
  const base = { STAGE_ID: "NEW", CATEGORY_ID: "0", CLOSED: "N", CURRENCY_ID: "RUB" }
  // The 51 rows of 1 × 1 add up to the deal's amount of 51, so an audit of it finds matching
  // totals. The count is one more than the 50 records the portal returns per page, which is what
  // makes the add tool's read incomplete.
  crowded = Number(deals().add({ ...base, TITLE: "Оптовая", OPPORTUNITY: "51" }).ID)
  for (let index = 0; index < 51; index++) addRow(crowded, 4, 1, 1)
  // Built so that one audit meets many issues at once. The rows give 100 × 1 + 10 × 2 + 5 × 1 + 1
  // × 1 = 126 against an amount of 10, and the currency is empty.
  mixed = Number(deals().add({ ...base, TITLE: "Смешанная", OPPORTUNITY: "10", CURRENCY_ID: "" }).ID)
  // Product 0 makes this a custom row outside the catalog, and 120 is a tax rate the audit
  // rejects.
  addRow(mixed, 0, 100, 1, 120)
  addRow(mixed, 3, 10, 2)
  addRow(mixed, 99, 5, 1)
  // A second custom row, this time with a valid rate, so the same issue arises twice and the
  // deal's list has to merge it.
  addRow(mixed, 0, 1, 1, 10)
})

describe("crm_deal_close", () => {
  it("picks the one success stage, then closes with one update and drops the CRM part of the map", async () => {
    const server = await serve()
    const args = { id: 2, outcome: "won" }
    const preview = await server.call("crm_deal_close", { ...args, dry_run: true })
    expect(preview.body).toMatchObject({
      dryRun: true,
      deal: { id: 2, title: "Монтаж", categoryId: 0 },
      before: { stageId: "NEW", closed: false },
      wouldSet: { STAGE_ID: "WON" },
      targetStage: { id: "WON", name: "Сделка успешна", semantic: "success", final: true },
      alreadyClosed: false,
      writesPlanned: 1,
    })
    // The token comes from the preview's own challenge, so the confirmed call below reuses the
    // same `args` with just the dry run left out.
    const token = server.confirmations.approve(preview.body.confirmation.challengeId).confirmationToken
    // The mode request may go out alone or inside a batch, so both are counted. `batchesWith` is
    // declared further down, which works because this body runs after the module has been
    // evaluated.
    const mapLoads = () => sent("crm.settings.mode.get").length + batchesWith("crm.settings.mode.get")
    const loadsBefore = mapLoads()
    const closed = await server.call("crm_deal_close", { ...args, confirmation_token: token })
    expect(closed.body).toEqual({ id: 2, closed: true, outcome: "won", stageId: "WON", writes: 1 })
    expect(sent("crm.deal.update")).toHaveLength(1)
    expect(deals().get(2)?.STAGE_ID).toBe("WON")
    // Another deal is previewed after the write, so that the tool needs the map once more. It is a
    // dry run, which leaves deal 3 open for the later cases.
    await server.call("crm_deal_close", { id: 3, outcome: "lost", dry_run: true })
    expect(mapLoads()).toBeGreaterThan(loadsBefore)
  })

  // Deal 7 lies in pipeline 2, where the stage seeded in `beforeAll` makes failure ambiguous. The
  // three cases on deal 3 name a stage explicitly: one that is not final, one whose outcome
  // contradicts the request, and one the pipeline does not have.
  it.each([
    [
      "two failure stages without a choice",
      { id: 7, outcome: "lost" },
      {
        code: "ambiguous_final_stage",
        message: "В воронке «Воронка 2» найдено 2 финальных стадий для outcome=lost.",
        available: [
          { id: "C2:LOSE", name: "Сделка провалена", semantic: "failure" },
          { id: "C2:JUNK", name: "Отказ клиента", semantic: "failure" },
        ],
      },
    ],
    [
      "a process stage",
      { id: 3, outcome: "won", stage_id: "STEP2" },
      { code: "non_final_stage", available: [{ id: "WON", name: "Сделка успешна" }] },
    ],
    ["a failure stage for won", { id: 3, outcome: "won", stage_id: "LOSE" }, { code: "non_final_stage" }],
    [
      "a stage the pipeline does not have",
      { id: 3, outcome: "won", stage_id: "C5:WON" },
      { code: "unknown_stage", message: "Стадия «C5:WON» не найдена в воронке «Общая»." },
    ],
  ])("refuses %s", async (_name, args, error) => {
    const server = await serve()
    const { body } = await server.call("crm_deal_close", { ...args, dry_run: true })
    // Matching is partial for objects but not for arrays, so an `available` list must hold exactly
    // the stages named in the table, in that order.
    expect(body.error).toMatchObject(error)
    expect(sent("crm.deal.update")).toEqual([])
  })

  it("answers a deal already closed on the target with no write and no token", async () => {
    const server = await serve()
    const preview = await server.call("crm_deal_close", { id: 6, outcome: "lost", dry_run: true })
    expect(preview.body).toMatchObject({ alreadyClosed: true, writesPlanned: 0 })
    // Neither a dry run nor a token is given, and the call still succeeds. The tool must therefore
    // recognise the reached target before it asks for confirmation.
    const { body } = await server.call("crm_deal_close", { id: 6, outcome: "lost" })
    expect(body).toEqual({ id: 6, alreadyClosed: true, stageId: "LOSE", writes: 0 })
    expect(sent("crm.deal.update")).toEqual([])
  })

  it("moves a lost deal to won with one update", async () => {
    // Creates its own deal, because the case really writes. The deal is closed, but on the other
    // outcome, so it does not count as already closed on the target.
    const id = Number(deals().add({ TITLE: "Вернулся", STAGE_ID: "LOSE", CATEGORY_ID: "0", CLOSED: "Y" }).ID)
    const server = await serve()
    const token = await server.approved("crm_deal_close", { id, outcome: "won" })
    const { body } = await server.call("crm_deal_close", { id, outcome: "won", confirmation_token: token })
    expect(body).toMatchObject({ closed: true, stageId: "WON", writes: 1 })
    // The `fields` value is compared in full, so sending anything beside STAGE_ID, such as a
    // CLOSED flag, would fail here.
    expect(sent("crm.deal.update").map((entry) => entry.params)).toEqual([
      expect.objectContaining({ id, fields: { STAGE_ID: "WON" } }),
    ])
  })

  it("refuses a deal whose pipeline the map does not hold", async () => {
    // The deal itself exists and can be read, so the refusal can come only from its pipeline 77
    // being absent from the map.
    const id = Number(deals().add({ TITLE: "Чужая", STAGE_ID: "C77:NEW", CATEGORY_ID: "77", CLOSED: "N" }).ID)
    const server = await serve()
    const { body } = await server.call("crm_deal_close", { id, outcome: "won", dry_run: true })
    expect(body.error).toMatchObject({
      code: "portal_map_incomplete",
      message: `Нельзя подтвердить финальную стадию сделки #${id}: воронка #77 не загружена.`,
    })
  })

  it("names a deal read that returns no record", async () => {
    // Replaces the handler on the shared portal, so the change would outlive this case if it were
    // not undone.
    portal.define("crm.deal.get", () => null, { scope: "crm" })
    try {
      const server = await serve()
      const { body } = await server.call("crm_deal_close", { id: 4, outcome: "won", dry_run: true })
      expect(body.error).toMatchObject({
        code: "not_found",
        message: "Сделка #4 не найдена или недоступна.",
        hint: "Проверьте ID через crm_deal_list.",
      })
    } finally {
      // In `finally`, so the regular handler returns even when an expectation throws; otherwise
      // later cases would read null for every deal.
      portal.define("crm.deal.get", crmRecordsDomain().methods["crm.deal.get"] as MethodHandler, { scope: "crm" })
    }
  })
})

/**
 * Counts batches, not commands: a batch that holds the method twice adds one.
 */
const batchesWith = (method: string) =>
  portal.log.rest("batch").filter((entry) => entry.commands?.some((command) => command.method === method)).length

describe("crm_deal_product_add", () => {
  // Base arguments that cases override by spreading their own after them. Deal 2 must stay without
  // rows, since the audit suite relies on that, so calls that keep it are previews or refusals.
  const line = { deal_id: 2, product_id: 4, price: 1500, quantity: 2 }

  it("previews from one batch, then sends exactly the row fields once", async () => {
    // Price 0 and tax rate null are both falsy, so this case also proves that neither is dropped
    // or replaced by a default on the way to the portal.
    const server = await serve()
    // Deal 3, so the row it adds stays out of the other cases' way.
    const args = { ...line, deal_id: 3, price: 0, tax_rate: null }
    const preview = await server.call("crm_deal_product_add", { ...args, dry_run: true })
    expect(preview.body).toMatchObject({
      dryRun: true,
      deal: { id: 3, title: "Сервис", closed: false, currencyId: "RUB" },
      product: { id: 4, name: "Шкаф архивный", active: true },
      existingRows: 0,
      duplicateRows: 0,
      stock: { checked: false, enforced: false, storeId: null, amount: null },
      wouldAdd: { ownerId: 3, ownerType: "D", productId: 4, price: 0, quantity: 2, taxRate: null, taxIncluded: "Y" },
      wouldCall: { method: "crm.item.productrow.add", writes: 1, fullReplacement: false },
      productRowsSetUsed: false,
      preflightHttpRequests: 1,
    })
    // The currency and the line total, 0 × 2 = 0, appear in the preview for the reader. The key
    // list checked after the write shows that they are not sent.
    expect(preview.body.wouldAdd).toMatchObject({ currencyId: "RUB", lineTotal: 0 })
    expect(batchesWith("catalog.product.get")).toBe(1)
    const token = server.confirmations.approve(preview.body.confirmation.challengeId).confirmationToken
    const { body } = await server.call("crm_deal_product_add", { ...args, confirmation_token: token })
    expect(body).toMatchObject({ added: true, dealId: 3, writes: 1, productRow: { productId: 4, price: 0 } })
    const [write] = sent("crm.item.productrow.add")
    // Compares arrays, so an extra key, a missing one or a different order all fail.
    expect(Object.keys(write?.params.fields ?? {})).toEqual([
      "ownerId",
      "ownerType",
      "productId",
      "price",
      "quantity",
      "taxRate",
      "taxIncluded",
    ])
    expect(write?.params.fields).toMatchObject({ price: 0, taxRate: null, taxIncluded: "Y" })
    expect(sent("crm.item.productrow.add")).toHaveLength(1)
  })

  // The arguments are wrapped in functions because the table is built during collection, when
  // `crowded` is still 0. The first case pairs a closed deal with the inactive product 3, so two
  // refusals would apply and the code shows which check runs first. The last asks for product 1,
  // which the crowded deal does not hold: what refuses it is the incomplete read, not a duplicate.
  it.each([
    ["a closed deal, before the product is judged", () => ({ deal_id: 5, product_id: 3 }), "deal_closed"],
    ["an inactive product", () => ({ product_id: 3 }), "product_inactive"],
    ["a product already in the deal", () => ({ deal_id: 1, product_id: 1 }), "duplicate_product_row"],
    [
      "more stock than the store holds",
      () => ({ store_id: 1, enforce_stock: true, quantity: 3 }),
      "insufficient_stock",
    ],
    ["a deal with rows past one page", () => ({ deal_id: crowded, product_id: 1 }), "partial_data"],
  ])("refuses %s", async (_name, extra, code) => {
    const server = await serve()
    const { body } = await server.call("crm_deal_product_add", { ...line, ...extra(), dry_run: true })
    expect(body.error.code).toBe(code)
    expect(sent("crm.item.productrow.add")).toEqual([])
  })

  it("words the refusals with what was found", async () => {
    const server = await serve()
    // No dry run and no token, yet the answer is the stock refusal, so the stock check precedes
    // the request for confirmation.
    const stock = await server.call("crm_deal_product_add", { ...line, store_id: 1, enforce_stock: true, quantity: 3 })
    expect(stock.body.error).toMatchObject({
      message: "На складе #1 доступно 2, требуется 3.",
      details: { storeId: 1, available: 2, requested: 3 },
    })
    const duplicate = await server.call("crm_deal_product_add", { ...line, deal_id: 1, product_id: 1, dry_run: true })
    expect(duplicate.body.error.available).toEqual([
      expect.objectContaining({ productId: 1, price: 50000, lineTotal: 100000 }),
    ])
    const crowdedAnswer = await server.call("crm_deal_product_add", { ...line, deal_id: crowded, dry_run: true })
    expect(crowdedAnswer.body.error).toMatchObject({
      message: `Строки или остатки сделки #${crowded} прочитаны не полностью; проверка дублей не доказана.`,
      hint: "Проверьте товары сделки через crm_deal_catalog_audit или вручную.",
    })
  })

  it("counts a failed stock read as no stock", async () => {
    // The fault hits the single command inside the batch, so the deal and product are still read.
    // Store 1 holds 2 of this product, so a quantity of 1 would pass if the failed read were not
    // taken as 0.
    portal.fault("catalog.storeproduct.list", { kind: "error", error: "ACCESS_DENIED" }, { scope: "command" })
    const server = await serve()
    const { body } = await server.call("crm_deal_product_add", {
      ...line,
      store_id: 1,
      enforce_stock: true,
      quantity: 1,
    })
    expect(body.error).toMatchObject({ code: "insufficient_stock", details: { available: 0 } })
  })

  it("shows the duplicates it was allowed to add beside, and counts the store's stock", async () => {
    const server = await serve()
    const { body } = await server.call("crm_deal_product_add", {
      ...line,
      deal_id: 1,
      product_id: 1,
      allow_duplicate_product: true,
      store_id: 2,
      dry_run: true,
    })
    // Deal 1 has two rows and one of them is product 1, hence 2 existing and 1 duplicate. The
    // amount of 5 is read because a store was named, even though enforcement was not requested.
    expect(body).toMatchObject({ existingRows: 2, duplicateRows: 1, stock: { checked: true, storeId: 2, amount: 5 } })
  })

  // These rules span two arguments and are enforced by the schema. The empty log at the end shows
  // that the refusal comes before any portal request.
  it.each([
    [{ discount_type_id: 1 }, "discount_sum", "Для discount_type_id=1 нужен discount_sum"],
    [{ discount_type_id: 2 }, "discount_rate", "Для discount_type_id=2 нужен discount_rate"],
    [{ enforce_stock: true }, "store_id", "enforce_stock требует точный store_id"],
  ])("refuses the arguments %j", async (extra, path, message) => {
    const server = await serve()
    const { body } = await server.call("crm_deal_product_add", { ...line, ...extra, dry_run: true })
    expect(body.error.code).toBe("invalid_arguments")
    expect(body.error.details.issues).toContainEqual({ path, code: "custom", message })
    expect(portal.log.rest()).toEqual([])
  })
})

describe("crm_deal_catalog_audit", () => {
  it("reads a deal and its rows, then the catalog in one pass, and reports what it found", async () => {
    const server = await serve()
    const { body } = await server.call("crm_deal_catalog_audit", { deal_id: 1 })
    // Product 1 contributes 50000 × 2 = 100000 and the other row the remaining 20000. The totals
    // match, so the failed audit below is due to the second row's product alone.
    expect(body.totals).toEqual({ rows: 2, calculatedAmount: 120000, dealAmount: 120000, difference: 0, matches: true })
    expect(body.rows.map((row: { issues: Array<string> }) => row.issues)).toEqual([[], ["catalog_product_unavailable"]])
    expect(body.rows[0]).toMatchObject({ productId: 1, stockAmount: 12, catalog: { id: 1, active: true } })
    expect(body.issues).toEqual(["catalog_product_unavailable"])
    expect(body.passed).toBe(false)
    // Two requests: one for the deal with its rows, then one for the catalog, which has to wait
    // for the product IDs in those rows.
    expect(body.dataQuality).toEqual({
      complete: true,
      permissionScoped: true,
      catalogChecked: true,
      stockScope: "all_visible_stores",
      httpRequests: 2,
    })
  })

  it("counts stock in one store only when given, and flags a row short of it", async () => {
    const server = await serve()
    const { body } = await server.call("crm_deal_catalog_audit", { deal_id: 1, store_id: 2, require_stock: true })
    // Product 1 drops from 12 over all visible stores to 5 in store 2. That still covers the 2 in
    // its row, so just the second row, with 0, is flagged as short.
    expect(body.rows.map((row: { stockAmount: number }) => row.stockAmount)).toEqual([5, 0])
    expect(body.rows[1].issues).toEqual(["catalog_product_unavailable", "insufficient_stock"])
    expect(body.dataQuality.stockScope).toBe(2)
  })

  it("lists each issue once, in its order", async () => {
    const server = await serve()
    const { body } = await server.call("crm_deal_catalog_audit", { deal_id: mixed })
    expect(body.rows.map((row: { issues: Array<string> }) => row.issues)).toEqual([
      ["custom_product_row", "invalid_tax_rate"],
      ["catalog_product_inactive"],
      ["catalog_product_not_visible"],
      ["custom_product_row"],
    ])
    // The total mismatch leads, row issues follow in order of first appearance, and the missing
    // currency closes the list. `custom_product_row` occurs in rows one and four but is listed
    // once.
    expect(body.issues).toEqual([
      "deal_total_mismatch",
      "custom_product_row",
      "invalid_tax_rate",
      "catalog_product_inactive",
      "catalog_product_not_visible",
      "deal_currency_missing",
    ])
    // The difference is the deal's amount minus the calculated one, 10 − 126 = −116, so a negative
    // value means the rows exceed the deal.
    expect(body.totals).toMatchObject({ calculatedAmount: 126, dealAmount: 10, difference: -116, matches: false })
    // A custom row has no product to look up, so its stock is null, meaning unknown, and not 0.
    expect(body.rows[0].stockAmount).toBeNull()
  })

  it("audits exactly row_limit rows and refuses one more", async () => {
    const server = await serve()
    const fits = await server.call("crm_deal_catalog_audit", { deal_id: crowded, row_limit: 51 })
    expect(fits.body.totals).toMatchObject({ rows: 51, matches: true })
    const over = await server.call("crm_deal_catalog_audit", { deal_id: crowded, row_limit: 50 })
    expect(over.body.error).toMatchObject({
      code: "partial_data",
      message: "В сделке 51 строк, больше защитного row_limit=50.",
    })
    // Here the schema refuses the limit itself, so the code differs from the one for a deal with
    // too many rows.
    const bounded = await server.call("crm_deal_catalog_audit", { deal_id: crowded, row_limit: 201 })
    expect(bounded.body.error.code).toBe("invalid_arguments")
  })

  it("skips the catalog for a deal without rows", async () => {
    const server = await serve()
    const { body } = await server.call("crm_deal_catalog_audit", { deal_id: 2 })
    // With no rows the calculated sum is 0 and the deal's amount is not, so the mismatch is still
    // reported although the catalog step is skipped.
    expect(body.issues).toEqual(["deal_total_mismatch"])
    expect(body.dataQuality).toMatchObject({ complete: true, catalogChecked: false, httpRequests: 1 })
    expect(batchesWith("catalog.product.list")).toBe(0)
  })

  it("reports a catalog failure as incomplete, every catalog row not visible", async () => {
    portal.fault("catalog.product.list", { kind: "error", error: "ACCESS_DENIED" }, { scope: "command" })
    const server = await serve()
    const { body } = await server.call("crm_deal_catalog_audit", { deal_id: 1 })
    // The second row was `catalog_product_unavailable` when the catalog answered; without an
    // answer both rows fall back to not visible. The deal's list adds `catalog_check_incomplete`,
    // which tells a failed read apart from products that really are hidden.
    expect(body.rows.map((row: { issues: Array<string> }) => row.issues)).toEqual([
      ["catalog_product_not_visible"],
      ["catalog_product_not_visible"],
    ])
    expect(body.issues).toEqual(["catalog_product_not_visible", "catalog_check_incomplete"])
    expect(body.passed).toBe(false)
    expect(body.dataQuality).toMatchObject({
      complete: false,
      catalogError: { code: "partial_data", message: "Catalog/stock audit вернул неполный набор данных." },
    })
  })
})
