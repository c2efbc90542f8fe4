/*
 * Runs the custom provider loaders against a hand-built environment, stored credentials and
 * provider record, and checks what each returns: whether its provider becomes usable, which
 * options and URL variables it adds, and which models it finds or makes. Most cases go through
 * `run`, which builds a fresh input and record and calls the loader registered under one id. Fake
 * SDK objects and a fake GitLab module show which constructor was chosen and what was asked of
 * them. The last group builds a whole registry instead and sends a real request to a local wire
 * server, started before the cases and closed after them.
 */
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import type * as Auth from "../auth/auth.ts"
import * as Log from "../foundation/log.ts"
import type { LoaderInput, LoaderResult, Sdk } from "./custom-loader.ts"
import { inRegistry } from "./fixtures/registry.ts"
import { streamedText } from "./fixtures/stream-text.ts"
import { startWireServer, type WireServer } from "./fixtures/wire-server.ts"
import { selectAzureLanguageModel, shouldUseCopilotResponsesApi, useLanguageModel } from "./loader-choice.ts"
import { gatewayTokenMissing } from "./loader-cloudflare.ts"
import type { GitlabModule, WorkflowDiscovery } from "./loader-gitlab.ts"
import type { Model } from "./model.ts"
import * as Provider from "./provider.ts"
import type { Info } from "./provider-info.ts"
import { customProviderLoaders } from "./provider-loaders.ts"

/**
 * Assigned in `beforeAll`, so it may be read inside a running case but not while the `describe`
 * bodies are being collected, when it is still undefined.
 */
let wire: WireServer

beforeAll(async () => {
  // A new temporary directory for each run keeps the log output away from the user's own logs and
  // from other runs.
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "provider-loaders-log-")) })
  wire = await startWireServer()
})

// Returning the result of `close` lets the runner wait for it if it is a promise.
afterAll(() => wire.close())

interface InputFields {
  readonly env?: Record<string, string>
  /**
   * Keyed by provider id, as the loaders ask for it.
   */
  readonly auth?: Record<string, Auth.Info>
  /**
   * Left out, there is no package to load and the input's `load` rejects.
   */
  readonly gitlab?: GitlabModule
}

/**
 * `env` and `get` read the same record, so a loader sees the same variables whichever it uses. An
 * id without a stored credential gives undefined, and the configuration is always empty.
 */
const loaderInput = ({ env = {}, auth = {}, gitlab }: InputFields = {}): LoaderInput => ({
  env: () => env,
  auth: (id) => auth[id],
  config: () => ({}),
  get: (name) => env[name],
  directory: "/work/project",
  // The fake module is returned whatever package name is asked for. Without one the promise
  // rejects, as an import of a package that is not installed would.
  load: async (pkg) => {
    if (gitlab === undefined) throw new Error(`no package ${pkg}`)
    return gitlab
  },
})

/**
 * `fields` is spread last, so a case can replace any default, such as `source` for nvidia or
 * `models` for GitLab.
 */
const providerInfo = (id: string, fields: Partial<Info> = {}): Info => ({
  id,
  name: id,
  source: "custom",
  env: [],
  options: {},
  models: {},
  ...fields,
})

/**
 * `Promise.resolve` lets a loader answer directly or with a promise. A loader that rejects gives a
 * rejected promise, but one that throws before returning would throw out of `run` itself.
 */
const run = (id: string, fields: InputFields = {}, info: Partial<Info> = {}): Promise<LoaderResult> =>
  Promise.resolve(customProviderLoaders(loaderInput(fields))[id](providerInfo(id, info)))

/** An SDK object whose constructors say which of them made the model. */
const sdkOffering = (...names: ReadonlyArray<string>): Sdk =>
  Object.fromEntries([...names, "languageModel"].map((name) => [name, (id: string) => ({ constructor: name, id })]))

