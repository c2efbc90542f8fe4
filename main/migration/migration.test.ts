/*
 * Runs both migrations over key-value stores kept as files in temporary directories, then checks
 * the files, the log lines and the returned counts. The first group seeds an older data directory
 * and drives `migrate`, whose marker in the default store decides whether a second run reads
 * anything. The second group starts one engine, shared by its tests, and sends inline images
 * through it; tests that need no engine pass their own `prepare` instead. Every temporary
 * directory is noted in one list, which the file's last hook empties from the disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import sharp from "sharp"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startEngine, type TestEngine } from "../../test/window/engine.ts"
import { createKeyValueStores } from "../stores/key-value-store.ts"
import {
  type AttachmentAssetRecord,
  engineAttachments,
  isPromptStoreKey,
  migrateDesktopAttachmentStores,
  migrateLegacyAttachmentStores,
  migrateValue,
} from "./attachment-migration.ts"
import { migrate, TAURI_MIGRATED_KEY, tauriDir } from "./older-shell.ts"

/**
 * Filled by `temporary` and read only by the closing hook, so a directory made in any other way
 * would stay behind.
 */
const roots: Array<string> = []
const temporary = (name: string) => {
  // `mkdtempSync` appends random characters, so two tests using the same name still get separate
  // directories.
  const root = mkdtempSync(join(tmpdir(), `vardelo-${name}-`))
  roots.push(root)
  return root
}
afterAll(() => {
  // `force` keeps a directory that is already gone from failing the hook.
  for (const root of roots) rmSync(root, { recursive: true, force: true })
})

const APP_ID = "ai.zintaro.desktop.dev"

/** An older shell's data directory under a temporary data home, and this application's stores. */
const olderShell = (files: Readonly<Record<string, string>> | undefined) => {
  const root = temporary("older-shell")
  const dataHome = join(root, "data")
  // `undefined` leaves the directory out altogether, which is the case `migrate` detects with
  // `existsSync`. An empty object would create an empty directory and take the other path, through
  // the file loop.
  if (files !== undefined) {
    mkdirSync(join(dataHome, APP_ID), { recursive: true })
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dataHome, APP_ID, name), text)
  }
  const userData = join(root, "user-data")
  const stores = createKeyValueStores(userData)
  const lines: Array<{ message: string; data?: unknown; level?: string }> = []
  // Platform, home and environment are all given, so `tauriDir` falls back to nothing from the
  // host. The empty `environment` matters: left out, it would be replaced by `process.env`.
  const deps = {
    stores,
    appId: APP_ID,
    platform: "linux" as const,
    home: join(root, "home"),
    environment: {},
    log: (message: string, data?: unknown, level?: string) => void lines.push({ message, data, level }),
  }
  return { dataHome, userData, stores, lines, deps }
}

/**
 * Reads the file itself rather than asking the store, so a value counts only if it is on disk by
 * the time `migrate` has resolved.
 */
const stored = (userData: string, name: string) => JSON.parse(readFileSync(join(userData, name), "utf8"))

