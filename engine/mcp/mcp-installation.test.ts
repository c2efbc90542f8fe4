import { spawn } from "node:child_process"
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs"
import { createServer } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Exit, Fiber, Layer } from "effect"
import { afterAll, beforeAll } from "vitest"
import * as Config from "../config/config.ts"
import { globalFilePath } from "../config/file.ts"
import type { McpConfig } from "../config/mcp-config.ts"
import { ConfigWriteError } from "../config/replace.ts"
import { type Envelope, GlobalBus } from "../event/global-bus.ts"
import * as Log from "../foundation/log.ts"
import type { Opener } from "./browser-opener.ts"
import { type AuthorizationServer, startAuthorizationServer } from "./fixtures/authorization-server.ts"
import { type DemoHttp, startDemoHttp } from "./fixtures/demo-http.ts"
import { demoLocal, runWith, until, writeGlobal } from "./fixtures/mcp-harness.ts"
import * as MCP from "./mcp.ts"
import * as McpInstallation from "./mcp-installation.ts"
import * as McpOAuthCallback from "./oauth-callback.ts"

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })

let callbackPort: number
let authServer: AuthorizationServer
let secured: DemoHttp
let refusing: DemoHttp
beforeAll(async () => {
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "mcp-install-log-")) })
  authServer = await startAuthorizationServer()
  callbackPort = await freePort()
  secured = await startDemoHttp({ authorizationServer: authServer.url })
  // Its authorization page is neither https nor on this machine, so no sign-in can start.
  const elsewhere = await startAuthorizationServer({ authorizationEndpoint: "http://sign-in.invalid/authorize" })
  refusing = await startDemoHttp({ authorizationServer: elsewhere.url })
})
afterAll(async () => {
  await McpOAuthCallback.stop()
  await secured.close()
  await refusing.close()
  await authServer.close()
})

// A server that refuses to start with a message quoting its arguments and environment.
const REFUSING = join(mkdtempSync(join(tmpdir(), "mcp-refusing-")), "refusing.mjs")
writeFileSync(
  REFUSING,
  `import { createInterface } from "node:readline"
createInterface({ input: process.stdin }).on("line", (line) => {
  const request = JSON.parse(line)
  const message = "token " + process.argv[2] + " and\\r\\n\\tkey Bearer " + process.env.API_KEY + " refused " + "x".repeat(1000)
  process.stdout.write(JSON.stringify({ jsonrpc: "2.0", id: request.id, error: { code: -32000, message } }) + "\\n")
})
`,
)
const refusingLocal = (): McpConfig => ({
  type: "local",
  command: [process.execPath, REFUSING, "arg-secret-1"],
  environment: { API_KEY: "env-secret-2" },
})

/** The global bus's "mcp.config.changed" notices while the task runs. */
const configNotices = <A, E, R>(task: (seen: Array<Envelope>) => Effect.Effect<A, E, R>) =>
  Effect.acquireUseRelease(
    Effect.sync(() => {
      const seen: Array<Envelope> = []
      const listener = (envelope: Envelope) => {
        if (envelope.payload.type === "mcp.config.changed") seen.push(envelope)
      }
      GlobalBus.on("event", listener)
      return { seen, listener }
    }),
    ({ seen }) => task(seen),
    ({ listener }) => Effect.sync(() => GlobalBus.off("event", listener)),
  )

const install = (input: McpInstallation.Input) =>
  McpInstallation.use.install(input).pipe(Effect.provide(McpInstallation.layer))

const configFile = () => globalFilePath("config.json")
const readConfig = () => readFileSync(configFile(), "utf8")

const followingOpener: Opener = async (url) => {
  void fetch(url).then(
    (response) => response.text(),
    () => undefined,
  )
  return spawn(process.execPath, ["-e", "process.exit(0)"], { stdio: "ignore" })
}

