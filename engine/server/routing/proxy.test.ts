/*
 * Runs a real engine listener in front of a fake remote engine on a loopback port and checks what
 * crosses between them in each direction. A stubbed workspace service points `wrk_remote` at the
 * fake, which records what arrives and replies with whatever `answer` holds. Tests steer both
 * sides through the shared variables `answer`, `syncing` and `fenceWait`, which are reset before
 * each test, so they must run one after another. Requests go in through `send`, and assertions
 * compare the client's view with the recorded one. Routing refusals and the parsing of the fence
 * header are covered at the end.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest"
import WebSocket, { WebSocketServer } from "ws"
import type { Info } from "../../project/workspace.ts"
import { basic, type Started, start } from "../fixtures/listener.ts"
import { readFence, SYNC_FENCE_HEADER } from "./proxy.ts"
import * as Workspaces from "./workspaces.ts"

interface Recorded {
  readonly method: string
  readonly url: string
  readonly headers: IncomingHttpHeaders
  readonly body: string
}

/**
 * Differs from what `basic()` gives, so an assertion can tell which engine's credential arrived.
 */
const REMOTE_CREDENTIAL = "Bearer remote-engine-token"

// What the remote engine answers next: a status, headers and body, or a body cut half way.
let answer: { status: number; headers?: Record<string, string>; body: string; cut?: boolean }
/**
 * Emptied in place between tests, because the server's callback keeps pushing to this same array.
 */
const recorded: Array<Recorded> = []
let syncing = true
/**
 * Stands in for the wait on replayed events; the `message` of a failure becomes the text of the
 * 503 answer.
 */
let fenceWait: (fence: Readonly<Record<string, number>>) => Effect.Effect<void, { message: string }>

const remote: Server = createServer((request, response) => {
  const chunks: Array<Buffer> = []
  request.on("data", (chunk: Buffer) => chunks.push(chunk))
  // Replies only after the whole request body has arrived, so the record is complete before the
  // client can see an answer.
  request.on("end", () => {
    recorded.push({
      method: request.method ?? "",
      url: request.url ?? "",
      headers: request.headers,
      body: Buffer.concat(chunks).toString(),
    })
    // Headers of `answer` come last and may replace the default content type.
    response.writeHead(answer.status, { "content-type": "application/json", ...answer.headers })
    if (answer.cut === true) {
      response.write(answer.body)
      // The body is never ended, and the short delay lets the status and first bytes leave before
      // the connection drops. The reader therefore sees a started answer that breaks off, not a
      // refused request.
      setTimeout(() => response.socket?.destroy(), 20)
      return
    }
    response.end(answer.body)
  })
})

// The remote engine's socket: it echoes, then closes with 4404 on "bye"; it records who opened it.
const sockets = new WebSocketServer({ server: remote })
/**
 * Not reset between tests; the WebSocket test reads entry 0, so it relies on being the first to
 * open a socket.
 */
const socketHeaders: Array<IncomingHttpHeaders> = []
sockets.on("connection", (socket, request) => {
  socketHeaders.push(request.headers)
  socket.on("message", (data, isBinary) => {
    // Only a text message closes the socket; the same bytes sent as binary are echoed.
    if (!isBinary && data.toString() === "bye") socket.close(4404, "session gone")
    else socket.send(data, { binary: isBinary })
  })
})

const workspace = {
  id: "wrk_remote",
  type: "test",
  name: "remote",
  projectID: "global",
  timeUsed: 0,
} as unknown as Info

let server: Started

// The remote must be listening first, since port 0 lets the system choose the port and the
// workspace target needs the chosen one.
beforeAll(async () => {
  await new Promise<void>((resolve) => remote.listen(0, "127.0.0.1", resolve))
  const { port } = remote.address() as AddressInfo
  const workspaces = Layer.succeed(
    Workspaces.Service,
    Workspaces.Service.of({
      // Any other id is unknown, which is what the `wrk_gone` case below relies on for its 404.
      get: (id) => Effect.succeed(id === workspace.id ? workspace : undefined),
      // The base path `/base` makes the joining of paths visible: `/config` has to arrive as
      // `/base/config`.
      target: () =>
        Effect.succeed({
          type: "remote",
          url: `http://127.0.0.1:${port}/base`,
          headers: { authorization: REMOTE_CREDENTIAL },
        }),
      isSyncing: () => Effect.sync(() => syncing),
      // Looks the variable up at call time. It is still unassigned when this layer is built, and
      // tests replace it later.
      waitForSync: (_id, fence) => fenceWait(fence),
    }),
  )
  server = await start({}, undefined, { workspaces })
})

