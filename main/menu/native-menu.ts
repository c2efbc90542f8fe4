// The native application menu built from the one menu table, as data for the system's menu port:
// the macOS menu bar, and on Windows a hidden menu of standard roles that only provides the
// platform's editing, zoom and full-screen shortcuts (the window draws the table in its title bar).
// Linux installs no application menu.
import {
  DESKTOP_MENU,
  isDevelopmentBuild,
  isMenuEntryVisible,
  type MenuEntry,
  type MenuHref,
  menuHrefUrl,
  menuLabel,
} from "../../shared/desktop-menu.ts"
import { type MenuActionHandlers, type MenuWindow, runDesktopMenuAction } from "./menu-actions.ts"

/** One item of a native menu as the system's menu port takes it. */
export interface NativeMenuItem {
  readonly type?: "normal" | "separator" | "submenu"
  readonly label?: string
  readonly role?: string
  readonly accelerator?: string
  readonly enabled?: boolean
  readonly submenu?: ReadonlyArray<NativeMenuItem>
  readonly click?: () => void
}

/** The system's application menu. */
export interface NativeMenuPort {
  readonly setApplicationMenu: (items: ReadonlyArray<NativeMenuItem>) => void
}

export interface NativeMenuDeps extends MenuActionHandlers {
  readonly platform: NodeJS.Platform
  readonly build: { readonly packaged: boolean; readonly channel: string }
  readonly updaterEnabled: boolean
  readonly menu: NativeMenuPort
  /** Delivers a window command to the focused window. */
  readonly trigger: (command: string) => void
  readonly focusedWindow: () => Promise<MenuWindow | undefined>
  /** Opens a page with the system's default handler. */
  readonly openExternal: (url: string) => Promise<void>
  readonly origins: () => { readonly web: string; readonly site: string }
  readonly onError?: (error: unknown) => void
}

/** One native macOS menu item from an entry of the table. */
export const nativeItem = (entry: MenuEntry, deps: NativeMenuDeps): NativeMenuItem => {
  if (entry.type === "separator") return { type: "separator" }
  const label = menuLabel(entry, "macos")
  if (entry.role !== undefined) return { role: entry.role, label }
  const { command, action, href } = entry
  const accelerator = entry.accelerator?.macos
  const run = async () => {
    // A later kind replaces an earlier one: page over action over command.
    if (href !== undefined) return deps.openExternal(menuHrefUrl(href satisfies MenuHref, deps.origins()))
    if (action !== undefined) return runDesktopMenuAction(await deps.focusedWindow(), action, deps)
    if (command !== undefined) deps.trigger(command)
  }
  return {
    label,
    ...(accelerator === undefined ? {} : { accelerator }),
    ...(entry.enabled === "updater" ? { enabled: deps.updaterEnabled } : {}),
    click: () => void run().catch((error: unknown) => deps.onError?.(error)),
  }
}

/** The hidden native menu of Windows: the standard edit, view and window menus. */
export const windowsShortcuts = (dev: boolean): ReadonlyArray<NativeMenuItem> => [
  { role: "editMenu" },
  {
    label: "View",
    submenu: [
      ...(dev ? [{ role: "reload" }, { role: "forceReload" }, { role: "toggleDevTools" }] : []),
      { role: "resetZoom" },
      { role: "zoomIn" },
      { role: "zoomOut" },
      { role: "togglefullscreen" },
    ],
  },
  { role: "windowMenu" },
]

/** The application menu of this platform, or nothing where none is installed. */
export const applicationMenu = (deps: NativeMenuDeps): ReadonlyArray<NativeMenuItem> | undefined => {
  const dev = isDevelopmentBuild(deps.build)
  if (deps.platform === "win32") return windowsShortcuts(dev)
  if (deps.platform !== "darwin") return undefined
  const build = { development: dev }
  return DESKTOP_MENU.filter((menu) => isMenuEntryVisible(menu, "macos", build)).map((menu) => ({
    label: menu.label,
    ...(menu.role === undefined ? {} : { role: menu.role }),
    submenu: menu.items
      .filter((entry) => isMenuEntryVisible(entry, "macos", build))
      .map((entry) => nativeItem(entry, deps)),
  }))
}

/** Installs the application menu of this platform; on Linux changes nothing. */
export const createMenu = (deps: NativeMenuDeps): void => {
  const items = applicationMenu(deps)
  if (items !== undefined) deps.menu.setApplicationMenu(items)
}
