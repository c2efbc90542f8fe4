import { test } from "vitest"
import { mergeProjectState } from "../shared/project-state.ts"
import { printRates } from "./rates.ts"

// The three-way merge of a stale write (1,000 projects on each of 3 servers, one project changed)
// against a JSON round trip of the same state, which every write pays anyway.
const SERVERS = ["local", "http://192.0.2.1:4096", "http://192.0.2.2:4096"]
const projects = (server: string) =>
  Array.from({ length: 1_000 }, (_, index) => ({
    worktree: `/home/ann/${server.length}/project-${index}`,
    expanded: false,
  }))
const base = {
  list: SERVERS.slice(1),
  projects: Object.fromEntries(SERVERS.map((server) => [server, projects(server)])),
  lastProject: { local: "/home/ann/5/project-0" },
}
const next = structuredClone(base)
next.projects.local![500]!.expanded = true
const current = structuredClone(base)
current.lastProject = { local: "/home/ann/5/project-9" }
const stored = JSON.stringify(current)

test("a stale write's merge of 3 servers with 1,000 projects each", async ({ bench }) => {
  const results = await bench.compare(
    bench("mergeProjectState", () => {
      mergeProjectState(base, next, current)
    }),
    bench("JSON.parse and JSON.stringify", () => {
      JSON.stringify(JSON.parse(stored))
    }),
  )
  printRates("a stale write's merge", results, "JSON.parse and JSON.stringify", ["mergeProjectState"])
})
