// The committed API document describes every event that the engine process can publish, however
// far from the routes the module that defines it lies: what the engine's entry loads adds none.
import { readFileSync } from "node:fs"
import { expect, it } from "vitest"
import * as BusEvent from "../event/bus-event.ts"
import * as SyncEvent from "../event/sync-event.ts"
import "./entry.ts"

const document = JSON.parse(readFileSync(new URL("../../shared/engine-client/openapi.json", import.meta.url), "utf8"))
const schemas = document.components.schemas as Record<string, { properties?: { type?: { enum?: Array<string> } } }>

/** The literal types of the members of a union component. */
const memberTypes = (union: string): Array<string> =>
  (schemas[union] as unknown as { anyOf: Array<{ $ref: string }> }).anyOf
    .map((member) => schemas[member.$ref.split("/").pop() as string]?.properties?.type?.enum?.[0] ?? member.$ref)
    .sort()

const typeOf = (schema: { fields: { type: { ast: { literal: string } } } }) => schema.fields.type.ast.literal

it("describes every bus event and every sync event of the modules the engine loads", () => {
  const bus = BusEvent.effectPayloads(SyncEvent.latestDefinitions()).map((schema) => typeOf(schema as never))
  const sync = SyncEvent.effectPayloads().map((schema) => typeOf(schema as never))
  // Both sides are found, so that an empty scan cannot pass.
  expect(bus).toEqual(expect.arrayContaining(["session.updated", "permission.asked", "server.connected"]))
  expect(memberTypes("Event")).toEqual([...bus].sort())
  expect(memberTypes("SyncEvent")).toEqual([...sync].sort())
})
