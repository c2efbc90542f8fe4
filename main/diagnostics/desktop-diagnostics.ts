// The process's diagnostic queue and delivery, over the shell that `initLogging` was given. Every
// producer queues here; the engine-process journals, the scoped log journals and the queue are
// drained within 2 seconds at shut-down, and later delivery passes upload what was written.
import { DiagnosticBuffer } from "./buffer.ts"
import { DiagnosticDelivery } from "./delivery.ts"
import { persistDiagnosticLogs, write } from "./log.ts"
import { diagnosticLosses } from "./losses.ts"
import { eventMemory } from "./memory-budget.ts"
import { diagnosticOutbox, stageDiagnosticNow } from "./outbox.ts"
import {
  type CaptureRendererDiagnostic,
  DiagnosticQueue,
  type DropReason,
  drainDiagnosticsWithin,
  type QueueOptions,
} from "./queue.ts"
import { desktopDiagnosticResourceSnapshot } from "./resources.ts"
import { diagnosticsShell, onDiagnosticsShell } from "./shell.ts"
import { type DeliverDiagnostic, persistSidecarJournals } from "./sidecar-tracker.ts"

const SHUTDOWN_LIMIT_MS = 2_000
// What the warning about an incomplete drain may still wait to reach the disk.
const WARNING_FLUSH_MS = 250

const shell = () => {
  const current = diagnosticsShell()
  if (current === undefined) throw new Error("Diagnostics have not been set up")
  return current
}

const outbox = () => diagnosticOutbox({ userDataPath: shell().paths.userData, getStore: shell().getStore })

// The account may fail to answer; a diagnostic is then queued without its owner or session.
const attempt = <T>(read: () => T): T | undefined => {
  try {
    return read()
  } catch {
    return undefined
  }
}

const queue: DiagnosticQueue = new DiagnosticQueue({
  buffer: new DiagnosticBuffer({ source: "event", budget: eventMemory }),
  losses: diagnosticLosses,
  ready: () => diagnosticsShell() !== undefined,
  outbox,
  ownerRef: () => attempt(() => diagnosticsShell()?.account.ownerRef()),
  appSessionId: () => attempt(() => diagnosticsShell()?.account.appSessionId()),
  resources: desktopDiagnosticResourceSnapshot,
  deliver: () => delivery.flush(),
  scheduleRetry: (delayMs) => delivery.scheduleRetry(delayMs),
  log: write,
})

const delivery: DiagnosticDelivery = new DiagnosticDelivery({
  outbox,
  context: () => shell().account.transportContext(),
  persist: () => queue.persist(),
  recordStorageFailure: () => queue.recordDrop("storage_failure"),
  log: write,
})

onDiagnosticsShell(() => queue.startPersistence())

/** Admits a diagnostic to memory and starts its persistence; false when it was refused. Never fails. */
export const queueDesktopDiagnostic = (input: unknown, options?: QueueOptions): boolean => queue.queue(input, options)

/** The bridge's intake of a window's diagnostic; never fails. */
export const recordRendererDesktopDiagnostic = (
  input: unknown,
  rendererPid: number,
  capture?: CaptureRendererDiagnostic,
  sentryState?: object,
): void => queue.recordRenderer(input, rendererPid, capture, sentryState)

/** Settles when everything queued and counted so far is in the outbox; fails on a storage failure. */
export const persistDesktopDiagnostics = (): Promise<void> => queue.persist()

/**
 * Stages everything queued in memory before the current turn ends, for a process about to end on
 * an uncaught failure; gives how many were staged (none before logging is set up). Never fails.
 */
export const persistDesktopDiagnosticsNow = (): number => {
  const current = diagnosticsShell()
  if (current === undefined) return 0
  try {
    return queue.persistNow((staged) => stageDiagnosticNow(current.paths.userData, staged))
  } catch {
    return 0
  }
}

export const startPersistence = (): void => queue.startPersistence()

export const recordDiagnosticDrop = (reason: DropReason, count?: number): void => queue.recordDrop(reason, count)

export const desktopDiagnosticDropExtras = (): Record<string, number> => queue.dropExtras()

/** The running delivery pass, or a new one; never fails. */
export const flushDesktopDiagnostics = (): Promise<void> => delivery.flush()

/**
 * The deliver function for an engine-process journal: each new input is queued once, as data its
 * producer keeps on disk, and counts as delivered once it is staged in the outbox.
 */
export const sidecarJournalDelivery = (): DeliverDiagnostic => {
  const queued = new Set<string>()
  return async (input) => {
    if (!queued.has(input.diagnosticId)) {
      if (!queueDesktopDiagnostic(input, { retainedOnDisk: true }))
        throw new Error("Sidecar journal could not enter diagnostic outbox")
      queued.add(input.diagnosticId)
    }
    await persistDesktopDiagnostics()
    queued.delete(input.diagnosticId)
  }
}

export const scheduleRetry = (delayMs: number): void => delivery.scheduleRetry(delayMs)

export const clearRetryTimer = (): void => delivery.clearRetryTimer()

/**
 * The shut-down drain, after the engine process has stopped: the engine journals still being
 * delivered, the scoped log journals and the queue are written within 2 seconds; nothing is
 * uploaded. Gives how it ended, and logs a warning unless everything was saved.
 */
export const finishDesktopDiagnostics = async (): Promise<"saved" | "storage_failed" | "deadline"> => {
  const result = await drainDiagnosticsWithin(
    [persistSidecarJournals, persistDiagnosticLogs, persistDesktopDiagnostics],
    SHUTDOWN_LIMIT_MS,
  )
  if (result !== "saved") {
    write("diagnostics", "diagnostic shutdown drain incomplete", { result }, "warn")
    let timer: NodeJS.Timeout | undefined
    await Promise.race([
      persistDiagnosticLogs().catch(() => {}),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, WARNING_FLUSH_MS)
      }),
    ])
    clearTimeout(timer)
  }
  return result
}
