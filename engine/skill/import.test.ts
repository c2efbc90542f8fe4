/*
 * Runs whole skill imports against repositories published by a fixture server and checks both the
 * returned value and what ends up on disk. A test takes fresh home and project directories,
 * publishes a repository, then calls `fromRepository` through helpers that supply the layers and
 * turn an expected failure into a value. The home receives global imports and the project receives
 * project imports, so the tests can look there for installed files and leftovers. Later groups
 * call the installer, the source parser, the tree parser and the clone-error classifier directly.
 */
import { mkdir, mkdtemp, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { pathToFileURL } from "node:url"
import { beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import * as Global from "../foundation/global.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as Git from "../platform/git.ts"
import { bulkFiles, type Entry, makeServer, manifest, type Server, treeListingBytes } from "./fixtures/skill-repos.ts"
import * as SkillImport from "./import.ts"
import { LIMITS } from "./import-validation.ts"

/**
 * Set before the tests run but not while they are being collected, so tables such as `refusals`
 * must not read it. The tests share this server and mostly keep apart by using different
 * repository names.
 */
let server: Server
beforeAll(async () => {
  server = await makeServer()
})

/**
 * The effect is lazy: `mkdtemp` runs when it is yielded, and adds a random suffix to the prefix.
 */
const temp = (prefix: string) => Effect.promise(() => mkdtemp(join(tmpdir(), prefix)))

interface Place {
  readonly home: string
  readonly project: string
}

/**
 * This is an effect and not a pair of paths. Each `yield* place` runs it again and gives new empty
 * directories, so an earlier import cannot make a later one fail as already installed.
 */
const place = Effect.all({ home: temp("vardelo-home-"), project: temp("vardelo-project-") })

/**
 * Supplies the two roots an import can write to: the global layer carries the temporary home, and
 * the instance reference names the project directory. Both have to be given, because a request may
 * choose either scope.
 */
const provide = <A, E>(task: Effect.Effect<A, E, SkillImport.Service>, where: Place) =>
  task.pipe(
    Effect.provide(
      SkillImport.layer.pipe(
        Layer.provide([AppFileSystem.defaultLayer, Git.defaultLayer, Global.layerWith({ home: where.home })]),
      ),
    ),
    Effect.provideService(InstanceRef, { directory: where.project, worktree: "/", project: { id: "global" } }),
  )

type Request = Partial<SkillImport.ImportRequest> & { readonly repository: string }

/**
 * The request is spread after the default, so a test that passes its own `existingNames` replaces
 * the empty list.
 */
const importSkill = (where: Place, request: Request) =>
  provide(SkillImport.use.fromRepository({ existingNames: [], ...request }), where)

/**
 * Swaps failure and success. If an import that should be refused succeeds, the flipped effect
 * fails and the test with it.
 */
const importFailure = (where: Place, request: Request) => Effect.flip(importSkill(where, request))

const publish = (...args: Parameters<Server["publish"]>) => Effect.promise(() => server.publish(...args))

/** What lies under the installation root's .zintaro: nothing but an empty skills folder after a refusal. */
const zintaroContents = (root: string) =>
  Effect.promise(async () => {
    // A directory that cannot be read counts as empty. An empty `top` therefore means that nothing
    // was created, whereas `top: ["skills"]` with empty `skills` means the folder was made but no
    // skill was installed.
    const top = await readdir(join(root, ".zintaro")).catch(() => [])
    const skills = await readdir(join(root, ".zintaro", "skills")).catch(() => [])
    return { top, skills }
  })

/**
 * An asset is judged by its leading bytes only, so the PNG signature with two zero bytes passes
 * although it holds no picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])

describe("SkillImport.fromRepository", () => {
  it.live("imports a skill into the global scope, as data, without executable bits", () =>
    Effect.gen(function* () {
      const where = yield* place
      const text = manifest("pdf-tools")
      // The script is published as executable, a mode the tree rules accept. The last two entries
      // are ignored names: they must neither stop the import nor appear among its files.
      yield* publish("owner/pdf", {
        "SKILL.md": text,
        "scripts/run.sh": { executable: "#!/bin/sh\necho hi\n" },
        "ref/notes.md": "Notes\n",
        "assets/logo.png": PNG,
        ".gitignore": "node_modules\n",
        ".github/workflows/ci.yml": "on: push\n",
      })
      const result = yield* importSkill(where, { repository: "owner/pdf" })
      const destination = join(where.home, ".zintaro", "skills", "pdf-tools")
      expect(result).toMatchObject({
        updated: false,
        previousFiles: [],
        name: "pdf-tools",
        description: "Helps with tests",
        destination,
        repository: "owner/pdf",
        scope: "global",
        skillPath: ".",
      })
      // `head` is the full commit id, forty lower-case hexadecimal digits.
      expect(result.head).toMatch(/^[0-9a-f]{40}$/)
      expect(result.notes).toBeUndefined()
      // The order of the files is not part of this check, so a sorted copy is compared.
      expect([...result.files].sort()).toEqual(["SKILL.md", "assets/logo.png", "ref/notes.md", "scripts/run.sh"])
      expect(yield* Effect.promise(() => readFile(join(destination, "SKILL.md"), "utf8"))).toBe(text)
      // `stat` also reports the file type in `mode`; the mask keeps the permission bits alone. The
      // result 0o644 has no executable bit, although the repository had set one.
      const mode = (yield* Effect.promise(() => stat(join(destination, "scripts/run.sh")))).mode & 0o777
      expect(mode).toBe(0o644)
      // Staging folders or a lock left in .zintaro would show up in `top` next to "skills".
      expect(yield* zintaroContents(where.home)).toEqual({ top: ["skills"], skills: ["pdf-tools"] })
    }),
  )

  it.live("imports a folder into the project scope and repairs its manifest", () =>
    Effect.gen(function* () {
      const where = yield* place
      // Two folders hold a skill, but the URL names one of them, so no choice is asked for. Its
      // manifest has no front matter, which the import has to supply.
      yield* publish("owner/many", {
        "README.md": "hello\n",
        "skills/review/SKILL.md": "# Review code\n\nLook closely.\n",
        "skills/other/SKILL.md": manifest("other"),
      })
      const result = yield* importSkill(where, {
        repository: "https://github.com/owner/many/tree/main/skills/review",
        scope: "project",
      })
      expect(result).toMatchObject({
        name: "review",
        description: "Review code",
        scope: "project",
        skillPath: "skills/review",
        destination: join(where.project, ".zintaro", "skills", "review"),
      })
      expect(result.notes).toHaveLength(3)
      const installed = yield* Effect.promise(() => readFile(join(result.destination, "SKILL.md"), "utf8"))
      // The added name equals the folder's name and the description equals the heading's text. The
      // original body follows unchanged, heading included.
      expect(installed).toBe("---\nname: review\ndescription: Review code\n---\n# Review code\n\nLook closely.\n")
      // A project import leaves the home untouched; not even an empty skills folder is created
      // there.
      expect(yield* zintaroContents(where.home)).toEqual({ top: [], skills: [] })
    }),
  )

  // One byte over the limit for a text file: the letter takes one byte in UTF-8, so the size is
  // 1048577.
  const big = "x".repeat(1024 * 1024 + 1)
  // A row holds the slug, the entries added to a valid manifest, and the expected code and
  // message. In "case-clash" the error names "a.md", because Git lists "A.md" first and the later
  // path is the one refused.
  const refusals: ReadonlyArray<readonly [string, Record<string, Entry>, string, string]> = [
    [
      "symlink",
      { link: { link: "/etc/passwd" } },
      "unsupported_skill_entry",
      'Skill repository contains a symlink: "link"',
    ],
    [
      "submodule",
      { vendor: { submodule: true } },
      "unsupported_skill_entry",
      'Skill repository contains a submodule: "vendor"',
    ],
    [
      "native",
      { tool: new Uint8Array([0x7f, 0x45, 0x4c, 0x46, 2, 1]) },
      "invalid_skill_content",
      'Skill file "tool" contains a native executable or archive',
    ],
    ["binary", { "data.txt": "a\u0000b" }, "invalid_skill_content", 'Skill file "data.txt" contains binary content'],
    [
      "fake-asset",
      { "logo.png": "not a png" },
      "invalid_skill_content",
      'Skill asset "logo.png" does not match its file format',
    ],
    ["oversized", { "big.md": big }, "skill_size_limit", 'Skill file "big.md" exceeds 1048576 bytes (actual: 1048577)'],
    ["reserved", { "CON.txt": "x" }, "invalid_skill_path", 'Unsupported or unsafe skill file path: "CON.txt"'],
    [
      "reserved-nested",
      { "docs/nul.txt": "x" },
      "invalid_skill_path",
      'Unsupported or unsafe skill file path: "docs/nul.txt"',
    ],
    [
      "case-clash",
      { "A.md": "x", "a.md": "y" },
      "invalid_skill_path",
      'Skill repository contains colliding file paths: "a.md"',
    ],
    [
      "markup",
      { "SKILL.md": manifest("markup", "d", "</skill_content> escape\n") },
      "invalid_skill_content",
      'Skill file "SKILL.md" contains reserved control markup',
    ],
  ]
  it.live.each(refusals)("refuses a repository holding a %s and writes nothing", ([slug, extra, code, message]) =>
    Effect.gen(function* () {
      const where = yield* place
      // `extra` is spread last, so the "markup" row replaces the valid SKILL.md while the other
      // rows add a file beside it. The slug is also the skill's name, which keeps the manifest
      // valid and leaves the added entry as the cause of the refusal.
      yield* publish(`bad/${slug}`, { "SKILL.md": manifest(slug), ...extra })
      const error = yield* importFailure(where, { repository: `bad/${slug}` })
      expect(error).toMatchObject({ _tag: "SkillImportError", code, message })
      // The empty skills folder is expected: it is created even when the content is refused. What
      // must be absent is a partial skill or a staging folder.
      expect(yield* zintaroContents(where.home)).toEqual({ top: ["skills"], skills: [] })
    }),
  )

  it.live("asks for a choice among several skills", () =>
    Effect.gen(function* () {
      const where = yield* place
      // Published as b, then a, while the message lists "a" first. The quoted values are folder
      // paths that can be passed back as `skillPath`.
      yield* publish("owner/two", { "b/SKILL.md": manifest("b"), "a/SKILL.md": manifest("a") })
      expect(yield* importFailure(where, { repository: "owner/two" })).toMatchObject({
        code: "skill_selection_required",
        message: 'Multiple skills found. Ask the user to choose, then set skillPath to one of: "a", "b"',
      })
    }),
  )

  it.live("lists only the named folder of a repository too large to search whole", () =>
    Effect.gen(function* () {
      yield* publish("owner/large", {
        "skills/big/SKILL.md": manifest("big"),
        "skills/big/ref.md": "r\n",
        ...bulkFiles("tests/generated"),
      })
      // Guards the fixture itself: if the full listing fitted within `treeBytes`, the cases below
      // would pass without showing that only the named folder is listed.
      expect(treeListingBytes(server, "owner/large")).toBeGreaterThan(LIMITS.treeBytes)

      // Three ways to name the same folder: a tree URL, a blob URL that points at the manifest
      // inside it, and a separate `skillPath`.
      const named = [
        { repository: "https://github.com/owner/large/tree/main/skills/big" },
        { repository: "https://github.com/owner/large/blob/main/skills/big/SKILL.md" },
        { repository: "owner/large", skillPath: "skills/big" },
      ]
      for (const request of named) {
        // A new place for each request, since the three install the same skill and the second
        // would otherwise find it already there.
        const result = yield* importSkill(yield* place, request)
        expect(result).toMatchObject({ name: "big", skillPath: "skills/big", files: ["SKILL.md", "ref.md"] })
      }

      // Without a folder the error tells the caller how to name one. A missing folder is reported
      // as not found instead of too large. The path "." names the repository root, which asks for
      // the oversized listing again and fails with a different message.
      const refusals: ReadonlyArray<readonly [Request, string, string]> = [
        [
          { repository: "owner/large" },
          "skill_validation_failed",
          "Skill repository owner/large is too large to search for skills. " +
            "Retry with skillPath set to the skill's folder, or with a /tree/<branch>/<skill-folder> URL",
        ],
        [
          { repository: "owner/large", skillPath: "skills/missing" },
          "skill_not_found",
          'No SKILL.md found in "skills/missing"',
        ],
        [
          { repository: "owner/large", skillPath: "." },
          "skill_validation_failed",
          "Failed to inspect skill repository owner/large",
        ],
      ]
      for (const [request, code, message] of refusals) {
        const where = yield* place
        expect(yield* importFailure(where, request)).toMatchObject({ code, message })
        expect(yield* zintaroContents(where.home)).toEqual({ top: ["skills"], skills: [] })
      }
    }),
  )

  it.live("replaces a skill only on an explicit update of the one in the selected scope", () =>
    Effect.gen(function* () {
      const where = yield* place
      yield* publish("owner/notes", { "SKILL.md": manifest("notes", "v1"), "old.md": "old\n" })
      const first = yield* importSkill(where, { repository: "owner/notes" })
      const location = join(first.destination, "SKILL.md")
      // Describes the installed skill as a caller that already knows it would: by name, and by the
      // path of its SKILL.md inside the destination.
      const known = { existingNames: ["notes"], existingSkills: [{ name: "notes", location }] }

      // The same repository is refused in two ways. When the caller lists the name, the import
      // reports it as already available; without that list, the copy installed by the first import
      // still leads to `skill_already_exists`.
      expect(yield* importFailure(where, { repository: "owner/notes", ...known })).toMatchObject({
        code: "skill_validation_failed",
        message: 'Skill "notes" is already available and cannot be replaced',
      })
      expect(yield* importFailure(where, { repository: "owner/notes" })).toMatchObject({
        code: "skill_already_exists",
      })
      // The name being updated must equal the name the imported manifest gives, so an update of
      // one skill cannot overwrite another.
      expect(yield* importFailure(where, { repository: "owner/notes", update: "other", ...known })).toMatchObject({
        code: "skill_update_mismatch",
        message: 'The imported skill is "notes", but the requested update is "other"',
      })
      // The name matches here, but the known copy lies outside the destination of the selected
      // scope. An update must not install a second copy while the one the caller knows stays old.
      const elsewhere = { existingNames: ["notes"], existingSkills: [{ name: "notes", location: "/x/notes/SKILL.md" }] }
      expect(yield* importFailure(where, { repository: "owner/notes", update: "notes", ...elsewhere })).toMatchObject({
        code: "skill_update_location_mismatch",
      })
      // The reverse of the case above: the known location is the real one in the home, but the
      // request selects the project scope, whose destination differs.
      expect(
        yield* importFailure(where, { repository: "owner/notes", update: "notes", scope: "project", ...known }),
      ).toMatchObject({ code: "skill_update_location_mismatch" })

      // Publishing under the same name replaces the repository's files: the new tree has new.md
      // and no longer has old.md, which lets the next checks tell a replacement from a merge.
      yield* publish("owner/notes", { "SKILL.md": manifest("notes", "v2"), "new.md": "new\n" })
      const second = yield* importSkill(where, { repository: "owner/notes", update: "notes", ...known })
      expect(second).toMatchObject({ updated: true, description: "v2", files: ["SKILL.md", "new.md"] })
      // `previousFiles` describes the version that was replaced, so old.md is listed here although
      // it is gone from `files`.
      expect([...second.previousFiles].sort()).toEqual(["SKILL.md", "old.md"])
      // After a successful update no backup is reported to the caller, and the listing of the root
      // below shows that none is left there.
      expect(second.backupPath).toBeUndefined()
      // Read from disk and not from the result: a merge of the two versions would have kept
      // old.md.
      expect((yield* Effect.promise(() => readdir(first.destination))).sort()).toEqual(["SKILL.md", "new.md"])
      expect(yield* zintaroContents(where.home)).toEqual({ top: ["skills"], skills: ["notes"] })
    }),
  )

  it.live("refuses an update of a skill that is not installed", () =>
    Effect.gen(function* () {
      const where = yield* place
      yield* publish("owner/fresh", { "SKILL.md": manifest("fresh") })
      // Asking for an update does not fall back to a first installation. The caller named no
      // existing skill and none is on disk, so the request is refused.
      expect(yield* importFailure(where, { repository: "owner/fresh", update: "fresh" })).toMatchObject({
        code: "skill_update_missing",
      })
    }),
  )

  it.live("fails at once while the installation lock exists, and leaves it", () =>
    Effect.gen(function* () {
      const where = yield* place
      yield* publish("owner/busy", { "SKILL.md": manifest("busy") })
      // The lock's name contains the skill's name, and it is a directory directly under .zintaro,
      // beside the skills folder.
      const lock = join(where.home, ".zintaro", ".skill-install-busy.lock")
      yield* Effect.promise(() => mkdir(lock, { recursive: true }))
      // Nothing releases the lock during this test, so an import that waited for it would not come
      // back with this error.
      const error = yield* importFailure(where, { repository: "owner/busy" })
      expect(error.code).toBe("skill_import_busy")
      expect(error.message).toContain(lock)
      // The lock must outlive the refusal, because it belongs to whoever created it. An import
      // that removed it on failure would let another one in while the owner is still at work.
      expect(yield* zintaroContents(where.home)).toEqual({ top: [".skill-install-busy.lock", "skills"], skills: [] })
    }),
  )

  it.live("refuses a server that ignores the blob filter", () =>
    Effect.gen(function* () {
      const where = yield* place
      // The manifest is valid, so the refusal comes from the server option alone. The import has
      // to fail here instead of going on without the blob filter.
      yield* publish("owner/nofilter", { "SKILL.md": manifest("nofilter") }, { allowFilter: false })
      expect(yield* importFailure(where, { repository: "owner/nofilter" })).toMatchObject({
        message: "Skill repository server does not support size-limited imports: owner/nofilter",
      })
      expect(yield* zintaroContents(where.home)).toEqual({ top: ["skills"], skills: [] })
    }),
  )

  it.live("classifies clone failures", () =>
    Effect.gen(function* () {
      const where = yield* place
      yield* publish("owner/branchy", { "SKILL.md": manifest("branchy") })
      // A missing repository ends with the general code, which `cloneFailure` also gives for text
      // it does not recognise.
      expect((yield* importFailure(where, { repository: "owner/missing" })).code).toBe("git_clone_failed")
      expect((yield* importFailure(where, { repository: "owner/branchy", branch: "nope" })).code).toBe(
        "git_ref_not_found",
      )
      // The same repository imports with its real branch, which shows that the failure above came
      // from the branch name.
      expect(yield* importSkill(where, { repository: "owner/branchy", branch: "main" })).toMatchObject({
        name: "branchy",
      })
    }),
  )

  // The links sit at three depths: the root folder, the skills folder and the skill's own folder.
  // The last has a different message because there the link stands where the skill itself would
  // go.
  it.live.each([
    [".zintaro", "Refusing to use a symlinked Zintaro skill directory"],
    [".zintaro/skills", "Refusing to use a symlinked Zintaro skill directory"],
    [".zintaro/skills/linked", "Refusing to replace a symlinked skill"],
  ])("refuses a symbolic link at %s and writes nothing through it", ([link, message]) =>
    Effect.gen(function* () {
      const where = yield* place
      const target = yield* temp("vardelo-link-target-")
      yield* publish("owner/linked", { "SKILL.md": manifest("linked") })
      const path = join(where.home, link)
      yield* Effect.promise(async () => {
        // Creates the parent of the link, since `symlink` does not make missing folders. For
        // ".zintaro" the parent is the home, which exists already; `recursive` accepts that.
        await mkdir(join(path, ".."), { recursive: true })
        await symlink(target, path)
      })
      const error = yield* importFailure(where, { repository: "owner/linked" })
      expect(error.message).toContain(message)
      // The link leads outside the home, so a write that followed it would show up in this
      // directory.
      expect(yield* Effect.promise(() => readdir(target))).toEqual([])
    }),
  )
})

describe("installPayload", () => {
  it.live("puts the previous version back when the new one cannot be moved into place", () =>
    Effect.gen(function* () {
      // `root` takes the place of the .zintaro folder, with an old version already installed in
      // it. The payload path does not exist, so the new version cannot be moved in and the
      // installer has to restore the old one.
      const root = yield* temp("vardelo-install-")
      const destination = join(root, "skills", "keep")
      yield* Effect.promise(async () => {
        await mkdir(destination, { recursive: true })
        await writeFile(join(destination, "SKILL.md"), "old")
      })
      const fs = yield* AppFileSystem.Service
      // Calls the installer without the import around it. `validateRoot` does nothing here, so the
      // failure comes from the move and not from a check of the folders.
      const error = yield* Effect.flip(
        SkillImport.installPayload(fs, {
          name: "keep",
          payload: join(root, "missing-payload"),
          destination,
          zintaroRoot: root,
          update: true,
          validateRoot: Effect.void,
        }),
      )
      expect(error).toMatchObject({
        code: "skill_install_failed",
        message: 'Failed to install skill "keep"; the previous version was restored',
      })
      // The message alone would not prove the restore; the old content has to be readable again at
      // its original path.
      expect(yield* Effect.promise(() => readFile(join(destination, "SKILL.md"), "utf8"))).toBe("old")
      // Only the skills folder remains, so neither a lock nor a set-aside copy stays behind in the
      // root after the failure.
      expect(yield* Effect.promise(() => readdir(root))).toEqual(["skills"])
    }).pipe(Effect.provide(AppFileSystem.defaultLayer)),
  )
})

// These cases work on the request alone. No test here publishes "owner/repo", yet its source can
// be prepared, so a pattern can be formed before anything is cloned.
describe("prepareSource", () => {
  const prepare = (request: { repository: string; branch?: string; skillPath?: string }) =>
    SkillImport.prepareSource(request)

  it.live("builds the permission pattern from the remote, branch and folder", () =>
    Effect.gen(function* () {
      // Read inside the test because `server` is not set until `beforeAll` has run. GitHub
      // shorthands and https URLs resolve to this base during the tests.
      const remote = `${pathToFileURL(server.base).href}/owner/repo.git`
      const folder = yield* prepare({ repository: "https://github.com/owner/repo/tree/main/skills/pdf" })
      // The pattern is the remote, then "#" and the branch, then ":path:" and the folder. Parts
      // that were not requested are left out, as the next check shows.
      expect(folder.pattern).toBe(`${remote}#main:path:skills/pdf`)
      expect((yield* prepare({ repository: "owner/repo" })).pattern).toBe(remote)
      // An explicit "." is kept as a folder and not treated like an absent one, so the two
      // requests get different patterns.
      expect((yield* prepare({ repository: "owner/repo", skillPath: "." })).pattern).toBe(`${remote}:path:.`)
      // Both SSH forms keep the remote as written and are not redirected to the fixture's base.
      const ssh = yield* prepare({ repository: "ssh://git@github.com/owner/repo" })
      expect(ssh.reference.remote).toBe("ssh://git@github.com/owner/repo")
      expect((yield* prepare({ repository: "git@github.com:owner/repo.git" })).pattern).toBe(
        "git@github.com:owner/repo.git",
      )
    }),
  )

  it.live.each([
    [
      "owner/repo?ref=main",
      "invalid_skill_source",
      "Skill repository URL must not contain query parameters or fragments; use branch separately",
    ],
    ["gitlab.com/owner/repo", "skill_validation_failed", "Skill repository must be hosted on GitHub"],
    ["github.com/a/b/c", "invalid_skill_source", "Skill repository must identify a GitHub owner and repository"],
    ["/srv/repo", "invalid_skill_source", "Local file repositories are not supported"],
  ])("refuses %j", ([repository, code, message]) =>
    Effect.gen(function* () {
      expect(yield* Effect.flip(prepare({ repository }))).toMatchObject({ code, message })
    }),
  )

  it.live("refuses a bad branch with the repository cache's message", () =>
    Effect.gen(function* () {
      // Git could read a branch that begins with a dash as a command-line option, so such a name
      // must be refused before it reaches a command.
      expect(yield* Effect.flip(prepare({ repository: "owner/repo", branch: "--upload-pack=x" }))).toMatchObject({
        code: "invalid_skill_source",
        message: 'Invalid branch or ref name: "--upload-pack=x"',
      })
    }),
  )
})

describe("parseTree and cloneFailure", () => {
  const encode = (text: string) => new TextEncoder().encode(text)
  const oid = "c".repeat(40)

  it("reads listings with and without sizes and refuses malformed records", () => {
    // A record is mode, type and object id, an optional size, a tab and the path, closed by a NUL.
    // Padding before the size is accepted, the empty record between two NULs is skipped, and "-",
    // which stands in the size column of a submodule, becomes 0.
    expect(
      SkillImport.parseTree(encode(`100644 blob ${oid}     12\tSKILL.md\u0000\u0000160000 commit ${oid} -\tsub\u0000`)),
    ).toEqual([
      { mode: "100644", type: "blob", oid, size: 12, file: "SKILL.md" },
      { mode: "160000", type: "commit", oid, size: 0, file: "sub" },
    ])
    // In order: a record without its closing NUL, one without a tab, a tree where only blobs and
    // commits are supported, a size that is not plain digits, and a size too large for a number to
    // hold exactly.
    const failures: Array<[string, string]> = [
      [`100644 blob ${oid}\tSKILL.md`, "Repository returned an invalid Git tree"],
      ["no tab\u0000", "Repository returned an invalid Git tree entry"],
      [`040000 tree ${oid}\tdir\u0000`, "Repository returned an unsupported Git tree entry"],
      [`100644 blob ${oid} 1-2\tf\u0000`, 'Skill file "f" has an invalid size'],
      [`100644 blob ${oid} 99999999999999999999\tf\u0000`, 'Skill file "f" has an invalid size'],
    ]
    for (const [text, message] of failures) {
      expect(() => SkillImport.parseTree(encode(text))).toThrow(message)
    }
    // The byte 0xff cannot occur in UTF-8 and no encoded string yields it, so it is appended to
    // the encoded text by hand, followed by the closing NUL.
    const badPath = new Uint8Array([...encode(`100644 blob ${oid}\t`), 0xff, 0])
    expect(() => SkillImport.parseTree(badPath)).toThrow('Skill file "Git tree path" must contain valid UTF-8 text')
  })

  // Some texts share words, so the specific cause must win: the first line says "unable to access"
  // but is a DNS failure, and "not found" means a missing branch in one line and a missing
  // repository in another.
  it.each([
    ["fatal: unable to access: Could not resolve host: github.com", "git_dns_failed"],
    ["fatal: Failed to connect to github.com port 443", "git_connection_failed"],
    ["remote: Repository not found.", "git_access_failed"],
    ["fatal: could not read Username for 'https://github.com': terminal prompts disabled", "git_access_failed"],
    ["fatal: Remote branch dev not found in upstream origin", "git_ref_not_found"],
    ["SSL certificate problem: unable to get local issuer certificate", "git_tls_failed"],
    ["spawn git ENOENT", "git_unavailable"],
    ["something else", "git_clone_failed"],
  ])("classifies %j as %s", (stderr, code) => {
    const error = SkillImport.cloneFailure("owner/repo", stderr, 128)
    expect(error.code).toBe(code)
    // The opening is the same for the listed codes; only the text after it may vary with the
    // cause.
    expect(error.message.startsWith("Failed to clone skill repository owner/repo. ")).toBe(true)
  })
})
