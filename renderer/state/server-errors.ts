// Any failure of an engine call as one line for the user, and as closed, message-free details
// for diagnostics. A failure comes in many shapes (an engine error body, an error wrapped around
// a parsed body, a web view transport failure, an abort, the HTML guard, a text), so the rules
// walk the chain of the error, its body and its cause. Nothing here throws, whatever it is given.
import { isRecord } from "../../shared/record.ts"
import { dict as english } from "../ui/i18n/app/en.ts"

export {
  modelRecoveryCause,
  parseCatalog,
  parseModelRecoveryDiagnostic,
  parseRequest,
} from "../../shared/diagnostic/model-recovery.ts"

export type Translate = (key: string, params?: Readonly<Record<string, unknown>>) => string

export type ClientErrorKey =
  | "error.client.badRequest"
  | "error.client.unauthorized"
  | "error.client.forbidden"
  | "error.client.notFound"
  | "error.client.conflict"
  | "error.client.rateLimited"
  | "error.client.serverUnavailable"
  | "error.client.serverError"
  | "error.client.timeout"
  | "error.client.aborted"
  | "error.client.network"
  | "error.client.unsupportedServer"

const CLIENT = english.error.client
const CHAIN = english.error.chain

/** The English texts, shown when the dictionary has none. */
export const CLIENT_ERROR_TEXTS: Readonly<Record<ClientErrorKey, string>> = {
  "error.client.badRequest": CLIENT.badRequest,
  "error.client.unauthorized": CLIENT.unauthorized,
  "error.client.forbidden": CLIENT.forbidden,
  "error.client.notFound": CLIENT.notFound,
  "error.client.conflict": CLIENT.conflict,
  "error.client.rateLimited": CLIENT.rateLimited,
  "error.client.serverUnavailable": CLIENT.serverUnavailable,
  "error.client.serverError": CLIENT.serverError,
  "error.client.timeout": CLIENT.timeout,
  "error.client.aborted": CLIENT.aborted,
  "error.client.network": CLIENT.network,
  "error.client.unsupportedServer": CLIENT.unsupportedServer,
}

const BY_NAME: ReadonlyArray<readonly [ClientErrorKey, ReadonlyArray<string>]> = [
  ["error.client.badRequest", ["InvalidRequestError", "BadRequestError", "InvalidCursorError"]],
  ["error.client.unauthorized", ["UnauthorizedError", "AuthUnauthorizedError"]],
  ["error.client.forbidden", ["ForbiddenError", "PermissionDeniedError"]],
  [
    "error.client.notFound",
    [
      "ApiNotFoundError",
      "FileNotFoundError",
      "ProjectNotFoundError",
      "SessionNotFoundError",
      "PermissionNotFoundError",
    ],
  ],
  ["error.client.conflict", ["SessionBusyError", "ConflictError"]],
  ["error.client.rateLimited", ["RateLimitError", "TooManyRequestsError"]],
  ["error.client.serverUnavailable", ["ServiceUnavailableError", "ServerUnavailableError"]],
  ["error.client.serverError", ["InternalServerError", "UnknownError"]],
]

const BY_STATUS: Readonly<Record<number, ClientErrorKey>> = {
  400: "error.client.badRequest",
  401: "error.client.unauthorized",
  403: "error.client.forbidden",
  404: "error.client.notFound",
  409: "error.client.conflict",
  429: "error.client.rateLimited",
  503: "error.client.serverUnavailable",
  504: "error.client.serverUnavailable",
}

/** Tried in this order: a time-out's text also says "aborted". */
const BY_TEXT: ReadonlyArray<readonly [ClientErrorKey, RegExp]> = [
  ["error.client.timeout", /operation was aborted due to timeout|timed?\s*out/i],
  ["error.client.aborted", /abort/i],
  [
    "error.client.network",
    /failed to fetch|fetch failed|failed to connect|could not connect|network|ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN/i,
  ],
  ["error.client.unsupportedServer", /not supported by this version|unsupported server|server version/i],
]

const DETAIL_TYPES: ReadonlySet<string> = new Set([
  "Error",
  "TypeError",
  "ApplicationError",
  "AbortError",
  "TimeoutError",
  "ConfigInvalidError",
  "ConfigJsonError",
  "ProviderModelNotFoundError",
])

