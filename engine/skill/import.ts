// Installs one skill from a GitHub repository into a managed skill directory. The repository is
// cloned shallow, blobless and without checkout into a quarantine; only the selected folder's
// blobs are read, by object id. Everything is validated before anything is written, staged in
// the quarantine, then moved into place under a lock that never waits. Nothing fetched is run,
// checked out or unpacked.

import { randomUUID } from "node:crypto"
import { isAbsolute, join, relative, resolve } from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import { Flag } from "../foundation/flag.ts"
import * as Global from "../foundation/global.ts"
import { projectRoot } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as Git from "../platform/git.ts"
import * as RepositoryCache from "../platform/repository-cache.ts"
import { type ParsedSource, parseSkillSource, selectSkillFiles } from "./import-source.ts"
import {
  decodeUtf8,
  ImportError,
  importError,
  LIMITS,
  type TreeEntry,
  validateContent,
  validateTree,
} from "./import-validation.ts"
import { isLink } from "./locations.ts"
import { prepareManifest } from "./manifest.ts"

export { ImportError } from "./import-validation.ts"

/**
 * The schema validates the value at run time and the type below is derived from it, so a new scope
 * is added here. `installationRoot` treats whatever is not "global" as a project.
 */
export const InstallScope = Schema.Literals(["global", "project"])
export type InstallScope = typeof InstallScope.Type

export interface KnownSkill {
  readonly name: string
  /** Path of the skill's SKILL.md. */
  readonly location: string
}

/**
 * `update` switches the rules: without it, a name found in `existingNames` is refused; with it,
 * the fetched manifest must carry exactly that name and the skill must already be installed in the
 * chosen scope.
 */
export interface ImportRequest {
  readonly repository: string
  readonly branch?: string | undefined
  readonly scope?: InstallScope | undefined
  /** "." names the repository root. */
  readonly skillPath?: string | undefined
  /** The name of the installed skill to replace. */
  readonly update?: string | undefined
  /** The names of every skill the engine knows right now. */
  readonly existingNames: ReadonlyArray<string>
  /**
   * Consulted only for updates, to find a skill of the same name at another path. When it is
   * absent, that check finds nothing and passes.
   */
  readonly existingSkills?: ReadonlyArray<KnownSkill> | undefined
}

export interface PreparedSource extends ParsedSource {
  readonly reference: RepositoryCache.Reference
  /** The remote, "#" and the branch, ":path:" and the folder: what a permission is asked for. */
  readonly pattern: string
}

/**
 * For a root of /home/u these are /home/u/.zintaro and /home/u/.zintaro/skills. Locks, backups and
 * quarantines go in the first, so they never appear among the installed skills.
 */
export interface SkillRoot {
  readonly zintaroRoot: string
  readonly skillRoot: string
}

/**
 * `previousFiles` is empty for a fresh install. For an update it lists what the replaced directory
 * held, hidden files included.
 */
export interface InstallResult {
  readonly updated: boolean
  readonly previousFiles: ReadonlyArray<string>
  /** Only when the replacement succeeded but its backup could not be removed. */
  readonly backupPath?: string | undefined
}

export interface ImportResult extends InstallResult {
  readonly name: string
  readonly description: string
  readonly destination: string
  readonly files: ReadonlyArray<string>
  readonly repository: string
  readonly scope: InstallScope
  readonly head?: string | undefined
  /** "." for the root. */
  readonly skillPath: string
  readonly notes?: ReadonlyArray<string> | undefined
}

