/*
 * Exercises the redacting encoder from its smallest rule upwards: which names count as
 * credentials, how texts are scrubbed, then how whole values are walked, where both rules apply
 * again. Exact examples fix the output format and the budget's boundaries. Generated values at the
 * end check what must hold for arbitrary input: the result parses as JSON, and with a budget it
 * either fits or raises the limit.
 */
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import {
  DiagnosticEncodingLimit,
  diagnosticJson,
  diagnosticText,
  isCredentialName,
  PAT_MARKER,
  SECRET_KEY_MARKER,
  SERVICE_TOKEN_PREFIX,
} from "./encode.ts"

/**
 * Spelled out here instead of imported, so a change to the marker's text in encode.ts makes these
 * tests fail.
 */
const R = "[credential redacted]"
/**
 * Passing a budget switches the encoder to its for-in walk and drops undefined members; these
 * limits are high enough to test that path without reaching them.
 */
const roomy = { bytes: 1_000_000, nodes: 1_000_000 }

// [1, <hole>, 3]
function withHole(): number[] {
  const array = [1, 2, 3]
  // Deleting leaves the length at 3 but removes the own property "1", so the encoder finds no such
  // member.
  delete array[1]
  return array
}

describe("credential member names", () => {
  // The spellings reach the rule by different ways: "APIKey" splits into the pair api key,
  // "APIKEY" stays the single word apikey, "GITHUB_TOKEN" ends in token, and
  // "AWS_SECRET_ACCESS_KEY" contains the word secret.
  it.each([
    "authorization",
    "Authorization",
    "proxy-authorization",
    "set-cookie",
    "Cookie",
    "cookies",
    "password",
    "Password",
    "secret",
    "client_secret",
    "clientSecret",
    "token",
    "authToken",
    "GITHUB_TOKEN",
    "x-auth-token",
    "apiKey",
    "api_key",
    "api-key",
    "APIKEY",
    "APIKey",
    "x-api-key",
    "OPENAI_API_KEY",
    "access-token",
    "accessToken",
    "refresh_token",
    "refreshToken",
    "private_key",
    "privateKey",
    "PRIVATE-KEY",
    "privatekey",
    "passwd",
    "DB_PASSWD",
    "AWS_SECRET_ACCESS_KEY",
  ])("%s is a credential", (name) => {
    expect(isCredentialName(name)).toBe(true)
  })

  // "tokenCount" splits into token count and so does not end in token, while "keyId" gives key id,
  // which is no listed pair. "tokenizer" and "passwordless" get past the quick stem test but are
  // not credential words themselves.
  it.each([
    "tokens",
    "tokenCount",
    "token_count",
    "maxTokens",
    "inputTokens",
    "token_type",
    "tokenizer",
    "key",
    "apiVersion",
    "mytoken",
    "passwordless",
    "message",
    "private",
    "keyId",
  ])("%s is not a credential", (name) => {
    expect(isCredentialName(name)).toBe(false)
  })
})

