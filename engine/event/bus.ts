// The bus of a running instance: delivers payloads to the subscribers of their type and of all
// types, and re-emits each on the process-wide `GlobalBus` with the instance's directory,
// project and workspace. Channels live per instance and end when it is disposed.
import { Context, Effect, Exit, Layer, Predicate, Schema, Scope, type Stream } from "effect"
import * as EffectBridge from "../foundation/effect-bridge.ts"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import { makeRuntime, serviceUse } from "../foundation/runtime.ts"
import * as BusEvent from "./bus-event.ts"
import * as Event from "./event.ts"
import * as EventChannels from "./event-channels.ts"
import { GlobalBus } from "./global-bus.ts"

export interface Payload<D extends BusEvent.Definition = BusEvent.Definition> {
  readonly id: string
  readonly type: D["type"]
  /** As the publisher gave them: publishing does not check them against the schema. */
  readonly properties: BusEvent.Properties<D>
}

/** The last payload on the all-types channel of an instance being disposed. */
export const InstanceDisposed = BusEvent.define("server.instance.disposed", Schema.Struct({ directory: Schema.String }))

/** A new time-ordered payload id, of the same form as typed event ids. */
export const createID = (): string => Event.createID()

/** Called with one payload at a time; the next one waits until a returned promise settles. */
export type Callback<D extends BusEvent.Definition = BusEvent.Definition> = (payload: Payload<D>) => unknown

export interface Interface {
  /** Completes after delivery to the instance's channels and to `GlobalBus`. */
  readonly publish: <D extends BusEvent.Definition>(
    definition: D,
    properties: BusEvent.Properties<D>,
    options?: { readonly id?: string },
  ) => Effect.Effect<void>
  /** Subscribes now; the stream gives the payloads of the type until the caller's scope closes. */
  readonly subscribe: <D extends BusEvent.Definition>(
    definition: D,
  ) => Effect.Effect<Stream.Stream<Payload<D>>, never, Scope.Scope>
  /** Subscribes now to every payload of the instance, until the caller's scope closes. */
  readonly subscribeAll: () => Effect.Effect<Stream.Stream<Payload>, never, Scope.Scope>
  /** Subscribes before returning; the function it gives ends the subscription. */
  readonly subscribeCallback: <D extends BusEvent.Definition>(
    definition: D,
    callback: Callback<D>,
  ) => Effect.Effect<() => void>
  readonly subscribeAllCallback: (callback: Callback) => Effect.Effect<() => void>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Bus") {}

const log = Log.create({ service: "bus" })

/** Runs the callback; its failure, thrown or settled later, is logged and never passed on. */
const deliver = (label: string, callback: Callback, payload: Payload): Effect.Effect<void> =>
  Effect.suspend(() => {
    let result: unknown
    try {
      result = callback(payload)
    } catch (cause) {
      return Effect.sync(() => log.error("subscriber failed", { type: label, cause }))
    }
    if (!Predicate.isPromiseLike(result)) return Effect.void
    const settled = result
    return EffectBridge.fromPromise(() => settled).pipe(
      Effect.asVoid,
      Effect.catch((cause) => Effect.sync(() => log.error("subscriber failed", { type: label, cause }))),
    )
  })

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    // The channels of each instance while they are open, found without a lookup in the cache.
    const open = new Map<string, EventChannels.EventChannels<Payload>>()
    const state = yield* InstanceState.make(
      Effect.fn("Bus.state")(function* (context: InstanceContext) {
        const channels = yield* EventChannels.make<Payload>()
        open.set(context.directory, channels)
        // Only the all-types subscribers hear of the disposal; the instance store tells the rest.
        yield* Effect.addFinalizer(() =>
          Effect.andThen(
            Effect.sync(() => {
              if (open.get(context.directory) === channels) open.delete(context.directory)
            }),
            channels.close({
              id: createID(),
              type: InstanceDisposed.type,
              properties: { directory: context.directory },
            }),
          ),
        )
        return channels
      }),
    )

