/*
 * Runs the usage migration over sessions and messages inserted straight into a newly opened
 * database, then compares the stored totals. There are more sessions than fit in one page, so the
 * migration has to follow its cursor to reach them all.
 */
import { afterEach, beforeEach, describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import * as DataMigration from "../storage/data-migration.ts"
import * as Database from "../storage/database.ts"
import { insertMessage, insertSession, openWithSessionTables, UPDATED, usage } from "./fixtures/session-tables.ts"
import * as UsageMigration from "./usage-migration.ts"

beforeEach(() => openWithSessionTables())
afterEach(() => Database.close())

describe("session usage migration", () => {
  it.live("sums the answers of each session over several pages, a missing value counting 0", () =>
    Effect.gen(function* () {
      // Padding makes text order match number order, and "ses_z" sorts after the digits. With
      // pages of 100, the first ends at ses_099 and the second holds ses_100 to ses_119 and ses_z.
      const filler = Array.from({ length: 120 }, (_, index) => `ses_${String(index).padStart(3, "0")}`)
      for (const id of filler) insertSession(id)
      insertSession("ses_z")
      insertMessage("msg_1", "ses_z", {
        role: "assistant",
        cost: 0.5,
        tokens: { input: 10, output: 20, reasoning: 3, cache: { read: 4, write: 5 } },
      })
      insertMessage("msg_2", "ses_z", {
        role: "assistant",
        cost: 0.25,
        tokens: { input: 1, output: 2, cache: { read: 1 } },
      })
      insertMessage("msg_3", "ses_z", { role: "user", cost: 100, tokens: { input: 100 } })
      // Not valid JSON: it has to add 0 instead of making the query fail.
      insertMessage("msg_4", "ses_z", "{ torn")
      insertMessage("msg_5", "ses_001", { role: "user", cost: 7, tokens: { input: 7 } })
      yield* DataMigration.run([UsageMigration.migration])

      // Only msg_1 and msg_2 count: 0.5 + 0.25 = 0.75, cache reads 4 + 1 = 5, cache writes 5 + 0 =
      // 5.
      expect(usage("ses_z")).toEqual({
        cost: 0.75,
        tokens_input: 11,
        tokens_output: 22,
        tokens_reasoning: 3,
        tokens_cache_read: 5,
        tokens_cache_write: 5,
        time_updated: UPDATED,
      })
      // One session from each page: ses_001 has only a user message and ses_119 has none, so both
      // total 0.
      for (const id of ["ses_001", "ses_119"]) {
        expect(usage(id)).toEqual({
          cost: 0,
          tokens_input: 0,
          tokens_output: 0,
          tokens_reasoning: 0,
          tokens_cache_read: 0,
          tokens_cache_write: 0,
          time_updated: UPDATED,
        })
      }
    }),
  )
})
