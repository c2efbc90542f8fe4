// The family writes as the engine runs them: through the runtime's in-process client, activated
// by the model's description request, previewed by the controller and executed once approved.
import type { Tool } from "@modelcontextprotocol/sdk/types.js"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { answerOf, startRuntimeHarness } from "../core/fixtures/runtime-harness.ts"
import { parseBitrixWritePreview } from "../core/managed-arguments.ts"
import * as Runtime from "../core/runtime.ts"

/**
 * Both tests share this one portal. Clean-up empties only its call log, so records changed by one
 * test stay changed for the next.
 */
const harness = await startRuntimeHarness()
const { portal } = harness
afterAll(() => harness.close())
// writes() lists everything logged so far. Without this the exact list of the second test would
// also hold the deal update and comment of the first.
afterEach(() => portal.log.clear())

/** A write tool's controller once the model has had it described. */
const controllerOf = async (name: string) => {
  // The order matters: the description request activates the tool on this connection, and only
  // then is the list read on the same connection. The definition found there is what the
  // controller is built from.
  const connection = await harness.connect()
  const described = answerOf(await Runtime.callManagedTool(connection.client, "b24_describe_tool", { names: [name] }))
  expect(described.body.activated).toEqual([name])
  const { tools } = await connection.client.listTools()
  const definition = tools.find((tool: Tool) => tool.name === name)
  if (definition === undefined) throw new Error(`${name} is not listed`)
  return connection.controller(definition)
}

/**
 * Drops reads, meaning methods that end in .get or .list, and the batch wrapper, and keeps the
 * order of the calls. An entry without a method stays in as an empty text, so it would fail an
 * exact comparison instead of vanishing.
 */
const writes = () =>
  portal.log
    .rest()
    .map((entry) => entry.method ?? "")
    .filter((method) => !/\.(?:get|list)$/.test(method) && method !== "batch")

describe("a managed deal stage move with a comment", () => {
  it("previews without writing or showing the comment, then moves the stage and comments, in that order", async () => {
    const controller = await controllerOf("crm_deal_move_stage")
    expect(controller.mode).toBe("write")
    const args = { id: 2, stage_id: "STEP2", comment: "Клиент подписал смету" }
    const preview = parseBitrixWritePreview(await controller.preview(args))
    // An exact comparison, so a preview that also carried the comment text would fail here.
    expect(preview?.preview).toEqual({ dryRun: true, dealId: 2, from: "NEW", to: "STEP2" })
    expect(writes()).toEqual([])
    // Execution takes the same arguments as the preview plus the challenge the preview issued.
    // Should parsing have failed, an empty challenge is sent.
    const written = answerOf(await controller.executeApproved(args, preview?.challengeId ?? ""))
    expect(written.body).toEqual({ id: 2, from: "NEW", to: "STEP2", commented: true })
    expect(writes()).toEqual(["crm.deal.update", "crm.timeline.comment.add"])
    expect(portal.store.collection("crm.deal").get(2)?.STAGE_ID).toBe("STEP2")
    expect(portal.store.collection("crm.timeline.comment").all().at(-1)).toMatchObject({
      ENTITY_ID: 2,
      ENTITY_TYPE: "deal",
      COMMENT: "Клиент подписал смету",
    })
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
    // 18:00 in Moscow is three hours ahead of UTC, so the exact instant is 15:00Z.
    expect(preview?.preview.wouldCreate).toMatchObject({ DEADLINE: "2024-05-01T15:00:00.000Z" })
    expect(writes()).toEqual([])
    const written = answerOf(await controller.executeApproved(args, preview?.challengeId ?? ""))
    expect(written.body).toMatchObject({ created: true, deadlineVerification: { complete: true, matches: true } })
    expect(writes()).toEqual(["tasks.task.add"])
  })
})
