// Writes a new instruction-only skill, a single SKILL.md, into a managed skill directory. A new
// skill never shadows one the engine knows and never replaces anything on disk.

import { join } from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import * as Global from "../foundation/global.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import { type InstallScope, installationRoot, safeSkillRoot } from "./import.ts"
import { isWindowsDeviceName, RESERVED_CONTROL_MARKUP } from "./import-validation.ts"
import { isLink } from "./locations.ts"
import { isSkillName, NAME_RULE_MESSAGE, RESERVED_NAME_MESSAGE, SKILL_NAME, writeFrontmatter } from "./manifest.ts"

export class CreateError extends Schema.TaggedError<CreateError>()("SkillCreateError", {
  message: Schema.String,
}) {}

export const NAME = SKILL_NAME
export const RESERVED = RESERVED_CONTROL_MARKUP

const DESCRIPTION_MAX_LENGTH = 500
const INSTRUCTIONS_MAX_LENGTH = 64 * 1024

export interface CreateRequest {
  readonly name: string
  readonly description: string
  readonly instructions: string
  readonly scope?: InstallScope | undefined
  /** The names of every skill the engine knows right now. */
  readonly existingNames: ReadonlyArray<string>
}

export interface CreateResult {
  readonly name: string
  readonly destination: string
  readonly scope: InstallScope
}

export interface Interface {
  readonly create: (request: CreateRequest) => Effect.Effect<CreateResult, CreateError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/SkillCreate") {}

const fail = (message: string) => Effect.fail(new CreateError({ message }))

const checkRequest = (name: string, description: string, instructions: string): string | undefined => {
  if (!isSkillName(name)) return NAME_RULE_MESSAGE
  if (isWindowsDeviceName(name)) return RESERVED_NAME_MESSAGE
  if (description === "" || description.length > DESCRIPTION_MAX_LENGTH || /[\r\n]/.test(description)) {
    return "Skill description must be a single line no longer than 500 characters"
  }
  if (instructions === "" || instructions.length > INSTRUCTIONS_MAX_LENGTH) {
    return `Skill instructions must contain 1 to ${INSTRUCTIONS_MAX_LENGTH} characters`
  }
  if (RESERVED.test(description) || RESERVED.test(instructions)) return "Skill content contains reserved control markup"
  return undefined
}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const fs = yield* AppFileSystem.Service
    const global = yield* Global.Service

    /** Anything at all, a dangling link included. */
    const occupied = (path: string) =>
      fs.exists(path).pipe(
        Effect.orElseSucceed(() => false),
        Effect.flatMap((exists) => (exists ? Effect.succeed(true) : isLink(fs, path))),
      )

    const create = Effect.fn("SkillCreate.create")(function* (request: CreateRequest) {
      const name = request.name.trim()
      const description = request.description.trim()
      const instructions = request.instructions.trim()
      const problem = checkRequest(name, description, instructions)
      if (problem !== undefined) return yield* fail(problem)
      const quoted = JSON.stringify(name)
      if (request.existingNames.includes(name)) return yield* fail(`Skill ${quoted} is already available`)

      const scope = request.scope ?? "global"
      const root = yield* installationRoot(scope, global.home)
      const { skillRoot } = yield* safeSkillRoot(fs, root).pipe(
        Effect.mapError((error) => new CreateError({ message: error.message })),
      )
      const destination = join(skillRoot, name)
      if (yield* occupied(destination)) return yield* fail(`Skill ${quoted} already exists`)
      // Without parents, so a directory that appeared meanwhile fails here instead of being shared.
      yield* fs
        .makeDirectory(destination)
        .pipe(Effect.mapError(() => new CreateError({ message: `Failed to create skill ${quoted}` })))
      yield* fs
        .writeFileString(join(destination, "SKILL.md"), writeFrontmatter({ name, description }, instructions))
        .pipe(
          Effect.catch(() =>
            fs
              .remove(destination, { recursive: true, force: true })
              .pipe(Effect.ignore, Effect.andThen(fail(`Failed to write skill ${quoted}`))),
          ),
        )
      return { name, destination, scope } satisfies CreateResult
    })

    return Service.of({ create })
  }),
)

export const defaultLayer = layer.pipe(Layer.provide([AppFileSystem.defaultLayer, Global.defaultLayer]))

export const use = serviceUse(Service)
