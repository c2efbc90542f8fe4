// The permission requests that wait for the user in the routed instance, and the user's answer.
// `permission.respond` is the answer that names the request's session too.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import * as Permission from "../../permission/permission.ts"
import { PermissionNotFoundError } from "../chain/http-error.ts"
import { documented } from "./operation.ts"

export const PermissionRespondBody = Schema.Struct({ response: Permission.Reply }).annotate({
  identifier: "PermissionRespondInput",
})

export const PermissionPaths = {
  list: "/permission",
  reply: "/permission/:requestID/reply",
  respond: "/session/:sessionID/permissions/:permissionID",
} as const

export const PermissionApi = HttpApiGroup.make("permission")
  .add(
    documented(HttpApiEndpoint.get("list", PermissionPaths.list, { success: Schema.Array(Permission.Request) }), {
      id: "permission.list",
      summary: "List pending permissions",
      description: "Get all pending permission requests across all sessions.",
    }),
    documented(
      HttpApiEndpoint.post("reply", PermissionPaths.reply, {
        params: { requestID: Schema.String },
        payload: Permission.ReplyBody,
        success: Schema.Boolean,
        error: PermissionNotFoundError,
      }),
      {
        id: "permission.reply",
        summary: "Respond to permission request",
        description: "Approve or deny a permission request from the AI assistant.",
      },
    ),
    documented(
      HttpApiEndpoint.post("respond", PermissionPaths.respond, {
        params: { sessionID: Schema.String, permissionID: Schema.String },
        payload: PermissionRespondBody,
        success: Schema.Boolean,
        error: PermissionNotFoundError,
      }),
      {
        id: "permission.respond",
        summary: "Respond to a session's permission request",
        description: "Answer a pending permission request of the named session.",
      },
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "permission", description: "Permission requests waiting for the user." }))
