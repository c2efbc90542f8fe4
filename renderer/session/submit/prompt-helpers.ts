// Small functions over prompts that the submit flow, the attachment intake and the composer's
// controls share, and the hand-over of a prompt's attachment assets to the session it goes to.
import {
  AttachmentError,
  AttachmentPolicy,
  attachmentSourceLimit,
  requireAttachmentMediaBudget,
} from "../../../shared/attachment-policy.ts"
import type { AttachmentAssets } from "../../state/attachment-assets.ts"
import type { Translate } from "../../state/server-errors.ts"
import { type ImagePromptPart, type Prompt, type PromptPart, promptText } from "../composer/prompt.ts"

export { promptText }

/**
 * Keeps the prompt's order; the trimming of a blank prompt and the budget check both take their
 * attachments from here.
 */
export const promptImages = (prompt: Prompt): ReadonlyArray<ImagePromptPart> =>
  prompt.filter((part): part is ImagePromptPart => part.type === "image")

/**
 * Text of mere white space counts as none, but one image or one comment is enough to make a submit
 * worth sending.
 */
export const isEmptySubmit = (input: {
  readonly text: string
  readonly imageCount: number
  readonly commentCount: number
}): boolean => input.text.trim() === "" && input.imageCount === 0 && input.commentCount === 0

/** The address a request sends for an attachment, or with `preview` one fit for a small tile. */
export const attachmentUrl = (attachment: Pick<ImagePromptPart, "asset" | "dataUrl">, preview?: boolean): string => {
  // An asset takes precedence over an inline data URL. A preview falls back to the full analysis
  // URL while the asset has no thumbnail, and an attachment with neither source gives an empty
  // string instead of throwing.
  const asset = attachment.asset
  if (asset !== undefined) return preview === true ? (asset.thumbnailUrl ?? asset.analysisUrl) : asset.analysisUrl
  return attachment.dataUrl ?? ""
}

/**
 * Parts that pass this guard take up room in the text; images have no content and so must not
 * advance the position in `trimPrompt`.
 */
const hasContent = (part: PromptPart): part is Exclude<PromptPart, ImagePromptPart> => part.type !== "image"

/** The prompt without leading and trailing white space; pills and text keep their places. */
export const trimPrompt = (prompt: Prompt): Prompt => {
  // The offsets below are measured in this joined text, while the loop adds up the content of the
  // parts. Both must cover the same characters in the same order, or the cuts land in the wrong
  // place.
  const text = promptText(prompt)
  const leading = text.length - text.trimStart().length
  const contentEnd = text.trimEnd().length
  // Returning the same array lets a caller see by identity that nothing changed. An entirely empty
  // prompt also leaves here, since both of its ends are 0.
  if (leading === 0 && contentEnd === text.length) return prompt
  // Without this case the loop would drop the text altogether: for three blanks `leading` is 3 and
  // `contentEnd` is 0, so no part has anything left between them.
  if (text.trim() === "") return [{ type: "text", content: "", start: 0, end: 0 }, ...promptImages(prompt)]
  const result: Array<PromptPart> = []
  // Positions are counted afresh from the content lengths; the parts' own `start` and `end` are
  // not read.
  let position = 0
  for (const part of prompt) {
    if (!hasContent(part)) {
      result.push(part)
      continue
    }
    const from = position
    const to = position + part.content.length
    position = to
    // Clips the part to the kept range. With `leading` 2 and `contentEnd` 11, a part at 0..6 is
    // cut to 2..6, then shifted by 2 to become 0..4.
    const start = Math.max(from, leading)
    const end = Math.min(to, contentEnd)
    // Drops parts that lie wholly in a trimmed margin, and also parts with empty content, whose
    // two ends meet.
    if (end <= start) continue
    const content = part.content.slice(start - from, end - from)
    result.push({ ...part, content, start: start - leading, end: start - leading + content.length })
  }
  return result
}

interface AgentRecord {
  readonly name: string
  readonly mode?: string
  readonly hidden?: boolean
}

export const resolveFallbackAgent = (agents: ReadonlyArray<AgentRecord> | undefined): string => {
  // A missing `hidden` or `mode` counts as visible, so an agent must be marked to be left out.
  const visible = (agents ?? []).filter((agent) => agent.hidden !== true && agent.mode !== "subagent")
  // "build" wins wherever it stands in the list; otherwise the first visible agent does, so list
  // order matters. With none visible the name "build" is returned even though the list may not
  // offer it.
  if (visible.some((agent) => agent.name === "build")) return "build"
  return visible[0]?.name ?? "build"
}

