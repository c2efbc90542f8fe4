// The version-control answers of one instance: its branch and default branch, the changed files
// with their line counts, diffs with per-file patches under byte limits, the raw patch of every
// uncommitted change and its application. It follows HEAD and announces branch changes. Only git
// projects have answers; every other project gets empty ones.
//
// Listings run in the instance directory over ".", so they cover it alone; the paths git prints
// are relative to the worktree root, so the commands about one listed file run there.

import { Context, Effect, Layer, Schema, Scope, Stream } from "effect"
import * as Bus from "../event/bus.ts"
import * as BusEvent from "../event/bus-event.ts"
import type { InstanceContext } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as Git from "../platform/git.ts"
import { splitGitPatch } from "./git-patch.ts"

export const PATCH_CONTEXT_LINES = 3
/** The longest patch of one file. */
export const MAX_PATCH_BYTES = 1_000_000
/** The longest patch text of one diff, all files together. */
export const MAX_TOTAL_PATCH_BYTES = 10_000_000

export const Mode = Schema.Literals(["git", "branch"])
export type Mode = typeof Mode.Type

const Status = Schema.Literals(["added", "deleted", "modified"])

export const Info = Schema.Struct({
  branch: Schema.optional(Schema.String),
  default_branch: Schema.optional(Schema.String),
}).annotate({ identifier: "VcsInfo" })
export type Info = typeof Info.Type

export const FileStatus = Schema.Struct({
  file: Schema.String,
  additions: Schema.Number,
  deletions: Schema.Number,
  status: Status,
}).annotate({ identifier: "VcsFileStatus" })
export type FileStatus = typeof FileStatus.Type

/**
 * In entries built by `track`, `patch` is always a string. It is empty when git gave no text or
 * when the patch was withheld for size, while the counts are still filled in.
 */
export const FileDiff = Schema.Struct({
  file: Schema.String,
  patch: Schema.optional(Schema.String),
  additions: Schema.Number,
  deletions: Schema.Number,
  status: Schema.optional(Status),
}).annotate({ identifier: "VcsFileDiff" })
export type FileDiff = typeof FileDiff.Type

export const ApplyInput = Schema.Struct({ patch: Schema.String }).annotate({ identifier: "VcsApplyInput" })
export type ApplyInput = typeof ApplyInput.Type

export const ApplyResult = Schema.Struct({ applied: Schema.Boolean }).annotate({ identifier: "VcsApplyResult" })
export type ApplyResult = typeof ApplyResult.Type

/**
 * `reason` is what a caller branches on: "non-git" is raised before git runs, "not-clean" after
 * git refused the patch.
 */
export class PatchApplyError extends Schema.TaggedError<PatchApplyError>()("VcsPatchApplyError", {
  message: Schema.String,
  reason: Schema.Literals(["non-git", "not-clean"]),
}) {}

export const Event = {
  BranchUpdated: BusEvent.define("vcs.branch.updated", Schema.Struct({ branch: Schema.optional(Schema.String) })),
}

