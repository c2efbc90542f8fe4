/*
 * Runs the lifecycle and the start-up's hooks against real engine processes, which the tests kill,
 * freeze with SIGSTOP or replace with scripts that fail on purpose. Each test builds its own rig
 * with its own directories and port, and reads what happened from the rig's record of steps,
 * retries, crashes and process ids. Retry delays are recorded but not waited for unless a test
 * brings its own sleep. Cleanup relies on each rig registering its stop and its process ids in the
 * shared lists below. The last block checks the exit code conversion alone.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import type { InitStep } from "../../shared/bridge/api.ts"
import { fakeShell } from "../diagnostics/fixtures/shell.ts"
import { initLogging, stopLogging } from "../diagnostics/log.ts"
import { findFreePort } from "../engine/free-port.ts"
import { createSidecarLifecycle, type FailureReport, type LifecycleDeps, sleep } from "../engine/lifecycle.ts"
import type { SpawnOptions } from "../engine/spawn-local-server.ts"
import { createClaudeImporter } from "../import/claude-importer.ts"
import {
  createEngineStart,
  exitCodeFields,
  SAFE_DATABASE_DIRECTORY,
  SAFE_DATABASE_NOTICE,
  SAFE_DATABASE_TEXT,
} from "./engine-start.ts"
import { createInitSteps } from "./init-steps.ts"
import { createQuitControl } from "./shutdown.ts"

const fixtures = {
  "reports-error": new URL("../engine/fixtures/reports-error.ts", import.meta.url),
  "endless-recovery": new URL("../engine/fixtures/endless-recovery.ts", import.meta.url),
}
const fixture = (name: keyof typeof fixtures) => fileURLToPath(fixtures[name])

/**
 * Shared by all rigs and emptied after each test, so that no engine outlives the test that started
 * it, even when the test fails halfway.
 */
const pids: Array<number> = []
const stops: Array<() => Promise<void>> = []

beforeAll(() => {
  initLogging(fakeShell(), { console: false })
})
afterEach(async () => {
  // The orderly stops go first, and allSettled lets the kills below run even if one of them
  // rejects.
  await Promise.allSettled(stops.splice(0).map((stop) => stop()))
  for (const pid of pids.splice(0)) {
    try {
      // Wakes a process that a test left frozen. For a process already gone this throws, and the
      // empty catch moves on to the next id.
      process.kill(pid, "SIGCONT")
      process.kill(pid, "SIGKILL")
    } catch {}
  }
})
afterAll(async () => {
  await stopLogging()
})

interface RigOptions {
  readonly spawnOptions?: Partial<SpawnOptions>
  readonly sleep?: LifecycleDeps["sleep"]
  readonly healthTimeoutMs?: number
  readonly onInstance?: (instance: { readonly pid: number; readonly generation: number }) => void
}

