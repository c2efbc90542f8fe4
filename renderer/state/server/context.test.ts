/*
 * Drives the server context inside real browser pages through Playwright, with a fake main process
 * holding the shared record and the calls made to it. A test seeds that record before opening a
 * page, acts on the page's global `server`, then checks both the page's view and what reached the
 * main process. Pages of one window rig share the same fake, so a second page shows what survives
 * outside the first one's memory. Writes, pushes and secret reads finish later, hence the many
 * polls.
 */
import { createServer } from "node:net"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { mergeProjectState } from "../../../shared/project-state.ts"
import { startEngine, type TestEngine } from "../../../test/window/engine.ts"
import { type FakeMain, GLOBAL_STORE } from "../../../test/window/fake-main.ts"
import { screenshot, useWindowRig } from "../../../test/window/rig.ts"
import type { ServerState } from "./context.tsx"

const rig = useWindowRig()

const OFFLINE = { url: "http://127.0.0.1:9/", password: "unused" }

/**
 * Exists only in the test page. Functions given to `evaluate` run there and cannot see this
 * module's variables, so values such as `added` go in as arguments.
 */
declare const server: ServerState

/** Opens the test page once the server context is ready. */
const openServers = async (win: Awaited<ReturnType<ReturnType<typeof rig>["window"]>>, search = "?health=off") => {
  const page = await win.open(`test-pages/servers.html${search}`)
  await page.waitForFunction(() => "server" in globalThis)
  return page
}

/**
 * The JSON round trip turns the context's store proxies into plain data that can leave the page,
 * and drops fields that are undefined.
 */
const snapshot = (page: Page) =>
  page.evaluate(() =>
    JSON.parse(
      JSON.stringify({
        key: server.key,
        list: server.list,
        projects: server.projects.list().map((project) => project.worktree),
        archived: server.projects.archived().map((project) => project.worktree),
      }),
    ),
  )

const stored = (fake: FakeMain) => fake.store(GLOBAL_STORE).get("server") ?? ""

/**
 * Must run before a page opens, because the context reads the stored state once at start. The
 * revision becomes the one that page has acknowledged, so later pushes need a higher number.
 */
const seed = (fake: FakeMain, record: unknown, revision = 1) => {
  fake.store(GLOBAL_STORE).set("server", JSON.stringify(record))
  fake.store(GLOBAL_STORE).set("projectRecoveryRevision", String(revision))
}

describe("the project state shared by two pages", () => {
  it("keeps a project opened in one page and one archived in the other at the same moment", async () => {
    const win = await rig().window({ engine: OFFLINE, mergeProjectState })
    seed(win.fake, { projects: { local: [{ worktree: "/x", expanded: true }] } })
    // Both pages load the same seeded record before either changes it, so the two edits below
    // start from one base.
    const [a, b] = [await openServers(win), await openServers(win)]
    // Each page writes its whole record. Without the three-way merge the later write would drop
    // the other page's change.
    await Promise.all([
      a.evaluate(() => server.projects.open("/work/a", false)),
      b.evaluate(() => server.projects.archive("/x")),
    ])
    for (const page of [a, b]) {
      await expect.poll(() => snapshot(page)).toMatchObject({ projects: ["/work/a"], archived: ["/x"] })
    }
    const projects = JSON.parse(stored(win.fake)).projects.local
    // Either page's write may land first, so the order is left open; the length rules out a
    // duplicated project.
    expect(projects).toHaveLength(2)
    expect(projects).toEqual(
      expect.arrayContaining([
        { worktree: "/work/a", expanded: true },
        { worktree: "/x", expanded: true, archived: true },
      ]),
    )
    expect(win.errors).toEqual([])
    await screenshot(a, "servers")
  })

  it("ignores a state it has already acknowledged and follows a newer one", async () => {
    const win = await rig().window({ engine: OFFLINE, mergeProjectState })
    seed(win.fake, { projects: { local: [{ worktree: "/one", expanded: true }] } }, 4)
    const page = await openServers(win)
    await expect.poll(() => snapshot(page)).toMatchObject({ projects: ["/one"] })
    // Revision 4 equals the acknowledged one, so `apply` returns before it parses the value.
    // Revision 5 below is newer and is merged; this page has no changes of its own, so "/two"
    // takes the place of "/one".
    await win.fake.push("serverState.subscribe", {
      value: JSON.stringify({ projects: { local: [{ worktree: "/stale", expanded: true }] } }),
      revision: 4,
    })
    await win.fake.push("serverState.subscribe", {
      value: JSON.stringify({ projects: { local: [{ worktree: "/two", expanded: true }] } }),
      revision: 5,
    })
    await expect.poll(() => snapshot(page)).toMatchObject({ projects: ["/two"] })
  })
})

