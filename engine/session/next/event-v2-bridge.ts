// The event service through which typed events are published, with one step installed before its
// subscribers: an event of a versioned aggregate becomes a sync event (numbered, projected and
// stored in one transaction), any other goes to the instance bus. The step runs in the event's
// instance: the caller's, or the one of the event's location directory; an event with neither
// only reaches the global bus.
import { Context, Effect, Layer, Option } from "effect"
import * as Bus from "../../event/bus.ts"
import * as Event from "../../event/event.ts"
import { GlobalBus } from "../../event/global-bus.ts"
import * as SyncEvent from "../../event/sync-event.ts"
import { InstanceRef, WorkspaceRef } from "../../foundation/instance-context.ts"
import { serviceUse } from "../../foundation/runtime.ts"
import * as InstanceStore from "../../project/instance-store.ts"
import { toSyncDefinition } from "./next-projectors.ts"
import { encodeDateTimes } from "./session-message-store.ts"

/** The event service itself, with the step installed while this service is built. */
export class Service extends Context.Service<Service, Event.Interface>()("@vardelo/EventV2Bridge") {}

type Data = Record<string, unknown>

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const events = yield* Event.Service
    const sync = yield* SyncEvent.Service
    const bus = yield* Bus.Service
    const store = yield* Effect.serviceOption(InstanceStore.Service)

    const stepOf = (event: Event.Event, definition: Event.Definition) => {
      const aggregateID = definition.aggregate === undefined ? undefined : (event.data as Data)[definition.aggregate]
      if (definition.version !== undefined && typeof aggregateID === "string") {
        // Stored and published as on the wire: instants as milliseconds.
        return sync.run(toSyncDefinition(definition), encodeDateTimes(event.data) as Data)
      }
      return bus.publish({ type: definition.type, properties: definition.data }, event.data, { id: event.id })
    }

    const step = (event: Event.Event) =>
      Effect.gen(function* () {
        const definition = Event.registry().get(event.type)
        if (definition === undefined) return
        const work = stepOf(event, definition)
        if ((yield* InstanceRef) !== undefined) return yield* work
        const directory = event.location?.directory
        const workspace = event.location?.workspaceID
        if (Option.isNone(store) || directory === undefined) {
          GlobalBus.emit("event", {
            ...(workspace === undefined ? {} : { workspace }),
            payload: { id: event.id, type: event.type, properties: event.data },
          })
          return
        }
        const inWorkspace = workspace === undefined ? work : Effect.provideService(work, WorkspaceRef, workspace)
        yield* store.value.provide({ directory }, inWorkspace)
      })

    const remove = yield* events.sync(step)
    yield* Effect.addFinalizer(() => remove)
    return Service.of(events)
  }),
)

export const defaultLayer = layer.pipe(Layer.provide([Event.defaultLayer, SyncEvent.defaultLayer, Bus.defaultLayer]))

export const use = serviceUse(Service)
