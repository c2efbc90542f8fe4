/*
 * Runs tables of input and expected output through the redaction of free text and of structured
 * values. The text cases pin down what several replacement passes, run one after another, leave of
 * a line: the secret goes, while its key, quotes and neighbours stay. The value cases cover the
 * walk over members and list items, which redacts nested texts and blanks a member by its name
 * alone.
 */
import { describe, expect, it } from "vitest"
import { redact, redactString } from "./redact.ts"

describe("redactString", () => {
  // The first row depends on two passes agreeing. The bearer pass leaves "Authorization: Bearer
  // [redacted]"; the key pass then finds the key "Authorization" but skips a value that already
  // carries the marker. Without that exception the word "Bearer" would be taken as the value,
  // giving "Authorization: [redacted] [redacted]".
  it.each<[string, string, string]>([
    ["a bearer header keeps its word", "Authorization: Bearer abc.DEF_123~+/=-", "Authorization: Bearer [redacted]"],
    ["a bearer token in any case", "sent bearer eyJhbGciOi.x.y to the API", "sent bearer [redacted] to the API"],
    ["a basic header", "header Basic dXNlcjpwYXNz== end", "header Basic [redacted] end"],
    ["a password pair keeps its key", "login password=hunter2 ok", "login password=[redacted] ok"],
    ["a quoted JSON member", '{"token": "s3cr3t", "n": 1}', '{"token": "[redacted]", "n": 1}'],
    [
      "an api key in three spellings",
      "api-key=a api_key=b apikey=c",
      "api-key=[redacted] api_key=[redacted] apikey=[redacted]",
    ],
    [
      "a credential word ending a longer key",
      "client_secret=abc x-api-key: def",
      "client_secret=[redacted] x-api-key: [redacted]",
    ],
    ["the OAuth code and state", "?code: 4/0Ab state=xyz", "?code: [redacted] state=[redacted]"],
    ["a code that is part of another word", "exit_code=1 statecode=2", "exit_code=1 statecode=2"],
    ["the service's personal token", "key ZINTARO_pat_Ab.c-d_9 here", "key [redacted] here"],
    ["the service's secret key", "zintaro_sk_123", "[redacted]"],
    ["a value cut at a comma", "cookie=a1b2,next=3", "cookie=[redacted],next=3"],
    ["a text without credentials", "engine exited with code 0", "engine exited with code 0"],
  ])("%s", (_case, text, expected) => {
    expect(redactString(text)).toBe(expected)
  })
})

describe("redact", () => {
  // A member called "code" is decided by its value first: a number or a string of a known error
  // family stays, and "4/0AbCd" falls through to the name check and is blanked.
  it.each<[string, unknown, unknown]>([
    ["an error code of a known family", { code: "SQLITE_BUSY" }, { code: "SQLITE_BUSY" }],
    ["a numeric code", { code: 5 }, { code: 5 }],
    ["a network code", { code: "ECONNREFUSED" }, { code: "ECONNREFUSED" }],
    ["an OAuth code", { code: "4/0AbCd" }, { code: "[redacted]" }],
    [
      "secret members by name",
      { password: "p", apiKey: "k", headers: { Authorization: "x" } },
      { password: "[redacted]", apiKey: "[redacted]", headers: { Authorization: "[redacted]" } },
    ],
    ["texts inside lists", ["Bearer abc", 3, null], ["Bearer [redacted]", 3, null]],
    ["a plain value", 42, 42],
    ["usage counters that are no secrets", { tokens: 10, maxTokens: 5 }, { tokens: 10, maxTokens: 5 }],
  ])("%s", (_case, value, expected) => {
    expect(redact(value)).toEqual(expected)
  })

  // Searching the whole serialized record finds the token in whichever field it might survive, not
  // just in the message.
  it("gives an error as its record, its message redacted", () => {
    const error = Object.assign(new Error("request failed: Authorization: Bearer abc123"), { code: "ENOENT" })
    const record = redact({ error }) as { error: Record<string, unknown> }
    expect(record.error).toMatchObject({ type: "Error", code: "ENOENT" })
    expect(JSON.stringify(record)).not.toContain("abc123")
  })

  it("survives a cycle", () => {
    const value: Record<string, unknown> = { name: "a" }
    // The walk remembers the objects it is currently inside, so meeting the outer object again
    // under "self" yields the marker instead of endless recursion.
    value.self = value
    expect(redact(value)).toEqual({ name: "a", self: "[circular]" })
  })
})
