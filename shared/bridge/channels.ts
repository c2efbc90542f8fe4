// The one table of the window bridge: for every member of `window.api`, the channel it travels
// on and its kind. Both sides read it, the bridge script that builds `window.api` in the page
// and the main process that serves the channels, so a member cannot be wired on one side only.
import type { Member } from "./api.ts"

/**
 * What `createApi` needs to build one member. It looks at `kind` first, so `operation` and `steps`
 * have no effect on a push. Among requests it looks at `steps` before `operation`: a request with
 * steps is sent with an empty argument list, so neither an operation nor arguments of its own
 * would reach the main process. An entry should therefore carry at most one of the two.
 */
export interface Channel {
  /** Lower kebab case. */
  readonly channel: string
  /** "request": sends its arguments and answers the reply; "push": registers a callback. */
  readonly kind: "request" | "push"
  /** The operation name sent first on a channel that several members share. */
  readonly operation?: string
  /** The push channel a request listens on while it is pending (the start-up steps). */
  readonly steps?: string
}

/**
 * With `operation` and `steps` left out, the caller's arguments travel unchanged as one array:
 * `storeSet("default.dat", "key", "v")` sends those three strings on "store-set". The reply is
 * passed back as it comes, without a check against the type that `WindowApi` promises.
 */
const request = (channel: string): Channel => ({ channel, kind: "request" })
/**
 * The page's callback goes straight to the transport's `listen`, and the remover that `listen`
 * returns is what the page gets back. Nothing is sent to the main process through `invoke`, so a
 * push cannot ask for a current value.
 */
const push = (channel: string): Channel => ({ channel, kind: "push" })
/**
 * The operation goes in front of the caller's arguments: `claudeImport.import(input)` sends
 * ["import", input], while `claudeImport.cancelScan()` sends ["cancel-scan"]. The serving side has
 * to tell the members apart by that first element, so each operation must be different.
 */
const claudeImport = (operation: string): Channel => ({ channel: "claude-import", kind: "request", operation })

/**
 * The `Record` over `Member` makes a forgotten or misspelt member a compile error, including
 * `setTitlebar`, which is optional in `WindowApi`. A dotted key becomes a function inside a nested
 * object, as `createApi` splits it at the dot. The types do not compare `kind` with the member's
 * signature, though `RequestMember` is derived from a promise being returned. The two must agree:
 * a member that returns a promise needs a request here, and one that returns a remover needs a
 * push. A new member needs its type in `WindowApi` and an entry here, but no change in
 * `createApi`.
 */
