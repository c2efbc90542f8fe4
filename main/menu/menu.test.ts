/*
 * Checks the desktop menu from the shared table down to a real browser window. The first groups
 * build menus as plain data from fake dependencies, compare labels, roles and accelerators, and
 * call the items' click functions to see which dependency or window action they reach. The next
 * group runs action names against a recording window. The last one starts a local page and a
 * headless shell, and runs the same action function through the window adapter, reading results
 * back from the page and the browser. Tests before that group make their own fakes, while its
 * server, shell and data directory live from its setup hook to its teardown.
 */
import { mkdtempSync, rmSync } from "node:fs"
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { DESKTOP_MENU, type MenuItemEntry, menuLabel, visibleDesktopMenu } from "../../shared/desktop-menu.ts"
import { createDesktopShell, type DesktopShell } from "../shell/desktop-shell.ts"
import { createKeyValueStores } from "../stores/key-value-store.ts"
import { setZoomFactor, wireZoom, zoomFactor } from "../windows/zoom.ts"
import { focusedWindow, type MenuWindow, runDesktopMenuAction, shellMenuWindow } from "./menu-actions.ts"
import { applicationMenu, createMenu, type NativeMenuDeps, type NativeMenuItem, nativeItem } from "./native-menu.ts"

const packaged = { packaged: true, channel: "prod" }
const development = { packaged: false, channel: "dev" }

/** What a window was asked to do, in order. */
const recordingWindow = () => {
  const done: Array<string> = []
  // Stays undefined until the first zoom, which makes the action code fall back to a factor of 1.
  let factor: number | undefined
  const window: MenuWindow = {
    close: async () => void done.push("close"),
    minimize: async () => void done.push("minimize"),
    toggleMaximize: async () => void done.push("toggleMaximize"),
    reload: async () => void done.push("reload"),
    toggleDevTools: async () => void done.push("toggleDevTools"),
    zoomFactor: () => factor,
    // The unrounded factor is kept for the next step to read, and only the log entry is rounded to
    // one decimal, so floating-point residue cannot break the comparisons. Nothing is clamped
    // here; the range is tested on the real window.
    setZoomFactor: async (next) => {
      factor = next
      done.push(`zoom ${Math.round(next * 10) / 10}`)
    },
    toggleFullscreen: async () => void done.push("toggleFullscreen"),
    edit: async (command) => void done.push(`edit ${command}`),
  }
  return { window, done }
}

/**
 * Defaults describe a packaged macOS build with the updater off and no focused window. Overrides
 * are spread last, so they replace a default completely: an overridden function no longer writes
 * to `seen`.
 */
const deps = (overrides: Partial<NativeMenuDeps> = {}) => {
  const seen = { installed: [] as Array<ReadonlyArray<NativeMenuItem>>, calls: [] as Array<string> }
  const made: NativeMenuDeps = {
    platform: "darwin",
    build: packaged,
    updaterEnabled: false,
    menu: { setApplicationMenu: (items) => void seen.installed.push(items) },
    trigger: (command) => void seen.calls.push(`command ${command}`),
    focusedWindow: async () => undefined,
    openExternal: async (url) => void seen.calls.push(`open ${url}`),
    origins: () => ({ web: "https://app.zintaro.ru", site: "https://zintaro.ru/" }),
    checkForUpdates: () => void seen.calls.push("checkForUpdates"),
    relaunch: () => void seen.calls.push("relaunch"),
    newWindow: () => void seen.calls.push("newWindow"),
    // A click returns before its work ends and sends failures here. Throwing again turns them into
    // an unhandled rejection, which vitest reports, instead of letting them vanish.
    onError: (error) => {
      throw error
    },
    ...overrides,
  }
  return { deps: made, seen }
}

/**
 * An undefined menu counts as empty, and separators become a dash so that their positions are
 * compared along with the labels.
 */
const labels = (items: ReadonlyArray<NativeMenuItem> | undefined) =>
  (items ?? []).map((item) => (item.type === "separator" ? "—" : item.label))