export interface Interface {
  /** Starts following the instance's HEAD, in the background. */
  readonly init: () => Effect.Effect<void>
  readonly branch: () => Effect.Effect<string | undefined>
  readonly defaultBranch: () => Effect.Effect<string | undefined>
  /** The changed files with their counts, no patches. */
  readonly status: () => Effect.Effect<ReadonlyArray<FileStatus>>
  /** Against HEAD ("git") or the merge base with the default branch ("branch"). */
  readonly diff: (mode: Mode) => Effect.Effect<ReadonlyArray<FileDiff>>
  /** One patch of every uncommitted change, untracked and binary files included. */
  readonly diffRaw: () => Effect.Effect<string>
  readonly apply: (input: ApplyInput) => Effect.Effect<ApplyResult, PatchApplyError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Vcs") {}

/**
 * Held per instance. `root` is fixed once built, while `current` is overwritten by the fiber that
 * `followHead` starts, so readers must take it from the shared object instead of keeping a copy.
 */
interface State {
  current: string | undefined
  readonly root: Git.DefaultBranch | undefined
}

/** A file's patch once it is withheld; it weighs nothing in the total. */
const WITHHELD_PATCH = ""

/**
 * `patches` is keyed by file path. `truncated` changes the meaning of a missing key: when set, a
 * tracked file may be absent because the output was cut, and `track` then does not ask git for it
 * again.
 */
interface Batch {
  readonly patches: ReadonlyMap<string, string>
  readonly truncated: boolean
}

/**
 * With no patches and `truncated` false, `track` falls through to `nativePatch` for each file
 * until the total is used up.
 */
const NO_BATCH: Batch = { patches: new Map(), truncated: false }

/**
 * What this service reads of the file watcher's "file.watcher.updated": the watcher's folder
 * stands above this one, so the event is named here by its type and the field read.
 */
const WatchedFile = Schema.Struct({ file: Schema.String })
const WatcherUpdated: BusEvent.Definition<"file.watcher.updated", typeof WatchedFile> = {
  type: "file.watcher.updated",
  properties: WatchedFile,
}

const log = Log.create({ service: "vcs" })

const isGit = (context: InstanceContext) => context.project.vcs === "git"

/**
 * Sorts a copy, because `sort` works in place and the input is read-only.
 */
const byPath = <T extends { readonly file: string }>(entries: ReadonlyArray<T>): Array<T> =>
  [...entries].sort((left, right) => left.file.localeCompare(right.file))

/**
 * The limits are in bytes, and a string's `length` would undercount: "é" has length 1 but takes 2
 * bytes.
 */
const utf8Bytes = (text: string) => Buffer.byteLength(text, "utf8")

/**
 * "??" is the code git's short status gives to a path it does not track.
 */
const untracked = (entry: Git.FileStatus) => entry.code === "??"

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const git = yield* Git.Service
    const bus = yield* Bus.Service
    // The layer's own scope. `init` forks into it, so the background work is not tied to the
    // caller's fiber.
    const scope = yield* Scope.Scope

    const followHead = Effect.fnUntraced(function* (context: InstanceContext, state: State) {
      // The suffix also matches names such as ORIG_HEAD and FETCH_HEAD. That costs only an extra
      // branch lookup, since an unchanged branch ends the handler.
      const heads = (yield* bus.subscribe(WatcherUpdated)).pipe(
        Stream.filter((payload) => payload.properties.file.endsWith("HEAD")),
      )
      yield* Effect.forkScoped(
        Stream.runForEach(heads, () =>
          Effect.gen(function* () {
            const next = yield* git.branch(context.directory)
            if (next === state.current) return
            log.info("branch changed", { from: state.current, to: next })
            // Stored before publishing, so a subscriber that asks for the branch on receiving the
            // event already reads the new one.
            state.current = next
            // Without a branch the key is left out altogether instead of being sent as undefined.
            yield* bus.publish(Event.BranchUpdated, next === undefined ? {} : { branch: next })
          }),
        ),
      )
    })

    const state = yield* InstanceState.make(
      Effect.fn("Vcs.state")(function* (context: InstanceContext) {
        // Other projects get an empty state, with no git command and no subscription to watcher
        // events.
        if (!isGit(context)) return { current: undefined, root: undefined } satisfies State
        const [current, root] = yield* Effect.all(
          [git.branch(context.directory), git.defaultBranch(context.directory)],
          { concurrency: 2 },
        )
        log.info("initialized", { branch: current, default_branch: root?.name })
        const built: State = { current, root }
        // `followHead` gets the very object that is returned; a copy here would leave `branch`
        // answering with the initial value for good.
        yield* followHead(context, built)
        return built
      }),
    )

    /** The counts of a file: its numstat, else those of an untracked file against the empty one. */
    const counts = Effect.fnUntraced(function* (
      root: string,
      entry: Git.FileStatus,
      stats: ReadonlyMap<string, Git.FileStats>,
    ) {
      // Numstat has no line for an untracked file, so an "added" entry without one is counted
      // separately. A modified or deleted entry without numstat falls to zero below.
      const found =
        stats.get(entry.file) ?? (entry.status === "added" ? yield* git.statUntracked(root, entry.file) : undefined)
      return { additions: found?.additions ?? 0, deletions: found?.deletions ?? 0 }
    })

