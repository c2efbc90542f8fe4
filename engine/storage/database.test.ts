/*
 * Exercises the process-wide SQLite connection: how its path is chosen, how the file is locked,
 * opened and migrated, how failures are classified, and how nested work shares one transaction.
 * The connection and the configured path are module state, so a test that wants its own file must
 * configure it before the first call that opens, and closing clears both. Entries contributed to
 * the journal cannot be removed and take part in later opens of the same process. Cases that need
 * several processes or another environment run a fixture in a child process.
 */
import { existsSync, mkdtempSync, realpathSync, statSync, symlinkSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { DatabaseSync } from "node:sqlite"
import { sqliteTable, text } from "drizzle-orm/sqlite-core"
import { afterEach, describe, expect, it } from "vitest"
import { expectAllSucceeded, runChild } from "../../test/children.ts"
import * as ConfigService from "../foundation/config-service.ts"
import { Path } from "../foundation/global.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as Database from "./database.ts"
import { probeNames } from "./fixtures/probe-journal.ts"
import * as Journal from "./journal.ts"

const freshDir = () => mkdtempSync(join(tmpdir(), "vardelo-db-"))
const freshFile = () => join(freshDir(), "engine.db")
const defaults = ConfigService.readDefaults(RuntimeFlags.fields)

const Note = sqliteTable("note", { id: text().primaryKey(), body: text().notNull() })
/**
 * The path has to be set before Client opens. The table is made directly on the connection instead
 * of through the journal, so it exists in this one file and not in databases opened by later
 * tests.
 */
const openWithNotes = () => {
  Database.configurePath(freshFile())
  Database.Client(defaults).$client.exec("CREATE TABLE note (id text PRIMARY KEY, body text NOT NULL)")
}
/**
 * Sorted so that assertions do not depend on the order in which SQLite returns rows.
 */
const notes = () =>
  Database.use((tx) =>
    tx
      .select()
      .from(Note)
      .all()
      .map((row) => row.id),
  ).sort()
const insertNote = (tx: Database.Handle, id: string) => tx.insert(Note).values({ id, body: id }).run()

// Close returns early when nothing is open and then leaves a configured path in place, so a test
// that follows a failed open must configure its own.
afterEach(() => Database.close())

describe("opening", () => {
  it("four processes opening one new file at once migrate it exactly once, in WAL mode", async () => {
    const path = freshFile()
    const results = await Promise.all(
      Array.from({ length: 4 }, () => runChild(join(import.meta.dirname, "fixtures", "database-open.ts"), [path])),
    )
    expectAllSucceeded(results)
    // toMatchObject compares arrays by length as well as content, so an entry recorded twice by
    // racing processes would fail here.
    for (const result of results)
      expect(JSON.parse(result.stdout)).toMatchObject({ journal_mode: "wal", recorded: probeNames })
    // The lock is a transaction on this sibling file, so releasing it ends the transaction and
    // leaves the file behind.
    expect(existsSync(`${path}.startup-lock`)).toBe(true)
  })

  it.each([
    { setting: ":memory:", expected: () => ":memory:", mode: "memory" },
    { setting: "named.db", expected: () => join(Path.data, "named.db"), mode: "wal" },
    { setting: undefined, expected: () => join(Path.data, "vardelo.db"), mode: "wal" },
  ])("resolves VARDELO_DB=$setting", async ({ setting, expected, mode }) => {
    const env = setting === undefined ? { VARDELO_DB: "" } : { VARDELO_DB: setting }
    const result = await runChild(join(import.meta.dirname, "fixtures", "database-open.ts"), [], env)
    expectAllSucceeded([result])
    expect(JSON.parse(result.stdout)).toMatchObject({ path: expected(), journal_mode: mode })
  })

  it("keeps the file and a directory it creates private", () => {
    // The nested directory must not exist yet: outside the engine's data directory, only a
    // directory created by the open gets the private mode.
    const dir = join(freshDir(), "nested")
    const path = join(dir, "engine.db")
    Database.configurePath(path)
    Database.Client(defaults)
    // The mask drops the file-type bits, so a regular file's 0o100600 compares as 0o600.
    expect(statSync(path).mode & 0o777).toBe(0o600)
    expect(statSync(`${path}-wal`).mode & 0o777).toBe(0o600)
    expect(statSync(dir).mode & 0o777).toBe(0o700)
  })

  it("makes the engine's data directory private when the database lives there", () => {
    Database.Client(defaults)
    expect(Database.getPath()).toBe(join(Path.data, "vardelo.db"))
    // The mode given to mkdirSync has no effect on a directory that already exists, hence the
    // separate chmod for this one directory.
    expect(statSync(Path.data).mode & 0o777).toBe(0o700)
  })

  it("sets the pragmas of the shared connection", () => {
    Database.configurePath(freshFile())
    const raw = Database.Client(defaults).$client
    const pragma = (name: string) => Object.values(raw.prepare(`PRAGMA ${name}`).get() ?? {})[0]
    // These settings belong to a connection and are not stored in the file, so they must be read
    // through the shared one. NORMAL reads back as 1, and a negative cache size counts KiB instead
    // of pages.
    expect([pragma("busy_timeout"), pragma("synchronous"), pragma("cache_size"), pragma("foreign_keys")]).toEqual([
      5000, 1, -64000, 1,
    ])
  })

  it("records every entry without changing the schema when migrations are skipped", () => {
    Database.configurePath(freshFile())
    const raw = Database.Client({ ...defaults, skipMigrations: true }).$client
    const tables = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all()
    // SQLite adds sqlite_sequence by itself for an AUTOINCREMENT table. Any further name would
    // mean that an entry's SQL had run.
    expect(tables.map((t) => t.name)).toEqual(["__drizzle_migrations", "sqlite_sequence"])
    const recorded = raw.prepare(`SELECT name, hash, created_at, applied_at FROM "__drizzle_migrations"`).all()
    expect(recorded.map((r) => r.name)).toEqual(Journal.entries().map((entry) => entry.name))
    expect(recorded.every((r) => typeof r.hash === "string" && typeof r.applied_at === "string")).toBe(true)
  })

  // Each row needs its own table name: the journal keeps the first row's entry, and contributing
  // the same name again throws.
  it.each([
    { skipMigrations: false, table: "probe_late", created: true },
    { skipMigrations: true, table: "probe_late_skipped", created: false },
  ])("applies an entry contributed after the open at once (skipMigrations $skipMigrations)", (row) => {
    Database.configurePath(freshFile())
    const raw = Database.Client({ ...defaults, skipMigrations: row.skipMigrations }).$client
    const late = { name: `20990102000000_${row.table}`, createdAt: 1, sql: `CREATE TABLE ${row.table} (id text);` }
    // Listeners run synchronously inside contribute, so the entry has been applied or merely
    // recorded by the time this returns.
    Journal.contribute(late)
    const tables = raw.prepare("SELECT name FROM sqlite_master WHERE name = ?").all(row.table)
    expect(tables.length > 0).toBe(row.created)
    const recorded = raw.prepare(`SELECT name FROM "__drizzle_migrations" ORDER BY id`).all()
    expect(recorded.map((r) => r.name).at(-1)).toBe(late.name)
    expect(() => Journal.contribute(late)).toThrow(`Migration "${late.name}" is contributed twice`)
  })

  it("refuses to move the database once open, and takes only absolute paths", () => {
    // configurePath checks for an open connection first, so this message can only be seen while
    // nothing is open.
    expect(() => Database.configurePath("relative.db")).toThrow("Database path must be absolute or :memory:")
    Database.configurePath(freshFile())
    // The connection is opened before the callback is called, so an empty callback is enough to
    // fix the path.
    Database.use(() => {})
    expect(() => Database.configurePath(freshFile())).toThrow(
      "Database path cannot be configured after the database is opened",
    )
  })

  it("close does nothing when never opened; the next open follows the default resolution", () => {
    expect(() => Database.close()).not.toThrow()
    Database.configurePath(freshFile())
    Database.Client(defaults)
    Database.close()
    expect(Database.Client.loaded()).toBe(false)
    Database.Client(defaults)
    expect(Database.getPath()).toBe(join(Path.data, "vardelo.db"))
  })

  it("names the real path of the open file: none before the open, after the close or in memory", () => {
    const directory = freshDir()
    const link = join(freshDir(), "link")
    symlinkSync(directory, link)
    Database.configurePath(join(link, "engine.db"))
    // The value is stored by a successful open; configuring a path does not set it.
    expect(Database.file()).toBeUndefined()
    Database.Client(defaults)
    // The expected directory is resolved too, because the system's temporary directory may itself
    // be a symbolic link.
    expect(Database.file()).toBe(join(realpathSync(directory), "engine.db"))
    Database.close()
    expect(Database.file()).toBeUndefined()
    Database.configurePath(":memory:")
    Database.Client(defaults)
    expect(Database.file()).toBeUndefined()
  })

  it("leaves nothing open when a migration fails, and tries again on the next call", () => {
    const path = freshFile()
    const blocker = new DatabaseSync(path)
    blocker.exec("CREATE TABLE probe (id text)")
    blocker.close()
    Database.configurePath(path)
    // The journal creates a table of the same name, so migrating throws inside configure; the lock
    // is released first, then the connection is closed. The client is assigned only once open
    // returns, so it stays undefined.
    expect(() => Database.Client(defaults)).toThrow(/already exists/)
    expect(Database.Client.loaded()).toBe(false)
    // The start-up lock was released: another connection can take it at once.
    const lock = Database.acquireDatabaseStartupLock(path)
    lock.release()
  })
})

describe("errors", () => {
  // Produces a genuine busy error: the first connection holds the write lock, and the second, with
  // a zero timeout, fails at once instead of waiting. The finally block closes both before the
  // error is returned.
  const busyError = () => {
    const path = freshFile()
    const holder = new DatabaseSync(path)
    holder.exec("BEGIN IMMEDIATE")
    const other = new DatabaseSync(path, { timeout: 0 })
    try {
      other.exec("BEGIN IMMEDIATE")
    } catch (error) {
      return error
    } finally {
      holder.close()
      other.close()
    }
    throw new Error("expected a busy error")
  }

  // The low byte decides the class while the full code is kept: 261 & 0xff is 5, so an extended
  // code still counts as SQLITE_BUSY. Causes are functions so that each is made when its test
  // runs, not while the table is built.
  it.each([
    { cause: () => busyError(), code: "SQLITE_BUSY", retryable: true, errcode: 5 },
    { cause: () => ({ errcode: 261 }), code: "SQLITE_BUSY", retryable: true, errcode: 261 },
    {
      cause: () => new Error("wrapped", { cause: { errcode: 6 } }),
      code: "SQLITE_LOCKED",
      retryable: true,
      errcode: 6,
    },
    { cause: () => ({ errcode: 1 }), code: "DATABASE_INIT_FAILED", retryable: false, errcode: 1 },
    { cause: () => new Error("no code"), code: "DATABASE_INIT_FAILED", retryable: false, errcode: undefined },
  ])("classifies a journal-mode failure as $code ($errcode)", ({ cause, code, retryable, errcode }) => {
    const error = new Database.DatabaseInitializationError(cause())
    expect(error).toMatchObject({
      name: "DatabaseInitializationError",
      message: "Failed to initialize SQLite journal mode",
      stage: "sqlite_journal_mode",
      code,
      retryable,
      sqliteErrcode: errcode,
    })
  })

  it("stops looking for a result code at a cycle of causes", () => {
    const looped: { cause?: unknown } = {}
    // The walk goes from looped to its cause and back to looped, which is already in the seen set,
    // so it ends.
    looped.cause = { cause: looped }
    expect(Database.findSqliteErrcode(looped)).toBeUndefined()
    // 1.5 is not an integer, so it is passed over and the search moves on to the cause.
    expect(Database.findSqliteErrcode({ errcode: 1.5, cause: { errcode: 5 } })).toBe(5)
  })

  it("names a missing required row RowNotFoundError", () => {
    expect(new Database.RowNotFoundError({ message: "no such session" }).toObject()).toEqual({
      name: "RowNotFoundError",
      data: { message: "no such session" },
    })
  })
})

describe("units of work", () => {
  it("an inner transaction whose failure the outer callback catches still commits with the outer one", () => {
    openWithNotes()
    Database.transaction((tx) => {
      insertNote(tx, "outer")
      try {
        // Joins the outer work by calling the callback with the same handle. With no savepoint to
        // return to, the inner row survives the caught error and is committed with the outer one.
        Database.transaction((inner) => {
          insertNote(inner, "inner")
          throw new Error("inner failed")
        })
      } catch {}
    })
    expect(notes()).toEqual(["inner", "outer"])
  })

  it("rolls back a failed outermost transaction and drops its effects", () => {
    openWithNotes()
    const ran: Array<string> = []
    expect(() =>
      Database.transaction(
        (tx) => {
          insertNote(tx, "lost")
          // Only queued here. The throw leaves transaction before it reaches the queue, so the
          // effect is dropped along with the row.
          Database.effect(() => ran.push("effect"))
          throw new Error("failed")
        },
        { behavior: "immediate" },
      ),
    ).toThrow("failed")
    expect(notes()).toEqual([])
    expect(ran).toEqual([])
  })

  it("runs effects in order after the outermost commit, and at once outside any work", () => {
    openWithNotes()
    const seen: Array<string> = []
    Database.effect(() => seen.push("outside"))
    const raw = Database.Client().$client
    Database.transaction(() => {
      Database.effect(() => seen.push(`first, in transaction: ${raw.isTransaction}`))
      // The nested call shares the outer work's queue, so its effect waits for the outermost
      // commit and runs after the one queued before it.
      Database.transaction(() => Database.effect(() => seen.push("second")))
      seen.push("body done")
    })
    expect(seen).toEqual(["outside", "body done", "first, in transaction: false", "second"])
  })

  it("raises a failing effect after the commit and skips the effects behind it", () => {
    openWithNotes()
    const seen: Array<string> = []
    expect(() =>
      Database.transaction((tx) => {
        insertNote(tx, "kept")
        // Effects run in a plain loop after the commit. The first throw ends the loop and reaches
        // the caller, so an error from transaction does not prove that the data was rolled back.
        Database.effect(() => {
          throw new Error("effect failed")
        })
        Database.effect(() => seen.push("skipped"))
      }),
    ).toThrow("effect failed")
    expect(notes()).toEqual(["kept"])
    expect(seen).toEqual([])
  })

  it("a transaction inside `use` runs on the plain connection", () => {
    openWithNotes()
    const raw = Database.Client().$client
    // use makes the plain client the current handle, and transaction joins that work without
    // issuing a BEGIN. Statements in it commit one by one, so a later failure would not undo them.
    const inside = Database.use(() => Database.transaction(() => raw.isTransaction))
    expect(inside).toBe(false)
    expect(Database.transaction(() => raw.isTransaction)).toBe(true)
  })

  it("work left behind by a callback does not join it once it has ended", async () => {
    openWithNotes()
    // The continuation is a microtask, so it cannot run until the synchronous callback has
    // returned and the active slot is restored. It therefore finds no work and starts its own
    // transaction.
    const later = Database.transaction(() => Promise.resolve().then(() => Database.transaction(() => "own work")))
    expect(await later).toBe("own work")
  })

  it("prepares statements once per connection, and again for the next connection", () => {
    let built = 0
    // Building waits for the first call of the result, so this can be declared before any database
    // is open. It repeats when the client is a different object, as statements of a closed
    // connection cannot be used.
    const insert = Database.prepared((client) => {
      built++
      return client
        .insert(Note)
        .values({ id: Database.sql.placeholder("id"), body: Database.sql.placeholder("body") })
        .prepare()
    })
    openWithNotes()
    insert().run({ id: "a", body: "first" })
    insert().run({ id: "b", body: "second" })
    expect([built, notes()]).toEqual([1, ["a", "b"]])
    Database.close()
    openWithNotes()
    insert().run({ id: "c", body: "third" })
    expect([built, notes()]).toEqual([2, ["c"]])
  })

  it("fills the time columns at insert and at every update", () => {
    const Timed = sqliteTable("timed", { id: text().primaryKey(), ...Database.Timestamps })
    Database.configurePath(freshFile())
    Database.Client(defaults).$client.exec(
      "CREATE TABLE timed (id text PRIMARY KEY, time_created integer NOT NULL, time_updated integer NOT NULL)",
    )
    const before = Date.now()
    // Neither time column has a default in the SQL, so both values must come from the callbacks or
    // NOT NULL would reject the row.
    Database.use((tx) => tx.insert(Timed).values({ id: "a" }).run())
    const inserted = Database.use((tx) => tx.select().from(Timed).get())!
    expect(inserted.time_created).toBeGreaterThanOrEqual(before)
    expect(inserted.time_updated).toBeGreaterThanOrEqual(before)
    Database.use((tx) => tx.update(Timed).set({ time_created: 1 }).run())
    const updated = Database.use((tx) => tx.select().from(Timed).get())!
    expect(updated.time_created).toBe(1)
    // Not strictly greater, since the insert and the update can fall within the same millisecond.
    expect(updated.time_updated).toBeGreaterThanOrEqual(inserted.time_updated)
  })
})

describe("recovery databases", () => {
  it("opens a file without pragmas and applies a given journal with the same migrator", () => {
    const path = freshFile()
    const recovery = Database.openRecoveryDatabase(path, "create")
    // "delete" is SQLite's default mode, which shows that the switch to WAL was not made.
    expect(recovery.get("PRAGMA journal_mode")).toEqual({ journal_mode: "delete" })
    recovery.migrate([{ name: "one", createdAt: 1, sql: "CREATE TABLE t (v integer)" }])
    // Running the same SQL again would fail because the table exists; passing shows that an entry
    // already recorded is skipped.
    recovery.migrate([{ name: "one", createdAt: 1, sql: "CREATE TABLE t (v integer)" }])
    recovery.run("INSERT INTO t VALUES (?), (?)", [1, 2])
    expect(recovery.all("SELECT v FROM t ORDER BY v")).toEqual([{ v: 1 }, { v: 2 }])
    expect(() => recovery.get("SELECT nope FROM t")).toThrow(/no such column/)
    recovery.close()

    const readonly = Database.openRecoveryDatabase(path, "readonly")
    // The statement prepares without trouble and fails when it runs; it is still finalised on the
    // way out, and the count below stays at 2.
    expect(() => readonly.run("INSERT INTO t VALUES (3)")).toThrow(/readonly/)
    expect(readonly.get("SELECT count(*) AS n FROM t")).toEqual({ n: 2 })
    readonly.close()
  })
})
