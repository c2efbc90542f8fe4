/*
 * Follows a failed session from the engine's error payload to the record that the main process
 * accepts. A payload is turned into a diagnostic, the diagnostic into an input with an id and a
 * stage, and the input is handed to the bridge and also returned, which lets the tests pass it to
 * the shared parser. Media byte-budget retries take the same road but must first pass strict
 * checks on their figures. The last group covers a failing bridge and the order in which a request
 * id is looked up.
 */
import { describe, expect, it, vi } from "vitest"
import { parseRendererDesktopDiagnosticInput } from "../../shared/diagnostic/desktop-records.ts"
import { modelFailure } from "../../shared/diagnostic/fixtures/records.ts"
import { modelFailureMetadata } from "../../shared/zintaro/model-failure.ts"
import {
  captureDesktopDiagnostic,
  captureDesktopMediaByteBudgetRecovery,
  captureDesktopSessionError,
  desktopSessionErrorDiagnostic,
  mediaByteBudgetDiagnostic,
  requestId,
  type SessionDiagnostic,
} from "./session-error.ts"

// Payloads as the engine's "session.error" events carry them: a named error's {name, data}, the
// metadata of the maker's network error with its numbers as decimal text.
const NETWORK_MESSAGE = "Упс, не удалось связаться с ZINTARO. Код ошибки: 10."
/**
 * The inner `diagnostic` differs from the outer message on purpose: the expected exception is
 * taken from the inner one. The metadata given by a case is spread last, so it can override the
 * two defaults.
 */
const networkError = (metadata: Record<string, string>, isRetryable = true) => ({
  name: "APIError",
  data: {
    message: NETWORK_MESSAGE,
    isRetryable,
    metadata: { supportCode: "10", remoteOutcome: "not_sent", ...metadata },
    diagnostic: { type: "TypeError", message: "fetch failed", code: "ECONNREFUSED", cause: "connect ECONNREFUSED" },
  },
})
/**
 * Has no inner `diagnostic`, so the exception has to come from the error's name and its message.
 */
const apiError = (data: Record<string, unknown>) => ({ name: "APIError", data: { message: "Bad gateway", ...data } })

/**
 * A valid recovery that each case spoils in one respect: the request is over its budget (9,000,000
 * against 8,000,000), the media shrank from 7,000,000 to 3,000,000 bytes, a retry was made and it
 * ended with 200.
 */
const budget = (change: Record<string, unknown> = {}) => ({
  reason: "serialized_byte_budget",
  provider: "zintaro",
  outcome: "recovered",
  serializedBytes: 9_000_000,
  maxSerializedBytes: 8_000_000,
  imageCount: 4,
  mediaBytesBefore: 7_000_000,
  mediaBytesAfter: 3_000_000,
  retryAttempted: true,
  finalStatusCode: 200,
  requestId: "req_media.1",
  ...change,
})

/**
 * The budget payload has no message of its own, so this fixed text is expected in its place.
 */
const BUDGET_EXCEPTION = { type: "ContextOverflowError", message: "Media request exceeded serialized byte budget" }
/**
 * The reason, the request id and the final status move out of the budget figures to the top level,
 * and the attempted retry becomes a count of 1. The diagnostic also names its own stage.
 */
const failedBudget: SessionDiagnostic = {
  code: "session_media_byte_budget",
  exception: BUDGET_EXCEPTION,
  reasonCode: "serialized_byte_budget",
  requestId: "req_media.1",
  statusCode: 413,
  retries: 1,
  mediaByteBudget: {
    provider: "zintaro",
    outcome: "failed",
    serializedBytes: 9_000_000,
    maxSerializedBytes: 8_000_000,
    imageCount: 4,
    mediaBytesBefore: 7_000_000,
    mediaBytesAfter: 3_000_000,
    retryAttempted: true,
  },
  stage: "media_request_retry",
}

