// The platform object: the pages' one adapter over the window bridge. It turns the bridge's
// operations into what pages use (stores, the shared project state, pickers with WSL paths,
// links, updates, notifications, service fetches, attachments on the local engine, the agent
// browser, Bitrix24, the account and the diagnostic recorders). A member that reads state of the
// main process and has a safe answer for a failed read gives it; every other failure reaches the
// caller unchanged. Another kind of platform may lack the members marked optional in `Platform`,
// and callers test for them.
import type { Accessor } from "solid-js"
import { ACCEPTED_FILE_EXTENSIONS, ACCEPTED_FILE_TYPES } from "../../shared/attachment-policy.ts"
import type {
  EngineServerRecord,
  PickerAnswer,
  ServerStateRead,
  UpdateCheck,
  WindowApi,
  WindowConfig,
} from "../../shared/bridge/api.ts"
import { DEFAULT_CLIENT_DOMAIN } from "../../shared/zintaro/built-in.ts"
import { clientDomainEndpoints } from "../../shared/zintaro/client-domain.ts"
import { handleNotificationClick } from "../frame/notification-click.ts"
import { t } from "../ui/i18n/desktop.ts"
import { type AttachmentAssets, createAttachmentAssets } from "./attachment-assets.ts"
import { windowApi } from "./bridge.ts"
import { type OperatingSystem, operatingSystem } from "./os.ts"
import { fetchZintaroService } from "./service-fetch.ts"
import { startWindowZoom, type WindowZoom } from "./zoom.ts"

/** A key-value store of the main process; every member asks the bridge. */
export interface StorageAdapter {
  /**
   * A key the store does not have answers null.
   */
  readonly getItem: (key: string) => Promise<string | null>
  readonly setItem: (key: string, value: string) => Promise<void>
  readonly removeItem: (key: string) => Promise<void>
  readonly clear: () => Promise<void>
  /** The key at `index` of the store's keys; nothing past the end. */
  readonly key: (index: number) => Promise<string | undefined>
  readonly getLength: () => Promise<number>
  /** The same as `getLength()`: a pending answer, not a number. */
  readonly length: Promise<number>
}

/**
 * The project state is one text with a revision number. A read or write whose answer is malformed
 * fails, because a caller is waiting for it.
 */
export interface ServerState {
  readonly read: () => Promise<ServerStateRead>
  /**
   * `revision` and `base` go to the main process as given; the answer is a state in the same form
   * as that of `read`.
   */
  readonly write: (value: string, revision: number, base: string | null) => Promise<ServerStateRead>
  /** Malformed pushes never reach the callback. Answers the unsubscribe function. */
  readonly subscribe: (callback: (state: ServerStateRead) => void) => () => void
}

/** Passwords of other engine servers, kept by the main process's secure storage by server URL. */
export interface ServerSecrets {
  /**
   * Null means that no password is stored for this URL.
   */
  readonly get: (url: string) => Promise<string | null>
  /** Fails where the main process cannot keep a secret. */
  readonly set: (url: string, password: string) => Promise<void>
  readonly delete: (url: string) => Promise<void>
}

/**
 * Left-out members get defaults at the call: one item only, and a translated title that fits the
 * dialog.
 */
export interface PickerOptions {
  readonly multiple?: boolean
  readonly title?: string
}

/**
 * Each left-out list falls back to the shared attachment policy separately, so a caller with other
 * file types should give both.
 */
export interface FilePickerDialogOptions extends PickerOptions {
  readonly accept?: ReadonlyArray<string>
  readonly extensions?: ReadonlyArray<string>
}

export interface SavePickerOptions {
  readonly title?: string
  readonly defaultPath?: string
}

/** The account status the main process builds; the members that a signed-out status has are typed. */
export interface ZintaroStatus {
  readonly signedIn: boolean
  readonly mode: "signed-out" | "env-key" | "account"
  readonly model?: string
  readonly apiBaseUrl?: string
  readonly dashboardUrl?: string
  readonly error?: string
  /**
   * Further members are readable but typed as unknown, so a caller has to check them before use.
   */
  readonly [member: string]: unknown
}

