/*
 * Tests the file-system service through its default layer, on real temporary directories. Most
 * tests go through `fsTest`, which hands the service to an effect body, while preparation and
 * independent checks call Node directly inside `Effect.promise`. Failures are captured as exits or
 * flipped into values, so that the tests can tell typed failures with a platform reason from
 * defects. The upward searches run on a shared tree recipe that is built anew for each test.
 */
import { chmod, lstat, mkdir, mkdtemp, readFile, realpath, stat, symlink, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Cause, Effect, Exit } from "effect"
import * as AppFileSystem from "./filesystem.ts"

/**
 * Links in the temporary path are resolved up front, because the search tests compare whole
 * absolute paths.
 */
const tempDir = () => Effect.promise(async () => realpath(await mkdtemp(join(tmpdir(), "fs-service-"))))
const modeOf = (path: string) => Effect.promise(async () => (await stat(path)).mode & 0o777)
/**
 * Registers a test whose body receives the service. Providing the layer here keeps the bodies free
 * of wiring, and any failure left in the body's error channel fails the test.
 */
const fsTest = (name: string, body: (fs: AppFileSystem.Interface) => Effect.Effect<void, unknown>) =>
  it.effect(
    name,
    () =>
      AppFileSystem.Service.use(body).pipe(Effect.provide(AppFileSystem.defaultLayer)) as Effect.Effect<void, unknown>,
  )

/**
 * Gives the tag of the platform's reason, such as "NotFound". A success, or an error without a
 * reason, gives undefined, so matching a tag also proves that the effect failed.
 */
const reasonOf = (exit: Exit.Exit<unknown, unknown>) =>
  Exit.isFailure(exit) ? (Cause.squash(exit.cause) as { reason?: { _tag?: string } }).reason?._tag : undefined

describe("safe tests", () => {
  fsTest("treat a missing path as absent and a path through a file as absent only when asked safely", (fs) =>
    Effect.gen(function* () {
      const dir = yield* tempDir()
      yield* Effect.promise(() => writeFile(join(dir, "file"), "text"))
      expect(yield* fs.exists(join(dir, "file"))).toBe(true)
      expect(yield* fs.exists(join(dir, "missing"))).toBe(false)
      expect(yield* fs.existsSafe(join(dir, "missing"))).toBe(false)
      // Not "not found": the plain test fails, the safe one says false.
      const through = join(dir, "file", "child")
      // A regular file stands where a directory is needed. The system reports that differently
      // from a missing entry, so it arrives as "BadResource" and not "NotFound".
      expect(reasonOf(yield* Effect.exit(fs.exists(through)))).toBe("BadResource")
      expect(yield* fs.existsSafe(through)).toBe(false)
      expect(yield* fs.readFileStringSafe(join(dir, "file"))).toBe("text")
      expect(yield* fs.readFileStringSafe(join(dir, "missing"))).toBeUndefined()
      // The safe read forgives only absence: a directory exists but can't be read as text, so the
      // failure still comes through.
      expect(reasonOf(yield* Effect.exit(fs.readFileStringSafe(dir)))).toBe("BadResource")
    }),
  )

  // Root passes permission checks regardless of the mode bits, so the test would prove nothing
  // there. Where `getuid` doesn't exist, the comparison is with undefined and the test is not
  // skipped.
  it.effect.skipIf(process.getuid?.() === 0)("treat a path in a directory without permission as absent", () =>
    AppFileSystem.Service.use((fs) =>
      Effect.gen(function* () {
        const dir = yield* tempDir()
        const closed = join(dir, "closed")
        yield* Effect.promise(async () => {
          await mkdir(closed)
          await writeFile(join(closed, "inside"), "")
          // With no search permission on the directory, even asking about a file inside it is
          // refused. "inside" therefore has to be written before this line.
          await chmod(closed, 0o000)
        })
        expect(yield* fs.existsSafe(join(closed, "inside"))).toBe(false)
        expect(reasonOf(yield* Effect.exit(fs.exists(join(closed, "inside"))))).toBe("PermissionDenied")
        // Gives the owner access again, so that the directory can be listed and deleted later.
        yield* Effect.promise(() => chmod(closed, 0o700))
      }),
    ).pipe(Effect.provide(AppFileSystem.defaultLayer)),
  )

  fsTest("tell directories and files apart, following links, and list links as links", (fs) =>
    Effect.gen(function* () {
      const dir = yield* tempDir()
      yield* Effect.promise(async () => {
        await mkdir(join(dir, "sub"))
        await writeFile(join(dir, "file"), "")
        await symlink(join(dir, "sub"), join(dir, "link"))
      })
      expect(yield* fs.isDir(join(dir, "link"))).toBe(true)
      expect(yield* fs.isDir(join(dir, "file"))).toBe(false)
      expect(yield* fs.isFile(join(dir, "file"))).toBe(true)
      expect(yield* fs.isFile(join(dir, "missing"))).toBe(false)
      const entries = yield* fs.readDirectoryEntries(dir)
      // The system promises no order for directory entries, so they are sorted by name first.
      // "link" is listed as a symlink although `isDir` above followed it and said true.
      expect([...entries].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
        { name: "file", type: "file" },
        { name: "link", type: "symlink" },
        { name: "sub", type: "directory" },
      ])
      // `flip` turns the expected failure into a value; if the listing succeeded, the flipped
      // effect would fail and so would the test.
      const failure = yield* Effect.flip(fs.readDirectoryEntries(join(dir, "missing")))
      expect(failure).toBeInstanceOf(AppFileSystem.FileSystemError)
      expect(failure.method).toBe("readDirectoryEntries")
    }),
  )
})