export interface Interface {
  readonly fromRepository: (request: ImportRequest) => Effect.Effect<ImportResult, ImportError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/SkillImport") {}

const ZINTARO_DIR = ".zintaro"
const SKILLS_DIR = "skills"
const MANIFEST = "SKILL.md"
const CONCURRENCY = 4
/**
 * Applied to each staged file whatever mode its tree entry had, so no installed file carries an
 * execute bit.
 */
const STAGED_MODE = 0o644
const PRODUCT_NAME = "Zintaro"
const OWNER_OR_REPO = /^[A-Za-z0-9_.-]+$/
/**
 * The first character cannot be a hyphen, so the user name cannot be taken for a command-line
 * option.
 */
const SSH_USER = /^[A-Za-z0-9._][A-Za-z0-9._-]*$/
const SCP_REMOTE = /^(?:[A-Za-z0-9._][A-Za-z0-9._-]*@)?[A-Za-z0-9.-]+:(?![:\s])\S+$/

/**
 * Fetched content is data: no hooks run, no large-file filter fetches anything, and git never
 * waits on a terminal prompt (the engine has none), so a private repository fails at once.
 */
const SAFE_GIT_ARGS = ["-c", "core.hooksPath=/dev/null"]
/**
 * The C locale keeps Git's messages in English. `CLONE_FAILURES` and the filter check in `clone`
 * match on that wording and would miss translated text.
 */
const GIT_ENV = { LANG: "C", LC_ALL: "C", GIT_LFS_SKIP_SMUDGE: "1", GIT_TERMINAL_PROMPT: "0" }

/** Runs one synchronous step; anything it throws that is not an `ImportError` becomes a generic failure. */
const attempt = <A>(step: () => A): Effect.Effect<A, ImportError> =>
  Effect.try({
    try: step,
    catch: (error) => (error instanceof ImportError ? error : importError("Failed to validate the skill repository")),
  })

const fail = (message: string, code?: string) => Effect.fail(importError(message, code))

/**
 * JSON quoting escapes quotes and control characters, so a newline in a repository's file name
 * cannot break up an error message.
 */
const quoted = (text: string) => JSON.stringify(text)

/**
 * True unless `to` lies strictly below `from`. From /a/skills, /a/skills/x gives "x" and is
 * inside, while /a gives ".." and /a/skills itself gives "", both outside. The absolute case
 * arises on Windows, where no relative path joins two drives.
 */
const outside = (from: string, to: string): boolean => {
  const path = relative(from, to)
  return path === "" || path.startsWith("..") || isAbsolute(path)
}

// ---------------------------------------------------------------------------------------------
// Sources

/** A file: clone base counts only when the setting points GitHub references at local files. */
const fileRemotesAllowed = (reference: RepositoryCache.Reference): boolean => {
  // An unset or unparsable setting leaves file remotes refused, since `URL.parse` returns null
  // instead of throwing.
  const base = Flag.VARDELO_REPO_CLONE_GITHUB_BASE_URL
  return reference.host === RepositoryCache.GITHUB_HOST && base !== undefined && URL.parse(base)?.protocol === "file:"
}

/**
 * Checks the remote that Git will receive and returns it with "#" and the branch appended, if
 * there is one. `prepareSource` uses the result as the start of the permission pattern.
 */
export const validateReference = Effect.fn("SkillImport.validateReference")(function* (
  reference: RepositoryCache.Reference,
  branch?: string,
) {
  if (reference.host !== RepositoryCache.GITHUB_HOST) return yield* fail("Skill repository must be hosted on GitHub")
  const remote = reference.remote
  // The remote becomes part of the permission pattern, where a literal "*" or "?" could be
  // mistaken for a wildcard.
  if (remote.includes("*") || remote.includes("?")) {
    return yield* fail("Skill repository URL must not contain wildcard characters")
  }
  // The presence of "://" decides which grammar applies: full URLs are parsed and checked part by
  // part, everything else has to fit the short SSH form.
  if (remote.includes("://")) {
    const url = URL.parse(remote)
    const scheme = url?.protocol
    const allowed = scheme === "https:" || scheme === "ssh:" || (scheme === "file:" && fileRemotesAllowed(reference))
    if (url === null || !allowed) return yield* fail("Skill repository must use HTTPS or SSH")
    // A user name is refused for HTTPS, where it may be a token, but allowed for SSH, where git@
    // is the usual login. A password, query or fragment is refused for every scheme.
    if (url.password !== "" || (scheme === "https:" && url.username !== "") || url.search !== "" || url.hash !== "") {
      return yield* fail("Skill repository URL must not contain credentials, query parameters, or fragments")
    }
    if (scheme === "ssh:" && url.username !== "" && !SSH_USER.test(url.username)) {
      return yield* fail("Skill repository SSH username is invalid")
    }
  } else if (!SCP_REMOTE.test(remote)) {
    return yield* fail("Skill repository must use HTTPS or SSH")
  }
  return branch === undefined ? remote : `${remote}#${branch}`
})

/**
 * Keeps the message of the underlying parser but gives all such failures one code, so callers can
 * tell a bad source from a failed clone.
 */
const sourceError = (error: { readonly message: string }) => importError(error.message, "invalid_skill_source")

/**
 * Turns the request into a checked source without running Git. `fromRepository` calls it first, so
 * a malformed repository or branch fails before a directory is created.
 */
export const prepareSource = Effect.fn("SkillImport.prepareSource")(function* (request: {
  readonly repository: string
  readonly branch?: string | undefined
  readonly skillPath?: string | undefined
}) {
  const parsed = yield* attempt(() => parseSkillSource(request))
  let reference = yield* RepositoryCache.parseRemoteReference(parsed.repository).pipe(Effect.mapError(sourceError))
  if (parsed.branch !== undefined) {
    yield* RepositoryCache.validateBranch(parsed.branch).pipe(Effect.mapError(sourceError))
  }
  if (parsed.repository.startsWith("ssh://")) reference = { ...reference, remote: parsed.repository }
  // Exactly two segments are required. `importInto` relies on this when it takes the second one as
  // the name hint for a skill at the repository root.
  if (reference.segments.length !== 2 || !reference.segments.every((segment) => OWNER_OR_REPO.test(segment))) {
    return yield* fail("Skill repository must identify a GitHub owner and repository", "invalid_skill_source")
  }
  const remote = yield* validateReference(reference, parsed.branch)
  // Three cases: no path leaves the remote alone, an empty path means the root and is written
  // ":path:.", and "skills/pdf" becomes ":path:skills/pdf".
  const pattern = parsed.skillPath === undefined ? remote : `${remote}:path:${parsed.skillPath || "."}`
  return { ...parsed, reference, pattern } satisfies PreparedSource
})

// ---------------------------------------------------------------------------------------------
// Installation root

/** The home directory for "global"; for "project" the instance's worktree under git, else its directory. */
export const installationRoot = Effect.fn("SkillImport.installationRoot")(function* (
  scope: InstallScope,
  home: string,
) {
  if (scope === "global") return home
  return projectRoot(yield* InstanceState.context)
})

/**
 * Creates the skill directory if needed and proves that it lies under the root. One import runs it
 * three times: before the quarantine is made, before the destination is computed, and again under
 * the lock, since the directories can change in between.
 */
export const safeSkillRoot = Effect.fn("SkillImport.safeSkillRoot")(function* (
  fs: AppFileSystem.Interface,
  root: string,
) {
  const zintaroRoot = join(root, ZINTARO_DIR)
  const skillRoot = join(zintaroRoot, SKILLS_DIR)
  // Run on both sides of the creation below. The first run matters because a recursive create
  // follows an existing link; the second catches a link that appeared in the meantime.
  const refuseLinks = Effect.gen(function* () {
    for (const path of [zintaroRoot, skillRoot]) {
      if (yield* isLink(fs, path)) return yield* fail(`Refusing to use a symlinked Zintaro skill directory: ${path}`)
    }
  })
  yield* refuseLinks
  yield* fs
    .makeDirectory(skillRoot, { recursive: true })
    .pipe(Effect.mapError(() => importError("Failed to create the Zintaro skill directory")))
  yield* refuseLinks
  // Both sides are resolved before they are compared. A root that is itself reached through a link
  // would otherwise make its own subdirectory look as if it were elsewhere.
  const canonicalRoot = yield* fs
    .realPath(root)
    .pipe(Effect.mapError(() => importError("Failed to resolve the skill installation root")))
  const canonicalSkills = yield* fs
    .realPath(skillRoot)
    .pipe(Effect.mapError(() => importError("Failed to resolve the Zintaro skill directory")))
  if (outside(canonicalRoot, canonicalSkills)) {
    return yield* fail("Zintaro skill directory resolves outside its installation root")
  }
  return { zintaroRoot, skillRoot } satisfies SkillRoot
})

// ---------------------------------------------------------------------------------------------
// Git output

/** The entries of `ls-tree -z` (with or without `-l`), in listing order. */
export const parseTree = (bytes: Uint8Array): Array<TreeEntry> => {
  // Works on bytes because `-z` leaves paths unquoted and ends each record with a zero byte, so
  // tabs and newlines inside a path need no escaping. Throws `ImportError`, so callers wrap it in
  // `attempt`.
  const entries: Array<TreeEntry> = []
  let start = 0
  while (start < bytes.length) {
    const end = bytes.indexOf(0, start)
    // Every record must be terminated; a missing zero byte means the output was cut short, and a
    // partial path must not be accepted.
    if (end === -1) throw importError("Repository returned an invalid Git tree")
    const record = bytes.subarray(start, end)
    start = end + 1
    if (record.length === 0) continue
    // The first tab ends the metadata; later tabs belong to the path.
    const tab = record.indexOf(0x09)
    if (tab === -1) throw importError("Repository returned an invalid Git tree entry")
    const head = Buffer.from(record.subarray(0, tab)).toString("latin1")
    // Accepts, for example, "100644 blob", an object id and, with `-l`, a padded size such as
    // "1234". Sizes are optional here because the first listing is made without them.
    const match = /^([0-7]{6}) +(blob|commit) +([0-9a-f]{40,64})(?: +([0-9-]+))?$/.exec(head)
    if (match === null) throw importError("Repository returned an unsupported Git tree entry")
    // A leading byte order mark is part of the file name. Dropping it would make the path sent
    // back to Git in the second listing name a different file.
    const file = decodeUtf8(record.subarray(tab + 1), "Git tree path", { keepByteOrderMark: true })
    const field = match[4]
    // Stays 0 when the listing has no size column, and for "-", which Git prints for submodule
    // commits.
    let size = 0
    if (field !== undefined && field !== "-") {
      // The pattern above also lets through text such as "1-2". That becomes NaN here and is
      // refused by the next line, as is a number too large to be held exactly.
      size = /^\d+$/.test(field) ? Number(field) : Number.NaN
      if (!Number.isSafeInteger(size)) throw importError(`Skill file ${quoted(file)} has an invalid size`)
    }
    entries.push({ mode: match[1], type: match[2] as TreeEntry["type"], oid: match[3], size, file })
  }
  return entries
}

/**
 * The first matching row wins, so order matters: output that mentions both "failed to connect" and
 * "tls" is reported as a connection failure, because that row comes earlier.
 */
const CLONE_FAILURES: ReadonlyArray<{ readonly pattern: RegExp; readonly code: string; readonly hint: string }> = [
  {
    pattern: /could not resolve (?:host|hostname)|name or service not known/i,
    code: "git_dns_failed",
    hint: "Could not resolve the GitHub hostname. Check your network or DNS.",
  },
  {
    pattern: /timed out|failed to connect|connection (?:refused|reset)|network is unreachable/i,
    code: "git_connection_failed",
    hint: "Could not connect to GitHub. Check your network and proxy settings, then retry.",
  },
  {
    pattern: /repository not found|authentication failed|permission denied|could not read (?:username|password)/i,
    code: "git_access_failed",
    hint: "Repository not found or access denied. Check the URL and Git credentials for private repositories.",
  },
  {
    pattern: /remote branch .* not found|couldn't find remote ref/i,
    code: "git_ref_not_found",
    hint: "The requested branch or tag was not found. Check the branch value.",
  },
  {
    pattern: /certificate|ssl peer|tls/i,
    code: "git_tls_failed",
    hint: "Git could not verify the HTTPS connection. Check Git's certificate and proxy configuration.",
  },
  {
    pattern: /enoent|command not found|executable.*not found|spawn git/i,
    code: "git_unavailable",
    hint: `Git could not be started. Check that Git is installed and available to ${PRODUCT_NAME}.`,
  },
]

/**
 * Git's own output is used only to pick a row and is not copied into the message. Unmatched output
 * with exit code 128 yields `git_clone_failed` and a hint naming that code.
 */
export const cloneFailure = (label: string, stderr: string, exitCode: number): ImportError => {
  const row = CLONE_FAILURES.find((each) => each.pattern.test(stderr))
  const code = row?.code ?? "git_clone_failed"
  const hint = row?.hint ?? `Git exited with code ${exitCode}. Check Git connectivity and access, then retry.`
  return importError(`Failed to clone skill repository ${label}. ${hint}`, code)
}

// ---------------------------------------------------------------------------------------------
// Installing

export interface InstallInput {
  readonly name: string
  readonly payload: string
  readonly destination: string
  readonly zintaroRoot: string
  /**
   * Has to agree with the disk: true requires an existing directory at the destination, false
   * requires that nothing is there.
   */
  readonly update: boolean
  /** Checks the installation root again once the lock is held. */
  readonly validateRoot: Effect.Effect<unknown, ImportError>
}

const isNotFound = (error: { readonly reason?: { readonly _tag?: string } }) => error.reason?._tag === "NotFound"

/**
 * Used for cleanup on release. Failures are ignored so that they cannot replace the result or
 * error of the work that came before.
 */
const removeQuietly = (fs: AppFileSystem.Interface, path: string) =>
  fs.remove(path, { recursive: true, force: true }).pipe(Effect.ignore)

/**
 * Swaps the staged directory into place: take the lock, check the destination, move the old skill
 * aside, move the new one in, drop the backup. If the second move fails, the old skill is moved
 * back.
 */
export const installPayload = Effect.fn("SkillImport.installPayload")(function* (
  fs: AppFileSystem.Interface,
  input: InstallInput,
) {
  const { name, destination } = input
  // One lock per skill name, so imports of different skills do not block each other.
  const lock = join(input.zintaroRoot, `.skill-install-${name}.lock`)
  // Creating a directory without `recursive` either succeeds or reports that it exists, in one
  // step, which is what makes it usable as a lock. With `recursive`, an existing directory would
  // count as success and two imports could both proceed.
  const takeLock = fs
    .makeDirectory(lock)
    .pipe(
      Effect.mapError((error) =>
        error.reason._tag === "AlreadyExists"
          ? importError(
              `Another import may be changing skill ${quoted(name)}. Retry after it finishes. ` +
                `If a previous process crashed, inspect ${lock} before removing the stale lock.`,
              "skill_import_busy",
            )
          : importError(`Could not create the installation lock for skill ${quoted(name)}`, "skill_install_failed"),
      ),
    )

  // Only describes the work; nothing runs until the lock has been taken below.
  const install = Effect.gen(function* () {
    yield* input.validateRoot
    // Must come before `stat`, which follows links and would report a linked directory as an
    // ordinary one.
    if (yield* isLink(fs, destination)) {
      return yield* fail(`Refusing to replace a symlinked skill: ${destination}`, "invalid_skill_destination")
    }
    // Undefined means nothing is there. Only "not found" is read that way; any other error stops
    // the install. The catch has to precede `mapError`, which replaces the platform error that it
    // inspects.
    const type = yield* fs.stat(destination).pipe(
      Effect.map((info): string | undefined => info.type),
      Effect.catchIf(isNotFound, () => Effect.succeed(undefined)),
      Effect.mapError(() => importError("Failed to inspect skill destination", "skill_install_failed")),
    )
    if (type !== undefined && !input.update) {
      return yield* fail(
        `Skill ${quoted(name)} already exists at ${destination}. An explicit update is required`,
        "skill_already_exists",
      )
    }
    if (type === undefined && input.update) {
      return yield* fail(
        `Skill ${quoted(name)} is not installed at ${destination}. Use a normal import to install it`,
        "skill_update_missing",
      )
    }
    if (type !== undefined && type !== "Directory") {
      return yield* fail("The update destination is not a skill directory", "invalid_skill_destination")
    }

    let previousFiles: ReadonlyArray<string> = []
    let backup: string | undefined
    if (input.update) {
      // Listed before the rename, while the old files are still at the destination.
      previousFiles = yield* fs
        .glob("**/*", { cwd: destination, dot: true, include: "file" })
        .pipe(Effect.mapError(() => importError("Failed to list the existing skill files", "skill_install_failed")))
      // The random suffix keeps this backup apart from one left behind by an earlier update.
      const path = join(input.zintaroRoot, `.skill-backup-${name}-${randomUUID()}`)
      yield* fs
        .rename(destination, path)
        .pipe(
          Effect.mapError(() =>
            importError(
              `Failed to back up skill ${quoted(name)}; the existing skill was not replaced`,
              "skill_install_failed",
            ),
          ),
        )
      backup = path
    }

    // The outcome is taken as a boolean instead of a failure, so that the rollback below can run.
    // At this point an update has no skill at the destination.
    const installed = yield* Effect.isSuccess(fs.rename(input.payload, destination))
    if (!installed) {
      // A fresh install moved nothing aside, so there is nothing to restore.
      if (backup === undefined) return yield* fail(`Failed to install skill ${quoted(name)}`, "skill_install_failed")
      const restored = yield* Effect.isSuccess(fs.rename(backup, destination))
      if (!restored) {
        return yield* fail(
          `Update failed and automatic rollback failed. The previous skill is preserved at ${backup}; restore it to ${destination}`,
          "skill_rollback_failed",
        )
      }
      return yield* fail(
        `Failed to install skill ${quoted(name)}; the previous version was restored`,
        "skill_install_failed",
      )
    }

    // The new skill is already in place, so a backup that cannot be removed is reported through
    // `backupPath` and does not fail the update.
    const backupKept = backup !== undefined && !(yield* Effect.isSuccess(fs.remove(backup, { recursive: true })))
    return { updated: input.update, previousFiles, backupPath: backupKept ? backup : undefined } satisfies InstallResult
  })

  // Once the lock is held the install runs to its end: a cancellation takes effect afterwards.
  return yield* Effect.acquireUseRelease(
    takeLock,
    () => Effect.uninterruptible(install),
    () => removeQuietly(fs, lock),
  )
})

// ---------------------------------------------------------------------------------------------
// Import

interface FetchedFile {
  /**
   * Relative to the skill's folder, with "/" as separator.
   */
  readonly file: string
  readonly content: Uint8Array
  readonly text?: string | undefined
}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const fs = yield* AppFileSystem.Service
    const git = yield* Git.Service
    const global = yield* Global.Service

