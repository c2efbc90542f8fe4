// The composer's "@" and "/" popover and its context chips in Chromium, against the real engine
// on a git project (its file finder runs ripgrep), with a configured command and a skill, behind
// a loopback proxy that shows which requests reached the engine.
import { mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { git, repository } from "../../../../test/repositories.ts"
import { answer, type ScriptedModel, scriptedModel } from "../../../../test/scripted-model.ts"
import { startEngine, type TestEngine } from "../../../../test/window/engine.ts"
import { type EngineProxy, engineProxy } from "../../../../test/window/engine-proxy.ts"
import { screenshot, type TestWindow, useWindowRig } from "../../../../test/window/rig.ts"
import { GLOBAL_STORAGE, workspaceStorage } from "../../../state/persist-target.ts"
import { base64Encode } from "../../../viewer/base64.ts"

const rig = useWindowRig()

/**
 * Both tests share these four, including the project on disk. The second test rewrites "a.ts", so
 * a test added after it would not find the committed content.
 */
let model: ScriptedModel
let engine: TestEngine
let proxy: EngineProxy
let project: string

/**
 * Two more than the popover's ten rows, so the query "que" has to be cut.
 */
const QUERY_FILES = Array.from({ length: 12 }, (_, index) => `src/query-${String(index).padStart(2, "0")}.ts`)
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
)

// The order follows what each step needs: the engine's configuration embeds the scripted model's
// provider, the project's files are committed before the engine starts, and the proxy is built
// from the running engine's record.
beforeAll(async () => {
  model = await scriptedModel()
  project = repository()
  mkdirSync(join(project, "src"), { recursive: true })
  for (const file of QUERY_FILES) writeFileSync(join(project, file), `export const name = "${file}"\n`)
  // Gives the finder a directory with one file in it, so that a test can choose both a path ending
  // in "/" and a file below it.
  mkdirSync(join(project, "queries"), { recursive: true })
  writeFileSync(join(project, "queries", "list.sql"), "select 1;\n")
  writeFileSync(
    join(project, "a.ts"),
    Array.from({ length: 6 }, (_, index) => `export const v${index} = ${index}\n`).join(""),
  )
  // The engine offers this skill as a command too, and the command test looks for its "skill"
  // badge.
  mkdirSync(join(project, ".zintaro", "skills", "release-notes"), { recursive: true })
  writeFileSync(
    join(project, ".zintaro", "skills", "release-notes", "SKILL.md"),
    "---\nname: release-notes\ndescription: Writes release notes\n---\n# Steps\n\nList the changes.\n",
  )
  // The commit is the base that the later edit of "a.ts" differs from in the review.
  git(project, "add", ".")
  git(project, "commit", "--quiet", "-m", "files")
  const provider = model.provider() as { scripted: { models: { m: Record<string, unknown> } } }
  // Marks the scripted model as taking attachments, since the command test puts a picture in the
  // prompt.
  provider.scripted.models.m.attachment = true
  // Both model settings name the scripted model, so its routes can answer a conversation and a
  // summary alike. The "review" command has a description but is no skill, which gives the test a
  // row without a badge.
  const config = {
    model: "scripted/m",
    small_model: "scripted/m",
    provider,
    command: { review: { template: "Review $ARGUMENTS", description: "Review the code" } },
  }
  engine = await startEngine({
    env: { VARDELO_CONFIG_CONTENT: JSON.stringify(config), VARDELO_DISABLE_MODELS_FETCH: "true" },
  })
  proxy = await engineProxy(engine.record)
}, 180_000)

// Stops things in the reverse order of their start. The optional calls matter when `beforeAll`
// failed halfway: what was never started is skipped, and the rest is still closed.
afterAll(async () => {
  await proxy?.close()
  await engine?.stop()
  await model?.close()
})

/**
 * Asks the engine directly and not through the proxy, so these requests never show up among those
 * the tests count there.
 */
const api = async <T>(path: string): Promise<T> => {
  const url = new URL(path, engine.record.url)
  url.searchParams.set("directory", project)
  const response = await fetch(url, { headers: { authorization: engine.authorization } })
  return (await response.json()) as T
}

/**
 * Only the line numbers matter to the chips, so both character offsets are 0.
 */
const lines = (startLine: number, endLine: number) => ({ startLine, startChar: 0, endLine, endChar: 0 })

