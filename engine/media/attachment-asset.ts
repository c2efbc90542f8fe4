// The attachment asset store: every file a user attaches is one row of `attachment_asset` and one
// directory under the attachment root. A draft owns itself, receives the raw upload and is
// prepared: a raster image is checked, fitted and given a thumbnail, any other accepted file is
// kept byte for byte. Sending the prompt moves the draft to its session; a session's asset that
// another session needs is cloned. Start-up cleanup removes what never became ready.

import { cp, mkdir, readdir, stat, unlink } from "node:fs/promises"
import { basename, join } from "node:path"
import { Effect } from "effect"
import { AttachmentPolicy, canonicalImageMime, SAMPLE } from "../../shared/attachment-policy.ts"
import type { SessionID } from "../foundation/entity-ids.ts"
import * as Hash from "../foundation/hash.ts"
import * as Log from "../foundation/log.ts"
import { isMissingFile } from "../platform/system-error-tag.ts"
import { SessionTable } from "../session/session-table.ts"
import * as Database from "../storage/database.ts"
import { AssetError, attempt, fail } from "./attachment-error.ts"
import {
  ANALYSIS_FILE,
  absolutePath,
  assetDirectory,
  assetsDirectory,
  MIME_FILE,
  move,
  readHeader,
  relativePath,
  removeAssetDirectory,
  root,
  THUMBNAIL_FILE,
  uploadPath,
  writeAtomic,
  writeVerified,
} from "./attachment-files.ts"
import { attachmentSourceLimit, isPreparedAsImage, matchesDeclaredMime } from "./attachment-format.ts"
import { type AttachmentAssetRow, AttachmentAssetTable } from "./attachment-table.ts"
import { idPattern, newId, parseUrl, url, type Variant } from "./attachment-url.ts"
import * as Image from "./image.ts"
import * as ImageMetadata from "./image-metadata.ts"
import * as PreparationQueue from "./preparation-queue.ts"

export { AssetError, AssetErrorCode } from "./attachment-error.ts"
export { absolutePath, root, uploadPath } from "./attachment-files.ts"
export { attachmentSourceLimit } from "./attachment-format.ts"
export { idPattern, parseUrl, url, type Variant }

export type State = "uploading" | "preparing" | "ready" | "failed"
export type OwnerKind = "draft" | "session"

export interface AssetInfo {
  readonly id: string
  readonly owner: { readonly kind: OwnerKind; readonly id: string }
  readonly filename: string
  readonly mime: string
  /** Also before the asset is ready. */
  readonly analysisUrl: string
  /** Only raster images have one. */
  readonly thumbnailUrl?: string
  readonly sourceBytes: number
  readonly preparedBytes: number | null
  readonly encodedBytes: number | null
  readonly width?: number
  readonly height?: number
  readonly state: State
}

export interface CreateInput {
  readonly filename: string
  readonly mime: string
  readonly sourceBytes: number
}

export interface LegacyLocation {
  readonly id: string
  readonly analysisUrl: string
  /** Where the asset's "analysis.bin" is or would be. */
  readonly localPath: string
}

export interface ImportLegacyInput {
  readonly idempotencyKey: string
  readonly sessionID: string
  readonly filename: string
  readonly mime: string
  readonly dataUrl: string
}

const BASE64_MARK = ";base64,"

const log = Log.create({ service: "attachment" })

export const fromRow = (row: AttachmentAssetRow): AssetInfo => ({
  id: row.id,
  owner: { kind: row.owner_kind as OwnerKind, id: row.owner_id },
  filename: row.filename,
  mime: row.mime,
  analysisUrl: url(row.id),
  ...(row.thumbnail_relpath === null ? {} : { thumbnailUrl: url(row.id, "thumbnail") }),
  sourceBytes: row.source_bytes,
  preparedBytes: row.prepared_bytes,
  encodedBytes: row.encoded_bytes,
  ...(row.width === null ? {} : { width: row.width }),
  ...(row.height === null ? {} : { height: row.height }),
  state: row.state as State,
})

