// The repository cache: shallow clones of remote repositories in the engine's `repos` directory,
// one per repository whatever branch is asked for, made and refreshed under a cross-process lock.
// It also reads what users write for a repository (GitHub shorthands, scp-like addresses,
// "host/path" texts and URLs) into one reference with the address git clones and a short label.
// GitHub references clone from a base address that a setting can move, so tests can serve
// repositories from a local directory.

import { homedir } from "node:os"
import { dirname, join, normalize, resolve } from "node:path"
import { fileURLToPath } from "node:url"
import { Context, Effect, Layer, Schema } from "effect"
import { errorMessage } from "../foundation/error.ts"
import { Flag } from "../foundation/flag.ts"
import * as Global from "../foundation/global.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as EffectFlock from "./effect-flock.ts"
import * as AppFileSystem from "./filesystem.ts"
import * as Git from "./git.ts"

/**
 * Compared against hosts that are already in lower case, so this value must stay lower case as
 * well, or GitHub references lose their short label, their movable clone address and their
 * case-blind comparison.
 */
export const GITHUB_HOST = "github.com"
const DEFAULT_GITHUB_BASE_URL = `https://${GITHUB_HOST}`

export class InvalidRepositoryError extends Schema.TaggedError<InvalidRepositoryError>()(
  "RepositoryCacheInvalidRepositoryError",
  { repository: Schema.String, message: Schema.String },
) {}

export class InvalidBranchError extends Schema.TaggedError<InvalidBranchError>()("RepositoryCacheInvalidBranchError", {
  branch: Schema.String,
  message: Schema.String,
}) {}

export class CloneFailedError extends Schema.TaggedError<CloneFailedError>()("RepositoryCacheCloneFailedError", {
  repository: Schema.String,
  message: Schema.String,
}) {}

export class FetchFailedError extends Schema.TaggedError<FetchFailedError>()("RepositoryCacheFetchFailedError", {
  repository: Schema.String,
  message: Schema.String,
}) {}

export class CheckoutFailedError extends Schema.TaggedError<CheckoutFailedError>()(
  "RepositoryCacheCheckoutFailedError",
  { repository: Schema.String, branch: Schema.String, message: Schema.String },
) {}

export class ResetFailedError extends Schema.TaggedError<ResetFailedError>()("RepositoryCacheResetFailedError", {
  repository: Schema.String,
  message: Schema.String,
}) {}

export class LockFailedError extends Schema.TaggedError<LockFailedError>()("RepositoryCacheLockFailedError", {
  localPath: Schema.String,
  message: Schema.String,
}) {}

export class CacheOperationError extends Schema.TaggedError<CacheOperationError>()("RepositoryCacheOperationError", {
  operation: Schema.String,
  path: Schema.String,
  message: Schema.String,
}) {}

export type RepositoryCacheError =
  | InvalidRepositoryError
  | InvalidBranchError
  | CloneFailedError
  | FetchFailedError
  | CheckoutFailedError
  | ResetFailedError
  | LockFailedError
  | CacheOperationError

/**
 * Has to hold the same classes as the `RepositoryCacheError` union. `isError` checks against this
 * list alone, so a class added only to the union would type-check there and still be answered with
 * false.
 */
const ERROR_CLASSES = [
  InvalidRepositoryError,
  InvalidBranchError,
  CloneFailedError,
  FetchFailedError,
  CheckoutFailedError,
  ResetFailedError,
  LockFailedError,
  CacheOperationError,
] as const

export const isError = (value: unknown): value is RepositoryCacheError =>
  ERROR_CLASSES.some((error) => value instanceof error)

export interface Reference {
  /** Lower case, with the port when there was one; "file" for a local file address. */
  readonly host: string
  /**
   * For a remote, the cleaned segments joined with "/", such as "acme/tool". For a local address,
   * the normalized file system path with any ".git" ending still on it.
   */
  readonly path: string
  /** The path's parts, a trailing ".git" removed. */
  readonly segments: ReadonlyArray<string>
  /** For a remote path of two parts. */
  readonly owner?: string | undefined
  readonly repo: string
  /** The address that git clones. */
  readonly remote: string
  readonly label: string
  /** The URL scheme with its colon when the text was a URL (or a local path: "file:"). */
  readonly protocol?: string | undefined
}

export const NOT_A_REPOSITORY = "Repository must be a git URL, host/path reference, or GitHub owner/repo shorthand"
const LOCAL_FILE = "Local file repositories are not supported"

