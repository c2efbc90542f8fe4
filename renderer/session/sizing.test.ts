// The sizing flag of a panel edge and the focus into a terminal, in Chromium with real pointer
// events: the flag falls when a drag pauses, rises with the next step, and falls at once when the
// pointer is released or the window loses the focus.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, useWindowRig } from "../../test/window/rig.ts"

const rig = useWindowRig()

declare const shell: {
  readonly log: Array<string>
  readonly focusTerminalById: (id: string) => boolean
}

const open = async () => {
  const win = await rig().window()
  const page = await win.open("test-pages/layout.html")
  await page.locator("main[data-ready]").waitFor()
  return { win, page }
}

const sizing = (page: Page) =>
  page.locator('[data-component="resize-handle"]').evaluate((element) => element.hasAttribute("data-sizing"))

const pressHandle = async (page: Page) => {
  const box = await page.locator('[data-component="resize-handle"]').boundingBox()
  if (box === null) throw new Error("the handle is not laid out")
  await page.mouse.move(box.x + 20, box.y + 20)
  await page.mouse.down()
  return box
}

describe("the sizing flag", () => {
  it("is up from the press until the release", async () => {
    const { page } = await open()
    expect(await sizing(page)).toBe(false)
    await pressHandle(page)
    expect(await sizing(page)).toBe(true)
    await page.mouse.up()
    expect(await sizing(page)).toBe(false)
  })

  it("falls when a drag pauses and rises again with the next step", async () => {
    const { page } = await open()
    const box = await pressHandle(page)
    await page.mouse.move(box.x + 40, box.y + 20)
    await expect.poll(() => sizing(page), { timeout: 30_000 }).toBe(false)
    await page.mouse.move(box.x + 60, box.y + 20)
    // The flag may fall again before it is read on a loaded machine: its changes are logged.
    await expect
      .poll(() => page.evaluate(() => shell.log.filter((entry) => entry.startsWith("sizing"))))
      .toEqual(expect.arrayContaining(["sizing up", "sizing down", "sizing up"]))
    const changes = await page.evaluate(() => shell.log.filter((entry) => entry.startsWith("sizing")))
    expect(changes.slice(0, 3)).toEqual(["sizing up", "sizing down", "sizing up"])
    await page.mouse.up()
  })

  it("falls at once when the window loses the focus mid-drag", async () => {
    const { page } = await open()
    await pressHandle(page)
    expect(await sizing(page)).toBe(true)
    // No step followed the press, so only the window's blur can lower it: the focus moves into
    // a frame, which the window hears as its own blur.
    await page.evaluate(() => {
      const frame = document.createElement("iframe")
      frame.srcdoc = "<input>"
      document.body.append(frame)
      return new Promise((resolve) => frame.addEventListener("load", resolve))
    })
    await page.frameLocator("iframe").locator("input").focus()
    expect(await sizing(page)).toBe(false)
  })
})

describe("focusing a terminal", () => {
  it("focuses a rendered terminal's input, else the terminal with a pointer-down, and reports a missing one", async () => {
    const { page } = await open()
    expect(await page.evaluate(() => shell.focusTerminalById("t1"))).toBe(true)
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Terminal input")
    expect(await page.evaluate(() => shell.focusTerminalById("t2"))).toBe(true)
    expect(await page.evaluate(() => document.activeElement?.closest("[id^=terminal-wrapper-]")?.id ?? null)).toBe(
      "terminal-wrapper-t2",
    )
    expect(await page.evaluate(() => shell.log.filter((entry) => entry.startsWith("terminal")))).toEqual([
      "terminal t2 pointerdown",
    ])
    expect(await page.evaluate(() => shell.focusTerminalById("t3"))).toBe(false)
    await screenshot(page, "layout-page")
  })
})
