// What a model step sends and starts besides the model request: the plugins' rewrite of the
// history, the first step's summary of the turn and the attached file text, sent once and within
// its budget.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { pathToFileURL } from "node:url"
import { beforeAll, describe, expect, it } from "vitest"
import { scriptedTurns } from "../../test/agent-turn.ts"
import { answer } from "../../test/scripted-model.ts"
import * as AttachmentAsset from "../media/attachment-asset.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import { contextBytes } from "./step-messages.ts"

// Rewrites this step's copy of the history: a marker text joins every user message that asks for it.
const PLUGIN = `export const Marker = async () => ({
  "experimental.chat.messages.transform": async (_input, output) => {
    for (const message of output.messages) {
      const first = message.parts[0]
      if (message.info.role === "user" && first?.type === "text" && first.text.includes("transform me"))
        message.parts.push({ ...first, id: first.id + "x", text: "PLUGIN-MARKER" })
    }
  },
})
`

let notes = ""
let pluginDirectory = ""

// The config callback given to scriptedTurns reads pluginDirectory, so the folder and the plugin
// file must exist before that callback runs. Keep this hook above that call.
beforeAll(() => {
  pluginDirectory = mkdtempSync(join(tmpdir(), "session-step-"))
  writeFileSync(join(pluginDirectory, "marker.mjs"), PLUGIN)
  notes = join(pluginDirectory, "notes.txt")
  // The marker at the start makes copies countable in a request, and the 2000 letters after it
  // make the file large next to the tiny model's limit.
  writeFileSync(notes, `NOTES-START ${"n".repeat(2000)}\n`)
})

const { model, driver } = scriptedTurns((scripted) => {
  // The provider entry is spread back into the config with its models, so that "m" stays available
  // and tiny is added beside it instead of replacing the list.
  const provider = scripted.provider().scripted as { models: Record<string, unknown> }
  return {
    config: {
      plugin: [pathToFileURL(join(pluginDirectory, "marker.mjs")).href],
      provider: {
        scripted: {
          ...provider,
          // A model whose whole input is smaller than the history of one turn.
          models: {
            ...provider.models,
            tiny: { name: "Tiny", tool_call: true, limit: { context: 1200, output: 100 } },
          },
        },
      },
    },
  }
})

beforeAll(() => {
  // A project skill, there before the instance first scans its skills.
  const skillDir = join(driver.directory, ".zintaro", "skills", "release-notes")
  // The recursive option creates the missing parent folders and accepts ones that already exist.
  mkdirSync(skillDir, { recursive: true })
  writeFileSync(
    join(skillDir, "SKILL.md"),
    "---\nname: release-notes\ndescription: Writes release notes\n---\nSteps.\n",
  )
})

/**
 * Looks only at the newest request, so it must be read after the prompt under test and before
 * another one. Serialising the messages lets a test search every part at once; the plain markers
 * are unchanged by JSON escaping.
 */
const lastRequest = () => JSON.stringify(model.requests.at(-1)?.body.messages)

