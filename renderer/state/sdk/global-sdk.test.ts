/*
 * Runs the global event stream inside a real browser page and watches it from both ends: the
 * events the page collected and the lifecycle records that reached a fake main process. The first
 * group uses a running engine that is killed and restarted. The second uses a small HTTP server
 * whose frames the test writes itself, which lets it check request headers, routing by directory,
 * recovery from a frozen page and the sharing of directory contexts. Results are polled, because
 * connection and delivery happen in real time in another process.
 */
import type { IncomingMessage, ServerResponse } from "node:http"
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import type { Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { startEngine, type TestEngine } from "../../../test/window/engine.ts"
import type { FakeMain } from "../../../test/window/fake-main.ts"
import { screenshot, useWindowRig } from "../../../test/window/rig.ts"
import type { DirectoryContext, GlobalSDK } from "./global-sdk.tsx"

const rig = useWindowRig()

/**
 * These three are globals of the test page, not of this process. They may be used only inside
 * functions that Playwright evaluates in the page.
 */
declare const events: Array<{ directory: string; type: string; at: number }>
declare const sdk: GlobalSDK
declare const holdDirectory: (directory: string) => { context: DirectoryContext; release: () => void }

/**
 * Each event becomes "directory type", for example "/p session.idle", so order and routing can be
 * compared in one list.
 */
const typesSeen = (page: Page) => page.evaluate(() => events.map((event) => `${event.directory} ${event.type}`))

/** The stream's lifecycle records that reached the main process. */
const streamRecords = (fake: FakeMain) =>
  fake
    .callsOf("recordSessionLifecycle")
    .map(([event]) => event as Record<string, unknown>)
    .filter((event) => event.phase === "event_stream")

/** An engine's event stream written by the test: it answers CORS and hands each stream to `onStream`. */
const streamServer = async (onStream: (response: ServerResponse, request: IncomingMessage) => void) => {
  // Holds only the stream requests, since preflights return before the push. Its length is
  // therefore the number of connections made.
  const streams: Array<IncomingMessage> = []
  const server = createServer((request, response) => {
    // The page has another origin and sends custom headers, so the browser asks first. The
    // requested headers are echoed by name because a wildcard does not cover `authorization`.
    const cors = {
      "access-control-allow-origin": request.headers.origin ?? "*",
      "access-control-allow-headers": request.headers["access-control-request-headers"] ?? "*",
      "access-control-allow-methods": "GET",
    }
    if (request.method === "OPTIONS") {
      response.writeHead(204, cors)
      return void response.end()
    }
    streams.push(request)
    response.writeHead(200, { ...cors, "content-type": "text/event-stream", "cache-control": "no-cache" })
    onStream(response, request)
  })
  // Port 0 lets the system pick a free port, which is read back for the url below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  return {
    url,
    streams,
    close: () =>
      new Promise<void>((resolve) => {
        // The streams are left open by the test, and `close` alone would wait for them.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/**
 * The blank line ends a server-sent event; without it the reader would go on waiting for more
 * data.
 */
const frame = (item: unknown) => `data: ${JSON.stringify(item)}\n\n`
/**
 * Carries no directory, so the page sees it under "global".
 */
const connected = frame({ payload: { id: "1", type: "server.connected", properties: {} } })

describe("the global event stream against the engine", () => {
  let engine: TestEngine
  beforeAll(async () => {
    engine = await startEngine()
  }, 180_000)
  // The engine stays undefined if its start failed, and the cleanup must not fail on top of that.
  afterAll(() => engine?.stop())

  it("opens with server.connected and returns with a new generation after kill -9 and a restart", async () => {
    const win = await rig().window({ engine: engine.record })
    const page = await win.open("test-pages/event-stream.html")
    await expect.poll(() => typesSeen(page)).toEqual(["global server.connected"])
    // The first record is written before the request is made, so it holds only the phase and
    // "started", without metrics.
    const [request] = win.fake.callsOf("recordSessionLifecycle")
    expect(request).toEqual([{ phase: "event_stream", outcome: "started" }])

    // A killed engine may leave the page with a failed read or with plain silence; the wait below
    // allows for the 15 s watchdog.
    await engine.kill()
    // Without items the watchdog ends the attempt; the next ones find no engine until it is back.
    await expect
      .poll(() => streamRecords(win.fake).some((event) => event.outcome === "cancelled"), { timeout: 60_000 })
      .toBe(true)
    const cancelled = streamRecords(win.fake).find((event) => event.outcome === "cancelled")!
    // Generation 1 with one consumed item is the attempt that received server.connected before the
    // kill.
    expect(cancelled).toMatchObject({ generation: 1, consumedEvents: 1, visibility: "visible" })
    // The page is not reloaded. Its own retry loop has to find the engine again.
    await engine.restart()
    await expect
      .poll(() => typesSeen(page), { timeout: 90_000 })
      .toEqual(["global server.connected", "global server.connected"])
    // The first attempt had ended, so the second server.connected came to a later one.
    expect(streamRecords(win.fake).filter((event) => event.outcome === "started").length).toBeGreaterThanOrEqual(2)
    expect(win.errors).toEqual([])
    await screenshot(page, "event-stream")
  }, 240_000)
})

describe("the global event stream against a stream of the test's own", () => {
  let server: Awaited<ReturnType<typeof streamServer>> | undefined
  afterEach(() => server?.close())

  it("sends the client id, the credentials and the renderer transport, and delivers items by directory", async () => {
    server = await streamServer((response) => {
      response.write(connected)
      // Items of type "sync" are dropped before the buffer, which is why none appears in the list
      // expected below.
      response.write(frame({ payload: { type: "sync", syncEvent: {} } }))
      response.write(frame({ directory: "/p", payload: { type: "session.idle", properties: { sessionID: "s" } } }))
      response.write(frame({ directory: "/q", payload: { type: "session.idle", properties: { sessionID: "t" } } }))
    })
    const win = await rig().window({ engine: { url: server.url, password: "pw" } })
    const page = await win.open("test-pages/event-stream.html")
    // The page's script publishes this function when it is ready; calling it earlier would throw.
    await page.waitForFunction(() => "holdDirectory" in globalThis)
    // Not awaited yet: the promise lives in the page and resolves with the first session.idle of
    // "/p". The item for "/q" goes to another key of the bus and must not show up here.
    const directoryEvents = page.evaluate(
      () =>
        new Promise<Array<string>>((resolve) => {
          const { context } = holdDirectory("/p")
          const seen: Array<string> = []
          context.event.on("session.idle", (payload) => {
            seen.push(`idle ${(payload.properties as { sessionID: string }).sessionID}`)
            resolve(seen)
          })
        }),
    )
    await expect.poll(() => typesSeen(page)).toEqual(["global server.connected", "/p session.idle", "/q session.idle"])
    expect(await directoryEvents).toEqual(["idle s"])
    const headers = server.streams[0].headers
    // The id is made at random in the page, so it has to be read from there to be compared with
    // the header.
    const id = await page.evaluate(() => sdk.mcpClientID)
    expect(headers["x-zintaro-mcp-client"]).toBe(id)
    // Basic credentials are the user name and the password joined by a colon, in base64. Only the
    // password was given to the window, so the user name is the client's default.
    expect(headers.authorization).toBe(`Basic ${Buffer.from("zintaro:pw").toString("base64")}`)
    expect(headers["x-vardelo-renderer-transport"]).toBe("safe")
  })

  it("aborts a stale attempt at once when a frozen page resumes, and connects again", async () => {
    // One frame and then silence, so the stream goes stale without any network error.
    server = await streamServer((response) => response.write(connected))
    const win = await rig().window({ engine: { url: server.url } })
    const page = await win.open("test-pages/event-stream.html")
    await expect.poll(() => typesSeen(page)).toEqual(["global server.connected"])
    // Headless Chromium does not freeze a visible page through its lifecycle state, so the
    // debugger holds the page's script and timers for the time of the freeze.
    const cdp = await win.context.newCDPSession(page)
    await cdp.send("Page.setWebLifecycleState", { state: "frozen" })
    await cdp.send("Debugger.enable")
    await cdp.send("Debugger.pause")
    // The page sleeps past the heartbeat's time, its timers held back.
    await new Promise((resolve) => setTimeout(resolve, 16_000))
    // The watchdog is overdue but could not fire while the script was paused, so the attempt still
    // counts as running.
    expect(streamRecords(win.fake).filter((event) => event.outcome === "cancelled")).toEqual([])
    await cdp.send("Debugger.resume")
    await cdp.send("Page.setWebLifecycleState", { state: "active" })
    // The overdue timer and the resume handler may both try to abort; an attempt aborts only once,
    // so a single record is expected.
    await expect.poll(() => streamRecords(win.fake).filter((event) => event.outcome === "cancelled").length).toBe(1)
    await expect.poll(() => server!.streams.length).toBe(2)
    await expect.poll(() => typesSeen(page)).toEqual(["global server.connected", "global server.connected"])
  }, 120_000)

  it("keeps a directory's context while one holder remains, and makes it anew after the last one", async () => {
    server = await streamServer((response) => response.write(connected))
    const win = await rig().window({ engine: { url: server.url } })
    const page = await win.open("test-pages/event-stream.html")
    await page.waitForFunction(() => "holdDirectory" in globalThis)
    // All of this runs in one evaluation, because contexts have to be compared by identity and
    // would lose it on the way out of the page.
    const result = await page.evaluate(() => {
      const first = holdDirectory("/p")
      const second = holdDirectory("/p")
      const shared = first.context === second.context
      // The holder count goes 1, 2, then 1 here, so the third call finds the same context and
      // raises it to 2 again.
      first.release()
      const third = holdDirectory("/p")
      const kept = third.context === second.context
      second.release()
      // The count reaches 0 and the context is dropped, so the fourth call has to build another.
      third.release()
      const fourth = holdDirectory("/p")
      return { shared, kept, anew: fourth.context !== second.context, directory: fourth.context.directory }
    })
    expect(result).toEqual({ shared: true, kept: true, anew: true, directory: "/p" })
  })
})
