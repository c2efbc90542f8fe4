/*
 * Checks the OAuth provider against a real credential store over a temporary file, comparing what
 * the provider answers with what the file then holds. Entries are kept by server name, and an
 * entry's serverUrl decides whether its tokens and registered client may be used. Most tests call
 * the provider's methods directly. The last one lets the SDK's auth function drive them, with a
 * local authorization server and the callback listener completing the round trip.
 */
import { existsSync, mkdtempSync } from "node:fs"
import { readFile, writeFile } from "node:fs/promises"
import { createServer } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { auth } from "@modelcontextprotocol/sdk/client/auth.js"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Global from "../foundation/global.ts"
import * as Log from "../foundation/log.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import { startAuthorizationServer } from "./fixtures/authorization-server.ts"
import * as McpAuth from "./mcp-auth.ts"
import * as McpOAuthCallback from "./oauth-callback.ts"
import { type Config, McpOAuthProvider } from "./oauth-provider.ts"

/**
 * The URL that stored entries are compared with; no test connects to it.
 */
const SERVER_URL = "https://mcp.example/v1"

/** A store of its own over a file, optionally holding `stored` already. */
const makeStore = async (stored?: McpAuth.Credentials, host?: McpAuth.Host) => {
  // A directory of its own for each store, so tests that all use the name "srv" never share an
  // entry.
  const file = join(mkdtempSync(join(tmpdir(), "mcp-oauth-")), "mcp-auth.json")
  // Written before the store is built. Without stored credentials the file stays absent, which
  // lets a test see whether anything was written.
  if (stored !== undefined) await writeFile(file, JSON.stringify(stored))
  const layer = McpAuth.layerWith({ filepath: file, host }).pipe(
    Layer.provide([AppFileSystem.defaultLayer, Global.defaultLayer]),
  )
  // Takes the service out of its layer as a plain value, so that the provider can be constructed
  // with it outside an Effect.
  const store = await Effect.runPromise(Effect.provide(McpAuth.Service.use(Effect.succeed), layer))
  // Reads the file directly and not through the store, so the assertions see what was really
  // persisted; undefined means no file exists.
  const read = async () =>
    existsSync(file) ? (JSON.parse(await readFile(file, "utf8")) as McpAuth.Credentials) : undefined
  return { store, file, read }
}

const provider = (store: McpAuth.Interface, config: Config = {}, onRedirect = async (_url: URL) => {}) =>
  new McpOAuthProvider("srv", SERVER_URL, config, { onRedirect }, store)

/** A store whose every read dies: an answer that needs none never touches it. */
const untouchable = () =>
  makeStore(undefined, { request: () => Promise.reject(new Error("the store was touched")) }).then(({ store }) => store)

/**
 * Seconds with their fraction, the unit in which the stored expiry times are compared.
 */
const nowSeconds = () => Date.now() / 1000

