// Work of a project directory that runs detached from the call that started it: background
// subagent tasks, which the task status tool reads and waits on, and which a session's cancel or
// deletion stops. The key lives beside the session store, whose cancel and deletion stop jobs.
// Jobs live in memory, per directory; every run counts as a user of the directory's MCP servers.
import { Cause, Context, Deferred, Effect, Exit, Fiber, Layer, Option, Schema, type Scope } from "effect"
import * as InstanceState from "../foundation/instance-state.ts"
import * as PrefixedId from "../foundation/prefixed-id.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as McpLifecycle from "../mcp/mcp-lifecycle.ts"

export const Status = Schema.Literals(["running", "completed", "cancelled", "error"])
export type Status = typeof Status.Type

export const Info = Schema.Struct({
  id: Schema.String,
  type: Schema.String,
  title: Schema.String,
  status: Status,
  started_at: Schema.Number,
  completed_at: Schema.optional(Schema.Number),
  /** May name the session the job runs (`sessionId`) and the one it runs for (`parentSessionId`). */
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
  output: Schema.optional(Schema.Unknown),
  error: Schema.optional(Schema.String),
}).annotate({ identifier: "BackgroundJob" })
export type Info = typeof Info.Type

export interface StartInput {
  /** A fresh "job" id when absent. */
  readonly id?: string
  readonly type: string
  readonly title: string
  readonly metadata?: Record<string, unknown>
  /** The work; its value becomes the job's `output`. */
  readonly run: Effect.Effect<unknown, unknown>
}

export interface WaitResult {
  readonly info?: Info
  readonly timedOut: boolean
}

export interface Interface {
  /** Starts the work as a running job; a job of the same id that still runs is returned instead. */
  readonly start: (input: StartInput) => Effect.Effect<Info>
  /** The job's info; absent for an id the registry does not hold. */
  readonly get: (id: string) => Effect.Effect<Info | undefined>
  /** Every job of the directory, oldest first. */
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
  /** Waits for the job's end, at most `timeout` ms when given. */
  readonly wait: (input: { readonly id: string; readonly timeout?: number }) => Effect.Effect<WaitResult>
  /** Stops a running job and waits for its end; a finished job's info unchanged; absent when unknown. */
  readonly cancel: (id: string) => Effect.Effect<Info | undefined>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/BackgroundJob") {}

interface Job {
  info: Info
  readonly done: Deferred.Deferred<Info>
  fiber: Fiber.Fiber<unknown, unknown> | undefined
  /** A cancel is waiting for the run to end. */
  cancelling: boolean
}

/** The message of a failure, reduced to one error. */
const failureMessage = (cause: Cause.Cause<unknown>): string => {
  const error = Cause.squash(cause)
  return error instanceof Error ? error.message : String(error)
}

const copy = (info: Info): Info => ({
  ...info,
  ...(info.metadata === undefined ? {} : { metadata: { ...info.metadata } }),
})

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const mcp = yield* McpLifecycle.Service
    const state = yield* InstanceState.make(
      Effect.fn("BackgroundJob.state")(function* () {
        return { jobs: new Map<string, Job>(), scope: yield* Effect.scope as Effect.Effect<Scope.Scope> }
      }),
    )

    // The first final state wins. It is the job's own record, not whatever holds its id by now: a
    // finished job may have been replaced by a new start of the same id meanwhile.
    const finish = Effect.fn("BackgroundJob.finish")(function* (
      job: Job,
      status: Exclude<Status, "running">,
      data?: { readonly output?: unknown; readonly error?: string },
    ) {
      const completed_at = Date.now()
      if (job.info.status !== "running") return copy(job.info)
      job.fiber = undefined
      job.info = {
        ...job.info,
        status,
        completed_at,
        ...(data?.output === undefined ? {} : { output: data.output }),
        ...(data?.error === undefined ? {} : { error: data.error }),
      }
      yield* Deferred.succeed(job.done, job.info)
      return copy(job.info)
    })

    const start = Effect.fn("BackgroundJob.start")(function* (input: StartInput) {
      const { jobs, scope } = yield* InstanceState.get(state)
      return yield* Effect.uninterruptibleMask((restore) =>
        Effect.gen(function* () {
          const id = input.id ?? PrefixedId.ascending("job")
          const started_at = Date.now()
          const existing = jobs.get(id)
          if (existing?.info.status === "running") return copy(existing.info)
          const job: Job = {
            info: {
              id,
              type: input.type,
              title: input.title,
              status: "running",
              started_at,
              ...(input.metadata === undefined ? {} : { metadata: { ...input.metadata } }),
            },
            done: yield* Deferred.make<Info>(),
            fiber: undefined,
            cancelling: false,
          }
          // Registered before the work starts, so that a run ending at once finds its job.
          jobs.set(id, job)
          const ended = (exit: Exit.Exit<unknown, unknown>) =>
            Exit.isSuccess(exit)
              ? finish(job, "completed", { output: exit.value })
              : finish(job, Cause.hasInterruptsOnly(exit.cause) ? "cancelled" : "error", {
                  error: failureMessage(exit.cause),
                })
          const fiber = yield* Effect.forkIn(
            restore(mcp.use(input.run)).pipe(Effect.onExit((exit) => Effect.asVoid(ended(exit)))),
            scope,
            { startImmediately: true },
          )
          if (job.info.status === "running" && jobs.get(id) === job) job.fiber = fiber
          return copy(job.info)
        }),
      )
    })

    const get = Effect.fn("BackgroundJob.get")(function* (id: string) {
      const job = (yield* InstanceState.get(state)).jobs.get(id)
      return job === undefined ? undefined : copy(job.info)
    })

    const list = Effect.fn("BackgroundJob.list")(function* () {
      // The map keeps registration order, which breaks ties of one millisecond.
      const infos = [...(yield* InstanceState.get(state)).jobs.values()].map((job) => copy(job.info))
      return infos.sort((a, b) => a.started_at - b.started_at)
    })

    const wait = Effect.fn("BackgroundJob.wait")(function* (input: { readonly id: string; readonly timeout?: number }) {
      const job = (yield* InstanceState.get(state)).jobs.get(input.id)
      if (job === undefined) return { timedOut: false } satisfies WaitResult
      if (job.info.status !== "running") return { info: copy(job.info), timedOut: false }
      if (input.timeout === undefined) return { info: copy(yield* Deferred.await(job.done)), timedOut: false }
      if (input.timeout <= 0) return { info: copy(job.info), timedOut: true }
      const ended = yield* Deferred.await(job.done).pipe(Effect.timeoutOption(input.timeout))
      return Option.isSome(ended)
        ? { info: copy(ended.value), timedOut: false }
        : { info: copy(job.info), timedOut: true }
    })

    const cancel = Effect.fn("BackgroundJob.cancel")(function* (id: string) {
      const { jobs } = yield* InstanceState.get(state)
      const job = jobs.get(id)
      if (job === undefined) return undefined
      // A cancel reached again while the run stops (from the run's own clean-up) does not wait for itself.
      if (job.info.status !== "running" || job.cancelling) return copy(job.info)
      job.cancelling = true
      if (job.fiber !== undefined) yield* Fiber.interrupt(job.fiber)
      return yield* finish(job, "cancelled")
    })

    return Service.of({ start, get, list, wait, cancel })
  }),
)

export const defaultLayer = layer.pipe(Layer.provide(McpLifecycle.defaultLayer))

export const use = serviceUse(Service)
