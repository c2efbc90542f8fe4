import { execFile } from "node:child_process"
import { request as httpRequest } from "node:http"
import { promisify } from "node:util"
import { gunzipSync, inflateSync } from "node:zlib"
import { HttpServerRequest, HttpServerResponse } from "effect/http"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { basic, PASSWORD, type Started, start, USERNAME } from "../fixtures/listener.ts"
import { COMPRESSIBLE_CONTENT_TYPE_REGEX, chooseEncoding, compress } from "./compression.ts"

const run = promisify(execFile)

let server: Started
beforeAll(async () => {
  server = await start()
})
afterAll(async () => {
  await server.close()
})

/** The document's answer through `node:http`, which decodes nothing: the body as sent. */
const fetchDoc = (method: string, acceptEncoding?: string) =>
  new Promise<{ encoding: string | null; body: Buffer }>((resolve, reject) => {
    const url = server.listener.url
    const headers: Record<string, string> = { authorization: basic() }
    if (acceptEncoding !== undefined) headers["accept-encoding"] = acceptEncoding
    const sent = httpRequest(
      { host: url.hostname, port: url.port, method, path: "/doc", headers, agent: false },
      (response) => {
        const chunks: Array<Buffer> = []
        response.on("data", (chunk: Buffer) => chunks.push(chunk))
        response.on("end", () =>
          resolve({
            encoding: (response.headers["content-encoding"] as string | undefined) ?? null,
            body: Buffer.concat(chunks),
          }),
        )
        response.on("error", reject)
      },
    )
    sent.on("error", reject)
    sent.end()
  })

describe("compression over the listener", () => {
  it("curl --compressed receives the document gzip-encoded, and gunzip gives the JSON back", async () => {
    const url = new URL("/doc", server.listener.url)
    const { stdout: headers } = await run("curl", [
      "-s",
      "--compressed",
      "-u",
      `${USERNAME}:${PASSWORD}`,
      "-D",
      "-",
      "-o",
      "/dev/null",
      url.href,
    ])
    expect(headers.toLowerCase()).toMatch(/content-encoding: (gzip|deflate)/)
    const { stdout } = await run("sh", [
      "-c",
      `curl -s -H 'accept-encoding: gzip' -u '${USERNAME}:${PASSWORD}' '${url.href}' | gunzip`,
    ])
    expect(JSON.parse(stdout).openapi).toBe("3.1.0")
  })

  it.each([
    { accept: "gzip", encoding: "gzip" },
    { accept: "deflate", encoding: "deflate" },
    { accept: "gzip;q=0.5, deflate", encoding: "deflate" },
    { accept: "gzip;q=0, deflate;q=0", encoding: null },
    { accept: "br", encoding: null },
    { accept: undefined, encoding: null },
  ])("accept-encoding $accept answers $encoding", async ({ accept, encoding }) => {
    const answer = await fetchDoc("GET", accept)
    expect(answer.encoding).toBe(encoding)
    const text =
      encoding === "gzip" ? gunzipSync(answer.body) : encoding === "deflate" ? inflateSync(answer.body) : answer.body
    expect(JSON.parse(text.toString()).openapi).toBe("3.1.0")
  })

  it("a HEAD request is never compressed", async () => {
    expect((await fetchDoc("HEAD", "gzip")).encoding).toBeNull()
  })
})

const big = "x".repeat(2048)
const request = (method: string, path: string) =>
  HttpServerRequest.fromWeb(new Request(`http://localhost${path}`, { method, headers: { "accept-encoding": "gzip" } }))
const encodingOf = (response: HttpServerResponse.HttpServerResponse) => response.headers["content-encoding"]

describe("what compression leaves alone", () => {
  it.each([
    {
      case: "a large JSON answer",
      method: "GET",
      path: "/x",
      response: HttpServerResponse.jsonUnsafe({ big }),
      encoded: "gzip",
    },
    {
      case: "a small one",
      method: "GET",
      path: "/x",
      response: HttpServerResponse.jsonUnsafe({ small: 1 }),
      encoded: undefined,
    },
    {
      case: "no-transform",
      method: "GET",
      path: "/x",
      response: HttpServerResponse.jsonUnsafe({ big }, { headers: { "cache-control": "no-cache, No-Transform " } }),
      encoded: undefined,
    },
    {
      case: "an encoded answer",
      method: "GET",
      path: "/x",
      response: HttpServerResponse.jsonUnsafe({ big }, { headers: { "content-encoding": "identity" } }),
      encoded: "identity",
    },
    {
      case: "the event stream path",
      method: "GET",
      path: "/event",
      response: HttpServerResponse.text(big),
      encoded: undefined,
    },
    {
      case: "the global stream path",
      method: "GET",
      path: "/global/event",
      response: HttpServerResponse.text(big),
      encoded: undefined,
    },
    {
      case: "a streaming prompt post",
      method: "POST",
      path: "/session/ses_1/prompt_async",
      response: HttpServerResponse.jsonUnsafe({ big }),
      encoded: undefined,
    },
    {
      case: "a post below the message path",
      method: "POST",
      path: "/session/ses_1/message/extra",
      response: HttpServerResponse.jsonUnsafe({ big }),
      encoded: "gzip",
    },
    {
      case: "an event-stream answer anywhere",
      method: "GET",
      path: "/x",
      response: HttpServerResponse.text(big, { contentType: "text/event-stream" }),
      encoded: undefined,
    },
    {
      case: "a type that does not compress",
      method: "GET",
      path: "/x",
      response: HttpServerResponse.uint8Array(new Uint8Array(4096), { contentType: "image/png" }),
      encoded: undefined,
    },
  ])("$case: $encoded", ({ method, path, response, encoded }) => {
    expect(encodingOf(compress(request(method, path), response))).toBe(encoded)
  })

  it.each([
    ["text/html; charset=utf-8", true],
    ["  application/json", true],
    ["application/problem+json", true],
    ["image/svg+xml", true],
    ["text/event-stream", false],
    ["application/jsonx", false],
    ["application/octet-stream", false],
  ])("content type %s compresses: %s", (type, compressible) => {
    expect(COMPRESSIBLE_CONTENT_TYPE_REGEX.test(type)).toBe(compressible)
  })

  it.each([
    ["gzip, deflate", "gzip"],
    ["deflate;q=1, gzip;q=0.9", "deflate"],
    ["*", "gzip"],
    ["*;q=0", undefined],
    ["identity", undefined],
  ])("accept-encoding %s chooses %s", (header, chosen) => {
    expect(chooseEncoding(header)).toBe(chosen)
  })
})
