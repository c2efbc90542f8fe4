/*
 * Starts real engine processes through spawnLocalServer and checks what the host gets to see of
 * them: progress, the database path, exits, journals and errors. Some tests run the engine's
 * default script, others a small fixture script that misbehaves in one chosen way. A test takes
 * recording callbacks from observer, passes them to start and compares the record afterwards. The
 * handles of successful starts and the child-gone notices are shared by the whole file, so the
 * hooks clean up after each test and the notices are told apart by instance id.
 */
import { execFileSync } from "node:child_process"
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { dirname, isAbsolute, join } from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import type { DesktopDiagnosticInput } from "../../shared/diagnostic/desktop-records.ts"
import type { McpAuthVaultRequest } from "../../shared/engine-process/mcp-auth-host.ts"
import type { SqliteMigrationProgress } from "../../shared/engine-process/messages.ts"
import { filledTarget117 } from "../../test/chat-databases.ts"
import { fakeShell } from "../diagnostics/fixtures/shell.ts"
import { initLogging, stopLogging } from "../diagnostics/log.ts"
import { type ChildProcessGone, onChildProcessGone } from "./child-gone.ts"
import type { CodedError } from "./errors.ts"
import { findFreePort } from "./free-port.ts"
import { type ServerHandle, type SpawnOptions, spawnLocalServer } from "./spawn-local-server.ts"

/**
 * Resolved against this module's own URL, so the scripts are found whatever directory the tests
 * run from. The keys also type the failure table's script names.
 */
const fixtures = {
  "mangles-start": new URL("./fixtures/mangles-start.ts", import.meta.url),
  "stops-itself": new URL("./fixtures/stops-itself.ts", import.meta.url),
  "endless-recovery": new URL("./fixtures/endless-recovery.ts", import.meta.url),
  "reports-error": new URL("./fixtures/reports-error.ts", import.meta.url),
  "steady-progress": new URL("./fixtures/steady-progress.ts", import.meta.url),
  "ignores-stop": new URL("./fixtures/ignores-stop.ts", import.meta.url),
  "writes-secret": new URL("./fixtures/writes-secret.ts", import.meta.url),
}
const fixture = (name: keyof typeof fixtures) => fileURLToPath(fixtures[name])
const PASSWORD = "a-password-of-this-test"

/** Directories of one engine: its managed XDG homes and the desktop's user-data directory. */
const homes = () => {
  const root = mkdtempSync(join(tmpdir(), "vardelo-host-"))
  const managedXdgEnvironment = {
    XDG_DATA_HOME: join(root, "data"),
    XDG_CONFIG_HOME: join(root, "config"),
    XDG_CACHE_HOME: join(root, "cache"),
    XDG_STATE_HOME: join(root, "state"),
  }
  // The four XDG homes exist before the engine starts, while the user-data directory is only named
  // here and not created.
  for (const dir of Object.values(managedXdgEnvironment)) mkdirSync(dir, { recursive: true })
  return { root, managedXdgEnvironment, userDataPath: join(root, "user-data") }
}

/** What one start saw: progress, output, the exit, and the journal diagnostics handed over. */
const observer = () => {
  // The callbacks below write into this one object, so a test may read it at any time and finds
  // what has arrived up to then.
  const seen = {
    progress: [] as Array<SqliteMigrationProgress>,
    stderr: [] as Array<string>,
    exits: [] as Array<{ code: number; diagnostic: Record<string, unknown> }>,
    delivered: [] as Array<DesktopDiagnosticInput>,
    released: 0,
  }
  const options: Partial<SpawnOptions> = {
    onSqliteProgress: (progress) => seen.progress.push(progress),
    onStderr: (line) => seen.stderr.push(line),
    // The diagnostic is copied at the moment of the exit, so a later change to the host's object
    // does not alter what the test compares.
    onExit: (code, diagnostic) => seen.exits.push({ code, diagnostic: { ...diagnostic } }),
    onBrowserRelease: () => {
      seen.released += 1
    },
    deliverJournal: async (input) => {
      seen.delivered.push(input)
    },
  }
  return { seen, options }
}

