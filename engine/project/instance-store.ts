// The store of running instances: one entry per directory, booted once however many requests
// arrive together, shared by all of them, and reloaded or disposed on request. An instance booted
// before its project's root was known (a repository without commits is "global") moves to the
// project as soon as another boot announces that project with a verified root at its directory.

import { Context, Deferred, Effect, Exit, Layer, Scope } from "effect"
import * as Bus from "../event/bus.ts"
import { type Envelope, GlobalBus } from "../event/global-bus.ts"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import { disposeInstance } from "../foundation/instance-state.ts"
import { serviceUse } from "../foundation/runtime.ts"
import { WorkspaceContext } from "../foundation/workspace-context.ts"
import { pathKey, resolve } from "../platform/path.ts"
import * as Boot from "./boot.ts"
import * as Project from "./project.ts"

export interface LoadInput {
  readonly directory: string
  readonly project?: Project.Info
  readonly worktree?: string
}

type BootError = Boot.BootError

export interface Interface {
  /** The directory's instance; concurrent loads wait for one boot, and a failed boot is forgotten. */
  readonly load: (input: LoadInput) => Effect.Effect<InstanceContext, BootError>
  /** Boots the directory again, once the instance before it has booted and been disposed. */
  readonly reload: (input: LoadInput) => Effect.Effect<InstanceContext, BootError>
  readonly provide: <A, E, R>(input: LoadInput, task: Effect.Effect<A, E, R>) => Effect.Effect<A, E | BootError, R>
  /** Disposes the directory's instance, unless it was reloaded since `context` was handed out. */
  readonly dispose: (context: InstanceContext) => Effect.Effect<void>
  /** Disposes every instance; a call while one runs joins it. */
  readonly disposeAll: () => Effect.Effect<void>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/InstanceStore") {}

interface Entry {
  /** Settles once, with the boot's outcome. */
  readonly booted: Deferred.Deferred<InstanceContext, BootError>
  context?: InstanceContext
}

const newEntry = (): Entry => ({ booted: Deferred.makeUnsafe<InstanceContext, BootError>() })

/**
 * Moves a context to `project` when the project's worktree is the context's directory and the
 * context belongs to no other project. Holders of the context see the change.
 */
const updateContext = (context: InstanceContext, project: Project.Info): void => {
  if (pathKey(context.directory) !== pathKey(project.worktree)) return
  if (context.project.id !== Project.ProjectID.global && context.project.id !== project.id) return
  context.project = project
  context.worktree = project.worktree
}

const emitDisposed = (directory: string, project: string | undefined, workspace: string | undefined): void =>
  GlobalBus.emit("event", {
    directory,
    ...(project === undefined ? {} : { project }),
    ...(workspace === undefined ? {} : { workspace }),
    payload: { type: Bus.InstanceDisposed.type, properties: { directory } },
  })

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const bootstrap = yield* Boot.Service
    const projects = yield* Project.Service
    const scope = yield* Scope.Scope
    const entries = new Map<string, Entry>()
    /** The latest project announced with a verified root, by the path key of that root. */
    const recoveredRoots = new Map<string, Project.Info>()

    const removeEntry = (key: string, entry: Entry): void => {
      if (entries.get(key) === entry) entries.delete(key)
    }

    const boot = (directory: string, input: LoadInput) =>
      Effect.gen(function* () {
        const context: InstanceContext =
          input.project !== undefined && input.worktree !== undefined
            ? { directory, worktree: input.worktree, project: input.project }
            : yield* Effect.map(projects.fromDirectory(directory), (found) => ({
                directory,
                worktree: found.sandbox,
                project: found.project,
              }))
        yield* bootstrap.run.pipe(Effect.provideService(InstanceRef, context))
        return context
      }).pipe(Effect.withSpan("InstanceStore.boot"))

    /**
     * Runs `before`, then the boot, and settles the entry however that ends (failure, defect or
     * interruption): every waiter gets the same outcome, and a failed entry goes, so that the next
     * load boots again.
     */
    const completeLoad = (key: string, entry: Entry, input: LoadInput, directory: string, before = Effect.void) =>
      before.pipe(
        Effect.andThen(boot(directory, input)),
        Effect.tap((context) =>
          Effect.sync(() => {
            const recovered = recoveredRoots.get(key)
            if (recovered !== undefined) updateContext(context, recovered)
            entry.context = context
          }),
        ),
        Effect.onExit((exit) =>
          Effect.suspend(() => {
            if (Exit.isFailure(exit)) removeEntry(key, entry)
            return Deferred.done(entry.booted, exit)
          }),
        ),
      )

    const locate = (input: LoadInput) => {
      const directory = resolve(input.directory)
      return { directory, key: pathKey(directory) }
    }

