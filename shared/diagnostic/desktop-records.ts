// The desktop's diagnostic records: what a producer hands to the main process's queue, what a
// window hands it through the bridge, and the stamped event that is stored and uploaded. Every
// parser is total: it rebuilds the record from the members that pass, in a fixed order, or gives
// nothing. A member name the record does not know makes the whole record invalid; an optional
// member out of its list is either dropped or makes the record invalid, as each field says.
import { safeErrorCodes } from "./crash-lists.ts"
import {
  isDesktopDiagnosticExceptionType,
  isDesktopDiagnosticMediaByteBudgetOutcome,
  isDesktopDiagnosticReasonCode,
  isDesktopDiagnosticRendererSignalSubtype,
  isDesktopDiagnosticRequestId,
  isDesktopDiagnosticStage,
} from "./desktop-vocabulary.ts"
import { diagnosticJson } from "./encode.ts"
import { type DiagnosticException, diagnosticTopFrame } from "./exception.ts"
import { DESKTOP_DIAGNOSTIC_LIMITS, MAX_RESOURCE_BYTES, MAX_UPTIME_SECONDS } from "./limits.ts"
import { type ModelFailureDiagnostic, parseModelFailureDiagnostic } from "./model-failure.ts"
import { type ModelRecoveryDiagnostic, parseModelRecoveryDiagnostic } from "./model-recovery.ts"
import {
  isDesktopDiagnosticNetworkStage,
  isDesktopDiagnosticNetworkSyscall,
  isDesktopDiagnosticNetworkSystemCode,
  isDesktopDiagnosticNetworkTimeoutKind,
  isDesktopDiagnosticNetworkTlsCode,
  isDesktopDiagnosticNetworkTransportCode,
} from "./network-vocabulary.ts"
import { build, INVALID, optional, required } from "./parsed-record.ts"
import { APP_FRAME_PATH, SENTRY_EVENT_ID, UUID } from "./patterns.ts"
import { hasOnlyMembers, member, memberNames, recordOf } from "./read.ts"
import { MAX_WHOLE, memberOf, safeFiniteNumber, safePattern, safeWhole, strictBoolean } from "./value-checks.ts"

/**
 * The type below is derived from this list, and the parser checks against it, so a process added
 * here reaches both.
 */
export const diagnosticProcesses = ["main", "renderer", "preload", "sidecar"] as const
export type DiagnosticProcess = (typeof diagnosticProcesses)[number]

/**
 * An outcome outside this list is dropped, not refused. For a window's input
 * desktopDiagnosticInput then derives one from the sub-records.
 */
export const diagnosticOutcomes = ["failed", "recovered", "signal"] as const
export type DiagnosticOutcome = (typeof diagnosticOutcomes)[number]

/** The desktop error codes, and the two that only the main process produces. */
export const desktopDiagnosticErrorCodes: ReadonlySet<string> = new Set([
  ...safeErrorCodes,
  "diagnostic_collection_failed",
  "sentry_delivery_status",
])

/** The codes a window may send. */
export const rendererErrorCodes = [
  "renderer_exception",
  "renderer_resize_observer",
  "session_api_network_error",
  "session_api_server_error",
  "session_media_byte_budget",
  "session_structured_output_error",
  "session_unknown_error",
] as const

/** A frame of the application's own code, with the name of its function when known. */
export interface DesktopDiagnosticFrame {
  readonly file: string
  /**
   * Must fit IDENTIFIER; a name with a space or of 121 characters makes the whole frame invalid
   * instead of being left out.
   */
  readonly function?: string
  readonly line?: number
  readonly column?: number
}

/**
 * The optional members fall into two groups. A bad outcome, occurrences, details, requestId,
 * reasonCode, stage or exitReason is dropped and the record lives on. A bad modelFailure,
 * sentryEventId, topFrame, statusCode, exitCode, retryable or retries refuses the whole record.
 */