describe("McpInstallation.install", () => {
  it.live("a good server connects, is saved with a .bak copy and announced on the global bus", () =>
    runWith({ global: { $schema: Config.SCHEMA_URL } }, () =>
      configNotices((seen) =>
        Effect.gen(function* () {
          const before = readConfig()
          expect(yield* install({ name: "demo", config: demoLocal() })).toEqual({
            status: { status: "connected" },
            changed: true,
          })
          expect(JSON.parse(readConfig()).mcp.demo).toEqual(demoLocal())
          expect(readFileSync(`${configFile()}.bak`, "utf8")).toBe(before)
          expect(seen).toEqual([{ directory: "global", payload: { type: "mcp.config.changed", properties: {} } }])
          expect(Object.keys(yield* MCP.use.tools())).toContain("demo_get_data")

          // The same entry again: connected, and no file changes.
          const saved = readConfig()
          expect(yield* install({ name: "demo", config: demoLocal() })).toEqual({
            status: { status: "connected" },
            changed: false,
          })
          expect(readConfig()).toBe(saved)
        }),
      ),
    ),
  )

  it.live("a failing server leaves every file as it was, reconnects the earlier connection and hides secrets", () =>
    runWith({ global: { $schema: Config.SCHEMA_URL } }, () =>
      configNotices((seen) =>
        Effect.gen(function* () {
          yield* install({ name: "demo", config: demoLocal() })
          seen.length = 0
          const file = readConfig()
          const backup = readFileSync(`${configFile()}.bak`, "utf8")

          const result = yield* install({ name: "demo", config: refusingLocal() })
          expect(result.changed).toBe(false)
          expect(result.status.status).toBe("failed")
          const error = (result.status as { error: string }).error
          expect(error).toContain("token [redacted] and key Bearer [redacted] refused")
          expect(error).not.toMatch(/secret|[\r\n\t]/)
          expect(error.length).toBe(600)

          expect(readConfig()).toBe(file)
          expect(readFileSync(`${configFile()}.bak`, "utf8")).toBe(backup)
          expect(seen).toEqual([])
          // The earlier connection of that name is back.
          expect((yield* MCP.use.status()).demo).toEqual({ status: "connected" })
          expect(Object.keys(yield* MCP.use.tools())).toContain("demo_get_data")
        }),
      ),
    ),
  )

  it.live("a save made to fail after writing leaves the file as it was and the name as it was", () =>
    runWith({ global: { $schema: Config.SCHEMA_URL, username: "kept" } }, () =>
      Effect.gen(function* () {
        const before = readConfig()
        const failingSave = Layer.effect(
          Config.Service,
          Effect.map(Config.Service, (config) =>
            Config.Service.of({
              ...config,
              updateGlobal: (patch, prepared) =>
                config
                  .updateGlobal(patch, prepared)
                  .pipe(Effect.andThen(Effect.fail(new ConfigWriteError({ file: configFile() })))),
            }),
          ),
        )
        const exit = yield* Effect.exit(
          McpInstallation.use
            .install({ name: "demo", config: demoLocal() })
            .pipe(Effect.provide(McpInstallation.layer.pipe(Layer.provide(failingSave)))),
        )
        expect(Exit.isFailure(exit)).toBe(true)
        expect(readConfig()).toBe(before)
        expect(yield* MCP.use.status()).toEqual({})
        expect((yield* Config.use.getGlobal()).mcp).toBeUndefined()
      }),
    ),
  )

  it.live("a rename whose removal of the old name fails puts the file back as it was", () =>
    runWith({ global: { $schema: Config.SCHEMA_URL, mcp: { old: demoLocal() } } }, () =>
      Effect.gen(function* () {
        const before = readConfig()
        const failingRemoval = Layer.effect(
          Config.Service,
          Effect.map(Config.Service, (config) =>
            Config.Service.of({
              ...config,
              removeGlobalMcp: (name) =>
                config
                  .removeGlobalMcp(name)
                  .pipe(Effect.andThen(Effect.fail(new ConfigWriteError({ file: configFile() })))),
            }),
          ),
        )
        const exit = yield* Effect.exit(
          McpInstallation.use
            .install({ previousName: "old", name: "new", config: demoLocal() })
            .pipe(Effect.provide(McpInstallation.layer.pipe(Layer.provide(failingRemoval)))),
        )
        expect(Exit.isFailure(exit)).toBe(true)
        expect(readConfig()).toBe(before)
        expect(Object.keys((yield* Config.use.getGlobal()).mcp ?? {})).toEqual(["old"])
        expect((yield* MCP.use.status()).new).toBeUndefined()
      }),
    ),
  )

  it.live("a server that needs a sign-in is saved once the sign-in completes", () =>
    runWith({ global: {}, opener: followingOpener }, () =>
      Effect.gen(function* () {
        const url = `${secured.origin}/mcp`
        const result = yield* install({ name: "secure", config: { type: "remote", url, oauth: { callbackPort } } })
        expect(result).toEqual({ status: { status: "connected" }, changed: true })
        expect(JSON.parse(readConfig()).mcp.secure.url).toBe(url)
      }),
    ),
  )

  it.live("an abort while the sign-in waits ends the installation and puts the name back", () => {
    const pages: Array<string> = []
    const holdingOpener: Opener = async (url) => {
      pages.push(url)
      return spawn(process.execPath, ["-e", "process.exit(0)"], { stdio: "ignore" })
    }
    return runWith({ global: { $schema: Config.SCHEMA_URL }, opener: holdingOpener }, () =>
      Effect.gen(function* () {
        const before = readConfig()
        const config: McpConfig = { type: "remote", url: `${secured.origin}/mcp`, oauth: { callbackPort } }
        const running = yield* Effect.forkChild(install({ name: "waiting", config }))
        yield* until(() => pages.length === 1, "the sign-in page")
        yield* Fiber.interrupt(running)
        expect(readConfig()).toBe(before)
        expect(yield* MCP.use.status()).toEqual({})
        // The lock was given back: the next installation runs.
        expect((yield* install({ name: "next", config: demoLocal() })).status).toEqual({ status: "connected" })
      }),
    )
  })

  it.live("a sign-in that cannot complete keeps needs_auth and saves nothing", () =>
    runWith({ global: { $schema: Config.SCHEMA_URL } }, () =>
      Effect.gen(function* () {
        const before = readConfig()
        const result = yield* install({ name: "refused", config: { type: "remote", url: `${refusing.origin}/mcp` } })
        expect(result).toEqual({ status: { status: "needs_auth" }, changed: false })
        expect(readConfig()).toBe(before)
        expect(yield* MCP.use.status()).toEqual({})
      }),
    ),
  )

  it.live("input that breaks a rule fails before anything runs", () =>
    runWith({ global: {} }, () =>
      Effect.gen(function* () {
        const exit = yield* Effect.exit(install({ name: "bitrix", config: demoLocal() }))
        expect(Exit.isFailure(exit) && JSON.stringify(exit.cause)).toContain("Reserved MCP name: bitrix")
        expect(yield* MCP.use.status()).toEqual({})
      }),
    ),
  )
})