    const load = Effect.fn("InstanceStore.load")(function* (input: LoadInput) {
      const { directory, key } = locate(input)
      // No suspension between the lookup and the insertion: one boot per directory.
      const existing = entries.get(key)
      if (existing !== undefined) return yield* Deferred.await(existing.booted)
      const entry = newEntry()
      entries.set(key, entry)
      // In the store's scope: a caller that goes away doesn't stop the boot others wait for.
      yield* Effect.forkIn(
        Effect.logInfo("creating instance").pipe(
          Effect.annotateLogs({ directory }),
          Effect.andThen(completeLoad(key, entry, input, directory)),
        ),
        scope,
      )
      return yield* Deferred.await(entry.booted)
    })

    const disposeDirectory = (directory: string) => Effect.promise(() => disposeInstance(directory))

    const reload = Effect.fn("InstanceStore.reload")(function* (input: LoadInput) {
      const { directory, key } = locate(input)
      const previous = entries.get(key)
      // Later loads wait for the new boot at once, before the old instance is gone.
      const entry = newEntry()
      entries.set(key, entry)
      const workspace = WorkspaceContext.workspaceID
      const disposePrevious = Effect.gen(function* () {
        yield* Effect.logInfo("reloading instance").pipe(Effect.annotateLogs({ directory }))
        if (previous === undefined) return
        yield* Effect.exit(Deferred.await(previous.booted))
        yield* disposeDirectory(directory)
        emitDisposed(directory, input.project?.id, workspace)
      })
      yield* Effect.forkIn(completeLoad(key, entry, input, directory, disposePrevious), scope)
      return yield* Deferred.await(entry.booted)
    })

    const disposeContext = Effect.fn("InstanceStore.disposeContext")(function* (context: InstanceContext) {
      yield* Effect.logInfo("disposing instance").pipe(Effect.annotateLogs({ directory: context.directory }))
      yield* disposeDirectory(context.directory)
      emitDisposed(context.directory, context.project.id, WorkspaceContext.workspaceID)
    })

    /** The entry is dropped only after its disposers ran: a load meanwhile still gets its context. */
    const disposeEntry = Effect.fnUntraced(function* (key: string, entry: Entry, context: InstanceContext) {
      if (entries.get(key) !== entry) return
      yield* disposeContext(context)
      removeEntry(key, entry)
    })

    const dispose = Effect.fn("InstanceStore.dispose")(function* (context: InstanceContext) {
      const key = pathKey(context.directory)
      const entry = entries.get(key)
      if (entry === undefined) return yield* disposeContext(context)
      const booted = yield* Effect.exit(Deferred.await(entry.booted))
      if (Exit.isFailure(booted)) return removeEntry(key, entry)
      // A context from before a reload leaves the new instance alone.
      if (booted.value !== context) return
      yield* disposeEntry(key, entry, context)
    })

    const disposeEvery = Effect.gen(function* () {
      yield* Effect.logInfo("disposing all instances")
      for (const [key, entry] of [...entries]) {
        const booted = yield* Effect.exit(Deferred.await(entry.booted))
        if (Exit.isSuccess(booted)) {
          yield* disposeEntry(key, entry, booted.value)
          continue
        }
        yield* Effect.logWarning("instance dispose failed").pipe(
          Effect.annotateLogs({ directory: key, cause: booted.cause }),
        )
        removeEntry(key, entry)
      }
    })

    let running: Deferred.Deferred<void> | undefined
    const disposeAll = Effect.fn("InstanceStore.disposeAll")(function* () {
      if (running !== undefined) return yield* Deferred.await(running)
      const run = Deferred.makeUnsafe<void>()
      running = run
      yield* disposeEvery.pipe(
        Effect.onExit((exit) =>
          Effect.suspend(() => {
            running = undefined
            return Deferred.done(run, exit)
          }),
        ),
      )
    })

    const recovered = (envelope: Envelope): void => {
      if (envelope.payload.type !== Project.Event.Updated.type) return
      const project = (envelope.payload as { readonly properties: Project.Info }).properties
      const contexts = [...entries.values()].flatMap((entry) => (entry.context === undefined ? [] : [entry.context]))
      if (!project.rootVerified) {
        for (const [key, root] of recoveredRoots) if (root.id === project.id) recoveredRoots.delete(key)
        for (const context of contexts) if (context.project.id === project.id) context.project = project
        return
      }
      recoveredRoots.set(pathKey(project.worktree), project)
      for (const context of contexts) updateContext(context, project)
    }

    GlobalBus.on("event", recovered)
    yield* Effect.addFinalizer(() => Effect.sync(() => GlobalBus.off("event", recovered)))
    // Runs before the listener goes: finalizers run last-added first.
    yield* Effect.addFinalizer(() => disposeAll().pipe(Effect.ignore))

    return Service.of({
      load,
      reload,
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
