// The sidebar against the real engine with seeded sessions, in Chromium: the project lists and
// their show-more, pins and the pinned section, the path to an open child, message prefetch on a
// press, project drag and rename, and a look at a busy sidebar.
import { existsSync } from "node:fs"
import { join } from "node:path"
import type { Page, Request } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { repository } from "../../test/repositories.ts"
import { type ScriptedModel, scriptedModel } from "../../test/scripted-model.ts"
import { startEngine, type TestEngine } from "../../test/window/engine.ts"
import { screenshot, type TestWindow, useWindowRig } from "../../test/window/rig.ts"
import { base64Encode } from "../viewer/base64.ts"

/**
 * Set up once at module level. The value is a function, and frameWindow calls it inside a running
 * test to get a window.
 */
const rig = useWindowRig()

/**
 * Both are assigned once in beforeAll and shared by every test below. Sessions therefore pile up
 * in one engine, and what keeps the tests apart is that each describe block or test makes its own
 * repository.
 */
let model: ScriptedModel
let engine: TestEngine

// The model has to be up first, because its provider entry goes into the configuration that the
// engine gets through its environment at start.
beforeAll(async () => {
  model = await scriptedModel()
  const config = { model: "scripted/m", small_model: "scripted/m", provider: model.provider() }
  engine = await startEngine({
    env: { VARDELO_CONFIG_CONTENT: JSON.stringify(config), VARDELO_DISABLE_MODELS_FETCH: "true" },
  })
}, 180_000)

// The optional calls matter when beforeAll fails half way: the hook still runs, with one or both
// variables unset. The engine stops before the model it talks to.
afterAll(async () => {
  await engine?.stop()
  await model?.close()
})

/**
 * Sends one request straight to the engine, past the window, and throws with the status and
 * response text when the answer is not a success. An empty answer comes back as undefined although
 * the type says T, so callers that expect no body should ignore the result.
 */
