// The gallery of every control, screenshot in both colour schemes with its menus, tooltips and
// toasts open, for a person to look at; and its motion, with and without reduced motion.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, useWindowRig } from "../../test/window/rig.ts"

const rig = useWindowRig()

/**
 * The scheme is stored before the page opens, so it is there when the page's scripts start.
 * Waiting for a tooltip element and then for the fonts keeps a screenshot from showing a
 * half-drawn page or fallback letters.
 */
const openGallery = async (scheme: "light" | "dark") => {
  const win = await rig().window({ viewport: { width: 1280, height: 900 } })
  await win.seedLocalStorage({ "vardelo-color-scheme": scheme })
  const page = await win.open("test-pages/gallery.html")
  await page.locator('[data-component="tooltip"]').first().waitFor()
  await page.evaluate(() => document.fonts.ready)
  return { win, page }
}

/** Waits until every animation that ends has ended, so that a screenshot shows things at rest. */
const settled = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  )

/**
 * The window-sized picture goes through the rig in every case. The full-page one is written only
 * when the environment variable names a directory, which must already exist, since `writeFileSync`
 * does not create it.
 */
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
    await settled(page)
    await fullPage(page, `gallery-${scheme}`)

    await page.locator('[data-gallery="dropdown-trigger"]').click()
    await page.locator('[data-component="dropdown-menu-content"]').waitFor()
    // Moves into the open menu by keyboard, so the picture is taken after an arrow key has acted
    // on it.
    await page.keyboard.press("ArrowDown")
    await settled(page)
    await screenshot(page, `gallery-${scheme}-dropdown`)
    // Each menu is dismissed before the next trigger is clicked; one left open could take that
    // click and would show in the next picture.
    await page.keyboard.press("Escape")

    await page.locator('[data-gallery="menu-v2-trigger"]').click()
    await page.locator('[data-component="menu-v2-content"]').waitFor()
    await settled(page)
    await screenshot(page, `gallery-${scheme}-menu-v2`)
    await page.keyboard.press("Escape")

    await page.locator('[data-gallery="Choices"] [data-component="select"]').first().locator("button").click()
    await page.locator('[data-component="select-content"]').waitFor()
    await settled(page)
    await screenshot(page, `gallery-${scheme}-select`)
    await page.keyboard.press("Escape")

    // The position is measured from the area's own top-left corner, not from the window's.
    await page.locator('[data-gallery="context-area"]').click({ button: "right", position: { x: 40, y: 20 } })
    await page.locator('[data-component="context-menu-content"]').waitFor()
    await settled(page)
    await screenshot(page, `gallery-${scheme}-context-menu`)
    await page.keyboard.press("Escape")

    await page.locator('[data-gallery="toasts"]').click()
    // One click raises three toasts, and polling allows for their not all being there at once.
    await expect.poll(() => page.locator('[data-component="toast"]').count()).toBe(3)
    await settled(page)
    await screenshot(page, `gallery-${scheme}-toasts`)
    // Checked last, so it covers errors raised by the menus and toasts as well as by the first
    // drawing.
    expect(win.errors).toEqual([])
  })
})

describe("motion", () => {
  // Reads computed styles instead of timing any movement. A selector that matches nothing makes
  // `getComputedStyle` throw, so the gallery has to keep one of each of these controls on show.
  const motion = (page: Page) =>
    page.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector)!)
      return {
        spinner: style('[data-component="spinner"]').animationDuration,
        stop: style('[data-component="icon-button"][data-icon="stop"] [data-component="icon"]').animationName,
        mark: style('[data-slot="zintaro-working-mark-dot"]').animationName,
        indeterminate: style('[data-component="progress"][data-indeterminate] [data-slot="progress-fill"]')
          .animationDuration,
        switchThumb: style('[data-slot="switch-thumb"]').transitionDuration,
      }
    })

  it("moves at its own pace, and slows down or stops when the system asks for reduced motion", async () => {
    const { page } = await openGallery("dark")
    expect(await motion(page)).toEqual({
      spinner: "0.9s",
      stop: "stop-pulse",
      mark: "working-mark-dot",
      indeterminate: "1.3s",
      switchThumb: "0.15s",
    })
    // The media change applies to the page already open, with no reload. The spinner and the
    // indeterminate bar still move, only slower (0.9 s to 2.4 s, 1.3 s to 3 s), while the pulse,
    // the mark and the switch's transition stop.
    await page.emulateMedia({ reducedMotion: "reduce" })
    expect(await motion(page)).toEqual({
      spinner: "2.4s",
      stop: "none",
      mark: "none",
      indeterminate: "3s",
      switchThumb: "0s",
    })

    // The menu is opened only after the switch to reduced motion, so its opening is what gets
    // tested.
    await page.locator('[data-gallery="dropdown-trigger"]').click()
    const content = page.locator('[data-component="dropdown-menu-content"]')
    await content.waitFor()
    expect(await content.evaluate((node) => getComputedStyle(node).animationName)).toBe("none")
  })
})
