/*
 * Exercises the policy store over real files in temporary folders, so that what the store reports
 * can be compared with what the disk holds. A test makes a folder, may seed it with a record,
 * opens a store over a file storage and waits for `initialized` before it looks at any state.
 * Failure and timing cases use a storage wrapper whose writes can be held back or made to throw
 * through a state object the test keeps. The folders are collected in one list that is emptied
 * after every test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { acceptKey } from "../../shared/permission/policy.ts"
import { createFileStorage } from "./file-storage.ts"
import { createPermissionPolicyStore, type PolicyStorage } from "./policy-store.ts"

const folders: Array<string> = []
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), "vardelo-policy-"))
  folders.push(made)
  return made
}
afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step, so no folder is removed
  // twice.
  for (const made of folders.splice(0)) {
    rmSync(made, { recursive: true, force: true })
  }
})

/**
 * Decodes only the outer file, an object of string values. The permission record is JSON inside
 * one of those strings and needs a second parse.
 */
const stored = (at: string, name: string) => JSON.parse(readFileSync(join(at, name), "utf8")) as Record<string, string>

const open = (storage: PolicyStorage) => {
  let changes = 0
  // Counts the change signals. The count is returned through a function, because a plain number
  // would stay at its value from the time of opening.
  const store = createPermissionPolicyStore({ ...storage, changed: () => void changes++ })
  return { store, changes: () => changes }
}

/** A storage over real files whose writes fail while `failing` is set. */
const flaky = (at: string) => {
  const files = createFileStorage(at)
  const state: { failing: boolean; held?: Promise<void> } = { failing: false }
  const storage: PolicyStorage = {
    ...files,
    // Both fields are read at the time of the write, so a test can steer a store that is already
    // open. A failing write throws before it reaches the files, which keep their earlier content.
    write: async (name, key, value) => {
      await state.held
      if (state.failing) throw new Error("disk full")
      await files.write(name, key, value)
    },
  }
  return { storage, state }
}

