/*
 * Drives managed Bitrix24 writes from the session tool down to a test portal, whose log and store
 * show what was sent, then checks the result helpers directly. One harness serves the whole file:
 * its log is cleared after each test, but clock shifts and changed deals carry over. The helper
 * callTool first activates the fixture tool, resolves the tools again, and then makes the call
 * under test while answering permission asks over the bus. Expiry is provoked by moving the
 * harness clock against the real one.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { afterAll, afterEach, beforeAll, vi } from "vitest"
import * as Agent from "../agent/agent.ts"
import * as BitrixRuntime from "../bitrix/bitrix-runtime.ts"
import { ConfirmationManager } from "../bitrix/core/confirmation.ts"
import { type RuntimeHarness, startRuntimeHarness } from "../bitrix/core/fixtures/runtime-harness.ts"
import { FIXTURE_FAMILY } from "../bitrix/core/fixtures/tool-family.ts"
import * as Config from "../config/config.ts"
import * as Bus from "../event/bus.ts"
import * as Global from "../foundation/global.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import { newDirectory, writeGlobal } from "../mcp/fixtures/mcp-harness.ts"
import * as MCP from "../mcp/mcp.ts"
import * as McpAuth from "../mcp/mcp-auth.ts"
import * as McpLifecycle from "../mcp/mcp-lifecycle.ts"
import * as Permission from "../permission/permission.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import type { Model } from "../provider/model.ts"
import { registryOf, sessionToolsOver } from "./fixtures/session-tools-layer.ts"
import { recordedHandle } from "./fixtures/tool-part-handle.ts"
import { mcpFailure, modelSafeManagedResult } from "./managed-write.ts"
import * as SessionTools from "./session-tools.ts"

let harness: RuntimeHarness
beforeAll(async () => {
  harness = await startRuntimeHarness()
})
afterAll(() => harness.close())
afterEach(() => {
  // Without this the replaced approve method would stay in place and go on moving the clock in
  // later tests.
  vi.restoreAllMocks()
  // The tests count logged requests exactly, so entries must not leak from one test into the next.
  harness.portal.log.clear()
})

const model = {
  id: "claude-sonnet-4",
  providerID: "anthropic",
  api: { id: "claude-sonnet-4", url: "", npm: "@ai-sdk/anthropic" },
} as unknown as Model

/**
 * Bus.defaultLayer is the same value in both places, so one build shares one bus and the test's
 * subscriptions see what MCP publishes. The auth file gets its own new directory, and Layer.fresh
 * gives each call of callTool its own services.
 */
const layer = () => {
  const registry = registryOf([])
  const auth = McpAuth.layerWith({ filepath: `${newDirectory().directory}/mcp-auth.json` }).pipe(
    Layer.provide([AppFileSystem.defaultLayer, Global.defaultLayer]),
  )
  const mcp = MCP.layerWith({}).pipe(
    Layer.provide(
      Layer.mergeAll(
        Config.defaultLayer,
        Bus.defaultLayer,
        McpLifecycle.defaultLayer,
        auth,
        BitrixRuntime.defaultLayer,
      ),
    ),
  )
  return sessionToolsOver(registry, mcp).pipe(
    Layer.provideMerge(Bus.defaultLayer),
    Layer.merge(Agent.defaultLayer),
    Layer.fresh,
  )
}

/**
 * A missing tool resolves to undefined here instead of throwing; callTool then notices when the
 * change event does not come.
 */
const execute = (
  tool: { readonly execute: (args: unknown, options: { toolCallId: string }) => Promise<unknown> } | undefined,
  args: unknown,
) => Promise.resolve(tool?.execute(args, { toolCallId: "call_a" }))

/**
 * Runs one call of the session tool over the real runtime, with the fixture tools activated, every
 * permission ask answered with `reply` after `onAsk` ran; gives the outcome, the asks and the part.
 */
