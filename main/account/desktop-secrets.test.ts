// The secret stores with the real engine kept running by its lifecycle: its MCP authorisation data
// through the vault across a restart, a Bitrix24 portal connected through the fake service's
// pairing (the engine restarted with the portal's block), the fenced credential handler of each
// instance, and nothing of the planted secrets in the clear anywhere under the user's directories.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { parseBitrixCredentialRequest } from "../../shared/engine-process/bitrix-host.ts"
import { startZintaroService, type ZintaroService } from "../../test/fake-maker-service.ts"
import { repository } from "../../test/repositories.ts"
import { type SecretService, startSecretService } from "../../test/secret-service.ts"
import { fakeShell } from "../diagnostics/fixtures/shell.ts"
import { initLogging, stopLogging } from "../diagnostics/log.ts"
import { installSidecarLifecycle, restartSidecarForZintaroAuth } from "../engine/fences.ts"
import { findFreePort } from "../engine/free-port.ts"
import { createSidecarLifecycle, type SidecarLifecycle } from "../engine/lifecycle.ts"
import type { SpawnOptions } from "../engine/spawn-local-server.ts"
import { createClaudeImporter } from "../import/claude-importer.ts"
import { systemSafeStorage } from "../secure-storage/key-vaults.ts"
import { createEngineStart } from "../startup/engine-start.ts"
import { createInitSteps } from "../startup/init-steps.ts"
import { BITRIX_KEY_STORE_NAME, createKeyValueStores, MCP_CREDENTIAL_STORE_NAME } from "../stores/key-value-store.ts"
import { accountFetch } from "./account-fetch.ts"
import { KEY_PREFIX, ownerHash } from "./bitrix-key.ts"
import { respondToBitrixCredentialRequest } from "./credential-bridges.ts"
import { createDesktopAccount, type DesktopAccount, installDesktopAccount } from "./desktop-account.ts"
import { createDesktopSecrets, type DesktopSecrets } from "./desktop-secrets.ts"
import { getZintaroEngineAuthRevision } from "./engine-auth-revision.ts"
import { prepareZintaroEnvironment } from "./engine-environment.ts"
import { memoryLocalStore } from "./fixtures/local-store.ts"
import { createMcpAuthVault, MCP_AUTH_CIPHERTEXT_KEY, storeSlot } from "./mcp-auth-vault.ts"
import { systemSecretCipher } from "./secret-cipher.ts"
import { ZintaroClientDomain } from "./service-domain.ts"

const PASSWORD = "a-password-of-this-test"
/**
 * The limit of a test with one or two restarts. The portal test gets twice that, 360_000, because
 * sign-in, connect, reconnect and sign-out each bring up another engine.
 */
const LIMIT_MS = 180_000
/**
 * Accepted by the fake service in `beforeAll`, revoked by the sign-out in the second test, and
 * accepted anew in the third.
 */
const KEY = "zintaro_pat_secrets"
const PORTAL = { tenantId: "portal-9", domain: "acme.bitrix24.ru", userId: 5, scopes: ["crm"] }
const REQUEST_ID = "1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed"

/**
 * Set up once and carried from test to test, so the order matters: the second test leaves a stored
 * portal behind that the third expects to find again.
 */
let service: ZintaroService
let keyring: SecretService
let lifecycle: SidecarLifecycle
let desktop: DesktopAccount
let secrets: DesktopSecrets
let project: string
let root: string
let userDataPath: string
let engineData: string
let engineUrl = ""
/**
 * The options the secrets gave for each start, oldest first. Keeping them lets a test call the
 * handler of an instance that has since been replaced, which is how the fencing is checked.
 */
const starts: Array<Partial<SpawnOptions>> = []
const opened: Array<string> = []
const authorization = `Basic ${Buffer.from(`zintaro:${PASSWORD}`).toString("base64")}`
/**
 * Builds a new set of stores over the same directory at each call, apart from the `kept` set that
 * the secrets write through.
 */
const stores = () => createKeyValueStores(userDataPath)

