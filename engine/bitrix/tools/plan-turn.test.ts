// A whole turn of the engine with the scripted model over the fake portal: the model plans a bulk
// reassignment of two deals, which writes nothing, then carries out each proposed call on its own;
// the user approves each write separately.
import { afterAll, describe, expect, it } from "vitest"
import { scriptedTurns } from "../../../test/agent-turn.ts"
import { answer, callTool } from "../../../test/scripted-model.ts"
import { startRuntimeHarness } from "../core/fixtures/runtime-harness.ts"

const harness = await startRuntimeHarness()
afterAll(() => harness.close())

const { model, driver } = scriptedTurns({
  answers: [
    ["bitrix_write", "*", "once"],
    ["bitrix_b24_describe_tool", "*", "once"],
  ],
})

interface ToolPart {
  readonly type: string
  readonly callID?: string
  readonly state?: { readonly status: string; readonly output?: unknown }
}

/**
 * Fetches the session's messages anew on each call and searches the parts of all of them. An
 * unknown call id gives undefined, so the optional chaining in the expectations makes a missing
 * call fail the comparison with "completed" instead of throwing.
 */
const toolPart = async (sessionID: string, callID: string) =>
  (await driver.messages(sessionID))
    .flatMap((message) => message.parts as ReadonlyArray<ToolPart>)
    .find((part) => part.type === "tool" && part.callID === callID)

const deals = harness.portal.store.collection("crm.deal")
/**
 * The ID is turned into a number because it serves both as a tool argument and in the strict
 * comparison with the logged ids.
 */
const addDeal = (title: string) =>
  Number(
    deals.add({ TITLE: title, STAGE_ID: "NEW", CATEGORY_ID: "0", ASSIGNED_BY_ID: "2", CLOSED: "N", OPPORTUNITY: "10" })
      .ID,
  )

describe("a turn that reassigns deals through a plan", () => {
  it("plans without writing and approves each proposed write on its own", async () => {
    const [first, second] = [addDeal("Первая"), addDeal("Вторая")]
    const session = await driver.createSession()
    // The replies are fixed before the turn starts, so the two updates do not depend on what the
    // plan returns; the plan's output needs its own check below. The last argument of each call is
    // the id that toolPart looks up.
    model.script(
      callTool("bitrix_b24_describe_tool", { names: ["crm_bulk_update_plan", "crm_deal_update"] }, "call_d"),
      callTool(
        "bitrix_crm_bulk_update_plan",
        {
          items: [
            { entity_type: "deal", id: first },
            { entity_type: "deal", id: second },
          ],
          change: { kind: "assign", assigned_by_id: 6 },
        },
        "call_p",
      ),
      callTool("bitrix_crm_deal_update", { id: first, assigned_by_id: 6 }, "call_1"),
      callTool("bitrix_crm_deal_update", { id: second, assigned_by_id: 6 }, "call_2"),
      answer("Обе сделки переданы."),
    )
    await driver.prompt({
      sessionID: session.id,
      parts: [{ type: "text", text: "Передай сделки «Первая» и «Вторая» сотруднику #6" }],
    })

    expect((await toolPart(session.id, "call_p"))?.state?.status).toBe("completed")
    const plan = JSON.stringify((await toolPart(session.id, "call_p"))?.state?.output)
    expect(plan).toContain("crm_deal_update")
    for (const call of ["call_1", "call_2"]) expect((await toolPart(session.id, call))?.state?.status).toBe("completed")
    const asked = driver.events.filter((event) => event.type === "permission.asked")
    // The exact list also shows that neither the describe call nor the plan asked for permission,
    // and that the first "once" did not cover the second write.
    expect(asked.map((event) => event.properties.permission)).toEqual(["bitrix_write", "bitrix_write"])
    const written = harness.portal.log.rest("crm.deal.update")
    // A crm.deal.update sent by the plan itself would add an entry here and break the equality.
    expect(written.map((entry) => entry.params.id)).toEqual([first, second])
    // Both deals start at "2", so 6 can only come from the updates.
    expect([deals.get(first)?.ASSIGNED_BY_ID, deals.get(second)?.ASSIGNED_BY_ID]).toEqual([6, 6])
  })
})
