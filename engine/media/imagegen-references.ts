// Reference images of an image request: project files or images of the current user message,
// checked for type, canonical Base64 and size, then frozen into the project beside the operation
// state so that a resumed call sends exactly the same references without reading them again.

import * as Hash from "../foundation/hash.ts"
import { isMissingFile } from "../platform/system-error-tag.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import type { ReferenceImage } from "./imagegen-client.ts"
import { type ImageGenerationError, imageError } from "./imagegen-error.ts"
import { linkExclusive, projectFile, readRegularFile } from "./imagegen-files.ts"
import { IMAGE_MIMES, type ImageMime, isImageMime } from "./imagegen-png.ts"
import { type ReferenceDescriptor, STATE_DIRECTORY } from "./imagegen-state.ts"

const BASE64_EACH = 5 * 1024 * 1024

export const REFERENCE_LIMITS = {
  count: 8,
  base64Each: BASE64_EACH,
  // Eight references and the prompt must stay below the 64 MiB creation body.
  base64Total: 32 * 1024 * 1024,
  decodedTotal: 24 * 1024 * 1024,
} as const

/** The largest project file a reference may be: the decoded size of `base64Each`. */
export const MAX_REFERENCE_FILE = Math.floor(BASE64_EACH / 4) * 3

export const mimes = IMAGE_MIMES

export type ReferenceEntry = { readonly filePath: string } | { readonly attachment: string | number }

const invalid = (message: string) => imageError("invalid_references", message)
const badImage = (message: string) => imageError("invalid_reference_image", message)
export const conflict = (): ImageGenerationError =>
  imageError("operation_conflict", "Stored references do not match this request")

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" &&
  value !== null &&
  !Array.isArray(value) &&
  Object.getPrototypeOf(value) === Object.prototype

/** The ordered selection of an argument: null or absent is none. */
export const referenceSelection = (value: unknown): ReadonlyArray<ReferenceEntry> => {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value) || value.length > REFERENCE_LIMITS.count)
    throw invalid("Use at most eight image references")
  return value.map((entry: unknown): ReferenceEntry => {
    if (!isPlainObject(entry) || Object.keys(entry).length !== 1) {
      throw invalid("Each reference selects one filePath or attachment")
    }
    const key = "filePath" in entry ? "filePath" : "attachment"
    const selected = entry[key]
    if (key === "attachment" && typeof selected === "number") {
      if (!Number.isSafeInteger(selected) || selected < 1) {
        throw invalid("Attachment ordinal must be a positive integer starting at 1")
      }
      return { attachment: selected }
    }
    if (typeof selected !== "string" || selected.trim() === "" || selected.length > 4096 || selected.includes("\0")) {
      throw invalid("Reference paths and attachment names must be nonempty")
    }
    return key === "filePath" ? { filePath: selected } : { attachment: selected }
  })
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** The type of reference bytes, from their magic numbers alone. */
export const referenceMime = (bytes: Uint8Array): ImageMime => {
  if (PNG_SIGNATURE.every((byte, index) => bytes[index] === byte)) return "image/png"
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg"
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4))
  if (bytes.length >= 12 && text(0) === "RIFF" && text(8) === "WEBP") return "image/webp"
  throw badImage("References must contain PNG, JPEG or WebP image bytes")
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** Checks every reference and the sums over all of them. */
export const validateReferences = (references: ReadonlyArray<ReferenceImage>): ReadonlyArray<ReferenceImage> => {
  if (references.length > REFERENCE_LIMITS.count) throw invalid("Use at most eight image references")
  let base64 = 0
  let decoded = 0
  for (const reference of references) {
    if (!isImageMime(reference.mimeType) || typeof reference.data !== "string" || reference.data === "") {
      throw badImage("Reference MIME and Base64 are required")
    }
    if (reference.data.length > REFERENCE_LIMITS.base64Each) {
      throw imageError("reference_too_large", "A reference exceeds the 5 MiB Base64 limit")
    }
    if (reference.data.length % 4 !== 0 || !BASE64.test(reference.data)) {
      throw badImage("Reference Base64 must be canonical")
    }
    const bytes = Buffer.from(reference.data, "base64")
    if (bytes.toString("base64") !== reference.data) throw badImage("Reference Base64 must be canonical")
    if (referenceMime(bytes) !== reference.mimeType) throw badImage("Reference MIME does not match its image bytes")
    base64 += reference.data.length
    decoded += bytes.length
  }
  if (base64 > REFERENCE_LIMITS.base64Total || decoded > REFERENCE_LIMITS.decodedTotal) {
    throw imageError("references_too_large", "Combined references exceed the image API byte limit")
  }
  return references
}

const tooLargeFile = () => imageError("reference_too_large", "Reference must be a bounded regular image file")