    // All Git calls go through here. The `-c` setting must stand before the subcommand, and
    // `maxOutputBytes` caps the output only for callers that pass it.
    const runGit = (args: ReadonlyArray<string>, cwd: string, maxOutputBytes?: number) =>
      git.run([...SAFE_GIT_ARGS, ...args], { cwd, env: GIT_ENV, maxOutputBytes })

    const clone = Effect.fn("SkillImport.clone")(function* (source: PreparedSource, quarantine: string) {
      // Inside the quarantine, so the clone is removed with it whether the import succeeds or
      // fails.
      const target = join(quarantine, "source")
      const label = source.reference.label
      // The "--" ends the options, so neither the remote nor the target can be read as one.
      const args = [
        "clone",
        "--depth",
        "1",
        "--filter=blob:none",
        "--no-checkout",
        "--no-recurse-submodules",
        "--single-branch",
        ...(source.branch === undefined ? [] : ["--branch", source.branch]),
        "--",
        source.reference.remote,
        target,
      ]
      const result = yield* runGit(args, quarantine)
      const stderr = new TextDecoder().decode(result.stderr)
      if (result.exitCode !== 0) return yield* Effect.fail(cloneFailure(label, stderr, result.exitCode))
      // A server that ignores the filter would send every blob of the repository.
      if (stderr.includes("filtering not recognized by server")) {
        // Git prints this as a warning and still exits with 0, so the exit code alone would not
        // reveal it.
        return yield* fail(`Skill repository server does not support size-limited imports: ${label}`)
      }
      return target
    })

