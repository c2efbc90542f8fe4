/*
 * Tests the main process's crash reporter from two sides. The first group calls the before-send
 * hook directly and compares the event it returns, the attachments it leaves on the hint and the
 * records it puts in a fake shell's outbox. The second starts real main processes, makes them
 * fail, and reads what reached a local ingest server and what each process staged. The diagnostic
 * id and the event id are the threads by which the tests match an event to its records. Outbox and
 * ingest are shared within a group, so tests filter by id or compare counts.
 */
import { readFileSync } from "node:fs"
import { join } from "node:path"
import type { Event, EventHint } from "@sentry/core"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"
import { windowsShellDiagnostic } from "../../shared/diagnostic/fixtures/records.ts"
import { type CrashIngest, startCrashIngest } from "../../test/crash-ingest.ts"
import { type StagedRecord, startCrashMain } from "../../test/crash-main.ts"
import { persistDesktopDiagnostics } from "./desktop-diagnostics.ts"
import { type FakeShell, fakeShell, INSTALLATION_ID } from "./fixtures/shell.ts"
import { initLogging, stopLogging } from "./log.ts"
import { diagnosticOutbox } from "./outbox.ts"
import { prepareMainEvent } from "./sentry.ts"

// Real main processes start and report on a machine that may be loaded.
const CHILD_LIMIT_MS = 120_000

/**
 * The version 4 form that randomUUID produces: a 4 opens the third group and 8, 9, a or b the
 * fourth.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
/**
 * An event tagged with this counts as already recorded by whoever tagged it, so the hook must keep
 * the id and add neither a record nor an attachment.
 */
const OWN_ID = "3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d"

