// Uploads the outbox to the maker's service. One pass at a time promotes staged inputs into
// events, then sends each due event as Base64 chunks with a receipt per chunk (each acknowledged
// chunk is checkpointed, so an upload resumes where it stopped) and a summary that the service
// must confirm against the chunks' SHA-256. A failure defers only its entry, with back-off or the
// service's "retry-after"; a diagnostic is never given up. One timer wakes the next pass.
import { createHash } from "node:crypto"
import type { DesktopDiagnosticEvent } from "../../shared/diagnostic/desktop-records.ts"
import { parseStoredDesktopDiagnosticEvent } from "../../shared/diagnostic/desktop-records.ts"
import { diagnosticException } from "../../shared/diagnostic/exception.ts"
import { member, recordOf } from "../../shared/diagnostic/read.ts"
import type { DesktopDiagnosticOutbox, DiagnosticOutboxEntry } from "./outbox.ts"
import type { DiagnosticTransportContext } from "./shell.ts"
import type { StagedDesktopDiagnostic } from "./staged.ts"

export const MAX_RETRY_DELAY_MS = 300_000
/** Bytes of the event's JSON text per upload chunk; its Base64 is a third larger. */
export const DIAGNOSTIC_CHUNK_BYTES = 512 * 1024
export const REQUEST_TIMEOUT_MS = 10_000
const STATS_RETRY_MS = MAX_RETRY_DELAY_MS
const DIAGNOSTICS_PATH = "/desktop/diagnostics"

/** The failure of one request: its HTTP status (0 for none, or an answer that is not acceptable). */
export class DiagnosticDeliveryError extends Error {
  readonly status: number
  /** Milliseconds the service asked to wait. */
  readonly retryAfter: number | undefined

  constructor(status: number, message: string, retryAfter?: number) {
    super(message)
    this.name = "DiagnosticDeliveryError"
    this.status = status
    this.retryAfter = retryAfter
  }
}

export type RequestFunction = (url: string, init: RequestInit) => Promise<Response>

/** "retry-after" as milliseconds when it is a number of seconds above 0; a date or other text gives none. */
export const retryAfterMs = (header: string | null): number | undefined => {
  if (header === null || header.trim() === "") return undefined
  const seconds = Number(header)
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1_000 : undefined
}

/** The wait after the `attempts`-th failed attempt without "retry-after": 1 s doubling, at most 5 minutes. */
export const backOffMs = (attempts: number): number =>
  Math.min(MAX_RETRY_DELAY_MS, 1_000 * 2 ** Math.min(Math.max(attempts, 1) - 1, 20))

const identityHeaders = (context: DiagnosticTransportContext, event: DesktopDiagnosticEvent) => ({
  Authorization: `Bearer ${context.apiKey ?? ""}`,
  "Content-Type": "application/json",
  "X-Zintaro-Client": "desktop",
  // The event's identity, which may be an earlier run's.
  "x-zintaro-platform": event.platform,
  "x-zintaro-device-id": event.installationId,
  "x-zintaro-app-version": event.appVersion,
  "x-zintaro-surface": "app",
  "x-zintaro-app-session-id": event.appSessionId,
})

const post = (request: RequestFunction, url: string, headers: Record<string, string>, body: unknown) =>
  request(url, {
    method: "POST",
    headers,
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  })

const discard = async (response: Response) => {
  await response.body?.cancel().catch(() => {})
}

/** One request of an event; gives the service's receipt, whose `ok` is true. */
export const postDiagnostic = async (
  context: DiagnosticTransportContext,
  event: DesktopDiagnosticEvent,
  suffix: string,
  body: unknown,
  request: RequestFunction = fetch,
): Promise<Record<string, unknown>> => {
  const url = `${context.apiRootUrl}${DIAGNOSTICS_PATH}${suffix}`
  const response = await post(request, url, identityHeaders(context, event), body)
  if (response.status < 200 || response.status > 299) {
    await discard(response)
    throw new DiagnosticDeliveryError(
      response.status,
      `Diagnostic upload failed with HTTP ${response.status}`,
      retryAfterMs(response.headers.get("retry-after")),
    )
  }
  // An answer that is not JSON fails as it is: the pass counts it as no answer.
  const receipt = recordOf(await response.json())
  if (receipt === undefined || member(receipt, "ok") !== true)
    throw new DiagnosticDeliveryError(0, "Invalid diagnostic receipt")
  return receipt
}