    const deliverTo = (instance: InstanceContext, channels: EventChannels.EventChannels<Payload>, payload: Payload) =>
      Effect.map(InstanceState.workspaceID, (workspace) => {
        log.info("publishing", { type: payload.type })
        channels.publish(payload.type, payload)
        GlobalBus.emit(
          "event",
          workspace === undefined
            ? { directory: instance.directory, project: instance.project.id, payload }
            : { directory: instance.directory, project: instance.project.id, workspace, payload },
        )
      })

    // On the path of every streamed token: no span of its own, and as few steps as it takes.
    const publish = (definition: BusEvent.Definition, properties: unknown, options?: { readonly id?: string }) =>
      Effect.flatMap(InstanceState.context, (instance) => {
        const payload: Payload = { id: options?.id ?? createID(), type: definition.type, properties }
        const channels = open.get(instance.directory)
        if (channels !== undefined) return deliverTo(instance, channels, payload)
        return Effect.flatMap(InstanceState.get(state), (made) => deliverTo(instance, made, payload))
      })

    const subscription = (type: string | undefined) =>
      Effect.gen(function* () {
        log.info("subscribing", { type: type ?? "*" })
        const channels = yield* InstanceState.get(state)
        return yield* channels.subscribe(type)
      })

    const subscribeStream = (type: string | undefined) =>
      Effect.gen(function* () {
        const subscribed = yield* subscription(type)
        yield* Effect.addFinalizer(() => Effect.sync(() => log.info("unsubscribing", { type: type ?? "*" })))
        return EventChannels.stream(subscribed)
      })

    const subscribeWith = (type: string | undefined, callback: Callback) =>
      Effect.gen(function* () {
        const label = type ?? "*"
        const bridge = yield* EffectBridge.make
        const scope = yield* Scope.make()
        const subscribed = yield* Scope.provide(subscription(type), scope)
        let subscribedNow = true
        yield* Effect.forkIn(
          Effect.gen(function* () {
            // The scope closes in the background: nothing reaches the callback after unsubscribing.
            while (subscribedNow) {
              const payload = yield* EventChannels.take(subscribed)
              if (payload === undefined || !subscribedNow) return
              yield* deliver(label, callback, payload)
            }
          }),
          scope,
        )
        return () => {
          if (!subscribedNow) return
          subscribedNow = false
          log.info("unsubscribing", { type: label })
          bridge.fork(Scope.close(scope, Exit.void))
        }
      })

    return Service.of({
      publish: publish as Interface["publish"],
      subscribe: ((definition: BusEvent.Definition) => subscribeStream(definition.type)) as Interface["subscribe"],
      subscribeAll: () => subscribeStream(undefined),
      subscribeCallback: Effect.fn("Bus.subscribeCallback")(function* (
        definition: BusEvent.Definition,
        callback: Callback,
      ) {
        return yield* subscribeWith(definition.type, callback)
      }) as Interface["subscribeCallback"],
      subscribeAllCallback: Effect.fn("Bus.subscribeAllCallback")(function* (callback: Callback) {
        return yield* subscribeWith(undefined, callback)
      }),
    })
  }),
)

export const defaultLayer = layer

export const use = serviceUse(Service)

const runtime = makeRuntime(Service, defaultLayer)

export const runPromise = runtime.runPromise
export const runSync = runtime.runSync

/** Publishes from plain code in the given instance; the promise settles after delivery. */
export const publish = <D extends BusEvent.Definition>(
  instance: InstanceContext,
  definition: D,
  properties: BusEvent.Properties<D>,
): Promise<void> =>
  runtime.runPromise((bus) => Effect.provideService(bus.publish(definition, properties), InstanceRef, instance))

/**
 * Subscribes from plain code, in the caller's instance (a fiber's, or one restored by a bridge),
 * before returning; the function it gives ends the subscription.
 */
export const subscribe = <D extends BusEvent.Definition>(definition: D, callback: Callback<D>): (() => void) =>
  runtime.runSync((bus) => bus.subscribeCallback(definition, callback))