export interface ZintaroAccount {
  /** A failed read answers the signed-out status with the failure's message. */
  readonly status: () => Promise<ZintaroStatus>
  readonly login: () => Promise<unknown>
  readonly cancelLogin: () => Promise<unknown>
  readonly signInWithApiKey: (apiKey: string) => Promise<unknown>
  readonly logout: () => Promise<unknown>
  readonly openDashboard: () => Promise<unknown>
  /**
   * A call without an organization reaches the bridge as null.
   */
  readonly switchAccount: (organizationId?: string) => Promise<unknown>
  readonly copyAuthDiagnostics: () => Promise<unknown>
  /**
   * The callback gets no status, so a listener has to call `status` again. The answer is the
   * function that ends the subscription.
   */
  readonly onStatusChanged: (callback: () => void) => () => void
}

export interface BitrixConnection {
  readonly status: () => Promise<unknown>
  readonly connect: () => Promise<unknown>
  readonly reconnect: () => Promise<unknown>
  readonly disconnect: () => Promise<unknown>
}

/**
 * The type is taken from the bridge's signature, so a change there shows up here when types are
 * checked.
 */
type Rect = Parameters<WindowApi["browserLayout"]>[1]

/**
 * Most members name a session and one tab in it, while `snapshot`, `getState`, `attach`, `detach`
 * and `layout` name the session alone.
 */
export interface AgentBrowser {
  readonly getAgentAccess: () => Promise<unknown>
  readonly setAgentAccess: (enabled: boolean) => Promise<unknown>
  readonly onAgentAccess: WindowApi["onBrowserAgentAccess"]
  readonly navigate: (sessionID: string, tabID: string, url: string) => Promise<unknown>
  readonly reload: (sessionID: string, tabID: string) => Promise<unknown>
  readonly back: (sessionID: string, tabID: string) => Promise<unknown>
  readonly forward: (sessionID: string, tabID: string) => Promise<unknown>
  readonly snapshot: (sessionID: string) => Promise<string>
  readonly setViewport: (sessionID: string, tabID: string, change: unknown) => Promise<unknown>
  readonly getState: (sessionID: string) => Promise<unknown>
  readonly openTab: (sessionID: string, url: string) => Promise<unknown>
  readonly focusTab: (sessionID: string, tabID: string) => Promise<unknown>
  readonly closeTab: (sessionID: string, tabID: string) => Promise<unknown>
  readonly attach: (sessionID: string) => Promise<unknown>
  readonly detach: (sessionID: string) => Promise<unknown>
  readonly layout: (sessionID: string, rect: Rect) => Promise<unknown>
  readonly onState: WindowApi["onBrowserState"]
  readonly onShortcut: WindowApi["onBrowserShortcut"]
}

type FatalRendererRecord = Parameters<WindowApi["recordFatalRendererError"]>[0]

/** What every platform offers. */
interface PlatformBase {
  /** "desktop" here; other code also knows "web". */
  readonly platform: string
  readonly os?: OperatingSystem
  readonly version?: string
  readonly openLink: (url: string) => void
  readonly back: () => void
  readonly forward: () => void
  readonly restart: () => Promise<void>
  readonly notify: (title: string, description?: string, href?: string) => Promise<void>
}

