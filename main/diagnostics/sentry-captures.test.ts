/*
 * Exercises the capture functions under two conditions. The first blocks run in this process,
 * where no crash reporter is initialized, so results are read from return values and from the
 * outbox. The last block drives a separate main process that reports to a local ingest, and
 * compares the event that arrives there with the outbox record through the event id both carry.
 * Tests within a block share one outbox, so they look records up by error code, and a new test
 * needs a code of its own or a further filter. Captures only queue their records, so these must be
 * persisted before they are read.
 */
import type { Event } from "@sentry/core"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"
import {
  mediaByteBudgetDiagnostic,
  rendererSignal,
  resizeObserverDiagnostic,
  windowsShellDiagnostic,
} from "../../shared/diagnostic/fixtures/records.ts"
import { type CrashIngest, startCrashIngest } from "../../test/crash-ingest.ts"
import { type CrashMain, type StagedRecord, startCrashMain } from "../../test/crash-main.ts"
import { persistDesktopDiagnostics } from "./desktop-diagnostics.ts"
import { type FakeShell, fakeShell } from "./fixtures/shell.ts"
import { initLogging, stopLogging } from "./log.ts"
import { diagnosticOutbox } from "./outbox.ts"
import {
  captureDesktopError,
  captureRendererDesktopDiagnostic,
  captureWindowsShellDiagnostic,
  desktopErrorContext,
  diagnosticError,
  diagnosticProcess,
  wasDesktopErrorCaptured,
} from "./sentry-captures.ts"

// Real main processes start and report on a machine that may be loaded.
const CHILD_LIMIT_MS = 120_000

const APP_FRAME = { file: "app:///assets/index-1a2b.js", function: "Timeline.render", line: 10, column: 4 }
/**
 * Far smaller than a running process measures, so finding 4096 in an event shows that the passed
 * snapshot was used and no fresh sample taken.
 */
const RESOURCES = { processRssBytes: 4096, systemFreeMemoryBytes: 1, systemTotalMemoryBytes: 2, uptimeSeconds: 3 }

describe("a coded error's context", () => {
  // Columns are the title, the data, the expected tags and the expected extras. `error_code` stays
  // an extra because it is not among the tagged keys; `request_id` is, but a record is no text,
  // number or boolean, so it makes no tag either. An undefined value is skipped before both steps.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a window's failed load",
      { window: "main", stage: "load", error_code: -105 },
      { "zintaro.window": "main", "zintaro.stage": "load" },
      { window: "main", stage: "load", error_code: -105 },
    ],
    ["a record under a tagged key", { request_id: { a: 1 } }, {}, { request_id: { a: 1 } }],
    [
      "flags, numbers and an absent value",
      { retryable: true, status_code: 503, reason: "killed", note: undefined },
      { "zintaro.retryable": true, "zintaro.status_code": 503, "zintaro.reason": "killed" },
      { retryable: true, status_code: 503, reason: "killed" },
    ],
  ])("%s", (_, data, tags, extras) => {
    expect(desktopErrorContext(data)).toEqual({ tags, extras })
  })

  // `renderer_` and `sidecar_` match as prefixes, while `preload_failed` must match whole. A code
  // that fits no rule falls through to `main`, as the last two rows show, so a new code with an
  // unknown prefix counts as a main-process failure.
  it.each([
    ["renderer_crashed", "renderer"],
    ["renderer_load_failed", "renderer"],
    ["preload_failed", "preload"],
    ["sidecar_crashed", "sidecar"],
    ["update_check_failed", "main"],
    ["main_startup_failed", "main"],
  ])("takes %s for a failure of the %s process", (code, process) => {
    expect(diagnosticProcess(code)).toBe(process)
  })

  it("rebuilds an error from an exception record", () => {
    const error = diagnosticError({
      type: "ProviderAuthError",
      message: "signed out",
      code: "E_AUTH",
      stack: "ProviderAuthError: signed out\n    at x (app:///main/index.js:1:2)",
      cause: "token expired",
    })
    expect(error).toMatchObject({ name: "ProviderAuthError", message: "signed out", code: "E_AUTH" })
    // Building the error gives it a stack that points into `diagnosticError`; the recorded stack
    // has to replace it, or the place of the failure would be lost.
    expect(error.stack).toContain("app:///main/index.js:1:2")
    // The record holds its cause as plain text, which is wrapped in an error of its own, hence the
    // cast and the look at `message`.
    expect((error.cause as Error).message).toBe("token expired")
  })
})