/** A window whose scheme follows the system's, so that a test can show both. */
const openWindow = async () => {
  // The window is given the proxy's address in place of the engine's, which is what lets `finds`
  // and the summarize check see its requests.
  const win = await rig().window({ engine: { ...engine.record, url: proxy.url }, colorScheme: "light" })
  await win.seedLocalStorage({ "vardelo-color-scheme": "system" })
  return win
}

const openProject = async (win: TestWindow) => {
  // The answer must be in place before the click, because "open-project" asks for a directory at
  // once.
  win.fake.handle("openDirectoryPicker", () => project)
  const page = await win.open("index.html")
  await page.locator('[data-action="open-project"]').click({ timeout: 60_000 })
  await page.locator('[data-component="new-session-view"]').waitFor({ timeout: 60_000 })
  await editor(page).waitFor()
  return page
}

const editor = (page: Page) => page.locator('[data-slot="prompt-input"]')
/**
 * Drops zero-width spaces from the editor's text, so that comparisons cover visible characters
 * only.
 */
const typed = (page: Page) => editor(page).evaluate((element) => (element.textContent ?? "").replace(/\u200B/g, ""))
const popover = (page: Page) => page.locator('[data-component="prompt-popover"]')
const rows = (page: Page) => popover(page).locator('[data-slot="prompt-popover-row"]')
/**
 * Names the active row by its key. Playwright waits for such a row to exist, so this must not be
 * used where the list is expected to be empty.
 */
const activeKey = (page: Page) =>
  popover(page).locator('[data-slot="prompt-popover-row"][data-active]').getAttribute("data-key")
const editorFocused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("data-slot") === "prompt-input")
const chips = (page: Page) => page.locator('[data-slot="prompt-context-item"]')
/** A row's text without the marks that keep a path left to right. */
const text = async (locator: ReturnType<Page["locator"]>) => (await locator.innerText()).replace(/[\u202A\u202C]/g, "")
/**
 * The file searches that went through the proxy so far. The list only grows, so a test compares
 * its length with an earlier one.
 */
const finds = () => proxy.find({ method: "GET", path: "/find/file" })

