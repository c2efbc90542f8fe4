/*
 * Builds the provider state from hand-made configuration, catalogue, environment, credentials,
 * hooks and loaders, and checks which providers are usable and with what source, options and
 * models. `input` gives neutral defaults around one small catalogue, and a case overrides just the
 * parts it is about. The first group covers the channels that make a provider usable and the
 * merging of configured models. The second covers the loaders and hooks: whose options win, the
 * order they are called in, and what a failing one leaves behind.
 */
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { beforeAll, describe, expect, it } from "vitest"
import type * as Auth from "../auth/auth.ts"
import type * as ConfigSchema from "../config/schema.ts"
import * as Log from "../foundation/log.ts"
import type { Hooks } from "../plugin/hooks.ts"
import type { Loaders } from "./custom-loader.ts"
import { model } from "./fixtures/model.ts"
import type * as Catalogue from "./models-catalogue.ts"
import { type BuildInput, build, DEFAULT_TIMEOUT_MS } from "./provider-state.ts"

// Sends the log to a new temporary directory before any build runs.
beforeAll(async () => {
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "provider-state-log-")) })
})

/**
 * The name equals the id, so a model whose name was replaced is easy to tell from an untouched
 * one.
 */
const entry = (id: string, fields: Partial<Catalogue.Model> = {}): Catalogue.Model => ({
  id,
  name: id,
  limit: { context: 1000, output: 100 },
  ...fields,
})

/**
 * acme has two key variables to test their order, and keyless has none, so no environment variable
 * can make it usable.
 */
const catalogue: Catalogue.Catalogue = {
  acme: {
    id: "acme",
    name: "Acme",
    env: ["ACME_API_KEY", "ACME_TOKEN"],
    api: "https://acme.example/v1",
    models: { large: entry("large", { temperature: true }), small: entry("small") },
  },
  beta: { id: "beta", name: "Beta", env: ["BETA_KEY"], models: { one: entry("one") } },
  keyless: { id: "keyless", name: "Keyless", models: { only: entry("only") } },
}

/**
 * The override is shallow: a case that passes `env` or `config` replaces that whole field.
 */
const input = (fields: Partial<BuildInput> = {}): BuildInput => ({
  config: {},
  catalogue,
  env: {},
  credentials: {},
  currentCredential: async () => undefined,
  hooks: [],
  loaders: () => ({}),
  directory: "/",
  // Rejects for every package, so a case cannot come to depend on an installed one.
  load: async (pkg) => {
    throw new Error(`no package ${pkg} in these tests`)
  },
  ...fields,
})

const apiKey = (key: string): Auth.Info => ({ type: "api", key })

describe("the providers of a build", () => {
  it("are usable through the environment, keyed by the first variable that is set, and through stored keys", async () => {
    // An empty variable counts as unset: ACME_API_KEY is listed first but is "", so the key comes
    // from ACME_TOKEN.
    const state = await build(
      input({ env: { ACME_API_KEY: "", ACME_TOKEN: "from-token" }, credentials: { beta: apiKey("stored") } }),
    )
    expect(Object.keys(state.providers)).toEqual(["acme", "beta"])
    expect(state.providers.acme).toMatchObject({ source: "env", key: "from-token" })
    expect(state.providers.beta).toMatchObject({ source: "api", key: "stored" })
    // `catalog` also keeps the providers that are not usable, which is why keyless appears here
    // and not in `providers`.
    expect(Object.keys(state.catalog)).toEqual(["acme", "beta", "keyless"])
  })

  it("fill a missing time-out with the default and keep a time-out turned off", async () => {
    // `false` is a chosen value and must not be taken for a missing one. The empty entry for beta
    // is enough to make it usable without a key, and it gets the default.
    const state = await build(
      input({
        config: { provider: { acme: { options: { timeout: false } }, beta: {} } },
      }),
    )
    expect(state.providers.acme.options.timeout).toBe(false)
    expect(state.providers.beta.options.timeout).toBe(DEFAULT_TIMEOUT_MS)
  })

  it("follow the enabled and disabled lists, and a disabled id wins", async () => {
    const config: ConfigSchema.Info = { enabled_providers: ["acme", "beta"], disabled_providers: ["beta"] }
    // Both have a key, so the lists alone decide; beta is on both of them and is dropped.
    const state = await build(input({ config, env: { ACME_API_KEY: "a", BETA_KEY: "b" }, credentials: {} }))
    expect(Object.keys(state.providers)).toEqual(["acme"])
  })

  it("take configured models over catalogue ones, field by field, and the entry's options over the catalogue's", async () => {
    const config: ConfigSchema.Info = {
      provider: {
        acme: {
          options: { baseURL: "https://proxy.example/v1" },
          models: { large: { name: "Large, mine", options: { mine: true } }, extra: { id: "extra-2026" } },
          blacklist: ["small"],
        },
        fresh: { name: "Fresh", npm: "@ai-sdk/anthropic", models: { m: { tool_call: false } } },
      },
    }
    const state = await build(input({ config }))
    const acme = state.providers.acme
    expect(acme).toMatchObject({ source: "config", name: "Acme", options: { baseURL: "https://proxy.example/v1" } })
    // "small" is removed by the blacklist, and the configured "extra" is added after the
    // catalogue's model.
    expect(Object.keys(acme.models)).toEqual(["large", "extra"])
    // Only the name and options were configured; the API id, URL and temperature flag still come
    // from the catalogue.
    expect(acme.models.large).toMatchObject({
      name: "Large, mine",
      api: { id: "large", url: "https://acme.example/v1" },
      capabilities: { temperature: true },
      options: { mine: true },
    })
    // The key "extra" is the id within the registry, while the configured `id` is the one kept for
    // the API.
    expect(acme.models.extra.api.id).toBe("extra-2026")
    expect(state.providers.fresh).toMatchObject({
      name: "Fresh",
      models: { m: { api: { npm: "@ai-sdk/anthropic" }, capabilities: { toolcall: false } } },
    })
    // The blacklist trims the usable provider, not the catalogue's record.
    expect(state.catalog.acme.models.small).toBeDefined()
  })

  it("keep only the whitelisted models", async () => {
    const state = await build(input({ config: { provider: { acme: { whitelist: ["small"] } } } }))
    expect(Object.keys(state.providers.acme.models)).toEqual(["small"])
  })
})

