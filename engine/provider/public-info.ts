// Provider records as they leave the engine: JSON values only, with every secret masked by the
// credential rule (the key, credential-named options and headers of the provider and its models,
// authorization values, and any value that holds one of the provider's own or a stored
// credential), so that a key found in the environment, the credential store or the configuration
// never reaches a window or another client.
import * as Credential from "../foundation/credential.ts"
import type { Model } from "./model.ts"
import type { Info } from "./provider-info.ts"

// Functions, symbols and absent values drop out; big integers become decimal text.
export const plainCopy = <A>(value: A): A =>
  JSON.parse(JSON.stringify(value, (_key, member) => (typeof member === "bigint" ? member.toString() : member)))

/**
 * The provider's own credential texts: its key, the credential values of its options and of its
 * models' options and headers, and the values of its credential-named variables in `env`.
 */
export const providerSecrets = (
  provider: Info,
  env: Readonly<Record<string, string | undefined>> = {},
): Array<string> => [
  ...(provider.key === undefined ? [] : [provider.key]),
  ...Credential.credentialValues(provider.options),
  ...Object.values(provider.models).flatMap((model: Model) => [
    ...Credential.credentialValues(model.options),
    ...Credential.credentialValues(model.headers),
  ]),
  ...provider.env.flatMap((name) => {
    const value = env[name]
    return value !== undefined && Credential.isCredentialField(name) ? [value] : []
  }),
]

// The provider's own key, which the rule does not tell by its name alone.
const secretBelow = (path: ReadonlyArray<string>) => path.length === 1 && path[0] === "key"

/** A plain copy of the provider with its secrets masked; `known` are the stored credentials. */
export const toPublicInfo = (provider: Info, known: Iterable<string> = []): Info =>
  Credential.mask(plainCopy(provider), { known: [...known, ...providerSecrets(provider)], secretBelow })

/** A plain copy of a model with its secrets masked, for a model record that leaves the engine alone. */
export const toPublicModel = (model: Model, known: Iterable<string> = []): Model =>
  Credential.mask(plainCopy(model), {
    known: [...known, ...Credential.credentialValues(model.options), ...Credential.credentialValues(model.headers)],
  })