describe("diagnosticText", () => {
  // The pattern for a token without a marker wants exactly 43 characters and no further name
  // character after them, so one more "A" leaves the text untouched.
  const tokenBody = "A".repeat(43)
  // The rules run in order: auth schemes, service tokens, then key and value pairs. The first row
  // therefore gets two markers: "Bearer abc…" becomes "Bearer" plus a marker, and then "Bearer"
  // itself is replaced as the value of the key Authorization. In the url row, "url" and "https"
  // are no credentials, so scanning goes on to access_token, whose value runs to the end because
  // "&" does not stop it.
  it.each([
    ["bearer token in a header line", "Authorization: Bearer abc.DEF-123/+=", `Authorization: ${R} ${R}`],
    ["basic scheme keeps its spelling", "use basic dXNlcjpwYXNz now", `use basic ${R} now`],
    ["personal access token", `key ${SERVICE_TOKEN_PREFIX}${PAT_MARKER}ab.c_d-9 end`, `key ${R} end`],
    ["secret key, any case", `${SERVICE_TOKEN_PREFIX.toUpperCase()}${SECRET_KEY_MARKER}xyz`, R],
    ["bare token of 43 characters", `(${SERVICE_TOKEN_PREFIX}${tokenBody})`, `(${R})`],
    [
      "bare token of 44 characters stays",
      `${SERVICE_TOKEN_PREFIX}${tokenBody}A`,
      `${SERVICE_TOKEN_PREFIX}${tokenBody}A`,
    ],
    [
      "prefix glued to a word stays",
      `x${SERVICE_TOKEN_PREFIX}${PAT_MARKER}abc`,
      `x${SERVICE_TOKEN_PREFIX}${PAT_MARKER}abc`,
    ],
    ["key glued to a letter stays", "mytoken=abc", "mytoken=abc"],
    ["key after a hyphen", "my-token=abc", `my-token=${R}`],
    ["quoted JSON member", '{"password": "hunter2", "n": 1}', `{"password": ${R}, "n": 1}`],
    ["single quotes and pairs", "api_key='k1' refresh-token = t2", `api_key=${R} refresh-token = ${R}`],
    ["value stops at comma and brace", "secret=abc,next}", `secret=${R},next}`],
    ["a plural key is no key", "tokens=5", "tokens=5"],
    ["service token after a key is not cut apart", `token=${SERVICE_TOKEN_PREFIX}${PAT_MARKER}abc`, `token=${R}`],
    ["scrubbing twice changes nothing more", `password: ${R}`, `password: ${R}`],
    ["key judged by its words", "client_secret=abc", `client_secret=${R}`],
    ["upper-case environment key", "OPENAI_API_KEY=sk-123 next", `OPENAI_API_KEY=${R} next`],
    ["secret inside a longer key", "AWS_SECRET_ACCESS_KEY: wJalr", `AWS_SECRET_ACCESS_KEY: ${R}`],
    ["camel-case JSON member", '{"clientSecret":"abc","n":1}', `{"clientSecret":${R},"n":1}`],
    [
      "private key and passwd",
      "private_key=pk privateKey: pk2 passwd=pw",
      `private_key=${R} privateKey: ${R} passwd=${R}`,
    ],
    ["command-line option", "run --client-secret abc --verbose", `run --client-secret ${R} --verbose`],
    ["option with equals sign", "--api-key=k1", `--api-key=${R}`],
    ["option followed by another option", "--token --verbose", "--token --verbose"],
    ["option of a counter", "--max-tokens 12", "--max-tokens 12"],
    [
      "pair inside a value that is no credential",
      "url=https://h/?access_token=abc&x=1",
      `url=https://h/?access_token=${R}`,
    ],
    [
      "counters stay",
      "tokens=12 max_tokens: 5 token_count=3 tokenCount=4",
      "tokens=12 max_tokens: 5 token_count=3 tokenCount=4",
    ],
    ["key after a dot", "db.password=pw", `db.password=${R}`],
  ])("%s", (_label, input, output) => {
    expect(diagnosticText(input)).toBe(output)
  })
})

