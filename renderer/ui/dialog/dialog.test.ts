// The dialog stack and frame in Chromium: one dialog at a time, the close and its 100 ms lock,
// Escape taken before the page, the overlay, the opener's contexts, the frame's parts, the first
// focus and the four sizes in a 1280×800 window.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, type TestWindow, useWindowRig } from "../../../test/window/rig.ts"

/**
 * The rig is reached through a call, and `openPage` makes that call while a test is running, not
 * while the module loads.
 */
const rig = useWindowRig()

/**
 * These values are serialised on their way into the browser, so they have to stay plain data:
 * `action` is a flag rather than an element, and a callback could not be passed at all.
 */
interface Options {
  readonly name: string
  readonly title?: string
  readonly description?: string
  readonly action?: boolean
  readonly size?: string
  readonly fit?: boolean
  readonly transition?: boolean
  readonly autofocus?: boolean
  readonly lines?: number
}

/**
 * The shape of the object the page puts on its global scope. Its functions run in the browser, so
 * a test reaches them only inside `page.evaluate`; `log` is a mutable array because one test
 * empties it halfway.
 */
interface Dialogs {
  readonly open: (options: Options) => Promise<void>
  readonly close: () => void
  readonly active: () => string | undefined
  readonly log: Array<string>
  readonly outside: () => ReadonlyArray<string>
}

/**
 * Declares a type and creates no value: the name resolves inside callbacks sent to the page, and
 * using it directly in a test body would throw a ReferenceError.
 */
declare const dialogs: Dialogs

/**
 * The expected sizes and the overlay click's coordinates below are worked out for this window, so
 * changing it means changing them too.
 */
const WINDOW = { width: 1280, height: 800 }

/**
 * The order matters: the stored colour scheme and the fake clock must be in place before `goto`,
 * so that the page's own scripts start with them. The last wait is for the `dialogs` global,
 * without which the first `evaluate` of a test would fail.
 */
const openPage = async (options: { colorScheme?: "light" | "dark"; clock?: boolean } = {}) => {
  const win = await rig().window({ viewport: WINDOW, colorScheme: options.colorScheme })
  if (options.colorScheme !== undefined) await win.seedLocalStorage({ "vardelo-color-scheme": options.colorScheme })
  const page = await win.context.newPage()
  // A fake clock that runs while the page loads; a test pauses it to hold a close's timer.
  if (options.clock) await page.clock.install()
  await page.goto(`${rig().origin}/test-pages/dialogs.html`)
  await page.waitForFunction(() => "dialogs" in globalThis)
  return { win, page }
}

/**
 * Resolves when the promise from `dialogs.open` does. Tests that measure or click still wait for
 * the content element themselves.
 */
const show = (page: Page, options: Options) => page.evaluate((given) => dialogs.open(given), options)
/**
 * Returns a snapshot: entries logged later do not appear in an array already fetched, so each
 * expectation has to read the log again.
 */
const log = (page: Page) => page.evaluate(() => [...dialogs.log])
const active = (page: Page) => page.evaluate(() => dialogs.active())
const content = (page: Page) => page.locator('[data-slot="dialog-content"]')
const place = (page: Page) => page.getByTestId("place")

/** Lets every timer due within `ms` fire first: a later timer never fires before an earlier one. */
const afterTimers = (page: Page, ms: number) =>
  page.evaluate((wait) => new Promise<void>((resolve) => setTimeout(resolve, wait)), ms)

const noErrors = (win: TestWindow) => expect(win.errors).toEqual([])

