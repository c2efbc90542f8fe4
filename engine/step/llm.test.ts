/*
 * Runs whole model steps against a mocked language model, then checks both the events that come
 * out and the request that went in. `streamed` collects a step's events over the layers from
 * `layerFor`, where provider and permission services are stubs while configuration, credentials
 * and the client use their own layers. The mock keeps its calls, which is how cases inspect
 * headers, tools and prompts. The lifecycle sink and the configuration variable are process-wide,
 * so cases that set them restore them with `Effect.ensuring`. Later groups test the tool guard,
 * the workflow model's callbacks and the error fields kept for logs.
 */
import { mkdirSync, mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import type { LanguageModelV4StreamPart } from "@ai-sdk/provider"
import * as OtelTracer from "@effect/opentelemetry/OtelTracer"
import { beforeAll, describe, expect, it } from "@effect/vitest"
import { InMemorySpanExporter, SimpleSpanProcessor, TracerProvider } from "@opentelemetry/sdk-trace"
import { jsonSchema, type Tool, tool } from "ai"
import { convertArrayToReadableStream, MockLanguageModelV4 } from "ai/test"
import { Cause, Effect, Exit, Layer, Logger, References, Stream } from "effect"
import * as Auth from "../auth/auth.ts"
import * as Config from "../config/config.ts"
import * as Global from "../foundation/global.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import * as Log from "../foundation/log.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import { type Event, setLifecycleSink } from "../foundation/session-lifecycle.ts"
import * as LLMClient from "../llm/llm-client.ts"
import type { LLMEvent } from "../llm/llm-event.ts"
import { emitZintaroProviderProgress, ZINTARO_PROGRESS_KEY_HEADER } from "../llm/zintaro-progress.ts"
import * as Permission from "../permission/permission.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as Plugin from "../plugin/plugin.ts"
import * as ModelFixture from "../provider/fixtures/model.ts"
import * as Provider from "../provider/provider.ts"
import { plugins, streamInput } from "./fixtures/step-input.ts"
import * as LLM from "./llm.ts"
import type { WorkflowModel } from "./workflow-model.ts"

const usage = {
  inputTokens: { total: 10, noCache: 10, cacheRead: undefined, cacheWrite: undefined },
  outputTokens: { total: 20, text: 20, reasoning: undefined },
}
const finish = (unified: "stop" | "tool-calls" = "stop"): LanguageModelV4StreamPart =>
  ({ type: "finish", finishReason: { unified, raw: unified }, usage }) as LanguageModelV4StreamPart
/**
 * A complete answer with a single delta, `hi`, so a case can expect exactly one `text-delta`
 * event.
 */
const TEXT: Array<LanguageModelV4StreamPart> = [
  { type: "stream-start", warnings: [] },
  { type: "text-start", id: "t" },
  { type: "text-delta", id: "t", delta: "hi" },
  { type: "text-end", id: "t" },
  finish(),
]
/**
 * `input` is the raw argument text as a model would send it, which lets the repair cases pass JSON
 * that is cut short.
 */
const toolCall = (toolName: string, input: string): Array<LanguageModelV4StreamPart> => [
  { type: "stream-start", warnings: [] },
  { type: "tool-call", toolCallId: "call-1", toolName, input },
  finish("tool-calls"),
]

interface Asked {
  readonly input: Permission.AskInput
}

interface Setup {
  readonly language: MockLanguageModelV4
  readonly flags?: Partial<RuntimeFlags.RuntimeFlags>
  /** Permission requests are refused when true. */
  readonly refuse?: boolean
}

/**
 * `asked` is filled by the permission stub while the step runs, so the caller keeps the array and
 * reads it afterwards.
 */
const layerFor = (setup: Setup, asked: Array<Asked>) => {
  // A new directory for every layer keeps stored credentials of the machine or of another case
  // out. `Layer.fresh` below adds to this by not reusing an already built auth layer.
  const data = mkdtempSync(join(tmpdir(), "llm-data-"))
  const flags = RuntimeFlags.layer({ client: "cli", ...setup.flags })
  const provider = Layer.succeed(
    Provider.Service,
    Provider.Service.of({
      defaultModel: () => Effect.succeed({ providerID: "acme", modelID: "default" }),
      // Echoes the requested ids into a fixture model, so any id resolves, and `getLanguage` then
      // returns the case's mock for all of them.
      getModel: (providerID, modelID) => Effect.succeed(ModelFixture.model({ id: modelID, providerID })),
      getLanguage: () => Effect.succeed(setup.language),
      list: () => Effect.succeed({}),
      getProvider: () => Effect.succeed(undefined),
      closest: () => Effect.succeed(undefined),
      getSmallModel: () => Effect.succeed(undefined),
    }),
  )
  const permission = Layer.succeed(
    Permission.Service,
    Permission.Service.of({
      // `suspend` delays the push until the effect runs, so a request is recorded when it is
      // really asked and not when the effect is merely created. It is recorded before a refusal as
      // well.
      ask: (input) =>
        Effect.suspend(() => {
          asked.push({ input })
          return setup.refuse ? Effect.fail(new Permission.RejectedError()) : Effect.void
        }),
      reply: () => Effect.void,
      list: () => Effect.succeed([]),
    }),
  )
  return LLM.layer.pipe(
    Layer.provide([
      provider,
      permission,
      Layer.succeed(Plugin.Service, plugins()),
      Layer.fresh(Auth.layer).pipe(Layer.provide([AppFileSystem.defaultLayer, Global.layerWith({ data })])),
      Config.defaultLayer,
      LLMClient.defaultLayer,
      flags,
    ]),
  )
}

/**
 * Waits for the end of the stream, so it suits only mocks whose stream closes. The abort case
 * below builds its own pipeline for that reason.
 */
const streamed = (setup: Setup, input: LLM.StreamInput, asked: Array<Asked> = []) =>
  Effect.gen(function* () {
    const directory = mkdtempSync(join(tmpdir(), "llm-project-"))
    mkdirSync(directory, { recursive: true })
    return yield* LLM.Service.use((llm) => Stream.runCollect(llm.stream(input))).pipe(
      Effect.map((events) => [...events]),
      Effect.provide(layerFor(setup, asked)),
      Effect.provideService(InstanceRef, { directory, worktree: directory, project: { id: "global" } }),
    )
  })

/**
 * Looks at the first request only. If none was made, the empty object turns every header lookup
 * into `undefined`.
 */
const headersOf = (language: MockLanguageModelV4) => language.doStreamCalls[0]?.headers ?? {}

const zintaro = ModelFixture.model({ providerID: "zintaro", id: "zintaro-1" })

/**
 * Pushes each input it gets to `calls`, so a case can tell that the tool ran and with which parsed
 * arguments.
 */
const recordingTool = (calls: Array<unknown>): Tool =>
  tool({
    description: "reads",
    inputSchema: jsonSchema<{ path: string }>({
      type: "object",
      properties: { path: { type: "string" } },
      required: ["path"],
    }),
    execute: async (input) => {
      calls.push(input)
      return "read done"
    },
  })
/**
 * Stands in for the tool that receives failed calls. Its input names the tool that was asked for
 * and explains the error, and both are recorded.
 */
const invalidTool = (calls: Array<unknown>): Tool =>
  tool({
    description: "Do not use",
    inputSchema: jsonSchema<{ tool: string; error: string }>({ type: "object" }),
    execute: async (input) => {
      calls.push(input)
      return `The arguments provided to the tool are invalid: ${input.error}`
    },
  })

// Runs once before all cases and sends the log to a temporary directory.
beforeAll(async () => {
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "llm-log-")) })
})

