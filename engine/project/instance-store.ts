// The store of running instances: one entry per resolved directory. Loading a directory creates
// its `InstanceContext` once; disposing it tears down every service's per-instance state.

import { realpath } from "node:fs/promises"
import { resolve } from "node:path"
import { Context, Deferred, Effect, Exit, Layer } from "effect"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import { disposeInstance } from "../foundation/instance-state.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as Project from "./project.ts"

export interface LoadInput {
  readonly directory: string
  readonly project?: Project.Info
  readonly worktree?: string
}

export interface Interface {
  readonly load: (input: LoadInput) => Effect.Effect<InstanceContext>
  readonly provide: <A, E, R>(input: LoadInput, task: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>
  readonly dispose: (context: InstanceContext) => Effect.Effect<void>
  readonly disposeAll: () => Effect.Effect<void>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/InstanceStore") {}

const resolveDirectory = (directory: string) =>
  Effect.promise(() => realpath(resolve(directory)).catch(() => resolve(directory)))

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const entries = new Map<string, Deferred.Deferred<InstanceContext>>()

    const load = Effect.fn("InstanceStore.load")(function* (input: LoadInput) {
      const directory = yield* resolveDirectory(input.directory)
      const existing = entries.get(directory)
      if (existing !== undefined) return yield* Deferred.await(existing)
      const entry = Deferred.makeUnsafe<InstanceContext>()
      entries.set(directory, entry)
      yield* Effect.logInfo("creating instance").pipe(Effect.annotateLogs({ directory }))
      const context: InstanceContext =
        input.project !== undefined && input.worktree !== undefined
          ? { directory, project: input.project, worktree: input.worktree }
          : { directory, ...(yield* Project.fromDirectory(directory)) }
      Deferred.doneUnsafe(entry, Exit.succeed(context))
      return context
    })

    const disposeDirectory = (directory: string) =>
      Effect.gen(function* () {
        yield* Effect.promise(() => disposeInstance(directory))
      })

    const dispose = Effect.fn("InstanceStore.dispose")(function* (context: InstanceContext) {
      const entry = entries.get(context.directory)
      if (entry === undefined) return
      const current = yield* Deferred.await(entry)
      if (current !== context) return
      yield* Effect.logInfo("disposing instance").pipe(Effect.annotateLogs({ directory: context.directory }))
      entries.delete(context.directory)
      yield* disposeDirectory(context.directory)
    })

    const disposeAll = Effect.fn("InstanceStore.disposeAll")(function* () {
      yield* Effect.logInfo("disposing all instances")
      const directories = [...entries.keys()]
      entries.clear()
      yield* Effect.forEach(directories, disposeDirectory, { concurrency: "unbounded", discard: true })
    })

    yield* Effect.addFinalizer(() => disposeAll())

    return Service.of({
      load,
      provide: (input, task) =>
        Effect.flatMap(load(input), (context) => Effect.provideService(task, InstanceRef, context)),
      dispose,
      disposeAll,
    })
  }),
)

export const defaultLayer = layer

export const use = serviceUse(Service)
