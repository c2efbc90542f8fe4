/*
 * Measures how fast the engine's id functions run, from the bare ascending id to the prefixed,
 * descending and event ids, each beside `crypto.randomUUID` as the yardstick. Every case makes one
 * id per iteration and drops it, and the rates are printed relative to the yardstick.
 */
import { randomUUID } from "node:crypto"
import { test } from "vitest"
import * as Event from "../engine/event/event.ts"
import * as Identifier from "../engine/foundation/identifier.ts"
import * as PrefixedID from "../engine/foundation/prefixed-id.ts"
import { printRates } from "./rates.ts"

// Read the functions once: module export getters would dominate calls this short.
const { ascending } = Identifier
const { ascending: prefixedAscending, create } = PrefixedID
const { createID } = Event

test("identifiers", async ({ bench }) => {
  const results = await bench.compare(
    bench("crypto.randomUUID", () => {
      randomUUID()
    }),
    bench("bare ascending", () => {
      ascending()
    }),
    bench("prefixed message id", () => {
      prefixedAscending("msg")
    }),
    bench("descending session id", () => {
      create("ses", "descending")
    }),
    bench("event id", () => {
      createID()
    }),
  )
  printRates("identifiers", results, "crypto.randomUUID", [
    "bare ascending",
    "prefixed message id",
    "descending session id",
    "event id",
  ])
})
