// An assistant turn drawn from the real engine and the scripted model: reads, a search, a glob
// and a listing folded into one counted group, a text, another read, then reasoning and a 50 kB
// answer that streams in small chunks with a visual-context block split across them; then an
// answer of the maker's service cut inside a code block and resumed by the engine; then the
// context tab with its figures, and its scroll across a reload. Screenshots in both schemes.
import { writeFileSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { repository } from "../../../test/repositories.ts"
import {
  answer,
  type Chunk,
  finish,
  pacer,
  reasoning,
  type ScriptedModel,
  scriptedModel,
  text,
  toolCalls,
  usage,
} from "../../../test/scripted-model.ts"
import { promptAsync, sessionIdle, turnsConfig } from "../../../test/session-turns.ts"
import { startEngine, type TestEngine } from "../../../test/window/engine.ts"
import { screenshot, useWindowRig } from "../../../test/window/rig.ts"
import { CONTEXT_LIMIT } from "../context/context-metrics.ts"
import { visibleAssistantText } from "./assistant-text.ts"

const rig = useWindowRig()

let model: ScriptedModel
let engine: TestEngine
let project: string

beforeAll(async () => {
  model = await scriptedModel()
  project = repository()
  writeFileSync(join(project, "NOTES.md"), "The road is long.\n")
  writeFileSync(join(project, "vardelo.json"), JSON.stringify(turnsConfig(model.provider())))
  engine = await startEngine({
    env: {
      VARDELO_DISABLE_MODELS_FETCH: "true",
      ZINTARO_API_BASE_URL: model.url,
      ZINTARO_API_KEY: "zin_window_key",
    },
  })
}, 180_000)

afterAll(async () => {
  await engine?.stop()
  await model?.close()
})

interface StoredMessage {
  readonly info: { readonly id: string; readonly role: string; readonly tokens?: Record<string, unknown> }
  readonly parts: ReadonlyArray<{ readonly id: string; readonly type: string; readonly text?: string }>
}

const storedMessages = async (sessionID: string): Promise<ReadonlyArray<StoredMessage>> => {
  const url = new URL(`session/${sessionID}/message`, engine.record.url)
  url.searchParams.set("directory", project)
  const response = await fetch(url, { headers: { authorization: engine.authorization } })
  return (await response.json()) as ReadonlyArray<StoredMessage>
}

const HIDDEN = "SECRET-PIXELS"

/** Plain paragraphs to about 50 kB, a visual-context block in the middle, cut into 40-character chunks. */
const longAnswer = () => {
  const paragraphs = Array.from(
    { length: 50 },
    (_, index) => `Paragraph ${index + 1} ${"of a long and steady answer that grows ".repeat(25).trim()}.`,
  )
  const body = [
    ...paragraphs.slice(0, 25),
    `Between words <zintaro_visual_context>${HIDDEN}</zintaro_visual_context> the text goes on.`,
    ...paragraphs.slice(25),
  ].join("\n\n")
  const chunks: Array<string> = []
  for (let index = 0; index < body.length; index += 40) chunks.push(body.slice(index, index + 40))
  return { body, chunks }
}

/** Records the last answer text's shown text on every animation frame. */
const sampleFrames = (page: Page) =>
  page.evaluate(() => {
    const samples: Array<string> = []
    ;(window as unknown as { __samples: Array<string> }).__samples = samples
    const read = () => {
      const bodies = document.querySelectorAll('[data-component="text-part"] [data-slot="text-part-body"]')
      const last = bodies[bodies.length - 1]
      if (last !== undefined) samples.push(last.textContent ?? "")
      requestAnimationFrame(read)
    }
    requestAnimationFrame(read)
  })

const samples = (page: Page) => page.evaluate(() => (window as unknown as { __samples: Array<string> }).__samples)

const squeeze = (value: string) => value.replace(/\s+/g, "")

describe("an assistant turn against the engine", () => {
  it("folds the reads, streams the answer in steps without hidden text, joins a resumed answer and shows the context", async () => {
    model.scriptTitle(answer("Survey"))
    const pace = pacer()
    const { body, chunks } = longAnswer()
    const reasoningChunks: Array<Chunk> = [reasoning("First I look at the notes. "), reasoning("Then I answer.")]
    model.script(
      toolCalls(
        { id: "call_read", name: "read", args: { filePath: join(project, "NOTES.md") } },
        { id: "call_grep", name: "grep", args: { pattern: "road" } },
        { id: "call_glob", name: "glob", args: { pattern: "*.md" } },
        { id: "call_list", name: "list", args: { path: project } },
      ),
      {
        type: "stream",
        chunks: [
          text("The notes say the road is long."),
          {
            kind: "tool",
            index: 0,
            id: "call_again",
            name: "read",
            args: JSON.stringify({ filePath: join(project, "NOTES.md"), offset: 1, limit: 1 }),
          },
          finish("tool_calls"),
          usage(30, 10),
        ],
      },
      {
        type: "stream",
        chunks: [...reasoningChunks, ...chunks.map(text), finish(), usage(6_400, 12_000)],
        paced: pace.pace,
      },
    )

    const win = await rig().window({
      engine: engine.record,
      viewport: { width: 1280, height: 800 },
      colorScheme: "light",
    })
    await win.seedLocalStorage({ "vardelo-color-scheme": "system" })
    await win.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig().origin })
    win.fake.handle("openDirectoryPicker", () => project)
    const page = await win.open("index.html")
    await page.locator('[data-action="open-project"]').click({ timeout: 60_000 })
    const input = page.locator('[data-slot="prompt-input"]')
    await input.waitFor({ timeout: 60_000 })
    await input.fill("Look around and tell me about the road, at length.")
    await input.press("Enter")
    const sessionPage = page.locator('[data-component="session-page"]')
    await sessionPage.waitFor({ timeout: 60_000 })
    const sessionID = (await sessionPage.getAttribute("data-session-id"))!

    // The four context calls fold into one group that counts them; the second read is a group of one.
    const groups = page.locator('[data-component="context-tool-group"]')
    await expect.poll(() => groups.count(), { timeout: 60_000 }).toBe(2)
    const firstGroup = groups.first()
    const counts = () =>
      firstGroup.locator('[data-slot="count-item"][data-shown]').evaluateAll((items) =>
        items.map((item) => {
          const number = item.querySelector('[data-component="animated-number"]')?.getAttribute("aria-label")
          const stem = item.querySelector('[data-slot="count-stem"], [data-slot="count-after"]')?.textContent ?? ""
          const tail = item.querySelector('[data-slot="count-tail"][data-shown]')?.textContent ?? ""
          return `${number}${stem}${tail}`
        }),
      )
    await expect.poll(counts).toEqual(["1 read", "2 searches", "1 listing"])
    expect((await firstGroup.getAttribute("data-timeline-part-ids"))!.split(",")).toHaveLength(4)
    await firstGroup.evaluate((node) => {
      ;(window as unknown as { __group: Element }).__group = node
    })

    // The answer streams: reasoning first, then text in small chunks released in batches.
    await sampleFrames(page)
    pace.release(reasoningChunks.length + 60)
    const answerText = page.locator('[data-component="text-part"]').last()
    // Once the second paragraph shows, the first is a finished block.
    await expect.poll(() => answerText.textContent(), { timeout: 60_000 }).toContain("Paragraph 2")
    await answerText.evaluate((node) => {
      ;(window as unknown as { __text: Element }).__text = node
      ;(window as unknown as { __block: Element }).__block = node.querySelector('[data-slot="markdown-block"]')!
    })
    // The group drawn before the reasoning and the text arrived is the same element.
    expect(await page.evaluate(() => (window as unknown as { __group: Element }).__group.isConnected)).toBe(true)
    const reasoningPart = page.locator('[data-component="reasoning-part"]')
    await reasoningPart.locator('[data-slot="collapsible-trigger"]').click()
    await expect.poll(() => reasoningPart.textContent()).toContain("Then I answer.")
    // The finish stays held, so the answer streams throughout the loop.
    const textEnd = reasoningChunks.length + chunks.length
    let released = reasoningChunks.length + 60
    let screenshotTaken = false
    while (released < textEnd) {
      const before = (await samples(page)).at(-1)?.length ?? 0
      const step = Math.min(200, textEnd - released)
      pace.release(step)
      released += step
      await pace.written(released)
      await expect
        .poll(async () => (await samples(page)).at(-1)?.length ?? 0, { timeout: 60_000 })
        .toBeGreaterThan(before)
      // The answer's view and its finished blocks kept their elements while it grew.
      expect(
        await page.evaluate(() => {
          const held = window as unknown as { __text: Element; __block: Element }
          return [held.__text.isConnected, held.__block.isConnected]
        }),
      ).toEqual([true, true])
      if (!screenshotTaken && released > chunks.length / 2) {
        await screenshot(page, "assistant-turn-streaming-light")
        screenshotTaken = true
      }
    }
    pace.releaseAll()
    await sessionIdle(engine, project, sessionID)

    // Every frame: the text only grew, never showed the hidden block or half a tag.
    const seen = await samples(page)
    const lengths = seen.map((sample) => sample.length)
    expect(new Set(lengths).size).toBeGreaterThan(5)
    for (let index = 1; index < lengths.length; index++)
      expect(lengths[index]).toBeGreaterThanOrEqual(lengths[index - 1]!)
    for (const sample of seen) {
      expect(sample).not.toContain(HIDDEN)
      expect(sample).not.toMatch(/zintaro|<\/?z/i)
    }
    // Once complete the view shows the stored text, and the views drawn earlier kept their elements.
    const stored = await storedMessages(sessionID)
    const last = stored.at(-1)!
    const storedText = last.parts
      .filter((part) => part.type === "text")
      .map((part) => part.text ?? "")
      .join("")
    // Compared as flags: a failure should not print 50 kB twice.
    expect(squeeze(storedText) === squeeze(body)).toBe(true)
    const expected = visibleAssistantText(storedText).trim()
    const shownBody = answerText.locator('[data-slot="text-part-body"]')
    await expect.poll(async () => squeeze((await shownBody.textContent()) ?? "") === squeeze(expected)).toBe(true)

    // One copy button for the turn, under its last text; it copies the shown text.
    const turnCopies = page.locator('[data-action="copy-response"]')
    await answerText.hover()
    await expect.poll(() => turnCopies.count()).toBe(1)
    await turnCopies.first().click()
    await expect
      .poll(async () => (await page.evaluate(() => navigator.clipboard.readText())) === expected, { timeout: 30_000 })
      .toBe(true)

    // A second turn on the maker's service: the stream breaks inside a code block after text, and the
    // engine resumes it under one root.
    const before = "Here is the code:\n\n```ts\nconst road = 1\n"
    const after = "Once more, whole:\n\n```ts\nconst road = 1\nconst long = 2\n```\n\nThat is all."
    model.script({ type: "stream", chunks: [text(before), text("const lo")], cutAfter: 2 }, answer(after))
    await promptAsync(engine, project, sessionID, {
      parts: [{ type: "text", text: "Show me the code." }],
      model: { providerID: "zintaro", modelID: "default" },
    })
    // The prompt's turn may not have begun when it is accepted: wait for its answer to end.
    const finished = async () => {
      const last = (await storedMessages(sessionID)).at(-1)
      const info = last?.info as { role?: string; time?: { completed?: number }; error?: unknown } | undefined
      return info?.role === "assistant" && (info.time?.completed !== undefined || info.error !== undefined)
        ? last
        : undefined
    }
    await expect.poll(async () => (await finished()) !== undefined, { timeout: 120_000 }).toBe(true)
    const resumed = (await finished())!
    const resumedTexts = resumed.parts.filter((part) => part.type === "text")
    expect(resumedTexts.length, JSON.stringify(resumed.info)).toBeGreaterThanOrEqual(2)
    const joined = `${before}const lo\n\`\`\`\n\n${after}`
    const lastTurnTexts = page.locator('[data-component="text-part"]').filter({ hasText: "That is all." })
    await expect.poll(() => lastTurnTexts.count(), { timeout: 60_000 }).toBe(1)
    await lastTurnTexts.hover()
    const copies = lastTurnTexts.locator('[data-action="copy-response"]')
    await expect.poll(() => copies.count()).toBe(1)
    await copies.click()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 30_000 }).toBe(joined)
    // The first attempt's block is closed before the second attempt: two code blocks, not one.
    expect(await lastTurnTexts.locator("pre").count()).toBe(2)
    // Both attempts are one view: the first attempt's text shows nowhere else.
    expect(await page.locator('[data-component="text-part"]').filter({ hasText: "Here is the code:" }).count()).toBe(1)

    // The header's ring measures the latest answer against the built-in context; pressing it opens the tab.
    const measured = stored.at(-1)!.info.tokens as {
      input: number
      output: number
      reasoning: number
      cache: { read: number; write: number }
    }
    const ring = page.locator('[data-slot="timeline-actions"] [data-component="session-context-usage"]')
    await ring.click()
    const tab = page.locator('[data-component="session-context-tab"]')
    await tab.waitFor({ timeout: 30_000 })
    const latest = (await storedMessages(sessionID)).at(-1)!.info.tokens as typeof measured
    const total = latest.input + latest.output + latest.reasoning + latest.cache.read + latest.cache.write
    await expect
      .poll(() => ring.getAttribute("data-usage"))
      .toBe(String(Math.min(100, Math.round((total / CONTEXT_LIMIT) * 100))))
    const stat = (key: string) => tab.locator(`[data-slot="context-stat"][data-key="${key}"] dd`).textContent()
    expect(await stat("context.stats.totalTokens")).toBe(new Intl.NumberFormat("en-US").format(total))
    expect(await stat("context.stats.messages")).toBe(String((await storedMessages(sessionID)).length))
    expect(await tab.locator('[data-slot="context-segment"]').count()).toBeGreaterThan(0)
    await screenshot(page, "context-tab-light")
    await page.emulateMedia({ colorScheme: "dark" })
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.colorScheme)).toBe("dark")
    await screenshot(page, "context-tab-dark")

    // A raw message opens as JSON; the tab's scroll survives a reload, restored once the same
    // message renders again and the view is tall enough.
    const rawTrigger = (scope: typeof tab) =>
      scope.locator('[data-component="context-raw-message"] [data-slot="accordion-trigger"]').first()
    await rawTrigger(tab).click()
    await expect.poll(() => tab.locator('[data-slot="context-raw-json"]').first().textContent()).toContain('"message"')
    const viewport = tab.locator(".scroll-view__viewport")
    const target = await viewport.evaluate((node) => {
      node.scrollTop = Math.floor((node.scrollHeight - node.clientHeight) / 2)
      return node.scrollTop
    })
    expect(target).toBeGreaterThan(100)
    // The position is written on the next frame; two frames later it is surely stored.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    await page.reload()
    const reloadedTab = page.locator('[data-component="session-context-tab"]')
    const reloaded = reloadedTab.locator(".scroll-view__viewport")
    await reloaded.waitFor({ timeout: 60_000 })
    await rawTrigger(reloadedTab).click()
    await expect.poll(() => reloaded.evaluate((node) => node.scrollTop), { timeout: 30_000 }).toBe(target)
  })
})