const call = async <T>(method: string, path: string, directory: string, body?: unknown): Promise<T> => {
  const url = new URL(path, engine.record.url)
  // The directory decides which project or workspace the request is for. searchParams does the
  // escaping, so paths with spaces or other special characters survive.
  url.searchParams.set("directory", directory)
  const response = await fetch(url, {
    method,
    headers: { authorization: engine.authorization, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`)
  // Read as text first, because parsing an empty body as JSON would throw.
  const text = await response.text()
  return (text === "" ? undefined : JSON.parse(text)) as T
}

/**
 * Gives back only the new session's id. With a parentID the session is made as a child of that
 * one; without it the session is a root.
 */
const createSession = async (directory: string, title: string, parentID?: string) =>
  (await call<{ id: string }>("POST", "session", directory, parentID === undefined ? { title } : { title, parentID }))
    .id

/** Sessions made in turn, so each is newer than the one before. */
const seed = async (directory: string, count: number, prefix: string) => {
  const ids: Array<string> = []
  // Awaited one at a time on purpose: parallel requests would lose the creation order. The ids
  // come back oldest first, so a caller that wants the newest on top has to reverse them.
  for (let index = 0; index < count; index++) ids.push(await createSession(directory, `${prefix} ${index + 1}`))
  return ids
}

/** A git worktree of the project made through the engine, listed as one of the project's workspaces. */
const workspaceOf = async (project: string) => {
  const made = await call<{ directory: string }>("POST", "experimental/worktree", project, {})
  const until = Date.now() + 120_000
  // Waits for the checkout on disk as well as the engine's reply. In a git worktree .git is a file
  // and not a folder, and existsSync accepts both. After two minutes it gives up with an error
  // that names the directory.
  while (!existsSync(join(made.directory, ".git"))) {
    if (Date.now() > until) throw new Error(`the worktree ${made.directory} was not made`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return made.directory
}

/**
 * A window on the engine. With `at`, the page's clock stands still there, so sessions made a
 * moment ago keep one order (the most recent minute would order them otherwise).
 */
const frameWindow = async (at?: number): Promise<TestWindow> => {
  const win = await rig().window({ engine: engine.record, viewport: { width: 1200, height: 800 } })
  // Set on the context before any page opens, so the app sees the fixed time from its first script
  // on. Only the date stands still; timers in the page keep running.
  if (at !== undefined) await win.context.clock.setFixedTime(at)
  return win
}

/** Follows an in-window link, as a click on a link of the window's own does. */
const follow = async (page: Page, href: string) => {
  // Builds a real link in the page so that the click goes through the app's own link handling. The
  // fixed corner position keeps it inside the viewport, and the text gives it a size that can be
  // clicked.
  await page.evaluate((target) => {
    const link = document.createElement("a")
    link.href = target
    link.dataset.testLink = ""
    link.textContent = "go"
    link.style.position = "fixed"
    link.style.right = "0"
    link.style.bottom = "0"
    document.body.append(link)
  }, href)
  await page.locator("[data-test-link]").click()
  // Removed again so that a later call finds a single link. If the click replaced the document
  // there is nothing left to remove, hence the optional call.
  await page.evaluate(() => document.querySelector("[data-test-link]")?.remove())
}

/**
 * Opens the app on its home view and picks the project there. The picker's answer has to be in
 * place before the button is pressed, and the page is handed back once the new-session view shows.
 * The session list may still be loading then, so callers poll for its rows.
 */
const openOn = async (win: TestWindow, project: string): Promise<Page> => {
  win.fake.handle("openDirectoryPicker", () => project)
  const page = await win.open("index.html")
  await page.locator('[data-component="home"]').waitFor({ timeout: 60_000 })
  await page.locator('[data-action="open-project"]').click()
  await page.locator('[data-component="new-session-view"]').waitFor({ timeout: 60_000 })
  return page
}

const projectRow = (page: Page, directory: string) =>
  page.locator(`[data-component="sidebar-project-row"][data-project="${base64Encode(directory)}"]`)
/**
 * Goes from the project's row to the item that contains it, and from there to that item's session
 * list, so rows of other projects or of the pinned section are left out.
 */
const projectList = (page: Page, directory: string) =>
  page
    .locator('[data-slot="sidebar-project-item"]')
    .filter({ has: projectRow(page, directory) })
    .locator('[data-component="sidebar-project-sessions"]')
/**
 * Reads the ids in display order in one pass and does not wait: a list that is not there yet gives
 * an empty array. That is why callers poll it before they rely on the result.
 */
const rowsOf = (page: Page, directory: string) =>
  projectList(page, directory)
    .locator('[data-component="sidebar-session-row"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-session-id") ?? ""))
/**
 * Looks in the whole sidebar, not in one project. Taking the first match avoids Playwright's error
 * when a locator for a single element finds several.
 */
const row = (page: Page, sessionID: string) =>
  page.locator(`[data-component="sidebar-session-row"][data-session-id="${sessionID}"]`).first()
const showMore = (page: Page, directory: string) =>
  projectList(page, directory).locator('[data-action="sidebar-show-more"]')

/** The engine's session-list reads a page makes from now on. */
const sessionListReads = (page: Page) => {
  // The returned array is live and keeps growing as requests go out, so it can be read again after
  // each step. Requests made before the call are not in it.
  const seen: Array<string> = []
  page.on("request", (request: Request) => {
    const url = new URL(request.url())
    // The path must end in /session, which leaves out reads of a single session or of its
    // messages. The directory is recorded so that reads of each workspace can be counted apart.
    if (url.pathname.endsWith("/session") && request.method() === "GET")
      seen.push(url.searchParams.get("directory") ?? "")
  })
  return seen
}

/** The message pages a page asks the engine for from now on, by session. */
const messageReads = (page: Page) => {
  const seen: Array<string> = []
  page.on("request", (request: Request) => {
    // The pattern is tested on the path alone, so paging parameters in the query do not matter.
    // Each request adds an entry, so a session asked for twice appears twice.
    const match = /\/session\/([^/]+)\/message$/.exec(new URL(request.url()).pathname)
    if (match !== null && request.method() === "GET") seen.push(match[1]!)
  })
  return seen
}

describe("project session lists", () => {
  it("merges two workspaces into five rows with show-more, loads once on a double press and shows the rest", async () => {
    const project = repository()
    const workspace = await workspaceOf(project)
    const ids: Array<string> = []
    // The two directories take turns, so a correct list has to merge them. Three main and four
    // side sessions make seven: five rows are shown and two are left for the button.
    for (const [directory, title] of [
      [project, "Main 1"],
      [workspace, "Side 1"],
      [project, "Main 2"],
      [workspace, "Side 2"],
      [project, "Main 3"],
      [workspace, "Side 3"],
      [workspace, "Side 4"],
    ] as const)
      ids.push(await createSession(directory, title))
    const win = await frameWindow()
    const page = await openOn(win, project)
    await expect.poll(() => rowsOf(page, project), { timeout: 60_000 }).toHaveLength(5)
    const shown = await rowsOf(page, project)
    // Five distinct ids, so merging the two directories' lists did not show a session twice. The
    // clock is not fixed here, so the test checks membership and not order.
    expect(new Set(shown).size).toBe(5)
    expect(shown.every((id) => ids.includes(id))).toBe(true)
    await expect.poll(() => showMore(page, project).textContent()).toBe("Show 2 more")

    // Starts listening only after the first load, so that only reads caused by the presses are
    // counted.
    const reads = sessionListReads(page)
    // The second press follows at once, while a load started by the first may still be running.
    await showMore(page, project).dblclick()
    await expect.poll(() => rowsOf(page, project), { timeout: 60_000 }).toHaveLength(7)
    // At most one load of each directory's list, whatever the number of presses.
    expect(reads.filter((directory) => directory === project).length).toBeLessThanOrEqual(1)
    expect(reads.filter((directory) => directory === workspace).length).toBeLessThanOrEqual(1)
    // With all seven rows on show nothing is left over, and the button is gone, not merely
    // disabled.
    expect(await showMore(page, project).count()).toBe(0)
  }, 300_000)

  it("shows the placeholder while the first load runs and the empty text after", async () => {
    const project = repository()
    const win = await frameWindow()
    // The promise's executor runs at once, so this is set before the route can be hit. The type
    // keeps undefined because the compiler does not follow an assignment made inside a callback.
    let release: (() => void) | undefined
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    // Has to be registered before the page opens, or the first list read would get through. Only
    // this project's list is held; other requests go on as usual.
    await win.context.route(
      (url) => url.pathname.endsWith("/session") && url.searchParams.get("directory") === project,
      async (route) => {
        // All held requests wait on the same promise. Once it is resolved, later reads pass
        // without delay.
        await held
        await route.continue()
      },
    )
    const page = await openOn(win, project)
    const list = projectList(page, project)
    await list
      .locator('[data-component="session-skeleton"] [data-slot="session-skeleton-row"]')
      .waitFor({ timeout: 60_000 })
    expect(await list.locator('[data-component="session-skeleton"] [data-slot="session-skeleton-row"]').count()).toBe(1)
    // The placeholder has been checked by now. Letting the read go earlier could make it vanish
    // before the count.
    release?.()
    await list.locator('[data-slot="sidebar-project-empty"]').waitFor({ timeout: 60_000 })
    expect(await list.locator('[data-component="session-skeleton"]').count()).toBe(0)
    expect(await list.locator('[data-slot="sidebar-project-empty"]').textContent()).toBe("No sessions yet")
  }, 300_000)
})

describe("pins, the open child's path and prefetch", () => {
  // Seeded once for all tests in this block, because making 300 sessions is slow. Each test opens
  // its own window and first expects the newest five in the list, so pins set in one test must not
  // reach the next.
  let project: string
  let left: string
  let right: string
  let root: string
  let child: string
  let grandchild: string
  /** An hour after the seeds, so none is among the most recent. */
  let later: number
  /** The newest five, which the project's list shows first. */
  let newest: Array<string>

  beforeAll(async () => {
    project = repository()
    left = await workspaceOf(project)
    right = await workspaceOf(project)
    // The oldest root has a child with a child of its own; about 300 sessions come after it.
    root = await createSession(project, "Oldest root")
    child = await createSession(project, "Child step", root)
    grandchild = await createSession(project, "Grandchild step", child)
    await seed(project, 260, "Main")
    await seed(left, 20, "Left")
    // The last five of Right 1 to Right 20 are 16 to 20; reversed, they read 20, 19, 18, 17, 16,
    // the order the list shows. This holds only while the right workspace is seeded last.
    newest = (await seed(right, 20, "Right")).slice(-5).reverse()
    later = Date.now() + 3_600_000
  }, 600_000)

  it("keeps the open child's root in view with its path indented, and the root in place after leaving", async () => {
    const win = await frameWindow(later)
    const page = await openOn(win, project)
    await expect.poll(() => rowsOf(page, project), { timeout: 60_000 }).toEqual(newest)
    // The root has to be out of the list at first, or its later appearance would prove nothing.
    expect(await rowsOf(page, project)).not.toContain(root)

    const first = (await rowsOf(page, project))[0]!
    await follow(page, `/${base64Encode(project)}/session/${grandchild}`)
    await expect.poll(() => rowsOf(page, project), { timeout: 60_000 }).toEqual(expect.arrayContaining([root]))
    const shown = await rowsOf(page, project)
    // Four rows stand before the root, so it takes the fifth place instead of adding a sixth root.
    // Its child and grandchild follow directly, which makes seven rows.
    expect(shown.slice(4)).toEqual([root, child, grandchild])
    const padding = (id: string) => row(page, id).evaluate((element) => getComputedStyle(element).paddingLeft)
    // Each level adds 16 pixels to a base of 8: 8 for the root, 24 for the child, 40 for the
    // grandchild.
    expect([await padding(root), await padding(child), await padding(grandchild)]).toEqual(["8px", "24px", "40px"])
    expect(await row(page, grandchild).getAttribute("data-active")).toBe("true")
    for (const id of [child, grandchild])
      expect(await row(page, id).locator('[data-action="sidebar-session-pin"]').count()).toBe(0)
    expect(await row(page, root).locator('[data-action="sidebar-session-pin"]').count()).toBe(1)

    // Leaving the session keeps the root where it was.
    await row(page, first).locator("a").click()
    await expect.poll(() => row(page, first).getAttribute("data-active"), { timeout: 60_000 }).toBe("true")
    // The root being the last row also shows that the child and grandchild rows below it are gone.
    expect((await rowsOf(page, project)).at(-1)).toBe(root)
  }, 300_000)

  it("pins from the row without opening it, shows pins once in the pinned section and fills the list up", async () => {
    const win = await frameWindow(later)
    const page = await openOn(win, project)
    await expect.poll(() => rowsOf(page, project), { timeout: 60_000 }).toEqual(newest)
    const before = await rowsOf(page, project)
    const url = page.url()
    // Two rows that are not neighbours, so the rows left over have to close up around both gaps.
    for (const id of [before[1]!, before[3]!]) {
      await row(page, id).hover()
      await row(page, id).locator('[data-action="sidebar-session-pin"]').click()
    }
    // The address has not changed, so pressing the pin did not also follow the row's link.
    expect(page.url()).toBe(url)
    const pinned = page.locator('[data-component="sidebar-pinned-session"] [data-component="sidebar-session-row"]')
    await expect.poll(() => pinned.count(), { timeout: 30_000 }).toBe(2)
    // The project's list leaves them out and is filled up to five again.
    await expect.poll(() => rowsOf(page, project), { timeout: 60_000 }).toHaveLength(5)
    // The list was Right 20 to 16, and 19 and 17 are now pinned. 20, 18 and 16 must come first in
    // that order, followed by two older sessions that fill the places.
    const after = await rowsOf(page, project)
    expect(after).not.toContain(before[1])
    expect(after).not.toContain(before[3])
    expect(after.slice(0, 3)).toEqual([before[0], before[2], before[4]])

    // Pinned sessions of a pinned project stand in its group, at the top of its list.
    await projectRow(page, project).hover()
    await projectRow(page, project).locator('[data-action="sidebar-project-pin"]').click()
    const group = page.locator('[data-component="sidebar-pinned-project-group"]')
    await group.waitFor({ timeout: 30_000 })
    // This locator matches only sessions pinned on their own. Zero means that they moved into the
    // project's group and are not shown in both places.
    expect(await pinned.count()).toBe(0)
    await expect
      .poll(() =>
        group
          .locator('[data-component="sidebar-session-row"]')
          .evaluateAll((rows) => rows.slice(0, 2).map((each) => each.getAttribute("data-session-id"))),
      )
      .toEqual(expect.arrayContaining([before[1], before[3]]))

    // A reload keeps the pins; unpinning everything takes the section away.
    await page.reload()
    await group.waitFor({ timeout: 60_000 })
    await page.locator('[data-component="sidebar-pinned-project"]').hover()
    await page.locator('[data-component="sidebar-pinned-project"] [data-action="sidebar-project-pin"]').click()
    // Unpinning the project does not unpin its sessions: both return as separate entries.
    await expect.poll(() => pinned.count(), { timeout: 30_000 }).toBe(2)
    for (const id of [before[1]!, before[3]!]) {
      // Looks inside the pinned section by name, since the general row helper takes the first
      // match anywhere in the sidebar.
      const pinnedRow = page.locator(`[data-component="sidebar-pinned-session"] [data-session-id="${id}"]`)
      await pinnedRow.hover()
      await pinnedRow.locator('[data-action="sidebar-session-pin"]').click()
    }
    await expect.poll(() => page.locator('[data-slot="sidebar-pinned"]').count(), { timeout: 30_000 }).toBe(0)
  }, 300_000)

  it("prefetches a pressed row and two neighbours each side, and nothing again within the time-to-live", async () => {
    const win = await frameWindow(later)
    const page = await openOn(win, project)
    await expect.poll(() => rowsOf(page, project), { timeout: 60_000 }).toEqual(newest)
    const shown = await rowsOf(page, project)
    const reads = messageReads(page)
    const press = async (id: string) => {
      // Measured anew on each press, as the mouse works with viewport coordinates and the row may
      // have moved.
      const box = (await row(page, id).locator("a").boundingBox())!
      await page.mouse.move(box.x + 20, box.y + box.height / 2)
      await page.mouse.down()
      // Let go elsewhere, so the press opens nothing.
      await page.mouse.move(box.x + 600, box.y + 300)
      await page.mouse.up()
    }
    // Index 2 is the middle of five rows, so two neighbours on each side cover the whole list.
    await press(shown[2]!)
    // The order of the requests is not fixed, so both sides are sorted, and repeats are dropped
    // while polling. The count after it then checks that no session was asked for twice.
    await expect.poll(() => [...new Set(reads)].sort(), { timeout: 30_000 }).toEqual([...shown].sort())
    expect(reads.length).toBe(5)
    // Again within the time-to-live: every one of them is fresh, nothing is asked for.
    await press(shown[2]!)
    // Two animation frames give the second press time to send requests, if it were to send any.
    // Without the wait the count could be read too early and pass for nothing.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    expect(reads.length).toBe(5)
  }, 300_000)

  it("shows pins, marks, a working session and the update button", async () => {
    const win = await frameWindow(later)
    // The fakes are set before the page opens because the update dialog comes up by itself. For
    // the same reason openOn is not used here: the dialog has to be dismissed before the project
    // can be opened.
    win.fake.handle("getWindowConfig", () => ({ updaterEnabled: true, safeMediaMode: false }))
    win.fake.handle("checkUpdate", () => ({ updateAvailable: true, version: "9.9.9" }))
    win.fake.handle("openDirectoryPicker", () => project)
    const page = await win.open("index.html")
    // The update's dialog opens by itself once.
    const dialog = page.locator('[data-component="update-dialog"]')
    await dialog.waitFor({ timeout: 60_000 })
    await page.locator('[data-action="update-dismiss"]').click()
    await dialog.waitFor({ state: "detached" })
    await page.locator('[data-action="open-project"]').click()
    await expect.poll(() => rowsOf(page, project), { timeout: 60_000 }).toEqual(newest)
    const shown = await rowsOf(page, project)
    await row(page, shown[4]!).hover()
    await row(page, shown[4]!).locator('[data-action="sidebar-session-pin"]').click()
    // Scripted before the prompt is sent, so the session stays at work until the abort below and
    // its mark can be waited for and captured.
    model.script({ type: "stall" })
    // The newest sessions are the second worktree's.
    await call("POST", `session/${shown[0]}/prompt_async`, right, {
      agent: "build",
      model: { providerID: "scripted", modelID: "m" },
      parts: [{ type: "text", text: "Keep working" }],
    })
    await row(page, shown[0]!).locator('[data-slot="sidebar-session-indicator"][data-mark="working"]').waitFor({
      timeout: 60_000,
    })
    // The project's own row carries a mark too while one of its sessions works, even though that
    // session lives in a worktree.
    await projectRow(page, project).locator('[data-component="zintaro-working-mark"]').waitFor()
    await row(page, shown[1]!).hover()
    await screenshot(page, "sidebar-tree")
    // Sent with the right workspace's directory, the same one the prompt was sent with.
    await call("POST", `session/${shown[0]}/abort`, right)
    // The sidebar's button opens the dismissed version's dialog again.
    await page.locator('[data-action="sidebar-update"]').click()
    await dialog.waitFor({ timeout: 30_000 })
    await page.locator('[data-action="update-install"]').click()
    await expect.poll(() => win.fake.callsOf("installUpdate").length, { timeout: 30_000 }).toBe(1)
  }, 300_000)
})

describe("project rows", () => {
  it("moves a dragged project, keeps its place across a reload, and renames through the menu", async () => {
    const first = repository()
    const second = repository()
    const third = repository()
    const win = await frameWindow()
    const page = await openOn(win, first)
    // The picker's answer is replaced on each turn, and each project's row is awaited before the
    // next is added, so the order of opening is certain.
    for (const next of [second, third]) {
      win.fake.handle("openDirectoryPicker", () => next)
      await page.locator('[data-action="sidebar-nav-add-project"]').click()
      await projectRow(page, next).waitFor({ timeout: 60_000 })
    }
    const order = () =>
      page
        .locator('[data-component="sidebar-project-row"]')
        .evaluateAll((rows) => rows.map((each) => each.getAttribute("data-project")))
    const slug = (directory: string) => base64Encode(directory)
    // A project opened later stands first.
    await expect.poll(order).toEqual([slug(third), slug(second), slug(first)])

    const from = (await projectRow(page, third).locator('[data-slot="sidebar-project-toggle"]').boundingBox())!
    const to = (await projectRow(page, first).locator('[data-slot="sidebar-project-toggle"]').boundingBox())!
    await page.mouse.move(from.x + 30, from.y + from.height / 2)
    await page.mouse.down()
    // Moves in twelve small steps, as a hand would, with a slight drift to the right. The last
    // step ends 8 pixels beyond the distance between the two rows: with tops 60 pixels apart, step
    // 6 is 34 pixels down and step 12 is 68.
    for (let step = 1; step <= 12; step++)
      await page.mouse.move(from.x + 30 + step * 3, from.y + from.height / 2 + ((to.y - from.y + 8) * step) / 12)
    // The pill shows that the drag has been recognised. Letting go before that could count as a
    // plain click.
    await page.locator('[data-slot="sidebar-project-drag-pill"]').waitFor()
    await page.mouse.up()
    await expect.poll(order, { timeout: 30_000 }).toEqual([slug(second), slug(first), slug(third)])
    await page.reload()
    await projectRow(page, third).waitFor({ timeout: 60_000 })
    // The same order as before the reload, so the move was stored and not only drawn.
    await expect.poll(order, { timeout: 30_000 }).toEqual([slug(second), slug(first), slug(third)])

    // The menu's rename opens the name's editor; Enter saves and does not fold the project.
    const expanded = () =>
      projectRow(page, second).locator('[data-slot="sidebar-project-toggle"]').getAttribute("aria-expanded")
    const before = await expanded()
    await projectRow(page, second).click({ button: "right" })
    // A missing attribute reads as null, which means that the menu entry is enabled.
    expect(await page.locator('[data-action="sidebar-project-menu-reveal"]').getAttribute("data-disabled")).toBe(null)
    await page.locator('[data-action="sidebar-project-menu-rename"]').click()
    const field = projectRow(page, second).locator("input")
    await field.waitFor({ timeout: 30_000 })
    await field.fill("Renamed project")
    await field.press("Enter")
    await expect
      .poll(() => projectRow(page, second).locator(".sidebar-project-name").textContent(), { timeout: 30_000 })
      .toBe("Renamed project")
    expect(await expanded()).toBe(before)
  }, 300_000)

  it("keeps a name editor opened while the page loads when the new-session view then shows", async () => {
    const project = repository()
    const win = await frameWindow()
    const page = await openOn(win, project)
    const composer = page.locator('[data-component="new-session-view"] [data-slot="prompt-input"]')
    // With no field in use, the view starts with its composer focused.
    await expect
      .poll(() => composer.evaluate((element) => element === document.activeElement), { timeout: 30_000 })
      .toBe(true)

    // After a reload the sidebar can show before the session view's code has come: hold that code
    // until the name editor is open.
    let release = () => {}
    // The executor swaps the empty function for the real one at once, so the call further down
    // does resolve the promise.
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    let holds = 0
    // Added after the first load, so only the reload is held. The pattern depends on the name of
    // the built script.
    await page.route(/\/session-route-[^/]*\.js$/, async (route) => {
      holds++
      await held
      await route.continue()
    })
    await page.reload()
    await projectRow(page, project).waitFor({ timeout: 60_000 })
    await projectRow(page, project).click({ button: "right" })
    await page.locator('[data-action="sidebar-project-menu-rename"]').click()
    const field = projectRow(page, project).locator("input")
    // The editor shows and holds the focus (read without waiting for it).
    const editing = () => field.evaluateAll((found) => found.length === 1 && found[0] === document.activeElement)
    await expect.poll(editing, { timeout: 30_000 }).toBe(true)
    // The view is still absent, so the editor was opened before it, which is the order this test
    // is about.
    expect(await page.locator('[data-component="new-session-view"]').count()).toBe(0)
    release()
    await composer.waitFor({ timeout: 60_000 })
    // Proves that the script was really held. If its name no longer matched the pattern, nothing
    // would wait, and the count would stay at zero.
    expect(holds).toBeGreaterThan(0)
    // The composer's first focus comes in the frame after it shows.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(undefined)))),
    )
    // Checked once and not polled: a poll would accept the first true reading, even one taken just
    // before the focus was lost.
    expect(await editing()).toBe(true)
    // Typing and saving still work, so the editor kept more than its focus.
    await field.fill("Named while loading")
    await field.press("Enter")
    await expect
      .poll(() => projectRow(page, project).locator(".sidebar-project-name").textContent(), { timeout: 30_000 })
      .toBe("Named while loading")
  }, 300_000)
})
