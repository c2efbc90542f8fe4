/*
 * Exercises the diagnostic queue against a real buffer, loss counter and outbox in a temporary
 * folder, so assertions read back what was actually staged on disk. Inputs go in through the
 * queue's two entry points, a persistence pass moves them from memory to the outbox, and the tests
 * then inspect staged records, delivery counts and drop extras. Delivery, retry timer, log and
 * clock are stubs that record calls or return fixed values. The last group tests the time-limited
 * drain on its own, partly under fake timers.
 */
import { mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, describe, expect, it, vi } from "vitest"
import { recoveredRecovery, recoveryCatalog } from "../../shared/diagnostic/fixtures/records.ts"
import { DiagnosticBuffer } from "./buffer.ts"
import { diagnosticId, input } from "./fixtures/records.ts"
import { DiagnosticLosses } from "./losses.ts"
import { DiagnosticMemoryBudget } from "./memory-budget.ts"
import { DesktopDiagnosticOutbox } from "./outbox.ts"
import { DiagnosticQueue, type DiagnosticQueueDependencies, drainDiagnosticsWithin, MAX_DROP_COUNT } from "./queue.ts"

/**
 * One call of the queue's `log` dependency, with its arguments in named fields; `level` can be
 * undefined because the dependency declares it optional.
 */
interface LogLine {
  readonly scope: string
  readonly message: string
  readonly extra: unknown
  readonly level: string | undefined
}

/**
 * The stub hands out this same object for every process kind and pid, so a staged record or log
 * line can be compared with it directly.
 */
const RESOURCES = { systemFreeMemoryBytes: 1, systemTotalMemoryBytes: 2, uptimeSeconds: 3 }

/** A queue over a real outbox in a temporary folder; `records` bounds its buffer. */
const setUp = (options: { records?: number; outbox?: () => Promise<DesktopDiagnosticOutbox> } = {}) => {
  const root = mkdtempSync(join(tmpdir(), "vardelo-queue-"))
  const outbox = new DesktopDiagnosticOutbox(join(root, "diagnostic-outbox"))
  const losses = new DiagnosticLosses()
  // The record bound is what the overflow test lowers: with `records: 1` a single queued input
  // already fills the buffer, long before the 4 MiB limit matters.
  const budget = new DiagnosticMemoryBudget(4 * 1024 * 1024, options.records ?? 64)
  const lines: Array<LogLine> = []
  const retries: Array<number> = []
  // An object rather than a bare number, because callers destructure the result of `setUp` and
  // would otherwise hold a copy that stays at 0.
  const delivered = { count: 0 }
  const deps: DiagnosticQueueDependencies = {
    buffer: new DiagnosticBuffer({ source: "event", budget, losses }),
    losses,
    // With readiness true from the start, `queue` itself starts a background pass; a test's later
    // `persist()` joins that pass if it is still running.
    ready: () => true,
    outbox: options.outbox ?? (async () => outbox),
    ownerRef: () => "owner-a",
    appSessionId: () => "0d5b8f2a-1c3e-4a5b-8c7d-9e0f1a2b3c4d",
    resources: () => RESOURCES,
    deliver: async () => {
      delivered.count += 1
    },
    // Only notes the delay. No timer is armed, so after a failure a test has to start the next
    // attempt itself.
    scheduleRetry: (delay) => retries.push(delay),
    log: (scope, message, extra, level) => lines.push({ scope, message, extra, level }),
    now: () => new Date("2026-12-28T10:00:00.000Z"),
  }
  // `outbox` here is the default one, even when `options.outbox` supplies another; a test that
  // passes its own must inspect its own.
  return { root, outbox, losses, budget, lines, retries, delivered, queue: new DiagnosticQueue(deps) }
}

const WINDOW_PID = 4242
/**
 * `change` is spread last, so it overrides any default; passing `exception: undefined` therefore
 * takes the exception away.
 */
