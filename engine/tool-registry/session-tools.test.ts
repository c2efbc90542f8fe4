/*
 * Runs the resolved tools of a model step against real agent, permission, snapshot and MCP layers,
 * together with small tools defined here that make cancellation timing controllable. A typical
 * test takes a new layer from `setup`, resolves the tools with `resolveIn`, opens a tool part
 * under a call ID and then executes through `call`, which turns a rejection into a value. The
 * recorded handle keeps the parts, so a test can compare what the caller received with what was
 * written on the part. The tab counter and the owned tool's start signal live at module level and
 * outlast a single test.
 */
import { existsSync, mkdtempSync, readFileSync } from "node:fs"
import { readFile, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Deferred, Effect, Fiber, Layer, Schema } from "effect"
import { beforeAll, vi } from "vitest"
import { gitInstance } from "../../test/snapshots.ts"
import * as Agent from "../agent/agent.ts"
import { BROWSER_TOOL } from "../browser/browser-runtime.ts"
import { PartID } from "../foundation/entity-ids.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import * as Log from "../foundation/log.ts"
import * as GuardEvidence from "../guard/guard-evidence.ts"
import * as RunGuard from "../guard/run-guard.ts"
import * as RunProgress from "../guard/run-progress.ts"
import { demoLocal, newDirectory } from "../mcp/fixtures/mcp-harness.ts"
import * as MCP from "../mcp/mcp.ts"
import * as Permission from "../permission/permission.ts"
import type { Ruleset } from "../permission/rule.ts"
import type { Model } from "../provider/model.ts"
import { assistantMessage, openSessionStore, PROJECT, userMessage } from "../session/fixtures/session-service.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as Session from "../session/session.ts"
import { ShellTool } from "../shell/shell-tool.ts"
import { ApplyPatchTool } from "../tool/apply-patch.ts"
import { DESCRIPTION as SKILL_IMPORT_DESCRIPTION, SkillImportTool } from "../tool/skill-import.ts"
import * as Tool from "../tool/tool.ts"
import { registryOf, sessionToolsOver } from "./fixtures/session-tools-layer.ts"
import { recordedHandle } from "./fixtures/tool-part-handle.ts"
import type * as ToolRegistry from "./registry.ts"
import * as SessionTools from "./session-tools.ts"

/** A tool that writes `file` inside one workspace mutation that takes a while, telling when it began. */
const slowWriter = (id: string, cancellation: Tool.Cancellation | undefined, began: Deferred.Deferred<void>) =>
  Tool.define(
    id,
    Effect.succeed({
      description: id,
      parameters: Schema.Struct({ file: Schema.String }),
      ...(cancellation === undefined ? {} : { cancellation }),
      execute: (args: { readonly file: string }, ctx: Tool.Context) =>
        Effect.gen(function* () {
          // The signal is given inside the operation, so a test that has awaited it knows the
          // workspace mutation itself is under way and not merely the call. The sleep then leaves
          // 300 ms in which to cancel before the file is written.
          const write = Effect.gen(function* () {
            yield* Deferred.succeed(began, undefined)
            yield* Effect.sleep("300 millis")
            yield* Effect.promise(() => writeFile(args.file, "slow\n"))
          })
          // Without a `workspaceMutation` in the context the write runs bare. The file is passed
          // as a list rather than as a function of the result, so its name is known before the
          // change starts.
          yield* ctx.workspaceMutation ? ctx.workspaceMutation(write, { files: [args.file] }) : write
          return { title: id, output: "written", metadata: {} }
        }),
    }),
  )

