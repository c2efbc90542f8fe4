// The tool views in Chromium over crafted tool parts on the session-parts page: every registered
// tool with absent and mistyped fields, then each view's own behaviour (links, clicks, copies,
// deferred diffs, patch sections, the generated image) and the sticky file headers.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, useWindowRig } from "../../../test/window/rig.ts"
import { pictureScript } from "../../test-pages/part-fixture.ts"
import { TOOL_VIEW_NAMES } from "./tool-names.ts"

/**
 * Shared by the whole file, but read through `rig()` inside `open`, so each test gets a window and
 * a page of its own.
 */
const rig = useWindowRig()

/**
 * What the test page offers on its global object. These functions run in the browser, so whatever
 * goes in or comes out must survive serialisation: plain data, no callbacks and no DOM nodes.
 */
interface Probe {
  mount: (list: Array<{ view: string; props: Record<string, unknown> }>) => void
  /**
   * `index` is the place in the mounted list, the same number that `view` looks up. The patch
   * changes the props of a view that stays mounted, which is how the tests move a call from
   * running to completed.
   */
  set: (index: number, patch: Record<string, unknown>) => void
  /**
   * The log of what the views asked of their host, such as `openFile`, `openLink`, `navigate` and
   * `resolveImage`, oldest first.
   */
  calls: () => Array<{ name: string; args: Array<unknown> }>
  lists: (lists: { session?: Array<Record<string, unknown>>; agent?: Array<Record<string, unknown>> }) => void
  /**
   * Sets, by path, how an image request is answered: "hold" leaves it pending, "none" and "fail"
   * end without a picture, and other values serve as the picture's address.
   */
  images: (answers: Record<string, string>) => void
  /**
   * Settles a request that "hold" left pending, so a test can look at the loading state for as
   * long as it needs.
   */
  answerImage: (path: string, url?: string) => void
}
/**
 * Only declared: the value exists in the page, not in Node. Use it inside callbacks given to
 * `page.evaluate` and nowhere else.
 */
declare const partsProbe: Probe

/**
 * The scheme is set both as the emulated media and as the stored setting, so the two cannot
 * disagree. The clipboard permission is for the copy test, which reads the clipboard back.
 */
const open = async (scheme: "light" | "dark" = "light", viewport = { width: 900, height: 900 }) => {
  const win = await rig().window({ viewport, colorScheme: scheme })
  await win.seedLocalStorage({ "vardelo-color-scheme": scheme })
  await win.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig().origin })
  const page = await win.context.newPage()
  await page.goto(`${rig().origin}/test-pages/session-parts.html`)
  // The page's script may still be loading after `goto`, and a `mount` before the probe exists
  // would throw.
  await page.waitForFunction(() => "partsProbe" in globalThis)
  return { win, page }
}

/**
 * Only the tool's name is typed; all other fields stay open so that tests can pass missing and
 * mistyped values on purpose.
 */
type Tool = { tool: string } & Record<string, unknown>
/**
 * Mounts the parts in order, which fixes their indexes for `view`, `trigger` and `set`.
 */
const mount = (page: Page, tools: ReadonlyArray<Tool>) =>
  page.evaluate((list) => partsProbe.mount(list.map((props) => ({ view: "tool", props }))), tools as Array<Tool>)
/**
 * `evaluate` passes a single argument into the page, so index and patch travel as one pair and are
 * cast back to their types there.
 */
const set = (page: Page, index: number, patch: Record<string, unknown>) =>
  page.evaluate(([at, changes]) => partsProbe.set(at as number, changes as Record<string, unknown>), [index, patch])
/**
 * The arguments of each call with that name, in order. An empty list means the view never asked,
 * which several tests check for.
 */
const calls = async (page: Page, name: string) =>
  (await page.evaluate(() => partsProbe.calls())).filter((call) => call.name === name).map((call) => call.args)
const view = (page: Page, index = 0) => page.locator(`[data-index="${index}"]`)
/**
 * Follows direct children only, so collapsibles inside an opened body are not taken for the
 * shell's own trigger.
 */
const trigger = (page: Page, index = 0) =>
  view(page, index)
    .locator('[data-component="tool-shell"] > [data-component="collapsible"] > [data-slot="collapsible-trigger"]')
    .first()
/** A shimmering title's text (the shimmer draws it twice). */
const title = (page: Page, index = 0) =>
  view(page, index).locator('[data-slot="tool-title"] [data-slot="text-shimmer-char-base"]').first().textContent()
/**
 * Waits for a number of animation frames in the page. With 2, `step` asks for a frame, then for
 * another, and resolves inside the second; with 0 it resolves at once.
 */
