/*
 * Exercises the bus from publisher to receiver, both through its Effect service and through the
 * plain promise functions. Payloads go into channels kept per instance, and a listener on the
 * process-wide `GlobalBus` records the envelopes emitted alongside. Because publishing does not
 * wait for subscribers, tests subscribe first, publish next, and then join a collecting fiber or
 * await a signal before asserting. The definition registry, `GlobalBus` and the log file are
 * shared by the tests, so listeners are removed after use and log assertions filter for their own
 * lines.
 */
import { mkdtempSync, readFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { beforeAll, describe, expect, it } from "@effect/vitest"
import { Cause, Deferred, Effect, Exit, Fiber, Schema, Stream } from "effect"
import { vi } from "vitest"
import * as EffectBridge from "../foundation/effect-bridge.ts"
import { type InstanceContext, InstanceRef, WorkspaceRef } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import * as Bus from "./bus.ts"
import * as BusEvent from "./bus-event.ts"
import * as Event from "./event.ts"
import { type Envelope, GlobalBus } from "./global-bus.ts"

/**
 * Defined at module load, so the type is already in the process-wide registry when the payload
 * descriptions are built at the end.
 */
const Ping = BusEvent.define("test.ping", Schema.Struct({ n: Schema.Number }))
const Pong = BusEvent.define("test.pong", Schema.Struct({ n: Schema.Number }))

const instance = (directory: string, project = "global"): InstanceContext => ({
  directory,
  worktree: "/",
  project: { id: project },
})
/**
 * The project id is derived from the directory, so "/a" gives "project-of-/a" and an envelope
 * shows which instance its project came from.
 */
const inInstance = <A, E, R>(directory: string, task: Effect.Effect<A, E, R>) =>
  Effect.provideService(task, InstanceRef, instance(directory, `project-of-${directory}`))

/** Records what `GlobalBus` emits while the task runs. */
const recordingGlobal = <A, E, R>(task: (seen: Array<Envelope>) => Effect.Effect<A, E, R>) =>
  Effect.suspend(() => {
    // Made inside the suspend, so each run of the effect gets its own array and listener.
    const seen: Array<Envelope> = []
    const listener = (envelope: Envelope) => seen.push(envelope)
    GlobalBus.on("event", listener)
    // Runs on failure too: a failed assertion must not leave the listener attached to the
    // process-wide emitter.
    return task(seen).pipe(Effect.ensuring(Effect.sync(() => GlobalBus.off("event", listener))))
  })

/**
 * Without a count the fiber ends only when the channels close, so joining it before the instance
 * is disposed would hang. With a count it ends by itself after that many payloads.
 */
const collect = <A>(stream: Stream.Stream<A>, count?: number) =>
  Stream.runCollect(count === undefined ? stream : Stream.take(stream, count)).pipe(
    Effect.forkChild({ startImmediately: true }),
  )

const logLines = () => readFileSync(Log.file(), "utf8").split("\n")

// A fresh directory keeps lines of earlier runs out of the log, which matters where failures are
// counted exactly.
beforeAll(async () => {
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "bus-log-")) })
})

