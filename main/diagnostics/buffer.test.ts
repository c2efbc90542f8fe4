/*
 * Checks how diagnostics are admitted to memory under shared limits and how refused ones are
 * counted. A value becomes a redacted JSON line, which has to fit a per-record bound and then a
 * budget of bytes and records that several buffers may draw on. A refusal goes to the loss
 * counters unless the caller says the record is retained on disk, and `admitDiagnostic` builds on
 * this by falling back to a reduced record. The last tests cover handing the counters to a writer
 * that can fail partway.
 */
import { describe, expect, it } from "vitest"
import { admitDiagnostic, DiagnosticBuffer } from "./buffer.ts"
import { DiagnosticLosses } from "./losses.ts"
import { DiagnosticMemoryBudget } from "./memory-budget.ts"
import type { StagedDesktopDiagnostic } from "./staged.ts"

/**
 * Loss counters are new on every call, so expected counts start from zero; passing in a budget
 * lets two buffers compete for the same room.
 */
const buffer = (budget = new DiagnosticMemoryBudget(1024, 4), maxRecordBytes?: number) => {
  const losses = new DiagnosticLosses()
  return { losses, budget, buffer: new DiagnosticBuffer({ source: "event", budget, losses, maxRecordBytes }) }
}

const staged = (details: Record<string, unknown>): StagedDesktopDiagnostic => ({
  input: {
    diagnosticId: "3b241101-e2bb-4255-8caf-4136c566a962",
    outcome: "failed",
    occurrences: 3,
    details,
    errorCode: "main_uncaught_exception",
    exceptionType: "TypeError",
    reasonCode: "internal_error",
    process: "main",
    stage: "startup",
    statusCode: 500,
  },
  ownerRef: "owner-a",
  occurredAt: "2026-12-28T10:00:00.000Z",
  appSessionId: "0d5b8f2a-1c3e-4a5b-8c7d-9e0f1a2b3c4d",
  resources: {},
})

describe("DiagnosticMemoryBudget", () => {
  it("reserves while bytes and records fit, and frees one record at a time", () => {
    // With 100 bytes and 2 records, 60 fits, 41 would make 101 and is refused, and 40 lands
    // exactly on 100. The refused 41 must take no record slot, or the 40 would fail too.
    const budget = new DiagnosticMemoryBudget(100, 2)
    expect([budget.reserve(60), budget.reserve(41), budget.reserve(40), budget.reserve(1)]).toEqual([
      true,
      false,
      true,
      false,
    ])
    expect(budget.full).toBe(true)
    budget.release(40)
    expect({ bytes: budget.bytes, records: budget.records, full: budget.full }).toEqual({
      bytes: 60,
      records: 1,
      full: false,
    })
  })
})

describe("DiagnosticBuffer", () => {
  it("keeps each record as its redacted JSON line and frees its budget when taken off", () => {
    const { buffer: queue, budget } = buffer()
    expect(queue.push({ apiKey: "secret-1", note: "Bearer abc" })).toBe(true)
    const line = new TextDecoder().decode(queue.peek())
    expect(line).toBe('{"apiKey":"[credential redacted]","note":"Bearer [credential redacted]"}\n')
    // Comparing bytes with the string's length holds because the line is pure ASCII; the closing
    // newline is charged as well.
    expect(budget.bytes).toBe(line.length)
    queue.shift()
    expect({ length: queue.length, bytes: budget.bytes, records: budget.records }).toEqual({
      length: 0,
      bytes: 0,
      records: 0,
    })
  })

  // Cases pass a factory instead of a built buffer, because the body needs two untouched copies:
  // one whose refusal is counted and one whose refusal is not.
  it.each<[string, () => ReturnType<typeof buffer>, unknown, Record<string, number>]>([
    [
      "a full budget",
      () => {
        const made = buffer(new DiagnosticMemoryBudget(1024, 1))
        made.buffer.push("first")
        return made
      },
      "second",
      { event_overflow_records: 1, event_overflow_occurrences: 5 },
    ],
    [
      "a record over the record bound",
      () => buffer(new DiagnosticMemoryBudget(10_000, 4), 100),
      "x".repeat(200),
      { event_oversized_records: 1, event_oversized_occurrences: 5 },
    ],
    [
      "a record over what the budget has left",
      () => {
        // The first line takes 150 characters, two quotes and a newline, 153 bytes. The second
        // needs 183, under the record bound of 200, but 153 + 183 = 336 exceeds 300, so it counts
        // as overflow and not as oversized.
        const made = buffer(new DiagnosticMemoryBudget(300, 4), 200)
        made.buffer.push("y".repeat(150))
        return made
      },
      "x".repeat(180),
      { event_overflow_records: 1, event_overflow_occurrences: 5 },
    ],
  ])("refuses a record on %s and counts it, unless it is retained on disk", (_case, make, value, counted) => {
    const counting = make()
    expect(counting.buffer.push(value, 5)).toBe(false)
    expect(counting.losses.snapshot()).toEqual(counted)
    const retained = make()
    expect(retained.buffer.push(value, 5, true)).toBe(false)
    expect(retained.losses.snapshot()).toEqual({})
  })

  it("is full when another buffer on the same budget has filled it", () => {
    const budget = new DiagnosticMemoryBudget(1024, 2)
    const one = buffer(budget).buffer
    const other = buffer(budget).buffer
    one.push(1)
    one.push(2)
    expect(other.full).toBe(true)
    expect(other.push(3)).toBe(false)
  })
})

