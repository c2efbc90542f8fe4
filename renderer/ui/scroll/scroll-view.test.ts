// The scroll view, accordion, collapsible and cards in Chromium: the thumb's size and place, its
// showing while hovered, the scroll keys with and without modifiers and inside fields, the wheel
// and a thumb drag, sticky accordion headers, the collapsible's arrow and the cards' accents;
// screenshots in both schemes.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, useWindowRig } from "../../../test/window/rig.ts"

/**
 * Called once while the file loads; what it returns is a function, which open calls only when a
 * test runs.
 */
const rig = useWindowRig()

/**
 * Gives each test a newly opened page, so offsets, focus and the log do not carry over from one
 * test to the next. A scheme has to be seeded before the page is opened, so that it is already
 * stored when the page loads.
 */
const open = async (scheme?: "light" | "dark") => {
  const win = await rig().window({ viewport: { width: 1280, height: 1000 } })
  if (scheme !== undefined) await win.seedLocalStorage({ "vardelo-color-scheme": scheme })
  const page = await win.open("test-pages/scroll-view.html")
  // Waits until one view has its thumb, so that later checks, above all the one that finds no
  // thumb, do not run before the views are laid out. "attached" asks only that the element exists,
  // not that it can be seen.
  await page.locator("#tall .scroll-view__thumb").waitFor({ state: "attached" })
  return { win, page }
}

/**
 * Evaluate hands back a serialised copy of the page's log, so a result is a snapshot; a test that
 * expects later entries has to call this again.
 */
const log = (page: Page) =>
  page.evaluate(() => [...(globalThis as unknown as { scrollView: { log: Array<string> } }).scrollView.log])
/**
 * Empties the array in place instead of replacing it, so page code that holds the same array goes
 * on writing to the one that log reads.
 */
const clearLog = (page: Page) =>
  page.evaluate(() => {
    ;(globalThis as unknown as { scrollView: { log: Array<string> } }).scrollView.log.length = 0
  })

const viewport = (page: Page, id: string) => page.locator(`#${id} .scroll-view__viewport`)
const thumb = (page: Page, id: string) => page.locator(`#${id} .scroll-view__thumb`)

const offset = (page: Page, id: string) => viewport(page, id).evaluate((node) => node.scrollTop)
const setOffset = (page: Page, id: string, top: number) =>
  viewport(page, id).evaluate((node, value) => {
    // The browser clamps scrollTop to the range that can be scrolled, so a test may pass a value
    // past the end to reach the end.
    node.scrollTop = value
  }, top)

/** The thumb's height and its distances from the view's top and bottom, as laid out. */
const thumbBox = (page: Page, id: string) =>
  page.locator(`#${id}`).evaluate((view) => {
    // Both rectangles are relative to the window, so their differences do not depend on where the
    // view stands on the page. The three results add up to the view's height, as in 32 + 8 + 560 =
    // 600.
    const bar = view.querySelector<HTMLElement>(".scroll-view__thumb")!.getBoundingClientRect()
    const box = view.getBoundingClientRect()
    return { height: bar.height, top: bar.top - box.top, bottom: box.bottom - bar.bottom }
  })

