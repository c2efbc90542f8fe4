// The engine's service frame: one layer memo map per process, entry points for plain code
// (`serviceUse`, `makeRuntime`) and the carrying of instance and workspace between fibers
// and plain asynchronous code.

import type { Exit } from "effect"
import { type Context, Effect, Fiber, Layer, ManagedRuntime } from "effect"
import { type InstanceContext, InstanceRef, WorkspaceRef } from "./instance-context.ts"
import * as Observability from "./observability.ts"
import { WorkspaceContext } from "./workspace-context.ts"

/**
 * Every runtime of the engine builds through this map, so a layer object is built once per
 * process and its services are shared by all runtimes. Modules hand out one layer object each.
 */
export const memoMap: Layer.MemoMap = Layer.makeMemoMapUnsafe()

export interface Attachment {
  readonly instance?: InstanceContext | undefined
  readonly workspace?: string | undefined
}

/** The task with `InstanceRef` and `WorkspaceRef` set where values are given. */
export const attachWith = <A, E, R>(task: Effect.Effect<A, E, R>, attachment: Attachment): Effect.Effect<A, E, R> => {
  let result = task
  if (attachment.instance !== undefined) result = Effect.provideService(result, InstanceRef, attachment.instance)
  if (attachment.workspace !== undefined) result = Effect.provideService(result, WorkspaceRef, attachment.workspace)
  return result
}

/** The task with the caller's instance and workspace; async-local workspace before the fiber's. */
export const attach = <A, E, R>(task: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> => {
  const fiber = Fiber.getCurrent()
  return attachWith(task, {
    workspace: WorkspaceContext.workspaceID ?? fiber?.getRef(WorkspaceRef),
    instance: fiber?.getRef(InstanceRef),
  })
}

/** The calling code's instance and workspace; the fiber's workspace before the async-local one. */
export const captureSync = (): Attachment => {
  const fiber = Fiber.getCurrent()
  return {
    instance: fiber?.getRef(InstanceRef),
    workspace: fiber?.getRef(WorkspaceRef) ?? WorkspaceContext.workspaceID,
  }
}

export const restoreWorkspace = <R>(workspaceID: string | undefined, fn: () => R): R =>
  workspaceID === undefined ? fn() : WorkspaceContext.restore(workspaceID, fn)

type Accessor<I, S> = {
  readonly [K in keyof S]: S[K] extends (...args: infer Args) => Effect.Effect<infer A, infer E, infer R>
    ? (...args: Args) => Effect.Effect<A, E, R | I>
    : (...args: ReadonlyArray<unknown>) => Effect.Effect<never, never, I>
}

/** An accessor whose every property is a function returning a task that calls that operation. */
export const serviceUse = <I, S>(service: Context.Service<I, S>): Accessor<I, S> =>
  new Proxy({} as Accessor<I, S>, {
    get: (_target, property) => {
      if (typeof property !== "string") return undefined
      return (...args: ReadonlyArray<unknown>) =>
        service.use((implementation) => {
          const member = (implementation as Record<string, unknown>)[property]
          if (typeof member !== "function") return Effect.die(new Error(`Service method not found: ${property}`))
          return member.apply(implementation, args) as Effect.Effect<unknown, unknown, unknown>
        })
    },
  })

export interface RuntimeHandle<S> {
  readonly runSync: <A, E>(f: (service: S) => Effect.Effect<A, E, any>) => A
  readonly runPromise: <A, E>(
    f: (service: S) => Effect.Effect<A, E, any>,
    options?: { readonly signal?: AbortSignal },
  ) => Promise<A>
  readonly runPromiseExit: <A, E>(
    f: (service: S) => Effect.Effect<A, E, any>,
    options?: { readonly signal?: AbortSignal },
  ) => Promise<Exit.Exit<A, unknown>>
  readonly runFork: <A, E>(f: (service: S) => Effect.Effect<A, E, any>) => Fiber.Fiber<A, unknown>
  readonly runCallback: <A, E>(f: (service: S) => Effect.Effect<A, E, any>) => () => void
}

/**
 * Plain entry points to one service. Nothing is built until the first call; the runtime then
 * lives for the process. With `attach: false` the caller's instance and workspace are not carried.
 */
export const makeRuntime = <I, S, LE>(
  service: Context.Service<I, S>,
  layer: Layer.Layer<I, LE, never>,
  options?: { readonly attach?: boolean },
): RuntimeHandle<S> => {
  let runtime: ManagedRuntime.ManagedRuntime<I, LE> | undefined
  const get = () => {
    runtime ??= ManagedRuntime.make(Layer.provideMerge(layer, Observability.layer), { memoMap })
    return runtime
  }
  const carry = options?.attach !== false
  // The services a task may need beyond `S` come from the same layer; the handle trusts its caller.
  const task = <A, E>(f: (service: S) => Effect.Effect<A, E, any>): Effect.Effect<A, E, I> => {
    const used = service.use(f) as Effect.Effect<A, E, I>
    return carry ? attach(used) : used
  }
  return {
    runSync: (f) => get().runSync(task(f)),
    runPromise: (f, options) => get().runPromise(task(f), options),
    runPromiseExit: (f, options) => get().runPromiseExit(task(f), options),
    runFork: (f) => get().runFork(task(f)),
    runCallback: (f) => {
      const fiber = get().runFork(task(f))
      return () => {
        fiber.interruptUnsafe()
      }
    },
  }
}
