// The todo dock over the real engine and the scripted model: a turn whose `todowrite` calls move
// a checklist through its statuses, step by step, shows each list as the window's sync store
// receives it, with what the composer would do with the dock as the turn runs and ends, and a
// window opened afterwards loads the stored list.
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { repository } from "../../../../test/repositories.ts"
import { answer, callTool, gate, type ScriptedModel, scriptedModel } from "../../../../test/scripted-model.ts"
import { startEngine, type TestEngine } from "../../../../test/window/engine.ts"
import { screenshot, useWindowRig } from "../../../../test/window/rig.ts"

const rig = useWindowRig()

let model: ScriptedModel
let engine: TestEngine
let project: string

// The model has to run first, because its provider settings go into the configuration the engine
// reads from its environment at start. Both model settings name the scripted provider.
beforeAll(async () => {
  model = await scriptedModel()
  project = repository()
  const config = { model: "scripted/m", small_model: "scripted/m", provider: model.provider() }
  engine = await startEngine({
    env: { VARDELO_CONFIG_CONTENT: JSON.stringify(config), VARDELO_DISABLE_MODELS_FETCH: "true" },
  })
}, 180_000)

// The optional calls cover a setup that failed before the engine or the model was assigned.
afterAll(async () => {
  await engine?.stop()
  await model?.close()
})

/**
 * Sends a request to the engine for this project's directory. The body is read before the status
 * is checked, so that a failure's message carries the engine's own text; an empty reply gives
 * undefined instead of a parse error.
 */
