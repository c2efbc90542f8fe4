/*
 * Checks the OpenAI Chat protocol from both ends: how a request is lowered to a body, and how
 * streamed chunks become events. The lowering half reads the prepared body through `bodyOf` and
 * needs no server. The stream half goes through `streamOf`, which starts a loopback server with
 * fixed frames, runs a request against it and collects the events. The refusal cases join the two:
 * they run a full request against a server and then check that it received nothing. No state is
 * shared, as each test builds its own request and server.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Stream } from "effect"
import { MediaPart, ReasoningPart, SystemPart, TextPart, ToolCallPart, ToolResultPart } from "./content.ts"
import { httpServer, streamFrames } from "./fixtures/loopback.ts"
import * as Streams from "./fixtures/openai-streams.ts"
import * as LLMClient from "./llm-client.ts"
import type { LLMEvent } from "./llm-event.ts"
import { Message } from "./message.ts"
import * as OpenAIChat from "./openai-chat.ts"
import type { OpenAIChatBody } from "./openai-chat-lowering.ts"
import { type RequestInput, request } from "./request.ts"
import type * as Route from "./route.ts"

/**
 * Only the base URL is replaced; the route keeps its `/chat/completions` path, so requests reach
 * `/v1/chat/completions` on the loopback server. The plain route sets no credential, which is why
 * these tests need no key.
 */
const SERVER_ROUTE = (url: string) => OpenAIChat.route.with({ endpoint: { baseURL: `${url}/v1` } })

/**
 * The type leaves `model` out of the input, so the spread cannot replace the handle made from the
 * route.
 */
const chatRequest = (input: Omit<RequestInput, "model">, route: Route.Route = OpenAIChat.route) =>
  request({ model: route.model({ id: "gpt-test" }), ...input })

/**
 * Stops after preparation, so nothing goes over the network. The cast only gives the body a type
 * for the assertions and checks nothing at run time.
 */
const bodyOf = (input: Omit<RequestInput, "model">, route?: Route.Route) =>
  LLMClient.use.prepare(chatRequest(input, route)).pipe(
    Effect.map((prepared) => prepared.body as OpenAIChatBody),
    Effect.provide(LLMClient.defaultLayer),
  )

/**
 * Collects the whole stream before returning. If the stream fails, the effect fails too and the
 * events before the failure are lost, so failure tests flip this effect and look at the error
 * alone.
 */
const events = (model: RequestInput["model"], input: Omit<RequestInput, "model"> = { prompt: "go" }) =>
  LLMClient.stream({ request: request({ model, ...input }) }).pipe(
    Stream.runCollect,
    Effect.map((collected): ReadonlyArray<LLMEvent> => [...collected]),
    Effect.provide(LLMClient.defaultLayer),
  )

const served = (frames: ReadonlyArray<unknown>) => httpServer((_request, response) => streamFrames(response, frames))

/**
 * The reply is fixed in advance, so the default prompt has no influence on the events.
 */
const streamOf = (frames: ReadonlyArray<unknown>) =>
  Effect.gen(function* () {
    const server = yield* served(frames)
    return yield* events(SERVER_ROUTE(server.url).model({ id: "gpt-test" }))
  })

/**
 * `input` may be an object or a string that already holds JSON; the lowering tests use both.
 */
const call = (id: string, input: unknown) => new ToolCallPart({ id, name: "read", input })
const result = (id: string, value: unknown, type: "json" | "text" = "json") =>
  ToolResultPart.make({ id, name: "read", result: value, resultType: type })

