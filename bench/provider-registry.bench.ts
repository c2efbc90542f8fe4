/*
 * Measures what a provider registry costs to build from the full model catalogue, with a bare
 * JSON.parse of the same text as the yardstick. The text is read, parsed and checked once at load,
 * so the build samples start from a catalogue in memory and pay for neither step.
 */
import { readFileSync } from "node:fs"
import { test } from "vitest"
import { check, withZintaro } from "../engine/provider/models-catalogue.ts"
import { type BuildInput, build } from "../engine/provider/provider-state.ts"
import { printRates } from "./rates.ts"

// The bundled catalogue: every provider converted, with two of them usable through keys.
const text = readFileSync(new URL("../engine/provider/models-snapshot.json", import.meta.url), "utf8")
const checked = check(JSON.parse(text))
// Stops at load, before a sample could measure a build over nothing.
if (checked === undefined) throw new Error("the snapshot is no catalogue")
const input: BuildInput = {
  config: {},
  catalogue: withZintaro(checked.catalogue),
  env: { ANTHROPIC_API_KEY: "a", OPENAI_API_KEY: "o" },
  credentials: {},
  currentCredential: async () => undefined,
  hooks: [],
  loaders: () => ({}),
  directory: process.cwd(),
  // Rejects with the package's name, so no sample imports a provider package.
  load: async (pkg) => {
    throw new Error(`no package ${pkg} in this bench`)
  },
}

test("building an instance's providers from the full catalogue", async ({ bench }) => {
  const results = await bench.compare(
    bench("JSON.parse of the snapshot", () => {
      JSON.parse(text)
    }),
    bench("parse and shape check", () => {
      check(JSON.parse(text))
    }),
    bench("registry build", async () => {
      await build(input)
    }),
  )
  printRates("building an instance's providers from the full catalogue", results, "JSON.parse of the snapshot", [
    "parse and shape check",
    "registry build",
  ])
})
