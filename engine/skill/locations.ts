// Where an instance's skills are found: other tools' skill directories at home and up the
// project, configured paths, pulled remote indexes, and the Zintaro skill roots at home and up
// the project, scanned in that order so that later finds win a name clash.
import { dirname, isAbsolute, join, normalize, relative, resolve, sep } from "node:path"
import { Effect, Schema } from "effect"
import { errorMessage } from "../foundation/error.ts"
import * as Log from "../foundation/log.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import { contains } from "../platform/path.ts"

/** Where a skill comes from. */
export const Scope = Schema.Literals(["global", "project", "builtin", "external"])
export type Scope = typeof Scope.Type

export const ZINTARO_SKILL_DIR = join(".zintaro", "skills")
/** One level: each skill is a directory right under the root. */
export const ZINTARO_SKILL_PATTERN = "*/SKILL.md"
export const CLAUDE_EXTERNAL_DIR = ".claude"
export const AGENTS_EXTERNAL_DIR = ".agents"
export const EXTERNAL_SKILL_PATTERN = "skills/**/SKILL.md"
export const SKILL_PATTERN = "**/SKILL.md"

/** `SKILL.md` files in discovery order and the directories holding them, both without repeats. */
export interface Found {
  readonly matches: Array<string>
  readonly dirs: Array<string>
}

export interface Place {
  /** The instance directory. */
  readonly directory: string
  /** The project root: the worktree for a git project, else the instance directory. */
  readonly root: string
  readonly home: string
}

export interface DiscoverInput extends Place {
  readonly disableExternalSkills: boolean
  readonly disableClaudeCodeSkills: boolean
  readonly paths: ReadonlyArray<string>
  readonly urls: ReadonlyArray<string>
  readonly pull: (url: string) => Effect.Effect<ReadonlyArray<string>>
}

const log = Log.create({ service: "skill" })

interface ScanOptions {
  readonly dot: boolean
  readonly follow: boolean
}

const add = (found: Found, files: ReadonlyArray<string>): void => {
  for (const file of files) {
    if (!found.matches.includes(file)) found.matches.push(file)
    const directory = dirname(file)
    if (!found.dirs.includes(directory)) found.dirs.push(directory)
  }
}

const scanStrict = (directory: string, pattern: string, options: ScanOptions) =>
  AppFileSystem.use.glob(pattern, {
    cwd: directory,
    absolute: true,
    dot: options.dot,
    symlink: options.follow,
    include: "file",
  })

/** A scan whose failure is logged under its scope and counts as empty. */
const scanLogged = (scope: string, directory: string, pattern: string, options: ScanOptions) =>
  scanStrict(directory, pattern, options).pipe(
    Effect.catch((error) =>
      Effect.sync(() => {
        log.error(`failed to scan ${scope} skills`, { directory, error: errorMessage(error) })
        return [] as Array<string>
      }),
    ),
  )

/** A link is anything whose link target can be read. */
export const isLink = (fs: AppFileSystem.Interface, path: string): Effect.Effect<boolean> =>
  Effect.isSuccess(fs.readLink(path))

/** A Zintaro root is used only when neither it nor its `.zintaro` parent is a symbolic link. */
const isSafeZintaroRoot = (root: string) =>
  Effect.gen(function* () {
    const fs = yield* AppFileSystem.Service
    if ((yield* isLink(fs, root)) || (yield* isLink(fs, dirname(root)))) {
      log.warn("ignoring symlinked Zintaro skill directory", { path: root })
      return false
    }
    return yield* fs.isDir(root)
  })

/** The `SKILL.md` files of one Zintaro root; links inside it are not followed. */
const scanZintaroRoot = (scope: string, root: string) =>
  Effect.gen(function* () {
    if (!(yield* isSafeZintaroRoot(root))) return [] as Array<string>
    return yield* scanLogged(scope, root, ZINTARO_SKILL_PATTERN, { dot: true, follow: false })
  })

