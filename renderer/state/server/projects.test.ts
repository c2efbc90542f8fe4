/*
 * Checks the edits made to a server's project list and the handling of the stored server record.
 * Records are built as plain literals and passed to pure functions, so the tests compare what
 * comes back: by value where the content matters, by identity where an unchanged record must be
 * the same object. The first half runs list edits from a table of before and after lists under one
 * key. The second half covers parsing stored text, moving the older archive and taking passwords
 * out.
 */
import { describe, expect, it } from "vitest"
import * as Projects from "./projects.ts"
import { emptyRecord, migrateArchive, readRecord, type ServerRecord, withoutPasswords } from "./record.ts"

const key = "local"
/**
 * `more` is spread last, so a row can fill `lastProject` or `projectRemovals`, which otherwise
 * stay empty.
 */
const withProjects = (projects: ServerRecord["projects"][string], more: Partial<ServerRecord> = {}): ServerRecord => ({
  ...emptyRecord(),
  projects: { [key]: projects },
  ...more,
})
/**
 * Expanded by default because `open` creates entries that way: p("/b") equals a newly opened "/b".
 */
const p = (worktree: string, more: Record<string, unknown> = {}) => ({ worktree, expanded: true, ...more })

describe("the project operations", () => {
  it.each([
    {
      kind: "opening a new directory puts it first, expanded",
      record: withProjects([p("/a")]),
      act: (r: ServerRecord) => Projects.open(r, key, "/b", false),
      projects: [p("/b"), p("/a")],
    },
    {
      kind: "opening an archived directory un-archives it in place",
      record: withProjects([p("/a"), p("/b", { archived: true, pinned: 1 })]),
      // The trailing slash makes this row depend on path keys: "/b/" must find the entry stored as
      // "/b", whose spelling, place and unrelated `pinned` member all survive.
      act: (r: ServerRecord) => Projects.open(r, key, "/b/", false),
      projects: [p("/a"), p("/b", { pinned: 1 })],
    },
    {
      kind: "archiving marks the entry and clears the last project when it was that one",
      record: withProjects([p("/a")], { lastProject: { [key]: "/a" } }),
      act: (r: ServerRecord) => Projects.archive(r, key, "/a"),
      projects: [p("/a", { archived: true })],
      lastProject: "",
    },
    {
      kind: "deleting from the archive keeps a non-archived entry of the same directory",
      record: withProjects([p("/a"), p("/a/", { archived: true })]),
      // Both entries have the same path key, so only the archived flag tells them apart.
      act: (r: ServerRecord) => Projects.deleteArchived(r, key, "/a"),
      projects: [p("/a")],
      removals: ["/a"],
    },
    {
      kind: "closing by hand drops every entry and blocks automatic reopening",
      record: withProjects([p("/a"), p("/b")]),
      act: (r: ServerRecord) => Projects.close(r, key, "/a", false),
      projects: [p("/b")],
      removals: ["/a"],
    },
    {
      kind: "an automatic close blocks nothing",
      record: withProjects([p("/a")]),
      act: (r: ServerRecord) => Projects.close(r, key, "/a", true),
      projects: [],
      removals: undefined,
    },
    {
      kind: "opening by hand unblocks; an automatic open leaves the block",
      record: withProjects([], { projectRemovals: { [key]: ["/a", "/b"] } }),
      // The inner call runs first: "/a" enters the empty list and loses its block. The automatic
      // open then puts "/b" in front of it and leaves the "/b" block standing.
      act: (r: ServerRecord) => Projects.open(Projects.open(r, key, "/a", false), key, "/b", true),
      projects: [p("/b"), p("/a")],
      removals: ["/b"],
    },
    {
      kind: "moving among open projects leaves archived ones where they were",
      record: withProjects([p("/a"), p("/x", { archived: true }), p("/b"), p("/c")]),
      // The open projects are /a, /b, /c. Moving /c to 0 gives /c, /a, /b, which refill slots 0, 2
      // and 3 while /x stays in slot 1.
      act: (r: ServerRecord) => Projects.move(r, key, "/c", 0),
      projects: [p("/c"), p("/x", { archived: true }), p("/a"), p("/b")],
    },
    {
      kind: "collapsing and expanding set the flag",
      record: withProjects([p("/a"), p("/b")]),
      // Expanding a directory that is not listed adds nothing, so the collapsed "/a" is the whole
      // difference.
      act: (r: ServerRecord) => Projects.expand(Projects.collapse(r, key, "/a"), key, "/missing"),
      projects: [p("/a", { expanded: false }), p("/b")],
    },
  ])("$kind", (row) => {
    const next = row.act(row.record)
    expect(next.projects[key]).toEqual(row.projects)
    // Asks whether the member is present, not what it holds: a row with `removals: undefined`
    // still asserts that no removal list was created, while a row without the member asserts
    // nothing.
    if ("removals" in row) expect(next.projectRemovals[key]).toEqual(row.removals)
    if ("lastProject" in row) expect(next.lastProject[key]).toBe(row.lastProject)
  })

  it("answers the same record when nothing changes", () => {
    const record = withProjects([p("/a", { archived: true }), p("/b")])
    expect(Projects.archive(record, key, "/a")).toBe(record)
    // "/b" is second in the whole list but already at 0 among the open projects, and `move` counts
    // only those.
    expect(Projects.move(record, key, "/b", 0)).toBe(record)
    // An archived directory is not among the open projects, so there is nothing to move.
    expect(Projects.move(record, key, "/a", 0)).toBe(record)
    expect(Projects.expand(record, key, "/b")).toBe(record)
    expect(Projects.touch(Projects.touch(record, key, "/b"), key, "/b")).toEqual(Projects.touch(record, key, "/b"))
  })

  it("tells lists, the archive, blocks and whether the server has a list of its own", () => {
    const record = withProjects([p("/a", { archived: true }), p("/b")], { projectRemovals: { [key]: ["/c"] } })
    expect(Projects.list(record, key)).toEqual([p("/b")])
    expect(Projects.archived(record, key)).toEqual([p("/a", { archived: true })])
    // "/a/" is blocked by its archived entry alone, "/c" by its removal alone, and "/b" by
    // neither.
    expect([
      Projects.blocked(record, key, "/a/"),
      Projects.blocked(record, key, "/c"),
      Projects.blocked(record, key, "/b"),
    ]).toEqual([true, true, false])
    expect(Projects.hasStoredList(record, key)).toBe(true)
    // An empty list under the key still counts as the server's own; only a missing key does not.
    expect(Projects.hasStoredList(withProjects([]), key)).toBe(true)
    expect(Projects.hasStoredList(emptyRecord(), key)).toBe(false)
  })
})