/** Replaces `file` with `text` inside one workspace mutation that names the file. */
const noteWriter = Tool.define(
  "note_writer",
  Effect.succeed({
    description: "note writer",
    parameters: Schema.Struct({ file: Schema.String, text: Schema.String }),
    execute: (args: { readonly file: string; readonly text: string }, ctx: Tool.Context) =>
      Effect.gen(function* () {
        // The write is built here but runs only when the mutation runs it; the file must not be
        // touched before the wrapper has read its earlier content.
        const write = Effect.promise(() => writeFile(args.file, args.text))
        yield* ctx.workspaceMutation ? ctx.workspaceMutation(write, { files: [args.file] }) : write
        return { title: "note", output: "written", metadata: {} }
      }),
  }),
)

/**
 * Counts the executions of the opening tool across the whole module. Tests must compare it with a
 * value read beforehand, since nothing resets it.
 */
let tabsOpened = 0

/** The browser's tab opening, marked as a built-in browser tool. */
const browserTabsOpen: ToolRegistry.Declared = {
  id: "browser_tabs_open",
  init: Effect.map(
    Tool.define(
      "browser_tabs_open",
      Effect.succeed({
        description: "open a tab",
        parameters: Schema.Struct({ url: Schema.String }),
        // The count goes up inside the effect, so a call refused by the guard leaves it unchanged.
        // The first admitted opening returns the ID `tab_1`, the next one `tab_2`.
        execute: () =>
          Effect.sync(() => ({
            title: "browser_tabs_open",
            output: JSON.stringify({ id: `tab_${++tabsOpened}` }),
            metadata: { browser: true },
          })),
      }),
    ).init,
    (def) => ({ ...def, [BROWSER_TOOL]: true }),
  ),
}

/**
 * Its message is what the test looks for on the tool part, to tell the tool's own failure from the
 * generic abort text.
 */
class OwnedFailure extends Schema.TaggedError<OwnedFailure>()("OwnedFailure", { message: Schema.String }) {}

/**
 * Made synchronously at load time because the tool definition below closes over it. A Deferred
 * completes once, so a second test waiting on it would pass straight through without waiting for
 * its own call.
 */
const ownedBegan = Effect.runSync(Deferred.make<void>())

/** An owned tool whose change ends in its own failure once the call is cancelled. */
const ownedFailing = Tool.define(
  "owned_failing",
  Effect.succeed({
    description: "owned",
    parameters: Schema.Struct({}),
    cancellation: "owned" as const,
    execute: (_args: object, ctx: Tool.Context) =>
      Effect.gen(function* () {
        // A budget without a time limit: `wait` hands back the work it is given, so the clean-up
        // lasts until the execution has ended.
        const budget: Tool.CleanupBudget = { start: () => {}, wait: (work) => work, finish: () => {} }
        // Claiming the cancellation has to come before the change. It registers the clean-up, and
        // the wrapper records this tool's error on the part only when a clean-up was registered.
        yield* ctx.ownCancellation?.(budget) ?? Effect.void
        // This effect has no success path; it stays pending until the abort and then fails with
        // the tool's own error.
        const wait = Effect.callback<never, OwnedFailure>((resume) => {
          const fail = () => resume(Effect.fail(new OwnedFailure({ message: "the owner stopped the command" })))
          // A signal that is already aborted does not fire its event again, so the state is
          // checked first; a listener alone would leave the call hanging.
          if (ctx.abort.aborted) fail()
          else ctx.abort.addEventListener("abort", fail, { once: true })
        })
        // Completing the Deferred as the first step of the change makes sure the test cancels
        // after the mutation has begun, when the wrapper no longer forwards the abort as an
        // interruption.
        const change = Deferred.succeed(ownedBegan, undefined).pipe(Effect.andThen(wait))
        // No files are named, so the change would be recorded as observed rather than exactly
        // attributed. The return after it is not reached, as the change can only fail.
        yield* ctx.workspaceMutation ? ctx.workspaceMutation(change, {}) : change
        return { title: "never", output: "", metadata: {} }
      }),
  }),
)

/**
 * Holds just the model fields these tests need, hence the cast. The resolver passes `api.id` and
 * `providerID` to the registry and the whole object to the schema transformation.
 */
