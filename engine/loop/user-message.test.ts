/*
 * Checks how a prompt becomes a stored user message: mentions are resolved into parts, files are
 * read into extra text parts, hooks may change the parts, and invalid input is refused. Most
 * prompts use `noReply`, so they store the message without asking the model and return it for
 * inspection. The reference directory and the plugin are written to disk first, because the
 * configuration given to the shared driver points at them. Reads are set to ask, which makes the
 * permission events show which files went through the rules and which did not. A few pure helpers
 * for metadata, summaries and data URLs are checked along the way.
 */
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { pathToFileURL } from "node:url"
import { describe, expect, it } from "vitest"
import { scriptedTurns } from "../../test/agent-turn.ts"
import { answer, type Chunk, finish, usage } from "../../test/scripted-model.ts"
import * as Global from "../foundation/global.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import { fromText, type PartInput } from "../session/prompt-input.ts"
import * as SessionPrompt from "./session-prompt.ts"
import { decodeDataUrl, promptSummary, referencePromptMetadata } from "./user-message.ts"

/**
 * The temporary directory can itself be reached through a symbolic link, so the path is resolved
 * here; otherwise expected paths could differ from those reported after resolution.
 */
const scratch = () => realpathSync(mkdtempSync(join(tmpdir(), "vardelo-user-message-")))

// A configured local reference, and a plugin that rewrites one marked text before it is stored.
const referenceRoot = scratch()
writeFileSync(join(referenceRoot, "guide.md"), "guide\n")
mkdirSync(join(referenceRoot, "src"))
const pluginFile = join(scratch(), "rewrite.mjs")
// The hook changes the part in place and returns nothing. It matches the whole text, so the other
// prompts pass through unchanged.
writeFileSync(
  pluginFile,
  `export default {
  id: "rewrite-marked-text",
  server: async () => ({
    "chat.message": async (_input, output) => {
      for (const part of output.parts) if (part.type === "text" && part.text === "HOOK-ME") part.text = "hooked by the plugin"
    },
  }),
}
`,
)

/**
 * Each read raises a question, which the answers below grant. The reference "docs" points at a
 * real directory, while "broken" holds a value that cannot be resolved, for the error case.
 */
const { model, driver } = scriptedTurns({
  config: {
    permission: { read: "ask" },
    reference: { docs: referenceRoot, broken: "not a repository" },
    plugin: [pluginFile],
  },
  answers: [
    ["read", "*", "once"],
    ["external_directory", "*", "once"],
  ],
})

/**
 * Finishes with "tool_calls", so the turn runs the read and then asks the model for the next
 * scripted reply.
 */
const readCall = (id: string, filePath: string): ReadonlyArray<Chunk> => [
  { kind: "tool", index: 0, id, name: "read", args: JSON.stringify({ filePath }) },
  finish("tool_calls"),
  usage(10, 5),
]

/**
 * Keeps the order in which the questions were raised, which the checks below rely on.
 */
const asked = (sessionID: string) =>
  driver.events
    .filter((event) => event.type === "permission.asked" && event.properties.sessionID === sessionID)
    .map((event) => event.properties.permission)

const resolve = (text: string) => driver.run(SessionPrompt.use.resolvePromptParts(text))

/**
 * Includes text the program adds, such as file contents, so index 0 is the user's own text only
 * when the prompt has one.
 */
const texts = (parts: ReadonlyArray<MessageV2.Part>) =>
  parts.filter((part): part is MessageV2.TextPart => part.type === "text")

describe("a read in a turn", () => {
  it("carries the nested instruction file once, and lists it in loaded", async () => {
    const session = await driver.createSession()
    const dir = join(driver.directory, "pkg")
    mkdirSync(dir)
    writeFileSync(join(dir, "AGENTS.md"), "Indent with tabs.\n")
    writeFileSync(join(dir, "a.txt"), "alpha\n")
    writeFileSync(join(dir, "b.txt"), "beta\n")
    // One turn of three steps: two reads from the same directory, then a plain answer that ends
    // it.
    model.script(
      { type: "stream", chunks: readCall("call_a", join(dir, "a.txt")) },
      { type: "stream", chunks: readCall("call_b", join(dir, "b.txt")) },
      answer("done"),
    )
    await driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "read both" }] })
    const tools = (await driver.messages(session.id))
      .flatMap((message) => message.parts)
      .filter((part): part is MessageV2.ToolPart => part.type === "tool")
    expect(tools.map((part) => part.state.status)).toEqual(["completed", "completed"])
    // The cast relies on the status check just above, since only completed parts have an output
    // and metadata.
    const [first, second] = tools.map(
      (part) => part.state as MessageV2.ToolPart["state"] & { output: string; metadata: Record<string, unknown> },
    )
    const instruction = join(dir, "AGENTS.md")
    expect(first?.output).toContain(`<system-reminder>\nInstructions from: ${instruction}\nIndent with tabs.\n`)
    expect(first?.metadata.loaded).toEqual([instruction])
    // The instruction file was already given with the first read of this turn, so the second
    // neither repeats it nor lists it.
    expect(second?.output).not.toContain("<system-reminder>")
    expect(second?.metadata.loaded).toEqual([])
    // One question for each file the model asked for; loading the instruction file raised none.
    expect(asked(session.id)).toEqual(["read", "read"])
  })
})

