// The command registry in Chromium: real key presses into each kind of editable target, a dialog
// open, suspended dispatch, the palette's binding, and overrides and the catalogue across reloads
// of a window whose storage is the fake main process's.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import type { FakeMain } from "../../test/window/fake-main.ts"
import { screenshot, useWindowRig } from "../../test/window/rig.ts"
import type { CommandRegistry } from "./commands.tsx"
import type { SettingsStore } from "./settings.tsx"

const rig = useWindowRig()

/**
 * Types for a global of the test page. It exists only there, so only callbacks given to
 * page.evaluate may use it.
 */
declare const shell: {
  readonly commands: CommandRegistry
  readonly settings: SettingsStore
  readonly log: Array<string>
  readonly registerLate: () => void
  readonly openDialog: () => void
}

const STORE = "vardelo.global.dat"

/**
 * The wait for the ready mark keeps a test from reaching for shell or pressing keys too early. The
 * fake main process is handed out too, for tests that read what the window stored.
 */
const open = async () => {
  const win = await rig().window()
  const page = await win.open("test-pages/layout.html")
  await page.locator("main[data-ready]").waitFor()
  return { win, page, fake: win.fake }
}

/**
 * Script state such as late registrations is lost here, while the fake main process keeps its
 * stores outside the page, so what survives was stored.
 */
const reload = async (page: Page) => {
  await page.reload()
  await page.locator("main[data-ready]").waitFor()
}

/**
 * Emptying the log while returning it makes each call report only the commands run since the call
 * before.
 */
const ran = (page: Page) => page.evaluate(() => shell.log.splice(0))

const targetOf = (page: Page, name: string) => page.locator(`[data-target="${name}"]`)

/** Presses a key in the target and answers whether its default was prevented (seen after the registry, on the document). */
const pressIn = async (page: Page, target: string, key: string) => {
  await targetOf(page, target).focus()
  await page.evaluate(() => {
    // A press of Control+b sends a keydown for Control first; without this list the listener would
    // record that one and be gone before b arrives.
    const modifiers = ["Control", "Shift", "Alt", "Meta"]
    const record = (event: KeyboardEvent) => {
      if (modifiers.includes(event.key)) return
      ;(globalThis as { lastPrevented?: boolean }).lastPrevented = event.defaultPrevented
      // Each listener records a single key, so none is left over to write during a later press.
      document.removeEventListener("keydown", record)
    }
    document.addEventListener("keydown", record)
  })
  await page.keyboard.press(key)
  return page.evaluate(() => (globalThis as { lastPrevented?: boolean }).lastPrevented)
}

/**
 * Before anything is stored the fallback gives an empty object, so polling for an id sees
 * undefined instead of failing in the parse.
 */
const catalogue = (fake: FakeMain) => JSON.parse(fake.store(STORE).get("command.catalog.v1") ?? "{}")

