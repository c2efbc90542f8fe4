// The handlers of the mcp group. An unknown server answers 404; the OAuth callback exchanges its
// code only when it brings back the state of the server's pending sign-in.
import { Effect, Schema } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import * as MCP from "../../mcp/mcp.ts"
import * as McpInstallation from "../../mcp/mcp-installation.ts"
import * as McpLifecycle from "../../mcp/mcp-lifecycle.ts"
import { McpUnsupportedOAuthError, StatusMap } from "../api/mcp-api.ts"
import { Api } from "../api.ts"
import { InvalidRequestError, McpServerNotFoundError } from "../chain/http-error.ts"
import * as InstanceRequest from "../routing/instance-request.ts"
import { projectAnswer } from "../window/route-projection.ts"

/**
 * `mapCallback` recognises a mismatch by comparing this text with the error's message, so it must
 * stay equal to the message that `finishAuth` fails with. If the two drift apart, a wrong state
 * becomes a defect and no longer a 400.
 */
export const STATE_MISMATCH = "OAuth state mismatch - potential CSRF attack"

const notFound = (name: string) => new McpServerNotFoundError({ name, message: `MCP server not found: ${name}` })

/**
 * Reads the tag of a failure whose type is unknown; null, undefined and values without a tag give
 * undefined, which matches no case.
 */
const tagOf = (error: unknown): unknown => (error as { _tag?: unknown } | undefined)?._tag

/** A server the instance does not know answers 404; any other failure is unexpected. */
const mapNotFound = <A, E, R>(work: Effect.Effect<A, E, R>): Effect.Effect<A, McpServerNotFoundError, R> =>
  Effect.catch(work, (error) =>
    tagOf(error) === "MCP.NotFoundError" ? Effect.fail(notFound((error as MCP.NotFoundError).name)) : Effect.die(error),
  )

/** As `mapNotFound`, and a callback whose state is not the pending one answers 400. */
const mapCallback = <A, E, R>(
  work: Effect.Effect<A, E, R>,
): Effect.Effect<A, McpServerNotFoundError | InvalidRequestError, R> =>
  Effect.catch(work, (error): Effect.Effect<never, McpServerNotFoundError | InvalidRequestError> => {
    // The tag alone is not enough, since other sign-in failures may share it; those fall through
    // and end as defects.
    if (tagOf(error) === "MCP.AuthError" && (error as MCP.AuthError).message === STATE_MISMATCH) {
      return Effect.fail(new InvalidRequestError({ message: STATE_MISMATCH, kind: "Payload", field: "state" }))
    }
    // Failing again with the same error lets `mapNotFound` sort the rest: an unknown server
    // becomes 404, anything else a defect.
    return mapNotFound(Effect.fail(error))
  })

/** As `mapNotFound`, and a server whose configuration allows no sign-in (not remote, no valid URL) answers 400. */
const mapStart = <A, E, R>(
  work: Effect.Effect<A, E, R>,
): Effect.Effect<A, McpServerNotFoundError | McpUnsupportedOAuthError, R> =>
  Effect.catch(work, (error): Effect.Effect<never, McpServerNotFoundError | McpUnsupportedOAuthError> => {
    // The absent cause is what separates the two kinds: an `AuthError` without one is answered 400
    // with its own message, while one that wraps an underlying failure goes on to `mapNotFound`
    // and becomes a defect.
    if (tagOf(error) === "MCP.AuthError" && (error as MCP.AuthError).cause === undefined) {
      return Effect.fail(new McpUnsupportedOAuthError({ error: (error as MCP.AuthError).message }))
    }
    return mapNotFound(Effect.fail(error))
  })

/**
 * Checks the value at run time, because `add` assembles it from a result that can have two shapes.
 */
const decodeStatusMap = Schema.decodeUnknownEffect(StatusMap)

