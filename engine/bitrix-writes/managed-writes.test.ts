// The family writes as the engine runs them: through the runtime's in-process client, activated
// by the model's description request, previewed by the controller and executed once approved.
import type { Tool } from "@modelcontextprotocol/sdk/types.js"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { parseBitrixWritePreview } from "../bitrix/core/managed-arguments.ts"
import * as Runtime from "../bitrix/core/runtime.ts"
import { answerOf, startRuntimeHarness } from "./fixtures/runtime-harness.ts"

/**
 * One harness, and with it one portal store, serves the whole file. Records written by a test stay
 * for the later ones: deal 2 remains on STEP2 after the first test.
 */
const harness = await startRuntimeHarness()
const { portal } = harness
afterAll(() => harness.close())
// The log is emptied so that `writes()` reports the current test's calls; the store is not reset
// here.
afterEach(() => portal.log.clear())

/** A write tool's controller once the model has had it described. */
const controllerOf = async (name: string) => {
  const connection = await harness.connect()
  const described = answerOf(await Runtime.callManagedTool(connection.client, "b24_describe_tool", { names: [name] }))
  // The exact list shows that describing one tool activates that tool and no other. The listing is
  // fetched after this, since the controller is built from the definition found there.
  expect(described.body.activated).toEqual([name])
  const { tools } = await connection.client.listTools()
  const definition = tools.find((tool: Tool) => tool.name === name)
  if (definition === undefined) throw new Error(`${name} is not listed`)
  return connection.controller(definition)
}

/**
 * Methods that reached the portal and are not plain reads, in call order: `crm.deal.get` and
 * `batch` are dropped, `crm.deal.update` stays. An entry without a method becomes an empty string,
 * which passes the filter and so breaks an exact expectation.
 */
const writes = () =>
  portal.log
    .rest()
    .map((entry) => entry.method ?? "")
    .filter((method) => !/\.(?:get|list|fields)$/.test(method) && method !== "batch")

describe("a managed deal stage move with a comment", () => {
  it("previews without writing or showing the comment, then moves the stage and comments, in that order", async () => {
    const controller = await controllerOf("crm_deal_move_stage")
    expect(controller.mode).toBe("write")
    const args = { id: 2, stage_id: "STEP2", comment: "Клиент подписал смету" }
    const preview = parseBitrixWritePreview(await controller.preview(args))
    // `toEqual` refuses extra keys, which is how the preview is shown to leave the comment out.
    expect(preview?.preview).toEqual({ dryRun: true, dealId: 2, from: "NEW", to: "STEP2" })
    expect(writes()).toEqual([])
    const written = answerOf(await controller.executeApproved(args, preview?.challengeId ?? ""))
    expect(written.body).toEqual({ id: 2, from: "NEW", to: "STEP2", commented: true })
    // The order is part of the expectation: the comment follows the stage change.
    expect(writes()).toEqual(["crm.deal.update", "crm.timeline.comment.add"])
    expect(portal.store.collection("crm.deal").get(2)?.STAGE_ID).toBe("STEP2")
    expect(portal.store.collection("crm.timeline.comment").all().at(-1)).toMatchObject({
      ENTITY_ID: 2,
      ENTITY_TYPE: "deal",
      COMMENT: "Клиент подписал смету",
    })
    // The full list is compared, so a second preview or a failed execution in the audit would
    // break it.
    expect(harness.audit().map((event) => [event.kind, event.tool])).toEqual([
      ["write_preview", "crm_deal_move_stage"],
      ["write_execution_started", "crm_deal_move_stage"],
      ["write_execution_completed", "crm_deal_move_stage"],
    ])
  })
})

describe("a managed task with a local deadline", () => {
  it("creates the task once approved with the exact instant, and reads the deadline back", async () => {
    const controller = await controllerOf("task_add")
    const args = { title: "Подписать акт", responsible_id: 4, deadline: "2024-05-01T18:00", timezone: "Europe/Moscow" }
    const preview = parseBitrixWritePreview(await controller.preview(args))
    // Moscow is three hours ahead of UTC, so 18:00 local becomes 15:00Z.
    expect(preview?.preview.wouldCreate).toMatchObject({ DEADLINE: "2024-05-01T15:00:00.000Z" })
    expect(writes()).toEqual([])
    const written = answerOf(await controller.executeApproved(args, preview?.challengeId ?? ""))
    expect(written.body).toMatchObject({ created: true, deadlineVerification: { complete: true, matches: true } })
    // Reading the deadline back must leave no trace here: one creation and no corrective update.
    expect(writes()).toEqual(["tasks.task.add"])
  })
})

