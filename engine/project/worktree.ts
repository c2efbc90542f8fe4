// Extra checkouts of a git project (linked worktrees): created under the engine's data directory
// on a branch of their own, filled and booted in the background, listed, reset to the project's
// default branch, and removed together with their branch. Removal deletes only what is the
// project's: a worktree git lists for the repository, or a leftover in this service's own
// directory of the project.
//
// The store of running instances boots new worktrees; the application layer provides it.

import { rm, stat } from "node:fs/promises"
import { join, resolve as resolvePath } from "node:path"
import { Cause, Context, Effect, Exit, Layer, Schema, Scope } from "effect"
import { ChildProcess } from "effect/process"
import * as BusEvent from "../event/bus-event.ts"
import { GlobalBus } from "../event/global-bus.ts"
import { errorMessage } from "../foundation/error.ts"
import * as Global from "../foundation/global.ts"
import type { InstanceContext } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as Slug from "../foundation/slug.ts"
import * as Git from "../platform/git.ts"
import { contains, pathKey } from "../platform/path.ts"
import * as AppProcess from "../platform/process-runner.ts"
import * as InstanceStore from "./instance-store.ts"
import * as Project from "./project.ts"

/**
 * Serves both as a plan and as a result: makeWorktreeInfo returns it for a worktree that does not
 * exist yet, list for one that does. On creation the absence of branch is what selects a detached
 * checkout.
 */
export const Info = Schema.Struct({
  name: Schema.String,
  /** Without "refs/heads/"; absent for a detached worktree. */
  branch: Schema.optional(Schema.String),
  directory: Schema.String,
}).annotate({ identifier: "Worktree" })
export type Info = typeof Info.Type

export const CreateInput = Schema.Struct({
  /** Run after the project's own start command. */
  startCommand: Schema.optional(Schema.String),
}).annotate({ identifier: "WorktreeCreateInput" })
export type CreateInput = typeof CreateInput.Type

export const RemoveInput = Schema.Struct({ directory: Schema.String }).annotate({ identifier: "WorktreeRemoveInput" })
export type RemoveInput = typeof RemoveInput.Type

export const ResetInput = Schema.Struct({ directory: Schema.String }).annotate({ identifier: "WorktreeResetInput" })
export type ResetInput = typeof ResetInput.Type

/**
 * The errors differ only in their tag, which tells callers the operation that failed; the message
 * carries git's own words where there are any.
 */
const fields = { message: Schema.String }
export class NotGitError extends Schema.TaggedError<NotGitError>()("WorktreeNotGitError", fields) {}
export class NameGenerationFailedError extends Schema.TaggedError<NameGenerationFailedError>()(
  "WorktreeNameGenerationFailedError",
  fields,
) {}
export class CreateFailedError extends Schema.TaggedError<CreateFailedError>()("WorktreeCreateFailedError", fields) {}
export class StartCommandFailedError extends Schema.TaggedError<StartCommandFailedError>()(
  "WorktreeStartCommandFailedError",
  fields,
) {}
export class RemoveFailedError extends Schema.TaggedError<RemoveFailedError>()("WorktreeRemoveFailedError", fields) {}
export class ResetFailedError extends Schema.TaggedError<ResetFailedError>()("WorktreeResetFailedError", fields) {}
export class ListFailedError extends Schema.TaggedError<ListFailedError>()("WorktreeListFailedError", fields) {}

/**
 * Tells the outcome of the background part of a creation. Ready means that the files are checked
 * out and the instance has booted, not that the start scripts have run. Failed has no name because
 * the envelope around it carries the directory.
 */
export const Event = {
  Ready: BusEvent.define(
    "worktree.ready",
    Schema.Struct({ name: Schema.String, branch: Schema.optional(Schema.String) }),
  ),
  Failed: BusEvent.define("worktree.failed", Schema.Struct({ message: Schema.String })),
}

/**
 * The project is not a parameter: the methods take it from the instance context of the calling
 * effect. In a project that is not git they fail with NotGitError, except list, which returns
 * nothing.
 */
