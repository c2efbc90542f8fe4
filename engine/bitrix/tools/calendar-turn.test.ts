// A whole turn of the engine with the scripted model over the fake portal: the model reads the
// meeting brief of a client, then books the meeting, which the user approves once; the stored
// event and the read-back reach the model.
import { afterAll, describe, expect, it } from "vitest"
import { scriptedTurns } from "../../../test/agent-turn.ts"
import { answer, callTool } from "../../../test/scripted-model.ts"
import { startRuntimeHarness } from "../core/fixtures/runtime-harness.ts"

/**
 * Started at module level because the section below is put into its store before the test runs.
 */
const harness = await startRuntimeHarness()
afterAll(() => harness.close())

/**
 * Prepared replies to permission requests. The test expects bitrix_write to be the one permission
 * asked for.
 */
const { model, driver } = scriptedTurns({
  answers: [
    ["bitrix_write", "*", "once"],
    ["bitrix_b24_describe_tool", "*", "once"],
  ],
})

/**
 * Type, owner and PERM must agree with the meeting below: the section check refuses a section of
 * another owner or one without a granted add right.
 */
const section = harness.portal.store
  .collection("calendar.section")
  .add({ NAME: "Встречи с клиентами", CAL_TYPE: "user", OWNER_ID: "1", PERM: { add: "Y", edit: "Y" } })

interface ToolPart {
  readonly type: string
  readonly callID?: string
  readonly state?: { readonly status: string; readonly output?: unknown }
}

/**
 * Gives undefined when no tool part has the call id, so the status assertions then fail as a plain
 * mismatch.
 */
const toolPart = async (sessionID: string, callID: string) =>
  (await driver.messages(sessionID))
    .flatMap((message) => message.parts as ReadonlyArray<ToolPart>)
    .find((part) => part.type === "tool" && part.callID === callID)

describe("a turn that prepares and books a client meeting", () => {
  it("reads the brief without asking, books the meeting through one approval and hands back the stored time", async () => {
    const session = await driver.createSession()
    // The bounds carry no offset. 11:00 is read in Europe/Moscow, three hours ahead of UTC, hence
    // the 08:00Z expected below.
    const meeting = {
      type: "user",
      owner_id: 1,
      section_id: Number(section.ID),
      name: "Встреча с ООО «Ромашка»",
      from: "2026-07-01T11:00",
      to: "2026-07-01T12:00",
      attendee_ids: [2],
      crm_bindings: ["CO_1"],
    }
    // The model's replies in order: three tool calls, then the closing text. The ids at the end
    // are what toolPart searches for.
    model.script(
      callTool("bitrix_b24_describe_tool", { names: ["meeting_brief", "calendar_event_add"] }, "call_d"),
      callTool("bitrix_meeting_brief", { entity_type: "company", id: 1, include_files: false }, "call_b"),
      callTool("bitrix_calendar_event_add", meeting, "call_a"),
      answer("Встреча назначена."),
    )
    await driver.prompt({
      sessionID: session.id,
      parts: [{ type: "text", text: "Подготовь бриф по Ромашке и назначь встречу на 1 июля в 11" }],
    })

    expect((await toolPart(session.id, "call_b"))?.state?.status).toBe("completed")
    expect((await toolPart(session.id, "call_a"))?.state?.status).toBe("completed")
    const asked = driver.events.filter((event) => event.type === "permission.asked")
    expect(asked.map((event) => event.properties.permission)).toEqual(["bitrix_write"])
    const added = harness.portal.log.rest("calendar.event.add")
    expect(added).toHaveLength(1)
    // The call names user 2 alone as attendee; owner 1 is expected to be added.
    expect(added[0]?.params).toMatchObject({ attendees: [1, 2], timezone_from: "Europe/Moscow", crm_fields: ["CO_1"] })
    // The closing text answers a request that ends with the output of the booking call, so the
    // last request shows what the model was told.
    const last = model.requests.at(-1)?.body as { messages: Array<{ role: string; content: string | null }> }
    const result = JSON.parse(last.messages.at(-1)?.content ?? "{}")
    expect(result).toMatchObject({
      created: true,
      timeVerification: { complete: true, matches: true, expected: { fromUtc: "2026-07-01T08:00:00.000Z" } },
    })
    expect(harness.portal.store.collection("calendar.event").get(result.id)?.NAME).toBe("Встреча с ООО «Ромашка»")
  })
})
