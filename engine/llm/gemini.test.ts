/*
 * Checks the Gemini route from the tool schema to the finished event stream. The schema tests call
 * the pure rewriting functions directly, and the lowering tests mostly read the prepared body
 * without any network. The stream tests, and the refusals among the lowering tests, go through the
 * real client against a loopback server that plays back given frames. The helpers at the top build
 * requests, serve responses and shorten events to strings, so that a whole stream can be compared
 * as one list.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Stream } from "effect"
import { MediaPart, ReasoningPart, SystemPart, TextPart, ToolCallPart, ToolResultPart } from "./content.ts"
import { httpServer, streamFrames } from "./fixtures/loopback.ts"
import * as Gemini from "./gemini.ts"
import type { GeminiBody } from "./gemini-body.ts"
import { projectNode, sanitizeNode, toolParameters } from "./gemini-schema.ts"
import * as LLMClient from "./llm-client.ts"
import type { LLMEvent } from "./llm-event.ts"
import { Message } from "./message.ts"
import { type RequestInput, request } from "./request.ts"

/**
 * The name comes back in the request path that the stream test expects.
 */
const MODEL = "gemini-test"

/**
 * Stops at prepare, so the body can be looked at without a server or an API key.
 */
const bodyOf = (input: Omit<RequestInput, "model">) =>
  LLMClient.use.prepare(request({ model: Gemini.route.model({ id: MODEL }), ...input })).pipe(
    Effect.map((prepared) => prepared.body as GeminiBody),
    Effect.provide(LLMClient.defaultLayer),
  )

/**
 * Points the route at the loopback server and gathers the events up to the end of the stream. A
 * failing stream fails the whole effect and yields no partial list, so tests of failures flip it.
 */
const collect = (url: string, input: Omit<RequestInput, "model"> = { prompt: "go" }) =>
  LLMClient.stream({
    request: request({ model: Gemini.configure({ apiKey: "k-1", baseURL: url }).model(MODEL), ...input }),
  }).pipe(
    Stream.runCollect,
    Effect.map((collected): ReadonlyArray<LLMEvent> => [...collected]),
    Effect.provide(LLMClient.defaultLayer),
  )

/**
 * The outer list holds one response per request, picked by the request's index, and the inner list
 * holds that response's frames. A request beyond the list gets a response without frames.
 */
const served = (responses: ReadonlyArray<ReadonlyArray<unknown>>) =>
  httpServer((_request, response, index) => streamFrames(response, responses[index] ?? []))

/**
 * One event with a single candidate, which is the one that step reads.
 */
const parts = (...items: ReadonlyArray<unknown>) => ({ candidates: [{ content: { role: "model", parts: items } }] })
/**
 * Has no content member at all, as the event schema allows.
 */
const finish = (finishReason: string) => ({ candidates: [{ finishReason }] })
const call = (name: string, args: unknown) => ({ functionCall: { name, args } })

/**
 * Keeps the text of deltas, the id, name and input of calls and the reason of the finish. Other
 * events shrink to their type, so block ids and usage are not compared through it.
 */
const summary = (events: ReadonlyArray<LLMEvent>) =>
  events.map((event) => {
    if (event.type === "text-delta" || event.type === "reasoning-delta") return `${event.type}:${event.text}`
    if (event.type === "tool-call") return `tool-call:${event.id}:${event.name}:${JSON.stringify(event.input)}`
    if (event.type === "finish") return `finish:${event.reason}`
    return event.type
  })

