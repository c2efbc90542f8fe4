import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs"
import * as fs from "node:fs/promises"
import { tmpdir } from "node:os"
import { dirname, join, relative } from "node:path"
import { afterEach, describe, expect, it, vi } from "vitest"
import * as Runtime from "../core/runtime.ts"
import { SCENARIO_CATALOG } from "../core/scenarios.ts"
import {
  adaptManagedReference,
  contentVersion,
  FILES,
  getManagedBitrixSkillInfo,
  injectManagedGuidance,
  isManagedBitrixSkillName,
  MANAGED_GUIDANCE,
  MANAGED_REFERENCE_NOTE,
  VERSION,
} from "./managed-skill.ts"

vi.mock("node:fs/promises", async (original) => {
  const actual = await original<typeof import("node:fs/promises")>()
  return { ...actual, open: vi.fn(actual.open) }
})

afterEach(() => {
  Runtime.configure(undefined)
  vi.mocked(fs.open).mockClear()
})

/** A fresh user-data directory with the runtime configured on it; gives the skill's directory. */
const configured = () => {
  const userData = mkdtempSync(join(tmpdir(), "vardelo-skill-user-"))
  Runtime.configure({ tenantId: "portal", userDataPath: userData, request: async () => ({}) })
  const root = join(userData, "bitrix", "managed-skills")
  return { userData, root, directory: join(root, VERSION, "zintaro-bitrix24") }
}

const filesUnder = (directory: string): Array<string> =>
  readdirSync(directory, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(directory, join(entry.parentPath, entry.name)))
    .sort()

const mode = (path: string) => statSync(path).mode & 0o777