describe("LLM.stream", () => {
  it.live("a zintaro step with a callback sends the key header, records the start and delivers progress", () =>
    Effect.gen(function* () {
      const lifecycle: Array<Event> = []
      // The sink is global to the process, which is why the pipeline below clears it even when the
      // step fails.
      setLifecycleSink((event) => lifecycle.push(event))
      const heard: Array<string> = []
      const language = new MockLanguageModelV4({
        doStream: async (options) => {
          // Progress is emitted from inside the request with the key taken from its headers. The
          // callback hears it only if it was subscribed under that key before the request started.
          const key = options.headers?.[ZINTARO_PROGRESS_KEY_HEADER] ?? ""
          emitZintaroProviderProgress(key, { type: "final_model_started" })
          return { stream: convertArrayToReadableStream(TEXT) }
        },
      })
      const events = yield* streamed(
        { language },
        streamInput({ model: zintaro, onZintaroProgress: (event) => heard.push(event.type) }),
      ).pipe(Effect.ensuring(Effect.sync(() => setLifecycleSink(undefined))))
      const key = headersOf(language)[ZINTARO_PROGRESS_KEY_HEADER]
      // The shape of a UUID: 36 characters of hex digits and hyphens.
      expect(key).toMatch(/^[0-9a-f-]{36}$/)
      expect(heard).toEqual(["final_model_started"])
      // The recorded operation id is the key from the header, so the lifecycle record and the
      // request can be matched.
      expect(lifecycle).toEqual([
        { phase: "model_request", outcome: "started", sessionID: "ses_test", operationID: key },
      ])
      expect(events.map((event) => event.type)).toContain("text-delta")
      // The subscription ends with the step.
      emitZintaroProviderProgress(key ?? "", { type: "late" })
      // Still one entry: the `late` event went out under the same key after the step had ended and
      // must reach nobody.
      expect(heard).toEqual(["final_model_started"])
    }),
  )

  it.live.each<[string, typeof zintaro, LLM.StreamInput["onZintaroProgress"]]>([
    ["zintaro without a callback", zintaro, undefined],
    ["another provider with a callback", ModelFixture.model(), () => {}],
  ])("%s: no key, no lifecycle record, no header", ([_name, model, onZintaroProgress]) =>
    Effect.gen(function* () {
      const lifecycle: Array<Event> = []
      setLifecycleSink((event) => lifecycle.push(event))
      const language = new MockLanguageModelV4({ doStream: { stream: convertArrayToReadableStream(TEXT) } })
      // Progress needs both the zintaro provider and a callback; each row has only one of the two.
      yield* streamed({ language }, streamInput({ model, onZintaroProgress })).pipe(
        Effect.ensuring(Effect.sync(() => setLifecycleSink(undefined))),
      )
      expect(headersOf(language)[ZINTARO_PROGRESS_KEY_HEADER]).toBeUndefined()
      // Filtered by phase, so records of other phases would not fail the case.
      expect(lifecycle.filter((event) => event.phase === "model_request")).toEqual([])
    }),
  )

  it.live("with the native runtime switched on, an unsupported provider runs on the model SDK and says why", () =>
    Effect.gen(function* () {
      const language = new MockLanguageModelV4({ doStream: { stream: convertArrayToReadableStream(TEXT) } })
      const selections: Array<Readonly<Record<string, unknown>>> = []
      // The reason is in the log annotations and not in the message, so the logger reads them from
      // the fiber that logged. A message may arrive as a list and is joined before comparing.
      const logger = Logger.make(({ message, fiber }) => {
        const text = Array.isArray(message) ? message.join(" ") : String(message)
        if (text === "llm runtime selected") selections.push(fiber.getRef(References.CurrentLogAnnotations))
      })
      const events = yield* streamed(
        { language, flags: { experimentalNativeLlm: true } },
        streamInput({ model: zintaro, onZintaroProgress: () => {} }),
      ).pipe(Effect.provide(Logger.layer([logger])))
      expect(selections).toEqual([
        expect.objectContaining({
          "llm.runtime": "ai-sdk",
          "llm.provider": "zintaro",
          "llm.model": "zintaro-1",
          "llm.native_unsupported_reason": "provider is not openai, vardelo, or anthropic",
        }),
      ])
      // One request on the mock shows that the step really ran through the model SDK, beyond what
      // the log says.
      expect(language.doStreamCalls).toHaveLength(1)
      expect(headersOf(language)[ZINTARO_PROGRESS_KEY_HEADER]).toBeDefined()
      expect(events.filter((event) => event.type === "text-delta")).toEqual([expect.objectContaining({ text: "hi" })])
    }),
  )

  it.live.each([
    { case: "the configured user", config: { username: "ada" }, user: "ada" },
    { case: "an unknown user", config: {}, user: "unknown" },
  ])("with telemetry on, every span of the call names the session, and the context $case", ({ config, user }) =>
    Effect.gen(function* () {
      const exporter = new InMemorySpanExporter()
      const processor = new SimpleSpanProcessor({ exporter })
      const provider = new TracerProvider({ spanProcessors: [processor] })
      // Set before `streamed` builds its layers, since the configuration layer is built there. It
      // is deleted afterwards so that later cases run without telemetry.
      process.env.VARDELO_CONFIG_CONTENT = JSON.stringify({ ...config, experimental: { openTelemetry: true } })
      const language = new MockLanguageModelV4({ doStream: { stream: convertArrayToReadableStream(TEXT) } })
      // The tracer comes from the in-memory provider, so the spans of this call end up in
      // `exporter` and can be read back.
      const events = yield* streamed({ language }, streamInput()).pipe(
        Effect.provideService(OtelTracer.OtelTracer, provider.getTracer("llm-test")),
        Effect.ensuring(Effect.sync(() => delete process.env.VARDELO_CONFIG_CONTENT)),
      )
      expect(events.filter((event) => event.type === "text-delta")).toEqual([expect.objectContaining({ text: "hi" })])
      // Flushed before reading, so that no finished span is still on its way to the exporter.
      yield* Effect.promise(() => processor.forceFlush())
      const spans = exporter.getFinishedSpans()
      // Without this check the loop below would pass on an empty list.
      expect(spans.length).toBeGreaterThan(0)
      for (const span of spans) expect(span.attributes["session.id"], span.name).toBe("ses_test")
      // `some` and not `every`: the session attribute is required on each span, the runtime
      // context on at least one.
      expect(spans.some((span) => span.attributes["ai.settings.context.userId"] === user)).toBe(true)
      expect(spans.some((span) => span.attributes["ai.settings.context.sessionId"] === "ses_test")).toBe(true)
    }),
  )

  // The first row is repaired to the real tool. The other two cannot be, and are redirected to
  // `invalid` so that the model gets an explanation as a tool result.
  it.live.each<[string, string, string, "read" | "invalid"]>([
    ["a name that differs only by case", "READ", '{"path":"a.ts"}', "read"],
    ["a missing tool", "nope", '{"path":"a.ts"}', "invalid"],
    ["arguments that are no JSON", "read", '{"path":', "invalid"],
  ])("repairs %s", ([_name, toolName, input, expected]) =>
    Effect.gen(function* () {
      const language = new MockLanguageModelV4({
        doStream: [{ stream: convertArrayToReadableStream(toolCall(toolName, input)) }],
      })
      const reads: Array<unknown> = []
      const invalids: Array<{ tool: string; error: string }> = []
      const events = yield* streamed(
        { language },
        streamInput({ tools: { read: recordingTool(reads), invalid: invalidTool(invalids) } }),
      )
      const offered = (language.doStreamCalls[0]?.tools ?? []).map((each) => each.name)
      // `invalid` is passed in with the tools and can be run, yet the model is never told about
      // it.
      expect(offered).toEqual(["read"])
      const results = events.filter(
        (event): event is Extract<LLMEvent, { type: "tool-result" }> => event.type === "tool-result",
      )
      expect(results.map((event) => event.name)).toEqual([expected])
      // A repaired call must reach the tool with its arguments intact; the checks after this are
      // for redirected calls.
      if (expected === "read") {
        expect(reads).toEqual([{ path: "a.ts" }])
        return
      }
      expect(invalids).toHaveLength(1)
      const { tool: called, error } = invalids[0]
      // The name is reported as the model wrote it, not as `invalid`.
      expect(called).toBe(toolName)
      expect(error).toContain(LLM.RETRY_HINT)
      expect(error).toContain(LLM.WRITE_HINT)
      // Only the broken-arguments row names an existing tool, so only there is a schema to show.
      if (toolName === "read") expect(error).toContain("Expected input JSON schema for read: {")
    }),
  )

  it.live("a budget that not even the system messages and the prompt fit fails with Context length exceeded", () =>
    Effect.gen(function* () {
      const language = new MockLanguageModelV4({ doStream: { stream: convertArrayToReadableStream(TEXT) } })
      // A budget of 1 is too small for even the shortest prompt. `Effect.exit` turns the failure
      // into a value to inspect.
      const exit = yield* Effect.exit(streamed({ language }, streamInput({ compactionInputBudget: 1 })))
      // If the step succeeded, the expression would be `false` and the match would fail, so
      // success cannot slip through.
      expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toMatchObject({
        data: { message: LLM.CONTEXT_EXCEEDED },
      })
      // The failure has to come before the request: the mock was not called.
      expect(language.doStreamCalls).toEqual([])
    }),
  )

  it.live("a budget of zero leaves the messages alone", () =>
    Effect.gen(function* () {
      const language = new MockLanguageModelV4({ doStream: { stream: convertArrayToReadableStream(TEXT) } })
      // Zero means no limit here, in contrast to the budget of 1 above, so the request goes out.
      yield* streamed({ language }, streamInput({ compactionInputBudget: 0 }))
      expect(language.doStreamCalls).toHaveLength(1)
    }),
  )

  it.live("stopping the consumption aborts the request", () =>
    Effect.gen(function* () {
      let signal: AbortSignal | undefined
      const language = new MockLanguageModelV4({
        doStream: async (options) => {
          signal = options.abortSignal
          // The stream is never closed. Only the consumer can end this step, so a completed run
          // already shows that taking one event was enough.
          return {
            stream: new ReadableStream<LanguageModelV4StreamPart>({
              start: (controller) => {
                controller.enqueue({ type: "stream-start", warnings: [] })
                controller.enqueue({ type: "text-start", id: "t" })
                controller.enqueue({ type: "text-delta", id: "t", delta: "first" })
              },
            }),
          }
        },
      })
      const directory = mkdtempSync(join(tmpdir(), "llm-project-"))
      // `take(1)` stops after the first delta, and ending the stream's scope is what must abort
      // the signal handed to the model.
      yield* LLM.Service.use((llm) =>
        llm.stream(streamInput()).pipe(
          Stream.filter((event) => event.type === "text-delta"),
          Stream.take(1),
          Stream.runDrain,
        ),
      ).pipe(
        Effect.provide(layerFor({ language }, [])),
        Effect.provideService(InstanceRef, { directory, worktree: directory, project: { id: "global" } }),
      )
      // Read after the pipeline has finished, when the clean-up of the stream has run.
      expect(signal?.aborted).toBe(true)
    }),
  )
})

