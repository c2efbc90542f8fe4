// What the main process answers for each member of the bridge that is served today. Each handler
// validates its arguments itself; members that are not here reject in the window with
// "<member> is not available yet" until their own service comes.
import { isAbsolute } from "node:path"
import type { Page } from "playwright-core"
import type {
  DirectoryPickerOptions,
  FilePickerOptions,
  InitStep,
  PickerAnswer,
  SaveFilePickerOptions,
  UpdateCheck,
} from "../../../shared/bridge/api.ts"
import type { AccountMembers } from "../../account/desktop-account.ts"
import type { Dialogs } from "../../dialogs/dialogs.ts"
import type { ShellWindow } from "../../shell/desktop-shell.ts"
import type { InitSteps } from "../../startup/init-steps.ts"
import type { BridgeHandlers } from "./host.ts"
import { type ServerSecrets, serverAddress } from "./server-secrets.ts"
import type { WindowStores } from "./stores.ts"

/** Addresses that may leave the application for the system's opener. */
const OPENABLE = new Set(["http:", "https:", "mailto:"])

export interface BridgeServices {
  readonly startUp: InitSteps
  readonly stores: WindowStores
  readonly serverSecrets: ServerSecrets
  /** The system the windows run on; the process's own by default. */
  readonly platform?: NodeJS.Platform
  readonly dialogs: Dialogs
  /** The system's opener: a link in the browser, a path in its application. */
  readonly open: (target: string, app?: string) => Promise<void>
  /** Shows a path in the system's file manager. */
  readonly reveal: (path: string) => Promise<void>
  readonly windows: () => ReadonlyArray<ShellWindow>
  readonly loadingWindowComplete: () => void
  readonly relaunch: () => Promise<void>
  readonly zoom: {
    readonly setZoomFactor: (window: ShellWindow, factor: number) => Promise<void>
    readonly getPinchZoomEnabled: () => boolean
    readonly setPinchZoomEnabled: (enabled: boolean) => Promise<void>
  }
  readonly diagnostics: {
    readonly exportDebugLogs: () => Promise<unknown>
    readonly recordWindowDiagnostic: (input: unknown, window: ShellWindow) => void
    readonly recordSessionLifecycle: (event: unknown, window: ShellWindow) => void
    readonly handleCrashEnvelope: (envelope: unknown) => void
    /** Keeps a window's media counts under its page process. */
    readonly recordMediaDiagnostics: (record: unknown, window: ShellWindow) => void
  }
  /** Whether this run keeps the windows' media light after a recent memory crash of a window. */
  readonly safeMediaMode: () => boolean
  /** Tells one page the step in force. */
  readonly pushStep: (page: Page, step: InitStep) => Promise<void>
  /** The permission owner's commands, answered for the sending window. */
  readonly permissionOwner?: (window: ShellWindow, command: unknown) => Promise<unknown>
  /** The account of the maker's service. */
  readonly account?: AccountMembers
  /** The update flow; without it the windows hear that the build has no updater. */
  readonly updates?: {
    readonly enabled: boolean
    readonly checkUpdate: () => Promise<UpdateCheck>
    readonly installUpdate: () => Promise<void>
  }
  /** Runs a desktop menu action on the calling window. */
  readonly runDesktopMenuAction?: (window: ShellWindow, action: string) => Promise<void>
  /** Announces an accepted project-state write to every window. */
  readonly announceServerState: (state: ReturnType<WindowStores["serverState"]>) => Promise<void>
}

const optionalText = (value: unknown, what: string): string | undefined => {
  if (value === undefined || value === null) return undefined
  if (typeof value !== "string") throw new Error(`Invalid ${what}`)
  return value
}

const text = (value: unknown, what: string): string => {
  if (typeof value !== "string" || value === "") throw new Error(`Invalid ${what}`)
  return value
}

const DISPLAY_BACKENDS: ReadonlyArray<unknown> = ["wayland", "auto"]
const isDisplayBackend = (value: unknown): value is "wayland" | "auto" => DISPLAY_BACKENDS.includes(value)

const record = (value: unknown): Readonly<Record<string, unknown>> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {}

const absolutePath = (value: unknown): string => {
  const path = text(value, "path")
  if (!isAbsolute(path)) throw new Error("The path must be absolute")
  return path
}

/** The address as the system's opener gets it; only web and mail addresses leave the window. */
export const openableLink = (value: unknown): string => {
  const url = URL.parse(text(value, "link"))
  if (url === null || !OPENABLE.has(url.protocol)) throw new Error("Only http, https and mailto links can be opened")
  return url.href
}

