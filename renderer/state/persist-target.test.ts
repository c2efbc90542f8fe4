/*
 * Checks the rules by which the window's persisted state is named, merged with defaults, cached
 * and written back, with no real storage or main process behind it. The naming, merging and quota
 * cases are pure calls compared with literal results, so a changed store name fails here before it
 * can strand state saved under the old one. The cache cases build their own small caches instead
 * of using the window's shared one. The adapter cases drive a hand-made server state whose writes
 * stay open until the test settles them, which makes the order of writes and acknowledgements
 * visible.
 */
import { describe, expect, it } from "vitest"
import type { ServerStateRead } from "../../shared/bridge/api.ts"
import { createLocalCache, isQuotaFailure } from "./local-storage.ts"
import { olderWorkspaceStorageNames, Persist, workspaceStorage, workspaceStorageName } from "./persist-target.ts"
import { createProjectStateAdapter, PROJECT_STATE_REMOVAL } from "./project-state-adapter.ts"
import { mergeStored, normalizeStored } from "./stored-value.ts"

describe("workspace stores", () => {
  // The first two rows share one current name, so a trailing slash does not split a workspace in
  // two; the same holds for backslashes and slashes in the Windows rows. The other spelling's name
  // is still listed as an older one. The readable head stops after 12 characters ("-home-user-a"),
  // so the part after it must tell longer paths apart.
  it.each([
    ["/home/user/app", "vardelo.workspace.-home-user-a.1lyr0il.dat", []],
    ["/home/user/app/", "vardelo.workspace.-home-user-a.1lyr0il.dat", ["vardelo.workspace.-home-user-a.mh2mba.dat"]],
    [
      "C:\\Users\\me\\project",
      "vardelo.workspace.C--Users-me-.1xy5kxo.dat",
      ["vardelo.workspace.C--Users-me-.vl5xg7.dat"],
    ],
    [
      "C:/Users/me/project",
      "vardelo.workspace.C--Users-me-.1xy5kxo.dat",
      ["vardelo.workspace.C--Users-me-.vl5xg7.dat"],
    ],
    ["", "vardelo.workspace.workspace.0.dat", []],
  ])("%j lives in %j, formerly %j", (directory, current, older) => {
    expect(workspaceStorage(directory)).toBe(current)
    expect(olderWorkspaceStorageNames(directory)).toEqual(older)
  })

  it("makes every other character of the head a hyphen, two for one outside the first plane", () => {
    // The three hyphens before "x" are one for the colon and two for the emoji, which is two
    // UTF-16 code units.
    expect(workspaceStorageName("/a b:😀x")).toMatch(/^vardelo\.workspace\.-a-b---x\.[0-9a-z]+\.dat$/)
  })

  it("builds the four target forms", () => {
    const store = "vardelo.workspace.-home-user-a.1lyr0il.dat"
    expect(Persist.global("language", ["language.v1"])).toEqual({
      storage: "vardelo.global.dat",
      key: "language",
      legacy: ["language.v1"],
    })
    expect(Persist.workspace("/home/user/app", "vcs", ["vcs.v1"])).toEqual({
      storage: store,
      key: "workspace:vcs",
      legacy: ["vcs.v1"],
    })
    // The trailing slash is what brings in `legacyStorageNames`. `toEqual` treats an undefined
    // member as absent, so these expectations don't tell a missing `legacy` from an undefined one.
    expect(Persist.session("/home/user/app/", "ses_1", "prompt")).toEqual({
      storage: store,
      key: "session:ses_1:prompt",
      legacy: undefined,
      legacyStorageNames: ["vardelo.workspace.-home-user-a.mh2mba.dat"],
    })
    // An empty session id selects the workspace form, not a session with an empty name.
    expect(Persist.scoped("/home/user/app", "", "prompt")).toEqual(Persist.workspace("/home/user/app", "prompt"))
    expect(Persist.scoped("/home/user/app", "ses_1", "prompt")).toEqual(
      Persist.session("/home/user/app", "ses_1", "prompt"),
    )
  })
})

describe("stored values meet their defaults", () => {
  const defaults = { a: 1, b: { c: 2 } }
  // Only the shape is guarded: a list cannot replace a record, but a scalar of another type, or
  // null, is kept as stored.
  it.each([
    ["adds stored members and keeps missing defaults", { b: { d: 3 }, e: 4 }, { a: 1, b: { c: 2, d: 3 }, e: 4 }],
    ["keeps a stored null", { a: null }, { a: null, b: { c: 2 } }],
    ["falls back to a record default for a list", { b: [1] }, { a: 1, b: { c: 2 } }],
    ["takes a text where the default is a number", { a: "one" }, { a: "one", b: { c: 2 } }],
  ])("%s", (_, stored, merged) => {
    expect(mergeStored(defaults, stored)).toEqual(merged)
  })

  it("guards lists against records", () => {
    expect(mergeStored({ list: ["a"] }, { list: { 0: "b" } })).toEqual({ list: ["a"] })
    expect(mergeStored({ list: ["a"] }, { list: ["b", "c"] })).toEqual({ list: ["b", "c"] })
  })

  it("normalises through the target's migration, and gives nothing for a text that is no JSON", () => {
    const migrate = (value: unknown) => ({ b: { c: (value as { old: number }).old } })
    // Migration runs before the merge: {"old":9} becomes {"b":{"c":9}}, then the default `a` is
    // filled in. The comparison is on text, so the order of members counts too.
    expect(normalizeStored(defaults, '{"old":9}', migrate)).toBe('{"a":1,"b":{"c":9}}')
    expect(normalizeStored(defaults, "{not json")).toBeUndefined()
  })
})

