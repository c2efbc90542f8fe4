/*
 * Exercises the stores through real files: each name maps to one JSON document in the user-data
 * directory. Reads are synchronous while changes return promises, so the tests await a change
 * before they look at the disk or open the directory anew. Every test works in its own temporary
 * directory, recorded in a shared list that is emptied after each test. The later tests turn to
 * documents that cannot be read and to a writer killed while it works.
 */
import { fork } from "node:child_process"
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { createKeyValueStores, DEFAULT_STORE_NAME, StoreNameError, StoreUnreadableError } from "./key-value-store.ts"

const directories: Array<string> = []
const userData = () => {
  const directory = mkdtempSync(join(tmpdir(), "vardelo-stores-"))
  directories.push(directory)
  return directory
}

afterEach(() => {
  // splice(0) empties the shared list while handing out its entries, so no directory is carried
  // over to the next test's clean-up.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true })
})

describe("a key-value store", () => {
  it("keeps what was set across a new opening of the directory, in a private file named after the store", async () => {
    const directory = userData()
    const stores = createKeyValueStores(directory)
    const store = stores.getStore("zintaro.global.dat")
    await store.set("language", "ru")
    // The object form changes several keys at once and merges: "language", set before it, is still
    // expected after the reopening below.
    await store.set({ server: { list: [] }, projectRecoveryRevision: 3 })
    await store.set("gone", true)
    await store.delete("gone")
    expect(store.get("language")).toBe("ru")
    // Within one set of stores a name gives the same object each time, so its callers share one
    // view of the document.
    expect(stores.getStore("zintaro.global.dat")).toBe(store)

    const again = createKeyValueStores(directory).getStore("zintaro.global.dat")
    expect(again.store).toEqual({ language: "ru", server: { list: [] }, projectRecoveryRevision: 3 })
    // get alone cannot tell a deleted key from one holding nothing, so has is checked as well.
    expect([again.has("gone"), again.get("gone")]).toEqual([false, undefined])
    // The mask drops the file type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    expect(statSync(join(directory, "zintaro.global.dat")).mode & 0o777).toBe(0o600)
  })

  it("reads as empty and writes no file until its first change; the default store has its own name", async () => {
    const directory = userData()
    const stores = createKeyValueStores(directory)
    const store = stores.getStore()
    expect([store.name, store.keys(), store.get("missing")]).toEqual([DEFAULT_STORE_NAME, [], undefined])
    // statSync throws for a missing path, which shows that the reads above created no file.
    expect(() => statSync(store.path)).toThrow()
    // A stored false must come back as false and not be taken for an absent value.
    await store.set("pinch", false)
    expect(JSON.parse(readFileSync(join(directory, DEFAULT_STORE_NAME), "utf8"))).toEqual({ pinch: false })
  })

  it("shows each change at once and resolves a burst of changes together with one document on disk", async () => {
    const directory = userData()
    const store = createKeyValueStores(directory).getStore("default.dat")
    // The promises are collected without awaiting, so the read of key999 below happens while the
    // burst is still unconfirmed.
    const writes = Array.from({ length: 1000 }, (_, index) => store.set(`key${index}`, index))
    expect(store.get("key999")).toBe(999)
    const later = store.set("later", "after the burst")
    await Promise.all([...writes, later])
    const written = JSON.parse(readFileSync(store.path, "utf8")) as Record<string, unknown>
    // 1000 keys of the burst and "later" make 1001.
    expect(Object.keys(written)).toHaveLength(1001)
    expect(written.later).toBe("after the burst")
  })

  it("refuses names that are not plain file names, on every system", () => {
    const stores = createKeyValueStores(userData())
    // Backslash and drive forms are refused on Linux too, where they would be legal file names.
    // The name given to expect as its message tells which one failed.
    for (const name of ["", ".", "..", "../default.dat", "a/b.dat", "a\\b.dat", "C:\\x.dat", "nul\0.dat"])
      expect(() => stores.getStore(name), name).toThrow(StoreNameError)
  })

  it("refuses an undefined value instead of storing nothing", async () => {
    const store = createKeyValueStores(userData()).getStore("default.dat")
    // JSON leaves out object members that are undefined, so such a key would silently vanish on
    // disk. The refusal comes as a rejected promise, not a synchronous throw.
    await expect(store.set("key", undefined)).rejects.toThrow("Use delete to remove a key")
    await expect(store.set({ key: undefined })).rejects.toThrow("Use delete to remove a key")
    expect(store.keys()).toEqual([])
  })

  it.each([
    ["text that is not JSON", (path: string) => writeFileSync(path, "{ half")],
    ["an empty file", (path: string) => writeFileSync(path, "")],
    ["a JSON array", (path: string) => writeFileSync(path, "[1, 2]")],
    ["JSON null", (path: string) => writeFileSync(path, "null")],
    ["a directory", (path: string) => mkdirSync(path)],
  ])("fails every operation, naming the file, and never overwrites %s", async (_name, make) => {
    const directory = userData()
    const path = join(directory, "zintaro.settings")
    make(path)
    // Only the directory case leaves this undefined, as a directory cannot be read as text.
    const before = statSync(path).isFile() ? readFileSync(path, "utf8") : undefined
    const stores = createKeyValueStores(directory)
    const store = stores.getStore("zintaro.settings")
    // The error is kept so that both its class and its message can be checked; if get did not
    // throw, `failure` would be undefined and the class check would fail.
    const failure = (() => {
      try {
        store.get("key")
      } catch (error) {
        return error
      }
    })()
    expect(failure).toBeInstanceOf(StoreUnreadableError)
    expect((failure as Error).message).toContain(path)
    expect(() => store.has("key")).toThrow(path)
    expect(() => store.keys()).toThrow(path)
    expect(() => store.store).toThrow(path)
    await expect(store.set("key", "value")).rejects.toThrow(path)
    await expect(store.set({ key: "value" })).rejects.toThrow(path)
    await expect(store.delete("key")).rejects.toThrow(path)
    await expect(store.clear()).rejects.toThrow(path)
    await stores.settled()
    // Compared with undefined rather than tested for truth, because the empty file's earlier
    // content is "", which would otherwise fall into the directory branch.
    if (before !== undefined) expect(readFileSync(path, "utf8")).toBe(before)
    else expect(statSync(path).isDirectory()).toBe(true)
    // The other stores go on.
    await stores.getStore("default.dat").set("key", "value")
    expect(stores.getStore("default.dat").get("key")).toBe("value")
  })

  it("leaves the previous document readable when its writer is killed in the middle of writes", async () => {
    const directory = userData()
    const child = fork(new URL("./fixtures/writer.ts", import.meta.url), [directory], { stdio: "ignore" })
    const exited = new Promise((resolve) => child.once("exit", resolve))
    // Killed while it writes, a few versions in.
    const durable = await new Promise<number>((resolve) => {
      // Further messages may arrive before the kill takes effect, but a promise settles once, so
      // `durable` stays at the first version of 3 or more.
      child.on("message", (version) => {
        if (Number(version) >= 3) {
          child.kill("SIGKILL")
          resolve(Number(version))
        }
      })
    })
    // The directory is opened only after the child has exited, so nothing writes to it during the
    // reads.
    await exited
    const store = createKeyValueStores(directory).getStore("vardelo.global.dat")
    const revision = store.get("projectRecoveryRevision") as number
    // This value is itself JSON text inside the document, hence the second parse.
    const server = JSON.parse(store.get("server") as string) as { version: number }
    // The two members of one change are on disk together, and nothing reported durable was lost.
    expect(server.version).toBe(revision)
    // The child may finish another version between its last counted message and its death, so the
    // revision on disk can be higher than `durable` but not lower.
    expect(revision).toBeGreaterThanOrEqual(durable)
  }, 60_000)
})