/**
 * Gathers the notices of all tests and is never emptied; an assertion has to pick its own by the
 * instance id that ends the service name.
 */
const notices: Array<ChildProcessGone> = []
/**
 * Does nothing until beforeAll has subscribed, so afterAll can call it even when that hook failed.
 */
let stopNotices: () => void = () => {}
const running: Array<ServerHandle> = []
/**
 * Process ids a test expects to outlive their handle's own kill.
 */
const strays: Array<number> = []

beforeAll(() => {
  initLogging(fakeShell(), { console: false })
  stopNotices = onChildProcessGone((notice) => notices.push(notice))
})
afterEach(async () => {
  // Taking the handles out with splice leaves the list empty for the next test. allSettled lets
  // one failing kill neither hide the others nor keep the loop below from running.
  await Promise.allSettled(running.splice(0).map((handle) => handle.kill()))
  for (const pid of strays.splice(0)) {
    try {
      // Throws when the process is already gone, which is the normal case once a test has reached
      // its end; hence the empty catch.
      process.kill(pid, "SIGKILL")
    } catch {}
  }
})
afterAll(async () => {
  stopNotices()
  await stopLogging()
})

/**
 * Each start gets fresh directories unless the caller passes its own, which it must do to prepare
 * files beforehand or to start twice on the same data.
 */
const start = async (options: Partial<SpawnOptions>, dirs = homes()) => {
  // The caller's options are spread last and so override the defaults, needsMigration among them.
  const handle = await spawnLocalServer("127.0.0.1", await findFreePort(), PASSWORD, {
    userDataPath: dirs.userDataPath,
    managedXdgEnvironment: dirs.managedXdgEnvironment,
    needsMigration: false,
    ...options,
  })
  // Reached only by a start that succeeded; a failed one rejects above and leaves no handle to
  // clean up.
  running.push(handle)
  return handle
}

/** Waits until `check` holds; the engine's journal and outbox work in the background. */
const until = async (check: () => boolean) => {
  // Looks every 50 ms and has no limit of its own; the time limit of the test bounds the wait.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 50))
}

/** A store of older JSON documents: one project with one session. */
const olderStorage = (dataHome: string) => {
  const put = (key: ReadonlyArray<string>, document: unknown) => {
    // The key becomes the path: session, prj_one, ses_one ends up as
    // vardelo/storage/session/prj_one/ses_one.json under the data home.
    const file = `${join(dataHome, "vardelo", "storage", ...key)}.json`
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, JSON.stringify(document))
  }
  put(["project", "prj_one"], {
    id: "prj_one",
    worktree: "/work/one",
    vcs: "git",
    time: { created: 1, updated: 2 },
    sandboxes: [],
  })
  // The second part of the key and projectID both name the project stored above; keep the three in
  // step.
  put(["session", "prj_one", "ses_one"], {
    id: "ses_one",
    slug: "calm-fox",
    projectID: "prj_one",
    directory: "/work/one",
    title: "First",
    version: "1.0.0",
    cost: 0,
    tokens: { input: 1, output: 2, reasoning: 0, cache: { read: 0, write: 0 } },
    time: { created: 10, updated: 11 },
  })
}

