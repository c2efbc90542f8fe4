/*
 * Checks how messages, content parts and model records are turned into a native LLM request,
 * looking only at the values returned. The first group covers the conversion of single parts and
 * whole message lists, and the inputs that are refused with an error. The second covers the
 * assembled request: the order of system texts, sampling values, the route picked for a provider
 * package, and headers.
 */
import { describe, expect, it } from "vitest"
import { model as modelRecord } from "./fixtures/model.ts"
import * as NativeRequest from "./native-request.ts"

/**
 * The record names no base URL, and requests are still built from it; the OpenAI-compatible
 * package is refused in the same situation.
 */
const openai = modelRecord({ id: "gpt-5", providerID: "openai", api: { npm: "@ai-sdk/openai" } })

describe("native request adapter: messages and parts", () => {
  it("takes system messages out as system parts, in order, and keeps message provider options natively", () => {
    const converted = NativeRequest.messages([
      { role: "system", content: "one" },
      { role: "system", content: "two" },
      { role: "user", content: "hi", providerOptions: { openaiCompatible: { reasoning_content: "r" } } },
      { role: "assistant", content: [{ type: "text", text: "a" }] },
    ])
    expect(converted.system.map((part) => part.text)).toEqual(["one", "two"])
    expect(converted.messages.map((message) => message.role)).toEqual(["user", "assistant"])
    // Indexes count what remains once system messages are taken out, so 0 is the user message that
    // stood third. Its provider options are carried unchanged under native, and a message without
    // options gets no native field at all.
    expect(converted.messages[0]?.native).toEqual({ providerOptions: { openaiCompatible: { reasoning_content: "r" } } })
    expect(converted.messages[1]?.native).toBeUndefined()
  })

  // Each row holds a name, the part given and the fields expected. A missing tool id or name
  // becomes an empty string, and bytes without a media type become application/octet-stream. For
  // tool results, error-text gives an error result and text stays text, while error-json and
  // content give json with the inner value. An output that is no record, or a record without a
  // value, is passed on whole as json: "plain" stays "plain", and the execution-denied record
  // keeps its type field inside the value.
  it.each<[string, unknown, unknown]>([
    [
      "a reasoning part with its provider data",
      { type: "reasoning", text: "hm", providerOptions: { openai: { itemId: "rs_1" } } },
      { type: "reasoning", text: "hm", providerMetadata: { openai: { itemId: "rs_1" } } },
    ],
    [
      "a tool call without id or name",
      { type: "tool-call", input: { a: 1 }, providerExecuted: true },
      { type: "tool-call", id: "", name: "", input: { a: 1 }, providerExecuted: true },
    ],
    [
      "a file of bytes without a media type",
      { type: "file", data: Uint8Array.of(1), filename: "a.bin" },
      { type: "media", mediaType: "application/octet-stream", data: Uint8Array.of(1), filename: "a.bin" },
    ],
    [
      "an error-text output",
      { type: "tool-result", toolCallId: "c", toolName: "t", output: { type: "error-text", value: "boom" } },
      { type: "tool-result", id: "c", name: "t", result: { type: "error", value: "boom" } },
    ],
    [
      "an error-json output",
      { type: "tool-result", toolCallId: "c", toolName: "t", output: { type: "error-json", value: { x: 1 } } },
      { result: { type: "json", value: { x: 1 } } },
    ],
    [
      "a text output",
      { type: "tool-result", toolCallId: "c", toolName: "t", output: { type: "text", value: "ok" } },
      { result: { type: "text", value: "ok" } },
    ],
    [
      "a content output",
      { type: "tool-result", toolCallId: "c", toolName: "t", output: { type: "content", value: [] } },
      { result: { type: "json", value: [] } },
    ],
    [
      "an output that is a plain text",
      { type: "tool-result", toolCallId: "c", toolName: "t", output: "plain" },
      { result: { type: "json", value: "plain" } },
    ],
    [
      "an output record without value",
      { type: "tool-result", toolCallId: "c", toolName: "t", output: { type: "execution-denied" } },
      { result: { type: "json", value: { type: "execution-denied" } } },
    ],
  ])("converts %s", (_name, part, expected) => {
    // A partial match: fields that a row leaves out, such as the id in the later tool results, are
    // not compared.
    expect(NativeRequest.contentPart(part)).toMatchObject(expected as object)
  })

  // Rows hold functions so that the error is thrown inside the assertion and not while the table
  // is built. File data may be a string or bytes, but a URL object is refused even when a media
  // type is given.
  it.each<[string, () => unknown, string]>([
    ["a part that is no record", () => NativeRequest.contentPart("x"), "only supports object content parts"],
    [
      "file data that is a URL",
      () => NativeRequest.contentPart({ type: "file", data: new URL("https://x.test/a.png"), mediaType: "image/png" }),
      "only supports file parts with string or Uint8Array data",
    ],
    [
      "a part of type image",
      () => NativeRequest.contentPart({ type: "image", image: "x" }),
      "does not support image content parts",
    ],
    [
      "an unknown package",
      () => NativeRequest.model({ model: modelRecord({ api: { npm: "@ai-sdk/mistral" } }), messages: [] }),
      "does not support provider package @ai-sdk/mistral",
    ],
    [
      "an OpenAI-compatible model without any base URL",
      () => NativeRequest.model({ model: modelRecord({ api: { npm: "@ai-sdk/openai-compatible" } }), messages: [] }),
      "requires a base URL for @ai-sdk/openai-compatible",
    ],
  ])("refuses %s", (_name, run, message) => {
    // toThrow with a string looks for a substring, so a row states only the part of the message
    // after the common prefix.
    expect(run).toThrow(`Native LLM request adapter ${message}`)
  })
})

