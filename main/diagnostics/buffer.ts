// A queue of encoded diagnostic records that admits a record only while its shared budget allows.
// Each entry is the record encoded once by the redacting encoder, with a newline: what a journal
// writes and what the queue stages are exactly these bytes. A refused record is counted as a loss,
// unless its producer keeps it on disk and will offer it again.
import { DiagnosticEncodingLimit, diagnosticJson } from "../../shared/diagnostic/encode.ts"
import { type DiagnosticLosses, diagnosticLosses, type LossSource } from "./losses.ts"
import type { DiagnosticMemoryBudget } from "./memory-budget.ts"
import type { StagedDesktopDiagnostic } from "./staged.ts"

/** The largest record a buffer takes: 2 MiB. */
export const MAX_RECORD_BYTES = 2 * 1024 * 1024
const MAX_RECORD_NODES = 16_384

const encoder = new TextEncoder()
const EMPTY = new Uint8Array(0)

export interface DiagnosticBufferOptions {
  readonly source: LossSource
  readonly budget: DiagnosticMemoryBudget
  readonly losses?: DiagnosticLosses
  readonly maxRecordBytes?: number
}

export class DiagnosticBuffer {
  readonly source: LossSource
  readonly budget: DiagnosticMemoryBudget
  readonly losses: DiagnosticLosses
  readonly maxRecordBytes: number
  private entries: Array<Uint8Array> = []
  private head = 0

  constructor(options: DiagnosticBufferOptions) {
    this.source = options.source
    this.budget = options.budget
    this.losses = options.losses ?? diagnosticLosses
    this.maxRecordBytes = options.maxRecordBytes ?? MAX_RECORD_BYTES
  }

  get length(): number {
    return this.entries.length - this.head
  }

  /** Full when the shared budget is: one buffer's backlog can fill another's. */
  get full(): boolean {
    return this.budget.full
  }

  /** Encodes and admits `value`; false when it was refused (and counted, unless retained on disk). */
  push(value: unknown, occurrences = 1, retainedOnDisk = false): boolean {
    const lose = (reason: "overflow" | "oversized" | "encoding_failed") => {
      if (!retainedOnDisk) this.losses.record(this.source, reason, occurrences)
      return false
    }
    if (this.full) return lose("overflow")
    const free = this.budget.freeBytes
    let bytes: Uint8Array
    try {
      // One byte is held back for the newline.
      bytes = encoder.encode(
        `${diagnosticJson(value, { bytes: Math.min(this.maxRecordBytes, free) - 1, nodes: MAX_RECORD_NODES })}\n`,
      )
    } catch (error) {
      if (error instanceof DiagnosticEncodingLimit) return lose(free < this.maxRecordBytes ? "overflow" : "oversized")
      return lose("encoding_failed")
    }
    if (!this.budget.reserve(bytes.byteLength)) return lose("overflow")
    this.entries.push(bytes)
    return true
  }

  peek(): Uint8Array | undefined {
    return this.entries[this.head]
  }

  /** The first `count` entries, without removing them. */
  first(count: number): ReadonlyArray<Uint8Array> {
    return this.entries.slice(this.head, this.head + count)
  }

  /** Removes the first entry and releases its budget. */
  shift(): Uint8Array | undefined {
    const entry = this.entries[this.head]
    if (entry === undefined) return undefined
    this.entries[this.head] = EMPTY
    this.head += 1
    this.budget.release(entry.byteLength)
    if (this.head * 2 >= this.entries.length) {
      this.entries = this.entries.slice(this.head)
      this.head = 0
    }
    return entry
  }
}

/**
 * Admits a staged diagnostic. When the whole record is refused and its producer does not keep it,
 * a reduced copy that keeps only the identifying fields is offered once more; that second push
 * counts no second loss, the first refusal having been counted already.
 */
export const admitDiagnostic = (
  buffer: DiagnosticBuffer,
  staged: StagedDesktopDiagnostic,
  retainedOnDisk = false,
): boolean => {
  const { input } = staged
  if (buffer.push(staged, input.occurrences ?? 1, retainedOnDisk)) return true
  if (retainedOnDisk) return false
  const reduced: Record<string, unknown> = {}
  for (const name of REDUCED_MEMBERS) {
    if (name === "details") {
      reduced.details = { diagnosticPayloadOmitted: "memory_admission_limit", originalDiagnosticId: input.diagnosticId }
    } else if (input[name] !== undefined) reduced[name] = input[name]
  }
  return buffer.push({ ...staged, input: reduced }, 1, true)
}

const REDUCED_MEMBERS = [
  "diagnosticId",
  "outcome",
  "occurrences",
  "details",
  "requestId",
  "sentryEventId",
  "errorCode",
  "exceptionType",
  "reasonCode",
  "process",
  "stage",
] as const
