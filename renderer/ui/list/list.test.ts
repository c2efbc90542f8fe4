// The list in Chromium: keys from the search field, the rows and the page, composition through
// the DevTools protocol, the pointer over rows, scrolling to the active and current rows, sticky
// headers, the empty and loading states, the page's handle; screenshots of a list in a dialog.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, useWindowRig } from "../../../test/window/rig.ts"

const rig = useWindowRig()

/**
 * The casts to this type go through `unknown`, and nothing checks it against the page. A member
 * renamed in the page fails when a test runs, not when it is compiled.
 */
type Lists = {
  /**
   * Entries are strings in the order things happened, the kind first: `move:src/ui/button.ts`,
   * `filter:s`, or `window:ctrl+n:prevented` for a key seen at the window and whether its default
   * was prevented.
   */
  log: Array<string>
  /**
   * Resolvers of source runs still waiting, taken from the front by `resolveNext`.
   */
  pending: Array<(items: ReadonlyArray<string>) => void>
  /**
   * How often the source was read so far. The tests compare differences, since opening the page
   * already causes reads.
   */
  reads: () => number
  /**
   * Keys the page's handler takes for itself; a test pushes into this array before pressing the
   * key.
   */
  stopKeys: Array<string>
  setCurrent: (path: string) => void
  setPageFilter: (text: string) => void
  /**
   * Optional here, so the tests reach it with `!`, and only after opening the `ref` fixture.
   */
  handle?: {
    onKeyDown: (event: KeyboardEvent) => void
    setFilter: (text: string) => void
    setScrollRef: (element: HTMLElement | undefined) => void
  }
}

/**
 * Resolves once the fixture's list is in the page, and for fixtures with rows at hand once a row
 * is there too, so callers can press keys straight away.
 */
const open = async (fixture = "dialog", options: { scheme?: "light" | "dark" } = {}) => {
  const win = await rig().window({ viewport: { width: 900, height: 640 } })
  // Seeded before `win.open`, so the page finds the scheme on its first load.
  if (options.scheme !== undefined) await win.seedLocalStorage({ "vardelo-color-scheme": options.scheme })
  const page = await win.open(`test-pages/lists.html?fixture=${fixture}`)
  await page.locator(`[data-fixture="${fixture}"] [data-component="list"]`).waitFor()
  // The `async` fixture shows no row until a test calls `resolveNext`, so waiting for one here
  // would time out.
  if (fixture !== "async") await page.locator('[data-slot="list-item"]').first().waitFor()
  return { win, page }
}

/**
 * A snapshot: entries added later need another call.
 */
const log = (page: Page) => page.evaluate(() => [...(globalThis as unknown as { lists: Lists }).lists.log])
/**
 * Empties the array in place, so a reference the page holds to it still receives the new entries.
 */
const clearLog = (page: Page) =>
  page.evaluate(() => {
    ;(globalThis as unknown as { lists: Lists }).lists.log.length = 0
  })

/** The keys of the rows marked active (one at most, or none). */
const activeRows = (page: Page) =>
  page.locator('[data-slot="list-item"][data-active="true"]').evaluateAll((rows) => rows.map((row) => row.dataset.key))

/**
 * Undefined when no row is active. Tests that expect no active row compare `activeRows` with an
 * empty array instead, which would also show a second marked row.
 */
const active = async (page: Page) => (await activeRows(page))[0]

/**
 * The key goes into the selector unescaped, so it must not contain a double quote.
 */
const row = (page: Page, key: string) => page.locator(`[data-slot="list-item"][data-key="${key}"]`)

const scroller = (page: Page) => page.locator('[data-slot="list-scroll"]')

/** How far a row's centre lies from the centre of the list's visible area. */
const offCentre = (page: Page, key: string) =>
  page.evaluate((wanted) => {
    const container = document.querySelector<HTMLElement>('[data-slot="list-scroll"]')!
    const target = container.querySelector<HTMLElement>(`[data-key="${wanted}"]`)!
    const box = container.getBoundingClientRect()
    const item = target.getBoundingClientRect()
    // `clientHeight` leaves out a horizontal scrollbar, so this measures against the part where
    // rows show. With the container's top at 100 and a height of 400, the centre is 300; a row at
    // 290 that is 32 high has its centre at 306, which gives 6.
    return Math.abs(item.top + item.height / 2 - (box.top + container.clientHeight / 2))
  }, key)

