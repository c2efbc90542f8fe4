// Where an asset's files live and how they are written. Rows keep paths relative to the attachment
// root, and every stored path is checked to stay inside the root before it is read or written.
// No target is ever half written: files are replaced only by renaming a complete one over them.

import { copyFile, open, readFile, rename, rm, unlink } from "node:fs/promises"
import { isAbsolute, join, relative, resolve, sep } from "node:path"
import { Effect } from "effect"
import { Flag } from "../foundation/flag.ts"
import { Path } from "../foundation/global.ts"
import * as Hash from "../foundation/hash.ts"
import { writeFileAtomic } from "../platform/atomic-write.ts"
import { isMissingFile } from "../platform/system-error-tag.ts"
import { type AssetError, attempt, fail } from "./attachment-error.ts"
import { idPattern } from "./attachment-url.ts"

export const ANALYSIS_FILE = "analysis.bin"
export const THUMBNAIL_FILE = "thumbnail.webp"
export const MIME_FILE = "mime.txt"
// Inside the asset's directory, so that removing a draft removes a partial upload with it.
const UPLOAD_FILE = "upload.part"
const HEADER_BYTES = 16

/** Set by the desktop's engine-process start; the engine's data directory otherwise. */
export const root = (): string => resolve(Flag.ZINTARO_ATTACHMENT_ROOT || join(Path.data, "attachments"))

export const assetsDirectory = (): string => join(root(), "assets")

/** Ids reach paths only once tested; anything else here is a caller's mistake. */
const checkedId = (id: string): string => {
  if (!idPattern.test(id)) throw new Error(`not an attachment id: ${JSON.stringify(id)}`)
  return id
}

export const assetDirectory = (id: string): string => join(assetsDirectory(), checkedId(id))

/** The path stored in a row: relative to the root. */
export const relativePath = (id: string, file: string): string => join("assets", checkedId(id), file)

/** The file that receives a draft's raw upload until it is prepared. */
export const uploadPath = (id: string): string => join(assetDirectory(id), UPLOAD_FILE)

/** A stored path as an absolute one; a path that leads out of the root is refused. */
export const absolutePath = (stored: string): Effect.Effect<string, AssetError> => {
  const base = root()
  const target = resolve(base, stored)
  const inside = relative(base, target)
  if (inside === "" || inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
    return fail("ATTACHMENT_ASSET_FORBIDDEN", "Attachment path is invalid")
  }
  return Effect.succeed(target)
}

export const writeAtomic = (target: string, bytes: Uint8Array | string) =>
  attempt(() => writeFileAtomic(target, bytes), "ATTACHMENT_DECODE_FAILED", "Attachment could not be stored")

/** Bytes that are already there are kept when they are the same; other bytes are never replaced. */
export const writeVerified = (target: string, bytes: Uint8Array) =>
  attempt(
    async () => {
      const existing = await readFile(target).catch((error: unknown) => {
        if (isMissingFile(error)) return undefined
        throw error
      })
      if (existing === undefined) return writeFileAtomic(target, bytes)
      if (Hash.sha256(existing) !== Hash.sha256(bytes)) throw new Error("Existing attachment checksum differs")
    },
    "ATTACHMENT_MIGRATION_FAILED",
    "Legacy attachment could not be stored",
  )

/** Renames the file into place; across file systems it is copied and the source removed. */
export const move = (source: string, target: string) =>
  attempt(
    async () => {
      try {
        await rename(source, target)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error
        await copyFile(source, target)
        await unlink(source)
      }
    },
    "ATTACHMENT_DECODE_FAILED",
    "Attachment could not be stored",
  )

/** The file's first `length` bytes, fewer for a shorter file. */
export const readHeader = (path: string, length = HEADER_BYTES) =>
  attempt(
    async () => {
      const handle = await open(path, "r")
      try {
        const { buffer, bytesRead } = await handle.read(Buffer.alloc(length), 0, length, 0)
        return buffer.subarray(0, bytesRead)
      } finally {
        await handle.close()
      }
    },
    "ATTACHMENT_DECODE_FAILED",
    "Attachment header could not be read",
  )

/** Removes an asset's directory with everything in it; a directory that is gone already is fine. */
export const removeAssetDirectory = (id: string) =>
  attempt(
    () => rm(assetDirectory(id), { recursive: true, force: true }),
    "ATTACHMENT_DECODE_FAILED",
    "Attachment could not be removed",
  )
