// The session header in the title bar and the review beside the timeline, in Chromium against
// the real engine on a git project: the open-in applications as the fake main process reports
// them, the remembered choice, one open at a time, the copied path, the panel toggles, the icon
// that follows the colour scheme, and a comment on reviewed lines that goes into the prompt.
import { writeFileSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { git, repository } from "../../../test/repositories.ts"
import { answer, type ScriptedModel, scriptedModel } from "../../../test/scripted-model.ts"
import { startEngine, type TestEngine } from "../../../test/window/engine.ts"
import { GLOBAL_STORE } from "../../../test/window/fake-main.ts"
import { screenshot, type TestWindow, useWindowRig } from "../../../test/window/rig.ts"

const rig = useWindowRig()

/**
 * One model, engine and project serve all the tests, while each test opens its own window.
 */
let model: ScriptedModel
let engine: TestEngine
let project: string

/**
 * lines(2, "before") gives "export const before1 = 1" and "export const before2 = 2", each with
 * its line break.
 */
const lines = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, index) => `export const ${prefix}${index + 1} = ${index + 1}\n`).join("")

beforeAll(async () => {
  model = await scriptedModel()
  project = repository()
  writeFileSync(join(project, "a.ts"), lines(20, "before"))
  git(project, "add", "a.ts")
  // The first version has to be committed, so that the write below shows up as a change of the
  // working tree.
  git(project, "commit", "--quiet", "-m", "a file to change")
  // Every line changed, so the review numbers lines 1 to 20 of the new text.
  writeFileSync(join(project, "a.ts"), lines(20, "after"))
  // Both model settings name the scripted model, so main and small requests alike get prepared
  // answers.
  const config = { model: "scripted/m", small_model: "scripted/m", provider: model.provider() }
  engine = await startEngine({
    env: { VARDELO_CONFIG_CONTENT: JSON.stringify(config), VARDELO_DISABLE_MODELS_FETCH: "true" },
  })
}, 180_000)

afterAll(async () => {
  // The optional calls cover a setup that failed before the engine or the model was assigned.
  await engine?.stop()
  await model?.close()
})

const WIDE = { width: 1400, height: 800 }

/** Home, the project through the picker, its new-session view. */
const openProject = async (win: TestWindow) => {
  // The handler is in place before the page opens, so the click below gets the project's path as
  // the picked directory.
  win.fake.handle("openDirectoryPicker", () => project)
  const page = await win.open("index.html")
  await page.locator('[data-action="open-project"]').click({ timeout: 60_000 })
  await page.locator('[data-component="new-session-view"]').waitFor({ timeout: 60_000 })
  return page
}

/**
 * Sends the question as a new session's first prompt and returns once the answer is on the
 * timeline, so callers start with a session that has a finished text to show.
 */
const openSession = async (win: TestWindow, question: string) => {
  const page = await openProject(win)
  // The last message is searched in serialized form, which finds the question wherever it sits in
  // the message's structure.
  model.route(
    (body) => JSON.stringify((body.messages as ReadonlyArray<unknown>).at(-1)).includes(question),
    answer("Noted."),
    answer("Spare answer."),
  )
  const input = page.locator('[data-slot="prompt-input"]')
  await input.fill(question)
  await input.press("Enter")
  await page.locator('[data-component="session-page"]').waitFor({ timeout: 60_000 })
  await expect
    .poll(() => page.locator('[data-component="message-timeline"]').textContent(), { timeout: 60_000 })
    .toContain("Noted.")
  return { page, input }
}

const header = (page: Page) => page.locator('#vardelo-titlebar-right [data-component="session-header"]')
/**
 * Reads the ids in document order, so comparisons check the order as well; a closed menu gives an
 * empty list.
 */
const menuItems = (page: Page) =>
  page
    .locator('[data-menu="session-open-in"] [data-slot="dropdown-menu-radio-item"]')
    .evaluateAll((items) => items.map((item) => item.getAttribute("data-app")))

