// Markdown definitions: a YAML front matter block with the entry's fields and a body. Values that
// are not valid YAML, such as a description holding a colon, get a second chance.

import { readFile } from "node:fs/promises"
import { Effect, Schema } from "effect"
import YAML from "yaml"
import { causeDetail, errorMessage } from "../foundation/error.ts"
import { isRecord, type JsonRecord } from "../foundation/json-value.ts"
import { ConfigFrontmatterError } from "./error.ts"

export { ConfigFrontmatterError as FrontmatterError } from "./error.ts"

/** A markdown file that could not be read. */
export class ReadError extends Schema.TaggedError<ReadError>()("ConfigMarkdownReadError", {
  path: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {
  override get message(): string {
    const detail = causeDetail(this.cause)
    return `Failed to read ${this.path}${detail}`
  }
}

export interface Parsed {
  /** The front matter; empty when the file has none. */
  readonly data: JsonRecord
  /** The text after the front matter. */
  readonly content: string
}

/** "@" and a path, unless the "@" follows a letter, digit, underscore or backtick; a trailing dot or comma is not part of it. */
export const FILE_REGEX = /(?<![\w`])@(\.?[^\s`,.]+(?:\.[^\s`,.]+)*)/g

/** "!" and a command in backticks. */
export const SHELL_REGEX = /!`([^`]+)`/g

// The first line "---" at the very start, up to the next line "---".
const FRONT_MATTER = /^---\r?\n(?:([\s\S]*?)\r?\n)?---[^\S\r\n]*(?:\r?\n|$)/

export interface Block {
  /** Where the block's inner text starts and ends in the file's text. */
  readonly start: number
  readonly end: number
  /** Where the body starts. */
  readonly bodyStart: number
}

/** The front matter block of a text, or nothing when it has none. */
export const findBlock = (text: string): Block | undefined => {
  const match = FRONT_MATTER.exec(text)
  if (match === null) return undefined
  const start = match[0].indexOf("\n") + 1
  return { start, end: start + (match[1]?.length ?? 0), bodyStart: match[0].length }
}

const KEY_VALUE = /^([A-Za-z_][A-Za-z0-9_]*)\s*:(.*)$/

const sanitizeLine = (line: string): Array<string> => {
  const trimmed = line.trim()
  if (trimmed === "" || trimmed.startsWith("#")) return [line]
  if (/^\s/.test(line)) return [line]
  const match = KEY_VALUE.exec(line)
  if (match === null) return [line]
  const value = match[2].trim()
  if (value === "" || value === ">" || value === "|" || value.startsWith('"') || value.startsWith("'")) return [line]
  if (value.includes(":")) return [`${match[1]}: |-`, `  ${value}`]
  return [line]
}

/** The text with each front matter value that holds a colon turned into a literal block. */
export const fallbackSanitization = (text: string): string => {
  const block = findBlock(text)
  if (block === undefined) return text
  const lines = text.slice(block.start, block.end).split(/\r?\n/).flatMap(sanitizeLine)
  return text.slice(0, block.start) + lines.join("\n") + text.slice(block.end)
}

/** The front matter and body of a markdown text; throws on invalid YAML or a front matter that is not a record. */
export const parseText = (text: string): Parsed => {
  const block = findBlock(text)
  if (block === undefined) return { data: {}, content: text }
  const data: unknown = YAML.parse(text.slice(block.start, block.end))
  if (data !== null && data !== undefined && !isRecord(data)) throw new Error("front matter is not a record")
  return { data: data ?? {}, content: text.slice(block.bodyStart) }
}

/** The front matter and body of a markdown file. */
export const parse = Effect.fn("ConfigMarkdown.parse")(function* (path: string) {
  const text = yield* Effect.tryPromise({
    try: () => readFile(path, "utf8"),
    catch: (cause) => new ReadError({ path, cause }),
  })
  try {
    return parseText(text)
  } catch {
    try {
      return parseText(fallbackSanitization(text))
    } catch (cause) {
      const message = `${path}: Failed to parse YAML frontmatter: ${errorMessage(cause)}`
      return yield* Effect.fail(new ConfigFrontmatterError({ path, message }, { cause }))
    }
  }
})

/** Every file reference of a template, in order; the path is the first group. */
export const files = (template: string): Array<RegExpExecArray> => Array.from(template.matchAll(FILE_REGEX))

/** Every shell block of a template, in order; the command is the first group. */
export const shell = (template: string): Array<RegExpExecArray> => Array.from(template.matchAll(SHELL_REGEX))
