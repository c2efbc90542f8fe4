/*
 * Drives loading.html against a fake main process on a clock that the tests move by hand, so the
 * line changes at 3 and 9 s and the one-second hold before the hand-over can be checked to the
 * millisecond. loadingPage prepares each test: it stops the clock before the page opens and
 * returns once the page has asked for the start-up and listens for progress. The tests then push
 * steps and progress, advance the clock and read the status line, the bar and the recorded calls.
 */
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, useWindowRig } from "../../test/window/rig.ts"

const rig = useWindowRig()
const START = Date.parse("2026-01-05T09:00:00Z")

/** The loading window's page on the test clock, over the fake main process. */
const loadingPage = async (scheme?: "dark" | "light") => {
  const win = await rig().window({ viewport: { width: 640, height: 480 } })
  if (scheme !== undefined) await win.seedLocalStorage({ "vardelo-color-scheme": scheme })
  // The page's clock stands still until a test moves it.
  await win.context.clock.install({ time: START })
  // An installed clock keeps running and can be moved only forward, so the pause point lies a
  // second past the install time; pausing before the page opens leaves its 3 s and 9 s timers
  // their full length.
  await win.context.clock.pauseAt(START + 1_000)
  const page = await win.open("loading.html")
  await expect.poll(() => win.fake.callsOf("awaitInitialization").length).toBe(1)
  // The page subscribes to progress on mount, after it has called awaitInitialization, so the call
  // alone doesn't prove that a push would be heard.
  await expect.poll(() => listening(win.fake, page)).toBe(true)
  return { win, page }
}

const listening = async (fake: { listening: (page: Page) => Promise<Record<string, number>> }, page: Page) =>
  ((await fake.listening(page))["sqlite-migration-progress"] ?? 0) > 0

const status = (page: Page) => page.getByRole("status").textContent()
const bar = async (page: Page) => {
  const progress = page.getByRole("progressbar")
  return {
    value: await progress.getAttribute("aria-valuenow"),
    label: await progress.getAttribute("aria-valuetext"),
    name: await progress.getAttribute("aria-label"),
  }
}

