// The composer's prompt: the text as the user wrote it, cut into parts at the mentions of files
// and agents (each with its character offsets in the text), followed by the attached images.
import type { AttachmentAsset } from "../../state/attachment-assets.ts"

export interface FileSelection {
  readonly startLine: number
  readonly endLine: number
  readonly startChar: number
  readonly endChar: number
}

export interface TextPromptPart {
  readonly type: "text"
  readonly content: string
  readonly start: number
  readonly end: number
}

export interface FilePromptPart {
  readonly type: "file"
  readonly path: string
  readonly content: string
  readonly start: number
  readonly end: number
  readonly selection?: FileSelection
}

export interface AgentPromptPart {
  readonly type: "agent"
  readonly name: string
  readonly content: string
  readonly start: number
  readonly end: number
}

/** A picture: its bytes in the attachment asset store, or inline (older prompts, or no asset store). */
export interface ImagePromptPart {
  readonly type: "image"
  readonly id: string
  readonly filename: string
  readonly mime: string
  readonly asset?: AttachmentAsset
  readonly dataUrl?: string
}

export type PromptPart = TextPromptPart | FilePromptPart | AgentPromptPart | ImagePromptPart
export type InlinePromptPart = Exclude<PromptPart, ImagePromptPart>
export type Prompt = ReadonlyArray<PromptPart>

/** The empty prompt: one empty text part. */
export const DEFAULT_PROMPT: Prompt = [{ type: "text", content: "", start: 0, end: 0 }]

export const isInline = (part: PromptPart): part is InlinePromptPart => part.type !== "image"

/** The text the prompt's inline parts spell, as the input shows it. */
export const promptText = (prompt: Prompt) =>
  prompt
    .filter(isInline)
    .map((part) => part.content)
    .join("")

export const isEmptyPrompt = (prompt: Prompt) => promptText(prompt).trim() === "" && !prompt.some((p) => !isInline(p))

export type Mention = Omit<FilePromptPart, "start" | "end"> | Omit<AgentPromptPart, "start" | "end">

/** A mention placed in a text, at its recorded offsets when they still hold. */
export interface PlacedMention {
  readonly mention: Mention
  readonly start: number
  readonly end: number
}

/**
 * Lays mentions into a text from left to right: a mention stays at its offsets when the text
 * there still reads its value, else it is found by its value at or after the last one; a value
 * that no longer occurs is dropped and the text around it stays.
 */
export const layMentions = (text: string, mentions: ReadonlyArray<PlacedMention>): Array<InlinePromptPart> => {
  const sorted = [...mentions].sort((a, b) => a.start - b.start || a.end - b.end)
  const parts: Array<InlinePromptPart> = []
  let read = 0
  let write = 0
  const pushText = (content: string) => {
    if (content === "") return
    parts.push({ type: "text", content, start: write, end: write + content.length })
    write += content.length
  }
  for (const { mention, start, end } of sorted) {
    const value = mention.content
    if (start < 0 || end < start || value === "") continue
    let at = start
    if (!(end <= text.length && start >= read && text.slice(start, start + value.length) === value)) {
      at = text.indexOf(value, read)
      if (at < 0) continue
    }
    pushText(text.slice(read, at))
    parts.push({ ...mention, start: write, end: write + value.length })
    write += value.length
    read = at + value.length
  }
  pushText(text.slice(read))
  return parts
}