describe("OpenAI Chat lowering", () => {
  it.effect("joins the system texts into one first message and sends a request without messages", () =>
    Effect.gen(function* () {
      // System parts are joined with a blank line, unlike the text parts of a message, which are
      // joined with nothing. The input has no `messages` at all, and the system message alone
      // still makes a body.
      const body = yield* bodyOf({ system: [SystemPart.make("a"), SystemPart.make("b")] })
      expect(body.messages).toEqual([{ role: "system", content: "a\n\nb" }])
      expect(body).toMatchObject({ model: "gpt-test", stream: true, stream_options: { include_usage: true } })
    }),
  )

  it.effect("joins the text of one message with nothing between and gives calls without text a null content", () =>
    Effect.gen(function* () {
      // Covers three shapes: text alone, text with a call, and calls alone. The input of `c3` is
      // already a string and must go out unchanged; encoding it again would wrap the JSON in a
      // second pair of quotes.
      const body = yield* bodyOf({
        messages: [
          Message.user([new TextPart({ text: "one" }), new TextPart({ text: "two" })]),
          Message.assistant([
            new TextPart({ text: "let me " }),
            new TextPart({ text: "look" }),
            call("c1", { path: "a" }),
          ]),
          Message.assistant([call("c2", { path: "b" }), call("c3", '{"raw":1}')]),
        ],
      })
      // With calls but no text the content is null, not an empty string, and the member stays
      // present.
      expect(body.messages).toEqual([
        { role: "user", content: "onetwo" },
        {
          role: "assistant",
          content: "let me look",
          tool_calls: [{ id: "c1", type: "function", function: { name: "read", arguments: '{"path":"a"}' } }],
        },
        {
          role: "assistant",
          content: null,
          tool_calls: [
            { id: "c2", type: "function", function: { name: "read", arguments: '{"path":"b"}' } },
            { id: "c3", type: "function", function: { name: "read", arguments: '{"raw":1}' } },
          ],
        },
      ])
    }),
  )

  it.effect("sends one tool message per result, in order, each as text", () =>
    Effect.gen(function* () {
      // One message with three results becomes three wire messages, each tied to its call by
      // `tool_call_id`. The text result goes out without quotes, while the other two are JSON
      // encoded.
      const body = yield* bodyOf({
        messages: [
          Message.make({
            role: "tool",
            content: [result("c1", { lines: 2 }), result("c2", "plain", "text"), result("c3", [1, 2])],
          }),
        ],
      })
      expect(body.messages).toEqual([
        { role: "tool", tool_call_id: "c1", content: '{"lines":2}' },
        { role: "tool", tool_call_id: "c2", content: "plain" },
        { role: "tool", tool_call_id: "c3", content: "[1,2]" },
      ])
    }),
  )

  it.effect("takes earlier reasoning from the native record, under the member the route names", () =>
    Effect.gen(function* () {
      // `native` is passed through as given, so each case can choose where the reasoning sits and
      // what type it has.
      const assistant = (native: Record<string, unknown>) =>
        Message.make({ role: "assistant", content: "answer", native })
      // The reasoning is found directly under `openaiCompatible` or one level down under
      // `providerOptions`. An empty string counts as reasoning and is sent; the number 3 is
      // ignored without an error.
      const body = yield* bodyOf({
        messages: [
          assistant({ openaiCompatible: { reasoning_content: "own" } }),
          assistant({ providerOptions: { openaiCompatible: { reasoning_content: "" } } }),
          assistant({ openaiCompatible: { reasoning_content: 3 } }),
          Message.assistant("no native"),
        ],
      })
      // The dash stands for an absent member, which keeps "not sent" apart from "sent as an empty
      // string".
      expect(
        body.messages.map((message) => ("reasoning_content" in message ? message.reasoning_content : "-")),
      ).toEqual(["own", "", "-", "-"])
      // `interleavedField` changes only which member is read from the native record. The body
      // still carries the text as `reasoning_content`.
      const named = yield* bodyOf(
        { messages: [assistant({ providerOptions: { openaiCompatible: { reasoning_details: "detailed" } } })] },
        OpenAIChat.route.with({ interleavedField: "reasoning_details" }),
      )
      expect(named.messages).toEqual([{ role: "assistant", content: "answer", reasoning_content: "detailed" }])
    }),
  )

  it.effect("sends tools and the tool choice, and the generation options that have a field", () =>
    Effect.gen(function* () {
      const tool = { name: "read", description: "Reads", inputSchema: { type: "object" } }
      // The choice "none" does not remove the tools: both the list and the choice are sent.
      const none = yield* bodyOf({ prompt: "go", tools: [tool], toolChoice: "none" })
      expect(none).toMatchObject({
        tools: [{ type: "function", function: { name: "read", description: "Reads", parameters: { type: "object" } } }],
        tool_choice: "none",
      })
      // A choice that is a tool's name turns into an object naming that function. The temperature
      // of 0 is there because a truthiness test in the lowering would drop it.
      const named = yield* bodyOf({
        prompt: "go",
        tools: [tool],
        toolChoice: "read",
        generation: { maxTokens: 5, temperature: 0, topP: 1, topK: 3, seed: 7, stop: ["x"], presencePenalty: 0.5 },
      })
      expect(named).toMatchObject({
        tool_choice: { type: "function", function: { name: "read" } },
        max_tokens: 5,
        temperature: 0,
        top_p: 1,
        seed: 7,
        stop: ["x"],
        presence_penalty: 0.5,
      })
      // `topK` was set to 3 above, but it has no field in this body and is left out without an
      // error.
      expect(Object.keys(named)).not.toContain("top_k")
      // `Object.keys` also lists members whose value is undefined, so this proves that unset
      // options add no key at all.
      const plain = yield* bodyOf({ prompt: "go" })
      expect(Object.keys(plain).sort()).toEqual(["messages", "model", "stream", "stream_options"])
    }),
  )

  // Each row holds a title, the `openai` provider options and the members expected in the body. A
  // value of the wrong type is dropped, whereas an unsupported effort string is refused, as the
  // refusal table below shows.
  it.effect.each<[string, Record<string, unknown> | undefined, Record<string, unknown>]>([
    ["keeps store false", { store: false }, { store: false }],
    ["sends an OpenAI effort", { reasoningEffort: "xhigh", store: true }, { store: true, reasoning_effort: "xhigh" }],
    ["ignores members of the wrong type", { store: "yes", reasoningEffort: 1 }, {}],
    ["leaves both out without options", undefined, {}],
  ])("%s", ([, openai, expected]) =>
    Effect.gen(function* () {
      const body = yield* bodyOf({ prompt: "go", providerOptions: openai === undefined ? undefined : { openai } })
      const { store, reasoning_effort } = body
      // Dropping undefined values first lets an expected `{}` mean that neither member was given a
      // value.
      expect(
        Object.fromEntries(Object.entries({ store, reasoning_effort }).filter(([, v]) => v !== undefined)),
      ).toEqual(expected)
    }),
  )

  // Each row holds a title, an input that the lowering must refuse and the exact message.
  // Unsupported content fails the request instead of being dropped, so the caller learns that part
  // of the prompt could not be sent.
  it.effect.each<[string, Omit<RequestInput, "model">, string]>([
    [
      "an image in a user message",
      { prompt: [new TextPart({ text: "see" }), new MediaPart({ mediaType: "image/png", data: "AQID" })] },
      "OpenAI Chat user messages only support text content",
    ],
    [
      "reasoning in an assistant message",
      { messages: [Message.assistant([new ReasoningPart({ text: "hm" }), new TextPart({ text: "a" })])] },
      "OpenAI Chat assistant messages only support text, tool-call content",
    ],
    [
      "text in a tool message",
      { messages: [Message.make({ role: "tool", content: "oops" })] },
      "OpenAI Chat tool messages only support tool-result content",
    ],
    [
      "an effort that OpenAI does not take",
      { prompt: "go", providerOptions: { openai: { reasoningEffort: "max" } } },
      "OpenAI Chat does not support reasoning effort max",
    ],
  ])("refuses %s before anything is sent", ([, input, message]) =>
    Effect.gen(function* () {
      // The server would answer with a good stream, so the failure can only come from the input.
      const server = yield* served(Streams.chatText)
      const error = yield* Effect.flip(events(SERVER_ROUTE(server.url).model({ id: "gpt-test" }), input))
      expect(error.reason).toMatchObject({ _tag: "InvalidRequest", message })
      // An empty list shows that the refusal came before the transport, not from a reply.
      expect(server.received).toHaveLength(0)
    }),
  )
})

