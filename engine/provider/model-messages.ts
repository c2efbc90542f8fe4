// The stored history as model input. Every part kind becomes the SDK's message form: attachments
// the model takes as media become data, text files go inline while the byte budget lasts (a file
// whose text the message already carries is only named), and every other file is the short
// reference text that tools can follow. Tool images that the provider cannot take inside a tool
// result follow the answer as a user message of their own, and only the newest of them stay
// within the request's image count.
import { fileURLToPath } from "node:url"
import type { ModelMessage } from "@ai-sdk/provider-utils"
import { convertToModelMessages, type ToolSet, type UIMessage } from "ai"
import { Effect } from "effect"
import { AttachmentPolicy, isRasterImageMime, mimeEssence } from "../../shared/attachment-policy.ts"
import type { AssetError } from "../media/attachment-asset.ts"
import { historyReference } from "../media/attachment-reference.ts"
import { resolveDataUrl, resolveLocalFile, resolveSvgPreview } from "../media/attachment-session.ts"
import { parseUrl } from "../media/attachment-url.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import type { Model } from "./model.ts"
import {
  boundToolImageContext,
  inlineText,
  readInlineText,
  supportsMediaInToolResult,
  type ToolOutput,
  toModelOutput,
} from "./model-context.ts"
import { type Modality, mimeToModality } from "./transform-message.ts"

export interface Options {
  /** Earlier user images become their reference text (provider "zintaro"). */
  readonly stripHistoricalImages?: boolean
  /** Bytes of attached text that may go inline, for all files together. */
  readonly attachmentTextBudget?: number
  /** Media are left out altogether. */
  readonly stripMedia?: boolean
}

export const COMPACTED_TOOL_OUTPUT = "[Old tool result content cleared]"
export const INTERRUPTED_TOOL_OUTPUT = "[Tool execution was interrupted]"
export const COMPACTION_PROMPT = "What did we do so far?"
export const TOOL_MEDIA_TEXT = "Attachments returned by the tool calls above:"

type UIPart = UIMessage["parts"][number]
type FilePart = MessageV2.FilePart
type ProviderMetadata = Extract<UIPart, { type: "text" }>["providerMetadata"]

const ASSET_SCHEME = "zintaro-asset:"
const utf8 = (text: string) => Buffer.byteLength(text, "utf8")

/** Raster images, audio, video and PDF that this model reads; SVG and text are files, not media. */
const mediaModality = (model: Model, mime: string): Modality | undefined => {
  const modality = mimeToModality(mimeEssence(mime))
  if (modality === undefined || (modality === "image" && !isRasterImageMime(mime))) return undefined
  return model.capabilities.input[modality] ? modality : undefined
}

const isMedia = (mime: string) => {
  const modality = mimeToModality(mimeEssence(mime))
  return modality !== undefined && (modality !== "image" || isRasterImageMime(mime))
}

const isText = (mime: string) => mimeEssence(mime).startsWith("text/")

const isSvg = (part: FilePart) =>
  mimeEssence(part.mime) === "image/svg+xml" || part.filename?.toLowerCase().endsWith(".svg") === true

/** The media type of a data URL. */
const dataMime = (url: string) => url.slice("data:".length, url.indexOf(";"))

const dataBytes = (url: string): Uint8Array | undefined => {
  const comma = url.indexOf(",")
  if (!url.startsWith("data:") || comma === -1) return undefined
  const payload = url.slice(comma + 1)
  try {
    return url.slice(0, comma).endsWith(";base64")
      ? Buffer.from(payload, "base64")
      : Buffer.from(decodeURIComponent(payload), "utf8")
  } catch {
    return undefined
  }
}

const attachedLine = (part: FilePart) => `[Attached ${part.mime}: ${part.filename ?? "file"}]`

// A prompt's local and data-URL files are read when the message is stored, and the read text is
// kept as the synthetic text right after the file part; uploaded assets are kept as they are.
const carriesContent = (part: FilePart, next: MessageV2.Part | undefined): boolean =>
  (part.url.startsWith("file:") || part.url.startsWith("data:")) &&
  next?.type === "text" &&
  next.synthetic === true &&
  next.ignored !== true

