// The JSON Schema a model sees for a tool's parameters. Models and their gateways take only a
// plain subset well: local references are inlined, unions simplified, null dropped from optional
// properties and integers given explicit bounds. Each schema object is converted once. The
// arguments of plugin and custom tools, written with the tool API's schema builder, are converted
// by the builder itself, keeping their descriptions and metadata.

import { Schema } from "effect"
import { z } from "zod"
import type * as Tool from "./tool.ts"

export type JsonSchema = Tool.JsonSchema
type JsonObject = Record<string, unknown>

export const DRAFT_2020_12 = "https://json-schema.org/draft/2020-12/schema"
const SAFE_INTEGER = 9007199254740991

export class NonSchemaError extends Schema.TaggedError<NonSchemaError>()("ToolJsonSchemaError", {
  message: Schema.String,
}) {}

const isObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const without = (object: JsonObject, key: string): JsonObject => {
  const { [key]: _dropped, ...rest } = object
  return rest
}

const nonFinite = new Set(["NaN", "Infinity", "-Infinity"])
const isNonFiniteEnum = (member: unknown) =>
  isObject(member) &&
  Array.isArray(member.enum) &&
  member.enum.every((value) => typeof value === "string" && nonFinite.has(value))

export const normalise = (value: unknown, stripNull = false): unknown => {
  if (Array.isArray(value)) return value.map((each) => normalise(each))
  if (!isObject(value)) return value
  const required = Array.isArray(value.required)
    ? new Set(value.required.filter((name): name is string => typeof name === "string"))
    : new Set<string>()
  let object: JsonObject = {}
  for (const [key, member] of Object.entries(value)) {
    object[key] =
      key === "properties" && isObject(member)
        ? Object.fromEntries(
            Object.entries(member).map(([name, schema]) => [name, normalise(schema, !required.has(name))]),
          )
        : normalise(member)
  }
  if (object.additionalProperties === true) object = without(object, "additionalProperties")

  const anyOf = object.anyOf
  if (stripNull && Array.isArray(anyOf)) {
    const kept = anyOf.filter((member) => !(isObject(member) && member.type === "null"))
    if (kept.length !== anyOf.length) return normalise({ ...object, anyOf: kept })
  }
  if (Array.isArray(anyOf)) {
    const rest = without(object, "anyOf")
    const numbers = anyOf.filter((member) => isObject(member) && member.type === "number")
    if (numbers.length === 1 && anyOf.length > 1 && anyOf.filter(isNonFiniteEnum).length === anyOf.length - 1) {
      return normalise({ ...(numbers[0] as JsonObject), ...rest })
    }
    if (anyOf.length === 2) {
      const bareObject = anyOf.find((m) => isObject(m) && m.type === "object" && m.properties === undefined)
      const bareArray = anyOf.find((m) => isObject(m) && m.type === "array" && m.items === undefined)
      if (bareObject !== undefined && bareArray !== undefined) {
        return normalise({ type: "object", properties: {}, ...rest })
      }
    }
    if (anyOf.length === 1 && isObject(anyOf[0])) return normalise({ ...anyOf[0], ...rest })
  }
  const allOf = object.allOf
  if (Array.isArray(allOf) && allOf.length > 0 && allOf.every(isObject)) {
    const rest = without(object, "allOf")
    const seen = new Set(Object.keys(rest))
    let clash = false
    for (const member of allOf as Array<JsonObject>) {
      for (const key of Object.keys(member)) {
        if (seen.has(key)) clash = true
        seen.add(key)
      }
    }
    if (!clash) return normalise(Object.assign({}, ...(allOf as Array<JsonObject>), rest))
  }
  if (object.type === "integer" && object.maximum === undefined) {
    return { ...object, minimum: object.minimum ?? -SAFE_INTEGER, maximum: SAFE_INTEGER }
  }
  return object
}

const LOCAL = /^#\/(?:\$defs|definitions)\/(.+)$/

export const inline = (value: unknown, definitions?: JsonObject, seen: ReadonlySet<string> = new Set()): unknown => {
  if (Array.isArray(value)) return value.map((each) => inline(each, definitions, seen))
  if (!isObject(value)) return value
  const inForce = definitions ?? (isObject(value.$defs) ? value.$defs : undefined)
  const ref = typeof value.$ref === "string" ? LOCAL.exec(value.$ref)?.[1] : undefined
  if (inForce !== undefined && ref !== undefined && !seen.has(ref) && ref in inForce) {
    const definition = inForce[ref]
    return inline(
      { ...(isObject(definition) ? definition : {}), ...without(value, "$ref") },
      inForce,
      new Set([...seen, ref]),
    )
  }
  return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, inline(member, inForce, seen)]))
}

