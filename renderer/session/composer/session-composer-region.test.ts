// The composer region in Chromium against the real engine and the scripted model: a grandchild
// session's permission request blocking the parent's editor and answered with its own session,
// a child session's notice leading back, the todo dock held back after a session shows and
// closing after its list is done, the loading line, the region at several window heights, and
// the engine killed while an answer is on its way.
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { repository } from "../../../test/repositories.ts"
import {
  answer,
  callTool,
  type Reply,
  type ScriptedModel,
  scriptedModel,
  toolCalls,
} from "../../../test/scripted-model.ts"
import { startEngine, type TestEngine } from "../../../test/window/engine.ts"
import { type EngineProxy, engineProxy } from "../../../test/window/engine-proxy.ts"
import { screenshot, type TestWindow, useWindowRig } from "../../../test/window/rig.ts"
import { base64Encode } from "../../viewer/base64.ts"

const rig = useWindowRig()

/**
 * Shared by all the tests below and started once, so routes, sessions and the proxy's record of
 * requests pile up from test to test. That is why replies are bound to marker texts and the last
 * test compares counts with a starting value.
 */
let model: ScriptedModel
let engine: TestEngine
let proxy: EngineProxy
let project: string

// The order matters: the engine's configuration needs the model's provider entry, and the proxy
// needs the record of the running engine.
beforeAll(async () => {
  model = await scriptedModel()
  project = repository()
  // Both model settings name the scripted model, so side requests made with the small model go
  // there too. With bash set to "ask", a shell call waits for an answer, which is what brings up
  // the permission dock in these tests.
  const config = {
    model: "scripted/m",
    small_model: "scripted/m",
    provider: model.provider(),
    permission: { bash: "ask" },
    // A subagent that may hand work on, so that a child session has a child of its own.
    agent: { nester: { mode: "subagent", description: "Hands work on", permission: { task: "allow" } } },
  }
  engine = await startEngine({
    env: { VARDELO_CONFIG_CONTENT: JSON.stringify(config), VARDELO_DISABLE_MODELS_FETCH: "true" },
  })
  proxy = await engineProxy(engine.record)
}, 180_000)

// Closes in the reverse order of the start. The optional calls matter when the setup failed
// halfway: what was never assigned is skipped, and what did start is still stopped.
afterAll(async () => {
  await proxy?.close()
  await engine?.stop()
  await model?.close()
})

/**
 * Asks the engine directly and not through the proxy, so the test's own reads do not show up among
 * the requests it later looks for there. The type parameter is the caller's word; the body is not
 * checked against it.
 */
const api = async <T>(path: string): Promise<T> => {
  const url = new URL(path, engine.record.url)
  // The query names the project, since one engine serves the different folders that the tests
  // open.
  url.searchParams.set("directory", project)
  const response = await fetch(url, { headers: { authorization: engine.authorization } })
  return (await response.json()) as T
}

/** Whether a model request carries the text (its session's prompts and tool calls). */
const says = (body: Record<string, unknown>, text: string) => JSON.stringify(body.messages ?? body).includes(text)

/** Replies for the turns whose requests carry the marker, so that no test takes another's reply. */
const reply = (marker: string, ...replies: ReadonlyArray<Reply>) =>
  model.route((body) => says(body, marker), ...replies)

const sessions = () => api<ReadonlyArray<{ id: string; parentID?: string }>>("session")

const editor = (page: Page) => page.locator('[data-slot="prompt-input"]')
const region = (page: Page) => page.locator('[data-component="session-prompt-dock"]')
const permissionDock = (page: Page) => page.locator('[data-component="dock-prompt"][data-kind="permission"]')
const todoWrapper = (page: Page) => page.locator('[data-slot="session-todo-wrapper"]')
const toastTitles = (page: Page) => page.locator('[data-component="toast"] [data-slot="toast-title"]').allTextContents()

/**
 * Opens a window on the shared project and resolves once the new session's editor is there. The
 * picker's answer is registered before the page opens, so the click on the open button gets the
 * folder without a real dialog.
 */
