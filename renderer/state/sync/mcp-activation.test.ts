/*
 * Drives the MCP activation controller through fake operations and checks which calls it makes, in
 * what order and under which revision. Each test builds a fresh set of fakes and a new controller,
 * so no state passes between tests. The fakes log calls and errors as plain strings, and can hold
 * an activation or a release open until the test settles it. That lets a test restart, close,
 * reselect or dispose while a call is still running, then check that the stale call neither
 * refreshes nor reports an error.
 */
import { describe, expect, it } from "vitest"
import { createMcpActivationController, type McpActivationOperations } from "./mcp-activation.ts"

const A = "/work/a"
const B = "/work/b"

interface Deferred {
  readonly resolve: () => void
  readonly reject: (error: unknown) => void
}

/** Operations that record each call; activation and release wait for the test when held. */
const operations = (options: { holdActivate?: boolean; holdRelease?: boolean; failRelease?: boolean } = {}) => {
  const calls: Array<string> = []
  const errors: Array<string> = []
  // Held activations and releases share this list in the order they started, so `held[1]` is the
  // second held call of either kind.
  const held: Array<Deferred> = []
  const wait = () => new Promise<void>((resolve, reject) => held.push({ resolve, reject }))
  const ops: McpActivationOperations = {
    activate: async (directory, revision) => {
      // Logged before the wait, so `calls` shows calls that started, even when they never finish.
      calls.push(`activate ${directory} ${revision}`)
      if (options.holdActivate) await wait()
    },
    refresh: async (directory) => {
      calls.push(`refresh ${directory}`)
    },
    release: async (directory, revision) => {
      calls.push(`release ${directory} ${revision}`)
      if (options.holdRelease) await wait()
      // Thrown after the hold, so a test can reopen the directory before the release fails.
      if (options.failRelease) throw new Error("release failed")
    },
    onError: (directory, error, kind) => errors.push(`${kind} ${directory}: ${(error as Error).message}`),
  }
  return { ops, calls, errors, held }
}