// The engine closes before the remote, because `remote.close` calls back only once the connections
// to it have ended.
afterAll(async () => {
  await server.close()
  await new Promise((resolve) => remote.close(resolve))
})

beforeEach(() => {
  recorded.length = 0
  syncing = true
  answer = { status: 200, body: '{"ok":true}' }
  fenceWait = () => Effect.void
})

/**
 * Every request carries a local credential and a cookie, so a leak would show in any recorded
 * request. Extra headers must be a plain object: spreading a `Headers` instance would add nothing.
 */
const send = (path: string, init: RequestInit = {}) =>
  fetch(new URL(path, server.listener.url), {
    ...init,
    headers: { authorization: basic(), cookie: "session=local-secret", ...init.headers },
  })

describe("the remote proxy", () => {
  test("the remote engine sees its own credential and none of this engine's, nor its directory", async () => {
    const token = basic().slice("Basic ".length)
    // An absolute path, since a relative directory is answered 400 before any forwarding.
    const here = encodeURIComponent(tmpdir())
    const response = await send(
      `/config?workspace=wrk_remote&directory=${here}&auth_token=${encodeURIComponent(token)}&x=1`,
      {
        method: "PATCH",
        body: '{"a":1}',
        headers: { "content-type": "application/json", "x-vardelo-directory": here },
      },
    )
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ ok: true })
    const [seen] = recorded
    expect(seen.method).toBe("PATCH")
    // `directory` and `auth_token` are gone, while `workspace` and `x` keep their order.
    expect(seen.url).toBe("/base/config?workspace=wrk_remote&x=1")
    expect(seen.headers.authorization).toBe(REMOTE_CREDENTIAL)
    expect(seen.headers.cookie).toBeUndefined()
    expect(seen.headers["x-vardelo-directory"]).toBeUndefined()
    expect(seen.body).toBe('{"a":1}')
  })

  test("upstream error statuses pass through unchanged", async () => {
    answer = { status: 404, body: '{"name":"NotFoundError"}' }
    const response = await send("/config?workspace=wrk_remote")
    expect(response.status).toBe(404)
    expect(await response.json()).toEqual({ name: "NotFoundError" })
  })

  test("a workspace without a live sync answers 503", async () => {
    syncing = false
    const response = await send("/config?workspace=wrk_remote")
    expect(response.status).toBe(503)
    expect(await response.text()).toBe("broken sync connection for workspace: wrk_remote")
    // The sync check comes before the fetch, so nothing may have reached the remote.
    expect(recorded).toHaveLength(0)
  })

  test("a fence ahead is waited for, then answered; a failed wait answers 503", async () => {
    answer = { status: 200, body: "{}", headers: { [SYNC_FENCE_HEADER]: '{"ses_1":4}' } }
    const waited: Array<unknown> = []
    let release: () => void = () => {}
    // The wait stays open until `release` is called, which lets the test look at the answer while
    // it is held.
    fenceWait = (fence) =>
      Effect.callback<void>((resume) => {
        waited.push(fence)
        release = () => resume(Effect.void)
      })
    let settled = false
    const pending = send("/config?workspace=wrk_remote").then((response) => {
      settled = true
      return response
    })
    // Waits until the proxy has received the remote's answer and begun to wait for the fence.
    // Without this, `settled` would be false merely because the request had not got that far.
    while (waited.length === 0) await new Promise((resolve) => setTimeout(resolve, 5))
    expect(waited).toEqual([{ ses_1: 4 }])
    expect(settled).toBe(false)
    release()
    expect((await pending).status).toBe(200)

    // The remote's answer is unchanged, fence included; only the outcome of the wait differs.
    fenceWait = (fence) => Effect.fail({ message: `Timed out waiting for sync fence: ${JSON.stringify(fence)}` })
    const timedOut = await send("/config?workspace=wrk_remote")
    expect(timedOut.status).toBe(503)
    expect(await timedOut.text()).toBe('Timed out waiting for sync fence: {"ses_1":4}')
  })

  test("a body cut upstream reaches the client as an error", async () => {
    answer = { status: 200, body: '{"partial":', cut: true }
    // The fetch itself succeeds, as the status arrives before the cut; the error appears on
    // reading the body.
    const response = await send("/config?workspace=wrk_remote")
    await expect(response.text()).rejects.toThrow()
  })

  test("an unreachable engine answers an empty 500", async () => {
    // Binding a port and closing it again yields one where nothing listens, so the connection is
    // refused.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve))
    const { port } = closed.address() as AddressInfo
    await new Promise((resolve) => closed.close(resolve))
    const unreachable = await start({}, undefined, {
      workspaces: Layer.succeed(
        Workspaces.Service,
        Workspaces.Service.of({
          get: () => Effect.succeed(workspace),
          target: () => Effect.succeed({ type: "remote", url: `http://127.0.0.1:${port}`, headers: {} }),
          // Must be true, or the request would end in the 503 for a broken sync and never try the
          // connection.
          isSyncing: () => Effect.succeed(true),
          waitForSync: () => Effect.void,
        }),
      ),
    })
    try {
      const response = await fetch(new URL("/config?workspace=wrk_remote", unreachable.listener.url), {
        headers: { authorization: basic() },
      })
      expect(response.status).toBe(500)
      expect(await response.text()).toBe("")
    } finally {
      await unreachable.close()
    }
  })
})

