// The one table of the application menu. The main process builds the native menu of macOS from
// it; on Windows and Linux the window draws the same entries in its title bar. An entry runs a
// window command, a desktop action of the main process or opens a page; its native role serves
// the native menu only. The labels are the product's own Russian texts.
import { DEFAULT_CLIENT_DOMAIN } from "./zintaro/built-in.ts"
import { clientDomainEndpoints } from "./zintaro/client-domain.ts"

export type DesktopMenuOs = "macos" | "windows"

export interface DesktopMenuEntry {
  readonly type: "item" | "separator"
  readonly label?: string
  readonly labels?: Readonly<Partial<Record<DesktopMenuOs, string>>>
  /** A command id of the window's command registry. */
  readonly command?: string
  /** An action of the main process's `runDesktopMenuAction`. */
  readonly action?: string
  /** A page opened in the system's browser. */
  readonly href?: string
  readonly role?: string
  readonly accelerator?: Readonly<Partial<Record<DesktopMenuOs, string>>>
  /** "updater": enabled only when the build has the updater. */
  readonly enabled?: "updater"
  readonly platforms?: ReadonlyArray<DesktopMenuOs>
  /** On these systems the entry shows only in development builds. */
  readonly devOnly?: ReadonlyArray<DesktopMenuOs>
  /** Hidden where the account service is present, which the desktop application always has. */
  readonly hiddenInZintaro?: boolean
}

export interface DesktopMenu {
  readonly id: string
  readonly label?: string
  readonly labels?: Readonly<Partial<Record<DesktopMenuOs, string>>>
  readonly platforms?: ReadonlyArray<DesktopMenuOs>
  readonly role?: string
  readonly items: ReadonlyArray<DesktopMenuEntry>
}

const SERVICE = clientDomainEndpoints(DEFAULT_CLIENT_DOMAIN, DEFAULT_CLIENT_DOMAIN)
/** The maker's support contacts page. */
export const ZINTARO_CONTACTS_URL = `${SERVICE.webOrigin}/contacts/`
const DASHBOARD_URL = `${SERVICE.webOrigin}/app`

const separator = (extra: Partial<DesktopMenuEntry> = {}): DesktopMenuEntry => ({ type: "separator", ...extra })
const item = (label: string, extra: Partial<DesktopMenuEntry>): DesktopMenuEntry => ({ type: "item", label, ...extra })
const both = (macos: string, windows: string) => ({ macos, windows })
const dev = ["macos", "windows"] as const

