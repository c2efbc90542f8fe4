/*
 * Checks which steps the native runtime accepts, what it sends and whether its events match those
 * of the AI model SDK. Eligibility is tested on statusWithFetch alone; the other groups build a
 * step with stepOf, run it on a real client from withClient and read it with collect, against a
 * loopback server that replays fixed frames and records the requests it receives. A native stream
 * sends nothing until it is read, so a test that looks at a sent request has to collect first,
 * inside withClient. The last group feeds the same frames to both paths and compares the outcomes.
 */
import { createAnthropic } from "@ai-sdk/anthropic"
import { createOpenAI } from "@ai-sdk/openai"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { describe, expect, it } from "@effect/vitest"
import { jsonSchema, type LanguageModel, type ModelMessage, streamText, type Tool, tool } from "ai"
import { Effect, Stream } from "effect"
import type * as Auth from "../auth/auth.ts"
import { adapterState, toLLMEvents } from "../llm/ai-sdk-adapter.ts"
import { httpServer, streamFrames } from "../llm/fixtures/loopback.ts"
import * as Streams from "../llm/fixtures/openai-streams.ts"
import * as LLMClient from "../llm/llm-client.ts"
import type { LLMEvent } from "../llm/llm-event.ts"
import { model as modelRecord } from "./fixtures/model.ts"
import type { Model } from "./model.ts"
import * as NativeRuntime from "./native-runtime.ts"
import type { Info } from "./provider-info.ts"

/**
 * Has no key of its own, so a step with the bare fixture is refused. Fields replace whole members:
 * passing options drops the default options object and does not merge with it.
 */
const provider = (fields: Partial<Info> = {}): Info => ({
  id: "p",
  name: "p",
  source: "custom",
  env: [],
  options: {},
  models: {},
  ...fields,
})

/**
 * Only the type is read when eligibility is decided; the tokens and the expiry play no part in
 * these tests.
 */
const OAUTH: Auth.Info = { type: "oauth", refresh: "r", access: "a", expires: 0 }
const noFetch = undefined
/**
 * The table only needs a value that is not undefined; statusWithFetch never calls it.
 */
const someFetch = globalThis.fetch

/**
 * With the empty default url, and no base URL in the provider's options, the connection carries no
 * address and the facade uses its own. Tests that talk to the loopback server must therefore pass
 * one.
 */
const on = (providerID: string, npm: string, url = "") => modelRecord({ id: "m", providerID, api: { npm, url } })

const PROMPT: ReadonlyArray<ModelMessage> = [{ role: "user", content: "go" }]

const OBJECT = jsonSchema<Record<string, unknown>>({ type: "object", properties: { path: { type: "string" } } })

/**
 * Fields are spread last so that a test can replace any default, the prompt and the tools
 * included. The default signal is never aborted.
 */
const stepOf = (
  client: LLMClient.Interface,
  model: Model,
  info: Info,
  fields: Partial<NativeRuntime.StepInput> = {},
): NativeRuntime.StepInput => ({
  model,
  provider: info,
  llmClient: client,
  messages: PROMPT,
  tools: {},
  headers: {},
  abort: new AbortController().signal,
  ...fields,
})

/**
 * Reading the stream is what makes the client send. An unsupported step dies with its reason, so a
 * wrong refusal shows up as that text and not as an empty list of events.
 */
const collect = (started: NativeRuntime.Started) =>
  started.type === "supported"
    ? Stream.runCollect(started.stream).pipe(Effect.map((events): ReadonlyArray<LLMEvent> => [...events]))
    : Effect.die(new Error(`not supported: ${started.reason}`))

/**
 * The client's layer is provided around the whole run, so it lives only as long as that effect. A
 * stream returned unread from run would be read after its layer has been released.
 */
const withClient = <A, E>(run: (client: LLMClient.Interface) => Effect.Effect<A, E>) =>
  Effect.gen(function* () {
    return yield* run(yield* LLMClient.Service)
  }).pipe(Effect.provide(LLMClient.defaultLayer))

