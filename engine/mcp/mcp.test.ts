/*
 * Drives the MCP service through live connections: servers on standard streams, two HTTP servers
 * shared by the suite, and linked in-memory transports for the managed Bitrix24 connection. A test
 * hands its configuration to `runWith`, takes the services from the Effect context and compares
 * statuses, tool keys, events and lifecycle records. Connecting is lazy: an entry stays
 * `not_started` until `tools()`, `activate()` or a similar call, so the order of calls within a
 * test is part of what it checks. Events are collected before the action that causes them.
 */
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js"
import type { Tool as McpTool } from "@modelcontextprotocol/sdk/types.js"
import type { Tool } from "ai"
import { Effect } from "effect"
import { afterAll, beforeAll } from "vitest"
import { gone } from "../../test/process-tree.ts"
import * as BitrixRuntime from "../bitrix/bitrix-runtime.ts"
import { type RuntimeHarness, startRuntimeHarness } from "../bitrix/core/fixtures/runtime-harness.ts"
import { FIXTURE_FAMILY } from "../bitrix/core/fixtures/tool-family.ts"
import * as Config from "../config/config.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import { type DemoHttp, startDemoHttp } from "./fixtures/demo-http.ts"
import { makeDemoServer } from "./fixtures/demo-server.ts"
import {
  collect,
  demoLocal,
  inDirectory,
  newDirectory,
  runWith,
  until,
  withLifecycleRecords,
  writeGlobal,
} from "./fixtures/mcp-harness.ts"
import * as MCP from "./mcp.ts"
import * as McpAuth from "./mcp-auth.ts"
import * as McpLifecycle from "./mcp-lifecycle.ts"
import { isMcpToolReadOnly } from "./mcp-tools.ts"

// Some tests provoke listing failures, which the listing code logs as warnings or errors; the log
// gets a temporary directory of its own for them.
beforeAll(() => Log.init({ directory: mkdtempSync(join(tmpdir(), "mcp-service-log-")) }))

/**
 * Assigned in `beforeAll`, so they are still undefined while the tests are being declared. Read
 * their origins only inside a test or a function that a test calls.
 */
let streamable: DemoHttp
let sseOnly: DemoHttp
beforeAll(async () => {
  streamable = await startDemoHttp()
  sseOnly = await startDemoHttp({ sseOnly: true })
})
afterAll(async () => {
  await streamable.close()
  await sseOnly.close()
})

/**
 * Runs a tool directly, with the few options an execution needs. A missing tool throws here, so a
 * wrong key fails the test at the call. `execute` may return a plain value or a promise, and
 * `Promise.resolve` makes both awaitable.
 */
const call = (tool: Tool | undefined, args: unknown, signal?: AbortSignal) => {
  const execute = tool?.execute
  if (execute === undefined) throw new Error("tool without execute")
  return Promise.resolve(
    execute(args as never, {
      toolCallId: "call-1",
      messages: [],
      context: {},
      ...(signal === undefined ? {} : { abortSignal: signal }),
    }),
  ) as Promise<{ content: Array<{ type: string; text?: string }> }>
}

/** The JSON Schema the model is offered. */
const schemaOf = (tool: Tool | undefined) => (tool?.inputSchema as { jsonSchema?: unknown } | undefined)?.jsonSchema

/**
 * A content part without text adds nothing, because `join` writes undefined as an empty string.
 */
const textOf = (result: { content: Array<{ text?: string }> }) => result.content.map((item) => item.text).join("")

