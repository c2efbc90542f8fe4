/*
 * Checks the two steps that turn document text into a configuration: parsing the text, then
 * decoding the value against a schema. Both report failure through the Effect error channel, so
 * the failing cases use `Effect.flip` to get the error as a value, and an unexpected success fails
 * the test. The assertions pin the error's name, path and exact wording or issues, and that
 * reports stay bounded for huge or deeply nested input.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Schema } from "effect"
import { MAX_NESTING } from "../foundation/json-value.ts"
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

  // The opener past the limit is the one after MAX_NESTING openers of the given width.
  it.effect.each([
    ["objects", '{"a":', "}"],
    ["lists", "[", "]"],
  ])("reports nesting of %s past the limit at its line and column, without overflowing", ([_label, open, close]) =>
    Effect.gen(function* () {
      const nested = (depth: number) => `${open.repeat(depth)}1${close.repeat(depth)}`
      expect(yield* ConfigParse.jsonc(nested(MAX_NESTING), "doc")).toBeDefined()
      const text = `// deep\n${nested(8_000)}`
      const error = yield* Effect.flip(ConfigParse.jsonc(text, "doc"))
      expect(error.name).toBe("ConfigJsonError")
      expect(error.data.message).toContain(`NestingTooDeep at line 2, column ${MAX_NESTING * open.length + 1}`)
      // The input is quoted once in full; the extra 1,000 characters leave no room for the long
      // line to be repeated under the error.
      expect(error.data.message?.length).toBeLessThan(text.length + 1_000)
    }),
  )

  it.effect.each([8 * 1024, 24 * 1024, 256 * 1024])(
    "keeps the report of a one-line garbage file of %i bytes to the text and a few short issues",
    (size) =>
      Effect.gen(function* () {
        // Every number after the first lacks a comma, so 8 * 1024 bytes already hold 4,096 numbers
        // and thousands of errors. The report must cut the list and count the rest, or it would
        // grow far beyond the text.
        const text = `[${"1 ".repeat(size / 2)}`
        const error = yield* Effect.flip(ConfigParse.jsonc(text, "doc"))
        const message = error.data.message ?? ""
        expect(message).toContain(`\n--- JSONC Input ---\n${text}\n--- Errors ---\n`)
        expect(message).toMatch(/\n… and \d+ more errors\n--- End ---$/)
        expect(message.length).toBeLessThan(text.length + 10_000)
      }),
  )

  it.effect("quotes a long line around the error and keeps the caret under it", () =>
    Effect.gen(function* () {
      // Six characters, 300 digits and a space precede "b", so it has index 307 and column 308.
      const text = `{"a": ${"1".repeat(300)} "b"}`
      const error = yield* Effect.flip(ConfigParse.jsonc(text, "doc"))
      // The first three lines after the marker are the heading with the position, the shortened
      // quote and the caret line.
      const [heading, quote, caret] = (error.data.message ?? "").split("--- Errors ---\n")[1].split("\n")
      const column = Number(/column (\d+)/.exec(heading)?.[1])
      expect(column).toBe(text.indexOf('"b"') + 1)
      expect(quote.length).toBeLessThan(200)
      // As for a short line, the caret line is as long as the prefix up to the quoted character.
      expect(quote.slice(caret.length)).toMatch(/^"b"/)
      expect(quote).toContain('"b"}')
    }),
  )

  it.effect("skips a leading byte-order mark", () =>
    Effect.gen(function* () {
      expect(yield* ConfigParse.jsonc('\uFEFF{"a": 1}', "doc")).toEqual({ a: 1 })
      const error = yield* Effect.flip(ConfigParse.jsonc('\uFEFF{"a": }', "doc"))
      // The mark is skipped but still counted: the closing brace is the seventh visible character
      // and is reported at column 8.
      expect(error.data.message).toContain("ValueExpected at line 1, column 8")
    }),
  )

  it.effect("treats __proto__ as an ordinary member", () =>
    Effect.gen(function* () {
      const value = (yield* ConfigParse.jsonc('{"__proto__": {"polluted": true}}', "doc")) as Record<string, unknown>
      // A plain assignment to this key would replace the object's prototype, and `polluted` would
      // then be readable through it. The key must end up as an own member instead.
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
      // The schema declares `a` before `b` and the data has them reversed, so decoding in schema
      // order would fail here.
      const decoded = yield* ConfigParse.schema(Closed, { b: 1, a: "x" }, "doc")
      expect(Object.keys(decoded)).toEqual(["b", "a"])
    }),
  )
})
