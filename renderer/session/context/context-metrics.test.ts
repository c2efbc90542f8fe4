/*
 * Checks the context figures on small hand-built messages, with numbers chosen so that each sum
 * can be redone by hand. The builders make token counts, answers and user messages, and one
 * provider with a 1,000-token model turns totals into easy percentages. The metrics tests feed
 * their result into the ring, while the breakdown takes its input count directly and so does not
 * depend on the answer's own tokens. The last groups cover the prompt lookup under a roll-back,
 * the dash for absent values and the clamping of the circle.
 */
import { describe, expect, it } from "vitest"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import {
  createSessionContextFormatter,
  estimateSessionContextBreakdown,
  getSessionContextMetrics,
  progressCircleGeometry,
  ringUsage,
  visibleSystemPrompt,
} from "./context-metrics.ts"

/**
 * The total adds all five counts, so tokens(100, 50, 10, 30, 10) stands for 200.
 */
const tokens = (input: number, output = 0, reasoning = 0, read = 0, write = 0) => ({
  input,
  output,
  reasoning,
  cache: { read, write },
})
/**
 * The default model matches the provider below; another name gives an answer whose model has no
 * entry. The cast goes through unknown because the object leaves out required fields.
 */
const assistant = (id: string, cost: number, counts: ReturnType<typeof tokens>, model = "default") =>
  ({
    id,
    role: "assistant",
    sessionID: "s",
    cost,
    tokens: counts,
    providerID: "zintaro",
    modelID: model,
    time: { created: 1 },
  }) as unknown as Api.AssistantMessage
/**
 * Without a prompt the system key is left out altogether, not set to undefined.
 */
const user = (id: string, system?: string) =>
  ({
    id,
    role: "user",
    sessionID: "s",
    time: { created: 1 },
    ...(system === undefined ? {} : { system }),
  }) as Api.UserMessage
/**
 * With a limit of 1000, 200 tokens are 20 percent and 1500 are 150.
 */
const providers = [
  { id: "zintaro", name: "Zintaro", models: { default: { name: "Default", limit: { context: 1000 } } } },
]

describe("getSessionContextMetrics", () => {
  it.each([
    { name: "no answers: cost 0, no context", messages: [user("u")], cost: 0, context: undefined },
    {
      name: "a zero-token answer is skipped for an earlier one",
      messages: [assistant("a1", 0.5, tokens(100, 50, 10, 30, 10)), assistant("a2", 0.25, tokens(0))],
      cost: 0.75,
      context: { id: "a1", total: 200, usage: 20, providerLabel: "Zintaro", modelLabel: "Default", limit: 1000 },
    },
    {
      name: "a model absent from its provider's list shows its raw id and no limit",
      messages: [assistant("a1", 0, tokens(10), "other")],
      cost: 0,
      context: { id: "a1", total: 10, usage: null, providerLabel: "Zintaro", modelLabel: "other", limit: undefined },
    },
    {
      name: "usage above the limit stays above 100",
      messages: [assistant("a1", 0, tokens(1500))],
      cost: 0,
      context: { id: "a1", total: 1500, usage: 150, providerLabel: "Zintaro", modelLabel: "Default", limit: 1000 },
    },
  ])("$name", ({ messages, cost, context }) => {
    const metrics = getSessionContextMetrics(messages, providers)
    expect(metrics.totalCost).toBeCloseTo(cost)
    // The row without answers ends here, as the destructuring below needs an expected context.
    if (context === undefined) return expect(metrics.context).toBeUndefined()
    // The metrics carry the whole message and not a separate id, so the id is compared on its own.
    const { id, ...rest } = context
    expect(metrics.context?.message.id).toBe(id)
    expect({
      total: metrics.context?.total,
      usage: metrics.context?.usage,
      providerLabel: metrics.context?.providerLabel,
      modelLabel: metrics.context?.modelLabel,
      limit: metrics.context?.limit,
    }).toEqual(rest)
  })

  // No providers are passed, since the ring uses the total and the fixed limit alone: 6,400 /
  // 128,000 is 5 percent, and 500,000 would be 391 before the cap.
  it.each([
    ["no context", [], 0],
    ["6,400 of 128,000", [assistant("a", 0, tokens(6400))], 5],
    ["beyond the fixed limit", [assistant("a", 0, tokens(500_000))], 100],
  ] as const)("the ring: %s", (_name, messages, expected) => {
    expect(ringUsage(getSessionContextMetrics(messages))).toBe(expected)
  })
})