/**
 * Gives undefined when the label or its submenu is absent. Callers chain with `?.`, so a click on
 * an absent item does nothing, and only the expectation that follows can reveal it.
 */
const submenu = (items: ReadonlyArray<NativeMenuItem> | undefined, label: string) =>
  items?.find((item) => item.label === label)?.submenu

const item = (items: ReadonlyArray<NativeMenuItem> | undefined, label: string) =>
  items?.find((each) => each.label === label)

describe("the menu table", () => {
  it("builds the macOS app menu without the settings, and with the update check off without the updater", () => {
    const { deps: made } = deps()
    const menu = applicationMenu(made)
    expect(labels(menu)).toEqual(["ZINTARO Desktop", "Файл", "Правка", "Вид", "Переход", "Окно", "Справка"])
    const app = submenu(menu, "ZINTARO Desktop")
    expect(labels(app)).toEqual([
      "О программе ZINTARO Desktop",
      "Проверить обновления…",
      "Получить логи",
      "—",
      "Скрыть ZINTARO Desktop",
      "Скрыть остальные",
      "Показать все",
      "—",
      "Завершить ZINTARO Desktop",
    ])
    // The item is present but disabled: entries marked "updater" copy `updaterEnabled` from the
    // dependencies, which is false by default here.
    expect(item(app, "Проверить обновления…")?.enabled).toBe(false)
    // An entry with a role is returned early with just its role and label, so the exact comparison
    // also proves that it has no click function of its own.
    expect(item(app, "Завершить ZINTARO Desktop")).toEqual({ role: "quit", label: "Завершить ZINTARO Desktop" })
    expect(item(applicationMenu({ ...made, updaterEnabled: true }), "ZINTARO Desktop")).toBeDefined()
    expect(
      item(submenu(applicationMenu({ ...made, updaterEnabled: true }), "ZINTARO Desktop"), "Проверить обновления…")
        ?.enabled,
    ).toBe(true)
    expect(submenu(menu, "Окно")).toBeDefined()
    // The role sits on the top-level menu itself, copied from the table beside the label and
    // submenu.
    expect(item(menu, "Окно")?.role).toBe("windowMenu")
  })

  it.each([
    {
      build: packaged,
      view: [
        "Боковая панель",
        "Терминал",
        "Дерево файлов",
        "—",
        "Фактический размер",
        "Увеличить",
        "Уменьшить",
        "—",
        "Полноэкранный режим",
      ],
    },
    {
      build: development,
      view: [
        "Боковая панель",
        "Терминал",
        "Дерево файлов",
        "—",
        "Перезагрузить",
        "Инструменты разработчика",
        "—",
        "Фактический размер",
        "Увеличить",
        "Уменьшить",
        "—",
        "Полноэкранный режим",
      ],
    },
  ])(
    "shows the view menu's developer entries on macOS only in development builds ($build.channel)",
    ({ build, view }) => {
      const { deps: made } = deps({ build })
      // Separators pass through the same visibility filter as items. The packaged list has one
      // fewer than the development list, because the one closing the developer group disappears
      // with it and no two end up adjacent.
      expect(labels(submenu(applicationMenu(made), "Вид"))).toEqual(view)
    },
  )

  it("gives the key texts of the table, the backquote and backslash among them", () => {
    const view = submenu(applicationMenu(deps().deps), "Вид")
    expect(item(view, "Терминал")?.accelerator).toBe("Ctrl+`")
    // The escaped text is Cmd+ followed by a single backslash.
    expect(item(view, "Дерево файлов")?.accelerator).toBe("Cmd+\\")
    expect(item(submenu(applicationMenu(deps().deps), "Файл"), "Новый чат")?.accelerator).toBe("Shift+Cmd+S")
  })

  it("ends the Windows help menu with the update check, which macOS keeps in its app menu", () => {
    // Reads the shared table directly instead of the native menu, since on Windows the native menu
    // consists of standard roles and does not carry these entries.
    const help = (platform: "macos" | "windows") =>
      visibleDesktopMenu(platform, { development: false })
        .find((menu) => menu.id === "help")
        ?.items.map((entry) => (entry.type === "separator" ? "—" : menuLabel(entry, platform)))
    expect(help("windows")).toEqual([
      "Личный кабинет",
      "Поддержка",
      "Получить логи",
      "—",
      "Проверить наличие обновлений…",
    ])
    expect(help("macos")).toEqual(["Личный кабинет", "Поддержка", "Получить логи"])
    const windowsMenus = visibleDesktopMenu("windows", { development: false })
    // Windows has neither the application menu nor the window menu of macOS, which leaves five of
    // the seven.
    expect(windowsMenus.map((menu) => menu.id)).toEqual(["file", "edit", "view", "go", "help"])
    // The window's own labels, and no settings entry anywhere.
    const edit = windowsMenus.find((menu) => menu.id === "edit")?.items as ReadonlyArray<MenuItemEntry>
    expect(edit.filter((entry) => entry.type === "item").map((entry) => menuLabel(entry, "windows"))).toEqual([
      "Отменить",
      "Вернуть",
      "Вырезать",
      "Копировать",
      "Вставить",
      "Удалить",
      "Выделить все",
    ])
    // Serialising the whole result searches every nesting level at once. Development mode is used
    // so that developer entries are searched too.
    for (const platform of ["macos", "windows"] as const)
      expect(JSON.stringify(visibleDesktopMenu(platform, { development: true }))).not.toContain("settings.open")
  })

  it.each([
    { platform: "linux" as const, installed: 0 },
    { platform: "freebsd" as const, installed: 0 },
    { platform: "win32" as const, installed: 1 },
    { platform: "darwin" as const, installed: 1 },
  ])("installs $installed application menu(s) on $platform", ({ platform, installed }) => {
    // Platforms other than win32 and darwin get undefined from `applicationMenu`, and `createMenu`
    // then never calls the port, so the count stays 0 instead of an empty menu being installed.
    const { deps: made, seen } = deps({ platform })
    createMenu(made)
    expect(seen.installed).toHaveLength(installed)
  })

  it.each([
    { build: packaged, view: ["resetZoom", "zoomIn", "zoomOut", "togglefullscreen"] },
    {
      build: development,
      view: ["reload", "forceReload", "toggleDevTools", "resetZoom", "zoomIn", "zoomOut", "togglefullscreen"],
    },
  ])("gives Windows a hidden menu of roles ($build.channel)", ({ build, view }) => {
    const { deps: made, seen } = deps({ platform: "win32", build })
    createMenu(made)
    const [menu] = seen.installed
    // The middle menu has a label but no role, hence the fallback.
    expect(menu?.map((each) => each.role ?? each.label)).toEqual(["editMenu", "View", "windowMenu"])
    expect(menu?.[1]?.submenu?.map((each) => each.role)).toEqual(view)
  })
})

