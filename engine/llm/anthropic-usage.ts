// The usage of the Anthropic Messages protocol. Its input_tokens leave out the cache, so the input
// total is the sum of the three input counts; a later report replaces the earlier one member by member.
import { sumTokens, totalTokens, Usage } from "./usage.ts"

export interface AnthropicUsage {
  readonly input_tokens?: number | null
  readonly output_tokens?: number | null
  readonly cache_read_input_tokens?: number | null
  readonly cache_creation_input_tokens?: number | null
  readonly [member: string]: unknown
}

const count = (value: number | null | undefined): number | undefined => value ?? undefined

const anthropicRecord = (usage: Usage): Readonly<Record<string, unknown>> => usage.providerMetadata?.anthropic ?? {}

const withCounts = (
  counts: { nonCached?: number; cacheRead?: number; cacheWrite?: number; output?: number },
  raw: Readonly<Record<string, unknown>>,
): Usage => {
  const inputTokens = sumTokens(counts.nonCached, counts.cacheRead, counts.cacheWrite)
  return new Usage({
    inputTokens,
    outputTokens: counts.output,
    nonCachedInputTokens: counts.nonCached,
    cacheReadInputTokens: counts.cacheRead,
    cacheWriteInputTokens: counts.cacheWrite,
    totalTokens: totalTokens(inputTokens, counts.output, undefined),
    providerMetadata: { anthropic: raw },
  })
}

export const mapUsage = (usage: AnthropicUsage | null | undefined): Usage | undefined =>
  usage === undefined || usage === null
    ? undefined
    : withCounts(
        {
          nonCached: count(usage.input_tokens),
          cacheRead: count(usage.cache_read_input_tokens),
          cacheWrite: count(usage.cache_creation_input_tokens),
          output: count(usage.output_tokens),
        },
        usage,
      )

/** Lays the usage of a message_delta over the usage known so far. */
export const mergeUsage = (left: Usage | undefined, right: Usage | undefined): Usage | undefined => {
  if (left === undefined) return right
  if (right === undefined) return left
  return withCounts(
    {
      nonCached: right.nonCachedInputTokens ?? left.nonCachedInputTokens,
      cacheRead: right.cacheReadInputTokens ?? left.cacheReadInputTokens,
      cacheWrite: right.cacheWriteInputTokens ?? left.cacheWriteInputTokens,
      output: right.outputTokens ?? left.outputTokens,
    },
    { ...anthropicRecord(left), ...anthropicRecord(right) },
  )
}