describe("Gemini tool schema", () => {
  // Each row gives the schema and the result of sanitizeNode alone, before projection. For the
  // array without items, the missing items first become an empty record, which shows no schema
  // intent and so gets the type "string". An enum of true, null and "x" becomes "true", "null" and
  // "x", because strings are kept and other values are written as JSON.
  it.each<[string, unknown, unknown]>([
    ["turns a numeric enum into texts", { type: "integer", enum: [1, 2] }, { type: "string", enum: ["1", "2"] }],
    [
      "turns enum values of every kind into texts, in nested records too",
      { type: "object", properties: { a: { enum: [true, null, "x"] } } },
      { type: "object", properties: { a: { enum: ["true", "null", "x"] } } },
    ],
    [
      "keeps only required names of known properties",
      { type: "object", properties: { a: { type: "string" } }, required: ["a", "b", 3] },
      { type: "object", properties: { a: { type: "string" } }, required: ["a"] },
    ],
    ["gives an array without items text items", { type: "array" }, { type: "array", items: { type: "string" } }],
    [
      "gives items without schema intent a text type",
      { type: "array", items: { description: "x" } },
      { type: "array", items: { description: "x", type: "string" } },
    ],
    [
      "leaves an array with a combiner without items",
      { type: "array", anyOf: [{ type: "string" }] },
      { type: "array", anyOf: [{ type: "string" }] },
    ],
    [
      "removes properties and required from a non-object type",
      { type: "string", properties: { a: {} }, required: ["a"] },
      { type: "string" },
    ],
  ])("sanitising %s", (_name, schema, expected) => {
    // toEqual ignores members whose value is undefined, so a row does not tell a removed member
    // from an undefined one.
    expect(sanitizeNode(schema)).toEqual(expected)
  })

  // These rows skip sanitising, so they show what projection does by itself: the one-element items
  // list stays a list, and the property p loses minimum and pattern but keeps minLength. The empty
  // object schema gives undefined, since additionalProperties alone does not count as content.
  it.each<[string, unknown, unknown]>([
    ["a nullable type list", { type: ["string", "null"] }, { type: "string", nullable: true }],
    ["a const as a one-value enum", { type: "string", const: "x" }, { type: "string", enum: ["x"] }],
    [
      "without the members Gemini does not read",
      {
        type: "object",
        additionalProperties: false,
        $ref: "#/x",
        default: 1,
        title: "T",
        properties: { p: { type: "number", minimum: 0, pattern: "x", minLength: 2 } },
      },
      { type: "object", properties: { p: { type: "number", minLength: 2 } } },
    ],
    [
      "items and combiners element by element",
      { type: "array", items: [{ type: "string", title: "a" }], anyOf: [{ type: "number", default: 0 }] },
      { type: "array", items: [{ type: "string" }], anyOf: [{ type: "number" }] },
    ],
    ["an empty object schema as nothing", { type: "object", properties: {}, additionalProperties: false }, undefined],
    ["a value that is no record as nothing", [1], undefined],
  ])("projecting %s", (_name, schema, expected) => {
    expect(projectNode(schema)).toEqual(expected)
  })

  it("sanitises before projecting, so a numeric const ends as a text enum", () => {
    expect(toolParameters({ type: "object", properties: { n: { type: "integer", const: 3 } } })).toEqual({
      type: "object",
      properties: { n: { type: "integer", enum: [3] } },
    })
    // Sanitising turns the enum [3] into ["3"] and, because of that enum, the type "integer" into
    // "string". Projection then copies both.
    expect(toolParameters({ type: "object", properties: { n: { type: "integer", enum: [3] } } })).toEqual({
      type: "object",
      properties: { n: { type: "string", enum: ["3"] } },
    })
  })
})

