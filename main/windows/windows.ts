// The two kinds of application window: the loading window while the engine starts, and the main
// window that carries the application. Both are app windows on pages of the windows' origin.
import { write } from "../diagnostics/log.ts"
import type { DesktopShell, ShellWindow } from "../shell/desktop-shell.ts"
import { DEFAULT_MAIN_SIZE, followWindowState, savedBounds } from "./window-state.ts"
import { wireZoom } from "./zoom.ts"

export const LOADING_SIZE = { width: 640, height: 480 } as const

/** What the windows may do without asking: show notifications and write to the clipboard. */
export const RENDERER_PERMISSIONS = ["notifications", "clipboard-write"] as const

/** Grants the windows' origin the allowed permissions and nothing to any other origin. */
export const allowRendererPermissions = async (shell: DesktopShell, origin: string): Promise<void> => {
  await shell.context()?.grantPermissions([...RENDERER_PERMISSIONS], { origin })
}

/** Logs what goes wrong in a window; the recovery dialogs take over from this. */
export const wireWindowRecovery = (window: ShellWindow): void => {
  const { page, name } = window
  page.on("crash", () => write("window", "renderer process gone", { window: name, url: page.url() }, "error"))
  page.on("pageerror", (error) => write("window", "uncaught page error", { window: name, error }, "error"))
  page.on("requestfailed", (request) => {
    if (request.isNavigationRequest())
      write(
        "window",
        "page failed to load",
        { window: name, url: request.url(), error: request.failure()?.errorText },
        "error",
      )
  })
}

const pageUrl = (origin: string, page: string) => new URL(page, `${origin}/`).href

/** The loading window: 640 × 480, centred, shown at once on "loading.html". */
export const createLoadingWindow = async (shell: DesktopShell, origin: string): Promise<ShellWindow> => {
  const window = await shell.openWindow("loading", pageUrl(origin, "loading.html"))
  await allowRendererPermissions(shell, origin)
  wireWindowRecovery(window)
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
  origin: string,
  userDataPath: string,
): Promise<ShellWindow> => {
  const window = await shell.openWindow("main", pageUrl(origin, "index.html"))
  await allowRendererPermissions(shell, origin)
  wireWindowRecovery(window)
  await window.setBounds(savedBounds(userDataPath) ?? DEFAULT_MAIN_SIZE)
  followWindowState(window, userDataPath)
  wireZoom(window)
  write("window", "window loaded", { window: "main", url: window.page.url() })
  return window
}