export interface ModelChoice {
  readonly providerID: string
  readonly modelID: string
}

/**
 * Providers and models are looked up by record key, not by their `id` fields. `capabilities` stays
 * unknown, so a reader has to narrow it.
 */
export interface ProviderCatalog {
  readonly all: Readonly<
    Record<
      string,
      {
        readonly id: string
        readonly models: Readonly<Record<string, { readonly id: string; readonly capabilities?: unknown }>>
      }
    >
  >
  readonly connected: ReadonlyArray<string>
}

/** A provider or model the list does not know counts as accepting attachments. */
export const modelAllowsAttachments = (input: {
  readonly model: ModelChoice
  readonly providers: ProviderCatalog | undefined
}): boolean => {
  const model = input.providers?.all[input.model.providerID]?.models[input.model.modelID]
  // The cast checks nothing at run time. That is enough here because the value is merely compared
  // with `false`: any other value, or none, lets attachments through.
  const capabilities = model?.capabilities as { readonly attachment?: unknown } | undefined
  return capabilities?.attachment !== false
}

/** A leading "/name " of a listed command; the head ends at the first blank, never at a line end. */
export const resolvePromptCommand = (input: {
  readonly text: string
  readonly commands: ReadonlyArray<{ readonly name: string }> | undefined
}): { readonly command: string; readonly arguments: string } | undefined => {
  // A space alone ends the head. A tab or line break stays in it and becomes part of the name,
  // which then has to match a listed command as a whole.
  const blank = input.text.indexOf(" ")
  const head = blank < 0 ? input.text : input.text.slice(0, blank)
  // The length test rejects a lone "/", which would otherwise look up an empty name.
  if (!head.startsWith("/") || head.length < 2) return undefined
  const name = head.slice(1)
  if (!(input.commands ?? []).some((command) => command.name === name)) return undefined
  // Just the one separating space is removed, so "/review  x" gives the arguments " x".
  return { command: name, arguments: blank < 0 ? "" : input.text.slice(blank + 1) }
}

/**
 * Accepts the standard and the URL-safe alphabet with up to two padding signs at the end. The
 * length is not checked, and an empty payload matches.
 */
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/

/**
 * Works out both sizes from the characters, without decoding the payload; the media budget check
 * relies on it for inline images.
 */
export const dataUrlSize = (
  url: string | undefined,
): { readonly encodedBytes: number; readonly preparedBytes: number } => {
  const text = url ?? ""
  const comma = text.indexOf(",")
  // Anything that is not a data URL with a comma weighs nothing, so an ordinary web address adds
  // no bytes to a budget.
  if (!/^data:/i.test(text) || comma < 0) return { encodedBytes: 0, preparedBytes: 0 }
  const payload = text.slice(comma + 1)
  // Counts UTF-8 bytes, not characters, and includes white space in the payload.
  const encodedBytes = new TextEncoder().encode(payload).length
  if (!/;base64$/i.test(text.slice(0, comma))) {
    // An escape such as "%2F" takes three bytes to write one, so two are taken off for each.
    const escapes = payload.match(/%[0-9a-f]{2}/gi)?.length ?? 0
    return { encodedBytes, preparedBytes: encodedBytes - 2 * escapes }
  }
  const rest = payload.replace(/[ \t\r\n]/g, "")
  // A payload that is not base64 is counted at its full encoded size rather than at a made-up
  // smaller one.
  if (!BASE64.test(rest)) return { encodedBytes, preparedBytes: encodedBytes }
  const padding = rest.endsWith("==") ? 2 : rest.endsWith("=") ? 1 : 0
  // "AAA=" gives 4 * 3 / 4 - 1 = 2. The lower bound matters for bare padding: "=" would come to 0
  // - 1.
  return { encodedBytes, preparedBytes: Math.max(0, Math.floor((rest.length * 3) / 4) - padding) }
}

/**
 * The prompt with every attachment asset owned by the session, after the media budget check.
 * One transfer at a time; the first failure ends the walk, and transfers made stay made.
 */
