// The follow-up queue of the session page in Chromium against the real engine and the scripted
// model, with the window's pages in the follow-up mode "queue": prompts written while a turn runs
// wait in the dock and go out in order once the session is free, one at a time; a failed send
// holds the queue until it is sent by hand; Esc pauses it until a new prompt joins; an item comes
// back into an empty editor for editing, as a prompt. With the settings' mode ("steer") nothing waits.
import type { Locator, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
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

let model: ScriptedModel
let engine: TestEngine
let project: string

beforeAll(async () => {
  model = await scriptedModel()
  project = repository()
  const config = { model: "scripted/m", small_model: "scripted/m", provider: model.provider() }
  engine = await startEngine({
    env: { VARDELO_CONFIG_CONTENT: JSON.stringify(config), VARDELO_DISABLE_MODELS_FETCH: "true" },
  })
}, 180_000)

afterAll(async () => {
  await engine?.stop()
  await model?.close()
})

const api = async (path: string, init: { method?: string; body?: unknown } = {}) => {
  const url = new URL(path, engine.record.url)
  url.searchParams.set("directory", project)
  const response = await fetch(url, {
    method: init.method ?? "GET",
    headers: { authorization: engine.authorization, "content-type": "application/json" },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  })
  if (!response.ok) throw new Error(`${init.method ?? "GET"} ${path}: ${response.status} ${await response.text()}`)
  const body = await response.text()
  return body === "" ? undefined : (JSON.parse(body) as unknown)
}

/** The turn's request, told by its last message (a title request of the same session differs). */
const asking = (question: string) => (body: Record<string, unknown>) => {
  const messages = body.messages as ReadonlyArray<{ readonly role: string; readonly content: unknown }>
  const last = messages.at(-1)
  return last?.role === "user" && JSON.stringify(last.content).includes(question)
}

const answers = (question: string, ...replies: ReadonlyArray<Reply>) =>
  model.route(asking(question), ...replies, answer("Spare answer."))

/** A turn that streams its first words and then waits until released. */
const heldTurn = (question: string, words: string) => {
  let release!: () => void
  const until = new Promise<void>((resolve) => {
    release = resolve
  })
  answers(question, {
    type: "stream",
    chunks: [text(words), text(" done."), finish(), usage(5, 5)],
    pause: { after: 1, until },
  })
  return release
}

const idle = async (sessionID: string, page: Page) => {
  await expect
    .poll(
      async () => {
        const statuses = (await api("session/status")) as Record<string, { type: string }>
        return statuses[sessionID]?.type ?? "idle"
      },
      { timeout: 60_000 },
    )
    .toBe("idle")
  await page.locator('[data-timeline-row="Thinking"]').waitFor({ state: "detached", timeout: 60_000 })
}

/** Everything the engine holds of the session's messages as text: what was answered, drawn or not. */
const stored = async (sessionID: string) => JSON.stringify(await api(`session/${sessionID}/message`))

/** The texts of the prompts the window sent to the engine, in order. */
const sentPrompts = (page: Page) => {
  const sent: Array<string> = []
  page.on("request", (request) => {
    if (request.method() !== "POST" || !request.url().includes("/prompt_async")) return
    const body = request.postDataJSON() as { parts: ReadonlyArray<{ type: string; text?: string }> }
    sent.push(
      body.parts
        .filter((part) => part.type === "text")
        .map((part) => part.text)
        .join(""),
    )
  })
  return sent
}

const openSession = async (win: TestWindow, path: string, first: string) => {
  answers(first, answer("Ready."))
  win.fake.handle("openDirectoryPicker", () => project)
  const page = await win.open(path)
  await page.locator('[data-action="open-project"]').click({ timeout: 60_000 })
  const input = page.locator('[data-slot="prompt-input"]')
  await input.fill(first)
  await input.press("Enter")
  const sessionPage = page.locator('[data-component="session-page"]')
  await sessionPage.waitFor({ timeout: 60_000 })
  const sessionID = (await sessionPage.getAttribute("data-session-id"))!
  await expect
    .poll(() => page.locator('[data-timeline-row="UserMessage"]').count(), { timeout: 60_000 })
    .toBeGreaterThan(0)
  await idle(sessionID, page)
  await expect.poll(() => timeline(page), { timeout: 60_000 }).toContain("Ready.")
  return { page, sessionID, input, sent: sentPrompts(page) }
}

const timeline = (page: Page) => page.locator('[data-component="message-timeline"]').textContent()
const typed = (input: Locator) => input.evaluate((element) => (element.textContent ?? "").replace(/\u200B/g, ""))
const dock = (page: Page) => page.locator('[data-component="session-followup-dock"]')
const queued = (page: Page) => dock(page).locator('[data-slot="list-dock-text"]').allTextContents()
const rowButtons = (page: Page) =>
  dock(page)
    .locator('[data-action="followup-send"], [data-action="followup-edit"]')
    .evaluateAll((all) => all.map((each) => (each as HTMLButtonElement).disabled))
const editButtons = (page: Page) =>
  dock(page)
    .locator('[data-action="followup-edit"]')
    .evaluateAll((all) => all.map((each) => (each as HTMLButtonElement).disabled))
/** Two frames of the page: what the queue would send at once has been asked for by then. */
const settled = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  )

