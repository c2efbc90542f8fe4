// The account of the desktop run with the real engine kept running by its lifecycle: every change
// of the credential restarts the engine with the generated configuration, and the engine's own
// model requests reach the fake service with the key in force and the app's headers.
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startZintaroService, type ZintaroService } from "../../test/fake-maker-service.ts"
import { repository } from "../../test/repositories.ts"
import { fakeShell } from "../diagnostics/fixtures/shell.ts"
import { initLogging, stopLogging } from "../diagnostics/log.ts"
import { installSidecarLifecycle } from "../engine/fences.ts"
import { findFreePort } from "../engine/free-port.ts"
import { createSidecarLifecycle, type SidecarLifecycle } from "../engine/lifecycle.ts"
import { createClaudeImporter } from "../import/claude-importer.ts"
import { createEngineStart } from "../startup/engine-start.ts"
import { createInitSteps } from "../startup/init-steps.ts"
import { createDesktopAccount, type DesktopAccount, installDesktopAccount } from "./desktop-account.ts"
import { getZintaroEngineAuthRevision } from "./engine-auth-revision.ts"
import { prepareZintaroEnvironment } from "./engine-environment.ts"
import { memoryLocalStore } from "./fixtures/local-store.ts"
import { ZintaroClientDomain } from "./service-domain.ts"

/**
 * Both sides take this value: the engine is started with it as its server password, and
 * `authorization` below is built from it, so the two cannot drift apart.
 */
const PASSWORD = "a-password-of-this-test"
/**
 * Bounds one wait, not a whole flow: the tests that restart the engine and also poll get 240_000,
 * so a poll that runs out at 120_000 can still report its own failure.
 */
const LIMIT_MS = 120_000

/**
 * Filled by `beforeAll` and shared by the tests, which must run in the written order: the sign-out
 * revokes the key the test before it signed in with, and the diagnostics test looks for the key of
 * the device-code sign-in.
 */
let service: ZintaroService
let lifecycle: SidecarLifecycle
let desktop: DesktopAccount
let project: string
/**
 * Process ids in order of start. The last one is the engine in force, and the length counts the
 * starts, so `before + 1` proves one restart and no second one.
 */
const instances: Array<number> = []
let notified = 0
let broughtForward = 0
/**
 * Set once the port is known, so `call` works only after that point of `beforeAll`.
 */
let engineUrl = ""
const authorization = `Basic ${Buffer.from(`zintaro:${PASSWORD}`).toString("base64")}`

/** The environment the engine process was started with. */
const environmentOf = (pid: number) => readFileSync(`/proc/${pid}/environ`, "utf8").split("\0")

/**
 * Throws when there is no engine yet, so that a missing pid does not turn into a misleading read
 * error on `/proc/undefined/environ`.
 */
const current = () => {
  const pid = instances.at(-1)
  if (pid === undefined) throw new Error("no engine has started")
  return pid
}

