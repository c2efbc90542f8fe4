// Whole turns of the engine with the scripted model over the fake portal: the model has a family
// tool described, calls it, the user approves the write once, and the tool's answer reaches the
// model.
import { afterAll, describe, expect, it } from "vitest"
import { scriptedTurns } from "../../../test/agent-turn.ts"
import { answer, callTool } from "../../../test/scripted-model.ts"
import { startRuntimeHarness } from "../core/fixtures/runtime-harness.ts"

/**
 * Both tests share this portal and its stored records. They stay apart by working on different
 * deals: the first changes deal 3, the second adds an activity to deal 1.
 */
const harness = await startRuntimeHarness()
afterAll(() => harness.close())

const { model, driver } = scriptedTurns({
  answers: [
    ["bitrix_write", "*", "once"],
    ["bitrix_b24_describe_tool", "*", "once"],
  ],
})

/**
 * Takes the call ID first and hands it on last, so a script reads in call order and the same ID
 * can later be given to toolPart.
 */
const calls = (id: string, name: string, args: Record<string, unknown>) => callTool(name, args, id)

interface ToolPart {
  readonly type: string
  readonly callID?: string
  readonly state?: { readonly status: string; readonly output?: unknown }
}

/**
 * Searches the parts of the session's messages for the tool part with this call ID. When there is
 * none the result is undefined, and the status check then fails on undefined instead of throwing.
 */
const toolPart = async (sessionID: string, callID: string) =>
  (await driver.messages(sessionID))
    .flatMap((message) => message.parts as ReadonlyArray<ToolPart>)
    .find((part) => part.type === "tool" && part.callID === callID)

describe("a turn with a family write", () => {
  it("describes the stage move, asks once, moves the stage and comments, and tells the model", async () => {
    const session = await driver.createSession()
    const args = { id: 3, stage_id: "STEP3", comment: "Счёт оплачен" }
    // Three model replies make up the turn: describe the tool, call it, then close with plain
    // text. The real tool runs between the second and the third.
    model.script(
      calls("call_d", "bitrix_b24_describe_tool", { names: ["crm_deal_move_stage"] }),
      calls("call_m", "bitrix_crm_deal_move_stage", args),
      answer("Сделка переведена."),
    )
    await driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "Переведи сделку 3 на этап 4" }] })

    expect((await toolPart(session.id, "call_m"))?.state?.status).toBe("completed")
    // The events are not filtered by session, so this count relies on no earlier test having asked
    // for a permission through the same driver.
    const asked = driver.events.filter((event) => event.type === "permission.asked")
    expect(asked.map((event) => event.properties.permission)).toEqual(["bitrix_write"])
    // Reads made along the way are dropped and the order is kept, so the check below also proves
    // that the stage is updated before the comment is added.
    const writes = harness.portal.log
      .rest()
      .map((entry) => entry.method)
      .filter((method) => method === "crm.deal.update" || method === "crm.timeline.comment.add")
    expect(writes).toEqual(["crm.deal.update", "crm.timeline.comment.add"])
    expect(harness.portal.store.collection("crm.deal").get(3)?.STAGE_ID).toBe("STEP3")
    // The closing request to the model carries the tool's answer as its last message, in the form
    // of JSON text.
    const last = model.requests.at(-1)?.body as {
      messages: Array<{ role: string; content: string | null }>
      tools: Array<{ function: { name: string; parameters: { properties: Record<string, unknown> } } }>
    }
    expect(JSON.parse(last.messages.at(-1)?.content ?? "{}")).toEqual({
      id: 3,
      from: "NEW",
      to: "STEP3",
      commented: true,
    })
    // Offered once described, without the token only the host may give.
    const offered = last.tools.find((tool) => tool.function.name === "bitrix_crm_deal_move_stage")
    expect(Object.keys(offered?.function.parameters.properties ?? {})).toEqual(["id", "stage_id", "comment", "dry_run"])
  })

  it("plans a call on the deal's card through one approval, read back after the write", async () => {
    const session = await driver.createSession()
    const args = {
      kind: "call",
      owner_type: "deal",
      owner_id: 1,
      contact_id: 1,
      subject: "Обсудить поставку",
      from: "2026-04-02T15:00",
      to: "2026-04-02T15:15",
      timezone: "Europe/Moscow",
      responsible_id: 1,
    }
    model.script(
      calls("call_d2", "bitrix_b24_describe_tool", { names: ["crm_activity_add"] }),
      calls("call_a", "bitrix_crm_activity_add", args),
      answer("Звонок запланирован."),
    )
    await driver.prompt({
      sessionID: session.id,
      parts: [{ type: "text", text: "Запланируй звонок Ивану по сделке 1" }],
    })

    expect((await toolPart(session.id, "call_a"))?.state?.status).toBe("completed")
    // Exactly one add shows that neither the approval nor the reading back repeated the write.
    const added = harness.portal.log.rest("crm.activity.add")
    expect(added).toHaveLength(1)
    // 15:00 in Moscow, three hours ahead of UTC, must reach the portal as 12:00Z. The phone number
    // is not among the arguments: it has to come from contact 1, whose entity type is 3.
    expect(added[0]?.params.fields).toMatchObject({
      TYPE_ID: 2,
      START_TIME: "2026-04-02T12:00:00.000Z",
      COMMUNICATIONS: [{ ENTITY_TYPE_ID: 3, ENTITY_ID: 1, TYPE: "PHONE", VALUE: "+7 999 123-45-67" }],
    })
    const last = model.requests.at(-1)?.body as { messages: Array<{ role: string; content: string | null }> }
    expect(JSON.parse(last.messages.at(-1)?.content ?? "{}")).toMatchObject({
      created: true,
      activityType: { kind: "call", id: 2, label: "Звонок" },
      verification: { complete: true, matches: true },
    })
  })
})
