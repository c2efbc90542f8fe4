import fuzzysort from "fuzzysort"
import { createRoot } from "solid-js"
import { test } from "vitest"
import { useFilteredList } from "../renderer/ui/list/filtered-list.ts"
import { printRates } from "./rates.ts"

// One evaluation of the kit's filtered list over 50,000 repository paths with a six-letter filter,
// beside the fuzzy matcher's own search of the same paths: what the list adds is grouping, the
// flat list, its keys for the keyboard and the active row.
const FILTER = "render"
const COUNT = 50_000

const DIRECTORIES = ["src", "lib", "test", "docs", "packages/core/src", "packages/ui/src", "scripts", "tools/build"]
const AREAS = ["state", "view", "render", "list", "server", "client", "theme", "i18n", "icons", "session", "parts"]
const WORDS = ["button", "dialog", "select", "filter", "engine", "stream", "buffer", "window", "prompt", "shared"]
const SUFFIXES = [".ts", ".tsx", ".test.ts", ".css", ".md", ".json"]

const paths = Array.from({ length: COUNT }, (_, index) => {
  const directory = DIRECTORIES[index % DIRECTORIES.length]
  const area = AREAS[Math.floor(index / DIRECTORIES.length) % AREAS.length]
  const word = WORDS[Math.floor(index / 88) % WORDS.length]
  const suffix = SUFFIXES[index % SUFFIXES.length]
  return `${directory}/${area}/${word}-${index}${suffix}`
})

const list = createRoot(() => {
  const handle = useFilteredList<string>({ items: paths, key: (path) => path })
  handle.onInput(FILTER)
  return handle
})

const expected = fuzzysort.go(FILTER, paths).length
if (expected === 0 || list.flat().length !== expected)
  throw new Error(`the list found ${list.flat().length} paths, the matcher ${expected}`)

test(`filtering ${COUNT} paths by "${FILTER}"`, async ({ bench }) => {
  const results = await bench.compare(
    bench("useFilteredList, one evaluation", () => {
      list.refetch()
      if (list.flat().length !== expected) throw new Error("the list lost matches")
    }),
    bench("fuzzysort.go", () => {
      if (fuzzysort.go(FILTER, paths).length !== expected) throw new Error("the matcher lost matches")
    }),
  )
  printRates(`filtering ${COUNT} paths by "${FILTER}", ${expected} matches`, results, "fuzzysort.go", [
    "useFilteredList, one evaluation",
  ])
})
