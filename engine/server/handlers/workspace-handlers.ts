// The handlers of the workspace group: the workspaces of the routed instance's project.
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import * as InstanceStore from "../../project/instance-store.ts"
import type * as Project from "../../project/project.ts"
import { Api } from "../api.ts"
import { conflict } from "../chain/http-error.ts"
import * as InstanceRequest from "../routing/instance-request.ts"
import * as WorkspaceRoutes from "../routing/workspace-routes.ts"

const project = Effect.map(InstanceRequest.context, (instance) => instance.project as unknown as Project.Info)

const badRequest = () => ({
  name: "BadRequest" as const,
  data: { message: "The workspace could not be created", kind: "Body" as const },
})

/** A create's failure: an id already taken is a conflict, every other one a bad request without details. */
const createError = (failure: WorkspaceRoutes.Failure) =>
  failure._tag === "WorkspaceExistsError" ? conflict(failure.message ?? "Workspace already exists") : badRequest()

const isApplyReason = (reason: string | undefined): reason is "non-git" | "not-clean" =>
  reason === "non-git" || reason === "not-clean"

/** A failed warp as clients read it: changes that do not apply, or the warp's own failure. */
export const warpError = (failure: WorkspaceRoutes.Failure) => {
  const message = failure.message ?? failure._tag
  const reason = failure.reason
  if (failure._tag === "VcsPatchApplyError" && isApplyReason(reason)) {
    return { name: "VcsApplyError" as const, data: { message, reason } }
  }
  return { name: "WorkspaceWarpError" as const, data: { message } }
}

export const WorkspaceHandlers = HttpApiBuilder.group(Api, "workspace", (handlers) =>
  Effect.gen(function* () {
    const workspaces = yield* WorkspaceRoutes.Service
    const inInstance = InstanceRequest.runner(yield* InstanceStore.Service)
    return handlers
      .handle("adapters", () =>
        inInstance(Effect.flatMap(project, (info) => workspaces.listAdapters(info.id))).pipe(
          Effect.withSpan("WorkspaceHttpApi.adapters"),
        ),
      )
      .handle("list", () =>
        inInstance(Effect.flatMap(project, workspaces.list)).pipe(Effect.withSpan("WorkspaceHttpApi.list")),
      )
      .handle("create", ({ payload }) =>
        inInstance(
          Effect.flatMap(project, (info) =>
            workspaces.create({ ...payload, extra: payload.extra ?? null, projectID: info.id }),
          ),
        ).pipe(Effect.mapError(createError), Effect.withSpan("WorkspaceHttpApi.create")),
      )
      .handle("syncList", () =>
        inInstance(Effect.flatMap(project, workspaces.syncList)).pipe(Effect.withSpan("WorkspaceHttpApi.syncList")),
      )
      .handle("status", () =>
        inInstance(
          Effect.gen(function* () {
            const own = new Set((yield* workspaces.list(yield* project)).map((workspace) => workspace.id as string))
            // The engine tracks the workspaces of every project it serves.
            return (yield* workspaces.status()).filter((entry) => own.has(entry.workspaceID))
          }),
        ).pipe(Effect.withSpan("WorkspaceHttpApi.status")),
      )
      .handle("remove", ({ params }) =>
        inInstance(workspaces.remove(params.id)).pipe(
          Effect.map((removed) => removed ?? null),
          Effect.orDie,
          Effect.withSpan("WorkspaceHttpApi.remove"),
        ),
      )
      .handle("warp", ({ payload }) =>
        inInstance(
          workspaces.sessionWarp({
            workspaceID: payload.id,
            sessionID: payload.sessionID,
            copyChanges: payload.copyChanges,
          }),
        ).pipe(Effect.mapError(warpError), Effect.withSpan("WorkspaceHttpApi.warp")),
      )
  }),
)