/** Run in the calling page: puts the text it is given on its clipboard. */
const writeClipboard = (text: string) => `navigator.clipboard.writeText(${JSON.stringify(text)})`

const organizationId = (value: unknown): string | null => {
  if (value === undefined || value === null) return null
  if (typeof value !== "string") throw new Error("Invalid organization id")
  return value
}

const accountHandlers = (account: AccountMembers): BridgeHandlers => ({
  getZintaroStatus: () => account.getZintaroStatus(),
  startZintaroLogin: () => account.startZintaroLogin(),
  cancelZintaroLogin: () => account.cancelZintaroLogin(),
  signInZintaroWithApiKey: ([apiKey]) => {
    if (typeof apiKey !== "string") throw new Error("Invalid API key")
    return account.signInZintaroWithApiKey(apiKey)
  },
  logoutZintaro: () => account.logoutZintaro(),
  switchZintaroAccount: ([id]) => account.switchZintaroAccount(organizationId(id)),
  openZintaroDashboard: () => account.openZintaroDashboard(),
  // The calling window writes its own clipboard: it is the page the user acts in.
  copyZintaroAuthDiagnostics: async (_, { page }) => {
    await page.evaluate(writeClipboard(await account.getZintaroAuthDiagnostics()))
  },
})

/** Run in the calling page: the PNG bytes of the clipboard's first image, or null. */
const CLIPBOARD_IMAGE = `(async () => {
  for (const item of await navigator.clipboard.read())
    if (item.types.includes("image/png")) return [...new Uint8Array(await (await item.getType("image/png")).arrayBuffer())]
  return null
})()`

const answer = (paths: ReadonlyArray<string>, multiple: boolean): PickerAnswer =>
  paths.length === 0 ? null : multiple ? [...paths] : paths[0]

const extensionsOf = (value: unknown): ReadonlyArray<string> =>
  Array.isArray(value)
    ? value
        .filter(
          (each): each is string => typeof each === "string" && /^[A-Za-z0-9_+-]{1,32}$/.test(each.replace(/^\./, "")),
        )
        .map((each) => each.replace(/^\./, ""))
    : []