const call = async (method: string, path: string, body?: unknown) => {
  const url = new URL(path, engine.record.url)
  url.searchParams.set("directory", project)
  const response = await fetch(url, {
    method,
    headers: { authorization: engine.authorization, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const answered = await response.text()
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${answered}`)
  return answered === "" ? undefined : JSON.parse(answered)
}

type Status = "pending" | "in_progress" | "completed" | "cancelled"

/**
 * Used for the lists sent and for the rows expected, so texts and order agree on both sides.
 */
const STEPS = ["Read the failing test", "Fix the parser", "Drop the old workaround"]

/** The checklist with each step in the given status. */
const list = (...statuses: ReadonlyArray<Status>) =>
  STEPS.map((content, index) => ({ content, status: statuses[index]!, priority: "medium" }))

/**
 * Each call carries the complete checklist, not just the step that changed.
 */
const todowrite = (id: string, ...statuses: ReadonlyArray<Status>) =>
  callTool("todowrite", { todos: list(...statuses) }, id)

/**
 * Opens a new window each time, which is what lets the test compare a window that was there during
 * the turn with one opened after it. Returns only once the page's probe reports ready.
 */
const openDock = async (sessionID: string) => {
  const win = await rig().window({ engine: engine.record, viewport: { width: 900, height: 600 } })
  const query = new URLSearchParams({ directory: project, session: sessionID })
  const page = await win.open(`test-pages/todo-dock.html?${query}`)
  await page.waitForFunction(() => (globalThis as any).todoProbe?.ready?.() === true, undefined, { timeout: 60_000 })
  return page
}

const outcome = (page: Page) => page.evaluate(() => (globalThis as any).todoProbe.outcome() as string)

const dock = (page: Page) => page.locator('[data-component="session-todo-dock"]')

/** What the dock shows: its progress's name and each row's status. */
const shown = (page: Page) =>
  dock(page).evaluate((node) => ({
    progress: node.querySelector('[data-slot="session-todo-progress"]')?.getAttribute("aria-label"),
    rows: Array.from(node.querySelectorAll('[data-component="checkbox"]'), (row) => ({
      text: row.querySelector('[data-slot="text-strikethrough-plain"]')?.textContent,
      state: row.getAttribute("data-state"),
      struck: row.querySelector('[data-component="text-strikethrough"]')?.getAttribute("data-active") === "true",
    })),
  }))

/**
 * Builds the expected rows from statuses. Both finished forms are struck through: completed,
 * in_progress, cancelled gives true, false, true.
 */
const rows = (...states: ReadonlyArray<Status>) =>
  STEPS.map((text, index) => ({
    text,
    state: states[index],
    struck: states[index] === "completed" || states[index] === "cancelled",
  }))

describe("the todo dock during a turn", () => {
  it("follows each todowrite call of the turn, and a later window loads the stored list", async () => {
    // The session must exist before the window opens, as its id is part of the page's address.
    const { id: sessionID } = (await call("POST", "session", { title: "Checklist" })) as { id: string }
    const page = await openDock(sessionID)
    await expect.poll(() => shown(page)).toEqual({ progress: "0 of 0 todos completed", rows: [] })
    expect(await outcome(page)).toBe("hide")

    // Each gate holds back one scripted reply, so the turn stands still while the dock is checked
    // and no list can be overwritten before it is seen.
    const started = gate()
    const halfway = gate()
    const finished = gate()
    const answered = gate()
    // Replies are used in this order, one per model request of the turn. The first has no gate, so
    // the all-pending list arrives without further action.
    model.script(
      todowrite("call_plan", "pending", "pending", "pending"),
      started.hold(todowrite("call_start", "in_progress", "pending", "pending")),
      halfway.hold(todowrite("call_half", "completed", "in_progress", "cancelled")),
      finished.hold(todowrite("call_done", "completed", "completed", "cancelled")),
      answered.hold(answer("The parser is fixed.")),
    )
    // This request has to return while the turn is still running, because the gates that let the
    // turn finish are opened only further down.
    await call("POST", `session/${sessionID}/prompt_async`, {
      model: { providerID: "scripted", modelID: "m" },
      parts: [{ type: "text", text: "Fix the parser, step by step." }],
    })

    const timeout = { timeout: 60_000 }
    await expect
      .poll(() => shown(page), timeout)
      .toEqual({ progress: "0 of 3 todos completed", rows: rows("pending", "pending", "pending") })
    expect(await outcome(page)).toBe("open")

    // Starting a step changes its row but not the count, which stays at 0 of 3.
    started.open()
    await expect
      .poll(() => shown(page), timeout)
      .toEqual({ progress: "0 of 3 todos completed", rows: rows("in_progress", "pending", "pending") })
    // Collapsed, the dock names the step in progress; the preview is read again after the next
    // list to see it move to the second step.
    await page.evaluate(() => (globalThis as any).todoProbe.setCollapsed(true))
    const preview = dock(page).locator('[data-slot="session-todo-preview"] [data-component="text-reveal"]')
    await expect.poll(() => preview.getAttribute("aria-label")).toBe("Read the failing test")

    // The cancelled step is struck through but not counted: one completed and one cancelled give 1
    // of 3.
    halfway.open()
    await expect
      .poll(() => shown(page), timeout)
      .toEqual({ progress: "1 of 3 todos completed", rows: rows("completed", "in_progress", "cancelled") })
    await expect.poll(() => preview.getAttribute("aria-label")).toBe("Fix the parser")
    await page.evaluate(() => (globalThis as any).todoProbe.setCollapsed(false))

    finished.open()
    await expect
      .poll(() => shown(page), timeout)
      .toEqual({ progress: "2 of 3 todos completed", rows: rows("completed", "completed", "cancelled") })
    // At rest, for the picture: expanded in full and no digit rolling.
    await expect
      .poll(() =>
        dock(page).evaluate((node) => {
          const body = node.querySelector('[data-slot="session-todo-body"]')!.getBoundingClientRect().height
          const limit = Number.parseFloat((node as HTMLElement).style.maxHeight)
          const rolling = node.querySelector('[data-animating="true"]') !== null
          // The height limit must be within half a pixel of the body's height, or of 78 for a
          // shorter body. With a body of 120, a limit of 119.7 passes and 118 does not yet.
          return !rolling && Math.abs(limit - Math.max(78, body)) < 0.5
        }),
      )
      .toBe(true)
    await screenshot(page, "todo-dock-turn")
    // Every item is finished, but the turn still runs: the dock stays; once idle it closes.
    expect(await outcome(page)).toBe("open")
    answered.open()
    // Polled, since the window learns of the turn's end some time after the last reply is
    // released.
    await expect.poll(() => outcome(page), timeout).toBe("close")

    const later = await openDock(sessionID)
    await expect
      .poll(() => shown(later), timeout)
      .toEqual({ progress: "2 of 3 todos completed", rows: rows("completed", "completed", "cancelled") })
    // Asks the engine directly as well, so the stored statuses are checked apart from how the dock
    // shows them.
    const stored = (await call("GET", `session/${sessionID}/todo`)) as ReadonlyArray<{ status: string }>
    expect(stored.map((todo) => todo.status)).toEqual(["completed", "completed", "cancelled"])
  })
})
