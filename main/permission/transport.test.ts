/*
 * Runs the permission transport against small HTTP servers on the loopback address, so that real
 * requests, headers, refused connections and event streams pass through it. A test describes its
 * engine as a table of routes, points a transport at the server's URL and hands it callbacks that
 * append to arrays. The assertions compare those arrays with the returned values, the errors and
 * the requests the server saw. Servers are collected in one list and shut down after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { afterEach, describe, expect, it } from "vitest"
import { findFreePort } from "../engine/free-port.ts"
import {
  createPermissionTransport,
  PermissionTransportError,
  type PermissionTransportInput,
  type StreamItem,
} from "./transport.ts"

type Route = (request: IncomingMessage, response: ServerResponse, url: URL) => void

const servers: Array<Server> = []
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // `close` calls back only after the open connections have ended. Some tests leave a response
    // unanswered or a stream silent, so the connections are cut first.
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  }
})

/** A loopback engine answering by route; each request is recorded with its headers. */
const engine = async (routes: Record<string, Route>) => {
  const seen: Array<{ path: string; headers: IncomingMessage["headers"] }> = []
  const server = createServer((request, response) => {
    // `request.url` holds only the path and query, and a base is needed to parse it. The host
    // given here has no effect on routing.
    const url = new URL(request.url ?? "/", "http://127.0.0.1")
    seen.push({ path: url.pathname, headers: request.headers })
    // The key is the method and the path, as in "GET /permission". The query, which carries the
    // directory, takes no part in the match.
    const route = routes[`${request.method} ${url.pathname}`]
    if (route === undefined) {
      response.writeHead(404).end()
      return
    }
    route(request, response, url)
  })
  servers.push(server)
  // Port 0 lets the system choose a free port. The address can be read only once the server
  // listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, seen }
}

const json =
  (value: unknown, status = 200): Route =>
  (_request, response) => {
    response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value))
  }

const asked = (id: string, sessionID: string) => ({
  id,
  sessionID,
  permission: "bash",
  patterns: [],
  metadata: {},
  always: [],
})

const hooks = () => {
  const lineages: Array<[string, unknown]> = []
  const events: Array<[string, string]> = []
  const connections: Array<boolean> = []
  const diagnostics: Array<unknown> = []
  // `more` is spread last, so a test can replace any default, such as the silence limit.
  const input = (url: string, more: Partial<PermissionTransportInput> = {}): PermissionTransportInput => ({
    url,
    password: "secret",
    connected: (value) => connections.push(value),
    lineage: (_directory, request, lineage) => lineages.push([request.id, lineage]),
    event: (directory, payload) => events.push([directory, payload.type]),
    diagnostic: (record) => diagnostics.push(record),
    ...more,
  })
  return { lineages, events, connections, diagnostics, input }
}

/**
 * Answers for the session named by the last path segment. The table entry is spread over the
 * defaults, so it can also describe a malformed session, and an id outside the table gets 404.
 */
const sessions =
  (table: Record<string, { parentID?: string; directory?: string }>): Route =>
  (_request, response, url) => {
    const id = url.pathname.split("/").at(-1) ?? ""
    const found = table[id]
    json(found === undefined ? null : { id, directory: "/p", ...found }, found === undefined ? 404 : 200)(
      _request,
      response,
      url,
    )
  }

const failureOf = async (promise: Promise<unknown>) => {
  try {
    await promise
  } catch (error) {
    return error
  }
  // Stands outside the `try`, so a promise that unexpectedly resolves fails the test and is not
  // returned as the expected error.
  throw new Error("it did not fail")
}

