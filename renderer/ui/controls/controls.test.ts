// The controls in Chromium: sizes and icons, the inline editor's keys and blur, the select's
// highlight and its clean-up order, resize clamping and collapse, middle clicks on tabs, copying
// from text fields, and the segmented group, checkbox and switch from the keyboard.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, useWindowRig } from "../../../test/window/rig.ts"

const rig = useWindowRig()

/**
 * Loads the page anew for a test. Several tests compare the whole log, so they count on starting
 * with an empty one. Waiting for `#row` keeps them from acting before the controls are drawn.
 */
const open = async () => {
  const win = await rig().window()
  const page = await win.open("test-pages/controls.html")
  await page.locator("#row").waitFor()
  return { win, page }
}

/**
 * The page's record of what its controls reported, oldest first. Many tests check the order of the
 * entries, not just their presence.
 */
const log = (page: Page) =>
  page.evaluate(() => [...(globalThis as unknown as { controls: { log: Array<string> } }).controls.log])
/**
 * Empties the array in place, so code that holds a reference to it goes on writing to the same
 * one.
 */
const clearLog = (page: Page) =>
  page.evaluate(() => {
    ;(globalThis as unknown as { controls: { log: Array<string> } }).controls.log.length = 0
  })

/** Lets every timer due within `ms` fire first: a later timer never fires before an earlier one. */
const afterTimers = (page: Page, ms: number) =>
  page.evaluate(
    (wait) => new Promise<void>((resolve) => setTimeout(() => requestAnimationFrame(() => resolve()), wait)),
    ms,
  )

describe("buttons", () => {
  it("draw an icon only when given one, small in text buttons and by size in icon buttons", async () => {
    const { page } = await open()
    // `iconSize` is null when the button holds no icon, and `first` shows whether the icon comes
    // before the label.
    const read = (selector: string) =>
      page.locator(selector).evaluate((button) => ({
        icon: button.getAttribute("data-icon"),
        iconSize: button.querySelector('[data-component="icon"]')?.getAttribute("data-size") ?? null,
        first: button.firstElementChild?.getAttribute("data-component") ?? null,
        height: button.getBoundingClientRect().height,
        width: button.getBoundingClientRect().width,
      }))
    expect(await read("#plain")).toMatchObject({ icon: null, iconSize: null, first: null, height: 28 })
    expect(await read("#with-icon")).toMatchObject({ icon: "plus", iconSize: "small", first: "icon", height: 28 })
    expect(await read("#large-icon")).toMatchObject({ icon: "copy", iconSize: "normal", height: 32, width: 32 })
    expect(await read("#large-small")).toMatchObject({ iconSize: "small" })
  })
})

describe("the inline editor", () => {
  // The span is the fallback shown while the editor is closed, so polling its text also waits for
  // the editor to close.
  const title = (page: Page) => page.locator("#row span")
  const input = (page: Page) => page.locator('#row [data-component="inline-input"]')

  it("opens on a double-click, focused without a selection, and saves the trimmed text on Enter after closing", async () => {
    const { page } = await open()
    await title(page).dblclick()
    // Focus is set in an animation frame after the input mounts, so it has to be polled rather
    // than read once.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-component")))
      .toBe("inline-input")
    // Equal ends mean a bare caret with no text selected.
    expect(
      await input(page).evaluate(
        (node) => (node as HTMLInputElement).selectionStart === (node as HTMLInputElement).selectionEnd,
      ),
    ).toBe(true)
    // Selects the old title so that the typing replaces it instead of adding to it.
    await page.keyboard.press("ControlOrMeta+a")
    await page.keyboard.type("  Renamed  ")
    await page.keyboard.press("Enter")
    await expect.poll(() => title(page).textContent()).toBe("Renamed")
    // The `closed` part records that the editor was no longer open when the save callback ran:
    // `saveEditor` takes the text, closes, then calls back.
    expect(await log(page)).toEqual(["save:Renamed:closed"])
  })

  // Both ways out reach `closeEditor`: Escape through the key handler, the click elsewhere through
  // the input's blur.
  it.each([
    ["Escape", async (page: Page) => page.keyboard.press("Escape")],
    ["a lost focus", async (page: Page) => page.locator("#plain").click()],
  ])("%s discards the edit", async (_, leave) => {
    const { page } = await open()
    await page.locator("#rename").click()
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-component")))
      .toBe("inline-input")
    // Gives the edit something to lose; without a change, a discarded edit and a saved one would
    // leave the same title.
    await page.keyboard.type(" and more")
    await leave(page)
    await expect.poll(() => title(page).textContent()).toBe("Project")
    // Looks at save entries alone, so whatever else the log may hold does not matter here.
    expect((await log(page)).filter((entry) => entry.startsWith("save"))).toEqual([])
  })

  it("saving only spaces closes without saving; no key or press in the editor reaches the row", async () => {
    const { page } = await open()
    await title(page).dblclick()
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-component")))
      .toBe("inline-input")
    // A press inside the editor, which the row would hear if the event were not stopped there. The
    // ArrowLeft further down does the same for keys.
    await input(page).click()
    await page.keyboard.press("ControlOrMeta+a")
    await page.keyboard.type("   ")
    await page.keyboard.press("ArrowLeft")
    // Three spaces trim to nothing, so `saveEditor` closes without calling back.
    await page.keyboard.press("Enter")
    await expect.poll(() => title(page).textContent()).toBe("Project")
    // One empty log proves both halves of the test: nothing was saved, and neither the presses nor
    // the keys reached the row.
    expect(await log(page)).toEqual([])
  })
})

