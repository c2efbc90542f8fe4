// Bus event definitions: a dotted lower-case type and the schema of its payload's properties,
// kept in a process-wide registry by type for the API description.
import { Schema } from "effect"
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

const payloadSchema = (type: string, properties: Schema.Top) =>
  Schema.Struct({ id: Schema.String, type: Schema.Literal(type), properties }).annotate({
    identifier: `Event.${type}`,
  })

/**
 * The payload schemas for the API description: every bus definition, then every typed event
 * definition with its data as properties. A typed event whose type the bus already describes
 * is left out, so no name is described twice.
 */
export const effectPayloads = (): ReadonlyArray<Schema.Top> => {
  const payloads = [...definitions.values()].map((definition) => payloadSchema(definition.type, definition.properties))
  for (const definition of Event.registry().values()) {
    if (!definitions.has(definition.type)) payloads.push(payloadSchema(definition.type, definition.data))
  }
  return payloads
}