const frames = (page: Page, count = 2) =>
  page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)))
        step(n)
      }),
    count,
  )

/**
 * One line replaced and one kept: the hunk header's two lines on each side, and the counts of one
 * addition and one deletion that the tests pass along with it.
 */
const PATCH = "--- a/src/a.ts\n+++ b/src/a.ts\n@@ -1,2 +1,2 @@\n-old\n+new\n same\n"

describe("every registered tool", () => {
  // Four ways for a part to be poor: no fields at all, an input with every field of the wrong
  // type, the same for metadata with an empty output, and null in place of both records.
  const crafted: ReadonlyArray<Record<string, unknown>> = [
    {},
    { input: { filePath: 3, offset: "x", command: 5, questions: "x", url: {}, query: 1, description: [], name: 9 } },
    {
      metadata: {
        loaded: "x",
        files: [null, 1, { type: "update" }],
        filediff: "text",
        answers: 5,
        diagnostics: [],
        sessionId: 3,
        path: 7,
        imageGenerationStatus: 1,
        output: 2,
      },
      output: "",
    },
    { input: null, metadata: null, status: "error" },
  ]
  const statuses = ["pending", "running", "completed"]

  // This covers every registered name, so a newly added tool is tested here without further work,
  // and its view must bear all of these parts.
  it("draws each with absent or mistyped fields in every status and throws nothing", async () => {
    const { win, page } = await open()
    // Twelve parts for each tool, four sets of fields in three statuses. The fields are spread
    // last, so the status "error" in the fourth set wins over the three listed ones.
    const tools = TOOL_VIEW_NAMES.flatMap((tool) =>
      crafted.flatMap((fields) => statuses.map((status) => ({ tool, status, ...fields }))),
    )
    await mount(page, tools)
    await frames(page, 3)
    // Opening each shell builds every body the fields allow.
    await page.evaluate(() => {
      // The list is fixed when the query runs: triggers that only appear inside a newly opened
      // body are not clicked.
      for (const node of document.querySelectorAll<HTMLElement>('[data-slot="collapsible-trigger"]')) node.click()
    })
    await frames(page, 3)
    expect(win.errors).toEqual([])
    // A view passes when it drew a tool shell or has no text whatsoever. Loose text without a
    // shell would mean that it broke off halfway or showed raw data.
    const drawn = await page
      .locator('[data-testid="view"]')
      .evaluateAll((nodes) =>
        nodes.map((node) => node.querySelector('[data-component="tool-shell"]') !== null || node.textContent === ""),
      )
    // Needed beside the next check, because `every` is true for an empty list.
    expect(drawn).toHaveLength(tools.length)
    expect(drawn.every(Boolean)).toBe(true)
  })
})

