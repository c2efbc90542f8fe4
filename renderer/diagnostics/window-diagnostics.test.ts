/*
 * Drives a real browser page through uncaught errors, rejections and caught errors, then checks
 * what reaches the diagnostic record and what reaches a local crash server. Two bridge calls of
 * the page, one for envelopes and one for diagnostics, are forwarded to a running main process
 * that reports to that server. Both the process and the server are shared by the tests, while each
 * test opens its own window. Sent events and stored records are therefore matched through the
 * diagnostic id that the window's bridge call carried. Tests that look at sent events first flush
 * both sides.
 */
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"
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
}

type Operation = keyof WindowDiagnostics

/**
 * The callback runs inside the page and can't close over variables of the test, so the operation
 * and its arguments travel as one serialised tuple. A promise returned by the page is awaited
 * before the result comes back.
 */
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
/**
 * Bare "carol" is listed instead of her Windows path because the event is searched as JSON, where
 * each backslash is doubled and the plain path would never match.
 */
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
    // The server has to be listening first, since the main process is started with its DSN.
    main = await startCrashMain({ dsn: ingest.dsn })
  }, 120_000)
  // Stops the sender before its receiver. The optional calls let the server still close when the
  // main process failed to start.
  afterAll(async () => {
    await main?.stop()
    await ingest?.close()
  })

  const openWindow = async (query = "") => {
    const win = await rig().window()
    // Both handlers are in place before the page opens, because the page can report as soon as it
    // loads.
    win.fake.handle("sendCrashEnvelope", ([envelope]) => main.call("envelope", envelope))
    win.fake.handle("recordDesktopDiagnostic", ([input]) => main.call("windowDiagnostic", input, 0))
    const page = await win.open(`test-pages/window-diagnostics.html${query}`)
    const diagnostics = () => win.fake.callsOf("recordDesktopDiagnostic").map(([input]) => input as BridgeDiagnostic)
    // The count is the window's running total, not the number of new calls: a second failure is
    // awaited with 2. The match is exact, so an extra diagnostic makes the wait time out.
    const diagnosticsArrived = async (count: number) => {
      await vi.waitFor(() => expect(diagnostics()).toHaveLength(count), { timeout: 30_000 })
      return diagnostics()
    }
    /** Everything the window and the main process hold has been sent and written. */
    const settled = async () => {
      // The window goes first, as its envelopes pass through the main process; flushing in the
      // other order could miss one that arrives late.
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
    // Before set-up the outer type is the plain "Error", and the thrown type survives only in the
    // nested exception.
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
    // Two breadcrumbs were added and one is expected: the free-text note is gone, and the kept one
    // has lost its `stage` value, a home folder, but not its `phase`.
    expect(event.breadcrumbs).toEqual([
      expect.objectContaining({ message: "startup_stage", data: { phase: "started" } }),
    ])
    const shown = JSON.stringify(event)
    expect(shown).not.toContain("127.0.0.1")
    for (const text of PRIVATE) expect(shown).not.toContain(text)
    expect(attachments.map((attachment) => attachment.filename)).toEqual([`diagnostic-${recorded.diagnosticId}.json`])
    // The attachment is checked for the credentials alone; the wider list applies to the event.
    for (const text of SECRETS) expect(attachments[0].text).not.toContain(text)

    // One row with the event's own id shows both that the failure was stored once and that record
    // and report point to each other.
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
    // An empty list means something only after `settled`; earlier, an event could still be on its
    // way.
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
