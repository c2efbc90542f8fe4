/*
 * Tests the schema's own guarantees with plain SQL, without the session service: what a deleted
 * session or project takes with it, and when two ordinals clash. Each test opens the tables anew
 * and closes the database afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import * as Database from "../storage/database.ts"
import { insertPart, insertSession, openWithSessionTables } from "./fixtures/session-tables.ts"

beforeEach(() => openWithSessionTables())
afterEach(() => Database.close())

const raw = () => Database.Client().$client
/**
 * The table name is put into the SQL text because SQLite cannot bind a name as a parameter; only
 * the session id is bound.
 */
const count = (table: string, sessionID: string) =>
  (raw().prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE session_id = ?`).get(sessionID) as { n: number }).n

/** A session with a row in every table that belongs to it. */
const fullSession = (id: string) => {
  // Has to come first: it also brings the session and message rows that the part hangs on, and the
  // inserts below refer to that session.
  insertPart(`prt_${id}`, { type: "text" }, id)
  raw().prepare("INSERT INTO session_order (session_id, ordinal) VALUES (?, 2)").run(id)
  raw()
    .prepare(
      "INSERT INTO todo (session_id, content, status, priority, position, time_created, time_updated) VALUES (?, 'x', 'pending', 'high', 0, 1, 1)",
    )
    .run(id)
  raw()
    .prepare(
      "INSERT INTO session_message (id, session_id, type, time_created, time_updated, data) VALUES (?, ?, 'user', 1, 1, '{}')",
    )
    .run(`smsg_${id}`, id)
}

/**
 * A new table whose rows belong to a session needs an entry here and a row in `fullSession`, or
 * its cascade goes untested.
 */
const owned = ["message", "part", "todo", "session_order", "session_message"]

describe("the session tables", () => {
  it("take every row of a deleted session with it, and leave other sessions alone", () => {
    fullSession("ses_gone")
    fullSession("ses_kept")
    raw().exec("DELETE FROM session WHERE id = 'ses_gone'")
    for (const table of owned) {
      expect(count(table, "ses_gone"), table).toBe(0)
      expect(count(table, "ses_kept"), table).toBe(1)
    }
  })

  it("remove a project's sessions with the project", () => {
    fullSession("ses_a")
    // The cascade runs in steps, from project to session to the owned rows. Parts have no foreign
    // key to the session and go with their message.
    raw().exec("DELETE FROM project WHERE id = 'global'")
    expect(raw().prepare("SELECT COUNT(*) AS n FROM session").get()).toEqual({ n: 0 })
    for (const table of owned) expect(count(table, "ses_a"), table).toBe(0)
  })

  // SQLite treats nulls in a unique index as distinct, so rows without an ordinal never clash,
  // while a second 5 in the same session does.
  it.each(["message", "part"])("let two %s rows without ordinal share a session, but not one ordinal", (table) => {
    insertSession("ses_a")
    insertPart("prt_seed", {}, "ses_a")
    const insert = (id: string, ordinal: number | null) =>
      table === "message"
        ? raw()
            .prepare(
              "INSERT INTO message (id, session_id, time_created, time_updated, ordinal, data) VALUES (?, 'ses_a', 1, 1, ?, '{}')",
            )
            .run(id, ordinal)
        : raw()
            .prepare(
              "INSERT INTO part (id, message_id, session_id, time_created, time_updated, ordinal, data) VALUES (?, 'msg_of_ses_a', 'ses_a', 1, 1, ?, '{}')",
            )
            .run(id, ordinal)
    insert("x_1", null)
    insert("x_2", null)
    insert("x_3", 5)
    expect(() => insert("x_4", 5)).toThrow(/UNIQUE constraint failed/)
  })
})
