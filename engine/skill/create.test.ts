import { mkdir, mkdtemp, readdir, readFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import * as ConfigMarkdown from "../config/markdown.ts"
import * as Global from "../foundation/global.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as SkillCreate from "./create.ts"

const temp = (prefix: string) => Effect.promise(() => mkdtemp(join(tmpdir(), prefix)))

const place = Effect.all({ home: temp("vardelo-home-"), project: temp("vardelo-project-") })
type Place = Effect.Success<typeof place>

const create = (where: Place, request: Partial<SkillCreate.CreateRequest>) =>
  SkillCreate.use
    .create({ name: "pdf-tools", description: "Work with PDFs", instructions: "Do it.", existingNames: [], ...request })
    .pipe(
      Effect.provide(
        SkillCreate.layer.pipe(Layer.provide([AppFileSystem.defaultLayer, Global.layerWith({ home: where.home })])),
      ),
      Effect.provideService(InstanceRef, { directory: where.project, worktree: "/", project: { id: "global" } }),
    )

const refusal = (where: Place, request: Partial<SkillCreate.CreateRequest>) =>
  Effect.flip(create(where, request)).pipe(Effect.map((error) => error.message))

const NAME_RULE = "Skill name must be lowercase, hyphen-separated, and no longer than 64 characters"
const DESCRIPTION_RULE = "Skill description must be a single line no longer than 500 characters"
const INSTRUCTIONS_RULE = "Skill instructions must contain 1 to 65536 characters"
const MARKUP_RULE = "Skill content contains reserved control markup"

describe("SkillCreate.create", () => {
  it.live("writes a single SKILL.md whose front matter reads back unchanged", () =>
    Effect.gen(function* () {
      const where = yield* place
      const description = "Use when: exporting # reports, 'quoted'"
      const result = yield* create(where, { name: "  pdf-tools ", description, instructions: "\n# Steps\nGo.\n\n" })
      const destination = join(where.home, ".zintaro", "skills", "pdf-tools")
      expect(result).toEqual({ name: "pdf-tools", destination, scope: "global" })
      expect(yield* Effect.promise(() => readdir(destination))).toEqual(["SKILL.md"])
      const text = yield* Effect.promise(() => readFile(join(destination, "SKILL.md"), "utf8"))
      expect(ConfigMarkdown.parseText(text)).toEqual({
        data: { name: "pdf-tools", description },
        content: "# Steps\nGo.\n",
      })
      expect(Object.keys(ConfigMarkdown.parseText(text).data)).toEqual(["name", "description"])
    }),
  )

  it.live("puts a project skill under the instance directory outside git", () =>
    Effect.gen(function* () {
      const where = yield* place
      const result = yield* create(where, { scope: "project" })
      expect(result.destination).toBe(join(where.project, ".zintaro", "skills", "pdf-tools"))
    }),
  )

  it.live.each([
    [{ name: "PDF-Tools" }, NAME_RULE],
    [{ name: "pdf_tools" }, NAME_RULE],
    [{ name: "-pdf" }, NAME_RULE],
    [{ name: "a".repeat(65) }, NAME_RULE],
    [{ name: "nul" }, "Skill name is reserved by Windows for a device"],
    [{ description: "" }, DESCRIPTION_RULE],
    [{ description: "d".repeat(501) }, DESCRIPTION_RULE],
    [{ description: "two\nlines" }, DESCRIPTION_RULE],
    [{ instructions: " \n\t " }, INSTRUCTIONS_RULE],
    [{ instructions: "i".repeat(65537) }, INSTRUCTIONS_RULE],
    [{ description: "see <Skill_Content>" }, MARKUP_RULE],
    [{ instructions: "end </available_skills> here" }, MARKUP_RULE],
    [{ instructions: "<SYSTEM-REMINDER>" }, MARKUP_RULE],
    [{ existingNames: ["pdf-tools"] }, 'Skill "pdf-tools" is already available'],
  ] as const)("refuses %j and writes nothing", ([request, message]) =>
    Effect.gen(function* () {
      const where = yield* place
      expect(yield* refusal(where, request)).toBe(message)
      expect(yield* Effect.promise(() => readdir(join(where.home, ".zintaro", "skills")).catch(() => []))).toEqual([])
    }),
  )

  it.live("accepts the longest name, description and instructions", () =>
    Effect.gen(function* () {
      const where = yield* place
      const result = yield* create(where, {
        name: "a".repeat(64),
        description: "d".repeat(500),
        instructions: "i".repeat(65536),
      })
      expect(result.name).toHaveLength(64)
    }),
  )

  it.live("refuses a leftover directory of the same name", () =>
    Effect.gen(function* () {
      const where = yield* place
      yield* Effect.promise(() => mkdir(join(where.home, ".zintaro", "skills", "pdf-tools"), { recursive: true }))
      expect(yield* refusal(where, {})).toBe('Skill "pdf-tools" already exists')
    }),
  )
})
