// The window bridge of this run: the handlers over the run's services, behind the sender check,
// and what the main process pushes to the windows (start-up steps, database progress, zoom, the
// pinch-zoom setting, the project state).
import type { BrowserContext } from "playwright-core"
import { channels } from "../../../shared/bridge/channels.ts"
import type { DesktopShell, ShellWindow } from "../../shell/desktop-shell.ts"
import { onPinchZoomEnabledReported, onZoomFactorReported } from "../zoom.ts"
import { type BridgeServices, bridgeHandlers } from "./handlers.ts"
import { installWindowBridge, type WindowBridge } from "./host.ts"
import { createSenderCheck, developmentOrigin } from "./sender.ts"

const INIT_STEP = channels.awaitInitialization.steps ?? "init-step"

export interface ServeOptions {
  readonly shell: DesktopShell
  readonly context: BrowserContext
  /** The bundled bridge script. */
  readonly script: string
  readonly origin: string
  readonly environment: NodeJS.ProcessEnv
  readonly services: Omit<BridgeServices, "pushStep" | "announceServerState" | "windows">
  readonly onPreloadError?: (window: ShellWindow, error: unknown) => void
}

export const serveWindowBridge = async (options: ServeOptions): Promise<WindowBridge> => {
  const { shell, origin, environment } = options
  const windows = () => shell.windows()
  const development = developmentOrigin(environment)
  const bridge: WindowBridge = await installWindowBridge({
    context: options.context,
    script: options.script,
    origins: development === undefined ? [origin] : [origin, development],
    trust: createSenderCheck({
      origin,
      environment,
      windowOf: shell.windowOf,
    }),
    handlers: bridgeHandlers({
      ...options.services,
      windows,
      pushStep: (page, step) => bridge.pushChannel(page, INIT_STEP, step),
      announceServerState: (state) => bridge.broadcast("serverState.subscribe", state),
    }),
    windows,
    onPreloadError: options.onPreloadError,
  })
  const { startUp } = options.services
  // "done" reaches a waiting window with its answer (the bridge script adds it), never twice.
  startUp.onStep((step) => {
    if (step.phase === "done") return
    void Promise.all(windows().map((window) => bridge.pushChannel(window.page, INIT_STEP, step)))
  })
  startUp.onSqlite((progress) => void bridge.broadcast("onSqliteMigrationProgress", progress))
  onZoomFactorReported((window, factor) => void bridge.push(window, "onZoomFactorChanged", factor))
  onPinchZoomEnabledReported((enabled) => bridge.broadcast("onPinchZoomEnabledChanged", enabled))
  return bridge
}
