import { type ChildProcess, fork } from "node:child_process"
import { once } from "node:events"
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import {
  type ScriptedAnswer,
  type ServiceRequest,
  startZintaroService,
  type ZintaroService,
} from "../../test/fake-maker-service.ts"
import { type AccountFetch, accountFetch } from "./account-fetch.ts"
import { API_ROOT_MESSAGE, apiRoot } from "./api-root.ts"
import { CLIENT_DOMAIN_ATTEMPT_TIMEOUT_MS, resolveClientDomain } from "./domain-discovery.ts"
import { testClock } from "./fixtures/test-clock.ts"
import { deriveApiRoot, parseZintaroRuntimeProfile, ZintaroClientDomain } from "./service-domain.ts"

let service: ZintaroService
let fetch: AccountFetch

beforeAll(async () => {
  service = await startZintaroService({ https: {} })
  fetch = accountFetch(service.tls?.dispatcher())
})
afterAll(() => service.close())
beforeEach(() => {
  service.script = undefined
})

const configRequests = (): Array<ServiceRequest> =>
  service.requests.filter((request) => request.path === "/api/v1/client-config")

/** Answers the client configuration of each host as given; other hosts as the service would. */
const answerConfig = (answers: Record<string, ScriptedAnswer>) => {
  service.script = (request) => (request.path === "/api/v1/client-config" ? answers[request.host] : undefined)
}

const config = (baseDomain: string): ScriptedAnswer => ({ status: 200, body: { baseDomain } })

describe("apiRoot", () => {
  it.each([
    ["https://app.example.org/api/v1//", "https://app.example.org/api/v1"],
    ["http://127.0.0.1:4014/api/v1/", "http://127.0.0.1:4014/api/v1"],
    ["http://localhost:8080/api", "http://localhost:8080/api"],
    ["http://[::1]:8080/api", "http://[::1]:8080/api"],
    ["https://app.example.org:443/api/v1", "https://app.example.org/api/v1"],
  ])("takes %s as %s", (value, root) => {
    expect(apiRoot(value)).toBe(root)
  })

  it.each([
    ["plain HTTP elsewhere", "http://app.example.org/api/v1"],
    ["plain HTTP on a name that ends like loopback", "http://localhost.example.org/api"],
    ["a query", "https://app.example.org/api/v1?x=1"],
    ["an empty query", "https://app.example.org/api/v1?"],
    ["a fragment", "https://app.example.org/api/v1#top"],
    ["a user name", "https://me@app.example.org/api/v1"],
    ["a password", "https://me:secret@app.example.org/api/v1"],
    ["another scheme", "ftp://app.example.org/api/v1"],
  ])("refuses %s", (_, value) => {
    expect(() => apiRoot(value)).toThrow(API_ROOT_MESSAGE)
  })

  it("refuses a text that is no URL", () => {
    expect(() => apiRoot("app.example.org/api")).toThrow(TypeError)
  })
})

describe("parseZintaroRuntimeProfile", () => {
  it.each([
    [" PRODUCTION ", "prod"],
    ["prod", "prod"],
    ["dev", "stage"],
    ["Stage", "stage"],
    ["local", "local"],
    ["", undefined],
    [undefined, undefined],
    ["qa", undefined],
  ])("reads %j as %j", (value, profile) => {
    expect(parseZintaroRuntimeProfile(value)).toBe(profile)
  })
})

