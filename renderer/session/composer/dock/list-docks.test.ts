// The follow-up and revert docks in Chromium: summaries by count, folding by the header (mouse,
// Enter, Space) and by its toggle (once per click, focus left where it was), the preview of a
// folded dock, the revert dock folding again on each new undo, and the buttons while a send or a
// restore runs.
import type { Locator, Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, useWindowRig } from "../../../../test/window/rig.ts"

/**
 * The hook runs once while the module loads; its result is a function that `open` calls inside a
 * test, so the rig is looked up at that moment and not at import time.
 */
const rig = useWindowRig()

interface Item {
  readonly id: string
  readonly text: string
}

/**
 * The order matters: the colour scheme goes into local storage before the page opens, so the page
 * can find it as it starts. The wait for `listDocks` comes last because the helpers below call
 * that global straight away.
 */
const open = async (colorScheme?: "light" | "dark") => {
  const win = await rig().window({ viewport: { width: 720, height: 480 }, colorScheme })
  if (colorScheme !== undefined) await win.seedLocalStorage({ "vardelo-color-scheme": colorScheme })
  const page = await win.open("test-pages/list-docks.html")
  await page.waitForFunction(() => "listDocks" in globalThis)
  return page
}

/**
 * Each call hands over the whole list, so a test changes the dock by calling again with another
 * one. The arguments are serialised on their way into the page, which therefore gets fresh objects
 * each time. `sending` is the id of the item being sent; without it nothing is on its way.
 */
const followup = (page: Page, items: ReadonlyArray<Item>, sending?: string) =>
  page.evaluate(([shown, id]) => (globalThis as any).listDocks.followup(shown, id), [items, sending] as const)
/**
 * As with `followup`, the whole list is passed again on each call, and options left out of a later
 * call are not carried over by this helper.
 */
const revert = (page: Page, items: ReadonlyArray<Item>, options: { restoring?: string; disabled?: boolean } = {}) =>
  page.evaluate(([shown, given]) => (globalThis as any).listDocks.revert(shown, given), [items, options] as const)
/**
 * Row button clicks come back as "action:id" strings in the order they were made, such as
 * "send:msg_2".
 */
const presses = (page: Page) => page.evaluate(() => (globalThis as any).listDocks.presses() as Array<string>)

const followupDock = (page: Page) => page.locator('[data-component="session-followup-dock"]')
const revertDock = (page: Page) => page.locator('[data-component="session-revert-dock"]')
/**
 * Gives the attribute's text, so tests compare with "true" and "false" as strings, not booleans.
 */
const folded = (dock: Locator) => dock.getAttribute("data-collapsed")
const summary = (dock: Locator) => dock.locator('[data-slot="list-dock-summary"]').textContent()
const preview = (dock: Locator) => dock.locator('[data-slot="list-dock-preview"]')
/**
 * Reads what is there at once, without waiting for a row to appear. After a change it has to be
 * polled, or read once another awaited check has shown that the change is in.
 */
const texts = (dock: Locator) => dock.locator('[data-slot="list-dock-text"]').allTextContents()
const toggle = (dock: Locator) => dock.locator('[data-slot="list-dock-toggle"]')

const queued = [
  { id: "msg_1", text: "Run the tests again" },
  { id: "msg_2", text: "[image:shot.png]" },
]
const rolled = [
  { id: "msg_a", text: "Rename the module" },
  { id: "msg_b", text: "Then update the docs" },
]

describe("the follow-up dock", () => {
  it("counts its items, starts open and folds by its header and its toggle", async () => {
    const page = await open()
    await followup(page, queued.slice(0, 1))
    const dock = followupDock(page)
    expect(await summary(dock)).toBe("1 queued follow-up")
    // The same dock gets a second item. The summary is polled because it may still read "1 queued
    // follow-up" when the call returns.
    await followup(page, queued)
    await expect.poll(() => summary(dock)).toBe("2 queued follow-ups")
    expect(await folded(dock)).toBe("false")
    expect(await texts(dock)).toEqual(["Run the tests again", "[image:shot.png]"])
    expect(await preview(dock).count()).toBe(0)
    expect(await toggle(dock).getAttribute("aria-label")).toBe("Hide queued follow-ups")

    // A click on the toggle folds once and leaves the focus where it was.
    await page.getByTestId("editor").focus()
    // If this click also reached the header, the two toggles would cancel out, the attribute would
    // stay "false" and the poll would time out.
    await toggle(dock).click()
    await expect.poll(() => folded(dock)).toBe("true")
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("editor")
    expect(await toggle(dock).getAttribute("aria-label")).toBe("Show queued follow-ups")
    expect(await toggle(dock).evaluate((element) => getComputedStyle(element).transform)).not.toBe("none")
    expect(await preview(dock).textContent()).toBe("Run the tests again")
    // The list leaves the DOM when the dock folds, so there are no text nodes to read, not merely
    // hidden ones.
    expect(await texts(dock)).toEqual([])
    await screenshot(page, "followup-dock-folded")

    // The header row: a click, Enter and Space each fold or unfold once.
    const header = dock.locator('[data-slot="list-dock-bar"]')
    // A fixed point near the row's corner is used in place of its centre, so the click goes to the
    // row's own handler and not to the toggle's.
    await header.click({ position: { x: 8, y: 8 } })
    await expect.poll(() => folded(dock)).toBe("false")
    // The focus must be on the row itself: its key handler ignores events that come from an
    // element within it.
    await header.focus()
    await page.keyboard.press("Enter")
    await expect.poll(() => folded(dock)).toBe("true")
    await page.keyboard.press(" ")
    await expect.poll(() => folded(dock)).toBe("false")
    // Space on the header does not scroll the page or type anywhere.
    expect(await page.getByTestId("editor").inputValue()).toBe("")
  })

  it("sends and edits by row, and while one is sent every row's buttons wait", async () => {
    const page = await open()
    await followup(page, queued)
    const dock = followupDock(page)
    // Send is pressed in the second row and edit in the first, so the ids in `presses` show that
    // each button acts on its own row's item.
    await dock.locator('[data-action="followup-send"]').nth(1).click()
    await dock.locator('[data-action="followup-edit"]').first().click()
    expect(await presses(page)).toEqual(["send:msg_2", "edit:msg_1"])

    // Only msg_1 is being sent, yet four disabled buttons are expected: two rows with two buttons
    // each, msg_2's among them.
    await followup(page, queued, "msg_1")
    const buttons = dock.locator('[data-action="followup-send"], [data-action="followup-edit"]')
    await expect
      .poll(() => buttons.evaluateAll((all) => all.map((each) => (each as HTMLButtonElement).disabled)))
      .toEqual([true, true, true, true])
    await followup(page, queued)
    await expect
      .poll(() => buttons.evaluateAll((all) => all.map((each) => (each as HTMLButtonElement).disabled)))
      .toEqual([false, false, false, false])
  })
})

