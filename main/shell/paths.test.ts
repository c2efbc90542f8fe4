/*
 * Runs the path, onboarding-root and endpoint rules on literal inputs and compares the results
 * with literal expectations. Platform, home and environment go in as arguments, so Windows, macOS
 * and Linux profile layouts are checked in one run. The first group follows a path from channel
 * and profile to an id, then to the user-data directory and what lies under it; the other two
 * groups stand alone. No state is shared beyond one constant options object.
 */
import path from "node:path"
import { describe, expect, it } from "vitest"
import {
  desktopAppId,
  desktopProfilePaths,
  ONBOARDING_ROOT_OUTSIDE,
  resolveZintaroUserDataPath,
  sameEndpoint,
  selectOnboardingTestRoot,
} from "./paths.ts"

describe("the application's ids and profile paths", () => {
  // Only "stage" and "local" add a suffix: beta with "stage" gives the beta id plus "-stage",
  // while dev with "prod" keeps the plain dev id, just as with no profile.
  it.each([
    ["dev", undefined, "ai.zintaro.desktop.dev"],
    ["dev", "prod", "ai.zintaro.desktop.dev"],
    ["beta", "stage", "ai.zintaro.desktop.beta-stage"],
    ["prod", "local", "ai.zintaro.desktop-local"],
    ["prod", undefined, "ai.zintaro.desktop"],
  ] as const)("%s with profile %s is %s", (channel, profile, id) => {
    expect(desktopAppId(channel, profile)).toBe(id)
  })

  // The engine's data lies under user data unless the environment names its own XDG_DATA_HOME.
  // That "/mine" is kept and gets "vardelo" joined, while user data still falls back to ".config"
  // in the home directory.
  it.each([
    {
      name: "Linux under XDG_CONFIG_HOME",
      options: { platform: "linux", home: "/home/u", environment: { XDG_CONFIG_HOME: "/cfg" } },
      userData: "/cfg/ai.zintaro.desktop.dev",
      data: "/cfg/ai.zintaro.desktop.dev/xdg/data/vardelo",
    },
    {
      name: "Linux with the user's own data home",
      options: { platform: "linux", home: "/home/u", environment: { XDG_DATA_HOME: "/mine" } },
      userData: "/home/u/.config/ai.zintaro.desktop.dev",
      data: "/mine/vardelo",
    },
    {
      name: "macOS",
      options: { platform: "darwin", home: "/Users/u", environment: {} },
      userData: "/Users/u/Library/Application Support/ai.zintaro.desktop.dev",
      data: "/Users/u/Library/Application Support/ai.zintaro.desktop.dev/xdg/data/vardelo",
    },
    {
      name: "Windows with APPDATA",
      options: { platform: "win32", home: "C:\\Users\\u", environment: { APPDATA: "D:\\Roam" } },
      userData: "D:\\Roam\\ai.zintaro.desktop.dev",
      data: "D:\\Roam\\ai.zintaro.desktop.dev\\xdg\\data\\vardelo",
    },
    {
      name: "Windows without APPDATA",
      options: { platform: "win32", home: "C:\\Users\\u", environment: {} },
      userData: "C:\\Users\\u\\AppData\\Roaming\\ai.zintaro.desktop.dev",
      data: "C:\\Users\\u\\AppData\\Roaming\\ai.zintaro.desktop.dev\\xdg\\data\\vardelo",
    },
  ] as const)("$name", ({ options, userData, data }) => {
    const paths = desktopProfilePaths({ ...options, channel: "dev", runtimeProfile: undefined })
    expect([paths.userDataPath, paths.dataPath]).toEqual([userData, data])
    // Expected paths need the case's rules, not the host's: joining a "D:\\Roam" path with POSIX
    // rules would put "/" before "attachments".
    const rules = options.platform === "win32" ? path.win32 : path.posix
    expect(paths.attachmentRoot).toBe(rules.join(userData, "attachments"))
    // The state home is the user-data directory itself, also where the data home lies elsewhere.
    expect(paths.managed.XDG_STATE_HOME).toBe(userData)
  })

  // In the first case two steps up from "/u/ai.zintaro.desktop/xdg/config" end in the id, so that
  // directory is returned. If a folder name differs or the platform is not Linux, the id is joined
  // on as usual.
  it.each([
    [
      "an inherited managed config home finds the same directory",
      "linux",
      "/u/ai.zintaro.desktop/xdg/config",
      "/u/ai.zintaro.desktop",
    ],
    ["with a trailing slash too", "linux", "/u/ai.zintaro.desktop/xdg/config/", "/u/ai.zintaro.desktop"],
    [
      "another application's is nested under",
      "linux",
      "/u/other.app/xdg/config",
      "/u/other.app/xdg/config/ai.zintaro.desktop",
    ],
    [
      "not a config folder",
      "linux",
      "/u/ai.zintaro.desktop/xdg/data",
      "/u/ai.zintaro.desktop/xdg/data/ai.zintaro.desktop",
    ],
    [
      "only on Linux",
      "darwin",
      "/u/ai.zintaro.desktop/xdg/config",
      "/u/ai.zintaro.desktop/xdg/config/ai.zintaro.desktop",
    ],
  ] as const)("%s", (_name, platform, config, expected) => {
    // One value serves as both paths because the shortcut requires them to be equal, trailing
    // slashes aside.
    expect(
      resolveZintaroUserDataPath({ platform, appDataPath: config, appId: "ai.zintaro.desktop", xdgConfigHome: config }),
    ).toBe(expected)
  })
})