/** The row, or nothing; a database failure throws. */
export const readRow = (id: string): AttachmentAssetRow | undefined =>
  Database.use((tx) => tx.select().from(AttachmentAssetTable).where(Database.eq(AttachmentAssetTable.id, id)).get())

export const requireRow = (id: string): Effect.Effect<AttachmentAssetRow, AssetError> => {
  const row = idPattern.test(id) ? readRow(id) : undefined
  return row === undefined ? fail("ATTACHMENT_ASSET_NOT_FOUND", "Attachment was not found") : Effect.succeed(row)
}

// A failed draft is removed, not prepared again: the upload route removes it at once.
const TRANSITIONS: ReadonlyArray<readonly [State, State]> = [
  ["uploading", "preparing"],
  ["preparing", "ready"],
  ["preparing", "failed"],
]

export const requireTransition = (from: string, to: State): Effect.Effect<void, AssetError> =>
  TRANSITIONS.some(([a, b]) => a === from && b === to)
    ? Effect.void
    : fail("ATTACHMENT_ASSET_FORBIDDEN", `Attachment cannot change from ${from} to ${to}`)

/** Moves the row on from the state it was read in; a row that moved on meanwhile is refused. */
const changeState = Effect.fnUntraced(function* (id: string, from: string, to: State) {
  yield* requireTransition(from, to)
  const changed = Database.use((tx) =>
    tx
      .update(AttachmentAssetTable)
      .set({ state: to, time_updated: Date.now() })
      .where(Database.and(Database.eq(AttachmentAssetTable.id, id), Database.eq(AttachmentAssetTable.state, from)))
      .returning({ id: AttachmentAssetTable.id })
      .get(),
  )
  if (changed === undefined) return yield* requireTransition(readRow(id)?.state ?? "removed", to)
})

export const create = Effect.fn("AttachmentAsset.create")(function* (input: CreateInput) {
  const limit = attachmentSourceLimit(input.mime)
  if (input.sourceBytes > limit) {
    return yield* fail("ATTACHMENT_SOURCE_TOO_LARGE", `Attachment exceeds the ${limit} byte source limit`)
  }
  if (input.mime === "" || input.filename === "") {
    return yield* fail("ATTACHMENT_UNSUPPORTED_FORMAT", "Attachment metadata is incomplete")
  }
  const id = newId()
  const now = Date.now()
  Database.use((tx) =>
    tx
      .insert(AttachmentAssetTable)
      .values({
        id,
        owner_kind: "draft",
        owner_id: id,
        filename: input.filename,
        mime: input.mime,
        source_bytes: input.sourceBytes,
        state: "uploading",
        time_created: now,
        time_updated: now,
      })
      .run(),
  )
  // A row without its directory stays "uploading"; start-up cleanup removes it.
  yield* attempt(
    () => mkdir(assetDirectory(id), { recursive: true }),
    "ATTACHMENT_DECODE_FAILED",
    "Could not prepare attachment storage",
  )
  return fromRow(yield* requireRow(id))
})

export const info = Effect.fn("AttachmentAsset.info")(function* (id: string) {
  return fromRow(yield* requireRow(id))
})

/** What preparation gives: the paths of the content, its size and its type. */
interface Prepared {
  readonly mime: string
  readonly analysis: string
  readonly thumbnail: string | null
  readonly preparedBytes: number
  readonly encodedBytes: number
  readonly width: number | null
  readonly height: number | null
}

const sourceSize = (path: string) =>
  Effect.tryPromise({
    try: () => stat(path),
    catch: (cause) =>
      isMissingFile(cause)
        ? new AssetError({ code: "ATTACHMENT_ASSET_NOT_FOUND", message: "Uploaded attachment was not found", cause })
        : new AssetError({ code: "ATTACHMENT_DECODE_FAILED", message: "Attachment could not be read", cause }),
  }).pipe(Effect.map((info) => info.size))

