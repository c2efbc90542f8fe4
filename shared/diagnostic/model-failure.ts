// The model failure diagnostic (version 1): how a failed request to a model is described when it
// crosses a process boundary. The engine builds it, and the desktop's records and crash reports
// read it back through the same parser, which keeps only members that pass and never throws.
import { member, recordOf } from "./read.ts"

export const MODEL_FAILURE_KINDS = ["transport", "upstream_error", "incomplete", "timeout"] as const
/** The reasons a provider gives for an answer it did not finish. */
export const INCOMPLETE_REASONS = ["max_output_tokens", "content_filter"] as const

const DELIVERIES = ["not_started", "streaming"] as const
const RETRY_DECISIONS = ["non_retryable", "output_started", "retry_exhausted", "retry"] as const
const REASONS = ["known", "missing", "unknown"] as const
const REASONING_EFFORTS = ["low", "medium", "high", "xhigh"] as const
const USAGE_COUNTS = [
  "inputTokens",
  "cachedInputTokens",
  "cacheWriteInputTokens",
  "outputTokens",
  "reasoningTokens",
  "totalTokens",
] as const

type Usage = { readonly present: boolean } & { readonly [Count in (typeof USAGE_COUNTS)[number]]?: number }

export interface ModelFailureDiagnostic {
  readonly version: 1
  readonly kind: (typeof MODEL_FAILURE_KINDS)[number]
  readonly requestId: string
  readonly attempt: number
  readonly delivery: (typeof DELIVERIES)[number]
  readonly retryOwner: "core"
  readonly retryDecision: (typeof RETRY_DECISIONS)[number]
  readonly reason: (typeof REASONS)[number]
  readonly providerReason?: string
  readonly providerResponseId?: string
  readonly providerRequestId?: string
  readonly model?: string
  readonly reasoningEffort?: (typeof REASONING_EFFORTS)[number]
  readonly usage: Usage
}

const REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/
const PROVIDER_REASON = /^[a-z][a-z0-9_]{0,63}$/
const MODEL_IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._:/@+-]{0,255}$/

/** The service's opaque request id: 1 to 128 characters, letters, digits and ". _ : -", no sign first. */
export const isRequestId = (value: unknown): value is string => typeof value === "string" && REQUEST_ID.test(value)

const oneOf = <const Words extends ReadonlyArray<string>>(words: Words, value: unknown): value is Words[number] =>
  typeof value === "string" && words.includes(value)

const absentOr = (value: unknown, test: (value: unknown) => boolean) => value === undefined || test(value)
/** A provider's reason for an unfinished answer, in identifier form. */
const safeProviderReason = (value: unknown) => typeof value === "string" && PROVIDER_REASON.test(value)
/** A model's or a provider's id of a model, a response or a request. */
const safeModelIdentifier = (value: unknown) => typeof value === "string" && MODEL_IDENTIFIER.test(value)
const count = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0

const readUsage = (value: unknown): Usage | undefined => {
  const present = member(value, "present")
  if (recordOf(value) === undefined || typeof present !== "boolean") return undefined
  const usage: Record<string, unknown> = { present }
  for (const name of USAGE_COUNTS) {
    const tokens = member(value, name)
    if (tokens === undefined) continue
    if (!present || !count(tokens)) return undefined
    usage[name] = tokens
  }
  return usage as Usage
}

const providerReasonFits = (reason: string, providerReason: unknown): boolean => {
  if (!absentOr(providerReason, safeProviderReason)) return false
  if (reason === "known") return oneOf(INCOMPLETE_REASONS, providerReason)
  if (reason === "missing") return providerReason === undefined
  return true
}

const MEMBERS = [
  "version",
  "kind",
  "requestId",
  "attempt",
  "delivery",
  "retryOwner",
  "retryDecision",
  "reason",
  "providerReason",
  "providerResponseId",
  "providerRequestId",
  "model",
  "reasoningEffort",
  "usage",
] as const

/** The failure record built from its listed members alone, or nothing when one rule breaks. */
export const parseModelFailureDiagnostic = (input: unknown): ModelFailureDiagnostic | undefined => {
  if (recordOf(input) === undefined) return undefined
  // Each member is read once, so that what is checked is what is kept.
  const value = Object.fromEntries(MEMBERS.map((name) => [name, member(input, name)])) as Record<
    (typeof MEMBERS)[number],
    unknown
  >
  const valid =
    value.version === 1 &&
    oneOf(MODEL_FAILURE_KINDS, value.kind) &&
    value.retryOwner === "core" &&
    oneOf(REASONS, value.reason) &&
    oneOf(DELIVERIES, value.delivery) &&
    oneOf(RETRY_DECISIONS, value.retryDecision) &&
    isRequestId(value.requestId) &&
    Number.isInteger(value.attempt) &&
    (value.attempt as number) >= 1 &&
    (value.attempt as number) <= 100 &&
    providerReasonFits(value.reason, value.providerReason) &&
    absentOr(value.providerResponseId, safeModelIdentifier) &&
    absentOr(value.providerRequestId, safeModelIdentifier) &&
    absentOr(value.model, safeModelIdentifier) &&
    absentOr(value.reasoningEffort, (effort) => oneOf(REASONING_EFFORTS, effort))
  const usage = valid ? readUsage(value.usage) : undefined
  if (usage === undefined) return undefined
  const result: Record<string, unknown> = {}
  for (const name of MEMBERS) if (value[name] !== undefined) result[name] = value[name]
  result.usage = usage
  return result as unknown as ModelFailureDiagnostic
}
