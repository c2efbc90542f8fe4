/*
 * Exercises the background job service from start to final state: how a run's end is recorded, and
 * what waiting, cancelling, restarting and listing return. Each test body runs through one helper
 * that supplies a separate instance context and the service's layer. Jobs are made to end at once,
 * to hang with `Effect.never`, or to wait on a `Deferred` that the test completes, so their order
 * comes from explicit signals instead of sleeps. The cancellation tests also pin down what happens
 * when the run itself, or a waiter, calls back into the service.
 */
import { describe, expect, it } from "@effect/vitest"
import { Deferred, Effect, Fiber } from "effect"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import * as BackgroundJob from "./background-job.ts"

/**
 * Raised for each body, giving directories "/background-job-test/1", "/background-job-test/2" and
 * so on, so no two bodies share an instance directory.
 */
let counter = 0
const inInstance = <A, E>(body: Effect.Effect<A, E, BackgroundJob.Service>) => {
  const context: InstanceContext = {
    directory: `/background-job-test/${++counter}`,
    worktree: "/",
    project: { id: "prj_jobs" },
  }
  return body.pipe(Effect.provideService(InstanceRef, context), Effect.provide(BackgroundJob.defaultLayer))
}

/**
 * The title is derived from the id, which lets a test verify that an info belongs to the job it
 * asked for.
 */
const job = (id: string, run: Effect.Effect<unknown, unknown>) =>
  BackgroundJob.use.start({ id, type: "task", title: `job ${id}`, run })