/**
 * Equals the inner `diagnostic` of `networkError`, not its user-facing message.
 */
const NETWORK_EXCEPTION = {
  type: "TypeError",
  message: "fetch failed",
  code: "ECONNREFUSED",
  cause: "connect ECONNREFUSED",
}

// A status of 500 or 503 makes a server error, even beside the support code "10" that otherwise
// marks a network error; 429 stays unknown but keeps its status. Decimal texts become numbers only
// when whole and in range: "0" and "3" are kept, "1.5", "-1", a depth of "8" and a retry count of
// "101" are dropped. A code in the older field counts as a system or a transport code only if it
// is a known one. A reason is brought into identifier form, so "skill parse/failed" becomes
// `skill_parse_failed`.
describe("the diagnostic of a failed session", () => {
  it.each<[string, unknown, { onlineAtCapture?: boolean }, SessionDiagnostic]>([
    [
      "no payload",
      undefined,
      {},
      {
        code: "session_unknown_error",
        exception: { type: "UnknownError", message: "Session failed without an error payload" },
      },
    ],
    [
      "the maker's network error, refused connection, with its decimal texts",
      networkError({
        code: "ECONNREFUSED",
        systemCode: "ECONNREFUSED",
        transportStage: "connect",
        syscall: "connect",
        causeDepth: "2",
        retryCount: "3",
      }),
      { onlineAtCapture: true },
      {
        code: "session_api_network_error",
        exception: NETWORK_EXCEPTION,
        retryable: true,
        retries: 3,
        network: {
          systemCode: "ECONNREFUSED",
          stage: "connect",
          syscall: "connect",
          causeDepth: 2,
          onlineAtCapture: true,
        },
      },
    ],
    [
      "a system code only in the older `code` field fills systemCode alone",
      networkError({ code: "ETIMEDOUT", causeDepth: "0", retryCount: "0" }),
      { onlineAtCapture: false },
      {
        code: "session_api_network_error",
        exception: NETWORK_EXCEPTION,
        retryable: true,
        retries: 0,
        network: { systemCode: "ETIMEDOUT", causeDepth: 0, onlineAtCapture: false },
      },
    ],
    [
      "a transport code with its own field and the older field",
      networkError({
        code: "UND_ERR_CONNECT_TIMEOUT",
        transportCode: "UND_ERR_CONNECT_TIMEOUT",
        timeoutKind: "connect",
        causeDepth: "1",
        retryCount: "1",
      }),
      {},
      {
        code: "session_api_network_error",
        exception: NETWORK_EXCEPTION,
        retryable: true,
        retries: 1,
        network: { transportCode: "UND_ERR_CONNECT_TIMEOUT", timeoutKind: "connect", causeDepth: 1 },
      },
    ],
    [
      "a depth and a count out of range are left out, and nothing known leaves no network",
      networkError({ code: "EWHATEVER", causeDepth: "8", retryCount: "101" }, false),
      {},
      { code: "session_api_network_error", exception: NETWORK_EXCEPTION, retryable: false },
    ],
    [
      "a fractional depth and a signed retry count are left out",
      networkError({ causeDepth: "1.5", retryCount: "-1" }),
      {},
      { code: "session_api_network_error", exception: NETWORK_EXCEPTION, retryable: true },
    ],
    [
      "status 503 is a server error even when retryable",
      apiError({ statusCode: 503, isRetryable: true, metadata: { supportCode: "10" } }),
      {},
      {
        code: "session_api_server_error",
        exception: { type: "APIError", message: "Bad gateway" },
        retryable: true,
        statusCode: 503,
      },
    ],
    [
      "no status, not retryable, no network support code",
      apiError({ isRetryable: false, metadata: { supportCode: "39" } }),
      {},
      { code: "session_unknown_error", exception: { type: "APIError", message: "Bad gateway" }, retryable: false },
    ],
    [
      "a model failure record makes a server error with its request id",
      apiError({ isRetryable: false, metadata: modelFailureMetadata(modelFailure() as never) }),
      {},
      {
        code: "session_api_server_error",
        exception: { type: "APIError", message: "Bad gateway" },
        reasonCode: "model_failure",
        requestId: "req_01.a:b-c",
        retryable: false,
        modelFailure: modelFailure() as never,
      },
    ],
    [
      "an interrupted answer stream with the request id in its metadata",
      apiError({ isRetryable: false, metadata: { code: "upstream_stream_interrupted", requestId: "req_9" } }),
      {},
      {
        code: "session_api_server_error",
        exception: { type: "APIError", message: "Bad gateway" },
        reasonCode: "upstream_stream_interrupted",
        requestId: "req_9",
        retryable: false,
      },
    ],
    [
      "a header id in capitals; the reason from the body's nested code",
      apiError({
        statusCode: 429,
        isRetryable: true,
        responseHeaders: { "X-Request-Id": "req_head" },
        responseBody: JSON.stringify({ error: { code: "rate_limited" } }),
      }),
      {},
      {
        code: "session_unknown_error",
        exception: { type: "APIError", message: "Bad gateway" },
        reasonCode: "rate_limited",
        requestId: "req_head",
        retryable: true,
        statusCode: 429,
      },
    ],
    [
      "an invalid header id falls back to the body's; the body's own code before the nested one",
      apiError({
        statusCode: 500,
        isRetryable: false,
        responseHeaders: { "x-request-id": "-not an id" },
        responseBody: JSON.stringify({ requestId: "req_body", code: "server_error", error: { code: "rate_limited" } }),
      }),
      {},
      {
        code: "session_api_server_error",
        exception: { type: "APIError", message: "Bad gateway" },
        reasonCode: "server_error",
        requestId: "req_body",
        retryable: false,
        statusCode: 500,
      },
    ],
    [
      "an unknown error's reason from its ref",
      { name: "UnknownError", data: { message: "plugin failed", ref: "skill parse/failed" } },
      {},
      {
        code: "session_unknown_error",
        exception: { type: "UnknownError", message: "plugin failed" },
        reasonCode: "skill_parse_failed",
      },
    ],
    [
      "an unknown error's reason from its diagnostic's code; the diagnostic's texts are redacted",
      {
        name: "UnknownError",
        data: {
          message: "outer",
          diagnostic: {
            type: "ZintaroResponseError",
            message: "failed with api_key=supersecret42",
            code: "zintaro_response_failed",
            stack: "Error: x\n    at run (/opt/app/main.js:1:2)",
          },
        },
      },
      {},
      {
        code: "session_unknown_error",
        exception: {
          type: "ZintaroResponseError",
          message: "failed with api_key=[credential redacted]",
          code: "zintaro_response_failed",
          stack: "Error: x\n    at run (/opt/app/main.js:1:2)",
        },
        reasonCode: "zintaro_response_failed",
      },
    ],
    [
      "structured output with its retries",
      { name: "StructuredOutputError", data: { message: "no valid output", retries: 2 } },
      {},
      {
        code: "session_structured_output_error",
        exception: { type: "StructuredOutputError", message: "no valid output" },
        retries: 2,
      },
    ],
    [
      "a failed byte-budget retry",
      { name: "ContextOverflowError", data: budget({ outcome: "failed", finalStatusCode: 413 }) },
      {},
      failedBudget,
    ],
    [
      "a recovered byte-budget retry in an overflow error is no byte-budget diagnostic",
      { name: "ContextOverflowError", data: { ...budget(), message: "Context too long" } },
      {},
      { code: "session_unknown_error", exception: { type: "ContextOverflowError", message: "Context too long" } },
    ],
    [
      "an aborted message is a signal",
      { name: "MessageAbortedError", data: { message: "Request cancelled" } },
      {},
      {
        code: "session_unknown_error",
        exception: { type: "MessageAbortedError", message: "Request cancelled" },
        outcome: "signal",
      },
    ],
    [
      "a name outside the list, without a message",
      { name: "Weird Thing", data: {} },
      {},
      {
        code: "session_unknown_error",
        exception: { type: "Error", message: "Weird Thing did not include an error message" },
      },
    ],
  ])("%s", (_, payload, conditions, expected) => {
    // The online state shows up only inside the `network` part of a diagnostic, which is absent
    // when nothing about the connection is known.
    const diagnostic = desktopSessionErrorDiagnostic(payload, conditions)
    // `toEqual` treats a key holding undefined like an absent key, so the expected records list
    // only the fields that have a value.
    expect(diagnostic).toEqual(expected)
    // The bridge does nothing here; the returned input is what the parser gets below.
    const input = captureDesktopDiagnostic(diagnostic, () => {}, { sessionID: "ses_1" })
    const parsed = parseRendererDesktopDiagnosticInput(input)
    expect(parsed).toBeDefined()
    // The main process keeps what the window sends, except a reason outside its list.
    const { reasonCode, ...rest } = input
    // The reason is taken out first because it is the one field the parser may drop; everything
    // else has to come through unchanged.
    expect(parsed).toMatchObject(rest)
    // A reason derived from a free `ref` can be well formed and still be unknown to the parser,
    // which then keeps the record and leaves the reason out.
    if (reasonCode === "skill_parse_failed") expect(parsed?.reasonCode).toBeUndefined()
    else expect(parsed?.reasonCode).toBe(reasonCode)
  })

  it("gives the input the diagnostic's fields, the session stage and a fresh id", () => {
    // This diagnostic brings no stage, so the input takes `session_terminal`; the failed
    // byte-budget retry above brings its own.
    const diagnostic = desktopSessionErrorDiagnostic(networkError({ code: "ECONNRESET", retryCount: "2" }))
    const first = captureDesktopDiagnostic(diagnostic, () => {}, { sessionID: "ses_1" })
    const second = captureDesktopDiagnostic(diagnostic, () => {}, {})
    // The exception's type appears twice, inside `exception` and as `exceptionType`, and the retry
    // count "2" arrives as a number.
    expect(first).toEqual({
      diagnosticId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      details: { sessionID: "ses_1" },
      errorCode: "session_api_network_error",
      exceptionType: "TypeError",
      process: "renderer",
      stage: "session_terminal",
      retryable: true,
      retries: 2,
      exception: NETWORK_EXCEPTION,
      network: { systemCode: "ECONNRESET" },
    })
    // The id belongs to the capture, not to the diagnostic: the same diagnostic captured twice
    // makes two records.
    expect(second.diagnosticId).not.toBe(first.diagnosticId)
  })
})

