// The handlers of the instance group: each works on the request's instance through the engine's
// services; the three failures the group declares become its named 400 answers.
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import * as Agent from "../../agent/agent.ts"
import * as Command from "../../agent/command.ts"
import * as Format from "../../file/format.ts"
import * as Global from "../../foundation/global.ts"
import * as LSP from "../../lsp/lsp.ts"
import * as AppFileSystem from "../../platform/filesystem.ts"
import * as Vcs from "../../project/vcs.ts"
import * as SkillCreate from "../../skill/create.ts"
import * as SkillRemove from "../../skill/remove.ts"
import * as Skill from "../../skill/skill.ts"
import { Api } from "../api.ts"
import * as InstanceRequest from "../routing/instance-request.ts"
import { projectAnswer, wantsRendererTransport } from "../window/route-projection.ts"

/**
 * The services are resolved once, while the group is built, and the handlers close over them;
 * `inInstance` wraps the whole effect of a handler on each request. A handler's name must be one
 * that `Api` declares for the group. `dispose` only marks the instance and answers true. `vcs`
 * reads both branches at once and leaves out a key that has no value: with branch "main" and no
 * default branch it answers `{ branch: "main" }`, not a key holding undefined.
 */
export const InstanceHandlers = HttpApiBuilder.group(Api, "instance", (handlers) =>
  Effect.gen(function* () {
    const vcs = yield* Vcs.Service
    const commands = yield* Command.Service
    const agents = yield* Agent.Service
    const skills = yield* Skill.Service
    const skillCreate = yield* SkillCreate.Service
    const lsp = yield* LSP.Service
    const format = yield* Format.Service
    // `fs` and `global` serve `skillRemove` alone: `SkillRemove.remove` takes its services from
    // the context, so the handler provides them there, together with `skills`.
    const fs = yield* AppFileSystem.Service
    const global = yield* Global.Service
    const inInstance = yield* InstanceRequest.make
    return handlers
      .handle("dispose", () =>
        inInstance(InstanceRequest.markForDisposal.pipe(Effect.as(true))).pipe(
          Effect.withSpan("InstanceHttpApi.dispose"),
        ),
      )
      .handle("path", () =>
        inInstance(
          Effect.map(InstanceRequest.context, (instance) => ({
            home: Global.Path.home,
            state: Global.Path.state,
            config: Global.Path.config,
            worktree: instance.worktree,
            directory: instance.directory,
          })),
        ).pipe(Effect.withSpan("InstanceHttpApi.path")),
      )
      .handle("vcs", () =>
        inInstance(
          Effect.all([vcs.branch(), vcs.defaultBranch()], { concurrency: 2 }).pipe(
            Effect.map(([branch, defaultBranch]) => ({
              ...(branch === undefined ? {} : { branch }),
              ...(defaultBranch === undefined ? {} : { default_branch: defaultBranch }),
            })),
          ),
        ).pipe(Effect.withSpan("InstanceHttpApi.vcs")),
      )
      .handle("vcsStatus", () => inInstance(vcs.status()).pipe(Effect.withSpan("InstanceHttpApi.vcsStatus")))
      .handle("vcsDiff", ({ query }) =>
        inInstance(vcs.diff(query.mode)).pipe(Effect.withSpan("InstanceHttpApi.vcsDiff")),
      )
      .handle("vcsDiffRaw", () => inInstance(vcs.diffRaw()).pipe(Effect.withSpan("InstanceHttpApi.vcsDiffRaw")))
      .handle("vcsApply", ({ payload }) =>
        inInstance(
          vcs.apply(payload).pipe(
            Effect.as({ applied: true }),
            Effect.catchTag("VcsPatchApplyError", (error) =>
              Effect.fail({
                name: "VcsApplyError" as const,
                data: { message: error.message, reason: error.reason },
              }),
            ),
          ),
        ).pipe(Effect.withSpan("InstanceHttpApi.vcsApply")),
      )
      .handle("command", () =>
        inInstance(
          Effect.gen(function* () {
            // A failure to list becomes a defect here, since the group declares no answer for it.
            const listed = yield* commands.list().pipe(Effect.orDie)
            // The window's projection blanks every template without reading it: some are computed on demand.
            if (yield* wantsRendererTransport) {
              // The projection gets the list as it is and must return before the loop below, which
              // would compute every template only for it to be blanked.
              const projected = yield* projectAnswer("command.list")(listed)
              // The cast tells the compiler what the projection has done: `template` is a plain
              // string here and no longer something to wait for.
              return projected as ReadonlyArray<Omit<Command.Info, "template"> & { readonly template: string }>
            }
            // Other clients get the real templates. `Promise.resolve` takes a plain string as well
            // as a promise, and a rejected promise becomes a defect. `runsShellBlocks` is taken
            // out by the destructuring, so it never reaches the answer. Although the templates are
            // awaited concurrently, `Effect.forEach` returns the commands in the order they were
            // listed.
            return yield* Effect.forEach(
              listed,
              ({ runsShellBlocks: _, ...command }) =>
                Effect.map(
                  Effect.promise(() => Promise.resolve(command.template)),
                  (template) => ({ ...command, template }),
                ),
              { concurrency: "unbounded" },
            )
          }),
        ).pipe(Effect.withSpan("InstanceHttpApi.command")),
      )
      .handle("agent", () =>
        inInstance(agents.list().pipe(Effect.orDie)).pipe(Effect.withSpan("InstanceHttpApi.agent")),
      )
      .handle("skill", () =>
        inInstance(skills.refreshZintaro().pipe(Effect.andThen(skills.all()), Effect.orDie)).pipe(
          Effect.withSpan("InstanceHttpApi.skill"),
        ),
      )
      .handle("skillCreate", ({ payload }) =>
        inInstance(
          Effect.gen(function* () {
            // Refreshing comes before the names are read, so that `create` is given the names as
            // they stand after the refresh.
            yield* skills.refreshZintaro().pipe(Effect.orDie)
            const existingNames = (yield* skills.all().pipe(Effect.orDie)).map((skill) => skill.name)
            // `existingNames` comes after the spread, so the list read here wins over a payload
            // field of that name. A `SkillCreateError` ends the generator at this point and is
            // turned into the named answer below.
            const created = yield* skillCreate.create({ ...payload, existingNames })
            // Reached only after a successful creation. A failure of this second refresh is a
            // defect, and nothing here undoes the creation.
            yield* skills.refreshZintaro().pipe(Effect.orDie)
            return created
          }).pipe(
            Effect.catchTag("SkillCreateError", (error) =>
              Effect.fail({ name: "SkillCreateError" as const, data: { message: error.message } }),
            ),
          ),
        ).pipe(Effect.withSpan("InstanceHttpApi.skillCreate")),
      )
      .handle("skillRemove", ({ params, query }) =>
        inInstance(
          SkillRemove.remove({ name: params.name, scope: query.scope }).pipe(
            Effect.provideService(AppFileSystem.Service, fs),
            Effect.provideService(Global.Service, global),
            Effect.provideService(Skill.Service, skills),
            Effect.catchTag("SkillRemoveError", (error) =>
              Effect.fail({ name: "SkillRemoveError" as const, data: { message: error.message } }),
            ),
          ),
        ).pipe(Effect.withSpan("InstanceHttpApi.skillRemove")),
      )
      .handle("lsp", () => inInstance(lsp.status()).pipe(Effect.withSpan("InstanceHttpApi.lsp")))
      .handle("formatter", () => inInstance(format.status()).pipe(Effect.withSpan("InstanceHttpApi.formatter")))
  }),
)
