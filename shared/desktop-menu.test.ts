import { describe, expect, it } from "vitest"
import { DESKTOP_MENU, desktopMenuLabel, desktopMenuVisible } from "./desktop-menu.ts"

const visible = (os: "macos" | "windows", account: boolean, development: boolean) =>
  DESKTOP_MENU.filter((menu) => desktopMenuVisible(menu, os, account, development)).map((menu) => ({
    id: menu.id,
    items: menu.items
      .filter((entry) => desktopMenuVisible(entry, os, account, development))
      .map((entry) => (entry.type === "separator" ? "—" : desktopMenuLabel(entry, os))),
  }))

describe("the application menu", () => {
  it("shows Windows and Linux the menus without the app and window menus, with their own labels", () => {
    const menus = visible("windows", true, false)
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
    [
      "the settings entries stay hidden where the account service is present",
      "windows",
      true,
      false,
      "Настройки",
      false,
    ],
    ["and show without it", "windows", false, false, "Настройки", true],
    ["development entries hide in a release build", "windows", true, false, "Перезагрузить", false],
    ["and show in a development build", "windows", true, true, "Перезагрузить", true],
    ["the window's zoom reset keeps its Windows label", "windows", true, false, "Масштаб по умолчанию", true],
    ["macOS has its own", "macos", true, false, "Фактический размер", true],
  ] as const)("%s", (_, os, account, development, label, shown) => {
    const labels = visible(os, account, development).flatMap((menu) => menu.items)
    expect(labels.includes(label)).toBe(shown)
  })

  it("gives every item at most one of a command, an action and a page", () => {
    for (const menu of DESKTOP_MENU)
      for (const entry of menu.items) {
        const kinds = [entry.command, entry.action, entry.href].filter((value) => value !== undefined)
        expect(kinds.length).toBeLessThanOrEqual(1)
      }
  })
})
