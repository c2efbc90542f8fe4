// The main process's on-disk store of diagnostics not yet uploaded, which survives restarts. Per
// diagnostic it holds the staged input, the event being delivered and the checkpoint of a chunked
// upload, each named by the diagnostic's id; beside them the delivery statistics and quarantine
// files. Every change is an atomic write, and every operation runs after the one before it has
// settled. Content that cannot be read is never deleted and never fails an operation: it is moved
// aside into a ".quarantine" file and reported as a diagnostic of its own.
import { randomUUID } from "node:crypto"
import { mkdirSync } from "node:fs"
import { lstat, mkdir, readdir, rename, rm } from "node:fs/promises"
import { join } from "node:path"
import {
  type DesktopDiagnosticEvent,
  type DesktopDiagnosticInput,
  parseStoredDesktopDiagnosticEvent,
} from "../../shared/diagnostic/desktop-records.ts"
import { member, recordOf } from "../../shared/diagnostic/read.ts"
import { atomicWrite, atomicWriteSync, errorCode, readWithoutFollowing } from "./atomic-write.ts"
import { type DeliveryStatistics, freshStatistics, parseDeliveryStatistics, withCount } from "./delivery-stats.ts"
import { bytesReport, valueReport } from "./quarantine-report.ts"
import { parseStagedDesktopDiagnostic, type StagedDesktopDiagnostic } from "./staged.ts"

export const OUTBOX_DIRECTORY = "diagnostic-outbox"
const STATISTICS = "delivery-stats.json"
const INPUT = ".input.json"
const EVENT = ".event.json"
const CHECKPOINT = ".checkpoint.json"
const QUARANTINE = ".quarantine"
const OUTBOX_ID = /^[0-9a-fA-F-]{36}$/
/** The leftover of an interrupted atomic write of an input or an event. */
const INTERRUPTED = /^(.+(?:\.input|\.event)\.json)\.[0-9a-f-]+\.tmp$/
// Reading a file that is a link or a folder fails with these; any other failure is the disk's.
const UNREADABLE = new Set(["ELOOP", "EISDIR", "EMLINK"])

export interface DiagnosticOutboxEntry {
  readonly event: DesktopDiagnosticEvent
  /** The owner under which it was queued; an entry of another owner is not delivered. */
  readonly ownerRef?: string
  /** Failed delivery attempts so far. */
  readonly attempts: number
  /** Epoch milliseconds before which no attempt is made; 0 for a new entry. */
  readonly nextAttemptAt: number
  /** The next upload chunk, as last saved. */
  readonly nextChunk?: number
}

/** The named key-value store of the main process that held the older diagnostic queue. */
export interface KeyValueStore {
  readonly get: (key: string) => unknown
  readonly delete: (key: string) => unknown
}
export type GetStore = (name: string) => KeyValueStore

/** Lower goes first: crashes of the application's own processes, then failures, then signals and reports about reports. */
export const diagnosticPriority = (event: DesktopDiagnosticInput): number => {
  const code = event.errorCode
  if (code === "sentry_delivery_status" || code === "diagnostic_collection_failed") return 2
  if (code === "renderer_crashed" || code.startsWith("main_") || code.startsWith("sidecar_")) return 0
  return event.outcome === "signal" ? 2 : 1
}

const checkedId = (id: unknown): string => {
  if (typeof id !== "string" || !OUTBOX_ID.test(id)) throw new Error("Invalid diagnostic outbox ID")
  return id
}

const parseJson = (bytes: Uint8Array): unknown => JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes))

const safeCount = (value: unknown): number | undefined =>
  Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined

/** The entry rebuilt with its event normalised, or nothing. */
const parseEntry = (value: unknown): DiagnosticOutboxEntry | undefined => {
  if (recordOf(value) === undefined) return undefined
  const event = parseStoredDesktopDiagnosticEvent(member(value, "event"))
  const ownerRef = member(value, "ownerRef")
  const attempts = safeCount(member(value, "attempts"))
  const nextAttemptAt = member(value, "nextAttemptAt")
  const nextChunk = safeCount(member(value, "nextChunk"))
  if (event === undefined || attempts === undefined) return undefined
  if (typeof nextAttemptAt !== "number" || !Number.isFinite(nextAttemptAt)) return undefined
  // An owner of another form would let the entry reach every account.
  if (ownerRef !== undefined && typeof ownerRef !== "string") return undefined
  return {
    event,
    ...(ownerRef === undefined ? {} : { ownerRef }),
    attempts,
    nextAttemptAt,
    ...(nextChunk === undefined ? {} : { nextChunk }),
  }
}

