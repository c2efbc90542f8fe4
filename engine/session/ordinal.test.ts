/*
 * Checks the session counter through message writes, through a direct nextOrdinal call and at its
 * upper limit. Two sessions show that the counters are separate, and raw SQL sets and reads the
 * states that the write helpers don't reach.
 */
import { describe, expect, it } from "vitest"
import type { MessageID, SessionID } from "../foundation/entity-ids.ts"
import * as Database from "../storage/database.ts"
import { message, raw, row, withTwoSessions, write } from "./fixtures/message-rows.ts"
import { nextOrdinal } from "./ordinal.ts"
import { PartTable } from "./session-table.ts"

withTwoSessions()

describe("ordinals", () => {
  it("number a session's messages and parts from one counter, each session from 1", () => {
    expect(write(message("msg_1", "ses_a")).ordinal).toBe(1)
    // Draws and inserts in one transaction, as real writes do. msg_1 took 1, so the part gets 2.
    const part = Database.transaction((tx) => {
      const ordinal = nextOrdinal(tx, "ses_a" as SessionID)
      tx.insert(PartTable)
        .values({
          id: "prt_1" as never,
          message_id: "msg_1" as MessageID,
          session_id: "ses_a" as SessionID,
          ordinal,
          data: {},
        })
        .run()
      return ordinal
    })
    expect(part).toBe(2)
    expect(write(message("msg_2", "ses_a")).ordinal).toBe(3)
    expect(write(message("msg_3", "ses_b")).ordinal).toBe(1)
  })

  it("past 2^53 − 1 fail the transaction, which then writes nothing", () => {
    // Puts the counter at 9007199254740991, so the very next draw is the first one too large.
    raw().prepare("INSERT INTO session_order (session_id, ordinal) VALUES ('ses_a', ?)").run(Number.MAX_SAFE_INTEGER)
    expect(() => write(message("msg_1", "ses_a"))).toThrow("Session ordinal exhausted")
    expect(row("msg_1")).toBeUndefined()
    // The failed draw had already raised the counter; the old value shows that the rollback took
    // it back.
    expect(raw().prepare("SELECT ordinal FROM session_order WHERE session_id = 'ses_a'").get()).toEqual({
      ordinal: Number.MAX_SAFE_INTEGER,
    })
  })
})
