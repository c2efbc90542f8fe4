/*
 * Runs whole recoveries on real database files in fresh directories and checks both outcomes: a
 * finished run directory, or a refusal with an exact code, stage and message. For the successful
 * run, the expected counts and hashes are read from disk by the `sqlite3` and `sha256sum`
 * programs, so a mistake shared by the copier and its own validation would still show. The
 * refusals form one table: a case changes the input, or runs SQL on a filled source before the
 * run, and `failureOf` hands the error back for comparison. Cases that must act in the middle of a
 * run do so from `onProgress`, which the run awaits.
 */
import { execFileSync } from "node:child_process"
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs"
import { join } from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { type RunningChild, startChild } from "../../test/children.ts"
import { openRecoveryDatabase } from "../storage/database.ts"
import { copySpecs, emptyTables } from "./copy-specs.ts"
import { filledTarget117, freshDirectory, target117Database } from "./fixtures/chat-databases.ts"
import { probeLegacyChatRecovery } from "./probe.ts"
import { LegacyChatRecoveryError } from "./recovery-error.ts"
import { type RecoveryInput, recoverLegacyChats } from "./recovery-run.ts"
import { tableDigest } from "./row-digest.ts"

/**
 * Fits the version 4 pattern (`4c3e`, `9a1b`) and contains letters, so its upper-case form is a
 * different string.
 */
const RUN_ID = "0b5e6c1a-7d2f-4c3e-9a1b-2c3d4e5f6a7b"
const writer = join(import.meta.dirname, "fixtures", "wal-writer.ts")

/**
 * The arguments go to the program without a shell, so quotes in the SQL need no escaping. A query
 * with no rows gives an empty string, and a failing program throws.
 */
const sqlite = (path: string, sql: string, mode: ReadonlyArray<string> = []): string =>
  execFileSync("sqlite3", ["-readonly", ...mode, path, sql], { encoding: "utf8" }).trim()
const sha256sum = (path: string): string => execFileSync("sha256sum", [path], { encoding: "utf8" }).split(" ")[0] ?? ""

/** Every file under the directory, with its mode. */
const filesUnder = (directory: string): Array<{ path: string; mode: number }> =>
  readdirSync(directory, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      // In a recursive listing `name` is the last segment alone; the directory it lies in comes
      // from `parentPath`.
      const path = join(entry.parentPath, entry.name)
      // The mask drops the file-type bits: a private regular file has mode 0o100600 and is listed
      // as 0o600.
      return { path, mode: lstatSync(path).mode & 0o777 }
    })

/**
 * A run that succeeds resolves to undefined here, so the instance check fails the test instead of
 * letting an unexpected success pass.
 */
const failureOf = async (input: RecoveryInput): Promise<LegacyChatRecoveryError> => {
  const error = await recoverLegacyChats(input).then(
    () => undefined,
    (caught: unknown) => caught,
  )
  expect(error).toBeInstanceOf(LegacyChatRecoveryError)
  return error as LegacyChatRecoveryError
}

/**
 * Held outside the test so that the hook below stops the process even when an assertion throws
 * first.
 */
let child: RunningChild | undefined
afterEach(async () => {
  await child?.kill()
  child = undefined
})

