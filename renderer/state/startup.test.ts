/*
 * Checks the start-up helpers: finding the stored locale and loading its dictionary, reporting the
 * stages of a task, describing the local engine as a server, and choosing the active server's key.
 * Stores are plain objects behind a reader that notes each request, so a test sees which stores
 * were asked, and in what order, besides the answer. The dictionary loader and the stage reporter
 * can be passed in too, which lets a test hold a load open or collect the reports.
 */
import { describe, expect, it } from "vitest"
import type { Locale } from "../ui/i18n/locales.ts"
import {
  defaultServerKey,
  loadLocale,
  localEngineServer,
  type StartupPhase,
  type StartupStage,
  trackRendererStartup,
} from "./startup.ts"

/**
 * A store may be undefined because the rows of the table name different stores.
 */
type Stores = Readonly<Record<string, Readonly<Record<string, string>> | undefined>>

/** Store reads over fixed stores, with the order in which they were asked. */
const reader = (stores: Stores) => {
  const asked: Array<string> = []
  const read = async (store: string, key: string) => {
    // Noted before the lookup, so a request that finds nothing shows up in the order as well.
    asked.push(`${store}:${key}`)
    // A missing store and a missing key look the same to the caller: both give null.
    return stores[store]?.[key] ?? null
  }
  return { read, asked }
}

describe("the stored locale", () => {
  // `asked` matters as much as `locale` in these rows: it shows that the search stops at the first
  // store holding a value, even when that value yields no locale.
  it.each([
    {
      case: "the older shell's store wins over the window's own",
      stores: {
        "zintaro.global.dat": { language: '{"locale":"de"}' },
        "vardelo.global.dat": { language: '{"locale":"fr"}' },
      },
      locale: "de",
      asked: ["zintaro.global.dat:language"],
    },
    {
      case: "the window's own store is read when the older one holds nothing",
      stores: { "vardelo.global.dat": { language: '{"locale":"fr"}' } },
      locale: "fr",
      asked: ["zintaro.global.dat:language", "vardelo.global.dat:language"],
    },
    {
      case: "the oldest key is read when neither store holds a value",
      stores: { "default.dat": { "language.v1": '{"locale":"ja"}' } },
      locale: "ja",
      asked: ["zintaro.global.dat:language", "vardelo.global.dat:language", "default.dat:language.v1"],
    },
    {
      case: "a value without a quoted locale member gives none, and no later store is read",
      stores: {
        "zintaro.global.dat": { language: '{"locale": 7}' },
        "vardelo.global.dat": { language: '{"locale":"fr"}' },
      },
      locale: undefined,
      asked: ["zintaro.global.dat:language"],
    },
    {
      case: "the member is found in a text that is not JSON, with blanks around its colon",
      stores: { "zintaro.global.dat": { language: '{ locale: 1, "locale" :  "pt-BR", }' } },
      locale: "br",
      asked: ["zintaro.global.dat:language"],
    },
    {
      case: "the first quoted member decides",
      stores: { "vardelo.global.dat": { language: '{"locale":"ko","other":{"locale":"ru"}}' } },
      locale: "ko",
      asked: ["zintaro.global.dat:language", "vardelo.global.dat:language"],
    },
    {
      case: "an empty stored text counts as nothing",
      stores: { "zintaro.global.dat": { language: "" }, "vardelo.global.dat": { language: '{"locale":"th"}' } },
      locale: "th",
      asked: ["zintaro.global.dat:language", "vardelo.global.dat:language"],
    },
    {
      case: "no store at all gives none",
      stores: {},
      locale: undefined,
      asked: ["zintaro.global.dat:language", "vardelo.global.dat:language", "default.dat:language.v1"],
    },
    {
      case: "an unknown locale normalises to English",
      stores: { "zintaro.global.dat": { language: '{"locale":"xx-YY"}' } },
      locale: "en",
      asked: ["zintaro.global.dat:language"],
    },
  ])("$case", async ({ stores, locale, asked }) => {
    const { read, asked: seen } = reader(stores)
    const loaded: Array<Locale> = []
    expect(await loadLocale(read, async (code) => void loaded.push(code))).toBe(locale)
    // Compares the whole sequence, so one read too many fails just as a wrong order does.
    expect(seen).toEqual(asked)
    // English loads no dictionary: the "xx-YY" row answers "en" and leaves `loaded` empty, as do
    // the rows without a locale.
    expect(loaded).toEqual(locale === undefined || locale === "en" ? [] : [locale])
  })

  it("answers only once the locale's dictionary has loaded, and loads the real dictionaries", async () => {
    // A placeholder until the loader runs and puts its promise's `resolve` here; calling it
    // earlier would release nothing.
    let finish: () => void = () => {}
    const { read } = reader({ "zintaro.global.dat": { language: '{"locale":"th"}' } })
    let answered = false
    const answer = loadLocale(read, () => new Promise<void>((resolve) => (finish = resolve))).then((locale) => {
      answered = true
      return locale
    })
    // A timer fires only after the pending promise callbacks have run. By then the loader has been
    // called and `finish` is the real one, and an answer that did not wait for the dictionary
    // would already have set `answered`.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(answered).toBe(false)
    finish()
    expect(await answer).toBe("th")

    // No loader is passed here, so the default one has to load the Turkish dictionary itself.
    expect(await loadLocale(reader({ "vardelo.global.dat": { language: '{"locale":"tr"}' } }).read)).toBe("tr")
  })

  it("fails when a store cannot be read", async () => {
    // A failed read must reach the caller as a rejection and not pass for a store that holds
    // nothing.
    await expect(loadLocale(() => Promise.reject(new Error("store gone")))).rejects.toThrow("store gone")
  })
})