const FILE_HOST = "file"
const FILE_PROTOCOL = "file:"
const GITHUB_PREFIX = /^github:([^/\s]+)\/([^/\s]+)$/
/**
 * Asks for at least one dot, which is how "git.example.com/tool" is told apart from the shorthand
 * "acme/tool". A bare "localhost" therefore does not count as a host, while a port as in
 * "git.example.com:8443" is accepted.
 */
const HOST_NAME = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+(?::\d+)?$/
const SCP_LIKE = /^(?:([^@\s/]+)@)?([^:\s/]+):(\S+)$/
// Transports that only move data; git's others ("ext::" and the like) can run commands.
const REMOTE_PROTOCOLS = new Set(["https:", "http:", "ssh:", "git:", "git+ssh:", "ssh+git:"])
/**
 * Tried before `SCP_LIKE`, because a drive path such as "C:/work/tool" would otherwise match there
 * with "C" as its host.
 */
const LOCAL_PATH = /^(?:\/|\\|\.|~|[A-Za-z]:[\\/])/
// Names that stay one directory below `repos`: no separators, no "." or "..".
const SAFE_SEGMENT = /^[A-Za-z0-9_.@+~-]+$/

/** Where GitHub references are cloned from: the setting when it is given, else GitHub itself. */
const githubBaseUrl = (): string => {
  // A blank setting is trimmed to an empty text and then falls to the default through `||`, which
  // `??` would not do. Trailing slashes go because callers add their own before the path.
  const configured = Flag.VARDELO_REPO_CLONE_GITHUB_BASE_URL?.trim()
  return (configured || DEFAULT_GITHUB_BASE_URL).replace(/\/+$/, "")
}

const onGithub = (host: string): boolean => host === GITHUB_HOST

/**
 * The character set alone would let "." and ".." through, so names made only of dots are refused
 * separately. ".github" passes, ".." does not.
 */
const safeSegment = (segment: string): boolean => SAFE_SEGMENT.test(segment) && !/^\.+$/.test(segment)

/** `remote` absent: GitHub's clone address of the path. */
const remoteReference = (
  host: string,
  parts: ReadonlyArray<string>,
  protocol: string | undefined,
  remote?: string,
): Reference | undefined => {
  const lowerHost = host.toLowerCase()
  if (!HOST_NAME.test(lowerHost)) return undefined
  // Empty parts vanish here, so leading, doubled and trailing slashes do no harm:
  // "/acme//tool.git/" split on "/" gives ["acme", "tool"]. The check that follows sees the names
  // without ".git", exactly as they will become directories.
  const segments = parts.map((part) => part.replace(/\.git$/, "")).filter((part) => part !== "")
  if (segments.length === 0 || !segments.every(safeSegment)) return undefined
  const joined = segments.join("/")
  const two = segments.length === 2
  return {
    host: lowerHost,
    path: joined,
    segments,
    owner: two ? segments[0] : undefined,
    repo: segments[segments.length - 1],
    remote: remote ?? `${githubBaseUrl()}/${joined}.git`,
    label: onGithub(lowerHost) && two ? joined : `${lowerHost}/${joined}`,
    protocol,
  }
}

const github = (parts: ReadonlyArray<string>) => remoteReference(GITHUB_HOST, parts, undefined)

/**
 * Callers pass absolute paths, so `normalize` leaves no ".." among the segments that later form
 * the cache directory. The colon of a drive is dropped from its segment, and a bare root has no
 * segments and gives no reference. Segments keep a ".git" ending here, unlike those of a remote,
 * so "/srv/tool" and "/srv/tool.git" get separate clones.
 */
const fileReference = (fsPath: string, remote: string): Reference | undefined => {
  const path = normalize(fsPath)
  const segments = path
    .split(/[/\\]/)
    .map((part) => part.replace(/:$/, ""))
    .filter((part) => part !== "")
  if (segments.length === 0) return undefined
  return {
    host: FILE_HOST,
    path,
    segments,
    repo: segments[segments.length - 1].replace(/\.git$/, ""),
    remote,
    label: path,
    protocol: FILE_PROTOCOL,
  }
}

const localPath = (text: string): string =>
  text === "~" || text.startsWith("~/") ? join(homedir(), text.slice(1)) : resolve(text)

