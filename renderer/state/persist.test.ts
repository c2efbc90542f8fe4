/*
 * Drives persisted stores inside browser pages and checks what ends up in the fake main process's
 * stores or in local storage. The helpers reach a `persist` object on the page by a name each test
 * picks; that name only finds the store again, while the spec decides where its value lives. Seeds
 * that a first read should find go in before `open`, which waits for that read. Desktop writes
 * finish later, so the tests poll for them; local storage is written synchronously and is compared
 * at once.
 */
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { GLOBAL_STORE } from "../../test/window/fake-main.ts"
import { screenshot, type TestWindow, useWindowRig } from "../../test/window/rig.ts"
import { projectStateBehind } from "../../test/window-project-state.ts"

const rig = useWindowRig()

type Spec = Record<string, unknown>

/**
 * The callback runs in the page and can't see this module's variables, so everything it needs
 * travels as one serialisable argument. A target is therefore described by plain data, and a
 * `migrate` function could not be passed this way. The promise settles with the store's first
 * read.
 */
const open = (page: Page, name: string, spec: Spec, defaults: Record<string, unknown>) =>
  page.evaluate(
    ({ name, spec, defaults }) =>
      (
        globalThis as unknown as { persist: { open: (n: string, s: unknown, d: unknown) => Promise<unknown> } }
      ).persist.open(name, spec, defaults),
    { name, spec, defaults },
  )
/**
 * Resolves once the page has made the change, which on the desktop is before the main process has
 * stored it.
 */
const set = (page: Page, name: string, key: string, value: unknown) =>
  page.evaluate(
    ({ name, key, value }) =>
      (globalThis as unknown as { persist: { set: (n: string, k: string, v: unknown) => void } }).persist.set(
        name,
        key,
        value,
      ),
    { name, key, value },
  )
/**
 * Gives the state held in the page, which can differ from the stored text, as after a failed first
 * read.
 */
const read = (page: Page, name: string) =>
  page.evaluate(
    (name) => (globalThis as unknown as { persist: { read: (n: string) => unknown } }).persist.read(name),
    name,
  )

const desktopPage = (win: TestWindow) => win.open("test-pages/persist.html")
const webPage = (win: TestWindow) => win.open("test-pages/persist.html?platform=web")

