// A whole turn against the scripted model: it reads a file, edits it and sees the type error its
// edit introduced, through the real engine, permission service, snapshots and language server.

import { readFile, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { beforeAll, describe, expect, it } from "vitest"
import { scriptedTurns } from "../../test/agent-turn.ts"
import { answer, finish, usage } from "../../test/scripted-model.ts"
import { seedPackageCache, withTypeScript } from "../lsp/fixtures/packages.ts"
import * as LSP from "../lsp/lsp.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import { THIS_FILE_ERRORS } from "./file-edit.ts"

/**
 * Node keeps this mark when it decodes a file as UTF-8, so comparing whole strings also shows
 * whether it survived.
 */
const BOM = "\uFEFF"

/**
 * Editing is set to ask so that the turn produces a permission request whose diff can be examined.
 * The formatter is off, so the bytes read back come from the edit alone.
 */
const { model, driver } = scriptedTurns({
  config: {
    permission: { edit: "ask" },
    formatter: false,
    lsp: Object.fromEntries(["deno", "eslint", "oxlint", "biome", "ty"].map((id) => [id, { disabled: true }])),
  },
  answers: [["edit", "*", "once"]],
})

beforeAll(() => seedPackageCache("typescript-language-server", "typescript-language-server"))

/**
 * The arguments travel as JSON text, and index 0 is enough because each scripted reply makes a
 * single call.
 */
const toolCall = (id: string, name: string, args: unknown) => ({
  type: "stream" as const,
  chunks: [
    { kind: "tool" as const, index: 0, id, name, args: JSON.stringify(args) },
    finish("tool_calls"),
    usage(10, 5),
  ],
})

/**
 * The type predicate narrows the parts, so that the tool name and state can be read without a
 * cast.
 */
const toolParts = (messages: ReadonlyArray<MessageV2.WithParts>) =>
  messages.flatMap((message) => message.parts).filter((part): part is MessageV2.ToolPart => part.type === "tool")

describe("a turn that edits a file", () => {
  it("keeps CRLF and the mark, asks once with a diff free of carriage returns, and reports the new type error", async () => {
    const file = join(driver.directory, "main.ts")
    await withTypeScript(driver.directory)
    await writeFile(file, `${BOM}const count: number = 3\r\nexport { count }\r\n`)
    // The server's first start and project load may outlast one wait; the edit's touch is what counts.
    await driver.run(LSP.use.touchFile(file, "document"))

    const session = await driver.createSession()
    // The file on disk has CRLF endings while the search text has a bare line feed between its two
    // lines, so the edit can match only if the endings are reconciled first.
    model.script(
      toolCall("call_read", "bash", { command: "cat main.ts", description: "Read main.ts" }),
      toolCall("call_edit", "edit", {
        filePath: file,
        oldString: "const count: number = 3\nexport { count }",
        newString: 'const count: number = "three"\nexport { count }',
      }),
      answer("Done."),
    )
    await driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "make count a word" }] })

    expect(await readFile(file, "utf8")).toBe(`${BOM}const count: number = "three"\r\nexport { count }\r\n`)
    // The list must hold exactly one request, so the bash call may not add one of its own.
    const asked = driver.events.filter((event) => event.type === "permission.asked")
    expect(asked.map((event) => [event.properties.permission, event.properties.patterns])).toEqual([
      ["edit", ["main.ts"]],
    ])
    // The empty fallback would satisfy the carriage return check by itself; the check after it
    // proves that a diff was really there.
    const diff = (asked[0]?.properties.metadata as { diff?: string } | undefined)?.diff ?? ""
    expect(diff).not.toContain("\r")
    expect(diff).toContain('-const count: number = 3\n+const count: number = "three"')

    const parts = toolParts(await driver.messages(session.id))
    expect(parts.map((part) => [part.tool, part.state.status])).toEqual([
      ["bash", "completed"],
      ["edit", "completed"],
    ])
    const edit = parts[1] as MessageV2.ToolPart
    // A throw narrows the state type for the lines below, which an expect would not do.
    if (edit.state.status !== "completed") throw new Error("the edit did not complete")
    // The recorded patch must be the very text that was shown when permission was asked.
    expect(edit.state.metadata.filediff).toEqual({ file, patch: diff, additions: 1, deletions: 1 })
    const evidence = edit.state.metadata.guardEvidence as {
      kind: string
      workspace: Array<{ before: string; after: string }>
    }
    expect(evidence.kind).toBe("durable")
    expect(evidence.workspace).toHaveLength(1)
    expect(evidence.workspace[0]?.before).not.toBe(evidence.workspace[0]?.after)
    // The column is left open, the dots around "string" stand for its quote marks, and the pattern
    // has no end anchor, so the rest of the compiler's message may vary.
    expect(edit.state.output).toMatch(
      new RegExp(
        `^Edit applied successfully\\.\\n\\n${THIS_FILE_ERRORS}\\n<diagnostics file="${file}">\\nERROR \\[1:\\d+\\] Type .string. is not assignable`,
      ),
    )
    // Falling back to an empty list turns a missing change into a failed comparison. The paths
    // here are relative to the project, unlike the absolute one in filediff.
    const transitions = edit.workspaceChange?.transitions ?? []
    expect(edit.workspaceChange?.status).toBe("completed")
    expect(
      transitions.map((transition) => [transition.attribution, transition.diffs.map((each) => each.file)]),
    ).toEqual([["exact", ["main.ts"]]])
  })
})
