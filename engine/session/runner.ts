// One session's runner: at most one prompt-loop run or one user shell command at a time. A run
// asked for during a shell command waits for it, later callers join the run in progress, and a
// cancel stops whatever is active or queued. A run that a caller joined goes once more when it
// ends well: the caller's prompt may have been stored after the run's last look at its messages,
// and a run that finds nothing left to answer ends at once. Transitions of one runner never interleave: each
// reads and replaces the state under the runner's lock, and what it returns (waiting,
// cancelling, `onIdle`) runs after the lock is released; starting work happens under it, so an
// exit hook always finds its work recorded.
import { Cause, Deferred, Effect, Exit, Fiber, Schema, type Scope, Semaphore } from "effect"

export class RunnerCancelled extends Schema.TaggedError<RunnerCancelled>()("RunnerCancelled", {
  message: Schema.String,
}) {}

export class RunnerBusy extends Schema.TaggedError<RunnerBusy>()("RunnerBusy", {
  message: Schema.String,
}) {}

const cancelled = () => new RunnerCancelled({ message: "The run was cancelled" })

type Completion<A, E> = Deferred.Deferred<A, E | RunnerCancelled>

/** Opened by the shell work once its records exist; a cancel waits for it. */
export type Ready = Deferred.Deferred<unknown, unknown>

interface Run<A, E> {
  readonly id: number
  readonly completion: Completion<A, E>
  readonly fiber: Fiber.Fiber<A, E>
  readonly work: Effect.Effect<A, E>
  /** A caller joined this run after it started. */
  joined: boolean
}

interface Shell<A, E> {
  readonly id: number
  readonly cancelled: Deferred.Deferred<void>
  readonly ready: Ready | undefined
  readonly fiber: Fiber.Fiber<A, E>
}

interface Queued<A, E> {
  readonly id: number
  readonly completion: Completion<A, E>
  readonly work: Effect.Effect<A, E>
}

export type State<A, E> =
  | { readonly _tag: "Idle" }
  | { readonly _tag: "Running"; readonly run: Run<A, E> }
  | { readonly _tag: "Shell"; readonly shell: Shell<A, E> }
  | { readonly _tag: "ShellThenRun"; readonly shell: Shell<A, E>; readonly queued: Queued<A, E> }

export interface Options<A> {
  /** Runs whenever the runner returns to idle, on its own or by a cancel. */
  readonly onIdle?: Effect.Effect<void>
  /** Runs when a shell command starts. */
  readonly onBusy?: Effect.Effect<void>
  /** What callers get instead of a failure when their work is cancelled. */
  readonly onInterrupt?: Effect.Effect<A>
}

export interface Runner<A, E> {
  readonly state: Effect.Effect<State<A, E>>
  readonly busy: Effect.Effect<boolean>
  /** Starts the work as the session's run, or joins the run that is active or queued. */
  readonly ensureRunning: (work: Effect.Effect<A, E>) => Effect.Effect<A, E>
  /** As `ensureRunning`, but completes once the run is started, joined or queued, with the wait for its result. */
  readonly accept: (work: Effect.Effect<A, E>) => Effect.Effect<Effect.Effect<A, E>>
  readonly startShell: (work: Effect.Effect<A, E>, ready?: Ready) => Effect.Effect<A, E | RunnerBusy>
  readonly cancel: Effect.Effect<void>
}

const idleState = { _tag: "Idle" } as const

