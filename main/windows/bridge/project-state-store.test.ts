// The shared project state over a real store file: replacing and merging writes, removals that
// win over stale edits, the revision, the pushes, and the writes it refuses.
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import type { ServerStateRead } from "../../../shared/bridge/api.ts"
import { createKeyValueStores } from "../../stores/key-value-store.ts"
import { createProjectStateStore, type ProjectStateStorage } from "./project-state-store.ts"
import { GLOBAL_STORE } from "./stores.ts"

/**
 * Builds a store over a fresh temporary directory for each call, so no test sees another's state.
 * Every accepted write lands in `pushed` through the `changed` callback, which lets a test count
 * announcements as well as read results.
 */
const fileStore = () => {
  const directory = mkdtempSync(join(tmpdir(), "vardelo-project-state-"))
  const stores = createKeyValueStores(directory)
  const storage = (): ProjectStateStorage => {
    const kept = stores.getStore(GLOBAL_STORE)
    // The state text and its revision go to the key-value store in a single `set` call, so neither
    // is handed over without the other.
    return { get: (key) => kept.get(key), setAll: (entries) => void kept.set(entries) }
  }
  const pushed: Array<ServerStateRead> = []
  const store = createProjectStateStore({ storage, changed: (state) => pushed.push(state) })
  return { store, pushed, stores, directory }
}

const json = (value: unknown) => JSON.stringify(value)
/**
 * A state never stored has a null value, which comes back here as null instead of failing to
 * parse.
 */
const state = (read: ServerStateRead) => JSON.parse(read.value ?? "null")

