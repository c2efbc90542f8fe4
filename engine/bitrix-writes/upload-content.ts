// Which bytes a disk upload may send, proved before any portal request: a local file under one of
// the configured upload roots, or strict Base64 from the arguments; a size limit; the declared
// MIME type against the name's extension; the leading bytes against the expected kind; and the
// SHA-256 that binds an approval to the exact bytes. No message carries a local path.
//
// A local file is opened once, without following a final link, and everything after the path
// check is read from that descriptor: its kind, its size, its bytes, and the path it really is
// (on Linux its link in procfs), which must still lie inside a root. A file swapped for a link,
// or moved out, between the check and the read is refused instead of read from elsewhere.
import { createHash } from "node:crypto"
import { closeSync, constants, fstatSync, openSync, readlinkSync, readSync, realpathSync, statSync } from "node:fs"
import { basename, delimiter, isAbsolute, resolve, sep } from "node:path"
import { z } from "zod"
import { BitrixError } from "../bitrix/core/bitrix-error.ts"
import { Flag } from "../foundation/flag.ts"

export const DEFAULT_MAX_UPLOAD_BYTES = 5 * 1024 * 1024
export const HARD_MAX_UPLOAD_BYTES = 20 * 1024 * 1024
/** The longest Base64 of `HARD_MAX_UPLOAD_BYTES`, with room for one more group. */
export const MAX_BASE64_LENGTH = Math.ceil(HARD_MAX_UPLOAD_BYTES / 3) * 4 + 4