/** What only a desktop offers; another platform may lack any of it. */
interface DesktopMembers {
  readonly safeMediaMode: () => boolean
  readonly claudeImport: WindowApi["claudeImport"]
  readonly permissionOwner: WindowApi["permissionOwner"]
  readonly storage: (name?: string) => StorageAdapter
  readonly serverState: ServerState
  readonly serverSecrets: ServerSecrets
  readonly openDirectoryPickerDialog: (options?: PickerOptions) => Promise<PickerAnswer>
  readonly openFilePickerDialog: (options?: FilePickerDialogOptions) => Promise<PickerAnswer>
  readonly saveFilePickerDialog: (options?: SavePickerOptions) => Promise<string | null>
  readonly openPath: (path: string, app?: string) => Promise<void>
  readonly revealPath: (path: string) => Promise<void>
  readonly checkAppExists: (appName: string) => Promise<boolean>
  readonly parseMarkdown: (markdown: string) => Promise<unknown>
  readonly getWslEnabled: () => Promise<boolean>
  readonly setWslEnabled: (enabled: boolean) => Promise<void>
  /** The key of the stored default server's connection, which is its URL; null without one. */
  readonly getDefaultServer: () => Promise<string | null>
  readonly setDefaultServer: (url: string | null) => Promise<void>
  readonly getDisplayBackend: () => Promise<"wayland" | "auto" | null>
  readonly setDisplayBackend: (backend: "wayland" | "auto") => Promise<void>
  /** Whether this build has the updater, as the window configuration says. */
  readonly updaterEnabled: () => Promise<boolean>
  readonly checkUpdate: () => Promise<UpdateCheck>
  readonly updateAndRestart: () => Promise<void>
  readonly readClipboardImage: () => Promise<File | null>
  readonly fetch: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>
  /**
   * This is a Solid accessor: reading it inside a tracked scope follows later zoom changes, while
   * a copied number would not.
   */
  readonly webviewZoom: Accessor<number>
  readonly getPinchZoomEnabled: () => Promise<boolean>
  readonly setPinchZoomEnabled: (enabled: boolean) => Promise<void>
  readonly runDesktopMenuAction: (action: string) => Promise<void>
  /** Each batch of the application's own links the main process hands on; answers the remover. */
  readonly onDeepLinks: (callback: (urls: ReadonlyArray<string>) => void) => () => void
  readonly attachmentAssets: AttachmentAssets
  readonly browser: AgentBrowser
  readonly bitrix: BitrixConnection
  readonly zintaro: ZintaroAccount
  readonly exportDebugLogs: () => Promise<void>
  readonly recordFatalRendererError: (record: FatalRendererRecord) => Promise<void>
  readonly recordSessionLifecycle: (event: unknown) => Promise<void>
  readonly recordDesktopDiagnostic: (diagnostic: unknown) => Promise<void>
}

/**
 * `Partial` makes a caller test each desktop member before using it. Code that holds a
 * `DesktopPlatform` needs no such test.
 */
export type Platform = PlatformBase & Partial<DesktopMembers>
export type DesktopPlatform = PlatformBase & DesktopMembers & { readonly platform: "desktop" }

/**
 * The addresses are worked out once when the module loads, from the default domain, so the
 * constants below do not follow a domain chosen later.
 */
const SERVICE = clientDomainEndpoints(DEFAULT_CLIENT_DOMAIN, DEFAULT_CLIENT_DOMAIN)
/** The maker's account dashboard, for a status the main process could not give. */
export const DASHBOARD_URL = SERVICE.dashboard
/** The maker's web application, where users find help. */
export const WEB_APP_URL = SERVICE.webOrigin
/** The maker's site icon on system notifications. */
export const NOTIFICATION_ICON = `${SERVICE.webOrigin}/favicon.ico`

/** Model output and markdown supply links; only these schemes may leave the window. */
const OPENABLE = new Set(["http:", "https:", "mailto:"])

/**
 * This stands in when the configuration cannot be read. The updater then counts as off, so a
 * failed read never starts an update.
 */
const NO_WINDOW_CONFIG: WindowConfig = { updaterEnabled: false, safeMediaMode: false }

/**
 * A null text is valid. The revision must be a whole number from 0 up that a double holds exactly,
 * so 0 and 2 pass while -1, 1.5, NaN and "2" do not.
 */
export const isServerStateRead = (value: unknown): value is ServerStateRead => {
  // `typeof null` is "object", so null needs its own test before its members are read.
  if (typeof value !== "object" || value === null) return false
  const { value: text, revision } = value as Record<string, unknown>
  return (text === null || typeof text === "string") && Number.isSafeInteger(revision) && (revision as number) >= 0
}

/**
 * The result is built anew from the two checked members, so anything else in the answer stops
 * here.
 */
const checkedState = (answer: unknown): ServerStateRead => {
  if (!isServerStateRead(answer)) throw new Error("The main process answered a malformed project state")
  return { value: answer.value, revision: answer.revision }
}

/**
 * A thrown value need not be an `Error`; a plain text comes back as itself.
 */
const message = (error: unknown): string => (error instanceof Error ? error.message : String(error))

