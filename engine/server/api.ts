// The whole HTTP API, one declaration of every route group: it makes both the router and the
// document at GET /doc. Every group runs behind authorization and schema errors; instance groups
// add directory and workspace routing when it lands.
import { HttpApi, type HttpApiGroup, OpenApi } from "effect/http-api"
import { ExperimentalApi } from "./api/experimental-api.ts"
import { GlobalApi } from "./api/global-api.ts"
import { pendingGroup, groups as pendingGroups } from "./api/pending-groups.ts"
import { SyncApi } from "./api/sync-api.ts"
import { V2MessageApi, V2SessionApi } from "./api/v2-session-api.ts"
import { Authorization, V2Authorization } from "./authorization.ts"
import { SchemaErrorMiddleware, V2SchemaErrorMiddleware } from "./schema-error.ts"

interface Decorated {
  middleware: (middleware: unknown) => Decorated
}

// Declared middlewares run last-declared outermost: authorization before decoding.
const guarded = (group: HttpApiGroup.Top, v2: boolean): HttpApiGroup.Top =>
  (group as unknown as Decorated)
    .middleware(v2 ? V2SchemaErrorMiddleware : SchemaErrorMiddleware)
    .middleware(v2 ? V2Authorization : Authorization) as unknown as HttpApiGroup.Top

const built = HttpApi.make("zintaro")
  .add(GlobalApi.middleware(SchemaErrorMiddleware).middleware(Authorization))
  .add(ExperimentalApi.middleware(SchemaErrorMiddleware).middleware(Authorization))
  .add(SyncApi.middleware(SchemaErrorMiddleware).middleware(Authorization))
  .add(V2SessionApi.middleware(V2SchemaErrorMiddleware).middleware(V2Authorization))
  .add(V2MessageApi.middleware(V2SchemaErrorMiddleware).middleware(V2Authorization))

export const Api = pendingGroups
  .reduce(
    (api, group) => api.add(guarded(pendingGroup(group), group.v2 === true) as never) as unknown as typeof built,
    built,
  )
  .annotateMerge(
    OpenApi.annotations({ title: "Zintaro Desktop", version: "1.0.0", description: "Zintaro Desktop API" }),
  )
