// The one failure of the Windows shell owner, with the closed description of what failed that the
// diagnostics carry instead of the message, and the constructors of each of its kinds.
import { Schema } from "effect"
import { parseFailure, type WindowsShellFailure } from "../../shared/diagnostic/windows-shell.ts"
import {
  operations,
  type protocolFaults,
  type stages,
  systemCodes,
} from "../../shared/diagnostic/windows-shell-lists.ts"

export const OwnershipCode = Schema.Literals(["SHELL_OWNER_FAILED", "SHELL_CLEANUP_FAILED", "SHELL_CLEANUP_TIMEOUT"])
export type OwnershipCode = typeof OwnershipCode.Type

const Failure = Schema.declare((value: unknown): value is WindowsShellFailure => parseFailure(value) !== undefined)

export class ShellOwnershipError extends Schema.TaggedError<ShellOwnershipError>()("ShellOwnershipError", {
  code: OwnershipCode,
  message: Schema.String,
  cause: Schema.optional(Schema.Defect()),
  diagnostic: Schema.optional(Failure),
}) {}

export type Stage = (typeof stages)[number]
export type ProtocolFault = (typeof protocolFaults)[number]

export const OWNERSHIP_FAILED = "Windows shell ownership failed."
export const OUTPUT_NOT_COMPLETED = "Shell output has not completed."
export const CLEANUP_UNCONFIRMED = "Windows shell owner closed without confirming cleanup."
export const CLEANUP_TIMED_OUT = "Shell cleanup was not confirmed within 3000 ms. The command was not restarted."

/** The message of each protocol fault's cause. */
export const faultMessages: Record<ProtocolFault, string> = {
  oversized_frame: "Oversized shell owner protocol frame",
  invalid_json: "Invalid shell owner JSON",
  invalid_frame: "Invalid shell owner frame",
  invalid_identity: "Invalid shell owner identity",
  invalid_output: "Invalid shell output",
  invalid_exit: "Invalid shell exit",
  unconfirmed_termination: "Unconfirmed shell termination",
  unexpected_release: "Unexpected shell release",
  unknown_frame: "Unknown shell owner frame",
  incomplete_frame: "Incomplete shell owner frame",
}

/** An integer that a double holds exactly. */
export const isWhole = (value: unknown): value is number => Number.isSafeInteger(value)

export const ownershipError = (code: OwnershipCode, message: string, extra: { cause?: unknown } = {}) =>
  new ShellOwnershipError({ code, message, ...extra })

export const protocolError = (fault: ProtocolFault): ShellOwnershipError =>
  new ShellOwnershipError({
    code: "SHELL_OWNER_FAILED",
    message: OWNERSHIP_FAILED,
    cause: new Error(faultMessages[fault]),
    diagnostic: { stage: "protocol", protocolFault: fault },
  })

/** The failure that a "failed" frame describes: only its closed values are kept. */
export const nativeShellFailure = (frame: Readonly<Record<string, unknown>>): WindowsShellFailure => {
  const operation = operations.find((name) => name === frame.operation) ?? "unknown"
  const code = frame.code
  return {
    stage: "native",
    operation,
    ...(isWhole(code) && code >= 0 && code <= 4_294_967_295 ? { win32Code: code } : {}),
  }
}

export const nativeError = (failure: WindowsShellFailure): ShellOwnershipError =>
  new ShellOwnershipError({
    code: "SHELL_OWNER_FAILED",
    message: `Windows shell owner failed (Win32 ${failure.win32Code ?? "unknown"}).`,
    diagnostic: failure,
  })

/** The failure of a stage, with the error's code when it carries one as text. */
export const shellFailure = (stage: Stage, error?: unknown): WindowsShellFailure => {
  const code = (error as { code?: unknown } | undefined)?.code
  if (typeof code !== "string") return { stage }
  return { stage, systemCode: systemCodes.find((name) => name === code) ?? "UNKNOWN" }
}