describe("persisted state in the main process's stores", () => {
  it("merges the stored value over the defaults and writes the merge back", async () => {
    const win = await rig().window()
    win.fake.store(GLOBAL_STORE).set("model", '{"b":{"d":3},"e":4}')
    const page = await desktopPage(win)
    // The merge goes into nested objects: `b` keeps the default `c` and gains the stored `d`,
    // while `e`, which has no default, is kept.
    expect(await open(page, "model", { form: "global", key: "model" }, { a: 1, b: { c: 2 } })).toEqual({
      a: 1,
      b: { c: 2, d: 3 },
      e: 4,
    })
    // The read does not wait for this write-back, so the text is polled for. It is written only
    // because the merged text differs from the stored one.
    await expect.poll(() => win.fake.store(GLOBAL_STORE).get("model")).toBe('{"a":1,"b":{"c":2,"d":3},"e":4}')
  })

  // Unreadable text counts as found: `readCurrent` gives null rather than undefined, and only
  // undefined makes `getItem` go on to the older copies.
  it("removes a stored text that is no JSON and then moves no older copy", async () => {
    const win = await rig().window()
    win.fake.store(GLOBAL_STORE).set("language", "{not json")
    win.fake.store("default.dat").set("language.v1", '{"locale":"de"}')
    const page = await desktopPage(win)
    const spec = { form: "global", key: "language", legacy: ["language.v1"] }
    expect(await open(page, "language", spec, { locale: "en" })).toEqual({ locale: "en" })
    // No polling is needed, because the read waits for this removal before it resolves.
    expect(win.fake.store(GLOBAL_STORE).has("language")).toBe(false)
    expect(win.fake.store("default.dat").get("language.v1")).toBe('{"locale":"de"}')
  })

  it("moves a value from an older store name first, then from a legacy key, writing before removing", async () => {
    const win = await rig().window()
    // Both names share a head, the first 12 code units of the path: "/home/user/a" becomes
    // "-home-user-a". Only the checksums differ, this one being taken over the path with its
    // trailing slash and the current one over the path key.
    const older = "vardelo.workspace.-home-user-a.mh2mba.dat"
    const current = "vardelo.workspace.-home-user-a.1lyr0il.dat"
    win.fake.store(older).set("workspace:vcs", '{"branch":"main"}')
    win.fake.store("default.dat").set("vcs.v1", '{"branch":"old"}')
    win.fake.store("default.dat").set("icon.v1", '{"url":"a.png"}')
    const page = await desktopPage(win)
    // The trailing slash gives this target an older store name. The icon's directory already
    // equals its path key, so that target has none and its search starts at the legacy key in the
    // default store.
    const vcs = { form: "workspace", dir: "/home/user/app/", key: "vcs", legacy: ["vcs.v1"] }
    const icon = { form: "workspace", dir: "/home/user/app", key: "icon", legacy: ["icon.v1"] }
    expect(await open(page, "vcs", vcs, { branch: null })).toEqual({ branch: "main" })
    expect(await open(page, "icon", icon, { url: null })).toEqual({ url: "a.png" })
    expect(Object.fromEntries(win.fake.store(current))).toEqual({
      "workspace:vcs": '{"branch":"main"}',
      "workspace:icon": '{"url":"a.png"}',
    })
    expect(win.fake.store(older).size).toBe(0)
    // The search ends at the first usable copy, so "vcs.v1" is neither read into the state nor
    // removed.
    expect(Object.fromEntries(win.fake.store("default.dat"))).toEqual({ "vcs.v1": '{"branch":"old"}' })
    const order = win.fake.calls
      .filter((call) => call.member === "storeSet" || call.member === "storeDelete")
      .map((call) => `${call.member} ${call.args[0]} ${call.args[1]}`)
    // The order guards the value: if the write fails, the old copy is still there. The exact list
    // also shows that neither move is followed by a second write.
    expect(order).toEqual([
      `storeSet ${current} workspace:vcs`,
      `storeDelete ${older} workspace:vcs`,
      `storeSet ${current} workspace:icon`,
      "storeDelete default.dat icon.v1",
    ])
  })

  it("writes every change, and a reloaded page reads it back", async () => {
    const win = await rig().window()
    const page = await desktopPage(win)
    // Naming a session turns the scoped form into the key "session:ses_1:prompt", inside the same
    // store that the directory's workspace keys use.
    const spec = { form: "scoped", dir: "/home/user/app", session: "ses_1", key: "prompt" }
    await open(page, "prompt", spec, { text: "" })
    await set(page, "prompt", "text", "a draft")
    const store = "vardelo.workspace.-home-user-a.1lyr0il.dat"
    // The write has to arrive before the reload, which could otherwise drop it along with the
    // page.
    await expect.poll(() => win.fake.store(store).get("session:ses_1:prompt")).toBe('{"text":"a draft"}')
    await page.reload()
    expect(await open(page, "prompt", spec, { text: "" })).toEqual({ text: "a draft" })
    await screenshot(page, "persist-desktop")
  })

  it("never writes a store whose first read failed, and keeps it not ready", async () => {
    const win = await rig().window()
    win.fake.store(GLOBAL_STORE).set("model", '{"id":"stored"}')
    win.fake.handle("storeGet", () => {
      throw new Error("the store is locked")
    })
    const page = await desktopPage(win)
    // The rejection is turned into its message inside the page, since an error that crosses
    // `evaluate` comes back with text added by Playwright. The result "read" would mean the
    // failure had been swallowed.
    const failed = await page.evaluate(() =>
      (globalThis as unknown as { persist: { open: (n: string, s: unknown, d: unknown) => Promise<unknown> } }).persist
        .open("model", { form: "global", key: "model" }, { id: "default" })
        .then(
          () => "read",
          (error: Error) => error.message,
        ),
    )
    expect(failed).toBe("the store is locked")
    // The state still changes in memory, but the storage wrapper returns early once a failure is
    // recorded, so the stored value can't be replaced by one built on defaults.
    await set(page, "model", "id", "changed")
    expect(await read(page, "model")).toEqual({ id: "changed" })
    // Readiness stays false because `init` throws the recorded error before it reaches
    // `setDone(true)`.
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as { persist: { ready: (n: string) => boolean } }).persist.ready("model"),
      ),
    ).toBe(false)
    expect(win.fake.callsOf("storeSet")).toEqual([])
    expect(win.fake.store(GLOBAL_STORE).get("model")).toBe('{"id":"stored"}')
  })

  it("removes a target's key from its store and its older store names", async () => {
    const win = await rig().window()
    const current = "vardelo.workspace.-home-user-a.1lyr0il.dat"
    const older = "vardelo.workspace.-home-user-a.mh2mba.dat"
    for (const name of [current, older]) win.fake.store(name).set("workspace:terminal", "{}")
    win.fake.store("default.dat").set("terminal.v1", "{}")
    const page = await desktopPage(win)
    await page.evaluate(() =>
      (globalThis as unknown as { persist: { remove: (s: unknown) => void } }).persist.remove({
        form: "workspace",
        dir: "/home/user/app/",
        key: "terminal",
        legacy: ["terminal.v1"],
      }),
    )
    // `removePersisted` returns without waiting for the deletions, so both stores are polled; the
    // sum reaches 0 only when each is empty.
    await expect.poll(() => win.fake.store(current).size + win.fake.store(older).size).toBe(0)
    expect(win.fake.store("default.dat").get("terminal.v1")).toBe("{}")
  })
})