// Each case changes one part of a valid payload, and one contradiction is enough to give no
// diagnostic. The limits are strict: 7,000,000 bytes after 7,000,000 is no shrinking, and
// 8,000,000 serialized bytes still fit a budget of 8,000,000. The status has to agree with the
// outcome, so neither a recovery with 500 nor a failure with 302 passes. Unlike the network
// metadata, a number given as text is not converted.
describe("a media byte-budget retry", () => {
  it.each<[string, Record<string, unknown>]>([
    ["media bytes that did not shrink", { mediaBytesAfter: 7_000_000 }],
    ["no retry attempted", { retryAttempted: false }],
    ["a failure with a redirect status", { outcome: "failed", finalStatusCode: 302 }],
    ["a recovery with an error status", { finalStatusCode: 500 }],
    ["a request inside its budget", { serializedBytes: 8_000_000 }],
    ["another provider", { provider: "openai" }],
    ["another reason", { reason: "image_count" }],
    ["an unknown outcome", { outcome: "partial" }],
    ["no images", { imageCount: 0 }],
    ["more images than a request takes", { imageCount: 21 }],
    ["a byte count in text", { serializedBytes: "9000000" }],
    ["a fractional byte count", { mediaBytesAfter: 2.5 }],
  ])("gives nothing for %s", (_, change) => {
    expect(mediaByteBudgetDiagnostic(budget(change))).toBeUndefined()
  })

  it("keeps a request id only when it passes, and records a recovery through the bridge", () => {
    // An empty request id is left out, not passed on as an empty string.
    expect(mediaByteBudgetDiagnostic(budget({ requestId: "" }))?.requestId).toBeUndefined()
    const record = vi.fn()
    // The session id lies beside the budget figures in the same payload and ends up in the input's
    // details.
    const input = captureDesktopMediaByteBudgetRecovery({ ...budget(), sessionID: "ses_2" }, record)
    // The bridge gets the same record that the caller gets back.
    expect(record).toHaveBeenCalledWith(input)
    expect(input).toMatchObject({
      errorCode: "session_media_byte_budget",
      statusCode: 200,
      details: { sessionID: "ses_2" },
    })
    expect(parseRendererDesktopDiagnosticInput(input)).toMatchObject({ mediaByteBudget: { outcome: "recovered" } })
    // A payload that fails the checks gives undefined and must not reach the bridge, so the call
    // count below stays at one.
    expect(captureDesktopMediaByteBudgetRecovery(budget({ retryAttempted: false }), record)).toBeUndefined()
    expect(record).toHaveBeenCalledTimes(1)
  })
})

