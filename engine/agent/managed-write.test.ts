/*
 * Drives managed writes from the tools a session resolves down to an in-memory MCP server, then
 * checks two result helpers on their own. The Portal object is the shared state: a test sets its
 * counters and titles, the server handler changes them during the call, and the test reads them
 * afterwards. callTool builds new layers around that Portal, replies to the permission asks and
 * returns the outcome, the asks and the recorded tool part. A normal write goes through a dry run,
 * an ask and the real call, with one ConfirmationManager linking the last step to the first.
 */
import { createHash } from "node:crypto"
import { describe, expect, it } from "@effect/vitest"
import { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js"
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js"
import { Effect, Layer } from "effect"
import { z } from "zod"
import * as BitrixRuntime from "../bitrix/bitrix-runtime.ts"
import { ConfirmationManager, managedController } from "../bitrix/write-confirmation.ts"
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
import * as Agent from "./agent.ts"
import { registryOf, sessionToolsOver } from "./fixtures/session-tools-layer.ts"
import { recordedHandle } from "./fixtures/tool-part-handle.ts"
import { mcpFailure, modelSafeManagedResult } from "./managed-write.ts"
import * as SessionTools from "./session-tools.ts"

/** What the portal stand-in does on its next calls, and what it saw. */
interface Portal {
  /** Dry runs still to answer with a confirmation that has already expired. */
  expiredPreviews: number
  /** Approved writes still to answer with "confirmation_expired". */
  expiredWrites: number
  /** Titles of the dry runs, in order; a changed title changes the preview. */
  titles: Array<string>
  /**
   * Dry runs answered so far. Before a dry run is counted, this is also the index of its entry in
   * titles.
   */
  previews: number
  /**
   * Arguments of the writes that got past the confirmation check; a refused write leaves no entry.
   */
  writes: Array<Record<string, unknown>>
}

const TOOL = "crm.deal.update"

/** An in-memory server whose write tool answers dry runs with challenges and writes only with a valid token. */
const portalServer = (portal: Portal, confirmations: ConfirmationManager) => {
  const server = new McpServer({ name: "bitrix", version: "1.0.0" })
  // Puts the same value in the text and in structuredContent. The isError key is added for
  // failures only, so a success has no such key at all.
  const json = (value: Record<string, unknown>, isError = false) => ({
    content: [{ type: "text" as const, text: JSON.stringify(value) }],
    structuredContent: value,
    ...(isError ? { isError: true } : {}),
  })
  server.registerTool(
    TOOL,
    {
      description: "Updates a deal",
      inputSchema: {
        id: z.string(),
        title: z.string(),
        dry_run: z.boolean().optional(),
        confirmation_token: z.string().optional(),
      },
    },
    async ({ id, title, dry_run, confirmation_token }) => {
      // Only a dry run can show a scripted title. With titles ["Old", "Newer"] the first dry run
      // shows "Old", the second "Newer" and a third falls back to the requested title; a write
      // always uses the requested one.
      const shown = dry_run === true ? (portal.titles[portal.previews] ?? title) : title
      // Hashes what is shown, so a token issued for "Old" belongs to a different fingerprint than
      // a write of "Newer". The scripted titles must therefore end on the requested title if the
      // write is to go through.
      const fingerprint = createHash("sha256")
        .update(JSON.stringify([id, shown]))
        .digest("hex")
      if (dry_run === true) {
        portal.previews++
        const challenge = confirmations.issue(TOOL, fingerprint)
        // The old value is compared before the decrement: starting from 1, the first dry run
        // counts as expired and the second does not. The counter drops below zero on later calls,
        // which changes nothing.
        const expired = portal.expiredPreviews-- > 0
        // Only the expiresAt in the answer is moved, one second into the past; the challenge was
        // already issued by the manager and is not touched here.
        return json({
          ok: true,
          dryRun: true,
          changes: { id, title: shown },
          confirmation: expired ? { ...challenge, expiresAt: new Date(Date.now() - 1000).toISOString() } : challenge,
        })
      }
      // Comes before consume, so an answer of "confirmation_expired" uses up no token. Its
      // requestSent: false is the detail behind the "not_sent" outcome expected below.
      if (portal.expiredWrites-- > 0)
        return json({ ok: false, error: { code: "confirmation_expired", details: { requestSent: false } } }, true)
      // Has to come before the push: if it throws, nothing is recorded as written. A call without
      // a token passes an empty string.
      confirmations.consume(confirmation_token ?? "", TOOL, fingerprint)
      portal.writes.push({ id, title })
      return json({ ok: true, id })
    },
  )
  return server
}

const runtimeOf = (portal: Portal): BitrixRuntime.Interface => ({
  isConfigured: () => true,
  connect: () =>
    Effect.promise(async () => {
      // One manager serves both ends: the server issues and consumes challenges with it, and the
      // controller below is given the same instance. With two managers, the server would know
      // nothing of what the controller did.
      const confirmations = new ConfirmationManager()
      const server = portalServer(portal, confirmations)
      const [clientSide, serverSide] = InMemoryTransport.createLinkedPair()
      // The server end is connected first because client.connect waits for the answer to its
      // initialize request. In the opposite order that wait would never end.
      await server.connect(serverSide)
      const client = new Client({ name: "bitrix-test", version: "1.0.0" })
      await client.connect(clientSide)
      return {
        client,
        definitions: (await client.listTools()).tools,
        controller: (definition) => managedController(client, definition, confirmations),
        close: async () => {
          await client.close()
          await server.close()
        },
      }
    }),
})

/**
 * Only the fields given here are set, hence the cast through unknown; code that reads another
 * field of the model gets undefined.
 */
const model = {
  id: "claude-sonnet-4",
  providerID: "anthropic",
  api: { id: "claude-sonnet-4", url: "", npm: "@ai-sdk/anthropic" },
} as unknown as Model

/**
 * The registry is empty, so the write tool can come only from the MCP side, where the real MCP
 * service runs over the in-memory portal.
 */
const layerFor = (portal: Portal) => {
  const registry = registryOf([])
  // The auth file lies in a directory of its own, so runs do not share stored credentials.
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
        Layer.succeed(BitrixRuntime.Service, BitrixRuntime.Service.of(runtimeOf(portal))),
      ),
    ),
  )
  // Bus is merged into the output as well as provided, because callTool takes it from these layers
  // to listen for asks. Layer.fresh keeps the services from being shared with another build.
  return sessionToolsOver(registry, mcp).pipe(
    Layer.provideMerge(Bus.defaultLayer),
    Layer.merge(Agent.defaultLayer),
    Layer.fresh,
  )
}