describe("spawnLocalServer with the real engine", () => {
  it("reports progress and ready with its database, becomes healthy, stops once on two calls and keeps its journal", async () => {
    const dirs = homes()
    olderStorage(dirs.managedXdgEnvironment.XDG_DATA_HOME)
    const { seen, options } = observer()
    const ready: Array<string> = []
    const handle = await start({ ...options, needsMigration: true, onDatabaseReady: (path) => ready.push(path) }, dirs)
    // Two at least, because with Done alone the check of the earlier steps would run over an empty
    // list and pass without proving anything.
    expect(seen.progress.length).toBeGreaterThanOrEqual(2)
    expect(seen.progress.at(-1)).toEqual({ type: "Done" })
    // Steps of the JSON migration carry no operation; those of a chat recovery carry
    // "chat_recovery".
    expect(seen.progress.slice(0, -1).every((step) => step.type === "InProgress" && step.operation === undefined)).toBe(
      true,
    )
    expect(ready).toEqual([handle.databasePath])
    expect(isAbsolute(handle.databasePath)).toBe(true)
    expect(handle.databasePath.startsWith(dirs.managedXdgEnvironment.XDG_DATA_HOME)).toBe(true)
    await handle.health.wait

    const first = handle.listener.stop()
    // toBe compares identity: the second call has to return the very same promise, not start
    // another stop.
    expect(handle.listener.stop()).toBe(first)
    await first
    expect(await handle.exit).toBe(0)
    expect(seen.exits.map((exit) => exit.code)).toEqual([0])
    expect(seen.released).toBe(1)
    // The older documents are rows of the database the engine named.
    const sessions = execFileSync("sqlite3", [handle.databasePath, "SELECT id FROM session"], { encoding: "utf8" })
    expect(sessions.trim()).toBe("ses_one")
    // A wanted stop hands nothing over and keeps the journal for the log export.
    expect(seen.delivered).toEqual([])
    expect(notices.filter((notice) => notice.serviceName?.endsWith(handle.instanceId))).toEqual([])
    expect(existsSync(handle.processDiagnostic.journalPath)).toBe(true)
  }, 180_000)

  it("hands the engine's MCP credential reads and writes to the host's handler", async () => {
    const project = mkdtempSync(join(tmpdir(), "vardelo-host-project-"))
    // Two entries, so that the write can show one removed and the other left untouched.
    const held: Record<string, unknown> = { linear: { tokens: { accessToken: "t-1" } }, kept: { codeVerifier: "v" } }
    const requests: Array<McpAuthVaultRequest> = []
    const handle = await start({
      onMcpAuthVaultRequest: async (request) => {
        requests.push(request)
        if (request.action === "read") return held
        return undefined
      },
    })
    await handle.health.wait
    const authorization = `Basic ${Buffer.from(`zintaro:${PASSWORD}`).toString("base64")}`
    const answer = await fetch(
      `${handle.url}/mcp/linear/auth?afterRemoval=true&directory=${encodeURIComponent(project)}`,
      { method: "DELETE", headers: { authorization } },
    )
    expect(answer.status).toBe(200)
    // Only the first and the last request are pinned; further ones in between would not fail the
    // test.
    expect(requests[0]).toEqual({ action: "read" })
    // The write carries everything that remains, not just the change, so the host can replace what
    // it holds.
    expect(requests.at(-1)).toEqual({ action: "write", data: { kept: { codeVerifier: "v" } } })
    await handle.listener.stop()
  }, 180_000)
})

describe("spawnLocalServer with a database-recovery block", () => {
  it("recovers the chats of a newer database first, reporting it, and opens the recovered one from then on", async () => {
    const dirs = homes()
    const block = {
      sourceDatabasePath: filledTarget117(),
      originalEnvironment: { platform: "win32", entries: [] },
      managedXdgEnvironment: dirs.managedXdgEnvironment,
    }
    const { seen, options } = observer()
    const handle = await start({ ...options, needsMigration: true, databaseRecovery: block }, dirs)
    const recovery = seen.progress.filter((step) => step.operation === "chat_recovery")
    expect(recovery.at(-1)).toEqual({ type: "Done", operation: "chat_recovery" })
    // Exact values in exact order: a recovery that reports in other steps than twenties has to be
    // changed here too.
    expect(recovery.slice(0, -1).map((step) => step.value)).toEqual([0, 20, 40, 60, 80, 100])
    // The JSON migration does not run on a recovered database.
    expect(seen.progress.filter((step) => step.operation === undefined)).toEqual([])
    // Each recovery run has its own directory under the user data, named by 36 characters of hex
    // digits and hyphens.
    expect(handle.databasePath).toMatch(
      new RegExp(`^${dirs.userDataPath}/chat-recovery/runs/[0-9a-f-]{36}/vardelo\\.db$`),
    )
    const sessions = execFileSync("sqlite3", [handle.databasePath, "SELECT count(*) FROM session"], {
      encoding: "utf8",
    })
    expect(Number(sessions)).toBeGreaterThan(0)
    await handle.listener.stop()

    // A new observer, so that the empty progress below speaks for the second start alone. The
    // options still ask for migration and recovery, so the silence shows that the first result was
    // reused.
    const again = observer()
    const second = await start({ ...again.options, needsMigration: true, databaseRecovery: block }, dirs)
    expect(second.databasePath).toBe(handle.databasePath)
    expect(again.seen.progress).toEqual([])
    await second.listener.stop()
  }, 240_000)
})