describe("the loaders of a build", () => {
  it("merge a custom loader's options over the channels before it and the configuration's over them", async () => {
    const seen: Array<unknown> = []
    const loaders = (): Loaders => ({
      keyless: (provider) => {
        seen.push(provider.options)
        return { autoload: true, options: { region: "loader", shared: "loader" }, vars: () => ({ A: "1" }) }
      },
      acme: () => ({ autoload: false, options: { unused: true } }),
    })
    const config: ConfigSchema.Info = { provider: { keyless: { options: { shared: "config" } } } }
    const state = await build(input({ config, loaders }))
    // The loader sees the configured options already merged. The exact match also shows that the
    // default time-out has not been filled in at this point.
    expect(seen).toEqual([{ shared: "config" }])
    // The loader's `region` is kept, but its `shared` gives way to the configuration, which is
    // applied again after the loader.
    expect(state.providers.keyless.options).toMatchObject({ region: "loader", shared: "config" })
    expect(state.varsLoaders.keyless?.({})).toEqual({ A: "1" })
    // With `autoload` false and no key or configuration, the loader's options alone do not make
    // acme usable.
    expect(state.providers.acme).toBeUndefined()
  })

  it("add discovered models once per build, never over a listed one", async () => {
    let discoveries = 0
    const loaders = (): Loaders => ({
      keyless: () => ({
        autoload: true,
        discoverModels: async () => {
          discoveries++
          return { only: model({ id: "only", name: "Replaced" }), found: model({ id: "found", providerID: "keyless" }) }
        },
      }),
    })
    const state = await build(input({ loaders }))
    expect(discoveries).toBe(1)
    expect(Object.keys(state.providers.keyless.models)).toEqual(["only", "found"])
    // The discovered "only" was named "Replaced", so the old name shows that the listed model
    // stayed.
    expect(state.providers.keyless.models.only.name).toBe("only")
  })

  it("leave a provider whose loader fails out, and keep the failure", async () => {
    const failure = new Error("the package is not installed")
    const loaders = (): Loaders => ({
      acme: () => {
        throw failure
      },
    })
    // acme has a key and would be usable without its loader, yet the loader's failure removes it.
    // beta is not affected.
    const state = await build(input({ env: { ACME_API_KEY: "a", BETA_KEY: "b" }, loaders }))
    expect(Object.keys(state.providers)).toEqual(["beta"])
    // `toBe` asks for the very same error object, so its message and stack reach the caller
    // unwrapped.
    expect(state.failures.acme).toBe(failure)
  })

  it("call a sign-in loader with the current credential for providers that have one, and run models hooks after", async () => {
    const order: Array<string> = []
    let current: Auth.Info = apiKey("first")
    const hooks: ReadonlyArray<Hooks> = [
      {
        auth: {
          provider: "acme",
          methods: [],
          loader: async (credential, provider) => {
            order.push("sign-in loader")
            expect((provider as { id: string }).id).toBe("acme")
            // Changes the credential before asking for it. The callback must read it afresh, so it
            // returns "second" and not the one the build started with.
            current = apiKey("second")
            return { fromCredential: await credential() }
          },
        },
        provider: {
          id: "acme",
          models: (_provider, { auth }) => {
            order.push("models")
            // The models hook gets the credential from the build's starting `credentials`, so it
            // still sees "first" after the change.
            expect(auth).toEqual(apiKey("first"))
            return { mine: model({ id: "mine", providerID: "acme" }) }
          },
        },
      },
      { auth: { provider: "beta", methods: [], loader: () => ({ never: true }) } },
    ]
    const loaders = (): Loaders => ({
      acme: () => {
        order.push("custom loader")
        return { autoload: false }
      },
    })
    const state = await build(
      input({ credentials: { acme: apiKey("first") }, currentCredential: async () => current, hooks, loaders }),
    )
    expect(order).toEqual(["sign-in loader", "custom loader", "models"])
    expect(state.providers.acme.options.fromCredential).toEqual(apiKey("second"))
    // The hook's answer replaces the model list: the catalogue's large and small are gone.
    expect(Object.keys(state.providers.acme.models)).toEqual(["mine"])
    // beta has a sign-in loader but no stored credential, so its loader does not make it usable.
    expect(state.providers.beta).toBeUndefined()
  })
})
