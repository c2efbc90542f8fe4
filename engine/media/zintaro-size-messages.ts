// The Russian words that users read for the maker's service's size and budget refusals, whether
// the service sent them or the local size check made them. Every field of a refusal is checked
// before it reaches a message.

import { isRecord } from "../../shared/record.ts"

/**
 * Metadata holds strings only, so numbers and flags are converted before they go in. A field that
 * failed its check has no key at all.
 */
export interface SizeMessage {
  readonly message: string
  readonly isRetryable?: false
  readonly metadata: Record<string, string>
}

/**
 * Unlike the metadata of a size message, the counts here stay numbers. Each is present only when
 * the service sent a positive safe integer.
 */
export interface ContextBudgetMessage {
  readonly type: "context_overflow"
  readonly provider: "zintaro"
  readonly reason: "estimated_token_budget"
  readonly estimatedInputTokens?: number
  readonly maxEstimatedInputTokens?: number
  readonly message: string
}

/** The subject of "превышает допустимый размер" for each limit. */
export const LABELS: Readonly<Record<string, string>> = {
  request_body_bytes: "Размер запроса",
  image_base64_bytes: "Размер изображения",
  images_base64_bytes: "Общий размер изображений",
  pdf_bytes: "Размер PDF-файла",
  inline_file_bytes: "Размер вложенного файла",
  media_bytes: "Общий размер вложений",
  image_count: "Количество изображений",
}

/**
 * `limitName` is the name an error must carry for its counts to be used. The counts are placed
 * between `message` and `action`.
 */
export interface CountLimit {
  readonly limitName: string
  readonly message: string
  readonly action: string
}

/** The sentences of each refusal that counts something instead of measuring bytes. */
export const COUNT_LIMITS: Readonly<Record<string, CountLimit>> = {
  image_count_limit: {
    limitName: "image_count",
    message: "Количество изображений в запросе превышает допустимое.",
    action: "Уберите часть изображений и отправьте запрос снова.",
  },
}

/**
 * Used when the limit name is missing or has no entry in `LABELS`; the sizes are then given in МБ.
 */
const DEFAULT_LABEL = "Размер запроса"
const MEDIA_CONTEXT_LIMIT = 800_000
/**
 * `Number.isSafeInteger` converts nothing, so "9", 1.5 and NaN all fail. Token counts use this
 * check, which makes an estimate of 0 count as not reported.
 */
const positive = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0
/**
 * Zero passes here, so a byte or count limit of 0 is shown as a real limit.
 */
const nonNegative = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0
const detailOf = (body: unknown) => (isRecord(body) && isRecord(body.error) ? body.error : undefined)

/**
 * The code alone is too broad: the same code with another reason or limit name is not worded here.
 */
const isContextOverflow = (error: Record<string, unknown>) =>
  error.code === "context_overflow" && error.reason === "estimated_token_budget" && error.limitName === "context"

/** A file that alone exceeds the service's fixed media context limit. */
export const mediaContextLimitError = (body: unknown): SizeMessage | undefined => {
  // Whatever passes here also passes `contextBudgetError`, so a caller that wants this narrower
  // text has to try this function first.
  const error = detailOf(body)
  // The support code is compared as a string; a numeric 800 does not match.
  if (error === undefined || !isContextOverflow(error) || error.supportCode !== "800") return undefined
  if (error.maxEstimatedInputTokens !== MEDIA_CONTEXT_LIMIT) return undefined
  if (!positive(error.estimatedInputTokens) || error.estimatedInputTokens <= MEDIA_CONTEXT_LIMIT) return undefined
  return {
    message: "Данный файл превышает установленный лимит. Код ошибки 800",
    isRetryable: false,
    metadata: { code: "context_overflow", supportCode: "800" },
  }
}

/** A conversation whose estimated size exceeds the service's token budget. */
export const contextBudgetError = (body: unknown): ContextBudgetMessage | undefined => {
  const error = detailOf(body)
  if (error === undefined || !isContextOverflow(error)) return undefined
  // A malformed count does not reject the refusal; it only drops out of the text and the result.
  const estimated = positive(error.estimatedInputTokens) ? error.estimatedInputTokens : undefined
  const maximum = positive(error.maxEstimatedInputTokens) ? error.maxEstimatedInputTokens : undefined
  // Optional sentences bring their own leading space, so leaving one out leaves no double space.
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

/**
 * These codes are enough by themselves, whatever the status, which is why they also work inside a
 * stream where there is none.
 */
const TYPED_SIZE_CODES = new Set(["body_too_large", "media_request_too_large"])
/**
 * A 413 with one of these codes concerns the context, not the byte size, and must not get the size
 * wording.
 */
const NOT_SIZE_CODES = new Set(["context_overflow", "context_length_exceeded"])
const MEBIBYTE_LIMITS = new Set(["request_body_bytes", "image_base64_bytes", "images_base64_bytes"])
/**
 * A reason is copied into the metadata unchanged, so its form is limited first: "NOT lower" fails
 * on its capitals and its space.
 */
const REASON = /^[a-z_]{1,64}$/

/**
 * Six digits show megabytes to the exact byte, as in 33_554_432 giving 33,554432. Mebibytes may be
 * rounded: one byte becomes 0,000001.
 */
const sizeNumber = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 6, roundingMode: "halfExpand" })

