// The `/api/provider` operations: the providers of the second-generation catalogue of the
// request's location, the enabled ones or one by id, in their public form (secrets masked).
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { UnknownError } from "../../foundation/error.ts"
import * as ProviderV2 from "../../foundation/provider-v2-schema.ts"
import { ProviderNotFoundError, ServiceUnavailableError } from "../chain/http-error.ts"
import { documented } from "./operation.ts"

export const V2ProviderPaths = { list: "/api/provider", get: "/api/provider/:providerID" } as const

/** The location of an `/api/` operation; the headers serve as well (see the location middleware). */
export const LocationQuery = Schema.Struct({
  "location[directory]": Schema.optionalKey(Schema.String),
  "location[workspace]": Schema.optionalKey(Schema.String),
}).annotate({ identifier: "V2LocationQuery" })

const UnexpectedError = UnknownError.Schema.pipe(HttpApiSchema.status(500))

export const V2ProviderApi = HttpApiGroup.make("v2.provider")
  .add(
    documented(
      HttpApiEndpoint.get("list", V2ProviderPaths.list, {
        query: LocationQuery,
        success: Schema.Array(ProviderV2.Info).annotate({ description: "The enabled providers" }),
        error: [ServiceUnavailableError, UnexpectedError],
      }),
      {
        id: "v2.provider.list",
        summary: "List v2 providers",
        description: "List the enabled providers of the v2 provider catalogue, in the catalogue's order.",
      },
    ),
    documented(
      HttpApiEndpoint.get("get", V2ProviderPaths.get, {
        params: { providerID: Schema.String },
        query: LocationQuery,
        success: ProviderV2.Info.annotate({ description: "The provider" }),
        error: [ProviderNotFoundError, ServiceUnavailableError, UnexpectedError],
      }),
      {
        id: "v2.provider.get",
        summary: "Get v2 provider",
        description: "Get one provider of the v2 provider catalogue by id, enabled or not.",
      },
    ),
  )
  .annotateMerge(
    OpenApi.annotations({ title: "v2.provider", description: "Model providers of the next session model." }),
  )
