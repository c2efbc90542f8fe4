// The one way in for every diagnostic of the desktop application. Queueing never blocks and never
// fails: the input is validated, stamped and encoded into a bounded memory buffer, and a background
// pass stages it in the outbox before a delivery pass starts. What cannot be held is counted, and
// the counts reach the outbox's delivery statistics. Only a staged diagnostic survives a crash.
import { randomUUID } from "node:crypto"
import {
  type DesktopDiagnosticInput,
  type DesktopDiagnosticResources,
  type DiagnosticProcess,
  desktopDiagnosticInput,
  parseDesktopDiagnosticInput,
  parseRendererDesktopDiagnosticInput,
  type RendererDesktopDiagnosticInput,
} from "../../shared/diagnostic/desktop-records.ts"
import { diagnosticJson } from "../../shared/diagnostic/encode.ts"
import { diagnosticException } from "../../shared/diagnostic/exception.ts"
import { modelRecoveryLogContext } from "../../shared/diagnostic/model-recovery.ts"
import { SENTRY_EVENT_ID } from "../../shared/diagnostic/patterns.ts"
import { admitDiagnostic, type DiagnosticBuffer } from "./buffer.ts"
import type { DiagnosticLosses } from "./losses.ts"
import type { DesktopDiagnosticOutbox } from "./outbox.ts"
import { parseStagedDesktopDiagnostic, type StagedDesktopDiagnostic } from "./staged.ts"

/** The most a drop reason counts in a process. */
export const MAX_DROP_COUNT = 1_000_000

export type DropReason = "invalid_input" | "storage_failure"
type PendingReason = DropReason | "queued"

export interface QueueOptions {
  /** The operating-system process id of the window the diagnostic is about. */
  readonly rendererPid?: number
  /** Taken when given; else a fresh snapshot is taken. */
  readonly resources?: DesktopDiagnosticResources
  /** The producer keeps the data itself and will offer it again: a refusal is no loss. */
  readonly retainedOnDisk?: boolean
  /**
   * The level at which an admitted input is also logged in "diagnostics"; without it the input
   * is not logged (windows' inputs log their own).
   */
  readonly severity?: "info" | "warn" | "error"
}

/** The crash reporter's capture of a window's diagnostic: the event id of its report, or nothing. */
export type CaptureRendererDiagnostic = (
  input: RendererDesktopDiagnosticInput,
  resources: DesktopDiagnosticResources,
) => string | undefined

export interface DiagnosticQueueDependencies {
  readonly buffer: DiagnosticBuffer
  readonly losses: DiagnosticLosses
  /** False until the outbox can be opened; nothing is persisted before. */
  readonly ready: () => boolean
  readonly outbox: () => Promise<DesktopDiagnosticOutbox>
  readonly ownerRef: () => string | undefined
  readonly appSessionId: () => string | undefined
  readonly resources: (kind: DiagnosticProcess, rendererPid?: number) => DesktopDiagnosticResources
  /** Starts a delivery pass after a background persistence; never fails. */
  readonly deliver: () => Promise<void>
  /** Arms the delivery retry timer. */
  readonly scheduleRetry: (delayMs: number) => void
  readonly log: (scope: string, message: string, extra?: unknown, level?: "info" | "warn" | "error") => void
  readonly now?: () => Date
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))
const decoder = new TextDecoder("utf-8")

const isProcessId = (pid: unknown): pid is number => Number.isSafeInteger(pid) && (pid as number) > 0

export class DiagnosticQueue {
  private readonly deps: DiagnosticQueueDependencies
  private readonly dropCounter = new Map<DropReason, number>()
  private readonly pendingCounts = new Map<PendingReason, number>()
  private persisting: Promise<void> | undefined
  private background: Promise<void> | undefined
  private wakeUp: NodeJS.Immediate | undefined

  constructor(deps: DiagnosticQueueDependencies) {
    this.deps = deps
    deps.losses.onChange = () => {
      if (this.wakeUp !== undefined) return
      this.wakeUp = setImmediate(() => {
        this.wakeUp = undefined
        this.startPersistence()
      })
      this.wakeUp.unref()
    }
  }

