// The crash-event sanitiser: whether an event of the crash-reporting SDK is sent at all, and the
// event rebuilt from allow-lists before it leaves the computer. Nothing of the raw event passes
// unless a rule admits it; a Windows shell failure has a fixed form of its own.
import type { Event, Exception, StackFrame } from "@sentry/core"
import {
  crashText,
  RUNTIME_VERSION_TAGS,
  safeLevel,
  safeTimestamp,
  sanitizeBreadcrumb,
  sanitizeDebugMeta,
  sanitizeExtraRecord,
  sanitizeTagRecord,
} from "./crash-fields.ts"
import { ignoredExceptionTypes, MAIN_PLATFORM, safeErrorCode, safeMechanisms, sentryPlatforms } from "./crash-lists.ts"
import { isDesktopDiagnosticExceptionType } from "./desktop-vocabulary.ts"
import { eventFramePath, eventSourceCode, sanitizeDiagnosticFrame } from "./exception.ts"
import { desktopDiagnosticFingerprint } from "./fingerprint.ts"
import { parseModelFailureDiagnostic } from "./model-failure.ts"
import { type ModelRecoveryDiagnostic, parseModelRecoveryDiagnostic } from "./model-recovery.ts"
import { DIST, RELEASE, SENTRY_EVENT_ID, UUID } from "./patterns.ts"
import { lastElements, member } from "./read.ts"
import { desktopDiagnosticSummary } from "./summary.ts"
import { MAX_WHOLE, memberOf, safeBoolean, safeEnum, safeFrameNumber, safePattern, safeWhole } from "./value-checks.ts"
import { parseWindowsShellDiagnostic } from "./windows-shell.ts"

/**
 * The three limits cut the raw lists before any entry is sanitised, so an entry that is later
 * rejected still uses up a place.
 */
const BREADCRUMB_LIMIT = 30
const EXCEPTION_LIMIT = 5
const FRAME_LIMIT = 50

/**
 * Serves two checks in sanitizeSentryEvent: a code with this prefix loses its free text, and the
 * prefix joined to a parsed outcome must equal the code before the recovery data is used.
 */
const MODEL_RECOVERY_PREFIX = "workspace_model_recovery_"
const WINDOWS_SHELL_FAILURE = "windows_shell_failure"

/**
 * Three fields are unknown because shouldSendSentryEvent passes raw tag values straight in; the
 * checks in the function below narrow them.
 */
export interface DesktopDiagnosticSendInput {
  readonly errorCode: string | undefined
  readonly mediaRetryOutcome: unknown
  readonly appFrameAvailable: unknown
  readonly retryable: unknown
}

/** Whether a desktop diagnostic is also worth a crash report; three kinds are not. */
export const shouldSendDesktopDiagnosticToSentry = (input: DesktopDiagnosticSendInput): boolean => {
  // Each rule needs both its code and its exact outcome. A missing or unreadable second value
  // matches none of them, so the event is still sent when in doubt.
  if (input.errorCode === "session_media_byte_budget" && input.mediaRetryOutcome === "recovered") return false
  if (input.errorCode === "renderer_resize_observer" && safeBoolean(input.appFrameAvailable) === false) return false
  if (input.errorCode === "update_check_failed" && safeBoolean(input.retryable) === true) return false
  return true
}

/**
 * A missing exception or values list ends as an empty array, so callers can map or search it
 * without a check.
 */
const exceptionValues = (event: unknown, limit: number): ReadonlyArray<unknown> =>
  lastElements(member(member(event, "exception"), "values"), limit) ?? []

/** Whether the crash reporter sends the event at all. */
export const shouldSendSentryEvent = (event: Event): boolean => {
  const tags = member(event, "tags")
  const errorCode = safeErrorCode(member(tags, "zintaro.error_code"))
  const send = shouldSendDesktopDiagnosticToSentry({
    errorCode,
    mediaRetryOutcome: member(tags, "zintaro.media_retry_outcome"),
    appFrameAvailable: member(tags, "zintaro.app_frame_available"),
    retryable: member(tags, "zintaro.retryable"),
  })
  if (!send) return false
  // Session codes skip the exception type filter below. This comes after the diagnostic rules, so
  // a recovered session_media_byte_budget has already been turned away.
  if (errorCode?.startsWith("session_")) return true
  // One ignored type anywhere in the chain holds back the whole event, which is why the limit is
  // lifted here instead of using EXCEPTION_LIMIT. An event without exceptions passes, since a
  // search of an empty list finds nothing.
  return !exceptionValues(event, Number.MAX_SAFE_INTEGER).some((value) =>
    ignoredExceptionTypes.has(member(value, "type") as string),
  )
}

