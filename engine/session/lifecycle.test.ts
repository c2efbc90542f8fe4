/*
 * Feeds records to recordSessionLifecycle and checks which ones reach the installed sink, and that
 * nothing is thrown back to the caller. The sink is one module-wide variable, so each test
 * installs what it needs and the hook after it takes the sink out again.
 */
import { afterEach, describe, expect, it } from "vitest"
import { recordSessionLifecycle, type SessionLifecycleEvent, setLifecycleSink } from "./lifecycle.ts"

afterEach(() => {
  setLifecycleSink(undefined)
})

describe("recordSessionLifecycle", () => {
  it("hands valid records to the sink and drops the rest silently", () => {
    const seen: Array<SessionLifecycleEvent> = []
    setLifecycleSink((event) => void seen.push(event))
    const valid = { phase: "command", outcome: "pending", sessionID: "ses_1", pid: 42 } as const
    // Each record breaks one rule: an unlisted phase, an unlisted outcome, a space in an
    // identifier, 129 characters where 128 is the limit, and a fraction where an integer is
    // required.
    const invalid: ReadonlyArray<unknown> = [
      { phase: "boot", outcome: "started" },
      { phase: "command", outcome: "done" },
      { phase: "command", outcome: "started", callID: "has space" },
      { phase: "command", outcome: "started", callID: "x".repeat(129) },
      { phase: "command", outcome: "completed", exitCode: 1.5 },
    ]
    recordSessionLifecycle(valid)
    for (const record of invalid) recordSessionLifecycle(record as SessionLifecycleEvent)
    expect(seen).toEqual([valid])
  })

  it("never fails, without a sink or with a failing one", () => {
    expect(() => recordSessionLifecycle({ phase: "command", outcome: "started" })).not.toThrow()
    setLifecycleSink(() => {
      throw new Error("sink broke")
    })
    expect(() => recordSessionLifecycle({ phase: "command", outcome: "started" })).not.toThrow()
  })
})