const windowInput = (change: Record<string, unknown> = {}) => ({
  diagnosticId: diagnosticId(7),
  errorCode: "renderer_exception",
  exceptionType: "TypeError",
  process: "renderer",
  exception: { type: "TypeError", message: "x is undefined" },
  ...change,
})
const recoveryInput = () => {
  const modelRecovery = recoveredRecovery({ after: recoveryCatalog() })
  return windowInput({
    exceptionType: "Error",
    stage: "workspace_model_recovery",
    exception: { type: "Error", message: "Workspace model recovery recovered" },
    modelRecovery,
  })
}
/**
 * The figures agree with each other: 2000 serialized bytes exceed the 1000 allowed, and dropping
 * media from 1500 to 500 bytes removes exactly the excess. Only the outcome and the status code
 * differ between the two variants.
 */
const mediaInput = (outcome: "recovered" | "failed") =>
  windowInput({
    errorCode: "session_media_byte_budget",
    exceptionType: "ContextOverflowError",
    reasonCode: "serialized_byte_budget",
    stage: "media_request_retry",
    statusCode: outcome === "recovered" ? 200 : 413,
    retries: 1,
    exception: { type: "ContextOverflowError", message: "Media request exceeded serialized byte budget" },
    mediaByteBudget: {
      provider: "zintaro",
      outcome,
      serializedBytes: 2000,
      maxSerializedBytes: 1000,
      imageCount: 1,
      mediaBytesBefore: 1500,
      mediaBytesAfter: 500,
      retryAttempted: true,
    },
  })

// Runs after a failed test too, so fake timers cannot leak into tests that wait on real ones.
afterEach(() => {
  vi.useRealTimers()
})