describe("the service addresses", () => {
  it.each<[string, NodeJS.ProcessEnv, { managed: boolean; dashboard: string; llm: string; root: string }]>([
    [
      "a managed domain before any refresh",
      {},
      {
        managed: true,
        dashboard: "https://app.zintaro.ru/app",
        llm: "https://app.zintaro.ru/api/v1/llm",
        root: "https://app.zintaro.ru/api/v1",
      },
    ],
    [
      "a managed domain with a dashboard fixed at launch",
      { ZINTARO_DASHBOARD_URL: "https://board.example.org/" },
      {
        managed: true,
        dashboard: "https://board.example.org",
        llm: "https://app.zintaro.ru/api/v1/llm",
        root: "https://app.zintaro.ru/api/v1",
      },
    ],
    [
      "an explicit model base, from which the root is derived",
      { ZINTARO_API_BASE_URL: "https://gw.example.org/v2/llm/" },
      {
        managed: false,
        dashboard: "https://app.zintaro.ru/app",
        llm: "https://gw.example.org/v2/llm",
        root: "https://gw.example.org/v2",
      },
    ],
    [
      "an explicit root beside a model base",
      { ZINTARO_API_BASE_URL: "https://gw.example.org/llm", ZINTARO_API_ROOT_URL: "https://api.example.org/v1/" },
      {
        managed: false,
        dashboard: "https://app.zintaro.ru/app",
        llm: "https://gw.example.org/llm",
        root: "https://api.example.org/v1",
      },
    ],
    [
      "a model base without /llm, which leaves the root to the profile",
      { ZINTARO_API_BASE_URL: "https://gw.example.org/models", ZINTARO_RUNTIME_PROFILE: "stage" },
      {
        managed: false,
        dashboard: "https://app.stage.zintaro.ru/app",
        llm: "https://gw.example.org/models",
        root: "https://app.stage.zintaro.ru/api/v1",
      },
    ],
    [
      "the local profile",
      { ZINTARO_RUNTIME_PROFILE: "local", ZINTARO_API_BASE_URL: "" },
      {
        managed: false,
        dashboard: "http://127.0.0.1:4014/app",
        llm: "http://127.0.0.1:4014/api/v1/llm",
        root: "http://127.0.0.1:4014/api/v1",
      },
    ],
    [
      "the development channel without a profile",
      { ZINTARO_CHANNEL: "dev" },
      {
        managed: false,
        dashboard: "http://127.0.0.1:4014/app",
        llm: "http://127.0.0.1:4014/api/v1/llm",
        root: "http://127.0.0.1:4014/api/v1",
      },
    ],
  ])("are those of %s", (_, environment, expected) => {
    const domain = new ZintaroClientDomain({ environment: { ...environment }, fetch })
    expect({
      managed: domain.managed,
      dashboard: domain.dashboardUrl(),
      llm: domain.llmBaseUrl(),
      root: domain.apiRootUrl(),
    }).toEqual(expected)
  })

  it.each([
    ["https://app.example.org/api/v1/llm", "https://app.example.org/api/v1"],
    ["https://app.example.org/api/v1/llm//", "https://app.example.org/api/v1"],
    ["https://app.example.org/api/v1/llmx", undefined],
    ["https://app.example.org/llm?x=1", undefined],
    ["no url", undefined],
  ])("derive the root of %s as %j", (base, root) => {
    expect(deriveApiRoot(base)).toBe(root)
  })
})

