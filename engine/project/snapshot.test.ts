/*
 * Drives the snapshot service with real git on real worktrees and checks the trees, diffs,
 * lifecycle events and files that result. A typical case builds an instance, writes files with
 * `put`, takes a tree with `trackOf`, changes something and takes another; the two hashes then go
 * to `diffOf` or to a revert. What a tree holds is read back by running git on the snapshot
 * repository, apart from the service. The order of writes and trees matters, since a tree shows
 * what was on disk when it was taken.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { delimiter, join } from "node:path"
import { Effect, Exit } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { gitRuns } from "../../test/git-runs.ts"
import { freshDirectory, git } from "../../test/repositories.ts"
import { gitInstance, inInstance, put, snapshotRuntime } from "../../test/snapshots.ts"
import { Path } from "../foundation/global.ts"
import * as Lifecycle from "../foundation/session-lifecycle.ts"
import { MAX_DIFF_PATCH_BYTES } from "./file-diff.ts"
import * as Snapshot from "./snapshot.ts"

afterAll(() => snapshotRuntime.dispose())

/**
 * An effect only describes work, so this one value can be run by many cases, and each run takes a
 * tree anew.
 */
const track = Snapshot.use.track()
// The accessor of `Snapshot.use` loses the operation's types.
const captured = <A, E>(operation: Effect.Effect<A, E>, metadata?: Snapshot.MutationMetadata) =>
  Effect.flatMap(Snapshot.Service, (snapshot) => snapshot.captureMutation(operation, metadata))
/**
 * The cast hides that a project without git yields undefined, so such a case has to run `track`
 * through `inInstance` itself.
 */
const trackOf = (instance: ReturnType<typeof gitInstance>) => inInstance(instance, track) as Promise<string>
const diffOf = (instance: ReturnType<typeof gitInstance>, from: string, to: string) =>
  inInstance(instance, Snapshot.use.diffFull(from, to))
/**
 * Asks git rather than the service, so a mistake in the service's own reading cannot hide here.
 * With `-z` names come unquoted and end in NUL, and the filter drops the empty piece after the
 * last one.
 */
const filesOf = (instance: ReturnType<typeof gitInstance>, tree: string) =>
  git(
    instance.worktree,
    "--git-dir",
    Snapshot.gitDirectory(String(instance.project.id), instance.worktree),
    "ls-tree",
    "-r",
    "-z",
    "--name-only",
    tree,
  )
    .split("\0")
    .filter((name) => name !== "")

describe("the snapshot repository", () => {
  it("lives under the data directory, private, apart from the project's own git", async () => {
    const instance = gitInstance()
    put(instance, "a.txt", "one\n")
    const tree = await trackOf(instance)
    const gitdir = Snapshot.gitDirectory(String(instance.project.id), instance.worktree)
    expect(gitdir.startsWith(join(Path.data, "snapshot", String(instance.project.id)))).toBe(true)
    // `mode` also carries the file type bits; the mask leaves the permissions, of which only the
    // owner may have some.
    expect(statSync(gitdir).mode & 0o777).toBe(0o700)
    expect(filesOf(instance, tree)).toEqual(["a.txt"])
    // The file is still untracked for the project: taking the tree staged it in the snapshot
    // repository's index, not in the project's.
    expect(git(instance.worktree, "status", "--porcelain")).toBe("?? a.txt")
    await inInstance(instance, Snapshot.use.init())
  })

  it("takes nothing for an instance whose project has no git", async () => {
    expect(await inInstance(gitInstance(null), track)).toBeUndefined()
  })
})

