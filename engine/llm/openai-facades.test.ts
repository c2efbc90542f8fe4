/*
 * Follows the provider facades from their settings to the request on the wire, at three depths.
 * `routeOf` reads the defaults and endpoint off a model handle, `compiled` builds the body and
 * HTTP request without sending, and `sent` runs a request against the loopback server from
 * `answering`, whose `received` list shows what arrived. Keys that come from variables are
 * supplied through `withEnvironment`, so those cases do not depend on the machine that runs them.
 */
import { describe, expect, it } from "@effect/vitest"
import { ConfigProvider, Effect, Stream } from "effect"
import type { HttpClientRequest } from "effect/http"
import * as AzureFacade from "./azure-facade.ts"
import { httpServer, streamFrames } from "./fixtures/loopback.ts"
import * as Streams from "./fixtures/openai-streams.ts"
import * as LLMClient from "./llm-client.ts"
import type { Model } from "./model.ts"
import * as OpenAICompatible from "./openai-compatible.ts"
import { gpt5DefaultOptions, openAIProviderOptions } from "./openai-defaults.ts"
import * as OpenAIFacade from "./openai-facade.ts"
import * as OpenRouter from "./openrouter.ts"
import { type RequestInput, request } from "./request.ts"
import { isRoute, type Route } from "./route.ts"
import * as XaiFacade from "./xai-facade.ts"

/**
 * Narrows the handle's route to a full `Route`, whose defaults and endpoint the tests read. It
 * throws instead of returning undefined, so a wrong handle fails at once.
 */
const routeOf = (model: Model): Route => {
  if (!isRoute(model.route)) throw new Error("a model handle without a route")
  return model.route
}

/**
 * Replaces the config provider for the effect it is piped onto. An empty record therefore means
 * that no variable is set, even if the real environment has one.
 */
const withEnvironment = (environment: Record<string, string>) =>
  Effect.provide(ConfigProvider.layer(ConfigProvider.fromUnknown(environment)))

/**
 * Nothing is sent, so this also suits facades that point at a real host. The casts are unchecked,
 * and `http` makes sense only for routes with an HTTP transport.
 */
const compiled = (model: Model, input: Omit<RequestInput, "model"> = { prompt: "go" }) =>
  LLMClient.compile(request({ model, ...input })).pipe(
    Effect.map((result) => ({
      body: result.body as Record<string, unknown>,
      http: result.prepared as HttpClientRequest.HttpClientRequest,
    })),
  )

/**
 * Drains the stream and drops its events, as the tests look at what the server received. A failure
 * still comes through as the error of the effect.
 */
const sent = (model: Model, input: Omit<RequestInput, "model"> = { prompt: "go" }) =>
  LLMClient.stream({ request: request({ model, ...input }) }).pipe(
    Stream.runDrain,
    Effect.provide(LLMClient.defaultLayer),
  )

/**
 * The frames must be in the format of the route under test, Responses or Chat, or the parser would
 * fail the stream.
 */
const answering = (frames: ReadonlyArray<unknown>) => httpServer((_request, response) => streamFrames(response, frames))

describe("OpenAI option defaults", () => {
  // The id is lowercased first, so "GPT-5-Pro" is excluded like its lowercase form. "gpt-5" lacks
  // the dot that low verbosity requires. "gpt-5.1-chat-latest" does not contain "gpt-5-chat", so
  // it keeps the reasoning defaults, but its "-chat" rules out the low verbosity.
  it.each<[string, boolean, Record<string, unknown> | undefined]>([
    ["GPT-5-Pro", true, undefined],
    ["gpt-5-chat-latest", true, undefined],
    ["gpt-4o", true, undefined],
    ["gpt-5", true, { reasoningEffort: "medium", reasoningSummary: "auto" }],
    ["gpt-5.1", true, { reasoningEffort: "medium", reasoningSummary: "auto", textVerbosity: "low" }],
    ["gpt-5.1", false, { reasoningEffort: "medium", reasoningSummary: "auto" }],
    ["gpt-5.1-codex", true, { reasoningEffort: "medium", reasoningSummary: "auto" }],
    ["gpt-5.1-chat-latest", true, { reasoningEffort: "medium", reasoningSummary: "auto" }],
  ])("gives %s with the verbosity switch %s the defaults %j", (id, textVerbosity, openai) => {
    expect(gpt5DefaultOptions(id, { textVerbosity })).toEqual(openai === undefined ? undefined : { openai })
  })

  it("keeps only the members that are set", () => {
    // With nothing set the result is undefined, not an empty `openai` record, so callers can leave
    // the options out altogether.
    expect(openAIProviderOptions({})).toBeUndefined()
    // Members are kept by a comparison with undefined, so an explicit false survives.
    expect(openAIProviderOptions({ store: false, textVerbosity: undefined })).toEqual({ openai: { store: false } })
  })
})

