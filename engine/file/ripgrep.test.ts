/*
 * Exercises the ripgrep service with the real rg program, on small trees written to fresh
 * directories. Most tests provide a service layer to an Effect program and read expected failures
 * as values through Effect.flip. Where a test must observe the child process, a shell wrapper on
 * the search path records it before turning into ripgrep. The provisioning tests pack the same
 * program into a release-shaped archive and serve it from a loopback server, so download, digest
 * check and unpacking run without the public release.
 */
import { execFileSync } from "node:child_process"
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs"
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Stream } from "effect"
import { FetchHttpClient } from "effect/http"
import { gone } from "../../test/process-tree.ts"
import { sha256 } from "../foundation/hash.ts"
import { freshDirectory, writeTree } from "./fixtures/trees.ts"
import * as Ripgrep from "./ripgrep.ts"
import * as Provision from "./ripgrep-provision.ts"
import * as Release from "./ripgrep-release.ts"
import { outline } from "./ripgrep-tree.ts"

/**
 * Resolved while the module loads, so without rg on the search path execFileSync throws and no
 * test here runs. The trim drops the newline, since the path goes into a script and is used as a
 * copy source.
 */
const SYSTEM_RG = execFileSync("sh", ["-c", "command -v rg"], { encoding: "utf8" }).trim()

const tree = () =>
  writeTree(freshDirectory(), {
    "a.md": "x",
    ".hidden": "x",
    "sub/b.txt": "x",
    "sub/deep/c.txt": "x",
    ".git/config": "x",
  })

/**
 * Used as `.pipe(run)` it receives the task alone, so the options stay empty and the plain default
 * layer is provided.
 */
const run = <A, E>(task: Effect.Effect<A, E, Ripgrep.Service>, options: Partial<Ripgrep.Options> = {}) =>
  Effect.provide(task, Object.keys(options).length === 0 ? Ripgrep.defaultLayer : Ripgrep.defaultLayerWith(options))

const list = (input: Ripgrep.FilesInput, take?: number) =>
  Effect.gen(function* () {
    // The limit is put on the stream before it is collected. Collecting first and slicing
    // afterwards would read the whole listing and never show that ripgrep is stopped early.
    const stream = (yield* Ripgrep.Service).files(input)
    return [...(yield* Stream.runCollect(take === undefined ? stream : Stream.take(stream, take)))]
  })

const search = (input: Ripgrep.SearchInput) => Ripgrep.use.search(input)

/** A search path whose "rg" records its process id and environment, then becomes the real one. */
const recordingProgram = () => {
  const dir = freshDirectory("vardelo-rg-path-")
  const script = join(dir, "rg")
  // `$$` is the shell's process id, and exec replaces the shell without changing it, so the
  // recorded id is ripgrep's own. Without exec the test would watch the shell instead.
  writeTree(dir, {
    rg: `#!/bin/sh\necho $$ > "${dir}/pid"\nenv > "${dir}/env"\nexec "${SYSTEM_RG}" "$@"\n`,
  })
  chmodSync(script, 0o755)
  // The bin directory is fresh and empty, so the only rg the service can find is the recording
  // script.
  return {
    options: { searchPath: dir, bin: freshDirectory("vardelo-rg-bin-") },
    // Read on each call rather than up front, because the script writes the file only once the
    // service has started it; an earlier call throws.
    pid: () => Number(readFileSync(join(dir, "pid"), "utf8")),
    env: () => readFileSync(join(dir, "env"), "utf8"),
  }
}

