// Keeps one engine process running while one is wanted, for the authentication revision that is
// current. One reconcile pass at a time compares the desired state (running, revision) with what
// runs: it stops an instance of an older revision, prepares the environment, starts a new
// instance through the start-up's `spawn`, waits for its health within a limit, retries
// retryable failures after the delays of a table and gives up on the others. A healthy instance
// that exits unasked is started again at once. Exits are tagged with the instance's generation,
// so a late exit of a replaced instance changes nothing; `stop()` cuts health waits and retry
// delays short through the transition abort.
import type { ProcessDiagnostic } from "./spawn-local-server.ts"

export const RETRY_DELAYS_MS: ReadonlyArray<number> = [500, 1000, 2000, 5000, 10_000]
/** The failures of one pass after which the stall is reported, once. */
export const RECOVERY_STALLED_ATTEMPT = 3
export const DEFAULT_HEALTH_TIMEOUT_MS = 30_000

export type StartReason = "startup" | "auth" | "recovery"

export type LifecycleState =
  | { readonly phase: "stopped" }
  | { readonly phase: "starting"; readonly generation: number; readonly authRevision: number }
  | { readonly phase: "running"; readonly generation: number; readonly authRevision: number }
  | { readonly phase: "recovering"; readonly authRevision: number; readonly attempt: number }
  | { readonly phase: "stopping"; readonly generation: number }
  | { readonly phase: "failed"; readonly authRevision: number }

/** How an instance ended, as the host's exit callback told it. */
export interface InstanceExit {
  readonly code: number
  readonly diagnostic?: ProcessDiagnostic | undefined
}

export type ExitCallback = (code: number, diagnostic?: ProcessDiagnostic) => void

/** What `spawn` gives for one started instance. */
export interface SpawnedInstance {
  readonly listener: { readonly stop: () => Promise<void> }
  /** Resolves once the engine answers its health probe. */
  readonly health: Promise<void>
}

export interface FailureReport {
  readonly attempt: number
  readonly error: unknown
  readonly reason: StartReason
}

export interface LifecycleDeps {
  /** At the head of every attempt; a failure ends the pass. */
  readonly setWaiting: () => void | Promise<void>
  /** Before every spawn; a failure goes through the retry policy. */
  readonly prepareEnvironment: () => Promise<void>
  readonly spawn: (onExit: ExitCallback) => Promise<SpawnedInstance>
  /** The engine is healthy for the target revision. */
  readonly setDone: () => void
  readonly healthTimeoutMs?: number
  readonly sleep?: (ms: number, signal: AbortSignal) => Promise<void>
  /** The retry delays; `RETRY_DELAYS_MS` when absent. */
  readonly retryDelaysMs?: ReadonlyArray<number>
  readonly onRunning?: (running: { readonly generation: number; readonly authRevision: number }) => void
  readonly onRecovered?: (recovered: { readonly attempts: number; readonly reason: StartReason }) => void
  readonly onTerminalFailure?: (failure: FailureReport) => void
  readonly onRecoveryStalled?: (failure: FailureReport) => void
  readonly onRetry?: (retry: FailureReport & { readonly delayMs: number }) => void
  readonly onStopping?: () => void
  readonly onStopped?: (stopped: { readonly generation: number }) => void
  readonly onUnexpectedExit?: (exit: {
    readonly code: number
    readonly generation: number
    readonly diagnostic?: ProcessDiagnostic | undefined
  }) => void
}

export interface SidecarLifecycle {
  readonly ensureRunning: (authRevision: number, reason?: StartReason) => Promise<void>
  readonly stop: () => Promise<void>
  readonly state: () => LifecycleState
}

interface Fields {
  readonly code?: unknown
  readonly stage?: unknown
  readonly retryable?: unknown
  readonly exitCode?: unknown
  readonly exitReason?: unknown
  readonly fatalType?: unknown
  readonly fatalLocation?: unknown
  readonly heapTotalBytes?: unknown
  readonly heapUsedBytes?: unknown
  readonly heapLimitBytes?: unknown
  readonly rssBytes?: unknown
  readonly systemFreeMemoryBytes?: unknown
}

const fieldsOf = (error: unknown): Fields => (typeof error === "object" && error !== null ? (error as Fields) : {})

