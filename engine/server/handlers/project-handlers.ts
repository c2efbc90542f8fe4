// The handlers of the project group. A `git init` that gives the directory a new project reloads
// its instance with that project once the answer is out, so that later requests see it.
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import * as Project from "../../project/project.ts"
import { Api } from "../api.ts"
import * as InstanceRequest from "../routing/instance-request.ts"

export const ProjectHandlers = HttpApiBuilder.group(Api, "project", (handlers) =>
  Effect.gen(function* () {
    const projects = yield* Project.Service
    const inInstance = yield* InstanceRequest.make
    return handlers
      .handle("list", () => inInstance(projects.list()).pipe(Effect.withSpan("ProjectHttpApi.list")))
      .handle("current", () =>
        inInstance(Effect.map(InstanceRequest.context, (instance) => instance.project as Project.Info)).pipe(
          Effect.withSpan("ProjectHttpApi.current"),
        ),
      )
      .handle("initGit", () =>
        inInstance(
          Effect.gen(function* () {
            const instance = yield* InstanceRequest.context
            const before = instance.project as Project.Info
            const next = yield* projects.initGit({ directory: instance.directory, project: before }).pipe(Effect.orDie)
            const same = next.id === before.id && next.vcs === before.vcs && next.worktree === before.worktree
            if (!same) {
              yield* InstanceRequest.markForReload({
                directory: instance.directory,
                worktree: instance.directory,
                project: next,
              })
            }
            return next
          }),
        ).pipe(Effect.withSpan("ProjectHttpApi.initGit")),
      )
      .handle("update", ({ params, payload }) =>
        inInstance(
          projects
            .update({ ...payload, projectID: params.projectID })
            .pipe(
              Effect.catchTag("Project.NotFoundError", (error) =>
                Effect.fail({ name: "NotFound" as const, data: { message: error.message } }),
              ),
            ),
        ).pipe(Effect.withSpan("ProjectHttpApi.update")),
      )
  }),
)
