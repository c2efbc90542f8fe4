/*
 * Runs the engine effects through a model scope over a recording transport and checks the requests
 * they send, the results they give and the errors they fail with. One table, ROWS, holds a row per
 * effect and feeds three checks: that the table covers the engine effects, that a good answer
 * leads to the expected requests and result, and that an engine error and a network failure lead
 * to the row's code. call builds a new model for each run and settle drives the fake clock until
 * the effect ends, so the waits between retries take no real time.
 */
import { scopeBind } from "effector"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { ClientError } from "../../../shared/engine-client/errors.ts"
import { type ApplicationError, isApplicationError } from "./error.ts"
import {
  engineError,
  json,
  modelOver,
  networkFailure,
  type Received,
  type RecordingFetch,
  recordingFetch,
} from "./fixtures/recording-fetch.ts"
import type { AnyEffect } from "./port.ts"
import * as units from "./units.ts"

/**
 * Holds a space, so a directory that was cut or left encoded on its way to the transport's record
 * would not match the row.
 */
const D = "/work/my project"
const S = "ses_1"
/**
 * Serves twice: as the effect's input and, spread into send, as the directory the request must
 * carry.
 */
const at = { directory: D }
/**
 * Used for inputs only: the session ID is expected in the path, so the requests name it through S
 * and take their directory from at.
 */
const inSession = { directory: D, sessionID: S }
const PATH = { home: "/home/u", state: "/s", config: "/c", worktree: D, directory: D }
/**
 * The one session the rows answer with. Rows that need a shared, archived or forked session spread
 * it and override the field, so the rest still has to come through unchanged.
 */
const SESSION = { id: S, title: "A session", directory: D, time: { created: 1, updated: 2 } }
/**
 * The engine's form: providers as a list, with one active and one deprecated model, so that both
 * steps of the normalising show.
 */
const PROVIDERS = {
  all: [{ id: "p", name: "P", models: { m1: { id: "m1", status: "active" }, m2: { id: "m2", status: "deprecated" } } }],
  default: { p: "m1" },
  connected: ["p"],
}
/**
 * What the provider effects must give for PROVIDERS: the list becomes a record keyed by provider
 * ID, so its first entry is found under p, and the deprecated m2 is gone while the active m1
 * stays. default and connected pass through as they are.
 */
const NORMALISED = { ...PROVIDERS, all: { p: { ...PROVIDERS.all[0], models: { m1: { id: "m1", status: "active" } } } } }
/**
 * Shared by the permission list of the session requests and that of the directory bootstrap, which
 * send the same route but fail with different codes.
 */
const PERMISSION = { id: "per_1", sessionID: S, permission: "edit", patterns: ["a.ts"], metadata: {}, always: [] }
/**
 * Goes out in three forms: as this object for shell and prompt sends, joined to the string p/m for
 * a command, and as two separate body fields for a summary.
 */
const MODEL = { providerID: "p", modelID: "m" }

/**
 * One request as a row expects it. A field left out must be absent from the request too, except
 * headers, which are compared only by the names given.
 */
interface Sent {
  readonly method: string
  readonly path: string
  /**
   * Left out for requests that belong to no directory; one that carries a directory anyway then
   * fails the comparison.
   */
  readonly directory?: string
  /**
   * Values are strings, as they appear in a URL: a limit of 100 is expected as "100", and the flag
   * roots as "true".
   */
  readonly query?: Record<string, string>
  /**
   * An empty object and no body are different here: creating a session must send {}, while
   * creating a worktree must send none.
   */
  readonly body?: unknown
  /**
   * Names are in lower case, as they are looked up in the received headers by that exact key.
   */
  readonly headers?: Record<string, string>
}

/**
 * Writes a request as a short line plus details: "GET /file" with the directory and a query gives
 * method GET, path /file, and those two fields beside them.
 */
const send = (line: string, more: Omit<Sent, "method" | "path"> = {}): Sent => {
  // Splits at every space and keeps the first two pieces, so a path in the line must hold no
  // space, and its query goes into more.
  const [method, path] = line.split(" ") as [string, string]
  // The empty query comes first so that more can replace it; a row without one demands that the
  // request has no query at all.
  return { method, path, query: {}, ...more }
}

/**
 * One effect with what it should send, give and fail with. The success test reads sent, answer and
 * result; the failure tests read code, message, retryable and failureGives and replace the answer
 * with a failing one.
 */
