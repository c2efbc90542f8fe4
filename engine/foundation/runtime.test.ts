import { describe, expect, it } from "@effect/vitest"
import { Cause, Context, Effect, Exit, Fiber, Layer, ManagedRuntime } from "effect"
import * as EffectBridge from "./effect-bridge.ts"
import { type InstanceContext, InstanceRef, WorkspaceRef } from "./instance-context.ts"
import { attach, attachWith, captureSync, makeRuntime, memoMap, serviceUse } from "./runtime.ts"
import { WorkspaceContext } from "./workspace-context.ts"

const instance = (directory: string): InstanceContext => ({ directory, worktree: "/", project: { id: "global" } })

interface CounterShape {
  readonly id: number
  readonly next: () => Effect.Effect<number>
  readonly where: () => Effect.Effect<{ instance?: string; workspace?: string }>
  readonly label: string
}
class Counter extends Context.Service<Counter, CounterShape>()("@vardelo/TestCounter") {}

let builds = 0
const counterLayer = Layer.effect(
  Counter,
  Effect.sync(() => {
    builds++
    let count = 0
    return Counter.of({
      id: builds,
      next: () => Effect.sync(() => ++count),
      where: () =>
        Effect.gen(function* () {
          return { instance: (yield* InstanceRef)?.directory, workspace: yield* WorkspaceRef }
        }),
      label: "not a function",
    })
  }),
)

describe("makeRuntime", () => {
  it("shares one service instance between runtimes built from one layer object", async () => {
    const first = makeRuntime(Counter, counterLayer)
    const second = makeRuntime(Counter, counterLayer)
    const a = await first.runPromise((counter) => Effect.succeed(counter.id))
    const b = await second.runPromise((counter) => Effect.succeed(counter.id))
    expect(a).toBe(b)
    const app = ManagedRuntime.make(counterLayer, { memoMap })
    expect(await app.runPromise(Counter.use((counter) => Effect.succeed(counter.id)))).toBe(a)
    // The service is one object: state is shared.
    await first.runPromise((counter) => counter.next())
    expect(await second.runPromise((counter) => counter.next())).toBe(2)
  })

  it("runs from plain code without instance or workspace", async () => {
    const runtime = makeRuntime(Counter, counterLayer)
    expect(await runtime.runPromise((counter) => counter.where())).toEqual({
      instance: undefined,
      workspace: undefined,
    })
  })

  it("carries the async-local workspace, unless made without attachment", async () => {
    const carried = makeRuntime(Counter, counterLayer)
    const detached = makeRuntime(Counter, counterLayer, { attach: false })
    await WorkspaceContext.provide({
      workspaceID: "wrk_a",
      fn: async () => {
        expect((await carried.runPromise((counter) => counter.where())).workspace).toBe("wrk_a")
        expect((await detached.runPromise((counter) => counter.where())).workspace).toBeUndefined()
      },
    })
  })

  it("rejects a bridge-free promise whose signal aborts, and interrupts via runCallback", async () => {
    const runtime = makeRuntime(Counter, counterLayer)
    const controller = new AbortController()
    const pending = runtime.runPromiseExit(() => Effect.never, { signal: controller.signal })
    controller.abort()
    expect(Exit.hasInterrupts(await pending)).toBe(true)
    let finalized = false
    const cancel = runtime.runCallback(() => Effect.never.pipe(Effect.ensuring(Effect.sync(() => (finalized = true)))))
    await new Promise((resolve) => setTimeout(resolve, 5))
    cancel()
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(finalized).toBe(true)
  })
})

describe("serviceUse", () => {
  const use = serviceUse(Counter)

  it.effect("calls the operation of the service in context", () =>
    Effect.gen(function* () {
      expect(yield* use.next()).toBeGreaterThan(0)
    }).pipe(Effect.provide(counterLayer)),
  )

  it.effect("dies with a named defect when the member is not a function", () =>
    Effect.gen(function* () {
      const exit = yield* Effect.exit(use.label())
      if (!Exit.isFailure(exit)) throw new Error("expected a failure")
      expect(Cause.hasDies(exit.cause)).toBe(true)
      expect((Cause.squash(exit.cause) as Error).message).toBe("Service method not found: label")
    }).pipe(Effect.provide(counterLayer)),
  )

  it("gives nothing for symbol reads", () => {
    expect((use as any)[Symbol.iterator]).toBeUndefined()
  })
})

