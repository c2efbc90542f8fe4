// Publish-to-subscriber delivery on one instance, the path every streamed token takes.
import { Effect, ManagedRuntime, Schema, Stream } from "effect"
import { afterAll, beforeAll, test } from "vitest"
import * as Bus from "../engine/event/bus.ts"
import * as BusEvent from "../engine/event/bus-event.ts"
import { InstanceRef } from "../engine/foundation/instance-context.ts"
import * as Log from "../engine/foundation/log.ts"

const Delta = BusEvent.define("bench.delta", Schema.Struct({ n: Schema.Number }))
const BATCH = 1000

/**
 * One runtime for publisher and subscribers: it builds the layer once, so they all get the same
 * bus service.
 */
const runtime = ManagedRuntime.make(Bus.defaultLayer)
const instance = { directory: "/bench", worktree: "/", project: { id: "global" } }
/**
 * Runs a task under the bench's instance. The stream subscriber is given the same object, which
 * puts both subscribers on the instance that is published to.
 */
const inInstance = <A, E>(task: Effect.Effect<A, E, Bus.Service>) =>
  runtime.runPromise(Effect.provideService(task, InstanceRef, instance))

/**
 * Publishes one after another, each finished before the next begins.
 */
const publishBatch = Effect.gen(function* () {
  const bus = yield* Bus.Service
  for (let n = 0; n < BATCH; n++) yield* bus.publish(Delta, { n })
})

// Counts deliveries and resolves once a target is reached.
const counter = () => {
  let received = 0
  let waiting: { readonly target: number; readonly resolve: () => void } | undefined
  return {
    seen: () => {
      received++
      // `waiting` is not cleared once its target is met, so later deliveries may call resolve
      // again, which does nothing to a settled promise.
      if (waiting !== undefined && received >= waiting.target) waiting.resolve()
    },
    next: (count: number) =>
      new Promise<void>((resolve) => {
        // The target counts on from what has already arrived: with 1,000 received, next(1000)
        // waits for 2,000. Call it before publishing, or deliveries made in between would raise
        // the target beyond what the batch can reach. It holds one waiter at a time, and a second
        // call replaces the first.
        waiting = { target: received + count, resolve }
      }),
  }
}

const callbacks = counter()
const streamed = counter()
let unsubscribe = () => {}

beforeAll(async () => {
  // The engine runs at WARN: a log line per publish would dominate the measure.
  await Log.init({ level: "WARN", print: true })
  unsubscribe = await inInstance(Bus.Service.use((bus) => bus.subscribeCallback(Delta, callbacks.seen)))
  // Runs until the runtime is disposed.
  runtime.runFork(
    Effect.provideService(
      Effect.scoped(
        Effect.flatMap(
          Bus.Service.use((bus) => bus.subscribeAll()),
          (stream) => Stream.runForEach(stream, () => Effect.sync(streamed.seen)),
        ),
      ),
      InstanceRef,
      instance,
    ),
  )
})

afterAll(async () => {
  unsubscribe()
  await runtime.dispose()
})

test("bus", async ({ bench }) => {
  await bench(`publish ${BATCH} payloads to a callback and a stream subscriber`, async () => {
    // Both waits are set up before the first publish, and an iteration ends only when each
    // subscriber has seen the whole batch, so delivery is timed as well as publishing.
    const delivered = Promise.all([callbacks.next(BATCH), streamed.next(BATCH)])
    await inInstance(publishBatch)
    await delivered
  }).run()
})
