// The attachment asset store, as far as the data migration needs it: importing a file part's
// inline content (a Base64 data URL) as a ready asset of the part's session. An import is keyed,
// so repeating it with the same key finds the asset made before instead of making another.

import { mkdir, readFile } from "node:fs/promises"
import { join } from "node:path"
import { Effect, Schema, Semaphore } from "effect"
import { Flag } from "../foundation/flag.ts"
import { Path } from "../foundation/global.ts"
import * as Hash from "../foundation/hash.ts"
import { writeFileAtomic } from "../platform/atomic-write.ts"
import { isMissingFile } from "../platform/system-error-tag.ts"
import * as Database from "../storage/database.ts"
import { type AttachmentAssetRow, AttachmentAssetTable } from "./attachment-table.ts"

export class AssetError extends Schema.TaggedError<AssetError>()("AssetError", {
  code: Schema.String,
  message: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {}

export type Variant = "analysis" | "thumbnail"

export interface AssetInfo {
  readonly id: string
  readonly owner: { readonly kind: string; readonly id: string }
  readonly filename: string
  readonly mime: string
  readonly analysisUrl: string
  readonly thumbnailUrl?: string
  readonly sourceBytes: number
  readonly preparedBytes: number | null
  readonly encodedBytes: number | null
  readonly width?: number
  readonly height?: number
  readonly state: string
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
const ANALYSIS_FILE = "analysis.bin"
const MIME_FILE = "mime.txt"
// One limit for every type until the attachment policy gives each kind of file its own.
const MAX_SOURCE_BYTES = 50 * 1024 * 1024

/** The most bytes accepted for a source file of the MIME type. */
export const attachmentSourceLimit = (_mime: string): number => MAX_SOURCE_BYTES

/** Set by the desktop's engine-process start; the engine's data directory otherwise. */
export const root = (): string => Flag.ZINTARO_ATTACHMENT_ROOT || join(Path.data, "attachments")

export const url = (id: string, variant: Variant = "analysis"): string => `zintaro-asset://local/${id}/${variant}`

const relativePath = (id: string, file: string): string => join("assets", id, file)

/** The same key gives the same id on every run and machine. */
export const legacyLocation = (key: string): LegacyLocation => {
  const id = `att_${Hash.sha256(key).slice(0, 32)}`
  return { id, analysisUrl: url(id), localPath: join(root(), relativePath(id, ANALYSIS_FILE)) }
}

const fromRow = (row: AttachmentAssetRow): AssetInfo => ({
  id: row.id,
  owner: { kind: row.owner_kind, id: row.owner_id },
  filename: row.filename,
  mime: row.mime,
  analysisUrl: url(row.id),
  ...(row.thumbnail_relpath === null ? {} : { thumbnailUrl: url(row.id, "thumbnail") }),
  sourceBytes: row.source_bytes,
  preparedBytes: row.prepared_bytes,
  encodedBytes: row.encoded_bytes,
  ...(row.width === null ? {} : { width: row.width }),
  ...(row.height === null ? {} : { height: row.height }),
  state: row.state,
})

const fail = (code: string, message: string, cause?: unknown) => Effect.fail(new AssetError({ code, message, cause }))

const migrationFailed = (message: string, cause?: unknown) => fail("ATTACHMENT_MIGRATION_FAILED", message, cause)

const readRow = (id: string): AttachmentAssetRow | undefined =>
  Database.use((tx) => tx.select().from(AttachmentAssetTable).where(Database.eq(AttachmentAssetTable.id, id)).get())

/** Bytes that are already there are kept when they are the same; other bytes are never replaced. */
const writeVerified = (target: string, bytes: Uint8Array) =>
  Effect.tryPromise({
    try: async () => {
      const existing = await readFile(target).catch((error: unknown) => {
        if (isMissingFile(error)) return undefined
        throw error
      })
      if (existing === undefined) return writeFileAtomic(target, bytes)
      if (Hash.sha256(existing) !== Hash.sha256(bytes)) throw new Error("Existing attachment checksum differs")
    },
    catch: (cause) =>
      new AssetError({ code: "ATTACHMENT_MIGRATION_FAILED", message: "Legacy attachment could not be stored", cause }),
  })

/** The checks that a repeated or concurrent import of one key must pass. */
const checkRow = (row: AttachmentAssetRow, input: ImportLegacyInput) => {
  if (row.owner_kind !== "session" || row.owner_id !== input.sessionID) {
    return fail("ATTACHMENT_ASSET_FORBIDDEN", "Legacy attachment belongs to another session")
  }
  if (row.state !== "ready" || row.analysis_relpath === null) return migrationFailed("Legacy attachment is not ready")
  return Effect.void
}

// Decoding and writing assets is heavy; imports run one at a time.
const queue = Semaphore.makeUnsafe(1)

export const importLegacy = (input: ImportLegacyInput): Effect.Effect<AssetInfo, AssetError> =>
  queue.withPermit(
    Effect.gen(function* () {
      const at = input.dataUrl.indexOf(BASE64_MARK)
      if (!input.dataUrl.startsWith("data:") || at === -1)
        return yield* migrationFailed("Legacy attachment URL is invalid")
      const { id } = legacyLocation(input.idempotencyKey)

      const existing = readRow(id)
      if (existing !== undefined) {
        yield* checkRow(existing, input)
        if (existing.mime !== input.mime) return yield* migrationFailed("Legacy attachment metadata does not match")
        return fromRow(existing)
      }

      const encoded = input.dataUrl.slice(at + BASE64_MARK.length)
      const bytes = Buffer.from(encoded, "base64")
      if (bytes.length > attachmentSourceLimit(input.mime)) {
        return yield* fail("ATTACHMENT_SOURCE_TOO_LARGE", "Legacy attachment exceeds the source limit")
      }

      const directory = join(root(), "assets", id)
      yield* Effect.tryPromise({
        try: () => mkdir(directory, { recursive: true }),
        catch: (cause) =>
          new AssetError({
            code: "ATTACHMENT_MIGRATION_FAILED",
            message: "Legacy asset directory could not be created",
            cause,
          }),
      })
      yield* writeVerified(join(directory, ANALYSIS_FILE), bytes)
      yield* writeVerified(join(directory, MIME_FILE), Buffer.from(input.mime, "utf8"))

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
      yield* checkRow(stored, input)
      if (stored.mime !== input.mime) return yield* migrationFailed("Legacy attachment is not ready")
      return fromRow(stored)
    }),
  )