const bytes = (buffer: unknown): BlobPart => {
  // Binary data is passed on without being copied.
  if (buffer instanceof Uint8Array || buffer instanceof ArrayBuffer) return buffer as BlobPart
  // A channel that carries plain data gives the bytes as a list, or as an object of indices.
  if (Array.isArray(buffer)) return new Uint8Array(buffer)
  // `Object.values` lists whole-number keys in ascending order, so `{ 0: 137, 1: 80 }` gives the
  // bytes 137 and 80 in their right order.
  if (typeof buffer === "object" && buffer !== null) return new Uint8Array(Object.values(buffer) as Array<number>)
  // Any other value gives no bytes, so the caller gets an empty file and not an exception.
  return new Uint8Array()
}

/**
 * A member left out is replaced by the window's real one, so a caller can supply only the part it
 * wants to control.
 */
export interface PlatformDependencies {
  readonly api?: WindowApi
  readonly zoom?: WindowZoom
  readonly userAgent?: string
}

/**
 * Builds the window's platform object. `safeMediaMode` answers whether the window runs in
 * safe-media mode; the entry passes one that follows the settled window configuration.
 */
export const createPlatform = (
  safeMediaMode: () => boolean,
  dependencies: PlatformDependencies = {},
): DesktopPlatform => {
  const api = dependencies.api ?? windowApi()
  // Without the bridge nearly every member would fail later, one at a time, so creation stops here
  // with a message that names the reason.
  if (api === undefined) throw new Error("The window bridge is missing: this page is not a desktop window")
  // The right side runs only when no zoom was handed in, and only after the bridge is known to
  // exist.
  const zoom = dependencies.zoom ?? startWindowZoom()!
  // The system is worked out once and decides all path handling below for the life of the object.
  const os = operatingSystem(dependencies.userAgent)

  // The configuration is asked for at each use and not kept. A failed read becomes the fallback,
  // so callers need no catch of their own.
  const windowConfig = () => api.getWindowConfig().catch(() => NO_WINDOW_CONFIG)

  // The system is tested first, so other systems never ask the bridge. A failed read counts as no
  // WSL, which leaves paths unchanged.
  const wslEnabled = async (): Promise<boolean> => {
    if (os !== "windows") return false
    try {
      return (await api.getWslConfig()).enabled === true
    } catch {
      return false
    }
  }
  // The two directions treat a failure differently. Here it gives empty text, so each caller can
  // choose its own fallback with `||`, and an empty answer from the bridge is treated the same
  // way.
  const toWindows = (path: string) => api.wslPath(path, "windows").catch(() => "")
  // A path that cannot be translated is kept, so the user's choice is not lost.
  const toLinux = (path: string) => api.wslPath(path, "linux").catch(() => path)
  const translated = async (answer: PickerAnswer, wsl: boolean): Promise<PickerAnswer> => {
    // The length test covers both empty text and an empty list, so the bridge is asked to
    // translate only real choices.
    if (answer === null || answer.length === 0 || !wsl) return answer
    if (typeof answer === "string") return toLinux(answer)
    // The order of the choices is kept. `toLinux` handles its own failures, so one bad path cannot
    // reject the whole list.
    return Promise.all(answer.map(toLinux))
  }

  // One adapter is kept per store name, so callers asking for the same name share one object and
  // can compare it by identity.
  const stores = new Map<string, StorageAdapter>()
  const storage = (name = "default.dat"): StorageAdapter => {
    const known = stores.get(name)
    if (known !== undefined) return known
    // One function serves both the method and the getter, so the two cannot give different
    // answers.
    const getLength = () => api.storeLength(name)
    const adapter: StorageAdapter = {
      getItem: (key) => api.storeGet(name, key),
      setItem: (key, value) => api.storeSet(name, key, value),
      removeItem: (key) => api.storeDelete(name, key),
      clear: () => api.storeClear(name),
      // The whole list of keys is fetched for each call, and an index past its end gives
      // undefined. A loop over all indices therefore asks for the list once per key.
      key: async (index) => (await api.storeKeys(name))[index],
      getLength,
      // This has to be a getter. A plain property would ask once, when the adapter is made, and
      // repeat that old length for ever after.
      get length() {
        return getLength()
      },
    }
    stores.set(name, adapter)
    return adapter
  }

  // These menu actions are carried out in the window, as the zoom is held here;
  // `runDesktopMenuAction` looks here before it asks the main process.
  const menuZoom: Readonly<Record<string, () => void>> = {
    "view.resetZoom": zoom.resetZoom,
    "view.zoomIn": zoom.zoomIn,
    "view.zoomOut": zoom.zoomOut,
  }

  // The engine's record is requested when an attachment needs it, so building the platform does
  // not wait for the engine to start.
  const localEngine = (): Promise<EngineServerRecord> => api.awaitInitialization()

  return {
    platform: "desktop",
    os,
    version: import.meta.env.VARDELO_VERSION,
    safeMediaMode,
    claudeImport: api.claudeImport,
    permissionOwner: api.permissionOwner,

    storage,
    serverState: {
      // The check runs after the await, so a malformed answer rejects the caller's promise.
      read: async () => checkedState(await api.serverState.read()),
      // The answer is checked only after the main process has handled the write, so a failure here
      // does not prove that nothing was stored.
      write: async (value, revision, base) => checkedState(await api.serverState.write(value, revision, base)),
      subscribe: (callback) =>
        api.serverState.subscribe((state) => {
          // A push has no caller to receive an error, so a malformed one is skipped. The callback
          // gets a copy with only the two known members.
          if (isServerStateRead(state)) callback({ value: state.value, revision: state.revision })
        }),
    },
    serverSecrets: {
      get: (url) => api.serverSecretGet(url),
      set: (url, password) => api.serverSecretSet(url, password),
      delete: (url) => api.serverSecretDelete(url),
    },

    openDirectoryPickerDialog: async (options = {}) => {
      // The setting is read once and used for both the starting folder and the answer, so a change
      // while the dialog is open cannot mix the two forms.
      const wsl = await wslEnabled()
      // "~" is turned into the Windows path of the WSL home folder. Empty text means that failed
      // and becomes undefined, so the dialog gets no starting folder at all.
      const defaultPath = wsl ? (await toWindows("~")) || undefined : undefined
      const answer = await api.openDirectoryPicker({
        multiple: options.multiple ?? false,
        title: options.title ?? t("desktop.dialog.chooseFolder"),
        ...(defaultPath === undefined ? {} : { defaultPath }),
      })
      // The dialog gives Windows paths, and with WSL on they are turned into Linux paths before
      // the caller sees them.
      return translated(answer, wsl)
    },
    openFilePickerDialog: async (options = {}) => {
      const wsl = await wslEnabled()
      // The lists replace the defaults as a whole; they are not merged with them.
      const answer = await api.openFilePicker({
        multiple: options.multiple ?? false,
        title: options.title ?? t("desktop.dialog.chooseFile"),
        accept: options.accept ?? ACCEPTED_FILE_TYPES,
        extensions: options.extensions ?? ACCEPTED_FILE_EXTENSIONS,
      })
      return translated(answer, wsl)
    },
    // Neither the starting path nor the chosen one is translated here, unlike in the two pickers
    // above.
    saveFilePickerDialog: (options = {}) =>
      api.saveFilePicker({
        title: options.title ?? t("desktop.dialog.saveFile"),
        ...(options.defaultPath === undefined ? {} : { defaultPath: options.defaultPath }),
      }),

    openLink: (url) => {
      // `URL.parse` gives null for text that is no URL, which leaves the scheme undefined. The
      // parser writes schemes in lower case and keeps the colon, so "HTTPS:" in a link matches the
      // "https:" in the set.
      const scheme = URL.parse(url)?.protocol
      if (scheme === undefined || !OPENABLE.has(scheme)) {
        // The text is quoted and escaped, so line breaks or other control characters in a link
        // cannot disturb the log line.
        console.warn(`Not opening ${JSON.stringify(url)}: only http, https and mailto links leave the window`)
        return
      }
      // The caller gets no promise, so a failure is logged here; otherwise it would be an
      // unhandled rejection.
      api.openLink(url).catch((error: unknown) => console.warn(`Could not open ${url}: ${message(error)}`))
    },
    openPath: async (path, app) => {
      // Off Windows the app's name goes to the bridge as it is. The argument is left out when
      // there is no app, and not sent as undefined.
      if (os !== "windows") return app === undefined ? api.openPath(path) : api.openPath(path, app)
      // A failed lookup is treated like an app that was not found: the path is still opened, but
      // without naming an app.
      const resolved = app === undefined ? null : await api.resolveAppPath(app).catch(() => null)
      // With WSL on, "/home/me/a.ts" becomes its Windows form; a path with no such form is opened
      // as given.
      const target = (await wslEnabled()) ? (await toWindows(path)) || path : path
      return resolved === null ? api.openPath(target) : api.openPath(target, resolved)
    },
    revealPath: async (path) => {
      // Empty text means "not converted", whether WSL is off, the system is another one or the
      // translation failed. The next line then uses the original path for all three.
      const converted = os === "windows" && (await wslEnabled()) ? await toWindows(path) : ""
      return api.showItemInFolder(converted || path)
    },
    back: () => history.back(),
    forward: () => history.forward(),
    checkAppExists: (appName) => api.checkAppExists(appName),
    parseMarkdown: (markdown) => api.parseMarkdownCommand(markdown),
    restart: () => api.relaunch(),
    getWslEnabled: wslEnabled,
    setWslEnabled: (enabled) => api.setWslConfig({ enabled }),
    // The catch covers a failed read, and `??` turns an undefined answer into null, so callers
    // have one value to test for.
    getDefaultServer: async () => (await api.getDefaultServerUrl().catch(() => null)) ?? null,
    setDefaultServer: (url) => api.setDefaultServerUrl(url),
    getDisplayBackend: async () => (await api.getDisplayBackend().catch(() => null)) ?? null,
    setDisplayBackend: (backend) => api.setDisplayBackend(backend),

    updaterEnabled: async () => (await windowConfig()).updaterEnabled,
    checkUpdate: async () => {
      // With the updater off the answer is given here, without asking the main process.
      if (!(await windowConfig()).updaterEnabled) return { updateAvailable: false }
      const answer = await api.checkUpdate()
      // The version is copied only when an update is available and the version is known, so a
      // result never has a version for "no update".
      return answer.updateAvailable && answer.version !== undefined
        ? { updateAvailable: true, version: answer.version }
        : { updateAvailable: answer.updateAvailable }
    },
    updateAndRestart: async () => {
      // With the updater off this ends without an error, so a caller cannot take its return as
      // proof of an installation.
      if (!(await windowConfig()).updaterEnabled) return
      try {
        await api.installUpdate()
      } catch (cause) {
        // The message is one a user can read, and the original error stays reachable as its cause.
        throw new Error(t("desktop.updater.installFailed.message"), { cause })
      }
    },

    notify: async (title, description, href) => {
      // The main process knows the window's focus; if it cannot be asked, the document's own view
      // is used.
      const focused = await api.getWindowFocused().catch(() => document.hasFocus())
      // `typeof` is needed because naming a global that does not exist would throw. Nothing is
      // shown to a user who already has the window in front.
      if (focused || typeof Notification === "undefined") return
      const notification = new Notification(title, { body: description ?? "", icon: NOTIFICATION_ICON })
      // The two window calls are neither awaited nor allowed to fail loudly, so the click still
      // leads to its place and closes the notification when the window cannot be raised.
      notification.onclick = () => {
        api.showWindow().catch(() => {})
        api.setWindowFocus().catch(() => {})
        handleNotificationClick(href)
        notification.close()
      }
    },
    readClipboardImage: async () => {
      const answer = await api.readClipboardImage().catch(() => null)
      // No image and a failed read give the same null.
      if (answer === null || answer === undefined) return null
      // The time in the name keeps images pasted at different moments apart. The type is set here
      // and is not worked out from the bytes.
      return new File([bytes(answer.buffer)], `pasted-image-${Date.now()}.png`, { type: "image/png" })
    },
    // Only the question where a service address leads goes over the bridge; the callback is handed
    // on so that the fetch code decides when to ask it.
    fetch: (input, init) => fetchZintaroService(input, init, (url) => api.resolveZintaroServiceUrl(url)),

    webviewZoom: zoom.webviewZoom,
    getPinchZoomEnabled: () => api.getPinchZoomEnabled(),
    setPinchZoomEnabled: zoom.setPinchZoomEnabled,
    runDesktopMenuAction: async (action) => {
      // A zoom action ends here, and any other goes to the main process.
      const own = menuZoom[action]
      if (own !== undefined) return own()
      return api.runDesktopMenuAction(action)
    },

    onDeepLinks: (callback) =>
      api.onDeepLinks((urls) => {
        // A batch that is no list is dropped, and members that are not text are left out of one
        // that is. The callback still runs when nothing remains, so it must accept an empty list.
        if (Array.isArray(urls)) callback(urls.filter((url): url is string => typeof url === "string"))
      }),

    attachmentAssets: createAttachmentAssets(localEngine),

    browser: {
      getAgentAccess: () => api.browserGetAgentAccess(),
      setAgentAccess: (enabled) => api.browserSetAgentAccess(enabled),
      // The three listeners of this group hand back the bridge's own answer, which the caller
      // keeps to end the subscription.
      onAgentAccess: (callback) => api.onBrowserAgentAccess(callback),
      navigate: (sessionID, tabID, url) => api.browserNavigate(sessionID, tabID, url),
      reload: (sessionID, tabID) => api.browserReload(sessionID, tabID),
      back: (sessionID, tabID) => api.browserBack(sessionID, tabID),
      forward: (sessionID, tabID) => api.browserForward(sessionID, tabID),
      snapshot: (sessionID) => api.browserSnapshot(sessionID),
      setViewport: (sessionID, tabID, change) => api.browserSetViewport(sessionID, tabID, change),
      getState: (sessionID) => api.browserGetState(sessionID),
      openTab: (sessionID, url) => api.browserOpenTab(sessionID, url),
      focusTab: (sessionID, tabID) => api.browserFocusTab(sessionID, tabID),
      closeTab: (sessionID, tabID) => api.browserCloseTab(sessionID, tabID),
      attach: (sessionID) => api.browserAttach(sessionID),
      detach: (sessionID) => api.browserDetach(sessionID),
      layout: (sessionID, rect) => api.browserLayout(sessionID, rect),
      onState: (callback) => api.onBrowserState(callback),
      onShortcut: (callback) => api.onBrowserShortcut(callback),
    },
    bitrix: {
      status: () => api.getBitrixStatus(),
      connect: () => api.connectBitrix(),
      reconnect: () => api.reconnectBitrix(),
      disconnect: () => api.disconnectBitrix(),
    },
    zintaro: {
      status: async () => {
        try {
          // The await is needed inside the try: returning the bare promise would let a rejection
          // pass by the catch. The cast checks nothing at run time.
          return (await api.getZintaroStatus()) as ZintaroStatus
        } catch (error) {
          // The fallback has the shape of a real signed-out status, so pages can show it without a
          // special case and find the reason in `error`.
          return {
            signedIn: false,
            mode: "signed-out",
            model: "ZINTARO-default",
            apiBaseUrl: "",
            dashboardUrl: DASHBOARD_URL,
            error: message(error),
          }
        }
      },
      login: () => api.startZintaroLogin(),
      cancelLogin: () => api.cancelZintaroLogin(),
      signInWithApiKey: (apiKey) => api.signInZintaroWithApiKey(apiKey),
      logout: () => api.logoutZintaro(),
      openDashboard: () => api.openZintaroDashboard(),
      // A left-out organization is sent as an explicit null, so the bridge gets one argument in
      // either case.
      switchAccount: (organizationId) => api.switchZintaroAccount(organizationId ?? null),
      copyAuthDiagnostics: () => api.copyZintaroAuthDiagnostics(),
      onStatusChanged: (callback) => api.onZintaroStatusChanged(callback),
    },

    exportDebugLogs: () => api.exportDebugLogs(),
    // The recorders return the bridge's promise, so a caller that does not wait for a record still
    // has to handle its failure.
    recordFatalRendererError: (record) => api.recordFatalRendererError(record),
    recordSessionLifecycle: (event) => api.recordSessionLifecycle(event),
    recordDesktopDiagnostic: (diagnostic) => api.recordDesktopDiagnostic(diagnostic),
  }
}
