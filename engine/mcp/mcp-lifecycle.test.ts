/*
 * Exercises the rules that decide when a directory's MCP servers are stopped, using counters in
 * place of real servers. A test takes a fresh directory, usually with a counting stop action
 * registered, opens event streams for named windows where claims are needed, and then runs claims,
 * uses and releases inside that directory. The returned answers show what was decided, and the
 * counters show whether the stop or the work really ran. Order matters throughout: a claim is
 * refused unless its window already has an open stream, and concurrent steps are held in place
 * with deferreds instead of timers.
 */
import { describe, expect, it } from "@effect/vitest"
import { Deferred, Effect, Fiber } from "effect"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as McpLifecycle from "./mcp-lifecycle.ts"

let counter = 0
/**
 * Lifecycle records are keyed by directory path, so the rising counter gives each call a path, and
 * with it a record, that no other call in this file shares.
 */
const freshDirectory = (): InstanceContext => ({
  directory: `/mcp-lifecycle-test/${++counter}`,
  worktree: "/",
  project: { id: "global" },
})

/** Runs in the directory's instance. */
const inDirectory =
  (context: InstanceContext) =>
  <A, E, R>(task: Effect.Effect<A, E, R>) =>
    Effect.provideService(task, InstanceRef, context)

/** A directory whose registered stop counts its runs and answers `clean`. */
const withStop = (clean = true) =>
  Effect.gen(function* () {
    // Registering under this context creates the directory's record, so it exists before the
    // test's first claim. The object is shared with the stop closure, which lets a test read the
    // current count at any moment.
    const context = freshDirectory()
    const stops = { count: 0 }
    yield* McpLifecycle.use
      .register(
        Effect.sync(() => {
          // Counted before answering, so a stop that reports false is counted too.
          stops.count += 1
          return clean
        }),
      )
      .pipe(inDirectory(context))
    return { context, stops, here: inDirectory(context) }
  })

const owner = (clientID: string, revision: number): McpLifecycle.McpOwner => ({ clientID, revision })

/**
 * Tells a refused activation from an accepted one by effect as well as by answer: the count grows
 * only if the work was really run.
 */
const ran = () => {
  const runs = { count: 0 }
  const work = Effect.sync(() => {
    runs.count += 1
  })
  return { runs, work }
}

const provided = <A, E>(task: Effect.Effect<A, E, McpLifecycle.Service>) =>
  task.pipe(Effect.provide(McpLifecycle.defaultLayer))

describe("McpLifecycle activation", () => {
  it.effect("refuses a window without an open event stream, and runs nothing", () =>
    provided(
      Effect.gen(function* () {
        const lifecycle = yield* McpLifecycle.Service
        const { here } = yield* withStop()
        const { runs, work } = ran()
        // No stream was opened for this window, so the claim is turned down before an owner or a
        // user is recorded.
        expect(yield* lifecycle.activate(owner("window", 0), work).pipe(here)).toBe(false)
        expect(runs.count).toBe(0)
      }),
    ),
  )

  it.effect("refuses a released revision and an older one, and takes a newer one", () =>
    provided(
      Effect.gen(function* () {
        const lifecycle = yield* McpLifecycle.Service
        const { here, stops } = yield* withStop()
        yield* lifecycle.connect("window")
        const { runs, work } = ran()
        expect(yield* lifecycle.activate(owner("window", 2), work).pipe(here)).toBe(true)
        // Repeating a revision is accepted while its claim is still active; only a release closes
        // that revision.
        expect(yield* lifecycle.activate(owner("window", 2), work).pipe(here)).toBe(true)
        expect(yield* lifecycle.release(owner("window", 2)).pipe(here)).toBe("stopped")
        // The release left revision 2 recorded as inactive. That refuses 2 (equal but released)
        // and 1 (lower), while 3 is higher and claims the directory again.
        expect(yield* lifecycle.activate(owner("window", 2), work).pipe(here)).toBe(false)
        expect(yield* lifecycle.activate(owner("window", 1), work).pipe(here)).toBe(false)
        expect(yield* lifecycle.activate(owner("window", 3), work).pipe(here)).toBe(true)
        // Three accepted claims out of five: 2, 2 and 3.
        expect(runs.count).toBe(3)
        // The directory stays marked as closing after the release, so the end of the work for
        // revision 3 checks again whether to stop. The active claim of revision 3 prevents a
        // second stop.
        expect(stops.count).toBe(1)
      }),
    ),
  )
})

