// Windows shell failures that the engine process reports: each valid record is kept in the
// "diagnostics" log with the reference of the engine run that reported it, until the crash
// reporter takes them too.
import { parseWindowsShellDiagnostic } from "../../shared/diagnostic/windows-shell.ts"
import { write } from "./log.ts"

/** Keeps one record of the engine run `runtimeRef` (1 or more); anything else is dropped. Never fails. */
export const captureWindowsShellDiagnostic = (event: unknown, runtimeRef: number): void => {
  try {
    if (!Number.isSafeInteger(runtimeRef) || runtimeRef < 1) return
    const record = parseWindowsShellDiagnostic(event)
    if (record === undefined) return
    write("diagnostics", "windows shell failure", { windows_shell: record, shell_runtime_ref: runtimeRef }, "error")
  } catch {}
}
