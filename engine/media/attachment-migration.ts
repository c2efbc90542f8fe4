// The one-time data migration of file parts: inline file content (a Base64 data URL) becomes an
// attachment asset of the part's session, and the part points at the asset instead.

import { Effect } from "effect"
import type { PartID, SessionID } from "../foundation/entity-ids.ts"
import { PartTable } from "../session/session-table.ts"
import * as DataMigration from "../storage/data-migration.ts"
import * as Database from "../storage/database.ts"
import * as AttachmentAsset from "./attachment-asset.ts"

const NAME = "file_backed_attachments"
const PART_PAGE = 25

interface PartRow {
  readonly id: PartID
  readonly session_id: SessionID
  readonly data: string
}

/** Parts that look like they carry inline file content; rows whose data isn't JSON never match. */
const selectInlineFiles = (cursor: PartID | undefined) =>
  DataMigration.query(() =>
    Database.use((tx) =>
      tx.all<PartRow>(Database.sql`
        SELECT ${PartTable.id} AS id, ${PartTable.session_id} AS session_id, ${PartTable.data} AS data
        FROM ${PartTable}
        WHERE CASE WHEN json_valid(${PartTable.data})
            THEN json_extract(${PartTable.data}, '$.type') = 'file'
              AND json_extract(${PartTable.data}, '$.url') LIKE 'data:%;base64,%'
            ELSE 0 END
          AND (${cursor ?? null} IS NULL OR ${PartTable.id} > ${cursor ?? null})
          AND ${PartTable.id} NOT IN (${DataMigration.skippedItems(NAME)})
        ORDER BY ${PartTable.id}
        LIMIT ${PART_PAGE}`),
    ),
  )

interface InlineFile {
  readonly data: Record<string, unknown>
  readonly url: string
  readonly mime: string
}

const inlineFile = (text: string): InlineFile | undefined => {
  const data = JSON.parse(text) as Record<string, unknown>
  const { type, url, mime } = data
  if (type !== "file" || typeof url !== "string" || typeof mime !== "string") return undefined
  if (!url.startsWith("data:") || !url.includes(";base64,")) return undefined
  return { data, url, mime }
}

/** A system error code somewhere along the causes: the file system failed, not the item. */
const hasSystemCause = (error: unknown): boolean => {
  for (let current = error, depth = 0; current instanceof Error && depth < 10; depth++) {
    const code = (current as NodeJS.ErrnoException).code
    if (typeof code === "string" && /^E[A-Z]+$/.test(code)) return true
    current = current.cause
  }
  return false
}

const migratePart = (part: PartRow) =>
  Effect.gen(function* () {
    const file = inlineFile(part.data)
    if (file === undefined) return
    // An item that can never be imported (a malformed URL, another session's asset, content
    // over the limit) is passed over; a failing file system stops the migration.
    const imported = yield* AttachmentAsset.importLegacy({
      idempotencyKey: part.id,
      sessionID: part.session_id,
      filename: typeof file.data.filename === "string" ? file.data.filename : "attachment",
      mime: file.mime,
      dataUrl: file.url,
    }).pipe(
      Effect.catchIf(
        (error) => !hasSystemCause(error.cause),
        (error) => Effect.as(DataMigration.skipItem(NAME, part.id, error.message), undefined),
      ),
    )
    if (imported === undefined) return
    yield* DataMigration.query(() =>
      Database.transaction((tx) =>
        tx
          .update(PartTable)
          .set({
            data: { ...file.data, url: imported.analysisUrl },
            time_updated: Database.sql`${PartTable.time_updated}`,
          })
          .where(Database.eq(PartTable.id, part.id))
          .run(),
      ),
    )
  })

export const migration: DataMigration.Migration<DataMigration.DataMigrationError | AttachmentAsset.AssetError> = {
  name: NAME,
  run: Effect.gen(function* () {
    let cursor: PartID | undefined
    for (;;) {
      const rows = yield* selectInlineFiles(cursor)
      if (rows.length === 0) return
      for (const row of rows) yield* migratePart(row)
      cursor = rows.at(-1)!.id
      yield* Effect.sleep(DataMigration.PAUSE_MS)
    }
  }).pipe(Effect.withSpan("DataMigration.fileBackedAttachments")),
}
