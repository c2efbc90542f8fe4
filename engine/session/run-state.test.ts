/*
 * Drives the session run service through its own interface and checks two things, what each caller
 * gets back and which status events the instance publishes. Each test gets a new instance
 * directory, its own build of the services and a listener on the global bus that keeps only that
 * directory's events. Scenarios hold work open behind a gate, so a second call can arrive while
 * the first is known to be active; the gate is then opened or the session cancelled. The later
 * tests cover which background jobs a cancel reaches and how a stored status is announced and
 * removed.
 */
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Cause, Deferred, Effect, Exit, Fiber, Layer } from "effect"
import { type Envelope, GlobalBus } from "../event/global-bus.ts"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import * as Database from "../storage/database.ts"
import * as BackgroundJob from "./background-job.ts"
import { openSessionStore } from "./fixtures/session-service.ts"
import * as SessionRunState from "./run-state.ts"
import * as SessionStatus from "./status.ts"

/**
 * Tests share one session id, so the directory is what keeps their events apart: the first
 * instance gets /run-state-test/1, the next /run-state-test/2.
 */
let counter = 0
const freshInstance = (): InstanceContext => ({
  directory: `/run-state-test/${++counter}`,
  worktree: "/",
  project: { id: "prj_sessions" },
})

/**
 * Effect builds a layer once per build when the same reference recurs, so the job and status
 * services used by the tests are the ones the run service itself holds. The job test depends on
 * this: cancel has to see the jobs it started.
 */
const services = Layer.mergeAll(SessionRunState.defaultLayer, SessionStatus.defaultLayer, BackgroundJob.defaultLayer)

/** The status events of one instance, as "session.status busy" and "session.idle" texts. */
const recordEvents = (directory: string) => {
  const seen: Array<string> = []
  const listener = (envelope: Envelope) => {
    // The bus is shared by the whole process; without this filter, events of other instances would
    // end up in the list.
    if (envelope.directory !== directory) return
    const payload = envelope.payload as { type: string; properties: any }
    if (payload.type === "session.status") seen.push(`status ${payload.properties.status.type}`)
    if (payload.type === "session.idle") seen.push("idle")
  }
  GlobalBus.on("event", listener)
  // The list is handed out live and keeps growing as events arrive, so an assertion reads what was
  // published up to that moment. Removal needs the same function reference that was registered.
  return { seen, stop: () => GlobalBus.off("event", listener) }
}

const inInstance = <A, E, R>(body: (events: Array<string>) => Effect.Effect<A, E, R>) => {
  const context = freshInstance()
  // Listening starts before the body's effect runs, and the ensuring step removes the listener on
  // success, failure and interruption alike.
  const events = recordEvents(context.directory)
  return body(events.seen).pipe(
    Effect.provideService(InstanceRef, context),
    Effect.provide(services),
    Effect.ensuring(Effect.sync(events.stop)),
  )
}

const SESSION = "ses_runner"
/**
 * A plain success, so a cancelled caller shows up as Exit.succeed("interrupted") and can be told
 * apart from a failure.
 */
const interrupted = Effect.succeed("interrupted")

/** Work that waits for its gate and then gives `value`; `started` opens when it begins. */
const gated = (value: string) => {
  const started = Deferred.makeUnsafe<void>()
  const gate = Deferred.makeUnsafe<void>()
  // The signal comes before the wait: once `started` is done, the work is active and stays so
  // until the gate opens. An opened gate stays open, so running the same work a second time
  // returns its value at once.
  const work = Effect.andThen(Deferred.succeed(started, undefined), Effect.as(Deferred.await(gate), value))
  return { started, gate, work, open: Deferred.succeed(gate, undefined) }
}

/**
 * Starting immediately lets the call reach the runner before the test's next step, which matters
 * where a gate is opened or a cancel sent right after the fork. Wrapping in exit makes a join
 * yield the outcome as a value instead of failing the test.
 */
const fork = <A, E, R>(task: Effect.Effect<A, E, R>) => Effect.forkChild(Effect.exit(task), { startImmediately: true })

// Runs take a lease in the database, so the store has to be open before the first scenario; it is
// closed only after both suites.
beforeAll(() => {
  openSessionStore()
})
afterAll(() => Database.close())

