// The Windows shell diagnostic (version 1): a failure of the native host that runs PowerShell
// commands for the engine. The engine checks each report before it publishes it, and the main
// process checks it again on arrival; unknown members are ignored and nothing is repaired.
import { build, type Checked, INVALID, optional, required } from "./parsed-record.ts"
import { member, recordOf } from "./read.ts"
import { MAX_WHOLE, memberOf, safeWhole, strictBoolean } from "./value-checks.ts"
import {
  operations,
  pathKinds,
  protocolFaults,
  readStates,
  shellDiagnosticEnum,
  signals,
  stages,
  systemCodes,
} from "./windows-shell-lists.ts"

/**
 * These lists serve twice: memberOf and shellDiagnosticEnum check values against them at run time,
 * and the interfaces below take their unions from them. Without "as const" the unions would widen
 * to string, and adding a member here changes both the type and what is accepted.
 */
const shells = ["powershell", "pwsh"] as const
const helpers = ["bundled", "native", "adjacent", "other"] as const
const actions = ["execute", "cancel", "release"] as const
const terminals = ["unconfirmed", "released", "terminated"] as const
const probeStatuses = ["pending", "complete", "timed_out", "busy", "unavailable"] as const
const probeReasons = ["queue_full", "worker_spawn", "worker_exit", "invalid_response"] as const

type SystemCode = (typeof systemCodes)[number]

/**
 * Only stage is required. The other members are details that may be absent, but parseFailure
 * refuses the failure when one is present with a value outside its list or range.
 */
export interface WindowsShellFailure {
  readonly stage: (typeof stages)[number]
  readonly protocolFault?: (typeof protocolFaults)[number]
  readonly operation?: (typeof operations)[number]
  readonly systemCode?: SystemCode
  readonly win32Code?: number
}

export interface WindowsShellPathObservation {
  readonly kind: (typeof pathKinds)[number]
  readonly readOpen: (typeof readStates)[number]
  readonly metadataCode?: SystemCode
  readonly readVardelo?: SystemCode
  readonly closeCode?: SystemCode
}

/**
 * The paths are optional in the type because a pending, busy or unavailable probe may lack them.
 * That complete and timed_out need all three is enforced by parseLaunchProbe, not by the compiler.
 */
export interface WindowsShellLaunchProbe {
  readonly status: (typeof probeStatuses)[number]
  readonly observation: "after_failure"
  readonly durationMs: number
  readonly reason?: (typeof probeReasons)[number]
  readonly helper?: WindowsShellPathObservation
  readonly shell?: WindowsShellPathObservation
  readonly cwd?: WindowsShellPathObservation
}

/**
 * An exit code or signal that is not known is left out, not sent as null: a null rootExitCode
 * refuses the whole record.
 */
export interface WindowsShellDiagnostic {
  readonly version: 1
  readonly operationRef: number
  readonly sequence: number
  readonly shell: (typeof shells)[number]
  readonly helper: (typeof helpers)[number]
  readonly action: (typeof actions)[number]
  readonly helperStarted: boolean
  readonly terminal: (typeof terminals)[number]
  readonly rootStarted: boolean
  readonly rootExited: boolean
  readonly rootExitCode?: number
  readonly commandCompleted: boolean
  readonly elapsedMs: number
  readonly failure: WindowsShellFailure
  readonly firstFailure: WindowsShellFailure
  readonly launchProbe?: WindowsShellLaunchProbe
  readonly helperExitCode?: number
  readonly helperSignal?: (typeof signals)[number]
}

/**
 * Builds a check for whole numbers from min up to the largest exact one. countFrom(1) refuses 0,
 * as for operationRef and sequence, while countFrom(0) admits it for durations; 1.5 fails both.
 */
const countFrom = (min: number) => (value: unknown) => safeWhole(value, min, MAX_WHOLE)
/**
 * The range joins the signed and the unsigned reading of a 32-bit code, so -1 and 4294967295 both
 * pass although they share the same bits. The value is kept as it came, without converting one
 * form to the other.
 */
const exitCode = (value: unknown) => safeWhole(value, -2_147_483_648, 4_294_967_295)
const systemCode = memberOf(systemCodes)

/**
 * Serves as the check for both failure and firstFailure, so undefined from here refuses the whole
 * report. A bad optional member is not quietly left out: systemCode "eacces" fails the exact match
 * and takes the failure with it. win32Code is unsigned, so -1 is refused here although it would
 * pass as an exit code.
 */
