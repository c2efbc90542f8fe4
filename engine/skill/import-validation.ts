// The rules an imported skill must meet before anything of it reaches the disk: safe paths,
// plain files only, size and count limits, and content that is text or an asset of a known
// format. Pure and synchronous; every refusal is thrown as an `ImportError` with its code.

import { posix } from "node:path"
import { Schema } from "effect"

export class ImportError extends Schema.TaggedError<ImportError>()("SkillImportError", {
  code: Schema.String,
  message: Schema.String,
}) {}

export const importError = (message: string, code = "skill_validation_failed"): ImportError =>
  new ImportError({ code, message })

export const LIMITS = {
  files: 256,
  textBytes: 1024 * 1024,
  assetBytes: 5 * 1024 * 1024,
  totalBytes: 20 * 1024 * 1024,
  treeBytes: 1024 * 1024,
} as const

export const IGNORED_NAMES: ReadonlySet<string> = new Set([".gitignore", ".gitattributes", ".DS_Store"])

export const INSTRUCTION_EXTENSIONS: ReadonlySet<string> = new Set([".md", ".mdx", ".txt", ".rst"])

/** The tags that frame skills and reminders for the model; a longer name does not match. */
export const RESERVED_CONTROL_MARKUP = /<\/?(?:available_skills|skill_content|system-reminder)\b/i

export interface TreeEntry {
  /** Six octal digits. */
  readonly mode: string
  readonly type: "blob" | "commit"
  readonly oid: string
  readonly size: number
  /** "/"-separated; relative to the skill folder once the skill is selected. */
  readonly file: string
}

