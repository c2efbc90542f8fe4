// The engine's own model client: compiles a request for its model's route, sends it through the
// route's transport and yields the answer as `LLMEvent`s. Given tools with handlers it runs the
// calls the model asks for and, when told to, goes on for further steps; the whole answer then
// ends with one finish event carrying the usage of all steps.
import { Context, Effect, Layer, Option, Schema, Stream } from "effect"
import { serviceUse } from "../foundation/runtime.ts"
import { applyCachePolicy } from "./cache-policy.ts"
import type { ProviderMetadata } from "./common.ts"
import { ToolResultPart } from "./content.ts"
import { InvalidRequestReason, LLMError, NoRouteReason } from "./llm-error.ts"
import { LLMEvent } from "./llm-event.ts"
import { LLMResponse } from "./llm-response.ts"
import { mergeGenerationOptions, mergeHttpOptions, mergeProviderOptions } from "./merge.ts"
import { Message } from "./message.ts"
import { LLMRequest, type LLMRequestFields, PreparedRequest } from "./request.ts"
import * as RequestExecutor from "./request-executor.ts"
import { isRoute, type Route } from "./route.ts"
import { type Dispatched, definitionOf, dispatch, type RuntimeTool } from "./runtime-tool.ts"
import * as StepState from "./step-state.ts"
import type { Runtime } from "./transport.ts"
import * as WebSocketExecutor from "./websocket-executor.ts"

/** Most tool calls of one step that run at once. */
export const DEFAULT_CONCURRENCY = 10

export interface StopInput {
  /** The step that just ran, counted from 0. */
  readonly step: number
  readonly request: LLMRequest
}

export interface StreamOptions {
  readonly request: LLMRequest
  readonly tools?: Readonly<Record<string, RuntimeTool>>
  /** "none" offers the tools but runs none of their calls. */
  readonly toolExecution?: "none"
  /** Without it, one round of calls runs and further steps are left to the caller. */
  readonly stopWhen?: (input: StopInput) => boolean
  readonly concurrency?: number
}

export interface Compiled {
  readonly request: LLMRequest
  readonly route: Route
  readonly body: unknown
  readonly prepared: unknown
}

