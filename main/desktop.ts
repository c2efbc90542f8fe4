// The desktop application's run: logging first, then the main process's environment from the
// login shell, the named stores, the windows' listener, the bridge and the loading window, the
// engine kept running by its lifecycle (one host name, port and password for the whole run) while
// the windows are told the start-up's steps, then the main window once the loading page is done.
// Closing the last window, SIGINT or SIGTERM stop the engine and save pending diagnostics before
// the run ends; when that stop fails the application keeps running and a later request tries again.
import { randomBytes, randomUUID } from "node:crypto"
import { existsSync, mkdirSync, rmSync } from "node:fs"
import { homedir, tmpdir } from "node:os"
import { join } from "node:path"
import open from "open"
import { readBridgeScript } from "../bridge/build.ts"
import type { EngineServerRecord, InitStep } from "../shared/bridge/api.ts"
import { desktopUsername } from "../shared/engine-client/credentials.ts"
import { ZINTARO_SITE_URL } from "../shared/zintaro/built-in.ts"
import { createDesktopAccount, installDesktopAccount } from "./account/desktop-account.ts"
import { getZintaroEngineAuthRevision } from "./account/engine-auth-revision.ts"
import { prepareZintaroEnvironment } from "./account/engine-environment.ts"
import { ACCOUNT_STORE_NAME } from "./account/local-store.ts"
import { holdSecretEnvironment } from "./account/secret-environment.ts"
import { getZintaroClientEndpoints } from "./account/service-domain.ts"
import { buildInfo } from "./build-info.ts"
import { addDesktopBreadcrumb } from "./diagnostics/breadcrumbs.ts"
import { exportDebugLogs } from "./diagnostics/debug-log-export.ts"
import { finishDesktopDiagnostics } from "./diagnostics/desktop-diagnostics.ts"
import { initLogging, write } from "./diagnostics/log.ts"
import { startNetLog } from "./diagnostics/net-log.ts"
import { revealInFileManager } from "./diagnostics/reveal.ts"
import { captureDesktopError, wasDesktopErrorCaptured } from "./diagnostics/sentry-captures.ts"
import { recordWindowSessionLifecycle } from "./diagnostics/session-lifecycle.ts"
import { handleCrashEnvelope, recordWindowDiagnostic } from "./diagnostics/window-reports.ts"
import type { Dialogs } from "./dialogs/dialogs.ts"
import { zenityDialogs } from "./dialogs/zenity.ts"
import { ensureSidecarForCurrentConfiguration, installSidecarLifecycle, killSidecar } from "./engine/fences.ts"
import { findFreePort } from "./engine/free-port.ts"
import {
  createSidecarLifecycle,
  type SidecarLifecycle,
  sidecarFailureCode,
  sidecarFailureData,
} from "./engine/lifecycle.ts"
import type { ServerHandle } from "./engine/spawn-local-server.ts"
import { createClaudeImporter } from "./import/claude-importer.ts"
import { registerMacosCli } from "./macos/command-line-tool.ts"
import { focusedWindow, type MenuActionHandlers, runDesktopMenuAction, shellMenuWindow } from "./menu/menu-actions.ts"
import { createMenu } from "./menu/native-menu.ts"
import { migrateDesktopAttachmentStores } from "./migration/attachment-migration.ts"
import { migrate } from "./migration/older-shell.ts"
import { desktopPermissionOwner } from "./permission/desktop.ts"
import { systemSafeStorage } from "./secure-storage/key-vaults.ts"
import { createDesktopShell, type DesktopShell, type ShellWindow } from "./shell/desktop-shell.ts"
import { DESKTOP_APP_IDS, desktopProfilePaths, selectOnboardingTestRoot } from "./shell/paths.ts"
import { ensureBundle } from "./sidecar/bundle.js"
import { ensureLoopbackNoProxy } from "./sidecar/environment.ts"
import { databaseRecoveryBlock } from "./startup/database-block.ts"
import { createEngineStart } from "./startup/engine-start.ts"
import { createInitSteps, type InitSteps } from "./startup/init-steps.ts"
import { preferAppEnv } from "./startup/login-shell.ts"
import { notify } from "./startup/notify.ts"
import { createQuitControl, spawnRelaunchedCopy } from "./startup/shutdown.ts"
import { accountLocalStore } from "./stores/account-local-store.ts"
import { createKeyValueStores, type KeyValueStores } from "./stores/key-value-store.ts"
import { desktopUpdater } from "./updates/desktop-updater.ts"
import type { DesktopUpdates } from "./updates/desktop-updates.ts"
import type { WindowBridge } from "./windows/bridge/host.ts"
import { developmentOrigin } from "./windows/bridge/sender.ts"
import { serveWindowBridge } from "./windows/bridge/serve.ts"
import { createServerSecrets, memorySecretEntries } from "./windows/bridge/server-secrets.ts"
import { createWindowStores } from "./windows/bridge/stores.ts"
import { startWindowListener, type WindowListener } from "./windows/listener.ts"
import { isWebAddress } from "./windows/navigation-guard.ts"
import { reportPreloadError } from "./windows/recovery.ts"
import { createRendererUrlCheck } from "./windows/renderer-url.ts"
import { attachmentHandler, rendererHandler } from "./windows/schemes.ts"
import {
  recordWindowMediaDiagnostics,
  startRendererOomRecovery,
  windowDiagnostics,
} from "./windows/window-diagnostics.ts"
import {
  allowRendererPermissions,
  createLoadingWindow,
  createMainWindow,
  type WindowServices,
} from "./windows/windows.ts"
import {
  getPinchZoomEnabled,
  installZoomGestures,
  setPinchZoomEnabled,
  setZoomFactor,
  usePinchZoomStore,
  zoomFactor,
} from "./windows/zoom.ts"

