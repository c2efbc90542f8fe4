// A second-generation provider as it leaves the engine: no key and none of the credential
// metadata its account put into the SDK options; `enabled` still tells that it is connected.
import { Effect, Option } from "effect"
import * as AccountV2 from "../auth/account-v2.ts"
import type * as ProviderV2 from "../foundation/provider-v2-schema.ts"
import * as CatalogV2 from "./catalog-v2.ts"
import { plainCopy } from "./public-info.ts"

export const toPublicProvider = (provider: ProviderV2.Info, account: AccountV2.Info | undefined): ProviderV2.Info => {
  const copy = plainCopy(provider)
  const options = { ...copy.options.aisdk.provider }
  delete options.apiKey
  if (account?.credential.type === "api")
    for (const name of Object.keys(account.credential.metadata ?? {})) delete options[name]
  return { ...copy, options: { ...copy.options, aisdk: { ...copy.options.aisdk, provider: options } } }
}

const publicForm = (provider: ProviderV2.Info) =>
  Effect.gen(function* () {
    const enabled = provider.enabled
    if (enabled === false || enabled.via !== "account") return toPublicProvider(provider, undefined)
    const account = yield* (yield* AccountV2.Service).active(enabled.service)
    return toPublicProvider(provider, Option.getOrUndefined(account))
  })

/** The enabled providers in their public form. */
export const availablePublic = Effect.fn("CatalogV2.public.available")(function* () {
  const catalog = yield* CatalogV2.Service
  return yield* Effect.forEach(yield* catalog.provider.available(), publicForm)
})

/** One provider in its public form. */
export const getPublic = Effect.fn("CatalogV2.public.get")(function* (providerID: string) {
  const catalog = yield* CatalogV2.Service
  return yield* publicForm(yield* catalog.provider.get(providerID))
})
