// A session's turns drawn from the real engine: a prompt with file, agent, comment-note and
// picture parts; bash refused by a rule, rejected without and with feedback, refused under the
// plan agent; an MCP tool of the "docs" server; the model service retried after a 429; and its
// two media failures. The cards read the engine's own sentences. Screenshots in both schemes.
import { writeFileSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { repository } from "../../../test/repositories.ts"
import { answer, type ScriptedModel, scriptedModel } from "../../../test/scripted-model.ts"
import {
  answerPermission,
  attachPicture,
  bash,
  nextPermission,
  promptAsync,
  serviceError,
  sessionIdle,
  turnsConfig,
} from "../../../test/session-turns.ts"
import { startEngine, type TestEngine } from "../../../test/window/engine.ts"
import { screenshot, useWindowRig } from "../../../test/window/rig.ts"
import { pictureScript } from "../../test-pages/part-fixture.ts"

const rig = useWindowRig()

let model: ScriptedModel
let engine: TestEngine
let project: string

beforeAll(async () => {
  model = await scriptedModel()
  project = repository()
  writeFileSync(join(project, "NOTES.md"), "The road is long.\n")
  writeFileSync(join(project, "vardelo.json"), JSON.stringify(turnsConfig(model.provider())))
  engine = await startEngine({ env: { VARDELO_DISABLE_MODELS_FETCH: "true" } })
}, 180_000)

afterAll(async () => {
  await engine?.stop()
  await model?.close()
})

/** Unfolds every finished turn so its tool calls show. */
const unfoldAll = async (page: Page) => {
  for (;;) {
    const folded = page.locator('[data-component="turn-activity-toggle"][aria-expanded="false"]')
    if ((await folded.count()) === 0) return
    await folded.first().click()
  }
}

const cards = (page: Page) =>
  page.locator('[data-component="tool-error-card"]').evaluateAll((nodes) =>
    nodes.map((node) => ({
      tool: node.getAttribute("data-tool"),
      variant: node.getAttribute("data-variant"),
      name: node.querySelector('[data-slot="tool-error-name"]')?.textContent,
      subtitle: node.querySelector('[data-slot="tool-error-subtitle"]')?.textContent ?? null,
    })),
  )

describe("a session's turns against the engine", () => {
  it("draws refusals, an MCP call, the user's references and picture, the retry countdown and the media failures", async () => {
    model.scriptTitle(answer("Tidy up"))
    // Turn 1: "rm" is refused by a rule and the model goes on; the next call is rejected, which ends the turn.
    model.script(bash("rm -rf build", "call_rm"), bash("ls", "call_ls"))

    const win = await rig().window({
      engine: engine.record,
      viewport: { width: 1100, height: 2200 },
      colorScheme: "light",
    })
    // The window follows the system's scheme, light first; the test turns it dark later.
    await win.seedLocalStorage({ "vardelo-color-scheme": "system" })
    await win.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig().origin })
    win.fake.handle("openDirectoryPicker", () => project)
    const page = await win.open("index.html")
    await page.locator('[data-action="open-project"]').click({ timeout: 60_000 })
    const input = page.locator('[data-slot="prompt-input"]')
    await input.waitFor({ timeout: 60_000 })
    await input.fill("Tidy the build.")
    await input.press("Enter")
    const sessionPage = page.locator('[data-component="session-page"]')
    await sessionPage.waitFor({ timeout: 60_000 })
    const sessionID = (await sessionPage.getAttribute("data-session-id"))!
    // A picture as the composer attaches one: uploaded as an asset and sent by its URL.
    const png = Buffer.from((await page.evaluate<string>(pictureScript(64, 48))).split(",")[1]!, "base64")
    const PICTURE = await attachPicture(engine, sessionID, png, "road.png")
    const SECOND = await attachPicture(engine, sessionID, png, "second.png")

    const ls = await nextPermission(engine, project, sessionID)
    expect(ls.patterns).toEqual(["ls"])
    await answerPermission(engine, project, ls.id, "reject")
    await sessionIdle(engine, project, sessionID)

    // Turn 2: a prompt with references, a comment note and a picture; "git status" is rejected with
    // feedback, so the model goes on to the docs server.
    model.script(
      bash("git status", "call_status"),
      {
        type: "stream",
        chunks: [
          {
            kind: "tool",
            index: 0,
            id: "call_docs",
            name: "docs_search_pages",
            args: JSON.stringify({ query: "release notes" }),
          },
          { kind: "finish", reason: "tool_calls" },
        ],
      },
      answer("The notes are short and two release pages match."),
    )
    const words = "Read @NOTES.md with @explore and see the picture."
    await promptAsync(engine, project, sessionID, {
      parts: [
        { type: "text", text: words },
        {
          type: "file",
          mime: "text/plain",
          url: `file://${join(project, "NOTES.md")}`,
          filename: "NOTES.md",
          source: { type: "file", path: join(project, "NOTES.md"), text: { value: "@NOTES.md", start: 5, end: 14 } },
        },
        { type: "agent", name: "explore", source: { value: "@explore", start: 20, end: 28 } },
        { type: "text", text: "The user made a comment on NOTES.md: keep it short", synthetic: true },
        { type: "file", mime: "image/png", url: PICTURE, filename: "road.png" },
      ],
    })
    const status = await nextPermission(engine, project, sessionID)
    expect(status.patterns).toEqual(["git status"])
    await answerPermission(engine, project, status.id, "reject", "run the tests instead")
    await expect
      .poll(() => page.locator('[data-component="text-part"] [data-slot="text-part-body"]').allTextContents(), {
        timeout: 90_000,
      })
      .toContain("The notes are short and two release pages match.")
    await sessionIdle(engine, project, sessionID)

    // Turn 3, under the plan agent: "rm" is refused in plan mode; then the service is busy (429,
    // tried again after its retry-after) and says it can't read pictures now.
    model.script(
      bash("rm -rf dist", "call_plan_rm"),
      serviceError(429, { error: { message: "Too many requests", type: "rate_limit" } }, { "retry-after": "8" }),
      serviceError(400, { error: { code: "media_upstream_unavailable", message: "can't process images" } }),
    )
    await promptAsync(engine, project, sessionID, {
      agent: "plan",
      parts: [{ type: "text", text: "Plan the cleanup." }],
    })
    const retry = page.locator('[data-component="session-retry"]')
    await retry.waitFor({ timeout: 90_000 })
    expect(await retry.locator('[data-slot="session-retry-attempt"]').textContent()).toMatch(
      /^Attempt 1 of 8( · in [1-8] s)?$/,
    )
    await screenshot(page, "session-turn-retry")
    const unavailable = page.locator('[data-timeline-row="Error"] [data-slot="service-error-link"]')
    await unavailable.waitFor({ timeout: 90_000 })
    await retry.waitFor({ state: "detached" })
    await sessionIdle(engine, project, sessionID)

    // Turn 4: the service refuses the picture itself: the content alone, without a card.
    model.script(serviceError(400, { error: { code: "media_content_rejected", message: "refused" } }))
    await promptAsync(engine, project, sessionID, {
      parts: [
        { type: "text", text: "And this one?" },
        { type: "file", mime: "image/png", url: SECOND, filename: "second.png" },
      ],
    })
    const rejected = page.locator('[data-timeline-row="Error"]').nth(1)
    await rejected.waitFor({ timeout: 90_000 })
    await sessionIdle(engine, project, sessionID)
    expect(await rejected.textContent()).toContain("The service refused to process this image")
    expect(await rejected.locator('[data-component="card"]').count()).toBe(0)

    await unfoldAll(page)
    await expect
      .poll(() => cards(page), { timeout: 30_000 })
      .toEqual([
        { tool: "bash", variant: "normal", name: "Shell", subtitle: "Denied by a rule" },
        { tool: "bash", variant: "normal", name: "Shell", subtitle: "Rejected" },
        { tool: "bash", variant: "normal", name: "Shell", subtitle: "Rejected" },
        { tool: "bash", variant: "normal", name: "Shell", subtitle: "Not allowed in plan mode" },
      ])
    const card = (index: number) => page.locator('[data-component="tool-error-card"]').nth(index)
    const body = async (index: number) => {
      await card(index).locator('[data-slot="collapsible-trigger"]').click()
      return card(index).locator('[data-slot="tool-error-body"]').textContent()
    }
    expect(await body(0)).toBe("A permission rule prevents this tool call.")
    expect(await body(1)).toBe("You rejected this tool call.")
    expect(await body(2)).toBe("You rejected this tool call.\n\nrun the tests instead")
    expect(await body(3)).toBe("The plan agent only reads and plans, so it may not make this call.")
    await card(2).hover()
    await card(2).locator('[data-slot="tool-error-copy"]').click()
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe("You rejected this tool call.\n\nrun the tests instead")

    // The MCP call in the generic view.
    const docs = page.locator('[data-component="tool-part-display"][data-tool="docs_search_pages"]')
    await expect
      .poll(() =>
        docs
          .locator(
            '[data-slot="tool-title"] [data-slot="text-shimmer-char-base"], [data-slot="tool-subtitle"], [data-slot="tool-arg"]',
          )
          .allTextContents(),
      )
      .toEqual(["Called docs", "search pages", "release notes"])

    // The user's prompt: references set off, the note hidden, the picture as a tile that opens.
    const user = page.locator('[data-component="user-message"]').filter({ hasText: "Read @NOTES.md" })
    expect(
      await user
        .locator("[data-highlight]")
        .evaluateAll((nodes) => nodes.map((node) => [node.getAttribute("data-highlight"), node.textContent])),
    ).toEqual([
      ["file", "@NOTES.md"],
      ["agent", "@explore"],
    ])
    expect(await user.textContent()).not.toContain("keep it short")
    const tile = user.locator('[data-component="sent-image"]')
    // The tile draws the asset's thumbnail through the main process's listener, which this rig's
    // static server doesn't serve: it keeps its placeholder and doesn't open.
    const asset = PICTURE.replace(/\/analysis$/, "").replace("zintaro-asset://", "")
    expect(await tile.locator("img").getAttribute("src")).toBe(`${rig().origin}/zintaro-asset/${asset}/thumbnail`)
    await expect.poll(() => tile.getAttribute("data-status"), { timeout: 30_000 }).toBe("failed")
    expect(await tile.getAttribute("title")).toBe("road.png")
    expect(await tile.getAttribute("data-clickable")).toBeNull()

    // The support link goes to the platform's opener.
    await unavailable.click()
    await expect
      .poll(() => win.fake.callsOf("openLink").map((args) => args[0]))
      .toEqual(["https://zintaro.ru/contacts/"])

    expect(await page.evaluate(() => document.documentElement.dataset.colorScheme)).toBe("light")
    await screenshot(page, "session-turn-cards-light")
    await page.emulateMedia({ colorScheme: "dark" })
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.colorScheme)).toBe("dark")
    await screenshot(page, "session-turn-cards-dark")
  }, 300_000)
})
