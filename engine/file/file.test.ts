/*
 * Exercises the file service on real directories and git repositories: containment, status,
 * reading, image display, listing and search. A test writes a tree, describes it as a git or plain
 * instance, and passes an effect to `run`, which supplies that context, or to `failure` when an
 * error is expected. One runtime serves the whole suite, so tests keep apart by working in trees
 * of their own. Where possible the expected values come from git, sharp, fuzzysort or the diff
 * library instead of being written out.
 */
import { mkdirSync, readFileSync, rmSync, symlinkSync, unlinkSync } from "node:fs"
import { join } from "node:path"
import { afterAll, describe, expect, it } from "@effect/vitest"
import { applyPatch } from "diff"
import { Effect, ManagedRuntime } from "effect"
import fuzzysort from "fuzzysort"
import sharp from "sharp"
import { git, repository } from "../../test/repositories.ts"
import * as Global from "../foundation/global.ts"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import { memoMap } from "../foundation/runtime.ts"
import { animate, gradientImage, solidPng } from "../media/fixtures/images.ts"
import * as File from "./file.ts"
import { freshDirectory, writeTree } from "./fixtures/trees.ts"

const runtime = ManagedRuntime.make(File.defaultLayer, { memoMap })
afterAll(() => runtime.dispose())

/**
 * A second argument puts the instance in a subdirectory of its worktree, which matters for
 * containment and for ignore rules.
 */
const gitInstance = (directory: string, worktree = directory): InstanceContext => ({
  directory,
  worktree,
  project: { id: "prj_test", vcs: "git" },
})
/**
 * A worktree of "/" stands for having none. Containment then allows the directory alone; taken
 * literally, "/" would contain every path.
 */
const plainInstance = (directory: string): InstanceContext => ({
  directory,
  worktree: "/",
  project: { id: "global" },
})

const run = <A, E>(context: InstanceContext, task: Effect.Effect<A, E, File.Service>) =>
  runtime.runPromise(Effect.provideService(task, InstanceRef, context))
/**
 * `Effect.flip` swaps error and result, so the promise resolves with the error. A task that
 * unexpectedly succeeds makes it reject, and the test fails.
 */
const failure = <A, E>(context: InstanceContext, task: Effect.Effect<A, E, File.Service>) =>
  run(context, Effect.flip(task))

/** A repository whose files are committed as given. */
const committed = (files: Readonly<Record<string, string | Uint8Array>>) => {
  const repo = repository(0)
  writeTree(repo, files)
  git(repo, "add", "-A")
  git(repo, "commit", "--quiet", "-m", "files")
  return repo
}

const DENIED = "Access denied: path escapes project directory"

describe("File containment", () => {
  it("refuses paths and links that lead out of the instance, and allows the rest of the worktree below it", async () => {
    const outside = writeTree(freshDirectory(), { "secret.txt": "secret" })
    const repo = committed({ "top.txt": "top", "sub/inner.txt": "inner" })
    // Two kinds of link are needed: one to a file, and one to a directory through which further
    // paths can be named.
    symlinkSync(join(outside, "secret.txt"), join(repo, "link.txt"))
    symlinkSync(outside, join(repo, "sub", "away"))
    const top = gitInstance(repo)
    const sub = gitInstance(join(repo, "sub"), repo)

    const refused: ReadonlyArray<
      [string, InstanceContext, Effect.Effect<unknown, File.AccessDeniedError | File.TooLargeError, File.Service>]
    > = [
      ["../x from the top", top, File.use.read("../outside.txt")],
      [".. from the top", top, File.use.list("..")],
      ["a link leading outside", top, File.use.read("link.txt")],
      ["a window's read through that link", top, File.use.readRendererSafe("link.txt")],
      ["a missing file beyond a link", sub, File.use.read("away/missing.txt")],
      ["a directory beyond a link", sub, File.use.list("away")],
      ["out of the worktree from below", sub, File.use.read("../../outside.txt")],
    ]
    for (const [name, context, task] of refused) {
      // The message is compared because the error type also admits `TooLargeError`; failing for
      // another reason must not pass.
      expect((await failure(context, task)).message, name).toBe(DENIED)
    }
    // From `sub` this leads to `top.txt` in the repository: outside the instance's directory, but
    // inside its worktree, the second allowed root.
    expect(await run(sub, File.use.read("../top.txt"))).toEqual({ type: "text", content: "top" })
    // Neither segment exists, so the nearest real ancestor is the repository itself. The path is
    // allowed, and a missing file reads as empty text.
    expect(await run(top, File.use.read("missing/deeper.txt"))).toEqual({ type: "text", content: "" })
    // Listing still names the link and calls it a file, though reading through it is refused.
    const names = (await run(top, File.use.list())).map((node) => `${node.name}:${node.type}`)
    expect(names).toContain("link.txt:file")
  })
})

