// The one failure of the Bitrix24 core and its tools: a machine code, a Russian message and hint
// for the model, a retryable flag and structured details. The mappings below turn the portal's
// error answers, time-outs, transport failures and anything else into it; they never throw and
// put only the method, the portal's code, its description and the HTTP status into an error,
// never a token or a download link.

type Json = unknown

export interface BitrixErrorInit {
  /** Stable machine code in lower snake case. */
  readonly code: string
  /** Russian text for the model and the user. */
  readonly message: string
  /** Russian advice on the next step. */
  readonly hint?: string | undefined
  /** The valid choices the caller may pick from. */
  readonly available?: Json
  /** The HTTP status of the portal answer behind the failure. */
  readonly httpStatus?: number | undefined
  /** Whether repeating the same read may succeed; false when not given. */
  readonly retryable?: boolean | undefined
  readonly details?: Record<string, Json> | undefined
}

/** What the model receives of a failure; keys in this order, optional ones only when they say something. */
export interface NormalizedError {
  readonly code: string
  readonly message: string
  readonly retryable: boolean
  readonly hint?: string
  readonly details?: Record<string, Json>
  readonly available?: Json
}

export class BitrixError extends Error {
  readonly code: string
  readonly hint: string | undefined
  readonly available: Json
  readonly httpStatus: number | undefined
  readonly retryable: boolean
  readonly details: Record<string, Json> | undefined

  constructor(init: BitrixErrorInit) {
    super(init.message)
    this.name = "BitrixError"
    this.code = init.code
    this.hint = init.hint
    this.available = init.available
    this.httpStatus = init.httpStatus
    this.retryable = init.retryable ?? false
    this.details = init.details
  }

  /** The plain record for the model: `httpStatus` moves into `details`. */
  toNormalized(): NormalizedError {
    const details = { ...this.details, ...(this.httpStatus === undefined ? {} : { httpStatus: this.httpStatus }) }
    return {
      code: this.code,
      message: this.message,
      retryable: this.retryable,
      ...(typeof this.hint === "string" && this.hint !== "" ? { hint: this.hint } : {}),
      ...(Object.keys(details).length > 0 ? { details } : {}),
      ...(this.available === undefined ? {} : { available: this.available }),
    }
  }
}

/**
 * A request that never got an answer because the connection could not be made or broke. The REST
 * client raises it for what the HTTP library reports so, and only that counts as a transport
 * failure: a programming slip that throws a `TypeError` is an internal failure.
 */
export class TransportFailure extends TypeError {
  constructor(cause: unknown) {
    super("fetch failed", { cause })
    this.name = "TypeError"
  }
}

const isAbort = (value: unknown): boolean => value instanceof Error && value.name === "AbortError"

export const isExpiredToken = (value: unknown): boolean =>
  value instanceof BitrixError && value.code === "expired_token"

/** Whether the client may repeat a read that failed so. */
export const isRetryable = (value: unknown): boolean => {
  if (value instanceof BitrixError) return value.retryable || (value.httpStatus ?? 0) >= 500
  return isAbort(value) || value instanceof TransportFailure
}

const NOT_FOUND_HINTS: ReadonlyArray<readonly [string, string]> = [
  ["crm.deal.", "Проверьте ID через crm_deal_list."],
  ["tasks.task.", "Проверьте ID через task_list."],
  ["crm.contact.", "Найдите контакт через crm_contact_search."],
]

export const notFoundHint = (method: string): string =>
  NOT_FOUND_HINTS.find(([prefix]) => method.startsWith(prefix))?.[1] ??
  "Проверьте ID через соответствующий list/search tool и права текущего пользователя."

const readsAsNotFound = (description: string): boolean =>
  /\b(?:not found|does not exist|not exist)\b/i.test(description) || /не найден|не существует/i.test(description)

const textOf = (value: unknown): string =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : String(value)

interface Mapped {
  readonly code: string
  readonly retryable: boolean
  readonly message: string
  readonly hint: string
}

