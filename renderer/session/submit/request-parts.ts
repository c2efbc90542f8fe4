// The parts a prompt request carries, and the same parts as the window shows them at once in the
// optimistic message. File links are `file://` URLs with an optional line range; a line comment
// goes as a note sentence with its metadata, followed by the file it is on and the files it names.
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { encodeFilePath } from "../../panels/path-helpers.ts"
import { getFilename } from "../../ui/path.ts"
import type { FileSelection, ImagePromptPart, Prompt } from "../composer/prompt.ts"
import type { ContextItem } from "../prompt/prompt-record.ts"
import { createCommentMetadata, formatCommentNote, parseCommentMentions } from "./comment-note.ts"
import { Identifier } from "./identifier.ts"
import { attachmentUrl } from "./prompt-helpers.ts"

export type RequestPart = Api.TextPartInput | Api.FilePartInput | Api.AgentPartInput

/** Paths that stand alone: rooted, a drive letter, or a share. */
const ROOTED = /^(?:\/|[A-Za-z]:(?:$|[\\/])|\\\\|\/\/)/

export const absolute = (directory: string, path: string): string =>
  ROOTED.test(path) ? path : `${directory.replace(/[/\\]+$/, "")}/${path}`

/** The line range of a file URL; the character positions are not sent. */
export const fileQuery = (range: FileSelection | undefined): string =>
  range === undefined ? "" : `?start=${range.startLine}&end=${range.endLine}`

const fileUrl = (path: string, range?: FileSelection) => `file://${encodeFilePath(path)}${fileQuery(range)}`

/** One attachment part of a prompt as the file part a request sends. */
export const attachmentRequestPart = (attachment: ImagePromptPart): Api.FilePartInput => ({
  id: Identifier.ascending("part"),
  type: "file",
  mime: attachment.mime,
  url: attachmentUrl(attachment),
  filename: attachment.filename,
})

export interface RequestPartsInput {
  readonly prompt: Prompt
  readonly context: ReadonlyArray<ContextItem>
  readonly images: ReadonlyArray<ImagePromptPart>
  readonly text: string
  readonly sessionID: string
  readonly messageID: string
  readonly sessionDirectory: string
}

export const buildRequestParts = (
  input: RequestPartsInput,
): { readonly requestParts: ReadonlyArray<RequestPart>; readonly optimisticParts: ReadonlyArray<Api.Part> } => {
  const directory = input.sessionDirectory
  // Ids are drawn in this order: text, file pills, agent pills, context items, attachments.
  const textPart: RequestPart = { id: Identifier.ascending("part"), type: "text", text: input.text }
  const files: Array<RequestPart> = []
  const agents: Array<RequestPart> = []
  for (const part of input.prompt) {
    if (part.type === "file") {
      const path = absolute(directory, part.path)
      files.push({
        id: Identifier.ascending("part"),
        type: "file",
        mime: "text/plain",
        url: fileUrl(path, part.selection),
        filename: getFilename(part.path),
        source: { type: "file", text: { value: part.content, start: part.start, end: part.end }, path },
      })
    }
  }
  for (const part of input.prompt) {
    if (part.type === "agent") {
      agents.push({
        id: Identifier.ascending("part"),
        type: "agent",
        name: part.name,
        source: { value: part.content, start: part.start, end: part.end },
      })
    }
  }
  const used = new Set(files.map((part) => (part as Api.FilePartInput).url))
  const items: Array<RequestPart> = []
  for (const item of input.context) {
    const url = fileUrl(absolute(directory, item.path), item.selection)
    const comment = item.comment?.trim() ?? ""
    if (comment === "" && used.has(url)) continue
    used.add(url)
    const filePart: RequestPart = {
      id: Identifier.ascending("part"),
      type: "file",
      mime: "text/plain",
      url,
      filename: getFilename(item.path),
    }
    if (comment === "") {
      items.push(filePart)
      continue
    }
    const named: Array<RequestPart> = []
    for (const path of parseCommentMentions(comment)) {
      const mentioned = fileUrl(absolute(directory, path))
      if (used.has(mentioned)) continue
      used.add(mentioned)
      named.push({
        id: Identifier.ascending("part"),
        type: "file",
        mime: "text/plain",
        url: mentioned,
        filename: getFilename(path),
      })
    }
    const note: RequestPart = {
      id: Identifier.ascending("part"),
      type: "text",
      text: formatCommentNote({ path: item.path, selection: item.selection, comment }),
      synthetic: true,
      metadata: createCommentMetadata({
        path: item.path,
        selection: item.selection,
        comment,
        preview: item.preview,
        origin: item.commentOrigin,
      }),
    }
    items.push(note, filePart, ...named)
  }
  const attachments = input.images.map(attachmentRequestPart)
  const requestParts = [textPart, ...files, ...items, ...agents, ...attachments]
  return {
    requestParts,
    optimisticParts: requestParts.map((part) => toOptimisticPart(part, input.sessionID, input.messageID)),
  }
}

const pick = <T extends object>(record: T, keys: ReadonlyArray<keyof T>) =>
  Object.fromEntries(keys.filter((key) => record[key] !== undefined).map((key) => [key, record[key]]))

/** A request part reduced to the fields of its kind, in the message it belongs to. */
export const toOptimisticPart = (part: RequestPart, sessionID: string, messageID: string): Api.Part => {
  const owner = { sessionID, messageID }
  if (part.type === "text") {
    const text = part as Api.TextPartInput & { readonly time?: unknown }
    return { ...pick(text, ["id", "type", "text", "synthetic", "ignored", "time", "metadata"]), ...owner } as Api.Part
  }
  if (part.type === "file") {
    return { ...pick(part, ["id", "type", "mime", "filename", "url", "source"]), ...owner } as Api.Part
  }
  return { ...pick(part, ["id", "name", "source"]), type: "agent", ...owner } as Api.Part
}
