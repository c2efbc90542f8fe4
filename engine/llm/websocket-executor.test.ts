/*
 * Exercises WebSocket connections, address conversion and the JSON transport against servers on
 * the local machine. The first group opens connections directly and checks how a message stream
 * ends, fails, holds back a fast server and cleans up after an interrupted opening. The second
 * checks how http addresses become WebSocket ones. The last sends a request through a route and
 * the client, so the handshake, the body and the decoded frames are seen together. A connection
 * outlives the effect that opened it, so each test that gets one closes it in a release step.
 */
import { createServer } from "node:http"
import type { AddressInfo, Socket } from "node:net"
import { describe, expect, it } from "@effect/vitest"
import { Deferred, Effect, Fiber, Layer, Stream } from "effect"
import * as Auth from "./auth.ts"
import * as Endpoint from "./endpoint.ts"
import * as Line from "./fixtures/line-protocol.ts"
import { httpServer, wsServer } from "./fixtures/loopback.ts"
import * as LLMClient from "./llm-client.ts"
import type { LLMError } from "./llm-error.ts"
import { request } from "./request.ts"
import * as RequestExecutor from "./request-executor.ts"
import * as Route from "./route.ts"
import * as WebSocketExecutor from "./websocket-executor.ts"
import { webSocketJson, webSocketUrl } from "./websocket-transport.ts"

/**
 * The layer is needed only while opening. The connection returned is not tied to a scope, so the
 * caller has to run its close.
 */
const open = (url: string, headers: Record<string, string> = {}) =>
  WebSocketExecutor.use.open({ url, headers }).pipe(Effect.provide(WebSocketExecutor.layer))

/** Every message of one connection, the connection closed afterwards. */
const readAll = (url: string) =>
  Effect.acquireUseRelease(
    open(url),
    (connection) => Stream.runCollect(connection.messages).pipe(Effect.map((messages) => [...messages])),
    (connection) => connection.close,
  )

/**
 * The expectation throws for any other tag, so the cast after it holds and callers can read the
 * transport fields such as kind.
 */
const transportReason = (error: LLMError) => {
  expect(error.reason._tag).toBe("Transport")
  return error.reason as Extract<LLMError["reason"], { _tag: "Transport" }>
}

