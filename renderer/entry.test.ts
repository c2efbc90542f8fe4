// The window page in Chromium over the fake main process: start-up reads answered slowly and in
// any order, the stored language, the native background, external links and menu commands, with
// the real engine behind a good start; and the fatal error page of a failed start with its record,
// log export, report and update.
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startEngine, type TestEngine } from "../test/window/engine.ts"
import type { FakeMain, RequestMember } from "../test/window/fake-main.ts"
import { screenshot, type TestWindow, useWindowRig, type WindowOptions } from "../test/window/rig.ts"
import { zintaroTheme } from "./ui/theme/default-theme.ts"
import { resolveThemeVariant } from "./ui/theme/tokens.ts"

/**
 * A function, called anew in `openWindow` for each window rather than once while the module loads.
 */
const rig = useWindowRig()

const WINDOW = { width: 1280, height: 800 }

/** A member whose answer the test gives when it chooses. */
const hold = <T>(fake: FakeMain, member: RequestMember) => {
  // The promise's executor runs at once, so the real resolver has replaced this empty function
  // before `hold` returns.
  let release: (value: T) => void = () => {}
  const answer = new Promise<T>((resolve) => {
    release = resolve
  })
  let asked = false
  // Each call gets the same promise, so one release answers all callers, including those that ask
  // after it.
  fake.handle(member, (() => {
    asked = true
    return answer
  }) as never)
  return { release: (value: T) => release(value), asked: () => asked }
}

/** A bridge call's answer arrives after every answer the fake gave before it. */
const roundTrip = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { api: { getWindowFocused: () => Promise<boolean> } }).api.getWindowFocused(),
  )

const home = (page: Page) => page.locator('[data-component="home"]')
const fatal = (page: Page) => page.locator('[data-component="error-page"]')

/**
 * Gives a window whose page is not open yet, so a test can still set handlers, stores and init
 * scripts that must be in place before the first script of the page runs.
 */
const openWindow = async (options: WindowOptions & { readonly seed?: Readonly<Record<string, string>> } = {}) => {
  const win = await rig().window({ viewport: WINDOW, ...options })
  if (options.seed !== undefined) await win.seedLocalStorage(options.seed)
  return win
}

/** Every text the page's root element shows, outside drawings, in the order it first appeared. */
const recordTexts = (win: TestWindow) =>
  win.context.addInitScript(() => {
    // An init script runs in the page before the page's own scripts, so the list also holds texts
    // that were on screen too briefly for a poll to see.
    const seen: Array<string> = []
    Object.assign(globalThis, { textsSeen: seen })
    const note = (node: Node) => {
      const parent = node.parentElement
      if (node.nodeType !== Node.TEXT_NODE || parent === null || parent.closest("#root") === null) return
      // Drawings and the account's initials are no language's text.
      if (parent.closest('svg, [data-slot="account-initials"]') !== null) return
      const text = node.textContent?.trim() ?? ""
      if (text !== "") seen.push(text)
    }
    // Only added nodes are watched. A text node whose content is changed in place is not noted
    // again.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const added of change.addedNodes) {
          // A tree walker's `nextNode` starts below its root, so an added node that is itself a
          // text has to be noted separately.
          note(added)
          const walker = document.createTreeWalker(added, NodeFilter.SHOW_TEXT)
          for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) note(node)
        }
    }).observe(document, { childList: true, subtree: true })
  })

const textsSeen = (page: Page) =>
  page.evaluate(() => [...(globalThis as unknown as { textsSeen: Array<string> }).textsSeen])

/**
 * Matches a text with at least one character of the Thai Unicode block, so names in Latin letters
 * may stand inside a Thai sentence.
 */
const THAI = /[\u0E00-\u0E7F]/