describe("Bus.publish", () => {
  it.effect("re-emits on GlobalBus with the instance's directory, project and workspace", () =>
    recordingGlobal((seen) =>
      Effect.gen(function* () {
        // The workspace is provided around the instance, so publishing sees both references. The
        // given id is used as it is.
        yield* inInstance("/a", Bus.use.publish(Ping, { n: 1 }, { id: "evt_given" })).pipe(
          Effect.provideService(WorkspaceRef, "wrk_1"),
        )
        yield* inInstance("/a", Bus.use.publish(Ping, { n: 2 }))
        expect(seen[0]).toEqual({
          directory: "/a",
          project: "project-of-/a",
          workspace: "wrk_1",
          payload: { id: "evt_given", type: "test.ping", properties: { n: 1 } },
        })
        // Checks the key itself, since `toEqual` would also accept a `workspace` key holding
        // undefined.
        expect("workspace" in seen[1]).toBe(false)
        expect(seen[1].payload).toMatchObject({ type: "test.ping", properties: { n: 2 } })
        // No id was passed for the second payload, so publishing had to create one.
        expect((seen[1].payload as Bus.Payload).id).toMatch(/^evt_/)
      }),
    ).pipe(Effect.provide(Bus.defaultLayer)),
  )

  it.effect("keeps instances apart, while GlobalBus sees both by directory", () =>
    recordingGlobal((seen) =>
      Effect.gen(function* () {
        // The subscription exists from here on, before any publishing; the test's scope keeps it
        // open until the end.
        const inA = yield* inInstance("/a", Bus.use.subscribeAll())
        const inB = yield* inInstance("/b", Bus.use.subscribe(Ping))
        const a = yield* collect(inA, 1)
        // Takes just one payload: if the { n: 1 } published in "/a" crossed over, it would arrive
        // here first and the { n: 2 } assertion would fail.
        const b = yield* collect(inB, 1)
        yield* inInstance("/a", Bus.use.publish(Ping, { n: 1 }))
        yield* inInstance("/b", Bus.use.publish(Ping, { n: 2 }))
        expect((yield* Fiber.join(a)).map((payload) => payload.properties)).toEqual([{ n: 1 }])
        expect((yield* Fiber.join(b)).map((payload) => payload.properties)).toEqual([{ n: 2 }])
        expect(seen.map((envelope) => envelope.directory)).toEqual(["/a", "/b"])
      }),
    ).pipe(Effect.scoped, Effect.provide(Bus.defaultLayer)),
  )

  it.effect("reaches all-types subscribers with a type nobody follows; later subscribers miss earlier payloads", () =>
    inInstance(
      "/a",
      Effect.gen(function* () {
        const bus = yield* Bus.Service
        const all = yield* collect(yield* bus.subscribeAll(), 2)
        // No channel for this type exists yet, since publishing never makes one; the payload goes
        // only to the all-types channel.
        yield* bus.publish(Pong, { n: 1 })
        // This first typed subscriber creates the channel, so it starts with n = 2 while the
        // all-types fiber holds both.
        const typed = yield* collect(yield* bus.subscribe(Pong), 1)
        yield* bus.publish(Pong, { n: 2 })
        expect((yield* Fiber.join(typed)).map((payload) => payload.properties.n)).toEqual([2])
        expect((yield* Fiber.join(all)).map((payload) => payload.properties)).toEqual([{ n: 1 }, { n: 2 }])
      }),
    ).pipe(Effect.scoped, Effect.provide(Bus.defaultLayer)),
  )

  it.effect("dies outside an instance", () =>
    Effect.gen(function* () {
      // Channels are found by the instance's directory, so there is nowhere to publish without
      // one. `Effect.exit` turns the defect into a value to inspect.
      const exit = yield* Effect.exit(Bus.use.publish(Ping, { n: 1 }))
      if (!Exit.isFailure(exit)) throw new Error("expected a failure")
      expect((Cause.squash(exit.cause) as Error).message).toBe("InstanceRef not provided")
    }).pipe(Effect.provide(Bus.defaultLayer)),
  )

  it.effect("never lets a throwing GlobalBus listener reach the publisher or the other listeners", () =>
    recordingGlobal((seen) =>
      Effect.gen(function* () {
        const throwing = () => {
          throw new Error("listener broke")
        }
        GlobalBus.on("event", throwing)
        // An error escaping the listener would fail this yield and with it the test.
        yield* inInstance("/a", Bus.use.publish(Ping, { n: 1 })).pipe(
          Effect.ensuring(Effect.sync(() => GlobalBus.off("event", throwing))),
        )
        expect(seen).toHaveLength(1)
      }),
    ).pipe(Effect.provide(Bus.defaultLayer)),
  )
})

