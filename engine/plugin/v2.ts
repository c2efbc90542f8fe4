// The process-wide host of the engine's own second-generation plugins. A plugin is an effect that
// runs in a scope of its own and gives a record of hooks. A trigger hands every hook one event
// record whose object members are copy-on-write working copies, so the caller's values never
// change underneath it and the hooks' edits come back as new values.
import { Context, Effect, Exit, Layer, PubSub, Schema, Scope, Stream } from "effect"
import { serviceUse } from "../foundation/runtime.ts"
import * as WorkingCopy from "../foundation/working-copy.ts"

export const ID = Schema.String.pipe(Schema.brand("Plugin.ID"))
export type ID = typeof ID.Type

/** Stands for every plugin in `triggerFor`. */
export const ALL: ID = ID.make("*")

/**
 * A hook edits the event it is given. Its failure is outside the caller's own errors, so it ends
 * the trigger as a defect carrying the hook's error.
 */
export type Hook = (event: any) => Effect.Effect<unknown, unknown>

export type Hooks = { readonly [name: string]: Hook | undefined }

export interface Definition<E = never, R = never> {
  readonly id: ID
  /** Runs in the plugin's scope; what it acquires lasts until the plugin is removed or replaced. */
  // biome-ignore lint/suspicious/noConfusingVoidType: a plugin without hooks gives `Effect.void`
  readonly effect: Effect.Effect<Hooks | undefined | void, E, R | Scope.Scope>
}

/** The input's members, then the output's, an output member winning over an input member. */
export type Event<I, O> = Omit<I, keyof O> & O

export interface Interface {
  readonly add: <E, R>(plugin: Definition<E, R>) => Effect.Effect<void, E, Exclude<R, Scope.Scope>>
  /** The ids of plugins added after the stream starts running. */
  readonly added: () => Stream.Stream<ID>
  readonly trigger: <I extends object, O extends object>(
    name: string,
    input: I,
    output: O,
  ) => Effect.Effect<Event<I, O>>
  readonly triggerFor: <I extends object, O extends object>(
    id: ID,
    name: string,
    input: I,
    output: O,
  ) => Effect.Effect<Event<I, O>>
  readonly remove: (id: ID) => Effect.Effect<void>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/v2/Plugin") {}

interface Registration {
  readonly id: ID
  readonly hooks: Hooks
  readonly scope: Scope.Closeable
}

const closeQuietly = (scope: Scope.Closeable): Effect.Effect<void> =>
  Effect.asVoid(Effect.exit(Scope.close(scope, Exit.void)))

/**
 * The event of one trigger. Object members that cannot be copied on write (class instances
 * other than maps and sets) are passed as they are.
 */
const openEvent = (input: object, output: object) => {
  const event: Record<string, unknown> = { ...input }
  const drafts = new Map<string, object>()
  for (const [member, value] of Object.entries(output)) {
    if (WorkingCopy.canCopy(value)) {
      const draft = WorkingCopy.open(value)
      drafts.set(member, draft)
      event[member] = draft
    } else {
      event[member] = value
    }
  }
  return { event, drafts }
}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const hostScope = yield* Effect.scope
    const addedIds = yield* PubSub.unbounded<ID>()
    yield* Effect.addFinalizer(() => PubSub.shutdown(addedIds))
    let registrations: ReadonlyArray<Registration> = []

    const add = Effect.fn("Plugin.add")(function* (plugin: Definition<unknown, unknown>) {
      const previous = registrations.find((registration) => registration.id === plugin.id)
      if (previous !== undefined) {
        // Out of the list before its scope closes: a closed plugin is never called again.
        registrations = registrations.filter((registration) => registration !== previous)
        yield* closeQuietly(previous.scope)
      }
      // A child of the host's scope, so the host's end releases every plugin.
      const scope = yield* Scope.fork(hostScope)
      const hooks = yield* Scope.provide(plugin.effect, scope).pipe(Effect.onError(() => closeQuietly(scope)))
      registrations = [
        ...registrations.filter((registration) => registration.id !== plugin.id),
        { id: plugin.id, hooks: hooks ?? {}, scope },
      ]
      yield* PubSub.publish(addedIds, plugin.id)
    })

    const triggerFor = Effect.fn("Plugin.triggerFor")(function* (id: ID, name: string, input: object, output: object) {
      const { event, drafts } = openEvent(input, output)
      for (const registration of registrations) {
        if (id !== ALL && registration.id !== id) continue
        // Own members only: a record's inherited members are no hooks.
        if (!Object.hasOwn(registration.hooks, name)) continue
        const hook = registration.hooks[name]
        if (typeof hook !== "function") continue
        yield* Effect.suspend(() => hook(event)).pipe(
          Effect.orDie,
          Effect.withSpan(`Plugin.hook.${name}`, { attributes: { plugin: registration.id, hook: name } }),
        )
      }
      for (const [member, draft] of drafts) event[member] = WorkingCopy.finish(draft)
      return event
    })

    const trigger = Effect.fn("Plugin.trigger")(function* (name: string, input: object, output: object) {
      return yield* triggerFor(ALL, name, input, output)
    })

    const remove = Effect.fn("Plugin.remove")(function* (id: ID) {
      const previous = registrations.find((registration) => registration.id === id)
      registrations = registrations.filter((registration) => registration.id !== id)
      if (previous !== undefined) yield* closeQuietly(previous.scope)
    })

    return Service.of({
      add: add as Interface["add"],
      added: () => Stream.fromPubSub(addedIds),
      trigger: trigger as Interface["trigger"],
      triggerFor: triggerFor as Interface["triggerFor"],
      remove,
    })
  }),
)

export const defaultLayer = layer

export const use = serviceUse(Service)