describe("capturing a mutation", () => {
  it("gives both trees, the diffs and an increasing sequence", async () => {
    const instance = gitInstance()
    put(instance, "a.txt", "one\n")
    // The write is the operation itself, so it falls between the two trees: `before` has one line
    // and `after` has two.
    const first = await inInstance(instance, captured(Effect.sync(() => put(instance, "a.txt", "one\ntwo\n"))))
    const second = await inInstance(instance, captured(Effect.succeed(1)))
    expect(first).toMatchObject({ complete: true, before: expect.any(String), after: expect.any(String) })
    expect(Exit.isSuccess(first.exit)).toBe(true)
    expect(first.diffs).toEqual([
      { file: "a.txt", patch: expect.stringContaining("+two"), additions: 1, deletions: 0, status: "modified" },
    ])
    expect(second.sequence).toBeGreaterThan(first.sequence)
    // Git names a tree by its content, so a capture that changes nothing has the same hash on both
    // sides, and it is the hash the first capture ended on.
    expect(second).toMatchObject({ complete: true, before: first.after, after: first.after, diffs: [] })
  })

  it("records each phase with the call's ids, one operation id and the service's lock id", async () => {
    const instance = gitInstance()
    const events: Array<Lifecycle.Event> = []
    // Setting a sink returns the one it replaces. The `finally` puts that back even when the
    // capture fails, or later cases would go on filling this list.
    const previous = Lifecycle.setLifecycleSink((event) => events.push(event))
    try {
      await inInstance(instance, captured(Effect.succeed(1), { sessionID: "ses_1", callID: "call_1" }))
    } finally {
      Lifecycle.setLifecycleSink(previous)
    }
    // The list is compared in order, so a phase that starts before the previous one has completed
    // fails the case.
    expect(events.map((event) => `${event.phase} ${event.outcome}`)).toEqual([
      "snapshot_before started",
      "snapshot_before completed",
      "snapshot_operation started",
      "snapshot_operation completed",
      "snapshot_after started",
      "snapshot_after completed",
      "snapshot_diff started",
      "snapshot_diff completed",
    ])
    // Joining the four ids and counting distinct results gives 1 only if all events agree. Events
    // that all lack an id would agree too, which is why the operation id's form is checked as
    // well.
    expect(
      new Set(events.map((event) => `${event.sessionID} ${event.callID} ${event.operationID} ${event.lockID}`)).size,
    ).toBe(1)
    expect(events[0].operationID).toMatch(/^[0-9a-f-]{36}$/)
  })

  it("shares the repository's lock between the instances of one worktree, so that their captures all complete", async () => {
    const root = gitInstance()
    mkdirSync(join(root.worktree, "sub"))
    // Same project and worktree, another directory. The snapshot repository is located by project
    // id and worktree alone, so both instances work on the same one.
    const sub: typeof root = { ...root, directory: join(root.worktree, "sub") }
    const events: Array<Lifecycle.Event> = []
    const previous = Lifecycle.setLifecycleSink((event) => events.push(event))
    try {
      const captures = await Promise.all(
        Array.from({ length: 12 }, (_, index) => {
          // Even captures run in the root instance and odd ones in `sub`, all started together, so
          // the two instances compete for the repository.
          const instance = index % 2 === 0 ? root : sub
          return inInstance(instance, captured(Effect.sync(() => put(root, `file-${index}.txt`, `${index}\n`))))
        }),
      )
      // Comparing whole lists instead of one combined flag lets a failure show which of the twelve
      // captures was incomplete.
      expect(captures.map((capture) => capture.complete)).toEqual(captures.map(() => true))
    } finally {
      Lifecycle.setLifecycleSink(previous)
    }
    // Two ids here would mean that each instance had a lock of its own, and neither would hold the
    // other off.
    expect(new Set(events.map((event) => event.lockID)).size).toBe(1)
  })

  it("still takes the after-tree of a failing operation and keeps its failure", async () => {
    const instance = gitInstance()
    const capture = await inInstance(
      instance,
      captured(
        Effect.suspend(() => {
          // Suspended, the write happens when the operation runs, after the before-tree; done
          // while the effect is being built, it could already be part of that tree and no diff
          // would show.
          put(instance, "half.txt", "written\n")
          return Effect.fail("refused" as const)
        }),
      ),
    )
    // The failure comes back as a value in `exit` while the capture itself succeeds, and that is
    // how the caller still gets the trees and diffs.
    expect(capture.exit).toEqual(Exit.fail("refused"))
    expect(capture.complete).toBe(true)
    expect(capture.diffs.map((diff) => [diff.file, diff.status])).toEqual([["half.txt", "added"]])
  })

  it("returns the outcome with an incomplete capture without git", async () => {
    const capture = await inInstance(gitInstance(null), captured(Effect.succeed("done")))
    // `complete` speaks of the capture and not of the operation: here the operation succeeds and
    // it is false, while the failing operation above has it true.
    expect(capture).toMatchObject({ exit: Exit.succeed("done"), complete: false, diffs: [] })
    expect(capture.before).toBeUndefined()
  })
})

