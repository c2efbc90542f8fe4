// Messages and parts by type and tool in Chromium, over records handed to the session-parts
// page: what a failed tool call shows, registered tool views and the generic fallback, the
// calls never drawn, where the copy button goes, the interrupted answer's meta line, the context
// group's counts and rows, and the progress circle's arc.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, useWindowRig } from "../../../test/window/rig.ts"
import { partFixture } from "../../test-pages/part-fixture.ts"

const rig = useWindowRig()

/**
 * Calls the test page offers on its global object. They run in the browser, so what a test passes
 * them is serialised on the way: records and strings get across, functions and components don't,
 * which is why a view is named by a string.
 */
interface Probe {
  mount: (list: Array<{ view: string; props: Record<string, unknown> }>) => void
  storeParts: (messageID: string, parts: Array<unknown>) => void
  registerTool: (name: string) => void
}
/**
 * A type with no value in the test process: `partsProbe` may be used just inside callbacks that
 * `page.evaluate` or `page.waitForFunction` sends to the browser. Elsewhere it compiles and then
 * throws a ReferenceError.
 */
declare const partsProbe: Probe

/**
 * Opens the session-parts page at a fixed 900 by 900 viewport. A scheme is given both as the
 * browser's colour scheme and as the stored preference, and the seeding is awaited before the page
 * is created, so that the page's scripts can find the value on their first run. Without a scheme
 * nothing is seeded.
 */
const open = async (scheme?: "light" | "dark") => {
  const win = await rig().window({ viewport: { width: 900, height: 900 }, colorScheme: scheme })
  if (scheme !== undefined) await win.seedLocalStorage({ "vardelo-color-scheme": scheme })
  const page = await win.context.newPage()
  await page.goto(`${rig().origin}/test-pages/session-parts.html`)
  // Navigation can end before the page's scripts have put the probe in place; without this wait
  // the first `mount` or `registerTool` could fail on an undefined name.
  await page.waitForFunction(() => "partsProbe" in globalThis)
  return page
}

type Views = Array<{ view: string; props: Record<string, unknown> }>
const mount = (page: Page, views: Views) => page.evaluate((list) => partsProbe.mount(list), views)
const view = (page: Page, index: number) => page.locator(`[data-index="${index}"]`)

describe("a failed tool call", () => {
  const message = partFixture.assistant()
  const failed = (tool: string, error: string, state: Record<string, unknown> = {}) => ({
    view: "part",
    props: { message, part: partFixture.tool(message.id, tool, "error", { error, ...state }) },
  })
  it("shows a notice, an error card with its title, subtitle and link, or nothing, by tool", async () => {
    const page = await open()
    await mount(page, [
      failed("question", "Error: The user dismissed this question"),
      failed("plan_exit", "The user dismissed this question"),
      failed("websearch", "Error: quota exceeded", { input: { query: "solid" } }),
      failed("task", "Error: the agent failed", {
        input: { description: "Map the code", subagent_type: "explore" },
        metadata: { sessionId: "ses_child" },
      }),
      failed("task", "Error: the agent failed", { metadata: { sessionId: "ses_other" } }),
      failed("zintaro_imagegen", "Error: refused"),
      failed("bash", "Error: exit 1"),
    ])
    const read = (index: number) =>
      view(page, index).evaluate((node) => ({
        notice: node.querySelector('[data-slot="tool-notice"]')?.textContent ?? null,
        card: node.querySelector('[data-component="tool-error-card"]') !== null,
        name: node.querySelector('[data-slot="tool-error-name"]')?.textContent ?? null,
        subtitle: node.querySelector('[data-slot="tool-error-subtitle"]')?.textContent ?? null,
        href: node.querySelector('[data-slot="tool-error-subtitle"]')?.getAttribute("href") ?? null,
        text: node.textContent,
      }))
    await expect.poll(() => read(0)).toMatchObject({ notice: "Questions dismissed", card: false })
    expect(await read(1)).toMatchObject({ notice: "Plan not accepted", card: false })
    expect(await read(2)).toMatchObject({ card: true, name: "Web search" })
    const task = await read(3)
    expect(task).toMatchObject({ card: true, subtitle: "Map the code" })
    expect(task.href).toMatch(/\/session\/ses_child$/)
    // With no description in the input, the subtitle falls back to the child session's id.
    expect(await read(4)).toMatchObject({ card: true, subtitle: "ses_other" })
    // This tool's failure leaves the view empty; the check on `text` also rules out drawn content
    // that has neither a notice nor a card.
    expect(await read(5)).toMatchObject({ notice: null, card: false, text: "" })
    expect(await read(6)).toMatchObject({ card: true })
  })
})

