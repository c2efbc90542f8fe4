/*
 * Checks the Bedrock Converse route from both sides: what a request is lowered to, and which
 * events come back from an answer. The lowering tests compile a request and look at its body or
 * its refusal without sending anything. The authentication and stream tests mostly run a loopback
 * HTTP server that replies with event-stream bytes, then compare the recorded request or the
 * collected events. Signatures are checked by signing the received request a second time with the
 * same keys and time, so nothing depends on a fixed signature.
 */
import type { ServerResponse } from "node:http"
import { Sha256 } from "@aws-crypto/sha256-js"
import { describe, expect, it } from "@effect/vitest"
import { SignatureV4 } from "@smithy/signature-v4"
import { Effect, Logger, Stream } from "effect"
import { afterEach, vi } from "vitest"
import * as Bedrock from "./bedrock-converse.ts"
import type { BedrockConverseBody } from "./bedrock-converse-body.ts"
import { CacheHint, MediaPart, TextPart, ToolResultMediaPart, ToolResultPart } from "./content.ts"
import { chunked, concat, eventMessages, exceptionMessage, randomSizes } from "./fixtures/event-stream.ts"
import { httpServer, type Received } from "./fixtures/loopback.ts"
import * as LLMClient from "./llm-client.ts"
import type { LLMEvent } from "./llm-event.ts"
import { Message } from "./message.ts"
import { type RequestInput, request } from "./request.ts"

/**
 * The colon in the id matters to the path test: it has to arrive percent-encoded, as `%3A`.
 */
const MODEL = "anthropic.claude-3-5-haiku-20241022-v1:0"
/**
 * Shared by the requests and by `resign`; a signature made with other keys could not match.
 */
const KEYS = { accessKeyId: "AKIDEXAMPLE", secretAccessKey: "wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY" }

// `vi.stubEnv` changes the process environment, so without this the stubbed AWS keys would stay in
// place for later tests in this file.
afterEach(() => {
  vi.unstubAllEnvs()
})

/**
 * Stops after compiling, so no server is needed. The default API key selects bearer
 * authentication, which keeps these tests away from the AWS credential chain. The cast only gives
 * the compiled body a type; it checks nothing at run time.
 */
const prepared = (input: Omit<RequestInput, "model">, configure: Bedrock.ConfigureInput = { apiKey: "k" }) =>
  LLMClient.use.prepare(request({ model: Bedrock.configure(configure).model(MODEL), ...input })).pipe(
    Effect.map((compiled) => compiled.body as BedrockConverseBody),
    Effect.provide(LLMClient.defaultLayer),
  )

/**
 * `Effect.flip` turns the refusal into the value, so a request that unexpectedly compiles fails
 * the test instead of passing unnoticed.
 */
const refusal = (input: Omit<RequestInput, "model">) =>
  Effect.map(Effect.flip(prepared(input)), (error) => [error.reason._tag, error.reason.message])

/** Answers with the messages as one event-stream body, written in chunks of 1 to `max` bytes. */
const answer = (response: ServerResponse, messages: ReadonlyArray<Uint8Array>, max = 1 << 16) => {
  // The headers go out with status 200 before any frame, so an exception placed among the messages
  // can only reach the client through the stream, not through the HTTP status.
  response.writeHead(200, { "content-type": "application/vnd.amazon.eventstream" })
  // `max` serves as seed and as upper bound, so equal arguments give equal cuts. With `max` 1
  // every write is a single byte, though the socket may still join writes on the way.
  for (const chunk of chunked(concat(messages), randomSizes(max, max))) response.write(chunk)
  response.end()
}

/**
 * Runs the whole path of sending, framing and stepping, and waits for the end of the stream. A
 * failed stream fails the effect, while a provider error reported as an event stays in the
 * returned array.
 */
const streamed = (configure: Bedrock.ConfigureInput, input: Omit<RequestInput, "model"> = { prompt: "hi" }) =>
  LLMClient.stream({ request: request({ model: Bedrock.configure(configure).model(MODEL), ...input }) }).pipe(
    Stream.runCollect,
    Effect.map((events): ReadonlyArray<LLMEvent> => [...events]),
    Effect.provide(LLMClient.defaultLayer),
  )