/** A project file's bytes, read without following links and within the reference bound. */
export const readReferenceFile = (absolute: string): Promise<Buffer> =>
  readRegularFile(absolute, MAX_REFERENCE_FILE, tooLargeFile)

/** What reading an attachment needs of the call. */
export interface AttachmentSource {
  readonly sessionID: string
  readonly messages: ReadonlyArray<MessageV2.WithParts>
  readonly readAttachment?: ((partID: string) => Promise<ReferenceImage>) | undefined
}

const unavailable = (message: string) => imageError("reference_unavailable", message)
const DATA_URL = /^data:([^;,]+);base64,(.*)$/s

/** The image that `selector` names among the images of the current user message. */
export const readAttachment = async (selector: string | number, source: AttachmentSource): Promise<ReferenceImage> => {
  const current = source.messages.findLast((message) => message.info.role === "user")
  const origin = current?.info.role === "user" ? current.info.origin : undefined
  if (
    current === undefined ||
    current.info.sessionID !== source.sessionID ||
    (origin !== undefined && origin !== "user")
  ) {
    throw unavailable("Attach the selected image to the current message")
  }
  const files = current.parts.filter(
    (part): part is MessageV2.FilePart =>
      part.type === "file" && part.sessionID === source.sessionID && part.messageID === current.info.id,
  )
  const images = files.filter((part) => isImageMime(part.mime))
  if (images.length === 0) throw unavailable("The current user message has no supported image attachments")
  const matches =
    typeof selector === "number"
      ? images.slice(selector - 1, selector)
      : files.filter((part) => part.id === selector || part.filename === selector)
  if (matches.length !== 1) {
    throw unavailable(
      `Select one current image by attachment ordinal 1 through ${images.length}, or an unambiguous filename/part ID`,
    )
  }
  const part = matches[0]
  if (part.url.startsWith("data:")) {
    const parsed = DATA_URL.exec(part.url)
    if (parsed === null || !isImageMime(parsed[1]) || parsed[1] !== part.mime) {
      throw badImage("Attachment must contain PNG, JPEG or WebP")
    }
    return { mimeType: parsed[1], data: parsed[2] }
  }
  if (source.readAttachment === undefined) {
    throw unavailable("This client cannot read chat attachments for image generation yet")
  }
  return source.readAttachment(part.id)
}

/** The snapshot of a frozen reference, inside the operation's state directory. */
export const snapshotPath = (key: string, sha256: string): string => `${STATE_DIRECTORY}/${key}.refs/${sha256}.bin`

/** The fingerprint of a referenced request: the base one and the ordered descriptors. */
export const referencedFingerprint = (base: string, descriptors: ReadonlyArray<ReferenceDescriptor>): string =>
  Hash.sha256(JSON.stringify([base, descriptors.map((each) => [each.mimeType, each.sha256, each.byteLength])]))

const readSnapshot = async (project: string, key: string, sha256: string): Promise<Buffer | undefined> => {
  try {
    return await readReferenceFile(await projectFile(project, snapshotPath(key, sha256)))
  } catch (error) {
    if (isMissingFile(error)) return undefined
    throw error
  }
}

/** Writes the reference's bytes under its digest once; an existing snapshot must hold the same bytes. */
export const freeze = async (project: string, key: string, reference: ReferenceImage): Promise<ReferenceDescriptor> => {
  const bytes = Buffer.from(reference.data, "base64")
  const sha256 = Hash.sha256(bytes)
  const target = await projectFile(project, snapshotPath(key, sha256))
  if (!(await linkExclusive(target, bytes))) {
    const existing = await readSnapshot(project, key, sha256)
    if (existing === undefined || Hash.sha256(existing) !== sha256) throw conflict()
  }
  return { mimeType: reference.mimeType, sha256, byteLength: bytes.length }
}

const SHA256 = /^[0-9a-f]{64}$/

/** The references back from their snapshots; any deviation from the descriptors conflicts. */
export const thaw = async (
  project: string,
  key: string,
  descriptors: unknown,
): Promise<ReadonlyArray<ReferenceImage>> => {
  if (!Array.isArray(descriptors) || descriptors.length === 0 || descriptors.length > REFERENCE_LIMITS.count) {
    throw conflict()
  }
  const references: Array<ReferenceImage> = []
  for (const descriptor of descriptors as ReadonlyArray<Partial<ReferenceDescriptor>>) {
    if (typeof descriptor?.sha256 !== "string" || !SHA256.test(descriptor.sha256)) throw conflict()
    const bytes = await readSnapshot(project, key, descriptor.sha256)
    if (bytes === undefined || bytes.length !== descriptor.byteLength || Hash.sha256(bytes) !== descriptor.sha256) {
      throw conflict()
    }
    references.push({ mimeType: String(descriptor.mimeType), data: bytes.toString("base64") })
  }
  try {
    return validateReferences(references)
  } catch {
    throw conflict()
  }
}
