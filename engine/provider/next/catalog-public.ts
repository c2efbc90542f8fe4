// A second-generation provider as it leaves the engine: a plain copy with every secret masked by
// the credential rule (its options' credential-named members, authorization values, and values
// that hold a stored account's credential or the provider's own); `enabled` still tells that
// and how it is connected.
import { Effect } from "effect"
import * as AccountV2 from "../../auth/account-v2.ts"
import * as Credential from "../../foundation/credential.ts"
import type * as ProviderV2 from "../../foundation/provider-v2-schema.ts"
import { plainCopy } from "../public-info.ts"
import * as CatalogV2 from "./catalog-v2.ts"

export const toPublicProvider = (provider: ProviderV2.Info, known: Iterable<string> = []): ProviderV2.Info =>
  Credential.mask(plainCopy(provider), { known: [...known, ...Credential.credentialValues(provider.options)] })

const accountSecrets = Effect.gen(function* () {
  const accounts = yield* (yield* AccountV2.Service).all()
  return accounts.flatMap((account) => AccountV2.credentialSecrets(account.credential))
})

/** The enabled providers in their public form. */
export const availablePublic = Effect.fn("CatalogV2.public.available")(function* () {
  const catalog = yield* CatalogV2.Service
  const known = yield* accountSecrets
  return (yield* catalog.provider.available()).map((provider) => toPublicProvider(provider, known))
})

/** One provider in its public form. */
export const getPublic = Effect.fn("CatalogV2.public.get")(function* (providerID: string) {
  const catalog = yield* CatalogV2.Service
  const known = yield* accountSecrets
  return toPublicProvider(yield* catalog.provider.get(providerID), known)
})