describe("the dialog stack", () => {
  it("shows one dialog in its slot, and a second one ends the first at once without its onClose", async () => {
    const { win, page } = await openPage()
    await show(page, { name: "first", title: "First" })
    await expect.poll(() => content(page).count()).toBe(1)
    // The value from `active` is kept to tell one dialog from the next: a different value after
    // the second `show` means the first was really replaced, not just given another title.
    const first = await active(page)
    await show(page, { name: "second", title: "Second" })
    await expect.poll(() => page.locator('[data-slot="dialog-title"]').allTextContents()).toEqual(["Second"])
    expect(await active(page)).not.toBe(first)
    expect(await log(page)).toEqual([])
    expect(await page.locator('[data-component="dialog-stack"]').count()).toBe(1)
    noErrors(win)
  })

  it("calls onClose once and ends the dialog once for two closes within its 100 ms", async () => {
    const { page } = await openPage()
    await show(page, { name: "only", title: "Only" })
    await content(page).waitFor()
    // Both closes run in one `evaluate`, so no timer can fire between them. As two calls from the
    // test, the second might arrive after the 100 ms and no longer meet the lock.
    const closedAt = await page.evaluate(() => {
      dialogs.close()
      dialogs.close()
      return dialogs.active()
    })
    // Still there while it closes, gone once the close timer has fired.
    expect(closedAt).toBeDefined()
    // This 150 ms timer is set after the close's 100 ms one and is due later, so the dialog must
    // have ended by the time it resolves.
    await afterTimers(page, 150)
    expect(await active(page)).toBeUndefined()
    expect(await log(page)).toEqual(["close only"])
    expect(await content(page).count()).toBe(0)
  })

  it("ends a closing dialog at once when another is shown, and keeps the new one past the old timer", async () => {
    const { page } = await openPage()
    await show(page, { name: "old", title: "Old" })
    await content(page).waitFor()
    // Closing and opening share one `evaluate` so that the new dialog surely arrives while the old
    // one's 100 ms are still running.
    await page.evaluate(async () => {
      dialogs.close()
      await dialogs.open({ name: "new", title: "New" })
    })
    // Read before the wait and compared after it: had the old close timer survived, it would fire
    // within the 150 ms and take the new dialog away.
    const shown = await active(page)
    await afterTimers(page, 150)
    expect(await active(page)).toBe(shown)
    expect(await page.locator('[data-slot="dialog-title"]').allTextContents()).toEqual(["New"])
    expect(await log(page)).toEqual(["close old"])
    // The new dialog closes as usual: the lock of the old close was cleared.
    await page.evaluate(() => dialogs.close())
    await afterTimers(page, 150)
    expect(await active(page)).toBeUndefined()
    expect(await log(page)).toEqual(["close old", "close new"])
  })

  it("takes Escape before the page while a dialog is open or closing, and lets it through once none is", async () => {
    const { win, page } = await openPage({ clock: true })
    // With no dialog open, Escape must reach the document's listener. This proves that the
    // listener works, so its silence later on means something.
    await page.getByLabel("Page field").focus()
    await page.keyboard.press("Escape")
    expect(await log(page)).toEqual(["document key Escape"])

    await show(page, { name: "keys", title: "Keys" })
    await page.getByLabel("First").focus()
    await page.keyboard.press("a")
    // Other keys reach the dialog's field and the document as usual, in whichever order they listen.
    expect((await log(page)).toSorted()).toEqual(["document key Escape", "document key a", "field key a"])
    // Empties the array in place, so that the next expectation sees only what the two Escapes
    // cause.
    await page.evaluate(() => dialogs.log.splice(0))

    // The close timer is held: the dialog stays closing through the second Escape.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 60_000)
    // The first Escape starts the close, the second falls into the held 100 ms. A leak to the page
    // would add "document key Escape" to the log, and a repeated close a second "close keys".
    await page.keyboard.press("Escape")
    expect(await active(page)).toBeDefined()
    await page.keyboard.press("Escape")
    expect(await log(page)).toEqual(["close keys"])

    // Advances the paused clock by exactly the close's length, which lets the dialog end.
    await page.clock.runFor(100)
    await expect.poll(() => active(page)).toBeUndefined()
    await page.getByLabel("Page field").focus()
    await page.keyboard.press("Escape")
    expect((await log(page)).at(-1)).toBe("document key Escape")
    noErrors(win)
  })

  it("closes on a click on the overlay beside the content, and not on a click inside it", async () => {
    const { page } = await openPage()
    await show(page, { name: "click", title: "Click", size: "normal" })
    await content(page).waitFor()
    await page.getByTestId("place").click()
    // Waits past the 100 ms close, so a dialog wrongly closed by the inner click would already be
    // gone at the next check.
    await afterTimers(page, 150)
    expect(await active(page)).toBeDefined()
    // Beside the 640-wide content of a 1280-wide window.
    await page.mouse.click(100, 400)
    await expect.poll(() => active(page)).toBeUndefined()
    expect(await log(page)).toEqual(["close click"])
  })

  it("gives a dialog the opener's contexts, and one opened from inside it the same, outliving the first", async () => {
    const { page } = await openPage()
    await show(page, { name: "outer", title: "Outer" })
    await expect.poll(() => place(page).textContent()).toBe("the opener's context")
    // The button sits inside the outer dialog, so the nested one is opened from a component that
    // this very call removes. The wait below then gives any leftover timer the chance to do harm
    // before the context is read again.
    await page.getByRole("button", { name: "Open another" }).click()
    await expect.poll(() => page.locator('[data-slot="dialog-title"]').allTextContents()).toEqual(["Nested"])
    await afterTimers(page, 150)
    expect(await place(page).allTextContents()).toEqual(["the opener's context"])
    expect(await active(page)).toBeDefined()
    // The replaced outer dialog heard nothing; the nested one closes as usual.
    await page.getByRole("button", { name: "Close" }).click()
    await expect.poll(() => active(page)).toBeUndefined()
    expect(await log(page)).toEqual(["close nested"])
  })

  it("raises the same error outside a reactive scope and outside its provider", async () => {
    const { page } = await openPage()
    expect(await page.evaluate(() => dialogs.outside())).toEqual([
      "useDialog must be used within a DialogProvider",
      "useDialog must be used within a DialogProvider",
    ])
  })
})

