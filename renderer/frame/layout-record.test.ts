/*
 * Runs the repairs of the stored layout and the sidebar's helpers on plain values, with no window
 * or storage behind them. Partial records go through migrateLayout and one field of the answer is
 * compared, because the migration also fills in lists and maps the input lacked. The helpers are
 * called directly, and many inputs spell one directory with and without a trailing slash, since
 * matching by project key is what they share. No test changes state that another one reads, so
 * their order is free.
 */
import { describe, expect, it } from "vitest"
import { base64Encode } from "../viewer/base64.ts"
import {
  backendProjectWorktreesForEmptyLocal,
  DEFAULT_FILE_TREE_WIDTH,
  DEFAULT_SIDEBAR_WIDTH,
  loadSidebarSessionDirectories,
  MIN_TERMINAL_HEIGHT,
  migrateLayout,
  normalizePersistedProjectDisclosure,
  parseSidebarSessionPinKey,
  resolveNewSessionProject,
  sidebarExpandedProjectDirectories,
} from "./layout-record.ts"

/**
 * The cast holds only for records: migrateLayout hands any other value back unchanged, which is
 * why its answer is typed unknown.
 */
const migrated = (value: Record<string, unknown>) => migrateLayout(value) as Record<string, unknown>

describe("reading older layout records", () => {
  // Each row gives a name, the stored record, the field to read and its expected value. The file
  // tree rows belong together: without a known tab a width of 260 becomes 280 while 300 stays, but
  // with the tab "all" the branch is skipped, so 260 and the closed state survive.
  it.each([
    [
      "a sidebar whose workspaces were one flag",
      { sidebar: { workspaces: true, width: 250 } },
      "sidebar",
      { workspaces: {}, workspacesDefault: true, width: 250, projectExpanded: {} },
    ],
    ["a sidebar too wide", { sidebar: { width: 900 } }, "sidebar", { width: 300, projectExpanded: {} }],
    ["a sidebar without width", { sidebar: {} }, "sidebar", { width: DEFAULT_SIDEBAR_WIDTH, projectExpanded: {} }],
    [
      "a file tree without tab at the older default width",
      { fileTree: { width: 260 } },
      "fileTree",
      { opened: true, tab: "changes", width: DEFAULT_FILE_TREE_WIDTH },
    ],
    [
      "a file tree without tab at 300",
      { fileTree: { width: 300 } },
      "fileTree",
      { opened: true, tab: "changes", width: 300 },
    ],
    [
      "a file tree on all",
      { fileTree: { width: 260, tab: "all", opened: false } },
      "fileTree",
      { width: 260, tab: "all", opened: false },
    ],
    [
      "an open terminal below the minimum",
      { terminal: { height: 40, opened: true } },
      "terminal",
      { height: MIN_TERMINAL_HEIGHT, opened: true },
    ],
    ["a closed low terminal", { terminal: { height: 40, opened: false } }, "terminal", { height: 40, opened: false }],
    ["pins of mixed types", { pinnedSessions: [3, "/p:ses_1", null] }, "pinnedSessions", ["/p:ses_1"]],
    ["pins that are no list", { pinnedSessions: "x" }, "pinnedSessions", []],
    [
      "last-message times of mixed types",
      { sessionLastMessageAt: { a: 1, b: "2", c: null, d: 4.5 } },
      "sessionLastMessageAt",
      { a: 1, d: 4.5 },
    ],
    ["pinned projects", { pinnedProjects: ["/a/", 1, "/a", "/b"] }, "pinnedProjects", ["/a", "/b"]],
  ])("%s", (_name, stored, field, expected) => {
    expect(migrated(stored)[field]).toEqual(expected)
  })

  it("keeps what is not a record, and fields it does not know", () => {
    expect(migrateLayout("text")).toBe("text")
    expect(migrated({ later: { x: 1 } }).later).toEqual({ x: 1 })
  })

  it("cleans stored tabs into their canonical form and keeps a clean record as it was", () => {
    const key = `${base64Encode("/home/u/p")}/ses_1`
    const clean = { [key]: { all: ["file://src/a.ts", "browser"], active: "browser" } }
    // Compares identity, not content: when no entry changed, the migration returns the very object
    // it was given.
    expect(migrated({ sessionTabs: clean }).sessionTabs).toBe(clean)
    const dirty = {
      [key]: { all: ["file:///home/u/p/src/a.ts", 7, "file://src/a.ts", "review"], active: 3 },
      other: "kept",
    }
    expect(migrated({ sessionTabs: dirty }).sessionTabs).toEqual({
      [key]: { all: ["file://src/a.ts", "review"] },
      other: "kept",
    })
  })

  it("keeps flags of disclosure under one key per directory, the later spelling winning", () => {
    // Both spellings reduce to "/a", and entries are walked in insertion order, so the later false
    // overwrites true. "yes" is no boolean, and the empty name has no key.
    expect(normalizePersistedProjectDisclosure({ "/a/": true, "/a": false, "/b": "yes", "": true })).toEqual({
      "/a": false,
    })
    expect(normalizePersistedProjectDisclosure(null)).toEqual({})
  })
})

