/*
 * Checks the two short trails kept for a report: breadcrumbs in memory and the end of a log file.
 * The breadcrumb tests add entries to one list held by the module, and that list carries over from
 * test to test. The log test has to ask for a tail before it sets logging up, because the empty
 * answer before set-up is part of what it checks.
 */
import { afterEach, describe, expect, it } from "vitest"
import { addDesktopBreadcrumb, desktopBreadcrumbs } from "./breadcrumbs.ts"
import { fakeShell } from "./fixtures/shell.ts"
import { initLogging, stopLogging, tailLog, write } from "./log.ts"

afterEach(() => stopLogging())

describe("desktop breadcrumbs", () => {
  it("keep only known categories and messages, and of the data only the safe fields", () => {
    // The list is shared, so only what lies past its earlier length belongs to this test. This
    // works while the list is below its limit of 100; at the limit the length stops growing and
    // the slice would come out empty.
    const before = desktopBreadcrumbs().length
    addDesktopBreadcrumb("zintaro.sidecar", "exited", {
      code: 137,
      reason: "killed",
      stage: "stop",
      window: "main",
      phase: "started",
      online: true,
      password: "secret",
      path: "/home/a",
    })
    addDesktopBreadcrumb("zintaro.sidecar", "reticulated")
    addDesktopBreadcrumb("somewhere.else", "ready")
    // The category and message are known, but none of the three values is accepted, so the entry
    // stays and its data becomes undefined, not an empty object.
    addDesktopBreadcrumb("zintaro.renderer", "unresponsive", { code: 2 ** 40, reason: "because", window: "other" })
    const added = desktopBreadcrumbs().slice(before)
    expect(added.map(({ category, message, data }) => ({ category, message, data }))).toEqual([
      {
        category: "zintaro.sidecar",
        message: "exited",
        data: { code: 137, reason: "killed", stage: "stop", window: "main", phase: "started", online: true },
      },
      { category: "zintaro.renderer", message: "unresponsive", data: undefined },
    ])
  })

  it("keep the newest 100", () => {
    for (let index = 0; index < 150; index++) addDesktopBreadcrumb("zintaro.init", "phase_changed", { code: index })
    const kept = desktopBreadcrumbs()
    expect(kept).toHaveLength(100)
    // Codes 0 to 149 go in, so the oldest 50 fall out and 149 must be last.
    expect(kept.at(-1)?.data).toEqual({ code: 149 })
  })
})

describe("tailLog", () => {
  it("gives the end of a scope's file in whole lines, redacted, and nothing before set-up", async () => {
    expect(await tailLog("main")).toBe("")
    initLogging(fakeShell(), { console: false })
    // The messages alone come to 3,090 characters, so a tail of 2,000 has to cut the file.
    for (let index = 0; index < 400; index++) write("zintaro", `line ${index}`, { token: "sk_live_abcdefghijklmnop" })
    write("diagnostics", "journal line", { index: 1 })
    // The facility writes in the background.
    await expect.poll(() => tailLog("zintaro", 2_000)).toContain("line 399")
    const tail = await tailLog("zintaro", 2_000)
    expect(tail.length).toBeLessThanOrEqual(2_000)
    // A cut inside a line would leave a first line without its opening bracket.
    expect(tail.split("\n")[0]).toMatch(/^\[/)
    expect(tail).toContain("line 399")
    expect(tail).not.toContain("sk_live_abcdefghijklmnop")
    expect(await tailLog("diagnostics")).toContain("journal line")
    expect(await tailLog("nothing-written")).toBe("")
  })
})
