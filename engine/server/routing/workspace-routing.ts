// Directory and workspace routing of instance operations: each request is planned (here, in the
// instance of the directory it names; or at the engine of its remote workspace), then served in
// the routed instance with its workspace as the current one. A request about a session goes to
// the session's workspace whatever workspace it names.
import { Effect, Layer } from "effect"
import { HttpServerRequest, HttpServerResponse } from "effect/http"
import { HttpApiMiddleware } from "effect/http-api"
import { EventLocation } from "../../event/location.ts"
import { AppendedSequences } from "../../event/sync-event.ts"
import { Flag } from "../../foundation/flag.ts"
import { InstanceRef, WorkspaceRef } from "../../foundation/instance-context.ts"
import * as InstanceStore from "../../project/instance-store.ts"
import { SessionTable } from "../../session/session-table.ts"
import * as Database from "../../storage/database.ts"
import { badRequest } from "../chain/error-layer.ts"
import { body, InvalidRequestError } from "../chain/http-error.ts"
import { proxyHttp, SYNC_FENCE_HEADER } from "./proxy.ts"
import {
  directoryProblem,
  type Plan,
  planRequest,
  requestDirectory,
  requestWorkspace,
  sessionOfPath,
} from "./request-plan.ts"
import * as Workspaces from "./workspaces.ts"

export class WorkspaceRouting extends HttpApiMiddleware.Service<WorkspaceRouting>()(
  "@vardelo/ExperimentalHttpApiWorkspaceRouting",
) {}

const json = (value: unknown, status: number) => HttpServerResponse.jsonUnsafe(value, { status })

const invalidWorkspace = () =>
  json(
    body(new InvalidRequestError({ message: "Invalid workspace query parameter", kind: "Query", field: "workspace" })),
    400,
  )

const missingWorkspace = (id: string) =>
  json({ name: "NotFoundError", data: { message: `Workspace not found: ${id}` } }, 404)

// A lookup that finds nothing, or fails, counts as no session.
const sessionWorkspace = (sessionID: string): string | undefined => {
  try {
    const row = Database.use((tx) =>
      tx
        .select({ workspaceID: SessionTable.workspace_id })
        .from(SessionTable)
        .where(Database.eq(SessionTable.id, sessionID as never))
        .get(),
    )
    return row?.workspaceID ?? undefined
  } catch {
    return undefined
  }
}

export interface Services {
  readonly store: InstanceStore.Interface
  readonly workspaces: Workspaces.Interface
}

/** The plan of the current request. */
export const plan = (services: Services) =>
  Effect.gen(function* () {
    const request = yield* HttpServerRequest.HttpServerRequest
    const url = new URL(request.url, "http://localhost")
    const sessionID = sessionOfPath(url.pathname)
    return yield* planRequest(
      {
        method: request.method,
        url,
        headers: request.headers,
        sessionWorkspaceID: sessionID === undefined ? undefined : sessionWorkspace(sessionID),
        configuredWorkspaceID: Flag.VARDELO_WORKSPACE_ID,
      },
      { get: services.workspaces.get, target: (workspace) => services.workspaces.target(workspace) },
    )
  })

/** Answers or runs the handler according to the plan. */
export const route = <E, R>(
  services: Services,
  planned: Plan,
  handler: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
) =>
  Effect.gen(function* () {
    switch (planned._tag) {
      case "InvalidWorkspace":
        return invalidWorkspace()
      case "InvalidDirectory":
        return json(body(planned.error), 400)
      case "MissingWorkspace":
        return missingWorkspace(planned.workspaceID)
      case "Remote":
        return yield* proxyHttp(services.workspaces, planned.workspace.id, planned.target)
      case "Local": {
        const problem = yield* Effect.promise(() => directoryProblem(planned.directory))
        if (problem !== undefined) return badRequest(problem, planned.source ?? "Query")
        const instance = yield* services.store.load({ directory: planned.directory }).pipe(Effect.orDie)
        const served = handler.pipe(
          Effect.provideService(InstanceRef, instance),
          Effect.provideService(WorkspaceRef, planned.workspaceID),
        )
        return yield* Flag.VARDELO_WORKSPACE_ID === undefined ? served : withSyncFence(served)
      }
    }
  })

/**
 * An engine serving a workspace tells the engine that proxied the request how far the request's
 * sync events went, so that it answers once it has replayed them.
 */
const withSyncFence = <E, R>(handler: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>) =>
  Effect.gen(function* () {
    const appended = new Map<string, number>()
    const response = yield* handler.pipe(Effect.provideService(AppendedSequences, appended))
    return appended.size === 0
      ? response
      : HttpServerResponse.setHeader(response, SYNC_FENCE_HEADER, JSON.stringify(Object.fromEntries(appended)))
  })

const servicesLayer = Effect.gen(function* () {
  return { store: yield* InstanceStore.Service, workspaces: yield* Workspaces.Service } satisfies Services
})

export const layer = Layer.effect(
  WorkspaceRouting,
  Effect.map(servicesLayer, (services) =>
    WorkspaceRouting.of((httpEffect) =>
      Effect.flatMap(plan(services).pipe(Effect.orDie), (planned) => route(services, planned, httpEffect)),
    ),
  ),
)

export class V2Location extends HttpApiMiddleware.Service<V2Location>()("@vardelo/ExperimentalHttpApiV2Location") {}

/**
 * The location of an `/api/` operation: `location[directory]` and `location[workspace]`, else the
 * headers, under the same rules as the older surface. The operation runs in that location's
 * instance, and its events carry the location.
 */
export const v2LocationLayer = Layer.effect(
  V2Location,
  Effect.map(InstanceStore.Service, (store) =>
    V2Location.of((httpEffect) =>
      Effect.gen(function* () {
        const request = yield* HttpServerRequest.HttpServerRequest
        const url = new URL(request.url, "http://localhost")
        const workspaceID = requestWorkspace(url, request.headers, "location[workspace]")
        if (workspaceID === "invalid") return invalidWorkspace()
        const directory = requestDirectory(url, request.headers, "location[directory]")
        if ("error" in directory) return json(body(directory.error), 400)
        const problem = yield* Effect.promise(() => directoryProblem(directory.directory))
        if (problem !== undefined)
          return json(
            body(new InvalidRequestError({ message: problem, kind: directory.source ?? "Query", field: "directory" })),
            400,
          )
        const instance = yield* store.load({ directory: directory.directory }).pipe(Effect.orDie)
        const location = { directory: directory.directory, ...(workspaceID === undefined ? {} : { workspaceID }) }
        return yield* httpEffect.pipe(
          Effect.provideService(InstanceRef, instance),
          Effect.provideService(WorkspaceRef, workspaceID),
          Effect.provideService(EventLocation, location),
        )
      }),
    ),
  ),
)
