// Terminals of an instance: the system's shells, creating, renaming, resizing and removing
// terminals, and a ticket for the socket that follows one. The socket itself is a raw route
// (engine/server/handlers/pty-connect.ts); its declaration here is for the API document.
import { Schema } from "effect"
import { HttpApi, HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import * as Pty from "../../shell/pty.ts"
import { PtyForbiddenError, PtyNotFoundError } from "../chain/http-error.ts"
import { ConnectToken } from "../connect-ticket.ts"
import { documented } from "./operation.ts"

export const PTY_CONNECT_TOKEN_HEADER = "x-vardelo-ticket"
export const PTY_CONNECT_TOKEN_HEADER_VALUE = "1"
export const PTY_CONNECT_TICKET_QUERY = "ticket"

export const ShellItem = Schema.Struct({
  path: Schema.String,
  name: Schema.String,
  acceptable: Schema.Boolean,
}).annotate({ identifier: "ShellItem" })

const Size = Schema.Int.check(Schema.isGreaterThan(0))

export const PtyCreateInput = Schema.Struct({
  command: Schema.optional(Schema.String),
  args: Schema.optional(Schema.Array(Schema.String)),
  cwd: Schema.optional(Schema.String),
  title: Schema.optional(Schema.String),
  env: Schema.optional(Schema.Record(Schema.String, Schema.String)),
}).annotate({ identifier: "PtyCreateInput" })

export const PtyUpdateInput = Schema.Struct({
  title: Schema.optional(Schema.String),
  size: Schema.optional(Schema.Struct({ rows: Size, cols: Size })),
}).annotate({ identifier: "PtyUpdateInput" })

const ptyID = { ptyID: Schema.String }

export const PtyApi = HttpApiGroup.make("pty")
  .add(
    documented(HttpApiEndpoint.get("shells", "/pty/shells", { success: Schema.Array(ShellItem) }), {
      id: "pty.shells",
      summary: "List available shells",
    }),
    documented(HttpApiEndpoint.get("list", "/pty", { success: Schema.Array(Pty.Info) }), {
      id: "pty.list",
      summary: "List PTY sessions",
    }),
    documented(HttpApiEndpoint.post("create", "/pty", { payload: PtyCreateInput, success: Pty.Info }), {
      id: "pty.create",
      summary: "Create PTY session",
    }),
    documented(
      HttpApiEndpoint.get("get", "/pty/:ptyID", { params: ptyID, success: Pty.Info, error: PtyNotFoundError }),
      {
        id: "pty.get",
        summary: "Get PTY session",
      },
    ),
    documented(
      HttpApiEndpoint.put("update", "/pty/:ptyID", {
        params: ptyID,
        payload: PtyUpdateInput,
        success: Pty.Info,
        error: PtyNotFoundError,
      }),
      { id: "pty.update", summary: "Update PTY session" },
    ),
    documented(
      HttpApiEndpoint.delete("remove", "/pty/:ptyID", {
        params: ptyID,
        success: Schema.Boolean,
        error: PtyNotFoundError,
      }),
      { id: "pty.remove", summary: "Remove PTY session" },
    ),
    documented(
      HttpApiEndpoint.post("connectToken", "/pty/:ptyID/connect-token", {
        params: ptyID,
        headers: { [PTY_CONNECT_TOKEN_HEADER]: Schema.optional(Schema.String) },
        success: ConnectToken,
        error: [PtyForbiddenError, PtyNotFoundError],
      }),
      { id: "pty.connectToken", summary: "Create PTY WebSocket token" },
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "pty", description: "Experimental HttpApi PTY routes." }))

/** The terminal socket, served by its raw route; declared here for the API document only. */
export const PtyConnectApi = HttpApi.make("pty-connect").add(
  HttpApiGroup.make("pty-connect")
    .add(
      documented(
        HttpApiEndpoint.get("connect", "/pty/:ptyID/connect", {
          params: ptyID,
          query: {
            directory: Schema.optional(Schema.String),
            workspace: Schema.optional(Schema.String),
            cursor: Schema.optional(Schema.String),
            [PTY_CONNECT_TICKET_QUERY]: Schema.optional(Schema.String),
          },
          success: Schema.Boolean.annotate({ description: "Connected session" }),
        }),
        { id: "pty.connect", summary: "Connect to PTY session" },
      ),
    )
    .annotateMerge(OpenApi.annotations({ title: "pty-connect", description: "PTY websocket route." })),
)
