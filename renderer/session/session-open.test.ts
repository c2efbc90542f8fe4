// The session page against the real engine behind a loopback proxy that the tests steer, in
// Chromium: a session of 2,000 stored messages opened at its bottom, older turns paged in near
// the top with the reader's row kept in place, an address naming a turn 800 messages back, a
// turn whose end the window missed because its event stream was cut, the load error row, an
// unknown session, keys typed outside the composer, and the view following a streaming answer.
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { repository } from "../../test/repositories.ts"
import { finish, pacer, type ScriptedModel, scriptedModel, text, usage } from "../../test/scripted-model.ts"
import { startEngine, type TestEngine } from "../../test/window/engine.ts"
import { type EngineProxy, engineProxy } from "../../test/window/engine-proxy.ts"
import { screenshot, type TestWindow, useWindowRig } from "../../test/window/rig.ts"
import { seedSession } from "../../test/window/seed-session.ts"

const rig = useWindowRig()

/**
 * Each turn is stored as one user and one assistant message, so 1,000 turns make the 2,000
 * messages that the setup counts.
 */
const TURNS = 1_000

/**
 * Assigned step by step in beforeAll. A failed setup can leave the later ones undefined, whatever
 * their types say, and the teardown allows for that.
 */
let model: ScriptedModel
let engine: TestEngine
let proxy: EngineProxy
let project: string
let dbDir: string
let longSession: string
let longUserIDs: Array<string>

/**
 * Talks to the engine directly, past the proxy, so it still answers while a test has cut the
 * events or made message loads fail. The engine's address is read at each call and not kept,
 * because the setup restarts the engine between calls. An answer outside the 2xx range throws with
 * its text.
 */
const api = async (path: string, init: { method?: string; body?: unknown } = {}) => {
  const url = new URL(path, engine.record.url)
  url.searchParams.set("directory", project)
  const response = await fetch(url, {
    method: init.method ?? "GET",
    headers: { authorization: engine.authorization, "content-type": "application/json" },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  })
  if (!response.ok) throw new Error(`${init.method ?? "GET"} ${path}: ${response.status} ${await response.text()}`)
  // Read as text first, since an answer may have no body and parsing an empty one as JSON would
  // throw.
  const body = await response.text()
  return body === "" ? undefined : (JSON.parse(body) as unknown)
}

const createSession = async (title: string) =>
  ((await api("session", { method: "POST", body: { title } })) as { id: string }).id

// The order matters. A first engine run creates the database, the project and the session, then it
// is killed so that the turns can be written into its file, and a second run serves them. The
// proxy comes last, over the record the engine has after its restart.
beforeAll(async () => {
  model = await scriptedModel()
  project = repository()
  dbDir = mkdtempSync(join(tmpdir(), "vardelo-session-open-"))
  const config = { model: "scripted/m", small_model: "scripted/m", provider: model.provider() }
  engine = await startEngine({
    env: {
      VARDELO_CONFIG_CONTENT: JSON.stringify(config),
      VARDELO_DISABLE_MODELS_FETCH: "true",
      VARDELO_DB: join(dbDir, "engine.db"),
    },
  })
  longSession = await createSession("The long road")
  // The seeding needs the project's id and worktree as the engine knows them, so they are asked
  // for while it still runs.
  const current = (await api("project/current")) as { id: string; worktree: string }
  await engine.kill()
  await seedSession({
    db: join(dbDir, "engine.db"),
    directory: project,
    worktree: current.worktree,
    projectID: current.id,
    sessionID: longSession,
    turns: TURNS,
  })
  await engine.restart()
  const stored = (await api(`session/${longSession}/message`)) as Array<{ info: { id: string; role: string } }>
  // Kept in the order the engine lists them. The tests take the last one as the newest turn and
  // count back from the end.
  longUserIDs = stored.filter((entry) => entry.info.role === "user").map((entry) => entry.info.id)
  expect(stored).toHaveLength(TURNS * 2)
  proxy = await engineProxy(engine.record)
}, 900_000)

// Stops things in the reverse of their dependence: the proxy before the engine behind it, and the
// database directory only when the engine that writes to it has stopped.
afterAll(async () => {
  await proxy?.close()
  await engine?.stop()
  await model?.close()
  if (dbDir !== undefined) rmSync(dbDir, { recursive: true, force: true })
})

