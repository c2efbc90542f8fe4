import type { ServerResponse } from "node:http"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Logger, Stream } from "effect"
import * as Anthropic from "./anthropic-messages.ts"
import type { AnthropicMessagesBody } from "./anthropic-messages-body.ts"
import * as Auth from "./auth.ts"
import { CacheHint, MediaPart, ReasoningPart, TextPart, ToolCallPart, ToolResultPart } from "./content.ts"
import { httpServer } from "./fixtures/loopback.ts"
import * as LLMClient from "./llm-client.ts"
import type { LLMEvent } from "./llm-event.ts"
import { Message } from "./message.ts"
import { type RequestInput, request } from "./request.ts"

const KEY = "sk-ant-test-key-123"
const hint = new CacheHint({ type: "ephemeral" })

const logged = () => {
  const lines: Array<string> = []
  return { lines, layer: Logger.layer([Logger.map(Logger.formatLogFmt, (line) => void lines.push(line))]) }
}

const prepared = (input: Omit<RequestInput, "model">, facade = Anthropic.configure({ apiKey: KEY })) =>
  LLMClient.use.prepare(request({ model: facade.model("claude-sonnet-4-5"), ...input })).pipe(
    Effect.map((compiled) => compiled.body as AnthropicMessagesBody),
    Effect.provide(LLMClient.defaultLayer),
  )

/** Server-Sent Events as the API sends them: an event line naming the type, then the data. */
const answer = (
  response: ServerResponse,
  events: ReadonlyArray<{ readonly type: string; readonly [member: string]: unknown }>,
) => {
  response.writeHead(200, { "content-type": "text/event-stream" })
  response.end(events.map((event) => `event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`).join(""))
}

const streamed = (url: string, input: Omit<RequestInput, "model"> = { prompt: "hi" }, auth?: Auth.Auth) =>
  LLMClient.stream({
    request: request({ model: Anthropic.configure({ apiKey: KEY, baseURL: url, auth }).model("claude"), ...input }),
  }).pipe(
    Stream.runCollect,
    Effect.map((events): ReadonlyArray<LLMEvent> => [...events]),
    Effect.provide(LLMClient.defaultLayer),
  )