/** Bytes in mebibytes or megabytes, in the Russian number format. */
export const formatBytes = (bytes: number, unit: "МиБ" | "МБ"): string =>
  `${sizeNumber.format(bytes / (unit === "МиБ" ? 1_048_576 : 1_000_000))} ${unit}`

/**
 * The metadata code is fixed because the only caller comes here under that same code.
 */
const countMessage = (error: Record<string, unknown>, reason: string, limit: CountLimit): SizeMessage => {
  // Counts sent under another limit name may measure something else, so both are dropped. With
  // `limitName: "media"`, 20 and 21 do not appear, while the metadata still names `image_count`.
  const own = error.limitName === limit.limitName
  const maxCount = own && nonNegative(error.maxCount) ? error.maxCount : undefined
  const actualCount = own && nonNegative(error.actualCount) ? error.actualCount : undefined
  const allowed = maxCount === undefined ? "" : ` Допустимо: ${maxCount}.`
  const received = actualCount === undefined ? "" : ` Получено: ${actualCount}.`
  return {
    message: `${limit.message}${allowed}${received} ${limit.action}`,
    isRetryable: false,
    metadata: {
      code: "media_request_too_large",
      reason,
      limitName: limit.limitName,
      ...(maxCount === undefined ? {} : { maxCount: String(maxCount) }),
      ...(actualCount === undefined ? {} : { actualCount: String(actualCount) }),
    },
  }
}

/**
 * The code is a parameter because an untyped 413 is reported under a substitute for its own code.
 */
const byteMessage = (error: Record<string, unknown>, code: string): SizeMessage => {
  // `Object.hasOwn` keeps inherited names such as "toString" from passing as labels.
  const limitName =
    typeof error.limitName === "string" && Object.hasOwn(LABELS, error.limitName) ? error.limitName : undefined
  const maxBytes = nonNegative(error.maxBytes) ? error.maxBytes : undefined
  const actualBytes = nonNegative(error.actualBytes) ? error.actualBytes : undefined
  // Only the boolean true counts, and it has an effect only beside a valid `actualBytes`.
  const lowerBound = error.actualBytesIsLowerBound === true
  const reason = typeof error.reason === "string" && REASON.test(error.reason) ? error.reason : undefined
  // A name without a label was already dropped, so `video_bytes` with 1_500_000 gives 1,5 МБ.
  const unit = limitName !== undefined && MEBIBYTE_LIMITS.has(limitName) ? "МиБ" : "МБ"
  const label = limitName === undefined ? DEFAULT_LABEL : LABELS[limitName]
  const allowed =
    maxBytes === undefined ? "Сервер не сообщил допустимый размер." : `Допустимо: ${formatBytes(maxBytes, unit)}.`
  const received =
    actualBytes === undefined ? "" : ` Получено${lowerBound ? " не менее" : ""}: ${formatBytes(actualBytes, unit)}.`
  return {
    message: `${label} превышает допустимый размер. ${allowed}${received} Уменьшите размер или количество вложений либо объём отправляемого текста.`,
    isRetryable: false,
    metadata: {
      code,
      ...(limitName === undefined ? {} : { limitName }),
      ...(maxBytes === undefined ? {} : { maxBytes: String(maxBytes) }),
      ...(actualBytes === undefined ? {} : { actualBytes: String(actualBytes) }),
      ...(actualBytes !== undefined && lowerBound ? { actualBytesIsLowerBound: "true" } : {}),
      ...(reason === undefined ? {} : { reason }),
    },
  }
}

/** The service's refusal of a request too large for it; inside a stream only its typed codes count. */
export const zintaroSizeError = (body: unknown, statusCode?: number): SizeMessage | undefined => {
  const error = detailOf(body)
  if (error === undefined) return undefined
  const code = typeof error.code === "string" ? error.code : undefined
  const typed = code !== undefined && TYPED_SIZE_CODES.has(code)
  // An untyped code needs exactly status 413 and must not be a context code. A 413 with no code,
  // or with one that is not a string, passes.
  if (!typed && (statusCode !== 413 || (code !== undefined && NOT_SIZE_CODES.has(code)))) return undefined
  // This comes before the byte wording because the error's own numbers are ignored here:
  // `maxBytes: 10` reaches neither text nor metadata.
  if (typed && error.reason === "provider_size_limit")
    return {
      message:
        "Провайдер модели отклонил запрос из-за ограничения размера. Уменьшите объём текста или вложений и отправьте запрос снова.",
      isRetryable: false,
      metadata: { code: code as string, reason: "provider_size_limit" },
    }
  const reason = typeof error.reason === "string" ? error.reason : undefined
  // The count wording needs this code as well as the reason. Under `body_too_large` the same
  // reason falls through to the byte message and is kept only in the metadata.
  if (code === "media_request_too_large" && reason !== undefined && Object.hasOwn(COUNT_LIMITS, reason))
    return countMessage(error, reason, COUNT_LIMITS[reason])
  // An untyped code such as "too_big" is replaced, so the metadata carries one of the typed codes.
  return byteMessage(error, typed ? (code as string) : "body_too_large")
}