describe("McpLifecycle release", () => {
  it.effect("defers a stale release and keeps the servers of the newer claim", () =>
    provided(
      Effect.gen(function* () {
        const lifecycle = yield* McpLifecycle.Service
        const { here, stops } = yield* withStop()
        yield* lifecycle.connect("window")
        yield* lifecycle.activate(owner("window", 4), Effect.void).pipe(here)
        // Revision 3 is below the recorded 4, so the release returns before changing the owner or
        // marking the directory as closing.
        expect(yield* lifecycle.release(owner("window", 3)).pipe(here)).toBe("deferred")
        expect(stops.count).toBe(0)
        expect(yield* lifecycle.release(owner("window", 4)).pipe(here)).toBe("stopped")
        expect(stops.count).toBe(1)
      }),
    ),
  )

  it.effect("defers while another window owns the directory", () =>
    provided(
      Effect.gen(function* () {
        const lifecycle = yield* McpLifecycle.Service
        const { here, stops } = yield* withStop()
        yield* lifecycle.connect("one")
        yield* lifecycle.connect("two")
        yield* lifecycle.activate(owner("one", 0), Effect.void).pipe(here)
        yield* lifecycle.activate(owner("two", 0), Effect.void).pipe(here)
        // A release may carry a higher revision than the claim it ends: 1 ends the claim made at
        // 0. The directory is now closing, but the claim of the other window holds the stop back.
        expect(yield* lifecycle.release(owner("one", 1)).pipe(here)).toBe("deferred")
        expect(yield* lifecycle.release(owner("two", 1)).pipe(here)).toBe("stopped")
        expect(stops.count).toBe(1)
      }),
    ),
  )

  it.effect("defers during a use, and stops the servers when the use ends", () =>
    provided(
      Effect.gen(function* () {
        const lifecycle = yield* McpLifecycle.Service
        const { here, stops } = yield* withStop()
        yield* lifecycle.connect("window")
        yield* lifecycle.activate(owner("window", 0), Effect.void).pipe(here)
        const turn = yield* Deferred.make<void>()
        // Starting the fiber immediately registers the use before the release below; otherwise the
        // release could find no user and stop at once.
        const running = yield* lifecycle
          .use(Deferred.await(turn))
          .pipe(here, Effect.forkChild({ startImmediately: true }))
        expect(yield* lifecycle.release(owner("window", 0)).pipe(here)).toBe("deferred")
        expect(stops.count).toBe(0)
        yield* Deferred.succeed(turn, undefined)
        // A use gives up its place, and runs the stop if it was the last, before its fiber ends.
        // Joining therefore makes the count final.
        yield* Fiber.join(running)
        expect(stops.count).toBe(1)
      }),
    ),
  )

  it.effect("ends a use that fails or is interrupted, and then stops", () =>
    provided(
      Effect.gen(function* () {
        const lifecycle = yield* McpLifecycle.Service
        const { here, stops } = yield* withStop()
        yield* lifecycle.connect("window")
        yield* lifecycle.activate(owner("window", 0), Effect.void).pipe(here)
        const hanging = yield* lifecycle.use(Effect.never).pipe(here, Effect.forkChild({ startImmediately: true }))
        // The failed use brings the users from two back to one. Nothing has been released yet, so
        // its end does not try to stop anything.
        const failed = yield* lifecycle.use(Effect.fail("turn failed")).pipe(here, Effect.flip)
        expect(failed).toBe("turn failed")
        expect(yield* lifecycle.release(owner("window", 0)).pipe(here)).toBe("deferred")
        // Interrupting waits for the fiber's cleanup, which takes the users from one to zero and
        // runs the stop that the release had deferred.
        yield* Fiber.interrupt(hanging)
        expect(stops.count).toBe(1)
      }),
    ),
  )

  it.effect("reports a stop that was not clean as failed, and stops anew at the next release", () =>
    provided(
      Effect.gen(function* () {
        const lifecycle = yield* McpLifecycle.Service
        const { here, stops } = yield* withStop(false)
        // The window has no stream, so no owner is recorded, yet the release still marks the
        // directory as closing and runs the stop. The action stays registered afterwards, which is
        // why the second release runs it again.
        expect(yield* lifecycle.release(owner("window", 0)).pipe(here)).toBe("failed")
        expect(yield* lifecycle.release(owner("window", 0)).pipe(here)).toBe("failed")
        expect(stops.count).toBe(2)
      }),
    ),
  )

  it.effect("answers stopped in a directory with nothing registered", () =>
    provided(
      Effect.gen(function* () {
        const lifecycle = yield* McpLifecycle.Service
        const here = inDirectory(freshDirectory())
        // The release itself creates the record here; with no stop action there is nothing to run,
        // and the answer is "stopped".
        expect(yield* lifecycle.release(owner("window", 0)).pipe(here)).toBe("stopped")
      }),
    ),
  )

  it.effect("never stops a directory that no window activated or released, and forgets it at disposal", () =>
    provided(
      Effect.gen(function* () {
        const lifecycle = yield* McpLifecycle.Service
        const { context, here, stops } = yield* withStop()
        const disconnect = yield* lifecycle.connect("window")
        // The use ends with no users and no owners, but without a release or a lost claim the
        // directory is not closing, so the stop is not run. The disconnect below changes nothing
        // either, because the window holds no claim here.
        yield* lifecycle.use(Effect.void).pipe(here)
        yield* disconnect
        expect(stops.count).toBe(0)

        yield* Effect.promise(() => InstanceState.disposeInstance(context.directory))
        // A new record: its stop was dropped with the old one.
        expect(yield* lifecycle.release(owner("window", 0)).pipe(here)).toBe("stopped")
        expect(stops.count).toBe(0)
      }),
    ),
  )
})