describe("lowering a request", () => {
  it.effect.each<[string, RequestInput["generation"], number | undefined, number]>([
    ["neither the request nor the route names one", undefined, undefined, 4096],
    ["the route's output limit", undefined, 8000, 8000],
    ["the request's maxTokens over the route's limit", { maxTokens: 100 }, 8000, 100],
  ])("asks for max_tokens from %s", ([_, generation, output, expected]) =>
    Effect.gen(function* () {
      const facade = Anthropic.configure({ apiKey: KEY, limits: output === undefined ? undefined : { output } })
      const body = yield* prepared({ prompt: "hi", generation }, facade)
      expect(body.max_tokens).toBe(expected)
      expect(body).toMatchObject({ model: "claude-sonnet-4-5", stream: true })
    }),
  )

  it.effect("sends no tools and no tool choice for the choice none, and lowers the other choices", () =>
    Effect.gen(function* () {
      const tools = [{ name: "read", description: "Reads", inputSchema: { type: "object" } }]
      const none = yield* prepared({ prompt: "hi", tools, toolChoice: "none" })
      expect([none.tools, none.tool_choice]).toEqual([undefined, undefined])
      expect((yield* prepared({ prompt: "hi", tools, toolChoice: "required" })).tool_choice).toEqual({ type: "any" })
      const named = yield* prepared({ prompt: "hi", tools, toolChoice: "read" })
      expect(named.tool_choice).toEqual({ type: "tool", name: "read" })
      expect(named.tools).toEqual([{ name: "read", description: "Reads", input_schema: { type: "object" } }])
    }),
  )

  it.effect("keeps the first four of six cache hints in the order tools, system, messages and logs two dropped", () =>
    Effect.gen(function* () {
      const log = logged()
      const tool = (name: string) => ({ name, description: name, inputSchema: {}, cache: hint })
      const body = yield* prepared({
        tools: [tool("a"), tool("b")],
        system: [{ type: "text", text: "rules", cache: hint }],
        messages: [
          Message.user([new TextPart({ text: "one", cache: hint })]),
          Message.assistant([
            new TextPart({ text: "two", cache: new CacheHint({ type: "ephemeral", ttlSeconds: 3600 }) }),
          ]),
          Message.user([new TextPart({ text: "three", cache: hint })]),
        ],
      }).pipe(Effect.provide(log.layer))
      expect(body.tools?.map((entry) => entry.cache_control)).toEqual([{ type: "ephemeral" }, { type: "ephemeral" }])
      expect(body.system).toEqual([{ type: "text", text: "rules", cache_control: { type: "ephemeral" } }])
      expect(body.messages.map((message) => (message.content[0] as { cache_control?: unknown }).cache_control)).toEqual(
        [{ type: "ephemeral" }, undefined, undefined],
      )
      expect(log.lines.join("\n")).toContain(
        "Anthropic Messages: dropped 2 cache breakpoint(s); the API allows at most 4 per request.",
      )
    }),
  )

  it.effect(
    "lowers the assistant's thinking, tool calls and server tool results and the tool results as a user turn",
    () =>
      Effect.gen(function* () {
        const body = yield* prepared({
          messages: [
            Message.user("search"),
            Message.assistant([
              new ReasoningPart({ text: "kept", providerMetadata: { anthropic: { signature: "sig-meta" } } }),
              new ReasoningPart({
                text: "opaque",
                encrypted: "sig-own",
                providerMetadata: { anthropic: { signature: "x" } },
              }),
              new ToolCallPart({ id: "s1", name: "web_search", input: { query: "q" }, providerExecuted: true }),
              ToolResultPart.make({ id: "s1", name: "web_search", result: [{ url: "u" }], providerExecuted: true }),
              new ToolCallPart({ id: "c1", name: "read", input: { path: "a" } }),
            ]),
            Message.make({
              role: "tool",
              content: [
                ToolResultPart.make({ id: "c1", name: "read", result: "missing", resultType: "error" }),
                ToolResultPart.make({ id: "c2", name: "read", result: { size: 1 } }),
              ],
            }),
            Message.user("next"),
          ],
        })
        expect(body.messages.map((message) => message.role)).toEqual(["user", "assistant", "user", "user"])
        expect(body.messages[1].content).toEqual([
          { type: "thinking", thinking: "kept", signature: "sig-meta" },
          { type: "thinking", thinking: "opaque", signature: "sig-own" },
          { type: "server_tool_use", id: "s1", name: "web_search", input: { query: "q" } },
          { type: "web_search_tool_result", tool_use_id: "s1", content: [{ url: "u" }] },
          { type: "tool_use", id: "c1", name: "read", input: { path: "a" } },
        ])
        expect(body.messages[2].content).toEqual([
          { type: "tool_result", tool_use_id: "c1", content: "missing", is_error: true },
          { type: "tool_result", tool_use_id: "c2", content: '{"size":1}' },
        ])
      }),
  )

  it.effect("lowers images and the thinking setting of the anthropic provider options", () =>
    Effect.gen(function* () {
      const body = yield* prepared({
        prompt: [
          new TextPart({ text: "look" }),
          new MediaPart({ mediaType: "image/png", data: Uint8Array.of(1, 2, 3) }),
        ],
        providerOptions: { anthropic: { thinking: { type: "enabled", budgetTokens: 2048 } } },
        generation: { temperature: 0.5, stop: ["END"] },
      })
      expect(body.messages[0].content[1]).toEqual({
        type: "image",
        source: { type: "base64", media_type: "image/png", data: "AQID" },
      })
      expect(body).toMatchObject({
        thinking: { type: "enabled", budget_tokens: 2048 },
        temperature: 0.5,
        stop_sequences: ["END"],
      })
      const adaptive = yield* prepared({
        prompt: "hi",
        providerOptions: { anthropic: { thinking: { type: "adaptive" } } },
      })
      expect(adaptive.thinking).toEqual({ type: "adaptive" })
    }),
  )

  it.effect.each<[string, Message, string]>([
    [
      "a tool call from the user",
      Message.user([new ToolCallPart({ id: "c", name: "read", input: {} })]),
      "Anthropic Messages user messages only support text, media content",
    ],
    [
      "media from the assistant",
      Message.assistant([new MediaPart({ mediaType: "image/png", data: "AA==" })]),
      "Anthropic Messages assistant messages only support text, reasoning, and tool-call content for now",
    ],
    [
      "text in a tool message",
      Message.make({ role: "tool", content: [new TextPart({ text: "x" })] }),
      "Anthropic Messages tool messages only support tool-result content",
    ],
    [
      "a PDF from the user",
      Message.user([new MediaPart({ mediaType: "application/pdf", data: "AA==" })]),
      "Anthropic Messages does not support media type application/pdf",
    ],
  ])("refuses %s before sending anything", ([_, message, expected]) =>
    Effect.gen(function* () {
      const server = yield* httpServer((_request, response) => answer(response, []))
      const error = yield* Effect.flip(streamed(server.url, { messages: [message] }))
      expect(error.reason).toMatchObject({ _tag: "InvalidRequest", message: expected })
      expect(server.received).toHaveLength(0)
    }),
  )
})

