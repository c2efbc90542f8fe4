// The media byte budget of model requests to the maker's service, and the words for the
// service's size and budget refusals. Until the budget is built a request is sent once, as it
// came: no body is measured against the limits, and no refusal is recovered locally (no PDF
// conversion, no image shrinking), so no diagnostic is ever given. The refusals are worded
// already; a size refusal is told by its byte limit alone, without the labels of each limit.
import { AttachmentPolicy } from "../../shared/attachment-policy.ts"
import { isRecord } from "../../shared/record.ts"
import type { ZintaroRequestPolicy } from "../../shared/zintaro/request-policy.ts"
import type { Fetch } from "../platform/fetch.ts"

/** Response headers that mark an answer whose image-shrinking retry failed again. */
export const RETRY_OUTCOME_HEADER = "x-zintaro-media-retry-outcome"
export const RETRY_IMAGE_COUNT_HEADER = "x-zintaro-media-retry-image-count"
export const RETRY_BYTES_BEFORE_HEADER = "x-zintaro-media-retry-bytes-before"
export const RETRY_BYTES_AFTER_HEADER = "x-zintaro-media-retry-bytes-after"

/** The most images a failed media retry is recognised for: the attachment policy's `maxCount`. */
export const RETRY_MAX_IMAGE_COUNT = AttachmentPolicy.maxCount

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

/** Sends one model request through `transport`; its failures pass on. */
export const request = async (
  input: Parameters<Fetch>[0],
  init: Parameters<Fetch>[1],
  transport: Fetch,
  _policy: ZintaroRequestPolicy | undefined,
): Promise<BudgetResult> => ({ response: await transport(input, init) })

export interface SizeMessage {
  readonly message: string
  readonly isRetryable?: false
  readonly metadata: Record<string, string>
}

export interface ContextBudgetMessage {
  readonly type: "context_overflow"
  readonly provider: "zintaro"
  readonly reason: "estimated_token_budget"
  readonly estimatedInputTokens?: number
  readonly maxEstimatedInputTokens?: number
  readonly message: string
}

const MEDIA_CONTEXT_LIMIT = 800_000
const positive = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0
const nonNegative = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0
const detailOf = (body: unknown) => (isRecord(body) && isRecord(body.error) ? body.error : undefined)

const isContextOverflow = (error: Record<string, unknown>) =>
  error.code === "context_overflow" && error.reason === "estimated_token_budget" && error.limitName === "context"

/** A file that alone exceeds the service's fixed media context limit. */
export const mediaContextLimitError = (body: unknown): SizeMessage | undefined => {
  const error = detailOf(body)
  if (error === undefined || !isContextOverflow(error) || error.supportCode !== "800") return undefined
  if (error.maxEstimatedInputTokens !== MEDIA_CONTEXT_LIMIT) return undefined
  if (!positive(error.estimatedInputTokens) || error.estimatedInputTokens <= MEDIA_CONTEXT_LIMIT) return undefined
  return {
    message: "Данный файл превышает устанновленный лимит. Код ошибки 800",
    isRetryable: false,
    metadata: { code: "context_overflow", supportCode: "800" },
  }
}

/** A conversation whose estimated size exceeds the service's token budget. */
export const contextBudgetError = (body: unknown): ContextBudgetMessage | undefined => {
  const error = detailOf(body)
  if (error === undefined || !isContextOverflow(error)) return undefined
  const estimated = positive(error.estimatedInputTokens) ? error.estimatedInputTokens : undefined
  const maximum = positive(error.maxEstimatedInputTokens) ? error.maxEstimatedInputTokens : undefined
  const received = estimated === undefined ? "" : ` Получено: ${estimated} оценочных токенов.`
  const allowed =
    maximum === undefined ? " Сервер не сообщил допустимый максимум." : ` Допустимо: ${maximum} оценочных токенов.`
  return {
    type: "context_overflow",
    provider: "zintaro",
    reason: "estimated_token_budget",
    ...(estimated === undefined ? {} : { estimatedInputTokens: estimated }),
    ...(maximum === undefined ? {} : { maxEstimatedInputTokens: maximum }),
    message: `Оценка контекста превышает допустимый объём.${received}${allowed}`,
  }
}

const TYPED_SIZE_CODES = new Set(["body_too_large", "media_request_too_large"])
const NOT_SIZE_CODES = new Set(["context_overflow", "context_length_exceeded"])
const MEBIBYTE_LIMITS = new Set(["request_body_bytes", "image_base64_bytes", "images_base64_bytes"])
const NAME = /^[a-z_]{1,64}$/

const sizeNumber = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 6, roundingMode: "halfExpand" })

const formatBytes = (bytes: number, unit: "МиБ" | "МБ") =>
  `${sizeNumber.format(bytes / (unit === "МиБ" ? 1_048_576 : 1_000_000))} ${unit}`

/** The service's refusal of a request too large for it; inside a stream only its typed codes count. */
export const zintaroSizeError = (body: unknown, statusCode?: number): SizeMessage | undefined => {
  const error = detailOf(body)
  if (error === undefined) return undefined
  const code = typeof error.code === "string" ? error.code : undefined
  const typed = code !== undefined && TYPED_SIZE_CODES.has(code)
  if (!typed && (statusCode !== 413 || (code !== undefined && NOT_SIZE_CODES.has(code)))) return undefined
  const reason = typeof error.reason === "string" && NAME.test(error.reason) ? error.reason : undefined
  if (typed && reason === "provider_size_limit")
    return {
      message:
        "Провайдер модели отклонил запрос из-за ограничения размера. Уменьшите объём текста или вложений и отправьте запрос снова.",
      isRetryable: false,
      metadata: { code: code as string, reason },
    }
  const limitName = typeof error.limitName === "string" && NAME.test(error.limitName) ? error.limitName : undefined
  const maxBytes = nonNegative(error.maxBytes) ? error.maxBytes : undefined
  const actualBytes = nonNegative(error.actualBytes) ? error.actualBytes : undefined
  const lowerBound = error.actualBytesIsLowerBound === true
  const unit = limitName !== undefined && MEBIBYTE_LIMITS.has(limitName) ? "МиБ" : "МБ"
  const allowed =
    maxBytes === undefined ? "Сервер не сообщил допустимый размер." : `Допустимо: ${formatBytes(maxBytes, unit)}.`
  const received =
    actualBytes === undefined ? "" : ` Получено${lowerBound ? " не менее" : ""}: ${formatBytes(actualBytes, unit)}.`
  const counts = Object.fromEntries(
    (["maxCount", "actualCount"] as const).flatMap((name) =>
      nonNegative(error[name]) ? [[name, String(error[name])]] : [],
    ),
  )
  return {
    message: `Размер запроса превышает допустимый размер. ${allowed}${received} Уменьшите размер или количество вложений либо объём отправляемого текста.`,
    isRetryable: false,
    metadata: {
      code: typed ? code : "body_too_large",
      ...(limitName === undefined ? {} : { limitName }),
      ...(maxBytes === undefined ? {} : { maxBytes: String(maxBytes) }),
      ...(actualBytes === undefined ? {} : { actualBytes: String(actualBytes) }),
      ...(actualBytes !== undefined && lowerBound ? { actualBytesIsLowerBound: "true" } : {}),
      ...(reason === undefined ? {} : { reason }),
      ...counts,
    },
  }
}
