// 10,000 lines of engine error output through an engine-process journal (split into lines,
// redacted, encoded and written by position, then flushed to the disk), beside one bare positional
// write of the bytes the journal wrote, with one fsync. The output arrives in reads of 2,000 lines,
// each flushed before the next, as a burst would be drained; the ratio is what journaling costs
// over writing its result once.
import { randomUUID } from "node:crypto"
import { mkdtempSync, readFileSync, rmSync } from "node:fs"
import { open, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, test } from "vitest"
import { SIDECAR_JOURNAL_DIRECTORY, SidecarJournal } from "../main/diagnostics/sidecar-journal.ts"
import { printRates } from "./rates.ts"

const LINES = 10_000
const LINES_PER_READ = 2_000

const userData = mkdtempSync(join(tmpdir(), "vardelo-journal-bench-"))
const encoder = new TextEncoder()
const reads = Array.from({ length: LINES / LINES_PER_READ }, (_, read) =>
  encoder.encode(
    Array.from(
      { length: LINES_PER_READ },
      (_, line) =>
        `WARN  2026-12-28T10:00:00 +${line}ms service=session id=ses_${read}_${line} prompt loop step finished with status=ok\n`,
    ).join(""),
  ),
)

const journalRun = async () => {
  const journal = new SidecarJournal(userData, randomUUID())
  for (const read of reads) {
    journal.appendOutput(read)
    await journal.flush()
  }
  if (journal.status().droppedRecords > 0) throw new Error("the journal dropped records")
  await journal.close()
  return journal.journal.path
}

// What the journal writes, for the bare write to write.
const sample = await journalRun()
const written = readFileSync(sample)
rmSync(sample)

const bareRun = async () => {
  const path = join(userData, SIDECAR_JOURNAL_DIRECTORY, `${randomUUID()}.bare`)
  const file = await open(path, "wx", 0o600)
  await file.write(written, 0, written.byteLength, 0)
  await file.sync()
  await file.close()
  await rm(path)
}

afterAll(() => rmSync(userData, { recursive: true, force: true }))

test("engine-process journal", async ({ bench }) => {
  const results = await bench.compare(
    bench("positional write and fsync of the same bytes", bareRun),
    bench("10,000 lines through appendOutput and flush", async () => {
      await rm(await journalRun())
    }),
  )
  printRates(
    `engine-process journal (${written.byteLength} bytes)`,
    results,
    "positional write and fsync of the same bytes",
    ["10,000 lines through appendOutput and flush"],
  )
})
