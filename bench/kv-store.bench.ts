// 1,000 changes of one key-value store issued together, until every one is on disk, beside one
// bare atomic write of the same final document (a temporary file, fsync, rename). Prints how many
// times longer the store takes (goal: at most 3): the changes join one write, so the store's cost
// is its one write, the directory sync and the per-change bookkeeping.
import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, test } from "vitest"
import { createKeyValueStores } from "../main/stores/key-value-store.ts"

const CHANGES = 1000
const root = mkdtempSync(join(tmpdir(), "vardelo-kv-bench-"))
afterAll(() => rmSync(root, { recursive: true, force: true }))

const value = (index: number) => `{"text":"value number ${index} of the window's persisted state"}`
const finalDocument = `${JSON.stringify(
  Object.fromEntries(Array.from({ length: CHANGES }, (_, index) => [`key${index}`, value(index)])),
  null,
  2,
)}\n`

let run = 0
test("key-value store", async ({ bench }) => {
  const results = await bench.compare(
    bench("one bare atomic write of the final document", () => {
      const path = join(root, "bare.dat")
      const temporary = `${path}.tmp`
      const fd = openSync(temporary, "w", 0o600)
      writeSync(fd, finalDocument)
      fsyncSync(fd)
      closeSync(fd)
      renameSync(temporary, path)
    }),
    bench("one bare atomic write with its directory synced", () => {
      const path = join(root, "bare-synced.dat")
      const temporary = `${path}.tmp`
      const fd = openSync(temporary, "w", 0o600)
      writeSync(fd, finalDocument)
      fsyncSync(fd)
      closeSync(fd)
      renameSync(temporary, path)
      // What makes the rename itself survive a power cut, as the store does.
      const directory = openSync(root, "r")
      fsyncSync(directory)
      closeSync(directory)
    }),
    bench(`${CHANGES} changes of one store issued together`, async () => {
      run += 1
      const store = createKeyValueStores(root).getStore(`store-${run}.dat`)
      await Promise.all(Array.from({ length: CHANGES }, (_, index) => store.set(`key${index}`, value(index))))
    }),
  )
  const bare = results.get("one bare atomic write of the final document").latency.mean
  const synced = results.get("one bare atomic write with its directory synced").latency.mean
  const store = results.get(`${CHANGES} changes of one store issued together`).latency.mean
  console.log(
    [
      "key-value store (time over one bare atomic write of the final document)",
      `  one bare atomic write                    ${bare.toFixed(3).padStart(9)} ms`,
      `  ${CHANGES} changes issued together          ${store.toFixed(3).padStart(9)} ms  ${(store / bare).toFixed(2)}x`,
      `  (over a bare write with its directory synced, ${synced.toFixed(3)} ms: ${(store / synced).toFixed(2)}x)`,
    ].join("\n"),
  )
})
