import { describe, expect, it } from "@effect/vitest"
import { thrown } from "./fixtures/import-error.ts"
import { parseSkillSource, selectSkillFiles, skillDirectory } from "./import-source.ts"
import type { TreeEntry } from "./import-validation.ts"

const entry = (file: string): TreeEntry => ({ mode: "100644", type: "blob", oid: "b".repeat(40), size: 0, file })
const tree = (...files: Array<string>) => files.map(entry)

describe("skillDirectory", () => {
  it.each([
    [".", ""],
    ["skills/pdf", "skills/pdf"],
  ])("%j gives %j", (value, folder) => {
    expect(skillDirectory(value)).toBe(folder)
  })

  it.each(["", "a//b", "./a", "a/..", "a:b", "a\\b", "tab\there", "/abs"])("refuses %j", (value) => {
    expect(thrown(() => skillDirectory(value))).toMatchObject({
      code: "invalid_skill_path",
      message: "skillPath must be a relative folder path; use '.' for the repository root",
    })
  })
})

describe("parseSkillSource", () => {
  it.each([
    [{ repository: "owner/repo" }, { repository: "owner/repo" }],
    [
      { repository: "git@github.com:owner/repo.git", branch: "dev" },
      { repository: "git@github.com:owner/repo.git", branch: "dev" },
    ],
    [{ repository: "ssh://git@github.com/owner/repo" }, { repository: "ssh://git@github.com/owner/repo" }],
    [{ repository: "  git+https://github.com/owner/repo/  " }, { repository: "https://github.com/owner/repo/" }],
    [
      { repository: "owner/repo", skillPath: "." },
      { repository: "owner/repo", skillPath: "" },
    ],
    [
      { repository: "https://github.com/owner/repo/tree/main" },
      { repository: "https://github.com/owner/repo", branch: "main", skillPath: "" },
    ],
    [
      { repository: "https://github.com/owner/repo/blob/main/SKILL.md" },
      { repository: "https://github.com/owner/repo", branch: "main", skillPath: "" },
    ],
    [
      { repository: "https://github.com/owner/repo/blob/main/skills/pdf/SKILL.md", skillPath: "skills/pdf" },
      { repository: "https://github.com/owner/repo", branch: "main", skillPath: "skills/pdf" },
    ],
    [
      { repository: "https://github.com/owner/repo/tree/release/1.0/tools" },
      { repository: "https://github.com/owner/repo", branch: "release", skillPath: "1.0/tools" },
    ],
    [
      { repository: "https://github.com/owner/repo/tree/release/1.0/tools", branch: "release/1.0" },
      { repository: "https://github.com/owner/repo", branch: "release/1.0", skillPath: "tools" },
    ],
    [
      { repository: "https://github.com/owner/repo/tree/main/PDF%20Tools" },
      { repository: "https://github.com/owner/repo", branch: "main", skillPath: "PDF Tools" },
    ],
  ])("reads %j", (request, expected) => {
    expect(parseSkillSource(request)).toEqual({ branch: undefined, skillPath: undefined, ...expected })
  })

  it.each([
    [
      "owner/repo?ref=main",
      "Skill repository URL must not contain query parameters or fragments; use branch separately",
    ],
    [
      "https://github.com/owner/repo#readme",
      "Skill repository URL must not contain query parameters or fragments; use branch separately",
    ],
    ["https://gitlab.com/owner/repo", "Skill repository must use HTTPS or SSH on github.com"],
    ["http://github.com/owner/repo", "Skill repository must use HTTPS or SSH on github.com"],
    ["https://user:secret@github.com/owner/repo", "Skill repository URL must not contain credentials"],
    ["https://token@github.com/owner/repo", "Skill repository URL must not contain credentials"],
    ["https://github.com/owner//repo", "Skill repository URL contains an invalid path"],
    ["https://github.com/owner/%2E%2E", "Skill repository URL contains an invalid path"],
    ["https://github.com/owner/re%ZZpo", "Skill repository URL contains invalid percent encoding"],
    ["https://github.com/owner/repo/issues/1", "Use a GitHub repository URL or a /tree/<branch>/<skill-folder> URL"],
    ["ssh://git@github.com/owner/repo/tree/main", "Use a GitHub repository URL or a /tree/<branch>/<skill-folder> URL"],
    ["https://github.com/owner/repo/blob/main/README.md", "A GitHub file URL must point to SKILL.md"],
    ["https://[bad", "Skill repository must be a GitHub HTTPS or SSH URL"],
  ])("refuses %j", (repository, message) => {
    expect(thrown(() => parseSkillSource({ repository }))).toMatchObject({ code: "invalid_skill_source", message })
  })

  it("refuses folder URLs that disagree with the arguments", () => {
    const repository = "https://github.com/owner/repo/tree/main/skills/pdf"
    expect(thrown(() => parseSkillSource({ repository, skillPath: "." })).message).toBe(
      "skillPath does not match the GitHub folder URL",
    )
    expect(thrown(() => parseSkillSource({ repository, branch: "dev" })).message).toBe(
      "The branch value does not match the GitHub folder URL",
    )
    expect(thrown(() => parseSkillSource({ repository: "https://github.com/o/r/tree/main/a:b" })).code).toBe(
      "invalid_skill_path",
    )
  })
})

describe("selectSkillFiles", () => {
  it("selects the only skill and cuts the tree down to its folder", () => {
    const selection = selectSkillFiles(
      tree("README.md", "skills/pdf/SKILL.md", "skills/pdf/ref/a.md", "skills/pdfx/b"),
      undefined,
    )
    expect(selection).toEqual({ directory: "skills/pdf", files: tree("SKILL.md", "ref/a.md") })
  })

  it("asks for a choice among several skills, sorted by code units", () => {
    expect(thrown(() => selectSkillFiles(tree("b/SKILL.md", "a/SKILL.md", "B/SKILL.md"), undefined))).toMatchObject({
      code: "skill_selection_required",
      message: 'Multiple skills found. Ask the user to choose, then set skillPath to one of: "B", "a", "b"',
    })
  })

  it("keeps a nested SKILL.md as a resource of the requested root skill", () => {
    const entries = tree("SKILL.md", "tools/SKILL.md")
    expect(thrown(() => selectSkillFiles(entries, undefined)).message).toContain('".", "tools"')
    expect(selectSkillFiles(entries, "")).toEqual({ directory: "", files: entries })
  })

  it.each([
    [
      tree("x/SKILL.md"),
      "",
      "skill_selection_required",
      'No SKILL.md at the repository root. Retry with skillPath set to one of: "x"',
    ],
    [tree("skill.md"), undefined, "skill_not_found", "No SKILL.md found in this repository"],
    [tree("README.md"), "", "skill_not_found", 'No SKILL.md found in "."'],
    [tree("a/SKILL.md"), "b", "skill_not_found", 'No SKILL.md found in "b"'],
    [
      tree("a:b/SKILL.md"),
      undefined,
      "invalid_skill_path",
      "skillPath must be a relative folder path; use '.' for the repository root",
    ],
  ])("refuses %j with folder %j", (entries, folder, code, message) => {
    expect(thrown(() => selectSkillFiles(entries, folder))).toMatchObject({ code, message })
  })
})
