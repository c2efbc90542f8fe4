// The two Server-Sent Events streams: an instance's bus events until the instance is disposed,
// and the process-wide bus for as long as the client stays. Both open with "server.connected",
// send "server.heartbeat" every 10 seconds, and write each item as one `data:` line.
//
// The clients of one source (an instance's bus, or the global bus) and one form (projected for a
// window, or as published) share a feed: one subscription, each item encoded (and projected) once,
// and the items of one turn of the event loop handed to every client as one chunk, which its
// socket takes in one write. Each client's backlog is counted in items and bytes: a client that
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
import { eventStreamProjection } from "../window/event-projection.ts"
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
const message = (item: unknown): Uint8Array => encoder.encode(`data: ${JSON.stringify(item)}\n\n`)

/** How one form writes items: as published, or projected in order for a window. */
const encoderOf = (project: boolean): ((item: unknown) => Uint8Array) => {
  if (!project) return message
  const projection = eventStreamProjection()
  return (item) => message(projection(item))
}

/** Items of one turn, encoded together. */
interface Chunk {
  readonly bytes: Uint8Array
  readonly items: number
}

interface Client {
  /** Takes a chunk, or cuts the client off when it would hold more than its bounds. */
  readonly offer: (chunk: Chunk) => void
  readonly end: () => void
}

interface Feed {
  readonly push: (item: unknown) => void
  /** Hands out what is pending at once. */
  readonly flush: () => void
  readonly add: (client: Client) => void
  readonly remove: (client: Client) => void
  readonly endAll: () => void
}

/** A feed writing in `project`'s form; `idle` runs when its last client leaves. */
const makeFeed = (project: boolean, idle: () => void): Feed => {
  const encode = encoderOf(project)
  const clients = new Set<Client>()
  // Clients that came while items were pending get only the items after them.
  const joined = new Map<Client, number>()
  let pending: Array<Uint8Array> = []
  let scheduled = false
  const chunkOf = (items: ReadonlyArray<Uint8Array>): Chunk => ({
    bytes: items.length === 1 ? items[0] : Buffer.concat(items),
    items: items.length,
  })
  const flush = () => {
    scheduled = false
    if (pending.length === 0) return
    const chunk = chunkOf(pending)
    for (const client of clients) {
      const from = joined.get(client)
      if (from === undefined) client.offer(chunk)
      else if (from < pending.length) client.offer(chunkOf(pending.slice(from)))
    }
    pending = []
    joined.clear()
  }
  return {
    push: (item) => {
      if (clients.size === 0) return
      pending.push(encode(item))
      if (scheduled) return
      scheduled = true
      setImmediate(flush)
    },
    flush,
    add: (client) => {
      clients.add(client)
      if (pending.length > 0) joined.set(client, pending.length)
    },
    remove: (client) => {
      joined.delete(client)
      if (!clients.delete(client) || clients.size > 0) return
      pending = []
      idle()
    },
    endAll: () => {
      for (const client of clients) client.end()
    },
  }
}

/** A client's bounded backlog of chunks, and the stream of their bytes that its answer writes. */
const makeClient = Effect.gen(function* () {
  const queue = yield* Queue.unbounded<Chunk, Cause.Done>()
  let items = 0
  let bytes = 0
  const client: Client = {
    offer: (chunk) => {
      if (items + chunk.items > MAX_QUEUED_ITEMS || bytes + chunk.bytes.length > MAX_QUEUED_BYTES) {
        log.info("event stream fell behind; ending it", { items, bytes })
        Queue.flushUnsafe(queue)
        items = 0
        bytes = 0
        Queue.endUnsafe(queue)
        return
      }
      items += chunk.items
      bytes += chunk.bytes.length
      Queue.offerUnsafe(queue, chunk)
    },
    end: () => Queue.endUnsafe(queue),
  }
  const taken = Stream.fromQueue(queue).pipe(
    Stream.map((chunk) => {
      items -= chunk.items
      bytes -= chunk.bytes.length
      return chunk.bytes
    }),
  )
  return { client, taken }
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

// --- the instance streams ----------------------------------------------------------------------

/** The feeds of each instance's bus, by form, while they have clients. */
const instanceFeeds = new WeakMap<InstanceContext, Map<boolean, Feed>>()

const instanceFeed = (instance: InstanceContext, project: boolean): Feed => {
  let feeds = instanceFeeds.get(instance)
  if (feeds === undefined) {
    feeds = new Map()
    instanceFeeds.set(instance, feeds)
  }
  const existing = feeds.get(project)
  if (existing !== undefined) return existing
  const forms = feeds
  let unsubscribe = () => {}
  const feed = makeFeed(project, () => {
    forms.delete(project)
    unsubscribe()
  })
  forms.set(project, feed)
  unsubscribe = Bus.runSync((bus) =>
    Effect.provideService(
      bus.subscribeAllCallback((payload) => {
        feed.push(payload)
        if (payload.type !== Bus.InstanceDisposed.type) return
        // The disposal is the last item: every client gets it, then its stream ends.
        forms.delete(project)
        feed.flush()
        feed.endAll()
      }),
      InstanceRef,
      instance,
    ),
  )
  return feed
}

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
    const { client, taken } = yield* makeClient
    const feed = instanceFeed(instance, project)
    feed.add(client)
    log.info("event connected")
    const encode = encoderOf(project)
    return respond(
      Stream.concat(
        Stream.succeed(encode(serverEvent("server.connected"))),
        Stream.merge(taken, heartbeats.pipe(Stream.map(encode)), { haltStrategy: "left" }),
      ).pipe(
        Stream.ensuring(
          Effect.sync(() => {
            feed.remove(client)
            log.info("event disconnected")
          }),
        ),
      ),
      request,
    )
  })

// --- the global streams ------------------------------------------------------------------------

/** The feeds of the global bus, by form, while they have clients. */
const globalFeeds = new Map<boolean, Feed>()

const globalFeed = (project: boolean): Feed => {
  const existing = globalFeeds.get(project)
  if (existing !== undefined) return existing
  const listener = (envelope: Envelope) => feed.push(envelope)
  const feed = makeFeed(project, () => {
    globalFeeds.delete(project)
    GlobalBus.off("event", listener)
  })
  globalFeeds.set(project, feed)
  GlobalBus.on("event", listener)
  return feed
}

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
  const encode = encoderOf(project)
  const items = Stream.unwrap(
    Effect.gen(function* () {
      yield* Effect.acquireRelease(connect, (release) => release)
      const { client, taken } = yield* makeClient
      yield* Effect.acquireRelease(
        Effect.sync(() => {
          const feed = globalFeed(project)
          feed.add(client)
          return feed
        }),
        (feed) =>
          Effect.sync(() => {
            feed.remove(client)
            log.info("global event disconnected")
          }),
      )
      return Stream.concat(
        Stream.succeed(encode({ payload: serverEvent("server.connected") })),
        Stream.merge(taken, heartbeats.pipe(Stream.map((payload) => encode({ payload }))), {
          haltStrategy: "left",
        }),
      )
    }),
  )
  return respond(items, request)
}
