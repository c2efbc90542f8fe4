/*
 * Starts real main processes and passes them what a window would send: serialised crash envelopes
 * and diagnostics. The tests then compare two outcomes, the envelopes that reach a local ingest
 * and the diagnostic records the process has staged. The first group shares one process and one
 * ingest, so its tests look records up by id or compare counts taken beforehand. The last group
 * starts a process without a DSN, where nothing can be sent and only the staged records count.
 */
import type { Envelope } from "@sentry/core"
import { createAttachmentEnvelopeItem, createEnvelope, serializeEnvelope } from "@sentry/core"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"
import { windowDiagnostic } from "../../shared/diagnostic/fixtures/records.ts"
import { type CrashIngest, startCrashIngest } from "../../test/crash-ingest.ts"
import { type CrashMain, startCrashMain } from "../../test/crash-main.ts"
import { MAX_CRASH_ENVELOPE_LENGTH } from "./window-reports.ts"

// Real main processes start and report on a machine that may be loaded.
const CHILD_LIMIT_MS = 120_000

const WINDOW_ID = "7c1e2d3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f"
/**
 * Event ids are 32 lowercase hexadecimal digits without dashes, unlike the UUID of a diagnostic.
 */
const EVENT_ID = "c".repeat(32)

/** An envelope as a window's reporter serialises it: a prepared event and its diagnostic file. */
const windowEnvelope = (eventId = EVENT_ID, diagnosticId = WINDOW_ID): string =>
  new TextDecoder().decode(
    serializeEnvelope(
      createEnvelope<Envelope>({ event_id: eventId, sent_at: new Date().toISOString() }, [
        [
          { type: "event" },
          {
            event_id: eventId,
            platform: "javascript",
            level: "error",
            release: "desktop@1.4.0",
            tags: {
              "zintaro.diagnostic_id": diagnosticId,
              "zintaro.error_code": "renderer_exception",
              "zintaro.process": "renderer",
            },
            exception: {
              values: [
                {
                  type: "TypeError",
                  value: "x is undefined",
                  stacktrace: { frames: [{ filename: "app:///assets/index-1a2b.js", lineno: 3, colno: 9 }] },
                },
              ],
            },
          },
        ],
        createAttachmentEnvelopeItem({
          filename: `diagnostic-${diagnosticId}.json`,
          contentType: "application/json",
          data: JSON.stringify({ exception: { type: "TypeError", message: "x is undefined" } }),
        }),
      ] as Envelope[1]),
    ) as Uint8Array,
  )

/**
 * An envelope that holds no event. It has no binary attachment either, so serializeEnvelope
 * returns a string and the decoding done in windowEnvelope is not needed.
 */
const clientReport = (): string =>
  serializeEnvelope(
    createEnvelope<Envelope>({}, [
      [
        { type: "client_report" },
        { timestamp: 1, discarded_events: [{ reason: "before_send", category: "error", quantity: 2 }] },
      ],
    ] as Envelope[1]),
  ) as string

