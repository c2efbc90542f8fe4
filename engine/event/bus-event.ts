// Bus event definitions: a dotted lower-case type and the schema of its payload's properties,
// kept in a process-wide registry by type for the API description.
import { Schema, SchemaAST } from "effect"
import * as Event from "./event.ts"

export interface Definition<Type extends string = string, Properties extends Schema.Top = Schema.Top> {
  readonly type: Type
  readonly properties: Properties
}

export type Properties<D extends Definition> = D["properties"]["Type"]

const definitions = new Map<string, Definition>()

/** Makes a definition and registers it under its type, replacing an earlier one. */
export const define = <const Type extends string, P extends Schema.Top>(
  type: Type,
  properties: P,
): Definition<Type, P> => {
  const definition = { type, properties }
  definitions.set(type, definition)
  return definition
}

// Events that the process emits directly on the global stream may come without an id.
const EventID = Schema.String.annotate({ description: "The event's id; absent on some process-wide events." })

// A struct without fields admits any value that is not null; the properties it stands for are an empty object.
const NoProperties = Schema.Record(Schema.String, Schema.Never)
const described = (properties: Schema.Top) =>
  SchemaAST.isObjects(properties.ast) &&
  properties.ast.propertySignatures.length === 0 &&
  properties.ast.indexSignatures.length === 0
    ? NoProperties
    : properties

const payloadSchema = (type: string, properties: Schema.Top) =>
  Schema.Struct({
    id: Schema.optionalKey(EventID),
    type: Schema.Literal(type),
    properties: described(properties),
  }).annotate({
    identifier: `Event.${type}`,
  })

/**
 * The payload schemas for the API description, one per type in type order: every bus
 * definition, then the `extra` ones of types the bus does not know yet (the sync events, whose
 * bus definitions come only as the engine starts), then every typed event definition with its
 * data as properties. No type is described twice.
 */
export const effectPayloads = (extra: ReadonlyArray<Definition> = []): ReadonlyArray<Schema.Top> => {
  const all = new Map<string, Schema.Top>(
    [...definitions.values()].map((definition) => [definition.type, definition.properties]),
  )
  for (const definition of extra) if (!all.has(definition.type)) all.set(definition.type, definition.properties)
  for (const definition of Event.registry().values()) {
    if (!all.has(definition.type)) all.set(definition.type, definition.data)
  }
  return [...all.keys()].sort().map((type) => payloadSchema(type, all.get(type) as Schema.Top))
}