const fromUrl = (text: string): Reference | undefined => {
  const url = URL.parse(text)
  if (url === null) return undefined
  if (url.protocol === FILE_PROTOCOL) {
    // A file URL may name this machine or no host at all; one that points to another host is not
    // taken as a local path.
    if (url.host !== "" && url.host !== "localhost") return undefined
    try {
      return fileReference(fileURLToPath(url), text)
    } catch {
      return undefined
    }
  }
  if (url.host === "" || !REMOTE_PROTOCOLS.has(url.protocol)) return undefined
  let path: string
  try {
    // Decoding comes before the split and the segment check, so an encoded slash becomes a real
    // separator and the check sees the characters that would reach the file system. A malformed
    // escape such as "%zz" throws and ends as no reference.
    path = decodeURIComponent(url.pathname)
  } catch {
    return undefined
  }
  const host = url.host.toLowerCase()
  // For GitHub the given text is dropped and the address is built from the base URL, so the
  // setting also reaches full GitHub URLs. Other hosts are cloned from the text as written, with
  // its scheme, user and port.
  return remoteReference(host, path.split("/"), url.protocol, onGithub(host) ? undefined : text)
}

/** A reference for the text, local file addresses included; nothing when it names no repository. */
export const parseRepositoryReference = (input: string): Reference | undefined => {
  const text = input.trim()
  if (text === "") return undefined
  // Has to come first: the scp pattern would also match "github:acme/tool" and take "github" for a
  // host, which then fails for lack of a dot.
  const prefixed = GITHUB_PREFIX.exec(text)
  if (prefixed !== null) return github([prefixed[1], prefixed[2]])
  if (!text.includes("://")) {
    if (LOCAL_PATH.test(text)) return fileReference(localPath(text), text)
    const scp = SCP_LIKE.exec(text)
    if (scp !== null && !text.startsWith("file:")) {
      const host = scp[2].toLowerCase()
      // The scp form keeps its own text as the clone address even for GitHub, so it goes on using
      // SSH and ignores the base URL setting. Its host and path still lead to the same cache
      // directory as the shorthand.
      return remoteReference(host, scp[3].split("/"), undefined, text)
    }
    const parts = text.split("/").filter((part) => part !== "")
    if (parts.length >= 2 && HOST_NAME.test(parts[0])) {
      const host = parts[0].toLowerCase()
      const rest = parts.slice(1)
      return remoteReference(
        host,
        rest,
        undefined,
        onGithub(host) ? undefined : `https://${host}/${rest.join("/")}.git`,
      )
    }
    if (parts.length === 2) return github(parts)
  }
  return fromUrl(text)
}

export const isRemote = (reference: Reference): boolean => reference.protocol !== FILE_PROTOCOL

export const parseRemoteReference = Effect.fn("RepositoryCache.parseRemoteReference")(function* (repository: string) {
  const reference = parseRepositoryReference(repository)
  if (reference === undefined) return yield* new InvalidRepositoryError({ repository, message: NOT_A_REPOSITORY })
  if (!isRemote(reference)) return yield* new InvalidRepositoryError({ repository, message: LOCAL_FILE })
  return reference
})

/** The clone's directory: below `repos` by host and path alone, so one repository has one clone. */
export const repositoryCachePath = (reference: Reference, repos: string = Global.Path.repos): string =>
  join(repos, reference.host.replaceAll(":", "_"), ...reference.segments.map((segment) => segment.replaceAll(":", "_")))

/** Whether two references name one repository: same host and path (GitHub ignores case). */
export const sameRepository = (a: Reference, b: Reference): boolean =>
  a.host === b.host && (onGithub(a.host) ? a.path.toLowerCase() === b.path.toLowerCase() : a.path === b.path)