describe("the window entry", () => {
  // One engine serves all windows of this block; each test opens its own window over it.
  let engine: TestEngine

  beforeAll(async () => {
    engine = await startEngine()
  }, 180_000)

  afterAll(async () => {
    // The hook also runs when the engine failed to start, and then there is nothing to stop.
    await engine?.stop()
  })

  it("mounts the interface only once every start-up read has settled, whatever their order", async () => {
    const win = await openWindow()
    const { fake } = win
    const config = hold(fake, "getWindowConfig")
    const count = hold<number>(fake, "getWindowCount")
    const start = hold(fake, "awaitInitialization")
    const server = hold<string | null>(fake, "getDefaultServerUrl")
    // The older shell's store answers when the test says; every other read answers at once.
    let zintaroAsked = false
    let answerZintaro: () => void = () => {}
    const zintaroRead = new Promise<void>((resolve) => (answerZintaro = resolve))
    // `hold` would keep back reads of both stores. Here only the older shell's store waits, and
    // other stores answer at once with their value, or null for a missing key.
    fake.handle("storeGet", ([store, key]) => {
      if (store !== "zintaro.global.dat") return fake.store(store).get(key) ?? null
      zintaroAsked = true
      return zintaroRead.then(() => null)
    })
    // Given the shape that `hold` returns, so it can stand in the list of held reads below.
    const zintaroLanguage = { asked: () => zintaroAsked, release: (_: null) => answerZintaro() }
    const page = await win.open("index.html")
    // All five reads have been asked while none is answered, which shows that no read waits for
    // another's result.
    await expect.poll(() => [config, count, start, server, zintaroLanguage].every((held) => held.asked())).toBe(true)

    // Everything but the window count, in an order of the test's own.
    zintaroLanguage.release(null)
    start.release(engine.record)
    server.release(null)
    config.release({ updaterEnabled: false, safeMediaMode: false })
    // The stored language has been read: the language context asks its own store.
    await expect
      .poll(() => fake.callsOf("storeGet").some(([store, key]) => store === "vardelo.global.dat" && key === "language"))
      .toBe(true)
    // Gives a mount that came too early time to show itself: without this wait the two checks
    // below could pass merely because they ran first.
    await roundTrip(page)
    expect(fake.callsOf("serverState.read")).toEqual([])
    expect(await home(page).count()).toBe(0)

    count.release(1)
    await expect.poll(() => home(page).textContent()).toContain("Connected to Zintaro Engine")
    // One read, although five answers arrived one by one: the interface was mounted once and not
    // again for a later answer.
    expect(fake.callsOf("serverState.read")).toHaveLength(1)
    expect(win.errors).toEqual([])
  })

  it("starts in a stored Thai, whose dictionary is loaded first, so the first text is Thai", async () => {
    const win = await openWindow({ engine: engine.record })
    win.fake.store("zintaro.global.dat").set("language", '{"locale":"th"}')
    // Has to come before `open`, as an init script does not reach a document that is already
    // loaded.
    await recordTexts(win)
    const page = await win.open("index.html")
    await home(page).waitFor()
    const texts = await textsSeen(page)
    expect(texts[0]).toMatch(THAI)
    // Looks at the whole list and not just the first entry, so a single text in another language,
    // even a passing one, fails the test and is named in its message.
    expect(texts.filter((text) => !THAI.test(text))).toEqual([])
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("th")
    expect(await page.evaluate(() => document.cookie)).toContain("vd_locale=th")
  })

  it("shows the older shell's stored language when the window has no choice of its own", async () => {
    const win = await openWindow({ engine: engine.record })
    // The window's own store, `vardelo.global.dat`, is left without a language, so this value is
    // the one that counts.
    win.fake.store("zintaro.global.dat").set("language", '{"locale":"de"}')
    const page = await win.open("index.html")
    await expect.poll(() => home(page).textContent()).toContain("Verbunden mit Zintaro Engine")
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("de")
  })

  it("shows the window's own stored choice over the older shell's, never a text of the older one", async () => {
    const win = await openWindow({ engine: engine.record })
    win.fake.store("zintaro.global.dat").set("language", '{"locale":"de"}')
    win.fake.store("vardelo.global.dat").set("language", '{"locale":"fr"}')
    await recordTexts(win)
    // French's kit texts arrive only when the test lets them: meanwhile English stands in.
    let releaseFrench: () => void = () => {}
    const french = new Promise<void>((resolve) => (releaseFrench = resolve))
    // Holds back the French chunk by its file name, which makes the stretch before French is ready
    // long enough to observe.
    await win.context.route(/\/assets\/fr-[^/]+\.js$/, async (route) => {
      await french
      await route.continue()
    })
    const page = await win.open("index.html")
    await expect.poll(() => home(page).textContent()).toContain("Connected to Zintaro Engine")
    releaseFrench()
    await expect.poll(() => home(page).textContent()).toContain("Connecté à Zintaro Engine")
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("fr")
    // Goes through the recorded texts because a German text that flashed up during loading would
    // be gone from the page by now.
    expect((await textsSeen(page)).filter((text) => text.includes("Verbunden"))).toEqual([])
  })

  it("keeps the native background in step with the theme's mode", async () => {
    const win = await openWindow({
      engine: engine.record,
      colorScheme: "dark",
      seed: { "vardelo-color-scheme": "system" },
    })
    const page = await win.open("index.html")
    await home(page).waitFor()
    // Works out the expected colour from the theme itself, so a changed theme colour needs no
    // change here.
    const background = (mode: "light" | "dark") =>
      resolveThemeVariant(zintaroTheme[mode], mode === "dark")["background-base"]
    // Compares the latest call only; how many calls came before it does not matter.
    await expect.poll(() => win.fake.callsOf("setBackgroundColor").at(-1)).toEqual([background("dark")])
    await page.emulateMedia({ colorScheme: "light" })
    await expect.poll(() => win.fake.callsOf("setBackgroundColor").at(-1)).toEqual([background("light")])
    // Were both colours equal, the second poll would pass on the first colour and prove nothing
    // about the switch.
    expect(background("light")).not.toBe(background("dark"))
  })

  it.each([
    { href: "https://example.org/docs", opened: ["https://example.org/docs"] },
    { href: "file:///etc/passwd", opened: [] },
  ])("sends a click on an external link to $href outside once, and goes nowhere", async ({ href, opened }) => {
    const win = await openWindow({ engine: engine.record })
    const page = await win.open("index.html")
    await home(page).waitFor()
    const address = page.url()
    // The link contains a span and the click lands on that, so the link has to be found from an
    // element inside it. It is added by hand because the test needs an address of its own.
    await page.evaluate((target) => {
      const link = document.createElement("a")
      link.className = "external-link"
      link.href = target
      link.innerHTML = "<span>Read the docs</span>"
      document.querySelector('[data-component="home"]')!.append(link)
    }, href)
    await page.getByText("Read the docs").click()
    // The click's bridge call, if there is one, has reached the fake by the time this answer is
    // back. The empty list expected for the `file:` link means something only after that.
    await roundTrip(page)
    expect(win.fake.callsOf("openLink")).toEqual(opened.map((url) => [url]))
    expect(page.url()).toBe(address)
    // A link that opened a window of its own would show up as a second page.
    expect(win.context.pages()).toHaveLength(1)
  })

  it("runs the window menu's commands through the command registry", async () => {
    const win = await openWindow({ engine: engine.record })
    const page = await win.open("index.html")
    await home(page).waitFor()
    await win.fake.push("onMenuCommand", "language.set.es")
    await expect.poll(() => home(page).textContent()).toContain("Conectado a Zintaro Engine")
    // Cycling starts from the language set just before: Spanish is followed by French.
    await win.fake.push("onMenuCommand", "language.cycle")
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("fr")
    expect(win.errors).toEqual([])
  })

  it("starts the global sync: the engine's event stream and its global reads", async () => {
    const win = await openWindow({ engine: engine.record })
    // Filled by a listener added before the page opens, so the earliest requests are in it too.
    // Requests to other addresses, such as the page's own files, are left out.
    const engineRequests: Array<string> = []
    win.context.on("request", (request) => {
      if (request.url().startsWith(engine.record.url)) engineRequests.push(new URL(request.url()).pathname)
    })
    const page = await win.open("index.html")
    await home(page).waitFor()
    // Other engine requests may be present and the order is free; the three paths need only be
    // among them.
    await expect.poll(() => engineRequests).toEqual(expect.arrayContaining(["/global/event", "/project", "/provider"]))
    expect(win.errors).toEqual([])
  })

  // Beyond the missing errors, what this checks is the picture, one for each scheme.
  it.each(["light", "dark"] as const)("opens on the home placeholder in the %s scheme", async (scheme) => {
    const win = await openWindow({ engine: engine.record, seed: { "vardelo-color-scheme": scheme } })
    const page = await win.open("index.html")
    await home(page).waitFor()
    await screenshot(page, `window-home-${scheme}`)
    expect(win.errors).toEqual([])
  })
})

