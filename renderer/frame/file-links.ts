// Which file a link in an answer names. A link is the model's text, so it is matched against what
// the project really holds: an imported project's manifest, the listing of the link's folder (with
// letter case folded when only one entry fits), the files the session touched, then a search.
import { createPathHelpers } from "../panels/path-helpers.ts"

/**
 * Relative to the project's directory; the manifest port reads it through the engine.
 */
export const IMPORT_MANIFEST = ".zintaro-import/workspace.json"
const MAX_MANIFEST_TEXT = 2_000_000
const MAX_MANIFEST_FILES = 10_000

/**
 * The source root is where the project lay before the import, possibly in Windows form on another
 * system. Entry paths are relative to it and equally to the project now open.
 */
export interface ImportManifest {
  readonly sourceRoot: string
  readonly files: ReadonlyArray<{ readonly path: string }>
}

/**
 * Three outcomes: not handled, so ordinary resolution goes on; handled with a path, the entry
 * meant; handled without one, so the link belongs to the import but names nothing in it, and
 * resolution must stop.
 */
export type ImportedLink = { readonly handled: false } | { readonly handled: true; readonly path?: string }

/**
 * A class of its own so that the caller can tell "more than one file" from a failed request and
 * word its message accordingly.
 */
export class AmbiguousImportLinkError extends Error {
  readonly path: string
  constructor(path: string) {
    super(`The link ${path} names more than one imported file`)
    this.name = "AmbiguousImportLinkError"
    this.path = path
  }
}

const DRIVE = /^[A-Za-z]:/
/**
 * Accepts both systems' forms whatever the platform, since a link may come from a project made
 * elsewhere.
 */
export const isAbsolutePath = (path: string) => path.startsWith("/") || path.startsWith("\\") || DRIVE.test(path)
const slashes = (path: string) => path.replaceAll("\\", "/")
const trimTrailing = (path: string) => path.replace(/[/\\]+$/, "")

/**
 * Backslashes are turned first, so "a\..\b" is refused like "a/../b". Whole segments are compared,
 * so a name such as "a..b" passes.
 */
export const isSafeRelativePath = (path: string) =>
  path !== "" && !isAbsolutePath(path) && !slashes(path).split("/").includes("..")

export const parseWorkspaceImport = (text: string): ImportManifest | undefined => {
  // Checked before parsing, so an oversized text costs no parse.
  if (text.length > MAX_MANIFEST_TEXT) return undefined
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof value !== "object" || value === null) return undefined
  const { sourceRoot, files } = value as { sourceRoot?: unknown; files?: unknown }
  if (typeof sourceRoot !== "string" || !Array.isArray(files)) return undefined
  if (!isAbsolutePath(sourceRoot) || files.length > MAX_MANIFEST_FILES) return undefined
  const root = trimTrailing(slashes(sourceRoot))
  // "/" trims to nothing and "C:\" to "C:". Either as a root would claim every path of the system
  // or drive as part of the import.
  if (root === "" || /^[A-Za-z]:$/.test(root) || root.split("/").includes("..")) return undefined
  const paths: Array<{ path: string }> = []
  for (const file of files) {
    const path = (file as { path?: unknown } | null)?.path
    if (typeof path !== "string" || !isSafeRelativePath(path)) return undefined
    paths.push({ path })
  }
  // The root is returned as it was written, so importedFileLink has to turn its slashes and trim
  // it again.
  return { sourceRoot, files: paths }
}