const submit = async (input: Locator, value: string) => {
  await input.fill(value)
  await input.press("Enter")
  await expect.poll(() => typed(input)).toBe("")
}

const QUEUE_PAGE = "test-pages/queue-window.html"

describe("the follow-up queue", () => {
  it("holds prompts written during a turn and sends them in order once idle, one at a time", async () => {
    const win = await rig().window({ engine: engine.record, viewport: { width: 1000, height: 720 } })
    model.scriptTitle(answer("Queue road"))
    const { page, sessionID, input, sent } = await openSession(win, QUEUE_PAGE, "Get going")

    const releaseBusy = heldTurn("Busy turn", "Working on the busy turn…")
    await submit(input, "Busy turn")
    await expect.poll(() => timeline(page), { timeout: 60_000 }).toContain("Working on the busy turn")
    await submit(input, "Queued one")
    await submit(input, "  \n Queued two\nwith a second line")
    await expect.poll(() => queued(page)).toEqual(["Queued one", "Queued two"])
    expect(await dock(page).locator('[data-slot="list-dock-summary"]').textContent()).toBe("2 queued follow-ups")
    await settled(page)
    expect(sent).toEqual(["Busy turn"])
    await screenshot(page, "followup-dock-session")
    // The queue outlives the session's view: away to the new-session view and back, it waits on.
    await page.locator('[data-action="sidebar-new-session"]').click()
    await page.locator('[data-component="new-session-view"]').waitFor({ timeout: 60_000 })
    await page.locator(`[data-component="sidebar-session-row"][data-session-id="${sessionID}"]`).click()
    await expect.poll(() => queued(page), { timeout: 60_000 }).toEqual(["Queued one", "Queued two"])
    // Back in the session, its turn still runs: nothing goes yet.
    await expect.poll(() => timeline(page), { timeout: 60_000 }).toContain("Working on the busy turn")
    await settled(page)
    expect(sent).toEqual(["Busy turn"])

    const releaseFirst = heldTurn("Queued one", "Answering the first queued prompt…")
    answers("Queued two", answer("Second queued prompt answered."))
    releaseBusy()
    await expect.poll(() => sent, { timeout: 60_000 }).toEqual(["Busy turn", "Queued one"])
    await expect.poll(() => queued(page)).toEqual(["Queued two"])
    // While the first queued turn works, the second waits for it.
    await expect.poll(() => timeline(page), { timeout: 60_000 }).toContain("Answering the first queued prompt")
    await settled(page)
    expect(sent).toEqual(["Busy turn", "Queued one"])
    releaseFirst()
    await expect
      .poll(() => sent, { timeout: 60_000 })
      .toEqual(["Busy turn", "Queued one", "Queued two\nwith a second line"])
    await dock(page).waitFor({ state: "detached" })
    await expect.poll(() => stored(sessionID), { timeout: 60_000 }).toContain("Second queued prompt answered")
    await idle(sessionID, page)
    expect(win.errors).toEqual([])
  }, 300_000)

  it("stops at a failed send until it is sent by hand, the buttons waiting while it goes", async () => {
    const win = await rig().window({ engine: engine.record, viewport: { width: 1000, height: 720 } })
    model.scriptTitle(answer("Failure road"))
    const { page, sessionID, input, sent } = await openSession(win, QUEUE_PAGE, "Start here")

    const releaseBusy = heldTurn("Long turn", "Still on the long turn…")
    await submit(input, "Long turn")
    await expect.poll(() => timeline(page), { timeout: 60_000 }).toContain("Still on the long turn")
    await submit(input, "Will fail first")
    await submit(input, "Comes after")
    await expect.poll(() => queued(page)).toEqual(["Will fail first", "Comes after"])

    // The engine refuses the first automatic send; a second attempt is held until released.
    let calls = 0
    let releaseSend!: () => void
    const heldSend = new Promise<void>((resolve) => {
      releaseSend = resolve
    })
    await page.route("**/session/*/prompt_async**", async (route) => {
      calls++
      if (calls === 1)
        return route.fulfill({
          status: 500,
          contentType: "application/json",
          body: '{"name":"UnknownError","data":{"message":"the engine said no"}}',
        })
      await heldSend
      return route.continue()
    })
    const releaseHand = heldTurn("Will fail first", "Sent by hand, answering…")
    answers("Comes after", answer("The one after answered."))
    releaseBusy()
    await expect.poll(() => calls, { timeout: 60_000 }).toBe(1)
    const toast = page.locator('[data-component="toast"]').filter({ hasText: "The prompt could not be sent" })
    await toast.waitFor({ timeout: 60_000 })
    await idle(sessionID, page)
    await settled(page)
    expect(calls).toBe(1)
    expect(await queued(page)).toEqual(["Will fail first", "Comes after"])

    // Sent by hand: every row's buttons wait while it goes.
    await dock(page).locator('[data-action="followup-send"]').first().click()
    await expect.poll(() => calls).toBe(2)
    await expect.poll(() => rowButtons(page)).toEqual([true, true, true, true])
    releaseSend()
    await expect.poll(() => queued(page), { timeout: 60_000 }).toEqual(["Comes after"])
    await page.unroute("**/session/*/prompt_async**")
    // Its turn runs; the next waits for it with its buttons free again.
    await expect.poll(() => timeline(page), { timeout: 60_000 }).toContain("Sent by hand, answering")
    await expect.poll(() => rowButtons(page)).toEqual([false, false])
    await settled(page)
    expect(sent).toEqual(["Long turn", "Will fail first", "Will fail first"])
    // Once that turn is done, the next goes by itself.
    releaseHand()
    await dock(page).waitFor({ state: "detached", timeout: 60_000 })
    expect(sent).toEqual(["Long turn", "Will fail first", "Will fail first", "Comes after"])
    await expect.poll(() => stored(sessionID), { timeout: 60_000 }).toContain("The one after answered")
    await idle(sessionID, page)
  }, 300_000)

  it("pauses on Esc until a new prompt joins, and gives an item back for editing", async () => {
    const win = await rig().window({ engine: engine.record, viewport: { width: 1000, height: 720 } })
    model.scriptTitle(answer("Pause road"))
    const { page, sessionID, input, sent } = await openSession(win, QUEUE_PAGE, "Hello there")

    // Esc stops the turn and pauses the queue: nothing goes once the session is idle.
    heldTurn("Stopped turn", "About to be stopped…")
    await submit(input, "Stopped turn")
    await expect.poll(() => timeline(page), { timeout: 60_000 }).toContain("About to be stopped")
    await submit(input, "Waits for me")
    await submit(input, "Take me back")
    await expect.poll(() => queued(page)).toEqual(["Waits for me", "Take me back"])
    await input.focus()
    await input.press("Escape")
    await idle(sessionID, page)
    await settled(page)
    expect(sent).toEqual(["Stopped turn"])

    // A draft of the editor's own is never replaced: no item comes back over it.
    await input.fill("a draft of my own")
    await expect.poll(() => editButtons(page)).toEqual([true, true])
    await input.fill("")
    await expect.poll(() => editButtons(page)).toEqual([false, false])

    // Edit: the item leaves the queue and its prompt fills the editor, as a prompt even when the
    // editor was in shell mode.
    await input.focus()
    await page.keyboard.press("!")
    await expect.poll(() => input.getAttribute("data-mode")).toBe("shell")
    await dock(page).locator('[data-action="followup-edit"]').nth(1).click()
    await expect.poll(() => typed(input)).toBe("Take me back")
    expect(await input.getAttribute("data-mode")).toBe("normal")
    expect(await queued(page)).toEqual(["Waits for me"])
    // It holds that prompt now: the other item waits in the queue.
    await expect.poll(() => editButtons(page)).toEqual([true])
    await input.fill("")

    // A new prompt while a turn runs lifts the pause: both go, in order, after it.
    const releaseRun = heldTurn("Fresh run", "A fresh run…")
    await api(`session/${sessionID}/prompt_async`, {
      method: "POST",
      body: { parts: [{ type: "text", text: "Fresh run" }] },
    })
    await expect.poll(() => timeline(page), { timeout: 60_000 }).toContain("A fresh run")
    answers("Waits for me", answer("Waited and answered."))
    answers("Joins later", answer("Joined and answered."))
    await submit(input, "Joins later")
    await expect.poll(() => queued(page)).toEqual(["Waits for me", "Joins later"])
    releaseRun()
    await expect.poll(() => sent, { timeout: 60_000 }).toEqual(["Stopped turn", "Waits for me", "Joins later"])
    await dock(page).waitFor({ state: "detached", timeout: 60_000 })
    await idle(sessionID, page)
    expect(win.errors).toEqual([])
  }, 300_000)

  it("with the settings' mode sends a prompt written during a turn at once", async () => {
    const win = await rig().window({ engine: engine.record, viewport: { width: 1000, height: 720 } })
    model.scriptTitle(answer("Steer road"))
    const { page, sessionID, input, sent } = await openSession(win, "index.html", "Steer start")
    const release = heldTurn("Steady turn", "Going steadily…")
    await submit(input, "Steady turn")
    await expect.poll(() => timeline(page), { timeout: 60_000 }).toContain("Going steadily")
    answers("Straight in", answer("Taken at once."))
    await submit(input, "Straight in")
    await expect.poll(() => sent, { timeout: 60_000 }).toEqual(["Steady turn", "Straight in"])
    expect(await dock(page).count()).toBe(0)
    release()
    await expect.poll(() => stored(sessionID), { timeout: 60_000 }).toContain("Taken at once")
    await idle(sessionID, page)
  }, 300_000)
})
