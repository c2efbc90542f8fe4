// The tokens and cost of one finished model step, from the usage the SDK reports and the extras
// some providers put in their metadata. Costs are summed in decimal so that catalogue prices such
// as 0.3 add up exactly; counts that are not finite or are negative count as nothing.
import { Decimal } from "decimal.js"
import { isRecord } from "../../shared/record.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import type { Cost } from "./model.ts"

/** Counts as the SDK reports them: input includes the cached tokens, output the reasoning ones. */
export interface Usage {
  readonly inputTokens?: number
  readonly outputTokens?: number
  readonly reasoningTokens?: number
  readonly cacheReadInputTokens?: number
  readonly cacheWriteInputTokens?: number
  readonly totalTokens?: number
}

export interface Input {
  /** A model without prices is free. */
  readonly model: { readonly cost?: Cost }
  readonly usage: Usage
  /** The step's provider metadata, by provider key. */
  readonly metadata?: Readonly<Record<string, unknown>>
}

export interface StepUsage {
  readonly cost: number
  readonly tokens: MessageV2.Tokens
}

type Prices = Pick<Cost, "input" | "output" | "cache">

const Money = Decimal.clone({ precision: 20, rounding: Decimal.ROUND_HALF_UP })
const PER_MILLION = new Money(1_000_000)
const OVER_200K = 200_000

/** A count that is not a finite number, or is negative, is 0. */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0)

const member = (value: unknown, ...path: ReadonlyArray<string>): unknown =>
  path.reduce<unknown>((current, key) => (isRecord(current) ? current[key] : undefined), value)

// Providers that report cache writes only in their metadata, in the order they are asked.
const cacheWrite = (usage: Usage, metadata: Input["metadata"]): number => {
  const reported = [
    usage.cacheWriteInputTokens,
    member(metadata, "anthropic", "cacheCreationInputTokens"),
    member(metadata, "vertex", "cacheCreationInputTokens"),
    member(metadata, "bedrock", "usage", "cacheWriteInputTokens"),
    member(metadata, "venice", "usage", "cacheCreationInputTokens"),
  ].find((value) => value !== undefined && value !== null)
  return count(reported === undefined ? 0 : Number(reported))
}

/** The context tier just below the context size, else the long-context prices, else the base ones. */
const prices = (cost: Cost, contextTokens: number): Prices => {
  let tier: Prices | undefined
  let tierSize = Number.NEGATIVE_INFINITY
  for (const candidate of cost.tiers ?? []) {
    const size = candidate.tier.size
    if (candidate.tier.type === "context" && size < contextTokens && size > tierSize) {
      tier = candidate
      tierSize = size
    }
  }
  if (tier !== undefined) return tier
  if (cost.experimentalOver200K !== undefined && contextTokens > OVER_200K) return cost.experimentalOver200K
  return cost
}

// Numbers enter the decimal through their shortest text, so 0.3 is exactly three tenths.
const decimal = (value: number | undefined) => new Money(String(count(value)))

const charge = (tokens: number, price: number | undefined) => decimal(tokens).times(decimal(price)).div(PER_MILLION)

/** The step's token counts and cost; pure and never fails. */
export const getUsage = ({ model, usage, metadata }: Input): StepUsage => {
  const inputTokens = count(usage.inputTokens)
  const outputTokens = count(usage.outputTokens)
  const reasoningTokens = count(usage.reasoningTokens)
  const cacheRead = count(usage.cacheReadInputTokens)
  const written = cacheWrite(usage, metadata)
  const tokens: MessageV2.Tokens = {
    ...(usage.totalTokens === undefined ? {} : { total: usage.totalTokens }),
    input: count(inputTokens - cacheRead - written),
    output: count(outputTokens - reasoningTokens),
    reasoning: reasoningTokens,
    cache: { read: cacheRead, write: written },
  }
  if (model.cost === undefined) return { cost: 0, tokens }
  const price = prices(model.cost, inputTokens)
  const cost = new Money(0)
    .plus(charge(tokens.input, price.input))
    .plus(charge(tokens.output, price.output))
    .plus(charge(tokens.cache.read, price.cache?.read))
    .plus(charge(tokens.cache.write, price.cache?.write))
    .plus(charge(tokens.reasoning, price.output))
  return { cost: count(cost.toNumber()), tokens }
}
