// Keeps model requests to the maker's service within its media budgets. A body is measured
// before it is sent, and an oversized one is answered locally with 413. When the service refuses
// the PDFs of a request, or finds the serialised request over its byte budget, the body is
// rewritten here and sent exactly once more: PDFs replaced by their text and sheets, or the
// images of the latest user message re-encoded smaller. Never after the caller has aborted.

import { AttachmentPolicy, canonicalImageMime } from "../../shared/attachment-policy.ts"
import { isRecord } from "../../shared/record.ts"
import type { ZintaroRequestPolicy } from "../../shared/zintaro/request-policy.ts"
import type { Fetch } from "../platform/fetch.ts"
import { ladder } from "./image-fit.ts"
import * as ImageLibrary from "./image-library.ts"
import { ReadError } from "./pdf-reader.ts"
import { contentOf, messagesOf } from "./zintaro-content-parts.ts"
import { prepareBody } from "./zintaro-pdf-fallback.ts"
import { requestSizeResponse, validateRequestBody } from "./zintaro-request-size.ts"

/** Response headers that mark an answer whose image-shrinking retry failed again. */
export const RETRY_OUTCOME_HEADER = "x-zintaro-media-retry-outcome"
export const RETRY_IMAGE_COUNT_HEADER = "x-zintaro-media-retry-image-count"
export const RETRY_BYTES_BEFORE_HEADER = "x-zintaro-media-retry-bytes-before"
export const RETRY_BYTES_AFTER_HEADER = "x-zintaro-media-retry-bytes-after"

/** The most images a failed media retry is recognised for: the attachment policy's `maxCount`. */
export const RETRY_MAX_IMAGE_COUNT = AttachmentPolicy.maxCount

/** The largest refusal body that is read and parsed. */
export const MAX_ERROR_BODY_BYTES = 64 * 1024
const JPEG_QUALITIES = [80, 70, 55, 40]
/** The model whose requests the published request policy applies to. */
const DEFAULT_MODEL = "zintaro/default"

/** A byte-budget overflow that shrinking the images recovered. */
export interface ByteBudgetDiagnostic {
  readonly provider: "zintaro"
  readonly reason: "serialized_byte_budget"
  readonly serializedBytes: number
  readonly maxSerializedBytes: number
  readonly requestId?: string
  readonly imageCount: number
  readonly mediaBytesBefore: number
  readonly mediaBytesAfter: number
  readonly retryAttempted: true
  readonly outcome: "recovered"
  readonly finalStatusCode: number
}

/** A PDF refusal that the local conversion recovered. */
export interface PdfFallbackDiagnostic {
  readonly provider: "zintaro"
  readonly reason: "pdf_fallback_required"
  readonly upstreamReason: string
  readonly requestId?: string
  readonly pdfCount: number
  readonly pageCount: number
  readonly textBytes: number
  readonly imageCount: number
  readonly retryAttempted: true
  readonly outcome: "recovered"
  readonly finalStatusCode: number
}

/** A PDF refusal whose local conversion failed. */
export interface PdfFallbackFailureDiagnostic {
  readonly provider: "zintaro"
  readonly reason: "pdf_fallback_failed"
  readonly upstreamReason: string
  readonly requestId?: string
  readonly failureReason: string
  readonly outcome: "failed"
}

export interface BudgetResult {
  readonly response: Response
  readonly diagnostic?: ByteBudgetDiagnostic
  readonly pdfFallbackDiagnostic?: PdfFallbackDiagnostic
  readonly pdfFallbackFailureDiagnostic?: PdfFallbackFailureDiagnostic
}

export interface PdfFallback {
  readonly upstreamReason: string
  readonly requestId?: string
}

export interface ByteBudgetOverflow {
  readonly serializedBytes: number
  readonly maxSerializedBytes: number
  readonly requestId?: string
}

export interface PreparedRetryBody {
  readonly body: string
  readonly imageCount: number
  readonly mediaBytesBefore: number
  readonly mediaBytesAfter: number
}

const utf8Length = (text: string) => Buffer.byteLength(text, "utf8")
const positive = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0

const parse = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