describe("Bus callback subscriptions", () => {
  it.live("stop after their unsubscribe", () =>
    inInstance(
      "/a",
      Effect.gen(function* () {
        const bus = yield* Bus.Service
        const received: Array<number> = []
        // Signals that the loop, running in its own fiber, has handled the second payload;
        // unsubscribing earlier could lose it.
        const second = yield* Deferred.make<void>()
        const unsubscribe = yield* bus.subscribeCallback(Ping, (payload) => {
          received.push(payload.properties.n)
          if (payload.properties.n === 2) Deferred.doneUnsafe(second, Exit.void)
        })
        yield* bus.publish(Ping, { n: 1 })
        yield* bus.publish(Ping, { n: 2 })
        yield* Deferred.await(second)
        unsubscribe()
        // A second subscriber on the same channel: once it holds n = 3, that payload has been
        // published and a live callback could have received it too.
        const witness = yield* collect(yield* bus.subscribe(Ping), 1)
        yield* bus.publish(Ping, { n: 3 })
        yield* Fiber.join(witness)
        // Gives the callback's fiber a turn, so a wrongly delivered 3 would show up in the array.
        yield* Effect.yieldNow
        expect(received).toEqual([1, 2])
        // A repeated call returns at once, because the subscription is already marked as ended.
        unsubscribe()
      }),
    ).pipe(Effect.scoped, Effect.provide(Bus.defaultLayer)),
  )

  it.live("wait for a callback's promise, and go on after failures, logging each", () =>
    inInstance(
      "/a",
      Effect.gen(function* () {
        const steps: Array<string> = []
        const last = yield* Deferred.make<void>()
        yield* Bus.use.subscribeAllCallback(async (payload) => {
          const n = (payload.properties as { n: number }).n
          steps.push(`start ${n}`)
          // Keeps each callback pending across a timer; a loop that did not wait would record
          // "start 2" before "end 1".
          await new Promise((resolve) => setTimeout(resolve, 1))
          steps.push(`end ${n}`)
          if (n === 3) Deferred.doneUnsafe(last, Exit.void)
          // Rejects after its steps are recorded; the loop logs this and still goes on to n = 3.
          if (n === 2) throw new Error("rejected later")
        })
        // Has its own subscription and fiber, so throwing here does not disturb the recorded
        // steps.
        yield* Bus.use.subscribeCallback(Pong, () => {
          throw new Error("thrown at once")
        })
        // Publishing returns without waiting for callbacks, so payloads queue up in the
        // subscription and are handled one by one.
        yield* Bus.use.publish(Ping, { n: 1 })
        yield* Bus.use.publish(Ping, { n: 2 })
        yield* Bus.use.publish(Pong, { n: 3 })
        yield* Deferred.await(last)
        expect(steps).toEqual(["start 1", "end 1", "start 2", "end 2", "start 3", "end 3"])
        // The two failures come from separate fibers and may be logged after the last step, so the
        // file is read again until both appear.
        yield* Effect.promise(() =>
          vi.waitFor(() => {
            const failures = logLines().filter((line) => line.includes("subscriber failed"))
            expect(failures).toHaveLength(2)
            expect(failures.find((line) => line.includes("type=* "))).toContain("rejected later")
            expect(failures.find((line) => line.includes("type=test.pong"))).toContain("thrown at once")
          }),
        )
      }),
    ).pipe(Effect.provide(Bus.defaultLayer)),
  )
})

