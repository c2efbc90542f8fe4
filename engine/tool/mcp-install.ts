// The `mcp_install` tool: the agent installs an MCP server for the user in one call, a Figma
// preset or a custom server. The user first sees what is saved where and, for a local server,
// the whole command with its environment; the outcome is worded for the model, and every outcome
// but a connected server leaves the configuration as it was.

import { Effect, Schema } from "effect"
import type { McpConfig } from "../config/mcp-config.ts"
import { Flag } from "../foundation/flag.ts"
import type * as MCP from "../mcp/mcp.ts"
import * as McpInstallation from "../mcp/mcp-installation.ts"
import * as Tool from "./tool.ts"

export const MCP_INSTALL_TOOL_ID = "mcp_install"

export type Preset = "figma" | "figma-desktop"

/** A preset's fixed connection name and entry. */
export const figmaServer = (preset: Preset): { readonly name: string; readonly config: McpConfig } =>
  preset === "figma"
    ? { name: "figma", config: { type: "remote", url: Flag.VARDELO_FIGMA_MCP_URL } }
    : { name: "figma-desktop", config: { type: "remote", url: "http://127.0.0.1:3845/mcp", oauth: false } }

const PRESET_RULE =
  "With preset, name, config and previousName must be absent; without it, name and config are required"

export const Parameters = Schema.Struct({
  previousName: Schema.optionalKey(Schema.String).annotate({
    description:
      "Existing connection name, only when the user explicitly requests a rename. Retains its original configuration source.",
  }),
  preset: Schema.optionalKey(Schema.Literals(["figma", "figma-desktop"])).annotate({
    description:
      "Install the official remote Figma MCP server (figma) or the fixed local Figma Desktop MCP server (figma-desktop).",
  }),
  name: Schema.optionalKey(McpInstallation.ConnectionName).annotate({
    description: "Connection name for a custom MCP server, for example context7.",
  }),
  config: Schema.optionalKey(McpInstallation.InstallConfig).annotate({
    description:
      "Official server connection parameters: remote URL (with optional headers/OAuth) or local executable and argument array (with optional environment).",
  }),
}).check(
  Schema.makeFilter(
    (params) =>
      (params.preset === undefined
        ? params.name !== undefined && params.config !== undefined
        : params.name === undefined && params.config === undefined && params.previousName === undefined) || PRESET_RULE,
  ),
)
export type Parameters = typeof Parameters.Type

export const DESCRIPTION = [
  "Install an MCP server for the user and connect it to Zintaro in one call.",
  'Use preset "figma" for the official remote Figma MCP server, or preset "figma-desktop" for the local Figma Desktop MCP server; a preset takes no other parameter.',
  "For any other server pass name and config with the connection parameters that the user supplied or that the server's official documentation gives: a remote URL (with optional headers or OAuth settings) or a local executable with its argument array (with optional environment). Never invent commands, URLs or credentials.",
  "Pass previousName only when the user explicitly asks to rename an existing connection.",
  "The user is asked to approve the installation, and for a local server the command it runs. The server is connected first, with a browser sign-in when it needs one, and saved only when it connects; otherwise nothing is saved and the result explains why.",
].join("\n")