describe("JSON files", () => {
  fsTest("round-trip with two-space indentation and the given mode", (fs) =>
    Effect.gen(function* () {
      const dir = yield* tempDir()
      const file = join(dir, "auth.json")
      yield* fs.writeJson(file, { a: [1] }, 0o600)
      expect(yield* Effect.promise(() => readFile(file, "utf8"))).toBe('{\n  "a": [\n    1\n  ]\n}')
      expect(yield* modeOf(file)).toBe(0o600)
      expect(yield* fs.readJson(file)).toEqual({ a: [1] })
    }),
  )

  fsTest("write through a dangling link, creating its target and keeping the link", (fs) =>
    Effect.gen(function* () {
      const dir = yield* tempDir()
      yield* Effect.promise(() => symlink("target.json", join(dir, "link.json")))
      yield* fs.writeJson(join(dir, "link.json"), { a: 1 })
      expect(yield* Effect.promise(() => lstat(join(dir, "link.json")))).toSatisfy((info) => info.isSymbolicLink())
      expect(yield* fs.readJson(join(dir, "target.json"))).toEqual({ a: 1 })
    }),
  )

  fsTest("report a missing file as a typed failure and text that isn't JSON as a defect", (fs) =>
    Effect.gen(function* () {
      const dir = yield* tempDir()
      expect(reasonOf(yield* Effect.exit(fs.readJson(join(dir, "missing.json"))))).toBe("NotFound")
      yield* Effect.promise(() => writeFile(join(dir, "bad.json"), "{not json"))
      // The handler would turn any `PlatformError` into a success. A failed exit that contains a
      // defect therefore shows that the parse error bypasses typed recovery.
      const exit = yield* Effect.exit(
        fs.readJson(join(dir, "bad.json")).pipe(Effect.catchTag("PlatformError", () => Effect.succeed({}))),
      )
      expect(Exit.isFailure(exit) && Cause.hasDies(exit.cause)).toBe(true)
    }),
  )

  fsTest("report a write into a missing directory with the platform's reason", (fs) =>
    Effect.gen(function* () {
      const dir = yield* tempDir()
      // `writeJson` makes no parent directories, unlike `writeWithDirs`, so the absent "no" comes
      // back as the platform's "NotFound".
      expect(reasonOf(yield* Effect.exit(fs.writeJson(join(dir, "no", "a.json"), {})))).toBe("NotFound")
    }),
  )
})

describe("writes that create directories", () => {
  fsTest("create the missing parents, write text as UTF-8 and set the mode on an existing file", (fs) =>
    Effect.gen(function* () {
      const dir = yield* tempDir()
      const file = join(dir, "a", "b", "note.txt")
      yield* fs.writeWithDirs(file, "héllo")
      expect(yield* Effect.promise(() => readFile(file))).toEqual(Buffer.from("héllo", "utf8"))
      // The file already exists from the write above, created without a requested mode, so 0o600
      // has to be applied to it separately. The two bytes must also replace the earlier six
      // completely.
      yield* fs.writeWithDirs(file, new Uint8Array([1, 2]), 0o600)
      expect(yield* Effect.promise(() => readFile(file))).toEqual(Buffer.from([1, 2]))
      expect(yield* modeOf(file)).toBe(0o600)
      // This directory was already made by `writeWithDirs`, so the call shows that an existing
      // directory is no failure; the next one makes two missing levels at once.
      yield* fs.ensureDir(join(dir, "a", "b"))
      yield* fs.ensureDir(join(dir, "x", "y"))
      expect(yield* fs.isDir(join(dir, "x", "y"))).toBe(true)
    }),
  )

  fsTest("retry only after a not-found failure", (fs) =>
    Effect.gen(function* () {
      const dir = yield* tempDir()
      yield* Effect.promise(() => writeFile(join(dir, "file"), ""))
      // Here the parent is a regular file, and in the next line the target is itself a directory.
      // Making directories could cure neither, so the original reason must come through.
      expect(reasonOf(yield* Effect.exit(fs.writeWithDirs(join(dir, "file", "x"), "")))).toBe("BadResource")
      expect(reasonOf(yield* Effect.exit(fs.writeWithDirs(dir, "")))).toBe("BadResource")
    }),
  )
})

