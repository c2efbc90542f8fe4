/*
 * Runs the storage service against real temporary directories, and in one case a real git
 * repository, then checks both what it returns and what it leaves on disk. A test plants files in
 * older forms with `put`, runs a task through `inStorage`, and reads the results back directly
 * with `readJson` and `marker`, so a wrong file can't be masked by the service's own reading.
 * Migrations run at most once for each service built, so a test that needs a second engine start
 * calls `inStorage` again on the same directory. `Storage.use.list([])` serves as the trigger
 * where only the migrations matter: it waits for them and changes no document.
 */
import { execFileSync } from "node:child_process"
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"
import { afterEach, beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect, Exit, Layer } from "effect"
import * as Global from "../foundation/global.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as Git from "../platform/git.ts"
import * as Storage from "./storage.ts"

beforeAll(() => {
  // The tests and migration 1 run the real git, so the machine's own settings, such as commit
  // signing or hooks, are kept out.
  process.env.GIT_CONFIG_GLOBAL = "/dev/null"
  process.env.GIT_CONFIG_NOSYSTEM = "1"
})

afterEach(() => {
  // The redirect is decided while the layer is built; a value left set would send the next test's
  // diffs to another directory.
  delete process.env.ZINTARO_HISTORY_DATA_PATH
})

const freshData = () => mkdtempSync(join(tmpdir(), "vardelo-storage-"))

/** A service over its own data directory; each call builds a new one, as a new engine start would. */
const inStorage = <A, E>(data: string, task: Effect.Effect<A, E, Storage.Service>) =>
  task.pipe(
    Effect.provide(
      Storage.layer.pipe(Layer.provide([AppFileSystem.defaultLayer, Git.defaultLayer, Global.layerWith({ data })])),
    ),
  )

/**
 * A string is written as it stands, so a test can plant torn JSON or a bare marker; other values
 * are serialised first.
 */
const put = (path: string, value: unknown) => {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, typeof value === "string" ? value : JSON.stringify(value))
}
const readJson = (path: string) => JSON.parse(readFileSync(path, "utf8"))
/**
 * The marker's raw text, or undefined while no migration has completed. It holds the number
 * completed, so "1" means the next start begins with the second.
 */
const marker = (data: string) => {
  const path = join(data, "storage", "migration")
  return existsSync(path) ? readFileSync(path, "utf8") : undefined
}

/**
 * The entries are deliberately uneven, one with an extra field and one with no file name:
 * migration 2 checks only the two counts and must carry everything else over unchanged.
 */
const summarised = {
  id: "ses_1",
  projectID: "p1",
  title: "t",
  summary: {
    diffs: [
      { file: "a", additions: 2, deletions: 1, extra: true },
      { additions: 3, deletions: 0 },
    ],
  },
}

