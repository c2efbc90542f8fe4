// The `skill_create` tool: writes a new instruction-only skill that the user asked for in chat.

import { join } from "node:path"
import { Effect, Schema } from "effect"
import * as SkillCreate from "../skill/create.ts"
import { InstallScope } from "../skill/import.ts"
import * as Skill from "../skill/skill.ts"
import * as Tool from "./tool.ts"

export const DESCRIPTION = [
  "Create one instruction-only skill when the user asks in chat for a reusable skill.",
  "Put the complete workflow into the instructions. Use the name the user gives; otherwise propose a concise lowercase, hyphen-separated name from the task.",
  "Describe precisely when the skill is to be used, in the language of the user's request (clear Russian for a Russian request).",
  "Save globally by default, so the skill serves all Zintaro projects; save in the project only when the user explicitly asks for it.",
  "Invent no business rules or outside capabilities. Never replace an existing skill.",
  "The skill is available in this same session once created.",
].join("\n")

/**
 * The schema takes any string as a name, so a value that passes here may still be refused when the
 * skill is created. Only scope may be left out.
 */
export const Parameters = Schema.Struct({
  name: Schema.String.annotate({
    description: "A lowercase, hyphen-separated skill name, given by the user or proposed by you",
  }),
  description: Schema.String.annotate({ description: "One line saying when to use the skill" }),
  instructions: Schema.String.annotate({ description: "The complete instructions: the body of SKILL.md" }),
  scope: Schema.optional(
    InstallScope.annotate({
      description: '"global" by default; "project" only when the user explicitly asks for the current project',
    }),
  ),
})

export const SkillCreateTool = Tool.define(
  "skill_create",
  Effect.gen(function* () {
    const creator = yield* SkillCreate.Service
    const skills = yield* Skill.Service

    const execute = Effect.fn("SkillCreateTool.execute")(function* (args: typeof Parameters.Type, ctx: Tool.Context) {
      const scope = args.scope ?? "global"
      // Scope is part of the pattern, so allowing "global:weekly-report" says nothing about
      // "project:weekly-report". The resolved scope is used, which makes a call without scope and
      // one with "global" ask the same question.
      const pattern = `${scope}:${args.name}`
      yield* ctx.ask({
        permission: "skill_create",
        patterns: [pattern],
        always: [pattern],
        metadata: { name: args.name, scope },
      })
      // Read after the permission is given, so a refusal ends the call before this lookup. A
      // failure to list the skills becomes a defect instead of a typed tool error.
      const existingNames = (yield* Effect.orDie(skills.all())).map((skill) => skill.name)
      // This builds the effect without running it; Tool.mutating receives it as the work to
      // attribute.
      const created = creator.create({ ...args, scope, existingNames })
      // The destination is known only from the result, hence a callback for the files. Only a
      // project skill counts as a change inside the project.
      const result = yield* Tool.mutating(
        ctx,
        { inProject: scope === "project", files: (value) => [join(value.destination, "SKILL.md")] },
        created,
      )
      // Has to follow the creation: the refresh is what lets the session's skill list include the
      // new folder. A failed creation ends the call before this point.
      yield* Effect.orDie(skills.refreshZintaro())
      const title = `Created skill: ${result.name}`
      const where =
        result.scope === "global"
          ? "Available in all Zintaro projects on this computer"
          : "Available in the current project only"
      return { title, output: [title, `Location: ${result.destination}`, where].join("\n"), metadata: result }
    })

    return { description: DESCRIPTION, parameters: Parameters, execute }
  }),
)