describe("a window's crash envelopes and diagnostics in a main process with a reporter", {
  timeout: CHILD_LIMIT_MS,
}, () => {
  let ingest: CrashIngest
  let main: CrashMain
  beforeAll(async () => {
    ingest = await startCrashIngest()
    main = await startCrashMain({ dsn: ingest.dsn })
  }, CHILD_LIMIT_MS)
  // The process stops before the ingest it reports to. The optional calls cover a failed set-up,
  // in which one or both were never assigned.
  afterAll(async () => {
    await main?.stop()
    await ingest?.close()
  })

  // Call this before reading staged records or checking that nothing was sent. The flush comes
  // first, so that delivery records that arise from sending exist by the time persist writes out
  // what is queued.
  const settled = async () => {
    await main.call("flush", 10_000)
    await main.call("persist")
  }

  it("sends a window's event with its attachment as the main process's own, adding no second record", async () => {
    await main.call("envelope", windowEnvelope())
    // The envelope travels on in the background after the call returns, so its arrival is polled
    // for.
    await vi.waitFor(() => expect(ingest.events().map((envelope) => envelope.event.event_id)).toContain(EVENT_ID), {
      timeout: 30_000,
    })
    const sent = ingest.events().find((envelope) => envelope.event.event_id === EVENT_ID)!
    expect(sent.event.tags).toMatchObject({ "zintaro.diagnostic_id": WINDOW_ID, "zintaro.process": "renderer" })
    expect(sent.event.exception?.values?.[0].stacktrace?.frames).toEqual([
      expect.objectContaining({ filename: "app:///assets/index-1a2b.js" }),
    ])
    expect(sent.attachments).toEqual([
      { filename: `diagnostic-${WINDOW_ID}.json`, text: expect.stringContaining("x is undefined") },
    ])
    await settled()
    const records = main.staged()
    // The window's diagnostic must not appear as a record of its own. What is staged is a delivery
    // record with a separate id, which names the window's diagnostic inside its transport details.
    expect(records.filter((record) => record.input.diagnosticId === WINDOW_ID)).toEqual([])
    expect(
      records
        .filter((record) => record.input.errorCode === "sentry_delivery_status")
        .map(
          (record) => (record.input.details?.sentryTransport as { diagnosticId?: string } | undefined)?.diagnosticId,
        ),
    ).toContain(WINDOW_ID)
  })

  it("hands an envelope without an event to the transport as it is, with no delivery record", async () => {
    const records = main.staged().length
    await main.call("envelope", clientReport())
    // Arrival has to be confirmed first: an unchanged record count would also hold if the envelope
    // had not been handled yet.
    await vi.waitFor(
      () => expect(ingest.envelopes.some((envelope) => envelope.items[0].header.type === "client_report")).toBe(true),
      { timeout: 30_000 },
    )
    await settled()
    expect(main.staged().length).toBe(records)
  })

  // Three ways to fail before anything is sent: a string that does not parse, a value that is not
  // a string, and a string one character over the limit, made by padding an empty object with
  // spaces.
  it.each<[string, unknown]>([
    ["a text that is no envelope", "not an envelope"],
    ["no text", { event_id: EVENT_ID }],
    ["a text above the bound", `${"{}".padEnd(MAX_CRASH_ENVELOPE_LENGTH + 1, " ")}`],
  ])("ignores %s", async (_, envelope) => {
    const before = ingest.envelopes.length
    await main.call("envelope", envelope)
    await settled()
    expect(ingest.envelopes.length).toBe(before)
    // The bad input must not bring the process down or disable its reporter, which the following
    // tests still use.
    expect(await main.call("state")).toMatchObject({ initialized: true })
  })

  it("captures a window's diagnostic that has no event yet, and keeps the event id in its record", async () => {
    const diagnostic = windowDiagnostic({ diagnosticId: "1a2b3c4d-5e6f-4a7b-8c9d-000000000001" })
    await main.call("windowDiagnostic", diagnostic, 0)
    await settled()
    const [record] = main.staged().filter((entry) => entry.input.diagnosticId === diagnostic.diagnosticId)
    // The main process captures the event itself, so the id cannot be known beforehand; only its
    // form is checked here.
    expect(record.input).toMatchObject({
      errorCode: "renderer_exception",
      process: "renderer",
      sentryEventId: expect.stringMatching(/^[0-9a-f]{32}$/),
      details: { sentryState: { state: "initialized", sdkReturnedEventId: true } },
    })
    // Ties the two outcomes together: the id in the staged record must be that of an event that
    // really arrived, not one merely made up for the record.
    await vi.waitFor(
      () => expect(ingest.events().map((envelope) => envelope.event.event_id)).toContain(record.input.sentryEventId),
      { timeout: 30_000 },
    )
  })

  it("does not capture again a window's diagnostic whose event was sent, and replaces an invalid one", async () => {
    // The tests before this one waited for their events to arrive, so the count is steady and any
    // increase would come from the two calls below.
    const events = ingest.events().length
    const sent = windowDiagnostic({
      diagnosticId: "1a2b3c4d-5e6f-4a7b-8c9d-000000000002",
      sentryEventId: "d".repeat(32),
    })
    await main.call("windowDiagnostic", sent, 0)
    // This input lacks a diagnostic id and carries a field that does not belong.
    await main.call("windowDiagnostic", { errorCode: "main_uncaught_exception", password: "hunter2" }, 0)
    await settled()
    const records = main.staged()
    expect(records.find((entry) => entry.input.diagnosticId === sent.diagnosticId)?.input.sentryEventId).toBe(
      "d".repeat(32),
    )
    // The replacement record gets an id the test does not know, so it is found by the field that
    // holds the rejected input. That input is kept for diagnosis with its password redacted.
    expect(
      records.find((entry) => entry.input.details?.invalidRendererInput !== undefined)?.input.details
        ?.invalidRendererInput,
    ).toEqual({ errorCode: "main_uncaught_exception", password: "[credential redacted]" })
    // Neither the diagnostic already sent nor the replacement for the invalid one may produce an
    // event.
    expect(ingest.events().length).toBe(events)
  })
})

describe("a window's crash envelopes in a main process without a reporter", { timeout: CHILD_LIMIT_MS }, () => {
  it("drops the envelope, and still queues the window's diagnostic", async () => {
    // Without a DSN the process has no reporter. It is a process of its own, so its staged records
    // start empty and the whole list can be compared.
    const main = await startCrashMain()
    try {
      await main.call("envelope", windowEnvelope())
      const diagnostic = windowDiagnostic({ diagnosticId: "1a2b3c4d-5e6f-4a7b-8c9d-000000000003" })
      await main.call("windowDiagnostic", diagnostic, 0)
      await main.call("persist")
      // A single entry shows both halves: the dropped envelope left no record, and the diagnostic
      // was kept without an event id because nothing captured it.
      expect(main.staged().map((record) => [record.input.diagnosticId, record.input.sentryEventId])).toEqual([
        [diagnostic.diagnosticId, undefined],
      ])
      expect(main.staged()[0].input.details?.sentryState).toMatchObject({
        state: "disabled",
        sdkReturnedEventId: false,
      })
    } finally {
      // Runs even when an expectation fails, so that no child process is left behind.
      await main.stop()
    }
  })
})
