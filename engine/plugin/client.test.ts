import { createServer, type IncomingHttpHeaders } from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { ClientError } from "../../shared/engine-client/interceptors.ts"
import { createVardeloClient } from "./client.ts"

interface Seen {
  readonly method: string
  readonly url: string
  readonly headers: IncomingHttpHeaders
}

const seen: Array<Seen> = []
const server = createServer((request, response) => {
  seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers })
  if (request.url?.startsWith("/broken")) {
    response.writeHead(400, { "content-type": "application/json" })
    response.end(JSON.stringify({ name: "ConfigInvalidError", data: { message: "bad document", path: "/x" } }))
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
})
