/*
 * Runs the LSP service against real TypeScript and Python servers and against a scripted fake one,
 * all through a single runtime. Each test makes a project, which is a directory under the shared
 * base with its own configuration entry and instance context, and its run helper executes an
 * effect inside that instance. The tests then touch files and look at status, diagnostics, query
 * answers, start logs and update events. Cleanup disposes the instances first, then the runtime,
 * and removes the directories last.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Config from "../config/config.ts"
import type { LspConfig } from "../config/lsp.ts"
import { type Envelope, GlobalBus } from "../event/global-bus.ts"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import { seedPackageCache, withTypeScript } from "./fixtures/packages.ts"
import * as LSP from "./lsp.ts"

const FAKE = path.join(import.meta.dirname, "fixtures", "fake-server.ts")

let base = ""
/** The `lsp` key each instance directory's configuration holds. */
const configured = new Map<string, LspConfig>()
const instances: Array<string> = []

/**
 * Only get is provided, hence the cast. It looks the directory up at each call, so a project's
 * entry must be in the map before its first effect runs.
 */
const ConfigStub = Layer.succeed(Config.Service, {
  get: () => Effect.map(InstanceState.directory, (directory) => ({ lsp: configured.get(directory) })),
} as unknown as Config.Interface)
const runtime = ManagedRuntime.make(LSP.layer.pipe(Layer.provide([ConfigStub, RuntimeFlags.defaultLayer])))

/** Servers that would also claim the test's files, from the programs of this repository. */
const OTHERS = Object.fromEntries(
  ["deno", "eslint", "oxlint", "biome", "ty"].map((id) => [id, { disabled: true as const }]),
)

beforeAll(async () => {
  // The temporary directory can be a symbolic link, as on macOS. With the resolved path, the keys
  // of the diagnostics match even when a server reports real paths.
  base = await realpath(await mkdtemp(path.join(tmpdir(), "lsp-service-")))
  await seedPackageCache("typescript-language-server", "typescript-language-server")
  await seedPackageCache("pyright", "pyright-langserver")
})
afterAll(async () => {
  // The instances end before their directories are removed, so that no server is left working in a
  // deleted one.
  await Promise.all(instances.map((directory) => InstanceState.disposeInstance(directory)))
  await runtime.dispose()
  await rm(base, { recursive: true, force: true })
})

const project = async (name: string, lsp: LspConfig) => {
  const directory = path.join(base, name)
  await mkdir(directory, { recursive: true })
  configured.set(directory, lsp)
  instances.push(directory)
  // A worktree of "/" is ignored by the service's containment check, so only files under the
  // directory belong to the instance.
  const context: InstanceContext = { directory, worktree: "/", project: { id: "global" } }
  const run = <A>(body: (lsp: LSP.Interface) => Effect.Effect<A>) =>
    runtime.runPromise(
      Effect.gen(function* () {
        return yield* body(yield* LSP.Service)
      }).pipe(Effect.provideService(InstanceRef, context)),
    )
  const write = async (file: string, text: string) => {
    const full = path.join(directory, file)
    await mkdir(path.dirname(full), { recursive: true })
    await writeFile(full, text)
    return full
  }
  /** The report of a file after touching it as the edit tools do. */
  const reportAfterTouch = async (file: string) => {
    await run((lsp) => lsp.touchFile(file, "document"))
    const diagnostics = await run((lsp) => lsp.diagnostics())
    // A file without an entry counts as having no diagnostics, which the TypeScript test expects
    // to be reported as an empty string.
    return LSP.Diagnostic.report(file, diagnostics[file] ?? [])
  }
  return { directory, run, write, reportAfterTouch }
}

const fakeServer = (options: Record<string, unknown> = {}) => ({
  command: [process.execPath, FAKE, JSON.stringify(options)],
  extensions: [".fake"],
})