// The rows follow the order of the checks: provider, package, OAuth, key. Each refused row passes
// the checks before its own, so the reason it gets can come from one place only.
describe("native runtime eligibility", () => {
  // The key rows trace apiKeyOf: 5 is no string, so the stored key is used, while "" is a string,
  // wins over "stored" and is then treated as no key. In the last row the numeric base URL is
  // dropped and the step stays supported.
  it.each<[string, Model, Info, Auth.Info | undefined, typeof fetch | undefined, NativeRuntime.Status]>([
    [
      "openrouter, whatever its package",
      on("openrouter", "@ai-sdk/openai"),
      provider({ key: "k" }),
      undefined,
      noFetch,
      { type: "unsupported", reason: NativeRuntime.REASONS.provider },
    ],
    [
      "openai on the Azure package",
      on("openai", "@ai-sdk/azure"),
      provider({ key: "k" }),
      undefined,
      noFetch,
      { type: "unsupported", reason: NativeRuntime.REASONS.package },
    ],
    [
      "anthropic with an OAuth credential and a fetch function",
      on("anthropic", "@ai-sdk/anthropic"),
      provider({ key: "k" }),
      OAUTH,
      someFetch,
      { type: "unsupported", reason: NativeRuntime.REASONS.oauth },
    ],
    [
      "openai with an OAuth credential and no fetch function",
      on("openai", "@ai-sdk/openai"),
      provider({ key: "k" }),
      OAUTH,
      noFetch,
      { type: "unsupported", reason: NativeRuntime.REASONS.oauth },
    ],
    [
      "openai with an OAuth credential and the sign-in's fetch function",
      on("openai", "@ai-sdk/openai"),
      provider({ options: { apiKey: "placeholder" } }),
      OAUTH,
      someFetch,
      { type: "supported", apiKey: "placeholder" },
    ],
    [
      "an options key that is no text, with a stored key",
      on("vardelo-hosted", "@ai-sdk/openai-compatible"),
      provider({ key: "stored", options: { apiKey: 5, baseURL: "https://v.test/v1" } }),
      undefined,
      noFetch,
      { type: "supported", apiKey: "stored", baseURL: "https://v.test/v1" },
    ],
    [
      "an empty options key, with a stored key",
      on("anthropic", "@ai-sdk/anthropic"),
      provider({ key: "stored", options: { apiKey: "" } }),
      undefined,
      noFetch,
      { type: "unsupported", reason: NativeRuntime.REASONS.apiKey },
    ],
    [
      "a base URL that is no text",
      on("anthropic", "@ai-sdk/anthropic"),
      provider({ options: { apiKey: "k", baseURL: 1 } }),
      undefined,
      noFetch,
      { type: "supported", apiKey: "k" },
    ],
  ])("%s", (_name, model, info, auth, fetch, expected) => {
    // The fetch function is passed in directly, so a row need not put one into the provider's
    // options.
    expect(NativeRuntime.statusWithFetch({ model, provider: info, auth }, fetch)).toEqual(expected)
  })

  // The two rows stop at different points. The first is refused by statusWithFetch, before a
  // request is built. The second passes it, since "vardelo-hosted" starts with "vardelo" and has a
  // key, and is refused when the finished request is lowered as a trial.
  it.effect.each<[string, Model, Info, ReadonlyArray<ModelMessage>, string]>([
    [
      "an ineligible provider",
      on("openrouter", "@ai-sdk/openai"),
      provider({ key: "k" }),
      PROMPT,
      NativeRuntime.REASONS.provider,
    ],
    [
      "a user image that the Chat route cannot carry",
      on("vardelo-hosted", "@ai-sdk/openai-compatible"),
      provider({ key: "k" }),
      [{ role: "user", content: [{ type: "file", data: "AQID", mediaType: "image/png" }] }],
      `${NativeRuntime.REASONS.content}OpenAI Chat user messages only support text content`,
    ],
  ])("starts nothing and sends nothing for %s", ([, model, info, messages, reason]) =>
    Effect.gen(function* () {
      // The server would answer with a complete stream, so the zero count below means that no
      // request was made, not that one failed.
      const server = yield* httpServer((_request, response) => streamFrames(response, Streams.chatText))
      // The rows are built before the server exists, so its address is put into a copy of the
      // model here.
      const started = yield* withClient((client) =>
        NativeRuntime.stream(
          stepOf(client, { ...model, api: { ...model.api, url: `${server.url}/v1` } }, info, { messages }),
        ),
      )
      // Comparing the whole value also shows that a refused step carries no stream.
      expect(started).toEqual({ type: "unsupported", reason })
      expect(server.received).toHaveLength(0)
    }),
  )
})