const FIXTURE = [
  {
    type: "message_start",
    message: { id: "msg_1", usage: { input_tokens: 12, cache_read_input_tokens: 100, output_tokens: 1 } },
  },
  { type: "content_block_start", index: 0, content_block: { type: "thinking", thinking: "" } },
  { type: "content_block_delta", index: 0, delta: { type: "thinking_delta", thinking: "Let me see." } },
  { type: "content_block_delta", index: 0, delta: { type: "signature_delta", signature: "sig-1" } },
  { type: "content_block_stop", index: 0 },
  { type: "content_block_start", index: 1, content_block: { type: "text", text: "Hel" } },
  { type: "ping" },
  { type: "content_block_delta", index: 1, delta: { type: "text_delta", text: "lo" } },
  { type: "content_block_stop", index: 1 },
  {
    type: "content_block_start",
    index: 2,
    content_block: { type: "tool_use", id: "toolu_1", name: "read", input: {} },
  },
  { type: "content_block_delta", index: 2, delta: { type: "input_json_delta", partial_json: "" } },
  { type: "content_block_delta", index: 2, delta: { type: "input_json_delta", partial_json: '{"path":' } },
  { type: "content_block_delta", index: 2, delta: { type: "input_json_delta", partial_json: '"a.ts"}' } },
  { type: "content_block_stop", index: 2 },
  {
    type: "content_block_start",
    index: 3,
    content_block: { type: "server_tool_use", id: "srvtoolu_1", name: "web_search", input: {} },
  },
  { type: "content_block_delta", index: 3, delta: { type: "input_json_delta", partial_json: '{"query":"x"}' } },
  { type: "content_block_stop", index: 3 },
  {
    type: "content_block_start",
    index: 4,
    content_block: {
      type: "web_search_tool_result",
      tool_use_id: "srvtoolu_1",
      content: { type: "web_search_tool_result_error", error_code: "max_uses_exceeded" },
    },
  },
  { type: "content_block_stop", index: 4 },
  { type: "content_block_start", index: 5, content_block: { type: "text", text: "" } },
  { type: "content_block_delta", index: 5, delta: { type: "text_delta", text: "Done" } },
  { type: "content_block_stop", index: 5 },
  {
    type: "message_delta",
    delta: { stop_reason: "stop_sequence", stop_sequence: "END" },
    usage: { output_tokens: 40 },
  },
  { type: "message_stop" },
  { type: "content_block_start", index: 6, content_block: { type: "text", text: "never read" } },
]

const outline = (events: ReadonlyArray<LLMEvent>) =>
  events.map((event) => {
    if ("text" in event) return `${event.type} ${event.id} ${event.text}`
    if (event.type === "tool-call") return `tool-call ${event.id} ${JSON.stringify(event.input)}`
    if ("id" in event) return `${event.type} ${event.id}`
    return event.type
  })