/** Uploads one entry's event from its next chunk and has the service confirm it. */
export const deliverDesktopDiagnostic = async (
  entry: DiagnosticOutboxEntry,
  context: DiagnosticTransportContext,
  checkpoint: (nextChunk: number) => Promise<void>,
  request: RequestFunction = fetch,
): Promise<void> => {
  const { event } = entry
  const bytes = Buffer.from(JSON.stringify(event), "utf8")
  const sha256 = createHash("sha256").update(bytes).digest("hex")
  const byteLength = bytes.byteLength
  const chunkCount = Math.ceil(byteLength / DIAGNOSTIC_CHUNK_BYTES)
  const diagnosticId = event.diagnosticId
  for (let index = entry.nextChunk ?? 0; index < chunkCount; index++) {
    const start = index * DIAGNOSTIC_CHUNK_BYTES
    const data = bytes.subarray(start, start + DIAGNOSTIC_CHUNK_BYTES).toString("base64")
    const receipt = await postDiagnostic(context, event, "/artifacts", { diagnosticId, sha256, index, data }, request)
    if (receipt.diagnosticId !== diagnosticId || receipt.sha256 !== sha256 || receipt.index !== index)
      throw new DiagnosticDeliveryError(0, "Diagnostic chunk receipt mismatch")
    await checkpoint(index + 1)
  }
  const { details: _details, ...summary } = event
  const receipt = await postDiagnostic(
    context,
    event,
    "",
    { ...summary, details: { sha256, byteLength, chunkCount } },
    request,
  )
  const confirmed = recordOf(receipt.details)
  if (
    receipt.diagnosticId !== diagnosticId ||
    confirmed?.sha256 !== sha256 ||
    confirmed?.byteLength !== byteLength ||
    confirmed?.chunkCount !== chunkCount
  )
    throw new DiagnosticDeliveryError(0, "Diagnostic artifact receipt mismatch")
}

export interface Timers {
  readonly now: () => number
  readonly setTimeout: (run: () => void, ms: number) => unknown
  readonly clearTimeout: (handle: unknown) => void
}

export const systemTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
}

export interface DiagnosticDeliveryDependencies {
  readonly outbox: () => Promise<DesktopDiagnosticOutbox>
  readonly context: () => DiagnosticTransportContext
  /** A persistence pass of the queue. */
  readonly persist: () => Promise<void>
  readonly recordStorageFailure: () => void
  readonly log: (scope: string, message: string, extra?: unknown, level?: "info" | "warn" | "error") => void
  readonly request?: RequestFunction
  readonly timers?: Timers
}

// Statuses after which the service is not asked again in the same pass.
const endsPass = (status: number) => status === 0 || status === 401 || status === 403 || status === 429 || status >= 500

const failureStatus = (error: unknown) => (error instanceof DiagnosticDeliveryError ? error.status : 0)

/** The event of a staged input under the context's identity, or nothing when it does not make a valid one. */
export const promotedEvent = (
  staged: StagedDesktopDiagnostic,
  context: DiagnosticTransportContext,
): DesktopDiagnosticEvent | undefined =>
  parseStoredDesktopDiagnosticEvent({
    ...staged.input,
    occurredAt: staged.occurredAt,
    appVersion: context.appVersion,
    platform: context.platform,
    channel: context.channel,
    arch: context.arch,
    installationId: context.installationId,
    appSessionId: staged.appSessionId ?? context.appSessionId,
    ...(staged.resources === undefined ? {} : { resources: staged.resources }),
  })

export class DiagnosticDelivery {
  private readonly deps: DiagnosticDeliveryDependencies
  private readonly request: RequestFunction
  private readonly timers: Timers
  private running: Promise<void> | undefined
  private timer: unknown

  constructor(deps: DiagnosticDeliveryDependencies) {
    this.deps = deps
    this.request = deps.request ?? ((url, init) => fetch(url, init))
    this.timers = deps.timers ?? systemTimers
  }

  /** The running pass, or a new one; never fails. */
  flush(): Promise<void> {
    this.running ??= this.drainQueue()
      .catch((error) => {
        this.deps.recordStorageFailure()
        this.scheduleRetry(1_000)
        this.deps.log("diagnostics", "diagnostic drain failed", { error: diagnosticException(error) }, "warn")
      })
      .finally(() => {
        this.running = undefined
      })
    return this.running
  }

