/*
 * Exercises the skill writer on real temporary directories, without file system mocks. A test that
 * needs files sets a fresh storage root, asks for the skill's info and inspects the disk through
 * the returned location. The root is module state, so it is cleared after each test. The link
 * cases let one normal write succeed first, because its result gives the versioned path at which
 * the link is then planted.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import * as ManagedSkill from "./managed-skill.ts"

afterEach(() => ManagedSkill.configureStorageRoot(undefined))

describe("the managed Bitrix24 skill", () => {
  it("is absent without a storage root", async () => {
    expect(await ManagedSkill.getManagedBitrixSkillInfo()).toBeUndefined()
  })

  it("is written privately under its version, with the managed guidance after the front matter", async () => {
    const root = join(mkdtempSync(join(tmpdir(), "bitrix-")), "managed-skills")
    ManagedSkill.configureStorageRoot(root)
    const info = await ManagedSkill.getManagedBitrixSkillInfo()
    expect(info?.name).toBe("zintaro-bitrix24")
    // The version directory is the root's one entry, so its name is read from disk here.
    expect(info?.location).toBe(join(root, readdirSync(root)[0], "zintaro-bitrix24", "SKILL.md"))
    expect(info?.content.trimStart().startsWith("## Managed execution")).toBe(true)
    expect(readFileSync(info?.location ?? "", "utf8")).toMatch(/^---\nname: zintaro-bitrix24\n/)
    expect(statSync(info?.location ?? "").mode & 0o777).toBe(0o600)
    expect(statSync(dirname(info?.location ?? "")).mode & 0o777).toBe(0o700)
    expect(ManagedSkill.isManagedBitrixSkillName("zintaro-bitrix24")).toBe(true)
  })

  it.each([
    { planted: "directory", message: "Managed Bitrix skill directory is not trusted" },
    { planted: "file", message: "Managed Bitrix skill file is not trusted" },
  ])("refuses a link planted as its $planted, and tries again once it is gone", async ({ planted, message }) => {
    const base = mkdtempSync(join(tmpdir(), "bitrix-"))
    const root = join(base, "managed-skills")
    ManagedSkill.configureStorageRoot(root)
    const location = (await ManagedSkill.getManagedBitrixSkillInfo())?.location ?? ""
    const skillDirectory = dirname(location)
    const target = join(base, "target")
    mkdirSync(target)
    writeFileSync(join(target, "SKILL.md"), "someone else's file")
    // A link needs a free path, so the directory just written has to go first.
    rmSync(skillDirectory, { recursive: true })
    if (planted === "directory") symlinkSync(target, skillDirectory)
    else {
      mkdirSync(skillDirectory)
      symlinkSync(join(target, "SKILL.md"), location)
    }
    await expect(ManagedSkill.getManagedBitrixSkillInfo()).rejects.toThrow(message)
    expect(readFileSync(join(target, "SKILL.md"), "utf8")).toBe("someone else's file")
    // This removes the link and not what it points to, so the next call finds a free path and
    // writes again.
    rmSync(skillDirectory, { recursive: true, force: true })
    expect((await ManagedSkill.getManagedBitrixSkillInfo())?.location).toBe(location)
  })
})