describe("estimateSessionContextBreakdown", () => {
  // Three keys at 16 characters and 100 of output make 148, and 148 / 4 is 37 tokens.
  const toolPart = {
    id: "t",
    type: "tool",
    tool: "read",
    state: { status: "completed", input: { a: 1, b: 2, c: 3 }, output: "x".repeat(100) },
  } as unknown as Api.Part
  // In the scaled row each 40-character text is 10 tokens, 30 in all against an input of 10. A
  // third of 10 floors to 3, three times over, which leaves 1 for other. In the last row 4 and 8
  // source characters make 3 user tokens, and one key makes 4 tool tokens.
  it.each([
    { name: "no input tokens", input: 0, system: "s", parts: {}, segments: [] },
    {
      name: "a tool with three keys and 100 characters of output is 37 tokens",
      input: 100,
      system: undefined,
      parts: { a: [toolPart] },
      segments: [
        ["tool", 37, 37],
        ["other", 63, 63],
      ],
    },
    {
      name: "estimates beyond the input are scaled down, the rest to other",
      input: 10,
      system: "s".repeat(40),
      parts: {
        u: [{ id: "p", type: "text", text: "u".repeat(40) }],
        a: [{ id: "r", type: "reasoning", text: "r".repeat(40) }],
      },
      segments: [
        ["system", 3, 30],
        ["user", 3, 30],
        ["assistant", 3, 30],
        ["other", 1, 10],
      ],
    },
    {
      name: "file and agent sources count for the user; a running tool for its keys alone",
      input: 1000,
      system: undefined,
      parts: {
        u: [
          { id: "f", type: "file", source: { text: { value: "abcd" } } },
          { id: "g", type: "agent", source: { value: "abcdefgh" } },
          { id: "n", type: "agent" },
        ],
        a: [{ id: "t", type: "tool", state: { status: "running", input: { q: 1 } } }],
      },
      segments: [
        ["user", 3, 0.3],
        ["tool", 4, 0.4],
        ["other", 993, 99.3],
      ],
    },
  ])("$name", ({ input, system, parts, segments }) => {
    // The ids u and a must match the keys of the parts in the table, or those parts are never
    // counted.
    const result = estimateSessionContextBreakdown({
      messages: [user("u"), assistant("a", 0, tokens(0))],
      parts: parts as Record<string, Array<Api.Part>>,
      input,
      ...(system === undefined ? {} : { systemPrompt: system }),
    })
    expect(result.map((segment) => [segment.key, segment.tokens, segment.percent])).toEqual(segments)
  })
})

describe("visibleSystemPrompt", () => {
  // The padded first prompt shows the trimming, and the blank last one must be passed over in
  // favour of the second.
  const messages = [user("u1", " first "), assistant("a1", 0, tokens(1)), user("u2", "second"), user("u3", "  ")]
  it.each([
    ["the last user message's, a blank one counting as none", undefined, "second"],
    ["rolled back: the last before the roll-back point", "u2", "first"],
    ["a roll-back point not in the list: none", "missing", undefined],
  ])("%s", (_name, revert, expected) => {
    expect(visibleSystemPrompt(messages, revert)).toBe(expected)
  })
})

describe("formatter and circle", () => {
  // A fixed locale keeps the separators and the currency sign the same on every machine.
  const format = createSessionContextFormatter("en-US")
  it.each([
    [format.number(undefined), "—"],
    [format.number(null), "—"],
    [format.number(128000), "128,000"],
    [format.percent(null), "—"],
    [format.percent(42), "42%"],
    [format.time(0), "—"],
    [format.time(undefined), "—"],
    [format.cost(0), "$0.00"],
  ])("%s", (shown, expected) => {
    expect(shown).toBe(expected)
  })

  it.each([
    [150, 0],
    [-5, 1],
    [50, 0.5],
    [undefined, 1],
  ])("a circle at %s", (percentage, share) => {
    // A stroke of 2 leaves a radius of 8 - 1 = 7. The share is the undrawn part: 150 clamps to a
    // full circle with offset 0, and -5 to an empty one.
    const geometry = progressCircleGeometry(percentage, 2)
    expect(geometry.radius).toBe(7)
    expect(geometry.offset / geometry.circumference).toBeCloseTo(share)
  })
})
