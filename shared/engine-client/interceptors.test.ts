/*
 * Runs the two interceptors as plain functions on real `Request` and `Response` objects, with no
 * server behind them. The rewrite is built once with `keepHeader: false` and shared, which is fine
 * as it holds no state between requests.
 */
import { describe, expect, it } from "vitest"
import { ClientError, DIRECTORY_HEADER, directoryRewrite, wrapClientError } from "./interceptors.ts"

/**
 * The header travels percent-encoded and the rewrite decodes it before setting the query, so a
 * moved directory reads back as the plain "/a b/ü".
 */
const withDirectory = (method: string, url = "http://localhost:4096/file") =>
  new Request(url, { method, headers: { [DIRECTORY_HEADER]: encodeURIComponent("/a b/ü") } })

describe("directoryRewrite for windows", () => {
  const rewrite = directoryRewrite({ keepHeader: false })
  const options = { baseUrl: "http://localhost:4096" }

  it.each(["GET", "HEAD"])("moves the directory of a %s request into the query", async (method) => {
    const request = await rewrite(withDirectory(method), options)
    expect(new URL(request.url).searchParams.get("directory")).toBe("/a b/ü")
    expect(request.headers.has(DIRECTORY_HEADER)).toBe(false)
  })

  it("leaves other requests and a directory already in the query alone", async () => {
    const post = await rewrite(withDirectory("POST"), options)
    expect(post.headers.get(DIRECTORY_HEADER)).toBe(encodeURIComponent("/a b/ü"))
    // A `directory` already in the query wins: the rewrite sets the parameter only when it is
    // absent, so the header's "/a b/ü" does not replace "/other".
    const given = await rewrite(withDirectory("GET", "http://localhost:4096/file?directory=%2Fother"), options)
    expect(new URL(given.url).searchParams.get("directory")).toBe("/other")
  })
})

describe("wrapClientError", () => {
  // The body stays null because the interceptor takes the parsed body as its first argument and
  // reads just the status and status text here.
  const response = (status: number, statusText = "") => new Response(null, { status, statusText })

  it.each([
    {
      body: { name: "UnknownError", data: { message: "boom", ref: "x" } },
      expected: { name: "UnknownError", message: "boom" },
    },
    { body: { name: "NotFoundError", data: {} }, expected: { name: "NotFoundError", message: "NotFoundError" } },
    { body: "plain text failure", expected: { name: "UnknownError", message: "plain text failure" } },
    { body: undefined, expected: { name: "UnknownError", message: "502 Bad Gateway" } },
  ])("gives an error of the answer's name for $body", ({ body, expected }) => {
    const error = wrapClientError(body, response(502, "Bad Gateway"), new Request("http://localhost/"))
    expect(error).toBeInstanceOf(ClientError)
    expect(error).toMatchObject({ ...expected, status: 502 })
  })
})