export const bridgeHandlers = (services: BridgeServices): BridgeHandlers => {
  const { stores, dialogs, startUp } = services
  const { permissionOwner, account, updates, runDesktopMenuAction } = services
  return {
    ...(account === undefined ? {} : accountHandlers(account)),
    ...(permissionOwner === undefined
      ? {}
      : { "permissionOwner.command": ([command], { window }) => permissionOwner(window, command) }),
    awaitInitialization: async (_, { page }) => {
      // A window that starts waiting late learns the step in force first.
      const step = startUp.step()
      if (step !== undefined && step.phase !== "done") await services.pushStep(page, step)
      return startUp.engine()
    },
    loadingWindowComplete: (_, { window }) => {
      if (window.name === "loading") services.loadingWindowComplete()
    },

    getWindowConfig: () => ({
      updaterEnabled: services.updates?.enabled === true,
      safeMediaMode: services.safeMediaMode(),
    }),
    getWindowCount: () => services.windows().length,
    getWindowFocused: async (_, { page }) => (await page.evaluate("document.hasFocus()")) === true,
    showWindow: async (_, { page }) => page.bringToFront(),
    setWindowFocus: async (_, { page }) => page.bringToFront(),
    // An app window's background is its page's, and its title bar the system's frame.
    setBackgroundColor: ([color]) => void text(color, "colour"),
    setTitlebar: ([titlebar]) => {
      const mode = record(titlebar).mode
      if (mode !== "light" && mode !== "dark") throw new Error("Invalid title bar mode")
    },
    relaunch: () => services.relaunch(),
    ...(runDesktopMenuAction === undefined
      ? {}
      : { runDesktopMenuAction: ([action], { window }) => runDesktopMenuAction(window, text(action, "menu action")) }),
    ...(updates === undefined
      ? {}
      : { checkUpdate: () => updates.checkUpdate(), installUpdate: () => updates.installUpdate() }),
    setZoomFactor: ([factor], { window }) => {
      if (typeof factor !== "number" || !Number.isFinite(factor)) throw new Error("Invalid zoom factor")
      return services.zoom.setZoomFactor(window, factor)
    },
    getPinchZoomEnabled: () => services.zoom.getPinchZoomEnabled(),
    setPinchZoomEnabled: ([enabled]) => {
      if (typeof enabled !== "boolean") throw new Error("Invalid pinch-zoom setting")
      return services.zoom.setPinchZoomEnabled(enabled)
    },

    storeGet: ([name, key]) => stores.get(name, key),
    storeSet: ([name, key, value]) => stores.set(name, key, value),
    storeDelete: ([name, key]) => stores.delete(name, key),
    storeClear: ([name]) => stores.clear(name),
    storeKeys: ([name]) => stores.keys(name),
    storeLength: ([name]) => stores.keys(name).length,
    "serverState.read": () => stores.serverState(),
    "serverState.write": async ([value, revision, base]) => {
      const { state, changed } = stores.writeServerState(value, revision, base)
      if (changed) await services.announceServerState(state)
      return state
    },
    serverSecretGet: ([url]) => services.serverSecrets.get(url),
    serverSecretSet: ([url, password]) => services.serverSecrets.set(url, password),
    serverSecretDelete: ([url]) => services.serverSecrets.delete(url),

    openDirectoryPicker: async ([options]) => {
      const given = record(options) as DirectoryPickerOptions
      const multiple = given.multiple === true
      const paths = await dialogs.showOpenDialog({
        title: optionalText(given.title, "title") ?? "Choose a folder",
        defaultPath: optionalText(given.defaultPath, "default path"),
        directory: true,
        multiple,
      })
      return answer(paths, multiple)
    },
    openFilePicker: async ([options]) => {
      const given = record(options) as FilePickerOptions
      const multiple = given.multiple === true
      const extensions = extensionsOf(given.extensions)
      const paths = await dialogs.showOpenDialog({
        title: optionalText(given.title, "title") ?? "Choose a file",
        defaultPath: optionalText(given.defaultPath, "default path"),
        directory: false,
        multiple,
        ...(extensions.length === 0 ? {} : { filters: [{ name: "Files", extensions }] }),
      })
      return answer(paths, multiple)
    },
    saveFilePicker: async ([options]) => {
      const given = record(options) as SaveFilePickerOptions
      const path = await dialogs.showSaveDialog({
        title: optionalText(given.title, "title") ?? "Save file",
        defaultPath: optionalText(given.defaultPath, "default path"),
      })
      return path ?? null
    },
    openLink: ([url]) => services.open(openableLink(url)),
    openPath: ([path, app]) => services.open(absolutePath(path), optionalText(app, "application")),
    showItemInFolder: ([path]) => services.reveal(absolutePath(path)),
    readClipboardImage: async (_, { page }) => {
      // The clipboard is read by the calling page, whose origin alone may read it.
      const bytes = (await page.evaluate(CLIPBOARD_IMAGE)) as ReadonlyArray<number> | null
      return bytes === null ? null : { buffer: Uint8Array.from(bytes) }
    },
    getDefaultServerUrl: () => stores.desktop.get("defaultServerUrl") ?? null,
    setDefaultServerUrl: ([url]) => {
      if (url === null) stores.desktop.delete("defaultServerUrl")
      else stores.desktop.set("defaultServerUrl", serverAddress(url))
    },
    // A choice of Linux alone; elsewhere there is none to read.
    getDisplayBackend: () => {
      if ((services.platform ?? process.platform) !== "linux") return null
      const stored = stores.desktop.get("displayBackend")
      return isDisplayBackend(stored) ? stored : "auto"
    },
    setDisplayBackend: ([backend]) => {
      if (!isDisplayBackend(backend)) throw new Error("Invalid display back-end")
      stores.desktop.set("displayBackend", backend)
    },
    // No service domain has moved yet: every address stays as it is.
    resolveZintaroServiceUrl: ([url]) => text(url, "address"),

    exportDebugLogs: async () => void (await services.diagnostics.exportDebugLogs()),
    recordFatalRendererError: ([error], { window }) => services.diagnostics.recordWindowDiagnostic(error, window),
    recordDesktopDiagnostic: ([input], { window }) => services.diagnostics.recordWindowDiagnostic(input, window),
    recordMediaDiagnostics: ([input], { window }) => void services.diagnostics.recordMediaDiagnostics(input, window),
    recordSessionLifecycle: ([event], { window }) => services.diagnostics.recordSessionLifecycle(event, window),
    sendCrashEnvelope: ([envelope]) => services.diagnostics.handleCrashEnvelope(envelope),
  }
}