describe("MCP connections", () => {
  // `it.live` keeps the real clock, which processes, sockets and time-outs need. Each `entry` is a
  // function because this table is built before `beforeAll` has assigned the HTTP servers.
  it.live.each([
    { transport: "standard streams", entry: (): MCP.Entry => demoLocal() },
    { transport: "Streamable HTTP", entry: (): MCP.Entry => ({ type: "remote", url: `${streamable.origin}/mcp` }) },
    { transport: "the HTTP+SSE fallback", entry: (): MCP.Entry => ({ type: "remote", url: `${sseOnly.origin}/sse` }) },
  ])("over $transport connect and offer closed tools under server_tool keys", ({ entry }) =>
    runWith({ project: { mcp: { "my server": entry() } } }, () =>
      Effect.gen(function* () {
        const mcp = yield* MCP.Service
        // Asking for the status must not connect anything; the `tools()` call that follows does.
        expect(yield* mcp.status()).toEqual({ "my server": { status: "not_started" } })
        const tools = yield* mcp.tools()
        expect(yield* mcp.status()).toEqual({ "my server": { status: "connected" } })
        // Keys are sanitized part by part: the space in "my server" becomes an underscore, while
        // the hyphen in "add-tool" is allowed and stays. Sorting frees the check from the server's
        // listing order.
        expect(Object.keys(tools).sort()).toEqual(["my_server_add-tool", "my_server_get_data", "my_server_sleep"])
        const getData = tools.my_server_get_data
        expect(getData?.description).toBe("Gives data")
        // The SDK may hold the schema as a value or as a promise, and the async wrapper settles
        // both. `objectContaining` lets the server's schema carry further members;
        // `additionalProperties: false` is the one that `closedInputSchema` sets.
        expect(yield* Effect.promise(async () => schemaOf(getData))).toEqual(
          expect.objectContaining({
            type: "object",
            properties: { id: { type: "string" } },
            required: ["id"],
            additionalProperties: false,
          }),
        )
        // The mark comes from the server's `readOnlyHint` and sits in a non-enumerable property. A
        // spread copy of the tool would lose it, so this also shows that the mark survives the way
        // from conversion to `tools()`.
        expect(isMcpToolReadOnly(getData as object)).toBe(true)
        expect(isMcpToolReadOnly(tools.my_server_sleep as object)).toBe(false)
        expect(textOf(yield* Effect.promise(() => call(getData, { id: "7" })))).toBe("data 7")
      }),
    ),
  )

  it.live("tell a Streamable HTTP failure from an HTTP+SSE one: the last failure is the status", () =>
    runWith({ project: { mcp: { gone: { type: "remote", url: `${streamable.origin}/nothing-here` } } } }, () =>
      Effect.gen(function* () {
        // The address is well formed but nothing answers there as MCP, so both transports get
        // their turn and fail.
        const mcp = yield* MCP.Service
        yield* mcp.activate()
        const status = (yield* mcp.status()).gone
        expect(status?.status).toBe("failed")
        // The SSE transport's words, not the Streamable HTTP transport's.
        expect(status).toEqual({ status: "failed", error: expect.stringContaining("SSE") })
        // Streamable HTTP opens with a POST; the GET is the HTTP+SSE attempt, which proves that
        // the fallback was really tried.
        expect(streamable.requests).toContain("GET /nothing-here")
      }),
    ),
  )

  it.live("give a call its time-out, restarted by progress, and its cancellation", () =>
    runWith({ project: { experimental: { mcp_timeout: 1000 }, mcp: { demo: demoLocal() } } }, () =>
      Effect.gen(function* () {
        const sleep = (yield* MCP.use.tools()).demo_sleep
        // Both outcomes become values: a result turns into a string and an error is returned. A
        // rejection left as it is would make `Effect.promise` die before the message could be
        // checked.
        const timedOut = yield* Effect.promise(() => call(sleep, { ms: 5000 }).then(String, (error: Error) => error))
        expect(String(timedOut)).toMatch(/timed out/i)
        // Twice the limit of 1000 ms, yet it succeeds, because each progress notification restarts
        // the time-out. The 5000 ms sleep above sends none and is cut off.
        expect(textOf(yield* Effect.promise(() => call(sleep, { ms: 2000, progress: true })))).toBe("slept 2000")
        const abort = new AbortController()
        // The handlers are attached before the abort, so the rejection is never unhandled. The
        // reason given to `abort` must show up in the error.
        const cancelled = call(sleep, { ms: 5000 }, abort.signal).then(String, (error: Error) => error)
        abort.abort(new Error("the user stopped it"))
        expect(String(yield* Effect.promise(() => cancelled))).toContain("the user stopped it")
      }),
    ),
  )

  it.live("stop a server whose tool listing fails, with reason tools_failed", () =>
    withLifecycleRecords((records) =>
      runWith({ project: { mcp: { broken: demoLocal("--fail-list") } } }, (context) =>
        Effect.gen(function* () {
          const mcp = yield* MCP.Service
          // A failed listing gives an empty record and not an error, so one broken server does not
          // take the caller down with it.
          expect(yield* mcp.tools()).toEqual({})
          expect((yield* mcp.status()).broken).toEqual({ status: "failed", error: "Failed to get tools" })
          // Records are narrowed to this test's directory, so that those of another instance
          // cannot disturb the exact sequence below.
          const own = records.filter((record) => record.directory === context.directory)
          // The order is checked too: the server did start, since only its listing fails, and both
          // stop records carry the reason.
          expect(own.map((record) => [record.event, record.reason])).toEqual([
            ["started", "connect"],
            ["stopping", "tools_failed"],
            ["stopped", "tools_failed"],
          ])
        }),
      ),
    ),
  )

  it.live("connect a server whose output schemas do not resolve, through the lenient listing", () =>
    runWith({ project: { mcp: { odd: demoLocal("--bad-output-schema") } } }, () =>
      Effect.gen(function* () {
        const tools = yield* MCP.use.tools()
        expect((yield* MCP.use.status()).odd).toEqual({ status: "connected" })
        // The first listing fails on the output schema, its message matches one of the known
        // patterns, and the raw request then brings the tool without that schema.
        expect(Object.keys(tools)).toEqual(["odd_get_data"])
      }),
    ),
  )

  it.live("refresh a server's tools when it says they changed, and publish mcp.tools.changed", () =>
    runWith({ project: { mcp: { demo: demoLocal() } } }, () =>
      Effect.gen(function* () {
        // Collecting has to begin before the call that adds the tool, or the event could pass
        // unseen.
        const changed = yield* collect(MCP.Event.ToolsChanged)
        const tools = yield* MCP.use.tools()
        expect(tools.demo_late).toBeUndefined()
        yield* Effect.promise(() => call(tools["demo_add-tool"], { name: "late" }))
        // The server's notice travels apart from the call's own answer, so the event may come
        // after the call has returned.
        yield* until(() => changed.length > 0, "the tools changed event")
        expect(changed).toEqual([{ server: "demo" }])
        // `tools` was taken before the change, so the list has to be asked for again.
        expect(Object.keys(yield* MCP.use.tools())).toContain("demo_late")
      }),
    ),
  )

  it.live("leave out a tool whose key an earlier server's tool holds", () =>
    runWith({}, () =>
      Effect.gen(function* () {
        const mcp = yield* MCP.Service
        // Both pairs give the same key: "a_b" with "c" and "a" with "b_c" each become "a_b_c". The
        // order of the two `add` calls decides which one holds it.
        yield* mcp.add("a_b", demoLocal("--tool", "c"))
        yield* mcp.add("a", demoLocal("--tool", "b_c"))
        const tools = yield* mcp.tools()
        // The first server's tool, not the second's in its place.
        expect(textOf(yield* Effect.promise(() => call(tools.a_b_c, {})))).toBe("c")
      }),
    ),
  )

  it.live("list prompts and resources under server:item keys, and fetch a prompt", () =>
    runWith({ project: { mcp: { "my server": demoLocal() } } }, () =>
      Effect.gen(function* () {
        const mcp = yield* MCP.Service
        yield* mcp.activate()
        const prompts = yield* mcp.prompts()
        // The key is sanitized, but `client` keeps the configured name with its space. That is the
        // name to hand back to `getPrompt`.
        expect(prompts["my_server:summary"]).toEqual(
          expect.objectContaining({ name: "summary", client: "my server", description: "Sums up" }),
        )
        expect(prompts["my_server:summary"]?.arguments).toEqual([expect.objectContaining({ name: "topic" })])
        expect((yield* mcp.resources())["my_server:notes"]).toEqual(
          expect.objectContaining({ name: "notes", uri: "memo://notes", mimeType: "text/plain", client: "my server" }),
        )
        // "$1" has a special meaning in replacement strings; it must arrive in the prompt as
        // written.
        const prompt = yield* mcp.getPrompt("my server", "summary", { topic: "$1" })
        expect(prompt?.messages).toEqual([{ role: "user", content: { type: "text", text: "Sum up $1" } }])
        // An unknown server gives undefined here, whereas `connect` fails with `NotFoundError` for
        // one.
        expect(yield* mcp.getPrompt("nobody", "summary", {})).toBeUndefined()
      }),
    ),
  )

  it.live("never connect a disabled entry, and fail an address that does not parse without a request", () =>
    runWith(
      {
        project: {
          mcp: { off: { ...demoLocal(), enabled: false }, bad: { type: "remote", url: "not a url" } },
        },
      },
      () =>
        Effect.gen(function* () {
          const mcp = yield* MCP.Service
          expect(yield* mcp.tools()).toEqual({})
          expect(yield* mcp.status()).toEqual({
            off: { status: "disabled" },
            bad: { status: "failed", error: 'Invalid MCP URL for "bad"' },
          })
          // An explicit connect does not override `enabled: false`; it succeeds and leaves the
          // status as it was.
          yield* mcp.connect("off")
          expect((yield* mcp.status()).off).toEqual({ status: "disabled" })
          // `Effect.flip` turns the failure into the value to compare. Were the connect to
          // succeed, the flipped effect would fail the test.
          expect(yield* mcp.connect("nobody").pipe(Effect.flip)).toEqual(new MCP.NotFoundError({ name: "nobody" }))
        }),
    ),
  )

  it.live("connect each server once when two activations run at once", () =>
    withLifecycleRecords((records) =>
      runWith({ project: { mcp: { one: demoLocal(), two: demoLocal() } } }, (context) =>
        Effect.gen(function* () {
          const mcp = yield* MCP.Service
          // Unbounded concurrency lets the second activation begin while the first is still
          // connecting. If they did not share the work, four start records would appear instead of
          // two.
          yield* Effect.all([mcp.activate(), mcp.activate()], { concurrency: "unbounded" })
          const started = records.filter(
            (record) => record.directory === context.directory && record.event === "started",
          )
          expect(started.map((record) => record.server).sort()).toEqual(["one", "two"])
        }),
      ),
    ),
  )
})