describe("captures without a crash reporter", () => {
  let shell: FakeShell
  beforeAll(() => {
    // `staged` reads back through this same shell, so the logging and the outbox must be given one
    // user-data path and one store.
    shell = fakeShell()
    initLogging(shell, { console: false })
  })
  afterAll(() => stopLogging())

  const staged = async (errorCode: string) => {
    // `captureDesktopError` returns before its record is stored; without this step the outbox
    // could still lack it.
    await persistDesktopDiagnostics()
    const outbox = await diagnosticOutbox({ userDataPath: shell.paths.userData, getStore: shell.getStore })
    return ((await outbox.staged()) as unknown as ReadonlyArray<StagedRecord>).filter(
      (record) => record.input.errorCode === errorCode,
    )
  }

  it("knows the very error object it was given, and no equal one", () => {
    const error = new Error("engine gone")
    captureDesktopError("sidecar_recovery_failed", error, { stage: "restart" })
    expect(wasDesktopErrorCaptured(error)).toBe(true)
    // Captured errors are remembered by identity in a weak set, so an equal message is not enough.
    // The text on the next line is turned away before the set is asked, as a weak set cannot hold
    // it.
    expect(wasDesktopErrorCaptured(new Error("engine gone"))).toBe(false)
    expect(wasDesktopErrorCaptured("engine gone")).toBe(false)
  })

  // A thrown text becomes the message of a plain `Error`, and a real error keeps its own type.
  // With `undefined` there is nothing to describe, so the error code stands in as the message.
  it.each<[string, unknown, string, object]>([
    [
      "a plain text",
      "the feed answered 502",
      "update_check_failed",
      { type: "Error", message: "the feed answered 502" },
    ],
    ["nothing", undefined, "update_install_failed", { type: "Error", message: "update_install_failed" }],
    ["an error", new RangeError("bad range"), "main_startup_failed", { type: "RangeError", message: "bad range" }],
  ])("still stages %s as an outbox record with its fields", async (_, error, code, exception) => {
    captureDesktopError(code, error, {
      stage: "startup",
      reason: "crashed",
      status_code: 502,
      exit_code: 3,
      retryable: false,
      retries: 2,
      request_id: "req_1",
    })
    const [record] = await staged(code)
    // The snake-case context is copied into the record's named fields. The one `reason` fills both
    // `reasonCode` and `exitReason`, and the whole context is kept again under `details`.
    // `attempted` is false because it is derived from having an event id.
    expect(record.input).toMatchObject({
      errorCode: code,
      process: "main",
      exceptionType: (exception as { type: string }).type,
      stage: "startup",
      reasonCode: "crashed",
      exitReason: "crashed",
      statusCode: 502,
      exitCode: 3,
      retryable: false,
      retries: 2,
      requestId: "req_1",
      details: {
        exception,
        sentry: { state: "not_initialized", initialized: false, attempted: false },
        context: expect.objectContaining({ stage: "startup" }),
      },
    })
    expect(record.input.sentryEventId).toBeUndefined()
  })

  it("stages a record carrying the failure when its own work fails", async () => {
    const data = {}
    // `defineProperty` hides a property from key walks unless told otherwise; enumerable, it looks
    // like an ordinary context field until it is read.
    Object.defineProperty(data, "stage", {
      enumerable: true,
      // Building the record reads `data.stage`, so this throws out of the normal path and
      // `captureDesktopError` queues its smaller fallback record. That one encodes the same data
      // again, so the encoder has to get past this getter as well.
      get: () => {
        throw new Error("unreadable context")
      },
    })
    expect(() => captureDesktopError("renderer_load_failed", new Error("load failed"), data)).not.toThrow()
    const [record] = await staged("renderer_load_failed")
    // The process still comes from the code, but the exception type is a fixed `Error` here. Both
    // failures are kept apart: `collectionError` is the one met while capturing, `error` the one
    // originally reported.
    expect(record.input).toMatchObject({
      exceptionType: "Error",
      process: "renderer",
      details: { collectionError: { message: "unreadable context" }, error: { message: "load failed" } },
    })
  })

  it("makes no crash report of a Windows shell failure or a window's diagnostic", () => {
    // Run number 1 is acceptable and a failed media retry is worth a report, so the missing
    // reporter is what yields nothing in these two calls.
    expect(captureWindowsShellDiagnostic(windowsShellDiagnostic(), 1)).toBeUndefined()
    expect(captureRendererDesktopDiagnostic(mediaByteBudgetDiagnostic() as never, RESOURCES)).toBeUndefined()
  })
})