/** A file kept byte for byte once its first bytes fit the declared type. */
const keep = Effect.fnUntraced(function* (row: AttachmentAssetRow, source: string, size: number) {
  // As many first bytes as the window's text test reads, so both judge a file alike.
  const header = yield* readHeader(source, SAMPLE)
  if (!matchesDeclaredMime(row.mime, header)) {
    return yield* fail("ATTACHMENT_UNSUPPORTED_FORMAT", "Attachment content does not match its declared format")
  }
  const analysis = relativePath(row.id, ANALYSIS_FILE)
  yield* move(source, yield* absolutePath(analysis))
  return {
    mime: row.mime,
    analysis,
    thumbnail: null,
    preparedBytes: size,
    encodedBytes: Image.encodedBytes(size),
    width: null,
    height: null,
  } satisfies Prepared
})

/**
 * The type and size of raster image bytes declared as `mime`, from their header and within the
 * pixel limit; `unrecognised` is the refusal of bytes that are no image the engine decodes.
 */
export const checkedRaster = Effect.fnUntraced(function* (data: Uint8Array, mime: string, unrecognised: string) {
  const detected = ImageMetadata.detectMime(data)
  if (detected === undefined) return yield* fail("ATTACHMENT_UNSUPPORTED_FORMAT", unrecognised)
  if (canonicalImageMime(mime) !== detected) {
    return yield* fail("ATTACHMENT_UNSUPPORTED_FORMAT", "Attachment content does not match its declared format")
  }
  const size = ImageMetadata.dimensions(data, detected)
  if (size === undefined) return yield* fail("ATTACHMENT_DECODE_FAILED", "Image dimensions could not be read")
  const maxPixels = AttachmentPolicy.maxImagePixels
  if (size.width * size.height > maxPixels) {
    const refusal = new Image.DimensionsError({ width: size.width, height: size.height, max_pixels: maxPixels })
    return yield* fail("ATTACHMENT_DIMENSIONS_TOO_LARGE", refusal.message)
  }
  return { mime: detected, width: size.width, height: size.height }
})

/** A size refusal keeps its message, any other failure of the image service is `failure`. */
const imageFailure = (failure: string) => (error: Image.PrepareError) =>
  error instanceof Image.DimensionsError
    ? new AssetError({ code: "ATTACHMENT_DIMENSIONS_TOO_LARGE", message: error.message, cause: error })
    : new AssetError({ code: "ATTACHMENT_DECODE_FAILED", message: failure, cause: error })

/** The image service's preparation, with the global configuration's limits. */
export const prepareImage = (image: Image.Interface, input: Image.Input, failure: string) =>
  image.prepare(input, { configScope: "global" }).pipe(Effect.mapError(imageFailure(failure)))

/** `prepareImage` of an image in a file, which is never read whole. */
const prepareImageFile = (image: Image.Interface, input: Image.FileInput, failure: string) =>
  image.prepareFile(input, { configScope: "global" }).pipe(Effect.mapError(imageFailure(failure)))

/**
 * A raster image: its type and pixel count from its header, then fitted and given a thumbnail,
 * read from the file as the library needs it. An image that fits is moved into place as it is.
 */
const fitImage = Effect.fnUntraced(function* (
  row: AttachmentAssetRow,
  source: string,
  size: number,
  image: Image.Interface,
) {
  const header = yield* readHeader(source, ImageMetadata.maxProbeBytes)
  const raster = yield* checkedRaster(header, row.mime, "Attachment content is not a supported image")
  const prepared = yield* prepareImageFile(
    image,
    { path: source, mime: raster.mime, bytes: size },
    "Image could not be prepared",
  )
  const analysis = relativePath(row.id, ANALYSIS_FILE)
  const thumbnail = relativePath(row.id, THUMBNAIL_FILE)
  yield* writeAtomic(yield* absolutePath(thumbnail), prepared.thumbnail)
  if (prepared.data === undefined) yield* move(source, yield* absolutePath(analysis))
  else {
    yield* writeAtomic(yield* absolutePath(analysis), prepared.data)
    // A raw upload that cannot be deleted goes with the asset's directory later.
    yield* Effect.promise(() => unlink(source).catch(() => undefined))
  }
  return {
    mime: prepared.mime,
    analysis,
    thumbnail,
    preparedBytes: prepared.data?.length ?? size,
    encodedBytes: prepared.encodedBytes,
    width: prepared.width,
    height: prepared.height,
  } satisfies Prepared
})