/** One walk over a history, carrying the inline-text budget and the ids of the tool-media messages. */
const conversion = (model: Model, options: Options) => {
  let remainingText = options.attachmentTextBudget ?? AttachmentPolicy.maxLocalFileBytes
  const toolMessageIDs = new Set<string>()
  const toolNames = new Set<string>()

  const reference = (part: FilePart): Effect.Effect<UIPart, AssetError> =>
    Effect.map(historyReference(part, true), (text) => ({ type: "text" as const, text }))

  /** The media as a data URL, or nothing when the content cannot be had. */
  const dataUrl = (part: FilePart): Effect.Effect<string | undefined> => {
    if (part.url.startsWith("data:")) return Effect.succeed(part.url)
    if (parseUrl(part.url) === undefined) return Effect.succeed(undefined)
    return resolveDataUrl(part.url, part.sessionID).pipe(Effect.orElseSucceed(() => undefined))
  }

  const localText = (part: FilePart): Effect.Effect<string | undefined> => {
    const budget = remainingText
    if (part.url.startsWith("data:")) {
      const bytes = dataBytes(part.url)
      return Effect.succeed(bytes === undefined ? undefined : inlineText(bytes, budget))
    }
    if (part.url.startsWith("file:"))
      return Effect.tryPromise(() => readInlineText(fileURLToPath(part.url), budget)).pipe(
        Effect.orElseSucceed(() => undefined),
      )
    if (!part.url.startsWith(ASSET_SCHEME)) return Effect.succeed(undefined)
    return resolveLocalFile(part.url, part.sessionID).pipe(
      Effect.flatMap((file) => Effect.promise(() => readInlineText(file.localPath, budget))),
      Effect.orElseSucceed(() => undefined),
    )
  }

  /**
   * A file part: media, inline text, or its reference; nothing when media are stripped. A text file
   * whose content the message `carries` in the text after it is only named, so it is sent once; a
   * user's SVG goes as its raster preview to a model that sees images.
   */
  const file = (
    part: FilePart,
    historical: boolean,
    carries = false,
    fromUser = true,
  ): Effect.Effect<ReadonlyArray<UIPart>, AssetError> =>
    Effect.gen(function* () {
      const media = isMedia(part.mime)
      if (media && options.stripMedia === true) return []
      const modality = mediaModality(model, part.mime)
      const stripped = modality === "image" && historical && options.stripHistoricalImages === true
      // A stored SVG is shown to a model that sees images as its raster preview, beside the
      // reference that leads a tool to its source.
      const previewed =
        fromUser &&
        isSvg(part) &&
        parseUrl(part.url) !== undefined &&
        options.stripMedia !== true &&
        model.capabilities.input.image &&
        !(historical && options.stripHistoricalImages === true)
      if (previewed) {
        const preview = yield* resolveSvgPreview(part.url, part.sessionID).pipe(Effect.orElseSucceed(() => undefined))
        if (preview !== undefined)
          return [
            {
              type: "file" as const,
              mediaType: dataMime(preview),
              url: preview,
              ...(part.filename ? { filename: part.filename } : {}),
            },
            yield* reference(part),
          ]
      }
      if (modality !== undefined && !stripped) {
        const url = yield* dataUrl(part)
        if (url !== undefined)
          return [
            {
              type: "file" as const,
              mediaType: part.mime,
              url,
              ...(part.filename ? { filename: part.filename } : {}),
            },
          ]
      }
      if (!media && isText(part.mime)) {
        if (carries) return [{ type: "text" as const, text: attachedLine(part) }]
        const text = yield* localText(part)
        if (text !== undefined) {
          remainingText -= utf8(JSON.stringify(text)) - 2
          return [{ type: "text" as const, text: `${attachedLine(part)}\n${text}` }]
        }
      }
      return [yield* reference(part)]
    })

  /** The tool part, and the attachments that must follow the answer as a user message. */
  const tool = (part: MessageV2.ToolPart): Effect.Effect<{ part: UIPart; media: Array<UIPart> }> =>
    Effect.gen(function* () {
      toolNames.add(part.tool)
      const base = { type: `tool-${part.tool}` as const, toolCallId: part.callID, input: part.state.input }
      const state = part.state
      if (state.status === "error")
        return { part: { ...base, state: "output-error" as const, errorText: state.error }, media: [] }
      if (state.status !== "completed")
        return { part: { ...base, state: "output-error" as const, errorText: INTERRUPTED_TOOL_OUTPUT }, media: [] }
      if (state.time.compacted !== undefined)
        return { part: { ...base, state: "output-available" as const, output: COMPACTED_TOOL_OUTPUT }, media: [] }
      const inResult: Array<{ mime: string; url: string }> = []
      const media: Array<UIPart> = []
      for (const attachment of state.attachments ?? []) {
        if (options.stripMedia === true || mediaModality(model, attachment.mime) === undefined) continue
        const url = yield* dataUrl(attachment)
        if (url === undefined) continue
        if (supportsMediaInToolResult(model, attachment)) inResult.push({ mime: attachment.mime, url })
        else
          media.push({
            type: "file",
            mediaType: attachment.mime,
            url,
            ...(attachment.filename ? { filename: attachment.filename } : {}),
          })
      }
      const output: string | ToolOutput =
        inResult.length === 0 ? state.output : { text: state.output, attachments: inResult }
      return { part: { ...base, state: "output-available" as const, output }, media }
    })

  const user = (message: MessageV2.WithParts, historical: boolean): Effect.Effect<Array<UIMessage>, AssetError> =>
    Effect.gen(function* () {
      const parts: Array<UIPart> = []
      for (const [index, part] of message.parts.entries()) {
        if (part.type === "text" && part.ignored !== true) parts.push({ type: "text", text: part.text })
        else if (part.type === "file") {
          parts.push(...(yield* file(part, historical, carriesContent(part, message.parts[index + 1]))))
        } else if (part.type === "compaction") parts.push({ type: "text", text: COMPACTION_PROMPT })
      }
      return parts.length === 0 ? [] : [{ id: message.info.id, role: "user" as const, parts }]
    })

  const assistant = (message: MessageV2.WithParts): Effect.Effect<Array<UIMessage>, AssetError> =>
    Effect.gen(function* () {
      const parts: Array<UIPart> = []
      const media: Array<UIPart> = []
      for (const part of message.parts) {
        const providerMetadata = part.type === "text" || part.type === "reasoning" ? metadataOf(part.metadata) : {}
        if (part.type === "text" && part.ignored !== true && part.text !== "")
          parts.push({ type: "text", text: part.text, ...providerMetadata })
        else if (part.type === "reasoning") parts.push({ type: "reasoning", text: part.text, ...providerMetadata })
        else if (part.type === "step-start") parts.push({ type: "step-start" })
        else if (part.type === "tool") {
          const converted = yield* tool(part)
          parts.push(converted.part)
          media.push(...converted.media)
        } else if (part.type === "file") {
          parts.push(...(yield* file(part, true, false, false)))
        }
      }
      if (!parts.some((part) => part.type !== "step-start")) return []
      const answer: UIMessage = { id: message.info.id, role: "assistant", parts }
      if (media.length === 0) return [answer]
      const id = `${message.info.id}:tool-media`
      toolMessageIDs.add(id)
      return [
        answer,
        { id, role: "user" as const, parts: [{ type: "text" as const, text: TOOL_MEDIA_TEXT }, ...media] },
      ]
    })

  return { user, assistant, toolMessageIDs, toolNames }
}

