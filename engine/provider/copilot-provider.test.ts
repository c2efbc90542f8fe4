/*
 * Runs the Copilot provider through the AI SDK's own generateText and streamText against a local
 * wire server, then compares both ends: the request bodies the server recorded and the results the
 * SDK hands back. A test that needs a particular answer queues it with answerNext before its call;
 * the others rely on the server's default reply. The server and its growing list of requests are
 * shared by the whole file, so assertions look at the latest request or at a difference in count.
 * The last groups check the per-model Responses settings and how the provider is created.
 */
import { openai } from "@ai-sdk/openai"
import type { ModelMessage } from "@ai-sdk/provider-utils"
import { APICallError, generateText, jsonSchema, NoSuchModelError, streamText, type Tool, tool } from "ai"
import aiPackage from "ai/package.json" with { type: "json" }
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createOpenaiCompatible } from "./copilot-provider.ts"
import { getResponsesModelConfig } from "./copilot-responses-model.ts"
import { model } from "./fixtures/model.ts"
import {
  chatStream,
  responsesFunctionCallStream,
  responsesTextStream,
  startWireServer,
  type WireServer,
} from "./fixtures/wire-server.ts"
import * as Transform from "./provider-transform.ts"

/**
 * Assigned in beforeAll, so it must not be read while the tests are being declared.
 */
let server: WireServer
beforeAll(async () => {
  server = await startWireServer()
})
afterAll(() => server.close())

/**
 * A function, not a constant, because server.url exists only once the server has started.
 */
const copilot = () => createOpenaiCompatible({ name: "github-copilot", baseURL: server.url, apiKey: "token" })
/**
 * The same description supplies the model id for the request and tells Transform.message which
 * provider's rules to apply.
 */
const claude = model({ id: "claude-sonnet-4", providerID: "github-copilot", api: { npm: "@ai-sdk/github-copilot" } })
/**
 * Meaningful only after the result has been awaited; before that the latest request may be that of
 * an earlier test.
 */
const lastBody = () => server.requests.at(-1)?.body

/**
 * Has no execute function, so the SDK hands the call back and does not start another step.
 */
const read = tool({
  description: "Reads a file",
  inputSchema: jsonSchema<{ path: string }>({
    type: "object",
    properties: { path: { type: "string" } },
    required: ["path"],
  }),
})

/** The wire messages of one chat request made from the conversation, after the request transform. */
const wireMessages = async (messages: Array<ModelMessage>) => {
  // Transform.message runs here as it would ahead of a real request; the cache markers that some
  // rows expect come from it, since no row sets them itself.
  const result = streamText({ model: copilot().chat(claude.api.id), messages: Transform.message(messages, claude) })
  // Reading the text to its end makes sure the request has been sent and recorded before its body
  // is looked at.
  await result.text
  return lastBody().messages
}

/**
 * Builds the same call for several rows. The providerOptions member is left out entirely when not
 * given, as in a prompt without options.
 */
const toolCall = (toolCallId: string, providerOptions?: Record<string, Record<string, string>>) => ({
  type: "tool-call" as const,
  toolCallId,
  toolName: "read",
  input: { path: "a" },
  ...(providerOptions === undefined ? {} : { providerOptions }),
})

/**
 * The value expected under copilot_cache_control, on the message or on a part depending on the
 * shape of the content.
 */
const marker = { type: "ephemeral" }

