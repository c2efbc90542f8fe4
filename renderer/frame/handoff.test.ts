/*
 * Checks worktree readiness, the session and terminal handoff records, the prompt preview and two
 * small helpers of neighbouring modules. The registries are module-level maps that nothing here
 * resets, so state carries over between tests, which stay apart by using their own directories and
 * keys. Where sharing matters, the waits are taken before the call that settles them.
 */
import { describe, expect, it } from "vitest"
import { getDraggableId } from "./drag-constraint.tsx"
import {
  getSessionHandoff,
  getTerminalHandoff,
  HANDOFF_LIMIT,
  promptPreview,
  setSessionHandoff,
  setTerminalHandoff,
  Worktree,
} from "./handoff.ts"
import { isInAppPath } from "./notification-click.ts"

describe("worktree readiness", () => {
  it("settles a wait at once for a ready directory", async () => {
    Worktree.ready("/w/ready")
    expect(await Worktree.wait("/w/ready")).toEqual({ status: "ready" })
  })

  it("shares one waiter, created also for a directory never marked, and settles it by the key without trailing separators", async () => {
    const first = Worktree.wait("/w/later")
    // The literal ends in one backslash, which the key drops like a slash. Comparing by identity
    // shows that both calls got the same promise.
    const second = Worktree.wait("/w/later\\")
    expect(second).toBe(first)
    Worktree.ready("/w/later/")
    expect(await first).toEqual({ status: "ready" })
  })

  it("never turns a final state back to pending, and a failure carries its message to every waiter", async () => {
    Worktree.ready("/w/a")
    Worktree.pending("/w/a")
    expect(Worktree.get("/w/a")).toEqual({ status: "ready" })
    Worktree.pending("/w/b")
    expect(Worktree.get("/w/b/")).toEqual({ status: "pending" })
    const waits = [Worktree.wait("/w/b"), Worktree.wait("/w/b")]
    Worktree.failed("/w/b", "no space")
    expect(await Promise.all(waits)).toEqual([
      { status: "failed", message: "no space" },
      { status: "failed", message: "no space" },
    ])
    // Settling does not look at the current state, so a failure can still give way to ready; only
    // pending cannot replace a final state.
    Worktree.ready("/w/b")
    expect(Worktree.get("/w/b")).toEqual({ status: "ready" })
  })
})

describe("handoff records", () => {
  it("keeps the most recently written records; reading protects none, writing again does", () => {
    // With a limit of 40 the loop writes 41 records, k0 to k40, so k0 drops out.
    for (let index = 0; index <= HANDOFF_LIMIT; index++) setSessionHandoff(`k${index}`, { prompt: `p${index}` })
    expect(getSessionHandoff("k0")).toBeUndefined()
    expect(getSessionHandoff("k1")?.prompt).toBe("p1")
    // Rewriting k2 moves it behind k40 and leaves k1 the oldest, although k1 was just read. The
    // next new key then pushes k1 out.
    setSessionHandoff("k2", { prompt: "again" })
    setSessionHandoff("extra", {})
    expect(getSessionHandoff("k1")).toBeUndefined()
    expect(getSessionHandoff("k2")?.prompt).toBe("again")
  })

  it("replaces only the fields a patch names", () => {
    setSessionHandoff("s", { prompt: "draft", files: { "a.ts": { start: 1, end: 2 } } })
    setSessionHandoff("s", { prompt: "longer draft" })
    expect(getSessionHandoff("s")).toEqual({ prompt: "longer draft", files: { "a.ts": { start: 1, end: 2 } } })
    // The merge is shallow: the new files object replaces the old one whole, so a.ts goes while
    // the prompt stays.
    setSessionHandoff("s", { files: { "b.ts": null } })
    expect(getSessionHandoff("s")).toEqual({ prompt: "longer draft", files: { "b.ts": null } })
  })

  it("keeps terminal labels by directory, with the same limit", () => {
    setTerminalHandoff("dir", ["one", "two"])
    expect(getTerminalHandoff("dir")).toEqual(["one", "two"])
    for (let index = 0; index < HANDOFF_LIMIT; index++) setTerminalHandoff(`d${index}`, [])
    expect(getTerminalHandoff("dir")).toBeUndefined()
  })

  it("previews a prompt as plain text", () => {
    // Trimming happens once, after joining, so the spaces around "with" survive while the outer
    // ones go.
    expect(
      promptPreview([
        { type: "text", content: "  look at " },
        { type: "file", path: "src/a.ts" },
        { type: "text", content: " with " },
        { type: "agent", name: "plan" },
        { type: "image", filename: "shot.png" },
        { type: "text", content: "  " },
      ]),
    ).toBe("look at [file:src/a.ts] with @plan[image:shot.png]")
  })
})

describe("small pieces", () => {
  // Browsers read two leading slashes, or a slash and a backslash, as the start of a host, so one
  // leading slash is not proof enough.
  it.each([
    ["/session/abc", true],
    ["/", true],
    ["//evil.example/x", false],
    ["/\\evil.example", false],
    ["https://evil.example/", false],
    ["javascript:alert(1)", false],
    ["session/abc", false],
  ])("%s is an in-app path: %s", (href, expected) => {
    expect(isInAppPath(href)).toBe(expected)
  })

  it.each([
    [{ draggable: { id: "tab" } }, "tab"],
    [{ draggable: { id: 3 } }, undefined],
    [{ other: 1 }, undefined],
    ["draggable", undefined],
    [null, undefined],
  ])("the dragged id of %o is %s", (event, expected) => {
    expect(getDraggableId(event)).toBe(expected)
  })
})