  /** Admits a diagnostic to memory; false when it was refused. Never fails. */
  queue(input: unknown, options: QueueOptions = {}): boolean {
    const retained = options.retainedOnDisk === true
    try {
      let parsed = parseDesktopDiagnosticInput(input)
      if (parsed === undefined) {
        parsed = {
          diagnosticId: randomUUID(),
          errorCode: "diagnostic_collection_failed",
          exceptionType: "Error",
          process: "main",
          details: { invalidDiagnosticInput: input },
        }
        this.recordDrop("invalid_input")
      }
      const { buffer } = this.deps
      if (buffer.full) {
        if (!retained) buffer.losses.record(buffer.source, "overflow", parsed.occurrences ?? 1)
        this.startPersistence()
        return false
      }
      const rendererPid = isProcessId(options.rendererPid) ? options.rendererPid : undefined
      const resources = options.resources ?? this.deps.resources(parsed.process, rendererPid)
      const staged = this.stamp(parsed, resources)
      const admitted = admitDiagnostic(buffer, staged, retained)
      if (admitted && options.severity !== undefined)
        this.deps.log(
          "diagnostics",
          "desktop diagnostic queued",
          exceptionLogFields(parsed, parsed.sentryEventId, resources, undefined),
          options.severity,
        )
      this.startPersistence()
      return admitted
    } catch {
      this.recordDrop("storage_failure")
      this.deps.scheduleRetry(1_000)
      return false
    }
  }

  /** Takes a window's diagnostic from the bridge. Never fails. */
  recordRenderer(value: unknown, rendererPid: number, capture?: CaptureRendererDiagnostic, sentryState?: object): void {
    try {
      const window = parseRendererDesktopDiagnosticInput(value)
      if (window === undefined) {
        this.recordDrop("invalid_input")
        this.queue(
          {
            diagnosticId: randomUUID(),
            errorCode: "renderer_exception",
            exceptionType: "Error",
            process: "renderer",
            details: { invalidRendererInput: JSON.parse(diagnosticJson(value)) },
          },
          { rendererPid },
        )
        return
      }
      const pid = isProcessId(rendererPid) ? rendererPid : undefined
      const resources = this.deps.resources(window.process, pid)
      const input = desktopDiagnosticInput(window)
      const details: Record<string, unknown> = { ...input.details }
      const severity = window.mediaByteBudget?.outcome === "recovered" ? "warn" : "error"
      let sentryEventId = window.sentryEventId
      if (window.exception !== undefined && sentryEventId === undefined && capture !== undefined) {
        try {
          const id = capture(window, resources)
          if (typeof id === "string" && SENTRY_EVENT_ID.test(id)) sentryEventId = id
        } catch (error) {
          details.sentryCaptureFailure = JSON.parse(diagnosticJson(diagnosticException(error) ?? null))
        }
      }
      if (window.exception !== undefined) {
        const level = window.modelRecovery?.outcome === "recovered" ? "info" : severity
        this.deps.log(
          "diagnostics",
          "desktop client exception captured",
          exceptionLogFields(input, sentryEventId, resources, window.modelRecovery),
          level,
        )
      }
      details.sentryState = {
        ...sentryState,
        sdkReturnedEventId: sentryEventId !== undefined,
        deliveryConfirmed: false,
      }
      this.queue(
        { ...input, ...(sentryEventId === undefined ? {} : { sentryEventId }), details },
        { rendererPid: pid, resources },
      )
    } catch {
      this.recordDrop("storage_failure")
      this.deps.scheduleRetry(1_000)
    }
  }

  /**
   * Hands every staged record held in memory to `stage` at once, oldest first, and forgets each
   * one handed over; for a process that is about to end, where no later turn comes. Gives how many
   * were staged; a record that fails to stage stays in memory.
   */
  persistNow(stage: (staged: StagedDesktopDiagnostic) => void): number {
    const { buffer } = this.deps
    let staged = 0
    for (let entry = buffer.peek(); entry !== undefined; entry = buffer.peek()) {
      try {
        const record = parseStagedDesktopDiagnostic(JSON.parse(decoder.decode(entry)))
        if (record !== undefined) stage(record)
      } catch {
        return staged
      }
      buffer.shift()
      staged++
    }
    return staged
  }

  /** Counts `count` more of `reason`; a count that is not a whole number above 0 is ignored. */
  recordDrop(reason: DropReason, count = 1): void {
    if (!Number.isSafeInteger(count) || count <= 0) return
    this.dropCounter.set(reason, Math.min(MAX_DROP_COUNT, (this.dropCounter.get(reason) ?? 0) + count))
    this.addPending(reason, count)
  }

  /** The drop counts as crash-report extras; reasons that counted nothing are left out. */
  dropExtras(): Record<string, number> {
    const extras: Record<string, number> = {}
    const invalid = this.dropCounter.get("invalid_input") ?? 0
    const storage = this.dropCounter.get("storage_failure") ?? 0
    if (invalid > 0) extras.diagnostic_queue_invalid_input_dropped = invalid
    if (storage > 0) extras.diagnostic_queue_storage_failure = storage
    return extras
  }