describe("queueDesktopDiagnostic", () => {
  // The call still returns true, because the substitute record is admitted in place of the
  // unusable `null`.
  it("queues what is not a diagnostic as a collection failure carrying it, and counts it", async () => {
    const { queue, outbox } = setUp()
    expect(queue.queue(null)).toBe(true)
    await queue.persist()
    const [staged] = await outbox.staged()
    expect(staged.input).toMatchObject({
      errorCode: "diagnostic_collection_failed",
      exceptionType: "Error",
      process: "main",
      details: { invalidDiagnosticInput: null },
    })
    // Two counters are involved: the pending counts, which the pass writes to the outbox and
    // clears, and the drop counter behind `dropExtras`, which persisting leaves untouched.
    expect((await outbox.stats()).counts).toEqual({ invalid_input: 1, queued: 1 })
    expect(queue.dropExtras()).toEqual({ diagnostic_queue_invalid_input_dropped: 1 })
  })

  it("stamps the input with its owner, time, session and resources", async () => {
    const { queue, outbox } = setUp()
    queue.queue(input(1), { rendererPid: WINDOW_PID })
    await queue.persist()
    expect(await outbox.staged()).toEqual([
      {
        input: input(1),
        ownerRef: "owner-a",
        occurredAt: "2026-12-28T10:00:00.000Z",
        appSessionId: "0d5b8f2a-1c3e-4a5b-8c7d-9e0f1a2b3c4d",
        resources: RESOURCES,
      },
    ])
  })

  it.each<[string, boolean, Record<string, number>]>([
    [
      "counts the overflow with the input's occurrences",
      false,
      { event_overflow_records: 1, event_overflow_occurrences: 5 },
    ],
    ["counts nothing for what its producer keeps on disk", true, {}],
  ])("refuses an input while the buffer is full and %s", (_case, retainedOnDisk, counted) => {
    // Both inputs are queued in the same turn. The background pass started by the first has to
    // await the outbox before it can remove anything, so the buffer is still full when the second
    // arrives.
    const { queue, losses } = setUp({ records: 1 })
    expect(queue.queue(input(1))).toBe(true)
    expect(queue.queue(input(2, { occurrences: 5 }), { retainedOnDisk })).toBe(false)
    expect(losses.snapshot()).toEqual(counted)
  })

  it("keeps a failed write's entry at the head and counts a storage failure until the disk takes it", async () => {
    const root = mkdtempSync(join(tmpdir(), "vardelo-queue-"))
    // A plain file stands where the outbox path needs a folder, so nothing can be written beneath
    // it.
    writeFileSync(join(root, "a-file"), "")
    // The dependency reads this variable at each pass, so reassigning it later acts as the disk
    // recovering.
    let outbox = new DesktopDiagnosticOutbox(join(root, "a-file", "diagnostic-outbox"))
    const { queue, retries } = setUp({ outbox: async () => outbox })
    queue.queue(input(1))
    // Lets the background pass fail first, which counts the one storage failure and asks for a
    // retry after 1000 ms. The explicit `persist()` below is then a separate attempt; it rejects
    // to its caller and counts nothing, so the total stays 1.
    await queue.settled()
    await expect(queue.persist()).rejects.toThrow()
    expect(retries).toContain(1_000)
    expect(queue.dropExtras()).toEqual({ diagnostic_queue_storage_failure: 1 })
    outbox = new DesktopDiagnosticOutbox(join(root, "diagnostic-outbox"))
    // The entry is still there to be staged because a pass removes it from the buffer only after
    // `stage` has succeeded.
    await queue.persist()
    expect((await outbox.staged()).map((staged) => staged.input.diagnosticId)).toEqual([diagnosticId(1)])
    expect((await outbox.stats()).counts).toMatchObject({ queued: 1, storage_failure: 1 })
  })

  it("persists a loss counted elsewhere on the next turn, then starts delivery", async () => {
    const { queue, losses, outbox, delivered } = setUp()
    losses.record("journal", "journal_limit")
    // Polls because recording a loss returns nothing to await: the change schedules an immediate,
    // which starts the pass, and delivery follows that pass.
    await vi.waitFor(() => expect(delivered.count).toBe(1), { timeout: 20_000 })
    await queue.settled()
    expect((await outbox.stats()).counts).toEqual({
      journal_journal_limit_records: 1,
      journal_journal_limit_occurrences: 1,
    })
  })

  // 999,999 plus 5 would be 1,000,004 and is held at 1,000,000. The 0, -3 and 1.5 are all ignored,
  // so the storage key is absent rather than 0.
  it("saturates each drop reason at a million and ignores counts that are not above 0", () => {
    const { queue } = setUp()
    queue.recordDrop("invalid_input", MAX_DROP_COUNT - 1)
    queue.recordDrop("invalid_input", 5)
    queue.recordDrop("storage_failure", 0)
    queue.recordDrop("storage_failure", -3)
    queue.recordDrop("storage_failure", 1.5)
    expect(queue.dropExtras()).toEqual({ diagnostic_queue_invalid_input_dropped: MAX_DROP_COUNT })
  })
})

