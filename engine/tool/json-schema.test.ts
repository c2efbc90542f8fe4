/*
 * Checks the two stages that turn an engine schema into the JSON Schema a model sees. A table
 * feeds hand-written fragments to `normalise` and pins each rewrite rule. The later tests go
 * through `fromSchema`, covering reference inlining, the per-schema cache, and acceptance of the
 * result by an independent validator.
 */
import { describe, expect, it } from "@effect/vitest"
import { Ajv2020 } from "ajv/dist/2020.js"
import { Schema } from "effect"
import * as ToolJsonSchema from "./json-schema.ts"

/**
 * The largest integer a double holds exactly with its neighbours distinct, 2^53 - 1.
 */
const SAFE = 9007199254740991

describe("ToolJsonSchema.normalise", () => {
  // Rows are a title, an input and the expected output. Null is dropped just for a property
  // missing from its parent's `required`, hence `a` loses it and `b` does not. In the NaN row, one
  // number plus two non-finite enums make three members, so the union collapses to the number and
  // keeps the outer description.
  it.each([
    [
      "an optional string-or-null becomes a string; a required one keeps both",
      {
        type: "object",
        required: ["b"],
        properties: {
          a: { anyOf: [{ type: "string" }, { type: "null" }] },
          b: { anyOf: [{ type: "string" }, { type: "null" }] },
        },
      },
      {
        type: "object",
        required: ["b"],
        properties: { a: { type: "string" }, b: { anyOf: [{ type: "string" }, { type: "null" }] } },
      },
    ],
    [
      "an optional string, number or null keeps the string and the number",
      { type: "object", properties: { a: { anyOf: [{ type: "string" }, { type: "number" }, { type: "null" }] } } },
      { type: "object", properties: { a: { anyOf: [{ type: "string" }, { type: "number" }] } } },
    ],
    [
      "a number that admits NaN and the infinities is a plain number",
      {
        anyOf: [
          { type: "number" },
          { type: "string", enum: ["NaN"] },
          { type: "string", enum: ["Infinity", "-Infinity"] },
        ],
        description: "n",
      },
      { type: "number", description: "n" },
    ],
    [
      "an unbounded integer gets both safe bounds",
      { type: "integer" },
      { type: "integer", minimum: -SAFE, maximum: SAFE },
    ],
    [
      "an integer with a minimum keeps it",
      { type: "integer", minimum: 1 },
      { type: "integer", minimum: 1, maximum: SAFE },
    ],
    ["an integer with a maximum stays", { type: "integer", maximum: 5 }, { type: "integer", maximum: 5 }],
    ["additionalProperties true goes", { type: "object", additionalProperties: true }, { type: "object" }],
    [
      "additionalProperties false stays",
      { type: "object", additionalProperties: false },
      { type: "object", additionalProperties: false },
    ],
    [
      "an object-or-array pair becomes an open object",
      { anyOf: [{ type: "object" }, { type: "array" }], title: "x" },
      { type: "object", properties: {}, title: "x" },
    ],
    [
      "a single-member anyOf is its member",
      { anyOf: [{ type: "string" }], description: "d" },
      { type: "string", description: "d" },
    ],
    [
      "allOf members without clashes merge",
      { allOf: [{ type: "string" }, { minLength: 1 }] },
      { type: "string", minLength: 1 },
    ],
    [
      "allOf members that clash stay",
      { allOf: [{ type: "string" }, { type: "number" }] },
      { allOf: [{ type: "string" }, { type: "number" }] },
    ],
  ])("%s", (_name, input, expected) => {
    expect(ToolJsonSchema.normalise(input)).toEqual(expected)
  })
})

describe("ToolJsonSchema.fromSchema", () => {
  it("resolves every reference, leaves recursive ones, and caches per schema", () => {
    // The identifier makes this struct a named definition, so `left` and `right` give the inliner
    // references to resolve.
    const Leaf = Schema.Struct({ name: Schema.String }).annotate({ identifier: "Leaf" })
    const flat = Schema.Struct({ left: Leaf, right: Leaf, count: Schema.optional(Schema.Int) })
    const result = ToolJsonSchema.fromSchema(flat) as Record<string, unknown>
    expect(result.$schema).toBe(ToolJsonSchema.DRAFT_2020_12)
    expect(result.$defs).toBeUndefined()
    expect(JSON.stringify(result)).not.toContain("$ref")
    // `toBe` checks identity: the cache is keyed by the schema object, so a second conversion
    // would give an equal but different object and fail here.
    expect(ToolJsonSchema.fromSchema(flat)).toBe(result)

    interface Node {
      readonly children: ReadonlyArray<Node>
    }
    // `suspend` delays reading `NodeSchema` until after its initialisation, and the written type
    // is needed because the constant refers to itself.
    const NodeSchema: Schema.Codec<Node> = Schema.Struct({
      children: Schema.Array(Schema.suspend((): Schema.Codec<Node> => NodeSchema)),
    }).annotate({ identifier: "Node" })
    // `root` is expanded once with `Node` marked as seen; the reference met inside that expansion
    // therefore stays, and `$defs` must stay with it to keep it resolvable.
    const recursive = ToolJsonSchema.fromSchema(Schema.Struct({ root: NodeSchema })) as Record<string, unknown>
    expect(recursive.$defs).toBeDefined()
    expect(JSON.stringify(recursive)).toContain('"$ref":"#/$defs/Node"')
  })

  it("gives draft 2020-12 schemas that a validator compiles", () => {
    const ajv = new Ajv2020({ strict: false })
    const schema = ToolJsonSchema.fromSchema(
      Schema.Struct({ command: Schema.String, timeout: Schema.optional(Schema.Number) }),
    )
    expect(ajv.validateSchema(schema)).toBe(true)
    // Omitting `timeout` also shows that an optional field does not end up in `required`.
    expect(ajv.compile(schema)({ command: "ls" })).toBe(true)
  })
})