describe("what enters a snapshot", () => {
  it("never takes a file that the project's ignore rules ignore, and drops one that becomes ignored", async () => {
    const instance = gitInstance()
    put(instance, ".gitignore", "*.log\n")
    put(instance, "build.log", "noise\n")
    put(instance, "local.txt", "mine\n")
    // This rule lives in the project's own git directory, not in the worktree, so a separate
    // snapshot repository does not find it by reading the worktree's `.gitignore` files.
    writeFileSync(join(instance.worktree, ".git", "info", "exclude"), "local.txt\n")
    put(instance, "kept.txt", "kept\n")
    const first = await trackOf(instance)
    expect(filesOf(instance, first)).toEqual([".gitignore", "kept.txt"])
    put(instance, "kept.txt", "changed\n")
    // `kept.txt` is already in the snapshot when the rule appears. Git's ignore rules do not touch
    // files an index already holds, so the entry has to be taken out explicitly.
    put(instance, ".gitignore", "*.log\nkept.txt\n")
    const second = await trackOf(instance)
    expect(filesOf(instance, second)).toEqual([".gitignore"])
    // `kept.txt` is in the first tree and not in the second, yet it must not be reported as
    // deleted: a path that is ignored now is left out of the diff.
    expect((await diffOf(instance, first, second)).map((diff) => diff.file)).toEqual([".gitignore"])
  })

  it("blocks an untracked file over the limit but stages a tracked one of any size", async () => {
    const instance = gitInstance()
    const big = "x".repeat(Snapshot.MAX_UNTRACKED_BYTES + 1)
    put(instance, "big.bin", big)
    put(instance, "grows.txt", "small\n")
    const first = await trackOf(instance)
    expect(filesOf(instance, first)).toEqual(["grows.txt"])
    // The file entered the snapshot while small, and from then on its size no longer matters.
    // Tracked means known to the snapshot here, as nothing was added to the project's own index.
    put(instance, "grows.txt", big)
    const second = await trackOf(instance)
    expect(filesOf(instance, second)).toEqual(["grows.txt"])
    // The name in the tree would also be there with the old content, so the size of the stored
    // blob is what proves that the big version was staged.
    expect(
      git(
        instance.worktree,
        "--git-dir",
        Snapshot.gitDirectory(String(instance.project.id), instance.worktree),
        "cat-file",
        "-s",
        `${second}:grows.txt`,
      ),
    ).toBe(String(big.length))
  })
})

