// The instance a handler of an instance group works in: the one the routing step set, or else the
// directory the request names (query `directory` or header `x-vardelo-directory`, percent-encoded)
// or the engine's working directory, loaded from the store of running instances.
import { Effect } from "effect"
import { HttpServerRequest } from "effect/http"
import { InstanceRef } from "../foundation/instance-context.ts"
import type * as InstanceStore from "../project/instance-store.ts"

const decoded = (value: string): string => {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** The directory a request names, or the engine's working directory. */
export const requestDirectory = (request: HttpServerRequest.HttpServerRequest): string => {
  const query = new URL(request.url, "http://localhost").searchParams.get("directory")
  const header = request.headers["x-vardelo-directory"]
  const named = query ?? (header === undefined ? undefined : decoded(header))
  return named === undefined || named === "" ? process.cwd() : named
}

/** Runs tasks inside the request's instance, loaded from `store`. */
export const inRequestInstance =
  (store: InstanceStore.Interface) =>
  <A, E, R>(task: Effect.Effect<A, E, R>) =>
    Effect.gen(function* () {
      if ((yield* InstanceRef) !== undefined) return yield* task
      const request = yield* HttpServerRequest.HttpServerRequest
      return yield* store.provide({ directory: requestDirectory(request) }, task)
    })