/** Waits for the next two frames, after which a frame-delayed scroll has happened. */
const frames = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  )

/**
 * The ends of the unfiltered list in the `dialog` fixture. The wrapping tests depend on their
 * being the first and last rows as displayed, so a change to the fixture's items or group order
 * must be followed here.
 */
const FIRST = "src/ui/button.ts"
const LAST = "test/shared.ts"

describe("keys in the search field", () => {
  it("start in the field, on the first row, with the current row centred a frame later", async () => {
    const { page } = await open()
    expect(await page.evaluate(() => document.activeElement?.closest('[data-slot="list-search-input"]') !== null)).toBe(
      true,
    )
    expect(await active(page)).toBe(FIRST)
    // Two scrolls compete at opening: the active first row sets the scroll to 0 at once, and the
    // current row is centred in an animation frame. Waiting for the frames lets the second one win
    // before it is measured.
    await frames(page)
    expect(await offCentre(page, "test/pages.ts")).toBeLessThanOrEqual(1)
    // Selected means the page's current item, active means the keyboard or pointer highlight. Here
    // they are on different rows, which keeps the two attributes from being confused.
    expect(await row(page, "test/pages.ts").getAttribute("data-selected")).toBe("true")
    expect(await row(page, FIRST).getAttribute("data-selected")).toBe("false")
    expect(await row(page, "test/pages.ts").locator('[data-slot="list-item-selected-icon"]').count()).toBe(1)
    // Every row has the active icon; only the active row shows it.
    const shown = await page
      .locator('[data-slot="list-item-active-icon"]')
      .evaluateAll((icons) =>
        icons
          .filter((icon) => getComputedStyle(icon).visibility === "visible")
          .map((icon) => icon.closest("button")!.dataset.key),
      )
    expect(shown).toEqual([FIRST])
  })

  it("move with the arrows, wrapping at both ends, and with Ctrl+N and Ctrl+P, whose defaults are prevented", async () => {
    const { page } = await open()
    // From the first row, up wraps to the last, and the next press down wraps back.
    await page.keyboard.press("ArrowUp")
    expect(await active(page)).toBe(LAST)
    await page.keyboard.press("ArrowDown")
    expect(await active(page)).toBe(FIRST)
    await page.keyboard.press("ArrowDown")
    expect(await active(page)).toBe("src/ui/dialog.ts")
    await page.keyboard.press("Control+n")
    expect(await active(page)).toBe("src/ui/list.ts")
    // The active row is the third one here, so three steps back go to the second, the first, and
    // then around to the last.
    await page.keyboard.press("Control+p")
    await page.keyboard.press("Control+p")
    await page.keyboard.press("Control+p")
    expect(await active(page)).toBe(LAST)
    // Pressing Control itself also logs a `window:ctrl+` entry, which is dropped so that only the
    // letters are compared.
    const ctrlKeys = (await log(page)).filter((entry) => entry.startsWith("window:ctrl+") && !entry.includes("Control"))
    expect(ctrlKeys).toEqual([
      "window:ctrl+n:prevented",
      "window:ctrl+p:prevented",
      "window:ctrl+p:prevented",
      "window:ctrl+p:prevented",
    ])
    expect(await page.locator("input").inputValue()).toBe("")
  })

  it("leave Ctrl+Shift+N, Home, End and letters to the field and the page", async () => {
    const { page } = await open()
    // The filter puts text in the field for Home and End to move through, and the row active
    // afterwards is the one those keys must leave alone.
    await page.keyboard.type("ui")
    const first = await active(page)
    await clearLog(page)
    // With Shift held `ctrlOnly` is false, so `handleKey` does not hand the key to the list and
    // its default stays in force.
    await page.keyboard.press("Control+Shift+N")
    await page.keyboard.press("Home")
    await page.keyboard.press("End")
    expect(await active(page)).toBe(first)
    // Pressing the modifiers adds entries of their own, so the log is checked for these three
    // rather than for equality.
    expect(await log(page)).toEqual(
      expect.arrayContaining(["window:ctrl+shift+N:passed", "window:Home:passed", "window:End:passed"]),
    )
    // End left the caret after "ui". Home puts it in front, so the typed letter gives "sui", which
    // proves that the field itself handled the key.
    await page.keyboard.press("Home")
    await page.keyboard.type("s")
    expect(await page.locator("input").inputValue()).toBe("sui")
  })

  it("choose the active row with Enter, but not while an input method composes", async () => {
    const { page } = await open()
    await page.keyboard.press("ArrowDown")
    const cdp = await page.context().newCDPSession(page)
    // Starts a composition in the focused field, so the Enter that follows belongs to the input
    // method. `handleKey` returns on it before `onSelect`.
    await cdp.send("Input.imeSetComposition", { text: "に", selectionStart: 1, selectionEnd: 1 })
    await page.keyboard.press("Enter")
    expect((await log(page)).filter((entry) => entry.startsWith("select:"))).toEqual([])
    await cdp.send("Input.insertText", { text: "" })
    await page.locator("input").fill("")
    // One step down ends on the second row, as line after line of the log below shows, so the
    // first row has to be active again by now.
    await page.keyboard.press("ArrowDown")
    await clearLog(page)
    await page.keyboard.press("Enter")
    // Equality fixes the order as well: the page's handler sees the key first, then the row is
    // chosen, and the event reaches the window last, with its default already prevented by the
    // list.
    expect(await log(page)).toEqual(["key:Enter:src/ui/dialog.ts", "select:src/ui/dialog.ts", "window:Enter:prevented"])
  })

  it("leave Escape to the dialog around them, without telling the page's key handler", async () => {
    const { page } = await open()
    await page.keyboard.press("ArrowDown")
    await clearLog(page)
    await page.keyboard.press("Escape")
    // The list ignores Escape without preventing its default, so the dialog still gets it. Waiting
    // for the fixture to leave the page makes sure the log is complete when read.
    await page.locator('[data-fixture="dialog"]').waitFor({ state: "detached" })
    const seen = await log(page)
    expect(seen).toContain("dialog:closed")
    expect(seen.some((entry) => entry.startsWith("key:Escape"))).toBe(false)
  })

  it("go to the page's key handler first, which can take a key for itself", async () => {
    const { page } = await open()
    // The page's handler prevents the default of a key listed here, and `handleKey` then returns
    // before moving the highlight.
    await page.evaluate(() => (globalThis as unknown as { lists: Lists }).lists.stopKeys.push("ArrowDown"))
    await page.keyboard.press("ArrowDown")
    expect(await active(page)).toBe(FIRST)
    // The handler gets the row that was active before the key, and it is called even though the
    // list then does nothing.
    expect(await log(page)).toContain(`key:ArrowDown:${FIRST}`)
  })

  it("report the active row at creation and on each move", async () => {
    const { page } = await open()
    // The effect behind `onMove` is not deferred, so it runs once at creation, before any key.
    expect((await log(page)).filter((entry) => entry.startsWith("move:"))).toEqual([`move:${FIRST}`])
    await clearLog(page)
    await page.keyboard.press("ArrowDown")
    expect(await log(page)).toContain("move:src/ui/dialog.ts")
  })
})