describe("reading the stream", () => {
  it.effect("gives the fixture's events in order with one step-finish and one finish", () =>
    Effect.gen(function* () {
      const server = yield* httpServer((_request, response) => answer(response, FIXTURE))
      const events = yield* streamed(server.url)
      expect(outline(events)).toEqual([
        "step-start",
        "reasoning-start reasoning-0",
        "reasoning-delta reasoning-0 Let me see.",
        "reasoning-end reasoning-0",
        "text-start text-1",
        "text-delta text-1 Hel",
        "text-delta text-1 lo",
        "text-end text-1",
        "tool-input-start toolu_1",
        'tool-input-delta toolu_1 {"path":',
        'tool-input-delta toolu_1 "a.ts"}',
        "tool-input-end toolu_1",
        'tool-call toolu_1 {"path":"a.ts"}',
        "tool-input-start srvtoolu_1",
        'tool-input-delta srvtoolu_1 {"query":"x"}',
        "tool-input-end srvtoolu_1",
        'tool-call srvtoolu_1 {"query":"x"}',
        "tool-result srvtoolu_1",
        "text-start text-5",
        "text-delta text-5 Done",
        "text-end text-5",
        "step-finish",
        "finish",
      ])
      const find = <T extends LLMEvent["type"]>(type: T, id?: string) =>
        events.find((event) => event.type === type && (id === undefined || ("id" in event && event.id === id)))
      expect(find("reasoning-end")).toMatchObject({ providerMetadata: { anthropic: { signature: "sig-1" } } })
      expect(find("tool-call", "srvtoolu_1")).toMatchObject({ providerExecuted: true })
      expect(find("tool-result")).toMatchObject({
        name: "web_search",
        providerExecuted: true,
        result: { type: "error", value: { error_code: "max_uses_exceeded" } },
        providerMetadata: { anthropic: { blockType: "web_search_tool_result" } },
      })
      expect(find("finish")).toMatchObject({
        reason: "stop",
        providerMetadata: { anthropic: { stopSequence: "END" } },
        usage: { inputTokens: 112, nonCachedInputTokens: 12, cacheReadInputTokens: 100, outputTokens: 40 },
      })
      const sent = server.received[0]
      expect(sent.url).toBe("/messages")
      expect(sent.headers).toMatchObject({ "x-api-key": KEY, "anthropic-version": "2023-06-01" })
      expect(JSON.parse(sent.body)).toMatchObject({ model: "claude", stream: true, max_tokens: 4096 })
    }),
  )

  it.effect.each<[string, ReadonlyArray<string>]>([
    ["end_turn", ["stop"]],
    ["max_tokens", ["length"]],
    ["tool_use", ["tool-calls"]],
    ["refusal", ["content-filter"]],
    ["pause_turn", ["unknown"]],
  ])("maps the stop reason %s to %j", ([stopReason, reasons]) =>
    Effect.gen(function* () {
      const server = yield* httpServer((_request, response) =>
        answer(response, [{ type: "message_delta", delta: { stop_reason: stopReason }, usage: { output_tokens: 1 } }]),
      )
      const events = yield* streamed(server.url)
      expect(events.filter((event) => event.type === "finish").map((event) => event.reason)).toEqual(reasons)
    }),
  )

  it.effect("reports an error inside the stream as a provider error, retryable when the API is overloaded", () =>
    Effect.gen(function* () {
      const server = yield* httpServer((_request, response) =>
        answer(response, [
          { type: "content_block_start", index: 0, content_block: { type: "text", text: "par" } },
          { type: "error", error: { type: "overloaded_error", message: "Overloaded" } },
          { type: "error", error: { type: "invalid_request_error", message: "Bad" } },
        ]),
      )
      const errors = (yield* streamed(server.url)).filter((event) => event.type === "provider-error")
      expect(errors).toMatchObject([
        { message: "Overloaded", retryable: true },
        { message: "Bad", retryable: false },
      ])
    }),
  )

  it.effect("fails on an argument delta whose tool call never started", () =>
    Effect.gen(function* () {
      const server = yield* httpServer((_request, response) =>
        answer(response, [
          { type: "content_block_delta", index: 3, delta: { type: "input_json_delta", partial_json: "{" } },
        ]),
      )
      const error = yield* Effect.flip(streamed(server.url))
      expect(error.reason).toMatchObject({
        _tag: "InvalidProviderOutput",
        message:
          "Failed to read anthropic/anthropic-messages stream: Anthropic Messages tool argument delta is missing its tool call",
      })
    }),
  )

  it.effect("sends the caller's auth instead of the key, and keeps the key out of an error answer", () =>
    Effect.gen(function* () {
      const server = yield* httpServer((request, response) => {
        response.writeHead(401, { "content-type": "application/json" })
        response.end(JSON.stringify({ error: { message: `invalid x-api-key ${request.headers["x-api-key"]}` } }))
      })
      const error = yield* Effect.flip(streamed(server.url))
      expect(server.received[0].headers["x-api-key"]).toBe(KEY)
      expect(error.reason._tag).toBe("Authentication")
      expect(JSON.stringify(error.reason)).not.toContain(KEY)
      expect(error.message).not.toContain(KEY)

      yield* Effect.flip(streamed(server.url, { prompt: "hi" }, Auth.bearer("own-token")))
      expect(server.received[1].headers).toMatchObject({ authorization: "Bearer own-token" })
      expect(server.received[1].headers["x-api-key"]).toBeUndefined()
    }),
  )
})