describe("the before-send hook", () => {
  let shell: FakeShell
  beforeAll(() => {
    shell = fakeShell()
    initLogging(shell, { console: false })
  })
  afterAll(() => stopLogging())

  // The hook only queues its diagnostics, so they are persisted first; the outbox is then opened
  // with the same shell's data path and store.
  const staged = async () => {
    await persistDesktopDiagnostics()
    return (await diagnosticOutbox({ userDataPath: shell.paths.userData, getStore: shell.getStore }).then((outbox) =>
      outbox.staged(),
    )) as unknown as ReadonlyArray<StagedRecord>
  }
  // Records of earlier tests stay in the outbox, so a test picks out its own by id.
  const recordOf = async (diagnosticId: unknown) =>
    (await staged()).filter((record) => record.input.diagnosticId === diagnosticId)

  // Gives each event its own id: the first is 31 letters a and a 1, still valid hexadecimal. The
  // test of the ignored type finds its record by this id alone.
  let n = 0
  // By default the event carries no diagnostic id, which is how the hook recognises a failure
  // caught by the SDK itself. A case that passes tags can add one and so switch the recording off.
  const uncaught = (change: { type?: string; mechanism?: string; tags?: Record<string, string> } = {}): Event => ({
    event_id: `${++n}`.padStart(32, "a"),
    level: "fatal",
    platform: "node",
    tags: { "zintaro.app_version": "1.4.0", ...change.tags },
    exception: {
      values: [
        {
          type: change.type ?? "TypeError",
          value: "cannot read x of undefined",
          mechanism: { type: change.mechanism ?? "auto.node.onuncaughtexception", handled: false },
        },
      ],
    },
  })

  it("records an uncaught failure once, attaches its diagnostic and sends it tagged with the same id", async () => {
    // The message differs from the event's own value by the path at its end. The extra expected
    // below contains that path, with the home directory replaced, which shows that the thrown
    // value is preferred to the event's exception.
    const thrown = new TypeError("cannot read x of undefined in /home/alice/app.ts")
    const hint: EventHint = { originalException: thrown }
    const event = uncaught()
    const sent = prepareMainEvent(event, hint, INSTALLATION_ID)
    const diagnosticId = sent?.tags?.["zintaro.diagnostic_id"]
    expect(diagnosticId).toMatch(UUID)
    expect(sent).toMatchObject({
      event_id: event.event_id,
      tags: {
        "zintaro.error_code": "main_uncaught_exception",
        "zintaro.process": "main",
        "zintaro.app_version": "1.4.0",
      },
      extra: { client_error_message: "cannot read x of undefined in <home>/app.ts" },
      exception: { values: [{ type: "TypeError", mechanism: { type: "auto.node.onuncaughtexception" } }] },
      user: { id: INSTALLATION_ID },
    })
    // The hook changes the hint in place. The attachment's name carries the id found in the
    // event's tags, so the file can be matched to the outbox record.
    expect(hint.attachments?.map((attachment) => [attachment.filename, attachment.contentType])).toEqual([
      [`diagnostic-${String(diagnosticId)}.json`, "application/json"],
    ])
    const attached = JSON.parse(String(hint.attachments?.[0].data))
    expect(attached.exception).toMatchObject({ type: "TypeError" })
    const records = await recordOf(diagnosticId)
    expect(records.map((record) => record.input)).toEqual([
      expect.objectContaining({
        errorCode: "main_uncaught_exception",
        exceptionType: "TypeError",
        process: "main",
        sentryEventId: event.event_id,
        details: expect.objectContaining({ sentryEvent: expect.objectContaining({ event_id: event.event_id }) }),
      }),
    ])
  })

  // The columns are the case name, the change to the event, the tags expected and whether the hook
  // records it. The last depends only on the event having a diagnostic id of its own, not on the
  // process: the window's event tagged by the SDK is recorded, the one with its own id is not.
  it.each<[string, Parameters<typeof uncaught>[0], Record<string, string>, boolean]>([
    [
      "an unhandled rejection by its mechanism",
      { mechanism: "auto.node.onunhandledrejection" },
      { "zintaro.error_code": "main_unhandled_rejection", "zintaro.process": "main" },
      true,
    ],
    [
      "a window's event of the SDK's process tag",
      { tags: { "event.process": "renderer" } },
      { "zintaro.error_code": "main_uncaught_exception", "zintaro.process": "renderer" },
      true,
    ],
    [
      "a window's event with its own id, which keeps its process",
      {
        tags: {
          "zintaro.diagnostic_id": OWN_ID,
          "zintaro.process": "renderer",
          "zintaro.error_code": "renderer_exception",
        },
      },
      { "zintaro.diagnostic_id": OWN_ID, "zintaro.error_code": "renderer_exception", "zintaro.process": "renderer" },
      false,
    ],
    [
      "a capture with its own id and no process tag",
      { tags: { "zintaro.diagnostic_id": OWN_ID, "zintaro.error_code": "sidecar_crashed" } },
      { "zintaro.diagnostic_id": OWN_ID, "zintaro.error_code": "sidecar_crashed", "zintaro.process": "main" },
      false,
    ],
  ])("tags %s", async (_, change, tags, recorded) => {
    // Without an original exception in the hint, the hook falls back to the exception described in
    // the event.
    const hint: EventHint = {}
    const sent = prepareMainEvent(uncaught(change), hint, INSTALLATION_ID)
    expect(sent?.tags).toMatchObject(tags)
    const diagnosticId = sent?.tags?.["zintaro.diagnostic_id"]
    expect((await recordOf(diagnosticId)).length).toBe(recorded ? 1 : 0)
    expect(hint.attachments?.length ?? 0).toBe(recorded ? 1 : 0)
  })

  it("records an uncaught failure of an ignored type but does not send it", async () => {
    const hint: EventHint = {}
    const event = uncaught({ type: "ProviderAuthError" })
    // The hook queues the record and adds the attachment before it asks whether the event may be
    // sent, so a dropped event still leaves both behind.
    expect(prepareMainEvent(event, hint, INSTALLATION_ID)).toBeUndefined()
    // Nothing is returned, so there is no diagnostic id to read; the event id leads to the record
    // instead.
    const records = (await staged()).filter((record) => record.input.sentryEventId === event.event_id)
    expect(records.map((record) => record.input.errorCode)).toEqual(["main_uncaught_exception"])
    expect(hint.attachments).toHaveLength(1)
  })

  it("sends a Windows shell failure in its fixed form without attachments, and drops one that no longer validates", async () => {
    const before = (await staged()).length
    const shellEvent = (diagnostic: unknown): Event => ({
      event_id: "b".repeat(32),
      level: "error",
      tags: { "zintaro.error_code": "windows_shell_failure", "zintaro.process": "sidecar" },
      extra: { windows_shell: diagnostic, shell_runtime_ref: 2 },
    })
    // Put on the hint beforehand to show that the hook clears attachments that were already there,
    // both when it sends the event and when it drops it.
    const file = { filename: "diagnostic-x.json", data: "{}" }
    const validHint: EventHint = { attachments: [file] }
    const sent = prepareMainEvent(shellEvent(windowsShellDiagnostic()), validHint, INSTALLATION_ID)
    expect(sent).toMatchObject({
      message: "Windows PowerShell operation failed",
      extra: { windows_shell: expect.any(Object), shell_runtime_ref: 2 },
      tags: { "zintaro.error_code": "windows_shell_failure", "zintaro.process": "sidecar" },
    })
    // The shell branch sanitises the event without passing the device id on, so no user is set
    // even though an installation id was given.
    expect(sent?.user).toBeUndefined()
    expect(validHint.attachments).toEqual([])
    const invalidHint: EventHint = { attachments: [file] }
    // A diagnostic that fails to parse means no event at all. The attachments are emptied before
    // that check, so they are gone here as well.
    expect(prepareMainEvent(shellEvent({ version: 99 }), invalidHint, INSTALLATION_ID)).toBeUndefined()
    expect(invalidHint.attachments).toEqual([])
    // The shell branch returns before the step that queues a diagnostic, so neither event adds a
    // record.
    expect((await staged()).length).toBe(before)
  })

  it("sets the device id as the user only in UUID form", () => {
    // The hook passes the device id on as it came; the check of its form happens while the event
    // is sanitised.
    expect(prepareMainEvent(uncaught(), {}, "not-a-device")?.user).toBeUndefined()
  })
})