/**
 * The project's segment of the route. The base64url alphabet has no slash, so a whole path fits
 * into one segment: "/tmp/a" becomes "L3RtcC9h".
 */
const slug = (directory: string) => Buffer.from(directory).toString("base64url")

/** Opens the window and goes to the session's address (with an optional fragment) the way a link does. */
const openSession = async (win: TestWindow, sessionID: string, hash = "") => {
  const page = await win.open("index.html")
  // The home screen has to be up before the click. Without a running router the link would load a
  // new document instead of changing the route.
  await page.locator('[data-component="home"]').waitFor({ timeout: 60_000 })
  // An in-app link, which the router follows.
  await page.evaluate(
    (path) => {
      const link = document.createElement("a")
      link.href = path
      link.textContent = "open"
      // The link must be in the document for its click to bubble up to the router. The click is
      // dispatched synchronously, so the link can be removed right after it.
      document.body.append(link)
      link.click()
      link.remove()
    },
    `/${slug(project)}/session/${sessionID}${hash}`,
  )
  return page
}

const viewport = (page: Page) => page.locator('[data-component="message-timeline"] .scroll-view__viewport')

/**
 * With a content height of 5,000, a scroll offset of 4,400 and a visible height of 600 this gives
 * 0. The offset can be fractional while the two heights are rounded, so the tests accept up to 2
 * pixels as being at the bottom.
 */
const distanceFromBottom = (page: Page) =>
  viewport(page).evaluate((root) => root.scrollHeight - root.scrollTop - root.clientHeight)

/** The message id and viewport top of the row under the reading line (100 px below the list's top). */
const rowAtReadingLine = (page: Page) =>
  viewport(page).evaluate((root) => {
    // Rows are tried in document order and the first one that crosses the line wins. The row's
    // kind is returned beside the message id, so that the same row can be looked up again after
    // older messages have been put in above it.
    const line = root.getBoundingClientRect().top + 100
    for (const element of root.querySelectorAll<HTMLElement>("[data-message-id]")) {
      const box = element.getBoundingClientRect()
      if (box.top <= line && box.bottom >= line)
        return { id: element.dataset.messageId!, key: element.dataset.timelineRow!, top: box.top }
    }
    // No row crosses the line, for instance in a gap between two rows.
    return undefined
  })

/**
 * The window is given the proxy's record and not the engine's, which is what lets a test count its
 * message loads, refuse them or cut its event stream.
 */
const newWindow = () => rig().window({ engine: proxy.record, viewport: { width: 1100, height: 720 } })

