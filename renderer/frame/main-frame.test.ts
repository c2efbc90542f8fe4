// The main frame against the real engine and the scripted model, in Chromium: the notices a
// turn's end or failure leaves, the alerts of permission and question requests, the frame's
// commands and the title bar with its menu.
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { repository } from "../../test/repositories.ts"
import {
  callTool,
  finish,
  gate,
  type ScriptedModel,
  scriptedModel,
  text,
  toolCalls,
  usage,
} from "../../test/scripted-model.ts"
import { startEngine, type TestEngine } from "../../test/window/engine.ts"
import { screenshot, type TestWindow, useWindowRig } from "../../test/window/rig.ts"
import { base64Encode } from "../viewer/base64.ts"

/**
 * What comes back is a function; the tests call it when they open a window and not while the file
 * loads.
 */
const rig = useWindowRig()

/**
 * One model and one engine serve the whole file. The tests keep apart by making their own
 * repositories and sessions, and by scripting the replies their own turns use up.
 */
let model: ScriptedModel
let engine: TestEngine

beforeAll(async () => {
  // The model has to run first, because its provider entry is part of the configuration the engine
  // starts with.
  model = await scriptedModel()
  // Both model settings point at the scripted one, so the engine needs no real provider. Shell
  // commands are set to ask, which is what makes the two bash calls of the alerts test wait for a
  // reply.
  const config = {
    model: "scripted/m",
    small_model: "scripted/m",
    provider: model.provider(),
    permission: { bash: "ask" },
  }
  engine = await startEngine({
    env: { VARDELO_CONFIG_CONTENT: JSON.stringify(config), VARDELO_DISABLE_MODELS_FETCH: "true" },
  })
}, 180_000)

afterAll(async () => {
  // The calls are optional because a failed beforeAll may leave either variable unset. The engine,
  // which calls the model, stops before it.
  await engine?.stop()
  await model?.close()
})

/** Records what the page asks of the system: notices and the sounds its audio elements play. */
const RECORDER = `
  globalThis.__notices = []
  globalThis.__sounds = []
  globalThis.Notification = class {
    constructor(title, options) { globalThis.__notices.push({ title, body: options?.body ?? "", at: Date.now() }); globalThis.__lastNotice = this }
    close() {}
    static permission = "granted"
    static requestPermission() { return Promise.resolve("granted") }
  }
  HTMLMediaElement.prototype.play = function () { globalThis.__sounds.push(this.src); return Promise.resolve() }
`

/**
 * The list lives in the page and grows until the page is loaded again, when the init script starts
 * it empty. Expectations within one load are therefore totals.
 */
const notices = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __notices: Array<{ title: string; body: string }> }).__notices)
/**
 * Each source is cut down to the word that names its sound, such as "done", "error" or
 * "attention". A source that does not match stays whole, so that it shows up in a failed
 * comparison.
 */
const sounds = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { __sounds: Array<string> }).__sounds.map((src) => /zintaro-(\w+)/.exec(src)?.[1] ?? src),
  )

/** The permission sound's plays; completion sounds of earlier turns may still come in meanwhile. */
const attention = async (page: Page) => (await sounds(page)).filter((sound) => sound === "attention").length

/**
 * Talks to the engine directly, past the window, so that a test can cause events the page has to
 * learn of by itself. The directory in the query says which project the call is about.
 */
