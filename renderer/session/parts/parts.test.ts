// The message-part views in Chromium over records handed to the session-parts page: the tool
// call shell's open rules and deferred body, the failure card and its copy, the step title and
// counted labels, the user message, the retry and service-failure cards and the picture preview.
// Time is the page's clock where a view counts it; otherwise waits are on frames.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, useWindowRig } from "../../../test/window/rig.ts"
import { partFixture, pictureScript } from "../../test-pages/part-fixture.ts"

/**
 * This is a getter that tests read through open(), so the window and the origin are asked for
 * while a test runs and not while the module loads.
 */
const rig = useWindowRig()

/**
 * The controls that the test page exposes as a global. mount replaces the whole list of views, and
 * set patches the props of one by its index. calls is a log of the handlers reached, bodies counts
 * tool bodies built and removed since the page loaded, and holdRevert keeps a revert action
 * pending, to fail if asked, until releaseRevert.
 */
interface Probe {
  mount: (list: Array<{ view: string; props: Record<string, unknown> }>) => void
  set: (index: number, patch: Record<string, unknown>) => void
  calls: () => Array<{ name: string; args: Array<unknown> }>
  bodies: () => { built: number; removed: number }
  holdRevert: (fail?: boolean) => void
  releaseRevert: () => void
}
/**
 * The global exists in the page alone. Functions passed to page.evaluate may name it because they
 * run there; naming it directly in the test process would throw a ReferenceError.
 */
declare const partsProbe: Probe

/** Refuses the copy command and the asynchronous clipboard writer alike. */
const REFUSE_CLIPBOARD = () => {
  // The function is sent to the page as source and runs there before the page's own scripts, so it
  // can't use anything from this module's scope.
  document.execCommand = () => false
  // navigator.clipboard is an accessor without a setter, so a plain assignment wouldn't replace
  // it. Defining an own property on navigator shadows it.
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: { writeText: () => Promise.reject(new DOMException("refused", "NotAllowedError")) },
  })
}

/**
 * Each option is off unless given: without clock the page runs on real time, and without clipboard
 * neither permissions nor the refusal are set up.
 */
interface OpenOptions {
  readonly clock?: boolean
  readonly clipboard?: "granted" | "refused"
  readonly scheme?: "light" | "dark"
  readonly viewport?: { readonly width: number; readonly height: number }
}

/**
 * Loads the session-parts page and returns it ready for mount. Stored settings, permissions, the
 * init script and the clock all have to be in place before goto, because the page may read them as
 * it starts.
 */
const open = async (options: OpenOptions = {}) => {
  const win = await rig().window({
    viewport: options.viewport ?? { width: 900, height: 700 },
    colorScheme: options.scheme,
  })
  // The stored choice is set along with the emulated media preference, so the two agree whichever
  // one the page follows.
  if (options.scheme !== undefined) await win.seedLocalStorage({ "vardelo-color-scheme": options.scheme })
  if (options.clipboard === "granted")
    await win.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig().origin })
  const page = await win.context.newPage()
  if (options.clipboard === "refused") await page.addInitScript(REFUSE_CLIPBOARD)
  // Installing the clock replaces the page's timers and Date, and time goes on flowing until a
  // test calls pauseAt. Tests that count milliseconds pause it first and then move it with runFor.
  if (options.clock) await page.clock.install()
  await page.goto(`${rig().origin}/test-pages/session-parts.html`)
  // The first mount would fail if it came before the page had set its global, so open() doesn't
  // return until the probe is there.
  await page.waitForFunction(() => "partsProbe" in globalThis)
  return { win, page }
}

type Views = Array<{ view: string; props: Record<string, unknown> }>
/**
 * The list is serialised on its way to the page, so props hold plain data. That is why a handler
 * is asked for with a flag such as subtitleClick and observed through the call log.
 */
const mount = (page: Page, views: Views) => page.evaluate((list) => partsProbe.mount(list), views)
/**
 * evaluate passes one argument, so the index and the patch travel as a pair. The pair's elements
 * get a union type, hence the casts inside.
 */
const set = (page: Page, index: number, patch: Record<string, unknown>) =>
  page.evaluate(([at, changes]) => partsProbe.set(at as number, changes as Record<string, unknown>), [index, patch])
/**
 * Resolves after the given number of animation frames, counted in the page. Tests use it before
 * asserting that something did not appear: a count taken straight after a click could pass just
 * because the view hadn't been drawn yet.
 */
const frames = (page: Page, count = 1) =>
  page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)))
        step(n)
      }),
    count,
  )
/**
 * The index is the view's place in the mounted list, so several shells on one page can be told
 * apart. Leaving it out means the first.
 */
const shell = (page: Page, index = 0) => page.locator(`[data-index="${index}"] [data-component="tool-shell"]`)
/**
 * The child combinators from :scope limit the match to the shell's own trigger, so a collapsible
 * nested in its body can't be picked up by mistake.
 */
const trigger = (page: Page, index = 0) =>
  shell(page, index).locator(':scope > [data-component="collapsible"] > [data-slot="collapsible-trigger"]')
const arrow = (page: Page, index = 0) => shell(page, index).locator('[data-slot="collapsible-arrow"]')
const body = (page: Page, index = 0) => shell(page, index).getByTestId("tool-body")
/**
 * Reading the clipboard needs the page to have been opened with clipboard "granted".
 */
const read = (page: Page) => page.evaluate(() => navigator.clipboard.readText())

/**
 * A title with all three pieces, so that a busy shell, which draws the title alone, differs
 * visibly from a finished one.
 */
const TITLE = { title: "Shell", subtitle: "npm test", args: ["--watch=false"] }