const collectionFailure = (details: Record<string, unknown>): StagedDesktopDiagnostic => ({
  input: {
    diagnosticId: randomUUID(),
    details,
    errorCode: "diagnostic_collection_failed",
    exceptionType: "Error",
    process: "main",
  },
  occurredAt: new Date().toISOString(),
})

export class DesktopDiagnosticOutbox {
  readonly directory: string
  private tail: Promise<unknown> = Promise.resolve()
  private ready = false

  constructor(directory: string) {
    this.directory = directory
  }

  stage(staged: StagedDesktopDiagnostic): Promise<void> {
    return this.enqueue(() => this.writeStaged(staged))
  }

  /** The valid staged records, one at a time in directory order; other operations may run between two. */
  async *stagedEntries(): AsyncGenerator<StagedDesktopDiagnostic> {
    const names = await this.enqueue(async () => (await readdir(this.directory)).filter((name) => name.endsWith(INPUT)))
    for (const name of names) {
      const staged = await this.enqueue(() => this.readStaged(name))
      if (staged !== undefined) yield staged
    }
  }

  async staged(): Promise<ReadonlyArray<StagedDesktopDiagnostic>> {
    const all: Array<StagedDesktopDiagnostic> = []
    for await (const staged of this.stagedEntries()) all.push(staged)
    return all
  }

  async hasStaged(): Promise<boolean> {
    for await (const _ of this.stagedEntries()) return true
    return false
  }

  /** Removes the staged input of a diagnostic whose event has been written. */
  promoted(diagnosticId: string): Promise<void> {
    return this.enqueue(() => rm(this.path(`${checkedId(diagnosticId)}${INPUT}`)))
  }

  put(entry: DiagnosticOutboxEntry): Promise<void> {
    return this.enqueue(() => atomicWrite(this.path(`${checkedId(entry.event.diagnosticId)}${EVENT}`), entry))
  }

  checkpoint(entry: DiagnosticOutboxEntry, nextChunk: number): Promise<void> {
    return this.enqueue(() =>
      atomicWrite(this.path(`${checkedId(entry.event.diagnosticId)}${CHECKPOINT}`), { nextChunk }),
    )
  }

  /** The entry to deliver next at `now` for `ownerRef`: a due one by priority and age, else the first deferred one. */
  next(now: number, ownerRef?: string): Promise<DiagnosticOutboxEntry | undefined> {
    return this.enqueue(async () => {
      let due: { readonly entry: DiagnosticOutboxEntry; readonly rank: number } | undefined
      let deferred: DiagnosticOutboxEntry | undefined
      for (const name of await readdir(this.directory)) {
        if (!name.endsWith(EVENT)) continue
        const entry = await this.readEvent(name)
        if (entry === undefined) continue
        if (ownerRef !== undefined && entry.ownerRef && entry.ownerRef !== ownerRef) continue
        if (entry.nextAttemptAt > now) {
          if (deferred === undefined || entry.nextAttemptAt < deferred.nextAttemptAt) deferred = entry
          continue
        }
        const rank = diagnosticPriority(entry.event)
        const earlier =
          due === undefined ||
          rank < due.rank ||
          (rank === due.rank && entry.event.occurredAt < due.entry.event.occurredAt)
        if (earlier) due = { entry, rank }
      }
      return due?.entry ?? deferred
    })
  }

  /** Removes a delivered entry with its checkpoint and counts it. */
  acknowledge(entry: DiagnosticOutboxEntry): Promise<void> {
    return this.enqueue(async () => {
      const id = checkedId(entry.event.diagnosticId)
      await rm(this.path(`${id}${CHECKPOINT}`), { force: true })
      await rm(this.path(`${id}${EVENT}`))
      await this.writeStats(withCount(await this.readStats(), "delivered", 1))
    })
  }

  /** Keeps `value` aside and reports it as a diagnostic. */
  quarantine(value: unknown): Promise<void> {
    return this.enqueue(() => this.quarantineValue(value, valueReport(value)))
  }