/**
 * A completed answer gives two of these, `step-finish` before `finish`; an answer broken off by an
 * exception gives none.
 */
const finishes = (events: ReadonlyArray<LLMEvent>) =>
  events.filter((event) => event.type === "step-finish" || event.type === "finish")

describe("lowering a request", () => {
  it.effect("lowers images by the lower-cased media type and documents by the table, and refuses the rest", () =>
    Effect.gen(function* () {
      // Raw bytes are encoded and strings are taken as base64 already: the bytes 1, 2, 3 become
      // `AQID`, while `JVBERg==` passes through unchanged. The `IMAGE/JPG` spelling still ends up
      // as the format `jpeg`.
      const body = yield* prepared({
        prompt: [
          new MediaPart({ mediaType: "IMAGE/JPG", data: Uint8Array.of(1, 2, 3) }),
          new MediaPart({ mediaType: "application/pdf", data: "JVBERg==", filename: "Q3 report (final).pdf" }),
          new MediaPart({ mediaType: "text/markdown", data: "IyBh" }),
        ],
      })
      // The file name loses its extension, since the format carries that already, and a document
      // without a file name still gets a generated one.
      expect(body.messages[0].content).toEqual([
        { image: { format: "jpeg", source: { bytes: "AQID" } } },
        { document: { format: "pdf", name: "Q3 report (final)", source: { bytes: "JVBERg==" } } },
        { document: { format: "md", name: "document-2", source: { bytes: "IyBh" } } },
      ])
      const media = (mediaType: string) => ({ prompt: [new MediaPart({ mediaType, data: "AA==" })] })
      // The message quotes the media type in the caller's own spelling, although the lookup
      // ignores case. Image types and other types are refused with different texts.
      expect(yield* refusal(media("image/TIFF"))).toEqual([
        "InvalidRequest",
        "Bedrock Converse does not support image media type image/TIFF",
      ])
      expect(yield* refusal(media("application/ZIP"))).toEqual([
        "InvalidRequest",
        "Bedrock Converse does not support media type application/ZIP",
      ])
    }),
  )

  // With nothing to send, the whole member has to be undefined, not an empty object. An empty stop
  // list counts as nothing, and `topK` and `seed` do not bring the member into being. The last row
  // guards the falsy case: a temperature of 0 is a real setting and must survive.
  it.effect.each<[string, RequestInput["generation"], BedrockConverseBody["inferenceConfig"]]>([
    ["nothing set", undefined, undefined],
    ["only an empty stop list", { stop: [], topK: 5, seed: 1 }, undefined],
    ["a ceiling and stops", { maxTokens: 50, stop: ["END"] }, { maxTokens: 50, stopSequences: ["END"] }],
    ["a temperature", { temperature: 0 }, { temperature: 0 }],
  ])("sends the inference settings for %s", ([_, generation, expected]) =>
    Effect.gen(function* () {
      const body = yield* prepared({ prompt: "hi", generation })
      expect(body.inferenceConfig).toEqual(expected)
      // `toMatchObject` tolerates further members, so this pins the model id and the message
      // without fixing the rest of the body.
      expect(body).toMatchObject({ modelId: MODEL, messages: [{ role: "user", content: [{ text: "hi" }] }] })
    }),
  )

  it.effect("lowers tools, tool choices, the assistant's turn and tool results", () =>
    Effect.gen(function* () {
      const tools = [{ name: "read", description: "Reads", inputSchema: { type: "object" } }]
      // The `as never` casts let plain objects stand where the types ask for constructed parts.
      // The messages cover the three shapes a tool result can take: a JSON value, an error text
      // and a list of content parts.
      const body = yield* prepared({
        tools,
        toolChoice: "required",
        system: "rules",
        messages: [
          Message.user("go"),
          Message.assistant([
            { type: "reasoning", text: "hmm", encrypted: "sig" } as never,
            new TextPart({ text: "reading" }),
            { type: "tool-call", id: "t1", name: "read", input: { path: "a" } } as never,
          ]),
          Message.make({
            role: "tool",
            content: [
              ToolResultPart.make({ id: "t1", name: "read", result: { size: 2 } }),
              ToolResultPart.make({ id: "t2", name: "read", result: "gone", resultType: "error" }),
              ToolResultPart.make({
                id: "t3",
                name: "read",
                resultType: "content",
                result: [
                  new TextPart({ text: "see" }),
                  new ToolResultMediaPart({ mediaType: "image/png", data: "AQID" }),
                ],
              }),
            ],
          }),
        ],
      })
      // `required` becomes `any`, which obliges the model to call some tool but leaves the choice
      // to it.
      expect(body.toolConfig).toEqual({
        tools: [{ toolSpec: { name: "read", description: "Reads", inputSchema: { json: { type: "object" } } } }],
        toolChoice: { any: {} },
      })
      expect(body.system).toEqual([{ text: "rules" }])
      // The order of the parts is kept, and the `encrypted` text of the reasoning goes back as its
      // `signature`.
      expect(body.messages[1]).toEqual({
        role: "assistant",
        content: [
          { reasoningContent: { reasoningText: { text: "hmm", signature: "sig" } } },
          { text: "reading" },
          { toolUse: { toolUseId: "t1", name: "read", input: { path: "a" } } },
        ],
      })
      // Tool results travel under the role `user`. The object becomes a `json` block and the
      // string a `text` block, and only the result marked as an error has the status `error`.
      expect(body.messages[2]).toEqual({
        role: "user",
        content: [
          { toolResult: { toolUseId: "t1", content: [{ json: { size: 2 } }], status: "success" } },
          { toolResult: { toolUseId: "t2", content: [{ text: "gone" }], status: "error" } },
          {
            toolResult: {
              toolUseId: "t3",
              content: [{ text: "see" }, { image: { format: "png", source: { bytes: "AQID" } } }],
              status: "success",
            },
          },
        ],
      })
      // `none` drops the entire tool configuration, tools included, rather than sending the tools
      // with a choice. A value that is no keyword, here `read`, is taken as the name of the one
      // tool to call.
      expect((yield* prepared({ prompt: "hi", tools, toolChoice: "none" })).toolConfig).toBeUndefined()
      expect((yield* prepared({ prompt: "hi", tools, toolChoice: "read" })).toolConfig?.toolChoice).toEqual({
        tool: { name: "read" },
      })
    }),
  )

  it.effect("puts a cache point after each kept hint, at most four, and logs the dropped ones", () =>
    Effect.gen(function* () {
      // Filled by the logger provided below, so the warning can be checked as text.
      const lines: Array<string> = []
      const hint = new CacheHint({ type: "ephemeral" })
      // There are five hints: one on the tool, one on the system text, two on the user's parts and
      // one on the tool result. The first four use up the allowance, so the tool result's hint is
      // the one dropped.
      const body = yield* prepared({
        tools: [{ name: "read", description: "Reads", inputSchema: {}, cache: hint }],
        system: [{ type: "text", text: "rules", cache: hint }],
        messages: [
          Message.user([new TextPart({ text: "a", cache: hint }), new TextPart({ text: "b", cache: hint })]),
          Message.make({
            role: "tool",
            content: [ToolResultPart.make({ id: "t", name: "read", result: 1, cache: hint })],
          }),
        ],
      }).pipe(Effect.provide(Logger.layer([Logger.map(Logger.formatLogFmt, (line) => void lines.push(line))])))
      const point = { cachePoint: { type: "default" } }
      // The point is an entry of its own behind the tool it covers, hence the look at the last
      // element.
      expect(body.toolConfig?.tools.at(-1)).toEqual(point)
      expect(body.system).toEqual([{ text: "rules" }, point])
      expect(body.messages[0].content).toEqual([{ text: "a" }, point, { text: "b" }, point])
      // Length 1 means that the tool result stands alone: its hint was dropped, but the result
      // itself is still sent.
      expect(body.messages[1].content).toHaveLength(1)
      expect(lines.join("\n")).toContain(
        "Bedrock Converse: dropped 1 cache breakpoint(s); the API allows at most 4 per request.",
      )
    }),
  )

  // Each role accepts its own set of parts, and the message names that set. The PDF row marks a
  // difference in place: the same media type is accepted as a document in a prompt but refused
  // inside a tool result.
  it.effect.each<[string, Message, string]>([
    [
      "a tool call from the user",
      Message.user([{ type: "tool-call", id: "c", name: "x", input: {} } as never]),
      "Bedrock Converse user messages only support text, media content",
    ],
    [
      "media from the assistant",
      Message.assistant([new MediaPart({ mediaType: "image/png", data: "AA==" })]),
      "Bedrock Converse assistant messages only support text, reasoning, tool-call content",
    ],
    [
      "text in a tool message",
      Message.make({ role: "tool", content: [new TextPart({ text: "x" })] }),
      "Bedrock Converse tool messages only support tool-result content",
    ],
    [
      "a PDF in a tool result",
      Message.tool(
        ToolResultPart.make({
          id: "t",
          name: "read",
          resultType: "content",
          result: [new ToolResultMediaPart({ mediaType: "application/pdf", data: "AA==" })],
        }),
      ),
      "Bedrock Converse only supports image media in tool results",
    ],
  ])("refuses %s", ([_, message, expected]) =>
    Effect.map(refusal({ messages: [message] }), (failure) => expect(failure).toEqual(["InvalidRequest", expected])),
  )
})