    // Fetches the patches of all tracked changes with one git command and splits the text by file,
    // which spares `track` a command per file.
    const batchPatches = Effect.fnUntraced(function* (
      directory: string,
      ref: string,
      tracked: ReadonlyArray<Git.FileStatus>,
    ) {
      if (tracked.length === 0) return NO_BATCH
      const result = yield* git.patchAll(directory, ref, {
        context: PATCH_CONTEXT_LINES,
        maxOutputBytes: MAX_TOTAL_PATCH_BYTES,
      })
      if (result.truncated) log.warn("batched patch exceeded byte limit", { limit: MAX_TOTAL_PATCH_BYTES })
      const chunks = splitGitPatch(result.text)
      // The last chunk of a cut text may itself be cut.
      if (result.truncated) chunks.pop()
      const patches = new Map<string, string>()
      chunks.forEach((chunk, index) => {
        // A chunk that names no file takes the path of the change at the same position. This
        // relies on `tracked` being in the order git prints the patch, so pass the listing
        // unsorted.
        const file = chunk.file ?? tracked[index]?.file
        // One path can own several chunks: git prints a type change, such as a file turned into a
        // symlink, as a deletion followed by a creation. Appending keeps both.
        if (file !== undefined) patches.set(file, (patches.get(file) ?? "") + chunk.text)
      })
      return { patches, truncated: result.truncated } satisfies Batch
    })

    // Gets the patch of a single file. With no ref, or for an untracked file, there is no old side
    // in git to compare with, so the untracked variant is used.
    const nativePatch = Effect.fnUntraced(function* (root: string, ref: string | undefined, entry: Git.FileStatus) {
      const options = { context: PATCH_CONTEXT_LINES, maxOutputBytes: MAX_PATCH_BYTES }
      const result =
        ref === undefined || untracked(entry)
          ? yield* git.patchUntracked(root, entry.file, options)
          : yield* git.patch(root, ref, entry.file, options)
      if (result.truncated) log.warn("patch exceeded byte limit", { file: entry.file, limit: MAX_PATCH_BYTES })
      // A cut patch is dropped whole, because a partial one would show only some of the changes.
      return result.truncated || result.text === "" ? WITHHELD_PATCH : result.text
    })

    /** One entry per file in path order; patches run one after another, so the total is deterministic. */
    const track = Effect.fnUntraced(function* (
      root: string,
      ref: string | undefined,
      files: ReadonlyArray<Git.FileStatus>,
      stats: ReadonlyMap<string, Git.FileStats>,
      batch: Batch,
      tracked: ReadonlySet<string>,
    ) {
      let total = 0
      let capped = false
      const entries: Array<FileDiff> = []
      // The order decides who gets a patch: files earlier in the path order use up the total
      // first.
      for (const entry of byPath(files)) {
        const { additions, deletions } = yield* counts(root, entry, stats)
        let patch = WITHHELD_PATCH
        if (!capped) {
          // Three cases: a batched patch is used as it is; a tracked file missing from a cut batch
          // stays withheld; anything else, such as an untracked file, gets its own git command.
          const batched = batch.patches.get(entry.file)
          if (batched !== undefined) patch = batched
          else if (!(batch.truncated && tracked.has(entry.file))) patch = yield* nativePatch(root, ref, entry)
          const bytes = utf8Bytes(patch)
          // With 9,500,000 bytes used, a patch of 600,000 would make 10,100,000, so it is withheld
          // and the total stays. `capped` then withholds the patches of all later files too, even
          // small ones that would still fit.
          if (total + bytes > MAX_TOTAL_PATCH_BYTES) {
            patch = WITHHELD_PATCH
            capped = true
          } else {
            total += bytes
            // A patch that lands exactly on the limit is kept, but capping at once saves running
            // git for patches that could not fit.
            capped = total >= MAX_TOTAL_PATCH_BYTES
          }
        }
        // Files past the cap are still listed with their counts and status; only the patch text is
        // missing.
        entries.push({ file: entry.file, patch, additions, deletions, status: entry.status })
      }
      return entries
    })

    const diffAgainstRef = Effect.fnUntraced(function* (context: InstanceContext, ref: string) {
      const { directory, worktree } = context
      const [changes, stats, status] = yield* Effect.all(
        [git.diff(directory, ref), git.stats(directory, ref), git.status(directory)],
        { concurrency: 3 },
      )
      // The diff against a ref leaves out untracked files, so they are added from the status. Only
      // `changes` goes into the batch and the tracked set.
      const files = [...changes, ...status.filter(untracked)]
      const batch = yield* batchPatches(directory, ref, changes)
      const numstat = new Map(stats.map((entry) => [entry.file, entry]))
      return yield* track(worktree, ref, files, numstat, batch, new Set(changes.map((entry) => entry.file)))
    })

