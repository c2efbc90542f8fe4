/*
 * Checks the translation layer from single templates up to the complete dictionaries. Small
 * literal inputs pin down how placeholders, merging and locale tags behave, and the dictionary
 * modules are then read from disk and compared with their English counterparts. That comparison
 * matters because a missing key shows English at run time and raises no error. The desktop layer
 * is tested through its pure functions, so its stored-language run is never started here.
 */
import { describe, expect, it } from "vitest"
import * as Desktop from "./desktop.ts"
import {
  base,
  flatten,
  loadDict,
  merge,
  type NestedDictionary,
  placeholders,
  resolveTemplate,
  translator,
} from "./dictionary.ts"
import { INTL, LABEL_KEY, LOCALES, normalizeLocale } from "./locales.ts"

describe("templates", () => {
  // "{{}}" has no character to serve as a name, so it stays. In "{{  }}" the pattern gives one
  // blank back to the name, which is why the parameter " " fills it. Replacement is a single pass:
  // the "{{b}}" that `a` inserts is not filled again. "constructor" gives the empty text because
  // only own properties count.
  it.each([
    ["{{count}} files", undefined, "{{count}} files"],
    ["{{count}} files", { count: 3 }, "3 files"],
    ["{{count}} files", {}, " files"],
    ["{{ count }} of {{count}}", { count: 2 }, "2 of 2"],
    ["keep {{}} as it is", { "": "x" }, "keep {{}} as it is"],
    ["blank {{  }} name", { " ": "one" }, "blank one name"],
    ["{{value}}", { value: null }, "null"],
    ["{{value}}", { value: undefined }, ""],
    ["{{a}} then {{b}}", { a: "{{b}}", b: "x" }, "{{b}} then x"],
    ["{{constructor}}", {}, ""],
  ])("%j with %j is %j", (text, params, expected) => {
    expect(resolveTemplate(text, params)).toBe(expected)
  })

  it("translates a known key and answers an unknown one with itself", () => {
    // The dictionary is passed as a function because `translator` reads it anew at each call.
    const t = translator(() => ({ "files.count": "{{count}} files" }))
    expect(t("files.count", { count: 1 })).toBe("1 files")
    expect(t("files.missing", { count: 1 })).toBe("files.missing")
  })
})

describe("dictionaries", () => {
  it("flatten groups into dotted keys and lay a locale over English, the kit's group replacing the application's whole", () => {
    expect(flatten({ common: { dismiss: "Dismiss", more: { less: "Less" } }, top: "Top" })).toEqual({
      "common.dismiss": "Dismiss",
      "common.more.less": "Less",
      top: "Top",
    })
    // Both arguments have a `ui` group. The groups are spread before flattening, so the kit's
    // replaces the application's and "ui.a" is lost, while the English base is overlaid key by key
    // and keeps "language.fr".
    const merged = merge({ language: { de: "Deutsch" }, ui: { a: "app" } }, { ui: { b: "kit" } })
    expect(merged["language.de"]).toBe("Deutsch")
    expect(merged["language.fr"]).toBe(base["language.fr"])
    expect(merged["ui.b"]).toBe("kit")
    expect(merged["ui.a"]).toBeUndefined()
  })

  it("loads a built-in locale's dictionary over English", async () => {
    // German application texts are built in, so only the kit's part is fetched here.
    const german = await loadDict("de")
    expect(german["language.en"]).toBe("Englisch")
    // The merged dictionary must hold at least every English key; further keys would pass.
    expect(Object.keys(german)).toEqual(expect.arrayContaining(Object.keys(base)))
  })
})

describe("locales", () => {
  it("keeps the seventeen codes in their order with their Intl tags and label keys", () => {
    // Joining the codes makes the order part of the check, not just the membership.
    expect(LOCALES.join(" ")).toBe("en zh zht ko de es fr da ja pl ru bs ar no br th tr")
    expect([INTL.zht, INTL.no, INTL.br]).toEqual(["zh-Hant", "nb-NO", "pt-BR"])
    expect(LOCALES.map((code) => LABEL_KEY[code])).toEqual(LOCALES.map((code) => `language.${code}`))
  })

  // Case and surrounding blanks don't matter. For Chinese the script decides in these cases:
  // "zh-Hant-TW" gives "zht", but "zh_TW" gives "zh". Unknown languages and values that aren't
  // text give English.
  it.each([
    ["en", "en"],
    ["ZHT", "zht"],
    [" de ", "de"],
    ["pt-BR", "br"],
    ["pt-PT", "br"],
    ["zh-Hant", "zht"],
    ["zh-Hant-TW", "zht"],
    ["zh_TW", "zh"],
    ["zh-CN", "zh"],
    ["nb-NO", "no"],
    ["nn", "no"],
    ["de-AT", "de"],
    ["th-TH", "th"],
    ["tr", "tr"],
    ["it-IT", "en"],
    ["", "en"],
    [42, "en"],
    [null, "en"],
  ])("normalises %j to %j", (value, expected) => {
    expect(normalizeLocale(value)).toBe(expected)
  })
})

// A segment may hold "_" where it names a tool ("ui.step.builtin.plan_exit.done").
const KEY = /^[a-z][a-zA-Z0-9]*(\.[a-z][a-zA-Z0-9_]*){1,5}$/