describe("the tool call shell", () => {
  it("neither opens nor closes while busy, shows its body without an arrow, and gives the user control once done", async () => {
    const { page } = await open()
    // Two busy shells in opposite states: the first is open from the start through defaultOpen,
    // the second is closed. One click on each then covers both halves of the rule, that a busy
    // shell can't be closed and can't be opened.
    await mount(page, [
      { view: "basic-tool", props: { status: "running", defaultOpen: true, trigger: TITLE, body: "output" } },
      { view: "basic-tool", props: { status: "pending", trigger: TITLE, body: "output" } },
    ])
    await body(page).waitFor()
    expect(await arrow(page).count()).toBe(0)
    // The selector accepts either the working mark or an svg, so the check is that some busy sign
    // is drawn, not which one.
    expect(await shell(page).locator('[data-component="zintaro-working-mark"], svg').count()).toBeGreaterThan(0)
    // Busy: the title only, shimmering; no subtitle or argument.
    expect(await trigger(page).locator('[data-slot="tool-subtitle"], [data-slot="tool-arg"]').count()).toBe(0)
    expect(await trigger(page).locator('[data-component="text-shimmer"]').getAttribute("data-active")).toBe("true")
    await trigger(page).click()
    await trigger(page, 1).click()
    // Two frames give a wrong toggle time to show before the bodies are counted.
    await frames(page, 2)
    expect(await body(page).count()).toBe(1)
    expect(await body(page, 1).count()).toBe(0)
    // The click still reached the view's handler.
    expect((await page.evaluate(() => partsProbe.calls())).filter((call) => call.name === "trigger")).toHaveLength(2)

    // The same shell is patched rather than mounted again, so this covers the change from busy to
    // done with its open state kept.
    await set(page, 0, { status: "completed" })
    await arrow(page).waitFor()
    expect(await trigger(page).locator('[data-slot="tool-subtitle"]').textContent()).toBe("npm test")
    expect(await trigger(page).locator('[data-slot="tool-arg"]').allTextContents()).toEqual(["--watch=false"])
    // The body has been open since mount, so the first click after completion closes it. The
    // earlier click on the busy shell left nothing behind that would reverse this.
    await trigger(page).click()
    await body(page).waitFor({ state: "detached" })
  })

  it("builds a deferred body two frames after mount, not before; a close cancels it and a reopening builds it a frame later", async () => {
    const { page } = await open()
    // The whole sequence runs inside one evaluate. Separate calls from the test process could let
    // any number of frames pass between them, and the counts per frame would mean nothing.
    const seen = await page.evaluate(async () => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
      const built = () => partsProbe.bodies().built
      const steps: Array<number> = []
      partsProbe.mount([
        {
          view: "basic-tool",
          props: { status: "completed", defaultOpen: true, defer: true, trigger: { title: "Edit" }, body: "diff" },
        },
      ])
      // The three readings are taken right after mount, after one frame and after two. Building at
      // once would give [1, 1, 1] and building a frame early [0, 1, 1]; the rule asks for [0, 0,
      // 1].
      steps.push(built())
      await frame()
      steps.push(built())
      await frame()
      steps.push(built())
      return steps
    })
    // Presence is known without the body: the arrow is drawn from the start.
    expect(seen).toEqual([0, 0, 1])
    expect(await arrow(page).count()).toBe(1)

    await trigger(page).click()
    await body(page).waitFor({ state: "detached" })
    // One built and one removed: closing takes the body out of the document, so reopening has to
    // build it again.
    expect(await page.evaluate(() => partsProbe.bodies())).toEqual({ built: 1, removed: 1 })
    const reopened = await page.evaluate(async () => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
      // The click is made from inside the page so that the next reading falls in the same frame.
      // The counter still reads 1 straight after it and reaches 2 a single frame later, not two
      // frames as after mounting.
      document.querySelector<HTMLElement>('[data-component="tool-shell"] [data-slot="collapsible-trigger"]')!.click()
      const steps = [partsProbe.bodies().built]
      await frame()
      steps.push(partsProbe.bodies().built)
      return steps
    })
    expect(reopened).toEqual([1, 2])

    // Closed before its moment: nothing is ever built.
    const cancelled = await page.evaluate(async () => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
      // Emptying the list takes the earlier shell away, which also leaves one trigger for the
      // selector below to find. The counter keeps its total across mounts, so the result is the
      // difference from this point.
      partsProbe.mount([])
      const before = partsProbe.bodies().built
      partsProbe.mount([
        {
          view: "basic-tool",
          props: { status: "completed", defaultOpen: true, defer: true, trigger: { title: "Edit" }, body: "diff" },
        },
      ])
      // Waiting for a resolved promise lets pending microtasks run without giving up a frame, so
      // the click that follows lands while the body is still waiting to be built.
      await Promise.resolve()
      document.querySelector<HTMLElement>('[data-component="tool-shell"] [data-slot="collapsible-trigger"]')!.click()
      // Three frames are one more than the two a build takes after mount, so a body that was
      // merely late would still be counted.
      await frame()
      await frame()
      await frame()
      return partsProbe.bodies().built - before
    })
    expect(cancelled).toBe(0)
  })

  // The flags in each row stand for a body present without a click, an arrow drawn, and a first
  // click that opens. forceOpen has false for the last one because its shell is already open and
  // the click changes nothing.
  it.each([
    ["forceOpen opens a busy shell", { status: "running", forceOpen: true }, true, false, false],
    [
      "a locked closed shell opens on a click and can't be closed",
      { status: "completed", locked: true },
      false,
      false,
      true,
    ],
    [
      "hideDetails draws neither body nor arrow",
      { status: "completed", hideDetails: true, defaultOpen: true },
      false,
      false,
      false,
    ],
    ["a done shell opens and closes", { status: "completed" }, false, true, true],
  ])("%s", async (_name, props, openAtOnce, hasArrow, opensOnClick) => {
    const { page } = await open()
    await mount(page, [{ view: "basic-tool", props: { ...props, trigger: TITLE, body: "details" } }])
    await trigger(page).waitFor()
    // The wait comes before counts that may have to be 0, so an absent body or arrow isn't just
    // one that hasn't been drawn yet.
    await frames(page, 2)
    expect(await body(page).count()).toBe(openAtOnce ? 1 : 0)
    expect(await arrow(page).count()).toBe(hasArrow ? 1 : 0)
    await trigger(page).click()
    await frames(page, 2)
    const afterClick = await body(page).count()
    // A body is expected if it was there before or if this click may open it. With forceOpen that
    // gives 1 for a shell the click must not close, and with hideDetails 0 for one that has
    // nothing to open.
    expect(afterClick).toBe(openAtOnce || opensOnClick ? 1 : 0)
    if (!opensOnClick) return
    await trigger(page).click()
    await frames(page, 2)
    // Just the rows that opened on a click get this far. The second click closes the ordinary
    // shell but not the locked one, which is recognised by the key's presence in its props.
    expect(await body(page).count()).toBe("locked" in props ? 1 : 0)
  })

  it("sends a click on a subtitle with a handler to the handler alone", async () => {
    const { page } = await open()
    // The two shells differ in nothing but the subtitle's handler, so any difference after the
    // same click comes from it.
    await mount(page, [
      { view: "basic-tool", props: { status: "completed", trigger: TITLE, body: "x", subtitleClick: true } },
      { view: "basic-tool", props: { status: "completed", trigger: TITLE, body: "x" } },
    ])
    await shell(page, 0).locator('[data-slot="tool-subtitle"][data-clickable]').click()
    await frames(page, 2)
    expect(await body(page, 0).count()).toBe(0)
    // The whole log is compared, so it also shows that the trigger's handler, which did record
    // clicks in the busy test, wasn't reached. If the click had gone on to the trigger, the body
    // would have opened too.
    expect((await page.evaluate(() => partsProbe.calls())).map((call) => call.name)).toEqual(["subtitle"])
    // Without a handler the subtitle is an ordinary piece of the trigger, and a click on it opens
    // the shell.
    await shell(page, 1).locator('[data-slot="tool-subtitle"]').click()
    await body(page, 1).waitFor()
  })

  it("springs an animated body open to its height and back to nothing", async () => {
    const { page } = await open()
    await mount(page, [
      { view: "basic-tool", props: { status: "completed", animated: true, trigger: TITLE, body: "a\nb\nc" } },
    ])
    // An animated shell keeps its body region in the document while closed, at height 0, so the
    // region can be measured before the first click.
    const region = shell(page).locator('[data-slot="tool-body"]')
    expect(await region.evaluate((element) => element.getBoundingClientRect().height)).toBe(0)
    await trigger(page).click()
    // The inline height ends at "auto" once the spring has settled, so waiting for it means
    // waiting for the end of the animation. It runs in real time, hence the long timeout.
    await expect
      .poll(() => region.evaluate((element) => (element as HTMLElement).style.height), { timeout: 30_000 })
      .toBe("auto")
    // Three lines of text must stand taller than 30 px, which rules out a region that reports
    // "auto" but shows nothing.
    expect(await region.evaluate((element) => element.getBoundingClientRect().height)).toBeGreaterThan(30)
    await trigger(page).click()
    await expect
      .poll(() => region.evaluate((element) => element.getBoundingClientRect().height), { timeout: 30_000 })
      .toBe(0)
  })
})