describe("Ripgrep.files", () => {
  it.live("lists files relative to cwd, hidden ones included and .git left out", () =>
    Effect.gen(function* () {
      const cwd = tree()
      // Sorted because ripgrep walks directories in parallel and prints in no fixed order.
      expect((yield* list({ cwd })).sort()).toEqual([".hidden", "a.md", "sub/b.txt", "sub/deep/c.txt"])
      // A file directly in cwd has depth 1, so sub/b.txt at depth 2 stays and sub/deep/c.txt at
      // depth 3 is dropped. The hidden file goes because of `hidden: false`.
      expect((yield* list({ cwd, hidden: false, maxDepth: 2 })).sort()).toEqual(["a.md", "sub/b.txt"])
      expect(yield* list({ cwd, glob: ["*.md"] })).toEqual(["a.md"])
      // ripgrep exits with 1 when it lists nothing. The service accepts 0 and 1 for listings, so
      // this is an empty result and not a failure.
      expect(yield* list({ cwd, glob: ["*.none"] })).toEqual([])
      expect(yield* list({ cwd }, 2)).toHaveLength(2)
    }).pipe(run),
  )

  it.live("leaves .git out of listings and searches whose globs match everything", () =>
    Effect.gen(function* () {
      const cwd = tree()
      // "config" is the name of the file inside .git, so it would bring that file back if the
      // exclusion came before the caller's globs: the last matching glob wins.
      for (const glob of ["*", "**/*", "config"]) {
        expect(
          (yield* list({ cwd, glob: [glob] })).filter((path) => path.startsWith(".git")),
          glob,
        ).toEqual([])
        const found = yield* search({ cwd, pattern: "x", glob: [glob] })
        expect(
          found.items.filter((item) => item.path.text.startsWith(".git")),
          glob,
        ).toEqual([])
      }
    }).pipe(run),
  )

  it.live("fails for a cwd that is not a directory and with ripgrep's own error", () =>
    Effect.gen(function* () {
      const cwd = tree()
      // The directory is checked before the program is looked up, so this error comes from the
      // service and not from a failed spawn. Its fields have the shape of a Node file system
      // error.
      const missing = yield* Effect.flip(list({ cwd: join(cwd, "nope") }))
      expect(missing).toMatchObject({
        message: `No such file or directory: '${join(cwd, "nope")}'`,
        code: "ENOENT",
        errno: -2,
        path: join(cwd, "nope"),
      })
      // An unclosed brace is a glob ripgrep refuses, with an exit code outside the accepted 0 and
      // 1. The wording is ripgrep's, so only a non-empty message is required.
      const bad = yield* Effect.flip(list({ cwd, glob: ["{"] }))
      expect(bad._tag).toBe("RipgrepError")
      expect(bad.message).not.toBe("")
    }).pipe(run),
  )

  it.live("fails a listing that meets a path it cannot read, after what it found", () =>
    Effect.gen(function* () {
      const cwd = writeTree(freshDirectory(), { "a.txt": "x" })
      // The link's target does not exist. With `follow` ripgrep must resolve it and reports an
      // error; without it the link is not followed and the same tree lists normally, as the last
      // check shows.
      symlinkSync(join(cwd, "nowhere"), join(cwd, "dangling"))
      const failure = yield* Effect.flip(list({ cwd, follow: true }))
      expect(failure._tag).toBe("RipgrepError")
      expect(failure.message).toContain("dangling")
      expect(yield* list({ cwd })).toEqual(expect.arrayContaining(["a.txt"]))
    }).pipe(run),
  )

  it.live("stops ripgrep when the caller takes only the first paths, and runs it without the engine's secrets", () => {
    const program = recordingProgram()
    // Far more names than a pipe holds, so ripgrep cannot finish on its own while nobody reads.
    const cwd = freshDirectory()
    // 3000 names of 150 characters make about 450 KB, against the usual 64 KB of a Linux pipe. The
    // index at the front keeps the padded names distinct.
    for (let index = 0; index < 3000; index++) writeTree(cwd, { [`${index}`.padEnd(150, "n")]: "" })
    // Set on the test's own process, before the effect starts ripgrep, because the child's
    // environment is built when the command is made.
    process.env.RIPGREP_CONFIG_PATH = join(cwd, "ripgreprc")
    process.env.VARDELO_SERVER_PASSWORD = "secret"
    return Effect.gen(function* () {
      expect(yield* list({ cwd }, 100)).toHaveLength(100)
      // The id is read inside the callback, after the listing has run, when the script has written
      // it.
      expect(yield* Effect.promise(() => gone(program.pid()))).toBe(true)
      expect(program.env()).not.toContain("RIPGREP_CONFIG_PATH")
      expect(program.env()).not.toContain("VARDELO_SERVER_PASSWORD")
    }).pipe(
      Effect.provide(Ripgrep.defaultLayerWith(program.options)),
      Effect.ensuring(
        Effect.sync(() => {
          // process.env is shared with the tests that follow, so both variables are removed
          // whether the checks pass or fail.
          delete process.env.RIPGREP_CONFIG_PATH
          delete process.env.VARDELO_SERVER_PASSWORD
        }),
      ),
    )
  })

  it.live("fails with the abort for a signal aborted before or during the listing", () => {
    const program = recordingProgram()
    const cwd = freshDirectory()
    for (let index = 0; index < 3000; index++) writeTree(cwd, { [`${index}`.padEnd(150, "n")]: "" })
    return Effect.gen(function* () {
      const before = new AbortController()
      before.abort()
      // A signal that is already aborted is noticed before the program is started, so the process
      // id read at the end of the test belongs to the second listing.
      expect((yield* Effect.flip(list({ cwd, signal: before.signal })))._tag).toBe("RipgrepAbortedError")

      // The abort fires while the first paths pass through the stream, with ripgrep still blocked
      // on a full pipe. An Error given as the reason lends its message to the failure.
      const during = new AbortController()
      const failure = yield* (yield* Ripgrep.Service).files({ cwd, signal: during.signal }).pipe(
        Stream.tap(() => Effect.sync(() => during.abort(new Error("stopped by the caller")))),
        Stream.runDrain,
        Effect.flip,
      )
      expect(failure).toMatchObject({ _tag: "RipgrepAbortedError", message: "stopped by the caller" })
      expect(yield* Effect.promise(() => gone(program.pid()))).toBe(true)
    }).pipe(Effect.provide(Ripgrep.defaultLayerWith(program.options)))
  })
})

