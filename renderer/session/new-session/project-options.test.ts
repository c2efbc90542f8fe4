/*
 * Pins how a picker project is labelled and which directories belong to it, using shared fixtures
 * that differ in separators, trailing slashes and blank names.
 */
import { describe, expect, it } from "vitest"
import { holdsDirectory, lastSegment, type PickerProject, projectLabel, projectOf } from "./project-options.ts"

const road: PickerProject = { worktree: "/work/road", name: "  Road  ", sandboxes: ["/work/road-sandbox"] }
const bare: PickerProject = { worktree: "C:\\Users\\me\\bare\\" }
/**
 * The name trims to an empty string, which is falsy, so the worktree's last segment becomes the
 * label.
 */
const blank: PickerProject = { worktree: "/work/blank/", name: "   " }

describe("the project picker's rules", () => {
  it.each([
    [road, "Road"],
    [bare, "bare"],
    [blank, "blank"],
  ])("labels %j as %j", (project, label) => {
    expect(projectLabel(project)).toBe(label)
  })

  // Worktrees and sandboxes match as whole keys, not by prefix, so a folder inside the worktree
  // isn't held.
  it.each([
    [road, "/work/road", true],
    [road, "/work/road/", true],
    [road, "/work/road-sandbox", true],
    [road, "/work/road/inner", false],
    [bare, "C:/Users/me/bare", true],
    [blank, "/work/road", false],
  ])("%j holds %j: %j", (project, directory, held) => {
    expect(holdsDirectory(project, directory)).toBe(held)
  })

  it("finds the project of a sandbox, and none for a stray directory", () => {
    expect(projectOf([bare, road], "/work/road-sandbox")).toBe(road)
    expect(projectOf([bare, road], "/elsewhere")).toBeUndefined()
    expect(lastSegment("/elsewhere/deep/")).toBe("deep")
  })
})
