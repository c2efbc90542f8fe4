/*
 * Checks the errors of the LLM client and the HTTP details they carry. The first group wraps
 * reasons in an `LLMError` and reads back what the error derives from them: message, retryability,
 * wait and cause. The second builds one redacted context from an exchange with credentials planted
 * in its URL, headers and body, then looks at it from both sides: what must be gone and what must
 * remain. Its last test joins the two by sending that context along on a reason.
 */
import { describe, expect, it } from "vitest"
import { CREDENTIAL_REDACTED } from "../../shared/diagnostic/encode.ts"
import { ModelID, ProviderID, RouteID } from "./common.ts"
import { HttpContext } from "./http-details.ts"
import {
  AuthenticationReason,
  ContentPolicyReason,
  eventError,
  InvalidProviderOutputReason,
  InvalidRequestReason,
  LLMError,
  type LLMErrorReason,
  NoRouteReason,
  ProviderInternalReason,
  QuotaExceededReason,
  RateLimitReason,
  TransportReason,
  UnknownProviderReason,
} from "./llm-error.ts"

/**
 * Module and method are fixed, so each expected message starts with "RequestExecutor.execute: "
 * and only the reason varies.
 */
const failed = (reason: LLMErrorReason) => new LLMError({ module: "RequestExecutor", method: "execute", reason })

describe("LLM errors", () => {
  // Columns are the reason, whether a repeat may help, and the wait in milliseconds. The rate
  // limit appears with and without a wait because it stays retryable either way.
  it.each([
    [new InvalidRequestReason({ message: "bad", parameter: "tools" }), false, undefined],
    [new AuthenticationReason({ message: "no key", kind: "invalid" }), false, undefined],
    [new RateLimitReason({ message: "slow down", retryAfterMs: 2000 }), true, 2000],
    [new RateLimitReason({ message: "slow down" }), true, undefined],
    [new QuotaExceededReason({ message: "no credit" }), false, undefined],
    [new ContentPolicyReason({ message: "refused" }), false, undefined],
    [new ProviderInternalReason({ message: "overloaded", status: 529, retryAfterMs: 500 }), true, 500],
    [new TransportReason({ message: "timed out", kind: "Timeout" }), false, undefined],
    [new InvalidProviderOutputReason({ message: "garbled", raw: "{" }), false, undefined],
    [new UnknownProviderReason({ message: "teapot", status: 418 }), false, undefined],
  ])("%s: retryable %s, retry after %s", (reason, retryable, retryAfterMs) => {
    const error = failed(reason)
    expect(error.message).toBe(`RequestExecutor.execute: ${reason.message}`)
    expect(error.retryable).toBe(retryable)
    expect(error.retryAfterMs).toBe(retryAfterMs)
    // `toBe` compares identity: the cause has to be the very reason passed in, not an equal copy.
    expect(error.cause).toBe(reason)
    expect(error._tag).toBe("LLM.Error")
    expect(error).toBeInstanceOf(Error)
  })

  it("names provider, model and route in the message of a missing route", () => {
    const reason = new NoRouteReason({
      provider: ProviderID.make("P"),
      model: ModelID.make("M"),
      route: RouteID.make("R"),
    })
    expect(reason.message).toBe("No LLM route for P/M using R")
    expect(failed(reason).retryable).toBe(false)
    // The message is a getter on the prototype, computed from the three ids, so it must not show
    // up among the instance's own fields.
    expect(Object.keys(reason)).not.toContain("message")
  })

  it("reports unreadable provider output for its route, not retryable", () => {
    const error = eventError("openai-chat", "OpenAI Chat tool call delta is missing id or name", "{}")
    expect(error.reason).toMatchObject({ _tag: "InvalidProviderOutput", route: "openai-chat", raw: "{}" })
    expect(error.retryable).toBe(false)
  })
})

describe("HTTP details of a failed exchange", () => {
  const context = HttpContext.redacted({
    request: {
      method: "POST",
      url: "https://user:pw@api.example.test/v1/models/m:generate?key=AIza-secret&alt=sse",
      headers: {
        Authorization: "Bearer sk-live",
        "x-api-key": "k-1",
        "x-goog-api-key": "g-1",
        accept: "text/event-stream",
      },
    },
    response: { status: 401, headers: { "set-cookie": "session=abc", "x-request-id": "req_1" } },
    body: '{"error":"bad key","api_key":"sk-live-123","detail":"Bearer sk-live rejected"}',
    requestId: "req_1",
  })
  // Searching the serialized context finds a secret in whichever member it survives. The needles
  // are short, so harmless fixture values must not contain them.
  const text = JSON.stringify(context)

  it.each(["sk-live", "k-1", "g-1", "AIza-secret", "pw", "session=abc"])("never holds %s", (secret) => {
    expect(text).not.toContain(secret)
  })

  it("keeps what is not secret", () => {
    expect(context.request.method).toBe("POST")
    expect(context.request.url).toContain("api.example.test/v1/models/m:generate")
    // `toEqual` on the whole record also pins the header names, which keep their casing while
    // credential values are replaced.
    expect(context.request.headers).toEqual({
      Authorization: CREDENTIAL_REDACTED,
      "x-api-key": CREDENTIAL_REDACTED,
      "x-goog-api-key": CREDENTIAL_REDACTED,
      accept: "text/event-stream",
    })
    expect(context.response?.headers["x-request-id"]).toBe("req_1")
    expect(context.body).toContain("bad key")
    expect(context.requestId).toBe("req_1")
  })

  it("travels on a reason", () => {
    const error = failed(new AuthenticationReason({ message: "invalid key", kind: "invalid", http: context }))
    // The tag test narrows the union so that `http` can be read; a different reason yields
    // `false`, which fails against 401.
    expect(error.reason._tag === "Authentication" && error.reason.http?.response?.status).toBe(401)
  })
})
