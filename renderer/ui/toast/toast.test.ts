// Toasts in Chromium: what `showToast` draws, actions that always dismiss, persistent toasts, the
// region's place and defaults (pause while hovered, the swipe to the right).
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, useWindowRig } from "../../../test/window/rig.ts"

/**
 * `rig` is a function, called in `open` while a test is running and not when the module loads.
 */
const rig = useWindowRig()

/**
 * Functions cannot be serialised into the page, so an action's `onClick` is given as a string such
 * as `log:run` or `dismiss`, for the test page to interpret.
 */
type Options = Record<string, unknown> | string

/**
 * Waits for the region to be attached rather than visible, since no toast has been shown at this
 * point.
 */
const open = async () => {
  const win = await rig().window({ viewport: { width: 1000, height: 700 } })
  const page = await win.open("test-pages/toasts.html")
  await page.locator('[data-component="toast-region"]').waitFor({ state: "attached" })
  return { win, page }
}

/**
 * Resolves to the new toast's id, which `dismiss` takes.
 */
const show = (page: Page, options: Options) =>
  page.evaluate(
    (given) => (globalThis as unknown as { toasts: { show: (options: Options) => number } }).toasts.show(given),
    options,
  )

/**
 * Goes through the toaster itself, so a test can remove a toast without touching its buttons.
 */
const dismiss = (page: Page, id: number) =>
  page.evaluate(
    (toast) =>
      (globalThis as unknown as { toasts: { toaster: { dismiss: (id: number) => number } } }).toasts.toaster.dismiss(
        toast,
      ),
    id,
  )

const log = (page: Page) =>
  page.evaluate(() => [...(globalThis as unknown as { toasts: { log: Array<string> } }).toasts.log])

/**
 * `hasText` matches any part of the toast's text and ignores case, so texts used in one test must
 * not contain one another.
 */
const toast = (page: Page, text: string) => page.locator('[data-component="toast"]', { hasText: text })

/** Lets every timer due within `ms` fire first: a later timer never fires before an earlier one. */
const afterTimers = (page: Page, ms: number) =>
  page.evaluate(
    (wait) => new Promise<void>((resolve) => setTimeout(() => requestAnimationFrame(() => resolve()), wait)),
    ms,
  )

describe("showToast", () => {
  it("shows a plain text as the description of a default toast with nothing else but its close button", async () => {
    const { page, win } = await open()
    await show(page, "Saved the file")
    const shown = toast(page, "Saved the file")
    await shown.waitFor()
    // Slots are listed in document order, so this pins both which parts exist and how they are
    // arranged. `icon-svg` belongs to the close button's icon.
    expect(
      await shown.evaluate((node) => ({
        variant: node.getAttribute("data-variant"),
        slots: [...node.querySelectorAll("[data-slot]")].map((child) => child.getAttribute("data-slot")),
        close: node.querySelector('[data-slot="toast-close-button"]')?.getAttribute("aria-label"),
        closeIcon: node.querySelector('[data-slot="toast-close-button"]')?.getAttribute("data-icon"),
      })),
    ).toEqual({
      variant: "default",
      slots: ["toast-content", "toast-description", "toast-close-button", "icon-svg"],
      close: "Dismiss",
      closeIcon: "close",
    })
    expect(win.errors).toEqual([])
  })

  it("draws the icon, title, description and actions in order; an empty list of actions draws none", async () => {
    const { page } = await open()
    await show(page, {
      title: "Permission needed",
      description: "The agent wants to run a command.",
      icon: "checklist",
      variant: "error",
      persistent: true,
      actions: [
        { label: "Open session", onClick: "log:open" },
        { label: "Later", onClick: "dismiss" },
      ],
    })
    await show(page, { title: "No actions", actions: [], persistent: true })
    const full = toast(page, "Permission needed")
    expect(await full.getAttribute("data-variant")).toBe("error")
    // The `toast-` prefix leaves out slots drawn inside the icons, such as `icon-svg`.
    expect(
      await full.evaluate((node) =>
        [...node.querySelectorAll('[data-slot^="toast-"]')].map((child) => child.getAttribute("data-slot")),
      ),
    ).toEqual([
      "toast-icon",
      "toast-content",
      "toast-title",
      "toast-description",
      "toast-actions",
      "toast-action",
      "toast-action",
      "toast-close-button",
    ])
    expect(await toast(page, "No actions").locator('[data-slot="toast-actions"]').count()).toBe(0)
    await screenshot(page, "toasts")
  })

  it("every action dismisses its toast; a function runs first, anything else only dismisses", async () => {
    const { page } = await open()
    // Persistent, so that the toast's disappearance can only come from the click and not from a
    // timer.
    await show(page, { title: "With a function", persistent: true, actions: [{ label: "Run", onClick: "log:run" }] })
    await show(page, { title: "Without", persistent: true, actions: [{ label: "Skip", onClick: "dismiss" }] })
    await toast(page, "With a function").getByRole("button", { name: "Run" }).click()
    await toast(page, "With a function").waitFor({ state: "detached" })
    expect(await log(page)).toEqual(["run"])
    await toast(page, "Without").getByRole("button", { name: "Skip" }).click()
    await toast(page, "Without").waitFor({ state: "detached" })
    // Still one entry: the second action dismissed its toast without logging anything.
    expect(await log(page)).toEqual(["run"])
  })

  it("a persistent toast outlasts a timed one and goes only when dismissed", async () => {
    const { page } = await open()
    // Given a duration as well, to show that `persistent` overrides it.
    const kept = await show(page, { title: "Kept", persistent: true, duration: 100 })
    await show(page, { title: "Timed", duration: 100 })
    await toast(page, "Timed").waitFor({ state: "detached" })
    // The kept toast was shown first with the same 100 ms duration. Waiting 150 ms more after the
    // timed one has gone gives a timer wrongly set for it time to fire.
    await afterTimers(page, 150)
    expect(await toast(page, "Kept").count()).toBe(1)
    await dismiss(page, kept)
    await toast(page, "Kept").waitFor({ state: "detached" })

    // The other way out: the close button must work on a persistent toast too.
    await show(page, { title: "Closed by its button", persistent: true })
    await toast(page, "Closed by its button").locator('[data-slot="toast-close-button"]').click()
    await toast(page, "Closed by its button").waitFor({ state: "detached" })
  })
})