describe("the model choice of the loaders", () => {
  // A GPT major version of 5 or more goes to Responses, with gpt-5-mini as the exception; gpt-4o
  // and the Claude model go to chat.
  it.each([
    ["gpt-5", true],
    ["gpt-5.1-codex", true],
    ["gpt-6-preview", true],
    ["gpt-5-mini", false],
    ["gpt-4o", false],
    ["claude-sonnet-4.5", false],
  ])("Copilot sends %s through the Responses API: %s", async (id, responses) => {
    expect(shouldUseCopilotResponsesApi(id)).toBe(responses)
    const { getModel } = await run("github-copilot")
    // The SDK object offers both constructors, so the id alone decides. If the loader returned no
    // `getModel`, the optional call would give undefined and the comparison would fail rather than
    // be skipped.
    expect(await getModel?.(sdkOffering("responses", "chat"), id, {})).toEqual({
      constructor: responses ? "responses" : "chat",
      id,
    })
  })

  it("Copilot takes the default model of an SDK object that offers neither Responses nor chat", async () => {
    // `sdkOffering` adds `languageModel` even when called with no names, so this object has that
    // constructor and no other. The id gpt-5 would otherwise go to Responses.
    expect(useLanguageModel(sdkOffering())).toBe(true)
    const { getModel } = await run("github-copilot")
    expect(await getModel?.(sdkOffering(), "gpt-5", {})).toEqual({ constructor: "languageModel", id: "gpt-5" })
  })

  // The order is chat when it is asked for and offered, then Responses, messages, chat, and last
  // the default model. With only Responses offered, asking for chat still ends at Responses; with
  // only chat offered, chat is taken although it was not asked for.
  it.each([
    { offered: ["chat", "responses", "messages"], useChat: true, expected: "chat" },
    { offered: ["chat", "responses", "messages"], useChat: false, expected: "responses" },
    { offered: ["responses"], useChat: true, expected: "responses" },
    { offered: ["messages", "chat"], useChat: false, expected: "messages" },
    { offered: ["chat"], useChat: false, expected: "chat" },
    { offered: [], useChat: true, expected: "languageModel" },
  ])("Azure with $offered and chat asked: $useChat takes $expected", ({ offered, useChat, expected }) => {
    expect(selectAzureLanguageModel(sdkOffering(...offered), "m", useChat)).toEqual({ constructor: expected, id: "m" })
  })
})

/**
 * Header names are compared here as object keys, so their case matters although HTTP ignores it.
 * That is why the vercel row spells out its lower-case names instead of using this record.
 */
const REFERRER = { "HTTP-Referer": "https://zintaro.ru/", "X-Title": "ZINTARO Desktop" }

describe("the header-only loaders", () => {
  it.each([
    {
      id: "anthropic",
      headers: { "anthropic-beta": "interleaved-thinking-2025-05-14,fine-grained-tool-streaming-2025-05-14" },
    },
    { id: "llmgateway", headers: { ...REFERRER, "X-Source": "zintaro-desktop" } },
    { id: "openrouter", headers: REFERRER },
    { id: "zenmux", headers: REFERRER },
    { id: "kilo", headers: REFERRER },
    { id: "vercel", headers: { "http-referer": "https://zintaro.ru/", "x-title": "ZINTARO Desktop" } },
    { id: "cerebras", headers: { "X-Cerebras-3rd-Party-Integration": "zintaro-desktop" } },
  ])("$id sends its attribution headers and is not made usable", async ({ id, headers }) => {
    // The exact comparison also fails on any further option. These loaders only decorate a
    // provider, which has to become usable some other way, such as through a key.
    expect(await run(id)).toEqual({ autoload: false, options: { headers } })
  })

  it.each([
    { source: "config" as const, autoload: true },
    { source: "env" as const, autoload: false },
  ])("nvidia is usable on its own when its source is $source: $autoload", async ({ source, autoload }) => {
    // The loader reads `source` from the record it is given: a configured provider is usable
    // without a key, while one from the environment gets no push from the loader. The headers are
    // the same in both cases.
    expect(await run("nvidia", {}, { source })).toEqual({
      autoload,
      options: { headers: { ...REFERRER, "X-BILLING-INVOKE-ORIGIN": "ZINTARO Desktop" } },
    })
  })
})