export const importedFileLink = (path: string, manifest: ImportManifest): ImportedLink => {
  const root = trimTrailing(slashes(manifest.sourceRoot))
  // Case is ignored only for roots with a drive letter or a leading double slash. Under a root
  // like /home/a, names differing in case stay different files.
  const folds = DRIVE.test(root) || root.startsWith("//")
  const same = (a: string, b: string) => (folds ? a.toLowerCase() === b.toLowerCase() : a === b)
  const begins = (text: string, prefix: string) =>
    folds ? text.toLowerCase().startsWith(prefix.toLowerCase()) : text.startsWith(prefix)
  let link = slashes(path)
  if (link.startsWith("./")) link = link.slice(2)
  // The slash after the root keeps "/a/proj" from claiming "/a/project/x.ts".
  const under = begins(link, `${root}/`)
  if (isAbsolutePath(link) && !under) return { handled: false }
  const candidate = under ? link.slice(root.length + 1) : link
  if (!isSafeRelativePath(candidate)) return { handled: true }
  const entries = manifest.files.map((file) => slashes(file.path))
  // From strict to loose: the exact entry, then the folded one, and for links not under the root
  // the end of an entry. A looser step runs only when the stricter found nothing, so an exact
  // entry is not made ambiguous by a folded twin.
  let matches = entries.filter((entry) => entry === candidate)
  if (matches.length === 0) matches = entries.filter((entry) => same(entry, candidate))
  if (matches.length === 0 && !under) {
    // The leading slash makes the match start at a segment: "util/index.ts" fits
    // "lib/util/index.ts" but not "myutil/index.ts".
    const tail = `/${candidate}`
    matches = entries.filter((entry) => entry.length > tail.length && same(entry.slice(-tail.length), tail))
  }
  if (matches.length > 1) throw new AmbiguousImportLinkError(path)
  const [match] = matches
  if (match !== undefined) return { handled: true, path: match }
  return under ? { handled: true } : { handled: false }
}

export interface ListedEntry {
  readonly name: string
  /** Relative to the project. */
  readonly path: string
}

export interface FileLinkInput {
  readonly directory: string
  readonly path: string
  /**
   * Order matters, as the first fitting path wins.
   */
  readonly touched: ReadonlyArray<string>
  /** The entries of one project folder, given relative to the project ("" for the top). */
  readonly list: (folder: string) => Promise<ReadonlyArray<ListedEntry>>
  /** Project files whose name matches, relative to the project or absolute. */
  readonly find: (query: string) => Promise<ReadonlyArray<string>>
  readonly imported: ImportManifest | undefined
}

/** Collapses "." and ".." segments of an absolute path, keeping its root. */
export const normalizeAbsolute = (path: string): string => {
  // Backslashes are kept only for a path written with them alone; a mixed one comes out with
  // forward slashes.
  const separator = path.includes("\\") && !path.includes("/") ? "\\" : "/"
  const parts = slashes(path).split("/")
  const root = parts[0] === "" ? "" : (parts[0] ?? "")
  const out: Array<string> = []
  for (const part of parts.slice(1)) {
    if (part === "" || part === ".") continue
    // Popping an empty list does nothing, so ".." cannot climb above the root: "/../x" gives "/x".
    if (part === "..") out.pop()
    else out.push(part)
  }
  return [root, ...out].join(separator) || separator
}

/**
 * A file at the top gives "", the form the list function expects for the top folder.
 */
const parentOf = (file: string) => {
  const slash = file.lastIndexOf("/")
  return slash < 0 ? "" : file.slice(0, slash)
}
const nameOf = (file: string) => file.slice(file.lastIndexOf("/") + 1)

const listQuietly = async (list: FileLinkInput["list"], folder: string) => {
  try {
    return await list(folder)
  } catch {
    return []
  }
}

/**
 * Gives an absolute path, or undefined when nothing fits or too much does. Failed listings and
 * searches count as empty, but an ambiguous import link is thrown to the caller.
 */