export interface DesktopDiagnosticInput {
  readonly diagnosticId: string
  readonly outcome?: DiagnosticOutcome
  /** How many occurrences the record stands for; absent means one. */
  readonly occurrences?: number
  /**
   * For a window this becomes the redacted copy of its complete input, so details the window gave
   * itself are found at details.details.
   */
  readonly details?: Readonly<Record<string, unknown>>
  /**
   * Goes with the error code session_api_server_error alone; beside another code it refuses the
   * record.
   */
  readonly modelFailure?: ModelFailureDiagnostic
  readonly sentryEventId?: string
  readonly requestId?: string
  readonly errorCode: string
  /**
   * Text outside the known list is stored as "Error"; a value that is no text refuses the record.
   */
  readonly exceptionType: string
  readonly reasonCode?: string
  readonly process: DiagnosticProcess
  readonly stage?: string
  readonly topFrame?: DesktopDiagnosticFrame
  readonly statusCode?: number
  /**
   * Spans the signed and the unsigned 32-bit range, from -2,147,483,648 to 4,294,967,295, so a
   * code whose 32 bits are all set passes as -1 and as 4,294,967,295.
   */
  readonly exitCode?: number
  /**
   * Checked against the same list as reasonCode.
   */
  readonly exitReason?: string
  readonly retryable?: boolean
  readonly retries?: number
}

/**
 * Two relations hold in a parsed budget: serializedBytes is above maxSerializedBytes, and
 * mediaBytesAfter is below mediaBytesBefore.
 */
export interface MediaByteBudget {
  readonly provider: "zintaro"
  readonly outcome: string
  readonly serializedBytes: number
  readonly maxSerializedBytes: number
  readonly imageCount: number
  readonly mediaBytesBefore: number
  readonly mediaBytesAfter: number
  /**
   * parseMediaByteBudget takes either boolean, but fitsSubRecords admits a window's budget only
   * when this is true.
   */
  readonly retryAttempted: boolean
}

/**
 * No single member is required, yet a record without any is refused.
 */
export interface DiagnosticNetwork {
  readonly transportCode?: string
  readonly systemCode?: string
  readonly tlsCode?: string
  readonly stage?: string
  readonly syscall?: string
  readonly timeoutKind?: string
  /**
   * Counts from zero, so the largest value is one below the limit in DESKTOP_DIAGNOSTIC_LIMITS.
   */
  readonly causeDepth?: number
  readonly onlineAtCapture?: boolean
}

export interface RendererSignal {
  readonly type: "resize_observer"
  readonly subtype: string
  readonly occurrenceCount: number
  /**
   * Stays below occurrenceCount. This number, not occurrenceCount, becomes the occurrences of the
   * queued record.
   */
  readonly repeatCount: number
  readonly countSaturated: boolean
  /**
   * In milliseconds, from one second to one hour.
   */
  readonly aggregationWindowMs: number
  /**
   * Has to agree with the surrounding input: true exactly when that carries a topFrame.
   */
  readonly appFrameAvailable: boolean
}

/**
 * The sub-records last until the conversion for the queue. DesktopDiagnosticInput has no member
 * for them, so afterwards they are found just inside details.
 */
export interface RendererDesktopDiagnosticInput extends DesktopDiagnosticInput {
  readonly exception?: DiagnosticException
  readonly mediaByteBudget?: MediaByteBudget
  readonly network?: DiagnosticNetwork
  readonly rendererSignal?: RendererSignal
  readonly modelRecovery?: ModelRecoveryDiagnostic
}

/** A snapshot of memory figures; the empty record stands for one that could not be taken. */
export interface DesktopDiagnosticResources {
  readonly processRssBytes?: number
  readonly heapUsedBytes?: number
  readonly heapTotalBytes?: number
  /**
   * Both system figures and the uptime are optional in the type because of the empty snapshot; the
   * parser requires all three as soon as the snapshot has a member.
   */
  readonly systemFreeMemoryBytes?: number
  readonly systemTotalMemoryBytes?: number
  /** The main process's uptime, with a fraction. */
  readonly uptimeSeconds?: number
}

/**
 * These differ from Node's process.platform, which says "darwin" and "win32", so a raw value from
 * there is refused for macOS and Windows.
 */
export const desktopPlatforms = ["macos", "windows", "linux"] as const
export const desktopChannels = ["dev", "beta", "prod"] as const
export const desktopArchitectures = ["arm64", "x64", "ia32", "unknown"] as const

/**
 * A flat record: the stamp's members lie beside the input's. The names of the two groups must
 * therefore stay distinct, since the parser tells them apart by name.
 */
export interface DesktopDiagnosticEvent extends DesktopDiagnosticInput {
  /** When the diagnostic was queued. */
  readonly occurredAt: string
  readonly appVersion: string
  readonly platform: (typeof desktopPlatforms)[number]
  readonly channel: (typeof desktopChannels)[number]
  readonly arch: (typeof desktopArchitectures)[number]
  /** The installation's device id. */
  readonly installationId: string
  /** The application session in which the diagnostic was queued. */
  readonly appSessionId: string
  /**
   * The one stamp member that may be absent. A present but invalid snapshot still refuses the
   * event.
   */
  readonly resources?: DesktopDiagnosticResources
}