const types = (list: ReadonlyArray<LLMEvent>) => list.map((event) => event.type)

describe("OpenAI Chat stream", () => {
  it.effect("holds the interleaved calls and the finish for the end, with the usage-only chunk's usage", () =>
    Effect.gen(function* () {
      // The fixture is asked for "stop", yet the finish below must read "tool-calls": calls made
      // in the stream decide the reason here.
      const list = yield* streamOf(Streams.chatToolCalls("stop"))
      // All four deltas come before the first end. Only then is each call closed and emitted in
      // turn, so a consumer never sees a `tool-call` while arguments are still arriving.
      expect(types(list)).toEqual([
        "step-start",
        "tool-input-start",
        "tool-input-start",
        "tool-input-delta",
        "tool-input-delta",
        "tool-input-delta",
        "tool-input-delta",
        "tool-input-end",
        "tool-call",
        "tool-input-end",
        "tool-call",
        "step-finish",
        "finish",
      ])
      expect(list.filter((event) => event.type === "tool-call")).toMatchObject([
        { id: "call_a", name: "read", input: { path: "a.ts" } },
        { id: "call_b", name: "grep", input: { pattern: "x" } },
      ])
      // Of 12 input tokens 8 were read from the cache, which leaves 4 not cached. The total is 12
      // + 5 = 17; the 2 reasoning tokens are part of the output and not added again.
      const finish = list.at(-1)
      expect(finish).toMatchObject({
        reason: "tool-calls",
        usage: {
          inputTokens: 12,
          outputTokens: 5,
          cacheReadInputTokens: 8,
          nonCachedInputTokens: 4,
          reasoningTokens: 2,
          totalTokens: 17,
          providerMetadata: { openai: Streams.CHAT_USAGE },
        },
      })
      // An unreported count stays undefined instead of turning into 0. If the last event were no
      // finish, the expression would give false and the assertion would fail as well.
      expect(finish?.type === "finish" && finish.usage?.cacheWriteInputTokens).toBeUndefined()
    }),
  )

  it.effect("extends a call from a later delta of its index and announces nothing for an empty repeat", () =>
    Effect.gen(function* () {
      // Every piece has index 0, so all of them belong to the same call whatever other fields they
      // carry.
      const piece = (fields: Record<string, unknown>, finish: string | null = null) => ({
        choices: [{ delta: { tool_calls: [{ index: 0, ...fields }] }, finish_reason: finish }],
      })
      // The last piece has neither id nor name and is matched by its index alone. The arguments
      // add up as `{"a"`, then nothing, then `:1}`, which parses to `{ a: 1 }`.
      const list = yield* streamOf([
        piece({ id: "c", function: { name: "read", arguments: '{"a"' } }),
        piece({ id: "c", function: { name: "read", arguments: "" } }),
        piece({ function: { arguments: ":1}" } }, "tool_calls"),
      ])
      // The empty repeat adds no delta, so two texts come out of three pieces.
      expect(list.filter((event) => event.type === "tool-input-delta").map((event) => event.text)).toEqual([
        '{"a"',
        ":1}",
      ])
      expect(list.find((event) => event.type === "tool-call")).toMatchObject({ id: "c", input: { a: 1 } })
    }),
  )

  it.effect("emits nothing for tool deltas after the first finish reason", () =>
    Effect.gen(function* () {
      // This call is complete, with its own index, id, name and arguments, so only its place after
      // the finish reason can keep it out.
      const late = { index: 1, id: "call_late", function: { name: "late", arguments: "{}" } }
      const list = yield* streamOf([
        { choices: [{ delta: { tool_calls: [{ index: 0, id: "c", function: { name: "read", arguments: "{}" } }] } }] },
        { choices: [{ delta: {}, finish_reason: "tool_calls" }] },
        { choices: [{ delta: { tool_calls: [late] }, finish_reason: null }] },
        "[DONE]",
      ])
      // Searching the serialized list covers the start and delta events too, not just the finished
      // call.
      expect(JSON.stringify(list)).not.toContain("call_late")
      expect(list.filter((event) => event.type === "tool-call").map((event) => event.id)).toEqual(["c"])
      expect(list.at(-1)).toMatchObject({ type: "finish", reason: "tool-calls" })
    }),
  )

  it.effect("gives no calls and no finish to a stream that never says how it ended", () =>
    Effect.gen(function* () {
      // The arguments `{}` are already complete JSON, but without a finish reason no `tool-call`
      // follows. A stream that was cut off must not look like one that ended, so the open text is
      // not closed either.
      const list = yield* streamOf([
        { choices: [{ delta: { content: "partial" } }] },
        { choices: [{ delta: { tool_calls: [{ index: 0, id: "c", function: { name: "read", arguments: "{}" } }] } }] },
      ])
      expect(types(list)).toEqual(["step-start", "text-start", "text-delta", "tool-input-start", "tool-input-delta"])
    }),
  )

  it.effect("opens reasoning before text within one chunk and closes both at the finish", () =>
    Effect.gen(function* () {
      const list = yield* streamOf(Streams.chatText)
      // The blocks close in the reverse of the order they opened: text first, then reasoning.
      expect(types(list)).toEqual([
        "step-start",
        "reasoning-start",
        "reasoning-delta",
        "text-start",
        "text-delta",
        "text-delta",
        "text-end",
        "reasoning-end",
        "step-finish",
        "finish",
      ])
      // The slice skips `step-start` and pairs each opening event with its first delta.
      expect(list.slice(1, 5)).toMatchObject([
        { id: "reasoning-0" },
        { text: "Think" },
        { id: "text-0" },
        { text: "Hel" },
      ])
    }),
  )

  // Each row holds the reason on the wire and the reason in the event. A value the protocol does
  // not know, such as "eos", becomes "unknown" instead of failing the stream.
  it.effect.each([
    ["length", "length"],
    ["content_filter", "content-filter"],
    ["function_call", "tool-calls"],
    ["eos", "unknown"],
  ])("finishes a stream whose finish_reason is %s with %s", ([sent, reason]) =>
    Effect.gen(function* () {
      // Text and finish reason share one chunk, so the finish must also work without a closing
      // chunk of its own.
      const list = yield* streamOf([{ choices: [{ delta: { content: "x" }, finish_reason: sent }] }])
      expect(list.at(-1)).toMatchObject({ type: "finish", reason })
    }),
  )

  // Each row holds a title, the frames and the part of the error reason to match. The first call
  // has an id but no name, and the error object does not fit the chunk schema. The arguments `{`
  // fail only because the chunk also finishes the stream, which is when they are parsed; `raw`
  // keeps the text that did not parse.
  it.effect.each<[string, ReadonlyArray<unknown>, Record<string, unknown>]>([
    [
      "a delta that opens a call without a name",
      [{ choices: [{ delta: { tool_calls: [{ index: 0, id: "c", function: { arguments: "{}" } }] } }] }],
      {
        _tag: "InvalidProviderOutput",
        message: "Failed to read openai/openai-chat stream: OpenAI Chat tool call delta is missing id or name",
      },
    ],
    [
      "an error object in the stream",
      [{ error: { message: "overloaded" } }],
      {
        _tag: "InvalidProviderOutput",
        message: "Failed to read openai/openai-chat stream: Invalid openai/openai-chat stream event",
      },
    ],
    [
      "arguments that are no JSON",
      [
        {
          choices: [
            {
              delta: { tool_calls: [{ index: 0, id: "c", function: { name: "read", arguments: "{" } }] },
              finish_reason: "tool_calls",
            },
          ],
        },
      ],
      { _tag: "InvalidProviderOutput", raw: "{" },
    ],
  ])("fails the stream on %s", ([, frames, reason]) =>
    Effect.gen(function* () {
      // Flipping turns the failure into the value, so a stream that ended well would fail the
      // test.
      const error = yield* Effect.flip(streamOf(frames))
      expect(error.reason).toMatchObject(reason)
    }),
  )
})