const model = {
  id: "claude-sonnet-4",
  providerID: "anthropic",
  api: { id: "claude-sonnet-4", url: "", npm: "@ai-sdk/anthropic" },
} as unknown as Model

// The session store and the log are opened once, before the tests run. The MCP test later reads
// the same log file back, so the log must point to a directory of its own.
beforeAll(async () => {
  openSessionStore()
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "session-tools-log-")) })
})

/**
 * Gives each test its own Deferreds, layer and git directory. Reusing the Deferreds would let a
 * later test cancel before its tools had begun.
 */
const setup = Effect.gen(function* () {
  const began = { cooperative: yield* Deferred.make<void>(), plain: yield* Deferred.make<void>() }
  const registry = registryOf([
    ShellTool,
    SkillImportTool,
    ApplyPatchTool,
    ownedFailing,
    slowWriter("slow_cooperative", "cooperative", began.cooperative),
    slowWriter("slow_plain", undefined, began.plain),
    noteWriter,
    browserTabsOpen,
  ])
  // `Layer.fresh` keeps the services from being shared through layer memoisation, so pending
  // permission requests or MCP connections of one test do not show up in another. The agent layer
  // is merged in because `resolveIn` looks up an agent itself.
  const layer = sessionToolsOver(registry, MCP.defaultLayer).pipe(Layer.merge(Agent.defaultLayer), Layer.fresh)
  return { began, layer, instance: gitInstance() }
})

/**
 * Resolves the tools as a step of the "build" agent would. `permission` becomes the session's
 * rules, which are appended to the agent's own; a test that needs a persisted message passes its
 * own handle in `recorded`.
 */
const resolveIn = (
  permission: Ruleset = [],
  options: {
    readonly messages?: ReadonlyArray<MessageV2.WithParts>
    readonly recorded?: ReturnType<typeof recordedHandle>
  } = {},
) =>
  Effect.gen(function* () {
    const agent = yield* Agent.use.get("build")
    if (agent === undefined) throw new Error("no build agent")
    const recorded = options.recorded ?? recordedHandle()
    // The session ID is taken from the handle's message, so the permission requests, the stored
    // messages and the recorded parts all refer to the same session.
    const tools = yield* SessionTools.use.resolve({
      agent,
      session: { id: recorded.handle.message.sessionID, permission },
      model,
      processor: recorded.handle,
      bypassAgentCheck: false,
      messages: options.messages ?? [],
    })
    return { tools, recorded }
  })

/**
 * Executes a tool by name with the call ID that its part was opened under. The outcome is a value
 * with `ok`, because a rejected promise inside `Effect.promise` would be a defect and end the test
 * before the error could be examined.
 */
const call = (
  tools: Record<string, SessionTools.SessionTool>,
  name: string,
  args: unknown,
  callID: string,
  abort?: AbortSignal,
) => {
  const tool = tools[name]
  if (tool === undefined) throw new Error(`no tool ${name}`)
  // Both handlers sit in one `then`, so the returned promise resolves in either case. The
  // `abortSignal` key is left out when no signal was given, which makes the wrapper supply its
  // own.
  return Effect.promise(() =>
    tool.execute(args, { toolCallId: callID, ...(abort === undefined ? {} : { abortSignal: abort }) }).then(
      (output) => ({ ok: true as const, output }),
      (error: unknown) => ({ ok: false as const, error }),
    ),
  )
}

