/*
 * Covers the request executor from its pure parts up to whole exchanges. The first groups feed
 * tables to the functions that classify a status, read the provider's wait, collect and remove
 * secrets, and compute the back-off. The last group sends real requests through the fetch-based
 * layer to a local server whose handler picks its answer by request index, then inspects the
 * error, the requests received and the log lines. Retries sleep on the test clock there, so a test
 * either advances the clock or has the server ask for a wait of zero.
 */
import { describe, expect, it } from "@effect/vitest"
import { Deferred, Effect, Fiber, Layer, Logger } from "effect"
import { FetchHttpClient, HttpClient, HttpClientRequest } from "effect/http"
import { TestClock } from "effect/testing"
import { CREDENTIAL_REDACTED } from "../../shared/diagnostic/encode.ts"
import { httpServer } from "./fixtures/loopback.ts"
import { HttpContext } from "./http-details.ts"
import { rateLimitDetails, retryAfterMs, statusReason } from "./http-status.ts"
import { LLMError, RateLimitReason, TransportReason } from "./llm-error.ts"
import * as RequestExecutor from "./request-executor.ts"
import { redactSecrets, secretValues } from "./request-secrets.ts"

/**
 * Wraps a body in the details that statusReason receives. The messages passed beside it hold no
 * body text, so a tag that depends on wording can only come from here.
 */
const context = (body?: string) =>
  HttpContext.redacted({ request: { method: "POST", url: "https://api.example.test/v1", headers: {} }, body })

describe("status reasons", () => {
  // The body's wording outranks the status: a policy phrase gives ContentPolicy even on 200 or
  // 500, and quota wording turns a 429 from RateLimit into QuotaExceeded. With an empty body the
  // status alone decides, and statuses without a rule of their own, such as 418, end as
  // UnknownProvider.
  it.each([
    [400, '{"error":"content_policy_violation"}', "ContentPolicy"],
    [500, '{"error":{"message":"blocked for safety"}}', "ContentPolicy"],
    [200, "Content Policy", "ContentPolicy"],
    [403, "content-filter? no: content_filter", "ContentPolicy"],
    [401, "", "Authentication"],
    [403, "", "Authentication"],
    [429, '{"error":{"type":"insufficient_quota"}}', "QuotaExceeded"],
    [429, "Quota exceeded for the day", "QuotaExceeded"],
    [429, "slow down", "RateLimit"],
    [400, "", "InvalidRequest"],
    [404, "", "InvalidRequest"],
    [409, "", "InvalidRequest"],
    [422, "", "InvalidRequest"],
    [408, "", "ProviderInternal"],
    [500, "", "ProviderInternal"],
    [529, "overloaded", "ProviderInternal"],
    [418, "", "UnknownProvider"],
    [402, "", "UnknownProvider"],
  ])("%s with body %j is %s", (status, body, tag) => {
    const reason = statusReason({ status, message: `HTTP ${status}`, http: context(body) })
    expect(reason._tag).toBe(tag)
    // Only these two kinds may be repeated. An exhausted quota is also a 429, yet it must not be.
    expect(reason.retryable).toBe(tag === "RateLimit" || tag === "ProviderInternal")
  })

  it("names the kind of a failed authentication and keeps the provider's wait", () => {
    expect(statusReason({ status: 401, message: "m", http: context() })).toMatchObject({ kind: "invalid" })
    expect(statusReason({ status: 403, message: "m", http: context() })).toMatchObject({
      kind: "insufficient-permissions",
    })
    // The wait is handed in already parsed and has to reach the reason, because retryDelay reads
    // it from the error later.
    expect(statusReason({ status: 429, message: "m", http: context(), retryAfterMs: 250 })).toMatchObject({
      retryAfterMs: 250,
    })
    expect(statusReason({ status: 503, message: "m", http: context(), retryAfterMs: 9 })).toMatchObject({
      status: 503,
      retryAfterMs: 9,
    })
    expect(statusReason({ status: 418, message: "m", http: context() })).toMatchObject({ status: 418 })
  })
})

