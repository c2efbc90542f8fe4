/*
 * Runs the engine client inside a real window page, against a started test engine and against a
 * small server that answers every request with HTML. Both are set up once and shared by the tests,
 * while each test opens its own window. The first test records the requests the page sends and
 * compares their credentials and directory; the second reads the message of a rejected call.
 */
import { rmSync } from "node:fs"
import { dirname, join } from "node:path"
import type { Page, Request } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { SdkForServerConfig, VardeloClient } from "../../shared/engine-client/client.ts"
import { type RecordingServer, recordingServer } from "../../test/recording-server.ts"
import { freshDirectory, repository } from "../../test/repositories.ts"
import { startEngine, type TestEngine } from "../../test/window/engine.ts"
import { useWindowRig } from "../../test/window/rig.ts"

const rig = useWindowRig()

/**
 * Only a type for the compiler. The name is used inside `page.evaluate` callbacks, which run in
 * the page, where the opened test page has to provide it.
 */
declare const engineClient: (config: SdkForServerConfig) => VardeloClient

/**
 * The colon must survive a format that itself parts name and password with a colon. The euro sign
 * lies outside Latin-1, so `btoa` would throw on the plain text if it were not encoded as UTF-8
 * first.
 */
const PASSWORD = "pa:ss-é-€"

describe("the engine client in a window", () => {
  let engine: TestEngine
  let directory: string
  let html: RecordingServer
  beforeAll(async () => {
    // The space and the percent sign make a missing or doubled encoding of the path visible.
    directory = repository(1, join(freshDirectory(), "my repo 100%"))
    ;[engine, html] = await Promise.all([
      startEngine({ env: { VARDELO_SERVER_PASSWORD: PASSWORD } }),
      recordingServer((_, response) => {
        // The page and this server have different origins. Without the allow-origin header the
        // browser would block the answer before the client could see its content type.
        response.writeHead(200, { "content-type": "text/html", "access-control-allow-origin": "*" })
        response.end("<html><body>a proxy's page</body></html>")
      }),
    ])
  }, 180_000)
  afterAll(async () => {
    // The optional calls cover a setup that failed before either server was assigned.
    await Promise.all([engine?.stop(), html?.close()])
    // Removes the fresh parent directory, not just the repository in it, and only after the engine
    // has stopped.
    rmSync(dirname(directory), { recursive: true, force: true })
  })

  // The listener sees only what is sent after this call, so it has to be in place before the
  // client runs. The prefix check leaves out requests that go elsewhere.
  const engineRequests = (page: Page) => {
    const requests: Array<Request> = []
    page.on("request", (request) => {
      if (request.url().startsWith(engine.record.url)) requests.push(request)
    })
    return requests
  }

  it("sends UTF-8 Basic credentials and the renderer transport; a GET names the directory in the query, a POST in the header", async () => {
    const win = await rig().window({ engine: engine.record })
    const page = await win.open("test-pages/engine-client.html")
    const requests = engineRequests(page)
    // The callback is sent to the page as text and cannot see the test's variables; the server
    // record and the directory are therefore passed as an argument.
    const answers = await page.evaluate(
      async ({ server, directory }) => {
        const client = engineClient({ server, rendererTransport: true, directory, throwOnError: true })
        const created = await client.session.create({ body: { title: "from a window" } })
        const listed = await client.session.list()
        return { created: created.data, listed: listed.data }
      },
      { server: engine.record, directory },
    )
    expect(answers.created).toMatchObject({ title: "from a window", directory })
    // Exactly one session is expected, the one just created, so a list drawn from another
    // directory would fail.
    expect(answers.listed).toEqual([expect.objectContaining({ id: (answers.created as { id: string }).id })])

    const seen = await Promise.all(
      requests.map(async (request) => ({
        method: request.method(),
        url: new URL(request.url()),
        headers: await request.allHeaders(),
      })),
    )
    // The full list is compared, so an extra request fails the test, and the destructuring below
    // can rely on the order.
    expect(seen.map((request) => request.method)).toEqual(["POST", "GET"])
    for (const request of seen) {
      // The expected value is built from UTF-8 bytes, in which the euro sign takes three: E2 82
      // AC.
      expect(request.headers.authorization).toBe(
        `Basic ${Buffer.from(`zintaro:${PASSWORD}`, "utf8").toString("base64")}`,
      )
      expect(request.headers["x-vardelo-renderer-transport"]).toBe("safe")
    }
    const [post, get] = seen
    // The header carries the path percent-encoded, so its last part reads my%20repo%20100%25.
    expect(post.headers["x-vardelo-directory"]).toBe(encodeURIComponent(directory))
    expect(post.url.searchParams.has("directory")).toBe(false)
    // `searchParams.get` decodes, so this side is compared with the plain path.
    expect(get.url.searchParams.get("directory")).toBe(directory)
    expect(get.headers["x-vardelo-directory"]).toBeUndefined()
    expect(win.errors).toEqual([])
  })

  it("rejects an HTML answer with the guard's message", async () => {
    const win = await rig().window({ engine: engine.record })
    const page = await win.open("test-pages/engine-client.html")
    // The two-argument `then` turns either outcome into a string. A call that succeeds gives
    // "answered", which fails the comparison below and does not pass unnoticed.
    const message = await page.evaluate(
      (url) =>
        engineClient({ server: { url }, rendererTransport: false })
          .global.health()
          .then(
            () => "answered",
            (error: Error) => error.message,
          ),
      html.url,
    )
    expect(message).toBe(
      "Request is not supported by this version of Zintaro Desktop Server (Server responded with text/html)",
    )
  })
})
