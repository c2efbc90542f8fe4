// Turns the journal of an engine process that has exited into diagnostics: one per chunk of the
// file, then a completion record with the journal's SHA-256. Each diagnostic is built once and
// offered until the deliver function accepts it, so a failed pass repeats with the same ids; a
// chunk counts as delivered only once it is staged in the outbox. The file stays on disk.
import { createHash, randomUUID } from "node:crypto"
import type { DesktopDiagnosticInput } from "../../shared/diagnostic/desktop-records.ts"
import type { DiagnosticJournal } from "./journal.ts"

const RETRY_MS = 1_000

/** Stages one diagnostic; fails when it could not be kept, so that it is offered again. */
export type DeliverDiagnostic = (input: DesktopDiagnosticInput) => Promise<void>

export interface SidecarJournalTask {
  /** Once the engine process has exited: delivers the journal once `after` (its error output's end) settles. */
  readonly finish: (after: Promise<unknown>) => void
  /** One delivery pass; concurrent callers share it. */
  readonly flush: () => Promise<void>
}

interface Held {
  readonly offset: number
  readonly byteLength: number
  readonly input: DesktopDiagnosticInput
}

/** The tasks told to finish that have not delivered everything yet. */
const finishing = new Set<Tracker>()

/** The journals that a finishing task still reads. */
export const finishingJournalPaths = (): ReadonlyArray<string> => [...finishing].map((task) => task.journal.path)

/** At shut-down: one pass of every finishing task; fails when any of them failed. */
export const persistSidecarJournals = async (): Promise<void> => {
  const results = await Promise.allSettled([...finishing].map((task) => task.flush()))
  const failed = results.find((result) => result.status === "rejected")
  if (failed !== undefined) throw failed.reason
}

const signal = (details: Record<string, unknown>): DesktopDiagnosticInput => ({
  diagnosticId: randomUUID(),
  outcome: "signal",
  details,
  errorCode: "sidecar_crashed",
  exceptionType: "Error",
  process: "sidecar",
})

class Tracker implements SidecarJournalTask {
  readonly journal: DiagnosticJournal
  private readonly instanceId: string
  private readonly deliver: DeliverDiagnostic
  private told = false
  private after: Promise<unknown> | undefined
  private done = false
  private delivered = 0
  private held: Held | undefined
  private completion: DesktopDiagnosticInput | undefined
  private running: Promise<void> | undefined
  private retry: NodeJS.Timeout | undefined

  constructor(journal: DiagnosticJournal, instanceId: string, deliver: DeliverDiagnostic) {
    this.journal = journal
    this.instanceId = instanceId
    this.deliver = deliver
  }

  finish = (after: Promise<unknown>): void => {
    if (this.told) return
    this.told = true
    if (!this.journal.status().journalAvailable) return
    this.after = after.then(
      () => {},
      () => {},
    )
    finishing.add(this)
    this.attempt()
  }

  flush = (): Promise<void> => {
    if (this.after === undefined || this.done) return Promise.resolve()
    this.running ??= this.pass().finally(() => {
      this.running = undefined
    })
    return this.running
  }

  private attempt() {
    this.flush().catch(() => {
      if (this.retry !== undefined || this.done) return
      this.retry = setTimeout(() => {
        this.retry = undefined
        this.attempt()
      }, RETRY_MS)
      this.retry.unref()
    })
  }

  private async pass() {
    await this.after
    const hash = createHash("sha256")
    for await (const chunk of this.journal.chunks()) {
      const bytes = Buffer.from(chunk.data, "base64")
      hash.update(bytes)
      const end = chunk.offset + chunk.byteLength
      // A chunk delivered before is skipped; one that grew since is delivered from where it stopped.
      while (this.delivered < end) {
        const from = Math.max(chunk.offset, this.delivered)
        if (this.held?.offset !== from) {
          const piece = bytes.subarray(from - chunk.offset)
          this.held = {
            offset: from,
            byteLength: piece.byteLength,
            input: signal({
              source: "sidecar_journal",
              sidecarInstanceId: this.instanceId,
              offset: from,
              data: piece.toString("base64"),
              byteLength: piece.byteLength,
            }),
          }
        }
        await this.deliver(this.held.input)
        this.delivered = this.held.offset + this.held.byteLength
        this.held = undefined
      }
    }
    this.completion ??= signal({
      source: "sidecar_journal_complete",
      sidecarInstanceId: this.instanceId,
      byteLength: this.delivered,
      droppedRecords: this.journal.status().droppedRecords,
      sha256: hash.digest("hex"),
    })
    await this.deliver(this.completion)
    await this.journal.close()
    if (this.retry !== undefined) clearTimeout(this.retry)
    this.retry = undefined
    this.done = true
    finishing.delete(this)
  }
}

/** Follows the journal of one engine-process instance until it has been delivered. */
export const trackSidecarJournal = (
  journal: DiagnosticJournal,
  instanceId: string,
  deliver: DeliverDiagnostic,
): SidecarJournalTask => new Tracker(journal, instanceId, deliver)
