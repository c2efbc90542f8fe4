/*
 * Runs the attachment migration, alone and together with the usage migration, against a database
 * and a temporary asset directory, and checks what is left in both. A test inserts part rows, runs
 * the migrations, then compares the parts' JSON, the stored files and the two bookkeeping tables
 * of names and failures. The database and the asset root are shared by the helpers and made anew
 * before each test. Some tests yield a run more than once, since what the first run recorded or
 * left undone decides what the next one does.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { insertPart, insertSession, openWithSessionTables, UPDATED, usage } from "../session/fixtures/session-tables.ts"
import * as UsageMigration from "../session/usage-migration.ts"
import * as DataMigration from "../storage/data-migration.ts"
import * as Database from "../storage/database.ts"
import * as AttachmentAsset from "./attachment-asset.ts"
import * as AttachmentMigration from "./attachment-migration.ts"

const fresh = (prefix: string) => mkdtempSync(join(tmpdir(), prefix))

let attachments: string

beforeEach(() => {
  attachments = fresh("vardelo-assets-")
  process.env.ZINTARO_ATTACHMENT_ROOT = attachments
  openWithSessionTables()
})

afterEach(() => {
  Database.close()
  delete process.env.ZINTARO_ATTACHMENT_ROOT
})

const ATTACHMENTS = AttachmentMigration.migration.name
const SESSION_USAGE = UsageMigration.migration.name
// The engine's order: attachments first, then usage.
const runBoth = DataMigration.run([AttachmentMigration.migration, UsageMigration.migration])

const raw = () => Database.Client().$client
const all = (sql: string) => raw().prepare(sql).all() as Array<Record<string, unknown>>
const recorded = () => all("SELECT name FROM data_migration ORDER BY name").map((row) => row.name)
const failures = () => all("SELECT name, item_id, message FROM data_migration_failure ORDER BY item_id")

const base64 = (text: string) => Buffer.from(text).toString("base64")

const part = (id: string) =>
  raw().prepare("SELECT data, time_updated FROM part WHERE id = ?").get(id) as { data: string; time_updated: number }
const partData = (id: string) => JSON.parse(part(id).data) as Record<string, unknown>

/**
 * With "first" as the text, the url is data:text/plain;base64,Zmlyc3Q=. The extra fields are
 * spread last, so they add to the defaults or replace them.
 */
const filePart = (text: string, extra: Record<string, unknown> = {}) => ({
  type: "file",
  mime: "text/plain",
  url: `data:text/plain;base64,${base64(text)}`,
  ...extra,
})

