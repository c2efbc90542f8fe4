/*
 * Checks how tool files are loaded by running the loader in separate Node processes, where module
 * resolution and the module cache start fresh. Each test writes a tool file to a temporary
 * directory, passes its path to an inline script and reads the JSON the script prints last. One
 * suite covers resolving the tool API's package names, the other loading a file again after it has
 * changed.
 */
import { execFile } from "node:child_process"
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { promisify } from "node:util"
import { describe, expect, it } from "vitest"

const run = promisify(execFile)
/**
 * An absolute file URL, so the inline script can import the loader whatever directory the child
 * runs in.
 */
const CUSTOM_TOOL = new URL("./custom-tool.ts", import.meta.url).href

// A fresh engine process, as each distribution starts: the tool API's names resolve only where
// the command-line build registers them.
const loadInChild = async (distribution: string | undefined) => {
  const directory = mkdtempSync(join(tmpdir(), "vardelo-tool-api-"))
  mkdirSync(join(directory, "tools"))
  const file = join(directory, "tools", "weather.ts")
  writeFileSync(
    file,
    `import { tool } from "@vardelo-ai/plugin"
import { tool as same } from "@vardelo-ai/plugin/tool"
export default tool({ description: "d", args: { city: tool.schema.string() }, execute: async () => "ok" })
export const sameHelper = same === tool
`,
  )
  const script = `
import { Effect } from "effect"
import { loadCustomTool } from ${JSON.stringify(CUSTOM_TOOL)}
const exit = await Effect.runPromiseExit(loadCustomTool(process.argv[1]))
if (exit._tag === "Success") console.log(JSON.stringify({ default: typeof exit.value.default.execute, same: exit.value.sameHelper }))
else console.log(JSON.stringify({ failed: String(exit.cause) }))
`
  // The variable is taken out of the inherited environment first, so `undefined` really means
  // unset even when the test run itself has a value for it.
  const { ZINTARO_DISTRIBUTION: _inherited, ...inherited } = process.env
  const env = distribution === undefined ? inherited : { ...inherited, ZINTARO_DISTRIBUTION: distribution }
  // With `-e` there is no script path in the arguments, so `file` arrives as `process.argv[1]`.
  const { stdout } = await run(process.execPath, ["--input-type=module", "-e", script, file], {
    cwd: new URL("../..", import.meta.url).pathname,
    env,
  })
  // Parses the last line alone, so anything printed earlier does not break the result.
  return JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}")
}

describe("the tool API for tool files", () => {
  it("resolves under both names in the command-line build", async () => {
    expect(await loadInChild("cli")).toEqual({ default: "function", same: true })
  })

  it("is not mapped elsewhere, where tool files use the package installed beside them", async () => {
    const outcome = await loadInChild(undefined)
    // Checks both the error's kind and the package name, so a load that fails for another reason
    // does not pass.
    expect(outcome.failed).toContain("CustomToolLoadError")
    expect(outcome.failed).toContain("@vardelo-ai/plugin")
  })
})

describe("loading a tool file again", () => {
  // In a plain engine process, whose module cache lives as long as the process does.
  it("sees the file as it now stands: an edit, a syntax error and its repair", async () => {
    const directory = mkdtempSync(join(tmpdir(), "vardelo-tool-reload-"))
    mkdirSync(join(directory, "tools"))
    const file = join(directory, "tools", "weather.ts")
    // Makes five loads of one path in one process. A cached module would answer "one" to the third
    // load, and a remembered failure would spoil the fifth.
    const script = `
import { writeFileSync } from "node:fs"
import { Effect } from "effect"
import { loadCustomTool } from ${JSON.stringify(CUSTOM_TOOL)}
const file = process.argv[1]
const load = async (text) => {
  writeFileSync(file, text)
  const exit = await Effect.runPromiseExit(loadCustomTool(file))
  return exit._tag === "Success" ? exit.value.default.description : "failed"
}
const tool = (description) => "export default { description: " + JSON.stringify(description) + ", execute: async () => 'ok' }\\n"
console.log(JSON.stringify([await load(tool("one")), await load(tool("one")), await load(tool("two")), await load("export default {\\n"), await load(tool("three"))]))
`
    const { stdout } = await run(process.execPath, ["--input-type=module", "-e", script, file], {
      cwd: new URL("../..", import.meta.url).pathname,
    })
    expect(JSON.parse(stdout.trim().split("\n").at(-1) ?? "[]")).toEqual(["one", "one", "two", "failed", "three"])
  })
})
