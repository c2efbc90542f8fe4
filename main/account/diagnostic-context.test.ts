/*
 * Checks that the diagnostics context holds back the account key until the installation's device
 * id is known, then carries both. A first look finds no id and starts computing it; the test waits
 * for that same id and looks again. The order matters, because the known id is module state that
 * outlives a single call.
 */
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { APP_SESSION_ID } from "./app-headers.ts"
import { getZintaroDeviceId } from "./device-id.ts"
import { zintaroDiagnosticsAccount } from "./diagnostic-context.ts"
import { memoryLocalStore } from "./fixtures/local-store.ts"
import { DEVICE_ID_KEY } from "./local-store.ts"
import { ZintaroClientDomain } from "./service-domain.ts"

/**
 * Stricter than the pattern in device-id.ts: it also demands version 4 and its variant digits,
 * which is what `randomUUID` produces.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe("the account as the diagnostics see it", () => {
  it("carries the key in force only once the installation's device id is known", async () => {
    const environment: NodeJS.ProcessEnv = { ZINTARO_API_ROOT_URL: "http://127.0.0.1:9/api/v1" }
    const localStore = memoryLocalStore()
    let key: string | undefined
    const identity = {
      getZintaroApiKey: () => key,
      getZintaroDiagnosticOwnerRef: () => (key === undefined ? undefined : "owner-1"),
    }
    const userDataPath = mkdtempSync(join(tmpdir(), "vardelo-account-"))
    const account = zintaroDiagnosticsAccount({
      userDataPath,
      appVersion: "1.4.0",
      channel: "beta",
      localStore,
      environment,
      domain: new ZintaroClientDomain({ environment }),
      account: identity,
    })
    // Set before the first look, so the missing `apiKey` below can only come from the unknown
    // device id.
    key = "zintaro_pat_later"
    const early = account.transportContext()
    expect(early.apiKey).toBeUndefined()
    // The first look started the device id; once it is there, the key goes with the context.
    const deviceId = await getZintaroDeviceId({
      userDataPath,
      localStore,
      apiRoot: "http://127.0.0.1:9/api/v1",
      environment,
    })
    // The id's own handler was attached before the await above, so the known id is already set
    // here.
    const context = account.transportContext()
    expect(context).toMatchObject({
      apiKey: "zintaro_pat_later",
      apiRootUrl: "http://127.0.0.1:9/api/v1",
      appSessionId: APP_SESSION_ID,
      ownerRef: "owner-1",
      appVersion: "1.4.0",
      channel: "beta",
      installationId: deviceId,
      platform: "linux",
    })
    expect(deviceId).toMatch(UUID)
    expect(localStore.values.get(DEVICE_ID_KEY)).toBe(deviceId)
    expect(account.appSessionId()).toBe(APP_SESSION_ID)
  })
})