export const McpHandlers = HttpApiBuilder.group(Api, "mcp", (handlers) =>
  Effect.gen(function* () {
    const mcp = yield* MCP.Service
    const lifecycle = yield* McpLifecycle.Service
    const installation = yield* McpInstallation.Service
    const inInstance = yield* InstanceRequest.make

    // A server the instance does not know is not found, before it can be told to lack OAuth.
    const requireOAuth = (name: string) =>
      Effect.gen(function* () {
        // `Object.hasOwn` keeps a name such as "toString" from being found through the prototype
        // of the status map.
        if (!Object.hasOwn(yield* mcp.status().pipe(Effect.orDie), name)) return yield* notFound(name)
        if (yield* mcp.supportsOAuth(name).pipe(Effect.orDie)) return
        // Yielding the error fails the effect, so the handler's next step does not run.
        return yield* new McpUnsupportedOAuthError({ error: `MCP server ${name} does not support OAuth` })
      })

    // `activate` without a client id starts the servers with no ownership check. With one,
    // `lifecycle` receives the activation as an effect not yet run and decides whether to run it;
    // a missing revision counts as 0, and "7" becomes 7.
    return handlers
      .handle("activate", ({ query }) =>
        inInstance(
          query.clientID === undefined
            ? mcp.activate().pipe(Effect.orDie, Effect.as(true))
            : lifecycle.activate(
                { clientID: query.clientID, revision: query.revision === undefined ? 0 : Number(query.revision) },
                mcp.activate().pipe(Effect.orDie),
              ),
        ),
      )
      .handle("release", ({ payload }) => inInstance(lifecycle.release(payload)))
      .handle("status", () =>
        inInstance(mcp.status().pipe(Effect.orDie, Effect.flatMap(projectAnswer("mcp.status")))).pipe(
          Effect.withSpan("McpHttpApi.status"),
        ),
      )
      .handle("add", ({ payload }) =>
        inInstance(
          Effect.gen(function* () {
            // `status` is either one server's status or a whole map, told apart by whether its
            // `status` field is a string. `{ status: "connected" }` for "added" becomes `{ added:
            // { status: "connected" } }`. A map passes unchanged even if it has a server named
            // "status", as that entry is an object.
            const { status } = yield* mcp.add(payload.name, payload.config).pipe(Effect.orDie)
            const wrapped =
              typeof (status as { status?: unknown }).status === "string" ? { [payload.name]: status } : status
            // The server has already been added at this point, so the 400 concerns only the
            // reading of its status and takes nothing back.
            return yield* decodeStatusMap(wrapped).pipe(
              Effect.mapError(() => ({
                name: "BadRequest" as const,
                data: { message: "The server's status could not be read", kind: "Payload" as const },
              })),
              Effect.flatMap(projectAnswer("mcp.add")),
            )
          }),
        ).pipe(Effect.withSpan("McpHttpApi.add")),
      )
      .handle("install", ({ payload }) =>
        // A failure to prepare or save the configuration is an unexpected error; a failed connection is an answer.
        inInstance(installation.install(payload).pipe(Effect.orDie, Effect.flatMap(projectAnswer("mcp.install")))).pipe(
          Effect.withSpan("McpHttpApi.install"),
        ),
      )
      .handle("authStart", ({ params }) =>
        inInstance(
          Effect.gen(function* () {
            // Must come before the start, so that an unknown name gives 404 and a server without
            // OAuth gives 400 before any sign-in begins.
            yield* requireOAuth(params.name)
            // A server can pass `requireOAuth` and still be unable to start, for example with an
            // address that is no URL; `mapStart` turns that into a 400.
            const start = yield* mapStart(mcp.startAuth(params.name))
            // The client keeps `oauthState` and has to send it back with the code, or
            // `authCallback` refuses the exchange.
            return { authorizationUrl: start.authorizationUrl, oauthState: start.oauthState }
          }),
        ).pipe(Effect.withSpan("McpHttpApi.authStart")),
      )
      .handle("authCallback", ({ params, payload }) =>
        inInstance(
          mapCallback(mcp.finishAuth(params.name, payload.code, payload.state)).pipe(
            Effect.flatMap(projectAnswer("mcp.auth.callback")),
          ),
        ).pipe(Effect.withSpan("McpHttpApi.authCallback")),
      )
      .handle("authAuthenticate", ({ params }) =>
        inInstance(
          Effect.gen(function* () {
            yield* requireOAuth(params.name)
            // Here `mapNotFound` stands alone, so a sign-in that fails with an `AuthError` is a
            // defect and not a 400 as in `authStart`.
            return yield* mapNotFound(mcp.authenticate(params.name)).pipe(
              Effect.flatMap(projectAnswer("mcp.auth.authenticate")),
            )
          }),
        ).pipe(Effect.withSpan("McpHttpApi.authAuthenticate")),
      )
      .handle("authRemove", ({ params, query }) =>
        inInstance(
          Effect.gen(function* () {
            const statuses = yield* mcp.status().pipe(Effect.orDie)
            // `afterRemoval` lets a client clear the credentials of a server already gone from the
            // configuration; without it an unknown name is 404 and nothing is removed.
            if (!Object.hasOwn(statuses, params.name) && query.afterRemoval !== "true") {
              return yield* notFound(params.name)
            }
            yield* mcp.removeAuth(params.name)
            return { success: true as const }
          }),
        ).pipe(Effect.withSpan("McpHttpApi.authRemove")),
      )
      .handle("connect", ({ params }) =>
        inInstance(mapNotFound(mcp.connect(params.name)).pipe(Effect.as(true))).pipe(
          Effect.withSpan("McpHttpApi.connect"),
        ),
      )
      .handle("disconnect", ({ params }) =>
        inInstance(mapNotFound(mcp.disconnect(params.name)).pipe(Effect.as(true))).pipe(
          Effect.withSpan("McpHttpApi.disconnect"),
        ),
      )
  }),
)