const prepareContent = Effect.fnUntraced(function* (row: AttachmentAssetRow, image: Image.Interface) {
  const source = uploadPath(row.id)
  const size = yield* sourceSize(source)
  const limit = attachmentSourceLimit(row.mime)
  if (size > limit)
    return yield* fail("ATTACHMENT_SOURCE_TOO_LARGE", `Attachment exceeds the ${limit} byte source limit`)
  return isPreparedAsImage(row.mime) ? yield* fitImage(row, source, size, image) : yield* keep(row, source, size)
})

/**
 * Prepares a draft's raw upload, which the caller has written to `uploadPath(id)`. A ready draft
 * is returned as it is; a failure leaves the draft "failed" for its caller to remove.
 */
export const prepareUpload = Effect.fn("AttachmentAsset.prepareUpload")(function* (id: string) {
  const row = yield* requireRow(id)
  if (row.owner_kind !== "draft")
    return yield* fail("ATTACHMENT_ASSET_FORBIDDEN", "Only draft attachments can be uploaded")
  if (row.state === "ready") return fromRow(row)
  yield* changeState(id, row.state, "preparing")
  const image = yield* Image.Service
  const prepared = yield* prepareContent(row, image).pipe(
    Effect.onError((cause) =>
      Effect.gen(function* () {
        yield* changeState(id, "preparing", "failed").pipe(Effect.ignore)
        const error = cause.reasons.find((reason) => reason._tag === "Fail")?.error
        const code = error instanceof AssetError ? error.code : "ATTACHMENT_DECODE_FAILED"
        log.warn("attachment preparation failed", { assetID: id, code })
      }),
    ),
  )
  yield* requireTransition("preparing", "ready")
  yield* writeAtomic(yield* absolutePath(relativePath(id, MIME_FILE)), prepared.mime)
  Database.use((tx) =>
    tx
      .update(AttachmentAssetTable)
      .set({
        mime: prepared.mime,
        analysis_relpath: prepared.analysis,
        thumbnail_relpath: prepared.thumbnail,
        prepared_bytes: prepared.preparedBytes,
        encoded_bytes: prepared.encodedBytes,
        width: prepared.width,
        height: prepared.height,
        state: "ready",
        time_updated: Date.now(),
      })
      .where(Database.eq(AttachmentAssetTable.id, id))
      .run(),
  )
  log.info("attachment prepared", {
    assetID: id,
    sourceBytes: row.source_bytes,
    preparedBytes: prepared.preparedBytes,
    encodedBytes: prepared.encodedBytes,
  })
  return fromRow(yield* requireRow(id))
})

const sessionExists = (sessionID: string): boolean =>
  Database.use(
    (tx) =>
      tx
        .select({ id: SessionTable.id })
        .from(SessionTable)
        .where(Database.eq(SessionTable.id, sessionID as SessionID))
        .get() !== undefined,
  )

/** A copy of another session's asset, files and all, for this session. */
const cloneFor = Effect.fnUntraced(function* (row: AttachmentAssetRow, sessionID: string) {
  const analysis = row.analysis_relpath
  if (analysis === null) return yield* fail("ATTACHMENT_ASSET_NOT_FOUND", "Attachment content was not found")
  const cloneID = newId()
  yield* attempt(
    () => cp(assetDirectory(row.id), assetDirectory(cloneID), { recursive: true, force: false, errorOnExist: true }),
    "ATTACHMENT_DECODE_FAILED",
    "Attachment could not be copied",
  )
  const now = Date.now()
  Database.use((tx) =>
    tx
      .insert(AttachmentAssetTable)
      .values({
        ...row,
        id: cloneID,
        owner_kind: "session",
        owner_id: sessionID,
        analysis_relpath: relativePath(cloneID, basename(analysis)),
        thumbnail_relpath:
          row.thumbnail_relpath === null ? null : relativePath(cloneID, basename(row.thumbnail_relpath)),
        time_created: now,
        time_updated: now,
      })
      .run(),
  )
  return fromRow(yield* requireRow(cloneID))
})

