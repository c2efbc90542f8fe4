/*
 * Tests the server's instance and global event streams, both as responses built directly and over
 * HTTP. The direct tests decode the response body themselves, one of them under a test clock. The
 * HTTP tests share one started server, open clients on it, publish on the bus and compare what
 * arrives. Clients made with `open` first wait for the connected item, because an event published
 * before a client is subscribed would not reach it. The cases range from heartbeats and redaction
 * to disposal, client registration, slow readers and shared encoding.
 */
import { mkdtempSync, realpathSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber, Queue, Schema, Stream } from "effect"
import { TestClock } from "effect/testing"
import { EventSource } from "eventsource"
import { afterAll, beforeAll, test } from "vitest"
import * as Bus from "../../event/bus.ts"
import * as BusEvent from "../../event/bus-event.ts"
import { GlobalBus } from "../../event/global-bus.ts"
import { type InstanceContext, InstanceRef } from "../../foundation/instance-context.ts"
import * as McpLifecycle from "../../mcp/mcp-lifecycle.ts"
import * as InstanceStore from "../../project/instance-store.ts"
import { basic, type Started, start } from "../fixtures/listener.ts"
import { projectRendererText, RENDERER_REDACTED_VALUE } from "../window/renderer-text.ts"
import { globalEventResponse, instanceEventResponse, MAX_QUEUED_ITEMS } from "./event-stream.ts"

/**
 * `Schema.Unknown` lets the tests publish parts that hold just the fields they look at.
 */
const PartUpdated = BusEvent.define("message.part.updated", Schema.Struct({ part: Schema.Unknown }))
const PartDelta = BusEvent.define(
  "message.part.delta",
  Schema.Struct({ partID: Schema.String, field: Schema.String, delta: Schema.String }),
)

const decoder = new TextDecoder()

/** The chunks a response streams, each as the items parsed from its `data:` lines. */
const chunks = (response: { body: unknown }) => {
  // Relies on the response body being the stream variant, whose `stream` field yields the raw
  // bytes.
  const body = response.body as { _tag: string; stream: Stream.Stream<Uint8Array> }
  return body.stream.pipe(
    Stream.map((chunk) => {
      const text = decoder.decode(chunk)
      // Each chunk must hold whole events, from the first `data: ` to the closing blank line. This
      // also lets every chunk be decoded on its own, as no character is split between two.
      expect(text.startsWith("data: ") && text.endsWith("\n\n")).toBe(true)
      // For "data: {A}\n\ndata: {B}\n\n" the last two characters are cut, the rest splits into two
      // lines, and `slice(6)` drops "data: " from each before parsing.
      return text
        .slice(0, -2)
        .split("\n\n")
        .map((line) => JSON.parse(line.slice(6)) as { type?: string; payload?: { type: string; properties?: any } })
    }),
  )
}

/** The items a response streams, one at a time. */
const items = (response: { body: unknown }) => chunks(response).pipe(Stream.flatMap(Stream.fromIterable))

describe("heartbeats", () => {
  it.effect("an idle global stream: connected at once, then a heartbeat at 10, 20 and 30 s", () =>
    Effect.gen(function* () {
      const seen: Array<string> = []
      // The stream runs in a child fiber because the clock has to be moved while it waits. After
      // the fourth item `take` ends it, which lets the join below finish.
      const fiber = yield* items(globalEventResponse(false, Effect.succeed(Effect.void))).pipe(
        Stream.take(4),
        Stream.runForEach((item) => Effect.sync(() => seen.push(item.payload!.type))),
        Effect.forkChild,
      )
      // The clock stands at 1 s, then at 10, 19 and 30 s: nothing new is due at 19, and the last
      // step covers the heartbeats of both 20 and 30 s.
      yield* TestClock.adjust("1 second")
      expect(seen).toEqual(["server.connected"])
      yield* TestClock.adjust("9 seconds")
      expect(seen).toEqual(["server.connected", "server.heartbeat"])
      yield* TestClock.adjust("9 seconds")
      expect(seen).toHaveLength(2)
      yield* TestClock.adjust("11 seconds")
      yield* Fiber.join(fiber)
      expect(seen).toEqual(["server.connected", "server.heartbeat", "server.heartbeat", "server.heartbeat"])
    }),
  )

  it.effect("the global stream registers its client when it starts and releases it when it ends", () =>
    Effect.gen(function* () {
      const log: Array<string> = []
      // Running the outer effect registers the client, and its result is a second effect that
      // releases it. The `Effect.succeed(Effect.void)` used in other tests is thus a connection
      // that does nothing at either end.
      const connect = Effect.sync(() => {
        log.push("connect")
        return Effect.sync(() => void log.push("release"))
      })
      const response = globalEventResponse(false, connect)
      // Building the response must not connect yet; that happens once the body is read. Taking one
      // item then ends the stream early, which must release the client too.
      expect(log).toEqual([])
      yield* items(response).pipe(Stream.take(1), Stream.runDrain)
      expect(log).toEqual(["connect", "release"])
    }),
  )
})

