// An append-only journal of JSON lines that a crash never tears. Appends are encoded at once into a
// pending buffer over the shared journal budget and written in the background by position: a
// record that was partly written when a write failed is completed at the same offset before the
// next one starts, and one fsync covers every record of a batch. At most `MAX_JOURNALS` journals
// are open in the process; a journal beyond them refuses its records (counted) until one closes.
import { constants, type FileHandle, mkdir, open } from "node:fs/promises"
import { dirname } from "node:path"
import { DiagnosticBuffer } from "./buffer.ts"
import { diagnosticLosses } from "./losses.ts"
import { journalMemory } from "./memory-budget.ts"

export const MAX_JOURNALS = 16
/** The open journals; never more than `MAX_JOURNALS`. */
export const journals = new Set<DiagnosticJournal>()

const RETRY_MS = 1_000
const CHUNK_BYTES = 8_192
const FAILURE_LENGTH = 1_024
// A batch of records goes to the file in one call; between batches the writer lets others run.
const BATCH_RECORDS = 256
const BATCH_BYTES = 1024 * 1024

export interface JournalStatus {
  readonly journalPath: string
  /** Bytes of complete records in the file. */
  readonly journalBytes: number
  readonly pendingRecords: number
  /** Records this journal refused. */
  readonly droppedRecords: number
  readonly journalAvailable: boolean
  /** Present while the last write has failed. */
  readonly journalError?: string
}

export interface JournalChunk {
  readonly offset: number
  /** Base64 of the bytes. */
  readonly data: string
  readonly byteLength: number
}

export interface DiagnosticJournalOptions {
  /** Runs after the journal has closed its file and left the set of open journals. */
  readonly onClose?: () => Promise<void> | void
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

const failureText = (error: unknown) =>
  error instanceof Error ? error.message.slice(0, FAILURE_LENGTH) : "Diagnostic journal storage failed"

export class DiagnosticJournal {
  readonly path: string
  private readonly pending = new DiagnosticBuffer({ source: "journal", budget: journalMemory })
  private readonly onClose: (() => Promise<void> | void) | undefined
  private dropped = 0
  private available = false
  /** Bytes of the first pending record already in the file. */
  private written = 0
  private file: FileHandle | undefined
  private position = 0
  private created = false
  private writing: Promise<void> | undefined
  private observed = false
  private failure: string | undefined
  private retry: NodeJS.Timeout | undefined

  constructor(path: string, options: DiagnosticJournalOptions = {}) {
    this.path = path
    this.onClose = options.onClose
    this.join()
  }

  /** Appends one record {kind, value, time}; false when it was refused (and counted). */
  append(kind: string, value: unknown): boolean {
    this.join()
    if (!this.available) {
      diagnosticLosses.record("journal", "journal_limit")
      this.dropped += 1
      return false
    }
    const accepted = this.pending.push({ kind, value, time: new Date().toISOString() })
    if (!accepted) this.dropped += 1
    this.start()
    return accepted
  }

  /** Settles once every pending record is in the file and on the disk. */
  flush(): Promise<void> {
    if (!this.available) return Promise.resolve()
    this.writing ??= this.write().finally(() => {
      this.writing = undefined
    })
    return this.writing.then(() => (this.pending.length > 0 ? this.flush() : undefined))
  }

  status(): JournalStatus {
    return {
      journalPath: this.path,
      journalBytes: this.position,
      pendingRecords: this.pending.length,
      droppedRecords: this.dropped,
      journalAvailable: this.available,
      ...(this.failure === undefined ? {} : { journalError: this.failure }),
    }
  }

  /** The whole file in chunks of at most 8,192 bytes; nothing for a journal that is not open. */
  async *chunks(): AsyncGenerator<JournalChunk> {
    if (!this.available) return
    await this.flush()
    const end = this.position
    const file = await open(this.path, constants.O_RDONLY | constants.O_NOFOLLOW)
    try {
      const buffer = Buffer.alloc(CHUNK_BYTES)
      for (let offset = 0; offset < end; ) {
        const { bytesRead } = await file.read(buffer, 0, Math.min(CHUNK_BYTES, end - offset), offset)
        if (bytesRead === 0) throw new Error("Diagnostic journal ended before its recorded length")
        yield { offset, data: buffer.toString("base64", 0, bytesRead), byteLength: bytesRead }
        offset += bytesRead
      }
    } finally {
      await file.close()
    }
  }

  /** Flushes, closes the file and leaves the open journals; a later append opens it again. */
  async close(): Promise<void> {
    while (this.available && (this.pending.length > 0 || this.writing !== undefined)) await this.flush()
    if (!this.available) return
    this.cancelRetry()
    const file = this.file
    this.file = undefined
    this.available = false
    journals.delete(this)
    await file?.close()
    try {
      await this.onClose?.()
    } catch {}
  }

  private join() {
    if (this.available || journals.size >= MAX_JOURNALS) return
    this.available = true
    journals.add(this)
  }

  // The background writer: one at a time, and none while a retry waits.
  private start() {
    if (this.observed || this.retry !== undefined || !this.available) return
    this.observed = true
    this.flush()
      .catch(() => {
        if (this.retry !== undefined || !this.available) return
        this.retry = setTimeout(() => {
          this.retry = undefined
          this.start()
        }, RETRY_MS)
        this.retry.unref()
      })
      .finally(() => {
        this.observed = false
        if (this.pending.length > 0 && this.retry === undefined) this.start()
      })
  }

  private cancelRetry() {
    if (this.retry === undefined) return
    clearTimeout(this.retry)
    this.retry = undefined
  }

  private async write(): Promise<void> {
    try {
      // Appends of the same turn are written together.
      await nextTurn()
      await mkdir(dirname(this.path), { recursive: true, mode: 0o700 })
      if (this.file === undefined) {
        const flags = constants.O_RDWR | constants.O_NOFOLLOW
        this.file = this.created
          ? await open(this.path, flags)
          : await open(this.path, flags | constants.O_CREAT | constants.O_EXCL, 0o600)
        this.created = true
      }
      const file = this.file
      do {
        while (this.pending.length > 0) {
          await this.writeBatch(file)
          await nextTurn()
        }
        await file.sync()
      } while (this.pending.length > 0)
      this.failure = undefined
      this.cancelRetry()
    } catch (error) {
      this.failure = failureText(error)
      // The next attempt opens the file again, so that it writes to what the path names.
      const file = this.file
      this.file = undefined
      await file?.close().catch(() => {})
      throw error
    }
  }

  // Writes the first pending records from where the first one stopped, and takes each record that
  // is now whole off the buffer.
  private async writeBatch(file: FileHandle) {
    const batch: Array<Uint8Array> = []
    let bytes = 0
    for (const entry of this.pending.first(BATCH_RECORDS)) {
      const piece = batch.length === 0 ? entry.subarray(this.written) : entry
      if (batch.length > 0 && bytes + piece.byteLength > BATCH_BYTES) break
      batch.push(piece)
      bytes += piece.byteLength
    }
    let { bytesWritten } = await file.writev(batch, this.position + this.written)
    if (bytesWritten === 0) throw new Error("Diagnostic journal write made no progress")
    while (bytesWritten > 0) {
      const entry = this.pending.peek()!
      const left = entry.byteLength - this.written
      if (bytesWritten < left) {
        this.written += bytesWritten
        return
      }
      bytesWritten -= left
      this.position += entry.byteLength
      this.written = 0
      this.pending.shift()
    }
  }
}