describe("captures with a crash reporter", { timeout: CHILD_LIMIT_MS }, () => {
  let ingest: CrashIngest
  let main: CrashMain
  beforeAll(async () => {
    // The ingest must be up first, since the main process is started with its address. The limit
    // is given to the hook separately because the block's timeout covers tests only.
    ingest = await startCrashIngest()
    main = await startCrashMain({ dsn: ingest.dsn })
  }, CHILD_LIMIT_MS)
  afterAll(async () => {
    // Either variable may be unset here: the hook also runs when the setup failed halfway. The
    // process stops before the ingest closes, so it does not lose its receiver while running.
    await main?.stop()
    await ingest?.close()
  })

  /** The event at the ingest with that id, once it has arrived. */
  const arrived = async (eventId: string | undefined) => {
    // Fails at once for a capture that gave no id, instead of waiting the full 30 seconds for an
    // event that cannot come.
    expect(eventId).toMatch(/^[0-9a-f]{32}$/)
    let found: ReturnType<CrashIngest["events"]>[number] | undefined
    await vi.waitFor(
      () => {
        // The ingest also holds the events of earlier tests, so only the id picks the right one.
        // The expectation below throws while it is absent, which makes `waitFor` try again.
        found = ingest.events().find((envelope) => envelope.event.event_id === eventId)
        expect(found).toBeDefined()
      },
      { timeout: 30_000 },
    )
    return found!
  }

  const settled = async () => {
    // Flushing precedes persisting because the delivery of an event leaves an outbox record too,
    // which would otherwise be missed.
    await main.call("flush", 10_000)
    await main.call("persist")
  }

  const recordOf = (errorCode: string) => main.staged().filter((record) => record.input.errorCode === errorCode)

  it("reports a coded error with its tags, extras and attachment, tied to its outbox record", async () => {
    await main.call(
      "captureDesktopError",
      "renderer_load_failed",
      { error: { message: "load failed" } },
      {
        window: "main",
        stage: "load",
        error_code: -105,
      },
    )
    await settled()
    const [record] = recordOf("renderer_load_failed")
    // `attempted` turns true only when the SDK handed back an event id, the same id that
    // `sentryEventId` then carries.
    expect(record.input.details?.sentry).toMatchObject({ state: "initialized", initialized: true, attempted: true })
    const { event, attachments } = await arrived(record.input.sentryEventId)
    expect(event.tags).toMatchObject({
      "zintaro.diagnostic_id": record.input.diagnosticId,
      "zintaro.error_code": "renderer_load_failed",
      "zintaro.process": "renderer",
      "zintaro.window": "main",
      "zintaro.stage": "load",
    })
    expect(event.extra).toMatchObject({ error_code: -105 })
    // One diagnostic id names the attachment, tags the event and identifies the outbox record, so
    // any of the three leads to the others.
    expect(attachments.map((attachment) => attachment.filename)).toEqual([
      `diagnostic-${record.input.diagnosticId}.json`,
    ])
    expect(JSON.parse(attachments[0].text)).toMatchObject({ context: { window: "main", stage: "load" } })
  })

  // A retryable failed check is held back from the crash reporter but still staged, so the first
  // row expects a record without an event id.
  it.each([
    [true, false],
    [false, true],
  ])("with retryable %s a failed update check is reported: %s", async (retryable, reported) => {
    await main.call("captureDesktopError", "update_check_failed", { text: `feed down ${retryable}` }, { retryable })
    await settled()
    // Both rows use the same code in one outbox; `retryable` tells their records apart.
    const record = recordOf("update_check_failed").find((entry) => entry.input.retryable === retryable)
    expect(record?.input.sentryEventId !== undefined).toBe(reported)
    if (reported) {
      const { event } = await arrived(record?.input.sentryEventId)
      expect(event.exception?.values?.[0]).toMatchObject({ type: "Error", value: `feed down ${retryable}` })
    }
  })

  it("reports a failure of nothing thrown as an error named by its code", async () => {
    await main.call("captureDesktopError", "update_install_failed", { nothing: true }, {})
    await settled()
    const [record] = recordOf("update_install_failed")
    const { event } = await arrived(record.input.sentryEventId)
    expect(event.exception?.values?.[0]).toMatchObject({ type: "Error", value: "update_install_failed" })
  })

  // The snapshot for a renderer is taken without a process id and so has no resident size; the
  // context's working set supplies it. For `sidecar_crashed` the same number is not adopted as
  // process memory, though it remains an extra under its own name.
  it("takes a window's sampled working set as its memory, and only for a window", async () => {
    const workingSet = 123_456_789
    for (const code of ["renderer_crashed", "sidecar_crashed"])
      await main.call(
        "captureDesktopError",
        code,
        { error: { message: code } },
        {
          renderer_working_set_bytes: workingSet,
          reason: "crashed",
        },
      )
    await settled()
    const rss = async (code: string) =>
      (await arrived(recordOf(code)[0].input.sentryEventId)).event.extra?.process_rss_bytes
    expect(await rss("renderer_crashed")).toBe(workingSet)
    expect(await rss("sidecar_crashed")).not.toBe(workingSet)
  })

  // The last column is the part of the event to match, or `undefined` where no report may be made.
  // A diagnostic with a renderer signal names `renderer` as its source process, others `sidecar`.
  // `session_error_message` appears because the error code starts with `session_`.
  it.each<[string, object, object | undefined]>([
    ["a recovered media retry", mediaByteBudgetDiagnostic({ statusCode: 200 }, { outcome: "recovered" }), undefined],
    [
      "a failed media retry",
      mediaByteBudgetDiagnostic(),
      {
        level: "error",
        tags: {
          "zintaro.error_code": "session_media_byte_budget",
          "zintaro.process": "renderer",
          "zintaro.source_process": "sidecar",
          "zintaro.media_retry_outcome": "failed",
          "zintaro.status_code": 413,
        },
        extra: {
          session_error_message: "Media request exceeded serialized byte budget",
          serialized_bytes: 2_000,
          media_image_count: 3,
          retries: 1,
        },
      },
    ],
    ["a ResizeObserver signal without an app frame", resizeObserverDiagnostic(), undefined],
    [
      "a ResizeObserver signal with an app frame",
      resizeObserverDiagnostic({ topFrame: APP_FRAME }, { appFrameAvailable: true }),
      {
        tags: {
          "zintaro.source_process": "renderer",
          "zintaro.signal_type": "resize_observer",
          "zintaro.signal_subtype": rendererSignal().subtype,
          "zintaro.signal_count_saturated": false,
          "zintaro.app_frame_available": true,
        },
        extra: { signal_occurrence_count: 5, signal_repeat_count: 4, signal_aggregation_window_ms: 60_000 },
      },
    ],
  ])("reports a window's diagnostic of %s as expected", async (_, input, expected) => {
    const id = await main.call<string | undefined>("captureRenderer", input, RESOURCES)
    if (expected === undefined) {
      expect(id).toBeUndefined()
      return
    }
    const { event, attachments } = await arrived(id)
    expect(event).toMatchObject(expected)
    // Unlike a coded error, which gets a fresh id, a window's diagnostic keeps the id it came
    // with.
    expect(event.tags?.["zintaro.diagnostic_id"]).toBe((input as { diagnosticId: string }).diagnosticId)
    expect(event.extra?.process_rss_bytes).toBe(RESOURCES.processRssBytes)
    expect(attachments).toHaveLength(1)
  })

  it("reports the app frame a window gave as the top of the stack", async () => {
    const input = resizeObserverDiagnostic({ topFrame: APP_FRAME }, { appFrameAvailable: true })
    const { event } = await arrived(await main.call<string>("captureRenderer", input, RESOURCES))
    // Sentry lists frames from the oldest call to the newest, so the top of the stack is the last
    // entry.
    expect(event.exception?.values?.[0].stacktrace?.frames?.at(-1)).toMatchObject({
      filename: APP_FRAME.file,
      lineno: APP_FRAME.line,
      colno: APP_FRAME.column,
    })
  })

  it("reports a Windows shell failure of a numbered run in its fixed form, without attachment or record", async () => {
    // Earlier tests have left records in this outbox, so only the difference is meaningful.
    const before = main.staged().length
    // A run number must be a safe integer of at least 1: 0 fails the lower bound and 1.5 the
    // integer check.
    for (const runtimeRef of [0, 1.5])
      expect(await main.call("captureWindowsShell", windowsShellDiagnostic(), runtimeRef)).toBeUndefined()
    // The run number is valid this time, so it is the parser that turns the altered `version`
    // down.
    expect(await main.call("captureWindowsShell", { ...windowsShellDiagnostic(), version: 99 }, 1)).toBeUndefined()
    const { event, attachments } = await arrived(
      await main.call<string>("captureWindowsShell", windowsShellDiagnostic(), 3),
    )
    // The capture call sets neither the message nor the fingerprint; both are added to the event
    // after it, on its way out.
    expect(event as Event).toMatchObject({
      message: "Windows PowerShell operation failed",
      level: "error",
      tags: { "zintaro.error_code": "windows_shell_failure", "zintaro.process": "sidecar" },
      extra: { shell_runtime_ref: 3, windows_shell: expect.any(Object) },
    })
    expect(event.fingerprint?.[0]).toBe("windows_shell_failure")
    expect(attachments).toEqual([])
    await settled()
    // Only the delivery result of the one event sent.
    expect(main.staged().length - before).toBe(1)
  })

  it("gives the browser's version to later events", async () => {
    // Must come before the capture, as it affects later events only. It stays in force for this
    // main process, so tests added below would see the tag too.
    await main.call("chromiumVersion", "140.0.7339.185")
    await main.call(
      "captureDesktopError",
      "preload_failed",
      { error: { message: "bridge failed" } },
      { stage: "preload" },
    )
    await settled()
    const { event } = await arrived(recordOf("preload_failed")[0].input.sentryEventId)
    expect(event.tags).toMatchObject({ "zintaro.chromium_version": "140.0.7339.185", "zintaro.process": "preload" })
  })
})