const call = async (method: string, path: string) => {
  // A path may bring its own query, as `mcp/alpha/auth?afterRemoval=true` does; `directory` is
  // then added beside it.
  const url = new URL(path, engineUrl)
  url.searchParams.set("directory", project)
  const response = await fetch(url, { method, headers: { authorization } })
  const text = await response.text()
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`)
  return text === "" ? undefined : JSON.parse(text)
}

/** Asks a start's Bitrix24 handler as the engine would, and gives the answer it posted. */
const askBitrix = async (start: Partial<SpawnOptions> | undefined, tenantId: string) => {
  // Collects what the bridge sends. `push` returns the new length, so `send` reports true, as a
  // delivered message would.
  const answers: Array<unknown> = []
  // Goes through the parser of the host messages instead of building the parsed form by hand, so a
  // request the parser rejects stops the test here.
  const parsed = parseBitrixCredentialRequest({
    type: "bitrix-host-request",
    requestId: REQUEST_ID,
    request: { action: "resolve", tenantId },
  })
  if (parsed === undefined) throw new Error("unparsed request")
  await respondToBitrixCredentialRequest(
    { send: (message) => answers.push(message) > 0 },
    parsed,
    start?.onBitrixCredentialRequest,
  )
  // A refusal arrives as an answer with an `error` code and not as an exception, so callers look
  // at either `result` or `error`.
  return answers[0] as { readonly result?: unknown; readonly error?: { readonly code: string } }
}

const filesUnder = (directory: string): Array<string> =>
  readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(entry.parentPath, entry.name)
    if (entry.isDirectory()) return filesUnder(path)
    // Entries that are neither directory nor regular file, such as sockets and symbolic links, are
    // left out, so the scan neither blocks on them nor follows a link out of the root.
    return entry.isFile() ? [path] : []
  })

beforeAll(async () => {
  initLogging(fakeShell(), { console: false })
  service = await startZintaroService({ https: {} })
  service.signIn.accept(KEY, { credential_type: "cli_account", user: { email: "ada@example.org" } })
  // Its `env` goes to each `systemSafeStorage` below, so the secrets are kept in this test's own
  // secret service and not in the keyring of the user's session.
  keyring = await startSecretService()
  project = repository()
  delete process.env.ZINTARO_API_KEY
  delete process.env.VARDELO_CONFIG_CONTENT
  process.env.VARDELO_DISABLE_MODELS_FETCH = "true"
  // Engine directories and user data both live below this one root, which lets a single walk over
  // it cover all that the clear-text check has to see.
  root = mkdtempSync(join(tmpdir(), "vardelo-desktop-secrets-"))
  const managedXdgEnvironment = {
    XDG_DATA_HOME: join(root, "data"),
    XDG_CONFIG_HOME: join(root, "config"),
    XDG_CACHE_HOME: join(root, "cache"),
    XDG_STATE_HOME: join(root, "state"),
  }
  for (const dir of Object.values(managedXdgEnvironment)) mkdirSync(dir, { recursive: true })
  // The engine's own folder inside `XDG_DATA_HOME`. It is created by hand because `mcp-auth.json`
  // is written into it before an engine has ever run.
  engineData = join(root, "data", "vardelo")
  mkdirSync(engineData, { recursive: true })
  userDataPath = join(root, "user-data")
  // Shared by the account and the secrets: the domain below names https addresses of the stage
  // profile, and the fake's dispatcher is what brings those requests to it.
  const fetch = accountFetch(service.tls?.dispatcher())
  const domain = new ZintaroClientDomain({
    environment: {
      ZINTARO_RUNTIME_PROFILE: "stage",
      ZINTARO_API_ROOT_URL: "https://app.stage.zintaro.ru/api/v1",
      ZINTARO_API_BASE_URL: "https://app.stage.zintaro.ru/api/v1/llm",
    },
  })
  // Comes before the secrets, which take `desktop.environment` to learn whose portal and
  // credentials they are working with.
  desktop = createDesktopAccount({
    userDataPath,
    localStore: memoryLocalStore(),
    build: { channel: "dev", version: "1.7.0", packaged: false },
    domain,
    fetch,
    openExternal: async () => {},
    notifyWindows: () => {},
    bringMainWindowForward: async () => {},
    platform: "linux",
  })
  installDesktopAccount(desktop)
  // One set for the whole run, so that the secrets reach the same store instances across the
  // restarts.
  const kept = createKeyValueStores(userDataPath)
  secrets = createDesktopSecrets({
    userDataPath,
    storage: systemSafeStorage({ platform: "linux", env: keyring.env, userDataPath }),
    platform: "linux",
    getStore: (name) => kept.getStore(name),
    environment: desktop.environment,
    fetch,
    openExternal: async (url) => {
      opened.push(url)
      // The user approves in the browser; the next claim hands the portal over.
      service.pairings.approve(PORTAL)
    },
    // The polls' waits pass at once: this test follows the engine, not the clock.
    host: { sleep: async () => {} },
  })
  const port = await findFreePort()
  engineUrl = `http://127.0.0.1:${port}/`
  const initSteps = createInitSteps()
  const start = createEngineStart({
    server: { host: "127.0.0.1", port, password: PASSWORD },
    userDataPath,
    needsMigration: false,
    initSteps,
    importer: createClaudeImporter(),
    notify: () => {},
    // Asked anew at a start, so the options reflect the account and portal of that moment: a block
    // after connecting, none after a sign-out.
    spawnOptions: async () => {
      const given = await secrets.spawnOptions()
      starts.push(given)
      // `given` is spread last, so an option of the secrets would win over one of the same name
      // set here.
      return { managedXdgEnvironment, timeouts: { startStallMs: 170_000 }, ...given }
    },
  })
  lifecycle = createSidecarLifecycle({
    setWaiting: () => initSteps.setInitStep({ phase: "server_waiting" }),
    setDone: () => initSteps.setInitStep({ phase: "done" }),
    prepareEnvironment: prepareZintaroEnvironment,
    spawn: start.spawn,
    onRetry: start.onRetry,
    onUnexpectedExit: start.onUnexpectedExit,
    onTerminalFailure: () => {},
    onRecoveryStalled: () => {},
    sleep: async () => {},
  })
  // Sign-in, connecting and disconnecting restart the engine through the fences, which use the
  // lifecycle installed here.
  installSidecarLifecycle(lifecycle)
  // Credentials the engine kept in its own file before the desktop kept them.
  writeFileSync(
    join(engineData, "mcp-auth.json"),
    JSON.stringify({
      alpha: { tokens: { accessToken: "mcp-alpha-secret-token" }, serverUrl: "https://alpha.example/mcp" },
      beta: { tokens: { accessToken: "mcp-beta-secret-token" }, codeVerifier: "beta-verifier-secret" },
      gamma: { clientInfo: { clientId: "gamma-client", clientSecret: "gamma-client-secret" } },
    }),
    { mode: 0o600 },
  )
  // Has to follow the writing of `mcp-auth.json`: the first test expects the first engine to find
  // that file and hand its content to the vault.
  await lifecycle.ensureRunning(getZintaroEngineAuthRevision(), "startup")
}, 240_000)

