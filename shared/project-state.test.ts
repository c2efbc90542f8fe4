import { describe, expect, it } from "vitest"
import { mergeProjectState, pathKey } from "./project-state.ts"

describe("pathKey", () => {
  it.each([
    ["C:\\Users\\me\\", "C:/Users/me"],
    ["C:\\", "C:/"],
    ["c:", "c:/"],
    ["C:/Users/me/project", "C:/Users/me/project"],
    ["/", "/"],
    ["///", "/"],
    ["/home/me/", "/home/me"],
    ["\\\\server\\share\\", "//server/share"],
    ["", ""],
    ["/home/me/a\\b", "/home/me/a\\b"],
    ["/Home/Me", "/Home/Me"],
  ])("%j has the key %j", (path, key) => {
    expect(pathKey(path)).toBe(key)
  })
})

const project = (worktree: string, extra: Record<string, unknown> = {}) => ({ worktree, ...extra })

describe("mergeProjectState", () => {
  it("answers the state of others when the writer changed nothing", () => {
    const current = { projects: { local: [project("/b")] } }
    expect(mergeProjectState({ a: 1 }, { a: 1 }, current)).toBe(current)
  })

  it("keeps a removal when another window, from the same older state, expands the project", () => {
    const base = { projects: { local: [project("/p"), project("/q")] } }
    const removed = { projects: { local: [project("/q")] } }
    const expanded = { projects: { local: [project("/p", { expanded: true }), project("/q")] } }
    // The removal lands first, then the stale expansion; and the other way round.
    expect(mergeProjectState(base, expanded, removed)).toEqual(removed)
    expect(mergeProjectState(base, removed, expanded)).toEqual(removed)
  })

  it("keeps both projects that two windows added to one list, the second writer's first", () => {
    const base = { projects: { local: [project("/a")] } }
    const first = { projects: { local: [project("/a"), project("/first")] } }
    const second = { projects: { local: [project("/second"), project("/a")] } }
    expect(mergeProjectState(base, second, first)).toEqual({
      projects: { local: [project("/second"), project("/a"), project("/first")] },
    })
  })

  it("counts one directory written two ways as one project, and letter case as another", () => {
    const base = { projects: { local: [] } }
    const current = { projects: { local: [project("C:/Work/App")] } }
    const next = { projects: { local: [project("C:\\Work\\App\\", { expanded: true }), project("c:/work/app")] } }
    expect(mergeProjectState(base, next, current)).toEqual({
      projects: { local: [project("C:\\Work\\App\\", { expanded: true }), project("c:/work/app")] },
    })
  })

  it("merges a changed item with what others changed in it", () => {
    const base = { projects: { local: [project("/p", { expanded: false, name: "old" })] } }
    const next = { projects: { local: [project("/p", { expanded: true, name: "old" })] } }
    const current = { projects: { local: [project("/p", { expanded: false, name: "new" })] } }
    expect(mergeProjectState(base, next, current)).toEqual({
      projects: { local: [project("/p", { expanded: true, name: "new" })] },
    })
  })

  it("lets the writer's list win when an item has no key", () => {
    const base = { list: [{ url: "a" }] }
    const next = { list: [{ url: "b" }] }
    const current = { list: [{ url: "a" }, { url: "c" }] }
    expect(mergeProjectState(base, next, current)).toEqual({ list: [{ url: "b" }] })
  })

  it("merges text lists by the texts themselves", () => {
    expect(mergeProjectState(["a", "b"], ["a", "c"], ["a", "b", "d"])).toEqual(["a", "c", "d"])
  })

  it("treats a missing base as empty", () => {
    expect(mergeProjectState(undefined, ["a"], ["b"])).toEqual(["a", "b"])
    expect(mergeProjectState(undefined, { lastProject: "/a" }, { list: [] })).toEqual({
      list: [],
      lastProject: "/a",
    })
  })

  it("removes a member the writer removed and keeps one others added", () => {
    expect(mergeProjectState({ a: 1, b: 2 }, { b: 2 }, { a: 1, b: 2, c: 3 })).toEqual({ b: 2, c: 3 })
  })

  it("answers the writer's value when the kinds differ", () => {
    expect(mergeProjectState({ a: 1 }, ["x"], { a: 2 })).toEqual(["x"])
    expect(mergeProjectState(1, 2, 3)).toBe(2)
  })
})
