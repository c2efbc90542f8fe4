// One audit append (make sure of the directories, check the month's file, open it for appending,
// write one line, flush it to stable storage, close) beside the bare floor of the same work: one
// line written and flushed to an already open file in the same directory. The two alternate, so
// that both meet the same load on a shared disk. Prints the mean time of an append over the
// floor's (goal: at most 1.5).
import { mkdtempSync, rmSync } from "node:fs"
import { type FileHandle, open } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, test } from "vitest"
import { appendEvent, auditEvent, auditRootOf } from "../engine/bitrix/core/audit.ts"

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 500)
const WARMUP = 20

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

const timed = async (work: () => Promise<void>) => {
  const started = performance.now()
  await work()
  return performance.now() - started
}

const bareAppend = async () => {
  await bare.write(line)
  await bare.sync()
}

test("Bitrix24 audit append over a bare append and flush", async () => {
  for (let round = 0; round < WARMUP; round++) {
    await bareAppend()
    await appendEvent(root, event)
  }
  let floor = 0
  let append = 0
  for (let round = 0; round < ROUNDS; round++) {
    floor += await timed(bareAppend)
    append += await timed(() => appendEvent(root, event))
  }
  floor /= ROUNDS
  append /= ROUNDS
  console.log(
    [
      `Bitrix24 audit append (mean of ${ROUNDS} alternating rounds over the bare floor, goal ≤ 1.5)`,
      `  bare write and fsync  ${floor.toFixed(3).padStart(8)} ms`,
      `  appendEvent           ${append.toFixed(3).padStart(8)} ms  ${(append / floor).toFixed(2)}x`,
    ].join("\n"),
  )
}, 300_000)