  /** (Re)arms the one retry timer, clamped to 1 ms to 5 minutes. */
  scheduleRetry(delayMs: number): void {
    this.clearRetryTimer()
    const delay = Math.min(MAX_RETRY_DELAY_MS, Math.max(1, Number.isFinite(delayMs) ? delayMs : 1))
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined
      void this.flush()
    }, delay)
  }

  clearRetryTimer(): void {
    if (this.timer === undefined) return
    this.timers.clearTimeout(this.timer)
    this.timer = undefined
  }

  /** Whether the retry timer is armed. */
  get retryArmed(): boolean {
    return this.timer !== undefined
  }

  /** One delivery pass. */
  async drainQueue(): Promise<void> {
    this.clearRetryTimer()
    await this.deps.persist()
    const outbox = await this.deps.outbox()
    const context = this.deps.context()
    if (!context.apiKey) return
    await this.sendDeliveryStats(outbox, context)
    // Staged inputs that cannot become an event under this context wait for a later pass.
    const waiting = new Set<string>()
    for (;;) {
      await this.promote(outbox, context, waiting)
      const entry = await outbox.next(this.timers.now(), context.ownerRef)
      if (entry === undefined) {
        if (await this.hasNewStaged(outbox, waiting)) continue
        await this.sendDeliveryStats(outbox, context)
        return
      }
      const now = this.timers.now()
      if (entry.nextAttemptAt > now) {
        this.scheduleRetry(entry.nextAttemptAt - now)
        return
      }
      let current = entry
      try {
        await deliverDesktopDiagnostic(
          entry,
          context,
          async (nextChunk) => {
            current = { ...current, nextChunk }
            await outbox.checkpoint(current, nextChunk)
          },
          this.request,
        )
      } catch (error) {
        const status = await this.retain(outbox, current, error)
        if (endsPass(status)) return
        continue
      }
      await outbox.acknowledge(current)
    }
  }

  /** Reports the outbox's statistics when they changed since the service confirmed them; never fails. */
  async sendDeliveryStats(outbox: DesktopDiagnosticOutbox, context: DiagnosticTransportContext): Promise<void> {
    try {
      const stats = await outbox.stats()
      if (stats.revision === stats.acknowledgedRevision) return
      const response = await post(
        this.request,
        `${context.apiRootUrl}${DIAGNOSTICS_PATH}/health`,
        { Authorization: `Bearer ${context.apiKey ?? ""}`, "Content-Type": "application/json" },
        {
          id: stats.id,
          revision: stats.revision,
          counts: stats.counts,
          installationId: context.installationId,
          appSessionId: context.appSessionId,
          platform: context.platform,
          appVersion: context.appVersion,
        },
      )
      if (response.status < 200 || response.status > 299) {
        await discard(response)
        this.scheduleRetry(STATS_RETRY_MS)
        return
      }
      const receipt = recordOf(await response.json())
      if (receipt?.ok === true && receipt.id === stats.id && receipt.revision === stats.revision)
        await outbox.acknowledgeStats(stats.revision)
      else this.scheduleRetry(STATS_RETRY_MS)
    } catch {
      this.scheduleRetry(STATS_RETRY_MS)
    }
  }

  private async promote(outbox: DesktopDiagnosticOutbox, context: DiagnosticTransportContext, waiting: Set<string>) {
    for await (const staged of outbox.stagedEntries()) {
      const id = staged.input.diagnosticId
      if (waiting.has(id)) continue
      const event = promotedEvent(staged, context)
      if (event === undefined) {
        waiting.add(id)
        continue
      }
      const ownerRef = staged.ownerRef ?? context.ownerRef
      await outbox.put({ event, ...(ownerRef === undefined ? {} : { ownerRef }), attempts: 0, nextAttemptAt: 0 })
      await outbox.promoted(id)
    }
  }

  private async hasNewStaged(outbox: DesktopDiagnosticOutbox, waiting: ReadonlySet<string>) {
    for await (const staged of outbox.stagedEntries()) if (!waiting.has(staged.input.diagnosticId)) return true
    return false
  }

  // Defers a failed entry and gives the status it failed with.
  private async retain(outbox: DesktopDiagnosticOutbox, entry: DiagnosticOutboxEntry, error: unknown) {
    const status = failureStatus(error)
    const attempts = Math.min(Number.MAX_SAFE_INTEGER, entry.attempts + 1)
    const retryAfter = error instanceof DiagnosticDeliveryError ? error.retryAfter : undefined
    const delay = retryAfter ?? backOffMs(attempts)
    let retained: DiagnosticOutboxEntry = { ...entry, attempts, nextAttemptAt: this.timers.now() + delay }
    if (status === 404 || status === 409) {
      retained = { ...retained, nextChunk: 0 }
      await outbox.checkpoint(retained, 0)
    }
    await outbox.put(retained)
    await outbox.record(`delivery_http_${status}`)
    this.deps.log(
      "diagnostics",
      "desktop diagnostic retained for retry",
      { diagnosticId: entry.event.diagnosticId, status, attempts, error: diagnosticException(error) },
      "warn",
    )
    this.scheduleRetry(delay)
    return status
  }
}
