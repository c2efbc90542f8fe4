/*
 * Checks how failed model calls are classified and worded. Small builders make the SDK's call
 * error, the JSON answer body and the stream event; tables of named rows feed these to the parsers
 * and compare what comes back. The provider id matters as much as the error: several bodies appear
 * once under "zintaro" and once under another provider, because the two must come out differently.
 * Service texts taken from TEXT follow a rewording of that table, while sentences written out here
 * pin the exact wording. The builders return fresh values, so rows can be added or reordered
 * freely.
 */
import { describe, expect, it } from "vitest"
import { MODEL_FAILURE_CODE, modelFailureFromMetadata } from "../../shared/zintaro/model-failure.ts"
import {
  RETRY_BYTES_AFTER_HEADER,
  RETRY_BYTES_BEFORE_HEADER,
  RETRY_IMAGE_COUNT_HEADER,
  RETRY_OUTCOME_HEADER,
} from "../media/zintaro-media-budget.ts"
import {
  type APICallError,
  isOverflow,
  message,
  OVERFLOW_PATTERNS,
  parseAPICallError,
  parseStreamError,
  STREAM_INTERRUPTED_MESSAGE,
  zintaroSupportCodeMessage,
} from "./model-error.ts"
import { ZINTARO_SUPPORT_MESSAGES as TEXT } from "./zintaro-support-message.ts"

/**
 * The default is a 400 whose message is exactly that status's reason phrase, so message() treats
 * it as unexplained and adds the body. A row that wants its body ignored must set its own message.
 * Passing statusCode: undefined does remove the 400, because a spread also copies keys whose value
 * is undefined.
 */
const callError = (change: Partial<APICallError> = {}): APICallError => ({
  message: "Bad Request",
  statusCode: 400,
  isRetryable: false,
  ...change,
})

/**
 * Puts the fields under "error", the place where the parsers look for code, reason and message.
 * Rows that need another shape, such as a text error or a top-level detail, call JSON.stringify
 * themselves.
 */
const body = (error: Record<string, unknown>) => JSON.stringify({ error })

/**
 * A diagnostic that the shared parser has to accept as a whole; if it were refused, the rows using
 * it would fall through to the ordinary code and status rules. Delivery "streaming" selects the
 * interrupted-answer text, and "req-9" is the value looked for again after the trip through
 * metadata.
 */
const failure = {
  version: 1,
  kind: "transport",
  requestId: "req-9",
  attempt: 2,
  delivery: "streaming",
  retryOwner: "core",
  retryDecision: "output_started",
  reason: "unknown",
  usage: { present: false },
}

// Covers the user text alone, without classification. The rows follow the branches of errorText:
// an empty message, a bare reason phrase, a message of its own, JSON with and without an
// explanation, and HTML pages.
describe("message", () => {
  // Each row holds a title, the error and the exact text. The padded body " raw answer " comes
  // back as "raw answer" because message() trims the finished text. "Custom failure" differs from
  // the phrase of 400, so its body stays hidden, while "Failed" has no status to compare with and
  // therefore takes the body.
  it.each([
    [
      "an empty message and no body reads as the status's phrase",
      callError({ message: "", statusCode: 404 }),
      "Not Found",
    ],
    ["no message, status or body", callError({ message: "", statusCode: undefined }), "Unknown error"],
    ["an empty message with a body", callError({ message: "", responseBody: " raw answer " }), "raw answer"],
    [
      "a bare phrase explained by the body",
      callError({ responseBody: body({ message: "prompt is too long: 300000 tokens" }) }),
      "Bad Request: prompt is too long: 300000 tokens",
    ],
    [
      "a bare phrase explained by a text error",
      callError({ responseBody: JSON.stringify({ error: "quota exhausted" }) }),
      "Bad Request: quota exhausted",
    ],
    [
      "a message of its own keeps the body out",
      callError({ message: "Custom failure", responseBody: body({ message: "hidden" }) }),
      "Custom failure",
    ],
    [
      "a message without status takes the whole body",
      callError({ message: "Failed", statusCode: undefined, responseBody: "upstream said no" }),
      "Failed: upstream said no",
    ],
    [
      "JSON without an explanation is shown whole",
      callError({ responseBody: JSON.stringify({ detail: "x" }) }),
      'Bad Request: {"detail":"x"}',
    ],
    [
      "an HTML page on 401 names the sign-in command",
      callError({ message: "Unauthorized", statusCode: 401, responseBody: "  <!DOCTYPE html><p>blocked</p>" }),
      "Unauthorized: request was blocked by a gateway or proxy. Your authentication token may be missing or expired — try running `vardelo auth login <your provider URL>` to re-authenticate.",
    ],
    [
      "an HTML page on 403",
      callError({ message: "Forbidden", statusCode: 403, responseBody: "<html><body>no</body></html>" }),
      "Forbidden: request was blocked by a gateway or proxy. You may not have permission to access this resource — check your account and provider settings.",
    ],
    [
      "an HTML page on 500 is dropped",
      callError({ message: "Internal Server Error", statusCode: 500, responseBody: "<HTML>oops</HTML>" }),
      "Internal Server Error",
    ],
  ])("%s", (_, error, text) => {
    // The provider is fixed to "openai", so the sign-in hint in the 401 row takes the general
    // branch with the CLI name and a URL placeholder. Under "zintaro" the command would also
    // depend on which CLI is running.
    expect(message("openai", error)).toBe(text)
  })
})