/** One lifecycle over the real host, with the start-up's hooks and a record of what they saw. */
const rig = async (options: RigOptions = {}) => {
  // A fresh root for each rig keeps databases apart between tests, while all instances of one rig
  // share it, as restarts do in a real run.
  const root = mkdtempSync(join(tmpdir(), "vardelo-lifecycle-"))
  const managedXdgEnvironment = {
    XDG_DATA_HOME: join(root, "data"),
    XDG_CONFIG_HOME: join(root, "config"),
    XDG_CACHE_HOME: join(root, "cache"),
    XDG_STATE_HOME: join(root, "state"),
  }
  for (const dir of Object.values(managedXdgEnvironment)) mkdirSync(dir, { recursive: true })
  const userDataPath = join(root, "user-data")
  const seen = {
    steps: [] as Array<InitStep["phase"]>,
    delays: [] as Array<number>,
    retries: [] as Array<FailureReport>,
    terminal: [] as Array<FailureReport>,
    stalled: [] as Array<number>,
    crashes: [] as Array<number>,
    notices: [] as Array<string>,
    instances: [] as Array<number>,
  }
  const initSteps = createInitSteps()
  initSteps.onStep((step) => seen.steps.push(step.phase))
  const importer = createClaudeImporter()
  const start = createEngineStart({
    server: { host: "127.0.0.1", port: await findFreePort(), password: "a-password-of-this-test" },
    userDataPath,
    needsMigration: false,
    initSteps,
    importer,
    notify: (_title, body) => seen.notices.push(body),
    // A loaded machine may hold a start silent for long; the stall limit is not what is tested here.
    spawnOptions: () => ({ managedXdgEnvironment, timeouts: { startStallMs: 170_000 }, ...options.spawnOptions }),
    // Called once an instance has reached ready, before the spawn hands its health promise to the
    // lifecycle. A hook can therefore act on an engine that is up but not yet known to be healthy.
    // An instance that fails before ready is not recorded here, so the generation counts ready
    // instances from 1.
    onInstance: ({ pid }) => {
      pids.push(pid)
      seen.instances.push(pid)
      options.onInstance?.({ pid, generation: seen.instances.length })
    },
  })
  const lifecycle = createSidecarLifecycle({
    setWaiting: () => initSteps.setInitStep({ phase: "server_waiting" }),
    setDone: () => initSteps.setInitStep({ phase: "done" }),
    prepareEnvironment: async () => {},
    spawn: start.spawn,
    onRetry: (retry) => {
      // Recorded before it is passed on to the start-up's own hook. The delay has to be read here
      // because the default sleep returns at once.
      seen.delays.push(retry.delayMs)
      seen.retries.push(retry)
      start.onRetry(retry)
    },
    onUnexpectedExit: (exit) => {
      seen.crashes.push(exit.generation)
      start.onUnexpectedExit(exit)
    },
    onTerminalFailure: (failure) => seen.terminal.push(failure),
    onRecoveryStalled: (failure) => seen.stalled.push(failure.attempt),
    sleep: options.sleep ?? (async () => {}),
    ...(options.healthTimeoutMs === undefined ? {} : { healthTimeoutMs: options.healthTimeoutMs }),
  })
  stops.push(() => lifecycle.stop())
  return { lifecycle, seen, initSteps, importer, userDataPath }
}

