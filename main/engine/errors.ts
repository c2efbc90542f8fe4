// The host's own failures of an engine-process start and stop. Each carries the code, stage and
// retryable flag that callers decide by; the lifecycle reads nothing else.

/** An engine failure as callers read it. */
export interface CodedError extends Error {
  code?: string
  stage?: string
  retryable?: boolean
  exitCode?: number
  diagnosticContext?: Record<string, unknown>
}

const coded = (name: string, message: string, fields: Omit<CodedError, "name" | "message">): CodedError =>
  Object.assign(new Error(message), { name }, fields)

export const sidecarStartupTimeout = (stallMs: number, script: string): CodedError =>
  coded("SidecarStartupError", `Sidecar did not become ready within ${stallMs}ms: ${script}`, {
    code: "SIDECAR_START_TIMEOUT",
    stage: "startup",
    retryable: true,
  })

export const databaseRecoveryTimeout = (limitMs: number): CodedError =>
  coded("DatabaseRecoveryTimeoutError", `Chat recovery did not complete within ${limitMs}ms`, {
    code: "DATABASE_RECOVERY_TIMEOUT",
    stage: "database_recovery",
    retryable: false,
  })

/** The engine process ended before it was ready or before its health endpoint answered. */
export const sidecarExitedBeforeHealthError = (exitCode: number): CodedError =>
  coded("SidecarHealthError", `Sidecar exited with code ${exitCode} before it became healthy`, {
    code: "SIDECAR_EXITED_BEFORE_HEALTH",
    stage: "health",
    retryable: true,
    exitCode,
  })

/** A killed engine process did not exit in time; the instance was released all the same. */
export class SidecarExitTimeoutError extends Error {
  override readonly name = "SidecarExitTimeoutError"
  readonly code = "SIDECAR_EXIT_TIMEOUT"
  readonly retryable = false
  readonly stage: "stop" | "startup_cleanup"
  readonly timeoutMs: number
  constructor(stage: "stop" | "startup_cleanup", timeoutMs: number) {
    super(`Sidecar did not exit within ${timeoutMs}ms after it was killed (${stage})`)
    this.stage = stage
    this.timeoutMs = timeoutMs
  }
}