describe("filtering", () => {
  it("brings the list back to its top, makes the first match active and reports the text", async () => {
    const { page } = await open()
    // Twenty steps from the first row take the highlight far enough down for the list to be
    // scrolled, without which the return to the top would prove nothing.
    for (let step = 0; step < 20; step++) await page.keyboard.press("ArrowDown")
    expect(await scroller(page).evaluate((node) => node.scrollTop)).toBeGreaterThan(0)
    await page.keyboard.type("s")
    expect(await scroller(page).evaluate((node) => node.scrollTop)).toBe(0)
    const keys = await page
      .locator('[data-slot="list-item"]')
      .evaluateAll((rows) => rows.map((node) => node.dataset.key))
    // Compared with the first row actually displayed, so the test does not depend on which match
    // the filter ranks first.
    expect(await active(page)).toBe(keys[0])
    expect(await log(page)).toContain("filter:s")
  })

  it("shows its empty text with the filter in quotes, in two pieces where the suffix is empty", async () => {
    const { page } = await open()
    await page.keyboard.type("zzzq")
    const message = page.locator('[data-slot="list-message"]')
    await expect.poll(() => message.textContent()).toBe('No results for "zzzq"')
    // Counts nodes rather than text, so a suffix rendered as an empty text node would show up as a
    // third piece.
    expect(
      await message.evaluate((node) =>
        [...node.childNodes].map((child) => (child instanceof HTMLElement ? child.dataset.slot : "text")),
      ),
    ).toEqual(["text", "list-filter"])
  })

  it("keeps the previous active key through an empty result, so Enter chooses nothing", async () => {
    const { page } = await open()
    await page.keyboard.press("ArrowDown")
    await page.keyboard.type("zzzq")
    // Enter must come after the rows are gone. The remembered key then matches no item,
    // `activeItem` is undefined and `onSelect` is not called.
    await page.locator('[data-slot="list-empty-state"]').waitFor()
    await clearLog(page)
    await page.keyboard.press("Enter")
    expect((await log(page)).filter((entry) => entry.startsWith("select:"))).toEqual([])
  })

  it("is cleared by the clear button, which shows every row again and gives the field the focus", async () => {
    const { page } = await open()
    await page.keyboard.type("guide")
    await expect.poll(() => page.locator('[data-slot="list-item"]').count()).toBe(1)
    const clear = page.getByRole("button", { name: "Clear filter" })
    await clear.click()
    await expect.poll(() => page.locator('[data-slot="list-item"]').count()).toBe(40)
    // Clearing goes through `applyFilter` like typing, so the page is told of it too.
    expect(await log(page)).toContain("filter:")
    expect(await page.locator("input").inputValue()).toBe("")
    // The button is rendered only while the filter has text, so it removes itself by being
    // pressed. Focus therefore has to be moved to the field explicitly.
    expect(await clear.count()).toBe(0)
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe("INPUT")
  })

  it("focuses the field from a press anywhere in the search box", async () => {
    const { page } = await open()
    // Takes the focus out of the field, where the dialog put it, so that the press has to bring it
    // back.
    await row(page, FIRST).focus()
    const box = (await page.locator('[data-slot="list-search"]').boundingBox())!
    // Four pixels inside the box's left edge. A press on the input itself would focus it natively
    // and would not exercise `focusSearch`.
    await page.mouse.click(box.x + 4, box.y + box.height / 2)
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("INPUT")
  })
})

