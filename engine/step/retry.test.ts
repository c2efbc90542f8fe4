/*
 * Pins down which failed model attempts are retried, how long the wait before a retry is, and how
 * the retry loop behaves from the first failure to the last. The delay and verdict checks are
 * plain tables over hand-built error records, with the current time passed in where a date
 * matters. The loop tests run Effect programs whose attempts fail on every run and count those
 * runs. Since it.effect supplies a test clock that moves only on request, the test with a real
 * wait forks the loop, advances the clock and then joins the fiber.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber } from "effect"
import { TestClock } from "effect/testing"
import * as SessionRetry from "./retry.ts"

/**
 * The overrides are spread last, so a case can replace the message or isRetryable. api({}) leaves
 * responseHeaders unset, which delay treats differently from an empty headers object.
 */
const api = (data: Record<string, unknown>): { name: string; data: Record<string, unknown> } => ({
  name: "APIError",
  data: { message: "boom", isRetryable: true, ...data },
})

describe("delay", () => {
  // A whole second, because toUTCString drops milliseconds: only then does now + 5000 come back
  // from the header as exactly 5000 ahead.
  const now = Date.parse("2026-01-01T00:00:00Z")
  const { RETRY_INITIAL_DELAY: initial, RETRY_BACKOFF_FACTOR: factor } = SessionRetry
  // The word "soon" is neither a number nor a date, so attempt 2 falls back to 2000 * 2 = 4000.
  // Headers without a retry entry at attempt 4 give 2000 * 2 ** 3 = 16000.
  it.each([
    ["retry-after-ms", { "retry-after-ms": "1500" }, 1, 1500],
    ["retry-after seconds", { "retry-after": "2.5" }, 1, 2500],
    ["retry-after date ahead", { "retry-after": new Date(now + 5000).toUTCString() }, 1, 5000],
    ["retry-after date past", { "retry-after": new Date(now - 5000).toUTCString() }, 1, initial],
    ["unusable header", { "retry-after": "soon" }, 2, initial * factor],
    ["headers, no retry header, fourth retry", {}, 4, initial * factor ** 3],
  ])("%s", (_name, headers, attempt, expected) => {
    expect(SessionRetry.delay(attempt, api({ responseHeaders: headers }), now)).toBe(expected)
  })

  it("caps the backoff without headers", () => {
    expect(SessionRetry.delay(10)).toBe(SessionRetry.RETRY_MAX_DELAY_NO_HEADERS)
    expect(SessionRetry.delay(10, api({}))).toBe(SessionRetry.RETRY_MAX_DELAY_NO_HEADERS)
    // The backoff for attempt 10 is 2000 * 2 ** 9 = 1,024,000 ms. An empty headers object still
    // counts as headers, so the 30,000 cap of the two checks above does not apply.
    expect(SessionRetry.delay(10, api({ responseHeaders: {} }))).toBe(initial * factor ** 9)
  })
})

