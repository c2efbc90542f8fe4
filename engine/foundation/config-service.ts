// Value services whose record is read from the runtime's configuration reader (the environment).
import { Config, ConfigProvider, Context, Effect, Layer } from "effect"

export type Fields = Record<string, Config.Config<any>>
export type Shape<F extends Fields> = { readonly [K in keyof F]: Config.Success<F[K]> }

/** Reads every field through the given provider; fails with the configuration error. */
export const read = <F extends Fields>(fields: F, provider?: ConfigProvider.ConfigProvider) => {
  const all = Config.all(fields) as unknown as Config.Config<Shape<F>>
  return provider === undefined ? (all as Effect.Effect<Shape<F>, Config.ConfigError>) : all.parse(provider)
}

/** The record read from an empty configuration: every field at its default. */
export const readDefaults = <F extends Fields>(fields: F): Shape<F> =>
  Effect.runSync(read(fields, ConfigProvider.fromEnv({ env: {} })))

/**
 * `Service<Self>()(key, fields)`: a key class with `layer(input)` (the given record) and
 * `defaultLayer`, which reads the fields when built. `defaultLayer` is a new layer object at each
 * access, so a module reads it once and keeps it: layers are shared by identity.
 */
export const Service =
  <Self>() =>
  <const Key extends string, F extends Fields>(key: Key, fields: F) => {
    const Base = Context.Service<Self, Shape<F>>()(key)
    return class extends Base {
      static readonly fields: F = fields
      static layer(input: Shape<F>): Layer.Layer<Self> {
        return Layer.succeed(Base, input)
      }
      static get defaultLayer(): Layer.Layer<Self> {
        return Layer.effect(Base, Effect.orDie(read(fields)))
      }
    }
  }