describe("the loading window's page", () => {
  it.each(["dark", "light"] as const)(
    "shows the splash, the waiting line and the least bar centred in the %s scheme",
    async (scheme) => {
      const { win, page } = await loadingPage(scheme)
      await expect.poll(() => status(page)).toBe("Just a moment...")
      // No progress has come yet: max(25, 0) gives the bar its least value.
      expect(await bar(page)).toEqual({ value: "25", label: "25%", name: "Database migration progress" })
      const box = await page.getByRole("status").boundingBox()
      expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - 320)).toBeLessThan(2)
      expect(await page.title()).toBe("ZINTARO Desktop")
      expect(await page.evaluate(() => document.documentElement.dataset.colorScheme)).toBe(scheme)
      expect(win.errors).toEqual([])
      await screenshot(page, `loading-${scheme}`)
    },
  )

  it("moves through the waiting lines at 3 and 9 s while the database migrates, and hands over a second after its Done", async () => {
    const { win, page } = await loadingPage()
    await win.fake.setInitStep({ phase: "sqlite_waiting" })
    await expect.poll(() => status(page)).toBe("Just a moment...")
    await page.clock.runFor(2_999)
    expect(await status(page)).toBe("Just a moment...")
    await page.clock.runFor(1)
    await expect.poll(() => status(page)).toBe("Migrating your database")
    // The bar keeps between 25 and 100: 10 is raised to 25, 60 passes, and 140 is clamped to 100.
    for (const [value, shown] of [
      [10, "25"],
      [60, "60"],
      [140, "100"],
    ] as const) {
      await win.fake.push("onSqliteMigrationProgress", { type: "InProgress", value })
      await expect.poll(async () => (await bar(page)).value).toBe(shown)
    }
    // The bar's value keeps its fraction; only the label is rounded.
    await win.fake.push("onSqliteMigrationProgress", { type: "InProgress", value: 42.4 })
    await expect.poll(() => bar(page)).toEqual({ value: "42.4", label: "42%", name: "Database migration progress" })
    // 3 s have run so far, and 6 more reach the second line timer at 9 s.
    await page.clock.runFor(6_000)
    await expect.poll(() => status(page)).toBe("This may take a couple of minutes")
    await screenshot(page, "loading-migrating")

    // The main process has not said "done" yet: the migration's Done is enough.
    await win.fake.push("onSqliteMigrationProgress", { type: "Done" })
    await expect.poll(() => status(page)).toBe("All done")
    expect((await bar(page)).value).toBe("100")
    await page.clock.runFor(999)
    expect(win.fake.callsOf("loadingWindowComplete")).toEqual([])
    await page.clock.runFor(1)
    await expect.poll(() => win.fake.callsOf("loadingWindowComplete").length).toBe(1)
    await screenshot(page, "loading-done")
    await page.clock.runFor(5_000)
    expect(win.fake.callsOf("loadingWindowComplete").length).toBe(1)
  })

  it("shows the chat recovery whatever the line timers say, and its Done fills the bar without completing", async () => {
    const { win, page } = await loadingPage()
    await win.fake.setInitStep({ phase: "chat_recovery" })
    await expect.poll(() => status(page)).toBe("Восстанавливаем чаты…")
    await win.fake.push("onSqliteMigrationProgress", { type: "InProgress", value: 50, operation: "chat_recovery" })
    await expect.poll(() => bar(page)).toEqual({ value: "50", label: "50%", name: "Chat recovery progress" })
    // Ten seconds fire both line timers, but the phase picks the text, so the line index has no
    // effect here.
    await page.clock.runFor(10_000)
    expect(await status(page)).toBe("Восстанавливаем чаты…")
    await screenshot(page, "loading-chat-recovery")
    // A Done of this operation sets the percentage to 100 but leaves the phase, so the hand-over
    // timer doesn't start and 2 s pass without a call.
    await win.fake.push("onSqliteMigrationProgress", { type: "Done", operation: "chat_recovery" })
    await expect.poll(async () => (await bar(page)).value).toBe("100")
    await page.clock.runFor(2_000)
    expect(await status(page)).toBe("Восстанавливаем чаты…")
    expect(win.fake.callsOf("loadingWindowComplete")).toEqual([])
  })

  it("cancels the hand-over for a step that comes within the second after done, and starts a new second at the next done", async () => {
    const { win, page } = await loadingPage()
    await win.fake.push("onSqliteMigrationProgress", { type: "Done" })
    await expect.poll(() => status(page)).toBe("All done")
    await page.clock.runFor(500)
    // The change of phase reruns the effect, whose cleanup clears the timer with 500 ms left.
    await win.fake.setInitStep({ phase: "server_waiting" })
    await expect.poll(() => status(page)).toBe("Just a moment...")
    // Done also stored 100 as the percentage, and the new step doesn't reset it.
    expect((await bar(page)).value).toBe("100")
    await page.clock.runFor(2_000)
    expect(win.fake.callsOf("loadingWindowComplete")).toEqual([])
    // Start-up is over: the bridge reports done once more before the answer.
    win.fake.startUp({ url: "http://127.0.0.1:9/" })
    await expect.poll(() => status(page)).toBe("All done")
    await page.clock.runFor(999)
    expect(win.fake.callsOf("loadingWindowComplete")).toEqual([])
    await page.clock.runFor(1)
    await expect.poll(() => win.fake.callsOf("loadingWindowComplete").length).toBe(1)
  })

  it("ignores a failed start-up: the last step stays, and nothing completes", async () => {
    const { win, page } = await loadingPage()
    await win.fake.setInitStep({ phase: "sqlite_waiting" })
    // The rejected wait is caught in the page, so sqlite_waiting stays and the line timers go on:
    // 3 s bring the second line, and 3 + 5 = 8 s stay short of the third.
    win.fake.failStartUp("the engine did not start")
    await page.clock.runFor(3_000)
    await expect.poll(() => status(page)).toBe("Migrating your database")
    await page.clock.runFor(5_000)
    expect(win.fake.callsOf("loadingWindowComplete")).toEqual([])
    expect(win.errors).toEqual([])
  })
})
