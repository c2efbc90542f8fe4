// The model recovery diagnostic: one attempt of a window to reload the model catalogue when no
// usable model was found. Unlike the other diagnostics, a member that the record does not know
// rejects it, so nothing free-form can ride along.
import {
  isDesktopDiagnosticExceptionType,
  isDesktopDiagnosticSourceCode,
  modelRecoveryReasons,
} from "./desktop-vocabulary.ts"
import { build, INVALID, optional, required } from "./parsed-record.ts"
import { hasOnlyMembers, lastElements, member, recordOf } from "./read.ts"
import { memberOf, safeWhole, strictBoolean } from "./value-checks.ts"

/** Cap of an attempt number and of every catalogue count. */
export const MODEL_RECOVERY_MAX_COUNT = 1000
/** How long one catalogue reload may take. */
export const MODEL_RECOVERY_TIMEOUT_MS = 15_000

/**
 * A list of eight causes passes and one of nine refuses the whole record; it is not cut to fit.
 */
const MAX_CAUSES = 8
/**
 * One day in milliseconds (24 × 60 × 60 × 1000), the cap for both the recovery and its request.
 */
const MAX_ELAPSED_MS = 86_400_000

/**
 * Each of these lists serves twice: its words form the type of a member and are also what the
 * parser accepts at run time, so a new word needs adding only here.
 */
const triggers = ["submit", "retry"] as const
const outcomes = ["failed", "recovered"] as const
const phases = ["catalog_request", "catalog_validation", "model_selection"] as const
/**
 * Without "model_selection", which only the recovery as a whole can reach; a request that names it
 * is refused.
 */
const requestPhases = ["catalog_request", "catalog_validation"] as const
const configuredModels = ["zintaro/default", "custom", "invalid"] as const

export interface ModelRecoveryCatalog {
  readonly configuredModel: (typeof configuredModels)[number]
  readonly providerCount: number
  readonly connectedCount: number
  readonly modelCount: number
  readonly providerPresent: boolean
  readonly providerConnected: boolean
  readonly modelPresent: boolean
}

export interface ModelRecoveryRequest {
  readonly attempts: number
  readonly elapsedMs: number
  readonly phase: (typeof requestPhases)[number]
  readonly signalAborted: boolean
  readonly statusCode?: number
}

/**
 * Every member may be missing, so an empty object is a valid cause. It says that something failed
 * without a type, code or status that could be kept.
 */
export interface ModelRecoveryCause {
  readonly type?: string
  readonly code?: string
  readonly status?: number
}

/**
 * The types alone do not show the rules between members. "recovered" goes with the reason
 * "available" and with no other outcome, and the phase "model_selection" needs "after".
 * parseModelRecoveryDiagnostic enforces both, so a record built by hand has to pass through it to
 * be sure of them.
 */
export interface ModelRecoveryDiagnostic {
  readonly recoveryId: string
  readonly attempt: number
  readonly trigger: (typeof triggers)[number]
  readonly outcome: (typeof outcomes)[number]
  readonly reason: (typeof modelRecoveryReasons)[number]
  readonly phase: (typeof phases)[number]
  readonly elapsedMs: number
  readonly timeoutMs: number
  readonly online: boolean
  readonly before?: ModelRecoveryCatalog
  readonly after?: ModelRecoveryCatalog
  readonly causes: ReadonlyArray<ModelRecoveryCause>
  readonly request?: ModelRecoveryRequest
}

/**
 * The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the variant.
 * Capital letters pass too, and the id is kept as it was written.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i

/**
 * Fixes the bounds first and returns a check of one argument, the form that required and optional
 * take.
 */
const whole = (min: number, max: number) => (value: unknown) => safeWhole(value, min, max)
const catalogCount = whole(0, MODEL_RECOVERY_MAX_COUNT)
const status = whole(100, 599)

/**
 * These sets decide which members may appear at all, and the build lists below decide what is
 * read. A new member has to go into both: missing from its set, it makes every record that carries
 * it refused.
 */
const names = (...list: ReadonlyArray<string>): ReadonlySet<string> => new Set(list)
const CATALOG_MEMBERS = names(
  "configuredModel",
  "providerCount",
  "connectedCount",
  "modelCount",
  "providerPresent",
  "providerConnected",
  "modelPresent",
)
const REQUEST_MEMBERS = names("attempts", "elapsedMs", "phase", "signalAborted", "statusCode")
const CAUSE_MEMBERS = names("type", "code", "status")
const DIAGNOSTIC_MEMBERS = names(
  "recoveryId",
  "attempt",
  "trigger",
  "outcome",
  "reason",
  "phase",
  "elapsedMs",
  "timeoutMs",
  "online",
  "before",
  "after",
  "causes",
  "request",
)

