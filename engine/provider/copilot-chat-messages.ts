// A prompt as Copilot's Chat Completions API takes it: the standard OpenAI messages, with the
// earlier reasoning handed back as an opaque token beside its text, and each source's "copilot"
// options (the cache marker among them) copied onto its wire object.
import {
  type LanguageModelV4FilePart,
  type LanguageModelV4Prompt,
  type SharedV4ProviderOptions,
  UnsupportedFunctionalityError,
} from "@ai-sdk/provider"
import { convertToBase64 } from "@ai-sdk/provider-utils"

export type WireMessage = Record<string, unknown>

/**
 * The result is spread last into each wire object, so a "copilot" option named like a computed
 * member, such as content, replaces it.
 */
const metadata = (source: { readonly providerOptions?: SharedV4ProviderOptions }) =>
  source.providerOptions?.copilot ?? {}

/**
 * Reads the place where opaqueMetadata in the chat model puts the token, so the two must keep the
 * same shape. A value that is not a string counts as no token.
 */
const opaqueOf = (source: { readonly providerOptions?: SharedV4ProviderOptions }): string | undefined => {
  const opaque = source.providerOptions?.copilot?.reasoningOpaque
  return typeof opaque === "string" ? opaque : undefined
}

const imageUrl = (part: LanguageModelV4FilePart): string => {
  const { data } = part
  if (data.type === "url") return data.url.toString()
  if (data.type !== "data") {
    throw new UnsupportedFunctionalityError({ functionality: `file part data of type ${data.type}` })
  }
  // A data URL needs a concrete media type, so the wildcard is sent as JPEG; "image/png" stays as
  // it is.
  const mediaType = part.mediaType === "image/*" ? "image/jpeg" : part.mediaType
  return `data:${mediaType};base64,${convertToBase64(data.data)}`
}

type UserPart = Extract<LanguageModelV4Prompt[number], { role: "user" }>["content"][number]

const userPart = (part: UserPart): WireMessage => {
  if (part.type === "text") return { type: "text", text: part.text, ...metadata(part) }
  // Conversion runs before the request is posted, so a PDF fails the call without any traffic.
  if (!part.mediaType.startsWith("image/")) {
    throw new UnsupportedFunctionalityError({ functionality: `file part media type ${part.mediaType}` })
  }
  return { type: "image_url", image_url: { url: imageUrl(part) }, ...metadata(part) }
}

type AssistantContent = Extract<LanguageModelV4Prompt[number], { role: "assistant" }>["content"]

/**
 * Folds the parts of one assistant turn into one message. Texts are joined without a separator,
 * the last non-empty reasoning text wins, and the first token found on a part of any kind is kept.
 * Reasoning "first" and "second" before a tool call holding "tok" gives reasoning_text "second"
 * with reasoning_opaque "tok".
 */
const assistantMessage = (content: AssistantContent): WireMessage => {
  let text = ""
  let reasoning = ""
  let opaque: string | undefined
  const toolCalls: Array<WireMessage> = []
  for (const part of content) {
    opaque ??= opaqueOf(part)
    if (part.type === "text") text += part.text
    else if (part.type === "reasoning" && part.text !== "") reasoning = part.text
    else if (part.type === "tool-call") {
      toolCalls.push({
        id: part.toolCallId,
        type: "function",
        function: { name: part.toolName, arguments: JSON.stringify(part.input) },
        ...metadata(part),
      })
    }
  }
  // Reasoning text goes out only together with a token; without one both members are left out. A
  // turn of tool calls alone has null content.
  return {
    role: "assistant",
    content: text === "" ? null : text,
    ...(toolCalls.length > 0 ? { tool_calls: toolCalls } : {}),
    ...(opaque === undefined
      ? {}
      : { reasoning_opaque: opaque, ...(reasoning === "" ? {} : { reasoning_text: reasoning }) }),
  }
}

type ToolOutput = Extract<
  Extract<LanguageModelV4Prompt[number], { role: "tool" }>["content"][number],
  { type: "tool-result" }
>["output"]

const toolContent = (output: ToolOutput): string => {
  switch (output.type) {
    case "text":
    case "error-text":
      return output.value
    case "execution-denied":
      return output.reason ?? "Tool execution denied."
    // The remaining outputs hold structured values, so { n: 1 } is sent as the string {"n":1}.
    default:
      return JSON.stringify(output.value)
  }
}

export const convertToOpenAICompatibleChatMessages = (prompt: LanguageModelV4Prompt): Array<WireMessage> =>
  prompt.flatMap((message): Array<WireMessage> => {
    switch (message.role) {
      case "system":
        return [{ role: "system", content: message.content, ...metadata(message) }]
      case "user": {
        const [only] = message.content
        // A lone text part becomes plain string content, and that part's options land on the
        // message itself.
        if (message.content.length === 1 && only.type === "text") {
          return [{ role: "user", content: only.text, ...metadata(only) }]
        }
        return [{ role: "user", content: message.content.map(userPart), ...metadata(message) }]
      }
      case "assistant":
        return [{ ...assistantMessage(message.content), ...metadata(message) }]
      case "tool":
        // One prompt message with three results becomes three wire messages, each tied to its call
        // by id; parts of another type yield nothing.
        return message.content.flatMap((part) =>
          part.type === "tool-result"
            ? [{ role: "tool", tool_call_id: part.toolCallId, content: toolContent(part.output), ...metadata(part) }]
            : [],
        )
      default:
        throw new Error(`Unsupported role: ${(message as { role: string }).role}`)
    }
  })
