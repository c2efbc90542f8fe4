// The settings store in a window whose storage is the fake main process's: older and damaged
// records read as the defaults say, the repairs and font rules, the key-binding overrides, and
// everything held across a reload.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import type { FakeMain } from "../../test/window/fake-main.ts"
import { useWindowRig } from "../../test/window/rig.ts"
import type { SettingsStore } from "./settings.tsx"

/**
 * The rig is set up once for the module; open() asks it for a window inside each test, so no test
 * holds a page at module level.
 */
const rig = useWindowRig()

/**
 * A type-only declaration: the object exists in the page, not in the test process. Use it only
 * inside callbacks given to page.evaluate; anywhere else the name would throw a ReferenceError.
 */
declare const settingsProbe: SettingsStore

const STORE = "vardelo.global.dat"

/**
 * An absent record becomes the text "null" and parses to null instead of throwing. That is why the
 * first poll of a test may need the optional chaining, while later ones can drop it once a record
 * exists.
 */
const stored = (fake: FakeMain) => JSON.parse(fake.store(STORE).get("settings") ?? "null")

/**
 * Has to be awaited after each load, a reload included, before the probe is used.
 */
const ready = (page: Page) => page.locator("p[data-ready]").waitFor()

/**
 * Opens the settings page over a given stored record, or over whatever the window starts with when
 * the argument is left out.
 */
const open = async (record?: unknown) => {
  const win = await rig().window()
  // The record goes in before the page opens, so the store finds it on its first read and the test
  // sees how stored data is taken in.
  if (record !== undefined) win.fake.store(STORE).set("settings", JSON.stringify(record))
  const page = await win.open("test-pages/settings.html")
  await ready(page)
  return { win, page, fake: win.fake }
}

/**
 * Reads the inline style of the root element, which is where the settings effect puts the
 * variables. The name travels as an argument because the callback runs in the page and cannot
 * close over test variables.
 */
const rootVariable = (page: Page, name: string) =>
  page.evaluate((variable) => document.documentElement.style.getPropertyValue(variable), name)

