// Field schemas that records of several areas share: instants carried as whole milliseconds since
// the epoch, and optional fields that leave no key behind when they hold nothing.
import { Option, Predicate, Schema, SchemaGetter } from "effect"

/** A UTC date-time, encoded as whole milliseconds since the epoch. */
export const DateTimeUtcFromMillis = Schema.DateTimeUtcFromMillis

/** An optional field that accepts `undefined` and encodes it as an absent key. */
export const optionalOmitUndefined = <S extends Schema.Top>(schema: S) =>
  Schema.optional(schema).pipe(
    Schema.encodeTo(Schema.optionalKey(Schema.toEncoded(schema)), {
      decode: SchemaGetter.passthrough(),
      encode: SchemaGetter.transformOptional(Option.filter(Predicate.isNotUndefined)),
    }),
  )