const call = async <T>(method: string, path: string, directory: string, body?: unknown): Promise<T> => {
  const url = new URL(path, engine.record.url)
  url.searchParams.set("directory", directory)
  const response = await fetch(url, {
    method,
    headers: { authorization: engine.authorization, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`)
  // Read as text first: an empty body becomes undefined, and one that is not JSON fails with its
  // first 80 characters instead of a bare syntax error.
  const textBody = await response.text()
  try {
    return (textBody === "" ? undefined : JSON.parse(textBody)) as T
  } catch {
    throw new Error(`${method} ${url}: ${textBody.slice(0, 80)}`)
  }
}

const createSession = async (directory: string, title?: string) =>
  (await call<{ id: string }>("POST", "session", directory, title === undefined ? {} : { title })).id

/**
 * The call answers without waiting for the turn to end; settled or a poll has to follow where a
 * test needs the end.
 */
const send = (directory: string, sessionID: string, prompt: string) =>
  call("POST", `session/${sessionID}/prompt_async`, directory, {
    agent: "build",
    model: { providerID: "scripted", modelID: "m" },
    parts: [{ type: "text", text: prompt }],
  })

/**
 * A session absent from the answer counts as idle, and so does an empty answer. "idle" alone
 * therefore does not show that a turn has run.
 */
const status = async (directory: string, sessionID: string) =>
  (await call<Record<string, { type: string }> | undefined>("GET", "session/status", directory))?.[sessionID]?.type ??
  "idle"

/**
 * Because a turn that has not begun reads as idle too, the tests go on to poll for what the turn
 * leaves behind: a notice, a sound or a mark.
 */
const settled = async (directory: string, sessionID: string) => {
  await expect.poll(() => status(directory, sessionID), { timeout: 60_000 }).toBe("idle")
}

const SETTINGS_STORE = "vardelo.global.dat"

/** A window on the engine with the recorder, focused or not, and with the settings given. */
const frameWindow = async (options: { focused: boolean; settings?: unknown }): Promise<TestWindow> => {
  // The window is prepared here but its page not yet loaded. Recorder, focus answer and settings
  // must be in place before win.open, since an init script only affects later loads.
  const win = await rig().window({ engine: engine.record, viewport: { width: 1200, height: 760 } })
  await win.context.addInitScript({ content: RECORDER })
  win.fake.handle("getWindowFocused", () => options.focused)
  // The store holds strings, so the settings go in as JSON text under their own key.
  if (options.settings !== undefined) win.fake.store(SETTINGS_STORE).set("settings", JSON.stringify(options.settings))
  return win
}

/** Opens the window on a project chosen through the picker; answers its page. */
const openOn = async (win: TestWindow, project: string): Promise<Page> => {
  // The picker's answer is set before the click that asks for it; no real dialog opens.
  win.fake.handle("openDirectoryPicker", () => project)
  const page = await win.open("index.html")
  await page.locator('[data-component="home"]').waitFor({ timeout: 60_000 })
  await page.locator('[data-action="open-project"]').click()
  // A project opened for the first time lands on the new-session view, so its appearance shows
  // that the project is open.
  await page.locator('[data-component="new-session-view"]').waitFor({ timeout: 60_000 })
  return page
}

/** The tree's mark of an unseen answer on a session's row. */
const unread = (page: Page, sessionID: string) =>
  row(page, sessionID).locator('[data-slot="sidebar-session-indicator"][data-mark="unread"]').count()

/**
 * The row carries its directory in base64, so the path has to be encoded the same way to find it.
 */
const projectRow = (page: Page, directory: string) =>
  page.locator(`[data-component="sidebar-project-row"][data-project="${base64Encode(directory)}"]`)

/** Opens the settings through the title bar's account menu. */
const openSettingsPage = async (page: Page) => {
  await page.locator('[data-component="account-trigger"]').click()
  await page.locator('[data-action="account-menu-settings"]').click()
}

const row = (page: Page, sessionID: string) =>
  page.locator(`[data-component="sidebar-session-row"][data-session-id="${sessionID}"]`)

interface Pending {
  readonly id: string
  readonly sessionID: string
}

const pending = (kind: "permission" | "question", directory: string) => call<Array<Pending>>("GET", kind, directory)

/**
 * Waits until exactly `count` requests of this session are open, then reads them once more for
 * their ids. Requests of other sessions in the same project are left out of the count.
 */
const pendingOf = async (kind: "permission" | "question", directory: string, sessionID: string, count: number) => {
  await expect
    .poll(async () => (await pending(kind, directory)).filter((each) => each.sessionID === sessionID).length, {
      timeout: 60_000,
    })
    .toBe(count)
  return (await pending(kind, directory)).filter((each) => each.sessionID === sessionID)
}

/**
 * Only toasts that carry an action count as alerts; one without an action slot is not matched.
 */
const alertToasts = (page: Page) =>
  page.locator('[data-component="toast"]', { has: page.locator('[data-slot="toast-action"]') })

/**
 * The arguments of one call to the question tool, with the single option "Yes" that the replies
 * below choose.
 */
const question = (header: string) => ({
  questions: [{ question: `Which ${header}?`, header, options: [{ label: "Yes", description: "go on" }] }],
})

describe("notices", () => {
  // Notices and sounds add up over the whole test, so each step expects the total so far: one
  // after the first turn, two after the second, three after the turn with the child.
  it("records a root turn's end once with one sound and one system notice, none for a child, and errors by kind", async () => {
    // One session for each kind of ending. They exist before the window opens, so that it loads
    // them with the project.
    const project = repository()
    const root = await createSession(project, "Root work")
    const parent = await createSession(project, "Parent work")
    const aborted = await createSession(project, "Stopped work")
    const broken = await createSession(project, "Broken work")
    // The window reports itself unfocused, and sounds and notices for errors are switched on by
    // the settings, as the last two steps depend on them.
    const win = await frameWindow({
      focused: false,
      settings: { sounds: { errorsEnabled: true }, notifications: { errors: true } },
    })
    const page = await openOn(win, project)
    // The row shows that the window knows the sessions before the first turn ends; only then can a
    // notice carry the title.
    await row(page, root).waitFor({ timeout: 60_000 })

    // A root session's turn ends: one record, one sound, one system notice naming it.
    model.script({ type: "stream", chunks: [text("Done."), finish(), usage(3, 1)] })
    await send(project, root, "Finish the work")
    await settled(project, root)
    // Comparing the whole list also proves that there is just one notice, not only that a fitting
    // one exists.
    await expect
      .poll(() => notices(page), { timeout: 30_000 })
      .toEqual([expect.objectContaining({ title: "The answer is ready", body: "Root work" })])
    await expect.poll(() => sounds(page), { timeout: 30_000 }).toEqual(["done"])
    await expect.poll(() => unread(page, root)).toBe(1)

    // Its system notice leads to the session, which marks it seen.
    await page.evaluate(() =>
      (globalThis as unknown as { __lastNotice: { onclick: () => void } }).__lastNotice.onclick(),
    )
    // The handler called is the one the window put on the recorder's latest notice, as a click on
    // a real notice would do.
    await expect
      .poll(() => page.locator('[data-component="session-page"]').getAttribute("data-session-id"), { timeout: 30_000 })
      .toBe(root)
    await expect.poll(() => unread(page, root)).toBe(0)

    // A turn of the open session: seen at once, yet the unfocused window still raises its notice.
    model.script({ type: "stream", chunks: [text("Again."), finish(), usage(3, 1)] })
    await send(project, root, "Once more")
    await settled(project, root)
    await expect.poll(async () => (await notices(page)).length, { timeout: 30_000 }).toBe(2)
    await expect.poll(() => sounds(page), { timeout: 30_000 }).toEqual(["done", "done"])
    // Read without polling, because the notice and the sound of this turn have already arrived and
    // its end has been dealt with.
    expect(await unread(page, root)).toBe(0)

    // A turn that runs a child session through the task tool: the child's end raises nothing.
    model.script(
      callTool("task", { description: "Look around", prompt: "Look around", subagent_type: "general" }),
      { type: "stream", chunks: [text("Child done."), finish(), usage(3, 1)] },
      { type: "stream", chunks: [text("Parent done."), finish(), usage(3, 1)] },
    )
    // The three replies are used in order: the parent calls the task tool, the child answers, the
    // parent finishes.
    await send(project, parent, "Delegate it")
    await settled(project, parent)
    // Two earlier notices and the parent's make three; one for the child would make four.
    await expect.poll(async () => (await notices(page)).length, { timeout: 30_000 }).toBe(3)
    const listed = await call<Array<{ id: string; parentID?: string }>>("GET", "session", project)
    // Shows that a child session really ran. Without it the missing notice would prove nothing.
    expect(listed.filter((each) => each.parentID === parent).length).toBe(1)
    expect((await notices(page))[2]).toMatchObject({ title: "The answer is ready", body: "Parent work" })
    await expect.poll(() => sounds(page), { timeout: 30_000 }).toEqual(["done", "done", "done"])

    // An aborted turn: an error record and notice, no error sound.
    model.script({ type: "stall" })
    await send(project, aborted, "Take your time")
    // Waiting for the turn to start matters here: the session reads as idle before it too, and an
    // abort then would find nothing to stop.
    await expect.poll(() => status(project, aborted), { timeout: 60_000 }).not.toBe("idle")
    await call("POST", `session/${aborted}/abort`, project)
    await settled(project, aborted)
    await expect
      .poll(async () => (await notices(page)).map((notice) => notice.title), { timeout: 30_000 })
      .toContain("The session failed")
    // Looked at once the failure notice is there, so the aborted turn has been handled and a sound
    // would have been due.
    expect((await sounds(page)).filter((sound) => sound === "error")).toEqual([])

    // A real failure plays the error sound.
    model.script({ type: "error", status: 400, body: { error: { message: "The request is malformed" } } })
    // The model answers this turn with status 400, so it fails by itself and not by the user's
    // wish.
    await send(project, broken, "Break it")
    await expect
      .poll(async () => (await sounds(page)).filter((sound) => sound === "error").length, { timeout: 60_000 })
      .toBe(1)
    await settled(project, broken)
    const failures = (await notices(page)).filter((notice) => notice.title === "The session failed")
    // Both failures left one notice each, in the order they happened, although only the second was
    // heard.
    expect(failures.map((notice) => notice.body)).toEqual(["Stopped work", "Broken work"])
    await screenshot(page, "frame-notices")
  }, 240_000)
})

describe("alerts", () => {
  // Three sessions play the parts: one asks questions, one needs permissions, and one is open on
  // screen while the others call for attention.
  it("gives two questions within 5 s one toast and one sound, two permissions two sounds and one toast, none for the open session", async () => {
    const project = repository()
    const asking = await createSession(project, "Asking session")
    const guarded = await createSession(project, "Guarded session")
    const open = await createSession(project, "Open session")
    const win = await frameWindow({ focused: false })
    const page = await openOn(win, project)
    // Another session must be on screen, since requests of the open one raise no toast.
    await row(page, open).click()
    await expect
      .poll(() => page.locator('[data-component="session-page"]').getAttribute("data-session-id"), { timeout: 60_000 })
      .toBe(open)

    // Two questions of one session at once: one toast, one sound. The second pair waits until the
    // first pair's toast has gone, so that the two toasts cannot meet.
    const secondAsked = gate()
    model.script(
      toolCalls(
        { id: "call_q1", name: "question", args: question("first") },
        { id: "call_q2", name: "question", args: question("second") },
      ),
      secondAsked.hold(
        toolCalls(
          { id: "call_q3", name: "question", args: question("third") },
          { id: "call_q4", name: "question", args: question("fourth") },
        ),
      ),
      { type: "stream", chunks: [text("Thanks."), finish(), usage(3, 1)] },
    )
    await send(project, asking, "Ask me")
    // Both questions are known to be waiting before the toast is counted, so a count of one means
    // they share it.
    const firstPair = await pendingOf("question", project, asking, 2)
    await expect.poll(() => alertToasts(page).count(), { timeout: 30_000 }).toBe(1)
    await expect(alertToasts(page).textContent()).resolves.toContain("Asking session")
    await expect.poll(() => attention(page), { timeout: 30_000 }).toBe(1)

    // Answered, the toast goes; the next pair again gives one toast and one sound.
    for (const each of firstPair) await call("POST", `question/${each.id}/reply`, project, { answers: [["Yes"]] })
    await expect.poll(() => alertToasts(page).count(), { timeout: 30_000 }).toBe(0)
    // Opened only after the toast count has reached zero, so the toast counted next belongs to the
    // second pair.
    secondAsked.open()
    const secondPair = await pendingOf("question", project, asking, 2)
    await expect.poll(() => alertToasts(page).count(), { timeout: 30_000 }).toBe(1)
    // One sound for each pair of questions makes two, where one per question would make four.
    await expect.poll(() => attention(page), { timeout: 30_000 }).toBe(2)

    // With the menu open over the frame and the alert waiting.
    await page.locator('[data-action="window-menu"]').click()
    // The labels below are Russian: "Переход" is the navigation submenu and "Следующий чат" its
    // entry for the next chat.
    await page.locator('[data-menu="window-menu"]').waitFor()
    await page.locator('[data-slot="desktop-menu-submenu"]', { hasText: "Переход" }).hover()
    await page.locator('[data-slot="desktop-menu-item"]', { hasText: "Следующий чат" }).waitFor()
    await screenshot(page, "frame-menu-and-alert")
    // Pressed twice because a submenu stands open inside the menu.
    await page.keyboard.press("Escape")
    await page.keyboard.press("Escape")

    // Opening the asking session dismisses its alert.
    await row(page, asking).click()
    // The second pair is still unanswered at this point, so the toast goes because the session was
    // opened and not because of a reply.
    await expect.poll(() => alertToasts(page).count(), { timeout: 30_000 }).toBe(0)
    for (const each of secondPair) await call("POST", `question/${each.id}/reply`, project, { answers: [["Yes"]] })
    await settled(project, asking)

    // Two permission requests of another session: two sounds, the second toast replacing the first.
    await row(page, open).click()
    model.script(
      toolCalls(
        { id: "call_b1", name: "bash", args: { command: "echo one", description: "First echo" } },
        { id: "call_b2", name: "bash", args: { command: "echo two", description: "Second echo" } },
      ),
      { type: "stream", chunks: [text("Both ran."), finish(), usage(3, 1)] },
    )
    // Earlier questions have already been heard, so the new sounds are counted as a difference
    // from here.
    const before = await attention(page)
    await send(project, guarded, "Run both")
    // Both commands wait for permission at the same time, which lets the test tell one toast per
    // session from one per request.
    const requests = await pendingOf("permission", project, guarded, 2)
    await expect.poll(async () => (await attention(page)) - before, { timeout: 30_000 }).toBe(2)
    await expect.poll(() => alertToasts(page).count()).toBe(1)
    // The system notices are not merged like the toasts: the unfocused window raises one for each
    // request.
    const permissionNotices = (await notices(page)).filter((notice) => notice.title === "Permission needed")
    expect(permissionNotices.length).toBe(2)

    // Answered, the session has no waiting request and its alert is withdrawn.
    for (const each of requests) await call("POST", `permission/${each.id}/reply`, project, { reply: "once" })
    // The reply "once" is given to both requests; the toast has to go without the session ever
    // being opened.
    await expect.poll(() => alertToasts(page).count(), { timeout: 30_000 }).toBe(0)
    await settled(project, guarded)

    // A question of the open session plays the sound but shows no toast.
    model.script(callTool("question", question("open")), {
      type: "stream",
      chunks: [text("Ok."), finish(), usage(3, 1)],
    })
    const heard = await attention(page)
    await send(project, open, "Ask here")
    const own = await pendingOf("question", project, open, 1)
    await expect.poll(async () => (await attention(page)) - heard, { timeout: 30_000 }).toBe(1)
    // The sound has been heard by now, so the request has reached the window and a toast would
    // have had its chance.
    expect(await alertToasts(page).count()).toBe(0)
    // The question has to be answered, or the turn would stay open and settled would run out of
    // time.
    await call("POST", `question/${own[0]!.id}/reply`, project, { answers: [["Yes"]] })
    await settled(project, open)
  }, 240_000)
})

/**
 * Sends a command id the way the desktop shell does when a menu entry is chosen, so the tests need
 * neither the menu nor a key binding.
 */
const trigger = (win: TestWindow, id: string) => win.fake.push("onMenuCommand", id)
/**
 * Waits for a session page to exist before reading its id, as Playwright does for any locator's
 * attribute.
 */
const openSession = (page: Page) => page.locator('[data-component="session-page"]').getAttribute("data-session-id")

describe("commands", () => {
  it("steps through sessions with wrapping, by unseen notices, and archives the open session to its neighbour", async () => {
    const project = repository()
    const ids: Array<string> = []
    for (const title of ["One", "Two", "Three"]) ids.push(await createSession(project, title))
    const win = await frameWindow({ focused: true })
    const page = await openOn(win, project)
    for (const id of ids) await row(page, id).waitFor({ timeout: 60_000 })
    // The order is taken from the sidebar as shown and not from the order of creation, because
    // stepping follows the rows.
    const order = await page
      .locator('[data-component="sidebar-session-row"]')
      .evaluateAll((rows) => rows.map((each) => each.getAttribute("data-session-id")))

    // Without a session, previous goes to the last one; next from the last wraps to the first.
    await trigger(win, "session.previous")
    // No session is open yet, only the new-session view, so the step backwards enters the list at
    // its end.
    await expect.poll(() => openSession(page), { timeout: 30_000 }).toBe(order.at(-1))
    await trigger(win, "session.next")
    await expect.poll(() => openSession(page), { timeout: 30_000 }).toBe(order[0])

    // Unseen stepping: nothing without notices; with only the open session's, to itself.
    await trigger(win, "session.next.unseen")
    expect(await openSession(page)).toBe(order[0])
    // The first row is open at this point, so the second is a session whose answer goes unseen.
    const marked = order[1]!
    model.script({ type: "stream", chunks: [text("Seen?"), finish(), usage(3, 1)] })
    await send(project, marked, "Say something")
    await settled(project, marked)
    // The mark must be there before the command runs, since unseen stepping has only such sessions
    // to go to.
    await expect.poll(() => unread(page, marked), { timeout: 30_000 }).toBe(1)
    await trigger(win, "session.previous.unseen")
    await expect.poll(() => openSession(page), { timeout: 30_000 }).toBe(marked)

    // Archiving the open session moves to the next one of its directory's list.
    const byID = [...ids].sort()
    // The neighbour is reckoned in the list sorted by id, not in the sidebar's order. With ids a,
    // b, c, archiving b leads to c, and archiving c, which has none after it, leads to b.
    const at = byID.indexOf(marked)
    const neighbour = byID[at + 1] ?? byID[at - 1]
    await trigger(win, "session.archive")
    await expect.poll(() => openSession(page), { timeout: 30_000 }).toBe(neighbour)
    await expect.poll(() => row(page, marked).count()).toBe(0)
    // The row's disappearance shows only the window's side; the engine's record proves that the
    // archiving was stored.
    const stored = await call<{ time: { archived?: number } }>("GET", `session/${marked}`, project)
    expect(stored.time.archived).toBeGreaterThan(0)
  }, 240_000)

  it("stops the sidebar's handle at 220 and 300 pixels, cycles the colour scheme and finds the settings on the desktop", async () => {
    const project = repository()
    const win = await frameWindow({ focused: true })
    const page = await openOn(win, project)
    const sidebar = page.locator('[data-slot="main-frame-sidebar"]')
    const handle = page.locator('[data-slot="main-frame-sidebar-handle"]')
    // Takes the handle's place anew for each drag, since it moves with the sidebar's edge. The
    // pointer travels in eight steps, as a real drag would, and the width after the release is
    // returned.
    const drag = async (dx: number) => {
      const box = (await handle.boundingBox())!
      await page.mouse.move(box.x + box.width / 2, box.y + 200)
      await page.mouse.down()
      await page.mouse.move(box.x + box.width / 2 + dx, box.y + 200, { steps: 8 })
      await page.mouse.up()
      return (await sidebar.boundingBox())!.width
    }
    // A pull of 400 pixels goes well past the limit, so the result is the limit itself and does
    // not depend on the starting width.
    expect(await drag(400)).toBe(300)
    // The layout store keeps the width and the open state across a restart of the window.
    await page.reload()
    await sidebar.waitFor({ timeout: 60_000 })
    // Polled, as the box may be missing or still at another width just after the reload.
    await expect.poll(async () => (await sidebar.boundingBox())?.width, { timeout: 30_000 }).toBe(300)
    await page.locator('[data-component="titlebar"] [data-action="sidebar-collapse"]').click()
    await sidebar.waitFor({ state: "hidden" })
    await page.reload()
    await page.locator('[data-component="titlebar"] [data-action="sidebar-reopen"]').waitFor({ timeout: 60_000 })
    // The reopen button is already there, so the title bar has taken in the stored state and the
    // sidebar is not merely late.
    expect(await sidebar.isVisible()).toBe(false)
    await page.locator('[data-component="titlebar"] [data-action="sidebar-reopen"]').click()
    await sidebar.waitFor()
    // From 300 the pull would lead to -100; the lower limit stops it at 220.
    expect(await drag(-400)).toBe(220)

    await trigger(win, "theme.scheme.cycle")
    await page.locator('[data-component="toast"]', { hasText: "Colour scheme" }).waitFor({ timeout: 30_000 })
    await trigger(win, "settings.open")
    await openSettingsPage(page)
    // The collapse button leaves the title bar once the settings are shown, which serves as the
    // sign of their arrival.
    await expect
      .poll(() => page.locator('[data-component="titlebar"] [data-action="sidebar-collapse"]').count())
      .toBe(0)
  }, 180_000)
})

/**
 * The directory shown on the new-session view, which tells the tests where the window stands while
 * no session is open.
 */
const newSessionOf = (page: Page) =>
  page.locator('[data-component="new-session-view"] [data-slot="new-session-directory"]').textContent()

describe("project and workspace navigation", () => {
  it("opens the most recent session when the last one was deleted", async () => {
    const project = repository()
    const older = await createSession(project, "Older")
    const newer = await createSession(project, "Newer")
    const win = await frameWindow({ focused: true })
    const page = await openOn(win, project)
    await row(page, older).click()
    // The older session has to be on screen first, so that it is the one remembered as last.
    await expect.poll(() => openSession(page), { timeout: 60_000 }).toBe(older)
    // Deleted through the engine and not in the window, as if something else had removed it.
    await call("DELETE", `session/${older}`, project)

    // A new start goes back to the project, finds its last session gone and opens the latest one.
    await page.reload()
    await expect.poll(() => openSession(page), { timeout: 60_000 }).toBe(newer)
  }, 180_000)

  it("makes no automatic move in safe media mode", async () => {
    const project = repository()
    const session = await createSession(project, "Kept aside")
    const win = await frameWindow({ focused: true })
    const page = await openOn(win, project)
    await row(page, session).click()
    await expect.poll(() => openSession(page), { timeout: 60_000 }).toBe(session)
    // Switched on only after a session was visited: there is now something a normal start would
    // return to. The reload makes the window ask for its configuration again.
    win.fake.handle("getWindowConfig", () => ({ updaterEnabled: false, safeMediaMode: true }))
    await page.reload()
    await page.locator('[data-component="home"]').waitFor({ timeout: 60_000 })
    // The project is listed, so the start has got as far as it would need for a move; only then is
    // the absence of a session page worth checking.
    await page.locator('[data-action="home-project"]').waitFor()
    expect(await page.locator('[data-component="session-page"]').count()).toBe(0)
  }, 180_000)

  it("creates a workspace listed second while pending, and returns to a session recorded in it", async () => {
    const project = repository()
    const win = await frameWindow({ focused: true })
    const page = await openOn(win, project)
    await trigger(win, "workspace.toggle")
    await page.locator('[data-component="toast"]', { hasText: "Workspaces shown" }).waitFor({ timeout: 30_000 })
    await trigger(win, "workspace.new")
    // The new directory's name is not known beforehand, so any directory other than the project's
    // is taken as the workspace.
    await expect.poll(() => newSessionOf(page), { timeout: 60_000 }).not.toBe(project)
    const workspace = (await newSessionOf(page))!
    await screenshot(page, "frame-workspace")

    // A session of the workspace is listed under its project, merged with the project's own.
    const inside = await createSession(workspace, "Inside the workspace")
    await row(page, inside).waitFor({ timeout: 120_000 })
    await row(page, inside).click()
    await expect.poll(() => openSession(page), { timeout: 60_000 }).toBe(inside)
    await page.reload()
    // The last session lies in another directory than the project itself, so the start has to find
    // its way back into the workspace.
    await expect.poll(() => openSession(page), { timeout: 60_000 }).toBe(inside)
  }, 240_000)

  it("moves to the project that takes an archived current project's place, home when none is left", async () => {
    const first = repository()
    const second = repository()
    const third = repository()
    const win = await frameWindow({ focused: true })
    const page = await openOn(win, first)
    // Adds two more projects through the picker, whose answer is replaced each time. The last one
    // added, the third, ends up as the current one.
    for (const next of [second, third]) {
      win.fake.handle("openDirectoryPicker", () => next)
      await page.locator('[data-action="sidebar-nav-add-project"]').click()
      await expect.poll(() => newSessionOf(page), { timeout: 60_000 }).toBe(next)
    }
    // Archives through the row's context menu, as a user would, so the menu entry is tested along
    // with the move.
    const archive = async (project: string) => {
      await projectRow(page, project).click({ button: "right" })
      await page.locator('[data-menu="sidebar-project"] [data-action="sidebar-project-menu-archive"]').click()
    }

    // Another project's archive leaves the window where it is.
    await archive(first)
    // Waits until the row has gone; only then does an unchanged page say that the archiving moved
    // nothing.
    await expect.poll(() => page.locator('[data-component="sidebar-project-row"]').count()).toBe(2)
    expect(await newSessionOf(page)).toBe(third)
    // The current one, last in the list: the one before it.
    await archive(third)
    // Of the two left, the third stands last and has no successor, so the second takes its place.
    await expect.poll(() => newSessionOf(page), { timeout: 60_000 }).toBe(second)
    await archive(second)
    await page.locator('[data-component="home"]').waitFor({ timeout: 60_000 })
    // The home screen shows its empty state, because no project is left to list.
    await page.locator('[data-slot="home-empty"]').waitFor()
  }, 240_000)

  it("follows deep links: a known project's new session with its prompt, an unknown directory only once confirmed", async () => {
    const known = repository()
    const unknown = repository()
    const win = await frameWindow({ focused: true })
    const page = await openOn(win, known)
    // Both parts are percent-encoded, so slashes and spaces in a path or prompt survive the link.
    const link = (directory: string, prompt?: string) =>
      `vardelo://new-session?directory=${encodeURIComponent(directory)}${prompt === undefined ? "" : `&prompt=${encodeURIComponent(prompt)}`}`

    await win.fake.push("onDeepLinks", [link(known, "Fix the build")])
    const location = () => page.evaluate(() => document.querySelector('[data-component="new-session-view"]') !== null)
    await expect.poll(location, { timeout: 30_000 }).toBe(true)
    expect(await newSessionOf(page)).toBe(known)
    // The prompt waits in the composer; nothing is sent.
    await expect.poll(() => page.locator('[data-slot="prompt-input"]').textContent()).toBe("Fix the build")

    // A directory the server does not know: a question first; cancelled, nothing opens.
    await win.fake.push("onDeepLinks", [link(unknown, "Start here")])
    // A locator searches anew on each use, so this one serves for the second dialog as well, after
    // the first has gone.
    const dialog = page.locator('[data-component="dialog-confirm-deep-link"]')
    await dialog.waitFor({ timeout: 30_000 })
    // The dialog has to show the directory and the prompt exactly as the link gave them, for the
    // user decides by them.
    expect(await dialog.locator('[data-slot="deep-link-directory"]').textContent()).toBe(unknown)
    expect(await dialog.locator('[data-slot="deep-link-prompt"]').textContent()).toBe("Start here")
    await screenshot(page, "frame-deep-link")
    await dialog.locator('[data-action="deep-link-cancel"]').click()
    await dialog.waitFor({ state: "detached" })
    expect(await projectRow(page, unknown).count()).toBe(0)

    // The same directory again, without a prompt: the earlier refusal was not remembered as an
    // answer, and the question comes once more.
    await win.fake.push("onDeepLinks", [link(unknown)])
    await dialog.locator('[data-action="deep-link-open"]').click()
    await expect.poll(() => newSessionOf(page), { timeout: 60_000 }).toBe(unknown)
    // Confirming also adds the directory to the sidebar as a project, which cancelling did not.
    await projectRow(page, unknown).waitFor()
  }, 180_000)
})

