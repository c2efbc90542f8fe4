/*
 * Exercises the promise form of the lock, the Effect service and the lock-directory functions on
 * real directories. Most tests take one key in a root of their own, then judge the outcome by the
 * error and by what is left in that root, where an empty listing means a clean end. Age comes from
 * a shifted clock or back-dated file times, so no test waits for a lock to go stale. The last test
 * moves the contention into child processes.
 */
import { mkdir, mkdtemp, readdir, rm, utimes } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Cause, Effect, Exit, Layer } from "effect"
import { expectAllSucceeded, runChild } from "../../test/children.ts"
import * as Global from "../foundation/global.ts"
import * as EffectFlock from "./effect-flock.ts"
import * as AppFileSystem from "./filesystem.ts"
import * as Flock from "./flock.ts"
import * as LockDirectory from "./lock-directory.ts"

/**
 * The random suffix from `mkdtemp` keeps tests apart although nearly all of them lock the same
 * key.
 */
const freshRoot = () => mkdtemp(join(tmpdir(), "vardelo-locks-"))
/**
 * Only the attempt given this clock sees the future; file times stay real, so a heartbeat just
 * written looks about `ms` old to it.
 */
const ahead =
  (ms: number): LockDirectory.Clock =>
  () =>
    LockDirectory.monotonicWallClock() + ms
const aged = async (path: string, ageMs: number) => {
  const time = new Date(Date.now() - ageMs)
  await utimes(path, time, time)
}

