import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import { mkdir, mkdtemp, open, readFile, rename, rm, stat, symlink } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, describe, expect, it, vi } from "vitest"
import { startChild } from "../../test/children.ts"
import { DiagnosticJournal, journals, MAX_JOURNALS } from "./journal.ts"
import { diagnosticLosses } from "./losses.ts"

const fixture = (name: string) => join(import.meta.dirname, "fixtures", name)
const scratch = () => mkdtemp(join(tmpdir(), "vardelo-journal-"))
const lines = async (path: string) => (await readFile(path, "utf8")).split("\n")
const records = async (path: string) => {
  const all = await lines(path)
  expect(all.at(-1)).toBe("")
  return all.slice(0, -1).map((line) => JSON.parse(line))
}

afterEach(async () => {
  for (const journal of [...journals]) await journal.close()
  vi.restoreAllMocks()
})

describe("DiagnosticJournal", () => {
  it("writes each record as one JSON line, in a private file of a private folder", async () => {
    const folder = join(await scratch(), "journals")
    const journal = new DiagnosticJournal(join(folder, "one.jsonl"))
    expect(journal.append("stderr", { text: "token=abc123 failed" })).toBe(true)
    expect(journal.append("exit", { code: 1 })).toBe(true)
    await journal.flush()
    const written = await records(journal.path)
    expect(written.map(({ kind, value }) => ({ kind, value }))).toEqual([
      { kind: "stderr", value: { text: "token=[credential redacted] failed" } },
      { kind: "exit", value: { code: 1 } },
    ])
    expect(Number.isNaN(Date.parse(written[0].time))).toBe(false)
    expect((await stat(folder)).mode & 0o777).toBe(0o700)
    expect((await stat(journal.path)).mode & 0o777).toBe(0o600)
    expect(journal.status()).toEqual({
      journalPath: journal.path,
      journalBytes: (await stat(journal.path)).size,
      pendingRecords: 0,
      droppedRecords: 0,
      journalAvailable: true,
    })
  })

  it(`refuses the records of a journal beyond ${MAX_JOURNALS} open ones until one closes`, async () => {
    const folder = await scratch()
    const open = Array.from({ length: MAX_JOURNALS }, (_, i) => new DiagnosticJournal(join(folder, `${i}.jsonl`)))
    const late = new DiagnosticJournal(join(folder, "late.jsonl"))
    const before = diagnosticLosses.snapshot().journal_journal_limit_records ?? 0
    expect(late.append("stderr", "lost")).toBe(false)
    expect(late.status()).toMatchObject({ journalAvailable: false, droppedRecords: 1 })
    expect(diagnosticLosses.snapshot().journal_journal_limit_records).toBe(before + 1)
    const none = []
    for await (const chunk of late.chunks()) none.push(chunk)
    expect(none).toEqual([])
    await open[0].close()
    expect(late.append("stderr", "kept")).toBe(true)
    await late.flush()
    expect((await records(late.path)).map((record) => record.value)).toEqual(["kept"])
  })

  it("writes the appends of one turn with one fsync", async () => {
    const probe = await open(join(await scratch(), "probe"), "w")
    const sync = vi.spyOn(Object.getPrototypeOf(probe), "sync")
    await probe.close()
    const journal = new DiagnosticJournal(join(await scratch(), "batch.jsonl"))
    journal.append("stderr", "one")
    journal.append("stderr", "two")
    await journal.flush()
    expect(sync).toHaveBeenCalledTimes(1)
    expect(await records(journal.path)).toHaveLength(2)
  })

  it("opens its file again without creating it after it closed, and goes on at its end", async () => {
    const journal = new DiagnosticJournal(join(await scratch(), "again.jsonl"))
    journal.append("stderr", "before")
    await journal.close()
    expect(journal.status().journalAvailable).toBe(false)
    journal.append("stderr", "after")
    await journal.flush()
    expect((await records(journal.path)).map((record) => record.value)).toEqual(["before", "after"])
  })

  it.each<[string, boolean, (path: string) => Promise<void>]>([
    ["a folder stands where the new file goes", false, (path) => mkdir(path)],
    ["a dangling link stands where the new file goes", false, (path) => symlink(`${path}.missing`, path)],
    ["a dangling link stands where the closed file was", true, (path) => symlink(`${path}.missing`, path)],
    ["a folder stands where the closed file was", true, (path) => mkdir(path)],
  ])("keeps its records and reports the failure while %s, then writes them", async (_case, reopen, obstruct) => {
    const journal = new DiagnosticJournal(join(await scratch(), "blocked.jsonl"))
    const away = `${journal.path}.away`
    if (reopen) {
      journal.append("stderr", "first")
      await journal.close()
      await rename(journal.path, away)
    }
    await obstruct(journal.path)
    journal.append("stderr", "kept")
    await expect(journal.flush()).rejects.toThrow()
    expect(journal.status()).toMatchObject({ pendingRecords: 1, journalError: expect.any(String) })
    await rm(journal.path, { recursive: true })
    if (reopen) await rename(away, journal.path)
    await journal.flush()
    expect(journal.status().journalError).toBeUndefined()
    expect((await records(journal.path)).map((record) => record.value)).toEqual(reopen ? ["first", "kept"] : ["kept"])
  })

  it("completes a record at its offset after a write failed in its middle, leaving no torn line", async () => {
    const path = join(await scratch(), "resume.jsonl")
    const child = startChild(fixture("journal-resume.ts"), [path], ["prlimit", "--fsize=4096:unlimited"])
    await child.waitForLine("failed")
    expect((await stat(path)).size).toBe(4096)
    execFileSync("prlimit", ["--pid", String(child.pid), "--fsize=unlimited:unlimited"])
    child.send("go")
    const { code, stdout } = await child.exited
    expect(code).toBe(0)
    const [failed, done] = stdout
      .split("\n")
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line))
    expect(failed).toMatchObject({ pendingRecords: 1, journalError: expect.stringMatching(/EFBIG|too large/i) })
    const written = await records(path)
    expect(written.map((record) => [record.kind, record.value.length])).toEqual([
      ["first", 1_000],
      ["large", 20_000],
      ["last", 1],
    ])
    expect(done).toMatchObject({ journalBytes: (await stat(path)).size, pendingRecords: 0 })
    expect(done.journalError).toBeUndefined()
  }, 60_000)

  it("leaves only whole lines before a writer killed while appending", async () => {
    const path = join(await scratch(), "killed.jsonl")
    for (let round = 0; round < 3; round++) {
      const child = startChild(fixture("journal-loop.ts"), [path])
      await child.waitForLine("set")
      await child.kill()
      const all = await lines(path)
      // What follows the last line feed is the record being written when the process died.
      for (const line of all.slice(0, -1)) expect(JSON.parse(line)).toMatchObject({ kind: "stderr" })
      await rm(path)
    }
  }, 60_000)

  describe("chunks", () => {
    it("reads 20,000 bytes back as 8,192, 8,192 and 3,616 bytes", async () => {
      const journal = new DiagnosticJournal(join(await scratch(), "chunks.jsonl"))
      const overhead = `${JSON.stringify({ kind: "k", value: "", time: new Date().toISOString() })}\n`.length
      journal.append("k", "a".repeat(12_000 - overhead))
      journal.append("k", "b".repeat(8_000 - overhead))
      const chunks = []
      for await (const chunk of journal.chunks()) chunks.push(chunk)
      expect(chunks.map(({ offset, byteLength }) => [offset, byteLength])).toEqual([
        [0, 8_192],
        [8_192, 8_192],
        [16_384, 3_616],
      ])
      const file = await readFile(journal.path)
      const joined = Buffer.concat(chunks.map((chunk) => Buffer.from(chunk.data, "base64")))
      expect(createHash("sha256").update(joined).digest("hex")).toBe(createHash("sha256").update(file).digest("hex"))
    })

    it("fails when the file is shorter than the journal wrote", async () => {
      const journal = new DiagnosticJournal(join(await scratch(), "short.jsonl"))
      journal.append("k", "x".repeat(10_000))
      await journal.flush()
      const file = await open(journal.path, "r+")
      await file.truncate(9_000)
      await file.close()
      const read = async () => {
        for await (const _ of journal.chunks());
      }
      await expect(read()).rejects.toThrow("Diagnostic journal ended before its recorded length")
    })
  })
})
