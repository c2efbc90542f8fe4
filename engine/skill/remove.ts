// Removes a skill that the user imported or created, and only such a skill: it must be the one
// the skill service loads from the managed directory of the requested scope. Skills found in
// other tools' directories or in configured paths are never touched.

import { join } from "node:path"
import { Effect, Schema } from "effect"
import * as Global from "../foundation/global.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import { type InstallScope, installationRoot, safeSkillRoot } from "./import.ts"
import { isLink } from "./locations.ts"
import { isSkillName } from "./manifest.ts"
import * as Skill from "./skill.ts"

export class RemoveError extends Schema.TaggedError<RemoveError>()("SkillRemoveError", {
  message: Schema.String,
}) {}

export interface RemoveInput {
  readonly name: string
  readonly scope: InstallScope
}

const fail = (message: string) => Effect.fail(new RemoveError({ message }))

export const remove = Effect.fn("Skill.remove")(function* (input: RemoveInput) {
  const fs = yield* AppFileSystem.Service
  const global = yield* Global.Service
  const skills = yield* Skill.Service
  const { name, scope } = input
  if (!isSkillName(name)) return yield* fail("Invalid skill name")

  const root = yield* installationRoot(scope, global.home)
  const { skillRoot } = yield* safeSkillRoot(fs, root).pipe(
    Effect.mapError(() => new RemoveError({ message: "Skill directory is unsafe" })),
  )
  const destination = join(skillRoot, name)

  // The skill service's own view decides what is managed; a failure to ask it is no answer.
  yield* Effect.orDie(skills.refreshZintaro())
  const found = yield* Effect.orDie(skills.get(name))
  if (found === undefined || found.location !== join(destination, "SKILL.md") || found.scope !== scope) {
    return yield* fail("Skill is not managed in the selected location")
  }
  if (yield* isLink(fs, destination)) return yield* fail("Refusing to remove a symlinked skill")

  yield* fs
    .remove(destination, { recursive: true })
    .pipe(Effect.mapError(() => new RemoveError({ message: "Failed to remove skill" })))
  yield* Effect.orDie(skills.refreshZintaro())
  return true
})
