import { type Envelope, type Event, parseEnvelope } from "@sentry/core"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"
import {
  parseRendererDesktopDiagnosticInput,
  type RendererDesktopDiagnosticInput,
} from "../../shared/diagnostic/desktop-records.ts"
import { parseRendererMediaDiagnostics } from "../../shared/diagnostic/media-diagnostics.ts"
import { type CrashIngest, startCrashIngest } from "../../test/crash-ingest.ts"
import { type CrashMain, startCrashMain } from "../../test/crash-main.ts"
import { screenshot, useWindowRig } from "../../test/window/rig.ts"

const rig = useWindowRig()

interface WindowDiagnostics {
  readonly start: () => void
  readonly isEnabled: () => boolean
  readonly addBreadcrumb: (category: string, message: string, data?: Record<string, unknown>) => void
  readonly capture: (name: string, message: string) => void
  readonly throwLater: (name: string, message: string) => void
  readonly rejectLater: (reason: string) => void
  readonly flush: () => Promise<boolean>
  readonly resizeLoop: (changes: number) => void
  readonly resizeLoopState: () => { readonly callbacks: number; readonly errors: number }
  readonly mediaSources: () => ReadonlyArray<string>
  readonly removeFirstPicture: () => void
  readonly sessionError: (payload: unknown) => RendererDesktopDiagnosticInput | undefined
}

type Operation = keyof WindowDiagnostics

const run = <T>(page: Page, operation: Operation, ...args: ReadonlyArray<unknown>): Promise<T> =>
  page.evaluate(
    ([operation, args]) =>
      (
        (globalThis as unknown as { windowDiagnostics: Record<string, (...a: ReadonlyArray<unknown>) => unknown> })
          .windowDiagnostics[operation as string] as (...a: ReadonlyArray<unknown>) => T
      )(...(args as ReadonlyArray<unknown>)),
    [operation, args] as const,
  ) as Promise<T>

// Credentials, an e-mail address and home folders of three systems in one message.
const PLANTED = [
  "failed for alice@example.com in /home/alice/work",
  "with Authorization: Bearer sk-abc123def and api_key=supersecret42",
  "near /Users/bob/x and C:\\Users\\carol\\y",
].join(" ")
const SECRETS = ["abc123def", "supersecret42"]
const PRIVATE = [...SECRETS, "alice@example.com", "/home/alice", "/Users/bob", "carol"]

interface BridgeDiagnostic {
  readonly diagnosticId: string
  readonly errorCode: string
  readonly exceptionType: string
  readonly sentryEventId?: string
  readonly exception?: { readonly type: string; readonly message: string }
  readonly details?: Record<string, unknown>
}