const DETAIL_CODES: ReadonlySet<string> = new Set([
  "workspace_model_missing",
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "ENOTFOUND",
  "EAI_AGAIN",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_SOCKET",
])

const MAX_CHAIN = 12

/** An object whose members the rules read, errors included. */
const objectOf = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined

const empty = (value: unknown) => value === undefined || value === null || value === ""

/** The error, then depth first its `body` and its `cause` (body first); each element once, at most 12. */
export const errorChain = (error: unknown): ReadonlyArray<unknown> => {
  const chain: Array<unknown> = []
  const visit = (value: unknown) => {
    if (chain.length >= MAX_CHAIN || chain.includes(value)) return
    chain.push(value)
    const record = objectOf(value)
    if (record === undefined) return
    for (const next of [safeGet(record, "body"), safeGet(record, "cause")]) if (!empty(next)) visit(next)
  }
  visit(error)
  return chain
}

/** A member read that a throwing getter cannot break. */
const safeGet = (record: Record<string, unknown>, key: string): unknown => {
  try {
    return record[key]
  } catch {
    return undefined
  }
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

export const errorText = (error: unknown, depth = 0): string => {
  if (typeof error === "string") return error
  if (error instanceof Error) return text(safeGet(error as unknown as Record<string, unknown>, "message")) ?? ""
  const record = objectOf(error)
  if (record === undefined) return ""
  const data = objectOf(safeGet(record, "data"))
  const dataMessage = data === undefined ? undefined : text(safeGet(data, "message"))
  if (dataMessage !== undefined) return dataMessage
  const body = safeGet(record, "body")
  if (isRecord(body) && depth < MAX_CHAIN) return errorText(body, depth + 1)
  return text(safeGet(record, "message")) ?? ""
}

const STATUS_IN_TEXT = /\bstatus\s+(\d{3})\b/i

export const statusCode = (error: unknown): number | undefined => {
  const record = objectOf(error)
  if (record === undefined) return undefined
  const status = safeGet(record, "status")
  if (typeof status === "number" && Number.isFinite(status)) return status
  const response = objectOf(safeGet(record, "response"))
  const responseStatus = response === undefined ? undefined : safeGet(response, "status")
  if (typeof responseStatus === "number" && Number.isFinite(responseStatus)) return responseStatus
  const match = STATUS_IN_TEXT.exec(errorText(record))
  return match === null ? undefined : Number(match[1])
}

const keyOfStatus = (status: number): ClientErrorKey | undefined =>
  BY_STATUS[status] ?? (status >= 500 ? "error.client.serverError" : undefined)

export const clientErrorKey = (error: unknown, unwrapped: unknown): ClientErrorKey | undefined => {
  const named = objectOf(unwrapped)
  const name = named === undefined ? undefined : text(safeGet(named, "name"))
  if (name !== undefined) for (const [key, names] of BY_NAME) if (names.includes(name)) return key
  const status = statusCode(error) ?? statusCode(unwrapped)
  if (status !== undefined) {
    const key = keyOfStatus(status)
    if (key !== undefined) return key
  }
  const message = errorText(error) || errorText(unwrapped)
  if (message === "") return undefined
  for (const [key, pattern] of BY_TEXT) if (pattern.test(message)) return key
  return undefined
}

const filled = (template: string, params: Readonly<Record<string, unknown>>) =>
  template.replace(/\{\{\s*([^}]+?)\s*\}\}/g, (_, name: string) =>
    Object.hasOwn(params, name) && params[name] !== undefined ? String(params[name]) : "",
  )

/** The dictionary's text of the key, or the English one when the dictionary has none. */
export const tr = (
  translate: Translate,
  key: string,
  fallback: string,
  params: Readonly<Record<string, unknown>> = {},
): string => {
  let translated: string
  try {
    translated = translate(key, params)
  } catch {
    translated = key
  }
  return typeof translated === "string" && translated !== "" && translated !== key
    ? translated
    : filled(fallback, params)
}

const dataOf = (element: unknown): Record<string, unknown> | undefined => {
  const record = objectOf(element)
  return record === undefined ? undefined : objectOf(safeGet(record, "data"))
}

const isNamed = (element: unknown, name: string) => {
  const record = objectOf(element)
  return record !== undefined && safeGet(record, "name") === name
}

