// The one failure of every app-model effect: a fixed code and English message per effect, whether
// a repeat may help, and the underlying failure as `cause`, through which the server error texts
// still reach the engine's own reason. A failure that already is one passes through unchanged.
import { ClientError } from "../../../shared/engine-client/errors.ts"
import { isRecord } from "../../../shared/record.ts"
import { isNetworkFailure } from "../server/health.ts"

export interface ApplicationErrorInput {
  readonly code: string
  readonly message: string
  readonly retryable: boolean
  readonly cause?: unknown
}

export class ApplicationError extends Error {
  readonly code: string
  readonly retryable: boolean
  constructor(input: ApplicationErrorInput) {
    super(input.message, "cause" in input ? { cause: input.cause } : undefined)
    this.name = "ApplicationError"
    this.code = input.code
    this.retryable = input.retryable
  }
}

/** Also true for one that crossed a boundary as a plain record of the same members. */
export const isApplicationError = (value: unknown): value is ApplicationError => {
  if (value instanceof ApplicationError) return true
  if (!isRecord(value) && !(value instanceof Error)) return false
  const record = value as unknown as Record<string, unknown>
  return (
    record.name === "ApplicationError" &&
    typeof record.code === "string" &&
    typeof record.message === "string" &&
    typeof record.retryable === "boolean"
  )
}

/** Gateway answers of a server that is there but cannot serve now. */
const TRANSIENT_STATUSES: ReadonlySet<number> = new Set([502, 503, 504])

/**
 * Whether trying again may help: a network failure or a gateway answer (502, 503, 504). Never
 * an answered 4xx, another status, or an abort, which is the caller's own decision.
 */
export const isTransient = (error: unknown): boolean => {
  if (error instanceof ClientError) return TRANSIENT_STATUSES.has(error.status)
  return isNetworkFailure(error)
}

/** The failure of the effect `code`; an application error keeps its own code, message and flag. */
export const toApplicationError = (
  failure: unknown,
  code: string,
  message: string,
  retryable: boolean = isTransient(failure),
): ApplicationError =>
  isApplicationError(failure) ? failure : new ApplicationError({ code, message, retryable, cause: failure })

/** The names of the app model's domains, in the order the provider builds them. */
export const DOMAINS = [
  "account",
  "workspace_sync",
  "prompt_workflow",
  "session_commands",
  "session_requests",
  "session_resources",
  "workspace_actions",
  "notifications",
  "terminal_lifecycle",
  "session_prefetch",
  "workspace_navigation",
  "workspace_lifecycle",
  "home_sessions",
  "file_picker",
  "session_sync",
  "directory_bootstrap",
] as const
export type Domain = (typeof DOMAINS)[number]

const label = (domain: Domain) => {
  const words = domain.replaceAll("_", " ")
  return `${words[0]!.toUpperCase()}${words.slice(1)}`
}

/**
 * What every effect of a domain without its port rejects with. An engine domain lacks its port
 * when there is no current server; the account domain when the build has no account service.
 */
export const unavailableError = (domain: Domain): ApplicationError =>
  new ApplicationError({
    code: `${domain}_unavailable`,
    message: domain === "account" ? "Account needs the account service" : `${label(domain)} needs a server`,
    retryable: false,
  })