describe("the Vertex loaders", () => {
  // A region is put in front of the host with a hyphen, so europe-west4 gives
  // europe-west4-aiplatform.googleapis.com. The location "global" has no prefix.
  it.each([
    { location: "global", endpoint: "aiplatform.googleapis.com" },
    { location: "europe-west4", endpoint: "europe-west4-aiplatform.googleapis.com" },
  ])("name the AI-platform host $endpoint for the location $location", async ({ location, endpoint }) => {
    const result = await run("google-vertex", { env: { GCP_PROJECT: "proj", GOOGLE_CLOUD_LOCATION: location } })
    expect(result).toMatchObject({ autoload: true, options: { project: "proj", location } })
    // The options also hold a function, which cannot be compared by value, so the match above is
    // partial and only the type of `fetch` is checked.
    expect(typeof result.options?.fetch).toBe("function")
    expect(result.vars?.({})).toEqual({
      GOOGLE_VERTEX_PROJECT: "proj",
      GOOGLE_VERTEX_LOCATION: location,
      GOOGLE_VERTEX_ENDPOINT: endpoint,
    })
  })

  // The rows fix the precedence: the configured option beats GOOGLE_VERTEX_PROJECT, which beats
  // GCLOUD_PROJECT. The last one is enough when it stands alone.
  it.each<{ name: string; options: Record<string, string>; env: Record<string, string>; project: string }>([
    {
      name: "the option over every variable",
      options: { project: "opt" },
      env: { GOOGLE_VERTEX_PROJECT: "v" },
      project: "opt",
    },
    {
      name: "the Vertex variable first",
      options: {},
      env: { GOOGLE_VERTEX_PROJECT: "v", GCLOUD_PROJECT: "g" },
      project: "v",
    },
    { name: "the last of the chain", options: {}, env: { GCLOUD_PROJECT: "g" }, project: "g" },
  ])("take the project from $name, in us-central1 by default", async ({ options, env, project }) => {
    const result = await run("google-vertex", { env }, { options })
    expect(result.options).toMatchObject({ project, location: "us-central1" })
  })

  it("are not usable without a project, and Anthropic's reads only the cloud-wide variables", async () => {
    expect(await run("google-vertex")).toEqual({ autoload: false })
    // The same variable that makes the plain Vertex loader usable has no effect here, so setting
    // it enables one provider and not the other.
    expect(await run("google-vertex-anthropic", { env: { GOOGLE_VERTEX_PROJECT: "v" } })).toEqual({ autoload: false })
    const anthropic = await run("google-vertex-anthropic", {
      env: { GOOGLE_CLOUD_PROJECT: "p", VERTEX_LOCATION: "eu" },
    })
    // The location "eu" gets a base URL of its own, with the location in both host and path and
    // the project in the path.
    expect(anthropic.options).toEqual({
      project: "p",
      location: "eu",
      baseURL: "https://aiplatform.eu.rep.googleapis.com/v1/projects/p/locations/eu/publishers/anthropic/models",
    })
    const global = await run("google-vertex-anthropic", { env: { GOOGLE_CLOUD_PROJECT: "p" } })
    // Without a location this loader falls back to "global", not to us-central1 like the other
    // Vertex loader. The exact comparison shows that no `baseURL` is set then.
    expect(global.options).toEqual({ project: "p", location: "global" })
  })
})

describe("the SAP AI Core loader", () => {
  // An undefined `serviceKey` is an expectation too: an exported key makes the provider usable but
  // is not copied into the options.
  it.each<{ name: string; env: Record<string, string>; auth: Record<string, Auth.Info>; serviceKey?: string }>([
    { name: "an exported service key", env: { AICORE_SERVICE_KEY: "{}" }, auth: {}, serviceKey: undefined },
    {
      name: "a stored service key",
      env: {},
      auth: { "sap-ai-core": { type: "api" as const, key: "stored" } },
      serviceKey: "stored",
    },
  ])("is usable with $name and hands a stored key to the SDK only", async ({ env, auth, serviceKey }) => {
    const result = await run("sap-ai-core", { env: { ...env, AICORE_DEPLOYMENT_ID: "d1" }, auth })
    expect(result.autoload).toBe(true)
    expect(result.options?.deploymentId).toBe("d1")
    expect(result.options?.serviceKey).toBe(serviceKey)
    // The process environment is inherited by child processes by default, so a stored key written
    // there would reach far beyond the SDK object.
    expect(Object.values(process.env)).not.toContain("stored")
  })
})