describe("BackgroundJob", () => {
  it.effect("a run's end becomes its final state: a value as output, a failure's message as error", () =>
    inInstance(
      Effect.gen(function* () {
        // One case for each way an effect can end: a value, a typed failure, a defect and an
        // interruption. The interrupted case names neither output nor error, so neither is checked
        // for it.
        const cases = [
          { id: "ok", run: Effect.succeed("the result"), status: "completed", output: "the result" },
          { id: "failed", run: Effect.fail(new Error("it broke")), status: "error", error: "it broke" },
          { id: "died", run: Effect.die("a defect"), status: "error", error: "a defect" },
          { id: "interrupted", run: Effect.interrupt, status: "cancelled" },
        ] as const
        for (const each of cases) {
          yield* job(each.id, each.run)
          const { info, timedOut } = yield* BackgroundJob.use.wait({ id: each.id })
          expect(timedOut).toBe(false)
          expect(info).toMatchObject({ id: each.id, status: each.status, type: "task", title: `job ${each.id}` })
          // The fallback of infinity makes a missing start time fail the comparison instead of
          // passing unnoticed.
          expect(info?.completed_at).toBeGreaterThanOrEqual(info?.started_at ?? Number.POSITIVE_INFINITY)
          if ("output" in each) expect(info?.output).toBe(each.output)
          if ("error" in each) expect(info?.error).toBe(each.error)
        }
      }),
    ),
  )

  it.effect("a second start of a running id returns the running job and runs nothing", () =>
    inInstance(
      Effect.gen(function* () {
        // Holds the first run open until the second start was made; had it finished earlier, the
        // second start would rightly create a new job.
        const release = yield* Deferred.make<void>()
        let secondRan = false
        const first = yield* job("same", Effect.as(Deferred.await(release), "first"))
        const second = yield* job(
          "same",
          Effect.sync(() => {
            secondRan = true
          }),
        )
        expect(second).toEqual(first)
        yield* Deferred.succeed(release, undefined)
        const { info } = yield* BackgroundJob.use.wait({ id: "same" })
        expect(info?.output).toBe("first")
        expect(secondRan).toBe(false)

        // A finished id is replaced by a new running job.
        const again = yield* job("same", Effect.never)
        expect(again.status).toBe("running")
        // Equality is allowed because both starts can fall on the same clock reading.
        expect(again.started_at).toBeGreaterThanOrEqual(first.started_at)
        // The replaced job ended with "first"; that output must not carry over to the new one.
        expect((yield* BackgroundJob.use.get("same"))?.output).toBeUndefined()
      }),
    ),
  )

  // Runs on the live clock, since under the test clock of `it.effect` the 5 ms timeout would not
  // elapse by itself.
  it.live("wait: unknown ids, a zero timeout, a timeout that runs out and a job that ends meanwhile", () =>
    inInstance(
      Effect.gen(function* () {
        // An unknown id is no timeout: the answer comes without an info and with `timedOut` false,
        // even at a timeout of 0.
        expect(yield* BackgroundJob.use.wait({ id: "nothing", timeout: 0 })).toEqual({ timedOut: false })
        yield* job("forever", Effect.never)
        const zero = yield* BackgroundJob.use.wait({ id: "forever", timeout: 0 })
        expect(zero).toMatchObject({ timedOut: true, info: { status: "running" } })
        const short = yield* BackgroundJob.use.wait({ id: "forever", timeout: 5 })
        expect(short).toMatchObject({ timedOut: true, info: { status: "running" } })

        const release = yield* Deferred.make<void>()
        yield* job("soon", Effect.as(Deferred.await(release), 7))
        // Whether the waiter registers before or after the release, it must get the finished job;
        // the long timeout keeps it from running out first.
        const waiting = yield* Effect.forkChild(BackgroundJob.use.wait({ id: "soon", timeout: 60_000 }))
        yield* Deferred.succeed(release, undefined)
        expect(yield* Fiber.join(waiting)).toMatchObject({ timedOut: false, info: { status: "completed", output: 7 } })
      }),
    ),
  )

  it.effect("cancel: a running job ends cancelled after its run stopped; finished and unknown ones are left", () =>
    inInstance(
      Effect.gen(function* () {
        const stopped: Array<string> = []
        yield* job(
          "running",
          Effect.onInterrupt(Effect.never, () => Effect.sync(() => stopped.push("running"))),
        )
        const cancelled = yield* BackgroundJob.use.cancel("running")
        // The clean-up has already recorded its entry, so the cancel returned after the run
        // stopped, not merely after asking it to.
        expect(stopped).toEqual(["running"])
        expect(cancelled).toMatchObject({ status: "cancelled" })
        expect(cancelled?.completed_at).toBeDefined()

        yield* job("done", Effect.succeed("kept"))
        const done = yield* BackgroundJob.use.wait({ id: "done" })
        // The whole info must be equal, so a late cancel changes neither status nor completion
        // time.
        expect(yield* BackgroundJob.use.cancel("done")).toEqual(done.info)
        expect(yield* BackgroundJob.use.cancel("unknown")).toBeUndefined()

        // A run whose clean-up cancels its own job does not wait for itself.
        const jobs = yield* BackgroundJob.Service
        // The clean-up uses the service taken beforehand, because a run may have no requirements
        // left. If the inner cancel waited for the run's end, the outer one would hang.
        yield* job(
          "self",
          Effect.onInterrupt(Effect.never, () => Effect.asVoid(jobs.cancel("self"))),
        )
        expect((yield* BackgroundJob.use.cancel("self"))?.status).toBe("cancelled")
      }),
    ),
  )

  it.effect("a cancel leaves alone a new job that took the id while the cancelled run ended", () =>
    inInstance(
      Effect.gen(function* () {
        const release = yield* Deferred.make<void>()
        yield* job("same", Effect.never)
        // Woken by the first run's end, before the cancel resumes, this waiter starts the id again.
        const restarted = yield* Effect.forkChild(
          Effect.andThen(
            BackgroundJob.use.wait({ id: "same" }),
            job("same", Effect.as(Deferred.await(release), "again")),
          ),
        )
        // Lets the forked waiter reach its wait while the first job still runs, so the job's end
        // is what wakes it.
        yield* Effect.yieldNow
        const cancelled = yield* BackgroundJob.use.cancel("same")
        const again = yield* Fiber.join(restarted)
        expect(cancelled).toMatchObject({ status: "cancelled", started_at: expect.any(Number) })
        expect(again.status).toBe("running")
        // The id now belongs to the second job, so finishing the cancel must not mark it
        // cancelled.
        expect((yield* BackgroundJob.use.get("same"))?.status).toBe("running")
        yield* Deferred.succeed(release, undefined)
        // Reaching "again" shows that the second run was not interrupted either.
        expect((yield* BackgroundJob.use.wait({ id: "same" })).info).toMatchObject({
          status: "completed",
          output: "again",
        })
      }),
    ),
  )

  it.effect("list orders jobs by their start, and infos are copies", () =>
    inInstance(
      Effect.gen(function* () {
        for (const id of ["a", "b", "c"]) yield* job(id, Effect.never)
        const listed = yield* BackgroundJob.use.list()
        expect(listed.map((info) => info.id)).toEqual(["a", "b", "c"])
        ;(listed[0] as { status: string }).status = "completed"
        // The cast gets around the read-only type to alter the listed info; the job's own state
        // must not follow.
        expect((yield* BackgroundJob.use.get("a"))?.status).toBe("running")
      }),
    ),
  )
})
