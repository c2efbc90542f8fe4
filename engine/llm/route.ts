// A route: everything the client needs to talk to one kind of provider endpoint (its protocol,
// where the endpoint is, how requests are authenticated, which transport carries them, and the
// defaults every model on it starts with). Routes are immutable; `with` makes a new one.
import { Effect, Schema, Stream } from "effect"
import * as Auth from "./auth.ts"
import { type ProtocolID, type ProviderID, type ProviderOptions, RouteID } from "./common.ts"
import * as Endpoint from "./endpoint.ts"
import type { Frame, Framing } from "./framing.ts"
import { httpJson } from "./http-transport.ts"
import { eventError, InvalidRequestReason, LLMError } from "./llm-error.ts"
import type { LLMEvent } from "./llm-event.ts"
import { mergeGenerationOptions, mergeHttpOptions, mergeProviderOptions } from "./merge.ts"
import { Model, type Route as ModelRoute } from "./model.ts"
import { GenerationOptions, HttpOptions, ModelLimits } from "./options.ts"
import { type Protocol, streamError } from "./protocol.ts"
import type { LLMRequest } from "./request.ts"
import type { Runtime, Transport } from "./transport.ts"

const TypeId: unique symbol = Symbol.for("@vardelo/LLM/Route")

type Fields<C extends abstract new (...args: any) => any> = C | ConstructorParameters<C>[0]

/** Defaults of every model on the route; further keys of a patch are kept as they are. */
export interface Defaults {
  readonly headers?: Auth.Headers
  readonly limits?: ModelLimits
  readonly generation?: GenerationOptions
  readonly providerOptions?: ProviderOptions
  readonly http?: HttpOptions
  readonly [key: string]: unknown
}

export interface DefaultsInput {
  readonly headers?: Auth.Headers
  readonly limits?: Fields<typeof ModelLimits>
  readonly generation?: Fields<typeof GenerationOptions>
  readonly providerOptions?: ProviderOptions
  readonly http?: Fields<typeof HttpOptions>
  readonly [key: string]: unknown
}

export interface Patch extends DefaultsInput {
  readonly id?: string
  readonly provider?: string
  readonly auth?: Auth.Auth
  readonly transport?: Transport<any, any>
  readonly endpoint?: Partial<Endpoint.Endpoint>
}

export interface ModelInput {
  readonly id: string
  readonly provider?: string
  readonly [key: string]: unknown
}

export interface Route extends ModelRoute {
  readonly [TypeId]: typeof TypeId
  readonly id: RouteID
  readonly provider: ProviderID | undefined
  readonly protocol: ProtocolID
  readonly endpoint: Endpoint.Endpoint
  readonly auth: Auth.Auth
  readonly transport: Transport<any, any>
  readonly defaults: Defaults
  /** Fixed headers of every request. */
  readonly headers: Auth.Headers | undefined
  readonly body: Protocol["body"]
  readonly with: (patch: Patch) => Route
  /** A programming error, thrown at once, without a provider or a base URL. */
  readonly model: (input: ModelInput) => Model
  readonly prepareTransport: (body: unknown, request: LLMRequest) => Effect.Effect<unknown, LLMError>
  readonly streamPrepared: (
    prepared: unknown,
    request: LLMRequest,
    runtime: Runtime,
  ) => Stream.Stream<LLMEvent, LLMError>
}

interface TransportInput {
  readonly transport: Transport<any, any>
  readonly framing?: undefined
}

interface FramingInput {
  readonly transport?: undefined
  readonly framing: Framing
}

export type Input = {
  readonly id: string
  readonly provider?: string
  readonly protocol: Protocol
  readonly endpoint: Endpoint.Endpoint
  readonly auth?: Auth.Auth
  readonly headers?: Auth.Headers
  readonly defaults?: DefaultsInput
} & (TransportInput | FramingInput)

export const isRoute = (value: unknown): value is Route =>
  typeof value === "object" && value !== null && TypeId in value

/** The patch's value wins; names are compared without regard to case, the patch's spelling kept. */
export const mergeHeaders = (
  base: Auth.Headers | undefined,
  patch: Auth.Headers | undefined,
): Auth.Headers | undefined => {
  if (patch === undefined || Object.keys(patch).length === 0) return base
  if (base === undefined) return patch
  const replaced = new Set(Object.keys(patch).map((name) => name.toLowerCase()))
  const kept = Object.entries(base).filter(([name]) => !replaced.has(name.toLowerCase()))
  return { ...Object.fromEntries(kept), ...patch }
}

const made = <C extends abstract new (input: any) => any>(
  Class: C,
  value: Fields<C> | undefined,
): InstanceType<C> | undefined => {
  if (value === undefined || value instanceof Class) return value as InstanceType<C> | undefined
  return new (Class as unknown as new (input: unknown) => InstanceType<C>)(value)
}

const withoutAbsent = (record: Record<string, unknown>): Defaults =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Defaults

/**
 * Lays a patch over route defaults: headers merge; limits are the patch's when it has some;
 * generation, provider and HTTP options merge per their rules, and the merged headers go into the
 * HTTP headers too, over the patch's own of the same name.
 */
