import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { MessageID, SessionID } from "../foundation/entity-ids.ts"
import * as Database from "../storage/database.ts"
import { insertSession, openWithSessionTables } from "./fixtures/session-tables.ts"
import { type MessageRecord, writeMessage } from "./message-row.ts"
import { nextOrdinal } from "./ordinal.ts"
import { PartTable } from "./session-table.ts"

beforeEach(() => {
  openWithSessionTables()
  insertSession("ses_a")
  insertSession("ses_b")
})
afterEach(() => Database.close())

const raw = () => Database.Client().$client
const row = (id: string) =>
  raw().prepare("SELECT session_id, time_created, time_updated, ordinal, data FROM message WHERE id = ?").get(id) as {
    session_id: string
    time_created: number
    time_updated: number
    ordinal: number | null
    data: string
  }

const message = (id: string, sessionID: string, extra: Record<string, unknown> = {}): MessageRecord => ({
  id: id as MessageID,
  sessionID: sessionID as SessionID,
  role: "user",
  time: { created: 100 },
  ...extra,
})
const write = (info: MessageRecord) => Database.transaction((tx) => writeMessage(tx, info), { behavior: "immediate" })

describe("ordinals", () => {
  it("number a session's messages and parts from one counter, each session from 1", () => {
    expect(write(message("msg_1", "ses_a")).ordinal).toBe(1)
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
    raw().prepare("INSERT INTO session_order (session_id, ordinal) VALUES ('ses_a', ?)").run(Number.MAX_SAFE_INTEGER)
    expect(() => write(message("msg_1", "ses_a"))).toThrow("Session ordinal exhausted")
    expect(row("msg_1")).toBeUndefined()
    expect(raw().prepare("SELECT ordinal FROM session_order WHERE session_id = 'ses_a'").get()).toEqual({
      ordinal: Number.MAX_SAFE_INTEGER,
    })
  })
})