// Reporting an error must not cause another one. The bridge may fail in two ways, by throwing
// during the call or by rejecting later, and each needs its own handling: a catch around the call
// doesn't see the rejection of a promise that nobody awaits.
describe("the entry points", () => {
  it.each<[string, () => unknown]>([
    [
      "throws",
      () => {
        throw new Error("bridge gone")
      },
    ],
    ["rejects", () => Promise.reject(new Error("refused"))],
  ])("record once and swallow a bridge that %s", async (_, bridge) => {
    // Wraps the failing bridge to count its calls: a failure must not lead to a second attempt.
    const record = vi.fn(bridge)
    const rejections: Array<unknown> = []
    // Kept in a constant because `process.off` removes a listener only when given the same
    // function.
    const onRejection = (reason: unknown) => rejections.push(reason)
    // Registered before the capture, so that a rejection left unhandled by it is collected here.
    process.on("unhandledRejection", onRejection)
    try {
      const input = captureDesktopSessionError(
        { name: "MessageAbortedError", data: { message: "Request cancelled" } },
        record,
        { onlineAtCapture: true, sessionID: "ses_3", directory: "/home/alice/secret-project" },
      )
      expect(record).toHaveBeenCalledTimes(1)
      // The input is returned although the bridge failed, and an aborted message is marked as a
      // signal.
      expect(input).toMatchObject({ outcome: "signal", details: { sessionID: "ses_3" } })
      // The project folder names the user's own folders; it does not leave the window.
      expect(JSON.stringify(input)).not.toContain("alice")
      // Node reports an unhandled rejection only after the pending microtasks have run. Waiting
      // for one `setImmediate` gives it that chance; without the wait, the list would be empty
      // whatever happened.
      await new Promise((resolve) => setImmediate(resolve))
      expect(rejections).toEqual([])
    } finally {
      // Runs even when an expectation fails, so the listener can't collect rejections of later
      // tests.
      process.off("unhandledRejection", onRejection)
    }
  })

  it("reads the request id of a header before the body's", () => {
    // The header's name is matched without regard to case, and its id wins although the body has a
    // valid one too.
    expect(requestId({ "x-REQUEST-id": "req_a" }, { requestId: "req_b" })).toBe("req_a")
    // A body that is not JSON has to give undefined instead of throwing a parse error.
    expect(requestId({}, "not json")).toBeUndefined()
  })
})
