/*
 * Exercises the window-facing store members over real store files in a temporary directory. Each
 * test builds its own set through windowStores, where the members and the main-process stores
 * share one getStore and therefore the same in-memory entries. Tests seed or inspect a store
 * directly and act on it through the members, so a guard is seen to bind windows but not the main
 * process. Directories collect in a shared array that is emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { createKeyValueStores } from "./key-value-store.ts"
import { createWindowStoreMembers, isWindowStoreName, STORE_NOT_AVAILABLE } from "./window-stores.ts"

const directories: Array<string> = []
const windowStores = () => {
  const directory = mkdtempSync(join(tmpdir(), "vardelo-window-stores-"))
  directories.push(directory)
  const stores = createKeyValueStores(directory)
  return { stores, members: createWindowStoreMembers(stores.getStore), directory }
}

afterEach(() => {
  // splice(0) empties the array as it hands over the paths, so the next test does not try to
  // remove them again.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true })
})

describe("the stores as windows reach them", () => {
  it.each([
    ["default.dat", true],
    ["zintaro.global.dat", true],
    ["zintaro.settings", true],
    ["vardelo.global.dat", true],
    ["vardelo.workspace.-home-alice-p.1a2b3c.dat", true],
    ["zintaro.desktop.dat", false],
    ["zintaro.account.dat", false],
    ["zintaro.mcp-credentials.dat", false],
    ["zintaro.bitrix-keys.dat", false],
    ["zintaro.desktop-diagnostics", false],
    ["vardelo.dat", false],
    ["vardelo.x.dat/../zintaro.account.dat", false],
    ["vardelo.\\..\\zintaro.account.dat", false],
    ["../default.dat", false],
    [42, false],
  ])("%s is a window store: %s", async (name, allowed) => {
    // "vardelo.x.dat/../zintaro.account.dat" does match the window store pattern, since it starts
    // with "vardelo." and ends in ".dat"; only the plain-name check refuses it.
    expect(isWindowStoreName(name)).toBe(allowed)
    const { members } = windowStores()
    if (allowed) expect(await members.storeGet(name, "missing")).toBeNull()
    else {
      // The name is checked before the key or value. The members are async, so the refusal arrives
      // as a rejection and the array can be built.
      for (const call of [
        members.storeGet(name, "key"),
        members.storeSet(name, "key", "value"),
        members.storeDelete(name, "key"),
        members.storeClear(name),
        members.storeKeys(name),
        members.storeLength(name),
      ])
        await expect(call).rejects.toThrow(STORE_NOT_AVAILABLE)
    }
  })

  it("answers null, no keys and 0 for a store without a file, and writes none", async () => {
    const { members, stores } = windowStores()
    expect(await members.storeGet("vardelo.global.dat", "language")).toBeNull()
    expect(await members.storeKeys("vardelo.global.dat")).toEqual([])
    expect(await members.storeLength("vardelo.global.dat")).toBe(0)
    // Delete looks for the key first and clear returns when nothing is to be removed. Without
    // these checks either call would count as a change and create the file.
    await members.storeDelete("vardelo.global.dat", "language")
    await members.storeClear("vardelo.global.dat")
    // Waits for any write that did start, so a missing file cannot just mean an unfinished write.
    await stores.settled()
    expect(() => readFileSync(stores.getStore("vardelo.global.dat").path)).toThrow()
  })

  it.each([
    ["storeSet", "server", "Project state requires acknowledgment"],
    ["storeSet", "permission", "Permission policy requires acknowledgment"],
    ["storeDelete", "server", "Project state requires acknowledgment"],
    ["storeDelete", "permission", "Permission policy requires acknowledgment"],
  ] as const)("%s of %s in the global store fails and changes nothing", async (member, key, message) => {
    const { members, stores } = windowStores()
    const global = stores.getStore("vardelo.global.dat")
    // Seeding goes straight to the store, which knows nothing of guarded keys.
    await global.set(key, "held")
    const call =
      member === "storeSet"
        ? members.storeSet("vardelo.global.dat", key, "new")
        : members.storeDelete("vardelo.global.dat", key)
    await expect(call).rejects.toThrow(message)
    expect(global.get(key)).toBe("held")
    // The same key in another store is the window's own.
    await members.storeSet("default.dat", key, "mine")
    expect(await members.storeGet("default.dat", key)).toBe("mine")
    await members.storeDelete("default.dat", key)
    expect(await members.storeGet("default.dat", key)).toBeNull()
  })

  it("clears the global store but for the project state, its revision and the permission policy", async () => {
    const { members, stores } = windowStores()
    const global = stores.getStore("vardelo.global.dat")
    await global.set({ server: "{}", projectRecoveryRevision: 4, permission: "{}", language: '"ru"', theme: '"dark"' })
    await members.storeClear("vardelo.global.dat")
    // Two of the five keys may go, so the clear deletes them one by one instead of emptying the
    // store.
    expect(global.store).toEqual({ server: "{}", projectRecoveryRevision: 4, permission: "{}" })
    // Here "server" is not guarded, so both keys go and the whole store is cleared at once.
    await stores.getStore("default.dat").set({ a: "1", server: "2" })
    await members.storeClear("default.dat")
    expect(await members.storeLength("default.dat")).toBe(0)
  })

  it("reads what the main process stored under the same name, the project state as JSON text", async () => {
    const { members, stores } = windowStores()
    await stores.getStore("zintaro.global.dat").set("language", "ru")
    await stores.getStore("vardelo.global.dat").set("server", { list: ["a"] })
    expect(await members.storeGet("zintaro.global.dat", "language")).toBe("ru")
    expect(await members.storeGet("vardelo.global.dat", "server")).toBe('{"list":["a"]}')
    expect(await members.storeKeys("zintaro.global.dat")).toEqual(["language"])
  })

  it("takes texts only from windows", async () => {
    const { members } = windowStores()
    await expect(members.storeSet("default.dat", "key", { a: 1 })).rejects.toThrow("Invalid store value")
    await expect(members.storeSet("default.dat", 7, "value")).rejects.toThrow("Invalid store key")
    // The dot has no meaning in a key; the text is stored under this one flat name.
    await members.storeSet("default.dat", "highlights.v1", "[]")
    expect(await members.storeGet("default.dat", "highlights.v1")).toBe("[]")
  })
})