/**
 * The names that are accepted and read. A new field needs an entry here, in the interface and in
 * the build lists of parseDesktopDiagnosticInput and desktopDiagnosticInput. Without this entry a
 * record that carries the field is refused as a whole; without the others the value is lost. The
 * order of the output comes from the build lists, not from here.
 */
const INPUT_MEMBERS = [
  "diagnosticId",
  "outcome",
  "occurrences",
  "details",
  "modelFailure",
  "sentryEventId",
  "requestId",
  "errorCode",
  "exceptionType",
  "reasonCode",
  "process",
  "stage",
  "topFrame",
  "statusCode",
  "exitCode",
  "exitReason",
  "retryable",
  "retries",
] as const
/**
 * Names that a window may add to its input. The queue's parser and the event parser refuse them at
 * the top level.
 */
const SUB_RECORDS = ["exception", "mediaByteBudget", "network", "rendererSignal", "modelRecovery"] as const
const STAMP_MEMBERS = [
  "occurredAt",
  "appVersion",
  "platform",
  "channel",
  "arch",
  "installationId",
  "appSessionId",
  "resources",
] as const

/**
 * One set of names for each entry point. They decide refusal before values are looked at, so a
 * stored event with a top-level exception fails even if that exception is well formed.
 */
const INPUT_NAMES: ReadonlySet<string> = new Set(INPUT_MEMBERS)
const RENDERER_NAMES: ReadonlySet<string> = new Set([...INPUT_MEMBERS, ...SUB_RECORDS])
const EVENT_NAMES: ReadonlySet<string> = new Set([...INPUT_MEMBERS, ...STAMP_MEMBERS])

// ---- Small checks ---------------------------------------------------------------------------

const IDENTIFIER = /^[A-Za-z0-9_.:-]{1,120}$/
/**
 * Differs from IDENTIFIER by allowing a plus, refusing a colon and ending at 64 characters:
 * "1.4.0-beta.2+build.7" passes, "1.0 beta" does not.
 */
const APP_VERSION = /^[A-Za-z0-9_.+-]{1,64}$/
/**
 * Fixes the form down to the minutes and leaves the rest to Date.parse. Without it a text such as
 * "December 28, 2026", which common engines can parse, would count as a time.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/

/** The form in which identifiers leave the computer: 1 to 120 of letters, digits and "_.:-". */
const identifier = (value: unknown) => safePattern(value, IDENTIFIER)
/**
 * Lets the empty string through, as stack, cause and formatted may be empty; nonEmptyText serves
 * the message, which may not.
 */
const text = (value: unknown) => (typeof value === "string" ? value : undefined)
const nonEmptyText = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined)
/**
 * Fixes the limits first and gives back a checker, the shape that required and optional take. Both
 * limits are themselves allowed.
 */
const whole = (min: number, max: number) => (value: unknown) => safeWhole(value, min, max)
/**
 * The const type parameter keeps the literal type, so the checked member is typed as that one
 * value and not as a plain string.
 */
const exactly =
  <const T>(expected: T) =>
  (value: unknown) =>
    value === expected ? expected : undefined
/**
 * Turns a yes-or-no test into a checker that gives the value itself. The result stays typed as
 * unknown, so the entry rests on the test at run time and not on the compiler.
 */
const passing = (test: (value: unknown) => boolean) => (value: unknown) => (test(value) ? value : undefined)
const resourceBytes = whole(0, MAX_RESOURCE_BYTES)
/**
 * Starts at one where resource figures start at zero: a snapshot may report 0 bytes, a budget may
 * not.
 */
const budgetBytes = whole(1, MAX_RESOURCE_BYTES)

/** An ISO 8601 time that parses as a date. */
export const isDiagnosticTime = (value: unknown): value is string =>
  typeof value === "string" && ISO_TIME.test(value) && !Number.isNaN(Date.parse(value))

/** The members of `value` named in `names`, each read once. */
const readMembers = <const Names extends ReadonlyArray<string>>(value: unknown, names: Names) =>
  Object.fromEntries(names.map((name) => [name, member(value, name)])) as Record<Names[number], unknown>

// ---- Sub-records ----------------------------------------------------------------------------

const FRAME_NAMES: ReadonlySet<string> = new Set(["file", "function", "line", "column"])
const APP_ORIGIN = "app:///"