describe("SessionRunState", () => {
  const cases: ReadonlyArray<{
    readonly name: string
    readonly scenario: (events: Array<string>) => Effect.Effect<unknown, unknown, SessionRunState.Service>
  }> = [
    {
      name: "two ensureRunning calls share one run and the second work never runs",
      scenario: (events) =>
        Effect.gen(function* () {
          const first = gated("first")
          let secondRan = false
          const one = yield* fork(SessionRunState.use.ensureRunning(SESSION, interrupted, first.work))
          // Makes sure the runner is in its Running state, so the next call joins instead of
          // starting a run of its own.
          yield* Deferred.await(first.started)
          const two = yield* fork(
            SessionRunState.use.ensureRunning(
              SESSION,
              interrupted,
              Effect.sync(() => {
                secondRan = true
                return "second"
              }),
            ),
          )
          yield* first.open
          expect(yield* Fiber.join(one)).toEqual(Exit.succeed("first"))
          // The join makes the first work go once more, but its gate is already open, so the
          // repeat also gives "first".
          expect(yield* Fiber.join(two)).toEqual(Exit.succeed("first"))
          expect(secondRan).toBe(false)
          // There is no busy event because the runner calls `onBusy` only for shell commands; the
          // repeated run adds no second idle.
          expect(events).toEqual(["status idle", "idle"])
        }),
    },
    {
      name: "a run that a caller joined goes once more when it ends well, with no idle in between; one alone goes once",
      scenario: (events) =>
        Effect.gen(function* () {
          // The joining caller's prompt may have come after the run's last look at the session.
          let runs = 0
          const first = gated("first")
          const counted = Effect.andThen(
            Effect.sync(() => ++runs),
            Effect.suspend(() => (runs === 1 ? first.work : Effect.succeed(`again ${runs}`))),
          )
          const one = yield* fork(SessionRunState.use.ensureRunning(SESSION, interrupted, counted))
          yield* Deferred.await(first.started)
          // This work is dropped, since joining only marks the active run; its value "second" must
          // not appear in either result.
          const two = yield* fork(SessionRunState.use.ensureRunning(SESSION, interrupted, Effect.succeed("second")))
          yield* first.open
          // The result of pass 1 is discarded. Both callers wait on one completion, which is
          // carried over to the repeat and settled by it.
          expect(yield* Fiber.join(one)).toEqual(Exit.succeed("again 2"))
          expect(yield* Fiber.join(two)).toEqual(Exit.succeed("again 2"))
          // The repeat starts with its joined mark cleared, so one join causes one extra pass and
          // not an endless series.
          expect(runs).toBe(2)
          expect(events).toEqual(["status idle", "idle"])

          runs = 0
          const alone = Effect.andThen(
            Effect.sync(() => ++runs),
            Effect.succeed("alone"),
          )
          expect(yield* SessionRunState.use.ensureRunning(SESSION, interrupted, alone)).toBe("alone")
          expect(runs).toBe(1)
        }),
    },
    {
      name: "a run asked for during a shell command starts when it ends, with no idle in between",
      scenario: (events) =>
        Effect.gen(function* () {
          const shell = gated("shell")
          const run = gated("run")
          const command = yield* fork(SessionRunState.use.startShell(SESSION, interrupted, shell.work))
          yield* Deferred.await(shell.started)
          const queued = yield* fork(SessionRunState.use.ensureRunning(SESSION, interrupted, run.work))
          // The call is queued behind the command at this point, holding its own completion but no
          // fiber.
          expect(yield* Deferred.isDone(run.started)).toBe(false)
          yield* shell.open
          expect(yield* Fiber.join(command)).toEqual(Exit.succeed("shell"))
          yield* Deferred.await(run.started)
          // Checked while the run is held at its gate: the shell's end started the queued run
          // directly, without passing through idle.
          expect(events).toEqual(["status busy"])
          yield* run.open
          expect(yield* Fiber.join(queued)).toEqual(Exit.succeed("run"))
          expect(events).toEqual(["status busy", "status idle", "idle"])
        }),
    },
    {
      name: "cancelling a shell command with a queued run gives both callers onInterrupt's result",
      scenario: (events) =>
        Effect.gen(function* () {
          const shell = gated("shell")
          const run = gated("run")
          const command = yield* fork(SessionRunState.use.startShell(SESSION, interrupted, shell.work))
          yield* Deferred.await(shell.started)
          const queued = yield* fork(SessionRunState.use.ensureRunning(SESSION, interrupted, run.work))
          yield* SessionRunState.use.cancel(SESSION)
          expect(yield* Fiber.join(command)).toEqual(Exit.succeed("interrupted"))
          expect(yield* Fiber.join(queued)).toEqual(Exit.succeed("interrupted"))
          expect(yield* Deferred.isDone(run.started)).toBe(false)
          // One idle pair, not two: cancel sets the state to idle before it interrupts the
          // command, so the command's exit hook finds nothing to do and neither announces idle nor
          // starts the queued run.
          expect(events).toEqual(["status busy", "status idle", "idle"])
        }),
    },
    {
      name: "cancelling a run gives its callers onInterrupt's result",
      scenario: (events) =>
        Effect.gen(function* () {
          const run = gated("run")
          const one = yield* fork(SessionRunState.use.ensureRunning(SESSION, interrupted, run.work))
          yield* Deferred.await(run.started)
          // Joined runs are repeated only after a success, so this join does not bring the
          // cancelled run back.
          const two = yield* fork(SessionRunState.use.ensureRunning(SESSION, interrupted, Effect.succeed("x")))
          yield* SessionRunState.use.cancel(SESSION)
          expect(yield* Fiber.join(one)).toEqual(Exit.succeed("interrupted"))
          expect(yield* Fiber.join(two)).toEqual(Exit.succeed("interrupted"))
          expect(events).toEqual(["status idle", "idle"])
        }),
    },
    {
      name: "startShell while a run or a command is active fails busy and changes nothing",
      scenario: (events) =>
        Effect.gen(function* () {
          for (const start of ["run", "shell"] as const) {
            const active = gated(start)
            const task =
              start === "run"
                ? SessionRunState.use.ensureRunning(SESSION, interrupted, active.work)
                : SessionRunState.use.startShell(SESSION, interrupted, active.work)
            const fiber = yield* fork(task)
            yield* Deferred.await(active.started)
            // A copy is needed, as `events` is the live list and would otherwise be compared with
            // itself.
            const before = [...events]
            let ran = false
            // Flip turns the expected failure into a value; if the command were accepted, the
            // flipped effect would fail the test.
            const refused = yield* Effect.flip(
              SessionRunState.use.startShell(
                SESSION,
                interrupted,
                Effect.sync(() => {
                  ran = true
                }),
              ),
            )
            expect(refused).toMatchObject({ _tag: "SessionBusyError", sessionID: SESSION })
            expect(ran).toBe(false)
            expect(events).toEqual(before)
            expect(yield* Effect.flip(SessionRunState.use.assertNotBusy(SESSION))).toMatchObject({
              _tag: "SessionBusyError",
            })
            yield* active.open
            // Idle is restored before the caller gets its result, so after this join the next pass
            // of the loop can start its command on the same session.
            expect(yield* Fiber.join(fiber)).toEqual(Exit.succeed(start))
          }
          // Completing without a failure is the check here.
          yield* SessionRunState.use.assertNotBusy(SESSION)
        }),
    },
    {
      name: "cancel of an idle session publishes idle and session.idle",
      scenario: (events) =>
        Effect.gen(function* () {
          // No runner exists for the session yet, so cancel sets the idle status directly, and
          // that is announced even though nothing was stopped.
          yield* SessionRunState.use.cancel(SESSION)
          expect(events).toEqual(["status idle", "idle"])
        }),
    },
    {
      name: "a failing run reaches its caller as a defect and the session turns idle",
      scenario: (events) =>
        Effect.gen(function* () {
          const exit = yield* Effect.exit(SessionRunState.use.ensureRunning(SESSION, interrupted, Effect.fail("boom")))
          // The typed failure "boom" is turned into a defect where the service wraps the work, so
          // the cause must contain a die. The first test also narrows the exit so that its cause
          // can be read.
          expect(Exit.isFailure(exit) && Cause.hasDies(exit.cause)).toBe(true)
          expect(events).toEqual(["status idle", "idle"])
        }),
    },
  ]

  for (const { name, scenario } of cases) it.effect(name, () => inInstance(scenario))

  it.effect("cancel stops the session's jobs and, in a later pass, those of the sub-session a job names", () =>
    inInstance(() =>
      Effect.gen(function* () {
        const stopped: Array<string> = []
        const job = (id: string, metadata?: Record<string, unknown>) =>
          BackgroundJob.use.start({
            id,
            type: "task",
            title: id,
            ...(metadata === undefined ? {} : { metadata }),
            run: Effect.onInterrupt(Effect.never, () => Effect.sync(() => stopped.push(id))),
          })
        yield* job("job_sub", { sessionId: "ses_sub", parentSessionId: SESSION })
        // Linked to the cancelled session only through ses_sub, which becomes a target once
        // job_sub has been cancelled.
        yield* job("job_grandchild", { parentSessionId: "ses_sub" })
        yield* job("job_other", { parentSessionId: "ses_other" })
        // Carries no metadata and is matched by its own id, which equals the session's.
        yield* job(SESSION)
        yield* SessionRunState.use.cancel(SESSION)
        // Both belong to the first pass, whose jobs are cancelled concurrently, so they are sorted
        // before comparing; the grandchild must come third.
        expect(stopped.slice(0, 2).sort()).toEqual(["job_sub", SESSION])
        expect(stopped[2]).toBe("job_grandchild")
        const statuses = Object.fromEntries((yield* BackgroundJob.use.list()).map((info) => [info.id, info.status]))
        expect(statuses).toEqual({
          job_sub: "cancelled",
          job_grandchild: "cancelled",
          job_other: "running",
          [SESSION]: "cancelled",
        })
      }),
    ),
  )
})

describe("SessionStatus", () => {
  it.effect("retry is stored and announced alone; idle announces session.idle and removes the entry", () =>
    inInstance((events) =>
      Effect.gen(function* () {
        const retry: SessionStatus.Info = { type: "retry", attempt: 2, message: "overloaded", next: 1_000 }
        yield* SessionStatus.use.set(SESSION, retry)
        expect(yield* SessionStatus.use.get(SESSION)).toEqual(retry)
        expect([...(yield* SessionStatus.use.list())]).toEqual([[SESSION, retry]])
        // A retry must not publish session.idle, since the session still has work ahead.
        expect(events).toEqual(["status retry"])
        yield* SessionStatus.use.set(SESSION, SessionStatus.idle)
        // With the entry gone, a lookup still answers idle, so an absent session and an idle one
        // read the same.
        expect(yield* SessionStatus.use.get(SESSION)).toEqual(SessionStatus.idle)
        expect((yield* SessionStatus.use.list()).size).toBe(0)
        expect(events).toEqual(["status retry", "status idle", "idle"])
      }),
    ),
  )
})