describe("the OpenAI facade", () => {
  it.effect("asks for low verbosity on both Responses routes and not on Chat, under the facade's own options", () =>
    Effect.gen(function* () {
      // The facade sets only the effort. The merge works member by member, so "high" replaces the
      // default "medium" while the summary and verbosity defaults remain.
      const openai = OpenAIFacade.configure({ apiKey: "sk", providerOptions: { openai: { reasoningEffort: "high" } } })
      expect(openai.id).toBe("openai")
      const onResponses = { openai: { reasoningEffort: "high", reasoningSummary: "auto", textVerbosity: "low" } }
      // `model` and `responses` are the same function; the WebSocket handle has its own route but
      // must end up with the same options.
      for (const model of [openai.model("gpt-5.1"), openai.responses("gpt-5.1"), openai.responsesWebSocket("gpt-5.1")])
        expect(routeOf(model).defaults.providerOptions).toEqual(onResponses)
      expect(routeOf(openai.model("gpt-5.1")).id).toBe("openai-responses")
      expect(routeOf(openai.responsesWebSocket("gpt-5.1")).id).toBe("openai-responses-websocket")
      const chat = openai.chat("gpt-5.1")
      expect(routeOf(chat).id).toBe("openai-chat")
      // The Chat handles are built with the verbosity switch off, so the same model id gives no
      // `textVerbosity` here.
      expect(routeOf(chat).defaults.providerOptions).toEqual({
        openai: { reasoningEffort: "high", reasoningSummary: "auto" },
      })

      // The defaults on the route are not enough by themselves; compiling shows that they reach
      // the body as well.
      const responsesBody = (yield* compiled(openai.responses("gpt-5.1"))).body
      expect(responsesBody).toMatchObject({
        reasoning: { effort: "high", summary: "auto" },
        text: { verbosity: "low" },
      })
      const chatBody = (yield* compiled(chat)).body
      expect(chatBody).toMatchObject({ reasoning_effort: "high" })
      // Searching the serialized body finds the member at whatever depth it might appear.
      expect(JSON.stringify(chatBody)).not.toContain("verbosity")
    }),
  )

  it.effect("sends the key as a bearer token, else the OPENAI_API_KEY variable, to an own base URL", () =>
    Effect.gen(function* () {
      const server = yield* answering(Streams.responsesText)
      const baseURL = `${server.url}/v1`
      // "gpt-test" is no GPT-5 id, so no option defaults are added to these requests.
      yield* sent(OpenAIFacade.configure({ baseURL, apiKey: "sk-own" }).model("gpt-test"))
      // Without `apiKey` the bearer credential falls back to the variable.
      yield* sent(OpenAIFacade.configure({ baseURL }).model("gpt-test")).pipe(
        withEnvironment({ OPENAI_API_KEY: "sk-env" }),
      )
      expect(server.received.map((received) => [received.url, received.headers.authorization])).toEqual([
        ["/v1/responses", "Bearer sk-own"],
        ["/v1/responses", "Bearer sk-env"],
      ])
      // With neither a key nor a variable the request fails while the credential is applied, so
      // the server's count stays at the two earlier requests.
      const missing = yield* Effect.flip(sent(OpenAIFacade.configure({ baseURL }).model("gpt-test"))).pipe(
        withEnvironment({}),
      )
      expect([missing.module, missing.method]).toEqual(["Auth", "apply"])
      expect(server.received).toHaveLength(2)
    }),
  )
})

