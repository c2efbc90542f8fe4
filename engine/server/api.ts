// The whole HTTP API, one declaration of every route group: it makes both the router and the
// document at GET /doc. Every group runs behind authorization and schema errors; instance groups
// add directory and workspace routing.
import { HttpApi, OpenApi } from "effect/http-api"
import { ConfigApi } from "./api/config-api.ts"
import { ControlApi } from "./api/control-api.ts"
import { EventApi } from "./api/event-api.ts"
import { ExperimentalApi } from "./api/experimental-api.ts"
import { FileApi } from "./api/file-api.ts"
import { GlobalApi } from "./api/global-api.ts"
import { InstanceApi } from "./api/instance-api.ts"
import { McpApi } from "./api/mcp-api.ts"
import { PermissionApi } from "./api/permission-api.ts"
import { ProjectApi } from "./api/project-api.ts"
import { ProviderApi } from "./api/provider-api.ts"
import { PtyApi } from "./api/pty-api.ts"
import { QuestionApi } from "./api/question-api.ts"
import { SessionApi } from "./api/session-api.ts"
import { SyncApi } from "./api/sync-api.ts"
import { TuiApi } from "./api/tui-api.ts"
import { V2ProviderApi } from "./api/v2-provider-api.ts"
import { V2MessageApi, V2SessionApi } from "./api/v2-session-api.ts"
import { WorkspaceApi } from "./api/workspace-api.ts"
import { Authorization, V2Authorization } from "./chain/authorization.ts"
import { SchemaErrorMiddleware, V2SchemaErrorMiddleware } from "./chain/schema-error.ts"
import { V2Location, WorkspaceRouting } from "./routing/workspace-routing.ts"

// Declared middlewares run last-declared outermost: authorization before decoding.
const built = HttpApi.make("zintaro")
  .add(GlobalApi.middleware(SchemaErrorMiddleware).middleware(Authorization))
  .add(ControlApi.middleware(SchemaErrorMiddleware).middleware(Authorization))
  .add(EventApi.middleware(WorkspaceRouting).middleware(SchemaErrorMiddleware).middleware(Authorization))
  .add(ConfigApi.middleware(WorkspaceRouting).middleware(SchemaErrorMiddleware).middleware(Authorization))
  .add(FileApi.middleware(WorkspaceRouting).middleware(SchemaErrorMiddleware).middleware(Authorization))
  .add(ProviderApi.middleware(WorkspaceRouting).middleware(SchemaErrorMiddleware).middleware(Authorization))
  .add(InstanceApi.middleware(WorkspaceRouting).middleware(SchemaErrorMiddleware).middleware(Authorization))
  .add(ProjectApi.middleware(WorkspaceRouting).middleware(SchemaErrorMiddleware).middleware(Authorization))
  .add(PermissionApi.middleware(WorkspaceRouting).middleware(SchemaErrorMiddleware).middleware(Authorization))
  .add(QuestionApi.middleware(WorkspaceRouting).middleware(SchemaErrorMiddleware).middleware(Authorization))
  .add(SessionApi.middleware(WorkspaceRouting).middleware(SchemaErrorMiddleware).middleware(Authorization))
  .add(McpApi.middleware(WorkspaceRouting).middleware(SchemaErrorMiddleware).middleware(Authorization))
  .add(TuiApi.middleware(WorkspaceRouting).middleware(SchemaErrorMiddleware).middleware(Authorization))
  .add(PtyApi.middleware(WorkspaceRouting).middleware(SchemaErrorMiddleware).middleware(Authorization))
  .add(ExperimentalApi.middleware(WorkspaceRouting).middleware(SchemaErrorMiddleware).middleware(Authorization))
  .add(SyncApi.middleware(WorkspaceRouting).middleware(SchemaErrorMiddleware).middleware(Authorization))
  .add(WorkspaceApi.middleware(WorkspaceRouting).middleware(SchemaErrorMiddleware).middleware(Authorization))
  .add(V2SessionApi.middleware(V2SchemaErrorMiddleware).middleware(V2Authorization))
  .add(V2MessageApi.middleware(V2SchemaErrorMiddleware).middleware(V2Authorization))
  .add(V2ProviderApi.middleware(V2Location).middleware(V2SchemaErrorMiddleware).middleware(V2Authorization))

export const Api = built.annotateMerge(
  OpenApi.annotations({
    title: "Zintaro Desktop",
    version: "1.0.0",
    description: "Zintaro Desktop API",
    // The engine listens on loopback; its port is chosen at start (4096 unless taken or given).
    servers: [
      {
        url: "http://{hostname}:{port}",
        description: "The engine on this computer",
        variables: {
          hostname: { default: "127.0.0.1", description: "The loopback name the engine listens on" },
          port: { default: "4096", description: "The port the engine printed when it started" },
        },
      },
    ],
  }),
)
