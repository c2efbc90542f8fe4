// Cross-process file locks for plain asynchronous code: one engine process at a time does a named
// piece of work (a package install, a cache refresh, a clone). `effect` adapts it to scoped tasks;
// the service form with typed failures is `EffectFlock`.

import { hostname } from "node:os"
import { join } from "node:path"
import { setTimeout as sleep } from "node:timers/promises"
import { Effect, type Scope } from "effect"
import { Path } from "../foundation/global.ts"
import * as LockDirectory from "./lock-directory.ts"

export interface WaitInfo {
  readonly key: string
  /** Failed attempts so far, from 1. */
  readonly attempt: number
  /** The wait about to begin, in milliseconds. */
  readonly delay: number
  /** Milliseconds waited before it. */
  readonly waited: number
}

export interface AcquireInput {
  readonly dir?: string
  readonly staleMs?: number
  readonly timeoutMs?: number
  readonly baseDelayMs?: number
  readonly maxDelayMs?: number
  readonly onWait?: (info: WaitInfo) => Promise<void> | void
  readonly signal?: AbortSignal
  /** The clock staleness is judged by; tests move it instead of waiting a minute. */
  readonly now?: LockDirectory.Clock
}

export interface Handle extends AsyncDisposable {
  readonly release: () => Promise<void>
}

const throwIfAborted = (signal: AbortSignal | undefined): void => {
  if (signal?.aborted) throw signal.reason ?? new Error("Aborted")
}

/** The nominal delay with ±30 % integer jitter, never below 0. */
const jitter = (delay: number): number => {
  const spread = Math.floor(delay * 0.3)
  const offset = Math.floor(Math.random() * (2 * spread + 1)) - spread
  return Math.max(0, delay + offset)
}

const wait = async (ms: number, signal: AbortSignal | undefined): Promise<void> => {
  try {
    await sleep(ms, undefined, signal === undefined ? undefined : { signal })
  } catch (error) {
    if (signal?.aborted) throw signal.reason ?? new Error("Aborted")
    throw error
  }
}

const compromised = (file: "heartbeat" | "meta.json"): Error =>
  new Error(`Lock acquired but ${file} already existed (possible compromise).`)

const waitForLock = async (
  key: string,
  directory: string,
  input: AcquireInput,
): Promise<{ readonly token: string; readonly directory: string }> => {
  const timeoutMs = input.timeoutMs ?? LockDirectory.TIMEOUT_MS
  const maxDelayMs = input.maxDelayMs ?? LockDirectory.MAX_DELAY_MS
  const options: LockDirectory.AttemptOptions = {
    staleMs: input.staleMs ?? LockDirectory.STALE_MS,
    now: input.now ?? LockDirectory.monotonicWallClock,
    hostname: hostname(),
  }
  const deadline = performance.now() + timeoutMs
  let attempt = 0
  let waited = 0
  let delay = input.baseDelayMs ?? LockDirectory.BASE_DELAY_MS
  for (;;) {
    throwIfAborted(input.signal)
    const outcome = await LockDirectory.tryAcquire(directory, options)
    if (outcome._tag === "Acquired") return outcome
    if (outcome._tag === "Compromised") throw compromised(outcome.file)
    if (performance.now() > deadline) throw new Error(`Timed out waiting for lock: ${key}`)
    attempt += 1
    const pause = jitter(delay)
    await input.onWait?.({ key, attempt, delay: pause, waited })
    await wait(pause, input.signal)
    waited += pause
    delay = Math.min(Math.floor(delay * LockDirectory.GROWTH), maxDelayMs)
  }
}

const releaseLock = async (directory: string, token: string): Promise<void> => {
  const ownership = await LockDirectory.checkOwnership(directory, token, false)
  switch (ownership._tag) {
    case "MetadataMissing":
      throw new Error("Refusing to release: lock is compromised (metadata missing).")
    case "MetadataInvalid":
      throw new Error("Refusing to release: lock is compromised (metadata invalid).", { cause: ownership.cause })
    case "TokenMismatch":
      throw new Error("Refusing to release: lock token mismatch (not the owner).")
    case "Owner":
      await LockDirectory.remove(directory)
  }
}

/** Waits for the lock `key` and holds it, with a heartbeat, until the handle is released. */
export const acquire = async (key: string, input: AcquireInput = {}): Promise<Handle> => {
  throwIfAborted(input.signal)
  // The default root: the "locks" folder of the engine's state directory.
  const root = input.dir ?? join(Path.state, "locks")
  await LockDirectory.ensureRoot(root)
  const lock = await waitForLock(key, LockDirectory.lockDirectory(root, key), input)

  const interval = LockDirectory.heartbeatInterval(input.staleMs ?? LockDirectory.STALE_MS)
  const timer = setInterval(() => void LockDirectory.beat(lock.directory), interval)
  timer.unref()
  const release = async () => {
    clearInterval(timer)
    await releaseLock(lock.directory, lock.token)
  }
  return { release, [Symbol.asyncDispose]: release }
}

/**
 * Runs `fn` holding the lock. A failure of the release wins over the result; when both fail the
 * release's failure is reported with `fn`'s attached as the suppressed one.
 */
export const withLock = async <T>(key: string, fn: () => Promise<T> | T, input: AcquireInput = {}): Promise<T> => {
  const handle = await acquire(key, input)
  let outcome: { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown }
  try {
    throwIfAborted(input.signal)
    outcome = { ok: true, value: await fn() }
  } catch (error) {
    outcome = { ok: false, error }
  }
  try {
    await handle.release()
  } catch (releaseError) {
    if (outcome.ok) throw releaseError
    throw new SuppressedError(releaseError, outcome.error, errorText(releaseError))
  }
  if (!outcome.ok) throw outcome.error
  return outcome.value
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error))

/**
 * Holds the lock for the current scope. Failures to acquire or release are defects: the callers
 * of this form have no use for them as typed failures.
 */
export const effect = (key: string, input: AcquireInput = {}): Effect.Effect<void, never, Scope.Scope> =>
  Effect.acquireRelease(
    Effect.promise((signal) => acquire(key, { ...input, signal })).pipe(
      Effect.withSpan("Flock.acquire", { attributes: { key } }),
    ),
    (handle) => Effect.promise(() => handle.release()).pipe(Effect.withSpan("Flock.release")),
  ).pipe(Effect.asVoid, Effect.withSpan("Flock.effect"))