describe("Copilot chat model: the wire messages", () => {
  // Each row gives a conversation, the position of one message in the request and that message in
  // full. Positions count wire messages: in the denied call the user is 0, the assistant 1 and the
  // tool result 2. In the row with a token on a tool call, the token appears twice, lifted to
  // reasoning_opaque on the message and copied as reasoningOpaque on the call, because all
  // "copilot" options of a part are copied too.
  it.each([
    {
      name: "reasoning without an opaque token sends neither reasoning member",
      messages: [
        { role: "user", content: "q" },
        {
          role: "assistant",
          content: [
            { type: "reasoning", text: "thought" },
            { type: "text", text: "a" },
          ],
        },
        { role: "user", content: "next" },
      ],
      index: 1,
      wire: { role: "assistant", content: "a" },
    },
    {
      name: "the last reasoning text goes with the token found on a tool call",
      messages: [
        { role: "user", content: "q" },
        {
          role: "assistant",
          content: [
            { type: "reasoning", text: "first" },
            { type: "reasoning", text: "second" },
            toolCall("call_1", { copilot: { reasoningOpaque: "tok" } }),
          ],
        },
        {
          role: "tool",
          content: [
            { type: "tool-result", toolCallId: "call_1", toolName: "read", output: { type: "text", value: "x" } },
          ],
        },
        { role: "user", content: "next" },
      ],
      index: 1,
      wire: {
        role: "assistant",
        content: null,
        reasoning_opaque: "tok",
        reasoning_text: "second",
        tool_calls: [
          {
            id: "call_1",
            type: "function",
            function: { name: "read", arguments: '{"path":"a"}' },
            reasoningOpaque: "tok",
          },
        ],
      },
    },
    {
      name: "a turn of tool calls only has no content",
      messages: [
        { role: "user", content: "q" },
        { role: "assistant", content: [toolCall("call_1")] },
        {
          role: "tool",
          content: [
            { type: "tool-result", toolCallId: "call_1", toolName: "read", output: { type: "json", value: { n: 1 } } },
          ],
        },
        { role: "user", content: "next" },
      ],
      index: 1,
      wire: {
        role: "assistant",
        content: null,
        tool_calls: [{ id: "call_1", type: "function", function: { name: "read", arguments: '{"path":"a"}' } }],
      },
    },
    {
      name: "a denied tool call without a reason says so",
      messages: [
        { role: "user", content: "q" },
        { role: "assistant", content: [toolCall("call_1")] },
        {
          role: "tool",
          content: [
            { type: "tool-result", toolCallId: "call_1", toolName: "read", output: { type: "execution-denied" } },
          ],
        },
        { role: "assistant", content: "ok" },
        { role: "user", content: "next" },
      ],
      index: 2,
      wire: { role: "tool", tool_call_id: "call_1", content: "Tool execution denied." },
    },
    {
      name: "a user turn of one text part takes the cache marker on the message",
      messages: [
        { role: "user", content: "old" },
        { role: "assistant", content: "a" },
        { role: "user", content: [{ type: "text", text: "q" }] },
      ],
      index: 2,
      wire: { role: "user", content: "q", copilot_cache_control: marker },
    },
    {
      name: "a user turn of a text and an image takes the marker on the image",
      messages: [
        { role: "user", content: "old" },
        { role: "assistant", content: "a" },
        {
          role: "user",
          content: [
            { type: "text", text: "look" },
            { type: "image", image: "data:image/png;base64,iVBORw0KGgo=" },
          ],
        },
      ],
      index: 2,
      wire: {
        role: "user",
        content: [
          { type: "text", text: "look" },
          {
            type: "image_url",
            image_url: { url: "data:image/png;base64,iVBORw0KGgo=" },
            copilot_cache_control: marker,
          },
        ],
      },
    },
  ])("$name", async ({ messages, index, wire }) => {
    // The comparison is of the whole message, so an unexpected member such as a stray
    // reasoning_text fails the row as surely as a missing one.
    expect((await wireMessages(messages as Array<ModelMessage>))[index]).toEqual(wire)
  })

  it("refuses a PDF part before sending anything", async () => {
    // The list already holds requests of earlier tests, so the proof that nothing was sent is an
    // unchanged length.
    const before = server.requests.length
    const messages: Array<ModelMessage> = [
      { role: "user", content: [{ type: "file", mediaType: "application/pdf", data: "JVBERi0=" }] },
    ]
    // With retries off, the conversion error comes back at once and as itself, not wrapped in a
    // retry error.
    await expect(generateText({ model: copilot().chat("gpt-4o"), messages, maxRetries: 0 })).rejects.toThrow(
      "file part media type application/pdf",
    )
    expect(server.requests.length).toBe(before)
  })

  it("sends the system text, the function tools and a named tool choice, and leaves provider tools out", async () => {
    // Mixes one function tool with one provider tool, so the same request shows the first
    // converted and the second dropped with a warning.
    const result = streamText({
      model: copilot().chat("gpt-4o"),
      instructions: "Be brief.",
      prompt: "q",
      // The OpenAI package's tool types come from its own copy of the SDK utilities.
      tools: { read, web_search: openai.tools.webSearch({}) as unknown as Tool },
      toolChoice: { type: "tool", toolName: "read" },
    })
    await result.text
    // The SDK may add warnings of its own, so the list is searched for this one instead of being
    // compared whole.
    expect(await result.warnings).toContainEqual({ type: "unsupported", feature: "tool type: provider" })
    expect(lastBody().tools).toHaveLength(1)
    // A partial match: members that do not matter here, such as stream_options, may be present.
    // The system text travels as the first message, and the named choice takes the nested function
    // form.
    expect(lastBody()).toMatchObject({
      model: "gpt-4o",
      stream: true,
      messages: [
        { role: "system", content: "Be brief." },
        { role: "user", content: "q" },
      ],
      tools: [
        {
          type: "function",
          function: {
            name: "read",
            description: "Reads a file",
            parameters: { type: "object", properties: { path: { type: "string" } }, required: ["path"] },
          },
        },
      ],
      tool_choice: { type: "function", function: { name: "read" } },
    })
  })
})