const environments = memberOf(["local", "stage", "prod", "dev", "beta", "test"])

// The identity of the event: the fields that every sanitised event keeps when they are valid.
const eventIdentity = (event: Event): Event => {
  // Each field is checked on its own, so an invalid release does not cost the event its timestamp
  // or id.
  const fields: Event = {
    dist: safePattern(member(event, "dist"), DIST),
    environment: environments(member(event, "environment")),
    event_id: safePattern(member(event, "event_id"), SENTRY_EVENT_ID),
    release: safePattern(member(event, "release"), RELEASE),
    timestamp: safeTimestamp(member(event, "timestamp")),
  }
  // Failed fields are removed, not left as undefined keys, because both sanitisers spread this
  // object into their result.
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined))
}

/**
 * A second, narrower gate for shell failures: a tag must pass sanitizeTagRecord and also be named
 * here.
 */
const WINDOWS_SHELL_TAGS = [
  "zintaro.app_version",
  "zintaro.arch",
  "zintaro.channel",
  ...RUNTIME_VERSION_TAGS,
  "zintaro.os",
  "zintaro.os_version",
  "zintaro.packaged",
  "zintaro.runtime_profile",
]

/** The fixed form of a Windows shell failure: its parsed diagnostic, a few tags and its fingerprint. */
export const sanitizeWindowsShellEvent = (event: Event): Event => {
  const extra = member(event, "extra")
  const diagnostic = parseWindowsShellDiagnostic(member(extra, "windows_shell"))
  const runtimeRef = member(extra, "shell_runtime_ref")
  const shellRuntimeRef = safeWhole(runtimeRef, 1, MAX_WHOLE)
  const admitted = sanitizeTagRecord(member(event, "tags"))
  const tags: Record<string, string | number | boolean> = {}
  for (const key of WINDOWS_SHELL_TAGS) if (admitted[key] !== undefined) tags[key] = admitted[key]
  // Code and process are fixed here and not copied from the event, so every shell failure carries
  // the same two values even when its diagnostic cannot be parsed.
  tags["zintaro.error_code"] = WINDOWS_SHELL_FAILURE
  tags["zintaro.process"] = "sidecar"
  if (diagnostic !== undefined) {
    tags["zintaro.shell"] = diagnostic.shell
    tags["zintaro.shell_stage"] = diagnostic.failure.stage
  }
  const failure = diagnostic?.failure
  // The Win32 code wins over the system code. The nullish test keeps a code of 0, which enters the
  // fingerprint as "0" and stays distinct from "none".
  const code = failure?.win32Code ?? failure?.systemCode
  const extras = {
    ...(diagnostic === undefined ? {} : { windows_shell: diagnostic }),
    ...(shellRuntimeRef === undefined ? {} : { shell_runtime_ref: shellRuntimeRef }),
  }
  // The fingerprint always has five parts in this order, with fillers for absent ones. An unparsed
  // diagnostic gives windows_shell_failure, unknown, unknown, none, none. Raw message, exception
  // and breadcrumbs are not carried over.
  return {
    ...eventIdentity(event),
    platform: MAIN_PLATFORM,
    level: "error",
    message: "Windows PowerShell operation failed",
    tags,
    ...(Object.keys(extras).length === 0 ? {} : { extra: extras }),
    fingerprint: [
      WINDOWS_SHELL_FAILURE,
      diagnostic?.shell ?? "unknown",
      failure?.stage ?? "unknown",
      failure?.operation ?? "none",
      code === undefined ? "none" : String(code),
    ],
  }
}

const modelRecoveryTags = (recovery: ModelRecoveryDiagnostic): Record<string, string | boolean> => {
  // Searches the causes from the end for the last one that has the key. Code and type are looked
  // up separately and may come from different causes: if the first has both and the second only a
  // type, the code is from the first and the type from the second.
  const source = <Key extends "code" | "type">(key: Key) =>
    recovery.causes.findLast((cause) => cause[key] !== undefined)?.[key]
  const code = source("code")
  const type = source("type")
  return {
    "zintaro.model_recovery_id": recovery.recoveryId,
    "zintaro.model_recovery_reason": recovery.reason,
    "zintaro.model_recovery_phase": recovery.phase,
    "zintaro.model_recovery_outcome": recovery.outcome,
    "zintaro.model_recovery_online": recovery.online,
    ...(code === undefined ? {} : { "zintaro.model_recovery_source_code": code }),
    ...(type === undefined ? {} : { "zintaro.model_recovery_source_type": type }),
    "zintaro.source_process": "renderer",
  }
}

