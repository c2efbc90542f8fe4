// What the diagnostic buffers had to refuse, counted by source and reason until the counts are
// written to the outbox's delivery statistics: nothing the main process cannot keep is lost
// silently.

export type LossSource = "journal" | "event"
export type LossReason = "overflow" | "oversized" | "encoding_failed" | "journal_limit"

export class DiagnosticLosses {
  private readonly counts = new Map<string, number>()
  /** Called after every change; the diagnostic queue sets it to wake its persistence. */
  onChange: (() => void) | undefined

  /** Counts one lost record standing for `occurrences` occurrences. */
  record(source: LossSource, reason: LossReason, occurrences = 1): void {
    this.add(`${source}_${reason}_records`, 1)
    this.add(`${source}_${reason}_occurrences`, occurrences)
    try {
      this.onChange?.()
    } catch {}
  }

  snapshot(): Record<string, number> {
    return Object.fromEntries(this.counts)
  }

  /**
   * Writes every count through `write`, then takes away what was written; what is counted while a
   * write runs stays for the next pass. A failed write keeps its count and fails the pass.
   */
  async persist(write: (key: string, count: number) => Promise<void>): Promise<void> {
    for (const [key, count] of Object.entries(this.snapshot())) {
      await write(key, count)
      const left = (this.counts.get(key) ?? 0) - count
      if (left > 0) this.counts.set(key, left)
      else this.counts.delete(key)
    }
  }

  private add(key: string, count: number) {
    if (!Number.isSafeInteger(count) || count <= 0) return
    this.counts.set(key, Math.min(Number.MAX_SAFE_INTEGER, (this.counts.get(key) ?? 0) + count))
  }
}

/** The process's one set of loss counts. */
export const diagnosticLosses = new DiagnosticLosses()
