// The trail of what the main process went through, for the crash reporter to send with a report:
// categories and messages from closed lists, and of the data only the few fields that are safe.
// The newest 100 are kept.
import { isDesktopDiagnosticReasonCode, isDesktopDiagnosticStage } from "../../shared/diagnostic/desktop-vocabulary.ts"

const MESSAGES: Readonly<Record<string, ReadonlyArray<string>>> = {
  "zintaro.init": ["phase_changed"],
  "zintaro.sidecar": ["start_requested", "process_started", "ready", "exited", "retry_scheduled", "recovered"],
  "zintaro.database": ["isolated_database_selected"],
  "zintaro.renderer": ["process_gone", "unresponsive", "responsive"],
  "zintaro.updater": [
    "check_started",
    "check_completed",
    "check_failed",
    "download_started",
    "download_completed",
    "download_failed",
    "install_started",
  ],
}
const PHASES = new Set(["chat_recovery", "completed", "done", "failed", "server_waiting", "sqlite_waiting", "started"])
const KEPT = 100

export interface DesktopBreadcrumb {
  readonly category: string
  readonly message: string
  readonly timestamp: number
  readonly data?: Readonly<Record<string, string | number | boolean>>
}

const trail: Array<DesktopBreadcrumb> = []

const safeData = (data: Readonly<Record<string, unknown>>): Record<string, string | number | boolean> => {
  const kept: Record<string, string | number | boolean> = {}
  const { code, online, phase, reason, stage, window } = data
  if (Number.isInteger(code) && (code as number) >= -(2 ** 31) && (code as number) < 2 ** 31) kept.code = code as number
  if (typeof online === "boolean") kept.online = online
  if (typeof phase === "string" && PHASES.has(phase)) kept.phase = phase
  if (isDesktopDiagnosticReasonCode(reason)) kept.reason = reason as string
  if (isDesktopDiagnosticStage(stage)) kept.stage = stage as string
  if (window === "loading" || window === "main") kept.window = window
  return kept
}

/** Adds a breadcrumb; one of an unknown category or message is dropped. Never fails. */
export const addDesktopBreadcrumb = (
  category: string,
  message: string,
  data?: Readonly<Record<string, unknown>>,
): void => {
  try {
    if (!MESSAGES[category]?.includes(message)) return
    const kept = data === undefined ? {} : safeData(data)
    trail.push({ category, message, timestamp: Date.now(), ...(Object.keys(kept).length === 0 ? {} : { data: kept }) })
    if (trail.length > KEPT) trail.splice(0, trail.length - KEPT)
  } catch {}
}

/** The breadcrumbs kept, oldest first. */
export const desktopBreadcrumbs = (): ReadonlyArray<DesktopBreadcrumb> => [...trail]