describe("key dispatch", () => {
  it.each(["Field", "Area", "Editable", "Plain"])("runs mod+b in %s and prevents its default", async (target) => {
    const { page } = await open()
    expect(await pressIn(page, target, "Control+b")).toBe(true)
    expect(await ran(page)).toEqual(["test.bold"])
  })

  it("lets Shift and a letter type into fields but runs it elsewhere; Tab runs everywhere", async () => {
    const { page } = await open()
    expect(await pressIn(page, "Field", "Shift+X")).toBe(false)
    expect(await page.getByLabel("Field").inputValue()).toBe("X")
    expect(await pressIn(page, "Area", "Shift+X")).toBe(false)
    expect(await page.getByLabel("Area").inputValue()).toBe("X")
    await pressIn(page, "Editable", "Shift+X")
    expect(await targetOf(page, "Editable").textContent()).toContain("X")
    // The log is first drained here, so the empty list covers all three editable targets at once.
    expect(await ran(page)).toEqual([])
    expect(await pressIn(page, "Plain", "Shift+X")).toBe(true)
    expect(await ran(page)).toEqual(["test.shiftx"])
    expect(await pressIn(page, "Field", "Tab")).toBe(true)
    expect(await ran(page)).toEqual(["test.tab"])
  })

  it("leaves a disabled command's key alone, which trigger still runs; the first of two bindings wins", async () => {
    const { page } = await open()
    // A disabled command's key keeps its default action, while trigger with the same id below runs
    // the command all the same.
    expect(await pressIn(page, "Plain", "Control+d")).toBe(false)
    expect(await ran(page)).toEqual([])
    await page.evaluate(() => shell.commands.trigger("test.disabled"))
    expect(await ran(page)).toEqual(["test.disabled"])
    await pressIn(page, "Plain", "Control+k")
    expect(await ran(page)).toEqual(["test.first"])
  })

  it("runs nothing while a dialog is open or dispatch is suspended, and always swallows the palette's binding", async () => {
    const { page } = await open()
    await page.evaluate(() => shell.openDialog())
    await page.getByLabel("In the dialog").waitFor()
    await screenshot(page, "commands-dialog-open")
    // In the dialog the two keys differ only in their default: mod+b keeps it, the palette's
    // binding loses it. That neither ran a command shows in the log at the end.
    expect(await pressIn(page, "In the dialog", "Control+b")).toBe(false)
    expect(await pressIn(page, "In the dialog", "Control+Shift+P")).toBe(true)
    await page.keyboard.press("Escape")
    // The dialog must be gone before dispatch is suspended, or the next presses could be held back
    // by the dialog and prove nothing about the suspension.
    await page.getByLabel("In the dialog").waitFor({ state: "detached" })

    // Suspensions are counted: two taken and one released leave one, so dispatch is still off.
    await page.evaluate(() => {
      shell.commands.keybinds(false)
      shell.commands.keybinds(false)
      shell.commands.keybinds(true)
    })
    expect(await page.evaluate(() => shell.commands.suspended())).toBe(true)
    expect(await pressIn(page, "Plain", "Control+b")).toBe(false)
    expect(await pressIn(page, "Plain", "Control+Shift+P")).toBe(true)
    // The first call releases the last suspension; the second has none left to release and must do
    // no harm, as the working mod+b afterwards shows.
    await page.evaluate(() => {
      shell.commands.keybinds(true)
      shell.commands.keybinds(true)
    })
    expect(await page.evaluate(() => shell.commands.suspended())).toBe(false)
    await pressIn(page, "Plain", "Control+b")
    // The log was not drained before, so this single entry also shows that no earlier press in the
    // test logged a command.
    expect(await ran(page)).toEqual(["test.bold"])
  })

  it("takes overrides: none removes a binding, another key replaces it", async () => {
    const { page } = await open()
    // With "none" the key is left to the page, and the label becomes an empty string.
    await page.evaluate(() => shell.settings.keybinds.set("test.bold", "none"))
    expect(await pressIn(page, "Plain", "Control+b")).toBe(false)
    expect(await page.evaluate(() => shell.commands.keybind("test.bold"))).toBe("")
    await page.evaluate(() => shell.settings.keybinds.set("test.bold", "alt+arrowup"))
    await pressIn(page, "Plain", "Alt+ArrowUp")
    expect(await ran(page)).toEqual(["test.bold"])
    expect(await page.evaluate(() => shell.commands.keybind("test.bold"))).toBe("Alt+↑")
    expect(await page.evaluate(() => shell.commands.keybind("command.palette"))).toBe("Ctrl+Shift+P")
  })
})

describe("on macOS", () => {
  it("binds mod to Command and shows the system's glyphs", async () => {
    // The user agent alone makes the window take itself for macOS, so Control+b no longer matches
    // mod+b and Meta+b does.
    const win = await rig().window({
      userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) Chrome/140.0 Safari/537.36",
    })
    const page = await win.open("test-pages/layout.html")
    await page.locator("main[data-ready]").waitFor()
    expect(await pressIn(page, "Plain", "Control+b")).toBe(false)
    expect(await ran(page)).toEqual([])
    expect(await pressIn(page, "Field", "Meta+b")).toBe(true)
    expect(await ran(page)).toEqual(["test.bold"])
    expect(
      await page.evaluate(() => [shell.commands.keybind("test.bold"), shell.commands.keybind("command.palette")]),
    ).toEqual(["⌘B", "⇧⌘P"])
  })
})

