// The gallery of every control, screenshot in both colour schemes with its menus, tooltips and
// toasts open, for a person to look at; and the same page under reduced motion.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, useWindowRig } from "../../test/window/rig.ts"

const rig = useWindowRig()

const openGallery = async (scheme: "light" | "dark", reducedMotion = false) => {
  const win = await rig().window({ viewport: { width: 1280, height: 900 } })
  await win.seedLocalStorage({ "vardelo-color-scheme": scheme })
  const page = await win.open("test-pages/gallery.html")
  if (reducedMotion) await page.emulateMedia({ reducedMotion: "reduce" })
  await page.locator('[data-component="tooltip"]').first().waitFor()
  await page.evaluate(() => document.fonts.ready)
  return { win, page }
}

const fullPage = async (page: Page, name: string) => {
  const png = await page.screenshot({ fullPage: true })
  await screenshot(page, name)
  const dir = process.env.VARDELO_SCREENSHOTS
  if (dir !== undefined && dir !== "") {
    const { writeFileSync } = await import("node:fs")
    writeFileSync(`${dir}/${name}-full.png`, png)
  }
}

describe.each(["light", "dark"] as const)("the gallery in the %s scheme", (scheme) => {
  it("draws every control on the theme's colours, with no page error", async () => {
    const { win, page } = await openGallery(scheme)
    expect(await page.evaluate(() => document.documentElement.dataset.colorScheme)).toBe(scheme)
    await fullPage(page, `gallery-${scheme}`)

    await page.locator('[data-gallery="dropdown-trigger"]').click()
    await page.locator('[data-component="dropdown-menu-content"]').waitFor()
    await page.keyboard.press("ArrowDown")
    await screenshot(page, `gallery-${scheme}-dropdown`)
    await page.keyboard.press("Escape")

    await page.locator('[data-gallery="menu-v2-trigger"]').click()
    await page.locator('[data-component="menu-v2-content"]').waitFor()
    await screenshot(page, `gallery-${scheme}-menu-v2`)
    await page.keyboard.press("Escape")

    await page.locator('[data-gallery="toasts"]').click()
    await expect.poll(() => page.locator('[data-component="toast"]').count()).toBe(3)
    await screenshot(page, `gallery-${scheme}-toasts`)
    expect(win.errors).toEqual([])
  })
})
