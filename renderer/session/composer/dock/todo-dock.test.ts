// The todo dock in Chromium, at the foot of a panel above an editor's shell: its progress in
// two languages, its rows by status, its height collapsed and expanded at several window
// heights, the toggle by pointer and keys, the fade while the host closes it, the list's shade,
// and the collapse under reduced motion.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, useWindowRig } from "../../../../test/window/rig.ts"

/**
 * Kept as a function and called inside `open`, so a window is asked for only once a test is
 * running, not while the file loads.
 */
const rig = useWindowRig()

interface Item {
  readonly content: string
  readonly status: string
}

const item = (content: string, status: string): Item => ({ content, status })

/**
 * Covers the four statuses the dock tells apart. Two of the five are completed, and the cancelled
 * one still counts toward the total, so the progress reads 2 of 5. The third item is the one in
 * progress and so the one previewed. Tests take items from here by index, so a change of order
 * breaks them.
 */
const PLAN: ReadonlyArray<Item> = [
  item("Read the failing test and the code it covers", "completed"),
  item("Find why the parser drops the last line", "completed"),
  item("Fix the parser and keep the old files readable", "in_progress"),
  item("Run the whole test suite", "pending"),
  item("Drop the old workaround", "cancelled"),
]

/**
 * The first three steps are completed and the rest pending, with none in progress. At a count of
 * 30 the rows overflow the list's scroll area, which the height and shade tests rely on.
 */
const longList = (count: number) =>
  Array.from({ length: count }, (_, index) =>
    item(`Step ${index + 1} of a long plan`, index < 3 ? "completed" : "pending"),
  )

const open = async (options: { height?: number; reducedMotion?: boolean; colorScheme?: "light" | "dark" } = {}) => {
  const win = await rig().window({
    viewport: { width: 900, height: options.height ?? 640 },
    ...(options.colorScheme === undefined ? {} : { colorScheme: options.colorScheme }),
  })
  // Stored before the page opens, so that it is there when the page starts. With "system" stored,
  // the page is expected to follow the scheme the window was given.
  if (options.colorScheme !== undefined) await win.seedLocalStorage({ "vardelo-color-scheme": "system" })
  const page = await win.open("test-pages/todo-dock.html")
  if (options.reducedMotion === true) await page.emulateMedia({ reducedMotion: "reduce" })
  // A call to the probe before the page has set it up would throw, so a test gets its page only
  // once `setTodos` can be called.
  await page.waitForFunction(() => "todoProbe" in globalThis && (globalThis as any).todoProbe.setTodos !== undefined)
  return page
}

const probe = (page: Page, name: string, ...args: ReadonlyArray<unknown>) =>
  page.evaluate(([key, values]) => (globalThis as any).todoProbe[key as string](...(values as Array<unknown>)), [
    name,
    args,
  ] as const)

const dock = (page: Page) => page.locator('[data-component="session-todo-dock"]')
const toggle = (page: Page) => dock(page).locator('[data-action="session-todo-toggle-button"]')
const header = (page: Page) => dock(page).locator('[data-slot="session-todo-head"]')
const list = (page: Page) => dock(page).locator('[data-slot="session-todo-list"]')

const dockHeight = (page: Page) => dock(page).evaluate((node) => node.getBoundingClientRect().height)
/**
 * Measures the same element the dock watches for its own height, so tests can compare the dock's
 * limit with the number it was derived from.
 */
const contentHeight = (page: Page) =>
  dock(page)
    .locator('[data-slot="session-todo-body"]')
    .evaluate((node) => node.getBoundingClientRect().height)
/**
 * Reads the limit the dock writes inline on every frame, not the height it ends up with. A body
 * shorter than the header still has a limit of 78, which the drawn height alone would not show.
 */
const maxHeight = (page: Page) =>
  dock(page).evaluate((node) => Number.parseFloat((node as HTMLElement).style.maxHeight))

/** The shown progress: the numbers' labels and the texts between them, in order. */
const shownProgress = (page: Page) =>
  dock(page)
    .locator('[data-slot="session-todo-progress"]')
    .evaluate((node) =>
      Array.from(node.children, (child) => child.getAttribute("aria-label") ?? child.textContent ?? "").join(""),
    )

/** Waits until no digit of the progress rolls. */
const numbersRest = (page: Page) =>
  expect.poll(() => dock(page).locator('[data-slot="animated-number-strip"][data-animating="true"]').count()).toBe(0)

const previewText = (page: Page) =>
  dock(page).locator('[data-slot="session-todo-preview"] [data-component="text-reveal"]').getAttribute("aria-label")