describe("Gemini lowering", () => {
  // The property p has an empty schema on purpose of the comparison below: it has no type
  // "object", so it is projected to an empty record and stays listed.
  const tool = { name: "read", description: "Reads", inputSchema: { type: "object", properties: { p: {} } } }

  it.effect("lowers every role into its own content, with system texts joined by a blank line", () =>
    Effect.gen(function* () {
      // Two user messages follow each other here to show that they stay two contents, and the
      // assistant message holds each kind of part that its role allows.
      const body = yield* bodyOf({
        system: [SystemPart.make("a"), SystemPart.make("b")],
        messages: [
          Message.user([
            new TextPart({ text: "see" }),
            new MediaPart({ mediaType: "image/png", data: Uint8Array.of(1, 2, 3) }),
          ]),
          Message.user("again"),
          Message.assistant([
            new ReasoningPart({ text: "hm" }),
            new TextPart({ text: "ok" }),
            new ToolCallPart({ id: "c1", name: "read", input: { p: 1 } }),
          ]),
          Message.make({
            role: "tool",
            content: [ToolResultPart.make({ id: "c1", name: "read", result: { lines: 2 } })],
          }),
        ],
      })
      expect(body.systemInstruction).toEqual({ parts: [{ text: "a\n\nb" }] })
      // The bytes 1, 2, 3 are "AQID" in base64, and the tool result { lines: 2 } arrives as JSON
      // text inside the response record. The call id "c1" appears nowhere.
      expect(body.contents).toEqual([
        { role: "user", parts: [{ text: "see" }, { inlineData: { mimeType: "image/png", data: "AQID" } }] },
        { role: "user", parts: [{ text: "again" }] },
        {
          role: "model",
          parts: [{ text: "hm", thought: true }, { text: "ok" }, { functionCall: { name: "read", args: { p: 1 } } }],
        },
        {
          role: "user",
          parts: [{ functionResponse: { name: "read", response: { name: "read", content: '{"lines":2}' } } }],
        },
      ])
      // Comparing the key names shows that the unused members are absent, which toEqual on a
      // single member could not tell from undefined. Sorting makes the order of the keys
      // irrelevant.
      expect(Object.keys(body).sort()).toEqual(["contents", "systemInstruction"])
    }),
  )

  // Each row holds a label, the choice, the expected tools and the expected toolConfig. Only the
  // "auto" row spells out the declarations; the later ones just need some array, as the choice
  // does not change them.
  it.effect.each<[string, RequestInput["toolChoice"], unknown, unknown]>([
    ["none: neither tools nor toolConfig", "none", undefined, undefined],
    [
      "auto",
      "auto",
      [
        {
          functionDeclarations: [
            { name: "read", description: "Reads", parameters: { type: "object", properties: { p: {} } } },
          ],
        },
      ],
      { functionCallingConfig: { mode: "AUTO" } },
    ],
    ["required", "required", expect.any(Array), { functionCallingConfig: { mode: "ANY" } }],
    [
      "a named tool",
      "read",
      expect.any(Array),
      { functionCallingConfig: { mode: "ANY", allowedFunctionNames: ["read"] } },
    ],
    ["no choice", undefined, expect.any(Array), undefined],
  ])("tool choice %s", ([, toolChoice, tools, toolConfig]) =>
    Effect.gen(function* () {
      // The one tool is passed in each row, so tools can be missing only because of the choice. A
      // string that is no mode, here "read", names a tool.
      const body = yield* bodyOf({ prompt: "go", tools: [tool], toolChoice })
      expect(body.tools).toEqual(tools)
      expect(body.toolConfig).toEqual(toolConfig)
    }),
  )

  // The row with every field uses a temperature of 0 to show that a falsy value survives, and a
  // thinkingLevel, which is dropped beside the two members that are sent. The last row puts its
  // config under "gemini", which is not read, since the options are looked up under "google".
  it.effect.each<[string, Omit<RequestInput, "model" | "prompt">, unknown]>([
    ["only a maxTokens", { generation: { maxTokens: 5 } }, { maxOutputTokens: 5 }],
    ["nothing set", {}, undefined],
    [
      "every field, without the ones Gemini has not",
      {
        generation: {
          maxTokens: 1,
          temperature: 0,
          topP: 1,
          topK: 3,
          stop: ["x"],
          seed: 7,
          presencePenalty: 1,
          frequencyPenalty: 1,
        },
        providerOptions: {
          google: { thinkingConfig: { thinkingBudget: 10, includeThoughts: true, thinkingLevel: "high" } },
        },
      },
      {
        maxOutputTokens: 1,
        temperature: 0,
        topP: 1,
        topK: 3,
        stopSequences: ["x"],
        thinkingConfig: { thinkingBudget: 10, includeThoughts: true },
      },
    ],
    [
      "a thinking config with no member that qualifies",
      { providerOptions: { google: { thinkingConfig: { thinkingLevel: "high" } } } },
      undefined,
    ],
    [
      "a thinking config under another provider",
      { providerOptions: { gemini: { thinkingConfig: { thinkingBudget: 1 } } } },
      undefined,
    ],
  ])("generationConfig with %s", ([, input, expected]) =>
    Effect.gen(function* () {
      const body = yield* bodyOf({ prompt: "go", ...input })
      expect(body.generationConfig).toEqual(expected)
    }),
  )

  // One row for each role, each with a part of a kind that the role refuses. The messages list the
  // allowed kinds in the order in which the lowering passes them.
  it.effect.each<[string, Omit<RequestInput, "model">, string]>([
    [
      "reasoning in a user message",
      { messages: [Message.user([new ReasoningPart({ text: "hm" })])] },
      "Gemini user messages only support text, media content",
    ],
    [
      "a tool result in an assistant message",
      { messages: [Message.assistant([ToolResultPart.make({ id: "c", name: "read", result: 1 })])] },
      "Gemini assistant messages only support text, reasoning, tool-call content",
    ],
    [
      "text in a tool message",
      { messages: [Message.make({ role: "tool", content: "oops" })] },
      "Gemini tool messages only support tool-result content",
    ],
  ])("refuses %s before anything is sent", ([, input, message]) =>
    Effect.gen(function* () {
      // The server has a complete answer ready, so a request that did slip out would be served and
      // counted.
      const server = yield* served([[finish("STOP")]])
      // Flip makes the failure the value; a stream that succeeded would fail the test here.
      const error = yield* Effect.flip(collect(server.url, input))
      expect(error.reason).toMatchObject({ _tag: "InvalidRequest", message })
      // The refusal happens while the body is built, so the server must not have seen a request.
      expect(server.received).toHaveLength(0)
    }),
  )
})

