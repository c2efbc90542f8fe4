// The handlers of the permission group: the routed instance's pending requests, and the answers
// that resume or fail the tool calls waiting for them.
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import * as Permission from "../../permission/permission.ts"
import { Api } from "../api.ts"
import { PermissionNotFoundError } from "../chain/http-error.ts"
import * as InstanceRequest from "../routing/instance-request.ts"
import { projectAnswer } from "../window/route-projection.ts"

const notFound = (error: Permission.NotFoundError) =>
  new PermissionNotFoundError({
    requestID: error.requestID,
    message: `Permission request not found: ${error.requestID}`,
  })

export const PermissionHandlers = HttpApiBuilder.group(Api, "permission", (handlers) =>
  Effect.gen(function* () {
    const permission = yield* Permission.Service
    const inInstance = yield* InstanceRequest.make
    // A reply runs to its end once started, even when the client goes away.
    const reply = (input: Permission.ReplyInput) =>
      inInstance(permission.reply(input).pipe(Effect.as(true), Effect.uninterruptible, Effect.mapError(notFound)))
    return handlers
      .handle("list", () =>
        inInstance(Effect.flatMap(permission.list(), projectAnswer("permission.list"))).pipe(
          Effect.withSpan("PermissionHttpApi.list"),
        ),
      )
      .handle("reply", ({ params, payload }) =>
        reply({ requestID: params.requestID, ...payload }).pipe(Effect.withSpan("PermissionHttpApi.reply")),
      )
      .handle("respond", ({ params, payload }) =>
        reply({ requestID: params.permissionID, sessionID: params.sessionID, reply: payload.response }).pipe(
          Effect.withSpan("PermissionHttpApi.respond"),
        ),
      )
  }),
)
