import { createServer, type IncomingHttpHeaders } from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { ClientError } from "../../shared/engine-client/interceptors.ts"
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

  it("sends the percent-encoded directory with every request; GET and HEAD also name it in the query", async () => {
    seen.length = 0
    const { client } = createVardeloClient({ baseUrl, directory, headers: { authorization: "Basic eDp5" } })
    expect((await client.request({ method: "GET", url: "/session" })).data).toEqual({ ok: true })
    await client.request({ method: "POST", url: "/session", body: { title: "t" } })
    expect(seen.map((request) => [request.method, request.url, request.headers["x-vardelo-directory"]])).toEqual([
      [
        "GET",
        `/session?directory=${encodeURIComponent(directory).replaceAll("%20", "+")}`,
        encodeURIComponent(directory),
      ],
      ["POST", "/session", encodeURIComponent(directory)],
    ])
    expect(seen[1].headers.authorization).toBe("Basic eDp5")
  })

  it("hands requests to a given fetch, such as the engine's own application", async () => {
    const requests: Array<Request> = []
    const { client } = createVardeloClient({
      baseUrl: "http://localhost:4096",
      directory,
      fetch: async (request) => {
        requests.push(request)
        return Response.json({ handled: true })
      },
    })
    expect((await client.request({ method: "DELETE", url: "/session/1" })).data).toEqual({ handled: true })
    expect(requests[0].url).toBe("http://localhost:4096/session/1")
    expect(requests[0].headers.get("x-vardelo-directory")).toBe(encodeURIComponent(directory))
  })

  it("turns a named error answer into an error of that name", async () => {
    const { client } = createVardeloClient({ baseUrl, directory })
    const result = await client.request({ method: "GET", url: "/broken" })
    expect(result.error).toBeInstanceOf(ClientError)
    expect(result.error).toMatchObject({ name: "ConfigInvalidError", message: "bad document", status: 400 })
  })

  it("offers the credential and session routes with path members encoded", async () => {
    seen.length = 0
    const sdk = createVardeloClient({ baseUrl, directory })
    const credential = { type: "oauth", access: "a", refresh: "r", expires: 1 }
    expect(await sdk.auth.set({ path: { id: "open/ai" }, body: credential })).toEqual({ data: true })
    expect(await sdk.session.get({ path: { id: "ses_1" }, query: { directory: "/elsewhere" } })).toEqual({
      data: { ok: true },
    })
    expect(await sdk.session.message({ path: { id: "ses_1", messageID: "msg 2" } })).toEqual({ data: { ok: true } })
    expect(seen.map((request) => [request.method, request.url])).toEqual([
      ["PUT", "/auth/open%2Fai"],
      ["GET", "/session/ses_1?directory=%2Felsewhere"],
      ["GET", `/session/ses_1/message/msg%202?directory=${encodeURIComponent(directory).replaceAll("%20", "+")}`],
    ])
    expect(JSON.parse(seen[0].body ?? "")).toEqual(credential)
  })

  it("rejects a route method when the route answers with an error status", async () => {
    const sdk = createVardeloClient({ baseUrl, directory })
    await expect(sdk.session.get({ path: { id: "missing" } })).rejects.toMatchObject({
      name: "ConfigInvalidError",
      status: 400,
    })
    await expect(sdk.session.message({ path: { id: "missing", messageID: "m" } })).rejects.toBeInstanceOf(ClientError)
  })
})