/**
 * All seven members are required, and a single one that fails refuses the catalogue. When it is
 * the "before" or "after" of a recovery, that refuses the recovery too.
 */
export const parseCatalog = (value: unknown): ModelRecoveryCatalog | undefined => {
  if (!hasOnlyMembers(value, CATALOG_MEMBERS)) return undefined
  return build([
    ["configuredModel", required(member(value, "configuredModel"), memberOf(configuredModels))],
    ["providerCount", required(member(value, "providerCount"), catalogCount)],
    ["connectedCount", required(member(value, "connectedCount"), catalogCount)],
    ["modelCount", required(member(value, "modelCount"), catalogCount)],
    ["providerPresent", required(member(value, "providerPresent"), strictBoolean)],
    ["providerConnected", required(member(value, "providerConnected"), strictBoolean)],
    ["modelPresent", required(member(value, "modelPresent"), strictBoolean)],
  ])
}

/**
 * Attempts run from 1 to 3, so a request that reports four is refused. Only statusCode may be
 * absent, but if it is there it must lie from 100 to 599.
 */
export const parseRequest = (value: unknown): ModelRecoveryRequest | undefined => {
  if (!hasOnlyMembers(value, REQUEST_MEMBERS)) return undefined
  return build([
    ["attempts", required(member(value, "attempts"), whole(1, 3))],
    ["elapsedMs", required(member(value, "elapsedMs"), whole(0, MAX_ELAPSED_MS))],
    ["phase", required(member(value, "phase"), memberOf(requestPhases))],
    ["signalAborted", required(member(value, "signalAborted"), strictBoolean)],
    ["statusCode", optional(member(value, "statusCode"), status)],
  ])
}

/**
 * Turns a yes-or-no test into a check that gives the value or undefined, as the build entries
 * need.
 */
const causeType = (value: unknown) => (isDesktopDiagnosticExceptionType(value) ? value : undefined)
const causeCode = (value: unknown) => (isDesktopDiagnosticSourceCode(value) ? value : undefined)

/** The cause of an error-like record: its name, code and status, each kept only when it passes. */
export const modelRecoveryCause = (error: unknown): ModelRecoveryCause => {
  // Anything can be thrown, even a plain text. Such a value gives an empty cause and not
  // undefined, so the caller can put the result straight into a list of causes.
  if (recordOf(error) === undefined) return {}
  const type = causeType(member(error, "name"))
  const code = causeCode(member(error, "code"))
  const httpStatus = status(member(error, "status"))
  // Leaves out the key of a value that did not pass, where a plain literal would keep it with
  // undefined.
  return {
    ...(type === undefined ? {} : { type }),
    ...(code === undefined ? {} : { code }),
    ...(httpStatus === undefined ? {} : { status: httpStatus }),
  }
}

/**
 * Stricter than modelRecoveryCause: a type or code outside the known lists, or a status such as
 * 99, refuses the cause, whereas there it would just be dropped.
 */
const parseCause = (value: unknown): ModelRecoveryCause | undefined => {
  if (!hasOnlyMembers(value, CAUSE_MEMBERS)) return undefined
  const checked = build<ModelRecoveryCause>([
    ["type", optional(member(value, "type"), causeType)],
    ["code", optional(member(value, "code"), causeCode)],
    ["status", optional(member(value, "status"), status)],
  ])
  // The checked values go back through modelRecoveryCause under the names an error uses, so "type"
  // is passed as "name". Both ways of making a cause thus give the same shape.
  return checked === undefined
    ? undefined
    : modelRecoveryCause({ name: checked.type, code: checked.code, status: checked.status })
}

const parseCauses = (value: unknown): ReadonlyArray<ModelRecoveryCause> | undefined => {
  // One entry more than allowed is enough to refuse a longer list.
  const entries = lastElements(value, MAX_CAUSES + 1)
  if (entries === undefined || entries.length > MAX_CAUSES) return undefined
  const causes = entries.map(parseCause)
  // One bad cause refuses the entire list. An empty list passes, as every holds for no elements,
  // and a recovered record depends on that because it may have no causes.
  return causes.every((cause) => cause !== undefined) ? causes : undefined
}

