// The numbered migrations of the JSON storage directory, in the order they run. Each brings the
// layout that older engines wrote up to the next form; running one again changes nothing more.

import { basename, dirname, join } from "node:path"
import { Effect } from "effect"
import { isRecord } from "../../shared/record.ts"
import * as Log from "../foundation/log.ts"
import type * as AppFileSystem from "../platform/filesystem.ts"
import type * as Git from "../platform/git.ts"

export interface Context {
  readonly fs: AppFileSystem.Interface
  readonly git: Git.Interface
  /** The storage directory. */
  readonly root: string
  /** The engine's data directory, which holds the storage directory. */
  readonly data: string
}

export type Migration = (context: Context) => Effect.Effect<void, unknown>

/** One path component that stays where it is put: not empty, "." or "..", and no separator. */
export const isSafeName = (name: unknown): name is string =>
  typeof name === "string" && name !== "" && name !== "." && name !== ".." && !/[/\\]/.test(name)

const log = Log.taskLoggerFacade({ service: "storage" })

const isCount = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0

/** The files of a directory by name; a directory that isn't there has none. */
const filesOf = (fs: AppFileSystem.Interface, directory: string) =>
  Effect.gen(function* () {
    if (!(yield* fs.isDir(directory))) return []
    const entries = yield* fs.readDirectoryEntries(directory)
    return entries
      .filter((entry) => entry.type === "file")
      .map((entry) => join(directory, entry.name))
      .sort()
  })

/** Reads a file as JSON and writes it two-space indented, making the directories it needs. */
const copy = (fs: AppFileSystem.Interface, source: string, target: string) =>
  Effect.gen(function* () {
    const value = yield* fs.readJson(source)
    yield* writeJson(fs, target, value)
    return value
  })

const writeJson = (fs: AppFileSystem.Interface, target: string, value: unknown) =>
  fs.ensureDir(dirname(target)).pipe(Effect.andThen(fs.writeJson(target, value)))

/** The project's first root commit, by text order, is its id. */
const rootCommit = (git: Git.Interface, worktree: string) =>
  Effect.map(git.run(["rev-list", "--max-parents=0", "--all"], { cwd: worktree }), (result) =>
    result
      .text()
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "")
      .sort()
      .at(0),
  )

// Older engines kept each project's files in project/<name>/storage/session beside the storage
// directory: info/ (sessions), message/<session id>/ and part/<session id>/<message id>/.
const perProjectLayout: Migration = ({ fs, git, root, data }) =>
  Effect.gen(function* () {
    const projects = join(data, "project")
    if (!(yield* fs.isDir(projects))) return
    for (const entry of yield* fs.readDirectoryEntries(projects)) {
      if (entry.type !== "directory") continue
      yield* log.info(`migrating project ${entry.name}`)
      if (entry.name === "global") continue
      const base = join(projects, entry.name, "storage", "session")

      let worktree: string | undefined
      for (const file of (yield* fs.glob("message/*/*.json", { cwd: base, absolute: true })).sort()) {
        const message = yield* fs.readJson(file)
        const path = isRecord(message) ? message.path : undefined
        if (isRecord(path) && typeof path.root === "string") {
          worktree = path.root
          break
        }
      }
      if (worktree === undefined || !(yield* fs.isDir(worktree))) continue
      const id = yield* rootCommit(git, worktree)
      if (!isSafeName(id)) continue

      const now = Date.now()
      yield* writeJson(fs, join(root, "project", `${id}.json`), {
        id,
        vcs: "git",
        worktree,
        time: { created: now, initialized: now },
      })
      yield* log.info(`migrating sessions for project ${id}`)

      for (const sessionFile of yield* filesOf(fs, join(base, "info"))) {
        const dest = join(root, "session", id, basename(sessionFile))
        yield* log.info("copying", { sessionFile, dest })
        const session = yield* copy(fs, sessionFile, dest)
        // Ids become directory names below; one that could leave its directory is passed over.
        const sessionID = isRecord(session) ? session.id : undefined
        if (!isSafeName(sessionID)) continue
        yield* log.info(`migrating messages for session ${sessionID}`)

        for (const msgFile of yield* filesOf(fs, join(base, "message", sessionID))) {
          const dest = join(root, "message", sessionID, basename(msgFile))
          yield* log.info("copying", { msgFile, dest })
          const message = yield* copy(fs, msgFile, dest)
          const messageID = isRecord(message) ? message.id : undefined
          if (!isSafeName(messageID)) continue
          yield* log.info(`migrating parts for message ${messageID}`)

          for (const partFile of yield* filesOf(fs, join(base, "part", sessionID, messageID))) {
            const dest = join(root, "part", messageID, basename(partFile))
            yield* log.info("copying", { partFile, dest })
            yield* copy(fs, partFile, dest)
          }
        }
      }
    }
  })

// Session summaries held every file diff; the diffs move to their own document and the summary
// keeps only the totals.
const sessionSummaries: Migration = ({ fs, root }) =>
  Effect.gen(function* () {
    for (const file of (yield* fs.glob("session/*/*.json", { cwd: root, absolute: true })).sort()) {
      const session = yield* fs.readJson(file)
      if (!isRecord(session) || !isSafeName(session.id) || !isSafeName(session.projectID)) continue
      const summary = session.summary
      const diffs = isRecord(summary) ? summary.diffs : undefined
      if (!Array.isArray(diffs)) continue
      if (!diffs.every((diff) => isRecord(diff) && isCount(diff.additions) && isCount(diff.deletions))) continue
      const entries = diffs as ReadonlyArray<{ readonly additions: number; readonly deletions: number }>
      yield* writeJson(fs, join(root, "session_diff", `${session.id}.json`), entries)
      yield* writeJson(fs, join(root, "session", session.projectID, `${session.id}.json`), {
        ...session,
        summary: {
          additions: entries.reduce((sum, diff) => sum + diff.additions, 0),
          deletions: entries.reduce((sum, diff) => sum + diff.deletions, 0),
        },
      })
    }
  })

export const MIGRATIONS: ReadonlyArray<Migration> = [perProjectLayout, sessionSummaries]
