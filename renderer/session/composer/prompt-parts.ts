// The composer's prompt as the parts of a message to send: the whole text, each mention as a file
// or agent part that records where it stood in the text, the images, then the context items (a
// file's lines, and a line comment as a synthetic text carrying its record).
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import type { ContextItem } from "../prompt/prompt-record.ts"
import { type FileSelection, type Prompt, promptText } from "./prompt.ts"

const absolute = (directory: string, path: string) =>
  path.startsWith("/") ? path : `${directory.replace(/\/+$/, "")}/${path.replace(/^\.\//, "")}`

/** A file's address with its selected lines as "?start=…&end=…", first line first. */
export const fileUrl = (directory: string, path: string, selection?: FileSelection) => {
  const encoded = absolute(directory, path).split("/").map(encodeURIComponent).join("/")
  if (selection === undefined) return `file://${encoded}`
  const first = Math.min(selection.startLine, selection.endLine)
  const last = Math.max(selection.startLine, selection.endLine)
  return `file://${encoded}?start=${first}&end=${last}`
}

const fileName = (path: string) => path.split("/").filter(Boolean).at(-1) ?? path

const commentText = (item: ContextItem) => {
  const lines = item.selection === undefined ? "" : `:${item.selection.startLine}-${item.selection.endLine}`
  return `Comment on ${item.path}${lines}: ${item.comment ?? ""}`
}

export const promptPartInputs = (
  directory: string,
  prompt: Prompt,
  items: ReadonlyArray<ContextItem>,
): Array<Api.PartInput> => {
  const parts: Array<Api.PartInput> = [{ type: "text", text: promptText(prompt) }]
  for (const part of prompt) {
    if (part.type === "file") {
      const path = absolute(directory, part.path)
      parts.push({
        type: "file",
        mime: "text/plain",
        filename: fileName(part.path),
        url: fileUrl(directory, part.path, part.selection),
        source: { type: "file", path, text: { value: part.content, start: part.start, end: part.end } },
      })
    } else if (part.type === "agent") {
      parts.push({ type: "agent", name: part.name, source: { value: part.content, start: part.start, end: part.end } })
    } else if (part.type === "image" && part.dataUrl !== undefined) {
      // A picture already in the asset store is handed over by the sending flow.
      parts.push({ type: "file", mime: part.mime, filename: part.filename, url: part.dataUrl })
    }
  }
  for (const item of items) {
    if (item.comment !== undefined) {
      parts.push({
        type: "text",
        synthetic: true,
        text: commentText(item),
        metadata: {
          path: item.path,
          ...(item.selection === undefined ? {} : { selection: item.selection }),
          comment: item.comment,
          ...(item.preview === undefined ? {} : { preview: item.preview }),
          ...(item.commentOrigin === undefined ? {} : { origin: item.commentOrigin }),
        },
      })
    }
    parts.push({
      type: "file",
      mime: "text/plain",
      filename: fileName(item.path),
      url: fileUrl(directory, item.path, item.selection),
    })
  }
  return parts
}
