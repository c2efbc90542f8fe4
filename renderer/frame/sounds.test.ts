// The notification sounds in Chromium: the loader table is made once, each sound's module is
// fetched once, every file decodes as audio, and the player answers a stop function or nothing.
import { describe, expect, it } from "vitest"
import { useWindowRig } from "../../test/window/rig.ts"

const rig = useWindowRig()

/**
 * The shape these tests rely on for the `sounds` object that the page puts on its `globalThis`.
 * Each use casts to it without a check, so a change to the page's object has to be repeated here
 * by hand.
 */
interface Sounds {
  readonly getFiles: () => Record<string, () => Promise<string>>
  readonly playSoundById: (id: string) => Promise<(() => void) | undefined>
  readonly SOUND_OPTIONS: ReadonlyArray<{ id: string; label: string }>
  readonly decode: (source: string) => Promise<{ duration: number; channels: number; sampleRate: number }>
}

describe("the notification sounds", () => {
  it("has one loader table for the window, keyed by the three files, each decoding as audio", async () => {
    const win = await rig().window()
    const page = await win.open("test-pages/sounds.html")
    // The callback runs inside the page, so it can use none of this test's variables, and only
    // plain data comes back. The loaders are functions, so the identity check on the table has to
    // happen in there too.
    const found = await page.evaluate(async () => {
      const sounds = (globalThis as unknown as { sounds: Sounds }).sounds
      const files = sounds.getFiles()
      const decoded: Record<string, unknown> = {}
      for (const [path, load] of Object.entries(files))
        decoded[path.split("/").pop()!] = await sounds.decode(await load())
      return { same: files === sounds.getFiles(), paths: Object.keys(files), decoded }
    })
    expect(found.same).toBe(true)
    expect(found.paths.map((path) => path.split("/").pop()).sort()).toEqual([
      "zintaro-attention.aac",
      "zintaro-done.aac",
      "zintaro-error.aac",
    ])
    for (const sound of Object.values(found.decoded))
      expect(sound).toMatchObject({ channels: 1, duration: expect.any(Number) })
    // Both bounds are exclusive. `expect.any(Number)` above would also accept 0 or NaN, which
    // these comparisons reject.
    for (const sound of Object.values(found.decoded) as Array<{ duration: number }>) {
      expect(sound.duration).toBeGreaterThan(0.3)
      expect(sound.duration).toBeLessThan(1)
    }
    expect(win.errors).toEqual([])
  })

  it("fetches each sound's module once, however often it is loaded", async () => {
    const win = await rig().window()
    const page = await win.open("test-pages/sounds.html")
    // Counted after the page has opened, so the slice below holds only later requests. A sound
    // fetched during opening would be left out and the expected single request would be missing.
    const before = rig().requests.length
    const sources = await page.evaluate(async () => {
      const files = (globalThis as unknown as { sounds: Sounds }).sounds.getFiles()
      const done = Object.entries(files).find(([path]) => path.endsWith("zintaro-done.aac"))![1]
      // The loads run one after another. The first imports the module, and the later two get the
      // same module from the browser without a request.
      return [await done(), await done(), await done()]
    })
    expect(new Set(sources).size).toBe(1)
    const fetched = rig()
      .requests.slice(before)
      .map((request) => request.url)
      .filter((url) => url.includes("zintaro-done"))
    expect(fetched).toHaveLength(1)
  })

  it("plays a catalogue sound after a user's gesture and answers its stop; any other id stays silent", async () => {
    const win = await rig().window()
    const page = await win.open("test-pages/sounds.html")
    // Chromium refuses `play()` on a page without a user gesture. The player would turn that
    // refusal into `undefined`, and the three "function" results below would fail.
    await page.mouse.click(10, 10)
    const played = await page.evaluate(async () => {
      const sounds = (globalThis as unknown as { sounds: Sounds }).sounds
      const results: Record<string, string> = {}
      // The last two ids are not in the catalogue, so the player returns before it creates any
      // audio element.
      for (const id of [...sounds.SOUND_OPTIONS.map((option) => option.id), "none", "unknown"]) {
        const stop = await sounds.playSoundById(id)
        // A function cannot be returned from the page, so only its type is recorded.
        results[id] = typeof stop
        stop?.()
      }
      return { results, labels: sounds.SOUND_OPTIONS.map((option) => option.label) }
    })
    expect(played.results).toEqual({
      attention: "function",
      done: "function",
      error: "function",
      none: "undefined",
      unknown: "undefined",
    })
    expect(played.labels).toEqual(["sound.option.attention", "sound.option.done", "sound.option.error"])
  })
})
