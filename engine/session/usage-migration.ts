// The one-time data migration of session usage: each session's cost and token totals are computed
// from its answers.

import { Effect } from "effect"
import type { SessionID } from "../foundation/entity-ids.ts"
import * as DataMigration from "../storage/data-migration.ts"
import * as Database from "../storage/database.ts"
import { MessageTable, SessionTable } from "./session-table.ts"

const NAME = "session_usage_from_messages"
/**
 * Also the number of sessions that one write transaction covers.
 */
const SESSION_PAGE = 100

/**
 * Reads the ids that follow the cursor in id order, or the first ones when it is undefined. The
 * filter and the sort must use the same column, or pages could skip or repeat sessions.
 */
const sessionPage = (cursor: SessionID | undefined) =>
  DataMigration.query(() =>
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

/**
 * Each sub-select is tied to the row being updated, so one statement gives every listed session
 * its own totals. They are computed anew rather than added to the stored ones, so writing a page
 * twice gives the same result. `time_updated` is set to its own value, so the row keeps the time
 * it had.
 */
const writeUsage = (ids: ReadonlyArray<SessionID>) =>
  DataMigration.query(() =>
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

export const migration: DataMigration.Migration<DataMigration.DataMigrationError> = {
  name: NAME,
  run: Effect.gen(function* () {
    let cursor: SessionID | undefined
    // Ends at the first empty page: 121 sessions give pages of 100 and 21, then an empty one.
    for (let page = 1; ; page++) {
      const ids = yield* sessionPage(cursor)
      if (ids.length === 0) return
      yield* writeUsage(ids).pipe(
        Effect.withSpan("DataMigration.sessionUsage.page", {
          attributes: {
            "data_migration.name": NAME,
            "data_migration.page": page,
            "data_migration.cursor": cursor ?? "",
          },
        }),
      )
      // The ids are in ascending order and there is at least one, so the last is the greatest and
      // the next page starts right after it.
      cursor = ids.at(-1)
      // No transaction is open during the pause, so other writers get a turn between pages.
      yield* Effect.sleep(DataMigration.PAUSE_MS)
    }
  }),
}
