import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Cause, Effect, Exit, Schema } from "effect"
import { FetchHttpClient } from "effect/http"
import { redactUrl } from "../platform/redact-url.ts"
import { fetchRemoteJson } from "./remote.ts"

let server: Server
let base = ""
let closedPort = 0

beforeAll(async () => {
  server = createServer((request, response) => {
    const status = request.url?.startsWith("/list") ? 200 : 401
    response.writeHead(status, { "content-type": "application/json" })
    response.end(JSON.stringify(status === 200 ? ["not", "a", "document"] : { error: "unauthorised" }))
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const closed = createServer()
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve))
  closedPort = (closed.address() as AddressInfo).port
  await new Promise<void>((resolve) => closed.close(() => resolve()))
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

describe("redactUrl", () => {
  it.each([
    [
      "https://me:pw@example.com/config?token=abc&plain=1#part",
      "https://REDACTED:REDACTED@example.com/config?token=REDACTED&plain=REDACTED#part",
    ],
    ["https://example.com/config", "https://example.com/config"],
    ["not an address ?key=abc", "not an address ?key=REDACTED"],
  ])("%s shows as %s", (url, shown) => {
    expect(redactUrl(url)).toBe(shown)
  })
})

describe("fetchRemoteJson", () => {
  const Document = Schema.Record(Schema.String, Schema.Unknown)
  const fetchExit = (url: string) =>
    Effect.runPromiseExit(fetchRemoteJson(url, {}, Document).pipe(Effect.provide(FetchHttpClient.layer)))

  // The secret stands where a token put into the address through a reference would.
  it.each([
    { case: "a refused request", path: () => `${base}/config?token=SECRET-1`, tag: "RemoteConfigFetchError" },
    {
      case: "an address with a password",
      path: () => base.replace("//", "//me:SECRET-1@"),
      tag: "RemoteConfigFetchError",
    },
    {
      case: "a service that cannot be reached",
      path: () => `http://127.0.0.1:${closedPort}/config?token=SECRET-1`,
      tag: "RemoteConfigFetchError",
    },
    {
      case: "a body that is not a document",
      path: () => `${base}/list?token=SECRET-1`,
      tag: "RemoteConfigDecodeError",
    },
  ])("reports $case without the address's secrets", async ({ path, tag }) => {
    const url = path()
    const exit = await fetchExit(url)
    expect(Exit.isFailure(exit)).toBe(true)
    const error = Exit.isFailure(exit)
      ? (Cause.squash(exit.cause) as { _tag: string; url: string; message: string })
      : undefined
    expect(error).toMatchObject({ _tag: tag, url: redactUrl(url) })
    expect(error?.message).toContain(`remote config from ${redactUrl(url)}: `)
    expect(JSON.stringify({ url: error?.url, message: error?.message })).not.toContain("SECRET")
    expect(Cause.pretty(Exit.isFailure(exit) ? exit.cause : Cause.empty)).not.toContain("SECRET")
  })
})