describe("Flock", () => {
  it("names the lock directory by the SHA-1 of the key", () => {
    expect(LockDirectory.lockDirectory("/root", "npm-install:/x")).toMatch(/^\/root\/[0-9a-f]{40}\.lock$/)
  })

  // Each age is a second away from the 60,000 ms limit, so the few milliseconds the test itself
  // takes can't tip the 59,000 case over.
  it.each([
    { age: 59_000, brokenBy: "nobody" },
    { age: 61_000, brokenBy: "the next attempt" },
  ])("a heartbeat $age ms old is broken by $brokenBy", async ({ age }) => {
    const dir = await freshRoot()
    const owner = await Flock.acquire("k", { dir })
    // Left unawaited because one case expects a rejection and the other a handle.
    const contender = Flock.acquire("k", { dir, timeoutMs: 0, now: ahead(age) })
    if (age < 60_000) {
      await expect(contender).rejects.toThrow("Timed out waiting for lock: k")
      await owner.release()
      return
    }
    const taker = await contender
    // The broken owner learns of it at release and leaves the new owner's directory alone.
    await expect(owner.release()).rejects.toThrow("Refusing to release: lock token mismatch (not the owner).")
    // `slice` drops the root and its separator, leaving the bare directory name. The single entry
    // is now the taker's lock.
    expect(await readdir(dir)).toEqual([LockDirectory.lockDirectory(dir, "k").slice(dir.length + 1)])
    await taker.release()
    expect(await readdir(dir)).toEqual([])
  })

  it.each([
    { case: "meta.json when the heartbeat is gone", remove: ["heartbeat"], old: ["meta.json"], stale: true },
    { case: "a fresh meta.json over an old directory", remove: ["heartbeat"], old: [""], stale: false },
    { case: "the directory when both files are gone", remove: ["heartbeat", "meta.json"], old: [""], stale: true },
  ])("falls back to $case", async ({ remove, old, stale }) => {
    const dir = await freshRoot()
    const handle = await Flock.acquire("k", { dir })
    const lock = LockDirectory.lockDirectory(dir, "k")
    for (const name of remove) await rm(join(lock, name))
    // Ageing has to follow the removals: deleting an entry renews the directory's own modification
    // time.
    for (const name of old) await aged(join(lock, name), 120_000)
    expect(await LockDirectory.isStale(lock, LockDirectory.STALE_MS, LockDirectory.monotonicWallClock)).toBe(stale)
    // With the directory gone the release must be refused, but it stops the heartbeat timer before
    // it checks ownership, so no timer outlives the test.
    await rm(lock, { recursive: true })
    await expect(handle.release()).rejects.toThrow("metadata missing")
  })

  it("clears an abandoned breaker first and breaks the lock on the following attempt", async () => {
    const dir = await freshRoot()
    const lock = LockDirectory.lockDirectory(dir, "k")
    const owner = await Flock.acquire("k", { dir })
    await mkdir(`${lock}.breaker`)
    // Lock and breaker were both made a moment ago; the clock set 61 seconds ahead is what gives
    // them age. Calling `tryAcquire` directly shows each attempt's outcome, which the retry loop
    // in `acquire` would hide.
    const options = { staleMs: LockDirectory.STALE_MS, now: ahead(61_000), hostname: "test" }
    expect((await LockDirectory.tryAcquire(lock, options))._tag).toBe("Held")
    expect(await readdir(dir)).not.toContain(`${lock.slice(dir.length + 1)}.breaker`)
    expect((await LockDirectory.tryAcquire(lock, options))._tag).toBe("Acquired")
    await expect(owner.release()).rejects.toThrow("token mismatch")
  })

  it("makes exactly one attempt with a time-out of 0", async () => {
    const dir = await freshRoot()
    const owner = await Flock.acquire("k", { dir })
    const waits: Array<Flock.WaitInfo> = []
    await expect(Flock.acquire("k", { dir, timeoutMs: 0, onWait: (info) => void waits.push(info) })).rejects.toThrow(
      "Timed out waiting for lock: k",
    )
    // The loop tries first and checks the deadline before it calls `onWait`, so an empty list
    // proves there was no second round.
    expect(waits).toEqual([])
    await owner.release()
  })

  it("reports each wait with growing delays before sleeping it", async () => {
    const dir = await freshRoot()
    const owner = await Flock.acquire("k", { dir })
    const waits: Array<Flock.WaitInfo> = []
    await expect(
      Flock.acquire("k", { dir, timeoutMs: 60, baseDelayMs: 10, onWait: (info) => void waits.push(info) }),
    ).rejects.toThrow("Timed out")
    expect(waits.map((w) => w.attempt)).toEqual(waits.map((_, i) => i + 1))
    expect(waits[0]).toMatchObject({ key: "k", waited: 0 })
    // A base delay of 10 has a jitter spread of floor(10 * 0.3) = 3, hence 7 to 13.
    expect(waits[0].delay).toBeGreaterThanOrEqual(7)
    expect(waits[0].delay).toBeLessThanOrEqual(13)
    // `waited` adds up the chosen pauses, not measured time, so exact equality holds.
    expect(waits[1].waited).toBe(waits[0].delay)
    await owner.release()
  })

  it("refuses a second release with the metadata-missing message", async () => {
    const handle = await Flock.acquire("k", { dir: await freshRoot() })
    // The first release removes the directory, so a second finds no metadata; releasing isn't
    // idempotent.
    await handle.release()
    await expect(handle.release()).rejects.toThrow("Refusing to release: lock is compromised (metadata missing).")
  })

  it("fails at once for an abort before acquiring and during a wait, leaving no lock behind", async () => {
    const dir = await freshRoot()
    const reason = new Error("stop")
    // `toBe` demands the caller's own reason object, not a wrapper. The signal is checked before
    // the root is touched.
    await expect(Flock.acquire("k", { dir, signal: AbortSignal.abort(reason) })).rejects.toBe(reason)
    expect(await readdir(dir)).toEqual([])

    const owner = await Flock.acquire("k", { dir })
    const controller = new AbortController()
    const waiting = Flock.acquire("k", {
      dir,
      baseDelayMs: 60_000,
      signal: controller.signal,
      // `onWait` runs before the sleep, so the sleep starts with an aborted signal and rejects at
      // once. Otherwise it would last at least 42 seconds, 60,000 ms less 30 % jitter.
      onWait: () => controller.abort(reason),
    })
    await expect(waiting).rejects.toBe(reason)
    await owner.release()
    expect(await readdir(dir)).toEqual([])
  })

  it("withLock releases when its function fails and reports that failure", async () => {
    const dir = await freshRoot()
    const failure = new Error("work failed")
    await expect(
      Flock.withLock(
        "k",
        () => {
          // A synchronous throw is handled like a rejection because `withLock` calls the function
          // inside its `try`.
          throw failure
        },
        { dir },
      ),
    ).rejects.toBe(failure)
    expect(await readdir(dir)).toEqual([])
    expect(await Flock.withLock("k", async () => 42, { dir })).toBe(42)
  })

  it("withLock reports the release's failure with the function's attached as suppressed", async () => {
    const dir = await freshRoot()
    const failure = new Error("work failed")
    const error = await Flock.withLock(
      "k",
      async () => {
        // Deleting the held lock from inside makes the release fail as well, which gives the two
        // errors to combine.
        await rm(LockDirectory.lockDirectory(dir, "k"), { recursive: true })
        throw failure
      },
      { dir },
    ).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(SuppressedError)
    expect((error as SuppressedError).suppressed).toBe(failure)
    expect((error as SuppressedError).error).toHaveProperty("message", expect.stringContaining("metadata missing"))
  })

  it("holds the lock for the scope of `effect`", async () => {
    const dir = await freshRoot()
    await Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          yield* Flock.effect("k", { dir })
          expect((yield* Effect.promise(() => readdir(dir))).length).toBe(1)
        }),
      ),
    )
    expect(await readdir(dir)).toEqual([])
  })

  it("defaults to the locks folder of the state directory", async () => {
    const handle = await Flock.acquire("default-root")
    const root = join(Global.Path.state, "locks")
    // This root is shared with other users of the state directory, so the test looks for its own
    // entry, not an exact listing.
    expect(await readdir(root)).toContain(LockDirectory.lockDirectory(root, "default-root").slice(root.length + 1))
    await handle.release()
  })
})