interface Row {
  /**
   * Its shortName labels the tests and is compared with the export names of the units, so it has
   * to equal the export's name.
   */
  readonly fx: AnyEffect
  readonly input?: unknown
  /** What the engine receives, in order. */
  readonly sent: ReadonlyArray<Sent>
  /** The engine's answer to every request; `true` when absent. */
  readonly answer?: () => Response
  /**
   * What the effect resolves to, which need not be the answer itself. undefined marks an effect
   * that drops the engine's reply; the MCP install gives only the status part, and the lifecycle
   * status turns a list with one modified file into { dirty: true }.
   */
  readonly result: unknown
  /**
   * Has to match the code in the handler's definition, so renaming one there makes the row fail.
   * The directory providers load and its retry share one code.
   */
  readonly code: string
  /**
   * The fixed text of the error, compared in full; the engine's own reason is looked for in the
   * cause instead.
   */
  readonly message: string
  /** The flag of a failure whatever it is; else an engine error is not retryable and a network failure is. */
  readonly retryable?: boolean
  /** An effect that never fails: what a failed call gives instead. */
  readonly failureGives?: unknown
}

/**
 * Fills a row from positions in a fixed order. One request may be given bare and becomes a list of
 * one. A plain answer is wrapped so that each request gets a JSON response of its own; a function
 * is used as it is, which the rows need for a 204 without a body and for the cursor header. more
 * is spread last and adds its keys only when given, which the failureGives test relies on.
 */
const row = (
  fx: AnyEffect,
  input: unknown,
  sent: Sent | ReadonlyArray<Sent>,
  answer: unknown,
  result: unknown,
  code: string,
  message: string,
  more: Partial<Row> = {},
): Row => ({
  fx,
  input,
  sent: Array.isArray(sent) ? sent : [sent as Sent],
  answer: answer instanceof Function ? (answer as () => Response) : () => json(answer),
  result,
  code,
  message,
  ...more,
})

/**
 * Grouped by domain. Some answers hold entries that must not come through: of the five global
 * projects, the one without an ID, the one with an empty worktree and the one at
 * /tmp/vardelo-test-3 are dropped, and a comes before b; the agent without a name, the picker's
 * plain file and the listed session without an ID go too. Removing an MCP server is the one row
 * with two requests, the config entry first and then its auth, and their order is part of the
 * check.
 */
