import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { FetchHttpClient } from "effect/http"
import * as Permission from "../permission/permission.ts"
import { context, recorder } from "./fixtures/recording-context.ts"
import * as ToolJsonSchema from "./json-schema.ts"
import type * as Tool from "./tool.ts"
import * as Truncate from "./truncate.ts"
import {
  BROWSER_AGENT,
  IMAGE_FETCHED,
  INVALID_SCHEME,
  MAX_RESPONSE_SIZE,
  RETRY_AGENT,
  TIMED_OUT,
  TOO_LARGE,
  timeLimitMs,
  WebFetchTool,
} from "./webfetch.ts"

const PAGE = [
  "<html><head><title>T</title><style>.a{color:red}</style><script>alert('x')</script></head>",
  "<body><h1>Heading</h1><p>Some <em>text</em>.</p>",
  "<noscript><p>no script</p></noscript><iframe><div>framed</div></iframe>",
  "<object><span>object</span></object><embed>",
  "<ul><li>one</li></ul></body></html>",
].join("")
// The eight signature bytes and a little more: the tool passes images on as received.
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82])

interface Seen {
  readonly path: string
  readonly headers: IncomingMessage["headers"]
}

type Route = (request: IncomingMessage, response: ServerResponse) => void

/** A loopback server whose routes a test sets; it records every request it is sent. */
const site = async (host: string) => {
  const routes = new Map<string, Route>()
  const seen: Array<Seen> = []
  const open = new Set<ServerResponse>()
  const server: Server = createServer((request, response) => {
    seen.push({ path: request.url ?? "", headers: request.headers })
    open.add(response)
    response.on("close", () => open.delete(response))
    const route = routes.get((request.url ?? "").split("?")[0] ?? "")
    if (route === undefined) return void response.writeHead(404).end("missing")
    route(request, response)
  })
  await new Promise<void>((resolve) => server.listen(0, host, resolve))
  const base = `http://${host}:${(server.address() as AddressInfo).port}`
  return {
    base,
    routes,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of open) response.destroy()
        server.close(() => resolve())
      }),
  }
}

let here: Awaited<ReturnType<typeof site>>
let other: Awaited<ReturnType<typeof site>>

const send =
  (status: number, headers: Record<string, string>, body: string | Buffer = ""): Route =>
  (_request, response) =>
    void response.writeHead(status, headers).end(body)

beforeAll(async () => {
  here = await site("127.0.0.1")
  // Another host name of the loopback range: a redirect there is a hop to another host.
  other = await site("127.0.0.2")
  here.routes.set("/page", send(200, { "content-type": "text/html; charset=utf-8" }, PAGE))
  here.routes.set("/plain", send(200, { "content-type": "text/plain" }, "<b>kept</b> as it is"))
  here.routes.set("/image", send(200, { "content-type": "image/png" }, PNG))
  here.routes.set("/bare", send(200, {}, "no type"))
  here.routes.set("/forbidden", send(403, { "content-type": "text/plain" }, "no"))
  here.routes.set("/secret", send(500, {}, "broken"))
  here.routes.set("/challenge", (request, response) => {
    if (request.headers["user-agent"] === RETRY_AGENT) return void response.writeHead(200).end("let through")
    response.writeHead(403, { "cf-mitigated": "challenge" }).end("challenge")
  })
  here.routes.set("/always-challenge", send(403, { "cf-mitigated": "challenge" }))
  here.routes.set("/declared-large", (_request, response) => {
    response.writeHead(200, { "content-length": String(MAX_RESPONSE_SIZE + 1) })
    response.write("x")
  })
  here.routes.set("/streamed-large", (_request, response) => {
    response.writeHead(200, { "content-type": "text/plain" })
    const chunk = Buffer.alloc(1024 * 1024, 120)
    for (let index = 0; index < 6; index++) response.write(chunk)
    response.end()
  })
  here.routes.set("/stall", (_request, response) => {
    response.writeHead(200, { "content-type": "text/plain" })
    response.write("the start, and then nothing")
  })
  here.routes.set("/hop", send(302, { location: "/plain" }))
  here.routes.set("/away", send(302, { location: `${other.base}/landing?token=abc` }))
  here.routes.set("/loop", send(302, { location: "/loop" }))
  here.routes.set("/to-ftp", send(302, { location: "ftp://example.test/file" }))
  other.routes.set("/landing", send(200, { "content-type": "text/plain" }, "far away"))
})