describe("Bus on disposal of an instance", () => {
  it.live("ends all-types streams after the disposed payload, typed streams without it, and callback loops", () =>
    recordingGlobal((seen) =>
      inInstance(
        "/disposed",
        Effect.gen(function* () {
          // No count is given: these two fibers can be joined only because disposal ends the
          // channels.
          const all = yield* collect(yield* Bus.use.subscribeAll())
          const typed = yield* collect(yield* Bus.use.subscribe(Ping))
          const called: Array<string> = []
          yield* Bus.use.subscribeAllCallback((payload) => {
            called.push(payload.type)
          })
          yield* Bus.use.publish(Ping, { n: 1 })
          // Disposal puts the final payload on the all-types channel, then ends every channel; the
          // typed one gets just the end.
          yield* Effect.promise(() => InstanceState.disposeInstance("/disposed"))
          const ended = yield* Fiber.join(all)
          expect(ended.map((payload) => payload.type)).toEqual(["test.ping", "server.instance.disposed"])
          expect(ended[1].properties).toEqual({ directory: "/disposed" })
          expect((yield* Fiber.join(typed)).map((payload) => payload.type)).toEqual(["test.ping"])
          // The callback loop runs apart from the joined fibers and may still be behind them.
          yield* Effect.promise(() => vi.waitFor(() => expect(called).toHaveLength(2)))
          expect(called).toEqual(["test.ping", "server.instance.disposed"])
          // The bus puts its disposal payload straight on the channel, not through `publish`, so
          // it is not re-emitted here.
          expect(seen.map((envelope) => envelope.payload.type)).toEqual(["test.ping"])
        }),
      ),
    ).pipe(Effect.scoped, Effect.provide(Bus.defaultLayer)),
  )
})

describe("Bus from plain code", () => {
  it.live("publishes in a given instance and subscribes in the bridged one until unsubscribed", () =>
    Effect.gen(function* () {
      const bridge = yield* EffectBridge.make
      const received: Array<number> = []
      let delivered: () => void = () => {}
      const unsubscribe = yield* Effect.promise(async () => {
        // Leaves the fiber's synchronous run, so the subscription must get its instance from the
        // bridge.
        await new Promise((resolve) => setTimeout(resolve, 1))
        return bridge.bind(() =>
          Bus.subscribe(Ping, (payload) => {
            received.push(payload.properties.n)
            delivered()
          }),
        )()
      })
      yield* Effect.promise(async () => {
        // The resolver is installed before publishing, so the callback cannot run ahead of it.
        const first = new Promise<void>((resolve) => {
          delivered = resolve
        })
        await Bus.publish(instance("/plain"), Ping, { n: 1 })
        await Bus.publish(instance("/elsewhere"), Ping, { n: 9 })
        // The publish promise settles once the payload is in the channel, not once the callback
        // has run, hence this separate wait.
        await first
        unsubscribe()
        await Bus.publish(instance("/plain"), Ping, { n: 2 })
      })
      yield* Effect.yieldNow
      // Leaves out 9, published in another instance, and 2, published after unsubscribing.
      expect(received).toEqual([1])
    }).pipe(Effect.provideService(InstanceRef, instance("/plain"))),
  )
})

describe("BusEvent", () => {
  it("describes every bus and typed event payload once, named by type", () => {
    const Typed = Event.define({ type: "test.typed.only", schema: { a: Schema.String } })
    // Reuses the type of a bus definition on purpose: the bus one is kept and the typed one
    // skipped, so the name appears once.
    Event.define({ type: "test.ping", schema: { n: Schema.Number } })
    const names = BusEvent.effectPayloads().map((schema) => schema.ast.annotations?.identifier)
    expect(names).toContain("Event.test.ping")
    expect(names).toContain(`Event.${Typed.type}`)
    // Registered simply by importing the bus module.
    expect(names).toContain("Event.server.instance.disposed")
    expect(new Set(names).size).toBe(names.length)
    const typedPayload = BusEvent.effectPayloads().find(
      (schema) => schema.ast.annotations?.identifier === "Event.test.typed.only",
    )
    // Decoding throws on a mismatch, so this shows that the typed event's data schema became the
    // `properties` of its payload.
    expect(
      Schema.decodeUnknownSync(typedPayload as Schema.Codec<unknown>)({
        id: "x",
        type: "test.typed.only",
        properties: { a: "1" },
      }),
    ).toBeDefined()
  })
})
