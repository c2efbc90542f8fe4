/*
 * Runs the disk outbox against real temporary folders and checks both what its methods answer and
 * which files they leave behind. Most cases plant or spoil a file by hand, run one operation, then
 * read the folder, the staged reports and the delivery counts. Since an outbox repairs interrupted
 * writes just before its first operation, the moment at which a file is planted decides which path
 * is tested. The last groups cover the ranking of diagnostics and the migration of the older
 * queue, driven through an in-memory store that logs its calls.
 */
import { randomUUID } from "node:crypto"
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { parseDesktopDiagnosticInput } from "../../shared/diagnostic/desktop-records.ts"
import { modeOf, writeWhileKilling } from "../../test/killed-writers.ts"
import { diagnosticId, entry, event, staged } from "./fixtures/records.ts"
import {
  DesktopDiagnosticOutbox,
  diagnosticOutbox,
  diagnosticPriority,
  type KeyValueStore,
  migrateLegacyQueue,
} from "./outbox.ts"
import { REPORT_TEXT_BYTES } from "./quarantine-report.ts"
import type { StagedDesktopDiagnostic } from "./staged.ts"

const fixture = (name: string) => join(import.meta.dirname, "fixtures", name)
/**
 * The outbox folder itself does not exist yet, only its fresh parent. The outbox creates it when
 * its first operation runs, so a test that plants files must either make the folder itself or run
 * a harmless operation such as `stats()` first.
 */
const outboxIn = async () => {
  const directory = join(await mkdtemp(join(tmpdir(), "vardelo-outbox-")), "diagnostic-outbox")
  return { directory, outbox: new DesktopDiagnosticOutbox(directory) }
}
const at = (directory: string, name: string) => join(directory, name)
/**
 * Sorted because the file system promises no order, and the tests compare whole lists.
 */
const files = async (directory: string) => (await readdir(directory)).sort()

/** The reports the outbox staged about what it quarantined. */
const reports = async (outbox: DesktopDiagnosticOutbox) =>
  (await outbox.staged()).filter((record) => record.input.errorCode === "diagnostic_collection_failed")

/**
 * Gives undefined for a report about corrupt statistics, which keeps its content under
 * `corruptDeliveryStatistics` instead.
 */
const quarantined = (report: StagedDesktopDiagnostic) =>
  (report.input.details as { quarantinedRecord: Record<string, unknown> }).quarantinedRecord

