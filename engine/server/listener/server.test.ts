/*
 * Tests the listener over real sockets: credentials, the Host and Origin checks, preflights,
 * stopping and a port already in use. Most tests share one server, started with a single extra
 * allowed origin, and send requests through `call`; those that stop a listener or need another
 * password start their own. `rawSocket` covers requests whose exact bytes matter. Event
 * subscriptions, extra listeners and held ports are released in `finally`, so that a failed
 * expectation does not disturb the tests after it.
 */
import { connect, createServer, type Server as NetServer } from "node:net"
import { Exit } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type Envelope, GlobalBus } from "../../event/global-bus.ts"
import { InstallationVersion } from "../../foundation/installation.ts"
import * as ServerAuth from "../../foundation/server-auth.ts"
import { basic, PASSWORD, raw, type Started, start } from "../fixtures/listener.ts"
import * as Server from "./server.ts"

let server: Started
beforeAll(async () => {
  server = await start({ cors: ["https://listed.example"] })
})
afterAll(() => server.close())

/** Writes `text` to the listener as it is and gives back everything the server answers before it closes. */
const rawSocket = (url: URL, text: string) =>
  new Promise<string>((resolve, reject) => {
    // `end` writes the text and closes only the sending side, so the answer can still arrive.
    const socket = connect(Number(url.port), url.hostname, () => socket.end(text))
    let answer = ""
    socket.setEncoding("utf8").on("data", (chunk: string) => {
      answer += chunk
    })
    // After an error the promise is already rejected, so the resolve from the following "close"
    // has no effect.
    socket.on("close", () => resolve(answer))
    socket.on("error", reject)
  })

/**
 * Gives the bare base64 of `user:password`, as the `auth_token` query parameter carries it and as
 * the hand-written lower-case header needs it.
 */
const token = (text: string) => Buffer.from(text).toString("base64")
const call = (path: string, options: Parameters<typeof raw>[1] = {}) => raw(server.listener.url, { path, ...options })

describe("Basic authentication", () => {
  // The query token takes precedence over the header: a right header with a wrong `auth_token`
  // gets 401, while a right token needs no header at all.
  it.each<{ case: string; path: string; headers?: Record<string, string>; status: number }>([
    { case: "the right header", path: "/global/health", headers: { authorization: basic() }, status: 200 },
    { case: "no credentials", path: "/global/health", headers: {}, status: 401 },
    {
      case: "a wrong password",
      path: "/global/health",
      headers: { authorization: basic("vardelo", "x") },
      status: 401,
    },
    { case: "another user", path: "/global/health", headers: { authorization: basic("zintaro") }, status: 401 },
    {
      case: '"basic" in lower case with spaces',
      path: "/global/health",
      headers: { authorization: `basic    ${token(`vardelo:${PASSWORD}`)}` },
      status: 200,
    },
    {
      case: "a right header with a wrong auth_token",
      path: `/global/health?auth_token=${token("vardelo:wrong")}`,
      headers: { authorization: basic() },
      status: 401,
    },
    { case: "a right auth_token", path: `/global/health?auth_token=${token(`vardelo:${PASSWORD}`)}`, status: 200 },
    { case: "/doc without credentials", path: "/doc", headers: {}, status: 401 },
  ])("answers $status for $case", async ({ path, headers, status }) => {
    const answer = await call(path, { headers })
    expect(answer.status).toBe(status)
    if (status === 401) {
      expect(answer.body).toBe("")
      expect(answer.headers["www-authenticate"]).toBe(ServerAuth.challenge)
    }
  })

  it("answers health with exactly the health fields", async () => {
    const answer = await call("/global/health", { headers: { authorization: basic() } })
    // Strict equality makes an additional field fail the test, so nothing else can slip into the
    // health answer unnoticed.
    expect(JSON.parse(answer.body)).toStrictEqual({ healthy: true, version: InstallationVersion })
  })

  it.each([
    { case: "unset", password: undefined },
    { case: "empty", password: "" },
  ])("with the password $case answers nothing without the process's generated one", async ({ password }) => {
    const open = await start({}, { username: "vardelo", password })
    try {
      // The server runs in this same process, so `effective` gives the test the very password the
      // server generated; unset and empty both lead to it.
      const generated = ServerAuth.effective({ username: "vardelo", password }).password
      expect((await raw(open.listener.url, { path: "/global/health" })).status).toBe(401)
      // An empty password in the header must not match an empty or missing configured one.
      expect(
        (await raw(open.listener.url, { path: "/global/health", headers: { authorization: basic("vardelo", "") } }))
          .status,
      ).toBe(401)
      const answer = await raw(open.listener.url, {
        path: "/global/health",
        headers: { authorization: basic("vardelo", generated) },
      })
      expect(answer.status).toBe(200)
    } finally {
      await open.close()
    }
  })
})

