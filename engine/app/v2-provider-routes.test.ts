import { realpathSync } from "node:fs"
import { tmpdir } from "node:os"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as AgentV2 from "../agent/v2.ts"
import * as AccountV2 from "../auth/account-v2.ts"
import * as Event from "../event/event.ts"
import { MASK } from "../foundation/credential.ts"
import * as Npm from "../package/npm.ts"
import * as PluginV2 from "../plugin/v2.ts"
import * as ModelsDev from "../provider/models-dev.ts"
import * as CatalogV2 from "../provider/next/catalog-v2.ts"
import { basic, raw, type Started, start } from "../server/fixtures/listener.ts"
import * as PluginBoot from "./plugin-boot.ts"

// A plugin that puts two providers into the catalogue: one enabled with credentials in its
// options and its enabling data, one disabled.
const providers: PluginBoot.Plugin = {
  id: PluginV2.ID.make("routes-test"),
  effect: Effect.succeed({
    "catalog.transform": (context: CatalogV2.TransformContext) =>
      Effect.sync(() => {
        context.provider.update("open", (provider) => {
          provider.name = "Open"
          provider.enabled = { via: "custom", data: { token: "V2-DATA-TOKEN", region: "eu" } }
          provider.options.headers.Authorization = "Bearer V2-HEADER-TOKEN"
          provider.options.aisdk.provider.apiKey = "V2-OPTION-KEY"
        })
        context.provider.update("closed", (provider) => {
          provider.name = "Closed"
        })
      }),
  }),
}

const bootOf = (plugins: ReadonlyArray<PluginBoot.Plugin>) =>
  PluginBoot.layerOf(plugins).pipe(
    Layer.provide([
      AgentV2.defaultLayer,
      PluginV2.defaultLayer,
      CatalogV2.defaultLayer,
      AccountV2.defaultLayer,
      ModelsDev.defaultLayer,
      Npm.defaultLayer,
      Event.defaultLayer,
    ]),
  )

const servers: Record<"booted" | "failed" | "crashed", Started> = {} as never
beforeAll(async () => {
  servers.booted = await start({}, undefined, { catalogBoot: bootOf([providers]) })
  const failing: PluginBoot.Plugin = { id: PluginV2.ID.make("failing"), effect: Effect.fail("refused") }
  servers.failed = await start({}, undefined, { catalogBoot: bootOf([failing]) })
  const crashing: PluginBoot.Plugin = { id: PluginV2.ID.make("crashing"), effect: Effect.die(new Error("crashed")) }
  servers.crashed = await start({}, undefined, { catalogBoot: bootOf([crashing]) })
})
afterAll(async () => {
  for (const server of Object.values(servers)) await server.close()
})

const get = async (server: keyof typeof servers, path: string) => {
  const location = encodeURIComponent(realpathSync(tmpdir()))
  const answer = await raw(servers[server].listener.url, {
    path: `${path}?location[directory]=${location}`,
    headers: { authorization: basic() },
  })
  return { status: answer.status, text: answer.body, body: JSON.parse(answer.body) }
}

describe("the v2 provider routes", () => {
  it("list the enabled providers and get any one, with their credentials masked", async () => {
    const list = await get("booted", "/api/provider")
    expect(list.status).toBe(200)
    expect(list.body.map((provider: { id: string }) => provider.id)).toEqual(["open"])
    expect(list.body[0]).toMatchObject({
      enabled: { via: "custom", data: { token: MASK, region: "eu" } },
      options: { headers: { Authorization: MASK }, aisdk: { provider: { apiKey: MASK } } },
    })
    const closed = await get("booted", "/api/provider/closed")
    expect([closed.status, closed.body.enabled]).toEqual([200, false])
    for (const answer of [list, closed, await get("booted", "/api/provider/open")])
      expect(answer.text).not.toMatch(/V2-(DATA|HEADER|OPTION)/)
  })

  it.each([
    {
      case: "a provider the catalogue does not hold",
      server: "booted" as const,
      path: "/api/provider/nowhere",
      status: 404,
      body: { _tag: "ProviderNotFoundError", providerID: "nowhere", message: "Provider not found: nowhere" },
    },
    {
      case: "a boot that crashed",
      server: "crashed" as const,
      path: "/api/provider",
      status: 503,
      body: { _tag: "ServiceUnavailableError", message: "Provider catalog is unavailable", service: "catalog" },
    },
    {
      case: "a boot whose plugin failed",
      server: "failed" as const,
      path: "/api/provider/open",
      status: 500,
      body: { name: "UnknownError", data: { message: expect.any(String), ref: expect.any(String) } },
    },
  ])("answer $case with $status", async ({ server, path, status, body }) => {
    const answer = await get(server, path)
    expect([answer.status, answer.body]).toEqual([status, body])
  })
})
