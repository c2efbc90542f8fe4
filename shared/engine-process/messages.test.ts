import { describe, expect, it } from "vitest"
import { parseMcpAuthHostResponse, parseMcpAuthVaultRequest } from "./mcp-auth-host.ts"
import { parseClientDomainMessage, parseCommand } from "./messages.ts"
import { parseSidecarErrorMetadata, reconstructSidecarError, serializeSidecarError } from "./sidecar-error.ts"

const start = (fields: Record<string, unknown> = {}) => ({
  type: "start",
  hostname: "127.0.0.1",
  port: 4100,
  password: "p",
  userDataPath: "/user-data",
  needsMigration: true,
  ...fields,
})

const windowsBlock = (platform = "win32") => ({
  sourceDatabasePath: "C:\\Users\\a\\vardelo.db",
  originalEnvironment: { platform, entries: [{ key: "XDG_DATA_HOME", name: "Xdg_Data_Home", value: "C:\\d" }] },
  managedXdgEnvironment: { XDG_DATA_HOME: "a", XDG_CONFIG_HOME: "b", XDG_CACHE_HOME: "c", XDG_STATE_HOME: "d", X: 1 },
  extra: true,
})

describe("parseCommand", () => {
  it("takes a start with exactly its fields, access on at revision 0 when absent", () => {
    expect(parseCommand(start({ browser: "yes", mcpAuth: "true", unknown: 1 }))).toEqual({
      ...start(),
      browser: false,
      browserAccess: { enabled: true, revision: 0 },
      mcpAuth: false,
    })
  })

  it("normalises the client domain and keeps only the blocks' own fields", () => {
    const command = parseCommand(
      start({
        clientDomain: "  Zintaro.Example/ ",
        databaseRecovery: windowsBlock(),
        bitrix: { tenantId: "portal.a", scopes: ["crm"], secret: "x" },
        browser: true,
        mcpAuth: true,
      }),
    )
    expect(command).toMatchObject({
      clientDomain: "zintaro.example",
      bitrix: { tenantId: "portal.a", scopes: ["crm"] },
      browser: true,
      mcpAuth: true,
      databaseRecovery: {
        sourceDatabasePath: "C:\\Users\\a\\vardelo.db",
        managedXdgEnvironment: { XDG_DATA_HOME: "a", XDG_CONFIG_HOME: "b", XDG_CACHE_HOME: "c", XDG_STATE_HOME: "d" },
      },
    })
    expect(Object.keys((command as { databaseRecovery: object }).databaseRecovery)).toHaveLength(3)
    expect((command as { bitrix: object }).bitrix).not.toHaveProperty("secret")
  })

  it.each([
    ["a port as text", { port: "4100" }],
    ["no needsMigration", { needsMigration: undefined }],
    ["a password that is not text", { password: 1 }],
    ["a recovery block of another platform", { databaseRecovery: windowsBlock("linux") }],
    [
      "an entry whose name is another key",
      {
        databaseRecovery: {
          ...windowsBlock(),
          originalEnvironment: {
            platform: "win32",
            entries: [{ key: "VARDELO_DB", name: "XDG_DATA_HOME", value: "x" }],
          },
        },
      },
    ],
    ["an access state with an extra field", { browserAccess: { enabled: true, revision: 1, extra: 1 } }],
    ["a negative revision", { browserAccess: { enabled: true, revision: -1 } }],
    ["a domain with a scheme", { clientDomain: "https://zintaro.example" }],
    ["101 scopes", { bitrix: { tenantId: "t", scopes: Array.from({ length: 101 }, () => "s") } }],
    ["an empty scope", { bitrix: { tenantId: "t", scopes: [""] } }],
    ["a tenant with a slash", { bitrix: { tenantId: "a/b" } }],
    ["a renderer origin with a path", { rendererOrigin: "http://127.0.0.1:4000/" }],
    ["a renderer origin on another host", { rendererOrigin: "http://localhost:4000" }],
  ])("ignores a start message with %s", (_name, fields) => {
    expect(parseCommand(start(fields))).toBeUndefined()
  })

  it("reads any object of type stop as a stop, and nothing else as a command", () => {
    expect(parseCommand({ type: "stop", reason: "x" })).toEqual({ type: "stop" })
    expect([parseCommand("stop"), parseCommand(null), parseCommand({ type: "restart" })]).toEqual([
      undefined,
      undefined,
      undefined,
    ])
  })

  it("takes a client-domain message's normalised domain only when it is a host name", () => {
    expect(parseClientDomainMessage({ type: "zintaro-client-domain", baseDomain: "A.Example/" })).toBe("a.example")
    expect(parseClientDomainMessage({ type: "zintaro-client-domain", baseDomain: "a.example:443" })).toBeUndefined()
  })
})