describe("SessionTools", () => {
  it.live("a bash call runs in the project, moves its part to running and records the change of f", () =>
    Effect.gen(function* () {
      const { layer, instance } = yield* setup
      yield* Effect.gen(function* () {
        const { tools, recorded } = yield* resolveIn()
        expect(Object.keys(tools)).toEqual(expect.arrayContaining(["bash", "slow_cooperative"]))
        expect(tools.bash?.inputSchema).toMatchObject({ type: "object" })
        // The part must exist before the call, because the wrapper updates a part by its call ID
        // and does not create one.
        recorded.open("call_1", "bash")
        const result = yield* call(tools, "bash", { command: "echo hi > f", description: "Write f" }, "call_1")
        if (!result.ok) throw result.error
        // The stream delivers the result; the test stands in for it.
        recorded.complete("call_1", result.output)
        // "pending" comes from `open` and "completed" from `complete`, so the "running" between
        // them shows that the call itself moved the part.
        expect(recorded.statuses.get("call_1")).toEqual(["pending", "running", "completed"])
        const change = recorded.parts.get("call_1")?.workspaceChange
        expect(change?.status).toBe("completed")
        // The command wrote to the relative path `f`, so this also proves that the shell ran in
        // the project directory and that the snapshot saw one changed file there.
        expect(change?.transitions?.[0]?.diffs.map((diff) => diff.file)).toEqual(["f"])
        expect(existsSync(join(instance.directory, "f"))).toBe(true)
      }).pipe(Effect.provide(layer), Effect.provideService(InstanceRef, instance))
    }),
  )

  it.live("a denying rule fails the call without asking; a rejected ask fails it with the rejection", () =>
    Effect.gen(function* () {
      const { layer, instance } = yield* setup
      yield* Effect.gen(function* () {
        const permission = yield* Permission.Service
        // The rule goes in as a session rule, so it is added after those of the build agent.
        const denied = yield* resolveIn([{ permission: "bash", pattern: "*", action: "deny" }])
        const refused = yield* call(denied.tools, "bash", { command: "echo no > g", description: "g" }, "call_d")
        expect(refused.ok).toBe(false)
        if (!refused.ok) expect((refused.error as { _tag?: string })._tag).toBe("PermissionDeniedError")
        // An empty list shows that the denial was decided from the rules alone: no request was
        // left behind for someone to answer.
        expect(yield* permission.list()).toEqual([])

        const asking = yield* resolveIn([{ permission: "bash", pattern: "*", action: "ask" }])
        // The call is forked because it blocks on the permission request until the reply below.
        // Awaiting it here would deadlock the test.
        const pending = yield* Effect.forkChild(
          call(asking.tools, "bash", { command: "echo no > g", description: "g" }, "call_r"),
        )
        let requests = yield* permission.list()
        // The request appears some time after the fork, so the list is polled: at most 200 rounds
        // of 20 ms, about 4 seconds. If none appears, the next assertion fails with an empty list.
        for (let tries = 0; tries < 200 && requests.length === 0; tries++) {
          yield* Effect.sleep("20 millis")
          requests = yield* permission.list()
        }
        // The request carries the ID of the call that asked, which is how an answer can be matched
        // to its tool part.
        expect(requests.map((request) => request.tool?.callID)).toEqual(["call_r"])
        yield* permission.reply({ requestID: requests[0]?.id ?? "", reply: "reject" })
        const rejected = yield* Fiber.join(pending)
        expect(rejected.ok).toBe(false)
        if (!rejected.ok) expect((rejected.error as { _tag?: string })._tag).toBe("PermissionRejectedError")
        // Both commands aimed at the same file, so its absence covers the denied call as well as
        // the rejected one.
        expect(existsSync(join(instance.directory, "g"))).toBe(false)
      }).pipe(Effect.provide(layer), Effect.provideService(InstanceRef, instance))
    }),
  )

  it.live("after a cancel, a cooperative change ends completed; a call without a kind ends aborted", () =>
    Effect.gen(function* () {
      const { layer, instance, began } = yield* setup
      yield* Effect.gen(function* () {
        const { tools, recorded } = yield* resolveIn()
        // One controller serves both calls, so they see the same cancel at the same moment and
        // differ only in their cancellation kind.
        const abort = new AbortController()
        recorded.open("call_c", "slow_cooperative")
        recorded.open("call_p", "slow_plain")
        const cooperative = yield* Effect.forkChild(
          call(tools, "slow_cooperative", { file: join(instance.directory, "c.txt") }, "call_c", abort.signal),
        )
        const plain = yield* Effect.forkChild(
          call(tools, "slow_plain", { file: join(instance.directory, "p.txt") }, "call_p", abort.signal),
        )
        // Both mutations must have begun before the abort. A cooperative call cancelled earlier
        // would still be following the signal and would be interrupted too.
        yield* Deferred.await(began.cooperative)
        yield* Deferred.await(began.plain)
        abort.abort(new Error("cancelled"))
        // The parts are examined right after `finish`, before the fibers are joined, so the
        // cooperative result has to be on its part by the end of the step's clean-up.
        yield* Effect.promise(() => recorded.finish())
        expect(recorded.parts.get("call_c")?.state).toMatchObject({ status: "completed", output: "written" })
        expect(recorded.parts.get("call_c")?.workspaceChange?.status).toBe("completed")
        // The tool without a kind runs directly under the request's signal and is interrupted
        // during its 300 ms sleep, so there is no result to keep.
        expect(recorded.parts.get("call_p")?.state).toMatchObject({ status: "error", error: "Tool execution aborted" })
        // The caller's promise agrees with the part: the cooperative call still resolves with its
        // output although its signal was aborted, and the plain one rejects.
        expect((yield* Fiber.join(cooperative)).ok).toBe(true)
        expect((yield* Fiber.join(plain)).ok).toBe(false)
        expect(existsSync(join(instance.directory, "c.txt"))).toBe(true)
      }).pipe(Effect.provide(layer), Effect.provideService(InstanceRef, instance))
    }),
  )
})

