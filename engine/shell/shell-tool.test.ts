import { spawnSync } from "node:child_process"
import { mkdtempSync } from "node:fs"
import { readFile, realpath } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import * as Config from "../config/config.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import { memoMap } from "../foundation/runtime.ts"
import { type Event as SessionLifecycleEvent, setLifecycleSink } from "../foundation/session-lifecycle.ts"
import * as Plugin from "../plugin/plugin.ts"
import { context, recorder } from "../tool/fixtures/recording-context.ts"
import type * as Tool from "../tool/tool.ts"
import * as Truncate from "../tool/truncate.ts"
import { ShellTool, shellTool } from "./shell-tool.ts"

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

const call = async (
  args: Record<string, unknown>,
  options: { abort?: AbortSignal; tool?: typeof ShellTool; extra?: Partial<Tool.Context> } = {},
) => {
  const directory = await realpath(mkdtempSync(join(tmpdir(), "vardelo-shell-tool-")))
  directories.push(directory)
  const record = recorder()
  const ctx = { ...context(record, options), callID: `call_${directories.length}`, ...options.extra }
  const result = await runtime.runPromise(
    Effect.gen(function* () {
      const tool = yield* (options.tool ?? ShellTool).init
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

describe("ShellTool on the Windows desktop", () => {
  const owned = shellTool({
    platform: "win32",
    client: "desktop",
    helper: fileURLToPath(new URL("./fixtures/fake-shell-owner.mjs", import.meta.url)),
  })
  const frame = (value: unknown) => ({ frame: value })
  const output = (text: string) => ({ output: text })

  /** Runs one call through the fake helper, which plays `steps`; the budget goes to `budgets`. */
  const ownedCall = async (steps: ReadonlyArray<unknown>, options: { abort?: AbortSignal } = {}) => {
    const budgets: Array<Tool.CleanupBudget> = []
    const ownCancellation = (budget: Tool.CleanupBudget) => Effect.sync(() => void budgets.push(budget))
    process.env.FAKE_OWNER_SCRIPT = JSON.stringify(steps)
    try {
      const outcome = await call(
        { command: "echo one; echo two" },
        { ...options, tool: owned, extra: { ownCancellation } },
      )
      return { ...outcome, budgets }
    } finally {
      delete process.env.FAKE_OWNER_SCRIPT
      for (const budget of budgets) budget.finish()
    }
  }

  it("is owned, hands its budget over and streams the helper's output into the preview", async () => {
    const directory = await realpath(mkdtempSync(join(tmpdir(), "vardelo-shell-tool-")))
    directories.push(directory)
    const tool = await runtime.runPromise(
      owned.init.pipe(Effect.provideService(InstanceRef, { directory, worktree: "/", project: { id: "global" } })),
    )
    expect(tool.cancellation).toBe("owned")
    const { result, record, budgets } = await ownedCall([
      frame({ type: "started", pid: 77 }),
      output("one\n"),
      { sleep: 200 },
      output("two\n"),
      frame({ type: "exit", code: 3 }),
      frame({ type: "completed", code: 3 }),
      { await: "RELEASE" },
      frame({ type: "released" }),
      { exit: 0 },
    ])
    expect(budgets).toHaveLength(1)
    expect(result.output).toBe("one\ntwo\n")
    expect(result.metadata).toMatchObject({ exit: 3, truncated: false })
    expect(record.metadata.map((update) => update.metadata.output)).toEqual(["", "one\n", "one\ntwo\n"])
  })

  it("fails the call when the helper does not confirm a cancel in time", async () => {
    const controller = new AbortController()
    const started = ownedCall([frame({ type: "started", pid: 78 }), output("x"), { hold: true }], {
      abort: controller.signal,
    })
    setTimeout(() => controller.abort(), 300)
    await expect(started).rejects.toThrow(
      "Shell cleanup was not confirmed within 3000 ms. The command was not restarted.",
    )
  }, 20_000)
})