describe("scrolling", () => {
  it("centres the active row as the keyboard moves, and shows the top when the first row is active", async () => {
    const { page } = await open()
    // Stops at the 22nd of 40 rows. Rows near either end cannot be centred, because the scroll
    // range runs out.
    for (let step = 0; step < 21; step++) await page.keyboard.press("ArrowDown")
    const key = (await active(page))!
    expect(await offCentre(page, key)).toBeLessThanOrEqual(1)
    await page.keyboard.press("ArrowUp")
    expect(await offCentre(page, (await active(page))!)).toBeLessThanOrEqual(1)
    // Counting from 0, the highlight goes from 20 to 19 and back to 20, so the twenty presses that
    // follow end exactly on 0. One more would wrap to the last row.
    await page.keyboard.press("ArrowUp")
    await page.keyboard.press("ArrowDown")
    for (let step = 0; step < 20; step++) await page.keyboard.press("ArrowUp")
    expect(await active(page)).toBe(FIRST)
    // For the first row the list scrolls to 0 instead of centring, which also brings the group's
    // header into view.
    expect(await scroller(page).evaluate((node) => node.scrollTop)).toBe(0)
  })

  it("marks a header stuck while it rests at the top of the scrolled list", async () => {
    const { page } = await open()
    const stuck = () =>
      page
        .locator('[data-slot="list-header"]')
        .evaluateAll((headers) => headers.map((header) => `${header.textContent}:${header.dataset.stuck}`))
    await scroller(page).evaluate((node) => {
      node.scrollTop = 0
      // Browsers deliver scroll events later, and none if the position did not change. Dispatching
      // one runs the headers' measurement at once, before `stuck` reads it.
      node.dispatchEvent(new Event("scroll"))
    })
    expect(await stuck()).toEqual(["src/ui:false", "src/state:false", "docs:false", "test:false"])
    await scroller(page).evaluate((node) => {
      const header = [...node.querySelectorAll<HTMLElement>('[data-slot="list-header"]')][2]!
      // Puts the top of the third group 100 pixels above the visible area, so its header can stay
      // in view only by sticking.
      node.scrollTop = header.parentElement!.offsetTop + 100
    })
    // Headers of groups scrolled past lie above the top too, out of sight.
    await expect.poll(stuck).toEqual(["src/ui:true", "src/state:true", "docs:true", "test:false"])
    const header = page.locator('[data-slot="list-header"]', { hasText: "docs" })
    const [headerTop, scrollTop] = await Promise.all([
      header.evaluate((node) => node.getBoundingClientRect().top),
      scroller(page).evaluate((node) => node.getBoundingClientRect().top),
    ])
    // A header that merely scrolled away with its group would be about 100 pixels off; one pixel
    // is left for rounding.
    expect(headerTop - scrollTop).toBeLessThanOrEqual(1)
  })

  it("centres the page's new current row one frame after it is set", async () => {
    const { page } = await open()
    // Changes the current item and not the active row, so the scroll comes from the effect on
    // `current` alone.
    await page.evaluate(() => (globalThis as unknown as { lists: Lists }).lists.setCurrent("docs/keys.md"))
    await frames(page)
    expect(await offCentre(page, "docs/keys.md")).toBeLessThanOrEqual(1)
  })
})