const mapPortalCode = (code: string, description: string, method: string, status: number | undefined): Mapped => {
  const failed = `Ошибка Битрикс24 при вызове ${method}.`
  switch (code) {
    case "EXPIRED_TOKEN":
      return {
        code: "expired_token",
        retryable: true,
        message: "Токен доступа истёк.",
        hint: "Этот вызов завершился ошибкой; фонового повтора нет. Проверьте состояние подключения и результат операции чтением. Повтор записи требует штатного подтверждения хоста; не меняйте инструмент ради обхода блокировки.",
      }
    case "INVALID_TOKEN":
    case "INVALID_GRANT":
      return {
        code: "authentication_failed",
        retryable: false,
        message: "Подключение к порталу недействительно.",
        hint: "Переподключите Битрикс24 в настройках Zintaro; остальные вызовы сейчас также не пройдут.",
      }
    case "INSUFFICIENT_SCOPE":
    case "ACCESS_DENIED":
      return {
        code: "permission_denied",
        retryable: false,
        message: `Недостаточно прав для метода ${method}.`,
        hint: "Сообщите пользователю, какое действие недоступно. Проверьте роль и scopes подключения.",
      }
    case "ERROR_METHOD_NOT_FOUND":
      return {
        code: "module_unavailable",
        retryable: false,
        message: `Метод ${method} недоступен на этом портале.`,
        hint: "Проверьте b24_portal_map: модуль может быть выключен, отсутствовать на тарифе или быть недоступен текущей роли.",
      }
    case "QUERY_LIMIT_EXCEEDED":
    case "OPERATION_TIME_LIMIT":
      return {
        code: "rate_limited",
        retryable: true,
        message: "Портал временно ограничил выполнение запросов.",
        hint: "Транспорт повторит безопасный запрос с паузой. Если ошибка повторяется, уменьшите объём или используйте batch.",
      }
  }
  if (code.includes("NOT_FOUND") || readsAsNotFound(description))
    return {
      code: "not_found",
      retryable: false,
      message: `Объект для метода ${method} не найден или недоступен текущему пользователю.`,
      hint: notFoundHint(method),
    }
  if (["INVALID", "ARGUMENT", "PARAMETER", "REQUIRED"].some((word) => code.includes(word)))
    return {
      code: "invalid_request",
      retryable: false,
      message: description || `Портал отклонил параметры метода ${method}.`,
      hint: "Проверьте схему dedicated tool и актуальные значения в b24_portal_map.",
    }
  if ((status ?? 0) >= 500 || code === "INTERNAL_SERVER_ERROR")
    return {
      code: "portal_unavailable",
      retryable: true,
      message: description || failed,
      hint: "Это временный сбой портала; повторите чтение позже. Не повторяйте запись без проверки результата.",
    }
  return {
    code: "portal_error",
    retryable: false,
    message: description || failed,
    hint: "Проверьте параметры, права и b24_portal_map; при повторении передайте correlation ID в поддержку.",
  }
}

/** The failure of a portal answer that carries `error` (and maybe `error_description`). */
export const fromBitrixResponse = (
  method: string,
  body: { readonly error?: unknown; readonly error_description?: unknown },
  httpStatus?: number,
): BitrixError => {
  const sourceCode = body.error === undefined || body.error === null ? undefined : textOf(body.error)
  const description = textOf(body.error_description)
  const mapped = mapPortalCode((sourceCode ?? "").toUpperCase(), description, method, httpStatus)
  return new BitrixError({
    ...mapped,
    httpStatus,
    details: {
      method,
      ...(sourceCode === undefined ? {} : { sourceCode }),
      ...(httpStatus === undefined ? {} : { httpStatus }),
    },
  })
}

const kindOf = (value: unknown): string => {
  if (value === null) return "null"
  if (value instanceof Error) return value.name || value.constructor.name || "Error"
  if (typeof value === "object") return value.constructor?.name || "object"
  return typeof value
}