/**
 * Function names are left out of the comparison, and two missing line or column numbers count as
 * equal.
 */
const sameFrame = (a: StackFrame, b: StackFrame) =>
  a.filename === b.filename && a.lineno === b.lineno && a.colno === b.colno

const sanitizeFrame = (frame: unknown): StackFrame | undefined => {
  // The path decides whether the frame survives. The result fills both abs_path and filename, so
  // the raw absolute path is not passed on.
  const path = eventFramePath(frame)
  if (path === undefined) return undefined
  const colno = safeFrameNumber(member(frame, "colno"))
  const name = member(frame, "function")
  const lineno = safeFrameNumber(member(frame, "lineno"))
  return {
    abs_path: path,
    ...(colno === undefined ? {} : { colno }),
    filename: path,
    ...(typeof name === "string" ? { function: crashText(name) } : {}),
    in_app: true,
    ...(lineno === undefined ? {} : { lineno }),
  }
}

const sanitizeMechanism = (mechanism: unknown): Exception["mechanism"] => {
  const handled = member(mechanism, "handled")
  const synthetic = member(mechanism, "synthetic")
  // An unlisted mechanism type becomes "generic", while flags that are not real booleans are
  // dropped, not converted.
  return {
    type: safeEnum(member(mechanism, "type"), safeMechanisms) ?? "generic",
    ...(typeof handled === "boolean" ? { handled } : {}),
    ...(typeof synthetic === "boolean" ? { synthetic } : {}),
  }
}

/**
 * One context is shared by all exceptions of an event, but the diagnostic type and frame are
 * applied only to the one at index 0.
 */
interface ExceptionContext {
  readonly keepDetails: boolean
  readonly fallbackValue: string
  readonly diagnosticType: string | undefined
  readonly diagnosticFrame: StackFrame | undefined
}

const sanitizeException = (value: unknown, index: number, context: ExceptionContext): Exception => {
  const frames = (lastElements(member(member(value, "stacktrace"), "frames"), FRAME_LIMIT) ?? []).flatMap(
    (frame) => sanitizeFrame(frame) ?? [],
  )
  const appFrame = index === 0 ? context.diagnosticFrame : undefined
  // The app frame goes to the end because sanitizeSentryEvent takes the last frame of the first
  // exception as the fingerprint's top frame. A frame already in the list is neither repeated nor
  // moved.
  if (appFrame !== undefined && !frames.some((frame) => sameFrame(frame, appFrame))) frames.push(appFrame)
  const rawType = member(value, "type")
  // The diagnostic type takes precedence for the first exception, then the exception's own type if
  // it is a known one, then plain "Error".
  const type =
    (index === 0 ? context.diagnosticType : undefined) ??
    (isDesktopDiagnosticExceptionType(rawType) ? rawType : "Error")
  const rawValue = member(value, "value")
  const mechanism = member(value, "mechanism")
  // The original text survives, through crashText, only when details are kept and it is not empty;
  // otherwise the fallback stands in, so value is never blank for lack of a message.
  return {
    type,
    value:
      context.keepDetails && typeof rawValue === "string" && rawValue !== ""
        ? crashText(rawValue)
        : context.fallbackValue,
    ...(typeof mechanism === "object" && mechanism !== null ? { mechanism: sanitizeMechanism(mechanism) } : {}),
    ...(frames.length === 0 ? {} : { stacktrace: { frames } }),
  }
}