describe("the session header", () => {
  it("offers the applications present, remembers the choice, opens once at a time and copies the path", async () => {
    const win = await rig().window({ engine: engine.record, viewport: WIDE })
    await win.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig().origin })
    // This promise is a gate that keeps the application checks pending until the test opens it.
    // The definite assignment holds because a promise runs its executor at once.
    let answerChecks!: () => void
    const checked = new Promise<void>((resolve) => {
      answerChecks = resolve
    })
    // Covers three outcomes after the gate opens: "code" and "zed" are present, "cursor" is
    // reported absent, and "Sublime Text" rejects, which must count as absent too.
    win.fake.handle("checkAppExists", async ([name]) => {
      await checked
      if (name === "Sublime Text") throw new Error("no such application")
      return name === "code" || name === "zed"
    })
    let finishOpen!: () => void
    // Every open stays pending until finishOpen is called. Each call replaces the resolver, so
    // finishOpen ends the latest open.
    win.fake.handle("openPath", () => new Promise<void>((resolve) => (finishOpen = resolve)))
    const page = await openProject(win)
    const bar = header(page)
    await bar.waitFor()

    // The new-session view: the open-in group and the terminal toggle, no side-panel toggles.
    await bar.locator('[data-action="session-open-app"]').waitFor()
    expect(await bar.locator('[data-action="session-terminal-toggle"]').count()).toBe(1)
    expect(await bar.locator('[data-action="session-review-toggle"]').count()).toBe(0)
    expect(await bar.locator('[data-action="session-file-tree-toggle"]').count()).toBe(0)

    // While the checks run only the file manager is offered.
    await bar.locator('[data-action="session-open-menu"]').click()
    await expect.poll(() => menuItems(page)).toEqual(["finder"])
    // The menu is closed before the gate opens and opened again afterwards, so the next reading is
    // of a fresh menu.
    await page.keyboard.press("Escape")
    answerChecks()
    // These are the names to open with from the Linux list, in its order, which shows that all
    // four are asked for, the failing one included.
    await expect
      .poll(() => win.fake.callsOf("checkAppExists").map(([name]) => name))
      .toEqual(["code", "cursor", "zed", "Sublime Text"])
    await bar.locator('[data-action="session-open-menu"]').click()
    // The menu shows ids, not system names: "code" appears as "vscode". The absent and the failed
    // application are missing.
    await expect.poll(() => menuItems(page)).toEqual(["finder", "vscode", "zed"])
    await screenshot(page, "session-header-menu")

    // Choosing Zed opens the directory with it and remembers it; a second open waits for the first.
    await page.locator('[data-menu="session-open-in"] [data-app="zed"]').click()
    await expect.poll(() => win.fake.callsOf("openPath")).toEqual([[project, "zed"]])
    const open = bar.locator('[data-action="session-open-app"]')
    expect(await open.getAttribute("data-app")).toBe("zed")
    // The open is still pending here, so both the button and the menu's trigger must be disabled.
    expect(await open.isDisabled()).toBe(true)
    expect(await bar.locator('[data-action="session-open-menu"]').isDisabled()).toBe(true)
    // Force skips the wait for an enabled button, which would otherwise time out; the count after
    // it shows that the click started no second open.
    await open.click({ force: true })
    expect(win.fake.callsOf("openPath").length).toBe(1)
    finishOpen()
    await expect.poll(() => open.isDisabled()).toBe(false)
    // The "{}" stands in for a missing entry, so an unsaved choice fails as a plain mismatch and
    // not as a parse error.
    expect(JSON.parse(win.fake.store(GLOBAL_STORE).get("open.app") ?? "{}")).toEqual({ app: "zed" })
    // The button itself now opens with the remembered application, without going through the menu.
    await open.click()
    await expect.poll(() => win.fake.callsOf("openPath").length).toBe(2)
    expect(win.fake.callsOf("openPath")[1]).toEqual([project, "zed"])
    // The second open has its own resolver and must be ended too, or the wait for an enabled
    // button below would never pass.
    finishOpen()

    // Copy path from the menu.
    await expect.poll(() => open.isDisabled()).toBe(false)
    await bar.locator('[data-action="session-open-menu"]').click()
    await page.locator('[data-menu="session-open-in"] [data-action="session-copy-path"]').click()
    await expect.poll(() => page.locator('[data-slot="toast-description"]').allTextContents()).toContain(project)
    // Reading the clipboard from the page is what the permissions granted at the start are for.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(project)

    // The terminal toggle opens and closes the session view's terminal panel.
    const terminal = bar.locator('[data-action="session-terminal-toggle"]')
    expect(await terminal.getAttribute("aria-expanded")).toBe("false")
    await terminal.click()
    expect(await terminal.getAttribute("aria-expanded")).toBe("true")
    await terminal.click()
    expect(await terminal.getAttribute("aria-expanded")).toBe("false")
    // Its key binding reaches the same command through the registry's key dispatch.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await page.keyboard.press("Control+Backquote")
    await expect.poll(() => terminal.getAttribute("aria-expanded")).toBe("true")
    await page.keyboard.press("Control+Backquote")
    await expect.poll(() => terminal.getAttribute("aria-expanded")).toBe("false")
    // Checked last, so that errors from any step above are seen.
    expect(win.errors).toEqual([])
  }, 240_000)

  it("shows the file manager for a preference absent here, keeping it, and swaps the icon with the scheme", async () => {
    const win = await rig().window({ engine: engine.record, viewport: WIDE, colorScheme: "light" })
    // The choice is stored before the page opens, as if remembered from an earlier run.
    win.fake.store(GLOBAL_STORE).set("open.app", JSON.stringify({ app: "xcode" }))
    // The window follows the system's scheme, which starts light.
    await win.seedLocalStorage({ "vardelo-color-scheme": "system" })
    // Only Zed is present, so the stored "xcode" cannot be offered.
    win.fake.handle("checkAppExists", ([name]) => name === "zed")
    const page = await openProject(win)
    const open = header(page).locator('[data-action="session-open-app"]')
    await open.waitFor()
    // The fallback affects only what is shown: the button names the file manager while the stored
    // choice stays "xcode", ready for a system that has it.
    expect(await open.getAttribute("data-app")).toBe("finder")
    expect(JSON.parse(win.fake.store(GLOBAL_STORE).get("open.app") ?? "{}")).toEqual({ app: "xcode" })

    await header(page).locator('[data-action="session-open-menu"]').click()
    // Zed's picture is used because it has a light and a dark tile; with a single tile the source
    // would not change.
    const zed = page.locator('[data-menu="session-open-in"] [data-app="zed"] [data-component="app-icon"]')
    await zed.waitFor()
    expect(await zed.getAttribute("data-scheme")).toBe("light")
    const lightSource = await zed.getAttribute("src")
    // The menu stays open during the switch, so the icon already on the page has to follow the
    // change by itself.
    await page.emulateMedia({ colorScheme: "dark" })
    await expect.poll(() => zed.getAttribute("data-scheme")).toBe("dark")
    expect(await zed.getAttribute("src")).not.toBe(lightSource)
    await screenshot(page, "session-header-dark")
  }, 240_000)

  it("shows a session's side-panel toggles, and the review takes a comment on lines 12 to 4 into the prompt", async () => {
    const win = await rig().window({ engine: engine.record, viewport: WIDE })
    // The side-panel toggles need a session, which the new-session view of the first test does not
    // have.
    const { page } = await openSession(win, "Review my change")
    const bar = header(page)
    const review = bar.locator('[data-action="session-review-toggle"]')
    await review.waitFor()
    expect(await bar.locator('[data-action="session-file-tree-toggle"]').count()).toBe(1)
    await review.click()
    expect(await review.getAttribute("aria-expanded")).toBe("true")
    const panel = page.locator("#review-panel")
    const file = panel.locator('[data-component="review-file"][data-file="a.ts"]')
    await file.waitFor({ timeout: 60_000 })
    // Two change sets: a select, not a plain heading.
    expect(await panel.locator('[data-slot="review-title"]').count()).toBe(0)

    await file.locator('[data-slot="review-line-number"][data-line="12"]').click()
    await file.locator('[data-slot="review-line-number"][data-line="4"]').click({ modifiers: ["Shift"] })
    // Both ends are included: 12 - 4 + 1 = 9 lines.
    expect(await file.locator('[data-slot="review-line"][data-selected]').count()).toBe(9)
    const editor = file.locator('[data-slot="line-comment-input"]')
    await editor.fill("Why these lines?")
    await editor.press("Enter")

    const saved = file.locator('[data-slot="line-comment"]')
    await saved.waitFor()
    // The saved comment keeps the direction of the selection, start 12 and end 4, whereas the
    // prompt's item below shows it in ascending order as ":4-12".
    expect([await saved.getAttribute("data-start"), await saved.getAttribute("data-end")]).toEqual(["12", "4"])
    const item = page.locator('[data-slot="prompt-context-item"]')
    await expect.poll(() => item.locator('[data-slot="prompt-context-name"]').textContent()).toBe("a.ts")
    expect(await item.locator('[data-slot="prompt-context-lines"]').textContent()).toBe(":4-12")
    expect(await item.locator('[data-slot="prompt-context-comment"]').textContent()).toBe("Why these lines?")
    // The shared id ties the prompt's item to the comment in the review.
    expect(await item.getAttribute("data-comment-id")).toBe(await saved.getAttribute("data-comment-id"))
    await screenshot(page, "session-review-comment")

    // Deleting the comment takes it out of the prompt as well.
    await saved.locator('[data-action="line-comment-delete"]').click()
    await expect.poll(() => item.count()).toBe(0)
    expect(win.errors).toEqual([])
  }, 240_000)
})
