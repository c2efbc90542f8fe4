// The Russian texts that users read when the maker's model service fails, each with the support
// code that users quote when they write to support.
import { CONCURRENT_REQUESTS_LIMIT, SUPPORT_CODES } from "../../shared/zintaro/model-failure.ts"
import { ZINTARO_NETWORK_SUPPORT_MESSAGE } from "./zintaro-response-error.ts"

/**
 * The keys also index SUPPORT_CODES, so a new text needs a code under the same name. Where a text
 * quotes a code, the number is written into the string itself and does not follow a change of
 * SUPPORT_CODES. The concurrent-request and media texts quote none, so their code is found only in
 * `supportCode`.
 */
export const ZINTARO_SUPPORT_MESSAGES = {
  network: ZINTARO_NETWORK_SUPPORT_MESSAGE,
  rateLimit:
    "Слишком много запросов подряд. Подождите минутку и попробуйте снова. Если ошибка повторяется, напишите нам в поддержку, разберёмся. Код ошибки: 429.",
  concurrentRequestLimit: "Слишком много запросов разом. Дождитесь, пока закончатся текущие, и попробуйте снова.",
  upstreamLoad:
    "Упс, временно не удалось подключиться к ZINTARO. Проверьте подключение к интернету или обратитесь в поддержку. Код ошибки: 39",
  service:
    "Упс, временно не удалось подключиться к ZINTARO. Проверьте подключение к интернету или обратитесь в поддержку. Код ошибки: 39.",
  mediaUnavailable:
    "Упс, кажется, сейчас я не могу обрабатывать изображения. Давайте попробуем позже.\nА сейчас опишите, пожалуйста, задачу текстом.",
  contextLength: "Запрос подозрительно большой. Если ошибка повторилась - напишите в нашу поддержку. Код ошибки 413.",
} as const

export interface SupportMessage {
  readonly message: string
  readonly supportCode: string
  /**
   * Present only on a rate-limit message whose limit name is known.
   */
  readonly metadata?: Record<string, string>
}

type Key = keyof typeof ZINTARO_SUPPORT_MESSAGES

/**
 * Takes text and code by one key, so that the two cannot be paired wrongly.
 */
const support = (key: Key): SupportMessage => ({
  message: ZINTARO_SUPPORT_MESSAGES[key],
  supportCode: SUPPORT_CODES[key],
})

export const zintaroNetworkUnavailable = (): SupportMessage => support("network")

/** The concurrent-request text for the limit on simultaneous requests, the rate-limit text otherwise. */
export const zintaroRateLimited = (limitName?: string): SupportMessage => {
  // A missing or unfamiliar limit name falls to the general rate-limit text.
  const message = support(limitName === CONCURRENT_REQUESTS_LIMIT ? "concurrentRequestLimit" : "rateLimit")
  // The spread makes a new object with the code repeated beside the limit name; without a name
  // there is no `metadata` key at all.
  return limitName === undefined ? message : { ...message, metadata: { supportCode: message.supportCode, limitName } }
}

export const zintaroUpstreamLoad = (): SupportMessage => support("upstreamLoad")

export const zintaroServiceUnavailable = (): SupportMessage => support("service")

export const zintaroMediaUpstreamUnavailable = (): SupportMessage => support("mediaUnavailable")

export const zintaroContextLengthExceeded = (): SupportMessage => support("contextLength")