const appFramePath = (value: unknown) =>
  typeof value === "string" &&
  APP_FRAME_PATH.test(value) &&
  !value.includes("/../") &&
  !value.includes("/./") &&
  !value.slice(APP_ORIGIN.length).includes("//")
    ? value
    : undefined

/** The top frame rebuilt, or nothing. */
export const parseTopFrame = (value: unknown): DesktopDiagnosticFrame | undefined => {
  // The names are settled before a value is read, and a value that is no record ends here too. The
  // other parsers open with the same step.
  if (!hasOnlyMembers(value, FRAME_NAMES)) return undefined
  // Works on a copy, so the value that was checked is the value that is stored, even if a getter
  // would answer differently a second time.
  const frame = readMembers(value, ["file", "function", "line", "column"])
  // The file must be there. The other three may be absent but not wrong: a line of -1 refuses the
  // frame and does not merely lose the line.
  return build<DesktopDiagnosticFrame>([
    ["file", required(frame.file, appFramePath)],
    ["function", optional(frame.function, identifier)],
    ["line", optional(frame.line, whole(0, MAX_WHOLE))],
    ["column", optional(frame.column, whole(0, MAX_WHOLE))],
  ])
}

/**
 * Runs the full parse and discards the result, so the two can't disagree about what a valid frame
 * is.
 */
export const validTopFrame = (value: unknown): boolean => parseTopFrame(value) !== undefined

const EXCEPTION_MEMBERS = ["type", "message", "code", "stack", "cause", "formatted"] as const
const EXCEPTION_NAMES: ReadonlySet<string> = new Set(EXCEPTION_MEMBERS)

/**
 * The type has to be an identifier but is not compared with the known exception types, nor turned
 * into "Error" as the input's exceptionType is. A window's exception therefore keeps its own type
 * name here.
 */
export const parseDiagnosticException = (value: unknown): DiagnosticException | undefined => {
  if (!hasOnlyMembers(value, EXCEPTION_NAMES)) return undefined
  const exception = readMembers(value, EXCEPTION_MEMBERS)
  return build<DiagnosticException>([
    ["type", required(exception.type, identifier)],
    ["message", required(exception.message, nonEmptyText)],
    ["code", optional(exception.code, identifier)],
    ["stack", optional(exception.stack, text)],
    ["cause", optional(exception.cause, text)],
    ["formatted", optional(exception.formatted, text)],
  ])
}

const BUDGET_MEMBERS = [
  "provider",
  "outcome",
  "serializedBytes",
  "maxSerializedBytes",
  "imageCount",
  "mediaBytesBefore",
  "mediaBytesAfter",
  "retryAttempted",
] as const
const BUDGET_NAMES: ReadonlySet<string> = new Set(BUDGET_MEMBERS)

/**
 * Checks the members one by one, then the relations between them, which make sense only once the
 * sizes are known to be whole numbers.
 */
export const parseMediaByteBudget = (value: unknown): MediaByteBudget | undefined => {
  if (!hasOnlyMembers(value, BUDGET_NAMES)) return undefined
  const budget = readMembers(value, BUDGET_MEMBERS)
  const parsed = build<MediaByteBudget>([
    ["provider", required(budget.provider, exactly("zintaro"))],
    ["outcome", required(budget.outcome, passing(isDesktopDiagnosticMediaByteBudgetOutcome))],
    ["serializedBytes", required(budget.serializedBytes, budgetBytes)],
    ["maxSerializedBytes", required(budget.maxSerializedBytes, budgetBytes)],
    ["imageCount", required(budget.imageCount, whole(1, DESKTOP_DIAGNOSTIC_LIMITS.mediaImageCount))],
    ["mediaBytesBefore", required(budget.mediaBytesBefore, budgetBytes)],
    ["mediaBytesAfter", required(budget.mediaBytesAfter, budgetBytes)],
    ["retryAttempted", required(budget.retryAttempted, strictBoolean)],
  ])
  if (parsed === undefined) return undefined
  // The record stands for a budget that was exceeded, so equality is not enough: 1,000 bytes
  // against a maximum of 1,000 is refused, 1,001 passes.
  if (parsed.serializedBytes <= parsed.maxSerializedBytes) return undefined
  // The media must have become smaller by at least one byte; 900 before and 900 after is refused.
  if (parsed.mediaBytesAfter >= parsed.mediaBytesBefore) return undefined
  return parsed
}