const callTool = (
  name: string,
  args: unknown,
  reply: Permission.Reply = "once",
  onAsk: (ask: Permission.Request) => void = () => undefined,
) => {
  writeGlobal({})
  harness.configure([FIXTURE_FAMILY])
  const instance = newDirectory()
  return Effect.gen(function* () {
    const bus = yield* Bus.Service
    const permission = yield* Permission.Service
    const asks: Array<Permission.Request> = []
    // onAsk runs before the reply is sent, so a test can move the clock or change a deal while the
    // approval is still open.
    yield* bus.subscribeCallback(Permission.Event.Asked, (payload) => {
      asks.push(payload.properties)
      onAsk(payload.properties)
      // runPromise starts outside the surrounding effect and inherits none of its context, so the
      // instance has to be provided again, and it must be the one the call runs in.
      return Effect.runPromise(
        permission
          .reply({ requestID: payload.properties.id, reply })
          .pipe(Effect.provideService(InstanceRef, instance)),
      )
    })
    const agent = yield* Agent.use.get("build")
    if (agent === undefined) throw new Error("no build agent")
    const recorded = recordedHandle()
    // This only describes the resolving; it runs at each yield below, once before the fixture tool
    // is activated and once after.
    const resolve = SessionTools.use.resolve({
      agent,
      session: { id: "ses_test" },
      model,
      processor: recorded.handle,
      bypassAgentCheck: false,
      messages: [],
    })
    const changed: Array<unknown> = []
    yield* bus.subscribeCallback(MCP.Event.ToolsChanged, (payload) => {
      changed.push(payload)
    })
    recorded.open("call_a", "bitrix_b24_describe_tool")
    const first = yield* resolve
    // Describing fixture_deal_rename is what activates it: the second resolve then offers it as
    // bitrix_fixture_deal_rename.
    yield* Effect.promise(() => execute(first.bitrix_b24_describe_tool, { names: ["fixture_deal_rename"] }))
    // Resolving again before the change is announced could still give the old list, so the event
    // is awaited first.
    yield* Effect.promise(() => vi.waitFor(() => expect(changed).toHaveLength(1)))
    // Drops asks raised by the activation, so that tests see only those of their own call. The
    // array is emptied in place because the subscriber holds the same one.
    asks.length = 0
    const tools = yield* resolve
    const tool = tools[name]
    if (tool === undefined) throw new Error(`no tool ${name} in ${Object.keys(tools)}`)
    recorded.open("call_w", name)
    // Effect.promise treats a rejection as a defect, which would end the run, so both endings are
    // folded into a value that tests can inspect.
    const outcome = yield* Effect.promise(() =>
      tool.execute(args, { toolCallId: "call_w" }).then(
        (output) => ({ ok: true as const, output }),
        (error: unknown) => ({ ok: false as const, error }),
      ),
    )
    return { outcome, asks, part: recorded.parts.get("call_w") }
  }).pipe(Effect.provide(layer()), Effect.provideService(InstanceRef, instance))
}

const WRITE = "bitrix_fixture_deal_rename"
/**
 * These are functions because the log and store change during a test. A preview reads the deal
 * once and a write updates it once, so the two counts give the rounds and the writes.
 */
const updates = () => harness.portal.log.rest("crm.deal.update")
const previews = () => harness.portal.log.rest("crm.deal.get")
const deals = () => harness.portal.store.collection("crm.deal")