    const listTree = Effect.fn("SkillImport.listTree")(function* (
      cwd: string,
      args: ReadonlyArray<string>,
      failure: ImportError,
      truncatedFailure: ImportError = failure,
    ) {
      // Truncation is tested before the exit code, so a listing cut at the cap gets its own
      // failure whatever code came with it.
      const result = yield* runGit(args, cwd, LIMITS.treeBytes)
      if (result.truncated) return yield* Effect.fail(truncatedFailure)
      if (result.exitCode !== 0) return yield* Effect.fail(failure)
      return yield* attempt(() => parseTree(result.stdout))
    })

    /**
     * The tree to choose the skill from. A named folder is listed alone: the cap still bounds
     * memory, and a skill of a repository too large to list whole stays importable.
     */
    const listCandidates = Effect.fn("SkillImport.listCandidates")(function* (cwd: string, source: PreparedSource) {
      const label = source.reference.label
      const folder = source.skillPath
      // An empty folder means the root was named explicitly. It is listed whole, just like an
      // unnamed one, but keeps the plain failure below, since advice to set `skillPath` would not
      // help.
      const pathspec = folder === undefined || folder === "" ? [] : [folder]
      const failure = importError(`Failed to inspect skill repository ${label}`)
      const tooLarge =
        folder === undefined
          ? importError(
              `Skill repository ${label} is too large to search for skills. ` +
                "Retry with skillPath set to the skill's folder, or with a /tree/<branch>/<skill-folder> URL",
            )
          : failure
      // `--literal-pathspecs` makes Git take the folder as written, so a name such as "a[1]" is
      // not expanded as a pattern.
      return yield* listTree(
        cwd,
        ["--literal-pathspecs", "ls-tree", "-rz", "--full-tree", "HEAD", "--", ...pathspec],
        failure,
        tooLarge,
      )
    })