describe("the permission transport", () => {
  it("authorises as the desktop's user and asks for the safe projection", async () => {
    const server = await engine({ "GET /config": json({ permission: "allow" }) })
    const transport = createPermissionTransport(hooks().input(server.url))
    expect(await transport.config("/p")).toBe(true)
    // The input names no user, so this also checks the default user name.
    expect(server.seen[0]?.headers).toMatchObject({
      authorization: `Basic ${Buffer.from("zintaro:secret").toString("base64")}`,
      "x-vardelo-renderer-transport": "safe",
    })
  })

  // The last column is the expected `retryable`. The same 503 gives `true` for an answer and
  // `false` for a listing, because the stage counts as well as the status.
  it.each([
    ["an answer refused with 503", json({}, 503), "respond", { reason: "http", status: 503 }, true],
    ["an answer refused with 500", json({}, 500), "respond", { reason: "http", status: 500 }, false],
    ["an answer that is not true", json(false), "respond", { reason: "invalid_response" }, false],
    ["a listing refused with 503", json({}, 503), "list", { reason: "http", status: 503 }, false],
    ["a listing that is no list of requests", json([{ id: "" }]), "list", { reason: "invalid_response" }, false],
  ])("judges %s", async (_name, route, stage, diagnostic, retryable) => {
    // The route is served under both paths, and the stage decides which of them is called.
    const server = await engine({ "POST /session/s/permissions/p": route, "GET /permission": route })
    const recorded = hooks()
    const transport = createPermissionTransport(recorded.input(server.url))
    const error = await failureOf(
      stage === "respond"
        ? transport.respondPermission({ directory: "/p", sessionID: "s", permissionID: "p", response: "once" })
        : transport.listPermissions({ directory: "/p" }),
    )
    expect(error).toBeInstanceOf(PermissionTransportError)
    expect(error).toMatchObject({ retryable, diagnostic: { stage, ...diagnostic } })
    // One failure leaves exactly one record, equal to the one the error carries.
    expect(recorded.diagnostics).toEqual([(error as PermissionTransportError).diagnostic])
  })

  it("retries an answer that found nobody listening, but not such a listing", async () => {
    // The port was free a moment ago and nothing listens on it, so the connection fails without
    // any HTTP status.
    const url = `http://127.0.0.1:${await findFreePort()}/`
    const transport = createPermissionTransport(hooks().input(url))
    const answer = await failureOf(
      transport.respondPermission({ directory: "/p", sessionID: "s", permissionID: "p", response: "once" }),
    )
    expect(answer).toMatchObject({ retryable: true, diagnostic: { stage: "respond", reason: "network" } })
    expect(await failureOf(transport.listPermissions({ directory: "/p" }))).toMatchObject({ retryable: false })
  })

  it("lists every request, with the lineage of each or its failed check", async () => {
    // The three requests cover a session with an empty parent id, a child with a valid root, and
    // two sessions that name each other as parent.
    const server = await engine({
      "GET /permission": json([asked("p1", "bad"), asked("p2", "child"), asked("p3", "a")]),
      "GET /session/bad": sessions({ bad: { parentID: "" } }),
      "GET /session/child": sessions({ child: { parentID: "root" } }),
      "GET /session/root": sessions({ root: {} }),
      "GET /session/a": sessions({ a: { parentID: "b" } }),
      "GET /session/b": sessions({ b: { parentID: "a" } }),
    })
    const recorded = hooks()
    const transport = createPermissionTransport(recorded.input(server.url))
    const listed = await transport.listPermissions({ directory: "/p" })
    // A failed check neither drops its request nor stops the checks after it.
    expect(listed.map((each) => each.id)).toEqual(["p1", "p2", "p3"])
    expect(recorded.lineages).toEqual([
      ["p1", undefined],
      [
        "p2",
        [
          { id: "child", parentID: "root", directory: "/p" },
          { id: "root", directory: "/p" },
        ],
      ],
      ["p3", undefined],
    ])
    // The lookup goes by the request object itself, so it needs the entries of the returned list
    // and not copies with the same id.
    expect(transport.verificationError(listed[0]!)?.diagnostic).toMatchObject({
      reason: "invalid_session",
      permissionID: "p1",
    })
    expect(transport.verificationError(listed[1]!)).toBeUndefined()
    expect(transport.verificationError(listed[2]!)?.diagnostic.reason).toBe("lineage_cycle")
    // The walk reads a, then b, and meets a again. The cycle is noticed before another request
    // goes out, which leaves two reads.
    expect(server.seen.filter((each) => each.path === "/session/a" || each.path === "/session/b")).toHaveLength(2)
  })

  it("ends a listing in progress on stop with the abort, reporting no lineage", async () => {
    let stalled = () => {}
    const reached = new Promise<void>((resolve) => {
      stalled = resolve
    })
    // The session route reports that it was reached and never answers, so the stop is certain to
    // fall in the middle of a lineage check.
    const server = await engine({ "GET /permission": json([asked("p1", "s")]), "GET /session/s": () => stalled() })
    const recorded = hooks()
    const transport = createPermissionTransport(recorded.input(server.url))
    const listing = transport.listPermissions({ directory: "/p" })
    await reached
    transport.stop()
    const error = await failureOf(listing)
    // The stop surfaces as the plain reason of the abort. It is no transport failure, so there is
    // no diagnostic and no lineage of `undefined` either.
    expect(error).not.toBeInstanceOf(PermissionTransportError)
    expect(recorded.lineages).toEqual([])
    expect(recorded.diagnostics).toEqual([])
  })

  it("passes the stream's items on, drops sync, and opens a new attempt after a silent or ended one", async () => {
    let attempts = 0
    const lastIds: Array<string | undefined> = []
    const auths: Array<string | undefined> = []
    // Ids count up from the given start: the first attempt sends 10, 11 and 12, the second 20, 21
    // and 22.
    const frames = (items: ReadonlyArray<StreamItem>, id: number) =>
      items.map((item, index) => `id: ${id + index}\r\ndata: ${JSON.stringify(item)}\r\n\r\n`).join("")
    const server = await engine({
      "GET /global/event": (request, response) => {
        attempts++
        lastIds.push(request.headers["last-event-id"] as string | undefined)
        auths.push(request.headers.authorization)
        response.writeHead(200, { "content-type": "text/event-stream" })
        const text =
          "retry: 10\n\n" +
          frames(
            [
              { payload: { type: "server.connected" } },
              { payload: { type: "sync" } },
              { directory: "/p", payload: { type: "permission.asked", properties: {} } },
            ],
            attempts * 10,
          )
        // Split inside a CR LF and inside a field.
        const cut = text.indexOf("\r\n", 30) + 1
        // The search starts at 30, beyond the line break of the first `id` line, so the cut falls
        // between the CR and the LF that end the first `data` line.
        response.write(text.slice(0, cut))
        setImmediate(() => {
          response.write(text.slice(cut))
          // The first attempt goes silent; the second ends.
          if (attempts > 1) response.end()
        })
      },
    })
    const recorded = hooks()
    // Shortens the silence limit from its default of 15 seconds, so that the silent first attempt
    // is given up quickly.
    const transport = createPermissionTransport(recorded.input(server.url, { silenceMs: 300 }))
    transport.start()
    await new Promise<void>((resolve) => {
      // Two of the three items of an attempt are passed on, so three attempts yield six events.
      const look = () => (attempts >= 3 && recorded.events.length >= 6 ? resolve() : setTimeout(look, 20))
      look()
    })
    transport.stop()
    // Only the start is compared, since later attempts may add more before the stop. An item
    // without a directory arrives as "global".
    expect(recorded.events.slice(0, 4)).toEqual([
      ["global", "server.connected"],
      ["/p", "permission.asked"],
      ["global", "server.connected"],
      ["/p", "permission.asked"],
    ])
    // `true` comes with each `server.connected` item and `false` after each attempt, whether it
    // went silent or was ended by the server.
    expect(recorded.connections.slice(0, 4)).toEqual([true, false, true, false])
    // The first attempt has no id to send. The following ones send the last id of the attempt
    // before, 12 and then 22.
    expect(lastIds.slice(0, 3)).toEqual([undefined, "12", "22"])
    expect(new Set(auths)).toEqual(new Set([`Basic ${Buffer.from("zintaro:secret").toString("base64")}`]))
  })
})