const NETWORK_MEMBERS = [
  "transportCode",
  "systemCode",
  "tlsCode",
  "stage",
  "syscall",
  "timeoutKind",
  "causeDepth",
  "onlineAtCapture",
] as const
const NETWORK_NAMES: ReadonlySet<string> = new Set(NETWORK_MEMBERS)

export const parseDiagnosticNetwork = (value: unknown): DiagnosticNetwork | undefined => {
  // The test for emptiness is needed because the members below are all optional, and build would
  // accept a record with none of them.
  if (!hasOnlyMembers(value, NETWORK_NAMES) || memberNames(value)?.length === 0) return undefined
  const network = readMembers(value, NETWORK_MEMBERS)
  // A value outside its vocabulary refuses the network record, and through it the window's whole
  // input; nothing is dropped at this level.
  return build<DiagnosticNetwork>([
    ["transportCode", optional(network.transportCode, passing(isDesktopDiagnosticNetworkTransportCode))],
    ["systemCode", optional(network.systemCode, passing(isDesktopDiagnosticNetworkSystemCode))],
    ["tlsCode", optional(network.tlsCode, passing(isDesktopDiagnosticNetworkTlsCode))],
    ["stage", optional(network.stage, passing(isDesktopDiagnosticNetworkStage))],
    ["syscall", optional(network.syscall, passing(isDesktopDiagnosticNetworkSyscall))],
    ["timeoutKind", optional(network.timeoutKind, passing(isDesktopDiagnosticNetworkTimeoutKind))],
    ["causeDepth", optional(network.causeDepth, whole(0, DESKTOP_DIAGNOSTIC_LIMITS.causeDepth - 1))],
    ["onlineAtCapture", optional(network.onlineAtCapture, strictBoolean)],
  ])
}

const SIGNAL_MEMBERS = [
  "type",
  "subtype",
  "occurrenceCount",
  "repeatCount",
  "countSaturated",
  "aggregationWindowMs",
  "appFrameAvailable",
] as const
const SIGNAL_NAMES: ReadonlySet<string> = new Set(SIGNAL_MEMBERS)

export const parseRendererSignal = (value: unknown): RendererSignal | undefined => {
  if (!hasOnlyMembers(value, SIGNAL_NAMES)) return undefined
  const signal = readMembers(value, SIGNAL_MEMBERS)
  // Nothing here is optional, so a signal that lacks a count or a flag is refused. Both counts end
  // at 1,000,000.
  const parsed = build<RendererSignal>([
    ["type", required(signal.type, exactly("resize_observer"))],
    ["subtype", required(signal.subtype, passing(isDesktopDiagnosticRendererSignalSubtype))],
    ["occurrenceCount", required(signal.occurrenceCount, whole(1, 1_000_000))],
    ["repeatCount", required(signal.repeatCount, whole(0, 1_000_000))],
    ["countSaturated", required(signal.countSaturated, strictBoolean)],
    ["aggregationWindowMs", required(signal.aggregationWindowMs, whole(1_000, 3_600_000))],
    ["appFrameAvailable", required(signal.appFrameAvailable, strictBoolean)],
  ])
  // The first occurrence is no repeat, so the repeats must be fewer: 4 of 5 passes, 5 of 5 is
  // refused, and a single occurrence allows just 0 repeats.
  return parsed !== undefined && parsed.repeatCount < parsed.occurrenceCount ? parsed : undefined
}

// ---- The queued input -----------------------------------------------------------------------