describe("Gemini stream", () => {
  it.effect("emits thought, text and call in order, numbers calls per response and sends the key in a header", () =>
    Effect.gen(function* () {
      // The frames also carry what must leave no trace: an empty text, an inlineData part and an
      // event with no candidates. Usage comes twice, and the second one arrives after the finish
      // reason.
      const response = [
        parts({ text: "think", thought: true }, { text: "" }, { text: "say" }),
        parts(call("read", { p: "a" }), call("list", {}), { inlineData: { mimeType: "x", data: "" } }),
        { ...finish("STOP"), usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 4, thoughtsTokenCount: 2 } },
        {
          usageMetadata: {
            promptTokenCount: 10,
            cachedContentTokenCount: 3,
            candidatesTokenCount: 5,
            totalTokenCount: 20,
          },
        },
        { candidates: [] },
      ]
      // The second response also begins with a call, so a counter shared between responses would
      // show up as tool_2.
      const server = yield* served([response, [parts(call("read", { p: "b" })), finish("STOP")]])
      const first = yield* collect(server.url)
      // Both blocks stay open until the frames end, so their end events come after the calls. The
      // finish is "tool-calls" although Gemini said "STOP", because calls were seen in an earlier
      // event.
      expect(summary(first)).toEqual([
        "step-start",
        "reasoning-start",
        "reasoning-delta:think",
        "text-start",
        "text-delta:say",
        'tool-call:tool_0:read:{"p":"a"}',
        "tool-call:tool_1:list:{}",
        "text-end",
        "reasoning-end",
        "step-finish",
        "finish:tool-calls",
      ])
      const end = first.at(-1)
      // The numbers come from the second usage alone: the output is 5, without the 2 thought
      // tokens of the first, and 10 less the 3 cached leaves 7. The total is the 20 that was
      // reported, not the sum of 15.
      expect(end?.type === "finish" ? end.usage : undefined).toMatchObject({
        inputTokens: 10,
        outputTokens: 5,
        cacheReadInputTokens: 3,
        nonCachedInputTokens: 7,
        totalTokens: 20,
        providerMetadata: { google: { cachedContentTokenCount: 3 } },
      })
      // The same server answers its second request with the second response, and the numbering
      // starts again at tool_0.
      const second = yield* collect(server.url)
      expect(summary(second)).toContain('tool-call:tool_0:read:{"p":"b"}')
      expect(server.received[0]).toMatchObject({
        method: "POST",
        url: `/models/${MODEL}:streamGenerateContent?alt=sse`,
        headers: { "x-goog-api-key": "k-1" },
      })
      // The key belongs in the header only, so the path and query must not contain it.
      expect(server.received[0]?.url).not.toContain("k-1")
    }),
  )

  // Each row gives the frames, the expected reason and, if it matters, the usage. In the last row
  // the usage comes one event before "STOP" and must be kept until the finish; with no reported
  // total, 2 and 1 add up to 3.
  it.effect.each<[string, ReadonlyArray<unknown>, string, Record<string, unknown> | undefined]>([
    ["a stop without calls", [parts({ text: "a" }), finish("STOP")], "stop", undefined],
    ["a length stop", [parts({ text: "a" }), finish("MAX_TOKENS")], "length", undefined],
    ["a malformed call", [finish("MALFORMED_FUNCTION_CALL")], "error", undefined],
    ["a safety stop", [parts({ text: "a" }), finish("SAFETY")], "content-filter", undefined],
    ["a recitation stop", [finish("RECITATION")], "content-filter", undefined],
    ["an unknown reason", [finish("OTHER")], "unknown", undefined],
    ["no finish reason at all", [parts({ text: "a" })], "unknown", undefined],
    [
      "usage only from an earlier event",
      [{ ...parts({ text: "a" }), usageMetadata: { promptTokenCount: 2, candidatesTokenCount: 1 } }, finish("STOP")],
      "stop",
      { inputTokens: 2, outputTokens: 1, totalTokens: 3, reasoningTokens: undefined },
    ],
  ])("finishes %s", ([, frames, reason, usage]) =>
    Effect.gen(function* () {
      const server = yield* served([frames])
      const events = yield* collect(server.url)
      // The finish must be the last event, and the type checks in the next lines also narrow the
      // union so that reason and usage can be read.
      const end = events.at(-1)
      expect(end?.type).toBe("finish")
      expect(end?.type === "finish" ? end.reason : undefined).toBe(reason)
      // Rows without an expected usage skip this check; they do not claim that usage is undefined.
      if (usage !== undefined) expect(end?.type === "finish" ? end.usage : undefined).toMatchObject(usage)
      // Exactly one finish may come out, also when the frames give no finish reason.
      expect(events.filter((event) => event.type === "finish")).toHaveLength(1)
    }),
  )

  // The frame is valid JSON, so the framing lets it through; it fails only against the event
  // schema, where candidates must be an array.
  it.effect("fails on a frame that is no Gemini event", () =>
    Effect.gen(function* () {
      const server = yield* served([[{ candidates: "no" }]])
      const error = yield* Effect.flip(collect(server.url))
      expect(error.message).toContain("Invalid")
    }),
  )
})
