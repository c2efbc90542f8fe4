/*
 * Checks how a crash event is tagged, recorded, attached and filtered, with neither the SDK nor
 * the bridge running. `windowEvent` builds an event with one exception, and `prepare` runs it
 * through `prepareRendererEvent` with a fixed id source and a recorder that collects its inputs.
 * The cases then compare the returned event, the collected inputs and the hint, which is changed
 * in place. The last two call the functions directly, for a recorder that throws and for an event
 * without a code.
 */
import type { Event, EventHint } from "@sentry/core"
import { describe, expect, it } from "vitest"
import type { RendererDesktopDiagnosticInput } from "../../shared/diagnostic/desktop-records.ts"
import { diagnosticFromEvent, prepareRendererEvent } from "./window-event.ts"

/**
 * What the injected id source returns; `OWN_ID` is what an event may already carry. They differ,
 * so a result shows which of the two was used.
 */
const NEW_ID = "9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a"
const OWN_ID = "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e"
const EVENT_ID = "e".repeat(32)

/**
 * Frames run from the oldest call to the newest, so the last default one, `Timeline.render`, is
 * what `topFrameOf` gets through `at(-1)`. A given `frames` replaces the whole stack, while given
 * tags are merged over the version tag.
 */
const windowEvent = (
  change: { tags?: Record<string, unknown>; frames?: Array<object>; type?: string; extra?: object } = {},
): Event => ({
  event_id: EVENT_ID,
  platform: "javascript",
  level: "error",
  tags: { "zintaro.app_version": "1.4.0", ...change.tags },
  ...(change.extra === undefined ? {} : { extra: change.extra as Record<string, unknown> }),
  exception: {
    values: [
      {
        type: change.type ?? "TypeError",
        value: "x is undefined",
        mechanism: { type: "auto.browser.global_handlers.onerror", handled: false },
        stacktrace: {
          frames: change.frames ?? [
            { filename: "app:///assets/vendor-9f8e.js", function: "run", lineno: 1, colno: 2 },
            { filename: "app:///assets/index-1a2b.js", function: "Timeline.render", lineno: 10, colno: 4 },
          ],
        },
      },
    ],
  },
})

/**
 * The hint is handed back because attachments are set on that very object, not returned.
 */
const prepare = (event: Event, hint: EventHint | undefined = {}) => {
  const recorded: Array<RendererDesktopDiagnosticInput> = []
  const sent = prepareRendererEvent(
    event,
    hint,
    (input) => recorded.push(input),
    () => NEW_ID,
  )
  return { sent, recorded, hint }
}

describe("a window's event before it leaves the window", () => {
  it("gets an id and the default code, one bridge record with its top frame, and an attachment", () => {
    const thrown = new TypeError("x is undefined")
    const { sent, recorded, hint } = prepare(windowEvent(), { originalException: thrown })
    expect(sent?.tags).toMatchObject({
      "zintaro.diagnostic_id": NEW_ID,
      "zintaro.error_code": "renderer_exception",
      "zintaro.process": "renderer",
    })
    expect(sent?.user).toBeUndefined()
    // Comparing the whole array also proves that exactly one record was made.
    expect(recorded).toEqual([
      expect.objectContaining({
        diagnosticId: NEW_ID,
        sentryEventId: EVENT_ID,
        errorCode: "renderer_exception",
        exceptionType: "TypeError",
        process: "renderer",
        topFrame: { file: "app:///assets/index-1a2b.js", function: "Timeline.render", line: 10, column: 4 },
        exception: expect.objectContaining({ type: "TypeError", message: "x is undefined" }),
        details: expect.objectContaining({
          originalException: expect.objectContaining({ message: "x is undefined" }),
          sentryEvent: expect.objectContaining({ event_id: EVENT_ID }),
        }),
      }),
    ])
    expect(hint?.attachments?.map((attachment) => attachment.filename)).toEqual([`diagnostic-${NEW_ID}.json`])
  })

  it("gives no top frame when no frame of the stack is the application's", () => {
    const { recorded } = prepare(
      windowEvent({ frames: [{ filename: "https://cdn.example.com/lib.js", function: "f", lineno: 1, colno: 1 }] }),
    )
    expect(recorded).toHaveLength(1)
    expect(recorded[0].topFrame).toBeUndefined()
  })

  // Tag values arrive as text and leave typed: "503" lies within 100 to 599 and becomes the number
  // 503, "true" becomes a boolean. Retries come from the extras, where 2 lies within 0 to 100.
  it("reads the code, request, status, flag and retries from the event's tags and extras", () => {
    const { recorded } = prepare(
      windowEvent({
        tags: {
          "zintaro.error_code": "session_api_server_error",
          "zintaro.request_id": "req_7",
          "zintaro.status_code": "503",
          "zintaro.retryable": "true",
        },
        extra: { retries: 2 },
      }),
    )
    expect(recorded[0]).toMatchObject({
      errorCode: "session_api_server_error",
      requestId: "req_7",
      statusCode: 503,
      retryable: true,
      retries: 2,
    })
  })

  // The record is made before the filter decides, so a dropped event still leaves one.
  it("records an event of an ignored type through the bridge but does not send it", () => {
    const { sent, recorded } = prepare(windowEvent({ type: "ProviderAuthError" }))
    expect(sent).toBeUndefined()
    expect(recorded.map((input) => input.exceptionType)).toEqual(["ProviderAuthError"])
  })

  it.each<[string, Record<string, unknown>, boolean]>([
    ["with an app frame it is sent", { "zintaro.app_frame_available": true }, true],
    ["without an app frame the filter drops it", { "zintaro.app_frame_available": false }, false],
  ])("a ResizeObserver event that has its own id is neither recorded nor attached; %s", (_, tags, sent) => {
    // Kept outside the call so that the missing attachments can be checked on the same object
    // afterwards.
    const hint: EventHint = {}
    const result = prepare(
      windowEvent({
        type: "ResizeObserverError",
        tags: { "zintaro.diagnostic_id": OWN_ID, "zintaro.error_code": "renderer_resize_observer", ...tags },
      }),
      hint,
    )
    expect(result.recorded).toEqual([])
    expect(hint.attachments).toBeUndefined()
    expect(result.sent !== undefined).toBe(sent)
    if (sent) expect(result.sent?.tags?.["zintaro.diagnostic_id"]).toBe(OWN_ID)
  })

  it("still sends the event when the bridge refuses at once", () => {
    const sent = prepareRendererEvent(windowEvent(), {}, () => {
      throw new Error("bridge gone")
    })
    expect(sent?.tags?.["zintaro.error_code"]).toBe("renderer_exception")
  })

  // Reachable only by a direct call: `prepareRendererEvent` fills in `renderer_exception` before
  // it asks for a diagnostic.
  it("makes no diagnostic of an event without an error code", () => {
    expect(diagnosticFromEvent(windowEvent(), NEW_ID, undefined)).toBeUndefined()
  })
})
