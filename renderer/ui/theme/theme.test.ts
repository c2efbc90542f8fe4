/*
 * Drives real pages in a browser to check how a theme reaches the screen, local storage and other
 * windows. The suites follow start-up order: the early script alone, then the window page with its
 * modules, then the theme context on a test page. Actions go into a page as source text, and
 * results come back as plain data read from the context, the root element or storage. Each test
 * opens its own window from the rig, seeding storage, recording writes or blocking modules before
 * the page opens. Changes that arrive through events or loaded files are polled for; synchronous
 * ones are read at once.
 */
import type { Page, Route } from "playwright-core"
import sharp from "sharp"
import { describe, expect, it } from "vitest"
import { screenshot, type TestWindow, useWindowRig } from "../../../test/window/rig.ts"
import { zintaroTheme } from "./default-theme.ts"
import { resolveThemeVariant, TOKENS } from "./tokens.ts"

const rig = useWindowRig()

/**
 * An import in type position is erased, so this line loads nothing into the test process.
 */
type Context = import("./context.tsx").ThemeContext

/** Runs `action` on the page's theme context and answers what it returns. */
const onTheme = <T>(page: Page, action: string): Promise<T> =>
  page.evaluate((source) => {
    const theme = (globalThis as unknown as { theme: Context }).theme
    // A closure can't cross into the page, so the action arrives as text and is compiled here
    // against the context. A promise it returns is awaited by evaluate, and its result must be
    // serializable.
    return new Function("theme", `return (${source})(theme)`)(theme)
  }, action)

/**
 * Copies the getters into a plain object, since the context itself holds functions and can't be
 * sent back.
 */
const state = (page: Page) =>
  onTheme<{ themeId: string; colorScheme: string; mode: string }>(
    page,
    "(t) => ({ themeId: t.themeId, colorScheme: t.colorScheme, mode: t.mode })",
  )

const storage = (page: Page) => page.evaluate(() => ({ ...localStorage }))

const root = (page: Page) =>
  page.evaluate(() => ({
    scheme: document.documentElement.dataset.colorScheme,
    theme: document.documentElement.dataset.theme,
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
    background: getComputedStyle(document.documentElement).getPropertyValue("--background-base").trim(),
  }))

/** Every write a page makes to local storage, from its first script on. */
const recordWrites = (win: TestWindow) =>
  win.context.addInitScript(() => {
    const writes: Array<string> = []
    // The page keeps pushing to this same array, so a later read sees every write since the
    // document loaded. Each page, and each reload, starts a new one.
    Object.assign(globalThis, { storageWrites: writes })
    // The originals are taken before the replacements below, which still call them with the
    // caller's `this`; storage therefore behaves as usual and other windows still get their
    // events.
    const { setItem, removeItem } = Storage.prototype
    Storage.prototype.setItem = function (key, value) {
      // Logged before the call, so a write that storage refuses is recorded too.
      writes.push(`set ${key}=${value}`)
      return setItem.call(this, key, value)
    }
    Storage.prototype.removeItem = function (key) {
      writes.push(`remove ${key}`)
      return removeItem.call(this, key)
    }
  })

const writesOf = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { storageWrites: Array<string> }).storageWrites)

const meanBrightness = async (png: Buffer) => {
  const { channels } = await sharp(png).stats()
  // Averages red, green and blue on a scale of 0 to 255; an alpha channel is left out.
  return (channels[0].mean + channels[1].mean + channels[2].mean) / 3
}

/** Holds a theme file's chunk until released, to finish loads in an order the test picks. */
const holdChunk = async (win: TestWindow, name: string) => {
  const held: Array<Route> = []
  let release = false
  // The built chunk's name carries a hash after the theme's name, hence the pattern. Requests made
  // before this call aren't held, so install it before the theme is first asked for.
  await win.context.route(new RegExp(`/assets/${name}-[\\w-]+\\.js$`), (route) => {
    if (release) void route.continue()
    else held.push(route)
  })
  return async () => {
    // Set before the held requests continue, so that one arriving meanwhile passes straight
    // through and isn't held for good.
    release = true
    await Promise.all(held.map((route) => route.continue()))
  }
}

