// The window bridge: the one object, `window.api`, through which a window reaches the main
// process. Each member either asks the main process and answers its reply, or registers a
// callback for what the main process pushes to that window and answers the function that
// removes it. Records that belong to a later service (account status, Bitrix24 connection,
// agent browser, permission owner, import, diagnostics) stay `unknown` here until that service
// gives them their type.

/** The engine server the window talks to; a missing `username` means "zintaro". */
export interface EngineServerRecord {
  readonly url: string
  readonly username?: string
  readonly password?: string
}

export type InitPhase = "server_waiting" | "sqlite_waiting" | "chat_recovery" | "done"

export interface InitStep {
  readonly phase: InitPhase
}

/** Progress of the engine's database start-up; "chat_recovery" marks the recovery of older chats. */
export type SqliteMigrationProgress =
  | { readonly type: "InProgress"; readonly value: number; readonly operation?: "chat_recovery" }
  | { readonly type: "Done"; readonly operation?: "chat_recovery" }

export interface WindowConfig {
  readonly updaterEnabled: boolean
  readonly safeMediaMode: boolean
}

/** The shared project state: the text under "server" of "vardelo.global.dat" and its revision. */
export interface ServerStateRead {
  readonly value: string | null
  readonly revision: number
}

export interface DirectoryPickerOptions {
  readonly multiple?: boolean
  readonly title?: string
  readonly defaultPath?: string
}

export interface FilePickerOptions extends DirectoryPickerOptions {
  /** File-name extensions the dialog filters on. */
  readonly extensions?: ReadonlyArray<string>
  /** MIME types; the main process ignores them. */
  readonly accept?: ReadonlyArray<string>
}

export interface SaveFilePickerOptions {
  readonly title?: string
  readonly defaultPath?: string
}

/** Null when cancelled, the chosen path, or every chosen path when `multiple` was asked. */
export type PickerAnswer = string | ReadonlyArray<string> | null

export interface UpdateCheck {
  readonly updateAvailable: boolean
  readonly version?: string
}

export type Remover = () => void

export type Listener<T> = (value: T) => void

export interface WindowApi {
  // Start-up
  readonly awaitInitialization: (onStep?: Listener<InitStep>) => Promise<EngineServerRecord>
  readonly loadingWindowComplete: () => Promise<void>
  readonly onSqliteMigrationProgress: (callback: Listener<SqliteMigrationProgress>) => Remover

  // The window
  readonly getWindowConfig: () => Promise<WindowConfig>
  readonly getWindowCount: () => Promise<number>
  readonly getWindowFocused: () => Promise<boolean>
  readonly showWindow: () => Promise<void>
  readonly setWindowFocus: () => Promise<void>
  readonly setBackgroundColor: (color: string) => Promise<void>
  readonly setTitlebar?: (titlebar: { readonly mode: "light" | "dark" }) => Promise<void>
  readonly relaunch: () => Promise<void>
  readonly runDesktopMenuAction: (action: string) => Promise<void>
  readonly onMenuCommand: (callback: Listener<string>) => Remover
  /** Links of the application's own scheme that the main process hands to the main window, a batch at a time. */
  readonly onDeepLinks: (callback: Listener<ReadonlyArray<string>>) => Remover
  readonly setZoomFactor: (factor: number) => Promise<void>
  readonly onZoomFactorChanged: (callback: Listener<number>) => Remover
  readonly getPinchZoomEnabled: () => Promise<boolean>
  readonly setPinchZoomEnabled: (enabled: boolean) => Promise<void>
  readonly onPinchZoomEnabledChanged: (callback: Listener<boolean>) => Remover

  // Key-value stores
  readonly storeGet: (name: string, key: string) => Promise<string | null>
  readonly storeSet: (name: string, key: string, value: string) => Promise<void>
  readonly storeDelete: (name: string, key: string) => Promise<void>
  readonly storeClear: (name: string) => Promise<void>
  readonly storeKeys: (name: string) => Promise<ReadonlyArray<string>>
  readonly storeLength: (name: string) => Promise<number>
  readonly serverState: {
    readonly read: () => Promise<ServerStateRead>
    readonly write: (value: string, revision: number, base: string | null) => Promise<ServerStateRead>
    readonly subscribe: (callback: Listener<ServerStateRead>) => Remover
  }
  /** Passwords of other engine servers, kept by the main process's secure storage by server URL. */
  readonly serverSecretGet: (url: string) => Promise<string | null>
  readonly serverSecretSet: (url: string, password: string) => Promise<void>
  readonly serverSecretDelete: (url: string) => Promise<void>