describe("documents", () => {
  it.effect("write makes the directories, read gives the same value back, the file is two-space JSON", () =>
    Effect.gen(function* () {
      const data = freshData()
      const value = { a: [1, 2], b: "x" }
      const back = yield* inStorage(
        data,
        Effect.gen(function* () {
          // The session_diff directory doesn't exist yet, so the first attempt fails as not found;
          // the service then makes the directory and writes again.
          yield* Storage.use.write(["session_diff", "ses_1"], value)
          return yield* Storage.use.read(["session_diff", "ses_1"])
        }),
      )
      expect(back).toEqual(value)
      const file = join(data, "storage", "session_diff", "ses_1.json")
      expect(readFileSync(file, "utf8")).toBe(JSON.stringify(value, null, 2))
      // Nothing but the document itself is left beside it.
      expect(readdirSync(dirname(file))).toEqual(["ses_1.json"])
    }),
  )

  it.effect("update of a missing key fails with NotFoundError and creates nothing", () =>
    Effect.gen(function* () {
      const data = freshData()
      // `Effect.exit` turns the failure into a plain value that can be compared. Update reads
      // before it writes, so it stops before a directory could be made.
      const exit = yield* inStorage(data, Effect.exit(Storage.use.update(["a", "b"], () => {})))
      expect(exit).toMatchObject({
        _tag: "Failure",
        cause: {
          reasons: [
            {
              error: { _tag: "NotFoundError", message: `Resource not found: ${join(data, "storage", "a", "b.json")}` },
            },
          ],
        },
      })
      expect(existsSync(join(data, "storage", "a"))).toBe(false)
    }),
  )

  it.effect("update changes the stored document in place; remove of a missing key succeeds", () =>
    Effect.gen(function* () {
      const data = freshData()
      const result = yield* inStorage(
        data,
        Effect.gen(function* () {
          yield* Storage.use.write(["doc"], { count: 1 })
          const updated = yield* Storage.use.update(["doc"], (doc) => {
            ;(doc as { count: number }).count++
          })
          yield* Storage.use.remove(["doc"])
          // The second remove meets a file that is already gone, which counts as success.
          yield* Storage.use.remove(["doc"])
          return { updated, after: yield* Effect.exit(Storage.use.read(["doc"])) }
        }),
      )
      expect(result.updated).toEqual({ count: 2 })
      expect(Exit.isFailure(result.after)).toBe(true)
    }),
  )

  // Each update holds the file's write lock across its read, change and write. Without that, two
  // updates could both read 5 and both write 6, and the total would end below 20.
  it.live("concurrent updates of one document lose no change", () =>
    Effect.gen(function* () {
      const data = freshData()
      const final = yield* inStorage(
        data,
        Effect.gen(function* () {
          yield* Storage.use.write(["counter"], { n: 0 })
          yield* Effect.forEach(
            Array.from({ length: 20 }),
            () =>
              Storage.use.update(["counter"], (doc) => {
                ;(doc as { n: number }).n++
              }),
            { concurrency: "unbounded", discard: true },
          )
          return yield* Storage.use.read(["counter"])
        }),
      )
      expect(final).toEqual({ n: 20 })
    }),
  )

  it.effect("a document whose text isn't JSON is a defect, not NotFoundError", () =>
    Effect.gen(function* () {
      const data = freshData()
      put(join(data, "storage", "broken.json"), "{ not json")
      const exit = yield* inStorage(data, Effect.exit(Storage.use.read(["broken"])))
      expect(exit._tag).toBe("Failure")
      // The mapping to NotFoundError handles only typed failures, so the parse failure passes it
      // by as a defect. The condition also narrows the type, since only a failed exit has a cause.
      if (exit._tag === "Failure") expect(exit.cause.reasons[0]?._tag).toBe("Die")
    }),
  )

  it.effect.each([
    { key: [] },
    { key: [""] },
    { key: ["."] },
    { key: ["a", ".."] },
    { key: ["a/b"] },
    { key: ["..\\x"] },
  ])("refuses the key $key", ({ key }) =>
    Effect.gen(function* () {
      const data = freshData()
      const exit = yield* inStorage(data, Effect.exit(Storage.use.write(key, 1)))
      expect(exit).toMatchObject({
        _tag: "Failure",
        cause: { reasons: [{ error: { _tag: "StorageInvalidKeyError" } }] },
      })
      // Unchecked, [], [""], ["."] and ["a", ".."] would all join to the storage directory itself
      // and leave a storage.json beside it, which this listing would show.
      expect(readdirSync(data).filter((name) => name !== "storage")).toEqual([])
    }),
  )

  it.effect("list gives the prefix and each stored name, sorted, and nothing for a missing prefix", () =>
    Effect.gen(function* () {
      const data = freshData()
      const result = yield* inStorage(
        data,
        Effect.gen(function* () {
          // Written out of order, so the sorted result can't come from the order of writing.
          for (const id of ["ses_b", "ses_a", "ses_c"]) yield* Storage.use.write(["session_diff", id], [])
          yield* Storage.use.write(["message", "ses_a", "msg_1"], {})
          // Planted by hand to show that a dot file is left out of the listing, even with the
          // right extension.
          put(join(data, "storage", "session_diff", ".hidden.json"), "[]")
          return { diffs: yield* Storage.use.list(["session_diff"]), missing: yield* Storage.use.list(["nothing"]) }
        }),
      )
      expect(result.diffs).toEqual([
        ["session_diff", "ses_a"],
        ["session_diff", "ses_b"],
        ["session_diff", "ses_c"],
      ])
      expect(result.missing).toEqual([])
    }),
  )

  it.effect("with ZINTARO_HISTORY_DATA_PATH, diffs live under that path and don't wait for the migrations", () =>
    Effect.gen(function* () {
      const data = freshData()
      const history = freshData()
      // Must be set before `inStorage` builds the layer, which reads it once.
      process.env.ZINTARO_HISTORY_DATA_PATH = history
      // A file where the storage directory should be: the migration marker can't be written,
      // so every operation that waits for the migrations fails.
      writeFileSync(join(data, "storage"), "")
      const result = yield* inStorage(
        data,
        Effect.gen(function* () {
          yield* Storage.use.write(["session_diff", "ses_1"], [{ additions: 1, deletions: 0 }])
          return {
            read: yield* Storage.use.read(["session_diff", "ses_1"]),
            listed: yield* Storage.use.list(["session_diff"]),
            other: yield* Effect.exit(Storage.use.write(["project", "p"], {})),
            otherAgain: yield* Effect.exit(Storage.use.read(["project", "p"])),
          }
        }),
      )
      expect(existsSync(join(history, "storage", "session_diff", "ses_1.json"))).toBe(true)
      expect(result.read).toEqual([{ additions: 1, deletions: 0 }])
      // List looks only under the engine's own data directory, so the redirected document doesn't
      // appear although read finds it.
      expect(result.listed).toEqual([])
      expect(Exit.isFailure(result.other)).toBe(true)
      // The outcome of the one run is kept and handed to later waiters, so the second operation
      // gets the same failure without a new attempt.
      expect(result.otherAgain).toEqual(result.other)
    }),
  )
})

