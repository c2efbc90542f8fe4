// The main frame against the real engine and the scripted model, in Chromium: the notices a
// turn's end or failure leaves, the alerts of permission and question requests, the frame's
// commands and the title bar with its menu.
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { repository } from "../../test/repositories.ts"
import {
  callTool,
  finish,
  type ScriptedModel,
  scriptedModel,
  text,
  toolCalls,
  usage,
} from "../../test/scripted-model.ts"
import { startEngine, type TestEngine } from "../../test/window/engine.ts"
import { screenshot, type TestWindow, useWindowRig } from "../../test/window/rig.ts"
import { base64Encode } from "../viewer/base64.ts"

const rig = useWindowRig()

let model: ScriptedModel
let engine: TestEngine

beforeAll(async () => {
  model = await scriptedModel()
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

const notices = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __notices: Array<{ title: string; body: string }> }).__notices)
const sounds = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { __sounds: Array<string> }).__sounds.map((src) => /zintaro-(\w+)/.exec(src)?.[1] ?? src),
  )

const call = async <T>(method: string, path: string, directory: string, body?: unknown): Promise<T> => {
  const url = new URL(path, engine.record.url)
  url.searchParams.set("directory", directory)
  const response = await fetch(url, {
    method,
    headers: { authorization: engine.authorization, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`)
  const textBody = await response.text()
  try {
    return (textBody === "" ? undefined : JSON.parse(textBody)) as T
  } catch {
    throw new Error(`${method} ${url}: ${textBody.slice(0, 80)}`)
  }
}

const createSession = async (directory: string, title?: string) =>
  (await call<{ id: string }>("POST", "session", directory, title === undefined ? {} : { title })).id

const send = (directory: string, sessionID: string, prompt: string) =>
  call("POST", `session/${sessionID}/prompt_async`, directory, {
    agent: "build",
    model: { providerID: "scripted", modelID: "m" },
    parts: [{ type: "text", text: prompt }],
  })

const status = async (directory: string, sessionID: string) =>
  ((await call<Record<string, { type: string }>>("GET", "session/status", directory)) ?? {})[sessionID]?.type ?? "idle"

const settled = async (directory: string, sessionID: string) => {
  await expect.poll(() => status(directory, sessionID), { timeout: 60_000 }).toBe("idle")
}

const SETTINGS_STORE = "vardelo.global.dat"

/** A window on the engine with the recorder, focused or not, and with the settings given. */
const frameWindow = async (options: { focused: boolean; settings?: unknown }): Promise<TestWindow> => {
  const win = await rig().window({ engine: engine.record, viewport: { width: 1200, height: 760 } })
  await win.context.addInitScript({ content: RECORDER })
  win.fake.handle("getWindowFocused", () => options.focused)
  if (options.settings !== undefined) win.fake.store(SETTINGS_STORE).set("settings", JSON.stringify(options.settings))
  return win
}

/** Opens the window on a project chosen through the picker; answers its page. */
const openOn = async (win: TestWindow, project: string): Promise<Page> => {
  win.fake.handle("openDirectoryPicker", () => project)
  const page = await win.open("index.html")
  await page.locator('[data-component="home"]').waitFor({ timeout: 60_000 })
  await page.locator('[data-action="open-project"]').click()
  await page.locator('[data-component="new-session-view"]').waitFor({ timeout: 60_000 })
  return page
}

const row = (page: Page, sessionID: string) =>
  page.locator(`[data-component="sidebar-session-row"][data-session-id="${sessionID}"]`)

interface Pending {
  readonly id: string
  readonly sessionID: string
}

const pending = (kind: "permission" | "question", directory: string) => call<Array<Pending>>("GET", kind, directory)

const pendingOf = async (kind: "permission" | "question", directory: string, sessionID: string, count: number) => {
  await expect
    .poll(async () => (await pending(kind, directory)).filter((each) => each.sessionID === sessionID).length, {
      timeout: 60_000,
    })
    .toBe(count)
  return (await pending(kind, directory)).filter((each) => each.sessionID === sessionID)
}

const alertToasts = (page: Page) =>
  page.locator('[data-component="toast"]', { has: page.locator('[data-slot="toast-action"]') })

const question = (header: string) => ({
  questions: [{ question: `Which ${header}?`, header, options: [{ label: "Yes", description: "go on" }] }],
})

describe("notices", () => {
  it("records a root turn's end once with one sound and one system notice, none for a child, and errors by kind", async () => {
    const project = repository()
    const root = await createSession(project, "Root work")
    const parent = await createSession(project, "Parent work")
    const aborted = await createSession(project, "Stopped work")
    const broken = await createSession(project, "Broken work")
    const win = await frameWindow({
      focused: false,
      settings: { sounds: { errorsEnabled: true }, notifications: { errors: true } },
    })
    const page = await openOn(win, project)
    await row(page, root).waitFor({ timeout: 60_000 })

    // A root session's turn ends: one record, one sound, one system notice naming it.
    model.script({ type: "stream", chunks: [text("Done."), finish(), usage(3, 1)] })
    await send(project, root, "Finish the work")
    await settled(project, root)
    await expect
      .poll(() => notices(page), { timeout: 30_000 })
      .toEqual([expect.objectContaining({ title: "The answer is ready", body: "Root work" })])
    await expect.poll(() => sounds(page), { timeout: 30_000 }).toEqual(["done"])
    await expect.poll(() => row(page, root).locator('[data-slot="sidebar-session-unseen"]').textContent()).toBe("1")

    // Its system notice leads to the session, which marks it seen.
    await page.evaluate(() =>
      (globalThis as unknown as { __lastNotice: { onclick: () => void } }).__lastNotice.onclick(),
    )
    await expect
      .poll(() => page.locator('[data-component="session-page"]').getAttribute("data-session-id"), { timeout: 30_000 })
      .toBe(root)
    await expect.poll(() => row(page, root).locator('[data-slot="sidebar-session-unseen"]').count()).toBe(0)

    // A turn that runs a child session through the task tool: the child's end raises nothing.
    model.script(
      callTool("task", { description: "Look around", prompt: "Look around", subagent_type: "general" }),
      { type: "stream", chunks: [text("Child done."), finish(), usage(3, 1)] },
      { type: "stream", chunks: [text("Parent done."), finish(), usage(3, 1)] },
    )
    await send(project, parent, "Delegate it")
    await settled(project, parent)
    await expect.poll(async () => (await notices(page)).length, { timeout: 30_000 }).toBe(2)
    const listed = await call<Array<{ id: string; parentID?: string }>>("GET", "session", project)
    expect(listed.filter((each) => each.parentID === parent).length).toBe(1)
    expect((await notices(page))[1]).toMatchObject({ title: "The answer is ready", body: "Parent work" })
    await expect.poll(() => sounds(page), { timeout: 30_000 }).toEqual(["done", "done"])

    // An aborted turn: an error record and notice, no error sound.
    model.script({ type: "stall" })
    await send(project, aborted, "Take your time")
    await expect.poll(() => status(project, aborted), { timeout: 60_000 }).not.toBe("idle")
    await call("POST", `session/${aborted}/abort`, project)
    await settled(project, aborted)
    await expect
      .poll(async () => (await notices(page)).map((notice) => notice.title), { timeout: 30_000 })
      .toContain("The session failed")
    await expect
      .poll(() => row(page, aborted).locator('[data-slot="sidebar-session-unseen"][data-error]').count())
      .toBe(1)
    expect((await sounds(page)).filter((sound) => sound === "error")).toEqual([])

    // A real failure plays the error sound.
    model.script({ type: "error", status: 400, body: { error: { message: "The request is malformed" } } })
    await send(project, broken, "Break it")
    await expect
      .poll(async () => (await sounds(page)).filter((sound) => sound === "error").length, { timeout: 60_000 })
      .toBe(1)
    await settled(project, broken)
    const failures = (await notices(page)).filter((notice) => notice.title === "The session failed")
    expect(failures.map((notice) => notice.body)).toEqual(["Stopped work", "Broken work"])
    await screenshot(page, "frame-notices")
  }, 240_000)
})

describe("alerts", () => {
  it("gives two questions within 5 s one toast and one sound, two permissions two sounds and one toast, none for the open session", async () => {
    const project = repository()
    const asking = await createSession(project, "Asking session")
    const guarded = await createSession(project, "Guarded session")
    const open = await createSession(project, "Open session")
    const win = await frameWindow({ focused: false })
    const page = await openOn(win, project)
    await row(page, open).click()
    await expect
      .poll(() => page.locator('[data-component="session-page"]').getAttribute("data-session-id"), { timeout: 60_000 })
      .toBe(open)

    // Two questions of one session at once: one toast, one sound.
    model.script(
      toolCalls(
        { id: "call_q1", name: "question", args: question("first") },
        { id: "call_q2", name: "question", args: question("second") },
      ),
      toolCalls(
        { id: "call_q3", name: "question", args: question("third") },
        { id: "call_q4", name: "question", args: question("fourth") },
      ),
      { type: "stream", chunks: [text("Thanks."), finish(), usage(3, 1)] },
    )
    await send(project, asking, "Ask me")
    const firstPair = await pendingOf("question", project, asking, 2)
    await expect.poll(() => alertToasts(page).count(), { timeout: 30_000 }).toBe(1)
    await expect(alertToasts(page).textContent()).resolves.toContain("Asking session")
    await expect.poll(() => sounds(page), { timeout: 30_000 }).toEqual(["attention"])

    // Answered, the toast goes; the next pair again gives one toast and one sound.
    for (const each of firstPair) await call("POST", `question/${each.id}/reply`, project, { answers: [["Yes"]] })
    await expect.poll(() => alertToasts(page).count(), { timeout: 30_000 }).toBe(0)
    const secondPair = await pendingOf("question", project, asking, 2)
    await expect.poll(() => alertToasts(page).count(), { timeout: 30_000 }).toBe(1)
    await expect.poll(() => sounds(page), { timeout: 30_000 }).toEqual(["attention", "attention"])

    // With the menu open over the frame and the alert waiting.
    await page.locator('[data-action="window-menu"]').click()
    await page.locator('[data-menu="window-menu"]').waitFor()
    await page.locator('[data-slot="desktop-menu-submenu"]', { hasText: "Переход" }).hover()
    await page.locator('[data-slot="desktop-menu-item"]', { hasText: "Следующий чат" }).waitFor()
    await screenshot(page, "frame-menu-and-alert")
    await page.keyboard.press("Escape")
    await page.keyboard.press("Escape")

    // Opening the asking session dismisses its alert.
    await row(page, asking).click()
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
    const before = (await sounds(page)).length
    await send(project, guarded, "Run both")
    const requests = await pendingOf("permission", project, guarded, 2)
    await expect.poll(async () => (await sounds(page)).length - before, { timeout: 30_000 }).toBe(2)
    await expect.poll(() => alertToasts(page).count()).toBe(1)
    const permissionNotices = (await notices(page)).filter((notice) => notice.title === "Permission needed")
    expect(permissionNotices.length).toBe(2)

    // Answered, the session has no waiting request and its alert is withdrawn.
    for (const each of requests) await call("POST", `permission/${each.id}/reply`, project, { reply: "once" })
    await expect.poll(() => alertToasts(page).count(), { timeout: 30_000 }).toBe(0)
    await settled(project, guarded)

    // A question of the open session plays the sound but shows no toast.
    model.script(callTool("question", question("open")), {
      type: "stream",
      chunks: [text("Ok."), finish(), usage(3, 1)],
    })
    const heard = (await sounds(page)).length
    await send(project, open, "Ask here")
    const own = await pendingOf("question", project, open, 1)
    await expect.poll(async () => (await sounds(page)).length - heard, { timeout: 30_000 }).toBe(1)
    expect(await alertToasts(page).count()).toBe(0)
    await call("POST", `question/${own[0]!.id}/reply`, project, { answers: [["Yes"]] })
    await settled(project, open)
  }, 240_000)
})

const trigger = (win: TestWindow, id: string) => win.fake.push("onMenuCommand", id)
const openSession = (page: Page) => page.locator('[data-component="session-page"]').getAttribute("data-session-id")

describe("commands", () => {
  it("steps through sessions with wrapping, by unseen notices, and archives the open session to its neighbour", async () => {
    const project = repository()
    const ids: Array<string> = []
    for (const title of ["One", "Two", "Three"]) ids.push(await createSession(project, title))
    const win = await frameWindow({ focused: true })
    const page = await openOn(win, project)
    for (const id of ids) await row(page, id).waitFor({ timeout: 60_000 })
    const order = await page
      .locator('[data-component="sidebar-session-row"]')
      .evaluateAll((rows) => rows.map((each) => each.getAttribute("data-session-id")))

    // Without a session, previous goes to the last one; next from the last wraps to the first.
    await trigger(win, "session.previous")
    await expect.poll(() => openSession(page), { timeout: 30_000 }).toBe(order.at(-1))
    await trigger(win, "session.next")
    await expect.poll(() => openSession(page), { timeout: 30_000 }).toBe(order[0])

    // Unseen stepping: nothing without notices; with only the open session's, to itself.
    await trigger(win, "session.next.unseen")
    expect(await openSession(page)).toBe(order[0])
    const marked = order[1]!
    model.script({ type: "stream", chunks: [text("Seen?"), finish(), usage(3, 1)] })
    await send(project, marked, "Say something")
    await settled(project, marked)
    await expect
      .poll(() => row(page, marked).locator('[data-slot="sidebar-session-unseen"]').count(), { timeout: 30_000 })
      .toBe(1)
    await trigger(win, "session.previous.unseen")
    await expect.poll(() => openSession(page), { timeout: 30_000 }).toBe(marked)

    // Archiving the open session moves to the next one of its directory's list.
    const byID = [...ids].sort()
    const at = byID.indexOf(marked)
    const neighbour = byID[at + 1] ?? byID[at - 1]
    await trigger(win, "session.archive")
    await expect.poll(() => openSession(page), { timeout: 30_000 }).toBe(neighbour)
    await expect.poll(() => row(page, marked).count()).toBe(0)
    const stored = await call<{ time: { archived?: number } }>("GET", `session/${marked}`, project)
    expect(stored.time.archived).toBeGreaterThan(0)
  }, 240_000)

  it("stops the sidebar's handle at 220 and 300 pixels, cycles the colour scheme and finds the settings on the desktop", async () => {
    const project = repository()
    const win = await frameWindow({ focused: true })
    const page = await openOn(win, project)
    const sidebar = page.locator('[data-slot="main-frame-sidebar"]')
    const handle = page.locator('[data-slot="main-frame-sidebar-handle"]')
    const drag = async (dx: number) => {
      const box = (await handle.boundingBox())!
      await page.mouse.move(box.x + box.width / 2, box.y + 200)
      await page.mouse.down()
      await page.mouse.move(box.x + box.width / 2 + dx, box.y + 200, { steps: 8 })
      await page.mouse.up()
      return (await sidebar.boundingBox())!.width
    }
    expect(await drag(400)).toBe(300)
    expect(await drag(-400)).toBe(220)

    await trigger(win, "theme.scheme.cycle")
    await page.locator('[data-component="toast"]', { hasText: "Colour scheme" }).waitFor({ timeout: 30_000 })
    await trigger(win, "settings.open")
    await page.locator('[data-action="go-settings"]').click()
    await expect
      .poll(() => page.locator('[data-component="titlebar"] [data-action="sidebar-collapse"]').count())
      .toBe(0)
  }, 180_000)
})