/** The validated input, or nothing. */
export const parseDesktopDiagnosticInput = (value: unknown): DesktopDiagnosticInput | undefined => {
  // Looks at names, not values, so an unknown member refuses the record even when it is set to
  // undefined.
  if (!hasOnlyMembers(value, INPUT_NAMES)) return undefined
  const input = readMembers(value, INPUT_MEMBERS)
  // Read as text beforehand because its entry has three results: no text is INVALID, unknown text
  // becomes "Error", known text stays.
  const exceptionType = text(input.exceptionType)
  // Two kinds of entry stand side by side. A check called directly gives undefined for a bad
  // value, and the member is left out; a check inside optional or required makes the whole record
  // invalid. So occurrences of 0 vanish, while 101 retries refuse the record. Changing an entry
  // from one form to the other changes which records survive.
  return build<DesktopDiagnosticInput>([
    ["diagnosticId", required(input.diagnosticId, (id) => safePattern(id, UUID))],
    ["outcome", memberOf(diagnosticOutcomes)(input.outcome)],
    ["occurrences", safeWhole(input.occurrences, 1, MAX_WHOLE)],
    ["details", recordOf(input.details)],
    [
      "modelFailure",
      optional(input.modelFailure, (failure) =>
        input.errorCode === "session_api_server_error" ? parseModelFailureDiagnostic(failure) : undefined,
      ),
    ],
    ["sentryEventId", optional(input.sentryEventId, (id) => safePattern(id, SENTRY_EVENT_ID))],
    ["requestId", isDesktopDiagnosticRequestId(input.requestId) ? input.requestId : undefined],
    [
      "errorCode",
      required(input.errorCode, (code) =>
        typeof code === "string" && desktopDiagnosticErrorCodes.has(code) ? code : undefined,
      ),
    ],
    [
      "exceptionType",
      exceptionType === undefined ? INVALID : isDesktopDiagnosticExceptionType(exceptionType) ? exceptionType : "Error",
    ],
    ["reasonCode", isDesktopDiagnosticReasonCode(input.reasonCode) ? input.reasonCode : undefined],
    ["process", required(input.process, memberOf(diagnosticProcesses))],
    ["stage", isDesktopDiagnosticStage(input.stage) ? input.stage : undefined],
    ["topFrame", optional(input.topFrame, parseTopFrame)],
    ["statusCode", optional(input.statusCode, whole(100, 599))],
    ["exitCode", optional(input.exitCode, whole(-2_147_483_648, 4_294_967_295))],
    ["exitReason", isDesktopDiagnosticReasonCode(input.exitReason) ? input.exitReason : undefined],
    ["retryable", optional(input.retryable, strictBoolean)],
    ["retries", optional(input.retries, whole(0, 100))],
  ])
}

// ---- A window's input -----------------------------------------------------------------------

type SubRecords = Pick<
  RendererDesktopDiagnosticInput,
  "exception" | "mediaByteBudget" | "network" | "rendererSignal" | "modelRecovery"
>

/**
 * Accepts the fixed type and message and no other member, so a stack or other free text cannot
 * ride along with a budget or a signal. An absent exception gives false, which makes the exception
 * mandatory for both.
 */
const bareException = (exception: DiagnosticException | undefined, type: string, message: string) =>
  exception !== undefined &&
  exception.type === type &&
  exception.message === message &&
  exception.code === undefined &&
  exception.stack === undefined &&
  exception.cause === undefined &&
  exception.formatted === undefined

// The rules that tie a window input's fields to the sub-record it carries (the fields as validated,
// so a dropped field counts as absent).
const fitsSubRecords = (input: DesktopDiagnosticInput, subs: SubRecords): boolean => {
  const { exception, mediaByteBudget, network, rendererSignal, modelRecovery } = subs
  // Bound in one direction: a recovery demands this code and stage, but the code
  // renderer_exception may also come without a recovery.
  if (modelRecovery !== undefined) {
    // The message is rebuilt from the outcome, so "recovered" needs exactly "Workspace model
    // recovery recovered". The exception may still carry a stack here, unlike that of a budget or
    // a signal.
    const recoveryFits =
      input.errorCode === "renderer_exception" &&
      input.stage === "workspace_model_recovery" &&
      input.exceptionType === "Error" &&
      exception?.type === "Error" &&
      exception.message === `Workspace model recovery ${modelRecovery.outcome}` &&
      mediaByteBudget === undefined &&
      network === undefined &&
      rendererSignal === undefined
    if (!recoveryFits) return false
  }
  // A network record needs the network code, but the code may come without a record.
  if (network !== undefined && input.errorCode !== "session_api_network_error") return false
  // Comparing two booleans demands both or neither: a budget on another code is refused, and so is
  // the budget code without its budget.
  if ((mediaByteBudget !== undefined) !== (input.errorCode === "session_media_byte_budget")) return false
  if (mediaByteBudget !== undefined) {
    const status = input.statusCode
    // A recovered budget must have ended in 200 to 299, another outcome at 400 or above. A 302
    // fits neither, and a missing status refuses the input.
    const statusFits =
      status !== undefined && (mediaByteBudget.outcome === "recovered" ? status >= 200 && status <= 299 : status >= 400)
    // Apart from the status, the fields named here have one permitted value or must be absent;
    // retries is exactly 1, in line with retryAttempted. Fields not named, such as requestId and
    // topFrame, stay free.
    const budgetFits =
      bareException(exception, "ContextOverflowError", "Media request exceeded serialized byte budget") &&
      input.exceptionType === "ContextOverflowError" &&
      input.reasonCode === "serialized_byte_budget" &&
      input.stage === "media_request_retry" &&
      statusFits &&
      input.exitCode === undefined &&
      input.exitReason === undefined &&
      input.retryable === undefined &&
      input.retries === 1 &&
      mediaByteBudget.retryAttempted
    if (!budgetFits) return false
  }
  // Both or neither again, for the signal and its code.
  if ((rendererSignal !== undefined) !== (input.errorCode === "renderer_resize_observer")) return false
  if (rendererSignal !== undefined) {
    // The claim about the frame is compared with the frame itself, and the subtype must appear in
    // the message. A signal belongs to no request, so requestId has to be absent as well as the
    // status, exit and retry fields.
    const signalFits =
      rendererSignal.appFrameAvailable === (input.topFrame !== undefined) &&
      bareException(exception, "ResizeObserverError", `ResizeObserver signal: ${rendererSignal.subtype}`) &&
      input.exceptionType === "ResizeObserverError" &&
      input.stage === "resize_observer_delivery" &&
      input.requestId === undefined &&
      input.reasonCode === undefined &&
      input.statusCode === undefined &&
      input.exitCode === undefined &&
      input.exitReason === undefined &&
      input.retryable === undefined &&
      input.retries === undefined
    if (!signalFits) return false
  }
  return true
}