  // Files and the operating system
  readonly openDirectoryPicker: (options?: DirectoryPickerOptions) => Promise<PickerAnswer>
  readonly openFilePicker: (options?: FilePickerOptions) => Promise<PickerAnswer>
  readonly saveFilePicker: (options?: SaveFilePickerOptions) => Promise<string | null>
  readonly openLink: (url: string) => Promise<void>
  readonly openPath: (path: string, app?: string) => Promise<void>
  readonly showItemInFolder: (path: string) => Promise<void>
  readonly resolveAppPath: (app: string) => Promise<string | null>
  readonly checkAppExists: (appName: string) => Promise<boolean>
  readonly wslPath: (path: string, mode: "windows" | "linux") => Promise<string>
  readonly getWslConfig: () => Promise<{ readonly enabled: boolean }>
  readonly setWslConfig: (config: { readonly enabled: boolean }) => Promise<void>
  /** PNG bytes of the clipboard's image, or null when it holds none. */
  readonly readClipboardImage: () => Promise<{ readonly buffer: Uint8Array } | null>
  readonly parseMarkdownCommand: (markdown: string) => Promise<unknown>
  readonly getDisplayBackend: () => Promise<"wayland" | "auto" | null>
  readonly setDisplayBackend: (backend: "wayland" | "auto") => Promise<void>
  readonly getDefaultServerUrl: () => Promise<string | null>
  readonly setDefaultServerUrl: (url: string | null) => Promise<void>
  readonly resolveZintaroServiceUrl: (url: string) => Promise<string>

  // Updates
  readonly checkUpdate: () => Promise<UpdateCheck>
  readonly installUpdate: () => Promise<void>

  // Diagnostics
  readonly exportDebugLogs: () => Promise<void>
  readonly recordFatalRendererError: (record: {
    readonly error: string
    readonly url: string
    readonly version: string
    readonly platform: string
    readonly os: string
  }) => Promise<void>
  readonly recordSessionLifecycle: (event: unknown) => Promise<void>
  readonly recordDesktopDiagnostic: (input: unknown) => Promise<void>
  /** A serialised envelope of the window's crash reporter, for the main process's reporter to send. */
  readonly sendCrashEnvelope: (envelope: string) => Promise<void>
  /** The counts of the window's media sources, kept by the main process for its crash reports. */
  readonly recordMediaDiagnostics: (record: unknown) => Promise<void>

  // The account
  readonly getZintaroStatus: () => Promise<unknown>
  readonly startZintaroLogin: () => Promise<unknown>
  readonly cancelZintaroLogin: () => Promise<unknown>
  readonly signInZintaroWithApiKey: (apiKey: string) => Promise<unknown>
  readonly logoutZintaro: () => Promise<unknown>
  readonly switchZintaroAccount: (organizationId: string | null) => Promise<unknown>
  readonly openZintaroDashboard: () => Promise<unknown>
  readonly copyZintaroAuthDiagnostics: () => Promise<unknown>
  readonly onZintaroStatusChanged: (callback: Listener<void>) => Remover

  // Bitrix24: each answers the connection status
  readonly getBitrixStatus: () => Promise<unknown>
  readonly connectBitrix: () => Promise<unknown>
  readonly reconnectBitrix: () => Promise<unknown>
  readonly disconnectBitrix: () => Promise<unknown>

  readonly claudeImport: {
    readonly available: () => Promise<unknown>
    readonly scan: () => Promise<unknown>
    readonly cancelScan: () => Promise<unknown>
    readonly import: (input: {
      readonly scanId: string
      readonly projectIds: ReadonlyArray<string>
    }) => Promise<unknown>
  }

  // The agent browser
  readonly browserGetAgentAccess: () => Promise<unknown>
  readonly browserSetAgentAccess: (enabled: boolean) => Promise<unknown>
  readonly onBrowserAgentAccess: (callback: Listener<unknown>) => Remover
  readonly browserNavigate: (sessionID: string, tabID: string, url: string) => Promise<unknown>
  readonly browserReload: (sessionID: string, tabID: string) => Promise<unknown>
  readonly browserBack: (sessionID: string, tabID: string) => Promise<unknown>
  readonly browserForward: (sessionID: string, tabID: string) => Promise<unknown>
  readonly browserSnapshot: (sessionID: string) => Promise<string>
  readonly browserSetViewport: (sessionID: string, tabID: string, change: unknown) => Promise<unknown>
  readonly browserGetState: (sessionID: string) => Promise<unknown>
  readonly browserOpenTab: (sessionID: string, url: string) => Promise<unknown>
  readonly browserFocusTab: (sessionID: string, tabID: string) => Promise<unknown>
  readonly browserCloseTab: (sessionID: string, tabID: string) => Promise<unknown>
  readonly browserAttach: (sessionID: string) => Promise<unknown>
  readonly browserDetach: (sessionID: string) => Promise<unknown>
  readonly browserLayout: (
    sessionID: string,
    rect: { readonly x: number; readonly y: number; readonly width: number; readonly height: number } | null,
  ) => Promise<unknown>
  readonly onBrowserState: (
    callback: Listener<{ readonly sessionID: string; readonly state: unknown; readonly reveal?: boolean }>,
  ) => Remover
  readonly onBrowserShortcut: (callback: Listener<{ readonly sessionID: string; readonly action: string }>) => Remover

  readonly permissionOwner: {
    readonly command: (command: unknown) => Promise<unknown>
    readonly subscribe: (callback: Listener<unknown>) => Remover
  }
}

/** Every member of the bridge by its dotted path ("storeGet", "serverState.write"). */
export type Member = MembersOf<WindowApi>

type MembersOf<T, Prefix extends string = ""> = {
  [K in keyof T & string]-?: NonNullable<T[K]> extends (...args: never) => unknown
    ? `${Prefix}${K}`
    : MembersOf<NonNullable<T[K]>, `${Prefix}${K}.`>
}[keyof T & string]
