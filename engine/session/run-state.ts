// The runners of an instance's sessions. Every run and user shell command goes through the
// session's runner and holds the session's busy lease while it works, so other engine processes
// on the database see the session as busy; the runner keeps the status up to date.
import { Context, Effect, Layer, Scope } from "effect"
import * as InstanceState from "../foundation/instance-state.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as McpLifecycle from "../mcp/mcp-lifecycle.ts"
import * as BackgroundJob from "./background-job.ts"
import * as SessionLease from "./lease.ts"
import * as Runner from "./runner.ts"
import * as SessionStatus from "./status.ts"

export interface Interface {
  /** Fails with `SessionBusyError` while the session runs here or in another engine process. */
  readonly assertNotBusy: (sessionID: string) => Effect.Effect<void, SessionLease.BusyError>
  /** Stops the session's run or command and its background jobs; nothing for a session held elsewhere. */
  readonly cancel: (sessionID: string) => Effect.Effect<void>
  /** Runs the work as the session's run, or joins the run in progress; failures of the work die. */
  readonly ensureRunning: <A, E>(
    sessionID: string,
    onInterrupt: Effect.Effect<A>,
    work: Effect.Effect<A, E>,
  ) => Effect.Effect<A>
  /** As `ensureRunning`, but completes once the run is started, joined or queued, with the wait for its result. */
  readonly accept: <A, E>(
    sessionID: string,
    onInterrupt: Effect.Effect<A>,
    work: Effect.Effect<A, E>,
  ) => Effect.Effect<Effect.Effect<A>>
  /** Runs a user shell command; fails with `SessionBusyError` unless the session is idle. */
  readonly startShell: <A, E>(
    sessionID: string,
    onInterrupt: Effect.Effect<A>,
    work: Effect.Effect<A, E>,
    ready?: Runner.Ready,
  ) => Effect.Effect<A, SessionLease.BusyError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/SessionRunState") {}

const busyHere = (sessionID: string) =>
  new SessionLease.BusyError({ sessionID, message: `Session ${sessionID} is busy` })

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/** Cancels the session's running jobs, then those of the sessions that the cancelled jobs ran. */
export const cancelBackgroundJobs = Effect.fn("SessionRunState.cancelBackgroundJobs")(function* (
  background: BackgroundJob.Interface,
  sessionID: string,
) {
  const jobs = yield* background.list()
  const pending = new Set([sessionID])
  const done = new Set<string>()
  const matches = (job: BackgroundJob.Info) => {
    if (job.status !== "running" || done.has(job.id)) return false
    const named = [job.id, text(job.metadata?.sessionId), text(job.metadata?.parentSessionId)]
    return named.some((id) => id !== undefined && pending.has(id))
  }
  for (let batch = jobs.filter(matches); batch.length > 0; batch = jobs.filter(matches)) {
    yield* Effect.forEach(
      batch,
      (job) =>
        Effect.map(background.cancel(job.id), () => {
          done.add(job.id)
          pending.add(job.id)
          const child = text(job.metadata?.sessionId)
          if (child !== undefined) pending.add(child)
        }),
      { concurrency: "unbounded", discard: true },
    )
  }
})

type AnyRunner = Runner.Runner<unknown, never>

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const mcp = yield* McpLifecycle.Service
    const background = yield* BackgroundJob.Service
    const status = yield* SessionStatus.Service

    const state = yield* InstanceState.make(
      Effect.fn("SessionRunState.state")(function* () {
        const runners = new Map<string, AnyRunner>()
        // Runs live in a scope of their own, closed after the runners were cancelled below.
        const scope = yield* Scope.fork(yield* Effect.scope)
        let disposed = false
        yield* Effect.addFinalizer(() =>
          Effect.gen(function* () {
            // The instance's statuses go with it: nothing is announced any more.
            disposed = true
            yield* Effect.forEach([...runners.values()], (runner) => runner.cancel, {
              concurrency: "unbounded",
              discard: true,
            })
            runners.clear()
          }),
        )
        return { runners, scope, isDisposed: () => disposed }
      }),
    )

    const runner = Effect.fn("SessionRunState.runner")(function* (
      sessionID: string,
      onInterrupt: Effect.Effect<unknown>,
    ) {
      const { runners, scope, isDisposed } = yield* InstanceState.get(state)
      const existing = runners.get(sessionID)
      if (existing !== undefined) return existing
      const made: AnyRunner = Runner.make<unknown, never>(scope, {
        onIdle: Effect.suspend(() => {
          if (runners.get(sessionID) === made) runners.delete(sessionID)
          return isDisposed() ? Effect.void : status.set(sessionID, SessionStatus.idle)
        }),
        onBusy: status.set(sessionID, SessionStatus.busy),
        onInterrupt,
      })
      runners.set(sessionID, made)
      return made
    })

    /** The work as the runner runs it: a user of the MCP servers, under the lease, failures dying. */
    const wrap = <A, E>(sessionID: string, work: Effect.Effect<A, E>): Effect.Effect<unknown> =>
      Effect.orDie(mcp.use(SessionLease.withLease(sessionID, work)))

    const assertNotBusy = Effect.fn("SessionRunState.assertNotBusy")(function* (sessionID: string) {
      const existing = (yield* InstanceState.get(state)).runners.get(sessionID)
      if (existing !== undefined && (yield* existing.busy)) return yield* busyHere(sessionID)
      if (SessionLease.isBusyElsewhere(sessionID)) return yield* busyHere(sessionID)
    })

    const cancel = Effect.fn("SessionRunState.cancel")(function* (sessionID: string) {
      if (SessionLease.isBusyElsewhere(sessionID)) return
      yield* cancelBackgroundJobs(background, sessionID)
      const existing = (yield* InstanceState.get(state)).runners.get(sessionID)
      if (existing === undefined || !(yield* existing.busy)) return yield* status.set(sessionID, SessionStatus.idle)
      yield* existing.cancel
    })

    const accept = Effect.fn("SessionRunState.accept")(function* <A, E>(
      sessionID: string,
      onInterrupt: Effect.Effect<A>,
      work: Effect.Effect<A, E>,
    ) {
      const found = yield* runner(sessionID, onInterrupt)
      return (yield* found.accept(wrap(sessionID, work))) as Effect.Effect<A>
    })

    const ensureRunning = <A, E>(sessionID: string, onInterrupt: Effect.Effect<A>, work: Effect.Effect<A, E>) =>
      Effect.flatten(accept(sessionID, onInterrupt, work)).pipe(Effect.withSpan("SessionRunState.ensureRunning"))

    const startShell = Effect.fn("SessionRunState.startShell")(function* <A, E>(
      sessionID: string,
      onInterrupt: Effect.Effect<A>,
      work: Effect.Effect<A, E>,
      ready?: Runner.Ready,
    ) {
      const found = yield* runner(sessionID, onInterrupt)
      const result = yield* found
        .startShell(wrap(sessionID, work), ready)
        .pipe(Effect.catchTag("RunnerBusy", () => Effect.fail(busyHere(sessionID))))
      return result as A
    })

    return Service.of({ assertNotBusy, cancel, ensureRunning, accept, startShell })
  }),
)

export const defaultLayer = layer.pipe(
  Layer.provide([McpLifecycle.defaultLayer, BackgroundJob.defaultLayer, SessionStatus.defaultLayer]),
)

export const use = serviceUse(Service)