describe("native runtime and earlier reasoning", () => {
  // The reasoning sits in the middle message, so it is earlier reasoning that has to be replayed,
  // not part of the new prompt.
  const history = (content: string): ReadonlyArray<ModelMessage> => [
    { role: "user", content: "go" },
    {
      role: "assistant",
      content: [
        { type: "reasoning", text: "thought" },
        { type: "text", text: content },
      ],
    },
    { role: "user", content: "again" },
  ]

  it.effect.each<[string, Model["capabilities"]["interleaved"], unknown]>([
    ["under the model's own field", { field: "reasoning_details" }, "thought"],
    ["under the default field", { field: "reasoning_content" }, "thought"],
  ])("sends an interleaved model's reasoning back %s", ([, interleaved, expected]) =>
    Effect.gen(function* () {
      const server = yield* httpServer((_request, response) => streamFrames(response, Streams.chatText))
      const model = modelRecord({
        id: "m",
        providerID: "vardelo-hosted",
        api: { npm: "@ai-sdk/openai-compatible", url: `${server.url}/v1` },
        capabilities: { interleaved },
      })
      // The events are dropped; the stream is read to its end only so that the request reaches the
      // server.
      yield* withClient((client) =>
        Effect.flatMap(
          NativeRuntime.stream(stepOf(client, model, provider({ key: "k" }), { messages: history("a") })),
          collect,
        ),
      )
      const sent = JSON.parse(server.received[0]?.body ?? "{}")
      expect(sent.messages[1]).toEqual({ role: "assistant", content: "a", reasoning_content: expected })
    }),
  )

  it.effect("leaves a step with reasoning that the Chat route cannot carry to the SDK", () =>
    Effect.gen(function* () {
      const server = yield* httpServer((_request, response) => streamFrames(response, Streams.chatText))
      // Built without naming an interleaved field, unlike the models of the test above, so the
      // route has no place for the reasoning part and refuses it.
      const model = on("vardelo-hosted", "@ai-sdk/openai-compatible", `${server.url}/v1`)
      // The step is not collected: the refusal has to come from starting it, while the caller can
      // still turn to the SDK.
      const started = yield* withClient((client) =>
        NativeRuntime.stream(stepOf(client, model, provider({ key: "k" }), { messages: history("a") })),
      )
      expect(started).toEqual({
        type: "unsupported",
        reason: `${NativeRuntime.REASONS.content}OpenAI Chat assistant messages only support text, tool-call content`,
      })
      expect(server.received).toHaveLength(0)
    }),
  )
})