describe("the pointer", () => {
  // The second move stays inside the row and covers 40 pixels in four steps, so the row sees
  // pointer moves with real movement, which the handler requires.
  const moveOnto = async (page: Page, key: string) => {
    const box = (await row(page, key).boundingBox())!
    await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 4 })
    await page.mouse.move(box.x + 60, box.y + box.height / 2, { steps: 4 })
  }

  it("makes the row it moves over active without scrolling, and none once it leaves", async () => {
    const { page } = await open()
    // Opening centres the current row, so the list is brought back to where the rows of the first
    // group are in view.
    await scroller(page).evaluate((node) => {
      node.scrollTop = 0
    })
    await moveOnto(page, "src/ui/tabs.ts")
    expect(await active(page)).toBe("src/ui/tabs.ts")
    expect(await scroller(page).evaluate((node) => node.scrollTop)).toBe(0)
    // Leaving clears the highlight because the pointer set it; `activeRows` confirms that no other
    // row took it over.
    await page.mouse.move(10, 10, { steps: 4 })
    expect(await activeRows(page)).toEqual([])
  })

  it("does not take the highlight from a row that slides under it while it stands still", async () => {
    const { page } = await open()
    await scroller(page).evaluate((node) => {
      node.scrollTop = 0
    })
    await moveOnto(page, "src/ui/list.ts")
    // The key also switches off `mouseActive`. When the row later slides away from the pointer,
    // its leave handler therefore does not clear the highlight.
    await page.keyboard.press("ArrowDown")
    const chosen = await active(page)
    expect(chosen).toBe("src/ui/menu.ts")
    await page.mouse.wheel(0, 96)
    await expect.poll(() => scroller(page).evaluate((node) => node.scrollTop)).toBeGreaterThan(0)
    // Gives the browser time to send any pointer events that follow the scroll before the
    // highlight is checked.
    await frames(page)
    expect(await active(page)).toBe(chosen)
    // Some engines follow a scroll with a pointer move of no movement over the row now under it.
    await page.evaluate(() => {
      const under = document.querySelectorAll('[data-slot="list-item"]')[6]!
      // The event has to bubble, because Solid handles `pointermove` through a listener on the
      // document. Its zero movement makes the row's handler return early.
      under.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, movementX: 0, movementY: 0 }))
    })
    expect(await active(page)).toBe(chosen)
  })

  it("chooses a row by a click", async () => {
    const { page } = await open()
    await clearLog(page)
    await row(page, "src/ui/dialog.ts").click()
    // The pointer also makes the row active on its way to the click, so other entries may stand
    // beside this one.
    expect(await log(page)).toContain("select:src/ui/dialog.ts")
  })
})