describe("the thumb", () => {
  it("is not there for content no taller than the view", async () => {
    const { page } = await open()
    // count does not wait for anything; it is the wait in open that gives this 0 a meaning.
    expect(await page.locator("#short .scroll-view__thumb").count()).toBe(0)
  })

  it("is 32 pixels for content 100 times the view, with 8-pixel gaps at both ends of its travel", async () => {
    const { page } = await open()
    expect(await thumbBox(page, "tall")).toEqual({ height: 32, top: 8, bottom: 560 })
    await setOffset(page, "tall", 60_000)
    // 60,000 lies past the greatest offset and ends up at the bottom. The place is polled because
    // the thumb is moved in answer to the scroll, not within the assignment.
    await expect.poll(() => thumbBox(page, "tall")).toEqual({ height: 32, top: 560, bottom: 8 })
  })

  it("keeps its 32 pixels 8 pixels from the top of a view shorter than 48 pixels, wherever it stands", async () => {
    const { page } = await open()
    for (const top of [0, 150, 400]) {
      await setOffset(page, "tiny", top)
      // Below 48 pixels, the 32 of the thumb and two insets of 8, there is no room to travel. The
      // bottom distance is left out of the match because it depends on the view's height.
      await expect.poll(() => thumbBox(page, "tiny")).toMatchObject({ height: 32, top: 8 })
    }
  })

  it("shows while the pointer is over the view", async () => {
    const { page } = await open()
    const visible = () => thumb(page, "double").getAttribute("data-visible")
    expect(await visible()).toBe("false")
    const box = (await viewport(page, "double").boundingBox())!
    // The steps send several moves in between, so the pointer crosses the edge as a real one
    // would. The second move ends 40 pixels above the view.
    await page.mouse.move(box.x + 100, box.y + 100, { steps: 4 })
    await expect.poll(visible).toBe("true")
    await page.mouse.move(box.x + 100, box.y - 40, { steps: 4 })
    await expect.poll(visible).toBe("false")
  })

  it("follows the wheel, whose events reach the page after the view's own", async () => {
    const { page } = await open()
    const box = (await viewport(page, "double").boundingBox())!
    // The wheel acts at the pointer's position, so the pointer must be over the view first.
    await page.mouse.move(box.x + 120, box.y + 200)
    await page.mouse.wheel(0, 150)
    // The wheel call returns without waiting for the scroll to happen, so both the offset and the
    // thumb that follows it are polled.
    await expect.poll(() => offset(page, "double")).toBeGreaterThan(0)
    await expect.poll(async () => (await thumbBox(page, "double")).top).toBeGreaterThan(8)
    const seen = await log(page)
    expect(seen).toContain("page:wheel:passed")
    expect(seen).toContain("page:scroll:passed")
  })

  it("scrolls by the drag times the content's free length over the view's, a little less than the track", async () => {
    const { page } = await open()
    const { height } = await thumbBox(page, "double")
    // The view is 300 pixels high over 600 of content: the track is 300 - 16 = 284 and the thumb
    // half of it. The numbers below rest on this height.
    expect(height).toBe(142)
    const bar = (await thumb(page, "double").boundingBox())!
    const x = bar.x + bar.width / 2
    // The press lands 10 pixels inside the thumb. A drag counts from the point of the press, so
    // where on the thumb it starts does not change the result.
    const y = bar.y + 10
    await page.mouse.move(x, y)
    await page.mouse.down()
    await page.mouse.move(x, y + 50, { steps: 5 })
    await expect.poll(() => thumb(page, "double").getAttribute("data-dragging")).toBe("true")
    // The divisor 158 is the view less the thumb, 300 - 142, so 50 pixels give about 95. Precision
    // 0 allows a difference of under half a pixel, since the browser may round a scroll offset.
    await expect.poll(() => offset(page, "double")).toBeCloseTo((50 * 300) / 158, 0)
    // The thumb's free length on the track is 284 − 142 pixels.
    await page.mouse.move(x, y + 142, { steps: 5 })
    // The movement still counts from the press, not from the previous move: 142 × 300 / 158 is
    // about 270, short of the full 300 although the thumb's whole travel was used.
    await expect.poll(() => offset(page, "double")).toBeCloseTo((142 * 300) / 158, 0)
    expect(await offset(page, "double")).toBeLessThan(300)
    await page.mouse.up()
    // Waiting for the drag to end before reading the offset gives a settled value; the move after
    // it would scroll back if the release had left the drag running.
    await expect.poll(() => thumb(page, "double").getAttribute("data-dragging")).toBe("false")
    const after = await offset(page, "double")
    await page.mouse.move(x, y + 10, { steps: 3 })
    expect(await offset(page, "double")).toBe(after)
    // Unlike the wheel and the keys, a press on the thumb must not reach the page's own listeners.
    expect((await log(page)).some((entry) => entry.startsWith("page:pointerdown"))).toBe(false)
  })
})