describe("diagnosticJson", () => {
  it("writes primitives and odd values as compact JSON", () => {
    // JSON has no form for infinity, big integers, functions or symbols: infinity becomes null,
    // 12n its digits as a string, and the last two a bracketed type name.
    const value = { s: "x", n: 1.5, inf: Number.POSITIVE_INFINITY, b: true, z: null, big: 12n, f() {}, y: Symbol("q") }
    expect(diagnosticJson(value)).toBe(
      '{"s":"x","n":1.5,"inf":null,"b":true,"z":null,"big":"12","f":"[function]","y":"[symbol]"}',
    )
    expect(diagnosticJson(undefined)).toBe('"[undefined]"')
  })

  it("redacts credential members whatever their value, and scrubs texts", () => {
    // The name is checked before the value is looked at, so a number or an object under a
    // credential name is replaced whole. "tokens" is no credential name, so its counters survive.
    const value = {
      Password: { nested: 1 },
      apiKey: 7,
      "x-api-key": "k",
      tokens: { input: 3, output: 4 },
      note: "Bearer abc",
    }
    expect(JSON.parse(diagnosticJson(value))).toEqual({
      Password: R,
      apiKey: R,
      "x-api-key": R,
      tokens: { input: 3, output: 4 },
      note: `Bearer ${R}`,
    })
  })

  it("marks a second meeting of an object, shared or circular", () => {
    // Visited objects are remembered for the whole run, not just along the current path, so a
    // harmless sibling repeat is marked just like a cycle.
    const shared = { a: 1 }
    expect(diagnosticJson([shared, shared])).toBe('[{"a":1},"[Circular/shared reference]"]')
    const self: Record<string, unknown> = { n: 1 }
    self.me = self
    expect(diagnosticJson(self)).toBe('{"n":1,"me":"[Circular/shared reference]"}')
  })

  it("never runs a getter", () => {
    let ran = false
    // The encoder reads property descriptors instead of values; the flag would reveal a getter
    // that had been called.
    const value = {
      get g() {
        ran = true
        return 1
      },
    }
    expect(diagnosticJson(value)).toBe('{"g":"[Accessor not invoked]"}')
    expect(ran).toBe(false)
  })

  it("writes errors with their stack, message and class name last", () => {
    // Custom.prototype has no own "name", so the encoder falls back to "Error";
    // TypeError.prototype has one, which is used.
    class Custom extends Error {}
    for (const [error, name] of [
      [new Error("boom"), "Error"],
      [new TypeError("bad"), "TypeError"],
      [new Custom("sub"), "Error"],
    ] as const) {
      const encoded = diagnosticJson(error)
      expect(Object.keys(JSON.parse(encoded))).toEqual(["stack", "message", "name"])
      expect(JSON.parse(encoded)).toMatchObject({ message: error.message, name, stack: error.stack })
    }
  })

  it("keeps an error's own members, enumerable or not", () => {
    const error = Object.assign(new Error("m"), { code: "E1" })
    // Errors skip the enumerable filter that applies to plain objects, since their message and
    // stack are normally not enumerable.
    Object.defineProperty(error, "hidden", { value: 2, enumerable: false })
    expect(JSON.parse(diagnosticJson(error))).toMatchObject({ code: "E1", hidden: 2, name: "Error" })
  })

  it("writes only enumerable own members of plain objects, in own order", () => {
    // The budgeted walk uses for-in, which also visits "inherited"; it is dropped because the
    // object has no own descriptor for it. Integer-like names come first in own order, hence "2"
    // before "b".
    const value = Object.create({ inherited: 1 })
    value.b = 1
    value[2] = "two"
    value.a = 2
    Object.defineProperty(value, "hidden", { value: 3, enumerable: false })
    expect(diagnosticJson(value)).toBe('{"2":"two","b":1,"a":2}')
    expect(diagnosticJson(value, roomy)).toBe('{"2":"two","b":1,"a":2}')
  })

  // Arrays keep just their index names, which excludes "length" and "extra". A typed array is not
  // an array to Array.isArray and is written as an object. Maps and sets hold their entries
  // outside own properties, so they come out empty, and toISOString throws on the invalid date.
  it.each([
    ["valid date", new Date(Date.UTC(2026, 1, 3, 4, 5, 6, 7)), '"2026-02-03T04:05:06.007Z"'],
    ["invalid date", new Date(Number.NaN), '"[Object inspection failed]"'],
    ["array with a hole", withHole(), "[1,3]"],
    ["array with extra members", Object.assign([1], { extra: 2 }), "[1]"],
    ["map and set", [new Map([[1, 2]]), new Set([1])], "[{},{}]"],
    ["typed array", new Uint8Array([5, 6]), '{"0":5,"1":6}'],
  ])("%s", (_label, value, encoded) => {
    expect(diagnosticJson(value)).toBe(encoded)
  })

  it("marks an object whose inspection fails and goes on", () => {
    // Listing the keys throws inside inspect; encode catches that and writes a marker, while
    // member b is still waiting on the work stack.
    const hostile = new Proxy(
      {},
      {
        ownKeys() {
          throw new Error("no keys")
        },
      },
    )
    expect(diagnosticJson({ a: hostile, b: 1 })).toBe('{"a":"[Object inspection failed]","b":1}')
  })

  it("writes absent members without a budget and leaves them out with one, except in arrays", () => {
    // An array element must stay even with a budget, or the later elements would move to other
    // positions.
    const value = { u: undefined, list: [undefined] }
    expect(diagnosticJson(value)).toBe('{"u":"[undefined]","list":["[undefined]"]}')
    expect(diagnosticJson(value, roomy)).toBe('{"list":["[undefined]"]}')
  })

  it("encodes deep values without recursion", () => {
    let deep: unknown = "end"
    for (let i = 0; i < 100_000; i++) deep = [deep]
    // Each layer adds two brackets, and "end" with its quotes makes the remaining 5 characters.
    expect(diagnosticJson(deep).length).toBe(100_000 * 2 + 5)
  })

  describe("budget", () => {
    // In the second row the 8 characters pass the length check, but they take 16 bytes plus two
    // quotes, over 12. In the third, the array itself costs one node and its five indexes five
    // more, so the sixth passes the limit of 5.
    it.each([
      ["a text longer than the free bytes", "x".repeat(20), { bytes: 10, nodes: 100 }],
      ["multi-byte text past the byte limit", "é".repeat(8), { bytes: 12, nodes: 100 }],
      ["too many nodes", [1, 2, 3, 4, 5], { bytes: 1000, nodes: 5 }],
      [
        "too many members for the node count",
        Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`k${i}`, 1])),
        { bytes: 10_000, nodes: 40 },
      ],
      ["a member name larger than the bytes", { ["n".repeat(50)]: 1 }, { bytes: 20, nodes: 100 }],
    ])("raises the limit for %s", (_label, value, budget) => {
      // Some of these limits are raised while an object is being inspected, so encode must rethrow
      // them instead of writing its inspection marker.
      expect(() => diagnosticJson(value, budget)).toThrow(DiagnosticEncodingLimit)
      expect(() => diagnosticJson(value, budget)).toThrow("Diagnostic exceeds the in-memory encoding budget")
    })

    it("stops walking a huge object early", () => {
      // Nodes are counted inside the for-in loop, so the limit is raised at the 1000th index,
      // before members are scheduled.
      const huge = new Array(1_000_000).fill(0)
      expect(() => diagnosticJson(huge, { bytes: 1_000_000, nodes: 1000 })).toThrow(DiagnosticEncodingLimit)
    })

    // Eight characters plus two quotes make exactly 10 bytes. Nine pass the check by length and
    // fail at 11 bytes when written. The ten-letter name also passes the early checks, then fails
    // once its quotes and colon are added.
    it.each<[string, unknown, number, string | undefined]>([
      ["a text of 8 characters in 10 bytes", "a".repeat(8), 10, `"${"a".repeat(8)}"`],
      ["a text of 9 characters, refused at emission", "a".repeat(9), 10, undefined],
      ["a text of 10 characters, refused at emission", "a".repeat(10), 10, undefined],
      ["a text of 11 characters, refused before redaction", "a".repeat(11), 10, undefined],
      ["a member name as long as the bytes", { abcdefghij: 1 }, 10, undefined],
      ["a member name that fits", { abc: 1 }, 10, '{"abc":1}'],
    ])("with a byte budget: %s", (_label, value, bytes, encoded) => {
      const encode = () => diagnosticJson(value, { bytes, nodes: 100 })
      if (encoded === undefined) expect(encode).toThrow(DiagnosticEncodingLimit)
      else expect(encode()).toBe(encoded)
    })

    it("costs one node for a credential member, however large its value", () => {
      let nested: unknown = "leaf"
      for (let i = 0; i < 1000; i++) nested = { nested, list: [1, 2, 3] }
      // The record, its member name, the member, the closing brace, and the name's enumeration.
      expect(diagnosticJson({ Password: nested }, { bytes: 1000, nodes: 5 })).toBe(`{"Password":"${R}"}`)
      // "Passport" is as long as "Password" but no credential word, so its value is walked and the
      // same five nodes run out.
      expect(() => diagnosticJson({ Passport: nested }, { bytes: 1000, nodes: 5 })).toThrow(DiagnosticEncodingLimit)
    })

    it("gives the same encoding as without a budget when it fits", () => {
      // There is no undefined member here on purpose: the two modes treat those differently and
      // the encodings would not match.
      const value = { a: [1, "two", { b: null }], e: new RangeError("r") }
      expect(diagnosticJson(value, roomy)).toBe(diagnosticJson(value))
    })
  })
})