const metadataOf = (metadata: Record<string, unknown> | undefined): { providerMetadata?: ProviderMetadata } =>
  metadata === undefined || Object.keys(metadata).length === 0 ? {} : { providerMetadata: metadata as ProviderMetadata }

// An answer that failed before it said anything gives the model nothing to build on.
const isKept = (message: MessageV2.WithParts) => {
  const info = message.info
  if (info.role !== "assistant" || info.error === undefined) return true
  return (
    info.error.name === "MessageAbortedError" &&
    message.parts.some((part) => part.type !== "step-start" && part.type !== "reasoning")
  )
}

/** The messages of a model request for the stored history, oldest first. */
export const toModelMessagesEffect = (
  messages: ReadonlyArray<MessageV2.WithParts>,
  model: Model,
  options: Options = {},
): Effect.Effect<Array<ModelMessage>, AssetError> =>
  Effect.gen(function* () {
    const walk = conversion(model, options)
    const lastUser = messages.findLastIndex((message) => message.info.role === "user")
    const converted: Array<UIMessage> = []
    for (const [index, message] of messages.entries()) {
      if (!isKept(message)) continue
      const ui =
        message.info.role === "user" ? yield* walk.user(message, index < lastUser) : yield* walk.assistant(message)
      converted.push(...ui)
    }
    boundToolImageContext(converted, walk.toolMessageIDs)
    const tools = Object.fromEntries(
      [...walk.toolNames].map((name) => [name, { inputSchema: undefined, toModelOutput }]),
    ) as unknown as ToolSet
    return yield* Effect.promise(() => convertToModelMessages(converted, { tools }))
  }).pipe(Effect.withSpan("MessageV2.toModelMessages"))

/** The input of a compaction request: the history as text and tool results, without media. */
export const toCompactionMessagesEffect = (
  messages: ReadonlyArray<MessageV2.WithParts>,
  model: Model,
): Effect.Effect<Array<ModelMessage>, AssetError> => toModelMessagesEffect(messages, model, { stripMedia: true })
