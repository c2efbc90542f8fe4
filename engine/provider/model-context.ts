// The bounds of what the stored history may put in front of a model: how much of its context is
// usable, how many bytes of attached text may be inlined, which tool images stay visible, which
// providers take media inside a tool result, and how a tool's output reaches the model.
import { open } from "node:fs/promises"
import type { JSONValue } from "@ai-sdk/provider"
import type { ToolResultOutput } from "@ai-sdk/provider-utils"
import type { UIMessage } from "ai"
import { AttachmentPolicy, isRasterImageMime } from "../../shared/attachment-policy.ts"
import type * as ConfigSchema from "../config/schema.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import type { Model } from "./model.ts"
import { maxOutputTokens } from "./transform-options.ts"

/** The most tokens held back for the answer and compaction when the configuration names none. */
export const COMPACTION_BUFFER = 20_000

export interface UsableInput {
  readonly cfg: Pick<ConfigSchema.Info, "compaction">
  readonly model: Model
  readonly outputTokenMax?: number
}

/** The input tokens a request may use; 0 when the model's context is unknown. */
export const usable = ({ cfg, model, outputTokenMax }: UsableInput): number => {
  if (model.limit.context === 0) return 0
  const output = maxOutputTokens(model, outputTokenMax)
  const reserved = cfg.compaction?.reserved ?? Math.min(COMPACTION_BUFFER, output)
  if (model.limit.input !== undefined && model.limit.input !== 0) return Math.max(0, model.limit.input - reserved)
  return Math.max(0, model.limit.context - output)
}

/** The token counts of a finished step, as stored on its assistant message. */
export interface StepTokens {
  readonly input: number
  readonly output: number
  readonly cache: { readonly read: number; readonly write: number }
}

/**
 * The step's tokens reach the usable input: the next request, which repeats all of them, would not
 * fit. A model whose context is unknown never overflows.
 */
export const isOverflow = (input: UsableInput & { readonly tokens: StepTokens }): boolean => {
  const limit = usable(input)
  if (limit === 0) return false
  const { tokens } = input
  return tokens.input + tokens.output + tokens.cache.read + tokens.cache.write >= limit
}

const ATTACHMENT_PLACEHOLDER = "[attachment]"
const utf8 = (text: string) => Buffer.byteLength(text, "utf8")

// Inline data stands for a short placeholder: its bytes are bounded by the media budget elsewhere.
const withoutInlineData = (key: string, value: unknown) =>
  key === "url" && typeof value === "string" && value.startsWith("data:") ? ATTACHMENT_PLACEHOLDER : value

/** The bytes of attached text that may still go inline; tokens and bytes are compared one to one. */
export const inlineTextBudget = (
  messages: ReadonlyArray<MessageV2.WithParts>,
  model: Model,
  additionalContextBytes = 0,
  availableInputTokens: number = usable({ cfg: {}, model }),
): number => {
  const history = messages.reduce((sum, message) => sum + utf8(JSON.stringify(message, withoutInlineData)), 0)
  return Math.max(
    0,
    Math.min(AttachmentPolicy.maxLocalFileBytes, availableInputTokens - history - additionalContextBytes),
  )
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true })

/**
 * The text of the bytes when they are UTF-8 without zero bytes and their JSON escaping (the
 * string's content, without its quotes) fits the budget.
 */
export const inlineText = (bytes: Uint8Array, budgetBytes: number): string | undefined => {
  if (budgetBytes <= 0 || bytes.byteLength > budgetBytes || bytes.includes(0)) return undefined
  let text: string
  try {
    text = strictUtf8.decode(bytes)
  } catch {
    return undefined
  }
  return utf8(JSON.stringify(text)) - 2 > budgetBytes ? undefined : text
}

/** A local text file for inlining, or nothing when it is unreadable, binary or over the budget. */
export const readInlineText = async (localPath: string, budgetBytes: number): Promise<string | undefined> => {
  if (budgetBytes <= 0) return undefined
  let handle: Awaited<ReturnType<typeof open>> | undefined
  try {
    handle = await open(localPath, "r")
    if ((await handle.stat()).size > budgetBytes) return undefined
    // One byte more than the budget tells a file that grew since `stat`.
    const buffer = Buffer.alloc(budgetBytes + 1)
    let filled = 0
    while (filled < buffer.byteLength) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.byteLength - filled, filled)
      if (bytesRead === 0) break
      filled += bytesRead
    }
    if (filled > budgetBytes) return undefined
    return inlineText(buffer.subarray(0, filled), budgetBytes)
  } catch {
    return undefined
  } finally {
    await handle?.close().catch(() => undefined)
  }
}