/**
 * One row of the table below. Only the fields given in failure are compared, so a row names just
 * what matters to it.
 */
interface FailureCase {
  readonly name: string
  readonly script: keyof typeof fixtures
  readonly options: Partial<SpawnOptions>
  readonly failure: Partial<CodedError> & { readonly sqliteErrcode?: number }
  /** How the host saw the child end. */
  readonly reason: string
}

describe("spawnLocalServer's start failures", () => {
  // The short limits keep the rows quick. In the endless recovery the stall limit of 20 s lies far
  // above the recovery limit of 3 s, so the latter is what ends it. The last row also ends as
  // killed: the script reports its error and the host then ends the process.
  it.each<FailureCase>([
    {
      name: "a start message the script refuses times out and is killed",
      script: "mangles-start",
      options: { timeouts: { startStallMs: 3_000 } },
      failure: { name: "SidecarStartupError", code: "SIDECAR_START_TIMEOUT", stage: "startup", retryable: true },
      reason: "killed",
    },
    {
      name: "an engine stopped with SIGSTOP times out and is killed",
      script: "stops-itself",
      options: { timeouts: { startStallMs: 3_000 } },
      failure: { code: "SIDECAR_START_TIMEOUT", retryable: true },
      reason: "killed",
    },
    {
      name: "a chat recovery that reports progress for ever times out",
      script: "endless-recovery",
      options: { timeouts: { startStallMs: 20_000, chatRecoveryMs: 3_000 } },
      failure: { name: "DatabaseRecoveryTimeoutError", code: "DATABASE_RECOVERY_TIMEOUT", retryable: false },
      reason: "killed",
    },
    {
      name: "an engine's own error keeps its code, stage and retryable flag",
      script: "reports-error",
      options: {},
      failure: {
        message: "database is locked",
        code: "SQLITE_BUSY",
        stage: "sqlite_journal_mode",
        retryable: true,
        sqliteErrcode: 5,
      },
      reason: "killed",
    },
  ])(
    "$name",
    async ({ script, options, failure, reason }) => {
      const { seen, options: observed } = observer()
      // Turns the rejection into a value. A start that succeeds against expectation gives
      // undefined, which the match below refuses.
      const failed = await start({ ...observed, ...options, script: fixture(script) }).then(
        () => undefined,
        (error: CodedError) => error,
      )
      expect(failed).toMatchObject(failure)
      expect(failed?.diagnosticContext).toMatchObject({ instanceId: expect.any(String), journalAvailable: true })
      // Checked without waiting: the exit has to be reported by the time the start rejects.
      expect(seen.exits).toHaveLength(1)
      expect(seen.exits[0]?.diagnostic).toMatchObject({ reason })
      // A failed start hands its journal over, closed by its completion record.
      await until(() => seen.delivered.some((input) => input.details?.source === "sidecar_journal_complete"))
      const instance = failed?.diagnosticContext?.instanceId as string
      expect(notices.some((notice) => notice.serviceName === `zintaro-sidecar:${instance}`)).toBe(true)
    },
    120_000,
  )

  // The stall limit counts from the latest progress, not from the start, so many short gaps may
  // add up to more than 8 s.
  it("starts an engine that reports progress slowly for longer than the stall limit in all", async () => {
    const handle = await start({ script: fixture("steady-progress"), timeouts: { startStallMs: 8_000 } })
    expect(handle.databasePath).toBe("/nowhere/vardelo.db")
    await handle.listener.stop()
    expect(await handle.exit).toBe(0)
  }, 120_000)
})