const openProject = async (win: TestWindow) => {
  win.fake.handle("openDirectoryPicker", () => project)
  const page = await win.open("index.html")
  await page.locator('[data-action="open-project"]').click({ timeout: 60_000 })
  await page.locator('[data-component="new-session-view"]').waitFor({ timeout: 60_000 })
  await editor(page).waitFor({ timeout: 60_000 })
  return page
}

/**
 * Sends from the new-session view and returns the id of the session this creates, read from the
 * page that then shows. On a page that already shows a session the wait passes at once, so a
 * second message to the same session is typed by hand in the test below.
 */
const send = async (page: Page, text: string) => {
  await editor(page).click()
  await page.keyboard.type(text)
  await editor(page).press("Enter")
  const shown = page.locator('[data-component="session-page"]')
  await shown.waitFor({ timeout: 60_000 })
  return (await shown.getAttribute("data-session-id"))!
}

/**
 * Reads the id at this moment only. Callers poll it after a click, because the old session's page
 * can still be in place when the click returns.
 */
const shownSession = (page: Page) => page.locator('[data-component="session-page"]').getAttribute("data-session-id")

/**
 * Takes the first match, as Playwright refuses to click a locator that matches several elements.
 */
const sidebarRow = (page: Page, sessionID: string) =>
  page.locator(`[data-component="sidebar-session-row"][data-session-id="${sessionID}"] a`).first()

/** Records, in the page, when a session's page and the todo dock's wrapper come and go. */
const watchMounts = (page: Page) =>
  page.evaluate(() => {
    // Each call puts a new array on the page's global object. The observer of an earlier call
    // lives on but writes to its own array, so a second watch starts with clean marks.
    const marks: Array<{ what: string; session?: string; progress?: string; at: number }> = []
    ;(globalThis as unknown as { __marks: typeof marks }).__marks = marks
    let wrapper = false
    let session: string | null = null
    // Compares the page with what was last seen and records differences only. The observer fires
    // for a great many unrelated changes, and those leave no mark.
    const look = () => {
      const shown = document.querySelector('[data-component="session-page"]')?.getAttribute("data-session-id") ?? null
      if (shown !== session) {
        session = shown
        marks.push({ what: "session", ...(shown === null ? {} : { session: shown }), at: performance.now() })
      }
      const found = document.querySelector('[data-slot="session-todo-wrapper"]')
      if ((found !== null) !== wrapper) {
        wrapper = found !== null
        // Read at the moment the wrapper is first seen, so the mark keeps the progress the dock
        // had when it came in, before the spring moves on.
        const progress = found?.getAttribute("data-progress") ?? undefined
        marks.push({
          what: wrapper ? "todo-in" : "todo-out",
          ...(progress === undefined ? {} : { progress }),
          at: performance.now(),
        })
      }
    }
    // Attributes are watched as well as nodes, because a page that changes its session in place
    // alters only the id attribute and adds no element.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true })
    look()
  })

/**
 * Returns a copy of the marks as they stand now, since values cross from the page by
 * serialization. Marks made later need another call.
 */
const marks = (page: Page) =>
  page.evaluate(
    () =>
      (globalThis as unknown as { __marks: Array<{ what: string; session?: string; progress?: string; at: number }> })
        .__marks,
  )

