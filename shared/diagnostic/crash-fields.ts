// The allow-lists of a crash report's fields: which tags, extras, breadcrumbs and debug images may
// leave the computer, each value in one admitted form.
import type { Breadcrumb, DebugImage, DebugMeta } from "@sentry/core"
import { safeBreadcrumbCategories, safeBreadcrumbMessages, safeBreadcrumbPhases, safeErrorCode } from "./crash-lists.ts"
import { sanitizeFramePath, sanitizeSentryText } from "./crash-text.ts"
import {
  isDesktopDiagnosticMediaByteBudgetOutcome,
  isDesktopDiagnosticReasonCode,
  isDesktopDiagnosticRendererSignalSubtype,
  isDesktopDiagnosticRequestId,
  isDesktopDiagnosticSourceCode,
  isDesktopDiagnosticStage,
} from "./desktop-vocabulary.ts"
import { diagnosticText } from "./encode.ts"
import { numericExtraRules } from "./limits.ts"
import {
  isDesktopDiagnosticNetworkStage,
  isDesktopDiagnosticNetworkSyscall,
  isDesktopDiagnosticNetworkSystemCode,
  isDesktopDiagnosticNetworkTimeoutKind,
  isDesktopDiagnosticNetworkTlsCode,
  isDesktopDiagnosticNetworkTransportCode,
} from "./network-vocabulary.ts"
import { SENTRY_DEBUG_ID, UUID, VERSION } from "./patterns.ts"
import { lastElements, member, memberNames } from "./read.ts"
import {
  MAX_WHOLE,
  memberOf,
  safeBoolean,
  safeEnum,
  safeFiniteNumber,
  safeIntegerValue,
  safePattern,
} from "./value-checks.ts"

/**
 * The forms an admitted value can have. Objects and arrays have no place here, so a rule cannot
 * pass a nested structure on.
 */
type TagValue = string | number | boolean
/**
 * A rule returns the admitted form, which may differ in type from its input, as when "404" becomes
 * 404. Undefined means dropped, and since false is a valid result, callers must compare with
 * undefined and not test for truthiness.
 */
type TagRule = (value: unknown) => TagValue | undefined

/**
 * Turns a yes-or-no vocabulary check into a rule. The typeof test narrows the unknown value, so
 * the same text can be returned unchanged.
 */
const texts =
  (test: (value: unknown) => boolean): TagRule =>
  (value) =>
    typeof value === "string" && test(value) ? value : undefined
/**
 * Strict equality, with no trimming or change of case: a provider of "openai" is dropped where
 * only "zintaro" is admitted.
 */
const exactly =
  (text: string): TagRule =>
  (value) =>
    value === text ? text : undefined
const pattern =
  (form: RegExp): TagRule =>
  (value) =>
    safePattern(value, form)

/**
 * Shared by the three process tags, so a new process name added here is admitted for all of them.
 */
const processes = memberOf(["main", "renderer", "preload", "sidecar"])
/**
 * One form serves the application, the operating system and the runtime versions. It has to fit
 * "33.2.1", "130.0.6723.191" and "1.2.3-beta.1", while a bare "20" fails.
 */
const version = pattern(VERSION)
const uuid = pattern(UUID)

/** The three versions of the desktop shell, its browser engine and its script runtime. */
export const RUNTIME_VERSION_TAGS = ["zintaro.shell_version", "zintaro.chromium_version", "zintaro.node_version"]

/**
 * A tag without an entry is dropped silently, so a new tag set on a scope, for example in
 * setNetworkExtras, also needs a rule here. Because this is a Map, a key such as "constructor"
 * finds nothing, where a plain object would return an inherited member.
 */
