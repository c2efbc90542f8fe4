// Turns an imported SKILL.md into one the skill service will register: the front matter is read,
// repaired or wrapped, its name and description are checked, and what is missing is derived from
// the skill's source and instructions. Each adaptation is reported as a note. Pure.

import YAML from "yaml"
import * as ConfigMarkdown from "../config/markdown.ts"
import * as Hash from "../foundation/hash.ts"
import type { JsonRecord } from "../foundation/json-value.ts"
import { importError, isWindowsDeviceName } from "./import-validation.ts"

/** Runs of lowercase letters and digits joined by single hyphens; names also stop at 64 characters. */
export const SKILL_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/
export const NAME_MAX_LENGTH = 64
const DESCRIPTION_MAX_LENGTH = 4096
const DERIVED_DESCRIPTION_MAX_LENGTH = 1024
const HASHED_NAME_STEM = 51
const FALLBACK_DESCRIPTION = "Imported skill instructions."

export const NOTES = {
  added: "Added YAML metadata to a skill without a complete YAML header.",
  repaired: "Repaired YAML formatting in the imported skill metadata.",
  preserved: "Unparseable YAML metadata was preserved as text under a generated YAML header.",
  derivedDescription: "Missing skill description was derived from its instructions.",
} as const

export interface ReadManifest {
  /** The front matter; empty when there is none. */
  readonly data: JsonRecord
  /** The body that goes below a front matter written anew. */
  readonly content: string
  /** The instruction text, from which a description is derived. */
  readonly instructions: string
  /** The text that was parsed; empty when nothing parsed. */
  readonly source: string
  readonly notes: ReadonlyArray<string>
}

export interface PreparedManifest {
  readonly name: string
  readonly description: string
  /** The full text of the SKILL.md to install. */
  readonly content: string
  readonly notes: ReadonlyArray<string>
}

export const isSkillName = (name: string): boolean => name.length <= NAME_MAX_LENGTH && SKILL_NAME.test(name)

/** A front matter with the record's keys in order, then the body, ended with a line feed. */
export const writeFrontmatter = (data: JsonRecord, body: string): string => {
  // No folding: a long value stays on its line, and every value reads back unchanged.
  const yaml = YAML.stringify(data, { lineWidth: 0 })
  const text = `---\n${yaml}---\n${body}`
  return text.endsWith("\n") ? text : `${text}\n`
}

const withoutByteOrderMark = (text: string): string => (text.startsWith("\uFEFF") ? text.slice(1) : text)

const tryParse = (text: string): ConfigMarkdown.Parsed | undefined => {
  try {
    return ConfigMarkdown.parseText(text)
  } catch {
    return undefined
  }
}

export const readManifest = (text: string): ReadManifest => {
  const source = withoutByteOrderMark(text)
  const block = ConfigMarkdown.findBlock(source)
  if (block === undefined) {
    return { data: {}, content: source, instructions: source, source: "", notes: [NOTES.added] }
  }
  const candidates = [
    { text: source, notes: [] },
    { text: ConfigMarkdown.fallbackSanitization(source), notes: [NOTES.repaired] },
  ]
  for (const candidate of candidates) {
    const parsed = tryParse(candidate.text)
    if (parsed === undefined) continue
    const body = parsed.content
    return { data: parsed.data, content: body, instructions: body, source: candidate.text, notes: candidate.notes }
  }
  return {
    data: {},
    content: source,
    instructions: source.slice(block.bodyStart),
    source: "",
    notes: [NOTES.preserved],
  }
}

/** A valid skill name from a folder path or repository name. */
export const sourceName = (source: string): string => {
  const last = source.slice(source.lastIndexOf("/") + 1)
  const slug = last
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "")
  if (slug !== "" && slug.length <= NAME_MAX_LENGTH) return slug
  const stem = slug.slice(0, HASHED_NAME_STEM).replace(/-$/, "") || "skill"
  return `${stem}-${Hash.sha256(source).slice(0, 12)}`
}

const DECORATION_ONLY = /^[-*_=#`~]+$/

/** Cuts to a length without leaving half of a surrogate pair at the end. */
const cut = (text: string, length: number): string => {
  if (text.length <= length) return text
  const end = /[\uD800-\uDBFF]/.test(text[length - 1]) ? length - 1 : length
  return text.slice(0, end)
}

/** The first line of prose in the instructions, as one line. */
export const instructionDescription = (instructions: string): string => {
  const line = instructions
    .split(/\r?\n/)
    .map((each) => each.trim())
    .find((each) => each !== "" && !DECORATION_ONLY.test(each))
  if (line === undefined) return FALLBACK_DESCRIPTION
  return cut(line.replace(/^#{1,6}\s+/, "").replace(/\s+/g, " "), DERIVED_DESCRIPTION_MAX_LENGTH)
}

export const NAME_RULE_MESSAGE = "Skill name must be lowercase, hyphen-separated, and no longer than 64 characters"
export const RESERVED_NAME_MESSAGE = "Skill name is reserved by Windows for a device"

const manifestError = (message: string) => importError(message, "invalid_skill_manifest")

const isPresent = (value: unknown): boolean => value !== undefined && value !== null

const oneLine = (text: string): string => text.replace(/\s*(?:\r\n|\r|\n)\s*/g, " ").trim()

/** The manifest to install, with its resolved name and description; throws `ImportError`. */
export const prepareManifest = (text: string, source: string): PreparedManifest => {
  const reading = readManifest(text)
  const notes = [...reading.notes]
  const { data } = reading

  if (isPresent(data.name) && typeof data.name !== "string") throw manifestError("Skill name must be a string")
  const name = typeof data.name === "string" ? data.name.trim() : ""
  if (name !== "" && !isSkillName(name)) throw manifestError(NAME_RULE_MESSAGE)
  if (isPresent(data.description) && typeof data.description !== "string") {
    throw manifestError("Skill description must be a string")
  }
  const description = typeof data.description === "string" ? oneLine(data.description) : ""
  if (description.length > DESCRIPTION_MAX_LENGTH) {
    throw manifestError(`Skill description must be no longer than ${DESCRIPTION_MAX_LENGTH} characters`)
  }
  if (reading.instructions.trim() === "") throw manifestError("SKILL.md must contain instructions")

  let resolvedName = name
  if (resolvedName === "") {
    resolvedName = sourceName(source)
    notes.push(`Missing skill name was derived from its source: ${resolvedName}.`)
  }
  // The name becomes the install folder, which Windows cannot create under a device name.
  if (isWindowsDeviceName(resolvedName)) throw manifestError(RESERVED_NAME_MESSAGE)
  let resolvedDescription = description
  if (resolvedDescription === "") {
    resolvedDescription = instructionDescription(reading.instructions)
    notes.push(NOTES.derivedDescription)
  }

  const original = withoutByteOrderMark(text)
  const changed = reading.source !== original || data.name !== resolvedName || data.description !== resolvedDescription
  const content = changed
    ? writeFrontmatter({ ...data, name: resolvedName, description: resolvedDescription }, reading.content)
    : original
  return { name: resolvedName, description: resolvedDescription, content, notes }
}