describe("File.status", () => {
  it("agrees with git's numstat, then lists untracked and deleted files", async () => {
    const repo = committed({ "a.txt": "one\ntwo\nthree\n", "b.txt": "gone\nsoon\n", "c.bin": Buffer.from([0, 1, 2]) })
    writeTree(repo, {
      "a.txt": "one\nTWO\nthree\nfour\n",
      "c.bin": Buffer.from([0, 9]),
      "new.txt": "x\ny\n",
      "empty.txt": "",
    })
    // Removed from the working tree only, without staging, so HEAD and the index still hold the
    // file.
    unlinkSync(join(repo, "b.txt"))
    const numstat = git(repo, "diff", "--numstat", "HEAD")
      .split("\n")
      .map((line) => {
        // For binary files numstat prints "-" in both columns, which the service reports as 0. For
        // "a.txt" it gives 2 added and 1 removed: "TWO" and "four" against "two".
        const [added, removed, path] = line.split("\t")
        return {
          path,
          added: added === "-" ? 0 : Number(added),
          removed: removed === "-" ? 0 : Number(removed),
          status: "modified",
        }
      })
    const status = await run(gitInstance(repo), File.use.status())
    expect(status.slice(0, numstat.length)).toEqual(numstat)
    // Added lines are counted as the pieces between newlines: "x\ny\n" gives 3 and an empty file
    // gives 1.
    expect(status.slice(numstat.length)).toEqual([
      { path: "empty.txt", added: 1, removed: 0, status: "added" },
      { path: "new.txt", added: 3, removed: 0, status: "added" },
      { path: "b.txt", added: 0, removed: 0, status: "deleted" },
    ])
    // A deleted file therefore appears twice: as "modified" with its 2 removed lines among the
    // numstat rows, and as "deleted" with zeros at the end.
    expect(status).toContainEqual({ path: "b.txt", added: 0, removed: 2, status: "modified" })
  })

  it("lists only untracked files before the first commit, and nothing outside git", async () => {
    // Without a commit there is no HEAD to compare with, so only the untracked file can be
    // reported.
    const repo = writeTree(repository(0), { "a.txt": "a" })
    expect(await run(gitInstance(repo), File.use.status())).toEqual([
      { path: "a.txt", added: 1, removed: 0, status: "added" },
    ])
    expect(await run(plainInstance(writeTree(freshDirectory(), { "a.txt": "a" })), File.use.status())).toEqual([])
  })
})

describe("File.read", () => {
  it("answers by the kind of the file's name", async () => {
    const png = await solidPng(4, 4)
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'
    // Several contents are not valid for their extension, such as "raw" in a .cr2 file. That does
    // not matter, since the answer follows the name.
    const dir = writeTree(freshDirectory(), {
      "logo.png": png,
      "photo.cr2": "raw",
      "icon.svg": svg,
      Dockerfile: "FROM scratch\n",
      ".gitignore": "dist/\n",
      "song.mp3": "ID3",
      "tune.mid": "MThd",
      "notes.xyz": "  notes  \n",
    })
    const base64 = (data: string | Uint8Array) => Buffer.from(data).toString("base64")
    // Images also have type "text"; `encoding` tells them apart. "photo.cr2" has no entry in
    // `IMAGE_MIME` and falls back to its extension. "song.mp3" is a known binary and carries no
    // MIME type, while "tune.mid" is not on that list and is refused by its type, which is passed
    // along. "archive.zip" does not exist, yet is still binary, because the name decides before
    // the disk is consulted.
    const cases: ReadonlyArray<[string, File.Content]> = [
      ["missing.png", { type: "text", content: "" }],
      ["logo.png", { type: "text", content: base64(png), mimeType: "image/png", encoding: "base64" }],
      ["photo.cr2", { type: "text", content: base64("raw"), mimeType: "image/cr2", encoding: "base64" }],
      ["icon.svg", { type: "text", content: base64(svg), mimeType: "image/svg+xml", encoding: "base64" }],
      ["archive.zip", { type: "binary", content: "" }],
      ["Dockerfile", { type: "text", content: "FROM scratch" }],
      [".gitignore", { type: "text", content: "dist/" }],
      ["song.mp3", { type: "binary", content: "" }],
      ["tune.mid", { type: "binary", content: "", mimeType: "audio/midi" }],
      ["notes.xyz", { type: "text", content: "notes" }],
      ["missing.txt", { type: "text", content: "" }],
    ]
    for (const [file, expected] of cases)
      expect(await run(plainInstance(dir), File.use.read(file)), file).toEqual(expected)
  })

  it("gives the diff against HEAD of unstaged, then staged changes, as a patch that turns HEAD into the file", async () => {
    const head = "one\ntwo\nthree\nfour\n"
    const repo = committed({
      "edited.txt": head,
      "staged.txt": head,
      "same.txt": head,
      "no-newline.txt": head,
      "padded.txt": head,
    })
    // The edits cover what trimming would lose: spaces at a line's end, a missing final newline,
    // and blank lines at both ends.
    writeTree(repo, {
      "edited.txt": "one\n2\nthree  \nfour\nfive\n",
      "staged.txt": "zero\none\ntwo\nthree\n",
      "no-newline.txt": "one\ntwo\nthree\nfour",
      "padded.txt": "\n  one\ntwo\nthree\nfour\n\n\n",
    })
    // Once staged, this file has no unstaged difference, so its patch has to come from comparing
    // the index with HEAD.
    git(repo, "add", "staged.txt")
    const context = gitInstance(repo)
    for (const file of ["edited.txt", "staged.txt", "no-newline.txt", "padded.txt"]) {
      const content = await run(context, File.use.read(file))
      const working = readFileSync(join(repo, file), "utf8")
      // The patch names the plain relative path, without the "a/" prefix git puts there by
      // default.
      expect(content.patch?.oldFileName, file).toBe(file)
      expect(content.diff, file).toContain(`--- ${file}\told`)
      // The text is shown trimmed, but the patch is of the file as it lies on disk.
      expect(content.content, file).toBe(working.trim())
      // `applyPatch` returns false when a hunk does not fit, so this catches a patch that cannot
      // be applied as well as one that gives other text.
      expect(applyPatch(head, content.patch as Parameters<typeof applyPatch>[1]), file).toBe(working)
    }
    // An unchanged file gets neither `diff` nor `patch`.
    expect(await run(context, File.use.read("same.txt"))).toEqual({ type: "text", content: head.trim() })
  })
})