describe("the window's crash reporter bound to a main process's", () => {
  let ingest: CrashIngest
  let main: CrashMain
  beforeAll(async () => {
    ingest = await startCrashIngest()
    main = await startCrashMain({ dsn: ingest.dsn })
  }, 120_000)
  afterAll(async () => {
    await main?.stop()
    await ingest?.close()
  })

  const openWindow = async (query = "") => {
    const win = await rig().window()
    win.fake.handle("sendCrashEnvelope", ([envelope]) => main.call("envelope", envelope))
    win.fake.handle("recordDesktopDiagnostic", ([input]) => main.call("windowDiagnostic", input, 0))
    const page = await win.open(`test-pages/window-diagnostics.html${query}`)
    const diagnostics = () => win.fake.callsOf("recordDesktopDiagnostic").map(([input]) => input as BridgeDiagnostic)
    const diagnosticsArrived = async (count: number) => {
      await vi.waitFor(() => expect(diagnostics()).toHaveLength(count), { timeout: 30_000 })
      return diagnostics()
    }
    /** Everything the window and the main process hold has been sent and written. */
    const settled = async () => {
      await run(page, "flush")
      await main.call("flush", 10_000)
      await main.call("persist")
    }
    return { win, page, diagnostics: diagnosticsArrived, settled }
  }

  const eventsOf = (diagnosticId: string) =>
    ingest.events().filter((envelope) => envelope.event.tags?.["zintaro.diagnostic_id"] === diagnosticId)

  it("reports uncaught failures before set-up straight through the bridge", async () => {
    const { page, win, diagnostics } = await openWindow()
    expect(await run(page, "isEnabled")).toBe(false)
    await run(page, "throwLater", "RangeError", "before the reporter")
    const [error] = await diagnostics(1)
    expect(error).toMatchObject({
      errorCode: "renderer_exception",
      exceptionType: "Error",
      process: "renderer",
      exception: { type: "RangeError", message: "before the reporter" },
      details: { source: "window.error", sentryState: "not_initialized" },
    })
    await run(page, "rejectLater", "a plain reason")
    const [, rejection] = await diagnostics(2)
    expect(rejection).toMatchObject({
      exception: { type: "Error", message: "a plain reason" },
      details: { source: "window.unhandledrejection", sentryState: "not_initialized" },
    })
    expect(win.fake.callsOf("sendCrashEnvelope")).toEqual([])
  })

  it("after set-up sends one sanitised event with the page's own frames and records it once", async () => {
    const { page, diagnostics, settled } = await openWindow("?start")
    expect(await run(page, "isEnabled")).toBe(true)
    await screenshot(page, "window-diagnostics")
    await run(page, "addBreadcrumb", "zintaro.renderer", "startup_stage", { stage: "/home/alice", phase: "started" })
    await run(page, "addBreadcrumb", "zintaro.renderer", `note ${PLANTED}`)
    await run(page, "throwLater", "TypeError", PLANTED)
    const [recorded] = await diagnostics(1)
    expect(recorded).toMatchObject({ errorCode: "renderer_exception", exceptionType: "TypeError" })
    await settled()

    const sent = eventsOf(recorded.diagnosticId)
    expect(sent).toHaveLength(1)
    const { event, attachments } = sent[0]
    expect(event.event_id).toBe(recorded.sentryEventId)
    const [exception] = event.exception?.values ?? []
    expect(exception.mechanism?.type).toBe("auto.browser.global_handlers.onerror")
    const frames = exception.stacktrace?.frames ?? []
    expect(frames.length).toBeGreaterThan(0)
    for (const frame of frames) expect(frame.filename).toMatch(/^app:\/\/\/assets\/window-diagnostics-[^/]+\.js$/)
    expect(event.breadcrumbs).toEqual([
      expect.objectContaining({ message: "startup_stage", data: { phase: "started" } }),
    ])
    const shown = JSON.stringify(event)
    expect(shown).not.toContain("127.0.0.1")
    for (const text of PRIVATE) expect(shown).not.toContain(text)
    expect(attachments.map((attachment) => attachment.filename)).toEqual([`diagnostic-${recorded.diagnosticId}.json`])
    for (const text of SECRETS) expect(attachments[0].text).not.toContain(text)

    const records = main.staged().filter((record) => record.input.diagnosticId === recorded.diagnosticId)
    expect(records.map((record) => [record.input.errorCode, record.input.sentryEventId])).toEqual([
      ["renderer_exception", event.event_id],
    ])
  })

  it("records an event of an ignored type and does not send it", async () => {
    const { page, diagnostics, settled } = await openWindow("?start")
    await run(page, "throwLater", "ProviderAuthError", "signed out")
    const [recorded] = await diagnostics(1)
    expect(recorded.exceptionType).toBe("ProviderAuthError")
    await settled()
    expect(eventsOf(recorded.diagnosticId)).toEqual([])
    expect(main.staged().filter((record) => record.input.diagnosticId === recorded.diagnosticId)).toHaveLength(1)
  })

  it("sends an error the window caught itself", async () => {
    const { page, diagnostics, settled } = await openWindow("?start")
    await run(page, "capture", "Error", "the page failed to render")
    const [recorded] = await diagnostics(1)
    await settled()
    expect(eventsOf(recorded.diagnosticId).map((envelope) => envelope.event.exception?.values?.[0].value)).toEqual([
      "the page failed to render",
    ])
  })
})

