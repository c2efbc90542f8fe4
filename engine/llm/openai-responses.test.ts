/*
 * Checks the OpenAI Responses route from both ends: the request body that a conversation is
 * lowered to, and the events that the provider's frames become. The lowering cases go through
 * bodyOf, which prepares a request and needs no server. The stream cases make a full client call
 * against a loopback server that replays a list of frames, so transport, parsing and the tool loop
 * run too. The WebSocket cases use the HTTP outcome for the same frames as their expected value,
 * which holds the two transports to one event sequence.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Schema, Stream } from "effect"
import { MediaPart, ReasoningPart, SystemPart, TextPart, ToolCallPart, ToolResultPart } from "./content.ts"
import { httpServer, streamFrames, wsServer } from "./fixtures/loopback.ts"
import * as Streams from "./fixtures/openai-streams.ts"
import * as LLMClient from "./llm-client.ts"
import type { LLMError } from "./llm-error.ts"
import type { LLMEvent } from "./llm-event.ts"
import { Message } from "./message.ts"
import type { Model } from "./model.ts"
import * as OpenAIFacade from "./openai-facade.ts"
import * as OpenAIResponses from "./openai-responses.ts"
import type { OpenAIResponsesBody } from "./openai-responses-lowering.ts"
import { type RequestInput, request } from "./request.ts"
import { tool } from "./runtime-tool.ts"

/**
 * The helpers choose the model themselves. In bodyOf and run the input is spread after the model,
 * so an input with a model member would replace it; the type rules that out.
 */
type Input = Omit<RequestInput, "model">

/**
 * Stops at the prepared body. A lowering that refuses its input fails this effect, and the cases
 * that expect a refusal flip it to read the reason. The cast checks nothing at run time, so the
 * expectations have to prove the shape.
 */
const bodyOf = (input: Input) =>
  LLMClient.use.prepare(request({ model: OpenAIResponses.route.model({ id: "gpt-test" }), ...input })).pipe(
    Effect.map((prepared) => prepared.body as OpenAIResponsesBody),
    Effect.provide(LLMClient.defaultLayer),
  )

/**
 * Waits for the stream to end and copies the events into a plain array, so the cases can index and
 * slice them. If the stream fails, the whole effect fails and the events before the failure are
 * not returned.
 */
const collect = (stream: Stream.Stream<LLMEvent, LLMError, LLMClient.Service>) =>
  stream.pipe(
    Stream.runCollect,
    Effect.map((collected): ReadonlyArray<LLMEvent> => [...collected]),
    Effect.provide(LLMClient.defaultLayer),
  )

/**
 * The route adds "/responses" to this base URL, which gives the "/v1/responses" path that the
 * WebSocket cases check. The key comes back there as the bearer header.
 */
const facade = (baseURL: string) => OpenAIFacade.configure({ baseURL: `${baseURL}/v1`, apiKey: "sk-test" })

/**
 * The model alone decides the transport, so HTTP and WebSocket calls share this path and differ in
 * nothing else.
 */
const run = (model: Model, input: Input = { prompt: "go" }) =>
  collect(LLMClient.stream({ request: request({ model, ...input }) }))

/**
 * Starts a new server per call and answers each request with the same frames. That suits a
 * single-step exchange; a tool loop needs a different answer per request and so builds its own
 * server.
 */
const overHttp = (frames: ReadonlyArray<unknown>) =>
  Effect.gen(function* () {
    const server = yield* httpServer((_request, response) => streamFrames(response, frames))
    return yield* run(facade(server.url).responses("gpt-test"))
  })

const types = (list: ReadonlyArray<LLMEvent>) => list.map((event) => event.type)

/**
 * Item id and encrypted content sit under the "openai" key of the metadata, where the lowering
 * looks for them and where the stream events put them.
 */
const reasoning = (text: string, openai?: Record<string, unknown>) =>
  new ReasoningPart({ text, providerMetadata: openai === undefined ? undefined : { openai } })

