// The shared-space tools as the engine runs them: through the runtime's in-process client once
// the model had them described, a managed upload previewed and executed once approved, and a whole
// turn in which the model checks a local file, uploads it after the user's approval and reads a
// disk file's text.
import { createHash } from "node:crypto"
import { join } from "node:path"
import type { Tool } from "@modelcontextprotocol/sdk/types.js"
import { afterAll, describe, expect, it } from "vitest"
import { scriptedTurns } from "../../../test/agent-turn.ts"
import { useDisk } from "../../../test/bitrix-portal/domains/disk.ts"
import { answer, callTool } from "../../../test/scripted-model.ts"
import { answerOf, startRuntimeHarness } from "../core/fixtures/runtime-harness.ts"
import { parseBitrixWritePreview } from "../core/managed-arguments.ts"
import * as Runtime from "../core/runtime.ts"
import { makeUploadRoots } from "./fixtures/upload-samples.ts"

/**
 * One harness, portal and set of upload roots serves the whole file, so files stored by one test
 * are still there in the next.
 */
const harness = await startRuntimeHarness()
const { portal } = harness
const disk = useDisk(portal)
const roots = await makeUploadRoots()
// The roots must be configured before the upload tests, which pass paths inside roots.root.
roots.configure(roots.root)
const inbox = Number(disk.addFolder(10, "Входящие").ID)
const notes = Number(disk.addFile(inbox, "NOTES.TXT", "Созвон в четверг в 10:00").ID)
afterAll(async () => {
  roots.close()
  await harness.close()
})

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex")
/**
 * Lists upload calls from the portal's REST log, so an empty array shows that no upload reached
 * the portal, whatever the tool answered.
 */
const uploads = () =>
  portal.log
    .rest()
    .map((entry) => entry.method)
    .filter((method) => method === "disk.folder.uploadFile")

describe("through the runtime's client", () => {
  // Describing a tool is what activates it for a connection, so each test opens its own and
  // describes the names it needs. The equality also fixes the order of the activated names.
  const described = async (names: ReadonlyArray<string>) => {
    const connection = await harness.connect()
    const answer = answerOf(await Runtime.callManagedTool(connection.client, "b24_describe_tool", { names }))
    expect(answer.body.activated).toEqual(names)
    return connection
  }

  it("reads a file's text and a team's free time once described", async () => {
    const connection = await described(["disk_file_read_text", "calendar_availability_find"])
    const read = answerOf(await Runtime.callManagedTool(connection.client, "disk_file_read_text", { id: notes }))
    expect(read.body).toMatchObject({ text: "Созвон в четверг в 10:00", source: "bitrix_disk_live" })
    const free = answerOf(
      await Runtime.callManagedTool(connection.client, "calendar_availability_find", {
        user_ids: [7, 9],
        from: "2024-05-06",
        to: "2024-05-06",
        timezone: "Asia/Yekaterinburg",
      }),
    )
    // The zone is five hours ahead of UTC, so 09:00 to 18:00 local is 04:00 to 13:00 UTC, or 540
    // minutes. One window covering the whole span means that neither user is busy in it.
    expect(free.body.freeWindows).toEqual([
      {
        fromUtc: "2024-05-06T04:00:00.000Z",
        toUtc: "2024-05-06T13:00:00.000Z",
        localFrom: "2024-05-06T09:00",
        localTo: "2024-05-06T18:00",
        durationMinutes: 540,
      },
    ])
  })

  it("previews a local upload without writing and uploads the same bytes once approved", async () => {
    const connection = await described(["disk_upload_prepare", "disk_file_upload"])
    const path = join(roots.root, "report.pdf")
    const prepared = answerOf(
      await Runtime.callManagedTool(connection.client, "disk_upload_prepare", { source_path: path }),
    )
    // The listing comes after the describe step, and the controller is built from the definition
    // found there.
    const { tools } = await connection.client.listTools()
    const definition = tools.find((tool: Tool) => tool.name === "disk_file_upload")
    if (definition === undefined) throw new Error("disk_file_upload is not listed")
    const controller = connection.controller(definition)
    expect(controller.mode).toBe("write")
    // The hash comes from the prepare answer, tying the upload to the bytes that were inspected.
    // The same args object is used for preview and execution.
    const args = {
      folder_id: inbox,
      file_name: "Отчёт.pdf",
      source_path: path,
      expected_sha256: prepared.body.expectedSha256,
    }
    const preview = parseBitrixWritePreview(await controller.preview(args))
    expect(preview?.preview).toMatchObject({ dryRun: true, wouldUpload: { sha256: sha256(roots.samples.pdf) } })
    // Checked between preview and execution; after the execution, this could no longer tell a
    // preview that wrote from one that did not.
    expect(uploads()).toEqual([])
    // The challenge ID joins this execution to its preview. The fallback to an empty string only
    // satisfies the type, as the preview was already asserted to exist.
    const written = answerOf(await controller.executeApproved(args, preview?.challengeId ?? ""))
    expect(written.body).toMatchObject({ uploaded: true, file: { name: "Отчёт.pdf" } })
    expect(uploads()).toEqual(["disk.folder.uploadFile"])
    // Compares the stored bytes themselves, so the test does not rest on the hash the tool
    // reports.
    expect(disk.body(written.body.file.id)?.equals(roots.samples.pdf)).toBe(true)
    // The exact list requires one preview, one start and one completion in that order, with no
    // second write.
    expect(harness.audit().map((event) => [event.kind, event.tool])).toEqual([
      ["write_preview", "disk_file_upload"],
      ["write_execution_started", "disk_file_upload"],
      ["write_execution_completed", "disk_file_upload"],
    ])
  })
})