    // For a repository without a commit: there is nothing to diff against, so files come from the
    // status alone, and those with status "added" are counted as untracked ones.
    const withoutRef = Effect.fnUntraced(function* (context: InstanceContext) {
      const status = yield* git.status(context.directory)
      return yield* track(context.worktree, undefined, status, new Map(), NO_BATCH, new Set())
    })

    const branchDiff = Effect.fnUntraced(function* (context: InstanceContext, built: State) {
      // Empty when no default branch was found or when it is the one checked out. `current` is the
      // followed value, so switching branches changes the answer.
      if (built.root === undefined || built.current === built.root.name) return []
      // Comparing with the merge base, not the tip, keeps out commits that the default branch
      // gained after this one forked.
      const base = yield* git.mergeBase(context.directory, built.root.ref)
      if (base === undefined) return []
      return yield* diffAgainstRef(context, base)
    })

    const status = Effect.fn("Vcs.status")(function* () {
      const context = yield* InstanceState.context
      if (!isGit(context)) return []
      const { directory, worktree } = context
      // Before the first commit HEAD names nothing to compare with, so numstat is skipped and
      // `counts` works without it.
      const ref = (yield* git.hasHead(directory)) ? "HEAD" : undefined
      const [entries, stats] = yield* Effect.all(
        [git.status(directory), ref === undefined ? Effect.succeed([]) : git.stats(directory, ref)],
        { concurrency: 2 },
      )
      const numstat = new Map(stats.map((entry) => [entry.file, entry]))
      const result: Array<FileStatus> = []
      for (const entry of byPath(entries)) {
        result.push({ file: entry.file, ...(yield* counts(worktree, entry, numstat)), status: entry.status })
      }
      return result
    })

    const diff = Effect.fn("Vcs.diff")(function* (mode: Mode) {
      const built = yield* InstanceState.get(state)
      const context = yield* InstanceState.context
      if (!isGit(context)) return []
      // `built` matters only for this mode; the other compares with HEAD and ignores the default
      // branch.
      if (mode === "branch") return yield* branchDiff(context, built)
      if (yield* git.hasHead(context.directory)) return yield* diffAgainstRef(context, "HEAD")
      return yield* withoutRef(context)
    })

    const diffRaw = Effect.fn("Vcs.diffRaw")(function* () {
      const context = yield* InstanceState.context
      if (!isGit(context)) return ""
      const { directory, worktree } = context
      const [head, entries] = yield* Effect.all([git.hasHead(directory), git.status(directory)], { concurrency: 2 })
      // Binary data too, so that the patch applies wherever the same commit is checked out.
      const options = { context: PATCH_CONTEXT_LINES, binary: true }
      // No byte limit is passed, unlike in the batched patch: text meant to be applied must not be
      // cut.
      const texts = head ? [(yield* git.patchAll(directory, "HEAD", options)).text] : []
      for (const entry of entries.filter(untracked)) {
        texts.push((yield* git.patchUntracked(worktree, entry.file, options)).text)
      }
      // Empty texts are dropped first, since joining them would add stray newlines.
      return texts.filter((text) => text !== "").join("\n")
    })

    const apply = Effect.fn("Vcs.apply")(function* (input: ApplyInput) {
      const context = yield* InstanceState.context
      if (!isGit(context)) {
        return yield* new PatchApplyError({
          reason: "non-git",
          message: "Patch can't be applied because the project is not git-based",
        })
      }
      const result = yield* git.applyPatch(context.directory, input.patch)
      // Any non-zero exit code of git becomes "not-clean", whatever the cause.
      if (result.exitCode !== 0)
        return yield* new PatchApplyError({ reason: "not-clean", message: "Patch can't be applied" })
      return { applied: true }
    })

    return Service.of({
      init: Effect.fn("Vcs.init")(function* () {
        // Returns without waiting for git. Asking for the state is what builds it, and building it
        // starts the HEAD subscription.
        yield* Effect.forkIn(Effect.asVoid(InstanceState.get(state)), scope)
      }),
      branch: Effect.fn("Vcs.branch")(function* () {
        return (yield* InstanceState.get(state)).current
      }),
      defaultBranch: Effect.fn("Vcs.defaultBranch")(function* () {
        return (yield* InstanceState.get(state)).root?.name
      }),
      status,
      diff,
      diffRaw,
      apply,
    })
  }),
)

export const defaultLayer = layer.pipe(Layer.provide([Git.defaultLayer, Bus.defaultLayer]))

export const use = serviceUse(Service)