const UNDELIVERED = "ResizeObserver loop completed with undelivered notifications."

/** The events among the envelopes a page handed the bridge. */
const sentEvents = (calls: ReadonlyArray<ReadonlyArray<unknown>>): ReadonlyArray<Event> =>
  calls.flatMap(([envelope]) =>
    (parseEnvelope(envelope as string) as Envelope)[1].flatMap(([header, payload]) =>
      header.type === "event" ? [payload as Event] : [],
    ),
  )

describe("a page's ResizeObserver signals, media figures and own session reports", () => {
  /** The page on a clock of the test's, paused after loading; `realTime` leaves the browser's own clock. */
  const openPaused = async (query: string, realTime = false) => {
    const win = await rig().window()
    if (!realTime) await win.context.clock.install()
    const page = await win.open(`test-pages/window-diagnostics.html${query}`)
    if (!realTime) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000)
    const diagnostics = () =>
      win.fake.callsOf("recordDesktopDiagnostic").map(([input]) => input as RendererDesktopDiagnosticInput)
    return { win, page, diagnostics }
  }

  it("turns a real loop burst into one summary at once and one when its window ends", async () => {
    const { win, page, diagnostics } = await openPaused("?start")
    const CHANGES = 6
    await run(page, "resizeLoop", CHANGES)
    await vi.waitFor(
      async () =>
        expect((await run<{ callbacks: number }>(page, "resizeLoopState")).callbacks).toBeGreaterThan(CHANGES),
      { timeout: 30_000 },
    )
    const { errors } = await run<{ errors: number }>(page, "resizeLoopState")
    expect(errors).toBeGreaterThan(1)
    await vi.waitFor(() => expect(diagnostics()).toHaveLength(1), { timeout: 30_000 })
    const [immediate] = diagnostics()
    expect(immediate).toMatchObject({
      errorCode: "renderer_resize_observer",
      stage: "resize_observer_delivery",
      rendererSignal: { subtype: "loop_undelivered", occurrenceCount: 1, repeatCount: 0, appFrameAvailable: false },
    })

    await page.clock.runFor(60_000)
    await vi.waitFor(() => expect(diagnostics()).toHaveLength(2), { timeout: 30_000 })
    const timed = diagnostics()[1]
    expect(timed.rendererSignal).toEqual({
      type: "resize_observer",
      subtype: "loop_undelivered",
      occurrenceCount: errors,
      repeatCount: errors - 1,
      countSaturated: false,
      aggregationWindowMs: 60_000,
      appFrameAvailable: false,
    })
    expect(timed.diagnosticId).not.toBe(immediate.diagnosticId)
    for (const input of diagnostics()) expect(parseRendererDesktopDiagnosticInput(input)).toEqual(input)
    // Every event of the burst was taken off the crash reporter's road.
    await page.clock.resume()
    await run(page, "flush")
    expect(sentEvents(win.fake.callsOf("sendCrashEnvelope"))).toEqual([])
  })

  it("sends the signal as a crash event with the refused record's id when the bridge fails", async () => {
    const { win, page, diagnostics } = await openPaused("?start", true)
    win.fake.handle("recordDesktopDiagnostic", () => {
      throw new Error("refused")
    })
    await run(page, "throwLater", "Error", UNDELIVERED)
    await vi.waitFor(() => expect(diagnostics()).toHaveLength(1), { timeout: 30_000 })
    const [refused] = diagnostics()
    expect(refused.rendererSignal).toMatchObject({ occurrenceCount: 1, repeatCount: 0, appFrameAvailable: true })
    expect(parseRendererDesktopDiagnosticInput(refused)).toEqual(refused)
    await vi.waitFor(() => expect(sentEvents(win.fake.callsOf("sendCrashEnvelope"))).toHaveLength(1), {
      timeout: 30_000,
    })
    const [event] = sentEvents(win.fake.callsOf("sendCrashEnvelope"))
    expect(event.tags).toMatchObject({
      "zintaro.diagnostic_id": refused.diagnosticId,
      "zintaro.error_code": "renderer_resize_observer",
      "zintaro.signal_subtype": "loop_undelivered",
      "zintaro.app_frame_available": true,
    })
    expect(event.extra).toMatchObject({
      signal_occurrence_count: 1,
      signal_repeat_count: 0,
      signal_aggregation_window_ms: 60_000,
    })
    // The sanitiser takes the type and the app frame from the extras the fallback gave it.
    const [exception] = event.exception?.values ?? []
    expect(exception.type).toBe("ResizeObserverError")
    expect(exception.stacktrace?.frames?.map((frame) => frame.filename)).toContain(refused.topFrame?.file)
    // The fallback carries its own id: the hook records it no second time.
    expect(diagnostics()).toHaveLength(1)
  })

  it("reports the document's media figures at once and on its interval", async () => {
    const { win, page } = await openPaused("?start&media")
    const reports = () => win.fake.callsOf("recordMediaDiagnostics").map(([record]) => record)
    await vi.waitFor(() => expect(reports()).toHaveLength(1), { timeout: 30_000 })
    const sources = await run<ReadonlyArray<string>>(page, "mediaSources")
    const decoded = (src: string) => Buffer.from(src.slice(src.indexOf(",") + 1), "base64").length
    const pngBytes = decoded(sources[0])
    const wavBytes = decoded(sources.at(-1)!)
    expect(reports()[0]).toEqual({
      media_image_part_count: 4,
      media_inline_data_url_count: 3,
      media_inline_base64_bytes: pngBytes + wavBytes,
      media_analysis_asset_count: 1,
      media_thumbnail_asset_count: 1,
    })
    await screenshot(page, "window-diagnostics-media")
    await run(page, "removeFirstPicture")
    await page.clock.runFor(10_000)
    await vi.waitFor(() => expect(reports()).toHaveLength(2), { timeout: 30_000 })
    expect(reports()[1]).toMatchObject({ media_image_part_count: 3, media_inline_base64_bytes: wavBytes })
    for (const record of reports()) expect(parseRendererMediaDiagnostics(record)).toEqual(record)
  })

  it("reports a session failure itself when it has no recorder", async () => {
    const { win, page } = await openPaused("?start", true)
    const input = await run<RendererDesktopDiagnosticInput>(page, "sessionError", {
      name: "APIError",
      data: {
        message: "Bad gateway",
        statusCode: 502,
        isRetryable: true,
        responseHeaders: { "x-request-id": "req_7" },
      },
    })
    expect(input).toMatchObject({ errorCode: "session_api_server_error", requestId: "req_7", statusCode: 502 })
    expect(input.sentryEventId).toMatch(/^[0-9a-f]{32}$/)
    await run(page, "flush")
    const events = sentEvents(win.fake.callsOf("sendCrashEnvelope"))
    expect(events.map((event) => [event.event_id, event.tags?.["zintaro.diagnostic_id"]])).toEqual([
      [input.sentryEventId, input.diagnosticId],
    ])
    expect(events[0].tags).toMatchObject({
      "zintaro.error_code": "session_api_server_error",
      "zintaro.source_process": "sidecar",
      "zintaro.stage": "session_terminal",
      "zintaro.status_code": 502,
      "zintaro.request_id": "req_7",
    })
    expect(events[0].extra).toMatchObject({ session_error_message: "Bad gateway" })
    // Recorded by whoever tagged it: no bridge record besides the input it returned.
    expect(win.fake.callsOf("recordDesktopDiagnostic")).toEqual([])
  })
})