const UPSTREAM_REASON = /^[a-z][a-z0-9_]{0,63}$/
const REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/
export const pdfFallbackReason = (value: unknown): value is string =>
  typeof value === "string" && UPSTREAM_REASON.test(value)
export const opaqueRequestId = (value: unknown): value is string => typeof value === "string" && REQUEST_ID.test(value)

/** The text of a copy of the body, or nothing once it grows past the bound. */
const boundedText = async (response: Response): Promise<string | undefined> => {
  const reader = response.clone().body?.getReader()
  if (reader === undefined) return undefined
  const chunks: Uint8Array[] = []
  let size = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      size += value.length
      if (size > MAX_ERROR_BODY_BYTES) {
        // Not awaited: a copy's cancellation settles only once the original is cancelled too.
        reader.cancel().catch(() => undefined)
        return undefined
      }
      chunks.push(value)
    }
  } catch {
    return undefined
  }
  return new TextDecoder().decode(Buffer.concat(chunks))
}

/** The `error` record of a refusal with the status, read from a copy; the response stays unread. */
const refusal = async (response: Response, status: number): Promise<Record<string, unknown> | undefined> => {
  if (response.status !== status) return undefined
  const declared = Number(response.headers.get("content-length") ?? Number.NaN)
  if (declared > MAX_ERROR_BODY_BYTES) return undefined
  const text = await boundedText(response)
  if (text === undefined || text === "") return undefined
  const body = parse(text)
  return isRecord(body) && isRecord(body.error) ? body.error : undefined
}

const withRequestId = (error: Record<string, unknown>) =>
  opaqueRequestId(error.requestId) ? { requestId: error.requestId } : {}

/** A 422 that asks for the PDFs to be converted locally. */
export const pdfFallbackContract = async (response: Response): Promise<PdfFallback | undefined> => {
  const error = await refusal(response, 422)
  if (error?.code !== "pdf_fallback_required" || !pdfFallbackReason(error.reason)) return undefined
  return { upstreamReason: error.reason, ...withRequestId(error) }
}

/** A 413 for a serialised request over the service's byte budget. */
export const byteBudgetContract = async (response: Response): Promise<ByteBudgetOverflow | undefined> => {
  const error = await refusal(response, 413)
  if (error?.code !== "context_overflow" || error.reason !== "serialized_byte_budget") return undefined
  const { serializedBytes, maxSerializedBytes } = error
  if (!positive(serializedBytes) || !positive(maxSerializedBytes) || serializedBytes <= maxSerializedBytes)
    return undefined
  return { serializedBytes, maxSerializedBytes, ...withRequestId(error) }
}

const SUPPORTED_DATA_URL = /^data:([^;,]+);base64,/i

/** An inline image of a type the image library decodes. */
export const isSupportedDataUrl = (value: unknown): value is string => {
  if (typeof value !== "string") return false
  const mime = SUPPORTED_DATA_URL.exec(value)?.[1]
  return mime !== undefined && canonicalImageMime(mime) !== undefined
}

export interface ImageSlot {
  url: string
  readonly replace: (url: string) => void
}

/** Where a part that can be rewritten keeps its image URL. */
const imagePlace = (part: Record<string, unknown>) => {
  if (part.type === "image_url" && isRecord(part.image_url)) return { holder: part.image_url, field: "url" }
  if (part.type === "input_image") return { holder: part, field: "image_url" }
  if (part.type === "image") return { holder: part, field: "image" }
  return undefined
}

/** The rewritable inline images of the last user message. */
export const latestUserImageSlots = (record: unknown): ImageSlot[] => {
  const latest = (messagesOf(record) ?? []).findLast((message) => isRecord(message) && message.role === "user")
  return (contentOf(latest) ?? []).flatMap((part): ImageSlot[] => {
    const place = isRecord(part) ? imagePlace(part) : undefined
    const url = place?.holder[place.field]
    if (place === undefined || !isSupportedDataUrl(url)) return []
    const slot: ImageSlot = {
      url,
      // Into the request record and the slot alike, so that later sizes see the new URL.
      replace: (next) => {
        place.holder[place.field] = next
        slot.url = next
      },
    }
    return [slot]
  })
}