export const mergeRouteDefaults = (base: Defaults | undefined, patch: DefaultsInput | undefined): Defaults => {
  const headers = mergeHeaders(base?.headers, patch?.headers)
  return withoutAbsent({
    ...base,
    ...patch,
    headers,
    limits: patch?.limits === undefined ? base?.limits : made(ModelLimits, patch.limits),
    generation: mergeGenerationOptions(base?.generation, made(GenerationOptions, patch?.generation)),
    providerOptions: mergeProviderOptions(base?.providerOptions, patch?.providerOptions),
    http: mergeHttpOptions(
      base?.http,
      made(HttpOptions, patch?.http),
      headers === undefined ? undefined : new HttpOptions({ headers }),
    ),
  })
}

interface Definition {
  readonly id: RouteID
  /** Invalid-output errors name the route as it was first made. */
  readonly origin: RouteID
  readonly provider: ProviderID | undefined
  readonly protocol: Protocol
  readonly endpoint: Endpoint.Endpoint
  readonly auth: Auth.Auth
  readonly transport: Transport<any, any>
  readonly defaults: Defaults
  readonly headers: Auth.Headers | undefined
}

const frameText = (frame: Frame): string => (typeof frame === "string" ? frame : JSON.stringify(frame))

const patched = (definition: Definition, patch: Patch): Definition => {
  const { id, provider, auth, transport, endpoint, ...defaults } = patch
  return {
    ...definition,
    id: id === undefined ? definition.id : RouteID.make(id),
    provider: provider === undefined ? definition.provider : (provider as ProviderID),
    auth: auth ?? definition.auth,
    transport: transport ?? definition.transport,
    endpoint: Endpoint.merge(definition.endpoint, endpoint),
    defaults: mergeRouteDefaults(definition.defaults, defaults),
  }
}

const build = (definition: Definition): Route => {
  const { protocol, transport } = definition
  const encodeBody = Schema.encodeUnknownEffect(Schema.fromJsonString(protocol.body.schema))
  const decodeEvent = Schema.decodeUnknownEffect(protocol.stream.event)
  const { terminal, onHalt } = protocol.stream

  const route: Route = {
    [TypeId]: TypeId,
    id: definition.id,
    provider: definition.provider,
    protocol: protocol.id,
    endpoint: definition.endpoint,
    auth: definition.auth,
    transport,
    defaults: definition.defaults,
    headers: definition.headers,
    body: protocol.body,
    with: (patch) => build(patched(definition, patch)),
    model: (input) => {
      const provider = definition.provider ?? input.provider
      if (provider === undefined) throw new Error(`Route.model(${definition.id}) requires a provider`)
      if (!definition.endpoint.baseURL)
        throw new Error(`Route.model(${definition.id}) requires an endpoint baseURL — configure it on the route first`)
      return Model.make({ id: input.id, provider, route })
    },
    prepareTransport: (body, request) =>
      transport.prepare({
        body,
        request,
        endpoint: definition.endpoint,
        auth: definition.auth,
        encodeBody: (value) =>
          encodeBody(value).pipe(
            Effect.mapError(
              (error) =>
                new LLMError({
                  module: "Route",
                  method: "prepare",
                  reason: new InvalidRequestReason({
                    message: `Failed to encode ${protocol.id} request body: ${error.message}`,
                  }),
                }),
            ),
          ),
        headers: definition.headers,
      }),
    streamPrepared: (prepared, request, runtime) => {
      const label = `${request.model.provider}/${request.model.route.id}`
      const events = transport.frames(prepared, request, runtime).pipe(
        Stream.mapEffect((frame) =>
          decodeEvent(frame).pipe(
            Effect.mapError(() => eventError(definition.origin, `Invalid ${label} stream event`, frameText(frame))),
          ),
        ),
        (frames) => (terminal === undefined ? frames : Stream.takeUntil(frames, terminal)),
        Stream.mapAccumEffect(protocol.stream.initial, protocol.stream.step, { onHalt }),
      )
      return Stream.mapError(events, (cause) => streamError(`Failed to read ${label} stream`, cause))
    },
  }
  return route
}

export const make = (input: Input): Route => {
  const id = RouteID.make(input.id)
  return build({
    id,
    origin: id,
    provider: input.provider === undefined ? undefined : (input.provider as ProviderID),
    protocol: input.protocol,
    endpoint: input.endpoint,
    auth: input.auth ?? Auth.none,
    transport: input.transport ?? httpJson({ framing: input.framing }),
    defaults: mergeRouteDefaults(undefined, input.defaults),
    headers: input.headers,
  })
}

export interface BearerOptions {
  readonly auth?: Auth.Auth
  readonly apiKey?: string
}

/** The options' auth, else a bearer token from the options' key, then from each variable in turn. */
export const bearer = (options: BearerOptions, envVar: string | ReadonlyArray<string>): Auth.Auth => {
  if (options.auth !== undefined) return options.auth
  const names = typeof envVar === "string" ? [envVar] : envVar
  return names
    .reduce((credential, name) => credential.orElse(Auth.config(name)), Auth.optional(options.apiKey, "apiKey"))
    .bearer()
}