export const APP_NAME = "ZINTARO Desktop"
const ENGINE_HOST = "127.0.0.1"
/** How long the main window waits for the loading page to say it is done once the engine is up. */
const LOADING_HANDOVER_LIMIT_MS = 10_000
/** The switch of the onboarding test mode. */
const ONBOARDING_SWITCH = "ZINTARO_TEST_ONBOARDING"
const ONBOARDING_DIRECTORIES = ["data", "config", "cache", "state", "desktop", "session"]

export interface DesktopOptions {
  /** The built window pages; renderer/dist by default. */
  readonly pagesDirectory?: string
  /** The system's dialogs; zenity's by default. */
  readonly dialogs?: Dialogs
}

export interface Desktop {
  readonly shell: DesktopShell
  readonly listener: WindowListener
  /** The engine instance running now. */
  readonly engine: ServerHandle
  readonly lifecycle: SidecarLifecycle
  /** The start-up steps that waiting windows follow. */
  readonly initSteps: InitSteps
  /** Every start-up step of the run, in order. */
  readonly steps: ReadonlyArray<InitStep>
  readonly stores: KeyValueStores
  /** How a window reaches the engine: its URL, the desktop's user name and the password. */
  readonly engineRecord: Required<EngineServerRecord>
  readonly userDataPath: string
  /** The windows' origin. */
  readonly origin: string
  readonly mainWindow: ShellWindow
  /** Whether the loading page said it was done before the main window opened. */
  readonly loadingCompleted: () => boolean
  /** Whether this run keeps the windows' media light after a recent memory crash of a window. */
  readonly safeMediaMode: boolean
  /** Settles with the run's exit code once it has ended. */
  readonly ended: Promise<number>
  /** Stops the engine, saves the diagnostics and closes the windows; false when the stop failed and the run goes on. */
  readonly quit: () => Promise<boolean>
  /** Stops the engine, starts a new copy of the application and ends this run with 0. */
  readonly relaunch: () => Promise<boolean>
  /** The update flow of this run. */
  readonly updates: DesktopUpdates
  /** Runs a desktop menu action on `window` (the focused one for the native menu). */
  readonly runMenuAction: (window: ShellWindow | undefined, action: string) => Promise<void>
}

/** The engine's data directory as the engine process will find it. */
const engineDataHome = (environment: NodeJS.ProcessEnv) =>
  environment.XDG_DATA_HOME || join(homedir(), ".local", "share")

/** The system's opener: a web or mail address in the browser, a path in its application. */
const openExternally = async (target: string, app?: string): Promise<void> => {
  await open(target, app === undefined ? {} : { app: { name: app } })
}

/** A throw-away data root for onboarding tests: its directories and the in-memory database. */
const prepareOnboardingTestRoot = (environment: NodeJS.ProcessEnv): string | undefined => {
  const temporaryDirectory = tmpdir()
  const choice = selectOnboardingTestRoot({
    enabled: environment[ONBOARDING_SWITCH] === "1",
    requestedRoot: environment.VARDELO_TEST_ONBOARDING_ROOT,
    temporaryDirectory,
    generatedRoot: join(temporaryDirectory, `zintaro-onboarding-${randomUUID()}`),
  })
  if (choice === undefined) return undefined
  if (choice.reset) rmSync(choice.root, { recursive: true, force: true })
  for (const name of ONBOARDING_DIRECTORIES) mkdirSync(join(choice.root, name), { recursive: true })
  Object.assign(environment, {
    VARDELO_DB: ":memory:",
    XDG_DATA_HOME: join(choice.root, "data"),
    XDG_CONFIG_HOME: join(choice.root, "config"),
    XDG_CACHE_HOME: join(choice.root, "cache"),
    XDG_STATE_HOME: join(choice.root, "state"),
  })
  return choice.root
}