describe("the start-up stages", () => {
  // Stage and phase go into one list as pairs, so the order of the reports can be checked along
  // with their content.
  const recorder = () => {
    const trail: Array<[StartupStage, StartupPhase]> = []
    return { trail, report: (stage: StartupStage, phase: StartupPhase) => void trail.push([stage, phase]) }
  }

  // Tasks may return a promise or a plain value, and may reject or throw; each of the four must
  // end in a promise with exactly one closing report.
  it.each([
    { case: "an answer", task: () => Promise.resolve(3), outcome: "completed", answer: 3 },
    { case: "a value given at once", task: () => 4, outcome: "completed", answer: 4 },
    { case: "a rejection", task: () => Promise.reject(new Error("no engine")), outcome: "failed", answer: undefined },
    {
      case: "a throw at once",
      // Throws before any promise exists. The tracker has to turn this into a rejection, since a
      // throw out of the call that sets `run` would end the test there.
      task: () => {
        throw new Error("no engine")
      },
      outcome: "failed",
      answer: undefined,
    },
  ])("passes $case through between two breadcrumbs", async ({ task, outcome, answer }) => {
    const { trail, report } = recorder()
    let before: ReadonlyArray<unknown> = []
    const run = trackRendererStartup(
      "sidecar_initialization",
      () => {
        // Copies the trail as it stands when the task starts; holding the array itself would also
        // show the closing report added later.
        before = [...trail]
        return task()
      },
      report,
    )
    // Checked before `run` is awaited, so the tracker must report the start and call the task
    // synchronously, in that order.
    expect(before).toEqual([["sidecar_initialization", "started"]])
    if (outcome === "failed") await expect(run).rejects.toThrow("no engine")
    else expect(await run).toBe(answer)
    // The full trail is compared, so a failed task that also reported "completed" would not pass.
    expect(trail).toEqual([
      ["sidecar_initialization", "started"],
      ["sidecar_initialization", outcome],
    ])
  })
})

describe("the servers at start", () => {
  it.each([
    [
      { url: "http://127.0.0.1:4096/", username: "zintaro", password: "secret" },
      { url: "http://127.0.0.1:4096/", username: "zintaro", password: "secret" },
    ],
    [{ url: "http://127.0.0.1:4096/" }, { url: "http://127.0.0.1:4096/" }],
  ])("the local engine %j is the built-in server", (record, http) => {
    // `toEqual` treats an undefined member as absent, so for the row without credentials `http`
    // may either omit them or hold them as undefined.
    expect(localEngineServer(record)).toEqual({ displayName: "Zintaro Engine", type: "sidecar", variant: "base", http })
  })

  // With no stored address the key falls back to "sidecar", the type of the built-in server above.
  // A stored address serves as the key unchanged, port included.
  it.each([
    [null, "sidecar"],
    [undefined, "sidecar"],
    ["", "sidecar"],
    ["https://engine.example.com:4096", "https://engine.example.com:4096"],
  ])("the stored default %j makes %j active", (url, key) => {
    expect(defaultServerKey(url)).toBe(key)
  })
})