/**
 * Each ref differs from its id, so "x" becomes "ref/x" and a case can tell which of the two ended
 * up in a model's options.
 */
const discovered = (ids: ReadonlyArray<string>): WorkflowDiscovery => ({
  models: ids.map((id) => ({ id, name: `Duo ${id}`, ref: `ref/${id}`, context: 100000, output: 8000 })),
  project: { id: 7, path: "group/project" },
})

/**
 * Passing an Error makes the discovery reject with it. `seen` collects the settings of each
 * request for the caller to inspect.
 */
const gitlabModule = (discovery: WorkflowDiscovery | Error, seen: Array<unknown> = []): GitlabModule => ({
  VERSION: "9.9.9",
  // Knows a single id, so duo-workflow-other below exercises the path for a workflow model the
  // package does not recognise.
  isWorkflowModel: (id) => id === "duo-workflow-known",
  discoverWorkflowModels: async (settings) => {
    // Recorded before the failure is thrown, so the headers can be checked in the failing case as
    // well.
    seen.push(settings)
    if (discovery instanceof Error) throw discovery
    return discovery
  },
})

/**
 * A model already in the provider's record, with nothing but an id; the cast hides the missing
 * fields from the type checker.
 */
const listed = { "duo-workflow-listed": { id: "duo-workflow-listed" } as Model }

