/*
 * Runs whole agent turns with a scripted model against a fake Bitrix24 portal. One test follows a
 * write from the permission question through the portal to the audit and then searches the disk
 * and the model's requests for the confirmation token; the other checks what a file read shows the
 * model. Both share one harness, model and driver, and the harness has to be started before the
 * driver's first turn.
 */
import { readdirSync, readFileSync, statSync } from "node:fs"
import { dirname, join } from "node:path"
import { afterAll, describe, expect, it, vi } from "vitest"
import { engineDatabase, scriptedTurns } from "../../test/agent-turn.ts"
import { answer, callTool } from "../../test/scripted-model.ts"
import { ConfirmationManager } from "../bitrix/core/confirmation.ts"
import { startRuntimeHarness } from "../bitrix/core/fixtures/runtime-harness.ts"
import * as Global from "../foundation/global.ts"
import type * as MessageV2 from "../session/message-v2.ts"

// The engine's Bitrix24 runtime over the fake portal, configured before the engine's first turn.
const harness = await startRuntimeHarness()
afterAll(() => harness.close())

const { model, driver } = scriptedTurns({
  answers: [
    ["bitrix_write", "*", "once"],
    ["bitrix_b24_read_call", "*", "once"],
  ],
})

const calls = (id: string, name: string, args: Record<string, unknown>) => callTool(name, args, id)

const prompt = (text: string) => [{ type: "text" as const, text }]

const toolPart = (messages: ReadonlyArray<MessageV2.WithParts>, callID: string) =>
  messages
    .flatMap((message) => message.parts)
    .find((part): part is MessageV2.ToolPart => part.type === "tool" && part.callID === callID)

/** Every file below `directory`, with its contents. */
const filesBelow = (directory: string): Array<{ readonly path: string; readonly text: string }> => {
  let entries: Array<string>
  try {
    entries = readdirSync(directory, { recursive: true }) as Array<string>
  } catch {
    // A directory that cannot be listed counts as empty, so a search below it finds nothing and
    // reports no error.
    return []
  }
  // `latin1` turns each byte into one character, so binary files such as the database can be
  // searched for ASCII text. A file that vanishes between listing and `statSync` is dropped
  // without an error.
  return entries
    .map((entry) => join(directory, entry))
    .filter((path) => statSync(path, { throwIfNoEntry: false })?.isFile() === true)
    .map((path) => ({ path, text: readFileSync(path, "latin1") }))
}

describe("a turn with a Bitrix24 write", () => {
  it("asks once, writes once, audits three lines and leaves the token nowhere", async () => {
    // The spy lets the real `approve` run and records its result, from which the test learns the
    // token to search for. It must be in place before the prompt.
    const approving = vi.spyOn(ConfirmationManager.prototype, "approve")
    const session = await driver.createSession()
    const args = { method: "crm.deal.update", params: { id: 1, fields: { TITLE: "Поставка и монтаж" } } }
    model.script(calls("call_w", "bitrix_b24_write_call", args), answer("Готово."))
    await driver.prompt({ sessionID: session.id, parts: prompt("Переименуй сделку 1") })

    const part = toolPart(await driver.messages(session.id), "call_w")
    expect(part?.state.status).toBe("completed")
    const asked = driver.events.filter((event) => event.type === "permission.asked")
    expect(asked.map((event) => event.properties.permission)).toEqual(["bitrix_write"])
    expect(harness.portal.log.rest("crm.deal.update")).toHaveLength(1)
    expect(harness.portal.store.collection("crm.deal").get(1)?.TITLE).toBe("Поставка и монтаж")

    const audit = harness.audit()
    expect(audit.map((event) => event.kind)).toEqual([
      "write_preview",
      "write_execution_started",
      "write_execution_completed",
    ])
    // One fingerprint across the three lines ties preview, start and completion to the same write.
    expect(new Set(audit.map((event) => event.confirmationFingerprint)).size).toBe(1)
    expect(audit.every((event) => event.tool === "b24_write_call" && event.tenantId === "portal.test")).toBe(true)

    const token = approving.mock.results[0]?.value.confirmationToken as string
    // An absent or empty token fails here; without this check the searches below would prove
    // nothing.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const database = engineDatabase()
    const places = [
      ...filesBelow(harness.userData),
      ...filesBelow(Global.Path.log),
      ...filesBelow(dirname(database)),
      ...filesBelow(dirname(Global.Path.data)),
    ]
    // `filesBelow` hides directories it cannot read, so this confirms that the database file was
    // really among those searched.
    expect(places.some((place) => place.path === database)).toBe(true)
    expect(places.filter((place) => place.text.includes(token)).map((place) => place.path)).toEqual([])
    expect(JSON.stringify(model.requests)).not.toContain(token)
    expect(JSON.stringify(model.requests)).not.toContain("confirmation_token")
  })

  it("hands the model a file card without its download link or token", async () => {
    const session = await driver.createSession()
    model.script(
      calls("call_r", "bitrix_b24_read_call", { method: "disk.file.get", params: { id: 7 } }),
      answer("Вот файл."),
    )
    await driver.prompt({ sessionID: session.id, parts: prompt("Покажи файл 7") })
    const part = toolPart(await driver.messages(session.id), "call_r")
    expect(part?.state.status).toBe("completed")
    // The last request is the one sent after the tool ran, so it carries the tool's result.
    // Finding the file name and `[omitted]` in it shows that the card arrived, which gives the two
    // absence checks their meaning.
    const seen = JSON.stringify(model.requests.at(-1)?.body)
    expect(seen).toContain("Договор.pdf")
    expect(seen).toContain("[omitted]")
    expect(seen).not.toContain("download.json")
    expect(seen).not.toContain(harness.host.grant.accessToken)
  })
})