describe("writes to the project state", () => {
  it("stores a first write as it is at revision 1, and a write identical to the stored one pushes nothing", async () => {
    const { store, pushed, stores, directory } = fileStore()
    expect(store.read()).toEqual({ value: null, revision: 0 })
    const first = json({ list: ["http://a"], projects: { local: [{ worktree: "/p" }] } })
    // Revision 0 matches an empty store, so the write is taken whole and its null base is not
    // used.
    expect(store.write(first, 0, null)).toEqual({ value: first, revision: 1 })
    expect(store.write(first, 1, first)).toEqual({ value: first, revision: 1 })
    // Revision 0 is now behind 1, so this write goes through the merge, unlike the one before it.
    // The merged text equals the stored one, so the current state comes back with no new revision.
    expect(store.write(first, 0, null)).toEqual({ value: first, revision: 1 })
    expect(pushed).toEqual([{ value: first, revision: 1 }])
    // The second set of stores below opens the same directory, so the pending writes have to
    // finish first.
    await stores.settled()
    // A new run reads what the last one stored.
    const again = createKeyValueStores(directory).getStore(GLOBAL_STORE)
    // The revision is kept as text, because storage takes only strings; reading turns it back into
    // a number.
    expect([again.get("server"), again.get("projectRecoveryRevision")]).toEqual([first, "1"])
  })

  it("replaces the state for a write at the current revision, and keeps what others changed for an older one", () => {
    const { store } = fileStore()
    const base = json({ projects: { local: [{ worktree: "/a" }] }, lastProject: { local: "/a" } })
    store.write(base, 0, null)
    store.write(
      json({ projects: { local: [{ worktree: "/a" }, { worktree: "/b" }] }, lastProject: { local: "/a" } }),
      1,
      base,
    )
    // At the current revision: taken as it is, even dropping what it does not name.
    const replaced = store.write(json({ projects: { local: [{ worktree: "/c" }] } }), 2, null)
    expect(state(replaced)).toEqual({ projects: { local: [{ worktree: "/c" }] } })
    // From revision 2's value, a stale writer changes only the last project.
    const stale = store.write(
      json({ projects: { local: [{ worktree: "/a" }, { worktree: "/b" }] }, lastProject: { local: "/b" } }),
      2,
      json({ projects: { local: [{ worktree: "/a" }, { worktree: "/b" }] }, lastProject: { local: "/a" } }),
    )
    // The writer's projects equal those of its base, so they count as unchanged and the current
    // "/c" stays. Its last project differs from the base, so that edit is applied.
    expect(state(stale)).toEqual({ projects: { local: [{ worktree: "/c" }] }, lastProject: { local: "/b" } })
    // Four accepted writes: two to set up, the replacement at 3 and the merge at 4.
    expect(stale.revision).toBe(4)
  })

  it.each([
    // The stale expansion then changes nothing, so the revision stays.
    ["the removal first", ["remove", "expand"], 2],
    ["the expansion first", ["expand", "remove"], 3],
  ])("keeps a removed project removed whichever write comes second: %s", (_, order, revision) => {
    const { store } = fileStore()
    const base = json({ projects: { local: [{ worktree: "/p" }, { worktree: "/q" }] } })
    store.write(base, 0, null)
    const writes: Record<string, string> = {
      remove: json({ projects: { local: [{ worktree: "/q" }] }, projectRemovals: { local: ["/p"] } }),
      expand: json({ projects: { local: [{ worktree: "/p", expanded: true }, { worktree: "/q" }] } }),
    }
    // Both writes name revision 1 and the same base. The first one matches and replaces the state,
    // raising it to 2; the second is then behind and is merged, so the order decides which of the
    // two meets the merge.
    for (const name of order) store.write(writes[name], 1, base)
    expect(state(store.read())).toEqual({
      projects: { local: [{ worktree: "/q" }] },
      projectRemovals: { local: ["/p"] },
    })
    expect(store.read().revision).toBe(revision)
  })

  it("keeps both projects that two windows added from the same state, the second writer's first", () => {
    const { store } = fileStore()
    const base = json({ projects: { local: [{ worktree: "/p" }] } })
    store.write(base, 0, null)
    store.write(json({ projects: { local: [{ worktree: "/p" }, { worktree: "/a" }] } }), 1, base)
    store.write(json({ projects: { local: [{ worktree: "/b" }, { worktree: "/p" }] } }), 1, base)
    // The second write is merged: its own order "/b", "/p" comes first, and "/a", which only the
    // other window added, follows.
    expect(state(store.read()).projects.local).toEqual([{ worktree: "/b" }, { worktree: "/p" }, { worktree: "/a" }])
  })

  it.each([
    ["a Windows path with backslashes and a trailing separator", "C:\\work\\app\\", "C:/work/app", 1],
    ["a POSIX path with and without its trailing slash", "/home/ann/app/", "/home/ann/app", 1],
    ["two paths that differ in letter case", "/home/ann/App", "/home/ann/app", 2],
  ])("merges %s as one project when their keys agree", (_, first, second, count) => {
    const { store } = fileStore()
    const base = json({ projects: { local: [] } })
    store.write(base, 0, null)
    store.write(json({ projects: { local: [{ worktree: first, expanded: true }] } }), 1, base)
    // Only this write compares the two spellings, since the first replaced the state at revision
    // 1. The base holds neither path, so both count as additions, and they become one entry only
    // if the merge gives them the same key.
    store.write(json({ projects: { local: [{ worktree: second }] } }), 1, base)
    expect(state(store.read()).projects.local).toHaveLength(count)
  })

  it("lets the writer's list win where its entries have no worktree", () => {
    const { store } = fileStore()
    const base = json({ list: [{ url: "http://a" }] })
    store.write(base, 0, null)
    store.write(json({ list: [{ url: "http://a" }, { url: "http://b" }] }), 1, base)
    store.write(json({ list: [{ url: "http://c" }] }), 1, base)
    expect(state(store.read()).list).toEqual([{ url: "http://c" }])
  })

  // The value is parsed before revisions are compared, so a bad value fails even when its revision
  // is old. A base is parsed only for a merge, which is why the last case needs revision 0 against
  // the stored 1. The two bad revisions come with a valid "{}", leaving the revision as the sole
  // cause.
  it.each([
    ["not JSON", "{projects", 0, null],
    ["not a record", "[1,2]", 0, null],
    ["a projects map that is a list", json({ projects: [] }), 0, null],
    ["an entry without a worktree", json({ projects: { local: [{ expanded: true }] } }), 0, null],
    ["a removal that is not a text", json({ projectRemovals: { local: [7] } }), 0, null],
    ["a value that is no text", { projects: {} }, 0, null],
    ["a negative revision", "{}", -1, null],
    ["a fractional revision", "{}", 0.5, null],
    ["a malformed base with an older revision", json({ list: [] }), 0, "{base"],
  ])("refuses %s and changes nothing", (_, value, revision, base) => {
    const { store, pushed } = fileStore()
    const stored = json({ projects: { local: [{ worktree: "/p" }] } })
    store.write(stored, 0, null)
    expect(() => store.write(value, revision, base)).toThrow(/Invalid project state/)
    expect(store.read()).toEqual({ value: stored, revision: 1 })
    // The one push comes from the setup write; a refused write throws before anything is stored or
    // announced.
    expect(pushed).toHaveLength(1)
  })
})
