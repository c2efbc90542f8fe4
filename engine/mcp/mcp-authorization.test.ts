import { spawn } from "node:child_process"
import { mkdtempSync } from "node:fs"
import { createServer } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber } from "effect"
import { afterAll, beforeAll } from "vitest"
import { ToastShow } from "../event/tui-event.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import { isAllowedAuthorizationUrl } from "./authorization-url.ts"
import type { Opener } from "./browser-opener.ts"
import { type AuthorizationServer, startAuthorizationServer } from "./fixtures/authorization-server.ts"
import { type DemoHttp, startDemoHttp } from "./fixtures/demo-http.ts"
import { collect, demoLocal, inDirectory, newDirectory, runWith, until } from "./fixtures/mcp-harness.ts"
import * as MCP from "./mcp.ts"
import * as McpAuth from "./mcp-auth.ts"
import * as McpOAuthCallback from "./oauth-callback.ts"

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })

let authServer: AuthorizationServer
let secured: DemoHttp
let callbackPort: number
beforeAll(async () => {
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "mcp-authorization-log-")) })
  authServer = await startAuthorizationServer()
  secured = await startDemoHttp({ authorizationServer: authServer.url })
  callbackPort = await freePort()
})
afterAll(async () => {
  await McpOAuthCallback.stop()
  await secured.close()
  await authServer.close()
})

const securedEntry = (): MCP.Entry => ({ type: "remote", url: `${secured.origin}/mcp`, oauth: { callbackPort } })

/** A browser stand-in: the program it starts exits with `exitCode`; it follows the page unless told to hold it. */
const stubOpener = (options: { readonly exitCode?: number; readonly hold?: boolean } = {}) => {
  const urls: Array<string> = []
  const opener: Opener = async (url) => {
    urls.push(url)
    if (options.hold !== true)
      void fetch(url).then(
        (response) => response.text(),
        () => undefined,
      )
    return spawn(process.execPath, ["-e", `process.exit(${options.exitCode ?? 0})`], { stdio: "ignore" })
  }
  return { opener, urls }
}

/** Visits the page as a browser would, up to the redirect; the code and state it carries. */
const authorize = async (url: string) => {
  const response = await fetch(url, { redirect: "manual" })
  const location = new URL(response.headers.get("location") ?? "")
  return { code: location.searchParams.get("code") ?? "", state: location.searchParams.get("state") ?? "" }
}

describe("MCP authorization", () => {
  it.live("a server that needs it says so with a toast; the full flow connects and stores bound tokens", () => {
    const { opener, urls } = stubOpener()
    return runWith({ project: { mcp: { secure: securedEntry() } }, opener }, () =>
      Effect.gen(function* () {
        const mcp = yield* MCP.Service
        const auth = yield* McpAuth.Service
        const toasts = yield* collect(ToastShow)
        yield* mcp.activate()
        expect((yield* mcp.status()).secure).toEqual({ status: "needs_auth" })
        expect(toasts).toEqual([
          {
            title: "MCP Authentication Required",
            message: 'Server "secure" requires authentication. Run: vardelo mcp auth secure',
            variant: "warning",
            duration: 8000,
          },
        ])
        expect(urls).toEqual([])

        expect(yield* mcp.authenticate("secure")).toEqual({ status: "connected" })
        expect(urls).toHaveLength(1)
        expect((yield* auth.getForUrl("secure", `${secured.origin}/mcp`))?.tokens?.accessToken).toBe("access-1")
        expect(yield* auth.getForUrl("secure", `${secured.origin}/other`)).toBeUndefined()
        expect(yield* auth.getOAuthState("secure")).toBeUndefined()
        expect(Object.keys(yield* mcp.tools())).toContain("secure_get_data")
      }),
    )
  })

  it.live("an opener that exits with 1 publishes mcp.browser.open.failed, and the flow still completes", () => {
    const { opener } = stubOpener({ exitCode: 1 })
    return runWith({ project: { mcp: { secure: securedEntry() } }, opener }, () =>
      Effect.gen(function* () {
        const failures = yield* collect(MCP.Event.BrowserOpenFailed)
        expect(yield* MCP.use.authenticate("secure")).toEqual({ status: "connected" })
        expect(failures).toEqual([{ mcpName: "secure", url: expect.stringContaining(`${authServer.url}/authorize`) }])
      }),
    )
  })

  it.live("a second flow of the name makes the first fail the state check, and nothing is exchanged", () => {
    const { opener, urls } = stubOpener({ hold: true })
    return runWith({ project: { mcp: { secure: securedEntry() } }, opener }, () =>
      Effect.gen(function* () {
        const mcp = yield* MCP.Service
        const exchanges = authServer.tokenRequests.length
        const first = yield* Effect.forkChild(mcp.authenticate("secure").pipe(Effect.flip))
        yield* until(() => urls.length === 1, "the first page")
        const second = yield* Effect.forkChild(mcp.authenticate("secure").pipe(Effect.flip))
        yield* until(() => urls.length === 2, "the second page")
        yield* Effect.promise(() => fetch(urls[0] as string).then((response) => response.text()))
        expect((yield* Fiber.join(first)).message).toBe("OAuth state mismatch - potential CSRF attack")
        // The failure cleared the stored state: the second flow cannot finish either.
        yield* Effect.promise(() => fetch(urls[1] as string).then((response) => response.text()))
        expect((yield* Fiber.join(second)).message).toBe("OAuth state mismatch - potential CSRF attack")
        expect(authServer.tokenRequests.length).toBe(exchanges)
      }),
    )
  })

  it.live("finishing with a state other than the stored one exchanges nothing; the stored one connects", () =>
    runWith({ project: { mcp: { secure: securedEntry() } } }, () =>
      Effect.gen(function* () {
        const mcp = yield* MCP.Service
        const start = yield* mcp.startAuth("secure")
        expect(start.oauthState).toMatch(/^[0-9a-f]{64}$/)
        const { code, state } = yield* Effect.promise(() => authorize(start.authorizationUrl))
        expect(state).toBe(start.oauthState)
        const exchanges = authServer.tokenRequests.length
        const refused = yield* mcp.finishAuth("secure", code, "0".repeat(64)).pipe(Effect.flip)
        expect(refused.message).toBe("OAuth state mismatch - potential CSRF attack")
        expect(authServer.tokenRequests.length).toBe(exchanges)
        expect(yield* mcp.finishAuth("secure", code, start.oauthState)).toEqual({ status: "connected" })
      }),
    ),
  )

  it.live("disposing a directory forgets its own waiting sign-in only", () =>
    runWith({ project: { mcp: { first: securedEntry() } } }, (first) =>
      Effect.gen(function* () {
        const mcp = yield* MCP.Service
        const second = newDirectory({ mcp: { second: securedEntry() } })
        const inSecond = yield* mcp.startAuth("second").pipe(inDirectory(second))
        const inFirst = yield* mcp.startAuth("first")
        yield* Effect.promise(() => InstanceState.disposeInstance(first.directory))
        const firstCode = (yield* Effect.promise(() => authorize(inFirst.authorizationUrl))).code
        expect((yield* mcp.finishAuth("first", firstCode).pipe(Effect.flip)).message).toContain("is waiting for a code")
        const secondCode = (yield* Effect.promise(() => authorize(inSecond.authorizationUrl))).code
        expect(yield* mcp.finishAuth("second", secondCode).pipe(inDirectory(second))).toEqual({ status: "connected" })
      }),
    ),
  )

  it.live.each([
    { name: "local", message: "MCP server local is not a remote server" },
    { name: "closed", message: "MCP server closed has OAuth explicitly disabled" },
    { name: "garbled", message: 'Invalid MCP URL for "garbled"' },
    { name: "missing", message: "MCP server not found: missing" },
  ])("refuses to start a flow for $name", ({ name, message }) =>
    runWith(
      {
        project: {
          mcp: {
            local: demoLocal(),
            closed: { type: "remote", url: `${secured.origin}/mcp`, oauth: false },
            garbled: { type: "remote", url: "::" },
          },
        },
      },
      () =>
        Effect.gen(function* () {
          expect((yield* MCP.use.startAuth(name).pipe(Effect.flip)).message).toBe(message)
          expect(yield* MCP.use.supportsOAuth(name)).toBe(name === "garbled")
        }),
    ),
  )
})