    // Reads one blob and requires exactly the listed length. The cap is one byte more: for a size
    // of 10, up to 11 bytes are accepted, so a longer blob shows up as a wrong length or as
    // truncated instead of passing as complete.
    const readFile = Effect.fn("SkillImport.readFile")(function* (cwd: string, entry: TreeEntry) {
      const result = yield* runGit(["cat-file", "blob", entry.oid], cwd, entry.size + 1)
      if (result.exitCode !== 0 || result.truncated || result.stdout.length !== entry.size) {
        return yield* fail(`Failed to read skill file ${quoted(entry.file)}`)
      }
      const text = yield* attempt(() => validateContent(entry.file, result.stdout))
      return { file: entry.file, content: result.stdout, text } satisfies FetchedFile
    })

    const stage = Effect.fn("SkillImport.stage")(function* (payload: string, files: ReadonlyArray<FetchedFile>) {
      // Splitting on "/" lets `join` build the path with the platform's separator. The paths have
      // passed `validateTree` by now, which has to happen before they are used here.
      yield* Effect.forEach(
        files,
        (file) => fs.writeWithDirs(join(payload, ...file.file.split("/")), file.content, STAGED_MODE),
        { concurrency: CONCURRENCY, discard: true },
      ).pipe(Effect.mapError(() => importError("Failed to stage validated skill files")))
    })