describe("McpLifecycle event streams", () => {
  it.effect("the end of a window's last stream stops every directory it was the last owner of", () =>
    provided(
      Effect.gen(function* () {
        const lifecycle = yield* McpLifecycle.Service
        const alone = yield* withStop()
        const shared = yield* withStop()
        const busy = yield* withStop()
        const first = yield* lifecycle.connect("window")
        const second = yield* lifecycle.connect("window")
        yield* lifecycle.connect("other")
        for (const directory of [alone, shared, busy]) {
          yield* lifecycle.activate(owner("window", 0), Effect.void).pipe(directory.here)
        }
        yield* lifecycle.activate(owner("other", 0), Effect.void).pipe(shared.here)
        const turn = yield* Deferred.make<void>()
        const running = yield* lifecycle
          .use(Deferred.await(turn))
          .pipe(busy.here, Effect.forkChild({ startImmediately: true }))

        // Another stream of the same window keeps everything.
        yield* first
        // Ending the same stream twice has no effect the second time: its token is already gone,
        // so the window's other stream is not counted as closed.
        yield* first
        expect([alone, shared, busy].map((directory) => directory.stops.count)).toEqual([0, 0, 0])

        yield* second
        // Only the first directory is free to stop: the second is still claimed by the other
        // window, and the third has a use running. The third is already marked as closing, so the
        // end of that use stops it.
        expect([alone, shared, busy].map((directory) => directory.stops.count)).toEqual([1, 0, 0])
        yield* Deferred.succeed(turn, undefined)
        yield* Fiber.join(running)
        expect(busy.stops.count).toBe(1)

        // Its claims ended: a new stream must claim again, and old revisions stay released.
        yield* lifecycle.connect("window")
        expect(yield* lifecycle.activate(owner("window", 0), Effect.void).pipe(alone.here)).toBe(false)
        expect(yield* lifecycle.activate(owner("window", 1), Effect.void).pipe(alone.here)).toBe(true)
      }),
    ),
  )

  it.effect("spares the directories not yet visited when the window connects again meanwhile", () =>
    provided(
      Effect.gen(function* () {
        const lifecycle = yield* McpLifecycle.Service
        const first = inDirectory(freshDirectory())
        const stopping = yield* Deferred.make<void>()
        const gate = yield* Deferred.make<void>()
        // This directory is registered first because lost claims are ended one directory after
        // another, in the order the records were created. Its stop announces that it has begun and
        // then waits, which holds the pass before it reaches the second directory.
        yield* lifecycle
          .register(Deferred.succeed(stopping, undefined).pipe(Effect.andThen(Deferred.await(gate)), Effect.as(true)))
          .pipe(first)
        const later = yield* withStop()
        const disconnect = yield* lifecycle.connect("window")
        yield* lifecycle.activate(owner("window", 0), Effect.void).pipe(first)
        yield* lifecycle.activate(owner("window", 0), Effect.void).pipe(later.here)

        const ending = yield* disconnect.pipe(Effect.forkChild({ startImmediately: true }))
        yield* Deferred.await(stopping)
        // The new stream must open before the gate does, since the pass checks for an open stream
        // again at each directory it reaches.
        yield* lifecycle.connect("window")
        yield* Deferred.succeed(gate, undefined)
        yield* Fiber.join(ending)
        expect(later.stops.count).toBe(0)
        // Revision 0 is accepted again only because the claim was left active; had the pass ended
        // it, the same revision would be refused.
        expect(yield* lifecycle.activate(owner("window", 0), Effect.void).pipe(later.here)).toBe(true)
      }),
    ),
  )
})
