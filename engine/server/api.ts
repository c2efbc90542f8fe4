// The whole HTTP API, one declaration of every route group: it makes both the router and the
// document at GET /doc. Root groups run behind authorization and schema errors only; instance
// groups will add directory and workspace routing when it lands.
import { HttpApi, OpenApi } from "effect/http-api"
import { GlobalApi } from "./api/global-api.ts"
import { Authorization } from "./authorization.ts"
import { SchemaErrorMiddleware } from "./schema-error.ts"

// Declared middlewares run last-declared outermost: authorization before decoding.
export const Api = HttpApi.make("zintaro")
  .add(GlobalApi.middleware(SchemaErrorMiddleware).middleware(Authorization))
  .annotateMerge(
    OpenApi.annotations({ title: "Zintaro Desktop", version: "1.0.0", description: "Zintaro Desktop API" }),
  )
