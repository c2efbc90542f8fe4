// How the maker's model service reports a failed model call, read alike by the engine, the
// desktop's diagnostics and the window: the failure record (version 1) and where an error's
// metadata carries it, the markers a recovered answer leaves on its parts, and the support codes
// that the user texts quote. Records come from outside, so the readers never throw: what breaks a
// rule gives nothing.
import { isRecord } from "../record.ts"

/** The metadata code of an error that carries a model failure. */
export const MODEL_FAILURE_CODE = "model_failure"
/** The metadata member that holds the failure record as JSON text. */
export const MODEL_FAILURE_METADATA_KEY = "modelFailure"
/** The metadata code of an answer stream that broke off. */
export const STREAM_INTERRUPTED_CODE = "upstream_stream_interrupted"

/** Part metadata of a recovered answer: the root part's id and the recovery attempt. */
export const STREAM_RECOVERY_KEY = "zintaroStreamRecovery"
export const STREAM_RECOVERY_ATTEMPT_KEY = "zintaroStreamRecoveryAttempt"

/** The codes users quote to support, by the kind of failure. */
export const SUPPORT_CODES = {
  network: "10",
  rateLimit: "429",
  concurrentRequestLimit: "429",
  upstreamLoad: "39",
  service: "39",
  contextLength: "413",
  mediaUnavailable: "media_upstream_unavailable",
} as const

/** The limit name of the service's limit on simultaneous requests. */
export const CONCURRENT_REQUESTS_LIMIT = "concurrent_requests"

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
const modelIdentifier = (value: unknown) => typeof value === "string" && MODEL_IDENTIFIER.test(value)
const count = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0

const isPlainRecord = (value: unknown): value is Record<string, unknown> => {
  if (!isRecord(value)) return false
  const prototype = Object.getPrototypeOf(value)
  return prototype === Object.prototype || prototype === null
}

const readUsage = (value: unknown): Usage | undefined => {
  if (!isRecord(value) || typeof value.present !== "boolean") return undefined
  const usage: Record<string, unknown> = { present: value.present }
  for (const name of USAGE_COUNTS) {
    if (value[name] === undefined) continue
    if (!value.present || !count(value[name])) return undefined
    usage[name] = value[name]
  }
  return usage as Usage
}

const providerReasonFits = (reason: string, providerReason: unknown): boolean => {
  if (!absentOr(providerReason, (text) => typeof text === "string" && PROVIDER_REASON.test(text))) return false
  if (reason === "known") return oneOf(INCOMPLETE_REASONS, providerReason)
  if (reason === "missing") return providerReason === undefined
  return true
}

/** The failure record built from its listed members alone, or nothing when one rule breaks. */
export const parseModelFailureDiagnostic = (value: unknown): ModelFailureDiagnostic | undefined => {
  if (!isPlainRecord(value)) return undefined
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
    absentOr(value.providerResponseId, modelIdentifier) &&
    absentOr(value.providerRequestId, modelIdentifier) &&
    absentOr(value.model, modelIdentifier) &&
    absentOr(value.reasoningEffort, (effort) => oneOf(REASONING_EFFORTS, effort))
  const usage = valid ? readUsage(value.usage) : undefined
  if (usage === undefined) return undefined
  const optional = (name: string) => (value[name] === undefined ? {} : { [name]: value[name] })
  return {
    version: 1,
    kind: value.kind,
    requestId: value.requestId,
    attempt: value.attempt,
    delivery: value.delivery,
    retryOwner: "core",
    retryDecision: value.retryDecision,
    reason: value.reason,
    ...optional("providerReason"),
    ...optional("providerResponseId"),
    ...optional("providerRequestId"),
    ...optional("model"),
    ...optional("reasoningEffort"),
    usage,
  } as ModelFailureDiagnostic
}

/** The error metadata that carries `diagnostic`. */
export const modelFailureMetadata = (diagnostic: ModelFailureDiagnostic): Record<string, string> => ({
  code: MODEL_FAILURE_CODE,
  [MODEL_FAILURE_METADATA_KEY]: JSON.stringify(diagnostic),
})

/** The failure record that an error's metadata carries, when it carries a valid one. */
export const modelFailureFromMetadata = (metadata: unknown): ModelFailureDiagnostic | undefined => {
  if (!isRecord(metadata)) return undefined
  const text = metadata[MODEL_FAILURE_METADATA_KEY]
  if (typeof text !== "string") return undefined
  try {
    return parseModelFailureDiagnostic(JSON.parse(text))
  } catch {
    return undefined
  }
}

/**
 * Whether a broken answer of the service may be resumed without the user: a plain interruption
 * may, and a model failure only when its transport broke after the output had begun.
 */
export const isRecoverableStreamInterruption = (metadata: unknown): boolean => {
  if (!isRecord(metadata)) return false
  const code = metadata.code
  if (code !== STREAM_INTERRUPTED_CODE && code !== MODEL_FAILURE_CODE) return false
  const failure = modelFailureFromMetadata(metadata)
  if (failure === undefined) return code === STREAM_INTERRUPTED_CODE
  return failure.kind === "transport" && failure.delivery === "streaming" && failure.retryDecision === "output_started"
}

export interface StreamRecovery {
  readonly rootPartID: string
  readonly attempt: number
}

/** The recovery markers of a part's metadata, when both are there and valid. */
export const readStreamRecovery = (metadata: unknown): StreamRecovery | undefined => {
  if (!isRecord(metadata)) return undefined
  const rootPartID = metadata[STREAM_RECOVERY_KEY]
  const attempt = metadata[STREAM_RECOVERY_ATTEMPT_KEY]
  if (typeof rootPartID !== "string" || rootPartID === "") return undefined
  if (!Number.isSafeInteger(attempt) || (attempt as number) < 0) return undefined
  return { rootPartID, attempt: attempt as number }
}