const ROWS: ReadonlyArray<Row> = [
  // workspace sync
  row(
    units.workspaceGlobalConfigFx,
    undefined,
    send("GET /global/config"),
    { model: "p/m" },
    { model: "p/m" },
    "workspace_config_failed",
    "Global config is unavailable",
  ),
  row(
    units.workspaceGlobalConfigUpdateFx,
    { model: "p/m" },
    send("PATCH /global/config", { body: { model: "p/m" } }),
    { model: "p/m" },
    undefined,
    "workspace_config_update_failed",
    "Global config update failed",
  ),
  row(
    units.workspaceGlobalProjectsFx,
    undefined,
    send("GET /project"),
    [
      { id: "b", worktree: "/b" },
      { worktree: "/no-id" },
      { id: "c", worktree: "" },
      { id: "d", worktree: "/tmp/vardelo-test-3" },
      { id: "a", worktree: "/a" },
    ],
    [
      { id: "a", worktree: "/a" },
      { id: "b", worktree: "/b" },
    ],
    "workspace_projects_failed",
    "Global projects are unavailable",
  ),
  row(
    units.workspaceGlobalProvidersFx,
    undefined,
    send("GET /provider"),
    PROVIDERS,
    NORMALISED,
    "workspace_providers_failed",
    "Global providers are unavailable",
  ),
  row(
    units.workspaceGlobalPathFx,
    undefined,
    send("GET /path"),
    PATH,
    PATH,
    "workspace_path_failed",
    "Global path is unavailable",
  ),
  row(
    units.workspaceDirectoryPathFx,
    at,
    send("GET /path", at),
    PATH,
    PATH,
    "workspace_directory_path_failed",
    "Directory path is unavailable",
  ),
  row(
    units.workspaceDirectoryProvidersFx,
    at,
    send("GET /provider", at),
    PROVIDERS,
    NORMALISED,
    "workspace_directory_providers_failed",
    "Directory providers are unavailable",
  ),
  row(
    units.workspaceProvidersRetryFx,
    at,
    send("GET /provider", at),
    PROVIDERS,
    NORMALISED,
    "workspace_directory_providers_failed",
    "Directory providers are unavailable",
  ),
  row(
    units.workspaceDirectoryAgentsFx,
    at,
    send("GET /agent", at),
    [{ name: "build" }, { mode: "all" }],
    [{ name: "build" }],
    "workspace_directory_agents_failed",
    "Directory agents are unavailable",
  ),
  row(
    units.workspaceDirectoryMcpActivateFx,
    { ...at, owner: { clientID: "window-1", revision: 0 } },
    send("POST /mcp/activate", { ...at, query: { clientID: "window-1", revision: "0" } }),
    true,
    undefined,
    "workspace_directory_mcp_activation_failed",
    "Directory MCP activation failed",
  ),
  row(
    units.workspaceDirectoryMcpFx,
    at,
    send("GET /mcp", at),
    { demo: { status: "connected" } },
    { demo: { status: "connected" } },
    "workspace_directory_mcp_failed",
    "Directory MCP status is unavailable",
  ),
  row(
    units.workspaceDirectoryLspFx,
    at,
    send("GET /lsp", at),
    [{ id: "ts", root: D, status: "connected" }],
    [{ id: "ts", root: D, status: "connected" }],
    "workspace_directory_lsp_failed",
    "Directory LSP status is unavailable",
  ),
  // workspace actions
  row(
    units.workspaceAuthSetFx,
    { providerID: "openai", auth: { type: "api", key: "k" } },
    send("PUT /auth/openai", { body: { type: "api", key: "k" } }),
    true,
    undefined,
    "workspace_auth_set_failed",
    "Provider auth save failed",
  ),
  row(
    units.workspaceAuthRemoveFx,
    { providerID: "openai" },
    send("DELETE /auth/openai"),
    true,
    undefined,
    "workspace_auth_remove_failed",
    "Provider auth removal failed",
  ),
  row(
    units.workspaceProviderAuthLoadFx,
    undefined,
    send("GET /provider/auth"),
    { openai: [{ type: "api", label: "Key" }] },
    { openai: [{ type: "api", label: "Key" }] },
    "workspace_provider_auth_failed",
    "Provider auth load failed",
  ),
  row(
    units.workspaceProviderOauthAuthorizeFx,
    { providerID: "openai", method: 1, inputs: { team: "x" } },
    send("POST /provider/openai/oauth/authorize", { body: { method: 1, inputs: { team: "x" } } }),
    { url: "https://sign.in/x", method: "auto", instructions: "" },
    { url: "https://sign.in/x", method: "auto", instructions: "" },
    "workspace_provider_oauth_authorize_failed",
    "Provider OAuth authorization failed",
  ),
  row(
    units.workspaceProviderOauthCallbackFx,
    { providerID: "openai", method: 1, code: "c0de" },
    send("POST /provider/openai/oauth/callback", { body: { method: 1, code: "c0de" } }),
    true,
    true,
    "workspace_provider_oauth_callback_failed",
    "Provider OAuth callback failed",
  ),
  row(
    units.workspaceGlobalDisposeFx,
    undefined,
    send("POST /global/dispose"),
    true,
    undefined,
    "workspace_global_dispose_failed",
    "Global state disposal failed",
  ),
  row(
    units.workspaceProjectUpdateFx,
    {
      projectID: "prj_1",
      directory: D,
      name: "Mine",
      icon: { color: "pink", override: "M" },
      commands: { start: "npm i" },
    },
    send("PATCH /project/prj_1", {
      ...at,
      body: { name: "Mine", icon: { color: "pink", override: "M" }, commands: { start: "npm i" } },
    }),
    { id: "prj_1", name: "Mine" },
    { id: "prj_1", name: "Mine" },
    "workspace_project_update_failed",
    "Project update failed",
  ),
  row(
    units.workspaceMcpConnectFx,
    { ...at, name: "demo" },
    send("POST /mcp/demo/connect", at),
    true,
    undefined,
    "workspace_mcp_connect_failed",
    "MCP connect failed",
  ),
  row(
    units.workspaceMcpDisconnectFx,
    { ...at, name: "demo" },
    send("POST /mcp/demo/disconnect", at),
    true,
    undefined,
    "workspace_mcp_disconnect_failed",
    "MCP disconnect failed",
  ),
  row(
    units.workspaceMcpAuthenticateFx,
    { ...at, name: "demo" },
    send("POST /mcp/demo/auth/authenticate", at),
    { status: "connected" },
    undefined,
    "workspace_mcp_authenticate_failed",
    "MCP authentication failed",
  ),
  row(
    units.workspaceMcpInstallFx,
    { ...at, name: "demo", config: { type: "local", command: ["demo"] } },
    send("POST /mcp/install", { ...at, body: { name: "demo", config: { type: "local", command: ["demo"] } } }),
    { status: { status: "connected" }, changed: true },
    { status: "connected" },
    "workspace_mcp_install_failed",
    "MCP installation failed",
  ),
  row(
    units.workspaceMcpRemoveFx,
    { ...at, name: "demo" },
    [send("DELETE /global/config/mcp/demo"), send("DELETE /mcp/demo/auth", { ...at, query: { afterRemoval: "true" } })],
    { success: true },
    undefined,
    "workspace_mcp_remove_failed",
    "MCP removal failed",
  ),
  row(
    units.workspaceShellsLoadFx,
    undefined,
    send("GET /pty/shells"),
    [{ name: "bash", path: "/bin/bash" }],
    [{ name: "bash", path: "/bin/bash" }],
    "workspace_shells_failed",
    "Shell list load failed",
  ),
  // workspace navigation
  row(
    units.workspaceNavigationWorktreesFx,
    at,
    send("GET /experimental/worktree", at),
    ["/w/one"],
    ["/w/one"],
    "workspace_navigation_worktrees_failed",
    "Workspace worktree list failed",
  ),
  row(
    units.workspaceNavigationSessionFx,
    { sessionID: S },
    send(`GET /session/${S}`),
    SESSION,
    SESSION,
    "workspace_navigation_session_failed",
    "Workspace session lookup failed",
  ),
  row(
    units.workspaceNavigationSessionsFx,
    at,
    send("GET /session", at),
    [SESSION],
    [SESSION],
    "workspace_navigation_sessions_failed",
    "Workspace session list failed",
  ),
  // workspace lifecycle
  row(
    units.workspaceLifecycleMcpReleaseFx,
    { ...at, owner: { clientID: "window-1", revision: 2 } },
    send("POST /mcp/release", { ...at, body: { clientID: "window-1", revision: 2 } }),
    "deferred",
    undefined,
    "workspace_lifecycle_mcp_release_failed",
    "Project MCP cleanup failed",
  ),
  row(
    units.workspaceLifecycleCreateFx,
    at,
    send("POST /experimental/worktree", at),
    { name: "w", directory: "/w" },
    { name: "w", directory: "/w" },
    "workspace_lifecycle_create_failed",
    "Workspace creation failed",
  ),
  row(
    units.workspaceLifecycleRemoveFx,
    { root: D, directory: "/w" },
    send("DELETE /experimental/worktree", { ...at, body: { directory: "/w" } }),
    true,
    true,
    "workspace_lifecycle_remove_failed",
    "Workspace removal failed",
  ),
  row(
    units.workspaceLifecycleResetFx,
    { root: D, directory: "/w" },
    send("POST /experimental/worktree/reset", { ...at, body: { directory: "/w" } }),
    true,
    true,
    "workspace_lifecycle_reset_failed",
    "Workspace reset failed",
  ),
  row(
    units.workspaceLifecycleSessionsFx,
    at,
    send("GET /session", at),
    [SESSION],
    [SESSION],
    "workspace_lifecycle_sessions_failed",
    "Workspace session list failed",
  ),
  row(
    units.workspaceLifecycleArchiveSessionsFx,
    { sessions: [inSession], archivedAt: 5 },
    send(`PATCH /session/${S}`, { ...at, body: { time: { archived: 5 } } }),
    SESSION,
    undefined,
    "workspace_lifecycle_archive_sessions_failed",
    "Workspace session archive failed",
  ),
  row(
    units.workspaceLifecycleDisposeFx,
    at,
    send("POST /instance/dispose", at),
    true,
    undefined,
    "workspace_lifecycle_dispose_failed",
    "Workspace instance disposal failed",
  ),
  row(
    units.workspaceLifecycleStatusFx,
    at,
    send("GET /file/status", at),
    [{ path: "a.ts", added: 1, removed: 0, status: "modified" }],
    { dirty: true },
    "workspace_lifecycle_status_failed",
    "Workspace status load failed",
  ),
  // home sessions
  row(
    units.homeArchivedSessionsFx,
    { directories: [D], limit: 100 },
    send("GET /session", { ...at, query: { roots: "true", archived: "true", limit: "100" } }),
    [{ ...SESSION, time: { ...SESSION.time, archived: 9 } }],
    [{ ...SESSION, time: { ...SESSION.time, archived: 9 } }],
    "home_archived_sessions_failed",
    "Home archived sessions load failed",
  ),
  row(
    units.homeSessionRestoreFx,
    inSession,
    send(`PATCH /session/${S}`, { ...at, body: { time: { archived: null } } }),
    SESSION,
    undefined,
    "home_session_restore_failed",
    "Home session restore failed",
  ),
  // file picker
  row(
    units.filePickerPathFx,
    undefined,
    send("GET /path"),
    PATH,
    PATH,
    "file_picker_path_failed",
    "File picker path failed",
  ),
  row(
    units.filePickerDirectoryListFx,
    at,
    send("GET /file", { ...at, query: { path: "" } }),
    [
      { name: "src", path: "src", absolute: `${D}/src`, type: "directory", ignored: false },
      { name: "a.ts", path: "a.ts", absolute: `${D}/a.ts`, type: "file", ignored: false },
    ],
    [{ name: "src", absolute: `${D}/src` }],
    "file_picker_directory_list_failed",
    "Directory list failed",
  ),
  row(
    units.filePickerDirectoryFindFx,
    { ...at, query: "sr", limit: 50 },
    send("GET /find/file", { ...at, query: { query: "sr", type: "directory", limit: "50" } }),
    ["src"],
    ["src"],
    "file_picker_directory_find_failed",
    "Directory search failed",
  ),
  row(
    units.filePickerSessionListFx,
    { ...at, roots: true },
    send("GET /session", { ...at, query: { roots: "true" } }),
    [SESSION, { title: "no id" }],
    [SESSION],
    "file_picker_session_list_failed",
    "Session list failed",
  ),
  // prompt workflow
  row(
    units.promptWorkflowSessionCreateFx,
    at,
    // The engine reads a body on every creation: an empty one goes out.
    send("POST /session", { ...at, body: {} }),
    SESSION,
    SESSION,
    "prompt_session_create_failed",
    "Session creation failed",
  ),
  row(
    units.promptWorkflowWorktreeCreateFx,
    at,
    send("POST /experimental/worktree", at),
    { name: "w", directory: "/w" },
    { name: "w", directory: "/w" },
    "prompt_worktree_create_failed",
    "Worktree creation failed",
  ),
  row(
    units.promptWorkflowShellSendFx,
    { ...inSession, agent: "build", model: MODEL, command: "ls" },
    send(`POST /session/${S}/shell`, { ...at, body: { agent: "build", model: MODEL, command: "ls" } }),
    { info: {}, parts: [] },
    undefined,
    "prompt_shell_send_failed",
    "Shell command send failed",
  ),
  row(
    units.promptWorkflowCommandSendFx,
    { ...inSession, command: "init", arguments: "now", agent: "build", model: MODEL, variant: "high", parts: [] },
    send(`POST /session/${S}/command`, {
      ...at,
      body: { command: "init", arguments: "now", agent: "build", model: "p/m", variant: "high", parts: [] },
    }),
    { info: {}, parts: [] },
    undefined,
    "prompt_command_send_failed",
    "Command send failed",
  ),
  row(
    units.promptWorkflowPromptSendFx,
    { ...inSession, agent: "build", model: MODEL, messageID: "msg_1", parts: [{ type: "text", text: "hi" }] },
    send(`POST /session/${S}/prompt_async`, {
      ...at,
      body: { agent: "build", model: MODEL, messageID: "msg_1", parts: [{ type: "text", text: "hi" }] },
    }),
    () => new Response(null, { status: 204 }),
    undefined,
    "prompt_prompt_send_failed",
    "Prompt send failed",
  ),
  row(
    units.promptWorkflowAbortFx,
    inSession,
    send(`POST /session/${S}/abort`, at),
    true,
    undefined,
    "prompt_abort_failed",
    "Session abort failed",
  ),
  // session commands
  row(
    units.sessionShareFx,
    inSession,
    send(`POST /session/${S}/share`, at),
    { ...SESSION, share: { url: "https://s/1" } },
    { ...SESSION, share: { url: "https://s/1" } },
    "session_share_failed",
    "Session share failed",
  ),
  row(
    units.sessionUnshareFx,
    inSession,
    send(`DELETE /session/${S}/share`, at),
    SESSION,
    SESSION,
    "session_unshare_failed",
    "Session unshare failed",
  ),
  row(
    units.sessionRenameFx,
    { ...inSession, title: "New" },
    send(`PATCH /session/${S}`, { ...at, body: { title: "New" } }),
    SESSION,
    SESSION,
    "session_rename_failed",
    "Session rename failed",
  ),
  row(
    units.sessionArchiveFx,
    { ...inSession, archivedAt: 7 },
    send(`PATCH /session/${S}`, { ...at, body: { time: { archived: 7 } } }),
    SESSION,
    SESSION,
    "session_archive_failed",
    "Session archive failed",
  ),
  row(
    units.sessionDeleteFx,
    inSession,
    send(`DELETE /session/${S}`, at),
    true,
    true,
    "session_delete_failed",
    "Session delete failed",
  ),
  row(
    units.sessionSummarizeFx,
    { ...inSession, ...MODEL },
    send(`POST /session/${S}/summarize`, { ...at, body: { modelID: "m", providerID: "p" } }),
    true,
    true,
    "session_summarize_failed",
    "Session summarize failed",
  ),
  row(
    units.sessionRevertFx,
    { ...inSession, messageID: "msg_1" },
    send(`POST /session/${S}/revert`, { ...at, body: { messageID: "msg_1" } }),
    SESSION,
    SESSION,
    "session_revert_failed",
    "Session revert failed",
  ),
  row(
    units.sessionUnrevertFx,
    inSession,
    send(`POST /session/${S}/unrevert`, at),
    SESSION,
    SESSION,
    "session_unrevert_failed",
    "Session unrevert failed",
  ),
  row(
    units.sessionForkFx,
    { ...inSession, messageID: "msg_1" },
    send(`POST /session/${S}/fork`, { ...at, body: { messageID: "msg_1" } }),
    { ...SESSION, id: "ses_2" },
    { ...SESSION, id: "ses_2" },
    "session_fork_failed",
    "Session fork failed",
  ),
  // session requests
  row(
    units.questionReplyFx,
    { ...at, requestID: "que_1", answers: [["yes"]] },
    send("POST /question/que_1/reply", { ...at, body: { answers: [["yes"]] } }),
    true,
    true,
    "question_reply_failed",
    "Question reply failed",
    { retryable: true },
  ),
  row(
    units.questionRejectFx,
    { ...at, requestID: "que_1" },
    send("POST /question/que_1/reject", at),
    true,
    true,
    "question_reject_failed",
    "Question reject failed",
    { retryable: true },
  ),
  row(
    units.permissionRespondFx,
    { ...inSession, permissionID: "per_1", response: "once" },
    send(`POST /session/${S}/permissions/per_1`, { ...at, body: { response: "once" } }),
    true,
    true,
    "permission_respond_failed",
    "Permission request failed",
  ),
  row(
    units.permissionListFx,
    at,
    send("GET /permission", at),
    [PERMISSION],
    [PERMISSION],
    "permission_list_failed",
    "Permission request failed",
  ),
  // session resources
  row(
    units.sessionFileListFx,
    { ...at, path: "src" },
    send("GET /file", { ...at, query: { path: "src" } }),
    [],
    [],
    "session_file_list_failed",
    "File list failed",
  ),
  row(
    units.sessionFileReadFx,
    { ...at, path: "a.ts" },
    send("GET /file/content", { ...at, query: { path: "a.ts" } }),
    { type: "text", content: "x" },
    { type: "text", content: "x" },
    "session_file_read_failed",
    "File read failed",
  ),
  row(
    units.sessionVcsDiffFx,
    { ...at, mode: "git" },
    send("GET /vcs/diff", { ...at, query: { mode: "git" } }),
    [{ file: "a.ts", patch: "@@" }],
    [{ file: "a.ts", patch: "@@" }],
    "session_vcs_diff_failed",
    "VCS diff failed",
  ),
  row(
    units.sessionGitInitFx,
    at,
    send("POST /project/git/init", at),
    { id: "prj_1" },
    { id: "prj_1" },
    "session_git_init_failed",
    "Git initialization failed",
  ),
  // notifications
  row(
    units.notificationSessionLookupFx,
    inSession,
    send(`GET /session/${S}`, at),
    SESSION,
    SESSION,
    "notification_session_lookup_failed",
    "Notification session lookup failed",
    { failureGives: undefined },
  ),
  // terminal lifecycle
  row(
    units.terminalCreateFx,
    { ...at, title: "Shell" },
    send("POST /pty", { ...at, body: { title: "Shell" } }),
    { id: "pty_1", title: "Shell" },
    { id: "pty_1", title: "Shell" },
    "terminal_create_failed",
    "Terminal create failed",
  ),
  row(
    units.terminalUpdateFx,
    { ...at, ptyID: "pty_1", title: "Build", size: { rows: 24, cols: 80 } },
    send("PUT /pty/pty_1", { ...at, body: { title: "Build", size: { rows: 24, cols: 80 } } }),
    { id: "pty_1" },
    undefined,
    "terminal_update_failed",
    "Terminal update failed",
  ),
  row(
    units.terminalRemoveFx,
    { ...at, ptyID: "pty_1" },
    send("DELETE /pty/pty_1", at),
    true,
    undefined,
    "terminal_remove_failed",
    "Terminal remove failed",
  ),
  row(
    units.terminalGoneCheckFx,
    { ...at, ptyID: "pty_1" },
    send("GET /pty/pty_1", at),
    { id: "pty_1" },
    false,
    "terminal_gone_check_failed",
    "Terminal gone check failed",
    { failureGives: false },
  ),
  row(
    units.terminalConnectTokenFx,
    { ...at, ptyID: "pty_1" },
    send("POST /pty/pty_1/connect-token", { ...at, headers: { "x-vardelo-ticket": "1" } }),
    { ticket: "tkt", expiresAt: 1 },
    "tkt",
    "terminal_connect_token_failed",
    "Terminal connect token failed",
  ),
  // session prefetch
  row(
    units.sessionPrefetchMessagesFx,
    { ...inSession, limit: 20 },
    send(`GET /session/${S}/message`, { ...at, query: { limit: "20" } }),
    () => json([{ info: { id: "msg_1" }, parts: [] }], 200, { "x-next-cursor": "c-older" }),
    { items: [{ info: { id: "msg_1" }, parts: [] }], cursor: "c-older" },
    "session_prefetch_messages_failed",
    "Session prefetch messages failed",
  ),
  // session sync
  row(
    units.sessionSyncRootSessionsFx,
    { ...at, limit: 10 },
    send("GET /session", { ...at, query: { roots: "true", limit: "10" } }),
    [SESSION],
    { sessions: [SESSION], limit: 10, limited: true },
    "session_sync_root_sessions_failed",
    "Root sessions load failed",
  ),
  row(
    units.sessionSyncSessionFx,
    inSession,
    send(`GET /session/${S}`, at),
    SESSION,
    SESSION,
    "session_sync_session_failed",
    "Session load failed",
  ),
  row(
    units.sessionSyncMessagesFx,
    { ...inSession, limit: 50, before: "c-1" },
    send(`GET /session/${S}/message`, { ...at, query: { limit: "50", before: "c-1" } }),
    [],
    { items: [] },
    "session_sync_messages_failed",
    "Session messages load failed",
  ),
  row(
    units.sessionSyncDiffFx,
    inSession,
    send(`GET /session/${S}/diff`, at),
    [{ file: "a.ts", patch: "@@", additions: 1, deletions: 0 }],
    [{ file: "a.ts", patch: "@@", additions: 1, deletions: 0 }],
    "session_sync_diff_failed",
    "Session diff load failed",
  ),
  row(
    units.sessionSyncTodoFx,
    inSession,
    send(`GET /session/${S}/todo`, at),
    [{ content: "x", status: "pending", priority: "high" }],
    [{ content: "x", status: "pending", priority: "high" }],
    "session_sync_todo_failed",
    "Session todo load failed",
  ),
  row(
    units.sessionSyncListFx,
    at,
    send("GET /session", at),
    [SESSION],
    [SESSION],
    "session_sync_list_failed",
    "Session list load failed",
  ),
  row(
    units.sessionSyncArchiveFx,
    { ...inSession, archivedAt: 3 },
    send(`PATCH /session/${S}`, { ...at, body: { time: { archived: 3 } } }),
    SESSION,
    undefined,
    "session_sync_archive_failed",
    "Session archive failed",
  ),
  // directory bootstrap
  row(
    units.directoryBootstrapConfigFx,
    at,
    send("GET /config", at),
    { model: "p/m" },
    { model: "p/m" },
    "directory_bootstrap_config_failed",
    "Directory config load failed",
  ),
  row(
    units.directoryBootstrapSessionStatusFx,
    at,
    send("GET /session/status", at),
    { [S]: { type: "idle" } },
    { [S]: { type: "idle" } },
    "directory_bootstrap_status_failed",
    "Directory session status load failed",
  ),
  row(
    units.directoryBootstrapCurrentProjectFx,
    at,
    send("GET /project/current", at),
    { id: "prj_1" },
    { id: "prj_1" },
    "directory_bootstrap_project_failed",
    "Directory project load failed",
  ),
  row(
    units.directoryBootstrapPathFx,
    at,
    send("GET /path", at),
    PATH,
    PATH,
    "directory_bootstrap_path_failed",
    "Directory path load failed",
  ),
  row(
    units.directoryBootstrapVcsFx,
    at,
    send("GET /vcs", at),
    { branch: "main" },
    { branch: "main" },
    "directory_bootstrap_vcs_failed",
    "Directory VCS load failed",
  ),
  row(
    units.directoryBootstrapCommandsFx,
    at,
    send("GET /command", at),
    [{ name: "init" }],
    [{ name: "init" }],
    "directory_bootstrap_commands_failed",
    "Directory commands load failed",
  ),
  row(
    units.directoryBootstrapPermissionsFx,
    at,
    send("GET /permission", at),
    [PERMISSION],
    [PERMISSION],
    "directory_bootstrap_permissions_failed",
    "Directory permissions load failed",
  ),
  row(
    units.directoryBootstrapQuestionsFx,
    at,
    send("GET /question", at),
    [],
    [],
    "directory_bootstrap_questions_failed",
    "Directory questions load failed",
  ),
]