/** A window's validated input, or nothing. */
export const parseRendererDesktopDiagnosticInput = (value: unknown): RendererDesktopDiagnosticInput | undefined => {
  if (!hasOnlyMembers(value, RENDERER_NAMES)) return undefined
  const given = readMembers(value, SUB_RECORDS)
  // A sub-record that is present but does not parse refuses the whole input; it is not dropped
  // with the rest kept.
  const subs = build<SubRecords>([
    ["exception", optional(given.exception, parseDiagnosticException)],
    ["mediaByteBudget", optional(given.mediaByteBudget, parseMediaByteBudget)],
    ["network", optional(given.network, parseDiagnosticNetwork)],
    ["rendererSignal", optional(given.rendererSignal, parseRendererSignal)],
    ["modelRecovery", optional(given.modelRecovery, parseModelRecoveryDiagnostic)],
  ])
  if (subs === undefined) return undefined
  // Picks out the input's own names, since parseDesktopDiagnosticInput would refuse the
  // sub-records as unknown. Names that were not given are not added.
  const names = memberNames(value)?.filter((name) => INPUT_NAMES.has(name)) ?? []
  const input = parseDesktopDiagnosticInput(Object.fromEntries(names.map((name) => [name, member(value, name)])))
  // The input parser takes four processes, but a window can report only for "renderer".
  if (input === undefined || input.process !== "renderer") return undefined
  // The cast widens the list to plain strings; includes on the tuple itself would accept nothing
  // but its own literals.
  if (!(rendererErrorCodes as ReadonlyArray<string>).includes(input.errorCode)) return undefined
  // Comes after both parsers because it compares their results, and a dropped reason or stage must
  // already be gone.
  if (!fitsSubRecords(input, subs)) return undefined
  // The two parts share no member name, so the second spread overwrites nothing.
  return { ...input, ...subs }
}

/** The queued input that a window's validated input becomes. */
export const desktopDiagnosticInput = (window: RendererDesktopDiagnosticInput): DesktopDiagnosticInput => {
  const { exception, mediaByteBudget, rendererSignal, modelRecovery } = window
  // The window's own outcome comes first, then a recovery, then a signal; what remains has failed.
  // A model recovery whose outcome is not "recovered" thus ends as "failed".
  const outcome =
    window.outcome ??
    (modelRecovery?.outcome === "recovered" || mediaByteBudget?.outcome === "recovered"
      ? "recovered"
      : rendererSignal !== undefined
        ? "signal"
        : "failed")
  // For a signal the repeats replace even a count the window stated. The floor of 1 matters for a
  // signal that never repeated: its 0 would be dropped by the queue's parser, which starts at 1.
  const occurrences = rendererSignal !== undefined ? Math.max(1, rendererSignal.repeatCount) : (window.occurrences ?? 1)
  // The stack is consulted only when the window gave no frame, so a given frame is never replaced
  // by a derived one.
  const topFrame =
    window.topFrame ??
    (exception === undefined
      ? undefined
      : diagnosticTopFrame({ name: exception.type, message: exception.message, stack: exception.stack }))
  // The whole window input, through the redacting encoder, so that its credentials are gone.
  const details = JSON.parse(diagnosticJson(window)) as Record<string, unknown>
  // Serves for the fixed order and for leaving out absent members, not for checking. The entries
  // bypass required and optional, so none is INVALID, and the cast relies on that. The input must
  // therefore come from parseRendererDesktopDiagnosticInput.
  return build<DesktopDiagnosticInput>([
    ["diagnosticId", window.diagnosticId],
    ["outcome", outcome],
    ["occurrences", occurrences],
    ["details", details],
    ["modelFailure", window.modelFailure],
    ["sentryEventId", window.sentryEventId],
    ["requestId", window.requestId],
    ["errorCode", window.errorCode],
    ["exceptionType", window.exceptionType],
    ["reasonCode", window.reasonCode],
    ["process", window.process],
    ["stage", window.stage],
    ["topFrame", topFrame],
    ["statusCode", window.statusCode],
    ["exitCode", window.exitCode],
    ["exitReason", window.exitReason],
    ["retryable", window.retryable],
    ["retries", window.retries],
  ]) as DesktopDiagnosticInput
}

