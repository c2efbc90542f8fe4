// The instance an instance operation works on: the directory the request names (query
// `directory`, else the header `x-vardelo-directory`, percent-encoded, else the engine's own
// working directory), loaded from the store of running instances. A handler that must end or
// reload its instance only marks it; the work starts once the handler has produced its answer,
// so that the answer never waits for the instance's disposers.
import { Context, Effect } from "effect"
import { HttpServerRequest } from "effect/http"
import * as EffectBridge from "../../foundation/effect-bridge.ts"
import { type InstanceContext, InstanceRef, WorkspaceRef } from "../../foundation/instance-context.ts"
import * as Log from "../../foundation/log.ts"
import * as InstanceStore from "../../project/instance-store.ts"

const log = Log.create({ service: "server" })

export const DIRECTORY_HEADER = "x-vardelo-directory"

const decodeHeader = (value: string): string => {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** The directory a request names. */
export const directoryOf = (request: HttpServerRequest.HttpServerRequest): string => {
  const query = new URL(request.url, "http://localhost").searchParams.get("directory")
  if (query !== null && query !== "") return query
  const header = request.headers[DIRECTORY_HEADER]
  if (header !== undefined && header !== "") return decodeHeader(header)
  return process.cwd()
}

/** The workspace a request names (query `workspace`, else the header `x-vardelo-workspace`). */
export const workspaceOf = (request: HttpServerRequest.HttpServerRequest): string | undefined => {
  const query = new URL(request.url, "http://localhost").searchParams.get("workspace")
  if (query !== null && query !== "") return query
  const header = request.headers["x-vardelo-workspace"]
  return header === undefined || header === "" ? undefined : decodeHeader(header)
}

type Mark = { readonly kind: "dispose" } | { readonly kind: "reload"; readonly input: InstanceStore.LoadInput }

/** What the handler asked to happen to its instance after the answer. */
export class Marks extends Context.Service<Marks, { mark?: Mark }>()("@vardelo/HttpApiInstanceMarks") {}

/** The instance context of the request. */
export const context: Effect.Effect<InstanceContext> = Effect.gen(function* () {
  const instance = yield* InstanceRef
  if (instance === undefined) return yield* Effect.die(new Error("an instance operation ran outside its instance"))
  return instance
})

/** Ends the request's instance once the answer is produced; the next request boots a fresh one. */
export const markForDisposal: Effect.Effect<void, never, Marks> = Effect.gen(function* () {
  const marks = yield* Marks
  marks.mark = { kind: "dispose" }
})

/** Boots the request's instance again with `input` once the answer is produced. */
export const markForReload = (input: InstanceStore.LoadInput): Effect.Effect<void, never, Marks> =>
  Effect.gen(function* () {
    const marks = yield* Marks
    marks.mark = { kind: "reload", input }
  })

const carryOut = (store: InstanceStore.Interface, instance: InstanceContext, mark: Mark) =>
  mark.kind === "dispose" ? store.dispose(instance) : Effect.asVoid(store.reload(mark.input))

/** Where a task runs: an instance directory and the workspace it is served for. */
export interface Place {
  readonly directory: string
  readonly workspace?: string | undefined
}

/** Runs a task in the instance of `place` (or the request's own), then carries out what the task marked. */
const runAt = <A, E, R>(
  store: InstanceStore.Interface,
  place: Place | undefined,
  task: Effect.Effect<A, E, R>,
): Effect.Effect<A, E, Exclude<R, Marks> | HttpServerRequest.HttpServerRequest> =>
  Effect.gen(function* () {
    const request = yield* HttpServerRequest.HttpServerRequest
    // Workspace routing has already entered the request's instance; a listener without it names one.
    const routed = place === undefined ? yield* InstanceRef : undefined
    const instance =
      routed ?? (yield* store.load({ directory: place?.directory ?? directoryOf(request) }).pipe(Effect.orDie))
    const workspace = routed !== undefined ? undefined : place === undefined ? workspaceOf(request) : place.workspace
    const marks: { mark?: Mark } = {}
    const inWorkspace = workspace === undefined ? task : Effect.provideService(task, WorkspaceRef, workspace)
    const answer = yield* inWorkspace.pipe(
      Effect.provideService(Marks, marks),
      Effect.provideService(InstanceRef, instance),
    )
    const mark = marks.mark
    if (mark !== undefined) {
      const bridge = yield* EffectBridge.make
      // On a later turn of the event loop, once this answer is on its way.
      bridge.fork(
        Effect.sleep(0).pipe(
          Effect.andThen(carryOut(store, instance, mark)),
          Effect.catchCause((cause) =>
            Effect.sync(() => log.warn("instance lifecycle after a request failed", { cause })),
          ),
        ),
      )
    }
    return answer
  }) as never

/** Runs a task in the request's instance of `store`, then carries out what the task marked. */
export const runner =
  (store: InstanceStore.Interface) =>
  <A, E, R>(
    task: Effect.Effect<A, E, R>,
  ): Effect.Effect<A, E, Exclude<R, Marks> | HttpServerRequest.HttpServerRequest> =>
    runAt(store, undefined, task)

/** Runs a task in the instance of a place the server already trusts (not one the request names). */
export const placeRunner =
  (store: InstanceStore.Interface) =>
  <A, E, R>(
    place: Place,
    task: Effect.Effect<A, E, R>,
  ): Effect.Effect<A, E, Exclude<R, Marks> | HttpServerRequest.HttpServerRequest> =>
    runAt(store, place, task)

/** The runner of the store the group's layer was built with. */
export const make = Effect.gen(function* () {
  return runner(yield* InstanceStore.Service)
})