describe("diagnosticJson on any value", () => {
  const anyValue = fc.anything({
    withBigInt: true,
    withDate: true,
    withMap: true,
    withSet: true,
    withTypedArray: true,
    withSparseArray: true,
    withNullPrototype: true,
    withObjectString: true,
    withBoxedValues: true,
  })

  it("gives valid JSON without a budget", () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        // JSON.parse throws on malformed text, which is enough to fail the property.
        JSON.parse(diagnosticJson(value))
      }),
    )
  })

  it("gives valid JSON within a budget, or raises only the budget's limit", () => {
    // The ranges start at 0, where the first work item already passes the node limit, so both
    // outcomes below get exercised.
    const budget = fc.record({ bytes: fc.integer({ min: 0, max: 4000 }), nodes: fc.integer({ min: 0, max: 400 }) })
    fc.assert(
      fc.property(anyValue, budget, (value, limits) => {
        let encoded: string
        try {
          encoded = diagnosticJson(value, limits)
        } catch (error) {
          expect(error).toBeInstanceOf(DiagnosticEncodingLimit)
          return
        }
        // TextEncoder measures the result independently of the encoder's own byte count.
        expect(new TextEncoder().encode(encoded).length).toBeLessThanOrEqual(limits.bytes)
        JSON.parse(encoded)
      }),
    )
  })
})