/**
 * Each rule answers a kind of permission request with a one-time approval. The describe rule is
 * only a provision: the turn below expects bitrix_write to be the single request.
 */
const { model, driver } = scriptedTurns({
  answers: [
    ["bitrix_write", "*", "once"],
    ["bitrix_b24_describe_tool", "*", "once"],
  ],
})

/**
 * Puts the call ID first, so the script below reads in the order in which the parts are later
 * looked up.
 */
const calls = (id: string, name: string, args: Record<string, unknown>) => callTool(name, args, id)

/**
 * Only the fields read here are declared; the optional ones let text parts pass through the same
 * list.
 */
interface ToolPart {
  readonly type: string
  readonly callID?: string
  readonly state?: { readonly status: string; readonly output?: unknown }
}

describe("a turn over the shared disk", () => {
  it("checks a local file, uploads it once approved and reads a note, telling the model each answer", async () => {
    // The earlier upload is still in the log. Without clearing it, the check for exactly one
    // upload at the end of the turn would see two.
    portal.log.clear()
    const session = await driver.createSession()
    const path = join(roots.root, "report.pdf")
    // The model's replies are scripted before the turn starts, so the hash is computed from the
    // sample and cannot be taken from the prepare answer. The file name differs from the earlier
    // test's, so the lookup by name finds this turn's file.
    const upload = {
      folder_id: inbox,
      file_name: "Отчёт из чата.pdf",
      source_path: path,
      expected_sha256: sha256(roots.samples.pdf),
    }
    // The replies are used in order: describe first, because it makes the other tools available,
    // then the three calls, then the closing text that ends the turn.
    model.script(
      calls("call_d", "bitrix_b24_describe_tool", {
        names: ["disk_upload_prepare", "disk_file_upload", "disk_file_read_text"],
      }),
      calls("call_p", "bitrix_disk_upload_prepare", { source_path: path }),
      calls("call_u", "bitrix_disk_file_upload", upload),
      calls("call_r", "bitrix_disk_file_read_text", { id: notes }),
      answer("Файл загружен, заметка прочитана."),
    )
    await driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "Загрузи отчёт во Входящие" }] })

    const parts = (await driver.messages(session.id)).flatMap((message) => message.parts as ReadonlyArray<ToolPart>)
    // A call that is missing yields undefined and fails the comparison below just as an unfinished
    // one does.
    const status = (callID: string) =>
      parts.find((part) => part.type === "tool" && part.callID === callID)?.state?.status
    expect(["call_p", "call_u", "call_r"].map(status)).toEqual(["completed", "completed", "completed"])
    const asked = driver.events.filter((event) => event.type === "permission.asked")
    // One request for the whole turn shows that the check and the read ran without asking, and
    // that the upload did ask.
    expect(asked.map((event) => event.properties.permission)).toEqual(["bitrix_write"])
    expect(uploads()).toEqual(["disk.folder.uploadFile"])
    const stored = disk.objects().find((object) => object.NAME === "Отчёт из чата.pdf")
    expect(disk.body(Number(stored?.ID))?.equals(roots.samples.pdf)).toBe(true)

    const requests = model.requests.map(
      (request) => request.body as { messages: Array<{ role: string; content: string | null }> },
    )
    // The last request carries the conversation so far, so it holds the tool answers as the model
    // received them.
    const toolAnswers = requests.at(-1)?.messages.filter((message) => message.role === "tool") ?? []
    // Taking the last three drops the describe answer, and the order matches the scripted calls:
    // prepare, upload, read.
    const [prepared, uploaded, read] = toolAnswers.slice(-3).map((message) => JSON.parse(message.content ?? "{}"))
    expect(prepared).toMatchObject({ ready: true, expectedSha256: upload.expected_sha256, contentReturned: false })
    expect(uploaded).toMatchObject({ uploaded: true, sha256: upload.expected_sha256 })
    expect(read).toMatchObject({ text: "Созвон в четверг в 10:00" })
    // The model wrote the path itself; no answer hands it back, nor any download link.
    const answers = JSON.stringify(toolAnswers.slice(-3))
    // Tests the base directory and not just the full file path, so an answer that leaks only part
    // of the location fails too.
    expect(answers).not.toContain(roots.base)
    expect(answers).not.toContain("download-secret")
  })
})
