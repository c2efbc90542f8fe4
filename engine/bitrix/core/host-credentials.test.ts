/*
 * Pins how a host's answer is narrowed to a token and a REST root, and how the source class asks
 * for it. The parser tables call `parseResolvedAuth` directly. The source tests go through a local
 * helper that records requests and answers with numbered tokens, building a fresh source and list
 * on each call so that nothing carries over between tests.
 */
import { describe, expect, it } from "vitest"
import { type BitrixRuntimeHost, HostCredentialSource, parseResolvedAuth } from "./host-credentials.ts"

const INVALID_ENDPOINT = "Bitrix host returned invalid endpoint"

describe("the host's answer", () => {
  // URL parsing drops port 443 from an https origin but keeps 8443, and a bare "?" leaves `search`
  // empty, so it passes the query check.
  it.each([
    ["an https REST root without its slash", "https://portal.example/rest", "https://portal.example/rest/"],
    ["the path in capitals", "https://portal.example/REST/", "https://portal.example/rest/"],
    ["the default port written out", "https://portal.example:443/rest/", "https://portal.example/rest/"],
    ["another port", "https://127.0.0.1:8443/rest", "https://127.0.0.1:8443/rest/"],
    ["an empty query mark", "https://portal.example/rest/?", "https://portal.example/rest/"],
  ])("takes %s as its origin and /rest/", (_name, baseUrl, expected) => {
    // The result is built from two named fields; `toEqual` would report the extra `refreshToken`
    // if the answer were passed through whole.
    expect(parseResolvedAuth({ accessToken: "a1", baseUrl, refreshToken: "kept out" })).toEqual({
      baseUrl: expected,
      accessToken: "a1",
    })
  })

  // Rows follow the parser's order of checks: shape, token, endpoint. A row for a later check must
  // be valid up to that point, or an earlier message would be thrown. `null` and a list are here
  // because `typeof` calls both "object".
  it.each([
    ["no object", null, "Bitrix host returned invalid access"],
    ["a list", [{ accessToken: "a" }], "Bitrix host returned invalid access"],
    ["no token", { baseUrl: "https://p.example/rest/" }, "Bitrix host did not return access"],
    ["an empty token", { accessToken: "", baseUrl: "https://p.example/rest/" }, "Bitrix host did not return access"],
    [
      "a token that is no text",
      { accessToken: 7, baseUrl: "https://p.example/rest/" },
      "Bitrix host did not return access",
    ],
    ["no endpoint", { accessToken: "a" }, INVALID_ENDPOINT],
    ["an endpoint that does not parse", { accessToken: "a", baseUrl: "not a url" }, INVALID_ENDPOINT],
    ["plain http", { accessToken: "a", baseUrl: "http://p.example/rest/" }, INVALID_ENDPOINT],
    ["a user name", { accessToken: "a", baseUrl: "https://u@p.example/rest/" }, INVALID_ENDPOINT],
    ["a password", { accessToken: "a", baseUrl: "https://u:pw@p.example/rest/" }, INVALID_ENDPOINT],
    ["a query", { accessToken: "a", baseUrl: "https://p.example/rest/?to=elsewhere" }, INVALID_ENDPOINT],
    ["a fragment", { accessToken: "a", baseUrl: "https://p.example/rest/#x" }, INVALID_ENDPOINT],
    ["a further path segment", { accessToken: "a", baseUrl: "https://p.example/rest/other/" }, INVALID_ENDPOINT],
    ["another path", { accessToken: "a", baseUrl: "https://p.example/api/" }, INVALID_ENDPOINT],
  ])("refuses %s", (_name, value, message) => {
    expect(() => parseResolvedAuth(value)).toThrow(message)
  })
})

describe("the host credential source", () => {
  // `change` is spread last, so it overrides the defaults. A replaced `request` no longer records,
  // which leaves `asked` empty.
  const host = (change: Partial<BitrixRuntimeHost> = {}) => {
    const asked: Array<unknown> = []
    const source = new HostCredentialSource({
      tenantId: "t.1",
      userDataPath: "/data",
      domain: "portal.example",
      userId: 5,
      request: async (request) => {
        asked.push(request)
        // The length is read after the push, so the first answer is "token-1" and the second
        // "token-2". A refresh that reused the earlier answer would show.
        return { accessToken: `token-${asked.length}`, baseUrl: "https://portal.example/rest" }
      },
      ...change,
    })
    return { source, asked }
  }

  it("asks the host to resolve and to refresh for its tenant", async () => {
    const { source, asked } = host()
    expect(await source.resolve()).toEqual({ accessToken: "token-1", baseUrl: "https://portal.example/rest/" })
    expect(await source.refresh()).toEqual({ accessToken: "token-2", baseUrl: "https://portal.example/rest/" })
    expect(asked).toEqual([
      { action: "resolve", tenantId: "t.1" },
      { action: "refresh", tenantId: "t.1" },
    ])
  })

  it("passes the host's own failure on unchanged", async () => {
    const refusal = Object.assign(new Error("Bitrix credential request timed out"), {
      code: "bitrix_credential_timeout",
    })
    const { source } = host({ request: () => Promise.reject(refusal) })
    // `toBe` compares identity: a wrapped or copied error would fail here, and callers could lose
    // its `code`.
    await expect(source.resolve()).rejects.toBe(refusal)
  })

  // `scopesKnown` depends on `undefined`, not on length: an empty list is a report of no scopes,
  // while `undefined` means nothing was reported.
  it.each([
    ["without scopes", undefined, { scopesKnown: false }],
    ["with an empty list", [], { scopesKnown: true, scopes: [] }],
    ["with scopes", ["crm", "task"], { scopesKnown: true, scopes: ["crm", "task"] }],
  ])("tells its metadata %s without asking the host", async (_name, scopes, expected) => {
    const { source, asked } = host({ scopes })
    expect(await source.metadata()).toEqual({
      kind: "oauth",
      tenantId: "t.1",
      status: "connected",
      domain: "portal.example",
      userId: 5,
      ...expected,
    })
    expect(asked).toEqual([])
  })
})