/** Whatever was thrown, as the record the model receives. */
export const normalizeUnexpectedError = (value: unknown): NormalizedError => {
  if (value instanceof BitrixError) return value.toNormalized()
  if (isAbort(value))
    return {
      code: "timeout",
      message: "Портал не ответил за отведённое время.",
      retryable: true,
      hint: "Повторите безопасное чтение позже. Перед повтором записи сначала проверьте, не выполнилась ли она.",
      details: { type: "AbortError" },
    }
  if (value instanceof TransportFailure)
    return {
      code: "transport_error",
      message: "Не удалось установить соединение с порталом Битрикс24.",
      retryable: true,
      hint: "Проверьте сеть и доступность портала. Запись не повторяйте, пока не проверен её фактический результат.",
      details: { type: "TypeError" },
    }
  return {
    code: "internal_error",
    message: "Внутренняя ошибка Zintaro при обработке инструмента.",
    retryable: false,
    hint: "Повторите безопасное чтение один раз. Если ошибка сохраняется, передайте correlation ID в поддержку.",
    details: { type: kindOf(value) },
  }
}

/** A request's failure, after the client's own retries, with what the caller needs to recover. */
export const requestError = (
  failure: unknown,
  method: string,
  readOnly: boolean,
  authRefreshed: boolean,
): BitrixError => {
  const normalized = normalizeUnexpectedError(failure)
  const answered = failure instanceof BitrixError
  return new BitrixError({
    code: normalized.code,
    message: normalized.message,
    hint: normalized.hint,
    retryable: normalized.retryable,
    available: normalized.available,
    httpStatus: answered ? failure.httpStatus : undefined,
    details: {
      ...normalized.details,
      method,
      stage: "rest_request",
      // Without an answer the request may or may not have reached the portal.
      requestSent: answered ? true : null,
      readOnly,
      authRefreshed,
      automaticRetryPending: false,
      writeOutcome: readOnly ? "not_applicable" : "unverified",
      recovery: readOnly ? "retry_read_or_reconnect" : "read_back_then_host_approved_retry",
    },
  })
}

export type CapabilityState =
  "ready" | "empty" | "not_configured" | "partial" | "forbidden" | "unavailable" | "unknown" | "not_loaded"

/** Whether a piece of portal metadata could be read; keys in this order. */
export interface CapabilityStatus {
  readonly state: CapabilityState
  /** Null when it cannot be said. */
  readonly canRead: boolean | null
  /** Write rights are never probed. */
  readonly canWrite: null
  /** The failure codes behind an incomplete status, joined by ",". */
  readonly reasonCode?: string
  /** Russian text on why the status is incomplete. */
  readonly reason?: string
  /** The probes tried: REST methods, or the batch keys of a portal map build. */
  readonly probe: ReadonlyArray<string>
  /** ISO 8601 time of the attempt. */
  readonly checkedAt: string
  /** True exactly for "ready", "empty" and "not_configured". */
  readonly complete: boolean
  /** Items the portal reports. */
  readonly total?: number
  /** Items held. */
  readonly loaded?: number
}

const UNKNOWN_FIELDS = "Не удалось безопасно определить поля; не угадывайте коды и типы."

/** The status of a field discovery that failed so. */
export const failureStatus = (method: string, failure: unknown, checkedAt: Date): CapabilityStatus => {
  const reading = (): Pick<CapabilityStatus, "state" | "canRead" | "reasonCode" | "reason"> => {
    if (!(failure instanceof BitrixError))
      return { state: "unknown", canRead: null, reasonCode: "discovery_failed", reason: UNKNOWN_FIELDS }
    if (failure.code === "permission_denied" || failure.code === "authentication_failed")
      return {
        state: "forbidden",
        canRead: false,
        reasonCode: failure.code,
        reason: "Текущему подключению или пользователю не хватает read-доступа к полям.",
      }
    if (failure.code === "module_unavailable")
      return {
        state: "unavailable",
        canRead: false,
        reasonCode: failure.code,
        reason: "Метод полей недоступен на этом портале или тарифе.",
      }
    return { state: "unknown", canRead: null, reasonCode: failure.code, reason: UNKNOWN_FIELDS }
  }
  const { state, canRead, reasonCode, reason } = reading()
  return {
    state,
    canRead,
    canWrite: null,
    reasonCode,
    reason,
    probe: [method],
    checkedAt: checkedAt.toISOString(),
    complete: false,
    total: 0,
    loaded: 0,
  }
}