export const DESKTOP_MENU: ReadonlyArray<DesktopMenu> = [
  {
    id: "app",
    label: "ZINTARO Desktop",
    platforms: ["macos"],
    items: [
      item("О программе ZINTARO Desktop", { role: "about" }),
      item("Проверить обновления…", { action: "app.checkForUpdates", enabled: "updater" }),
      item("Настройки…", { command: "settings.open", accelerator: { macos: "Cmd+," }, hiddenInZintaro: true }),
      item("Получить логи", { command: "logs.export" }),
      separator(),
      item("Скрыть ZINTARO Desktop", { role: "hide" }),
      item("Скрыть остальные", { role: "hideOthers" }),
      item("Показать все", { role: "unhide" }),
      separator(),
      item("Завершить ZINTARO Desktop", { role: "quit" }),
    ],
  },
  {
    id: "file",
    label: "Файл",
    items: [
      item("Новый чат", { command: "session.new", accelerator: { macos: "Shift+Cmd+S" } }),
      item("Добавить проект…", { command: "project.open", accelerator: { macos: "Cmd+O" } }),
      item("Настройки", {
        command: "settings.open",
        accelerator: { windows: "Ctrl+," },
        platforms: ["windows"],
        hiddenInZintaro: true,
      }),
      item("Новое окно", { action: "window.new", accelerator: { macos: "Cmd+Shift+N" } }),
      separator(),
      item("Закрыть окно", { action: "window.close", role: "close" }),
    ],
  },
  {
    id: "edit",
    label: "Правка",
    items: [
      item("Отменить", { action: "edit.undo", role: "undo", accelerator: { windows: "Ctrl+Z" } }),
      {
        type: "item",
        labels: both("Повторить", "Вернуть"),
        action: "edit.redo",
        role: "redo",
        accelerator: { windows: "Ctrl+Y" },
      },
      separator(),
      item("Вырезать", { action: "edit.cut", role: "cut", accelerator: { windows: "Ctrl+X" } }),
      {
        type: "item",
        labels: both("Скопировать", "Копировать"),
        action: "edit.copy",
        role: "copy",
        accelerator: { windows: "Ctrl+C" },
      },
      item("Вставить", { action: "edit.paste", role: "paste", accelerator: { windows: "Ctrl+V" } }),
      item("Удалить", { action: "edit.delete" }),
      {
        type: "item",
        labels: both("Выбрать все", "Выделить все"),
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
      item("Боковая панель", { command: "sidebar.toggle", accelerator: { macos: "Cmd+B" } }),
      item("Терминал", { command: "terminal.toggle", accelerator: { macos: "Ctrl+`" } }),
      item("Дерево файлов", { command: "fileTree.toggle", accelerator: { macos: "Cmd+\\" } }),
      separator({ devOnly: dev }),
      item("Перезагрузить", { action: "view.reload", role: "reload", devOnly: dev }),
      item("Инструменты разработчика", { action: "view.toggleDevTools", role: "toggleDevTools", devOnly: dev }),
      separator(),
      {
        type: "item",
        labels: both("Фактический размер", "Масштаб по умолчанию"),
        action: "view.resetZoom",
        role: "resetZoom",
        accelerator: { windows: "Ctrl+0" },
      },
      item("Увеличить", { action: "view.zoomIn", role: "zoomIn", accelerator: { windows: "Ctrl++" } }),
      item("Уменьшить", { action: "view.zoomOut", role: "zoomOut", accelerator: { windows: "Ctrl+-" } }),
      separator(),
      item("Полноэкранный режим", { action: "view.toggleFullscreen", role: "togglefullscreen" }),
    ],
  },
  {
    id: "go",
    label: "Переход",
    items: [
      item("Назад", { command: "common.goBack", accelerator: { macos: "Cmd+[" } }),
      item("Вперёд", { command: "common.goForward", accelerator: { macos: "Cmd+]" } }),
      separator(),
      item("Предыдущий чат", { command: "session.previous", accelerator: { macos: "Option+Up" } }),
      item("Следующий чат", { command: "session.next", accelerator: { macos: "Option+Down" } }),
      separator(),
      item("Предыдущий проект", { command: "project.previous", accelerator: { macos: "Cmd+Option+Up" } }),
      item("Следующий проект", { command: "project.next", accelerator: { macos: "Cmd+Option+Down" } }),
    ],
  },
  {
    id: "window",
    label: "Окно",
    role: "windowMenu",
    platforms: ["macos"],
    items: [
      item("Свернуть", { role: "minimize" }),
      item("Изменить масштаб", { role: "zoom" }),
      separator(),
      item("Все окна — на передний план", { role: "front" }),
    ],
  },
  {
    id: "help",
    label: "Справка",
    items: [
      item("Личный кабинет", { href: DASHBOARD_URL }),
      item("Поддержка", { href: ZINTARO_CONTACTS_URL }),
      item("Получить логи", { command: "logs.export" }),
      separator({ platforms: ["windows"] }),
      item("Проверить наличие обновлений…", { action: "app.checkForUpdates", platforms: ["windows"] }),
    ],
  },
]

type Labelled = Pick<DesktopMenuEntry, "label" | "labels">

/** The entry's text on that system: its own label for the system, else the common one. */
export const desktopMenuLabel = (entry: Labelled, os: DesktopMenuOs): string | undefined =>
  entry.labels?.[os] ?? entry.label

type Visibility = Pick<DesktopMenuEntry, "platforms" | "devOnly" | "hiddenInZintaro">

export const desktopMenuVisible = (
  entry: Visibility,
  os: DesktopMenuOs,
  hasAccountService: boolean,
  development: boolean,
): boolean => {
  if (entry.platforms !== undefined && !entry.platforms.includes(os)) return false
  if (entry.devOnly?.includes(os) === true && !development) return false
  if (entry.hiddenInZintaro === true && hasAccountService) return false
  return true
}