describe("WebSocket connections", () => {
  // 1005 is what a socket reports when the peer's close frame carries no code, as after close()
  // without arguments. Both codes must end the stream instead of failing it.
  it.effect.each<[string, (socket: import("ws").WebSocket) => void]>([
    ["1000", (socket) => socket.close(1000)],
    ["1005", (socket) => socket.close()],
  ])("end the messages normally on close code %s", ([, close]) =>
    Effect.gen(function* () {
      const server = yield* wsServer((socket) => {
        socket.send("one")
        socket.send(Buffer.from("two"), { binary: true })
        close(socket)
      })
      const messages = yield* readAll(server.url)
      // Both messages are turned into text so that one comparison covers content and order. The
      // two checks that follow pin the types: a text frame gives a string, a binary one gives
      // bytes.
      expect(
        messages.map((message) => (typeof message === "string" ? message : Buffer.from(message).toString())),
      ).toEqual(["one", "two"])
      expect(typeof messages[0]).toBe("string")
      expect(messages[1]).toBeInstanceOf(Uint8Array)
    }),
  )

  it.effect("fail on an abnormal close after the messages already delivered", () =>
    Effect.gen(function* () {
      const server = yield* wsServer((socket) => {
        // terminate drops the connection without a close frame, which the client sees as code
        // 1006. Waiting for the send callback and 20 ms more gives the message time to arrive
        // first.
        socket.send("one", () => setTimeout(() => socket.terminate(), 20))
      })
      // Messages are gathered outside the stream because a failing stream gives back no collected
      // result. The flip turns the expected failure into a value, and a normal end would fail the
      // test.
      const seen: Array<unknown> = []
      const error = yield* Effect.acquireUseRelease(
        open(server.url),
        (connection) =>
          Stream.runForEach(connection.messages, (message) => Effect.sync(() => seen.push(message))).pipe(Effect.flip),
        (connection) => connection.close,
      )
      expect(seen).toEqual(["one"])
      expect(transportReason(error)).toMatchObject({ message: "WebSocket closed with code 1006", kind: "close" })
      expect(error.retryable).toBe(false)
    }),
  )

  // Runs on the real clock: under the test clock of it.effect the sleep would not end by itself.
  it.live("lose and reorder nothing when a fast server meets a slow consumer", () =>
    Effect.gen(function* () {
      // 128 * 8 = 1024 messages, far more than the queue holds, so entries can spill into the
      // overflow list and the socket has to pause and resume.
      const count = WebSocketExecutor.QUEUE_SIZE * 8
      const server = yield* wsServer((socket) => {
        for (let index = 0; index < count; index++) socket.send(`message ${index}`)
        // The close follows the last message at once, so the end of the stream must not overtake
        // messages that are still waiting.
        socket.close(1000)
      })
      const messages = yield* Effect.acquireUseRelease(
        open(server.url),
        (connection) =>
          // The consumer starts late and reads slowly, so the queue fills and the socket pauses.
          Effect.sleep("100 millis").pipe(
            Effect.andThen(
              connection.messages.pipe(
                Stream.tap(() => Effect.yieldNow),
                Stream.runCollect,
              ),
            ),
          ),
        (connection) => connection.close,
      )
      // Each message carries its index, so a lost, doubled or swapped one breaks the comparison.
      expect([...messages]).toEqual(Array.from({ length: count }, (_, index) => `message ${index}`))
    }),
  )

  it.effect("report a refused connection and a refused upgrade as open failures", () =>
    Effect.gen(function* () {
      // The scope ends before the address is used, which leaves a port where nothing listens any
      // more.
      const closed = yield* Effect.scoped(
        Effect.map(
          httpServer(() => {}),
          (server) => server.url,
        ),
      )
      // The key sits in the query so that the check on the serialized error can show it is absent
      // from both the url field and the message text.
      const refused = yield* Effect.flip(open(`${closed.replace("http:", "ws:")}/socket?key=query-key-3333`))
      const refusedReason = transportReason(refused)
      expect(refusedReason).toMatchObject({ kind: "open" })
      expect(refusedReason.message).toMatch(/^Failed to open WebSocket: /)
      expect(JSON.stringify(refused)).not.toContain("query-key-3333")

      // A plain HTTP answer to the upgrade request makes ws raise an error event, which takes the
      // same path as the refused connection and gets the same message prefix.
      const server = yield* httpServer((_request, response) => {
        response.writeHead(401)
        response.end()
      })
      const rejected = yield* Effect.flip(open(server.url.replace("http:", "ws:")))
      expect(transportReason(rejected)).toMatchObject({
        message: "Failed to open WebSocket: Unexpected server response: 401",
        kind: "open",
      })
    }),
  )

  it.effect("close the socket when the caller that waits for it to open is interrupted", () =>
    Effect.gen(function* () {
      // Carries the raw server-side socket out of the event handler. Once it is filled, the client
      // has sent its upgrade request and is still waiting for the answer.
      const upgraded = yield* Deferred.make<Socket>()
      const server = createServer()
      // The server accepts the connection but never finishes the upgrade.
      server.on("upgrade", (_request, socket: Socket) => Deferred.doneUnsafe(upgraded, Effect.succeed(socket)))
      // Port 0 lets the system pick a free port. The release waits for the server's close
      // callback, which comes only when its connections have ended.
      yield* Effect.acquireRelease(
        Effect.promise(() => new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()))),
        () => Effect.promise(() => new Promise<void>((resolve) => server.close(() => resolve()))),
      )
      const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`
      const opening = yield* open(url).pipe(Effect.forkChild({ startImmediately: true }))
      const socket = yield* Deferred.await(upgraded)
      // The client ends its side of the connection; the server's side stays for the server to close.
      const clientGone = new Promise<void>((resolve) => socket.once("end", () => resolve()))
      // Interrupting runs the cleanup that waitOpen registered, which closes the socket while it
      // is still connecting. The end listener is attached beforehand so that the event cannot be
      // missed.
      yield* Fiber.interrupt(opening)
      yield* Effect.promise(() => clientGone)
      // Without this the server's half of the connection would stay open and the release step
      // would wait for it.
      socket.destroy()
    }),
  )
})

describe("WebSocket addresses", () => {
  // Only the scheme changes; port, path, query and fragment stay as they were.
  it.effect.each([
    ["https://api.example.test/v1/responses?x=1#a", "wss://api.example.test/v1/responses?x=1#a"],
    ["http://127.0.0.1:8080/v1", "ws://127.0.0.1:8080/v1"],
  ])("%s becomes %s", ([from, to]) => Effect.map(webSocketUrl(from), (url) => expect(url).toBe(to)))

  // Addresses that already have a WebSocket scheme are refused too, so routes give their base
  // address in http form.
  it.effect.each(["ws:", "wss:", "file:"])("refuses the scheme %s", (scheme) =>
    Effect.gen(function* () {
      const error = yield* Effect.flip(webSocketUrl(`${scheme}//host/path`))
      expect(error.reason.message).toBe(`Unsupported WebSocket URL protocol ${scheme}`)
    }),
  )
})