describe("reading and searching", () => {
  it("shows a read's range and, once done, the instruction files it loaded", async () => {
    const { page } = await open()
    // The number in the middle must be skipped without losing the paths on either side of it.
    const loaded = ["/p/AGENTS.md", 4, "/elsewhere/AGENTS.md"]
    await mount(page, [
      {
        tool: "read",
        status: "running",
        input: { filePath: "/p/src/a.ts", offset: 0, limit: 50 },
        metadata: { loaded },
      },
      { tool: "read", status: "completed", input: { filePath: "/p/src/b.ts", offset: 10 }, metadata: { loaded } },
      { tool: "read", status: "completed", input: { filePath: "/p/c.ts" } },
    ])
    // While it runs: neither its range nor the instruction files it has already loaded.
    expect(await trigger(page, 0).locator('[data-slot="tool-arg"]').count()).toBe(0)
    // Its metadata already lists the loaded files, so the zero comes from the running status and
    // not from missing data.
    expect(await view(page, 0).locator('[data-slot="read-instruction"]').count()).toBe(0)
    // The metadata is emptied along with the change, so from here on this view has a range but no
    // instruction files.
    await set(page, 0, { status: "completed", metadata: {} })
    // Offset 0 is not a line, so the range starts at 1 and ends at 1 + 50 − 1 = 50.
    expect(await trigger(page, 0).locator('[data-slot="tool-arg"]').allTextContents()).toEqual(["lines 1–50"])
    expect(await trigger(page, 1).locator('[data-slot="tool-subtitle"]').textContent()).toBe("b.ts")
    // Without a limit there is no end to name, so only the start is shown.
    expect(await trigger(page, 1).locator('[data-slot="tool-arg"]').allTextContents()).toEqual(["from line 10"])
    // The project is `/p`: the first path loses that part, while the one outside it stays whole.
    expect(await view(page, 1).locator('[data-slot="read-instruction-path"]').allTextContents()).toEqual([
      "/AGENTS.md",
      "/elsewhere/AGENTS.md",
    ])
    expect(await trigger(page, 2).locator('[data-slot="tool-arg"]').count()).toBe(0)
    // With no loaded files there is nothing to open, so this finished read has no arrow, unlike
    // the finished listing in the next test.
    expect(await view(page, 2).locator('[data-slot="collapsible-arrow"]').count()).toBe(0)
  })

  it("names what a listing and the searches looked at, and opens a listed file", async () => {
    const { page } = await open()
    await mount(page, [
      { tool: "list", status: "completed", input: { path: "/p/src/" }, output: "/p/src/\n  a.ts\n" },
      { tool: "list", status: "completed", input: { path: "/" }, output: "" },
      { tool: "glob", status: "completed", input: { pattern: "**/*.ts", path: "src" }, output: "/p/src/a.ts" },
      { tool: "grep", status: "completed", input: { include: "*.ts" }, output: "" },
      {
        tool: "grep",
        status: "completed",
        input: { pattern: "TODO" },
        output: "Found 1 match\n/p/src/a.ts:\n  Line 3: TODO",
      },
    ])
    const subtitles = await page
      .locator('[data-slot="tool-trigger-title"]')
      .evaluateAll((nodes) => nodes.map((node) => node.querySelector('[data-slot="tool-subtitle"]')?.textContent ?? ""))
    // In order: the trailing slash of `/p/src/` is ignored, the root has no name, a glob adds
    // where it looked, a grep without a pattern has no subtitle, and a pattern stands in curly
    // quotes.
    expect(subtitles).toEqual(["src", "", "**/*.ts in src", "", "“TODO”"])
    expect(await trigger(page, 3).locator('[data-slot="tool-arg"]').allTextContents()).toEqual(["*.ts"])
    // A finished call shows its arrow even with nothing to show.
    expect(await view(page, 1).locator('[data-slot="collapsible-arrow"]').count()).toBe(1)
    await trigger(page, 4).click()
    // The path in grep's output becomes a link, and its click hands the host the full path just as
    // the output had it.
    await view(page, 4).locator('[data-slot="markdown-file-link"]').click()
    expect(await calls(page, "openFile")).toEqual([["/p/src/a.ts"]])
    expect(await view(page, 4).locator('[data-component="markdown"]').textContent()).toContain("Line 3: TODO")
  })

  it("links a fetched page only for http and https, opening it outside once without opening the shell", async () => {
    const { page } = await open()
    // One linkable address, then four that must stay without a link: a script address, one without
    // a scheme, one whose call still runs, and a number.
    await mount(page, [
      { tool: "webfetch", status: "completed", input: { url: "https://docs.example.com:8443/a/b" } },
      { tool: "webfetch", status: "completed", input: { url: "javascript:alert(1)" } },
      { tool: "webfetch", status: "completed", input: { url: "example.org/path" } },
      { tool: "webfetch", status: "running", input: { url: "https://busy.example" } },
      { tool: "webfetch", status: "completed", input: { url: 12 } },
    ])
    await view(page, 0).locator('[data-slot="web-link"]').click()
    expect(await calls(page, "openLink")).toEqual([["https://docs.example.com:8443/a/b"]])
    // The link sits inside the trigger. A missing `data-open` shows that its click did not reach
    // the trigger and toggle the shell.
    expect(await view(page, 0).locator('[data-component="tool-shell"]').getAttribute("data-open")).toBeNull()
    expect(await view(page, 0).locator('[data-slot="tool-subtitle"]').textContent()).toBe("docs.example.com:8443")
    for (const index of [1, 2, 3, 4]) expect(await view(page, index).locator("a").count(), `view ${index}`).toBe(0)
    // There is no "://" to strip and no slash to cut at, so the text is shown whole, but never as
    // a link.
    expect(await view(page, 1).locator('[data-slot="tool-subtitle"]').textContent()).toBe("javascript:alert(1)")
    // The host is cut out even without a scheme; only the link is refused.
    expect(await view(page, 2).locator('[data-slot="tool-subtitle"]').textContent()).toBe("example.org")
    expect(await view(page, 3).locator('[data-slot="tool-subtitle"]').count()).toBe(0)
  })

  it("lists a web search's addresses as links whose clicks stay inside, and none without addresses", async () => {
    const { page } = await open()
    // The first output repeats one address and holds a script address. Two links must remain, in
    // the order in which they first appear.
    await mount(page, [
      {
        tool: "websearch",
        status: "completed",
        defaultOpen: true,
        input: { query: "solid signals" },
        output:
          "Title: A\nURL: https://a.example/x\nURL: javascript:alert(1)\nURL: https://a.example/x\nhttp://b.example/y",
      },
      { tool: "websearch", status: "completed", input: { query: "nothing" }, output: "no addresses" },
    ])
    const links = view(page, 0).locator('[data-component="exa-output"] a')
    expect(await links.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("href")))).toEqual([
      "https://a.example/x",
      "http://b.example/y",
    ])
    await links.first().click()
    expect(await calls(page, "openLink")).toEqual([["https://a.example/x"]])
    // `data-open` is an attribute without a value: "" means open and null means closed. The click
    // on the link left the shell as it was.
    expect(await view(page, 0).locator('[data-component="tool-shell"]').getAttribute("data-open")).toBe("")
    await trigger(page, 1).click()
    expect(await view(page, 1).locator('[data-component="exa-output"]').count()).toBe(0)
    // The finished call keeps its arrow although the opened body has no list.
    expect(await view(page, 1).locator('[data-slot="collapsible-arrow"]').count()).toBe(1)
  })

  it("navigates to a task's child session on a plain click and lets a modified click follow its link", async () => {
    const { page } = await open()
    // The agents are set before mounting. The first task names "explore", so its title must take
    // the colour given here.
    await page.evaluate(() =>
      partsProbe.lists({
        agent: [{ name: "explore", color: "rgb(200, 10, 10)" }],
      }),
    )
    // A finished task with its child's id and running in the background, one for which no child
    // can be found, and one still running.
    await mount(page, [
      {
        tool: "task",
        status: "completed",
        input: { description: "Look around", subagent_type: "explore" },
        metadata: { sessionId: "ses_child", background: true },
      },
      { tool: "task", status: "completed", input: { description: "Nowhere", subagent_type: "general" } },
      { tool: "task", status: "running", input: { description: "Still going" }, metadata: { sessionId: "ses_run" } },
    ])
    const card = trigger(page, 0)
    // The id from the call's metadata is enough for the link; no list of sessions was given to
    // look it up in.
    expect(await card.getAttribute("href")).toBe("/L3A/session/ses_child")
    expect(await card.locator('[data-slot="tool-subtitle"]').textContent()).toBe("Look around (in the background)")
    expect(await card.locator('[data-slot="tool-title"]').evaluate((node) => getComputedStyle(node).color)).toBe(
      "rgb(200, 10, 10)",
    )
    // What became of each click's default, seen last on its way up.
    await page.evaluate(() => {
      // The listener sits on `window` in the bubbling phase, so it runs after the card's own
      // handler and sees its decision. It then cancels the default itself, or the modified click
      // would really open another tab.
      const seen: Array<boolean> = []
      Object.assign(globalThis, { clicks: seen })
      window.addEventListener("click", (event) => {
        seen.push(event.defaultPrevented)
        event.preventDefault()
      })
    })
    await card.click()
    await card.click({ modifiers: ["Control"] })
    // Two clicks but one navigation. The plain click cancels the link and navigates; the one with
    // Control leaves the default alone, which the recorded `true, false` confirms.
    expect(await calls(page, "navigate")).toEqual([["ses_child"]])
    expect(await page.evaluate(() => (globalThis as unknown as { clicks: Array<boolean> }).clicks)).toEqual([
      true,
      false,
    ])
    // Without a child session there is no link, no open icon and nothing to navigate to.
    expect(await trigger(page, 1).getAttribute("href")).toBeNull()
    expect(await view(page, 1).locator('[data-slot="task-open"]').count()).toBe(0)
    await trigger(page, 1).click()
    // Still the one call from before, so the card without a child asked for nothing.
    expect(await calls(page, "navigate")).toHaveLength(1)
    expect(await view(page, 2).locator('[data-slot="tool-subtitle"]').textContent()).toBe("Still going")
  })
})

