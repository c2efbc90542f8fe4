/*
 * Checks how stream events are built and told apart, and how a collected response is read from
 * them. The first group runs one sample per listed type through the guards and the schema, then
 * tests what the constructors convert, reject or drop. The second group puts hand-made events into
 * an `LLMResponse` and reads text, reasoning, tool calls and usage back out, without any client or
 * stream.
 */
import { describe, expect, it } from "vitest"
import { LLMEvent } from "./llm-event.ts"
import { LLMResponse } from "./llm-response.ts"
import { Usage } from "./usage.ts"

/**
 * Each name is a key of `LLMEvent.is` and must match the guard for the event beside it. The type
 * checks only that the name exists, so a new event type needs its own row to be covered.
 */
const samples: ReadonlyArray<[keyof typeof LLMEvent.is, LLMEvent]> = [
  ["stepStart", LLMEvent.stepStart({ index: 0 })],
  ["textStart", LLMEvent.textStart({ id: "text-0" })],
  ["textDelta", LLMEvent.textDelta({ id: "text-0", text: "a" })],
  ["textEnd", LLMEvent.textEnd({ id: "text-0" })],
  ["reasoningStart", LLMEvent.reasoningStart({ id: "reasoning-0" })],
  ["reasoningDelta", LLMEvent.reasoningDelta({ id: "reasoning-0", text: "b" })],
  ["reasoningEnd", LLMEvent.reasoningEnd({ id: "reasoning-0", providerMetadata: { anthropic: { signature: "s" } } })],
  ["toolInputStart", LLMEvent.toolInputStart({ id: "call_1", name: "read" })],
  ["toolInputDelta", LLMEvent.toolInputDelta({ id: "call_1", name: "read", text: "{" })],
  ["toolInputEnd", LLMEvent.toolInputEnd({ id: "call_1", name: "read" })],
  ["toolCall", LLMEvent.toolCall({ id: "call_1", name: "read", input: { path: "a" } })],
  ["toolResult", LLMEvent.toolResult({ id: "call_1", name: "read", result: { type: "text", value: "x" } })],
  ["toolError", LLMEvent.toolError({ id: "call_1", name: "read", message: "denied" })],
  ["stepFinish", LLMEvent.stepFinish({ index: 0, reason: "stop" })],
  ["finish", LLMEvent.finish({ reason: "tool-calls" })],
  ["providerError", LLMEvent.providerError({ message: "throttled", retryable: true })],
]

describe("events", () => {
  it.each(samples)("%s is told apart from every other type", (name, event) => {
    // Runs every guard on the event and keeps the names of those that accept it. A guard that is
    // too wide adds a second name, one that is too narrow leaves the list empty.
    const matching = Object.entries(LLMEvent.is)
      .filter(([, test]) => test(event))
      .map(([type]) => type)
    expect(matching).toEqual([name])
    expect(LLMEvent.schema.makeOption(event)._tag).toBe("Some")
  })

  it("turns a plain usage record into a Usage and leaves out an absent one", () => {
    const finished = LLMEvent.stepFinish({
      index: 1,
      reason: "stop",
      usage: { outputTokens: 120, reasoningTokens: 80 },
    })
    expect(finished.usage).toBeInstanceOf(Usage)
    // Visible output is what remains after reasoning: 120 - 80 = 40.
    expect(finished.usage?.visibleOutputTokens).toBe(40)
    expect(LLMEvent.finish({ reason: "stop", usage: { inputTokens: 1 } }).usage).toBeInstanceOf(Usage)
    // `in` tells a missing member from one that is present but undefined, which reading `usage`
    // could not.
    expect("usage" in LLMEvent.stepFinish({ index: 0, reason: "stop" })).toBe(false)
  })

  it("validates members when an event is made", () => {
    // The casts get bad input past the compiler, so it is the runtime validation that has to
    // throw.
    expect(() => LLMEvent.textDelta({ id: "text-0" } as Parameters<typeof LLMEvent.textDelta>[0])).toThrow()
    // Empty text is valid; only a missing member is refused.
    expect(LLMEvent.textDelta({ id: "text-0", text: "" }).text).toBe("")
    expect(() => LLMEvent.textStart({ id: 3 as unknown as string })).toThrow()
    expect(() => LLMEvent.stepFinish({ index: 0, reason: "done" as "stop" })).toThrow()
    expect(() => LLMEvent.toolResult({ id: "c", name: "n", result: { type: "json" } as never })).toThrow()
  })

  it("gives a tool-input delta no provider metadata member", () => {
    const delta = LLMEvent.toolInputDelta({
      id: "call_1",
      name: "read",
      text: "{}",
      providerMetadata: { openai: { a: 1 } },
    } as Parameters<typeof LLMEvent.toolInputDelta>[0])
    // The surplus member does not make the constructor throw; it is left off the event.
    expect("providerMetadata" in delta).toBe(false)
  })
})

describe("responses", () => {
  const call = (id: string) => LLMEvent.toolCall({ id, name: "read", input: {} })

  it("joins the text deltas and keeps the tool calls in order", () => {
    const response = new LLMResponse({
      events: [
        LLMEvent.textStart({ id: "t" }),
        LLMEvent.textDelta({ id: "t", text: "Hel" }),
        LLMEvent.textDelta({ id: "t", text: "lo" }),
        LLMEvent.textEnd({ id: "t" }),
      ],
    })
    expect([response.text, LLMResponse.text(response)]).toEqual(["Hello", "Hello"])
    // With no reasoning events the result is an empty string, not undefined.
    expect([response.reasoning, LLMResponse.reasoning(response)]).toEqual(["", ""])

    const first = call("a")
    const second = call("b")
    // A reasoning delta sits between the calls to show that other events neither break up the list
    // nor change its order.
    const calls = new LLMResponse({ events: [first, LLMEvent.reasoningDelta({ id: "r", text: "hm" }), second] })
    expect(calls.toolCalls).toEqual([first, second])
    expect(LLMResponse.toolCalls(calls)).toEqual([first, second])
    expect(calls.reasoning).toBe("hm")
  })

  // The two usages are separate objects with different counts, so the identity check below shows
  // which one was chosen.
  const finishUsage = new Usage({ inputTokens: 5 })
  const ownUsage = new Usage({ inputTokens: 9 })
  it.each([
    ["the finish event's usage when the response has none", undefined, finishUsage],
    ["its own usage before the finish event's", ownUsage, ownUsage],
  ])("gives %s", (_, usage, expected) => {
    const response = new LLMResponse({ events: [LLMEvent.finish({ reason: "stop", usage: finishUsage })], usage })
    // `toBe` also requires that a ready-made `Usage` passes through the event and the response
    // without being rebuilt.
    expect(LLMResponse.usage(response)).toBe(expected)
  })

  it("gives no usage when neither the response nor a finish event has one", () => {
    // A finish event without usage and a response without events are separate paths, and both must
    // give undefined instead of an empty record.
    expect(LLMResponse.usage(new LLMResponse({ events: [LLMEvent.finish({ reason: "stop" })] }))).toBeUndefined()
    expect(LLMResponse.usage(new LLMResponse({ events: [] }))).toBeUndefined()
  })
})
