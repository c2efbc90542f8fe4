/*
 * Checks the menu table through the functions that read it, so that a change to an entry shows up
 * as a changed label list. Most cases go through `visible`, which filters the table for a platform
 * and build and reduces it to menu ids and label texts. The last two read the table directly, for
 * its entry rules and the support link.
 */
import { describe, expect, it } from "vitest"
import { DESKTOP_MENU, menuHrefUrl, menuLabel, SUPPORT_PAGE, visibleDesktopMenu } from "./desktop-menu.ts"

const visible = (os: "macos" | "windows", development: boolean) =>
  visibleDesktopMenu(os, { development }).map((menu) => ({
    id: menu.id,
    items: menu.items.map((entry) => (entry.type === "separator" ? "—" : menuLabel(entry, os))),
  }))

describe("the application menu", () => {
  it("shows Windows and Linux the menus without the app and window menus, with their own labels", () => {
    const menus = visible("windows", false)
    expect(menus.map((menu) => menu.id)).toEqual(["file", "edit", "view", "go", "help"])
    expect(menus.find((menu) => menu.id === "edit")?.items).toEqual([
      "Отменить",
      "Вернуть",
      "—",
      "Вырезать",
      "Копировать",
      "Вставить",
      "Удалить",
      "Выделить все",
    ])
    expect(menus.find((menu) => menu.id === "help")?.items).toEqual([
      "Личный кабинет",
      "Поддержка",
      "Получить логи",
      "—",
      "Проверить наличие обновлений…",
    ])
  })

  it.each([
    ["the settings entries stay hidden, the account service being always present", "windows", true, "Настройки", false],
    ["on macOS too", "macos", true, "Настройки…", false],
    ["development entries hide in a release build", "windows", false, "Перезагрузить", false],
    ["and show in a development build", "windows", true, "Перезагрузить", true],
    ["the window's zoom reset keeps its Windows label", "windows", false, "Масштаб по умолчанию", true],
    ["macOS has its own", "macos", false, "Фактический размер", true],
  ] as const)("%s", (_, os, development, label, shown) => {
    // Labels are compared whole, so "Настройки" and "Настройки…" are different entries here.
    const labels = visible(os, development).flatMap((menu) => menu.items)
    expect(labels.includes(label)).toBe(shown)
  })

  it("gives every item at most one of a command, an action and a page", () => {
    for (const menu of DESKTOP_MENU)
      for (const entry of menu.items) {
        if (entry.type === "separator") continue
        // None is allowed too: entries such as "about" carry only a native role.
        const kinds = [entry.command, entry.action, entry.href].filter((value) => value !== undefined)
        expect(kinds.length).toBeLessThanOrEqual(1)
      }
  })

  it("opens the support page on the public site, whatever the web origin", () => {
    const origins = { web: "https://app.example.org", site: "https://example.org/" }
    // The path starts with a slash, so it resolves from the root of the site and the origin's own
    // trailing slash is not doubled.
    expect(menuHrefUrl(SUPPORT_PAGE, origins)).toBe("https://example.org/contacts/")
    const help = DESKTOP_MENU.find((menu) => menu.id === "help")?.items ?? []
    expect(help.some((entry) => entry.type === "item" && entry.href === SUPPORT_PAGE)).toBe(true)
  })
})