describe("Copilot chat model: answers", () => {
  // Streams the given deltas as one answer and collects what the SDK made of them. The answer must
  // be queued before streamText is called, since it serves the next request.
  const reasoningOf = async (deltas: Array<Record<string, unknown>>) => {
    server.answerNext({ events: chatStream(deltas) })
    const result = streamText({ model: copilot().chat("claude-sonnet-4"), prompt: "q" })
    return { text: await result.text, reasoning: await result.reasoning, response: await result.response }
  }

  // The rows differ in when the token arrives. With the reasoning, "think" and "ing" form one part
  // that ends with op-1. Alone, the token gets a part with empty text. After the text began, it
  // opens a second reasoning part, so the first one, already closed, has no token.
  it.each([
    {
      name: "a token that arrives with the reasoning",
      deltas: [{ reasoning_text: "think" }, { reasoning_text: "ing", reasoning_opaque: "op-1" }, { content: "hi" }],
      reasoning: [{ text: "thinking", opaque: "op-1" }],
    },
    {
      name: "a token without reasoning text",
      deltas: [{ reasoning_opaque: "op-2" }, { content: "hi" }],
      reasoning: [{ text: "", opaque: "op-2" }],
    },
    {
      name: "a token after the text began",
      deltas: [{ reasoning_text: "r" }, { content: "h" }, { reasoning_opaque: "op-3" }, { content: "i" }],
      reasoning: [
        { text: "r", opaque: undefined },
        { text: "", opaque: "op-3" },
      ],
    },
  ])("gives back $name as reasoning whose copilot options hold it", async ({ deltas, reasoning }) => {
    const answer = await reasoningOf(deltas)
    // In the last row the token splits the text into two parts, "h" and "i"; the SDK's text joins
    // them again.
    expect(answer.text).toBe("hi")
    // Reduces each part to its text and token, so ids and other metadata do not matter to the
    // comparison.
    expect(
      answer.reasoning.map((part) => ({
        text: part.type === "reasoning" ? part.text : undefined,
        opaque: (part.providerMetadata?.copilot as { reasoningOpaque?: string } | undefined)?.reasoningOpaque,
      })),
    ).toEqual(reasoning)
  })

  it("sends the returned token and its text back on the next turn", async () => {
    // Here the token comes in a chunk of its own after the text "plan", yet joins the same part
    // because that part is still open.
    const first = await reasoningOf([{ reasoning_text: "plan" }, { reasoning_opaque: "op-4" }, { content: "hi" }])
    // The SDK's response messages are put back unchanged, which is the path a real conversation
    // takes: the part's provider metadata returns as its provider options.
    const next: Array<ModelMessage> = [
      { role: "user", content: "q" },
      ...first.response.messages,
      { role: "user", content: "more" },
    ]
    const result = streamText({ model: copilot().chat("claude-sonnet-4"), messages: next })
    await result.text
    // Position 1 is the assistant turn after the first question. These messages skip
    // Transform.message, so no cache marker is expected.
    expect(lastBody().messages[1]).toEqual({
      role: "assistant",
      content: "hi",
      reasoning_opaque: "op-4",
      reasoning_text: "plan",
    })
  })

  it("streams tool calls", async () => {
    // The arguments are cut in the middle of a key: '{"pa' and 'th":"a"}' make valid JSON only
    // when joined. The second fragment has no id or name and is matched to its call by index 0.
    server.answerNext({
      events: chatStream(
        [
          { tool_calls: [{ index: 0, id: "call_9", type: "function", function: { name: "read", arguments: '{"pa' } }] },
          { tool_calls: [{ index: 0, function: { arguments: 'th":"a"}' } }] },
        ],
        "tool_calls",
      ),
    })
    const result = streamText({ model: copilot().chat("gpt-4o"), prompt: "q", tools: { read } })
    expect(await result.toolCalls).toMatchObject([{ toolCallId: "call_9", toolName: "read", input: { path: "a" } }])
    // The wire's "tool_calls" has to arrive in the SDK's spelling, with a hyphen.
    expect(await result.finishReason).toBe("tool-calls")
  })

  it("reads a whole answer with its reasoning token", async () => {
    // A plain JSON body instead of events, because generateText goes through doGenerate.
    server.answerNext({
      json: {
        id: "c1",
        created: 1,
        model: "m",
        choices: [
          {
            message: { content: "done", reasoning_text: "why", reasoning_opaque: "op-5" },
            finish_reason: "stop",
          },
        ],
        usage: { prompt_tokens: 4, completion_tokens: 3 },
      },
    })
    const result = await generateText({ model: copilot().chat("gpt-4o"), prompt: "q" })
    expect(result.text).toBe("done")
    expect(result.reasoning).toMatchObject([
      { text: "why", providerMetadata: { copilot: { reasoningOpaque: "op-5" } } },
    ])
    // The wire's prompt_tokens of 4 and completion_tokens of 3 come out as the SDK's totals; no
    // details are given, so just the totals are checked.
    expect(result.usage).toMatchObject({ inputTokens: 4, outputTokens: 3 })
    // The stream member is added in doStream alone, so a whole-answer request must not have it.
    expect(server.requests.at(-1)?.body.stream).toBeUndefined()
  })

  it("fails with the message of an error body", async () => {
    server.answerNext({ status: 400, json: { error: { message: "model is not supported", code: "bad_model" } } })
    // The catch turns the rejection into a value, so that both its class and its message can be
    // checked. Were the call to succeed, the result would fail the first check.
    const failure = await generateText({ model: copilot().chat("gpt-4o"), prompt: "q", maxRetries: 0 }).catch(
      (error: unknown) => error,
    )
    expect(APICallError.isInstance(failure)).toBe(true)
    // The message is the one inside the error body, picked by errorToMessage, not a generic text
    // for status 400.
    expect((failure as APICallError).message).toBe("model is not supported")
  })
})

