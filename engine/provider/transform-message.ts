// The message half of the request transform: the conversation of one model step, shaped to the
// habits of the model's provider and SDK. No step fails; each changes the conversation or leaves
// it as it was, and messages and parts that a step leaves alone are passed on as they are.
import type { ModelMessage, ProviderOptions, ToolResultOutput } from "@ai-sdk/provider-utils"
import { mergeDeep } from "../foundation/json-value.ts"
import type { Model } from "./model.ts"
import { sdkKey } from "./sdk-key.ts"

/**
 * The names double as keys of `model.capabilities.input`, where `readable` looks them up directly,
 * so both must change together.
 */
export type Modality = "image" | "audio" | "video" | "pdf"

type Part = Exclude<ModelMessage["content"], string>[number]

/** A part with the members the rules here read; every part type fits it. */
interface AnyPart {
  readonly type: string
  readonly text?: string
  readonly toolCallId?: string
  readonly output?: ToolResultOutput
  readonly providerOptions?: ProviderOptions
}

/**
 * Undefined means a plain string content, which callers keep apart from an empty list of parts.
 */
const contentOf = (message: ModelMessage): ReadonlyArray<AnyPart> | undefined =>
  Array.isArray(message.content) ? (message.content as ReadonlyArray<AnyPart>) : undefined

/**
 * Builds a new message and leaves the given one unchanged. The cast is needed because the types
 * cannot tie a general list of parts to the message's role.
 */
const withContent = (message: ModelMessage, content: ReadonlyArray<AnyPart>): ModelMessage =>
  ({ ...message, content }) as ModelMessage

/** Unpaired UTF-16 surrogates become U+FFFD; well-formed pairs stay. */
export const sanitizeSurrogates = (text: string): string => (text.isWellFormed() ? text : text.toWellFormed())

export const mimeToModality = (mime: string): Modality | undefined => {
  const type = mime.toLowerCase()
  if (type.startsWith("image/")) return "image"
  if (type.startsWith("audio/")) return "audio"
  if (type.startsWith("video/")) return "video"
  if (type === "application/pdf") return "pdf"
  return undefined
}

// --- Media the model cannot read -------------------------------------------------------------

export const EMPTY_IMAGE_TEXT = "ERROR: Image file is empty or corrupted. Please provide a valid image."

export const unreadableText = (name: string, modality: Modality): string =>
  `ERROR: Cannot read ${name} (this model does not support ${modality} input). Inform the user.`

/**
 * The media type must be followed at once by `;base64,` and then by nothing:
 * `data:image/png;base64,` fits, and a single payload character after the comma is enough to miss.
 */
const EMPTY_DATA_URL = /^data:[^;,]+;base64,$/

/** The text form of an image value; raw bytes and references have none worth reading. */
const imageText = (image: unknown): string | undefined =>
  typeof image === "string" ? image : image instanceof URL ? image.href : undefined

/**
 * For `data:image/png;base64,iVBO` the cut at the first `;` leaves `data:image/png`, and dropping
 * the prefix gives `image/png`. A web address comes back without a media type in front and matches
 * no modality later, so such an image is passed on.
 */
const imageMime = (text: string): string => {
  const end = text.indexOf(";")
  const head = end === -1 ? text : text.slice(0, end)
  return head.startsWith("data:") ? head.slice("data:".length) : head
}

/**
 * Returns the very same part when it can stay. `unsupportedParts` compares by identity to learn
 * whether a message changed, so a copy here would make an untouched message look changed.
 */
const readable = (part: Part, model: Model): Part => {
  let mime: string
  let name: string | undefined
  if (part.type === "image") {
    const text = imageText(part.image)
    if (text === undefined) return part
    // Comes before the capability test, so an empty image gets its own text whether or not the
    // model reads images.
    if (EMPTY_DATA_URL.test(text)) return { type: "text", text: EMPTY_IMAGE_TEXT }
    mime = imageMime(text)
  } else if (part.type === "file") {
    mime = part.mediaType
    name = part.filename
  } else return part
  const modality = mimeToModality(mime)
  if (modality === undefined || model.capabilities.input[modality]) return part
  return { type: "text", text: unreadableText(name === undefined ? modality : `"${name}"`, modality) }
}

/** Media in user messages that the model cannot read becomes an error text for the model. */
export const unsupportedParts = (messages: ReadonlyArray<ModelMessage>, model: Model): Array<ModelMessage> =>
  messages.map((message) => {
    if (message.role !== "user" || !Array.isArray(message.content)) return message
    let changed = false
    const content = message.content.map((part) => {
      const next = readable(part, model)
      changed ||= next !== part
      return next
    })
    return changed ? withContent(message, content) : message
  })

