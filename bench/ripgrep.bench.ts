// Listing and searching a generated tree of 50,000 files through the Ripgrep service, beside the
// same ripgrep run directly with the same arguments and its output read whole. The ratios are
// what the service adds: the stream of paths, the decoding of the JSON records, the child's setup.
import { execFile } from "node:child_process"
import { rmSync } from "node:fs"
import { Effect, ManagedRuntime, Stream } from "effect"
import { afterAll, beforeAll, test } from "vitest"
import { freshDirectory, generatedTree } from "../engine/file/fixtures/trees.ts"
import * as Ripgrep from "../engine/file/ripgrep.ts"
import * as Log from "../engine/foundation/log.ts"
import { memoMap } from "../engine/foundation/runtime.ts"
import { which } from "../engine/foundation/which.ts"
import { printRates } from "./rates.ts"

const FILES = 50_000
const runtime = ManagedRuntime.make(Ripgrep.defaultLayer, { memoMap })

let cwd = ""
let rg = ""
/**
 * A function, because `cwd` is still empty when the module loads and is set in `beforeAll`.
 */
const searchInput = () => ({ cwd, pattern: "needle \\d+" })

/**
 * Resolves to the number of bytes printed. The limit of 1 GiB replaces execFile's small default,
 * past which the child would be killed, and the buffer encoding spares the yardstick any text
 * decoding. A non-zero exit rejects, which for ripgrep includes a search without matches.
 */
const direct = (args: ReadonlyArray<string>) =>
  new Promise<number>((resolve, reject) =>
    execFile(rg, args, { cwd, maxBuffer: 1 << 30, encoding: "buffer" }, (error, stdout) =>
      error ? reject(error) : resolve(stdout.length),
    ),
  )

beforeAll(async () => {
  await Log.init({ level: "WARN", print: true })
  cwd = generatedTree(freshDirectory("vardelo-rg-bench-"), FILES)
  // If no path is found, the bare name leaves the lookup to execFile.
  rg = (await which("rg")) ?? "rg"
  // This first run also builds the runtime's layer, which is made lazily, so its cost stays out of
  // the samples.
  const found = await runtime.runPromise(Ripgrep.use.search(searchInput()))
  console.log(`the tree holds ${FILES} files, the search finds ${found.items.length} matches`)
})

afterAll(async () => {
  await runtime.dispose()
  rmSync(cwd, { recursive: true, force: true })
})

test("ripgrep", async ({ bench }) => {
  const options = { time: 0, iterations: 10, warmupTime: 0, warmupIterations: 2 }
  const listing = await bench.compare(
    bench("rg --files run directly", async () => {
      // The arguments come from the service's own builder, so both sides run the same command.
      await direct(Ripgrep.filesArgs({ cwd }))
    }),
    bench("Ripgrep.files of 50,000 files", async () => {
      // The stream does nothing until it is run; draining it pulls each path through the service
      // and drops it.
      await runtime.runPromise(Effect.flatMap(Ripgrep.Service, (ripgrep) => Stream.runDrain(ripgrep.files({ cwd }))))
    }),
    options,
  )
  printRates("ripgrep listing", listing, "rg --files run directly", ["Ripgrep.files of 50,000 files"])

  const searching = await bench.compare(
    bench("rg --json run directly", async () => {
      await direct(Ripgrep.searchArgs(searchInput()))
    }),
    bench("Ripgrep.search over 50,000 files", async () => {
      await runtime.runPromise(Ripgrep.use.search(searchInput()))
    }),
    options,
  )
  printRates("ripgrep search", searching, "rg --json run directly", ["Ripgrep.search over 50,000 files"])
})