describe("a list without a search field", () => {
  it("takes every key on its rows: Home and End go to the ends, Enter chooses", async () => {
    const { page } = await open("plain")
    const keys = await page
      .locator('[data-slot="list-item"]')
      .evaluateAll((rows) => rows.map((node) => node.dataset.key!))
    // Without a field, keys reach the list through the handler on its rows, so one of them needs
    // the focus.
    await row(page, keys[0]!).focus()
    await page.keyboard.press("End")
    expect(await active(page)).toBe(keys.at(-1))
    await page.keyboard.press("Home")
    expect(await active(page)).toBe(keys[0])
    await page.keyboard.press("ArrowDown")
    // A letter is handed to the list here, since there is no field to type in, and must not move
    // the highlight.
    await page.keyboard.press("x")
    expect(await active(page)).toBe(keys[1])
    await clearLog(page)
    await page.keyboard.press("Enter")
    // Enter on a focused button also clicks it by default. The list prevents that, so there is one
    // entry, for the active row, and not a second for a focused one.
    expect((await log(page)).filter((entry) => entry.startsWith("select:"))).toEqual([`select:${keys[1]}`])
  })

  it("draws dividers under rows but the last of a group, and under the very last when an extra row follows", async () => {
    const { page } = await open("plain")
    const groups = await page.locator('[data-slot="list-group"]').evaluateAll((nodes) =>
      nodes.map((group) => ({
        header: group.querySelector('[data-slot="list-header"]')?.textContent,
        dividers: [...group.querySelectorAll('[data-slot="list-item"]')].map(
          (item) => item.querySelector('[data-slot="list-item-divider"]') !== null,
        ),
        add: group.querySelector('[data-slot="list-items"] > [data-slot="list-item-add"]') !== null,
      })),
    )
    // Ten rows give nine dividers and none under the last. In the final group the last row keeps
    // its divider, because the extra row comes below it.
    expect(groups).toEqual([
      { header: "src/state (10)", dividers: [...Array(9).fill(true), false], add: false },
      { header: "docs (2)", dividers: [true, true], add: true },
    ])
    // The page's wrapper stands in for each bare row.
    expect(
      await page
        .locator('[data-slot="list-item"]')
        .evaluateAll((rows) => rows.every((item) => item.parentElement!.dataset.path === item.dataset.key)),
    ).toBe(true)
  })

  it("looks right in both schemes", async () => {
    for (const scheme of ["light", "dark"] as const) {
      const { page } = await open("plain", { scheme })
      await page.keyboard.press("Tab")
      await page.keyboard.press("ArrowDown")
      await screenshot(page, `list-plain-${scheme}`)
    }
  })
})

describe("a list with noInitialSelection", () => {
  it("chooses nothing on Enter until an arrow makes a row active", async () => {
    const { page } = await open("noselect")
    expect(await activeRows(page)).toEqual([])
    await page.locator("input").focus()
    // With no active item Enter finds nothing to choose, and the first arrow then starts from the
    // first row.
    await page.keyboard.press("Enter")
    expect((await log(page)).filter((entry) => entry.startsWith("select:"))).toEqual([])
    await page.keyboard.press("ArrowDown")
    await page.keyboard.press("Enter")
    expect((await log(page)).filter((entry) => entry.startsWith("select:"))).toEqual(["select:src/ui/button.ts"])
  })
})

describe("a list whose source takes time", () => {
  // Answers the oldest waiting run and throws if there is none. The items are passed as an
  // argument because the callback runs in the page and cannot see the test's variables.
  const resolveNext = (page: Page, items: ReadonlyArray<string>) =>
    page.evaluate((list) => (globalThis as unknown as { lists: Lists }).lists.pending.shift()!(list), items)

  it("shows the loading text only while nothing is shown, keeps earlier rows during a run, and starts a new filter at the top", async () => {
    const { page } = await open("async")
    const message = page.locator('[data-slot="list-message"]')
    await expect.poll(() => message.textContent()).toBe("Loading…")
    const many = Array.from({ length: 40 }, (_, index) => `file-${index}.ts`)
    await resolveNext(page, many)
    await expect.poll(() => page.locator('[data-slot="list-item"]').count()).toBe(40)
    await scroller(page).evaluate((node) => {
      // Moves away from the top, so that the reset on typing can be seen.
      node.scrollTop = 400
    })
    await page.locator("input").focus()
    await page.keyboard.type("1")
    // Read at once, without polling: the new filter's run is still waiting, so the scroll must
    // have been reset before its matches arrive.
    expect(await scroller(page).evaluate((node) => node.scrollTop)).toBe(0)
    expect(await page.locator('[data-slot="list-item"]').count()).toBe(40)
    expect(await message.count()).toBe(0)
    await resolveNext(page, ["file-1.ts", "file-10.ts"])
    await expect.poll(() => page.locator('[data-slot="list-item"]').count()).toBe(2)
  })
})

