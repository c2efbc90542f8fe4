// A sent user message's parts turned back into the composer's prompt: undo puts the undone
// prompt back with it, and a fork carries the chosen message's prompt. The mentions are laid
// into the message's text where they stood; a line range comes back from the file part's URL.
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import {
  DEFAULT_PROMPT,
  type FileSelection,
  type ImagePromptPart,
  layMentions,
  type PlacedMention,
  type Prompt,
} from "../composer/prompt.ts"

export interface ExtractOptions {
  /** Paths under it are made relative to it. */
  readonly directory?: string
  /** The file name of an image that has none. */
  readonly attachmentName?: string
}

/** The line range a file part's URL carries as "?start=…&end=…", as the composer writes it. */
export const selectionFromFileUrl = (url: string): FileSelection | undefined => {
  const mark = url.indexOf("?")
  if (mark < 0) return undefined
  const query = new URLSearchParams(url.slice(mark + 1))
  const start = query.get("start")
  const end = query.get("end")
  if (start === null || end === null || start.trim() === "" || end.trim() === "") return undefined
  const startLine = Number(start)
  const endLine = Number(end)
  if (!Number.isFinite(startLine) || !Number.isFinite(endLine)) return undefined
  return { startLine, endLine, startChar: 0, endChar: 0 }
}

export const relativeTo = (directory: string | undefined, path: string) => {
  if (directory === undefined || directory === "") return path
  const withSlash = directory.endsWith("/") ? directory : `${directory}/`
  if (path.startsWith(withSlash)) return path.slice(withSlash.length)
  if (path.startsWith(directory)) {
    const rest = path.slice(directory.length)
    return rest.startsWith("/") ? rest.slice(1) : rest
  }
  return path
}

const offset = (value: number | string) => (typeof value === "number" ? value : Number.NaN)

const messageText = (parts: ReadonlyArray<Api.Part>) => {
  let best = ""
  for (const part of parts) {
    if (part.type !== "text" || part.synthetic === true || part.ignored === true) continue
    if (part.text.length > best.length) best = part.text
  }
  return best
}

export const extractPromptFromParts = (parts: ReadonlyArray<Api.Part>, opts: ExtractOptions = {}): Prompt => {
  const text = messageText(parts)
  const mentions: Array<PlacedMention> = []
  const images: Array<ImagePromptPart> = []
  for (const part of parts) {
    if (part.type === "file") {
      const mention = part.source?.text
      if (mention !== undefined) {
        const sourcePath = part.source !== undefined && "path" in part.source ? part.source.path : undefined
        const raw = mention.value.startsWith("@") ? mention.value.slice(1) : (sourcePath ?? mention.value)
        const selection = selectionFromFileUrl(part.url)
        mentions.push({
          mention: {
            type: "file",
            path: relativeTo(opts.directory, raw),
            content: mention.value,
            ...(selection === undefined ? {} : { selection }),
          },
          start: offset(mention.start),
          end: offset(mention.end),
        })
      } else if (part.url.startsWith("data:")) {
        images.push({
          type: "image",
          id: part.id,
          filename: part.filename ?? opts.attachmentName ?? "attachment",
          mime: part.mime,
          dataUrl: part.url,
        })
      }
    } else if (part.type === "agent" && part.source !== undefined) {
      mentions.push({
        mention: { type: "agent", name: part.name, content: part.source.value },
        start: offset(part.source.start),
        end: offset(part.source.end),
      })
    }
  }
  const inline = layMentions(text, mentions)
  return [...(inline.length === 0 ? DEFAULT_PROMPT : inline), ...images]
}