test("a proxied WebSocket passes messages both ways and the remote's 4404 close", async () => {
  const url = new URL("/config?workspace=wrk_remote", server.listener.url)
  url.protocol = "ws:"
  const client = new WebSocket(url, ["vardelo.v1"], { headers: { authorization: basic() } })
  // Rejecting on an error makes a refused handshake fail at once instead of hanging until the
  // timeout.
  await new Promise((resolve, reject) => {
    client.once("open", resolve)
    client.once("error", reject)
  })
  // The subprotocol the client offered must come back in the handshake.
  expect(client.protocol).toBe("vardelo.v1")
  // The listener is attached before sending, so the echo cannot be missed; the close below is
  // handled the same way.
  const echoed = new Promise<string>((resolve) => client.once("message", (data) => resolve(data.toString())))
  client.send("hello")
  expect(await echoed).toBe("hello")
  const closed = new Promise<[number, string]>((resolve) =>
    client.once("close", (code, reason) => resolve([code, reason.toString()])),
  )
  client.send("bye")
  expect(await closed).toEqual([4404, "session gone"])
  expect(socketHeaders[0].authorization).toBe(REMOTE_CREDENTIAL)
})

describe("routing answers", () => {
  // `toMatchObject` compares the named fields only, so the answers may carry more. `wrk_gone` has
  // the form of an id but no workspace behind it, hence 404 where `not-an-id` gets 400.
  test.each([
    ["/config?workspace=not-an-id", 400, { _tag: "InvalidRequestError", field: "workspace" }],
    ["/config?workspace=wrk_gone", 404, { name: "NotFoundError", data: { message: "Workspace not found: wrk_gone" } }],
    ["/config?directory=relative/dir", 400, { _tag: "InvalidRequestError", kind: "Query", field: "directory" }],
  ])("%s answers %s", async (path, status, body) => {
    const response = await send(path)
    expect(response.status).toBe(status)
    expect(await response.json()).toMatchObject(body)
  })

  test("a malformed escape in the directory header answers 400", async () => {
    // `%zz` is no valid percent escape, so the header cannot be decoded; the request is refused
    // and the raw text is not taken as a path.
    const response = await send("/config", { headers: { "x-vardelo-directory": "/tmp/%zz" } })
    expect(response.status).toBe(400)
    expect(await response.json()).toMatchObject({ _tag: "InvalidRequestError", kind: "Headers", field: "directory" })
  })
})

// Non-integer entries are dropped one by one, so `2.5` and `"x"` vanish and `a` stays. Invalid
// JSON and an array give no fence at all, and neither does null, which `Headers.get` returns for
// an absent header.
test.each([
  ['{"a":1,"b":2.5,"c":"x"}', { a: 1 }],
  ["not json", undefined],
  ["[1]", undefined],
  [null, undefined],
])("readFence(%s)", (value, expected) => {
  expect(readFence(value)).toEqual(expected)
})