describe("hosts and origins", () => {
  // The given headers are spread last and credentials are always present, so a refusal in these
  // tests comes from the Host or Origin and not from a missing login.
  const withAuth = (headers: Record<string, string>) => ({ authorization: basic(), ...headers })

  // Only the Host decides here: loopback names and addresses pass with any port, while lookalikes
  // such as `localhost.evil.example` get 403. The last row shows that a foreign Origin alone does
  // not stop a GET.
  it.each<{ case: string; method: string; headers: Record<string, string>; status: number }>([
    { case: "a foreign Host", method: "GET", headers: { host: "evil.example" }, status: 403 },
    { case: "a foreign Host with a port", method: "GET", headers: { host: "evil.example:4096" }, status: 403 },
    { case: "localhost", method: "GET", headers: { host: "localhost:4096" }, status: 200 },
    { case: "a name under .localhost", method: "GET", headers: { host: "app.localhost" }, status: 200 },
    { case: "127.1.2.3", method: "GET", headers: { host: "127.1.2.3:80" }, status: 200 },
    { case: "[::1]", method: "GET", headers: { host: "[::1]:4096" }, status: 200 },
    {
      case: "a loopback user part before a foreign host",
      method: "GET",
      headers: { host: "127.0.0.1:4517@evil.example" },
      status: 403,
    },
    { case: "a loopback name with a path", method: "GET", headers: { host: "localhost/evil.example" }, status: 403 },
    {
      case: "a name that only begins as localhost",
      method: "GET",
      headers: { host: "localhost.evil.example" },
      status: 403,
    },
    { case: "a GET with a foreign Origin", method: "GET", headers: { origin: "https://evil.example" }, status: 200 },
  ])("a health request with $case answers $status", async ({ method, headers, status }) => {
    const answer = await call("/global/health", { method, headers: withAuth(headers) })
    expect(answer.status).toBe(status)
    if (status === 403) expect(JSON.parse(answer.body)._tag).toBe("ForbiddenError")
  })

  it("refuses a change from a foreign Origin before it runs", async () => {
    const seen: Array<Envelope> = []
    const listener = (envelope: Envelope) => seen.push(envelope)
    GlobalBus.on("event", listener)
    try {
      const refused = await call("/global/dispose", {
        method: "POST",
        headers: withAuth({ origin: "https://evil.example" }),
      })
      expect(refused.status).toBe(403)
      // The status alone would not show that the handler stayed idle; the empty event list does.
      expect(seen).toEqual([])
      // The third origin is allowed only because the shared server was started with it in `cors`.
      for (const origin of ["vd://renderer", "http://localhost:5173", "https://listed.example"]) {
        const answer = await call("/global/dispose", { method: "POST", headers: withAuth({ origin }) })
        expect(answer.status).toBe(200)
        expect(answer.headers["access-control-allow-origin"]).toBe(origin)
        expect(answer.headers.vary).toBe("Origin")
      }
      // One event for each of the three allowed origins; filtering by type ignores whatever else
      // arrives on the bus.
      expect(seen.filter((envelope) => envelope.payload.type === "global.disposed")).toHaveLength(3)
    } finally {
      GlobalBus.off("event", listener)
    }
  })

  it.each([
    "http://localhost:3000.evil.example",
    "http://127.0.0.1:80.evil.example",
    "http://localhost",
    "http://localhost:5173/path",
    "vd://renderer.evil",
    "vd://renderer-evil",
  ])("refuses a change from %s, which only begins like an allowed origin", async (origin) => {
    const answer = await call("/global/dispose", { method: "POST", headers: withAuth({ origin }) })
    expect(answer.status).toBe(403)
    expect(JSON.parse(answer.body)).toEqual({ _tag: "ForbiddenError", message: "Origin not allowed" })
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined()
  })

  // Node keeps just the first of repeated Host headers in its parsed headers, so a check on those
  // alone would let the loopback-first order through. Both orders are tried for that reason.
  it("answers 400 to a request with two Host headers, whichever comes first", async () => {
    for (const hosts of [
      ["127.0.0.1", "evil.example"],
      ["evil.example", "127.0.0.1"],
    ]) {
      // The request asks for `Connection: close` because `rawSocket` resolves only when the
      // connection ends.
      const head = await rawSocket(
        server.listener.url,
        `GET /global/health HTTP/1.1\r\n${hosts.map((host) => `Host: ${host}\r\n`).join("")}Authorization: ${basic()}\r\nConnection: close\r\n\r\n`,
      )
      expect(head.split("\r\n")[0]).toBe("HTTP/1.1 400 Bad Request")
      expect(head).toContain('"message":"More than one Host header"')
    }
  })

  // Browsers send preflights without credentials, so a 401 here would block each cross-origin
  // change before it is sent.
  it("answers a preflight from an allowed origin without credentials", async () => {
    const answer = await call("/global/config", {
      method: "OPTIONS",
      headers: { origin: "vd://renderer", "access-control-request-method": "PATCH" },
    })
    expect(answer.status).toBe(204)
    expect(answer.headers["access-control-allow-origin"]).toBe("vd://renderer")
    expect(answer.headers["access-control-allow-methods"]).toContain("PATCH")
  })
})