/** Counts "lsp.updated" in one instance directory. */
const countUpdates = (directory: string) => {
  // The returned function both stops the listening and gives the total, so it is called once,
  // after the last action that should count.
  let count = 0
  const listener = (envelope: Envelope) => {
    if (envelope.directory === directory && envelope.payload.type === LSP.Event.Updated.type) count++
  }
  GlobalBus.on("event", listener)
  return () => {
    GlobalBus.off("event", listener)
    return count
  }
}

describe("LSP service with real language servers", () => {
  it("reports a type error in a .ts file after the touch and drops it after the fix", async () => {
    const { directory, write, run, reportAfterTouch } = await project("typescript", { ...OTHERS })
    await withTypeScript(directory)
    // The first touch starts the server and loads the project, which a loaded machine may take
    // longer than one wait for; the edits after it are what the file tools see.
    const file = await write("main.ts", "const count: number = 3\nexport { count }\n")
    await reportAfterTouch(file)
    await write("main.ts", 'const count: number = "three"\nexport { count }\n')
    // Columns are reported from one: "count" starts after the six characters of "const ", so at
    // column 7.
    expect(await reportAfterTouch(file)).toMatch(/^<diagnostics file=".*main\.ts">\nERROR \[1:7\] .*string.*number/)
    await write("main.ts", "const count: number = 3\nexport { count }\n")
    expect(await reportAfterTouch(file)).toBe("")
    // The server's root is the instance directory itself, and the relative path between equal
    // directories is empty.
    expect(await run((lsp) => lsp.status())).toEqual([
      { id: "typescript", name: "typescript", root: "", status: "connected" },
    ])
  })

  it("reports a Python error through pyright's pull", async () => {
    const { write, reportAfterTouch } = await project("python", { ...OTHERS })
    const file = await write("main.py", "count: int = 3\n")
    await reportAfterTouch(file)
    await write("main.py", 'count: int = "three"\n')
    // The string literal follows the 13 characters of "count: int = ", so it starts at column 14.
    expect(await reportAfterTouch(file)).toMatch(/ERROR \[1:14\] .*"int"/)
  })
})