const UNSAFE_CHARACTER = /[\\:<>"|?*\p{Cc}\p{Cf}]/u
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i

/** A name Windows keeps for a device: no file or folder can bear it there. */
export const isWindowsDeviceName = (name: string): boolean => WINDOWS_DEVICE.test(name)

/** The lower-cased extension of the path's last part; none for a name like ".gitignore". */
export const extension = (path: string): string => {
  const name = path.slice(path.lastIndexOf("/") + 1)
  const dot = name.lastIndexOf(".")
  return dot <= 0 ? "" : name.slice(dot).toLowerCase()
}

export const safeRelativePath = (path: string): boolean => {
  if (path === "" || path.startsWith("/") || UNSAFE_CHARACTER.test(path)) return false
  const parts = path.split("/")
  for (const part of parts) {
    if (part === "" || part === "." || part === "..") return false
    if (part.endsWith(".") || part.endsWith(" ")) return false
    if (isWindowsDeviceName(part) || part.toLowerCase() === ".git") return false
  }
  return posix.normalize(path) === path
}

export const ignored = (path: string): boolean =>
  path.split("/").some((part) => part === ".github" || IGNORED_NAMES.has(part))

export const fileLimit = (path: string): number =>
  ASSET_EXTENSIONS.has(extension(path)) ? LIMITS.assetBytes : LIMITS.textBytes

// Two paths that differ only in letter case or Unicode normal form name one file on some systems.
const collisionKey = (path: string): string => path.normalize("NFC").toLowerCase()

const ancestorKeys = (key: string): Array<string> => {
  const parts = key.split("/")
  return parts.slice(1).map((_, index) => parts.slice(0, index + 1).join("/"))
}

const checkEntryKind = (entry: TreeEntry): void => {
  const quoted = JSON.stringify(entry.file)
  if (entry.mode === "120000")
    throw importError(`Skill repository contains a symlink: ${quoted}`, "unsupported_skill_entry")
  if (entry.mode === "160000" || entry.type === "commit") {
    throw importError(`Skill repository contains a submodule: ${quoted}`, "unsupported_skill_entry")
  }
  if ((entry.mode !== "100644" && entry.mode !== "100755") || entry.type !== "blob") {
    throw importError(`Skill repository contains an unsupported file mode: ${quoted}`, "unsupported_skill_entry")
  }
}

/** The entries that count, in their order; throws on the first entry that breaks a rule. */
export const validateTree = (entries: ReadonlyArray<TreeEntry>): Array<TreeEntry> => {
  const files = new Set<string>()
  const directories = new Set<string>()
  const included: Array<TreeEntry> = []
  let total = 0
  for (const entry of entries) {
    const quoted = JSON.stringify(entry.file)
    if (!safeRelativePath(entry.file)) {
      throw importError(`Unsupported or unsafe skill file path: ${quoted}`, "invalid_skill_path")
    }
    const key = collisionKey(entry.file)
    const ancestors = ancestorKeys(key)
    if (files.has(key) || directories.has(key) || ancestors.some((ancestor) => files.has(ancestor))) {
      throw importError(`Skill repository contains colliding file paths: ${quoted}`, "invalid_skill_path")
    }
    files.add(key)
    for (const ancestor of ancestors) directories.add(ancestor)
    checkEntryKind(entry)
    if (ignored(entry.file)) continue
    const limit = fileLimit(entry.file)
    if (entry.size > limit) {
      throw importError(`Skill file ${quoted} exceeds ${limit} bytes (actual: ${entry.size})`, "skill_size_limit")
    }
    total += entry.size
    included.push(entry)
    if (included.length > LIMITS.files) {
      throw importError(`Selected skill contains more than ${LIMITS.files} files`, "skill_file_limit")
    }
    if (total > LIMITS.totalBytes) {
      throw importError(`Selected skill exceeds ${LIMITS.totalBytes} bytes (actual: ${total})`, "skill_size_limit")
    }
  }
  if (!included.some((entry) => entry.file === "SKILL.md")) {
    throw importError("Selected skill folder must contain SKILL.md", "skill_not_found")
  }
  return included
}

const startsWith = (bytes: Uint8Array, signature: ReadonlyArray<number>, offset = 0): boolean =>
  bytes.length >= offset + signature.length && signature.every((byte, index) => bytes[offset + index] === byte)

const ascii = (text: string): Array<number> => [...text].map((character) => character.charCodeAt(0))

const isMp3 = (bytes: Uint8Array): boolean => {
  const id3 =
    bytes.length >= 10 &&
    startsWith(bytes, ascii("ID3")) &&
    [2, 3, 4].includes(bytes[3]) &&
    [6, 7, 8, 9].every((index) => bytes[index] < 0x80)
  if (id3) return true
  return (
    bytes.length >= 4 &&
    bytes[0] === 0xff &&
    (bytes[1] & 0xe0) === 0xe0 &&
    (bytes[1] & 0x18) !== 0x08 &&
    (bytes[1] & 0x06) !== 0 &&
    (bytes[2] & 0xf0) !== 0xf0
  )
}

const isGzip = (bytes: Uint8Array): boolean =>
  bytes.length >= 10 && startsWith(bytes, [0x1f, 0x8b, 0x08]) && (bytes[3] & 0xe0) === 0

const isJpeg = (bytes: Uint8Array): boolean => startsWith(bytes, [0xff, 0xd8, 0xff])

/** Each asset extension with the test of its leading bytes. */
const ASSET_SIGNATURES: ReadonlyMap<string, (bytes: Uint8Array) => boolean> = new Map([
  [".png", (bytes: Uint8Array) => startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  [".jpg", isJpeg],
  [".jpeg", isJpeg],
  [".gif", (bytes: Uint8Array) => startsWith(bytes, ascii("GIF87a")) || startsWith(bytes, ascii("GIF89a"))],
  [".webp", (bytes: Uint8Array) => startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)],
  [".pdf", (bytes: Uint8Array) => startsWith(bytes, ascii("%PDF-"))],
  [".ttf", (bytes: Uint8Array) => startsWith(bytes, [0, 1, 0, 0]) || startsWith(bytes, ascii("true"))],
  [".mp3", isMp3],
  [".gz", isGzip],
  [".tgz", isGzip],
])

export const ASSET_EXTENSIONS: ReadonlySet<string> = new Set(ASSET_SIGNATURES.keys())

// ELF, ZIP, Mach-O in both byte orders and widths, universal Mach-O.
const NATIVE_SIGNATURES: ReadonlyArray<ReadonlyArray<number>> = [
  [0x7f, 0x45, 0x4c, 0x46],
  [0x50, 0x4b, 0x03, 0x04],
  [0xfe, 0xed, 0xfa, 0xce],
  [0xfe, 0xed, 0xfa, 0xcf],
  [0xce, 0xfa, 0xed, 0xfe],
  [0xcf, 0xfa, 0xed, 0xfe],
  [0xca, 0xfe, 0xba, 0xbe],
]
const DOS_SIGNATURE = [0x4d, 0x5a]

const isControlByte = (byte: number): boolean => byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d

/**
 * Strict UTF-8; a leading byte-order mark is dropped. Names keep it (`keepByteOrderMark`), so that
 * the path rules see, and refuse, the invisible character.
 */
export const decodeUtf8 = (
  bytes: Uint8Array,
  label: string,
  options?: { readonly keepByteOrderMark?: boolean },
): string => {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: options?.keepByteOrderMark === true }).decode(bytes)
  } catch {
    throw importError(`Skill file ${JSON.stringify(label)} must contain valid UTF-8 text`, "invalid_skill_content")
  }
}

/** The decoded text of a text file, nothing for an asset; throws when the bytes are refused. */
export const validateContent = (path: string, bytes: Uint8Array): string | undefined => {
  const quoted = JSON.stringify(path)
  const kind = extension(path)
  const signature = ASSET_SIGNATURES.get(kind)
  if (signature !== undefined) {
    if (!signature(bytes.subarray(0, 16))) {
      throw importError(`Skill asset ${quoted} does not match its file format`, "invalid_skill_content")
    }
    return undefined
  }
  if (NATIVE_SIGNATURES.some((native) => startsWith(bytes, native)) || startsWith(bytes, DOS_SIGNATURE)) {
    throw importError(`Skill file ${quoted} contains a native executable or archive`, "invalid_skill_content")
  }
  const text = decodeUtf8(bytes, path)
  if (bytes.some(isControlByte)) {
    throw importError(`Skill file ${quoted} contains binary content`, "invalid_skill_content")
  }
  if (INSTRUCTION_EXTENSIONS.has(kind) && RESERVED_CONTROL_MARKUP.test(text)) {
    throw importError(`Skill file ${quoted} contains reserved control markup`, "invalid_skill_content")
  }
  return text
}
