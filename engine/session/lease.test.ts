/*
 * Exercises session leases between real processes: a child holds the lease on the same database
 * file while this process tries to take it, since a second hold within one process nests instead
 * of conflicting. Tests on a file start from a new temporary database, so markers left by one are
 * not seen by the next. Children report their progress as lines, and a test waits for these before
 * it asserts, then asks for a release or kills the child. A final table checks which errors count
 * as busy.
 */
import { existsSync, mkdtempSync, readFileSync, realpathSync, statSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, describe, expect, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import { startChild } from "../../test/children.ts"
import * as Database from "../storage/database.ts"
import * as SessionLease from "./lease.ts"

const SESSION = "ses_0123456789abcdefABCDEFghij"
/**
 * The child receives the database file because the lease directory is derived from it; with
 * another file the two would not compete.
 */
const holder = (databaseFile: string, sessionID = SESSION) =>
  startChild(join(import.meta.dirname, "fixtures", "lease-holder.ts"), [databaseFile, sessionID])
/** Moves this process to a new database file; gives the file and its lease directory. */
const freshDatabase = () => {
  const file = join(realpathSync(mkdtempSync(join(tmpdir(), "vardelo-leases-"))), "engine.db")
  // Must run before any lease call, since the configured database decides whether leases are on
  // and where their files lie.
  Database.configurePath(file)
  return { file, directory: SessionLease.directoryOf(file) }
}

afterEach(() => Database.close())

// Other processes start here: on a loaded machine that can take longer than the default.
describe("SessionLease", { timeout: 120_000 }, () => {
  it("a lease held by another process fails at once with BusyError, and is free after its release", async () => {
    const { file } = freshDatabase()
    const other = holder(file)
    // Starting a child does not wait for its lease; without this line the session could still look
    // free.
    await other.waitForLine("held")
    expect(SessionLease.isBusyElsewhere(SESSION)).toBe(true)
    expect(SessionLease.externalSessions()).toEqual([SESSION])

    // The refusal arrives as a typed failure that callers can catch by tag, and the inner effect's
    // "ran" is not returned. The plain acquire below throws the same error class instead.
    const exit = await Effect.runPromiseExit(SessionLease.withLease(SESSION, Effect.succeed("ran")))
    expect(exit).toEqual(
      Exit.fail(
        new SessionLease.BusyError({
          sessionID: SESSION,
          message: `Session ${SESSION} is busy in another engine process`,
        }),
      ),
    )
    expect(() => SessionLease.acquire(SESSION)).toThrow(SessionLease.BusyError)

    other.send("release")
    await other.waitForLine("released")
    expect(SessionLease.isBusyElsewhere(SESSION)).toBe(false)
    expect(await Effect.runPromise(SessionLease.withLease(SESSION, Effect.succeed("ran")))).toBe("ran")
    await other.exited
  })

  it("nested holds in one process share one lock, freed after the outermost release", async () => {
    const { file, directory } = freshDatabase()
    const marker = join(directory, `${SESSION}.active`)
    const outer = SessionLease.acquire(SESSION)
    const inner = SessionLease.acquire(SESSION)
    expect(readFileSync(marker, "utf8")).toBe("busy")
    // The mask drops the file type bits that mode also carries, leaving the permissions: owner
    // only.
    expect(statSync(marker).mode & 0o777).toBe(0o600)
    expect(statSync(directory).mode & 0o777).toBe(0o700)
    inner()
    // Releasing the same hold twice must count once. If it counted twice, the two holds would drop
    // to zero here and the outer one would be lost.
    inner()
    expect(SessionLease.isOwned(SESSION)).toBe(true)

    const other = holder(file)
    const result = await other.exited
    expect(result.stderr).toContain("SessionBusyError")

    outer()
    expect(SessionLease.isOwned(SESSION)).toBe(false)
    // A new child getting the lease proves that the lock itself is free, not just that isOwned was
    // reset.
    const next = holder(file)
    await next.waitForLine("held")
    await next.kill()
  })

  it("withLease releases after a failure and after an interruption", async () => {
    freshDatabase()
    const failed = await Effect.runPromiseExit(SessionLease.withLease(SESSION, Effect.fail("boom")))
    expect(failed).toEqual(Exit.fail("boom"))
    expect(SessionLease.isOwned(SESSION)).toBe(false)

    // Effect.never does not finish by itself, so the timeout interrupts it after 20 ms, and the
    // release has to run on that path.
    const interrupted = await Effect.runPromiseExit(
      SessionLease.withLease(SESSION, Effect.never).pipe(Effect.timeout(20)),
    )
    expect(Exit.isFailure(interrupted)).toBe(true)
    expect(SessionLease.isOwned(SESSION)).toBe(false)
  })

  it("deletes the marker of a killed holder and does not report its session busy", async () => {
    const { file, directory } = freshDatabase()
    const other = holder(file)
    await other.waitForLine("held")
    // A killed process runs no release, so its marker stays on disk and must be told apart from a
    // live holder's.
    await other.kill()
    writeFileSync(join(directory, "notes.txt"), "not a marker")
    writeFileSync(join(directory, "ses_bad-name.active"), "busy")
    // This call does the cleaning, so it has to come before the checks on the files. It must leave
    // alone names that are not a session id followed by .active.
    expect(SessionLease.externalSessions()).toEqual([])
    expect(existsSync(join(directory, `${SESSION}.active`))).toBe(false)
    expect(existsSync(join(directory, "ses_bad-name.active"))).toBe(true)
  })

  it("with the database in memory leases are off: everything succeeds and nothing is busy", async () => {
    Database.configurePath(":memory:")
    expect(SessionLease.enabled()).toBe(false)
    // Even with leases off, acquire returns a release that can be called, so callers need no
    // separate branch.
    const release = SessionLease.acquire(SESSION)
    release()
    expect(await Effect.runPromise(SessionLease.withLease(SESSION, Effect.succeed(1)))).toBe(1)
    expect(SessionLease.isBusyElsewhere(SESSION)).toBe(false)
    expect(SessionLease.externalSessions()).toEqual([])
  })

  it("refuses a session id that could name a file outside the lease directory", () => {
    freshDatabase()
    // The id becomes part of the marker's file name, so "../escape" would point to the parent
    // directory.
    expect(() => SessionLease.acquire("../escape")).toThrow("Not a session id")
  })

  // 517 is 2 * 256 + 5: SQLite's extended codes keep the primary code in the low byte, so it
  // counts like 5. The code may also sit on a nested cause, and a thrown value that is no object
  // gives false.
  it.each([
    { error: { errcode: 5 }, busy: true },
    { error: { errcode: 517 }, busy: true },
    { error: new Error("outer", { cause: { errcode: 6 } }), busy: true },
    { error: { code: "SQLITE_BUSY" }, busy: true },
    { error: { errcode: 1, code: "ERR_SQLITE_ERROR" }, busy: false },
    { error: "text", busy: false },
  ])("isBusy($error) is $busy", ({ error, busy }) => {
    expect(SessionLease.isBusy(error)).toBe(busy)
  })
})
