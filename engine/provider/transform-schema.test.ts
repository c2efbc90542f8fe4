/*
 * Checks how tool input schemas are rewritten for Gemini and Kimi models, and that schemas for
 * other models pass through untouched. The tables pair an input schema with the full output
 * expected from the exported schema function, which picks the rewrites by provider id and API id.
 * Both rewrites can apply to one model, and then the Kimi one feeds the Gemini one.
 */
import type { JSONSchema7 } from "@ai-sdk/provider"
import { describe, expect, it } from "vitest"
import { model } from "./fixtures/model.ts"
import { schema } from "./provider-transform.ts"

/**
 * The provider id alone is enough to select each rewrite: "google" for Gemini and "moonshotai" for
 * Kimi.
 */
const gemini = model({ id: "gemini-2.5-pro", providerID: "google" })
const kimi = model({ id: "kimi-k2", providerID: "moonshotai" })

describe("ProviderRequestTransform.schema for Gemini", () => {
  // The type changes only after all members are copied, so an enum before its type works as well
  // as one after it. Items that hold only a description get type "string", but a union already
  // says what it accepts and gets none. A combiner on the array itself also stops the filling in
  // of items.
  it.each([
    { name: "a number enum", input: { type: "integer", enum: [1, 2] }, output: { type: "string", enum: ["1", "2"] } },
    {
      name: "an enum before its type",
      input: { enum: [1, 2], type: "number" },
      output: { enum: ["1", "2"], type: "string" },
    },
    { name: "an array without items", input: { type: "array" }, output: { type: "array", items: { type: "string" } } },
    {
      name: "an array whose items say nothing",
      input: { type: "array", items: { description: "a name" } },
      output: { type: "array", items: { description: "a name", type: "string" } },
    },
    {
      name: "an array whose items are a union",
      input: { type: "array", items: { anyOf: [{ type: "string" }, { type: "number" }] } },
      output: { type: "array", items: { anyOf: [{ type: "string" }, { type: "number" }] } },
    },
    {
      name: "an array with a combiner of its own",
      input: { type: "array", anyOf: [{ items: { type: "string" } }] },
      output: { type: "array", anyOf: [{ items: { type: "string" } }] },
    },
    {
      name: "a text with properties",
      input: { type: "string", properties: { a: { type: "string" } }, required: ["a"] },
      output: { type: "string" },
    },
    {
      name: "required names that are not properties",
      input: { type: "object", properties: { a: { type: "string" } }, required: ["a", "b"] },
      output: { type: "object", properties: { a: { type: "string" } }, required: ["a"] },
    },
    {
      name: "nested nodes",
      input: {
        type: "object",
        properties: { level: { type: "integer", enum: [1] }, tags: { type: "array" } },
      },
      output: {
        type: "object",
        properties: { level: { type: "string", enum: ["1"] }, tags: { type: "array", items: { type: "string" } } },
      },
    },
  ])("rewrites $name", ({ input, output }) => {
    expect(schema(gemini, input as JSONSchema7)).toEqual(output)
  })

  it("applies to any model whose API id names Gemini, and keeps a property named __proto__ a property", () => {
    const routed = model({ id: "g", api: { id: "google/gemini-3-pro" } })
    // JSON.parse makes "__proto__" an own property, whereas the same key in an object literal
    // would set the prototype and leave properties empty.
    const input = JSON.parse('{"type":"object","properties":{"__proto__":{"type":"integer","enum":[1]}}}')
    const output = schema(routed, input) as { properties: Record<string, unknown> }
    expect(Object.hasOwn(output.properties, "__proto__")).toBe(true)
    // Reading through the descriptor sees only an own property, so an inherited prototype cannot
    // pass for the rewritten node.
    expect(Object.getOwnPropertyDescriptor(output.properties, "__proto__")?.value).toEqual({
      type: "string",
      enum: ["1"],
    })
  })
})

describe("ProviderRequestTransform.schema for Kimi", () => {
  // A list of items is rewritten member by member before its first entry is taken, and an empty
  // list has no first entry, so {} stands in for it.
  it.each([
    {
      name: "a reference keeps only itself",
      input: { properties: { a: { $ref: "#/$defs/A", description: "an A" } } },
      output: { properties: { a: { $ref: "#/$defs/A" } } },
    },
    {
      name: "a list of items becomes its first",
      input: { type: "array", items: [{ type: "string" }, { type: "number" }] },
      output: { type: "array", items: { type: "string" } },
    },
    { name: "an empty list of items", input: { type: "array", items: [] }, output: { type: "array", items: {} } },
  ])("rewrites $name", ({ input, output }) => {
    expect(schema(kimi, input as JSONSchema7)).toEqual(output)
  })

  it("applies to a Kimi API id of any provider, before the Gemini rewrite when both apply", () => {
    // The capitals in "Kimi-K2" match because the API id is lower-cased for this check, and
    // "google" selects the Gemini rewrite as well.
    const both = model({ id: "x", providerID: "google", api: { id: "Kimi-K2" } })
    const input = { type: "array", items: [{ type: "integer", enum: [1] }] } as JSONSchema7
    // The Kimi step turns the list into its single integer schema, and the Gemini step then makes
    // that a string type with the enum "1".
    expect(schema(both, input)).toEqual({ type: "array", items: { type: "string", enum: ["1"] } })
  })
})

it("returns other models' schemas unchanged", () => {
  // The input holds something that either rewrite would change: a number enum for Gemini, and a
  // list of items and a described reference for Kimi.
  const input = { type: "integer", enum: [1], items: [{ $ref: "#/a", description: "d" }] } as JSONSchema7
  // toBe asks for the very same object, so a deep copy with equal content would fail.
  expect(schema(model({ id: "gpt-5" }), input)).toBe(input)
})
