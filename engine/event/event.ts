// Typed events: what happened, described by a definition with a type, a data schema and, for
// events of a versioned aggregate, a version and the data field holding the aggregate's id.
// Definitions live in a process-wide registry; the service delivers events inside the process,
// first to synchronous handlers (which may store them) and then to subscribers.
import { Context, Effect, Layer, Schema, Stream } from "effect"
import * as Identifier from "../foundation/identifier.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as EventChannels from "./event-channels.ts"
import { EventLocation, Location } from "./location.ts"

export const ID = Schema.String.annotate({ identifier: "EventID" })
export type ID = string

/** A new event id: "evt_" and an ascending identifier. */
export const createID = (): ID => `evt_${Identifier.ascending()}`

const Metadata = Schema.Record(Schema.String, Schema.Unknown)

type EventFields<Type extends string, Data extends Schema.Top> = {
  readonly id: typeof ID
  readonly metadata: Schema.optionalKey<typeof Metadata>
  readonly type: Schema.Literal<Type>
  readonly version: Schema.optionalKey<Schema.Number>
  readonly location: Schema.optionalKey<typeof Location>
  readonly data: Data
}

/** A definition is also the schema of a whole event of its type. */
export interface Definition<
  Type extends string = string,
  Fields extends Schema.Struct.Fields = Schema.Struct.Fields,
  Version extends number | undefined = number | undefined,
  Aggregate extends string | undefined = string | undefined,
> extends Schema.Struct<EventFields<Type, Schema.Struct<Fields>>> {
  readonly type: Type
  /** Present only when defined with one; aggregate events use 1. */
  readonly version: Version
  /** The data field that holds the aggregate's id; present only when defined with one. */
  readonly aggregate: Aggregate
  readonly data: Schema.Struct<Fields>
}

export type Data<D extends Definition> = D["data"]["Type"]

export interface Event<D extends Definition = Definition> {
  readonly id: ID
  readonly metadata?: Readonly<Record<string, unknown>>
  readonly type: D["type"]
  /** The definition's version, when it has one. */
  readonly version?: number
  /** The location in force at publish, when there was one. */
  readonly location?: Location
  readonly data: Data<D>
}

const definitions = new Map<string, Definition>()

/** Makes a definition and registers it under its type, replacing an earlier one. */
export const define = <
  const Type extends string,
  const Fields extends Schema.Struct.Fields,
  const Version extends number | undefined = undefined,
  const Aggregate extends (keyof Fields & string) | undefined = undefined,
>(input: {
  readonly type: Type
  readonly schema: Fields
  readonly version?: Version
  readonly aggregate?: Aggregate
}): Definition<Type, Fields, Version, Aggregate> => {
  const data = Schema.Struct(input.schema)
  const whole = Schema.Struct({
    id: ID,
    metadata: Schema.optionalKey(Metadata),
    type: Schema.Literal(input.type),
    version: Schema.optionalKey(Schema.Number),
    location: Schema.optionalKey(Location),
    data,
  }).annotate({ identifier: input.type })
  const members: Record<string, unknown> = { type: input.type, data }
  if (input.version !== undefined) members.version = input.version
  if (input.aggregate !== undefined) members.aggregate = input.aggregate
  const definition = Object.assign(whole, members) as unknown as Definition<Type, Fields, Version, Aggregate>
  definitions.set(input.type, definition as unknown as Definition)
  return definition
}

/** Every definition by type; filled while the modules that define events load. */
export const registry = (): ReadonlyMap<string, Definition> => definitions

export interface PublishOptions {
  readonly id?: ID
  readonly metadata?: Readonly<Record<string, unknown>>
}

/**
 * Runs inside every delivery, before the subscribers see the event. A handler's failure fails
 * the delivery: the publisher dies with it, and later handlers and subscribers never see it.
 */
export type SyncHandler = (event: Event) => Effect.Effect<void, unknown>

export interface Interface {
  /** Builds the event (with the location in force, if any) and delivers it. */
  readonly publish: <D extends Definition>(
    definition: D,
    data: Data<D>,
    options?: PublishOptions,
  ) => Effect.Effect<Event<D>>
  /** Delivers a complete event; completes after the handlers and channels have it. */
  readonly publishEvent: <E extends Event>(event: E) => Effect.Effect<E>
  /** The events of one type delivered after the stream starts. */
  readonly subscribe: <D extends Definition>(definition: D) => Stream.Stream<Event<D>>
  /** Every event delivered after the stream starts. */
  readonly all: () => Stream.Stream<Event>
  /** Adds a synchronous handler; the task it gives removes that handler again. */
  readonly sync: (handler: SyncHandler) => Effect.Effect<Effect.Effect<void>>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Event") {}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const channels = yield* EventChannels.make<Event>()
    yield* Effect.addFinalizer(() => channels.close())
    // Replaced, never changed in place, so a delivery walks the list it started with.
    let handlers: ReadonlyArray<SyncHandler> = []

    // Delivery is on the path of every streamed token, so it gets no span of its own.
    const publishEvent = <E extends Event>(event: E): Effect.Effect<E> =>
      Effect.gen(function* () {
        for (const handler of handlers) yield* Effect.orDie(handler(event))
        channels.publish(event.type, event)
        return event
      })

    const publish = <D extends Definition>(definition: D, data: Data<D>, options?: PublishOptions) =>
      Effect.flatMap(EventLocation, (location) => {
        const event: { -readonly [K in keyof Event<D>]: Event<D>[K] } = {
          id: options?.id ?? createID(),
          type: definition.type,
          data,
        }
        if (options?.metadata !== undefined) event.metadata = options.metadata
        if (definition.version !== undefined) event.version = definition.version
        if (location !== undefined) event.location = location
        return publishEvent(event as Event<D>)
      })

    // The subscription is made when the stream starts and lasts as long as it runs.
    const subscribe = (type: string | undefined): Stream.Stream<Event> =>
      Stream.unwrap(Effect.map(channels.subscribe(type), EventChannels.stream))

    return Service.of({
      publish,
      publishEvent,
      subscribe: <D extends Definition>(definition: D) => subscribe(definition.type) as Stream.Stream<Event<D>>,
      all: () => subscribe(undefined),
      sync: Effect.fn("Event.sync")(function* (handler: SyncHandler) {
        handlers = [...handlers, handler]
        return Effect.sync(() => {
          const index = handlers.indexOf(handler)
          if (index !== -1) handlers = handlers.filter((_, at) => at !== index)
        })
      }),
    })
  }),
)

export const defaultLayer = layer

export const use = serviceUse(Service)