describe("the generic view", () => {
  // "docs_search_pages" is split at its first underscore into "docs" and "search pages", and the
  // query follows if there is one. A running call shows its title alone, even with input at hand.
  // "invalid" names the tool from its input, and "skill_import" has wording of its own.
  it.each([
    ["docs_search_pages", { query: "release notes" }, "completed", ["Called docs", "search pages", "release notes"]],
    ["docs_search_pages", {}, "completed", ["Called docs", "search pages"]],
    ["frobnicate", { path: "src/a.ts" }, "running", ["Calling frobnicate"]],
    ["frobnicate", { path: "src/a.ts" }, "completed", ["Called frobnicate", "src/a.ts"]],
    ["invalid", { tool: "foo" }, "completed", ["Invalid tool call", "foo"]],
    ["skill_import", { name: "reviewer" }, "completed", ["Imported a skill", "reviewer"]],
  ])("%s %j (%s) reads %j", async (tool, input, status, texts) => {
    const { page } = await open()
    await mount(page, [{ view: "generic-tool", props: { tool, input, status } }])
    // The selector joins three kinds of element, and matches come back in document order, so the
    // comparison checks the order of the pieces as well as their text.
    const pieces = shell(page).locator(
      '[data-slot="tool-title"] [data-slot="text-shimmer-char-base"], [data-slot="tool-subtitle"], [data-slot="tool-arg"]',
    )
    await expect.poll(() => pieces.allTextContents()).toEqual(texts)
    // These calls are mounted without output, so there is nothing to unfold and no arrow.
    expect(await arrow(page).count()).toBe(0)
  })
})