export const channels: Readonly<Record<Member, Channel>> = {
  awaitInitialization: { channel: "await-initialization", kind: "request", steps: "init-step" },
  loadingWindowComplete: request("loading-window-complete"),
  onSqliteMigrationProgress: push("sqlite-migration-progress"),

  getWindowConfig: request("get-window-config"),
  getWindowCount: request("get-window-count"),
  getWindowFocused: request("get-window-focused"),
  showWindow: request("show-window"),
  setWindowFocus: request("set-window-focus"),
  setBackgroundColor: request("set-background-color"),
  setTitlebar: request("set-titlebar"),
  relaunch: request("relaunch"),
  runDesktopMenuAction: request("run-desktop-menu-action"),
  onMenuCommand: push("menu-command"),
  onDeepLinks: push("deep-links"),
  setZoomFactor: request("set-zoom-factor"),
  onZoomFactorChanged: push("zoom-factor-changed"),
  getPinchZoomEnabled: request("get-pinch-zoom-enabled"),
  setPinchZoomEnabled: request("set-pinch-zoom-enabled"),
  onPinchZoomEnabledChanged: push("pinch-zoom-enabled-changed"),

  storeGet: request("store-get"),
  storeSet: request("store-set"),
  storeDelete: request("store-delete"),
  storeClear: request("store-clear"),
  storeKeys: request("store-keys"),
  storeLength: request("store-length"),
  "serverState.read": request("server-state-read"),
  "serverState.write": request("server-state-write"),
  "serverState.subscribe": push("server-state-changed"),
  serverSecretGet: request("server-secret-get"),
  serverSecretSet: request("server-secret-set"),
  serverSecretDelete: request("server-secret-delete"),

  openDirectoryPicker: request("open-directory-picker"),
  openFilePicker: request("open-file-picker"),
  saveFilePicker: request("save-file-picker"),
  openLink: request("open-link"),
  openPath: request("open-path"),
  showItemInFolder: request("show-item-in-folder"),
  resolveAppPath: request("resolve-app-path"),
  checkAppExists: request("check-app-exists"),
  wslPath: request("wsl-path"),
  getWslConfig: request("get-wsl-config"),
  setWslConfig: request("set-wsl-config"),
  readClipboardImage: request("read-clipboard-image"),
  parseMarkdownCommand: request("parse-markdown-command"),
  getDisplayBackend: request("get-display-backend"),
  setDisplayBackend: request("set-display-backend"),
  getDefaultServerUrl: request("get-default-server-url"),
  setDefaultServerUrl: request("set-default-server-url"),
  resolveZintaroServiceUrl: request("resolve-zintaro-service-url"),

  checkUpdate: request("check-update"),
  installUpdate: request("install-update"),

  exportDebugLogs: request("export-debug-logs"),
  recordFatalRendererError: request("record-fatal-renderer-error"),
  recordSessionLifecycle: request("record-session-lifecycle"),
  recordDesktopDiagnostic: request("record-desktop-diagnostic"),
  sendCrashEnvelope: request("crash-report-envelope"),
  recordMediaDiagnostics: request("record-media-diagnostics"),

  getZintaroStatus: request("get-zintaro-status"),
  startZintaroLogin: request("start-zintaro-login"),
  cancelZintaroLogin: request("cancel-zintaro-login"),
  signInZintaroWithApiKey: request("sign-in-zintaro-with-api-key"),
  logoutZintaro: request("logout-zintaro"),
  switchZintaroAccount: request("switch-zintaro-account"),
  openZintaroDashboard: request("open-zintaro-dashboard"),
  copyZintaroAuthDiagnostics: request("copy-zintaro-auth-diagnostics"),
  onZintaroStatusChanged: push("zintaro-status-changed"),

  getBitrixStatus: request("get-bitrix-status"),
  connectBitrix: request("connect-bitrix"),
  reconnectBitrix: request("reconnect-bitrix"),
  disconnectBitrix: request("disconnect-bitrix"),

  "claudeImport.available": claudeImport("available"),
  "claudeImport.scan": claudeImport("scan"),
  "claudeImport.cancelScan": claudeImport("cancel-scan"),
  "claudeImport.import": claudeImport("import"),

  browserGetAgentAccess: request("browser-get-agent-access"),
  browserSetAgentAccess: request("browser-set-agent-access"),
  onBrowserAgentAccess: push("browser-agent-access"),
  browserNavigate: request("browser-navigate"),
  browserReload: request("browser-reload"),
  browserBack: request("browser-back"),
  browserForward: request("browser-forward"),
  browserSnapshot: request("browser-snapshot"),
  browserSetViewport: request("browser-set-viewport"),
  browserGetState: request("browser-get-state"),
  browserOpenTab: request("browser-open-tab"),
  browserFocusTab: request("browser-focus-tab"),
  browserCloseTab: request("browser-close-tab"),
  browserAttach: request("browser-attach"),
  browserDetach: request("browser-detach"),
  browserLayout: request("browser-layout"),
  onBrowserState: push("browser-state"),
  onBrowserShortcut: push("browser-shortcut"),

  "permissionOwner.command": request("permission-owner"),
  "permissionOwner.subscribe": push("permission-owner-snapshot"),
}

/** The members in the table's order. */
export const members = Object.keys(channels) as ReadonlyArray<Member>