describe("the provider's wait", () => {
  // A fixed present makes the HTTP dates exact: 00:00:05 lies 5000 ms ahead, while a date in the
  // previous year is past and gives 0.
  const now = Date.parse("2025-01-01T00:00:00Z")
  // The millisecond header wins over retry-after, but an unreadable one such as "soon" falls
  // through to it. Plain numbers in retry-after are seconds, so "1.5" is 1500 ms, and negative
  // waits become 0. Undefined means that no usable wait was named, which is different from 0: it
  // selects the back-off.
  it.each([
    [{ "retry-after-ms": "250", "retry-after": "10" }, 250],
    [{ "retry-after-ms": "-5" }, 0],
    [{ "retry-after-ms": "soon", "retry-after": "2" }, 2000],
    [{ "retry-after": "2" }, 2000],
    [{ "retry-after": "1.5" }, 1500],
    [{ "retry-after": "-3" }, 0],
    [{ "retry-after": "Wed, 01 Jan 2025 00:00:05 GMT" }, 5000],
    [{ "retry-after": "Tue, 31 Dec 2024 23:59:00 GMT" }, 0],
    [{ "retry-after": "whenever" }, undefined],
    [{ "retry-after": "" }, undefined],
    [{}, undefined],
  ])("%j gives %s", (headers, expected) => {
    expect(retryAfterMs(headers, now)).toBe(expected)
  })

  // Two name orders are understood: the x-ratelimit form puts the field before the limit name, the
  // anthropic form puts it last. A limit name may hold a hyphen itself, as input-tokens does.
  it("collects rate-limit headers by limit name, values as text", () => {
    const details = rateLimitDetails(
      {
        "x-ratelimit-remaining-requests": "9",
        "anthropic-ratelimit-tokens-reset": "2025-01-01T00:00:30Z",
        "anthropic-ratelimit-input-tokens-remaining": "100",
        "x-ratelimit-other": "ignored",
        "content-type": "application/json",
      },
      undefined,
    )
    expect(details?.remaining).toEqual({ requests: "9", "input-tokens": "100" })
    expect(details?.reset).toEqual({ tokens: "2025-01-01T00:00:30Z" })
    // A group without headers is absent rather than empty, and so is the whole result when there
    // is neither a rate-limit header nor a wait. A wait alone is enough to produce details.
    expect(details?.limit).toBeUndefined()
    expect(rateLimitDetails({ "content-type": "text/plain" }, undefined)).toBeUndefined()
    expect(rateLimitDetails({}, 100)).toEqual({ retryAfterMs: 100 })
  })
})

describe("secrets of a request", () => {
  // The query value k%2Fq1 is decoded to k/q1 first, then stored in both forms. The sig value
  // "abc" is missing because it is shorter than four characters, and alt and accept are not
  // credential names. Plain values such as key-2 encode to themselves, so the set holds them once.
  it("takes credential headers, the token of a bearer value and credential query values, also URL-encoded", () => {
    const secrets = secretValues({
      url: "https://api.example.test/v1?key=k%2Fq1&sig=abc&alt=sse&access_token=tok-9",
      headers: { authorization: "Bearer tok/en1", "x-api-key": "key-2", accept: "text/event-stream" },
    })
    expect([...secrets].sort()).toEqual(
      ["Bearer tok/en1", "Bearer%20tok%2Fen1", "tok/en1", "tok%2Fen1", "key-2", "k/q1", "k%2Fq1", "tok-9"].sort(),
    )
  })

  it("takes credential members of a JSON body", () => {
    // The URL "x" cannot be parsed and is skipped without an error, so the result comes from the
    // body alone. The walk goes down through auth to reach apiKey.
    expect(secretValues({ url: "x", headers: {}, body: '{"auth":{"apiKey":"body-key-4"},"n":"visible"}' })).toEqual(
      new Set(["body-key-4"]),
    )
  })

  it("removes secret values, quoted credential members and credential pairs from a text", () => {
    const secrets = new Set(["s3cr3t-value"])
    // Only the first value is in the secret set. The other three are caught by the names beside
    // them, one as a quoted JSON member and two as name=value pairs.
    const text = redactSecrets(
      'echo s3cr3t-value {"apiKey": "other-1", "model":"m"} https://h/?api_key=other-2&alt=sse client_secret=x',
      secrets,
    )
    expect(text).toBe(
      `echo ${CREDENTIAL_REDACTED} {"apiKey": "${CREDENTIAL_REDACTED}", "model":"m"} ` +
        `https://h/?api_key=${CREDENTIAL_REDACTED}&alt=sse client_secret=${CREDENTIAL_REDACTED}`,
    )
    // A second pass must change nothing. The marker contains a blank, so a pair pattern that
    // matched it again would replace its first word and leave the rest behind.
    expect(redactSecrets(text, secrets)).toBe(text)
  })
})