describe("EffectFlock", () => {
  // Returns the `Exit` instead of rejecting, so tests can tell typed failures from defects.
  const withService = <A, E>(task: Effect.Effect<A, E, EffectFlock.Service>, layer = EffectFlock.defaultLayer) =>
    Effect.runPromiseExit(task.pipe(Effect.provide(layer)))

  it("sees a lock held by the plain form as held and waits for it", async () => {
    const dir = await freshRoot()
    const owner = await Flock.acquire("k", { dir })
    const order: Array<string> = []
    setTimeout(() => {
      // Recorded before the release begins, so the service can't get its entry in first unless it
      // ran while the lock was held.
      order.push("plain released")
      void owner.release()
    }, 150)
    const exit = await withService(
      EffectFlock.Service.use((flock) =>
        flock.withLock(
          Effect.sync(() => order.push("service ran")),
          "k",
          dir,
        ),
      ),
    )
    expect(Exit.isSuccess(exit)).toBe(true)
    expect(order).toEqual(["plain released", "service ran"])
    expect(await readdir(dir)).toEqual([])
  })

  it("breaks a stale plain lock, and the broken owner is refused at release", async () => {
    const dir = await freshRoot()
    const owner = await Flock.acquire("k", { dir })
    const later = EffectFlock.layerWithClock(ahead(61_000)).pipe(
      Layer.provide([Global.defaultLayer, AppFileSystem.defaultLayer]),
    )
    const exit = await withService(
      EffectFlock.Service.use((flock) => flock.withLock(Effect.void, "k", dir)),
      later,
    )
    expect(Exit.isSuccess(exit)).toBe(true)
    // The service has already taken and released the lock, so the old owner finds no metadata, not
    // another owner's token.
    await expect(owner.release()).rejects.toThrow("metadata missing")
  })

  it("releases through the curried withLock also when the body fails", async () => {
    const dir = await freshRoot()
    const exit = await withService(
      EffectFlock.Service.use((flock) => Effect.fail("boom").pipe(flock.withLock("k", dir))),
    )
    expect(exit).toEqual(Exit.fail("boom"))
    expect(await readdir(dir)).toEqual([])
  })

  it("raises a refused release as a defect of the closing scope", async () => {
    const dir = await freshRoot()
    const exit = await withService(
      EffectFlock.Service.use((flock) =>
        flock.withLock(
          Effect.promise(() => rm(join(LockDirectory.lockDirectory(dir, "k"), "meta.json"))),
          "k",
          dir,
        ),
      ),
    )
    expect(Exit.isFailure(exit)).toBe(true)
    if (Exit.isFailure(exit)) {
      const defect = Cause.squash(exit.cause)
      expect(defect).toBeInstanceOf(EffectFlock.ReleaseError)
      expect((defect as EffectFlock.ReleaseError).message).toBe("metadata missing")
    }
  })

  it("20 processes of both forms contending for one lock never hold it together", async () => {
    const dir = await freshRoot()
    // All children start before any is awaited, ten of each form, with the same root and key.
    const contenders = Array.from({ length: 20 }, (_, i) =>
      runChild(join(import.meta.dirname, "fixtures", "lock-contender.ts"), [
        dir,
        "contended",
        i % 2 === 0 ? "plain" : "service",
        "2",
      ]),
    )
    expectAllSucceeded(await Promise.all(contenders))
    expect(await readdir(dir)).toEqual([])
  }, 60_000)
})
