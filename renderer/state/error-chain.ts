// The text of a failure the window could not get past: the error and each of its causes in turn,
// the engine's named errors (configuration, provider, model and MCP failures) as sentences, and
// anything else as JSON. A cause that only repeats its parent's message adds its stack lines and no
// header; one that adds nothing disappears; an error met again ends the chain. Nothing here throws,
// whatever it is given.
import { isRecord } from "../../shared/record.ts"
import type { Params } from "../ui/i18n/dictionary.ts"

export type Translate = (key: string, params?: Params) => string

/** The line above each cause's heading. */
export const CHAIN_SEPARATOR = "─".repeat(12)

/** An engine error as it crosses the engine's API. */
export interface NamedError {
  readonly name: string
  readonly data: Record<string, unknown>
}

/** One finding of a configuration check. */
export interface Issue {
  readonly message: string
  readonly path: ReadonlyArray<string>
}

/** A member read that a throwing getter cannot break. */
const read = (value: object, key: string): unknown => {
  try {
    return (value as Record<string, unknown>)[key]
  } catch {
    return undefined
  }
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/** The value's own text; an object whose text cannot be made is named by its kind. */
const textForm = (value: unknown): string => {
  try {
    return String(value)
  } catch {
    return Object.prototype.toString.call(value)
  }
}

/**
 * JSON with two-space indentation; a big integer as a string of its digits; an object met a second
 * time (a cycle, or an object shared by two members) as the string `circular`. A value without a
 * JSON form (nothing, a function, a symbol) gives its text form.
 */
export const safeJson = (value: unknown, circular: string): string => {
  const seen = new WeakSet<object>()
  try {
    const json = JSON.stringify(
      value,
      (_, member: unknown) => {
        if (typeof member === "bigint") return member.toString()
        if (typeof member === "object" && member !== null) {
          if (seen.has(member)) return circular
          seen.add(member)
        }
        return member
      },
      2,
    )
    return json === undefined ? textForm(value) : json
  } catch {
    return textForm(value)
  }
}

export const isNamedError = (value: unknown): value is NamedError =>
  typeof value === "object" &&
  value !== null &&
  typeof read(value, "name") === "string" &&
  isRecord(read(value, "data"))

export const isIssue = (value: unknown): value is Issue => {
  if (!isRecord(value)) return false
  const path = read(value, "path")
  return (
    typeof read(value, "message") === "string" &&
    Array.isArray(path) &&
    path.every((element) => typeof element === "string")
  )
}

/** The error text of an engine's named error, a line per fact. */
export const formatInitError = (error: NamedError, t: Translate): string => {
  const data = error.data
  const circular = t("error.page.circular")
  const member = (key: string) => read(data, key)
  const textOrJson = (key: string) => text(member(key)) ?? safeJson(member(key), circular)
  const unknown = () => t("common.unknown")
  const filled = (key: string) => {
    const value = text(member(key))
    return value !== undefined && value !== "" ? value : undefined
  }

  switch (error.name) {
    case "MCPFailed":
      return t("error.chain.mcpFailed", { name: text(member("name")) ?? "" })
    case "ProviderAuthError":
      return t("error.chain.providerAuthFailed", {
        provider: text(member("providerID")) ?? unknown(),
        message: textOrJson("message"),
      })
    case "APIError": {
      const status = member("statusCode")
      const retryable = member("isRetryable")
      const body = filled("responseBody")
      return [
        text(member("message")) ?? t("error.chain.apiError"),
        ...(typeof status === "number" ? [t("error.chain.status", { status })] : []),
        ...(typeof retryable === "boolean" ? [t("error.chain.retryable", { retryable })] : []),
        ...(body === undefined ? [] : [t("error.chain.responseBody", { body })]),
      ].join("\n")
    }
    case "ProviderModelNotFoundError": {
      const suggestions = member("suggestions")
      return [
        t("error.chain.modelNotFound", { provider: member("providerID"), model: member("modelID") }),
        ...(Array.isArray(suggestions) && suggestions.length > 0
          ? [t("error.chain.didYouMean", { suggestions: suggestions.map(textForm).join(", ") })]
          : []),
        t("error.chain.checkConfig"),
      ].join("\n")
    }
    case "ProviderInitError":
      return t("error.chain.providerInitFailed", { provider: text(member("providerID")) ?? unknown() })
    case "ConfigJsonError": {
      const message = filled("message")
      return message === undefined
        ? t("error.chain.configJsonInvalid", { path: textOrJson("path") })
        : t("error.chain.configJsonInvalidWithMessage", { path: textOrJson("path"), message })
    }
    case "ConfigDirectoryTypoError":
      return t("error.chain.configDirectoryTypo", {
        dir: textOrJson("dir"),
        path: textOrJson("path"),
        suggestion: textOrJson("suggestion"),
      })
    case "ConfigFrontmatterError":
      return t("error.chain.configFrontmatterError", { path: textOrJson("path"), message: textOrJson("message") })
    case "ConfigInvalidError": {
      const message = filled("message")
      const issues = member("issues")
      return [
        message === undefined
          ? t("error.chain.configInvalid", { path: textOrJson("path") })
          : t("error.chain.configInvalidWithMessage", { path: textOrJson("path"), message }),
        ...(Array.isArray(issues) ? issues.filter(isIssue) : []).map(
          (issue) => `↳ ${issue.message} ${issue.path.join(".")}`,
        ),
      ].join("\n")
    }
    default:
      return text(member("message")) ?? safeJson(data, circular)
  }
}

/** Absent, null, false, zero and the empty text: nothing that says what failed. */
const isNothing = (value: unknown) =>
  value === undefined || value === null || value === false || value === 0 || value === ""

const chain = (
  error: unknown,
  t: Translate,
  depth: number,
  parentMessage: string | undefined,
  written: Set<object>,
) => {
  if (isNothing(error)) return t("error.chain.unknown")
  if (typeof error === "object" && error !== null) {
    // A chain in which an error is among its own causes ends where it comes round again.
    if (written.has(error)) return ""
    written.add(error)
  }
  const leadIn = depth === 0 ? "" : `\n${CHAIN_SEPARATOR}\n${t("error.chain.causedBy")}\n`
  const below = depth > 0

  if (isNamedError(error)) {
    const errorText = formatInitError(error, t)
    if (below && errorText === parentMessage) return ""
    return `${leadIn}${error.name}\n${errorText}`
  }

  if (error instanceof Error) {
    const message = text(read(error, "message")) ?? ""
    const name = text(read(error, "name")) ?? "Error"
    const duplicate = below && message === parentMessage
    const header = message === "" ? name : `${name}: ${message}`
    const stack = (text(read(error, "stack")) ?? "").trim()
    const parts: Array<string> = []
    if (stack !== "") {
      if (duplicate && stack.startsWith(header)) {
        const rest = stack.split("\n").slice(1).join("\n").trim()
        if (rest !== "") parts.push(`${leadIn}${rest}`)
      } else if (duplicate || stack.startsWith(header)) {
        parts.push(`${leadIn}${stack}`)
      } else {
        parts.push(`${leadIn}${header}\n${stack}`)
      }
    } else if (!duplicate) {
      parts.push(`${leadIn}${header}`)
    }
    const cause = read(error, "cause")
    if (!isNothing(cause)) {
      const causeText = chain(cause, t, depth + 1, message, written)
      if (causeText !== "") parts.push(causeText)
    }
    return parts.join("\n\n")
  }

  if (typeof error === "string") return below && error === parentMessage ? "" : `${leadIn}${error}`
  return `${leadIn}${safeJson(error, t("error.page.circular"))}`
}

/**
 * The chain text of `error` at `depth` (0 at the top), whose parent's message is `parentMessage`:
 * the page's error text, and the text of a failed action on the page.
 */
export const formatErrorChain = (error: unknown, t: Translate, depth = 0, parentMessage?: string): string =>
  chain(error, t, depth, parentMessage, new Set())
