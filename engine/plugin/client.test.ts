import { createServer, type IncomingHttpHeaders } from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { ClientError } from "../../shared/engine-client/errors.ts"
import { createVardeloClient } from "./client.ts"

interface Seen {
  readonly method: string
  readonly url: string
  readonly headers: IncomingHttpHeaders
  readonly body?: string
}

const seen: Array<Seen> = []
const server = createServer((request, response) => {
  seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers })
  if (request.url?.startsWith("/broken") || request.url?.includes("missing")) {
    response.writeHead(400, { "content-type": "application/json" })
    response.end(JSON.stringify({ name: "ConfigInvalidError", data: { message: "bad document", path: "/x" } }))
    return
  }
  if (request.method === "PUT") {
    let body = ""
    request.on("data", (chunk) => {
      body += chunk
    })
    request.on("end", () => {
      seen[seen.length - 1] = { ...seen[seen.length - 1], body }
      response.writeHead(200, { "content-type": "application/json" })
      response.end("true")
    })
    return
  }
  response.writeHead(200, { "content-type": "application/json" })
  response.end(JSON.stringify({ ok: true }))
})
let baseUrl = ""

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

describe("createVardeloClient", () => {
  const directory = "/work/my project/ü"
  const query = `directory=${encodeURIComponent(directory).replaceAll("%20", "+")}`

  it("sends the percent-encoded directory with a POST; a GET names it in the query instead", async () => {
    seen.length = 0
    const sdk = createVardeloClient({ baseUrl, directory, headers: { authorization: "Basic eDp5" } })
    expect((await sdk.session.list()).data).toEqual({ ok: true })
    await sdk.session.create({ body: { title: "t" } })
    expect(seen.map((request) => [request.method, request.url, request.headers["x-vardelo-directory"]])).toEqual([
      ["GET", `/session?${query}`, undefined],
      ["POST", "/session", encodeURIComponent(directory)],
    ])
    expect(seen.map((request) => request.headers.authorization)).toEqual(["Basic eDp5", "Basic eDp5"])
    expect(seen.some((request) => request.headers["x-vardelo-workspace"] !== undefined)).toBe(false)
  })

  it("hands requests to a given fetch, such as the engine's own application", async () => {
    const requests: Array<Request> = []
    const sdk = createVardeloClient({
      baseUrl: "http://localhost:4096",
      directory,
      fetch: async (request) => {
        requests.push(request)
        return Response.json(true)
      },
    })
    expect((await sdk.session.delete({ path: { sessionID: "ses 1" } })).data).toBe(true)
    expect(requests[0].url).toBe("http://localhost:4096/session/ses%201")
    expect(requests[0].headers.get("x-vardelo-directory")).toBe(encodeURIComponent(directory))
  })

  it("rejects with an error of the answer's name when a route answers with an error status", async () => {
    const sdk = createVardeloClient({ baseUrl, directory })
    const failure = await sdk.session.get({ path: { sessionID: "missing" } }).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ClientError)
    expect(failure).toMatchObject({
      name: "ConfigInvalidError",
      message: "bad document",
      status: 400,
      body: { name: "ConfigInvalidError", data: { message: "bad document", path: "/x" } },
    })
  })

  it("offers the credential and session routes with path members encoded, a given directory winning", async () => {
    seen.length = 0
    const sdk = createVardeloClient({ baseUrl, directory })
    const credential = { type: "oauth" as const, access: "a", refresh: "r", expires: 1 }
    expect((await sdk.auth.set({ path: { providerID: "open/ai" }, body: credential })).data).toBe(true)
    expect((await sdk.session.get({ path: { sessionID: "ses_1" }, query: { directory: "/elsewhere" } })).data).toEqual({
      ok: true,
    })
    await sdk.session.message({ path: { sessionID: "ses_1", messageID: "msg 2" } })
    expect(seen.map((request) => [request.method, request.url])).toEqual([
      ["PUT", "/auth/open%2Fai"],
      ["GET", "/session/ses_1?directory=%2Felsewhere"],
      ["GET", `/session/ses_1/message/msg%202?${query}`],
    ])
    expect(JSON.parse(seen[0].body ?? "")).toEqual(credential)
  })
})