export const transferPromptAttachments = async (
  prompt: Prompt,
  sessionID: string,
  assets: AttachmentAssets | undefined,
): Promise<Prompt> => {
  // Has to stay ahead of the loop, because transfers are not undone: a prompt over budget must
  // fail while its drafts are still unmoved. It runs even without a store, and an asset whose
  // sizes are unset counts as 0 bytes.
  requireAttachmentMediaBudget(
    promptImages(prompt).map((part) =>
      part.asset === undefined
        ? { mime: part.mime, ...dataUrlSize(part.dataUrl) }
        : {
            mime: part.asset.mime,
            encodedBytes: part.asset.encodedBytes ?? 0,
            preparedBytes: part.asset.preparedBytes ?? 0,
          },
    ),
  )
  if (assets === undefined) return prompt
  const result: Array<PromptPart> = []
  for (const part of prompt) {
    const asset = part.type === "image" ? part.asset : undefined
    // Text, pills, inline images and assets this session already owns go through as the same
    // objects. An asset owned by another session is transferred just like a draft.
    if (
      part.type !== "image" ||
      asset === undefined ||
      (asset.owner.kind === "session" && asset.owner.id === sessionID)
    ) {
      result.push(part)
      continue
    }
    // Awaiting inside the loop is deliberate in effect: starting the transfers together would let
    // later ones go ahead after an earlier refusal.
    const moved = await assets.transferToSession(asset.id, sessionID)
    // Name and type come from the returned asset so that the part and its asset agree; the part
    // keeps its own id and its place in the prompt.
    result.push({ ...part, filename: moved.filename, mime: moved.mime, asset: moved })
  }
  return result
}

/**
 * ATTACHMENT_SOURCE_TOO_LARGE has no entry because its wording depends on whether the source is
 * known. The type promises a string for any key, so a lookup with an unlisted code still needs the
 * check for undefined made below.
 */
const KEYS: Readonly<Record<string, string>> = {
  ATTACHMENT_COUNT_EXCEEDED: "prompt.toast.attachmentError.count",
  ATTACHMENT_DIMENSIONS_TOO_LARGE: "prompt.toast.attachmentError.dimensions",
  ATTACHMENT_MEDIA_BUDGET_EXCEEDED: "prompt.toast.attachmentError.media",
  ATTACHMENT_IMAGES_BUDGET_EXCEEDED: "prompt.toast.attachmentError.images",
  ATTACHMENT_WIRE_BUDGET_EXCEEDED: "prompt.toast.attachmentError.request",
  ATTACHMENT_UNSUPPORTED_FORMAT: "prompt.toast.attachmentError.invalid",
  ATTACHMENT_DECODE_FAILED: "prompt.toast.attachmentError.prepare",
  ATTACHMENT_UPLOAD_CANCELLED: "prompt.toast.attachmentError.cancelled",
  ATTACHMENT_ASSET_NOT_FOUND: "prompt.toast.attachmentError.missing",
  ATTACHMENT_ASSET_FORBIDDEN: "prompt.toast.attachmentError.unavailable",
  ATTACHMENT_MIGRATION_FAILED: "prompt.toast.attachmentError.restore",
}

const grouped = (value: number) => new Intl.NumberFormat().format(value)

/** What the user reads about an attachment failure, chosen by its code. */
export const attachmentErrorMessage = (
  error: unknown,
  t: Translate,
  source?: { readonly bytes: number; readonly mime: string },
): string => {
  // Other errors show their own untranslated message, and thrown values that are no `Error` get
  // the general description.
  if (!(error instanceof AttachmentError)) {
    return error instanceof Error ? error.message : t("prompt.toast.attachmentError.description")
  }
  switch (error.code) {
    case "ATTACHMENT_COUNT_EXCEEDED":
      return t(KEYS[error.code], { count: AttachmentPolicy.maxCount })
    case "ATTACHMENT_SOURCE_TOO_LARGE":
      // The limit depends on the MIME type, so both numbers can be given only when the caller
      // passes the source.
      return source === undefined
        ? t("prompt.toast.attachmentError.source")
        : t("prompt.toast.attachmentError.sourceSize", {
            actual: grouped(source.bytes),
            limit: grouped(attachmentSourceLimit(source.mime)),
          })
    case "ATTACHMENT_DIMENSIONS_TOO_LARGE":
      return t(KEYS[error.code], { pixels: grouped(AttachmentPolicy.maxImagePixels) })
    case "ATTACHMENT_MEDIA_BUDGET_EXCEEDED":
      return t(KEYS[error.code], { limit: AttachmentPolicy.maxMediaBytes / 1_000_000 })
    case "ATTACHMENT_IMAGES_BUDGET_EXCEEDED":
      return t(KEYS[error.code], { limit: AttachmentPolicy.maxImagesBase64Bytes / 1_048_576 })
    default:
      // A code without an entry falls back to the error's own message, so a newly added code still
      // tells the user something. A code whose text needs parameters must get its own case above,
      // since none are passed here.
      return KEYS[error.code] === undefined ? error.message : t(KEYS[error.code])
  }
}
