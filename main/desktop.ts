// The desktop application's run: logging first, then the windows' listener, the bridge and the
// loading window, one engine process followed to ready and health while the windows are told the
// start-up's steps, the main window once the loading page is done; closing the last window, or
// SIGINT/SIGTERM, stops the engine, saves pending diagnostics and ends the run.
import { spawn } from "node:child_process"
import { randomBytes } from "node:crypto"
import { existsSync, readFileSync } from "node:fs"
import { homedir } from "node:os"
import { join } from "node:path"
import open from "open"
import { readBridgeScript } from "../bridge/build.ts"
import type { EngineServerRecord, InitStep } from "../shared/bridge/api.ts"
import { desktopUsername } from "../shared/engine-client/credentials.ts"
import { holdSecretEnvironment, mainEnvironment } from "./account/secret-environment.ts"
import { addDesktopBreadcrumb } from "./diagnostics/breadcrumbs.ts"
import { exportDebugLogs } from "./diagnostics/debug-log-export.ts"
import { finishDesktopDiagnostics } from "./diagnostics/desktop-diagnostics.ts"
import { initLogging, write } from "./diagnostics/log.ts"
import { startNetLog } from "./diagnostics/net-log.ts"
import { revealInFileManager } from "./diagnostics/reveal.ts"
import { recordWindowSessionLifecycle } from "./diagnostics/session-lifecycle.ts"
import { handleCrashEnvelope, recordWindowDiagnostic } from "./diagnostics/window-reports.ts"
import type { Dialogs } from "./dialogs/dialogs.ts"
import { zenityDialogs } from "./dialogs/zenity.ts"
import { findFreePort } from "./engine/free-port.ts"
import { type ServerHandle, spawnLocalServer } from "./engine/spawn-local-server.ts"
import { desktopPermissionOwner } from "./permission/desktop.ts"
import { systemSafeStorage } from "./secure-storage/key-vaults.ts"
import { createDesktopShell, type DesktopShell, type ShellWindow } from "./shell/desktop-shell.ts"
import { desktopUserDataPath } from "./shell/paths.ts"
import { developmentOrigin } from "./windows/bridge/sender.ts"
import { serveWindowBridge } from "./windows/bridge/serve.ts"
import { createServerSecrets, memorySecretEntries } from "./windows/bridge/server-secrets.ts"
import { createStartUp, type StartUp, stepOfProgress, windowProgress } from "./windows/bridge/start-up.ts"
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
import { getPinchZoomEnabled, installZoomGestures, setPinchZoomEnabled, setZoomFactor } from "./windows/zoom.ts"

export const APP_NAME = "ZINTARO Desktop"
const ENGINE_HOST = "127.0.0.1"
/** How long the main window waits for the loading page to say it is done once the engine is up. */
const LOADING_HANDOVER_LIMIT_MS = 10_000

export interface DesktopOptions {
  /** The built window pages; renderer/dist by default. */
  readonly pagesDirectory?: string
  /** The system's dialogs; zenity's by default. */
  readonly dialogs?: Dialogs
}

export interface Desktop {
  readonly shell: DesktopShell
  readonly listener: WindowListener
  readonly engine: ServerHandle
  /** How a window reaches the engine: its URL, the desktop's user name and the password. */
  readonly engineRecord: Required<EngineServerRecord>
  readonly userDataPath: string
  /** The windows' origin. */
  readonly origin: string
  readonly mainWindow: ShellWindow
  readonly startUp: StartUp
  /** Every start-up step of the run, in order. */
  readonly initSteps: ReadonlyArray<InitStep>
  /** Whether the loading page said it was done before the main window opened. */
  readonly loadingCompleted: () => boolean
  /** Whether this run keeps the windows' media light after a recent memory crash of a window. */
  readonly safeMediaMode: boolean
  /** Settles with the run's exit code once it has ended. */
  readonly ended: Promise<number>
  /** Stops the engine, saves the diagnostics and closes the windows. */
  readonly quit: () => Promise<number>
}

const appVersion = (): string => {
  try {
    const manifest = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
      version?: string
    }
    return manifest.version ?? "0.0.0"
  } catch {
    return "0.0.0"
  }
}

/** The engine's data directory as the engine process will find it. */
const engineDataHome = (environment: NodeJS.ProcessEnv) =>
  environment.XDG_DATA_HOME || join(homedir(), ".local", "share")

/** The system's opener: a web or mail address in the browser, a path in its application. */
const openExternally = async (target: string, app?: string): Promise<void> => {
  await open(target, app === undefined ? {} : { app: { name: app } })
}

