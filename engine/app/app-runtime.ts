// Runs engine tasks for code that has no runtime of its own. It builds `AppLayer` on its first
// call, through the process's memo map, so its services are the ones every other runtime shares.

import { type Effect, type Exit, type Fiber, ManagedRuntime } from "effect"
import { attach, memoMap } from "../foundation/runtime.ts"
import { AppLayer, type AppServices } from "./app-layer.ts"

const runtime = ManagedRuntime.make(AppLayer, { memoMap })

type Task<A, E> = Effect.Effect<A, E, AppServices>

export const AppRuntime = {
  runSync: <A, E>(task: Task<A, E>): A => runtime.runSync(attach(task)),
  runPromise: <A, E>(task: Task<A, E>, options?: { readonly signal?: AbortSignal }): Promise<A> =>
    runtime.runPromise(attach(task), options),
  runPromiseExit: <A, E>(
    task: Task<A, E>,
    options?: { readonly signal?: AbortSignal },
  ): Promise<Exit.Exit<A, unknown>> => runtime.runPromiseExit(attach(task), options),
  runFork: <A, E>(task: Task<A, E>): Fiber.Fiber<A, unknown> => runtime.runFork(attach(task)),
  /** Starts the task; the function it gives interrupts it. */
  runCallback: <A, E>(task: Task<A, E>): (() => void) => {
    const fiber = runtime.runFork(attach(task))
    return () => fiber.interruptUnsafe()
  },
  /** Interrupts the runtime's fibers and releases the layers that no other runtime uses. */
  dispose: (): Promise<void> => runtime.dispose(),
}
