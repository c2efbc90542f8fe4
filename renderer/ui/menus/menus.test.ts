// Menus and tooltips in Chromium, driven by real pointer paths and keys.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, useWindowRig } from "../../../test/window/rig.ts"

/**
 * Opens the menus test page in a window and checks tooltips, both menu designs and the pointer aim
 * there by what the browser really shows. The helpers measure elements and move the mouse, and the
 * page's own `menus` global tells which choices were made and which items the aim rule opened.
 * Something expected to appear or vanish is waited for, since opening and closing take time. Each
 * test opens the page anew, so logs and focus do not carry over.
 */
const rig = useWindowRig()

/**
 * Waiting for the aim list makes sure the page has rendered before a test measures or presses
 * anything.
 */
const open = async () => {
  const win = await rig().window()
  const page = await win.open("test-pages/menus.html")
  await page.locator("#aim-list").waitFor()
  return { win, page }
}

/**
 * boundingBox gives null for an element that is not visible, and the error then names the
 * selector. A box at x 100 with a width of 40 gives 120, in the viewport coordinates that the
 * mouse calls take.
 */
const centre = async (page: Page, selector: string) => {
  const box = await page.locator(selector).boundingBox()
  if (box === null) throw new Error(`${selector} is not shown`)
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** Moves the pointer onto an element's centre in steps, as a hand would. */
const hover = async (page: Page, selector: string) => {
  const { x, y } = await centre(page, selector)
  await page.mouse.move(x, y, { steps: 6 })
}

/**
 * The text is needed to tell tooltips apart, because the forced one is open beside whichever
 * tooltip a test is looking at.
 */
const tooltip = (page: Page, text: string) => page.locator('[data-component="tooltip"]', { hasText: text })

/**
 * Runs inside the page, where the global lives, and hands back a copy, so a later choice does not
 * change a result already read.
 */
const log = (page: Page) =>
  page.evaluate(() => [...(globalThis as unknown as { menus: { log: Array<string> } }).menus.log])

/** Lets every timer due within `ms` fire first: a later timer never fires before an earlier one. */
const afterTimers = (page: Page, ms: number) =>
  page.evaluate(
    (wait) => new Promise<void>((resolve) => setTimeout(() => requestAnimationFrame(() => resolve()), wait)),
    ms,
  )

describe("tooltips", () => {
  it("an inactive tooltip renders only its children", async () => {
    const { page } = await open()
    // An active tooltip wraps its children in a marked trigger element; here the parent must have
    // no such marker. The `?? null` turns a missing attribute into a value that toBe can compare.
    expect(await page.locator("#tip-inactive").evaluate((node) => node.parentElement?.dataset.component ?? null)).toBe(
      null,
    )
    await hover(page, "#tip-inactive")
    await expect.poll(() => tooltip(page, "Never shown").count()).toBe(0)
  })

  it("opens on hover, above its trigger, and closes at once when the pointer leaves", async () => {
    const { page, win } = await open()
    // Finds the wrapper by the button it contains, as the marker alone would match the other
    // tooltips' triggers too.
    const trigger = page.locator('[data-component="tooltip-trigger"]', { has: page.locator("#tip-basic") })
    expect(await trigger.getAttribute("class")).toBe("probe-class")
    await hover(page, "#tip-basic")
    await tooltip(page, "Basic tip").waitFor()
    expect(await tooltip(page, "Basic tip").getAttribute("data-placement")).toBe("top")
    const [tip, button] = await Promise.all([
      tooltip(page, "Basic tip").boundingBox(),
      page.locator("#tip-basic").boundingBox(),
    ])
    // Viewport y grows downward, so the tooltip's lower edge must be no greater than the button's
    // top.
    expect(tip!.y + tip!.height).toBeLessThanOrEqual(button!.y)
    // With pointer events off, the tooltip cannot catch the pointer and hide what lies under it
    // from hovering or clicks.
    expect(await tooltip(page, "Basic tip").evaluate((node) => getComputedStyle(node).pointerEvents)).toBe("none")
    await hover(page, "#away")
    // Detached means gone from the document, not just hidden.
    await tooltip(page, "Basic tip").waitFor({ state: "detached" })
    // Read last, so that errors from both opening and closing count.
    expect(win.errors).toEqual([])
  })

  it("a press closes it and keeps it closed until the pointer and the focus have both left", async () => {
    const { page } = await open()
    await hover(page, "#tip-basic")
    await tooltip(page, "Basic tip").waitFor()
    await page.mouse.down()
    await page.mouse.up()
    await tooltip(page, "Basic tip").waitFor({ state: "detached" })
    const { x, y } = await centre(page, "#tip-basic")
    // A few pixels off the centre, so the pointer moves again without leaving the button; such a
    // move must not bring the tooltip back.
    await page.mouse.move(x + 4, y + 2, { steps: 4 })
    expect(await tooltip(page, "Basic tip").count()).toBe(0)

    // The pressed button keeps the focus: leaving and coming back shows nothing.
    await hover(page, "#away")
    await hover(page, "#tip-basic")
    expect(await tooltip(page, "Basic tip").count()).toBe(0)

    // Focus elsewhere, pointer away: the next hover opens it.
    await page.locator("#tip-basic").evaluate((node) => (node as HTMLElement).blur())
    await hover(page, "#away")
    await hover(page, "#tip-basic")
    await tooltip(page, "Basic tip").waitFor()
  })

  it.each(["Enter", "Space"])(
    "%s on a focused trigger closes it and keeps it closed while the focus stays",
    async (key) => {
      const { page } = await open()
      // The focus is set without a press, since a press would already close the tooltip and keep
      // it closed.
      await page.locator("#tip-basic").focus()
      await hover(page, "#tip-basic")
      await tooltip(page, "Basic tip").waitFor()
      await page.keyboard.press(key)
      await tooltip(page, "Basic tip").waitFor({ state: "detached" })
      await hover(page, "#away")
      await hover(page, "#tip-basic")
      expect(await tooltip(page, "Basic tip").count()).toBe(0)

      await page.keyboard.press("Tab")
      // Confirms that Tab really moved the focus away; otherwise a tooltip that stays shut below
      // would have an unclear cause.
      expect(await page.evaluate(() => document.activeElement?.id)).not.toBe("tip-basic")
      // The pointer is still on the trigger from the last hover and must leave as well, as the
      // focus just did.
      await hover(page, "#away")
      await hover(page, "#tip-basic")
      await tooltip(page, "Basic tip").waitFor()
    },
  )

  it("a forced tooltip stays open through hovering, leaving and pressing", async () => {
    const { page } = await open()
    await tooltip(page, "Always shown").waitFor()
    await hover(page, "#tip-force")
    await page.mouse.down()
    await page.mouse.up()
    await hover(page, "#away")
    // Gives a close that was put off by a short timer the chance to happen before the tooltip is
    // looked at.
    await afterTimers(page, 50)
    expect(await tooltip(page, "Always shown").isVisible()).toBe(true)
    // An empty string means the attribute is present without a value; null would mean it is
    // absent.
    expect(await tooltip(page, "Always shown").getAttribute("data-force-open")).toBe("")
  })

  it("shows nothing while a menu opened from inside its trigger is open, and opens again once it closed", async () => {
    const { page } = await open()
    await hover(page, "#tip-menu")
    await tooltip(page, "Menu tip").waitFor()
    // One press does two things here: it opens the menu and closes the tooltip around its button.
    await page.mouse.down()
    await page.mouse.up()
    await page.locator('[data-component="dropdown-menu-content"]').waitFor()
    expect(await page.locator("#tip-menu").getAttribute("aria-expanded")).toBe("true")
    await tooltip(page, "Menu tip").waitFor({ state: "detached" })
    await hover(page, "#away")
    await hover(page, "#tip-menu")
    // The pointer left and came back, so it is the open menu that keeps the tooltip away.
    expect(await tooltip(page, "Menu tip").count()).toBe(0)

    // Closed by a press outside: the pointer is away and the focus is outside the trigger.
    await hover(page, "#away")
    await page.mouse.down()
    await page.mouse.up()
    await page.locator('[data-component="dropdown-menu-content"]').waitFor({ state: "detached" })
    // Closing a menu can put the focus back on its trigger, and a focus left there could keep the
    // tooltip shut.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await hover(page, "#tip-menu")
    await tooltip(page, "Menu tip").waitFor()
  })
})

describe("menus", () => {
  it("keep their markers over a caller's, merge the caller's classes and stack at their levels", async () => {
    const { page } = await open()
    const trigger = page.locator("#dropdown")
    expect(await trigger.getAttribute("data-slot")).toBe("dropdown-menu-trigger")
    await trigger.click()
    const content = page.locator('[data-component="dropdown-menu-content"]')
    await content.waitFor()
    // Sorted, so the order of the classes does not matter, while an extra or lost class still
    // fails.
    expect((await content.getAttribute("class"))?.split(" ").sort()).toEqual(["caller", "listed"])
    // None may remain: the wrapper's marker is merged last and replaces the one the caller gave.
    expect(await page.locator('[data-slot="caller-item"]').count()).toBe(0)
    // Rename and Share. Move to is a sub-trigger with its own slot, and the closed sub-menu adds
    // no items.
    expect(await page.locator('[data-slot="dropdown-menu-item"]').count()).toBe(2)
    expect(await page.locator('[data-slot="dropdown-menu-icon"]').count()).toBe(1)
    expect(await page.locator('[data-slot="dropdown-menu-separator"]').count()).toBe(1)
    // The context menu further down must have 100, so it lies above a dropdown in the same
    // stacking context.
    expect(await content.evaluate((node) => getComputedStyle(node).zIndex)).toBe("50")
    await screenshot(page, "menus-dropdown")
    // Closes the dropdown so that it is not in the way of the secondary click.
    await page.keyboard.press("Escape")

    await page.locator("#context").click({ button: "right" })
    const context = page.locator('[data-component="context-menu-content"]')
    await context.waitFor()
    expect(await context.evaluate((node) => getComputedStyle(node).zIndex)).toBe("100")
  })

  it("move, choose and close from the keyboard, sub-menus included", async () => {
    const { page } = await open()
    await page.locator("#dropdown").focus()
    await page.keyboard.press("Enter")
    // Both slots are needed, because the arrow keys move from plain items onto the sub-trigger,
    // which has a different marker.
    const highlighted = page.locator(
      '[data-slot="dropdown-menu-item"][data-highlighted], [data-slot="dropdown-menu-sub-trigger"][data-highlighted]',
    )
    // Opening from the keyboard highlights the first item. It is polled because the highlight
    // follows the key press with some delay.
    await expect.poll(() => highlighted.textContent()).toBe("Rename")
    await page.keyboard.press("ArrowDown")
    await expect.poll(() => highlighted.textContent()).toBe("Share")
    await page.keyboard.press("ArrowDown")
    await expect.poll(() => highlighted.textContent()).toBe("Move to")
    await page.keyboard.press("ArrowRight")
    const sub = page.locator('[data-component="dropdown-menu-sub-content"]')
    await sub.waitFor()
    // Searched within the sub-menu, so a highlight in the parent menu cannot be mistaken for this
    // one.
    await expect
      .poll(() => sub.locator('[data-slot="dropdown-menu-item"][data-highlighted]').textContent())
      .toBe("Archive")
    // Choosing in the sub-menu must close both levels and log the choice once.
    await page.keyboard.press("Enter")
    await sub.waitFor({ state: "detached" })
    await page.locator('[data-component="dropdown-menu-content"]').waitFor({ state: "detached" })
    expect(await log(page)).toEqual(["archive"])

    // No element is focused again here: the key reaches the trigger only if closing the menu gave
    // the focus back to it.
    await page.keyboard.press("Space")
    await page.locator('[data-component="dropdown-menu-content"]').waitFor()
    await page.keyboard.press("ArrowDown")
    // Escape with an item highlighted must close without choosing, so the log below is still the
    // single earlier entry.
    await page.keyboard.press("Escape")
    await page.locator('[data-component="dropdown-menu-content"]').waitFor({ state: "detached" })
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("dropdown")
    expect(await log(page)).toEqual(["archive"])

    await page.locator("#context").click({ button: "right" })
    await page.locator('[data-component="context-menu-content"]').waitFor()
    await page.keyboard.press("ArrowDown")
    await page.keyboard.press("ArrowDown")
    await page.keyboard.press("Enter")
    await page.locator('[data-component="context-menu-content"]').waitFor({ state: "detached" })
    // The first entry is the earlier archive choice; dropping it leaves exactly one new entry,
    // whichever item it came from.
    expect((await log(page)).slice(1)).toHaveLength(1)
  })

  it("the second design lays out every item alike; an unchecked box keeps the indicator's width with its mark hidden", async () => {
    const { page } = await open()
    await page.locator("#menu-v2").click()
    await page.locator('[data-component="menu-v2-content"]').waitFor()
    // Both rows are measured in one call inside the page, so their widths come from the same
    // layout.
    const items = await page.locator('[data-component="menu-v2-item"][role="menuitemcheckbox"]').evaluateAll((nodes) =>
      nodes.map((node) => ({
        width: node.getBoundingClientRect().width,
        slots: [...node.children].map((child) => child.getAttribute("data-slot")),
        indicator: node.querySelector('[data-slot="menu-v2-item-indicator"]')!.getBoundingClientRect().width,
        checked: node.querySelector('[data-slot="menu-v2-item-indicator"]')!.hasAttribute("data-checked"),
        mark: getComputedStyle(node.querySelector('[data-slot="menu-v2-item-indicator"] svg')!).visibility,
      })),
    )
    expect(items).toHaveLength(2)
    const [checked, unchecked] = items
    expect(checked!.slots).toEqual([
      "menu-v2-item-content",
      "menu-v2-item-shortcut",
      "menu-v2-item-badge",
      "menu-v2-item-indicator",
    ])
    // The children must match in kind and order, so the unchecked row has its indicator too, not a
    // gap or another element.
    expect(unchecked!.slots).toEqual(checked!.slots)
    expect(unchecked!.width).toBe(checked!.width)
    expect(unchecked!.indicator).toBe(checked!.indicator)
    // The mark is hidden through visibility, which keeps its space; removing it from the layout
    // would make the two widths differ.
    expect([checked!.checked, checked!.mark, unchecked!.checked, unchecked!.mark]).toEqual([
      true,
      "visible",
      false,
      "hidden",
    ])
    await screenshot(page, "menus-v2")
  })
})

describe("pointer aim", () => {
  // Returns a copy of the page's record, in which each opening tells whether it came at once and
  // how long after.
  const openings = (page: Page) =>
    page.evaluate(() => [
      ...(globalThis as unknown as { menus: { openings: Array<{ id: string; immediate: boolean; after: number }> } })
        .menus.openings,
    ])

  const item = async (page: Page, id: string) => {
    const box = (await page.locator(`[data-aim="${id}"]`).boundingBox())!
    return { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height }
  }

  it("opens the first item at once, and each item at once while the pointer moves straight down", async () => {
    const { page } = await open()
    const one = await item(page, "one")
    const three = await item(page, "three")
    // Starting 30 pixels left of the list makes the next move a real entry into the first item.
    await page.mouse.move(one.left - 30, one.top + 20)
    await page.mouse.move(one.left + 60, one.top + 20, { steps: 6 })
    // The x stays the same over twelve steps, so the pointer crosses two on its way to three
    // without nearing the panel.
    await page.mouse.move(one.left + 60, three.top + 20, { steps: 12 })
    expect(await openings(page)).toEqual([
      { id: "one", immediate: true, after: expect.any(Number) },
      { id: "two", immediate: true, after: expect.any(Number) },
      { id: "three", immediate: true, after: expect.any(Number) },
    ])
  })

  it("holds an item crossed on the way to the panel, and opens it after the delay while the pointer rests on it", async () => {
    const { page } = await open()
    const one = await item(page, "one")
    const two = await item(page, "two")
    await page.mouse.move(one.left - 30, one.top + 10)
    await page.mouse.move(one.left + 40, one.top + 10, { steps: 4 })
    // Ends 40 pixels short of the right side and just inside two, so the path leads mostly toward
    // the panel.
    await page.mouse.move(two.right - 40, two.top + 12, { steps: 6 })
    // Read straight after the move, while two is still waiting; a slow step before this line could
    // let the delay run out.
    expect((await openings(page)).map((opening) => opening.id)).toEqual(["one"])
    await expect.poll(async () => (await openings(page)).map((opening) => opening.id)).toEqual(["one", "two"])
    const held = (await openings(page))[1]!
    expect(held.immediate).toBe(false)
    // Just a lower bound, since a timer may fire late on a busy machine.
    expect(held.after).toBeGreaterThanOrEqual(250)
  })

  it("an item crossed on the way into the panel never opens", async () => {
    const { page } = await open()
    const one = await item(page, "one")
    const two = await item(page, "two")
    const panel = (await page.locator("#aim-panel").boundingBox())!
    await page.mouse.move(one.left - 30, one.top + 10)
    await page.mouse.move(one.left + 40, one.top + 10, { steps: 4 })
    await page.mouse.move(two.right - 40, two.top + 12, { steps: 6 })
    // Leaves two for the panel before its delay is over, which must drop the held opening.
    await page.mouse.move(panel.x + 60, panel.y + 80, { steps: 6 })
    // 400 ms is longer than the 250 ms delay, so a timer that was still running would have opened
    // two by now.
    await afterTimers(page, 400)
    expect((await openings(page)).map((opening) => opening.id)).toEqual(["one"])
  })
})
