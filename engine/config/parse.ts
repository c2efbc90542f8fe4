// Reading a configuration text: JSON with comments, with a report that quotes the document and
// points at each error, and the schema check with its report of unrecognised keys.

import { Cause, Effect, Exit, Schema, SchemaAST, SchemaIssue } from "effect"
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
  return `${heading}\n   Line ${line}: ${lineText}\n${" ".repeat(column + 9)}^`
}

/** The value of a JSON-with-comments text (trailing commas allowed), or `ConfigJsonError` naming every error. */
export const jsonc = Effect.fn("ConfigParse.jsonc")(function* (text: string, source: string, asWritten?: AsWritten) {
  const { value, errors } = parseJsonc(text)
  if (errors.length === 0) return value
  const shown = asWritten?.text ?? text
  const locate = asWritten?.offset ?? ((offset: number) => offset)
  const issues = errors.map((error) => issueText(shown, error.name, locate(error.offset)))
  const message = `\n--- JSONC Input ---\n${shown}\n--- Errors ---\n${issues.join("\n")}\n--- End ---`
  return yield* Effect.fail(new ConfigJsonError({ path: source, message }))
})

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

const toIssues = (issue: SchemaIssue.Issue): Array<Issue> =>
  SchemaIssue.makeFormatterStandardSchemaV1()(issue).issues.map((entry) => ({
    message: entry.message,
    path: (entry.path ?? []).map((key) => String(typeof key === "object" ? key.key : key)),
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
): Effect.Effect<S["Type"], ConfigInvalidError> =>
  Effect.suspend(() => {
    const extra = unrecognizedKeys(schema.ast, data)
    if (extra.length > 0) {
      const message = `Unrecognized key${extra.length > 1 ? "s" : ""}: ${extra.join(", ")}`
      const issues: Array<Issue> = [{ code: "unrecognized_keys", keys: extra, path: [], message }]
      return Effect.fail(new ConfigInvalidError({ path: source, issues }))
    }
    const exit = Schema.decodeUnknownExit(schema)(data, { errors: "all" })
    if (Exit.isSuccess(exit)) return Effect.succeed(inInputOrder(data, exit.value) as S["Type"])
    const failure = Cause.squash(exit.cause)
    const issues = Schema.isSchemaError(failure)
      ? toIssues(failure.issue)
      : [{ message: errorMessage(failure), path: [] }]
    return Effect.fail(new ConfigInvalidError({ path: source, issues }, { cause: failure }))
  }).pipe(Effect.withSpan("ConfigParse.schema"))