describe("the project state", () => {
  // The global store together with the key "server" is the one target that `persisted` sends
  // through `serverState` instead of a plain store.
  const server = { form: "global", key: "server", legacy: ["server.v3"] }

  it("moves the older key through serverState and never writes the key itself", async () => {
    const win = await rig().window()
    win.fake.store("default.dat").set("server.v3", '{"list":["http://192.0.2.1:4096"]}')
    const page = await desktopPage(win)
    expect(await open(page, "server", server, { list: [], projects: {} })).toEqual({
      list: ["http://192.0.2.1:4096"],
      projects: {},
    })
    // The moved text already holds the default `projects`, as it is merged before it is written.
    // That single write takes the revision from 0 to 1.
    expect(win.fake.serverState()).toEqual({ value: '{"list":["http://192.0.2.1:4096"],"projects":{}}', revision: 1 })
    expect(win.fake.store("default.dat").has("server.v3")).toBe(false)
    expect(win.fake.callsOf("storeSet")).toEqual([])
  })

  it("writes from the revision another window's change brought, and both windows' projects survive", async () => {
    const win = await rig().window()
    const first = await desktopPage(win)
    const second = await desktopPage(win)
    const defaults = { projects: { local: [] } }
    await open(first, "server", server, defaults)
    await open(second, "server", server, defaults)

    await set(first, "server", "projects", { local: [{ worktree: "/a" }] })
    // Waiting here puts the first window's write in before the second one changes anything;
    // otherwise both could be sent from revision 0.
    await expect.poll(() => win.fake.serverState().revision).toBe(1)
    await set(second, "server", "projects", { local: [{ worktree: "/b" }] })
    await expect.poll(() => win.fake.serverState().revision).toBe(2)

    const writes = win.fake.callsOf("serverState.write")
    expect(writes.map(([, revision]) => revision)).toEqual([0, 1])
    expect(writes[1][2]).toBe('{"projects":{"local":[{"worktree":"/a"}]}}')
    // The second window never saw /a in its own store, so its write replaces the list.
    expect(JSON.parse(win.fake.serverState().value!)).toEqual({ projects: { local: [{ worktree: "/b" }] } })
  })

  it("merges a write based on an older revision with what others wrote meanwhile", async () => {
    const win = await rig().window()
    const page = await desktopPage(win)
    const defaults = { projects: { local: [] as Array<unknown> } }
    await open(page, "server", server, defaults)
    // Another window's write, which this page has not yet heard of.
    win.fake.store(GLOBAL_STORE).set("server", '{"projects":{"local":[{"worktree":"/other"}]}}')
    // The page opened at revision 0 and is told nothing of this direct edit. Its write then meets
    // revision 3, and the merged result becomes revision 4.
    win.fake.store(GLOBAL_STORE).set("projectRecoveryRevision", "3")
    await set(page, "server", "projects", { local: [{ worktree: "/mine" }] })
    await expect.poll(() => win.fake.serverState().revision).toBe(4)
    expect(JSON.parse(win.fake.serverState().value!)).toEqual({
      projects: { local: [{ worktree: "/mine" }, { worktree: "/other" }] },
    })
  })
})