describe("the select", () => {
  const item = (page: Page, text: string) => page.locator('[data-slot="select-select-item"]', { hasText: text })

  // Enters near the option's left edge and crosses it in small steps. The option thus gets several
  // pointer moves in a row, which must still give a single highlight entry.
  const hover = async (page: Page, text: string) => {
    const box = (await item(page, text).boundingBox())!
    await page.mouse.move(box.x + 10, box.y + box.height / 2, { steps: 3 })
    await page.mouse.move(box.x + box.width - 10, box.y + box.height / 2, { steps: 5 })
  }

  it("previews each highlighted option once, undoing the previous first, and undoes the last after the choice", async () => {
    const { page } = await open()
    await page.locator('#select [data-slot="select-select-trigger"]').click()
    await page.locator('[data-component="select-content"]').waitFor()
    await hover(page, "Dark")
    await hover(page, "System")
    await item(page, "System").click()
    // The closing entries are logged around the time the list goes away, so the log is read after
    // it has left the page.
    await page.locator('[data-component="select-content"]').waitFor({ state: "detached" })
    const seen = await log(page)
    // Opening focuses the selected option, which counts as a highlight.
    expect(seen).toEqual([
      "open:true",
      "highlight:Light",
      "cleanup:Light:Light",
      "highlight:Dark",
      "cleanup:Dark:Light",
      "highlight:System",
      "select:System:Light",
      "cleanup:System:System",
      "open:false",
    ])
    expect(await page.locator('#select [data-slot="select-select-trigger-value"]').textContent()).toBe("System")
  })

  // Here `open:false` comes before the last cleanup, while after a choice the last cleanup comes
  // first. Callers that undo a preview have to cope with both orders.
  it("closing undoes the preview after the caller hears of the close; the keyboard highlights too", async () => {
    const { page } = await open()
    await page.locator('#select [data-slot="select-select-trigger"]').focus()
    await page.keyboard.press("Enter")
    await page.locator('[data-component="select-content"]').waitFor()
    // Opening already highlights the selected Light, so one step down lands on Dark.
    await page.keyboard.press("ArrowDown")
    await page.keyboard.press("Escape")
    await page.locator('[data-component="select-content"]').waitFor({ state: "detached" })
    expect(await log(page)).toEqual([
      "open:true",
      "highlight:Light",
      "cleanup:Light:Light",
      "highlight:Dark",
      "open:false",
      "cleanup:Dark:Light",
    ])
  })
})

