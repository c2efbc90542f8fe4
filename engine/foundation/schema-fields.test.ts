import { DateTime, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { DateTimeUtcFromMillis, optionalOmitUndefined } from "./schema-fields.ts"

describe("shared field schemas", () => {
  const Record = Schema.Struct({ at: DateTimeUtcFromMillis, note: optionalOmitUndefined(Schema.String) })

  it("carry an instant as whole milliseconds and refuse a fraction", () => {
    const decoded = Schema.decodeUnknownSync(Record)({ at: 1_500 })
    expect(DateTime.toEpochMillis(decoded.at)).toBe(1_500)
    expect(Schema.encodeSync(Record)(decoded)).toEqual({ at: 1_500 })
    expect(Schema.decodeUnknownExit(Record)({ at: 1.5 })._tag).toBe("Failure")
  })

  it("leave no key for an optional field that holds undefined, and keep one that holds a value", () => {
    const at = DateTime.makeUnsafe(0)
    expect(Object.keys(Schema.encodeSync(Record)({ at, note: undefined }))).toEqual(["at"])
    expect(Schema.encodeSync(Record)({ at, note: "kept" })).toEqual({ at: 0, note: "kept" })
  })
})