const expandPath = (path: string, place: Place): string => {
  if (path.startsWith("~/")) return join(place.home, path.slice(2))
  return resolve(place.directory, path)
}

export const discover = Effect.fn("Skill.discovery")(function* (input: DiscoverInput) {
  const found: Found = { matches: [], dirs: [] }
  const external = { dot: true, follow: true }
  const configured = { dot: false, follow: true }

  if (!input.disableExternalSkills) {
    const names = input.disableClaudeCodeSkills ? [AGENTS_EXTERNAL_DIR] : [CLAUDE_EXTERNAL_DIR, AGENTS_EXTERNAL_DIR]
    for (const name of names) {
      const atHome = join(input.home, name)
      if (yield* AppFileSystem.use.isDir(atHome)) {
        add(found, yield* scanLogged("global", atHome, EXTERNAL_SKILL_PATTERN, external))
      }
    }
    const upward = yield* AppFileSystem.use
      .up({ targets: names, start: input.directory, stop: input.root })
      .pipe(Effect.orElseSucceed((): Array<string> => []))
    for (const directory of upward)
      add(found, yield* scanLogged("project", directory, EXTERNAL_SKILL_PATTERN, external))
  }

  for (const path of input.paths) {
    const directory = expandPath(path, input)
    if (!(yield* AppFileSystem.use.isDir(directory))) {
      log.warn("skill path not found", { path: directory })
      continue
    }
    add(found, yield* scanStrict(directory, SKILL_PATTERN, configured))
  }

  for (const url of input.urls) {
    for (const directory of yield* input.pull(url)) add(found, yield* scanStrict(directory, SKILL_PATTERN, configured))
  }

  add(found, yield* scanZintaroRoot("global Zintaro", join(input.home, ZINTARO_SKILL_DIR)))
  const projectRoots = yield* AppFileSystem.use
    .up({ targets: [ZINTARO_SKILL_DIR], start: input.directory, stop: input.root })
    .pipe(Effect.orElseSucceed((): Array<string> => []))
  for (const root of projectRoots) add(found, yield* scanZintaroRoot("project Zintaro", root))
  return found
})

/**
 * The discovered files with those of the home and project Zintaro roots scanned again: what lay
 * under either root is dropped, then the home root's finds and the project root's are appended.
 */
export const rescanZintaroRoots = (found: Found, place: Place) =>
  Effect.gen(function* () {
    const globalRoot = join(place.home, ZINTARO_SKILL_DIR)
    const projectRoot = join(place.root, ZINTARO_SKILL_DIR)
    const roots = projectRoot === globalRoot ? [globalRoot] : [globalRoot, projectRoot]
    const scans: Array<Array<string>> = []
    for (const root of roots) {
      scans.push(yield* scanZintaroRoot(root === globalRoot ? "global Zintaro" : "project Zintaro", root))
    }
    const outside = (path: string) => !roots.some((root) => contains(root, path))
    const next: Found = { matches: found.matches.filter(outside), dirs: found.dirs.filter(outside) }
    for (const scan of scans) add(next, scan)
    return next
  })

/** The skill directory's name for a file at `.zintaro/skills/<name>/SKILL.md`, else nothing. */
export const canonicalZintaroName = (path: string): string | undefined => {
  const parts = normalize(path).split(sep)
  const at = parts.lastIndexOf(".zintaro")
  if (at === -1 || parts.length !== at + 4) return undefined
  return parts[at + 1] === "skills" && parts[at + 3] === "SKILL.md" ? parts[at + 2] : undefined
}

const under = (root: string, path: string): boolean => {
  const rel = relative(root, path)
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel))
}

/** Where a skill file lives, judged by its path. */
export const scopeOf = (path: string, place: Pick<Place, "home" | "root">): Scope => {
  if (under(join(place.home, ZINTARO_SKILL_DIR), path)) return "global"
  if (under(place.root, path)) return "project"
  if (under(place.home, path)) return "global"
  return "external"
}
