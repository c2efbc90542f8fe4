// The release notes in Chromium against the engine and a loopback changelog server that the
// window's service addresses are moved to: shown once after an update, not on a first start,
// not after a failed read, and not after "hide in future".
import { readFileSync } from "node:fs"
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startEngine, type TestEngine } from "../../test/window/engine.ts"
import { screenshot, type TestWindow, useWindowRig } from "../../test/window/rig.ts"

/**
 * The windows that the tests open all come from this rig.
 */
const rig = useWindowRig()
/**
 * The version under test is read from package.json, so the expectations follow it when it is
 * raised.
 */
const { version } = JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "package.json"), "utf8")) as {
  version: string
}

let engine: TestEngine
let server: Server
let origin: string
/**
 * Read by the server at the moment of each request, so a test sets it before opening its window.
 * Being shared, it ties the tests to running one after another.
 */
let answer: { status: number; body: string } = { status: 404, body: "" }
/**
 * Counts only well-formed changelog requests; each test sets it back to 0.
 */
let reads = 0

beforeAll(async () => {
  engine = await startEngine()
  server = createServer((request, response) => {
    // A wrong path or Accept header gets a 400 and isn't counted, so the checks on reads also
    // verify how the request was made.
    if (request.url !== "/desktop/changelog.json" || request.headers.accept !== "application/json") {
      response.writeHead(400).end()
      return
    }
    reads++
    // The page and this server have different origins; without the allow header a browser fetch
    // couldn't read the body.
    response.writeHead(answer.status, { "content-type": "application/json", "access-control-allow-origin": "*" })
    response.end(answer.body)
  })
  // Port 0 lets the system choose a free port, which is why origin can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}, 180_000)

afterAll(async () => {
  await engine?.stop()
  await new Promise((resolve) => server?.close(resolve))
})

/**
 * One release in the changelog's format, with one highlight for each title.
 */
const release = (tag: string, ...titles: Array<string>) => ({
  tag,
  highlights: [{ source: "desktop", items: titles.map((title) => ({ title, description: `${title}, in detail.` })) }],
})

/**
 * Store and key where the window keeps the seen version; KEY has to equal HIGHLIGHTS_KEY in
 * highlights.tsx.
 */
const STORE = "default.dat"
const KEY = "highlights.v1"

/**
 * Prepares a window without opening a page, so the stored version is in place before the app
 * starts. Passing undefined leaves the store empty, as on a first start.
 */
const window = async (stored: string | undefined): Promise<TestWindow> => {
  const win = await rig().window({ engine: engine.record, viewport: { width: 1100, height: 720 } })
  // The maker's update service is this loopback server.
  win.fake.handle("resolveZintaroServiceUrl", ([url]) => {
    // Only hosts that begin with "updates." are redirected, and the path is kept so that the
    // server can check it.
    const parsed = new URL(url)
    return parsed.hostname.startsWith("updates.") ? `${origin}${parsed.pathname}` : url
  })
  if (stored !== undefined) win.fake.store(STORE).set(KEY, JSON.stringify({ version: stored }))
  return win
}

/**
 * Reads the version back from the fake store; undefined means nothing has been written yet.
 */
const stored = (win: TestWindow) => {
  const text = win.fake.store(STORE).get(KEY)
  return text === undefined ? undefined : (JSON.parse(text) as { version?: string }).version
}

/**
 * Waits for the home view, the sign that the app has started far enough to be examined.
 */
const openHome = async (win: TestWindow): Promise<Page> => {
  const page = await win.open("index.html")
  await page.locator('[data-component="home"]').waitFor({ timeout: 60_000 })
  return page
}

const notes = (page: Page) => page.locator('[data-component="release-notes"]')

/** Waits until the page has the changelog's whole answer, and two frames more for what follows. */
const answered = async (page: Page) => {
  // The server counts a request before the page has received the body. Looking for a finished
  // resource entry in the page itself closes that gap.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          performance
            .getEntriesByType("resource")
            .some(
              (entry) =>
                entry.name.endsWith("/desktop/changelog.json") && (entry as PerformanceResourceTiming).responseEnd > 0,
            ),
        ),
      { timeout: 30_000 },
    )
    .toBe(true)
  await settle(page)
}

/**
 * The inner callback runs one frame after the outer, so the page has had a whole frame to render
 * in between.
 */
const settle = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