describe("the OpenAI-compatible facade", () => {
  it("names its provider, and refuses a model without a base URL", () => {
    const plain = OpenAICompatible.configure({ baseURL: "https://llm.example.test/v1" })
    expect([plain.id, plain.model("m").provider]).toEqual(["openai-compatible", "openai-compatible"])
    // The given provider name has to show up in three places: the facade's id, the model handle
    // and the route behind it.
    const own = OpenAICompatible.configure({ provider: "acme", baseURL: "https://llm.example.test/v1" })
    expect([own.id, own.model("m").provider, routeOf(own.model("m")).provider]).toEqual(["acme", "acme", "acme"])
    // `configure` accepts a missing base URL; the error comes from `model`. It is thrown directly
    // and not as an Effect failure, hence the wrapping function.
    expect(() => OpenAICompatible.configure({ provider: "acme" }).model("m")).toThrow(
      "Route.model(openai-compatible-chat) requires an endpoint baseURL — configure it on the route first",
    )
  })

  it.effect("fails a request without a key before sending, with a missing credential, and sends a given key", () =>
    Effect.gen(function* () {
      const server = yield* answering(Streams.chatText)
      const baseURL = `${server.url}/v1`
      // The variable is set on purpose. This facade hands an empty variable list to
      // `Route.bearer`, so an OpenAI key in the environment must not go to another provider's
      // server.
      const error = yield* Effect.flip(sent(OpenAICompatible.configure({ baseURL }).model("m"))).pipe(
        withEnvironment({ OPENAI_API_KEY: "never-read" }),
      )
      expect([error.module, error.method]).toEqual(["Auth", "apply"])
      expect(error.reason).toMatchObject({ _tag: "Authentication", kind: "missing" })
      expect(server.received).toHaveLength(0)
      // The same facade settings with a key do reach the server, which shows that the missing key
      // alone caused the failure above.
      yield* sent(OpenAICompatible.configure({ baseURL, apiKey: "sk-acme" }).model("m"))
      expect(server.received.map((received) => [received.url, received.headers.authorization])).toEqual([
        ["/v1/chat/completions", "Bearer sk-acme"],
      ])
    }),
  )

  it("makes profile facades whose own base URL wins over the profile's", () => {
    const acme = OpenAICompatible.define({ provider: "acme", baseURL: "https://acme.test/v1" })
    expect(acme.id).toBe("acme")
    expect(routeOf(acme.model("m")).endpoint.baseURL).toBe("https://acme.test/v1")
    // The input's base URL replaces the profile's, while the provider stays "acme" because the
    // profile sets it after the input is spread.
    const moved = acme.configure({ baseURL: "https://elsewhere.test/v1" })
    expect([moved.id, routeOf(moved.model("m")).endpoint.baseURL]).toEqual(["acme", "https://elsewhere.test/v1"])
    // Each `configure` starts from the profile again, not from the facade it is called on. The
    // moved base URL is therefore forgotten and the profile's returns; settings do not build up
    // over a chain of calls.
    expect(routeOf(moved.configure({}).model("m")).endpoint.baseURL).toBe("https://acme.test/v1")
  })
})

describe("OpenRouter", () => {
  // `usage: true` is short for `{ include: true }`, a record passes as it is, and `promptCacheKey`
  // changes to snake case. Members that are unknown or of the wrong type are dropped; when none is
  // left the result is undefined, not `{}`.
  it.each<[unknown, Record<string, unknown> | undefined]>([
    [{ usage: true }, { usage: { include: true } }],
    [{ usage: { include: true, extra: 1 } }, { usage: { include: true, extra: 1 } }],
    [{ reasoning: { effort: "high" } }, { reasoning: { effort: "high" } }],
    [{ promptCacheKey: "k" }, { prompt_cache_key: "k" }],
    [{ usage: false, reasoning: true, promptCacheKey: 1, other: "x" }, undefined],
    [undefined, undefined],
    ["not a record", undefined],
  ])("takes the body options %j as %j", (options, members) => {
    expect(OpenRouter.bodyOptions(options)).toEqual(members)
  })

  it.effect("sends its own members beside the chat body, with its key, to an input base URL", () =>
    Effect.gen(function* () {
      expect(OpenRouter.routes).toEqual([OpenRouter.route])
      expect(OpenRouter.facade.id).toBe("openrouter")
      // Without an input the default base URL applies; the loopback address below takes its place.
      expect(routeOf(OpenRouter.model("openai/gpt-5")).endpoint.baseURL).toBe("https://openrouter.ai/api/v1")
      const server = yield* answering(Streams.chatText)
      const openrouter = OpenRouter.configure({ baseURL: `${server.url}/api/v1` })
      // The key comes from OPENROUTER_API_KEY, and the options sit under `openrouter`, not
      // `openai`.
      yield* sent(openrouter.model("openai/gpt-5"), {
        prompt: "go",
        providerOptions: { openrouter: { reasoning: { effort: "high" }, usage: true } },
      }).pipe(withEnvironment({ OPENROUTER_API_KEY: "sk-or" }))
      const [received] = server.received
      expect([received.url, received.headers.authorization]).toEqual(["/api/v1/chat/completions", "Bearer sk-or"])
      // Reads the body as the server got it: the extra members stand at the top level beside the
      // chat members, and the model id keeps its "openai/" prefix.
      expect(JSON.parse(received.body)).toMatchObject({
        model: "openai/gpt-5",
        messages: [{ role: "user", content: "go" }],
        stream: true,
        reasoning: { effort: "high" },
        usage: { include: true },
      })
    }),
  )
})