describe("Copilot responses model", () => {
  it("streams text from the Responses endpoint, with Copilot's options and system mode", async () => {
    // The Responses endpoint has its own event format, hence a different fixture from chatStream.
    server.answerNext({ events: responsesTextStream("hello") })
    const target = model({ id: "gpt-5", providerID: "github-copilot", api: { npm: "@ai-sdk/github-copilot" } })
    // The provider options are made by the same two transform steps, options and then
    // providerOptions, so the test covers the names under which the model looks them up as well as
    // their values.
    const result = streamText({
      model: copilot().responses("gpt-5"),
      instructions: "Be brief.",
      prompt: "q",
      providerOptions: Transform.providerOptions(target, Transform.options({ model: target, sessionID: "ses_1" })),
    })
    expect(await result.text).toBe("hello")
    const request = server.requests.at(-1)
    expect(request?.path).toBe("/responses")
    // The instructions arrive with the role "developer", which agrees with the systemMessageMode
    // listed for gpt-5 in the table below. User text is wrapped as input_text, unlike the plain
    // string of the chat form.
    expect(request?.body).toMatchObject({
      model: "gpt-5",
      store: false,
      reasoning: { effort: "medium", summary: "auto" },
      input: [
        { role: "developer", content: "Be brief." },
        { role: "user", content: [{ type: "input_text", text: "q" }] },
      ],
    })
  })

  it("removes system messages for o1-mini and keeps them for gpt-4.1", async () => {
    // Sends the same instructions and prompt to a model and returns the roles of the input items,
    // which is enough to see what became of the system message.
    const inputOf = async (id: string) => {
      const result = streamText({ model: copilot().responses(id), instructions: "Be brief.", prompt: "q" })
      await result.text
      return lastBody().input.map((item: { role: string }) => item.role)
    }
    // Both outcomes come from systemMessageMode: "remove" drops the instructions altogether, while
    // "system" keeps them under their usual role.
    expect(await inputOf("o1-mini")).toEqual(["user"])
    expect(await inputOf("gpt-4.1")).toEqual(["system", "user"])
  })

  it("streams a function call", async () => {
    // The call id call_1 expected below comes from the fixture, since the test passes just the
    // name and the arguments.
    server.answerNext({ events: responsesFunctionCallStream("read", '{"path":"a"}') })
    const result = streamText({ model: copilot().responses("gpt-5"), prompt: "q", tools: { read } })
    expect(await result.toolCalls).toMatchObject([{ toolCallId: "call_1", toolName: "read", input: { path: "a" } }])
    // In the Responses form the name stands beside the type, not inside a function object as in
    // Chat Completions.
    expect(lastBody().tools).toMatchObject([{ type: "function", name: "read" }])
  })

  // Pins the settings derived from a model id. Several rows guard exceptions to a prefix:
  // gpt-5-chat-latest is no reasoning model although gpt-5 is, and gpt-5-nano has flex but not
  // priority processing. The gpt-4.1 row shows priority processing without reasoning, and
  // claude-sonnet-4 shows an id from another family with everything off.
  it.each([
    [
      "o1-mini",
      {
        isReasoningModel: true,
        systemMessageMode: "remove",
        supportsFlexProcessing: false,
        supportsPriorityProcessing: false,
      },
    ],
    [
      "o1-preview",
      {
        isReasoningModel: true,
        systemMessageMode: "remove",
        supportsFlexProcessing: false,
        supportsPriorityProcessing: false,
      },
    ],
    [
      "o3",
      {
        isReasoningModel: true,
        systemMessageMode: "developer",
        supportsFlexProcessing: true,
        supportsPriorityProcessing: true,
      },
    ],
    [
      "o4-mini",
      {
        isReasoningModel: true,
        systemMessageMode: "developer",
        supportsFlexProcessing: true,
        supportsPriorityProcessing: true,
      },
    ],
    [
      "gpt-5",
      {
        isReasoningModel: true,
        systemMessageMode: "developer",
        supportsFlexProcessing: true,
        supportsPriorityProcessing: true,
      },
    ],
    [
      "gpt-5-mini",
      {
        isReasoningModel: true,
        systemMessageMode: "developer",
        supportsFlexProcessing: true,
        supportsPriorityProcessing: true,
      },
    ],
    [
      "gpt-5-nano",
      {
        isReasoningModel: true,
        systemMessageMode: "developer",
        supportsFlexProcessing: true,
        supportsPriorityProcessing: false,
      },
    ],
    [
      "gpt-5-chat-latest",
      {
        isReasoningModel: false,
        systemMessageMode: "system",
        supportsFlexProcessing: false,
        supportsPriorityProcessing: false,
      },
    ],
    [
      "codex-mini-latest",
      {
        isReasoningModel: true,
        systemMessageMode: "developer",
        supportsFlexProcessing: false,
        supportsPriorityProcessing: false,
      },
    ],
    [
      "computer-use-preview",
      {
        isReasoningModel: true,
        systemMessageMode: "developer",
        supportsFlexProcessing: false,
        supportsPriorityProcessing: false,
      },
    ],
    [
      "gpt-4.1",
      {
        isReasoningModel: false,
        systemMessageMode: "system",
        supportsFlexProcessing: false,
        supportsPriorityProcessing: true,
      },
    ],
    [
      "claude-sonnet-4",
      {
        isReasoningModel: false,
        systemMessageMode: "system",
        supportsFlexProcessing: false,
        supportsPriorityProcessing: false,
      },
    ],
  ])("getResponsesModelConfig(%s)", (id, config) => {
    // The truncation flag is the same for all rows, so it is added here. The comparison is exact,
    // so a new member with a defined value in the config has to be added to the expectation too.
    expect(getResponsesModelConfig(id)).toEqual({ ...config, requiredAutoTruncation: false })
  })
})