describe("the MCP credential messages", () => {
  const id = "1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed"
  it.each([
    ["a read, other fields dropped", { action: "read", data: {} }, { action: "read" }],
    ["a write of an object", { action: "write", data: { a: {} } }, { action: "write", data: { a: {} } }],
    ["a write without data", { action: "write" }, undefined],
    ["another action", { action: "list" }, undefined],
  ])("the host reads %s", (_name, request, expected) => {
    const parsed = parseMcpAuthVaultRequest({ type: "mcp-auth-host-request", requestId: id, request })
    expect(parsed?.request).toEqual(expected)
  })

  it("the engine ignores an answer whose error is a text, and takes an upper-case id of 36 characters", () => {
    expect(parseMcpAuthHostResponse({ type: "mcp-auth-host-response", requestId: id, error: "nope" })).toBeUndefined()
    expect(parseMcpAuthHostResponse({ type: "mcp-auth-host-response", requestId: id.toUpperCase() })).toEqual({
      requestId: id.toUpperCase(),
      result: undefined,
    })
  })
})

describe("the engine process's error record", () => {
  const coded = Object.assign(new Error("disk I/O error"), {
    code: "x".repeat(300),
    stage: "sqlite_journal_mode",
    retryable: false,
    sqliteErrcode: 778,
    paths: ["/a", "/b"],
  })

  it.each<[string, unknown, Record<string, unknown>]>([
    ["nothing thrown", undefined, { name: "Error", message: "Sidecar operation failed" }],
    ["an empty text", "", { name: "Error", message: "" }],
    ["a text", "failed early", { name: "Error", message: "failed early" }],
    [
      "a coded error",
      coded,
      {
        name: "Error",
        message: "disk I/O error",
        code: "x".repeat(120),
        stage: "sqlite_journal_mode",
        retryable: false,
        sqliteErrcode: 778,
      },
    ],
  ])("records %s", (_name, thrown, expected) => {
    const record = serializeSidecarError(thrown)
    const { stack: _stack, ...fields } = record
    expect(fields).toEqual(expected)
  })

  it("redacts what it carries and keeps an object cause as text", () => {
    const error = new Error("request failed with Authorization: Bearer sk_live_abcdefghijklmnop", {
      cause: { token: "sk_live_abcdefghijklmnop" },
    })
    const record = serializeSidecarError(error)
    expect(JSON.stringify(record)).not.toContain("sk_live_abcdefghijklmnop")
    expect(typeof record.cause).toBe("string")
  })

  it("rebuilds the error with the record's fields, or the plain failure without a valid record", () => {
    const rebuilt = reconstructSidecarError(serializeSidecarError(coded))
    expect(rebuilt).toMatchObject({ message: "disk I/O error", stage: "sqlite_journal_mode", sqliteErrcode: 778 })
    expect(rebuilt).not.toHaveProperty("paths")
    expect(reconstructSidecarError(serializeSidecarError("")).message).toBe("Sidecar operation failed")
    expect(parseSidecarErrorMetadata({ name: "E", message: "m", retryable: "yes", sqliteErrcode: 1.5 })).toEqual({
      name: "E",
      message: "m",
    })
  })
})
