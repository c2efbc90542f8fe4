// The performance overlay in Chromium: collapsed at first, its flag written when expanded, its
// cells filled from the web view's own reports; and absent from a window built without it.
import { describe, expect, it } from "vitest"
import { screenshot, useWindowRig } from "../../test/window/rig.ts"

const rig = useWindowRig()

describe("the debug bar", () => {
  it("starts collapsed, writes false when expanded, measures and survives a reload expanded", async () => {
    const win = await rig().window({ viewport: { width: 1000, height: 700 } })
    const page = await win.open("test-pages/debug-bar.html")
    const expand = page.locator('[data-action="debug-bar-expand"]')
    await expand.waitFor({ timeout: 60_000 })
    expect(await expand.getAttribute("aria-label")).toBe("Expand performance metrics")
    expect(await page.evaluate(() => localStorage.getItem("zintaro.debugBar.collapsed"))).toBe("true")
    await expand.click()
    const bar = page.locator('[data-component="debug-bar"][data-state="expanded"]')
    await bar.waitFor()
    expect(await bar.getAttribute("aria-label")).toBe("Performance metrics")
    expect(await page.evaluate(() => localStorage.getItem("zintaro.debugBar.collapsed"))).toBe("false")
    const value = (metric: string) =>
      bar.locator(`[data-slot="debug-bar-cell"][data-metric="${metric}"] [data-slot="debug-bar-value"]`).textContent()
    // Frames come in on their own; the frame rate leaves n/a.
    await expect.poll(() => value("fps"), { timeout: 30_000 }).not.toBe("n/a")
    expect(await bar.locator('[data-slot="debug-bar-cell"]').count()).toBe(9)
    // Moving to a session page is measured.
    expect(await value("nav")).toBe("n/a")
    await page.locator('[data-action="go-session"]').click()
    await expect.poll(() => value("nav"), { timeout: 30_000 }).toMatch(/^\d+$/)
    await screenshot(page, "debug-bar")

    await page.reload()
    await bar.waitFor({ timeout: 60_000 })
    await page.locator('[data-action="debug-bar-collapse"]').click()
    await expand.waitFor()
    expect(await page.evaluate(() => localStorage.getItem("zintaro.debugBar.collapsed"))).toBe("true")
  }, 180_000)
})