describe("native items", () => {
  it("acts through the native role for the edit items and closing, and runs the action of an item without one", async () => {
    const focused = recordingWindow()
    const { deps: made } = deps({ focusedWindow: async () => focused.window })
    const edit = submenu(applicationMenu(made), "Правка")
    expect(item(edit, "Вырезать")).toEqual({ role: "cut", label: "Вырезать" })
    expect(item(submenu(applicationMenu(made), "Файл"), "Закрыть окно")).toEqual({
      role: "close",
      label: "Закрыть окно",
    })
    // "Удалить" has no native role, so its click takes the long way: find the focused window, run
    // the action, and send the editing command "delete". The click does not return that promise,
    // so the result has to be polled.
    item(edit, "Удалить")?.click?.()
    await expect.poll(() => focused.done).toEqual(["edit delete"])
  })

  it("does nothing for a window action without a focused window, but still opens a new window", async () => {
    const { deps: made, seen } = deps()
    // The delete action stops when no window is found, while "window.new" is handled before that
    // check and still reaches its handler.
    item(submenu(applicationMenu(made), "Правка"), "Удалить")?.click?.()
    item(submenu(applicationMenu(made), "Файл"), "Новое окно")?.click?.()
    await expect.poll(() => seen.calls).toEqual(["newWindow"])
  })

  it("delivers commands, checks for updates and opens the service's pages", async () => {
    const { deps: made, seen } = deps({ updaterEnabled: true })
    const menu = applicationMenu(made)
    item(submenu(menu, "Переход"), "Назад")?.click?.()
    item(submenu(menu, "ZINTARO Desktop"), "Проверить обновления…")?.click?.()
    item(submenu(menu, "Справка"), "Личный кабинет")?.click?.()
    item(submenu(menu, "Справка"), "Поддержка")?.click?.()
    await expect
      .poll(() => [...seen.calls].sort())
      .toEqual([
        "checkForUpdates",
        "command common.goBack",
        "open https://app.zintaro.ru/app",
        "open https://zintaro.ru/contacts/",
      ])
  })

  it("turns a separator into a native one", () => {
    // Throwing when the first menu has no separator also narrows the type for the next line.
    const [entry] = DESKTOP_MENU[0]?.items.filter((each) => each.type === "separator") ?? []
    if (entry === undefined) throw new Error("no separator")
    expect(nativeItem(entry, deps().deps)).toEqual({ type: "separator" })
  })
})

