// One audit append (make sure of the directories, check the month's file, open it for appending,
// write one line, flush it to stable storage, close) beside the bare floor of the same work: one
// line written and flushed to an already open file in the same directory. Prints the mean time of
// an append over the floor's (goal: at most 1.5).
import { mkdtempSync, rmSync } from "node:fs"
import { type FileHandle, open } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, test } from "vitest"
import { appendEvent, auditEvent, auditRootOf } from "../engine/bitrix/core/audit.ts"

const base = mkdtempSync(join(tmpdir(), "vardelo-audit-bench-"))
const root = auditRootOf(base)
const event = auditEvent({
  kind: "write_execution_started",
  tenantId: "portal.example",
  tool: "crm_deal_update",
  confirmationFingerprint: "0123456789abcdef",
})
const line = Buffer.from(`${JSON.stringify(event)}\n`, "utf8")

let bare: FileHandle

beforeAll(async () => {
  await appendEvent(root, event)
  bare = await open(join(root, "bare.jsonl"), "a", 0o600)
})

afterAll(async () => {
  await bare.close()
  rmSync(base, { recursive: true, force: true })
})

test("Bitrix24 audit append over a bare append and flush", async ({ bench }) => {
  const options = { time: 0, iterations: 300, warmupTime: 0, warmupIterations: 20 }
  const results = await bench.compare(
    bench("bare write and fsync, file kept open", async () => {
      await bare.write(line)
      await bare.sync()
    }),
    bench("appendEvent", async () => {
      await appendEvent(root, event)
    }),
    options,
  )
  const floor = results.get("bare write and fsync, file kept open").latency.mean
  const append = results.get("appendEvent").latency.mean
  console.log(
    [
      "Bitrix24 audit append (mean time over the bare floor, goal ≤ 1.5)",
      `  bare write and fsync  ${floor.toFixed(3).padStart(8)} ms`,
      `  appendEvent           ${append.toFixed(3).padStart(8)} ms  ${(append / floor).toFixed(2)}x`,
    ].join("\n"),
  )
}, 300_000)
