// The handlers of the provider group: the providers with their default models (secrets masked),
// the sign-in methods, and the two steps of an OAuth sign-in, whose failures all answer
// `ProviderAuthError`.
import { Effect, Option, Schema } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import * as AccountV2 from "../../auth/account-v2.ts"
import * as Auth from "../../auth/auth.ts"
import { storedSecrets } from "../../auth/stored-secrets.ts"
import * as Config from "../../config/config.ts"
import type * as ConfigSchema from "../../config/schema.ts"
import * as InstanceStore from "../../project/instance-store.ts"
import { defaultModelIDs } from "../../provider/model-choice.ts"
import type * as Catalogue from "../../provider/models-catalogue.ts"
import { fromModelsDevProvider } from "../../provider/models-convert.ts"
import * as ModelsDev from "../../provider/models-dev.ts"
import * as Provider from "../../provider/provider.ts"
import * as ProviderAuth from "../../provider/provider-auth.ts"
import type { Info } from "../../provider/provider-info.ts"
import { toPublicInfo } from "../../provider/public-info.ts"
import type { ProviderAuthError } from "../api/provider-api.ts"
import { Api } from "../api.ts"
import * as InstanceRequest from "../routing/instance-request.ts"

/**
 * The catalogue's providers that the configuration lets through, in catalogue order, with each
 * connected provider laid over its catalogue entry or, without one, after them. The two lists of
 * the configuration filter only the catalogue.
 */
export const mergeProviders = (
  catalogue: Catalogue.Catalogue,
  config: Pick<ConfigSchema.Info, "enabled_providers" | "disabled_providers">,
  connected: Readonly<Record<string, Info>>,
): Record<string, Info> => {
  const disabled = new Set(config.disabled_providers ?? [])
  const enabled = config.enabled_providers === undefined ? undefined : new Set(config.enabled_providers)
  const merged: Record<string, Info> = {}
  for (const [id, provider] of Object.entries(catalogue))
    if ((enabled === undefined || enabled.has(id)) && !disabled.has(id)) merged[id] = fromModelsDevProvider(provider)
  for (const [id, provider] of Object.entries(connected)) merged[id] = provider
  return merged
}

const badRequest: ProviderAuthError = { name: "BadRequest", data: {} }

/** Every failure of the sign-in service as the one error class of the group. */
export const mapProviderAuthError = (error: unknown): ProviderAuthError => {
  if (error instanceof ProviderAuth.OauthMissing)
    return { name: "ProviderAuthOauthMissing", data: { providerID: error.providerID } }
  if (error instanceof ProviderAuth.OauthCodeMissing)
    return { name: "ProviderAuthOauthCodeMissing", data: { providerID: error.providerID } }
  if (error instanceof ProviderAuth.OauthCallbackFailed) return { name: "ProviderAuthOauthCallbackFailed", data: {} }
  if (error instanceof ProviderAuth.ValidationFailed)
    return { name: "ProviderAuthValidationFailed", data: { field: error.field, message: error.message } }
  return badRequest
}

const decodeAuthorize = Schema.decodeUnknownOption(Schema.fromJsonString(ProviderAuth.AuthorizeInput))

export const ProviderHandlers = HttpApiBuilder.group(Api, "provider", (handlers) =>
  Effect.gen(function* () {
    const inInstance = InstanceRequest.runner(yield* InstanceStore.Service)
    const config = yield* Config.Service
    const modelsDev = yield* ModelsDev.Service
    const provider = yield* Provider.Service
    const auth = yield* ProviderAuth.Service
    const secrets = storedSecrets().pipe(
      Effect.provideService(Auth.Service, yield* Auth.Service),
      Effect.provideService(AccountV2.Service, yield* AccountV2.Service),
    )
    return handlers
      .handle("list", () =>
        inInstance(
          Effect.gen(function* () {
            const info = yield* config.get()
            const catalogue = yield* modelsDev.get()
            const connected = yield* provider.list()
            const merged = mergeProviders(catalogue, info, connected)
            const known = yield* secrets
            return {
              all: Object.values(merged).map((entry) => toPublicInfo(entry, known)),
              default: defaultModelIDs(merged),
              connected: Object.keys(connected),
            }
          }),
        ).pipe(Effect.orDie, Effect.withSpan("ProviderHttpApi.list")),
      )
      .handle("auth", () => inInstance(auth.methods()).pipe(Effect.orDie, Effect.withSpan("ProviderHttpApi.auth")))
      .handleRaw("authorize", ({ params, request }) =>
        Effect.gen(function* () {
          const text = yield* request.text.pipe(Effect.orElseSucceed(() => ""))
          const input = decodeAuthorize(text)
          if (Option.isNone(input)) return yield* Effect.fail(badRequest)
          const authorization = yield* inInstance(
            auth.authorize({ providerID: params.providerID, method: input.value.method, inputs: input.value.inputs }),
          ).pipe(Effect.mapError(mapProviderAuthError))
          return Option.getOrNull(authorization)
        }).pipe(Effect.withSpan("ProviderHttpApi.authorize"), Effect.withSpan("ProviderHttpApi.authorizeRaw")),
      )
      .handle("callback", ({ params, payload }) =>
        inInstance(auth.callback({ providerID: params.providerID, method: payload.method, code: payload.code })).pipe(
          Effect.mapError(mapProviderAuthError),
          Effect.as(true),
          Effect.withSpan("ProviderHttpApi.callback"),
        ),
      )
  }),
)