describe("the managed Bitrix24 skill", () => {
  it("is absent without a host, and makes no directory", async () => {
    const userData = mkdtempSync(join(tmpdir(), "vardelo-skill-user-"))
    expect(await getManagedBitrixSkillInfo()).toBeUndefined()
    expect(readdirSync(userData)).toEqual([])
  })

  it("writes its thirteen files owner-only under its version, once for concurrent first calls", async () => {
    const { root, directory } = configured()
    const [first, second] = await Promise.all([getManagedBitrixSkillInfo(), getManagedBitrixSkillInfo()])
    expect(second).toEqual(first)
    expect(first).toEqual({
      name: "zintaro-bitrix24",
      description: expect.stringMatching(/^Work with the user's Bitrix24 portal/),
      location: join(directory, "SKILL.md"),
      content: expect.stringMatching(/^\n## Zintaro Desktop managed execution\n/),
    })
    expect(vi.mocked(fs.open)).toHaveBeenCalledTimes(13)
    expect(filesUnder(directory)).toEqual(
      [
        "SKILL.md",
        "references/portal-map-and-routing.md",
        ...[
          "calendar",
          "catalog",
          "crm-clients",
          "crm-deals",
          "crm-smart-processes",
          "cross-domain",
          "disk",
          "lists",
          "navigation",
          "people",
          "tasks",
        ].map((name) => `references/scenarios/${name}.md`),
      ].sort(),
    )
    for (const file of FILES) {
      const path = join(directory, file.path)
      expect(readFileSync(path, "utf8")).toBe(file.content)
      expect(mode(path)).toBe(0o600)
    }
    for (const path of [root, dirname(directory), directory, join(directory, "references", "scenarios")])
      expect(mode(path)).toBe(0o700)
    // Written once per process: a file removed afterwards is not written again.
    rmSync(join(directory, "SKILL.md"))
    expect((await getManagedBitrixSkillInfo())?.location).toBe(first?.location)
    expect(existsSync(join(directory, "SKILL.md"))).toBe(false)
  })

  it("rewrites a loosened file to 0600 and a loosened directory to 0700", async () => {
    const { directory } = configured()
    mkdirSync(directory, { recursive: true, mode: 0o755 })
    chmodSync(directory, 0o755)
    writeFileSync(join(directory, "SKILL.md"), "old", { mode: 0o644 })
    await getManagedBitrixSkillInfo()
    expect(mode(join(directory, "SKILL.md"))).toBe(0o600)
    expect(mode(directory)).toBe(0o700)
    expect(readFileSync(join(directory, "SKILL.md"), "utf8")).toBe(FILES[0]?.content)
  })

  it("refuses a planted SKILL.md link, again on the next call, and writes once it is gone", async () => {
    const { userData, directory } = configured()
    const target = join(userData, "target.md")
    writeFileSync(target, "someone else's file")
    mkdirSync(directory, { recursive: true })
    symlinkSync(target, join(directory, "SKILL.md"))
    await expect(getManagedBitrixSkillInfo()).rejects.toThrow("Managed Bitrix skill file is not trusted")
    await expect(getManagedBitrixSkillInfo()).rejects.toThrow("Managed Bitrix skill file is not trusted")
    expect(readFileSync(target, "utf8")).toBe("someone else's file")
    rmSync(join(directory, "SKILL.md"))
    expect((await getManagedBitrixSkillInfo())?.location).toBe(join(directory, "SKILL.md"))
  })

  it.each([
    ["the version directory", (directory: string) => dirname(directory)],
    ["the skill directory", (directory: string) => directory],
    ["the references directory", (directory: string) => join(directory, "references")],
    ["the bitrix directory", (directory: string) => dirname(dirname(dirname(directory)))],
  ])("refuses %s as a link to a real directory, which receives no file", async (_name, linked) => {
    const { userData, directory } = configured()
    const elsewhere = join(userData, "elsewhere")
    mkdirSync(elsewhere)
    const link = linked(directory)
    mkdirSync(dirname(link), { recursive: true })
    symlinkSync(elsewhere, link)
    await expect(getManagedBitrixSkillInfo()).rejects.toThrow("Managed Bitrix skill directory is not trusted")
    expect(readdirSync(elsewhere)).toEqual([])
  })

  it("follows a new user-data directory of the host", async () => {
    const first = configured()
    await getManagedBitrixSkillInfo()
    const second = configured()
    expect((await getManagedBitrixSkillInfo())?.location).toBe(join(second.directory, "SKILL.md"))
    expect(second.directory).not.toBe(first.directory)
  })

  it("has its name in exactly this letter case", () => {
    expect(isManagedBitrixSkillName("zintaro-bitrix24")).toBe(true)
    expect(isManagedBitrixSkillName("Zintaro-Bitrix24")).toBe(false)
  })
})

describe("the skill's texts", () => {
  it("put the guidance right after a front matter with LF or CR LF line ends", () => {
    expect(injectManagedGuidance("---\nname: x\n---\n# Body\n")).toBe(
      `---\nname: x\n---\n${MANAGED_GUIDANCE}\n# Body\n`,
    )
    expect(injectManagedGuidance("---\r\nname: x\r\ndescription: y\r\n---\r\n# Body\r\n")).toBe(
      `---\r\nname: x\r\ndescription: y\r\n---\r\n${MANAGED_GUIDANCE}\n# Body\r\n`,
    )
    expect(() => injectManagedGuidance("# No front matter\n")).toThrow("Bundled Bitrix skill is missing frontmatter")
    expect(() => injectManagedGuidance("---\nname: x\n# never closed\n")).toThrow(
      "Bundled Bitrix skill is missing frontmatter",
    )
  })

  it("put the managed note after the first heading of every reference", () => {
    expect(adaptManagedReference("Intro\n# Title\nText\n## Next\n")).toBe(
      `Intro\n# Title\n\n${MANAGED_REFERENCE_NOTE}\n\nText\n## Next\n`,
    )
    for (const file of FILES.slice(1)) {
      const lines = file.content.split("\n")
      expect(lines[0]).toMatch(/^# /)
      expect(lines.slice(1, 4)).toEqual(["", MANAGED_REFERENCE_NOTE, ""])
      expect(file.content.split(MANAGED_REFERENCE_NOTE)).toHaveLength(2)
    }
  })

  it("have one version for the same texts and another for any changed character", () => {
    expect(VERSION).toMatch(/^[0-9a-f]{16}$/)
    expect(contentVersion(FILES.map((file) => ({ ...file })))).toBe(VERSION)
    const versions = new Set([VERSION])
    FILES.forEach((file, index) => {
      const middle = Math.floor(file.content.length / 2)
      const changed = `${file.content.slice(0, middle)}${file.content[middle] === "x" ? "y" : "x"}${file.content.slice(middle + 1)}`
      versions.add(contentVersion(FILES.map((other, at) => (at === index ? { ...other, content: changed } : other))))
    })
    versions.add(contentVersion(FILES.map((file, at) => (at === 0 ? { ...file, path: "skill.md" } : file))))
    expect(versions.size).toBe(FILES.length + 2)
  })

  it("carry every scenario of the catalogue in its domain's table, with pipes escaped", () => {
    const tables = FILES.filter((file) => file.path.startsWith("references/scenarios/"))
    const rows = tables.flatMap((file) => file.content.split("\n").filter((line) => /^\| [A-Z]+-\d{3} \|/.test(line)))
    expect(rows.map((row) => row.split(" | ")[0]?.slice(2))).toEqual(SCENARIO_CATALOG.map((scenario) => scenario.id))
    for (const row of rows) expect(row.replace(/\\\|/g, "").split("|")).toHaveLength(8)
    const calendar = tables[0]?.content ?? ""
    expect(calendar).toContain("# Calendar scenarios")
    expect(calendar).toContain("Generated from the scenario catalogue; do not edit by hand.")
    expect(calendar).toContain("Portal-map sections to load: calendar, optionally people.")
    expect(calendar).toContain("| ID | Intent | Risk | Status | Approved route | Map requirements |")
  })
})
