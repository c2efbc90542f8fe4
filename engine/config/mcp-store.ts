// Edits of MCP entries on disk while the desktop application is in charge of them. An entry is
// edited in whichever document holds it (one of the engine's global documents or the desktop
// MCP document); its placeholders, the fields other tools put there, and the documents' comments
// and layout are kept; every changed document is written, or none.

import { dirname, isAbsolute, join, resolve } from "node:path"
import { Effect, Schema } from "effect"
import * as Credential from "../foundation/credential.ts"
import { Flag } from "../foundation/flag.ts"
import { Path } from "../foundation/global.ts"
import { define, isRecord, type JsonRecord, mergeDeep, parseJsonc } from "../foundation/json-value.ts"
import { type KeyPath, patchJsonc, setJsonc } from "./jsonc-patch.ts"
import { MCP_ENTRY_FIELDS, MCP_OAUTH_FIELDS } from "./mcp-config.ts"
import * as McpFile from "./mcp-file.ts"
import type { Identity } from "./mcp-source.ts"
import { FOREIGN_CONTAINERS, isMcpContainer } from "./normalize.ts"
import { substitute } from "./substitution.ts"

/** A failure of the store that carries only its message. */
export class SourceError extends Schema.TaggedError<SourceError>()("SourceError", { message: Schema.String }) {}

export const GLOBAL_DOCUMENTS = ["config.json", "vardelo.json", "vardelo.jsonc"] as const

/** Names no edit may give an entry: the built-in Bitrix24 server's, and names that mean something to objects. */
export const RESERVED_NAMES: ReadonlySet<string> = new Set(["bitrix", "__proto__", "constructor", "prototype"])

export const CONTAINERS = ["mcp", ...FOREIGN_CONTAINERS] as const
export type Container = (typeof CONTAINERS)[number]

export interface Document {
  /** Absolute path. */
  readonly file: string
  /** The text as read; absent when the file does not exist. */
  readonly before: string | undefined
  /** The parsed record ("{}" for a missing file). */
  readonly value: JsonRecord
}

export interface Owner {
  readonly document: Document
  readonly container: Container
  /** The entry exactly as written, placeholders unsubstituted. */
  readonly raw: unknown
}

export interface Prepared {
  readonly documents: ReadonlyArray<Document>
  readonly name: string
  readonly previousName?: string | undefined
  readonly identity: Identity
}

export interface UpdateInput {
  /** A partial configuration: `mcp` maps names to new entries; other members are global settings. */
  readonly patch: JsonRecord
  /** The global document that settings other than MCP entries go to. */
  readonly legacyFile: string
  readonly prepared?: Prepared | undefined
  /** The name of an entry to delete. */
  readonly remove?: string | undefined
  /** Checks a document's new text; a failure stops the update before anything is written. */
  readonly validate: (text: string, file: string) => Promise<void>
}

/** The desktop MCP document's path, or nothing when none is configured. */
export const file = (): string | undefined => Flag.ZINTARO_DESKTOP_MCP_CONFIG || undefined

/** The directory of the cross-process locks of edits of the desktop document at `path`. */
export const lockDirectory = (path: string): string => join(dirname(path), ".mcp-locks")

const globalFiles = (): Array<string> => GLOBAL_DOCUMENTS.map((name) => join(Path.config, name))

/** The parsed record of a document's text; the desktop document must be strict JSON holding only `mcp`. */
export const parseDocument = (text: string, source: string, dedicated = source === file()): JsonRecord => {
  let value: unknown
  if (dedicated) {
    const parsed = parseJsonc(text, { strict: true })
    if (parsed.errors.length > 0) throw new SourceError({ message: `Invalid MCP JSON: ${source}` })
    value = parsed.value
  } else {
    const parsed = parseJsonc(text)
    if (parsed.errors.length > 0) throw new SourceError({ message: `Invalid MCP configuration: ${source}` })
    value = parsed.value
  }
  if (!isRecord(value)) throw new SourceError({ message: `Invalid MCP configuration: ${source}` })
  if (dedicated) {
    if (Object.keys(value).some((key) => key !== "mcp")) {
      throw new SourceError({ message: `Only the mcp section is supported in ${source}` })
    }
    if (value.mcp !== undefined && !isRecord(value.mcp))
      throw new SourceError({ message: `Invalid mcp section: ${source}` })
  }
  return value
}