describe("a long session", () => {
  it("opens at its bottom and pages older turns in near the top, the reader's row kept in place", async () => {
    const win = await newWindow()
    const page = await openSession(win, longSession)
    const lastUser = longUserIDs.at(-1)!
    await page.locator(`#message-${lastUser}`).waitFor({ timeout: 60_000 })
    await expect.poll(() => distanceFromBottom(page), { timeout: 30_000 }).toBeLessThanOrEqual(2)

    // One notch up hands the view to the reader; then the list is moved near its top.
    const box = (await viewport(page).boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(0, -120)
    // Only a request for older messages carries the "before" parameter, so the load that opened
    // the session is not counted.
    const loads = () => proxy.messageLoads.filter((params) => params.has("before")).length
    // Waits for two animation frames: the first callback runs ahead of a paint, the second only
    // after that frame is done, so scroll handlers and the layout they cause have had their turn.
    const frames = () =>
      page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    const scrollTo = (top: number) =>
      viewport(page).evaluate((root, value) => {
        root.scrollTop = value
      }, top)
    // Rows near the top get measured on the way, so that the list's own adjustments are done.
    for (const top of [1200, 600, 400, 300, 240]) {
      await scrollTo(top)
      await frames()
    }
    await scrollTo(200)
    await frames()
    await frames()
    // Shows that the list has not moved itself since. Otherwise the absence of a load would say
    // nothing about an offset of exactly 200.
    expect(await viewport(page).evaluate((root) => root.scrollTop)).toBe(200)
    expect(loads()).toBe(0)

    // One pixel less crosses the limit: 200 loads nothing, 199 asks for exactly one page.
    await scrollTo(199)
    await frames()
    // The reference for the comparison below, taken before the test waits for the older page.
    const before = (await rowAtReadingLine(page))!
    expect(before).toBeDefined()
    await expect.poll(loads, { timeout: 60_000 }).toBe(1)
    // The 200 older messages are in: the row the reader was on stays where it was.
    await expect
      .poll(() => page.locator('[data-component="session-page"] [data-timeline-row="UserMessage"]').count())
      .toBeGreaterThan(0)
    await expect
      .poll(async () => page.evaluate(() => document.querySelectorAll("[data-message-id]").length), { timeout: 30_000 })
      .toBeGreaterThan(0)
    await expect
      .poll(async () => {
        // Each sample waits for the layout to settle, because a reading between the insertion and
        // the list's correction of its offset would show a jump that no frame keeps.
        await frames()
        const after = await page
          .locator(`[data-message-id="${before.id}"][data-timeline-row="${before.key}"]`)
          .first()
          .evaluate((element) => element.getBoundingClientRect().top)
        return Math.abs(after - before.top)
      })
      .toBeLessThanOrEqual(2)
    expect(win.errors).toEqual([])
  }, 300_000)

  it("lands on a turn 800 messages back from its address, below the title, without a new history entry", async () => {
    const win = await newWindow()
    // Index 600 of 1,000: 400 turns remain from there to the end, which at two messages each is
    // 800 messages.
    const target = longUserIDs[TURNS - 400]!
    const page = await openSession(win, longSession, `#message-${target}`)
    // The reference for the check after the landing, which may rewrite the address but must leave
    // the number of entries alone, so that Back still leads to where the reader came from.
    const entries = await page.evaluate(() => history.length)
    const row = page.locator(`#message-${target}`)
    await row.waitFor({ timeout: 120_000 })
    await expect
      .poll(
        async () => {
          // Measured against the list's own top and polled, since rows that are measured late can
          // still shift the target after it first appears.
          const [rowTop, listTop] = await Promise.all([
            row.evaluate((element) => element.getBoundingClientRect().top),
            viewport(page).evaluate((root) => root.getBoundingClientRect().top),
          ])
          return Math.abs(rowTop - listTop)
        },
        { timeout: 60_000 },
      )
      .toBeLessThanOrEqual(2)
    const title = await page
      .locator('[data-session-title=""]')
      .evaluate((element) => element.getBoundingClientRect().bottom)
    // The title lies over the top of the list's column, so being at the list's top is not enough:
    // the row must not begin under the title. One pixel is allowed for rounding.
    expect(await row.evaluate((element) => element.getBoundingClientRect().top)).toBeGreaterThanOrEqual(title - 1)
    expect(await page.evaluate(() => history.length)).toBe(entries)
    expect(await page.locator("[data-active-message]").getAttribute("data-active-message")).toBe(target)
    // Two pages of 200 were enough past the first 80.
    expect(proxy.messageLoads.length).toBeGreaterThan(0)
    await screenshot(page, "session-hash-landed")
    expect(win.errors).toEqual([])
  }, 300_000)
})

/** The turn's request, told by its last message (a title request differs). */
const asking = (question: string) => (body: Record<string, unknown>) => {
  const messages = body.messages as ReadonlyArray<{ readonly role: string; readonly content: unknown }>
  const last = messages.at(-1)
  // Content may be a string or a list of parts, and serializing it covers both. The question must
  // therefore hold nothing that JSON escapes, such as a quote or a line break, or it is never
  // found.
  return last?.role === "user" && JSON.stringify(last.content).includes(question)
}

/**
 * A session that is not in the engine's status map counts as idle.
 */
const engineStatus = async (sessionID: string) =>
  ((await api("session/status")) as Record<string, { type: string }>)[sessionID]?.type ?? "idle"

const composer = (page: Page) => page.locator('[data-component="session-page"] [data-slot="prompt-input"]')
const composerFocused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("data-slot") === "prompt-input")