describe("the project state over the main process's store", () => {
  const server = { form: "global", key: "server" }

  it("keeps a project one window removed removed when another expands it from the older state", async () => {
    const win = await rig().window()
    const state = projectStateBehind(win.fake)
    const a = await desktopPage(win)
    const b = await desktopPage(win)
    const both = { projects: { local: [{ worktree: "/p" }, { worktree: "/q" }] } }
    await open(a, "server", server, { projects: { local: [] } })
    await set(a, "server", "projects", both.projects)
    await expect.poll(() => win.fake.serverState().revision).toBe(1)
    await open(b, "server", server, { projects: { local: [] } })
    // B must hold both projects before it is cut off, so that its later change starts from the
    // state of revision 1.
    await expect.poll(() => read(b, "server")).toEqual(both)

    // B has not heard of A's removal when it expands P.
    state.hold(b)
    await set(a, "server", "projects", { local: [{ worktree: "/q" }] })
    await expect.poll(() => win.fake.serverState().revision).toBe(2)
    state.release(b)
    await set(b, "server", "projects", { local: [{ worktree: "/p", expanded: true }, { worktree: "/q" }] })
    // Three calls are A's first list, A's removal and B's expansion. The calls are counted because
    // the last one leaves the revision at 2, which would not show that it had been handled.
    await expect.poll(() => win.fake.callsOf("serverState.write").length).toBe(3)

    const settled = { projects: { local: [{ worktree: "/q" }] } }
    expect(JSON.parse(win.fake.serverState().value!)).toEqual(settled)
    // The stale expansion changed nothing: no new revision, nothing pushed.
    expect(win.fake.serverState().revision).toBe(2)
    expect(state.pushed.map((each) => each.revision)).toEqual([1, 2])
    await expect.poll(() => read(a, "server")).toEqual(settled)
    expect(win.errors).toEqual([])
  })
})