describe("the onboarding test's root", () => {
  const base = { enabled: true, temporaryDirectory: "/tmp", generatedRoot: "/tmp/zintaro-onboarding-x" }
  // Only the generated root is to be emptied; a requested one keeps its content. "/tmp/..a" is
  // accepted because its relative path "..a" is neither ".." nor starts with "../".
  it.each([
    ["off", { ...base, enabled: false, requestedRoot: "/tmp/a" }, undefined],
    ["none asked for", base, { root: "/tmp/zintaro-onboarding-x", reset: true }],
    ["only blanks", { ...base, requestedRoot: "  " }, { root: "/tmp/zintaro-onboarding-x", reset: true }],
    ["inside the temporary directory", { ...base, requestedRoot: "/tmp/a/b" }, { root: "/tmp/a/b", reset: false }],
    ["a name that starts with two dots", { ...base, requestedRoot: "/tmp/..a" }, { root: "/tmp/..a", reset: false }],
  ] as const)("%s", (_name, options, expected) => {
    expect(selectOnboardingTestRoot(options)).toEqual(expected)
  })

  // Containment is judged on the resolved relative path: "/tmp" gives "", "/tmp/a/../../etc" gives
  // "../etc" and "/tmpfoo" gives "../tmpfoo". A plain prefix comparison would let the last one
  // through.
  it.each([
    ["the temporary directory itself", "/tmp"],
    ["outside it", "/var/tmp/a"],
    ["escaping it", "/tmp/a/../../etc"],
    ["a sibling sharing its prefix", "/tmpfoo"],
  ])("refuses %s", (_name, requestedRoot) => {
    expect(() => selectOnboardingTestRoot({ ...base, requestedRoot })).toThrow(ONBOARDING_ROOT_OUTSIDE)
  })

  it("takes the Windows rules on Windows", () => {
    const options = { ...base, temporaryDirectory: "C:\\Temp", path: path.win32 }
    // Windows rules compare without regard to case, so "c:" and "C:" are one drive and the
    // relative path is "run".
    expect(selectOnboardingTestRoot({ ...options, requestedRoot: "c:\\Temp\\run" })?.reset).toBe(false)
    // Between two drives there is no relative path: the result is the absolute "D:\\Temp\\run",
    // which the isAbsolute check refuses, not the one for "..".
    expect(() => selectOnboardingTestRoot({ ...options, requestedRoot: "D:\\Temp\\run" })).toThrow(
      ONBOARDING_ROOT_OUTSIDE,
    )
  })
})

describe("server endpoints", () => {
  it.each([
    ["http://localhost:4096/", "http://127.0.0.1:4096", true],
    ["http://[::1]:4096/api/", "http://127.0.0.1:4096/api?x=1#y", true],
    ["http://localhost:4096", "http://127.0.0.1:4097", false],
    ["https://127.0.0.1:4096", "http://127.0.0.1:4096", false],
    ["http://127.0.0.1:4096/a", "http://127.0.0.1:4096/b", false],
  ])("%s and %s: %s", (left, right, same) => {
    expect(sameEndpoint(left, right)).toBe(same)
  })

  it("fails on a text that is no URL", () => {
    // The URL parser's error reaches the caller; a malformed text is not reported as merely
    // different.
    expect(() => sameEndpoint("not a url", "http://127.0.0.1")).toThrow()
  })
})