describe("MCP global configuration", () => {
  it.live("follow the global document: replace, forget, keep project entries and hand-disabled servers", () =>
    runWith(
      {
        global: { mcp: { kept: demoLocal(), replaced: demoLocal(), removed: demoLocal(), shared: demoLocal() } },
        project: { mcp: { shared: demoLocal("--tool", "project") } },
      },
      () =>
        Effect.gen(function* () {
          const mcp = yield* MCP.Service
          yield* mcp.activate()
          // Disabled by hand, not in the configuration; the new global entry below must not bring
          // it back.
          yield* mcp.disconnect("kept")
          expect(yield* mcp.status()).toEqual({
            kept: { status: "disabled" },
            replaced: { status: "connected" },
            removed: { status: "connected" },
            shared: { status: "connected" },
          })
          // Each remaining entry changes its `--tool`, so the tool keys later tell which entry is
          // in force. "removed" is left out altogether.
          writeGlobal({
            mcp: {
              kept: demoLocal("--tool", "new"),
              replaced: demoLocal("--tool", "new"),
              shared: demoLocal("--tool", "global"),
            },
          })
          // The status below is read right after this, without polling, so the service must have
          // followed the new document by the time `invalidate` returns.
          yield* Config.use.invalidate()
          // The replaced entry has lost its old connection but is not connected again until
          // `tools()` asks. "shared" stays connected because the project's entry wins over the
          // global one.
          expect(yield* mcp.status()).toEqual({
            kept: { status: "disabled" },
            replaced: { status: "not_started" },
            shared: { status: "connected" },
          })
          const tools = yield* mcp.tools()
          expect(tools.replaced_new).toBeDefined()
          expect(tools.shared_project).toBeDefined()
          expect(tools.kept_new).toBeUndefined()
        }),
    ),
  )

  it.live("roll a checkpoint back: the entry, the status and the credentials", () =>
    runWith({ project: { mcp: { demo: demoLocal() } } }, () =>
      Effect.gen(function* () {
        const mcp = yield* MCP.Service
        const auth = yield* McpAuth.Service
        yield* mcp.activate()
        yield* auth.updateTokens("demo", { accessToken: "before" })
        // `checkpoint` returns the rollback as an effect. Nothing is undone until it is yielded.
        const rollback = yield* mcp.checkpoint("demo")
        yield* auth.updateTokens("demo", { accessToken: "after" })
        // The same name with a failing entry replaces the working one, so the rollback has a
        // changed entry, status and token to restore.
        expect((yield* mcp.add("demo", demoLocal("--fail-list"))).status.status).toBe("failed")
        yield* rollback
        expect((yield* mcp.status()).demo).toEqual({ status: "connected" })
        expect((yield* auth.get("demo"))?.tokens?.accessToken).toBe("before")
        expect(Object.keys(yield* mcp.tools())).toContain("demo_get_data")

        // A checkpoint of a name that does not exist yet: rolling back removes the entry instead
        // of restoring one.
        const forget = yield* mcp.checkpoint("added")
        yield* mcp.add("added", demoLocal())
        yield* forget
        expect(Object.keys(yield* mcp.status())).toEqual(["demo"])
        expect(yield* auth.get("added")).toBeUndefined()
      }),
    ),
  )
})