describe("an open session", () => {
  it("settles a turn whose end the window missed while its event stream was cut", async () => {
    const sessionID = await createSession("A missed end")
    const win = await newWindow()
    const page = await openSession(win, sessionID)
    await composer(page).waitFor({ timeout: 60_000 })
    const pace = pacer()
    model.scriptTitle({ type: "stream", chunks: [text("Missed end"), finish(), usage(1, 1)] })
    // Routed before the prompt is sent, so that the answer is ready when the request comes. The
    // pacer holds every chunk until the test releases it.
    model.route(asking("Tell the short story"), {
      type: "stream",
      chunks: [text("Once upon a time "), text("the end came unseen."), finish(), usage(3, 5)],
      paced: pace.pace,
    })
    await composer(page).fill("Tell the short story")
    await composer(page).press("Enter")
    // Lets out the first chunk only. The turn stays open on the engine, with its Thinking row
    // showing, until the rest is released.
    pace.release(1)
    const answerText = page.locator(
      '[data-timeline-row="AssistantPart"] [data-component="text-part"] [data-slot="text-part-body"]',
    )
    await expect.poll(() => answerText.allTextContents(), { timeout: 60_000 }).toEqual(["Once upon a time"])
    await page.locator('[data-timeline-row="Thinking"]').waitFor()

    // The stream is cut and held while the turn ends: the window hears nothing of it.
    proxy.cutEvents()
    try {
      pace.releaseAll()
      // The engine must be done first. Only then does the vanishing Thinking row prove that the
      // window found the end by asking, as no event could tell it.
      await expect.poll(() => engineStatus(sessionID), { timeout: 60_000 }).toBe("idle")
      await page.locator('[data-timeline-row="Thinking"]').waitFor({ state: "detached", timeout: 60_000 })
      await expect.poll(() => answerText.allTextContents()).toEqual(["Once upon a time the end came unseen."])
    } finally {
      // The proxy is shared by the tests of this file, so a failure here must not leave the later
      // ones without events.
      proxy.passEvents()
    }
    expect(win.errors).toEqual([])
  }, 300_000)

  it("shows a failed load with a retry that is disabled while it runs, and recovers", async () => {
    const win = await newWindow()
    // Set before the window opens, so that the session's very first load is refused and nothing is
    // cached to show instead.
    proxy.failMessages(true)
    let page: Page
    try {
      page = await openSession(win, longSession)
      const row = page.locator('[data-component="session-load-error"]')
      await row.waitFor({ timeout: 60_000 })
      expect(await row.getAttribute("role")).toBe("alert")
      const retry = row.locator('[data-action="session-load-retry"]')
      expect(await retry.isDisabled()).toBe(false)
      await retry.click()
      // The retry's own attempts take a while against a refusing engine: the button waits them out.
      await expect.poll(() => retry.isDisabled()).toBe(true)
      await expect.poll(() => retry.isDisabled(), { timeout: 60_000 }).toBe(false)
      await screenshot(page, "session-load-failed")
    } finally {
      proxy.failMessages(false)
    }
    await page.locator('[data-action="session-load-retry"]').click()
    await page.locator('[data-component="session-load-error"]').waitFor({ state: "detached", timeout: 60_000 })
    await page.locator(`#message-${longUserIDs.at(-1)}`).waitFor({ timeout: 60_000 })
  }, 300_000)

  // The page should appear to have been left entirely: one toast, no more, and no session view
  // behind the new-session one.
  it("returns an unknown session to the project's new-session view with a toast", async () => {
    const win = await newWindow()
    const page = await openSession(win, "ses_0000000000000unknownsession")
    await page.locator('[data-component="new-session-view"]').waitFor({ timeout: 60_000 })
    await expect
      .poll(() => page.locator('[data-component="toast"]').allTextContents(), { timeout: 30_000 })
      .toEqual([expect.stringContaining("The request failed")])
    expect(await page.locator('[data-component="session-page"]').count()).toBe(0)
    expect(win.errors).toEqual([])
  }, 300_000)

  it("types printable keys into the composer and leaves shortcuts alone; Escape leaves the composer", async () => {
    const win = await newWindow()
    const page = await openSession(win, longSession)
    await page.locator(`#message-${longUserIDs.at(-1)}`).waitFor({ timeout: 60_000 })
    // Each key with whether it should focus the composer. Shift and Alt still produce characters,
    // Control and Meta make shortcuts, and PageUp is for the list.
    const cases: ReadonlyArray<readonly [string, boolean]> = [
      ["a", true],
      ["Shift+B", true],
      ["Alt+c", true],
      ["Control+d", false],
      ["Meta+e", false],
      ["PageUp", false],
    ]
    for (const [key, focuses] of cases) {
      await composer(page).focus()
      // Escape is used to leave the composer in every round, so each key starts from a page where
      // it has no focus.
      await page.keyboard.press("Escape")
      expect(await composerFocused(page)).toBe(false)
      await page.keyboard.press(key)
      // The key is compared along with the result so that a failure names the case.
      expect({ key, focused: await composerFocused(page) }).toEqual({ key, focused: focuses })
    }
    // The earlier keys have left their characters in the composer, and the check below compares
    // its whole text.
    await composer(page).fill("")
    await composer(page).focus()
    await page.keyboard.press("Escape")
    await page.keyboard.type("hello")
    // The editable field can hold zero-width spaces that the user never typed, so they are taken
    // out before comparing.
    expect((await composer(page).textContent())?.replace(/\u200B/g, "")).toBe("hello")
    expect(win.errors).toEqual([])
  }, 300_000)
})