/** The three global documents and the desktop document, in that order, as they are on disk now. */
export const snapshot = async (): Promise<Array<Document>> => {
  const desktop = file()
  if (desktop === undefined || !isAbsolute(desktop))
    throw new SourceError({ message: "Desktop MCP path must be absolute" })
  const globals = globalFiles()
  if (globals.some((path) => resolve(path) === resolve(desktop))) {
    throw new SourceError({ message: "Desktop MCP path overlaps legacy configuration" })
  }
  return Promise.all(
    [...globals, desktop].map(async (path) => {
      const before = await McpFile.read(path)
      return { file: path, before, value: parseDocument(before ?? "{}", path, path === desktop) }
    }),
  )
}

/** Every owner of the name, in document order and, within a document, in container order. */
export const owners = (documents: ReadonlyArray<Document>, name: string): Array<Owner> =>
  documents.flatMap((document) =>
    CONTAINERS.flatMap((container): Array<Owner> => {
      const entries = document.value[container]
      if (!isRecord(entries) || !Object.hasOwn(entries, name)) return []
      if (container !== "mcp" && !isMcpContainer(entries)) return []
      return [{ document, container, raw: entries[name] }]
    }),
  )

/**
 * The owner an edit goes to. The loader lets an entry of a later global document (and of `mcp`
 * within one) take effect over the others, and a global entry over a desktop one; the owner is
 * the entry in force, so that an edit changes what is actually used.
 */
export const owner = (documents: ReadonlyArray<Document>, name: string): Owner | undefined => {
  const all = owners(documents, name)
  const desktop = documents[documents.length - 1]
  const global = all.filter((candidate) => candidate.document !== desktop)
  if (global.length === 0) return all[0]
  const last = global[global.length - 1].document
  return global.find((candidate) => candidate.document === last)
}

/** A fresh snapshot and the identity that an entry of that name gets; checks a rename. */
export const prepare = async (name: string, previousName?: string): Promise<Prepared> => {
  const documents = await snapshot()
  const found = owner(documents, previousName ?? name)
  if (previousName !== undefined && previousName !== name) {
    if (found === undefined) throw new SourceError({ message: `MCP connection no longer exists: ${previousName}` })
    if (owners(documents, name).length > 0) throw new SourceError({ message: `MCP name is already in use: ${name}` })
  }
  const desktop = documents[documents.length - 1]
  const identity: Identity = found === undefined || found.document === desktop ? "zintaro" : "vardelo"
  return { documents, name, previousName, identity }
}

/**
 * The value to store for `next`, given the stored `raw` value and its substituted form
 * `resolved`: what the edit leaves unchanged keeps its placeholders such as {env:NAME}.
 */
export const preserve = (raw: unknown, resolved: unknown, next: unknown): unknown => {
  if (JSON.stringify(resolved) === JSON.stringify(next)) return raw
  if (isRecord(raw) && isRecord(resolved) && isRecord(next)) {
    const result: JsonRecord = {}
    for (const [key, value] of Object.entries(next)) define(result, key, preserve(raw[key], resolved[key], value))
    return result
  }
  if (Array.isArray(raw) && Array.isArray(resolved) && Array.isArray(next)) {
    return next.map((value, index) => preserve(raw[index], resolved[index], value))
  }
  return next
}

// The stored entry as the loader sees it. An entry whose substituted text is no longer JSON (an
// environment value with a quote, say) is compared as written.
const substituted = async (raw: unknown, path: string): Promise<unknown> => {
  const text = await Effect.runPromise(substitute({ type: "path", path, text: JSON.stringify(raw), missing: "empty" }))
  try {
    return JSON.parse(text)
  } catch {
    return raw
  }
}

/** The new entry in stored form, keeping the placeholders of what it does not change. */
export const unresolved = async (raw: unknown, value: unknown, path: string): Promise<unknown> =>
  raw === undefined ? value : preserve(raw, await substituted(raw, path), value)