export const resolveFileLink = async (input: FileLinkInput): Promise<string | undefined> => {
  const directory = trimTrailing(input.directory)
  const separator = directory.includes("\\") ? "\\" : "/"
  const helpers = createPathHelpers(() => directory)
  const relative = (path: string) =>
    helpers
      .normalize(path)
      .replace(/^[/\\]+/, "")
      .replaceAll(/[/\\]/g, separator)
  const absolute = (path: string) => (isAbsolutePath(path) ? path : `${directory}${separator}${relative(path)}`)
  const manifest = input.imported

  if (manifest !== undefined) {
    const mapped = importedFileLink(input.path, manifest)
    if (mapped.handled) {
      if (mapped.path === undefined) return undefined
      // A manifest entry alone is not enough: its file may be gone from the project, so the
      // folder's listing must still show it.
      const entries = await listQuietly(input.list, parentOf(mapped.path))
      if (!entries.some((entry) => entry.name === nameOf(mapped.path ?? ""))) return undefined
      return normalizeAbsolute(`${directory}/${mapped.path}`)
    }
  }
  // Absolute links are only normalised, without checking that the file exists.
  if (isAbsolutePath(input.path)) return normalizeAbsolute(input.path)

  const file = slashes(helpers.normalize(input.path)).replace(/^\/+/, "")
  const name = nameOf(file)
  const listed = await listQuietly(input.list, parentOf(file))
  const exact = listed.find((entry) => entry.name === name)
  if (exact !== undefined) return absolute(exact.path)
  // Folding counts only with a single candidate. With two spellings and no exact one, resolution
  // moves on to the touched files.
  const folded = listed.filter((entry) => entry.name.toLowerCase() === name.toLowerCase())
  if (folded.length === 1 && folded[0] !== undefined) return absolute(folded[0].path)

  const touched: Array<string> = []
  for (const path of input.touched) {
    if (manifest === undefined) {
      touched.push(absolute(path))
      continue
    }
    const mapped = importedFileLink(path, manifest)
    if (mapped.handled) {
      if (mapped.path !== undefined) touched.push(absolute(mapped.path))
    } else if (!isAbsolutePath(path)) touched.push(absolute(path))
  }
  const tail = `/${file}`
  const endsWith = (path: string, fold: boolean) => {
    const text = slashes(path)
    return fold ? text.toLowerCase().endsWith(tail.toLowerCase()) : text.endsWith(tail)
  }
  // The whole list is tried with exact case first, so an exact match further down beats an earlier
  // one that fits only when folded.
  const touchedHit = touched.find((path) => endsWith(path, false)) ?? touched.find((path) => endsWith(path, true))
  if (touchedHit !== undefined) return touchedHit

  let found: ReadonlyArray<string> = []
  try {
    // Searches by the bare name, then keeps hits ending in the whole link: for "util/index.ts" the
    // hit "lib/util/index.ts" stays and "src/index.ts" drops out.
    found = (await input.find(name)).map(absolute)
  } catch {
    found = []
  }
  let hits = found.filter((path) => endsWith(path, false))
  if (hits.length === 0) hits = found.filter((path) => endsWith(path, true))
  // Several hits give no answer rather than a guess.
  return hits.length === 1 ? hits[0] : undefined
}

/** Types a system opener would run rather than show; a link to one outside the project is only revealed. */
const RUNNABLE =
  /\.(?:exe|com|bat|cmd|msi|ps1|vbs|js|wsf|scr|lnk|hta|cpl|jar|app|command|pkg|desktop|sh|run|appimage)$/i
/**
 * Trailing separators are trimmed first, so "Tool.app/" is recognised as well.
 */
export const isRunnableFile = (path: string) => RUNNABLE.test(trimTrailing(path))

export interface SystemOpener {
  readonly openPath?: (path: string) => Promise<void> | void
  readonly revealPath?: (path: string) => Promise<void> | void
}

/**
 * Hands a file outside the project to the system: opened with its application, except a runnable
 * one (the link is the model's text), which is only revealed, or refused with an error naming it.
 */
export const openOutsideFile = async (file: string, system: SystemOpener): Promise<void> => {
  // Without an openPath the call does nothing and still resolves.
  if (!isRunnableFile(file)) return system.openPath?.(file)
  if (system.revealPath !== undefined) return system.revealPath(file)
  // The message is just the path, which the caller's toast shows as its description.
  throw new Error(file)
}
