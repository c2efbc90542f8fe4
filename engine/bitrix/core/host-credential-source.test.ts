/*
 * Exercises the module-wide host kept by the Bitrix runtime, and the credential source built on
 * such a host. The first group configures the shared runtime and reads it back. The second gives
 * the parser bad answers, then drives one source against a stub `request` that records what it was
 * asked.
 */
import { afterEach, describe, expect, it } from "vitest"
import * as BitrixRuntime from "../bitrix-runtime.ts"
import { hostCredentialSource, parseResolvedAuth } from "./host-credential-source.ts"

// The configured host is module state, so one left behind would still be there in the next test
// and break its `toBeUndefined` check.
afterEach(() => BitrixRuntime.configure())

describe("the Bitrix24 runtime's host", () => {
  it.each([
    ["a tenant outside the pattern", { tenantId: "a/b", userDataPath: "/u" }, "Invalid Bitrix tenant"],
    ["no user-data path", { tenantId: "portal.a", userDataPath: "" }, "Bitrix user data path is required"],
  ])("refuses %s", (_name, host, message) => {
    expect(() => BitrixRuntime.configure({ ...host, request: async () => undefined })).toThrow(message)
    // The throw alone would not show whether the refused host had been stored before the failure.
    expect(BitrixRuntime.configuredHost()).toBeUndefined()
  })

  it("keeps a valid host until it is configured with nothing", () => {
    BitrixRuntime.configure({ tenantId: "portal.a", userDataPath: "/u", request: async () => undefined })
    expect(BitrixRuntime.configuredHost()?.tenantId).toBe("portal.a")
    BitrixRuntime.configure()
    expect(BitrixRuntime.configuredHost()).toBeUndefined()
  })
})

describe("the host credential source", () => {
  // The parser checks the object, then the token, then the endpoint, so each endpoint row needs a
  // valid token to reach the URL checks.
  it.each<[string, unknown, string]>([
    ["no object", "token", "Bitrix host returned invalid access"],
    ["no token", { baseUrl: "https://p.bitrix24.ru/rest/" }, "Bitrix host did not return access"],
    [
      "plain http",
      { accessToken: "t", baseUrl: "http://p.bitrix24.ru/rest/" },
      "Bitrix host returned invalid endpoint",
    ],
    [
      "a user name",
      { accessToken: "t", baseUrl: "https://u@p.bitrix24.ru/rest/" },
      "Bitrix host returned invalid endpoint",
    ],
    [
      "a query",
      { accessToken: "t", baseUrl: "https://p.bitrix24.ru/rest/?a=1" },
      "Bitrix host returned invalid endpoint",
    ],
    [
      "another path",
      { accessToken: "t", baseUrl: "https://p.bitrix24.ru/api/" },
      "Bitrix host returned invalid endpoint",
    ],
  ])("refuses an answer with %s", (_name, answer, message) => {
    expect(() => parseResolvedAuth(answer)).toThrow(message)
  })

  it("asks the host by action and tenant, takes the REST root's origin, and answers metadata itself", async () => {
    const asked: Array<unknown> = []
    const source = hostCredentialSource({
      tenantId: "portal.a",
      domain: "p.bitrix24.ru",
      userId: 7,
      userDataPath: "/u",
      request: async (request) => {
        asked.push(request)
        return { accessToken: "t", baseUrl: "https://P.bitrix24.ru/REST" }
      },
    })
    expect(await source.resolve()).toEqual({ accessToken: "t", baseUrl: "https://p.bitrix24.ru/rest/" })
    await source.refresh()
    expect(asked).toEqual([
      { action: "resolve", tenantId: "portal.a" },
      { action: "refresh", tenantId: "portal.a" },
    ])
    // The host was given no `scopes`, so `scopesKnown` is false and the list itself is left out.
    expect(await source.metadata?.()).toEqual({
      kind: "oauth",
      tenantId: "portal.a",
      status: "connected",
      scopesKnown: false,
      domain: "p.bitrix24.ru",
      userId: 7,
    })
  })
})