describe("OpenAI Responses lowering", () => {
  it.effect("puts text around a call into two assistant items with the call between them", () =>
    Effect.gen(function* () {
      const body = yield* bodyOf({
        system: [SystemPart.make("be brief"), SystemPart.make("be right")],
        messages: [
          Message.user("go"),
          Message.assistant([
            new TextPart({ text: "a" }),
            new ToolCallPart({
              id: "c1",
              name: "read",
              input: { path: "x" },
              providerMetadata: { openai: { itemId: "fc_1" } },
            }),
            new TextPart({ text: "b" }),
            new TextPart({ text: "c" }),
          ]),
          Message.make({ role: "tool", content: [ToolResultPart.make({ id: "c1", name: "read", result: { n: 1 } })] }),
        ],
      })
      // Input items form one flat list, so a call ends the assistant item before it: "a" stands
      // alone, while "b" and "c" share the item after the call. The two ids differ in role: "fc_1"
      // comes from the metadata and names the item, while "c1" pairs the call with its output.
      // Both system parts become one item, joined by a blank line.
      expect(body.input).toEqual([
        { role: "system", content: "be brief\n\nbe right" },
        { role: "user", content: [{ type: "input_text", text: "go" }] },
        { role: "assistant", content: [{ type: "output_text", text: "a" }] },
        { type: "function_call", id: "fc_1", call_id: "c1", name: "read", arguments: '{"path":"x"}' },
        {
          role: "assistant",
          content: [
            { type: "output_text", text: "b" },
            { type: "output_text", text: "c" },
          ],
        },
        { type: "function_call_output", call_id: "c1", output: '{"n":1}' },
      ])
    }),
  )

  // Each row holds a title, the store option, the reasoning part and the expected item, where
  // undefined means that the part is dropped. An item id is needed in any case. With store false
  // the id alone is not enough, and encrypted content must come with it. A null encrypted content
  // is kept as null and not treated as absent.
  it.effect.each<[string, boolean | undefined, ReasoningPart, unknown]>([
    ["drops a part without an item id", undefined, reasoning("hm", { reasoningEncryptedContent: "e" }), undefined],
    ["drops a part that cannot be found without storage", false, reasoning("hm", { itemId: "rs_1" }), undefined],
    [
      "sends the encrypted content when nothing is stored",
      false,
      reasoning("hm", { itemId: "rs_1", reasoningEncryptedContent: "e" }),
      { type: "reasoning", id: "rs_1", summary: [{ type: "summary_text", text: "hm" }], encrypted_content: "e" },
    ],
    [
      "sends a stored part by id with an empty summary for empty text",
      true,
      reasoning("", { itemId: "rs_1" }),
      { type: "reasoning", id: "rs_1", summary: [] },
    ],
    [
      "keeps an encrypted content of null",
      undefined,
      reasoning("", { itemId: "rs_1", reasoningEncryptedContent: null }),
      { type: "reasoning", id: "rs_1", summary: [], encrypted_content: null },
    ],
  ])("%s", ([, store, part, item]) =>
    Effect.gen(function* () {
      // The text part after the reasoning shows that dropping a part leaves the rest of the
      // message in place. An undefined store leaves out the provider options as a whole, so the
      // lowering sees no setting at all.
      const body = yield* bodyOf({
        messages: [Message.assistant([part, new TextPart({ text: "t" })])],
        providerOptions: store === undefined ? undefined : { openai: { store } },
      })
      expect(body.input).toEqual([
        ...(item === undefined ? [] : [item]),
        { role: "assistant", content: [{ type: "output_text", text: "t" }] },
      ])
    }),
  )

  it.effect("lowers images by address or inline and PDF documents inline, and refuses other media", () =>
    Effect.gen(function* () {
      const body = yield* bodyOf({
        prompt: [
          new MediaPart({ mediaType: "image/png", data: Uint8Array.of(1, 2, 3) }),
          new MediaPart({ mediaType: "image/jpeg", data: "https://example.test/cat.jpg" }),
          new MediaPart({ mediaType: "application/pdf", data: "data:application/pdf;base64,JVBE", filename: "a.pdf" }),
        ],
      })
      // Raw bytes become a data URL: 1, 2, 3 encode to "AQID" in base64. The web address and the
      // PDF's data URL arrive unchanged.
      expect(body.input).toEqual([
        {
          role: "user",
          content: [
            { type: "input_image", image_url: "data:image/png;base64,AQID" },
            { type: "input_image", image_url: "https://example.test/cat.jpg" },
            { type: "input_file", filename: "a.pdf", file_data: "data:application/pdf;base64,JVBE" },
          ],
        },
      ])
      // Flip makes the expected failure the value. If the lowering accepted the audio, flip would
      // fail and the test with it.
      const audio = yield* Effect.flip(bodyOf({ prompt: [new MediaPart({ mediaType: "audio/wav", data: "AA==" })] }))
      expect(audio.reason.message).toBe("OpenAI Responses user messages do not support media of type audio/wav")
    }),
  )

  it.effect("lays the OpenAI options over the body only where they are set", () =>
    Effect.gen(function* () {
      const all = yield* bodyOf({
        prompt: "go",
        generation: { maxTokens: 100, temperature: 0.2, topP: 0.9, seed: 1 },
        providerOptions: {
          openai: {
            instructions: "obey",
            store: false,
            promptCacheKey: "k",
            includeEncryptedReasoning: true,
            reasoningEffort: "high",
            reasoningSummary: "auto",
            textVerbosity: "low",
          },
        },
      })
      expect(all).toMatchObject({
        max_output_tokens: 100,
        temperature: 0.2,
        top_p: 0.9,
        instructions: "obey",
        store: false,
        prompt_cache_key: "k",
        include: ["reasoning.encrypted_content"],
        reasoning: { effort: "high", summary: "auto" },
        text: { verbosity: "low" },
      })
      // toMatchObject ignores additional members, so the absence of seed needs its own check. The
      // generation options accept a seed, but this body has no member for it.
      expect(Object.keys(all)).not.toContain("seed")
      const empty = yield* bodyOf({
        prompt: "go",
        providerOptions: { openai: { instructions: "", promptCacheKey: "", reasoningSummary: "concise" } },
      })
      // The exact key list shows that neither instructions nor promptCacheKey, as given here,
      // leaves a member behind. Object.keys would also list a member set to undefined, so they are
      // truly absent. Sorting keeps member order out of the check.
      expect(Object.keys(empty).sort()).toEqual(["input", "model", "reasoning", "stream"])
      expect(empty.reasoning).toEqual({ summary: "concise" })
      // The request type accepts this effort; the refusal comes from the lowering, so the call
      // fails before anything is sent.
      const effort = yield* Effect.flip(
        bodyOf({ prompt: "go", providerOptions: { openai: { reasoningEffort: "max" } } }),
      )
      expect(effort.reason).toMatchObject({
        _tag: "InvalidRequest",
        message: "OpenAI Responses does not support reasoning effort max",
      })
    }),
  )
})