describe("managed Bitrix24 writes", () => {
  it.live("preview, one forced bitrix_write ask for the exact write, then the write with the token", () =>
    Effect.gen(function* () {
      const { outcome, asks, part } = yield* callTool(WRITE, { id: 1, title: "Поставка оборудования" })
      expect(outcome.ok).toBe(true)
      expect(updates().map((entry) => [entry.params.id, entry.params.fields])).toEqual([
        [1, { TITLE: "Поставка оборудования" }],
      ])
      expect(asks.map((ask) => ask.permission)).toEqual(["bitrix_write"])
      const [ask] = asks
      // An empty list means that the ask offers nothing to approve for good.
      expect(ask?.always).toEqual([])
      expect(ask?.metadata).toMatchObject({
        kind: "bitrix_write",
        tool: "fixture_deal_rename",
        preview: { dryRun: true, changes: { id: 1, from: "Поставка", to: "Поставка оборудования" } },
      })
      // The pattern carries the fingerprint, which ties the approval to this one write and not to
      // the tool as a whole.
      expect(ask?.patterns).toEqual([`fixture_deal_rename:${ask?.metadata.fingerprint}`])
      expect(JSON.stringify(ask?.metadata.preview)).not.toContain("challengeId")
      expect(part?.state.status).toBe("running")
      if (outcome.ok) expect(outcome.output.metadata.mcp).toEqual({ mode: "write", isError: false })
    }),
  )

  it.live("an unchanged preview renewed after expiry runs without a second ask; a changed one is asked again", () =>
    Effect.gen(function* () {
      // The first preview's challenge has expired by the time it is approved.
      harness.clock.advance(-121_000)
      // The check on the permission keeps any other ask from moving the clock.
      const unchanged = yield* callTool(WRITE, { id: 2, title: "Монтаж" }, "once", (ask) => {
        if (ask.permission === "bitrix_write") harness.clock.advance(121_000)
      })
      expect(unchanged.outcome.ok).toBe(true)
      expect(previews()).toHaveLength(2)
      expect(unchanged.asks).toHaveLength(1)
      expect(updates()).toHaveLength(1)

      // The first half's requests would otherwise be added to the count of updates below.
      harness.portal.log.clear()
      harness.clock.advance(-121_000)
      const changed = yield* callTool(WRITE, { id: 3, title: "Сервис+" }, "once", (ask) => {
        // True just for the ask whose preview has expired. The renewed preview has a later expiry,
        // so the second ask neither moves the clock again nor touches the deal.
        if (ask.metadata.expiresAt !== undefined && Date.parse(String(ask.metadata.expiresAt)) < Date.now()) {
          harness.clock.advance(121_000)
          deals().update(3, { TITLE: "Сервис (изменён)" })
        }
      })
      expect(changed.outcome.ok).toBe(true)
      // Renaming the deal between rounds changes the preview's "from" value, so the renewed
      // preview no longer matches the approved one and the user is asked again.
      expect(changed.asks.map((ask) => (ask.metadata.preview as { changes: { from: string } }).changes.from)).toEqual([
        "Сервис",
        "Сервис (изменён)",
      ])
      expect(updates()).toHaveLength(1)
    }),
  )

  it.live("three expired confirmations end in the error result, with no fourth request", () =>
    Effect.gen(function* () {
      // The original is kept before the spy replaces it, and the replacement is a plain function,
      // not an arrow, so that it can pass on the manager as "this".
      const approve = ConfirmationManager.prototype.approve
      vi.spyOn(ConfirmationManager.prototype, "approve").mockImplementation(function (
        this: ConfirmationManager,
        challengeId: string,
      ) {
        // The jump comes after executeManagedWrite has compared the expiry with its own time, so
        // it is the approval itself that finds the challenge expired. Every round ends this way,
        // and three rounds make the three previews counted below.
        harness.clock.advance(120_001)
        return approve.call(this, challengeId)
      })
      const { outcome, part } = yield* callTool(WRITE, { id: 1, title: "Никогда" })
      expect(previews()).toHaveLength(3)
      expect(updates()).toEqual([])
      expect(outcome.ok).toBe(false)
      if (!outcome.ok)
        expect(String((outcome.error as Error).message)).toContain("Не удалось обновить подтверждение вовремя")
      // If the part were not running, the left side would be false and the comparison would fail.
      // The outcome is not_sent because the expired result states requestSent: false.
      expect(part?.state.status === "running" && part.state.metadata?.mcp).toEqual({
        mode: "write",
        isError: true,
        code: "confirmation_expired",
        writeOutcome: "not_sent",
      })
    }),
  )

  it.live("a dry run asked for by the model is a read: no write approval, and no challenge in the result", () =>
    Effect.gen(function* () {
      const { outcome, asks } = yield* callTool(WRITE, { id: 1, title: "Черновик", dry_run: true })
      // Only the write approval is ruled out; an ask of another kind would be allowed for a read.
      expect(asks.map((ask) => ask.permission)).not.toContain("bitrix_write")
      expect(outcome.ok).toBe(true)
      if (!outcome.ok) return
      expect(outcome.output.output).toContain('"dryRun":true')
      expect(outcome.output.output).not.toContain("challengeId")
      expect(outcome.output.metadata.mcp).toEqual({ mode: "read", isError: false })
      expect(updates()).toEqual([])
    }),
  )

  it.live("a rejected approval writes nothing", () =>
    Effect.gen(function* () {
      // The refusal rejects the approve step, which comes before the write is sent, and reaches
      // the caller as the error itself, not as an MCP result.
      const { outcome } = yield* callTool(WRITE, { id: 1, title: "Отказ" }, "reject")
      expect(outcome.ok).toBe(false)
      if (!outcome.ok) expect((outcome.error as { _tag?: string })._tag).toBe("PermissionRejectedError")
      expect(updates()).toEqual([])
    }),
  )
})

