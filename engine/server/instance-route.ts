// Stand-in for the instance routing middleware: until it lands, an instance handler runs in the
// directory its request names (query `directory` or the percent-encoded header
// `x-vardelo-directory`, else the engine's working directory) and in the workspace it names. A
// context that routing already set is kept.
import { Effect } from "effect"
import { HttpServerRequest } from "effect/http"
import { InstanceRef, WorkspaceRef } from "../foundation/instance-context.ts"
import * as InstanceStore from "../project/instance-store.ts"

const decoded = (value: string | undefined): string | undefined => {
  if (value === undefined || value === "") return undefined
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** Where the request is routed: its directory and workspace. */
export const selection = (request: HttpServerRequest.HttpServerRequest) => {
  const query = new URL(request.url, "http://x").searchParams
  return {
    directory: query.get("directory") ?? decoded(request.headers["x-vardelo-directory"]) ?? process.cwd(),
    workspace: query.get("workspace") ?? decoded(request.headers["x-vardelo-workspace"]),
  }
}

/** Runs a handler's work in the routed instance; made once, when the handlers are built. */
export const make = Effect.gen(function* () {
  const store = yield* InstanceStore.Service
  return <A, E, R>(work: Effect.Effect<A, E, R>) => routed(store, work)
})

const routed = <A, E, R>(store: InstanceStore.Interface, work: Effect.Effect<A, E, R>) =>
  Effect.gen(function* () {
    if ((yield* InstanceRef) !== undefined) return yield* work
    const request = yield* HttpServerRequest.HttpServerRequest
    const { directory, workspace } = selection(request)
    const inWorkspace = workspace === undefined ? work : Effect.provideService(work, WorkspaceRef, workspace)
    const context = yield* store.load({ directory }).pipe(Effect.orDie)
    return yield* Effect.provideService(inWorkspace, InstanceRef, context)
  })