describe("tool views", () => {
  it("draws a registered view with the call's state, the generic view otherwise, and never a todo list or a waiting question", async () => {
    const page = await open()
    await page.evaluate(() => partsProbe.registerTool("probe_tool"))
    const message = partFixture.assistant()
    await mount(page, [
      {
        view: "part",
        props: { message, part: partFixture.tool(message.id, "probe_tool", "running", { input: { a: 1 } }) },
      },
      { view: "part", props: { message, part: partFixture.tool(message.id, "docs_search_pages", "completed") } },
      { view: "part", props: { message, part: partFixture.tool(message.id, "todowrite", "completed") } },
      { view: "part", props: { message, part: partFixture.tool(message.id, "question", "running") } },
    ])
    // The registered view prints what it was given as JSON, which lets the test compare the whole
    // set at once. `metadata` is expected as an empty record although the part was built without
    // one.
    await expect
      .poll(async () => JSON.parse((await view(page, 0).getByTestId("registered-tool").textContent()) ?? "{}"))
      .toEqual({ tool: "probe_tool", input: { a: 1 }, metadata: {}, status: "running", sessionID: "ses_parts" })
    expect(await view(page, 1).locator('[data-component="tool-shell"]').count()).toBe(1)
    expect(await view(page, 1).textContent()).toContain("docs")
    // These absence checks would also pass on a page that has drawn nothing yet, so they have to
    // follow the poll and the checks on the two views that do draw.
    expect(await view(page, 2).locator('[data-component="tool-part-display"]').count()).toBe(0)
    expect(await view(page, 3).locator('[data-component="tool-part-display"]').count()).toBe(0)
  })
})

describe("an assistant message", () => {
  // One answer with a read between two texts and a blank text at its end. The blank one makes "the
  // last text" differ from "the last text with content". `fields` go to the message itself, as the
  // error of the interrupted case does.
  const answerOf = (fields = {}) => {
    const message = partFixture.assistant(fields)
    const first = partFixture.text(message.id, "First text.")
    const read = partFixture.tool(message.id, "read", "completed", { input: { filePath: "/p/a.ts" } })
    const last = partFixture.text(message.id, "Last text.")
    const blank = partFixture.text(message.id, "   ")
    return { message, parts: [first, read, last, blank], first, last }
  }
  // Gives one boolean per drawn text part, in page order, true where it has the copy button. The
  // answer's blank text isn't drawn, so its three texts give two values.
  const copies = (page: Page, index: number) =>
    view(page, index)
      .locator('[data-component="text-part"]')
      .evaluateAll((nodes) => nodes.map((node) => node.querySelector('[data-action="copy-response"]') !== null))

  // Absent and null mean different things: undefined leaves the choice to the message, which picks
  // "Last text.", null turns the button off, and an id puts it under that part even when it isn't
  // the last.
  it.each([
    { name: "absent: under the last non-empty text", pick: () => undefined, want: [false, true] },
    { name: "nothing: none", pick: () => null, want: [false, false] },
    { name: "an id: only that part", pick: (first: string) => first, want: [true, false] },
  ])("places the copy button by the timeline's choice ($name)", async ({ pick, want }) => {
    const page = await open()
    const answer = answerOf()
    // `evaluate` takes a single argument, hence the pair. The store gets the same parts that
    // `mount` passes as props, and gets them first, so a view that looks up its message there can
    // find them on its first draw.
    await page.evaluate(([id, parts]) => partsProbe.storeParts(id as string, parts as Array<unknown>), [
      answer.message.id,
      answer.parts,
    ] as const)
    await mount(page, [
      {
        view: "message",
        props: { message: answer.message, parts: answer.parts, showAssistantCopyPartID: pick(answer.first.id) },
      },
    ])
    await expect.poll(() => copies(page, 0)).toEqual(want)
    // The read between the texts is a context group of one.
    expect(await view(page, 0).locator('[data-component="context-tool-group"]').count()).toBe(1)
  })

  // Both views hold the same message and parts, with reasoning first, and differ only in the
  // summaries flag, so a missing reasoning part in the second can come from nothing else.
  it("ends an interrupted answer's meta line with its mark, and leaves reasoning out when summaries are off", async () => {
    const page = await open("light")
    const answer = answerOf({ error: { name: "MessageAbortedError", data: { message: "aborted" } } })
    const withReasoning = [partFixture.reasoning(answer.message.id, "Thinking it over."), ...answer.parts]
    await page.evaluate(([id, parts]) => partsProbe.storeParts(id as string, parts as Array<unknown>), [
      answer.message.id,
      withReasoning,
    ] as const)
    await mount(page, [
      { view: "message", props: { message: answer.message, parts: withReasoning } },
      { view: "message", props: { message: answer.message, parts: withReasoning, showReasoningSummaries: false } },
    ])
    const row = view(page, 0).locator('[data-slot="text-part-copy"]')
    await row.waitFor({ state: "attached" })
    expect(await row.getAttribute("data-interrupted")).toBe("")
    expect(await row.textContent()).toMatch(/^Build · m · .+ · Interrupted$/)
    expect(await view(page, 0).locator('[data-component="reasoning-part"]').count()).toBe(1)
    expect(await view(page, 1).locator('[data-component="reasoning-part"]').count()).toBe(0)
    await view(page, 0).locator('[data-component="reasoning-part"] [data-slot="collapsible-trigger"]').click()
    await expect
      .poll(() => view(page, 0).locator('[data-component="reasoning-part"]').textContent())
      .toContain("Thinking it over.")
    await view(page, 0).locator('[data-component="text-part"]').last().hover()
    await screenshot(page, "assistant-message-light")
  })
})

