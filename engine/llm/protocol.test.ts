/*
 * Checks the helpers that protocols share by calling them directly, with no server or layer. The
 * pure ones are compared by value in tables; those that return an Effect run under it.effect,
 * where Effect.flip turns the expected failure into the value to inspect. Errors are judged by
 * their reason, which carries the tag, route and wait.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { TextPart, ToolResultMediaPart, ToolResultPart, type ToolResultValue } from "./content.ts"
import { LLMError, RateLimitReason } from "./llm-error.ts"
import * as Protocol from "./protocol.ts"

const resultPart = (result: ToolResultValue) => new ToolResultPart({ id: "c", name: "read", result })

describe("shared protocol operations", () => {
  // Strings pass through without quotes and other values go through JSON.stringify. A content
  // result keeps its text parts only, so the image between "one" and "two" leaves no gap or
  // placeholder.
  it.each<[ToolResultValue, string]>([
    [{ type: "text", value: "plain" }, "plain"],
    [{ type: "json", value: { a: [1] } }, '{"a":[1]}'],
    [{ type: "error", value: "Unknown tool: x" }, "Unknown tool: x"],
    [{ type: "error", value: { code: 7 } }, '{"code":7}'],
    [
      {
        type: "content",
        value: [
          new TextPart({ text: "one" }),
          new ToolResultMediaPart({ mediaType: "image/png", data: "AA==" }),
          new TextPart({ text: "two" }),
        ],
      },
      "one\ntwo",
    ],
  ])("gives the tool result %j as the text %j", (result, text) => {
    expect(Protocol.toolResultText(resultPart(result))).toBe(text)
  })

  // The bytes 1, 2, 3 encode to AQID. A data URL loses its prefix, and bare text is returned
  // unchanged without being checked.
  it.each<[string | Uint8Array, string]>([
    [Uint8Array.of(1, 2, 3), "AQID"],
    ["data:image/png;base64,AQID", "AQID"],
    ["AQID", "AQID"],
  ])("gives media data %s as base64", (data, base64) => {
    expect(Protocol.mediaBytes({ data })).toBe(base64)
  })

  it.effect("fails lowering with the protocol, role and content it supports", () =>
    Effect.gen(function* () {
      const error = yield* Effect.flip(Protocol.unsupportedContent("OpenAI Chat", "user", ["text", "media"]))
      expect(error.reason).toMatchObject({
        _tag: "InvalidRequest",
        message: "OpenAI Chat user messages only support text, media content",
      })
      // The text that failed to parse stays on the reason as raw.
      const invalid = yield* Effect.flip(Protocol.parseJson("openai-chat", "{", "Invalid OpenAI Chat event"))
      expect(invalid.reason).toMatchObject({ _tag: "InvalidProviderOutput", route: "openai-chat", raw: "{" })
      expect(yield* Protocol.parseJson("openai-chat", '{"a":1}', "unused")).toEqual({ a: 1 })
    }),
  )

  it("keeps the cause's reason, wait and retryable flag on a stream error", () => {
    const cause = new LLMError({
      module: "RequestExecutor",
      method: "execute",
      reason: new RateLimitReason({ message: "HTTP 429", retryAfterMs: 900 }),
    })
    // The reason is rebuilt through its own constructor, so instanceof still holds and only the
    // message changes.
    const error = Protocol.streamError("Failed to read p/r stream", cause)
    expect(error.reason).toBeInstanceOf(RateLimitReason)
    expect(error.reason.message).toBe("Failed to read p/r stream: HTTP 429")
    expect([error.retryable, error.retryAfterMs]).toEqual([true, 900])
  })
})
