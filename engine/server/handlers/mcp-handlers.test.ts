/*
 * Drives the mcp routes over real HTTP against one server shared by all the tests, with a local
 * demo server, a remote one behind OAuth and an authorization server as counterparts. A test
 * writes its own project directory, whose document names its servers, and `call` puts that
 * directory into the query, so one test's connections do not show in another's status. Event
 * streams are the exception to HTTP: `window` connects a client id directly in the server's
 * runtime. Whatever outlives a directory, such as the global configuration that installing writes,
 * has to be undone by the test itself.
 */
import { mkdtempSync, realpathSync, writeFileSync } from "node:fs"
import { createServer } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import type { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Config from "../../config/config.ts"
import { type AuthorizationServer, startAuthorizationServer } from "../../mcp/fixtures/authorization-server.ts"
import { type DemoHttp, startDemoHttp } from "../../mcp/fixtures/demo-http.ts"
import { demoLocal } from "../../mcp/fixtures/mcp-harness.ts"
import * as McpLifecycle from "../../mcp/mcp-lifecycle.ts"
import * as McpOAuthCallback from "../../mcp/oauth-callback.ts"
import { basic, raw, type Started, start } from "../fixtures/listener.ts"

/**
 * Finds a port that is free at this moment by letting the system choose one; nothing reserves it
 * afterwards.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 asks the system for an unused port. The callback can use `probe` because listening is
    // reported only after the assignment is done.
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number }
      // Resolving waits for the close, so that the port is released before a caller tries to bind
      // it.
      probe.close(() => resolve(port))
    })
  })

let server: Started
let authServer: AuthorizationServer
let secured: DemoHttp
/**
 * Filled in `beforeAll`, so it may be read only inside a test body; while the describe blocks are
 * being collected it is still undefined.
 */
let callbackPort: number
beforeAll(async () => {
  server = await start()
  authServer = await startAuthorizationServer()
  // The authorization server must be running first, because the secured server is given its
  // address.
  secured = await startDemoHttp({ authorizationServer: authServer.url })
  callbackPort = await freePort()
})
// The secured server closes before the authorization server it refers to, the reverse of their
// start.
afterAll(async () => {
  await McpOAuthCallback.stop()
  await server.close()
  await secured.close()
  await authServer.close()
})

/** A project directory whose own document names the servers. */
const project = (mcp: Record<string, unknown>) => {
  // The temporary directory may lie behind a symbolic link, as on macOS; resolving it first means
  // the tests name the project by its real path.
  const directory = realpathSync(mkdtempSync(join(tmpdir(), "vardelo-mcp-routes-")))
  writeFileSync(join(directory, "vardelo.json"), JSON.stringify({ mcp }))
  return directory
}

const call = async (directory: string, method: string, path: string, body?: unknown) => {
  // The directory joins whatever query the path already has: `/mcp/activate?revision=7` gets
  // `&directory=...`, while `/mcp` gets `?directory=...`.
  const separator = path.includes("?") ? "&" : "?"
  const answer = await raw(server.listener.url, {
    method,
    path: `${path}${separator}directory=${encodeURIComponent(directory)}`,
    headers: { authorization: basic(), "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // An empty answer gives an undefined body, since `JSON.parse` would throw on it.
  return { status: answer.status, body: answer.body === "" ? undefined : JSON.parse(answer.body) }
}

/** Opens one global event stream of the client, as a window does; the action given ends it. */
const window = (clientID: string) =>
  server.runtime.runPromise(McpLifecycle.Service.use((lifecycle) => lifecycle.connect(clientID)))
/**
 * `end` is an effect that `connect` returned as its result, so nothing is closed until it is run
 * here, in the same runtime that opened the stream.
 */
const closeWindow = (end: Effect.Effect<void>) => server.runtime.runPromise(end)

describe("the mcp routes", () => {
  it("activation without a client starts the servers; status, disconnect and connect follow", async () => {
    const directory = project({ demo: demoLocal() })
    // Asking for the status loads the directory but does not start its servers.
    expect(await call(directory, "GET", "/mcp")).toEqual({ status: 200, body: { demo: { status: "not_started" } } })
    // Without a client id the handler activates directly and never looks at the revision, so 7 has
    // no effect here.
    expect(await call(directory, "POST", "/mcp/activate?revision=7")).toEqual({ status: 200, body: true })
    expect((await call(directory, "GET", "/mcp")).body).toEqual({ demo: { status: "connected" } })
    expect(await call(directory, "POST", "/mcp/demo/disconnect")).toEqual({ status: 200, body: true })
    // A server disconnected by hand reads "disabled", unlike one stopped by a release, which goes
    // back to "not_started".
    expect((await call(directory, "GET", "/mcp")).body).toEqual({ demo: { status: "disabled" } })
    expect(await call(directory, "POST", "/mcp/demo/connect")).toEqual({ status: 200, body: true })
    expect((await call(directory, "GET", "/mcp")).body).toEqual({ demo: { status: "connected" } })
    await call(directory, "POST", "/mcp/demo/disconnect")
  })

  it("adding a server answers the status map under its name", async () => {
    const directory = project({})
    // The project names no server, so the entry can only come from the request. The handler
    // answers a map by name even when the service returns a single status.
    expect(await call(directory, "POST", "/mcp", { name: "added", config: demoLocal() })).toEqual({
      status: 200,
      body: { added: { status: "connected" } },
    })
    await call(directory, "POST", "/mcp/added/disconnect")
  })

  it("installing answers the connection result: a good server is saved, a bad input is refused first", async () => {
    const directory = project({})
    expect(await call(directory, "POST", "/mcp/install", { name: "installed", config: demoLocal() })).toEqual({
      status: 200,
      body: { status: { status: "connected" }, changed: true },
    })
    // Both bodies are refused for what they ask, the first for its name and the second for being
    // disabled; `demoLocal()` itself is the configuration that was just accepted.
    for (const body of [
      { name: "bitrix", config: demoLocal() },
      { name: "off", config: { ...demoLocal(), enabled: false } },
    ]) {
      expect((await call(directory, "POST", "/mcp/install", body)).status).toBe(400)
    }
    // The map holds the good server alone, so neither refused body left an entry behind.
    expect(Object.keys((await call(directory, "GET", "/mcp")).body)).toEqual(["installed"])
    // Disconnecting goes before the removal, while the name is still configured; a name the
    // instance does not know is answered 404.
    await call(directory, "POST", "/mcp/installed/disconnect")
    // The global configuration serves the other directories of this file too.
    await server.runtime.runPromise(Config.Service.use((config) => config.removeGlobalMcp("installed")))
  })

  // The callback row carries both a code and a state, because a body without them would be refused
  // with 400 before the name is looked up. The two sign-in rows show that an unknown name is
  // reported as such and not as a server lacking OAuth.
  it.each([
    { case: "connect", method: "POST", path: "/mcp/missing/connect" },
    { case: "disconnect", method: "POST", path: "/mcp/missing/disconnect" },
    { case: "credential removal", method: "DELETE", path: "/mcp/missing/auth" },
    { case: "callback", method: "POST", path: "/mcp/missing/auth/callback", body: { code: "c", state: "s" } },
    { case: "OAuth start", method: "POST", path: "/mcp/missing/auth" },
    { case: "authentication", method: "POST", path: "/mcp/missing/auth/authenticate" },
  ])("$case of an unknown server answers 404", async ({ method, path, body }) => {
    expect(await call(project({}), method, path, body)).toEqual({
      status: 404,
      body: { _tag: "McpServerNotFoundError", name: "missing", message: "MCP server not found: missing" },
    })
  })

  it("credential removal after the server left the configuration succeeds", async () => {
    // The same request without `afterRemoval=true` is the 404 of the table above. Success does not
    // require that any credentials were stored.
    expect(await call(project({}), "DELETE", "/mcp/gone/auth?afterRemoval=true")).toEqual({
      status: 200,
      body: { success: true },
    })
  })

  // The boundary is tested one step over: 129 characters against a limit of 128. Each row breaks a
  // single rule, and the rows without a method are sent as POST.
  it.each([
    { case: "a client id over 128 characters", path: `/mcp/activate?clientID=${"a".repeat(129)}` },
    { case: "a negative revision", path: "/mcp/activate?clientID=w&revision=-1" },
    { case: "a fractional revision", path: "/mcp/activate?clientID=w&revision=1.5" },
    { case: "afterRemoval other than true", path: "/mcp/x/auth?afterRemoval=yes", method: "DELETE" },
  ])("$case is a bad request", async ({ path, method }) => {
    const answer = await call(project({}), method ?? "POST", path)
    expect(answer.status).toBe(400)
    // The name marks a refusal of the query itself. No server "x" exists in the project, so 400
    // instead of 404 in the last row shows that the query is checked before the handler looks for
    // the server.
    expect(answer.body.name).toBe("BadRequest")
  })

  it("a local server has no OAuth: both start operations answer 400", async () => {
    // The server is configured, so the check for an unknown name passes and the OAuth check is
    // what answers.
    const directory = project({ demo: demoLocal() })
    for (const path of ["/mcp/demo/auth", "/mcp/demo/auth/authenticate"]) {
      expect(await call(directory, "POST", path)).toEqual({
        status: 400,
        body: { _tag: "McpUnsupportedOAuthError", error: "MCP server demo does not support OAuth" },
      })
    }
  })
})

describe("a remote server whose address is no URL", () => {
  it("answers the start of its sign-in 400, naming the address as the problem", async () => {
    const directory = project({ broken: { type: "remote", url: "not a url", enabled: false } })
    // This text is not the "does not support OAuth" of `requireOAuth`: a remote server gets past
    // that check, and the message comes from the failed start itself, passed on by `mapStart`.
    expect(await call(directory, "POST", "/mcp/broken/auth")).toEqual({
      status: 400,
      body: { _tag: "McpUnsupportedOAuthError", error: 'Invalid MCP URL for "broken"' },
    })
  })
})

describe("directory ownership over the routes", () => {
  it("a client without an open event stream is refused and starts nothing", async () => {
    const directory = project({ demo: demoLocal() })
    // The refusal is an ordinary answer, 200 with false, and not an error status.
    expect(await call(directory, "POST", "/mcp/activate?clientID=nobody")).toEqual({ status: 200, body: false })
    expect((await call(directory, "GET", "/mcp")).body).toEqual({ demo: { status: "not_started" } })
  })

  it("revisions: older and released claims are refused, a newer one is taken", async () => {
    const directory = project({ demo: demoLocal() })
    const end = await window("revisions")
    try {
      // Claim 4 is taken and the older 3 refused. Releasing 3 is deferred, as the newer claim 4
      // still stands, and repeating 4 is accepted while it is held. Releasing 4 stops the servers
      // and uses that number up, so a further claim with 4 is refused and only 5 is taken. The
      // steps build on each other and cannot be reordered.
      const steps: Array<[string, string, unknown, unknown]> = [
        ["POST", "/mcp/activate?clientID=revisions&revision=4", undefined, true],
        ["POST", "/mcp/activate?clientID=revisions&revision=3", undefined, false],
        ["POST", "/mcp/release", { clientID: "revisions", revision: 3 }, "deferred"],
        ["POST", "/mcp/activate?clientID=revisions&revision=4", undefined, true],
        ["POST", "/mcp/release", { clientID: "revisions", revision: 4 }, "stopped"],
        ["POST", "/mcp/activate?clientID=revisions&revision=4", undefined, false],
        ["POST", "/mcp/activate?clientID=revisions&revision=5", undefined, true],
      ]
      for (const [method, path, body, expected] of steps) {
        // Path and body are part of the compared object only so that a failure shows which step it
        // was.
        expect({ path, body, answer: (await call(directory, method, path, body)).body }).toEqual({
          path,
          body,
          answer: expected,
        })
      }
    } finally {
      // The last step leaves claim 5 in force; closing the stream gives it up, even when a step
      // has failed.
      await closeWindow(end)
    }
  })

  it("two windows: the first release is deferred, the second stops the servers", async () => {
    const directory = project({ demo: demoLocal() })
    const ends = [await window("left"), await window("right")]
    try {
      // Both clients use revision 1, which works because revisions are counted for each client
      // separately: releasing left's 1 does not touch right's.
      for (const id of ["left", "right"]) await call(directory, "POST", `/mcp/activate?clientID=${id}&revision=1`)
      expect((await call(directory, "GET", "/mcp")).body).toEqual({ demo: { status: "connected" } })
      // Right still owns the directory, so the servers stay connected, as the next status shows.
      expect((await call(directory, "POST", "/mcp/release", { clientID: "left", revision: 1 })).body).toBe("deferred")
      expect((await call(directory, "GET", "/mcp")).body).toEqual({ demo: { status: "connected" } })
      expect((await call(directory, "POST", "/mcp/release", { clientID: "right", revision: 1 })).body).toBe("stopped")
      expect((await call(directory, "GET", "/mcp")).body).toEqual({ demo: { status: "not_started" } })
    } finally {
      for (const end of ends) await closeWindow(end)
    }
  })

  it("closing the last event stream of the last owner stops the servers without a release", async () => {
    const directory = project({ demo: demoLocal() })
    const end = await window("closing")
    await call(directory, "POST", "/mcp/activate?clientID=closing&revision=1")
    expect((await call(directory, "GET", "/mcp")).body).toEqual({ demo: { status: "connected" } })
    await closeWindow(end)
    // The status is read directly after the close, so the servers must have stopped by the time
    // the end action completes.
    expect((await call(directory, "GET", "/mcp")).body).toEqual({ demo: { status: "not_started" } })
  })
})

/** Visits the page as a browser would, up to the redirect; the code it carries. */
const authorize = async (url: string) => {
  // Following the redirect would deliver the code to the callback address; stopping at it leaves
  // the code for the test to send through the route.
  const response = await fetch(url, { redirect: "manual" })
  return new URL(response.headers.get("location") ?? "").searchParams.get("code") ?? ""
}

describe("the OAuth callback", () => {
  it("exchanges the code only with the pending state: missing and wrong states are 400 and store nothing", async () => {
    const directory = project({ secure: { type: "remote", url: `${secured.origin}/mcp`, oauth: { callbackPort } } })
    const started = await call(directory, "POST", "/mcp/secure/auth")
    expect(started.status).toBe(200)
    // The state has 64 hexadecimal digits, which is 32 bytes.
    expect(started.body.oauthState).toMatch(/^[0-9a-f]{64}$/)
    const code = await authorize(started.body.authorizationUrl)
    // The authorization server is shared, so its requests are compared with a count taken just
    // before the callbacks and not with zero.
    const exchanges = authServer.tokenRequests.length

    // A missing state already fails the check of the payload, hence "BadRequest" and not the
    // tagged error of the next case.
    const missing = await call(directory, "POST", "/mcp/secure/auth/callback", { code })
    expect(missing.status).toBe(400)
    expect(missing.body.name).toBe("BadRequest")
    // This state has the right form, so it passes the payload check and is refused only when
    // compared with the pending one.
    expect(await call(directory, "POST", "/mcp/secure/auth/callback", { code, state: "0".repeat(64) })).toEqual({
      status: 400,
      body: {
        _tag: "InvalidRequestError",
        message: "OAuth state mismatch - potential CSRF attack",
        kind: "Payload",
        field: "state",
      },
    })
    expect(authServer.tokenRequests.length).toBe(exchanges)
    // Only "connected" is ruled out; which other status the server shows is left open.
    expect((await call(directory, "GET", "/mcp")).body.secure).not.toEqual({ status: "connected" })
  })

  it("the right state connects the server", async () => {
    const directory = project({ secure: { type: "remote", url: `${secured.origin}/mcp`, oauth: { callbackPort } } })
    const started = await call(directory, "POST", "/mcp/secure/auth")
    const code = await authorize(started.body.authorizationUrl)
    const exchanges = authServer.tokenRequests.length
    expect(
      await call(directory, "POST", "/mcp/secure/auth/callback", { code, state: started.body.oauthState }),
    ).toEqual({ status: 200, body: { status: "connected" } })
    // Exactly one token request belongs to a successful callback.
    expect(authServer.tokenRequests.length).toBe(exchanges + 1)
    await call(directory, "POST", "/mcp/secure/disconnect")
  })
})
