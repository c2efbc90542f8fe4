// The handlers of the pty group. A connect ticket is issued only to a request that says so by its
// header and comes from an allowed origin, so that a page elsewhere cannot obtain one.
import { Effect } from "effect"
import { HttpServerRequest } from "effect/http"
import { HttpApiBuilder } from "effect/http-api"
import { InstanceRef, WorkspaceRef } from "../../foundation/instance-context.ts"
import * as Pty from "../../shell/pty.ts"
import * as Shell from "../../shell/shell.ts"
import { PTY_CONNECT_TOKEN_HEADER, PTY_CONNECT_TOKEN_HEADER_VALUE } from "../api/pty-api.ts"
import { Api } from "../api.ts"
import { PtyForbiddenError, PtyNotFoundError } from "../chain/http-error.ts"
import * as RequestGuard from "../chain/request-guard.ts"
import * as ConnectTicket from "../connect-ticket.ts"
import * as InstanceRequest from "../routing/instance-request.ts"

export const notFound = (ptyID: string) => new PtyNotFoundError({ ptyID, message: `PTY session not found: ${ptyID}` })

/** The instance a ticket is bound to: the routed directory and workspace. */
const ticketScope = (ptyID: string) =>
  Effect.gen(function* () {
    const instance = yield* InstanceRef
    return { ptyID, directory: instance?.directory ?? "", workspace: yield* WorkspaceRef }
  })

export const ptyHandlers = (options: RequestGuard.Options | undefined) =>
  HttpApiBuilder.group(Api, "pty", (handlers) =>
    Effect.gen(function* () {
      const pty = yield* Pty.Service
      const inInstance = yield* InstanceRequest.make
      const known = (ptyID: string) =>
        Effect.flatMap(pty.get(ptyID), (info) =>
          info === undefined ? Effect.fail(notFound(ptyID)) : Effect.succeed(info),
        )

      return handlers
        .handle("shells", () => Effect.promise(() => Shell.list()).pipe(Effect.withSpan("PtyHttpApi.shells")))
        .handle("list", () => inInstance(pty.list()).pipe(Effect.withSpan("PtyHttpApi.list")))
        .handle("create", ({ payload }) =>
          inInstance(
            pty.create({
              ...payload,
              args: payload.args === undefined ? undefined : [...payload.args],
              env: payload.env === undefined ? undefined : { ...payload.env },
            }),
          ).pipe(Effect.withSpan("PtyHttpApi.create")),
        )
        .handle("get", ({ params }) => inInstance(known(params.ptyID)).pipe(Effect.withSpan("PtyHttpApi.get")))
        .handle("update", ({ params, payload }) =>
          inInstance(
            Effect.flatMap(pty.update(params.ptyID, payload), (info) =>
              info === undefined ? Effect.fail(notFound(params.ptyID)) : Effect.succeed(info),
            ),
          ).pipe(Effect.withSpan("PtyHttpApi.update")),
        )
        .handle("remove", ({ params }) =>
          inInstance(known(params.ptyID).pipe(Effect.andThen(pty.remove(params.ptyID)), Effect.as(true))).pipe(
            Effect.withSpan("PtyHttpApi.remove"),
          ),
        )
        .handle("connectToken", ({ params, headers }) =>
          Effect.gen(function* () {
            const request = yield* HttpServerRequest.HttpServerRequest
            const origin = request.headers.origin
            if (
              headers[PTY_CONNECT_TOKEN_HEADER] !== PTY_CONNECT_TOKEN_HEADER_VALUE ||
              !RequestGuard.isAllowedCorsOrigin(origin, options)
            ) {
              return yield* new PtyForbiddenError({ message: "Invalid PTY connect token request" })
            }
            return yield* inInstance(
              Effect.gen(function* () {
                yield* known(params.ptyID)
                return yield* ConnectTicket.issue(yield* ticketScope(params.ptyID))
              }),
            )
          }).pipe(Effect.withSpan("PtyHttpApi.connectToken")),
        )
    }),
  )
