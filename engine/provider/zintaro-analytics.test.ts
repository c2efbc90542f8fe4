/*
 * Covers the two pure steps that come before the analytics event: deriving the API root from a
 * model base URL, and gathering the event's context from the environment. Nothing is sent here.
 * The context tests start from one complete environment and change a single entry at a time, so
 * each failure points to one rule.
 */
import { describe, expect, it } from "vitest"
import { deriveZintaroApiRoot, zintaroAnalyticsContext } from "./zintaro-analytics.ts"

describe("deriveZintaroApiRoot", () => {
  // Only a whole final segment "/llm" is removed, with or without a slash after it, so "/llmx"
  // stays. When nothing of the path is left, the slash that the URL puts back is removed as well.
  it.each([
    ["https://app.example.org/api/v1/llm", "https://app.example.org/api/v1"],
    ["https://app.example.org/api/v1/llm/", "https://app.example.org/api/v1"],
    ["https://app.example.org/api/v1/", "https://app.example.org/api/v1"],
    ["https://app.example.org/api/v1/llmx", "https://app.example.org/api/v1/llmx"],
    ["https://app.example.org/llm", "https://app.example.org"],
    ["not a url", undefined],
    [undefined, undefined],
  ])("%s gives %s", (url, root) => {
    expect(deriveZintaroApiRoot(url)).toBe(root)
  })
})

describe("zintaroAnalyticsContext", () => {
  // Complete, and without a root of its own, so the root has to come from the base URL.
  const env = {
    ZINTARO_API_KEY: "key",
    ZINTARO_DEVICE_ID: "device",
    ZINTARO_APP_VERSION: "1.0.0",
    ZINTARO_APP_SESSION_ID: "run",
    ZINTARO_PLATFORM: "macos",
    ZINTARO_API_BASE_URL: "https://app.example.org/api/v1/llm/",
  }

  it("derives the API root from the model base when no root is set", () => {
    expect(zintaroAnalyticsContext(env)).toEqual({
      apiKey: "key",
      deviceId: "device",
      appVersion: "1.0.0",
      appSessionId: "run",
      platform: "macos",
      apiRootUrl: "https://app.example.org/api/v1",
      headers: {
        "X-Zintaro-Client": "desktop",
        "x-zintaro-reasoning-only-fallback": "off",
        "x-zintaro-platform": "macos",
        "x-zintaro-device-id": "device",
        "x-zintaro-app-version": "1.0.0",
        "x-zintaro-app-session-id": "run",
      },
    })
    // A root that is set is taken as it stands, without being parsed or shortened.
    expect(zintaroAnalyticsContext({ ...env, ZINTARO_API_ROOT_URL: "https://api.example.org" })?.apiRootUrl).toBe(
      "https://api.example.org",
    )
  })

  it.each([
    ["a root set to nothing, which wins over the derived one", { ZINTARO_API_ROOT_URL: "" }],
    ["linux", { ZINTARO_PLATFORM: "linux" }],
    ["no platform", { ZINTARO_PLATFORM: undefined }],
    ["no key", { ZINTARO_API_KEY: "" }],
    ["no device id", { ZINTARO_DEVICE_ID: undefined }],
    ["no app version", { ZINTARO_APP_VERSION: "" }],
    ["no app session", { ZINTARO_APP_SESSION_ID: undefined }],
    ["no root and no model base", { ZINTARO_API_BASE_URL: undefined }],
  ])("is not there with %s", (_, change) => {
    // The spread overwrites an entry even with undefined, which is how a row takes a variable
    // away. An empty root counts as set, so nothing is derived and the context fails on the empty
    // text.
    expect(zintaroAnalyticsContext({ ...env, ...change })).toBeUndefined()
  })
})