describe("the failure card", () => {
  // One error is seen in three forms. The card is given it with "Error: " in front, copying yields
  // this string without that prefix, and the body drops "apply_patch verification failed: " as
  // well, because the subtitle already says so.
  const PATCH = "apply_patch verification failed: Failed to read file to update: /p/src/missing.ts"
  it("opens to the error, copies the cleaned text and confirms for 2000 ms", async () => {
    const { page } = await open({ clipboard: "granted", clock: true })
    await mount(page, [{ view: "tool-error-card", props: { tool: "apply_patch", error: `Error: ${PATCH}` } }])
    const card = page.locator('[data-component="tool-error-card"]')
    expect(await card.getAttribute("data-variant")).toBe("error")
    expect(await card.locator('[data-slot="tool-error-name"]').textContent()).toBe("Patch")
    expect(await card.locator('[data-slot="tool-error-subtitle"]').textContent()).toBe("Verification failed")
    // The copy button exists only while the card is open, so it is looked for again after the
    // trigger has been clicked.
    expect(await card.locator('[data-slot="tool-error-copy"]').count()).toBe(0)
    await card.locator('[data-slot="collapsible-trigger"]').click()
    expect(await card.locator('[data-slot="tool-error-body"]').textContent()).toBe(
      "Failed to read file to update: /p/src/missing.ts",
    )
    const copy = card.locator('[data-slot="tool-error-copy"]')
    expect(await copy.getAttribute("aria-label")).toBe("Copy error")
    // pauseAt moves the clock forward to the given moment and stops it there. The target has to
    // lie ahead of the page's time, and the extra second covers what passes between reading the
    // time and pausing.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
    await copy.click()
    await expect.poll(() => copy.getAttribute("aria-label")).toBe("Copied")
    expect(await copy.getAttribute("data-icon")).toBe("check")
    // The clipboard holds more than the body shows: the part that went into the subtitle is copied
    // too.
    expect(await read(page)).toBe(PATCH)
    // The copy did not fold the card, nor did the press take the focus.
    expect(await card.locator('[data-slot="tool-error-body"]').count()).toBe(1)
    // The clock stood still at the click, so 1999 ms is just inside the 2000 ms limit and the next
    // 2 ms cross it. The icon has to hold at the first reading and change back after the second.
    await page.clock.runFor(1999)
    expect(await copy.getAttribute("data-icon")).toBe("check")
    await page.clock.runFor(2)
    await expect.poll(() => copy.getAttribute("data-icon")).toBe("copy")
  })

  it("changes nothing when both clipboard ways are refused", async () => {
    const { page } = await open({ clipboard: "refused" })
    // The card starts open because a folded one has no copy button to press.
    await mount(page, [
      { view: "tool-error-card", props: { tool: "bash", error: "bash exited: 2", defaultOpen: true } },
    ])
    const copy = page.locator('[data-slot="tool-error-copy"]')
    await copy.click()
    // The refused promise settles without any visible sign, so a few frames pass before the icon
    // and label are checked for having stayed the same.
    await frames(page, 3)
    expect(await copy.getAttribute("data-icon")).toBe("copy")
    expect(await copy.getAttribute("aria-label")).toBe("Copy error")
  })

  it("shows a rejection as the link's text and follows the link without folding the card", async () => {
    const { page } = await open()
    // The card is given a subtitle and an address. The rejection replaces the subtitle's text with
    // "Rejected" but keeps the link.
    await mount(page, [
      {
        view: "tool-error-card",
        props: {
          tool: "task",
          error: "The user rejected permission to use this specific tool call.",
          subtitle: "Review the change",
          href: "#child",
        },
      },
    ])
    const link = page.locator('a[data-slot="tool-error-subtitle"]')
    expect(await link.textContent()).toBe("Rejected")
    await link.click()
    // The address is a fragment, so following the link changes the hash and leaves the page and
    // its views in place for the checks after it.
    expect(await page.evaluate(() => location.hash)).toBe("#child")
    expect(await page.locator('[data-slot="tool-error-body"]').count()).toBe(0)
    // A rejection is drawn in the normal variant, while the failed patch above has the error one.
    expect(await page.locator('[data-component="tool-error-card"]').getAttribute("data-variant")).toBe("normal")
  })
})

/**
 * Rebuilds the label as a reader would see it. The number is taken from its aria-label, since its
 * drawn digits needn't be plain text, and the tail counts only while it is marked as shown. For a
 * count of 1 that gives "1", " file" and an empty tail, joined as "1 file".
 */
const countText = (page: Page, index: number) =>
  page.locator(`[data-index="${index}"]`).evaluate((element) => {
    const label = element.querySelector('[data-component="animated-count-label"]')!
    const number = label.querySelector('[data-component="animated-number"]')!.getAttribute("aria-label")
    const parts = [...label.children].map((child) =>
      child.matches('[data-component="animated-number"]')
        ? number
        : child.matches('[data-slot="count-tail"]')
          ? child.hasAttribute("data-shown")
            ? child.textContent
            : ""
          : child.textContent,
    )
    return parts.join("")
  })

