// The fuzzy search of the File service over a scan of 100,000 cached paths, beside fuzzysort
// ranking the same list with the same limit: the ratio is what the search adds to the ranking.
// (A search first waits for a fresh scan of the instance, ripgrep's listing, measured apart.)
import fuzzysort from "fuzzysort"
import { test } from "vitest"
import * as FileSearch from "../engine/file/file-search.ts"
import { printRates } from "./rates.ts"

const PATHS = 100_000
const files: Array<string> = []
const dirs = new Set<string>()
for (let index = 0; index < PATHS; index++) {
  const dir = `${index % 3 === 0 ? ".config/" : ""}packages/p${index % 50}/src/module${index % 400}`
  files.push(`${dir}/file${index}.ts`)
  dirs.add(`${dir}/`)
}
const scan: FileSearch.Scan = { files, dirs: [...dirs] }
const QUERIES = ["file123", "p7/src/mod", "module42 file", "zzzq"]

test("file search", async ({ bench }) => {
  const results = await bench.compare(
    bench("fuzzysort over the same files", () => {
      for (const query of QUERIES) fuzzysort.go(query, files, { limit: 100 })
    }),
    bench("search of files over 100,000 paths", () => {
      for (const query of QUERIES) FileSearch.rank(scan, { query, limit: 100, kind: "file" })
    }),
    { time: 0, iterations: 20, warmupTime: 0, warmupIterations: 3 },
  )
  printRates("file search", results, "fuzzysort over the same files", ["search of files over 100,000 paths"])
})