/** The event rebuilt from what the allow-lists admit; the device id becomes the user only in UUID form. */
export const sanitizeSentryEvent = (event: Event, deviceId?: string): Event => {
  const rawTags = member(event, "tags")
  // Shell failures leave here, before any of the general rules run, on an exact match with the raw
  // tag.
  if (member(rawTags, "zintaro.error_code") === WINDOWS_SHELL_FAILURE) return sanitizeWindowsShellEvent(event)
  const rawExtra = member(event, "extra")
  const tags: Record<string, string | number | boolean> = sanitizeTagRecord(rawTags)
  const renderer = tags["event.process"] === "renderer" || tags["zintaro.process"] === "renderer"
  const errorCode =
    (tags["zintaro.error_code"] as string | undefined) ?? (renderer ? "renderer_exception" : "desktop_error")
  // The chosen code is written back so that the tags, summary and fingerprint all use the same
  // one, including when it is a default.
  tags["zintaro.error_code"] = errorCode
  // Depends on the code alone, so free text is withheld for a recovery event even if its recovery
  // data fails to parse below.
  const keepDetails = !errorCode.startsWith(MODEL_RECOVERY_PREFIX)

  const parsedRecovery = parseModelRecoveryDiagnostic(member(rawExtra, "model_recovery"))
  // The code must end in the very outcome that was parsed. On a mismatch or a failed parse the
  // recovery data is ignored and the event continues as an ordinary one.
  const recovery = errorCode === `${MODEL_RECOVERY_PREFIX}${parsedRecovery?.outcome}` ? parsedRecovery : undefined
  // Recovery tags overwrite admitted tags of the same name, and must be in place before the tags
  // go to the fingerprint.
  if (recovery !== undefined) Object.assign(tags, modelRecoveryTags(recovery))
  const failure =
    errorCode === "session_api_server_error"
      ? parseModelFailureDiagnostic(member(rawExtra, "model_failure"))
      : undefined
  if (failure !== undefined) {
    tags["zintaro.model_failure"] = failure.kind
    // The provider's own reason is preferred when there is one.
    tags["zintaro.incomplete_reason"] = failure.providerReason ?? failure.reason
  }

  const admittedExtras = sanitizeExtraRecord(rawExtra, keepDetails)
  const summary =
    recovery === undefined
      ? desktopDiagnosticSummary(errorCode, tags, admittedExtras)
      : `Workspace model recovery ${recovery.outcome}; reason=${recovery.reason}; phase=${recovery.phase}; status=${tags["zintaro.status_code"] ?? "none"}`
  // Later spreads win, so the values built here replace admitted extras with the same key.
  const extra = {
    ...admittedExtras,
    ...(summary === undefined ? {} : { diagnostic_summary: summary }),
    ...(recovery === undefined ? {} : { model_recovery: recovery }),
    ...(failure === undefined ? {} : { model_failure: failure }),
  }

  const rawType = member(rawExtra, "client_error_type")
  const context: ExceptionContext = {
    keepDetails,
    fallbackValue: summary ?? errorCode,
    diagnosticType: isDesktopDiagnosticExceptionType(rawType) ? rawType : undefined,
    diagnosticFrame: sanitizeDiagnosticFrame(member(rawExtra, "client_error_app_frame")),
  }
  // Tested on the raw event, so an exception with no usable values still yields an exception with
  // an empty list.
  const hasException = member(event, "exception") !== undefined
  const exceptions = exceptionValues(event, EXCEPTION_LIMIT).map((value, index) =>
    sanitizeException(value, index, context),
  )
  const first = exceptions[0]
  // The type and top frame come from the sanitised first exception, so grouping follows what is
  // actually sent. Without exceptions both are undefined.
  const fingerprint = desktopDiagnosticFingerprint({
    errorCode,
    exceptionType: first?.type,
    sourceCode: eventSourceCode(rawExtra),
    reason: tags["zintaro.reason"] as string | undefined,
    stage: tags["zintaro.stage"] as string | undefined,
    tags,
    topFrame: first?.stacktrace?.frames?.at(-1)?.filename,
  })

  const rawBreadcrumbs = lastElements(member(event, "breadcrumbs"), BREADCRUMB_LIMIT) ?? []
  const debugMeta = sanitizeDebugMeta(member(event, "debug_meta"))
  const level = safeLevel(member(event, "level"))
  const platform = safeEnum(member(event, "platform"), sentryPlatforms)
  const user = typeof deviceId === "string" && UUID.test(deviceId) ? { id: deviceId } : undefined
  // Only the fields listed here leave; others, such as the raw message and user, are dropped.
  // Breadcrumbs are omitted when the raw list is empty, but if all of them are rejected an empty
  // list is sent.
  return {
    ...(rawBreadcrumbs.length === 0
      ? {}
      : { breadcrumbs: rawBreadcrumbs.flatMap((crumb) => sanitizeBreadcrumb(crumb) ?? []) }),
    ...(debugMeta === undefined ? {} : { debug_meta: debugMeta }),
    ...eventIdentity(event),
    ...(Object.keys(extra).length === 0 ? {} : { extra }),
    fingerprint: [...fingerprint],
    ...(level === undefined ? {} : { level }),
    ...(platform === undefined ? {} : { platform }),
    tags,
    ...(user === undefined ? {} : { user }),
    ...(hasException ? { exception: { values: exceptions } } : {}),
  }
}