describe("the streams over HTTP", () => {
  let server: Started
  let directory: string
  let instance: InstanceContext

  beforeAll(async () => {
    server = await start()
    // The temporary directory can be a symbolic link, and the tests compare directories as
    // strings, so the real path is taken at once.
    directory = realpathSync(mkdtempSync(join(tmpdir(), "vardelo-event-")))
    instance = await server.runtime.runPromise(InstanceStore.use.load({ directory }))
  })
  afterAll(() => server.close())

  // The custom `fetch` adds the credentials, since an event source has no option for headers of
  // its own. The caller's headers are spread last and win.
  const open = (path: string, headers: Record<string, string> = {}) => {
    const received: Array<Record<string, any>> = []
    const source = new EventSource(new URL(path, server.listener.url), {
      fetch: (input, init) =>
        fetch(input, { ...init, headers: { ...init?.headers, authorization: basic(), ...headers } }),
    })
    // `count` is the total since opening, not the number still to come. Messages are recorded only
    // once this has set the handler, so it must be called right after `open`; the handler then
    // stays and goes on recording between calls.
    const waitFor = (count: number) =>
      new Promise<void>((resolve, reject) => {
        const check = () => received.length >= count && resolve()
        source.onmessage = (message) => {
          received.push(JSON.parse(message.data))
          check()
        }
        // The end of a stream is reported as an error as well, so an error after enough messages
        // counts as success.
        source.onerror = (error) => (received.length >= count ? resolve() : reject(error))
        // The count may have been reached before this call, in which case no further message need
        // arrive.
        check()
      })
    return { source, received, waitFor }
  }

  const eventPath = () => `/event?directory=${encodeURIComponent(directory)}`
  // The payload is 5242880 characters long, so the unredacted case also shows that a large event
  // arrives whole.
  const png = `data:image/png;base64,${"A".repeat(5 * 1024 * 1024)}`
  const publishPart = () =>
    Bus.publish(instance, PartUpdated, {
      part: { type: "tool", state: { status: "completed", input: {}, output: png, title: "", metadata: {} } },
    })

  test.each([
    ["with the renderer header the data URL reaches neither stream", { "x-vardelo-renderer-transport": "safe" }, false],
    ["without it the event arrives as published", {}, true],
  ])("%s", async (_name, headers, inline) => {
    const local = open(eventPath(), headers)
    const global = open("/global/event", headers)
    // Both clients must be connected before the publish, or the event could pass before they
    // listen.
    await Promise.all([local.waitFor(1), global.waitFor(1)])
    expect(local.received[0].type).toBe("server.connected")
    expect(global.received[0].payload.type).toBe("server.connected")
    await publishPart()
    await Promise.all([local.waitFor(2), global.waitFor(2)])
    local.source.close()
    global.source.close()
    // The instance stream sends the event itself, while the global one wraps it in `payload`
    // beside its directory. The global item is searched by type because that stream is not limited
    // to this instance.
    const localOutput = local.received[1].properties.part.state.output
    const globalOutput = global.received.find((item) => item.payload?.type === "message.part.updated")?.payload
      .properties.part.state.output
    for (const output of [localOutput, globalOutput]) expect(output).toBe(inline ? png : RENDERER_REDACTED_VALUE)
    expect(global.received.find((item) => item.payload?.type === "message.part.updated")?.directory).toBe(directory)
  })

  test("a data URL streamed over several text pieces reaches a window as one marker, and others as sent", async () => {
    // The first cut falls inside "data:", so neither of the first two pieces shows a data URL by
    // itself. The encoded run then covers 3000 + 3000 + 2 characters and ends at the bracket,
    // after which plain text must come through again.
    const pieces = ["Here: da", "ta:image/png;base64,", "A".repeat(3000), "A".repeat(3000), "AA) and ", "the rest."]
    const whole = pieces.join("")
    const projected = open(eventPath(), { "x-vardelo-renderer-transport": "safe" })
    const plain = open(eventPath())
    await Promise.all([projected.waitFor(1), plain.waitFor(1)])
    const partID = "prt_streamed"
    await Bus.publish(instance, PartUpdated, { part: { id: partID, type: "text", text: "" } })
    for (const delta of pieces) await Bus.publish(instance, PartDelta, { partID, field: "text", delta })
    // One connected item, one part and six deltas make eight messages. The projected client waits
    // for as many as the plain one, so a piece whose text is held back must still produce an
    // event.
    await Promise.all([projected.waitFor(2 + pieces.length), plain.waitFor(2 + pieces.length)])
    projected.source.close()
    plain.source.close()
    const streamed = (client: { received: Array<Record<string, any>> }) =>
      client.received
        .filter((item) => item.type === "message.part.delta")
        .map((item) => item.properties.delta)
        .join("")
    // Projecting piece by piece must give the same text as projecting the whole at once.
    expect(streamed(projected)).toBe(projectRendererText(whole))
    expect(streamed(projected)).not.toContain("AAAA")
    expect(streamed(plain)).toBe(whole)
  })

  test("disposing the instance ends /event after server.instance.disposed", async () => {
    // Uses an instance of its own, because disposing the shared one would disturb the other tests.
    const own = realpathSync(mkdtempSync(join(tmpdir(), "vardelo-event-dispose-")))
    const context = await server.runtime.runPromise(InstanceStore.use.load({ directory: own }))
    const local = open(`/event?directory=${encodeURIComponent(own)}`)
    await local.waitFor(1)
    // Added as a listener because `waitFor` overwrites `onerror`, and before the disposal so that
    // the end cannot be missed.
    const closed = new Promise<void>((resolve) => {
      local.source.addEventListener("error", () => resolve())
    })
    await server.runtime.runPromise(InstanceStore.use.dispose(context))
    await local.waitFor(2)
    await closed
    // An event source reconnects by itself after its stream ends; closing it stops that.
    local.source.close()
    expect(local.received.map((item) => item.type)).toEqual(["server.connected", "server.instance.disposed"])
    expect(local.received[1].properties).toEqual({ directory: own })
  })

  test("a directory header with %20 reaches the instance of the decoded path", async () => {
    const spaced = realpathSync(mkdtempSync(join(tmpdir(), "vardelo event ")))
    const context = await server.runtime.runPromise(InstanceStore.use.load({ directory: spaced }))
    // No directory is given in the query, so the header alone has to select the instance. The
    // event is published for the path with real spaces and arrives only if the header was decoded
    // to the same path.
    const local = open("/event", { "x-vardelo-directory": spaced.replaceAll(" ", "%20") })
    await local.waitFor(1)
    await Bus.publish(context, PartUpdated, { part: { type: "text", text: "here" } })
    await local.waitFor(2)
    local.source.close()
    expect(local.received[1].properties.part.text).toBe("here")
  })

  test("each global stream holds its MCP client's registration; invalid ids register nothing", async () => {
    let revision = 0
    // Probes the registration by activating the client, and the answer tells whether it is known.
    // The revision rises with each call, so no probe repeats an earlier one.
    const connected = (clientID: string) =>
      server.runtime.runPromise(
        McpLifecycle.Service.use((mcp) => mcp.activate({ clientID, revision: revision++ }, Effect.void)).pipe(
          Effect.provideService(InstanceRef, instance),
        ),
      )
    // The server notices a closed connection a little later, so this polls up to 200 times with 10
    // ms between, about two seconds, and lets a last check decide.
    const until = async (check: () => Promise<boolean>) => {
      for (let tries = 0; tries < 200 && !(await check()); tries++) await new Promise((r) => setTimeout(r, 10))
      return check()
    }
    // An id of 129 characters is refused as a registration, yet its stream must still open and
    // send the connected item like the others.
    const long = "x".repeat(129)
    const streams = [
      open("/global/event", { "x-zintaro-mcp-client": "window-a" }),
      open("/global/event", { "x-zintaro-mcp-client": "window-a" }),
      open("/global/event", { "x-zintaro-mcp-client": "window-b" }),
      open("/global/event", { "x-zintaro-mcp-client": long }),
    ]
    await Promise.all(streams.map((stream) => stream.waitFor(1)))
    expect([await connected("window-a"), await connected("window-b"), await connected(long)]).toEqual([
      true,
      true,
      false,
    ])
    streams[2].source.close()
    expect(await until(async () => !(await connected("window-b")))).toBe(true)
    expect(await connected("window-a")).toBe(true)
    streams[0].source.close()
    // Two streams of one id are two connections of one client.
    expect(await connected("window-a")).toBe(true)
    streams[1].source.close()
    expect(await until(async () => !(await connected("window-a")))).toBe(true)
    streams[3].source.close()
  })

  test("a client that stops reading is cut off instead of queueing without bound", async () => {
    // A plain request is used because its response can be paused, which an event source does not
    // offer.
    const { request } = await import("node:http")
    const response = await new Promise<import("node:http").IncomingMessage>((resolve, reject) => {
      const sent = request(
        new URL("/global/event", server.listener.url),
        { headers: { authorization: basic() } },
        resolve,
      )
      sent.on("error", reject)
      sent.end()
    })
    response.pause()
    // About 1 KB for each event, so that the buffers between server and client fill up and the
    // server's own queue has to grow.
    const filler = "f".repeat(1024)
    const total = MAX_QUEUED_ITEMS * 3
    for (let at = 0; at < total; at++) {
      GlobalBus.emit("event", { directory: "global", payload: { type: "test.filler", properties: { at, filler } } })
      // Let the stream pull between bursts, as a real producer would.
      if (at % 1000 === 0) await new Promise((resolve) => setImmediate(resolve))
    }
    let received = 0
    response.on("data", (chunk: Buffer) => {
      received += chunk.toString().split("\n\n").length - 1
    })
    // A connection that is cut may report `close` without `end`, so either one finishes the wait.
    // Both handlers are set before reading resumes.
    await new Promise<void>((resolve) => {
      response.on("end", resolve)
      response.on("close", resolve)
      response.resume()
    })
    // Had everything been queued, all the emitted events would have arrived after resuming.
    expect(received).toBeLessThan(total)
  })
})

