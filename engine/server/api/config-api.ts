// The configuration of the instance a request is routed to, and the providers it yields.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import * as ConfigSchema from "../../config/schema.ts"
import { DefaultModelIDs, Info as ProviderInfo } from "../../provider/provider-info.ts"
import { BadRequestError } from "../chain/schema-error.ts"
import { documented } from "./operation.ts"
import { RoutingQuery } from "./routing-query.ts"

/**
 * Declares three operations over two paths, binding request and response schemas to endpoint names
 * and wrapping them in documented, which takes the operation id and texts. Reading and updating
 * share ConfigSchema.Info, so the shape a client reads is the shape it may send back. The
 * providers operation answers with the struct below, which pairs the provider list with the
 * default model ids in one reply.
 */
export const ConfigProvidersResult = Schema.Struct({
  providers: Schema.Array(ProviderInfo),
  default: DefaultModelIDs,
}).annotate({ identifier: "ConfigProvidersResult" })

/**
 * The root path serves both GET and PATCH, so changing it moves the two operations together.
 */
export const ConfigPaths = { root: "/config", providers: "/config/providers" } as const

/**
 * The first argument of an endpoint is the name its handler is bound to, while the id is what the
 * API document carries. The annotate calls return new schemas, so the two descriptions of
 * ConfigSchema.Info do not overwrite one another.
 */
export const ConfigApi = HttpApiGroup.make("config")
  .add(
    documented(
      HttpApiEndpoint.get("get", ConfigPaths.root, {
        query: RoutingQuery,
        success: ConfigSchema.Info.annotate({ description: "Get config info" }),
      }),
      {
        id: "config.get",
        summary: "Get configuration",
        description: "Retrieve the current Zintaro Desktop configuration settings and preferences.",
      },
    ),
    documented(
      HttpApiEndpoint.patch("update", ConfigPaths.root, {
        query: RoutingQuery,
        payload: ConfigSchema.Info,
        success: ConfigSchema.Info.annotate({ description: "Successfully updated config" }),
        error: BadRequestError,
      }),
      {
        id: "config.update",
        summary: "Update configuration",
        description: "Update Zintaro Desktop configuration settings and preferences.",
      },
    ),
    documented(
      HttpApiEndpoint.get("providers", ConfigPaths.providers, {
        query: RoutingQuery,
        success: ConfigProvidersResult.annotate({ description: "List of providers" }),
      }),
      {
        id: "config.providers",
        summary: "List config providers",
        description: "Get a list of all configured AI providers and their default models.",
      },
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "config", description: "Experimental HttpApi config routes." }))