describe("the step title and counts", () => {
  it("draws *file* and *files* as one stem whose tail belongs to the plural", async () => {
    const { page } = await open()
    const counts = [1, 1.4, 1.5, 2]
    await mount(
      page,
      counts.map((count) => ({
        view: "count-label",
        props: { one: "{{count}} file", other: "{{count}} files", count },
      })),
    )
    // 1.4 is shown as 1 with the singular and 1.5 as 2 with the plural, so the number drawn and
    // the form chosen have to come from the same rounding.
    expect(await Promise.all(counts.map((_, index) => countText(page, index)))).toEqual([
      "1 file",
      "1 file",
      "2 files",
      "2 files",
    ])
    // View 0 holds a count of 1, yet its "s" is in the document, just not marked as shown.
    // textContent includes hidden text, which is why countText checks the mark.
    expect(await page.locator('[data-index="0"] [data-slot="count-stem"]').textContent()).toBe(" file")
    expect(await page.locator('[data-index="0"] [data-slot="count-tail"]').textContent()).toBe("s")
  })

  it("shows a count list's separators only between shown items", async () => {
    const { page } = await open()
    // The key names the item and supplies the wording of both forms, so a test has to state only
    // the counts.
    const item = (key: string, count: number) => ({ key, count, one: `{{count}} ${key}`, other: `{{count}} ${key}s` })
    // Just the last of the three items has a count. A separator tied to an item's position, and
    // not to the items shown before it, would appear here.
    await mount(page, [{ view: "count-list", props: { items: [item("read", 0), item("search", 0), item("list", 2)] } }])
    const shown = () =>
      page
        .locator('[data-slot="count-item"][data-shown]')
        .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-key")))
    const separators = () => page.locator('[data-slot="count-separator"][data-shown]').count()
    expect(await shown()).toEqual(["list"])
    expect(await separators()).toBe(0)
    // "search" sits between the two shown items with a count of 0. One separator is expected,
    // because hidden items mustn't add one of their own.
    await set(page, 0, { items: [item("read", 1), item("search", 0), item("list", 2)] })
    expect(await shown()).toEqual(["read", "list"])
    expect(await separators()).toBe(1)
    // NaN survives the trip to the page, since Playwright's serialiser carries it, and the item is
    // hidden like one with a count of 0.
    await set(page, 0, { items: [item("read", 0), item("search", Number.NaN), item("list", 0)] })
    expect(await shown()).toEqual([])
    expect(await page.locator('[data-slot="count-fallback"][data-shown]').count()).toBe(0)
  })

  // A null prefix means that no prefix element is drawn at all. The last row shows the swap mode
  // where the active word is the whole beginning of the finished one.
  it.each([
    ["Exploring", "Explored", true, "suffix", "Explor"],
    ["Exploring", "Explored", false, "swap", null],
    ["Running", "Ran", true, "swap", null],
    ["Read", "Reading", true, "swap", null],
  ])("%j / %j with split %s runs in %s mode", async (activeText, doneText, split, mode, prefix) => {
    const { page } = await open()
    await mount(page, [{ view: "status-title", props: { active: true, activeText, doneText, split } }])
    const title = page.locator('[data-component="tool-status-title"]')
    expect(await title.getAttribute("data-mode")).toBe(mode)
    // The accessible name is the full active text in both modes, so it isn't pieced together from
    // prefix and tail.
    expect(await title.getAttribute("aria-label")).toBe(activeText)
    const shownPrefix = title.locator('[data-slot="status-title-prefix"]')
    // One expectation serves both kinds of row. In swap mode the number of prefix elements is
    // compared with 0, and in suffix mode the prefix's text with the value in the table.
    expect(
      prefix === null
        ? await shownPrefix.count()
        : await shownPrefix.locator('[data-slot="text-shimmer-char-base"]').textContent(),
    ).toBe(prefix ?? 0)
  })

  it("cross-fades equal widths and ends 600 ms later", async () => {
    const { page } = await open({ clock: true })
    // The endings "nn" and "uu" stand for tails of the same width, where no change of width could
    // signal the end of the animation. It has to end by time instead.
    await mount(page, [
      { view: "status-title", props: { active: true, activeText: "Reading nn", doneText: "Reading uu" } },
    ])
    const title = page.locator('[data-component="tool-status-title"]')
    await title.waitFor()
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
    // The change comes after the pause, so the 600 ms are counted from a clock that moves only
    // through runFor.
    await set(page, 0, { active: false })
    await expect.poll(() => title.getAttribute("data-animating")).toBe("")
    // The old and the new tail are both present while one fades into the other, and a single tail
    // remains at the end.
    expect(await title.locator('[data-slot="status-title-tail"]').count()).toBe(2)
    // 599 ms is still within the animation, and 2 ms more make 601 and end it.
    await page.clock.runFor(599)
    expect(await title.getAttribute("data-animating")).toBe("")
    await page.clock.runFor(2)
    await expect.poll(() => title.getAttribute("data-animating")).toBeNull()
    expect(await title.locator('[data-slot="status-title-tail"]').count()).toBe(1)
    expect(await title.getAttribute("aria-label")).toBe("Reading uu")
  })

  it("slides to the new tail's width, and a change mid-animation starts from the width it has then", async () => {
    // The page runs on real time here, because the test needs the box's CSS transition to make
    // progress and the page clock doesn't drive those.
    const { page } = await open()
    await mount(page, [
      { view: "status-title", props: { active: true, activeText: "Exploring", doneText: "Explored everything here" } },
    ])
    await page.locator('[data-component="tool-status-title"]').waitFor()
    // Everything happens in one evaluate, because the width measured in mid-transition must be
    // compared with the one set straight after it. A round trip between them would let the box
    // move on.
    const widths = await page.evaluate(async () => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
      const box = () => document.querySelector<HTMLElement>('[data-slot="status-title-box"]')!
      partsProbe.set(0, { active: false })
      // Two turns of the microtask queue let the view write its starting width, and no frame has
      // been drawn by then. The style read next is where the slide starts from.
      await Promise.resolve()
      await Promise.resolve()
      const first = box().style.width
      await frame()
      await frame()
      // Two frames later the inline style already names the width to reach, although the box is
      // still on its way there.
      const last = box().style.width
      // Part of the way: the box's transition has run for a while.
      await new Promise((resolve) => setTimeout(resolve, 120))
      // The drawn box is measured, not the style, since the style holds the destination while the
      // transition is running.
      const measured = box().getBoundingClientRect().width
      partsProbe.set(0, { active: true })
      await Promise.resolve()
      await Promise.resolve()
      return { first, last, measured, restart: box().style.width }
    })
    expect(Number.parseFloat(widths.last)).toBeGreaterThan(Number.parseFloat(widths.first))
    // The new animation has to begin at the width the box had when it was interrupted, within half
    // a pixel. Starting from the old destination would make the title jump.
    expect(Math.abs(Number.parseFloat(widths.restart) - widths.measured)).toBeLessThan(0.5)
  })
})