describe("glob", () => {
  fsTest("scans, matches dot names and reports a failed scan as FileSystemError", (fs) =>
    Effect.gen(function* () {
      const dir = yield* tempDir()
      yield* Effect.promise(() => writeFile(join(dir, "a.md"), ""))
      expect(yield* fs.glob("*.md", { cwd: dir })).toEqual(["a.md"])
      expect(fs.globMatch("**/*.md", ".notes/a.md")).toBe(true)
      // No path can contain a NUL byte, so Node refuses this directory on every system, which
      // gives a dependable way to make a scan fail.
      const failure = yield* Effect.flip(fs.glob("*", { cwd: "/nul\0byte" }))
      expect(failure.method).toBe("glob")
    }),
  )
})

describe("upward searches", () => {
  // An effect rather than a finished tree: each `yield* tree` runs it again and gets its own
  // directory. "package.json" is in the root, "a" and "a/b/c" but not in "a/b", which holds ".env"
  // and "tsconfig.json" instead.
  const tree = Effect.gen(function* () {
    const root = yield* tempDir()
    yield* Effect.promise(async () => {
      await mkdir(join(root, "a", "b", "c"), { recursive: true })
      for (const dir of [root, join(root, "a"), join(root, "a", "b", "c")])
        await writeFile(join(dir, "package.json"), "")
      await writeFile(join(root, "a", "b", ".env"), "")
      await writeFile(join(root, "a", "b", "tsconfig.json"), "")
      await writeFile(join(root, "a", "x.env"), "")
    })
    return root
  })

  fsTest("findUp looks in each directory up to and including the stop", (fs) =>
    Effect.gen(function* () {
      const root = yield* tree
      const start = join(root, "a", "b", "c")
      // The search passes over "a/b", which has no match, and goes on to "a". The root's own
      // "package.json" lies above the stop and is left out.
      expect(yield* fs.findUp("package.json", start, join(root, "a"))).toEqual([
        join(start, "package.json"),
        join(root, "a", "package.json"),
      ])
      // A stop that isn't an ancestor lets the walk reach the root.
      const all = yield* fs.findUp("package.json", start, "/elsewhere")
      // The walk goes on above the temporary directory, where the machine may have a
      // "package.json" of its own, so only the first three matches are compared.
      expect(all.slice(0, 3)).toEqual([
        join(start, "package.json"),
        join(root, "a", "package.json"),
        join(root, "package.json"),
      ])
      // The starting point is a file, so looking for "x" below it is a "BadResource" failure, and
      // the search reports it instead of returning an empty list.
      expect(reasonOf(yield* Effect.exit(fs.findUp("x", join(root, "package.json"), root)))).toBe("BadResource")
    }),
  )

  fsTest("up gives each directory's existing targets in the order asked, nearest first", (fs) =>
    Effect.gen(function* () {
      const root = yield* tree
      const found = yield* fs.up({
        targets: ["tsconfig.json", "package.json"],
        start: join(root, "a", "b", "c"),
        stop: root,
      })
      // Directory order comes before target order: "tsconfig.json" is asked for first, yet the
      // "package.json" in "a/b/c" leads because that directory is nearest.
      expect(found).toEqual([
        join(root, "a", "b", "c", "package.json"),
        join(root, "a", "b", "tsconfig.json"),
        join(root, "a", "package.json"),
        join(root, "package.json"),
      ])
    }),
  )

  fsTest("globUp finds files with dot names, nearest first, and skips directories it can't scan", (fs) =>
    Effect.gen(function* () {
      const root = yield* tree
      // The star may match nothing, so "*.env" finds ".env" as well as "x.env", provided that dot
      // names are included.
      expect(yield* fs.globUp("*.env", join(root, "a", "b", "c"), root)).toEqual([
        join(root, "a", "b", ".env"),
        join(root, "a", "x.env"),
      ])
      // The first directory can't be scanned because of the NUL byte and adds nothing. The walk
      // still continues to "a", which gives "x.env", and to the root, which has no match.
      expect(yield* fs.globUp("*.env", join(root, "a", "bad\0name"), root)).toEqual([join(root, "a", "x.env")])
    }),
  )
})