describe("bindings across restarts", () => {
  it("keeps an override for a command registered only later, and shows it before", async () => {
    const { page } = await open()
    await page.evaluate(() => shell.settings.keybinds.set("test.late", "mod+j"))
    await reload(page)
    // No command has this id after the reload, so the label can only come from the stored
    // override; the press below accordingly runs nothing.
    expect(await page.evaluate(() => shell.commands.keybind("test.late"))).toBe("Ctrl+J")
    await pressIn(page, "Plain", "Control+j")
    expect(await ran(page)).toEqual([])
    await page.evaluate(() => shell.registerLate())
    // Control+l is the command's own default. The override replaces it, so the log below holds one
    // entry, from Control+j, and not two.
    await pressIn(page, "Plain", "Control+l")
    await pressIn(page, "Plain", "Control+j")
    expect(await ran(page)).toEqual(["test.late"])
  })

  it("keeps every titled command in the catalogue and shows a default of one not registered now", async () => {
    const { page, fake } = await open()
    await page.evaluate(() => shell.registerLate())
    // The catalogue reaches the store some time after the registration, hence the poll. Reloading
    // before it arrives could lose the entry the rest of the test relies on.
    await expect.poll(() => catalogue(fake)["test.late"]).toEqual({ title: "Late", keybind: "mod+l" })
    await reload(page)
    expect(await page.evaluate(() => shell.commands.keybind("test.late"))).toBe("Ctrl+L")
    const listed = await page.evaluate(() => shell.commands.catalog.map((entry) => entry.id))
    expect(listed).toEqual(expect.arrayContaining(["test.late", "test.bold", "test.shiftx", "test.disabled"]))
    expect(listed).not.toContain("test.tab")
    // The late command was not registered again after the reload, so the start must have kept the
    // stored entry rather than written only the commands present.
    expect(catalogue(fake)["test.late"]).toEqual({ title: "Late", keybind: "mod+l" })
  })

  it("lists suggested commands first in their group, keyed by their own id", async () => {
    const { page } = await open()
    const options = await page.evaluate(() => {
      shell.commands.register("suggest", () => [
        { id: "test.pick", title: "Pick", suggested: true, onSelect: () => shell.log.push("test.pick") },
        { id: "test.off", title: "Off", suggested: true, disabled: true, onSelect: () => {} },
      ])
      return shell.commands.options().map((option) => [option.id, option.category ?? ""])
    })
    expect(options[0]).toEqual(["suggested.test.pick", "Suggested"])
    // A suggested command is listed twice, as suggested.test.pick and as test.pick, and both ids
    // end alike. The disabled one gets no suggested copy and appears once, without a category.
    expect(options.filter(([id]) => id.endsWith("test.pick"))).toHaveLength(2)
    expect(options.filter(([id]) => id.endsWith("test.off"))).toEqual([["test.off", ""]])
    // The prefixed id runs the same onSelect as the plain one.
    await page.evaluate(() => shell.commands.trigger("suggested.test.pick"))
    expect(await ran(page)).toEqual(["test.pick"])
    // A removed registration takes only its own commands with it.
    await page.evaluate(() => {
      // This registration passes no key and is removed before its command is triggered, so
      // test.gone logs nothing, while test.pick from the other registration still runs.
      const remove = shell.commands.register(() => [{ id: "test.gone", onSelect: () => shell.log.push("test.gone") }])
      remove()
      shell.commands.trigger("test.gone")
      shell.commands.trigger("test.pick")
    })
    expect(await ran(page)).toEqual(["test.pick"])
  })
})