export const parseModelRecoveryDiagnostic = (value: unknown): ModelRecoveryDiagnostic | undefined => {
  if (!hasOnlyMembers(value, DIAGNOSTIC_MEMBERS)) return undefined
  // The order of these entries is the order of the keys in the result. An optional member may be
  // missing, but one that is present and fails refuses the record just as a required one does.
  // timeoutMs has no range: only exactly 15,000 is accepted.
  const diagnostic = build<ModelRecoveryDiagnostic>([
    [
      "recoveryId",
      required(member(value, "recoveryId"), (id) => (typeof id === "string" && UUID_V4.test(id) ? id : undefined)),
    ],
    ["attempt", required(member(value, "attempt"), whole(1, MODEL_RECOVERY_MAX_COUNT))],
    ["trigger", required(member(value, "trigger"), memberOf(triggers))],
    ["outcome", required(member(value, "outcome"), memberOf(outcomes))],
    ["reason", required(member(value, "reason"), memberOf(modelRecoveryReasons))],
    ["phase", required(member(value, "phase"), memberOf(phases))],
    ["elapsedMs", required(member(value, "elapsedMs"), whole(0, MAX_ELAPSED_MS))],
    ["timeoutMs", member(value, "timeoutMs") === MODEL_RECOVERY_TIMEOUT_MS ? MODEL_RECOVERY_TIMEOUT_MS : INVALID],
    ["online", required(member(value, "online"), strictBoolean)],
    ["before", optional(member(value, "before"), parseCatalog)],
    ["after", optional(member(value, "after"), parseCatalog)],
    ["causes", required(member(value, "causes"), parseCauses)],
    ["request", optional(member(value, "request"), parseRequest)],
  ])
  if (diagnostic === undefined) return undefined
  const recovered = diagnostic.outcome === "recovered"
  // Both must hold or neither. A failure for "network" compares false with false and goes on; a
  // recovery for "network" compares true with false and is refused.
  if (recovered !== (diagnostic.reason === "available")) return undefined
  // This holds for failures as well: a record that got as far as choosing a model must show the
  // catalogue it chose from.
  if (diagnostic.phase === "model_selection" && diagnostic.after === undefined) return undefined
  if (recovered) {
    const after = diagnostic.after
    // If "after" is missing the chain gives undefined, which the next line treats as not usable.
    // The model, its provider and the provider's connection must all be there.
    const usable = after?.modelPresent && after.providerConnected && after.providerPresent
    if (diagnostic.phase !== "model_selection" || diagnostic.causes.length > 0 || !usable) return undefined
  }
  return diagnostic
}

/** The level, tags and extra of a crash report about one recovery attempt. */
export const modelRecoverySentryContext = (diagnostic: ModelRecoveryDiagnostic) => ({
  level: diagnostic.outcome === "failed" ? ("error" as const) : ("info" as const),
  tags: {
    "zintaro.error_code": `workspace_model_recovery_${diagnostic.outcome}`,
    "zintaro.source_process": "renderer",
    "zintaro.stage": "workspace_model_recovery",
  },
  extra: { model_recovery: diagnostic },
})

/**
 * What a log line says about a recovery attempt: its closed-list fields, the catalogue summaries
 * and the causes, rebuilt by the parser; a record that does not pass gives nothing to log. No text
 * or identifier of the user can be in it.
 */
export const modelRecoveryLogContext = (record: unknown): Record<string, unknown> => {
  // Takes an unknown value and parses it even if the caller has done so already, so the fields
  // below come from the rebuilt record and not from the object passed in.
  const recovery = parseModelRecoveryDiagnostic(record)
  if (recovery === undefined) return {}
  const { before, after, request } = recovery
  // Absent catalogues and an absent request get no key, while causeCount is there even at 0, as
  // for each recovery that succeeded.
  return {
    recoveryId: recovery.recoveryId,
    attempt: recovery.attempt,
    trigger: recovery.trigger,
    outcome: recovery.outcome,
    reason: recovery.reason,
    phase: recovery.phase,
    elapsedMs: recovery.elapsedMs,
    timeoutMs: recovery.timeoutMs,
    online: recovery.online,
    ...(before === undefined ? {} : { before }),
    ...(after === undefined ? {} : { after }),
    causeCount: recovery.causes.length,
    causes: recovery.causes,
    ...(request === undefined ? {} : { request }),
  }
}