/** Waits for the collapse spring to rest in the given form. */
const settled = async (page: Page, collapsed: boolean) => {
  await expect
    .poll(async () => {
      // Both heights are read again on every poll, because the limit moves with the spring and the
      // body may be measured anew meanwhile. Expanded, the limit is the body's height but never
      // below 78: a body of 40 px rests at 78, one of 300 px at 300. The half pixel allows for
      // fractional heights.
      const limit = await maxHeight(page)
      const content = await contentHeight(page)
      return collapsed ? limit === 78 : Math.abs(limit - Math.max(78, content)) < 0.5
    })
    .toBe(true)
}

describe("the todo dock's header", () => {
  it("names and shows done of total, in the order each language puts them", async () => {
    const page = await open()
    await probe(page, "setTodos", PLAN)
    const progress = dock(page).locator('[data-slot="session-todo-progress"]')
    await expect.poll(() => progress.getAttribute("aria-label")).toBe("2 of 5 todos completed")
    // The label comes from the translation with the numbers filled in, while the shown text is put
    // together from separate pieces. Comparing both with one sentence catches a lost space or
    // swapped numbers in the pieces.
    expect(await shownProgress(page)).toBe("2 of 5 todos completed")
    // Japanese puts the total first, so the pieces must come out as 5 and then 2. A dock that
    // always drew done before total would fail here.
    await probe(page, "setLocale", "ja")
    await expect.poll(() => progress.getAttribute("aria-label")).toBe("5 件中 2 件のタスクが完了")
    expect(await shownProgress(page)).toBe("5 件中 2 件のタスクが完了")
    await probe(page, "setLocale", "ru")
    await expect.poll(() => toggle(page).getAttribute("aria-label")).toBe("Свернуть задачи")
  })

  it("counts an empty list as 0 of 0 and previews nothing", async () => {
    const page = await open()
    await probe(page, "setTodos", [])
    // Collapsed on purpose: an expanded dock previews nothing in any case, so only this form shows
    // that an empty list has nothing to preview.
    await probe(page, "setCollapsed", true)
    await expect.poll(() => shownProgress(page)).toBe("0 of 0 todos completed")
    expect(await previewText(page)).toBe("")
    expect(await dock(page).locator('[data-component="checkbox"]').count()).toBe(0)
  })

  it("previews the active item only while collapsed, and follows it as the work moves", async () => {
    const page = await open()
    await probe(page, "setTodos", PLAN)
    expect(await previewText(page)).toBe("")
    await probe(page, "setCollapsed", true)
    await expect.poll(() => previewText(page)).toBe("Fix the parser and keep the old files readable")
    // The third item finishes and the fourth starts, while the cancelled fifth is left out. That
    // makes three completed of four, and the preview must move on to the fourth item's text.
    await probe(page, "setTodos", [
      ...PLAN.slice(0, 2),
      item(PLAN[2]!.content, "completed"),
      item(PLAN[3]!.content, "in_progress"),
    ])
    await expect.poll(() => previewText(page)).toBe("Run the whole test suite")
    await expect.poll(() => shownProgress(page)).toBe("3 of 4 todos completed")
  })

  // Each case is one user action that must flip the dock exactly once. The toggle sits inside the
  // header, which also reacts to clicks and keys, so an action on the toggle could reach both
  // handlers and flip the dock twice.
  it.each([
    { name: "a click on the header", act: (page: Page) => header(page).click({ position: { x: 60, y: 20 } }) },
    { name: "a click on the toggle", act: (page: Page) => toggle(page).click() },
    {
      name: "Enter on the header",
      act: async (page: Page) => {
        await header(page).focus()
        await page.keyboard.press("Enter")
      },
    },
    {
      name: "Space on the header",
      act: async (page: Page) => {
        await header(page).focus()
        await page.keyboard.press(" ")
      },
    },
    {
      name: "Enter on the focused toggle",
      // The browser turns a key on a focused button into a click, and the same key press bubbles
      // up to the header. The header's key handler ignores events whose target is not the header
      // itself, which leaves the click as the only flip.
      act: async (page: Page) => {
        await toggle(page).focus()
        await page.keyboard.press("Enter")
      },
    },
    {
      name: "Space on the focused toggle",
      act: async (page: Page) => {
        await toggle(page).focus()
        await page.keyboard.press(" ")
      },
    },
  ])("flips the dock once for $name", async ({ act }) => {
    const page = await open()
    await probe(page, "setTodos", PLAN)
    await act(page)
    await expect.poll(() => probe(page, "toggles")).toBe(1)
    expect(await probe(page, "collapsed")).toBe(true)
    expect(await toggle(page).getAttribute("data-collapsed")).toBe("true")
    expect(await toggle(page).getAttribute("aria-label")).toBe("Expand todos")
    await settled(page, true)
    // Counted again once the dock is at rest, since the first poll passes as soon as the count is
    // 1 and would miss a second flip that came later.
    expect(await probe(page, "toggles")).toBe(1)
  })

  it("offers the toggle and the progress to assistive technology by their names", async () => {
    const page = await open()
    await probe(page, "setTodos", PLAN)
    // The header is a button too, and its name, drawn from its content, takes in the toggle's.
    // Without the exact match both would be found and the count would not be 1.
    await expect(page.getByRole("button", { name: "Collapse todos", exact: true }).count()).resolves.toBe(1)
    await expect(page.getByRole("img", { name: "2 of 5 todos completed" }).count()).resolves.toBe(1)
    await page.getByRole("button", { name: "Collapse todos", exact: true }).click()
    await expect.poll(() => page.getByRole("button", { name: "Expand todos", exact: true }).count()).toBe(1)
  })

  it("leaves the focus where it was when the toggle is pressed", async () => {
    const page = await open()
    await probe(page, "setTodos", PLAN)
    await page.getByTestId("editor").focus()
    // Pressing a button normally moves the focus to it. The toggle cancels the default action of
    // mouse down, so a user who is typing keeps the caret in the editor.
    await toggle(page).click()
    await expect.poll(() => probe(page, "toggles")).toBe(1)
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("editor")
  })
})