describe("authorization servers the engine does not follow", () => {
  it.live("an authorization page that is neither https nor on this machine is never opened", () =>
    Effect.gen(function* () {
      const elsewhere = yield* Effect.promise(() =>
        startAuthorizationServer({ authorizationEndpoint: "http://auth.example/authorize" }),
      )
      const resource = yield* Effect.promise(() => startDemoHttp({ authorizationServer: elsewhere.url }))
      const { opener, urls } = stubOpener()
      const entry: MCP.Entry = { type: "remote", url: `${resource.origin}/mcp`, oauth: { callbackPort } }
      yield* runWith({ project: { mcp: { plain: entry } }, opener }, () =>
        Effect.gen(function* () {
          const refused = yield* MCP.use.authenticate("plain").pipe(Effect.flip)
          expect(refused.message).toContain("neither https nor http on this machine")
          expect(urls).toEqual([])
        }),
      ).pipe(Effect.ensuring(Effect.promise(() => Promise.all([resource.close(), elsewhere.close()]))))
    }),
  )

  it.live("a server without client registration and no configured client needs one", () =>
    Effect.gen(function* () {
      const closed = yield* Effect.promise(() => startAuthorizationServer({ registration: false }))
      const resource = yield* Effect.promise(() => startDemoHttp({ authorizationServer: closed.url }))
      const entry: MCP.Entry = { type: "remote", url: `${resource.origin}/mcp`, oauth: { callbackPort } }
      yield* runWith({ project: { mcp: { unregistered: entry } } }, () =>
        Effect.gen(function* () {
          yield* MCP.use.activate()
          expect((yield* MCP.use.status()).unregistered).toEqual({
            status: "needs_client_registration",
            error: expect.stringContaining("oauth.clientId"),
          })
        }),
      ).pipe(Effect.ensuring(Effect.promise(() => Promise.all([resource.close(), closed.close()]))))
    }),
  )

  it.each([
    ["https://auth.example/authorize", true],
    ["http://127.0.0.1:9/authorize", true],
    ["http://127.8.9.1/authorize", true],
    ["http://localhost:8080/authorize", true],
    ["http://[::1]:8080/authorize", true],
    ["http://auth.example/authorize", false],
    ["http://127.0.0.1.example/authorize", false],
    ["http://10.0.0.1/authorize", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
  ])("allows %s: %s", (url, allowed) => {
    expect(isAllowedAuthorizationUrl(new URL(url))).toBe(allowed)
  })
})