describe("the GitLab loader", () => {
  it.each<{
    name: string
    auth: Record<string, Auth.Info>
    discovery: WorkflowDiscovery | Error
    ids: Array<string>
    /**
     * Left undefined when no headers should have been recorded, which is also what an empty `seen`
     * gives.
     */
    headers?: Record<string, string>
  }>([
    {
      name: "adds discovered models and never replaces a listed one",
      auth: { gitlab: { type: "api" as const, key: "glpat" } },
      discovery: discovered(["duo-workflow-listed", "duo-workflow-new"]),
      ids: ["duo-workflow-new"],
      headers: { "PRIVATE-TOKEN": "glpat" },
    },
    {
      name: "asks with a bearer token for an OAuth credential",
      auth: { gitlab: { type: "oauth" as const, access: "oat", refresh: "r", expires: 0 } },
      discovery: discovered(["duo-workflow-a"]),
      ids: ["duo-workflow-a"],
      headers: { Authorization: "Bearer oat" },
    },
    {
      name: "finds nothing without a stored token",
      auth: {},
      discovery: discovered(["x"]),
      ids: [],
      headers: undefined,
    },
    {
      name: "finds nothing when the discovery fails",
      auth: { gitlab: { type: "api" as const, key: "glpat" } },
      discovery: new Error("instance unreachable"),
      ids: [],
      headers: { "PRIVATE-TOKEN": "glpat" },
    },
  ])("$name", async ({ auth, discovery, ids, headers }) => {
    const seen: Array<Record<string, unknown>> = []
    // GITLAB_TOKEN is set in every row and is enough to make the provider usable, but not to
    // discover models: the row without a stored credential finds none.
    const result = await run(
      "gitlab",
      { auth, env: { GITLAB_TOKEN: "env-token" }, gitlab: gitlabModule(discovery, seen) },
      { models: listed },
    )
    expect(result.autoload).toBe(true)
    const models = (await result.discoverModels?.()) ?? {}
    // Discovery returns additions only. In the first row two models are discovered, but the listed
    // one is left out and just duo-workflow-new comes back.
    expect(Object.keys(models)).toEqual(ids)
    expect(seen[0]?.headers).toEqual(headers)
    // Runs zero times for the rows that expect nothing, so those rest on the key comparison above.
    for (const id of ids)
      expect(models[id]).toMatchObject({
        providerID: "gitlab",
        name: `Agent Platform (Duo ${id})`,
        api: { id, url: "https://gitlab.com", npm: "gitlab-ai-provider" },
        options: { workflowRef: `ref/${id}` },
        limit: { context: 100000, output: 8000 },
      })
  })

  it("makes workflow and agentic models with the gateway headers and feature flags", async () => {
    const result = await run("gitlab", {
      env: { GITLAB_INSTANCE_URL: "https://git.example" },
      gitlab: gitlabModule(discovered([])),
    })
    // No token is given, so the provider is not usable by itself, yet `getModel` is still returned
    // and can be tried below.
    expect(result.autoload).toBe(false)
    expect(result.options).toMatchObject({ instanceUrl: "https://git.example" })
    const made: Array<unknown> = []
    const sdk: Sdk = {
      workflowChat: (id: string, settings: unknown) => {
        const model = { kind: "workflow", id, settings } as Record<string, unknown>
        // Keeps the object itself, not a copy, because the loader sets `selectedModelRef` on the
        // model after this constructor has returned it.
        made.push(model)
        return model
      },
      agenticChat: (id: string, settings: unknown) => ({ kind: "agentic", id, settings }),
    }
    await result.getModel?.(sdk, "duo-workflow-known", { workflowRef: "ref/1", workflowDefinition: "chat" })
    await result.getModel?.(sdk, "duo-workflow-other", {})
    const agentic = (await result.getModel?.(sdk, "claude-sonnet", {})) as unknown as Record<string, any>
    // An array match also checks the length, so claude-sonnet did not go through `workflowChat`.
    // The unrecognised duo-workflow-other is made under the plain id duo-workflow, while the known
    // id is kept and gets its ref.
    expect(made).toMatchObject([
      { id: "duo-workflow-known", selectedModelRef: "ref/1", settings: { workflowDefinition: "chat" } },
      { id: "duo-workflow" },
    ])
    // The second product token carries the fake module's `VERSION`, which proves it is read from
    // the loaded package.
    expect(agentic.settings.aiGatewayHeaders["User-Agent"]).toMatch(
      /^zintaro-desktop\/\S+ gitlab-ai-provider\/9\.9\.9 \(/,
    )
    expect(agentic.settings.featureFlags).toEqual({ duo_agent_platform_agentic_chat: true, duo_agent_platform: true })
  })
})

describe("the Azure and Cloudflare loaders' missing settings", () => {
  // The gateway's message names just the settings that are missing: both ids joined when neither
  // is set, and one when the other is present.
  it.each<{ id: string; env: Record<string, string>; message: string }>([
    {
      id: "azure",
      env: {},
      message: "AZURE_RESOURCE_NAME is missing, set it using env var or reconnecting the azure provider and setting it",
    },
    {
      id: "cloudflare-workers-ai",
      env: {},
      message: "CLOUDFLARE_ACCOUNT_ID is missing. Set it with: export CLOUDFLARE_ACCOUNT_ID=<your-account-id>",
    },
    {
      id: "cloudflare-ai-gateway",
      env: {},
      message:
        "CLOUDFLARE_ACCOUNT_ID and CLOUDFLARE_GATEWAY_ID missing. Set with: export CLOUDFLARE_ACCOUNT_ID=<value> && export CLOUDFLARE_GATEWAY_ID=<value>",
    },
    {
      id: "cloudflare-ai-gateway",
      env: { CLOUDFLARE_ACCOUNT_ID: "acc" },
      message: "CLOUDFLARE_GATEWAY_ID missing. Set with: export CLOUDFLARE_GATEWAY_ID=<value>",
    },
    {
      id: "cloudflare-ai-gateway",
      env: { CLOUDFLARE_GATEWAY_ID: "gw" },
      message: "CLOUDFLARE_ACCOUNT_ID missing. Set with: export CLOUDFLARE_ACCOUNT_ID=<value>",
    },
  ])(
    "$id with $env leaves the provider unusable, and its models fail with the message",
    async ({ id, env, message }) => {
      const result = await run(id, { env })
      expect(result.autoload).toBe(false)
      // The loader itself succeeds and the error waits until a model is made. It must be thrown
      // synchronously, since `toThrow` would not see a rejected promise.
      expect(() => result.getModel?.({}, "m", {})).toThrow(message)
    },
  )

  it("fails the gateway's loader without a token, in the desktop's words", async () => {
    // With both ids present, a missing token rejects the loader itself, unlike a missing id, which
    // only leaves the provider unusable.
    const loading = run("cloudflare-ai-gateway", { env: { CLOUDFLARE_ACCOUNT_ID: "acc", CLOUDFLARE_GATEWAY_ID: "gw" } })
    await expect(loading).rejects.toThrow(
      "CLOUDFLARE_API_TOKEN (or CF_AIG_TOKEN) is required for Cloudflare AI Gateway. Set it via environment variable or ZINTARO Desktop provider settings.",
    )
    // The flag switches the closing advice from the settings screen to the sign-in command.
    expect(gatewayTokenMissing(true)).toMatch(/Set it via environment variable or zintaro auth login\.$/)
  })

  it("takes the gateway's ids from the stored answers and makes its model through the gateway client", async () => {
    const auth = {
      "cloudflare-ai-gateway": { type: "api" as const, key: "tok", metadata: { accountId: "acc", gatewayId: "gw" } },
    }
    // The environment is empty, so the token and both ids can only come from the stored
    // credential. The configured header holds its metadata as JSON text.
    const result = await run(
      "cloudflare-ai-gateway",
      { auth },
      { options: { headers: { "cf-aig-metadata": '{"a":1}' } } },
    )
    expect(result).toMatchObject({ autoload: true, options: {} })
    // An empty SDK object is enough because the model comes from the gateway client. The id keeps
    // its "openai/" prefix.
    const model = (await result.getModel?.({}, "openai/gpt-5", {})) as unknown as { modelId: string }
    expect(model.modelId).toBe("openai/gpt-5")
  })

  it("gives Workers AI the account id from the stored answers for its base URL", async () => {
    const auth = { "cloudflare-workers-ai": { type: "api" as const, key: "k", metadata: { accountId: "acc" } } }
    const result = await run("cloudflare-workers-ai", { auth })
    expect(result.autoload).toBe(true)
    expect(result.options).toMatchObject({ apiKey: "k" })
    expect(result.vars?.({})).toEqual({ CLOUDFLARE_ACCOUNT_ID: "acc" })
  })
})

describe("the Azure loader through the registry", () => {
  // `it.live` runs with the real clock instead of the test clock, as suits a real HTTP exchange.
  // The dollar sign in the catalogue's `api` is escaped, so the placeholder stays in the text for
  // the registry to fill, while the server's address is inserted at once.
  it.live("fills the base URL's resource name from the stored sign-in answer", () =>
    inRegistry(
      {
        catalogue: {
          azure: {
            id: "azure",
            name: "Azure",
            env: ["AZURE_API_KEY"],
            npm: "@ai-sdk/azure",
            api: `${wire.url}/\${AZURE_RESOURCE_NAME}/openai`,
            models: { "gpt-5": { id: "gpt-5", name: "GPT-5", limit: { context: 1000, output: 100 } } },
          },
        },
        auth: { azure: { type: "api", key: "azure-key", metadata: { resourceName: "my-models" } } },
      },
      Effect.gen(function* () {
        // The server is shared, so the count taken here lets the case look only at requests made
        // after it.
        const before = wire.requests.length
        const model = yield* Provider.use.getModel("azure", "gpt-5")
        const language = yield* Provider.use.getLanguage(model)
        expect(yield* Effect.promise(() => streamedText(language))).toBe("ok")
        const [request] = wire.requests.slice(before)
        // The stored `resourceName` has replaced the placeholder: /${AZURE_RESOURCE_NAME}/openai
        // became /my-models/openai, and the SDK added the Responses path.
        expect(request.path).toMatch(/^\/my-models\/openai\/responses/)
        expect(request.headers["api-key"]).toBe("azure-key")
      }),
    ),
  )
})