const call = async (method: string, path: string, body?: unknown) => {
  const url = new URL(path, engineUrl)
  url.searchParams.set("directory", project)
  const response = await fetch(url, {
    method,
    headers: { authorization, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  // Read before the status is checked, so that the engine's own explanation ends up in the error.
  const text = await response.text()
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`)
  // An answer without a body gives undefined, because `JSON.parse` throws on empty text.
  return text === "" ? undefined : JSON.parse(text)
}

/** Runs one prompt and gives the model request it made to the fake service. */
const prompt = async () => {
  // Doubles as the index of the request to come: with two chats recorded so far, the new one is
  // `service.chats[2]`. It has to be read before the prompt is sent.
  const before = service.chats.length
  const session = (await call("POST", "session", { title: "asks" })).id as string
  await call("POST", `session/${session}/prompt_async`, { parts: [{ type: "text", text: "Hello?" }] })
  // The answer to `prompt_async` is not taken as a sign that the model was asked; the wait ends
  // when the fake service has recorded one more chat.
  await expect.poll(() => service.chats.length, { timeout: LIMIT_MS, interval: 100 }).toBeGreaterThan(before)
  const request = service.chats[before]
  if (request === undefined) throw new Error("no model request")
  return request
}

beforeAll(async () => {
  initLogging(fakeShell(), { console: false })
  // Comes before the domain is built, since the domain's addresses are read from
  // `service.apiRoot`.
  service = await startZintaroService()
  project = repository()
  // A key or configuration set in the shell that runs the tests would spoil the first test, which
  // expects an engine without a key and with the generated configuration.
  delete process.env.ZINTARO_API_KEY
  delete process.env.VARDELO_CONFIG_CONTENT
  process.env.VARDELO_DISABLE_MODELS_FETCH = "true"
  const root = mkdtempSync(join(tmpdir(), "vardelo-desktop-account-"))
  // Points the engine's data, config, cache and state at the temporary root instead of the home
  // directory of whoever runs the tests.
  const managedXdgEnvironment = {
    XDG_DATA_HOME: join(root, "data"),
    XDG_CONFIG_HOME: join(root, "config"),
    XDG_CACHE_HOME: join(root, "cache"),
    XDG_STATE_HOME: join(root, "state"),
  }
  for (const dir of Object.values(managedXdgEnvironment)) mkdirSync(dir, { recursive: true })
  const userDataPath = join(root, "user-data")
  // The engine reaches the fake at explicit loopback addresses.
  const domain = new ZintaroClientDomain({
    environment: {
      ZINTARO_RUNTIME_PROFILE: "stage",
      ZINTARO_API_ROOT_URL: service.apiRoot,
      ZINTARO_API_BASE_URL: `${service.apiRoot}/llm`,
    },
  })
  // The channel and the platform together choose the sign-in surface: linux with a channel other
  // than `prod` gives `cli`, which the device-code test relies on. Version and platform also come
  // back as header values in the model request.
  desktop = createDesktopAccount({
    userDataPath,
    localStore: memoryLocalStore(),
    build: { channel: "dev", version: "1.7.0", packaged: false },
    domain,
    openExternal: async () => {},
    notifyWindows: () => {
      notified += 1
    },
    bringMainWindowForward: async () => {
      broughtForward += 1
    },
    platform: "linux",
  })
  // Must precede the first start: `prepareZintaroEnvironment` is handed to the lifecycle without
  // an account and works on the environment installed here.
  installDesktopAccount(desktop)
  // Chosen once and used for each start, so `engineUrl` stays valid across the restarts.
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
    // The stall limit of 170_000 lies below the hook's 240_000, which leaves a stalled start time
    // to fail by itself first.
    spawnOptions: () => ({ managedXdgEnvironment, timeouts: { startStallMs: 170_000 } }),
    onInstance: ({ pid }) => {
      instances.push(pid)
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
    // Resolves at once, so the waits the lifecycle asks for cost the test no time.
    sleep: async () => {},
  })
  // The account is given no lifecycle; its credential changes stop and start the engine through
  // the fences, which find the one installed here.
  installSidecarLifecycle(lifecycle)
  await lifecycle.ensureRunning(getZintaroEngineAuthRevision(), "startup")
}, 240_000)

afterAll(async () => {
  // The engine goes first, while the service it talks to still answers. The optional calls cover a
  // `beforeAll` that failed before these were assigned.
  await lifecycle?.stop()
  installSidecarLifecycle(undefined)
  installDesktopAccount(undefined)
  await service?.close()
  await stopLogging()
}, 120_000)

describe("the engine under the account", () => {
  it(
    "runs with the generated configuration: the service's model the only one, and a build agent that asks",
    async () => {
      // The prefix includes the equals sign, so even a variable present with no value would fail:
      // the name itself must be absent.
      expect(environmentOf(current()).some((entry) => entry.startsWith("ZINTARO_API_KEY="))).toBe(false)
      const config = await call("GET", "config")
      // Fields not listed are ignored, but an array has to match in full, so `enabled_providers`
      // holds this one provider. The limits are those before a sign-in; the next test sees them
      // replaced by 200_000 and 16_000.
      expect(config).toMatchObject({
        model: "zintaro/default",
        small_model: "zintaro/default",
        enabled_providers: ["zintaro"],
        agent: { build: { permission: { edit: "ask", bash: "ask" } } },
        provider: {
          zintaro: {
            npm: "@ai-sdk/openai-compatible",
            api: `${service.apiRoot}/llm`,
            models: { default: { id: "zintaro/default", limit: { context: 128_000, output: 32_000 } } },
          },
        },
      })
    },
    LIMIT_MS,
  )

  it("restarts once for an API-key sign-in, with the account's limits, and its model request carries the key", async () => {
    service.signIn.accept("zintaro_pat_engine", { credential_type: "cli_account", user: { email: "ada@example.org" } })
    const before = instances.length
    const status = await desktop.members.signInZintaroWithApiKey("zintaro_pat_engine")
    expect(status).toMatchObject({ signedIn: true, mode: "account", email: "ada@example.org" })
    // Checked without polling: the new engine's start belongs to the mutation that the sign-in
    // awaits.
    expect(instances.length).toBe(before + 1)
    expect(notified).toBeGreaterThan(0)
    expect(environmentOf(current())).toContain("ZINTARO_API_KEY=zintaro_pat_engine")
    // The status the service accepted queued the launch's analytics under that key.
    await expect
      .poll(() => service.analytics.map((event) => event.headers.authorization), { timeout: LIMIT_MS })
      .toContain("Bearer zintaro_pat_engine")
    const config = await call("GET", "config")
    expect(config.provider.zintaro.models.default.limit).toEqual({ context: 200_000, output: 16_000 })
    const request = await prompt()
    expect(request.headers.authorization).toBe("Bearer zintaro_pat_engine")
    expect(request.headers["x-zintaro-app-version"]).toBe("1.7.0")
    expect(request.headers["x-zintaro-platform"]).toBe("linux")
    // These two identifiers are not known in advance, so only their presence as strings is
    // checked.
    expect(request.headers["x-zintaro-device-id"]).toEqual(expect.any(String))
    expect(request.headers["x-zintaro-app-session-id"]).toEqual(expect.any(String))
  }, 240_000)

  it("signs out with the grant revoked and starts the next engine without a key", async () => {
    const before = instances.length
    const status = await desktop.members.logoutZintaro()
    expect(status).toMatchObject({ signedIn: false, mode: "signed-out" })
    expect(service.signIn.revoked).toContain("zintaro_pat_engine")
    expect(instances.length).toBe(before + 1)
    expect(environmentOf(current()).some((entry) => entry.startsWith("ZINTARO_API_KEY="))).toBe(false)
  }, 240_000)

  it("completes a device-code sign-in on the cli surface: the engine comes up with its key and the windows hear", async () => {
    // Taken before the login starts, so the single notification expected below covers the whole
    // flow: beginning it tells the windows nothing, completing it tells them once.
    const changes = notified
    const started = await desktop.members.startZintaroLogin()
    expect(started.pendingLogin).toBe(true)
    const before = instances.length
    const codes = () => service.requests.filter((request) => request.path === "/api/v1/auth/cli/device/code").length
    // The approval must wait until the code has been requested, or there would be no pending
    // sign-in to approve. Exactly one request also shows that the flow was not started twice.
    await expect.poll(codes, { timeout: LIMIT_MS, interval: 50 }).toBe(1)
    service.signIn.approve()
    await desktop.account.pendingLogin()
    expect(notified).toBe(changes + 1)
    // The total for the whole run: the API-key sign-in and the sign-out go through `mutation`,
    // which never brings a window forward.
    expect(broughtForward).toBe(1)
    expect(instances.length).toBe(before + 1)
    // The service issues this key during the flow, so the test checks its prefix and then compares
    // the engine's environment with the account's value.
    const key = desktop.account.getZintaroApiKey()
    expect(key).toMatch(/^zintaro_cli_token_/)
    expect(environmentOf(current())).toContain(`ZINTARO_API_KEY=${key}`)
    // The sign-in was reported by its own chain; a later link has nothing to finish.
    expect(await desktop.handleZintaroDeepLinks()).toBe(false)
  }, 240_000)

  it("writes the sign-in diagnostics without the key in force", async () => {
    const key = desktop.account.getZintaroApiKey() ?? ""
    const text = await desktop.members.getZintaroAuthDiagnostics()
    const lines = text.split("\n")
    expect(lines[0]).toBe("ZINTARO Desktop auth diagnostics")
    expect(lines).toContain(`apiRoot: ${service.apiRoot}`)
    expect(lines).toContain("version: 1.7.0")
    expect(lines.slice(9, 11)).toEqual(["lastAuthError:", "null"])
    expect(text).not.toContain(key)
  })
})
