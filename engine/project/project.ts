// Which project a directory belongs to. A project is one git history, named by the smallest root
// commit of that history, so every clone and linked worktree of a repository is the same project;
// a directory without usable git history belongs to "global". Each project keeps a row with its
// primary worktree (the one checkout whose root was verified) and the other checkouts seen, and
// every change is announced as "project.updated" on the global bus.

import { dirname, join } from "node:path"
import { Context, Effect, Layer, Schema, Scope } from "effect"
import * as BusEvent from "../event/bus-event.ts"
import { GlobalBus } from "../event/global-bus.ts"
import { Flag } from "../foundation/flag.ts"
import * as InstanceInit from "../foundation/instance-init.ts"
import { compareCodeUnits } from "../foundation/order.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as Git from "../platform/git.ts"
import { pathKey } from "../platform/path.ts"
import * as Database from "../storage/database.ts"
import * as GitTopology from "./git-topology.ts"
import * as IconDiscovery from "./icon-discovery.ts"
import { type ProjectRow, ProjectTable } from "./project-table.ts"

const projectID = Schema.String.pipe(Schema.brand("ProjectID"))
export type ProjectID = typeof projectID.Type
export const ProjectID = Object.assign(projectID, {
  /** The project of every directory without usable git history. */
  global: "global" as ProjectID,
})

export const Vcs = Schema.Literal("git")
export type Vcs = typeof Vcs.Type

export const Icon = Schema.Struct({
  /** Found by icon discovery. */
  url: Schema.optional(Schema.String),
  /** Chosen by the user; windows send an image as a data URL. */
  override: Schema.optional(Schema.String),
  color: Schema.optional(Schema.String),
})

export const Commands = Schema.Struct({
  /** Run in each new worktree of the project. */
  start: Schema.optional(Schema.String),
})

export const Info = Schema.Struct({
  id: ProjectID,
  /** The primary worktree; "/" for the global project outside any checkout. */
  worktree: Schema.String,
  vcs: Schema.optional(Vcs),
  name: Schema.optional(Schema.String),
  icon: Schema.optional(Icon),
  time: Schema.Struct({
    created: Schema.Number,
    updated: Schema.Number,
    initialized: Schema.optional(Schema.Number),
  }),
  /** The other checkouts of the project that have been opened. */
  sandboxes: Schema.Array(Schema.String),
  /** `worktree` was verified as the primary worktree during this run of the engine. */
  rootVerified: Schema.Boolean,
  commands: Schema.optional(Commands),
}).annotate({ identifier: "Project" })
export type Info = typeof Info.Type

export const Event = {
  Updated: BusEvent.define("project.updated", Info),
}

export const UpdateInput = Schema.Struct({
  projectID: ProjectID,
  /** An empty text clears the value; so does an empty icon field or start command. */
  name: Schema.optional(Schema.String),
  icon: Schema.optional(Icon),
  commands: Schema.optional(Commands),
}).annotate({ identifier: "ProjectUpdateInput" })
export type UpdateInput = typeof UpdateInput.Type

export class NotFoundError extends Schema.TaggedError<NotFoundError>()("Project.NotFoundError", {
  projectID: Schema.String,
}) {
  override get message(): string {
    return `Project not found: ${this.projectID}`
  }
}

export class InitGitError extends Schema.TaggedError<InitGitError>()("Project.InitGitError", {
  directory: Schema.String,
  detail: Schema.String,
}) {
  override get message(): string {
    return `Could not create a git repository in ${this.directory}: ${this.detail}`
  }
}

export interface FromDirectory {
  readonly project: Info
  /** The top level of the checkout holding the directory; "/" outside any checkout. */
  readonly sandbox: string
}