/** Runs one call of the tool, answering every permission ask with `reply` and recording the asks. */
const callTool = (portal: Portal, name: string, args: unknown, reply: Permission.Reply = "once") => {
  // Runs as soon as callTool is called, before the returned effect builds the layers that read the
  // configuration.
  writeGlobal({})
  const instance = newDirectory()
  return Effect.gen(function* () {
    const bus = yield* Bus.Service
    const permission = yield* Permission.Service
    const asks: Array<Permission.Request> = []
    // Subscribed before the tool runs, since the call waits on its ask and would otherwise get no
    // reply. The callback starts a separate run with runPromise, which does not inherit the
    // surrounding context, so the instance is provided again.
    yield* bus.subscribeCallback(Permission.Event.Asked, (payload) => {
      asks.push(payload.properties)
      return Effect.runPromise(
        permission
          .reply({ requestID: payload.properties.id, reply })
          .pipe(Effect.provideService(InstanceRef, instance)),
      )
    })
    const agent = yield* Agent.use.get("build")
    if (agent === undefined) throw new Error("no build agent")
    const recorded = recordedHandle()
    const tools = yield* SessionTools.use.resolve({
      agent,
      session: { id: "ses_test" },
      model,
      processor: recorded.handle,
      bypassAgentCheck: false,
      messages: [],
    })
    const tool = tools[name]
    if (tool === undefined) throw new Error(`no tool ${name} in ${Object.keys(tools)}`)
    // Opened under the same id that execute receives as toolCallId and that the part is read back
    // by at the end.
    recorded.open("call_w", name)
    // A rejected execute becomes an ordinary value here. Left alone, the rejection would be a
    // defect in Effect.promise and the test could not inspect the error.
    const outcome = yield* Effect.promise(() =>
      tool.execute(args, { toolCallId: "call_w" }).then(
        (output) => ({ ok: true as const, output }),
        (error: unknown) => ({ ok: false as const, error }),
      ),
    )
    return { outcome, asks, part: recorded.parts.get("call_w") }
  }).pipe(Effect.provide(layerFor(portal)), Effect.provideService(InstanceRef, instance))
}

/**
 * Builds new arrays on each call, because the server handler pushes into the Portal it is given.
 */
const fresh = (change: Partial<Portal> = {}): Portal => ({
  expiredPreviews: 0,
  expiredWrites: 0,
  titles: [],
  previews: 0,
  writes: [],
  ...change,
})

/**
 * Key of TOOL among the resolved tools: prefixed with the server's name, and with underscores for
 * the dots.
 */
const WRITE = "bitrix_crm_deal_update"