// A match here turns a failure into a context overflow, so wordings that must not match are as
// important as those that must.
describe("isOverflow", () => {
  it("knows each provider's wording in any case, and nothing else", () => {
    // The count makes any addition or removal in the list a deliberate change here too; the
    // samples below exercise just a few of the patterns and would not notice a lost one.
    expect(OVERFLOW_PATTERNS).toHaveLength(19)
    // The samples cover the less obvious parts of the patterns: upper case through the i flag, a
    // number inside the wording, the optional "max", underscores, and free text between "input
    // length", "exceeds" and "context length". Array.map also passes an index and the array, which
    // isOverflow ignores as it takes a single parameter.
    expect(
      [
        "PROMPT IS TOO LONG",
        "This model's maximum context length is 128000 tokens",
        "prompt too long; exceeded max context length by 10 tokens",
        "Error: model_context_window_exceeded",
        "input length of 9000 exceeds the model's context length",
      ].map(isOverflow),
    ).toEqual([true, true, true, true, true])
    // Near misses: the first lacks "too", and the second speaks of a limit without naming the
    // context. Were a rate limit matched, it would be reported as an overflow instead of an error
    // that can be tried again.
    expect(["prompt is long", "rate limit exceeded"].map(isOverflow)).toEqual([false, false])
  })
})

/**
 * Describes an image retry that shrank the media from 900 to 600 bytes and still failed. Those
 * values meet the parser's other conditions, so the image count alone decides whether the retry is
 * reported: 3 is accepted and 21 is refused.
 */
const failedRetryHeaders = (imageCount: string) => ({
  [RETRY_OUTCOME_HEADER]: "failed",
  [RETRY_IMAGE_COUNT_HEADER]: imageCount,
  [RETRY_BYTES_BEFORE_HEADER]: "900",
  [RETRY_BYTES_AFTER_HEADER]: "600",
})

/**
 * The maximum stays at 10, so the argument picks the side: 5 is within the budget and contradicts
 * the stated reason, 20 exceeds it. The request id is expected to survive in both cases.
 */
const overflowBody = (serializedBytes: number) =>
  body({
    code: "context_overflow",
    reason: "serialized_byte_budget",
    serializedBytes,
    maxSerializedBytes: 10,
    requestId: "req-1",
  })

