// The workspace-actions domain: provider credentials and sign-in, the engine's global state,
// project settings, MCP servers and the shell list. Actions run once; nothing is retried.
import { directoryClient, domainHandlers, globalClient, type PortInput } from "./port.ts"
import {
  type Operation,
  workspaceAuthRemoveFx,
  workspaceAuthSetFx,
  workspaceGlobalDisposeFx,
  workspaceMcpAuthenticateFx,
  workspaceMcpConnectFx,
  workspaceMcpDisconnectFx,
  workspaceMcpInstallFx,
  workspaceMcpRemoveFx,
  workspaceProjectUpdateFx,
  workspaceProviderAuthLoadFx,
  workspaceProviderOauthAuthorizeFx,
  workspaceProviderOauthCallbackFx,
  workspaceShellsLoadFx,
} from "./units.ts"

/**
 * Each operation takes its type from the matching unit in units.ts, so a change to a unit's input
 * or result surfaces here as a type error, not at run time. An adapter can be built on any object
 * that meets this contract, not just the SDK-backed one below.
 */
export interface WorkspaceActionsPort {
  readonly setAuth: Operation<typeof workspaceAuthSetFx>
  readonly removeAuth: Operation<typeof workspaceAuthRemoveFx>
  readonly loadProviderAuth: Operation<typeof workspaceProviderAuthLoadFx>
  readonly authorizeProviderOauth: Operation<typeof workspaceProviderOauthAuthorizeFx>
  readonly callbackProviderOauth: Operation<typeof workspaceProviderOauthCallbackFx>
  readonly disposeGlobal: Operation<typeof workspaceGlobalDisposeFx>
  readonly updateProject: Operation<typeof workspaceProjectUpdateFx>
  readonly connectMcp: Operation<typeof workspaceMcpConnectFx>
  readonly disconnectMcp: Operation<typeof workspaceMcpDisconnectFx>
  readonly authenticateMcp: Operation<typeof workspaceMcpAuthenticateFx>
  readonly installMcp: Operation<typeof workspaceMcpInstallFx>
  readonly removeMcp: Operation<typeof workspaceMcpRemoveFx>
  readonly loadShells: Operation<typeof workspaceShellsLoadFx>
}

/**
 * Thrown when a call comes back without the piece the caller needs, so that an empty answer ends
 * as a rejection instead of passing for success.
 */
export const OAUTH_EMPTY_MESSAGE = "Provider OAuth authorization returned an empty response"
export const MCP_INSTALL_EMPTY_MESSAGE = "MCP installation returned no result"

/**
 * Building the port contacts nothing: clients are obtained inside the operations, when one runs.
 */
export const createWorkspaceActionsSdkPort = (input: PortInput): WorkspaceActionsPort => {
  // A function, not a stored client, so each operation asks for its client at the time of the
  // call. Inside this factory the name hides the runtime's own `global`.
  const global = () => globalClient(input)
  // For work tied to one project directory; the directory picks the client and is not repeated in
  // the request.
  const at = (directory: string) => directoryClient(input, directory)
  return {
    // The braces drop the response, so callers learn only that the call finished, not what the
    // server answered.
    setAuth: async ({ providerID, auth }) => {
      await global().auth.set({ path: { providerID }, body: auth })
    },
    removeAuth: async ({ providerID }) => {
      await global().auth.remove({ path: { providerID } })
    },
    // Absent data becomes an empty object, so callers can look up a provider without a null check.
    loadProviderAuth: async () => (await global().provider.auth()).data ?? {},
    // Only providerID goes into the path; whatever else the input holds is sent as the body, so a
    // field added to the unit's input is sent too.
    authorizeProviderOauth: async ({ providerID, ...body }) => {
      const answer = (await global().provider.oauth.authorize({ path: { providerID }, body })).data
      // The sign-in cannot go on without a URL to open, so a missing answer, a non-string url and
      // "" are all rejected.
      if (answer === undefined || answer === null || typeof answer.url !== "string" || answer.url === "")
        throw new Error(OAUTH_EMPTY_MESSAGE)
      return answer
    },
    // Strict comparison: only a literal true counts as success. Missing data or any other value
    // yields false, without throwing.
    callbackProviderOauth: async ({ providerID, ...body }) =>
      (await global().provider.oauth.callback({ path: { providerID }, body })).data === true,
    disposeGlobal: async () => {
      await global().global.dispose()
    },
    // The input is split three ways: projectID to the path, directory to the query, the remaining
    // fields to the body.
    updateProject: async ({ projectID, directory, ...body }) =>
      (await global().project.update({ path: { projectID }, query: { directory }, body })).data!,
    connectMcp: async ({ directory, name }) => {
      await at(directory).mcp.connect({ path: { name } })
    },
    disconnectMcp: async ({ directory, name }) => {
      await at(directory).mcp.disconnect({ path: { name } })
    },
    authenticateMcp: async ({ directory, name }) => {
      await at(directory).mcp.auth.authenticate({ path: { name } })
    },
    // Resolves to the status alone, not the whole answer.
    installMcp: async ({ directory, name, config, previousName }) => {
      // The previousName key is left out when there is none, not sent as undefined. Renaming
      // "docs" to "files" sends name "files" with previousName "docs"; a first install of "files"
      // sends just name and config.
      const body = previousName === undefined ? { name, config } : { name, config, previousName }
      const answer = (await at(directory).mcp.install({ body })).data
      if (answer === undefined || answer === null || answer.status === undefined)
        throw new Error(MCP_INSTALL_EMPTY_MESSAGE)
      return answer.status
    },
    // The credentials go only once the server has left the configuration.
    removeMcp: async ({ directory, name }) => {
      // Goes through the global client, while the credential call below uses the directory's. If
      // this await rejects, the next line never runs and the credentials stay.
      await global().global.config.mcp.remove({ path: { name } })
      // The flag is the string "true" because it travels as a query parameter.
      await at(directory).mcp.auth.remove({ path: { name }, query: { afterRemoval: "true" } })
    },
    // Absent data becomes an empty list, so callers can iterate at once.
    loadShells: async () => (await global().pty.shells()).data ?? [],
  }
}