describe("the connection gate", () => {
  it("shows the connection error once the local engine has not answered for 10 s, and lets the window through when it does", async () => {
    const engine = await startEngine()
    try {
      // The window still gets this engine's record, so start-up succeeds and the page has an
      // address at which nothing answers. That leads to the gate, not to the fatal error page.
      await engine.kill()
      const win = await openWindow({ engine: engine.record })
      const page = await win.open("index.html")
      await page.locator('[data-component="connection-splash"]').waitFor()
      const error = page.locator('[data-component="connection-error"]')
      // The error is due after 10 s; the longer limit leaves room for a slow machine.
      await error.waitFor({ timeout: 60_000 })
      expect(await error.textContent()).toContain("Could not connect to Zintaro Engine")
      await screenshot(page, "connection-error")
      // The page is not reloaded and nothing is clicked, so the gate has to notice the engine by
      // itself.
      await engine.restart()
      await home(page).waitFor({ timeout: 60_000 })
      expect(win.errors).toEqual([])
    } finally {
      // Runs after a failed check as well, so no engine process outlives the test.
      await engine.stop()
    }
    // Two engine starts and the gate's 10 s: generous on a loaded machine.
  }, 400_000)
})

describe("the fatal error page", () => {
  // The failure is set before the page opens, because start-up asks for the engine as soon as the
  // page runs. The options pass through, so a test can still seed the colour scheme.
  const failedStart = async (options: WindowOptions & { readonly seed?: Readonly<Record<string, string>> } = {}) => {
    const win = await openWindow(options)
    win.fake.failStartUp("The engine could not be started: port 4096 is in use")
    return win
  }

  // Reads the field's current value, which for a textarea can differ from its text content.
  const details = (page: Page) => page.locator('[data-component="error-page"] textarea').inputValue()
  const actionError = (page: Page) => page.locator('[data-slot="error-page-action-error"]')
  // Finds the button by its label each time it is used. Once the label changes, as from "Send
  // report" to "Report sent", the old locator no longer matches and the test has to ask for the
  // new name.
  const button = (page: Page, name: string) =>
    page.locator('[data-slot="error-page-actions"]').getByRole("button", { name })

  it.each(["light", "dark"] as const)("shows a failed start's chain and records it once (%s)", async (scheme) => {
    const win = await failedStart({ seed: { "vardelo-color-scheme": scheme } })
    const page = await win.open("index.html")
    await fatal(page).waitFor()
    const text = await details(page)
    expect(text.split("\n")[0]).toBe("Error: The engine could not be started: port 4096 is in use")
    expect(await page.getByRole("heading").textContent()).toBe("Something went wrong")
    // The record crosses the bridge on its own time, so it may arrive after the page is already
    // visible.
    await expect.poll(() => win.fake.callsOf("recordFatalRendererError")).toHaveLength(1)
    // The recorded error must equal the text on the page, so what the user sees and what is
    // recorded cannot drift apart.
    expect(win.fake.callsOf("recordFatalRendererError")[0]).toEqual([
      { error: text, url: page.url(), version: expect.any(String), platform: "desktop", os: "linux" },
    ])
    // The error boundary reported it to the crash reporter.
    await expect
      .poll(() =>
        win.fake.callsOf("sendCrashEnvelope").some(([envelope]) => String(envelope).includes("port 4096 is in use")),
      )
      .toBe(true)
    expect(await page.locator('[data-slot="error-page-version"]').textContent()).toMatch(/^Version \d/)
    await screenshot(page, `fatal-page-${scheme}`)
  })

  it("waits for the record before it exports the logs, and exports after it", async () => {
    const win = await failedStart()
    // Keeps the record pending, so the click below falls into the time before its answer.
    const record = hold(win.fake, "recordFatalRendererError")
    const page = await win.open("index.html")
    await fatal(page).waitFor()
    await button(page, "Export logs").click()
    // An export sent too early would have reached the fake by now, so the empty list shows that
    // the click is waiting.
    await roundTrip(page)
    expect(win.fake.callsOf("exportDebugLogs")).toEqual([])
    record.release(undefined)
    await expect.poll(() => win.fake.callsOf("exportDebugLogs")).toHaveLength(1)
    expect(await actionError(page).count()).toBe(0)
  })

  it("never exports after a failed record, and shows the record's failure instead", async () => {
    const win = await failedStart()
    win.fake.handle("recordFatalRendererError", () => {
      throw new Error("the diagnostics journal is full")
    })
    const page = await win.open("index.html")
    await fatal(page).waitFor()
    // The failed record alone shows nothing; its text appears once the user asks for the export
    // that depends on it.
    expect(await actionError(page).count()).toBe(0)
    await button(page, "Export logs").click()
    await expect.poll(() => actionError(page).textContent()).toContain("Error: the diagnostics journal is full")
    expect(win.fake.callsOf("exportDebugLogs")).toEqual([])
    // Still one call after the click: the export uses the outcome of the first record and does not
    // try to record again.
    expect(win.fake.callsOf("recordFatalRendererError")).toHaveLength(1)
  })

  it("shows a failed export's text, and clears it when an export succeeds", async () => {
    const win = await failedStart()
    // Read at each call, so the same handler refuses the first export and accepts the second.
    let failing = true
    win.fake.handle("exportDebugLogs", () => {
      if (failing) throw new Error("the downloads folder is read-only")
    })
    const page = await win.open("index.html")
    await fatal(page).waitFor()
    await button(page, "Export logs").click()
    await expect.poll(() => actionError(page).textContent()).toContain("the downloads folder is read-only")
    failing = false
    await button(page, "Export logs").click()
    // The element itself has to be gone, not merely emptied.
    await expect.poll(() => actionError(page).count()).toBe(0)
    expect(win.fake.callsOf("exportDebugLogs")).toHaveLength(2)
  })

  it("sends the report once and then reads reported", async () => {
    const win = await failedStart()
    // Counts only envelopes that carry an event, since the SDK can send envelopes of other kinds
    // over the same bridge call.
    const events = () =>
      win.fake.callsOf("sendCrashEnvelope").filter(([envelope]) => String(envelope).includes('"type":"event"')).length
    const page = await win.open("index.html")
    await fatal(page).waitFor()
    // The error boundary's own report of the failure.
    await expect.poll(events).toBe(1)
    await button(page, "Send report").click()
    const reported = button(page, "Report sent")
    await reported.waitFor()
    expect(await reported.isDisabled()).toBe(true)
    // Both reports are about the same failure. The SDK drops an error object it has already
    // captured, the case for which `reportException` sends a copy.
    await expect.poll(events).toBe(2)
    // Without `force` the click would wait for the button to become enabled and time out.
    await reported.click({ force: true })
    await roundTrip(page)
    // Checked after a round trip, so an event from the forced click would have been counted.
    expect(events()).toBe(2)
  })

  it("offers the update a check found, and shows a failed install's text", async () => {
    const win = await failedStart()
    // Turns the updater on, which the test of the failed check below does as well before it looks
    // for the update button.
    win.fake.handle("getWindowConfig", () => ({ updaterEnabled: true, safeMediaMode: false }))
    // Held so that the button's label during the check stays long enough to be looked at.
    const check = hold(win.fake, "checkUpdate")
    win.fake.handle("installUpdate", () => {
      throw new Error("the update's signature does not match")
    })
    const page = await win.open("index.html")
    await fatal(page).waitFor()
    await button(page, "Check for updates").click()
    const checking = button(page, "Checking…")
    await checking.waitFor()
    expect(await checking.isDisabled()).toBe(true)
    check.release({ updateAvailable: true, version: "9.9.9" })
    await button(page, "Update to 9.9.9").click()
    const shown = await actionError(page).textContent()
    // The prefix and the message are checked apart, so other text may stand between them.
    expect(shown).toContain("Error: ")
    expect(shown).toContain("the update's signature does not match")
    // The offer stays after the failure, so the user can try the install again.
    expect(await button(page, "Update to 9.9.9").count()).toBe(1)
    await screenshot(page, "fatal-page-update-failed")
  })

  it("shows a failed check's text and offers the check again", async () => {
    const win = await failedStart()
    win.fake.handle("getWindowConfig", () => ({ updaterEnabled: true, safeMediaMode: false }))
    win.fake.handle("checkUpdate", () => {
      throw new Error("the update feed answered 503")
    })
    const page = await win.open("index.html")
    await fatal(page).waitFor()
    await button(page, "Check for updates").click()
    await expect.poll(() => actionError(page).textContent()).toContain("the update feed answered 503")
    // The button is back under its first name and enabled, so a failed check does not end in the
    // "Checking…" state.
    expect(await button(page, "Check for updates").isDisabled()).toBe(false)
  })

  it("opens the maker's web application from its help line and restarts on request", async () => {
    const win = await failedStart()
    const page = await win.open("index.html")
    await fatal(page).waitFor()
    await page.locator('[data-slot="error-page-help-link"]').click()
    // The address goes out through the bridge, as with the external links of a window that started
    // well.
    await expect.poll(() => win.fake.callsOf("openLink")).toEqual([["https://app.zintaro.ru"]])
    await button(page, "Restart").click()
    await expect.poll(() => win.fake.callsOf("relaunch")).toHaveLength(1)
  })
})