/**
 * The probe is closed before the port is handed out, as the callback listener will not start on a
 * port that accepts connections.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })

beforeAll(() => Log.init({ directory: mkdtempSync(join(tmpdir(), "mcp-oauth-log-")) }))
// The listener belongs to its module and not to a test, so the one started by the last test is
// ended here.
afterAll(() => McpOAuthCallback.stop())

describe("the provider's redirect and registration metadata", () => {
  // A configured redirectUri wins over callbackPort, which changes only the port of the default
  // URL. An empty redirectUri counts as not set, so the port applies again.
  it.each([
    { config: {}, url: "http://127.0.0.1:19876/mcp/oauth/callback" },
    { config: { callbackPort: 4321 }, url: "http://127.0.0.1:4321/mcp/oauth/callback" },
    { config: { redirectUri: "https://app.example/cb", callbackPort: 4321 }, url: "https://app.example/cb" },
    { config: { redirectUri: "", callbackPort: 4321 }, url: "http://127.0.0.1:4321/mcp/oauth/callback" },
  ])("redirects to $url with $config", async ({ config, url }) => {
    const subject = provider(await untouchable(), config)
    expect(subject.redirectUrl).toBe(url)
    // The registered URI has to equal the one used for the redirect, since authorization servers
    // compare the two.
    expect(subject.clientMetadata.redirect_uris).toEqual([url])
  })

  // Empty strings count as not set: an empty secret still registers with "none", and an empty
  // scope is left out.
  it.each([
    { config: {}, method: "none", scope: undefined },
    { config: { clientSecret: "", scope: "" }, method: "none", scope: undefined },
    { config: { clientSecret: "secret", scope: "read write" }, method: "client_secret_post", scope: "read write" },
  ])("registers with $method and scope $scope for $config", async ({ config, method, scope }) => {
    const metadata = provider(await untouchable(), config).clientMetadata
    expect(metadata).toEqual({
      redirect_uris: ["http://127.0.0.1:19876/mcp/oauth/callback"],
      client_name: "ZINTARO Desktop",
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: method,
      ...(scope === undefined ? {} : { scope }),
    })
    // toEqual would accept a scope key holding undefined and any order of keys. Listing the keys
    // rules out both.
    expect(Object.keys(metadata)).toEqual([
      "redirect_uris",
      "client_name",
      "grant_types",
      "response_types",
      "token_endpoint_auth_method",
      ...(scope === undefined ? [] : ["scope"]),
    ])
  })
})

describe("the provider's client", () => {
  it("answers a configured client id without reading the store, and no stored client with it", async () => {
    expect(await provider(await untouchable(), { clientId: "configured" }).clientInformation()).toEqual({
      client_id: "configured",
    })
    // The stored client is bound to the right URL and would be usable, so the answer shows that
    // the configured id takes precedence.
    const { store } = await makeStore({ srv: { clientInfo: { clientId: "registered" }, serverUrl: SERVER_URL } })
    expect(await provider(store, { clientId: "configured", clientSecret: "s" }).clientInformation()).toEqual({
      client_id: "configured",
      client_secret: "s",
    })
  })

  // An expiry of 0 means the secret does not expire, so it must not be read as a time long past.
  // The times are computed once, when the table is built; the 600 seconds leave ample room until
  // the case runs.
  it.each([
    { case: "a secret without an expiry", expiresAt: undefined, answered: true },
    { case: "a secret whose expiry is 0", expiresAt: 0, answered: true },
    { case: "a secret that expires later", expiresAt: nowSeconds() + 600, answered: true },
    { case: "a secret that has expired", expiresAt: nowSeconds() - 1, answered: false },
  ])("answers the registered client with $case: $answered", async ({ expiresAt, answered }) => {
    // JSON.stringify drops an undefined expiry, so the first case stores an entry without that
    // field.
    const clientInfo = { clientId: "registered", clientSecret: "s", clientSecretExpiresAt: expiresAt }
    const { store } = await makeStore({ srv: { clientInfo, serverUrl: SERVER_URL } })
    // An expiry of 0 is passed on as 0 and not left out.
    const times = expiresAt === undefined ? {} : { client_secret_expires_at: expiresAt }
    expect(await provider(store).clientInformation()).toEqual(
      answered ? { client_id: "registered", client_secret: "s", ...times } : undefined,
    )
  })

  it("uses tokens and a client only of an entry bound to its URL, and rebinds the entry by saving them", async () => {
    // One entry is bound to another URL and one to none at all. Neither may supply credentials for
    // SERVER_URL.
    const { store, read } = await makeStore({
      srv: {
        tokens: { accessToken: "old" },
        clientInfo: { clientId: "old-client" },
        codeVerifier: "v",
        oauthState: "s",
        serverUrl: "https://old.example/v1",
      },
      unbound: { tokens: { accessToken: "t" } },
    })
    const subject = provider(store)
    expect(await subject.tokens()).toBeUndefined()
    expect(await subject.clientInformation()).toBeUndefined()
    expect(await new McpOAuthProvider("unbound", SERVER_URL, {}, { onRedirect: async () => {} }, store).tokens()).toBe(
      undefined,
    )

    // Replaces the client and the entry's URL, and leaves the entry's other fields as they were
    // stored.
    await subject.saveClientInformation({ client_id: "new-client", client_secret: "cs", client_secret_expires_at: 0 })
    expect((await read())?.srv).toEqual({
      tokens: { accessToken: "old" },
      clientInfo: { clientId: "new-client", clientSecret: "cs", clientSecretExpiresAt: 0 },
      codeVerifier: "v",
      oauthState: "s",
      serverUrl: SERVER_URL,
    })
    expect(await subject.clientInformation()).toEqual({
      client_id: "new-client",
      client_secret: "cs",
      client_secret_expires_at: 0,
    })
    expect(await subject.tokens()).toEqual({ access_token: "old", token_type: "Bearer" })
  })
})

describe("the provider's tokens", () => {
  it("stores a response's expiry as a time and answers the seconds left, never below 0", async () => {
    const { store, read } = await makeStore()
    const subject = provider(store)
    // Taken before saving, so that the stored expiry can be held between two clock readings
    // without faking the clock.
    const before = nowSeconds()
    await subject.saveTokens({
      access_token: "a",
      token_type: "bearer",
      refresh_token: "r",
      expires_in: 3600,
      scope: "read",
      id_token: "id",
    })
    const stored = (await read())?.srv
    expect(stored?.serverUrl).toBe(SERVER_URL)
    // The response's id_token and token_type are not stored, which is why the answer below says
    // "Bearer" although the response said "bearer".
    expect(Object.keys(stored?.tokens ?? {})).toEqual(["accessToken", "refreshToken", "expiresAt", "scope"])
    expect(stored?.tokens?.expiresAt).toBeGreaterThanOrEqual(before + 3600)
    expect(stored?.tokens?.expiresAt).toBeLessThanOrEqual(nowSeconds() + 3600)
    const answer = await subject.tokens()
    expect(answer).toMatchObject({ access_token: "a", token_type: "Bearer", refresh_token: "r", scope: "read" })
    // The two seconds of slack cover the time since saving and any rounding to whole seconds.
    expect(answer?.expires_in).toBeGreaterThanOrEqual(3598)
    expect(answer?.expires_in).toBeLessThanOrEqual(3600)

    // Goes through the store, because the provider's own saveTokens takes a lifetime and not a
    // time in the past.
    await store
      .updateTokens("srv", { accessToken: "a", expiresAt: nowSeconds() - 100 }, SERVER_URL)
      .pipe(Effect.runPromise)
    // The remaining -100 seconds are answered as 0. The refresh token and scope are gone too, as
    // the update replaced the tokens as a whole.
    expect(await subject.tokens()).toEqual({ access_token: "a", token_type: "Bearer", expires_in: 0 })
  })

  // A lifetime of 0 is treated like a missing one, so the token is stored without an expiry and
  // answered without expires_in.
  it.each([{ expires_in: 0 }, {}])("stores no expiry for a response with %j", async (expiry) => {
    const { store, read } = await makeStore()
    const subject = provider(store)
    await subject.saveTokens({ access_token: "a", token_type: "Bearer", ...expiry })
    expect((await read())?.srv?.tokens).toEqual({ accessToken: "a" })
    expect(await subject.tokens()).toEqual({ access_token: "a", token_type: "Bearer" })
  })
})

describe("the provider's verifier and state", () => {
  it("keeps the verifier by name, and fails without one", async () => {
    // The entry is bound to another URL on purpose: unlike tokens and clients, the verifier is
    // found by server name alone.
    const { store, read } = await makeStore({ srv: { serverUrl: "https://elsewhere.example" } })
    const subject = provider(store)
    await expect(subject.codeVerifier()).rejects.toThrow("No code verifier saved for MCP server: srv")
    await subject.saveCodeVerifier("verifier")
    expect(await subject.codeVerifier()).toBe("verifier")
    // Saving the verifier leaves the binding untouched.
    expect((await read())?.srv).toEqual({ serverUrl: "https://elsewhere.example", codeVerifier: "verifier" })
  })

  it("makes a state once, stores it, and answers it again", async () => {
    const { store, read } = await makeStore()
    const subject = provider(store)
    const state = await subject.state()
    // 64 hexadecimal digits carry 32 bytes.
    expect(state).toMatch(/^[0-9a-f]{64}$/)
    // The answer must stay the same, because the caller waits on the state it read first while the
    // SDK asks for the state again to build the authorization URL.
    expect(await subject.state()).toBe(state)
    // Storing a state adds no serverUrl, so it binds the entry to nothing.
    expect((await read())?.srv).toEqual({ oauthState: state })
    await subject.saveState("given")
    expect(await subject.state()).toBe("given")
  })
})

describe("invalidateCredentials", () => {
  const entry: McpAuth.Entry = {
    tokens: { accessToken: "a" },
    clientInfo: { clientId: "c" },
    codeVerifier: "v",
    oauthState: "s",
    serverUrl: SERVER_URL,
  }
  // The rest pattern builds the expected remainder from the same entry, so a field added to it
  // later is expected to survive as well.
  const { tokens: _tokens, ...withoutTokens } = entry
  const { clientInfo: _client, ...withoutClient } = entry

  // "all" removes the server's whole entry. "client" and "tokens" each remove one field and keep
  // the binding, and the last two scopes leave the entry as it was.
  it.each([
    { scope: "all", left: {} },
    { scope: "client", left: { srv: withoutClient } },
    { scope: "tokens", left: { srv: withoutTokens } },
    { scope: "verifier", left: { srv: entry } },
    { scope: "discovery", left: { srv: entry } },
  ] as const)("forgets what the scope $scope names", async ({ scope, left }) => {
    const { store, read } = await makeStore({ srv: entry })
    await provider(store).invalidateCredentials(scope)
    expect(await read()).toEqual(left)
  })

  it("writes nothing for a server without an entry", async () => {
    const { store, file } = await makeStore()
    await provider(store).invalidateCredentials("tokens")
    // makeStore created no file, so its absence shows that the call skipped the write altogether
    // and did not store an empty object.
    expect(existsSync(file)).toBe(false)
  })
})

describe("redirectToAuthorization", () => {
  it("hands the URL over, and logs it without its query values", async () => {
    const handed: Array<string> = []
    const subject = provider(await untouchable(), {}, async (url) => {
      handed.push(url.toString())
    })
    const url = new URL("https://auth.example/authorize?state=secret-state-value&code_challenge=secret-challenge")
    await subject.redirectToAuthorization(url)
    // The callback gets the URL with its full query; only the log line is shortened.
    expect(handed).toEqual([url.toString()])

    let text = ""
    // The line may reach the file after the call has returned, so the file is polled up to 100
    // times, 10 ms apart, for about a second in all.
    for (let attempt = 0; attempt < 100 && !text.includes("redirecting to authorization"); attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 10))
      text = await readFile(Log.file(), "utf8")
    }
    // If the line never came, this is undefined and the next assertion fails, so the two negative
    // checks cannot pass on nothing.
    const line = text.split("\n").find((entry) => entry.includes("redirecting to authorization"))
    expect(line).toContain("https://auth.example/authorize")
    expect(line).not.toContain("secret-state-value")
    expect(line).not.toContain("secret-challenge")
  })
})

describe("the provider in the SDK's authorization flow", () => {
  it("registers, sends the browser with the stored state to the listener, and stores the tokens bound to the URL", async () => {
    const authorization = await startAuthorizationServer()
    try {
      const serverUrl = `${authorization.url}/mcp`
      const { store, read } = await makeStore()
      const callbackPort = await freePort()
      const redirects: Array<URL> = []
      // onRedirect records the URL where an application would open a browser, and the test follows
      // it by hand below.
      const subject = new McpOAuthProvider(
        "srv",
        serverUrl,
        { callbackPort, scope: "tools" },
        { onRedirect: async (url) => void redirects.push(url) },
        store,
      )

      // Started from the provider's own redirectUrl, so the listener's port and path match what
      // gets registered.
      await McpOAuthCallback.ensureRunning(subject.redirectUrl)
      // Creates and stores the state before auth runs, so that auth puts this same value into the
      // authorization URL.
      const state = await subject.state()
      // The wait must exist before the redirect arrives, as a code for a state nobody waits for is
      // answered with 400 and lost.
      const waiting = McpOAuthCallback.waitForCallback(state, "srv")
      // With neither tokens nor a code, auth registers the client, hands over the authorization
      // URL and stops there.
      expect(await auth(subject, { serverUrl })).toBe("REDIRECT")
      expect(authorization.registrations).toMatchObject([{ client_name: "ZINTARO Desktop", scope: "tools" }])
      expect(redirects).toHaveLength(1)
      expect(redirects[0].searchParams.get("state")).toBe(state)

      // The browser: the authorization page redirects to the listener with a code.
      const page = await fetch(redirects[0])
      // fetch follows redirects, so this status and page come from the callback listener at the
      // end of the chain.
      expect(page.status).toBe(200)
      expect(await page.text()).toContain("Authorization Successful")
      const code = await waiting

      // The second call exchanges the code, using the client and verifier that the first call left
      // in the store.
      expect(await auth(subject, { serverUrl, authorizationCode: code })).toBe("AUTHORIZED")
      // OAuth requires the token request to repeat the redirect URI of the authorization request.
      expect(authorization.tokenRequests[0].get("redirect_uri")).toBe(subject.redirectUrl)
      const stored = (await read())?.srv
      expect(stored).toMatchObject({
        tokens: { accessToken: "access-1", refreshToken: "refresh-1" },
        clientInfo: { clientId: "client-1", clientIdIssuedAt: 1_700_000_000 },
        oauthState: state,
        serverUrl,
      })
      expect(await subject.tokens()).toMatchObject({ access_token: "access-1", token_type: "Bearer" })
      // The issue time survives the change between the store's field names and the SDK's. No
      // secret appears, as the client has none.
      expect(await subject.clientInformation()).toEqual({ client_id: "client-1", client_id_issued_at: 1_700_000_000 })
    } finally {
      await authorization.close()
    }
  })
})
