/*
 * Runs clients against a local recording server and checks both the request that went out and the
 * form in which the answer comes back. One server, started before the tests, picks its answer by
 * path, and the tests then read the newest recorded request, so they rely on running one after
 * another. The closed port, the in-memory transport and the event stream do without that shared
 * server.
 */
import { createServer } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { json, type RecordingServer, recordingServer } from "../../test/recording-server.ts"
import {
  ClientError,
  createSdkForServer,
  createVardeloClient,
  DIRECTORY_HEADER,
  globalEvents,
  HTML_ANSWER_MESSAGE,
  isUntimed,
  RENDERER_TRANSPORT_HEADER,
  WORKSPACE_HEADER,
} from "./client.ts"
import { authTokenFromCredentials } from "./credentials.ts"

let server: RecordingServer
beforeAll(async () => {
  // The query is cut off before matching, so a rewritten GET finds the same answer as a plain one.
  // A path not named here, such as /session, gets 200 with { ok: true }.
  server = await recordingServer((request, response) => {
    const path = request.url.split("?")[0]
    if (path === "/global/health") return json(response, 200, { healthy: true, version: "1" })
    // The content type is exactly "text/html", the one value htmlGuard refuses. The next answer
    // adds a charset, so it no longer equals that value and passes.
    if (path === "/session/html") {
      response.writeHead(200, { "content-type": "text/html" })
      return void response.end("<html></html>")
    }
    if (path === "/session/html-utf8") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" })
      return void response.end("<p>fine</p>")
    }
    if (path.startsWith("/session/missing")) {
      return json(response, 404, { name: "SessionNotFoundError", data: { message: "Session not found: missing" } })
    }
    // The body is empty, so status is all the client can report about this failure.
    if (path === "/session/locked") {
      response.writeHead(401, { "www-authenticate": "Basic" })
      return void response.end()
    }
    if (path === "/session/plain") {
      response.writeHead(502, { "content-type": "text/plain" })
      return void response.end("bad gateway upstream")
    }
    if (request.method === "POST" && path === "/session/ses_1/abort") {
      response.writeHead(204)
      return void response.end()
    }
    json(response, 200, { ok: true })
  })
})
afterAll(() => server.close())

/**
 * Gives the newest request, so it must be read after the call under test has been awaited.
 */
const last = () => server.requests.at(-1)!
/**
 * Recorded URLs hold just path and query, which URL cannot parse without a base; the host "x" is
 * never contacted.
 */
const path = (url: string) => new URL(url, "http://x")

describe("a client for a server connection", () => {
  // The rows cover the choices in the credentials. 'é' must be encoded as UTF-8, two bytes, where
  // a plain Latin-1 encoding would give one and another token. A missing user name becomes
  // "zintaro", and an empty password sends no authorization even with a user name.
  it.each([
    {
      kind: "a password with ':' and 'é' and the renderer transport",
      server: { username: "zintaro", password: "pa:ss é" },
      rendererTransport: true,
      authorization: `Basic ${Buffer.from("zintaro:pa:ss é", "utf8").toString("base64")}`,
      transport: "safe",
    },
    {
      kind: "a password without a user name",
      server: { password: "p" },
      rendererTransport: false,
      authorization: `Basic ${Buffer.from("zintaro:p").toString("base64")}`,
      transport: undefined,
    },
    {
      kind: "no password",
      server: { username: "u", password: "" },
      rendererTransport: true,
      authorization: undefined,
      transport: "safe",
    },
  ])("sends the headers of $kind", async ({ server: record, rendererTransport, authorization, transport }) => {
    // The base URL ends in a slash and the recorded path must still be "/global/health", not
    // "//global/health". The extra header comes as a list of pairs, which createSdkForServer turns
    // into Headers by its own branch.
    const client = createSdkForServer({
      server: { url: `${server.url}/`, ...record },
      rendererTransport,
      headers: [["x-extra", "1"]],
    })
    const answer = await client.global.health()
    expect(answer.data).toEqual({ healthy: true, version: "1" })
    expect(last().url).toBe("/global/health")
    expect(last().headers.authorization).toBe(authorization)
    expect(last().headers[RENDERER_TRANSPORT_HEADER]).toBe(transport)
    expect(last().headers["x-extra"]).toBe("1")
  })

  it("lets its credentials and transport header win over the caller's headers of the same name", async () => {
    // The names differ in case from those the client sets. Header names ignore case, so the
    // client's values must replace these; appending would leave both values joined in one header.
    const client = createSdkForServer({
      server: { url: server.url, password: "p" },
      rendererTransport: true,
      headers: { Authorization: "Bearer mine", "X-Vardelo-Renderer-Transport": "raw" },
    })
    await client.global.health()
    expect(last().headers.authorization).toBe(`Basic ${authTokenFromCredentials(undefined, "p")}`)
    expect(last().headers[RENDERER_TRANSPORT_HEADER]).toBe("safe")
  })
})