/** Gives a ready asset to a session: a draft moves there, another session's asset is cloned. */
export const transferToSession: (id: string, sessionID: string) => Effect.Effect<AssetInfo, AssetError> = Effect.fn(
  "AttachmentAsset.transferToSession",
)(function* (id: string, sessionID: string) {
  const row = yield* requireRow(id)
  if (row.state !== "ready") return yield* fail("ATTACHMENT_ASSET_FORBIDDEN", "Attachment is not ready")
  if (row.owner_kind === "session" && row.owner_id === sessionID) return fromRow(row)
  if (!sessionExists(sessionID)) return yield* fail("ATTACHMENT_ASSET_NOT_FOUND", "Target session was not found")
  if (row.owner_kind === "session") return yield* cloneFor(row, sessionID)
  const moved = Database.use((tx) =>
    tx
      .update(AttachmentAssetTable)
      .set({ owner_kind: "session", owner_id: sessionID, time_updated: Date.now() })
      .where(
        Database.and(Database.eq(AttachmentAssetTable.id, id), Database.eq(AttachmentAssetTable.owner_kind, "draft")),
      )
      .returning({ id: AttachmentAssetTable.id })
      .get(),
  )
  // Another transfer took the draft first: it is a session's asset now.
  if (moved === undefined) return yield* transferToSession(id, sessionID)
  return fromRow(yield* requireRow(id))
})

/** Removes a draft in any state, with its directory and so any partial upload. */
export const removeDraft = Effect.fn("AttachmentAsset.removeDraft")(function* (id: string) {
  const row = yield* requireRow(id)
  if (row.owner_kind !== "draft") {
    return yield* fail("ATTACHMENT_ASSET_FORBIDDEN", "Session attachments cannot be removed as drafts")
  }
  Database.use((tx) => tx.delete(AttachmentAssetTable).where(Database.eq(AttachmentAssetTable.id, id)).run())
  yield* removeAssetDirectory(id)
})

export const removeSession = Effect.fn("AttachmentAsset.removeSession")(function* (sessionID: string) {
  const removed = Database.use((tx) =>
    tx
      .delete(AttachmentAssetTable)
      .where(
        Database.and(
          Database.eq(AttachmentAssetTable.owner_kind, "session"),
          Database.eq(AttachmentAssetTable.owner_id, sessionID),
        ),
      )
      .returning({ id: AttachmentAssetTable.id })
      .all(),
  )
  for (const { id } of removed) yield* removeAssetDirectory(id)
})

// A directory that cannot be removed is left for the next start rather than keeping this one back.
const removeLeftover = (id: string) =>
  removeAssetDirectory(id).pipe(
    Effect.catch((error) =>
      Effect.sync(() => log.warn("attachment directory could not be removed", { assetID: id, error: error.cause })),
    ),
  )

/** Drafts that never became ready, and directories named like an asset that has no row. */
export const cleanupOrphans = Effect.fn("AttachmentAsset.cleanupOrphans")(function* () {
  const stale = Database.use((tx) =>
    tx
      .delete(AttachmentAssetTable)
      .where(
        Database.and(
          Database.eq(AttachmentAssetTable.owner_kind, "draft"),
          Database.ne(AttachmentAssetTable.state, "ready"),
        ),
      )
      .returning({ id: AttachmentAssetTable.id })
      .all(),
  )
  for (const { id } of stale) yield* removeLeftover(id)

  const known = new Set(
    Database.use((tx) => tx.select({ id: AttachmentAssetTable.id }).from(AttachmentAssetTable).all()).map(
      (row) => row.id,
    ),
  )
  const entries = yield* Effect.promise(() => readdir(assetsDirectory(), { withFileTypes: true }).catch(() => []))
  for (const entry of entries) {
    if (entry.isDirectory() && idPattern.test(entry.name) && !known.has(entry.name)) yield* removeLeftover(entry.name)
  }
})

