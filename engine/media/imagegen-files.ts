// The image tool's file work inside the project. Every path is resolved below the project's real
// directory with no symbolic link on the way, and files are written to an exclusive temporary
// sibling that is then linked into place, so nothing that exists is ever overwritten.

import { randomUUID } from "node:crypto"
import { constants } from "node:fs"
import { link, lstat, mkdir, open, realpath, unlink } from "node:fs/promises"
import { basename, dirname, join } from "node:path"
import * as Hash from "../foundation/hash.ts"
import { isMissingFile } from "../platform/system-error-tag.ts"
import { imageError } from "./imagegen-error.ts"
import { type ImageMetadata, type ImageMime, type Inspected, inspectImage } from "./imagegen-png.ts"

export const EXTENSIONS: Readonly<Record<ImageMime, string>> = {
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/webp": ".webp",
}

const ALLOWED_EXTENSION = /\.(png|jpe?g|webp)$/i

const badSegment = (segment: string) => segment === "" || segment === "." || segment === ".." || segment.includes("\0")

/** The relative path's segments, or the failure for a path that could leave the project. */
const segments = (relative: unknown): ReadonlyArray<string> => {
  if (typeof relative !== "string" || relative === "" || relative.startsWith("/") || relative.includes("\\")) {
    throw imageError("invalid_output_path", "Use a relative path inside the project")
  }
  const parts = relative.split("/")
  if (parts.some(badSegment)) throw imageError("invalid_output_path", "Output path must stay inside the project")
  return parts
}

/** The output path for each image type: the requested path with the type's extension. */
export const imageOutputPaths = (relative: unknown): Readonly<Record<ImageMime, string>> => {
  try {
    segments(relative)
  } catch {
    throw imageError("invalid_output_path", "Use a relative image path inside the project")
  }
  const path = relative as string
  const extension = ALLOWED_EXTENSION.exec(path)
  if (extension === null)
    throw imageError("invalid_output_path", "Output filename must end in .png, .jpg, .jpeg or .webp")
  const stem = path.slice(0, extension.index)
  return {
    "image/png": `${stem}.png`,
    "image/jpeg": `${stem}.jpg`,
    "image/webp": `${stem}.webp`,
  }
}

const unsafeDirectory = () => imageError("unsafe_path", "Symlinked output directories are not allowed")

const lstatOrNothing = (path: string) =>
  lstat(path).catch((error: unknown) => {
    if (isMissingFile(error)) return undefined
    throw error
  })

/**
 * The absolute path of `relative` below the project. Missing directories are made (mode 0700)
 * unless `createParents` is false; with false, a missing directory gives nothing.
 */
export const projectPath = async (
  project: string,
  relative: string,
  createParents = true,
): Promise<string | undefined> => {
  const parts = segments(relative)
  let current = await realpath(project)
  for (const part of parts.slice(0, -1)) {
    current = join(current, part)
    let info = await lstatOrNothing(current)
    if (info === undefined) {
      if (!createParents) return undefined
      await mkdir(current, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "EEXIST") throw error
      })
      info = await lstat(current)
    }
    if (info.isSymbolicLink() || !info.isDirectory()) throw unsafeDirectory()
  }
  const target = join(current, parts[parts.length - 1])
  const info = await lstatOrNothing(target)
  if (info !== undefined && (info.isSymbolicLink() || !info.isFile())) {
    throw imageError("unsafe_path", "Output must be a regular file")
  }
  return target
}

/** Like `projectPath` with parents created, which always yields a path. */
export const projectFile = async (project: string, relative: string): Promise<string> =>
  (await projectPath(project, relative, true)) as string

/** Reads a regular file without following a link; its size must stay within `maxBytes`. */
export const readRegularFile = async (path: string, maxBytes: number, tooLarge: () => Error): Promise<Buffer> => {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ELOOP") throw tooLarge()
    throw error
  })
  try {
    const info = await handle.stat()
    if (!info.isFile() || info.size > maxBytes) throw tooLarge()
    // One byte more than the size shows a file that grew while it was read.
    const buffer = Buffer.alloc(info.size + 1)
    let count = 0
    while (count < buffer.length) {
      const { bytesRead } = await handle.read(buffer, count, buffer.length - count, count)
      if (bytesRead === 0) break
      count += bytesRead
    }
    if (count !== info.size) throw imageError("reference_changed", "Reference changed while it was being read")
    return buffer.subarray(0, count)
  } finally {
    await handle.close()
  }
}

/** A temporary sibling of `target`, created exclusively with mode 0600, written and flushed. */
export const writeTemporary = async (target: string, bytes: Uint8Array | string): Promise<string> => {
  const temporary = join(dirname(target), `.${basename(target)}.${randomUUID()}.tmp`)
  const handle = await open(temporary, "wx", 0o600)
  try {
    await handle.writeFile(bytes)
    await handle.sync()
  } catch (error) {
    await handle.close()
    await unlink(temporary).catch(() => undefined)
    throw error
  }
  await handle.close()
  return temporary
}

/** Links the bytes into place at `target` only where nothing exists; true when it created the file. */
export const linkExclusive = async (target: string, bytes: Uint8Array | string): Promise<boolean> => {
  const temporary = await writeTemporary(target, bytes)
  try {
    await link(temporary, target)
    return true
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false
    throw error
  } finally {
    await unlink(temporary).catch(() => undefined)
  }
}

export interface SavedImage extends Inspected {
  /** The absolute path of the saved file. */
  readonly path: string
}

const outputExistsError = () =>
  imageError("output_exists", "Output file exists with different content; choose another path")

/** Saves checked bytes under the output path of their actual type; the same bytes again count as saved. */
export const saveImage = async (
  project: string,
  relative: string,
  bytes: Uint8Array,
  expected: ImageMetadata,
): Promise<SavedImage> => {
  const facts = inspectImage(bytes, expected)
  const target = await projectFile(project, imageOutputPaths(relative)[facts.mimeType])
  if (!(await linkExclusive(target, bytes))) {
    const existing = await readRegularFile(target, bytes.length, outputExistsError).catch((error: unknown) => {
      if (isMissingFile(error)) throw outputExistsError()
      throw error
    })
    if (existing.length !== bytes.length || Hash.sha256(existing) !== facts.sha256) throw outputExistsError()
  }
  return { ...facts, path: target }
}
