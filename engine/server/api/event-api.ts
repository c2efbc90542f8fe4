// The instance event stream: every bus event of the routed instance, as Server-Sent Events.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { documented } from "./operation.ts"

export const Event = Schema.Struct({ id: Schema.String, type: Schema.String, properties: Schema.Unknown }).annotate({
  identifier: "Event",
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