describe("pin keys", () => {
  // The last colon needs text on both sides. In "C:/work/p:ses_1" that is the one at index 9, so
  // the drive's colon stays in the directory.
  it.each([
    [":ses_1", undefined],
    ["/p:", undefined],
    ["no-colon", undefined],
    ["/p:ses_1", { directory: "/p", id: "ses_1" }],
    ["C:/work/p:ses_1", { directory: "C:/work/p", id: "ses_1" }],
  ])("%s", (key, expected) => {
    expect(parseSidebarSessionPinKey(key)).toEqual(expected)
  })
})

describe("the sidebar's helpers", () => {
  const projects = [{ worktree: "/a" }, { worktree: "/b" }, { worktree: "/c" }]

  it("resolves the project of a new session", () => {
    // "/x" matches no project, so the lookup moves on to "/b/", which finds "/b" by its key.
    expect(resolveNewSessionProject({ projects, current: "/x", persisted: "/b/" })?.worktree).toBe("/b")
    expect(resolveNewSessionProject({ projects, current: "/c" })?.worktree).toBe("/c")
    expect(resolveNewSessionProject({ projects })?.worktree).toBe("/a")
    expect(resolveNewSessionProject({ projects: [] })).toBeUndefined()
  })

  it("lists expanded projects' directories once", () => {
    // The seen keys span all projects: "/a-wt" is listed under "/a" and skipped under "/c". Of
    // "/a" and "/a/" the first spelling stays.
    expect(
      sidebarExpandedProjectDirectories({
        projects: [
          { worktree: "/a", dirs: ["/a", "/a/", "/a-wt"] },
          { worktree: "/b", dirs: ["/b"] },
          { worktree: "/c", dirs: ["", "/a-wt", "/c"] },
        ],
        isExpanded: (project) => project.worktree !== "/b",
        directories: (project) => project.dirs,
      }),
    ).toEqual(["/a", "/a-wt", "/c"])
  })

  it("loads directories a few at a time, once each, and answers the failures", async () => {
    expect(await loadSidebarSessionDirectories({ directories: [], load: async () => {} })).toEqual([])
    let running = 0
    let most = 0
    const loaded: Array<string> = []
    const failures = await loadSidebarSessionDirectories({
      directories: ["/a", "/a/", "/b", "/c", "/d", "/e"],
      concurrency: 2.7,
      load: async (directory) => {
        running++
        most = Math.max(most, running)
        // Gives up the turn while this load still counts as running, so the second worker can
        // start. Without it each load would finish before the next began, and the peak would be 1.
        // The concurrency of 2.7 is cut to 2.
        await Promise.resolve()
        running--
        loaded.push(directory)
        // Thrown after the push, so "/c" counts as loaded and as failed, and its worker goes on
        // with the remaining directories.
        if (directory === "/c") throw new Error("refused")
      },
    })
    expect(loaded.sort()).toEqual(["/a", "/b", "/c", "/d", "/e"])
    expect(most).toBe(2)
    expect(failures.map((failure) => failure.directory)).toEqual(["/c"])
  })

  it("offers the engine's projects for an empty list, oldest first, without the global or test projects", () => {
    // Sorted by update time the usable ones are "/a" at 10, "/b" at 20 and "/a/" at 30. The first
    // spelling fixes the place and the last one the text, hence "/a/" before "/b". The entry
    // without a worktree drops out.
    expect(
      backendProjectWorktreesForEmptyLocal([
        { id: "global", worktree: "/", time: { created: 0, updated: 0 } },
        { id: "b", worktree: "/b", time: { created: 5, updated: 20 } },
        { id: "t", worktree: "/tmp/vardelo-test-1", time: { created: 1, updated: 1 } },
        { id: "a", worktree: "/a", time: { created: 10, updated: 10 } },
        { id: "a2", worktree: "/a/", time: { created: 30, updated: 30 } },
        { id: "n", time: { created: 1, updated: 1 } },
      ]),
    ).toEqual(["/a/", "/b"])
  })
})