describe("the scroll keys", () => {
  it.each([
    ["PageDown", 0, 240],
    ["PageUp", 280, 40],
    ["End", 0, 300],
    ["Home", 200, 0],
    ["ArrowDown", 0, 40],
    ["ArrowUp", 100, 60],
  ])("%s from %i scrolls to %i, then reaches the page with its default prevented", async (key, from, to) => {
    // A page step here is 240 pixels of the 300-pixel view and an arrow step 40. The starting
    // offsets leave room for the full step, so no row but Home and End touches a limit: 280 - 240
    // = 40.
    const { page } = await open()
    await setOffset(page, "double", from)
    await viewport(page, "double").focus()
    // Cleared after the set-up, so the entry found below can only come from the key press.
    await clearLog(page)
    await page.keyboard.press(key)
    // Polled because the scroll may be animated; the next test covers the case without animation.
    await expect.poll(() => offset(page, "double")).toBe(to)
    expect(await log(page)).toContain(`page:keydown:${key}:prevented`)
  })

  it("scroll at once where the system asks for less motion", async () => {
    const { page } = await open()
    await page.emulateMedia({ reducedMotion: "reduce" })
    await viewport(page, "double").focus()
    await page.keyboard.press("PageDown")
    // Read once and without polling on purpose: an animated scroll would still be on its way at
    // this moment and fail the comparison.
    expect(await offset(page, "double")).toBe(240)
    await page.keyboard.press("End")
    expect(await offset(page, "double")).toBe(300)
  })

  it.each(["Shift+PageDown", "Control+End", "Alt+ArrowDown", "Meta+Home"])("leaves %s to the platform", async (key) => {
    const { page } = await open()
    // At 100 of 300 there is room to scroll both ways, whatever key the row presses.
    await setOffset(page, "double", 100)
    await viewport(page, "double").focus()
    await clearLog(page)
    await page.keyboard.press(key)
    const name = key.split("+")[1]
    // Only the untouched default is checked, not the offset, because the platform may itself
    // scroll on such a combination.
    expect(await log(page)).toContain(`page:keydown:${name}:passed`)
  })

  it("leave PageDown in a text area to the caret", async () => {
    const { page } = await open()
    const notes = page.locator("#notes")
    await notes.focus()
    // The caret starts at 0, so any movement by the key shows as a selectionStart above 0.
    await notes.evaluate((node: HTMLTextAreaElement) => node.setSelectionRange(0, 0))
    await clearLog(page)
    await page.keyboard.press("PageDown")
    expect(await log(page)).toContain("page:keydown:PageDown:passed")
    // This shows that the key's own action took place in the text area, which the log entry alone
    // does not prove.
    expect(await notes.evaluate((node: HTMLTextAreaElement) => node.selectionStart)).toBeGreaterThan(0)
  })

  it("still scroll from an editable region that is no field", async () => {
    const { page } = await open()
    await page.locator("#editable").focus()
    await clearLog(page)
    await page.keyboard.press("PageDown")
    // Focus is on the editable element and not on the viewport, yet the double view moves by the
    // same 240 pixels as in the table above.
    await expect.poll(() => offset(page, "double")).toBe(240)
    expect(await log(page)).toContain("page:keydown:PageDown:prevented")
  })
})

describe("the view's parts", () => {
  it("hand the page its viewport once, a labelled region it can focus", async () => {
    const { page } = await open()
    // The log is not cleared here, since this entry is written while the page starts up. Comparing
    // the whole filtered list, instead of looking for one entry, is what proves that it happened
    // once.
    expect((await log(page)).filter((entry) => entry.startsWith("viewport:"))).toEqual([
      "viewport:scroll-view__viewport",
    ])
    const region = viewport(page, "double")
    expect(await region.getAttribute("role")).toBe("region")
    expect(await region.getAttribute("aria-label")).toBe("Scrollable content")
    // An element that scrolls is not a dependable tab stop by itself; tabindex 0 puts the viewport
    // in the tab order, where the scroll keys can reach it.
    expect(await region.getAttribute("tabindex")).toBe("0")
    expect(await page.locator("#double").getAttribute("class")).toBe("scroll-view")
  })
})