describe("the user message", () => {
  const parts = (page: Page) => page.locator('[data-component="user-message"]')

  it("never shows comment notes, sets references off and drops a later overlapping one", async () => {
    const { page } = await open()
    // Each message is a record of its own, and its parts are built from that message's id.
    const note = partFixture.user()
    const mixed = partFixture.user()
    const text = "Look at @a.ts with @review please"
    // The first message has nothing but synthetic text. The second adds such a note to real text,
    // a file at 8 to 13, another at 10 to 14 that starts inside the first, an agent at 19 to 26
    // and a project file without a range.
    await mount(page, [
      {
        view: "user-message",
        props: {
          message: note,
          parts: [partFixture.text(note.id, "The user made a comment on src/a.ts: tidy this", { synthetic: true })],
        },
      },
      {
        view: "user-message",
        props: {
          message: mixed,
          parts: [
            partFixture.text(mixed.id, "a note beside it", { synthetic: true }),
            partFixture.text(mixed.id, text),
            partFixture.mention(mixed.id, "/p/a.ts", 8, 13, "@a.ts"),
            partFixture.mention(mixed.id, "/p/b.ts", 10, 14, "@b.t"),
            partFixture.agent(mixed.id, "review", 19, 26),
            partFixture.file(mixed.id, "file:///p/NOTES.md", "text/plain", { filename: "NOTES.md" }),
          ],
        },
      },
    ])
    const [first, second] = [parts(page).nth(0), parts(page).nth(1)]
    await second.waitFor()
    // With its one part synthetic, the message has neither text to show nor actions to offer, and
    // it gives the timeline no part id.
    expect(await first.locator('[data-slot="user-message-body"], [data-slot="user-message-actions"]').count()).toBe(0)
    expect(await first.getAttribute("data-timeline-part-id")).toBeNull()
    // NOTES.md is a plain text file with no place in the text, and it gets no attachment tile.
    expect(await second.locator('[data-slot="user-message-attachments"]').count()).toBe(0)
    const segments = await second
      .locator('[data-slot="user-message-text"] span')
      .evaluateAll((nodes) => nodes.map((node) => [node.getAttribute("data-highlight"), node.textContent]))
    // null marks the plain stretches. The pieces joined give back the whole text once, so dropping
    // the overlapping reference neither lost nor repeated a character.
    expect(segments).toEqual([
      [null, "Look at "],
      ["file", "@a.ts"],
      [null, " with "],
      ["agent", "@review"],
      [null, " please"],
    ])
    expect(await second.getAttribute("data-timeline-part-id")).toMatch(/^prt_/)
  })

  it("shows a skill's chip and copies its command; two copies keep the check until 2000 ms after the first", async () => {
    const { page } = await open({ clipboard: "granted", clock: true })
    const message = partFixture.user()
    await mount(page, [
      {
        view: "user-message",
        props: {
          message,
          parts: [
            partFixture.text(message.id, "Review the change below…", {
              metadata: {
                vardeloCommand: {
                  name: "reviewer",
                  source: "skill",
                  arguments: " the diff ",
                  displayText: "/reviewer the diff",
                },
              },
            }),
          ],
        },
      },
    ])
    const view = parts(page)
    expect(await view.locator('[data-slot="user-message-skill-name"]').textContent()).toBe("reviewer")
    // The view draws the chip's name followed by the trimmed arguments, without a slash. The copy
    // checked below yields displayText instead, which has one.
    expect(await view.locator('[data-slot="user-message-text"]').textContent()).toBe("reviewer the diff")
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
    await view.hover()
    const copy = view.locator('[data-action="copy-message"]')
    await copy.click()
    await expect.poll(() => copy.getAttribute("data-icon")).toBe("check")
    expect(await read(page)).toBe("/reviewer the diff")
    // The first copy is at 0 and the second at 1500 ms. Another 499 ms reach 1999, where the check
    // still stands, and 2 more reach 2001, where it is gone although the second copy is only 501
    // ms old. A second copy therefore doesn't restart the time.
    await page.clock.runFor(1500)
    await copy.click()
    await page.clock.runFor(499)
    expect(await copy.getAttribute("data-icon")).toBe("check")
    expect(await copy.getAttribute("aria-label")).toBe("Copied")
    await page.clock.runFor(2)
    await expect.poll(() => copy.getAttribute("data-icon")).toBe("copy")
    expect(await copy.getAttribute("aria-label")).toBe("Copy message")
  })

  it("reaches the revert action once while it runs, and again once it has ended, failed or not", async () => {
    const { page } = await open()
    const message = partFixture.user()
    // The hold is set before the click, so the revert stays unfinished until it is released. The
    // true makes it end in failure, the case in which the button could most easily stay disabled.
    await page.evaluate(() => partsProbe.holdRevert(true))
    await mount(page, [{ view: "user-message", props: { message, parts: [partFixture.text(message.id, "Undo me")] } }])
    const view = parts(page)
    await view.hover()
    const revert = view.locator('[data-action="revert-message"]')
    await revert.click()
    await expect.poll(() => revert.isDisabled()).toBe(true)
    // force skips Playwright's wait for an enabled button, and the dispatched event goes to the
    // element without the mouse. Neither of them may start a second revert while the first is
    // running.
    await revert.click({ force: true })
    await revert.dispatchEvent("click")
    const reverts = async () => (await page.evaluate(() => partsProbe.calls())).filter((call) => call.name === "revert")
    // The comparison covers the whole list, so it proves both the arguments and that the three
    // clicks led to one call.
    expect(await reverts()).toEqual([
      { name: "revert", args: [{ sessionID: message.sessionID, messageID: message.id }] },
    ])
    // The held action now fails. The button has to become enabled again and the next click has to
    // reach the action, so the busy state is cleared on failure too.
    await page.evaluate(() => partsProbe.releaseRevert())
    await expect.poll(() => revert.isDisabled()).toBe(false)
    await revert.click()
    await expect.poll(async () => (await reverts()).length).toBe(2)
  })

  it("shows the model's name, the agent and the date, and its sent files; a picture opens in the preview", async () => {
    const { page } = await open({ viewport: { width: 1280, height: 800 } })
    // The picture is made in the page and comes back as a string, which serves as the file's
    // address here and as the expected src of the preview at the end.
    const picture = await page.evaluate<string>(pictureScript(320, 200))
    // providers isn't among the methods that Probe declares, so the global is given another type
    // for this one call. The providers are passed as a record keyed by id, one of the two forms
    // usePartStore accepts.
    await page.evaluate(() =>
      (globalThis as unknown as { partsProbe: { providers: (all: unknown) => void } }).partsProbe.providers({
        scripted: { id: "scripted", name: "Scripted", models: { m: { name: "Scripted model" } } },
      }),
    )
    // The date lies in the current year, whichever that is, so the stamp has no year. Month 2 is
    // March, and the constructor uses local time, which gives "Mar 5 9:07 AM".
    const message = partFixture.user({ time: { created: new Date(new Date().getFullYear(), 2, 5, 9, 7).getTime() } })
    // No provider called "gone" is in the store, so the message's head line has to fall back to
    // the bare model id.
    const unknown = partFixture.user({ model: { providerID: "gone", modelID: "old-model" } })
    // The files cover three cases: a picture that loads, a document drawn as a plain tile, and an
    // asset that can't be loaded. The last one has no filename and is titled "Attachment".
    await mount(page, [
      {
        view: "user-message",
        props: {
          message,
          parts: [
            partFixture.text(message.id, "What is in these?"),
            partFixture.file(message.id, picture, "image/png", { filename: "chart.png" }),
            partFixture.file(message.id, "data:application/pdf;base64,JVBERi0=", "application/pdf", {
              filename: "report.pdf",
            }),
            partFixture.file(message.id, "zintaro-asset://local/att_missing/original", "image/png"),
          ],
        },
      },
      { view: "user-message", props: { message: unknown, parts: [partFixture.text(unknown.id, "Older")] } },
    ])
    const view = parts(page).nth(0)
    const tiles = view.locator('[data-slot="user-message-attachments"] > *')
    expect(
      await tiles.evaluateAll((nodes) =>
        nodes.map((node) => [node.getAttribute("data-type"), node.getAttribute("title")]),
      ),
    ).toEqual([
      ["image", "chart.png"],
      ["file", "report.pdf"],
      ["image", "Attachment"],
    ])
    const ready = view.locator('[data-component="sent-image"][data-status="ready"]')
    // Loading is asynchronous, so the test waits for the ready status before it reads whether the
    // tile can be clicked.
    await ready.waitFor()
    expect(await ready.getAttribute("data-clickable")).toBe("")
    // The asset the listener doesn't serve keeps its placeholder and doesn't open.
    const missing = view.locator('[data-component="sent-image"]').nth(1)
    // The failure arrives only when the request has ended, hence the poll.
    await expect.poll(() => missing.getAttribute("data-status")).toBe("failed")
    expect(await missing.getAttribute("data-clickable")).toBeNull()
    expect(await missing.locator('[data-slot="sent-image-placeholder"]').count()).toBe(1)
    // The event is sent straight to the element, so even a click that gets through must not open a
    // preview for a picture that failed.
    await missing.dispatchEvent("click")
    await frames(page, 2)
    expect(await page.locator('[data-component="image-preview"]').count()).toBe(0)

    // The separators have a non-breaking space on either side, written as escapes because they
    // would look like ordinary spaces here.
    expect(await view.locator('[data-slot="user-message-meta"]').textContent()).toBe(
      "Build\u00a0·\u00a0Scripted model\u00a0·\u00a0Mar 5 9:07 AM",
    )
    expect(await parts(page).nth(1).locator('[data-slot="user-message-meta-head"]').textContent()).toBe(
      "Build\u00a0·\u00a0old-model",
    )

    await ready.click()
    const image = page.locator('[data-slot="image-preview-image"]')
    await image.waitFor()
    expect(await image.getAttribute("alt")).toBe("chart.png")
    expect(await image.getAttribute("src")).toBe(picture)
  })
})