describe("diffs between trees", () => {
  it("lists odd names exactly, links as links and binary files without patches", async () => {
    const instance = gitInstance()
    const before = await trackOf(instance)
    // In its line output git quotes a name with a tab or a quote and, by default, one with a
    // letter outside ASCII; the diff must give the names as they are on disk.
    const names = ["tab\there.txt", 'quote"d.txt', "café.txt"]
    for (const name of names) put(instance, name, `${name}\n`)
    // Git takes content with a NUL byte near its start for binary, and this begins with one.
    put(instance, "image.bin", new Uint8Array([0, 1, 2, 0, 255]))
    put(instance, "target.txt", "target\n")
    symlinkSync("target.txt", join(instance.worktree, "link"))
    const diffs = await diffOf(instance, before, await trackOf(instance))
    const byName = new Map(diffs.map((diff) => [diff.file, diff]))
    expect([...byName.keys()].sort()).toEqual([...names, "image.bin", "link", "target.txt"].sort())
    for (const name of names)
      expect(byName.get(name)).toMatchObject({
        additions: 1,
        status: "added",
        patch: expect.stringContaining(`+${name}`),
      })
    expect(byName.get("image.bin")).toEqual({
      file: "image.bin",
      patch: "",
      additions: 0,
      deletions: 0,
      status: "added",
    })
    // Git stores a link as a blob holding the target's path. Had the link been followed, the added
    // line would be `target`, the content of the file behind it.
    expect(byName.get("link")?.patch).toContain("+target.txt")
  })

  it("lists every file past the patch budget, the later ones with empty patches and their counts", async () => {
    const instance = gitInstance()
    const before = await trackOf(instance)
    // With its line feed a line is 1,000 bytes, and the patch puts a `+` before it, so 1,900 lines
    // make 1,901,900 bytes before any patch header. Five such patches take about 9.5 million bytes
    // and six about 11.4 million; the budget lies between, so only the sixth file loses its patch.
    const line = `${"y".repeat(999)}\n`
    const lines = 1900
    for (let index = 0; index < 6; index++) put(instance, `big-${index}.txt`, line.repeat(lines))
    const diffs = await diffOf(instance, before, await trackOf(instance))
    expect(diffs.map((diff) => [diff.file, diff.additions, diff.patch !== ""])).toEqual([
      ["big-0.txt", lines, true],
      ["big-1.txt", lines, true],
      ["big-2.txt", lines, true],
      ["big-3.txt", lines, true],
      ["big-4.txt", lines, true],
      ["big-5.txt", lines, false],
    ])
    // The budget is in bytes, so the patches are measured with `byteLength` and not by string
    // length.
    const total = diffs.reduce((sum, diff) => sum + Buffer.byteLength(diff.patch ?? ""), 0)
    expect(total).toBeLessThanOrEqual(MAX_DIFF_PATCH_BYTES)
  })

  it("reads the same patches one file at a time when the batch answer is a byte short or long", async () => {
    const instance = gitInstance()
    put(instance, "a.txt", "one\n")
    put(instance, "gone.txt", "bye\n")
    const before = await trackOf(instance)
    put(instance, "a.txt", "one\ntwo\n")
    rmSync(join(instance.worktree, "gone.txt"))
    put(instance, "new.txt", "hello\n")
    const after = await trackOf(instance)
    // Taken with the unchanged git before the wrapper is on the path, as the result that both
    // faults must reproduce. The three files cover a change with both sides, only an old side and
    // only a new one.
    const expected = await diffOf(instance, before, after)
    expect(expected.map((diff) => diff.status)).toEqual(["modified", "deleted", "added"])
    // The wrapper needs git's full path: calling plain `git` would find the wrapper itself again,
    // since its directory comes first on `PATH`.
    const real = git(instance.worktree, "--exec-path")
    const bin = freshDirectory("vardelo-git-")
    const wrapper = join(bin, "git")
    // Only a call with `--batch` is damaged. The spaces around `$*` let the pattern match that
    // option as a whole word wherever it stands; other calls pass through unchanged.
    writeFileSync(
      wrapper,
      [
        "#!/bin/sh",
        'case " $* " in',
        `  *" --batch "*) if [ "$BATCH_FAULT" = short ]; then "${real}/git" "$@" | head -c -1; else "${real}/git" "$@"; printf x; fi ;;`,
        `  *) exec "${real}/git" "$@" ;;`,
        "esac",
      ].join("\n"),
    )
    chmodSync(wrapper, 0o755)
    const path = process.env.PATH
    process.env.PATH = `${bin}${delimiter}${path}`
    try {
      // `parseBatch` refuses both answers, the short one as truncated content and the long one as
      // trailing data, so the equal patches must have been read another way.
      for (const fault of ["short", "long"]) {
        process.env.BATCH_FAULT = fault
        expect(await diffOf(instance, before, after)).toEqual(expected)
      }
    } finally {
      // Later cases in this process look up git on the same `PATH`, so it is put back even when a
      // comparison fails.
      process.env.PATH = path
      delete process.env.BATCH_FAULT
    }
  })
})