/**
 * A zero timer fires after the queued promise callbacks, so the controller has moved on to its
 * next held call or finished.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

describe("MCP activation", () => {
  it("activates a selected directory under revision 1 and refreshes its status", async () => {
    const { ops, calls } = operations()
    const controller = createMcpActivationController(ops)
    controller.select(`${A}/`)
    expect(controller.selected()).toBe(A)
    // `select` has already started the activation; this call joins it, hence one `activate` in the
    // log.
    await controller.refresh()
    expect(calls).toEqual([`activate ${A} 1`, `refresh ${A}`])
  })

  it("shares a pending activation with later callers", async () => {
    const { ops, calls, held } = operations({ holdActivate: true })
    const controller = createMcpActivationController(ops)
    controller.select(A)
    const first = controller.refresh()
    expect(controller.refresh()).toBe(first)
    // The controller calls `activate` a microtask after `select`, so `held[0]` does not exist
    // before this.
    await tick()
    held[0]!.resolve()
    await first
    expect(calls).toEqual([`activate ${A} 1`, `refresh ${A}`])
  })

  it("selecting the current directory again does nothing; an earlier one stays activated", async () => {
    const { ops, calls } = operations()
    const controller = createMcpActivationController(ops)
    controller.select(A)
    controller.select(A)
    await tick()
    controller.select(B)
    await tick()
    expect(calls).toEqual([`activate ${A} 1`, `refresh ${A}`, `activate ${B} 1`, `refresh ${B}`])
    expect(controller.isClosed(A)).toBe(false)
  })

  it("a restart while an activation waits for the engine: only the new one refreshes", async () => {
    const { ops, calls, held } = operations({ holdActivate: true })
    const controller = createMcpActivationController(ops)
    controller.select(A)
    await tick()
    // Restart drops the pending entry and opens revision 2; otherwise it would join the held
    // activation of revision 1.
    const restarted = controller.restart()
    await tick()
    held[0]!.resolve()
    held[1]!.resolve()
    await restarted
    await tick()
    expect(calls).toEqual([`activate ${A} 1`, `activate ${A} 2`, `refresh ${A}`])
  })

  it("reports an activation failure while current, and drops one that is stale", async () => {
    const { ops, errors, held } = operations({ holdActivate: true })
    const controller = createMcpActivationController(ops)
    controller.select(A)
    await tick()
    held[0]!.reject(new Error("first"))
    await tick()
    expect(errors).toEqual([`activate ${A}: first`])
    const again = controller.restart()
    await tick()
    // Not awaited: the claim is already closed when `close` returns its promise, so the rejection
    // below arrives stale.
    void controller.close([A])
    held[1]!.reject(new Error("stale"))
    await again
    expect(errors).toEqual([`activate ${A}: first`])
  })
})

describe("closing", () => {
  it("of a directory never activated resolves true and leaves no owner", async () => {
    const { ops, calls } = operations()
    const controller = createMcpActivationController(ops)
    expect(await controller.close([A])).toBe(true)
    expect(await controller.close([])).toBe(true)
    expect(controller.isClosed(A)).toBe(false)
    expect(calls).toEqual([])
  })

  // Both spellings give one key, so there is one release, under 1 + 1 = 2.
  it("releases each directory once under a revision above the open one, and clears the selection", async () => {
    const { ops, calls } = operations()
    const controller = createMcpActivationController(ops)
    controller.select(A)
    await controller.refresh()
    expect(await controller.close([A, `${A}/`])).toBe(true)
    expect(calls.at(-1)).toBe(`release ${A} 2`)
    expect(calls.filter((call) => call.startsWith("release"))).toHaveLength(1)
    expect(controller.isClosed(A)).toBe(true)
    expect(controller.selected()).toBe("")
  })

  // Closing keeps the owner with its revision, so the count goes on: opened at 1, closed at 2,
  // opened again at 3.
  it("followed by select activates under a revision one above the closed owner's", async () => {
    const { ops, calls } = operations()
    const controller = createMcpActivationController(ops)
    controller.select(A)
    await controller.refresh()
    await controller.close([A])
    controller.select(A)
    await controller.refresh()
    expect(calls).toEqual([`activate ${A} 1`, `refresh ${A}`, `release ${A} 2`, `activate ${A} 3`, `refresh ${A}`])
  })

  it("reports a failed release and resolves false", async () => {
    const { ops, errors } = operations({ failRelease: true })
    const controller = createMcpActivationController(ops)
    controller.select(A)
    await controller.refresh()
    expect(await controller.close([A])).toBe(false)
    expect(errors).toEqual([`close ${A}: release failed`])
  })

  it("does not count or report a release of a directory opened again meanwhile", async () => {
    const { ops, errors, held } = operations({ holdRelease: true, failRelease: true })
    const controller = createMcpActivationController(ops)
    controller.select(A)
    await controller.refresh()
    const closing = controller.close([A])
    // Puts revision 3 in place of the closed owner at 2, so the failing release no longer matches
    // the current owner: `close` gives false without an error.
    controller.select(A)
    held[0]!.resolve()
    expect(await closing).toBe(false)
    expect(errors).toEqual([])
  })

  it("makes a running activation stale instead of refreshing after it", async () => {
    const { ops, calls, held } = operations({ holdActivate: true })
    const controller = createMcpActivationController(ops)
    controller.select(A)
    const activation = controller.refresh()
    // Lets `activate` start first; closed any earlier, the activation would stop before calling
    // it.
    await tick()
    const closing = controller.close([A])
    held[0]!.resolve()
    await Promise.all([activation, closing])
    expect(calls).toEqual([`activate ${A} 1`, `release ${A} 2`])
  })
})

describe("dispose", () => {
  it("clears the selection and makes pending activations stale", async () => {
    const { ops, calls, held } = operations({ holdActivate: true })
    const controller = createMcpActivationController(ops)
    controller.select(A)
    await tick()
    controller.dispose()
    held[0]!.resolve()
    await tick()
    expect(controller.selected()).toBe("")
    expect(calls).toEqual([`activate ${A} 1`])
    // With nothing selected, `refresh` resolves at once and the log keeps its single entry.
    await controller.refresh()
    expect(calls).toHaveLength(1)
  })
})