export const omittedToolImageText = (name: string) =>
  `[Earlier tool image omitted from visual context: ${name}. The tool result text is retained. Read the original file again if visual details are needed.]`

type UIPart = UIMessage["parts"][number]

const isImagePart = (part: UIPart): part is Extract<UIPart, { type: "file" }> =>
  part.type === "file" && isRasterImageMime(part.mediaType)

/**
 * Keeps the newest tool images within the request's image count, counting the user's own images
 * first; older tool images become a short text. Changes the messages in place.
 */
export const boundToolImageContext = (messages: Array<UIMessage>, toolMessageIDs: ReadonlySet<string>): void => {
  const userImages = messages
    .filter((message) => message.role === "user" && !toolMessageIDs.has(message.id))
    .reduce((sum, message) => sum + message.parts.filter(isImagePart).length, 0)
  let remaining = Math.max(0, AttachmentPolicy.maxRequestImageCount - userImages)
  for (let m = messages.length - 1; m >= 0; m--) {
    const message = messages[m]
    if (!toolMessageIDs.has(message.id)) continue
    for (let p = message.parts.length - 1; p >= 0; p--) {
      const part = message.parts[p]
      if (!isImagePart(part)) continue
      if (remaining > 0) remaining--
      else message.parts[p] = { type: "text", text: omittedToolImageText(part.filename ?? part.mediaType) }
    }
  }
}

const ALL = () => true
const IMAGES = (mime: string) => mime.startsWith("image/")
const NONE = () => false

const gemini3 = (model: Pick<Model, "api">) => {
  const id = model.api.id.toLowerCase()
  return id.includes("gemini-3") && !id.includes("gemini-2")
}

// The SDK packages whose tool results carry media, and which media.
const TOOL_RESULT_MEDIA: Record<string, (mime: string, model: Pick<Model, "api">) => boolean> = {
  "@ai-sdk/anthropic": ALL,
  "@ai-sdk/openai": ALL,
  "@ai-sdk/amazon-bedrock": IMAGES,
  "@ai-sdk/xai": IMAGES,
  "@ai-sdk/google-vertex/anthropic": ALL,
  "@ai-sdk/google": (_mime, model) => gemini3(model),
}

/** Whether the model's provider takes this attachment inside a tool result. */
export const supportsMediaInToolResult = (model: Pick<Model, "api">, attachment: { readonly mime: string }): boolean =>
  (Object.hasOwn(TOOL_RESULT_MEDIA, model.api.npm) ? TOOL_RESULT_MEDIA[model.api.npm] : NONE)(attachment.mime, model)

/** A tool's output with the attachments that go inside its result. */
export interface ToolOutput {
  readonly text: string
  readonly attachments?: ReadonlyArray<{ readonly mime: string; readonly url: string }>
}

const dataOf = (url: string): string | undefined => {
  if (!url.startsWith("data:")) return undefined
  const comma = url.indexOf(",")
  return comma === -1 ? undefined : url.slice(comma + 1)
}

/** The model-side result of a tool call: text, text with media, or the value as JSON. */
export const toModelOutput = ({ output }: { readonly output: unknown }): ToolResultOutput => {
  if (typeof output === "string") return { type: "text", value: output }
  if (typeof output !== "object" || output === null || Array.isArray(output))
    return { type: "json", value: output as JSONValue }
  const { text, attachments } = output as Partial<ToolOutput>
  const value: Extract<ToolResultOutput, { type: "content" }>["value"] = []
  if (typeof text === "string" && text !== "") value.push({ type: "text", text })
  for (const attachment of attachments ?? []) {
    const data = dataOf(attachment.url)
    if (data !== undefined) value.push({ type: "file", mediaType: attachment.mime, data: { type: "data", data } })
  }
  return { type: "content", value }
}
