/*
 * Checks in a browser how dictionaries are fetched and how the desktop layer picks its locale. The
 * first group watches or blocks requests for dictionary chunks while the page calls the loaders;
 * the second puts values into two fake stores, runs `initI18n` and compares the locale, the
 * translated title and the store reads. Listeners, routes and stored values are set up before the
 * page opens, so that nothing it does while loading is missed.
 */
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, useWindowRig } from "../../../test/window/rig.ts"

const rig = useWindowRig()

/**
 * Only the modules' types are taken; the code under test runs in the page, which exposes it as
 * globals.
 */
type Dictionaries = typeof import("./dictionary.ts")
type DesktopLayer = typeof import("./desktop.ts")

/** The page's requests for a locale's dictionary chunks. */
const chunkRequests = (page: Page, code: string) => {
  // The array is returned at once and grows with later requests, so a test can check it again
  // after each step.
  const seen: Array<string> = []
  // The code must directly follow the slash and be followed by a dash, as in "/assets/th-Ab1.js".
  const chunk = new RegExp(`/assets/${code}-[\\w-]+\\.js$`)
  page.on("request", (request) => {
    if (chunk.test(request.url())) seen.push(request.url())
  })
  return seen
}

describe("dictionaries in the window", () => {
  it('fetches "th" only when it is first used, once, and translates with it', async () => {
    const win = await rig().window()
    const page = await win.context.newPage()
    const thai = chunkRequests(page, "th")
    const german = chunkRequests(page, "de")
    await page.goto(`${rig().origin}/test-pages/i18n.html`)
    expect([thai, german]).toEqual([[], []])

    const label = await page.evaluate(async () => {
      const { i18n } = globalThis as unknown as { i18n: Dictionaries }
      await i18n.loadDict("th")
      // Asks for the same locale through the second loader; the total of two requests below shows
      // that it adds none.
      await i18n.loadLocaleDict("th")
      const t = i18n.translator(() => i18n.dicts.get("th") ?? i18n.base)
      // A key found in no dictionary comes back as itself.
      return [t("language.th"), t("language.en"), t("missing.key")]
    })
    expect(label).toEqual(["ภาษาไทย", "ภาษาอังกฤษ", "missing.key"])
    // The application's and the kit's Thai texts, each fetched once.
    expect(thai).toHaveLength(2)
    expect(german).toEqual([])
  })

  it("shows English while a locale's fetch fails, and fetches it again when it is chosen again", async () => {
    const win = await rig().window()
    const page = await win.context.newPage()
    let refuse = true
    // `refuse` is read at each request, so changing the variable later is enough to let the chunk
    // through.
    await win.context.route(/\/assets\/tr-[\w-]+\.js$/, (route) => (refuse ? route.abort() : route.continue()))
    await page.goto(`${rig().origin}/test-pages/i18n.html`)
    const choose = () =>
      page.evaluate(async () => {
        const { i18n } = globalThis as unknown as { i18n: Dictionaries }
        const t = i18n.translator(() => i18n.dicts.get("tr") ?? i18n.base)
        // Turns a rejection into a value, so that the text shown after a failure can be read too.
        const loaded = await i18n.loadDict("tr").then(
          () => "loaded",
          () => "failed",
        )
        return [loaded, t("language.tr")]
      })
    expect(await choose()).toEqual(["failed", "Turkish"])
    refuse = false
    // A failed load is not remembered: the second choice fetches again and brings the Turkish
    // name.
    expect(await choose()).toEqual(["loaded", "Türkçe"])
  })
})

describe("the desktop layer in the window", () => {
  const initialise = (page: Page) =>
    page.evaluate(async () => {
      const { desktop } = globalThis as unknown as { desktop: DesktopLayer }
      const locale = await desktop.initI18n()
      return { locale, title: desktop.t("desktop.dialog.chooseFolder") }
    })

  // A stored value may be JSON or a bare code. In the "th" row the first store's value is not
  // used, yet it still ends the search: the second store's "de" is ignored and the system's French
  // applies.
  it.each([
    { zintaro: '{"locale":"de"}', vardelo: undefined, locale: "de", title: "Ordner auswählen" },
    { zintaro: "ja", vardelo: undefined, locale: "ja", title: "フォルダーを選択" },
    { zintaro: '{"locale":"th"}', vardelo: '{"locale":"de"}', locale: "fr", title: "Choisir un dossier" },
    { zintaro: undefined, vardelo: '{"locale":"ko"}', locale: "ko", title: "폴더 선택" },
    { zintaro: undefined, vardelo: undefined, locale: "fr", title: "Choisir un dossier" },
  ])("with $zintaro and $vardelo stored, under a French system, uses $locale", async (stored) => {
    const win = await rig().window({ locale: "fr-FR" })
    if (stored.zintaro !== undefined) win.fake.store("zintaro.global.dat").set("language", stored.zintaro)
    if (stored.vardelo !== undefined) win.fake.store("vardelo.global.dat").set("language", stored.vardelo)
    const page = await win.open("test-pages/i18n.html")
    // Before `initI18n` runs, `t` already answers in the system's language, whatever is stored.
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as { desktop: DesktopLayer }).desktop.t("desktop.dialog.chooseFolder"),
      ),
    ).toBe("Choisir un dossier")
    expect(await initialise(page)).toEqual({ locale: stored.locale, title: stored.title })
    // The second store is asked only when the first has no value.
    expect(win.fake.callsOf("storeGet")).toEqual([
      ["zintaro.global.dat", "language"],
      ...(stored.zintaro === undefined ? [["vardelo.global.dat", "language"]] : []),
    ])
  })

  it("shares one run among its callers, and a failing store leaves the detected locale", async () => {
    const win = await rig().window({ locale: "es-MX" })
    let release = () => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    win.fake.handle("storeGet", async () => {
      await held
      throw new Error("the store cannot be read")
    })
    const page = await win.open("test-pages/i18n.html")
    // Left without `await`, as it cannot finish until `release` is called further down.
    const both = page.evaluate(() => {
      const { desktop } = globalThis as unknown as { desktop: DesktopLayer }
      return Promise.all([desktop.initI18n(), desktop.initI18n()])
    })
    // Two callers but one read: they share a run, and the second store waits for the first one's
    // answer.
    await expect.poll(() => win.fake.callsOf("storeGet").length).toBe(1)
    release()
    expect(await both).toEqual(["es", "es"])
    expect(win.fake.callsOf("storeGet")).toEqual([
      ["zintaro.global.dat", "language"],
      ["vardelo.global.dat", "language"],
    ])
    expect(await initialise(page)).toEqual({ locale: "es", title: "Elegir una carpeta" })
    // A call after the run has ended reuses its result, so the count stays at two.
    expect(win.fake.callsOf("storeGet")).toHaveLength(2)
    await screenshot(page, "desktop-texts-es")
  })
})
