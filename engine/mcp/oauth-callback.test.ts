/*
 * Drives the callback listener over real loopback HTTP and checks both the page the browser gets
 * and how the waiting flow ends. A test usually starts the listener on a free port, registers a
 * wait, and then ends it by a request, a cancel, a stop or the clock. The listener, its waiting
 * flows and its index by server name are module-level state, so stopping after each test is what
 * keeps the tests apart. The listener must run on its final port before a flow starts waiting,
 * because a restart fails the flows already there.
 */
import { mkdtempSync } from "node:fs"
import { createServer, type Server } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest"
import * as Log from "../foundation/log.ts"
import * as McpOAuthCallback from "./oauth-callback.ts"

/**
 * Port 0 lets the system choose the port. The promise resolves only once the probe has closed,
 * because ensureRunning starts nothing on a port that still accepts connections.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })

/** How a wait ended: its code, or its failure's message. */
const outcome = (wait: Promise<string>) =>
  wait.then(
    (code) => ({ code }),
    (error: Error) => ({ error: error.message }),
  )

/** Whether the wait is still waiting, after every settled promise had its turn. */
const stillWaiting = async (wait: Promise<string>) => {
  // A fresh symbol equals nothing else, so the race cannot mistake a settled wait for the marker.
  const marker = Symbol("waiting")
  // Callbacks of a settled promise run as microtasks, before setImmediate fires, so a settled wait
  // wins the race with undefined. A rejection is mapped to undefined too; otherwise it would make
  // the race throw instead of answering false.
  return (
    (await Promise.race([
      wait.then(
        () => undefined,
        () => undefined,
      ),
      new Promise((resolve) => setImmediate(() => resolve(marker))),
    ])) === marker
  )
}

beforeAll(() => Log.init({ directory: mkdtempSync(join(tmpdir(), "mcp-callback-log-")) }))
// Real timers return here, even when a test with fake ones fails halfway.
afterEach(async () => {
  vi.useRealTimers()
  // Rejects flows a test left waiting and empties both maps, so reused names such as "srv" start
  // fresh.
  await McpOAuthCallback.stop()
})

describe("parseRedirectUri", () => {
  it.each([
    { uri: undefined, port: 19876, path: "/mcp/oauth/callback" },
    { uri: "http://localhost:4000/cb", port: 4000, path: "/cb" },
    { uri: "http://127.0.0.1/cb", port: 80, path: "/cb" },
    { uri: "https://app.example/oauth", port: 443, path: "/oauth" },
    { uri: "https://app.example", port: 443, path: "/" },
    { uri: "not a url", port: 19876, path: "/mcp/oauth/callback" },
  ])("takes port $port and path $path from $uri", ({ uri, port, path }) => {
    expect(McpOAuthCallback.parseRedirectUri(uri)).toEqual({ port, path })
  })
})