describe("recordRendererDesktopDiagnostic", () => {
  // The value is passed through the redacting encoder before it is queued, which is why the secret
  // is already replaced in the staged details. The substitute is itself valid input, so the drop
  // is counted once, not twice.
  it("queues what a window sends that does not pass as a window exception carrying it", async () => {
    const { queue, outbox } = setUp()
    queue.recordRenderer({ errorCode: "renderer_exception", secret: "hunter2" }, WINDOW_PID)
    await queue.persist()
    const [staged] = await outbox.staged()
    expect(staged.input).toMatchObject({
      errorCode: "renderer_exception",
      process: "renderer",
      details: { invalidRendererInput: { errorCode: "renderer_exception", secret: "[credential redacted]" } },
    })
    expect(queue.dropExtras()).toEqual({ diagnostic_queue_invalid_input_dropped: 1 })
  })

  // The first input has no event id, so `capture` supplies one; the second brings its own, which
  // skips the call. The id must also match the event id pattern, hence 32 hexadecimal characters.
  it("has the crash reporter capture a new exception once, and keeps an id it already has", async () => {
    const { queue, outbox } = setUp()
    const capture = vi.fn(() => "a".repeat(32))
    queue.recordRenderer(windowInput(), WINDOW_PID, capture, { enabled: true })
    queue.recordRenderer(
      windowInput({ diagnosticId: diagnosticId(8), sentryEventId: "b".repeat(32) }),
      WINDOW_PID,
      capture,
    )
    await queue.persist()
    expect(capture).toHaveBeenCalledTimes(1)
    // Keyed by diagnostic id so that the checks do not depend on the order in which the outbox
    // lists its records.
    const byId = Object.fromEntries((await outbox.staged()).map((staged) => [staged.input.diagnosticId, staged.input]))
    expect(byId[diagnosticId(7)]).toMatchObject({
      sentryEventId: "a".repeat(32),
      details: { sentryState: { enabled: true, sdkReturnedEventId: true, deliveryConfirmed: false } },
    })
    expect(byId[diagnosticId(8)].sentryEventId).toBe("b".repeat(32))
  })

  it("keeps the failure of a capture that throws in the details", async () => {
    const { queue, outbox } = setUp()
    // A throwing capture is caught separately from the rest of the method, so the diagnostic is
    // still queued, just without an event id.
    queue.recordRenderer(windowInput(), WINDOW_PID, () => {
      throw new Error("transport closed")
    })
    await queue.persist()
    const [staged] = await outbox.staged()
    expect(staged.input.sentryEventId).toBeUndefined()
    expect(staged.input.details).toMatchObject({
      sentryCaptureFailure: { message: "transport closed" },
      sentryState: { sdkReturnedEventId: false },
    })
  })

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ["a recovered model recovery at info", recoveryInput(), "info"],
    ["a recovered media budget at warn", mediaInput("recovered"), "warn"],
    ["a failed media budget at error", mediaInput("failed"), "error"],
    ["any other exception at error", windowInput(), "error"],
    ["nothing without an exception", windowInput({ exception: undefined }), undefined],
  ])("logs %s", (_case, value, level) => {
    const { queue, lines } = setUp()
    queue.recordRenderer(value, WINDOW_PID)
    // Comparing the whole list also proves that there is no second line: the inner `queue` call is
    // given no severity and so logs nothing itself. Logging is synchronous, so no persistence is
    // awaited.
    expect(lines.map((line) => [line.scope, line.message, line.level])).toEqual(
      level === undefined ? [] : [["diagnostics", "desktop client exception captured", level]],
    )
  })

  it("logs a model recovery as its log context", () => {
    const { queue, lines } = setUp()
    queue.recordRenderer(recoveryInput(), WINDOW_PID)
    expect(lines[0].extra).toMatchObject({
      diagnosticId: diagnosticId(7),
      errorCode: "renderer_exception",
      resources: RESOURCES,
      modelRecovery: { outcome: "recovered", reason: "available", causeCount: 0 },
    })
  })
})

describe("drainDiagnosticsWithin", () => {
  it.each<[string, ReadonlyArray<() => Promise<unknown>>, string]>([
    ["saved when every operation settles well", [async () => {}, async () => 1], "saved"],
    [
      "storage_failed when one rejects",
      [async () => {}, () => Promise.reject(new Error("disk full"))],
      "storage_failed",
    ],
    [
      "storage_failed when one throws before it returns",
      [
        () => {
          // Each operation is called from a promise callback, which turns this throw into a
          // rejection that is counted like any other failed operation.
          throw new Error("at once")
        },
      ],
      "storage_failed",
    ],
  ])("is %s", async (_case, operations, result) => {
    expect(await drainDiagnosticsWithin(operations)).toBe(result)
  })

  it("is deadline after its limit when an operation hangs, without waiting for it", async () => {
    // Must come before the drain is called, since the drain arms its timer at once. Only these two
    // functions are faked; promises and immediates run as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    const hanging = new Promise<void>(() => {})
    const result = drainDiagnosticsWithin([async () => {}, () => hanging], 2_000)
    // One millisecond short of the 2000 ms limit; the single millisecond advanced further down
    // reaches it exactly.
    await vi.advanceTimersByTimeAsync(1_999)
    let settled: string | undefined
    void result.then((value) => {
      settled = value
    })
    await Promise.resolve()
    expect(settled).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toBe("deadline")
  })
})
