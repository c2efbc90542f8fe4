// {env:NAME} and {file:path} references in configuration text, replaced before the text is
// parsed. The substituted text remembers where each stretch stood in the text as written, so
// that errors can point into (and quote) the document the user wrote and never a substituted value.

import { randomUUID } from "node:crypto"
import { readFile } from "node:fs/promises"
import { dirname, isAbsolute, join, resolve } from "node:path"
import { Effect } from "effect"
import { createScanner } from "jsonc-parser"
import { Path } from "../foundation/global.ts"
import { isRecord } from "../foundation/json-value.ts"
import { isMissingFile } from "../platform/system-error-tag.ts"
import { ConfigInvalidError } from "./error.ts"
import type { AsWritten } from "./parse.ts"

export type Env = Readonly<Record<string, string | undefined>>

interface RequestBase {
  readonly text: string
  /** Consulted before the process environment. */
  readonly env?: Env | undefined
  /** What an unreadable file reference yields: an error (the default) or the empty text. */
  readonly missing?: "error" | "empty" | undefined
}

/** A file source has a path; a virtual source a label for reports and a base directory. */
export type Request =
  | (RequestBase & { readonly type: "path"; readonly path: string })
  | (RequestBase & { readonly type: "virtual"; readonly source: string; readonly dir: string })

export interface Substituted {
  readonly text: string
  /** The text before substitution, and the way back to it from offsets of `text`. */
  readonly asWritten: AsWritten
}

const ENV_REFERENCE = /\{env:([^}]+)\}/g
const FILE_REFERENCE = /\{file:([^}]+)\}/g

/** [start, end) of the new text stood as [originalStart, originalEnd) of the old. */
interface Replacement {
  readonly start: number
  readonly end: number
  readonly originalStart: number
  readonly originalEnd: number
}

// An offset inside a substituted value (or at an empty one) comes from the reference's start.
const mapOffset = (replacements: ReadonlyArray<Replacement>, offset: number): number => {
  let shift = 0
  for (const replacement of replacements) {
    if (offset < replacement.start) break
    if (offset < replacement.end || (replacement.start === replacement.end && offset === replacement.start)) {
      return replacement.originalStart
    }
    shift = replacement.originalEnd - replacement.end
  }
  return offset + shift
}

interface Piece {
  readonly start: number
  readonly end: number
  readonly value: string
}

/** The text with the pieces (in order, not overlapping) put in place, and where each one went. */
const splice = (text: string, pieces: ReadonlyArray<Piece>) => {
  let result = ""
  let from = 0
  const replacements: Array<Replacement> = []
  for (const piece of pieces) {
    result += text.slice(from, piece.start)
    replacements.push({
      start: result.length,
      end: result.length + piece.value.length,
      originalStart: piece.start,
      originalEnd: piece.end,
    })
    result += piece.value
    from = piece.end
  }
  return { result: result + text.slice(from), replacements }
}

const labelOf = (request: Request): string => (request.type === "path" ? request.path : request.source)

const directoryOf = (request: Request): string => (request.type === "path" ? dirname(request.path) : request.dir)

const envValue = (name: string, env: Env | undefined): string =>
  (env !== undefined && Object.hasOwn(env, name) ? env[name] : process.env[name]) ?? ""

// A reference on a line commented out with "//" stays as written and its file is not read.
const isCommentedOut = (text: string, index: number): boolean =>
  text
    .slice(text.lastIndexOf("\n", index - 1) + 1, index)
    .trimStart()
    .startsWith("//")

const referencedPath = (path: string, directory: string): string => {
  if (path.startsWith("~/")) return join(Path.home, path.slice(2))
  if (isAbsolute(path)) return path
  return resolve(directory, path)
}

/** The inside of a JSON string holding the text: quotes, backslashes and control characters escaped. */
const jsonStringContent = (text: string): string => JSON.stringify(text).slice(1, -1)