describe("the page's handle", () => {
  // Gives the number of source reads, for comparison before and after a call.
  const handle = (page: Page) => page.evaluate(() => (globalThis as unknown as { lists: Lists }).lists.reads())

  it("sets the filter as typing would, and reads the source again even for the same text", async () => {
    const { page } = await open("ref")
    const before = await handle(page)
    await page.evaluate(() => (globalThis as unknown as { lists: Lists }).lists.handle!.setFilter("docs/"))
    // One read comes from the new text and one from the explicit refetch, which is queued as a
    // microtask.
    await expect.poll(() => handle(page)).toBe(before + 2)
    expect(await page.locator("input").inputValue()).toBe("docs/")
    expect(await log(page)).toEqual(["filter:docs/"])
    await page.evaluate(() => (globalThis as unknown as { lists: Lists }).lists.handle!.setFilter("docs/"))
    // The same text starts no run of its own, so only the refetch adds a read: three in total
    // since `before`.
    await expect.poll(() => handle(page)).toBe(before + 3)
  })

  it("follows a filter the page controls, without reporting it as the user's", async () => {
    const { page } = await open("ref")
    await page.evaluate(() => (globalThis as unknown as { lists: Lists }).lists.setPageFilter("guide"))
    await expect.poll(() => page.locator("input").inputValue()).toBe("guide")
    await expect.poll(() => page.locator('[data-slot="list-item"]').count()).toBe(1)
    // A text set by the page goes to the field and the list without passing through `applyFilter`,
    // so `onFilter` stays silent and the page does not hear its own change.
    expect(await log(page)).toEqual([])
    await page.locator("input").focus()
    // Puts the caret after the page's text, so the letter extends it and the report carries the
    // whole of "guides".
    await page.keyboard.press("End")
    await page.keyboard.type("s")
    expect((await log(page)).filter((entry) => entry.startsWith("filter:"))).toEqual(["filter:guides"])
  })

  it("places the page's action after the search box, which has the page's class and no icon", async () => {
    const { page } = await open("ref")
    // Reads direct children in document order, which shows the action beside the box and after it.
    // Icons are counted inside the search container only, so one in the action would not matter.
    const wrapper = await page.locator('[data-slot="list-search-wrapper"]').evaluate((node) => ({
      children: [...node.children].map(
        (child) => child.getAttribute("data-slot") ?? child.getAttribute("data-component"),
      ),
      boxClass: node.querySelector('[data-slot="list-search"]')!.className,
      icons: node.querySelectorAll('[data-slot="list-search-container"] [data-component="icon"]').length,
    }))
    expect(wrapper).toEqual({ children: ["list-search", "button"], boxClass: "path-box", icons: 0 })
  })

  it("takes keys the page hands it", async () => {
    const { page } = await open("ref")
    const first = await active(page)
    // The event is built inside the page and given straight to the handle, never dispatched, so it
    // works without focus in the list.
    await page.evaluate(() =>
      (globalThis as unknown as { lists: Lists }).lists.handle!.onKeyDown(
        new KeyboardEvent("keydown", { key: "ArrowDown" }),
      ),
    )
    expect(await active(page)).not.toBe(first)
  })
})

describe("a list in a dialog", () => {
  it.each(["light", "dark"] as const)("looks right in the %s scheme", async (scheme) => {
    const { win, page } = await open("dialog", { scheme })
    await page.keyboard.type("ts")
    await page.keyboard.press("ArrowDown")
    await page.keyboard.press("ArrowDown")
    await screenshot(page, `list-dialog-${scheme}`)
    // Selects the text in the field so that the next typing replaces it. The list leaves this key
    // alone, as it takes only N and P with Ctrl.
    await page.keyboard.press("Control+a")
    await page.keyboard.type("zzzq")
    await screenshot(page, `list-dialog-${scheme}-empty`)
    // Checked last, so it covers both the filtered and the empty state.
    expect(win.errors).toEqual([])
  })
})
