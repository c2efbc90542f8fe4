/*
 * Exercises the import tool against a local server that publishes small repositories, with a
 * temporary directory as the project. Each test runs the tool through a recording context and
 * checks the permission question, the result and the files attributed to the import. Some go on to
 * load the imported skill with the skill tool inside the same provided services, as a session
 * would. The refusal tests check how far a call gets: a bad source or argument ends it before the
 * question, a refused permission before anything is written to the project.
 */
import { mkdtemp, readdir } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { pathToFileURL } from "node:url"
import { beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import * as Config from "../config/config.ts"
import * as Ripgrep from "../file/ripgrep.ts"
import { Path } from "../foundation/global.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import { bulkFiles, makeServer, manifest, type Server } from "../skill/fixtures/skill-repos.ts"
import * as SkillImport from "../skill/import.ts"
import * as Skill from "../skill/skill.ts"
import { context, recorder } from "./fixtures/recording-context.ts"
import { SkillTool } from "./skill.ts"
import { SkillImportTool } from "./skill-import.ts"
import type * as Tool from "./tool.ts"
import * as Truncate from "./truncate.ts"

/**
 * One server serves the whole file, so the tests that publish use different repository names to
 * stay independent of each other.
 */
let server: Server
beforeAll(async () => {
  server = await makeServer()
})

const layer = Layer.mergeAll(
  Skill.defaultLayer,
  SkillImport.defaultLayer,
  Config.defaultLayer,
  Ripgrep.defaultLayer,
  Truncate.defaultLayer,
)

/**
 * Takes the directory first and returns a function for pipe. All steps within one task share the
 * same services, which is why a skill imported by one step can be loaded by a later one; wrapping
 * the steps separately would give each its own set.
 */
const inProject =
  (directory: string) =>
  <A, E>(
    task: Effect.Effect<
      A,
      E,
      Skill.Service | SkillImport.Service | Config.Service | Ripgrep.Service | Truncate.Service
    >,
  ) =>
    task.pipe(
      Effect.provide(layer),
      Effect.provideService(InstanceRef, { directory, worktree: "/", project: { id: "global" } }),
    )

/**
 * Turns a typed failure into a value the test can inspect. Defects still break through and fail
 * the test.
 */
const runImport = (ctx: Tool.Context, args: Record<string, unknown>) =>
  Effect.gen(function* () {
    const tool = yield* SkillImportTool.init
    return yield* Effect.result(tool.execute(args, ctx))
  })

/**
 * This is an effect, not a directory: every yield of it makes a new one, so tests do not see each
 * other's project skills.
 */
const newProject = Effect.promise(() => mkdtemp(join(tmpdir(), "vardelo-import-tool-")))

describe("SkillImportTool", () => {
  it.live("asks for exactly the import, installs it and makes it loadable in the same session", () =>
    Effect.gen(function* () {
      const directory = yield* newProject
      yield* Effect.promise(() =>
        server.publish("owner/repo", { "skills/pdf/SKILL.md": manifest("pdf"), "skills/pdf/ref.md": "r\n" }),
      )
      const record = recorder()
      const ctx = context(record)
      yield* Effect.gen(function* () {
        const result = yield* runImport(ctx, { repository: "https://github.com/owner/repo/tree/main/skills/pdf" })
        if (result._tag === "Failure") throw result.failure
        // The question names the remote that is really fetched, here a file address below the
        // server's base, while the metadata keeps the short label "owner/repo".
        const remote = `${pathToFileURL(server.base).href}/owner/repo.git`
        // Reads as scope, remote, branch and folder. The branch "main" and the folder "skills/pdf"
        // both come out of the tree URL, since the call passes neither separately.
        const pattern = `global:${remote}#main:path:skills/pdf`
        expect(record.asked).toEqual([
          {
            permission: "skill_import",
            patterns: [pattern],
            always: [pattern],
            metadata: { repository: "owner/repo", branch: "main", scope: "global", skillPath: "skills/pdf" },
          },
        ])
        const destination = join(Path.home, ".zintaro", "skills", "pdf")
        expect(result.success.title).toBe("Installed skill: pdf")
        // The count of 2 covers SKILL.md and ref.md, the two files published in the selected
        // folder.
        expect(result.success.output).toBe(
          [
            "Installed skill: pdf",
            `Location: ${destination}`,
            "Files: 2",
            "Repository folder: skills/pdf",
            "Available in: all Zintaro projects on this computer",
            "The skill is available in this session; load it with the skill tool when it is relevant.",
          ].join("\n"),
        )
        // Uses a second tool in the same services without building them again, which proves that
        // the import refreshed the skill list.
        const loaded = yield* Effect.flatMap(SkillTool.init, (tool) => tool.execute({ name: "pdf" }, ctx))
        expect(loaded.title).toBe("Loaded skill: pdf")
        expect(loaded.output).toContain(`<file>${join(destination, "ref.md")}</file>`)
      }).pipe(inProject(directory))
    }),
  )

  it.live("installs a skill of a repository too large to search whole by its folder's address, and loads it", () =>
    Effect.gen(function* () {
      const directory = yield* newProject
      // The bulk files lie outside skills/big, so the address of that folder is enough to select
      // the skill without searching the rest.
      yield* Effect.promise(() =>
        server.publish("owner/large", { "skills/big/SKILL.md": manifest("big"), ...bulkFiles("tests/generated") }),
      )
      const ctx = context(recorder())
      yield* Effect.gen(function* () {
        const result = yield* runImport(ctx, { repository: "https://github.com/owner/large/tree/main/skills/big" })
        if (result._tag === "Failure") throw result.failure
        expect(result.success.title).toBe("Installed skill: big")
        const loaded = yield* Effect.flatMap(SkillTool.init, (tool) => tool.execute({ name: "big" }, ctx))
        expect(loaded.title).toBe("Loaded skill: big")
      }).pipe(inProject(directory))
    }),
  )

  it.live("refuses a source with a query before asking", () =>
    Effect.gen(function* () {
      const record = recorder()
      const result = yield* runImport(context(record), { repository: "owner/repo?ref=main" }).pipe(
        inProject(yield* newProject),
      )
      // The bracketed code is put there by the tool's error mapping; the text after it is the
      // import error's own message.
      expect(result._tag === "Failure" && result.failure.message).toBe(
        "[invalid_skill_source] Skill repository URL must not contain query parameters or fragments; use branch separately",
      )
      // An empty list shows that the source is prepared before the permission is asked.
      expect(record.asked).toEqual([])
    }),
  )

  it.live("fetches and writes nothing when the permission is refused", () =>
    Effect.gen(function* () {
      const directory = yield* newProject
      yield* Effect.promise(() => server.publish("owner/refused", { "SKILL.md": manifest("refused") }))
      // Effect.exit captures typed failures and defects alike, so the check holds whichever way
      // the recording context signals a refusal.
      const exit = yield* Effect.exit(
        runImport(context(recorder(), { refuse: true }), { repository: "owner/refused", scope: "project" }),
      ).pipe(inProject(directory))
      expect(exit._tag).toBe("Failure")
      // Project scope matters here: a global import would write under the home, and an empty
      // project directory would then prove nothing.
      expect(yield* Effect.promise(() => readdir(directory))).toEqual([])
    }),
  )

  it.live("attributes exactly the installed and replaced files of a project import", () =>
    Effect.gen(function* () {
      const directory = yield* newProject
      const destination = join(directory, ".zintaro", "skills", "proj")
      yield* Effect.promise(() => server.publish("owner/proj", { "SKILL.md": manifest("proj"), "a.md": "a\n" }))
      const record = recorder()
      const ctx = context(record, { record: true })
      yield* Effect.gen(function* () {
        const first = yield* runImport(ctx, { repository: "owner/proj", scope: "project" })
        expect(first._tag).toBe("Success")
        // The second version changes SKILL.md, drops a.md and adds b.md, so it covers a replaced,
        // a removed and a new file in one update.
        yield* Effect.promise(() => server.publish("owner/proj", { "SKILL.md": manifest("proj", "v2"), "b.md": "b\n" }))
        const second = yield* runImport(ctx, { repository: "owner/proj", scope: "project", update: "proj" })
        if (second._tag === "Failure") throw second.failure
        expect(second.success.title).toBe("Updated skill: proj")
        // A pattern is matched because the server's base directory varies. Neither branch nor
        // folder was given, so the remote is followed directly by the update part.
        expect(record.asked[1].patterns[0]).toMatch(/^project:file:.*\/owner\/proj\.git:update:proj$/)
        expect(record.asked[1].metadata).toEqual({ repository: "owner/proj", scope: "project", update: "proj" })
      }).pipe(inProject(directory))
      // The first import attributes two files, the update three: a.md is still listed although the
      // new version lacks it, because its removal is a change too. Sorting a copy keeps the check
      // independent of the order and leaves the record as it was.
      expect(record.mutations.map((files) => [...files].sort())).toEqual([
        [join(destination, "SKILL.md"), join(destination, "a.md")],
        [join(destination, "SKILL.md"), join(destination, "a.md"), join(destination, "b.md")],
      ])
    }),
  )

  it.live("refuses an update value that breaks the name rule before running", () =>
    Effect.gen(function* () {
      const record = recorder()
      const result = yield* runImport(context(record), { repository: "owner/repo", update: "Bad_Name" }).pipe(
        inProject(yield* newProject),
      )
      // The message comes from the argument check against the schema, which runs ahead of the
      // tool's own code; hence no question is recorded below.
      expect(result._tag === "Failure" && result.failure.message).toContain(
        "The skill_import tool was called with invalid arguments",
      )
      expect(record.asked).toEqual([])
    }),
  )
})
