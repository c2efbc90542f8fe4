import { describe, expect, it } from "vitest"
import { mergeProjectState, pathKey } from "./project-state.ts"

describe("pathKey", () => {
  it.each([
    ["/home/me/project/", "/home/me/project"],
    ["/home/me/project", "/home/me/project"],
    ["/", "/"],
    ["///", "/"],
    ["C:\\Users\\me\\", "C:/Users/me"],
    ["C:\\", "C:/"],
    ["C:", "C:/"],
    ["\\\\server\\share\\dir", "//server/share/dir"],
    ["relative\\not windows/", "relative\\not windows"],
    ["", ""],
  ])("%s → %s", (path, key) => {
    expect(pathKey(path)).toBe(key)
  })
})

const project = (worktree: string, more: Record<string, unknown> = {}) => ({ worktree, expanded: true, ...more })

describe("mergeProjectState", () => {
  it.each([
    {
      kind: "an unchanged side takes the latest state",
      base: { list: ["a"] },
      next: { list: ["a"] },
      current: { list: ["b"] },
      expected: { list: ["b"] },
    },
    {
      kind: "a project opened here and one opened elsewhere both stay, this side's first",
      base: [project("/a")],
      next: [project("/new"), project("/a")],
      current: [project("/other"), project("/a")],
      expected: [project("/new"), project("/a"), project("/other")],
    },
    {
      kind: "a project closed here goes although the other side kept it",
      base: [project("/a"), project("/b")],
      next: [project("/b")],
      current: [project("/a"), project("/b"), project("/c")],
      expected: [project("/b"), project("/c")],
    },
    {
      kind: "a change here to a project the other side removed is dropped",
      base: [project("/a")],
      next: [project("/a", { expanded: false })],
      current: [],
      expected: [],
    },
    {
      kind: "an archive here and a change of another field elsewhere merge field by field",
      base: [project("/a")],
      next: [project("/a", { archived: true })],
      current: [project("/a", { expanded: false })],
      expected: [project("/a", { archived: true, expanded: false })],
    },
    {
      kind: "directories are matched by path key",
      base: [project("/a/")],
      next: [project("/a", { archived: true })],
      current: [project("/a/")],
      expected: [{ worktree: "/a", expanded: true, archived: true }],
    },
    {
      kind: "lists of texts merge by text, a missing base counting as empty",
      base: undefined,
      next: ["x", "y"],
      current: ["z"],
      expected: ["x", "y", "z"],
    },
    {
      kind: "a list with an item no key fits takes this side",
      base: [{ url: "http://a" }],
      next: [{ url: "http://b" }],
      current: [{ url: "http://c" }],
      expected: [{ url: "http://b" }],
    },
    {
      kind: "a key removed here goes, a key added elsewhere stays",
      base: { lastProject: { local: "/a" }, keep: 1 },
      next: { keep: 1 },
      current: { lastProject: { local: "/b" }, keep: 1, added: true },
      expected: { keep: 1, added: true },
    },
    {
      kind: "values of different kinds take this side",
      base: { a: 1 },
      next: ["a"],
      current: { a: 2 },
      expected: ["a"],
    },
  ])("$kind", ({ base, next, current, expected }) => {
    expect(mergeProjectState(base, next, current)).toEqual(expected)
  })
})