describe("revert", () => {
  const gitdirOf = (instance: ReturnType<typeof gitInstance>) =>
    Snapshot.gitDirectory(String(instance.project.id), instance.worktree)

  // In each row `change` runs between the two trees and plays the session's edit; `expected` is
  // the file's content after the revert, with undefined for a file that no longer exists.
  it.each([
    {
      name: "deletes a file absent from the patch's tree",
      change: (instance: ReturnType<typeof gitInstance>) => put(instance, "new.txt", "added\n"),
      file: "new.txt",
      expected: undefined,
    },
    {
      name: "keeps a file whose tree object is gone",
      change: (instance: ReturnType<typeof gitInstance>) => put(instance, "a.txt", "edited\n"),
      file: "a.txt",
      expected: "edited\n",
      breakTree: true,
    },
    {
      name: "keeps a file changed after the session's edit",
      change: (instance: ReturnType<typeof gitInstance>) => put(instance, "a.txt", "edited\n"),
      file: "a.txt",
      expected: "by hand\n",
      handEdit: "by hand\n",
    },
    {
      name: "puts a file back to its tree",
      change: (instance: ReturnType<typeof gitInstance>) => put(instance, "a.txt", "edited\n"),
      file: "a.txt",
      expected: "one\n",
    },
  ])("$name", async ({ change, file, expected, breakTree, handEdit }) => {
    const instance = gitInstance()
    put(instance, "a.txt", "one\n")
    const before = await trackOf(instance)
    change(instance)
    const after = await trackOf(instance)
    // Written after the second tree, so the file no longer matches `after`, and this is how the
    // revert can tell that someone else edited it.
    if (handEdit !== undefined) put(instance, file, handEdit)
    // A loose object lies under the first two digits of its hash, in a file named by the rest.
    // Without the tree nothing can tell whether the file was in it, so deleting it as absent would
    // lose work.
    if (breakTree) rmSync(join(gitdirOf(instance), "objects", before.slice(0, 2), before.slice(2)))
    await inInstance(instance, Snapshot.use.revert([{ hash: before, after, files: [join(instance.worktree, file)] }]))
    const path = join(instance.worktree, file)
    expect(existsSync(path) ? readFileSync(path, "utf8") : undefined).toBe(expected)
  })

  it("reverts 150 plain-patch files of one tree and odd names in a 5,000-file repository, and keeps paths it must not touch", async () => {
    const instance = gitInstance()
    for (let index = 0; index < 5000; index++) put(instance, `tree/${index % 50}/file-${index}.txt`, `${index}\n`)
    const outside = freshDirectory("vardelo-outside-")
    writeFileSync(join(outside, "secret.txt"), "keep\n")
    symlinkSync(outside, join(instance.worktree, "linked"))
    // The 150 plain files exceed `MAX_RUN`, so one checkout cannot take them all. The two odd
    // names follow at indexes 150 and 151, where the lines below pick them out.
    const touched = [
      ...Array.from({ length: 150 }, (_, index) => `tree/${index % 50}/file-${index}.txt`),
      'odd/tab\tand "quote" é.txt',
      "odd/*",
    ]
    put(instance, touched[150], "odd\n")
    put(instance, touched[151], "star\n")
    put(instance, "odd/tab and other.txt", "untouched\n")
    const before = await trackOf(instance)
    for (const path of touched) put(instance, path, "changed\n")
    put(instance, "odd/tab and other.txt", "kept\n")
    put(instance, "fresh.txt", "new\n")
    await inInstance(
      instance,
      Snapshot.use.revert([
        {
          hash: before,
          files: [
            ...touched.map((path) => join(instance.worktree, path)),
            join(instance.worktree, "fresh.txt"),
            join(outside, "secret.txt"),
            join(instance.worktree, "linked", "secret.txt"),
          ],
        },
      ]),
    )
    // Each file was first filled with its own number, so the name tells what must be back:
    // `tree/7/file-7.txt` holds `7` again.
    for (const path of touched.slice(0, 150))
      expect(readFileSync(join(instance.worktree, path), "utf8")).toBe(`${path.match(/file-(\d+)/)?.[1]}\n`)
    const read = (path: string) => readFileSync(join(instance.worktree, path), "utf8")
    expect([read(touched[150]), read(touched[151])]).toEqual(["odd\n", "star\n"])
    expect(read("odd/tab and other.txt")).toBe("kept\n")
    expect(existsSync(join(instance.worktree, "fresh.txt"))).toBe(false)
    // The patch names this file twice, by its own path and through the link inside the worktree.
    // Neither path is in the tree, and a path absent from it is normally deleted, as `fresh.txt`
    // is, so both must be recognised as leading outside.
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("keep\n")
  })

  it("undoes a revert with its checkpoint, keeping a file edited since", async () => {
    const instance = gitInstance()
    put(instance, "a.txt", "one\n")
    put(instance, "b.txt", "one\n")
    const before = await trackOf(instance)
    put(instance, "a.txt", "two\n")
    put(instance, "b.txt", "two\n")
    const after = await trackOf(instance)
    const files = ["a.txt", "b.txt"].map((name) => join(instance.worktree, name))
    const checkpoint = await inInstance(
      instance,
      Snapshot.use.revertWithCheckpoint({ patches: [{ hash: before, after, files }] }),
    )
    expect(readFileSync(files[0], "utf8")).toBe("one\n")
    // Comes after the revert, so `b.txt` differs from the `reverted` tree while `a.txt` still
    // matches it.
    put(instance, "b.txt", "by hand\n")
    const { snapshot, reverted } = checkpoint as Required<Snapshot.CheckpointResult>
    // The checkpoint is a patch in reverse: `snapshot` holds the files as they were before the
    // revert, with `two`, and `reverted` as the revert left them, with `one`. Only a file still
    // equal to the latter is put back.
    await inInstance(instance, Snapshot.use.revert([{ hash: snapshot, after: reverted, files }]))
    expect([readFileSync(files[0], "utf8"), readFileSync(files[1], "utf8")]).toEqual(["two\n", "by hand\n"])
  })
})

