import { test } from "vitest"
import * as Wildcard from "../engine/platform/wildcard.ts"
import { printRates } from "./rates.ts"

const rules = Object.fromEntries(
  ["*", "git *", "git push *", "git status", "npm *", "npm run *", "rm *", "ls *", "cat *", "mcp_*"].map(
    (pattern, index) => [pattern, index],
  ),
)
// Read the functions once: module export getters would dominate calls this short.
const { all, allStructured, match } = Wildcard
// A pattern ending in "*" has no anchored last segment, so every segment is searched for.
const adversarial = "a".repeat(10_000)
const compiled = /^mcp_[\s\S]*$/

test("wildcard", async ({ bench }) => {
  const results = await bench.compare(
    bench("compiled RegExp for mcp_*", () => {
      compiled.test("mcp_github_search")
    }),
    bench("match of a cached pattern", () => {
      match("mcp_github_search", "mcp_*")
    }),
    bench("all over ten command rules", () => {
      all("git push origin main", rules)
    }),
    bench("allStructured over ten command rules", () => {
      allStructured({ head: "git", tail: ["push", "--force", "origin"] }, rules)
    }),
    bench("*a*a*a*a*b* against 10,000 letters", () => {
      match(adversarial, "*a*a*a*a*b*")
    }),
  )
  printRates("wildcard", results, "compiled RegExp for mcp_*", [
    "match of a cached pattern",
    "all over ten command rules",
    "allStructured over ten command rules",
    "*a*a*a*a*b* against 10,000 letters",
  ])
})
