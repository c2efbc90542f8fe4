// The engine's Windows shell failures, as the engine process reports them: each receiver takes
// its own run reference (1, 2, …), so that every record is tied to the engine run that sent it.
import { parseWindowsShellDiagnostic } from "../../shared/diagnostic/windows-shell.ts"

let receivers = 0

export const windowsShellDiagnosticReceiver = (capture: (event: unknown, runtimeRef: number) => void) => {
  const runtimeRef = ++receivers
  return (message: unknown): void => {
    try {
      if (typeof message !== "object" || message === null || !("event" in message)) return
      if ((message as { type?: unknown }).type !== "windows-shell-failure") return
      const record = parseWindowsShellDiagnostic((message as { event: unknown }).event)
      if (record !== undefined) capture(record, runtimeRef)
    } catch {}
  }
}
