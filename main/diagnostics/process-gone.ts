// How a child process of the main process ended, in the closed words of the diagnostics: a clean
// exit, killed (SIGKILL or SIGTERM), crashed (a fatal signal), out of memory, a fork that never
// started, or any other abnormal exit.
import { isDesktopDiagnosticReasonCode } from "../../shared/diagnostic/desktop-vocabulary.ts"

export type ProcessGoneReason = "clean-exit" | "killed" | "crashed" | "oom" | "launch-failed" | "abnormal-exit"

const KILLED: ReadonlySet<string> = new Set(["SIGKILL", "SIGTERM"])
const FATAL: ReadonlySet<string> = new Set(["SIGSEGV", "SIGBUS", "SIGILL", "SIGFPE", "SIGABRT", "SIGTRAP", "SIGSYS"])

/** The reason of a process's end from its exit code or signal; `outOfMemory` when its report says so. */
export const processGoneReason = (end: {
  readonly code: number
  readonly signal?: string
  readonly launchFailed?: boolean
  readonly outOfMemory?: boolean
}): ProcessGoneReason => {
  if (end.launchFailed === true) return "launch-failed"
  if (end.outOfMemory === true) return "oom"
  if (end.signal !== undefined) {
    if (KILLED.has(end.signal)) return "killed"
    if (FATAL.has(end.signal)) return "crashed"
    return "abnormal-exit"
  }
  return end.code === 0 ? "clean-exit" : "abnormal-exit"
}

/** The reason of a notice as the diagnostics keep it, or nothing for one they do not know. */
export const utilityProcessGoneReason = (reason: unknown): string | undefined => {
  if (typeof reason !== "string") return undefined
  const normalized = reason.trim().toLowerCase().replaceAll("_", "-")
  return isDesktopDiagnosticReasonCode(normalized) ? normalized : undefined
}