// --- Normalising ------------------------------------------------------------------------------

const sanitizeOutput = (output: ToolResultOutput): ToolResultOutput => {
  // Repairs a single text value, or the text items of a `content` list. An output that needs no
  // repair comes back as the same object, which `sanitizePart` relies on to keep its part.
  switch (output.type) {
    case "text":
    case "error-text": {
      const value = sanitizeSurrogates(output.value)
      return value === output.value ? output : { ...output, value }
    }
    case "content": {
      let changed = false
      const value = output.value.map((item) => {
        if (item.type !== "text") return item
        const text = sanitizeSurrogates(item.text)
        if (text === item.text) return item
        changed = true
        return { ...item, text }
      })
      return changed ? { ...output, value } : output
    }
    default:
      return output
  }
}

/**
 * Lists, for each role, the part types whose text or output is repaired. Assistant messages
 * include `tool-result` because results can stand there as well as in tool messages. The system
 * set is empty since a system content is a string, handled in `sanitizeMessage` before the lookup.
 */
const SANITIZED_PARTS: Readonly<Record<ModelMessage["role"], ReadonlySet<string>>> = {
  system: new Set(),
  user: new Set(["text"]),
  assistant: new Set(["text", "reasoning", "tool-result"]),
  tool: new Set(["tool-result"]),
}

const sanitizePart = (part: AnyPart): AnyPart => {
  if (part.output !== undefined) {
    const output = sanitizeOutput(part.output)
    return output === part.output ? part : { ...part, output }
  }
  if (part.text === undefined) return part
  const text = sanitizeSurrogates(part.text)
  return text === part.text ? part : { ...part, text }
}

const sanitizeMessage = (message: ModelMessage): ModelMessage => {
  if (message.role === "tool" && !Array.isArray(message.content)) return message
  if (typeof message.content === "string") {
    const content = sanitizeSurrogates(message.content)
    return content === message.content ? message : ({ ...message, content } as ModelMessage)
  }
  const kinds = SANITIZED_PARTS[message.role]
  let changed = false
  const content = (message.content as ReadonlyArray<AnyPart>).map((part) => {
    if (!kinds.has(part.type)) return part
    const next = sanitizePart(part)
    changed ||= next !== part
    return next
  })
  return changed ? withContent(message, content) : message
}

/** Empty texts, and blank reasoning without a signature, are refused by these SDKs' APIs. */
const dropEmpty =
  (key: "anthropic" | "bedrock") =>
  (messages: ReadonlyArray<ModelMessage>): Array<ModelMessage> => {
    // A text goes only when it is exactly "", so a single space stays, whereas reasoning counts as
    // blank after trimming. Blank reasoning survives with a signature or redacted data under this
    // SDK's own key; `!= null` accepts any value except null and undefined.
    const kept = (part: AnyPart) => {
      if (part.type === "text") return part.text !== ""
      if (part.type !== "reasoning" || part.text?.trim() !== "") return true
      const signed = part.providerOptions?.[key]
      return signed?.signature != null || signed?.redactedData != null
    }
    return messages.flatMap((message) => {
      if (message.content === "") return []
      const parts = contentOf(message)
      if (parts === undefined) return [message]
      const content = parts.filter(kept)
      // Covers a message emptied by the filter and one that had no parts to begin with.
      if (content.length === 0) return []
      return [content.length === parts.length ? message : withContent(message, content)]
    })
  }

const rewriteToolCallIds =
  (rewrite: (id: string) => string) =>
  (messages: ReadonlyArray<ModelMessage>): Array<ModelMessage> =>
    messages.map((message) => {
      // Calls and results go through the same `rewrite`, so a result still names its call. Both
      // roles have to be covered for that.
      const parts = message.role === "assistant" || message.role === "tool" ? contentOf(message) : undefined
      if (parts === undefined) return message
      return withContent(
        message,
        parts.map((part) =>
          (part.type === "tool-call" || part.type === "tool-result") && part.toolCallId !== undefined
            ? { ...part, toolCallId: rewrite(part.toolCallId) }
            : part,
        ),
      )
    })

const claudeToolCallId = (id: string) => id.replace(/[^A-Za-z0-9_-]/g, "_")

/**
 * Stripping must come before cutting: `call_abc-123XYZ` cut first would be `call_abc-`, then
 * `callabc`, and two zeros would stand where `12` belongs.
 */
const mistralToolCallId = (id: string) =>
  id
    .replace(/[^A-Za-z0-9]/g, "")
    .slice(0, 9)
    .padEnd(9, "0")