describe("domain discovery over HTTPS", () => {
  it.each<
    [string, Record<string, ScriptedAnswer>, { readonly baseDomain: string; readonly source: string }, Array<string>]
  >([
    [
      "takes the default domain's document",
      { "app.zintaro.ru": config("Moved.Example") },
      { baseDomain: "moved.example", source: "server" },
      ["app.zintaro.ru"],
    ],
    [
      "rejects a document with a further member and asks the fallback",
      { "app.zintaro.ru": { status: 200, body: { baseDomain: "moved.example", extra: 1 } } },
      { baseDomain: "zintaro.com", source: "server" },
      ["app.zintaro.ru", "app.zintaro.com"],
    ],
    [
      "counts a redirect as a failed attempt",
      {
        "app.zintaro.ru": {
          status: 302,
          headers: { location: "https://app.other.example/api/v1/client-config" },
        },
      },
      { baseDomain: "zintaro.com", source: "server" },
      ["app.zintaro.ru", "app.zintaro.com"],
    ],
    [
      "moves on from an answer outside 2xx",
      { "app.zintaro.ru": { status: 503, body: { error: "maintenance" } } },
      { baseDomain: "zintaro.com", source: "server" },
      ["app.zintaro.ru", "app.zintaro.com"],
    ],
    [
      "moves on from a body that is not JSON",
      { "app.zintaro.ru": { status: 200, headers: { "content-type": "text/html" }, body: "<html></html>" } },
      { baseDomain: "zintaro.com", source: "server" },
      ["app.zintaro.ru", "app.zintaro.com"],
    ],
    [
      "moves on from an invalid domain",
      { "app.zintaro.ru": config("other.example:8443") },
      { baseDomain: "zintaro.com", source: "server" },
      ["app.zintaro.ru", "app.zintaro.com"],
    ],
    [
      "takes any domain that the fallback names",
      { "app.zintaro.ru": { drop: true }, "app.zintaro.com": config("other.example") },
      { baseDomain: "other.example", source: "server" },
      ["app.zintaro.ru", "app.zintaro.com"],
    ],
    [
      "gives the default when both domains are down",
      { "app.zintaro.ru": { drop: true }, "app.zintaro.com": { status: 502, body: "bad gateway" } },
      { baseDomain: "zintaro.ru", source: "default" },
      ["app.zintaro.ru", "app.zintaro.com"],
    ],
  ])("%s", async (_, answers, selection, hosts) => {
    answerConfig(answers)
    const before = configRequests().length
    expect(await resolveClientDomain({ fetch })).toEqual(selection)
    const asked = configRequests().slice(before)
    expect(asked.map((request) => request.host)).toEqual(hosts)
    // No cookies or other credentials go with the request.
    for (const request of asked) expect(request.headers.authorization ?? request.headers.cookie).toBeUndefined()
  })

  it("asks once when the default is the fallback domain", async () => {
    answerConfig({ "app.zintaro.com": { status: 500 } })
    const before = configRequests().length
    expect(await resolveClientDomain({ fetch, defaultDomain: "ZINTARO.com/" })).toEqual({
      baseDomain: "zintaro.com",
      source: "default",
    })
    expect(
      configRequests()
        .slice(before)
        .map((request) => request.host),
    ).toEqual(["app.zintaro.com"])
  })

  it("gives up an attempt that hangs at its time limit and asks the next domain", async () => {
    answerConfig({ "app.zintaro.ru": { hang: true }, "app.zintaro.com": config("moved.example") })
    const clock = testClock()
    const before = configRequests().length
    const selection = resolveClientDomain({ fetch, clock })
    await clock.whenArmed(CLIENT_DOMAIN_ATTEMPT_TIMEOUT_MS)
    // The first request has to be on its way before the time limit ends it.
    await expect.poll(() => configRequests().length - before, { timeout: 30_000 }).toBe(1)
    clock.advance(CLIENT_DOMAIN_ATTEMPT_TIMEOUT_MS)
    expect(await selection).toEqual({ baseDomain: "moved.example", source: "server" })
    expect(
      configRequests()
        .slice(before)
        .map((request) => request.host),
    ).toEqual(["app.zintaro.ru", "app.zintaro.com"])
    expect(clock.armed()).toEqual([])
  })

  it("asks nobody once the caller's signal has fired", async () => {
    const before = configRequests().length
    expect(await resolveClientDomain({ fetch, signal: AbortSignal.abort() })).toEqual({
      baseDomain: "zintaro.ru",
      source: "default",
    })
    expect(configRequests().length).toBe(before)
  })

  it("fails only for an invalid default domain", async () => {
    await expect(resolveClientDomain({ fetch, defaultDomain: "https://zintaro.ru" })).rejects.toThrow(
      "Укажите домен без протокола, порта и пути, например zintaro.ru",
    )
  })
})

const ENGINE_CHILD = fileURLToPath(new URL("../../test/engine-domain-child.ts", import.meta.url))

const nextMessage = async (child: ChildProcess): Promise<Record<string, unknown>> =>
  (await once(child, "message"))[0] as Record<string, unknown>

