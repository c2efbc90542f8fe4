// The new-session view in the window against the real engine: where its stack stands at several
// window heights and as its composer grows, a start template filling the prompt, and a switch to
// another project carrying the unsent prompt and its cursor.
import type { Locator, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { repository } from "../../../test/repositories.ts"
import { startEngine, type TestEngine } from "../../../test/window/engine.ts"
import { screenshot, useWindowRig } from "../../../test/window/rig.ts"
import { dict as en } from "../../ui/i18n/app/en.ts"
import { base64Encode } from "../../viewer/base64.ts"

const rig = useWindowRig()
let engine: TestEngine
/**
 * Project directories made once and shared by the tests below, along with the one engine.
 */
let first: string
let second: string

beforeAll(async () => {
  first = repository()
  second = repository()
  engine = await startEngine({ env: { VARDELO_DISABLE_MODELS_FETCH: "true" } })
}, 180_000)

afterAll(async () => {
  // The engine is still undefined if `beforeAll` failed before assigning it.
  await engine?.stop()
})

/** Opens the window and, through the folder picker, each project in turn; the last one's view shows. */
const openProjects = async (height: number, ...projects: ReadonlyArray<string>) => {
  // The width stays fixed, so height is the one viewport dimension the tests vary.
  const win = await rig().window({ engine: engine.record, viewport: { width: 1100, height } })
  const page = await win.open("index.html")
  for (const [index, project] of projects.entries()) {
    // Registered before the click, so the picker answers with this round's project.
    win.fake.handle("openDirectoryPicker", () => project)
    // The home screen's button first, then the sidebar's.
    const action = index === 0 ? "open-project" : "sidebar-add-project"
    await page.locator(`[data-action="${action}"]`).click({ timeout: 60_000 })
    // The shown directory follows the route, so waiting for it keeps the next round from clicking
    // before this project is open.
    await expect
      .poll(() => page.locator('[data-slot="new-session-directory"]').textContent(), { timeout: 60_000 })
      .toBe(project)
  }
  await page.locator('[data-slot="session-new-stack"]').waitFor()
  return { win, page }
}

/** The prompt editor's text, without the caret holders it draws. */
const promptText = async (input: Locator) => ((await input.textContent()) ?? "").replace(/\u200B/g, "")

/** Whether the editor has the focus, and its caret as offsets into its text. */
const caret = (input: Locator) =>
  input.evaluate((node) => {
    const selection = getSelection()
    // Without a selection the result has no `start` or `end`, so a poll that expects offsets keeps
    // waiting.
    if (selection === null || selection.rangeCount === 0) return { focused: document.activeElement === node }
    const range = selection.getRangeAt(0)
    const offset = (container: Node, at: number) => {
      // Measures the text from the editor's start to the given point, so the offset counts across
      // nested nodes. Zero-width characters are dropped as in `promptText`, which keeps offsets
      // and text comparable: a caret after "Half " gives 5.
      const before = document.createRange()
      before.selectNodeContents(node)
      before.setEnd(container, at)
      return before.toString().replace(/\u200B/g, "").length
    }
    return {
      focused: document.activeElement === node,
      start: offset(range.startContainer, range.startOffset),
      end: offset(range.endContainer, range.endOffset),
    }
  })

/**
 * Reads everything in one evaluation, so the numbers describe the same moment. `overflow` is the
 * inline style, which is empty until the view's first measurement writes it; `settled` relies on
 * that.
 */
const geometry = (page: Page) =>
  page.evaluate(() => {
    const root = document.querySelector<HTMLElement>('[data-component="session-new-design"]')!
    const stack = document.querySelector<HTMLElement>('[data-slot="session-new-stack"]')!
    const composer = document.querySelector<HTMLElement>('[data-component="session-new-composer"]')!
    const heading = document.querySelector<HTMLElement>('[data-slot="session-new-heading"]')!
    const view = root.getBoundingClientRect()
    // The heading counts as in view when its top edge lies inside the root's box; its lower edge
    // is not checked.
    const top = heading.getBoundingClientRect().top
    return {
      rootHeight: root.clientHeight,
      stackHeight: stack.getBoundingClientRect().height,
      top: stack.offsetTop,
      overflow: root.style.overflowY,
      scrollable: root.scrollHeight > root.clientHeight,
      composer: composer.getBoundingClientRect().height,
      headingInView: top >= view.top && top < view.bottom,
      headingSize: getComputedStyle(heading).fontSize,
      markShown: getComputedStyle(document.querySelector(".session-new-mark")!).display !== "none",
    }
  })

/** Waits for the placement to settle after a change (its frame and observers). */
const settled = async (page: Page) => {
  // Settled means two reads in a row serialise alike and the inline overflow is set. Without the
  // second condition, two equal reads taken before the first placement would pass.
  let last = await geometry(page)
  await expect
    .poll(async () => {
      const next = await geometry(page)
      const same = JSON.stringify(next) === JSON.stringify(last)
      last = next
      return same && next.overflow !== ""
    })
    .toBe(true)
  return last
}

/** Chooses a project in the picker, as a person would with the keyboard or the pointer. */
const choose = (page: Page, project: string) =>
  page.locator('[data-action="session-new-project-select"]').selectOption(project)

/**
 * The encoded directories carried by the picker's options, in document order; the placeholder for
 * an unknown project lacks this marker and is left out.
 */
const options = (page: Page) =>
  page
    .locator('[data-component="session-new-project-option"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-project")))

describe("the new-session view", () => {
  // The two lower windows share the small heading and hide the mark, but a stack that still fits
  // at 560 overflows at 360, so the last row takes the scrolling branch.
  it.each([
    { height: 900, fits: true, mark: true, heading: "28px" },
    { height: 560, fits: true, mark: false, heading: "22px" },
    { height: 360, fits: false, mark: false, heading: "22px" },
  ])(
    "places its stack in a window $height px high",
    async (row) => {
      const { page } = await openProjects(row.height, first)
      const placed = await settled(page)
      await screenshot(page, `new-session-${row.height}`)
      expect(placed.markShown).toBe(row.mark)
      expect(placed.headingSize).toBe(row.heading)
      if (row.fits) {
        // Above the middle, with the whole stack in the view and nothing to scroll.
        expect(placed.top).toBeGreaterThan(0)
        // Half the free height would be the exact middle. With a 900 px root and a 400 px stack,
        // the top must be below 250.
        expect(placed.top).toBeLessThan((placed.rootHeight - placed.stackHeight) / 2)
        expect(placed.top + placed.stackHeight).toBeLessThanOrEqual(placed.rootHeight)
        expect(placed.overflow).toBe("hidden")
      } else {
        // A stack that does not fit starts at the very top, so its beginning can be reached by
        // scrolling.
        expect(placed.top).toBe(0)
        expect(placed.overflow).toBe("auto")
        expect(placed.scrollable).toBe(true)
      }
    },
    180_000,
  )

  it("moves the stack up by the composer's growth as the prompt gets longer", async () => {
    const { page } = await openProjects(900, first)
    const before = await settled(page)
    const input = page.locator('[data-slot="prompt-input"]')
    await input.fill(Array.from({ length: 8 }, (_, line) => `line ${line + 1}`).join("\n"))
    // Waits for real growth first; otherwise `settled` could return the old placement, which is
    // stable too.
    await expect.poll(async () => (await geometry(page)).composer).toBeGreaterThan(before.composer + 40)
    const after = await settled(page)
    await screenshot(page, "new-session-grown")
    // The stack's lower edge should stay put: if the composer grows from 100 to 180, a top of 300
    // becomes 220, and 300 - 220 - 80 is 0. One pixel is allowed because `offsetTop` is a whole
    // number while the composer's height can be fractional.
    expect(Math.abs(before.top - after.top - (after.composer - before.composer))).toBeLessThanOrEqual(1)
    expect(after.headingInView).toBe(true)
  }, 180_000)

  it("fills the prompt from a start template, the cursor at its end", async () => {
    const { page } = await openProjects(900, first)
    const input = page.locator('[data-slot="prompt-input"]')
    // Text already in the editor shows that a template replaces the prompt and is not appended to
    // it.
    await input.fill("something unsent")
    const cards = page.locator("[data-template-id]")
    // Compares the order of the cards as well as their ids.
    expect(await cards.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-template-id")))).toEqual([
      "telegram-bot",
      "business-site",
      "business-plan",
      "pitch-deck",
    ])
    await page.locator('[data-template-id="pitch-deck"]').click()
    const text = en["zintaro.templates.pitchDeck.prompt"]
    await expect.poll(() => promptText(input)).toBe(text)
    // Equal offsets mean a collapsed caret. It is polled because `fillFromTemplate` sets focus and
    // caret in a later animation frame.
    await expect.poll(() => caret(input)).toEqual({ focused: true, start: text.length, end: text.length })
  }, 180_000)

  it("carries the unsent prompt and its cursor into the project switched to, and empties the old one", async () => {
    // The second project is opened last, so its view is the one showing and the switch below goes
    // back to the first.
    const { page } = await openProjects(900, first, second)
    const input = page.locator('[data-slot="prompt-input"]')
    await input.fill("written here")
    // Typing after Home leaves the caret at 5, inside the text, so a cursor reset to the start or
    // the end would be noticed.
    await input.press("Home")
    await input.pressSequentially("Half ")
    const picker = page.locator('[data-action="session-new-project-select"]')
    // Both sides are sorted, so the picker's order is not part of the check.
    expect((await options(page)).toSorted()).toEqual([first, second].map(base64Encode).toSorted())
    // An option's value is the plain directory, while its `data-project` is the encoded one.
    expect(await picker.inputValue()).toBe(second)
    // The project already holding the route's directory changes nothing.
    await choose(page, second)
    expect(await promptText(input)).toBe("Half written here")
    expect(await page.locator('[data-slot="new-session-directory"]').textContent()).toBe(second)

    await choose(page, first)
    await expect.poll(() => page.locator('[data-slot="new-session-directory"]').textContent()).toBe(first)
    await expect.poll(() => promptText(input)).toBe("Half written here")
    // Checks the caret's start alone; focus and the selection's end are left open.
    await expect.poll(() => caret(input)).toMatchObject({ start: "Half ".length })

    // The old project's view, reached from the sidebar, is empty.
    const row = page.locator(`[data-component="sidebar-project-row"][data-project="${base64Encode(second)}"]`)
    // The row's actions show under the pointer.
    await row.hover()
    await row.locator('[data-action="sidebar-project-new-session"]').click()
    await expect.poll(() => page.locator('[data-slot="new-session-directory"]').textContent()).toBe(second)
    // The directory is awaited first, so this reads the old project's prompt and not the one just
    // left.
    await expect.poll(() => promptText(input)).toBe("")
  }, 180_000)
})
