import { describe, expect, it } from "vitest"
import { parse, recordSessionLifecycle } from "./session-lifecycle.ts"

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