export interface Interface {
  /** Builds the service's per-instance state; the bootstrap calls it once per instance. */
  readonly init: InstanceInit.Init
  /** Records the directory's project (and the checkout it lies in) and announces it. */
  readonly fromDirectory: (directory: string) => Effect.Effect<FromDirectory>
  readonly probeGitTopology: (
    directory: string,
    candidates?: ReadonlyArray<string>,
  ) => Effect.Effect<GitTopology.GitTopology>
  /** Every project that has been opened, the most recently opened first. */
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
  /** Creates a repository in the directory unless the project has one, and gives the project anew. */
  readonly initGit: (input: { readonly directory: string; readonly project: Info }) => Effect.Effect<Info, InitGitError>
  readonly update: (input: UpdateInput) => Effect.Effect<Info, NotFoundError>
  readonly sandboxes: (projectID: ProjectID) => Effect.Effect<ReadonlyArray<string>>
  readonly removeSandbox: (projectID: ProjectID, directory: string) => Effect.Effect<void>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Project") {}

export interface Adoption {
  /** Moves the sessions begun under "global" in `worktree` to the project, whose root it now is. */
  readonly adopt: (projectID: ProjectID, worktree: string) => void
}

/**
 * What the session store does when a project's root is verified. The session store provides it
 * in the application layer; without one there are no sessions to move.
 */
export const SessionAdoption = Context.Reference<Adoption>("@vardelo/Project/SessionAdoption", {
  defaultValue: () => ({ adopt: () => {} }),
})

/** The id of each project whose worktree was verified as its root during this run, with that worktree. */
const verifiedRoots = new Map<ProjectID, string>()

/** Supplied by `VARDELO_FAKE_VCS`; absent in ordinary use. */
const fakeVcs: Vcs | undefined = Flag.VARDELO_FAKE_VCS === "git" ? "git" : undefined

const decodeVcs = Schema.decodeUnknownSync(Vcs)

/** A stored row as the record; a stored `vcs` that is no vcs kind throws. */
export const fromRow = (row: ProjectRow): Info => {
  const id = row.id as ProjectID
  const iconFields = { url: row.icon_url, override: row.icon_url_override, color: row.icon_color }
  const icon = Object.fromEntries(Object.entries(iconFields).filter(([, value]) => value !== null))
  const hasIcon = Object.values(icon).some((value) => value !== "")
  const time = {
    created: row.time_created,
    updated: row.time_updated,
    ...(row.time_initialized === null ? {} : { initialized: row.time_initialized }),
  }
  return {
    id,
    worktree: row.worktree,
    ...(row.vcs === null ? {} : { vcs: decodeVcs(row.vcs) }),
    ...(row.name === null ? {} : { name: row.name }),
    ...(hasIcon ? { icon } : {}),
    time,
    sandboxes: row.sandboxes,
    rootVerified: verifiedRoots.get(id) === row.worktree,
    ...(row.commands === null ? {} : { commands: row.commands }),
  }
}

export const toRow = (info: Info): ProjectRow => ({
  id: info.id,
  worktree: info.worktree,
  vcs: info.vcs ?? null,
  name: info.name ?? null,
  icon_url: info.icon?.url ?? null,
  icon_url_override: info.icon?.override ?? null,
  icon_color: info.icon?.color ?? null,
  time_created: info.time.created,
  time_updated: info.time.updated,
  time_initialized: info.time.initialized ?? null,
  sandboxes: [...info.sandboxes],
  commands: info.commands ?? null,
})

const readRow = (id: ProjectID): ProjectRow | undefined =>
  Database.use((tx) => tx.select().from(ProjectTable).where(Database.eq(ProjectTable.id, id)).get())

const readRows = (): ReadonlyArray<ProjectRow> =>
  Database.use((tx) => tx.select().from(ProjectTable).orderBy(Database.desc(ProjectTable.time_updated)).all())

const writeRow = (info: Info): void => {
  const { id: _id, time_created: _created, ...changes } = toRow(info)
  Database.use((tx) =>
    tx.insert(ProjectTable).values(toRow(info)).onConflictDoUpdate({ target: ProjectTable.id, set: changes }).run(),
  )
}

const emitUpdated = (info: Info): void =>
  GlobalBus.emit("event", { directory: "global", payload: { type: Event.Updated.type, properties: info } })

const same = (left: string, right: string): boolean => pathKey(left) === pathKey(right)

/** What git tells of a directory, before the stored row has its say. */
interface Resolved {
  readonly id: ProjectID
  readonly worktree: string
  readonly sandbox: string
  readonly vcs: Vcs | undefined
  readonly verified: boolean
  readonly external: boolean
}

const CACHE_FILE = "vardelo"

/** An empty, cleared value is stored as null. */
const cleared = (value: string | undefined): string | null | undefined => (value === "" ? null : value)

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const git = yield* Git.Service
    const fs = yield* AppFileSystem.Service
    const init = yield* InstanceInit.make("Project")
    const adoption = yield* SessionAdoption
    const flags = yield* RuntimeFlags.Service
    const scope = yield* Scope.Scope

    const probeGitTopology = (directory: string, candidates?: ReadonlyArray<string>, ask?: GitTopology.Ask) =>
      GitTopology.probe(directory, candidates, ask).pipe(
        Effect.provideService(Git.Service, git),
        Effect.provideService(AppFileSystem.Service, fs),
      )