describe("retryable", () => {
  const interrupted = { code: SessionRetry.STREAM_INTERRUPTED_CODE }
  // A row holds the test name, the error, the provider, whether stream recovery is on, and the
  // expected verdict, where undefined means no retry. The interruption rows vary provider and
  // recovery around the same metadata, so reordering the checks in apiVerdict shows up here.
  it.each([
    ["overflow", { name: "ContextOverflowError", data: { message: "too long" } }, "openai", false, undefined],
    ["503 not marked retryable", api({ isRetryable: false, statusCode: 503 }), "openai", false, { message: "boom" }],
    ["400 not retryable", api({ isRetryable: false, statusCode: 400 }), "openai", false, undefined],
    ["overloaded", api({ message: "Overloaded now" }), "openai", false, { message: "Provider is overloaded" }],
    [
      "interruption elsewhere",
      api({ metadata: interrupted }),
      "openai",
      false,
      {
        message: SessionRetry.STREAM_INTERRUPTED_MESSAGE,
        code: SessionRetry.STREAM_INTERRUPTED_CODE,
        visibility: "silent",
        maxAttempts: 1,
        delayMs: 0,
      },
    ],
    [
      "zintaro interruption with recovery",
      api({ metadata: interrupted }),
      "zintaro",
      true,
      {
        message: SessionRetry.STREAM_INTERRUPTED_MESSAGE,
        code: SessionRetry.STREAM_INTERRUPTED_CODE,
        visibility: "silent",
        maxAttempts: SessionRetry.STREAM_RECOVERY_MAX_ATTEMPTS,
      },
    ],
    ["zintaro interruption without recovery", api({ metadata: interrupted }), "zintaro", false, undefined],
    [
      "zintaro broken connection with recovery",
      api({ isRetryable: false, metadata: { code: SessionRetry.TRANSPORT_BREAK_CODE } }),
      "zintaro",
      true,
      {
        message: SessionRetry.STREAM_INTERRUPTED_MESSAGE,
        code: SessionRetry.STREAM_INTERRUPTED_CODE,
        visibility: "silent",
        maxAttempts: SessionRetry.STREAM_RECOVERY_MAX_ATTEMPTS,
      },
    ],
    [
      "zintaro broken connection without recovery",
      api({ isRetryable: false, metadata: { code: SessionRetry.TRANSPORT_BREAK_CODE } }),
      "zintaro",
      false,
      undefined,
    ],
    [
      "zintaro media upstream",
      api({ responseBody: JSON.stringify({ error: { code: "media_upstream_unavailable" } }) }),
      "zintaro",
      false,
      undefined,
    ],
    ["invalid stream", api({ metadata: { code: "upstream_invalid_stream" } }), "openai", false, undefined],
    [
      "too many requests json",
      {
        name: "UnknownError",
        data: { message: JSON.stringify({ type: "error", error: { type: "too_many_requests" } }) },
      },
      "openai",
      false,
      { message: "Too Many Requests" },
    ],
    [
      "rate limit code json",
      {
        name: "UnknownError",
        data: { message: JSON.stringify({ type: "error", error: { code: "rate_limit_exceeded" } }) },
      },
      "openai",
      false,
      { message: "Rate Limited" },
    ],
    [
      "exhausted",
      { name: "UnknownError", data: { message: '{"code":"resource_exhausted"}' } },
      "openai",
      false,
      { message: "Provider is overloaded" },
    ],
    [
      "rate limit text",
      { name: "UnknownError", data: { message: "Rate limit hit" } },
      "openai",
      false,
      { message: "Rate limit hit" },
    ],
    ["not json", { name: "UnknownError", data: { message: "{nope" } }, "openai", false, undefined],
    ["zintaro other record", { name: "UnknownError", data: { message: "rate limit" } }, "zintaro", false, undefined],
  ])("%s", (_name, error, provider, recover, expected) => {
    expect(SessionRetry.retryable(error, provider, recover)).toEqual(expected)
  })
})

describe("retrying", () => {
  it.effect("waits on the clock, hands notices over and stops at the first failure it may not retry", () =>
    Effect.gen(function* () {
      const notices: Array<SessionRetry.Notice> = []
      let calls = 0
      const failures = [
        api({ responseHeaders: { "retry-after": "2" }, statusCode: 429 }),
        api({ isRetryable: false, statusCode: 400 }),
      ]
      // The suspend makes each run read calls afresh and move on to the next failure. Without it
      // the index would be evaluated once and every run would fail alike.
      const attempt = Effect.suspend(() => Effect.fail(failures[calls++] ?? failures[1]))
      const fiber = yield* Effect.forkChild(
        Effect.flip(
          SessionRetry.retrying(attempt, {
            provider: "openai",
            recoverStream: false,
            parse: (failure) => failure,
            set: (notice) => Effect.sync(() => notices.push(notice)),
          }),
        ),
      )
      // The header "2" asks for 2000 ms, so at 1999 the loop is still asleep after one run; the
      // one further millisecond starts the second.
      yield* TestClock.adjust(1999)
      expect(calls).toBe(1)
      yield* TestClock.adjust(1)
      const last = yield* Fiber.join(fiber)
      expect(calls).toBe(2)
      expect(last.data.statusCode).toBe(400)
      // The test clock starts at 0, so next is 0 + 2000. The second failure is refused before set
      // is reached and leaves no notice.
      expect(notices).toEqual([
        { attempt: 1, message: "boom", code: undefined, requestID: undefined, visibility: "visible", next: 2000 },
      ])
    }),
  )

  it.effect("a veto or the attempt limit ends the retries", () =>
    Effect.gen(function* () {
      let calls = 0
      const attempt = Effect.suspend(() => {
        calls++
        return Effect.fail(api({ metadata: { code: SessionRetry.STREAM_INTERRUPTED_CODE } }))
      })
      const options = {
        provider: "openai",
        recoverStream: false,
        parse: (f: unknown) => f as never,
        set: () => Effect.void,
      }
      yield* Effect.flip(SessionRetry.retrying(attempt, options))
      // This verdict allows one retry with no delay. The first failure passes since 1 > 1 is
      // false, the second stops since 2 > 1, and no clock advance is needed.
      expect(calls).toBe(2)
      calls = 0
      yield* Effect.flip(SessionRetry.retrying(attempt, { ...options, canRetry: () => false }))
      // A veto on the first failure ends the loop before any second run.
      expect(calls).toBe(1)
    }),
  )
})
