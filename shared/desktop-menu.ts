// The application menu as one table: the main process builds the native macOS menu bar from it,
// and the window draws the same entries in its title bar on Windows. An entry runs a window
// command, a desktop action of the main process, a native role, or opens a page of the service.
// Labels are Russian, as every menu label the application shows.

export type MenuPlatform = "macos" | "windows"

/** Native roles, by the names the table uses. */
export type MenuRole =
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "reload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "minimize"
  | "zoom"
  | "front"
  | "windowMenu"

export type DesktopMenuAction =
  | "app.checkForUpdates"
  | "app.relaunch"
  | "window.new"
  | "window.close"
  | "window.minimize"
  | "window.toggleMaximize"
  | "view.reload"
  | "view.toggleDevTools"
  | "view.resetZoom"
  | "view.zoomIn"
  | "view.zoomOut"
  | "view.toggleFullscreen"
  | "edit.undo"
  | "edit.redo"
  | "edit.cut"
  | "edit.copy"
  | "edit.paste"
  | "edit.delete"
  | "edit.selectAll"

/** The actions that the window applies itself and never sends to the main process. */
export const WINDOW_ZOOM_ACTIONS: ReadonlyArray<DesktopMenuAction> = ["view.resetZoom", "view.zoomIn", "view.zoomOut"]

/** A page of the service: a path under its web origin ("web") or its public site ("site"). */
export interface MenuHref {
  readonly origin: "web" | "site"
  readonly path: string
}

export interface MenuItemEntry {
  readonly type: "item"
  readonly label?: string
  readonly labels?: Readonly<Record<MenuPlatform, string>>
  readonly command?: string
  readonly action?: DesktopMenuAction
  readonly href?: MenuHref
  /** The native role; on macOS it wins over the command or action. */
  readonly role?: MenuRole
  readonly accelerator?: Partial<Readonly<Record<MenuPlatform, string>>>
  /** "updater": enabled only when the build has the updater. */
  readonly enabled?: "updater"
  readonly platforms?: ReadonlyArray<MenuPlatform>
  /** On these platforms the entry shows only in development builds. */
  readonly devOnly?: ReadonlyArray<MenuPlatform>
  /** Hidden wherever the account service is offered, which this application always does. */
  readonly hiddenInZintaro?: boolean
}

export interface MenuSeparatorEntry {
  readonly type: "separator"
  readonly platforms?: ReadonlyArray<MenuPlatform>
  readonly devOnly?: ReadonlyArray<MenuPlatform>
}

export type MenuEntry = MenuItemEntry | MenuSeparatorEntry

export interface DesktopMenu {
  readonly id: string
  readonly label: string
  readonly platforms?: ReadonlyArray<MenuPlatform>
  readonly role?: MenuRole
  readonly items: ReadonlyArray<MenuEntry>
}

const BOTH: ReadonlyArray<MenuPlatform> = ["macos", "windows"]
const separator: MenuSeparatorEntry = { type: "separator" }

