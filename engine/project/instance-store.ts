// The store of running instances: one entry per resolved directory. Loading a directory creates
// its `InstanceContext` once and boots the instance; disposing it tears down every service's
// per-instance state.

import { realpath } from "node:fs/promises"
import { resolve } from "node:path"
import { Context, Deferred, Effect, Exit, Layer, Scope } from "effect"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import { disposeInstance } from "../foundation/instance-state.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as Boot from "./boot.ts"
import * as Project from "./project.ts"

export interface LoadInput {
  readonly directory: string
  readonly project?: Project.Info
  readonly worktree?: string
}

type BootError = Boot.BootError

export interface Interface {
  /** Concurrent loads of one directory wait for the same boot; a failed boot is forgotten. */
  readonly load: (input: LoadInput) => Effect.Effect<InstanceContext, BootError>
  readonly provide: <A, E, R>(input: LoadInput, task: Effect.Effect<A, E, R>) => Effect.Effect<A, E | BootError, R>
  readonly dispose: (context: InstanceContext) => Effect.Effect<void>
  readonly disposeAll: () => Effect.Effect<void>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/InstanceStore") {}

const resolveDirectory = (directory: string) =>
  Effect.promise(() => realpath(resolve(directory)).catch(() => resolve(directory)))

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const bootstrap = yield* Boot.Service
    const scope = yield* Scope.Scope
    const entries = new Map<string, Deferred.Deferred<InstanceContext, BootError>>()

    const boot = (directory: string, input: LoadInput, entry: Deferred.Deferred<InstanceContext, BootError>) =>
      Effect.gen(function* () {
        const context: InstanceContext =
          input.project !== undefined && input.worktree !== undefined
            ? { directory, project: input.project, worktree: input.worktree }
            : { directory, ...(yield* Project.fromDirectory(directory)) }
        yield* bootstrap.run.pipe(Effect.provideService(InstanceRef, context))
        return context
      }).pipe(
        Effect.withSpan("InstanceStore.boot"),
        // However the boot ends (failure, defect or interruption), its waiters learn of it and the
        // next load tries again.
        Effect.onExit((exit) =>
          Effect.suspend(() => {
            if (Exit.isFailure(exit) && entries.get(directory) === entry) entries.delete(directory)
            return Deferred.done(entry, exit)
          }),
        ),
      )

    const load = Effect.fn("InstanceStore.load")(function* (input: LoadInput) {
      const directory = yield* resolveDirectory(input.directory)
      const existing = entries.get(directory)
      if (existing !== undefined) return yield* Deferred.await(existing)
      const entry = Deferred.makeUnsafe<InstanceContext, BootError>()
      entries.set(directory, entry)
      yield* Effect.logInfo("creating instance").pipe(Effect.annotateLogs({ directory }))
      // In the store's scope: a caller that goes away doesn't stop the boot others wait for.
      yield* Effect.forkIn(boot(directory, input, entry), scope)
      return yield* Deferred.await(entry)
    })

    const disposeDirectory = (directory: string) => Effect.promise(() => disposeInstance(directory))

    const dispose = Effect.fn("InstanceStore.dispose")(function* (context: InstanceContext) {
      const entry = entries.get(context.directory)
      if (entry === undefined) return
      const current = yield* Effect.exit(Deferred.await(entry))
      if (Exit.isFailure(current) || current.value !== context) return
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

// No default layer here: the boot comes from the composition root, which knows every start-up
// service (`InstanceLayer` of the application layer).

export const use = serviceUse(Service)