// Rows run through the whole order of rules, so a row can fail because an earlier rule took its
// error. The service's refusals come before the wording check, and the support texts come after
// it.
describe("parseAPICallError", () => {
  // Columns are title, provider id, error and expected fields. A field listed as undefined is a
  // demand that the result lacks it, for example metadata on a service error, which would
  // otherwise carry the call's address. Fields not listed at all are left unchecked.
  it.each<[string, string, APICallError, Record<string, unknown>]>([
    [
      "a long prompt from another provider",
      "anthropic",
      callError({ responseBody: body({ message: "prompt is too long: 300000 tokens" }) }),
      { type: "context_overflow", message: "Bad Request: prompt is too long: 300000 tokens" },
    ],
    [
      "a long prompt from the service",
      "zintaro",
      callError({ responseBody: body({ message: "prompt is too long: 300000 tokens" }) }),
      { type: "context_overflow", message: TEXT.contextLength },
    ],
    [
      "413 without a known wording from another provider",
      "openai",
      callError({ message: "Payload Too Large", statusCode: 413 }),
      { type: "context_overflow", message: "Payload Too Large" },
    ],
    [
      "413 without a known wording from the service",
      "zintaro",
      callError({ message: "Payload Too Large", statusCode: 413, responseBody: body({ code: "too_big" }) }),
      {
        type: "api_error",
        statusCode: 413,
        isRetryable: false,
        message:
          "Размер запроса превышает допустимый размер. Сервер не сообщил допустимый размер. Уменьшите размер или количество вложений либо объём отправляемого текста.",
        metadata: { code: "body_too_large" },
      },
    ],
    [
      "the service's code for an exceeded context",
      "zintaro",
      callError({ message: "Custom", responseBody: body({ code: "context_length_exceeded" }) }),
      { type: "context_overflow", message: TEXT.contextLength },
    ],
    [
      "upstream load on 503",
      "zintaro",
      callError({ message: "Service Unavailable", statusCode: 503, responseBody: body({ code: "upstream_busy" }) }),
      {
        type: "api_error",
        message: TEXT.upstreamLoad,
        isRetryable: true,
        statusCode: 503,
        metadata: { supportCode: "39" },
      },
    ],
    [
      "an unknown code on 502",
      "zintaro",
      callError({ message: "Bad Gateway", statusCode: 502, responseBody: body({ code: "mystery" }) }),
      { type: "api_error", message: TEXT.service, isRetryable: true, metadata: { supportCode: "39" } },
    ],
    [
      "an internal error",
      "zintaro",
      callError({ message: "x", statusCode: 400, responseBody: body({ code: "internal_error" }) }),
      { type: "api_error", message: TEXT.service, isRetryable: true },
    ],
    [
      "no answer at all",
      "zintaro",
      callError({ message: "fetch failed", statusCode: undefined, isRetryable: false }),
      { type: "api_error", message: TEXT.network, isRetryable: true, metadata: { supportCode: "10" } },
    ],
    [
      "media that the service cannot take now",
      "zintaro",
      callError({ message: "x", statusCode: 503, responseBody: body({ code: "media_upstream_unavailable" }) }),
      {
        type: "api_error",
        message: TEXT.mediaUnavailable,
        isRetryable: false,
        metadata: { supportCode: "media_upstream_unavailable" },
      },
    ],
    [
      "the rate limit",
      "zintaro",
      callError({ message: "x", statusCode: 429, responseBody: body({ code: "rate_limited" }) }),
      { type: "api_error", message: TEXT.rateLimit, isRetryable: true, metadata: { supportCode: "429" } },
    ],
    [
      "the limit on simultaneous requests",
      "zintaro",
      callError({
        message: "x",
        statusCode: 429,
        responseBody: body({ code: "user_rate_limited", limitName: "concurrent_requests" }),
      }),
      {
        type: "api_error",
        message: TEXT.concurrentRequestLimit,
        isRetryable: true,
        metadata: { supportCode: "429", limitName: "concurrent_requests" },
      },
    ],
    [
      "an invalid key without a message in the desktop",
      "zintaro",
      callError({ message: "Unauthorized", statusCode: 401, responseBody: body({ code: "invalid_api_key" }) }),
      { type: "api_error", message: "Sign in to ZINTARO Desktop again.", isRetryable: false, statusCode: 401 },
    ],
    [
      "an invalid key with the service's message",
      "zintaro",
      callError({
        message: "Unauthorized",
        statusCode: 401,
        responseBody: body({ code: "unauthorized", message: "Key revoked" }),
      }),
      { type: "api_error", message: "Key revoked", isRetryable: false },
    ],
    [
      "the service's estimated token budget",
      "zintaro",
      callError({
        statusCode: 413,
        responseBody: body({
          code: "context_overflow",
          reason: "estimated_token_budget",
          limitName: "context",
          estimatedInputTokens: 900,
        }),
      }),
      {
        type: "context_overflow",
        provider: "zintaro",
        reason: "estimated_token_budget",
        estimatedInputTokens: 900,
        message:
          "Оценка контекста превышает допустимый объём. Получено: 900 оценочных токенов. Сервер не сообщил допустимый максимум.",
      },
    ],
    [
      "a file over the media context limit",
      "zintaro",
      callError({
        statusCode: 413,
        responseBody: body({
          code: "context_overflow",
          reason: "estimated_token_budget",
          limitName: "context",
          supportCode: "800",
          estimatedInputTokens: 800_001,
          maxEstimatedInputTokens: 800_000,
        }),
      }),
      {
        type: "api_error",
        message: "Данный файл превышает установленный лимит. Код ошибки 800",
        isRetryable: false,
        metadata: { code: "context_overflow", supportCode: "800" },
      },
    ],
    [
      "a byte budget that the request does not exceed",
      "zintaro",
      callError({ statusCode: 413, responseBody: overflowBody(5) }),
      { type: "context_overflow", message: TEXT.contextLength, requestId: "req-1", reason: undefined },
    ],
    [
      "a byte budget whose image retry failed",
      "zintaro",
      callError({ statusCode: 413, responseBody: overflowBody(20), responseHeaders: failedRetryHeaders("3") }),
      {
        type: "context_overflow",
        message: TEXT.contextLength,
        reason: "serialized_byte_budget",
        serializedBytes: 20,
        maxSerializedBytes: 10,
        requestId: "req-1",
        provider: "zintaro",
        imageCount: 3,
        mediaBytesBefore: 900,
        mediaBytesAfter: 600,
        retryAttempted: true,
        outcome: "failed",
        finalStatusCode: 413,
        responseBody: undefined,
      },
    ],
    [
      "a byte budget whose retry had more images than a prompt may",
      "zintaro",
      callError({ statusCode: 413, responseBody: overflowBody(20), responseHeaders: failedRetryHeaders("21") }),
      { reason: "serialized_byte_budget", serializedBytes: 20, retryAttempted: undefined, provider: undefined },
    ],
    [
      "409 from an OpenAI provider",
      "openai",
      callError({ message: "Conflict", statusCode: 409, isRetryable: false }),
      { type: "api_error", isRetryable: true },
    ],
    [
      "400 from an OpenAI provider",
      "openai-compatible",
      callError({ isRetryable: false }),
      { type: "api_error", isRetryable: false },
    ],
    ["409 elsewhere", "anthropic", callError({ message: "Conflict", statusCode: 409 }), { isRetryable: false }],
    [
      "a failed call elsewhere, whose address keeps no secret",
      "google",
      callError({ message: "Not Found", statusCode: 404, url: "https://api.example/v1/models?key=secret" }),
      { type: "api_error", message: "Not Found", metadata: { url: "https://api.example/v1/models?key=REDACTED" } },
    ],
    [
      "a failed call of the service, which carries no address",
      "zintaro",
      callError({ message: "I'm a Teapot", statusCode: 418, url: "https://app.example/x", isRetryable: true }),
      { type: "api_error", isRetryable: true, metadata: undefined },
    ],
    [
      "a model failure the service described",
      "zintaro",
      callError({
        message: "x",
        statusCode: 502,
        responseBody: body({ code: "upstream_busy", modelFailure: failure }),
      }),
      { type: "api_error", isRetryable: false, statusCode: 502, metadata: { code: MODEL_FAILURE_CODE } },
    ],
  ])("%s", (_, providerID, error, expected) => {
    // The providers "openai" and "openai-compatible" both take the status rule by prefix: 409
    // becomes retryable although the SDK's flag is false, while 400 keeps the flag. The same 409
    // under "anthropic" stays not retryable.
    const parsed = parseAPICallError({ providerID, error })
    // toMatchObject compares just the listed fields, so extra ones such as responseBody do not
    // fail a row. Entries with undefined are taken out first, because they stand for absence and
    // are checked separately below.
    expect(parsed).toMatchObject(Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)))
    // Looks for the key itself, so the parser has to leave such a field out. This guards the byte
    // budget rows, where a dropped reason or an unproven retry must leave no trace in the result.
    for (const [field, value] of Object.entries(expected))
      if (value === undefined) expect(parsed).not.toHaveProperty(field)
    // The row above compares only the metadata code. Decoding the metadata again proves that the
    // diagnostic survived being stored as strings, with "req-9" as the witness. The condition
    // keeps the other rows out, since their metadata holds no diagnostic.
    if (parsed.type === "api_error" && parsed.metadata?.code === MODEL_FAILURE_CODE)
      expect(modelFailureFromMetadata(parsed.metadata)?.requestId).toBe("req-9")
  })

  // Headers need a test of their own because the rows above do not list them, and an unlisted
  // field is not compared.
  it("keeps the response headers without their credentials", () => {
    // With the body "{}" there is no error detail and no overflow wording, so the call reaches the
    // final general result, which still has to carry the stored headers.
    const parsed = parseAPICallError({
      providerID: "anthropic",
      error: callError({ responseHeaders: { "set-cookie": "session=abc", "x-request-id": "r1" }, responseBody: "{}" }),
    })
    // The cookie's name stays visible and just its value is replaced, while an ordinary header
    // keeps its value. The body is passed on exactly as it came.
    expect(parsed).toMatchObject({
      responseHeaders: { "set-cookie": "[credential redacted]", "x-request-id": "r1" },
      responseBody: "{}",
    })
  })
})

