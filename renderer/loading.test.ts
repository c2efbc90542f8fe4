/*
 * Opens loading.html in a 640 by 480 window once per colour scheme and checks the status line, its
 * horizontal centring and the scheme set on the root element.
 */
import { describe, expect, it } from "vitest"
import { screenshot, useWindowRig } from "../test/window/rig.ts"

const rig = useWindowRig()

describe("the loading window's page", () => {
  it.each(["dark", "light"] as const)(
    "shows the name and the starting line centred in the %s scheme",
    async (scheme) => {
      const win = await rig().window({ viewport: { width: 640, height: 480 } })
      await win.seedLocalStorage({ "vardelo-color-scheme": scheme })
      const page = await win.open("loading.html")
      const status = page.getByRole("status")
      await expect.poll(() => status.textContent()).toBe("Starting…")
      const box = await status.boundingBox()
      // The window's middle is 640 / 2 = 320; without a box the sum is 0, so the distance of 320
      // fails.
      expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - 320)).toBeLessThan(2)
      expect(await page.evaluate(() => document.documentElement.dataset.colorScheme)).toBe(scheme)
      expect(win.errors).toEqual([])
      await screenshot(page, `loading-${scheme}`)
    },
  )
})