/**
 * A budget for each image whose total is `target`: a common cap, the largest whose sum fits, then
 * what is left under the target handed out in image order to the images above the cap.
 */
export const distributeImageBudgets = (sizes: ReadonlyArray<number>, target: number): number[] | undefined => {
  const total = sizes.reduce((sum, size) => sum + size, 0)
  if (!Number.isSafeInteger(target) || target <= 0 || target >= total) return undefined
  const capped = (cap: number) => sizes.reduce((sum, size) => sum + Math.min(size, cap), 0)
  let low = 1
  let high = Math.max(...sizes)
  while (low < high) {
    const middle = Math.ceil((low + high) / 2)
    if (capped(middle) <= target) low = middle
    else high = middle - 1
  }
  if (capped(low) > target) return undefined
  const budgets = sizes.map((size) => Math.min(size, low))
  let left = target - capped(low)
  for (const [index, size] of sizes.entries()) {
    if (left <= 0) break
    if (size <= low) continue
    const extra = Math.min(left, size - budgets[index])
    budgets[index] += extra
    left -= extra
  }
  return budgets
}

/** The decoded payload of a Base64 data URL. */
export const dataUrlBytes = (url: string): Buffer | undefined => {
  const comma = url.indexOf(",")
  return comma === -1 ? undefined : Buffer.from(url.slice(comma + 1), "base64")
}

/** The image re-encoded as a data URL of at most `budget` bytes, PNG before JPEG at each size. */
export const fitDataUrl = async (url: string, budget: number): Promise<string | undefined> => {
  const sharp = await ImageLibrary.load()
  const bytes = dataUrlBytes(url)
  if (bytes === undefined) return undefined
  const decoded = await sharp(bytes, { limitInputPixels: AttachmentPolicy.maxImagePixels })
    .raw()
    .toBuffer({ resolveWithObject: true })
    .catch(() => undefined)
  if (decoded === undefined) return undefined
  const { width, height, channels } = decoded.info
  const source = () => sharp(decoded.data, { raw: { width, height, channels } })
  for (const size of ladder({ width, height }, width, height)) {
    const resized = await source()
      .resize(size.width, size.height, { kernel: "lanczos3", fit: "fill" })
      .raw()
      .toBuffer({ resolveWithObject: true })
    const step = () => sharp(resized.data, { raw: { ...size, channels: resized.info.channels } })
    const png = `data:image/png;base64,${(await step().png().toBuffer()).toString("base64")}`
    if (utf8Length(png) <= budget) return png
    for (const quality of JPEG_QUALITIES) {
      const jpeg = `data:image/jpeg;base64,${(await step().jpeg({ quality }).toBuffer()).toString("base64")}`
      if (utf8Length(jpeg) <= budget) return jpeg
    }
  }
  return undefined
}

/** The body with the latest user images shrunk by the overflow, or nothing when that cannot be. */
export const prepareRetryBody = async (
  body: unknown,
  overflow: ByteBudgetOverflow,
): Promise<PreparedRetryBody | undefined> => {
  if (typeof body !== "string") return undefined
  const record = parse(body)
  const slots = latestUserImageSlots(record)
  if (slots.length === 0 || slots.length > AttachmentPolicy.maxCount) return undefined
  const measure = () => slots.reduce((sum, slot) => sum + utf8Length(slot.url), 0)
  const mediaBytesBefore = measure()
  const target = mediaBytesBefore - (overflow.serializedBytes - overflow.maxSerializedBytes)
  const budgets = distributeImageBudgets(
    slots.map((slot) => utf8Length(slot.url)),
    target,
  )
  if (budgets === undefined) return undefined
  for (const [index, slot] of slots.entries()) {
    if (utf8Length(slot.url) <= budgets[index]) continue
    const fitted = await fitDataUrl(slot.url, budgets[index])
    if (fitted === undefined) return undefined
    slot.replace(fitted)
  }
  const mediaBytesAfter = measure()
  if (mediaBytesAfter >= mediaBytesBefore || mediaBytesAfter > target) return undefined
  return { body: JSON.stringify(record), imageCount: slots.length, mediaBytesBefore, mediaBytesAfter }
}