/**
 * Codes whose cause is not expected to contain the engine client's error; the failure test skips
 * that one assertion for them and still checks code, message and flag.
 */
const OWN_CAUSE = new Set(["permission_respond_failed", "permission_list_failed", "terminal_connect_token_failed"])

/** A request as the row names it: headers only where the row names them. */
const asSent = (received: Received, expected: Sent) => ({
  method: received.method,
  path: received.path,
  query: received.query,
  ...(received.directory === undefined ? {} : { directory: received.directory }),
  ...(received.body === undefined ? {} : { body: received.body }),
  ...(expected.headers === undefined
    ? {}
    : { headers: Object.fromEntries(Object.keys(expected.headers).map((name) => [name, received.headers[name]])) }),
})

/** Settles a call while the test clock runs the retries' waits. */
const settle = async (promise: Promise<unknown>) => {
  // Set from a promise callback and read by the loop, since a promise cannot be asked whether it
  // has settled.
  let settled = false
  // Both outcomes become values, and the handlers are attached before the clock moves, so a
  // rejection is not left unhandled while the loop runs. Tests then read ok to tell them apart.
  const outcome = promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  )
  void outcome.then(() => {
    settled = true
  })
  // Moves the clock in steps of 250 ms and lets promises run between them, for as many steps as
  // the effect needs: a later retry's wait is only set once the try before it has failed. A call
  // that never settles keeps the loop going.
  while (!settled) await vi.advanceTimersByTimeAsync(250)
  return outcome
}