/** Whether a failed start is tried again. */
export const retryPolicy = (error: unknown): { readonly retryable: boolean } => {
  const { code, stage, retryable } = fieldsOf(error)
  if (retryable === true && code === "ZINTARO_CREDENTIAL_STORAGE_UNAVAILABLE") return { retryable: true }
  // Another client kept changing the account while the environment was prepared.
  if (retryable === true && code === "ZINTARO_ACCOUNT_CHANGED") return { retryable: true }
  if (retryable === true && stage === "sqlite_journal_mode" && (code === "SQLITE_BUSY" || code === "SQLITE_LOCKED"))
    return { retryable: true }
  if (code === "SIDECAR_EXITED_BEFORE_HEALTH" || code === "SIDECAR_HEALTH_TIMEOUT" || code === "SIDECAR_START_TIMEOUT")
    return { retryable: true }
  return { retryable: false }
}

/** A started instance exited before its health wait passed. */
export const exitedBeforeHealthError = (exit: InstanceExit): Error => {
  const diagnostic: Partial<ProcessDiagnostic> = exit.diagnostic ?? {}
  const carried = Object.fromEntries(
    (
      [
        ["exitReason", diagnostic.reason],
        ["fatalType", diagnostic.fatalType],
        ["fatalLocation", diagnostic.fatalLocation],
        ["heapTotalBytes", diagnostic.heapTotalBytes],
        ["heapUsedBytes", diagnostic.heapUsedBytes],
        ["heapLimitBytes", diagnostic.heapLimitBytes],
        ["rssBytes", diagnostic.rssBytes],
        ["systemFreeMemoryBytes", diagnostic.systemFreeMemoryBytes],
      ] as const
    ).filter(([, value]) => value !== undefined),
  )
  return Object.assign(new Error("Sidecar exited before health check passed"), {
    name: "SidecarStartupError",
    code: "SIDECAR_EXITED_BEFORE_HEALTH",
    stage: "health",
    retryable: true,
    exitCode: exit.code,
    ...carried,
  })
}

export const healthTimeoutError = (timeoutMs: number): Error =>
  Object.assign(new Error(`Sidecar health check timed out after ${timeoutMs}ms`), {
    name: "SidecarHealthError",
    code: "SIDECAR_HEALTH_TIMEOUT",
    retryable: true,
  })

const STOPPED = Symbol("sidecar lifecycle stopped")

/** Marks that a stop cut a transition short; never reported. */
export const stoppedError = (): Error => Object.assign(new Error("Sidecar lifecycle stopped"), { [STOPPED]: true })

export const isStoppedError = (error: unknown): boolean =>
  typeof error === "object" && error !== null && STOPPED in error

/** Settles on the first of: health, its failure, the limit, the abort. */
export const waitForHealth = (health: Promise<void>, signal: AbortSignal, timeoutMs: number): Promise<void> => {
  if (signal.aborted) return Promise.reject(stoppedError())
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => finish(() => reject(healthTimeoutError(timeoutMs))), timeoutMs)
    const onAbort = () => finish(() => reject(stoppedError()))
    const finish = (settle: () => void) => {
      clearTimeout(timer)
      signal.removeEventListener("abort", onAbort)
      settle()
    }
    signal.addEventListener("abort", onAbort, { once: true })
    health.then(
      () => finish(resolve),
      (error: unknown) => finish(() => reject(error)),
    )
  })
}

/** Resolves after `ms`, or at once when the signal is or becomes aborted; never rejects. */
export const sleep = (ms: number, signal: AbortSignal): Promise<void> => {
  if (signal.aborted) return Promise.resolve()
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer)
      signal.removeEventListener("abort", done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal.addEventListener("abort", done, { once: true })
  })
}

const text = (value: unknown) => (typeof value === "string" ? value : undefined)
const number = (value: unknown) => (typeof value === "number" ? value : undefined)

/** The fields of a start failure that reports carry. */
export const sidecarFailureData = (error: unknown, attempts: number): Record<string, unknown> => {
  const fields = fieldsOf(error)
  const entries: Array<[string, unknown]> = [
    ["stage", text(fields.stage) ?? (fields.code === "SIDECAR_HEALTH_TIMEOUT" ? "health" : "spawn")],
    ["reason", text(fields.exitReason) ?? text(fields.code) ?? "sidecar_start_failed"],
    ["exit_code", number(fields.exitCode)],
    ["fatal_type", text(fields.fatalType)],
    ["fatal_location", text(fields.fatalLocation)],
    ["sidecar_heap_total_bytes", number(fields.heapTotalBytes)],
    ["sidecar_heap_used_bytes", number(fields.heapUsedBytes)],
    ["sidecar_heap_limit_bytes", number(fields.heapLimitBytes)],
    ["sidecar_rss_bytes", number(fields.rssBytes)],
    ["system_free_memory_bytes", number(fields.systemFreeMemoryBytes)],
    ["retryable", fields.retryable === true],
    ["retries", Math.min(100, Math.max(0, attempts - 1))],
  ]
  return Object.fromEntries(entries.filter(([, value]) => value !== undefined))
}