export const DESKTOP_MENU: ReadonlyArray<DesktopMenu> = [
  {
    id: "app",
    label: "ZINTARO Desktop",
    platforms: ["macos"],
    items: [
      { type: "item", label: "О программе ZINTARO Desktop", role: "about" },
      { type: "item", label: "Проверить обновления…", action: "app.checkForUpdates", enabled: "updater" },
      {
        type: "item",
        label: "Настройки…",
        command: "settings.open",
        accelerator: { macos: "Cmd+," },
        hiddenInZintaro: true,
      },
      { type: "item", label: "Получить логи", command: "logs.export" },
      separator,
      { type: "item", label: "Скрыть ZINTARO Desktop", role: "hide" },
      { type: "item", label: "Скрыть остальные", role: "hideOthers" },
      { type: "item", label: "Показать все", role: "unhide" },
      separator,
      { type: "item", label: "Завершить ZINTARO Desktop", role: "quit" },
    ],
  },
  {
    id: "file",
    label: "Файл",
    items: [
      { type: "item", label: "Новый чат", command: "session.new", accelerator: { macos: "Shift+Cmd+S" } },
      { type: "item", label: "Добавить проект…", command: "project.open", accelerator: { macos: "Cmd+O" } },
      {
        type: "item",
        label: "Настройки",
        command: "settings.open",
        accelerator: { windows: "Ctrl+," },
        platforms: ["windows"],
        hiddenInZintaro: true,
      },
      { type: "item", label: "Новое окно", action: "window.new", accelerator: { macos: "Cmd+Shift+N" } },
      separator,
      { type: "item", label: "Закрыть окно", action: "window.close", role: "close" },
    ],
  },
  {
    id: "edit",
    label: "Правка",
    items: [
      { type: "item", label: "Отменить", action: "edit.undo", role: "undo", accelerator: { windows: "Ctrl+Z" } },
      {
        type: "item",
        labels: { macos: "Повторить", windows: "Вернуть" },
        action: "edit.redo",
        role: "redo",
        accelerator: { windows: "Ctrl+Y" },
      },
      separator,
      { type: "item", label: "Вырезать", action: "edit.cut", role: "cut", accelerator: { windows: "Ctrl+X" } },
      {
        type: "item",
        labels: { macos: "Скопировать", windows: "Копировать" },
        action: "edit.copy",
        role: "copy",
        accelerator: { windows: "Ctrl+C" },
      },
      { type: "item", label: "Вставить", action: "edit.paste", role: "paste", accelerator: { windows: "Ctrl+V" } },
      { type: "item", label: "Удалить", action: "edit.delete" },
      {
        type: "item",
        labels: { macos: "Выбрать все", windows: "Выделить все" },
        action: "edit.selectAll",
        role: "selectAll",
        accelerator: { windows: "Ctrl+A" },
      },
    ],
  },
  {
    id: "view",
    label: "Вид",
    items: [
      { type: "item", label: "Боковая панель", command: "sidebar.toggle", accelerator: { macos: "Cmd+B" } },
      { type: "item", label: "Терминал", command: "terminal.toggle", accelerator: { macos: "Ctrl+`" } },
      { type: "item", label: "Дерево файлов", command: "fileTree.toggle", accelerator: { macos: "Cmd+\\" } },
      { type: "separator", devOnly: BOTH },
      { type: "item", label: "Перезагрузить", action: "view.reload", role: "reload", devOnly: BOTH },
      {
        type: "item",
        label: "Инструменты разработчика",
        action: "view.toggleDevTools",
        role: "toggleDevTools",
        devOnly: BOTH,
      },
      separator,
      {
        type: "item",
        labels: { macos: "Фактический размер", windows: "Масштаб по умолчанию" },
        action: "view.resetZoom",
        role: "resetZoom",
        accelerator: { windows: "Ctrl+0" },
      },
      { type: "item", label: "Увеличить", action: "view.zoomIn", role: "zoomIn", accelerator: { windows: "Ctrl++" } },
      { type: "item", label: "Уменьшить", action: "view.zoomOut", role: "zoomOut", accelerator: { windows: "Ctrl+-" } },
      separator,
      { type: "item", label: "Полноэкранный режим", action: "view.toggleFullscreen", role: "togglefullscreen" },
    ],
  },
  {
    id: "go",
    label: "Переход",
    items: [
      { type: "item", label: "Назад", command: "common.goBack", accelerator: { macos: "Cmd+[" } },
      { type: "item", label: "Вперёд", command: "common.goForward", accelerator: { macos: "Cmd+]" } },
      separator,
      { type: "item", label: "Предыдущий чат", command: "session.previous", accelerator: { macos: "Option+Up" } },
      { type: "item", label: "Следующий чат", command: "session.next", accelerator: { macos: "Option+Down" } },
      separator,
      {
        type: "item",
        label: "Предыдущий проект",
        command: "project.previous",
        accelerator: { macos: "Cmd+Option+Up" },
      },
      { type: "item", label: "Следующий проект", command: "project.next", accelerator: { macos: "Cmd+Option+Down" } },
    ],
  },
  {
    id: "window",
    label: "Окно",
    role: "windowMenu",
    platforms: ["macos"],
    items: [
      { type: "item", label: "Свернуть", role: "minimize" },
      { type: "item", label: "Изменить масштаб", role: "zoom" },
      separator,
      { type: "item", label: "Все окна — на передний план", role: "front" },
    ],
  },
  {
    id: "help",
    label: "Справка",
    items: [
      { type: "item", label: "Личный кабинет", href: { origin: "web", path: "/app" } },
      { type: "item", label: "Поддержка", href: { origin: "site", path: "/contacts/" } },
      { type: "item", label: "Получить логи", command: "logs.export" },
      { type: "separator", platforms: ["windows"] },
      {
        type: "item",
        label: "Проверить наличие обновлений…",
        action: "app.checkForUpdates",
        enabled: "updater",
        platforms: ["windows"],
      },
    ],
  },
]

/** The entry's text on `platform`. */
export const menuLabel = (entry: MenuItemEntry, platform: MenuPlatform): string =>
  entry.labels?.[platform] ?? entry.label ?? ""

export interface MenuBuild {
  /** A build that is not packaged or whose channel is "dev". */
  readonly development: boolean
}

/** Whether `entry` (or a menu) shows on `platform` in this build. */
export const isMenuEntryVisible = (
  entry: MenuEntry | DesktopMenu,
  platform: MenuPlatform,
  build: MenuBuild,
): boolean => {
  if (entry.platforms !== undefined && !entry.platforms.includes(platform)) return false
  if ("devOnly" in entry && entry.devOnly?.includes(platform) === true && !build.development) return false
  if ("hiddenInZintaro" in entry && entry.hiddenInZintaro === true) return false
  return true
}

/** The menus and their entries that show on `platform`, in the table's order. */
export const visibleDesktopMenu = (platform: MenuPlatform, build: MenuBuild): ReadonlyArray<DesktopMenu> =>
  DESKTOP_MENU.filter((menu) => isMenuEntryVisible(menu, platform, build)).map((menu) => ({
    ...menu,
    items: menu.items.filter((entry) => isMenuEntryVisible(entry, platform, build)),
  }))

/** The address of a page entry, given the service's web origin and public site. */
export const menuHrefUrl = (href: MenuHref, origins: { readonly web: string; readonly site: string }): string =>
  new URL(href.path, origins[href.origin]).href

export const isDevelopmentBuild = (build: { readonly packaged: boolean; readonly channel: string }): boolean =>
  !build.packaged || build.channel === "dev"