describe("MCP project close and disposal", () => {
  it.live("a close whose cleanup fails reports failed, closes the others and keeps that client", () =>
    withLifecycleRecords((records) =>
      runWith({ project: { mcp: { healthy: demoLocal(), doomed: demoLocal() } } }, (context) =>
        Effect.gen(function* () {
          const mcp = yield* MCP.Service
          const lifecycle = yield* McpLifecycle.Service
          const results = yield* collect(MCP.Event.LifecycleChanged)
          // Opens the window's stream and returns the effect that ends it, run as the last step.
          // The owner below uses the same client ID.
          const endStream = yield* lifecycle.connect("window")
          const owner = { clientID: "window", revision: 1 }
          expect(yield* lifecycle.activate(owner, mcp.activate())).toBe(true)
          // The start record is where the test learns the process ID it has to kill.
          const doomed = records.find(
            (record) =>
              record.directory === context.directory && record.server === "doomed" && record.event === "started",
          )
          process.kill(doomed?.pid as number, "SIGKILL")
          // Waiting until the process is gone makes the outcome certain: the release then meets a
          // server that died outside its control.
          expect(yield* Effect.promise(() => gone(doomed?.pid as number))).toBe(true)
          expect(yield* lifecycle.release(owner)).toBe("failed")
          expect(results).toEqual([{ result: "failed" }])
          // The failure is confined to its own server: the healthy one is closed as usual and
          // could be connected again.
          expect(yield* mcp.status()).toEqual({
            healthy: { status: "not_started" },
            doomed: { status: "failed", error: "MCP process cleanup failed. See diagnostics." },
          })
          yield* endStream
        }),
      ),
    ),
  )

  it.live("disposing one directory stops its servers and leaves another directory's alone", () =>
    withLifecycleRecords((records) =>
      runWith({ project: { mcp: { demo: demoLocal() } } }, (first) =>
        Effect.gen(function* () {
          const mcp = yield* MCP.Service
          const second = newDirectory({ mcp: { demo: demoLocal() } })
          yield* mcp.activate()
          yield* mcp.activate().pipe(inDirectory(second))
          yield* Effect.promise(() => InstanceState.disposeInstance(first.directory))
          // Not filtered by directory on purpose: a stop in the second directory would show up
          // here as an extra record.
          const stopped = records.filter((record) => record.event === "stopped")
          expect(stopped.map((record) => [record.directory, record.reason])).toEqual([
            [first.directory, "instance_disposed"],
          ])
          expect((yield* mcp.status().pipe(inDirectory(second))).demo).toEqual({ status: "connected" })
        }),
      ),
    ),
  )
})