describe("taking over the older shell's stores", () => {
  it("sets the marker and does nothing else without an older data directory, and reads nothing once marked", async () => {
    const { dataHome, userData, stores, lines, deps } = olderShell(undefined)
    await migrate(dataHome, deps)
    // `migrate` asks for the default store without a name; its file is "zintaro.desktop.dat".
    expect(stored(userData, "zintaro.desktop.dat")).toEqual({ [TAURI_MIGRATED_KEY]: true })
    expect(lines.map((line) => line.message)).toEqual([
      "tauri migration: starting",
      "tauri migration: no tauri data directory found, nothing to migrate",
    ])
    // Older files that appear later are never read.
    mkdirSync(join(dataHome, APP_ID), { recursive: true })
    // The directory now exists and holds a valid store, so only the marker, which is checked
    // before the directory, can keep `late` from being copied.
    writeFileSync(join(dataHome, APP_ID, "default.dat"), JSON.stringify({ late: 1 }))
    await migrate(dataHome, deps)
    expect(stores.getStore("default.dat").has("late")).toBe(false)
    expect(lines.at(-1)?.message).toBe("tauri migration: already done, skipping")
  })

  it("puts each older file in its store, keeps the values already here and skips a file that is not JSON", async () => {
    // One file for each route: two whose names are in `TARGETS`, one that keeps its own name, one
    // that does not parse, one that parses to a list and is refused as not being an object, and
    // one without the ".dat" ending, which is passed over without a log line.
    const { dataHome, userData, stores, lines, deps } = olderShell({
      "vardelo.settings.dat": JSON.stringify({ theme: "dark", locale: "ru" }),
      "vardelo.global.dat": JSON.stringify({ server: '{"list":[]}' }),
      "default.dat": JSON.stringify({ "workspace:prompt": "[]" }),
      "broken.dat": "{ not json",
      "list.dat": "[1, 2]",
      "notes.txt": JSON.stringify({ ignored: true }),
    })
    // Set before the run so that `locale` is already held: the older "ru" is skipped and only
    // `theme` is copied.
    await stores.getStore("zintaro.settings").set("locale", "en")
    await migrate(dataHome, deps)
    expect(stored(userData, "zintaro.settings")).toEqual({ locale: "en", theme: "dark" })
    expect(stored(userData, "zintaro.global.dat")).toEqual({ server: '{"list":[]}' })
    expect(stored(userData, "default.dat")).toEqual({ "workspace:prompt": "[]" })
    expect(stored(userData, "zintaro.desktop.dat")).toEqual({ [TAURI_MIGRATED_KEY]: true })
    expect(
      lines.find((line) => line.message === "tauri migration: migrated vardelo.settings.dat → zintaro.settings")?.data,
    ).toEqual({
      migrated: ["theme"],
      skipped: ["locale"],
    })
    // Sorted because the log follows the order in which the directory is listed, which the test
    // does not fix.
    expect(
      lines
        .filter((line) => line.message === "tauri migration: failed to parse")
        .map((line) => [(line.data as { file: string }).file, line.level])
        .sort(),
    ).toEqual([
      ["broken.dat", "warn"],
      ["list.dat", "warn"],
    ])
    expect(lines.at(-1)?.message).toBe("tauri migration: complete")
  })

  // The expected separators follow the `platform` of the row and not the host, since `tauriDir`
  // joins with `path.win32` or `path.posix`. The Windows row without APPDATA therefore turns
  // "/home/ada" into "\home\ada". The three Linux rows take away one source at a time: the
  // argument wins over XDG_DATA_HOME, which wins over the home directory.
  it.each([
    {
      platform: "darwin" as const,
      environment: {},
      xdg: undefined,
      dir: "/home/ada/Library/Application Support/app.id",
    },
    {
      platform: "win32" as const,
      environment: { APPDATA: "C:\\Users\\ada\\AppData\\Roaming" },
      xdg: undefined,
      dir: "C:\\Users\\ada\\AppData\\Roaming\\app.id",
    },
    { platform: "win32" as const, environment: {}, xdg: undefined, dir: "\\home\\ada\\AppData\\Roaming\\app.id" },
    { platform: "linux" as const, environment: { XDG_DATA_HOME: "/xdg" }, xdg: "/given", dir: "/given/app.id" },
    { platform: "linux" as const, environment: { XDG_DATA_HOME: "/xdg" }, xdg: undefined, dir: "/xdg/app.id" },
    { platform: "linux" as const, environment: {}, xdg: undefined, dir: "/home/ada/.local/share/app.id" },
  ])("finds the older data on $platform in $dir", ({ platform, environment, xdg, dir }) => {
    expect(tauriDir("app.id", xdg, { platform, environment, home: "/home/ada" })).toBe(dir)
  })
})

/**
 * Contains ";base64,", the text the migration searches for before it parses a value.
 */
const PNG_PREFIX = "data:image/png;base64,"