describe("the mention list", () => {
  it("lists agents and recent files, searches the project for a query and turns the choice into a pill", async () => {
    const win = await openWindow()
    // Stored before the window opens, so that the composer starts with two context items, which
    // serve both as chips and as recent files. The storage is found by the project's directory in
    // base64.
    win.fake.store(workspaceStorage(base64Encode(project))).set(
      "workspace:prompt",
      JSON.stringify({
        prompt: [{ type: "text", content: "", start: 0, end: 0 }],
        cursor: 0,
        context: {
          items: [
            {
              type: "file",
              path: "src/query-03.ts",
              selection: lines(1, 1),
              comment: "check the name",
              commentID: "c1",
              commentOrigin: "review",
              key: "file:src/query-03.ts:1:1:c=c1",
            },
            { type: "file", path: "a.ts", selection: lines(2, 4), key: "file:a.ts:2:4" },
          ],
        },
      }),
    )
    const page = await openProject(win)
    // Applies the same rule as `mentionableAgents` to the engine's own answer, so the expected
    // rows do not depend on which agents the engine brings along.
    const agents = (await api<ReadonlyArray<{ name: string; mode: string; hidden?: boolean }>>("agent"))
      .filter((agent) => agent.mode !== "primary" && agent.hidden !== true)
      .map((agent) => `agent:${agent.name}`)

    // The chips of the context items, with their lines and comment.
    await expect.poll(() => chips(page).count()).toBe(2)
    // A selection of one line shows as ":1", a longer one as ":2-4", and the comment follows only
    // where there is one.
    expect(await chips(page).allInnerTexts()).toEqual([
      expect.stringMatching(/^query-03\.ts\s*:1\s*check the name$/),
      expect.stringMatching(/^a\.ts\s*:2-4$/),
    ])

    // A blank query: the agents, then the recent files, and no search.
    const before = finds().length
    await editor(page).click()
    await page.keyboard.type("Look @")
    await popover(page).waitFor()
    // The two files come in the order of the context items, after all agents, which matches the
    // group order of `mentionGroup`.
    await expect
      .poll(() => rows(page).evaluateAll((all) => all.map((row) => row.getAttribute("data-key"))))
      .toEqual([...agents, "file:src/query-03.ts", "file:a.ts"])
    expect(finds().length).toBe(before)

    // A query: at most ten rows, the recent file that the finder found again once, first.
    await page.keyboard.type("que")
    // More than ten paths match "que", counting those under "queries/", so exactly ten rows show
    // that the limit holds.
    await expect.poll(() => rows(page).count(), { timeout: 60_000 }).toBe(10)
    await expect.poll(() => finds().some((entry) => entry.url.includes("query=que"))).toBe(true)
    const keys = await rows(page).evaluateAll((all) => all.map((row) => row.getAttribute("data-key")))
    // The recent group sorts before the found one, so "query-03" stands ahead of "query-00", even
    // though the finder returns both.
    expect(keys[0]).toBe("file:src/query-03.ts")
    expect(keys.filter((key) => key === "file:src/query-03.ts")).toHaveLength(1)
    expect(await activeKey(page)).toBe(keys[0])
    // The composer stands high on this page: the list opens below it, where it fits whole.
    const room = (await page.locator('[data-component="new-session-view"]').boundingBox())!
    const shown = (await popover(page).boundingBox())!
    const composer = (await page
      .locator('[data-component="session-new-composer"], [data-component="session-composer"]')
      .boundingBox())!
    expect(await popover(page).getAttribute("data-placement")).toBe("below")
    // The popover's top edge is at or below the composer's bottom edge, and its own bottom edge
    // stays within the page's view, so it neither covers the input nor is cut off.
    expect(shown.y).toBeGreaterThanOrEqual(composer.y + composer.height)
    expect(shown.y + shown.height).toBeLessThanOrEqual(room.y + room.height)
    expect(await rows(page).last().isVisible()).toBe(true)
    await screenshot(page, "prompt-popover-mentions-light")
    // This switches the window's colours only because the stored scheme is "system". It is set
    // back afterwards, so the later steps run in light again.
    await page.emulateMedia({ colorScheme: "dark" })
    await screenshot(page, "prompt-popover-mentions-dark")
    await page.emulateMedia({ colorScheme: "light" })

    // The arrows and Ctrl+N/P move among the ten shown rows, wrapping.
    for (const [key, at] of [
      ["ArrowDown", 1],
      ["ArrowUp", 0],
      ["ArrowUp", 9],
      ["Control+n", 0],
      ["Control+p", 9],
      ["ArrowDown", 0],
    ] as const) {
      await page.keyboard.press(key)
      // From row 0 the keys lead to 1, 0, 9, 0, 9 and 0, crossing the edge in both directions. The
      // walk ends on the first row, which the Tab below relies on to choose "query-03".
      expect(await activeKey(page)).toBe(keys[at])
    }

    // Tab chooses: the pill replaces "@que", a space follows and the popover closes.
    await page.keyboard.press("Tab")
    await expect.poll(() => typed(page)).toBe("Look @src/query-03.ts ")
    await expect(popover(page).count()).resolves.toBe(0)
    // The text alone could have been typed by hand; the element with its path shows that a real
    // pill was inserted.
    expect(await editor(page).locator('[data-type="file"]').getAttribute("data-path")).toBe("src/query-03.ts")

    // A directory shows its whole path and no name; the pointer makes it active and a click chooses it.
    await page.keyboard.type("and @queries")
    const directory = popover(page).locator('[data-key="file:queries/"]')
    await directory.waitFor({ timeout: 60_000 })
    // For a directory the whole path, with its slash, stands in the directory slot, and the name
    // slot is missing. The file below it splits into "queries/" and "list.sql".
    expect(await text(directory.locator('[data-slot="prompt-popover-directory"]'))).toBe("queries/")
    expect(await directory.locator('[data-slot="prompt-popover-name"]').count()).toBe(0)
    const file = popover(page).locator('[data-key="file:queries/list.sql"]')
    expect(await text(file.locator('[data-slot="prompt-popover-directory"]'))).toBe("queries/")
    expect(await file.locator('[data-slot="prompt-popover-name"]').innerText()).toBe("list.sql")
    // Hovering is checked apart from clicking, so that a click that chooses the row cannot hide a
    // pointer that fails to activate it.
    await directory.hover()
    await expect.poll(() => activeKey(page)).toBe("file:queries/")
    await directory.click()
    await expect.poll(() => typed(page)).toBe("Look @src/query-03.ts and @queries/ ")
    // The click landed outside the editor, yet typing goes on below without another click, so the
    // focus has to be there.
    expect(await editorFocused(page)).toBe(true)

    // Enter chooses too.
    await page.keyboard.type("@list")
    // Waiting for the row comes first: Enter on a list still without results would choose nothing.
    await popover(page).locator('[data-key="file:queries/list.sql"]').waitFor({ timeout: 60_000 })
    await expect.poll(() => activeKey(page)).toBe("file:queries/list.sql")
    await page.keyboard.press("Enter")
    await expect.poll(() => typed(page)).toBe("Look @src/query-03.ts and @queries/ @queries/list.sql ")

    // Nothing to choose: the empty text; Tab and Enter change nothing; Escape closes.
    await page.keyboard.type("@zzqqxx")
    await popover(page).locator('[data-slot="prompt-popover-empty"]').waitFor({ timeout: 60_000 })
    for (const key of ["Tab", "Enter"]) {
      await page.keyboard.press(key)
      expect(await typed(page)).toBe("Look @src/query-03.ts and @queries/ @queries/list.sql @zzqqxx")
      expect(await popover(page).count()).toBe(1)
    }
    await page.keyboard.press("Escape")
    await expect.poll(() => popover(page).count()).toBe(0)
  })
})