const hasLocalRef = (value: unknown): boolean =>
  Array.isArray(value)
    ? value.some(hasLocalRef)
    : isObject(value) &&
      ((typeof value.$ref === "string" && LOCAL.test(value.$ref)) || Object.values(value).some(hasLocalRef))

const dropDefinitions = (value: unknown): unknown =>
  isObject(value) && !hasLocalRef(value) ? without(without(value, "$defs"), "definitions") : value

const cache = new WeakMap<Schema.Top, JsonSchema>()

/** The JSON Schema of an engine schema; throws for a declaration that yields no schema. */
export const fromSchema = (schema: Schema.Top): JsonSchema => {
  const cached = cache.get(schema)
  if (cached !== undefined) return cached
  const document = Schema.toJsonSchemaDocument(schema)
  const definitions = document.definitions as JsonObject
  const root = {
    $schema: DRAFT_2020_12,
    ...(document.schema as JsonObject),
    ...(Object.keys(definitions).length === 0 ? {} : { $defs: definitions }),
  }
  const result = dropDefinitions(inline(normalise(root)))
  if (typeof result !== "boolean" && !isObject(result)) {
    throw new NonSchemaError({ message: "tool JSON Schema helper produced a non-schema value" })
  }
  cache.set(schema, result)
  return result
}

/** The schema the model sees for a runnable tool: a ready one, else the one of its parameters. */
export const fromTool = (tool: Pick<Tool.Def, "parameters" | "jsonSchema">): JsonSchema =>
  tool.jsonSchema ?? fromSchema(tool.parameters)

export class PluginSchemaError extends Schema.TaggedError<PluginSchemaError>()("PluginToolSchemaError", {
  message: Schema.String,
}) {}

interface BuilderSchema {
  readonly _zod: { readonly def: unknown }
  readonly description?: unknown
  readonly meta?: () => unknown
}

/** A schema of the tool API's schema builder, from whichever copy of it a tool file or plugin loaded. */
export const isBuilderSchema = (value: unknown): value is z.ZodType & BuilderSchema =>
  isObject(value) && isObject(value._zod) && isObject((value._zod as JsonObject).def)

// The builder's conversion reads metadata from one registry; a schema's own metadata and its
// description live elsewhere (in the registry of the copy that made it), so they are gathered first.
const metadataOf = (root: unknown) => {
  const registry = z.registry<Record<string, unknown>>()
  const seen = new Set<object>()
  const visit = (value: unknown): void => {
    if (typeof value !== "object" || value === null || seen.has(value)) return
    seen.add(value)
    if (!isBuilderSchema(value)) {
      for (const member of Object.values(value)) visit(member)
      return
    }
    const own = typeof value.meta === "function" ? value.meta() : undefined
    const merged = {
      ...(isObject(own) ? own : {}),
      ...(typeof value.description === "string" ? { description: value.description } : {}),
    }
    if (Object.keys(merged).length > 0) registry.add(value, merged)
    visit(value._zod.def)
  }
  visit(root)
  return registry
}

// Older drafts wrote exclusive bounds as booleans beside `minimum` and `maximum`.
const withoutBooleanBounds = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(withoutBooleanBounds)
  if (!isObject(value)) return value
  return Object.fromEntries(
    Object.entries(value)
      .filter(
        ([key, member]) => !(typeof member === "boolean" && (key === "exclusiveMinimum" || key === "exclusiveMaximum")),
      )
      .map(([key, member]) => [key, withoutBooleanBounds(member)]),
  )
}

/** The JSON Schema of a plugin tool's arguments, all of them schemas of the tool API's builder. */
export const argsJsonSchema = (args: Readonly<Record<string, z.ZodType>>): JsonObject => {
  const object = z.object(args)
  const converted = withoutBooleanBounds(z.toJSONSchema(object, { io: "input", metadata: metadataOf(object) }))
  if (!isObject(converted)) {
    throw new PluginSchemaError({ message: "plugin tool schema produced a JSON Schema that is not an object" })
  }
  const { $defs, ...rest } = converted
  return isObject($defs) ? { ...rest, definitions: $defs } : rest
}