const TAG_RULES: ReadonlyMap<string, TagRule> = new Map<string, TagRule>([
  ["event.process", processes],
  ["zintaro.process", processes],
  ["zintaro.source_process", processes],
  ["zintaro.app_session_id", uuid],
  ["zintaro.diagnostic_id", uuid],
  ["zintaro.request_id", texts(isDesktopDiagnosticRequestId)],
  ["zintaro.app_version", version],
  ["zintaro.os_version", version],
  ...RUNTIME_VERSION_TAGS.map((key): [string, TagRule] => [key, version]),
  ["zintaro.arch", memberOf(["arm64", "ia32", "x64"])],
  ["zintaro.channel", memberOf(["dev", "beta", "prod", "latest"])],
  ["zintaro.error_code", safeErrorCode],
  ["zintaro.os", memberOf(["darwin", "linux", "win32"])],
  ...[
    "zintaro.packaged",
    "zintaro.retryable",
    "zintaro.media_retry_attempted",
    "zintaro.app_frame_available",
    "zintaro.network_online_at_capture",
    "zintaro.signal_count_saturated",
  ].map((key): [string, TagRule] => [key, safeBoolean]),
  ["zintaro.media_retry_outcome", texts(isDesktopDiagnosticMediaByteBudgetOutcome)],
  ["zintaro.network_stage", texts(isDesktopDiagnosticNetworkStage)],
  ["zintaro.network_syscall", texts(isDesktopDiagnosticNetworkSyscall)],
  ["zintaro.network_system_code", texts(isDesktopDiagnosticNetworkSystemCode)],
  ["zintaro.network_tls_code", texts(isDesktopDiagnosticNetworkTlsCode)],
  ["zintaro.network_timeout_kind", texts(isDesktopDiagnosticNetworkTimeoutKind)],
  ["zintaro.network_transport_code", texts(isDesktopDiagnosticNetworkTransportCode)],
  ["zintaro.provider", exactly("zintaro")],
  ["zintaro.reason", texts(isDesktopDiagnosticReasonCode)],
  ["zintaro.runtime_profile", memberOf(["local", "stage", "prod"])],
  ["zintaro.signal_subtype", texts(isDesktopDiagnosticRendererSignalSubtype)],
  ["zintaro.signal_type", exactly("resize_observer")],
  ["zintaro.stage", texts(isDesktopDiagnosticStage)],
  ["zintaro.status_code", (value) => safeIntegerValue(value, 100, 599)],
  ["zintaro.window", memberOf(["loading", "main"])],
])

/** The admitted form of a tag's value, or nothing for a key outside the table or a value outside its rule. */
export const sanitizeTagValue = (key: string, value: unknown): TagValue | undefined => TAG_RULES.get(key)?.(value)

/** The admitted tags, in their own order. */
export const sanitizeTagRecord = (tags: unknown): Record<string, TagValue> => {
  const admitted: Record<string, TagValue> = {}
  // Input that yields no member names counts as having no tags, so undefined gives an empty record
  // and not an error.
  for (const key of memberNames(tags) ?? []) {
    const value = sanitizeTagValue(key, member(tags, key))
    // The test is against undefined so that a flag admitted as false is kept.
    if (value !== undefined) admitted[key] = value
  }
  return admitted
}

/** Crash-report free text: credential-free first, then without addresses and home folders. */
export const crashText = (text: string, limit?: number): string => sanitizeSentryText(diagnosticText(text), limit)

/**
 * The flag is passed to every rule, but only detailText acts on it.
 */
type ExtraRule = (value: unknown, keepDetails: boolean) => unknown

/**
 * The infinite limit switches off the default cut of sanitizeSentryText, so a long message is
 * redacted but keeps its full length. Without keepDetails the text is dropped whole, even when it
 * holds nothing to redact.
 */
const detailText: ExtraRule = (value, keepDetails) =>
  keepDetails && typeof value === "string" ? crashText(value, Number.POSITIVE_INFINITY) : undefined

/**
 * The numeric entries come from numericExtraRules, which holds the range of each and whether it
 * must be whole: an uptime of 12.5 passes. An entry written after them would replace a numeric one
 * with the same key, since the last entry of a Map wins.
 */
const EXTRA_RULES: ReadonlyMap<string, ExtraRule> = new Map<string, ExtraRule>([
  ...[
    "client_error_message",
    "client_error_cause",
    "session_error_message",
    "session_error_cause",
    "session_error_formatted",
  ].map((key): [string, ExtraRule] => [key, detailText]),
  ...Object.entries(numericExtraRules).map(([key, rule]): [string, ExtraRule] => [
    key,
    (value) => safeFiniteNumber(value, rule.min, rule.max, rule.integer),
  ]),
  ["retryable", safeBoolean],
  ["client_error_source_code", texts(isDesktopDiagnosticSourceCode)],
  ["session_error_source_code", texts(isDesktopDiagnosticSourceCode)],
  ["fatal_type", memberOf(["fatal_error", "unknown"])],
  // A fatal error of the SQLite library, the script engine, the script runtime or the desktop shell.
  ["fatal_location", memberOf(["sqlite", "unknown", "v8", "node", "shell"])],
])

/** The admitted extras, or nothing when none is left; free text only when details are kept. */
export const sanitizeExtraRecord = (extras: unknown, keepDetails: boolean): Record<string, unknown> | undefined => {
  const admitted: Record<string, unknown> = {}
  for (const key of memberNames(extras) ?? []) {
    const value = EXTRA_RULES.get(key)?.(member(extras, key), keepDetails)
    // Zero and false are values worth keeping, so only undefined is left out.
    if (value !== undefined) admitted[key] = value
  }
  // With nothing admitted the result is undefined and not an empty object, unlike
  // sanitizeTagRecord, so callers must handle both cases.
  return Object.keys(admitted).length === 0 ? undefined : admitted
}