describe("a context group", () => {
  it("counts reads, searches and listings and shows each call's row, details once it ran", async () => {
    const page = await open("dark")
    const message = partFixture.assistant()
    const parts = [
      partFixture.tool(message.id, "grep", "completed", { input: { pattern: "TODO", path: "src", include: "*.ts" } }),
      partFixture.tool(message.id, "glob", "completed", { input: { pattern: "*.md" } }),
      partFixture.tool(message.id, "list", "completed", { input: { path: "/p/docs/" } }),
      partFixture.tool(message.id, "read", "running", { input: { filePath: "/p/a.ts", offset: 10, limit: 5 } }),
    ]
    await mount(page, [{ view: "context-group", props: { parts } }])
    const group = view(page, 0).locator('[data-component="context-tool-group"]')
    await group.waitFor()
    expect(await group.getAttribute("data-running")).toBe("")
    // The order is that of the summary (read, search, list), not that of the calls, where the read
    // is last. grep and glob share "search", so four calls give three items.
    expect(
      await group
        .locator('[data-slot="count-item"][data-shown]')
        .evaluateAll((items) => items.map((item) => item.getAttribute("data-key"))),
    ).toEqual(["read", "search", "list"])
    await group.locator('[data-slot="collapsible-trigger"]').first().click()
    const rows = group.locator('[data-slot="context-group-row"]')
    await expect.poll(() => rows.count()).toBe(4)
    const shown = await rows.evaluateAll((nodes) =>
      nodes.map((node) => [
        node.querySelector('[data-slot="context-row-subtitle"]')?.textContent ?? null,
        ...[...node.querySelectorAll('[data-slot="context-row-arg"]')].map((arg) => arg.textContent),
      ]),
    )
    // The running read shows its title alone.
    expect(shown).toEqual([["“TODO” in src", "*.ts"], ["*.md"], ["docs"], [null]])
    expect(await rows.first().textContent()).toContain("Searched")
    await screenshot(page, "context-group-dark")
  })
})

describe("the progress circle", () => {
  // The share is 1 minus the percentage held between 0 and 100: 150 counts as 100 and gives 0, a
  // full circle; -5 counts as 0 and gives 1, an empty one; 25 gives 0.75.
  it.each([
    [150, 0],
    [-5, 1],
    [25, 0.75],
  ])("at %s draws the arc's share", async (percentage, share) => {
    const page = await open()
    await mount(page, [{ view: "progress-circle", props: { percentage, size: 18, strokeWidth: 2 } }])
    const arc = view(page, 0).locator('[data-slot="progress-circle-progress"]')
    await arc.waitFor({ state: "attached" })
    const [array, offset] = await arc.evaluate((node) => [
      Number(node.getAttribute("stroke-dasharray")),
      Number(node.getAttribute("stroke-dashoffset")),
    ])
    // Size 18 with stroke width 2 is expected to give a radius of 7, so the dash length is the
    // circumference, about 43.98; at 25 percent the offset is then about 32.99.
    expect(array).toBeCloseTo(2 * Math.PI * 7)
    expect(offset! / array!).toBeCloseTo(share)
    expect(await view(page, 0).locator("svg").getAttribute("width")).toBe("18")
  })
})
