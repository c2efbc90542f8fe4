// JSON values as configuration code handles them: the record test, a JSON-with-comments reader
// with the semantics of `JSON.parse`, and the deep merge of documents.

import { createScanner, printParseErrorCode, visit } from "jsonc-parser"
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

/** Deeper nesting is an error: the parser descends by recursion, and no document needs more. */
export const MAX_NESTING = 512
const NESTING_TOO_DEEP = "NestingTooDeep"
const BYTE_ORDER_MARK = "\uFEFF"
// Scanner tokens of jsonc-parser (its token kinds are a type-only enum).
const OPEN_BRACE = 1
const CLOSE_BRACE = 2
const OPEN_BRACKET = 3
const CLOSE_BRACKET = 4
const END = 17

const countOpenings = (text: string): number => {
  let count = 0
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index)
    if (code === 0x7b || code === 0x5b) count++
  }
  return count
}

// Where the nesting first passes the limit, found by a flat scan of the tokens (strings and
// comments are tokens of their own, so brackets inside them do not count).
const tooDeepAt = (text: string): JsoncError | undefined => {
  if (countOpenings(text) <= MAX_NESTING) return undefined
  const scanner = createScanner(text, true)
  let depth = 0
  for (let token: number = scanner.scan(); token !== END; token = scanner.scan()) {
    if (token === OPEN_BRACE || token === OPEN_BRACKET) {
      if (++depth > MAX_NESTING) return { name: NESTING_TOO_DEEP, offset: scanner.getTokenOffset(), length: 1 }
    } else if ((token === CLOSE_BRACE || token === CLOSE_BRACKET) && depth > 0) depth--
  }
  return undefined
}

/**
 * Sets a member by defining it, so that a key such as "__proto__" is an ordinary member (as
 * `JSON.parse` makes it) instead of replacing the object's prototype.
 */
export const define = (target: JsonRecord, key: string, value: unknown): void => {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true })
}

/**
 * Parses JSON with comments and trailing commas; every syntax error is reported, none thrown.
 * A leading byte-order mark is skipped; offsets count it.
 */
export const parseJsonc = (written: string, options: JsoncOptions = {}): JsoncResult => {
  const skipped = written.startsWith(BYTE_ORDER_MARK) ? 1 : 0
  const text = skipped === 0 ? written : written.slice(skipped)
  const tooDeep = tooDeepAt(text)
  if (tooDeep !== undefined) return { value: undefined, errors: [{ ...tooDeep, offset: tooDeep.offset + skipped }] }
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
        errors.push({ name: printParseErrorCode(error), offset: offset + skipped, length })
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