describe("recoverLegacyChats", () => {
  it("copies a 1.17 database with WAL frames not yet checkpointed and proves the copy", async () => {
    const { path: source, db } = target117Database()
    // SQLite folds the log into the database when the last connection closes, so the frames this
    // test needs are left to a separate process, and the fixture's own connection goes first.
    db.close()
    child = startChild(writer, [source])
    await child.waitForLine("ready")
    expect(lstatSync(`${source}-wal`).size).toBeGreaterThan(0)
    // The probe reads the log as part of the database.
    expect(await probeLegacyChatRecovery(source)).toMatchObject({ action: "recover" })
    // The last segment does not exist yet; the run has to create the root itself.
    const root = join(freshDirectory(), "recovery")
    const stages: Array<string> = []
    const result = await recoverLegacyChats({
      sourcePath: source,
      recoveryRoot: root,
      recoveryId: RUN_ID,
      onProgress: async ({ stage }) => {
        stages.push(stage)
      },
    })
    // The whole sequence is compared, so a stage that is repeated, missing or out of order fails.
    // Classification happens between `snapshot` and `build_destination` and reports no progress of
    // its own.
    expect(stages).toEqual(["copy_source", "snapshot", "build_destination", "copy_data", "validate", "complete"])
    const { manifest, databasePath, manifestPath } = result
    expect(JSON.parse(readFileSync(manifestPath, "utf8"))).toEqual(manifest)
    // Parsing ignores trailing white space, so the final newline needs its own check.
    expect(readFileSync(manifestPath, "utf8").endsWith("}\n")).toBe(true)

    // The manifest holds hashes taken before the copy, while these are taken after the run;
    // equality also shows that the run left the source's database and log unchanged.
    expect(manifest.source.database.sha256).toBe(sha256sum(source))
    expect(manifest.source.wal?.sha256).toBe(sha256sum(`${source}-wal`))
    expect(manifest.source.wal?.bytes).toBe(lstatSync(`${source}-wal`).size)
    // The evidence must describe the file as delivered: anything that wrote to it after the
    // manifest was made would break this equality.
    expect(manifest.destination.database.sha256).toBe(sha256sum(databasePath))
    expect(manifest.destination.database.bytes).toBe(lstatSync(databasePath).size)
    for (const table of [...copySpecs.map((spec) => spec.table), ...emptyTables]) {
      expect(manifest.counts.destination[table], table).toBe(
        Number(sqlite(databasePath, `SELECT COUNT(*) FROM ${table}`)),
      )
    }
    for (const spec of copySpecs) {
      // The same rows as the sqlite3 program reads them give the manifest's digest.
      const output = sqlite(
        databasePath,
        `SELECT ${spec.columns.join(", ")} FROM ${spec.table} ORDER BY ${spec.order.join(", ")}`,
        ["-json"],
      )
      const digest = tableDigest()
      // With `-json` the program prints nothing for an empty table, and `JSON.parse("")` would
      // throw.
      for (const row of (output === "" ? [] : JSON.parse(output)) as Array<Record<string, unknown>>) {
        digest.add(
          spec.columns,
          spec.columns.map((column) => row[column]),
        )
      }
      expect(manifest.digests[spec.table], spec.table).toBe(digest.hex())
    }
    // Array comparison makes the key order count: copied tables first, then the ones left empty,
    // as `copyAndValidate` inserts them.
    expect(Object.keys(manifest.counts.source)).toEqual([...copySpecs.map((spec) => spec.table), ...emptyTables])
    for (const spec of copySpecs)
      expect(manifest.counts.source[spec.table]).toBe(manifest.counts.destination[spec.table])
    expect(manifest.counts.source.message).toBe(1)
    // These source rows are counted but not copied; the loop over `emptyTables` above has already
    // compared the destination's counts for the same tables.
    expect(manifest.skipped).toEqual({ permission: 1, session_message: 1, event: 1, event_sequence: 1, workspace: 1 })
    // Pins the length of the list that `requireLegacyMigrations` returns, so adding or removing a
    // migration there fails this test.
    expect(manifest.migrations.count).toBe(21)
    expect(manifest.validation).toEqual({ integrityCheck: "ok", foreignKeyViolations: 0, jsonAndCodecRows: 5 })

    // The database must be complete as a single file, because its evidence in the manifest covers
    // no log.
    expect(existsSync(`${databasePath}-wal`)).toBe(false)
    expect(sqlite(databasePath, "PRAGMA journal_mode")).toBe("delete")
    expect(sqlite(databasePath, "SELECT COUNT(*) FROM session WHERE workspace_id IS NOT NULL")).toBe("0")
    // Each doubled backslash in these literals is one in the column, so the second row reads
    // `\\server\share\dir\sub`.
    expect(sqlite(databasePath, "SELECT directory FROM session ORDER BY id")).toBe(
      ["C:\\work\\app", "\\\\server\\share\\dir\\sub"].join("\n"),
    )
    // The column holds JSON text, so backslashes are escaped twice here: `C:\\\\work` in this
    // literal is `C:\\work` in the column and `C:\work` once parsed.
    expect(sqlite(databasePath, "SELECT worktree || ' ' || sandboxes FROM project")).toBe(
      'C:\\work\\app ["C:\\\\work\\\\app-two","\\\\\\\\server\\\\share\\\\dir"]',
    )
    // `arrayContaining` allows further files, such as the working database, which the list does
    // not name.
    const files = filesUnder(result.runDirectory)
    expect(files.map((file) => file.path.slice(result.runDirectory.length + 1)).sort()).toEqual(
      expect.arrayContaining([
        "manifest.json",
        "raw/vardelo.db",
        "raw/vardelo.db-wal",
        "vardelo.db",
        "working/logical-source.db",
      ]),
    )
    // Filtering down to the offenders makes a failure print their paths and modes.
    expect(files.filter((file) => file.mode !== 0o600)).toEqual([])
    // The source is untouched: its rows still stand in its log alone.
    expect(sha256sum(source)).toBe(manifest.source.database.sha256)
  })

  it("fails at stage validate when the source is written after the copy, keeping the staging file", async () => {
    const source = filledTarget117()
    const root = join(freshDirectory(), "recovery")
    const error = await failureOf({
      sourcePath: source,
      recoveryRoot: root,
      recoveryId: RUN_ID,
      onProgress: ({ stage }) => {
        // By `copy_data` the raw copies have been proven and the snapshot taken, so this write can
        // no longer reach the recovered rows. What notices it is the last comparison with the
        // source, after the copy is validated.
        if (stage !== "copy_data") return
        const db = openRecoveryDatabase(source, "readwrite")
        db.exec("UPDATE session SET title = 'changed' WHERE id = 'ses_a'")
        db.close()
      },
    })
    // The same code is also used at stage `copy_source`; the stage tells this late change from one
    // made during the raw copy.
    expect({ code: error.code, stage: error.stage, message: error.message }).toEqual({
      code: "DATABASE_RECOVERY_SOURCE_CHANGED",
      stage: "validate",
      message: "The source database changed during recovery.",
    })
    // The final name and the manifest come after the source comparison, so a run stopped by it
    // leaves just the `.tmp` name for the database.
    const run = join(root, "runs", RUN_ID)
    expect(existsSync(join(run, "vardelo.db.tmp"))).toBe(true)
    expect(existsSync(join(run, "vardelo.db"))).toBe(false)
    expect(existsSync(join(run, "manifest.json"))).toBe(false)
  })

  it("refuses a second run with the same id and leaves the first as it was", async () => {
    const source = filledTarget117()
    const root = join(freshDirectory(), "recovery")
    const first = await recoverLegacyChats({ sourcePath: source, recoveryRoot: root, recoveryId: RUN_ID })
    // Paths and hashes are taken together, so a file that the second run added, removed or rewrote
    // would show.
    const before = filesUnder(first.runDirectory).map((file) => [file.path, sha256sum(file.path)])
    const error = await failureOf({ sourcePath: source, recoveryRoot: root, recoveryId: RUN_ID })
    expect([error.code, error.stage, error.message]).toEqual([
      "DATABASE_RECOVERY_DESTINATION_EXISTS",
      "prepare",
      "Recovery destination already exists.",
    ])
    expect(filesUnder(first.runDirectory).map((file) => [file.path, sha256sum(file.path)])).toEqual(before)
  })

  it("gives a source without a log the evidence null for it", async () => {
    const result = await recoverLegacyChats({
      sourcePath: filledTarget117(),
      recoveryRoot: join(freshDirectory(), "recovery"),
    })
    // A null is written to the JSON manifest, whereas an undefined value would drop the key. The
    // id was left out as well, so the next check covers the generated one.
    expect(result.manifest.source.wal).toBeNull()
    expect(result.recoveryId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })

  // `input` returns overrides for the default input and may prepare the file system first. `sql`
  // is run on the source before the recovery. `createsNothing` marks failures that must come
  // before the first directory is made.
  const refused: ReadonlyArray<{
    readonly name: string
    readonly input: (source: string, root: string) => Partial<RecoveryInput>
    readonly sql?: string
    readonly failure: { code: string; stage: string; message: string; table?: string }
    readonly createsNothing?: boolean
  }> = [
    {
      name: "a relative source path",
      input: () => ({ sourcePath: "chat.db" }),
      failure: {
        code: "DATABASE_RECOVERY_INVALID_INPUT",
        stage: "prepare",
        message: "sourcePath must be an absolute path.",
      },
      createsNothing: true,
    },
    {
      name: "an absolute source path with no file",
      // The path passes the check for an absolute path and fails when the evidence is read, which
      // comes before the directories. That error is not the run's own, so it arrives under the
      // general code.
      input: (source) => ({ sourcePath: `${source}.absent` }),
      failure: {
        code: "DATABASE_RECOVERY_FAILED",
        stage: "prepare",
        message: "Chat recovery could not be completed safely.",
      },
      createsNothing: true,
    },
    {
      name: "a recovery id in upper case",
      // The pattern takes lower case alone; on a file system that ignores case, two spellings of
      // an id would name one directory.
      input: () => ({ recoveryId: RUN_ID.toUpperCase() }),
      failure: {
        code: "DATABASE_RECOVERY_INVALID_INPUT",
        stage: "prepare",
        message: "Recovery identifier is invalid.",
      },
      createsNothing: true,
    },
    {
      name: "a recovery root that is a link to a directory",
      // A recursive `mkdir` accepts a link to a directory without complaint, so the refusal
      // depends on the `lstat` that follows it.
      input: (_source, root) => {
        const real = join(freshDirectory(), "real")
        mkdirSync(real)
        symlinkSync(real, root)
        return {}
      },
      failure: {
        code: "DATABASE_RECOVERY_INVALID_INPUT",
        stage: "prepare",
        message: "Recovery directories must be real directories, not symlinks.",
      },
    },
    {
      name: "a source that gains a log during the copy",
      // `copy_source` is reported after the first evidence and before the raw copy. The first
      // reading has null for the log and the second finds a file, so even an empty log counts as a
      // change.
      input: (source) => ({
        onProgress: ({ stage }) => {
          if (stage === "copy_source") writeFileSync(`${source}-wal`, "")
        },
      }),
      failure: {
        code: "DATABASE_RECOVERY_SOURCE_CHANGED",
        stage: "copy_source",
        message: "The source database changed during recovery.",
      },
    },
    {
      name: "a source deleted during the run",
      // The run carries on from its own copies until it reads the source again near the end. The
      // wrapper gives a foreign error the stage `prepare` wherever it arose, hence the stage
      // expected here.
      input: (source) => ({
        onProgress: ({ stage }) => {
          if (stage === "snapshot") rmSync(source)
        },
      }),
      failure: {
        code: "DATABASE_RECOVERY_FAILED",
        stage: "prepare",
        message: "Chat recovery could not be completed safely.",
      },
    },
    {
      name: "a project whose sandboxes are [1]",
      // `[1]` parses and is an array, but its item is not a string, so `mapRow` throws and the
      // transaction is rolled back.
      input: () => ({}),
      sql: "UPDATE project SET sandboxes = '[1]'",
      failure: {
        code: "DATABASE_RECOVERY_VALIDATION_FAILED",
        stage: "validate",
        message: "Project sandbox data is invalid.",
        table: "project",
      },
    },
    {
      name: "a part whose session differs from its message's",
      // The copy is faithful, so counts and digests agree; the mismatch shows when the part is
      // joined to its message.
      input: () => ({}),
      sql: "UPDATE part SET session_id = 'ses_b'",
      failure: {
        code: "DATABASE_RECOVERY_VALIDATION_FAILED",
        stage: "validate",
        message: "Part and message session ownership does not match.",
        table: "part",
      },
    },
    {
      name: "a child session whose parent is absent",
      // The message expected is that of the ownership query, so the foreign-key check made on the
      // snapshot before the copy lets this reference through.
      input: () => ({}),
      sql: "UPDATE session SET parent_id = 'ses_gone' WHERE id = 'ses_b'",
      failure: {
        code: "DATABASE_RECOVERY_VALIDATION_FAILED",
        stage: "validate",
        message: "A recovered parent session is missing.",
        table: "session",
      },
    },
    {
      name: "an attachment owned by an absent session",
      input: () => ({}),
      sql: "UPDATE attachment_asset SET owner_id = 'ses_gone'",
      failure: {
        code: "DATABASE_RECOVERY_VALIDATION_FAILED",
        stage: "validate",
        message: "A session-owned attachment has no recovered session.",
        table: "attachment_asset",
      },
    },
    {
      name: "a message whose data is a JSON array",
      // `[1]` is valid JSON and is copied unchanged; the row copy does not parse it, and the
      // refusal comes from the codec check after it.
      input: () => ({}),
      sql: "UPDATE message SET data = '[1]'",
      failure: {
        code: "DATABASE_RECOVERY_VALIDATION_FAILED",
        stage: "validate",
        message: "A recovered row is incompatible with the stable runtime.",
        table: "message",
      },
    },
    {
      name: "decimal digits held as text in an INTEGER column",
      // The digest of the copy takes in the text '30', but the destination's INTEGER column stores
      // the number 30, so the digest read back differs.
      input: () => ({}),
      // A 1.17 todo table whose creation time has no INTEGER affinity keeps the digits as text.
      sql: `DROP TABLE todo;
CREATE TABLE todo (
  session_id text NOT NULL REFERENCES session(id) ON DELETE cascade, content text NOT NULL, status text NOT NULL,
  priority text NOT NULL, position integer NOT NULL, time_created NOT NULL, time_updated integer NOT NULL,
  PRIMARY KEY (session_id, position)
);
INSERT INTO todo VALUES ('ses_a', 'write tests', 'pending', 'high', 0, '30', 31);`,
      failure: {
        code: "DATABASE_RECOVERY_VALIDATION_FAILED",
        stage: "validate",
        message: "Recovered row content does not match the source projection.",
        table: "todo",
      },
    },
    {
      name: "sessions and messages without parts",
      // One empty table among session, message and part is enough. The error names `session`
      // whichever of them is empty.
      input: () => ({}),
      sql: "DELETE FROM part",
      failure: {
        code: "DATABASE_RECOVERY_VALIDATION_FAILED",
        stage: "validate",
        message: "The source does not contain recoverable chat history.",
        table: "session",
      },
    },
    {
      name: "a database of this engine's own schema",
      // The snapshot is classified after the raw and working copies are made, so the run directory
      // exists by then and `createsNothing` does not apply.
      input: () => ({}),
      sql: "ALTER TABLE todo ADD note text",
      failure: {
        code: "DATABASE_RECOVERY_NOT_APPLICABLE",
        stage: "classify",
        message: "This database is not an exact supported recovery source.",
      },
    },
  ]

  it.each(refused)("refuses $name", async ({ input, sql, failure, createsNothing }) => {
    const source = filledTarget117()
    if (sql !== undefined) {
      const db = openRecoveryDatabase(source, "readwrite")
      db.exec(sql)
      db.close()
    }
    const root = join(freshDirectory(), "recovery")
    // The overrides are spread last so that they replace the defaults.
    const error = await failureOf({
      sourcePath: source,
      recoveryRoot: root,
      recoveryId: RUN_ID,
      ...input(source, root),
    })
    // `table` is added when the error has one, so an error naming a table that its case does not
    // list fails the comparison.
    expect({
      code: error.code,
      stage: error.stage,
      message: error.message,
      ...(error.table ? { table: error.table } : {}),
    }).toEqual(failure)
    expect(error.retryable).toBe(false)
    if (createsNothing) expect(existsSync(root)).toBe(false)
    if (error.rowRef !== undefined) expect(error.rowRef).toMatch(/^[0-9a-f]{16}$/)
  })
})