describe("File.readRendererSafe", () => {
  it("shows still PNG and JPEG images within the limits, shrinks larger ones, and refuses every other image", async () => {
    const small = await solidPng(40, 20)
    const jpeg = await sharp(small).jpeg().toBuffer()
    const wide = await gradientImage(3000, 600).png().toBuffer()
    const gif = await sharp(small).gif().toBuffer()
    const webp = await sharp(small).webp().toBuffer()
    // "photo.png" holds JPEG data and "moving.png" an animation, so neither can be judged rightly
    // by its extension.
    const dir = writeTree(freshDirectory(), {
      "small.png": small,
      "wide.png": wide,
      "moving.png": animate(small),
      "photo.png": jpeg,
      "still.gif": gif,
      "still.webp": webp,
      "icon.svg": '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>',
      "notes.txt": " text ",
    })
    const context = plainInstance(dir)
    const read = (file: string) => run(context, File.use.readRendererSafe(file))

    expect(await read("small.png")).toEqual({
      type: "text",
      content: small.toString("base64"),
      mimeType: "image/png",
      encoding: "base64",
    })
    // The type reported is that of the data, not of the name, and the bytes are passed on
    // unchanged.
    expect(await read("photo.png")).toMatchObject({ content: jpeg.toString("base64"), mimeType: "image/jpeg" })
    const shrunk = await read("wide.png")
    const size = await sharp(Buffer.from(shrunk.content, "base64")).metadata()
    // The longer side is brought down to 2000 and the proportions kept: 3000 by 600 scaled by two
    // thirds is 2000 by 400.
    expect([size.width, size.height]).toEqual([2000, 400])
    // A shrunk image may come back in either format, so the test does not fix which.
    expect(["image/png", "image/jpeg"]).toContain(shrunk.mimeType)
    for (const [file, mimeType] of [
      ["moving.png", "image/png"],
      ["still.gif", "image/gif"],
      ["still.webp", "image/webp"],
      ["icon.svg", "image/svg+xml"],
    ]) {
      // Refusal is an ordinary answer, not a failure: empty content with the type kept, so a
      // caller can still say what the file is. GIF and WebP are refused even when still.
      expect(await read(file), file).toEqual({ type: "binary", content: "", mimeType })
    }
    expect(await read("missing.png")).toEqual({ type: "text", content: "" })
    expect(await read("notes.txt")).toEqual({ type: "text", content: "text" })
  })
})

