/*
 * Requests sent to a running listener show what a path without a route answers: a small HTML page
 * for a page load, a JSON 404 for the rest. One server is shared by both tables, and the requests
 * carry no credentials.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { raw, type Started, start } from "../fixtures/listener.ts"

let server: Started
beforeAll(async () => {
  server = await start()
})
afterAll(async () => {
  await server.close()
})

describe("paths no route claims", () => {
  it.each([
    { method: "GET", path: "/" },
    { method: "GET", path: "/index.html" },
    { method: "GET", path: "/settings/general" },
  ])("$method $path answers the page that says the engine runs, without credentials", async ({ method, path }) => {
    const answer = await raw(server.listener.url, { method, path })
    expect(answer.status).toBe(200)
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8")
    expect(answer.headers["content-security-policy"]).toBe("default-src 'none'; style-src 'unsafe-inline'")
    expect(answer.body).toContain("<title>ZINTARO Desktop</title>")
    expect(answer.body).toContain("The local ZINTARO engine is running.")
  })

  // Each case misses the page for one reason: `/app.txt` contains a dot, and the other two have a
  // method other than GET.
  it.each([
    { method: "GET", path: "/app.txt" },
    { method: "POST", path: "/" },
    { method: "HEAD", path: "/" },
  ])("$method $path answers 404", async ({ method, path }) => {
    const answer = await raw(server.listener.url, { method, path })
    expect(answer.status).toBe(404)
    // An answer to HEAD carries no body, so parsing it as JSON would throw.
    if (method !== "HEAD") {
      expect(JSON.parse(answer.body)).toEqual({
        name: "NotFoundError",
        data: { message: `No route for ${method} ${path}` },
      })
    }
  })
})