// Members that other tools put in an entry, which an edit from the desktop window keeps.
const withForeignMembers = (old: JsonRecord, next: JsonRecord): JsonRecord => {
  const result: JsonRecord = { ...next }
  for (const [key, value] of Object.entries(old)) {
    if (!MCP_ENTRY_FIELDS.has(key) && !Object.hasOwn(result, key)) define(result, key, value)
  }
  if (isRecord(old.oauth) && isRecord(next.oauth)) {
    const oauth: JsonRecord = { ...next.oauth }
    for (const [key, value] of Object.entries(old.oauth)) {
      if (!MCP_OAUTH_FIELDS.has(key) && !Object.hasOwn(oauth, key)) define(oauth, key, value)
    }
    result.oauth = oauth
  }
  return result
}

/**
 * The value with the masks that a configuration answer showed replaced by what is stored at their
 * place (see `Credential.keepStored`); an entry replaced whole keeps its stored secrets so too.
 */
const keptValue = (value: unknown, stored: unknown, at: string): unknown => {
  const kept = Credential.keepStored(value, stored)
  if (!kept.ok) {
    const places = kept.paths.map((path) => (path.startsWith("[") ? `${at}${path}` : `${at}.${path}`))
    throw new SourceError({ message: `A hidden credential has no stored value to keep at ${places.join(", ")}` })
  }
  return kept.value
}

/** Applies an edit to the documents that hold the entries; true when a document changed. */
export const update = async (input: UpdateInput): Promise<boolean> => {
  const documents = input.prepared?.documents ?? (await snapshot())
  const desktop = documents[documents.length - 1]
  const working = new Map<Document, string>()
  const textOf = (document: Document) => working.get(document) ?? document.before ?? "{}"
  const set = (document: Document, path: KeyPath, value: unknown) => {
    working.set(document, setJsonc(textOf(document), path, value))
  }

  const servers = isRecord(input.patch.mcp) ? input.patch.mcp : {}
  for (const [name, value] of Object.entries(servers)) {
    if (RESERVED_NAMES.has(name)) throw new SourceError({ message: `Reserved MCP name: ${name}` })
    const prepared = input.prepared?.name === name ? input.prepared : undefined
    const previous = prepared?.previousName ?? name
    const found = owner(documents, previous)
    if (previous !== name && owners(documents, name).length > 0) {
      throw new SourceError({ message: `MCP name is already in use: ${name}` })
    }
    const target = found?.document ?? desktop
    const container = found?.container ?? "mcp"
    let next = await unresolved(found?.raw, keptValue(value, found?.raw, `mcp.${name}`), target.file)
    if (isRecord(found?.raw) && isRecord(next)) {
      next = input.prepared !== undefined ? withForeignMembers(found.raw, next) : mergeDeep(found.raw, next)
    }
    set(target, [container, name], next)
    if (previous !== name) set(target, [container, previous], undefined)
  }

  if (input.remove !== undefined) {
    const found = owner(documents, input.remove)
    if (found !== undefined) {
      const entries = found.document.value[found.container] as JsonRecord
      if (found.container !== "mcp" && Object.keys(entries).length === 1) {
        set(found.document, [found.container], undefined)
        const inputs = found.document.value.inputs
        if (found.container === "servers" && Array.isArray(inputs) && inputs.length === 0) {
          set(found.document, ["inputs"], undefined)
        }
      } else {
        set(found.document, [found.container, input.remove], undefined)
      }
    }
  }

  const settings = Object.entries(input.patch).filter(([key]) => key !== "mcp")
  if (settings.length > 0) {
    const legacy = documents.find((document) => document !== desktop && document.file === input.legacyFile)
    if (legacy === undefined)
      throw new SourceError({ message: `Not a global configuration document: ${input.legacyFile}` })
    for (const [key, value] of settings)
      working.set(legacy, patchJsonc(textOf(legacy), keptValue(value, legacy.value[key], key), [key]))
  }

  const changes: Array<McpFile.Change> = []
  for (const document of documents) {
    const after = working.get(document)
    if (after === undefined || after === document.before) continue
    changes.push({ file: document.file, before: document.before, after })
  }
  for (const change of changes) await input.validate(change.after, change.file)
  await McpFile.commit(changes, documents)
  return changes.length > 0
}