/**
 * Binds each unit to its port operation, along with the code and message that describe its
 * failure. The callbacks use the port handed to them as p, never the outer argument, which may be
 * undefined. A new operation needs an interface member, an SDK implementation and an entry in this
 * chain; the closing `.handlers` takes the collected result out of the builder.
 */
export const createWorkspaceActionsAdapter = (port: WorkspaceActionsPort | undefined) => ({
  handlers: domainHandlers("workspace_actions", port)
    .on(workspaceAuthSetFx, { code: "workspace_auth_set_failed", message: "Provider auth save failed" }, (p, i) =>
      p.setAuth(i),
    )
    .on(
      workspaceAuthRemoveFx,
      { code: "workspace_auth_remove_failed", message: "Provider auth removal failed" },
      (p, i) => p.removeAuth(i),
    )
    .on(
      workspaceProviderAuthLoadFx,
      { code: "workspace_provider_auth_failed", message: "Provider auth load failed" },
      (p) => p.loadProviderAuth(),
    )
    .on(
      workspaceProviderOauthAuthorizeFx,
      { code: "workspace_provider_oauth_authorize_failed", message: "Provider OAuth authorization failed" },
      (p, i) => p.authorizeProviderOauth(i),
    )
    .on(
      workspaceProviderOauthCallbackFx,
      { code: "workspace_provider_oauth_callback_failed", message: "Provider OAuth callback failed" },
      (p, i) => p.callbackProviderOauth(i),
    )
    .on(
      workspaceGlobalDisposeFx,
      { code: "workspace_global_dispose_failed", message: "Global state disposal failed" },
      (p) => p.disposeGlobal(),
    )
    .on(
      workspaceProjectUpdateFx,
      { code: "workspace_project_update_failed", message: "Project update failed" },
      (p, i) => p.updateProject(i),
    )
    .on(workspaceMcpConnectFx, { code: "workspace_mcp_connect_failed", message: "MCP connect failed" }, (p, i) =>
      p.connectMcp(i),
    )
    .on(
      workspaceMcpDisconnectFx,
      { code: "workspace_mcp_disconnect_failed", message: "MCP disconnect failed" },
      (p, i) => p.disconnectMcp(i),
    )
    .on(
      workspaceMcpAuthenticateFx,
      { code: "workspace_mcp_authenticate_failed", message: "MCP authentication failed" },
      (p, i) => p.authenticateMcp(i),
    )
    .on(workspaceMcpInstallFx, { code: "workspace_mcp_install_failed", message: "MCP installation failed" }, (p, i) =>
      p.installMcp(i),
    )
    .on(workspaceMcpRemoveFx, { code: "workspace_mcp_remove_failed", message: "MCP removal failed" }, (p, i) =>
      p.removeMcp(i),
    )
    .on(workspaceShellsLoadFx, { code: "workspace_shells_failed", message: "Shell list load failed" }, (p) =>
      p.loadShells(),
    ).handlers,
})