describe("the managed Bitrix24 server", () => {
  const bitrixRuntime = (): BitrixRuntime.Interface => ({
    isConfigured: () => true,
    connect: () =>
      Effect.promise(async () => {
        const server = makeDemoServer({ tools: ["crm.deal.update"] })
        const [clientSide, serverSide] = InMemoryTransport.createLinkedPair()
        // The server side must be listening first, because `client.connect` waits for the answer
        // to its initialize request.
        await server.connect(serverSide)
        const client = new Client({ name: "bitrix-test", version: "1.0.0" })
        await client.connect(clientSide)
        // The write tool's schema is given a `confirmation_token`, so that the test below can see
        // it taken out again.
        const definitions = (await client.listTools()).tools.map((tool) =>
          tool.name === "crm.deal.update"
            ? {
                ...tool,
                inputSchema: {
                  type: "object" as const,
                  properties: { id: { type: "string" }, confirmation_token: { type: "string" } },
                },
              }
            : tool,
        )
        // A tool without a true `readOnlyHint` counts as a write, so a missing annotation gets the
        // stricter mode.
        const controller = (definition: McpTool): BitrixRuntime.Controller => ({
          mode: definition.annotations?.readOnlyHint === true ? "read" : "write",
          preview: async () => "preview",
          executeApproved: async () => "done",
        })
        return {
          client,
          definitions,
          controller,
          close: async () => {
            await client.close()
            await server.close()
          },
        }
      }),
  })

  it.live("holds the name bitrix over a configured entry, with managed controls and no approval token", () =>
    runWith({ project: { mcp: { bitrix: demoLocal("--tool", "configured") } }, bitrix: bitrixRuntime() }, () =>
      Effect.gen(function* () {
        const tools = yield* MCP.use.tools()
        expect((yield* MCP.use.status()).bitrix).toEqual({ status: "connected" })
        expect(tools.bitrix_configured).toBeUndefined()
        // The dots of "crm.deal.update" are not allowed in keys and become underscores.
        const write = tools.bitrix_crm_deal_update as Tool
        expect(BitrixRuntime.getManagedBitrixTool(write)?.mode).toBe("write")
        expect(BitrixRuntime.getManagedBitrixTool(tools.bitrix_get_data as Tool)?.mode).toBe("read")
        const schema = yield* Effect.promise(async () => schemaOf(write))
        // `toEqual` on the whole schema, so a leftover `confirmation_token` would fail it.
        // `closedInputSchema` drops that property for tools whose controller is in write mode.
        expect(schema).toEqual({ type: "object", properties: { id: { type: "string" } }, additionalProperties: false })
      }),
    ),
  )

  describe("over the real runtime", () => {
    let harness: RuntimeHarness
    // One harness serves the whole group; a test sets the tool families it needs through
    // `configure`.
    beforeAll(async () => {
      harness = await startRuntimeHarness()
    })
    afterAll(() => harness.close())

    it.live("offers exactly the eight navigation tools; a described tool arrives with the changed list and runs", () =>
      Effect.gen(function* () {
        harness.configure([FIXTURE_FAMILY])
        const before = yield* MCP.use.tools()
        const offered = Object.keys(before).filter((key) => key.startsWith("bitrix_"))
        // Not sorted, unlike the keys in the first test: the order of the offer is checked as
        // well.
        expect(offered).toEqual([
          "bitrix_b24_whoami",
          "bitrix_b24_portal_map",
          "bitrix_b24_find_tool",
          "bitrix_b24_describe_tool",
          "bitrix_b24_read_invoke",
          "bitrix_b24_write_invoke",
          "bitrix_b24_read_call",
          "bitrix_b24_write_call",
        ])
        const writeSchema = yield* Effect.promise(async () => schemaOf(before.bitrix_b24_write_call))
        expect(Object.keys((writeSchema as { properties: object }).properties)).toEqual(["method", "params", "dry_run"])
        const changed = yield* collect(MCP.Event.ToolsChanged)
        // Describing a tool is what adds it to the list. Before this call `fixture_deal_scan` is
        // not among the offered keys.
        yield* Effect.promise(() => call(before.bitrix_b24_describe_tool, { names: ["fixture_deal_scan"] }))
        yield* until(() => changed.length > 0, "the changed tool list")
        expect(changed).toEqual([{ server: "bitrix" }])
        const after = yield* MCP.use.tools()
        const scan = after.bitrix_fixture_deal_scan
        expect(scan).toBeDefined()
        expect(BitrixRuntime.getManagedBitrixTool(scan as Tool)?.mode).toBe("read")
        const result = yield* Effect.promise(() => call(scan, { ids: [1] }))
        expect(JSON.parse(result.content[0]?.text ?? "{}").deals[0].TITLE).toBe("Поставка")
        // A token the model wrote itself never reaches the server: this stays a preview.
        const dryRun = yield* Effect.promise(() =>
          call(after.bitrix_b24_write_call, {
            method: "crm.deal.update",
            params: { id: 1 },
            dry_run: true,
            confirmation_token: "m".repeat(43),
          }),
        )
        // `modelSafeBitrixArguments` stands between the model's arguments and the client.
        // `toMatchObject` leaves room for other members in the preview.
        expect(JSON.parse(dryRun.content[0]?.text ?? "{}")).toMatchObject({
          dryRun: true,
          wouldCall: "crm.deal.update",
        })
      }).pipe((task) => runWith({}, () => task)),
    )
  })
})
