/*
 * Boots small plugin lists through the plugin boot and checks what callers see after waiting for
 * it. One plugin is a real module written to disk and imported, whose hook then alters agents;
 * another fails, so that its error can be followed to the waiters. The order of the engine's own
 * plugins is checked on the list alone, without booting them.
 */
import { mkdtempSync, symlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join, resolve } from "node:path"
import { pathToFileURL } from "node:url"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import * as AgentV2 from "../agent/v2.ts"
import * as AccountV2 from "../auth/account-v2.ts"
import * as Event from "../event/event.ts"
import * as Npm from "../package/npm.ts"
import * as PluginV2 from "../plugin/v2.ts"
import * as ModelsDev from "../provider/models-dev.ts"
import * as CatalogV2 from "../provider/next/catalog-v2.ts"
import * as PluginBoot from "./plugin-boot.ts"

/**
 * Agents are built on the plugin host and both stay available, so the boot adds plugins to the
 * same host whose hooks the agent registry runs.
 */
const registry = Layer.provideMerge(AgentV2.layer, PluginV2.layer)
// What a booted plugin may also use; these plugins use none of it.
const bootServices = Layer.mergeAll(
  registry,
  Layer.mock(AccountV2.Service)({}),
  Layer.mock(CatalogV2.Service)({ provider: {} as never, model: {} as never }),
  Layer.mock(ModelsDev.Service)({}),
  Layer.mock(Npm.Service)({}),
  Event.defaultLayer,
)

describe("PluginBoot", () => {
  it.effect("boots a plugin module from disk whose hooks change agents without touching the caller's record", () =>
    Effect.gen(function* () {
      const dir = mkdtempSync(join(tmpdir(), "plugin-v2-"))
      // The module finds the engine's own packages as an installed plugin would.
      symlinkSync(resolve("node_modules"), join(dir, "node_modules"), "dir")
      // The .mjs ending makes Node load the file as an ES module, whatever package settings
      // surround it.
      const file = join(dir, "reviewer.mjs")
      writeFileSync(
        file,
        `import { Effect } from "effect"
export const reviewer = (agents) => ({
  id: "reviewer",
  effect: Effect.gen(function* () {
    yield* agents.update("review", (agent) => { agent.mode = "primary"; agent.permission.push({ permission: "edit", pattern: "*", action: "deny" }) })
    return {
      "agent.update": (event) => Effect.sync(() => { event.agent.permission.push({ permission: "bash", pattern: "*", action: "ask" }) }),
    }
  }),
})
`,
      )
      // boundaries: outside code (the plugin file the test wrote)
      const module = yield* Effect.promise(() => import(pathToFileURL(file).href))
      const agents = yield* Effect.provide(
        Effect.gen(function* () {
          const registry = yield* AgentV2.Service
          // The boot runs in a forked fiber. Without this wait, "build" could be updated before
          // the plugin's hook is in place, and the hook's rule would be missing.
          yield* PluginBoot.use.wait()
          const record = { name: AgentV2.ID.make("build"), mode: "all" as const, permission: [] }
          yield* registry.update("build", (agent) => {
            // `Object.assign` hands over the record's own `permission` array by reference. If the
            // hook pushed its rule onto that same array, the caller's record would change with it,
            // which the next check rules out.
            Object.assign(agent, record)
          })
          expect(record.permission).toEqual([])
          return yield* registry.list()
        }),
        Layer.provideMerge(
          PluginBoot.layerOf([
            {
              id: PluginV2.ID.make("reviewer"),
              effect: Effect.flatMap(AgentV2.Service, (registry) => module.reviewer(registry).effect),
            },
          ]),
          bootServices,
        ),
      )
      // "review" has no bash rule because the plugin updates it inside its effect, before that
      // effect returns the hook. "build" is updated afterwards, so the hook adds bash to its empty
      // list.
      expect(agents.map((agent) => [agent.name, agent.permission.map((rule) => rule.permission)])).toEqual([
        ["build", ["bash"]],
        ["review", ["edit"]],
      ])
    }),
  )

  it("boots the environment, the accounts, the providers with the dynamic one last, then the models catalogue", () => {
    const ids: ReadonlyArray<string> = PluginBoot.bootPlugins({}).map((plugin) => plugin.id)
    expect(ids.slice(0, 3)).toEqual(["env", "account", "alibaba"])
    expect(ids.slice(-3)).toEqual(["zenmux", "dynamic-provider", "models-dev"])
    expect(ids.indexOf("azure-cognitive-services")).toBeLessThan(ids.indexOf("azure"))
    expect(ids.indexOf("google-vertex")).toBeLessThan(ids.indexOf("openai-compatible"))
    // A set drops repeats, so equal sizes mean that no plugin id occurs twice.
    expect(new Set(ids).size).toBe(ids.length)
  })

  it.effect("a failed boot fails every waiter with its failure", () =>
    Effect.provide(
      Effect.gen(function* () {
        const first = yield* Effect.flip(PluginBoot.use.wait())
        const second = yield* Effect.flip(PluginBoot.use.wait())
        // Identity, not just equality: both waiters read one deferred result, so they receive the
        // same error object.
        expect(second).toBe(first)
        // The plugin's own failure is kept as `cause`, next to the id of the plugin that failed.
        expect(first).toMatchObject({ _tag: "PluginBootError", plugin: "broken", cause: "no catalogue" })
      }),
      Layer.provideMerge(
        PluginBoot.layerOf([{ id: PluginV2.ID.make("broken"), effect: Effect.fail("no catalogue") }]),
        bootServices,
      ),
    ),
  )
})