describe("the early theme script", () => {
  // Covers the same choices the context makes: an absent or empty scheme falls back to dark,
  // "system" asks the system, and an unknown value such as "sepia" gives light. Where the stored
  // scheme is fixed, the system is set to the opposite.
  it.each([
    { stored: "light", system: "dark", expected: "light" },
    { stored: "dark", system: "light", expected: "dark" },
    { stored: "system", system: "dark", expected: "dark" },
    { stored: "system", system: "light", expected: "light" },
    { stored: undefined, system: "light", expected: "dark" },
    { stored: "", system: "light", expected: "dark" },
    { stored: "sepia", system: "dark", expected: "light" },
  ] as const)(
    "with $stored stored under a $system system paints $expected before any module runs",
    async ({ stored, system, expected }) => {
      const win = await rig().window({ colorScheme: system })
      // Another theme's id and cached CSS are planted so that the checks below can see them
      // replaced: a background of #000 or #fff would mean the cached CSS was used.
      await win.seedLocalStorage({
        "vardelo-theme-id": "aurora",
        "vardelo-theme-css-dark": "--background-base: #000;",
        "vardelo-theme-css-light": "--background-base: #fff;",
        ...(stored === undefined ? {} : { "vardelo-color-scheme": stored }),
      })
      // The window's modules never arrive: what shows is the early script's and the page's CSS.
      await win.context.route(/\/assets\/[^/]+\.js$/, () => {})
      // The blocked module requests never finish, so waiting for the load event would hang.
      const page = await win.open("index.html", { waitUntil: "commit" })
      await page.waitForFunction(() => document.documentElement.dataset.colorScheme !== undefined)
      // Custom properties read as an empty string until the style sheet has arrived, which keeps
      // this wait going.
      await page.waitForFunction(() => getComputedStyle(document.documentElement).getPropertyValue("--background-base"))

      // No theme element means applyThemeCss hasn't run, so the page's own CSS must supply the
      // background.
      expect(await page.evaluate(() => document.getElementById("vd-theme"))).toBeNull()
      expect(await root(page)).toEqual({
        scheme: expected,
        theme: "zintaro",
        themeColor: expected === "dark" ? "#131010" : "#F8F7F7",
        background: resolveThemeVariant(zintaroTheme[expected], expected === "dark")["background-base"],
      })
      const kept = await storage(page)
      expect(kept["vardelo-theme-id"]).toBe("zintaro")
      // The second key is read only when the first is absent, so undefined proves that both are
      // gone.
      expect(kept["vardelo-theme-css-dark"] ?? kept["vardelo-theme-css-light"]).toBeUndefined()

      const brightness = await meanBrightness(await screenshot(page, `early-${expected}-${stored ?? "none"}`))
      if (expected === "dark") expect(brightness).toBeLessThan(40)
      else expect(brightness).toBeGreaterThan(220)
    },
  )

  it.each(["index.html", "loading.html"])(
    "stands first in the head of %s, ahead of every other script and style",
    async (path) => {
      const win = await rig().window()
      const page = await win.open(path)
      const order = await page.evaluate(() =>
        [...document.head.querySelectorAll("script, link[rel=stylesheet], style")].map(
          (node) => node.id || node.tagName,
        ),
      )
      // Whatever stands first runs or applies before the theme attributes are set; only this
      // position is checked, not the order of the rest.
      expect(order[0]).toBe("vd-theme-preload-script")
    },
  )
})

describe("the window page", () => {
  it.each(["light", "dark"] as const)(
    "applies every token of the built-in theme in the %s scheme and tells the title bar",
    async (scheme) => {
      // The system prefers the opposite scheme, so the result can only come from the stored one.
      const win = await rig().window({ colorScheme: scheme === "dark" ? "light" : "dark" })
      await win.seedLocalStorage({ "vardelo-color-scheme": scheme })
      const page = await win.open("index.html")
      // The element is added and filled in one synchronous run, so once it's visible here its rule
      // is complete.
      await page.waitForFunction(() => document.getElementById("vd-theme") !== null)

      const expected = resolveThemeVariant(zintaroTheme[scheme], scheme === "dark")
      // The names are passed as an argument because the page function can't see this module's
      // imports.
      const applied = await page.evaluate((names) => {
        const style = getComputedStyle(document.documentElement)
        return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(`--${name}`).trim()]))
      }, Object.keys(TOKENS))
      expect(applied).toEqual(expected)
      expect(await root(page)).toMatchObject({ scheme, themeColor: scheme === "dark" ? "#131010" : "#F8F7F7" })
      // Exactly one call: mounting sets the same id, scheme and mode again, and a Solid store
      // doesn't notify for unchanged values.
      expect(win.fake.callsOf("setTitlebar")).toEqual([[{ mode: scheme }]])
      expect(win.errors).toEqual([])
      await screenshot(page, `window-page-${scheme}`)
    },
  )
})