export const parseReadableConfigInvalidError = (error: unknown, translate: Translate): string => {
  const data = dataOf(error) ?? {}
  const path = text(data.path)
  const file = path === undefined || path === "" || path === "config" ? "config" : path
  const issues = Array.isArray(data.issues)
    ? data.issues
        .map((issue) => {
          const record = objectOf(issue)
          if (record === undefined) return ""
          const message = (text(record.message) ?? "").trim()
          const at = Array.isArray(record.path) ? record.path.join(".") : ""
          return message === "" ? "" : at === "" ? message : `${at}: ${message}`
        })
        .filter((line) => line !== "")
    : []
  const message = issues.length > 0 ? issues.join("\n") : (text(data.message) ?? "").trim()
  if (message === "") return tr(translate, "error.chain.configInvalid", CHAIN.configInvalid, { path: file })
  return tr(translate, "error.chain.configInvalidWithMessage", CHAIN.configInvalidWithMessage, {
    path: file,
    message,
  })
}

export const parseReadableProviderModelNotFoundError = (error: unknown, translate: Translate): string => {
  const data = dataOf(error) ?? {}
  const provider = (text(data.providerID) ?? "").trim()
  const model = (text(data.modelID) ?? "").trim()
  const suggestions = Array.isArray(data.suggestions)
    ? data.suggestions
        .filter((entry): entry is string => typeof entry === "string")
        .map((entry) => entry.trim())
        .filter((entry) => entry !== "")
    : []
  const lines = [tr(translate, "error.chain.modelNotFound", CHAIN.modelNotFound, { provider, model })]
  if (suggestions.length > 0)
    lines.push(
      tr(translate, "error.chain.didYouMean", CHAIN.didYouMean, {
        suggestions: suggestions.slice(0, 5).join(", "),
      }),
    )
  lines.push(tr(translate, "error.chain.checkConfig", CHAIN.checkConfig))
  return lines.join("\n")
}

const isConfigInvalid = (element: unknown) => isNamed(element, "ConfigInvalidError") && dataOf(element) !== undefined

const isModelNotFound = (element: unknown) => {
  const data = dataOf(element)
  return (
    isNamed(element, "ProviderModelNotFoundError") &&
    data !== undefined &&
    typeof data.providerID === "string" &&
    typeof data.modelID === "string"
  )
}

/** One line for the user: the first rule that applies. */
export const formatServerError = (error: unknown, translate: Translate, fallback?: string): string => {
  const chain = errorChain(error)
  const config = chain.find(isConfigInvalid)
  if (config !== undefined) return parseReadableConfigInvalidError(config, translate)
  const model = chain.find(isModelNotFound)
  if (model !== undefined) return parseReadableProviderModelNotFoundError(model, translate)
  const withStatus = chain.find((element) => statusCode(element) !== undefined)
  const key =
    (withStatus === undefined ? undefined : clientErrorKey(withStatus, withStatus)) ??
    chain.map((element) => clientErrorKey(element, element)).find((found) => found !== undefined)
  if (key !== undefined) return tr(translate, key, CLIENT_ERROR_TEXTS[key])
  const own = errorText(error) || errorText(chain.at(-1))
  if (own !== "") return own
  if (fallback !== undefined && fallback !== "") return fallback
  return tr(translate, "error.chain.unknown", CHAIN.unknown)
}

/** A failed request as a toast's title and line. */
export const requestFailed = (error: unknown, translate: Translate) => {
  const title = translate("common.requestFailed")
  return { title, description: formatServerError(error, translate, title) }
}

export interface ErrorDetail {
  readonly type?: string
  readonly code?: string
  readonly status?: number
  readonly category?: ClientErrorKey
}

/** Closed values and numbers only, one record per element of the chain that has any. */
export const serverErrorDetails = (error: unknown): ReadonlyArray<ErrorDetail> =>
  errorChain(error).flatMap((element) => {
    const record = objectOf(element)
    const name = record === undefined ? undefined : text(safeGet(record, "name"))
    const code = record === undefined ? undefined : text(safeGet(record, "code"))
    const status = statusCode(element)
    const category = clientErrorKey(element, element)
    const detail: ErrorDetail = {
      ...(name !== undefined && DETAIL_TYPES.has(name) ? { type: name } : {}),
      ...(code !== undefined && DETAIL_CODES.has(code) ? { code } : {}),
      ...(status !== undefined ? { status } : {}),
      ...(category !== undefined ? { category } : {}),
    }
    return Object.keys(detail).length === 0 ? [] : [detail]
  })
