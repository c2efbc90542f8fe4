/*
 * Checks writeMessage on a new row, a rewrite, a row without an ordinal and a session mismatch.
 * The returned record, the columns and the JSON are checked separately, since the ordinal appears
 * in all three and must agree.
 */
import { describe, expect, it } from "vitest"
import { message, raw, row, withTwoSessions, write } from "./fixtures/message-rows.ts"

withTwoSessions()

describe("writeMessage", () => {
  it("stores the record without its id and session, with the row's ordinal, whatever ordinal was passed", () => {
    const stored = write(message("msg_1", "ses_a", { ordinal: 42 }))
    expect(stored).toEqual({ id: "msg_1", sessionID: "ses_a", role: "user", time: { created: 100 }, ordinal: 1 })
    expect(row("msg_1")).toMatchObject({ session_id: "ses_a", time_created: 100, ordinal: 1 })
    expect(JSON.parse(row("msg_1").data)).toEqual({ role: "user", time: { created: 100 }, ordinal: 1 })
  })

  it("rewrites only the data: ordinal and creation time stay, the update time moves", () => {
    write(message("msg_1", "ses_a"))
    // Backdated so that the later comparison holds even if both writes fall in the same
    // millisecond.
    raw().exec("UPDATE message SET time_updated = 1 WHERE id = 'msg_1'")
    const stored = write(message("msg_1", "ses_a", { role: "assistant", time: { created: 999 }, ordinal: 7 }))
    expect(stored).toMatchObject({ role: "assistant", ordinal: 1 })
    const rewritten = row("msg_1")
    expect(rewritten).toMatchObject({ time_created: 100, ordinal: 1 })
    expect(rewritten.time_updated).toBeGreaterThan(1)
    // The created time 999 reaches the JSON while the column, which paging sorts by, stays 100.
    expect(JSON.parse(rewritten.data)).toMatchObject({ role: "assistant", time: { created: 999 }, ordinal: 1 })
    // An existing row skips nextOrdinal, so a rewrite uses up no number.
    expect(raw().prepare("SELECT ordinal FROM session_order WHERE session_id = 'ses_a'").get()).toEqual({ ordinal: 1 })
  })

  it("keeps a row from before ordinals without one", () => {
    // Inserted directly because writeMessage would give a new row an ordinal.
    raw()
      .prepare(
        "INSERT INTO message (id, session_id, time_created, time_updated, data) VALUES ('msg_old', 'ses_a', 5, 5, '{}')",
      )
      .run()
    const stored = write(message("msg_old", "ses_a", { ordinal: 3 }))
    // The key must be absent, not null: the message schema's optional ordinal accepts only a
    // number.
    expect(stored).not.toHaveProperty("ordinal")
    expect(row("msg_old").ordinal).toBeNull()
    expect(JSON.parse(row("msg_old").data)).not.toHaveProperty("ordinal")
  })

  it("refuses to move a message to another session", () => {
    write(message("msg_1", "ses_a"))
    // The owner check throws before the upsert, which would otherwise replace the data under
    // ses_a.
    expect(() => write(message("msg_1", "ses_b", { role: "assistant" }))).toThrow("Message belongs to another session")
    expect(row("msg_1")).toMatchObject({ session_id: "ses_a" })
    expect(JSON.parse(row("msg_1").data)).toMatchObject({ role: "user" })
  })
})
