import { describe, expect, it } from "@effect/vitest"
import { ConfigProvider, Effect, Logger, Stream } from "effect"
import * as Auth from "./auth.ts"
import * as Endpoint from "./endpoint.ts"
import * as Line from "./fixtures/line-protocol.ts"
import { httpServer, sseText, streamFrames } from "./fixtures/loopback.ts"
import { sse } from "./framing.ts"
import * as LLMClient from "./llm-client.ts"
import type { LLMEvent } from "./llm-event.ts"
import { request } from "./request.ts"
import * as Route from "./route.ts"
import { webSocketJson } from "./websocket-transport.ts"

const events = (route: Route.Route, input: Omit<Parameters<typeof request>[0], "model"> = {}) =>
  LLMClient.stream({ request: request({ model: route.model({ id: "m-1" }), prompt: "hi", ...input }) }).pipe(
    Stream.runCollect,
    Effect.map((collected): ReadonlyArray<LLMEvent> => [...collected]),
    Effect.provide(LLMClient.defaultLayer),
  )

const failureOf = (route: Route.Route) => Effect.flip(events(route))

const types = (list: ReadonlyArray<LLMEvent>) => list.map((event) => event.type)

describe("route values", () => {
  it("adds a base URL to an endpoint that had only a path; models need both it and a provider", () => {
    const bare = Line.route()
    expect(() => bare.model({ id: "m" })).toThrow(
      "Route.model(line-chat) requires an endpoint baseURL — configure it on the route first",
    )
    const based = bare.with({ endpoint: { baseURL: "https://api.example.test" } })
    expect(based.endpoint).toMatchObject({ baseURL: "https://api.example.test", path: "/v1/stream" })
    expect(bare.endpoint.baseURL).toBeUndefined()
    const model = based.model({ id: "m", provider: "ignored", extra: true })
    expect({ id: model.id, provider: model.provider, route: model.route }).toEqual({
      id: "m",
      provider: "line",
      route: based,
    })
    expect(Object.keys(model)).toEqual(["id", "provider", "route"])

    const anonymous = Route.make({
      id: "any",
      protocol: Line.protocol,
      endpoint: Endpoint.path("/x", { baseURL: "https://h" }),
      framing: sse,
    })
    expect(() => anonymous.model({ id: "m" })).toThrow("Route.model(any) requires a provider")
    expect(anonymous.model({ id: "m", provider: "p" }).provider).toBe("p")
  })

  it("puts patch headers into the default headers and the default HTTP headers, the later patch winning", () => {
    const first = Line.route("https://h").with({ headers: { "x-team": "a" }, http: { headers: { "x-team": "own" } } })
    expect(first.defaults.headers).toEqual({ "x-team": "a" })
    expect(first.defaults.http?.headers).toEqual({ "x-team": "a" })
    const second = first.with({ headers: { "X-Team": "b" } })
    expect(second.defaults.headers).toEqual({ "X-Team": "b" })
    expect(second.defaults.http?.headers).toMatchObject({ "X-Team": "b" })
    expect(first.defaults.headers).toEqual({ "x-team": "a" })
  })

  it("merges generation options and limits and keeps further keys", () => {
    const route = Line.route("https://h")
      .with({ generation: { temperature: 0.5, topP: 1 }, limits: { output: 100 }, region: "eu" })
      .with({ generation: { temperature: 0 } })
    expect(route.defaults.generation).toMatchObject({ temperature: 0, topP: 1 })
    expect(route.defaults.limits).toMatchObject({ output: 100 })
    expect(route.defaults.region).toBe("eu")
    expect(Line.route("https://h").defaults).toEqual({})
  })

  it("takes a transport as given and makes one from a framing otherwise", () => {
    expect(Line.route().transport.id).toBe("http-json")
    const socketRoute = Route.make({
      id: "ws",
      protocol: Line.protocol,
      endpoint: Endpoint.path("/x"),
      transport: webSocketJson,
    })
    expect(socketRoute.transport).toBe(webSocketJson)
    const renamed = Line.route().with({ id: "line-eu" })
    expect([renamed.id, renamed.protocol]).toEqual(["line-eu", "line"])
  })
})