describe("the git work of a snapshot", () => {
  it("is one listing when nothing changed, and stages only what did", async () => {
    const instance = gitInstance()
    put(instance, "a.txt", "one\n")
    // Runs outside `gitRuns`, so that creating the repository and the first staging are not
    // counted below.
    const first = await trackOf(instance)
    const unchanged = await gitRuns(() => trackOf(instance))
    expect(unchanged).toEqual({ result: first, runs: ["ls-files"] })
    // The new text is exactly as long as the old one, so the file's size alone cannot reveal the
    // change.
    put(instance, "a.txt", "two\n")
    const changed = await gitRuns(() => trackOf(instance))
    // The ignore test and the staging start together.
    expect(changed.runs.toSorted()).toEqual(["check-ignore", "ls-files", "update-index", "write-tree"])
    expect(changed.result).not.toBe(first)
  })

  it("diffs a tree with itself without git, and a capture's trees without asking the ignore rules again", async () => {
    const instance = gitInstance()
    put(instance, "a.txt", "one\n")
    const tree = await trackOf(instance)
    // Equal hashes mean equal content, so the empty answer needs no git at all.
    expect(await gitRuns(() => diffOf(instance, tree, tree))).toEqual({ result: [], runs: [] })
    const capture = await gitRuns(() =>
      inInstance(instance, captured(Effect.sync(() => put(instance, "a.txt", "one\ntwo\n")))),
    )
    expect(capture.result.diffs.map((diff) => [diff.file, diff.additions, diff.status])).toEqual([
      ["a.txt", 1, "modified"],
    ])
    // Each of the two trees costs one listing, but only the after-tree has something to stage and
    // write. The single `check-ignore` belongs to that staging; the diff adds none. Sorting is
    // needed because some commands start together.
    expect(capture.runs.toSorted()).toEqual([
      "cat-file",
      "cat-file",
      "check-ignore",
      "diff",
      "ls-files",
      "ls-files",
      "update-index",
      "write-tree",
    ])
  })

  it("writes the tree again once another process changed the snapshot index", async () => {
    const instance = gitInstance()
    put(instance, "a.txt", "one\n")
    await trackOf(instance)
    put(instance, "b.txt", "staged elsewhere\n")
    const gitdir = Snapshot.gitDirectory(String(instance.project.id), instance.worktree)
    // Stages `b.txt` in the snapshot index behind the service's back. Index and worktree then
    // agree about the file, so looking for unstaged changes finds nothing, and reusing the last
    // tree would miss it.
    git(instance.worktree, "--git-dir", gitdir, "--work-tree", instance.worktree, "add", "b.txt")
    expect(filesOf(instance, await trackOf(instance))).toEqual(["a.txt", "b.txt"])
  })
})

