import { mkdtempSync, readFileSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { getZintaroDiagnosticOwnerRef, zintaroDiagnosticsAccount } from "./diagnostic-context.ts"
import { DEVICE_ID_FILE, getZintaroApiRootUrl, getZintaroDeviceId } from "./identity.ts"

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
const userData = () => mkdtempSync(join(tmpdir(), "vardelo-account-"))

describe("the service API root", () => {
  it.each<[string, NodeJS.ProcessEnv, string]>([
    [
      "the explicit root without trailing slashes",
      { ZINTARO_API_ROOT_URL: "https://api.example.org/v1//" },
      "https://api.example.org/v1",
    ],
    [
      "the model base without its /llm, when the root is empty",
      { ZINTARO_API_ROOT_URL: "", ZINTARO_API_BASE_URL: "https://app.example.org/api/v1/llm/" },
      "https://app.example.org/api/v1",
    ],
    ["the built-in root of development builds", { ZINTARO_CHANNEL: "dev" }, "http://127.0.0.1:4014/api/v1"],
    ["the built-in root otherwise", {}, "https://app.zintaro.ru/api/v1"],
  ])("is %s", (_case, environment, root) => {
    expect(getZintaroApiRootUrl(environment)).toBe(root)
  })
})

describe("the device id", () => {
  it("is made once per user-data directory and API root, and kept on disk", () => {
    const directory = userData()
    const first = getZintaroDeviceId(directory, "https://a.example/api")
    const second = getZintaroDeviceId(directory, "https://b.example/api")
    expect(first).toMatch(UUID)
    expect(second).not.toBe(first)
    expect(getZintaroDeviceId(directory, "https://a.example/api")).toBe(first)
    expect(JSON.parse(readFileSync(join(directory, DEVICE_ID_FILE), "utf8"))).toEqual({
      "https://a.example/api": first,
      "https://b.example/api": second,
    })
  })

  it("takes the one a file holds, and replaces one that is no id", () => {
    const directory = userData()
    const kept = "0d5b8f2a-1c3e-4a5b-8c7d-9e0f1a2b3c4d"
    writeFileSync(
      join(directory, DEVICE_ID_FILE),
      JSON.stringify({ "https://a.example/api": kept, "https://b.example/api": "x" }),
    )
    expect(getZintaroDeviceId(directory, "https://a.example/api")).toBe(kept)
    expect(getZintaroDeviceId(directory, "https://b.example/api")).toMatch(UUID)
  })
})

describe("the account as the diagnostics see it", () => {
  it("names each account by a digest that does not reveal its key", () => {
    const first = getZintaroDiagnosticOwnerRef({ ZINTARO_API_KEY: "zintaro_pat_first" })
    const second = getZintaroDiagnosticOwnerRef({ ZINTARO_API_KEY: "zintaro_pat_second" })
    expect(first).toMatch(/^key-[0-9a-f]{32}$/)
    expect(second).not.toBe(first)
    expect(first).not.toContain("first")
    expect(getZintaroDiagnosticOwnerRef({ ZINTARO_API_KEY: "" })).toBeUndefined()
  })

  it("gives the transport context of the key in force, read at every call", () => {
    const environment: NodeJS.ProcessEnv = { ZINTARO_API_ROOT_URL: "http://127.0.0.1:9/api/v1" }
    const account = zintaroDiagnosticsAccount({
      userDataPath: userData(),
      appVersion: "1.4.0",
      channel: "beta",
      environment,
    })
    const signedOut = account.transportContext()
    expect(signedOut.apiKey).toBeUndefined()
    expect(signedOut.ownerRef).toBeUndefined()
    environment.ZINTARO_API_KEY = "zintaro_pat_later"
    const context = account.transportContext()
    expect(context).toMatchObject({
      apiKey: "zintaro_pat_later",
      apiRootUrl: "http://127.0.0.1:9/api/v1",
      appSessionId: account.appSessionId(),
      ownerRef: account.ownerRef(),
      appVersion: "1.4.0",
      channel: "beta",
      installationId: signedOut.installationId,
      platform: "linux",
    })
    expect(context.appSessionId).toMatch(UUID)
    expect(["arm64", "x64", "ia32", "unknown"]).toContain(context.arch)
  })
})
