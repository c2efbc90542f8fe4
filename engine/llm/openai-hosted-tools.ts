// The output items of the Responses API whose tools OpenAI ran itself. Each becomes a tool call and
// its result, both marked as run by the provider, so that the client never dispatches them.
import type { ProviderMetadata } from "./common.ts"
import { LLMEvent } from "./llm-event.ts"

export interface HostedItem {
  readonly type: string
  readonly id?: string | undefined
  readonly [member: string]: unknown
}

export interface HostedTool {
  /** The name under which the call reaches the conversation. */
  readonly name: string
  /** What the call asked for, as far as the item tells. */
  readonly input: (item: HostedItem) => unknown
}

const NOTHING_BEFOREHAND = () => ({})

/** What a search looked for and an image showed travel in the result, as the AI model SDK has them. */
export const HOSTED_TOOLS: Readonly<Record<string, HostedTool>> = {
  web_search_call: { name: "web_search", input: NOTHING_BEFOREHAND },
  file_search_call: { name: "file_search", input: NOTHING_BEFOREHAND },
  code_interpreter_call: {
    name: "code_interpreter",
    input: (item) => ({ code: item.code ?? null, containerId: item.container_id ?? null }),
  },
  image_generation_call: { name: "image_generation", input: NOTHING_BEFOREHAND },
}

export const isHostedToolItem = (item: HostedItem): item is HostedItem & { readonly id: string } =>
  Object.hasOwn(HOSTED_TOOLS, item.type) && typeof item.id === "string"

/** Everything the item holds beside its type and id (status, results, outputs, the image). */
export const hostedToolResult = (item: HostedItem): Record<string, unknown> => {
  const { type: _type, id: _id, ...rest } = item
  return rest
}

export const hostedToolEvents = (item: HostedItem & { readonly id: string }): ReadonlyArray<LLMEvent> => {
  const tool = HOSTED_TOOLS[item.type]
  const providerMetadata: ProviderMetadata = { openai: { itemId: item.id } }
  return [
    LLMEvent.toolCall({
      id: item.id,
      name: tool.name,
      input: tool.input(item),
      providerExecuted: true,
      providerMetadata,
    }),
    LLMEvent.toolResult({
      id: item.id,
      name: tool.name,
      result: { type: "json", value: hostedToolResult(item) },
      providerExecuted: true,
      providerMetadata,
    }),
  ]
}
