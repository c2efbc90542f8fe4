// The MCP service as the configuration subsystem sees it: the prompts that connected MCP servers
// offer and the fetch of one prompt. Until MCP connections are built no server is connected, so
// there are no prompts.
import { Context, Effect, Layer } from "effect"
import { serviceUse } from "../foundation/runtime.ts"

export interface PromptArgument {
  readonly name: string
  readonly description?: string | undefined
  readonly required?: boolean | undefined
}

export interface Prompt {
  /** The server's name. */
  readonly client: string
  /** The prompt's name on that server. */
  readonly name: string
  readonly description?: string | undefined
  readonly arguments?: ReadonlyArray<PromptArgument> | undefined
}

export interface PromptMessage {
  readonly content: { readonly type: string; readonly text?: string | undefined }
}

export interface PromptResult {
  readonly messages: ReadonlyArray<PromptMessage>
}

export interface Interface {
  /** Command name → prompt, over the connected servers. */
  readonly prompts: () => Effect.Effect<Readonly<Record<string, Prompt>>>
  readonly getPrompt: (
    client: string,
    name: string,
    args: Readonly<Record<string, string>>,
  ) => Effect.Effect<PromptResult | undefined>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/MCP") {}

export const layer = Layer.succeed(
  Service,
  Service.of({
    prompts: Effect.fn("MCP.prompts")(function* () {
      return {}
    }),
    getPrompt: Effect.fn("MCP.getPrompt")(function* () {
      return undefined
    }),
  }),
)

export const defaultLayer = layer

export const use = serviceUse(Service)