describe("native runtime tools", () => {
  // The id is the only part of the client's context that the wrapped handlers read.
  const context = (id: string) => ({ id })

  it.effect("runs the SDK handler with the call id, else the tool's name, and turns failures into tool failures", () =>
    Effect.gen(function* () {
      const seen: Array<unknown> = []
      const abort = new AbortController().signal
      // The handlers are called directly below, without a client or a server, so this covers the
      // wrapping alone.
      const tools = yield* NativeRuntime.nativeTools(
        {
          echo: tool({
            description: "Echoes",
            inputSchema: OBJECT,
            execute: async (input, options) => {
              seen.push({ input, id: options.toolCallId, messages: options.messages, abort: options.abortSignal })
              return "done"
            },
          }),
          boom: tool({
            inputSchema: OBJECT,
            execute: async (): Promise<string> => {
              throw new Error("it broke")
            },
          }),
          bare: tool({ inputSchema: OBJECT }) as Tool,
        },
        { messages: PROMPT, abort },
      )
      expect(tools.echo?.definition).toMatchObject({
        description: "Echoes",
        inputSchema: { type: "object", properties: { path: { type: "string" } } },
      })
      // The SDK tool has no description, and the wrapper fills in an empty one.
      expect(tools.boom?.definition.description).toBe("")
      // An empty call id falls back to the tool's name, so the handler sees "echo" here and
      // "call_1" in the next call.
      expect(yield* tools.echo!.execute!({ path: "a" }, context(""))).toBe("done")
      yield* tools.echo!.execute!({ path: "b" }, context("call_1"))
      // The handler gets a copy of the message list, which toEqual accepts because it compares
      // arrays by content.
      expect(seen).toEqual([
        { input: { path: "a" }, id: "echo", messages: PROMPT, abort },
        { input: { path: "b" }, id: "call_1", messages: PROMPT, abort },
      ])
      // Effect.flip turns the expected failure into the value; a handler that succeeded would fail
      // the test instead.
      const broke = yield* Effect.flip(tools.boom!.execute!({}, context("c")))
      expect(broke).toMatchObject({ _tag: "LLM.ToolFailure", message: "it broke" })
      // A tool without a handler is still converted and gets an execute of its own, so the failure
      // appears only when the tool is called.
      const bare = yield* Effect.flip(tools.bare!.execute!({}, context("c")))
      expect(bare.message).toBe("Tool has no execute handler: bare")
    }),
  )

  // Both ways to fail are covered in one step: a handler that throws and a tool that has none.
  // Neither fails the stream, or collect would not return events.
  it.effect("streams a supported step natively and gives failing tools error results the model sees", () =>
    Effect.gen(function* () {
      const server = yield* httpServer((_request, response) => streamFrames(response, Streams.chatToolCalls()))
      const events = yield* withClient((client) =>
        Effect.flatMap(
          NativeRuntime.stream(
            stepOf(
              client,
              on("vardelo-hosted", "@ai-sdk/openai-compatible", `${server.url}/v1`),
              provider({ key: "k" }),
              {
                tools: {
                  read: tool({
                    inputSchema: OBJECT,
                    execute: async (): Promise<string> => {
                      throw new Error("no such file")
                    },
                  }),
                  grep: tool({ inputSchema: OBJECT }) as Tool,
                },
                headers: { "x-step": "1" },
              },
            ),
          ),
          collect,
        ),
      )
      // Keeps name and message as pairs, so the check below covers which tool failed, why, and in
      // what order.
      const errors = events.flatMap((event) => (event.type === "tool-error" ? [[event.name, event.message]] : []))
      expect(errors).toEqual([
        ["read", "no such file"],
        ["grep", "Tool has no execute handler: grep"],
      ])
      // Two tool results exist by now and still only one request was sent: the stream covers a
      // single step, and going on with the results is up to the caller.
      expect(server.received).toHaveLength(1)
      // The stored key arrives as the bearer token, and the step's own header travels with it
      // through the facade's connection.
      expect(server.received[0]?.headers).toMatchObject({ authorization: "Bearer k", "x-step": "1" })
      expect(
        JSON.parse(server.received[0]?.body ?? "{}").tools.map((t: { function: { name: string } }) => t.function.name),
      ).toEqual(["read", "grep"])
    }),
  )

  it.effect("sends an OpenAI OAuth step through the provider's own fetch function", () =>
    Effect.gen(function* () {
      const server = yield* httpServer((_request, response) => streamFrames(response, Streams.responsesText))
      // Records the addresses the client asked for, before signIn sends the request elsewhere.
      const fetched: Array<string> = []
      // Like a ChatGPT sign-in: the request goes to another endpoint with the account's token.
      const signIn: typeof fetch = (input, init) => {
        // A fetch input may be a string, a URL or a Request. Only the Request needs its url read,
        // as String() on it would not give the address.
        fetched.push(String(input instanceof Request ? input.url : input))
        const headers = new Headers(init?.headers)
        // Headers.set replaces the value whatever the spelling of the name, so the bearer token
        // made from the placeholder key does not reach the server.
        headers.set("authorization", "Bearer account-token")
        // Spreading init keeps the method and the body; only the address and the headers change.
        return globalThis.fetch(`${server.url}/codex/responses`, { ...init, headers })
      }
      // The placeholder is needed although signIn replaces it, because statusWithFetch refuses a
      // step without a key even under OAuth. The fetch function does two jobs: it makes OAuth
      // acceptable, and it is the one the stream is run with.
      const info = provider({ options: { apiKey: "placeholder", fetch: signIn } })
      const events = yield* withClient((client) =>
        Effect.flatMap(
          NativeRuntime.stream(stepOf(client, on("openai", "@ai-sdk/openai"), info, { auth: OAUTH })),
          collect,
        ),
      )
      expect(events.at(-1)).toMatchObject({ type: "finish", reason: "stop" })
      // Neither the model nor the provider has an address here, so this is the facade's default
      // plus the Responses path.
      expect(fetched).toEqual(["https://api.openai.com/v1/responses"])
      expect(server.received[0]).toMatchObject({
        url: "/codex/responses",
        headers: { authorization: "Bearer account-token" },
      })
      // Shows that the body came through the replaced fetch function intact.
      expect(JSON.parse(server.received[0]?.body ?? "{}")).toMatchObject({ model: "m", stream: true })
    }),
  )
})

/**
 * One text block and one tool call. The text arrives as "Hel" and "lo" and must be joined, and the
 * tool input comes from the partial JSON, not from the empty input that opens the block. Usage is
 * split as well: 12 input tokens come with the first frame, and the closing 7 output tokens
 * supersede the early 1.
 */
const ANTHROPIC_FRAMES: ReadonlyArray<unknown> = [
  {
    type: "message_start",
    message: {
      id: "msg_1",
      type: "message",
      role: "assistant",
      model: "m",
      content: [],
      stop_reason: null,
      usage: { input_tokens: 12, output_tokens: 1 },
    },
  },
  { type: "content_block_start", index: 0, content_block: { type: "text", text: "" } },
  { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "Hel" } },
  { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "lo" } },
  { type: "content_block_stop", index: 0 },
  {
    type: "content_block_start",
    index: 1,
    content_block: { type: "tool_use", id: "toolu_1", name: "read", input: {} },
  },
  { type: "content_block_delta", index: 1, delta: { type: "input_json_delta", partial_json: '{"path":"a.ts"}' } },
  { type: "content_block_stop", index: 1 },
  { type: "message_delta", delta: { stop_reason: "tool_use" }, usage: { output_tokens: 7 } },
  { type: "message_stop" },
]