/**
 * Builds the event as JSON text. The type is a parameter because "error" is the one that
 * parseStreamError goes on to read by code; any other type is turned down unless the event carries
 * a model failure.
 */
const event = (error: Record<string, unknown>, type = "error") => JSON.stringify({ type, error })

// A stream error has no HTTP status, so classification rests on the event's code, the provider and
// the diagnostic. The same input may thus give less here than it would as an API call error.
describe("parseStreamError", () => {
  // Columns are title, input, provider id and expected fields, where undefined means that the
  // parser does not recognise the input. Input is unknown because the rows pass JSON text, a plain
  // object, an Error and nothing at all. The code "too_big" shows the missing status: with 413 it
  // is a size refusal in the table above, here it gives no result.
  it.each<[string, unknown, string, Record<string, unknown> | undefined]>([
    ["an event of another type", event({ code: "server_error" }, "response.failed"), "openai", undefined],
    ["a rate limit from another provider", event({ code: "rate_limited" }), "openai", undefined],
    [
      "a rate limit from the service",
      event({ code: "rate_limited", limitName: "concurrent_requests" }),
      "zintaro",
      { type: "api_error", message: TEXT.concurrentRequestLimit, isRetryable: true, metadata: { supportCode: "429" } },
    ],
    [
      "an interrupted stream elsewhere",
      event({ code: "upstream_stream_interrupted" }),
      "openai",
      {
        type: "api_error",
        message: STREAM_INTERRUPTED_MESSAGE,
        isRetryable: true,
        metadata: { code: "upstream_stream_interrupted" },
      },
    ],
    [
      "an interrupted stream of the service",
      event({ code: "upstream_stream_interrupted" }),
      "zintaro",
      {
        type: "api_error",
        isRetryable: false,
        metadata: { code: "upstream_stream_interrupted", remoteOutcome: "unknown" },
      },
    ],
    [
      "an error event inside a message",
      { message: event({ code: "invalid_prompt", message: "Prompt rejected" }) },
      "anthropic",
      {
        type: "api_error",
        message: "Prompt rejected",
        isRetryable: false,
        responseBody: event({ code: "invalid_prompt", message: "Prompt rejected" }),
      },
    ],
    [
      "an error whose message is the event",
      new Error(event({ code: "server_error" })),
      "anthropic",
      { type: "api_error", message: "Server error.", isRetryable: true },
    ],
    ["an invalid prompt without message", event({ code: "invalid_prompt" }), "openai", { message: "Invalid prompt." }],
    [
      "an overloaded server",
      event({ code: "server_is_overloaded", message: "Busy" }),
      "openai",
      { message: "Busy", isRetryable: true },
    ],
    [
      "an exceeded context elsewhere",
      event({ code: "context_length_exceeded" }),
      "openai",
      { type: "context_overflow", message: "Input exceeds context window of this model" },
    ],
    [
      "an exceeded context of the service",
      event({ code: "context_length_exceeded" }),
      "zintaro",
      { type: "context_overflow", message: TEXT.contextLength },
    ],
    [
      "media unavailable elsewhere",
      event({ code: "media_upstream_unavailable" }),
      "openai",
      { type: "api_error", message: "Media upstream is unavailable.", isRetryable: false },
    ],
    [
      "media unavailable at the service",
      event({ code: "media_upstream_unavailable" }),
      "zintaro",
      { type: "api_error", message: TEXT.mediaUnavailable, isRetryable: false },
    ],
    [
      "the service's typed size refusal",
      event({ code: "media_request_too_large", limitName: "media_bytes", maxBytes: 40_000_000 }),
      "zintaro",
      {
        type: "api_error",
        isRetryable: false,
        metadata: { code: "media_request_too_large", limitName: "media_bytes", maxBytes: "40000000" },
      },
    ],
    ["an untyped code of the service, which needs a status", event({ code: "too_big" }), "zintaro", undefined],
    [
      "the service's estimated token budget",
      event({
        code: "context_overflow",
        reason: "estimated_token_budget",
        limitName: "context",
        maxEstimatedInputTokens: 100,
      }),
      "zintaro",
      {
        type: "context_overflow",
        reason: "estimated_token_budget",
        message: "Оценка контекста превышает допустимый объём. Допустимо: 100 оценочных токенов.",
      },
    ],
    [
      "a model failure, whatever the event's type",
      JSON.stringify({ type: "response.failed", error: { modelFailure: failure } }),
      "zintaro",
      { type: "api_error", isRetryable: false, metadata: { code: MODEL_FAILURE_CODE } },
    ],
    ["an unknown code", event({ code: "nope" }), "openai", undefined],
    ["text that is no JSON", "stream broke", "openai", undefined],
    ["nothing", undefined, "openai", undefined],
  ])("%s", (_, input, providerID, expected) => {
    // Under "zintaro" an interrupted stream is final and its remote outcome is marked unknown;
    // under "openai" the same event may be tried again. A changed provider id in a row therefore
    // changes its meaning.
    const parsed = parseStreamError(input, providerID)
    // The unrecognised inputs need their own assertion, as toMatchObject wants an object to
    // compare with.
    if (expected === undefined) expect(parsed).toBeUndefined()
    else expect(parsed).toMatchObject(expected)
  })

  // The body kept with the error is serialised again from the parsed value, so it is not the
  // received text character by character.
  it("keeps the compact JSON of the body it read", () => {
    // The two leading spaces are legal JSON whitespace and vanish when the value is written again.
    // The optional chaining turns an unrecognised event into a failed comparison instead of a
    // thrown TypeError.
    expect(parseStreamError(`  ${event({ code: "server_error" })}`, "openai")?.responseBody).toBe(
      event({ code: "server_error" }),
    )
  })
})

// Tests the support rules on their own, where status and code can be combined freely without the
// refusal and overflow checks that run first in parseAPICallError.
describe("zintaroSupportCodeMessage", () => {
  // Status 0 counts as no answer, like a missing status. A bare 503 reads as the general service
  // text, whereas a known code wins even against a status of 400. A 404 with a body matches no
  // rule, which leaves the wording to the caller.
  it.each([
    [{ statusCode: 0, responseBody: "" }, TEXT.network],
    [{ statusCode: 503 }, TEXT.service],
    [{ code: "upstream_retryable_status", statusCode: 400 }, TEXT.upstreamLoad],
    [{ statusCode: 404, responseBody: "missing" }, undefined],
  ])("%j reads %j", (input, text) => {
    // Optional chaining lets the row without a support text compare undefined with undefined.
    expect(zintaroSupportCodeMessage(input)?.message).toBe(text)
  })
})