describe("desktop actions", () => {
  it.each([
    {
      actions: ["view.zoomIn", "view.zoomIn", "view.zoomOut", "view.resetZoom"],
      done: ["zoom 1.2", "zoom 1.4", "zoom 1.2", "zoom 1"],
    },
    { actions: ["view.zoomOut"], done: ["zoom 0.8"] },
    {
      actions: ["window.minimize", "window.toggleMaximize", "view.toggleFullscreen", "view.toggleDevTools"],
      done: ["minimize", "toggleMaximize", "toggleFullscreen", "toggleDevTools"],
    },
    {
      actions: ["edit.undo", "edit.redo", "edit.cut", "edit.copy", "edit.paste", "edit.selectAll"],
      done: ["edit undo", "edit redo", "edit cut", "edit copy", "edit paste", "edit selectAll"],
    },
    { actions: ["view.unknown", "window.fly"], done: [] },
  ])("runs $actions on the window", async ({ actions, done }) => {
    // Each row gets a new window, so zooming starts from an unknown factor: 1 + 0.2 gives 1.2,
    // then 1.4, back to 1.2, and the reset sets 1.
    const target = recordingWindow()
    const handlers = { checkForUpdates: () => {}, relaunch: () => {}, newWindow: () => {} }
    // Awaited one at a time, because each zoom step reads the factor the previous one stored.
    // Unknown names match neither switch nor the editing table and leave no entry.
    for (const action of actions) await runDesktopMenuAction(target.window, action, handlers)
    expect(target.done).toEqual(done)
  })

  it("runs the application actions without a window", async () => {
    const calls: Array<string> = []
    const handlers = {
      checkForUpdates: () => void calls.push("check"),
      relaunch: () => void calls.push("relaunch"),
      newWindow: () => void calls.push("new"),
    }
    // The last two actions need a window, so they return without effect and add nothing to the
    // calls.
    for (const action of ["app.checkForUpdates", "app.relaunch", "window.new", "window.close", "view.reload"])
      await runDesktopMenuAction(undefined, action, handlers)
    expect(calls).toEqual(["check", "relaunch", "new"])
  })
})

/**
 * The script counts loads in sessionStorage, which survives a reload in the same tab, so a test
 * can tell the new document from the old one. Stored values are strings, hence the conversion; the
 * first load gives 0 + 1 = 1.
 */
const PAGE = `<!doctype html><title>menu test</title><input id="field" value="a line of text">
<script>window.loads = (Number(sessionStorage.loads ?? 0) + 1); sessionStorage.loads = window.loads</script>`