/**
 * Several entries can carry the same text, some of them hidden, so the first visible one is taken.
 */
const menuEntry = (page: Page, slot: string, label: string) =>
  page.locator(`[data-slot="${slot}"]`, { hasText: label }).filter({ visible: true }).first()

describe("the title bar", () => {
  it("goes back from the first project page to the home screen and forward again", async () => {
    const project = repository()
    const win = await frameWindow({ focused: true })
    const page = await openOn(win, project)
    // Opening the project left the home screen behind in the history, and that is where the step
    // back leads.
    await trigger(win, "common.goBack")
    await page.locator('[data-component="home"]').waitFor({ timeout: 30_000 })
    // The home screen shows: its arrival by the title bar is no start-up move, which would hide it.
    expect(await page.locator('[data-component="new-session-view"]').count()).toBe(0)
    await trigger(win, "common.goForward")
    await expect.poll(() => newSessionOf(page), { timeout: 30_000 }).toBe(project)
  }, 180_000)

  it("maximises on a double click of its empty part and runs editing actions on the field that had the focus", async () => {
    const project = repository()
    const win = await frameWindow({ focused: true })
    const page = await openOn(win, project)
    await page.locator('[data-slot="titlebar-drag"]').dblclick()
    // The nested list means exactly one call with exactly one argument.
    await expect.poll(() => win.fake.callsOf("runDesktopMenuAction")).toEqual([["window.toggleMaximize"]])
    await page.locator('[data-action="sidebar-collapse"]').dblclick()
    // A double click on a button in the title bar is not one on its empty part, so the count stays
    // at one.
    expect(win.fake.callsOf("runDesktopMenuAction")).toHaveLength(1)

    const input = page.locator('[data-slot="prompt-input"]')
    await input.click()
    await page.locator('[data-action="window-menu"]').click()
    // "Файл" is the File submenu; further down, "Правка" is Edit with "Копировать" for Copy, and
    // "Вид" is View with "Дерево файлов" for the file tree.
    const file = menuEntry(page, "desktop-menu-submenu", "Файл")
    await file.hover()
    await page.locator('[data-slot="desktop-menu-item"]', { hasText: "Добавить проект" }).waitFor()
    // The settings entries are hidden where the account service is present.
    expect(await page.locator('[data-slot="desktop-menu-item"]', { hasText: "Настройки" }).count()).toBe(0)
    await page.keyboard.press("Escape")
    await page.keyboard.press("Escape")
    // The menu must be gone before the next click, which it could otherwise catch in place of the
    // input.
    await page.locator('[data-menu="window-menu"]').waitFor({ state: "detached" })
    // Puts the focus back in the prompt, so that this is the field the menu takes it from.
    await input.click()
    await page.locator('[data-action="window-menu"]').click()
    await menuEntry(page, "desktop-menu-submenu", "Правка").hover()
    await page.locator('[data-slot="desktop-menu-item"]', { hasText: "Копировать" }).click()
    // Only the latest call is compared, because the maximising from the start of the test is still
    // in the list.
    await expect.poll(() => win.fake.callsOf("runDesktopMenuAction").at(-1)).toEqual(["edit.copy"])
    // Choosing the entry has to give the focus back to the prompt, or the copy would have no field
    // to act on.
    expect(await input.evaluate((element) => document.activeElement === element)).toBe(true)

    // A command that needs an open session shows disabled on the new-session view and does nothing.
    await page.locator('[data-action="window-menu"]').click()
    await menuEntry(page, "desktop-menu-submenu", "Вид").hover()
    const fileTree = page.locator('[data-slot="desktop-menu-item"]', { hasText: "Дерево файлов" })
    await fileTree.waitFor()
    // The attribute's mere presence marks the entry as disabled; its value may be empty.
    expect(await fileTree.getAttribute("data-disabled")).not.toBeNull()
  }, 180_000)
})