describe("the user message", () => {
  it("reads an attached file outside the project without a question, its range as a line window", async () => {
    const session = await driver.createSession()
    const outside = scratch()
    writeFileSync(join(outside, "notes.txt"), "one\ntwo\nthree\nfour\n")
    // The range is counted from 1 and includes both ends: of the four lines, 2 and 3 are read.
    const url = `${pathToFileURL(join(outside, "notes.txt")).href}?start=2&end=3`
    const stored = await driver.prompt({
      sessionID: session.id,
      noReply: true,
      parts: [{ type: "file", mime: "text/plain", url, filename: "notes.txt" }],
    })
    // The attachment itself stays as a part, followed by a synthetic text with what was read from
    // it.
    expect(stored.parts.map((part) => part.type)).toEqual(["file", "text"])
    const read = texts(stored.parts)[0]
    expect(read?.synthetic).toBe(true)
    expect(read?.text).toContain("2: two\n3: three\n")
    expect(read?.text).not.toContain("1: one")
    // No question although reads are set to ask: the file was attached directly. The same kind of
    // read does ask when the path comes from a written text, as a later test shows.
    expect(asked(session.id)).toEqual([])

    // A file that cannot be read leaves its error in the text; the prompt is still stored.
    const missing = await driver.prompt({
      sessionID: session.id,
      noReply: true,
      parts: [{ type: "file", mime: "text/plain", url: pathToFileURL(join(outside, "gone.txt")).href }],
    })
    expect(texts(missing.parts)[0]?.text).toBe(`File not found: ${join(outside, "gone.txt")}`)

    // So does a file URL that names no local path (a host, an encoded separator) or is no URL.
    for (const url of ["file://server/share/notes.txt", "file:///tmp/a%2Fb.txt", "file://[notes"]) {
      const unreadable = await driver.prompt({
        sessionID: session.id,
        noReply: true,
        parts: [{ type: "file", mime: "text/plain", url }],
      })
      expect(unreadable.parts.map((part) => part.type)).toEqual(["file", "text"])
      // The two beginnings separate a URL that parses but gives no local path from one that does
      // not parse. The second argument of `expect` names the URL when the match fails.
      expect(texts(unreadable.parts)[0]?.text, url).toMatch(/^(File URL |Invalid URL)/)
    }

    // A file inside a configured reference that its name names brings the reference's text along.
    const referenced = await driver.prompt({
      sessionID: session.id,
      noReply: true,
      parts: [
        {
          type: "file",
          mime: "text/plain",
          url: pathToFileURL(join(referenceRoot, "guide.md")).href,
          filename: "docs/guide.md#1-2",
        },
      ],
    })
    // The file, the text read from it, and then the reference's own text, which is why the context
    // is taken from index 1 of the texts.
    expect(referenced.parts.map((part) => part.type)).toEqual(["file", "text", "text"])
    const context = texts(referenced.parts)[1]
    expect(context?.text.split("\n")[0]).toBe("Referenced configured reference @docs/guide.md.")
    expect(referencePromptMetadata(context?.metadata)).toMatchObject({
      target: "guide.md",
      targetPath: join(referenceRoot, "guide.md"),
      source: { value: "@docs/guide.md", start: 0, end: 14 },
    })
    // A name that only begins with two dots still lies inside the reference.
    writeFileSync(join(referenceRoot, "..notes.md"), "notes\n")
    const dotted = await driver.prompt({
      sessionID: session.id,
      noReply: true,
      parts: [
        {
          type: "file",
          mime: "text/plain",
          url: pathToFileURL(join(referenceRoot, "..notes.md")).href,
          filename: "docs/..notes.md",
        },
      ],
    })
    expect(referencePromptMetadata(texts(dotted.parts)[1]?.metadata)).toMatchObject({ target: "..notes.md" })
    // The summary is made from the stored parts and gives the target as a file URL, where the
    // metadata holds a plain path.
    expect(promptSummary(referenced.parts).prompt.references).toEqual([
      expect.objectContaining({
        name: "docs",
        kind: "local",
        targetUri: pathToFileURL(join(referenceRoot, "guide.md")).href,
      }),
    ])
  })

  it("reads a file named in a written text under the rules: external_directory, then read", async () => {
    const session = await driver.createSession()
    const parts = await resolve("look at @/etc/hostname")
    expect(parts.map((part) => part.type)).toEqual(["text", "file"])
    // The resolved file is marked as coming from text. That mark sets it apart from an attachment
    // and puts its read under the permission rules.
    expect(fromText(parts[1] as PartInput)).toBe(true)
    const stored = await driver.prompt({ sessionID: session.id, noReply: true, parts })
    // The path lies outside the project, so access to its directory is asked before the read
    // itself.
    expect(asked(session.id)).toEqual(["external_directory", "read"])
    // Index 0 is the sentence the user wrote; the file's contents follow it.
    expect(texts(stored.parts)[1]?.text).toContain("<path>/etc/hostname</path>")
  })

  it("resolves mentions of paths, agents and configured references", async () => {
    // The paths have to exist before the cases run, because a mention with no matching path, agent
    // or reference stays plain text.
    writeFileSync(join(driver.directory, "README.md"), "readme\n")
    mkdirSync(join(driver.directory, "src"))
    mkdirSync(Global.Path.home, { recursive: true })
    writeFileSync(join(Global.Path.home, "home-note.txt"), "home\n")
    // Flattens each file part into one string of name, type and URL, so a case can compare all
    // three at once and sees that there are no further files.
    const files = (parts: ReadonlyArray<PartInput>) =>
      parts.flatMap((part) => (part.type === "file" ? [`${part.filename} ${part.mime} ${part.url}`] : []))
    const fileURL = (path: string) => pathToFileURL(path).href
    type Case = readonly [name: string, text: string, check: (parts: ReadonlyArray<PartInput>) => void]
    const cases: ReadonlyArray<Case> = [
      [
        "a full stop ends the name",
        "see @README.md.",
        (parts) =>
          expect(files(parts)).toEqual([`README.md text/plain ${fileURL(join(driver.directory, "README.md"))}`]),
      ],
      ["backticks and a word before it", "`@README.md` and mail@README.md", (parts) => expect(parts).toHaveLength(1)],
      ["a name mentioned twice", "@README.md and @README.md", (parts) => expect(files(parts)).toHaveLength(1)],
      [
        "a path in the home directory",
        "@~/home-note.txt",
        (parts) =>
          expect(files(parts)).toEqual([
            `~/home-note.txt text/plain ${fileURL(join(Global.Path.home, "home-note.txt"))}`,
          ]),
      ],
      [
        "a directory",
        "@src",
        (parts) =>
          expect(files(parts)).toEqual([`src application/x-directory ${fileURL(join(driver.directory, "src"))}`]),
      ],
      [
        "an agent's name",
        "ask @general",
        (parts) => expect(parts[1]).toMatchObject({ type: "agent", name: "general" }),
      ],
      ["neither path nor agent", "@nothing-here", (parts) => expect(parts).toHaveLength(1)],
      [
        "a reference's bare alias",
        "use @docs",
        (parts) => {
          const part = parts[1] as Extract<PartInput, { type: "text" }>
          expect(part.text.split("\n")).toEqual([
            "Referenced configured reference @docs.",
            "Kind: local directory",
            `Reference root: ${referenceRoot}`,
            "For targeted context, inspect the reference path directly with Read, Glob, and Grep. For broader research, call the task tool with subagent scout and include this reference path.",
          ])
          expect(referencePromptMetadata(part.metadata)).toMatchObject({
            name: "docs",
            kind: "local",
            source: { value: "@docs", start: 4, end: 9 },
          })
        },
      ],
      [
        "a path inside a reference",
        "@docs/guide.md",
        (parts) =>
          expect(files(parts)).toEqual([`docs/guide.md text/plain ${fileURL(join(referenceRoot, "guide.md"))}`]),
      ],
      [
        "a path escaping a reference",
        "@docs//etc",
        (parts) =>
          expect((parts[1] as { text: string }).text).toContain(
            "Problem: Path escapes configured reference @docs: /etc",
          ),
      ],
      [
        "a missing path inside a reference",
        "@docs/none.md",
        (parts) =>
          expect((parts[1] as { text: string }).text).toContain(
            "Problem: Path does not exist inside configured reference @docs: none.md",
          ),
      ],
      [
        "an invalid reference",
        "@broken/x",
        (parts) => {
          // An unusable reference gives a text part that states the problem, with no file part and
          // none of the advice on inspecting the directory.
          expect(parts.map((part) => part.type)).toEqual(["text", "text"])
          expect((parts[1] as { text: string }).text).toContain("Problem: ")
          expect((parts[1] as { text: string }).text).not.toContain("For targeted context")
        },
      ],
    ]
    for (const [name, text, check] of cases) {
      const parts = await resolve(text)
      // Resolving only adds parts: the written text stays first and unchanged, mentions included.
      expect(parts[0], name).toEqual({ type: "text", text })
      try {
        check(parts)
      } catch (error) {
        // The checks throw without knowing their case, so the name is put in front of the message.
        throw new Error(`${name}: ${(error as Error).message}`)
      }
    }
  })

  it("refuses an unknown agent and a pasted image that is not Base64, storing nothing", async () => {
    const session = await driver.createSession()
    // Turns the rejection into its message. A prompt that is wrongly accepted gives "stored",
    // which then fails the match.
    const unknown = await driver
      .prompt({ sessionID: session.id, agent: "nope", parts: [{ type: "text", text: "hi" }] })
      .then(
        () => "stored",
        (error: Error) => error.message,
      )
    expect(unknown).toMatch(/^Agent not found: "nope"\. Available agents: .*build/)
    // The refusal is also published as an event on the session, for listeners other than the
    // caller of the prompt.
    const published = driver.events.find(
      (event) => event.type === "session.error" && event.properties.sessionID === session.id,
    )
    expect(published?.properties.error).toMatchObject({ name: "UnknownError", data: { ref: "agent_not_found" } })

    // The URL lacks the ";base64" marker, and for an image this rejects the whole prompt, unlike
    // an unreadable text file, which only leaves its error in a text.
    const image = await driver
      .prompt({
        sessionID: session.id,
        noReply: true,
        parts: [{ type: "file", mime: "image/png", url: "data:image/png,not-base64" }],
      })
      .then(
        () => "stored",
        (error: Error) => error.message,
      )
    expect(image).toBe("Image URL must be a base64 data URL")
    // Covers both refusals at once: neither left a user message behind.
    expect(await driver.messages(session.id)).toEqual([])
  })

  it("stores what a chat.message hook changed, and reports switches of agent and model", async () => {
    const session = await driver.createSession()
    const stored = await driver.prompt({
      sessionID: session.id,
      noReply: true,
      parts: [{ type: "text", text: "HOOK-ME" }],
    })
    // Read back from the session, so the change is shown to be stored and not just present in the
    // returned message.
    const saved = (await driver.messages(session.id))[0]
    expect(texts(stored.parts)[0]?.text).toBe("hooked by the plugin")
    expect(texts(saved?.parts ?? [])[0]?.text).toBe("hooked by the plugin")
    const switched = driver.events
      .filter((event) => event.properties?.sessionID === session.id && event.type.endsWith(".switched"))
      .map((event) => event.type)
    // The first prompt of a new session counts as a switch of both, the agent before the model.
    expect(switched).toEqual(["session.next.agent.switched", "session.next.model.switched"])
    // The session row follows, so the next prompt switches nothing.
    await driver.prompt({ sessionID: session.id, noReply: true, parts: [{ type: "text", text: "again" }] })
    // Events accumulate over the test, so a total still at 2 means that the second prompt added
    // none.
    expect(
      driver.events.filter((event) => event.properties?.sessionID === session.id && event.type.endsWith(".switched")),
    ).toHaveLength(2)
  })
})

describe("decodeDataUrl", () => {
  it("reads Base64 as UTF-8, undoes percent escapes, and gives nothing without a comma", () => {
    // The accented letter takes two bytes in UTF-8 and would come out wrong if each byte were read
    // as a character. In the second case the first comma ends the header, and the escaped one
    // becomes part of the text: "a%20b%2Cc" gives "a b,c".
    const cases: ReadonlyArray<readonly [string, string]> = [
      [`data:text/plain;base64,${Buffer.from("héllo").toString("base64")}`, "héllo"],
      ["data:text/plain,a%20b%2Cc", "a b,c"],
      ["data:text/plain", ""],
    ]
    for (const [url, text] of cases) expect(decodeDataUrl(url)).toBe(text)
  })
})