describe("the resize handle", () => {
  // Offsets in `moves` count from the handle's starting centre, not from the previous move: 300
  // followed by -250 ends 250 pixels left of the start. The result is the body's inline styles,
  // read while the button is held and before the first move.
  const drag = async (page: Page, selector: string, moves: ReadonlyArray<[number, number]>) => {
    const box = (await page.locator(`${selector} [data-component="resize-handle"]`).boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    await page.mouse.move(x, y)
    await page.mouse.down()
    const during = await page.evaluate(() => [document.body.style.userSelect, document.body.style.overflow])
    for (const [dx, dy] of moves) await page.mouse.move(x + dx, y + dy, { steps: 4 })
    await page.mouse.up()
    return during
  }

  it("reports sizes clamped to its bounds and resets the page's styles when the drag ends", async () => {
    const { page } = await open()
    const during = await drag(page, "#h-panel", [
      [50, 0],
      [300, 0],
      [-250, 0],
    ])
    // While the drag lasts, text cannot be selected and the body does not scroll.
    expect(during).toEqual(["none", "hidden"])
    // Cuts the prefix and keeps the number; "width:400" gives 400. Text that is no number would
    // become NaN and fail the checks below.
    const sizes = (await log(page)).map((entry) => Number(entry.slice("width:".length)))
    // Meeting the bounds exactly shows that the pointer went past both and the size was held
    // there.
    expect(Math.max(...sizes)).toBe(400)
    expect(Math.min(...sizes)).toBe(100)
    expect(sizes.every((size) => size >= 100 && size <= 400)).toBe(true)
    expect(sizes.at(-1)).toBe(100)
    expect(await page.evaluate(() => [document.body.style.userSelect, document.body.style.overflow])).toEqual(["", ""])
    // The panel really has the last reported width.
    expect(await page.locator("#h-panel").evaluate((node) => node.getBoundingClientRect().width)).toBe(100)
  })

  it("a vertical drag ending at an unclamped 40 pixels collapses, though its minimum is 100", async () => {
    const { page } = await open()
    const handle = page.locator('#v-panel [data-component="resize-handle"]')
    expect([await handle.getAttribute("data-direction"), await handle.getAttribute("data-edge")]).toEqual([
      "vertical",
      "start",
    ])
    // The handle is on the panel's top edge: moving down by 110 shrinks 150 to 40.
    await drag(page, "#v-panel", [[0, 110]])
    const seen = await log(page)
    // The collapse comes after the last height. That height is still the clamped 100, so the
    // decision rests on the raw 40 and not on the reported size.
    expect(seen.at(-1)).toBe("collapse")
    expect(seen.filter((entry) => entry.startsWith("height:")).at(-1)).toBe("height:100")
  })

  it("a drag that ends above the threshold does not collapse", async () => {
    const { page } = await open()
    // Moving down by 60 takes 150 to a raw 90. That is below the minimum of 100, yet not low
    // enough to collapse.
    await drag(page, "#v-panel", [[0, 60]])
    expect(await log(page)).not.toContain("collapse")
  })
})

describe("tabs", () => {
  // Chromium can start its scrolling mode on the middle button's press, before any click event, so
  // the press has to be prevented as well as the click.
  it("a middle click closes a tab that takes it, without the scrolling mode; other tabs keep the web view's default", async () => {
    const { page } = await open()
    const trigger = page.locator('[data-slot="tabs-trigger"]', { hasText: "Tab b" })
    expect(await trigger.getAttribute("data-value")).toBe("b")
    await trigger.click({ button: "middle" })
    await expect
      .poll(() => page.locator('[data-slot="tabs-trigger"]').allTextContents())
      .toEqual(["Tab a", "Tab c", "Plain"])
    await page.locator('[data-slot="tabs-trigger"]', { hasText: "Plain" }).click({ button: "middle" })
    // The first two entries come from Tab b, the last two from the plain tab, whose events keep
    // their default action.
    expect(await log(page)).toEqual([
      "middle-down:prevented",
      "middle-click:prevented",
      "middle-down:default",
      "middle-click:default",
    ])
  })
})

describe("copyable text fields", () => {
  // Grants clipboard access for the rig's origin before anything is copied. Reading is needed too,
  // because the tests check the result with `readText`.
  const withClipboard = async () => {
    const opened = await open()
    await opened.win.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig().origin })
    return opened
  }
  const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText())
  /** The copy button of the field whose input has the id. */
  const copyButton = (page: Page, input: string) =>
    page.locator(`[data-component="input"]:has(${input}) [data-slot="input-copy-button"]`)

  it("a read-only multiline field copies its whole text on any click, and shows it copied", async () => {
    const { page } = await withClipboard()
    expect(await copyButton(page, "#copy-details").getAttribute("aria-label")).toBe("Copy to clipboard")
    // A tabindex of -1 keeps the button out of the Tab order, though it can still be clicked.
    expect(await copyButton(page, "#copy-details").getAttribute("tabindex")).toBe("-1")
    // The position counts from the field's own top left corner, so this clicks the text area
    // itself and not the copy button.
    await page.locator("#copy-details").click({ position: { x: 30, y: 30 } })
    // All three lines arrive with their breaks, though the click landed on one spot. Writing to
    // the clipboard is asynchronous, hence the poll.
    await expect.poll(() => clipboard(page)).toBe("first line\nsecond line\nthird line")
    await expect.poll(() => copyButton(page, "#copy-details").getAttribute("aria-label")).toBe("Copied")
    expect(await copyButton(page, "#copy-details").getAttribute("data-icon")).toBe("check")
    await page.locator('[data-component="tooltip"]', { hasText: "Copied" }).waitFor()
    // Taken at once, because the copied look goes away by itself.
    await screenshot(page, "controls-copied")
    // The copied look lasts a moment, then the field reads as before.
    await expect.poll(() => copyButton(page, "#copy-details").getAttribute("aria-label")).toBe("Copy to clipboard")
  })

  it("a link field's button copies the link; an edited field copies what its user wrote", async () => {
    const { page } = await withClipboard()
    expect(await copyButton(page, "#copy-link").getAttribute("aria-label")).toBe("Copy link")
    expect(await copyButton(page, "#copy-link").getAttribute("data-icon")).toBe("link")
    await copyButton(page, "#copy-link").click()
    await expect.poll(() => clipboard(page)).toBe("https://example.test/s/1")
    // Puts the focus in the field; End then moves the caret behind "start", so the typing is
    // appended.
    await page.locator("#copy-edit").click()
    await page.keyboard.press("End")
    await page.keyboard.type(" and more")
    // This click has to copy the field's present text, not the one it was first given. Until the
    // write lands the clipboard may hold an earlier copy, which the poll passes over.
    await page.locator("#copy-edit").click()
    await expect.poll(() => clipboard(page)).toBe("start and more")
  })

  it("a copy the clipboard refuses changes nothing", async () => {
    const { page } = await open()
    await page.evaluate(() => {
      // Replaces the method in the page itself, so a copy fails there whatever the permissions
      // are.
      navigator.clipboard.writeText = () => Promise.reject(new Error("refused"))
    })
    await copyButton(page, "#copy-link").click()
    // A change that must not happen cannot be polled for. Waiting 50 milliseconds and one frame
    // gives a wrong "Copied" label time to appear.
    await afterTimers(page, 50)
    expect(await copyButton(page, "#copy-link").getAttribute("aria-label")).toBe("Copy link")
  })
})