describe("shell, edits and generation", () => {
  it("shows a command's plain output with the project's paths as links and copies it", async () => {
    const { page } = await open()
    // Holds colour codes, CR LF and a lone CR, together with three path-like spots: one in the
    // project, one outside it, and one that starts with `/p` but climbs out through `..`.
    const output = "\u001b[35msrc/a.ts\u001b[m:\u001b[32m12\u001b[m:match\r\n/etc/passwd:1\r\n/p/../etc/x.ts:3\rdone"
    await mount(page, [
      {
        tool: "bash",
        status: "completed",
        defaultOpen: true,
        input: { command: "grep -rn x", description: "Finds x" },
        output,
      },
      { tool: "bash", status: "completed", defaultOpen: true },
      {
        tool: "bash",
        status: "running",
        defaultOpen: true,
        input: { command: "make" },
        metadata: { output: "step 1" },
      },
    ])
    const text = view(page, 0).locator('[data-slot="bash-output-text"]')
    // The colour codes are gone, and both kinds of line ending have become a plain LF, so "done"
    // stands on a line of its own.
    expect(await text.textContent()).toBe("$ grep -rn x\n\nsrc/a.ts:12:match\n/etc/passwd:1\n/p/../etc/x.ts:3\ndone")
    expect(await title(page, 0)).toBe("Finds x")
    // Only the path that stays inside the project is a link. `/p/../etc/x.ts` resolves to
    // `/etc/x.ts` and remains plain text in spite of its prefix.
    expect(await text.locator("button").allTextContents()).toEqual(["src/a.ts:12"])
    await text.locator("button").click()
    // Path and line reach the host as two values, the line as a number.
    expect(await calls(page, "openFile")).toEqual([["src/a.ts", 12]])
    expect(await view(page, 0).locator('[data-component="tool-shell"]').getAttribute("data-open")).toBe("")
    // Without a command or an output only the prompt is left.
    expect(await view(page, 1).locator('[data-slot="bash-output-text"]').textContent()).toBe("$ ")
    // While a command runs its output comes from the metadata, as the part has no `output` of its
    // own yet.
    expect(await view(page, 2).locator('[data-slot="bash-output-text"]').textContent()).toBe("$ make\n\nstep 1")

    const copy = view(page, 0).locator('[data-slot="bash-copy"]')
    await view(page, 0).locator('[data-component="bash-output"]').hover()
    await copy.click()
    await page.waitForFunction(() => document.querySelector('[data-slot="bash-copy"][data-copied]') !== null)
    expect(await copy.getAttribute("aria-label")).toBe("Copied")
    // What is copied is the text as shown, with the prompt and without escape codes, not the raw
    // output.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "$ grep -rn x\n\nsrc/a.ts:12:match\n/etc/passwd:1\n/p/../etc/x.ts:3\ndone",
    )
    // The button never took the focus.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-slot") ?? "")).not.toBe("bash-copy")
  })

  it("builds an edit's diff only once its shell opens, with its counts in the trigger and its diagnostics", async () => {
    const { page } = await open()
    // Three sources for the body: a file diff with diagnostics, the input's old and new text
    // alone, and a write with empty content.
    await mount(page, [
      {
        tool: "edit",
        status: "completed",
        input: { filePath: "/p/src/a.ts" },
        metadata: {
          filediff: { file: "/p/src/a.ts", patch: PATCH, additions: 1, deletions: 1 },
          diagnostics: {
            "/p/src/a.ts": [
              { range: { start: { line: 0, character: 4 } }, message: "Cannot find name 'x'.", severity: 1 },
            ],
          },
        },
      },
      { tool: "edit", status: "completed", input: { filePath: "/p/b.ts", oldString: "one\n", newString: "two\n" } },
      { tool: "write", status: "completed", input: { filePath: "/p/empty.ts", content: "" }, metadata: {} },
    ])
    expect(await trigger(page, 0).locator('[data-component="diff-changes"]').textContent()).toBe("+1-1")
    // The directory is wrapped in the invisible characters U+202A and U+202C, a left-to-right
    // embedding and its end. They are part of `textContent`, so a comparison without them fails.
    expect(await trigger(page, 0).locator('[data-slot="tool-file-directory"]').textContent()).toBe(
      "\u202A/p/src/\u202C",
    )
    // Gives a deferred build time to happen, so that the zero below means "not built" and not "not
    // yet built".
    await frames(page, 4)
    expect(await page.locator('[data-component="file-view"]').count()).toBe(0)
    await trigger(page, 0).click()
    const diff = view(page, 0).locator('[data-component="file-view"]')
    await diff.waitFor()
    expect(await diff.getAttribute("data-separators")).toBe("line-info-basic")
    expect(await diff.locator('[data-kind="deletion"] [data-slot="file-view-code"]').allTextContents()).toEqual(["old"])
    expect(await diff.locator('[data-kind="addition"] [data-slot="file-view-code"]').allTextContents()).toEqual(["new"])
    expect(await view(page, 0).locator('[data-slot="diagnostic"]').textContent()).toBe(
      "Error[1:5]Cannot find name 'x'.",
    )
    // Without a file diff: the diff of the input's two texts.
    await trigger(page, 1).click()
    const fallback = view(page, 1).locator('[data-component="file-view"]')
    await fallback.waitFor()
    expect(await fallback.locator('[data-kind="addition"] [data-slot="file-view-code"]').allTextContents()).toEqual([
      "two",
    ])
    await trigger(page, 2).click()
    await frames(page, 3)
    // An empty file has no content to show, so opening the shell adds no file section.
    expect(await view(page, 2).locator('[data-component="accordion"]').count()).toBe(0)
  })

  it("labels a patch's files, opens every section but the deleted ones once, and builds a section a frame after it opens", async () => {
    const { page } = await open()
    // Builds one changed file. All entries share the same patch and counts, so the labels can
    // differ only through `type`.
    const entry = (type: string, relativePath: string, extra: Record<string, unknown> = {}) => ({
      type,
      filePath: `/p/${relativePath}`,
      relativePath,
      patch: PATCH,
      additions: 1,
      deletions: 1,
      ...extra,
    })
    // The deleted file is second, and the checks below rely on that position.
    const files = [
      entry("add", "src/new.ts"),
      entry("delete", "old.ts"),
      entry("update", "src/a.ts"),
      entry("move", "lib/b.ts"),
    ]
    await mount(page, [
      { tool: "apply_patch", status: "completed", defaultOpen: true, deferContent: true, metadata: { files } },
      {
        tool: "apply_patch",
        status: "completed",
        defaultOpen: true,
        deferContent: true,
        metadata: { files: [entry("delete", "gone/x.ts")] },
      },
      { tool: "apply_patch", status: "completed", metadata: { files: "unreadable" } },
    ])
    const sections = view(page, 0).locator('[data-slot="accordion-item"]')
    await sections.first().waitFor()
    expect(await trigger(page, 0).locator('[data-slot="tool-subtitle"]').textContent()).toBe("4 files")
    // An updated file shows its counts where the others have a word for what happened to them.
    expect(
      await sections.evaluateAll((nodes) =>
        nodes.map((node) => node.querySelector('[data-slot="tool-file-actions"]')?.textContent),
      ),
    ).toEqual(["Created", "Deleted", "+1-1", "Moved"])
    const expandedNow = () => sections.evaluateAll((nodes) => nodes.map((node) => node.hasAttribute("data-expanded")))
    expect(await expandedNow()).toEqual([true, false, true, true])
    // Three diffs for four sections: the closed one for the deleted file has none. Waiting for
    // this number also gives the next step a settled start.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-index="0"] [data-component="file-view"]').length === 3,
    )
    // A section opened now builds its diff on the next frame, not at once.
    const built = await page.evaluate(async () => {
      // Index 1 is the deleted file's section, the one still closed.
      const deleted = document.querySelectorAll<HTMLElement>('[data-index="0"] [data-file-trigger]')[1]!
      deleted.click()
      const count = () => document.querySelectorAll('[data-index="0"] [data-component="file-view"]').length
      // Read in the same task as the click, before any frame can run. The second count comes two
      // frames later, by when the section's own frame callback has had its turn: 3, then 4.
      const now = count()
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
      return [now, count()]
    })
    expect(built).toEqual([3, 4])
    // Files that come later open nothing more.
    await set(page, 0, { metadata: { files: [...files, entry("add", "later.ts")] } })
    await sections.nth(4).waitFor()
    // The deleted section stays open as the click left it, and the late file stays closed: the
    // automatic opening happened once and does not run again for a longer list.
    expect(await expandedNow()).toEqual([true, true, true, true, false])

    // One deleted file: its label in the section, its counts in the trigger.
    expect(await view(page, 1).locator('[data-slot="tool-file-actions"]').textContent()).toBe("Deleted")
    // With a single file the trigger shows that file's name and counts in place of a number of
    // files.
    expect(await trigger(page, 1).locator('[data-component="diff-changes"]').textContent()).toBe("+1-1")
    expect(await trigger(page, 1).locator('[data-slot="tool-file-name"]').textContent()).toBe("x.ts")
    // A `files` value that is not a list is treated as no files, so there is no count to show.
    expect(await trigger(page, 2).locator('[data-slot="tool-subtitle"]').count()).toBe(0)
  })

  it("shows answered questions open with their answers, and unanswered ones as a count", async () => {
    const { page } = await open()
    await mount(page, [
      {
        tool: "question",
        status: "completed",
        input: { questions: [{ question: "Which colour?" }, { question: "Which size?" }] },
        metadata: { answers: [["Red", "Blue"], []] },
      },
      {
        tool: "question",
        status: "running",
        input: { questions: [{ question: "Go?" }, { question: "Now?" }, { question: "Here?" }] },
      },
      { tool: "skill", status: "completed", input: { name: "release-notes" } },
      { tool: "skill", status: "completed", input: {} },
    ])
    expect(await view(page, 0).locator('[data-slot="answer-text"]').allTextContents()).toEqual([
      "Red, Blue",
      "No answer",
    ])
    // Both questions count as answered, although the second has an empty list of choices and reads
    // "No answer".
    expect(await trigger(page, 0).locator('[data-slot="tool-subtitle"]').textContent()).toBe("2 answered")
    // While the questions are open the body stays empty.
    expect(await view(page, 1).locator('[data-slot="tool-body"] *').count()).toBe(0)
    await set(page, 1, { status: "completed" })
    // Completed without any answers, so the subtitle counts the questions and does not call them
    // answered.
    expect(await trigger(page, 1).locator('[data-slot="tool-subtitle"]').textContent()).toBe("3 questions")
    expect(await title(page, 2)).toBe("Loaded skill release-notes")
    // A missing name drops out of the title without leaving a gap or a placeholder.
    expect(await title(page, 3)).toBe("Loaded skill")
    expect(await view(page, 3).locator('[data-slot="collapsible-arrow"]').count()).toBe(0)
  })

  it("shows a generated image only once it loaded, the engine's notice when unavailable and nothing for a local error", async () => {
    const { page } = await open()
    // The script runs in the page and returns a small picture as a string, which later serves as
    // the image's address.
    const picture = await page.evaluate<string>(pictureScript(90, 60))
    // The callback runs in the browser and cannot see Node's variables, so the picture is passed
    // in as an argument. The answers must be set before mounting, as the views ask for their
    // images from then on.
    await page.evaluate(
      ([url]) =>
        partsProbe.images({
          "out/cat.png": "hold",
          "out/none.png": "none",
          "out/bad.png": "fail",
          "out/cat2.png": url!,
        }),
      [picture],
    )
    // A picture held back, a notice with and without the engine's own words, a local error that
    // also has a path, two pictures that cannot be had, and a call still running.
    await mount(page, [
      {
        tool: "zintaro_imagegen",
        status: "completed",
        input: { filePath: "out/cat.png" },
        metadata: { path: "out/cat.png" },
      },
      {
        tool: "zintaro_imagegen",
        status: "completed",
        metadata: { imageGenerationStatus: "unavailable", userMessage: "Лимит исчерпан" },
      },
      { tool: "zintaro_imagegen", status: "completed", metadata: { imageGenerationStatus: "unavailable" } },
      {
        tool: "zintaro_imagegen",
        status: "completed",
        metadata: { imageGenerationStatus: "local_error", path: "out/cat.png" },
      },
      { tool: "zintaro_imagegen", status: "completed", metadata: { path: "out/none.png" } },
      { tool: "zintaro_imagegen", status: "completed", metadata: { path: "out/bad.png" } },
      {
        tool: "zintaro_imagegen",
        status: "running",
        input: { filePath: "out/cat3.png" },
        metadata: { path: "out/cat3.png" },
      },
    ])
    const preview = view(page, 0).locator('[data-slot="image-generation-preview"]')
    // The held request keeps the preview disabled, though the title below already says that the
    // image is ready: the title follows the call, the button follows the picture.
    expect(await preview.isDisabled()).toBe(true)
    expect(await preview.locator("img").getAttribute("data-zintaro-image-state")).toBe("loading")
    expect(await title(page, 0)).toBe("Изображение готово")
    // Releases the held request; only now can the image load and the preview be clicked.
    await page.evaluate(([url]) => partsProbe.answerImage("out/cat.png", url), [picture])
    await page.locator('[data-index="0"] img[data-zintaro-image-state="ready"]').waitFor()
    expect(await preview.isDisabled()).toBe(false)
    await preview.click()
    await page.locator('[data-component="image-preview"]').waitFor()
    await page.keyboard.press("Escape")

    // The engine's message replaces the built-in notice, which the next view shows because it has
    // none.
    expect(await view(page, 1).textContent()).toBe("Лимит исчерпан")
    expect(await view(page, 2).textContent()).toBe("Генерация картинок в данный момент недоступна, попробуйте позже")
    // The path in its metadata would resolve to a picture, but the error status comes first and
    // leaves an empty container.
    expect(await view(page, 3).innerHTML()).toBe('<div data-component="image-generation"></div>')
    for (const index of [4, 5]) {
      // Waits for the element to be in the document, not to be visible, since an image without a
      // picture may have nothing to show.
      await page
        .locator(`[data-index="${index}"] img[data-zintaro-image-state="unavailable"]`)
        .waitFor({ state: "attached" })
      expect(await view(page, index).locator('[data-slot="image-generation-preview"]').isDisabled()).toBe(true)
    }
    expect(await title(page, 6)).toBe("Генерация изображения")
    expect(await view(page, 6).locator("img").count()).toBe(0)
    // The first argument of each request is the path. A running call must not ask for its file,
    // even when the metadata already names it.
    expect((await calls(page, "resolveImage")).map((args) => args[0])).not.toContain("out/cat3.png")
  })

  it("keeps an open edit's trigger at the top and its file header under it while the diff scrolls", async () => {
    // A low window, so that the diff is far taller than the view and the page can scroll past the
    // shell's natural place.
    const { page } = await open("light", { width: 800, height: 400 })
    const before = Array.from({ length: 200 }, (_, line) => `line ${line + 1}`).join("\n")
    const after = before.replace("line 3\n", "line three\n").replace("line 190\n", "line 190b\n")
    await mount(page, [
      {
        tool: "edit",
        status: "completed",
        defaultOpen: true,
        deferContent: false,
        input: { filePath: "/p/src/long.ts" },
        metadata: {
          filediff: { file: "/p/src/long.ts", before: `${before}\n`, after: `${after}\n`, additions: 2, deletions: 2 },
        },
      },
    ])
    await view(page, 0).locator('[data-component="file-view"]').waitFor()
    // Far enough for the trigger and the file header to have scrolled out of sight if they did not
    // stick.
    await page.evaluate(() => window.scrollTo(0, 1500))
    await frames(page, 2)
    const tops = await page.evaluate(() => {
      const top = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().top
      return {
        trigger: top('[data-component="file-tool"] [data-slot="collapsible-trigger"]'),
        header: top('[data-component="sticky-accordion-header"]'),
      }
    })
    // The trigger sits at the window's top edge, and the header starts 32 pixels lower. A change
    // to the trigger's height has to be matched in the header's offset, or the two overlap or
    // leave a gap.
    expect(tops.trigger).toBe(0)
    expect(tops.header).toBe(32)
    await screenshot(page, "tool-views-sticky")
  })
})