describe("MCP failures", () => {
  // structuredContent is left out entirely when not given, so that the code has to be found in the
  // text, as in the rate_limited case.
  const failed = (content: ReadonlyArray<unknown>, structuredContent?: unknown) => ({
    isError: true,
    content,
    ...(structuredContent === undefined ? {} : { structuredContent }),
  })
  // The mode is decided first: a read gives not_applicable even with requestSent: false. A write
  // counts as not_sent only when the result says so outright; silence leaves it unverified, since
  // the change may have happened.
  it.each([
    [
      "a read whose request was not sent",
      failed([{ type: "text", text: "missing" }], { error: { code: "not_found", details: { requestSent: false } } }),
      "read" as const,
      { message: "missing", code: "not_found", writeOutcome: "not_applicable" },
    ],
    [
      "a write refused before sending",
      failed(
        [
          { type: "text", text: "a" },
          { type: "text", text: "b" },
        ],
        { error: { code: "denied", details: { requestSent: false } } },
      ),
      "write" as const,
      { message: "a\nb", code: "denied", writeOutcome: "not_sent" },
    ],
    [
      "a write failing with nothing said",
      failed([]),
      "write" as const,
      { message: "MCP tool failed", code: "mcp_error", writeOutcome: "unverified" },
    ],
    [
      "a code in the JSON text",
      failed([{ type: "text", text: '{"error":{"code":"rate_limited"}}' }]),
      "write" as const,
      { message: '{"error":{"code":"rate_limited"}}', code: "rate_limited", writeOutcome: "unverified" },
    ],
  ])("%s", (_name, result, mode, expected) => {
    const failure = mcpFailure(result, mode)
    expect(failure).toEqual({
      message: expected.message,
      metadata: { mode, isError: true, code: expected.code, writeOutcome: expected.writeOutcome },
    })
  })

  it("leave successes and tools without a mode alone", () => {
    expect(mcpFailure({ content: [] }, "write")).toBeUndefined()
    expect(mcpFailure(failed([]), undefined)).toBeUndefined()
  })

  it("a dry run's result loses its confirmation; other results stay as they are", () => {
    // The content starts empty to show that the text is written anew from the stripped payload, so
    // the challenge is gone from both the text and the structured part.
    const dry = { content: [], structuredContent: { dryRun: true, changes: 1, confirmation: { challengeId: "c" } } }
    expect(modelSafeManagedResult(dry)).toEqual({
      content: [{ type: "text", text: '{"dryRun":true,"changes":1}' }],
      structuredContent: { dryRun: true, changes: 1 },
    })
    const plain = { content: [{ type: "text", text: "ok" }] }
    // toBe compares identity: a result that is no dry run comes back as the same object, not as a
    // copy.
    expect(modelSafeManagedResult(plain)).toBe(plain)
  })
})
