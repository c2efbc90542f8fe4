// Cross-process file locks as an engine service with typed failures and fixed constants. Locks
// taken here and through the plain `Flock` share one on-disk layout and interoperate.

import { hostname } from "node:os"
import { join } from "node:path"
import { Context, Effect, Layer, Schedule, Schema, type Scope } from "effect"
import * as Global from "../foundation/global.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as AppFileSystem from "./filesystem.ts"
import * as LockDirectory from "./lock-directory.ts"

/**
 * Ends an acquire whose retries ran out while the lock stayed held. `key` is the caller's key, not
 * the directory derived from it.
 */
export class LockTimeoutError extends Schema.TaggedError<LockTimeoutError>()("LockTimeoutError", {
  key: Schema.String,
}) {
  override get message(): string {
    return `Timed out waiting for lock: ${this.key}`
  }
}

/**
 * Ends an acquire at once when an attempt finds a file that already existed where it should not;
 * the retry continues only for `NotAcquired`, so this failure is never waited out.
 */
export class LockCompromisedError extends Schema.TaggedError<LockCompromisedError>()("LockCompromisedError", {
  detail: Schema.String,
}) {
  override get message(): string {
    return `Lock compromised: ${this.detail}`
  }
}

/**
 * Raised as a defect while a scope closes, which is why it is absent from `LockError` and from the
 * signatures below. `cause` is filled only when the lock's metadata was invalid.
 */