describe("endpoints", () => {
  const input = { body: {}, request: request({ model: Line.route("https://h").model({ id: "gpt" }) }) }

  it.effect.each<[Endpoint.Endpoint, Record<string, string> | undefined, string]>([
    [Endpoint.path("/v1/chat", { baseURL: "https://h/api/" }), undefined, "https://h/api/v1/chat"],
    [Endpoint.path("models", { baseURL: "https://h/api" }), { alt: "sse" }, "https://h/api/models?alt=sse"],
    [
      Endpoint.path(({ request }) => `/models/${request.model.id}:stream`, { baseURL: "https://h" }),
      undefined,
      "https://h/models/gpt:stream",
    ],
    [Endpoint.merge(Endpoint.path("/a", { baseURL: "https://h" }), { path: "/b" }), undefined, "https://h/b"],
  ])("%j with query %j is %s", ([endpoint, query, url]) =>
    Effect.map(Endpoint.url(endpoint, input, query), (resolved) => expect(resolved).toBe(url)),
  )

  it.effect("refuses an endpoint without a base URL", () =>
    Effect.gen(function* () {
      const error = yield* Effect.flip(Endpoint.url(Endpoint.path("/v1"), input))
      expect(error.reason).toMatchObject({ _tag: "InvalidRequest", message: "The route's endpoint has no base URL" })
    }),
  )
})

describe("the bearer option of provider facades", () => {
  const headersOf = (auth: Auth.Auth, environment: Record<string, string>) =>
    auth.apply({ headers: {} }).pipe(Effect.provide(ConfigProvider.layer(ConfigProvider.fromUnknown(environment))))

  it.effect("takes the given auth, else the key, else each variable in turn", () =>
    Effect.gen(function* () {
      const own = Auth.bearer("own")
      expect(Route.bearer({ auth: own, apiKey: "key" }, "X_KEY")).toBe(own)
      expect(yield* headersOf(Route.bearer({ apiKey: "key" }, "X_KEY"), { X_KEY: "env" })).toEqual({
        authorization: "Bearer key",
      })
      expect(yield* headersOf(Route.bearer({}, ["A_KEY", "B_KEY"]), { B_KEY: "second" })).toEqual({
        authorization: "Bearer second",
      })
      const missing = yield* Effect.flip(headersOf(Route.bearer({}, "X_KEY"), {}))
      expect(missing.module).toBe("Auth")
    }),
  )
})

