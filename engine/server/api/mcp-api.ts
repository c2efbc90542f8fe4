// A directory's MCP servers: the windows' claims on them, their status, adding one to the running
// instance, OAuth sign-in and connecting or disconnecting one server.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { McpConfig } from "../../config/mcp-config.ts"
import * as MCP from "../../mcp/mcp.ts"
import * as McpInstallation from "../../mcp/mcp-installation.ts"
import * as McpLifecycle from "../../mcp/mcp-lifecycle.ts"
import { InvalidRequestError, McpServerNotFoundError } from "../chain/http-error.ts"
import { BadRequestError } from "../chain/schema-error.ts"
import { documented } from "./operation.ts"

/**
 * Declares how clients claim, list, add, authorise and connect MCP servers. Listing and adding
 * both answer with the map below, so a client can replace its whole view after an addition, while
 * finishing a sign-in returns the status of one server. Sign-in has two routes: start followed by
 * callback, where the client carries the state and code across, or authenticate, which covers the
 * flow in one request.
 */
export const StatusMap = Schema.Record(Schema.String, MCP.Status).annotate({ identifier: "McpStatusMap" })

/**
 * As a tagged error it can be raised by a handler and encoded as it is, with its _tag in the body.
 * Clients need that tag to tell it from the not-found error declared beside it.
 */
export class McpUnsupportedOAuthError extends Schema.TaggedError<McpUnsupportedOAuthError>()(
  "McpUnsupportedOAuthError",
  { error: Schema.String },
  { httpApiStatus: 400 },
) {}

/**
 * The name travels in the body because the server is only now being added; the later operations on
 * one server take it from the path.
 */
export const McpAddInput = Schema.Struct({ name: Schema.String, config: McpConfig }).annotate({
  identifier: "McpAddInput",
})

/**
 * The client sends the user to authorizationUrl and must keep oauthState until the callback, where
 * it goes back under the key state.
 */
export const McpAuthStart = Schema.Struct({ authorizationUrl: Schema.String, oauthState: Schema.String }).annotate({
  identifier: "McpAuthStart",
})

/**
 * state repeats the oauthState of the start reply, which ties the code to the sign-in that asked
 * for it. In OAuth a code can be exchanged once, so a repeated callback needs a new start.
 */
export const McpAuthCallbackInput = Schema.Struct({ code: Schema.String, state: Schema.String }).annotate({
  identifier: "McpAuthCallbackInput",
})

/** A revision in the query: the decimal digits of an integer of at least 0. */
const Revision = Schema.String.check(Schema.isPattern(/^\d{1,15}$/u))

/**
 * Shared by the six endpoints with :name in their path. Those paths have more segments than
 * /mcp/install or /mcp/activate, so a server called "install" does not clash: its sign-in is at
 * /mcp/install/auth.
 */
const name = { name: Schema.String }

/**
 * clientID and revision are optional independently, so the activate handler can receive one
 * without the other. A revision stays text after decoding; its limit of 15 digits keeps it below
 * 2^53, so converting it to a number is exact. afterRemoval is either absent or "true", and
 * "false" is rejected. Authenticate waits for the browser callback, so its request can stay open
 * as long as the user takes, unlike start, which returns the URL. Removing credentials always
 * reports success as true, since an unknown server comes back as an error.
 */
export const McpApi = HttpApiGroup.make("mcp")
  .add(
    documented(
      HttpApiEndpoint.post("activate", "/mcp/activate", {
        query: { clientID: Schema.optional(McpLifecycle.ClientID), revision: Schema.optional(Revision) },
        success: Schema.Boolean,
      }),
      {
        id: "mcp.activate",
        summary: "Activate directory MCP servers",
        description: "Start uninitialized enabled MCP servers for this directory, reusing existing connections.",
      },
    ),
    documented(
      HttpApiEndpoint.post("release", "/mcp/release", {
        payload: McpLifecycle.McpOwner,
        success: McpLifecycle.ReleaseResult,
      }),
      {
        id: "mcp.release",
        summary: "Release directory MCP ownership",
        description: "Stop MCP after this window releases the directory and all remaining users finish.",
      },
    ),
    documented(HttpApiEndpoint.get("status", "/mcp", { success: StatusMap }), {
      id: "mcp.status",
      summary: "Get MCP status",
      description: "Get the status of all Model Context Protocol (MCP) servers.",
    }),
    documented(
      HttpApiEndpoint.post("add", "/mcp", { payload: McpAddInput, success: StatusMap, error: BadRequestError }),
      {
        id: "mcp.add",
        summary: "Add MCP server",
        description: "Dynamically add a new Model Context Protocol (MCP) server to the system.",
      },
    ),
    documented(
      HttpApiEndpoint.post("install", "/mcp/install", {
        payload: McpInstallation.Input,
        success: McpInstallation.Result,
        error: BadRequestError,
      }),
      {
        id: "mcp.install",
        summary: "Install MCP server",
        description:
          "Check and authorize an MCP server, then save it in the active global Zintaro profile only when connected.",
      },
    ),
    documented(
      HttpApiEndpoint.post("authStart", "/mcp/:name/auth", {
        params: name,
        success: McpAuthStart,
        error: [McpUnsupportedOAuthError, McpServerNotFoundError],
      }),
      {
        id: "mcp.auth.start",
        summary: "Start MCP OAuth",
        description: "Start OAuth authentication flow for a Model Context Protocol (MCP) server.",
      },
    ),
    documented(
      HttpApiEndpoint.post("authCallback", "/mcp/:name/auth/callback", {
        params: name,
        payload: McpAuthCallbackInput,
        success: MCP.Status,
        error: [InvalidRequestError, McpServerNotFoundError],
      }),
      {
        id: "mcp.auth.callback",
        summary: "Complete MCP OAuth",
        description:
          "Complete OAuth authentication for a Model Context Protocol (MCP) server using the authorization code.",
      },
    ),
    documented(
      HttpApiEndpoint.post("authAuthenticate", "/mcp/:name/auth/authenticate", {
        params: name,
        success: MCP.Status,
        error: [McpUnsupportedOAuthError, McpServerNotFoundError],
      }),
      {
        id: "mcp.auth.authenticate",
        summary: "Authenticate MCP OAuth",
        description: "Start OAuth flow and wait for callback (opens browser).",
      },
    ),
    documented(
      HttpApiEndpoint.delete("authRemove", "/mcp/:name/auth", {
        params: name,
        query: { afterRemoval: Schema.optional(Schema.Literal("true")) },
        success: Schema.Struct({ success: Schema.Literal(true) }),
        error: McpServerNotFoundError,
      }),
      {
        id: "mcp.auth.remove",
        summary: "Remove MCP OAuth",
        description: "Remove OAuth credentials for an MCP server.",
      },
    ),
    documented(
      HttpApiEndpoint.post("connect", "/mcp/:name/connect", {
        params: name,
        success: Schema.Boolean,
        error: McpServerNotFoundError,
      }),
      { id: "mcp.connect", summary: "Connect an MCP server." },
    ),
    documented(
      HttpApiEndpoint.post("disconnect", "/mcp/:name/disconnect", {
        params: name,
        success: Schema.Boolean,
        error: McpServerNotFoundError,
      }),
      { id: "mcp.disconnect", summary: "Disconnect an MCP server." },
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "mcp", description: "MCP servers." }))