describe("the command list and the chips in a session", () => {
  it("lists every command, leaves an engine command to send, runs a window command and opens and removes a comment", async () => {
    const win = await openWindow()
    const settings = JSON.stringify({ keybinds: { "session.compact": "mod+shift+k" } })
    // The settings are stored under both names before the window opens. The key set for
    // "session.compact" is checked further down as "Ctrl+Shift+K", so the row shows the configured
    // key.
    win.fake.store(GLOBAL_STORAGE).set("settings", settings)
    win.fake.store(GLOBAL_STORAGE).set("settings.plain", settings)
    const page = await openProject(win)
    // Answers any request whose messages contain "Start here". It is set before the prompt is
    // sent, so that the first turn finds its answer.
    model.route((body) => JSON.stringify(body.messages ?? body).includes("Start here"), answer("Started."))
    await editor(page).click()
    await page.keyboard.type("Start here")
    await page.keyboard.press("Enter")
    const sessionPage = page.locator('[data-component="session-page"]')
    await sessionPage.waitFor({ timeout: 60_000 })
    // Needed later for the path of the summarize request.
    const sessionID = (await sessionPage.getAttribute("data-session-id"))!
    await expect.poll(() => page.locator('[data-timeline-row="UserMessage"]').count(), { timeout: 60_000 }).toBe(1)

    // Every command: the window's with their keys, the engine's with their badges.
    const engineCommands = await api<ReadonlyArray<{ name: string; source?: string }>>("command")
    // Makes sure the engine really offers the configured command and the skill; otherwise the
    // comparison of the rows below could pass without them.
    expect(engineCommands.map((command) => command.name)).toEqual(expect.arrayContaining(["review", "release-notes"]))
    await editor(page).click()
    await page.keyboard.type("/")
    await popover(page).waitFor()
    const ids = () => rows(page).evaluateAll((all) => all.map((row) => row.getAttribute("data-slash-id")))
    await expect
      .poll(ids)
      .toEqual(
        expect.arrayContaining(["session.compact", ...engineCommands.map((command) => `custom.${command.name}`)]),
      )
    // The rows exceed the engine's commands by three or more, so the window adds several of its
    // own and the ten-row limit of mentions does not apply here.
    expect((await ids()).length).toBeGreaterThanOrEqual(engineCommands.length + 3)
    const row = (id: string) => popover(page).locator(`[data-slash-id="${id}"]`)
    expect(await row("custom.release-notes").locator('[data-slot="prompt-popover-badge"]').innerText()).toBe("skill")
    expect(await row("custom.review").locator('[data-slot="prompt-popover-badge"]').count()).toBe(0)
    expect(await row("custom.review").locator('[data-slot="prompt-popover-description"]').innerText()).toBe(
      "Review the code",
    )
    expect(await row("session.compact").locator('[data-slot="prompt-popover-keybind"]').innerText()).toBe(
      "Ctrl+Shift+K",
    )
    // In a session the list opens above the composer, while on the new-session page it opened
    // below.
    expect(await popover(page).getAttribute("data-placement")).toBe("above")
    await screenshot(page, "prompt-popover-commands-light")
    await page.emulateMedia({ colorScheme: "dark" })
    await screenshot(page, "prompt-popover-commands-dark")
    await page.emulateMedia({ colorScheme: "light" })

    // An engine command leaves "/name " to be sent with the prompt.
    await page.keyboard.type("rev")
    // Tab takes whatever row is active at that moment, so the filter must have settled on "review"
    // first.
    await expect.poll(() => activeKey(page)).toBe("custom.review")
    await page.keyboard.press("Tab")
    await expect.poll(() => typed(page)).toBe("/review ")
    expect(await popover(page).count()).toBe(0)
    expect(await editorFocused(page)).toBe(true)
    // Empties the editor, since the command list opens only for a leading "/".
    await page.keyboard.press("Control+a")
    await page.keyboard.press("Backspace")
    await expect.poll(() => typed(page)).toBe("")

    // A window command clears the text, keeps the picture and runs at once.
    await page
      .locator('[data-slot="prompt-file-input"]')
      .setInputFiles([{ name: "shot.png", mimeType: "image/png", buffer: PNG }])
    const picture = page.locator('[data-slot="prompt-attachment"]')
    await picture.waitFor({ timeout: 60_000 })
    // Matches every request from here on, so the summary gets an answer whatever its messages
    // contain.
    model.route(() => true, answer("A summary."))
    await editor(page).click()
    await page.keyboard.type("/compact")
    await expect.poll(() => activeKey(page)).toBe("session.compact")
    await page.keyboard.press("Enter")
    // The request reaching the engine exactly once proves that the command ran on Enter, without
    // the prompt being sent.
    await expect
      .poll(() => proxy.find({ method: "POST", path: `/session/${sessionID}/summarize` }).length, { timeout: 60_000 })
      .toBe(1)
    expect(await typed(page)).toBe("")
    expect(await picture.count()).toBe(1)

    // A comment made in the review becomes a chip; the chip opens it in the review and focuses it.
    writeFileSync(join(project, "a.ts"), "export const v0 = 0\nexport const changed = true\n")
    await page.locator('[data-component="session-header"] [data-action="session-review-toggle"]').click()
    const review = page.locator('[data-component="session-review"]')
    await review.locator('[data-component="review-file"][data-file="a.ts"]').waitFor({ timeout: 60_000 })
    await review.locator('[data-component="review-file"][data-file="a.ts"] [data-line="2"]').click()
    await review.locator('[data-slot="line-comment-input"]').fill("why this change")
    await review.locator('[data-slot="line-comment-input"]').press("Enter")
    await expect.poll(() => chips(page).count()).toBe(1)
    expect(await chips(page).first().innerText()).toMatch(/^a\.ts\s*:2\s*why this change$/)
    // Closes the review, so that the click on the chip has to open it again by itself.
    await page.locator('[data-component="session-header"] [data-action="session-review-toggle"]').click()
    await expect.poll(() => review.count()).toBe(0)

    await chips(page).first().click()
    const comment = page.locator('[data-slot="line-comment"]')
    await comment.waitFor({ timeout: 60_000 })
    // An empty string means that the attribute is present; it would be null if it were missing.
    // The comment and its chip must both carry it.
    await expect.poll(() => comment.getAttribute("data-active")).toBe("")
    await expect.poll(() => chips(page).first().getAttribute("data-active")).toBe("")
    expect(await page.locator('[data-tab="review"]').getAttribute("aria-selected")).toBe("true")
    await expect
      .poll(() =>
        comment.evaluate((element) => {
          const box = element.getBoundingClientRect()
          // Both edges must lie within the window, so the comment is scrolled fully into view and
          // not just present in the page. Polling leaves time for the scrolling.
          return box.top >= 0 && box.bottom <= window.innerHeight
        }),
      )
      .toBe(true)
    await screenshot(page, "prompt-context-chips")

    // Removing the chip deletes its comment from the session's comments too, and gives the focus
    // back to the editor.
    await chips(page).first().locator('[data-action="prompt-context-remove"]').focus()
    await page.keyboard.press("Enter")
    await expect.poll(() => chips(page).count()).toBe(0)
    await expect.poll(() => comment.count()).toBe(0)
    await expect.poll(() => editorFocused(page)).toBe(true)
  })
})