describe("the journal of an engine process", () => {
  it("holds the engine's error output as redacted text and is handed over after an exit nobody asked for", async () => {
    const { seen, options } = observer()
    const failed = await start({ ...options, script: fixture("writes-secret") }).then(
      () => undefined,
      (error: CodedError) => error,
    )
    // The script's own exit code travels in the error.
    expect(failed).toMatchObject({ code: "SIDECAR_EXITED_BEFORE_HEALTH", exitCode: 3 })
    await until(() => seen.delivered.some((input) => input.details?.source === "sidecar_journal_complete"))
    const journal = readFileSync(seen.exits[0]?.diagnostic.journalPath as string, "utf8")
    // One JSON document per line. Without the trim, the final line break would yield an empty last
    // piece that JSON.parse refuses.
    const records = journal
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line))
    const output = records.filter((record) => record.kind === "stderr").map((record) => record.value)
    expect(output).toHaveLength(1)
    expect(output[0]).toMatchObject({ encoding: "utf8", text: expect.stringContaining("request failed") })
    // Searches the whole file, not just the error output, so a leak in any other record fails as
    // well.
    expect(journal).not.toContain("abcdefghijklmnop1234")
    // The order counts too: output first, then the notice that the process is gone, and the exit
    // as the last record.
    expect(records.map((record) => record.kind)).toEqual(["stderr", "child-process-gone", "exit"])
  }, 120_000)

  it("is handed over when a running engine is killed from outside", async () => {
    const { seen, options } = observer()
    const handle = await start({ ...options, script: fixture("ignores-stop") })
    // Goes past the handle, so no stop was asked for and the exit counts as unwanted.
    process.kill(handle.pid, "SIGKILL")
    // A process ended by a signal has no exit code; it is reported as 128 plus the signal's
    // number, here 128 + 9 for SIGKILL.
    expect(await handle.exit).toBe(137)
    // The start had already succeeded, so the early exit shows up in the wait for health instead.
    await expect(handle.health.wait).rejects.toMatchObject({ code: "SIDECAR_EXITED_BEFORE_HEALTH" })
    await until(() => seen.delivered.some((input) => input.details?.source === "sidecar_journal_complete"))
    expect(seen.exits[0]?.diagnostic).toMatchObject({ reason: "killed" })
  }, 120_000)
})

describe("stopping an engine that does not listen", () => {
  it("kills an engine that ignores the stop message once the stop time is over", async () => {
    const { seen, options } = observer()
    const handle = await start({ ...options, script: fixture("ignores-stop"), timeouts: { stopMs: 1_500 } })
    // Resolves although the engine had to be killed, since it is gone within the wait that follows
    // the kill.
    await handle.listener.stop()
    expect(await handle.exit).toBe(128 + 9)
    expect(seen.exits[0]?.diagnostic).toMatchObject({ reason: "killed", exitCode: 137 })
    expect(seen.released).toBe(1)
  }, 120_000)

  it("releases an engine that outlives the kill and fails the stop with SIDECAR_EXIT_TIMEOUT", async () => {
    const { seen, options } = observer()
    // SIGTERM takes the place of SIGKILL because a script can survive it. Both waits of one second
    // then run out, and the stop fails after about two.
    const handle = await start({
      ...options,
      script: fixture("ignores-stop"),
      killSignal: "SIGTERM",
      timeouts: { stopMs: 1_000, postKillExitMs: 1_000 },
    })
    // Noted before the first assertion, so the process is still killed afterwards if one of them
    // fails.
    strays.push(handle.pid)
    // The timeoutMs in the error is the wait after the kill, not the stop time.
    await expect(handle.listener.stop()).rejects.toMatchObject({
      name: "SidecarExitTimeoutError",
      code: "SIDECAR_EXIT_TIMEOUT",
      stage: "stop",
      timeoutMs: 1_000,
    })
    // Released while the process is still alive: giving up on it frees the instance before the
    // stop rejects.
    expect(seen.released).toBe(1)
    // It still runs; its exit, when it comes, is still reported.
    process.kill(handle.pid, "SIGKILL")
    expect(await handle.exit).toBe(137)
    expect(seen.exits).toHaveLength(1)
    // Still one: the late exit is reported, but it does not release the instance a second time.
    expect(seen.released).toBe(1)
  }, 120_000)
})