/** The error code under which a failed start of this reason is reported. */
export const sidecarFailureCode = (reason: StartReason, error: unknown): string => {
  if (fieldsOf(error).code === "SIDECAR_HEALTH_TIMEOUT") return "sidecar_health_failed"
  if (reason === "auth") return "sidecar_auth_restart_failed"
  if (reason === "startup") return "sidecar_start_failed"
  return "sidecar_recovery_failed"
}

/** A killed instance that did not exit was released by the host; there is nothing left to stop. */
const isReleasedAfterKill = (error: unknown) => fieldsOf(error).code === "SIDECAR_EXIT_TIMEOUT"

const report = <T>(hook: ((value: T) => void) | undefined, value: T) => {
  try {
    hook?.(value)
  } catch {}
}

export const createSidecarLifecycle = (deps: LifecycleDeps): SidecarLifecycle => {
  const delays = deps.retryDelaysMs ?? RETRY_DELAYS_MS
  const pause = deps.sleep ?? sleep
  let state: LifecycleState = { phase: "stopped" }
  let desiredRunning = false
  let desiredAuthRevision = -1
  let desiredReason: StartReason = "startup"
  let appliedAuthRevision = -1
  let generation = 0
  let activeGeneration = 0
  let active: { readonly generation: number; readonly listener: SpawnedInstance["listener"] } | undefined
  let healthy = false
  let reconcilePromise: Promise<void> | undefined
  let reconcileRequested = false
  let stopPromise: Promise<void> | undefined
  let transitionAbort = new AbortController()
  const expectedExits = new Set<number>()
  const observedExits = new Map<number, InstanceExit>()

  const wanted = () => desiredRunning && !(healthy && appliedAuthRevision === desiredAuthRevision)

  const stopActive = async () => {
    const instance = active
    if (instance === undefined) return
    report(deps.onStopping, undefined)
    healthy = false
    expectedExits.add(instance.generation)
    state = { phase: "stopping", generation: instance.generation }
    try {
      await instance.listener.stop()
    } catch (error) {
      // The host gave up on a process that outlived its kill: forgetting it lets the next quit,
      // relaunch or update go on instead of failing on the same instance for ever.
      if (isReleasedAfterKill(error) && active === instance) active = undefined
      throw error
    }
    if (active === instance) active = undefined
    expectedExits.delete(instance.generation)
    observedExits.delete(instance.generation)
    report(deps.onStopped, { generation: instance.generation })
  }

  const reconcile = async (): Promise<void> => {
    let failures = 0
    let stallReported = false
    const resetCount = () => {
      failures = 0
      stallReported = false
    }
    const terminal = (attempt: number, error: unknown): never => {
      state = { phase: "failed", authRevision: desiredAuthRevision }
      report(deps.onTerminalFailure, { attempt, error, reason: desiredReason })
      throw error
    }
    const retry = async (error: unknown, reason: StartReason) => {
      failures += 1
      if (!retryPolicy(error).retryable) terminal(failures, error)
      state = { phase: "recovering", authRevision: desiredAuthRevision, attempt: failures }
      if (!stallReported && failures >= RECOVERY_STALLED_ATTEMPT) {
        stallReported = true
        report(deps.onRecoveryStalled, { attempt: failures, error, reason })
      }
      const delayMs = delays[Math.min(failures - 1, delays.length - 1)] ?? 0
      report(deps.onRetry, { attempt: failures, delayMs, error, reason })
      await pause(delayMs, transitionAbort.signal)
    }

    while (wanted()) {
      try {
        await deps.setWaiting()
      } catch (error) {
        terminal(failures + 1, error)
      }
      try {
        await stopActive()
      } catch (error) {
        terminal(failures + 1, error)
      }
      if (!desiredRunning) break
      const target = desiredAuthRevision
      const reason = desiredReason
      try {
        await deps.prepareEnvironment()
      } catch (error) {
        if (!desiredRunning || isStoppedError(error)) break
        if (desiredAuthRevision > target) {
          resetCount()
          continue
        }
        await retry(error, reason)
        continue
      }
      if (!desiredRunning) break
      if (desiredAuthRevision > target) {
        resetCount()
        continue
      }
      generation += 1
      const started = generation
      activeGeneration = started
      observedExits.delete(started)
      state = { phase: "starting", generation: started, authRevision: target }
      let spawned: SpawnedInstance | undefined
      try {
        spawned = await deps.spawn((code, diagnostic) => handleExit(started, code, diagnostic))
        spawned.health.catch(() => {})
        const early = observedExits.get(started)
        if (early !== undefined) throw exitedBeforeHealthError(early)
        active = { generation: started, listener: spawned.listener }
        await waitForHealth(spawned.health, transitionAbort.signal, deps.healthTimeoutMs ?? DEFAULT_HEALTH_TIMEOUT_MS)
        if (!desiredRunning) {
          await stopActive()
          break
        }
        const late = observedExits.get(started)
        if (late !== undefined) throw exitedBeforeHealthError(late)
        if (desiredAuthRevision > target) {
          await stopActive()
          resetCount()
          continue
        }
        healthy = true
        appliedAuthRevision = target
        state = { phase: "running", generation: started, authRevision: target }
        report(deps.onRunning, { generation: started, authRevision: target })
        deps.setDone()
        if (!healthy || desiredAuthRevision > target) continue
        if (failures > 0) report(deps.onRecovered, { attempts: failures, reason })
        return
      } catch (thrown) {
        let error = thrown
        const exit = observedExits.get(started)
        // A start that the host failed by itself keeps the host's failure (it may not be retried);
        // an exit after the start, or before health, is the exited-before-health failure.
        if (exit !== undefined && (spawned !== undefined || fieldsOf(thrown).code === "SIDECAR_EXITED_BEFORE_HEALTH"))
          error = exitedBeforeHealthError(exit)
        if (spawned !== undefined && active?.generation !== started && exit === undefined)
          active = { generation: started, listener: spawned.listener }
        let stopFailed = false
        try {
          await stopActive()
        } catch (failure) {
          error = failure
          stopFailed = true
        }
        observedExits.delete(started)
        if (!desiredRunning || isStoppedError(error)) break
        if (!stopFailed && desiredAuthRevision > target) {
          resetCount()
          continue
        }
        await retry(error, reason)
      }
    }
    await stopActive()
    state = { phase: "stopped" }
  }

  const schedule = (): Promise<void> => {
    if (reconcilePromise !== undefined) return reconcilePromise
    reconcileRequested = false
    const pass = reconcile()
    reconcilePromise = pass
    const settle = () => {
      if (reconcilePromise !== pass) return
      const again = reconcileRequested
      reconcileRequested = false
      reconcilePromise = undefined
      if (again && wanted())
        queueMicrotask(() => {
          if (wanted()) schedule().catch(() => {})
        })
    }
    pass.then(settle, settle)
    return pass
  }

  const handleExit = (exited: number, code: number, diagnostic?: ProcessDiagnostic) => {
    if (exited !== activeGeneration) return
    observedExits.set(exited, { code, diagnostic })
    const expected = expectedExits.has(exited)
    const wasHealthy = healthy
    if (wasHealthy) report(deps.onStopping, undefined)
    healthy = false
    if (active?.generation === exited) active = undefined
    if (expected) {
      expectedExits.delete(exited)
      observedExits.delete(exited)
      return
    }
    // A start in progress finds the exit and fails with it.
    if (!wasHealthy) return
    observedExits.delete(exited)
    desiredReason = "recovery"
    state = { phase: "recovering", authRevision: desiredAuthRevision, attempt: 0 }
    report(deps.onUnexpectedExit, { code, generation: exited, diagnostic })
    if (desiredRunning) {
      if (reconcilePromise !== undefined) reconcileRequested = true
      schedule().catch(() => {})
    }
  }

  const ensureRunning = async (authRevision: number, reason: StartReason = "auth"): Promise<void> => {
    if (stopPromise !== undefined) {
      await stopPromise.catch(() => {})
      return ensureRunning(authRevision, reason)
    }
    const previous = desiredAuthRevision
    desiredRunning = true
    if (authRevision >= desiredAuthRevision) {
      desiredAuthRevision = authRevision
      desiredReason = reason
    }
    if (healthy && appliedAuthRevision === desiredAuthRevision) return
    if (reconcilePromise !== undefined && (desiredAuthRevision !== previous || state.phase === "failed"))
      reconcileRequested = true
    if (transitionAbort.signal.aborted) transitionAbort = new AbortController()
    return schedule()
  }

  const stop = (): Promise<void> => {
    if (stopPromise !== undefined) return stopPromise
    desiredRunning = false
    report(deps.onStopping, undefined)
    transitionAbort.abort()
    const run = (async () => {
      await reconcilePromise?.catch(() => {})
      await stopActive()
      state = { phase: "stopped" }
    })()
    stopPromise = run
    const forget = () => {
      if (stopPromise === run) stopPromise = undefined
    }
    run.then(forget, forget)
    return run
  }

  return { ensureRunning, stop, state: () => state }
}