describe("the theme context", () => {
  it("moves every window's mode with one window's scheme, without any of them writing", async () => {
    const win = await rig().window({ colorScheme: "light" })
    await recordWrites(win)
    const first = await win.open("test-pages/theme.html")
    // Both pages share one local storage, and a storage event reaches only the pages that didn't
    // make the write.
    const second = await win.open("test-pages/theme.html")
    expect(await state(second)).toMatchObject({ colorScheme: "dark", mode: "dark" })
    // Start-up may write, so later writes are compared with this baseline.
    const before = await writesOf(second)
    const firstBefore = await writesOf(first)

    await onTheme(first, "(t) => t.setColorScheme('light')")
    // Waiting here makes sure the second window has handled "light" before "system" is sent; the
    // mode is light in both cases and couldn't tell them apart.
    await expect.poll(() => state(second)).toMatchObject({ colorScheme: "light", mode: "light" })
    await onTheme(first, "(t) => t.setColorScheme('system')")
    await expect.poll(() => state(second)).toMatchObject({ colorScheme: "system", mode: "light" })

    // A window that wrote back what it received could bring an old choice back into the others.
    expect(await writesOf(second)).toEqual(before)
    expect(await writesOf(first)).toEqual([
      ...firstBefore,
      "set vardelo-color-scheme=light",
      "set vardelo-color-scheme=system",
    ])
    expect(await root(second)).toMatchObject({ scheme: "light" })
  })

  it("warns of an unknown theme and changes nothing", async () => {
    const win = await rig().window()
    await recordWrites(win)
    const page = await win.open("test-pages/theme.html")
    const warnings: Array<string> = []
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text())
    })
    const before = await writesOf(page)
    await onTheme(page, "(t) => { t.setTheme('  nope '); t.setTheme('   ') }")
    // The message quotes the request untrimmed, though the lookup trims it; the blank one becomes
    // an empty id, which is never usable.
    await expect.poll(() => warnings).toEqual(['Theme "  nope " not found', 'Theme "   " not found'])
    expect(await writesOf(page)).toEqual(before)
    expect(await state(page)).toMatchObject({ themeId: "zintaro" })
  })

  it("stores another theme's id only once its file has loaded, and the latest choice wins", async () => {
    const win = await rig().window()
    const page = await win.open("test-pages/theme.html")
    // Theme files are fetched on demand, so it's early enough to hold this one after the page has
    // opened.
    const releaseAurora = await holdChunk(win, "aurora")

    await onTheme(page, "(t) => t.setTheme(' aurora ')")
    // The choice takes effect in the state at once, while storage keeps the old id until the file
    // arrives.
    expect(await state(page)).toMatchObject({ themeId: "aurora" })
    expect((await storage(page))["vardelo-theme-id"]).toBe("zintaro")

    // A later choice loads first; the slow earlier one must not undo it.
    await onTheme(page, "(t) => t.setTheme('ember')")
    await expect.poll(async () => (await storage(page))["vardelo-theme-id"]).toBe("ember")
    await releaseAurora()
    // Aurora joins the themes just before its setTheme callback runs, in the same chain of
    // promises. Once this poll passes, the late callback has run too and found that ember is now
    // chosen.
    await expect
      .poll(() => onTheme(page, "(t) => Object.keys(t.themes).sort()"))
      .toEqual(["aurora", "ember", "zintaro"])
    expect(await state(page)).toMatchObject({ themeId: "ember" })
    const stored = await storage(page)
    expect(stored["vardelo-theme-id"]).toBe("ember")
    // Both variants are cached, although only the dark one has been applied.
    expect(stored["vardelo-theme-css-dark"]).toContain("--background-base:")
    expect(stored["vardelo-theme-css-light"]).toContain("--background-base:")
    expect(await root(page)).toMatchObject({ theme: "ember" })

    await onTheme(page, "(t) => t.setTheme('zintaro')")
    // No poll is needed: choosing the built-in theme writes its id and drops the cached CSS before
    // setTheme returns.
    const cleared = await storage(page)
    expect(cleared["vardelo-theme-id"]).toBe("zintaro")
    expect(cleared["vardelo-theme-css-dark"] ?? cleared["vardelo-theme-css-light"]).toBeUndefined()
  })

  it("starts again on the built-in theme with the stored scheme", async () => {
    const win = await rig().window()
    const page = await win.open("test-pages/theme.html")
    await onTheme(page, "(t) => { t.setColorScheme('light'); t.setTheme('aurora') }")
    // The id is stored only after the file loads; reloading sooner could test a page that never
    // stored aurora.
    await expect.poll(async () => (await storage(page))["vardelo-theme-id"]).toBe("aurora")
    await page.reload()
    // Aurora's file exists, so the context alone would keep a stored aurora. The id has to be
    // reset before the context starts, as the early script's suite expects; the scheme survives.
    expect(await state(page)).toEqual({ themeId: "zintaro", colorScheme: "light", mode: "light" })
    expect(await root(page)).toMatchObject({ theme: "zintaro", scheme: "light" })
  })

  it("previews a scheme and returns to the committed one on cancel, without storing", async () => {
    const win = await rig().window({ colorScheme: "light" })
    const page = await win.open("test-pages/theme.html")
    await onTheme(page, "(t) => t.setColorScheme('light')")
    await onTheme(page, "(t) => t.previewColorScheme('dark')")
    await expect.poll(() => root(page)).toMatchObject({ scheme: "dark" })
    await onTheme(page, "(t) => t.cancelPreview()")
    // A preview never changes `mode`, so the effect that applies the committed theme doesn't run
    // again; cancelPreview has to apply it itself.
    await expect.poll(() => root(page)).toMatchObject({ scheme: "light" })
    expect((await storage(page))["vardelo-color-scheme"]).toBe("light")
    expect(await state(page)).toMatchObject({ colorScheme: "light", mode: "light" })
  })

  it("commits a previewed system scheme and follows the system from then on, but not under a fixed scheme", async () => {
    const win = await rig().window({ colorScheme: "light" })
    const page = await win.open("test-pages/theme.html")
    // All three calls run in one task. The preview's own callback comes later, finds no preview
    // left and applies nothing, so the commit alone changes the page, through `mode`.
    await onTheme(page, "(t) => { t.setColorScheme('dark'); t.previewColorScheme('system'); t.commitPreview() }")
    expect((await storage(page))["vardelo-color-scheme"]).toBe("system")
    expect(await state(page)).toMatchObject({ colorScheme: "system", mode: "light" })
    await page.emulateMedia({ colorScheme: "dark" })
    await expect.poll(() => state(page)).toMatchObject({ mode: "dark" })
    await expect.poll(() => root(page)).toMatchObject({ scheme: "dark", themeColor: "#131010" })

    await onTheme(page, "(t) => t.setColorScheme('light')")
    // The system is already dark, so it goes to light and back to produce real change events. It
    // ends opposite to the fixed scheme, where following it would show.
    await page.emulateMedia({ colorScheme: "light" })
    await page.emulateMedia({ colorScheme: "dark" })
    expect(await state(page)).toMatchObject({ colorScheme: "light", mode: "light" })
  })

  it("previews another theme in the committed mode and reports every application", async () => {
    const win = await rig().window()
    const page = await win.open("test-pages/theme.html")
    await onTheme(page, "(t) => t.previewTheme('ember')")
    await expect.poll(() => root(page)).toMatchObject({ theme: "ember", scheme: "dark" })
    await screenshot(page, "theme-page-ember-preview")
    await onTheme(page, "(t) => t.cancelPreview()")
    await expect.poll(() => root(page)).toMatchObject({ theme: "zintaro" })
    const applied = await page.evaluate(() => (globalThis as unknown as { applied: unknown }).applied)
    // Start-up, preview and cancel each report once; the cancel applies the committed theme again
    // although the state's id never changed.
    expect(applied).toEqual([
      { id: "zintaro", mode: "dark" },
      { id: "ember", mode: "dark" },
      { id: "zintaro", mode: "dark" },
    ])
    expect((await storage(page))["vardelo-theme-id"]).toBe("zintaro")
  })

  it("lists the theme files in their order, then other themes sorted, and names each", async () => {
    const win = await rig().window()
    const page = await win.open("test-pages/theme.html")
    await onTheme(page, "(t) => t.registerTheme({ id: 'amber', light: {}, dark: {} })")
    // The file themes keep their own order ahead of the rest: in one sorted list amber would come
    // before aurora.
    expect(await onTheme(page, "(t) => t.ids")).toEqual(["aurora", "ember", "amber", "zintaro"])
    // Names are asked for after all files have loaded, so they can come from the records; "x" has
    // neither a record nor a display name and is returned as it is. `name` doesn't use `this`, so
    // it can be handed to map directly.
    expect(
      await onTheme(page, "(t) => t.loadThemes().then(() => ['aurora', 'ember', 'zintaro', 'x'].map(t.name))"),
    ).toEqual(["Aurora", "ember", "Zintaro", "x"])
  })
})