describe("the stored record", () => {
  it("merges a stored text over the defaults, dropping members of the wrong kind and keeping unknown ones", () => {
    // The 3 is dropped because it is no record with a text `worktree`, while the entry for "/a"
    // stays as stored even though it lacks `expanded`.
    expect(
      readRecord('{"list":["http://a"],"projects":{"local":[{"worktree":"/a"},3]},"lastProject":[],"extra":1}'),
    ).toEqual({
      list: ["http://a"],
      projects: { local: [{ worktree: "/a" }] },
      archivedProjects: {},
      projectRemovals: {},
      lastProject: {},
      extra: 1,
    })
    expect(readRecord("not json")).toEqual(emptyRecord())
    expect(readRecord(null)).toEqual(emptyRecord())
  })

  it("moves the older archive into the projects once, skipping directories already listed", () => {
    const record = {
      ...emptyRecord(),
      projects: { local: [p("/a")] },
      archivedProjects: { local: [p("/a/"), p("/old")], "http://b": [p("/x")] },
    }
    expect(migrateArchive(record)).toEqual({
      ...emptyRecord(),
      projects: { local: [p("/a"), p("/old", { archived: true })], "http://b": [p("/x", { archived: true })] },
      archivedProjects: {},
    })
    const migrated = migrateArchive(record)
    // The first run emptied `archivedProjects`, so the second finds nothing to move and returns
    // its argument.
    expect(migrateArchive(migrated)).toBe(migrated)
  })

  it("takes every password out of the stored list, whatever the entry's form", () => {
    // The four entries cover a plain address, a flat record, a nested `http` record, and a nested
    // one with no password to take.
    const record = {
      ...emptyRecord(),
      list: [
        "http://text",
        { url: "http://bare", username: "u", password: "pw-first" },
        { type: "http" as const, http: { url: "http://full", password: "pw-second" } },
        { type: "http" as const, http: { url: "http://none" } },
      ],
    }
    const { record: stripped, secrets } = withoutPasswords(record)
    expect(secrets).toEqual([
      { url: "http://bare", password: "pw-first" },
      { url: "http://full", password: "pw-second" },
    ])
    // Searching the serialised record covers each nesting level at once, for the member name as
    // well as the values.
    expect(JSON.stringify(stripped)).not.toMatch(/pw-|password/)
    expect(stripped.list).toHaveLength(4)
    expect(withoutPasswords(stripped).record).toBe(stripped)
  })
})
