// The message timeline in Chromium over a store its page fills: where it opens, a prepend in
// shift mode, which wheel turns count as the user's, the title editor and a cramped window.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, useWindowRig } from "../../../test/window/rig.ts"

/**
 * Kept as a function and called inside `open`, so the rig is asked for a window only while a test
 * runs.
 */
const rig = useWindowRig()

/**
 * Only a type for a global the page sets up itself. It can be used inside `evaluate` callbacks,
 * which run in the page; in the test's own process the name does not exist.
 */
declare const timelineProbe: {
  marks: () => Array<string>
  renames: () => Array<string>
  pageKeys: () => Array<string>
  failRenames: (fail: boolean) => void
  title: () => string
  fill: () => void
  prepend: (n: number) => void
}

/**
 * Each call asks the rig for another window, so a test can hold two pages side by side. It returns
 * once the probe exists, which says nothing about rows: callers wait for those themselves.
 */
const open = async (query = "", viewport = { width: 1000, height: 700 }) => {
  const win = await rig().window({ viewport })
  const page = await win.open(`test-pages/timeline.html${query === "" ? "" : `?${query}`}`)
  // Without this wait an early `evaluate` that names `timelineProbe` could throw a ReferenceError.
  await page.waitForFunction(() => "timelineProbe" in globalThis)
  return page
}

const list = (page: Page) => page.locator('[data-component="message-timeline"] .scroll-view__viewport')

/**
 * Zero means fully scrolled down: a scrollHeight of 5000 with a clientHeight of 600 gives 0 at
 * scrollTop 4400. Callers allow 2 pixels, since scrollTop can be fractional while the other two
 * are rounded.
 */
const distanceFromBottom = (page: Page) =>
  list(page).evaluate((root) => root.scrollHeight - root.scrollTop - root.clientHeight)

/** The rows in view with their tops relative to the list, by message id and kind. */
const visibleTops = (page: Page) =>
  list(page).evaluate((root) => {
    // Tops are taken relative to the list, so its place in the window does not matter. A row whose
    // top lies above the list is left out even if its lower part shows, and of rows sharing a kind
    // and message id the last one wins.
    const top = root.getBoundingClientRect().top
    return Object.fromEntries(
      [...root.querySelectorAll<HTMLElement>("[data-timeline-row]")]
        .map(
          (row) =>
            [
              `${row.dataset.timelineRow}:${row.dataset.messageId}`,
              Math.round(row.getBoundingClientRect().top - top),
            ] as const,
        )
        .filter(([, at]) => at >= 0 && at < root.clientHeight),
    )
  })

