// Update failures: every failure of the update flow reaches its caller as one error that names the
// stage where it happened and a reason code. The first stage that typed a failure wins, so outer
// steps that wrap it again do not hide where it began.

export const UPDATE_STAGES = ["check", "download", "validation", "sidecar_stop", "install", "update_recovery"] as const
export type UpdateStage = (typeof UPDATE_STAGES)[number]

/** How long each waited stage may take before its watchdog fails the wait. */
export const UPDATE_WAIT_TIMEOUT_MS = {
  check: 30_000,
  download: 30 * 60_000,
  validation: 2 * 60_000,
  install: 60_000,
} as const satisfies Partial<Record<UpdateStage, number>>
export type WaitedStage = keyof typeof UPDATE_WAIT_TIMEOUT_MS

/** The reasons this flow knows, and whether a repeat may help. */
const REASONS: Readonly<Record<string, boolean>> = {
  update_network: true,
  update_feed_unavailable: true,
  update_checksum_mismatch: false,
  update_feed_invalid: false,
}

export const knownReasonCode = (value: unknown): value is string =>
  typeof value === "string" && Object.hasOwn(REASONS, value)

export const isRetryableReason = (code: string): boolean => REASONS[code] === true

export const fallbackReason = (stage: UpdateStage): string => `update_${stage}_failed`

const isStage = (value: unknown): value is UpdateStage => UPDATE_STAGES.includes(value as UpdateStage)

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

export class UpdateOperationError extends Error {
  override readonly name = "UpdateOperationError"
  readonly code: string
  readonly stage: UpdateStage
  readonly retryable: boolean
  constructor(cause: unknown, stage: UpdateStage, code: string, retryable: boolean) {
    super("Desktop update operation failed", { cause })
    this.stage = stage
    this.code = code
    this.retryable = retryable
  }
}

/** A failure with a known reason code, raised by the updater's own steps. */
export class UpdateReasonError extends Error {
  override readonly name = "UpdateReasonError"
  readonly code: string
  constructor(code: string, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause })
    this.code = code
  }
}

export const isUpdateOperationError = (value: unknown): value is UpdateOperationError =>
  value instanceof Error &&
  value.name === "UpdateOperationError" &&
  isStage((value as UpdateOperationError).stage) &&
  (knownReasonCode((value as UpdateOperationError).code) ||
    (value as UpdateOperationError).code === fallbackReason((value as UpdateOperationError).stage)) &&
  typeof (value as UpdateOperationError).retryable === "boolean"

/** The first known reason code along the cause chain; a chain that loops ends the walk. */
export const readSourceCode = (value: unknown): string | undefined => {
  const seen = new Set<unknown>()
  let current = value
  while (isObject(current) && !seen.has(current)) {
    seen.add(current)
    if (knownReasonCode(current.code)) return current.code
    current = current.cause
  }
  return undefined
}

export const updateOperationError = (cause: unknown, stage: UpdateStage): UpdateOperationError => {
  if (isUpdateOperationError(cause)) return cause
  const code = readSourceCode(cause)
  return code === undefined
    ? new UpdateOperationError(cause, stage, fallbackReason(stage), false)
    : new UpdateOperationError(cause, stage, code, isRetryableReason(code))
}

export class UpdateTimeoutError extends Error {
  override readonly name = "UpdateTimeoutError"
  readonly stage: UpdateStage
  constructor(stage: UpdateStage, timeoutMs: number) {
    super(`The update's ${stage} stage did not finish within ${timeoutMs} ms`)
    this.stage = stage
  }
}

export const updateTimeoutError = (stage: UpdateStage, timeoutMs: number): UpdateTimeoutError =>
  new UpdateTimeoutError(stage, timeoutMs)

/** What goes with a capture of a failed update: the diagnostics read `reason`, `stage` and `retryable`. */
export const updateFailureData = (error: unknown, stage: UpdateStage) => {
  const typed = updateOperationError(error, stage)
  return { reason: typed.code, stage: typed.stage, retryable: typed.retryable }
}
