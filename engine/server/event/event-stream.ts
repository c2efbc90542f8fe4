// The two Server-Sent Events streams: an instance's bus events until the instance is disposed,
// and the process-wide bus for as long as the client stays. Both open with "server.connected",
// send "server.heartbeat" every 10 seconds, and write each item as one `data:` line. Items are
// encoded as they are queued, so the backlog is counted in bytes as well as items: a client that
// falls behind by more than `MAX_QUEUED_ITEMS` items or `MAX_QUEUED_BYTES` bytes is cut off, and
// one whose socket has taken nothing for `STALL_MS` is closed (see stall-watch.ts); either way the
// client reconnects, and a stream never holds more than those bounds.
import { type Cause, Effect, Queue, Stream } from "effect"
import { type HttpServerRequest, HttpServerResponse } from "effect/http"
import * as Bus from "../../event/bus.ts"
import { type Envelope, GlobalBus } from "../../event/global-bus.ts"
import type { InstanceContext } from "../../foundation/instance-context.ts"
import { InstanceRef } from "../../foundation/instance-context.ts"
import * as Log from "../../foundation/log.ts"
import { projectEventValue } from "../renderer/event-projection.ts"
import { watchStall } from "./stall-watch.ts"

export const MAX_QUEUED_ITEMS = 10_000
export const MAX_QUEUED_BYTES = 8 * 1024 * 1024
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

const encoder = new TextEncoder()

/** One item as the `data:` message that goes on the wire. */
const encode = (item: unknown, project: boolean): Uint8Array =>
  encoder.encode(`data: ${JSON.stringify(project ? projectEventValue(item) : item)}\n\n`)

/** A queue of encoded items that drops its backlog and ends instead of growing past either cap. */
const boundedQueue = (project: boolean) =>
  Effect.gen(function* () {
    const queue = yield* Queue.unbounded<Uint8Array, Cause.Done>()
    let bytes = 0
    const offer = (item: unknown) => {
      const message = encode(item, project)
      if (Queue.sizeUnsafe(queue) >= MAX_QUEUED_ITEMS || bytes + message.length > MAX_QUEUED_BYTES) {
        log.info("event stream fell behind; ending it", { items: Queue.sizeUnsafe(queue), bytes })
        Queue.flushUnsafe(queue)
        bytes = 0
        Queue.endUnsafe(queue)
        return
      }
      bytes += message.length
      Queue.offerUnsafe(queue, message)
    }
    const taken = Stream.fromQueue(queue).pipe(
      Stream.tap((message) =>
        Effect.sync(() => {
          bytes -= message.length
        }),
      ),
    )
    return { taken, offer, end: () => Queue.endUnsafe(queue) }
  })

const respond = (messages: Stream.Stream<Uint8Array>, request: HttpServerRequest.HttpServerRequest | undefined) =>
  HttpServerResponse.stream(
    Stream.unwrap(
      Effect.acquireRelease(
        Effect.sync(() => watchStall(request)),
        (stop) => Effect.sync(stop),
      ).pipe(Effect.as(messages)),
    ),
    { contentType: "text/event-stream", headers: HEADERS },
  )

/**
 * The instance stream: subscribed before the answer starts, ended after the disposal event. The
 * request, when it came over a socket, lets a stalled client be closed.
 */
export const instanceEventResponse = (
  instance: InstanceContext,
  project: boolean,
  request?: HttpServerRequest.HttpServerRequest,
) =>
  Effect.gen(function* () {
    const { taken, offer, end } = yield* boundedQueue(project)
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
    return respond(
      Stream.concat(
        Stream.succeed(encode(serverEvent("server.connected"), project)),
        Stream.merge(taken, heartbeats.pipe(Stream.map((item) => encode(item, project))), { haltStrategy: "left" }),
      ).pipe(
        Stream.ensuring(
          Effect.sync(() => {
            unsubscribe()
            log.info("event disconnected")
          }),
        ),
      ),
      request,
    )
  })

/**
 * The global stream. `connect` registers the stream's MCP client when the body starts and gives
 * the action that releases it when the stream ends.
 */
export const globalEventResponse = (
  project: boolean,
  connect: Effect.Effect<Effect.Effect<void>>,
  request?: HttpServerRequest.HttpServerRequest,
) => {
  log.info("global event connected")
  const items = Stream.unwrap(
    Effect.gen(function* () {
      yield* Effect.acquireRelease(connect, (release) => release)
      const { taken, offer } = yield* boundedQueue(project)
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
        Stream.succeed(encode({ payload: serverEvent("server.connected") }, project)),
        Stream.merge(taken, heartbeats.pipe(Stream.map((payload) => encode({ payload }, project))), {
          haltStrategy: "left",
        }),
      )
    }),
  )
  return respond(items, request)
}