it.effect("the instance stream subscribes before its answer starts", () =>
  Effect.gen(function* () {
    const directory = realpathSync(mkdtempSync(join(tmpdir(), "vardelo-event-sub-")))
    const instance: InstanceContext = { directory, worktree: "/", project: { id: "global" } }
    // Yielding the response must already subscribe: the event is published before anyone reads the
    // body, and still has to follow the connected item.
    const response = yield* instanceEventResponse(instance, false)
    yield* Effect.promise(() => Bus.publish(instance, PartUpdated, { part: { type: "text" } }))
    const seen = yield* items(response).pipe(Stream.take(2), Stream.runCollect)
    expect([...seen].map((item) => item.type)).toEqual(["server.connected", "message.part.updated"])
  }),
)

it.effect("clients of one form share each item's encoding, and get the items of one turn in one chunk", () =>
  Effect.gen(function* () {
    let encoded = 0
    // Counts how often the stream turns the item into text.
    const counted = { toJSON: () => ({ encoded: ++encoded }) }
    const clients = yield* Effect.forEach([0, 1, 2], () =>
      Effect.gen(function* () {
        const received = yield* Queue.unbounded<ReadonlyArray<{ payload?: { type: string } }>>()
        yield* chunks(globalEventResponse(false, Effect.succeed(Effect.void))).pipe(
          Stream.runForEach((chunk) => Queue.offer(received, chunk)),
          Effect.forkChild,
        )
        // The connected item follows the client's place in the feed.
        const connected = yield* Queue.take(received)
        expect(connected.map((item) => item.payload?.type)).toEqual(["server.connected"])
        return received
      }),
    )
    // The loop emits without giving up the turn, so each client should find all 20 items in a
    // single chunk. Encoding per client would bring the counter to 60 for three clients; shared
    // encoding leaves it at 20.
    for (let at = 0; at < 20; at++)
      GlobalBus.emit("event", { directory: "global", payload: { type: "test.burst", properties: counted } })
    for (const received of clients) expect(yield* Queue.take(received)).toHaveLength(20)
    expect(encoded).toBe(20)
  }),
)
