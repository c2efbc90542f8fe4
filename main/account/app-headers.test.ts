/*
 * Pins the exact set of app headers, the platform names and the lookup rules of valueAt by
 * comparing plain values, with no service involved.
 */
import { describe, expect, it } from "vitest"
import { APP_SESSION_ID, getZintaroPlatform, valueAt, zintaroAppHeaders } from "./app-headers.ts"

describe("the app headers", () => {
  it("name the client, platform, device, version, surface and this launch, in the service's case", () => {
    expect(
      zintaroAppHeaders({ deviceId: "6f1c1a3e-4b5e-4f6a-9b7c-8d9e0f1a2b3c", appVersion: "2.3.4", platform: "win32" }),
    ).toEqual({
      "X-Zintaro-Client": "desktop",
      "x-zintaro-reasoning-only-fallback": "off",
      "x-zintaro-platform": "windows",
      "x-zintaro-device-id": "6f1c1a3e-4b5e-4f6a-9b7c-8d9e0f1a2b3c",
      "x-zintaro-app-version": "2.3.4",
      "x-zintaro-surface": "app",
      "x-zintaro-app-session-id": APP_SESSION_ID,
    })
    // Above, the id is compared with itself, so its shape is checked here: a version 4 UUID, with
    // 4 opening the third group and 8, 9, a or b the fourth.
    expect(APP_SESSION_ID).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })

  // The freebsd row covers a platform without a name of its own, which is reported as linux.
  it.each<[NodeJS.Platform, string]>([
    ["darwin", "macos"],
    ["win32", "windows"],
    ["linux", "linux"],
    ["freebsd", "linux"],
  ])("name %s %s", (platform, name) => {
    expect(getZintaroPlatform(platform)).toBe(name)
  })
})

describe("valueAt", () => {
  // Paths are tried in order: null is passed over, while 0, false and empty text count as found.
  // Looking up data.length on a text gives undefined, not 4.
  it.each<[string, unknown, Array<string>, unknown]>([
    [
      "takes a later path past a null",
      { organizations: null, data: { organizations: [1] } },
      ["organizations", "data.organizations"],
      [1],
    ],
    ["keeps an earlier 0, false or empty text", { a: 0, b: 1 }, ["a", "b"], 0],
    ["keeps an earlier false", { a: false, b: true }, ["a", "b"], false],
    ["keeps an earlier empty text", { a: "", b: "x" }, ["a", "b"], ""],
    ["indexes a list by digits", { data: { items: [{ id: "first" }] } }, ["data.items.0.id"], "first"],
    ["stops at a value that is no object", { data: "text" }, ["data.length"], undefined],
    ["stops at null", { data: null }, ["data.id"], undefined],
    ["gives nothing when no path ends on a value", {}, ["a", "b.c"], undefined],
  ])("%s", (_, input, paths, value) => {
    expect(valueAt(input, paths)).toEqual(value)
  })
})
