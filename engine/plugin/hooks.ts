// The plugin interface: what a plugin receives when it starts, and the hooks object it gives
// back. Trigger hooks edit their output in place; the caller reads the output afterwards.
import type { VardeloClient } from "../../shared/engine-client/client.ts"
import type * as ConfigSchema from "../config/schema.ts"
import type * as Bus from "../event/bus.ts"
import type * as Project from "../project/project.ts"
import type { Adapter as WorkspaceAdapter } from "../project/workspace-adapter.ts"

export interface PluginInput {
  /** The instance's in-process API client. */
  readonly client: VardeloClient
  readonly project: Project.Info
  readonly worktree: string
  readonly directory: string
  readonly experimental_workspace: {
    /** Registers a workspace adapter of that type for the instance's project. */
    readonly register: (type: string, adapter: WorkspaceAdapter) => void
  }
  /** Read on each access: where the engine's HTTP server listens, or a placeholder before it does. */
  readonly serverUrl: URL
  /** A shell utility; this engine process offers none. */
  readonly $?: undefined
}

/** A plugin: built-in ones get no options, external ones their configuration item's. */
export type Plugin = (input: PluginInput, options?: unknown) => Hooks | undefined | Promise<Hooks | undefined>

type Records = Record<string, unknown>

export interface AuthMethod {
  readonly type: "oauth" | "api"
  readonly label: string
  readonly prompts?: ReadonlyArray<Records>
  readonly authorize?: (inputs?: Readonly<Record<string, string>>) => unknown
}

export interface AuthHook {
  readonly provider: string
  readonly methods: ReadonlyArray<AuthMethod>
  /** Provider options from the stored credential, which the function reads as it is when called. */
  readonly loader?: (credential: () => Promise<unknown>, provider: unknown) => Promise<Records> | Records
}

export interface ProviderHook {
  readonly id: string
  readonly models: (provider: unknown, context: { readonly auth: unknown }) => unknown
}

export interface ToolDefinition {
  readonly description: string
  readonly args: unknown
  readonly execute: (args: any, context: any) => unknown
}

interface ChatInput {
  readonly sessionID: string
  readonly agent: string
  readonly model: unknown
  readonly provider: unknown
  readonly message: unknown
}

/** Every trigger hook by name: what its caller passes and what hooks may change. */
export interface TriggerHooks {
  "chat.message": {
    input: { sessionID: string; agent?: string; model?: unknown; messageID?: string; variant?: string }
    output: { message: unknown; parts: Array<unknown> }
  }
  "experimental.chat.messages.transform": { input: Records; output: { messages: Array<unknown> } }
  "command.execute.before": {
    input: { command: string; sessionID: string; arguments: string }
    output: { parts: Array<unknown> }
  }
  "experimental.chat.system.transform": {
    input: { sessionID?: string; model: unknown }
    output: { system: Array<string> }
  }
  "chat.params": {
    input: ChatInput
    output: { temperature?: number; topP?: number; topK?: number; maxOutputTokens?: number; options: Records }
  }
  "chat.headers": { input: ChatInput; output: { headers: Record<string, string> } }
  "tool.definition": {
    input: { toolID: string }
    output: { description: string; parameters: unknown; jsonSchema?: unknown }
  }
  "tool.execute.before": { input: { tool: string; sessionID: string; callID: string }; output: { args: any } }
  "tool.execute.after": { input: { tool: string; sessionID: string; callID: string; args: unknown }; output: any }
  "shell.env": {
    input: { cwd: string; sessionID?: string; callID?: string }
    output: { env: Record<string, string> }
  }
}

export type TriggerName = keyof TriggerHooks

export type TriggerHook<Name extends TriggerName> = (
  input: TriggerHooks[Name]["input"],
  output: TriggerHooks[Name]["output"],
) => Promise<void> | void

export type Hooks = {
  readonly auth?: AuthHook
  readonly provider?: ProviderHook
  readonly tool?: Readonly<Record<string, ToolDefinition>>
  /** Called for every bus event of the instance; not awaited. */
  readonly event?: (input: { readonly event: Bus.Payload }) => unknown
  /** Called once with the instance's configuration. */
  readonly config?: (config: ConfigSchema.Info) => unknown
} & { readonly [Name in TriggerName]?: TriggerHook<Name> }