/** The signature that the received request must carry, made again from what arrived. */
const resign = async (received: Received, region: string, sessionToken?: string) => {
  const authorization = String(received.headers.authorization)
  // The list runs up to the next comma and is split at semicolons, so
  // `SignedHeaders=host;x-amz-date,` gives `host` and `x-amz-date`. Node delivers header names in
  // lower case, which makes these names usable as keys below.
  const signedNames = /SignedHeaders=([^,]+)/.exec(authorization)?.[1].split(";") ?? []
  // Only headers that the sender signed go back in. Others that the HTTP client added on the way
  // could enter the new signature and make it differ.
  const headers = Object.fromEntries(signedNames.map((name) => [name, String(received.headers[name])]))
  const stamp = String(received.headers["x-amz-date"])
  // The compact form `YYYYMMDDTHHMMSSZ` is not one that `Date` is bound to parse, so dashes and
  // colons are put in; index 8 is the `T` and is skipped. The time must be the sender's, because
  // it enters both the signing key and the signed text.
  const signingDate = new Date(
    `${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)}T${stamp.slice(9, 11)}:${stamp.slice(11, 13)}:${stamp.slice(13, 15)}Z`,
  )
  // The path stays percent-encoded exactly as it arrived, and a URL without a query gives an empty
  // one.
  const [path, query = ""] = received.url.split("?")
  const signer = new SignatureV4({ service: "bedrock", region, credentials: { ...KEYS, sessionToken }, sha256: Sha256 })
  // The body is signed as received, so a change to it after the sender had signed would show up as
  // a different signature.
  const signed = await signer.sign(
    {
      method: received.method,
      protocol: "http:",
      hostname: "127.0.0.1",
      path,
      query: Object.fromEntries(new URLSearchParams(query)),
      headers,
      body: received.body,
    },
    { signingDate },
  )
  return { sent: authorization, expected: signed.headers.authorization }
}