describe("stopping", () => {
  it("completes every stop and closes once; a forced stop after a graceful one still cuts", async () => {
    const own = await start()
    const url = own.listener.url
    // The three calls overlap and share one closing promise, yet the forced one still cuts the
    // open connections itself. `own.close()` below then meets a listener that is already stopped.
    await Promise.all([own.listener.stop(), own.listener.stop(), own.listener.stop(true)])
    await expect(raw(url, { path: "/global/health" })).rejects.toThrow()
    await own.close()
  })

  it("fails on a held port naming host, port and EADDRINUSE, and falls back when allowed", async () => {
    const holder: NetServer = createServer()
    // Port 0 lets the system pick a free port, which the holder then keeps for the whole test.
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve))
    const port = (holder.address() as { port: number }).port
    try {
      const failed = await server.runtime.runPromiseExit(Server.listen({ hostname: "127.0.0.1", port }))
      expect(Exit.isFailure(failed)).toBe(true)
      // The failure is wrapped in a cause; the typed `ListenError` sits in the `error` field of
      // its first reason.
      const error = Exit.isFailure(failed) ? failed.cause.reasons[0] : undefined
      const listenError = error !== undefined && "error" in error ? (error.error as Server.ListenError) : undefined
      expect(listenError?.code).toBe("EADDRINUSE")
      expect(listenError?.message).toBe(`Cannot listen on 127.0.0.1:${port} (EADDRINUSE)`)

      const fallback = await server.runtime.runPromise(Server.listen({ hostname: "127.0.0.1", port, fallback: true }))
      try {
        // The holder still has the port, so the second attempt binds port 0 and the handle must
        // report the number the system gave.
        expect(fallback.port).not.toBe(port)
        expect(fallback.url.href).toBe(`http://127.0.0.1:${fallback.port}/`)
        // Starting a listener also records its URL on the shared in-process server, and it has to
        // be the bound port rather than the requested one.
        expect(Server.Default().url?.href).toBe(fallback.url.href)
        const answer = await raw(fallback.url, { path: "/global/health", headers: { authorization: basic() } })
        expect(answer.status).toBe(200)
      } finally {
        await fallback.stop()
      }
    } finally {
      holder.close()
    }
  })
})