describe("refreshing the managed domain", () => {
  const managed = (log: Array<unknown> = []) => {
    const environment: NodeJS.ProcessEnv = {}
    const domain = new ZintaroClientDomain({ environment, fetch, log: (message, extra) => log.push([message, extra]) })
    return { environment, domain }
  }

  it("writes the five variables and tells a forked engine of a new domain", async () => {
    answerConfig({ "app.zintaro.ru": config("Moved.Example") })
    const log: Array<unknown> = []
    const { environment, domain } = managed(log)
    const engine = fork(ENGINE_CHILD, [], { serialization: "advanced", stdio: ["ignore", "ignore", "inherit", "ipc"] })
    try {
      expect(await nextMessage(engine)).toEqual({ ready: true })
      const heard: Array<string> = []
      // As the engine host follows the source: the start message's domain, then each change.
      const source = domain.source()
      expect(source?.current()).toBe("zintaro.ru")
      source?.subscribe((baseDomain) => {
        heard.push(baseDomain)
        engine.send({ type: "zintaro-client-domain", baseDomain })
      })
      await domain.refresh()
      expect(environment).toEqual({
        ZINTARO_CLIENT_BASE_DOMAIN: "moved.example",
        ZINTARO_API_ROOT_URL: "https://app.moved.example/api/v1",
        ZINTARO_API_BASE_URL: "https://app.moved.example/api/v1/llm",
        ZINTARO_ACCOUNT_API_ROOT_URL: "https://app.zintaro.ru/api/v1",
        ZINTARO_DASHBOARD_URL: "https://app.moved.example/app",
      })
      expect(heard).toEqual(["moved.example"])
      expect(await nextMessage(engine)).toEqual({ selected: "moved.example", allowed: true })
      expect(log).toEqual([["client domain resolved", { domain: "moved.example", source: "server" }]])
      // Written addresses do not end the management of the domain.
      expect(domain.managed).toBe(true)
      expect(domain.resolveServiceUrl("https://app.zintaro.ru/api/v1/profile?x=1")).toBe(
        "https://app.moved.example/api/v1/profile?x=1",
      )
      expect(domain.acceptedDomains()).toEqual(["zintaro.ru", "zintaro.com", "moved.example"])
      expect(source?.current()).toBe("moved.example")
    } finally {
      engine.kill()
    }
  })

  it("notifies nobody when the domain stays the same", async () => {
    answerConfig({ "app.zintaro.ru": { drop: true }, "app.zintaro.com": { drop: true } })
    const { environment, domain } = managed()
    const heard: Array<string> = []
    domain.subscribe((baseDomain) => heard.push(baseDomain))
    await domain.initialize()
    expect(heard).toEqual([])
    expect(environment.ZINTARO_API_ROOT_URL).toBe("https://app.zintaro.ru/api/v1")
  })

  it("runs one discovery for refreshes started together, and a new one afterwards", async () => {
    answerConfig({ "app.zintaro.ru": config("moved.example") })
    const { domain } = managed()
    const before = configRequests().length
    await Promise.all([domain.refresh(), domain.refresh(), domain.initialize()])
    expect(configRequests().length - before).toBe(1)
    await domain.refresh()
    expect(configRequests().length - before).toBe(2)
  })

  it("fails the refresh whose subscriber throws, without its log line, and starts afresh next time", async () => {
    answerConfig({ "app.zintaro.ru": config("moved.example") })
    const log: Array<unknown> = []
    const { domain } = managed(log)
    const stop = domain.subscribe(() => {
      throw new Error("engine gone")
    })
    await expect(domain.initialize()).rejects.toThrow("engine gone")
    expect(log).toEqual([])
    stop()
    answerConfig({ "app.zintaro.ru": config("other.example") })
    await domain.initialize()
    expect(domain.endpoints().baseDomain).toBe("other.example")
  })

  it("asks nothing when the addresses come from settings", async () => {
    const environment = { ZINTARO_API_ROOT_URL: "https://api.example.org/v1" }
    const domain = new ZintaroClientDomain({ environment, fetch })
    const before = service.requests.length
    await domain.refresh()
    expect(service.requests.length).toBe(before)
    expect(environment).toEqual({ ZINTARO_API_ROOT_URL: "https://api.example.org/v1" })
    expect(domain.source()).toBeUndefined()
  })
})