describe("DesktopDiagnosticOutbox", () => {
  it("keeps staged inputs and events as compact private files in a private folder", async () => {
    const { directory, outbox } = await outboxIn()
    await outbox.stage(staged(1, { ownerRef: "owner-a" }))
    await outbox.put(entry(2))
    expect(await files(directory)).toEqual([`${diagnosticId(1)}.input.json`, `${diagnosticId(2)}.event.json`])
    expect(modeOf(directory)).toBe(0o700)
    for (const name of await files(directory)) expect(modeOf(at(directory, name))).toBe(0o600)
    const text = await readFile(at(directory, `${diagnosticId(1)}.input.json`), "utf8")
    // Compares the exact text, so indentation or an added field would fail here even though the
    // parsed record stayed equal.
    expect(text).toBe(JSON.stringify(staged(1, { ownerRef: "owner-a" })))
    expect(await outbox.staged()).toEqual([staged(1, { ownerRef: "owner-a" })])
    expect(await outbox.hasStaged()).toBe(true)
    await outbox.promoted(diagnosticId(1))
    expect(await outbox.hasStaged()).toBe(false)
    // `promoted` removes the file without `force`, so promoting the same diagnostic twice rejects
    // instead of passing unnoticed.
    await expect(outbox.promoted(diagnosticId(1))).rejects.toThrow(/ENOENT/)
  })

  // Ids become file names, so one that does not consist of exactly 36 hex digits or hyphens must
  // never reach a path. The cases cover separators, parent steps and a wrong length, through four
  // methods that build a name from an id.
  it.each<[string, (outbox: DesktopDiagnosticOutbox) => Promise<unknown>]>([
    ["stage", (outbox) => outbox.stage(staged(1, { input: { ...staged(1).input, diagnosticId: "../../x" } }))],
    ["put", (outbox) => outbox.put(entry(1, { diagnosticId: "0000000000000000000000000000000000/" }))],
    ["checkpoint", (outbox) => outbox.checkpoint(entry(1, { diagnosticId: "short" }), 1)],
    ["promoted", (outbox) => outbox.promoted("../../../../etc/passwd-00000000000000")],
  ])("refuses an id of another form in %s before touching a file", async (_case, operation) => {
    const { directory, outbox } = await outboxIn()
    await expect(operation(outbox)).rejects.toThrow("Invalid diagnostic outbox ID")
    // Listing succeeds because the id is checked inside the queued operation, after the first-run
    // set-up has created the folder. An empty list therefore shows that nothing was written, not
    // that nothing ran.
    expect(await files(directory)).toEqual([])
  })

  it("goes on with the next operation after one failed", async () => {
    const { directory, outbox } = await outboxIn()
    await outbox.put(entry(1))
    await rm(at(directory, `${diagnosticId(1)}.event.json`))
    // A folder under the event's name cannot be replaced by a file, which makes the next write of
    // entry 1 fail.
    await mkdir(at(directory, `${diagnosticId(1)}.event.json`))
    await expect(outbox.put(entry(1))).rejects.toThrow()
    // The queue chains on a copy of the failed promise whose rejection is swallowed. Without that,
    // this call would reject with the first one's error and its own write would never start.
    await outbox.put(entry(2))
    // No temporary file is left behind by the failed write.
    expect(await files(directory)).toEqual([`${diagnosticId(1)}.event.json`, `${diagnosticId(2)}.event.json`])
  })

  it("writes over a dangling link without following it", async () => {
    const { directory, outbox } = await outboxIn()
    // Creates the folder and finishes start-up recovery without leaving a file, since reading
    // absent statistics writes nothing.
    await outbox.stats()
    const elsewhere = join(directory, "..", "elsewhere.json")
    await symlink(elsewhere, at(directory, `${diagnosticId(1)}.event.json`))
    await outbox.put(entry(1))
    // `stat` follows links, so this would also hold if the event had been written through the
    // link. Only together with the next check, that the link's target is still absent, does it
    // show that the link itself was replaced.
    expect((await stat(at(directory, `${diagnosticId(1)}.event.json`))).isFile()).toBe(true)
    await expect(stat(elsewhere)).rejects.toThrow(/ENOENT/)
  })

  // `record` reads the statistics file, adds to it and writes it back. Interleaved calls would
  // read the same old count and overwrite one another; run in turn, 25 calls give revision 25 and
  // a count of 25.
  it("runs operations one after another: concurrent counts are all kept", async () => {
    const { outbox } = await outboxIn()
    await Promise.all(Array.from({ length: 25 }, () => outbox.record("queued")))
    expect(await outbox.stats()).toMatchObject({ revision: 25, counts: { queued: 25 } })
  })

  describe("start-up recovery", () => {
    const target = `${diagnosticId(1)}.event.json`
    // Has the form the outbox recognises as an interrupted write: the target's name, a random id,
    // then `.tmp`.
    const temporary = `${target}.${randomUUID()}.tmp`

    it("makes an interrupted write of a missing event the event", async () => {
      const { directory, outbox } = await outboxIn()
      // The folder is made by hand because recovery runs once, before the first operation; a
      // temporary file planted after that would be ignored by this outbox.
      await mkdir(directory, { recursive: true })
      await writeFile(at(directory, temporary), JSON.stringify(entry(1)))
      expect(await outbox.next(Date.now())).toEqual(entry(1))
      expect(await files(directory)).toEqual([target])
    })

    it("leaves an interrupted write whose event exists", async () => {
      const { directory, outbox } = await outboxIn()
      await mkdir(directory, { recursive: true })
      await writeFile(at(directory, target), JSON.stringify(entry(1)))
      // The differing `stage` tells the two copies apart: undefined below means that the finished
      // event was read, not the leftover.
      await writeFile(at(directory, temporary), JSON.stringify(entry(1, { stage: "startup" })))
      expect((await outbox.next(Date.now()))?.event.stage).toBeUndefined()
      // A leftover that parses while its target exists is neither renamed nor removed, so both
      // names remain.
      expect(await files(directory)).toEqual([target, temporary].sort())
    })

    it("quarantines a torn temporary file with a report of its redacted text", async () => {
      const { directory, outbox } = await outboxIn()
      await mkdir(directory, { recursive: true })
      // Cut off inside a string, so it cannot parse, and it carries two credential-like values
      // that the report must not repeat.
      const torn = `{"event":{"diagnosticId":"${diagnosticId(1)}","apiKey":"sk-live-0123456789abcdef","note":"Bearer eyJabc`
      await writeFile(at(directory, temporary), torn)
      expect(await outbox.next(Date.now())).toBeUndefined()
      expect(await readFile(at(directory, `${temporary}.quarantine`), "utf8")).toBe(torn)
      const [report] = await reports(outbox)
      expect(parseDesktopDiagnosticInput(report.input)).toEqual(report.input)
      expect(quarantined(report)).toEqual({
        interruptedAtomicWrite: temporary,
        text: expect.stringContaining("[credential redacted]"),
        byteLength: Buffer.byteLength(torn),
        sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      })
      expect(JSON.stringify(report)).not.toMatch(/sk-live|eyJabc/)
      // The value kept beside the outbox holds the bytes themselves.
      const kept = (await files(directory)).filter((name) => /^[0-9a-f-]{36}\.quarantine$/.test(name))
      // The file name is a bare random id, unlike the torn file moved aside under its own name.
      // Its bytes are kept in base64, so content that is not valid UTF-8 would survive being
      // stored as JSON.
      const value = JSON.parse(await readFile(at(directory, kept[0]), "utf8"))
      expect(Buffer.from(value.bytes, "base64").toString("utf8")).toBe(torn)
      // Only `quarantined_input` rises; `quarantined_record` is added when an event file itself is
      // rejected.
      expect((await outbox.stats()).counts).toEqual({ quarantined_input: 1 })
    })
  })

  describe("next", () => {
    // Each row lists entries as number, change to the event and change to the entry, then the
    // number expected at time 1000. Being due outweighs rank: a start-up failure of rank 0
    // deferred to 2000 loses to a due collection failure of rank 2.
    it.each<[string, ReadonlyArray<[number, Record<string, unknown>, Record<string, unknown>?]>, number]>([
      [
        "of equal priority, the earlier",
        [
          [1, { occurredAt: "2026-12-28T10:00:05.000Z" }],
          [2, { occurredAt: "2026-12-28T10:00:01.000Z" }],
        ],
        2,
      ],
      [
        "a crash before an earlier failure",
        [
          [1, { occurredAt: "2026-12-28T09:00:00.000Z" }],
          [2, { errorCode: "renderer_crashed" }],
        ],
        2,
      ],
      [
        "a failure before an earlier signal",
        [
          [1, { outcome: "signal", occurredAt: "2026-12-28T09:00:00.000Z" }],
          [2, {}],
        ],
        2,
      ],
      [
        "a due entry before one deferred",
        [
          [1, { errorCode: "main_startup_failed" }, { nextAttemptAt: 2_000 }],
          [2, { errorCode: "diagnostic_collection_failed" }],
        ],
        2,
      ],
      [
        "among deferred ones, the one due first",
        [
          [1, {}, { nextAttemptAt: 5_000 }],
          [2, { errorCode: "sidecar_crashed" }, { nextAttemptAt: 3_000 }],
          [3, {}, { nextAttemptAt: 4_000 }],
        ],
        2,
      ],
    ])("gives %s", async (_case, entries, expected) => {
      const { outbox } = await outboxIn()
      for (const [n, eventChange, change] of entries) await outbox.put(entry(n, eventChange, change))
      // `next` hands out a deferred entry when none is due: with attempts at 5000, 3000 and 4000
      // it gives the one at 3000. A caller must therefore still compare `nextAttemptAt` with the
      // clock.
      expect((await outbox.next(1_000))?.event.diagnosticId).toBe(diagnosticId(expected))
    })

    // Entry 3 has no owner and goes to everyone, while asking without an owner applies no filter
    // at all.
    it.each<[string | undefined, ReadonlyArray<number>]>([
      ["owner-a", [1, 3]],
      ["owner-b", [2, 3]],
      [undefined, [1, 2, 3]],
    ])("gives an entry of another owner never to %s", async (owner, expected) => {
      const { outbox } = await outboxIn()
      await outbox.put(entry(1, {}, { ownerRef: "owner-a" }))
      await outbox.put(entry(2, {}, { ownerRef: "owner-b" }))
      await outbox.put(entry(3))
      const seen: Array<number> = []
      // Acknowledging inside the loop is what moves it on; `next` removes nothing and would
      // otherwise give the same entry again without end.
      for (let next = await outbox.next(0, owner); next !== undefined; next = await outbox.next(0, owner)) {
        seen.push(Number(next.event.diagnosticId.slice(-12)))
        await outbox.acknowledge(next)
      }
      // The order is not under test. `sort` without a comparer orders as text, which is right for
      // single digits but would put 10 before 2.
      expect(seen.sort()).toEqual(expected)
    })

    // A checkpoint file takes precedence over the entry's own `nextChunk` of 2. If it is unusable
    // the upload restarts at 0, not at 2, so no chunk is skipped; only a missing file leaves the 2
    // in force.
    it.each<[string, string | undefined, number | undefined]>([
      ["a saved checkpoint", JSON.stringify({ nextChunk: 4 }), 4],
      ["a checkpoint of -1", JSON.stringify({ nextChunk: -1 }), 0],
      ["a checkpoint that does not parse", "{next", 0],
      ["no checkpoint", undefined, 2],
    ])("resumes an upload at %s", async (_case, checkpoint, expected) => {
      const { directory, outbox } = await outboxIn()
      await outbox.put(entry(1, {}, { nextChunk: 2 }))
      if (checkpoint !== undefined) await writeFile(at(directory, `${diagnosticId(1)}.checkpoint.json`), checkpoint)
      expect((await outbox.next(0))?.nextChunk).toBe(expected)
    })

    it("reads back a checkpoint it wrote, and an acknowledgement removes both files", async () => {
      const { directory, outbox } = await outboxIn()
      await outbox.put(entry(1))
      await outbox.checkpoint(entry(1), 3)
      const next = await outbox.next(0)
      expect(next?.nextChunk).toBe(3)
      await outbox.acknowledge(next!)
      expect(await files(directory)).toEqual(["delivery-stats.json"])
      expect((await outbox.stats()).counts).toEqual({ delivered: 1 })
      // The checkpoint may be absent, but the event must exist. Its removal fails before the
      // statistics are written, so a repeated acknowledgement does not count a second delivery.
      await expect(outbox.acknowledge(next!)).rejects.toThrow(/ENOENT/)
    })

    it.each<[string, (directory: string, name: string) => Promise<void>]>([
      ["edited into invalid JSON", (directory, name) => writeFile(at(directory, name), '{"event": {"apiKey": "sk-9')],
      [
        "an event that fails its rules",
        (directory, name) => writeFile(at(directory, name), JSON.stringify(entry(1, { platform: "darwin" }))),
      ],
      ["of another id than its name", (directory, name) => writeFile(at(directory, name), JSON.stringify(entry(2)))],
      [
        "with an owner that is no text",
        (directory, name) => writeFile(at(directory, name), JSON.stringify(entry(1, {}, { ownerRef: 7 }))),
      ],
      ["a link to a file elsewhere", (directory, name) => symlink("/etc/hostname", at(directory, name))],
      ["a folder", (directory, name) => mkdir(at(directory, name))],
    ])("moves an event file %s aside, reports it and counts it", async (_case, spoil) => {
      const { directory, outbox } = await outboxIn()
      await outbox.put(entry(1))
      const name = `${diagnosticId(1)}.event.json`
      // Cleared first because a link or a folder cannot be created under a name already in use.
      await rm(at(directory, name))
      await spoil(directory, name)
      expect(await outbox.next(0)).toBeUndefined()
      expect(await files(directory)).toContain(`${name}.quarantine`)
      expect(await files(directory)).not.toContain(name)
      const [report] = await reports(outbox)
      // The length is left open because a link or a folder is reported with empty content: its
      // bytes are never read, and the entry itself is renamed aside.
      expect(quarantined(report)).toMatchObject({ path: name, byteLength: expect.any(Number) })
      expect(Object.keys(quarantined(report))).toEqual(["path", "text", "byteLength", "sha256"])
      expect(JSON.stringify(report)).not.toMatch(/sk-9/)
      // One bad event file raises two counts: keeping its content aside adds `quarantined_input`,
      // and rejecting it as an event adds `quarantined_record`.
      expect((await outbox.stats()).counts).toEqual({ quarantined_input: 1, quarantined_record: 1 })
    })
  })

  it("moves an invalid staged input aside beside an earlier one of its name", async () => {
    const { directory, outbox } = await outboxIn()
    const name = `${diagnosticId(1)}.input.json`
    for (const round of [1, 2]) {
      await outbox.stats()
      await writeFile(at(directory, name), JSON.stringify({ input: { round }, occurredAt: "now" }))
      // The filter matters in round 2, when the pass also returns the report staged in round 1,
      // under an id of its own.
      expect((await outbox.staged()).filter((record) => record.input.diagnosticId === diagnosticId(1))).toEqual([])
    }
    const aside = (await files(directory)).filter((file) => file.startsWith(name) && file.endsWith(".quarantine"))
    // Round 1 takes the plain `.quarantine` name; round 2 finds it in use and puts a random id
    // before the suffix, so the earlier file is not overwritten.
    expect(aside).toHaveLength(2)
    expect(await reports(outbox)).toHaveLength(2)
  })

  it("cuts the text of a large quarantined file to 64 KiB", async () => {
    const { directory, outbox } = await outboxIn()
    await outbox.stats()
    const name = `${diagnosticId(1)}.input.json`
    await writeFile(at(directory, name), "é".repeat(100_000))
    // The names are listed before any file is read, so this pass quarantines the file but does not
    // return its report. The pass made by `reports` below finds it.
    await outbox.staged()
    const [report] = await reports(outbox)
    const record = quarantined(report)
    expect(record.byteLength).toBe(200_000)
    expect(Buffer.byteLength(record.text as string)).toBeLessThanOrEqual(REPORT_TEXT_BYTES)
    // Each character takes two bytes, 200,000 in all. A cut through the middle of one may cost a
    // single byte, so the text must hold the limit or one byte less.
    expect(Buffer.byteLength(record.text as string)).toBeGreaterThan(REPORT_TEXT_BYTES - 2)
  })

  describe("delivery statistics", () => {
    it("reads fresh statistics without writing them while there are none", async () => {
      const { directory, outbox } = await outboxIn()
      expect(await outbox.stats()).toEqual({ id: expect.any(String), revision: 0, acknowledgedRevision: 0, counts: {} })
      expect(await files(directory)).toEqual([])
      await outbox.record("queued", 3)
      await outbox.acknowledgeStats(1)
      // An older revision arriving late must not lower the mark: the larger of 1 and 0 stays. The
      // revision counts recordings, not items, so recording 3 at once makes it 1.
      await outbox.acknowledgeStats(0)
      expect(await outbox.stats()).toMatchObject({ revision: 1, acknowledgedRevision: 1, counts: { queued: 3 } })
      await expect(outbox.record("queued", -1)).rejects.toThrow("Invalid delivery statistics count")
    })

    it.each<[string, string, boolean]>([
      [
        "a negative count",
        JSON.stringify({ id: "s", revision: 4, acknowledgedRevision: 2, counts: { queued: -1 } }),
        false,
      ],
      ["text that is no JSON", "{revision", false],
      ["an empty id", JSON.stringify({ id: "", revision: 1, acknowledgedRevision: 0, counts: {} }), false],
      [
        "counts by a recording",
        JSON.stringify({ id: "s", revision: 4, acknowledgedRevision: 2, counts: { queued: -1 } }),
        true,
      ],
    ])("rebuilds statistics holding %s, keeping the old file and reporting it", async (_case, corrupt, recording) => {
      const { directory, outbox } = await outboxIn()
      await outbox.stats()
      await writeFile(at(directory, "delivery-stats.json"), corrupt)
      // Here recovery happens inside `record`: the rebuilt statistics start at revision 1, and the
      // delivery added to them makes it 2.
      if (recording) await outbox.record("delivered")
      const stats = await outbox.stats()
      expect(stats.id).not.toBe("s")
      expect(stats).toMatchObject(
        recording
          ? { revision: 2, acknowledgedRevision: 0, counts: { recovered_corrupt_statistics: 1, delivered: 1 } }
          : { revision: 1, acknowledgedRevision: 0, counts: { recovered_corrupt_statistics: 1 } },
      )
      const aside = (await files(directory)).filter((name) =>
        /^delivery-stats\.json\.[0-9a-f-]{36}\.quarantine$/.test(name),
      )
      expect(await readFile(at(directory, aside[0]), "utf8")).toBe(corrupt)
      const [report] = await reports(outbox)
      // `corrupt.length` counts characters and equals the byte length only because these texts are
      // plain ASCII.
      expect((report.input.details as Record<string, unknown>).corruptDeliveryStatistics).toMatchObject({
        text: corrupt,
        byteLength: corrupt.length,
      })
    })
  })

  it("leaves every event whole and private after writers are killed mid-write, and recovers at the next start", async () => {
    const directory = join(process.env.VARDELO_TEST_HOME!, "outbox")
    const file = at(directory, `${diagnosticId(1)}.event.json`)
    await mkdir(directory, { recursive: true, mode: 0o700 })
    const seen = await writeWhileKilling(file, fixture("outbox-put.ts"), fixture("outbox-put-loop.ts"))
    expect(seen.problems).toEqual([])
    // Without at least one read, an empty list of problems would prove nothing.
    expect(seen.reads).toBeGreaterThan(0)
    const outbox = new DesktopDiagnosticOutbox(directory)
    const next = await outbox.next(Date.now())
    expect(next?.event.diagnosticId).toBe(diagnosticId(1))
    // A kill may or may not leave a torn temporary file, so the number of reports is open. What
    // they may concern is not: a report with `path` would mean that the event file itself had been
    // found damaged.
    for (const report of await reports(outbox)) {
      expect(quarantined(report)).toMatchObject({ interruptedAtomicWrite: expect.stringMatching(/\.tmp$/) })
      expect(Object.keys(quarantined(report))).toEqual(["interruptedAtomicWrite", "text", "byteLength", "sha256"])
    }
  }, 120_000)
})

