// Tool input schemas rewritten for model families that reject parts of JSON Schema.
import type { JSONSchema7 } from "@ai-sdk/provider"
import { define, isRecord } from "../foundation/json-value.ts"
import type { Model } from "./model.ts"

type Node = Record<string, unknown>

/** Moonshot's validator takes a "$ref" only alone, and "items" only as one schema. */
const forKimi = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(forKimi)
  if (!isRecord(value)) return value
  if (typeof value.$ref === "string") return { $ref: value.$ref }
  const node: Node = {}
  for (const [key, member] of Object.entries(value)) define(node, key, forKimi(member))
  if (Array.isArray(node.items)) node.items = node.items[0] ?? {}
  return node
}

const COMBINERS = ["anyOf", "oneOf", "allOf"]

const INTENT = [
  "type",
  "properties",
  "items",
  "prefixItems",
  "enum",
  "const",
  "$ref",
  "additionalProperties",
  "patternProperties",
  "required",
  "not",
  "if",
  "then",
  "else",
]

const hasCombiner = (node: Node) => COMBINERS.some((key) => Array.isArray(node[key]))

const hasIntent = (node: Node) => hasCombiner(node) || INTENT.some((key) => Object.hasOwn(node, key))

/** Gemini takes enums of texts only, no stray required names, and arrays with item schemas. */
const forGemini = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(forGemini)
  if (!isRecord(value)) return value
  const node: Node = {}
  for (const [key, member] of Object.entries(value)) {
    if (key === "enum" && Array.isArray(member)) define(node, key, member.map(String))
    else define(node, key, isRecord(member) || Array.isArray(member) ? forGemini(member) : member)
  }
  if (Array.isArray(node.enum) && (node.type === "integer" || node.type === "number")) node.type = "string"
  const properties = node.properties
  if (node.type === "object" && isRecord(properties) && Array.isArray(node.required)) {
    node.required = node.required.filter((name) => typeof name === "string" && Object.hasOwn(properties, name))
  }
  if (node.type === "array" && !hasCombiner(node)) {
    node.items ??= {}
    if (isRecord(node.items) && !hasIntent(node.items)) node.items = { ...node.items, type: "string" }
  }
  if (node.type !== undefined && node.type !== "object" && !hasCombiner(node)) {
    delete node.properties
    delete node.required
  }
  return node
}

/** The tool input schema in a form that the model accepts. */
export const schema = (model: Model, jsonSchema: JSONSchema7): JSONSchema7 => {
  let result: unknown = jsonSchema
  if (model.providerID === "moonshotai" || model.api.id.toLowerCase().includes("kimi")) result = forKimi(result)
  if (model.providerID === "google" || model.api.id.includes("gemini")) result = forGemini(result)
  return result as JSONSchema7
}
