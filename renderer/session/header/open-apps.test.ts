/*
 * Checks which system is detected from the platform's report and the browser's navigator, and
 * which applications the menu then offers. The navigator is replaced per case, so the results do
 * not depend on the machine running the tests.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { currentOption, detectOS, menuOptions } from "./open-apps.ts"

// Without this a replaced navigator would leak into the cases that follow.
afterEach(() => vi.unstubAllGlobals())

describe("detectOS", () => {
  it.each([
    [{ platform: "desktop", os: "windows" }, "MacIntel", "windows"],
    [{ platform: "web" }, "MacIntel", "macos"],
    [{ platform: "web" }, "Win32", "windows"],
    [{ platform: "web" }, "Linux x86_64", "linux"],
    [{ platform: "web" }, "FreeBSD amd64", "unknown"],
    [{ platform: "desktop" }, "", "macos"],
  ])("%j on %j is %s", (platform, navigatorPlatform, os) => {
    // The user agent names a Mac in every row, so "Win32" giving windows shows that the platform
    // text wins, and the empty platform shows the fallback.
    vi.stubGlobal("navigator", { platform: navigatorPlatform, userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X)" })
    expect(detectOS(platform)).toBe(os)
  })

  it("is unknown without a navigator", () => {
    vi.stubGlobal("navigator", undefined)
    expect(detectOS({ platform: "web" })).toBe("unknown")
  })
})

describe("the open-in menu", () => {
  // Xcode is reported present on linux yet left out, because that system's list lacks it.
  it.each([
    ["macos", { xcode: true, vscode: false }, ["finder", "xcode"], "session.header.open.finder"],
    ["windows", { powershell: true, zed: true }, ["finder", "zed", "powershell"], "session.header.open.fileExplorer"],
    ["linux", { xcode: true, "sublime-text": true }, ["finder", "sublime-text"], "session.header.open.fileManager"],
    ["unknown", {}, ["finder"], "session.header.open.fileManager"],
  ] as const)("on %s offers the file manager and the present applications", (os, present, ids, label) => {
    const options = menuOptions(os, present)
    expect(options.map((option) => option.id)).toEqual(ids)
    expect(options[0]?.label).toBe(label)
  })

  it("shows a preference absent on this system as the file manager", () => {
    expect(currentOption(menuOptions("windows", { zed: true }), "xcode").id).toBe("finder")
    expect(currentOption(menuOptions("windows", { zed: true }), "zed").id).toBe("zed")
  })
})