describe("the todo rows", () => {
  // Here `checked` means that the box is filled, which holds for an item in progress as well as
  // for a completed one. `struck` holds for completed and cancelled items. The opacities are
  // strings because computed styles are compared as they are read.
  it.each([
    {
      status: "pending",
      checked: false,
      indeterminate: false,
      inProgress: false,
      struck: false,
      box: "0.94",
      label: "0.92",
    },
    {
      status: "in_progress",
      checked: true,
      indeterminate: true,
      inProgress: true,
      struck: false,
      box: "1",
      label: "1",
    },
    { status: "completed", checked: true, indeterminate: false, inProgress: false, struck: true, box: "1", label: "1" },
    {
      status: "cancelled",
      checked: false,
      indeterminate: false,
      inProgress: false,
      struck: true,
      box: "1",
      label: "1",
    },
  ])("draws a $status item", async ({ status, checked, indeterminate, inProgress, struck, box, label }) => {
    const page = await open({ reducedMotion: true })
    await probe(page, "setTodos", [item("The item", status)])
    const row = dock(page).locator('[data-component="checkbox"]')
    await expect.poll(() => row.getAttribute("data-state")).toBe(status)
    // All values are read in one call, so they describe the same moment. A row without a
    // strikethrough element counts as not struck.
    const seen = await row.evaluate((node) => {
      const control = node.querySelector('[data-slot="checkbox-checkbox-control"]')!
      const text = node.querySelector('[data-slot="checkbox-checkbox-label"]')!
      return {
        // Checked or in progress: the box is filled.
        filled: node.hasAttribute("data-checked") || node.hasAttribute("data-indeterminate"),
        indeterminate: node.hasAttribute("data-indeterminate"),
        inProgress: node.hasAttribute("data-in-progress"),
        struck: node.querySelector('[data-component="text-strikethrough"]')?.getAttribute("data-active") === "true",
        box: getComputedStyle(control).opacity,
        label: getComputedStyle(text).opacity,
        weak: getComputedStyle(text).color,
        readOnly: node.hasAttribute("data-readonly"),
      }
    })
    // `weak` holds the label's colour and is not part of this match; it is compared with the
    // theme's colours below.
    expect(seen).toMatchObject({ filled: checked, indeterminate, inProgress, struck, box, label, readOnly: true })
    const colours = await page.evaluate(() => {
      const probeColour = (name: string) => {
        // A custom property may be written in another form than the one computed styles report.
        // Setting it on a real element and reading the colour back gives both sides the same form.
        // The span must be in the document while it is read.
        const span = document.createElement("span")
        span.style.color = `var(${name})`
        document.body.append(span)
        const colour = getComputedStyle(span).color
        span.remove()
        return colour
      }
      return { strong: probeColour("--text-strong"), weak: probeColour("--text-weak") }
    })
    expect(seen.weak).toBe(struck ? colours.weak : colours.strong)
  })

  it("keeps each row in place and strikes it as its item finishes, and unstrikes it when reopened", async () => {
    const page = await open()
    await probe(page, "setTodos", [item("First", "in_progress"), item("Second", "pending")])
    const first = dock(page).locator('[data-component="checkbox"]').first()
    // Puts a mark on the DOM node itself. The locator looks its row up again on each use and would
    // match a replaced row just as well, so only the mark can tell a kept node from a new one.
    const marker = await first.evaluate((node) => {
      ;(node as any).__kept = true
    })
    expect(marker).toBeUndefined()
    await probe(page, "setTodos", [item("First", "completed"), item("Second", "in_progress")])
    await expect.poll(() => first.getAttribute("data-state")).toBe("completed")
    expect(await first.evaluate((node) => (node as any).__kept === true)).toBe(true)
    const strike = first.locator('[data-component="text-strikethrough"]')
    expect(await strike.getAttribute("data-active")).toBe("true")
    await probe(page, "setTodos", [item("First", "pending"), item("Second", "in_progress")])
    await expect.poll(() => strike.getAttribute("data-active")).toBe("false")
    // Another session's list is drawn afresh, not animated from this one's rows.
    await probe(page, "setSession", "ses_b")
    expect(
      await dock(page)
        .locator('[data-component="checkbox"]')
        .first()
        .evaluate((node) => (node as any).__kept === true),
    ).toBe(false)
  })
})