describe("the dialog frame", () => {
  // In `noHeader`, null means that the attribute is absent and the empty string that it is set as
  // a flag. The close button belongs to the first row only: an action takes its place in the
  // second, and the third has no header to hold it.
  it.each([
    {
      case: "a title and a description",
      options: { title: "Settings", description: "How the window behaves." },
      slots: ["dialog-header", "dialog-title", "dialog-close-button", "dialog-description", "dialog-body"],
      noHeader: null,
    },
    {
      case: "an action but no title",
      options: { action: true },
      slots: ["dialog-header", "dialog-body"],
      noHeader: null,
    },
    { case: "neither a title nor an action", options: {}, slots: ["dialog-body"], noHeader: "" },
  ])("with $case draws its parts in order", async ({ options, slots, noHeader }) => {
    const { page } = await openPage()
    await show(page, { name: "parts", ...options })
    const frame = content(page)
    await frame.waitFor()
    // `querySelectorAll` returns descendants in document order, so comparing the list checks order
    // as well as presence, and the content element itself is not in it. The "dialog-" filter drops
    // slots that belong to other controls inside the frame. The size is read from an ancestor,
    // because the frame's outer element carries it.
    const drawn = await frame.evaluate((node) => ({
      slots: [...node.querySelectorAll("[data-slot]")]
        .map((child) => child.getAttribute("data-slot")!)
        .filter((slot) => slot.startsWith("dialog-")),
      noHeader: node.getAttribute("data-no-header"),
      size: node.closest('[data-component="dialog"]')!.getAttribute("data-size"),
      classes: node.className,
      close: node.querySelector('[data-slot="dialog-close-button"]')?.getAttribute("aria-label") ?? null,
      action: node.querySelector('[data-testid="action"]') !== null,
    }))
    // `toMatchObject` ignores the fields not named here; the classes and the close button's label
    // are checked on their own below.
    expect(drawn).toMatchObject({ slots, noHeader, size: "normal", action: options.action === true })
    expect(drawn.classes).toContain("test-dialog")
    expect(drawn.close).toBe(slots.includes("dialog-close-button") ? "Close" : null)
  })

  it.each([
    { autofocus: true, focused: "Second" },
    { autofocus: false, focused: "first" },
  ])("opens with the focus on the element marked autofocus ($autofocus), else on the first field", async (row) => {
    const { page } = await openPage()
    await show(page, { name: "focus", autofocus: row.autofocus })
    await content(page).waitFor()
    // Reports the `aria-label` first and falls back to `name`. That is why the rows expect
    // "Second" in one case and the lower-case "first" in the other.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement
        return element?.getAttribute("aria-label") ?? element?.getAttribute("name") ?? null
      })
    await expect.poll(focused).toBe(row.focused)
    // The focus stays inside the dialog: Tab goes round its own elements only.
    for (let step = 0; step < 4; step++) await page.keyboard.press("Tab")
    expect(await page.evaluate(() => document.activeElement?.closest('[data-slot="dialog-content"]') !== null)).toBe(
      true,
    )
  })

  // In the last two rows the window is too small for the full size, and a fixed margin is left
  // instead: 16 in each direction for normal (600 − 584, 420 − 404) and 32 for large-tall (700 −
  // 668, 500 − 468).
  it.each([
    { size: undefined, viewport: WINDOW, width: 640, height: 512 },
    { size: "normal", viewport: WINDOW, width: 640, height: 512 },
    { size: "large", viewport: WINDOW, width: 800, height: 600 },
    { size: "large-tall", viewport: WINDOW, width: 800, height: 720 },
    { size: "x-large", viewport: WINDOW, width: 960, height: 600 },
    { size: "normal", viewport: { width: 600, height: 420 }, width: 584, height: 404 },
    { size: "large-tall", viewport: { width: 700, height: 500 }, width: 668, height: 468 },
  ])("of size $size in a $viewport.width×$viewport.height window is $width×$height", async (row) => {
    const { page } = await openPage()
    await page.setViewportSize(row.viewport)
    // An undefined size is left out of the options, so the first row exercises the frame's own
    // fallback to "normal".
    await show(page, { name: "size", title: "Size", lines: 60, ...(row.size === undefined ? {} : { size: row.size }) })
    await content(page).waitFor()
    const box = await page.locator('[data-slot="dialog-container"]').boundingBox()
    expect(box).toMatchObject({ width: row.width, height: row.height })
    // The size is marked on the outer element alone; style rules that look for it on the content
    // would not match.
    expect(await content(page).getAttribute("data-size")).toBeNull()
    expect(await page.locator('[data-component="dialog"]').getAttribute("data-size")).toBe(row.size ?? "normal")
  })

  it("follows its content's height when it fits, and is at least 280 high otherwise", async () => {
    const { page } = await openPage()
    await show(page, { name: "fit", title: "Fit", fit: true })
    await content(page).waitFor()
    const fitted = (await content(page).boundingBox())!
    expect(fitted.height).toBeLessThan(280)
    expect(await page.locator('[data-component="dialog"]').getAttribute("data-fit")).toBe("")
    await show(page, { name: "fill", title: "Fill" })
    // Waits for a dialog without the fit mark, so that the measurement below cannot catch the
    // fitted one still in place. The 512 is the full height of the normal size.
    await page.locator('[data-component="dialog"]:not([data-fit])').waitFor()
    expect((await content(page).boundingBox())!.height).toBe(512)
  })

  it.each(["light", "dark"] as const)("draws a dialog over the page in the %s scheme", async (scheme) => {
    const { win, page } = await openPage({ colorScheme: scheme })
    await show(page, {
      name: "look",
      title: "Rename the session",
      description: "The new name shows in the sidebar and the title bar.",
      fit: true,
      transition: true,
    })
    await content(page).waitFor()
    // An empty list also passes `every`, which is why the content is awaited first: otherwise the
    // picture could be taken before there is a dialog at all.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-slot="dialog-content"]')].every((node) =>
        node.getAnimations().every((animation) => animation.playState === "finished"),
      ),
    )
    await screenshot(page, `dialog-${scheme}`)
    noErrors(win)
  })
})
