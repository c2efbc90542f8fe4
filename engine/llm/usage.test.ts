/*
 * Checks the Usage class, the three arithmetic helpers and the Anthropic functions that map and
 * merge usage records. The thread through the cases is that an absent count means unknown: it must
 * stay absent and not turn into 0. Small tables cover the arithmetic, and the Anthropic cases then
 * check totals worked out from raw records.
 */
import { describe, expect, it } from "vitest"
import { mapUsage, mergeUsage } from "./anthropic-usage.ts"
import { subtractTokens, sumTokens, totalTokens, Usage } from "./usage.ts"

describe("usage", () => {
  // The second row would give 50 - 80 = -30, which the getter clamps to 0. Here absent counts do
  // read as 0, so the result is a number in every row.
  it.each([
    ["output less reasoning", { outputTokens: 120, reasoningTokens: 80 }, 40],
    ["never below 0", { outputTokens: 50, reasoningTokens: 80 }, 0],
    ["0 without counts", {}, 0],
    ["all output without reasoning", { outputTokens: 7 }, 7],
  ])("visible output tokens: %s", (_, counts, visible) => {
    expect(new Usage(counts).visibleOutputTokens).toBe(visible)
  })

  it("makes a Usage of a plain record and passes a Usage unchanged", () => {
    const usage = Usage.from({ inputTokens: 3 })
    expect(usage).toBeInstanceOf(Usage)
    expect(Usage.from(usage)).toBe(usage)
    // The cast only gets the string past the compiler; the throw has to come from the schema's
    // check at run time.
    expect(() => Usage.from({ inputTokens: "3" as unknown as number })).toThrow()
  })
})

describe("token arithmetic", () => {
  // The sum starts as undefined, so a single 0 gives 0 while a list of absent counts stays absent.
  it.each([
    [[1, undefined, 2], 3],
    [[undefined, undefined], undefined],
    [[0], 0],
  ])("sumTokens(%o) is %o", (counts, expected) => {
    expect(sumTokens(...counts)).toBe(expected)
  })

  it.each([
    [110, 100, 10],
    [10, undefined, 10],
    [10, 30, 0],
    [undefined, 5, undefined],
  ])("subtractTokens(%o, %o) is %o", (total, part, expected) => {
    expect(subtractTokens(total, part)).toBe(expected)
  })

  // A reported 9 wins over 1 + 2 = 3. With one side missing the total is absent, since a partial
  // sum would pass for a real one.
  it.each([
    [1, 2, 9, 9],
    [1, 2, undefined, 3],
    [1, undefined, undefined, undefined],
    [undefined, 2, undefined, undefined],
    [undefined, undefined, 4, 4],
  ])("totalTokens(%o, %o, %o) is %o", (input, output, reported, expected) => {
    expect(totalTokens(input, output, reported)).toBe(expected)
  })
})

describe("Anthropic usage", () => {
  it("counts cached input in the input total and keeps the raw record", () => {
    // The input total is 10 + 100 = 110, and the overall total 110 + 5 = 115.
    const raw = { input_tokens: 10, output_tokens: 5, cache_read_input_tokens: 100, cache_creation_input_tokens: null }
    const usage = mapUsage(raw)
    expect(usage).toBeInstanceOf(Usage)
    expect(usage).toEqual({
      inputTokens: 110,
      nonCachedInputTokens: 10,
      cacheReadInputTokens: 100,
      outputTokens: 5,
      totalTokens: 115,
      providerMetadata: { anthropic: raw },
    })
    // The null count comes out absent, not as 0.
    expect(usage?.cacheWriteInputTokens).toBeUndefined()
    expect(usage?.reasoningTokens).toBeUndefined()
    expect(mapUsage(undefined)).toBeUndefined()
  })

  it("lays a later report over the earlier one without adding counts", () => {
    // The later 42 replaces the earlier 1 instead of making 43, and the total follows as 110 + 42
    // = 152.
    const start = mapUsage({ input_tokens: 10, cache_read_input_tokens: 100, output_tokens: 1 })
    const delta = mapUsage({ output_tokens: 42 })
    const merged = mergeUsage(start, delta)
    expect(merged).toMatchObject({ outputTokens: 42, inputTokens: 110, totalTokens: 152 })
    expect(merged?.providerMetadata).toEqual({
      anthropic: { input_tokens: 10, cache_read_input_tokens: 100, output_tokens: 42 },
    })
  })

  it("gives the other side when one is absent", () => {
    const usage = mapUsage({ output_tokens: 1 })
    expect(mergeUsage(undefined, usage)).toBe(usage)
    expect(mergeUsage(usage, undefined)).toBe(usage)
    expect(mergeUsage(undefined, undefined)).toBeUndefined()
  })
})
