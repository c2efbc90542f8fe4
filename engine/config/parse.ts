// Reading a configuration text: JSON with comments, with a report that quotes the document and
// points at each error, and the schema check with its report of unrecognised keys.

import { Cause, Effect, Exit, Schema, SchemaAST, SchemaIssue } from "effect"
import { createScanner } from "jsonc-parser"
import { errorMessage } from "../foundation/error.ts"
import { define, isRecord, type JsonRecord, parseJsonc } from "../foundation/json-value.ts"
import { ConfigInvalidError, ConfigJsonError, type Issue } from "./error.ts"

/**
 * The text a document was written as, for a text made from it by substitution: errors are
 * located and quoted in the written text, never in the substituted one.
 */
export interface AsWritten {
  readonly text: string
  /** The offset of the written text that an offset of the substituted text comes from. */
  readonly offset: (offset: number) => number
}

// A report stays readable and small whatever the text: a one-line file of garbage gives an
// error at nearly every character, each of which would otherwise quote the whole line.
const MAX_ISSUES = 20
const QUOTE_BEFORE = 80
const QUOTE_AFTER = 80
const ELLIPSIS = "…"

const lineBreaksBefore = (text: string, offset: number): number => {
  let count = 0
  for (let index = text.indexOf("\n"); index !== -1 && index < offset; index = text.indexOf("\n", index + 1)) count++
  return count
}

const issueText = (text: string, name: string, offset: number): string => {
  const line = lineBreaksBefore(text, offset) + 1
  const lineStart = text.lastIndexOf("\n", offset - 1) + 1
  const column = offset - lineStart + 1
  const heading = `${name} at line ${line}, column ${column}`
  const lineEnd = text.indexOf("\n", lineStart)
  const lineText = text.slice(lineStart, lineEnd === -1 ? undefined : lineEnd).replace(/\r$/, "")
  if (lineText === "") return heading
  // A long line is quoted around the column only, and the caret still points at it.
  const from = Math.max(0, column - 1 - QUOTE_BEFORE)
  const to = column - 1 + QUOTE_AFTER
  const before = from > 0 ? ELLIPSIS : ""
  const quoted = `${before}${lineText.slice(from, to)}${to < lineText.length ? ELLIPSIS : ""}`
  return `${heading}\n   Line ${line}: ${quoted}\n${" ".repeat(column - from + before.length + 9)}^`
}

/** The value of a JSON-with-comments text (trailing commas allowed), or `ConfigJsonError` naming every error. */
export const jsonc = Effect.fn("ConfigParse.jsonc")(function* (text: string, source: string, asWritten?: AsWritten) {
  const { value, errors } = parseJsonc(text)
  if (errors.length === 0) return value
  const shown = asWritten?.text ?? text
  const locate = asWritten?.offset ?? ((offset: number) => offset)
  const issues = errors.slice(0, MAX_ISSUES).map((error) => issueText(shown, error.name, locate(error.offset)))
  const more = errors.length - MAX_ISSUES
  if (more > 0) issues.push(`… and ${more} more error${more > 1 ? "s" : ""}`)
  const message = `\n--- JSONC Input ---\n${shown}\n--- Errors ---\n${issues.join("\n")}\n--- End ---`
  return yield* Effect.fail(new ConfigJsonError({ path: source, message }))
})

/** Keys that substitution changed, each with the key as written: reports name keys as the user wrote them. */
export type KeysAsWritten = ReadonlyMap<string, string>

// Scanner tokens of jsonc-parser (its token kinds are a type-only enum).
const STRING = 10
const COLON = 6
const END = 17

/** The keys of the substituted text whose text differs from the one written. */
export const keysAsWritten = (text: string, asWritten?: AsWritten): KeysAsWritten => {
  const keys = new Map<string, string>()
  if (asWritten === undefined || asWritten.text === text) return keys
  const scanner = createScanner(text, true)
  let key: { readonly value: string; readonly offset: number; readonly end: number } | undefined
  for (let token: number = scanner.scan(); token !== END; token = scanner.scan()) {
    if (token === COLON && key !== undefined) {
      const name = writtenName(asWritten.text, asWritten.offset(key.offset), asWritten.offset(key.end - 1) + 1)
      if (name !== key.value) keys.set(key.value, name)
    }
    key =
      token === STRING
        ? {
            value: scanner.getTokenValue(),
            offset: scanner.getTokenOffset(),
            end: scanner.getTokenOffset() + scanner.getTokenLength(),
          }
        : undefined
  }
  return keys
}