describe("LSP service", () => {
  it("after the server is killed, the next touch returns at once and status no longer lists it", async () => {
    const { write, run } = await project("killed", { fake: fakeServer() })
    const file = await write("a.fake", "x")
    await run((lsp) => lsp.touchFile(file))
    expect((await run((lsp) => lsp.status())).map((status) => status.id)).toEqual(["fake"])
    const counted = countUpdates(path.join(base, "killed"))
    // A missing or empty pid file must end as NaN. Number("") would be 0, and killing pid 0
    // signals the whole process group of the test run.
    const pid = Number((await readFile(path.join(base, "killed", "pid"), "utf8").catch(() => "")) || Number.NaN)
    expect(Number.isNaN(pid)).toBe(false)
    process.kill(pid, "SIGKILL")
    // The exit is noticed asynchronously, so status is polled for up to 200 × 25 ms, about five
    // seconds.
    for (let attempt = 0; attempt < 200 && (await run((lsp) => lsp.status())).length > 0; attempt++)
      await new Promise((resolve) => setTimeout(resolve, 25))
    expect(await run((lsp) => lsp.status())).toEqual([])
    const begun = Date.now()
    // The pair is marked broken by now, so this touch neither starts a server nor waits for
    // diagnostics.
    await run((lsp) => lsp.touchFile(file, "document"))
    expect(Date.now() - begun).toBeLessThan(1000)
    expect(await run((lsp) => lsp.hasClients(file))).toBe(false)
    // Counting began after the first touch had published its start, which leaves the one event of
    // the exit.
    expect(counted()).toBe(1)
  })

  it('two concurrent touches start one server and publish "lsp.updated" once', async () => {
    const starts = path.join(base, "starts-concurrent")
    const { directory, write, run } = await project("concurrent", { fake: fakeServer({ startLog: starts }) })
    const file = await write("a.fake", "x")
    const counted = countUpdates(directory)
    // The later touch finds the first one's pending start and waits for it. Only the call that
    // began the start publishes.
    await Promise.all([run((lsp) => lsp.touchFile(file)), run((lsp) => lsp.touchFile(file))])
    expect(counted()).toBe(1)
    expect((await readFile(starts, "utf8")).trim().split("\n")).toHaveLength(1)
    expect(await run((lsp) => lsp.status())).toHaveLength(1)
  })

  it("gives a file outside the instance no clients, though hasClients accepts it", async () => {
    const starts = path.join(base, "starts-outside")
    const { write, run } = await project("inside", { fake: fakeServer({ startLog: starts }) })
    await write("a.fake", "x")
    const outside = path.join(base, "outside.fake")
    await writeFile(outside, "x")
    // The containment check ends the touch before any root is looked up, so no server starts.
    // hasClients makes no such check and answers true from extension and root alone.
    await run((lsp) => lsp.touchFile(outside, "document"))
    expect(await run((lsp) => lsp.status())).toEqual([])
    expect(await run((lsp) => lsp.hasClients(outside))).toBe(true)
    expect(await run((lsp) => lsp.diagnostics())).toEqual({})
  })

  it("skips a root whose server failed to start while another root starts", async () => {
    const starts = path.join(base, "starts-roots")
    const failing = path.join(base, "roots", "failing")
    // Only the command is replaced here, without the fake's own extensions, so that .ts files
    // reach it. failIn names the root in which the start is to fail.
    const { write, run } = await project("roots", {
      ...OTHERS,
      typescript: { command: fakeServer({ startLog: starts, failIn: failing }).command },
    })
    const broken = await write("failing/a.ts", "x")
    // The lock file makes each folder a root of its own, so one server id forms two separate
    // pairs.
    await write("failing/package-lock.json", "{}")
    const working = await write("working/a.ts", "x")
    await write("working/package-lock.json", "{}")
    await run((lsp) => lsp.touchFile(broken))
    // The repeated touch must add no line to the start log, which is why the failing root appears
    // there once.
    await run((lsp) => lsp.touchFile(broken))
    await run((lsp) => lsp.touchFile(working))
    expect(await run((lsp) => lsp.status())).toEqual([
      { id: "typescript", name: "typescript", root: "working", status: "connected" },
    ])
    expect((await readFile(starts, "utf8")).trim().split("\n")).toEqual([failing, path.join(base, "roots", "working")])
    expect(await run((lsp) => lsp.hasClients(broken))).toBe(false)
  })

  it("asks every server of a file, a failed hover giving null; workspace symbols skip a null answer", async () => {
    const { write, run } = await project("queries", {
      answering: fakeServer(),
      failing: fakeServer({ queries: "fail" }),
      silent: fakeServer({ queries: "null" }),
    })
    const file = await write("a.fake", "x")
    // The answers keep the order of the configured servers. The failed request and the null answer
    // both stay as null, because hover results are not flattened.
    expect(await run((lsp) => lsp.hover({ file, line: 0, character: 0 }))).toEqual([{ contents: "fake" }, null, null])
    const symbols = (await run((lsp) => lsp.workspaceSymbol("symbol"))) as Array<{ name: string }>
    // The failing and the silent server contribute nothing, and the list of the answering one is
    // cut to the limit of ten per client.
    expect(symbols.map((symbol) => symbol.name)).toEqual(Array.from({ length: 10 }, (_, index) => `symbol${index + 1}`))
  })

  it("with no lsp key enables no server", async () => {
    // The cast lets the entry hold undefined, which the stub then returns as a configuration
    // without the key.
    const { write, run } = await project("off", undefined as unknown as LspConfig)
    const file = await write("a.ts", "x")
    await run((lsp) => lsp.touchFile(file, "document"))
    expect(await run((lsp) => lsp.hasClients(file))).toBe(false)
    expect(await run((lsp) => lsp.status())).toEqual([])
    expect(await run((lsp) => lsp.diagnostics())).toEqual({})
  })
})