export const parseFailure = (value: unknown): WindowsShellFailure | undefined => {
  if (recordOf(value) === undefined) return undefined
  return build([
    ["stage", required(member(value, "stage"), memberOf(stages))],
    ["protocolFault", optional(member(value, "protocolFault"), memberOf(protocolFaults))],
    ["operation", optional(member(value, "operation"), memberOf(operations))],
    ["systemCode", optional(member(value, "systemCode"), systemCode)],
    ["win32Code", optional(member(value, "win32Code"), (code) => safeWhole(code, 0, 4_294_967_295))],
  ])
}

/**
 * Members are checked one by one and not against each other, so no rule ties kind to readOpen. The
 * three codes share the system code list; one outside it, such as "ENOPE", refuses the
 * observation.
 */
export const parseShellPathObservation = (value: unknown): WindowsShellPathObservation | undefined => {
  if (recordOf(value) === undefined) return undefined
  return build([
    ["kind", required(member(value, "kind"), memberOf(pathKinds))],
    ["readOpen", required(member(value, "readOpen"), memberOf(readStates))],
    ["metadataCode", optional(member(value, "metadataCode"), systemCode)],
    ["readVardelo", optional(member(value, "readVardelo"), systemCode)],
    ["closeCode", optional(member(value, "closeCode"), systemCode)],
  ])
}

export const parseLaunchProbe = (value: unknown): WindowsShellLaunchProbe | undefined => {
  if (recordOf(value) === undefined) return undefined
  // Status is read ahead of the others because it decides whether a missing path is an error. An
  // unknown status leaves finished false, but the probe is still refused through the INVALID entry
  // below.
  const status = shellDiagnosticEnum(member(value, "status"), probeStatuses)
  // A finished probe reports all three paths.
  const finished = status === "complete" || status === "timed_out"
  // optional() would not do here, since whether a path may be missing depends on the status. A
  // missing path gives INVALID for a finished probe and undefined, which leaves the member out,
  // for any other. A path that is present must parse whatever the status: a pending probe with a
  // helper of kind "socket" is refused.
  const path = (name: string): Checked<WindowsShellPathObservation> => {
    const observation = member(value, name)
    if (observation === undefined) return finished ? INVALID : undefined
    return parseShellPathObservation(observation) ?? INVALID
  }
  // An undefined entry means a member left out, so status and observation must turn a failed check
  // into INVALID; otherwise a probe without them would pass.
  return build([
    ["status", status ?? INVALID],
    ["observation", member(value, "observation") === "after_failure" ? "after_failure" : INVALID],
    ["durationMs", required(member(value, "durationMs"), countFrom(0))],
    ["reason", optional(member(value, "reason"), memberOf(probeReasons))],
    ["helper", path("helper")],
    ["shell", path("shell")],
    ["cwd", path("cwd")],
  ])
}

/**
 * The version is compared with the number 1 before anything else is read, so 2 and the text "1"
 * both give undefined. Past that point the nested parsers act as checks, and one refusal inside
 * failure, firstFailure or launchProbe refuses the whole report.
 */
export const parseWindowsShellDiagnostic = (value: unknown): WindowsShellDiagnostic | undefined => {
  if (recordOf(value) === undefined || member(value, "version") !== 1) return undefined
  // The order of these entries is the key order of the result, whatever order the sender used. A
  // member not named here is dropped, so a new one needs an entry as well as a field in the
  // interface.
  return build([
    ["version", 1],
    ["operationRef", required(member(value, "operationRef"), countFrom(1))],
    ["sequence", required(member(value, "sequence"), countFrom(1))],
    ["shell", required(member(value, "shell"), memberOf(shells))],
    ["helper", required(member(value, "helper"), memberOf(helpers))],
    ["action", required(member(value, "action"), memberOf(actions))],
    ["helperStarted", required(member(value, "helperStarted"), strictBoolean)],
    ["terminal", required(member(value, "terminal"), memberOf(terminals))],
    ["rootStarted", required(member(value, "rootStarted"), strictBoolean)],
    ["rootExited", required(member(value, "rootExited"), strictBoolean)],
    ["rootExitCode", optional(member(value, "rootExitCode"), exitCode)],
    ["commandCompleted", required(member(value, "commandCompleted"), strictBoolean)],
    ["elapsedMs", required(member(value, "elapsedMs"), countFrom(0))],
    ["failure", required(member(value, "failure"), parseFailure)],
    ["firstFailure", required(member(value, "firstFailure"), parseFailure)],
    ["launchProbe", optional(member(value, "launchProbe"), parseLaunchProbe)],
    ["helperExitCode", optional(member(value, "helperExitCode"), exitCode)],
    ["helperSignal", optional(member(value, "helperSignal"), memberOf(signals))],
  ])
}
