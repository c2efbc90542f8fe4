// The handlers of the file group: searches and reads inside the routed instance's directory.
import { Effect } from "effect"
import { HttpServerRequest } from "effect/http"
import { HttpApiBuilder } from "effect/http-api"
import * as File from "../../file/file.ts"
import * as Ripgrep from "../../file/ripgrep.ts"
import { InstanceRef } from "../../foundation/instance-context.ts"
import * as InstanceStore from "../../project/instance-store.ts"
import { Api } from "../api.ts"
import { ForbiddenError, PayloadTooLargeError } from "../chain/http-error.ts"
import * as InstanceRequest from "../routing/instance-request.ts"

/** A path that leaves the project is refused, naming the refusal. */
const refused = (error: File.AccessDeniedError) => new ForbiddenError({ message: error.message })

/** A file above the read limit, which is not read. */
const tooLarge = (error: File.TooLargeError) => new PayloadTooLargeError({ message: error.message, limit: error.limit })

/** At most this many matching lines of each file. */
const MATCHES_PER_FILE = 10
/**
 * Applies to findFile when the query names no limit. A limit of 0 is passed on as 0, since ??
 * replaces undefined and null alone.
 */
const DEFAULT_FILE_LIMIT = 10

/** Whether a desktop window asks for answers without large inline media. */
export const wantsRendererTransport = (request: HttpServerRequest.HttpServerRequest): boolean =>
  request.headers["x-vardelo-renderer-transport"] === "safe"

/**
 * Looks up the instance when the effect runs, not when it is defined, so it has to run inside
 * inInstance. findText does this by chaining its search onto it within the same call.
 */
const directory = Effect.gen(function* () {
  const context = yield* InstanceRef
  // A missing instance is a defect and not a typed failure, so the Effect.catch in findText, which
  // sees typed failures alone, cannot turn it into a BadRequest answer.
  return context === undefined ? yield* Effect.die(new Error("no instance")) : context.directory
})

/**
 * The services are taken once, when the group is built, and the handlers close over them. Failures
 * go two ways: those a client can cause (a refused search pattern, a path outside the project, a
 * file above the limit) become typed answers, and the remaining ones die as defects. A new typed
 * error from the file service needs a mapping here, or it does not fit the route's declared
 * errors.
 */
export const FileHandlers = HttpApiBuilder.group(Api, "file", (handlers) =>
  Effect.gen(function* () {
    // Wraps an effect so that it runs for the instance the request is routed to. Work that depends
    // on the instance belongs inside this call; mapping its result or its errors can stay outside.
    const inInstance = InstanceRequest.runner(yield* InstanceStore.Service)
    const file = yield* File.Service
    const ripgrep = yield* Ripgrep.Service
    return (
      handlers
        .handle("findText", ({ query }) =>
          inInstance(
            Effect.flatMap(directory, (cwd) =>
              ripgrep.search({ cwd, pattern: query.pattern, limit: MATCHES_PER_FILE }),
            ),
          ).pipe(
            Effect.map((result) => result.items),
            Effect.catch((error) =>
              error._tag === "RipgrepError" && error.refusedPattern === true
                ? Effect.fail({ name: "BadRequest" as const, data: { message: error.message, kind: "Query" as const } })
                : Effect.die(error),
            ),
            Effect.withSpan("FileHttpApi.findText"),
          ),
        )
        .handle("findFile", ({ query }) =>
          inInstance(
            file.search({
              query: query.query,
              limit: query.limit ?? DEFAULT_FILE_LIMIT,
              dirs: query.dirs !== "false",
              ...(query.type === undefined ? {} : { type: query.type }),
            }),
          ).pipe(Effect.orDie, Effect.withSpan("FileHttpApi.findFile")),
        )
        // No language server is asked.
        .handle("findSymbol", () => Effect.succeed([]).pipe(Effect.withSpan("FileHttpApi.findSymbol")))
        .handle("list", ({ query }) =>
          inInstance(file.list(query.path)).pipe(
            Effect.catchTag("FileAccessDeniedError", (error) => Effect.fail(refused(error))),
            Effect.withSpan("FileHttpApi.list"),
          ),
        )
        .handle("content", ({ query }) =>
          Effect.gen(function* () {
            const request = yield* HttpServerRequest.HttpServerRequest
            // The header picks the reading function and nothing else: path and error mapping are
            // the same for both. The function is taken off the service and called on its own, so
            // neither one may rely on `this`.
            const read = wantsRendererTransport(request) ? file.readRendererSafe : file.read
            return yield* inInstance(read(query.path)).pipe(
              Effect.catchTags({
                FileAccessDeniedError: (error) => Effect.fail(refused(error)),
                FileTooLargeError: (error) => Effect.fail(tooLarge(error)),
              }),
            )
          }).pipe(Effect.withSpan("FileHttpApi.content")),
        )
        .handle("status", () => inInstance(file.status()).pipe(Effect.orDie, Effect.withSpan("FileHttpApi.status")))
    )
  }),
)