describe("server passwords", () => {
  const added = { type: "http" as const, http: { url: "engine.example:4096/", username: "me", password: "s3cret:é" } }

  it("go to the secret storage by URL, never into the stored record, and come back in the list", async () => {
    const win = await rig().window({ engine: OFFLINE, mergeProjectState })
    const page = await openServers(win)
    // `passwordKept` is a promise in the page; `evaluate` waits for it and hands back the boolean.
    const kept = await page.evaluate((connection) => server.add(connection)?.passwordKept, added)
    expect(kept).toBe(true)
    expect(win.fake.callsOf("serverSecretSet")).toEqual([["http://engine.example:4096", "s3cret:é"]])
    // Wait for the record to be written first: the password's absence on the next line means
    // something only once the server is in there.
    await expect.poll(() => stored(win.fake)).toContain("http://engine.example:4096")
    expect(stored(win.fake)).not.toContain("s3cret")
    expect((await snapshot(page)).key).toBe("http://engine.example:4096")

    // A fresh page has no password in memory. It takes the URL and user name from the record and
    // adds the password when the secret storage answers.
    const again = await openServers(win)
    await expect
      .poll(async () => (await snapshot(again)).list)
      .toContainEqual({
        type: "http",
        http: { url: "http://engine.example:4096", username: "me", password: "s3cret:é" },
      })

    await again.evaluate(() => server.remove("http://engine.example:4096" as ServerState["key"] & string))
    await expect.poll(() => win.fake.callsOf("serverSecretDelete")).toEqual([["http://engine.example:4096"]])
    await expect.poll(() => stored(win.fake)).not.toContain("engine.example")
    // The active server belongs to each window. The first page switched to the added server, but
    // this one stayed at its default.
    expect((await snapshot(again)).key).toBe("sidecar")
  })

  it("of an older record move to the secret storage on first read", async () => {
    const win = await rig().window({ engine: OFFLINE, mergeProjectState })
    // Two older entry forms: a bare URL text and an HTTP record without a type. Only the second
    // holds a password, so exactly one secret is set, and the stripped record is written back.
    seed(win.fake, { list: ["http://plain:1", { url: "http://old:1", password: "legacy-pw" }] })
    const page = await openServers(win)
    await expect.poll(() => stored(win.fake)).not.toContain("legacy-pw")
    expect(win.fake.callsOf("serverSecretSet")).toEqual([["http://old:1", "legacy-pw"]])
    expect((await snapshot(page)).list).toContainEqual({
      type: "http",
      http: { url: "http://old:1", password: "legacy-pw" },
    })
  })

  it("live only in the window's memory where no secret storage keeps them, and add says so", async () => {
    const win = await rig().window({ engine: OFFLINE, mergeProjectState })
    // The failed call makes `passwordKept` false, yet the password was put in the page's memory
    // before the call, so the list still shows it. The later page has neither source and lists the
    // server without a password.
    win.fake.handle("serverSecretSet", () => {
      throw new Error("No secret storage is available")
    })
    const page = await openServers(win)
    expect(await page.evaluate((connection) => server.add(connection)?.passwordKept, added)).toBe(false)
    expect((await snapshot(page)).list).toContainEqual({
      type: "http",
      http: { url: "http://engine.example:4096", username: "me", password: "s3cret:é" },
    })
    await expect.poll(() => stored(win.fake)).toContain("engine.example")
    expect(stored(win.fake)).not.toContain("s3cret")
    const later = await openServers(win)
    await expect
      .poll(async () => (await snapshot(later)).list)
      .toContainEqual({
        type: "http",
        http: { url: "http://engine.example:4096", username: "me" },
      })
  })

  it("add refuses an unusable URL and changes nothing", async () => {
    const win = await rig().window({ engine: OFFLINE })
    const page = await openServers(win)
    // Compared inside the page, so only a boolean crosses over. The URL is refused before the
    // record or the active key is touched, hence no write at all.
    expect(await page.evaluate(() => server.add({ type: "http", http: { url: "ftp://x" } }) === undefined)).toBe(true)
    expect(win.fake.callsOf("serverState.write")).toEqual([])
  })
})

describe("health of the current server", () => {
  let engine: TestEngine
  beforeAll(async () => {
    engine = await startEngine()
  }, 180_000)
  // The engine is still undefined if its start failed, and this hook must not add a second error.
  afterAll(() => engine?.stop())

  const closedPort = () =>
    new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. Closing the listener before resolving leaves a
      // port where a connection is refused.
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as { port: number }
        probe.close(() => resolve(port))
      })
    })

  it("is healthy for the running engine, and unreachable for a server that does not answer", async () => {
    const win = await rig().window({ engine: engine.record })
    const page = await openServers(win, "")
    await expect.poll(() => page.evaluate(() => server.healthy())).toBe(true)
    expect(await page.evaluate(() => server.isLocal())).toBe(true)
    const port = await closedPort()
    await page.evaluate((url) => server.add({ type: "http", http: { url } }), `127.0.0.1:${port}`)
    // Changing server unsets the old result. It stays undefined while the probe retries, as the
    // waits between tries add up to 1.5 seconds, and only then turns false.
    expect(await page.evaluate(() => server.healthy())).toBeUndefined()
    await expect.poll(() => page.evaluate(() => server.healthy())).toBe(false)
    await page.evaluate(() => server.setActive("sidecar" as ServerState["key"] & string))
    await expect.poll(() => page.evaluate(() => server.healthy())).toBe(true)
  })

  it("is true at once without a request when the check is off", async () => {
    const win = await rig().window({ engine: engine.record })
    const probes: Array<string> = []
    // Listens on the whole browser context before the page opens, so a probe sent during start
    // would be caught too.
    win.context.on("request", (request) => {
      if (request.url().includes("/global/health")) probes.push(request.url())
    })
    const page = await openServers(win)
    expect(await page.evaluate(() => server.healthy())).toBe(true)
    expect(probes).toEqual([])
  })
})