/** The Messages API wants a turn's tool calls after all its other parts. */
const splitToolCalls = (messages: ReadonlyArray<ModelMessage>): Array<ModelMessage> =>
  messages.flatMap((message) => {
    const parts = message.role === "assistant" ? contentOf(message) : undefined
    if (parts === undefined) return [message]
    const first = parts.findIndex((part) => part.type === "tool-call")
    // Nothing to do without a call, or when only calls follow the first one. Otherwise [a, call,
    // b] becomes [a, b] and [call], two assistant messages that both copy the original's options.
    if (first === -1 || !parts.slice(first).some((part) => part.type !== "tool-call")) return [message]
    return [
      withContent(
        message,
        parts.filter((part) => part.type !== "tool-call"),
      ),
      withContent(
        message,
        parts.filter((part) => part.type === "tool-call"),
      ),
    ]
  })

/** Mistral refuses a user turn straight after tool results. */
const closeToolTurns = (messages: ReadonlyArray<ModelMessage>): Array<ModelMessage> =>
  messages.flatMap((message, index) =>
    message.role === "tool" && messages[index + 1]?.role === "user"
      ? [message, { role: "assistant", content: [{ type: "text", text: "Done." }] }]
      : [message],
  )

/** DeepSeek's thinking models want a reasoning part on every assistant turn. */
const addReasoning = (messages: ReadonlyArray<ModelMessage>): Array<ModelMessage> =>
  messages.map((message) => {
    if (message.role !== "assistant") return message
    const empty = { type: "reasoning", text: "" } as const
    if (typeof message.content === "string") {
      // An empty string adds no text part, so such a turn ends up with the empty reasoning part
      // alone.
      const text = message.content === "" ? [] : [{ type: "text", text: message.content } as const]
      return { ...message, content: [...text, empty] }
    }
    if (message.content.some((part) => part.type === "reasoning")) return message
    return { ...message, content: [...message.content, empty] }
  })

/** Earlier reasoning moves into the message field that the OpenAI-compatible API reads. */
const reasoningIntoField =
  (field: string) =>
  (messages: ReadonlyArray<ModelMessage>): Array<ModelMessage> =>
    messages.map((message) => {
      const parts = message.role === "assistant" ? contentOf(message) : undefined
      if (parts === undefined) return message
      const reasoning = parts.flatMap((part) => (part.type === "reasoning" ? [part.text ?? ""] : [])).join("")
      const compatible = message.providerOptions?.openaiCompatible
      return {
        ...withContent(
          message,
          parts.filter((part) => part.type !== "reasoning"),
        ),
        providerOptions: { ...message.providerOptions, openaiCompatible: { ...compatible, [field]: reasoning } },
      } as ModelMessage
    })

const isMistral = (model: Model) => {
  const id = model.api.id.toLowerCase()
  return model.providerID === "mistral" || id.includes("mistral") || id.includes("devstral")
}

/** The text sanitising and the provider rules, in their order. */
export const normalizeMessages = (messages: ReadonlyArray<ModelMessage>, model: Model): Array<ModelMessage> => {
  const npm = model.api.npm
  let result = messages.map(sanitizeMessage)
  if (npm === "@ai-sdk/anthropic") result = dropEmpty("anthropic")(result)
  if (npm === "@ai-sdk/amazon-bedrock") result = dropEmpty("bedrock")(result)
  if (model.api.id.includes("claude")) result = rewriteToolCallIds(claudeToolCallId)(result)
  // Runs after `dropEmpty`: in an Anthropic turn of a call and an empty text, the text is already
  // gone, and no message is split off that would hold nothing else.
  if (npm === "@ai-sdk/anthropic" || npm === "@ai-sdk/google-vertex/anthropic") result = splitToolCalls(result)
  // Leaves early, so a Mistral model gets neither the DeepSeek parts nor the interleaved field,
  // even if its id contains both names.
  if (isMistral(model)) return closeToolTurns(rewriteToolCallIds(mistralToolCallId)(result))
  // Comes before the field rule, which handles only lists of parts. The added part turns a string
  // content into a list, so with an interleaved field even the turn "hi" gets that field, set to
  // "".
  if (model.api.id.toLowerCase().includes("deepseek")) result = addReasoning(result)
  const interleaved = model.capabilities.interleaved
  if (typeof interleaved === "object" && npm !== "@openrouter/ai-sdk-provider") {
    result = reasoningIntoField(interleaved.field)(result)
  }
  return result
}

// --- Cache markers ----------------------------------------------------------------------------

