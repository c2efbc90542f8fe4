import { afterEach, describe, expect, it } from "vitest"
import {
  parse,
  recordSessionLifecycle,
  type Event as SessionLifecycleEvent,
  setLifecycleSink,
} from "./session-lifecycle.ts"

describe("session lifecycle events", () => {
  it.each([
    [
      "a status change",
      { phase: "engine_status", outcome: "retry", sessionID: "ses_1" },
      { phase: "engine_status", outcome: "retry", sessionID: "ses_1" },
    ],
    ["an unknown phase", { phase: "engine_start", outcome: "idle" }, undefined],
    ["an unknown outcome", { phase: "snapshot_lock", outcome: "stuck" }, undefined],
    [
      "ids outside the rule and numbers that are not whole",
      {
        phase: "snapshot_diff",
        outcome: "failed",
        sessionID: "ses 1",
        callID: "x".repeat(129),
        messageID: "msg_2",
        pid: 1.5,
        exitCode: 2,
      },
      { phase: "snapshot_diff", outcome: "failed", messageID: "msg_2", exitCode: 2 },
    ],
  ])("%s", (_name, event, kept) => {
    expect(parse(event)).toEqual(kept)
    expect(recordSessionLifecycle(event)).toBeUndefined()
  })
})

afterEach(() => {
  setLifecycleSink(undefined)
})

describe("recordSessionLifecycle", () => {
  it("hands valid records to the sink and drops the rest silently", () => {
    const seen: Array<SessionLifecycleEvent> = []
    setLifecycleSink((event) => void seen.push(event))
    const valid = { phase: "command", outcome: "pending", sessionID: "ses_1", pid: 42 } as const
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