/** What both paths must agree on. */
const outcome = (events: ReadonlyArray<LLMEvent>) => {
  // Takes the last finish event if there are several. With none, the reason and the counts are
  // undefined.
  const finish = events.findLast((event) => event.type === "finish")
  return {
    text: events.flatMap((event) => (event.type === "text-delta" ? [event.text] : [])).join(""),
    toolCalls: events.flatMap((event) =>
      event.type === "tool-call" ? [{ id: event.id, name: event.name, input: event.input }] : [],
    ),
    finishReason: finish?.reason,
    usage: {
      inputTokens: finish?.usage?.inputTokens,
      outputTokens: finish?.usage?.outputTokens,
      totalTokens: finish?.usage?.totalTokens,
    },
  }
}

/**
 * One object serves both sides, so the two requests offer the same tools in the same order.
 */
const SDK_TOOLS = { read: tool({ inputSchema: OBJECT }), grep: tool({ inputSchema: OBJECT }) }

const viaSdk = (model: LanguageModel) =>
  Effect.gen(function* () {
    // One state per stream, handed to each conversion call, so that a part can be read in the
    // light of those before it.
    const state = adapterState()
    const events: Array<LLMEvent> = []
    // The iterator is stepped by hand because a generator run by Effect.gen cannot use for await;
    // each next() is awaited through Effect.promise, where a rejection becomes a defect and ends
    // the test.
    const iterator = streamText({ model, messages: [...PROMPT], tools: SDK_TOOLS }).fullStream[Symbol.asyncIterator]()
    for (;;) {
      const next = yield* Effect.promise(() => iterator.next())
      if (next.done) return events
      events.push(...(yield* toLLMEvents(state, next.value)))
    }
  })

/**
 * Model and sdk are functions of the address because the server, and with it the port, exists only
 * once the test runs.
 */
interface ParityCase {
  readonly name: string
  readonly frames: ReadonlyArray<unknown>
  readonly model: (url: string) => Model
  readonly sdk: (url: string) => LanguageModel
}

describe("native runtime and the AI model SDK on the same answers", () => {
  it.effect.each<ParityCase>([
    {
      name: "OpenAI Responses",
      frames: Streams.responsesFunctionCall,
      model: (url) => on("openai", "@ai-sdk/openai", url),
      sdk: (url) => createOpenAI({ baseURL: url, apiKey: "k" }).responses("m"),
    },
    {
      name: "OpenAI-compatible",
      frames: Streams.chatToolCalls(),
      model: (url) => on("vardelo-hosted", "@ai-sdk/openai-compatible", url),
      sdk: (url) => createOpenAICompatible({ name: "vardelo-hosted", baseURL: url, apiKey: "k" }).chatModel("m"),
    },
    {
      name: "Anthropic",
      frames: ANTHROPIC_FRAMES,
      model: (url) => on("anthropic", "@ai-sdk/anthropic", url),
      sdk: (url) => createAnthropic({ baseURL: url, apiKey: "k" })("m"),
    },
  ])("$name", ({ frames, model, sdk }) =>
    Effect.gen(function* () {
      // Both sides read the same frames from the same server, so a difference in outcome comes
      // from how each reads them.
      const server = yield* httpServer((_request, response) => streamFrames(response, frames))
      const url = `${server.url}/v1`
      // Tools without handlers: the native side's error results are not part of the comparison.
      const native = yield* withClient((client) =>
        Effect.flatMap(
          NativeRuntime.stream(stepOf(client, model(url), provider({ key: "k" }), { tools: SDK_TOOLS })),
          collect,
        ),
      )
      const theirs = outcome(yield* viaSdk(sdk(url)))
      // Compares only text, tool calls, finish reason and usage, so the two sides may cut the text
      // into different pieces.
      expect(outcome(native)).toEqual(theirs)
      // Guards against an empty agreement: two sides that both failed to read the finish reason
      // would pass the comparison above.
      expect(theirs.finishReason).not.toBe("unknown")
      // The set folds equal paths into one, so a size of 1 means that the native client and the
      // SDK called the same endpoint.
      expect(new Set(server.received.map((received) => received.url)).size).toBe(1)
    }),
  )
})
