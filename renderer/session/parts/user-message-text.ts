// What a user message shows of its parts: the shown and copied text, the skill it ran, the
// file and agent references set off in the text, the sent attachments and the pictures' two
// addresses, and the date label.

import { assetUrlOnListener } from "../../../shared/desktop-urls.ts"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { isRecord } from "../../../shared/record.ts"

/** The metadata key under which the engine records the command or skill a message ran. */
export const COMMAND_METADATA_KEY = "vardeloCommand"

const INIT_PROMPT_START = "Create or update `AGENTS.md` for this repository.\n\nThe goal is a compact instruction file"

const commandMetadata = (part: Api.Part | undefined): Record<string, unknown> | undefined => {
  if (part === undefined || !("metadata" in part) || !isRecord(part.metadata)) return undefined
  const command = part.metadata[COMMAND_METADATA_KEY]
  return isRecord(command) && !Array.isArray(command) ? command : undefined
}

export const userMessageText = (part: Api.TextPart | undefined): string => {
  if (part === undefined) return ""
  const command = commandMetadata(part)
  if (command === undefined) return part.text.startsWith(INIT_PROMPT_START) ? "/init" : part.text
  return typeof command.displayText === "string" && command.displayText !== "" ? command.displayText : part.text
}

export interface SkillRun {
  readonly name: string
  readonly arguments: string
}

export const userMessageSkill = (part: Api.TextPart | undefined): SkillRun | undefined => {
  const command = commandMetadata(part)
  if (command === undefined || command.source !== "skill") return undefined
  if (typeof command.name !== "string" || command.name === "") return undefined
  return { name: command.name, arguments: typeof command.arguments === "string" ? command.arguments.trim() : "" }
}

/** The text part a user message shows: its first one that isn't added beside the user's words. */
export const shownTextPart = (parts: ReadonlyArray<Api.Part>): Api.TextPart | undefined =>
  parts.find((part): part is Api.TextPart => part.type === "text" && part.synthetic !== true)

type Range = { readonly start: number; readonly end: number }

const finiteRange = (value: unknown): Range | undefined => {
  if (!isRecord(value)) return undefined
  const { start, end } = value
  return typeof start === "number" && typeof end === "number" && Number.isFinite(start) && Number.isFinite(end)
    ? { start, end }
    : undefined
}

const inlineRange = (part: Api.FilePart): Range | undefined =>
  isRecord(part.source) ? finiteRange((part.source as { text?: unknown }).text) : undefined

/** A file the user referred to inside the text: it carries the range of its mention. */
export const isInlineReference = (part: Api.FilePart): boolean => inlineRange(part) !== undefined

/** A file the user sent along: no range in the text, and not a link to a file of the project. */
export const isAttachment = (part: Api.FilePart): boolean => !isInlineReference(part) && !part.url.startsWith("file:")

export const attachmentKind = (part: Api.FilePart): "image" | "file" =>
  part.mime.toLowerCase().startsWith("image/") ? "image" : "file"

export interface Segment {
  readonly text: string
  readonly kind?: "file" | "agent"
}

/** The text cut at its references; a range starting inside an earlier one is dropped. */
export const highlightSegments = (
  text: string,
  references: ReadonlyArray<Api.FilePart>,
  agents: ReadonlyArray<Api.AgentPart>,
): Array<Segment> => {
  const ranges: Array<Range & { readonly kind: "file" | "agent" }> = []
  for (const part of references) {
    const range = inlineRange(part)
    if (range !== undefined) ranges.push({ ...range, kind: "file" })
  }
  for (const part of agents) {
    const range = finiteRange(part.source)
    if (range !== undefined) ranges.push({ ...range, kind: "agent" })
  }
  // A stable sort keeps files before agents at equal starts.
  ranges.sort((a, b) => a.start - b.start)
  const segments: Array<Segment> = []
  let position = 0
  for (const range of ranges) {
    if (range.start < position) continue
    if (range.start > position) segments.push({ text: text.slice(position, range.start) })
    segments.push({ text: text.slice(range.start, range.end), kind: range.kind })
    position = Math.max(position, range.end)
  }
  if (position < text.length) segments.push({ text: text.slice(position) })
  return segments.filter((segment) => segment.text !== "")
}

export interface ImageAddresses {
  readonly thumbnail?: string
  readonly preview?: string
}

const ASSET = /^(zintaro-asset:\/\/[^/]+\/[^/?#]+)/

/**
 * A sent picture's tile and preview addresses: an attachment asset's two prepared variants on the
 * main process's listener, or a data URL as both. Other addresses are not drawn.
 */
export const sentImageAddresses = (url: string, origin: string): ImageAddresses => {
  if (url.startsWith("data:image/")) return { thumbnail: url, preview: url }
  const asset = ASSET.exec(url)?.[1]
  if (asset === undefined) return {}
  return {
    thumbnail: assetUrlOnListener(`${asset}/thumbnail`, origin),
    preview: assetUrlOnListener(`${asset}/analysis`, origin),
  }
}

export type SentImageStatus = "unavailable" | "failed" | "ready" | "loading"

export const sentImageStatus = (shown: string | undefined, loaded: string, failed: string): SentImageStatus => {
  if (shown === undefined) return "unavailable"
  if (failed === shown) return "failed"
  if (loaded === shown) return "ready"
  return "loading"
}

/** A tile opens once its picture has loaded and it has a tile address. */
export const canOpenSentImage = (status: SentImageStatus, hasThumbnail: boolean): boolean =>
  status === "ready" && hasThumbnail

export const messageStamp = (locale: string, time: number, now: Date = new Date()): string => {
  const date = new Date(time)
  const day = new Intl.DateTimeFormat(locale, {
    day: "numeric",
    month: "short",
    ...(date.getFullYear() === now.getFullYear() ? {} : { year: "numeric" }),
  }).format(date)
  const clock = new Intl.DateTimeFormat(locale, { hour: "numeric", minute: "2-digit" }).format(date)
  return `${day} ${clock}`
}