// ---- The stored event -----------------------------------------------------------------------

const RESOURCE_NAMES: ReadonlySet<string> = new Set([
  "processRssBytes",
  "heapUsedBytes",
  "heapTotalBytes",
  "systemFreeMemoryBytes",
  "systemTotalMemoryBytes",
  "uptimeSeconds",
])

/** A resource snapshot rebuilt: empty, or the system figures with the process figures that were taken. */
export const parseDesktopDiagnosticResources = (value: unknown): DesktopDiagnosticResources | undefined => {
  if (!hasOnlyMembers(value, RESOURCE_NAMES)) return undefined
  // Must come before the build, where the three required figures would refuse the empty record.
  if (memberNames(value)?.length === 0) return {}
  const resources = readMembers(value, [...RESOURCE_NAMES])
  // A missing process figure is left out, a wrong one refuses the snapshot. Uptime has the one
  // check that admits a fraction, so 12.345 seconds pass while 0.5 bytes do not.
  return build<DesktopDiagnosticResources>([
    ["processRssBytes", optional(resources.processRssBytes, resourceBytes)],
    ["heapUsedBytes", optional(resources.heapUsedBytes, resourceBytes)],
    ["heapTotalBytes", optional(resources.heapTotalBytes, resourceBytes)],
    ["systemFreeMemoryBytes", required(resources.systemFreeMemoryBytes, resourceBytes)],
    ["systemTotalMemoryBytes", required(resources.systemTotalMemoryBytes, resourceBytes)],
    ["uptimeSeconds", required(resources.uptimeSeconds, (s) => safeFiniteNumber(s, 0, MAX_UPTIME_SECONDS))],
  ])
}

/** A stored or uploaded event rebuilt (and so normalised), or nothing. */
export const parseStoredDesktopDiagnosticEvent = (value: unknown): DesktopDiagnosticEvent | undefined => {
  if (!hasOnlyMembers(value, EVENT_NAMES)) return undefined
  // Separates the flat event by name, because the input parser would refuse the stamp's members as
  // unknown.
  const names = memberNames(value)?.filter((name) => INPUT_NAMES.has(name)) ?? []
  const input = parseDesktopDiagnosticInput(Object.fromEntries(names.map((name) => [name, member(value, name)])))
  if (input === undefined) return undefined
  const stamp = readMembers(value, STAMP_MEMBERS)
  // The stamp is never repaired: a wrong member refuses the event, where the input part may drop a
  // stage or rewrite an exception type.
  const stamped = build<Omit<DesktopDiagnosticEvent, keyof DesktopDiagnosticInput>>([
    ["occurredAt", required(stamp.occurredAt, (time) => (isDiagnosticTime(time) ? time : undefined))],
    ["appVersion", required(stamp.appVersion, (version) => safePattern(version, APP_VERSION))],
    ["platform", required(stamp.platform, memberOf(desktopPlatforms))],
    ["channel", required(stamp.channel, memberOf(desktopChannels))],
    ["arch", required(stamp.arch, memberOf(desktopArchitectures))],
    ["installationId", required(stamp.installationId, (id) => safePattern(id, UUID))],
    ["appSessionId", required(stamp.appSessionId, (id) => safePattern(id, UUID))],
    ["resources", optional(stamp.resources, parseDesktopDiagnosticResources)],
  ])
  // The input's members come before the stamp's, whatever order the stored event had, and the
  // corrections made by the input parser carry over.
  return stamped === undefined ? undefined : { ...input, ...stamped }
}