describe("routing a bound client's requests", () => {
  // The trailing "%" is not a valid escape, so decoding this path without encoding it first would
  // throw. Encoded it ends in "100%25", which decodes back to the original.
  const directory = "/home/me/my dir 100%"
  const client = () =>
    createVardeloClient({ baseUrl: server.url, directory, experimental_workspaceID: "wrk_1", throwOnError: true })

  // searchParams decodes once, so equality with the plain path shows that the rewrite decoded the
  // header before setting the query; a value encoded twice would still contain "%20".
  it("names the directory and workspace of a GET in the query, plain, without the headers", async () => {
    await client().session.list()
    const url = path(last().url)
    expect(url.searchParams.get("directory")).toBe(directory)
    expect(url.searchParams.get("workspace")).toBe("wrk_1")
    expect(last().headers[DIRECTORY_HEADER]).toBeUndefined()
    expect(last().headers[WORKSPACE_HEADER]).toBeUndefined()
  })

  // routingRewrite returns any method but GET and HEAD untouched, so the header keeps its encoded
  // form.
  it("keeps a POST's headers, percent-encoded, and adds no query", async () => {
    await client().session.abort({ path: { sessionID: "ses_1" } })
    expect(last().url).toBe("/session/ses_1/abort")
    expect(last().headers[DIRECTORY_HEADER]).toBe(encodeURIComponent(directory))
    expect(last().headers[WORKSPACE_HEADER]).toBe("wrk_1")
  })

  // getAll would reveal a second directory that get hides. The pairs are handled separately: the
  // workspace is still added, and the directory header goes although its value was not used.
  it("keeps a directory the GET's own query names, and still drops both headers", async () => {
    await client().session.list({ query: { directory: "/elsewhere" } })
    const url = path(last().url)
    expect(url.searchParams.getAll("directory")).toEqual(["/elsewhere"])
    expect(url.searchParams.get("workspace")).toBe("wrk_1")
    expect(last().headers[DIRECTORY_HEADER]).toBeUndefined()
    expect(last().headers[WORKSPACE_HEADER]).toBeUndefined()
  })

  // With neither header nor configured value both pairs are skipped, and the request goes out
  // without even an empty query.
  it("leaves an unbound client's GET as it is", async () => {
    await createVardeloClient({ baseUrl: server.url }).session.list()
    expect(last().url).toBe("/session")
  })
})