afterAll(async () => {
  // Stopped before the service and the keyring, which a running engine and its handlers may still
  // call on.
  await lifecycle?.stop()
  installSidecarLifecycle(undefined)
  installDesktopAccount(undefined)
  await service?.close()
  await keyring?.stop()
  await stopLogging()
}, 120_000)

/**
 * Opens a second vault over the same keyring and store slot, so the result is what was really
 * stored and decrypts again, not what the running secrets hold in memory.
 */
const vaultData = () =>
  createMcpAuthVault(
    systemSafeStorage({ platform: "linux", env: keyring.env, userDataPath }),
    storeSlot(stores().getStore(MCP_CREDENTIAL_STORE_NAME), MCP_AUTH_CIPHERTEXT_KEY),
    "linux",
  ).read()

describe("the engine's secrets under the desktop", () => {
  it(
    "moves the engine's MCP file into the vault, and a restarted engine reads back what it wrote",
    async () => {
      expect(starts.at(-1)?.onMcpAuthVaultRequest).toEqual(expect.any(Function))
      // Nobody has signed in yet, so there is no portal to pass on, while the vault's handler is
      // there from the first start.
      expect(starts.at(-1)?.bitrix).toBeUndefined()
      await call("DELETE", "mcp/alpha/auth?afterRemoval=true")
      // The file held three servers and one was removed, so finding the other two shows that the
      // whole file moved over and not just the entry touched.
      expect(Object.keys((await vaultData()) ?? {}).sort()).toEqual(["beta", "gamma"])
      // `statSync` throws for a path that does not exist, so this passes once the file with the
      // clear tokens is gone.
      expect(() => statSync(join(engineData, "mcp-auth.json"))).toThrow()
      // The new engine has no file left to read, so the removal of `beta` below can only work on
      // what comes back from the vault.
      await restartSidecarForZintaroAuth()
      // Two removals at once: the engine serialises them, the vault keeps their order.
      await Promise.all([
        call("DELETE", "mcp/beta/auth?afterRemoval=true"),
        call("DELETE", "mcp/nobody/auth?afterRemoval=true"),
      ])
      // `beta` is gone, and removing the unknown name `nobody` took nothing else with it: `gamma`
      // is still complete, client secret included.
      expect(await vaultData()).toEqual({
        gamma: { clientInfo: { clientId: "gamma-client", clientSecret: "gamma-client-secret" } },
      })
    },
    LIMIT_MS,
  )

  it(
    "connects a portal through the pairing and restarts the engine with its block, whose handler is fenced",
    async () => {
      await desktop.members.signInZintaroWithApiKey(KEY)
      // Counted after the sign-in, which restarts the engine too; the one further start expected
      // below then belongs to connecting alone.
      const before = starts.length
      const status = await secrets.members.connectBitrix()
      expect(status).toEqual({ state: "connected", domain: PORTAL.domain, userId: 5, scopes: ["crm"] })
      expect(opened).toHaveLength(1)
      expect(starts.length).toBe(before + 1)
      // Kept in a constant because `starts.at(-1)` moves on with the reconnect, and this older
      // handler is asked again afterwards.
      const current = starts.at(-1)
      expect(current?.bitrix).toEqual(PORTAL)
      expect(await call("GET", "path")).toBeDefined()

      const answer = await askBitrix(current, PORTAL.tenantId)
      expect(answer.result).toEqual({
        accessToken: expect.stringMatching(/^bitrix-access-/),
        baseUrl: "https://acme.bitrix24.ru/rest/",
      })
      // A handler answers for the portal of its own block; another tenant gets an error code and
      // no token.
      expect((await askBitrix(current, "another-portal")).error?.code).toBe("oauth_tenant_mismatch")

      // A Bitrix24 change: the instance before it gets nothing more.
      const reconnected = await secrets.members.reconnectBitrix()
      expect(reconnected.state).toBe("connected")
      expect((await askBitrix(current, PORTAL.tenantId)).error?.code).toBe("bitrix_lease_stale")
      // The refusal above concerns the replaced instance, not the portal: the newest start's
      // handler still resolves the same tenant.
      const latest = starts.at(-1)
      expect((await askBitrix(latest, PORTAL.tenantId)).result).toEqual(
        expect.objectContaining({ accessToken: expect.any(String) }),
      )

      // Nothing planted is in the clear under the user's directories.
      const ownerId = (await desktop.environment.requireZintaroIntegrationContext()).ownerId
      await stores().settled()
      // The stored value is encrypted, so the test decrypts it with the same keyring to learn the
      // real key and can then search the files for it.
      const keyText = await systemSecretCipher(
        systemSafeStorage({ platform: "linux", env: keyring.env, userDataPath }),
        "linux",
      ).decrypt(
        String(
          stores()
            .getStore(BITRIX_KEY_STORE_NAME)
            .get(`${KEY_PREFIX}${ownerHash(ownerId)}`),
        ),
      )
      // The key is looked for in three shapes: the base64 text as stored before encryption, its
      // hex form, and these raw bytes.
      const key = Buffer.from(keyText.value, "base64")
      const planted = [
        "bitrix-access-",
        "bitrix-refresh-",
        "mcp-alpha-secret-token",
        "mcp-beta-secret-token",
        "beta-verifier-secret",
        "gamma-client-secret",
        keyText.value,
        key.toString("hex"),
      ]
      const files = filesUnder(root)
      // Guards the loop below, which would pass trivially on an empty or misplaced listing: a file
      // named after the owner's hash proves that the walk reached the owner's data.
      expect(files.some((file) => file.includes(ownerHash(ownerId)))).toBe(true)
      for (const file of files) {
        // Read without an encoding, so text secrets are also found inside binary files and the raw
        // key can be compared byte for byte.
        const bytes = readFileSync(file)
        for (const secret of planted) expect(bytes.includes(secret), `${secret} in ${file}`).toBe(false)
        expect(bytes.includes(key), `the key in ${file}`).toBe(false)
      }

      // After a sign-out the still running instance is refused too.
      const signedIn = starts.at(-1)
      await desktop.members.logoutZintaro()
      expect((await askBitrix(signedIn, PORTAL.tenantId)).error?.code).toBe("bitrix_lease_stale")
      expect(starts.at(-1)?.bitrix).toBeUndefined()
      // Two different refusals: the older handler had a portal and lost its lease, whereas the
      // engine started after the sign-out never had one.
      expect((await askBitrix(starts.at(-1), PORTAL.tenantId)).error?.code).toBe("bitrix_not_connected")
    },
    LIMIT_MS * 2,
  )

  it(
    "disconnects with the engine stopped first, and starts the next one without the portal",
    async () => {
      // The same account signs in again (its revoked key accepted anew).
      service.signIn.accept(KEY, { credential_type: "cli_account", user: { email: "ada@example.org" } })
      await desktop.members.signInZintaroWithApiKey(KEY)
      // No new pairing took place: the sign-out withheld the portal without forgetting it, and
      // signing in as the same owner brings the block back.
      expect(starts.at(-1)?.bitrix).toEqual(PORTAL)
      const before = starts.length
      expect(await secrets.members.disconnectBitrix()).toEqual({ state: "disconnected" })
      // Stopping first and starting afterwards adds up to a single new start.
      expect(starts.length).toBe(before + 1)
      expect(starts.at(-1)?.bitrix).toBeUndefined()
      // Asked separately from the answer of `disconnectBitrix`, to show that the state stays
      // disconnected once the engine is running again.
      expect(await secrets.members.getBitrixStatus()).toEqual({ state: "disconnected" })
    },
    LIMIT_MS,
  )
})
