import { describe, expect, it } from "vitest"
import { HTML_ANSWER_MESSAGE, wrapClientError } from "../../shared/engine-client/client.ts"
import { dict as german } from "../ui/i18n/app/de.ts"
import { base, flatten, translator } from "../ui/i18n/dictionary.ts"
import {
  clientErrorKey,
  errorChain,
  formatServerError,
  modelRecoveryCause,
  serverErrorDetails,
  statusCode,
} from "./server-errors.ts"

const t = translator(() => base)
/** A translation whose dictionary has no text at all: every text is the English fallback. */
const bare = translator(() => ({}))
const text = (key: string) => base[key]

/** What the engine client gives for an answer with this status and body. */
const answered = (status: number, body: unknown) => {
  try {
    return wrapClientError(body, new Response(null, { status, statusText: "" }))
  } catch (error) {
    return error
  }
}

const cyclic: Record<string, unknown> = { message: "loop" }
cyclic.cause = cyclic

describe("formatServerError", () => {
  it.each<{ kind: string; error: unknown; fallback?: string; expected: string }>([
    { kind: "the engine's empty 401", error: answered(401, ""), expected: text("error.client.unauthorized") },
    {
      kind: "a not-found name with status 500, the name winning",
      error: { name: "SessionNotFoundError", status: 500, data: { message: "gone" } },
      expected: text("error.client.notFound"),
    },
    { kind: "a 502", error: answered(502, "bad gateway"), expected: text("error.client.serverError") },
    { kind: "a 503", error: answered(503, ""), expected: text("error.client.serverUnavailable") },
    { kind: "a 504", error: { response: { status: 504 } }, expected: text("error.client.serverUnavailable") },
    {
      kind: "a 409 busy session",
      error: answered(409, { name: "SessionBusyError", data: {} }),
      expected: text("error.client.conflict"),
    },
    {
      kind: "the web view's network failure",
      error: new TypeError("Failed to fetch"),
      expected: text("error.client.network"),
    },
    {
      kind: "the reader's refused stream, which names no status",
      error: new Error("SSE failed: 401 Unauthorized"),
      expected: "SSE failed: 401 Unauthorized",
    },
    {
      kind: "a time-out whose text also says aborted",
      error: new DOMException("The operation was aborted due to timeout", "TimeoutError"),
      expected: text("error.client.timeout"),
    },
    { kind: "a text that timed out", error: "request timed out", expected: text("error.client.timeout") },
    {
      kind: "an abort",
      error: new DOMException("signal is aborted without reason", "AbortError"),
      expected: text("error.client.aborted"),
    },
    { kind: "the HTML guard", error: new Error(HTML_ANSWER_MESSAGE), expected: text("error.client.unsupportedServer") },
    {
      kind: "a status in the text",
      error: { message: "request failed with status 404" },
      expected: text("error.client.notFound"),
    },
    { kind: "a status after a colon is no status", error: { message: "status: 404" }, expected: "status: 404" },
    {
      kind: "a configuration error named in the file's place, without issues",
      error: { name: "ConfigInvalidError", data: { path: "config" } },
      expected: "Config file at config is invalid",
    },
    {
      kind: "a configuration error without a path, with a message",
      error: { name: "ConfigInvalidError", data: { path: "", message: " bad JSON " } },
      expected: "Config file at config is invalid: bad JSON",
    },
    {
      kind: "a configuration error with issues, inside the client's error",
      error: answered(400, {
        name: "ConfigInvalidError",
        data: {
          path: "/home/me/.config/vardelo/vardelo.json",
          message: "ignored",
          issues: [
            { message: " Expected a number ", path: ["limit", "context"] },
            { message: "Unknown key", path: [] },
            7,
          ],
        },
      }),
      expected:
        "Config file at /home/me/.config/vardelo/vardelo.json is invalid: limit.context: Expected a number\nUnknown key",
    },
    {
      kind: "a model not found with seven suggestions, five shown",
      error: {
        name: "ProviderModelNotFoundError",
        data: { providerID: " local ", modelID: "qwen", suggestions: ["a", " b ", "", "c", "d", "e", "f", "g"] },
      },
      expected:
        "Model not found: local/qwen\nDid you mean: a, b, c, d, e\nCheck your local config provider/model names",
    },
    {
      kind: "a model not found without suggestions",
      error: { name: "ProviderModelNotFoundError", data: { providerID: "p", modelID: "m", suggestions: [] } },
      expected: "Model not found: p/m\nCheck your local config provider/model names",
    },
    { kind: "an error whose cause is itself", error: cyclic, expected: "loop" },
    { kind: "a plain error", error: new Error("disk is full"), expected: "disk is full" },
    {
      kind: "a record's data message",
      error: { name: "Mystery", data: { message: "from data" } },
      expected: "from data",
    },
    {
      kind: "nothing known, with a fallback",
      error: { name: "Mystery" },
      fallback: "Request failed",
      expected: "Request failed",
    },
    { kind: "nothing known, without one", error: null, expected: "Unknown error" },
  ])("gives the text of $kind", ({ error, fallback, expected }) => {
    expect(formatServerError(error, t, fallback)).toBe(expected)
  })

  it("uses the dictionary's text, else the English one", () => {
    const de = translator(() => ({ ...base, ...flatten(german) }))
    expect(formatServerError(answered(401, ""), de)).toBe(german.error.client.unauthorized)
    expect(formatServerError({ name: "ConfigInvalidError", data: {} }, de)).toBe(
      "Die Konfigurationsdatei config ist ungültig",
    )
    expect(formatServerError(answered(401, ""), bare)).toBe(text("error.client.unauthorized"))
    expect(formatServerError(undefined, bare)).toBe("Unknown error")
  })

  it("never throws, even on a getter that does", () => {
    const hostile = Object.defineProperty({}, "message", {
      get: () => {
        throw new Error("no")
      },
    })
    expect(formatServerError(hostile, t, "fallback")).toBe("fallback")
    expect(serverErrorDetails(hostile)).toEqual([])
  })
})