describe("OpenAI Responses stream", () => {
  it.effect("closes reasoning blocks with their item id and encrypted content, an empty one included", () =>
    Effect.gen(function* () {
      const list = yield* overHttp(Streams.responsesReasoningText)
      // The second reasoning block has a start and an end with no delta between them. It still has
      // to appear, because its item id is needed to send the reasoning back in a later step.
      expect(types(list)).toEqual([
        "step-start",
        "reasoning-start",
        "reasoning-delta",
        "reasoning-delta",
        "reasoning-end",
        "reasoning-start",
        "reasoning-end",
        "text-start",
        "text-delta",
        "text-delta",
        "text-end",
        "step-finish",
        "finish",
      ])
      // Index 4 is the end of the first block, after its start and two deltas. The encrypted
      // content has to be on the end event.
      expect(list[4]).toMatchObject({
        id: "rs_1",
        providerMetadata: { openai: { itemId: "rs_1", reasoningEncryptedContent: "enc-1" } },
      })
      const silent = { id: "rs_2", providerMetadata: { openai: { itemId: "rs_2", reasoningEncryptedContent: null } } }
      expect(list.slice(5, 7)).toMatchObject([silent, silent])
      // The counts overlap: 4 cached and 16 other tokens make up the 20 input tokens, and the 3
      // reasoning tokens are part of the 9 output tokens, so the total is 20 + 9 = 29. The
      // provider's own usage object is kept beside them.
      expect(list.at(-1)).toMatchObject({
        reason: "stop",
        providerMetadata: { openai: { responseId: "resp_1", serviceTier: "default" } },
        usage: {
          inputTokens: 20,
          outputTokens: 9,
          cacheReadInputTokens: 4,
          nonCachedInputTokens: 16,
          reasoningTokens: 3,
          totalTokens: 29,
          providerMetadata: { openai: Streams.RESPONSES_USAGE },
        },
      })
    }),
  )

  it.effect("takes the done item's arguments over the deltas and finishes a call with tool-calls", () =>
    Effect.gen(function* () {
      const list = yield* overHttp(Streams.responsesFunctionCall)
      const metadata = { openai: { itemId: "fc_1" } }
      // The deltas spell out {"path":"draft"}, yet the call carries "a.ts" from the finished item.
      // Code that acts on a call must therefore read the tool-call event and not join the deltas.
      expect(list.filter((event) => event.type.startsWith("tool-"))).toMatchObject([
        { type: "tool-input-start", id: "call_1", name: "read", providerMetadata: metadata },
        { type: "tool-input-delta", text: '{"path":' },
        { type: "tool-input-delta", text: '"draft"}' },
        { type: "tool-input-end", id: "call_1" },
        { type: "tool-call", id: "call_1", name: "read", input: { path: "a.ts" }, providerMetadata: metadata },
      ])
      expect(list.at(-1)).toMatchObject({ type: "finish", reason: "tool-calls" })
    }),
  )

  it.effect("gives a hosted tool item as a call and a result that the provider ran", () =>
    Effect.gen(function* () {
      const list = yield* overHttp(Streams.responsesHostedTool)
      const metadata = { openai: { itemId: "ws_1" } }
      // Call and result share the item's id, and providerExecuted marks both as already run, so no
      // local tool has to answer.
      expect(list.filter((event) => event.type === "tool-call" || event.type === "tool-result")).toMatchObject([
        {
          type: "tool-call",
          id: "ws_1",
          name: "web_search",
          input: {},
          providerExecuted: true,
          providerMetadata: metadata,
        },
        {
          type: "tool-result",
          id: "ws_1",
          name: "web_search",
          providerExecuted: true,
          result: { type: "json", value: { status: "completed", action: { type: "search", query: "effect schema" } } },
        },
      ])
      // A hosted call asks nothing of the caller, so the reason stays "stop", where a function
      // call gives "tool-calls".
      expect(list.at(-1)).toMatchObject({ type: "finish", reason: "stop" })
    }),
  )

  it.effect("finishes an answer cut at the output-token ceiling with length, after its call", () =>
    Effect.gen(function* () {
      const list = yield* overHttp(Streams.responsesIncomplete)
      expect(list.filter((event) => event.type === "tool-call")).toHaveLength(1)
      // The ceiling outranks the call: although a tool-call was given, the reason is "length" and
      // not "tool-calls".
      expect(list.at(-1)).toMatchObject({ type: "finish", reason: "length" })
    }),
  )

  it.effect("turns failures inside the stream into provider errors and reads on", () =>
    Effect.gen(function* () {
      const failed = yield* overHttp(Streams.responsesFailed)
      // After a failed response no text-end, step-finish or finish follows, so a consumer cannot
      // count on the open text block being closed.
      expect(types(failed)).toEqual(["step-start", "text-start", "text-delta", "provider-error"])
      expect(failed.at(-1)).toMatchObject({
        message: "The server had an error",
        retryable: true,
        providerMetadata: { openai: { code: "server_error" } },
      })
      // Unlike a failed response, an error frame does not end the stream. The frames after it are
      // still read, up to the completed response.
      const errored = yield* overHttp([
        { type: "response.output_text.delta", item_id: "m", delta: "a" },
        { type: "error", code: "invalid_prompt", message: "Prompt flagged" },
        { type: "response.output_text.delta", item_id: "m", delta: "b" },
        { type: "response.completed", response: { id: "r" } },
      ])
      // Text deltas are shown by their text to make the order visible: "b" continues the block
      // that "a" opened, with no second text-start after the error.
      expect(errored.map((event) => (event.type === "text-delta" ? event.text : event.type))).toEqual([
        "step-start",
        "text-start",
        "a",
        "provider-error",
        "b",
        "text-end",
        "step-finish",
        "finish",
      ])
      // Retryable depends on the error code: server_error above may be tried again, while
      // invalid_prompt may not.
      expect(errored[3]).toMatchObject({ message: "Prompt flagged", retryable: false })
    }),
  )

  it.effect("fails on argument deltas for an item that opened no call", () =>
    Effect.gen(function* () {
      // A delta that matches no open call breaks the protocol, so the stream itself fails here,
      // where a failure reported by the provider becomes an event.
      const error = yield* Effect.flip(
        overHttp([{ type: "response.function_call_arguments.delta", item_id: "fc_9", delta: "{}" }]),
      )
      expect(error.reason).toMatchObject({
        _tag: "InvalidProviderOutput",
        message:
          "Failed to read openai/openai-responses stream: OpenAI Responses function call arguments for unknown item fc_9",
      })
    }),
  )

  it.effect("sends reasoning back by item id with its encrypted content in the next step of a tool loop", () =>
    Effect.gen(function* () {
      // The server picks the answer by request index: the first request gets reasoning and a call,
      // the second gets the closing text. There is no third answer, and the step limit of 2
      // matches that.
      const answers = [Streams.responsesReasoningCall, Streams.responsesText]
      const server = yield* httpServer((_request, response, index) => streamFrames(response, answers[index]))
      const read = tool({
        description: "Reads a file",
        parameters: Schema.Struct({ path: Schema.String }),
        success: Schema.String,
        execute: ({ path }) => Effect.succeed(`contents of ${path}`),
      })
      const list = yield* collect(
        LLMClient.stream({
          request: request({ model: facade(server.url).responses("gpt-test"), prompt: "go" }),
          tools: { read },
          stopWhen: LLMClient.stepCountIs(2),
        }),
      )
      expect(list.at(-1)).toMatchObject({ type: "finish", reason: "stop" })
      const second = JSON.parse(server.received[1].body) as OpenAIResponsesBody
      // Reasoning items must come before the call they led to, in the order received, and the one
      // without text is sent too. The tool's string result goes out as it is, without JSON quotes,
      // while an object result is serialised.
      expect(second.input).toEqual([
        { role: "user", content: [{ type: "input_text", text: "go" }] },
        {
          type: "reasoning",
          id: "rs_1",
          summary: [{ type: "summary_text", text: "Weighing" }],
          encrypted_content: "enc-1",
        },
        { type: "reasoning", id: "rs_2", summary: [], encrypted_content: "enc-2" },
        { type: "function_call", id: "fc_1", call_id: "call_1", name: "read", arguments: '{"path":"a.ts"}' },
        { type: "function_call_output", call_id: "call_1", output: "contents of a.ts" },
      ])
    }),
  )
})