describe("the objects of a snapshot", () => {
  // False means only that this repository has no loose copy; git may still reach the object
  // through the alternates.
  const looseIn = (gitdir: string, hash: string) => existsSync(join(gitdir, "objects", hash.slice(0, 2), hash.slice(2)))

  it("are borrowed from the project's repository, which keeps what it has; new content is stored apart", async () => {
    const instance = gitInstance()
    put(instance, "kept.txt", "committed\n")
    git(instance.worktree, "add", "kept.txt")
    git(instance.worktree, "commit", "--quiet", "-m", "kept")
    put(instance, "new.txt", "not committed\n")
    const own = git(instance.worktree, "count-objects", "-v")
    const tree = await trackOf(instance)
    const gitdir = Snapshot.gitDirectory(String(instance.project.id), instance.worktree)
    // Git reads objects from a directory listed here but writes new ones to its own, which is what
    // allows borrowing without changing the project's repository.
    expect(readFileSync(join(gitdir, "objects", "info", "alternates"), "utf8")).toBe(
      `${join(instance.worktree, ".git", "objects")}\n`,
    )
    const blob = (name: string) => git(instance.worktree, "--git-dir", gitdir, "rev-parse", `${tree}:${name}`)
    expect(looseIn(gitdir, blob("kept.txt"))).toBe(false)
    expect(looseIn(gitdir, blob("new.txt"))).toBe(true)
    // The blob has no loose copy in the snapshot repository, yet its content can be read there
    // through the alternates.
    expect(git(instance.worktree, "--git-dir", gitdir, "cat-file", "-p", `${tree}:kept.txt`)).toBe("committed")
    // Equal object counts before and after show that the snapshot wrote nothing into the project's
    // repository.
    expect(git(instance.worktree, "count-objects", "-v")).toBe(own)
  })

  it("all stay in the snapshot repository for a directory without a repository of its own", async () => {
    const instance = gitInstance("git", freshDirectory())
    put(instance, "a.txt", "one\n")
    const tree = await trackOf(instance)
    const gitdir = Snapshot.gitDirectory(String(instance.project.id), instance.worktree)
    expect(existsSync(join(gitdir, "objects", "info", "alternates"))).toBe(false)
    expect(looseIn(gitdir, git(instance.worktree, "--git-dir", gitdir, "rev-parse", `${tree}:a.txt`))).toBe(true)
  })
})