describe("the message timeline", () => {
  it("opens at its bottom, and once rows arrive when it opened empty", async () => {
    const page = await open()
    await page.locator('[data-timeline-row="UserMessage"]').first().waitFor()
    await expect.poll(() => distanceFromBottom(page)).toBeLessThanOrEqual(2)
    expect(await page.locator("[data-timeline-row]").last().getAttribute("data-message-id")).toBe("msg_u_00100029")
    await screenshot(page, "timeline-bottom")

    const empty = await open("empty=1")
    await empty.locator('[data-component="message-timeline"]').waitFor()
    // Proves the list is mounted with no rows before `fill`, so the bottom reached below comes
    // from rows arriving late.
    expect(await empty.locator("[data-timeline-row]").count()).toBe(0)
    await empty.evaluate(() => timelineProbe.fill())
    await empty.locator('[data-timeline-row="UserMessage"]').first().waitFor()
    await expect.poll(() => distanceFromBottom(empty)).toBeLessThanOrEqual(2)
  })

  it("does not open at its bottom when the address names a message", async () => {
    const page = await open("hash=1")
    await page.locator('[data-timeline-row="UserMessage"]').first().waitFor()
    expect(await list(page).evaluate((root) => root.scrollTop)).toBe(0)
    expect(await page.locator('[data-timeline-row="UserMessage"]').first().getAttribute("id")).toBe(
      "message-msg_u_00100020",
    )
    // Rows arriving later do not anchor it either.
    await page.evaluate(() => timelineProbe.prepend(1))
    // Nothing is expected to move, so polling would pass at once and prove nothing. The second
    // frame callback runs after a whole frame has gone by, which gives a wrong jump to the bottom
    // time to show.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    expect(await distanceFromBottom(page)).toBeGreaterThan(100)
  })

  it("keeps the rows in view in place while older turns are prepended", async () => {
    const page = await open()
    await expect.poll(() => distanceFromBottom(page)).toBeLessThanOrEqual(2)
    // Scroll up to somewhere in the middle, then load older turns above.
    const box = (await list(page).boundingBox())!
    // A wheel turn goes to whatever is under the pointer, so the pointer has to be over the list
    // first.
    await page.mouse.move(box.x + 10, box.y + box.height / 2)
    await page.mouse.wheel(0, -3_000)
    // `wheel` returns without waiting for the scroll to happen, hence the poll; the two frames
    // after it let the rows settle before they are measured.
    await expect.poll(() => distanceFromBottom(page)).toBeGreaterThan(2_000)
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    const before = await visibleTops(page)
    expect(Object.keys(before).length).toBeGreaterThan(0)
    const height = await list(page).evaluate((root) => root.scrollHeight)
    await page.evaluate(() => timelineProbe.prepend(5))
    // The list growing shows that the older turns have reached the layout. Measuring earlier could
    // compare the same state with itself and pass.
    await expect.poll(() => list(page).evaluate((root) => root.scrollHeight)).toBeGreaterThan(height)
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    const after = await visibleTops(page)
    // Rows are matched by kind and message id, and those no longer in view are skipped. A row at
    // 120 before may stand anywhere from 118 to 122 after.
    for (const [row, top] of Object.entries(before))
      if (row in after) expect(Math.abs(after[row]! - top), row).toBeLessThanOrEqual(2)
    // Since the loop skips missing rows, it would pass without checking anything if no row were
    // shared; this rules that out.
    expect(Object.keys(after).some((row) => row in before)).toBe(true)
    expect(await page.locator('[data-timeline-row="UserMessage"]').count()).toBeGreaterThan(0)
  })

  it("counts a wheel turn inside a code block as the user's only once the block is at its end", async () => {
    const page = await open()
    await expect.poll(() => distanceFromBottom(page)).toBeLessThanOrEqual(2)
    await page.locator('[data-component="markdown-code"] > pre').last().scrollIntoViewIfNeeded()
    // One wheel event at a time, dispatched where the table says, with the block standing where it
    // says: whether it marked a gesture is read in the same turn of the page.
    const marked = (where: "block" | "list", at: "top" | "middle" | "end", deltaY: number) =>
      page.evaluate(
        ({ where, at, deltaY }) => {
          // This callback runs in the page and cannot see the test's variables, so the case comes
          // in as an argument.
          const blocks = document.querySelectorAll<HTMLElement>('[data-component="markdown-code"] > pre')
          const block = blocks[blocks.length - 1]!
          // The farthest the block can scroll: 500 of content in a height of 200 gives 300, so the
          // middle is 150. The block must overflow, or top, middle and end would be the same
          // place.
          const range = block.scrollHeight - block.clientHeight
          block.scrollTop = at === "top" ? 0 : at === "end" ? range : range / 2
          const target =
            where === "block"
              ? block.querySelector("code")!
              : document.querySelectorAll('[data-component="user-message"]')[0]!
          const before = timelineProbe.marks().length
          // A dispatched event runs its listeners before returning but does not scroll anything,
          // so the count after it belongs to this turn and to the position set above.
          target.dispatchEvent(new WheelEvent("wheel", { deltaY, bubbles: true, cancelable: true }))
          return timelineProbe.marks().length - before
        },
        { where, at, deltaY },
      )
    // Inside the block a turn counts only when the block has no room left in that direction: down
    // at its end, up at its top. A deltaY of 0 does not count even at the end. Over a user message
    // both directions count, wherever the block stands.
    const cases = [
      { where: "block", at: "top", deltaY: 100, marks: 0 },
      { where: "block", at: "middle", deltaY: 100, marks: 0 },
      { where: "block", at: "middle", deltaY: -100, marks: 0 },
      { where: "block", at: "end", deltaY: 100, marks: 1 },
      { where: "block", at: "end", deltaY: -100, marks: 0 },
      { where: "block", at: "top", deltaY: -100, marks: 1 },
      { where: "block", at: "end", deltaY: 0, marks: 0 },
      { where: "list", at: "middle", deltaY: -50, marks: 1 },
      { where: "list", at: "middle", deltaY: 50, marks: 1 },
    ] as const
    for (const { where, at, deltaY, marks } of cases) {
      expect(await marked(where, at, deltaY), `${where} at ${at}, ${deltaY}`).toBe(marks)
    }
    // A real wheel inside a block that can still scroll moves the block, not the list.
    const block = page.locator('[data-component="markdown-code"] > pre').last()
    // The cases above leave the block at its middle; from the top a turn of 100 downwards has room
    // to move it.
    await block.evaluate((element) => {
      element.scrollTop = 0
    })
    const box = (await block.boundingBox())!
    const listTop = await list(page).evaluate((root) => root.scrollTop)
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(0, 100)
    // Waiting for the block to move first matters: until the wheel has been handled, an unmoved
    // list would mean nothing.
    await expect.poll(() => block.evaluate((element) => element.scrollTop)).toBeGreaterThan(0)
    expect(await list(page).evaluate((root) => root.scrollTop)).toBe(listTop)
  })

  it("renames through its editor; an unchanged or blank title sends nothing, and its keys stay in it", async () => {
    const page = await open()
    const title = page.locator('[data-slot="session-title"]')
    await title.dblclick()
    const input = page.locator('[data-slot="session-title-child"]')
    await input.waitFor()
    // Focus is polled because the input can be in the page before it is focused.
    await expect.poll(() => input.evaluate((element) => element === document.activeElement)).toBe(true)
    await input.press("Enter")
    await title.waitFor()
    await page.locator('[data-action="session-rename"]').click()
    await input.fill("   ")
    await input.press("Enter")
    await title.waitFor()
    // One check covers both submissions, the unchanged title and the three spaces. The title being
    // shown again is what tells that the editor has closed each time.
    expect(await page.evaluate(() => timelineProbe.renames())).toEqual([])

    await page.locator('[data-action="session-rename"]').click()
    await input.fill("Something else")
    await input.press("Escape")
    await title.waitFor()
    expect(await title.textContent()).toBe("Timeline fixture")

    // Stays in force until switched off below, so the first Enter fails and the second, with the
    // same text still in the editor, succeeds.
    await page.evaluate(() => timelineProbe.failRenames(true))
    await title.dblclick()
    await input.fill("Renamed")
    await input.press("Enter")
    await page.locator('[data-component="toast"]').first().waitFor()
    expect(await input.inputValue()).toBe("Renamed")
    await page.evaluate(() => timelineProbe.failRenames(false))
    await input.press("Enter")
    await title.waitFor()
    expect(await title.textContent()).toBe("Renamed")
    // The failed attempt is recorded as well, which is why the name appears twice.
    expect(await page.evaluate(() => timelineProbe.renames())).toEqual(["Renamed", "Renamed"])
    // `fill` sets the value without pressing keys, so the keys at stake here are the Enter and
    // Escape presses above.
    expect(await page.evaluate(() => timelineProbe.pageKeys())).toEqual([])
  })

  it("keeps only the context ring in the header of a cramped window", async () => {
    const wide = await open()
    await wide.locator('[data-action="session-review-toggle"]').waitFor()
    expect(await wide.locator('[data-component="session-context-usage"]').count()).toBe(1)
    const cramped = await open("cramped=1", { width: 600, height: 700 })
    await cramped.locator('[data-component="session-context-usage"]').waitFor()
    // Read only after the ring has appeared; before the header is drawn, a count of 0 would hold
    // for any layout.
    expect(await cramped.locator('[data-action="session-review-toggle"]').count()).toBe(0)
    await screenshot(cramped, "timeline-cramped")
  })

  // The two sides of the limit: 10 files are all listed without a toggle, while 11 list 10 and
  // leave "1 more" behind it.
  it.each([
    { files: 10, entries: 10, toggle: false },
    { files: 11, entries: 10, toggle: true },
  ])("lists $entries entries of a turn that changed $files files", async ({ files, entries, toggle }) => {
    const page = await open(`turns=2&diffs=${files}`)
    const summary = page.locator('[data-component="timeline-diff-summary"]')
    await summary.waitFor()
    expect(await summary.locator('[data-slot="diff-entry"]').count()).toBe(entries)
    expect(await summary.locator('[data-action="diff-summary-toggle"]').count()).toBe(toggle ? 1 : 0)
    const more = summary.locator('[data-action="diff-summary-more"]')
    expect(await more.count()).toBe(toggle ? 1 : 0)
    // The header counts the changed files, not the listed entries, so with 11 files it says 11
    // while 10 are shown.
    expect(await summary.locator('[data-slot="diff-summary-header"]').textContent()).toContain(`Changed ${files} files`)
    if (toggle) {
      expect(await more.textContent()).toBe("1 more")
      await more.click()
      expect(await summary.locator('[data-slot="diff-entry"]').count()).toBe(files)
      expect(await summary.getAttribute("data-show-all")).toBe("")
    }
    // An entry opens on its patch.
    await summary.locator('[data-slot="diff-entry-header"]').first().click()
    await summary.locator('[data-component="timeline-diff"] [data-line="added"]').first().waitFor()
    await screenshot(page, `timeline-diffs-${files}`)
  })

  it("offers the copy action on each finished turn's last text, and none while the turn works", async () => {
    // Tall enough that the list mounts all three turns.
    const tall = { width: 1000, height: 1600 }
    const page = await open("turns=3", tall)
    await page.locator('[data-timeline-row="AssistantPart"]').last().waitFor()
    expect(await page.locator('[data-action="copy-response"]').count()).toBe(3)
    const working = await open("turns=3&working=1", tall)
    await working.locator('[data-timeline-row="Thinking"]').waitFor()
    // The newest turn works: its text hides the action, the earlier turns keep theirs.
    expect(await working.locator('[data-action="copy-response"]').count()).toBe(2)
    // The total of 2 does not tell which turn lost its action; looking inside the last assistant
    // row does.
    const lastTurn = working.locator('[data-timeline-row="AssistantPart"]').last()
    expect(await lastTurn.locator('[data-action="copy-response"]').count()).toBe(0)
  })
})
