// A person's main road in the window against the real engine and the scripted model: the home
// screen, a project opened through the picker, a prompt sent from its new-session view, and the
// answer streaming into the timeline step by step, the list held at its bottom, until the
// finished run folds its read behind "Completed in …".
import { writeFileSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { repository } from "../../test/repositories.ts"
import {
  callTool,
  finish,
  gate,
  pacer,
  type ScriptedModel,
  scriptedModel,
  text,
  usage,
} from "../../test/scripted-model.ts"
import { startEngine, type TestEngine } from "../../test/window/engine.ts"
import { screenshot, useWindowRig } from "../../test/window/rig.ts"

const rig = useWindowRig()

let model: ScriptedModel
let engine: TestEngine
let project: string

beforeAll(async () => {
  model = await scriptedModel()
  project = repository()
  writeFileSync(join(project, "NOTES.md"), "The road is long.\n")
  const config = { model: "scripted/m", small_model: "scripted/m", provider: model.provider() }
  engine = await startEngine({
    env: { VARDELO_CONFIG_CONTENT: JSON.stringify(config), VARDELO_DISABLE_MODELS_FETCH: "true" },
  })
}, 180_000)

afterAll(async () => {
  await engine?.stop()
  await model?.close()
})

/** A paragraph long enough that a few of them overflow the window. */
const paragraph = (index: number) =>
  `Paragraph ${index}: ${"the answer keeps growing and the list keeps up with it ".repeat(6).trim()}.\n\n`

/** How far the timeline's list stands from its end, in pixels. */
const distanceFromBottom = (page: Page) =>
  page.evaluate(() => {
    const root = document.querySelector<HTMLElement>('[data-component="message-timeline"] .scroll-view__viewport')!
    return root.scrollHeight - root.scrollTop - root.clientHeight
  })

const overflows = (page: Page) =>
  page.evaluate(() => {
    const root = document.querySelector<HTMLElement>('[data-component="message-timeline"] .scroll-view__viewport')!
    return root.scrollHeight > root.clientHeight + 50
  })

const assistantText = (page: Page) =>
  page.locator('[data-timeline-row="AssistantPart"] [data-slot="text-part-body"]').allTextContents()

describe("the main road", () => {
  it("opens a project, sends a prompt and shows the answer streaming in, folded once the run completes", async () => {
    const firstStep = gate()
    model.scriptTitle({ type: "stream", chunks: [text("Road trip"), finish(), usage(5, 2)] })
    const pace = pacer()
    const paragraphs = Array.from({ length: 8 }, (_, index) => paragraph(index + 1))
    model.script(firstStep.hold(callTool("read", { filePath: join(project, "NOTES.md") })), {
      type: "stream",
      chunks: [...paragraphs.map(text), finish(), usage(20, 40)],
      paced: pace.pace,
    })

    const win = await rig().window({ engine: engine.record, viewport: { width: 1100, height: 640 } })
    win.fake.handle("openDirectoryPicker", () => project)
    const page = await win.open("index.html")
    await page.locator('[data-component="home"]').waitFor({ timeout: 60_000 })
    await page.locator('[data-slot="home-empty"]').waitFor()
    await screenshot(page, "home-empty")

    await page.locator('[data-action="open-project"]').click()
    const newSession = page.locator('[data-component="new-session-view"]')
    await newSession.waitFor({ timeout: 60_000 })
    await expect.poll(() => newSession.locator('[data-slot="new-session-directory"]').textContent()).toBe(project)
    await screenshot(page, "new-session-view")

    const input = page.locator('[data-slot="prompt-input"]')
    await input.fill("Read the notes and tell me about the road.")
    await input.press("Enter")

    // The route becomes the session's and the prompt shows before the model has said anything.
    const sessionPage = page.locator('[data-component="session-page"]')
    await sessionPage.waitFor({ timeout: 60_000 })
    const sessionID = await sessionPage.getAttribute("data-session-id")
    expect(sessionID).toMatch(/^ses_/)
    const user = page.locator('[data-timeline-row="UserMessage"]')
    await expect
      .poll(() => user.textContent(), { timeout: 60_000 })
      .toContain("Read the notes and tell me about the road.")
    expect(model.requests.length).toBeLessThanOrEqual(1)
    expect(await newSession.count()).toBe(0)
    // The composer's field is empty for the session, and the anchor sits on the turn's first row.
    expect((await input.textContent())?.replace(/\u200B/g, "")).toBe("")
    expect(await user.getAttribute("id")).toMatch(/^message-msg_/)

    firstStep.open()
    // The read runs, then the answer streams one paragraph at a time.
    const shown: Array<number> = []
    for (const step of [1, 2, 4, 6]) {
      pace.release(step - shown.length)
      while (shown.length < step) shown.push(shown.length)
      await pace.written(step)
      await expect
        .poll(async () => (await assistantText(page)).join(""), { timeout: 60_000 })
        .toContain(`Paragraph ${step}:`)
      expect((await assistantText(page)).join("")).not.toContain(`Paragraph ${step + 1}:`)
      // Held at its bottom while it grows.
      await expect.poll(() => distanceFromBottom(page), { timeout: 30_000 }).toBeLessThanOrEqual(2)
      if (step === 6) {
        expect(await overflows(page)).toBe(true)
        await page.locator('[data-timeline-row="Thinking"]').waitFor()
        await screenshot(page, "session-mid-stream")
      }
    }

    pace.releaseAll()
    await expect.poll(async () => (await assistantText(page)).join(""), { timeout: 60_000 }).toContain("Paragraph 8:")
    await page.locator('[data-timeline-row="Thinking"]').waitFor({ state: "detached", timeout: 60_000 })
    await expect.poll(() => distanceFromBottom(page), { timeout: 30_000 }).toBeLessThanOrEqual(2)
    await screenshot(page, "session-completed")

    // Back at the top (rows far above the view are not mounted): the read is folded behind the
    // run's summary; the final answer stays.
    const list = page.locator('[data-component="message-timeline"] .scroll-view__viewport')
    const box = (await list.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(0, -20_000)
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(0)
    const toggle = page.locator('[data-component="turn-activity-toggle"]')
    await toggle.waitFor({ timeout: 60_000 })
    await expect.poll(() => toggle.textContent()).toMatch(/^Completed in (?:\d+m )?\d+s$/)
    expect(await toggle.getAttribute("aria-expanded")).toBe("false")
    expect(await page.locator('[data-component="timeline-folded"]').count()).toBe(1)
    expect(await page.locator('[data-component="context-tool-group"]').count()).toBe(0)

    // Unfolding shows the read and does not pull the list back to its bottom.
    await toggle.click()
    expect(await toggle.getAttribute("aria-expanded")).toBe("true")
    // The read sits in its context group, closed at first.
    const group = page.locator('[data-component="context-tool-group"]')
    await group.locator('[data-slot="collapsible-trigger"]').first().click()
    const read = group.locator('[data-slot="context-group-row"][data-tool="read"]')
    await read.waitFor()
    await expect.poll(() => read.getAttribute("data-status")).toBe("completed")
    expect(await list.evaluate((element) => element.scrollTop)).toBe(0)
    await screenshot(page, "session-unfolded")

    // The engine stored what the window shows.
    const history = await fetch(
      new URL(`session/${sessionID}/message?directory=${encodeURIComponent(project)}`, engine.record.url),
      {
        headers: { authorization: engine.authorization },
      },
    ).then((response) => response.json() as Promise<Array<{ info: { role: string; agent?: string } }>>)
    expect(history.map((entry) => entry.info.role)).toEqual(["user", "assistant", "assistant"])
    expect(history[0]!.info.agent).toBe("build")

    // The settings page and back home through the title bar's history, where the project is listed now.
    await page.locator('[data-component="account-trigger"]').click()
    await page.locator('[data-action="account-menu-settings"]').click()
    const reasoning = page.locator('[data-setting="showReasoningSummaries"] [data-slot="switch-input"]')
    await reasoning.waitFor()
    await screenshot(page, "settings-page")
    for (let step = 0; step < 3; step++) await win.fake.push("onMenuCommand", "common.goBack")
    const listed = page.locator('[data-action="home-project"]')
    await expect.poll(() => listed.locator('[data-slot="home-project-path"]').allTextContents()).toEqual([project])
    await screenshot(page, "home-with-project")
    await listed.click()
    await newSession.waitFor()

    // The stored server record holds the project, never the local engine's connection or its password.
    const stored = String(win.fake.serverState().value ?? "")
    expect(stored).toContain(project)
    expect(stored).not.toContain(engine.record.password)
    expect(stored).not.toContain(engine.record.url.replace(/\/$/, ""))
  }, 240_000)
})
