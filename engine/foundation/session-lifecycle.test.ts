import { afterEach, describe, expect, it } from "vitest"
import type { SessionLifecycleEvent } from "../../shared/diagnostic/session-lifecycle.ts"
import { type Event, recordSessionLifecycle, setLifecycleSink } from "./session-lifecycle.ts"

afterEach(() => {
  setLifecycleSink(undefined)
})

describe("recordSessionLifecycle", () => {
  it("hands the sink what the diagnostics keep and drops events they refuse", () => {
    const seen: Array<SessionLifecycleEvent> = []
    setLifecycleSink((event) => void seen.push(event))
    const records: ReadonlyArray<Event> = [
      { phase: "command", outcome: "pending", sessionID: "ses_1", pid: 42 },
      { phase: "boot", outcome: "started" },
      { phase: "command", outcome: "done" },
      { phase: "command", outcome: "started", callID: "has space", messageID: "msg_1" },
      { phase: "command", outcome: "completed", exitCode: 1.5 },
    ]
    for (const record of records) recordSessionLifecycle(record)
    expect(seen).toEqual([
      { phase: "command", outcome: "pending", sessionID: "ses_1", pid: 42 },
      { phase: "command", outcome: "started", messageID: "msg_1" },
      { phase: "command", outcome: "completed" },
    ])
  })

  it("never fails, without a sink or with a failing one", () => {
    expect(() => recordSessionLifecycle({ phase: "command", outcome: "started" })).not.toThrow()
    setLifecycleSink(() => {
      throw new Error("sink broke")
    })
    expect(() => recordSessionLifecycle({ phase: "command", outcome: "started" })).not.toThrow()
  })
})
