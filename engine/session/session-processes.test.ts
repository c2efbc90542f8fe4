/*
 * Lets a child process hold a session in the same database file while this process tries to write
 * to it. Each write must fail as busy and leave the rows untouched, while reads still succeed;
 * once the holder lets go, a write goes through again. The steps depend on each other and on the
 * lines the child prints, so they form a single test.
 */
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startChild } from "../../test/children.ts"
import { PartID } from "../foundation/entity-ids.ts"
import * as Database from "../storage/database.ts"
import {
  failure,
  openSessionStore,
  run,
  runtime,
  stepFinish,
  textPart,
  updateMessage,
  updatePart,
  userMessage,
} from "./fixtures/session-service.ts"
import * as Session from "./session.ts"

let file: string
beforeAll(() => {
  file = openSessionStore()
})
afterAll(() => runtime.dispose())

/**
 * Reads past the session service, so that comparisons see the stored columns themselves. It is a
 * function because the database is opened only in `beforeAll`.
 */
const raw = () => Database.Client().$client

/** Every row of the session's tables that belongs to the session, and its recorded events. */
const rowsOf = (sessionID: string) => ({
  session: raw().prepare("SELECT * FROM session WHERE id = ?").all(sessionID),
  messages: raw().prepare("SELECT * FROM message WHERE session_id = ? ORDER BY id").all(sessionID),
  parts: raw().prepare("SELECT * FROM part WHERE session_id = ? ORDER BY id").all(sessionID),
  order: raw().prepare("SELECT * FROM session_order WHERE session_id = ?").all(sessionID),
  events: raw().prepare("SELECT id FROM event WHERE aggregate_id = ? ORDER BY id").all(sessionID),
})

// Other processes start here: on a loaded machine that can take longer than the default.
describe("two engine processes on one database file", { timeout: 120_000 }, () => {
  it("share it in write-ahead mode, and a write to a session the other holds fails busy and changes nothing", async () => {
    expect(raw().prepare("PRAGMA journal_mode").get()).toEqual({ journal_mode: "wal" })
    const session = await run(Session.use.create({ title: "Shared" }))
    const message = await run(updateMessage(userMessage(session.id)))
    const part = await run(updatePart(textPart(message, "mine")))
    // Made here and handed to the child, so that this process can look up the part the child
    // writes. That part gets ordinal 3 because messages and parts share one counter: the message
    // took 1 and the first part 2.
    const holderPart = PartID.ascending()

    const holder = startChild(join(import.meta.dirname, "fixtures", "session-holder.ts"), [
      file,
      session.id,
      message.id,
      holderPart,
    ])
    // Without this wait the writes below could run before the child holds the session, and would
    // then succeed.
    await holder.waitForLine("held")
    // The holder's write, through the shared file.
    expect(
      await run(Session.use.getPart({ sessionID: session.id, messageID: message.id, partID: holderPart })),
    ).toMatchObject({
      text: "written by the holder",
      ordinal: 3,
    })

    // Taken after the holder's own write, so any later difference comes from the refused writes.
    // It includes the recorded events: a refused write must not leave an event behind either.
    const before = rowsOf(session.id)
    // These are effects that have not started; each runs only when the loop hands it to `failure`.
    const writes = [
      Session.use.setTitle({ sessionID: session.id, title: "Taken" }),
      Session.use.touch(session.id),
      updateMessage(userMessage(session.id)),
      updatePart({ ...part, text: "rewritten" }),
      updatePart(stepFinish(message, 1, 1)),
      Session.use.removePart({ sessionID: session.id, messageID: message.id, partID: part.id }),
      Session.use.removeMessage({ sessionID: session.id, messageID: message.id }),
    ]
    for (const write of writes) {
      expect(await failure(write as never)).toMatchObject({ _tag: "SessionBusyError", sessionID: session.id })
    }
    expect(rowsOf(session.id)).toEqual(before)
    // Reads take no lease.
    expect((await run(Session.use.get(session.id))).title).toBe("Shared")

    holder.send("release")
    await holder.waitForLine("released")
    await holder.exited
    await run(Session.use.setTitle({ sessionID: session.id, title: "Mine again" }))
    expect((await run(Session.use.get(session.id))).title).toBe("Mine again")
  })
})
