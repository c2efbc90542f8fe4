// JSON values as configuration code handles them: the record test, a JSON-with-comments reader
// with the semantics of `JSON.parse`, and the deep merge of documents.

import { printParseErrorCode, visit } from "jsonc-parser"
import { isRecord } from "../../shared/record.ts"

export { isRecord }

export type JsonRecord = Record<string, unknown>

export interface JsoncError {
  /** The parser's name of the error, such as "CloseBraceExpected". */
  readonly name: string
  readonly offset: number
  readonly length: number
}

export interface JsoncResult {
  readonly value: unknown
  readonly errors: ReadonlyArray<JsoncError>
}

export interface JsoncOptions {
  /** Comments and trailing commas are allowed unless `strict`. */
  readonly strict?: boolean
}

/**
 * Sets a member by defining it, so that a key such as "__proto__" is an ordinary member (as
 * `JSON.parse` makes it) instead of replacing the object's prototype.
 */
export const define = (target: JsonRecord, key: string, value: unknown): void => {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true })
}

/** Parses JSON with comments and trailing commas; every syntax error is reported, none thrown. */
export const parseJsonc = (text: string, options: JsoncOptions = {}): JsoncResult => {
  const errors: Array<JsoncError> = []
  const parents: Array<Array<unknown> | JsonRecord> = []
  let root: unknown
  let container: Array<unknown> | JsonRecord | undefined
  let property: string | undefined

  const add = (value: unknown) => {
    if (container === undefined) root = value
    else if (Array.isArray(container)) container.push(value)
    else if (property !== undefined) define(container, property, value)
  }
  const open = (value: Array<unknown> | JsonRecord) => {
    add(value)
    if (container !== undefined) parents.push(container)
    container = value
    property = undefined
  }
  const close = () => {
    container = parents.pop()
    property = undefined
  }

  visit(
    text,
    {
      onObjectBegin: () => open({}),
      onObjectProperty: (name) => {
        property = name
      },
      onObjectEnd: close,
      onArrayBegin: () => open([]),
      onArrayEnd: close,
      onLiteralValue: add,
      onError: (error, offset, length) => {
        errors.push({ name: printParseErrorCode(error), offset, length })
      },
    },
    { allowTrailingComma: !options.strict, disallowComments: options.strict === true },
  )
  return { value: root, errors }
}

/**
 * `source` merged onto `target`: records merge member by member, recursively; any other value of
 * `source` (lists included) replaces. Neither input is changed.
 */
export const mergeDeep = (target: unknown, source: unknown): unknown => {
  if (!isRecord(target) || !isRecord(source)) return source
  const result: JsonRecord = {}
  for (const [key, value] of Object.entries(target)) define(result, key, value)
  for (const [key, value] of Object.entries(source)) {
    define(result, key, Object.hasOwn(result, key) ? mergeDeep(result[key], value) : value)
  }
  return result
}
