// Tool input schemas rewritten into the subset of JSON Schema that Gemini accepts: first sanitised
// (enum values as texts, required trimmed to known properties, arrays given items), then projected
// onto the members Gemini reads. Sanitising first lets a numeric const end as a text enum.
import { isRecord } from "../../shared/record.ts"
import type { JsonSchema } from "./common.ts"

const COMBINERS = ["anyOf", "oneOf", "allOf"] as const

const INTENT_MEMBERS = [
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

const hasCombiner = (node: unknown): boolean => isRecord(node) && COMBINERS.some((name) => Array.isArray(node[name]))

const hasSchemaIntent = (node: unknown): boolean =>
  isRecord(node) && (hasCombiner(node) || INTENT_MEMBERS.some((name) => name in node))

const enumText = (value: unknown): string => (typeof value === "string" ? value : String(JSON.stringify(value)))

export const sanitizeNode = (node: unknown): unknown => {
  if (Array.isArray(node)) return node.map(sanitizeNode)
  if (!isRecord(node)) return node
  const result: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(node))
    result[name] = name === "enum" && Array.isArray(value) ? value.map(enumText) : sanitizeNode(value)
  if (Array.isArray(result.enum) && (result.type === "integer" || result.type === "number")) result.type = "string"
  if (result.type === "object" && isRecord(result.properties) && Array.isArray(result.required)) {
    const properties = result.properties
    result.required = result.required.filter(
      (name): name is string => typeof name === "string" && Object.hasOwn(properties, name),
    )
  }
  if (result.type === "array" && !hasCombiner(result)) {
    if (result.items === undefined || result.items === null) result.items = {}
    if (isRecord(result.items) && !hasSchemaIntent(result.items)) result.items = { ...result.items, type: "string" }
  }
  if (typeof result.type === "string" && result.type !== "object" && !hasCombiner(result)) {
    delete result.properties
    delete result.required
  }
  return result
}

/** An object schema that says nothing more: no properties (or none listed) and nothing else Gemini reads. */
const isEmptyObjectSchema = (node: Record<string, unknown>): boolean => {
  const keys = Object.keys(node).filter((key) => key !== "type" && key !== "properties" && key !== "$schema")
  const properties = node.properties
  const noProperties = properties === undefined || (isRecord(properties) && Object.keys(properties).length === 0)
  return node.type === "object" && noProperties && keys.every((key) => key === "additionalProperties")
}

const projectList = (value: unknown): unknown =>
  Array.isArray(value) ? value.map((item) => projectNode(item) ?? {}) : undefined

export const projectNode = (node: unknown): Record<string, unknown> | undefined => {
  if (!isRecord(node) || isEmptyObjectSchema(node)) return undefined
  const type = node.type
  const members: Record<string, unknown> = {
    description: node.description,
    required: node.required,
    format: node.format,
    type: Array.isArray(type) ? type.find((item) => item !== "null") : type,
    nullable: Array.isArray(type) && type.includes("null") ? true : undefined,
    enum: node.const !== undefined ? [node.const] : node.enum,
    properties: isRecord(node.properties)
      ? Object.fromEntries(Object.entries(node.properties).map(([name, value]) => [name, projectNode(value) ?? {}]))
      : undefined,
    items: Array.isArray(node.items)
      ? projectList(node.items)
      : isRecord(node.items)
        ? (projectNode(node.items) ?? {})
        : undefined,
    allOf: projectList(node.allOf),
    anyOf: projectList(node.anyOf),
    oneOf: projectList(node.oneOf),
    minLength: node.minLength,
  }
  return Object.fromEntries(Object.entries(members).filter(([, value]) => value !== undefined))
}

/** The parameters of a tool's declaration, or nothing for a schema that takes no input. */
export const toolParameters = (schema: JsonSchema): Record<string, unknown> | undefined =>
  projectNode(sanitizeNode(schema))