describe("diagnosticPriority", () => {
  // The code is looked at before the outcome, so a sidecar crash ranks 0 even as a signal, and a
  // report about collection ranks 2 whatever its outcome.
  it.each<[Record<string, unknown>, number]>([
    [{ errorCode: "renderer_crashed" }, 0],
    [{ errorCode: "main_uncaught_exception" }, 0],
    [{ errorCode: "sidecar_crashed", outcome: "signal" }, 0],
    [{ errorCode: "renderer_exception" }, 1],
    [{ errorCode: "update_check_failed", outcome: "recovered" }, 1],
    [{ errorCode: "renderer_resize_observer", outcome: "signal" }, 2],
    [{ errorCode: "sentry_delivery_status" }, 2],
    [{ errorCode: "diagnostic_collection_failed" }, 2],
  ])("ranks %o as %i", (change, rank) => {
    expect(diagnosticPriority(event(1, change) as never)).toBe(rank)
  })
})

describe("the older queue", () => {
  const store = (value: unknown, failures: { get?: Error } = {}) => {
    const calls: Array<string> = []
    let held = value
    const kept: KeyValueStore = {
      get: async (key) => {
        calls.push(`get ${key}`)
        // Thrown after the call is logged, so a failed read still shows in `calls`.
        if (failures.get) throw failures.get
        return held
      },
      delete: async (key) => {
        calls.push(`delete ${key}`)
        held = undefined
      },
    }
    const getStore = (name: string) => {
      calls.push(`store ${name}`)
      return kept
    }
    return { calls, getStore }
  }

  it("moves valid events into the outbox and quarantines every other item, then deletes the queue", async () => {
    const { directory, outbox } = await outboxIn()
    const { calls, getStore } = store([{ event: event(1) }, { event: event(2, { platform: "darwin" }) }, "junk"])
    await migrateLegacyQueue(outbox, getStore)
    // The deletion comes last, after each item has been written or quarantined, so a failure on
    // the way leaves the queue in place.
    expect(calls).toEqual(["store zintaro.desktop-diagnostics", "get pending", "delete pending"])
    expect(await outbox.next(0)).toEqual(entry(1))
    const quarantines = (await reports(outbox)).map(quarantined)
    expect(quarantines).toHaveLength(2)
    // Reports are stored under random ids and come back in no fixed order, hence a search instead
    // of an index.
    expect(quarantines).toContainEqual("junk")
    expect(await files(directory)).toContain(`${diagnosticId(1)}.event.json`)
  })

  it.each<[string, unknown, ReadonlyArray<string>, number]>([
    ["a value that is no list, quarantined whole", { pending: "x" }, ["get pending", "delete pending"], 1],
    ["no value, left alone", undefined, ["get pending"], 0],
  ])("treats %s", async (_case, value, expected, quarantines) => {
    const { outbox } = await outboxIn()
    const { calls, getStore } = store(value)
    await migrateLegacyQueue(outbox, getStore)
    // Drops the logged opening of the store, which is the same in both cases.
    expect(calls.slice(1)).toEqual(expected)
    expect(await reports(outbox)).toHaveLength(quarantines)
  })

  it("reports a queue it cannot read and keeps it", async () => {
    const { outbox } = await outboxIn()
    const { calls, getStore } = store([{ event: event(1) }], { get: new Error("store is locked") })
    await migrateLegacyQueue(outbox, getStore)
    expect(calls).not.toContain("delete pending")
    expect((await reports(outbox)).map(quarantined)).toEqual([{ legacyQueueReadFailure: "store is locked" }])
  })

  // The outbox is held in module state and later calls ignore their `userDataPath`, so another
  // test in this module calling `diagnosticOutbox` with a different folder would get this one's
  // outbox.
  it("opens the process's outbox once, and repeats a migration that a write failure stopped", async () => {
    const userDataPath = await mkdtemp(join(tmpdir(), "vardelo-user-data-"))
    const directory = join(userDataPath, "diagnostic-outbox")
    // The folder blocks the event's file name, so the first migration fails at `put`, before it
    // reaches the deletion.
    await mkdir(join(directory, `${diagnosticId(1)}.event.json`), { recursive: true })
    const { calls, getStore } = store([{ event: event(1) }])
    await expect(diagnosticOutbox({ userDataPath, getStore })).rejects.toThrow()
    expect(calls).not.toContain("delete pending")
    await rm(join(directory, `${diagnosticId(1)}.event.json`), { recursive: true })
    const outbox = await diagnosticOutbox({ userDataPath, getStore })
    expect(await diagnosticOutbox({ userDataPath, getStore })).toBe(outbox)
    // Two reads come from the failed migration and its repeat. The third call finds the migration
    // done and does not touch the store.
    expect(calls.filter((call) => call === "get pending")).toHaveLength(2)
    expect(calls.filter((call) => call === "delete pending")).toHaveLength(1)
    expect((await outbox.next(0))?.event.diagnosticId).toBe(diagnosticId(1))
  })
})