export interface Interface {
  /** Adds the worktree and returns; filling and booting it go on in the background. */
  readonly create: (
    input?: CreateInput,
  ) => Effect.Effect<Info, NotGitError | NameGenerationFailedError | CreateFailedError>
  /** A free name and directory for a new worktree, which is not created. */
  readonly makeWorktreeInfo: (input?: {
    readonly detached?: boolean
  }) => Effect.Effect<Info, NotGitError | NameGenerationFailedError>
  /**
   * Success means that git has registered the worktree. Its files may still be missing, and later
   * trouble is reported only as an event or in the log.
   */
  readonly createFromInfo: (info: Info, startCommand?: string) => Effect.Effect<void, NotGitError | CreateFailedError>
  readonly list: () => Effect.Effect<ReadonlyArray<Info>, ListFailedError>
  /**
   * Also succeeds when the directory is neither listed by git nor present, so a removal can be
   * repeated.
   */
  readonly remove: (input: RemoveInput) => Effect.Effect<true, NotGitError | RemoveFailedError>
  /**
   * Destructive: uncommitted changes, untracked files and ignored files are discarded, and the
   * checked-out branch is moved to the default branch's commit.
   */
  readonly reset: (input: ResetInput) => Effect.Effect<true, NotGitError | ResetFailedError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Worktree") {}

/** A parsed entry of `git worktree list --porcelain`. */
export interface ListEntry {
  /**
   * Spelled as git prints it, so it has to be made canonical before it is compared with another
   * path.
   */
  readonly path: string
  /** The full ref, as git prints it. */
  readonly branch?: string
}

/**
 * Keeps git's order and includes the primary worktree; leaving that out is up to the caller.
 */
export const parseWorktreeList = (text: string): Array<ListEntry> => {
  const entries: Array<{ path: string; branch?: string }> = []
  for (const raw of text.split("\n")) {
    const line = raw.trim()
    if (line.startsWith("worktree ")) entries.push({ path: line.slice("worktree ".length).trim() })
    else if (line.startsWith("branch ") && entries.length > 0) {
      // Porcelain output puts an entry's attributes after its "worktree" line, so a branch belongs
      // to the entry added last.
      entries[entries.length - 1].branch = line.slice("branch ".length).trim()
    }
  }
  return entries
}

/**
 * The greedy group runs to the last colon followed by whitespace, which keeps colons inside the
 * path: in `"a: b": Device busy` it captures `"a: b"`, quotes included. A drive prefix such as C:\
 * is no end point either, as no whitespace follows its colon.
 */
const FAILED_REMOVE = /^warning:\s+failed\s+to\s+remove\s+(.+):\s/i

const unquote = (path: string) => path.replace(/^["']/, "").replace(/["']$/, "")

/** The paths of git's "warning: failed to remove <path>: <reason>" lines, in order. */
export const failedRemoves = (...texts: ReadonlyArray<string>): Array<string> =>
  texts
    .filter((text) => text !== "")
    .flatMap((text) => text.split(/\r?\n/))
    .flatMap((line) => {
      const match = FAILED_REMOVE.exec(line.trim())
      const path = match === null ? "" : unquote(match[1].trim())
      return path === "" ? [] : [path]
    })

const HEADS = "refs/heads/"
/**
 * Turns "refs/heads/feature/x" into "feature/x". A ref outside refs/heads/ is returned whole, and
 * undefined stays undefined for a detached worktree.
 */
const shortBranch = (ref: string | undefined) => (ref?.startsWith(HEADS) ? ref.slice(HEADS.length) : ref)

/**
 * Accepts both kinds of slash and ignores trailing ones: "/data/repo/" gives "repo", while "/"
 * gives an empty string.
 */
const lastComponent = (path: string) =>
  path
    .replace(/[\\/]+$/, "")
    .split(/[\\/]/)
    .pop() ?? ""

/** Equal for every spelling of one directory. */
const canonical = (path: string) => pathKey(path)

/**
 * Any stat error counts as absent, so the check itself has no failure for callers to handle.
 */
const exists = (path: string) =>
  Effect.promise(() =>
    stat(path).then(
      () => true,
      () => false,
    ),
  )

const NAME_ATTEMPTS = 26
const DELETE_ATTEMPTS = 5
/**
 * Conditions that may pass by themselves, such as a file still held open or too many open files.
 * Other codes fail at the first attempt.
 */
const RETRIED_CODES = new Set(["EBUSY", "EMFILE", "ENFILE", "ENOTEMPTY", "EPERM"])

const log = Log.create({ service: "worktree" })

/** The message rule of every failed step: git's error text, else its output, else the step's own. */
const failureText = (result: Git.Result, fallback: string) => {
  const stderr = new TextDecoder().decode(result.stderr).trim()
  if (stderr !== "") return stderr
  const stdout = result.text().trim()
  return stdout === "" ? fallback : stdout
}

const notGit = () => new NotGitError({ message: "Worktrees are only supported for git projects" })

/**
 * The services are resolved once, but the instance context is read inside each operation, so a
 * single service can work for many projects.
 */
export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const git = yield* Git.Service
    const runner = yield* AppProcess.Service
    const global = yield* Global.Service
    const projects = yield* Project.Service
    const store = yield* InstanceStore.Service
    // The layer's own scope. Work forked into it outlives the call that started it and is
    // interrupted when the layer is closed.
    const scope = yield* Scope.Scope

    // A non-zero exit is an ordinary result here, which lets callers treat it as an answer; steps
    // that must succeed go through expect.
    const inGit = (args: ReadonlyArray<string>, cwd: string) => git.run(args, { cwd })

    /** Runs a step that must succeed; its failure becomes the step's error. */
    const expect = <E>(args: ReadonlyArray<string>, cwd: string, fallback: string, fail: (message: string) => E) =>
      Effect.flatMap(inGit(args, cwd), (result) =>
        result.exitCode === 0 ? Effect.succeed(result) : Effect.fail(fail(failureText(result, fallback))),
      )

    // This is an effect and not a stored value, so each operation that yields it sees the instance
    // of its own caller.
    const gitContext = Effect.gen(function* () {
      const context = yield* InstanceState.context
      if (context.project.vcs !== "git") return yield* notGit()
      return context
    })

    const ownDirectory = (projectID: string) => join(global.data, "worktree", projectID)

    const emit = (
      context: InstanceContext,
      workspace: string | undefined,
      directory: string,
      payload: { readonly type: string; readonly properties: unknown },
    ) =>
      GlobalBus.emit("event", {
        directory,
        project: context.project.id,
        ...(workspace === undefined ? {} : { workspace }),
        payload,
      })

    // A name is free when neither its directory nor its branch exists. The branch is checked for
    // detached worktrees too, so the name rule is the same for both. Nothing is reserved: the
    // result is only a proposal until git adds the worktree.
    const makeWorktreeInfo = Effect.fn("Worktree.makeWorktreeInfo")(function* (
      input: { readonly detached?: boolean } = {},
    ) {
      const context = yield* gitContext
      const root = ownDirectory(context.project.id)
      for (let attempt = 0; attempt < NAME_ATTEMPTS; attempt++) {
        const name = Slug.create()
        const directory = join(root, name)
        const branch = `vardelo/${name}`
        if (yield* exists(directory)) continue
        // show-ref exits with 0 when the ref exists, so success here means the name is taken. With
        // --verify it needs the full ref, hence the refs/heads/ prefix.
        const taken = yield* inGit(["show-ref", "--verify", "--quiet", `${HEADS}${branch}`], context.worktree)
        if (taken.exitCode === 0) continue
        return { name, directory, ...(input.detached ? {} : { branch }) } satisfies Info
      }
      return yield* new NameGenerationFailedError({ message: "Failed to generate a unique worktree name" })
    })

    // The command runs through a shell, so redirections and expansions work, and with no stdin, so
    // a command that reads input meets its end instead of waiting. Both a failure to run and a
    // non-zero exit become StartCommandFailedError.
    const runCommand = Effect.fnUntraced(function* (directory: string, command: string) {
      const result = yield* runner
        .run(ChildProcess.make(command, { cwd: directory, shell: true, extendEnv: true, stdin: "ignore" }))
        .pipe(Effect.mapError((error) => new StartCommandFailedError({ message: errorMessage(error) })))
      if (result.exitCode === 0) return
      // Error output comes first in the array, so it wins over standard output when both have
      // text.
      const text = [result.stderr, result.stdout].map((bytes) => new TextDecoder().decode(bytes).trim())
      const message = text.find((each) => each !== "") ?? `Worktree start command failed: ${command}`
      return yield* new StartCommandFailedError({ message })
    })

    /** The project's own start command, then the extra one. */
    const runStartScripts = Effect.fnUntraced(function* (directory: string, projectID: string, extra?: string) {
      // Read again from the project service because the context's copy dates from when the
      // instance was loaded, and the command may have been changed since.
      const project = (yield* projects.list()).find((each) => each.id === projectID)
      for (const command of [project?.commands?.start?.trim(), extra?.trim()]) {
        // Missing and blank commands are skipped. They run one after the other, and a failure of
        // the first keeps the second from running.
        if (command) yield* runCommand(directory, command)
      }
    })

    // Turns the failure into a log entry, so a broken script does not undo or fail a worktree that
    // is already usable.
    const logStartFailure = (error: StartCommandFailedError) =>
      Effect.sync(() => log.error("worktree start task failed", { cause: error.message }))

    // Runs with no caller waiting for it, so failures of checkout and boot are announced on the
    // bus instead of returned. The order matters: files first, then the boot that may read them,
    // then the event, then the scripts.
    const populate = Effect.fnUntraced(function* (
      context: InstanceContext,
      workspace: string | undefined,
      info: Info,
      startCommand: string | undefined,
    ) {
      const failed = (message: string) =>
        emit(context, workspace, info.directory, { type: Event.Failed.type, properties: { message } })
      // The worktree was added without a checkout and holds no project files yet; a hard reset to
      // its HEAD writes them.
      const checkout = yield* inGit(["reset", "--hard"], info.directory)
      if (checkout.exitCode !== 0) {
        const message = failureText(checkout, "Failed to populate worktree")
        log.error("worktree checkout failed", { directory: info.directory, message })
        return failed(message)
      }
      // Capturing the whole exit also catches defects. Otherwise an unexpected error would end
      // this fiber silently and listeners would never hear an outcome.
      const booted = yield* Effect.exit(store.load({ directory: info.directory }))
      if (Exit.isFailure(booted)) {
        const message = errorMessage(Cause.squash(booted.cause))
        log.error("worktree bootstrap failed", { directory: info.directory, message })
        return failed(message)
      }
      // Emitted before the scripts, so a long or failing start command neither delays nor prevents
      // the announcement.
      emit(context, workspace, info.directory, {
        type: Event.Ready.type,
        properties: { name: info.name, ...(info.branch === undefined ? {} : { branch: info.branch }) },
      })
      yield* runStartScripts(info.directory, context.project.id, startCommand).pipe(Effect.catch(logStartFailure))
    })

    const createFromInfo = Effect.fn("Worktree.createFromInfo")(function* (info: Info, startCommand?: string) {
      const context = yield* gitContext
      const workspace = yield* InstanceState.workspaceID
      // With -b git creates the branch and refuses one that already exists. No start point is
      // given, so the new worktree begins at the HEAD of the checkout in which git runs.
      const placement = info.branch === undefined ? ["--detach"] : ["-b", info.branch]
      // Without a checkout this step stays short even for a large project. The "--" keeps the
      // directory from being read as an option.
      yield* expect(
        ["worktree", "add", "--no-checkout", ...placement, "--", info.directory],
        context.worktree,
        "Failed to create git worktree",
        (message) => new CreateFailedError({ message }),
      )
      // Forked into the layer's scope, because a plain child fiber would be interrupted as soon as
      // the calling effect finished.
      yield* Effect.forkIn(populate(context, workspace, info, startCommand), scope)
    })

    const create = Effect.fn("Worktree.create")(function* (input: CreateInput = {}) {
      const info = yield* makeWorktreeInfo()
      yield* createFromInfo(info, input.startCommand)
      return info
    })

    // The caller supplies the error constructor, so the same git failure appears as a list, remove
    // or reset error depending on the operation.
    const readList = <E>(cwd: string, fail: (message: string) => E) =>
      Effect.map(expect(["worktree", "list", "--porcelain"], cwd, "Failed to read git worktrees", fail), (result) =>
        parseWorktreeList(result.text()),
      )

    // Expects a directory that is already canonical; only the entries' paths are converted here.
    const locate = (entries: ReadonlyArray<ListEntry>, directory: string) =>
      entries.find((entry) => canonical(entry.path) === directory)

    const list = Effect.fn("Worktree.list")(function* () {
      const context = yield* InstanceState.context
      // Checked here instead of through gitContext, so that listing such a project yields an empty
      // result and not an error.
      if (context.project.vcs !== "git") return []
      const entries = yield* readList(context.worktree, (message) => new ListFailedError({ message }))
      const primary = canonical(context.worktree)
      const primaryName = lastComponent(primary).toLowerCase()
      const result: Array<Info> = []
      for (const entry of entries) {
        const directory = canonical(entry.path)
        if (directory === primary) continue
        const own = lastComponent(directory).toLowerCase()
        // Repeating the primary's folder name would make the two hard to tell apart. With the
        // primary in /src/repo, a worktree in /tmp/Parent-Dir/repo is named "Parent-Dir", while
        // one in /tmp/Other becomes "other".
        const name = own === primaryName ? lastComponent(join(entry.path, "..")) : own
        const branch = shortBranch(entry.branch)
        result.push({ name, directory: entry.path, ...(branch === undefined ? {} : { branch }) })
      }
      return result
    })

    const removeFailed = (message: string) => new RemoveFailedError({ message })

    /** Deletes a tree, retrying while the system reports it busy; a missing one is no failure. */
    const cleanDirectory = (directory: string) =>
      Effect.gen(function* () {
        for (let attempt = 1; ; attempt++) {
          // The rejection is turned into a value because a rejected Effect.promise would be a
          // defect, which the retry logic below could not inspect.
          const error = yield* Effect.promise(() =>
            rm(directory, { recursive: true, force: true }).then(
              () => undefined,
              (cause: NodeJS.ErrnoException) => cause,
            ),
          )
          if (error === undefined) return
          // If the tree stays busy, attempts 1 to 4 are followed by waits of 100, 200, 300 and 400
          // ms, and the fifth failure is final after about one second of waiting.
          if (attempt >= DELETE_ATTEMPTS || !RETRIED_CODES.has(error.code ?? "")) {
            return yield* removeFailed(error.message || "Failed to remove git worktree directory")
          }
          yield* Effect.sleep(100 * attempt)
        }
      })

    // git's file system monitor can keep a directory in use, so it is stopped before deletion. The
    // exit code is ignored, as there may be no daemon running, and a missing directory is skipped
    // because it could not serve as the working directory.
    const stopFsmonitor = (directory: string) =>
      Effect.flatMap(exists(directory), (found) =>
        found ? Effect.asVoid(inGit(["fsmonitor--daemon", "stop"], directory)) : Effect.void,
      )

    const remove = Effect.fn("Worktree.remove")(function* (input: RemoveInput) {
      const context = yield* gitContext
      const directory = canonical(input.directory)
      // Both sides are canonical, so another spelling of the primary's path is refused too. This
      // comes before anything is deleted.
      if (directory === canonical(context.worktree)) {
        return yield* removeFailed("Cannot remove the primary workspace")
      }
      const entries = yield* readList(context.worktree, removeFailed)
      const entry = locate(entries, directory)
      if (entry === undefined) {
        if (!(yield* exists(directory))) return true as const
        // Only a leftover of this service's own is deleted; anything else is not ours to touch.
        const own = canonical(ownDirectory(context.project.id))
        // The project's own directory passes the containment test as well, so it is excluded by
        // name: deleting it would take its other worktrees along.
        if (!contains(own, directory) || directory === own) {
          return yield* removeFailed(`Not a worktree of this project: ${input.directory}`)
        }
        yield* stopFsmonitor(directory)
        yield* cleanDirectory(directory)
        return true as const
      }
      yield* stopFsmonitor(entry.path)
      // Force lets git remove a worktree that still has modified or untracked files.
      const removed = yield* inGit(["worktree", "remove", "--force", "--", entry.path], context.worktree)
      // git may fail after it has already dropped the worktree from its list, for instance when
      // files cannot be deleted. The list is therefore read again: a worktree still in it is a
      // real failure, one that is gone goes on to the directory cleanup.
      if (removed.exitCode !== 0) {
        const again = yield* inGit(["worktree", "list", "--porcelain"], context.worktree)
        if (again.exitCode !== 0) {
          // The text of the failed removal is preferred, then that of the failed listing, then the
          // fixed sentence.
          return yield* removeFailed(failureText(removed, failureText(again, "Failed to remove git worktree")))
        }
        if (locate(parseWorktreeList(again.text()), directory) !== undefined) {
          return yield* removeFailed(failureText(removed, "Failed to remove git worktree"))
        }
      }
      // Clears whatever git left on disk. After a complete removal the path is already missing,
      // which is no failure.
      yield* cleanDirectory(entry.path)
      const branch = shortBranch(entry.branch)
      // Comes last because git refuses to delete a branch that is checked out in a worktree. -D
      // also deletes unmerged commits' branch, and it applies to whichever branch git listed, not
      // just those named by this service.
      if (branch !== undefined) {
        yield* expect(
          ["branch", "-D", "--", branch],
          context.worktree,
          "Failed to delete worktree branch",
          removeFailed,
        )
      }
      return true as const
    })

    /**
     * Removes untracked and ignored files; paths git could not delete are deleted here, then
     * cleaned again. A nested repository is left alone (one force only): it is reported as a
     * leftover rather than its history lost.
     */
    const sweep = Effect.fnUntraced(function* (worktree: string) {
      const args = ["clean", "-fdx"]
      const first = yield* inGit(args, worktree)
      if (first.exitCode === 0) return first
      // Both streams are searched, because the warnings go to a different stream than the list of
      // removed files.
      const stuck = failedRemoves(first.text(), new TextDecoder().decode(first.stderr))
      for (const path of stuck) {
        const target = resolvePath(worktree, path)
        // Paths are resolved against the worktree, and any that lands outside it or on its root is
        // skipped. Failed deletions are ignored because the second clean gives the verdict.
        if (contains(worktree, target) && target !== worktree) yield* Effect.ignore(cleanDirectory(target))
      }
      return yield* inGit(args, worktree)
    })

    const reset = Effect.fn("Worktree.reset")(function* (input: ResetInput) {
      const context = yield* gitContext
      const resetFailed = (message: string) => new ResetFailedError({ message })
      const directory = canonical(input.directory)
      if (directory === canonical(context.worktree)) {
        return yield* resetFailed("Cannot reset the primary workspace")
      }
      const entries = yield* readList(context.worktree, resetFailed)
      const entry = locate(entries, directory)
      if (entry === undefined) return yield* resetFailed("Worktree not found")
      const target = yield* git.defaultBranch(context.worktree)
      if (target === undefined) return yield* resetFailed("Default branch not found")
      // A ref that differs from the name stands for a remote branch. "origin/main" with the name
      // "main" splits at index 6 into "origin" and "main"; only the first slash counts, so
      // "origin/release/1" gives the branch "release/1". A local default branch needs no fetch.
      const slash = target.ref.indexOf("/")
      if (target.ref !== target.name && slash > 0) {
        const [remote, branch] = [target.ref.slice(0, slash), target.ref.slice(slash + 1)]
        // Fetching in the primary is enough, since linked worktrees share its remote-tracking
        // refs. It must precede the reset, which would otherwise use the remote's last known
        // state.
        yield* expect(["fetch", "--", remote, branch], context.worktree, `Failed to fetch ${target.ref}`, resetFailed)
      }
      const worktree = entry.path
      yield* expect(["reset", "--hard", target.ref], worktree, "Failed to reset worktree to target", resetFailed)
      const swept = yield* sweep(worktree)
      if (swept.exitCode !== 0) return yield* resetFailed(failureText(swept, "Failed to clean worktree"))
      // The order matters: the update brings submodules to the commits recorded by the new target,
      // then their changes are discarded, then their untracked files are removed. The sweep above
      // does not reach into submodules.
      const submoduleSteps: ReadonlyArray<readonly [ReadonlyArray<string>, string]> = [
        [["submodule", "update", "--init", "--recursive", "--force"], "Failed to update submodules"],
        [["submodule", "foreach", "--recursive", "git reset --hard"], "Failed to reset submodules"],
        [["submodule", "foreach", "--recursive", "git clean -fdx"], "Failed to clean submodules"],
      ]
      for (const [args, fallback] of submoduleSteps) yield* expect(args, worktree, fallback, resetFailed)
      // Turning the monitor off for this command makes git examine the files itself, so the final
      // check does not rest on the monitor's view.
      const status = yield* expect(
        ["-c", "core.fsmonitor=false", "status", "--porcelain=v1"],
        worktree,
        "Failed to read git status",
        resetFailed,
      )
      const left = status.text().trim()
      // This is where things the sweep leaves alone come to light: a nested repository, for
      // example, gives "?? nested/".
      if (left !== "") return yield* resetFailed(`Worktree reset left local changes:\n${left}`)
      // Only the project's own command is run again, as the extra one from creation is not stored.
      // The reset returns without waiting for it, and a failure is only logged.
      yield* Effect.forkIn(runStartScripts(worktree, context.project.id).pipe(Effect.catch(logStartFailure)), scope)
      return true as const
    })

    return Service.of({ create, makeWorktreeInfo, createFromInfo, list, remove, reset })
  }),
)

/** The store of running instances comes from the application layer, which alone can boot one. */
export const defaultLayer = layer.pipe(
  Layer.provide([Git.defaultLayer, AppProcess.defaultLayer, Global.defaultLayer, Project.defaultLayer]),
)

/**
 * Lets callers write Worktree.use.list() and the like as effects that take the service from their
 * environment.
 */
export const use = serviceUse(Service)
