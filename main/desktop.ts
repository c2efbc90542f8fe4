// The desktop application's run: logging first, then the windows' listener, the loading window,
// one engine process followed to ready and health, the main window; closing the last window, or
// SIGINT/SIGTERM, stops the engine, saves pending diagnostics and ends the run.
import { randomBytes } from "node:crypto"
import { existsSync, readFileSync } from "node:fs"
import { homedir } from "node:os"
import { join } from "node:path"
import type { EngineServerRecord } from "../shared/bridge/api.ts"
import { desktopUsername } from "../shared/engine-client/credentials.ts"
import { holdSecretEnvironment } from "./account/secret-environment.ts"
import { addDesktopBreadcrumb } from "./diagnostics/breadcrumbs.ts"
import { finishDesktopDiagnostics } from "./diagnostics/desktop-diagnostics.ts"
import { initLogging, write } from "./diagnostics/log.ts"
import { startNetLog } from "./diagnostics/net-log.ts"
import { findFreePort } from "./engine/free-port.ts"
import { type ServerHandle, spawnLocalServer } from "./engine/spawn-local-server.ts"
import { createDesktopShell, type DesktopShell, type ShellWindow } from "./shell/desktop-shell.ts"
import { desktopUserDataPath } from "./shell/paths.ts"
import { ensureBundle } from "./sidecar/bundle.js"
import { startWindowListener, type WindowListener } from "./windows/listener.ts"
import { createRendererUrlCheck } from "./windows/renderer-url.ts"
import { attachmentHandler, rendererHandler } from "./windows/schemes.ts"
import { createLoadingWindow, createMainWindow } from "./windows/windows.ts"
import { installZoomGestures } from "./windows/zoom.ts"

export const APP_NAME = "ZINTARO Desktop"
const ENGINE_HOST = "127.0.0.1"

export interface DesktopOptions {
  /** The built window pages; renderer/dist by default. */
  readonly pagesDirectory?: string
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

export const startDesktop = async (options: DesktopOptions = {}): Promise<Desktop> => {
  const environment = process.env
  holdSecretEnvironment()
  const userDataPath = desktopUserDataPath(environment)
  const shell = createDesktopShell({
    userDataPath,
    app: { name: APP_NAME, version: appVersion(), packaged: false },
    channel: "dev",
    headless: environment.VARDELO_DESKTOP_HEADLESS === "1",
  })
  initLogging(shell)
  await startNetLog(environment).catch((error: unknown) =>
    write("main", "network log did not start", { error }, "warn"),
  )
  const pagesDirectory = options.pagesDirectory ?? join(import.meta.dirname, "..", "renderer", "dist")
  const listener = await startWindowListener({
    userDataPath,
    renderer: rendererHandler(pagesDirectory, write),
    attachments: attachmentHandler(join(userDataPath, "attachments", "assets"), write),
    log: write,
  })
  const development = environment.VARDELO_RENDERER_DEV_URL
  const origin = development === undefined || development === "" ? listener.origin : new URL(development).origin
  const isRendererUrl = createRendererUrlCheck([origin])

  const loading = await createLoadingWindow(shell, origin)
  const context = shell.context()
  if (context !== undefined) await installZoomGestures(context, (url) => isRendererUrl(url))

  const dataHome = engineDataHome(environment)
  shell.setEngineDataHome(dataHome)
  const password = randomBytes(32).toString("base64url")
  addDesktopBreadcrumb("zintaro.sidecar", "start_requested")
  // The engine runs from its bundle, built again first when a source is newer than it.
  const script = await ensureBundle(undefined, (reason) => write("server", "building the engine bundle", { reason }))
  const engine = await spawnLocalServer(ENGINE_HOST, await findFreePort(ENGINE_HOST), password, {
    script,
    userDataPath,
    needsMigration: existsSync(join(dataHome, "vardelo", "storage")),
    rendererOrigin: listener.origin,
    onSqliteProgress: (progress) => write("server", "database progress", progress),
    onDatabaseReady: (databasePath) => write("server", "engine database ready", { databasePath }),
    onStdout: (text) => write("server", text),
    onStderr: (text) => write("server", text, undefined, "warn"),
    onExit: (code, diagnostic) => write("server", "engine process exited", { code, diagnostic }),
  })
  await engine.health.wait
  write("server", "engine healthy", { url: engine.url })
  const mainWindow = await createMainWindow(shell, origin, userDataPath)
  await loading.close()

  let resolveEnded: (code: number) => void = () => {}
  const ended = new Promise<number>((resolve) => {
    resolveEnded = resolve
  })
  let quitting: Promise<number> | undefined
  const quit = () => {
    quitting ??= (async () => {
      let code = 0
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
  const engineRecord = { url: `${engine.url}/`, username: desktopUsername, password }
  return { shell, listener, engine, engineRecord, userDataPath, origin, mainWindow, ended, quit }
}
