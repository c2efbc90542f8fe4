// The providers of the instance a request is routed to, their sign-in methods, and the two steps
// of an OAuth sign-in. Every sign-in failure answers one class, {name, data}, at 400.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import * as ProviderAuth from "../../provider/provider-auth.ts"
import { DefaultModelIDs, Info as ProviderInfo } from "../../provider/provider-info.ts"
import { documented } from "./operation.ts"
import { RoutingQuery } from "./routing-query.ts"

export const ProviderAuthErrorName = Schema.Literals([
  "BadRequest",
  "ProviderAuthOauthMissing",
  "ProviderAuthOauthCodeMissing",
  "ProviderAuthOauthCallbackFailed",
  "ProviderAuthValidationFailed",
])

export const ProviderAuthError = Schema.Struct({
  name: ProviderAuthErrorName,
  data: Schema.Struct({
    providerID: Schema.optional(Schema.String),
    field: Schema.optional(Schema.String),
    message: Schema.optional(Schema.String),
    kind: Schema.optional(Schema.String),
  }),
})
  .annotate({ identifier: "ProviderAuthError" })
  .pipe(HttpApiSchema.status(400))
export type ProviderAuthError = typeof ProviderAuthError.Type

export const ListResult = Schema.Struct({
  all: Schema.Array(ProviderInfo),
  default: DefaultModelIDs,
  connected: Schema.Array(Schema.String),
}).annotate({ identifier: "ProviderListResult" })

export const ProviderPaths = {
  list: "/provider",
  auth: "/provider/auth",
  authorize: "/provider/:providerID/oauth/authorize",
  callback: "/provider/:providerID/oauth/callback",
} as const

const providerID = { providerID: Schema.String }

export const ProviderApi = HttpApiGroup.make("provider")
  .add(
    documented(
      HttpApiEndpoint.get("list", ProviderPaths.list, {
        query: RoutingQuery,
        success: ListResult.annotate({ description: "List of providers" }),
      }),
      {
        id: "provider.list",
        summary: "List providers",
        description: "Get a list of all available AI providers, including both available and connected ones.",
      },
    ),
    documented(
      HttpApiEndpoint.get("auth", ProviderPaths.auth, {
        query: RoutingQuery,
        success: ProviderAuth.Methods.annotate({ description: "Provider auth methods" }),
      }),
      {
        id: "provider.auth",
        summary: "Get provider auth methods",
        description: "Retrieve available authentication methods for all AI providers.",
      },
    ),
    documented(
      HttpApiEndpoint.post("authorize", ProviderPaths.authorize, {
        params: providerID,
        query: RoutingQuery,
        payload: ProviderAuth.AuthorizeInput,
        success: Schema.NullOr(ProviderAuth.Authorization).annotate({ description: "Authorization URL and method" }),
        error: ProviderAuthError,
      }),
      {
        id: "provider.oauth.authorize",
        summary: "Start OAuth authorization",
        description: "Start the OAuth authorization flow for a provider.",
      },
    ),
    documented(
      HttpApiEndpoint.post("callback", ProviderPaths.callback, {
        params: providerID,
        query: RoutingQuery,
        payload: ProviderAuth.CallbackInput,
        success: Schema.Boolean.annotate({ description: "OAuth callback processed successfully" }),
        error: ProviderAuthError,
      }),
      {
        id: "provider.oauth.callback",
        summary: "Handle OAuth callback",
        description: "Handle the OAuth callback from a provider after user authorization.",
      },
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "provider", description: "Experimental HttpApi provider routes." }))
