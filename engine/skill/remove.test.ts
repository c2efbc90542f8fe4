/*
 * Runs removal against real directories, with the skill, creation, file system and global services
 * provided together. Each test makes a temporary project, puts skills in it through the creation
 * service or straight on disk, and then calls remove inside that project's instance context.
 * Results are checked from both sides: what the skill service lists, and what is left on disk. The
 * refusal cases also show that the files survived.
 */
import { existsSync } from "node:fs"
import { mkdir, mkdtemp, readdir, readlink, symlink, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import * as Global from "../foundation/global.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as SkillCreate from "./create.ts"
import { remove } from "./remove.ts"
import * as Skill from "./skill.ts"

const layer = Layer.mergeAll(
  Skill.defaultLayer,
  SkillCreate.defaultLayer,
  AppFileSystem.defaultLayer,
  Global.defaultLayer,
)

const inProject =
  (directory: string) =>
  <A, E>(task: Effect.Effect<A, E, Skill.Service | SkillCreate.Service | AppFileSystem.Service | Global.Service>) =>
    task.pipe(
      Effect.provide(layer),
      Effect.provideService(InstanceRef, { directory, worktree: "/", project: { id: "global" } }),
    )

const newProject = Effect.promise(() => mkdtemp(join(tmpdir(), "vardelo-remove-")))

const writeSkill = (dir: string, name: string) =>
  Effect.promise(async () => {
    await mkdir(dir, { recursive: true })
    await writeFile(join(dir, "SKILL.md"), `---\nname: ${name}\ndescription: d\n---\nBody\n`)
  })

/** As the callers of creation do it: the names known now, then a rescan. */
const create = (name: string, scope: "global" | "project") =>
  Effect.flatMap(Skill.use.all(), (known) =>
    SkillCreate.use.create({
      name,
      description: "d",
      instructions: "i",
      scope,
      existingNames: known.map((s) => s.name),
    }),
  ).pipe(Effect.tap(() => Skill.use.refreshZintaro()))

/**
 * An effect, not a stored list: each yield asks the service again, so it can be compared before
 * and after a removal.
 */
const names = Effect.map(Skill.use.all(), (skills) => skills.map((skill) => skill.name))

/**
 * Flipping turns the expected failure into a value whose message can be compared. Should remove
 * succeed, the flipped effect fails and the test with it.
 */
const refusal = (name: string, scope: "global" | "project") =>
  Effect.map(Effect.flip(remove({ name, scope })), (error) => error.message)

describe("Skill.remove", () => {
  it.live("removes a created skill from each scope, and it is no longer listed", () =>
    Effect.gen(function* () {
      const directory = yield* newProject
      yield* Effect.gen(function* () {
        for (const [name, scope] of [
          ["remove-me-global", "global"],
          ["remove-me-project", "project"],
        ] as const) {
          const created = yield* create(name, scope)
          // Seeing the name listed first gives the later absence a meaning. That absence relies on
          // the refresh remove does after deleting.
          expect(yield* names).toContain(name)
          expect(yield* remove({ name, scope })).toBe(true)
          expect(yield* names).not.toContain(name)
          expect(existsSync(created.destination)).toBe(false)
        }
      }).pipe(inProject(directory))
    }),
  )

  // These fail the name pattern or its length limit before a path is built, so a/../b is never
  // joined to the skill root.
  it.live.each(["Bad", "-lead", "a".repeat(65), "a/../b"])("refuses the name %j", (name) =>
    Effect.gen(function* () {
      expect(yield* refusal(name, "global").pipe(inProject(yield* newProject))).toBe("Invalid skill name")
    }),
  )

  it.live("leaves skills outside the managed directories alone", () =>
    Effect.gen(function* () {
      const directory = yield* newProject
      const claude = join(directory, ".claude", "skills", "outside")
      const agents = join(directory, ".agents", "skills", "outside-too")
      yield* writeSkill(claude, "outside")
      yield* writeSkill(agents, "outside-too")
      yield* Effect.gen(function* () {
        expect(yield* names).toEqual(expect.arrayContaining(["outside", "outside-too"]))
        expect(yield* refusal("outside", "project")).toBe("Skill is not managed in the selected location")
        expect(yield* refusal("outside-too", "global")).toBe("Skill is not managed in the selected location")
        yield* create("global-only", "global")
        // The skill exists, but its file lies under the home root and not at the project
        // destination. Removing it with the right scope afterwards proves the refusal left it in
        // place.
        expect(yield* refusal("global-only", "project")).toBe("Skill is not managed in the selected location")
        expect(yield* remove({ name: "global-only", scope: "global" })).toBe(true)
      }).pipe(inProject(directory))
      expect(yield* Effect.promise(() => readdir(claude))).toEqual(["SKILL.md"])
      expect(yield* Effect.promise(() => readdir(agents))).toEqual(["SKILL.md"])
    }),
  )

  it.live("refuses a managed skill directory that is a symbolic link and touches neither side", () =>
    Effect.gen(function* () {
      const directory = yield* newProject
      const target = join(yield* newProject, "real")
      yield* writeSkill(target, "linked")
      const link = join(directory, ".zintaro", "skills", "linked")
      yield* Effect.promise(async () => {
        // Only the parent of the link is created, because symlink needs the link's own path to be
        // free.
        await mkdir(join(link, ".."), { recursive: true })
        await symlink(target, link)
      })
      const message = yield* refusal("linked", "project").pipe(inProject(directory))
      // Either answer is valid. Zintaro roots are scanned without following links, so the service
      // may not know the skill, which gives the first message; if it does list it, the link check
      // before deletion gives the second.
      expect(["Skill is not managed in the selected location", "Refusing to remove a symlinked skill"]).toContain(
        message,
      )
      expect(yield* Effect.promise(() => readlink(link))).toBe(target)
      expect(yield* Effect.promise(() => readdir(target))).toEqual(["SKILL.md"])
    }),
  )
})
