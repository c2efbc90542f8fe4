/*
 * Drives a test page in a browser and checks what the language context settles on: its locale, the
 * document's `lang`, the cookie and the stored value. Each test takes a window from the rig and
 * puts any earlier choice into the fake store or local storage before opening the page, because
 * the starting locale is worked out while the page loads. Dictionaries and store writes land later
 * than the click or call that causes them, so those results are polled.
 */
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { GLOBAL_STORE } from "../../../test/window/fake-main.ts"
import { screenshot, type TestWindow, useWindowRig } from "../../../test/window/rig.ts"

const rig = useWindowRig()

interface LanguageView {
  readonly locale: string
  readonly intl: string
  readonly lang: string
  readonly label: string
  readonly kit: string
}

/**
 * Reads all five values in one evaluation, so they belong to the same moment. `label("de")` tells
 * which dictionary is in use: "German" means the English texts, "Alemão" the Brazilian ones.
 */
const view = (page: Page): Promise<LanguageView> =>
  page.evaluate(() => {
    const { language, kitI18n } = globalThis as unknown as {
      language: { locale: () => string; intl: () => string; label: (code: string) => string }
      kitI18n: { locale: () => string }
    }
    return {
      locale: language.locale(),
      intl: language.intl(),
      lang: document.documentElement.lang,
      label: language.label("de"),
      kit: kitI18n.locale(),
    }
  })

/**
 * Passes the code as an argument because the function runs in the page and cannot see the test's
 * variables.
 */
const setLocale = (page: Page, code: string) =>
  page.evaluate(
    (code) => (globalThis as unknown as { language: { setLocale: (c: string) => void } }).language.setLocale(code),
    code,
  )

const cookie = async (win: TestWindow) => (await win.context.cookies()).find((entry) => entry.name === "vd_locale")

/**
 * Waits for the `language` global, which `view` and `setLocale` need. A query must bring its own
 * "?".
 */
const openLanguage = async (win: TestWindow, query = "") => {
  const page = await win.open(`test-pages/language.html${query}`)
  await page.waitForFunction(() => "language" in globalThis)
  return page
}

describe("the language context", () => {
  it("sets the document's language, the cookie and the Intl tag for the chosen locale, and stores the choice", async () => {
    const win = await rig().window()
    const page = await openLanguage(win)
    await page.getByRole("button", { name: "Portuguese (Brazil)" }).click()
    await expect
      .poll(() => view(page))
      .toEqual({
        locale: "br",
        intl: "pt-BR",
        lang: "br",
        label: "Alemão",
        kit: "br",
      })
    expect(await cookie(win)).toMatchObject({ value: "br", path: "/", sameSite: "Lax" })
    const expires = (await cookie(win))!.expires
    // Cookie expiry is in seconds, hence the division. The limit is 364 days against a `Max-Age`
    // of 365, leaving a day for the time the test takes.
    expect(expires - Date.now() / 1000).toBeGreaterThan(364 * 24 * 3600)
    await expect.poll(() => win.fake.store(GLOBAL_STORE).get("language")).toBe('{"locale":"br"}')
    await screenshot(page, "language-br")

    await setLocale(page, "no")
    await expect.poll(() => view(page)).toMatchObject({ locale: "no", intl: "nb-NO", lang: "no" })
    // `setLocale` normalises its argument before storing it, so "pt-PT" ends as "br".
    await setLocale(page, "pt-PT")
    await expect.poll(() => view(page)).toMatchObject({ locale: "br" })
  })

  it("starts from the stored choice, moving the older key, and a later window reads it", async () => {
    const win = await rig().window()
    win.fake.store("default.dat").set("language.v1", '{"locale":"ja"}')
    const page = await openLanguage(win)
    await expect.poll(() => view(page)).toMatchObject({ locale: "ja", lang: "ja", intl: "ja" })
    await expect.poll(() => win.fake.store(GLOBAL_STORE).get("language")).toBe('{"locale":"ja"}')
    expect(win.fake.store("default.dat").has("language.v1")).toBe(false)
    const later = await openLanguage(win)
    await expect.poll(() => view(later)).toMatchObject({ locale: "ja" })
  })

  it("shows nothing beneath it until the stored language has been read", async () => {
    const win = await rig().window()
    let answer: (value: string | null) => void = () => {}
    // Every read stays pending until the test calls `answer`, which does nothing before the first
    // read replaces it. The poll below makes sure that has happened.
    win.fake.handle("storeGet", () => new Promise((resolve) => (answer = resolve)))
    const page = await win.open("test-pages/language.html")
    await expect.poll(() => win.fake.callsOf("storeGet").length).toBeGreaterThan(0)
    expect(await page.locator("main").count()).toBe(0)
    answer('{"locale":"de"}')
    await expect(page.locator("#current").textContent()).resolves.toContain("de")
  })

  // Each case removes one source that comes earlier in the order: provider, local storage, system.
  // The window's system language is Turkish, so "tr" means that neither of the others gave a
  // usable locale.
  it.each([
    {
      case: "the provider's locale",
      query: "?locale=ko",
      seed: { "vardelo.global.dat:language": '{"locale":"fr"}' },
      locale: "ko",
    },
    {
      case: "the locale in local storage",
      query: "",
      seed: { "vardelo.global.dat:language": '{"locale":"fr"}' },
      locale: "fr",
    },
    {
      case: "a stored locale that is a number is ignored",
      query: "",
      seed: { "vardelo.global.dat:language": '{"locale":7}' },
      locale: "tr",
    },
    {
      case: "the system's language, th and tr among them",
      query: "",
      seed: {} as Record<string, string>,
      locale: "tr",
    },
  ])("starts without a stored choice from $case", async ({ query, seed, locale }) => {
    const win = await rig().window({ locale: "tr-TR" })
    await win.seedLocalStorage(seed)
    const page = await openLanguage(win, query)
    await expect.poll(() => view(page)).toMatchObject({ locale, lang: locale })
  })

  it("falls back to English for a system language it does not have", async () => {
    const win = await rig().window({ locale: "fi-FI" })
    const page = await openLanguage(win)
    await expect.poll(() => view(page)).toMatchObject({ locale: "en", label: "German" })
  })

  it("shows only the latest locale's texts, however the dictionaries arrive", async () => {
    const win = await rig().window()
    const page = await openLanguage(win)
    // Thai's texts are fetched; Russian's come right after and must win whichever lands last.
    await setLocale(page, "th")
    // Sent without waiting for Thai. When a dictionary arrives, the context compares its code with
    // the current locale and drops it if they differ.
    await setLocale(page, "ru")
    await expect.poll(() => view(page)).toMatchObject({ locale: "ru", label: "Немецкий" })
    // Thai must still show on return, even if its first arrival was dropped.
    await setLocale(page, "th")
    await expect.poll(() => view(page)).toMatchObject({ locale: "th", label: "ภาษาเยอรมัน" })
  })
})
