// The two kinds of application window: the loading window while the engine starts, and the main
// window that carries the application. Both are app windows on pages of the windows' origin.

import { write } from "../diagnostics/log.ts"
import type { Dialogs } from "../dialogs/dialogs.ts"
import type { DesktopShell, ShellWindow } from "../shell/desktop-shell.ts"
import { guardNavigation } from "./navigation-guard.ts"
import { type RecoveryActions, wireWindowRecovery } from "./recovery.ts"
import { crashFigures, markRendererOomIn, watchWindowDiagnostics } from "./window-diagnostics.ts"
import { watchWindowSignals } from "./window-signals.ts"
import { DEFAULT_MAIN_SIZE, followWindowState, savedBounds } from "./window-state.ts"
import { wireZoom } from "./zoom.ts"

export const LOADING_SIZE = { width: 640, height: 480 } as const

/** What the windows may do without asking: show notifications and use the clipboard. */
export const RENDERER_PERMISSIONS = ["notifications", "clipboard-read", "clipboard-write"] as const

/** Grants the windows' origin the allowed permissions and nothing to any other origin. */
export const allowRendererPermissions = async (shell: DesktopShell, origin: string): Promise<void> => {
  await shell.context()?.grantPermissions([...RENDERER_PERMISSIONS], { origin })
}

export interface WindowServices {
  /** The windows' origin. */
  readonly origin: string
  readonly isOwnUrl: (url: string) => boolean
  readonly openExternal: (url: string) => Promise<void>
  readonly dialogs: Dialogs
  readonly actions: RecoveryActions
}

export interface MainWindowHooks {
  readonly onRendererOom?: () => void
  readonly onRendererReady?: () => void
}

/** The guard, the failure signals and their recovery, installed on a new window. */
const wire =
  (shell: DesktopShell, services: WindowServices, hooks: MainWindowHooks = {}) =>
  async (window: ShellWindow): Promise<void> => {
    await guardNavigation(window, services)
    const signals = await watchWindowSignals(window)
    // The diagnostics follow the window's samplers; the recovery hears its failures and reports them.
    const diagnostics = watchWindowDiagnostics(shell, window, window.name, { followGone: false })
    const watched = {
      name: window.name,
      url: () => (window.page.isClosed() ? undefined : window.page.url()),
      isDestroyed: () => window.page.isClosed(),
      closed: window.closed,
    }
    wireWindowRecovery(watched, {
      signals,
      dialogs: services.dialogs,
      actions: services.actions,
      sampler: diagnostics.unresponsive,
      resources: crashFigures(diagnostics),
      ...hooks,
    })
  }

const pageUrl = (origin: string, page: string) => new URL(page, `${origin}/`).href

/** The loading window: 640 × 480, centred, shown at once on "loading.html". */
export const createLoadingWindow = async (shell: DesktopShell, services: WindowServices): Promise<ShellWindow> => {
  const window = await shell.openWindow("loading", pageUrl(services.origin, "loading.html"), wire(shell, services))
  await allowRendererPermissions(shell, services.origin)
  const screen = (await window.page.evaluate("({ width: screen.availWidth, height: screen.availHeight })")) as {
    readonly width: number
    readonly height: number
  }
  await window.setBounds({
    ...LOADING_SIZE,
    left: Math.max(0, Math.round((screen.width - LOADING_SIZE.width) / 2)),
    top: Math.max(0, Math.round((screen.height - LOADING_SIZE.height) / 2)),
  })
  write("window", "window loaded", { window: "loading", url: window.page.url() })
  return window
}

/** The main window on "index.html", where it was last or 1280 × 800, with its zoom. */
export const createMainWindow = async (
  shell: DesktopShell,
  services: WindowServices,
  userDataPath: string,
  hooks: MainWindowHooks = {},
): Promise<ShellWindow> => {
  const window = await shell.openWindow(
    "main",
    pageUrl(services.origin, "index.html"),
    wire(shell, services, { onRendererOom: markRendererOomIn(shell), ...hooks }),
  )
  await allowRendererPermissions(shell, services.origin)
  await window.setBounds(savedBounds(userDataPath) ?? DEFAULT_MAIN_SIZE)
  followWindowState(window, userDataPath)
  wireZoom(window)
  write("window", "window loaded", { window: "main", url: window.page.url() })
  return window
}
