// The managed Bitrix24 skill: the agent's built-in manual for the Bitrix24 tools, offered while a
// Bitrix24 host is configured. Its texts are part of the program; once per process and content
// version they are written under <user data>/bitrix/managed-skills/<version>/zintaro-bitrix24,
// owner-only and never through a link, so nothing planted there can redirect a write. A build
// with other texts has another version and so another directory.
import { createHash } from "node:crypto"
import { constants, readFileSync } from "node:fs"
import { chmod, lstat, mkdir, open } from "node:fs/promises"
import { dirname, join } from "node:path"
import { parseText } from "../../config/markdown.ts"
import { isMissingFile } from "../../platform/system-error-tag.ts"
import { managedBitrixSkillStorageRoot } from "../core/runtime.ts"
import { scenarioDocuments } from "./scenario-documents.ts"

export const MANAGED_BITRIX_SKILL_NAME = "zintaro-bitrix24"
export const DIRECTORY_MODE = 0o700
export const FILE_MODE = 0o600

export const isManagedBitrixSkillName = (name: string): boolean => name === MANAGED_BITRIX_SKILL_NAME

export interface ManagedSkillInfo {
  readonly name: string
  readonly description?: string | undefined
  /** The materialised SKILL.md. */
  readonly location: string
  /** SKILL.md without its front matter. */
  readonly content: string
}

export interface SkillFile {
  /** Relative, "/" between its parts. */
  readonly path: string
  readonly content: string
}

export const MANAGED_GUIDANCE = `
## Zintaro Desktop managed execution

The desktop application owns the write preview and approval protocol of this managed integration.

1. For a write the user asked for, call the chosen write tool once with business arguments only:
   leave out \`dry_run\`, \`confirmation_token\`, challenge ids, fingerprints and any other
   approval-control fields.
2. The application creates the preview, shows the user its approval interface and, only after
   approval, executes exactly the unchanged operation.
3. Use \`dry_run: true\` only when the user explicitly asks for a preview without execution.
4. Never request, reveal, store, repeat or pass on confirmation tokens or challenge values.
5. Any generic wording further down of a preview followed by approval describes what the host
   does, not extra tool calls for you to make.
`

// A line "---", the shortest run of lines up to a line "---", each line with its LF or CR LF.
const FRONT_MATTER = /^---\r?\n(?:[^\n]*\n)*?---\r?\n/

/** The source with the managed guidance right after its front matter. */
export const injectManagedGuidance = (source: string): string => {
  const block = FRONT_MATTER.exec(source)?.[0]
  if (block === undefined) throw new Error("Bundled Bitrix skill is missing frontmatter")
  return `${block}${MANAGED_GUIDANCE}\n${source.slice(block.length)}`
}

export const MANAGED_REFERENCE_NOTE =
  "> Managed desktop: the host makes previews and approvals; call a write tool once with business arguments."

/** The reference with the managed note after its first heading. */
export const adaptManagedReference = (source: string): string => {
  const lines = source.split("\n")
  const heading = lines.findIndex((line) => /^#{1,6} /.test(line))
  if (heading === -1) throw new Error("Bundled Bitrix reference has no heading")
  let rest = heading + 1
  while (rest < lines.length && lines[rest]?.trim() === "") rest++
  return [...lines.slice(0, heading + 1), "", MANAGED_REFERENCE_NOTE, "", ...lines.slice(rest)].join("\n")
}

/** The first 16 hexadecimal characters of the SHA-256 of every file's path and content, in order. */
export const contentVersion = (files: ReadonlyArray<SkillFile>): string =>
  createHash("sha256")
    .update(files.map((file) => `${file.path}\0${file.content}`).join("\0"), "utf8")
    .digest("hex")
    .slice(0, 16)

const bundled = (path: string) => readFileSync(join(import.meta.dirname, path), "utf8")

/** The skill's files in their order, as they are written. */
export const FILES: ReadonlyArray<SkillFile> = [
  { path: "SKILL.md", content: injectManagedGuidance(bundled("SKILL.md")) },
  {
    path: "references/portal-map-and-routing.md",
    content: adaptManagedReference(bundled("references/portal-map-and-routing.md")),
  },
  ...scenarioDocuments().map((document) => ({ ...document, content: adaptManagedReference(document.content) })),
]

export const VERSION = contentVersion(FILES)

const SKILL = parseText(FILES[0]?.content ?? "")
const DESCRIPTION = typeof SKILL.data.description === "string" ? SKILL.data.description : undefined

const untrustedDirectory = () => new Error("Managed Bitrix skill directory is not trusted")

/** The directory, made (0700) with its missing parents; a link or anything but a directory is refused. */
const checkDirectory = async (directory: string, ownMode: boolean): Promise<void> => {
  await mkdir(directory, { recursive: true, mode: DIRECTORY_MODE })
  const status = await lstat(directory)
  if (status.isSymbolicLink() || !status.isDirectory()) throw untrustedDirectory()
  if (ownMode) await chmod(directory, DIRECTORY_MODE)
}

/** Every directory from <user data>/bitrix down to `directory`, each checked before the next is made in it. */
export const ensureDirectory = async (root: string, directory: string): Promise<void> => {
  // "bitrix", which the desktop's token directories share, is checked but not changed.
  const shared = dirname(root)
  await checkDirectory(shared, false)
  const chain: Array<string> = []
  for (let path = directory; path !== shared && path.length > shared.length; path = dirname(path)) chain.unshift(path)
  for (const path of chain) await checkDirectory(path, true)
}

export const assertRegularFileOrMissing = async (path: string): Promise<void> => {
  try {
    const status = await lstat(path)
    if (status.isSymbolicLink() || !status.isFile()) throw new Error("Managed Bitrix skill file is not trusted")
  } catch (error) {
    if (!isMissingFile(error)) throw error
  }
}

export const writeManagedFile = async (path: string, content: string): Promise<void> => {
  await assertRegularFileOrMissing(path)
  const noFollow = process.platform === "win32" ? 0 : constants.O_NOFOLLOW
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | noFollow, FILE_MODE)
  try {
    await handle.chmod(FILE_MODE)
    await handle.writeFile(content, "utf8")
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/** Writes the file set into `directory` under `root`; gives the path of its SKILL.md. */
export const materialize = async (root: string, directory: string): Promise<string> => {
  await ensureDirectory(root, directory)
  for (const file of FILES) {
    const path = join(directory, ...file.path.split("/"))
    await ensureDirectory(root, dirname(path))
    await writeManagedFile(path, file.content)
  }
  return join(directory, "SKILL.md")
}

// One materialisation per directory per process, shared by concurrent first calls; a failed one
// is forgotten, so the next call tries again.
const materialized = new Map<string, Promise<string>>()

/** The skill, written where the configured host keeps it; nothing without a host. */
export const getManagedBitrixSkillInfo = async (): Promise<ManagedSkillInfo | undefined> => {
  const root = managedBitrixSkillStorageRoot()
  if (root === undefined) return undefined
  const directory = join(root, VERSION, MANAGED_BITRIX_SKILL_NAME)
  let work = materialized.get(directory)
  if (work === undefined) {
    work = materialize(root, directory)
    materialized.set(directory, work)
    work.catch(() => {
      if (materialized.get(directory) === work) materialized.delete(directory)
    })
  }
  const location = await work
  return { name: MANAGED_BITRIX_SKILL_NAME, description: DESCRIPTION, location, content: SKILL.content }
}