/** Pieces of a sentence around a value, which a language whose word order puts nothing there leaves empty. */
const MAY_BE_EMPTY = new Set(["ui.list.emptyWithFilter.prefix", "ui.list.emptyWithFilter.suffix"])

/**
 * Vite expands these globs when it transforms the module, so the patterns and options must stay
 * literals. `eager` makes the dictionaries available synchronously, and a new file in a folder is
 * picked up without being listed here.
 */
const SOURCES = {
  app: import.meta.glob<NestedDictionary>("./app/*.ts", { eager: true, import: "dict" }),
  kit: import.meta.glob<NestedDictionary>("./kit/*.ts", { eager: true, import: "dict" }),
  desktop: import.meta.glob<NestedDictionary>("./desktop/*.ts", { eager: true, import: "dict" }),
}

/** The flat dictionaries of one kind by locale code. */
const dictionariesOf = (kind: keyof typeof SOURCES) =>
  Object.fromEntries(
    Object.entries(SOURCES[kind]).map(([path, dict]) => [/([a-z]+)\.ts$/.exec(path)![1], flatten(dict)]),
  )

// The desktop kind has its own, shorter list of codes, without "th" and "tr".
describe.each([
  ["app", LOCALES],
  ["kit", LOCALES],
  ["desktop", Desktop.LOCALES],
] as const)("the %s dictionaries", (kind, codes) => {
  it("exist for each of their locales and hold every English key with its placeholders, and no other", () => {
    const dictionaries = dictionariesOf(kind)
    // Exact equality fails both for a locale without a file and for a file without a locale. The
    // codes are copied first because `sort` works in place and the lists are shared.
    expect(Object.keys(dictionaries).sort()).toEqual([...codes].sort())
    const english = dictionaries.en
    for (const key of Object.keys(english)) expect(key, key).toMatch(KEY)
    if (kind === "kit") for (const key of Object.keys(english)) expect(key.startsWith("ui."), key).toBe(true)
    // The prefix keeps the kinds apart: dictionaries are combined by top-level group, so a desktop
    // group named like an application group would replace all of it in the English base.
    if (kind === "desktop") for (const key of Object.keys(english)) expect(key.startsWith("desktop."), key).toBe(true)
    for (const [code, dictionary] of Object.entries(dictionaries)) {
      expect(Object.keys(dictionary).sort(), code).toEqual(Object.keys(english).sort())
      for (const [key, text] of Object.entries(dictionary)) {
        if (!MAY_BE_EMPTY.has(key)) expect(text.trim(), `${code} ${key}`).not.toBe("")
        // Sets are compared, so a translation may move or repeat a placeholder, as "Mais
        // {{count}}" does beside "{{count}} mere", but may not drop or rename one.
        expect(new Set(placeholders(text)), `${code} ${key}`).toEqual(new Set(placeholders(english[key])))
      }
    }
  })
})

describe("the application dictionaries", () => {
  it("name every locale in English", () => {
    // An absent label and an empty one both fail; the code is the message that tells which.
    for (const code of LOCALES) expect(base[LABEL_KEY[code]], code).toBeTruthy()
  })
})

describe("the desktop layer", () => {
  // A language without desktop texts is passed over, not answered with English at once: "tr-TR"
  // followed by "es" gives "es", while "th-TH" alone runs out of choices and gives "en".
  it.each([
    [["pt-PT", "en"], "br"],
    [["zh-Hant-TW"], "zht"],
    [["zh-TW"], "zh"],
    [["zh-CN"], "zh"],
    [["nn-NO"], "no"],
    [["th-TH"], "en"],
    [["tr-TR", "es"], "es"],
    [["fr-CA", "en-US"], "fr"],
    [["it", "de"], "de"],
    [["", "ja-JP"], "ja"],
  ])("detects %j as %s", (languages, expected) => {
    // The list isn't empty in these cases, so the single `language` must have no influence.
    expect(Desktop.detectLocale({ languages, language: "en-US" })).toBe(expected)
  })

  it("takes the single language when the list is empty, and English without a navigator", () => {
    expect(Desktop.detectLocale({ languages: [], language: "ru-RU" })).toBe("ru")
    expect(Desktop.detectLocale(undefined)).toBe("en")
  })

  // A bare `ja` isn't JSON and stays text, while `"ko"` with its quotes parses to the same kind of
  // code. Arrays, codes outside the desktop list and a `locale` that isn't text give undefined, on
  // which `initI18n` keeps the detected locale.
  it.each([
    ['{"locale":"de"}', "de"],
    ["ja", "ja"],
    ['"ko"', "ko"],
    ['{"locale":"th"}', undefined],
    ['["de"]', undefined],
    ['{"locale":7}', undefined],
    [null, undefined],
    [{ locale: "fr" }, "fr"],
  ])("picks %j as %j", (stored, expected) => {
    expect(Desktop.pickLocale(Desktop.parseStored(stored))).toBe(expected)
  })

  it("builds a locale's texts over English: its application texts, then its desktop texts", () => {
    const german = Desktop.build("de")
    expect(german["desktop.dialog.chooseFolder"]).toBe("Ordner auswählen")
    // This label comes from the application's dictionary, the folder title above from the
    // desktop's, so both layers are covered.
    expect(german["language.de"]).toBe("Deutsch")
    expect(Desktop.build("en")["desktop.dialog.chooseFile"]).toBe("Choose a file")
  })
})
