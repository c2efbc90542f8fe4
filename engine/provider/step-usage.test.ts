/*
 * Checks how `getUsage` turns reported counts, provider metadata and prices into token counts and
 * a cost. The first table uses zero prices and looks at the counts alone; the tests after it set
 * prices and look at the cost. The tier cases work backwards, dividing the cost by the tokens to
 * learn which price was picked. No state is shared between cases, so their order does not matter.
 */
import { describe, expect, test } from "vitest"
import type { Cost } from "./model.ts"
import { getUsage, type Usage } from "./step-usage.ts"

/**
 * Output costs the same as input unless given, and cache tokens are free: `prices(2)` is input 2,
 * output 2, read 0, write 0.
 */
const prices = (input: number, output = input, read = 0, write = 0) => ({ input, output, cache: { read, write } })
const free: Cost = prices(0)

describe("getUsage", () => {
  // Counts left out of `usage` are expected as 0. Input is what remains after cache reads and
  // writes: 1000 - 800 - 100 = 100, while 100 - 150 - 20 = -70 is raised to 0. With two metadata
  // sources, the anthropic one is asked first, so its 30 wins over vertex's 5 and leaves 70. The
  // text "40" is converted to a number, but "many" becomes NaN and so 0.
  test.each<{ name: string; usage: Usage; metadata?: Record<string, unknown>; tokens: object }>([
    {
      name: "cache reads and writes come out of the input",
      usage: { inputTokens: 1000, cacheReadInputTokens: 800, cacheWriteInputTokens: 100, outputTokens: 10 },
      tokens: { input: 100, output: 10, reasoning: 0, cache: { read: 800, write: 100 } },
    },
    {
      name: "more cached than input gives no input, not a negative count",
      usage: { inputTokens: 100, cacheReadInputTokens: 150, cacheWriteInputTokens: 20 },
      tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 150, write: 20 } },
    },
    {
      name: "reasoning above the output gives no output",
      usage: { outputTokens: 50, reasoningTokens: 80 },
      tokens: { input: 0, output: 0, reasoning: 80, cache: { read: 0, write: 0 } },
    },
    {
      name: "the total is kept as reported",
      usage: { inputTokens: 10, outputTokens: 5, totalTokens: 99 },
      tokens: { total: 99, input: 10, output: 5, reasoning: 0, cache: { read: 0, write: 0 } },
    },
    {
      name: "NaN, infinite and negative counts are 0",
      usage: {
        inputTokens: Number.NaN,
        outputTokens: Number.POSITIVE_INFINITY,
        reasoningTokens: -5,
        cacheReadInputTokens: Number.NEGATIVE_INFINITY,
        cacheWriteInputTokens: -1,
      },
      tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
    },
    {
      name: "cache writes from the anthropic metadata",
      usage: { inputTokens: 100 },
      metadata: { anthropic: { cacheCreationInputTokens: 30 }, vertex: { cacheCreationInputTokens: 5 } },
      tokens: { input: 70, output: 0, reasoning: 0, cache: { read: 0, write: 30 } },
    },
    {
      name: "cache writes from the vertex metadata",
      usage: { inputTokens: 100 },
      metadata: { vertex: { cacheCreationInputTokens: 5 } },
      tokens: { input: 95, output: 0, reasoning: 0, cache: { read: 0, write: 5 } },
    },
    {
      name: "cache writes from the bedrock metadata, as text",
      usage: { inputTokens: 100 },
      metadata: { bedrock: { usage: { cacheWriteInputTokens: "40" } } },
      tokens: { input: 60, output: 0, reasoning: 0, cache: { read: 0, write: 40 } },
    },
    {
      name: "cache writes from the venice metadata",
      usage: { inputTokens: 100 },
      metadata: { venice: { usage: { cacheCreationInputTokens: 7 } } },
      tokens: { input: 93, output: 0, reasoning: 0, cache: { read: 0, write: 7 } },
    },
    {
      name: "the reported cache writes come before the metadata",
      usage: { inputTokens: 100, cacheWriteInputTokens: 1 },
      metadata: { anthropic: { cacheCreationInputTokens: 30 } },
      tokens: { input: 99, output: 0, reasoning: 0, cache: { read: 0, write: 1 } },
    },
    {
      name: "a cache write that is no number counts 0",
      usage: { inputTokens: 100 },
      metadata: { anthropic: { cacheCreationInputTokens: "many" } },
      tokens: { input: 100, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
    },
  ])("$name", ({ usage, metadata, tokens }) => {
    // The whole token record is compared, so a `total` turning up where none was reported would
    // fail the case.
    expect(getUsage({ model: { cost: free }, usage, metadata }).tokens).toEqual(tokens)
  })

  test("100 input tokens at 0.3 and 200 output tokens at 0.6 cost exactly 0.00015", () => {
    // Shows that plain floating-point arithmetic misses the value for these prices; without this,
    // the exact match below could pass even if the sum were not done in decimal.
    expect((0.3 * 100) / 1e6 + (0.6 * 200) / 1e6).not.toBe(0.00015)
    expect(getUsage({ model: { cost: prices(0.3, 0.6) }, usage: { inputTokens: 100, outputTokens: 200 } }).cost).toBe(
      0.00015,
    )
  })

  test("every kind of token is charged at its price, reasoning at the output price", () => {
    // The cached 200k leave 800k of input, and the reasoning 100k leave 200k of output, so no
    // token is charged twice. The write price of 2 adds nothing, as no writes are reported.
    const usage = {
      inputTokens: 1_000_000,
      cacheReadInputTokens: 200_000,
      outputTokens: 300_000,
      reasoningTokens: 100_000,
    }
    // input 800k × 1 + output 200k × 10 + read 200k × 0.5 + reasoning 100k × 10
    expect(getUsage({ model: { cost: prices(1, 10, 0.5, 2) }, usage }).cost).toBe(0.8 + 2 + 0.1 + 1)
  })

  // Output is 50 - 80, raised to 0, so only the 80 reasoning tokens are charged: 80 × 10 /
  // 1,000,000 = 0.0008. Were the -30 kept, it would lower the cost to 0.0005.
  test("reasoning above the output is still charged at the output price", () => {
    const usage = { outputTokens: 50, reasoningTokens: 80 }
    expect(getUsage({ model: { cost: prices(1, 10) }, usage }).cost).toBe(0.0008)
  })

  // Without `cost`, the price lookup is skipped and the cost is 0 whatever the counts.
  test("a model without prices is free", () => {
    expect(getUsage({ model: {}, usage: { inputTokens: 5000, outputTokens: 5000 } }).cost).toBe(0)
  })

  // The size compared with the tiers is the reported input count, before cache tokens are taken
  // out of it.
  describe("the price tier follows the context size, cache included", () => {
    // The base price is 1 and each alternative has its own number from 2 to 5, so the price read
    // back tells which set was chosen.
    const tiered = (extra: Partial<Cost>): Cost => ({ ...prices(1), ...extra })
    const over200K = { experimentalOver200K: prices(2) }
    // The two tiers of equal size differ only in price, to show which one wins a tie.
    const tiers = {
      tiers: [
        { ...prices(3), tier: { type: "context" as const, size: 128_000 } },
        { ...prices(4), tier: { type: "context" as const, size: 200_000 } },
        { ...prices(5), tier: { type: "context" as const, size: 200_000 } },
      ],
    }
    // The input price per token, read back from the cost of `context` uncached input tokens.
    const priceAt = (cost: Cost, context: number) =>
      (getUsage({ model: { cost }, usage: { inputTokens: context } }).cost * 1_000_000) / context

    // Limits are exclusive, hence the pairs at a limit and one token above it. For 250,000 the
    // 128,000 tier is taken first, then replaced by the first 200,000 tier; the second is not
    // larger, so the price stays 4.
    test.each([
      { name: "exactly 200,000 uses the base prices", cost: tiered(over200K), context: 200_000, price: 1 },
      { name: "200,001 uses the long-context prices", cost: tiered(over200K), context: 200_001, price: 2 },
      { name: "a tier of 128,000 starts above it", cost: tiered(tiers), context: 128_000, price: 1 },
      { name: "a tier of 128,000 applies from 128,001", cost: tiered(tiers), context: 128_001, price: 3 },
      { name: "the largest tier below the context, first of equals", cost: tiered(tiers), context: 250_000, price: 4 },
      {
        name: "a tier wins over the long-context prices",
        cost: tiered({ ...tiers, ...over200K }),
        context: 250_000,
        price: 4,
      },
    ])("$name", ({ cost, context, price }) => {
      // Reading the price back multiplies and divides in floating point, so it is compared to nine
      // decimals rather than exactly.
      expect(priceAt(cost, context)).toBeCloseTo(price, 9)
    })
  })
})
