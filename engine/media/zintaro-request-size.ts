// Measures a model request body for the maker's service against its size limits before it is
// sent: the built-in attachment limits and, when one is active, the request policy the service
// publishes, whichever is smaller. An oversized body is answered here with the same 413 refusal
// the service would give, so the user reads the same words for both.

import { AttachmentPolicy } from "../../shared/attachment-policy.ts"
import type { ZintaroRequestPolicy } from "../../shared/zintaro/request-policy.ts"
import {
  contentOf,
  fileData,
  imageUrl,
  isDataUrl,
  isFilePart,
  isImagePart,
  isPdfPart,
  isWebLink,
  messagesOf,
} from "./zintaro-content-parts.ts"

export type ByteLimitName =
  | "request_body_bytes"
  | "image_base64_bytes"
  | "images_base64_bytes"
  | "pdf_bytes"
  | "inline_file_bytes"
  | "media_bytes"

export interface ByteSizeError {
  readonly code: "body_too_large" | "media_request_too_large"
  readonly message: string
  readonly limitName: ByteLimitName
  readonly maxBytes: number
  readonly actualBytes: number
}

export interface CountSizeError {
  readonly code: "media_request_too_large"
  readonly message: string
  readonly reason: "image_count_limit"
  readonly limitName: "image_count"
  readonly maxCount: number
  readonly actualCount: number
}

export type SizeError = ByteSizeError | CountSizeError

export interface PartSize {
  readonly mediaBytes: number
  readonly imageBase64Bytes: number
  readonly error?: SizeError
}

const utf8Length = (text: string) => Buffer.byteLength(text, "utf8")

const smaller = (builtIn: number, published: number | undefined) =>
  published === undefined ? builtIn : Math.min(builtIn, published)

const limitsOf = (policy: ZintaroRequestPolicy | undefined) => ({
  request_body_bytes: smaller(AttachmentPolicy.maxRequestBodyBytes, policy?.request.max),
  image_base64_bytes: smaller(AttachmentPolicy.maxImageBase64Bytes, policy?.media.max_image_base64_bytes),
  images_base64_bytes: smaller(AttachmentPolicy.maxImagesBase64Bytes, policy?.media.max_images_base64_bytes),
  pdf_bytes: smaller(AttachmentPolicy.maxPdfBytes, policy?.media.max_pdf_bytes),
  media_bytes: smaller(AttachmentPolicy.maxMediaBytes, policy?.media.max_media_bytes),
  image_count: smaller(AttachmentPolicy.maxRequestImageCount, policy?.media.image_count.max),
  // There is no built-in limit for other inline files: they are checked only under a policy.
  inline_file_bytes: policy?.media.max_inline_file_bytes,
})

/** A size error when `actualBytes` is over `maxBytes`. */
export const exceeded = (actualBytes: number, maxBytes: number, limitName: ByteLimitName): ByteSizeError | undefined =>
  actualBytes > maxBytes
    ? {
        code: limitName === "request_body_bytes" ? "body_too_large" : "media_request_too_large",
        message: `${limitName}: ${actualBytes} bytes; the allowed maximum is ${maxBytes} bytes.`,
        limitName,
        maxBytes,
        actualBytes,
      }
    : undefined

const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/

/** The decoded size of inline data: a data URL, or bare Base64. */
export const inlineDataBytes = (value: string): number => {
  const dataUrl = isDataUrl(value)
  const comma = value.indexOf(",")
  const payload = dataUrl ? (comma === -1 ? "" : value.slice(comma + 1)) : value
  if (dataUrl && !/;base64$/i.test(comma === -1 ? value : value.slice(0, comma)))
    return utf8Length(payload) - 2 * (payload.match(/%[0-9a-f]{2}/gi)?.length ?? 0)
  const letters = payload.replace(/[ \t\r\n]/g, "")
  if (!BASE64.test(letters)) return utf8Length(payload)
  const padding = letters.endsWith("==") ? 2 : letters.endsWith("=") ? 1 : 0
  return Math.max(0, Math.floor((letters.length * 3) / 4) - padding)
}

const NOTHING: PartSize = { mediaBytes: 0, imageBase64Bytes: 0 }

const measure = (part: unknown, limits: ReturnType<typeof limitsOf>): PartSize => {
  if (isImagePart(part)) {
    const url = imageUrl(part)
    if (url === undefined || !isDataUrl(url)) return NOTHING
    const imageBase64Bytes = utf8Length(url.slice(url.indexOf(",") + 1))
    const error = exceeded(imageBase64Bytes, limits.image_base64_bytes, "image_base64_bytes")
    return { mediaBytes: inlineDataBytes(url), imageBase64Bytes, ...(error === undefined ? {} : { error }) }
  }
  if (!isFilePart(part)) return NOTHING
  const data = fileData(part)
  if (data === undefined || isWebLink(data)) return NOTHING
  const bytes = inlineDataBytes(data)
  if (isPdfPart(part)) {
    const error = exceeded(bytes, limits.pdf_bytes, "pdf_bytes")
    return { mediaBytes: bytes, imageBase64Bytes: 0, ...(error === undefined ? {} : { error }) }
  }
  const error =
    limits.inline_file_bytes === undefined ? undefined : exceeded(bytes, limits.inline_file_bytes, "inline_file_bytes")
  return error === undefined ? NOTHING : { ...NOTHING, error }
}

/** The sizes one content part adds to a request, and the limit it breaks alone, if any. */
export const mediaSize = (part: unknown, policy: ZintaroRequestPolicy | undefined): PartSize =>
  measure(part, limitsOf(policy))

const parse = (body: string): unknown => {
  try {
    return JSON.parse(body)
  } catch {
    return undefined
  }
}

/** The first limit that the request body breaks, or nothing; never throws. */
export const validateRequestBody = (body: string, policy: ZintaroRequestPolicy | undefined): SizeError | undefined => {
  const limits = limitsOf(policy)
  const whole = exceeded(utf8Length(body), limits.request_body_bytes, "request_body_bytes")
  if (whole !== undefined) return whole
  const messages = messagesOf(parse(body))
  if (messages === undefined) return undefined
  let imageCount = 0
  let imageBase64Bytes = 0
  let mediaBytes = 0
  for (const message of messages) {
    for (const part of contentOf(message) ?? []) {
      if (isImagePart(part)) imageCount++
      const size = measure(part, limits)
      if (size.error !== undefined) return size.error
      imageBase64Bytes += size.imageBase64Bytes
      mediaBytes += size.mediaBytes
    }
  }
  if (imageCount > limits.image_count)
    return {
      code: "media_request_too_large",
      message: "The request exceeds the image count limit.",
      reason: "image_count_limit",
      limitName: "image_count",
      maxCount: limits.image_count,
      actualCount: imageCount,
    }
  return (
    exceeded(imageBase64Bytes, limits.images_base64_bytes, "images_base64_bytes") ??
    exceeded(mediaBytes, limits.media_bytes, "media_bytes")
  )
}

/** The refusal the service would send for the error: status 413 and {"error": error}. */
export const requestSizeResponse = (error: SizeError): Response =>
  new Response(JSON.stringify({ error }), { status: 413, headers: { "content-type": "application/json" } })