describe("retry delay", () => {
  // Without an argument the error names no wait, which sends retryDelay to its back-off.
  const failure = (retryAfter?: number) =>
    new LLMError({
      module: "RequestExecutor",
      method: "execute",
      reason: new RateLimitReason({ message: "slow", retryAfterMs: retryAfter }),
    })

  // The step is 500 ms doubled per attempt, and the draw picks a point between 80 % and 120 % of
  // it. Attempt 2 has a step of 2000, so a draw of 1 gives 2400. Attempt 8 has a step of 128,000,
  // where both ends are capped at 30,000.
  it.each([
    [0, 0, 400],
    [0, 1, 600],
    [1, 0, 800],
    [2, 1, 2400],
    [8, 0, 30_000],
  ])("attempt %s with draw %s waits %s ms", (attempt, draw, expected) => {
    expect(RequestExecutor.retryDelay(failure(), attempt, () => draw)).toBe(expected)
  })

  it("honours the provider's wait up to the cap", () => {
    // A named wait ignores both the attempt number and the draw.
    expect(RequestExecutor.retryDelay(failure(1234), 5, () => 0.5)).toBe(1234)
    expect(RequestExecutor.retryDelay(failure(90_000), 0)).toBe(RequestExecutor.MAX_DELAY_MS)
  })
})

describe("error texts", () => {
  // An object that merely has a message is not an Error, so its message is not read and the fixed
  // text is used.
  it.each([
    [new Error("boom"), "boom"],
    ["plain", "plain"],
    [42, "42"],
    [false, "false"],
    [10n, "10"],
    [null, "null"],
    [undefined, "undefined"],
    [{ message: "not an error" }, "Unknown stream error"],
  ])("%s gives %j", (value, text) => {
    expect(RequestExecutor.errorText(value)).toBe(text)
  })
})

const post = (url: string, init: { headers?: Record<string, string>; body?: string } = {}) =>
  HttpClientRequest.post(url).pipe(
    HttpClientRequest.setHeaders(init.headers ?? {}),
    HttpClientRequest.bodyText(init.body ?? "{}", "application/json"),
  )

const execute = (request: HttpClientRequest.HttpClientRequest) =>
  RequestExecutor.use.execute(request).pipe(Effect.provide(RequestExecutor.defaultLayer))

/**
 * Flipping also guards the tests: a request that unexpectedly succeeds becomes a failure of the
 * effect.
 */
const failureOf = (request: HttpClientRequest.HttpClientRequest) => Effect.flip(execute(request))

/** Log lines as the runtime's logfmt logger writes them. */
const capturedLines = () => {
  const lines: Array<string> = []
  // Lines are appended while the effect runs under this layer, so the array is read after the
  // effect has ended.
  const layer = Logger.layer([Logger.map(Logger.formatLogFmt, (line) => void lines.push(line))])
  return { lines, layer }
}