  /** Settles when the buffer, the losses and the pending counts are all on disk; one pass at a time. */
  persist(): Promise<void> {
    this.persisting ??= this.persistPass().finally(() => {
      this.persisting = undefined
    })
    return this.persisting
  }

  /** One background persistence followed by the start of a delivery pass, unless one is running. */
  startPersistence(): void {
    if (this.background !== undefined || !this.deps.ready()) return
    this.background = this.persist().then(
      () => {
        this.background = undefined
        void this.deps.deliver()
        // What arrived after the pass looked for the last time.
        if (this.hasWork()) this.startPersistence()
      },
      () => {
        this.background = undefined
        this.recordDrop("storage_failure")
        this.deps.scheduleRetry(1_000)
      },
    )
  }

  /** Settles once no persistence is running. */
  async settled(): Promise<void> {
    while (this.persisting !== undefined || this.background !== undefined)
      await Promise.allSettled([this.persisting, this.background])
  }

  private stamp(input: DesktopDiagnosticInput, resources: DesktopDiagnosticResources): StagedDesktopDiagnostic {
    const ownerRef = this.deps.ownerRef()
    const appSessionId = this.deps.appSessionId()
    return {
      input,
      ...(ownerRef === undefined ? {} : { ownerRef }),
      occurredAt: (this.deps.now?.() ?? new Date()).toISOString(),
      ...(appSessionId === undefined ? {} : { appSessionId }),
      resources,
    }
  }

  private addPending(reason: PendingReason, count: number) {
    this.pendingCounts.set(reason, Math.min(Number.MAX_SAFE_INTEGER, (this.pendingCounts.get(reason) ?? 0) + count))
  }

  private hasWork() {
    return (
      this.deps.buffer.length > 0 || this.pendingCounts.size > 0 || Object.keys(this.deps.losses.snapshot()).length > 0
    )
  }

  private async persistPass(): Promise<void> {
    const outbox = await this.deps.outbox()
    const { buffer, losses } = this.deps
    do {
      await losses.persist((key, count) => outbox.record(key, count))
      for (let entry = buffer.peek(); entry !== undefined; entry = buffer.peek()) {
        const value: unknown = JSON.parse(decoder.decode(entry))
        const staged = parseStagedDesktopDiagnostic(value)
        // The buffer only holds what it encoded from a staged record; anything else is kept aside.
        if (staged === undefined) await outbox.quarantine(value)
        else await outbox.stage(staged)
        buffer.shift()
        this.addPending("queued", 1)
        await nextTurn()
      }
      for (const [reason, count] of [...this.pendingCounts]) {
        await outbox.record(reason, count)
        const left = (this.pendingCounts.get(reason) ?? 0) - count
        if (left > 0) this.pendingCounts.set(reason, left)
        else this.pendingCounts.delete(reason)
      }
    } while (this.hasWork())
  }
}

/** The fields of the log line about a window's exception; the model recovery as its log context. */
const exceptionLogFields = (
  input: DesktopDiagnosticInput,
  sentryEventId: string | undefined,
  resources: DesktopDiagnosticResources,
  modelRecovery: unknown,
) => ({
  diagnosticId: input.diagnosticId,
  sentryEventId,
  requestId: input.requestId,
  modelFailure: input.modelFailure,
  errorCode: input.errorCode,
  exceptionType: input.exceptionType,
  reasonCode: input.reasonCode,
  process: input.process,
  stage: input.stage,
  topFrame: input.topFrame,
  statusCode: input.statusCode,
  exitCode: input.exitCode,
  exitReason: input.exitReason,
  retryable: input.retryable,
  retries: input.retries,
  resources,
  ...(modelRecovery === undefined ? {} : { modelRecovery: modelRecoveryLogContext(modelRecovery) }),
})

/**
 * Runs every operation at once, each from its own turn (so one that throws at once counts as
 * failed), and settles with the first of: "deadline" when `limitMs` pass; else, once all have
 * settled, "storage_failed" when one failed, else "saved". Nothing is cancelled at the deadline.
 */
export const drainDiagnosticsWithin = (
  operations: ReadonlyArray<() => Promise<unknown>>,
  limitMs = 2_000,
): Promise<"saved" | "storage_failed" | "deadline"> =>
  new Promise((resolve) => {
    const timer = setTimeout(() => resolve("deadline"), limitMs)
    Promise.allSettled(operations.map((operation) => Promise.resolve().then(operation))).then((results) => {
      clearTimeout(timer)
      resolve(results.some((result) => result.status === "rejected") ? "storage_failed" : "saved")
    })
  })