export interface Interface {
  /** The prepared request, nothing sent. */
  readonly prepare: (request: LLMRequest) => Effect.Effect<PreparedRequest, LLMError>
  readonly stream: (options: StreamOptions) => Stream.Stream<LLMEvent, LLMError>
  /** The whole stream collected. */
  readonly generate: (options: StreamOptions) => Effect.Effect<LLMResponse, LLMError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/LLMClient") {}

/** Stops the loop once n steps have run. */
export const stepCountIs =
  (n: number) =>
  ({ step }: StopInput): boolean =>
    step + 1 >= n

const noRoute = (request: LLMRequest) =>
  new LLMError({
    module: "LLM",
    method: "compile",
    reason: new NoRouteReason({
      route: request.model.route.id,
      provider: request.model.provider,
      model: request.model.id,
    }),
  })

/** The route's default options under the request's own, the request winning member by member. */
export const resolveRequestOptions = (request: LLMRequest, route: Route): LLMRequest => {
  const { defaults } = route
  const resolved: Partial<LLMRequestFields> = {
    generation:
      defaults.generation === undefined
        ? request.generation
        : mergeGenerationOptions(defaults.generation, request.generation),
    providerOptions:
      defaults.providerOptions === undefined
        ? request.providerOptions
        : mergeProviderOptions(defaults.providerOptions, request.providerOptions),
    http: defaults.http === undefined ? request.http : mergeHttpOptions(defaults.http, request.http),
  }
  const changed = Object.entries(resolved).filter(([member, value]) => value !== request[member as keyof LLMRequest])
  return LLMRequest.update(request, Object.fromEntries(changed))
}

const invalidBody = (route: Route, error: Schema.SchemaError) =>
  new LLMError({
    module: "LLM",
    method: "compile",
    reason: new InvalidRequestReason({ message: `Invalid ${route.protocol} request body: ${error.message}` }),
  })

export const compile = Effect.fn("LLM.compile")(function* (request: LLMRequest) {
  const route = request.model.route
  if (!isRoute(route)) return yield* Effect.fail(noRoute(request))
  const resolved = applyCachePolicy(resolveRequestOptions(request, route))
  const lowered = yield* route.body.from(resolved)
  const body = yield* Schema.decodeUnknownEffect(route.body.schema)(lowered).pipe(
    Effect.mapError((error) => invalidBody(route, error)),
  )
  const prepared = yield* route.prepareTransport(body, resolved)
  return { request: resolved, route, body, prepared } satisfies Compiled
})

const send = (request: LLMRequest, runtime: Runtime): Stream.Stream<LLMEvent, LLMError> =>
  Stream.unwrap(
    Effect.map(compile(request), (compiled) =>
      compiled.route.streamPrepared(compiled.prepared, compiled.request, runtime),
    ),
  )

/** The first request offers the record's tools by their names, in place of request tools of the same names. */
const withToolDefinitions = (request: LLMRequest, tools: Readonly<Record<string, RuntimeTool>>): LLMRequest => {
  const definitions = Object.entries(tools).map(([name, runtimeTool]) => definitionOf(name, runtimeTool))
  const names = new Set(definitions.map((definition) => definition.name))
  return LLMRequest.update(request, {
    tools: [...request.tools.filter((tool) => !names.has(tool.name)), ...definitions],
  })
}

const resultEvents = ({ call, result, failure }: Dispatched): ReadonlyArray<LLMEvent> => {
  const done = LLMEvent.toolResult({ id: call.id, name: call.name, result })
  if (failure === undefined) return [done]
  return [LLMEvent.toolError({ id: call.id, name: call.name, message: failure.message, error: failure.error }), done]
}

/** The request with the step's assistant message and one tool message holding the results in call order. */
const followUp = (request: LLMRequest, state: StepState.StepState, results: ReadonlyArray<Dispatched>) =>
  LLMRequest.update(request, {
    messages: [
      ...request.messages,
      Message.assistant(StepState.assistantContent(state)),
      Message.make({
        role: "tool",
        content: results.map(({ call, result }) => new ToolResultPart({ id: call.id, name: call.name, result })),
      }),
    ],
  })

interface Totals {
  readonly usage: StepState.StepState["usage"]
  readonly providerMetadata: ProviderMetadata | undefined
}

const loop = (
  options: StreamOptions,
  tools: Readonly<Record<string, RuntimeTool>>,
  runtime: Runtime,
  request: LLMRequest,
  step: number,
  totals: Totals,
): Stream.Stream<LLMEvent, LLMError> =>
  Stream.suspend(() => {
    const state = StepState.make()
    const model = send(request, runtime).pipe(
      Stream.map((event) => StepState.indexStep(event, step)),
      Stream.filter((event) => {
        StepState.accumulate(state, event)
        // The loop ends the answer with its own finish.
        return event.type !== "finish"
      }),
    )
    const next = Stream.suspend(() => {
      const usage = StepState.addUsage(totals.usage, state.usage)
      const providerMetadata = StepState.mergeMetadata(totals.providerMetadata, state.providerMetadata)
      const finish = LLMEvent.finish({ reason: state.finishReason ?? "unknown", usage, providerMetadata })
      if (state.finishReason !== "tool-calls" || state.toolCalls.length === 0 || options.toolExecution === "none")
        return Stream.make(finish)
      const concurrency = options.concurrency ?? DEFAULT_CONCURRENCY
      return Stream.unwrap(
        Effect.map(
          Effect.forEach(state.toolCalls, (call) => dispatch(tools, call), { concurrency }),
          (results) => {
            const events = Stream.fromIterable(results.flatMap(resultEvents))
            const stopWhen = options.stopWhen
            if (stopWhen === undefined || stopWhen({ step, request })) return Stream.concat(events, Stream.make(finish))
            const continued = loop(options, tools, runtime, followUp(request, state, results), step + 1, {
              usage,
              providerMetadata,
            })
            return Stream.concat(events, continued)
          },
        ),
      )
    })
    return Stream.concat(model, next)
  })

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const http = yield* RequestExecutor.Service
    const webSocket = Option.getOrUndefined(yield* Effect.serviceOption(WebSocketExecutor.Service))
    const runtime: Runtime = { http, webSocket }

    const stream = (options: StreamOptions): Stream.Stream<LLMEvent, LLMError> => {
      const tools = options.tools
      if (tools === undefined) return send(options.request, runtime)
      return loop(options, tools, runtime, withToolDefinitions(options.request, tools), 0, {
        usage: undefined,
        providerMetadata: undefined,
      })
    }

    return Service.of({
      prepare: Effect.fn("LLMClient.prepare")(function* (request: LLMRequest) {
        const compiled = yield* compile(request)
        return new PreparedRequest({
          id: request.id ?? "request",
          route: compiled.route.id,
          protocol: compiled.route.protocol,
          model: compiled.request.model,
          body: compiled.body,
          metadata: { transport: compiled.route.transport.id },
        })
      }),
      stream,
      generate: (options) =>
        Stream.runCollect(stream(options)).pipe(
          Effect.map((events) => new LLMResponse({ events: [...events] })),
          Effect.withSpan("LLMClient.generate"),
        ),
    })
  }),
)

/** With both transports: the fetch-based HTTP executor and the WebSocket executor. */
export const defaultLayer = layer.pipe(Layer.provide([RequestExecutor.defaultLayer, WebSocketExecutor.defaultLayer]))

export const use = serviceUse(Service)

/** The client's stream, for callers that hold the service in their context. */
export const stream = (options: StreamOptions): Stream.Stream<LLMEvent, LLMError, Service> =>
  Stream.unwrap(Service.use((client) => Effect.succeed(client.stream(options))))