describe("the callback listener's answers", () => {
  interface RequestCase {
    readonly case: string
    /** Path and query of the request; {state} stands for the waiting flow's state. */
    readonly target: string
    readonly status: number
    /**
     * A fragment the body must contain, not the whole body.
     */
    readonly page: string
    /** How the waiting flow ends; "waiting" when the request leaves it waiting. */
    readonly flow: { readonly code: string } | { readonly error: string } | "waiting"
  }

  // The cases follow the order of the listener's checks: path, state, error, code, then whether
  // the state is waiting. An error redirect gets 200 even for an unknown state, because its page
  // does not depend on whether a flow was settled. In the markup case the query decodes to a
  // script tag: the page carries "<" as &#60;, while the flow's error keeps the raw text.
  it.each<RequestCase>([
    {
      case: "a code for the waiting state settles the flow with it",
      target: "/cb?code=the-code&state={state}",
      status: 200,
      page: "Authorization Successful",
      flow: { code: "the-code" },
    },
    {
      case: "any other path is not found, whatever it carries",
      target: "/favicon.ico?code=the-code&state={state}",
      status: 404,
      page: "Not found",
      flow: "waiting",
    },
    {
      case: "a request without a state is refused",
      target: "/cb?code=the-code",
      status: 400,
      page: "Missing required state parameter - potential CSRF attack",
      flow: "waiting",
    },
    {
      case: "an error redirect fails the flow with its description",
      target: "/cb?state={state}&error=access_denied&error_description=The+user+said+no",
      status: 200,
      page: "The user said no",
      flow: { error: "The user said no" },
    },
    {
      case: "an error redirect without a description fails the flow with its code",
      target: "/cb?state={state}&error=access_denied",
      status: 200,
      page: "access_denied",
      flow: { error: "access_denied" },
    },
    {
      case: "an error redirect of an unknown state settles nothing",
      target: "/cb?state=other&error=access_denied",
      status: 200,
      page: "access_denied",
      flow: "waiting",
    },
    {
      case: "a state without a code leaves the flow waiting",
      target: "/cb?state={state}",
      status: 400,
      page: "No authorization code provided",
      flow: "waiting",
    },
    {
      case: "a code for a state nobody waits for settles nothing",
      target: "/cb?code=the-code&state=forged",
      status: 400,
      page: "Invalid or expired state parameter - potential CSRF attack",
      flow: "waiting",
    },
    {
      case: "markup in a message shows as text",
      target: "/cb?state={state}&error=x&error_description=%3Cscript%3Ealert(1)%3C%2Fscript%3E",
      status: 200,
      page: "&#60;script&#62;alert(1)&#60;/script&#62;",
      flow: { error: "<script>alert(1)</script>" },
    },
  ])("$case", async ({ target, status, page, flow }) => {
    const port = await freePort()
    await McpOAuthCallback.ensureRunning(`http://127.0.0.1:${port}/cb`)
    const wait = McpOAuthCallback.waitForCallback("waiting-state", "srv")
    // Handlers go on before the request, since an error redirect rejects the wait while fetch is
    // still running, and Node would report a rejection nobody handles.
    const ended = outcome(wait)
    const response = await fetch(`http://127.0.0.1:${port}${target.replace("{state}", "waiting-state")}`)
    expect(response.status).toBe(status)
    expect(response.headers.get("content-type")).toBe(status === 404 ? "text/plain" : "text/html")
    const text = await response.text()
    expect(text).toContain(page)
    // Looks for this exact markup because the success page has a script tag of its own.
    expect(text).not.toContain("<script>alert(1)")
    if (flow === "waiting") {
      expect(await stillWaiting(wait)).toBe(true)
      // Cancelling proves the flow is still registered under its server, not merely unsettled.
      McpOAuthCallback.cancelPending("srv")
      expect(await ended).toEqual({ error: "Authorization cancelled" })
    } else {
      expect(await ended).toEqual(flow)
    }
  })

  it("closes a successful page's own window and names the product", async () => {
    const port = await freePort()
    await McpOAuthCallback.ensureRunning(`http://127.0.0.1:${port}/cb`)
    // Without a server name the flow is found by its state alone, and cancelPending cannot reach
    // it.
    const wait = McpOAuthCallback.waitForCallback("s")
    const text = await (await fetch(`http://127.0.0.1:${port}/cb?code=c&state=s`)).text()
    expect(text).toContain("<title>ZINTARO Desktop - Authorization Successful</title>")
    expect(text).toContain("You can close this window and return to ZINTARO Desktop.")
    expect(text).toContain("window.close()")
    expect(await wait).toBe("c")
  })
})