describe("Ripgrep.search", () => {
  const texts = () =>
    writeTree(freshDirectory(), {
      "a.txt": "alpha\n-x flag\nalpha again\nalpha third\n",
      "sub/b.txt": "beta alpha\n",
      "c.md": "nothing here\n",
    })

  it.live("gives the matches of the pattern, per-file limits and chosen files", () =>
    Effect.gen(function* () {
      const cwd = texts()
      const all = yield* search({ cwd, pattern: "alpha" })
      expect(all.partial).toBe(false)
      expect(all.items.map((item) => `${item.path.text}:${item.line_number}`).sort()).toEqual([
        "a.txt:1",
        "a.txt:3",
        "a.txt:4",
        "sub/b.txt:1",
      ])
      // Offsets count bytes within the line and the end is exclusive: "beta " takes bytes 0 to 4,
      // so "alpha" runs from 5 to 10.
      expect(all.items.find((item) => item.path.text === "sub/b.txt")).toMatchObject({
        lines: { text: "beta alpha\n" },
        submatches: [{ match: { text: "alpha" }, start: 5, end: 10 }],
      })

      // The expected paths hold one entry per matching line, not per file. With a limit of 2,
      // a.txt drops from three entries to two while sub/b.txt keeps its one; a limit on the total
      // would have left two.
      const cases: ReadonlyArray<[string, Ripgrep.SearchInput, ReadonlyArray<string>]> = [
        ["a limit of 0 is no limit", { cwd, pattern: "alpha", limit: 0 }, ["a.txt", "a.txt", "a.txt", "sub/b.txt"]],
        ["a limit counts lines per file", { cwd, pattern: "alpha", limit: 2 }, ["a.txt", "a.txt", "sub/b.txt"]],
        ["a pattern may begin with a dash", { cwd, pattern: "-x" }, ["a.txt"]],
        ["the given files only", { cwd, pattern: "alpha", file: ["sub/b.txt"] }, ["sub/b.txt"]],
        ["globs narrow the files", { cwd, pattern: "alpha", glob: ["*.md"] }, []],
      ]
      for (const [name, input, paths] of cases) {
        const result = yield* search(input)
        expect(result.items.map((item) => item.path.text).sort(), name).toEqual(paths)
      }
    }).pipe(run),
  )

  it.live("gives a matching line that is not UTF-8 with replacement characters", () =>
    Effect.gen(function* () {
      const cwd = freshDirectory()
      writeFileSync(
        join(cwd, "latin1.txt"),
        Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0x61, 0x6c, 0x70, 0x68, 0x61, 0x0a]),
      )
      const result = yield* search({ cwd, pattern: "alpha" })
      // Offsets refer to the line's original bytes, where the invalid one counts as a single byte.
      // U+FFFD takes three bytes in UTF-8, so encoding the returned text again would put the match
      // at 7, not 5.
      expect(result.items).toMatchObject([
        {
          path: { text: "latin1.txt" },
          lines: { text: "caf\uFFFD alpha\n" },
          submatches: [{ match: { text: "alpha" }, start: 5, end: 10 }],
        },
      ])
    }).pipe(run),
  )

  it.live("gives nothing for no match, partial results for unreadable paths, and fails on output it can't read", () =>
    Effect.gen(function* () {
      const cwd = texts()
      // No match is exit code 1, which the service turns into an empty, complete result.
      expect(yield* search({ cwd, pattern: "zeta" })).toEqual({ items: [], partial: false })

      symlinkSync(join(cwd, "nowhere"), join(cwd, "dangling"))
      // The unreadable link makes ripgrep exit with 2, yet the closing summary still arrives, so
      // the matches found are kept and marked partial.
      const partial = yield* search({ cwd, pattern: "beta", follow: true })
      expect(partial.partial).toBe(true)
      expect(partial.items.map((item) => item.path.text)).toEqual(["sub/b.txt"])

      // A refused pattern also exits 2, but before any search: no summary, so it is an error.
      const refusedPattern = yield* Effect.flip(search({ cwd, pattern: "(" }))
      expect(refusedPattern._tag).toBe("RipgrepError")
      expect(refusedPattern.message).toContain("regex parse error")

      // A name that is not UTF-8 comes as bytes, which is not a path record.
      const raw = freshDirectory()
      // The path is built as a Buffer because a string would encode this byte as valid UTF-8. The
      // content must match the pattern, or ripgrep would print no record naming the file.
      writeFileSync(Buffer.concat([Buffer.from(`${raw}/f`), Buffer.from([0xff])]), "alpha\n")
      const invalid = yield* Effect.flip(search({ cwd: raw, pattern: "alpha" }))
      expect(invalid.message).toBe("invalid ripgrep output")

      const missing = yield* Effect.flip(search({ cwd: join(cwd, "nope"), pattern: "x" }))
      expect(missing).toMatchObject({ code: "ENOENT" })

      // A reason that is not an error reads as "Aborted".
      const aborted = new AbortController()
      aborted.abort("the user left")
      const refused = yield* Effect.flip(search({ cwd, pattern: "alpha", signal: aborted.signal }))
      expect(refused).toMatchObject({ _tag: "RipgrepAbortedError", message: "Aborted" })
    }).pipe(run),
  )
})

