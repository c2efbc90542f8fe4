// The window's ids of messages, parts and the like: the engine's own generator with the web
// view's random source, so that ids drawn here and in the engine at about the same time sort
// together. One generator for the whole window.
import { makeGenerator, RANDOM_LENGTH } from "../../../shared/identifier.ts"

export const IDENTIFIER_PREFIXES = {
  session: "ses",
  message: "msg",
  permission: "per",
  user: "usr",
  part: "prt",
  pty: "pty",
} as const

export type IdentifierKind = keyof typeof IDENTIFIER_PREFIXES

const buffer = new Uint8Array(RANDOM_LENGTH)

const randomBytes = (): Uint8Array => {
  const source = globalThis.crypto
  if (typeof source?.getRandomValues === "function") return source.getRandomValues(buffer)
  for (let index = 0; index < RANDOM_LENGTH; index++) buffer[index] = Math.floor(Math.random() * 256)
  return buffer
}

const generate = makeGenerator(randomBytes)

const draw = (kind: IdentifierKind, descending: boolean, given?: string): string => {
  const prefix = IDENTIFIER_PREFIXES[kind]
  if (given !== undefined) {
    if (!given.startsWith(prefix)) throw new Error(`ID ${given} does not start with ${prefix}`)
    return given
  }
  return `${prefix}_${generate(descending)}`
}

export const Identifier = {
  /** A new id that sorts after every earlier one; a `given` id of the kind is returned as it is. */
  ascending: (kind: IdentifierKind, given?: string): string => draw(kind, false, given),
  /** A new id that sorts before every earlier one. */
  descending: (kind: IdentifierKind, given?: string): string => draw(kind, true, given),
} as const
