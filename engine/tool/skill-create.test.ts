/*
 * Runs the skill creation tool against real directories and compares three things: its outcome,
 * the permission questions and the files attributed to it. Each run makes a fresh temporary
 * project, executes the tool with a recording context, then lists the skills the same service
 * knows. Global skills land under Path.home instead of the temporary project, so they outlast a
 * run, and the duplicate check relies on that.
 */
import { mkdtemp } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { Path } from "../foundation/global.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import * as SkillCreate from "../skill/create.ts"
import * as Skill from "../skill/skill.ts"
import { context, recorder } from "./fixtures/recording-context.ts"
import { SkillCreateTool } from "./skill-create.ts"
import * as Truncate from "./truncate.ts"

const layer = Layer.mergeAll(Skill.defaultLayer, SkillCreate.defaultLayer, Truncate.defaultLayer)

/**
 * Effect.result keeps a tool failure as a value, so the skill list is still read and returned
 * after a refused creation. Execution and listing share one provided layer, which lets the list
 * show what a session sees right after the tool has finished.
 */
const run = (args: Record<string, unknown>, options: { readonly record?: boolean } = {}) =>
  Effect.gen(function* () {
    const directory = yield* Effect.promise(() => mkdtemp(join(tmpdir(), "vardelo-create-tool-")))
    const record = recorder()
    const ctx = context(record, options)
    const result = yield* Effect.gen(function* () {
      const tool = yield* SkillCreateTool.init
      const outcome = yield* Effect.result(tool.execute(args, ctx))
      const known = (yield* Skill.use.all()).map((skill) => skill.name)
      return { outcome, known }
    }).pipe(
      Effect.provide(layer),
      Effect.provideService(InstanceRef, { directory, worktree: "/", project: { id: "global" } }),
    )
    return { ...result, ...record, directory }
  })

describe("SkillCreateTool", () => {
  it.live("asks for the scope and name, creates the skill and makes it known at once", () =>
    Effect.gen(function* () {
      const { outcome, known, asked } = yield* run({
        name: "weekly-report",
        description: "Use when writing the weekly report",
        instructions: "Collect the numbers, then write.",
      })
      // Throwing the tool's own failure puts its real cause into the test report and narrows the
      // outcome to success for the checks below.
      if (outcome._tag === "Failure") throw outcome.failure
      const destination = join(Path.home, ".zintaro", "skills", "weekly-report")
      expect(asked).toEqual([
        {
          permission: "skill_create",
          patterns: ["global:weekly-report"],
          always: ["global:weekly-report"],
          metadata: { name: "weekly-report", scope: "global" },
        },
      ])
      expect(outcome.success).toEqual({
        title: "Created skill: weekly-report",
        output: [
          "Created skill: weekly-report",
          `Location: ${destination}`,
          "Available in all Zintaro projects on this computer",
        ].join("\n"),
        metadata: { name: "weekly-report", destination, scope: "global", truncated: false },
      })
      expect(known).toContain("weekly-report")
    }),
  )

  it.live("attributes the new SKILL.md of a project skill, and refuses a known name without a code", () =>
    Effect.gen(function* () {
      const args = { name: "proj-skill", description: "d", instructions: "i", scope: "project" }
      const { outcome, mutations, directory } = yield* run(args, { record: true })
      const destination = join(directory, ".zintaro", "skills", "proj-skill")
      // Index 2 is the third output line, after the title and the location.
      expect(outcome._tag === "Success" && outcome.success.output.split("\n")[2]).toBe(
        "Available in the current project only",
      )
      // The outer array holds one entry per recorded mutation, the inner one its files.
      expect(mutations).toEqual([[join(destination, "SKILL.md")]])

      // The scope changes to global because each run gets a new project directory: a project skill
      // from one run would lie outside the next project, whereas a global one is found again and
      // makes the second creation fail.
      const again = yield* run({ ...args, scope: "global", name: "weekly-report-2" })
      expect(again.outcome._tag).toBe("Success")
      const duplicate = yield* run({ ...args, scope: "global", name: "weekly-report-2" })
      expect(duplicate.outcome._tag === "Failure" && duplicate.outcome.failure.message).toBe(
        'Skill "weekly-report-2" is already available',
      )
    }),
  )
})