describe("managed CRM writes whose portal changes between preview and approval", () => {
  it("blocks a lead whose duplicate appeared after the preview, and writes nothing", async () => {
    const controller = await controllerOf("crm_lead_add")
    const args = { title: "Звонок с выставки", phone: "+7 933 100-20-30" }
    const preview = parseBitrixWritePreview(await controller.preview(args))
    expect(preview?.preview).toMatchObject({ dryRun: true, duplicateCheck: { candidates: [] } })
    // The duplicate goes straight into the store, as another user's work would, and adds nothing
    // to `writes()`. Its phone has the same digits as the argument without blanks and hyphens, so
    // the match cannot rest on equal text.
    portal.store.collection("crm.lead").add({
      TITLE: "Выставка",
      PHONE: [{ ID: "1", VALUE_TYPE: "WORK", VALUE: "+79331002030" }],
    })
    const written = answerOf(await controller.executeApproved(args, preview?.challengeId ?? ""))
    expect(written.body.error).toMatchObject({ code: "duplicate_conflict" })
    expect(writes()).toEqual([])
  })

  it("creates a lead once approved with exactly one item write", async () => {
    const controller = await controllerOf("crm_lead_add")
    const args = { title: "Заявка из чата", email: "chat@new.test" }
    const preview = parseBitrixWritePreview(await controller.preview(args))
    const written = answerOf(await controller.executeApproved(args, preview?.challengeId ?? ""))
    expect(written.body).toMatchObject({ entityTypeId: 1, title: "Заявка из чата" })
    expect(writes()).toEqual(["crm.item.add"])
    // Index 0 is the sole `crm.item.add` call, as the line above has established.
    expect(portal.log.rest("crm.item.add")[0]?.params).toMatchObject({ useOriginalUfNames: "Y" })
  })

  it("answers a deal closed on the target by someone else meanwhile with no write", async () => {
    const deals = portal.store.collection("crm.deal")
    // A deal of its own keeps this test independent of deal 2. The id is made a number because the
    // answer is compared with it strictly.
    const id = Number(deals.add({ TITLE: "Тендер", STAGE_ID: "NEW", CATEGORY_ID: "0", CLOSED: "N" }).ID)
    const controller = await controllerOf("crm_deal_close")
    const args = { id, outcome: "won" }
    const preview = parseBitrixWritePreview(await controller.preview(args))
    expect(preview?.preview).toMatchObject({ alreadyClosed: false, writesPlanned: 1 })
    deals.update(id, { STAGE_ID: "WON", CLOSED: "Y" })
    const written = answerOf(await controller.executeApproved(args, preview?.challengeId ?? ""))
    // The preview planned one write; execution looks at the deal again, finds it on WON and makes
    // none.
    expect(written.body).toEqual({ id, alreadyClosed: true, stageId: "WON", writes: 0 })
    expect(writes()).toEqual([])
  })

  it("refuses a product row that another user added after the preview", async () => {
    const controller = await controllerOf("crm_deal_product_add")
    const args = { deal_id: 2, product_id: 1, price: 48000, quantity: 1 }
    const preview = parseBitrixWritePreview(await controller.preview(args))
    expect(preview?.preview).toMatchObject({ existingRows: 0, duplicateRows: 0 })
    // Same deal and product but another price, 50000 against 48000, so the conflict does not
    // depend on equal prices.
    portal.store
      .collection("crm.productrow", "id")
      .add({ ownerId: 2, ownerType: "D", productId: 1, price: 50000, quantity: 1 })
    const written = answerOf(await controller.executeApproved(args, preview?.challengeId ?? ""))
    expect(written.body.error).toMatchObject({ code: "duplicate_product_row" })
    expect(writes()).toEqual([])
  })
})