afterAll(async () => {
  await here.close()
  await other.close()
})

const layer = Layer.mergeAll(FetchHttpClient.layer, Truncate.defaultLayer)

const fetchWith = (args: Record<string, unknown>, ctx: Tool.Context) =>
  Effect.flatMap(WebFetchTool.init, (tool) => tool.execute(args, ctx)).pipe(Effect.provide(layer))

const fetchUrl = (args: Record<string, unknown>, record = recorder()) => fetchWith(args, context(record))

const message = <A, E extends { readonly message: string }, R>(task: Effect.Effect<A, E, R>) =>
  Effect.map(Effect.flip(task), (error) => error.message)

const requestsTo = (server: typeof here, path: string) => server.seen.filter((each) => each.path === path)

describe("webfetch", () => {
  it.live.each([["ftp://example.test/file"], ["HTTP://example.test/"], ["example.test"]])(
    "refuses %s before any permission ask",
    ([url]) =>
      Effect.gen(function* () {
        const record = recorder()
        expect(yield* message(fetchUrl({ url }, record))).toBe(INVALID_SCHEME)
        expect(record.asked).toEqual([])
      }),
  )

  it.live("asks once for the URL, sends the browser headers and turns an HTML page into Markdown", () =>
    Effect.gen(function* () {
      const record = recorder()
      const url = `${here.base}/page`
      const result = yield* fetchUrl({ url }, record)
      expect(record.asked).toEqual([
        { permission: "webfetch", patterns: [url], always: ["*"], metadata: { url, format: "markdown" } },
      ])
      expect(result.title).toBe(`${url} (text/html; charset=utf-8)`)
      expect(result.output).toContain("# Heading")
      expect(result.output).toContain("Some *text*.")
      expect(result.output).toContain("-   one")
      expect(result.output).not.toMatch(/alert|color:red/)
      expect(result.metadata).toMatchObject({ truncated: false })
      const headers = requestsTo(here, "/page").at(-1)?.headers
      expect(headers?.["user-agent"]).toBe(BROWSER_AGENT)
      expect(headers?.accept).toBe(
        "text/markdown;q=1.0, text/x-markdown;q=0.9, text/plain;q=0.8, text/html;q=0.7, */*;q=0.1",
      )
      expect(headers?.["accept-language"]).toBe("en-US,en;q=0.9")
    }),
  )

  it.live.each([
    ["text", "/page", "text/plain;q=1.0", "THeadingSome text.one"],
    ["html", "/page", "text/html;q=1.0", PAGE],
    ["markdown", "/plain", "text/markdown;q=1.0", "<b>kept</b> as it is"],
    ["text", "/plain", "text/plain;q=1.0", "<b>kept</b> as it is"],
    ["html", "/plain", "text/html;q=1.0", "<b>kept</b> as it is"],
    ["markdown", "/bare", "text/markdown;q=1.0", "no type"],
  ])("format %s of %s asks with its Accept and returns the content as expected", ([format, path, accept, output]) =>
    Effect.gen(function* () {
      const result = yield* fetchUrl({ url: `${here.base}${path}`, format })
      expect(result.output).toBe(output)
      expect(requestsTo(here, path).at(-1)?.headers.accept?.startsWith(accept)).toBe(true)
    }),
  )

  it.live("a page without a content type is titled with empty parentheses", () =>
    Effect.gen(function* () {
      expect((yield* fetchUrl({ url: `${here.base}/bare` })).title).toBe(`${here.base}/bare ()`)
    }),
  )

  it.live("a PNG comes back as an image attachment of the bytes received", () =>
    Effect.gen(function* () {
      const url = `${here.base}/image`
      const result = yield* fetchUrl({ url })
      expect(result.output).toBe(IMAGE_FETCHED)
      expect(result.title).toBe(`${url} (image/png)`)
      expect(result.attachments).toEqual([
        { type: "file", mime: "image/png", url: `data:image/png;base64,${PNG.toString("base64")}` },
      ])
    }),
  )

  it.live("a challenge is retried exactly once with the plain user agent", () =>
    Effect.gen(function* () {
      expect((yield* fetchUrl({ url: `${here.base}/challenge` })).output).toBe("let through")
      expect(requestsTo(here, "/challenge").map((each) => each.headers["user-agent"])).toEqual([
        BROWSER_AGENT,
        RETRY_AGENT,
      ])
      expect(yield* message(fetchUrl({ url: `${here.base}/always-challenge` }))).toContain("403")
      expect(requestsTo(here, "/always-challenge")).toHaveLength(2)
    }),
  )

  it.live("a 403 without the challenge header fails at once with the client's status error", () =>
    Effect.gen(function* () {
      const error = yield* message(fetchUrl({ url: `${here.base}/forbidden` }))
      expect(error).toContain("403")
      expect(requestsTo(here, "/forbidden")).toHaveLength(1)
    }),
  )

  it.live("an error names the address without its user information and query values", () =>
    Effect.gen(function* () {
      const status = yield* message(fetchUrl({ url: `${here.base}/secret?key=sk-12345` }))
      expect(status).toContain("500")
      // The platform's fetch refuses an address with credentials before sending it.
      const port = new URL(here.base).port
      const transport = yield* message(
        fetchUrl({ url: `http://someone:hunter2@127.0.0.1:${port}/secret?key=sk-12345` }),
      )
      expect(transport).toContain("Transport error")
      expect([status, transport].join("\n")).not.toMatch(/hunter2|sk-12345/)
    }),
  )

  it.live.each([
    ["declared", "/declared-large"],
    ["streamed", "/streamed-large"],
  ])("a %s body above 5 MB fails", ([_kind, path]) =>
    Effect.gen(function* () {
      expect(yield* message(fetchUrl({ url: `${here.base}${path}` }))).toBe(TOO_LARGE)
    }),
  )

  it.live("a body that stalls after the headers fails when the time limit runs out", () =>
    Effect.gen(function* () {
      expect(yield* message(fetchUrl({ url: `${here.base}/stall`, timeout: 0.3 }))).toBe(TIMED_OUT)
    }),
  )

  it.effect("the model sees every parameter's description and the markdown default", () =>
    Effect.gen(function* () {
      const schema = ToolJsonSchema.fromTool(yield* WebFetchTool.init.pipe(Effect.provide(layer))) as {
        properties: Record<string, { description?: string; default?: unknown }>
      }
      expect(Object.values(schema.properties).every((each) => typeof each.description === "string")).toBe(true)
      expect(schema.properties.format?.default).toBe("markdown")
    }),
  )

  it("the time limit is the given seconds, 30 by default, at most 120", () => {
    expect([undefined, 1, 120, 500].map(timeLimitMs)).toEqual([30_000, 1000, 120_000, 120_000])
  })

  it.live("a redirect on the same host is followed without a second ask", () =>
    Effect.gen(function* () {
      const record = recorder()
      const result = yield* fetchUrl({ url: `${here.base}/hop` }, record)
      expect(result.output).toBe("<b>kept</b> as it is")
      expect(result.title).toBe(`${here.base}/hop (text/plain)`)
      expect(record.asked).toHaveLength(1)
    }),
  )

  it.live("a redirect to another host asks again; refused, that host is never contacted", () =>
    Effect.gen(function* () {
      const asked: Array<Tool.AskInput> = []
      const refuseOthers: Tool.Context = {
        ...context(recorder()),
        ask: (input) =>
          Effect.suspend(() => {
            asked.push(input)
            return input.patterns[0]?.startsWith(other.base) ? Effect.fail(new Permission.RejectedError()) : Effect.void
          }),
      }
      const before = other.seen.length
      const error = yield* Effect.flip(fetchWith({ url: `${here.base}/away`, format: "text" }, refuseOthers))
      expect(error).toBeInstanceOf(Permission.RejectedError)
      const target = `${other.base}/landing?token=abc`
      expect(asked.map((each) => each.patterns)).toEqual([[`${here.base}/away`], [target]])
      expect(asked[1]?.metadata).toEqual({ url: target, format: "text" })
      expect(other.seen.length).toBe(before)

      const record = recorder()
      expect((yield* fetchUrl({ url: `${here.base}/away` }, record)).output).toBe("far away")
      expect(record.asked).toHaveLength(2)
      expect(other.seen.length).toBe(before + 1)
    }),
  )

  it.live.each([
    ["/loop", "Too many redirects (more than 20)"],
    ["/to-ftp", `Redirect to ftp://example.test/file refused: ${INVALID_SCHEME}`],
  ])("a redirect chain through %s fails", ([path, expected]) =>
    Effect.gen(function* () {
      expect(yield* message(fetchUrl({ url: `${here.base}${path}` }))).toBe(expected)
    }),
  )
})
