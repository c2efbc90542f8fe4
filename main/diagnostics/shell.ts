// What the diagnostics take from the rest of the main process: the desktop shell's paths, the
// application's identity, revealing a file, the windows' console, the browser's network log, the
// engine's data home and the key-value stores, and from the account the identity under which
// diagnostics are queued and uploaded. The desktop shell implements it and hands it to
// `initLogging`; tests hand a fake. The diagnostics import nothing of the shell or the account.
import type { GetStore } from "./outbox.ts"

/** The identity and credentials for one delivery pass. */
export interface DiagnosticTransportContext {
  /** The account's API key; absent when signed out or unreadable. */
  readonly apiKey?: string
  /** The service API root, without a trailing slash. */
  readonly apiRootUrl: string
  readonly appSessionId: string
  readonly ownerRef?: string
  readonly appVersion: string
  readonly arch: string
  readonly channel: string
  readonly installationId: string
  readonly platform: string
}

export interface DiagnosticsAccount {
  readonly transportContext: () => DiagnosticTransportContext
  /** The owner reference stamped on queued diagnostics; absent while nobody is signed in. */
  readonly ownerRef: () => string | undefined
  readonly appSessionId: () => string
}

export interface DiagnosticsPaths {
  readonly userData: string
  readonly downloads: string
  readonly home: string
  /** Chromium's crash database and the main process's fatal-error reports. */
  readonly crashDumps: string
}

/** One console message of a window's page, as the browser reports it. */
export interface WindowConsoleMessage {
  /** "log", "info", "warning", "error", "debug", … */
  readonly type: string
  readonly text: string
}

export interface DiagnosticsShell {
  readonly paths: DiagnosticsPaths
  readonly app: { readonly name: string; readonly version: string; readonly packaged: boolean }
  /** Shows the file in the system's file manager. */
  readonly revealInFolder: (path: string) => Promise<void>
  /** Hears every console message of every window's page; gives the function that stops it. */
  readonly onWindowConsole: (listener: (message: WindowConsoleMessage) => void) => () => void
  /**
   * Has the browser record its network log into `path` (with `netLogLaunchArgs`); it must be
   * called before the browser starts, and the log cannot stop while the browser runs.
   */
  readonly startNetLog: (path: string) => Promise<void>
  /** The XDG data home the engine process last started with; absent before its first start. */
  readonly lastEngineDataHome: () => string | undefined
  /** The XDG data home the engine process would be given for the user-data directory. */
  readonly managedXdgDataHome: () => string
  readonly getStore: GetStore
  readonly account: DiagnosticsAccount
}

/** The switches that make the browser record its network log into `path`. */
export const netLogLaunchArgs = (path: string): ReadonlyArray<string> => [
  `--log-net-log=${path}`,
  "--net-log-capture-mode=Default",
]

/**
 * How the shell launches the browser so that a crashed page leaves a dump in `crashDumps`:
 * without the automation's switch that turns crash reporting off, and with the dump location.
 */
export const crashDumpLaunchSettings = (crashDumps: string) => ({
  ignoreDefaultArgs: ["--disable-breakpad"],
  env: { BREAKPAD_DUMP_LOCATION: crashDumps },
})

let current: DiagnosticsShell | undefined
const listeners = new Set<() => void>()

/** Makes `shell` the process's one shell (`initLogging` does it) and tells those who wait for one. */
export const useDiagnosticsShell = (shell: DiagnosticsShell | undefined): void => {
  current = shell
  if (shell === undefined) return
  for (const listener of listeners) {
    try {
      listener()
    } catch {}
  }
}

/** Runs `listener` whenever a shell is set; what was queued before set-up is persisted then. */
export const onDiagnosticsShell = (listener: () => void): void => {
  listeners.add(listener)
}

/** The process's shell; absent before `initLogging`. */
export const diagnosticsShell = (): DiagnosticsShell | undefined => current