describe("answers and failures", () => {
  const client = (throwOnError: boolean) => createVardeloClient({ baseUrl: server.url, throwOnError })

  // Each row is checked for what it lists. The message comes from data.message for a named error
  // and from the text itself for a plain answer, while the empty 401 pins the status and an empty
  // body.
  it.each([
    {
      kind: "a named error",
      url: "/session/missing",
      expected: { name: "SessionNotFoundError", message: "Session not found: missing", status: 404 },
      body: { name: "SessionNotFoundError", data: { message: "Session not found: missing" } },
    },
    { kind: "the engine's empty 401", url: "/session/locked", expected: { status: 401 }, body: "" },
    {
      kind: "a text answer",
      url: "/session/plain",
      expected: { name: "ClientError", message: "bad gateway upstream", status: 502 },
      body: "bad gateway upstream",
    },
  ])("returns $kind as a ClientError keeping the parsed body, or throws it", async ({ url, expected, body }) => {
    // Splitting "/session/missing" gives "", "session" and "missing", so index 2 is the session
    // id.
    const sessionID = url.split("/")[2]
    const returned = await client(false).session.get({ path: { sessionID } })
    expect(returned.error).toBeInstanceOf(ClientError)
    expect(returned.error).toMatchObject({ ...expected, body })
    expect(returned.response?.status).toBe(expected.status)
    // The same request is sent again by a throwing client, which must reject with the same fields
    // it would otherwise return.
    await expect(client(true).session.get({ path: { sessionID } })).rejects.toMatchObject(expected)
  })

  it("answers a 204 without an error", async () => {
    const answer = await client(false).session.abort({ path: { sessionID: "ses_1" } })
    expect(answer.error).toBeUndefined()
    expect(answer.response?.status).toBe(204)
  })

  // The guard throws inside the response interceptor, so the caller gets a rejection and not an
  // answer with an error member.
  it("rejects an HTML answer with the guard's message even without throwOnError; HTML with a charset passes", async () => {
    const sdk = createVardeloClient({ baseUrl: server.url })
    await expect(sdk.session.get({ path: { sessionID: "html" } })).rejects.toThrow(HTML_ANSWER_MESSAGE)
    const fine = await sdk.session.get({ path: { sessionID: "html-utf8" } })
    expect(fine.data).toBe("<p>fine</p>")
  })

  it("rejects a network failure even without throwOnError", async () => {
    // Listening on port 0 lets the system choose a free port. It is handed on after the close has
    // finished, so nothing listens there and the connection is refused.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as { port: number }
        probe.close(() => resolve(port))
      })
    })
    // The failure stays fetch's own TypeError, since no response exists from which a status or
    // body could be taken.
    await expect(createVardeloClient({ baseUrl: `http://127.0.0.1:${port}` }).global.health()).rejects.toBeInstanceOf(
      TypeError,
    )
  })

  it("marks a request handed to its transport alone as one for which no time-out applies", async () => {
    const seen: Array<boolean> = []
    const sdk = createVardeloClient({
      baseUrl: "http://engine.invalid",
      // This transport answers by itself, so the host is never looked up. The mark is set before
      // the transport runs, and it would be missing if the client passed separate settings beside
      // the request.
      fetch: async (input) => {
        seen.push(input instanceof Request && isUntimed(input))
        return Response.json({ healthy: true, version: "1" })
      },
    })
    await sdk.global.health()
    expect(seen).toEqual([true])
  })
})

describe("the event stream through the generated client", () => {
  it("reads the global stream with the client's headers and the stream hooks", async () => {
    const stream = await recordingServer((_, response) => {
      response.writeHead(200, { "content-type": "text/event-stream" })
      // The lines end in CRLF, and the blank line completes the event. Ending the response after
      // it finishes the stream, which lets the for await loop below stop.
      response.end('data: {"payload":{"type":"server.connected","properties":{}}}\r\n\r\n')
    })
    try {
      const reads: Array<number> = []
      const sdk = createSdkForServer({ server: { url: stream.url, password: "p" }, rendererTransport: true })
      const events = await globalEvents(sdk, { onSseRead: (read) => reads.push(read.events) })
      const items: Array<unknown> = []
      for await (const item of events.stream) items.push(item)
      expect(items).toEqual([{ payload: { type: "server.connected", properties: {} } }])
      // The hook reports how many events one read held, so [1] means a single reported read with
      // the single event.
      expect(reads).toEqual([1])
      expect(stream.requests[0].headers).toMatchObject({
        authorization: `Basic ${authTokenFromCredentials(undefined, "p")}`,
        [RENDERER_TRANSPORT_HEADER]: "safe",
      })
    } finally {
      // Closes this test's own server even when an expectation above fails, as afterAll knows just
      // the shared one.
      await stream.close()
    }
  })
})