  stats(): Promise<DeliveryStatistics> {
    return this.enqueue(() => this.readStats())
  }

  record(reason: string, count = 1): Promise<void> {
    return this.enqueue(async () => this.writeStats(withCount(await this.readStats(), reason, count)))
  }

  acknowledgeStats(revision: number): Promise<void> {
    return this.enqueue(async () => {
      if (!Number.isSafeInteger(revision)) throw new Error("Invalid delivery statistics revision")
      const stats = await this.readStats()
      await this.writeStats({ ...stats, acknowledgedRevision: Math.max(stats.acknowledgedRevision, revision) })
    })
  }

  // ---- Inner steps: called directly, never through the queue ----

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(async () => {
      if (!this.ready) {
        await this.initialise()
        this.ready = true
      }
      return operation()
    })
    this.tail = run.catch(() => {})
    return run
  }

  private path(name: string) {
    return join(this.directory, name)
  }

  private async initialise() {
    await mkdir(this.directory, { recursive: true, mode: 0o700 })
    for (const name of await readdir(this.directory)) {
      const target = INTERRUPTED.exec(name)?.[1]
      if (target === undefined) continue
      const bytes = await this.readOrEmpty(name)
      if (bytes === null) continue
      let parses = bytes !== undefined
      try {
        if (bytes !== undefined) parseJson(bytes)
      } catch {
        parses = false
      }
      if (parses) {
        if (!(await this.exists(target))) await rename(this.path(name), this.path(target))
        continue
      }
      const contents = bytes ?? Buffer.alloc(0)
      await this.moveAside(name)
      await this.quarantineValue(
        { interruptedAtomicWrite: name, bytes: contents.toString("base64") },
        { interruptedAtomicWrite: name, ...bytesReport(contents) },
      )
    }
  }

  private async writeStaged(staged: StagedDesktopDiagnostic) {
    await atomicWrite(this.path(`${checkedId(staged.input.diagnosticId)}${INPUT}`), staged)
  }

  private async readStaged(name: string): Promise<StagedDesktopDiagnostic | undefined> {
    const bytes = await this.readOrEmpty(name)
    if (bytes === null) return undefined
    try {
      const staged = bytes === undefined ? undefined : parseStagedDesktopDiagnostic(parseJson(bytes))
      if (staged === undefined) throw new Error("Invalid staged diagnostic")
      return staged
    } catch {
      await this.quarantineFile(name, bytes ?? Buffer.alloc(0))
      return undefined
    }
  }

  private async readEvent(name: string): Promise<DiagnosticOutboxEntry | undefined> {
    const bytes = await this.readOrEmpty(name)
    if (bytes === null) return undefined
    let entry: DiagnosticOutboxEntry | undefined
    try {
      entry = bytes === undefined ? undefined : parseEntry(parseJson(bytes))
    } catch {
      entry = undefined
    }
    // An event under another id's name would never be acknowledged, and be delivered again and again.
    if (entry === undefined || name !== `${entry.event.diagnosticId}${EVENT}`) {
      await this.quarantineFile(name, bytes ?? Buffer.alloc(0))
      await this.writeStats(withCount(await this.readStats(), "quarantined_record", 1))
      return undefined
    }
    const checkpoint = await this.readOrEmpty(`${entry.event.diagnosticId}${CHECKPOINT}`)
    if (checkpoint === null) return entry
    let nextChunk = 0
    try {
      nextChunk = checkpoint === undefined ? 0 : (safeCount(member(parseJson(checkpoint), "nextChunk")) ?? 0)
    } catch {}
    return { ...entry, nextChunk }
  }

  /** The file's bytes; null when it does not exist, undefined when it is a link or a folder. */
  private async readOrEmpty(name: string): Promise<Buffer | null | undefined> {
    try {
      return await readWithoutFollowing(this.path(name))
    } catch (error) {
      const code = errorCode(error)
      if (code === "ENOENT") return null
      if (code !== undefined && UNREADABLE.has(code)) return undefined
      throw error
    }
  }

  private async exists(name: string) {
    try {
      await lstat(this.path(name))
      return true
    } catch (error) {
      if (errorCode(error) === "ENOENT") return false
      throw error
    }
  }

  // Moves a file to its name plus ".quarantine", or beside an earlier one of that name.
  private async moveAside(name: string) {
    const aside = (await this.exists(`${name}${QUARANTINE}`))
      ? `${name}.${randomUUID()}${QUARANTINE}`
      : `${name}${QUARANTINE}`
    await rename(this.path(name), this.path(aside))
  }

  private async quarantineFile(name: string, bytes: Buffer) {
    await this.quarantineValue({ path: name, bytes: bytes.toString("base64") }, { path: name, ...bytesReport(bytes) })
    await this.moveAside(name)
  }

  // The value is kept as it is beside the outbox; what is reported about it is `report`.
  private async quarantineValue(value: unknown, report: unknown) {
    await atomicWrite(this.path(`${randomUUID()}${QUARANTINE}`), value)
    await this.writeStaged(collectionFailure({ quarantinedRecord: report }))
    await this.writeStats(withCount(await this.readStats(), "quarantined_input", 1))
  }

  private async readStats(): Promise<DeliveryStatistics> {
    const bytes = await this.readOrEmpty(STATISTICS)
    if (bytes === null) return freshStatistics()
    let stats: DeliveryStatistics | undefined
    try {
      stats = bytes === undefined ? undefined : parseDeliveryStatistics(parseJson(bytes))
    } catch {
      stats = undefined
    }
    if (stats !== undefined) return stats
    const contents = bytes ?? Buffer.alloc(0)
    await rename(this.path(STATISTICS), this.path(`${STATISTICS}.${randomUUID()}${QUARANTINE}`))
    await this.writeStaged(collectionFailure({ corruptDeliveryStatistics: bytesReport(contents) }))
    const recovered = { ...freshStatistics(), revision: 1, counts: { recovered_corrupt_statistics: 1 } }
    await this.writeStats(recovered)
    return recovered
  }

  private writeStats(stats: DeliveryStatistics) {
    return atomicWrite(this.path(STATISTICS), stats)
  }
}