    // Runs the whole import inside an existing quarantine: clone, list twice, read, prepare the
    // manifest, check the name against the request, stage and install. The skill directory's
    // contents are not touched before `installPayload`.
    const importInto = Effect.fn("SkillImport.importInto")(function* (
      request: ImportRequest,
      source: PreparedSource,
      scope: InstallScope,
      root: string,
      quarantine: string,
    ) {
      const label = source.reference.label
      const sourceDir = yield* clone(source, quarantine)

      const headResult = yield* runGit(["rev-parse", "HEAD"], sourceDir)
      if (headResult.exitCode !== 0) return yield* fail(`Skill repository ${label} has no HEAD commit`)
      const head = headResult.text().trim() || undefined

      // First pass: paths, collisions, modes and the count, so the sized listing stays bounded.
      const tree = yield* listCandidates(sourceDir, source)
      // Selected paths are relative to the skill's folder, which is why `prefix` is put back for
      // Git: "SKILL.md" in "skills/pdf" is listed as "skills/pdf/SKILL.md".
      const selection = yield* attempt(() => selectSkillFiles(tree, source.skillPath))
      const directory = selection.directory
      const prefix = directory === "" ? "" : `${directory}/`
      const passed = yield* attempt(() => validateTree(selection.files))

      // Second pass: the same entries with their sizes, against every size limit.
      const sized = yield* listTree(
        sourceDir,
        ["--literal-pathspecs", "ls-tree", "-lrz", "--full-tree", "HEAD", "--", ...passed.map((e) => prefix + e.file)],
        importError(`Failed to inspect files in skill ${quoted(directory || ".")}`, "skill_inspection_failed"),
      )
      // Selecting again with the folder already found turns the full paths back into relative
      // ones. These entries, not those of the first pass, carry the sizes that `readFile` depends
      // on.
      const entries = yield* attempt(() => validateTree(selectSkillFiles(sized, directory).files))

      const fetched = yield* Effect.forEach(entries, (entry) => readFile(sourceDir, entry), {
        concurrency: CONCURRENCY,
      })
      const manifestFile = fetched.find((file) => file.file === MANIFEST)
      if (manifestFile?.text === undefined) return yield* fail("Skill repository root must contain SKILL.md")
      // A skill at the repository root has no folder name, so the repository's name is passed
      // instead.
      const manifest = yield* attempt(() =>
        prepareManifest(manifestFile.text as string, directory || source.reference.segments[1]),
      )
      const manifestBytes = new TextEncoder().encode(manifest.content)
      // The prepared manifest can differ from the fetched one, so its content and the whole set
      // are checked again. If it grew from 900 to 960 bytes, the limits are applied to 960.
      yield* attempt(() => validateContent(MANIFEST, manifestBytes))
      yield* attempt(() =>
        validateTree(
          entries.map((entry) => (entry.file === MANIFEST ? { ...entry, size: manifestBytes.length } : entry)),
        ),
      )
      const files = fetched.map((file) =>
        file.file === MANIFEST ? { file: MANIFEST, content: manifestBytes, text: manifest.content } : file,
      )

      const name = manifest.name
      const update = request.update
      if (update !== undefined && name !== update) {
        return yield* fail(
          `The imported skill is ${quoted(name)}, but the requested update is ${quoted(update)}`,
          "skill_update_mismatch",
        )
      }
      // Covers every skill the engine knows, wherever it lives; the check in `installPayload` sees
      // only this destination.
      if (update === undefined && request.existingNames.includes(name)) {
        return yield* fail(`Skill ${quoted(name)} is already available and cannot be replaced`)
      }

      const { skillRoot, zintaroRoot } = yield* safeSkillRoot(fs, root)
      const destination = join(skillRoot, name)
      // The name comes from fetched content, so a value such as "../x" must not lead the install
      // out of the skill directory.
      if (outside(skillRoot, destination)) return yield* fail("Skill name resolves outside the Zintaro skill directory")
      if (update !== undefined && request.existingNames.includes(name)) {
        const expected = join(destination, MANIFEST)
        // One known skill of this name at another path is enough to refuse, even if the selected
        // scope holds a copy too.
        const elsewhere = (request.existingSkills ?? []).some(
          (skill) => skill.name === name && resolve(skill.location) !== expected,
        )
        if (elsewhere) {
          return yield* fail(
            `Skill ${quoted(name)} is available from a different location. ` +
              "Only the skill in the selected Zintaro installation scope can be updated",
            "skill_update_location_mismatch",
          )
        }
      }

      // Kept beside "source", not inside it, so that moving the payload into place takes only
      // validated files and leaves the clone behind.
      const payload = join(quarantine, "payload")
      yield* stage(payload, files)
      const installed = yield* installPayload(fs, {
        name,
        payload,
        destination,
        zintaroRoot,
        update: update !== undefined,
        validateRoot: safeSkillRoot(fs, root),
      })
      return {
        ...installed,
        name,
        description: manifest.description,
        destination,
        files: files.map((file) => file.file),
        repository: label,
        scope,
        head,
        skillPath: directory || ".",
        notes: manifest.notes.length > 0 ? manifest.notes : undefined,
      } satisfies ImportResult
    })