/**
 * The shortest complete answer: the text block has no start event, only a delta and a stop. The
 * first two messages are also used alone, as an answer that breaks off inside an open block.
 */
const TEXT_ANSWER = eventMessages([
  { messageStart: { role: "assistant" } },
  { contentBlockDelta: { contentBlockIndex: 0, delta: { text: "Hi" } } },
  { contentBlockStop: { contentBlockIndex: 0 } },
  { messageStop: { stopReason: "end_turn" } },
  { metadata: { usage: { inputTokens: 5, outputTokens: 1 } } },
])

describe("authenticating", () => {
  it("takes the region given, else the credentials' region, else us-east-1", () => {
    expect(Bedrock.configuredRoute({}).endpoint.baseURL).toBe("https://bedrock-runtime.us-east-1.amazonaws.com")
    expect(Bedrock.configuredRoute({ credentials: { ...KEYS, region: "eu-west-1" } }).endpoint.baseURL).toBe(
      "https://bedrock-runtime.eu-west-1.amazonaws.com",
    )
    // With both regions given, the explicit `ap-south-1` wins over the `eu-west-1` of the
    // credentials. The provider is replaced by the facade's, while the id stays that of the
    // underlying route.
    const route = Bedrock.configuredRoute({ region: "ap-south-1", credentials: { ...KEYS, region: "eu-west-1" } })
    expect([route.endpoint.baseURL, route.provider, route.id]).toEqual([
      "https://bedrock-runtime.ap-south-1.amazonaws.com",
      "amazon-bedrock",
      "bedrock-converse",
    ])
  })

  it.effect("sends an API key as a bearer token without signing", () =>
    Effect.gen(function* () {
      const server = yield* httpServer((_request, response) => answer(response, TEXT_ANSWER))
      // Credentials are passed along with the key on purpose: the key has to win, and the missing
      // `x-amz-date` below shows that no signing took place.
      yield* streamed({ apiKey: "bedrock-api-key-1", baseURL: server.url, credentials: { ...KEYS } })
      const sent = server.received[0]
      expect(sent.url).toBe(`/model/${encodeURIComponent(MODEL)}/converse-stream`)
      expect(sent.headers.authorization).toBe("Bearer bedrock-api-key-1")
      expect(sent.headers["x-amz-date"]).toBeUndefined()
    }),
  )

  // `it.live` runs on the real clock instead of Effect's test clock.
  it.live("signs with the given keys for the region, over the headers and the body that arrive", () =>
    Effect.gen(function* () {
      const server = yield* httpServer((_request, response) => answer(response, TEXT_ANSWER))
      const credentials = { ...KEYS, sessionToken: "session-token-1", region: "eu-west-1" }
      // The two regions differ so that the credential scope tells which one was used for signing:
      // it must be `us-west-2`, not the one in the credentials.
      yield* streamed({ baseURL: server.url, region: "us-west-2", credentials, headers: { "x-team": "a" } })
      const sent = server.received[0]
      // The caller's own `x-team` header must be among the signed ones, so it has to be in place
      // before the signature is made.
      expect(sent.headers.authorization).toMatch(
        /^AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE\/\d{8}\/us-west-2\/bedrock\/aws4_request, SignedHeaders=.*host.*x-team.*, Signature=[0-9a-f]{64}$/,
      )
      expect(sent.headers["x-amz-security-token"]).toBe("session-token-1")
      // The pattern above proves only the form of the header. Signing the received request again
      // proves that the signature fits the headers and the body that arrived.
      const { sent: authorization, expected } = yield* Effect.promise(() =>
        resign(sent, "us-west-2", "session-token-1"),
      )
      expect(authorization).toBe(expected)
    }),
  )

  it.effect("keeps the session token and the signature out of an error answer that quotes them", () =>
    Effect.gen(function* () {
      // The answer repeats the token and the whole authorization header from the request, so the
      // error text would contain both if it were passed on as it came.
      const server = yield* httpServer((request, response) => {
        response.writeHead(403, { "content-type": "application/json" })
        response.end(
          JSON.stringify({
            message: `The request signature we calculated does not match. x-amz-security-token:${request.headers["x-amz-security-token"]} ${request.headers.authorization}`,
          }),
        )
      })
      const credentials = { ...KEYS, sessionToken: "session-token-quoted" }
      const error = yield* Effect.flip(streamed({ baseURL: server.url, credentials }))
      // The signature changes with the signing time, so it is read from the request the server
      // recorded.
      const signature = /Signature=([0-9a-f]+)/.exec(String(server.received[0].headers.authorization))?.[1]
      // The structured reason and the message are searched together, so a value left in either one
      // is found.
      const shown = JSON.stringify(error.reason) + error.message
      expect(error.reason._tag).toBe("Authentication")
      expect(shown).not.toContain("session-token-quoted")
      expect(shown).not.toContain(signature)
      expect(shown).not.toContain(KEYS.secretAccessKey)
    }),
  )

  it.live("takes the keys from the AWS default chain when none are configured", () =>
    Effect.gen(function* () {
      // All three variables are stubbed, so values set on the machine running the test cannot take
      // their place.
      vi.stubEnv("AWS_ACCESS_KEY_ID", KEYS.accessKeyId)
      vi.stubEnv("AWS_SECRET_ACCESS_KEY", KEYS.secretAccessKey)
      vi.stubEnv("AWS_SESSION_TOKEN", "")
      const server = yield* httpServer((_request, response) => answer(response, TEXT_ANSWER))
      yield* streamed({ baseURL: server.url })
      // Neither a region nor credentials are configured, so the default region has to appear in
      // the scope.
      const { sent, expected } = yield* Effect.promise(() => resign(server.received[0], "us-east-1"))
      expect(sent).toMatch(/Credential=AKIDEXAMPLE\/\d{8}\/us-east-1\/bedrock\//)
      expect(sent).toBe(expected)
    }),
  )
})

describe("reading the stream", () => {
  // Reasoning and text blocks open with their first delta; only the tool call has a start event.
  // Its input arrives in two pieces that are not JSON by themselves and give `{"path":"a"}` once
  // joined. The list has no `messageStop`, so each test adds its own ending.
  const TOOL_ANSWER = [
    { messageStart: { role: "assistant" } },
    { contentBlockDelta: { contentBlockIndex: 0, delta: { reasoningContent: { text: "plan" } } } },
    { contentBlockDelta: { contentBlockIndex: 0, delta: { reasoningContent: { signature: "sig" } } } },
    { contentBlockStop: { contentBlockIndex: 0 } },
    { contentBlockDelta: { contentBlockIndex: 1, delta: { text: "Reading" } } },
    { contentBlockStop: { contentBlockIndex: 1 } },
    { contentBlockStart: { contentBlockIndex: 2, start: { toolUse: { toolUseId: "tu1", name: "read" } } } },
    { contentBlockDelta: { contentBlockIndex: 2, delta: { toolUse: { input: '{"path"' } } } },
    { contentBlockDelta: { contentBlockIndex: 2, delta: { toolUse: { input: ':"a"}' } } } },
    { contentBlockStop: { contentBlockIndex: 2 } },
  ]
  // The input count includes the cached tokens: 110 − 100 read − 4 written leaves 6 that are not
  // cached, and 110 + 20 gives the total of 130.
  const usage = { inputTokens: 110, outputTokens: 20, cacheReadInputTokens: 100, cacheWriteInputTokens: 4 }

  // The reason and the usage come in separate messages and in either order. Finishing on whichever
  // arrived first would lose the other, so the finish events have to wait for the end of the
  // frames.
  it.effect.each<[string, ReadonlyArray<Record<string, unknown>>]>([
    ["messageStop then metadata", [{ messageStop: { stopReason: "tool_use" } }, { metadata: { usage } }]],
    ["metadata then messageStop", [{ metadata: { usage } }, { messageStop: { stopReason: "tool_use" } }]],
  ])("finishes at the end of the frames with the reason and the usage, %s", ([_, ending]) =>
    Effect.gen(function* () {
      const server = yield* httpServer((_request, response) =>
        answer(response, eventMessages([...TOOL_ANSWER, ...ending]), 3),
      )
      const events = yield* streamed({ apiKey: "k", baseURL: server.url })
      // The two reasoning messages give one `reasoning-delta`, because the signature is not text
      // to show. The `tool-call` comes only after the input has ended, when the joined JSON can be
      // parsed.
      expect(events.map((event) => event.type)).toEqual([
        "step-start",
        "reasoning-start",
        "reasoning-delta",
        "reasoning-end",
        "text-start",
        "text-delta",
        "text-end",
        "tool-input-start",
        "tool-input-delta",
        "tool-input-delta",
        "tool-input-end",
        "tool-call",
        "step-finish",
        "finish",
      ])
      expect(events.find((event) => event.type === "tool-call")).toMatchObject({ id: "tu1", input: { path: "a" } })
      // Both finish events carry the reason and the usage, and the provider's own counts are kept
      // unchanged under `bedrock`.
      expect(finishes(events)).toMatchObject([
        { reason: "tool-calls", usage: { inputTokens: 110, nonCachedInputTokens: 6, totalTokens: 130 } },
        {
          reason: "tool-calls",
          usage: { cacheReadInputTokens: 100, cacheWriteInputTokens: 4, providerMetadata: { bedrock: usage } },
        },
      ])
    }),
  )

  // A stop reason without a counterpart becomes `unknown` instead of failing the stream. The usage
  // message that follows must not overwrite the reason already stored.
  it.effect.each<[string, string]>([
    ["max_tokens", "length"],
    ["guardrail_intervened", "content-filter"],
    ["model_context_window_exceeded", "unknown"],
  ])("keeps the stop reason %s as %s when the usage follows", ([stopReason, reason]) =>
    Effect.gen(function* () {
      const server = yield* httpServer((_request, response) =>
        answer(
          response,
          eventMessages([{ messageStop: { stopReason } }, { metadata: { usage: { outputTokens: 1 } } }]),
        ),
      )
      expect(finishes(yield* streamed({ apiKey: "k", baseURL: server.url }))).toMatchObject([
        { reason, usage: { outputTokens: 1 } },
        { reason },
      ])
    }),
  )

  // Of these types only `validationException` is not retryable, since sending the same invalid
  // request again would not help.
  it.effect.each<[string, boolean, string]>([
    ["throttlingException", true, "Too many tokens"],
    ["validationException", false, "Too many tokens"],
    ["serviceUnavailableException", true, "Too many tokens"],
    ["modelStreamErrorException", true, "Too many tokens"],
    ["internalServerException", true, "Too many tokens"],
  ])("reports a %s inside the stream as a provider error, retryable %s", ([type, retryable, message]) =>
    Effect.gen(function* () {
      // The exception comes after one text delta, before the block or the message has stopped.
      const server = yield* httpServer((_request, response) =>
        answer(response, [...TEXT_ANSWER.slice(0, 2), exceptionMessage(type, { message })]),
      )
      // The effect succeeds here: the exception is an event in the list, not a failure of the
      // stream.
      const events = yield* streamed({ apiKey: "k", baseURL: server.url })
      expect(events.filter((event) => event.type === "provider-error")).toEqual([
        expect.objectContaining({ message, retryable }),
      ])
      // No finish event may follow, or a consumer could take the broken answer for a complete one.
      expect(finishes(events)).toEqual([])
    }),
  )

  it.effect("gives the same events however the body is cut, down to single bytes", () =>
    Effect.gen(function* () {
      const messages = eventMessages([...TOOL_ANSWER, { messageStop: { stopReason: "tool_use" } }])
      const whole = yield* httpServer((_request, response) => answer(response, messages))
      // With a limit of 1, every length field, header and payload is cut apart, and the events
      // must still equal those of the uncut body.
      const bytewise = yield* httpServer((_request, response) => answer(response, messages, 1))
      const expected = yield* streamed({ apiKey: "k", baseURL: whole.url })
      expect(yield* streamed({ apiKey: "k", baseURL: bytewise.url })).toEqual(expected)
    }),
  )

  it.effect("fails on a tool delta whose call never started", () =>
    Effect.gen(function* () {
      // Block 4 has no `contentBlockStart`, so there is no id or name to attach the input to.
      // Unlike an exception from the provider, this fails the stream itself.
      const server = yield* httpServer((_request, response) =>
        answer(
          response,
          eventMessages([{ contentBlockDelta: { contentBlockIndex: 4, delta: { toolUse: { input: "{" } } } }]),
        ),
      )
      const error = yield* Effect.flip(streamed({ apiKey: "k", baseURL: server.url }))
      expect(error.reason.message).toBe(
        "Failed to read amazon-bedrock/bedrock-converse stream: Bedrock Converse tool delta is missing its tool call",
      )
    }),
  )
})