// The rules of git's own reference names, plus no leading "-", so a branch is never read as an option.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused in names
const FORBIDDEN_IN_REF = /[\u0000-\u0020\u007f~^:?*[\\]/

/**
 * Returns true for a name that must be refused. Branch names are placed inside a fetch refspec
 * further down, where a ":" or "*" would change which refs are read and written. "feature/login"
 * passes; "a..b", "x/.hidden" and "x.lock" do not.
 */
const branchProblem = (branch: string): boolean =>
  branch === "" ||
  branch === "@" ||
  branch.startsWith("-") ||
  branch.startsWith("/") ||
  branch.endsWith("/") ||
  branch.endsWith(".") ||
  branch.includes("..") ||
  branch.includes("//") ||
  branch.includes("@{") ||
  FORBIDDEN_IN_REF.test(branch) ||
  branch.split("/").some((part) => part.startsWith(".") || part.endsWith(".lock"))

export const validateBranch = Effect.fn("RepositoryCache.validateBranch")(function* (branch: string) {
  if (branchProblem(branch)) {
    return yield* new InvalidBranchError({ branch, message: `Invalid branch or ref name: ${JSON.stringify(branch)}` })
  }
})

// ---------------------------------------------------------------------------------------------
// The service

export const REUSED = "cached"

/**
 * Without `refresh`, an existing clone is used as it is, unless `branch` differs from the one
 * checked out.
 */
export interface EnsureInput {
  readonly reference: Reference
  readonly branch?: string | undefined
  readonly refresh?: boolean | undefined
}

/**
 * `head` is the commit that HEAD resolves to after the work is done. `branch` is read back from
 * the clone instead of copied from the input, and is absent when HEAD is on no branch.
 */
export interface EnsureResult {
  readonly repository: string
  readonly host: string
  readonly remote: string
  readonly localPath: string
  readonly status: "cloned" | "refreshed" | typeof REUSED
  readonly head?: string | undefined
  readonly branch?: string | undefined
}

export interface Interface {
  readonly ensure: (input: EnsureInput) => Effect.Effect<EnsureResult, RepositoryCacheError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/RepositoryCache") {}

// After the git service's fixed options, which turn links on: a clone keeps links as plain files,
// so nothing in it points the read tools out of the cache.
const NO_LINKS = ["-c", "core.symlinks=false"]

const CLONE_DEPTH = "100"

/**
 * Git reports most failures on stderr, so that text wins, then stdout, and the fallback serves
 * only when both are blank.
 */
const failureText = (result: Git.Result, fallback: string): string =>
  new TextDecoder().decode(result.stderr).trim() || result.text().trim() || fallback

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const git = yield* Git.Service
    const fs = yield* AppFileSystem.Service
    const flock = yield* EffectFlock.Service
    const global = yield* Global.Service

    const run = (args: ReadonlyArray<string>, cwd: string) => git.run([...NO_LINKS, ...args], { cwd })
    // For questions where a failure is itself an answer: a non-zero exit code and blank output
    // both become undefined, so callers need only one check.
    const answer = Effect.fnUntraced(function* (args: ReadonlyArray<string>, cwd: string) {
      const result = yield* run(args, cwd)
      const text = result.text().trim()
      return result.exitCode === 0 && text !== "" ? text : undefined
    })
    const currentBranch = (cwd: string) => answer(["symbolic-ref", "--quiet", "--short", "HEAD"], cwd)

    const underLock = Effect.fn("RepositoryCache.ensureWithServices")(function* (
      input: EnsureInput,
      localPath: string,
    ) {
      const { reference, branch } = input
      const repository = reference.label
      const target = parseRepositoryReference(reference.remote) ?? reference
      const parent = dirname(localPath)
      // The parent must exist before the clone, because git is started with it as its working
      // directory.
      yield* fs
        .makeDirectory(parent, { recursive: true })
        .pipe(
          Effect.mapError(
            (error) =>
              new CacheOperationError({ operation: "ensure cache directory", path: localPath, message: error.message }),
          ),
        )
      const exists = yield* fs.existsSafe(localPath)
      const hasGit = yield* fs.existsSafe(join(localPath, ".git"))
      // Git is asked only when `.git` is there. In a plain directory it would search upwards and
      // could answer with the origin of an enclosing repository.
      const origin = hasGit ? yield* answer(["config", "--get", "remote.origin.url"], localPath) : undefined
      const originReference = origin === undefined ? undefined : parseRepositoryReference(origin)
      const reusable = hasGit && originReference !== undefined && sameRepository(originReference, target)
      // Covers a directory without `.git` as well as a clone of something else. It has to go
      // first, since git refuses to clone into a directory that is not empty.
      if (exists && !reusable) {
        yield* fs
          .remove(localPath, { recursive: true })
          .pipe(
            Effect.mapError(
              (error) =>
                new CacheOperationError({ operation: "remove stale cache", path: localPath, message: error.message }),
            ),
          )
      }
      const before = reusable ? yield* currentBranch(localPath) : undefined
      // With "main" checked out, asking for "main" or for no branch gives "cached" and runs no
      // fetch. Asking for "dev", or setting `refresh`, gives "refreshed".
      const status: EnsureResult["status"] = !reusable
        ? "cloned"
        : input.refresh === true || (branch !== undefined && branch !== before)
          ? "refreshed"
          : REUSED

      if (status === "cloned") {
        const args = ["clone", "--depth", CLONE_DEPTH, ...(branch === undefined ? [] : ["--branch", branch])]
        // The "--" ends the options, so an address that starts with a dash is still read as an
        // address.
        const result = yield* run([...args, "--", reference.remote, localPath], parent)
        if (result.exitCode !== 0) {
          return yield* new CloneFailedError({
            repository,
            message: failureText(result, `Failed to clone ${repository}`),
          })
        }
      }
      if (status === "refreshed") {
        const fetched = yield* run(["fetch", "--all", "--prune"], localPath)
        if (fetched.exitCode !== 0) {
          return yield* new FetchFailedError({
            repository,
            message: failureText(fetched, `Failed to refresh ${repository}`),
          })
        }
        if (branch !== undefined) {
          // A shallow clone tracks only its own branch: fetch the asked one by name first.
          const branchRef = `+refs/heads/${branch}:refs/remotes/origin/${branch}`
          // The leading "+" in the refspec accepts a branch whose history was rewritten. If this
          // fetch fails, its result stands in for the checkout, so a branch the remote lacks is
          // reported as `CheckoutFailedError`, not as `FetchFailedError`.
          const named = yield* run(["fetch", "--depth", CLONE_DEPTH, "origin", branchRef], localPath)
          const checkout =
            named.exitCode !== 0
              ? named
              : yield* run(["checkout", "-B", branch, `refs/remotes/origin/${branch}`, "--"], localPath)
          if (checkout.exitCode !== 0) {
            return yield* new CheckoutFailedError({
              repository,
              branch,
              message: failureText(checkout, `Failed to checkout ${branch}`),
            })
          }
        }
        const remoteHead = yield* answer(["symbolic-ref", "refs/remotes/origin/HEAD"], localPath)
        const current = yield* currentBranch(localPath)
        // An asked branch wins. Otherwise the remote's default is used, with
        // "refs/remotes/origin/main" shortened to "origin/main", then the remote counterpart of
        // the current branch. Plain "HEAD" comes last and moves no commit; it only discards
        // changes to tracked files.
        const resetTarget =
          branch !== undefined
            ? `refs/remotes/origin/${branch}`
            : remoteHead !== undefined
              ? remoteHead.replace(/^refs\/remotes\//, "")
              : current !== undefined
                ? `origin/${current}`
                : "HEAD"
        const reset = yield* run(["reset", "--hard", resetTarget, "--"], localPath)
        if (reset.exitCode !== 0) {
          return yield* new ResetFailedError({
            repository,
            message: failureText(reset, `Failed to reset ${repository}`),
          })
        }
      }
      const head = yield* answer(["rev-parse", "HEAD"], localPath)
      const after = yield* currentBranch(localPath)
      return {
        repository,
        host: reference.host,
        remote: reference.remote,
        localPath,
        status,
        ...(head === undefined ? {} : { head }),
        ...(after === undefined ? {} : { branch: after }),
      } satisfies EnsureResult
    })

    // The branch is checked before any lock or git command. The lock is named after the clone's
    // directory, so calls for two branches of one repository wait for each other while other
    // repositories go on. It spans the whole of `underLock`, because the decision to reuse or
    // delete must still hold when it is acted on. Lock errors become `LockFailedError`; the rest
    // pass unchanged.
    const ensure = Effect.fn("RepositoryCache.ensure")(function* (input: EnsureInput) {
      if (input.branch !== undefined) yield* validateBranch(input.branch)
      const localPath = repositoryCachePath(input.reference, global.repos)
      return yield* underLock(input, localPath).pipe(
        flock.withLock(`repo-clone:${localPath}`),
        Effect.catchTags({
          LockTimeoutError: (error) => Effect.fail(lockFailure(localPath, error)),
          LockCompromisedError: (error) => Effect.fail(lockFailure(localPath, error)),
        }),
      )
    })

    return Service.of({ ensure })
  }),
)

const lockFailure = (localPath: string, error: unknown) =>
  new LockFailedError({ localPath, message: errorMessage(error) || `Failed to lock ${localPath}` })

export const defaultLayer = layer.pipe(
  Layer.provide([Git.defaultLayer, AppFileSystem.defaultLayer, EffectFlock.defaultLayer, Global.defaultLayer]),
)

export const use = serviceUse(Service)