/** The marker of every SDK at once: each reads its own key and ignores the others. */
export const CACHE_MARKERS: ProviderOptions = {
  anthropic: { cacheControl: { type: "ephemeral" } },
  openrouter: { cacheControl: { type: "ephemeral" } },
  bedrock: { cachePoint: { type: "default" } },
  openaiCompatible: { cache_control: { type: "ephemeral" } },
  copilot: { copilot_cache_control: { type: "ephemeral" } },
  alibaba: { cacheControl: { type: "ephemeral" } },
}

/**
 * The markers are the second argument of the merge, so they win where both sides set the same
 * member, and other options on the target stay.
 */
const marked = <A extends { readonly providerOptions?: ProviderOptions }>(target: A): A => ({
  ...target,
  providerOptions: mergeDeep(target.providerOptions ?? {}, CACHE_MARKERS) as ProviderOptions,
})

/**
 * Approval parts get neither cache markers nor remapped options; `applyCaching` and `remapOptions`
 * both ask here.
 */
const isApproval = (part: AnyPart) => part.type === "tool-approval-request" || part.type === "tool-approval-response"

/** Markers on the two opening system messages and the two latest other messages. */
export const applyCaching = (messages: ReadonlyArray<ModelMessage>, model: Model): Array<ModelMessage> => {
  const system = messages.flatMap((message, index) => (message.role === "system" ? [index] : []))
  const other = messages.flatMap((message, index) => (message.role === "system" ? [] : [index]))
  // Holds positions in the full list. Short conversations need no guard, since `slice` returns
  // what there is: a lone user message is simply marked once.
  const chosen = new Set([...system.slice(0, 2), ...other.slice(-2)])
  const onMessage =
    model.providerID === "anthropic" ||
    model.providerID.includes("bedrock") ||
    model.api.npm === "@ai-sdk/amazon-bedrock"
  return messages.map((message, index) => {
    if (!chosen.has(index)) return message
    const parts = contentOf(message)
    const last = parts?.at(-1)
    // With a string content, an empty list or an approval at the end there is no part to mark, so
    // the marker falls back to the message.
    if (onMessage || parts === undefined || last === undefined || isApproval(last)) return marked(message)
    return withContent(message, [...parts.slice(0, -1), marked(last)])
  })
}

/**
 * The gateway test stands outside the alternatives, so no name match can overrule it. Among the
 * alternatives one hit is enough.
 */
const cachesPrompts = ({ providerID, id, api }: Model) =>
  api.npm !== "@ai-sdk/gateway" &&
  (providerID === "anthropic" ||
    providerID === "google-vertex-anthropic" ||
    api.id.includes("anthropic") ||
    api.id.includes("claude") ||
    id.includes("anthropic") ||
    id.includes("claude") ||
    api.npm === "@ai-sdk/anthropic" ||
    api.npm === "@ai-sdk/alibaba")

// --- Provider-options keys --------------------------------------------------------------------

const remapKey = (options: ProviderOptions | undefined, from: string, to: string): ProviderOptions | undefined => {
  // Checks own keys only, so a provider id that equals an inherited name such as `constructor` is
  // not taken for an entry. The same object comes back when nothing moves, which lets `remapped`
  // skip the copy.
  if (options === undefined || !Object.hasOwn(options, from)) return options
  const { [from]: moved, ...rest } = options
  return { ...rest, [to]: moved }
}

/** Options written under the provider id move to the key that the model's SDK reads. */
const remapOptions = (messages: ReadonlyArray<ModelMessage>, model: Model): Array<ModelMessage> => {
  const key = sdkKey(model.api.npm)
  const from = model.providerID
  // Even with nothing to move the caller gets a fresh array, though the messages in it are the
  // same objects.
  if (key === undefined || key === from) return [...messages]
  const remapped = <A extends { readonly providerOptions?: ProviderOptions }>(target: A): A => {
    const options = remapKey(target.providerOptions, from, key)
    return options === target.providerOptions ? target : { ...target, providerOptions: options }
  }
  return messages.map((message) => {
    const parts = contentOf(message)
    const next = remapped(message)
    if (parts === undefined) return next
    return withContent(
      next,
      parts.map((part) => (isApproval(part) ? part : remapped(part))),
    )
  })
}

/** The whole message transform of one model step. */
export const message = (messages: ReadonlyArray<ModelMessage>, model: Model): Array<ModelMessage> => {
  // Media goes first, so an error text that quotes a file name is sanitised along with the other
  // texts.
  let result = normalizeMessages(unsupportedParts(messages, model), model)
  // Markers wait for normalising, which drops, splits and adds messages. Chosen earlier, the two
  // latest might not be the last two in the result, and a marker on a dropped part would be lost.
  if (cachesPrompts(model)) result = applyCaching(result, model)
  return remapOptions(result, model)
}