describe("the dock's height", () => {
  it.each([500, 800, 1200])("is at most 78 px collapsed and its content high expanded, at %i px", async (height) => {
    const page = await open({ height })
    await probe(page, "setTodos", longList(30))
    await settled(page, false)
    const expanded = await dockHeight(page)
    // Above 78 px means that more than the header shows; the next check caps a list of 30 rows at
    // under half the window, such as 250 px of 500.
    expect(expanded).toBeGreaterThan(78)
    // The list scrolls within its own limit, so a long list leaves the window room for the editor.
    expect(expanded).toBeLessThan(height * 0.5)
    expect(Math.abs(expanded - (await contentHeight(page)))).toBeLessThan(2.5)
    const scroller = dock(page).locator('[data-slot="session-todo-scroll"]')
    expect(await scroller.evaluate((node) => node.scrollHeight > node.clientHeight)).toBe(true)
    await screenshot(page, `todo-dock-long-${height}`)
    await toggle(page).click()
    await settled(page, true)
    expect(await dockHeight(page)).toBeLessThanOrEqual(78)
    expect(await list(page).getAttribute("aria-hidden")).toBe("true")
    // Hiding the list from assistive technology does not stop the focus from entering it, so
    // `inert` is checked as well.
    expect(await list(page).evaluate((node) => (node as HTMLElement).inert)).toBe(true)
    await toggle(page).click()
    await settled(page, false)
    // The attribute is left off while the list is shown, so the expected value is null and not
    // "false".
    expect(await list(page).getAttribute("aria-hidden")).toBeNull()
  })

  it("opens to 78 px, the header alone, with an empty list", async () => {
    const page = await open()
    await probe(page, "setTodos", [])
    await settled(page, false)
    expect(await maxHeight(page)).toBe(78)
  })

  it("grows its expanded limit as the list grows", async () => {
    const page = await open()
    await probe(page, "setTodos", PLAN.slice(0, 1))
    await settled(page, false)
    const one = await maxHeight(page)
    await probe(page, "setTodos", PLAN)
    // The dock learns of the new rows from a resize observer, which reports after layout, so the
    // limit is polled. Four more rows must add over 40 px.
    await expect.poll(() => maxHeight(page)).toBeGreaterThan(one + 40)
    await settled(page, false)
  })

  it("shades the list's top once it is scrolled", async () => {
    const page = await open()
    await probe(page, "setTodos", longList(30))
    const shade = dock(page).locator('[data-slot="session-todo-shade"]')
    expect(await shade.getAttribute("data-scrolled")).toBe("false")
    await dock(page)
      .locator('[data-slot="session-todo-scroll"]')
      .evaluate((node) => {
        // Setting the position from a script fires the scroll event later, not within this call,
        // so the shade's state is polled afterwards.
        node.scrollTop = 80
      })
    await expect.poll(() => shade.getAttribute("data-scrolled")).toBe("true")
    await expect.poll(() => shade.evaluate((node) => getComputedStyle(node).opacity)).toBe("1")
  })
})

