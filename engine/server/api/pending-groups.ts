// The route groups whose services have not landed: each operation at its final method, path and
// operation id, answering 503 until its issue replaces it with a declaration of its own (with its
// full input and answer schemas) and a handler.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { Pending } from "../pending.ts"
import { documented } from "./operation.ts"

type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE"

/** The input and answer a caller already relies on; an operation without them documents any value. */
interface Schemas {
  readonly payload?: Schema.Top
  readonly success?: Schema.Top
}

/** One operation: method, endpoint name, path, operation id, summary, and its known schemas. */
type Row = readonly [method: Method, name: string, path: string, id: string, summary: string, schemas?: Schemas]

export interface PendingGroup {
  readonly identifier: string
  readonly title: string
  readonly description: string
  /** The service the group's operations wait for. */
  readonly waitsFor: string
  /** Operations of the `/api/` surface: their own authorization and schema-error answers. */
  readonly v2?: boolean
  /** Root operations: no directory or workspace routing. */
  readonly root?: boolean
  readonly rows: ReadonlyArray<Row>
}

const params = (path: string): Record<string, Schema.String> =>
  Object.fromEntries([...path.matchAll(/:(\w+)/g)].map(([, name]) => [name, Schema.String]))

const endpoint = (group: PendingGroup, [method, name, path, id, summary, schemas = {}]: Row) => {
  const pathParams = params(path)
  const options = {
    ...(Object.keys(pathParams).length > 0 ? { params: pathParams } : {}),
    ...(method === "GET" || method === "DELETE" ? {} : { payload: schemas.payload ?? Schema.Unknown }),
    success: schemas.success ?? Schema.Unknown,
  }
  const made = (
    HttpApiEndpoint.make(method) as unknown as (name: string, path: string, options: object) => HttpApiEndpoint.Top
  )(name, path, options)
  return documented(made, { id, summary, waitsFor: group.waitsFor }).middleware(Pending)
}

/** The group of a table; its endpoints' types are not needed, the `Pending` marker answers them. */
export const pendingGroup = (group: PendingGroup): HttpApiGroup.Top =>
  (HttpApiGroup.make(group.identifier) as unknown as { add: (...endpoints: Array<unknown>) => HttpApiGroup.Top })
    .add(...group.rows.map((row) => endpoint(group, row)))
    .annotateMerge(OpenApi.annotations({ title: group.title, description: group.description })) as HttpApiGroup.Top

export const groups: ReadonlyArray<PendingGroup> = [
  {
    identifier: "experimental",
    title: "experimental",
    description: "Experimental routes.",
    waitsFor: "Experimental",
    rows: [
      ["GET", "console", "/experimental/console", "experimental.console.get", "Get active Console provider metadata"],
      [
        "GET",
        "consoleOrgs",
        "/experimental/console/orgs",
        "experimental.console.listOrgs",
        "List switchable Console orgs",
      ],
      [
        "POST",
        "consoleSwitch",
        "/experimental/console/switch",
        "experimental.console.switchOrg",
        "Switch active Console org",
      ],
      ["GET", "tool", "/experimental/tool", "tool.list", "List tools"],
      ["GET", "toolIDs", "/experimental/tool/ids", "tool.ids", "List tool IDs"],
      ["GET", "worktree", "/experimental/worktree", "worktree.list", "List worktrees"],
      ["POST", "worktreeCreate", "/experimental/worktree", "worktree.create", "Create worktree"],
      ["DELETE", "worktreeRemove", "/experimental/worktree", "worktree.remove", "Remove worktree"],
      ["POST", "worktreeReset", "/experimental/worktree/reset", "worktree.reset", "Reset worktree"],
      ["GET", "session", "/experimental/session", "experimental.session.list", "List sessions"],
      ["GET", "resource", "/experimental/resource", "experimental.resource.list", "Get MCP resources"],
    ],
  },
  {
    identifier: "v2.provider",
    title: "v2.provider",
    description: "Model providers of the next session model.",
    waitsFor: "ProviderV2",
    v2: true,
    rows: [
      ["GET", "list", "/api/provider", "v2.provider.list", "List v2 providers"],
      ["GET", "get", "/api/provider/:providerID", "v2.provider.get", "Get v2 provider"],
    ],
  },
  {
    identifier: "question",
    title: "question",
    description: "Question requests waiting for the user.",
    waitsFor: "Question",
    rows: [
      ["GET", "list", "/question", "question.list", "List pending questions"],
      ["POST", "reply", "/question/:requestID/reply", "question.reply", "Reply to question request"],
      ["POST", "reject", "/question/:requestID/reject", "question.reject", "Reject question request"],
    ],
  },
  {
    identifier: "v2.session",
    title: "v2.session",
    description: "Sessions of the next session model.",
    waitsFor: "SessionV2",
    v2: true,
    rows: [
      ["GET", "list", "/api/session", "v2.session.list", "List v2 sessions"],
      ["POST", "prompt", "/api/session/:sessionID/prompt", "v2.session.prompt", "Send v2 message"],
      ["POST", "compact", "/api/session/:sessionID/compact", "v2.session.compact", "Compact v2 session"],
      ["POST", "wait", "/api/session/:sessionID/wait", "v2.session.wait", "Wait for v2 session"],
      ["GET", "context", "/api/session/:sessionID/context", "v2.session.context", "Get v2 session context"],
      ["GET", "messages", "/api/session/:sessionID/message", "v2.session.messages", "Get v2 session messages"],
    ],
  },
  {
    identifier: "sync",
    title: "sync",
    description: "Workspace synchronisation.",
    waitsFor: "SyncEvent",
    rows: [
      ["POST", "start", "/sync/start", "sync.start", "Start workspace sync"],
      ["POST", "replay", "/sync/replay", "sync.replay", "Replay sync events"],
      ["POST", "steal", "/sync/steal", "sync.steal", "Steal session into workspace"],
      ["POST", "history", "/sync/history", "sync.history.list", "List sync events"],
    ],
  },
  {
    identifier: "workspace",
    title: "workspace",
    description: "Workspaces.",
    waitsFor: "Workspace",
    rows: [
      [
        "GET",
        "adapters",
        "/experimental/workspace/adapter",
        "experimental.workspace.adapter.list",
        "List workspace adapters",
      ],
      ["GET", "list", "/experimental/workspace", "experimental.workspace.list", "List workspaces"],
      ["POST", "create", "/experimental/workspace", "experimental.workspace.create", "Create workspace"],
      [
        "POST",
        "syncList",
        "/experimental/workspace/sync-list",
        "experimental.workspace.syncList",
        "Sync workspace list",
      ],
      ["GET", "status", "/experimental/workspace/status", "experimental.workspace.status", "Workspace status"],
      ["DELETE", "remove", "/experimental/workspace/:id", "experimental.workspace.remove", "Remove workspace"],
      ["POST", "warp", "/experimental/workspace/warp", "experimental.workspace.warp", "Warp session into workspace"],
    ],
  },
]