describe("OpenAI Responses over a WebSocket", () => {
  it.effect.each<[string, ReadonlyArray<unknown>]>([
    ["reasoning and text", Streams.responsesReasoningText],
    ["a function call", Streams.responsesFunctionCall],
    ["a failed response", Streams.responsesFailed],
  ])("gives the same events as over HTTP for %s, on a socket the server keeps open", ([, frames]) =>
    Effect.gen(function* () {
      const messages: Array<Record<string, unknown>> = []
      // The server sends its frames and leaves the socket open. The run can finish only because
      // the protocol stops reading at the response's last event; without that rule the case would
      // wait for a close that never comes.
      const server = yield* wsServer((socket) =>
        socket.on("message", (data) => {
          messages.push(JSON.parse(String(data)))
          for (const frame of frames) socket.send(JSON.stringify(frame))
        }),
      )
      const overSocket = yield* run(facade(server.httpUrl).responsesWebSocket("gpt-test"))
      // Full equality over the whole list, so ids, metadata and usage must match as well as the
      // event types.
      expect(overSocket).toEqual(yield* overHttp(frames))
      expect(messages).toHaveLength(1)
      expect(messages[0]).toMatchObject({ type: "response.create", model: "gpt-test" })
      // The HTTP body has a stream member; the socket transport removes it when it wraps the body
      // as "response.create".
      expect(messages[0]).not.toHaveProperty("stream")
      expect(server.upgrades[0].url).toBe("/v1/responses")
      expect(server.upgrades[0].headers.authorization).toBe("Bearer sk-test")
    }),
  )
})