export const safeLevel = memberOf(["fatal", "error", "warning", "log", "info", "debug"])
const breadcrumbTypes = memberOf(["default", "debug", "error", "http", "info", "navigation", "query", "ui", "user"])
const breadcrumbPhase = (value: unknown) => safeEnum(value, safeBreadcrumbPhases)
/**
 * Here and in the next two constants, breadcrumb data follows the same checks as the tags
 * zintaro.reason, zintaro.stage and zintaro.window. The window names are written out twice, so a
 * new one has to be added in both places.
 */
const reason = texts(isDesktopDiagnosticReasonCode)
const stage = texts(isDesktopDiagnosticStage)
const windowName = memberOf(["loading", "main"])

/** A crash-report time in seconds. */
export const safeTimestamp = (value: unknown): number | undefined => safeFiniteNumber(value, 0, MAX_WHOLE)

/** The admitted members of a breadcrumb's data, or nothing when none is left. */
export const sanitizeBreadcrumbData = (data: unknown): Record<string, TagValue> | undefined => {
  // Members are read by fixed names and the input is never copied, so an extra one such as url
  // cannot slip through. The code must fit a signed 32-bit integer: 2,147,483,647 passes and
  // 2,147,483,648 does not.
  const admitted: Record<string, TagValue | undefined> = {
    code: safeIntegerValue(member(data, "code"), -2_147_483_648, 2_147_483_647),
    online: safeBoolean(member(data, "online")),
    phase: breadcrumbPhase(member(data, "phase")),
    reason: reason(member(data, "reason")),
    stage: stage(member(data, "stage")),
    window: windowName(member(data, "window")),
  }
  // Filtering on undefined alone keeps falsy values, such as an online flag of false.
  const present = Object.entries(admitted).filter((entry): entry is [string, TagValue] => entry[1] !== undefined)
  return present.length === 0 ? undefined : Object.fromEntries(present)
}

/** The breadcrumb rebuilt from its admitted fields, or nothing when its category or message is not listed. */
export const sanitizeBreadcrumb = (breadcrumb: unknown): Breadcrumb | undefined => {
  const category = member(breadcrumb, "category")
  const message = member(breadcrumb, "message")
  // Category and message are required, and failing either rejects the whole breadcrumb. The
  // message must equal a listed text exactly, so a listed word followed by an address is refused
  // and not shortened.
  if (typeof category !== "string" || !safeBreadcrumbCategories.has(category)) return undefined
  if (typeof message !== "string" || !safeBreadcrumbMessages.has(message)) return undefined
  // From here on a failing field costs only itself: a level of "critical" or a timestamp of -1 is
  // left out and the breadcrumb stays.
  const data = sanitizeBreadcrumbData(member(breadcrumb, "data"))
  const level = safeLevel(member(breadcrumb, "level"))
  const timestamp = safeTimestamp(member(breadcrumb, "timestamp"))
  const type = breadcrumbTypes(member(breadcrumb, "type"))
  // A new object is built from checked values only. The conditional spreads leave a failed field's
  // key out altogether, where a plain assignment would leave a key holding undefined.
  return {
    category,
    ...(data === undefined ? {} : { data }),
    ...(level === undefined ? {} : { level }),
    message,
    ...(timestamp === undefined ? {} : { timestamp }),
    ...(type === undefined ? {} : { type }),
  }
}

/** The source-map images of the application's own files, or nothing when none is left. */
export const sanitizeDebugMeta = (debugMeta: unknown): DebugMeta | undefined => {
  const images: DebugImage[] = []
  // A missing list is treated like an empty one, and both end in undefined.
  for (const image of lastElements(member(debugMeta, "images"), MAX_WHOLE) ?? []) {
    if (member(image, "type") !== "sourcemap") continue
    const debugId = safePattern(member(image, "debug_id"), SENTRY_DEBUG_ID)
    // The same rewriting as for stack frames, so an image and a frame of the same file get the
    // same path. An installed path ending in out/renderer/assets/a.js is reduced to
    // renderer/assets/a.js under the application's scheme.
    const codeFile = sanitizeFramePath(member(image, "code_file"))
    // An image needs both its id and its path, so one failing value drops the image. Nothing else
    // from the input is carried over.
    if (debugId !== undefined && codeFile !== undefined) {
      images.push({ type: "sourcemap", code_file: codeFile, debug_id: debugId })
    }
  }
  return images.length === 0 ? undefined : { images }
}
