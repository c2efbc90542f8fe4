/*
 * Times a search that cannot succeed. Both cases get the same content and the same missing text,
 * one through a single indexOf and the other through `replace`, and the means are then printed as
 * a ratio.
 */
import { test } from "vitest"
import { replace } from "../engine/tool/edit-replace.ts"
import { printRates } from "./rates.ts"

// A 10,000-line file and a 50-line text found nowhere in it, so that every replacer runs to its end.
const content = Array.from(
  { length: 10_000 },
  (_, index) => `    const value${index} = compute(${index}, "text")`,
).join("\n")
const absent = Array.from({ length: 50 }, (_, index) => `  let other${index} = lookup(${index})`).join("\n")

test("edit replace", async ({ bench }) => {
  const results = await bench.compare(
    bench("one indexOf of the text", () => {
      content.indexOf(absent)
    }),
    bench("replace with every replacer", () => {
      replace(content, absent, "x")
    }),
  )
  printRates("edit replace", results, "one indexOf of the text", ["replace with every replacer"])
  // Results are looked up by name, so these strings must match the ones given to `bench` above.
  const replaced = results.get("replace with every replacer").latency.mean
  const found = results.get("one indexOf of the text").latency.mean
  console.log(`  replace: ${replaced.toFixed(1)} ms per call, ${(replaced / found).toFixed(0)} times one indexOf`)
})
