// What the window entry reads before it mounts the interface: the stored language, the local
// engine as the window's built-in server and the server that is active at start; and the trail
// of start-up stages that the crash reporter keeps with a later report.
import type { EngineServerRecord } from "../../shared/bridge/api.ts"
import { addBreadcrumb } from "../diagnostics/window-diagnostics.ts"
import { loadLocaleDict } from "../ui/i18n/dictionary.ts"
import { type Locale, normalizeLocale } from "../ui/i18n/locales.ts"
import { Key, LOCAL_ENGINE_NAME, ServerConnection } from "./server/connection.ts"

export type StartupStage = "window_config" | "window_count" | "sidecar_initialization" | "default_server" | "locale"

export type StartupPhase = "started" | "completed" | "failed"

/** Tells the crash reporter where start-up got to. */
export type StageReporter = (stage: StartupStage, phase: StartupPhase) => void

const breadcrumb: StageReporter = (stage, phase) => addBreadcrumb("zintaro.renderer", "startup_stage", { stage, phase })

/**
 * Runs one start-up stage between a "started" and a "completed" or "failed" breadcrumb; the
 * answer or the failure passes through unchanged, also when the task throws at once.
 */
export const trackRendererStartup = async <T>(
  stage: StartupStage,
  task: () => T | Promise<T>,
  report: StageReporter = breadcrumb,
): Promise<T> => {
  report(stage, "started")
  try {
    const answer = await task()
    report(stage, "completed")
    return answer
  } catch (error) {
    report(stage, "failed")
    throw error
  }
}

/** Reads one key of one store; null when it holds nothing. */
export type StoreRead = (store: string, key: string) => Promise<string | null>

/** The stored language's sources, the first that holds a value deciding. */
export const LOCALE_SOURCES: ReadonlyArray<readonly [store: string, key: string]> = [
  // The older desktop shell's global store, which the main process moves here.
  ["zintaro.global.dat", "language"],
  ["vardelo.global.dat", "language"],
  ["default.dat", "language.v1"],
]

/** The first member "locale" whose value is a quoted text, wherever it stands in the text. */
const LOCALE_MEMBER = /"locale"\s*:\s*"([^"]+)"/

/**
 * The stored locale, normalised, or nothing when no store holds a quoted "locale". The text is
 * searched, not parsed, so a record that is not quite JSON still gives its locale. Any locale but
 * English has its dictionary loaded before the answer.
 */
export const loadLocale = async (
  read: StoreRead,
  loadDictionary: (locale: Locale) => Promise<void> = loadLocaleDict,
): Promise<Locale | undefined> => {
  let value: string | null = null
  for (const [store, key] of LOCALE_SOURCES) {
    value = await read(store, key)
    if (value !== null && value !== undefined && value !== "") break
  }
  if (value === null || value === undefined) return undefined
  const match = LOCALE_MEMBER.exec(value)
  if (match === null) return undefined
  const locale = normalizeLocale(match[1])
  if (locale !== "en") await loadDictionary(locale)
  return locale
}

/** The local engine as the window's one built-in server. */
export const localEngineServer = (record: EngineServerRecord): ServerConnection => ({
  displayName: LOCAL_ENGINE_NAME,
  type: "sidecar",
  variant: "base",
  http: {
    url: record.url,
    ...(record.username === undefined ? {} : { username: record.username }),
    ...(record.password === undefined ? {} : { password: record.password }),
  },
})

/** The server active at start: the stored default's HTTP connection, else the local engine. */
export const defaultServerKey = (url: string | null | undefined): Key =>
  url === null || url === undefined || url === "" ? Key.sidecar : ServerConnection.key({ type: "http", http: { url } })