describe("the retry card", () => {
  const attempt = (page: Page) => page.locator('[data-slot="session-retry-attempt"]')

  it("counts a retry 4.6 s away from 5 to 1 a second at a time, then shows no seconds", async () => {
    const { page } = await open({ clock: true })
    const now = await page.evaluate(() => Date.now())
    await page.clock.pauseAt(now + 1000)
    // The time is read again after the pause, because the moment of the retry has to be counted
    // from the stopped clock. It comes from the page, whose time isn't the test process's once the
    // clock has been moved.
    const start = await page.evaluate(() => Date.now())
    await mount(page, [
      {
        view: "session-retry",
        props: { status: { type: "retry", attempt: 2, message: "Too many requests", next: start + 4600 } },
      },
    ])
    // One reading is taken before any time passes and five more a second apart. The time left runs
    // 4.6, 3.6, 2.6, 1.6, 0.6 and -0.4 s, which rounds to 5, 4, 3, 2, 1 and 0, and at 0 the
    // seconds are left out.
    const seen: Array<string | null> = [await attempt(page).textContent()]
    for (let step = 0; step < 5; step++) {
      await page.clock.runFor(1000)
      seen.push(await attempt(page).textContent())
    }
    expect(seen).toEqual([
      "Attempt 2 of 8 · in 5 s",
      "Attempt 2 of 8 · in 4 s",
      "Attempt 2 of 8 · in 3 s",
      "Attempt 2 of 8 · in 2 s",
      "Attempt 2 of 8 · in 1 s",
      "Attempt 2 of 8",
    ])
    // The service's own message isn't part of what the card shows.
    expect(await page.locator('[data-component="session-retry"]').textContent()).not.toContain("Too many requests")
    // The new moment is the start, by now five seconds past, so no seconds appear, and attempt 12
    // is capped at 8.
    await set(page, 0, { status: { type: "retry", attempt: 12, message: "again", next: start } })
    await expect.poll(() => attempt(page).textContent()).toBe("Attempt 8 of 8")
    // The card belongs to the retry status, and any other type, such as busy here, takes it off
    // the page.
    await set(page, 0, { status: { type: "busy" } })
    await page.locator('[data-component="session-retry"]').waitFor({ state: "detached" })
  })
})

describe("the service-failure card", () => {
  // A given mediaKind decides the text whatever the message says. Without one the kind is read
  // from the message, ignoring case, and a message that matches nothing is shown as it is.
  it.each([
    [
      { message: "upstream said no", mediaKind: "media_content_rejected" },
      "The service refused to process this image",
      0,
    ],
    [{ message: "The model CANNOT PROCESS IMAGES now" }, "The service can't process images right now", 1],
    [{ message: "Overloaded" }, "Overloaded", 0],
  ])("%j shows %j with %d links", async (props, text, links) => {
    const { page } = await open()
    await mount(page, [{ view: "service-error", props }])
    const card = page.locator('[data-view="service-error"]')
    expect(await card.textContent()).toContain(text)
    expect(await card.locator('[data-slot="service-error-link"]').count()).toBe(links)
    // The special card is expected for a known kind, whether given or read from the message. The
    // refused image has no link but does have a mediaKind, so it counts; the plain message has
    // neither and gets none.
    expect(await card.locator('[data-component="service-error"]').count()).toBe(
      links === 0 && !("mediaKind" in props) ? 0 : 1,
    )
  })

  it("hands the support link to onOpenLink and opens nothing itself", async () => {
    const { win, page } = await open()
    await mount(page, [{ view: "service-error", props: { message: "x", mediaKind: "media_upstream_unavailable" } }])
    const opened: Array<string> = []
    // The listener is added after open(), so the test page itself isn't counted, and before the
    // click, so a window opened by the link would be.
    win.context.on("page", (other) => opened.push(other.url()))
    await page.locator('[data-slot="service-error-link"]').click()
    expect(await page.evaluate(() => partsProbe.calls())).toEqual([
      { name: "openLink", args: ["https://zintaro.ru/contacts/"] },
    ])
    expect(await page.locator('[data-slot="service-error-link"]').getAttribute("rel")).toBe("noopener noreferrer")
    // The address is unchanged and no window was opened, so the link's own navigation was held
    // back and the handler alone decides what happens.
    expect(page.url()).toContain("session-parts.html")
    expect(opened).toEqual([])
  })
})

