/*
 * Checks which prompts the Azure and Cloudflare sign-ins offer under different environments, and
 * when the gateway plugin's "chat.params" hook drops the output-token limit. The prompt tests set
 * the process environment first, then call the plugin and look at the first sign-in method it
 * returns. Because `process.env` is shared by the whole process, the original values are captured
 * at load and put back after each test.
 */
import { afterEach, describe, expect, it } from "vitest"
import type { Hooks, PluginInput } from "./hooks.ts"
import { AzureAuthPlugin, CloudflareAIGatewayAuthPlugin, CloudflareWorkersAuthPlugin } from "./key-prompt-auth.ts"

const VARIABLES = ["CLOUDFLARE_ACCOUNT_ID", "CLOUDFLARE_GATEWAY_ID", "AZURE_RESOURCE_NAME"] as const
/**
 * Taken before any test runs; a variable that was not set is recorded as `undefined`.
 */
const saved = Object.fromEntries(VARIABLES.map((name) => [name, process.env[name]]))

afterEach(() => {
  for (const name of VARIABLES) {
    // Assigning `undefined` to a `process.env` member would store the text "undefined", so an
    // unset variable has to be deleted.
    if (saved[name] === undefined) delete process.env[name]
    else process.env[name] = saved[name]
  }
})

// The plugins read nothing of their input.
const input = {} as PluginInput

/**
 * Variables that `env` does not name are deleted, so values from the developer's own shell cannot
 * change the result.
 */
const promptKeys = async (plugin: typeof AzureAuthPlugin, env: Partial<Record<(typeof VARIABLES)[number], string>>) => {
  for (const name of VARIABLES) {
    const value = env[name]
    if (value === undefined) delete process.env[name]
    else process.env[name] = value
  }
  const hooks = (await plugin(input)) as Hooks
  const [method] = hooks.auth?.methods ?? []
  // `keys` is `undefined` when the method has no prompt list, so a case expecting `[]` also
  // demands that the list exists.
  return { provider: hooks.auth?.provider, label: method?.label, keys: method?.prompts?.map((prompt) => prompt.key) }
}

describe("the key-and-prompt sign-ins", () => {
  // An empty account id counts as unset, giving the same prompts as no variable at all. The order
  // of the keys is compared too: account before gateway.
  it.each([
    { name: "nothing set", env: {}, workers: ["accountId"], gateway: ["accountId", "gatewayId"] },
    { name: "the account id set", env: { CLOUDFLARE_ACCOUNT_ID: "acc" }, workers: [], gateway: ["gatewayId"] },
    {
      name: "the account id empty",
      env: { CLOUDFLARE_ACCOUNT_ID: "" },
      workers: ["accountId"],
      gateway: ["accountId", "gatewayId"],
    },
    {
      name: "both ids set",
      env: { CLOUDFLARE_ACCOUNT_ID: "acc", CLOUDFLARE_GATEWAY_ID: "gw" },
      workers: [],
      gateway: [],
    },
  ])("offers the Cloudflare prompts that the environment leaves open: $name", async ({ env, workers, gateway }) => {
    expect(await promptKeys(CloudflareWorkersAuthPlugin, env)).toEqual({
      provider: "cloudflare-workers-ai",
      label: "API key",
      keys: workers,
    })
    expect(await promptKeys(CloudflareAIGatewayAuthPlugin, env)).toEqual({
      provider: "cloudflare-ai-gateway",
      label: "Gateway API token",
      keys: gateway,
    })
  })

  it("asks for the Azure resource name unless the environment names one", async () => {
    expect(await promptKeys(AzureAuthPlugin, { AZURE_RESOURCE_NAME: "mine" })).toEqual({
      provider: "azure",
      label: "API key",
      keys: [],
    })
    // `promptKeys` has just set this variable to "mine", and the restore runs only after the test,
    // so it is cleared here before the plugin is called again.
    delete process.env.AZURE_RESOURCE_NAME
    const hooks = (await AzureAuthPlugin(input)) as Hooks
    expect(hooks.auth?.methods).toEqual([
      {
        type: "api",
        label: "API key",
        prompts: [
          { type: "text", key: "resourceName", message: "Enter Azure Resource Name", placeholder: "e.g. my-models" },
        ],
      },
    ])
  })

  // The limit goes only when three conditions meet: the gateway provider, an OpenAI model in any
  // letter case, and reasoning. The first row meets all three; each later row breaks one of them
  // and keeps 32000.
  it.each([
    {
      name: "a reasoning gateway model of OpenAI in other letter case",
      providerID: "cloudflare-ai-gateway",
      api: "OpenAI/gpt-5",
      reasoning: true,
      kept: false,
    },
    {
      name: "a gateway model of OpenAI without reasoning",
      providerID: "cloudflare-ai-gateway",
      api: "openai/gpt-4o",
      reasoning: false,
      kept: true,
    },
    {
      name: "a reasoning model of another provider with the same API id",
      providerID: "openai",
      api: "openai/gpt-5",
      reasoning: true,
      kept: true,
    },
    {
      name: "a reasoning gateway model of another maker",
      providerID: "cloudflare-ai-gateway",
      api: "anthropic/claude-sonnet-4-5",
      reasoning: true,
      kept: true,
    },
  ])("keeps the output-token limit unless it is $name", async ({ providerID, api, reasoning, kept }) => {
    const hooks = (await CloudflareAIGatewayAuthPlugin(input)) as Hooks
    const output = { maxOutputTokens: 32000, options: {} }
    const model = { providerID, api: { id: api }, capabilities: { reasoning } }
    // The hook returns nothing useful and edits `output` in place, so the check reads that object.
    // If the hook were absent, the optional call would leave 32000 and the first row would fail.
    await hooks["chat.params"]?.({ sessionID: "ses_1", agent: "build", model, provider: {}, message: {} }, output)
    expect(output.maxOutputTokens).toBe(kept ? 32000 : undefined)
  })
})