describe("quota failures", () => {
  // The record named "StorageQuotaError" is not among the exact names and passes by the pattern
  // alone; the last row fails because a bare text is not an object, whatever it says.
  it.each([
    ["the standard exception", new DOMException("full", "QuotaExceededError"), true],
    ["an older browser's exception", new DOMException("full", "NS_ERROR_DOM_QUOTA_REACHED"), true],
    ["another storage exception", new DOMException("denied", "SecurityError"), false],
    ["a record naming a quota", { name: "StorageQuotaError" }, true],
    ["a record with the code 1014", { code: 1014 }, true],
    ["an error whose message says so", new Error("Quota exceeded for this origin"), true],
    ["any other error", new Error("disk on fire"), false],
    ["a text", "QuotaExceededError", false],
  ])("%s is %s", (_, error, quota) => {
    expect(isQuotaFailure(error)).toBe(quota)
  })
})

describe("the local-storage cache", () => {
  it("lets the least recently used entry go first, a read refreshing it", () => {
    const cache = createLocalCache(2, 1000)
    cache.put("a", "1")
    cache.put("b", "2")
    // This read moves "a" behind "b", so the third entry pushes out "b".
    cache.get("a")
    cache.put("c", "3")
    expect([cache.get("a"), cache.get("b"), cache.get("c")]).toEqual(["1", undefined, "3"])
  })

  it("counts two bytes per code unit, keeps within its bytes and caches no text over them", () => {
    const cache = createLocalCache(10, 100)
    cache.put("a", "x".repeat(30))
    cache.put("b", "x".repeat(30))
    // Each text takes 60 bytes; the second brings the total to 120, over 100, and "a" goes.
    expect(cache.size()).toEqual({ entries: 1, bytes: 60 })
    // 51 code units are 102 bytes. The old "b" is dropped before the size is checked, so the
    // refused text leaves no stale value behind.
    cache.put("b", "x".repeat(51))
    expect(cache.size()).toEqual({ entries: 0, bytes: 0 })
    expect(cache.get("b")).toBeUndefined()
  })
})

describe("the project-state adapter", () => {
  const fakeState = () => {
    let listener: (state: ServerStateRead) => void = () => {}
    const writes: Array<{ args: [string, number, string | null]; settle: (answer?: ServerStateRead) => void }> = []
    return {
      writes,
      push: (state: ServerStateRead) => listener(state),
      serverState: {
        read: async () => ({ value: '{"list":[]}', revision: 4 }),
        write: (value: string, revision: number, base: string | null) =>
          new Promise<ServerStateRead>((resolve, reject) =>
            writes.push({
              args: [value, revision, base],
              // Settling without an answer rejects the write; with one, it resolves to the new
              // acknowledged state.
              settle: (answer) => (answer === undefined ? reject(new Error("refused")) : resolve(answer)),
            }),
          ),
        subscribe: (callback: (state: ServerStateRead) => void) => {
          listener = callback
          return () => {
            // After unsubscribing, a push reaches an empty listener.
            listener = () => {}
          }
        },
      },
    }
  }
  // A zero timeout runs after the pending promise steps, so a queued write has reached the fake by
  // then.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0))

  it("writes one after another from the state acknowledged at each call, and goes on after a failure", async () => {
    const fake = fakeState()
    const adapter = createProjectStateAdapter(fake.serverState)
    expect(await adapter.getItem("server")).toBe('{"list":[]}')
    const first = adapter.setItem("server", '{"list":[1]}')
    const second = adapter.setItem("server", '{"list":[2]}')
    await settled()
    // Two calls but one write: the second waits until the first settles.
    expect(fake.writes.map((write) => write.args)).toEqual([['{"list":[1]}', 4, '{"list":[]}']])
    fake.writes[0].settle()
    await expect(first).rejects.toThrow("refused")
    await settled()
    // The refused write acknowledged nothing, so the second still goes out against revision 4 and
    // its value.
    expect(fake.writes[1].args).toEqual(['{"list":[2]}', 4, '{"list":[]}'])
    fake.writes[1].settle({ value: '{"list":[2]}', revision: 5 })
    await second
    expect(adapter.acknowledged()).toEqual({ value: '{"list":[2]}', revision: 5 })
  })

  it("acknowledges pushes that are not older, until it is disposed", async () => {
    const fake = fakeState()
    const adapter = createProjectStateAdapter(fake.serverState)
    fake.push({ value: "a", revision: 2 })
    fake.push({ value: "old", revision: 1 })
    // An equal revision replaces the value; only a lower one, like 1 after 2, is ignored.
    fake.push({ value: "b", revision: 2 })
    expect(adapter.acknowledged()).toEqual({ value: "b", revision: 2 })
    adapter.dispose()
    fake.push({ value: "c", revision: 3 })
    expect(adapter.acknowledged()).toEqual({ value: "b", revision: 2 })
  })

  it("refuses to remove the project state", async () => {
    // The refusal has to come as a rejected promise: a synchronous throw would escape before
    // `expect` received anything.
    await expect(createProjectStateAdapter(fakeState().serverState).removeItem("server")).rejects.toThrow(
      PROJECT_STATE_REMOVAL,
    )
  })
})