export const MIME_BY_EXTENSION: Readonly<Record<string, ReadonlyArray<string>>> = {
  pdf: ["application/pdf"],
  png: ["image/png"],
  jpg: ["image/jpeg"],
  jpeg: ["image/jpeg"],
  gif: ["image/gif"],
  txt: ["text/plain"],
  csv: ["text/csv", "text/plain", "application/csv"],
  json: ["application/json", "text/json"],
  zip: ["application/zip", "application/x-zip-compressed"],
  docx: ["application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
  xlsx: ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
  pptx: ["application/vnd.openxmlformats-officedocument.presentationml.presentation"],
}

export type SignatureKind = "pdf" | "png" | "jpeg" | "gif" | "zip"

export const SIGNATURE_KIND_BY_MIME: Readonly<Record<string, SignatureKind>> = {
  "application/pdf": "pdf",
  "image/png": "png",
  "image/jpeg": "jpeg",
  "image/gif": "gif",
  "application/zip": "zip",
  "application/x-zip-compressed": "zip",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": "zip",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": "zip",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation": "zip",
}

export const SIGNATURE_KIND_BY_EXTENSION: Readonly<Record<string, SignatureKind>> = {
  pdf: "pdf",
  png: "png",
  jpg: "jpeg",
  jpeg: "jpeg",
  gif: "gif",
  zip: "zip",
  docx: "zip",
  xlsx: "zip",
  pptx: "zip",
}

const ascii = (text: string) => [...Buffer.from(text, "latin1")]

/** Each kind's accepted beginnings. */
const SIGNATURES: Readonly<Record<SignatureKind, ReadonlyArray<ReadonlyArray<number>>>> = {
  pdf: [ascii("%PDF-")],
  png: [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  jpeg: [[0xff, 0xd8, 0xff]],
  gif: [ascii("GIF87a"), ascii("GIF89a")],
  zip: [
    [0x50, 0x4b, 0x03, 0x04],
    [0x50, 0x4b, 0x05, 0x06],
    [0x50, 0x4b, 0x07, 0x08],
  ],
}

const MIME_PATTERN = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*(?:\s*;\s*[a-z0-9!#$&^_.+-]+=[^;\r\n]+)*$/i

/**
 * Whether `text` is strict Base64 (whole groups of four from the standard alphabet, the last one
 * optionally "xx==" or "xxx="), judged from the platform's lenient decoding of it: every
 * character outside the alphabet, a padding sign within the text included, leaves the decoding
 * shorter than the length that a text of whole groups and its final padding promise; only the
 * URL-safe signs, which the decoder takes as well, need looking for. Not the whole pattern: over
 * 27 million characters it exhausts the stack.
 */
export const isStrictBase64 = (text: string, decoded: Uint8Array): boolean => {
  // One character class: a single scan, nothing to backtrack.
  if (text.length % 4 !== 0 || /[-_]/.test(text)) return false
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0
  return decoded.byteLength === (text.length / 4) * 3 - padding
}

export const mimeTypeArgument = () => z.string().trim().max(255).regex(MIME_PATTERN, "Некорректный MIME type")
export const sha256Argument = () => z.string().regex(/^[0-9a-fA-F]{64}$/, "Ожидается SHA-256 из 64 hex-символов")

export interface PreparedContent {
  readonly bytes: Buffer
  readonly sizeBytes: number
  readonly sha256: string
  readonly source: "local_path" | "inline_base64"
  /** The last component of the canonical path; null for inline content. */
  readonly sourceName: string | null
}

const refusal = (code: string, message: string, hint: string, details?: Record<string, unknown>) =>
  new BitrixError({
    code,
    message,
    hint,
    ...(details === undefined ? {} : { details }),
  })

const notConfigured = () =>
  refusal(
    "upload_path_not_configured",
    "Локальные загрузки отключены: ZINTARO_DISK_UPLOAD_ROOTS не содержит доступных директорий.",
    "Настройте явные разрешённые директории в хосте Zintaro или передайте небольшой файл через content_base64.",
  )

const notFound = () =>
  refusal(
    "file_not_found",
    "Локальный файл не найден или недоступен процессу Zintaro.",
    "Проверьте путь и разрешённые ZINTARO_DISK_UPLOAD_ROOTS; содержимое пути в ошибке намеренно скрыто.",
  )

const forbidden = () =>
  refusal(
    "upload_path_forbidden",
    "Локальный файл находится вне разрешённых ZINTARO_DISK_UPLOAD_ROOTS.",
    "Переместите файл в явно разрешённую директорию или измените конфигурацию доверенного хоста.",
  )

const invalidFile = () =>
  refusal(
    "invalid_file",
    "source_path должен указывать на обычный файл.",
    "Папки, устройства и другие специальные объекты загружать нельзя.",
  )

/** The limit in force: the configured one when it is a positive whole number, at most the hard limit. */
export const uploadLimitBytes = (): number =>
  Math.min(Flag.ZINTARO_DISK_UPLOAD_MAX_BYTES ?? DEFAULT_MAX_UPLOAD_BYTES, HARD_MAX_UPLOAD_BYTES)

export const assertUploadSize = (sizeBytes: number): void => {
  const limitBytes = uploadLimitBytes()
  if (sizeBytes === 0)
    throw refusal("empty_file", "Пустой файл не загружается этим инструментом.", "Передайте непустой файл.", {
      sizeBytes,
      limitBytes,
    })
  if (sizeBytes > limitBytes)
    throw refusal(
      "file_too_large",
      `Размер файла ${sizeBytes} байт превышает защитный предел ${limitBytes} байт.`,
      "Уменьшите файл или настройте ZINTARO_DISK_UPLOAD_MAX_BYTES в пределах 20 MiB; для больших файлов используйте интерфейс Bitrix.",
      { sizeBytes, limitBytes },
    )
}

const canonical = (path: string): string | null => {
  try {
    return realpathSync(resolve(path))
  } catch {
    return null
  }
}

/** The canonical upload roots, in order, without repeats; entries that do not resolve are dropped. */
export const allowedUploadRoots = (): Array<string> => {
  const roots: Array<string> = []
  for (const entry of (Flag.ZINTARO_DISK_UPLOAD_ROOTS ?? "").split(delimiter)) {
    const trimmed = entry.trim()
    if (trimmed === "") continue
    const root = canonical(trimmed)
    if (root !== null && !roots.includes(root)) roots.push(root)
  }
  return roots
}

/** Whether the canonical `path` lies inside one of the canonical roots, by whole components. */
const inside = (path: string, roots: ReadonlyArray<string>): boolean =>
  isAbsolute(path) && roots.some((root) => path.startsWith(root.endsWith(sep) ? root : `${root}${sep}`))

const digest = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex")

/** The path the open descriptor really names, or null where the platform cannot tell. */
const openedPath = (fd: number): string | null => {
  if (process.platform !== "linux") return null
  return readlinkSync(`/proc/self/fd/${fd}`)
}

const CHUNK = 1024 * 1024

/**
 * The whole file, or its first `limit` + 1 bytes when it has grown past the limit since its size
 * was read, hashed piece by piece while each piece is still in the cache.
 */
const readAll = (fd: number, size: number, limit: number): { bytes: Buffer; sha256: string } => {
  const hash = createHash("sha256")
  let buffer = Buffer.allocUnsafe(Math.min(size, limit) + 1)
  let read = 0
  for (;;) {
    if (read === buffer.length) {
      if (buffer.length > limit) break
      const grown = Buffer.allocUnsafe(Math.min(buffer.length * 2, limit + 1))
      buffer.copy(grown, 0, 0, read)
      buffer = grown
    }
    const count = readSync(fd, buffer, read, Math.min(CHUNK, buffer.length - read), null)
    if (count === 0) break
    hash.update(buffer.subarray(read, read + count))
    read += count
  }
  return { bytes: buffer.subarray(0, read), sha256: hash.digest("hex") }
}

export const readAllowedLocalFile = (sourcePath: string): PreparedContent => {
  const roots = allowedUploadRoots()
  if (roots.length === 0) throw notConfigured()
  const path = canonical(sourcePath)
  if (path === null) throw notFound()
  if (!inside(path, roots)) throw forbidden()
  // Devices and pipes are refused before an open could block on them.
  if (!statSync(path).isFile()) throw invalidFile()
  return readJudgedFile(path, roots)
}

/**
 * The content of the canonical `path` judged to lie inside `roots`, read through one descriptor
 * that must itself still lie inside them: whatever the path names by now is what gets checked.
 */
export const readJudgedFile = (path: string, roots: ReadonlyArray<string>): PreparedContent => {
  let fd: number
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK)
  } catch (error) {
    // The last component became a link since it was resolved.
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw forbidden()
    throw error
  }
  try {
    const metadata = fstatSync(fd)
    const opened = openedPath(fd)
    if (opened !== null && !inside(opened, roots)) throw forbidden()
    if (opened === null) {
      // Without the descriptor's own path: the path must still resolve to itself and to this file.
      const now = statSync(path)
      if (canonical(path) !== path || now.dev !== metadata.dev || now.ino !== metadata.ino) throw forbidden()
    }
    if (!metadata.isFile()) throw invalidFile()
    assertUploadSize(metadata.size)
    const { bytes, sha256 } = readAll(fd, metadata.size, uploadLimitBytes())
    assertUploadSize(bytes.byteLength)
    return {
      bytes,
      sizeBytes: bytes.byteLength,
      sha256,
      source: "local_path",
      sourceName: basename(opened ?? path),
    }
  } finally {
    closeSync(fd)
  }
}

export const readInlineBase64 = (text: string): PreparedContent => {
  const bytes = Buffer.from(text, "base64")
  if (!isStrictBase64(text, bytes))
    throw refusal(
      "invalid_base64",
      "content_base64 не является строгой RFC 4648 base64-строкой.",
      "Передайте только base64 без data URL prefix, пробелов и переносов строк.",
    )
  assertUploadSize(bytes.byteLength)
  return { bytes, sizeBytes: bytes.byteLength, sha256: digest(bytes), source: "inline_base64", sourceName: null }
}

export const prepareContent = (source: {
  readonly sourcePath?: string
  readonly contentBase64?: string
  readonly expectedSha256?: string
}): PreparedContent => {
  const content =
    source.sourcePath !== undefined
      ? readAllowedLocalFile(source.sourcePath)
      : readInlineBase64(source.contentBase64 ?? "")
  if (source.expectedSha256 !== undefined) {
    const expected = source.expectedSha256.toLowerCase()
    if (expected !== content.sha256)
      throw refusal(
        "file_changed",
        "SHA-256 файла не совпадает с preview/expected_sha256; загрузка заблокирована.",
        "Повторите disk_upload_prepare, затем новый disk_file_upload с dry_run=true и получите новое подтверждение.",
        { expectedSha256: expected, actualSha256: content.sha256 },
      )
  }
  return content
}

/** The lower-cased part after the last "."; a name without one is its own extension. */
export const extensionOf = (fileName: string): string => {
  const dot = fileName.lastIndexOf(".")
  return (dot === -1 ? fileName : fileName.slice(dot + 1)).toLocaleLowerCase("en-US")
}

export const validateMimeExtension = (fileName: string, mimeType?: string): void => {
  if (mimeType === undefined) return
  const extension = extensionOf(fileName)
  const accepted = Object.hasOwn(MIME_BY_EXTENSION, extension) ? MIME_BY_EXTENSION[extension] : undefined
  if (accepted === undefined || accepted.includes(mimeType.toLocaleLowerCase("en-US"))) return
  throw refusal(
    "mime_mismatch",
    `MIME type ${mimeType} не соответствует расширению .${extension}.`,
    "Исправьте file_name/mime_type и выполните новый preview. Проверка MIME является метаданной; содержимое Bitrix проверяет отдельно.",
    { expectedMimeTypes: [...accepted] },
  )
}

export const validateContentSignature = (fileName: string, mimeType: string | undefined, bytes: Uint8Array): void => {
  const mime = mimeType?.toLocaleLowerCase("en-US")
  const extension = extensionOf(fileName)
  const kind =
    (mime !== undefined && Object.hasOwn(SIGNATURE_KIND_BY_MIME, mime) ? SIGNATURE_KIND_BY_MIME[mime] : undefined) ??
    (Object.hasOwn(SIGNATURE_KIND_BY_EXTENSION, extension) ? SIGNATURE_KIND_BY_EXTENSION[extension] : undefined)
  if (kind === undefined) return
  const matches = SIGNATURES[kind].some(
    (signature) => bytes.length >= signature.length && signature.every((byte, index) => bytes[index] === byte),
  )
  if (!matches)
    throw refusal(
      "content_signature_mismatch",
      `Сигнатура содержимого не соответствует имени/MIME файла «${fileName}».`,
      "Проверьте исходный файл, расширение и mime_type, затем выполните новый preview.",
      { expectedKind: kind },
    )
}