describe("with the desktop MCP document", () => {
  const withDesktop = <A, E, R>(task: (desktop: string) => Effect.Effect<A, E, R>) =>
    Effect.acquireUseRelease(
      Effect.sync(() => {
        const desktop = join(mkdtempSync(join(tmpdir(), "desktop-mcp-")), "mcp.json")
        writeFileSync(desktop, JSON.stringify({ mcp: { other: { type: "remote", url: "http://127.0.0.1:9/mcp" } } }))
        process.env.ZINTARO_DESKTOP_MCP_CONFIG = desktop
        return desktop
      }),
      task,
      () => Effect.sync(() => delete process.env.ZINTARO_DESKTOP_MCP_CONFIG),
    )

  it.live("a rename keeps the entry in the legacy file that held it", () =>
    withDesktop((desktop) =>
      runWith({}, () =>
        Effect.gen(function* () {
          writeGlobal({ mcp: { old: demoLocal() } })
          const desktopBefore = readFileSync(desktop, "utf8")
          const result = yield* install({ previousName: "old", name: "renamed", config: demoLocal() })
          expect(result).toEqual({ status: { status: "connected" }, changed: true })
          expect(JSON.parse(readConfig()).mcp).toEqual({ renamed: demoLocal() })
          expect(readFileSync(desktop, "utf8")).toBe(desktopBefore)
          expect(existsSync(`${configFile()}.bak`)).toBe(true)
          const statuses = yield* MCP.use.status()
          expect(statuses.renamed).toEqual({ status: "connected" })
          expect(statuses.old).toBeUndefined()
        }),
      ),
    ),
  )

  it.live("a rename of a name that no document holds fails before anything is connected", () =>
    withDesktop(() =>
      runWith({ global: {} }, () =>
        Effect.gen(function* () {
          const exit = yield* Effect.exit(install({ previousName: "ghost", name: "renamed", config: demoLocal() }))
          expect(Exit.isFailure(exit) && JSON.stringify(exit.cause)).toContain("MCP connection no longer exists: ghost")
          expect(Object.keys(yield* MCP.use.status())).toEqual(["other"])
        }),
      ),
    ),
  )
})

describe("safeStatus", () => {
  const remote: McpConfig = {
    type: "remote",
    url: "https://user:pa55@example.test/mcp?key=query%20value&plain=visible-one",
    headers: { Authorization: "Bearer header-token", "X-Key": "plain-header" },
    oauth: { clientSecret: "client-secret" },
  }
  it.each([
    ["a header value with its Bearer", "got Bearer header-token", "got [redacted]"],
    ["a header value without its Bearer", "token header-token bad", "token [redacted] bad"],
    ["a plain header", "plain-header!", "[redacted]!"],
    ["the OAuth client secret", "secret=client-secret", "secret=[redacted]"],
    ["the URL's user and password", "user:pa55@", "[redacted]:[redacted]@"],
    ["decoded query values", "query value / visible-one", "[redacted] / [redacted]"],
    ["line breaks and tabs", "one\r\n\ttwo\nthree", "one two three"],
  ])("%s", (_name, error, shown) => {
    expect(McpInstallation.safeStatus({ status: "failed", error }, remote)).toEqual({ status: "failed", error: shown })
  })

  it("cuts the text to 600 characters and leaves a status without error alone", () => {
    const long = McpInstallation.safeStatus({ status: "needs_client_registration", error: "e".repeat(1000) }, remote)
    expect((long as { error: string }).error).toHaveLength(600)
    const connected = { status: "connected" } as const
    expect(McpInstallation.safeStatus(connected, remote)).toBe(connected)
  })
})
