// The question dock in the window against the real engine and the scripted model, through a
// loopback proxy that shows (and can hold) the window's replies: three questions answered in
// part with the keyboard and the mouse, kept across a session switch and sent as three lists;
// Escape closing the own answer and then dismissing; an answer the engine did not take, and one
// taken whose event is late; the plan agent's request to hand over.
import type { Locator, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { repository } from "../../../../test/repositories.ts"
import { answer, callTool, type Reply, type ScriptedModel, scriptedModel } from "../../../../test/scripted-model.ts"
import { startEngine, type TestEngine } from "../../../../test/window/engine.ts"
import { type EngineProxy, engineProxy } from "../../../../test/window/engine-proxy.ts"
import { screenshot, type TestWindow, useWindowRig } from "../../../../test/window/rig.ts"
import { workspaceStorage } from "../../../state/persist-target.ts"

/**
 * Drives real windows whose engine traffic passes through a proxy, while the scripted model is
 * told to call a question tool. A test first creates a session and registers the model's replies,
 * then opens the window, sends the prompt and works the dock that appears. Results are read in
 * three places: the page, the requests the proxy has logged, and the engine's own list of pending
 * questions. Model, engine, proxy and project are shared by the tests, so each one uses its own
 * session and prompt marker and ends by waiting until that session is idle.
 */
const rig = useWindowRig()

let model: ScriptedModel
let engine: TestEngine
let proxy: EngineProxy
let project: string

// The order is fixed by what each part needs: the engine's configuration contains the model's
// provider entry, and the proxy is built from the record of a running engine.
beforeAll(async () => {
  model = await scriptedModel()
  project = repository()
  const config = { model: "scripted/m", small_model: "scripted/m", provider: model.provider() }
  engine = await startEngine({
    env: {
      VARDELO_CONFIG_CONTENT: JSON.stringify(config),
      VARDELO_DISABLE_MODELS_FETCH: "true",
      VARDELO_EXPERIMENTAL_PLAN_MODE: "true",
    },
  })
  proxy = await engineProxy(engine.record)
}, 180_000)

// Stops things in the reverse order of their start. The optional calls matter when the setup
// failed halfway, since the later variables are then still unset.
afterAll(async () => {
  await proxy?.close()
  await engine?.stop()
  await model?.close()
})

/**
 * Talks to the engine's own address and not to the proxy's, so requests made here do not add to
 * what `proxy.find` counts for the window. The project directory goes along as a query parameter
 * on each call.
 */
const api = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
  const url = new URL(path, engine.record.url)
  url.searchParams.set("directory", project)
  const response = await fetch(url, {
    method,
    headers: { authorization: engine.authorization, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`)
  // Read as text first because an empty body is allowed: JSON.parse would throw on "", so that
  // case becomes undefined.
  const text = await response.text()
  return (text === "" ? undefined : JSON.parse(text)) as T
}

const createSession = async (title: string) => (await api<{ id: string }>("POST", "session", { title })).id

/** Every request of the turn that the prompt `marker` began takes the next of these replies. */
const turn = (marker: string, ...replies: ReadonlyArray<Reply>) =>
  model.route((body) => JSON.stringify(body.messages ?? []).includes(marker), ...replies, answer("Spare answer."))

/**
 * Provider "scripted" and model "m" are the two halves of the "scripted/m" set in the engine's
 * configuration. The plan test passes another agent than the default.
 */
const send = (sessionID: string, text: string, agent = "build") =>
  api("POST", `session/${sessionID}/prompt_async`, {
    agent,
    model: { providerID: "scripted", modelID: "m" },
    parts: [{ type: "text", text }],
  })

/**
 * The endpoint's list is filtered by session, so a question waiting in another session cannot
 * change a test's count.
 */
const pendingQuestions = async (sessionID: string) =>
  (await api<Array<{ id: string; sessionID: string }>>("GET", "question")).filter(
    (each) => each.sessionID === sessionID,
  )

/**
 * A session with no entry in the status map counts as idle. Tests end with this so that a turn
 * still running does not carry over into the next test.
 */
const idle = async (sessionID: string) => {
  await expect
    .poll(
      async () => (await api<Record<string, { type: string }>>("GET", "session/status"))[sessionID]?.type ?? "idle",
      { timeout: 60_000 },
    )
    .toBe("idle")
}

const row = (page: Page, sessionID: string) =>
  page.locator(`[data-component="sidebar-session-row"][data-session-id="${sessionID}"]`)

/** Opens the window on the project and then the session from the sidebar. */
const openWindow = async (options: { readonly colorScheme?: "light" | "dark" } = {}) => {
  // The window gets the proxy's record in place of the engine's; without that, holding, failing
  // and counting its requests would not work.
  const win = await rig().window({ engine: proxy.record, viewport: { width: 1100, height: 820 }, ...options })
  if (options.colorScheme !== undefined) await win.seedLocalStorage({ "vardelo-color-scheme": options.colorScheme })
  // The fake picker must be answering before the open-project click below, which gets the project
  // directory from it and shows no real dialog.
  win.fake.handle("openDirectoryPicker", () => project)
  const page = await win.open("index.html")
  await page.locator('[data-action="open-project"]').click({ timeout: 60_000 })
  await page.locator('[data-component="new-session-view"]').waitFor({ timeout: 60_000 })
  return { win, page }
}

const showSession = async (page: Page, sessionID: string) => {
  await row(page, sessionID).click({ timeout: 60_000 })
  // Waits for the page that carries this session's id, so that later lookups do not hit the
  // session shown before.
  await page.locator(`[data-component="session-page"][data-session-id="${sessionID}"]`).waitFor({ timeout: 60_000 })
}

/**
 * The helpers below start from this locator, which keeps their matches inside the question dock.
 */
const dock = (page: Page) => page.locator('[data-component="dock-prompt"][data-kind="question"]')
const title = (page: Page) => dock(page).locator('[data-slot="question-title"]')
/**
 * The quoted text selector matches a whole label, not a part of it.
 */
const option = (page: Page, label: string) =>
  dock(page).locator('[data-slot="question-option"]', { has: page.locator(`text="${label}"`) })
const own = (page: Page) => dock(page).locator('[data-slot="question-custom"]')
const ownInput = (page: Page) => dock(page).locator('[data-slot="question-custom-input"]')
/**
 * One button for both roles: it reads Next before the last question and Submit on the last or sole
 * one.
 */
const next = (page: Page) => dock(page).locator('[data-action="question-next"]')
/**
 * Gives "active/answered" for each segment; "false/true" is a question answered earlier that is
 * not the one shown.
 */
const segments = (page: Page) =>
  dock(page)
    .locator('[data-slot="question-segment"]')
    .evaluateAll((items) =>
      items.map((item) => `${item.getAttribute("data-active")}/${item.getAttribute("data-answered")}`),
    )
/**
 * Takes the direct children that have a role, so the own-answer row is included as the last value:
 * a question with two options gives three entries.
 */
const picked = (page: Page) =>
  dock(page)
    .locator('[data-slot="question-options"] > [role]')
    .evaluateAll((items) => items.map((item) => item.getAttribute("aria-checked")))
/** The slot (and option text) of the focused element. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement
    // The own-answer row uses the same label slot as the options, which is why it reads
    // "question-custom:Type your own answer". An element without such a label leaves nothing after
    // the colon.
    return `${element?.getAttribute("data-slot")}:${element?.querySelector('[data-slot="question-option-label"]')?.textContent ?? ""}`
  })
/**
 * Covers buttons and the text box alike; the cast only serves to read `disabled`, which both have.
 * Tests compare with an array of fixed length, so the number of controls is checked along with
 * their state.
 */
const controls = (page: Page) =>
  dock(page)
    .locator("button, textarea")
    .evaluateAll((items) => items.map((item) => (item as HTMLButtonElement).disabled))

/**
 * Matches a reply to whichever request, so tests that run after others compare with a count taken
 * beforehand.
 */
const REPLY = { method: "POST", path: /\/question\/[^/]+\/reply$/ }
const REJECT = { method: "POST", path: /\/question\/[^/]+\/reject$/ }

/**
 * Single, multiple and single choice in a row. The middle question has three options and the
 * others two, so the own-answer row sits at index 3 there and at index 2 in the others.
 */
const THREE = {
  questions: [
    {
      question: "Which colour should the banner be?",
      header: "Colour",
      options: [
        { label: "Red", description: "Warm and loud" },
        { label: "Blue", description: "Calm" },
      ],
    },
    {
      question: "Which checks should run?",
      header: "Checks",
      multiple: true,
      options: [
        { label: "Lint", description: "Style rules" },
        { label: "Types", description: "The type checker" },
        { label: "Tests", description: "The whole suite" },
      ],
    },
    {
      question: "Where should it deploy?",
      header: "Target",
      options: [
        { label: "Staging", description: "The test servers" },
        { label: "Production", description: "Everyone sees it" },
      ],
    },
  ],
}

describe("the question dock", () => {
  // Goes through one request from the first question to the last and leaves the third unanswered
  // on purpose. Its checks on the proxy's log count from zero, so it has to run before the tests
  // that reply or reject.
  it("answers three questions in part, keeps them across a session switch and sends three lists", async () => {
    const asking = await createSession("Three questions")
    const other = await createSession("Somewhere else")
    // Registered before the prompt is sent, so that the turn's first request already finds the
    // tool call waiting as its reply.
    turn("Ask me three things", callTool("question", THREE, "call_three"), answer("Thanks."))
    const { page } = await openWindow({ colorScheme: "light" })
    await showSession(page, asking)
    await send(asking, "Ask me three things")
    await dock(page).waitFor({ timeout: 60_000 })

    // The first question: a single choice with an own answer, focused on its first option.
    await expect.poll(() => title(page).textContent()).toBe("Question 1 of 3")
    expect(await dock(page).locator('[data-slot="question-text"]').textContent()).toBe(
      "Which colour should the banner be?",
    )
    expect(await dock(page).locator('[data-slot="question-hint"]').textContent()).toBe("Choose one")
    // Nothing is chosen yet, so the opening row is index 0. Focus is polled because it may move
    // only after the dock has been drawn.
    await expect.poll(() => focused(page)).toBe("question-option:Red")
    expect(await segments(page)).toEqual(["true/false", "false/false", "false/false"])
    expect(await dock(page).locator('[data-action="question-back"]').count()).toBe(0)
    expect(await next(page).textContent()).toContain("Next")
    await screenshot(page, "question-dock-first-light")

    // Arrow keys move along the rows without wrapping; End is the own-answer row.
    await page.keyboard.press("ArrowDown")
    await expect.poll(() => focused(page)).toBe("question-option:Blue")
    await page.keyboard.press("End")
    await expect.poll(() => focused(page)).toBe("question-custom:Type your own answer")
    await page.keyboard.press("ArrowDown")
    // Pressing ArrowDown on the last row must stay there; the same is checked for ArrowUp on the
    // first row below.
    await expect.poll(() => focused(page)).toBe("question-custom:Type your own answer")
    await page.keyboard.press("Home")
    await expect.poll(() => focused(page)).toBe("question-option:Red")
    await page.keyboard.press("ArrowUp")
    await expect.poll(() => focused(page)).toBe("question-option:Red")
    await page.keyboard.press("ArrowDown")
    await expect.poll(() => focused(page)).toBe("question-option:Blue")
    await page.keyboard.press("Space")
    // Two options and the own-answer row: Space picked the focused "Blue" at index 1.
    expect(await picked(page)).toEqual(["false", "true", "false"])
    expect(await segments(page)).toEqual(["true/true", "false/false", "false/false"])

    // Mod+Enter is Next; the second question is a multiple choice.
    await page.keyboard.press("Control+Enter")
    await expect.poll(() => title(page).textContent()).toBe("Question 2 of 3")
    expect(await dock(page).locator('[data-slot="question-hint"]').textContent()).toBe("Choose one or more")
    expect(await option(page, "Lint").getAttribute("role")).toBe("checkbox")
    await expect.poll(() => focused(page)).toBe("question-option:Lint")
    await page.keyboard.press("End")
    await expect.poll(() => focused(page)).toBe("question-custom:Type your own answer")
    await option(page, "Lint").click()
    await own(page).click()
    await ownInput(page).waitFor()
    // The typing below goes to whatever has focus, so the test waits until that is the text box.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-slot")))
      .toBe("question-custom-input")
    // The outer spaces tell the two forms apart: the list sent later must hold "docs", while the
    // dock keeps showing "  docs  ".
    await page.keyboard.type("  docs  ")
    // Opening the own answer in a multiple choice leaves the other picks alone, so "Lint" and the
    // own row are both checked.
    expect(await picked(page)).toEqual(["true", "false", "false", "true"])
    expect(await segments(page)).toEqual(["false/true", "true/true", "false/false"])
    await screenshot(page, "question-dock-multi-light")

    // Away and back: the same question, its answers and the text as typed.
    await showSession(page, other)
    // The other session waits on no question, so no dock may show there.
    expect(await dock(page).count()).toBe(0)
    await showSession(page, asking)
    await dock(page).waitFor({ timeout: 30_000 })
    expect(await title(page).textContent()).toBe("Question 2 of 3")
    expect(await picked(page)).toEqual(["true", "false", "false", "true"])
    // After the return the text box is closed and the row shows the own text in its description
    // slot, spaces included.
    expect(await own(page).locator('[data-slot="question-option-description"]').textContent()).toBe("  docs  ")
    // An own answer that is on takes precedence over picked options when the opening row is
    // chosen. With three options that is row 3, although "Lint" at row 0 is picked too.
    await expect.poll(() => focused(page)).toBe("question-custom:Type your own answer")

    // Back, and a jump by the segments, keep what was chosen.
    await dock(page).locator('[data-action="question-back"]').click()
    await expect.poll(() => title(page).textContent()).toBe("Question 1 of 3")
    expect(await picked(page)).toEqual(["false", "true", "false"])
    // The first question's answer is ["Blue"] with the own answer off, so it opens on row 1.
    await expect.poll(() => focused(page)).toBe("question-option:Blue")
    await dock(page).getByRole("button", { name: "Questions 3" }).click()
    await expect.poll(() => title(page).textContent()).toBe("Question 3 of 3")

    // The third question stays unanswered; its footer submits.
    expect(await picked(page)).toEqual(["false", "false", "false"])
    expect(await next(page).textContent()).toContain("Submit")
    expect(await next(page).getAttribute("data-variant")).toBe("primary")
    expect(await segments(page)).toEqual(["false/true", "false/true", "true/false"])
    await screenshot(page, "question-dock-last-light")

    // While the reply is on its way every control is disabled and the keys do nothing.
    const held = proxy.hold(REPLY)
    await next(page).click()
    // The reply has arrived at the proxy and waits there, so the checks below run while the window
    // is still sending.
    await held.reached
    // Nine controls: three segments, two options, the own-answer row, and the dismiss, back and
    // submit buttons.
    await expect.poll(() => controls(page)).toEqual(Array(9).fill(true))
    await page.keyboard.press("ArrowDown")
    await page.keyboard.press("Escape")
    // Escape would dismiss an unlocked dock, so an empty log of rejections shows that the key was
    // ignored.
    expect(proxy.find(REJECT).length).toBe(0)
    expect(await title(page).textContent()).toBe("Question 3 of 3")
    held.release()

    await dock(page).waitFor({ state: "detached", timeout: 30_000 })
    const [sent] = proxy.find(REPLY)
    // One list per question, in question order. Picking "Lint" and then typing "  docs  " gives
    // ["Lint", "docs"], and the question left alone is sent as an empty list so that the positions
    // still match.
    expect(JSON.parse(sent!.body)).toEqual({ answers: [["Blue"], ["Lint", "docs"], []] })
    // Asks the engine itself, since a dock that has gone shows only the window's side.
    expect(await pendingQuestions(asking)).toEqual([])
    await idle(asking)
  }, 240_000)

  // Escape has two meanings here: with the text box open it closes the box, and with the box
  // closed it rejects the whole request. The test also rejects twice, once refused and once taken.
  it("closes the own answer on Escape and dismisses the request on a second one", async () => {
    const asking = await createSession("One question")
    const single = {
      questions: [
        {
          question: "Anything to add?",
          header: "Extra",
          options: [{ label: "No", description: "Go on" }],
        },
      ],
    }
    turn("Ask me once", callTool("question", single, "call_once"), answer("Dismissed then."))
    const { page } = await openWindow({ colorScheme: "dark" })
    await showSession(page, asking)
    await send(asking, "Ask me once")
    await dock(page).waitFor({ timeout: 60_000 })
    // A request with a single question shows no position in its title and no segments.
    await expect.poll(() => title(page).textContent()).toBe("Question")
    expect(await dock(page).locator('[data-slot="question-segment"]').count()).toBe(0)
    expect(await next(page).textContent()).toContain("Submit")

    // Earlier tests have left requests in the shared log, so the checks below are made against
    // these counts.
    const [replies, rejects] = [proxy.find(REPLY).length, proxy.find(REJECT).length]
    await own(page).click()
    await ownInput(page).waitFor()
    await page.keyboard.type("A longer answer that")
    await page.keyboard.press("Shift+Enter")
    await page.keyboard.type("runs over two lines")
    // Shift+Enter has to add a line break and not submit what was typed so far.
    expect(await ownInput(page).inputValue()).toBe("A longer answer that\nruns over two lines")
    await expect.poll(() => ownInput(page).evaluate((box) => box.getBoundingClientRect().height)).toBeGreaterThan(30)
    await screenshot(page, "question-dock-own-answer-dark")

    await page.keyboard.press("Escape")
    await ownInput(page).waitFor({ state: "detached" })
    await expect.poll(() => focused(page)).toBe("question-custom:Type your own answer")
    // Closing the box is not switching the answer off: the row stays checked and the text stays
    // part of the answer.
    expect(await own(page).getAttribute("aria-checked")).toBe("true")
    // The first Escape must not have reached the engine, which still lists the request as pending
    // below.
    expect(proxy.find(REJECT).length).toBe(rejects)
    expect((await pendingQuestions(asking)).length).toBe(1)

    // A dismissal the engine refuses leaves the dock as it was, with a toast.
    const refused = proxy.fail(REJECT, 500, 1)
    await page.keyboard.press("Escape")
    await page.locator('[data-component="toast"]', { hasText: "The request failed" }).waitFor({ timeout: 30_000 })
    // The refusal has to end before the dismissal further down, which is meant to reach the
    // engine.
    refused.stop()
    expect(await own(page).locator('[data-slot="question-option-description"]').textContent()).toBe(
      "A longer answer that\nruns over two lines",
    )
    expect((await pendingQuestions(asking)).length).toBe(1)

    // In a low window the dock keeps its floor of 240 px and fits under its limit.
    await page.setViewportSize({ width: 1100, height: 420 })
    // Reads the limit the dock writes into its own inline style. parseFloat drops the unit, and an
    // unset property gives NaN, which equals no number, so the polls keep waiting.
    const limit = () =>
      dock(page).evaluate((root) =>
        Number.parseFloat((root as HTMLElement).style.getPropertyValue("--question-prompt-max-height")),
      )
    await expect.poll(limit).toBe(240)
    // The one pixel above 240 leaves room for fractions in the measured height.
    expect(await dock(page).evaluate((root) => root.getBoundingClientRect().height)).toBeLessThanOrEqual(241)
    // Back to the height the window was opened with, where the limit has to rise above its floor
    // again.
    await page.setViewportSize({ width: 1100, height: 820 })
    await expect.poll(limit).toBeGreaterThan(240)

    // Dismissed with the text box open: while the rejection is on its way, it is disabled too.
    await own(page).click()
    await ownInput(page).waitFor()
    const held = proxy.hold(REJECT)
    await dock(page).locator('[data-action="question-dismiss"]').click()
    await held.reached
    // This count takes in the open text box, because `controls` looks at textareas as well as
    // buttons.
    await expect.poll(() => controls(page)).toEqual(Array(4).fill(true))
    held.release()
    await dock(page).waitFor({ state: "detached", timeout: 30_000 })
    expect(proxy.find(REPLY).length).toBe(replies)
    // Two more than before: the rejection answered with 500 and the held one that went through.
    // The Escape that closed the text box added none.
    expect(proxy.find(REJECT).length).toBe(rejects + 2)
    expect(await pendingQuestions(asking)).toEqual([])
    await idle(asking)
  }, 240_000)
})

describe("the question dock's answer", () => {
  // Checks both sides of one rule: the dock unlocks when an answer was not taken, and stays locked
  // when it was, even while the request is still on the window's list.
  it("fails when the engine does not take it, and stays locked once taken until the request leaves", async () => {
    const asking = await createSession("Answered once")
    const ship = {
      questions: [
        {
          question: "Ship the banner now?",
          header: "Ship",
          options: [
            { label: "Ship it", description: "Now" },
            { label: "Hold on", description: "Later" },
          ],
        },
      ],
    }
    turn("Ask before shipping", callTool("question", ship, "call_ship"), answer("Shipped."))
    const { page } = await openWindow()
    await showSession(page, asking)
    await send(asking, "Ask before shipping")
    await dock(page).waitFor({ timeout: 60_000 })
    await option(page, "Ship it").click()

    // An answer of false took nothing: a toast, and the dock stays as it was, answerable.
    const replies = "**/question/*/reply**"
    // Answered inside the browser, so neither the proxy nor the engine sees this reply. Status 200
    // with the body false shows that the dock must look at the result and not just at the status.
    await page.route(replies, (route) => route.fulfill({ status: 200, contentType: "application/json", body: "false" }))
    await next(page).click()
    await page.locator('[data-component="toast"]', { hasText: "The request failed" }).waitFor({ timeout: 30_000 })
    // From here on replies go to the engine again, which the second submit needs.
    await page.unroute(replies)
    // Five controls: two options, the own-answer row, dismiss and submit. Being enabled again is
    // what lets the user retry.
    await expect.poll(() => controls(page)).toEqual(Array(5).fill(false))
    expect(await picked(page)).toEqual(["true", "false", "false"])
    expect((await pendingQuestions(asking)).length).toBe(1)

    // Taken, but the event that takes it off the list is late: nothing can answer it again.
    const [sent, rejected] = [proxy.find(REPLY).length, proxy.find(REJECT).length]
    // Set up before the click; the event could otherwise get through before it is held, and the
    // dock would be gone before the checks.
    const late = proxy.holdEvent("question.replied")
    // Waiting starts before the click, since a quick response could otherwise be over before
    // anyone listens for it.
    const response = page.waitForResponse((each) => /\/question\/[^/]+\/reply/.test(each.url()))
    await next(page).click()
    await (await response).finished()
    // Now the engine has taken the answer and its event is stopped at the proxy, so the window
    // knows the response but not yet that the request is gone.
    await late.reached
    // Two animation frames give the window time to act on the response. Checked at once, the
    // controls might still be disabled just from sending, which would not show that the lock
    // outlasts it.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    expect(await controls(page)).toEqual(Array(5).fill(true))
    await page.keyboard.press("Control+Enter")
    await page.keyboard.press("Escape")
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)))
    // Exactly one reply more: the submit click sent it, and Control+Enter on the locked dock added
    // nothing.
    expect(proxy.find(REPLY).length).toBe(sent + 1)
    expect(proxy.find(REJECT).length).toBe(rejected)
    // Letting the event through is what finally takes the dock away.
    late.release()
    await dock(page).waitFor({ state: "detached", timeout: 30_000 })
    expect(await pendingQuestions(asking)).toEqual([])
    await idle(asking)
  }, 240_000)
})

const SELECTION_KEY = "workspace:model-selection"

/** The agent this window chose for a session, as its workspace store keeps it. */
const storedAgent = (win: TestWindow, sessionID: string) => {
  // The store holds JSON text. No text under the key, no entry for the session and no agent in the
  // entry all come out as undefined, which the test reads as no choice stored.
  const text = win.fake.store(workspaceStorage(project)).get(SELECTION_KEY)
  if (text === undefined) return undefined
  const record = JSON.parse(text) as { session?: Record<string, { agent?: string } | undefined> }
  return record.session?.[sessionID]?.agent
}

/**
 * Pairs each option's label with its description, in the order shown.
 */
const planTexts = (page: Page) =>
  dock(page)
    .locator('[data-slot="question-option"]')
    .evaluateAll((items) =>
      items.map((item) => [
        item.querySelector('[data-slot="question-option-label"]')?.textContent,
        item.querySelector('[data-slot="question-option-description"]')?.textContent,
      ]),
    )

/** Submit is disabled, and Mod+Enter sends nothing, while no choice is made. */
const submitWaits = async (page: Page, submit: Locator) => {
  // Counted first because the shared log already holds replies; what matters is that the key press
  // adds none.
  const before = proxy.find(REPLY).length
  await expect.poll(() => submit.isDisabled()).toBe(true)
  await page.keyboard.press("Control+Enter")
  // One frame gives a reply wrongly started by the key press time to be sent before the count.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)))
  expect(proxy.find(REPLY).length).toBe(before)
}

describe("the plan agent's hand-over", () => {
  // The label clicked and the answer sent differ: "Approve the plan" goes out as "Yes" and "Keep
  // planning" as "No". After a yes the window stores "build" for the session, after a no it stores
  // nothing.
  it.each([
    { choice: "Approve the plan", sent: "Yes", agent: "build" },
    { choice: "Keep planning", sent: "No", agent: undefined },
  ])(
    "shows approve and refine, waits for a choice, and $choice sends $sent",
    async ({ choice, sent, agent }) => {
      const planning = await createSession(`Plan ${sent}`)
      // The marker contains the answer, so the two rows differ and the replies registered for one
      // turn are not taken by the other.
      const marker = `Plan the banner (${sent})`
      turn(marker, callTool("plan_exit", {}, `call_exit_${sent}`), answer("Building it."), answer("Done."))
      // Each choice runs in one colour scheme, so the two rows together give a light and a dark
      // screenshot.
      const { win, page } = await openWindow({ colorScheme: sent === "Yes" ? "light" : "dark" })
      await showSession(page, planning)
      await send(planning, marker, "plan")
      await dock(page).waitFor({ timeout: 60_000 })
      await expect
        .poll(() => dock(page).locator('[data-slot="question-text"]').textContent())
        .toBe("The plan is ready. Start implementing it?")
      expect(await planTexts(page)).toEqual([
        ["Approve the plan", "Switch to the build agent and start implementing"],
        ["Keep planning", "Stay with the plan agent and refine the plan"],
      ])
      // This question offers no own answer, so picking one of the two options is the way to enable
      // Submit.
      expect(await own(page).count()).toBe(0)
      await submitWaits(page, next(page))
      await screenshot(page, `question-dock-plan-${sent === "Yes" ? "light" : "dark"}`)

      await option(page, choice).click()
      await expect.poll(() => next(page).isDisabled()).toBe(false)
      await next(page).click()
      await dock(page).waitFor({ state: "detached", timeout: 30_000 })
      const bodies = proxy.find(REPLY).map((entry) => JSON.parse(entry.body) as unknown)
      // Takes the newest reply, as the log still holds those of the tests before it.
      expect(bodies.at(-1)).toEqual({ answers: [[sent]] })
      // Polled because the store may be written some time after the dock has gone. For "Keep
      // planning" the expected undefined already holds at the first look, so this line alone
      // proves little there.
      await expect.poll(() => storedAgent(win, planning), { timeout: 10_000 }).toBe(agent)
      await idle(planning)
      // Looked at again once the turn is over: by then an agent stored late would show up after
      // "Keep planning", and "build" must still be in place after an approval.
      expect(storedAgent(win, planning)).toBe(agent)
    },
    240_000,
  )
})
