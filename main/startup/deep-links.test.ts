/*
 * Drives the link handling over fake steps that only record their names, so a test can compare the
 * order of stopping the engine, handling the sign-in and starting it again. Batches go in through
 * emitDeepLinks and come out in the pushed list or stay pending, depending on whether the fake
 * window is open. The account work runs in the background, so tests wait for idle() before they
 * look at its steps.
 */
import { describe, expect, it } from "vitest"
import { createDeepLinks, type DeepLinkDeps, deepLinksOf } from "./deep-links.ts"

const ACCOUNT = "zintaro://auth/callback?state=s-1"
const NEW_SESSION = "zintaro://new-session?directory=%2Fhome%2Fada%2Fproject&prompt=Fix%20it"
const OPEN = "zintaro://open-project?directory=%2Fhome%2Fada%2Fother"

/** Links over recorded steps; `window` says whether a main window has taken its links yet. */
const rig = (options: { readonly signedIn?: boolean; readonly window?: boolean; readonly failStop?: boolean } = {}) => {
  const steps: Array<string> = []
  const pushed: Array<ReadonlyArray<string>> = []
  const warnings: Array<string> = []
  // Read at each send, so openWindow() changes the outcome for batches sent after it.
  let window = options.window ?? false
  const deps: DeepLinkDeps = {
    stopSidecarBeforeConfigurationMutation: async () => {
      steps.push("stop")
      // The step is recorded before the throw, so a failed stop still shows up in the list.
      if (options.failStop) throw new Error("stop failed")
    },
    ensureSidecarForCurrentConfiguration: async () => void steps.push("ensure"),
    handleZintaroDeepLinks: async () => {
      steps.push("account")
      return options.signedIn ?? false
    },
    refreshZintaroModelProfile: async () => void steps.push("profile"),
    flushDesktopDiagnostics: async () => void steps.push("flush"),
    sendZintaroStatusChanged: () => void steps.push("notify"),
    foregroundZintaroWindow: async () => void steps.push("forward"),
    sendDeepLinks: async (urls) => {
      // A false answer makes the caller keep the batch as pending.
      if (!window) return false
      pushed.push(urls)
      return true
    },
    warn: (message) => void warnings.push(message),
  }
  const links = createDeepLinks(deps)
  return {
    links,
    steps,
    pushed,
    warnings,
    openWindow: () => {
      window = true
    },
  }
}

describe("deep links", () => {
  it.each([
    {
      name: "an account link that finishes a sign-in",
      batch: [ACCOUNT],
      signedIn: true,
      steps: ["forward", "stop", "account", "profile", "flush", "notify", "ensure"],
    },
    {
      name: "an account link that finishes no sign-in",
      batch: [ACCOUNT],
      signedIn: false,
      steps: ["forward", "stop", "account", "ensure"],
    },
    {
      name: "an account link with a project link",
      batch: [NEW_SESSION, ACCOUNT],
      signedIn: true,
      steps: ["forward", "stop", "account", "profile", "flush", "notify", "ensure"],
    },
    { name: "project links only", batch: [NEW_SESSION, OPEN], signedIn: true, steps: ["forward"] },
    { name: "a link of the scheme with an unknown host", batch: ["zintaro://elsewhere"], steps: ["forward"] },
    { name: "no link of the scheme", batch: ["--inspect", "https://example.org"], steps: [] },
  ])("handles $name", async ({ batch, signedIn, steps }) => {
    const { links, steps: seen, pushed } = rig({ signedIn, window: true })
    await links.emitDeepLinks(batch)
    await links.idle()
    expect(seen).toEqual(steps)
    // Mirrors the routing: an unknown host brings the window forward but is not handed on, and
    // other schemes are dropped before that. With nothing left, no push happens at all, not even
    // one of an empty batch.
    const handled = batch.filter((url) => url !== "zintaro://elsewhere" && url.startsWith("zintaro:"))
    expect(pushed).toEqual(handled.length === 0 ? [] : [handled])
  })

  it("stops and restarts the engine once for each account batch, also for two at once", async () => {
    const { links, steps } = rig({ signedIn: false, window: true })
    await Promise.all([links.emitDeepLinks([ACCOUNT]), links.emitDeepLinks([ACCOUNT, OPEN])])
    await links.idle()
    // The two account chains are not queued behind each other, so their steps may interleave. Only
    // the counts are compared, not the order.
    expect(steps.filter((step) => step === "stop")).toHaveLength(2)
    expect(steps.filter((step) => step === "ensure")).toHaveLength(2)
  })

  it("keeps links that come before the main window for it, in their order, and hands them over once", async () => {
    const { links, pushed, openWindow } = rig()
    await links.emitDeepLinks([OPEN])
    await links.emitDeepLinks([ACCOUNT, NEW_SESSION])
    await links.idle()
    expect(pushed).toEqual([])
    expect(links.pendingDeepLinks()).toEqual([OPEN, ACCOUNT, NEW_SESSION])
    openWindow()
    // Opening the window does not push the kept links; the window has to take them. Taking swaps
    // in an empty list, which is why the second call gives nothing.
    expect(links.takePendingDeepLinks()).toEqual([OPEN, ACCOUNT, NEW_SESSION])
    expect(links.takePendingDeepLinks()).toEqual([])
    await links.emitDeepLinks([NEW_SESSION])
    expect(pushed).toEqual([[NEW_SESSION]])
    expect(links.pendingDeepLinks()).toEqual([])
  })

  it("logs a failed account chain and still hands the batch to the window", async () => {
    const { links, steps, pushed, warnings } = rig({ window: true, failStop: true })
    await links.emitDeepLinks([ACCOUNT])
    await links.idle()
    // The stop runs before the try block, so its failure skips the finally part and no "ensure"
    // follows. Delivery to the window is separate from the chain and still happens.
    expect(steps).toEqual(["forward", "stop"])
    expect(warnings).toEqual(["failed to handle zintaro deep link"])
    expect(pushed).toEqual([[ACCOUNT]])
  })

  it("takes the links of the scheme from a start's arguments", () => {
    expect(deepLinksOf(["--flag", NEW_SESSION, "zintaro:", "ZINTARO://auth/x", "/path"])).toEqual([
      NEW_SESSION,
      "ZINTARO://auth/x",
    ])
  })
})