describe("the views in both schemes", () => {
  // The scheme names both the test and its screenshot. Nothing is compared here; the test fails
  // only when a step throws.
  it.each(["light", "dark"] as const)("%s", async (scheme) => {
    const { page } = await open(scheme, { width: 900, height: 1400 })
    // The opened edit and patch turn `deferContent` off, so that their diffs are built without
    // waiting for a later frame and appear in the picture.
    await mount(page, [
      {
        tool: "read",
        status: "completed",
        input: { filePath: "/p/src/app.ts", offset: 10, limit: 20 },
        metadata: { loaded: ["/p/AGENTS.md"] },
      },
      {
        tool: "grep",
        status: "completed",
        input: { pattern: "createSignal", path: "src", include: "*.tsx" },
        output: "/p/src/a.tsx:\n  Line 4: createSignal",
      },
      { tool: "webfetch", status: "completed", input: { url: "https://docs.example.com/guide" } },
      {
        tool: "task",
        status: "completed",
        input: { description: "Survey the code", subagent_type: "explore" },
        metadata: { sessionId: "ses_c" },
      },
      {
        tool: "bash",
        status: "completed",
        defaultOpen: true,
        input: { command: "grep -rn signal src", description: "Finds signals" },
        output: "src/a.tsx:4:const [a, setA] = createSignal(0)\nsrc/b.tsx:9:createSignal(1)",
      },
      {
        tool: "edit",
        status: "completed",
        defaultOpen: true,
        deferContent: false,
        input: { filePath: "/p/src/a.ts" },
        metadata: { filediff: { file: "/p/src/a.ts", patch: PATCH, additions: 1, deletions: 1 } },
      },
      {
        tool: "apply_patch",
        status: "completed",
        defaultOpen: true,
        deferContent: false,
        metadata: {
          files: [
            {
              type: "add",
              filePath: "/p/src/new.ts",
              relativePath: "src/new.ts",
              patch: "--- /dev/null\n+++ b/src/new.ts\n@@ -0,0 +1 @@\n+export {}\n",
              additions: 1,
              deletions: 0,
            },
            {
              type: "delete",
              filePath: "/p/old.ts",
              relativePath: "old.ts",
              patch: "--- a/old.ts\n+++ /dev/null\n@@ -1 +0,0 @@\n-gone\n",
              additions: 0,
              deletions: 1,
            },
          ],
        },
      },
      {
        tool: "question",
        status: "completed",
        input: { questions: [{ question: "Which colour?" }] },
        metadata: { answers: [["Red"]] },
      },
      { tool: "skill", status: "completed", input: { name: "release-notes" } },
      { tool: "zintaro_imagegen", status: "completed", metadata: { imageGenerationStatus: "unavailable" } },
    ])
    // Lets the mounted views finish drawing before the screenshot is taken.
    await frames(page, 4)
    await screenshot(page, `tool-views-${scheme}`)
  })
})
