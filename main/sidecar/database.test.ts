/*
 * Starts a local engine server for each row of a table and checks which database file it opens
 * when the start carries a database-recovery block. A row arranges files in a fresh temporary
 * layout, `start` launches the server on that layout, and the resulting path, the notice file and
 * the bytes of the original database are compared with what the row expects. Servers that came up
 * are collected in `running`, so that they are ended after each row even if an expectation failed.
 * The last row expects the start itself to be refused.
 */
import { randomUUID } from "node:crypto"
import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import type { DatabaseEnvironmentKey } from "../../shared/engine-process/messages.ts"
import { fakeShell } from "../diagnostics/fixtures/shell.ts"
import { initLogging, stopLogging } from "../diagnostics/log.ts"
import { findFreePort } from "../engine/free-port.ts"
import { type ServerHandle, spawnLocalServer } from "../engine/spawn-local-server.ts"
import {
  ACTIVE_POINTER,
  RECOVERY_DIRECTORY,
  SAFE_DATABASE_DIRECTORY,
  SAFE_DATABASE_NOTICE,
  type SafeDatabaseReason,
} from "./database.ts"

const running: Array<ServerHandle> = []
beforeAll(() => {
  initLogging(fakeShell(), { console: false })
})
afterEach(async () => {
  // splice(0) empties the list while handing over its handles, so no later row kills them again.
  // allSettled keeps one failed kill from hiding the others or failing the cleanup.
  await Promise.allSettled(running.splice(0).map((handle) => handle.kill()))
})
afterAll(async () => {
  await stopLogging()
})

/** One start's directories: the managed homes, the user-data directory and where the user's own database lies. */
const layout = () => {
  const root = mkdtempSync(join(tmpdir(), "vardelo-safe-db-"))
  const managedXdgEnvironment = {
    XDG_DATA_HOME: join(root, "managed", "data"),
    XDG_CONFIG_HOME: join(root, "managed", "config"),
    XDG_CACHE_HOME: join(root, "managed", "cache"),
    XDG_STATE_HOME: join(root, "managed", "state"),
  }
  for (const dir of Object.values(managedXdgEnvironment)) mkdirSync(dir, { recursive: true })
  const userDataPath = join(root, "user-data")
  mkdirSync(userDataPath, { recursive: true })
  const source = join(root, "original", "vardelo.db")
  // Creates only the directory. The database file itself is missing unless a row writes it.
  mkdirSync(join(root, "original"), { recursive: true })
  return { root, managedXdgEnvironment, userDataPath, source }
}
type Layout = ReturnType<typeof layout>

/**
 * Text of 2,000 bytes. As a recovered database it passes the check for an empty file, so those
 * rows fail for the reason they name; as an original it is refused by the engine's probe.
 */
const GARBAGE = Buffer.from("this is not a database, but it is the user's file\n".repeat(40))

/** A run of the chat recovery with its manifest and database, and the pointer naming it. */
const recoveryRun = (dirs: Layout, manifest: Record<string, unknown>, database: Buffer | undefined) => {
  // randomUUID yields a lower-case version-4 UUID, the only form requireRecoveryId accepts.
  const id = randomUUID()
  const root = join(dirs.userDataPath, RECOVERY_DIRECTORY)
  const run = join(root, "runs", id)
  mkdirSync(run, { recursive: true })
  const complete = { version: 1, formatVersion: 1, recoveryId: id, status: "complete", databaseFile: "vardelo.db" }
  // The row's members override the valid ones, so a manifest is wrong in exactly the member under
  // test.
  writeFileSync(join(run, "manifest.json"), JSON.stringify({ ...complete, ...manifest }))
  if (database !== undefined) writeFileSync(join(run, "vardelo.db"), database)
  writeFileSync(join(root, ACTIVE_POINTER), JSON.stringify({ id }))
  return id
}

/**
 * Without a name this is the first isolated candidate, which lets rows pass the function itself as
 * `opens`.
 */
const safe = (dirs: Layout, name = "vardelo.db") => join(dirs.userDataPath, SAFE_DATABASE_DIRECTORY, name)
const notice = (dirs: Layout) => join(dirs.userDataPath, SAFE_DATABASE_DIRECTORY, SAFE_DATABASE_NOTICE)

interface SelectionCase {
  readonly name: string
  readonly arrange: (dirs: Layout) => void
  readonly original?: (dirs: Layout) => ReadonlyArray<{ readonly key: DatabaseEnvironmentKey; readonly value: string }>
  /** The database the engine must open, or the code its start fails with. */
  readonly opens: (dirs: Layout) => string
  /**
   * Left out when no isolated database is expected; a successful start must then leave no notice
   * behind.
   */
  readonly reason?: SafeDatabaseReason
}

/**
 * Between rows only the directories and the user's original environment differ. Each entry's name
 * equals its key, and the platform is given as win32 on whatever machine the test runs.
 */
const start = async (dirs: Layout, original: SelectionCase["original"]) => {
  const handle = await spawnLocalServer("127.0.0.1", await findFreePort(), "a-password-of-this-test", {
    userDataPath: dirs.userDataPath,
    managedXdgEnvironment: dirs.managedXdgEnvironment,
    needsMigration: false,
    deliverJournal: async () => {},
    // A loaded machine may hold a start silent for long; the stall limit is not what is tested here.
    timeouts: { startStallMs: 170_000 },
    databaseRecovery: {
      sourceDatabasePath: dirs.source,
      originalEnvironment: {
        platform: "win32",
        entries: (original?.(dirs) ?? []).map((entry) => ({ ...entry, name: entry.key })),
      },
      managedXdgEnvironment: dirs.managedXdgEnvironment,
    },
  })
  // Reached only when the start succeeded; a refused start has no handle to clean up.
  running.push(handle)
  return handle
}

