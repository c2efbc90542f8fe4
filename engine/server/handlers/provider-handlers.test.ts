import { mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type * as Catalogue from "../../provider/models-catalogue.ts"
import * as ModelsDev from "../../provider/models-dev.ts"
import type { Info } from "../../provider/provider-info.ts"
import { basic, raw, type Started, start } from "../fixtures/listener.ts"
import { mergeProviders } from "./provider-handlers.ts"

const model = (id: string): Catalogue.Model => ({ id, name: id, limit: { context: 1000, output: 100 } })
const entry = (id: string): Catalogue.Provider => ({ id, name: `Catalogue ${id}`, env: [], models: { m: model("m") } })
const connected = (id: string): Info => ({
  id,
  name: `Connected ${id}`,
  source: "config",
  env: [],
  options: {},
  models: {},
})

describe("merging the catalogue with the connected providers", () => {
  const catalogue = { alpha: entry("alpha"), beta: entry("beta"), gamma: entry("gamma") }
  it.each([
    [
      "no filters, nothing connected",
      {},
      {},
      [
        ["alpha", "Catalogue"],
        ["beta", "Catalogue"],
        ["gamma", "Catalogue"],
      ],
    ],
    [
      "a connected provider of a catalogue id: once, in the catalogue's place, with its own content",
      {},
      { beta: connected("beta") },
      [
        ["alpha", "Catalogue"],
        ["beta", "Connected"],
        ["gamma", "Catalogue"],
      ],
    ],
    [
      "a connected provider without a catalogue entry: after the catalogue",
      {},
      { omega: connected("omega") },
      [
        ["alpha", "Catalogue"],
        ["beta", "Catalogue"],
        ["gamma", "Catalogue"],
        ["omega", "Connected"],
      ],
    ],
    [
      "disabled names a connected provider: still listed from the connected record",
      { disabled_providers: ["beta", "gamma"] },
      { beta: connected("beta") },
      [
        ["alpha", "Catalogue"],
        ["beta", "Connected"],
      ],
    ],
    [
      "enabled present and empty: only the connected ones",
      { enabled_providers: [] },
      { omega: connected("omega") },
      [["omega", "Connected"]],
    ],
    [
      "enabled names some: those of the catalogue, and every connected one",
      { enabled_providers: ["gamma"] },
      { alpha: connected("alpha") },
      [
        ["gamma", "Catalogue"],
        ["alpha", "Connected"],
      ],
    ],
  ] as const)("%s", (_case, config, live, expected) => {
    const merged = mergeProviders(catalogue, config, live)
    expect(Object.values(merged).map((provider) => [provider.id, provider.name.split(" ")[0]])).toEqual(expected)
  })
})

// A sign-in plugin of the project: one API-key method and one that wants a pasted code.
const plugin = `export default {
  id: "acme-signin",
  server: async () => ({
    auth: {
      provider: "acme",
      methods: [
        { type: "api", label: "API key" },
        {
          type: "oauth",
          label: "Paste a code",
          prompts: [{ type: "text", key: "region", message: "Region", validate: (value) => (value === "mars" ? "Unknown region" : undefined) }],
          authorize: async () => ({
            url: "http://127.0.0.1:9/authorize",
            instructions: "Paste the code",
            method: "code",
            callback: async (code) => (code === "good" ? { type: "success", key: "SIGNED-IN-MARKER" } : { type: "failed" }),
          }),
        },
      ],
    },
  }),
}
`

const MARKERS = ["AUTH-FILE-MARKER", "ENV-MARKER", "HEADER-MARKER", "OPTION-MARKER", "SIGNED-IN-MARKER"]

let server: Started
beforeAll(async () => {
  const catalogue = { acme: entry("acme"), house: entry("house") }
  const models = Layer.succeed(
    ModelsDev.Service,
    ModelsDev.Service.of({ get: () => Effect.succeed(catalogue), refresh: () => Effect.void }),
  )
  process.env.HOUSE_API_KEY = "ENV-MARKER"
  server = await start({}, undefined, { models })
})
afterAll(async () => {
  delete process.env.HOUSE_API_KEY
  await server.close()
})

const project = () => {
  const directory = realpathSync(mkdtempSync(join(tmpdir(), "vardelo-provider-routes-")))
  mkdirSync(join(directory, "plugins"))
  writeFileSync(join(directory, "plugins", "acme.mjs"), plugin)
  writeFileSync(
    join(directory, "config.json"),
    JSON.stringify({
      plugin: ["./plugins/acme.mjs"],
      provider: {
        house: {
          name: "House",
          env: ["HOUSE_API_KEY"],
          npm: "@ai-sdk/openai-compatible",
          options: {
            baseURL: "http://127.0.0.1:9/v1",
            apiKey: "OPTION-MARKER",
            headers: { Authorization: "Bearer HEADER-MARKER" },
          },
          models: { small: { name: "Small", headers: { "x-api-key": "HEADER-MARKER" } } },
        },
      },
    }),
  )
  return directory
}

const send = async (
  directory: string,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
) => {
  const answer = await raw(server.listener.url, {
    method,
    path: `${path}${path.includes("?") ? "&" : "?"}directory=${encodeURIComponent(directory)}`,
    headers: { authorization: basic(), "content-type": "application/json", ...headers },
    body,
  })
  return { status: answer.status, text: answer.body, body: answer.body === "" ? undefined : JSON.parse(answer.body) }
}

describe("the provider list", () => {
  it("lists the catalogue with the connected providers laid over it, their defaults and the connected ids", async () => {
    const directory = project()
    const answer = await send(directory, "GET", "/provider")
    expect(answer.status).toBe(200)
    const ids = answer.body.all.map((provider: Info) => provider.id)
    expect(ids.slice(0, 2)).toEqual(["acme", "house"])
    expect(answer.body.all[1].name).toBe("House")
    expect(answer.body.connected).toContain("house")
    expect(answer.body.default).toMatchObject({ acme: "m", house: "small" })
  })
})

describe("the sign-in", () => {
  const authorize = (directory: string, body: string) => send(directory, "POST", "/provider/acme/oauth/authorize", body)
  const callback = (directory: string, body: unknown) =>
    send(directory, "POST", "/provider/acme/oauth/callback", JSON.stringify(body))

  it("lists the methods", async () => {
    const answer = await send(project(), "GET", "/provider/auth")
    expect(answer.body.acme.map((method: { label: string }) => method.label)).toEqual(["API key", "Paste a code"])
  })

  it.each([
    ["a body that is not JSON", "{oops", { name: "BadRequest", data: {} }],
    ["an empty object", "{}", { name: "BadRequest", data: {} }],
    ["a method index outside the list", '{"method":7}', { name: "BadRequest", data: {} }],
    [
      "an answer that fails its check",
      '{"method":1,"inputs":{"region":"mars"}}',
      { name: "ProviderAuthValidationFailed", data: { field: "region", message: "Unknown region" } },
    ],
  ])("answers authorize with %s 400", async (_case, body, error) => {
    expect(await authorize(project(), body)).toMatchObject({ status: 400, body: error })
  })

  it("answers authorize of a provider without sign-in methods 400 BadRequest", async () => {
    const answer = await send(project(), "POST", "/provider/house/oauth/authorize", '{"method":0}')
    expect(answer).toMatchObject({ status: 400, body: { name: "BadRequest", data: {} } })
  })

  it("answers null for an API-key method, and a callback then finds nothing pending", async () => {
    const directory = project()
    expect(await authorize(directory, '{"method":0}')).toMatchObject({ status: 200, body: null })
    expect(await callback(directory, { method: 0, code: "good" })).toMatchObject({
      status: 400,
      body: { name: "ProviderAuthOauthMissing", data: { providerID: "acme" } },
    })
  })

  it("refuses a callback without its code or with a failed result, then completes with the code", async () => {
    const directory = project()
    expect((await authorize(directory, '{"method":1,"inputs":{"region":"eu"}}')).body).toEqual({
      url: "http://127.0.0.1:9/authorize",
      method: "code",
      instructions: "Paste the code",
    })
    expect(await callback(directory, { method: 1 })).toMatchObject({
      status: 400,
      body: { name: "ProviderAuthOauthCodeMissing", data: { providerID: "acme" } },
    })
    expect(await callback(directory, { method: 1, code: "bad" })).toMatchObject({
      status: 400,
      body: { name: "ProviderAuthOauthCallbackFailed", data: {} },
    })
    expect(await callback(directory, { method: 1, code: "good" })).toMatchObject({ status: 200, body: true })
    const stored = JSON.parse(readFileSync(join(process.env.XDG_DATA_HOME ?? "", "vardelo", "auth.json"), "utf8"))
    expect(stored.acme).toEqual({ type: "api", key: "SIGNED-IN-MARKER" })
  })

  it("refuses a callback body that does not decode with the common answer", async () => {
    expect(await callback(project(), { code: "good" })).toMatchObject({ status: 400, body: { name: "BadRequest" } })
  })
})

describe("the v2 provider routes", () => {
  it.each([
    { path: "/api/provider", status: 200, body: [] },
    {
      path: "/api/provider/acme",
      status: 404,
      body: { _tag: "ProviderNotFoundError", providerID: "acme", message: "Provider not found: acme" },
    },
  ])("$path answers from the v2 catalogue, which no plugin filled here", async ({ path, status, body }) => {
    const answer = await send(project(), "GET", path)
    expect([answer.status, answer.body]).toEqual([status, body])
  })
})

describe("no answer carries a provider's secret", () => {
  it("finds none of the planted markers in any provider answer, with and without the renderer header", async () => {
    const directory = project()
    // A credential in auth.json, one from a completed sign-in, the environment and configured headers.
    expect(
      (await send(directory, "PUT", "/auth/house", JSON.stringify({ type: "api", key: "AUTH-FILE-MARKER" }))).status,
    ).toBe(200)
    await send(directory, "POST", "/provider/acme/oauth/authorize", '{"method":1}')
    await send(directory, "POST", "/provider/acme/oauth/callback", '{"method":1,"code":"good"}')
    for (const headers of [{}, { "x-vardelo-renderer-transport": "safe" }] as Array<Record<string, string>>)
      for (const path of ["/provider", "/provider/auth", "/config/providers", "/api/provider", "/api/provider/house"]) {
        const answer = await send(directory, "GET", path, undefined, headers)
        expect(answer.status, path).toBe(path === "/api/provider/house" ? 404 : 200)
        if (path !== "/provider/auth" && !path.startsWith("/api/")) expect(answer.text).toContain('"House"')
        for (const marker of MARKERS) expect(answer.text, `${path} ${marker}`).not.toContain(marker)
      }
  })
})