describe("the region", () => {
  it("sits 48 pixels above the bottom and 32 from the right, at most 400 wide, above everything", async () => {
    const { page } = await open()
    await show(page, { title: "Placed", persistent: true })
    await toast(page, "Placed").waitFor()
    // In the 1000 by 700 window these numbers put the region's left edge at 568, its right edge at
    // 968 and its bottom edge at 652. `last` checks that it lies in the body's final element.
    const region = await page.locator('[data-component="toast-region"]').evaluate((node) => {
      const box = node.getBoundingClientRect()
      return {
        right: innerWidth - box.right,
        bottom: innerHeight - box.bottom,
        width: box.width,
        zIndex: getComputedStyle(node).zIndex,
        list: node.querySelector('[data-slot="toast-list"]') !== null,
        last: document.body.lastElementChild?.contains(node) ?? false,
      }
    })
    expect(region).toEqual({ right: 32, bottom: 48, width: 400, zIndex: "1000", list: true, last: true })
  })

  it("shows at most five, oldest first, the rest when room is made", async () => {
    const { page } = await open()
    const ids: Array<number> = []
    // Shown one after another, so ids line up with titles and `ids[0]` belongs to Toast 1.
    for (const n of [1, 2, 3, 4, 5, 6]) ids.push(await show(page, { title: `Toast ${n}`, persistent: true }))
    await toast(page, "Toast 5").waitFor()
    expect(await page.locator('[data-slot="toast-title"]').allTextContents()).toEqual([
      "Toast 1",
      "Toast 2",
      "Toast 3",
      "Toast 4",
      "Toast 5",
    ])
    // Removing one of the five visible toasts frees the place that the sixth is waiting for.
    await dismiss(page, ids[0]!)
    await toast(page, "Toast 6").waitFor()
  })

  it("holds its toasts while the pointer is over it", async () => {
    const { page } = await open()
    // Gives the pointer something to rest on inside the region before the timed toast appears.
    await show(page, { title: "Anchor", persistent: true })
    await toast(page, "Anchor").hover()
    // Moves the pointer again while it is already over the toast, so the region also sees movement
    // within it.
    await toast(page, "Anchor").hover({ position: { x: 20, y: 20 } })
    await show(page, { title: "Held", duration: 150 })
    await toast(page, "Held").waitFor()
    // Well past the 150 ms duration, so the toast would be gone if its timer were running.
    await afterTimers(page, 400)
    expect(await toast(page, "Held").count()).toBe(1)
    // The top left corner is far outside the region; leaving it must let the held toast run out.
    await page.mouse.move(10, 10, { steps: 4 })
    await toast(page, "Held").waitFor({ state: "detached" })
  })

  // The two distances sit on either side of the dismissal threshold: 80 pixels removes the toast,
  // 30 lets it stay.
  it.each([
    [80, 0],
    [30, 1],
  ])("a swipe of %d pixels to the right leaves %d toasts", async (distance, left) => {
    const { page } = await open()
    await show(page, { title: "Swiped", persistent: true })
    const box = (await toast(page, "Swiped").boundingBox())!
    // Starts 60 pixels in from the left edge at mid-height, which leaves room to drag right within
    // the window.
    const x = box.x + 60
    const y = box.y + box.height / 2
    await page.mouse.move(x, y)
    await page.mouse.down()
    // Split into eight moves, 10 pixels each for the long swipe, so the page sees a drag and not a
    // single jump.
    await page.mouse.move(x + distance, y, { steps: 8 })
    await page.mouse.up()
    if (left === 0) await toast(page, "Swiped").waitFor({ state: "detached" })
    else {
      // Waits until the swipe is reported as cancelled; counting earlier could pass before the
      // release had been handled.
      await expect.poll(() => toast(page, "Swiped").getAttribute("data-swipe")).toBe("cancel")
      expect(await toast(page, "Swiped").count()).toBe(1)
    }
  })
})