describe("desktop actions on a real window", () => {
  let server: Server
  let origin: string
  let userData: string
  let shell: DesktopShell

  beforeAll(async () => {
    server = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" })
      response.end(PAGE)
    })
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    userData = mkdtempSync(join(tmpdir(), "vardelo-menu-"))
    shell = createDesktopShell({
      userDataPath: userData,
      stores: createKeyValueStores(userData),
      app: { name: "menu test", version: "0.0.0", packaged: false },
      channel: "dev",
      headless: true,
    })
  }, 180_000)

  afterAll(async () => {
    // The shell quits first: closing the server waits for open connections, and the browser should
    // no longer use the data directory when it is deleted.
    await shell?.quit()
    await new Promise((resolve) => server?.close(resolve))
    rmSync(userData, { recursive: true, force: true })
  })

  const handlers = { checkForUpdates: () => {}, relaunch: () => {}, newWindow: () => {} }

  it("reloads, zooms within its range, selects all, goes full screen and back, and closes the focused page", async () => {
    const window = await shell.openWindow("main", `${origin}/`, async (each) => wireZoom(each))
    await window.page.waitForFunction("window.loads === 1")
    // `focusedWindow` asks each page whether its document has the focus, so the page must be in
    // front before that lookup.
    await window.page.bringToFront()
    expect(await focusedWindow(shell.windows())).toBe(window)
    const menuWindow = shellMenuWindow(window, { zoomFactor, setZoomFactor, headless: true })
    // The inline zoom style is empty until a zoom is set, which is read as "1".
    const zoomOf = () => window.page.evaluate("document.documentElement.style.zoom || '1'")

    await runDesktopMenuAction(menuWindow, "view.reload", handlers)
    await window.page.waitForFunction("window.loads === 2")

    await runDesktopMenuAction(menuWindow, "view.zoomIn", handlers)
    expect(await zoomOf()).toBe("1.2")
    // Kept across a load, as the zoom wiring does.
    await runDesktopMenuAction(menuWindow, "view.reload", handlers)
    await window.page.waitForFunction("window.loads === 3")
    // The load counter only shows that the page's script has run; the zoom may be applied slightly
    // later, so it is polled.
    await expect.poll(zoomOf).toBe("1.2")
    // Thirty steps of 0.2 from 1.2 would reach 7.2, so ending at 5 shows the upper limit. Thirty
    // steps down from 5 would reach -1, and the lower limit stops them at 0.2.
    for (let step = 0; step < 30; step += 1) await runDesktopMenuAction(menuWindow, "view.zoomIn", handlers)
    expect(await zoomOf()).toBe("5")
    for (let step = 0; step < 30; step += 1) await runDesktopMenuAction(menuWindow, "view.zoomOut", handlers)
    expect(await zoomOf()).toBe("0.2")
    await runDesktopMenuAction(menuWindow, "view.resetZoom", handlers)
    expect(await zoomOf()).toBe("1")

    await window.page.focus("#field")
    // Collapses the caret at offset 2, so a selection from 0 to 14 can come only from the command.
    await window.page.evaluate("document.getElementById('field').setSelectionRange(2, 2)")
    await runDesktopMenuAction(menuWindow, "edit.selectAll", handlers)
    expect(await window.page.evaluate("[document.activeElement.id, field.selectionStart, field.selectionEnd]")).toEqual(
      ["field", 0, "a line of text".length],
    )

    const windowState = async () => (await window.session.send("Browser.getWindowForTarget")).bounds.windowState
    await runDesktopMenuAction(menuWindow, "view.toggleFullscreen", handlers)
    await expect.poll(windowState).toBe("fullscreen")
    // Starts from full screen on purpose: the adapter must pass through "normal" before
    // maximising. The second toggle finds the window already maximised and restores it.
    await runDesktopMenuAction(menuWindow, "window.toggleMaximize", handlers)
    await expect.poll(windowState).toBe("maximized")
    await runDesktopMenuAction(menuWindow, "window.toggleMaximize", handlers)
    await expect.poll(windowState).toBe("normal")

    await runDesktopMenuAction(menuWindow, "window.close", handlers)
    // Waits for the window to be really gone before checking that the shell has dropped it from
    // its list.
    await window.closed
    expect(shell.windows()).not.toContain(window)
  }, 120_000)
})