    /** The id cached in a git directory; an unreadable or empty file caches nothing. */
    const readCachedId = (gitDirectory: string) =>
      fs.readFileString(join(gitDirectory, CACHE_FILE)).pipe(
        Effect.map((text) => (text.trim() === "" ? undefined : (text.trim() as ProjectID))),
        Effect.orElseSucceed(() => undefined),
      )

    /** The smallest root commit of the history; none before the first commit. */
    const rootCommit = Effect.fn("Project.rootCommit")(function* (run: GitTopology.Ask, sandbox: string) {
      const roots = yield* run(sandbox, "rev-list", "--max-parents=0", "HEAD")
      if (!roots.ok) return undefined
      const hashes = roots.text
        .split("\n")
        .map((line) => line.trim())
        .filter((line) => line !== "")
        .sort(compareCodeUnits)
      return hashes[0] as ProjectID | undefined
    })

    const resolveGit = Effect.fn("Project.resolveGit")(function* (directory: string) {
      // One resolution asks git about the same directories several times: the answers are kept for it.
      const run = GitTopology.asker(git)
      const [dotGit] = yield* fs.findUp(".git", directory).pipe(Effect.orDie)
      const outside: Resolved = {
        id: ProjectID.global,
        worktree: "/",
        sandbox: "/",
        vcs: fakeVcs,
        verified: false,
        external: false,
      }
      if (dotGit === undefined) return outside
      const checkout = dirname(dotGit)
      const cachedBeside = yield* readCachedId(dotGit)
      // Without a git that answers (none installed, or none that knows the checkout).
      const withoutGit = (id: ProjectID | undefined): Resolved => ({
        ...outside,
        id: id ?? ProjectID.global,
        worktree: checkout,
        sandbox: checkout,
      })
      const commonDir = yield* run(checkout, "rev-parse", "--git-common-dir")
      if (!commonDir.ok) return withoutGit(cachedBeside)
      const common = GitTopology.resolveGitPath(checkout, commonDir.text)

      const candidates = readRows().flatMap((row) => [row.worktree, ...row.sandboxes])
      const topology = yield* probeGitTopology(checkout, candidates, run)
      const worktree = topology.verified ? topology.root : checkout

      let id = cachedBeside ?? (yield* readCachedId(common))
      if (id === undefined) {
        id = yield* rootCommit(run, checkout)
        if (id !== undefined) {
          yield* fs.writeFileString(join(common, CACHE_FILE), id).pipe(Effect.ignore)
        }
      }
      if (id === undefined) return { ...withoutGit(ProjectID.global), vcs: "git" } satisfies Resolved

      const top = yield* run(checkout, "rev-parse", "--show-toplevel")
      if (!top.ok) return withoutGit(id)
      return {
        id,
        worktree,
        sandbox: GitTopology.resolveGitPath(checkout, top.text),
        vcs: "git",
        verified: topology.verified,
        external: topology.verified && topology.external,
      } satisfies Resolved
    })

    /** Whether the stored worktree still stands as the primary root of another checkout. */
    const storedRootStands = Effect.fn("Project.storedRootStands")(function* (stored: string, worktree: string) {
      const topology = yield* probeGitTopology(stored)
      return topology.verified && !same(topology.root, worktree)
    })

