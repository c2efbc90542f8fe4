// How the content parts of a model request body are read, for the size check and the media
// retries alike: the chat-style and response-style shapes that the model SDKs write.

import { isRecord } from "../../shared/record.ts"

type Part = Record<string, unknown>

const IMAGE_TYPES = new Set(["image_url", "input_image", "image"])
const FILE_TYPES = new Set(["file", "input_file"])

const firstString = (record: Part, names: ReadonlyArray<string>): string | undefined => {
  for (const name of names) {
    const value = record[name]
    if (typeof value === "string") return value
  }
  return undefined
}

/** The `messages` of a parsed body, or nothing when it has none. */
export const messagesOf = (body: unknown): ReadonlyArray<unknown> | undefined =>
  isRecord(body) && Array.isArray(body.messages) ? body.messages : undefined

/** The array content of a message, or nothing. */
export const contentOf = (message: unknown): unknown[] | undefined =>
  isRecord(message) && Array.isArray(message.content) ? message.content : undefined

export const isImagePart = (part: unknown): part is Part => isRecord(part) && IMAGE_TYPES.has(part.type as string)

export const isFilePart = (part: unknown): part is Part => isRecord(part) && FILE_TYPES.has(part.type as string)

/** The URL of an image part. */
export const imageUrl = (part: Part): string | undefined => {
  if (typeof part.image_url === "string") return part.image_url
  if (isRecord(part.image_url) && typeof part.image_url.url === "string") return part.image_url.url
  return firstString(part, ["image", "url", "data"])
}

const fileRecord = (part: Part): Part => (isRecord(part.file) ? part.file : part)

export const fileData = (part: Part): string | undefined =>
  firstString(fileRecord(part), ["file_data", "fileData", "data", "url"])

export const fileName = (part: Part): string | undefined =>
  firstString(fileRecord(part), ["filename"]) ?? firstString(part, ["filename"])

const fileMime = (part: Part): string | undefined =>
  firstString(part, ["mime_type", "mimeType"]) ?? firstString(fileRecord(part), ["mime_type", "mimeType"])

/** Whether the text is a link on the web rather than inline data. */
export const isWebLink = (data: string): boolean => /^https?:\/\//i.test(data)

export const isDataUrl = (value: string): boolean => /^data:/i.test(value)

/** A file part that holds a PDF, by its type, its data URL or its file name. */
export const isPdfPart = (part: unknown): part is Part => {
  if (!isFilePart(part)) return false
  const data = fileData(part)
  return (
    fileMime(part)?.toLowerCase().includes("pdf") === true ||
    (data !== undefined && /^data:application\/pdf[;,]/i.test(data)) ||
    fileName(part)?.toLowerCase().endsWith(".pdf") === true
  )
}
