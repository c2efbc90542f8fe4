// The instance event stream: every bus event of the routed instance, as Server-Sent Events. The
// document describes its items as the union of every bus event the engine defines, built when
// the document is generated, once every module that defines events has loaded.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import * as BusEvent from "../../event/bus-event.ts"
import * as SyncEvent from "../../event/sync-event.ts"
import { documented } from "./operation.ts"

/** The stream's own events: the first item, and one every 10 seconds. */
export const ServerConnected = BusEvent.define("server.connected", Schema.Struct({}))
export const ServerHeartbeat = BusEvent.define("server.heartbeat", Schema.Struct({}))

/** One bus event {id, type, properties}, of any type the engine publishes. */
// Described only: the streams write their items themselves, so these schemas never decode or encode.
const described = (members: () => ReadonlyArray<Schema.Top>) =>
  Schema.suspend((): Schema.Codec<unknown> => Schema.Union(members()) as never)

export const Event = described(() => BusEvent.effectPayloads(SyncEvent.latestDefinitions())).annotate({
  identifier: "Event",
  description: "A bus event: its id, its type and the properties of that type.",
})

/** One sync event as the global stream carries it, of any versioned type. */
export const SyncEventItem = described(SyncEvent.effectPayloads).annotate({
  identifier: "SyncEvent",
  description: "A sync event of an aggregate: its versioned type, id, sequence number, aggregate id and data.",
})

export const EventApi = HttpApiGroup.make("event")
  .add(
    documented(HttpApiEndpoint.get("event", "/event", { success: Event }), {
      id: "event.subscribe",
      summary: "Subscribe to events",
      description: "Get events of the instance as server-sent events.",
    }),
  )
  .annotateMerge(OpenApi.annotations({ title: "event", description: "The instance event stream." }))
