// Byte and record budgets that several diagnostic buffers share, so that what the main process
// holds for diagnostics stays bounded however many journals and producers are busy at once.

export class DiagnosticMemoryBudget {
  readonly maxBytes: number
  readonly maxRecords: number
  /** What is reserved now. */
  bytes = 0
  records = 0

  constructor(maxBytes: number, maxRecords: number) {
    this.maxBytes = maxBytes
    this.maxRecords = maxRecords
  }

  /** Bytes that can still be reserved. */
  get freeBytes(): number {
    return Math.max(0, this.maxBytes - this.bytes)
  }

  get full(): boolean {
    return this.records >= this.maxRecords || this.bytes >= this.maxBytes
  }

  /** Reserves one record of `bytes`; false, and nothing reserved, when it does not fit. */
  reserve(bytes: number): boolean {
    if (this.bytes + bytes > this.maxBytes || this.records >= this.maxRecords) return false
    this.bytes += bytes
    this.records += 1
    return true
  }

  /** Frees one record of `bytes`. */
  release(bytes: number): void {
    this.bytes = Math.max(0, this.bytes - bytes)
    this.records = Math.max(0, this.records - 1)
  }
}

const MiB = 1024 * 1024

/** Shared by the pending records of every journal. */
export const journalMemory = new DiagnosticMemoryBudget(32 * MiB, 4096)

/** Used by the diagnostic queue. */
export const eventMemory = new DiagnosticMemoryBudget(16 * MiB, 2048)