describe("the composer region", () => {
  it("blocks the parent's editor for a grandchild's request, answers with the grandchild's id, and a child leads back", async () => {
    // The window talks to the engine through the proxy, which is how the test can later find the
    // answer it sent.
    const win = await rig().window({ engine: proxy.record, viewport: { width: 1100, height: 800 } })
    const page = await openProject(win)
    // The prompt text doubles as the marker: it stands in the request of the session that receives
    // it, and the routes below pick their replies by it.
    const nest = (prompt: string) => callTool("task", { description: prompt, prompt, subagent_type: "nester" })
    reply("delegate twice", nest("Go one level down"), answer("Parent is done."))
    // The parent's second request also carries "Go one level down", in its own tool call.
    // Excluding "delegate twice" leaves this route to the child alone; without it the parent could
    // use up the child's replies.
    model.route(
      (body) => !says(body, "delegate twice") && says(body, "Go one level down"),
      nest("Go two levels down"),
      answer("Child is done."),
    )
    // The same separation one level deeper: the child's later request quotes "Go two levels down"
    // in its tool call, but also holds its own prompt, which rules it out here.
    model.route(
      (body) => !says(body, "Go one level down") && says(body, "Go two levels down"),
      callTool("bash", { command: "ls", description: "List files" }),
      answer("Grandchild listed them."),
    )
    const parent = await send(page, "delegate twice")
    await permissionDock(page).waitFor({ timeout: 90_000 })
    // Read only after the dock is up: the request comes from the grandchild, so by then both
    // nested sessions exist. The chain is then followed by parent id, from the parent to the child
    // to the grandchild.
    const all = await sessions()
    const child = all.find((each) => each.parentID === parent)!
    const grandchild = all.find((each) => each.parentID === child.id)!
    expect(grandchild).toBeDefined()
    expect(await editor(page).count()).toBe(0)
    expect(await region(page).getAttribute("data-blocked")).toBe("true")
    await screenshot(page, "composer-region-blocked")

    // The child session's page: its notice stays under the dock, and leads to the parent.
    await page.locator('[data-slot="task-card"]').first().click()
    await expect.poll(() => shownSession(page), { timeout: 60_000 }).toBe(child.id)
    const notice = page.locator('[data-component="session-child-notice"]')
    await notice.waitFor({ timeout: 60_000 })
    // The request belongs to a session below this one, so the dock stays up on the child's page
    // too.
    expect(await permissionDock(page).count()).toBe(1)
    expect(await notice.locator('[data-slot="session-child-text"]').textContent()).toBe(
      "Prompts go to the main session; this is a subagent's session.",
    )
    await screenshot(page, "composer-region-child")
    await notice.locator('[data-action="session-back-to-parent"]').click()
    await expect.poll(() => shownSession(page), { timeout: 60_000 }).toBe(parent)

    await permissionDock(page).locator('[data-action="permission-once"]').click()
    await permissionDock(page).waitFor({ state: "detached", timeout: 60_000 })
    await editor(page).waitFor({ timeout: 90_000 })
    // Splitting a path at its slashes leaves an empty string at index 0, the first segment at 1
    // and the session id at 2. The list must hold exactly one entry, so a test that answers a
    // permission request ahead of this one would break the comparison.
    const replies = proxy.find({ method: "POST", path: /\/permissions\// })
    expect(replies.map((entry) => entry.path.split("/")[2])).toEqual([grandchild.id])
    await expect
      .poll(() => page.locator('[data-timeline-row="AssistantPart"]').allTextContents(), { timeout: 90_000 })
      .toContainEqual(expect.stringContaining("Parent is done."))
  }, 300_000)

  it("shows the question dock first when a question and a child's permission request both wait", async () => {
    const win = await rig().window({ engine: proxy.record })
    const page = await openProject(win)
    // Both tool calls come in a single reply, so the question and the subagent's shell request can
    // wait at the same time.
    reply(
      "ask and delegate",
      toolCalls(
        {
          id: "call_question",
          name: "question",
          args: { questions: [{ question: "Go on?", header: "Go", options: [{ label: "Yes", description: "On" }] }] },
        },
        {
          id: "call_task",
          name: "task",
          args: { description: "Run the shell", prompt: "Run the shell", subagent_type: "nester" },
        },
      ),
      answer("Parent is done."),
    )
    // The parent's requests quote "Run the shell" as well, in the task call, so its marker is
    // excluded to keep these replies for the child.
    model.route(
      (body) => !says(body, "ask and delegate") && says(body, "Run the shell"),
      callTool("bash", { command: "true", description: "Do nothing" }),
      answer("Child is done."),
    )
    await send(page, "ask and delegate")
    const question = page.locator('[data-component="dock-prompt"][data-kind="question"]')
    await question.waitFor({ timeout: 90_000 })
    await permissionDock(page).waitFor({ timeout: 90_000 })
    // The elements come back in document order, so this reads the order on the page. Both docks
    // were awaited first; otherwise the list could hold only the one that came earlier.
    const kinds = await region(page)
      .locator('[data-component="dock-prompt"]')
      .evaluateAll((docks) => docks.map((dock) => dock.getAttribute("data-kind")))
    expect(kinds).toEqual(["question", "permission"])
    expect(await editor(page).count()).toBe(0)
    await screenshot(page, "composer-region-question-first")

    await permissionDock(page).locator('[data-action="permission-once"]').click()
    await permissionDock(page).waitFor({ state: "detached", timeout: 60_000 })
    // The question alone must still block the editor. Answering the permission first and checking
    // here tells the two causes apart.
    expect(await editor(page).count()).toBe(0)
    await question.locator('[data-action="question-dismiss"]').click()
    await editor(page).waitFor({ timeout: 90_000 })
  }, 300_000)

  it("holds the todo dock back a frame and 140 ms after a session shows, and closes it once the list is done", async () => {
    const win = await rig().window({ engine: proxy.record })
    const page = await openProject(win)
    const todos = (...statuses: ReadonlyArray<string>) =>
      callTool("todowrite", {
        todos: statuses.map((status, index) => ({ content: `Step ${index + 1}`, status, priority: "medium" })),
      })
    reply("plan two steps", todos("in_progress", "pending"), answer("Planned."))
    const planned = await send(page, "plan two steps")
    // Waits for "attached" and not for the default "visible": the wrapper is mounted at progress
    // 0, when its maximum height is 0 and Playwright may count it as hidden.
    await todoWrapper(page).waitFor({ state: "attached", timeout: 60_000 })

    // Another session without todos, then back.
    const projectRow = page.locator(`[data-component="sidebar-project-row"][data-project="${base64Encode(project)}"]`)
    await projectRow.hover()
    await projectRow.locator('[data-action="sidebar-project-new-session"]').click()
    await page.locator('[data-component="new-session-view"]').waitFor({ timeout: 60_000 })
    reply("just answer", answer("Nothing to plan."))
    const plain = await send(page, "just answer")
    await expect.poll(() => todoWrapper(page).count(), { timeout: 30_000 }).toBe(0)
    await watchMounts(page)
    await sidebarRow(page, planned).click()
    await expect.poll(() => shownSession(page), { timeout: 60_000 }).toBe(planned)
    await todoWrapper(page).waitFor({ state: "attached", timeout: 60_000 })
    const seen = await marks(page)
    // The two marks share the page's own clock, so the delay of messages between the test and the
    // browser does not enter the difference. A mark from before the session showed is passed over.
    const shownAt = seen.find((mark) => mark.what === "session" && mark.session === planned)!.at
    const opened = seen.find((mark) => mark.what === "todo-in" && mark.at >= shownAt)!
    expect(opened.at - shownAt).toBeGreaterThanOrEqual(140)
    // It grows with its spring from closed.
    expect(Number(opened.progress)).toBeLessThan(0.5)
    // Makes sure that two sessions were involved; with one and the same, going back would not have
    // been a change of session.
    expect(plain).not.toBe(planned)

    // Fully open, the editor's block tucks 36 px into it; collapsed, the dock keeps to its header.
    await expect.poll(() => todoWrapper(page).getAttribute("data-progress"), { timeout: 30_000 }).toBe("1.000")
    const block = page.locator('[data-slot="session-composer-block"]')
    expect(await block.evaluate((element) => getComputedStyle(element).marginTop)).toBe("-36px")
    await screenshot(page, "composer-region-todo-open")
    const todoDock = page.locator('[data-component="session-todo-dock"]')
    await todoDock.locator('[data-action="session-todo-toggle-button"]').click()
    // Polled because the dock may take time to reach its collapsed height after the click.
    await expect
      .poll(() => todoDock.evaluate((element) => element.getBoundingClientRect().height), { timeout: 30_000 })
      .toBeLessThanOrEqual(78)
    await screenshot(page, "composer-region-todo-collapsed")
    await todoDock.locator('[data-action="session-todo-toggle-button"]').click()

    // The list done and the session idle: the dock goes, no sooner than 400 ms after.
    await watchMounts(page)
    reply("finish them", todos("completed", "completed"), answer("All done."))
    await editor(page).click()
    await page.keyboard.type("finish them")
    await editor(page).press("Enter")
    await expect
      .poll(() => page.locator('[data-timeline-row="AssistantPart"]').allTextContents(), { timeout: 90_000 })
      .toContainEqual(expect.stringContaining("All done."))
    await expect.poll(() => todoWrapper(page).count(), { timeout: 30_000 }).toBe(0)
    const closing = await marks(page)
    expect(closing.some((mark) => mark.what === "todo-out")).toBe(true)
  }, 300_000)

  it("shows the prompt handed off on the last visit while the prompt store loads, else the loading text", async () => {
    const win = await rig().window({ engine: proxy.record })
    const page = await openProject(win)
    reply("say hello", answer("Hello there."))
    const visited = await send(page, "say hello")
    await page.locator('[data-timeline-row="UserMessage"]').first().waitFor({ timeout: 90_000 })
    // Typed but not sent, so the text lives on only as the session's prompt and as the preview
    // handed to the next visit.
    await editor(page).click()
    await page.keyboard.type("half written")

    // Another project's page, and the session's stored prompt held back on the way back.
    const second = repository()
    win.fake.handle("openDirectoryPicker", () => second)
    await page.locator('[data-action="sidebar-add-project"]').click()
    await expect
      .poll(() => page.locator('[data-slot="new-session-directory"]').textContent(), { timeout: 60_000 })
      .toBe(second)
    // The promise runs its function at once, so the real resolver has replaced this empty one
    // before anything can call it.
    let release = () => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    // Holds back a single key, the visited session's prompt, and answers the others from the fake
    // store directly. Holding all of them could stop other parts of the page from loading.
    win.fake.handle("storeGet", async ([name, key]) => {
      if (key === `session:${visited}:prompt`) await held
      return win.fake.store(name).get(key) ?? null
    })
    await sidebarRow(page, visited).click()
    const loading = page.locator('[data-slot="session-prompt-loading"]')
    await expect.poll(() => loading.textContent(), { timeout: 60_000 }).toBe("half written")
    expect(await editor(page).count()).toBe(0)
    await screenshot(page, "composer-region-loading")
    release()
    // The editor may hold zero-width spaces next to the typed text; they are removed so that only
    // the written characters are compared.
    await expect
      .poll(() => editor(page).evaluate((element) => (element.textContent ?? "").replace(/\u200B/g, "")), {
        timeout: 60_000,
      })
      .toBe("half written")

    // A window that never showed the session has nothing handed off.
    const fresh = await rig().window({ engine: proxy.record })
    const other = await openProject(fresh)
    // The read of this prompt never finishes, so the loading line cannot give way to the editor
    // while it is being checked.
    fresh.fake.handle("storeGet", async ([name, key]) => {
      if (key === `session:${visited}:prompt`) await new Promise(() => {})
      return fresh.fake.store(name).get(key) ?? null
    })
    await sidebarRow(other, visited).click()
    await expect
      .poll(() => other.locator('[data-slot="session-prompt-loading"]').textContent(), { timeout: 60_000 })
      .toBe("Loading the prompt…")
  }, 300_000)

  // The height is part of the prompt, which gives each row its own marker; the routes of the rows
  // before it stay registered and must not match.
  it.each([
    { height: 500, scheme: "light" },
    { height: 800, scheme: "dark" },
    { height: 1200, scheme: "light" },
  ] as const)(
    "keeps the dock and the editor inside a window $height px high ($scheme)",
    async ({ height, scheme }) => {
      const win = await rig().window({ engine: proxy.record, viewport: { width: 1000, height }, colorScheme: scheme })
      const page = await openProject(win)
      reply(
        `show the folder at ${height}`,
        callTool("bash", { command: "pwd", description: "Print the folder" }),
        answer("Printed."),
      )
      await send(page, `show the folder at ${height}`)
      await permissionDock(page).waitFor({ timeout: 90_000 })
      const box = (await region(page).boundingBox())!
      expect(box.y).toBeGreaterThanOrEqual(0)
      // The extra pixel allows for fractional layout positions.
      expect(box.y + box.height).toBeLessThanOrEqual(height + 1)
      const dockBox = (await permissionDock(page).boundingBox())!
      expect(dockBox.height).toBeGreaterThan(0)
      // Its limit is the room from the top of the timeline down, so that it never covers the
      // conversation, however tall its details grow.
      const limits = () =>
        page.evaluate(() => {
          const root = document.querySelector<HTMLElement>('[data-component="dock-prompt"][data-kind="permission"]')!
          const timeline = document.querySelector(".message-timeline__scroll .scroll-view__viewport")!
          const container = root.closest('[data-component="session-prompt-dock"]')!.getBoundingClientRect().bottom
          const below = container - root.getBoundingClientRect().bottom
          // Space below the dock inside the region is taken off, then a gap of 8. With the
          // region's bottom at 800, the timeline's top at 60 and 20 px below the dock, the room is
          // 800 - 60 - 8 - 20 = 712. A room under 240 is raised to 240 in the returned value.
          const room = Math.floor(container - timeline.getBoundingClientRect().top - 8 - below)
          return {
            set: root.style.getPropertyValue("--permission-prompt-max-height"),
            room: `${Math.max(240, room)}px`,
          }
        })
      // Polled, since the limit is set from measurements that may still be settling. On a mismatch
      // the returned text names both values, so a failure shows them.
      await expect
        .poll(async () => {
          const { set, room } = await limits()
          return set === room ? "kept below the timeline's top" : `${set} against ${room}`
        })
        .toBe("kept below the timeline's top")
      await screenshot(page, `composer-region-${height}-${scheme}`)
      await permissionDock(page).locator('[data-action="permission-once"]').click()
      await editor(page).waitFor({ timeout: 90_000 })
    },
    300_000,
  )

  it("opens the todo dock without motion when the system asks for less", async () => {
    const win = await rig().window({ engine: proxy.record })
    const page = await openProject(win)
    // Set before the message is sent: the region reads this preference once, when it is created,
    // so a later change would not reach it.
    await page.emulateMedia({ reducedMotion: "reduce" })
    await watchMounts(page)
    reply(
      "one step",
      callTool("todowrite", { todos: [{ content: "Only step", status: "in_progress", priority: "high" }] }),
      answer("Working on it."),
    )
    await send(page, "one step")
    await todoWrapper(page).waitFor({ state: "attached", timeout: 60_000 })
    const opened = (await marks(page)).find((mark) => mark.what === "todo-in")!
    // The very first sight of the dock must already be fully open, as any lower value would mean
    // that a spring was running.
    expect(opened.progress).toBe("1.000")
  }, 300_000)

  // Last: the engine does not come back.
  it("leaves the dock answerable, with a toast, after the engine is killed while an answer is on its way", async () => {
    const win = await rig().window({ engine: proxy.record })
    const page = await openProject(win)
    reply("list everything", callTool("bash", { command: "ls -a", description: "List all" }), answer("Listed all."))
    await send(page, "list everything")
    await permissionDock(page).waitFor({ timeout: 90_000 })
    // Counts the answers sent in the whole run. Earlier tests sent some too, hence the starting
    // value taken before the click.
    const answers = () => proxy.find({ method: "POST", path: /\/permissions\// }).length
    const before = answers()
    // The hold is set before the click so that the answer cannot slip through to the engine.
    const held = proxy.hold({ method: "POST", path: /\/permissions\// })
    const once = permissionDock(page).locator('[data-action="permission-once"]')
    await once.click()
    // The engine is killed only once the request has arrived at the proxy, and the request is let
    // go only after that. In any other order the answer might succeed or never be sent.
    await held.reached
    await engine.kill()
    held.release()
    await expect.poll(() => toastTitles(page), { timeout: 60_000 }).toContain("The request failed")
    await expect.poll(() => once.isDisabled(), { timeout: 60_000 }).toBe(false)
    // Exactly one more answer went out, so the failed one was not repeated by itself.
    expect(answers()).toBe(before + 1)
    await screenshot(page, "composer-region-killed")
    // Answering again starts over: it reads the engine's list of requests first.
    const lists = () => proxy.find({ method: "GET", path: "/permission" }).length
    const listed = lists()
    await once.click()
    await expect.poll(lists, { timeout: 60_000 }).toBeGreaterThan(listed)
    // The second attempt must fail as well, with the engine gone, and again leave the button
    // usable.
    await expect.poll(() => once.isDisabled(), { timeout: 60_000 }).toBe(false)
  }, 300_000)
})
