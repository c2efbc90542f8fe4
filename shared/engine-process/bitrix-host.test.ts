import { describe, expect, it } from "vitest"
import { parseBitrixCredentialRequest, parseBitrixHostResponse, parseBitrixRuntimeConfig } from "./bitrix-host.ts"

const ID = "0b6e2f3c-6f0e-4d7a-9b1c-2a3e4f5a6b7c"

describe("the host's answers as the engine reads them", () => {
  it.each([
    {
      name: "a result",
      message: { type: "bitrix-host-response", requestId: ID, result: { accessToken: "a" } },
      parsed: { type: "bitrix-host-response", requestId: ID, result: { accessToken: "a" } },
    },
    {
      name: "an absent result, kept absent",
      message: { type: "bitrix-host-response", requestId: ID },
      parsed: { type: "bitrix-host-response", requestId: ID, result: undefined },
    },
    {
      name: "a failure, with only its code and message",
      message: { type: "bitrix-host-response", requestId: ID, error: { code: "c", message: "m", stack: "s" } },
      parsed: { type: "bitrix-host-response", requestId: ID, error: { code: "c", message: "m" } },
    },
    {
      name: "an upper-case request id",
      message: { type: "bitrix-host-response", requestId: ID.toUpperCase(), result: 1 },
      parsed: { type: "bitrix-host-response", requestId: ID.toUpperCase(), result: 1 },
    },
    { name: "a failure given as text", message: { type: "bitrix-host-response", requestId: ID, error: "no" } },
    { name: "a null failure", message: { type: "bitrix-host-response", requestId: ID, error: null } },
    {
      name: "a failure without a text message",
      message: { type: "bitrix-host-response", requestId: ID, error: { code: "c", message: 1 } },
    },
    { name: "another type", message: { type: "mcp-auth-host-response", requestId: ID, result: 1 } },
    { name: "a short request id", message: { type: "bitrix-host-response", requestId: ID.slice(1), result: 1 } },
    {
      name: "a request id with other letters",
      message: { type: "bitrix-host-response", requestId: `${ID.slice(1)}g` },
    },
    { name: "a text", message: "bitrix-host-response" },
    { name: "nothing", message: undefined },
  ])("$name", ({ message, parsed }) => {
    expect(parseBitrixHostResponse(message)).toEqual(parsed)
  })
})

describe("the engine's requests as the host reads them", () => {
  const request = (changes: Record<string, unknown>, inner: Record<string, unknown> = {}) => ({
    type: "bitrix-host-request",
    requestId: ID,
    request: { action: "resolve", tenantId: "portal.example-1_2", ...inner },
    ...changes,
  })

  it("passes on only the action and the tenant", () => {
    expect(parseBitrixCredentialRequest(request({ extra: 1 }, { action: "refresh", secret: "x" }))).toEqual({
      requestId: ID,
      request: { action: "refresh", tenantId: "portal.example-1_2" },
    })
  })

  it.each([
    { name: "an array", message: [request({})] },
    { name: "another type", message: request({ type: "bitrix-host-response" }) },
    { name: "a malformed request id", message: request({ requestId: "1234" }) },
    { name: "a request that is an array", message: request({ request: [] }) },
    { name: "another action", message: request({}, { action: "revoke" }) },
    { name: "a tenant with a blank", message: request({}, { tenantId: "a b" }) },
    { name: "a tenant of 201 characters", message: request({}, { tenantId: "a".repeat(201) }) },
    { name: "an empty tenant", message: request({}, { tenantId: "" }) },
  ])("ignores $name", ({ message }) => {
    expect(parseBitrixCredentialRequest(message)).toBeUndefined()
  })
})

describe("the start command's Bitrix24 block", () => {
  it("keeps only its four fields", () => {
    expect(
      parseBitrixRuntimeConfig({
        tenantId: "t".repeat(200),
        domain: "portal.example",
        userId: 7,
        scopes: ["crm", "task"],
        accessToken: "secret",
      }),
    ).toEqual({ tenantId: "t".repeat(200), domain: "portal.example", userId: 7, scopes: ["crm", "task"] })
    expect(parseBitrixRuntimeConfig({ tenantId: "t" })).toEqual({ tenantId: "t" })
    expect(parseBitrixRuntimeConfig({ tenantId: "t", scopes: [] })).toEqual({ tenantId: "t", scopes: [] })
  })

  it.each([
    { name: "absent", value: undefined },
    { name: "a tenant with a slash", value: { tenantId: "a/b" } },
    { name: "a domain of 256 characters", value: { tenantId: "t", domain: "d".repeat(256) } },
    { name: "a null domain", value: { tenantId: "t", domain: null } },
    { name: "a user id of 0", value: { tenantId: "t", userId: 0 } },
    { name: "a fractional user id", value: { tenantId: "t", userId: 1.5 } },
    { name: "a user id beyond the safe integers", value: { tenantId: "t", userId: 2 ** 53 } },
    { name: "101 scopes", value: { tenantId: "t", scopes: Array.from({ length: 101 }, () => "crm") } },
    { name: "an empty scope", value: { tenantId: "t", scopes: ["crm", ""] } },
    { name: "a scope of 256 characters", value: { tenantId: "t", scopes: ["s".repeat(256)] } },
    { name: "scopes as text", value: { tenantId: "t", scopes: "crm" } },
  ])("refuses $name", ({ value }) => {
    expect(parseBitrixRuntimeConfig(value)).toBeUndefined()
  })
})
