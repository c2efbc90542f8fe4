// The handlers of the `/api/provider` operations: they wait for the catalogue's plugins to finish
// starting, then answer the location's catalogue in its public form. A boot that crashed answers
// 503; one that ended in a plugin's ordinary failure is an unexpected error.
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import * as AccountV2 from "../../auth/account-v2.ts"
import * as CatalogBoot from "../../provider/next/catalog-boot.ts"
import { availablePublic, getPublic } from "../../provider/next/catalog-public.ts"
import * as CatalogV2 from "../../provider/next/catalog-v2.ts"
import { Api } from "../api.ts"
import { ProviderNotFoundError, ServiceUnavailableError } from "../chain/http-error.ts"

const unavailable = new ServiceUnavailableError({ message: "Provider catalog is unavailable", service: "catalog" })

export const V2ProviderHandlers = HttpApiBuilder.group(Api, "v2.provider", (handlers) =>
  Effect.gen(function* () {
    const boot = yield* CatalogBoot.Service
    const catalog = yield* CatalogV2.Service
    const accounts = yield* AccountV2.Service
    const withServices = <A, E>(task: Effect.Effect<A, E, CatalogV2.Service | AccountV2.Service>) =>
      task.pipe(Effect.provideService(CatalogV2.Service, catalog), Effect.provideService(AccountV2.Service, accounts))
    const booted = boot.wait().pipe(
      Effect.catchDefect(() => Effect.fail(unavailable)),
      Effect.catchTag("PluginBootError", (error) => Effect.die(error)),
    )
    return handlers
      .handle("list", () =>
        withServices(Effect.andThen(booted, availablePublic())).pipe(Effect.withSpan("V2ProviderHttpApi.list")),
      )
      .handle("get", ({ params }) =>
        withServices(Effect.andThen(booted, getPublic(params.providerID))).pipe(
          Effect.catchTag("CatalogV2.ProviderNotFound", (error) =>
            Effect.fail(
              new ProviderNotFoundError({
                providerID: error.providerID,
                message: `Provider not found: ${error.providerID}`,
              }),
            ),
          ),
          Effect.withSpan("V2ProviderHttpApi.get"),
        ),
      )
  }),
)