/** A copy of a response whose retry failed again, marked so that the error classifier can tell. */
export const withFailureHeaders = (
  response: Response,
  counts: Pick<PreparedRetryBody, "imageCount" | "mediaBytesBefore" | "mediaBytesAfter">,
): Response => {
  const headers = new Headers(response.headers)
  headers.set(RETRY_OUTCOME_HEADER, "failed")
  headers.set(RETRY_IMAGE_COUNT_HEADER, String(counts.imageCount))
  headers.set(RETRY_BYTES_BEFORE_HEADER, String(counts.mediaBytesBefore))
  headers.set(RETRY_BYTES_AFTER_HEADER, String(counts.mediaBytesAfter))
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers })
}

/** Whether the body asks for the service's default model, the one its request policy is for. */
export const defaultModelRequest = (body: string): boolean => {
  const record = parse(body)
  return isRecord(record) && record.model === DEFAULT_MODEL
}

const discard = async (response: Response) => {
  try {
    await response.body?.cancel()
  } catch {
    // The first answer is dropped either way.
  }
}

/** Sends one model request, and at most one rewritten retry; the transport's failures pass on. */
export const request = async (
  input: Parameters<Fetch>[0],
  init: Parameters<Fetch>[1],
  transport: Fetch,
  policy: ZintaroRequestPolicy | undefined,
): Promise<BudgetResult> => {
  const body = init?.body
  const active = policy !== undefined && typeof body === "string" && defaultModelRequest(body) ? policy : undefined
  const aborted = () => init?.signal?.aborted === true
  if (typeof body === "string") {
    const error = validateRequestBody(body, active)
    if (error !== undefined) return { response: requestSizeResponse(error) }
  }
  const first = await transport(input, init)
  const resend = async (prepared: string) => {
    await discard(first)
    return transport(input, { ...init, body: prepared })
  }

  const pdf = aborted() ? undefined : await pdfFallbackContract(first)
  if (pdf !== undefined) {
    const upstream = { provider: "zintaro", ...pdf } as const
    let prepared: Awaited<ReturnType<typeof prepareBody>>
    try {
      prepared = await prepareBody(body)
    } catch (cause) {
      const failureReason = cause instanceof ReadError ? cause.reason : "preparation_unavailable"
      return {
        response: first,
        pdfFallbackFailureDiagnostic: { ...upstream, reason: "pdf_fallback_failed", failureReason, outcome: "failed" },
      }
    }
    if (prepared === undefined || aborted()) return { response: first }
    const error = validateRequestBody(prepared.body, active)
    if (error !== undefined) return { response: requestSizeResponse(error) }
    const retry = await resend(prepared.body)
    if (!retry.ok) return { response: retry }
    const { pdfCount, pageCount, textBytes, imageCount } = prepared
    return {
      response: retry,
      pdfFallbackDiagnostic: {
        ...upstream,
        reason: "pdf_fallback_required",
        pdfCount,
        pageCount,
        textBytes,
        imageCount,
        retryAttempted: true,
        outcome: "recovered",
        finalStatusCode: retry.status,
      },
    }
  }

  const overflow = await byteBudgetContract(first)
  if (overflow === undefined || aborted()) return { response: first }
  const prepared = await prepareRetryBody(body, overflow).catch(() => undefined)
  if (prepared === undefined || aborted()) return { response: first }
  if (validateRequestBody(prepared.body, active) !== undefined) return { response: first }
  const retry = await resend(prepared.body)
  if (retry.ok) {
    const { body: _, ...counts } = prepared
    return {
      response: retry,
      diagnostic: {
        provider: "zintaro",
        reason: "serialized_byte_budget",
        ...overflow,
        ...counts,
        retryAttempted: true,
        outcome: "recovered",
        finalStatusCode: retry.status,
      },
    }
  }
  return (await byteBudgetContract(retry)) === undefined
    ? { response: retry }
    : { response: withFailureHeaders(retry, prepared) }
}
