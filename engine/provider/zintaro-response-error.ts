// The typed error of an answer stream of the maker's service that broke off, reported a failure
// or could not be read, and its envelope: the stream filter writes the envelope into the stream
// as the last event's message, and the session store reads it back out of the SDK's error.
import { isRecord } from "../../shared/record.ts"
import { classify } from "./transport-failure.ts"

export const ZINTARO_RESPONSE_INTERRUPTED_MESSAGE =
  "Упс, ответ ZINTARO оборвался на полуслове. Отправьте запрос ещё раз. Если ошибка повторяется, напишите нам в поддержку, разберёмся."
export const ZINTARO_RESPONSE_UNCERTAIN_MESSAGE =
  "Не удалось понять, выполнился ли запрос до конца. Проверьте результат и, если нужно, отправьте запрос ещё раз."
export const ZINTARO_NETWORK_SUPPORT_MESSAGE =
  "Упс, не удалось связаться с ZINTARO. Проверьте подключение к интернету и попробуйте снова. Если ошибка повторяется, напишите нам в поддержку. Код ошибки: 10."

const DECOMPRESSION_FAILED = "Response decompression failed"
const ZLIB_ERROR = "ZlibError"

export const ZINTARO_RESPONSE_CODES = [
  "zintaro_response_incomplete",
  "zintaro_response_failed",
  "zintaro_response_transport",
] as const
export type ZintaroResponseCode = (typeof ZINTARO_RESPONSE_CODES)[number]

const IDENTIFIER = /^[A-Za-z0-9._:-]{1,512}$/
/** A gateway identifier: 1 to 512 ASCII letters, digits, ".", "_", ":" or "-". */
export const isIdentifier = (value: unknown): value is string => typeof value === "string" && IDENTIFIER.test(value)
const absentOr = (value: unknown, test: (value: unknown) => boolean) => value === undefined || test(value)

const isZlibError = (cause: unknown) => isRecord(cause) && cause.code === ZLIB_ERROR

const messageOf = (code: ZintaroResponseCode, cause: unknown): string => {
  if (code === "zintaro_response_incomplete") return ZINTARO_RESPONSE_INTERRUPTED_MESSAGE
  if (code === "zintaro_response_failed") return ZINTARO_RESPONSE_UNCERTAIN_MESSAGE
  return isZlibError(cause) ? DECOMPRESSION_FAILED : ZINTARO_NETWORK_SUPPORT_MESSAGE
}

/** The cause as the envelope writes it: the codes of its classification, never the error itself. */
const causeRecord = (cause: unknown): Record<string, unknown> => {
  const diagnostic = classify(cause)
  const code = isZlibError(cause)
    ? ZLIB_ERROR
    : (diagnostic.transportCode ?? diagnostic.tlsCode ?? diagnostic.systemCode)
  return {
    ...(code === undefined ? {} : { code }),
    ...(diagnostic.syscall === undefined ? {} : { syscall: diagnostic.syscall }),
    ...(diagnostic.systemCode === undefined ? {} : { cause: { code: diagnostic.systemCode } }),
  }
}

const isEnvelopeCause = (value: unknown): boolean =>
  isRecord(value) &&
  absentOr(value.code, isIdentifier) &&
  absentOr(value.syscall, isIdentifier) &&
  absentOr(value.cause, (inner) => isRecord(inner) && isIdentifier(inner.code))

const readEnvelope = (text: string): Record<string, unknown> | undefined => {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!isRecord(value) || value.type !== "zintaro_response_error") return undefined
  if (!ZINTARO_RESPONSE_CODES.includes(value.code as ZintaroResponseCode)) return undefined
  if (!absentOr(value.requestId, isIdentifier) || !absentOr(value.providerCode, isIdentifier)) return undefined
  if (!absentOr(value.cause, isEnvelopeCause)) return undefined
  return value
}

export class ZintaroResponseError extends Error {
  override readonly name = "ZintaroResponseError"
  readonly code: ZintaroResponseCode
  readonly requestId?: string
  readonly providerCode?: string
  readonly payload?: unknown

  constructor(
    code: ZintaroResponseCode,
    requestId?: string,
    providerCode?: string,
    payload?: unknown,
    options?: { readonly cause?: unknown },
  ) {
    super(messageOf(code, options?.cause), options?.cause === undefined ? undefined : { cause: options.cause })
    this.code = code
    this.requestId = requestId
    this.providerCode = providerCode
    this.payload = payload
  }

  /** The error that `value` stands for: itself, or the envelope in its message or text. */
  static parse(value: unknown): ZintaroResponseError | undefined {
    if (value instanceof ZintaroResponseError) return value
    const text = value instanceof Error ? value.message : typeof value === "string" ? value : undefined
    const envelope = text === undefined ? undefined : readEnvelope(text)
    if (envelope === undefined) return undefined
    return new ZintaroResponseError(
      envelope.code as ZintaroResponseCode,
      envelope.requestId as string | undefined,
      envelope.providerCode as string | undefined,
      envelope.payload,
      envelope.cause === undefined ? undefined : { cause: envelope.cause },
    )
  }

  /** The JSON text of the envelope; members without a value are left out. */
  streamMessage(): string {
    return JSON.stringify({
      type: "zintaro_response_error",
      code: this.code,
      requestId: this.requestId,
      providerCode: this.providerCode,
      payload: this.payload,
      cause: this.cause === undefined ? undefined : causeRecord(this.cause),
    })
  }
}
