import { createServer, type IncomingHttpHeaders } from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { ClientError } from "../../shared/engine-client/interceptors.ts"
import { createVardeloClient, type PluginClient } from "./client.ts"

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

  it.each([
    {
      call: (client: PluginClient) =>
        client.auth.set({ path: { id: "digital ocean" }, body: { type: "api", key: "k" } }),
      method: "PUT",
      url: "/auth/digital%20ocean",
      body: { type: "api", key: "k" },
    },
    {
      call: (client: PluginClient) => client.session.get({ path: { id: "ses_1" }, query: { directory: "/elsewhere" } }),
      method: "GET",
      url: "/session/ses_1?directory=%2Felsewhere",
      body: undefined,
    },
    {
      call: (client: PluginClient) =>
        client.session.message({ path: { id: "ses_1", messageID: "msg_2" }, query: { directory } }),
      method: "GET",
      url: `/session/ses_1/message/msg_2?directory=${encodeURIComponent(directory).replaceAll("%20", "+")}`,
      body: undefined,
    },
  ])("calls $method $url by name and gives the answer as data", async ({ call, method, url, body }) => {
    const requests: Array<{ method: string; url: string; body: unknown }> = []
    const client = createVardeloClient({
      baseUrl: "http://localhost:4096",
      directory,
      fetch: async (request) => {
        const text = await request.text()
        requests.push({ method: request.method, url: request.url, body: text === "" ? undefined : JSON.parse(text) })
        return Response.json({ answered: true })
      },
    })
    expect(await call(client)).toEqual({ data: { answered: true } })
    expect(requests).toEqual([{ method, url: `http://localhost:4096${url}`, body }])
  })

  it("fails a named call with the route's error", async () => {
    const client = createVardeloClient({ baseUrl: `${baseUrl}/broken`, directory })
    await expect(client.session.get({ path: { id: "ses_1" } })).rejects.toMatchObject({
      name: "ConfigInvalidError",
      status: 400,
    })
  })
})
