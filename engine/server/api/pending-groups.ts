// The route groups whose services have not landed: each operation at its final method, path and
// operation id, answering 503 until its issue replaces it with a declaration of its own (with its
// full input and answer schemas) and a handler.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { Ruleset } from "../../permission/rule.ts"
import * as MessageV2 from "../../session/message-v2.ts"
import * as SessionInfo from "../../session/session-info.ts"
import * as SessionStatus from "../../session/status.ts"
import * as Todo from "../../session/todo.ts"
import { Pending } from "../pending.ts"
import { documented } from "./operation.ts"

/** A model as the older surface names it. */
const ModelRef = Schema.Struct({ providerID: Schema.String, modelID: Schema.String })

const session = { success: SessionInfo.Info }
const done = { success: Schema.Boolean }

export const SessionCreateInput = Schema.Struct({
  parentID: Schema.optional(Schema.String),
  title: Schema.optional(Schema.String),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(SessionInfo.Model),
  permission: Schema.optional(Ruleset),
  workspaceID: Schema.optional(Schema.String),
}).annotate({ identifier: "SessionCreateInput" })

const MessageWithParts = Schema.Struct({ info: MessageV2.Info, parts: Schema.Array(MessageV2.Part) })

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

/** One pending operation of a group. */
export const pendingEndpoint = (group: PendingGroup, [method, name, path, id, summary, schemas = {}]: Row) => {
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
    .add(...group.rows.map((row) => pendingEndpoint(group, row)))
    .annotateMerge(OpenApi.annotations({ title: group.title, description: group.description })) as HttpApiGroup.Top

/** The experimental operations still pending; the group itself has landed. */
export const experimentalPending: PendingGroup = {
  identifier: "experimental",
  title: "experimental",
  description: "Experimental routes.",
  waitsFor: "Experimental",
  rows: [
    ["GET", "console", "/experimental/console", "experimental.console.get", "Get active Console provider metadata"],
    ["GET", "tool", "/experimental/tool", "tool.list", "List tools"],
    ["GET", "toolIDs", "/experimental/tool/ids", "tool.ids", "List tool IDs"],
    ["GET", "worktree", "/experimental/worktree", "worktree.list", "List worktrees"],
    ["POST", "worktreeCreate", "/experimental/worktree", "worktree.create", "Create worktree"],
    ["DELETE", "worktreeRemove", "/experimental/worktree", "worktree.remove", "Remove worktree"],
    ["POST", "worktreeReset", "/experimental/worktree/reset", "worktree.reset", "Reset worktree"],
    ["GET", "resource", "/experimental/resource", "experimental.resource.list", "Get MCP resources"],
  ],
}

export const groups: ReadonlyArray<PendingGroup> = [
  {
    identifier: "control",
    title: "control",
    description: "Provider credentials and the engine log.",
    waitsFor: "Auth",
    root: true,
    rows: [
      ["PUT", "authSet", "/auth/:providerID", "auth.set", "Set auth credentials"],
      ["DELETE", "authRemove", "/auth/:providerID", "auth.remove", "Remove auth credentials"],
      ["POST", "log", "/log", "app.log", "Write log"],
    ],
  },
  {
    identifier: "event",
    title: "event",
    description: "The instance event stream.",
    waitsFor: "EventStream",
    rows: [["GET", "event", "/event", "event.subscribe", "Subscribe to events"]],
  },
  {
    identifier: "config",
    title: "config",
    description: "The instance configuration.",
    waitsFor: "Config",
    rows: [
      ["GET", "get", "/config", "config.get", "Get configuration"],
      ["PATCH", "update", "/config", "config.update", "Update configuration"],
      ["GET", "providers", "/config/providers", "config.providers", "List config providers"],
    ],
  },
  {
    identifier: "file",
    title: "file",
    description: "Finding and reading files.",
    waitsFor: "File",
    rows: [
      ["GET", "findText", "/find", "find.text", "Find text"],
      ["GET", "findFile", "/find/file", "find.files", "Find files"],
      ["GET", "findSymbol", "/find/symbol", "find.symbols", "Find symbols"],
      ["GET", "list", "/file", "file.list", "List files"],
      ["GET", "content", "/file/content", "file.read", "Read file"],
      ["GET", "status", "/file/status", "file.status", "Get file status"],
    ],
  },
  {
    identifier: "instance",
    title: "instance",
    description: "The instance, its version control, commands, agents, skills, language servers and formatters.",
    waitsFor: "Instance",
    rows: [
      ["POST", "dispose", "/instance/dispose", "instance.dispose", "Dispose instance"],
      ["GET", "path", "/path", "path.get", "Get paths"],
      ["GET", "vcs", "/vcs", "vcs.get", "Get VCS info"],
      ["GET", "vcsStatus", "/vcs/status", "vcs.status", "Get VCS status"],
      ["GET", "vcsDiff", "/vcs/diff", "vcs.diff", "Get VCS diff"],
      ["GET", "vcsDiffRaw", "/vcs/diff/raw", "vcs.diff.raw", "Get raw VCS diff"],
      ["POST", "vcsApply", "/vcs/apply", "vcs.apply", "Apply VCS patch"],
      ["GET", "command", "/command", "command.list", "List commands"],
      ["GET", "agent", "/agent", "app.agents", "List agents"],
      ["GET", "skill", "/skill", "app.skills", "List skills"],
      ["POST", "skillCreate", "/skill", "app.skillCreate", "Create skill"],
      ["DELETE", "skillRemove", "/skill/:name", "app.skillRemove", "Remove skill"],
      ["GET", "lsp", "/lsp", "lsp.status", "Get LSP status"],
      ["GET", "formatter", "/formatter", "formatter.status", "Get formatter status"],
    ],
  },
  {
    identifier: "mcp",
    title: "mcp",
    description: "MCP servers.",
    waitsFor: "MCP",
    rows: [
      ["POST", "activate", "/mcp/activate", "mcp.activate", "Activate MCP servers"],
      ["POST", "release", "/mcp/release", "mcp.release", "Release MCP servers"],
      ["GET", "status", "/mcp", "mcp.status", "Get MCP status"],
      ["POST", "add", "/mcp", "mcp.add", "Add MCP server"],
      ["POST", "install", "/mcp/install", "mcp.install", "Install MCP server"],
      ["POST", "authStart", "/mcp/:name/auth", "mcp.auth.start", "Start MCP OAuth"],
      ["POST", "authCallback", "/mcp/:name/auth/callback", "mcp.auth.callback", "Complete MCP OAuth"],
      ["POST", "authAuthenticate", "/mcp/:name/auth/authenticate", "mcp.auth.authenticate", "Authenticate MCP server"],
      ["DELETE", "authRemove", "/mcp/:name/auth", "mcp.auth.remove", "Remove MCP OAuth credentials"],
      ["POST", "connect", "/mcp/:name/connect", "mcp.connect", "Connect MCP server"],
      ["POST", "disconnect", "/mcp/:name/disconnect", "mcp.disconnect", "Disconnect MCP server"],
    ],
  },
  {
    identifier: "provider",
    title: "provider",
    description: "Model providers and their sign-in.",
    waitsFor: "Provider",
    rows: [
      ["GET", "list", "/provider", "provider.list", "List providers"],
      ["GET", "auth", "/provider/auth", "provider.auth", "Get provider auth methods"],
      [
        "POST",
        "oauthAuthorize",
        "/provider/:providerID/oauth/authorize",
        "provider.oauth.authorize",
        "Authorize provider",
      ],
      [
        "POST",
        "oauthCallback",
        "/provider/:providerID/oauth/callback",
        "provider.oauth.callback",
        "Complete provider OAuth",
      ],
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
    identifier: "project",
    title: "project",
    description: "Projects.",
    waitsFor: "Project",
    rows: [
      ["GET", "list", "/project", "project.list", "List projects"],
      ["GET", "current", "/project/current", "project.current", "Get current project"],
      ["POST", "initGit", "/project/git/init", "project.initGit", "Initialise git"],
      ["PATCH", "update", "/project/:projectID", "project.update", "Update project"],
    ],
  },
  {
    identifier: "permission",
    title: "permission",
    description: "Permission requests waiting for the user.",
    waitsFor: "Permission",
    rows: [
      ["GET", "list", "/permission", "permission.list", "List pending permissions"],
      ["POST", "reply", "/permission/:requestID/reply", "permission.reply", "Reply to permission request"],
      [
        "POST",
        "respond",
        "/session/:sessionID/permissions/:permissionID",
        "permission.respond",
        "Respond to a session's permission request",
        { payload: Schema.Struct({ response: Schema.Literals(["once", "always", "reject"]) }), ...done },
      ],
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
    identifier: "session",
    title: "session",
    description: "Sessions, their messages and their agent loop.",
    waitsFor: "Session",
    rows: [
      ["GET", "list", "/session", "session.list", "List sessions", { success: Schema.Array(SessionInfo.Info) }],
      ["POST", "create", "/session", "session.create", "Create session", { payload: SessionCreateInput, ...session }],
      [
        "GET",
        "status",
        "/session/status",
        "session.status",
        "Get session status",
        { success: Schema.Record(Schema.String, SessionStatus.Info) },
      ],
      ["GET", "get", "/session/:sessionID", "session.get", "Get session", session],
      [
        "PATCH",
        "update",
        "/session/:sessionID",
        "session.update",
        "Update session",
        {
          payload: Schema.Struct({
            title: Schema.optional(Schema.String),
            time: Schema.optional(Schema.Struct({ archived: Schema.optional(Schema.NullOr(Schema.Number)) })),
          }),
          ...session,
        },
      ],
      ["DELETE", "delete", "/session/:sessionID", "session.delete", "Delete session", done],
      ["GET", "messages", "/session/:sessionID/message", "session.messages", "Get session messages"],
      ["POST", "prompt", "/session/:sessionID/message", "session.prompt", "Send message"],
      [
        "GET",
        "message",
        "/session/:sessionID/message/:messageID",
        "session.message",
        "Get message",
        { success: MessageWithParts },
      ],
      [
        "POST",
        "promptAsync",
        "/session/:sessionID/prompt_async",
        "session.promptAsync",
        "Send message asynchronously",
        { success: HttpApiSchema.NoContent },
      ],
      ["POST", "command", "/session/:sessionID/command", "session.command", "Send command"],
      [
        "POST",
        "shell",
        "/session/:sessionID/shell",
        "session.shell",
        "Run shell command",
        {
          payload: Schema.Struct({ agent: Schema.String, model: Schema.optional(ModelRef), command: Schema.String }),
          ...done,
        },
      ],
      ["POST", "abort", "/session/:sessionID/abort", "session.abort", "Abort session", done],
      ["GET", "diff", "/session/:sessionID/diff", "session.diff", "Get session diff"],
      [
        "GET",
        "todo",
        "/session/:sessionID/todo",
        "session.todo",
        "Get session todos",
        { success: Schema.Array(Todo.Info) },
      ],
      [
        "POST",
        "fork",
        "/session/:sessionID/fork",
        "session.fork",
        "Fork session",
        { payload: Schema.Struct({ messageID: Schema.optional(Schema.String) }), ...session },
      ],
      ["POST", "share", "/session/:sessionID/share", "session.share", "Share session", session],
      ["DELETE", "unshare", "/session/:sessionID/share", "session.unshare", "Unshare session", session],
      [
        "POST",
        "summarize",
        "/session/:sessionID/summarize",
        "session.summarize",
        "Summarize session",
        { payload: ModelRef, ...done },
      ],
      [
        "POST",
        "revert",
        "/session/:sessionID/revert",
        "session.revert",
        "Revert message",
        { payload: Schema.Struct({ messageID: Schema.String, partID: Schema.optional(Schema.String) }), ...session },
      ],
      ["POST", "unrevert", "/session/:sessionID/unrevert", "session.unrevert", "Restore reverted messages", session],
    ],
  },
  {
    identifier: "pty",
    title: "pty",
    description: "Pseudo-terminals.",
    waitsFor: "Pty",
    rows: [
      ["GET", "shells", "/pty/shells", "pty.shells", "List available shells"],
      ["GET", "list", "/pty", "pty.list", "List PTY sessions"],
      ["POST", "create", "/pty", "pty.create", "Create PTY session"],
      ["GET", "get", "/pty/:ptyID", "pty.get", "Get PTY session"],
      ["PUT", "update", "/pty/:ptyID", "pty.update", "Update PTY session"],
      ["DELETE", "remove", "/pty/:ptyID", "pty.remove", "Remove PTY session"],
      ["POST", "connectToken", "/pty/:ptyID/connect-token", "pty.connectToken", "Create PTY WebSocket token"],
      ["GET", "connect", "/pty/:ptyID/connect", "pty.connect", "Connect to PTY session"],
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
  {
    identifier: "tui",
    title: "tui",
    description: "Control of a terminal client.",
    waitsFor: "TuiControl",
    rows: [
      ["POST", "appendPrompt", "/tui/append-prompt", "tui.appendPrompt", "Append prompt"],
      ["POST", "openHelp", "/tui/open-help", "tui.openHelp", "Open help"],
      ["POST", "openSessions", "/tui/open-sessions", "tui.openSessions", "Open sessions"],
      ["POST", "openThemes", "/tui/open-themes", "tui.openThemes", "Open themes"],
      ["POST", "openModels", "/tui/open-models", "tui.openModels", "Open models"],
      ["POST", "submitPrompt", "/tui/submit-prompt", "tui.submitPrompt", "Submit prompt"],
      ["POST", "clearPrompt", "/tui/clear-prompt", "tui.clearPrompt", "Clear prompt"],
      ["POST", "executeCommand", "/tui/execute-command", "tui.executeCommand", "Execute command"],
      ["POST", "showToast", "/tui/show-toast", "tui.showToast", "Show toast"],
      ["POST", "publish", "/tui/publish", "tui.publish", "Publish TUI event"],
      ["POST", "selectSession", "/tui/select-session", "tui.selectSession", "Select session"],
      ["GET", "controlNext", "/tui/control/next", "tui.control.next", "Get next TUI request"],
      ["POST", "controlResponse", "/tui/control/response", "tui.control.response", "Submit TUI response"],
    ],
  },
]
