// Function tools and the tool choice in the Chat Completions form; provider-defined tools have no
// place there and are left out with a warning.
import { type LanguageModelV4CallOptions, type SharedV4Warning, UnsupportedFunctionalityError } from "@ai-sdk/provider"

/**
 * The tools and choice go into the request body as they are; getArgs appends the warnings to its
 * own.
 */
export interface PreparedTools {
  readonly tools: Array<Record<string, unknown>> | undefined
  readonly toolChoice: string | Record<string, unknown> | undefined
  readonly toolWarnings: Array<SharedV4Warning>
}

export const prepareTools = ({
  tools,
  toolChoice,
}: Pick<LanguageModelV4CallOptions, "tools" | "toolChoice">): PreparedTools => {
  // Without tools the choice is dropped too, since it would have nothing to choose from.
  if (tools === undefined || tools.length === 0) return { tools: undefined, toolChoice: undefined, toolWarnings: [] }
  const toolWarnings: Array<SharedV4Warning> = []
  const wire: Array<Record<string, unknown>> = []
  // Function tools keep their order, and each provider tool adds one warning.
  for (const tool of tools) {
    if (tool.type === "provider") toolWarnings.push({ type: "unsupported", feature: `tool type: ${tool.type}` })
    else {
      wire.push({
        type: "function",
        function: { name: tool.name, description: tool.description, parameters: tool.inputSchema },
      })
    }
  }
  if (toolChoice === undefined) return { tools: wire, toolChoice: undefined, toolWarnings }
  // The three plain modes are sent as bare strings. A named tool is wrapped, so toolName "read"
  // becomes an object of type function whose function has the name "read".
  switch (toolChoice.type) {
    case "auto":
    case "none":
    case "required":
      return { tools: wire, toolChoice: toolChoice.type, toolWarnings }
    case "tool":
      return { tools: wire, toolChoice: { type: "function", function: { name: toolChoice.toolName } }, toolWarnings }
    // Reached only by a value outside the declared types, hence the cast to read its type for the
    // message.
    default:
      throw new UnsupportedFunctionalityError({
        functionality: `tool choice type: ${(toolChoice as { type: string }).type}`,
      })
  }
}