// The key as written from `from` to `to`; a key that substitution made from inside a reference
// (a whole object given as `{env:NAME}`) is shown as that reference.
const writtenName = (written: string, from: number, to: number): string => {
  try {
    const name: unknown = JSON.parse(written.slice(from, to))
    if (typeof name === "string") return name
  } catch {
    // not a whole string as written
  }
  let depth = 0
  for (let index = from; index < written.length; index++) {
    if (written[index] === "{") depth++
    else if (written[index] === "}" && --depth <= 0) return written.slice(from, index + 1)
    if (depth === 0) break
  }
  return written.slice(from, to)
}

// The declared keys of a record schema that admits no others; nothing for any other schema.
const closedKeys = (schema: SchemaAST.AST): ReadonlySet<string> | undefined => {
  const ast = SchemaAST.toEncoded(schema)
  if (ast._tag !== "Objects" || ast.indexSignatures.length > 0) return undefined
  return new Set(ast.propertySignatures.map((signature) => String(signature.name)))
}

const unrecognizedKeys = (schema: SchemaAST.AST, data: unknown): Array<string> => {
  if (!isRecord(data)) return []
  const declared = closedKeys(schema)
  if (declared === undefined) return []
  return Object.keys(data).filter((key) => !declared.has(key))
}

const toIssues = (issue: SchemaIssue.Issue, written: (key: string) => string): Array<Issue> =>
  SchemaIssue.makeFormatterStandardSchemaV1()(issue).issues.map((entry) => ({
    message: entry.message,
    path: (entry.path ?? []).map((key) => written(String(typeof key === "object" ? key.key : key))),
  }))

// Decoding lays a record out in the schema's order; the document keeps the order it was written in.
const inInputOrder = (data: unknown, decoded: unknown): unknown => {
  if (!isRecord(data) || !isRecord(decoded)) return decoded
  const ordered: JsonRecord = {}
  for (const key of Object.keys(data)) if (Object.hasOwn(decoded, key)) define(ordered, key, decoded[key])
  for (const key of Object.keys(decoded)) if (!Object.hasOwn(ordered, key)) define(ordered, key, decoded[key])
  return ordered
}

/** The data decoded against the schema, or `ConfigInvalidError` listing every problem at once. */
export const schema = <S extends Schema.ConstraintDecoder<unknown>>(
  schema: S,
  data: unknown,
  source: string,
  keys: KeysAsWritten = new Map(),
): Effect.Effect<S["Type"], ConfigInvalidError> =>
  Effect.suspend(() => {
    let rewritten = false
    const written = (key: string) => {
      const name = keys.get(key)
      if (name === undefined) return key
      rewritten = true
      return name
    }
    const extra = unrecognizedKeys(schema.ast, data).map(written)
    if (extra.length > 0) {
      const message = `Unrecognized key${extra.length > 1 ? "s" : ""}: ${extra.join(", ")}`
      const issues: Array<Issue> = [{ code: "unrecognized_keys", keys: extra, path: [], message }]
      return Effect.fail(new ConfigInvalidError({ path: source, issues }))
    }
    const exit = Schema.decodeUnknownExit(schema)(data, { errors: "all" })
    if (Exit.isSuccess(exit)) return Effect.succeed(inInputOrder(data, exit.value) as S["Type"])
    const failure = Cause.squash(exit.cause)
    const issues = Schema.isSchemaError(failure)
      ? toIssues(failure.issue, written)
      : [{ message: errorMessage(failure), path: [] }]
    // The schema's own failure names the substituted keys, so it stays out when one was rewritten.
    return Effect.fail(new ConfigInvalidError({ path: source, issues }, rewritten ? undefined : { cause: failure }))
  }).pipe(Effect.withSpan("ConfigParse.schema"))