describe("the revert dock", () => {
  it("starts folded, previews its first message and folds again whenever the undo changes", async () => {
    const page = await open()
    await revert(page, rolled.slice(0, 1))
    const dock = revertDock(page)
    expect(await summary(dock)).toBe("1 reverted message")
    expect(await folded(dock)).toBe("true")
    expect(await preview(dock).textContent()).toBe("Rename the module")

    // Unfolding first makes the next fold visible; otherwise "true" could simply be left over from
    // the start.
    await toggle(dock).click()
    await expect.poll(() => folded(dock)).toBe("false")
    // One more undo: more messages, a new first one; folded again.
    await revert(page, rolled)
    await expect.poll(() => folded(dock)).toBe("true")
    expect(await summary(dock)).toBe("2 reverted messages")
    await toggle(dock).click()
    await expect.poll(() => texts(dock)).toEqual(["Rename the module", "Then update the docs"])
    // The same list again changes nothing.
    await revert(page, [...rolled])
    // Still "false" from the unfolding above. A new array with the same messages is not a new
    // undo, so the dock must not fold under a user who is reading it.
    expect(await folded(dock)).toBe("false")
    // A restore of the first: the boundary moves, folded again.
    await revert(page, rolled.slice(1))
    // Dropping msg_a leaves msg_b as the first item, a shorter list with a new head.
    await expect.poll(() => folded(dock)).toBe("true")
    expect(await preview(dock).textContent()).toBe("Then update the docs")

    // A first message without text shows no preview.
    await revert(page, [{ id: "msg_c", text: "" }, ...rolled])
    // Waiting for the new count ensures the next check reads the new list; the old one still had a
    // preview, "Then update the docs".
    await expect.poll(() => summary(dock)).toBe("3 reverted messages")
    // The preview comes from the first item alone. Its empty text gives no preview even though the
    // two items after it have text.
    expect(await preview(dock).count()).toBe(0)
  })

  // Each row holds the name, the options for the dock and whether its buttons are expected to be
  // locked.
  it.each<[string, { restoring?: string; disabled?: boolean }, boolean]>([
    ["free", {}, false],
    ["while a revert runs", { disabled: true }, true],
    ["while a restore runs", { restoring: "msg_b" }, true],
  ])("restores by row; its buttons %s", async (_name, options, locked) => {
    const page = await open()
    await revert(page, rolled, options)
    const dock = revertDock(page)
    // The dock starts folded and its row buttons exist only while it is open, so it has to be
    // unfolded before they can be counted.
    await toggle(dock).click()
    const buttons = dock.locator('[data-action="revert-restore"]')
    await expect.poll(() => buttons.count()).toBe(2)
    expect(await buttons.evaluateAll((all) => all.map((each) => (each as HTMLButtonElement).disabled))).toEqual([
      locked,
      locked,
    ])
    // The restore running is that of msg_b, the second row, hence index 1 for the spinner.
    if (options.restoring !== undefined)
      expect(await buttons.nth(1).locator('[data-component="spinner"]').count()).toBe(1)
    // Playwright's click waits for a button to be enabled, so in the locked cases it would hang
    // until its timeout.
    if (!locked) {
      await buttons.nth(1).click()
      expect(await presses(page)).toEqual(["restore:msg_b"])
    }
  })
})

describe("both docks above the editor", () => {
  it.each(["light", "dark"] as const)("in the %s scheme", async (scheme) => {
    const page = await open(scheme)
    await revert(page, rolled)
    await followup(page, queued)
    // The follow-up dock is open from the start and the revert dock is not; this click puts both
    // lists on the screenshot.
    await toggle(revertDock(page)).click()
    await expect.poll(() => texts(revertDock(page))).toEqual(["Rename the module", "Then update the docs"])
    // The follow-up dock tucks under the editor below it.
    const tuck = await page.evaluate(() => {
      // A positive result is an overlap: a dock ending at 314 px over an editor starting at 300 px
      // gives 14. Rounding takes out fractions of a pixel in the layout.
      const dock = document.querySelector('[data-component="session-followup-dock"]')!.getBoundingClientRect()
      const editor = document.querySelector('[data-testid="editor"]')!.getBoundingClientRect()
      return Math.round(dock.bottom - editor.top)
    })
    expect(tuck).toBe(14)
    await screenshot(page, `list-docks-${scheme}`)
  })
})
