// The whole HTTP API, one declaration of every route group: it makes both the router and the
// document at GET /doc. Every group runs behind authorization and schema errors; instance groups
// add directory and workspace routing.
import { HttpApi, type HttpApiGroup, OpenApi } from "effect/http-api"
import { EventApi } from "./api/event-api.ts"
import { GlobalApi } from "./api/global-api.ts"
import { pendingGroup, groups as pendingGroups } from "./api/pending-groups.ts"
import { Authorization, V2Authorization } from "./authorization.ts"
import { V2Location, WorkspaceRouting } from "./routing/workspace-routing.ts"
import { SchemaErrorMiddleware, V2SchemaErrorMiddleware } from "./schema-error.ts"

interface Decorated {
  middleware: (middleware: unknown) => Decorated
}

// Declared middlewares run last-declared outermost: authorization before decoding.
/** How a group finds its instance: not at all (root operations), by its location (the `/api/` provider operations), or by workspace routing. */
type Routing = "none" | "location" | "workspace"

const routingOf = (group: { readonly identifier: string; readonly root?: boolean }): Routing =>
  group.root === true ? "none" : group.identifier === "v2.provider" ? "location" : "workspace"

const guarded = (group: HttpApiGroup.Top, v2: boolean, routing: Routing): HttpApiGroup.Top =>
  (routing === "none"
    ? (group as unknown as Decorated)
    : (group as unknown as Decorated).middleware(routing === "location" ? V2Location : WorkspaceRouting)
  )
    .middleware(v2 ? V2SchemaErrorMiddleware : SchemaErrorMiddleware)
    .middleware(v2 ? V2Authorization : Authorization) as unknown as HttpApiGroup.Top

const built = HttpApi.make("zintaro")
  .add(GlobalApi.middleware(SchemaErrorMiddleware).middleware(Authorization))
  .add(EventApi.middleware(WorkspaceRouting).middleware(SchemaErrorMiddleware).middleware(Authorization))

export const Api = pendingGroups
  .reduce(
    (api, group) =>
      api.add(guarded(pendingGroup(group), group.v2 === true, routingOf(group)) as never) as unknown as typeof built,
    built,
  )
  .annotateMerge(
    OpenApi.annotations({ title: "Zintaro Desktop", version: "1.0.0", description: "Zintaro Desktop API" }),
  )