describe("the database of a start with a recovery block", () => {
  it.each<SelectionCase>([
    {
      name: "a missing original without a pointer is used, and an old notice is cleared",
      // The notice's content does not matter, as choosing the original only deletes the file.
      arrange: (dirs) => {
        mkdirSync(join(dirs.userDataPath, SAFE_DATABASE_DIRECTORY))
        writeFileSync(notice(dirs), "{}")
      },
      opens: (dirs) => dirs.source,
    },
    {
      name: "a pointer that is a link",
      // The link's target is a well-formed pointer. lstat looks at the link itself, so it is
      // refused before its content is read.
      arrange: (dirs) => {
        const elsewhere = join(dirs.root, "pointer.json")
        writeFileSync(elsewhere, JSON.stringify({ id: randomUUID() }))
        mkdirSync(join(dirs.userDataPath, RECOVERY_DIRECTORY))
        symlinkSync(elsewhere, join(dirs.userDataPath, RECOVERY_DIRECTORY, ACTIVE_POINTER))
      },
      opens: safe,
      reason: "active_selection_invalid",
    },
    {
      name: "a pointer with a second member",
      // Overwrites the valid pointer but keeps the id of a complete run, leaving the second member
      // as the only fault.
      arrange: (dirs) => {
        const id = recoveryRun(dirs, {}, GARBAGE)
        writeFileSync(join(dirs.userDataPath, RECOVERY_DIRECTORY, ACTIVE_POINTER), JSON.stringify({ id, more: 1 }))
      },
      opens: safe,
      reason: "active_selection_invalid",
    },
    {
      name: "a run that is not complete",
      arrange: (dirs) => void recoveryRun(dirs, { status: "running" }, GARBAGE),
      opens: safe,
      reason: "active_selection_invalid",
    },
    {
      name: "a manifest naming another database file",
      // parseManifest accepts only the exact name "vardelo.db", so this path is rejected before it
      // is resolved against the run.
      arrange: (dirs) => void recoveryRun(dirs, { databaseFile: "../../other.db" }, GARBAGE),
      opens: safe,
      reason: "active_selection_invalid",
    },
    {
      name: "an empty recovered database",
      // Refused by its size of 0, before the engine probes it.
      arrange: (dirs) => void recoveryRun(dirs, {}, Buffer.alloc(0)),
      opens: safe,
      reason: "active_selection_invalid",
    },
    {
      name: "an original that is no database this engine continues with",
      // No pointer exists, so the original is probed. The probe must answer with something other
      // than "continue"; a probe that threw would give "database_probe_failed" instead.
      arrange: (dirs) => writeFileSync(dirs.source, GARBAGE),
      opens: safe,
      reason: "source_schema_incompatible",
    },
    {
      name: "an original the user's own environment selects",
      // The original stays missing, which alone would be accepted as in the first row. Only the
      // VARDELO_DB entry below, naming the same path, turns the start away from it.
      arrange: () => {},
      original: (dirs) => [{ key: "VARDELO_DB", value: dirs.source }],
      opens: safe,
      reason: "database_environment_collision",
    },
    {
      name: "an empty first isolated candidate, which is passed over",
      // The unusable original forces the fallback, and the empty file already holds the first
      // candidate name. Its probe does not answer "continue", so the next name, which does not
      // exist yet, is taken without a probe.
      arrange: (dirs) => {
        writeFileSync(dirs.source, GARBAGE)
        mkdirSync(join(dirs.userDataPath, SAFE_DATABASE_DIRECTORY))
        writeFileSync(safe(dirs), "")
      },
      opens: (dirs) => safe(dirs, "vardelo-1.db"),
      reason: "source_schema_incompatible",
    },
    {
      name: "an isolated directory that is a link",
      // mkdir with `recursive` accepts a link to an existing directory, so the lstat after it is
      // what refuses the start.
      arrange: (dirs) => {
        writeFileSync(dirs.source, GARBAGE)
        mkdirSync(join(dirs.root, "elsewhere"))
        symlinkSync(join(dirs.root, "elsewhere"), join(dirs.userDataPath, SAFE_DATABASE_DIRECTORY))
      },
      // An error code in place of a path; the test body recognises it and expects a rejection.
      opens: () => "DATABASE_SAFE_UNAVAILABLE",
    },
  ])(
    "$name",
    async ({ arrange, original, opens, reason }) => {
      const dirs = layout()
      arrange(dirs)
      // Read after arranging and before the start, so a later difference can only come from the
      // start. A missing original has nothing to compare.
      const before = existsSync(dirs.source) ? readFileSync(dirs.source) : undefined
      const expected = opens(dirs)
      if (expected === "DATABASE_SAFE_UNAVAILABLE") {
        await expect(start(dirs, original)).rejects.toMatchObject({ code: expected, retryable: false })
        return
      }
      const handle = await start(dirs, original)
      expect(handle.databasePath).toBe(expected)
      // The notice must hold the reason and nothing else, since toEqual rejects further members.
      if (reason === undefined) expect(existsSync(notice(dirs))).toBe(false)
      else expect(JSON.parse(readFileSync(notice(dirs), "utf8"))).toEqual({ reason })
      // The user's original database is only read.
      if (before !== undefined) expect(readFileSync(dirs.source).equals(before)).toBe(true)
      await handle.listener.stop()
    },
    180_000,
  )
})