describe("attachment migration", () => {
  it.live("an empty database completes both migrations and records both names", () =>
    Effect.gen(function* () {
      yield* runBoth
      expect(recorded()).toEqual([ATTACHMENTS, SESSION_USAGE].sort())
    }),
  )

  it.live("moves inline file content into assets across pages, keeping each part's time", () =>
    Effect.gen(function* () {
      // The query takes 25 rows a page. These 30 parts, prt_nameless and prt_nomime match it, so
      // the first page ends at prt_024, the second holds seven rows, and the third is empty and
      // ends the loop.
      const ids = Array.from({ length: 30 }, (_, index) => `prt_${String(index).padStart(3, "0")}`)
      for (const id of ids) insertPart(id, filePart(`content of ${id}`, { filename: `${id}.txt` }))
      insertPart("prt_nameless", filePart("no name"))
      // Matches the query but has no mime, so it is left as it is, without a failure entry. It
      // goes on matching, and only the cursor, which moves past the page's last id, keeps the loop
      // from reading it again and again.
      insertPart("prt_nomime", { type: "file", url: `data:text/plain;base64,${base64("x")}` })
      insertPart("prt_text", { type: "text", text: "data:text/plain;base64,abc" })
      // The json_valid guard in the query keeps this row from json_extract, which would raise an
      // error on it.
      insertPart("prt_torn", "{ not json")
      yield* runBoth

      for (const id of ids) {
        const location = AttachmentAsset.legacyLocation(id)
        expect(partData(id)).toEqual({
          type: "file",
          mime: "text/plain",
          url: location.analysisUrl,
          filename: `${id}.txt`,
        })
        // The update writes time_updated back as its own value, so the conversion doesn't make an
        // old part look recently changed.
        expect(part(id).time_updated).toBe(UPDATED)
        expect(readFileSync(location.localPath, "utf8")).toBe(`content of ${id}`)
        expect(readFileSync(join(attachments, "assets", location.id, "mime.txt"), "utf8")).toBe("text/plain")
      }
      const nameless = AttachmentAsset.legacyLocation("prt_nameless").id
      expect(
        all(`SELECT filename, owner_kind, owner_id, state FROM attachment_asset WHERE id = '${nameless}'`),
      ).toEqual([{ filename: "attachment", owner_kind: "session", owner_id: "ses_1", state: "ready" }])
      expect(partData("prt_nomime").url).toMatch(/^data:/)
      expect(partData("prt_text")).toEqual({ type: "text", text: "data:text/plain;base64,abc" })
      expect(part("prt_torn").data).toBe("{ not json")
      expect(recorded()).toContain(ATTACHMENTS)
    }),
  )

  it.live("an item that can never be imported is recorded as failed, passed over, and not tried again", () =>
    Effect.gen(function* () {
      // The asset id of this part is already another session's.
      insertPart("prt_a", filePart("first"), "ses_1")
      insertPart("prt_b", filePart("second"), "ses_2")
      raw()
        .prepare(
          `INSERT INTO attachment_asset (id, owner_kind, owner_id, filename, mime, analysis_relpath, source_bytes, state, time_created, time_updated)
           VALUES (?, 'session', 'ses_other', 'f', 'text/plain', 'assets/x/analysis.bin', 1, 'ready', 1, 1)`,
        )
        .run(AttachmentAsset.legacyLocation("prt_a").id)
      // Another file already holds other bytes where this part's content would go.
      const clash = AttachmentAsset.legacyLocation("prt_c")
      mkdirSync(join(attachments, "assets", clash.id), { recursive: true })
      writeFileSync(clash.localPath, "something else")
      insertPart("prt_c", filePart("third"))

      yield* Effect.promise(() => DataMigration.runOnce(AttachmentMigration.migration))
      expect(partData("prt_b").url).toBe(AttachmentAsset.legacyLocation("prt_b").analysisUrl)
      expect(failures()).toEqual([
        { name: ATTACHMENTS, item_id: "prt_a", message: "Legacy attachment belongs to another session" },
        { name: ATTACHMENTS, item_id: "prt_c", message: "Legacy attachment could not be stored" },
      ])
      expect(recorded()).toEqual([ATTACHMENTS])

      // Even with the name forgotten, a failed item is not picked up again.
      raw().exec("DELETE FROM data_migration")
      // With the other session's row and the clashing bytes gone, both parts could now be
      // imported, so URLs that still begin with data: show that the failure entries hold them
      // back.
      raw().exec("DELETE FROM attachment_asset")
      writeFileSync(clash.localPath, "third")
      yield* DataMigration.once(AttachmentMigration.migration)
      expect(partData("prt_a").url).toMatch(/^data:/)
      expect(partData("prt_c").url).toMatch(/^data:/)
    }),
  )

  it.live("a file-system failure stops the runner unrecorded, and the next start finishes the work", () =>
    Effect.gen(function* () {
      insertPart("prt_a", filePart("first"))
      // The root is going to be a regular file, so no directory can be made under it. The system
      // error code among the causes makes the migration fail instead of listing prt_a as an item
      // to skip.
      const blocked = join(fresh("vardelo-blocked-"), "root")
      writeFileSync(blocked, "")
      process.env.ZINTARO_ATTACHMENT_ROOT = blocked
      // The yield succeeds although the migration fails: the runner keeps the failure to itself,
      // and neither name is recorded, so both migrations are still due.
      yield* runBoth
      expect(recorded()).toEqual([])
      expect(failures()).toEqual([])

      process.env.ZINTARO_ATTACHMENT_ROOT = attachments
      yield* runBoth
      expect(partData("prt_a").url).toBe(AttachmentAsset.legacyLocation("prt_a").analysisUrl)
      expect(recorded()).toHaveLength(2)
    }),
  )

  it.live("after both names are recorded, a new start converts nothing", () =>
    Effect.gen(function* () {
      yield* runBoth
      insertPart("prt_late", filePart("late"))
      yield* runBoth
      expect(partData("prt_late").url).toMatch(/^data:/)
      // Neither run imported anything, so the directory for assets was never made.
      expect(existsSync(join(attachments, "assets"))).toBe(false)
    }),
  )

  it.live("the stand-alone attachment run leaves only the usage migration to the runner", () =>
    Effect.gen(function* () {
      yield* Effect.promise(() => DataMigration.runOnce(AttachmentMigration.migration))
      expect(recorded()).toEqual([ATTACHMENTS])
      insertSession("ses_1")
      yield* runBoth
      expect(recorded()).toHaveLength(2)
      expect(usage("ses_1")).toMatchObject({ cost: 0, tokens_input: 0 })
    }),
  )
})
