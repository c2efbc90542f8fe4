/*
 * Pins down how `fit` shortens a message list to a token budget. System messages and the final
 * prompt are kept whole, while history is rewritten as marked user messages and dropped from the
 * oldest end. The budgets are computed with `size` from the exact list expected, so a case sits
 * right at the limit or one token beside it. The limit is strict: an estimate equal to the budget
 * is already too large.
 */
import type { ModelMessage } from "@ai-sdk/provider-utils"
import { describe, expect, it } from "vitest"
import * as Token from "../foundation/token.ts"
import * as CompactionFit from "./compaction-fit.ts"

const { historicalMarker, OMITTED_MARKER } = CompactionFit

/**
 * Must measure exactly as `fit` does, by the estimate of the list's JSON text, or the cases one
 * token apart lose their meaning.
 */
const size = (messages: ReadonlyArray<ModelMessage>) => Token.estimate(JSON.stringify(messages))

const system: ModelMessage = { role: "system", content: "You summarise." }
const prompt: ModelMessage = { role: "user", content: "Summarise the conversation above." }
/**
 * The older entries are repeated twenty times and the last is short, so a tight budget has room
 * for the newest but not for all.
 */
const history: Array<ModelMessage> = [
  { role: "user", content: "first question ".repeat(20) },
  { role: "assistant", content: [{ type: "text", text: "first answer ".repeat(20) }] },
  { role: "user", content: "second question ".repeat(20) },
  { role: "assistant", content: [{ type: "text", text: "the newest answer" }] },
]
const all = [system, ...history, prompt]

describe("fit", () => {
  it.each([
    ["a budget of zero", 0],
    ["a negative budget", -5],
    ["a budget the list fits under", size(all) + 1],
  ])("returns the list unchanged for %s", (_name, budget) => {
    // `toBe` compares identity: the very same array comes back, not a copy.
    expect(CompactionFit.fit(all, budget)).toBe(all)
  })

  it("an estimate equal to the budget does not fit", () => {
    expect(CompactionFit.fit(all, size(all))).not.toBe(all)
  })

  it("gives nothing when the system messages and the prompt alone reach the budget", () => {
    // Undefined tells the caller that nothing can be sent, unlike a list holding just the system
    // message and the prompt.
    expect(CompactionFit.fit(all, size([system, prompt]))).toBeUndefined()
  })

  it("keeps the newest history as historical user messages and drops the oldest", () => {
    // One "second question" plus nineteen repeats equals the original twenty. The assistant's
    // answer also becomes a user message, with its former role kept in the marker.
    const kept = [
      { role: "user", content: `${historicalMarker("user")}\nsecond question ${"second question ".repeat(19)}` },
      { role: "user", content: `${historicalMarker("assistant")}\nthe newest answer` },
    ] satisfies Array<ModelMessage>
    const budget = size([system, ...kept, prompt]) + 1
    const result = CompactionFit.fit(all, budget)
    expect(result?.[0]).toBe(system)
    expect(result?.at(-1)).toBe(prompt)
    expect(result?.slice(1, -1)).toEqual(kept)
  })

  it("keeps the end of the newest message when not even it fits whole", () => {
    const long: Array<ModelMessage> = [system, { role: "assistant", content: `start ${"x".repeat(2000)} end` }, prompt]
    // Leaves room for roughly 100 of the 2000 filler characters, which forces a cut inside the
    // message.
    const budget = size([system, { role: "user", content: `${OMITTED_MARKER}\n${"x".repeat(100)} end` }, prompt]) + 1
    const result = CompactionFit.fit(long, budget)
    expect(result).toHaveLength(3)
    const middle = result?.[1]
    expect(middle?.role).toBe("user")
    // Escapes the marker's outer characters for the pattern, then demands filler and the original
    // ending, proving that the cut took the beginning.
    expect(middle?.content).toMatch(new RegExp(`^\\${OMITTED_MARKER.slice(0, -1)}\\]\\nx+ end$`))
    expect(size(result ?? [])).toBeLessThan(budget)
  })

  it("keeps only the system messages and the prompt when even the marker does not fit", () => {
    const long: Array<ModelMessage> = [system, { role: "user", content: "y".repeat(500) }, prompt]
    // One token more than the strict minimum for the two fixed messages, too little for a marker
    // as well.
    const budget = size([system, prompt]) + 2
    expect(CompactionFit.fit(long, budget)).toEqual([system, prompt])
  })
})

describe("fit at the edges of the budget", () => {
  const newest = { role: "user", content: `${historicalMarker("assistant")}\nthe newest answer` } satisfies ModelMessage
  // With an empty `rest` this is the smallest possible cut message.
  const omitted = (rest: string) => ({ role: "user", content: `${OMITTED_MARKER}\n${rest}` }) satisfies ModelMessage
  const big: Array<ModelMessage> = [system, { role: "assistant", content: "z".repeat(4000) }, prompt]
  // The rows come in pairs one token apart. "shorter" and "marker" select a looser check where the
  // exact cut text is not fixed.
  it.each([
    ["an empty list", [], 1, []],
    ["a history message whose estimate reaches the budget is dropped", all, size([system, newest, prompt]), "shorter"],
    ["one token more keeps it", all, size([system, newest, prompt]) + 1, [system, newest, prompt]],
    [
      "the bare omitted-history marker at the budget leaves system and prompt",
      big,
      size([system, omitted(""), prompt]),
      [system, prompt],
    ],
    ["one token more keeps the marker", big, size([system, omitted(""), prompt]) + 1, "marker"],
  ] as const)("%s", (_name, messages, budget, expected) => {
    const result = CompactionFit.fit(messages, budget)
    if (expected === "shorter") expect(result?.slice(1, -1)).not.toContainEqual(newest)
    else if (expected === "marker") expect(String(result?.[1]?.content).startsWith(OMITTED_MARKER)).toBe(true)
    else expect(result).toEqual(expected)
  })
})