describe("native request adapter: the request", () => {
  it("puts system texts first, leaves generation out when no sampling value is set, and routes by package", () => {
    const plain = NativeRequest.request({
      model: openai,
      system: ["first"],
      messages: [
        { role: "system", content: "second" },
        { role: "user", content: "go" },
      ],
    })
    expect(plain.system.map((part) => part.text)).toEqual(["first", "second"])
    expect(plain.generation).toBeUndefined()
    expect(plain.model.route).toMatchObject({ id: "openai-responses" })
    // Temperature 0 is a set value: it must reach generation and not be dropped as if it were
    // absent.
    const sampled = NativeRequest.request({ model: openai, messages: [], maxOutputTokens: 5, temperature: 0 })
    expect(sampled.generation).toMatchObject({ maxTokens: 5, temperature: 0 })
  })

  // The package decides the route, and two packages may share one: Azure goes to openai-responses,
  // as the OpenAI package does above. The empty addresses show that the OpenRouter and Bedrock
  // packages need no base URL in the record.
  it.each<[string, string, string]>([
    ["@ai-sdk/anthropic", "anthropic-messages", "https://a.test"],
    ["@ai-sdk/google", "gemini", "https://g.test"],
    ["@ai-sdk/openai-compatible", "openai-compatible-chat", "https://c.test/v1"],
    ["@openrouter/ai-sdk-provider", "openrouter-chat", ""],
    ["@ai-sdk/amazon-bedrock", "bedrock-converse", ""],
    ["@ai-sdk/azure", "openai-responses", "https://az.test/openai"],
  ])("%s goes to the route %s", (npm, route, url) => {
    const built = NativeRequest.model({
      model: modelRecord({ providerID: "vardelo-x", api: { npm, url } }),
      messages: [],
    })
    expect(built.route).toMatchObject({ id: route })
  })

  it("lays the given headers over the model record's", () => {
    // Headers merge name by name: a exists only on the record and survives, while b is on both
    // sides and takes the value given for this call.
    const built = NativeRequest.model(
      { model: modelRecord({ api: { npm: "@ai-sdk/openai" }, headers: { a: "model", b: "model" } }), messages: [] },
      { b: "step" },
    )
    expect(built.route).toMatchObject({ defaults: { headers: { a: "model", b: "step" } } })
  })
})