describe("Ripgrep.tree", () => {
  it("outlines directories breadth first, by name, within the line budget", () => {
    // The budget counts directories, and the truncation line comes on top of it: the cut case has
    // five directories and a budget of 3, giving three lines plus "[2 truncated]". The engine's
    // mark is sought in the whole path, so a file name containing it hides its directory b too.
    const cases: ReadonlyArray<[string, ReadonlyArray<string>, number | undefined, string]> = [
      ["top-level files only", ["a.txt", "b.txt"], undefined, ""],
      ["no lines for three directories", ["a/x", "b/x", "c/x"], 0, "[3 truncated]"],
      [
        "breadth first",
        ["b/z/y/f", "a/f", "b/a/f", "top.txt"],
        undefined,
        ["a", "b", "b/a", "b/z", "b/z/y"].join("\n"),
      ],
      ["cut to the budget", ["b/z/y/f", "a/f", "b/a/f"], 3, ["a", "b", "b/a", "[2 truncated]"].join("\n")],
      ["the engine's own paths are left out", ["a/.vardelo/x", "b/notes.vardelo.md", "c/f"], undefined, "c"],
      ["names in locale order", ["B/f", "a/f", "C/f"], undefined, ["a", "B", "C"].join("\n")],
    ]
    for (const [name, paths, limit, expected] of cases) expect(outline(paths, limit, "/"), name).toBe(expected)
  })

  it.live("outlines a real tree", () =>
    Effect.gen(function* () {
      expect(yield* Ripgrep.use.tree({ cwd: tree() })).toBe(["sub", "sub/deep"].join("\n"))
    }).pipe(run),
  )
})