describe("release notes", () => {
  it("store the version on a first start and show nothing", async () => {
    answer = { status: 200, body: JSON.stringify([release(version, "New")]) }
    reads = 0
    const win = await window(undefined)
    const page = await openHome(win)
    await expect.poll(() => stored(win), { timeout: 30_000 }).toBe(version)
    // With no stored version the effect returns before any request, although the server has a
    // release ready.
    expect(reads).toBe(0)
    expect(await notes(page).count()).toBe(0)
    // A build without the switch mounts no performance overlay.
    expect(await page.locator('[data-component="debug-bar"]').count()).toBe(0)
    // With no open project the sidebar says so and its new-session action asks for a folder.
    await page.locator('[data-slot="sidebar-empty-title"]').waitFor()
    await page.locator('[data-action="sidebar-new-session"]').click()
    await expect.poll(() => win.fake.callsOf("openDirectoryPicker").length, { timeout: 30_000 }).toBe(1)
  }, 180_000)

  // These fail at three different points: the status check, the JSON parser, and the test for an
  // empty document after successful parsing. Each returns before the version is marked.
  it.each([
    ["a missing changelog", { status: 404, body: "" }],
    ["a body that is no JSON", { status: 200, body: "<html>" }],
    ["an empty document", { status: 200, body: "null" }],
  ])(
    "leave the version unmarked after %s",
    async (_, response) => {
      answer = response
      reads = 0
      const win = await window("0.0.1")
      const page = await openHome(win)
      await expect.poll(() => reads, { timeout: 30_000 }).toBe(1)
      await answered(page)
      // The old version has to remain, since that is what makes the next start try again.
      expect(stored(win)).toBe("0.0.1")
      expect(await notes(page).count()).toBe(0)
    },
    180_000,
  )

  // Both shapes of the changelog have to lead to the same three pages.
  it.each([
    ["a list of releases", (body: unknown) => body],
    ["an object with releases", (body: unknown) => ({ releases: body })],
  ])(
    "show the highlights since the last version once, from %s",
    async (_, form) => {
      answer = {
        status: 200,
        body: JSON.stringify(
          form([
            release(`v${version}`, "Pinned sessions", "Faster lists"),
            release("0.0.2", "Older"),
            release("0.0.1", "Oldest"),
          ]),
        ),
      }
      reads = 0
      const win = await window("0.0.1")
      const page = await openHome(win)
      await notes(page).waitFor({ timeout: 60_000 })
      // Needs no waiting, as the version is marked just before the dialog is shown.
      expect(stored(win)).toBe(version)
      expect(await notes(page).locator('[data-slot="release-notes-title"]').textContent()).toBe("Pinned sessions")
      expect(await notes(page).locator('[data-slot="release-notes-page"]').count()).toBe(3)
      await screenshot(page, "release-notes")
      await page.keyboard.press("ArrowRight")
      await expect
        .poll(() => notes(page).locator('[data-slot="release-notes-title"]').textContent())
        .toBe("Faster lists")
      await page.locator('[data-action="release-notes-next"]').click()
      await expect.poll(() => notes(page).locator('[data-slot="release-notes-title"]').textContent()).toBe("Older")
      await page.locator('[data-action="release-notes-close"]').click()
      await notes(page).waitFor({ state: "detached" })

      // After the reload the stored version equals the running one, so neither a second request
      // nor the notes may follow.
      await page.reload()
      await page.locator('[data-component="home"]').waitFor({ timeout: 60_000 })
      await settle(page)
      expect(await notes(page).count()).toBe(0)
      expect(reads).toBe(1)
    },
    180_000,
  )

  it("are not fetched again after hide in future", async () => {
    answer = { status: 200, body: JSON.stringify([release(version, "Only one")]) }
    reads = 0
    const win = await window("0.0.1")
    const page = await openHome(win)
    await notes(page).waitFor({ timeout: 60_000 })
    // One page: no marks, the closing button and the hide button.
    expect(await notes(page).locator('[data-slot="release-notes-page"]').count()).toBe(0)
    // A single page is also the last one, so it has the closing button straight away.
    expect(await notes(page).locator('[data-action="release-notes-close"]').count()).toBe(1)
    await page.locator('[data-action="release-notes-hide"]').click()
    await notes(page).waitFor({ state: "detached" })
    // The choice has to reach the settings store before the reload, because the next start reads
    // it from there.
    await expect
      .poll(() => JSON.parse(win.fake.store("vardelo.global.dat").get("settings") ?? "{}").general?.releaseNotes)
      .toBe(false)

    // Puts the old version back so that the next start looks like an update again. Otherwise the
    // equal versions alone would prevent the request and the setting would go untested.
    win.fake.store(STORE).set(KEY, JSON.stringify({ version: "0.0.1" }))
    await page.reload()
    await page.locator('[data-component="home"]').waitFor({ timeout: 60_000 })
    // With the notes switched off the update is marked as seen without a request, so the count
    // stays at 1.
    await expect.poll(() => stored(win), { timeout: 30_000 }).toBe(version)
    expect(reads).toBe(1)
  }, 180_000)
})