    // Prepares the source, checks the root and then creates the quarantine, in that order, because
    // the quarantine is made under the directory that `safeSkillRoot` has to approve first.
    const fromRepository = Effect.fn("SkillImport.fromRepository")(function* (request: ImportRequest) {
      const source = yield* prepareSource(request)
      const scope = request.scope ?? "global"
      const root = yield* installationRoot(scope, global.home)
      const { zintaroRoot } = yield* safeSkillRoot(fs, root)
      // Under the same Zintaro directory as the skills, so the final move can be a rename instead
      // of a copy.
      const quarantine = join(zintaroRoot, `.skill-import-${randomUUID()}`)
      // The release runs after success, failure and cancellation. After a success the payload has
      // already been moved out, so only the clone remains to be deleted.
      return yield* Effect.acquireUseRelease(
        fs
          .makeDirectory(quarantine, { recursive: true })
          .pipe(Effect.mapError(() => importError("Failed to create the skill quarantine directory"))),
        () => importInto(request, source, scope, root, quarantine),
        () => removeQuietly(fs, quarantine),
      )
    })

    return Service.of({ fromRepository })
  }),
)

export const defaultLayer = layer.pipe(
  Layer.provide([AppFileSystem.defaultLayer, Git.defaultLayer, Global.defaultLayer]),
)

export const use = serviceUse(Service)