export const startDesktop = async (options: DesktopOptions = {}): Promise<Desktop> => {
  const environment = process.env
  holdSecretEnvironment()
  const userDataPath = desktopUserDataPath(environment)
  const pagesDirectory = options.pagesDirectory ?? join(import.meta.dirname, "..", "renderer", "dist")
  const startUp = createStartUp()
  const initSteps: Array<InitStep> = []
  startUp.onStep((step) => void initSteps.push(step))
  let loadingCompleted = false
  const dialogs = options.dialogs ?? zenityDialogs()
  let loadingDone: () => void = () => {}
  const loadingComplete = new Promise<void>((resolve) => {
    loadingDone = resolve
  })
  // Set once the run can end; the recovery dialogs and the bridge call them.
  let quit: () => Promise<number> = async () => 0
  const relaunch = async () => {
    await quit()
    spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      detached: true,
      stdio: "ignore",
      env: mainEnvironment(),
    }).unref()
  }

  const serverSecrets = createServerSecrets({
    storage: systemSafeStorage({ userDataPath, env: environment }),
    entries: memorySecretEntries(),
  })
  let services: WindowServices | undefined
  const permissions = desktopPermissionOwner(userDataPath)
  const shell: DesktopShell = createDesktopShell({
    userDataPath,
    app: { name: APP_NAME, version: appVersion(), packaged: false },
    channel: "dev",
    headless: environment.VARDELO_DESKTOP_HEADLESS === "1",
    prepare: async (context) => {
      if (services === undefined) throw new Error("The windows' services are not ready")
      const own = services
      await allowRendererPermissions(shell, own.origin)
      const bridge = await serveWindowBridge({
        shell,
        context,
        script: await readBridgeScript(pagesDirectory),
        origin: own.origin,
        environment,
        services: {
          startUp,
          stores: createWindowStores(),
          serverSecrets,
          dialogs,
          open: openExternally,
          reveal: revealInFileManager,
          loadingWindowComplete: () => {
            loadingCompleted = true
            loadingDone()
          },
          relaunch,
          zoom: { setZoomFactor, getPinchZoomEnabled, setPinchZoomEnabled },
          safeMediaMode: () => safeMediaMode,
          permissionOwner: permissions.command,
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
      permissions.deliver(bridge)
      await installZoomGestures(context, (url) => own.isOwnUrl(url))
    },
    onForeignPage: (page) => {
      const url = page.url()
      write("window", "closed a window the page opened", { url }, "warn")
    },
  })
  initLogging(shell)
  // Kept for the run: the windows' configuration answers it once the bridge serves it.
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
    actions: { relaunch, quit: async () => void (await quit()), exportDebugLogs },
  }

  startUp.setInitStep({ phase: "server_waiting" })
  const loading = await createLoadingWindow(shell, services)

  const dataHome = engineDataHome(environment)
  shell.setEngineDataHome(dataHome)
  const password = randomBytes(32).toString("base64url")
  addDesktopBreadcrumb("zintaro.sidecar", "start_requested")
  let engine: ServerHandle
  try {
    engine = await spawnLocalServer(ENGINE_HOST, await findFreePort(ENGINE_HOST), password, {
      userDataPath,
      needsMigration: existsSync(join(dataHome, "vardelo", "storage")),
      rendererOrigin: listener.origin,
      onSqliteProgress: (progress) => {
        write("server", "database progress", progress)
        const shown = windowProgress(progress)
        if (shown === undefined) return
        const step = stepOfProgress(shown)
        if (step !== undefined && startUp.step()?.phase !== step.phase) startUp.setInitStep(step)
        startUp.reportSqlite(shown)
      },
      onDatabaseReady: (databasePath) => write("server", "engine database ready", { databasePath }),
      onStdout: (text) => write("server", text),
      onStderr: (text) => write("server", text, undefined, "warn"),
      onExit: (code, diagnostic) => write("server", "engine process exited", { code, diagnostic }),
    })
    await engine.health.wait
  } catch (error) {
    startUp.fail(error instanceof Error ? error : new Error(String(error)))
    throw error
  }
  write("server", "engine healthy", { url: engine.url })
  const engineRecord = { url: `${engine.url}/`, username: desktopUsername, password }
  startUp.ready(engineRecord)
  permissions.owner.start({ ...engineRecord, generation: 1 })
  startUp.setInitStep({ phase: "done" })
  // The loading page says when it has shown "done" for its second; a page that never does (it
  // failed, or was closed) does not hold the main window back for long.
  await Promise.race([
    loadingComplete,
    loading.closed,
    new Promise((resolve) => setTimeout(resolve, LOADING_HANDOVER_LIMIT_MS).unref()),
  ])
  const mainWindow = await createMainWindow(shell, services, userDataPath)
  await loading.close()

  let resolveEnded: (code: number) => void = () => {}
  const ended = new Promise<number>((resolve) => {
    resolveEnded = resolve
  })
  let quitting: Promise<number> | undefined
  quit = () => {
    quitting ??= (async () => {
      let code = 0
      permissions.owner.stop()
      try {
        await engine.listener.stop()
      } catch (error) {
        write("server", "engine did not stop", { error }, "error")
        code = 1
      }
      await finishDesktopDiagnostics()
      await shell.quit()
      await listener.close()
      resolveEnded(code)
      return code
    })()
    return quitting
  }
  shell.onLastWindowClosed(() => void quit())
  return {
    shell,
    listener,
    engine,
    engineRecord,
    userDataPath,
    origin,
    mainWindow,
    startUp,
    initSteps,
    loadingCompleted: () => loadingCompleted,
    safeMediaMode,
    ended,
    quit,
  }
}
