// Two costs of the shared-space tools beside the bare work they cannot avoid. The common free
// windows of 50 people over 31 days with 20 busy events each per day, beside sorting and merging
// the same intervals alone (goal: at most 3); and the upload content of 20 MiB, from a local file
// under an upload root beside a bare SHA-256 and Base64 encoding of the same bytes, and from Base64
// beside a bare decoding and SHA-256 (goal: at most 1.2). Rounds alternate so that both sides
// meet the same load; medians are compared.
import { createHash, randomBytes } from "node:crypto"
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { test } from "vitest"
import { findCommonWindows, type Interval } from "../engine/bitrix-tools/availability.ts"
import { HARD_MAX_UPLOAD_BYTES, prepareContent } from "../engine/bitrix-writes/upload-content.ts"

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9)
const USERS = 50
const DAYS = 31
const EVENTS_PER_DAY = 20

const generator = (seed: number) => () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648
  return seed / 2_147_483_648
}

/** Busy intervals of every person on every day of May 2024, Moscow time (UTC+3). */
const intervals = (() => {
  const next = generator(11)
  const list: Array<Interval> = []
  for (let user = 0; user < USERS; user++)
    for (let day = 0; day < DAYS; day++)
      for (let event = 0; event < EVENTS_PER_DAY; event++) {
        const start = Date.UTC(2024, 4, 1 + day, 4) + Math.floor(next() * 16 * 60) * 60_000
        list.push([start, start + (15 + Math.floor(next() * 6) * 15) * 60_000])
      }
  return list
})()

const schedule = { start: "09:00", end: "18:00", weekdays: [1, 2, 3, 4, 5, 6, 7], minimumMinutes: 15 }

const bareMerge = (list: ReadonlyArray<Interval>) => {
  const sorted = [...list].sort((first, second) => first[0] - second[0])
  const merged: Array<[number, number]> = []
  for (const [start, end] of sorted) {
    const last = merged.at(-1)
    if (last === undefined || start > last[1]) merged.push([start, end])
    else if (end > last[1]) last[1] = end
  }
  return merged.length
}

const timed = (work: () => unknown) => {
  const started = performance.now()
  work()
  return performance.now() - started
}

const median = (values: Array<number>) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]

const compare = (ours: () => unknown, bare: () => unknown) => {
  ours()
  bare()
  const own: Array<number> = []
  const base: Array<number> = []
  for (let round = 0; round < ROUNDS; round++) {
    own.push(timed(ours))
    base.push(timed(bare))
  }
  return { own: median(own), bare: median(base) }
}

const line = (name: string, { own, bare }: { own: number; bare: number }, goal: number) =>
  `  ${name.padEnd(58)} ${own.toFixed(2).padStart(8)} ms  bare ${bare.toFixed(2).padStart(8)} ms  ${(own / bare).toFixed(2)}x (goal ≤ ${goal})`

test("common free windows and upload content beside the bare work", () => {
  const base = realpathSync(mkdtempSync(join(tmpdir(), "vardelo-upload-bench-")))
  const saved = [process.env.ZINTARO_DISK_UPLOAD_ROOTS, process.env.ZINTARO_DISK_UPLOAD_MAX_BYTES]
  try {
    process.env.ZINTARO_DISK_UPLOAD_ROOTS = base
    process.env.ZINTARO_DISK_UPLOAD_MAX_BYTES = String(HARD_MAX_UPLOAD_BYTES)
    const bytes = randomBytes(HARD_MAX_UPLOAD_BYTES)
    const path = join(base, "large.bin")
    writeFileSync(path, bytes)
    const text = bytes.toString("base64")
    // A local file must be encoded for its upload; inline content must be decoded first.
    const bareContent = () => {
      createHash("sha256").update(bytes).digest("hex")
      return bytes.toString("base64").length
    }
    const bareDecoded = () => createHash("sha256").update(Buffer.from(text, "base64")).digest("hex")
    const rows = [
      line(
        `findCommonWindows, ${USERS} people × ${DAYS} days × ${EVENTS_PER_DAY} events`,
        compare(
          () => findCommonWindows("2024-05-01", "2024-05-31", "Europe/Moscow", schedule, intervals),
          () => bareMerge(intervals),
        ),
        3,
      ),
      line(
        "prepareContent, a 20 MiB local file",
        compare(() => prepareContent({ sourcePath: path }), bareContent),
        1.2,
      ),
      line(
        "prepareContent, 20 MiB as Base64",
        compare(() => prepareContent({ contentBase64: text }), bareDecoded),
        1.2,
      ),
    ]
    console.log([`Shared-space tools (median of ${ROUNDS} alternating rounds)`, ...rows].join("\n"))
  } finally {
    const [roots, max] = saved
    if (roots === undefined) delete process.env.ZINTARO_DISK_UPLOAD_ROOTS
    else process.env.ZINTARO_DISK_UPLOAD_ROOTS = roots
    if (max === undefined) delete process.env.ZINTARO_DISK_UPLOAD_MAX_BYTES
    else process.env.ZINTARO_DISK_UPLOAD_MAX_BYTES = max
    rmSync(base, { recursive: true, force: true })
  }
}, 300_000)