export const make = <A, E>(scope: Scope.Scope, options: Options<A> = {}): Runner<A, E> => {
  const lock = Semaphore.makeUnsafe(1)
  const onIdle = options.onIdle ?? Effect.void
  let state: State<A, E> = idleState
  let counter = 0
  const nextID = () => ++counter

  /** Runs the transition under the lock, then what it returned without it. */
  const transition = <B, F>(step: Effect.Effect<Effect.Effect<B, F>>) => Effect.flatten(lock.withPermit(step))

  const interrupted = Effect.suspend(() => options.onInterrupt ?? Effect.die(cancelled()))

  const settle = (completion: Completion<A, E>, exit: Exit.Exit<A, E>) =>
    Exit.isFailure(exit) && Cause.hasInterruptsOnly(exit.cause)
      ? Deferred.fail(completion, cancelled())
      : Deferred.done(completion, exit)

  const awaitCompletion = (completion: Completion<A, E>): Effect.Effect<A, E> =>
    Deferred.await(completion).pipe(
      Effect.catchIf(
        (error): error is RunnerCancelled => error instanceof RunnerCancelled,
        () => interrupted,
      ),
    ) as Effect.Effect<A, E>

  const runEnded = (id: number, completion: Completion<A, E>, exit: Exit.Exit<A, E>): Effect.Effect<void> =>
    transition(
      Effect.gen(function* () {
        if (state._tag !== "Running" || state.run.id !== id) return settle(completion, exit)
        // Its callers keep waiting on the same completion, and the session stays busy.
        if (state.run.joined && Exit.isSuccess(exit)) {
          yield* startRun(state.run.work, completion)
          return Effect.void
        }
        state = idleState
        // Callers that resume find the session idle already.
        return Effect.andThen(onIdle, settle(completion, exit))
      }),
    )

  /** Starts the run; the caller holds the lock. */
  const startRun = (work: Effect.Effect<A, E>, completion: Completion<A, E>): Effect.Effect<void> =>
    Effect.gen(function* () {
      const id = nextID()
      const fiber = yield* Effect.forkIn(
        Effect.onExit(work, (exit) => runEnded(id, completion, exit)),
        scope,
      )
      state = { _tag: "Running", run: { id, completion, fiber, work, joined: false } }
    })

  const shellEnded = (id: number) =>
    transition(
      Effect.gen(function* () {
        const current = state
        if (current._tag === "Shell" && current.shell.id === id) {
          state = idleState
          return onIdle
        }
        // The queued run follows with no idle between: the session stays busy.
        if (current._tag === "ShellThenRun" && current.shell.id === id) {
          yield* startRun(current.queued.work, current.queued.completion)
        }
        return Effect.void
      }),
    )

  const awaitShell = (shell: Shell<A, E>): Effect.Effect<A, E> =>
    Effect.flatMap(Fiber.await(shell.fiber), (exit) => {
      if (Exit.isSuccess(exit)) return Effect.succeed(exit.value)
      const { cause } = exit
      if (Cause.hasInterruptsOnly(cause)) return interrupted
      return Effect.flatMap(Deferred.isDone(shell.cancelled), (wasCancelled) =>
        wasCancelled && Cause.hasInterrupts(cause) && !Cause.hasDies(cause) ? interrupted : Effect.failCause(cause),
      )
    })

  /** A command is never cancelled before its records exist. */
  const stopShell = (shell: Shell<A, E>) =>
    Effect.gen(function* () {
      if (shell.ready !== undefined) yield* Effect.exit(Deferred.await(shell.ready))
      yield* Deferred.succeed(shell.cancelled, undefined)
      yield* Fiber.interrupt(shell.fiber)
    })

  const idleIfStill = Effect.suspend(() => (state._tag === "Idle" ? onIdle : Effect.void))

  const accept = (work: Effect.Effect<A, E>): Effect.Effect<Effect.Effect<A, E>> =>
    lock.withPermit(
      Effect.gen(function* () {
        const current = state
        switch (current._tag) {
          case "Idle": {
            const completion = Deferred.makeUnsafe<A, E | RunnerCancelled>()
            yield* startRun(work, completion)
            return awaitCompletion(completion)
          }
          case "Running":
            current.run.joined = true
            return awaitCompletion(current.run.completion)
          case "Shell": {
            const queued = { id: nextID(), completion: Deferred.makeUnsafe<A, E | RunnerCancelled>(), work }
            state = { _tag: "ShellThenRun", shell: current.shell, queued }
            return awaitCompletion(queued.completion)
          }
          case "ShellThenRun":
            return awaitCompletion(current.queued.completion)
        }
      }),
    )

  const ensureRunning = (work: Effect.Effect<A, E>) => Effect.flatten(accept(work))

  const startShell = (work: Effect.Effect<A, E>, ready?: Ready) =>
    transition<A, E | RunnerBusy>(
      Effect.gen(function* () {
        if (state._tag !== "Idle") return Effect.fail(new RunnerBusy({ message: "The session is busy" }))
        if (options.onBusy !== undefined) yield* options.onBusy
        const id = nextID()
        // A child of the caller: interrupting the caller stops the command too.
        const fiber = yield* Effect.forkChild(Effect.onExit(work, () => shellEnded(id)))
        const shell: Shell<A, E> = { id, cancelled: Deferred.makeUnsafe<void>(), ready, fiber }
        state = { _tag: "Shell", shell }
        return awaitShell(shell)
      }),
    )

  const cancel = transition(
    Effect.sync(() => {
      const current = state
      state = idleState
      switch (current._tag) {
        case "Idle":
          return Effect.void
        case "Running":
          return Fiber.interrupt(current.run.fiber).pipe(
            Effect.andThen(Deferred.fail(current.run.completion, cancelled())),
            Effect.andThen(idleIfStill),
          )
        case "Shell":
          return Effect.andThen(stopShell(current.shell), idleIfStill)
        case "ShellThenRun":
          return stopShell(current.shell).pipe(
            Effect.andThen(Deferred.fail(current.queued.completion, cancelled())),
            Effect.andThen(idleIfStill),
          )
      }
    }),
  )

  return {
    state: Effect.sync(() => state),
    busy: Effect.sync(() => state._tag !== "Idle"),
    ensureRunning,
    accept,
    startShell,
    cancel,
  }
}