/** `cleanupOrphans` for the engine-process start, which awaits it before the server listens. */
export const runCleanup = (): Promise<void> => Effect.runPromise(cleanupOrphans())

/** The same key gives the same id on every run and machine. */
export const legacyLocation = (key: string): LegacyLocation => {
  const id = `att_${Hash.sha256(key).slice(0, 32)}`
  return { id, analysisUrl: url(id), localPath: join(root(), relativePath(id, ANALYSIS_FILE)) }
}

const migrationFailed = (message: string) => fail("ATTACHMENT_MIGRATION_FAILED", message)

/** The checks that a repeated or concurrent import of one key must pass. */
const checkImported = (row: AttachmentAssetRow, input: ImportLegacyInput) => {
  if (row.owner_kind !== "session" || row.owner_id !== input.sessionID) {
    return fail("ATTACHMENT_ASSET_FORBIDDEN", "Legacy attachment belongs to another session")
  }
  if (row.state !== "ready" || row.analysis_relpath === null) return migrationFailed("Legacy attachment is not ready")
  return Effect.void
}

/**
 * Imports a file part's inline content (a Base64 data URL) as a ready asset of the part's
 * session. The import is keyed: repeating it finds the asset made before instead of making another.
 */
export const importLegacy = (input: ImportLegacyInput): Effect.Effect<AssetInfo, AssetError> =>
  PreparationQueue.run(
    Effect.gen(function* () {
      const at = input.dataUrl.indexOf(BASE64_MARK)
      if (!input.dataUrl.startsWith("data:") || at === -1) {
        return yield* migrationFailed("Legacy attachment URL is invalid")
      }
      const { id } = legacyLocation(input.idempotencyKey)

      const existing = readRow(id)
      if (existing !== undefined) {
        yield* checkImported(existing, input)
        if (existing.mime !== input.mime) return yield* migrationFailed("Legacy attachment metadata does not match")
        return fromRow(existing)
      }

      const encoded = input.dataUrl.slice(at + BASE64_MARK.length)
      const bytes = Buffer.from(encoded, "base64")
      if (bytes.length > attachmentSourceLimit(input.mime)) {
        return yield* fail("ATTACHMENT_SOURCE_TOO_LARGE", "Legacy attachment exceeds the source limit")
      }

      yield* attempt(
        () => mkdir(assetDirectory(id), { recursive: true }),
        "ATTACHMENT_MIGRATION_FAILED",
        "Legacy asset directory could not be created",
      )
      yield* writeVerified(yield* absolutePath(relativePath(id, ANALYSIS_FILE)), bytes)
      yield* writeVerified(yield* absolutePath(relativePath(id, MIME_FILE)), Buffer.from(input.mime, "utf8"))

      const now = Date.now()
      Database.use((tx) =>
        tx
          .insert(AttachmentAssetTable)
          .values({
            id,
            owner_kind: "session",
            owner_id: input.sessionID,
            filename: input.filename,
            mime: input.mime,
            analysis_relpath: relativePath(id, ANALYSIS_FILE),
            source_bytes: bytes.length,
            prepared_bytes: bytes.length,
            encoded_bytes: encoded.length,
            state: "ready",
            time_created: now,
            time_updated: now,
          })
          .onConflictDoNothing()
          .run(),
      )

      const stored = readRow(id)
      if (stored === undefined) return yield* migrationFailed("Legacy attachment is not ready")
      yield* checkImported(stored, input)
      if (stored.mime !== input.mime) return yield* migrationFailed("Legacy attachment is not ready")
      return fromRow(stored)
    }),
  )
