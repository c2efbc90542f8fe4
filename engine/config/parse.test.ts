import { describe, expect, it } from "@effect/vitest"
import { Effect, Schema } from "effect"
import * as ConfigParse from "./parse.ts"

describe("jsonc", () => {
  it.effect("accepts comments and trailing commas", () =>
    Effect.gen(function* () {
      expect(yield* ConfigParse.jsonc('{\n  // note\n  "a": [1, 2,],\n}', "doc")).toEqual({ a: [1, 2] })
    }),
  )

  it.effect("fails with the whole text and every error between the markers", () =>
    Effect.gen(function* () {
      const text = '{\n  "a": 1,\n  "b": '
      const error = yield* Effect.flip(ConfigParse.jsonc(text, "/etc/doc.json"))
      expect(error.name).toBe("ConfigJsonError")
      expect(error.data.path).toBe("/etc/doc.json")
      const message = error.data.message ?? ""
      expect(message.startsWith(`\n--- JSONC Input ---\n${text}\n--- Errors ---\n`)).toBe(true)
      expect(message.endsWith("\n--- End ---")).toBe(true)
      expect(message).toContain("ValueExpected at line 3")
    }),
  )

  it.effect("locates an error by line and column and points at it under the quoted line", () =>
    Effect.gen(function* () {
      const error = yield* Effect.flip(ConfigParse.jsonc('{\n  "a": 1\n"b": 2\n}', "doc"))
      expect(error.data.message).toContain(`CommaExpected at line 3, column 1\n   Line 3: "b": 2\n${" ".repeat(10)}^`)
    }),
  )

  it.effect("names an error on an empty line without quoting the line", () =>
    Effect.gen(function* () {
      const error = yield* Effect.flip(ConfigParse.jsonc('{"a": 1\n', "doc"))
      expect(error.data.message).toContain("CloseBraceExpected at line 2, column 1\n--- End ---")
    }),
  )

  it.effect("treats __proto__ as an ordinary member", () =>
    Effect.gen(function* () {
      const value = (yield* ConfigParse.jsonc('{"__proto__": {"polluted": true}}', "doc")) as Record<string, unknown>
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype)
      expect(Object.keys(value)).toEqual(["__proto__"])
      expect((value as { polluted?: unknown }).polluted).toBeUndefined()
    }),
  )
})

describe("schema", () => {
  const Closed = Schema.Struct({ a: Schema.optionalKey(Schema.String), b: Schema.optionalKey(Schema.Number) })

  it.effect.each([
    [{ foo: 1 }, "Unrecognized key: foo", ["foo"]],
    [{ foo: 1, a: 5, bar: 2 }, "Unrecognized keys: foo, bar", ["foo", "bar"]],
  ] as const)("reports undeclared top-level keys before anything else: %j", ([data, message, keys]) =>
    Effect.gen(function* () {
      const error = yield* Effect.flip(ConfigParse.schema(Closed, data, "doc"))
      expect(error.name).toBe("ConfigInvalidError")
      expect(error.data).toEqual({ path: "doc", issues: [{ code: "unrecognized_keys", keys, path: [], message }] })
    }),
  )

  it.effect("lists every failing value with its path", () =>
    Effect.gen(function* () {
      const Nested = Schema.Struct({ a: Schema.String, c: Schema.Struct({ d: Schema.Boolean }) })
      const error = yield* Effect.flip(ConfigParse.schema(Nested, { a: 1, c: { d: "x" } }, "doc"))
      expect(error.data.issues?.map((issue) => issue.path)).toEqual([["a"], ["c", "d"]])
      expect(error.data.issues?.every((issue) => issue.message.length > 0)).toBe(true)
    }),
  )

  it.effect("keeps the document's own key order", () =>
    Effect.gen(function* () {
      const decoded = yield* ConfigParse.schema(Closed, { b: 1, a: "x" }, "doc")
      expect(Object.keys(decoded)).toEqual(["b", "a"])
    }),
  )
})