describe("the engine's lifecycle over the real host", () => {
  it("starts a killed healthy engine again once, for a new generation, and announces the steps again", async () => {
    const { lifecycle, seen, importer } = await rig()
    await lifecycle.ensureRunning(0, "startup")
    expect(lifecycle.state()).toMatchObject({ phase: "running", generation: 1, authRevision: 0 })
    expect(seen.steps).toEqual(["server_waiting", "done"])
    expect(importer.databasePath()).toMatch(/vardelo\.db$/)
    const [first] = seen.instances
    if (first === undefined) throw new Error("no instance")
    process.kill(first, "SIGKILL")
    // Nobody asks for the restart, so there is no promise to await; the state is polled until the
    // lifecycle has brought up the second generation by itself.
    await expect
      .poll(() => lifecycle.state(), { timeout: 120_000, interval: 100 })
      .toMatchObject({
        phase: "running",
        generation: 2,
      })
    expect(seen.crashes).toEqual([1])
    expect(seen.steps).toEqual(["server_waiting", "done", "server_waiting", "done"])
    // The crash of a healthy engine is reported as an unexpected exit, not as a retry of a failed
    // start.
    expect(seen.retries).toEqual([])
    expect(seen.instances).toHaveLength(2)
    expect(seen.instances[1]).not.toBe(first)
    await lifecycle.stop()
    expect(lifecycle.state()).toEqual({ phase: "stopped" })
  }, 240_000)

  it("replaces a start for one revision when a later one is asked for before it is healthy", async () => {
    // The hook below needs the lifecycle, which the rig returns only later. That works because no
    // instance exists before the first ensureRunning, when the variable is already set.
    let lifecycle: Awaited<ReturnType<typeof rig>>["lifecycle"] | undefined
    let asked: Promise<void> | undefined
    const made = await rig({
      onInstance: ({ generation }) => {
        // Asks for revision 6 while the start for revision 5 is still under way. The promise is
        // kept so that the test can wait for it too.
        if (generation === 1) asked = lifecycle?.ensureRunning(6)
      },
    })
    lifecycle = made.lifecycle
    await lifecycle.ensureRunning(5, "startup")
    await asked
    expect(lifecycle.state()).toMatchObject({ phase: "running", generation: 2, authRevision: 6 })
    expect(made.seen.instances).toHaveLength(2)
    // Ending the replaced instance on purpose counts neither as a crash nor as a failed attempt.
    expect(made.seen.crashes).toEqual([])
    expect(made.seen.retries).toEqual([])
  }, 240_000)

  it("retries a start that hangs in SIGSTOP until its health limit, and the next instance serves", async () => {
    const { lifecycle, seen } = await rig({
      healthTimeoutMs: 5_000,
      spawnOptions: { timeouts: { startStallMs: 170_000, stopMs: 1_000 } },
      onInstance: ({ pid, generation }) => {
        // Frozen after ready but before it is healthy, the process stays alive without answering
        // or exiting, so only the health limit of 5,000 ms can end the attempt.
        if (generation === 1) process.kill(pid, "SIGSTOP")
      },
    })
    await lifecycle.ensureRunning(0, "startup")
    expect(lifecycle.state()).toMatchObject({ phase: "running" })
    // Only the first retry is checked, so a slow machine that needs more of them does not fail the
    // test.
    expect(seen.retries[0]).toMatchObject({ attempt: 1, error: { code: "SIDECAR_HEALTH_TIMEOUT" } })
    expect(seen.delays[0]).toBe(500)
    expect(seen.crashes).toEqual([])
    // The hung instance was killed, not left behind.
    const [hung] = seen.instances
    // Signal 0 delivers nothing and throws when the process does not exist. If no instance was
    // recorded, id 0 would address the test's own process group, the call would succeed and the
    // expectation would fail.
    expect(() => process.kill(hung ?? 0, 0)).toThrow()
  }, 240_000)

  it("forgets an engine that outlived its kill, so that the next stop goes through", async () => {
    const { lifecycle, seen } = await rig({
      spawnOptions: {
        killSignal: "SIGTERM",
        timeouts: { startStallMs: 170_000, stopMs: 1_000, postKillExitMs: 1_000 },
      },
    })
    await lifecycle.ensureRunning(0, "startup")
    const [pid] = seen.instances
    if (pid === undefined) throw new Error("no instance")
    // A stopped process takes neither the stop message nor SIGTERM.
    process.kill(pid, "SIGSTOP")
    // With SIGTERM in place of the final kill, the frozen engine outlasts both limits of 1,000 ms
    // and the stop rejects. The second stop resolves because the lifecycle no longer holds that
    // engine.
    await expect(lifecycle.stop()).rejects.toMatchObject({ code: "SIDECAR_EXIT_TIMEOUT" })
    await expect(lifecycle.stop()).resolves.toBeUndefined()
    expect(lifecycle.state()).toEqual({ phase: "stopped" })
  }, 240_000)

  it("runs one stop for two quit requests, and after a failed stop the next request quits", async () => {
    const { lifecycle, seen } = await rig({
      spawnOptions: {
        killSignal: "SIGTERM",
        timeouts: { startStallMs: 170_000, stopMs: 1_000, postKillExitMs: 1_000 },
      },
    })
    await lifecycle.ensureRunning(0, "startup")
    const stopped: Array<string> = []
    const persisted: Array<string> = []
    const control = createQuitControl({
      stopEngine: async () => {
        stopped.push(lifecycle.state().phase)
        await lifecycle.stop()
      },
      persist: async () => void persisted.push("saved"),
    })
    const [pid] = seen.instances
    if (pid === undefined) throw new Error("no instance")
    process.kill(pid, "SIGSTOP")
    // Both requests share one stop. It fails, so neither may quit, and nothing is saved because
    // saving comes only after a successful stop.
    const [first, second] = await Promise.all([control.requestQuit(), control.requestQuit()])
    expect([first, second, stopped.length, persisted]).toEqual([false, false, 1, []])
    // The released engine is forgotten: the next request stops nothing and saves the diagnostics.
    expect(await control.requestRelaunch()).toBe(true)
    expect(await control.requestQuit()).toBe(true)
    // Once stopped for the quit, a later request passes at once.
    expect(await control.requestQuit()).toBe(true)
    // Three stops in all: the failed one, one for the relaunch and one for the quit after it. The
    // last two succeeded and saved once each; the final request added neither.
    expect([stopped.length, persisted]).toEqual([3, ["saved", "saved"]])
  }, 240_000)

  const failures: ReadonlyArray<{
    readonly name: string
    readonly script: keyof typeof fixtures
    readonly timeouts?: SpawnOptions["timeouts"]
    /**
     * "stopped" marks a row whose retries go on until the test itself stops the lifecycle; any
     * other value is the error code the start must reject with.
     */
    readonly outcome: "stopped" | string
    readonly delays: ReadonlyArray<number>
    readonly stalled: ReadonlyArray<number>
  }> = [
    {
      name: "a busy database is retried after the table's delays, the last one repeated, the stall told once",
      script: "reports-error",
      outcome: "stopped",
      delays: [500, 1000, 2000, 5000, 10_000, 10_000],
      stalled: [3],
    },
    {
      name: "a chat recovery past its limit fails for good at the first attempt",
      script: "endless-recovery",
      timeouts: { startStallMs: 60_000, chatRecoveryMs: 3_000 },
      outcome: "DATABASE_RECOVERY_TIMEOUT",
      delays: [],
      stalled: [],
    },
  ]
  it.each(failures)(
    "$name",
    async ({ script, timeouts, outcome, delays, stalled }) => {
      let lifecycle: Awaited<ReturnType<typeof rig>>["lifecycle"] | undefined
      const made = await rig({
        spawnOptions: { script: fixture(script), ...(timeouts === undefined ? {} : { timeouts }) },
        // Stops at the sixth recorded delay, the first repeat of 10,000, which proves that the
        // last delay of the table is reused.
        sleep: async () => {
          if (made.seen.delays.length >= 6) void lifecycle?.stop()
        },
      })
      lifecycle = made.lifecycle
      const started = lifecycle.ensureRunning(0, "startup")
      if (outcome === "stopped") {
        // A start that is ended by a stop resolves instead of rejecting.
        await started
        expect(lifecycle.state()).toEqual({ phase: "stopped" })
        expect(made.seen.terminal).toEqual([])
      } else {
        await expect(started).rejects.toMatchObject({ code: outcome })
        expect(lifecycle.state()).toMatchObject({ phase: "failed" })
        expect(made.seen.terminal.map((failure) => failure.attempt)).toEqual([1])
      }
      expect(made.seen.delays).toEqual(delays)
      expect(made.seen.stalled).toEqual(stalled)
      expect(made.seen.steps).not.toContain("done")
    },
    240_000,
  )

  it("ends a retry delay at once when stopped, without another start", async () => {
    // The promise's executor runs at once and puts the real resolver here, so it is in place
    // before the first delay begins.
    let entered: () => void = () => {}
    const inDelay = new Promise<void>((resolve) => {
      entered = resolve
    })
    const { lifecycle, seen } = await rig({
      spawnOptions: { script: fixture("reports-error") },
      // The first delay of 500 ms becomes 500,000,000 ms, almost six days, yet stays below the
      // 2,147,483,647 ms above which a Node timer would fire almost at once.
      sleep: (ms, signal) => {
        entered()
        // A delay far past any test's limit: only the stop can end it.
        return sleep(ms * 1_000_000, signal)
      },
    })
    const started = lifecycle.ensureRunning(0, "startup")
    await inDelay
    await lifecycle.stop()
    await started
    expect(lifecycle.state()).toEqual({ phase: "stopped" })
    expect(seen.delays).toEqual([500])
    expect(seen.steps).toEqual(["server_waiting"])
  }, 240_000)

  it("shows the isolated-database notice once a run, however often the engine starts", async () => {
    const { lifecycle, seen, userDataPath } = await rig()
    mkdirSync(join(userDataPath, SAFE_DATABASE_DIRECTORY), { recursive: true })
    // Only the file's existence matters, not its content. It has to be there before the first
    // start, since the check follows each instance that reaches ready.
    writeFileSync(join(userDataPath, SAFE_DATABASE_DIRECTORY, SAFE_DATABASE_NOTICE), "{}")
    await lifecycle.ensureRunning(0, "startup")
    // A different revision makes the lifecycle replace the running engine, which gives the second
    // instance this test needs.
    await lifecycle.ensureRunning(1)
    expect(seen.instances).toHaveLength(2)
    expect(seen.notices).toEqual([SAFE_DATABASE_TEXT])
  }, 240_000)
})

describe("the crash report's exit code", () => {
  it.each([
    [0, 0, "00000000"],
    [1, 1, "00000001"],
    [3221225477, -1073741819, "c0000005"],
    [undefined, 0, "00000000"],
  ])("%s gives %s and %s", (code, signed, hex) => {
    // For 3221225477 the signed form is 3221225477 - 4294967296 = -1073741819, while the
    // hexadecimal form stays unsigned. A missing code counts as 0, and short values are padded to
    // eight digits.
    expect(exitCodeFields(code)).toEqual({ signed, hex })
  })
})
