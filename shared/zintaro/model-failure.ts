// How the maker's model service reports a failed model call, read alike by the engine, the
// desktop's diagnostics and the window: where an error's metadata carries the failure record,
// the markers a recovered answer leaves on its parts, and the support codes that the user texts
// quote. Records come from outside, so the readers never throw: what breaks a rule gives nothing.
import { type ModelFailureDiagnostic, parseModelFailureDiagnostic } from "../diagnostic/model-failure.ts"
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
/** Part metadata of reasoning that a recovered stream abandoned: readers leave it out. */
export const DISCARDED_REASONING_KEY = "discardedStreamReasoning"
export const discardedStreamReasoningMetadata = { [DISCARDED_REASONING_KEY]: true } as const

/** Whether a part's metadata marks its reasoning as abandoned by stream recovery. */
export const discardedStreamReasoning = (metadata: unknown): boolean =>
  isRecord(metadata) && metadata[DISCARDED_REASONING_KEY] === true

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