const call = (transport: RecordingFetch, fx: AnyEffect, input: unknown) => {
  // A new model each time, so state stored in one call's scope does not reach the next.
  const model = modelOver(transport)
  // scopeBind ties the effect to this model's scope, so the run uses the model built over
  // transport and its promise can be followed from outside the scope.
  return settle(scopeBind(fx, { scope: model.scope })(input))
}

beforeEach(() => {
  // Installed before each test, so the wait timers that effects set belong to the clock settle
  // moves.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe("every coded engine effect", () => {
  it("covers each engine effect once", () => {
    // Account effects go to the platform's account member and not to the engine, so they are
    // filtered out; the type test keeps only callable units, as effects are.
    const named = Object.entries(units).filter(
      ([name, unit]) => name.endsWith("Fx") && !name.startsWith("account") && typeof unit === "function",
    )
    // Both sides are sets: order and repeats do not count, but an effect without a row fails, and
    // so does a row whose effect is not among the filtered exports.
    expect(new Set(ROWS.map((entry) => entry.fx.shortName))).toEqual(new Set(named.map(([name]) => name)))
  })

  it.each(ROWS.map((entry) => [entry.fx.shortName, entry] as const))(
    "%s sends its route and answers its result",
    async (_, entry) => {
      // Called for each request, so the two requests of an MCP removal each get a fresh response.
      // The row helper fills in answer for every row.
      const transport = recordingFetch(() => entry.answer!())
      const outcome = await call(transport, entry.fx, entry.input)
      // An effect that should drop the reply fails here if it passes true on, since an undefined
      // result is compared like the others.
      expect(outcome).toEqual({ ok: true, value: entry.result })
      // Compares whole lists, so an absent, extra or reordered request fails. For an extra one
      // there is no expected entry, and received is passed twice only to keep asSent from reading
      // undefined; the list is then longer than entry.sent.
      expect(transport.received.map((received, index) => asSent(received, entry.sent[index] ?? received))).toEqual(
        entry.sent,
      )
      // These two headers must be on every request, so they are checked here and not repeated in
      // the rows, whose own headers list only what is particular to the route.
      for (const received of transport.received) {
        expect(received.headers.authorization).toBe(`Basic ${btoa("zintaro:secret")}`)
        expect(received.headers["x-vardelo-renderer-transport"]).toBe("safe")
      }
    },
  )

  // Two failure cases a row. Without a flag in the row, the 400 is expected as not retryable and
  // the network failure as retryable; the question reply and reject set retryable to true and so
  // expect true in both. The 400 is made in a function, so a repeated request gets a response of
  // its own.
  const failures = ROWS.flatMap((entry) => [
    [entry.fx.shortName, "an engine error", entry, () => engineError(400), entry.retryable ?? false] as const,
    [entry.fx.shortName, "a network failure", entry, networkFailure, entry.retryable ?? true] as const,
  ])

  it.each(failures)("%s on %s fails with its code", async (_, kind, entry, answer, retryable) => {
    // The row's own answer is not used here: each request the effect makes gets the failure, so
    // retries cannot turn it into a success.
    const outcome = await call(recordingFetch(answer), entry.fx, entry.input)
    // Tests for the key, not the value: the notification lookup gives undefined on failure, which
    // reading the field could not tell from a row without one.
    if ("failureGives" in entry) {
      // For the terminal check a failure gives false, the same as finding the terminal, so a
      // failed check of this kind is not taken as proof that it is gone.
      expect(outcome).toEqual({ ok: true, value: entry.failureGives })
      return
    }
    expect(outcome.ok).toBe(false)
    const error = (outcome as { error: ApplicationError }).error
    // The cast above checks nothing at run time; this guard shows that the failure has the shared
    // error form before its fields are compared.
    expect(isApplicationError(error)).toBe(true)
    // Three fields are picked out because the cause differs from case to case and is checked on
    // its own below.
    expect({ code: error.code, message: error.message, retryable: error.retryable }).toEqual({
      code: entry.code,
      message: entry.message,
      retryable,
    })
    expect(error.cause).toBeDefined()
    // The engine's own reason stays reachable for the error texts; the permission and ticket
    // failures carry a cause of their own form (tested with them).
    if (kind === "an engine error" && !OWN_CAUSE.has(entry.code)) {
      // The client's error may be the cause itself or the first entry of a list in its errors;
      // either place counts. A cause without such a list gives undefined as the second element,
      // which matches nothing.
      const chain = [error.cause, (error.cause as { errors?: Array<unknown> }).errors?.[0]]
      expect(chain.some((cause) => cause instanceof ClientError && cause.status === 400)).toBe(true)
    }
  })

  it("retries a read after a network failure twice and an action never", async () => {
    const read = recordingFetch(networkFailure)
    await call(read, units.directoryBootstrapVcsFx, at)
    // The first request and two repeats, spaced by waits that settle runs through.
    expect(read.received).toHaveLength(3)
    const action = recordingFetch(networkFailure)
    // A rename changes the session, and after a network failure it is unknown whether the engine
    // has applied it, so one request is all that may go out.
    await call(action, units.sessionRenameFx, { ...inSession, title: "x" })
    expect(action.received).toHaveLength(1)
  })
})