describe("SessionTools with an owned tool", () => {
  it.live("an owned tool that fails after the cancel ends in its own error", () =>
    Effect.gen(function* () {
      const { layer, instance } = yield* setup
      yield* Effect.gen(function* () {
        const { tools, recorded } = yield* resolveIn()
        const abort = new AbortController()
        recorded.open("call_o", "owned_failing")
        const running = yield* Effect.forkChild(call(tools, "owned_failing", {}, "call_o", abort.signal))
        // Waiting for the start of the change matters here: an earlier abort would interrupt the
        // effect before the tool could fail on its own.
        yield* Deferred.await(ownedBegan)
        abort.abort(new Error("cancelled"))
        yield* Effect.promise(() => recorded.finish())
        expect((yield* Fiber.join(running)).ok).toBe(false)
        // The text comes from the tool's own failure and must win over the general "Tool execution
        // aborted" that a call without a kind ends with.
        expect(recorded.parts.get("call_o")?.state).toMatchObject({
          status: "error",
          error: "the owner stopped the command",
        })
      }).pipe(Effect.provide(layer), Effect.provideService(InstanceRef, instance))
    }),
  )
})

describe("SessionTools with MCP servers", () => {
  it.live("a read-only server tool answers with its text; a key equal to a built-in id is left out", () =>
    Effect.gen(function* () {
      const { layer } = yield* setup
      // Three servers run in one directory. A tool's key joins the server name and the tool name,
      // so "skill" with "import" gives `skill_import` and "apply" with "patch" gives
      // `apply_patch`, both of them built-in IDs.
      const instance = newDirectory({
        mcp: { demo: demoLocal(), skill: demoLocal("--tool", "import"), apply: demoLocal("--tool", "patch") },
      })
      yield* Effect.gen(function* () {
        const { tools, recorded } = yield* resolveIn()
        expect(Object.keys(tools)).toContain("demo_get_data")
        // The server "skill" is connected, and its "import" would shadow the built-in skill import tool.
        expect(Object.keys(tools)).toContain("skill_get_data")
        // The key alone would not show which tool won, so the description is compared with the
        // built-in one.
        expect(tools.skill_import?.description).toBe(SKILL_IMPORT_DESCRIPTION)
        // This model edits with edit and write, so the patch tool is not offered; a server's "patch"
        // still does not take its name.
        expect(Object.keys(tools)).toContain("apply_get_data")
        // Its absence shows that the collision check uses the IDs known to the registry and not
        // just the tools offered to this model.
        expect(Object.keys(tools)).not.toContain("apply_patch")
        // The warning names the server and its tool; the log file is written behind.
        yield* Effect.promise(() =>
          vi.waitFor(
            () => {
              // The file is read anew on every attempt, since the line may not have been written
              // when `resolve` returns. `waitFor` repeats the check until it passes or 10 seconds
              // are over.
              const warnings = readFileSync(Log.file(), "utf8")
                .split("\n")
                .filter((line) => line.includes("MCP tool left out"))
              expect(warnings.some((line) => line.includes("server=apply") && line.includes("tool=patch"))).toBe(true)
            },
            { timeout: 10_000 },
          ),
        )
        recorded.open("call_m", "demo_get_data")
        const result = yield* call(tools, "demo_get_data", { id: "7" }, "call_m")
        if (!result.ok) throw result.error
        expect(result.output.output).toBe("data 7")
        // The mode is "read" because the server marks the tool as read-only; no managed controller
        // is involved. `truncated` is false, so the text above is the whole answer.
        expect(result.output.metadata).toMatchObject({ mcp: { mode: "read", isError: false }, truncated: false })
        expect(result.output.attachments).toEqual([])
      }).pipe(Effect.provide(layer), Effect.provideService(InstanceRef, instance))
    }),
  )
})

