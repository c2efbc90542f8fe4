// The instance event stream, in the instance that routing chose.
import { Effect } from "effect"
import { HttpServerRequest } from "effect/http"
import { HttpApiBuilder } from "effect/http-api"
import { InstanceRef } from "../../foundation/instance-context.ts"
import { Api } from "../api.ts"
import { instanceEventResponse } from "../event/event-stream.ts"
import { isRendererTransport } from "../window/renderer-text.ts"

export const EventHandlers = HttpApiBuilder.group(Api, "event", (handlers) =>
  Effect.succeed(
    handlers.handle("event", () =>
      Effect.gen(function* () {
        // The request itself is needed twice: its headers decide the renderer transport, and the
        // stream response takes it whole.
        const request = yield* HttpServerRequest.HttpServerRequest
        const instance = yield* InstanceRef
        // An undefined InstanceRef means that no instance was routed to this request. The client
        // cannot mend that, so it is raised as a defect and not as a typed failure of the route.
        if (instance === undefined) return yield* Effect.die(new Error("the event stream runs in a routed instance"))
        return yield* instanceEventResponse(instance, isRendererTransport(request.headers), request)
      }).pipe(Effect.withSpan("EventHttpApi.event")),
    ),
  ),
)
