// The desktop actions of the menu, run on one window. Bounds, minimising and full screen go over
// the window's DevTools session, zoom through the windows' zoom wiring (so it is clamped and
// reported as a gesture's would be), the edit actions as the page's own editing commands.
import type { DesktopMenuAction } from "../../shared/desktop-menu.ts"
import type { ShellWindow } from "../shell/desktop-shell.ts"
import { ZOOM_STEP } from "../windows/zoom.ts"

/** What the actions do to a window; `shellMenuWindow` gives it for an application window. */
export interface MenuWindow {
  readonly close: () => Promise<void>
  readonly minimize: () => Promise<void>
  readonly toggleMaximize: () => Promise<void>
  readonly reload: () => Promise<void>
  readonly toggleDevTools: () => Promise<void>
  /** The zoom factor, or nothing when it is not known. */
  readonly zoomFactor: () => number | undefined
  readonly setZoomFactor: (factor: number) => Promise<void>
  readonly toggleFullscreen: () => Promise<void>
  /** One of the page's editing commands: "undo", "redo", "cut", "copy", "paste", "delete", "selectAll". */
  readonly edit: (command: string) => Promise<void>
}

export interface MenuActionHandlers {
  readonly checkForUpdates: () => Promise<void> | void
  readonly relaunch: () => Promise<void> | void
  readonly newWindow: () => Promise<void> | void
}

const EDIT_COMMANDS: Readonly<Record<string, string>> = {
  "edit.undo": "undo",
  "edit.redo": "redo",
  "edit.cut": "cut",
  "edit.copy": "copy",
  "edit.paste": "paste",
  "edit.delete": "delete",
  "edit.selectAll": "selectAll",
}

/**
 * Runs `action` on `window`. The three application actions need no window; every other action
 * does nothing without one, and an unknown action does nothing.
 */
export const runDesktopMenuAction = async (
  window: MenuWindow | undefined,
  action: string,
  handlers: MenuActionHandlers,
): Promise<void> => {
  switch (action as DesktopMenuAction) {
    case "app.checkForUpdates":
      return void (await handlers.checkForUpdates())
    case "app.relaunch":
      return void (await handlers.relaunch())
    case "window.new":
      return void (await handlers.newWindow())
  }
  if (window === undefined) return
  switch (action as DesktopMenuAction) {
    case "window.close":
      return window.close()
    case "window.minimize":
      return window.minimize()
    case "window.toggleMaximize":
      return window.toggleMaximize()
    case "view.reload":
      return window.reload()
    case "view.toggleDevTools":
      return window.toggleDevTools()
    case "view.resetZoom":
      return window.setZoomFactor(1)
    case "view.zoomIn":
      return window.setZoomFactor((window.zoomFactor() ?? 1) + ZOOM_STEP)
    case "view.zoomOut":
      return window.setZoomFactor((window.zoomFactor() ?? 1) - ZOOM_STEP)
    case "view.toggleFullscreen":
      return window.toggleFullscreen()
  }
  const command = EDIT_COMMANDS[action]
  if (command !== undefined) await window.edit(command)
}

export interface ShellMenuWindowOptions {
  readonly zoomFactor: (window: ShellWindow) => number | undefined
  readonly setZoomFactor: (window: ShellWindow, factor: number) => Promise<void>
  /** Whether the browser shows its windows; developer tools need a display. */
  readonly headless: boolean
  readonly log?: (message: string, data?: Readonly<Record<string, unknown>>) => void
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen"

/** The window whose page has the focus, or nothing when none has. */
export const focusedWindow = async (windows: ReadonlyArray<ShellWindow>): Promise<ShellWindow | undefined> => {
  for (const window of windows)
    if ((await window.page.evaluate("document.hasFocus()").catch(() => false)) === true) return window
  return undefined
}

/** The developer tools each window opened, by its target. */
const devTools = new WeakMap<ShellWindow, string>()

/** The menu's view of an application window. */
export const shellMenuWindow = (window: ShellWindow, options: ShellMenuWindowOptions): MenuWindow => {
  const { session, page } = window
  const state = async (): Promise<{ readonly windowId: number; readonly state: WindowState }> => {
    const { windowId, bounds } = await session.send("Browser.getWindowForTarget")
    return { windowId, state: bounds.windowState ?? "normal" }
  }
  const setState = async (windowState: WindowState) => {
    const { windowId, state: current } = await state()
    // A window leaves full screen or maximised through "normal" first.
    if (current !== "normal" && windowState !== "normal")
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } })
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState } })
  }
  const toggle = async (windowState: WindowState) => {
    const { state: current } = await state()
    await setState(current === windowState ? "normal" : windowState)
  }
  return {
    close: () => window.close(),
    minimize: () => setState("minimized"),
    toggleMaximize: () => toggle("maximized"),
    reload: async () => void (await page.reload()),
    toggleDevTools: async () => {
      if (options.headless) {
        options.log?.("developer tools need a display")
        return
      }
      const open = devTools.get(window)
      if (open !== undefined) {
        devTools.delete(window)
        const closed = await session.send("Target.closeTarget", { targetId: open }).catch(() => ({ success: false }))
        if (closed.success) return
      }
      const { targetInfo } = await session.send("Target.getTargetInfo")
      const { targetId } = await session.send("Target.openDevTools", { targetId: targetInfo.targetId })
      devTools.set(window, targetId)
    },
    zoomFactor: () => options.zoomFactor(window),
    setZoomFactor: (factor) => options.setZoomFactor(window, factor),
    toggleFullscreen: () => toggle("fullscreen"),
    edit: async (command) => {
      await page.evaluate(`void document.execCommand(${JSON.stringify(command)})`)
    },
  }
}