describe("staging", () => {
  it("leaves out a new file that the project's own excludes file ignores, and blocks a large one among thousands", async () => {
    const instance = gitInstance()
    const excludes = join(freshDirectory("vardelo-excludes-"), "ignore")
    writeFileSync(excludes, "*.secret\n")
    // The setting is in the project's own git config and the file lies outside the worktree, so
    // the rule takes effect only if the project's repository is asked.
    git(instance.worktree, "config", "core.excludesFile", excludes)
    put(instance, "a.secret", "hidden\n")
    for (let index = 0; index < 2500; index++) put(instance, `many/file-${index}.txt`, `${index}\n`)
    put(instance, "many/big.bin", "x".repeat(Snapshot.MAX_UNTRACKED_BYTES + 1))
    const files = filesOf(instance, await trackOf(instance))
    // Exactly the small files: neither `a.secret` nor the large file beside them is in the tree.
    expect(files).toHaveLength(2500)
    expect(files.filter((file) => !file.startsWith("many/file-"))).toEqual([])
    const gitdir = Snapshot.gitDirectory(String(instance.project.id), instance.worktree)
    // `--file` reads this one config alone, so a value from the user's or the system's settings
    // cannot pass for one that the snapshot repository sets.
    expect(
      ["autocrlf", "longpaths", "symlinks", "fsmonitor"].map((name) =>
        git(instance.worktree, "config", "--file", join(gitdir, "config"), `core.${name}`),
      ),
    ).toEqual(["false", "true", "true", "false"])
  })

  it("records deletions, a file that became a directory and a nested repository as git add does", async () => {
    const instance = gitInstance()
    put(instance, "gone.txt", "bye\n")
    put(instance, "shape", "a file\n")
    put(instance, "stays.txt", "here\n")
    const before = await trackOf(instance)
    expect(filesOf(instance, before)).toEqual(["gone.txt", "shape", "stays.txt"])
    rmSync(join(instance.worktree, "gone.txt"))
    rmSync(join(instance.worktree, "shape"))
    // An index cannot hold both `shape` and `shape/inner.txt`, so the old entry has to go before
    // the new one can enter.
    put(instance, "shape/inner.txt", "now a directory\n")
    const nested = join(instance.worktree, "nested")
    git(tmpdir(), "init", "--quiet", nested)
    writeFileSync(join(nested, "own.txt"), "its own\n")
    git(nested, "add", "own.txt")
    git(nested, "commit", "--quiet", "-m", "own")
    const gitdir = Snapshot.gitDirectory(String(instance.project.id), instance.worktree)
    const after = await trackOf(instance)
    // Mode 160000 is how git records a nested repository: by the commit it stands at and not by
    // its files, which is why `own.txt` is not listed.
    expect(git(instance.worktree, "--git-dir", gitdir, "ls-tree", "-r", after).split("\n")).toEqual([
      `160000 commit ${git(nested, "rev-parse", "HEAD")}\tnested`,
      expect.stringMatching(/^100644 blob [0-9a-f]+\tshape\/inner\.txt$/),
      expect.stringMatching(/^100644 blob [0-9a-f]+\tstays\.txt$/),
    ])
  })

  it("stages the files beside a nested repository that has no commit yet, which git cannot record", async () => {
    const instance = gitInstance()
    put(instance, "a.txt", "one\n")
    // With no commit there is no hash to record for the nested repository. Staging must pass over
    // it, with its draft, and still take `a.txt`.
    git(tmpdir(), "init", "--quiet", join(instance.worktree, "empty"))
    put(instance, "empty/draft.txt", "not committed\n")
    expect(filesOf(instance, await trackOf(instance))).toEqual(["a.txt"])
  })

  it("diffs names that look like git's own records", async () => {
    const instance = gitInstance()
    // Each name resembles syntax: a leading dash looks like an option, a tab separates the fields
    // of a numstat row, and `:100644` starts like a raw record's header. Reading header and path
    // in pairs and ending paths at NUL keeps them apart.
    put(instance, "-dash.txt", "one\n")
    put(instance, "tab\tname.txt", "one\n")
    const before = await trackOf(instance)
    rmSync(join(instance.worktree, "-dash.txt"))
    put(instance, "tab\tname.txt", "one\ntwo\nthree\n")
    put(instance, ":100644 colon.txt", "new\n")
    const diffs = await diffOf(instance, before, await trackOf(instance))
    expect(diffs.map((diff) => [diff.file, diff.status, diff.additions, diff.deletions])).toEqual([
      ["-dash.txt", "deleted", 0, 1],
      [":100644 colon.txt", "added", 1, 0],
      ["tab\tname.txt", "modified", 2, 0],
    ])
  })
})