/** The URL as written, without query, fragment or credentials. */
const withoutSecrets = (url: string): string => {
  const cut = url.split(/[?#]/, 1)[0] ?? ""
  const start = cut.indexOf("//")
  if (start < 0) return cut
  const rest = cut.slice(start + 2)
  const slash = rest.indexOf("/")
  const at = (slash < 0 ? rest : rest.slice(0, slash)).lastIndexOf("@")
  return at < 0 ? cut : cut.slice(0, start + 2) + rest.slice(at + 1)
}

/** What the permission names: the URL without query, fragment or credentials, or the program. */
export const targetOf = (config: McpConfig): string => {
  if (config.type === "local") return config.command[0] ?? ""
  const written = withoutSecrets(config.url)
  // The user approves the host that is reached: where the text reads otherwise than the URL
  // parser (a "\" counts as a "/" before an "@"), the parsed address is named instead.
  const reached = URL.parse(config.url)
  if (reached === null || URL.parse(written)?.host === reached.host) return written
  return `${reached.protocol}//${reached.host}${reached.pathname}`
}

const NO_CHANGES = "No configuration changes were saved; any previously saved connection remains unchanged."

export const FIGMA_CLIENT_RESTRICTION =
  'Figma Remote MCP cannot be connected from Zintaro Desktop right now because Zintaro Desktop is not currently listed in the Figma MCP Catalog. The user cannot fix this in Zintaro settings or by retrying browser authorization. To use Figma MCP now: 1) install or open the latest Figma Desktop app; 2) open a Figma Design file; 3) switch to Dev Mode with Shift+D; 4) click "Enable desktop MCP server" in Figma; 5) return to Zintaro and ask: "Connect the local Figma Desktop MCP". Availability of the desktop MCP option depends on the user\'s Figma plan and account permissions.'

export const FIGMA_REMOTE_CONNECTION_FAILED =
  "The connection to Figma's remote MCP server failed. Check the network connection and try again later; if it keeps failing, offer the local Figma Desktop MCP server instead."

export const FIGMA_DESKTOP_NOT_CONNECTED =
  'The local Figma Desktop MCP server is not reachable. Ask the user to open the Figma Desktop app with a Design file, switch to Dev Mode with Shift+D and click "Enable desktop MCP server", then retry.'

type Shown = Exclude<MCP.Status["status"], "not_started">

const errorOf = (status: MCP.Status) => ("error" in status ? status.error : "")

export const title = (preset: Preset | undefined, name: string, status: MCP.Status): string => {
  if (status.status === "connected") return `Installed MCP server: ${name}`
  if (status.status === "disabled") return `MCP server disabled: ${name}`
  if (status.status === "needs_auth")
    return preset === undefined ? "MCP authorization was not completed" : "Figma authorization was not completed"
  if (preset === "figma")
    return status.status === "failed"
      ? "Figma Remote MCP connection failed"
      : "Figma Remote MCP is unavailable in Zintaro Desktop"
  if (preset === "figma-desktop") return "Figma Desktop MCP is not connected"
  return `MCP server not connected: ${name}`
}

/** The explanation of a status for the model. */
export const describeStatus = (preset: Preset | undefined, name: string, status: MCP.Status & { status: Shown }) => {
  const error = errorOf(status)
  if (preset === undefined) {
    const custom: Record<Shown, string> = {
      connected: `MCP server "${name}" is connected and saved in Zintaro. It is available in Integrations and its tools are available in this chat without restarting.`,
      needs_auth: "MCP authorization was not completed. Retry and complete the sign-in in the browser.",
      needs_client_registration: `This MCP server requires OAuth client registration. ${error} Obtain the client settings from the server provider before retrying.`,
      disabled: "The MCP server is disabled. Enable it before installing.",
      failed: `MCP connection failed: ${error}. Verify the server address, availability and credentials; for a local server verify that its executable is installed and its command is correct.`,
    }
    return custom[status.status]
  }
  const remote = preset === "figma"
  const figma: Record<Shown, string> = {
    connected: remote
      ? `MCP server "${name}" is installed, authorized, and connected.`
      : "Figma Desktop MCP is installed and connected. Keep the Figma Desktop app and the Design file open while using it.",
    needs_auth:
      "Figma authorization was not completed. Retry the connection and complete authorization in the browser.",
    needs_client_registration: remote ? FIGMA_CLIENT_RESTRICTION : FIGMA_DESKTOP_NOT_CONNECTED,
    disabled: `MCP server "${name}" is disabled. Enable it before retrying the connection.`,
    failed: remote ? FIGMA_REMOTE_CONNECTION_FAILED : FIGMA_DESKTOP_NOT_CONNECTED,
  }
  return figma[status.status]
}

const isShown = (status: MCP.Status): status is MCP.Status & { status: Shown } => status.status !== "not_started"

export const McpInstallTool = Tool.define(
  MCP_INSTALL_TOOL_ID,
  Effect.gen(function* () {
    const installation = yield* McpInstallation.Service
    return {
      description: DESCRIPTION,
      parameters: Parameters,
      execute: (params: Parameters, ctx: Tool.Context) =>
        Effect.gen(function* () {
          const preset = params.preset
          const server =
            preset === undefined
              ? { name: params.name as string, config: params.config as McpConfig }
              : figmaServer(preset)
          const { name, config } = server
          const target = targetOf(config)
          const pattern = `global:mcp:${name}:${target}`
          yield* ctx.ask({
            permission: "edit",
            patterns: [pattern],
            always: [pattern],
            metadata: {
              name,
              scope: "global",
              type: config.type,
              ...(config.type === "remote" ? { url: target } : { command: target }),
            },
          })
          if (config.type === "local") {
            // What will run, environment included: variables such as NODE_OPTIONS change what a program does.
            yield* ctx.ask({
              permission: "bash",
              patterns: [config.command.join(" ")],
              always: [],
              metadata: { name, command: target, environment: { ...config.environment } },
            })
          }
          const result = yield* installation.install({
            name,
            config,
            ...(params.previousName === undefined ? {} : { previousName: params.previousName }),
          })
          const status = result.status
          if (!isShown(status)) {
            return yield* new McpInstallation.InstallError({
              message: `Unexpected MCP status: ${JSON.stringify(status)}`,
            })
          }
          const explained = describeStatus(preset, name, status)
          return {
            title: title(preset, name, status),
            output: status.status === "connected" ? explained : `${explained} ${NO_CHANGES}`,
            metadata: { name, changed: result.changed, status: status.status },
          }
        }),
    }
  }),
)
