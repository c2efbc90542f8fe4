// The managed Bitrix24 skill, written by the engine into the desktop application's managed skill
// storage. The storage is private to the user: directories must be real directories and files
// regular files, so that a planted link can never redirect the write.
import { createHash } from "node:crypto"
import { constants } from "node:fs"
import { lstat, mkdir, open } from "node:fs/promises"
import { dirname, join } from "node:path"
import { parseText } from "../config/markdown.ts"
import { isMissingFile } from "../platform/system-error-tag.ts"

export const MANAGED_BITRIX_SKILL_NAME = "zintaro-bitrix24"

export interface ManagedSkillInfo {
  readonly name: string
  readonly description?: string | undefined
  readonly location: string
  readonly content: string
}

const SKILL_TEXT = `---
name: ${MANAGED_BITRIX_SKILL_NAME}
description: Work with the user's Bitrix24 portal - tasks, CRM records, calendars and chats - through the connected Bitrix24 tools.
---
# Bitrix24

Read before you write: look up the records a request names and confirm their identifiers. Every
write shows the user a preview and waits for approval.
`

const MANAGED_EXECUTION = `
## Managed execution

This skill is managed by the desktop application. Use the Bitrix24 tools it provides; never ask
for or store portal credentials yourself.
`

let storageRoot: string | undefined

/** Where the Bitrix24 runtime keeps managed skills; nothing turns the managed skill off. */
export const configureStorageRoot = (root: string | undefined): void => {
  storageRoot = root
}

export const isManagedBitrixSkillName = (name: string): boolean => name === MANAGED_BITRIX_SKILL_NAME

// The files, their version and the skill's description and body are fixed when the module loads.
const bodyStart = SKILL_TEXT.indexOf("---\n", 4) + 4
const SKILL = SKILL_TEXT.slice(0, bodyStart) + MANAGED_EXECUTION + SKILL_TEXT.slice(bodyStart)

/** The skill's files: `SKILL.md` with the managed-execution guidance after its front matter. */
const FILES: ReadonlyArray<{ readonly path: string; readonly content: string }> = [{ path: "SKILL.md", content: SKILL }]

const versionOf = (files: typeof FILES): string => {
  const hash = createHash("sha256")
  for (const file of files) hash.update(file.path).update("\0").update(file.content).update("\0")
  return hash.digest("hex").slice(0, 16)
}

const VERSION = versionOf(FILES)
const PARSED = parseText(SKILL)
const DESCRIPTION = typeof PARSED.data.description === "string" ? PARSED.data.description : undefined

const trustedDirectory = async (path: string): Promise<void> => {
  await mkdir(path, { recursive: true, mode: 0o700 })
  const info = await lstat(path)
  if (!info.isDirectory()) throw new Error("Managed Bitrix skill directory is not trusted")
}

const writeTrusted = async (path: string, content: string): Promise<void> => {
  try {
    if (!(await lstat(path)).isFile()) throw new Error("Managed Bitrix skill file is not trusted")
  } catch (error) {
    if (!isMissingFile(error)) throw error
  }
  const noFollow = process.platform === "win32" ? 0 : constants.O_NOFOLLOW
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | noFollow, 0o600)
  try {
    await handle.writeFile(content)
    await handle.chmod(0o600)
    await handle.sync()
  } finally {
    await handle.close()
  }
}

const materialize = async (root: string, directory: string): Promise<void> => {
  for (const path of [root, dirname(directory), directory]) await trustedDirectory(path)
  for (const file of FILES) await writeTrusted(join(directory, file.path), file.content)
}

// One materialisation per directory at a time; a failed one is forgotten so the next call retries.
const running = new Map<string, Promise<void>>()

export const getManagedBitrixSkillInfo = async (): Promise<ManagedSkillInfo | undefined> => {
  const root = storageRoot
  if (root === undefined) return undefined
  const directory = join(root, VERSION, MANAGED_BITRIX_SKILL_NAME)
  let work = running.get(directory)
  if (work === undefined) {
    work = materialize(root, directory).finally(() => running.delete(directory))
    running.set(directory, work)
  }
  await work
  return {
    name: MANAGED_BITRIX_SKILL_NAME,
    description: DESCRIPTION,
    location: join(directory, "SKILL.md"),
    content: PARSED.content,
  }
}