/** Substitutes the text and keeps the way back to the text as written. */
export const substituteTracked = Effect.fn("ConfigSubstitution.substitute")(function* (request: Request) {
  const original = request.text
  const env = splice(
    original,
    Array.from(original.matchAll(ENV_REFERENCE), (match) => ({
      start: match.index,
      end: match.index + match[0].length,
      value: envValue(match[1], request.env),
    })),
  )
  const fromEnv = (offset: number) => mapOffset(env.replacements, offset)
  const references = Array.from(env.result.matchAll(FILE_REFERENCE)).filter(
    (match) => !isCommentedOut(env.result, match.index),
  )
  if (references.length === 0) {
    const substituted: Substituted = { text: env.result, asWritten: { text: original, offset: fromEnv } }
    return substituted
  }

  const directory = directoryOf(request)
  const pieces: Array<Piece> = []
  for (const match of references) {
    const start = match.index
    const end = start + match[0].length
    const path = referencedPath(match[1], directory)
    const content = yield* Effect.tryPromise({
      try: () => readFile(path, "utf8"),
      catch: (cause) => cause,
    }).pipe(
      Effect.catch((cause) => {
        if (request.missing === "empty") return Effect.succeed("")
        const label = labelOf(request)
        // A reference assembled from an environment value is quoted as written, without the
        // resolved path or the read error, both of which would show that value.
        if (env.replacements.some((replacement) => replacement.start < end && replacement.end > start)) {
          const asWritten = original.slice(fromEnv(start), fromEnv(end - 1) + 1)
          return Effect.fail(new ConfigInvalidError({ path: label, message: `bad file reference: "${asWritten}"` }))
        }
        let message = `bad file reference: "${match[0]}"`
        if (isMissingFile(cause)) message += ` ${path} does not exist`
        return Effect.fail(new ConfigInvalidError({ path: label, message }, { cause }))
      }),
    )
    pieces.push({ start, end, value: jsonStringContent(content.trim()) })
  }
  const file = splice(env.result, pieces)
  const substituted: Substituted = {
    text: file.result,
    asWritten: { text: original, offset: (offset) => fromEnv(mapOffset(file.replacements, offset)) },
  }
  return substituted
})

/** The text with its environment and file references replaced. */
export const substitute = (request: Request): Effect.Effect<string, ConfigInvalidError> =>
  substituteTracked(request).pipe(Effect.map((substituted) => substituted.text))

export interface Masked {
  /** The text with each reference outside a string replaced by a unique string value. */
  readonly text: string
  /** The way back from `text` to the text as written. */
  readonly asWritten: AsWritten
  /** A text made from `text` (edited or written out as JSON) with the references back as written. */
  readonly restore: (text: string) => string
}

// Scanner tokens of jsonc-parser.
const OPEN_BRACE = 1
const END = 17
const BARE_REFERENCE = /\{(?:env|file):[^}]+\}/y

/**
 * The text with its references outside strings and comments (such as a number given as
 * `{env:PORT}`) made string values, so that the text as written parses and can be edited.
 */
export const maskReferences = (text: string): Masked => {
  const scanner = createScanner(text, true)
  const prefix = `vardelo-reference-${randomUUID()}-`
  const pieces: Array<Piece> = []
  const references: Array<string> = []
  for (let token = scanner.scan(); token !== END; token = scanner.scan()) {
    if (token !== OPEN_BRACE) continue
    BARE_REFERENCE.lastIndex = scanner.getTokenOffset()
    const match = BARE_REFERENCE.exec(text)
    if (match === null) continue
    pieces.push({ start: match.index, end: match.index + match[0].length, value: `"${prefix}${references.length}"` })
    references.push(match[0])
    scanner.setPosition(match.index + match[0].length)
  }
  const masked = splice(text, pieces)
  return {
    text: masked.result,
    asWritten: { text, offset: (offset) => mapOffset(masked.replacements, offset) },
    restore: (edited) =>
      references.reduce(
        (result, reference, index) => result.replaceAll(`"${prefix}${index}"`, () => reference),
        edited,
      ),
  }
}

export interface WellKnownInput {
  readonly value: unknown
  readonly dir: string
  readonly source: string
  readonly env?: Env | undefined
}

export interface WellKnownRemoteConfig {
  readonly url: string
  readonly headers?: Record<string, string>
}

/** The address and text headers of a well-known remote configuration entry, substituted; nothing without an address. */
export const substituteWellKnownRemoteConfig = Effect.fn("ConfigSubstitution.substituteWellKnownRemoteConfig")(
  function* (input: WellKnownInput) {
    const { value } = input
    if (!isRecord(value) || typeof value.url !== "string") return undefined
    const virtual = (text: string) =>
      substitute({ type: "virtual", text, source: input.source, dir: input.dir, env: input.env })
    const url = yield* virtual(value.url)
    if (!isRecord(value.headers)) return { url } satisfies WellKnownRemoteConfig
    const entries = Object.entries(value.headers).filter(
      (entry): entry is [string, string] => typeof entry[1] === "string",
    )
    const substituted = yield* Effect.forEach(
      entries,
      ([name, header]) => virtual(header).pipe(Effect.map((text) => [name, text] as const)),
      { concurrency: "unbounded" },
    )
    return { url, headers: Object.fromEntries(substituted) } satisfies WellKnownRemoteConfig
  },
)