describe("the policy store", () => {
  it("asks on a first start, and stores that record at revision 0", async () => {
    const at = folder()
    const { store, changes } = open(createFileStorage(at))
    await store.initialized
    expect(store.policy()).toEqual({ autoAccept: {}, globalAutoAccept: false })
    // Loading writes the record back without counting as a revision, since only an acknowledged
    // update raises the number. The single signal comes at the end of initialization.
    expect([store.revision(), store.ready(), store.paused(), store.failed(), changes()]).toEqual([
      0,
      true,
      false,
      false,
      1,
    ])
    expect(JSON.parse(stored(at, "vardelo.global.dat").permission as string)).toEqual({
      autoAccept: {},
      globalAutoAccept: false,
    })
  })

  // A stored record that lacks the global switch is expected to read as switched on, unlike a
  // first start with no record, which gives `false`.
  it.each([
    ["without the global switch", { autoAccept: { a: true } }, { autoAccept: { a: true }, globalAutoAccept: true }],
    ["with the switch off", { globalAutoAccept: false }, { autoAccept: {}, globalAutoAccept: false }],
    ["with the older map only", { autoAcceptEdits: { b: true } }, { autoAccept: { b: true }, globalAutoAccept: true }],
  ])("reads and rewrites a stored record %s", async (_name, record, policy) => {
    const at = folder()
    writeFileSync(join(at, "vardelo.global.dat"), JSON.stringify({ permission: JSON.stringify(record) }))
    writeFileSync(join(at, "default.dat"), JSON.stringify({ "permission.v3": "{}" }))
    const { store } = open(createFileStorage(at))
    await store.initialized
    expect(store.policy()).toEqual(policy)
    expect(JSON.parse(stored(at, "vardelo.global.dat").permission as string)).toEqual(policy)
    // The older record is left alone while the current one exists.
    expect(stored(at, "default.dat")["permission.v3"]).toBe("{}")
  })

  it("migrates the older record and then removes it", async () => {
    const at = folder()
    // `other` shares the file with the older record, to show that the removal takes out one key
    // and not its neighbours.
    writeFileSync(
      join(at, "default.dat"),
      JSON.stringify({ "permission.v3": '{"autoAccept":{"s":true}}', other: "kept" }),
    )
    const { store } = open(createFileStorage(at))
    await store.initialized
    expect(store.policy()).toEqual({ autoAccept: { s: true }, globalAutoAccept: true })
    expect(stored(at, "default.dat")).toEqual({ other: "kept" })
  })

  // `text` is the inner record. With "{" the outer file is still valid JSON, so it is the parsing
  // of the record that fails.
  const record = (text: string) => (at: string) => {
    writeFileSync(join(at, "vardelo.global.dat"), JSON.stringify({ permission: text }))
    return createFileStorage(at)
  }
  const failingWrites = (at: string) => {
    const { storage, state } = flaky(at)
    // Set before the store opens, so the write that fails is the one made during initialization.
    state.failing = true
    return storage
  }
  it.each([
    ["an unreadable record", record("{")],
    ["a record of the wrong types", record('{"globalAutoAccept":1}')],
    ["a store whose write fails", failingWrites],
  ])("breaks on %s and refuses every change, overwriting nothing", async (_name, prepare) => {
    const at = folder()
    const storage = prepare(at)
    // The flag `a+` creates a missing file and reads it as empty text, so the case that seeded
    // nothing can be compared like the others.
    const before = readFileSync(join(at, "vardelo.global.dat"), { flag: "a+" }).toString()
    const { store } = open(storage)
    await store.initialized
    expect([store.ready(), store.paused(), store.failed()]).toEqual([false, true, true])
    // Revision 0 would match, but a store that never became ready answers "storage" before it
    // compares revisions.
    expect(await store.update(0, { scope: "global", value: true })).toBe("storage")
    expect(readFileSync(join(at, "vardelo.global.dat"), { flag: "a+" }).toString()).toBe(before)
  })

  it("refuses stale and concurrent updates without a change", async () => {
    const { store, changes } = open(createFileStorage(folder()))
    await store.initialized
    expect(await store.update(0, { scope: "global", value: true })).toBeUndefined()
    // An accepted update signals twice, when its write starts and when it settles. A stale one
    // returns before either signal.
    const seen = changes()
    expect(await store.update(0, { scope: "global", value: false })).toBe("stale")
    expect(changes()).toBe(seen)
    // Both calls name the current revision 1. The first marks the store as writing before the
    // second gets its turn, so the second is refused for the write in progress and not for its
    // number.
    const first = store.update(1, { scope: "session", sessionID: "a", value: true })
    const second = store.update(1, { scope: "session", sessionID: "b", value: true })
    expect(await Promise.all([first, second])).toEqual([undefined, "stale"])
    expect(store.revision()).toBe(2)
    expect(store.policy()).toEqual({ autoAccept: { a: true }, globalAutoAccept: true })
  })

  it("keeps the acknowledged policy and every failed change in force until a write succeeds", async () => {
    const at = folder()
    const { storage, state } = flaky(at)
    const { store } = open(storage)
    await store.initialized
    const key = acceptKey("s", "/p")
    let release = () => {}
    state.held = new Promise((resolve) => {
      release = resolve
    })
    let seen: ReadonlyArray<unknown> = []
    const writing = store.update(0, { scope: "session", directory: "/p", sessionID: "s", value: true })
    await new Promise<void>((resolve) => {
      // `update` first awaits `initialized`, so the store is not yet paused right after the call.
      // Polling waits until the write is really under way.
      const look = () => (store.paused() ? resolve() : setImmediate(look))
      look()
    })
    // While it is written, the change counts only together with the acknowledged policy.
    seen = store.approvalPolicies()
    release()
    state.held = undefined
    await writing
    expect(seen).toEqual([
      { autoAccept: {}, globalAutoAccept: false },
      { autoAccept: { [key]: true }, globalAutoAccept: false },
    ])
    state.failing = true
    // The held write succeeded and raised the revision to 1. A failed write leaves it there, so
    // the following attempts name 1 again.
    expect(await store.update(1, { scope: "global", value: true })).toBe("storage")
    expect([store.failed(), store.paused(), store.revision()]).toEqual([true, true, 1])
    expect(store.approvalPolicies()).toEqual([
      { autoAccept: { [key]: true }, globalAutoAccept: false },
      { autoAccept: { [key]: true }, globalAutoAccept: true },
    ])
    expect(await store.update(1, { scope: "directory", directory: "/p", value: true })).toBe("storage")
    // The acknowledged policy, the failed global change and the failed directory change make
    // three. Each change is applied to the acknowledged policy, not on top of an earlier failure.
    expect(store.approvalPolicies()).toHaveLength(3)
    state.failing = false
    expect(await store.update(1, { scope: "session", sessionID: "t", value: false })).toBeUndefined()
    // The successful write drops both failed changes, so neither the global switch nor the
    // directory entry appears in the result.
    expect(store.approvalPolicies()).toEqual([{ autoAccept: { [key]: true, t: false }, globalAutoAccept: false }])
    expect([store.failed(), store.paused(), store.revision()]).toEqual([false, false, 2])
    expect(JSON.parse(stored(at, "vardelo.global.dat").permission as string)).toEqual(store.policy())
  })
})
