// Token counts of one step or a whole answer, and the arithmetic with which protocols fill them.
// An absent count is unknown, not zero.
import { Schema } from "effect"
import { ProviderMetadata } from "./common.ts"

export class Usage extends Schema.Class<Usage>("LLM.Usage")({
  /** All input tokens, cache reads and writes included. */
  inputTokens: Schema.optional(Schema.Number),
  /** All output tokens, reasoning included. */
  outputTokens: Schema.optional(Schema.Number),
  /** Input tokens neither read from nor written to the cache. */
  nonCachedInputTokens: Schema.optional(Schema.Number),
  cacheReadInputTokens: Schema.optional(Schema.Number),
  cacheWriteInputTokens: Schema.optional(Schema.Number),
  /** The part of the output tokens spent on reasoning. */
  reasoningTokens: Schema.optional(Schema.Number),
  /** The provider's total, or one derived from input and output. */
  totalTokens: Schema.optional(Schema.Number),
  /** As a rule the provider's raw usage record under the provider's name. */
  providerMetadata: Schema.optional(ProviderMetadata),
}) {
  static from(input: UsageInput): Usage {
    return Usage.make(input)
  }

  /** Output without reasoning; never below 0. */
  get visibleOutputTokens(): number {
    return Math.max(0, (this.outputTokens ?? 0) - (this.reasoningTokens ?? 0))
  }
}

/** A `Usage` or a plain record of its counts. */
export type UsageInput = Usage | ConstructorParameters<typeof Usage>[0]

/** The sum of the counts that are present; absent when none is. */
export const sumTokens = (...counts: ReadonlyArray<number | undefined>): number | undefined => {
  let sum: number | undefined
  for (const count of counts) if (count !== undefined) sum = (sum ?? 0) + count
  return sum
}

/** Total less part (an absent part counts as 0), never below 0; absent when the total is. */
export const subtractTokens = (total: number | undefined, part: number | undefined): number | undefined =>
  total === undefined ? undefined : Math.max(0, total - (part ?? 0))

/** The reported total, else input plus output when both are known. */
export const totalTokens = (
  input: number | undefined,
  output: number | undefined,
  reported: number | undefined,
): number | undefined => {
  if (reported !== undefined) return reported
  return input === undefined || output === undefined ? undefined : input + output
}
