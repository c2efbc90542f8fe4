// A tab strip on the drag layer in Chromium: a dragged tab follows the pointer along the strip
// only, however the pointer moves, and drops into its new place.
import { describe, expect, it } from "vitest"
import { screenshot, useWindowRig } from "../../test/window/rig.ts"

const rig = useWindowRig()

/** The translation of an element's transform, from its computed matrix. */
const offset = (transform: string) => {
  const matrix = new DOMMatrixReadOnly(transform === "none" ? undefined : transform)
  return { x: matrix.m41, y: matrix.m42 }
}

describe("the axis constraint", () => {
  it("keeps a dragged tab on its line and reorders the strip", async () => {
    const win = await rig().window()
    const page = await win.open("test-pages/layout.html")
    await page.locator("main[data-ready]").waitFor()
    const one = page.locator('[data-tab="one"]')
    const three = await page.locator('[data-tab="three"]').boundingBox()
    const start = await one.boundingBox()
    if (start === null || three === null) throw new Error("the strip is not laid out")
    await page.mouse.move(start.x + 10, start.y + 10)
    await page.mouse.down()
    await page.mouse.move(start.x + 40, start.y + 60, { steps: 5 })
    await page.mouse.move(three.x + three.width / 2 + 10, start.y + 90, { steps: 5 })
    const moved = await one.evaluate((element) => getComputedStyle(element).transform)
    await screenshot(page, "drag-along-the-strip")
    const translation = await page.evaluate(offset, moved)
    expect(translation.y).toBe(0)
    expect(translation.x).toBeGreaterThan(50)
    await page.mouse.up()
    await expect
      .poll(() => page.locator('[data-component="tab-strip"]').getAttribute("data-order"))
      .not.toBe("one,two,three")
    expect(await page.locator('[data-component="tab-strip"]').getAttribute("data-order")).toMatch(
      /^two,three,one$|^two,one,three$/,
    )
  })
})
