// The layout store in a window whose storage is the fake main process's, a page reload standing
// for a restart: stored records of older forms, pins and times, scroll positions, safe media mode,
// and the bound on sessions that keep state together with their other per-session stores.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { useWindowRig } from "../../test/window/rig.ts"
import { LEGACY_STORAGE, workspaceStorage } from "../state/persist-target.ts"
import { base64Encode } from "../viewer/base64.ts"
import type { LayoutStore } from "./layout.tsx"
import { MAX_SESSION_KEYS } from "./session-view.ts"

/**
 * The rig is reached through a call inside each test, not read once here.
 */
const rig = useWindowRig()

/**
 * Only a type for the compiler: the value lives in the test page, so it can be used inside
 * functions given to page.evaluate and nowhere else in these tests.
 */
declare const shell: { readonly layout: LayoutStore }

const STORE = "vardelo.global.dat"
const DIRECTORY = "/work/p"
/**
 * Session keys are this encoded directory, a slash and the session id.
 */
const SEGMENT = base64Encode(DIRECTORY)

/**
 * Puts the record into the fake store before the page opens, since the layout must find it there
 * when it first reads. It returns once the page marks itself ready, after which shell can be used.
 * Without a record the store is left as it is, and the layout starts from its defaults.
 */
const open = async (options: { readonly record?: unknown; readonly query?: string } = {}) => {
  const win = await rig().window()
  if (options.record !== undefined) win.fake.store(STORE).set("layout", JSON.stringify(options.record))
  const page = await win.open(`test-pages/layout.html${options.query ?? ""}`)
  await page.locator("main[data-ready]").waitFor()
  return { win, page, fake: win.fake }
}

/**
 * The fake store outlives the reload while the page's memory does not, so whatever is read
 * afterwards came from storage. Ready has to be awaited again before shell is used.
 */
const reload = async (page: Page) => {
  await page.reload()
  await page.locator("main[data-ready]").waitFor()
}

describe("the stored record", () => {
  it("reads an older record in today's form and writes the repair back", async () => {
    const { page, fake } = await open({
      record: {
        sidebar: { workspaces: true, width: 1000, projectExpanded: { "/a/": true, "/b": 3 } },
        fileTree: { width: 260 },
        terminal: { height: 20, opened: true },
        pinnedSessions: [1, "/a:ses_1"],
        sessionLastMessageAt: { "/a:ses_1": 5, "/a:ses_2": "x" },
      },
    })
    // The values show the repairs as the store serves them: the old workspaces flag now answers
    // for "/other", a directory with no entry of its own, the width 1000 is cut to 300, the file
    // tree's 260 becomes 280 and the open terminal rises from 20 to 100.
    expect(
      await page.evaluate(() => ({
        workspaces: shell.layout.sidebar.workspaces("/other")(),
        width: shell.layout.sidebar.effectiveWidth(),
        expanded: shell.layout.sidebar.projectExpanded("/a"),
        fileTree: [shell.layout.fileTree.opened(), shell.layout.fileTree.tab(), shell.layout.fileTree.width()],
        terminal: shell.layout.terminal.height(),
        pins: shell.layout.sessionMeta.pinned(),
        last: shell.layout.sessionMeta.lastMessageAt({ directory: "/a", id: "ses_1" }),
      })),
    ).toEqual({
      workspaces: true,
      width: 300,
      expanded: true,
      fileTree: [true, "changes", 280],
      terminal: 100,
      pins: [{ directory: "/a", id: "ses_1" }],
      last: 5,
    })
    // The repaired record reaches the store some time after the page is ready, so the stored text
    // is polled, not read once.
    await expect
      .poll(() => JSON.parse(fake.store(STORE).get("layout") ?? "{}"))
      .toMatchObject({
        sidebar: { workspaces: {}, workspacesDefault: true, width: 300, projectExpanded: { "/a": true } },
        pinnedSessions: ["/a:ses_1"],
        sessionLastMessageAt: { "/a:ses_1": 5 },
      })
  })

  it("keeps pins, last-message times, expanded projects and panels across a restart", async () => {
    const { page, fake } = await open()
    await page.evaluate(() => {
      const layout = shell.layout
      // Pinned with backslashes and a trailing one, then looked up after the restart as
      // "C:/work/p": both spellings must give the same pin key.
      layout.sessionMeta.togglePin({ directory: "C:\\work\\p\\", id: "ses_1" })
      layout.sessionMeta.setLastMessageAt({ directory: "/p", id: "ses_2" }, 200)
      // An earlier time must not replace a later one, so 200 is still expected after this call
      // with 100.
      layout.sessionMeta.setLastMessageAt({ directory: "/p", id: "ses_2" }, 100)
      layout.projectMeta.togglePin({ worktree: "/p/" })
      layout.sidebar.setProjectExpanded("/q/", false)
      layout.view("x").terminal.open()
      // The last change, and one that turns a default of closed into open. Seeing it in the stored
      // record tells the poll below that this record was written after the other changes were
      // made.
      layout.fileTree.toggle()
    })
    // The writes go over the bridge: the restart comes once the store holds them.
    await expect
      .poll(() => JSON.parse(fake.store(STORE).get("layout") ?? "{}"))
      .toMatchObject({ fileTree: { opened: true }, sessionLastMessageAt: { "/p:ses_2": 200 } })
    // Reloading before the poll has passed could lose changes that had not yet reached the store.
    await reload(page)
    expect(
      await page.evaluate(() => ({
        pinned: shell.layout.sessionMeta.isPinned({ directory: "C:/work/p", id: "ses_1" }),
        pins: shell.layout.sessionMeta.pinned(),
        last: shell.layout.sessionMeta.lastMessageAt({ directory: "/p", id: "ses_2" }),
        project: shell.layout.projectMeta.isPinned({ worktree: "/p" }),
        expanded: shell.layout.sidebar.projectExpanded("/q"),
        terminal: shell.layout.view("x").terminal.opened(),
        fileTree: shell.layout.fileTree.opened(),
      })),
    ).toEqual({
      pinned: true,
      pins: [{ directory: "C:/work/p", id: "ses_1" }],
      last: 200,
      project: true,
      expanded: false,
      terminal: true,
      fileTree: true,
    })
    // Left without a time, the call removes the entry, and the read below finds nothing.
    await page.evaluate(() => shell.layout.sessionMeta.setLastMessageAt({ directory: "/p", id: "ses_2" }))
    expect(
      await page.evaluate(() => shell.layout.sessionMeta.lastMessageAt({ directory: "/p", id: "ses_2" })),
    ).toBeUndefined()
  })
})