describe("File.list", () => {
  it("lists directories first, marks what the ignore files ignore, and never shows .git or .DS_Store", async () => {
    // The two ignore files hold different rules, so the marks below show that both are read:
    // "dist/" from one, "*.log" from the other.
    const repo = committed({ ".gitignore": "dist/\n", ".ignore": "*.log\n" })
    writeTree(repo, { "dist/out.js": "", "src/a.ts": "", "b.txt": "", "a.log": "", ".DS_Store": "", "src/x.log": "" })
    const nodes = await run(gitInstance(repo), File.use.list())
    // Ignored entries stay in the list and are only marked. Within directories and within files
    // the names are in order, dotfiles first.
    expect(nodes.map((node) => [node.name, node.type, node.ignored])).toEqual([
      ["dist", "directory", true],
      ["src", "directory", false],
      [".gitignore", "file", false],
      [".ignore", "file", false],
      ["a.log", "file", true],
      ["b.txt", "file", false],
    ])
    expect(nodes[1]).toMatchObject({ path: "src", absolute: join(repo, "src") })
    // From a subdirectory the rules of the worktree's top still apply.
    const inSrc = await run(gitInstance(join(repo, "src"), repo), File.use.list())
    // `path` is relative to the instance's directory, so it is "a.ts" here and not "src/a.ts".
    expect(inSrc.map((node) => [node.path, node.ignored])).toEqual([
      ["a.ts", false],
      ["x.log", true],
    ])
    // The same "dist/" rule has no effect here, because the instance is not a git project.
    const plain = await run(
      plainInstance(writeTree(freshDirectory(), { "dist/x": "", ".gitignore": "dist/" })),
      File.use.list(),
    )
    expect(plain.every((node) => !node.ignored)).toBe(true)
  })
})

describe("File.search", () => {
  // A function, so that each test gets a fresh tree; one of them adds a file to its own.
  const project = () =>
    writeTree(freshDirectory(), {
      "src/index.ts": "",
      "src/util/strings.ts": "",
      ".github/src/workflow.yml": "",
      ".github/ci.yml": "",
      "docs/readme.md": "",
    })

  it("searches files, directories or both, hidden directories last unless asked for", async () => {
    const context = plainInstance(project())
    const search = (input: File.SearchInput) => run(context, File.use.search(input))
    // The tree's directories, parents included, with the closing "/" that scans give them.
    const dirs = ["src/", "src/util/", ".github/src/", ".github/", "docs/"]

    // An empty query of both kinds offers directories only. In plain order ".github/" would come
    // first, as "." sorts before letters; hidden ones are moved behind the rest.
    expect(await search({ query: "" })).toEqual(["docs/", "src/", "src/util/", ".github/", ".github/src/"])
    expect(await search({ query: "", dirs: false })).toHaveLength(5)
    expect((await search({ query: "", dirs: false, limit: 2 })).every((path) => !path.endsWith("/"))).toBe(true)
    // Both directories match the query, so this shows the visible one moved ahead whatever their
    // scores.
    const src = await search({ query: "src", type: "directory" })
    expect(src.indexOf("src/")).toBeLessThan(src.indexOf(".github/src/"))
    // A query that begins with "." asks for hidden items, so the order must be fuzzysort's own.
    // The limit of 100 is far above the five candidates and cuts nothing.
    expect(await search({ query: ".git", type: "directory" })).toEqual(
      fuzzysort.go(".git", dirs, { limit: 100 }).map((result) => result.target),
    )
    expect(await search({ query: "strings", dirs: false })).toEqual(["src/util/strings.ts"])
  })

  it("scans again for each search, so new files are found", async () => {
    const dir = project()
    const context = plainInstance(dir)
    // Gives the service a chance to scan before the file exists; an answer kept from that time
    // would make the last search fail.
    await run(context, File.use.init())
    expect(await run(context, File.use.search({ query: "later", dirs: false }))).toEqual([])
    writeTree(dir, { "later.txt": "" })
    expect(await run(context, File.use.search({ query: "later", dirs: false }))).toEqual(["later.txt"])
  })

  it("offers two levels of the home directory's folders for the global project, and nothing at a file-system root", async () => {
    const home = Global.Path.home
    // The home directory is wiped because the exact list of folders is expected below.
    // `Global.Path.home` has to be a directory that the tests may erase.
    rmSync(home, { recursive: true, force: true })
    mkdirSync(home, { recursive: true })
    writeTree(home, {
      "code/app/x.ts": "",
      "code/node_modules/y/z.js": "",
      "code/.cache/c": "",
      ".config/a": "",
      "top.txt": "",
    })
    const found = await run(plainInstance(home), File.use.search({ query: "" }))
    // Left out are "node_modules", the hidden ".cache" and ".config", and "top.txt", which is a
    // file. "code/app/" is already the second level.
    expect(found).toEqual(["code/", "code/app/"])
    expect(await run(plainInstance("/"), File.use.search({ query: "" }))).toEqual([])
  })
})