describe("Ripgrep provisioning", () => {
  // Taken for the current system, because the archive is filled with the installed rg and the
  // provisioned copy is then run.
  const release = Release.PLATFORM[Release.platformKey()] as Release.Release

  /** A tar.gz in the release layout; with `program` false it holds something else. */
  const archive = (program = true): Buffer => {
    const dir = freshDirectory("vardelo-rg-release-")
    const inner = program ? Release.programInArchive(release) : "README.md"
    mkdirSync(join(dir, Release.programInArchive(release), ".."), { recursive: true })
    copyFileSync(SYSTEM_RG, join(dir, inner))
    // Only the first path segment is packed: the release directory, or README.md itself. The
    // archive being written to the same directory is therefore not drawn into itself.
    execFileSync("tar", ["-czf", join(dir, "release.tar.gz"), "-C", dir, inner.split("/")[0]])
    return readFileSync(join(dir, "release.tar.gz"))
  }

  /** A loopback server that answers each request with the next of `answers`, the last one repeated. */
  const releaseServer = (answers: ReadonlyArray<{ status: number; body?: Buffer }>) =>
    Effect.acquireRelease(
      Effect.promise(
        () =>
          new Promise<{ server: Server; base: string; requests: Array<string> }>((resolve) => {
            const requests: Array<string> = []
            const server = createServer((request, response) => {
              // Chosen before the request is recorded, so the first request sees a length of 0 and
              // gets the first answer.
              const answer = answers[Math.min(requests.length, answers.length - 1)]
              requests.push(request.url ?? "")
              response.writeHead(answer.status).end(answer.body)
            })
            // Port 0 lets the system pick a free one, so the base can be built only after
            // listening has begun.
            server.listen(0, "127.0.0.1", () =>
              resolve({
                server,
                base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/releases`,
                requests,
              }),
            )
          }),
      ),
      ({ server }) => Effect.promise(() => new Promise((resolve) => server.close(resolve))),
    )

  // An empty search path and an empty bin directory leave the service nothing to find, which
  // forces provisioning. The digest is passed in because the built-in table holds none.
  const provisioned = (base: string, digest: string | undefined) => {
    const bin = freshDirectory("vardelo-rg-bin-")
    const options = {
      bin,
      searchPath: freshDirectory("vardelo-empty-path-"),
      source: { base, digests: { [release.target]: digest } },
    }
    return { bin, layer: Ripgrep.defaultLayerWith(options) }
  }

  const texts = () => writeTree(freshDirectory(), { "a.txt": "alpha\n" })

  it.live("downloads, checks and unpacks the release once, then uses the program it left in the bin directory", () =>
    Effect.gen(function* () {
      const body = archive()
      const server = yield* releaseServer([{ status: 200, body }])
      const { bin, layer } = provisioned(server.base, sha256(body))
      const cwd = texts()
      // Both searches share one layer and so one service: the first starts the provisioning and
      // the second waits for the same attempt. Separate layers would each download the archive.
      const [first, second] = yield* Effect.all(
        [search({ cwd, pattern: "alpha" }), search({ cwd, pattern: "alpha" })],
        { concurrency: "unbounded" },
      ).pipe(Effect.provide(layer))
      expect(first.items).toHaveLength(1)
      expect(second.items).toHaveLength(1)
      expect(server.requests).toEqual([`/releases/${Release.VERSION}/${Release.archiveName(release)}`])
      // Nothing but the program may remain: the archive and the temporary unpacking directory both
      // lived in this directory.
      expect(readdirSync(bin)).toEqual([Release.programName()])
      expect(statSync(join(bin, Release.programName())).mode & 0o777).toBe(0o755)

      // A new service finds the program there without fetching it again.
      const again = provisioned(server.base, sha256(body))
      copyFileSync(join(bin, Release.programName()), join(again.bin, Release.programName()))
      chmodSync(join(again.bin, Release.programName()), 0o755)
      expect((yield* search({ cwd, pattern: "alpha" }).pipe(Effect.provide(again.layer))).items).toHaveLength(1)
      expect(server.requests).toHaveLength(1)
    }),
  )

  it.live("refuses an archive with another digest, one without a known digest, and one without the program", () =>
    Effect.gen(function* () {
      const cwd = texts()
      const good = archive()
      const server = yield* releaseServer([{ status: 200, body: good }])

      const wrong = provisioned(server.base, sha256("something else"))
      const mismatch = yield* Effect.flip(search({ cwd, pattern: "alpha" }).pipe(Effect.provide(wrong.layer)))
      expect(mismatch.message).toContain(Release.archiveName(release))
      // The archive is written to the bin directory before its digest is compared, so an empty
      // directory shows that it was removed after the mismatch.
      expect(readdirSync(wrong.bin)).toEqual([])

      // The mismatch test has already used this server, so the count is compared with its value
      // now and not with zero.
      const requested = server.requests.length
      const unknown = provisioned(server.base, undefined)
      const noDigest = yield* Effect.flip(search({ cwd, pattern: "alpha" }).pipe(Effect.provide(unknown.layer)))
      expect(noDigest.message).toBe(`no known digest for ${Release.archiveName(release)}`)
      expect(server.requests).toHaveLength(requested)
      expect(readdirSync(unknown.bin)).toEqual([])

      const other = archive(false)
      const elsewhere = yield* releaseServer([{ status: 200, body: other }])
      // The digest is that of the served archive, so the check passes and the failure comes from
      // the missing program after unpacking.
      const empty = provisioned(elsewhere.base, sha256(other))
      const missing = yield* Effect.flip(search({ cwd, pattern: "alpha" }).pipe(Effect.provide(empty.layer)))
      expect(missing.message).toMatch(/^ripgrep archive did not contain executable: /)
      expect(readdirSync(empty.bin)).toEqual([])
    }),
  )

  it.live("tries the download again on the next call after a failed one", () =>
    Effect.gen(function* () {
      const body = archive()
      // One answer per search: an error status, a success with an empty body, which also counts as
      // a failed download, and then the archive.
      const server = yield* releaseServer([{ status: 503 }, { status: 200 }, { status: 200, body }])
      const { layer } = provisioned(server.base, sha256(body))
      const cwd = texts()
      // All three searches run in one service, since the point is that a failed attempt is
      // forgotten there and the next call starts anew.
      const outcomes = yield* Effect.gen(function* () {
        const unavailable = yield* Effect.flip(search({ cwd, pattern: "alpha" }))
        const empty = yield* Effect.flip(search({ cwd, pattern: "alpha" }))
        const found = yield* search({ cwd, pattern: "alpha" })
        return { unavailable, empty, found }
      }).pipe(Effect.provide(layer))
      expect(outcomes.unavailable.message).toBe(
        `failed to download ripgrep from ${server.base}/${Release.VERSION}/${Release.archiveName(release)}`,
      )
      expect(outcomes.empty.message).toMatch(/^failed to download ripgrep from /)
      expect(outcomes.found.items).toHaveLength(1)
      expect(server.requests).toHaveLength(3)
    }),
  )

  it.live("names the platform it has no release for", () =>
    Effect.gen(function* () {
      const bin = freshDirectory()
      // Called directly because the service passes no processor or platform and so provisions for
      // the current system. The lookup fails before any directory is made or request sent; the
      // HTTP layer only meets the effect's requirement.
      const failure = yield* Effect.flip(
        Provision.provision(bin, { base: "http://127.0.0.1:9", digests: {} }, "mips", "linux"),
      ).pipe(Effect.provide(FetchHttpClient.layer))
      expect(failure.message).toBe("unsupported platform for ripgrep: mips-linux")
      expect(existsSync(join(bin, "rg"))).toBe(false)
    }),
  )
})