describe("the callback listener's life", () => {
  it("starts one listener for one URI, and a restart on another port fails the waiting flows", async () => {
    const [first, second] = [await freePort(), await freePort()]
    await McpOAuthCallback.ensureRunning(`http://127.0.0.1:${first}/cb`)
    // Same port and path, so this call returns early and leaves the first listener in place.
    await McpOAuthCallback.ensureRunning(`http://127.0.0.1:${first}/cb`)
    expect(McpOAuthCallback.isRunning()).toBe(true)
    const waits = [McpOAuthCallback.waitForCallback("a", "one"), McpOAuthCallback.waitForCallback("b", "two")].map(
      outcome,
    )

    // The other port makes ensureRunning stop the old listener and reject both flows before it
    // listens again.
    await McpOAuthCallback.ensureRunning(`http://127.0.0.1:${second}/cb`)
    for (const wait of waits) expect(await wait).toEqual({ error: "OAuth callback server stopped" })
    expect(await McpOAuthCallback.isPortInUse(first)).toBe(false)
    expect(await McpOAuthCallback.isPortInUse(second)).toBe(true)

    const wait = McpOAuthCallback.waitForCallback("c")
    expect((await fetch(`http://127.0.0.1:${second}/cb?code=x&state=c`)).status).toBe(200)
    expect(await wait).toBe("x")
  })

  it("starts no listener on a port held elsewhere, where flows wait until they are cancelled", async () => {
    // Accepting a connection is enough for the port to count as in use; no HTTP answer is needed.
    const holder: Server = createServer((socket) => socket.end())
    const port = await new Promise<number>((resolve) =>
      holder.listen(0, "127.0.0.1", () => resolve((holder.address() as { port: number }).port)),
    )
    try {
      await McpOAuthCallback.ensureRunning(`http://127.0.0.1:${port}/mcp/oauth/callback`)
      expect(McpOAuthCallback.isRunning()).toBe(false)
      expect(await McpOAuthCallback.isPortInUse(port)).toBe(true)
      const wait = McpOAuthCallback.waitForCallback("s", "srv")
      // A wait needs no listener: it lives in the map of pending flows until something settles it.
      expect(await stillWaiting(wait)).toBe(true)
      McpOAuthCallback.cancelPending("srv")
      expect(await outcome(wait)).toEqual({ error: "Authorization cancelled" })
    } finally {
      await new Promise((resolve) => holder.close(resolve))
    }
  })

  it("cancels the later of two flows of one server, and the earlier keeps waiting", async () => {
    const earlier = McpOAuthCallback.waitForCallback("earlier", "srv")
    const later = McpOAuthCallback.waitForCallback("later", "srv")
    // The index holds one state per server name, so "later" has replaced "earlier" in it. The
    // cancel settles "later" and drops the entry.
    McpOAuthCallback.cancelPending("srv")
    expect(await outcome(later)).toEqual({ error: "Authorization cancelled" })
    expect(await stillWaiting(earlier)).toBe(true)
    // Finds no index entry now, so it does nothing.
    McpOAuthCallback.cancelPending("srv")
    expect(await stillWaiting(earlier)).toBe(true)
    // Stopping goes through the waiting flows themselves and not the index, so it still reaches
    // "earlier".
    await McpOAuthCallback.stop()
    expect(await outcome(earlier)).toEqual({ error: "OAuth callback server stopped" })
  })

  it("ends a flow after five minutes, keeping a newer flow of the server in the index", async () => {
    // setImmediate stays real, because stillWaiting depends on it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    const old = McpOAuthCallback.waitForCallback("old", "srv")
    vi.advanceTimersByTime(McpOAuthCallback.CALLBACK_TIMEOUT_MS - 1000)
    const newer = McpOAuthCallback.waitForCallback("newer", "srv")
    // The clock now stands at 300,000 ms, when "old" is due. "newer" began at 299,000 ms and has
    // 299,000 ms left.
    vi.advanceTimersByTime(1000)
    expect(await outcome(old)).toEqual({ error: "OAuth callback timeout - authorization took too long" })
    expect(await stillWaiting(newer)).toBe(true)
    // Works only because the timeout of "old" removed no index entry naming another state.
    McpOAuthCallback.cancelPending("srv")
    expect(await outcome(newer)).toEqual({ error: "Authorization cancelled" })
  })
})