describe("inline images of saved prompts", () => {
  let engine: TestEngine
  let png: string
  beforeAll(async () => {
    engine = await startEngine()
    // A properly encoded image is needed because the engine inspects the content and refuses bytes
    // that are no image.
    png = (
      await sharp({ create: { width: 24, height: 16, channels: 3, background: "#3366cc" } })
        .png()
        .toBuffer()
    ).toString("base64")
  }, 180_000)
  afterAll(async () => {
    // `engine` is still undefined here if its start failed.
    await engine?.stop()
  })

  // A function, because `engine` is assigned only in `beforeAll`, after the body of this
  // `describe` has run.
  const server = () => ({ url: engine.record.url, username: engine.record.username, password: engine.record.password })

  // The bare "prompt" is the edge case: the path form needs at least one character and a slash
  // before it.
  it.each([
    { key: "workspace:prompt", prompt: true },
    { key: "workspace:prompt.v2", prompt: true },
    { key: "session:ses_1:prompt", prompt: true },
    { key: "session:ses_1:prompt.v2", prompt: true },
    { key: "/home/ada/project/prompt", prompt: true },
    { key: "/home/ada/project/ses_1/prompt.v2", prompt: true },
    { key: "workspace:layout", prompt: false },
    { key: "session:ses_1:scroll", prompt: false },
    { key: "prompt", prompt: false },
  ])("counts $key as prompt state: $prompt", ({ key, prompt }) => {
    expect(isPromptStoreKey(key)).toBe(prompt)
  })

  it("replaces an inline image by its new asset, keeping the part's id and leaving parts with an asset alone", async () => {
    const root = temporary("prompts")
    const stores = createKeyValueStores(root)
    // Having an asset and no `dataUrl`, it is walked like an ordinary object and must come back
    // equal.
    const withAsset = { type: "image", id: "img_0", filename: "old.png", mime: "image/png", asset: { id: "att_x" } }
    const prompt = [
      { type: "text", text: "look" },
      {
        type: "image",
        id: "img_1",
        filename: "shot.png",
        mime: "image/png",
        dataUrl: `${PNG_PREFIX}${png}`,
        width: 24,
      },
      withAsset,
    ]
    // The name has to start with "vardelo.workspace." and end in ".dat", since workspace stores
    // are found by listing `userDataPath`. The write is awaited so that the file is there to be
    // listed.
    await stores.getStore("vardelo.workspace.abc.dat").set("workspace:prompt", JSON.stringify(prompt))
    // Holds the searched text under a key that is no prompt key, so the key test alone must keep
    // it unchanged.
    await stores.getStore("default.dat").set("workspace:layout", `{"note":"${PNG_PREFIX}"}`)
    const lines: Array<{ message: string; data: unknown }> = []
    const result = await migrateDesktopAttachmentStores(server(), {
      stores,
      userDataPath: root,
      log: (message, data) => void lines.push({ message, data }),
    })
    expect(result).toEqual({ migrated: 1, failed: 0 })
    const value = JSON.parse(stores.getStore("vardelo.workspace.abc.dat").get("workspace:prompt") as string)
    expect(value[0]).toEqual({ type: "text", text: "look" })
    expect(value[2]).toEqual(withAsset)
    const part = value[1]
    // The part is built anew from these five fields, so `dataUrl` and `width` are gone; the order
    // is that of the object literal in `migrateValue`.
    expect(Object.keys(part)).toEqual(["type", "id", "filename", "mime", "asset"])
    // File name and type are taken from the engine's answer, not from the saved part.
    expect(part).toMatchObject({ type: "image", id: "img_1", filename: part.asset.filename, mime: part.asset.mime })
    expect(part.asset.id).toMatch(/^att_[0-9a-f]{32}$/)
    expect(JSON.stringify(value)).not.toContain(";base64,")
    // A key that is not prompt state is left as it was.
    expect(stores.getStore("default.dat").get("workspace:layout")).toBe(`{"note":"${PNG_PREFIX}"}`)
    expect(lines).toEqual([{ message: "attachment store migration completed", data: { migrated: 1, failed: 0 } }])
    // Nothing is left to do on the next run.
    expect(await migrateDesktopAttachmentStores(server(), { stores, userDataPath: root, log: () => {} })).toEqual({
      migrated: 0,
      failed: 0,
    })
  }, 60_000)

  it("deletes the first asset again and keeps the value when the second upload of a prompt fails", async () => {
    const { prepare, remove } = engineAttachments(server())
    const made: Array<AttachmentAssetRecord> = []
    // The images sit in an object's list here. They are uploaded one after the other, so the good
    // one already has an asset when the bad one is refused.
    const prompt = JSON.stringify({
      parts: [
        { type: "image", id: "img_1", filename: "good.png", mime: "image/png", dataUrl: `${PNG_PREFIX}${png}` },
        // Not an image at all: the engine refuses it.
        {
          type: "image",
          id: "img_2",
          filename: "bad.png",
          mime: "image/png",
          dataUrl: `${PNG_PREFIX}${Buffer.from("no image here").toString("base64")}`,
        },
      ],
    })
    const other = JSON.stringify([
      { type: "image", id: "img_3", filename: "ok.png", mime: "image/png", dataUrl: `${PNG_PREFIX}${png}` },
    ])
    const writes: Array<string> = []
    // Entries are visited in this order, so the failing key comes first and the second shows that
    // the loop goes on after a failure.
    const entries = { "session:ses_1:prompt": prompt, "session:ses_2:prompt": other }
    const events: Array<{ event: string; data: Readonly<Record<string, unknown>> }> = []
    const result = await migrateLegacyAttachmentStores({
      stores: [{ name: "vardelo.workspace.abc.dat", entries, set: async (key) => void writes.push(key) }],
      // Notes an asset only after its upload has succeeded. The refused image throws before
      // `push`, which leaves two entries: "good.png" and "ok.png".
      prepare: async (attachment) => {
        const asset = await prepare(attachment)
        made.push(asset)
        return asset
      },
      remove,
      log: (event, data) => void events.push({ event, data }),
    })
    // `migrated` counts images while `failed` counts keys: the first key adds 1 to `failed`, and
    // its uploaded image adds nothing to `migrated`.
    expect(result).toEqual({ migrated: 1, failed: 1 })
    expect(writes).toEqual(["session:ses_2:prompt"])
    expect(made).toHaveLength(2)
    // The first asset of the failed key is gone from the engine; the other key's asset stays.
    const status = async (id: string | undefined) =>
      (
        await fetch(new URL(`/attachment/${id}`, engine.record.url), {
          method: "DELETE",
          headers: { authorization: engine.authorization },
        })
      ).status
    // Deleting the asset a second time finds nothing, which shows that the migration had removed
    // it.
    expect(await status(made[0]?.id)).toBe(404)
    expect(events.map((each) => each.event)).toEqual(["failed", "completed"])
    expect(events[0]?.data).toMatchObject({ store: "vardelo.workspace.abc.dat", key: "session:ses_1:prompt" })
  }, 60_000)

  it("never parses a prompt without an inline image", async () => {
    // The value is not valid JSON, so parsing it would throw and give `failed: 1`. Zero for both
    // counts means the search for ";base64," turned it away first.
    const result = await migrateLegacyAttachmentStores({
      stores: [{ name: "default.dat", entries: { "workspace:prompt": "{ not json" }, set: async () => {} }],
      prepare: async () => {
        throw new Error("not called")
      },
    })
    expect(result).toEqual({ migrated: 0, failed: 0 })
  })

  it("tells each upload where its image was found and walks objects and lists in order", async () => {
    const keys: Array<string> = []
    const image = (id: string) => ({
      type: "image",
      id,
      filename: `${id}.png`,
      mime: "image/png",
      dataUrl: "data:image/png;base64,AAAA",
    })
    const result = await migrateValue(
      { a: [image("one"), { b: image("two") }] },
      async (attachment) => {
        keys.push(attachment.key)
        // Four base64 characters carry 4 × 6 = 24 bits, so "AAAA" decodes to three zero bytes. A
        // failed expectation here rejects `migrateValue`, which catches nothing, and so fails the
        // test.
        expect([...attachment.data]).toEqual([0, 0, 0])
        return { id: `att_${attachment.filename}`, filename: attachment.filename, mime: attachment.mime }
      },
      "default.dat:workspace:prompt",
    )
    // Each step adds ":" and a member name or list index: the second image is under `a`, at index
    // 1, under `b`, hence ":a:1:b".
    expect(keys).toEqual(["default.dat:workspace:prompt:a:0", "default.dat:workspace:prompt:a:1:b"])
    expect(result).toMatchObject({ changed: true, count: 2 })
  })
})