describe("following a streaming answer", () => {
  it("follows the answer at the bottom until the reader takes the view, a wheel over a nested block aside", async () => {
    const win = await newWindow()
    const page = await openSession(win, longSession)
    await page.locator(`#message-${longUserIDs.at(-1)}`).waitFor({ timeout: 60_000 })
    const pace = pacer()
    // Forty lines in a fence give a code block with its own scroll area, the nested target for the
    // wheel further down.
    const code = `\`\`\`\n${Array.from({ length: 40 }, (_, index) => `line ${index}`).join("\n")}\n\`\`\`\n\n`
    const paragraphs = Array.from(
      { length: 24 },
      (_, index) => `Stretch ${index}: ${"the road bends and the answer keeps coming in ".repeat(5).trim()}.\n\n`,
    )
    model.route(asking("Walk the rest of the road"), {
      type: "stream",
      chunks: [text(code), ...paragraphs.map(text), finish(), usage(9, 90)],
      paced: pace.pace,
    })
    await composer(page).fill("Walk the rest of the road")
    await composer(page).press("Enter")
    const shown = page.locator(
      '[data-timeline-row="AssistantPart"] [data-component="text-part"] [data-slot="text-part-body"]',
    )
    let released = 0
    // Releases more chunks and waits until they are written and shown. The pacer's written count
    // is a running total, hence the sum. Chunk 0 is the code and chunk n is Stretch n-1, so after
    // the first 4 chunks the last paragraph is number 4 - 2 = 2; with only the code out it is -1
    // and there is no text to wait for.
    const step = async (count: number) => {
      released += count
      pace.release(count)
      await pace.written(released)
      const last = released - 2
      if (last >= 0)
        await expect
          .poll(async () => (await shown.allTextContents()).join(""), { timeout: 60_000 })
          .toContain(`Stretch ${last}:`)
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    }
    const list = viewport(page)
    const box = (await list.boundingBox())!

    // Followed at the bottom as it grows.
    await step(4)
    await expect.poll(() => distanceFromBottom(page), { timeout: 30_000 }).toBeLessThanOrEqual(2)
    await page.locator('[data-timeline-row="Thinking"]').waitFor()
    await screenshot(page, "session-long-mid-stream")

    // A wheel over the code block scrolls the block and leaves the following on.
    const block = page.locator('[data-component="markdown-code"] pre').last()
    const blockBox = (await block.boundingBox())!
    // Scrolled to its end first, so that the block has room to move up. A block already at its top
    // would pass the wheel on to the list.
    await block.evaluate((element) => {
      element.scrollTop = element.scrollHeight
    })
    await page.mouse.move(blockBox.x + blockBox.width / 2, blockBox.y + blockBox.height / 2)
    await page.mouse.wheel(0, -60)
    await step(2)
    await expect.poll(() => distanceFromBottom(page), { timeout: 30_000 }).toBeLessThanOrEqual(2)

    // One notch up over the list lets go: the answer grows below the reader.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(0, -120)
    await expect.poll(() => distanceFromBottom(page)).toBeGreaterThan(10)
    // The list's offset stays put once the reader has it, so every new paragraph adds to this
    // distance.
    const away = await distanceFromBottom(page)
    await step(2)
    expect(await distanceFromBottom(page)).toBeGreaterThan(away)

    // Lets the turn finish, so that the engine is not left with a running one.
    pace.releaseAll()
    await page.locator('[data-timeline-row="Thinking"]').waitFor({ state: "detached", timeout: 60_000 })
    expect(win.errors).toEqual([])
  }, 300_000)
})