describe("a model step", () => {
  it("sends the history as the plugins' transform leaves it, and stores it unchanged", async () => {
    const session = await driver.createSession()
    // One scripted answer for each of the two prompts below.
    model.script(answer("plain"), answer("rewritten"))
    await driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "leave me" }] })
    expect(lastRequest()).not.toContain("PLUGIN-MARKER")
    await driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "transform me" }] })
    expect(lastRequest()).toContain("PLUGIN-MARKER")
    const stored = await driver.messages(session.id)
    // The stored messages are read after the rewritten request went out, so a transform that
    // leaked into storage would show the marker here.
    expect(JSON.stringify(stored)).not.toContain("PLUGIN-MARKER")
  })

  it("summarises the turn of the user message in its first step", async () => {
    const session = await driver.createSession()
    model.script(answer("done"))
    await driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "summarise me" }] })
    const [user] = await driver.messages(session.id)
    // The first stored message is the user's. The scripted turn only answers with text, so the
    // list of diffs is empty.
    expect((user?.info as MessageV2.User | undefined)?.summary).toMatchObject({ diffs: [], source: "tool-journal-v2" })
    // The driver is shared by the tests, so the event must also match this session's id.
    expect(
      driver.events.some((event) => event.type === "session.diff" && event.properties.sessionID === session.id),
    ).toBe(true)
  })

  // Splitting on a marker that occurs n times gives n + 1 pieces, hence the minus one.
  const mentions = (marker: string) => lastRequest().split(marker).length - 1

  // Runs with the tiny model as well, because a local file's text is sent whatever the limit,
  // unlike the uploaded file in the next test.
  it.each(["m", "tiny"])("sends an attached local text file once, as its read text (model %s)", async (modelID) => {
    const session = await driver.createSession()
    model.script(answer("read"))
    await driver.prompt({
      sessionID: session.id,
      model: { providerID: "scripted", modelID },
      parts: [
        { type: "text", text: "read the notes" },
        { type: "file", mime: "text/plain", url: pathToFileURL(notes).href, filename: "notes.txt" },
      ],
    })
    expect(mentions("NOTES-START")).toBe(1)
    expect(lastRequest()).toContain("[Attached text/plain: notes.txt]")
  })

  // The last column is the expected number of copies: the same upload appears once for "m" and not
  // at all for tiny, whose context is 1200.
  it.each([
    ["inlines an uploaded text file that the model's input leaves room for", "m", 1],
    ["leaves out an uploaded text file that the model's input has no room for", "tiny", 0],
  ])("%s", async (_name, modelID, copies) => {
    const session = await driver.createSession()
    // The key includes the session id, so each row imports its own asset. The prompt then refers
    // to it by the returned analysisUrl and not by the data URL.
    const upload = await driver.run(
      AttachmentAsset.importLegacy({
        idempotencyKey: `${session.id}:upload`,
        sessionID: session.id,
        filename: "upload.txt",
        mime: "text/plain",
        dataUrl: `data:text/plain;base64,${Buffer.from(`UPLOAD-START ${"u".repeat(2000)}`).toString("base64")}`,
      }),
    )
    model.script(answer("read"))
    await driver.prompt({
      sessionID: session.id,
      model: { providerID: "scripted", modelID },
      parts: [
        { type: "text", text: "read the upload" },
        { type: "file", mime: "text/plain", url: upload.analysisUrl, filename: "upload.txt" },
      ],
    })
    expect(mentions("UPLOAD-START")).toBe(copies)
  })

  it("sends the environment, then the instruction files, then the skills the agent may load", async () => {
    const session = await driver.createSession()
    model.script(answer("ok"))
    await driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "where am I" }] })
    // Keeps only the system messages, so text from the user's prompt cannot satisfy the checks
    // below.
    const system = JSON.stringify(
      ((model.requests.at(-1)?.body.messages ?? []) as Array<{ role: string }>).filter(
        (each) => each.role === "system",
      ),
    )
    expect(system).toContain(`Working directory: ${driver.directory}`)
    expect(system).toContain("Git repository: yes")
    expect(system).toContain("**release-notes**: Writes release notes")
    expect(system.indexOf("<env>")).toBeLessThan(system.indexOf("release-notes"))
  })

  it("counts the system texts, the tools and the final-step text against the budget", () => {
    // The size with nothing in it serves as a baseline, so the checks below measure only what each
    // addition contributes.
    const bare = contextBytes({ system: [], tools: {}, finalStep: "" })
    // The quoted text is 5 characters but 8 bytes, as é takes two bytes in UTF-8. A count by
    // string length would come out 3 short.
    expect(contextBytes({ system: ["ééé"], tools: {}, finalStep: "" })).toBe(bare + Buffer.byteLength('"ééé"'))
    // The final-step text "stop" accounts for 4 bytes, so exceeding bare + 4 shows that the tool
    // is counted too.
    expect(contextBytes({ system: [], tools: { a: { description: "d" } }, finalStep: "stop" })).toBeGreaterThan(
      bare + 4,
    )
  })
})