describe("the dock while the host opens and closes it", () => {
  // The list stops taking the pointer once it is more than 0.1 hidden: at progress 0.95 it is 0.05
  // hidden and still reacts, at 0.5 it does not. It leaves view and the accessibility tree only
  // when almost fully hidden, as at 0.01.
  it.each([
    { collapsed: false, progress: 1, pointer: "auto", visibility: "visible", hidden: null },
    { collapsed: false, progress: 0.95, pointer: "auto", visibility: "visible", hidden: null },
    { collapsed: false, progress: 0.5, pointer: "none", visibility: "visible", hidden: null },
    { collapsed: false, progress: 0.01, pointer: "none", visibility: "hidden", hidden: "true" },
    { collapsed: true, progress: 0.5, pointer: "none", visibility: "hidden", hidden: "true" },
  ])(
    "at progress $progress (collapsed $collapsed) the list takes pointer $pointer and is $visibility",
    async ({ collapsed, progress, pointer, visibility, hidden }) => {
      // With reduced motion the collapse takes effect at once. Otherwise the single reading below
      // could catch the spring halfway in the collapsed case.
      const page = await open({ reducedMotion: true })
      await probe(page, "setTodos", PLAN)
      await probe(page, "setCollapsed", collapsed)
      await probe(page, "setProgress", progress)
      const seen = await list(page).evaluate((node) => ({
        pointer: getComputedStyle(node).pointerEvents,
        visibility: getComputedStyle(node).visibility,
        opacity: Number(getComputedStyle(node).opacity),
        hidden: node.getAttribute("aria-hidden"),
      }))
      // Collapsing and closing each hide the list, and the stronger one wins; they do not add up.
      // Collapsed at progress 0.5 gives max(1, 0.5) = 1, so the opacity is 0.
      const hide = Math.max(collapsed ? 1 : 0, 1 - progress)
      expect(seen).toMatchObject({ pointer, visibility, hidden })
      expect(seen.opacity).toBeCloseTo(1 - hide, 2)
      const fade = await dock(page)
        .locator('[data-slot="session-todo-progress"]')
        .evaluate((node) => Number((node as HTMLElement).style.opacity))
      // The progress text sits in the header, so it fades with the host's progress alone.
      // Collapsed at 0.5 it keeps an opacity of 0.5 while the list is at 0.
      expect(fade).toBeCloseTo(progress, 5)
    },
  )
})

describe("the collapse motion", () => {
  it("moves the spring over frames, and jumps under reduced motion", async () => {
    for (const reducedMotion of [false, true]) {
      const page = await open({ reducedMotion })
      await probe(page, "setTodos", PLAN)
      await settled(page, false)
      // Taken at rest, so that the unreduced form can be compared with it exactly.
      const full = await maxHeight(page)
      // Read in the same task as the change: only the reduced form is there at once.
      const [limit, turn] = await page.evaluate(() => {
        ;(globalThis as any).todoProbe.setCollapsed(true)
        const node = document.querySelector<HTMLElement>('[data-component="session-todo-dock"]')!
        const button = node.querySelector<HTMLElement>('[data-action="session-todo-toggle-button"]')!
        return [Number.parseFloat(node.style.maxHeight), button.style.transform] as const
      })
      // Reduced motion bypasses the spring, so the limit and the chevron's turn have their end
      // values right away. With the spring, both still have their starting values until a later
      // frame.
      if (reducedMotion) expect([limit, turn]).toEqual([78, "rotate(180deg)"])
      else expect([limit, turn]).toEqual([full, "rotate(0deg)"])
      await settled(page, true)
      await expect
        .poll(() => toggle(page).evaluate((node) => (node as HTMLElement).style.transform))
        .toBe("rotate(180deg)")
    }
  })
})

describe("the dock as a person sees it", () => {
  it.each(["light", "dark"] as const)("open and collapsed in the %s scheme", async (colorScheme) => {
    const page = await open({ colorScheme, height: 560 })
    await probe(page, "setTodos", PLAN)
    await settled(page, false)
    // The digits roll to their new values, and a picture taken during the roll would differ from
    // run to run.
    await numbersRest(page)
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.colorScheme)).toBe(colorScheme)
    await screenshot(page, `todo-dock-open-${colorScheme}`)
    await probe(page, "setCollapsed", true)
    await settled(page, true)
    await expect.poll(() => previewText(page)).toBe("Fix the parser and keep the old files readable")
    await screenshot(page, `todo-dock-collapsed-${colorScheme}`)
  })
})