describe("the parts of the rules", () => {
  it("walks the body before the cause, each element once and at most twelve", () => {
    const inner = { name: "Inner" }
    const error = { name: "Outer", body: "text body", cause: { name: "Cause", body: inner, cause: inner } }
    expect(errorChain(error)).toEqual([error, "text body", error.cause, inner])
    let deep: Record<string, unknown> = { n: 0 }
    for (let n = 1; n < 20; n++) deep = { n, cause: deep }
    expect(errorChain(deep)).toHaveLength(12)
    expect(errorChain(cyclic)).toEqual([cyclic])
  })

  it.each([
    [{ status: 418 }, 418],
    [{ response: { status: 404 } }, 404],
    [{ message: "Status 500 from upstream" }, 500],
    [{ message: "status 5000" }, undefined],
    ["status 404", undefined],
  ])("reads the status of %j as %j", (error, expected) => {
    expect(statusCode(error)).toBe(expected)
  })

  it("keys by the unwrapped name, then the status, then the text", () => {
    expect(clientErrorKey({ status: 500 }, { name: "ForbiddenError" })).toBe("error.client.forbidden")
    expect(clientErrorKey({ status: 429 }, {})).toBe("error.client.rateLimited")
    expect(clientErrorKey({ status: 418 }, {})).toBeUndefined()
    expect(clientErrorKey({}, { message: "ECONNRESET" })).toBe("error.client.network")
  })

  it("gives diagnostics only closed values and numbers", () => {
    const failure = new TypeError("fetch failed: /home/me/secret")
    Object.assign(failure, { cause: { code: "ECONNREFUSED", message: "connect ECONNREFUSED 10.0.0.2:4096" } })
    const details = serverErrorDetails(failure)
    expect(details).toEqual([
      { type: "TypeError", category: "error.client.network" },
      { code: "ECONNREFUSED", category: "error.client.network" },
    ])
    expect(JSON.stringify(details)).not.toMatch(/secret|10\.0\.0\.2/)
    expect(serverErrorDetails(answered(404, { name: "SessionNotFoundError", data: { message: "x" } }))).toEqual([
      { status: 404, category: "error.client.notFound" },
      { category: "error.client.notFound" },
    ])
    expect(modelRecoveryCause({ name: "TypeError", status: 503, code: "nope" })).toEqual({
      type: "TypeError",
      status: 503,
    })
  })
})