describe("persisted state in local storage", () => {
  const storage = (page: Page) =>
    page.evaluate(() =>
      Object.fromEntries(
        Object.keys(localStorage)
          // The early theme script keeps its own keys.
          .filter((key) => !key.startsWith("vardelo-theme-"))
          .map((key) => [key, localStorage.getItem(key)]),
      ),
    )

  it("keeps a store's keys under its name and plain keys as they are, and reads them after a reload", async () => {
    const win = await rig().window()
    // Seeded before the page opens, so that the first read finds only the legacy key.
    await win.seedLocalStorage({ "language.v1": '{"locale":"fr"}' })
    const page = await webPage(win)
    const language = { form: "global", key: "language", legacy: ["language.v1"] }
    expect(await open(page, "language", language, { locale: "en" })).toEqual({ locale: "fr" })
    await open(page, "highlights", { form: "plain", key: "highlights.v1" }, { seen: [] })
    await set(page, "highlights", "seen", ["1.0"])
    // A named store's key is its name, a colon and the key; the plain form adds nothing. The exact
    // comparison also proves that "language.v1" is gone after its move.
    expect(await storage(page)).toEqual({
      "vardelo.global.dat:language": '{"locale":"fr"}',
      "highlights.v1": '{"seen":["1.0"]}',
    })
    await page.reload()
    expect(await open(page, "highlights", { form: "plain", key: "highlights.v1" }, { seen: [] })).toEqual({
      seen: ["1.0"],
    })
    await screenshot(page, "persist-web")
  })

  /** Fills local storage to its quota: three keys of the window's own of known sizes, the rest plain. */
  const fill = (page: Page) =>
    page.evaluate(() => {
      localStorage.setItem("vardelo.a", "a".repeat(1_000_000))
      localStorage.setItem("vardelo.b", "b".repeat(600_000))
      localStorage.setItem("vardelo.c", "c".repeat(300_000))
      let plain = 0
      // Each size is repeated until storage refuses it, then the next smaller one fills what is
      // left. After the last size not even a one-character value fits under a new key.
      for (const size of [200_000, 20_000, 2_000, 200, 20, 1]) {
        for (;;) {
          try {
            localStorage.setItem(`plain-${plain}`, "p".repeat(size))
            plain++
          } catch {
            // Leaves only the inner loop. The counter was not raised for the refused item, so the
            // next size reuses its name and the count stays exact.
            break
          }
        }
      }
      return plain
    })
  // Sorted because local storage promises no useful key order.
  const keys = (page: Page) => page.evaluate(() => Object.keys(localStorage).sort())

  // For 450,000 characters the 600,000 of "vardelo.b" would be enough, yet the larger "vardelo.a"
  // goes first. For 1,300,000 the 1,000,000 from "vardelo.a" falls short, so "vardelo.b" goes too,
  // and "vardelo.c" stays in both cases.
  it.each([
    { size: 450_000, removed: ["vardelo.a"] },
    { size: 1_300_000, removed: ["vardelo.a", "vardelo.b"] },
  ])("makes room for $size characters by removing the window's largest keys first", async ({ size, removed }) => {
    const win = await rig().window()
    const page = await webPage(win)
    const plain = await fill(page)
    const before = await keys(page)
    await open(page, "big", { form: "global", key: "big" }, { blob: "" })
    await set(page, "big", "blob", "x".repeat(size))
    expect(await keys(page)).toEqual(
      [...before.filter((key) => !removed.includes(key)), "vardelo.global.dat:big"].sort(),
    )
    expect(before.filter((key) => key.startsWith("plain-"))).toHaveLength(plain)
  })

  it("keeps a store in memory when nothing can make room, and a store made again reads it", async () => {
    const win = await rig().window()
    const page = await webPage(win)
    await fill(page)
    const before = await keys(page)
    const spec = { form: "global", key: "huge" }
    await open(page, "huge", spec, { blob: "" })
    // The window's own keys free about 1,900,000 characters, too few for this value even when all
    // three are gone.
    await set(page, "huge", "blob", "x".repeat(3_000_000))
    const left = await keys(page)
    // The evictions are not undone when the value still doesn't fit. Plain keys survive, and so do
    // the theme keys, whose prefix has a hyphen where the evictable one has a dot.
    expect(left).toEqual(before.filter((key) => !key.startsWith("vardelo.")))
    await page.evaluate(() =>
      (globalThis as unknown as { persist: { close: (n: string) => void } }).persist.close("huge"),
    )
    // Local storage has no such key, so the text comes from memory that outlives the closed store.
    expect(await open(page, "again", spec, { blob: "" })).toEqual({ blob: "x".repeat(3_000_000) })
  })

  it("stays in memory for the window's life once local storage has thrown", async () => {
    const win = await rig().window()
    const page = await webPage(win)
    const spec = { form: "global", key: "notification" }
    await open(page, "notification", spec, { agent: true })
    await page.evaluate(() => {
      // The real method is kept on `globalThis` because the later `evaluate` that restores it
      // can't see this callback's variables.
      const setItem = Storage.prototype.setItem
      Object.assign(globalThis, { realSetItem: setItem })
      Storage.prototype.setItem = () => {
        throw new DOMException("The storage is locked", "SecurityError")
      }
    })
    await set(page, "notification", "agent", false)
    await page.evaluate(() => {
      Storage.prototype.setItem = (globalThis as unknown as { realSetItem: Storage["setItem"] }).realSetItem
    })
    // Storage works again by now, but the earlier error still decides: this change goes to memory
    // only, as the empty storage below shows.
    await set(page, "notification", "agent", "later")
    expect(await storage(page)).toEqual({})
    await open(page, "again", spec, { agent: true })
    expect(await read(page, "again")).toEqual({ agent: "later" })
    // Only that store's scope is affected: another store of the window, and plain keys, still reach storage.
    await open(page, "model", { form: "global", key: "model" }, { id: "m" })
    await set(page, "model", "id", "n")
    await open(page, "other", { form: "plain", key: "highlights.v1" }, { seen: [] })
    await set(page, "other", "seen", ["2.0"])
    // "model" shares the store name "vardelo.global.dat" with "notification", so its change stays
    // in memory as well, and only the plain key reaches storage.
    expect(await storage(page)).toEqual({ "highlights.v1": '{"seen":["2.0"]}' })
  })
})