describe("admitDiagnostic", () => {
  it("admits a record too large for memory as its identifying fields, counting one loss", () => {
    const { buffer: queue, losses } = buffer(new DiagnosticMemoryBudget(4096, 4), 1024)
    expect(admitDiagnostic(queue, staged({ dump: "z".repeat(5000) }))).toBe(true)
    const kept = JSON.parse(new TextDecoder().decode(queue.peek()))
    // The parsed line must match exactly, so `statusCode` and the dump have to be gone. The loss
    // still carries the 3 occurrences of the original, though its reduced form was admitted.
    expect(kept).toEqual({
      ...staged({}),
      input: {
        diagnosticId: "3b241101-e2bb-4255-8caf-4136c566a962",
        outcome: "failed",
        occurrences: 3,
        details: {
          diagnosticPayloadOmitted: "memory_admission_limit",
          originalDiagnosticId: "3b241101-e2bb-4255-8caf-4136c566a962",
        },
        errorCode: "main_uncaught_exception",
        exceptionType: "TypeError",
        reasonCode: "internal_error",
        process: "main",
        stage: "startup",
      },
    })
    expect(losses.snapshot()).toEqual({ event_oversized_records: 1, event_oversized_occurrences: 3 })
  })

  it("offers nothing reduced for a record its producer keeps on disk", () => {
    const { buffer: queue, losses } = buffer(new DiagnosticMemoryBudget(4096, 4), 1024)
    expect(admitDiagnostic(queue, staged({ dump: "z".repeat(5000) }), true)).toBe(false)
    expect(queue.length).toBe(0)
    expect(losses.snapshot()).toEqual({})
  })
})

describe("DiagnosticLosses", () => {
  it("writes each count and keeps what was counted meanwhile or could not be written", async () => {
    const losses = new DiagnosticLosses()
    let changes = 0
    losses.onChange = () => {
      changes += 1
    }
    losses.record("journal", "overflow", 4)
    losses.record("event", "journal_limit")
    const written: Array<[string, number]> = []
    await expect(
      losses.persist(async (key, count) => {
        // Throwing before the push keeps the failed key out of `written`, and its count has to
        // survive in the counters.
        if (key === "event_journal_limit_occurrences") throw new Error("disk full")
        written.push([key, count])
        // This loss arrives during the write: 4 occurrences are still written from the earlier
        // total, and the 2 new ones remain afterwards.
        if (key === "journal_overflow_records") losses.record("journal", "overflow", 2)
      }),
    ).rejects.toThrow("disk full")
    expect(written).toEqual([
      ["journal_overflow_records", 1],
      ["journal_overflow_occurrences", 4],
      ["event_journal_limit_records", 1],
    ])
    expect(losses.snapshot()).toEqual({
      journal_overflow_records: 1,
      journal_overflow_occurrences: 2,
      event_journal_limit_occurrences: 1,
    })
    // Three `record` calls, one of them inside the writer, give three notifications; taking
    // written counts off gives none.
    expect(changes).toBe(3)
  })

  it("saturates at the largest whole number", () => {
    const losses = new DiagnosticLosses()
    losses.record("event", "overflow", Number.MAX_SAFE_INTEGER)
    losses.record("event", "overflow", Number.MAX_SAFE_INTEGER)
    expect(losses.snapshot().event_overflow_occurrences).toBe(Number.MAX_SAFE_INTEGER)
  })
})
