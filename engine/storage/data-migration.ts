// One-time migrations of stored data, each recorded by name once it has completed: inline file
// content of parts becomes attachment assets, and the usage totals of sessions are computed from
// their answers. Building the service starts them in the background; work is cut into small
// pages with pauses, so that neither the event loop nor the database is held for long.

import { Cause, Context, Effect, Layer, ManagedRuntime, Schema } from "effect"
import * as Log from "../foundation/log.ts"
import * as Observability from "../foundation/observability.ts"
import { memoMap } from "../foundation/runtime.ts"
import * as AttachmentAsset from "../media/attachment-asset.ts"
import { MessageTable, PartTable, SessionTable } from "../session/session-table.ts"
import { DataMigrationFailureTable, DataMigrationTable } from "./data-migration-table.ts"
import * as Database from "./database.ts"

export class DataMigrationError extends Schema.TaggedError<DataMigrationError>()("DataMigrationError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {}

/** The service has no operations: building it starts the migrations. */
export type Interface = Record<never, never>

export class Service extends Context.Service<Service, Interface>()("@vardelo/DataMigration") {}

export const ATTACHMENTS = "file_backed_attachments"
export const SESSION_USAGE = "session_usage_from_messages"

const PART_PAGE = 25
const SESSION_PAGE = 100
const PAUSE_MS = 10

const log = Log.taskLoggerFacade({ service: "data-migration" })

const query = <T>(work: () => T) =>
  Effect.try({ try: work, catch: (cause) => new DataMigrationError({ message: "Database operation failed", cause }) })

const isRecorded = (name: string) =>
  query(() =>
    Database.use(
      (tx) =>
        tx.select().from(DataMigrationTable).where(Database.eq(DataMigrationTable.name, name)).get() !== undefined,
    ),
  )

// The stand-alone attachment run may have recorded the name meanwhile; that record stays.
const record = (name: string) =>
  query(() =>
    Database.use((tx) =>
      tx.insert(DataMigrationTable).values({ name, time_completed: Date.now() }).onConflictDoNothing().run(),
    ),
  )

// --- attachments -----------------------------------------------------------------------------

interface PartRow {
  readonly id: string
  readonly session_id: string
  readonly data: string
}

/** Parts that look like they carry inline file content; rows whose data isn't JSON never match. */
const selectInlineFiles = (cursor: string | undefined) =>
  query(() =>
    Database.use((tx) =>
      tx.all<PartRow>(Database.sql`
        SELECT ${PartTable.id} AS id, ${PartTable.session_id} AS session_id, ${PartTable.data} AS data
        FROM ${PartTable}
        WHERE CASE WHEN json_valid(${PartTable.data})
            THEN json_extract(${PartTable.data}, '$.type') = 'file'
              AND json_extract(${PartTable.data}, '$.url') LIKE 'data:%;base64,%'
            ELSE 0 END
          AND (${cursor ?? null} IS NULL OR ${PartTable.id} > ${cursor ?? null})
          AND ${PartTable.id} NOT IN (
            SELECT ${DataMigrationFailureTable.item_id} FROM ${DataMigrationFailureTable}
            WHERE ${DataMigrationFailureTable.name} = ${ATTACHMENTS})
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

// An item that can never be imported (a malformed URL, another session's asset, content over the
// limit) is recorded and passed over, so that it neither blocks the migration nor is tried again.
const skipItem = (part: PartRow, error: AttachmentAsset.AssetError) =>
  Effect.gen(function* () {
    yield* log.warn("data migration item failed", { name: ATTACHMENTS, item: part.id, error: error.message })
    yield* query(() =>
      Database.use((tx) =>
        tx
          .insert(DataMigrationFailureTable)
          .values({ name: ATTACHMENTS, item_id: part.id, message: error.message, time_failed: Date.now() })
          .onConflictDoNothing()
          .run(),
      ),
    )
  })

const migratePart = (part: PartRow) =>
  Effect.gen(function* () {
    const file = inlineFile(part.data)
    if (file === undefined) return
    const imported = yield* AttachmentAsset.importLegacy({
      idempotencyKey: part.id,
      sessionID: part.session_id,
      filename: typeof file.data.filename === "string" ? file.data.filename : "attachment",
      mime: file.mime,
      dataUrl: file.url,
    }).pipe(
      Effect.catchIf(
        (error) => !hasSystemCause(error.cause),
        (error) => Effect.as(skipItem(part, error), undefined),
      ),
    )
    if (imported === undefined) return
    yield* query(() =>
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

const fileBackedAttachments = Effect.gen(function* () {
  let cursor: string | undefined
  for (;;) {
    const rows = yield* selectInlineFiles(cursor)
    if (rows.length === 0) return
    for (const row of rows) yield* migratePart(row)
    cursor = rows.at(-1)!.id
    yield* Effect.sleep(PAUSE_MS)
  }
}).pipe(Effect.withSpan("DataMigration.fileBackedAttachments"))

// --- session usage ---------------------------------------------------------------------------

const sessionPage = (cursor: string | undefined) =>
  query(() =>
    Database.use((tx) =>
      tx
        .select({ id: SessionTable.id })
        .from(SessionTable)
        .where(cursor === undefined ? undefined : Database.gt(SessionTable.id, cursor))
        .orderBy(SessionTable.id)
        .limit(SESSION_PAGE)
        .all()
        .map((row) => row.id),
    ),
  )

// The sum of one field over a session's answers; a missing value, or data that isn't JSON, adds 0.
const answerTotal = (path: string) => Database.sql`COALESCE((
  SELECT SUM(COALESCE(json_extract(${MessageTable.data}, ${path}), 0)) FROM ${MessageTable}
  WHERE ${MessageTable.session_id} = ${SessionTable.id}
    AND CASE WHEN json_valid(${MessageTable.data})
      THEN json_extract(${MessageTable.data}, '$.role') = 'assistant' ELSE 0 END), 0)`

const writeUsage = (ids: ReadonlyArray<string>) =>
  query(() =>
    Database.transaction((tx) =>
      tx
        .update(SessionTable)
        .set({
          cost: answerTotal("$.cost"),
          tokens_input: answerTotal("$.tokens.input"),
          tokens_output: answerTotal("$.tokens.output"),
          tokens_reasoning: answerTotal("$.tokens.reasoning"),
          tokens_cache_read: answerTotal("$.tokens.cache.read"),
          tokens_cache_write: answerTotal("$.tokens.cache.write"),
          time_updated: Database.sql`${SessionTable.time_updated}`,
        })
        .where(Database.inArray(SessionTable.id, [...ids]))
        .run(),
    ),
  )

const sessionUsage = Effect.gen(function* () {
  let cursor: string | undefined
  for (let page = 1; ; page++) {
    const ids = yield* sessionPage(cursor)
    if (ids.length === 0) return
    yield* writeUsage(ids).pipe(
      Effect.withSpan("DataMigration.sessionUsage.page", {
        attributes: {
          "data_migration.name": SESSION_USAGE,
          "data_migration.page": page,
          "data_migration.cursor": cursor ?? "",
        },
      }),
    )
    cursor = ids.at(-1)
    yield* Effect.sleep(PAUSE_MS)
  }
})

// --- runners ---------------------------------------------------------------------------------

const MIGRATIONS: ReadonlyArray<{ readonly name: string; readonly run: Effect.Effect<void, unknown> }> = [
  { name: ATTACHMENTS, run: fileBackedAttachments },
  { name: SESSION_USAGE, run: sessionUsage },
]

/** Every migration not yet recorded, in order; a failure is logged and stops the rest. */
export const run = Effect.gen(function* () {
  for (const migration of MIGRATIONS) {
    if (yield* isRecorded(migration.name)) continue
    yield* log.info("running data migration", { name: migration.name })
    yield* migration.run.pipe(Effect.withSpan("DataMigration", { attributes: { name: migration.name } }))
    yield* record(migration.name)
  }
}).pipe(
  // The failed migration stays unrecorded, so the next start tries again from it.
  Effect.catchCause((cause) => log.error("failed to run data migrations", { cause: Cause.pretty(cause) })),
)

/** The attachment migration alone, once per database; its failures are the caller's. */
export const attachmentsOnce = Effect.gen(function* () {
  if (yield* isRecorded(ATTACHMENTS)) return
  yield* fileBackedAttachments
  yield* record(ATTACHMENTS)
})

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    yield* Effect.forkScoped(run)
    return Service.of({})
  }),
)

export const defaultLayer = layer

const plain = ManagedRuntime.make(Observability.layer, { memoMap })

/** For the engine process's start, which waits for the attachment migration before it serves. */
export const runAttachments = (): Promise<void> => plain.runPromise(attachmentsOnce)
