/*
 * Drives the real lifecycle with fake instances, so generations, account changes and the retry
 * decision can be checked without an engine process. Each fake hands its exit callback back to the
 * test, which calls it to play a crash. The account test also goes through the fences, whose
 * lifecycle is shared module state.
 */
import { afterEach, describe, expect, it } from "vitest"
import { advanceZintaroEngineAuthRevision, getZintaroEngineAuthRevision } from "../account/engine-auth-revision.ts"
import { applyZintaroAuthMutation, installSidecarLifecycle } from "./fences.ts"
import { createSidecarLifecycle, type ExitCallback, retryPolicy } from "./lifecycle.ts"

/** Instances that become healthy at once and exit when stopped, each keeping its exit callback. */
const instances = () => {
  const started: Array<{ readonly exit: ExitCallback; stopped: boolean }> = []
  const spawn = async (exit: ExitCallback) => {
    const instance = { exit, stopped: false }
    started.push(instance)
    return {
      listener: {
        stop: async () => {
          instance.stopped = true
          // The exit is told before `stop()` resolves, while the generation is still marked as
          // expected, so it is not taken for a crash.
          exit(0)
        },
      },
      health: Promise.resolve(),
    }
  }
  return { started, spawn }
}

const lifecycleOver = (spawn: ReturnType<typeof instances>["spawn"], crashes: Array<number>) =>
  createSidecarLifecycle({
    setWaiting: () => {},
    setDone: () => {},
    prepareEnvironment: async () => {},
    spawn,
    onUnexpectedExit: ({ generation }) => crashes.push(generation),
    // Retry delays pass at once.
    sleep: async () => {},
  })

// The fences keep the installed lifecycle in a module variable, which would otherwise reach the
// next test.
afterEach(() => installSidecarLifecycle(undefined))

describe("the lifecycle's generations", () => {
  it("ignores a late exit of a replaced instance", async () => {
    const { started, spawn } = instances()
    const crashes: Array<number> = []
    const lifecycle = lifecycleOver(spawn, crashes)
    await lifecycle.ensureRunning(0, "startup")
    started[0]?.exit(137)
    // Recovery runs detached from the exit callback, so the state has to be polled.
    await expect.poll(() => lifecycle.state()).toMatchObject({ phase: "running", generation: 2 })
    // The first instance's exit told once more, late: nothing moves.
    started[0]?.exit(137)
    // Generation 2 is active by now, so `handleExit` returns at its first check for either code.
    started[0]?.exit(0)
    await Promise.resolve()
    expect(lifecycle.state()).toMatchObject({ phase: "running", generation: 2 })
    expect(crashes).toEqual([1])
    expect(started).toHaveLength(2)
    await lifecycle.stop()
  })

  it("runs an account change with the engine stopped and brings it back for the new revision, even when the change fails", async () => {
    const { started, spawn } = instances()
    const lifecycle = lifecycleOver(spawn, [])
    installSidecarLifecycle(lifecycle)
    await lifecycle.ensureRunning(getZintaroEngineAuthRevision(), "startup")
    const during: Array<string> = []
    await expect(
      applyZintaroAuthMutation(async () => {
        during.push(lifecycle.state().phase)
        // The revision moves before the throw, so the restart must use the new one although the
        // change failed.
        advanceZintaroEngineAuthRevision()
        throw new Error("sign-in failed")
      }),
    ).rejects.toThrow("sign-in failed")
    expect(during).toEqual(["stopped"])
    // The first instance was stopped for the change; the second is its replacement and still runs.
    expect(started.map((instance) => instance.stopped)).toEqual([true, false])
    expect(lifecycle.state()).toMatchObject({ phase: "running", authRevision: getZintaroEngineAuthRevision() })
    await lifecycle.stop()
  })
})

describe("which failed starts are tried again", () => {
  // The three `SIDECAR_` start codes are retried without a flag. The others need `retryable:
  // true`, and `SQLITE_BUSY` also needs the journal-mode stage, so the same code during a
  // migration is final.
  it.each([
    [{ code: "SIDECAR_EXITED_BEFORE_HEALTH" }, true],
    [{ code: "SIDECAR_HEALTH_TIMEOUT" }, true],
    [{ code: "SIDECAR_START_TIMEOUT" }, true],
    [{ code: "SQLITE_BUSY", stage: "sqlite_journal_mode", retryable: true }, true],
    [{ code: "SQLITE_BUSY", stage: "migration", retryable: true }, false],
    [{ code: "ZINTARO_CREDENTIAL_STORAGE_UNAVAILABLE", retryable: true }, true],
    [{ code: "ZINTARO_CREDENTIAL_STORAGE_UNAVAILABLE", retryable: false }, false],
    [{ code: "ZINTARO_ACCOUNT_CHANGED", retryable: true }, true],
    [{ code: "ZINTARO_ACCOUNT_CHANGED" }, false],
    [{ code: "DATABASE_RECOVERY_TIMEOUT" }, false],
    [{ code: "DATABASE_SAFE_UNAVAILABLE", retryable: false }, false],
    ["a plain text", false],
  ])("%j: %s", (error, retryable) => {
    expect(retryPolicy(error).retryable).toBe(retryable)
  })
})