describe("guardTools", () => {
  it("calls onToolExecution before each run, and after the abort throws its reason without calling it", async () => {
    const controller = new AbortController()
    const starts: Array<string> = []
    const runs: Array<unknown> = []
    const tools = LLM.guardTools(
      { read: tool({ inputSchema: jsonSchema({ type: "object" }), execute: async (input) => runs.push(input) }) },
      controller.signal,
      () => starts.push("start"),
    )
    const execute = tools.read.execute as (input: unknown, options: unknown) => Promise<unknown>
    await execute({ n: 1 }, {})
    controller.abort(new Error("step stopped"))
    // The guard throws at the call itself, hence the wrapping function. The message is that of the
    // error given to `abort`.
    expect(() => execute({ n: 2 }, {})).toThrow("step stopped")
    // Still one start and one run, so the second call was stopped before both the callback and the
    // tool.
    expect(starts).toEqual(["start"])
    expect(runs).toEqual([{ n: 1 }])
  })
})

describe("the GitLab workflow model", () => {
  // The members begin with values that the step has to replace. `approvalHandler` refuses by
  // default, so an approval in a case can only come from the handler the step installed.
  const workflowLanguage = (): MockLanguageModelV4 & WorkflowModel =>
    Object.assign(new MockLanguageModelV4({ doStream: { stream: convertArrayToReadableStream(TEXT) } }), {
      sessionID: "",
      systemPrompt: "",
      toolExecutor: async () => ({ result: "" }),
      preapprovedTools: [] as Array<string>,
      approvalHandler: async () => ({ approved: false }),
    } satisfies WorkflowModel)

  it.live("asks workflow_tool_approval once per step for names not yet approved", () =>
    Effect.gen(function* () {
      const language = workflowLanguage()
      const asked: Array<Asked> = []
      const reads: Array<unknown> = []
      // The step runs to its end here. The callbacks it put on `language` stay there, and the
      // checks below call them directly.
      yield* streamed(
        { language },
        streamInput({
          tools: { read: recordingTool(reads), edit: recordingTool(reads) },
          agent: {
            name: "build",
            mode: "primary",
            options: {},
            prompt: "p",
            permission: [{ permission: "edit", pattern: "*", action: "ask" }],
          },
        }),
        asked,
      )
      expect(language.sessionID).toBe("ses_test")
      expect(language.systemPrompt).toContain("p\n")
      // The system text travels in `systemPrompt`, so it must not be repeated in the prompt
      // messages.
      expect(language.doStreamCalls[0]?.prompt.some((message) => message.role === "system")).toBe(false)
      // `edit` has a rule that says `ask` and is held back; `read` has no rule against it and is
      // approved beforehand.
      expect(language.preapprovedTools).toEqual(["read"])

      // An empty list has nothing to ask about and is approved; the count of one request further
      // down confirms that nobody was asked.
      expect(yield* Effect.promise(() => language.approvalHandler([]))).toEqual({ approved: true })
      // One call with a title in its arguments and one whose arguments are not JSON, to cover both
      // forms of the pattern.
      const tools = [
        { name: "edit", args: JSON.stringify({ title: "Fix the bug" }) },
        { name: "edit", args: "{not json" },
      ]
      expect(yield* Effect.promise(() => language.approvalHandler(tools))).toEqual({ approved: true })
      // The name was approved a moment ago, so this call is answered without a second request.
      expect(yield* Effect.promise(() => language.approvalHandler([{ name: "edit", args: "{}" }]))).toEqual({
        approved: true,
      })
      expect(asked).toHaveLength(1)
      // A title is added to the name, giving `edit: Fix the bug`; where the arguments cannot be
      // parsed, the bare `edit` is used. The same patterns are offered for lasting approval.
      expect(asked[0]?.input).toMatchObject({
        sessionID: "ses_test",
        permission: "workflow_tool_approval",
        patterns: ["edit: Fix the bug", "edit"],
        always: ["edit: Fix the bug", "edit"],
        metadata: { tools },
        ruleset: [],
      })
      // The approved name joins the list once, although two calls carried it.
      expect(language.preapprovedTools).toEqual(["read", "edit"])

      // Arguments arrive as JSON text and have to be parsed before the tool runs.
      expect(yield* Effect.promise(() => language.toolExecutor("read", '{"path":"x"}', "req-1"))).toEqual({
        result: "read done",
      })
      // An unknown tool resolves with an `error` member and does not reject, so the workflow gets
      // an answer either way.
      expect(yield* Effect.promise(() => language.toolExecutor("missing", "{}", "req-2"))).toEqual({
        result: "",
        error: "Unknown tool: missing",
      })
      // Arguments that do not parse are reported the same way; only the presence of an error is
      // checked, not its wording.
      expect((yield* Effect.promise(() => language.toolExecutor("read", "{oops", "req-3"))).error).toBeTruthy()
    }),
  )

  it.live("a refused approval answers approved false", () =>
    Effect.gen(function* () {
      const language = workflowLanguage()
      // With `refuse` the permission stub fails with `RejectedError`, and the handler must turn
      // that into an answer instead of a rejected promise.
      yield* streamed({ language, refuse: true }, streamInput())
      expect(yield* Effect.promise(() => language.approvalHandler([{ name: "bash", args: "{}" }]))).toEqual({
        approved: false,
      })
    }),
  )
})

describe("LLMErrorMetadata.forLog", () => {
  // Only `name`, `statusCode` and `isRetryable` are kept, each only with a usable value: `url` is
  // dropped, and so are an empty name, an infinite code and the text `yes` for a flag. When the
  // value wraps an `error` object, the inner members are taken and the outer name is ignored.
  it.each<[string, unknown, unknown]>([
    ["a text", "boom", {}],
    ["null", null, {}],
    [
      "the value's members",
      { name: "APICallError", statusCode: 429, isRetryable: true, url: "x" },
      { name: "APICallError", statusCode: 429, isRetryable: true },
    ],
    [
      "the inner error's members",
      { error: { name: "Inner", statusCode: 500 }, name: "Outer" },
      { name: "Inner", statusCode: 500 },
    ],
    ["no empty name, no endless code", { name: "", statusCode: Number.POSITIVE_INFINITY, isRetryable: "yes" }, {}],
  ])("keeps %s", (_name, value, expected) => {
    expect(LLM.LLMErrorMetadata.forLog(value)).toEqual(expected)
  })
})