/** Moves the older queue's diagnostics into the outbox, then deletes it; what is not valid is quarantined. */
export const migrateLegacyQueue = async (outbox: DesktopDiagnosticOutbox, getStore: GetStore): Promise<void> => {
  let store: KeyValueStore
  let value: unknown
  try {
    store = getStore("zintaro.desktop-diagnostics")
    value = await store.get("pending")
  } catch (error) {
    await outbox.quarantine({ legacyQueueReadFailure: error instanceof Error ? error.message : String(error) })
    return
  }
  if (value === undefined) return
  if (Array.isArray(value)) {
    for (const item of value) {
      const event = parseStoredDesktopDiagnosticEvent(member(item, "event"))
      if (event === undefined) await outbox.quarantine(item)
      else await outbox.put({ event, attempts: 0, nextAttemptAt: 0 })
    }
  } else await outbox.quarantine(value)
  await store.delete("pending")
}

let processOutbox:
  | { readonly outbox: DesktopDiagnosticOutbox; migration?: Promise<void>; migrated: boolean }
  | undefined

/**
 * Stages a diagnostic in the outbox under `userDataPath` without leaving the current turn, for a
 * process that is about to end; the outbox reads it like any staged record at its next pass.
 */
export const stageDiagnosticNow = (userDataPath: string, staged: StagedDesktopDiagnostic): void => {
  const directory = join(userDataPath, OUTBOX_DIRECTORY)
  mkdirSync(directory, { recursive: true, mode: 0o700 })
  atomicWriteSync(join(directory, `${checkedId(staged.input.diagnosticId)}${INPUT}`), staged)
}

export interface DiagnosticOutboxOptions {
  readonly userDataPath: string
  readonly getStore: GetStore
}

/** The process's outbox under the user-data directory; the first call also migrates the older queue. */
export const diagnosticOutbox = async (options: DiagnosticOutboxOptions): Promise<DesktopDiagnosticOutbox> => {
  processOutbox ??= {
    outbox: new DesktopDiagnosticOutbox(join(options.userDataPath, OUTBOX_DIRECTORY)),
    migrated: false,
  }
  const current = processOutbox
  if (!current.migrated) {
    current.migration ??= migrateLegacyQueue(current.outbox, options.getStore).then(
      () => {
        current.migrated = true
      },
      (error) => {
        current.migration = undefined
        throw error
      },
    )
    await current.migration
  }
  return current.outbox
}
