/*
 * Checks the locale helpers without a browser window: the cycling order, the match against the
 * system's languages and the cookie's text.
 */
import { describe, expect, it } from "vitest"
import { cookie, detectSystemLocale } from "./language.tsx"
import { LOCALES, nextLocale } from "./locales.ts"

describe("choosing a locale", () => {
  it.each([
    ["en", "zh"],
    ["br", "th"],
    ["tr", "en"],
    ["xx", "en"],
  ])("cycles from %j to %j", (from, to) => {
    expect(nextLocale(from)).toBe(to)
  })

  it("visits every locale once in a full cycle", () => {
    const seen = new Set<string>()
    let code: string = "en"
    // Takes as many steps as there are locales, so the set reaches full size only if no step
    // repeats one.
    for (let step = 0; step < LOCALES.length; step++) {
      code = nextLocale(code)
      seen.add(code)
    }
    expect(seen.size).toBe(LOCALES.length)
  })

  it.each([
    [["fi-FI", "th-TH", "de"], "th"],
    [["tr"], "tr"],
    [["pt-PT"], "br"],
    [["zh-Hant-TW"], "zht"],
    [["fi", "sv"], "en"],
    [[], "en"],
  ])("takes the first known of the system's languages %j: %j", (languages, locale) => {
    // For the first row, "fi-FI" is skipped as unknown and "th-TH" wins before "de" is looked at.
    expect(detectSystemLocale({ languages, language: languages[0] })).toBe(locale)
  })

  it("writes the cookie for a year on every path", () => {
    expect(cookie("zht")).toBe("vd_locale=zht; Path=/; Max-Age=31536000; SameSite=Lax")
  })
})