describe("route streams", () => {
  it.effect("decodes frames into events and ends with what the protocol emits at the halt", () =>
    Effect.gen(function* () {
      const server = yield* httpServer((_request, response) =>
        streamFrames(response, [
          { type: "text", text: "Hel" },
          { type: "text", text: "lo" },
          { type: "reason", reason: "stop", input: 3, output: 2 },
        ]),
      )
      const list = yield* events(Line.route(server.url))
      expect(types(list)).toEqual([
        "step-start",
        "text-start",
        "text-delta",
        "text-delta",
        "text-end",
        "step-finish",
        "finish",
      ])
      expect(list.at(-1)).toMatchObject({ reason: "stop", usage: { inputTokens: 3, outputTokens: 2 } })
      expect(JSON.parse(server.received[0].body)).toMatchObject({
        model: "m-1",
        messages: [{ role: "user", content: [{ type: "text", text: "hi" }] }],
      })
    }),
  )

  it.effect("reads nothing after the terminal event", () =>
    Effect.gen(function* () {
      const server = yield* httpServer((_request, response) =>
        streamFrames(response, [{ type: "finish", reason: "stop" }, { type: "done" }, "not even an event"]),
      )
      expect(types(yield* events(Line.route(server.url)))).toEqual(["step-start", "step-finish", "finish"])
    }),
  )

  it.effect("fails on an undecodable frame with the invalid event, for the route it was first made as", () =>
    Effect.gen(function* () {
      const server = yield* httpServer((_request, response) =>
        streamFrames(response, [{ type: "text", text: "a" }, { type: "mystery" }]),
      )
      const error = yield* failureOf(Line.route(server.url).with({ id: "line-eu" }))
      expect(error.reason).toMatchObject({
        _tag: "InvalidProviderOutput",
        message: "Failed to read line/line-eu stream: Invalid line/line-eu stream event",
        route: "line-chat",
        raw: '{"type":"mystery"}',
      })
      expect(error.retryable).toBe(false)
    }),
  )

  it.live("keeps the reason, wait and details of an error answer that came before any frame", () =>
    Effect.gen(function* () {
      const server = yield* httpServer((_request, response) => {
        response.writeHead(429, { "retry-after-ms": "3" })
        response.end("slow down")
      })
      const error = yield* failureOf(Line.route(server.url)).pipe(Effect.provide(Logger.layer([])))
      expect(server.received).toHaveLength(3)
      expect(error.reason._tag).toBe("RateLimit")
      expect(error.reason.message).toBe("Failed to read line/line-chat stream: HTTP 429: slow down")
      expect(error.retryable).toBe(true)
      expect(error.retryAfterMs).toBe(3)
      expect(error.reason._tag === "RateLimit" && error.reason.http?.response?.status).toBe(429)
    }),
  )

  it.effect("fails after the frames already delivered when the connection is reset", () =>
    Effect.gen(function* () {
      const server = yield* httpServer((_request, response) => {
        response.writeHead(200, { "content-type": "text/event-stream" })
        response.write(sseText([{ type: "text", text: "partial" }]))
        setTimeout(() => response.socket?.destroy(), 20)
      })
      const seen: Array<LLMEvent> = []
      const error = yield* LLMClient.stream({
        request: request({ model: Line.route(server.url).model({ id: "m" }), prompt: "hi" }),
      }).pipe(
        Stream.runForEach((event) => Effect.sync(() => seen.push(event))),
        Effect.flip,
        Effect.provide(LLMClient.defaultLayer),
      )
      expect(types(seen)).toEqual(["step-start", "text-start", "text-delta"])
      expect(error.reason).toMatchObject({ _tag: "Transport" })
      expect(error.reason.message).toMatch(/^Failed to read line\/line-chat stream: /)
    }),
  )

  it.effect("closes the connection of a stalled answer when the consumer stops reading", () =>
    Effect.gen(function* () {
      const server = yield* httpServer((_request, response) => {
        response.writeHead(200, { "content-type": "text/event-stream" })
        response.write(sseText([{ type: "text", text: "first" }]))
      })
      const first = yield* LLMClient.stream({
        request: request({ model: Line.route(server.url).model({ id: "m" }), prompt: "hi" }),
      }).pipe(
        Stream.filter((event) => event.type === "text-delta"),
        Stream.take(1),
        Stream.runCollect,
        Effect.provide(LLMClient.defaultLayer),
      )
      expect([...first]).toMatchObject([{ type: "text-delta", text: "first" }])
      yield* Effect.promise(() => server.closed(0))
    }),
  )

  it.effect("sends the route's fixed headers under the request's, and the auth's over both", () =>
    Effect.gen(function* () {
      const server = yield* httpServer((_request, response) =>
        streamFrames(response, [{ type: "finish", reason: "stop" }]),
      )
      const route = Route.make({
        id: "line-chat",
        provider: "line",
        protocol: Line.protocol,
        endpoint: Endpoint.path("/v1/stream", { baseURL: server.url }),
        headers: { "x-fixed": "route", "x-both": "route", authorization: "from-route" },
        auth: Auth.bearer("sk-test"),
        framing: sse,
      }).with({ headers: { "x-default": "default" } })
      yield* events(route, { http: { headers: { "x-both": "request" }, query: { alt: "sse" } } })
      const received = server.received[0]
      expect(received.url).toBe("/v1/stream?alt=sse")
      expect(received.headers).toMatchObject({
        "x-fixed": "route",
        "x-both": "request",
        "x-default": "default",
        authorization: "Bearer sk-test",
        "content-type": "application/json",
      })
    }),
  )
})