describe("choices from the keyboard", () => {
  it("the segmented group moves with the arrows, its indicator under the checked item", async () => {
    const { page } = await open()
    // Focuses the native radio input, which is what receives the arrow keys.
    await page.locator('[data-slot="radio-group-item-input"]').first().focus()
    await page.keyboard.press("ArrowRight")
    await expect.poll(() => log(page)).toEqual(["radio:Allow"])
    // Compares the indicator with the checked item in whole pixels: `dx` is the gap between their
    // left edges, `dw` the difference in width.
    const placed = () =>
      page.locator('[data-component="radio-group"]').evaluate((group) => {
        const indicator = group.querySelector('[data-slot="radio-group-indicator"]')!.getBoundingClientRect()
        const checked = group.querySelector('[data-slot="radio-group-item"][data-checked]')!.getBoundingClientRect()
        // A sub-pixel offset rounds to -0, which is still in place.
        const px = (value: number) => Math.round(value) || 0
        return { dx: px(indicator.left - checked.left), dw: px(indicator.width - checked.width) }
      })
    // Polled, since the indicator may reach its place later than the choice is logged.
    await expect.poll(placed).toEqual({ dx: 0, dw: 0 })
  })

  it("Space checks the checkbox and turns the switch on", async () => {
    const { page } = await open()
    await page.locator('#check [data-slot="checkbox-checkbox-input"]').focus()
    await page.keyboard.press("Space")
    await page.locator('#switch [data-slot="switch-input"]').focus()
    await page.keyboard.press("Space")
    // One entry for each press, in order: neither control reports twice.
    expect(await log(page)).toEqual(["check:true", "switch:true"])
    // The attribute is present without a value; were the box unchecked, a missing attribute would
    // read as null.
    expect(await page.locator("#check").getAttribute("data-checked")).toBe("")
    await clearLog(page)
  })
})