describe("the picture preview", () => {
  it.each([["Escape"], ["overlay"], ["close button"]])("closes on %s", async (way) => {
    const { page } = await open({ viewport: { width: 1280, height: 800 } })
    // The picture is drawn in the page first, since the argument is evaluated before mount is
    // called.
    await mount(page, [{ view: "image-preview", props: { src: await page.evaluate(pictureScript(40, 30)) } }])
    await page.getByTestId("open-preview").click()
    const preview = page.locator('[data-component="image-preview"]')
    await preview.waitFor()
    // No alt text was given, so the default one is used.
    expect(await page.locator('[data-slot="image-preview-image"]').getAttribute("alt")).toBe("Image preview")
    // The overlay is clicked at 10, 10, near the corner of a 1280 by 800 window and well away from
    // a 40 by 30 picture in its middle.
    if (way === "Escape") await page.keyboard.press("Escape")
    else if (way === "overlay") await page.mouse.click(10, 10)
    else await page.locator('[data-slot="image-preview-close"]').click()
    await preview.waitFor({ state: "detached" })
    // Each way of closing must report it exactly once; a second call would make the list longer.
    expect((await page.evaluate(() => partsProbe.calls())).map((call) => call.name)).toEqual(["closed"])
  })

  it("fits a 4000 px picture into 1280×800 whole and leaves a small one at its size", async () => {
    const { page } = await open({ viewport: { width: 1280, height: 800 }, scheme: "dark" })
    const large = await page.evaluate<string>(pictureScript(4000, 2500))
    await mount(page, [{ view: "image-preview", props: { src: large, alt: "A wide chart" } }])
    await page.getByTestId("open-preview").click()
    const image = page.locator('[data-slot="image-preview-image"]')
    // The callback gives false until the picture has loaded and its width after that, so the poll
    // goes on until there is a real size to measure.
    await expect
      .poll(() =>
        image.evaluate((element) => (element as HTMLImageElement).complete && element.getBoundingClientRect().width),
      )
      .toBeGreaterThan(0)
    const box = (await image.boundingBox())!
    // The limits come to 1152 px of width, as 90 % of 1280 is below 1200, and 620 px of height,
    // 720 less 100. At a ratio of 1.6 the height binds first, and the picture can be about 992 px
    // wide at most.
    expect(box.width).toBeLessThanOrEqual(Math.min(1200, 1280 * 0.9))
    expect(box.height).toBeLessThanOrEqual(800 * 0.9 - 100)
    // One decimal place allows a difference below 0.05, enough for rounding to pixels but not for
    // a stretched or cropped picture.
    expect(box.width / box.height).toBeCloseTo(4000 / 2500, 1)
    // The four edges are checked against the window because a picture of the right size could
    // still stand partly outside it.
    expect(box.x).toBeGreaterThanOrEqual(0)
    expect(box.y).toBeGreaterThanOrEqual(0)
    expect(box.x + box.width).toBeLessThanOrEqual(1280)
    expect(box.y + box.height).toBeLessThanOrEqual(800)
    await screenshot(page, "image-preview-dark")

    await page.keyboard.press("Escape")
    await image.waitFor({ state: "detached" })
    // The source is replaced while the preview is closed, so the next opening has to use the new
    // picture and none of the size worked out for the large one.
    await set(page, 0, { src: await page.evaluate(pictureScript(120, 80)) })
    await page.getByTestId("open-preview").click()
    // 120 px is the picture's own width, so the limits above shrink a picture but never stretch
    // one to fill them.
    await expect.poll(() => image.evaluate((element) => element.getBoundingClientRect().width)).toBe(120)
  })
})

describe("every view together", () => {
  // The const assertion keeps the type at "light" or "dark", which open() asks for; a plain string
  // wouldn't be accepted.
  it.each([["light"], ["dark"]] as const)("draws a turn's views in the %s scheme", async (scheme) => {
    const { page } = await open({ scheme, viewport: { width: 900, height: 1000 } })
    const picture = await page.evaluate<string>(pictureScript(200, 140))
    const message = partFixture.user()
    const text = "Tidy @src/build.ts with @review, keep the tests."
    const count = (key: string, value: number) => ({
      key,
      count: value,
      one: `{{count}} ${key}`,
      other: `{{count}} ${key}s`,
    })
    // One view of nearly every kind is mounted together. The retry's moment comes from the test
    // process's time, which fits because no page clock is installed here.
    await mount(page, [
      {
        view: "user-message",
        props: {
          message,
          parts: [
            partFixture.text(message.id, text),
            partFixture.mention(message.id, "/p/src/build.ts", 5, 18, "@src/build.ts"),
            partFixture.agent(message.id, "review", 24, 31),
            partFixture.file(message.id, picture, "image/png", { filename: "layout.png" }),
            partFixture.file(message.id, "data:application/pdf;base64,JVBERi0=", "application/pdf", {
              filename: "spec.pdf",
            }),
          ],
        },
      },
      { view: "status-title", props: { active: true, activeText: "Exploring", doneText: "Explored" } },
      { view: "count-list", props: { items: [count("read", 3), count("search", 1), count("list", 0)] } },
      {
        view: "generic-tool",
        props: { tool: "docs_search_pages", input: { query: "release notes" }, status: "completed" },
      },
      { view: "generic-tool", props: { tool: "repo_overview", input: {}, status: "running" } },
      {
        view: "basic-tool",
        props: { status: "completed", defaultOpen: true, trigger: TITLE, body: "✓ 42 tests passed" },
      },
      {
        view: "tool-error-card",
        props: {
          tool: "apply_patch",
          error: "apply_patch verification failed: Failed to read file to update: src/gone.ts",
          defaultOpen: true,
        },
      },
      {
        view: "tool-error-card",
        props: { tool: "bash", error: "The user rejected permission to use this specific tool call." },
      },
      {
        view: "tool-error-card",
        props: {
          tool: "bash",
          agent: "plan",
          error:
            "The user has specified a rule which prevents you from using this specific tool call. Here are some of the relevant rules []",
        },
      },
      { view: "tool-error-card", props: { tool: "webfetch", error: "Request failed: status 404" } },
      {
        view: "session-retry",
        props: { status: { type: "retry", attempt: 2, message: "busy", next: Date.now() + 30_000 } },
      },
      { view: "service-error", props: { message: "x", mediaKind: "media_upstream_unavailable" } },
    ])
    // The screenshot has to wait for the picture, or it could catch the placeholder in its place.
    await page.locator('[data-component="sent-image"][data-status="ready"]').waitFor()
    // The pointer rests on the user message so that whatever the view shows on hover is in the
    // screenshot.
    await page.locator('[data-component="user-message"]').hover()
    await screenshot(page, `session-parts-${scheme}`)
  })
})