describe("migrations", () => {
  it.effect("a fresh directory runs both migrations and records them", () =>
    Effect.gen(function* () {
      const data = freshData()
      yield* inStorage(data, Storage.use.list([]))
      // Both migrations find nothing to do here, yet each still moves the marker on by one.
      expect(marker(data)).toBe("2")
    }),
  )

  // The marker is the index to start from: "1" skips the first migration and runs the second,
  // while "2" ends the loop at once and leaves the old summary as it was.
  it.effect.each([
    { start: "1", rewritten: true },
    { start: "2", rewritten: false },
  ])("with the marker at $start, migration 2 runs: $rewritten", ({ start, rewritten }) =>
    Effect.gen(function* () {
      const data = freshData()
      put(join(data, "storage", "migration"), start)
      put(join(data, "storage", "session", "p1", "ses_1.json"), summarised)
      yield* inStorage(data, Storage.use.list([]))
      expect(existsSync(join(data, "storage", "session_diff", "ses_1.json"))).toBe(rewritten)
      expect(marker(data)).toBe("2")
    }),
  )

  it.effect("migration 2 moves the diffs out and keeps the totals; a summary without diffs stays", () =>
    Effect.gen(function* () {
      const data = freshData()
      // Has totals but no diffs array, so migration 2 passes over it without rewriting it or
      // making a diff document.
      const plain = { id: "ses_2", projectID: "p1", summary: { additions: 4, deletions: 4 } }
      put(join(data, "storage", "session", "p1", "ses_1.json"), summarised)
      put(join(data, "storage", "session", "p1", "ses_2.json"), plain)
      // The read waits for the migrations, so it finds the document that migration 2 has just
      // written.
      const diff = yield* inStorage(data, Storage.use.read(["session_diff", "ses_1"]))
      expect(diff).toEqual(summarised.summary.diffs)
      // The totals are 2 + 3 = 5 additions and 1 + 0 = 1 deletion; the other fields are carried
      // over.
      expect(readJson(join(data, "storage", "session", "p1", "ses_1.json"))).toEqual({
        ...summarised,
        summary: { additions: 5, deletions: 1 },
      })
      expect(readJson(join(data, "storage", "session", "p1", "ses_2.json"))).toEqual(plain)
      expect(existsSync(join(data, "storage", "session_diff", "ses_2.json"))).toBe(false)
    }),
  )

  it.effect("a failed migration 1 keeps the marker, holds back migration 2, and runs again at the next start", () =>
    Effect.gen(function* () {
      const data = freshData()
      const broken = join(data, "project", "p", "storage", "session", "message", "ses_1", "msg_1.json")
      // Migration 1 reads messages to find the project's worktree, so one unparsable message fails
      // the whole migration.
      put(broken, "{ torn")
      put(join(data, "storage", "session", "p1", "ses_1.json"), summarised)
      // The service works on after the failure.
      yield* inStorage(data, Storage.use.write(["doc"], 1))
      // The run stops before writing any marker, so the next start begins from zero again.
      expect(marker(data)).toBeUndefined()
      expect(existsSync(join(data, "storage", "session_diff", "ses_1.json"))).toBe(false)

      // Now it parses but names no worktree, so the project is passed over and migration 1
      // completes.
      put(broken, { id: "msg_1" })
      yield* inStorage(data, Storage.use.list([]))
      expect(marker(data)).toBe("2")
      expect(existsSync(join(data, "storage", "session_diff", "ses_1.json"))).toBe(true)
    }),
  )

  it.effect(
    "migration 1 copies a git project's records under its root commit, never the global project or a rootless one",
    () =>
      Effect.gen(function* () {
        const data = freshData()
        const worktree = mkdtempSync(join(tmpdir(), "vardelo-storage-repo-"))
        const git = (...args: Array<string>) => execFileSync("git", args, { cwd: worktree, encoding: "utf8" }).trim()
        git("init", "-q")
        // The identity is given here because the global configuration is switched off; an empty
        // commit is enough to provide a root.
        git("-c", "user.name=T", "-c", "user.email=t@example.com", "commit", "-q", "--allow-empty", "-m", "first")
        const rootCommit = git("rev-list", "--max-parents=0", "--all")

        const old = (project: string, ...path: Array<string>) =>
          join(data, "project", project, "storage", "session", ...path)
        put(old("work", "info", "ses_1.json"), { id: "ses_1", title: "kept" })
        // The `path.root` of a message is what leads migration 1 to the repository.
        put(old("work", "message", "ses_1", "msg_1.json"), { id: "msg_1", path: { root: worktree } })
        put(old("work", "part", "ses_1", "msg_1", "prt_1.json"), { id: "prt_1", type: "text" })
        put(old("global", "info", "ses_g.json"), { id: "ses_g" })
        // Points at a valid repository, so the name "global" alone keeps this project out.
        put(old("global", "message", "ses_g", "msg_g.json"), { id: "msg_g", path: { root: worktree } })
        put(old("rootless", "info", "ses_r.json"), { id: "ses_r" })
        put(old("rootless", "message", "ses_r", "msg_r.json"), { id: "msg_r", path: {} })

        const keys = yield* inStorage(data, Storage.use.list([]))
        // The part's key loses its session: part/ses_1/msg_1/prt_1 becomes part/msg_1/prt_1. The
        // marker isn't listed because it has no .json extension.
        expect(keys).toEqual([
          ["message", "ses_1", "msg_1"],
          ["part", "msg_1", "prt_1"],
          ["project", rootCommit],
          ["session", rootCommit, "ses_1"],
        ])
        // A partial match, because the record also holds times taken from the clock.
        expect(readJson(join(data, "storage", "project", `${rootCommit}.json`))).toMatchObject({
          id: rootCommit,
          vcs: "git",
          worktree,
        })
        expect(readJson(join(data, "storage", "part", "msg_1", "prt_1.json"))).toEqual({ id: "prt_1", type: "text" })
      }),
  )
})
