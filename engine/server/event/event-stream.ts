// The two Server-Sent Events streams: an instance's bus events until the instance is disposed,
// and the process-wide bus for as long as the client stays. Both open with "server.connected",
// send "server.heartbeat" every 10 seconds, and write each item as one `data:` line. A client
// that falls behind by more than `MAX_QUEUED_ITEMS` items is cut off and reconnects, so a stream
// never holds more than that.
import { type Cause, Effect, Queue, Stream } from "effect"
import { HttpServerResponse } from "effect/http"
import * as Bus from "../../event/bus.ts"
import { type Envelope, GlobalBus } from "../../event/global-bus.ts"
import type { InstanceContext } from "../../foundation/instance-context.ts"
import { InstanceRef } from "../../foundation/instance-context.ts"
import * as Log from "../../foundation/log.ts"
import { projectEventValue } from "../renderer/event-projection.ts"

export const MAX_QUEUED_ITEMS = 10_000
export const HEARTBEAT_INTERVAL = "10 seconds"

const log = Log.create({ service: "server" })

const HEADERS = {
  "cache-control": "no-cache, no-transform",
  "x-accel-buffering": "no",
  "x-content-type-options": "nosniff",
}

const serverEvent = (type: string) => ({ id: Bus.createID(), type, properties: {} })

// The timer's first tick comes at once and is dropped: the first heartbeat is 10 s in.
const heartbeats = Stream.tick(HEARTBEAT_INTERVAL).pipe(
  Stream.drop(1),
  Stream.map(() => serverEvent("server.heartbeat")),
)

/** A queue that drops its backlog and ends instead of growing past the cap. */
const boundedQueue = Effect.gen(function* () {
  const queue = yield* Queue.unbounded<unknown, Cause.Done>()
  const offer = (item: unknown) => {
    if (Queue.sizeUnsafe(queue) >= MAX_QUEUED_ITEMS) {
      Queue.flushUnsafe(queue)
      Queue.endUnsafe(queue)
      return
    }
    Queue.offerUnsafe(queue, item)
  }
  return { queue, offer, end: () => Queue.endUnsafe(queue) }
})

const respond = (items: Stream.Stream<unknown>, project: boolean) =>
  HttpServerResponse.stream(
    items.pipe(
      Stream.map((item) => `data: ${JSON.stringify(project ? projectEventValue(item) : item)}\n\n`),
      Stream.encodeText,
    ),
    { contentType: "text/event-stream", headers: HEADERS },
  )

/** The instance stream: subscribed before the answer starts, ended after the disposal event. */
export const instanceEventResponse = (instance: InstanceContext, project: boolean) =>
  Effect.gen(function* () {
    const { queue, offer, end } = yield* boundedQueue
    const unsubscribe = Bus.runSync((bus) =>
      Effect.provideService(
        bus.subscribeAllCallback((payload) => {
          offer(payload)
          if (payload.type === Bus.InstanceDisposed.type) end()
        }),
        InstanceRef,
        instance,
      ),
    )
    log.info("event connected")
    const events = Stream.fromQueue(queue)
    return respond(
      Stream.concat(
        Stream.succeed(serverEvent("server.connected")),
        Stream.merge(events, heartbeats, { haltStrategy: "left" }),
      ).pipe(
        Stream.ensuring(
          Effect.sync(() => {
            unsubscribe()
            log.info("event disconnected")
          }),
        ),
      ),
      project,
    )
  })

/**
 * The global stream. `connect` registers the stream's MCP client when the body starts and gives
 * the action that releases it when the stream ends.
 */
export const globalEventResponse = (project: boolean, connect: Effect.Effect<Effect.Effect<void>>) => {
  log.info("global event connected")
  const items = Stream.unwrap(
    Effect.gen(function* () {
      yield* Effect.acquireRelease(connect, (release) => release)
      const { queue, offer } = yield* boundedQueue
      const listener = (envelope: Envelope) => offer(envelope)
      yield* Effect.acquireRelease(
        Effect.sync(() => GlobalBus.on("event", listener)),
        () =>
          Effect.sync(() => {
            GlobalBus.off("event", listener)
            log.info("global event disconnected")
          }),
      )
      return Stream.concat(
        Stream.succeed({ payload: serverEvent("server.connected") }),
        Stream.merge(Stream.fromQueue(queue), heartbeats.pipe(Stream.map((payload) => ({ payload }))), {
          haltStrategy: "left",
        }),
      )
    }),
  )
  return respond(items, project)
}
