// The open session's actions in the window against the real engine on a git project and the
// scripted model: undo and redo of whole turns with the prompt back in the composer, the
// roll-back from the timeline with its restore from the revert dock (its prompt kept to its own
// session when the user has moved on), and sharing through a share service on 127.0.0.1.
import { existsSync, readFileSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import type { Locator, Page, Request } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { json, type RecordingServer, recordingServer } from "../../../test/recording-server.ts"
import { repository } from "../../../test/repositories.ts"
import {
  answer,
  finish,
  type Reply,
  type ScriptedModel,
  scriptedModel,
  text,
  usage,
} from "../../../test/scripted-model.ts"
import { startEngine, type TestEngine } from "../../../test/window/engine.ts"
import { screenshot, type TestWindow, useWindowRig } from "../../../test/window/rig.ts"

const rig = useWindowRig()

/**
 * Set once in beforeAll and shared by the tests of this file. Each test opens its own session in
 * the one project, while the share service's request list runs on from test to test, so the
 * sharing tests take a count first and compare with it.
 */
let model: ScriptedModel
let engine: TestEngine
let shares: RecordingServer
let project: string

/** A one-pixel PNG. */
const DOT =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="

// The engine starts last because its environment already holds the model's provider entry and the
// share service's address.
beforeAll(async () => {
  model = await scriptedModel()
  project = repository()
  // Thirty lines, so that the ranges 3 to 8 and 20 to 12 used below lie inside the file.
  writeFileSync(
    join(project, "a.ts"),
    Array.from({ length: 30 }, (_, index) => `export const line${index + 1} = ${index + 1}\n`).join(""),
  )
  writeFileSync(join(project, "b.ts"), "export const b = 1\n")
  // Numbers the shares, so that a second creation would give another id and link than the first
  // (shr_1, then shr_2).
  let count = 0
  shares = await recordingServer((request, response) => {
    // Only a POST whose path ends in /share or /shares creates a share; a longer path below one
    // falls through to the empty reply.
    if (request.method === "POST" && /\/shares?$/.test(request.url)) {
      count++
      return json(response, 200, {
        id: `shr_${count}`,
        url: `https://share.test/s/${count}`,
        secret: `secret-${count}`,
      })
    }
    // Whatever else the engine sends, the DELETE of a withdrawn share included, succeeds with an
    // empty object; the tests read what arrived from the recorded requests.
    json(response, 200, {})
  })
  // Both model entries name the scripted model, so requests for either land there and have to be
  // told apart by their content.
  const config = {
    model: "scripted/m",
    small_model: "scripted/m",
    provider: model.provider(),
    permission: { edit: "allow" },
  }
  engine = await startEngine({
    env: {
      VARDELO_CONFIG_CONTENT: JSON.stringify(config),
      VARDELO_DISABLE_MODELS_FETCH: "true",
      VARDELO_SHARE_URL: shares.url,
    },
  })
}, 180_000)

// The optional calls matter when beforeAll failed halfway: what was never started is still
// undefined here. The engine stops first, as it is the one that calls the other two.
afterAll(async () => {
  await engine?.stop()
  await model?.close()
  await shares?.close()
})

/**
 * Talks to the engine directly, past the window, to set up turns and to check what the engine
 * itself holds. The directory parameter names the project for the call. The result is unknown, so
 * callers cast it to the shape they read.
 */
const api = async (path: string, init: { method?: string; body?: unknown } = {}) => {
  const url = new URL(path, engine.record.url)
  url.searchParams.set("directory", project)
  const response = await fetch(url, {
    method: init.method ?? "GET",
    headers: { authorization: engine.authorization, "content-type": "application/json" },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  })
  // Throws with the engine's own reply, so that a refused call fails here and not later as a poll
  // that runs out of time.
  if (!response.ok) throw new Error(`${init.method ?? "GET"} ${path}: ${response.status} ${await response.text()}`)
  const body = await response.text()
  // A reply without a body gives undefined, since JSON.parse would throw on an empty string.
  return body === "" ? undefined : (JSON.parse(body) as unknown)
}

interface SentPrompt {
  readonly text: string
  readonly mention: { readonly path: string; readonly start: number; readonly lines: readonly [number, number] }
  readonly image: string
}

/** A prompt whose text mentions a file with a line range, with an image attached. */
const promptParts = (prompt: SentPrompt) => {
  const value = `@${prompt.mention.path}`
  // The file part carries the mention's place in its source and the line range in its URL. The
  // image part has no source, so it belongs to the message without standing in its text.
  return [
    { type: "text", text: prompt.text },
    {
      type: "file",
      mime: "text/plain",
      filename: prompt.mention.path,
      url: `file://${join(project, prompt.mention.path)}?start=${prompt.mention.lines[0]}&end=${prompt.mention.lines[1]}`,
      source: {
        type: "file",
        path: join(project, prompt.mention.path),
        text: { value, start: prompt.mention.start, end: prompt.mention.start + value.length },
      },
    },
    { type: "file", mime: "image/png", filename: prompt.image, url: DOT },
  ]
}

/** The engine says the session is idle, and so does the window (its working row is gone). */
const idle = async (sessionID: string, page?: Page) => {
  // A session without an entry in the statuses counts as idle. That also holds before a turn has
  // begun, so a caller that has just sent a prompt waits for its row first; otherwise this could
  // return too early.
  await expect
    .poll(
      async () => {
        const statuses = (await api("session/status")) as Record<string, { type: string }>
        return statuses[sessionID]?.type ?? "idle"
      },
      { timeout: 60_000 },
    )
    .toBe("idle")
  // The window learns of the end of a turn after the engine does, so its working row is awaited
  // separately.
  await page?.locator('[data-timeline-row="Thinking"]').waitFor({ state: "detached", timeout: 60_000 })
}

/** The turn's request, told by its last message (a title request of the same session differs). */
const asking = (question: string) => (body: Record<string, unknown>) => {
  const messages = body.messages as ReadonlyArray<{ readonly role: string; readonly content: unknown }>
  const last = messages.at(-1)
  // The content may be a string or a list of parts; turning it into JSON lets one search cover
  // both. The question must therefore hold no character that JSON escapes, such as a quote or a
  // line break.
  return last?.role === "user" && JSON.stringify(last.content).includes(question)
}

/**
 * Replies to the turn of a question, whatever else the model is asked meanwhile; a spare plain
 * answer covers a request the engine repeats.
 */
const answers = (question: string, ...replies: ReadonlyArray<Reply>) =>
  model.route(asking(question), ...replies, answer("Spare answer."))

/** Opens the project from home and sends the first prompt from its new-session view. */
const openSession = async (win: TestWindow, first: string, reply = "Ready.") => {
  // The reply is scripted before the prompt is sent, so that the model has it when the engine
  // asks.
  answers(first, answer(reply))
  // The fake picker answers with the project at once; it has to be in place before the click that
  // opens it.
  win.fake.handle("openDirectoryPicker", () => project)
  const page = await win.open("index.html")
  await page.locator('[data-action="open-project"]').click({ timeout: 60_000 })
  const input = page.locator('[data-slot="prompt-input"]')
  await input.fill(first)
  await input.press("Enter")
  const sessionPage = page.locator('[data-component="session-page"]')
  await sessionPage.waitFor({ timeout: 60_000 })
  // The session comes into being with the first prompt, so its id can be read only from the page
  // that then appears.
  const sessionID = (await sessionPage.getAttribute("data-session-id"))!
  // The row shows that the turn has been taken up, which the idle check below cannot tell by
  // itself.
  await expect
    .poll(() => page.locator('[data-timeline-row="UserMessage"]').count(), { timeout: 60_000 })
    .toBeGreaterThan(0)
  await idle(sessionID, page)
  return { page, sessionID, input }
}

/**
 * Counts what is in the page, the opening prompt of openSession included, so the expected numbers
 * are one higher than the prompts a test sends itself.
 */
const userRows = (page: Page) => page.locator('[data-timeline-row="UserMessage"]')
const chips = (page: Page) =>
  page.locator('[data-slot="prompt-input"] [data-type]').evaluateAll((items) =>
    items.map((item) => ({
      type: item.getAttribute("data-type"),
      path: item.getAttribute("data-path"),
      text: item.textContent,
    })),
  )
/** The editor's text as the prompt spells it. */
const typed = (input: Locator) => input.evaluate((element) => (element.textContent ?? "").replace(/\u200B/g, ""))
/**
 * Plays a choice from the application menu. Its effects come later, so the tests poll for them
 * after the call.
 */
const menu = (win: TestWindow, id: string) => win.fake.push("onMenuCommand", id)
/** Unfolds a dock that shows only its summary; the revert dock folds again on every new undo. */
const unfold = async (dock: Locator) => {
  const toggle = dock.locator('[data-slot="list-dock-toggle"]')
  // Waiting for the folded state first proves that the dock did fold, and keeps the click from
  // closing a dock that is already open.
  await expect.poll(() => toggle.getAttribute("data-collapsed")).toBe("true")
  await toggle.click()
  await expect.poll(() => toggle.getAttribute("data-collapsed")).toBe("false")
}
/**
 * Asks the engine and not the window: the id of the message the session is reverted to, or
 * undefined when nothing is reverted.
 */
const revertMarker = async (sessionID: string) =>
  ((await api(`session/${sessionID}`)) as { revert?: { messageID: string } }).revert?.messageID

describe("undo and redo", () => {
  // One long run in which each step starts from the state the last one left. The row count follows
  // it: 4 after the prompts, 3 and 2 after two undos, 3 and 4 after two redos, then 5 with the
  // streamed turn brought back and 6 with the shell command.
  it("undoes two turns and redoes them, each prompt back exactly, files restored by the engine", async () => {
    // Tall enough that the virtual list renders every user message the counts below read.
    const win = await rig().window({ engine: engine.record, viewport: { width: 1100, height: 2000 } })
    model.scriptTitle(answer("Undo road"))
    const { page, sessionID, input } = await openSession(win, "Get ready.")

    // The starts are the lengths of the words before the mention: "Look at " is 8, "Now " is 4,
    // "Last: " is 6. The texts differ so that each request finds its own scripted reply, and the
    // last range runs backwards on purpose.
    const prompts: ReadonlyArray<SentPrompt> = [
      { text: "Look at @a.ts closely", mention: { path: "a.ts", start: 8, lines: [3, 8] }, image: "one.png" },
      { text: "Now @b.ts and write", mention: { path: "b.ts", start: 4, lines: [1, 1] }, image: "two.png" },
      { text: "Last: @a.ts again", mention: { path: "a.ts", start: 6, lines: [20, 12] }, image: "three.png" },
    ]
    for (const [index, prompt] of prompts.entries()) {
      answers(prompt.text, answer(`Answer ${index + 1}.`))
      // Sent through the engine, not typed, so that the parts are exactly known and the composer
      // stays untouched until the first undo.
      await api(`session/${sessionID}/prompt_async`, { method: "POST", body: { parts: promptParts(prompt) } })
      // The opening prompt is the first row, so the prompt at index 0 makes the count 2.
      await expect.poll(() => userRows(page).count(), { timeout: 60_000 }).toBe(index + 2)
      await idle(sessionID, page)
    }

    // The text is awaited, and the chips are read once it is there. The comparison is with the
    // whole list, so an extra chip would fail it.
    const expectPrompt = async (prompt: SentPrompt) => {
      await expect.poll(() => typed(input), { timeout: 30_000 }).toBe(prompt.text)
      // The engine withholds inline images from desktop windows, so an undone image cannot come
      // back as one; it is left out rather than put back broken.
      expect(await chips(page)).toEqual([{ type: "file", path: prompt.mention.path, text: `@${prompt.mention.path}` }])
    }

    await menu(win, "session.undo")
    await expectPrompt(prompts[2]!)
    await expect.poll(() => userRows(page).count()).toBe(3)
    // Unfolded, the dock folds again on the next undo.
    const dock = page.locator('[data-component="session-revert-dock"]')
    await unfold(dock)
    await menu(win, "session.undo")
    await expectPrompt(prompts[1]!)
    // The opening turn and the first prompt are left; the other two are what the dock's summary
    // counts.
    await expect.poll(() => userRows(page).count()).toBe(2)
    await expect.poll(() => dock.getAttribute("data-collapsed")).toBe("true")
    expect(await dock.locator('[data-slot="list-dock-summary"]').textContent()).toBe("2 reverted messages")
    await screenshot(page, "session-undone")

    // Redo brings the second turn back (and its file); the composer keeps what it holds.
    await menu(win, "session.redo")
    // The boundary moves from the second prompt to the third, so one row returns and the third
    // stays reverted.
    await expect.poll(() => userRows(page).count(), { timeout: 30_000 }).toBe(3)
    expect(await typed(input)).toBe(prompts[1]!.text)
    // Redo at the last reverted turn removes the revert and empties the composer.
    await menu(win, "session.redo")
    await expect.poll(() => userRows(page).count(), { timeout: 30_000 }).toBe(4)
    await expect.poll(() => typed(input)).toBe("")
    expect(await chips(page)).toEqual([])
    expect(await revertMarker(sessionID)).toBeUndefined()
    expect(await page.locator('[data-component="session-revert-dock"]').count()).toBe(0)
    // With nothing reverted any more, the newest user message is the active one again.
    const lastUser = await userRows(page).last().getAttribute("data-message-id")
    expect(await page.locator('[data-component="session-page"]').getAttribute("data-active-message")).toBe(lastUser)

    // The engine refusing the revert leaves the marker and the composer as they were.
    await input.fill("a draft that stays")
    let refused = 0
    // The slash before "revert" in the pattern leaves unrevert requests alone.
    await page.route("**/session/*/revert**", (route) => {
      refused++
      return route.fulfill({
        status: 500,
        contentType: "application/json",
        body: '{"name":"UnknownError","data":{"message":"no"}}',
      })
    })
    await menu(win, "session.undo")
    // Shows that the undo did reach the refusing route; without this the checks below could pass
    // because nothing had been asked yet.
    await expect.poll(() => refused).toBe(1)
    expect(await typed(input)).toBe("a draft that stays")
    expect(await userRows(page).count()).toBe(4)
    expect(await revertMarker(sessionID)).toBeUndefined()
    // The undo of the streamed turn below must reach the engine again.
    await page.unroute("**/session/*/revert**")

    // Undo while the answer streams aborts the turn first, then reverts it.
    await input.fill("")
    // The promise's function runs at once, so release is set before anyone calls it; the compiler
    // cannot see this, hence the exclamation mark.
    let release!: () => void
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    // The reply stops after its first piece until release is called, which keeps the session busy
    // for as long as the test needs.
    answers("Stream please", {
      type: "stream",
      chunks: [text("Streaming slowly… "), text("never finished"), finish(), usage(5, 5)],
      pause: { after: 1, until: held },
    })
    const aborts: Array<Request> = []
    // Listening starts before the undo, so that its abort request cannot be missed.
    page.on("request", (request) => {
      if (request.url().includes("/abort")) aborts.push(request)
    })
    await api(`session/${sessionID}/prompt_async`, {
      method: "POST",
      body: { parts: [{ type: "text", text: "Stream please" }] },
    })
    // Undo waits until the first piece is on screen, so that there is a running turn to abort.
    await expect
      .poll(() => page.locator('[data-component="message-timeline"]').textContent(), { timeout: 60_000 })
      .toContain("Streaming slowly")
    await menu(win, "session.undo")
    await expect.poll(() => typed(input), { timeout: 60_000 }).toBe("Stream please")
    expect(aborts.length).toBe(1)
    // The opening turn and the three prompts remain; the streamed turn is reverted.
    await expect.poll(() => userRows(page).count()).toBe(4)
    // Lets the held reply run out, so that the scripted model is not left waiting.
    release()
    await idle(sessionID, page)

    // A turn that changed a file: undo takes the change back through the engine's snapshots,
    // redo (here the end of the revert) puts it back.
    await menu(win, "session.redo")
    await expect.poll(() => revertMarker(sessionID), { timeout: 30_000 }).toBeUndefined()
    const written = join(project, "written.txt")
    await api(`session/${sessionID}/shell`, {
      method: "POST",
      body: { agent: "build", command: "echo made > written.txt" },
    })
    await idle(sessionID, page)
    expect(readFileSync(written, "utf8")).toBe("made\n")
    // The shell command makes a user message of its own, the sixth row, and so can be undone like
    // a prompt.
    await expect.poll(() => userRows(page).count(), { timeout: 30_000 }).toBe(6)
    await menu(win, "session.undo")
    await expect.poll(() => existsSync(written), { timeout: 30_000 }).toBe(false)
    await expect.poll(() => userRows(page).count()).toBe(5)
    await menu(win, "session.redo")
    await expect.poll(() => existsSync(written), { timeout: 30_000 }).toBe(true)
    // Holds although one request above was answered with a 500: a refused revert is handled by the
    // window.
    expect(win.errors).toEqual([])
  }, 300_000)
})

describe("revert and restore", () => {
  it("rolls back from the timeline, refuses a second while one runs, and restores from the dock", async () => {
    const win = await rig().window({ engine: engine.record, viewport: { width: 1100, height: 760 } })
    model.scriptTitle(answer("Revert road"))
    const { page, sessionID, input } = await openSession(win, "First question")
    for (const question of ["Second question", "Third question"]) {
      answers(question, answer(`Answer to ${question}.`))
      await input.fill(question)
      await input.press("Enter")
      await expect.poll(() => userRows(page).last().textContent(), { timeout: 60_000 }).toContain(question)
      await idle(sessionID, page)
    }
    // The roll-back below replaces this draft with the prompt of the message rolled back to.
    await input.fill("my unsent draft")

    // An idle session is not aborted; while the first revert is held, another does nothing.
    const aborts: Array<string> = []
    const reverts: Array<string> = []
    page.on("request", (request) => {
      if (request.url().includes("/abort")) aborts.push(request.url())
      // Matches revert and unrevert alike, so either kind of second request would show in the
      // count.
      if (/\/(?:un)?revert/.test(request.url())) reverts.push(request.url())
    })
    let release!: () => void
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    // Holds the request back and then passes it on to the engine, so what the window shows until
    // release cannot come from the engine's answer.
    await page.route("**/session/*/revert**", async (route) => {
      await held
      await route.continue()
    })
    const second = userRows(page).nth(1)
    await second.hover()
    await second.locator('[data-action="revert-message"]').click()
    // The prompt comes back and the dock lists the rolled-back messages at once.
    await expect.poll(() => typed(input)).toBe("Second question")
    const dock = page.locator('[data-component="session-revert-dock"]')
    // It comes folded, its first message as the preview.
    await expect.poll(() => dock.locator('[data-slot="list-dock-preview"]').textContent()).toBe("Second question")
    await unfold(dock)
    // Rolling back to the second message takes the third with it; the dock lists both, oldest
    // first.
    await expect
      .poll(() => dock.locator('[data-slot="list-dock-text"]').allTextContents())
      .toEqual(["Second question", "Third question"])
    await expect.poll(() => reverts.length).toBe(1)
    // A second roll-back, to the first message, while the first is still held: the composer keeps
    // its text, and the count after the release is still one.
    await userRows(page).first().locator('[data-action="revert-message"]').click()
    expect(await typed(input)).toBe("Second question")
    expect(await dock.locator('[data-action="revert-restore"]').first().isDisabled()).toBe(true)
    release()
    // Only after the release does the engine know of the revert; until then the window showed it
    // ahead of the answer.
    await expect.poll(() => revertMarker(sessionID), { timeout: 30_000 }).toBeDefined()
    await page.unroute("**/session/*/revert**")
    expect(reverts.length).toBe(1)
    expect(aborts).toEqual([])
    await expect.poll(() => dock.locator('[data-action="revert-restore"]').first().isDisabled()).toBe(false)
    await screenshot(page, "session-revert-dock")

    // Restoring the first row brings that turn back and keeps the third reverted.
    await dock.locator('[data-action="revert-restore"]').first().click()
    await expect.poll(() => userRows(page).count(), { timeout: 30_000 }).toBe(2)
    // The third question is now the first reverted message, so its prompt takes the place of the
    // second's in the composer.
    await expect.poll(() => typed(input)).toBe("Third question")
    // The boundary moved: the dock folds again.
    await unfold(dock)
    await expect.poll(() => dock.locator('[data-slot="list-dock-text"]').allTextContents()).toEqual(["Third question"])
    // Restoring the last reverted message removes the revert and empties the composer.
    await dock.locator('[data-action="revert-restore"]').click()
    await expect.poll(() => userRows(page).count(), { timeout: 30_000 }).toBe(3)
    await expect.poll(() => typed(input)).toBe("")
    await dock.waitFor({ state: "detached" })
    await expect.poll(() => revertMarker(sessionID), { timeout: 30_000 }).toBeUndefined()

    // A busy session is aborted before its roll-back.
    let answerHeld!: () => void
    const stream = new Promise<void>((resolve) => {
      answerHeld = resolve
    })
    // Holds the fourth turn after its first piece, so that the roll-back below meets a busy
    // session.
    answers("Fourth question", {
      type: "stream",
      chunks: [text("Working on it… "), text("done"), finish(), usage(5, 5)],
      pause: { after: 1, until: stream },
    })
    await input.fill("Fourth question")
    await input.press("Enter")
    await expect
      .poll(() => page.locator('[data-component="message-timeline"]').textContent(), { timeout: 60_000 })
      .toContain("Working on it")
    await userRows(page).last().locator('[data-action="revert-message"]').click()
    // The list was still empty after the idle roll-back, so this one request belongs to the busy
    // one.
    await expect.poll(() => aborts.length, { timeout: 30_000 }).toBe(1)
    await expect.poll(() => typed(input)).toBe("Fourth question")
    answerHeld()
    await idle(sessionID, page)
    expect(win.errors).toEqual([])
  }, 300_000)
})

/**
 * Reads the titles of the toasts shown at the moment, earlier ones included, so the tests look for
 * a title among them and do not compare the list.
 */
const toastTitles = (page: Page) => page.locator('[data-slot="toast-title"]').allTextContents()

describe("a restore that ends in another session", () => {
  it("puts its prompt back into the session it began in, never into the one shown", async () => {
    const win = await rig().window({ engine: engine.record, viewport: { width: 1100, height: 760 } })
    model.scriptTitle(answer("Restore road"))
    const { page, sessionID, input } = await openSession(win, "Road question one")
    answers("Road question two", answer("Second answer."))
    await input.fill("Road question two")
    await input.press("Enter")
    await expect.poll(() => userRows(page).count(), { timeout: 60_000 }).toBe(2)
    await idle(sessionID, page)
    // Made through the engine, so that the window stays on the first session while the second is
    // there to move to.
    const other = ((await api("session", { method: "POST", body: { title: "Elsewhere" } })) as { id: string }).id

    await userRows(page).nth(1).hover()
    await userRows(page).nth(1).locator('[data-action="revert-message"]').click()
    await expect.poll(() => revertMarker(sessionID), { timeout: 30_000 }).toBeDefined()
    // Takes the place of the restored prompt, so that the text to come back differs from any
    // message of the session.
    await input.fill("kept in the first")

    // The engine takes its time and then refuses the restore; meanwhile the user is elsewhere.
    let refuse!: () => void
    const refused = new Promise<void>((resolve) => {
      refuse = resolve
    })
    let asked = 0
    // The one reverted message is the last, so restoring it ends the revert and goes out as an
    // unrevert request. The route holds it until the user has moved on, then refuses it.
    await page.route("**/session/*/unrevert**", async (route) => {
      asked++
      await refused
      await route.fulfill({
        status: 500,
        contentType: "application/json",
        body: '{"name":"UnknownError","data":{"message":"no"}}',
      })
    })
    const dock = page.locator('[data-component="session-revert-dock"]')
    await unfold(dock)
    await dock.locator('[data-action="revert-restore"]').click()
    await expect.poll(() => asked).toBe(1)
    // The composer empties before the engine has answered, so the refused restore has to bring the
    // text back.
    await expect.poll(() => typed(input)).toBe("")
    const row = (id: string) => page.locator(`[data-component="sidebar-session-row"][data-session-id="${id}"]`)
    // The session's id is part of the selector, so waiting for it proves which session is on
    // screen.
    const shown = (id: string) => page.locator(`[data-component="session-page"][data-session-id="${id}"]`)
    await row(other).click({ timeout: 60_000 })
    await shown(other).waitFor({ timeout: 60_000 })
    await input.fill("a draft of the second")
    refuse()
    // The toast tells that the window has dealt with the refusal, so the composer read next shows
    // its outcome.
    await expect.poll(() => toastTitles(page), { timeout: 30_000 }).toContain("The request failed")
    expect(await typed(input)).toBe("a draft of the second")
    await page.unroute("**/session/*/unrevert**")

    await row(sessionID).click()
    await shown(sessionID).waitFor({ timeout: 60_000 })
    // The text returned to the session the restore began in, although another was shown when the
    // refusal came.
    await expect.poll(() => typed(input)).toBe("kept in the first")
    // The restore failed, so the engine still holds the revert.
    expect(await revertMarker(sessionID)).toBeDefined()
    await row(other).click()
    await shown(other).waitFor({ timeout: 60_000 })
    // The second session's draft also outlasts the change back and forth.
    await expect.poll(() => typed(input)).toBe("a draft of the second")
  }, 300_000)
})

describe("sharing", () => {
  it("shares once and copies the link, copies it again without a request, and withdraws it", async () => {
    const win = await rig().window({ engine: engine.record, viewport: { width: 1100, height: 760 } })
    // The test reads the clipboard back in the page, which needs these permissions for the page's
    // origin.
    await win.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig().origin })
    model.scriptTitle(answer("Share road"))
    const { page, sessionID } = await openSession(win, "Something worth sharing")
    // A function, so that each call counts the requests recorded so far; the pattern is the one by
    // which the share service creates a share.
    const created = () =>
      shares.requests.filter((request) => request.method === "POST" && /\/shares?$/.test(request.url))
    const before = created().length

    await menu(win, "session.share")
    await expect.poll(() => toastTitles(page), { timeout: 30_000 }).toContain("Session shared")
    const link = ((await api(`session/${sessionID}`)) as { share?: { url: string } }).share?.url
    expect(link).toMatch(/^https:\/\/share\.test\/s\/\d+$/)
    expect(created().length).toBe(before + 1)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)
    await screenshot(page, "session-shared")

    // Overwrites the link, so that finding it again below can only come from the second copy.
    await page.evaluate(() => navigator.clipboard.writeText("something else"))
    await menu(win, "session.share")
    await expect.poll(() => toastTitles(page)).toContain("Copied")
    // The session is already shared, so the second command copies the link it has and creates
    // nothing.
    expect(created().length).toBe(before + 1)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)

    const withdrawn = shares.requests.filter((request) => request.method === "DELETE").length
    await menu(win, "session.unshare")
    await expect.poll(() => toastTitles(page), { timeout: 30_000 }).toContain("Sharing stopped")
    expect(shares.requests.filter((request) => request.method === "DELETE").length).toBe(withdrawn + 1)
    // Polled, as the engine's record of the session may lose its share a little after the toast.
    await expect
      .poll(async () => ((await api(`session/${sessionID}`)) as { share?: unknown }).share, { timeout: 30_000 })
      .toBeUndefined()
    expect(win.errors).toEqual([])
  }, 240_000)

  it("still shares when the clipboard refuses, then says the link could not be copied", async () => {
    const win = await rig().window({ engine: engine.record, viewport: { width: 1100, height: 760 } })
    // Blocks both ways of writing: the copy command reports failure, and the asynchronous
    // clipboard is missing. It is installed before openSession opens the page, since an init
    // script applies only to pages loaded after it.
    await win.context.addInitScript(() => {
      document.execCommand = () => false
      Object.defineProperty(Navigator.prototype, "clipboard", { get: () => undefined, configurable: true })
    })
    model.scriptTitle(answer("Clipboard road"))
    const { page, sessionID } = await openSession(win, "Share without a clipboard")
    const before = shares.requests.length
    await menu(win, "session.share")
    await expect.poll(() => toastTitles(page), { timeout: 30_000 }).toContain("Could not copy the link")
    expect(shares.requests.length).toBeGreaterThan(before)
    // The session is shared all the same: a failed copy does not take the share back.
    expect(((await api(`session/${sessionID}`)) as { share?: { url: string } }).share?.url).toMatch(/^https:\/\/share/)
    // The failure message replaces the success message and does not come on top of it.
    expect(await toastTitles(page)).not.toContain("Session shared")
  }, 240_000)
})