describe("the Azure facade", () => {
  it.effect("addresses a resource's v1 API with its version and query, the key in api-key", () =>
    Effect.gen(function* () {
      // The resource name becomes the first part of the host name. No API version is given, so the
      // query below shows the default "v1" next to the caller's own `tag`.
      const azure = AzureFacade.configure({ resourceName: "res", apiKey: "az-key", queryParams: { tag: "a" } })
      expect(azure.id).toBe("azure")
      // Compiling is enough here and keeps the test from contacting the real host.
      const { http } = yield* compiled(azure.model("gpt-5.1"))
      const url = new URL(http.url)
      expect(`${url.origin}${url.pathname}`).toBe("https://res.openai.azure.com/openai/v1/responses")
      expect(Object.fromEntries(url.searchParams)).toEqual({ tag: "a", "api-version": "v1" })
      expect(http.headers["api-key"]).toBe("az-key")
      // The key must go out in `api-key` alone, without a bearer header beside it.
      expect(http.headers.authorization).toBeUndefined()
    }),
  )

  it.effect("uses Chat with the completion URLs, and never asks for verbosity", () =>
    Effect.gen(function* () {
      const server = yield* answering(Streams.chatText)
      // A base URL takes the place of the resource name, and `/v1` is still added after it:
      // `/openai` leads to `/openai/v1/chat/completions`.
      const input = { baseURL: `${server.url}/openai`, apiKey: "az-key", apiVersion: "2025-04-01-preview" }
      const chat = AzureFacade.configure({ ...input, useCompletionUrls: true }).model("gpt-5.1")
      expect(routeOf(chat).protocol).toBe("openai-chat")
      yield* sent(chat)
      expect(server.received[0].url).toBe("/openai/v1/chat/completions?api-version=2025-04-01-preview")
      // Without `useCompletionUrls` the same input selects the Responses protocol.
      const responses = AzureFacade.configure(input).model("gpt-5.1")
      expect(routeOf(responses).protocol).toBe("openai-responses")
      // The OpenAI facade would add low verbosity for this id on Responses; the Azure facade
      // leaves it out.
      expect(routeOf(responses).defaults.providerOptions).toEqual({
        openai: { reasoningEffort: "medium", reasoningSummary: "auto" },
      })
      const missing = yield* Effect.flip(sent(AzureFacade.configure({ baseURL: input.baseURL }).model("m")))
      expect(missing.reason).toMatchObject({ _tag: "Authentication", kind: "missing" })
      // Only the first Chat request was counted: the Responses handle was never sent, and the
      // request without a key failed before sending.
      expect(server.received).toHaveLength(1)
    }),
  )

  it("keeps everything but the connection members as model defaults", () => {
    // Six connection members are removed and everything else passes, `region` included. A
    // connection member that is not removed here would end up among the model defaults.
    expect(
      AzureFacade.defaults({
        apiKey: "k",
        apiVersion: "v",
        resourceName: "r",
        useCompletionUrls: true,
        baseURL: "b",
        queryParams: {},
        headers: { "x-team": "a" },
        limits: { context: 10 },
        region: "eu",
      }),
    ).toEqual({ headers: { "x-team": "a" }, limits: { context: 10 }, region: "eu" })
  })
})

describe("the xAI facade", () => {
  it.effect("has a Responses and a Chat route without option defaults, with the XAI_API_KEY variable", () =>
    Effect.gen(function* () {
      const xai = XaiFacade.configure()
      // `configure` works without arguments, and no key is needed until a request is sent.
      expect([xai.id, routeOf(xai.model("grok-4")).id, routeOf(xai.chat("grok-4")).id]).toEqual([
        "xai",
        "xai-responses",
        "xai-chat",
      ])
      // The id is one that gets reasoning defaults from the OpenAI facade, so their absence is due
      // to this facade and not to the model name.
      expect(routeOf(xai.responses("gpt-5.1")).defaults.providerOptions).toBeUndefined()
      const server = yield* answering(Streams.responsesText)
      // No key is passed, so the bearer token can only come from XAI_API_KEY.
      yield* sent(XaiFacade.configure({ baseURL: `${server.url}/v1` }).model("grok-4")).pipe(
        withEnvironment({ XAI_API_KEY: "xai-env" }),
      )
      expect([server.received[0].url, server.received[0].headers.authorization]).toEqual([
        "/v1/responses",
        "Bearer xai-env",
      ])
    }),
  )
})
