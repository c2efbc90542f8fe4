// What the user names when importing a skill: the repository argument (shorthand, scp-like
// address, GitHub URL of a repository, folder or SKILL.md) read into a repository, a branch and a
// folder, and, once the tree is known, the choice of the skill folder. Pure; throws `ImportError`.

import { compareCodeUnits } from "../foundation/order.ts"
import { GITHUB_HOST } from "../platform/repository-cache.ts"
import { importError, type TreeEntry } from "./import-validation.ts"

export interface SourceRequest {
  readonly repository: string
  readonly branch?: string | undefined
  /** "." names the repository root. */
  readonly skillPath?: string | undefined
}

export interface ParsedSource {
  readonly repository: string
  readonly branch?: string | undefined
  /** The empty text for the root; absent when the skill is to be discovered. */
  readonly skillPath?: string | undefined
}

export interface Selection {
  /** Relative to the repository root; the empty text for the root. */
  readonly directory: string
  /** The entries under the folder, their paths relative to it. */
  readonly files: Array<TreeEntry>
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what these refuse
const FOLDER_FORBIDDEN = /[\\:<>"|?*\u0000-\u001f]/
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what these refuse
const PATH_PART_FORBIDDEN = /[\\\u0000-\u001f]/
const MANIFEST = "SKILL.md"

const sourceError = (message: string) => importError(message, "invalid_skill_source")

/** The folder path; the empty text for ".". */
export const skillDirectory = (value: string): string => {
  if (value === ".") return ""
  const parts = value.split("/")
  const valid =
    value !== "" && !FOLDER_FORBIDDEN.test(value) && parts.every((part) => part !== "" && part !== "." && part !== "..")
  if (!valid)
    throw importError("skillPath must be a relative folder path; use '.' for the repository root", "invalid_skill_path")
  return value
}

const displayFolder = (folder: string): string => JSON.stringify(folder === "" ? "." : folder)

const decodePart = (part: string): string => {
  try {
    return decodeURIComponent(part)
  } catch {
    throw sourceError("Skill repository URL contains invalid percent encoding")
  }
}

/** The raw path after the authority, one leading and one trailing "/" removed, split and decoded. */
const urlPathParts = (text: string): Array<string> => {
  const afterScheme = text.slice(text.indexOf("://") + 3)
  const slash = afterScheme.indexOf("/")
  const path = (slash === -1 ? "" : afterScheme.slice(slash)).replace(/^\//, "").replace(/\/$/, "")
  const parts = path.split("/").map(decodePart)
  const invalid = parts.some((part) => part === "" || part === "." || part === ".." || PATH_PART_FORBIDDEN.test(part))
  if (invalid) throw sourceError("Skill repository URL contains an invalid path")
  return parts
}

const folderOfManifest = (file: string): string | undefined => {
  if (file === MANIFEST) return ""
  return file.endsWith(`/${MANIFEST}`) ? file.slice(0, -(MANIFEST.length + 1)) : undefined
}

const folderOfLocation = (kind: string, location: string): string => {
  if (kind === "tree") return location
  const folder = folderOfManifest(location)
  if (folder === undefined) throw sourceError("A GitHub file URL must point to SKILL.md")
  return folder
}

export const parseSkillSource = (request: SourceRequest): ParsedSource => {
  const text = request.repository.trim().replace(/^git\+/, "")
  const skillPath = request.skillPath === undefined ? undefined : skillDirectory(request.skillPath)
  if (text.includes("?") || text.includes("#")) {
    throw sourceError("Skill repository URL must not contain query parameters or fragments; use branch separately")
  }
  if (!text.includes("://")) return { repository: text, branch: request.branch, skillPath }

  const url = URL.parse(text)
  if (url === null) throw sourceError("Skill repository must be a GitHub HTTPS or SSH URL")
  if (url.host !== GITHUB_HOST || (url.protocol !== "https:" && url.protocol !== "ssh:")) {
    throw sourceError(`Skill repository must use HTTPS or SSH on ${GITHUB_HOST}`)
  }
  if (url.password !== "" || (url.protocol === "https:" && url.username !== "")) {
    throw sourceError("Skill repository URL must not contain credentials")
  }

  const parts = urlPathParts(text)
  if (parts.length === 2) return { repository: text, branch: request.branch, skillPath }
  const [owner, repo, kind] = parts
  if (url.protocol !== "https:" || (kind !== "tree" && kind !== "blob") || parts.length < 4) {
    throw sourceError("Use a GitHub repository URL or a /tree/<branch>/<skill-folder> URL")
  }

  const tail = parts.slice(3).join("/")
  const branch = request.branch ?? parts[3]
  if (tail !== branch && !tail.startsWith(`${branch}/`)) {
    throw sourceError("The branch value does not match the GitHub folder URL")
  }
  const folder = folderOfLocation(kind, tail.slice(branch.length).replace(/^\//, ""))
  if (folder !== "") skillDirectory(folder)
  if (skillPath !== undefined && skillPath !== folder) {
    throw sourceError("skillPath does not match the GitHub folder URL")
  }
  return { repository: `https://${GITHUB_HOST}/${owner}/${repo}`, branch, skillPath: folder }
}

/** Chooses the skill folder among the tree's SKILL.md files and cuts the tree down to it. */
export const selectSkillFiles = (entries: ReadonlyArray<TreeEntry>, folder: string | undefined): Selection => {
  const candidates = entries
    .map((entry) => folderOfManifest(entry.file))
    .filter((candidate) => candidate !== undefined)
    .sort(compareCodeUnits)
  const choices = () => candidates.map(displayFolder).join(", ")
  if (folder === undefined && candidates.length > 1) {
    throw importError(
      `Multiple skills found. Ask the user to choose, then set skillPath to one of: ${choices()}`,
      "skill_selection_required",
    )
  }
  if (folder === "" && !candidates.includes("") && candidates.length > 0) {
    throw importError(
      `No SKILL.md at the repository root. Retry with skillPath set to one of: ${choices()}`,
      "skill_selection_required",
    )
  }
  const directory = folder ?? candidates[0]
  if (directory === undefined || !candidates.includes(directory)) {
    const where = folder === undefined ? "in this repository" : `in ${displayFolder(folder)}`
    throw importError(`No SKILL.md found ${where}`, "skill_not_found")
  }
  if (directory !== "") skillDirectory(directory)
  const prefix = directory === "" ? "" : `${directory}/`
  const files = entries
    .filter((entry) => entry.file.startsWith(prefix))
    .map((entry) => ({ ...entry, file: entry.file.slice(prefix.length) }))
  return { directory, files }
}