describe("managed Bitrix24 writes", () => {
  it.live("preview, one forced bitrix_write ask for the exact write, then the write with the token", () =>
    Effect.gen(function* () {
      const portal = fresh()
      const { outcome, asks, part } = yield* callTool(portal, WRITE, { id: "7", title: "New" })
      expect(outcome.ok).toBe(true)
      expect(portal.writes).toEqual([{ id: "7", title: "New" }])
      expect(asks.map((ask) => ask.permission)).toEqual(["bitrix_write"])
      const [ask] = asks
      expect(ask?.always).toEqual([])
      expect(ask?.metadata).toMatchObject({
        kind: "bitrix_write",
        tool: TOOL,
        preview: { dryRun: true, changes: { id: "7", title: "New" } },
      })
      // The pattern contains the fingerprint, so the ask covers this exact write and not the tool
      // as a whole.
      expect(ask?.patterns).toEqual([`${TOOL}:${ask?.metadata.fingerprint}`])
      expect(JSON.stringify(ask?.metadata.preview)).not.toContain("challengeId")
      expect(part?.state.status).toBe("running")
      if (outcome.ok) expect(outcome.output.metadata.mcp).toEqual({ mode: "write", isError: false })
    }),
  )

  it.live("an unchanged preview renewed after expiry runs without a second ask; a changed one is asked again", () =>
    Effect.gen(function* () {
      // Sequence: an expired preview, one ask, a renewed preview with the same content, then the
      // write. That makes two previews but a single ask.
      const unchanged = fresh({ expiredPreviews: 1 })
      const first = yield* callTool(unchanged, WRITE, { id: "7", title: "New" })
      expect(first.outcome.ok).toBe(true)
      expect(unchanged.previews).toBe(2)
      expect(first.asks).toHaveLength(1)
      expect(unchanged.writes).toHaveLength(1)

      // The first preview shows "Old" and the renewed one "Newer", so the first approval no longer
      // fits. The second matches the requested title, which lets the write pass.
      const changed = fresh({ expiredPreviews: 1, titles: ["Old", "Newer"] })
      const second = yield* callTool(changed, WRITE, { id: "7", title: "Newer" })
      expect(second.outcome.ok).toBe(true)
      expect(second.asks.map((ask) => (ask.metadata.preview as { changes: { title: string } }).changes.title)).toEqual([
        "Old",
        "Newer",
      ])
    }),
  )

  it.live("three expired confirmations end in the error result, with no fourth request", () =>
    Effect.gen(function* () {
      // Five refusals are prepared and three are used, so 5 - 3 = 2 remain; a fourth attempt would
      // leave 1.
      const portal = fresh({ expiredWrites: 5 })
      const { outcome, part } = yield* callTool(portal, WRITE, { id: "7", title: "New" })
      expect(portal.previews).toBe(3)
      expect(portal.expiredWrites).toBe(2)
      expect(portal.writes).toEqual([])
      expect(outcome.ok).toBe(false)
      if (!outcome.ok)
        expect(String((outcome.error as Error).message)).toContain("Не удалось обновить подтверждение вовремя")
      // A failed execute returns no output, so the failure's metadata is looked up on the part,
      // which is still running.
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
      const portal = fresh()
      const { outcome, asks } = yield* callTool(portal, WRITE, { id: "7", title: "New", dry_run: true })
      // The tool's own rule allows it, so nothing is asked.
      expect(asks).toEqual([])
      expect(outcome.ok).toBe(true)
      if (!outcome.ok) return
      expect(outcome.output.output).toContain('"dryRun":true')
      expect(outcome.output.output).not.toContain("challengeId")
      expect(outcome.output.metadata.mcp).toEqual({ mode: "read", isError: false })
      expect(portal.writes).toEqual([])
    }),
  )

  it.live("a rejected approval writes nothing", () =>
    Effect.gen(function* () {
      const portal = fresh()
      const { outcome } = yield* callTool(portal, WRITE, { id: "7", title: "New" }, "reject")
      expect(outcome.ok).toBe(false)
      if (!outcome.ok) expect((outcome.error as { _tag?: string })._tag).toBe("PermissionRejectedError")
      expect(portal.writes).toEqual([])
    }),
  )
})

describe("MCP failures", () => {
  // Leaves the structuredContent key out when there is none, instead of setting it to undefined.
  const failed = (content: ReadonlyArray<unknown>, structuredContent?: unknown) => ({
    isError: true,
    content,
    ...(structuredContent === undefined ? {} : { structuredContent }),
  })
  // The outcome depends on mode and evidence. A read gives "not_applicable" even with requestSent:
  // false, a write with that detail gives "not_sent", and a write without it stays "unverified",
  // since it may have taken effect. Text parts are joined with a line break.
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

  // Either condition is enough for undefined: a result without isError, or a missing mode even
  // when the result is a failure.
  it("leave successes and tools without a mode alone", () => {
    expect(mcpFailure({ content: [] }, "write")).toBeUndefined()
    expect(mcpFailure(failed([]), undefined)).toBeUndefined()
  })

  // The content is rebuilt from the reduced structuredContent, so the challenge is gone from the
  // text too. For other results toBe demands the very same object, not an equal copy.
  it("a dry run's result loses its confirmation; other results stay as they are", () => {
    const dry = { content: [], structuredContent: { dryRun: true, changes: 1, confirmation: { challengeId: "c" } } }
    expect(modelSafeManagedResult(dry)).toEqual({
      content: [{ type: "text", text: '{"dryRun":true,"changes":1}' }],
      structuredContent: { dryRun: true, changes: 1 },
    })
    const plain = { content: [{ type: "text", text: "ok" }] }
    expect(modelSafeManagedResult(plain)).toBe(plain)
  })
})