const start = async (options: DesktopOptions): Promise<Desktop> => {
  const environment = process.env
  // The secrets leave the environment before any child (the login shell first) is started.
  holdSecretEnvironment()
  preferAppEnv(environment)
  holdSecretEnvironment()
  ensureLoopbackNoProxy(environment)
  prepareOnboardingTestRoot(environment)
  const build = buildInfo(environment)
  const { userDataPath } = desktopProfilePaths({
    platform: process.platform,
    home: homedir(),
    environment,
    channel: build.channel,
    runtimeProfile: build.runtimeProfile,
  })
  const stores = createKeyValueStores(userDataPath)
  usePinchZoomStore(stores.getStore())
  // The older shell's stores are taken over before any window reads the stores.
  await migrate(environment.XDG_DATA_HOME, {
    stores,
    appId: DESKTOP_APP_IDS[build.channel],
    log: (message, data, level) => write("main", message, data, level),
  }).catch((error: unknown) => write("main", "tauri migration: stopped", { error }, "warn"))
  const pagesDirectory = options.pagesDirectory ?? join(import.meta.dirname, "..", "renderer", "dist")
  const initSteps = createInitSteps()
  const steps: Array<InitStep> = []
  initSteps.onStep((step) => void steps.push(step))
  let loadingCompleted = false
  const dialogs = options.dialogs ?? zenityDialogs()
  let loadingDone: () => void = () => {}
  const loadingComplete = new Promise<void>((resolve) => {
    loadingDone = resolve
  })
  // Set once the run can end; the recovery dialogs and the bridge call them.
  let quit: () => Promise<boolean> = async () => false
  let relaunch: () => Promise<boolean> = async () => false

  const safeStorage = systemSafeStorage({ userDataPath, env: environment })
  const serverSecrets = createServerSecrets({ storage: safeStorage, entries: memorySecretEntries() })
  // The account status reaches every window as one notification without data.
  let bridge: WindowBridge | undefined
  let mainWindow: ShellWindow | undefined
  const account = createDesktopAccount({
    userDataPath,
    localStore: accountLocalStore(stores.getStore(ACCOUNT_STORE_NAME)),
    build,
    openExternal: (url) => openExternally(url),
    notifyWindows: () => void bridge?.broadcast("onZintaroStatusChanged", undefined),
    bringMainWindowForward: async () => {
      await mainWindow?.page.bringToFront()
    },
    safeStorage,
  })
  installDesktopAccount(account)
  const windowStores = createWindowStores((name) => stores.getStore(name))
  const updates = desktopUpdater({
    build,
    userDataPath,
    dialogs,
    relaunch: async () => void (await relaunch()),
    quit: async () => void (await quit()),
  })
  updates.setupAutoUpdater()
  let services: WindowServices | undefined
  const menuHandlers: MenuActionHandlers = {
    checkForUpdates: () => updates.checkForUpdates(true, killSidecar, ensureSidecarForCurrentConfiguration),
    relaunch: async () => void (await relaunch()),
    newWindow: async () => {
      if (services !== undefined) await createMainWindow(shell, services, userDataPath)
    },
  }
  const headless = environment.VARDELO_DESKTOP_HEADLESS === "1"
  const menuWindow = (window: ShellWindow | undefined) =>
    window === undefined
      ? undefined
      : shellMenuWindow(window, { zoomFactor, setZoomFactor, headless, log: (message) => write("window", message) })
  const runMenuAction = (window: ShellWindow | undefined, action: string) =>
    runDesktopMenuAction(menuWindow(window), action, menuHandlers)
  // The window commands of the native menu go to the focused window once the bridge runs.
  let menuCommand: (command: string) => void = () => {}
  const permissions = desktopPermissionOwner(userDataPath)
  const shell: DesktopShell = createDesktopShell({
    userDataPath,
    app: { name: APP_NAME, version: build.version, packaged: build.packaged },
    channel: build.channel,
    headless,
    stores,
    prepare: async (context) => {
      if (services === undefined) throw new Error("The windows' services are not ready")
      const own = services
      await allowRendererPermissions(shell, own.origin)
      const served = await serveWindowBridge({
        shell,
        context,
        script: await readBridgeScript(pagesDirectory),
        origin: own.origin,
        environment,
        services: {
          startUp: initSteps,
          stores: windowStores,
          serverSecrets,
          dialogs,
          open: openExternally,
          reveal: revealInFileManager,
          loadingWindowComplete: () => {
            loadingCompleted = true
            loadingDone()
          },
          relaunch: async () => void (await relaunch()),
          zoom: { setZoomFactor, getPinchZoomEnabled, setPinchZoomEnabled },
          safeMediaMode: () => safeMediaMode,
          permissionOwner: permissions.command,
          account: account.members,
          updates: {
            enabled: build.updaterEnabled,
            checkUpdate: () => updates.checkUpdate(),
            installUpdate: () => updates.installUpdate(killSidecar, ensureSidecarForCurrentConfiguration),
          },
          runDesktopMenuAction: runMenuAction,
          diagnostics: {
            exportDebugLogs,
            recordWindowDiagnostic: (input, window) =>
              recordWindowDiagnostic(input, windowDiagnostics(window)?.lastRendererPid() ?? 0),
            recordMediaDiagnostics: (record, window) => void recordWindowMediaDiagnostics(shell, window, record),
            recordSessionLifecycle: (event, window) => recordWindowSessionLifecycle(window.name, event),
            handleCrashEnvelope,
          },
        },
        onPreloadError: (window, error) => reportPreloadError(window.name, "window-bridge.js", error),
      })
      bridge = served
      permissions.deliver(served)
      menuCommand = (command) => {
        void focusedWindow(shell.windows()).then((window) => window && served.push(window, "onMenuCommand", command))
      }
      await installZoomGestures(context, (url) => own.isOwnUrl(url))
    },
    onForeignPage: (page) => {
      const url = page.url()
      write("window", "closed a window the page opened", { url }, "warn")
    },
  })
  initLogging(shell)
  // Kept for the run: the windows' configuration answers it.
  const { safeMediaMode } = await startRendererOomRecovery(shell)
  if (safeMediaMode) write("main", "safe media mode after a window's memory crash")
  await startNetLog(environment).catch((error: unknown) =>
    write("main", "network log did not start", { error }, "warn"),
  )
  const listener = await startWindowListener({
    userDataPath,
    renderer: rendererHandler(pagesDirectory, write),
    attachments: attachmentHandler(join(userDataPath, "attachments", "assets"), write),
    log: write,
  })
  const origin = developmentOrigin(environment) ?? listener.origin
  const isRendererUrl = createRendererUrlCheck([origin])
  services = {
    origin,
    isOwnUrl: (url) => isRendererUrl(url),
    openExternal: (url) => (isWebAddress(url) ? openExternally(url) : Promise.resolve()),
    dialogs,
    actions: {
      relaunch: async () => void (await relaunch()),
      quit: async () => void (await quit()),
      exportDebugLogs,
    },
  }

  createMenu({
    platform: process.platform,
    build,
    updaterEnabled: build.updaterEnabled,
    // No native menu bar is reachable from the browser's app windows: the window draws the table.
    menu: { setApplicationMenu: () => write("main", "no native application menu on this system") },
    trigger: (command) => menuCommand(command),
    focusedWindow: async () => menuWindow(await focusedWindow(shell.windows())),
    openExternal: (url) => openExternally(url),
    origins: () => ({ web: getZintaroClientEndpoints().webOrigin, site: ZINTARO_SITE_URL }),
    ...menuHandlers,
    onError: (error) => write("main", "menu action failed", { error }, "warn"),
  })
  if (process.platform === "darwin") {
    const { appDirectory } = build
    if (appDirectory === undefined) write("main", "command-line tool not registered: no application folder")
    else
      void registerMacosCli({ resources: join(appDirectory, "Contents", "Resources"), home: homedir() }).catch(
        (error: unknown) => write("main", "command-line tool registration failed", { error }, "warn"),
      )
  }

  const dataHome = engineDataHome(environment)
  shell.setEngineDataHome(dataHome)
  const server = {
    host: ENGINE_HOST,
    port: await findFreePort(ENGINE_HOST),
    password: randomBytes(32).toString("base64url"),
  }
  const engineRecord = {
    url: `http://${server.host}:${server.port}/`,
    username: desktopUsername,
    password: server.password,
  }
  // The engine runs from its bundle, built again first when a source is newer than it.
  const script = await ensureBundle(undefined, (reason) => write("server", "building the engine bundle", { reason }))
  let engine: ServerHandle | undefined
  const engineStart = createEngineStart({
    server,
    userDataPath,
    needsMigration: existsSync(join(dataHome, "vardelo", "storage")),
    initSteps,
    importer: createClaudeImporter(),
    notify,
    spawnOptions: () => {
      const databaseRecovery = databaseRecoveryBlock({
        environment,
        platform: process.platform,
        userDataPath,
        home: homedir(),
      })
      return databaseRecovery === undefined
        ? { script, rendererOrigin: listener.origin }
        : {
            script,
            rendererOrigin: listener.origin,
            databaseRecovery,
            managedXdgEnvironment: databaseRecovery.managedXdgEnvironment,
          }
    },
    onInstance: (handle) => {
      engine = handle
    },
  })
  const report = (failure: {
    readonly attempt: number
    readonly error: unknown
    readonly reason: "startup" | "auth" | "recovery"
  }) =>
    captureDesktopError(
      sidecarFailureCode(failure.reason, failure.error),
      failure.error,
      sidecarFailureData(failure.error, failure.attempt),
    )
  const lifecycle = createSidecarLifecycle({
    setWaiting: () => initSteps.setInitStep({ phase: "server_waiting" }),
    setDone: () => initSteps.setInitStep({ phase: "done" }),
    prepareEnvironment: prepareZintaroEnvironment,
    spawn: engineStart.spawn,
    onRetry: engineStart.onRetry,
    onUnexpectedExit: engineStart.onUnexpectedExit,
    onTerminalFailure: (failure) => {
      report(failure)
      initSteps.fail(failure.error instanceof Error ? failure.error : new Error(String(failure.error)))
    },
    onRecoveryStalled: report,
    onRecovered: () => addDesktopBreadcrumb("zintaro.sidecar", "recovered"),
    // The permission owner follows each running instance under its generation.
    onRunning: ({ generation }) => permissions.owner.start({ ...engineRecord, generation }),
    onStopping: () => permissions.owner.stop(),
  })
  installSidecarLifecycle(lifecycle)

  initSteps.ready(engineRecord)
  const loading = await createLoadingWindow(shell, services)
  addDesktopBreadcrumb("zintaro.sidecar", "start_requested")
  await lifecycle.ensureRunning(getZintaroEngineAuthRevision(), "startup")
  write("server", "engine healthy", { url: engineRecord.url })
  // Prompts saved with inline images move into the engine's attachment store once it serves.
  void migrateDesktopAttachmentStores(engineRecord, {
    stores,
    userDataPath,
    log: (message, data, level) => write("attachment", message, data, level),
  }).catch((error: unknown) => write("attachment", "attachment store migration failed", { error }, "warn"))
  // The loading page says when it has shown "done" for its second; a page that never does (it
  // failed, or was closed) does not hold the main window back for long.
  await Promise.race([
    loadingComplete,
    loading.closed,
    new Promise((resolve) => setTimeout(resolve, LOADING_HANDOVER_LIMIT_MS).unref()),
  ])
  mainWindow = await createMainWindow(shell, services, userDataPath)
  await loading.close()

  let resolveEnded: (code: number) => void = () => {}
  const ended = new Promise<number>((resolve) => {
    resolveEnded = resolve
  })
  const control = createQuitControl({
    stopEngine: killSidecar,
    persist: async () => {
      await finishDesktopDiagnostics()
      await stores.settled()
    },
  })
  let closing: Promise<void> | undefined
  const finish = (code: number) => {
    closing ??= (async () => {
      await shell.quit()
      await listener.close()
      installSidecarLifecycle(undefined)
      installDesktopAccount(undefined)
      resolveEnded(code)
    })()
    return closing
  }
  quit = async () => {
    if (!(await control.requestQuit())) return false
    await finish(0)
    return true
  }
  relaunch = async () => {
    if (!(await control.requestRelaunch())) return false
    await shell.quit()
    spawnRelaunchedCopy()
    await finish(0)
    return true
  }
  shell.onLastWindowClosed(() => void quit())
  if (engine === undefined) throw new Error("The engine reported no instance")
  return {
    shell,
    listener,
    get engine() {
      if (engine === undefined) throw new Error("No engine instance has started")
      return engine
    },
    lifecycle,
    initSteps,
    steps,
    stores,
    engineRecord,
    userDataPath,
    origin,
    mainWindow,
    loadingCompleted: () => loadingCompleted,
    safeMediaMode,
    ended,
    quit,
    relaunch,
    updates,
    runMenuAction,
  }
}

/** Runs the start-up; a failure is reported once as the start-up's before it is passed on. */
export const startDesktop = async (options: DesktopOptions = {}): Promise<Desktop> => {
  try {
    return await start(options)
  } catch (error) {
    if (!wasDesktopErrorCaptured(error)) captureDesktopError("main_startup_failed", error, { stage: "startup" })
    throw error
  }
}