// Child processes are needed because an uncaught exception ends the process it happens in, and
// because the reporter keeps its state in module variables, set up once per process.
describe("a main process's uncaught failures", { timeout: CHILD_LIMIT_MS }, () => {
  let ingest: CrashIngest
  beforeAll(async () => {
    ingest = await startCrashIngest()
  })
  afterAll(() => ingest.close())

  // A delivery record gets a fresh diagnostic id of its own, so the link to its event is the event
  // id inside its transport details.
  const deliveryFor = (records: ReadonlyArray<StagedRecord>, sentryEventId: string) =>
    records.filter(
      (record) =>
        record.input.errorCode === "sentry_delivery_status" &&
        (record.input.details?.sentryTransport as { sentryEventId?: string } | undefined)?.sentryEventId ===
          sentryEventId,
    )

  // Keeps the uncaught exceptions and unhandled rejections and leaves out the delivery records
  // staged beside them.
  const failed = (records: ReadonlyArray<StagedRecord>) =>
    records.filter((record) => record.input.errorCode.startsWith("main_"))

  // The last column is the reporter's state, expected both from the running process and inside the
  // staged record. An unreadable address still counts as configured, since that only means not
  // empty; set-up fails afterwards, when the client turns out to have no parsed address.
  it.each<[string, { dsn?: "none" | "invalid"; enabled?: boolean }, "throw" | "reject", string, object]>([
    [
      "without a DSN an uncaught exception",
      { dsn: "none" },
      "throw",
      "main_uncaught_exception",
      { state: "disabled", enabled: true, dsnConfigured: false },
    ],
    [
      "without a DSN an unhandled rejection",
      { dsn: "none" },
      "reject",
      "main_unhandled_rejection",
      { state: "disabled", enabled: true, dsnConfigured: false },
    ],
    [
      "with reporting off an uncaught exception",
      { enabled: false },
      "throw",
      "main_uncaught_exception",
      { state: "disabled", enabled: false, dsnConfigured: true },
    ],
    [
      "with an address the SDK cannot read an uncaught exception",
      { dsn: "invalid" },
      "throw",
      "main_uncaught_exception",
      { state: "initialization_failed", enabled: true, dsnConfigured: true, error: expect.any(Object) },
    ],
  ])("%s still ends the process and stages its record", async (_, setting, how, errorCode, sentryState) => {
    const dsn = setting.dsn === "none" ? undefined : setting.dsn === "invalid" ? "not a dsn" : ingest.dsn
    const before = ingest.envelopes.length
    const main = await startCrashMain({ dsn, enabled: setting.enabled })
    expect(await main.call("state")).toMatchObject({ ...sentryState, initialized: false })
    await main.call(how, { error: { message: "the failure" } })
    // The fallback only monitors uncaught failures, so Node still prints the error and ends the
    // process with code 1. The record has to be written synchronously before that, and it is read
    // once the process is gone.
    const { code, stderr } = await main.exited
    expect(code).toBe(1)
    expect(stderr).toContain("the failure")
    // One listener serves both cases: Node reports a rejection that nobody handles as an uncaught
    // exception whose origin is unhandledRejection, and the error code is chosen from that origin.
    expect(failed(main.staged()).map((record) => record.input)).toEqual([
      expect.objectContaining({
        errorCode,
        process: "main",
        details: expect.objectContaining({
          origin: how === "throw" ? "uncaughtException" : "unhandledRejection",
          sentryState,
        }),
      }),
    ])
    expect(ingest.envelopes.length).toBe(before)
  })

  it("logs a set-up that failed under the reporter's scope", async () => {
    const main = await startCrashMain({ dsn: "not a dsn" })
    // Asked for while the process can still answer; the file is read after it has stopped.
    const directory = await main.call<string>("logDirectory")
    await main.stop()
    expect(readFileSync(join(directory, "sentry.log"), "utf8")).toContain(
      "failed to initialize desktop error reporting",
    )
  })

  it("reports an uncaught exception to the service and the outbox before the process ends", async () => {
    ingest.script = () => ({ status: 200 })
    const main = await startCrashMain({ dsn: ingest.dsn })
    expect(await main.call("state")).toMatchObject({ state: "initialized", initialized: true })
    await main.call("throw", { error: { message: "fatal in the main process" } })
    expect((await main.exited).code).toBe(1)
    // The ingest also holds events of other tests, so this one is found by its message.
    const [sent] = ingest
      .events()
      .filter((envelope) => envelope.event.exception?.values?.[0]?.value?.includes("fatal in the main"))
    expect(sent.event.exception?.values?.[0].mechanism?.type).toBe("auto.node.onuncaughtexception")
    expect(sent.event.level).toBe("fatal")
    // The id made in the child's hook, read back from the delivered event. The attachment, the
    // failure record and the delivery record must all carry it.
    const diagnosticId = sent.event.tags?.["zintaro.diagnostic_id"]
    expect(sent.attachments.map((attachment) => attachment.filename)).toEqual([
      `diagnostic-${String(diagnosticId)}.json`,
    ])
    // On a fatal error the process gives the client up to 2 seconds to deliver, then persists and
    // exits. The delivery result is queued within that time, so it is staged along with the
    // failure.
    const records = main.staged()
    expect(failed(records).map((record) => record.input)).toEqual([
      expect.objectContaining({
        diagnosticId,
        errorCode: "main_uncaught_exception",
        sentryEventId: sent.event.event_id,
      }),
    ])
    expect(deliveryFor(records, sent.event.event_id!).map((record) => record.input.details?.sentryTransport)).toEqual([
      expect.objectContaining({ diagnosticId, statusCode: 200, state: "http_accepted" }),
    ])
  })

  it("reports an unhandled rejection and goes on, and records each delivery's answer", async () => {
    const main = await startCrashMain({ dsn: ingest.dsn })
    try {
      // The 429 has to come last: its retry-after of 60 seconds makes the SDK hold back later
      // events, and a rejection after it would not reach the ingest.
      const statuses = [202, 429]
      for (const [index, status] of statuses.entries()) {
        const headers: Record<string, string> = status === 429 ? { "retry-after": "60" } : {}
        ingest.script = () => ({ status, headers })
        const before = ingest.events().length
        await main.call("reject", { error: { message: `rejection ${index}` } })
        // The rejection does not end the process, so there is no exit to wait for; the arrival of
        // one more event marks the delivery.
        await vi.waitFor(() => expect(ingest.events().length).toBe(before + 1), { timeout: 30_000 })
        expect(ingest.events().at(-1)?.event.exception?.values?.[0].mechanism?.type).toBe(
          "auto.node.onunhandledrejection",
        )
      }
      expect(await main.call("state")).toMatchObject({ initialized: true })
      // An event reaches the ingest before the client has handled the answer. Flushing first lets
      // both results be queued, and persisting then stages them; the other way round the last
      // result could be absent.
      await main.call("flush", 10_000)
      await main.call("persist")
      const records = main.staged()
      const events = ingest.events().slice(-2)
      expect(
        events.map((envelope) => deliveryFor(records, envelope.event.event_id!)[0]?.input.details?.sentryTransport),
      ).toEqual([
        expect.objectContaining({ statusCode: 202, state: "http_accepted" }),
        expect.objectContaining({
          statusCode: 429,
          state: "not_accepted",
          headers: expect.objectContaining({ "retry-after": "60" }),
        }),
      ])
      expect(
        failed(records)
          .map((record) => record.input.errorCode)
          .sort(),
      ).toEqual(["main_unhandled_rejection", "main_unhandled_rejection"])
    } finally {
      // The ingest outlives this test and the child does not end by itself, so both are put right
      // even when an expectation fails.
      ingest.script = () => ({ status: 200 })
      await main.stop()
    }
  })

  it("records an uncaught exception of an ignored type but sends nothing", async () => {
    const before = ingest.events().length
    const main = await startCrashMain({ dsn: ingest.dsn })
    // The error's name becomes the exception type, on which the hook decides not to send.
    await main.call("throw", { error: { name: "ProviderAuthError", message: "signed out" } })
    expect((await main.exited).code).toBe(1)
    expect(failed(main.staged()).map((record) => [record.input.errorCode, record.input.exceptionType])).toEqual([
      ["main_uncaught_exception", "ProviderAuthError"],
    ])
    // The process has already exited, so no late event can arrive after this count.
    expect(ingest.events().length).toBe(before)
  })
})