describe("session view state", () => {
  it("writes scroll positions after the wait and reads them after a restart", async () => {
    const { page, fake } = await open()
    const key = `${SEGMENT}/ses_1`
    // Playwright runs this function in the page, where the test's own constants do not exist, so
    // the key is handed over as an argument.
    await page.evaluate((k) => {
      shell.layout.view(k).setScroll("review", { x: 0, y: 120 })
      shell.layout.view(k).setScroll("file://a.ts", { x: 4, y: 8 })
    }, key)
    // Both positions sit under one session, each by its tab. The poll covers the delay before they
    // are written.
    await expect
      .poll(() => JSON.parse(fake.store(STORE).get("layout") ?? "{}").sessionView?.[key]?.scroll)
      .toEqual({ review: { x: 0, y: 120 }, "file://a.ts": { x: 4, y: 8 } })
    await reload(page)
    expect(await page.evaluate((k) => shell.layout.view(k).scroll("review"), key)).toEqual({ x: 0, y: 120 })
  })

  it("holds restored tabs back in safe media mode until the user picks one", async () => {
    const key = `${SEGMENT}/ses_1`
    const record = { sessionTabs: { [key]: { all: ["file://a.ts", "file://b.ts"], active: "file://b.ts" } } }
    const normal = await open({ record })
    expect(await normal.page.evaluate((k) => shell.layout.tabs(k).active(), key)).toBe("file://b.ts")
    // The same record in a second window, so the query is the only difference between the two
    // results.
    const safe = await open({ record, query: "?safe" })
    expect(
      await safe.page.evaluate(
        (k) => [shell.layout.tabs(k).active() ?? null, shell.layout.tabs(k).suppressFileFallback()],
        key,
      ),
    ).toEqual([null, true])
    // Restoring does not count as the user's choice: the active tab stays empty after it. Only the
    // setActive call further down lifts the hold, and with it the suppressed file fallback.
    await safe.page.evaluate((k) => shell.layout.tabs(k).restoreActive("file://a.ts"), key)
    expect(await safe.page.evaluate((k) => shell.layout.tabs(k).active() ?? null, key)).toBe(null)
    await safe.page.evaluate((k) => shell.layout.tabs(k).setActive("file://a.ts"), key)
    expect(
      await safe.page.evaluate(
        (k) => [shell.layout.tabs(k).active(), shell.layout.tabs(k).suppressFileFallback()],
        key,
      ),
    ).toEqual(["file://a.ts", false])
  })

  // Twice the bound is opened so that exactly the first half has to go. The restart then checks
  // that the order of use is kept as well, not just the set of sessions.
  it("keeps at most the bound of sessions, dropping the least recently used with their stores, across restarts", async () => {
    const count = 2 * MAX_SESSION_KEYS
    // Padding the numbers makes text order equal to opening order, which the comparison of sorted
    // stored keys with a plain slice of the ids relies on.
    const ids = Array.from({ length: count }, (_, index) => `ses_${String(index).padStart(3, "0")}`)
    const keyOf = (id: string) => `${SEGMENT}/${id}`
    const win = await rig().window()
    const workspace = win.fake.store(workspaceStorage(DIRECTORY))
    const legacy = win.fake.store(LEGACY_STORAGE)
    // Gives every session three entries in the workspace's store and two in the legacy one before
    // the page opens, so pruning has something to remove in both.
    for (const id of ids) {
      workspace.set(`session:${id}:prompt`, "{}")
      workspace.set(`session:${id}:comments`, "{}")
      workspace.set(`session:${id}:file-view`, "{}")
      legacy.set(`${SEGMENT}/prompt/${id}.v2`, "{}")
      legacy.set(`${SEGMENT}/file/${id}.v1`, "{}")
    }
    const page = await win.open("test-pages/layout.html")
    await page.locator("main[data-ready]").waitFor()

    // Each session comes on screen in turn and opens a file.
    await page.evaluate((keys) => {
      for (const key of keys) {
        shell.layout.view(key).reviewPanel.opened()
        shell.layout.tabs(key).open("file://a.ts")
      }
    }, ids.map(keyOf))
    // A session may have state in either map, so the keys of both are joined, with the set
    // counting a session found in both once.
    const storedKeys = () => {
      const record = JSON.parse(win.fake.store(STORE).get("layout") ?? "{}")
      return [...new Set([...Object.keys(record.sessionView ?? {}), ...Object.keys(record.sessionTabs ?? {})])].sort()
    }
    const newest = ids.slice(MAX_SESSION_KEYS).map(keyOf)
    await expect.poll(storedKeys).toEqual(newest)
    const pruned = ids.slice(0, MAX_SESSION_KEYS)
    // Removal from the other stores arrives in its own time, so one entry kind of each store is
    // polled down to zero. The remaining kinds are then read once, after those polls have passed.
    await expect.poll(() => pruned.filter((id) => workspace.has(`session:${id}:prompt`)).length).toBe(0)
    await expect.poll(() => pruned.filter((id) => legacy.has(`${SEGMENT}/file/${id}.v1`)).length).toBe(0)
    expect(
      pruned.some((id) => workspace.has(`session:${id}:comments`) || workspace.has(`session:${id}:file-view`)),
    ).toBe(false)
    expect(pruned.some((id) => legacy.has(`${SEGMENT}/prompt/${id}.v2`))).toBe(false)
    const kept = ids.slice(MAX_SESSION_KEYS)
    // The counterpart of the checks above: pruning must leave the entries of the sessions within
    // the bound untouched.
    expect(kept.every((id) => workspace.has(`session:${id}:prompt`) && legacy.has(`${SEGMENT}/prompt/${id}.v2`))).toBe(
      true,
    )

    // After a restart one more session comes: the oldest of those kept goes, not the newest.
    await reload(page)
    // One session more than the bound. The reload emptied the page's memory, so picking kept[0] as
    // the one to drop depends on an order of use that survived it.
    await page.evaluate((key) => shell.layout.view(key).reviewPanel.open(), keyOf("ses_new"))
    await expect.poll(storedKeys).toEqual([...newest.slice(1), keyOf("ses_new")].sort())
    await expect.poll(() => workspace.has(`session:${kept[0]}:prompt`)).toBe(false)
    expect(kept.slice(1).every((id) => workspace.has(`session:${id}:prompt`))).toBe(true)
    // The session used last before the restart still has its tab, so its state was kept along with
    // its key.
    expect(await page.evaluate((key) => shell.layout.tabs(key).all(), keyOf(kept.at(-1) as string))).toEqual([
      "file://a.ts",
    ])
  })

  it("raises a low terminal as it opens, and stores review paths once each", async () => {
    // A closed terminal may be stored below the minimum: 60 passes the migration unchanged and
    // becomes 100 only when the terminal opens.
    const { page, fake } = await open({ record: { terminal: { height: 60, opened: false } } })
    const stored = () => JSON.parse(fake.store(STORE).get("layout") ?? "{}")
    await page.evaluate(() => shell.layout.view("k").terminal.open())
    await expect.poll(() => stored().terminal).toEqual({ height: 100, opened: true })
    await page.evaluate(() => {
      // Asks for 60 while the terminal is already open. The height is read after both calls, and
      // by then it must be 100 again.
      shell.layout.terminal.resize(60)
      shell.layout.view("k").terminal.open()
    })
    expect(await page.evaluate(() => shell.layout.terminal.height())).toBe(100)
    await page.evaluate(() => {
      const review = shell.layout.view("k").review
      // The duplicate falls away, leaving a.ts and b.ts. Toggling b.ts closes it, c.ts is
      // appended, and opening a.ts again changes nothing, which gives a.ts and c.ts.
      review.setOpen(["a.ts", "b.ts", "a.ts"])
      review.togglePath("b.ts")
      review.openPath("c.ts")
      review.openPath("a.ts")
    })
    await expect.poll(() => stored().sessionView?.k?.reviewOpen).toEqual(["a.ts", "c.ts"])
  })

  it("reveals a pending message once", async () => {
    const { page } = await open()
    expect(
      await page.evaluate(() => {
        // Consuming takes the message away with the answer: the first call gets msg_1, the second
        // finds nothing. All three calls share one evaluate, so they run in a single turn of the
        // page.
        shell.layout.pendingMessage.set("k", "msg_1")
        return [shell.layout.pendingMessage.consume("k"), shell.layout.pendingMessage.consume("k") ?? null]
      }),
    ).toEqual(["msg_1", null])
  })
})