describe("executing a request", () => {
  it.effect("waits the provider's retry-after-ms on a 429 and then succeeds", () =>
    Effect.gen(function* () {
      const server = yield* httpServer((_request, response, index) => {
        if (index === 0) {
          // The two headers disagree on purpose: reading retry-after would give a wait of 1000 ms
          // instead of 5000.
          response.writeHead(429, { "retry-after-ms": "5000", "retry-after": "1" })
          response.end('{"error":"rate limited"}')
        } else response.end("ok")
      })
      const waiting = yield* Deferred.make<string>()
      const logger = Logger.map(Logger.formatLogFmt, (line) => {
        if (line.includes("retrying")) Deferred.doneUnsafe(waiting, Effect.succeed(line))
      })
      // The request runs in a child fiber because its sleep ends only when this fiber moves the
      // test clock; running it inline would never return.
      const fiber = yield* execute(post(`${server.url}/v1`)).pipe(
        Effect.provide(Logger.layer([logger])),
        Effect.forkChild({ startImmediately: true }),
      )
      // The log line comes right before the wait, on the executor's fiber.
      expect(yield* Deferred.await(waiting)).toContain("delayMs=5000")
      // One millisecond short of the wait, the second request must not have been sent yet.
      yield* TestClock.adjust(4999)
      expect(server.received).toHaveLength(1)
      yield* TestClock.adjust(1)
      const response = yield* Fiber.join(fiber)
      expect(response.status).toBe(200)
      expect(yield* response.text).toBe("ok")
      expect(server.received).toHaveLength(2)
    }),
  )

  it.effect.each<[number, string, string]>([
    [429, '{"error":{"code":"insufficient_quota"}}', "QuotaExceeded"],
    [500, '{"error":"the answer was blocked by safety filters"}', "ContentPolicy"],
    [401, '{"error":"bad key"}', "Authentication"],
    [400, '{"error":"bad request"}', "InvalidRequest"],
  ])("does not repeat a %s answer read as %s", ([status, body, tag]) =>
    Effect.gen(function* () {
      const server = yield* httpServer((_request, response) => {
        // The zero wait would let a wrong repeat happen at once, so it would show in the count of
        // received requests.
        response.writeHead(status, { "retry-after-ms": "0", "x-request-id": "req_7" })
        response.end(body)
      })
      const error = yield* failureOf(post(`${server.url}/v1`))
      expect(error.reason._tag).toBe(tag)
      expect(error.retryable).toBe(false)
      expect(server.received).toHaveLength(1)
      // Not every reason type has HTTP details, hence the check before reading them.
      const http = "http" in error.reason ? error.reason.http : undefined
      expect(http?.response?.status).toBe(status)
      expect(http?.requestId).toBe("req_7")
      expect(http?.body).toBe(body)
    }),
  )

  it.effect("repeats a provider fault twice, then fails with the last answer", () =>
    Effect.gen(function* () {
      const server = yield* httpServer((_request, response, index) => {
        // The 502 on the third answer shows which failure is reported. The zero wait matters too:
        // a real back-off would sleep on a test clock that nothing here advances.
        response.writeHead(index === 2 ? 502 : 503, { "retry-after-ms": "0" })
        response.end(`fault ${index}`)
      })
      const error = yield* failureOf(post(`${server.url}/v1`)).pipe(Effect.provide(Logger.layer([])))
      expect(server.received).toHaveLength(3)
      expect(error.reason).toMatchObject({ _tag: "ProviderInternal", status: 502, message: "HTTP 502: fault 2" })
      // The flag describes the kind of failure, not the attempts left, so it stays true after the
      // retries are used up.
      expect(error.retryable).toBe(true)
    }),
  )

  it.effect("keeps a long error body to its limit and says it cut it", () =>
    Effect.gen(function* () {
      const server = yield* httpServer((_request, response) => {
        response.writeHead(400)
        // Ten characters over the limit are enough to need a cut and set the flag.
        response.end("x".repeat(RequestExecutor.MAX_BODY_CHARS + 10))
      })
      const error = yield* failureOf(post(`${server.url}/v1`))
      const http = error.reason._tag === "InvalidRequest" ? error.reason.http : undefined
      expect(http?.body).toHaveLength(RequestExecutor.MAX_BODY_CHARS)
      expect(http?.bodyTruncated).toBe(true)
    }),
  )

  it.effect("keeps every credential of the request out of errors, their details and log lines", () =>
    Effect.gen(function* () {
      // Each value travels by a different route: a key header, a bearer token, a query parameter
      // and a nested body member.
      const secrets = ["header-key-1111", "bearer-token-2222", "query-key-3333", "body-key-4444"]
      // The provider quotes everything it was sent, the way some error pages do.
      const server = yield* httpServer((request, response, index) => {
        const echo = JSON.stringify({ url: request.url, headers: request.headers, body: request.body })
        // Two retryable answers produce the two log lines, and the final 400 produces the error,
        // so both outputs are exercised. The x-echo header returns the key under a harmless name,
        // where only a search by value finds it; the cookie is not a secret of the request and has
        // to be hidden by its header name.
        response.writeHead(index < 2 ? 503 : 400, {
          "retry-after-ms": "0",
          "set-cookie": "session=cookie-5555",
          "x-echo": String(request.headers["x-api-key"]),
        })
        response.end(`${echo} ${request.headers.authorization}`)
      })
      const captured = capturedLines()
      const error = yield* failureOf(
        post(`${server.url}/v1/models/m:stream?key=query-key-3333&alt=sse`, {
          headers: { "x-api-key": "header-key-1111", authorization: "Bearer bearer-token-2222" },
          body: JSON.stringify({ model: "m", credentials: { apiKey: "body-key-4444" } }),
        }),
      ).pipe(Effect.provide(captured.layer))
      expect(server.received).toHaveLength(3)
      expect(captured.lines.length).toBe(2)
      const shown = [error.message, JSON.stringify(error), ...captured.lines].join("\n")
      for (const secret of [...secrets, "cookie-5555"]) expect(shown).not.toContain(secret)
      // What is no credential stays readable.
      expect(shown).toContain("/v1/models/m:stream")
      expect(shown).toContain("credentials")
    }),
  )

  // Runs on the real clock, since the 50 ms limit has to expire by itself against a handler that
  // never answers.
  it.live("reports a time-out without the address", () =>
    Effect.gen(function* () {
      const server = yield* httpServer(() => {})
      const timed = Layer.effect(
        HttpClient.HttpClient,
        Effect.map(HttpClient.HttpClient, HttpClient.timeout("50 millis")),
      )
      // The order matters: the timed client serves the executor, and the fetch client then serves
      // the timed one. Swapped, the executor would take the fetch client directly and have no time
      // limit.
      const executor = RequestExecutor.layer.pipe(Layer.provide(timed), Layer.provide(FetchHttpClient.layer))
      const error = yield* RequestExecutor.use
        .execute(post(`${server.url}/v1?key=query-key-3333`))
        .pipe(Effect.flip, Effect.provide(executor))
      expect(error.reason).toBeInstanceOf(TransportReason)
      const reason = error.reason as TransportReason
      expect(reason.kind).toBe("Timeout")
      // A time-out is recognised before any request details are built, so its reason carries a
      // message and a kind but no address.
      expect(reason.url).toBeUndefined()
      expect(reason.http).toBeUndefined()
      expect(error.retryable).toBe(false)
    }),
  )

  it.effect("reports a refused connection with the redacted address and no answer", () =>
    Effect.gen(function* () {
      // The scope closes as soon as the address is read, which stops the server and leaves a port
      // where nothing listens.
      const port = yield* Effect.scoped(
        Effect.map(
          httpServer(() => {}),
          (server) => server.url,
        ),
      )
      const error = yield* failureOf(
        post(`${port}/v1?key=query-key-3333`, { headers: { authorization: "Bearer bearer-token-2222" } }),
      )
      expect(error.reason).toMatchObject({ _tag: "Transport", kind: "TransportError" })
      const reason = error.reason as TransportReason
      // The parameter name stays readable while its value is replaced.
      expect(reason.url).toContain("/v1?key=")
      expect(reason.url).not.toContain("query-key-3333")
      // The whole header value is replaced, so not even the Bearer prefix remains.
      expect(reason.http?.request.headers.authorization).toBe(CREDENTIAL_REDACTED)
      expect(reason.http?.response).toBeUndefined()
    }),
  )
})
