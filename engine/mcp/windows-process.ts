// The PowerShell scripts that read and kill Windows processes by identity. They are built here as
// plain text from checked values only, so that they can be tested on any machine.
import { CleanupError } from "./cleanup-error.ts"
import type { Command } from "./process-command.ts"
import type { Identity } from "./process-identity.ts"

/** Every process with a creation time, as one compressed JSON array of identities. */
export const SNAPSHOT_SCRIPT =
  "@(Get-CimInstance Win32_Process | Where-Object { $_.CreationDate } | ForEach-Object { @{ pid = [int]$_.ProcessId; parent = [int]$_.ParentProcessId; started = $_.CreationDate.ToUniversalTime().ToString('o') } }) | ConvertTo-Json -Compress"

/** PowerShell running `script`, stopping at its first error. */
export const powershell = (script: string): Command => ({
  program: "powershell.exe",
  args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", `$ErrorActionPreference = 'Stop'; ${script}`],
})

const isIdentity = (value: unknown): value is Identity => {
  if (typeof value !== "object" || value === null) return false
  const entry = value as Record<string, unknown>
  return Number.isSafeInteger(entry.pid) && Number.isSafeInteger(entry.parent) && typeof entry.started === "string"
}

/** The table from the snapshot script's output. Text that is not JSON throws as it is. */
export const parseSnapshot = (output: string): Array<Identity> => {
  const parsed: unknown = JSON.parse(output.trim())
  if (!Array.isArray(parsed) || !parsed.every(isIdentity))
    throw new CleanupError({ reason: "invalid_process_snapshot" })
  return parsed.map((entry) => ({ pid: entry.pid, parent: entry.parent, started: entry.started }))
}

// The start text goes into the script between quotes, so nothing but the round-trip time form
// may pass.
const ROUND_TRIP_TIME = /^\d{4}-[0-9TZ:.+-]*$/

/**
 * Kills the process with its tree, but only while the pid still belongs to the process created
 * at the recorded time; a failing taskkill does not fail the script.
 */
export const killScript = (entry: Identity): string => {
  if (!Number.isSafeInteger(entry.pid) || !ROUND_TRIP_TIME.test(entry.started)) {
    throw new CleanupError({ reason: "invalid_process_identity" })
  }
  return `$p = Get-CimInstance Win32_Process -Filter 'ProcessId = ${entry.pid}'; if ($p -and $p.CreationDate.ToUniversalTime().ToString('o') -eq '${entry.started}') { $ErrorActionPreference = 'Continue'; & taskkill.exe /PID ${entry.pid} /T /F 2>$null | Out-Null; exit 0 }`
}