export class ReleaseError extends Schema.TaggedError<ReleaseError>()("ReleaseError", {
  detail: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {
  override get message(): string {
    return this.detail
  }
}

/** One attempt found the lock held; drives the retry and never leaves this module. */
class NotAcquired extends Schema.TaggedError<NotAcquired>()("NotAcquired", {}) {}

export type LockError = LockTimeoutError | LockCompromisedError

export interface Interface {
  /** Holds the lock `key` until the caller's scope closes. */
  readonly acquire: (key: string, dir?: string) => Effect.Effect<void, LockError, Scope.Scope>
  /** Runs `body` holding the lock; `withLock(key, dir?)` gives the same as a function of the body. */
  readonly withLock: {
    /**
     * `Scope` is taken out of the requirements because `withLock` opens and closes a scope of its
     * own, whereas `acquire` leaves that to the caller.
     */
    <A, E, R>(
      body: Effect.Effect<A, E, R>,
      key: string,
      dir?: string,
    ): Effect.Effect<A, E | LockError, Exclude<R, Scope.Scope>>
    (
      key: string,
      dir?: string,
    ): <A, E, R>(body: Effect.Effect<A, E, R>) => Effect.Effect<A, E | LockError, Exclude<R, Scope.Scope>>
  }
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/EffectFlock") {}

// Nominal waits 100 × 1.7ⁿ ms capped at 2 s, jittered to 80–120 %, for up to five minutes.
const retrySchedule = Schedule.max([
  Schedule.jittered(
    Schedule.min([
      Schedule.exponential(LockDirectory.BASE_DELAY_MS, LockDirectory.GROWTH),
      Schedule.spaced(LockDirectory.MAX_DELAY_MS),
    ]),
  ),
  Schedule.during(LockDirectory.TIMEOUT_MS),
])

/**
 * Keyed by the `_tag` of each ownership result other than "Owner"; `release` indexes it directly,
 * so a new tag needs an entry here.
 */
const releaseDetail = {
  MetadataMissing: "metadata missing",
  MetadataInvalid: "metadata invalid",
  TokenMismatch: "token mismatch",
} as const

/**
 * What a release needs: the directory to remove, and the token to check ownership with before
 * removing it.
 */
interface HeldLock {
  readonly token: string
  readonly directory: string
}

const make = (now: LockDirectory.Clock) =>
  Effect.gen(function* () {
    const paths = yield* Global.Service
    const fs = yield* AppFileSystem.Service
    const host = hostname()
    const defaultRoot = join(paths.state, "locks")
    const madeRoots = new Set<string>()

    // The root is recorded only after it was made, so a failed creation is tried again by the next
    // acquire. `orDie` makes that failure a defect, which keeps it out of `LockError`.
    const ensureRoot = (root: string) =>
      madeRoots.has(root)
        ? Effect.void
        : fs.ensureDir(root).pipe(
            Effect.orDie,
            Effect.tap(() => Effect.sync(() => madeRoots.add(root))),
          )

    // One try without waiting. "Held" becomes the `NotAcquired` that drives the retry, while the
    // remaining outcome ends the acquire. A rejected promise is a defect here, so it isn't retried
    // either.
    const attempt = (key: string, directory: string): Effect.Effect<HeldLock, NotAcquired | LockCompromisedError> =>
      Effect.promise(() =>
        LockDirectory.tryAcquire(directory, { staleMs: LockDirectory.STALE_MS, now, hostname: host }),
      ).pipe(
        Effect.flatMap(
          (outcome): Effect.Effect<HeldLock, NotAcquired | LockCompromisedError> =>
            outcome._tag === "Acquired"
              ? Effect.succeed(outcome)
              : outcome._tag === "Held"
                ? Effect.fail(new NotAcquired())
                : Effect.fail(new LockCompromisedError({ detail: `${outcome.file} already existed` })),
        ),
        Effect.withSpan("EffectFlock.tryAcquire", { attributes: { key } }),
      )

    // Ownership is checked before anything is removed, so a lock that now carries another token
    // stays in place and the release dies instead. A failure of the removal itself is ignored.
    const release = (lock: HeldLock) =>
      Effect.promise(() => LockDirectory.checkOwnership(lock.directory, lock.token, true)).pipe(
        Effect.flatMap((ownership) =>
          ownership._tag === "Owner"
            ? Effect.promise(() => LockDirectory.remove(lock.directory).catch(() => {}))
            : Effect.die(
                new ReleaseError({
                  detail: releaseDetail[ownership._tag],
                  cause: ownership._tag === "MetadataInvalid" ? ownership.cause : undefined,
                }),
              ),
        ),
      )

    const acquire = Effect.fn("EffectFlock.acquire")(function* (key: string, dir?: string) {
      const root = dir ?? defaultRoot
      yield* ensureRoot(root)
      const directory = LockDirectory.lockDirectory(root, key)
      // Nominal waits between attempts run 100, 170, 289 ms and so on, and the seventh would be
      // about 2414 ms, so the 2 s cap holds from there. When the schedule ends, the last
      // `NotAcquired` is turned into the timeout error callers see.
      const lock = yield* Effect.acquireRelease(
        attempt(key, directory).pipe(
          Effect.retry({ schedule: retrySchedule, while: (error) => error._tag === "NotAcquired" }),
          Effect.catchTag("NotAcquired", () => Effect.fail(new LockTimeoutError({ key }))),
        ),
        release,
      )
      // Forked after the release was registered, so the scope stops the beat before releasing.
      yield* Effect.forkScoped(
        Effect.repeat(
          Effect.promise(() => LockDirectory.beat(lock.directory)),
          Schedule.spaced(LockDirectory.HEARTBEAT_MS),
        ),
      )
    })

    // The scope closes when `body` succeeds, fails or is interrupted, and closing it stops the
    // heartbeat and releases the lock. `body` starts only once the lock is held.
    const run = <A, E, R>(body: Effect.Effect<A, E, R>, key: string, dir?: string) =>
      Effect.scoped(Effect.flatMap(acquire(key, dir), () => body))

    // The two call forms are told apart by whether the first argument is an effect.
    // `withLock(body, "k")` runs at once with key "k"; `withLock("k")` has its arguments one place
    // earlier and returns a function still waiting for the body.
    const withLock = ((first: unknown, second?: unknown, third?: unknown) => {
      if (Effect.isEffect(first)) return run(first, second as string, third as string | undefined)
      return <A, E, R>(body: Effect.Effect<A, E, R>) => run(body, first as string, second as string | undefined)
    }) as Interface["withLock"]

    return Service.of({ acquire, withLock })
  })

/** The service judging staleness by `now`; tests move the clock instead of waiting a minute. */
export const layerWithClock = (
  now: LockDirectory.Clock,
): Layer.Layer<Service, never, Global.Service | AppFileSystem.Service> => Layer.effect(Service, make(now))

export const layer = layerWithClock(LockDirectory.monotonicWallClock)

export const defaultLayer = layer.pipe(Layer.provide([Global.defaultLayer, AppFileSystem.defaultLayer]))

export const use = serviceUse(Service)