const socketRoute = (baseURL: string) =>
  Route.make({
    id: "line-socket",
    provider: "line",
    protocol: Line.protocol,
    endpoint: Endpoint.path("/v1/socket", { baseURL }),
    auth: Auth.bearer("sk-socket"),
    transport: webSocketJson,
  })

describe("WebSocket JSON transport", () => {
  it.effect("sends the body as one message and reads every message as one frame", () =>
    Effect.gen(function* () {
      const sent: Array<string> = []
      const server = yield* wsServer((socket) => {
        socket.once("message", (data) => {
          sent.push(String(data))
          // The é takes two bytes in UTF-8, so the text matches only if the binary message is
          // decoded as UTF-8. The next message goes out as text, so one answer mixes both kinds.
          socket.send(Buffer.from(JSON.stringify({ type: "text", text: "é!" })), { binary: true })
          socket.send(JSON.stringify({ type: "finish", reason: "stop" }))
          socket.close(1000)
        })
      })
      const route = socketRoute(server.httpUrl)
      const events = yield* LLMClient.stream({
        request: request({ model: route.model({ id: "m" }), prompt: "hi" }),
      }).pipe(Stream.runCollect, Effect.provide(LLMClient.defaultLayer))
      expect([...events].filter((event) => event.type === "text-delta")).toMatchObject([{ text: "é!" }])
      expect([...events].at(-1)).toMatchObject({ type: "finish", reason: "stop" })
      expect(sent).toHaveLength(1)
      expect(JSON.parse(sent[0])).toMatchObject({ model: "m" })
      // Path and authorization belong to the upgrade request, not to the message that carries the
      // body.
      expect(server.upgrades[0].url).toBe("/v1/socket")
      expect(server.upgrades[0].headers.authorization).toBe("Bearer sk-socket")
    }),
  )

  it.effect("fails with kind websocket before anything is sent when no WebSocket executor is provided", () =>
    Effect.gen(function* () {
      const server = yield* wsServer(() => {})
      const route = socketRoute(server.httpUrl)
      // This client layer gets only the HTTP executor, which leaves the optional webSocket member
      // of the runtime unset.
      const httpOnly = LLMClient.layer.pipe(Layer.provide(RequestExecutor.defaultLayer))
      const error = yield* LLMClient.stream({
        request: request({ model: route.model({ id: "m" }), prompt: "hi" }),
      }).pipe(Stream.runDrain, Effect.flip, Effect.provide(httpOnly))
      expect(transportReason(error)).toMatchObject({ kind: "websocket" })
      expect(error.reason.message).toContain("WebSocket JSON transport requires WebSocketExecutor.Service")
      // The server is there to count upgrades: zero shows that the failure came before any
      // connection was made.
      expect(server.upgrades).toHaveLength(0)
    }),
  )
})