describe("mcpContent", () => {
  it.each([
    [
      "a text and an image",
      [
        { type: "text", text: "hello" },
        { type: "image", data: "AAA", mimeType: "image/png" },
      ],
      "hello",
      [{ type: "file", mime: "image/png", url: "data:image/png;base64,AAA" }],
    ],
    [
      "a resource with a blob and no MIME type",
      [{ type: "resource", resource: { uri: "file:///x.bin", blob: "QUJD" } }],
      "",
      [
        {
          type: "file",
          mime: "application/octet-stream",
          url: "data:application/octet-stream;base64,QUJD",
          filename: "file:///x.bin",
        },
      ],
    ],
    [
      "texts joined by a blank line",
      [
        { type: "text", text: "a" },
        { type: "resource", resource: { uri: "u", text: "b" } },
      ],
      "a\n\nb",
      [],
    ],
  ] as const)("%s", (_name, content, text, attachments) => {
    // The whole result is compared, so a row with an empty list also proves that no attachment was
    // produced by mistake.
    expect(SessionTools.mcpContent(content)).toEqual({ text, attachments })
  })
})

describe("SessionTools and the run guard", () => {
  // Lets the calls of this group through without a request, so that a refusal in them comes from
  // the run guard and not from a permission rule.
  const allowAll: Ruleset = [{ permission: "*", pattern: "*", action: "allow" }]

  it.live("a call that names its files records their transitions as guard evidence", () =>
    Effect.gen(function* () {
      const { layer, instance } = yield* setup
      yield* Effect.gen(function* () {
        // One file exists with the content "old" and the other does not, to cover both an edit and
        // a creation.
        const kept = join(instance.directory, "note.txt")
        const created = join(instance.directory, "fresh.txt")
        yield* Effect.promise(() => writeFile(kept, "old"))
        const { tools, recorded } = yield* resolveIn(allowAll)
        recorded.open("call_n", "note_writer")
        recorded.open("call_f", "note_writer")
        const edited = yield* call(tools, "note_writer", { file: kept, text: "new" }, "call_n")
        const fresh = yield* call(tools, "note_writer", { file: created, text: "x" }, "call_f")
        if (!edited.ok) throw edited.error
        if (!fresh.ok) throw fresh.error
        // The evidence holds the content read around the mutation: "old" before and "new" after.
        expect(edited.output.metadata.guardEvidence).toEqual(
          GuardEvidence.workspace([{ filePath: kept, before: "old", after: "new" }]),
        )
        // A file that did not exist has no `before` key at all; an empty `before` would describe
        // an existing empty file instead.
        expect(fresh.output.metadata.guardEvidence).toEqual(
          GuardEvidence.workspace([{ filePath: created, after: "x" }]),
        )
        expect(yield* Effect.promise(() => readFile(kept, "utf8"))).toBe("new")
      }).pipe(Effect.provide(layer), Effect.provideService(InstanceRef, instance))
    }),
  )

  it.live("a listed unsafe call is refused in any key order, while a listed pure wait runs", () =>
    Effect.gen(function* () {
      const { layer, instance } = yield* setup
      yield* Effect.gen(function* () {
        // The call below passes the same two fields in the opposite order, so a match proves that
        // the fingerprint does not depend on key order.
        const listed = { command: "echo again > again.txt", description: "again" }
        // The list of unsafe calls travels in the metadata of a synthetic text part, inside a user
        // message whose origin is a compaction recovery. The guard finds it by reading the message
        // history.
        const history = [
          { info: userMessage("ses_test" as never), parts: [] },
          {
            info: userMessage("ses_test" as never, { origin: "compaction_recovery" }),
            parts: [
              {
                id: "prt_follow" as never,
                sessionID: "ses_test" as never,
                messageID: "msg_follow" as never,
                type: "text" as const,
                text: "continue",
                synthetic: true,
                metadata: {
                  unsafe_tool_fingerprints: [
                    RunProgress.fingerprint("bash", listed),
                    RunProgress.fingerprint("bash", { command: "sleep 0", description: "wait" }),
                  ],
                },
              },
            ],
          },
        ] satisfies ReadonlyArray<MessageV2.WithParts>
        const { tools, recorded } = yield* resolveIn(allowAll, { messages: history })
        recorded.open("call_b", "bash")
        const refused = yield* call(
          tools,
          "bash",
          { description: "again", command: "echo again > again.txt" },
          "call_b",
        )
        expect(refused.ok).toBe(false)
        if (!refused.ok) {
          expect(refused.error).toBeInstanceOf(RunGuard.UnsafeToolReplayBlocked)
          // The error names the fingerprint that matched, which equals the one computed from the
          // other key order.
          expect((refused.error as RunGuard.UnsafeToolReplayBlocked).fingerprint).toBe(
            RunProgress.fingerprint("bash", listed),
          )
        }
        expect(existsSync(join(instance.directory, "again.txt"))).toBe(false)
        recorded.open("call_w", "bash")
        // This call's fingerprint is in the same list, so its success shows that being listed is
        // not enough to be refused: a command that only waits may be repeated.
        const wait = yield* call(tools, "bash", { command: "sleep 0", description: "wait" }, "call_w")
        expect(wait.ok).toBe(true)
      }).pipe(Effect.provide(layer), Effect.provideService(InstanceRef, instance))
    }),
  )

  // The stored history holds one opening, its closing and then a checkpoint listing that opening.
  // One closure justifies one reopening, so of two identical calls started together one may run
  // and the other must be refused.
  it.live("identical tab openings racing after one closure admit exactly one", () =>
    Effect.gen(function* () {
      const { layer } = yield* setup
      // The session is really stored here, so the instance has to carry the project ID that the
      // session fixtures use.
      const instance = { ...gitInstance(), project: { id: PROJECT, vcs: "git" as const } }
      yield* Effect.gen(function* () {
        const session = yield* Session.Service
        const info = yield* session.create({})
        const input = { url: "https://a.test" }
        const fingerprint = RunProgress.fingerprint("browser_tabs_open", input)
        // Stores the message first and then its parts, because a part needs the ID of its stored
        // message.
        const store = <M extends MessageV2.Info>(
          message: M,
          parts: ReadonlyArray<Omit<MessageV2.Part, "sessionID" | "messageID">>,
        ) =>
          Effect.gen(function* () {
            const stored = yield* session.updateMessage(message)
            for (const part of parts)
              yield* session.updatePart({ ...part, sessionID: info.id, messageID: stored.id } as MessageV2.Part)
            return stored
          })
        const user = yield* store(userMessage(info.id), [
          { id: PartID.ascending(), type: "text", text: "browse" } as never,
        ])
        // Builds a finished browser tool part. `start` serves both as the time and as part of the
        // call ID, so the opening at 10 and the closing at 20 stay distinct and in order.
        const tool = (name: string, toolInput: Record<string, unknown>, output: unknown, start: number) =>
          ({
            id: PartID.ascending(),
            type: "tool",
            tool: name,
            callID: `call_${name}_${start}`,
            state: {
              status: "completed",
              input: toolInput,
              output: JSON.stringify(output),
              title: name,
              metadata: { browser: true },
              time: { start, end: start + 1 },
            },
          }) as never
        yield* store(assistantMessage(info.id, user.id), [tool("browser_tabs_open", input, { id: "tab_old" }, 10)])
        yield* store(assistantMessage(info.id, user.id), [
          tool("browser_tabs_close", { tabID: "tab_old" }, { tabs: [] }, 20),
        ])
        yield* store(userMessage(info.id, { origin: "compaction_recovery" }), [
          {
            id: PartID.ascending(),
            type: "text",
            text: "continue",
            synthetic: true,
            metadata: { unsafe_tool_fingerprints: [fingerprint] },
          } as never,
        ])
        // The message of the step under test. It is stored without parts and comes after the
        // checkpoint; the two racing calls belong to it.
        const step = yield* store(assistantMessage(info.id, user.id), [])
        // Part updates made through the handle are also written to the session store. The guard
        // decides from stored messages, so the second call could not see the first one's mark
        // otherwise.
        const recorded = recordedHandle(info.id, step.id, (part) => Effect.orDie(session.updatePart(part)))
        for (const callID of ["call_a", "call_b"]) {
          recorded.open(callID, "browser_tabs_open")
          // Both parts are stored before either call starts, so that the marks have a stored part
          // to go on.
          yield* Effect.orDie(session.updatePart(recorded.parts.get(callID) as MessageV2.ToolPart))
        }
        const history = yield* session.messages({ sessionID: info.id })
        const { tools } = yield* resolveIn(allowAll, { messages: history, recorded })
        const opened = tabsOpened
        // Unbounded concurrency makes the two calls overlap; run in sequence they would not test
        // that the decision is made under a lock.
        const results = yield* Effect.all(
          [call(tools, "browser_tabs_open", input, "call_a"), call(tools, "browser_tabs_open", input, "call_b")],
          { concurrency: "unbounded" },
        )
        expect(results.filter((result) => result.ok)).toHaveLength(1)
        const refused = results.find((result) => !result.ok)
        expect(refused?.ok === false && refused.error).toBeInstanceOf(RunGuard.UnsafeToolReplayBlocked)
        // Counting executions proves that the refused call never reached the tool, which its error
        // alone would not show.
        expect(tabsOpened).toBe(opened + 1)
        const marks = (yield* session.messages({ sessionID: info.id }))
          .flatMap((message) => message.parts)
          .flatMap((part) =>
            part.type === "tool" && part.metadata?.browserReplay ? [part.metadata.browserReplay] : [],
          )
        // Either call may win the race, so the statuses are sorted: the test fixes how many were
        // admitted and not which one.
        expect(marks.map((mark) => (mark as { status: string }).status).sort()).toEqual(["admitted", "blocked"])
      }).pipe(Effect.provide(Layer.merge(layer, Session.defaultLayer)), Effect.provideService(InstanceRef, instance))
    }),
  )
})