    const fromDirectory = Effect.fn("Project.fromDirectory")(function* (directory: string) {
      yield* Effect.logInfo("fromDirectory").pipe(Effect.annotateLogs({ directory }))
      const resolved = yield* resolveGit(directory)
      const now = Date.now()
      const row = readRow(resolved.id)
      const existing: Info =
        row === undefined
          ? {
              id: resolved.id,
              worktree: resolved.worktree,
              sandboxes: [],
              time: { created: now, updated: now },
              rootVerified: false,
            }
          : fromRow(row)

      let verified = resolved.verified
      if (row !== undefined && verified && !same(row.worktree, resolved.worktree)) {
        // A clone of a project whose first checkout is still its root stays a sandbox.
        if (yield* storedRootStands(row.worktree, resolved.worktree)) verified = false
      }
      if (row !== undefined && resolved.external && !same(row.worktree, resolved.worktree)) verified = false
      const worktree =
        row !== undefined && resolved.id !== ProjectID.global && !verified ? row.worktree : resolved.worktree
      if (verified) verifiedRoots.set(resolved.id, worktree)
      else verifiedRoots.delete(resolved.id)

      let sandboxes = verified ? existing.sandboxes.filter((path) => !same(path, worktree)) : [...existing.sandboxes]
      if (!same(resolved.sandbox, worktree) && !sandboxes.some((path) => same(path, resolved.sandbox))) {
        sandboxes = [...sandboxes, resolved.sandbox]
      }
      const onDisk = yield* Effect.forEach(sandboxes, (path) => fs.exists(path).pipe(Effect.orDie), {
        concurrency: "unbounded",
      })
      const { vcs: _vcs, ...rest } = existing
      const project: Info = {
        ...rest,
        ...(resolved.vcs === undefined ? {} : { vcs: resolved.vcs }),
        worktree,
        rootVerified: verified,
        time: { ...existing.time, updated: now },
        sandboxes: sandboxes.filter((_, index) => onDisk[index]),
      }
      writeRow(project)
      if (project.id !== ProjectID.global && verified && !resolved.external) {
        adoption.adopt(project.id, project.worktree)
      }
      emitUpdated(project)
      if (flags.experimentalIconDiscovery) yield* Effect.forkIn(discoverIcon(project), scope)
      return { project, sandbox: resolved.sandbox }
    })

    /** Finds the project's icon once, in the background; a failure leaves the project as it was. */
    const discoverIcon = (project: Info) =>
      Effect.gen(function* () {
        if (project.id === ProjectID.global || project.icon?.url !== undefined) return
        const url = yield* IconDiscovery.discover(git, project.worktree)
        // Set only while no icon was found meanwhile; a choice of the user's is its own field.
        if (url !== undefined && readRow(project.id)?.icon_url === null) change(project.id, () => ({ icon_url: url }))
      }).pipe(Effect.ignoreCause)

    /** Applies a change to a stored project, stores it and announces it; a change of nothing leaves it as it is. */
    const change = (id: ProjectID, edit: (row: ProjectRow) => Partial<ProjectRow>): Info | undefined => {
      const row = readRow(id)
      if (row === undefined) return undefined
      const changes = edit(row)
      if (Object.keys(changes).length === 0) return fromRow(row)
      Database.use((tx) => tx.update(ProjectTable).set(changes).where(Database.eq(ProjectTable.id, id)).run())
      const info = fromRow(readRow(id)!)
      emitUpdated(info)
      return info
    }

    const initGit = Effect.fn("Project.initGit")(function* (input: {
      readonly directory: string
      readonly project: Info
    }) {
      // A repository above the directory is the project's own: no second one inside it.
      if (input.project.vcs === "git") return input.project
      const created = yield* git.run(["init", "--quiet"], { cwd: input.directory })
      if (created.exitCode !== 0) {
        const detail = new TextDecoder().decode(created.stderr).trim()
        return yield* new InitGitError({ directory: input.directory, detail })
      }
      const { project } = yield* fromDirectory(input.directory)
      return change(project.id, () => ({ time_initialized: Date.now() })) ?? project
    })

    const update = Effect.fn("Project.update")(function* (input: UpdateInput) {
      const info = change(input.projectID, () => ({
        ...(input.name === undefined ? {} : { name: cleared(input.name) }),
        ...(input.icon?.url === undefined ? {} : { icon_url: cleared(input.icon.url) }),
        ...(input.icon?.override === undefined ? {} : { icon_url_override: cleared(input.icon.override) }),
        ...(input.icon?.color === undefined ? {} : { icon_color: cleared(input.icon.color) }),
        ...(input.commands === undefined
          ? {}
          : { commands: input.commands.start ? { start: input.commands.start } : null }),
      }))
      if (info === undefined) return yield* new NotFoundError({ projectID: input.projectID })
      return info
    })

    return Service.of({
      init,
      fromDirectory,
      probeGitTopology,
      list: Effect.fn("Project.list")(function* () {
        return readRows().map(fromRow)
      }),
      initGit,
      update,
      sandboxes: Effect.fn("Project.sandboxes")(function* (id: ProjectID) {
        return readRow(id)?.sandboxes ?? []
      }),
      removeSandbox: Effect.fn("Project.removeSandbox")(function* (id: ProjectID, directory: string) {
        change(id, (row) => ({ sandboxes: row.sandboxes.filter((path) => !same(path, directory)) }))
      }),
    })
  }),
)

export const defaultLayer = layer.pipe(
  Layer.provide([Git.defaultLayer, AppFileSystem.defaultLayer, RuntimeFlags.defaultLayer]),
)

export const use = serviceUse(Service)
