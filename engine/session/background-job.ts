// The instance's background jobs, which a session's cancel stops. The key lives beside the
// session store because the agent's tools, which will run the jobs, build on the session store.
// Until they are built, jobs are only those registered here, kept in memory per instance;
// cancelling one interrupts its fiber.
import { Cause, Context, Effect, Exit, Fiber, Layer, Schema } from "effect"
import * as InstanceState from "../foundation/instance-state.ts"
import { serviceUse } from "../foundation/runtime.ts"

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
  output: Schema.optional(Schema.String),
  error: Schema.optional(Schema.String),
}).annotate({ identifier: "BackgroundJob" })
export type Info = typeof Info.Type

export interface StartInput {
  readonly id: string
  readonly type: string
  readonly title: string
  readonly metadata?: Record<string, unknown>
}

export interface Interface {
  /** Runs the work as a running job of the instance until it ends or is cancelled. */
  readonly start: (input: StartInput, work: Effect.Effect<unknown>) => Effect.Effect<Info>
  /** Every job of the instance, oldest first. */
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
  /** Stops a running job and marks it cancelled; nothing for an unknown id. */
  readonly cancel: (id: string) => Effect.Effect<Info | undefined>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/BackgroundJob") {}

interface Job {
  info: Info
  readonly fiber: Fiber.Fiber<unknown>
}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const state = yield* InstanceState.make(() =>
      Effect.map(Effect.scope, (scope) => ({ jobs: new Map<string, Job>(), scope })),
    )

    const start = Effect.fn("BackgroundJob.start")(function* (input: StartInput, work: Effect.Effect<unknown>) {
      const { jobs, scope } = yield* InstanceState.get(state)
      const info: Info = { ...input, status: "running", started_at: Date.now() }
      // An interrupted job is marked by whoever cancelled it.
      const finish = (exit: Exit.Exit<unknown>) =>
        Effect.sync(() => {
          const job = jobs.get(input.id)
          if (job?.info.status !== "running") return
          if (Exit.isFailure(exit) && Cause.hasInterruptsOnly(exit.cause)) return
          job.info = { ...job.info, status: Exit.isSuccess(exit) ? "completed" : "error", completed_at: Date.now() }
        })
      const fiber = yield* Effect.forkIn(Effect.onExit(work, finish), scope, { startImmediately: true })
      jobs.set(input.id, { info, fiber })
      return info
    })

    const list = Effect.fn("BackgroundJob.list")(function* () {
      return [...(yield* InstanceState.get(state)).jobs.values()].map((job) => job.info)
    })

    const cancel = Effect.fn("BackgroundJob.cancel")(function* (id: string) {
      const job = (yield* InstanceState.get(state)).jobs.get(id)
      if (job === undefined) return undefined
      if (job.info.status !== "running") return job.info
      yield* Fiber.interrupt(job.fiber)
      job.info = { ...job.info, status: "cancelled", completed_at: Date.now() }
      return job.info
    })

    return Service.of({ start, list, cancel })
  }),
)

export const defaultLayer = layer

export const use = serviceUse(Service)
