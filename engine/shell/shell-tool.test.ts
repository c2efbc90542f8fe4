import { spawnSync } from "node:child_process"
import { mkdtempSync } from "node:fs"
import { readFile, realpath } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import * as Config from "../config/config.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import { memoMap } from "../foundation/runtime.ts"
import { type Event as SessionLifecycleEvent, setLifecycleSink } from "../foundation/session-lifecycle.ts"
import * as Plugin from "../plugin/plugin.ts"
import { context, recorder } from "../tool/fixtures/recording-context.ts"
import * as Truncate from "../tool/truncate.ts"
import { ShellTool } from "./shell-tool.ts"

const spills = mkdtempSync(join(tmpdir(), "vardelo-spill-"))
const runtime = ManagedRuntime.make(
  Layer.mergeAll(Config.defaultLayer, Plugin.defaultLayer, Truncate.layerWith(spills)),
  { memoMap },
)
const directories: Array<string> = []
afterAll(async () => {
  await Promise.all(directories.map((directory) => InstanceState.disposeInstance(directory)))
  await runtime.dispose()
})

const records: Array<SessionLifecycleEvent> = []
setLifecycleSink((event) => void records.push(event))

const call = async (args: Record<string, unknown>, options: { abort?: AbortSignal } = {}) => {
  const directory = await realpath(mkdtempSync(join(tmpdir(), "vardelo-shell-tool-")))
  directories.push(directory)
  const record = recorder()
  const ctx = { ...context(record, options), callID: `call_${directories.length}` }
  const result = await runtime.runPromise(
    Effect.gen(function* () {
      const tool = yield* ShellTool.init
      return yield* tool.execute({ description: "Runs it", ...args }, ctx)
    }).pipe(Effect.provideService(InstanceRef, { directory, worktree: "/", project: { id: "global" } })),
  )
  const pid = records.find((event) => event.callID === ctx.callID && event.pid !== undefined)?.pid
  return { result, record, directory, pid }
}

const livingInGroup = (pgid: number): Array<string> =>
  spawnSync("ps", ["-o", "stat=,pid=", "-g", String(pgid)], { encoding: "utf8" })
    .stdout.split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("Z"))

describe("ShellTool", () => {
  it("keeps every byte of long output in the spill file and gives the model the tail", async () => {
    const { result } = await call({ command: "seq 1 300000" })
    const expected = `${Array.from({ length: 300000 }, (_, i) => i + 1).join("\n")}\n`
    const path = result.metadata.outputPath as string
    expect(await readFile(path, "utf8")).toBe(expected)
    expect(result.metadata).toMatchObject({ exit: 0, truncated: true, outputPath: path })
    expect(result.output.startsWith(`...output truncated...\n\nFull output saved to: ${path}\n\n`)).toBe(true)
    expect(result.output.endsWith("299999\n300000\n")).toBe(true)
  })

  it.each([
    ["true", "(no output)", 0],
    ["echo out; echo err >&2; exit 2", "out\nerr\n", 2],
  ])("%s gives its output and exit code without a note", async (command, output, exit) => {
    const { result } = await call({ command })
    expect(result.output).toBe(output)
    expect(result.metadata).toMatchObject({ exit, truncated: false })
    expect(result.metadata).not.toHaveProperty("outputPath")
  })

  it("kills the whole tree on a time-out and on a cancel, and says so", async () => {
    const timedOut = await call({ command: "sleep 999 & sleep 999; wait", timeout: 500 })
    const controller = new AbortController()
    setTimeout(() => controller.abort(), 500)
    const cancelled = await call({ command: "sleep 999 & sleep 999; wait" }, { abort: controller.signal })
    expect(timedOut.result.output).toContain("shell tool terminated command after exceeding timeout 500 ms.")
    expect(cancelled.result.output).toBe("(no output)\n\n<shell_metadata>\nUser aborted the command\n</shell_metadata>")
    expect([timedOut.result.metadata.exit, cancelled.result.metadata.exit]).toEqual([null, null])
    await new Promise((resolve) => setTimeout(resolve, 3000))
    expect(livingInGroup(timedOut.pid as number)).toEqual([])
    expect(livingInGroup(cancelled.pid as number)).toEqual([])
  }, 20_000)

  it("withholds the engine's secrets, runs in workdir and asks for what lies outside", async () => {
    const previous = process.env.VARDELO_SERVER_PASSWORD
    process.env.VARDELO_SERVER_PASSWORD = "never-shown"
    const { result, record } = await call({ command: "env; pwd", workdir: "/etc" }).finally(() => {
      if (previous === undefined) delete process.env.VARDELO_SERVER_PASSWORD
      else process.env.VARDELO_SERVER_PASSWORD = previous
    })
    expect(result.output).not.toContain("VARDELO_SERVER_PASSWORD")
    expect(result.output.endsWith("/etc\n")).toBe(true)
    expect(record.asked).toEqual([
      { permission: "external_directory", patterns: ["/etc/*"], always: ["/etc/*"], metadata: {} },
      { permission: "bash", patterns: ["env", "pwd"], always: ["env *", "pwd *"], metadata: {} },
    ])
    expect(record.metadata[0]).toEqual({ metadata: { output: "", description: "Runs it" } })
  })
})