describe("attach and captureSync", () => {
  it.effect("read fiber and async-local values in opposite orders", () =>
    Effect.gen(function* () {
      const results = yield* Effect.sync(() =>
        WorkspaceContext.restore("A", () => {
          const captured = captureSync()
          return { captured: captured.workspace, attached: attach(WorkspaceRef) }
        }),
      )
      expect(results.captured).toBe("B")
      expect(yield* results.attached).toBe("A")
    }).pipe(Effect.provideService(WorkspaceRef, "B")),
  )

  it.effect("attachWith leaves absent values to the running fiber", () =>
    Effect.gen(function* () {
      const task = Effect.all([InstanceRef, WorkspaceRef])
      const [inst, workspace] = yield* attachWith(task, { workspace: "W2" })
      expect(inst?.directory).toBe("/one")
      expect(workspace).toBe("W2")
    }).pipe(Effect.provideService(InstanceRef, instance("/one"))),
  )
})

describe("EffectBridge", () => {
  it.effect("runs bridged work with the maker's services, instance and workspace", () =>
    Effect.gen(function* () {
      const bridge = yield* EffectBridge.make
      const seen = yield* Effect.promise(() =>
        new Promise<void>((resolve) => setTimeout(resolve, 1)).then(() =>
          bridge.promise(Counter.use((counter) => counter.where())),
        ),
      )
      expect(seen).toEqual({ instance: "/bridge", workspace: "wrk_b" })
    }).pipe(
      Effect.provide(counterLayer),
      Effect.provideService(InstanceRef, instance("/bridge")),
      Effect.provideService(WorkspaceRef, "wrk_b"),
    ),
  )

  it.effect("rejects without running when the signal is already aborted", () =>
    Effect.gen(function* () {
      const bridge = yield* EffectBridge.make
      let ran = false
      const controller = new AbortController()
      controller.abort(new Error("stopped"))
      const error = yield* Effect.promise(() =>
        bridge
          .promise(
            Effect.sync(() => (ran = true)),
            { signal: controller.signal },
          )
          .then(
            () => undefined,
            (reason: unknown) => reason,
          ),
      )
      expect(ran).toBe(false)
      expect((error as Error).message).toBe("stopped")
    }),
  )

  it.effect("run passes the separate fiber's failure unchanged", () =>
    Effect.gen(function* () {
      const bridge = yield* EffectBridge.make
      const exit = yield* Effect.exit(bridge.run(Effect.fail("typed")))
      expect(exit).toEqual(Exit.fail("typed"))
    }),
  )

  it.effect("bind makes makeRuntime calls inside it carry the bridge's instance and workspace", () =>
    Effect.gen(function* () {
      const bridge = yield* EffectBridge.make
      const runtime = makeRuntime(Counter, counterLayer)
      const bound = bridge.bind(() => runtime.runPromise((counter) => counter.where()))
      const seen = yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 1)).then(bound))
      expect(seen).toEqual({ instance: "/bound", workspace: "wrk_c" })
    }).pipe(Effect.provideService(InstanceRef, instance("/bound")), Effect.provideService(WorkspaceRef, "wrk_c")),
  )

  it("module-level bind captures at binding time and rethrows what fn throws", async () => {
    const fiber = Effect.runFork(
      Effect.sync(() => EffectBridge.bind(() => captureSync().instance?.directory)).pipe(
        Effect.provideService(InstanceRef, instance("/captured")),
      ),
    )
    const bound = await Effect.runPromise(Fiber.join(fiber))
    expect(bound()).toBe("/captured")
    const throwing = EffectBridge.bind(() => {
      throw new Error("boom")
    })
    expect(() => throwing()).toThrow("boom")
  })
})
