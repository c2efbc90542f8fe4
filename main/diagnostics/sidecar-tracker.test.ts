import { execFileSync } from "node:child_process"
import { randomUUID } from "node:crypto"
import { mkdtemp, readFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { type DesktopDiagnosticInput, parseDesktopDiagnosticInput } from "../../shared/diagnostic/desktop-records.ts"
import { DiagnosticJournal, journals, MAX_JOURNALS } from "./journal.ts"
import { finishingJournalPaths, persistSidecarJournals, trackSidecarJournal } from "./sidecar-tracker.ts"

const scratch = () => mkdtemp(join(tmpdir(), "vardelo-tracker-"))

/** A journal of about `size` bytes. */
const journalOf = async (size: number) => {
  const journal = new DiagnosticJournal(join(await scratch(), `${randomUUID()}.jsonl`))
  for (let written = 0; written < size; written += 1_000) journal.append("stderr", "x".repeat(900))
  await journal.flush()
  return journal
}

/** A deliver function that accepts what `accept` allows and keeps what it accepted. */
const recorder = (accept: (input: DesktopDiagnosticInput, offered: number) => boolean = () => true) => {
  const offered: Array<DesktopDiagnosticInput> = []
  const delivered: Array<DesktopDiagnosticInput> = []
  const deliver = async (input: DesktopDiagnosticInput) => {
    offered.push(input)
    if (!accept(input, offered.length)) throw new Error("Sidecar journal could not enter diagnostic outbox")
    delivered.push(input)
  }
  return { offered, delivered, deliver }
}

const details = (input: DesktopDiagnosticInput) => input.details as Record<string, unknown>

afterEach(async () => {
  for (const journal of [...journals]) await journal.close()
})

describe("trackSidecarJournal", () => {
  it("delivers each chunk, then a completion with the file's SHA-256, and closes the journal", async () => {
    const journal = await journalOf(20_000)
    const id = randomUUID()
    const { delivered, deliver } = recorder()
    const task = trackSidecarJournal(journal, id, deliver)
    let ended: () => void = () => {}
    task.finish(new Promise<void>((resolve) => (ended = resolve)))
    const pass = task.flush()
    // Nothing is read before the engine's error output has ended.
    await new Promise((resolve) => setImmediate(resolve))
    expect(delivered).toEqual([])
    ended()
    await pass
    const file = await readFile(journal.path)
    expect(delivered.map((input) => details(input).source)).toEqual([
      "sidecar_journal",
      "sidecar_journal",
      "sidecar_journal",
      "sidecar_journal_complete",
    ])
    for (const input of delivered) {
      expect(parseDesktopDiagnosticInput(input)).toEqual(input)
      expect(input).toMatchObject({
        errorCode: "sidecar_crashed",
        exceptionType: "Error",
        process: "sidecar",
        outcome: "signal",
      })
      expect(details(input).sidecarInstanceId).toBe(id)
    }
    const chunks = delivered.slice(0, -1).map((input) => Buffer.from(details(input).data as string, "base64"))
    expect(Buffer.concat(chunks).equals(file)).toBe(true)
    expect(details(delivered.at(-1)!)).toEqual({
      source: "sidecar_journal_complete",
      sidecarInstanceId: id,
      byteLength: file.byteLength,
      droppedRecords: 0,
      sha256: execFileSync("sha256sum", [journal.path], { encoding: "utf8" }).split(" ")[0],
    })
    expect(journal.status().journalAvailable).toBe(false)
    expect(finishingJournalPaths()).toEqual([])
  })

  it("offers a refused chunk again with the same id, and hashes the whole file across passes", async () => {
    const journal = await journalOf(20_000)
    const { offered, delivered, deliver } = recorder((_input, count) => count !== 2)
    const task = trackSidecarJournal(journal, randomUUID(), deliver)
    task.finish(Promise.resolve())
    await expect(task.flush()).rejects.toThrow("Sidecar journal could not enter diagnostic outbox")
    expect(finishingJournalPaths()).toEqual([journal.path])
    await task.flush()
    expect(offered[2].diagnosticId).toBe(offered[1].diagnosticId)
    expect(delivered.map((input) => details(input).offset)).toEqual([0, 8_192, 16_384, undefined])
    const file = await readFile(journal.path)
    const sha256 = execFileSync("sha256sum", [journal.path], { encoding: "utf8" }).split(" ")[0]
    expect(details(delivered.at(-1)!)).toMatchObject({ byteLength: file.byteLength, sha256 })
  })

  it("delivers only the rest of a chunk that grew after its start was delivered", async () => {
    const journal = await journalOf(3_000)
    let complete = false
    const { delivered, deliver } = recorder((input) => complete || details(input).source === "sidecar_journal")
    const task = trackSidecarJournal(journal, randomUUID(), deliver)
    task.finish(Promise.resolve())
    await expect(task.flush()).rejects.toThrow()
    const first = (await readFile(journal.path)).byteLength
    journal.append("exit", { code: 1 })
    await expect(task.flush()).rejects.toThrow()
    const offsets = delivered.map((input) => [details(input).offset, details(input).byteLength])
    expect(offsets).toEqual([
      [0, first],
      [first, (await readFile(journal.path)).byteLength - first],
    ])
    complete = true
    await task.flush()
    expect(finishingJournalPaths()).toEqual([])
  })

  it("delivers nothing for a journal that never opened, and finishes at once", async () => {
    const folder = await scratch()
    const open = Array.from({ length: MAX_JOURNALS }, (_, i) => new DiagnosticJournal(join(folder, `${i}.jsonl`)))
    const late = new DiagnosticJournal(join(folder, "late.jsonl"))
    const { offered, deliver } = recorder()
    const task = trackSidecarJournal(late, randomUUID(), deliver)
    task.finish(new Promise(() => {}))
    await task.flush()
    expect(offered).toEqual([])
    expect(finishingJournalPaths()).toEqual([])
    expect(open).toHaveLength(MAX_JOURNALS)
  })

  it("heeds only the first finish", async () => {
    const journal = await journalOf(100)
    const { delivered, deliver } = recorder()
    const task = trackSidecarJournal(journal, randomUUID(), deliver)
    task.finish(Promise.resolve())
    task.finish(Promise.resolve())
    await task.flush()
    await task.flush()
    expect(delivered).toHaveLength(2)
  })
})

describe("persistSidecarJournals", () => {
  it("runs a pass of every finishing task and fails when one fails", async () => {
    let open = false
    const shut = recorder(() => open)
    const fine = recorder()
    const one = trackSidecarJournal(await journalOf(100), randomUUID(), shut.deliver)
    const other = trackSidecarJournal(await journalOf(100), randomUUID(), fine.deliver)
    one.finish(Promise.resolve())
    other.finish(Promise.resolve())
    await expect(persistSidecarJournals()).rejects.toThrow()
    open = true
    await persistSidecarJournals()
    expect(finishingJournalPaths()).toEqual([])
    expect([shut.delivered.length, fine.delivered.length]).toEqual([2, 2])
  })
})
