import { mkdtempSync, realpathSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber, Schema, Stream } from "effect"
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
import { RENDERER_REDACTED_VALUE } from "../renderer/renderer-text.ts"
import { globalEventResponse, instanceEventResponse, MAX_QUEUED_ITEMS } from "./event-stream.ts"

const PartUpdated = BusEvent.define("message.part.updated", Schema.Struct({ part: Schema.Unknown }))

const decoder = new TextDecoder()

/** The items a response streams, parsed from its `data:` lines. */
const items = (response: { body: unknown }) => {
  const body = response.body as { _tag: string; stream: Stream.Stream<Uint8Array> }
  return body.stream.pipe(
    Stream.map((chunk) => decoder.decode(chunk)),
    Stream.map((text) => {
      expect(text.startsWith("data: ") && text.endsWith("\n\n")).toBe(true)
      return JSON.parse(text.slice(6)) as { type?: string; payload?: { type: string } }
    }),
  )
}

describe("heartbeats", () => {
  it.effect("an idle global stream: connected at once, then a heartbeat at 10, 20 and 30 s", () =>
    Effect.gen(function* () {
      const seen: Array<string> = []
      const fiber = yield* items(globalEventResponse(false, Effect.succeed(Effect.void))).pipe(
        Stream.take(4),
        Stream.runForEach((item) => Effect.sync(() => seen.push(item.payload!.type))),
        Effect.forkChild,
      )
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
      const connect = Effect.sync(() => {
        log.push("connect")
        return Effect.sync(() => void log.push("release"))
      })
      const response = globalEventResponse(false, connect)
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
    directory = realpathSync(mkdtempSync(join(tmpdir(), "vardelo-event-")))
    instance = await server.runtime.runPromise(InstanceStore.use.load({ directory }))
  })
  afterAll(() => server.close())

  const open = (path: string, headers: Record<string, string> = {}) => {
    const received: Array<Record<string, any>> = []
    const source = new EventSource(new URL(path, server.listener.url), {
      fetch: (input, init) =>
        fetch(input, { ...init, headers: { ...init?.headers, authorization: basic(), ...headers } }),
    })
    const waitFor = (count: number) =>
      new Promise<void>((resolve, reject) => {
        const check = () => received.length >= count && resolve()
        source.onmessage = (message) => {
          received.push(JSON.parse(message.data))
          check()
        }
        source.onerror = (error) => (received.length >= count ? resolve() : reject(error))
        check()
      })
    return { source, received, waitFor }
  }

  const eventPath = () => `/event?directory=${encodeURIComponent(directory)}`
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
    await Promise.all([local.waitFor(1), global.waitFor(1)])
    expect(local.received[0].type).toBe("server.connected")
    expect(global.received[0].payload.type).toBe("server.connected")
    await publishPart()
    await Promise.all([local.waitFor(2), global.waitFor(2)])
    local.source.close()
    global.source.close()
    const localOutput = local.received[1].properties.part.state.output
    const globalOutput = global.received.find((item) => item.payload?.type === "message.part.updated")?.payload
      .properties.part.state.output
    for (const output of [localOutput, globalOutput]) expect(output).toBe(inline ? png : RENDERER_REDACTED_VALUE)
    expect(global.received.find((item) => item.payload?.type === "message.part.updated")?.directory).toBe(directory)
  })

  test("disposing the instance ends /event after server.instance.disposed", async () => {
    const own = realpathSync(mkdtempSync(join(tmpdir(), "vardelo-event-dispose-")))
    const context = await server.runtime.runPromise(InstanceStore.use.load({ directory: own }))
    const local = open(`/event?directory=${encodeURIComponent(own)}`)
    await local.waitFor(1)
    const closed = new Promise<void>((resolve) => {
      local.source.addEventListener("error", () => resolve())
    })
    await server.runtime.runPromise(InstanceStore.use.dispose(context))
    await local.waitFor(2)
    await closed
    local.source.close()
    expect(local.received.map((item) => item.type)).toEqual(["server.connected", "server.instance.disposed"])
    expect(local.received[1].properties).toEqual({ directory: own })
  })

  test("a directory header with %20 reaches the instance of the decoded path", async () => {
    const spaced = realpathSync(mkdtempSync(join(tmpdir(), "vardelo event ")))
    const context = await server.runtime.runPromise(InstanceStore.use.load({ directory: spaced }))
    const local = open("/event", { "x-vardelo-directory": spaced.replaceAll(" ", "%20") })
    await local.waitFor(1)
    await Bus.publish(context, PartUpdated, { part: { type: "text", text: "here" } })
    await local.waitFor(2)
    local.source.close()
    expect(local.received[1].properties.part.text).toBe("here")
  })

  test("each global stream holds its MCP client's registration; invalid ids register nothing", async () => {
    let revision = 0
    const connected = (clientID: string) =>
      server.runtime.runPromise(
        McpLifecycle.Service.use((mcp) => mcp.activate({ clientID, revision: revision++ }, Effect.void)).pipe(
          Effect.provideService(InstanceRef, instance),
        ),
      )
    const until = async (check: () => Promise<boolean>) => {
      for (let tries = 0; tries < 200 && !(await check()); tries++) await new Promise((r) => setTimeout(r, 10))
      return check()
    }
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
    await new Promise<void>((resolve) => {
      response.on("end", resolve)
      response.on("close", resolve)
      response.resume()
    })
    expect(received).toBeLessThan(total)
  })
})

it.effect("the instance stream subscribes before its answer starts", () =>
  Effect.gen(function* () {
    const directory = realpathSync(mkdtempSync(join(tmpdir(), "vardelo-event-sub-")))
    const instance: InstanceContext = { directory, worktree: "/", project: { id: "global" } }
    const response = yield* instanceEventResponse(instance, false)
    yield* Effect.promise(() => Bus.publish(instance, PartUpdated, { part: { type: "text" } }))
    const seen = yield* items(response).pipe(Stream.take(2), Stream.runCollect)
    expect([...seen].map((item) => item.type)).toEqual(["server.connected", "message.part.updated"])
  }),
)