describe("createOpenaiCompatible", () => {
  it("sends the key as a bearer token, the caller's headers over it and the SDK's user agent", async () => {
    // The base URL ends in a slash on purpose: the path checked below must still begin with a
    // single one. No name is given, so the default one applies.
    const provider = createOpenaiCompatible({
      baseURL: `${server.url}/`,
      apiKey: "token",
      headers: { "X-Initiator": "agent", Authorization: "Bearer other" },
    })
    // Calling the provider itself yields a chat model, which the /chat/completions path confirms.
    const result = streamText({ model: provider("gpt-4o"), prompt: "q" })
    await result.text
    const request = server.requests.at(-1)
    expect(request?.path).toBe("/chat/completions")
    // Node's HTTP server lowercases header names, so X-Initiator is looked up in lower case.
    expect(request?.headers["x-initiator"]).toBe("agent")
    // The caller's Authorization replaces the bearer header built from apiKey instead of being
    // sent beside it.
    expect(request?.headers.authorization).toBe("Bearer other")
    // The version is read from the installed ai package, so the expectation follows an upgrade by
    // itself.
    expect(request?.headers["user-agent"]).toContain(`ai-sdk/openai-compatible/${aiPackage.version}`)
  })

  it("names its models after the provider and offers no other kinds of model", () => {
    // Models are only created here and never called, so no key is needed and no request is made.
    const named = createOpenaiCompatible({ name: "github-copilot", baseURL: server.url })
    expect([named("a").provider, named.languageModel("a").provider, named.responses("a").provider]).toEqual([
      "github-copilot.chat",
      "github-copilot.chat",
      "github-copilot.responses",
    ])
    // Without a name the provider falls back to "openai-compatible", again with the kind of model
    // appended.
    expect(createOpenaiCompatible({ baseURL: server.url }).chat("a").provider).toBe("openai-compatible.chat")
    // The error is thrown synchronously when the model is asked for, so the call is wrapped in a
    // function for expect to catch it.
    expect(() => named.embeddingModel("e")).toThrow(NoSuchModelError)
    expect(() => named.imageModel("i")).toThrow(NoSuchModelError)
  })

  it("refuses an empty base URL", () => {
    // The check happens when the provider is created, so a bad setup shows before any model is
    // requested.
    expect(() => createOpenaiCompatible({ baseURL: "" })).toThrow("baseURL is required")
  })
})