describe("accordions, collapsibles and cards", () => {
  it("keep an accordion's sticky header in view while its content scrolls under it", async () => {
    const { page } = await open()
    const header = page.locator('#files [data-component="sticky-accordion-header"]').nth(1)
    expect(await header.getAttribute("data-slot")).toBe("accordion-header")
    expect(await header.getAttribute("class")).toBe("file-header")
    const gap = () =>
      page.evaluate(() => {
        const view = document.querySelector("#files .scroll-view__viewport")!.getBoundingClientRect()
        const second = document.querySelectorAll('#files [data-component="sticky-accordion-header"]')[1]!
        // The distance from the view's top to the second header: positive while it is further
        // down, 0 when it sticks to the top edge.
        return second.getBoundingClientRect().top - view.top
      })
    const start = await gap()
    // The header must begin well below the top, or reaching 0 later would say nothing about
    // sticking.
    expect(start).toBeGreaterThan(100)
    // Without stickiness this offset would carry the header 60 pixels above the view's top, a gap
    // of -60; the expected 0 is the header held in place.
    await setOffset(page, "files", start + 60)
    await expect.poll(gap).toBe(0)
    expect(await page.locator('#files [data-component="accordion"]').count()).toBe(1)
    expect(await page.locator('#files [data-slot="accordion-content"]').count()).toBe(4)
  })

  it("mark a collapsible without a variant normal, and turn its arrow with the trigger", async () => {
    const { page } = await open()
    const plain = page.locator("#plain-collapsible")
    expect(await plain.getAttribute("data-component")).toBe("collapsible")
    expect(await plain.getAttribute("data-variant")).toBe("normal")
    expect(await page.locator("#ghost-collapsible").getAttribute("data-variant")).toBe("ghost")
    const turn = () =>
      plain.locator('[data-slot="collapsible-arrow-icon"]').evaluate((node) => getComputedStyle(node).transform)
    const trigger = plain.locator('[data-slot="collapsible-trigger"]')
    // Set before the first reading, so that a transition does not leave the arrow's transform at a
    // value between its two ends.
    await page.emulateMedia({ reducedMotion: "reduce" })
    // This matrix is a rotation by -90 degrees, the closed state; once opened, the arrow has no
    // transform at all.
    expect(await turn()).toBe("matrix(0, -1, 1, 0, 0, 0)")
    await trigger.click()
    expect(await trigger.getAttribute("aria-expanded")).toBe("true")
    await expect.poll(turn).toBe("none")
    // Once open, the content must not clip what reaches beyond its box.
    expect(
      await plain.locator('[data-slot="collapsible-content"]').evaluate((node) => getComputedStyle(node).overflow),
    ).toBe("visible")
  })

  it("give each card variant its accent, and a card without one the default", async () => {
    const { page } = await open()
    // Reads the accent at three points: the custom property set on the element itself, the colour
    // of the ::before bar and the colour of the title icon. A card without an icon reports its own
    // text colour instead.
    const card = (id: string) =>
      page.locator(`#${id}`).evaluate((node) => ({
        variant: node.getAttribute("data-variant"),
        inline: (node as HTMLElement).style.getPropertyValue("--card-accent"),
        bar: getComputedStyle(node, "::before").backgroundColor,
        icon: getComputedStyle(node.querySelector('[data-slot="card-title-icon"]') ?? node).color,
      }))
    const tokens = await page.evaluate(() => {
      const probe = document.createElement("span")
      document.body.append(probe)
      const colour = (token: string) => {
        // Computed styles come out as resolved colours, not as var() names, so each token is
        // passed through a real element to get a value that can be compared. The probe has to be
        // in the document for its variables to resolve.
        probe.style.color = `var(${token})`
        return getComputedStyle(probe).color
      }
      const result = {
        active: colour("--icon-active"),
        critical: colour("--icon-critical-base"),
        keyword: colour("--syntax-keyword"),
      }
      probe.remove()
      return result
    })
    // The empty inline value shows that the default accent comes from the style sheet and not from
    // the element.
    expect(await card("card-plain")).toEqual({ variant: "normal", inline: "", bar: tokens.active, icon: tokens.active })
    expect(await card("card-error")).toEqual({
      variant: "error",
      inline: "var(--icon-critical-base)",
      bar: tokens.critical,
      icon: tokens.critical,
    })
    // Only the bar is compared here: its colour must be the syntax keyword token and not the
    // default accent.
    expect((await card("card-styled")).bar).toBe(tokens.keyword)
    for (const variant of ["warning", "success", "info"])
      expect((await card(`card-${variant}`)).inline).toBe(`var(--icon-${variant}-active)`)
  })

  it.each(["light", "dark"] as const)("look right in the %s scheme", async (scheme) => {
    const { win, page } = await open(scheme)
    const box = (await viewport(page, "double").boundingBox())!
    // The pointer is put over the double view so that its thumb is shown in the picture.
    await page.mouse.move(box.x + 100, box.y + 100)
    await setOffset(page, "files", 150)
    // Text drawn before the fonts have loaded could differ from one screenshot to the next.
    await page.evaluate(() => document.fonts.ready)
    await screenshot(page, `scroll-view-${scheme}`)
    // Checked last, so errors gathered during loading, scrolling and the screenshot all count.
    expect(win.errors).toEqual([])
  })
})