describe("the settings store", () => {
  it("repairs a stored follow-up of queue at once and never keeps one", async () => {
    const { page, fake } = await open({ general: { followup: "queue" } })
    expect(await page.evaluate(() => settingsProbe.general.followup())).toBe("steer")
    // The reader turns "queue" into "steer" by itself, so the check above would pass without a
    // repair. Only the stored record shows that the effect wrote the new value back.
    await expect.poll(() => stored(fake)?.general?.followup).toBe("steer")
    await page.evaluate(() => settingsProbe.general.setFollowup("queue"))
    await expect.poll(() => stored(fake).general.followup).toBe("steer")
    // A mode other than "queue" passes through unchanged, so the rule replaces one value and does
    // not pin the field.
    await page.evaluate(() => settingsProbe.general.setFollowup("interrupt"))
    await expect.poll(() => stored(fake).general.followup).toBe("interrupt")
  })

  it("reads a record without sounds, and a sound outside the catalogue, as the defaults", async () => {
    // The record has one group with one field. The false for autoSave must win over the default
    // true, while all the sound fields come from the defaults.
    const older = await open({ general: { autoSave: false } })
    expect(
      await older.page.evaluate(() => [
        settingsProbe.sounds.agent(),
        settingsProbe.sounds.permissions(),
        settingsProbe.sounds.errors(),
        settingsProbe.sounds.agentEnabled(),
        settingsProbe.general.autoSave(),
      ]),
    ).toEqual(["done", "attention", "error", true, false])
    // The fallback works per field: the unknown id reads as "done", yet the false stored beside it
    // is kept.
    const odd = await open({ sounds: { agent: "bell-from-an-older-version", agentEnabled: false } })
    expect(await odd.page.evaluate(() => [settingsProbe.sounds.agent(), settingsProbe.sounds.agentEnabled()])).toEqual([
      "done",
      false,
    ])
  })

  it("stores blank fonts as empty, other fonts as given, and sets the page's two font variables", async () => {
    const { page, fake } = await open()
    await page.evaluate(() => settingsProbe.appearance.setFont("   "))
    await expect.poll(() => stored(fake)?.appearance?.mono).toBe("")
    // The outer spaces stay in the record and are trimmed only when the font stack is built, so
    // the variable below holds the quoted name without them.
    await page.evaluate(() => settingsProbe.appearance.setFont(" Fira Code "))
    await expect.poll(() => stored(fake).appearance.mono).toBe(" Fira Code ")
    expect(await rootVariable(page, "--font-family-mono")).toContain('"Fira Code"')
    // Both variables are captured after their own fonts are set, as the baseline for the terminal
    // font, which must be stored without touching either.
    const mono = await rootVariable(page, "--font-family-mono")
    await page.evaluate(() => settingsProbe.appearance.setUIFont("Atkinson"))
    expect(await rootVariable(page, "--font-family-sans")).toMatch(/^"Atkinson", /)
    const sans = await rootVariable(page, "--font-family-sans")
    await page.evaluate(() => settingsProbe.appearance.setTerminalFont("Iosevka"))
    expect([await rootVariable(page, "--font-family-mono"), await rootVariable(page, "--font-family-sans")]).toEqual([
      mono,
      sans,
    ])
    expect(await page.evaluate(() => settingsProbe.appearance.terminalFont())).toBe("Iosevka")
  })

  it("resets one override, leaves the record alone for one without, and resets all", async () => {
    const { page, fake } = await open({ keybinds: { "session.new": "mod+n", "file.open": "mod+p" } })
    // Kept as raw text, so even a rewrite with the same fields in another order would show.
    const before = fake.store(STORE).get("settings")
    const writes = () => fake.callsOf("storeSet").length
    const written = writes()
    await page.evaluate(() => settingsProbe.keybinds.reset("not.overridden"))
    expect(fake.store(STORE).get("settings")).toBe(before)
    // The next change is the first write since: the reset of nothing wrote nothing.
    await page.evaluate(() => settingsProbe.keybinds.reset("session.new"))
    await expect.poll(() => stored(fake).keybinds).toEqual({ "file.open": "mod+p" })
    expect(writes()).toBe(written + 1)
    // The text "none" is stored like any other override. Unlike a reset, it leaves the action's
    // key in the record.
    await page.evaluate(() => settingsProbe.keybinds.set("terminal.toggle", "none"))
    await expect.poll(() => stored(fake).keybinds).toEqual({ "file.open": "mod+p", "terminal.toggle": "none" })
    expect(await page.evaluate(() => settingsProbe.keybinds.get("terminal.toggle"))).toBe("none")
    await page.evaluate(() => settingsProbe.keybinds.resetAll())
    await expect.poll(() => stored(fake).keybinds).toEqual({})
  })

  it("holds every change across a reload", async () => {
    const { page } = await open()
    // Five changes in four groups, made in one call, so the reload has to bring back several
    // groups and two fields of the same one.
    await page.evaluate(() => {
      settingsProbe.general.setShowReasoningSummaries(false)
      settingsProbe.general.setFollowup("queue")
      settingsProbe.appearance.setUIFont("Atkinson")
      settingsProbe.sounds.setAgentEnabled(false)
      settingsProbe.keybinds.set("session.new", "none")
    })
    await page.reload()
    await ready(page)
    expect(
      await page.evaluate(() => [
        settingsProbe.general.showReasoningSummaries(),
        settingsProbe.general.followup(),
        settingsProbe.appearance.uiFont(),
        settingsProbe.sounds.agentEnabled(),
        settingsProbe.keybinds.get("session.new"),
      ]),
    ).toEqual([false, "steer", "Atkinson", false, "none"])
    // The variable is an inline style and is lost with the old document; finding it again shows
    // the effect ran on the restored font.
    expect(await rootVariable(page, "--font-family-sans")).toMatch(/^"Atkinson", /)
  })
})
