/*
 * Runs session, message and part writes through the service fixtures, then reads the tables with
 * raw SQL, so that the stored state is checked and not only what the service answers. The tests
 * share one store and one log, both opened before the first test, and those that need a session
 * create their own rather than expect an empty database. Late writes are also looked for in the
 * log, since they leave no error and no row.
 */
import { mkdtempSync, readFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"
import * as SyncEvent from "../event/sync-event.ts"
import { PartID, type SessionID } from "../foundation/entity-ids.ts"
import * as Log from "../foundation/log.ts"
import * as Database from "../storage/database.ts"
import {
  assistantMessage,
  defect,
  failure,
  openSessionStore,
  PROJECT,
  run,
  runtime,
  stepFinish,
  textPart,
  updateMessage,
  updatePart,
  userMessage,
} from "./fixtures/session-service.ts"
import * as Session from "./session.ts"

beforeAll(async () => {
  // A fresh temporary directory keeps warnings of earlier runs out of the file that logged
  // searches.
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "vardelo-projector-log-")) })
  openSessionStore()
})
afterAll(() => runtime.dispose())

/**
 * A function, because the store is opened only in beforeAll, after these constants are evaluated.
 */
const raw = () => Database.Client().$client
/**
 * Gives data as the stored JSON text, so tests can compare it exactly, and undefined when there is
 * no row.
 */
const partRow = (id: string) =>
  raw().prepare("SELECT message_id, session_id, time_created, ordinal, data FROM part WHERE id = ?").get(id) as
    | { message_id: string; session_id: string; time_created: number; ordinal: number | null; data: string }
    | undefined
/**
 * The last ordinal drawn, not the next one. Throws for a session that has never drawn any, as it
 * then has no counter row.
 */
const counter = (sessionID: string) =>
  (raw().prepare("SELECT ordinal FROM session_order WHERE session_id = ?").get(sessionID) as { ordinal: number })
    .ordinal
/** Waits until the engine log, written in the background, has the warning with the tag. */
const logged = (warning: string, tag: string) =>
  vi.waitFor(() => expect(readFileSync(Log.file(), "utf8")).toMatch(new RegExp(`^WARN .* ${tag} .*${warning}$`, "m")))

const newSession = () => run(Session.use.create())

describe("part writes", () => {
  it("give a new part the next ordinal, and keep ordinal, creation time and session on a rewrite", async () => {
    const session = await newSession()
    const message = await run(updateMessage(userMessage(session.id)))
    const first = await run(updatePart(textPart(message, "draft")))
    // Message and part draw from the same counter, so the part of a new session's first message
    // gets 2.
    expect([message.ordinal, first.ordinal]).toEqual([1, 2])
    const created = partRow(first.id)!.time_created
    // Lets the clock move on, so a rewrite that replaced the creation time would show a different
    // value.
    await new Promise((resolve) => setTimeout(resolve, 5))
    // The 7 must have no effect: writePart sets a passed ordinal aside and takes the 2 from the
    // existing row.
    const rewritten = await run(updatePart({ ...first, text: "final", ordinal: 7 }))
    expect(rewritten).toEqual({ ...first, text: "final" })
    // The text is compared exactly: the ids live in their own columns and not in data, and ordinal
    // comes last because writePart appends it.
    expect(partRow(first.id)).toEqual({
      message_id: message.id,
      session_id: session.id,
      time_created: created,
      ordinal: 2,
      data: JSON.stringify({ type: "text", text: "final", ordinal: 2 }),
    })
    // Still 2, since a rewrite draws no ordinal.
    expect(counter(session.id)).toBe(2)
  })

  it("fail the event for a part whose row belongs to another message, writing nothing", async () => {
    const session = await newSession()
    const message = await run(updateMessage(userMessage(session.id)))
    const other = await run(updateMessage(userMessage(session.id)))
    const part = await run(updatePart(textPart(message, "mine")))
    // Reuses the id of a stored part under another message of the same session, so the message
    // alone is what differs.
    const error = await failure(updatePart({ ...textPart(other, "taken"), id: part.id }))
    expect(error).toMatchObject({ _tag: "SessionPartOwnerError", message: "Part belongs to another message" })
    // The owner check throws before the upsert, so the first text is still there.
    expect(partRow(part.id)).toMatchObject({ message_id: message.id, data: expect.stringContaining('"mine"') })
  })

  it("ignore an update of a part whose message is gone, though its ordinal was drawn", async () => {
    const session = await newSession()
    const message = await run(updateMessage(userMessage(session.id)))
    await run(Session.use.removeMessage({ sessionID: session.id, messageID: message.id }))
    // Built from the message value still held in memory, although its row has been removed.
    const late = textPart(message, "too late")
    await run(updatePart(late))
    expect(partRow(late.id)).toBeUndefined()
    // The message took 1 and the late part 2. writePart catches the foreign key violation and
    // returns false, so the transaction goes through and the raised counter stays. Ordinals can
    // therefore have gaps.
    expect(counter(session.id)).toBe(2)
    await logged("ignored late part update", `partID=${late.id}`)
  })

  it("ignore an update of a message whose session is gone", async () => {
    const session = await newSession()
    const info = await run(Session.use.get(session.id))
    // Runs the event directly, so that the session is gone while the test still holds its id.
    await run(SyncEvent.use.run(Session.Event.Deleted, { sessionID: session.id, info }))
    const late = userMessage(session.id)
    await run(updateMessage(late))
    expect(raw().prepare("SELECT id FROM message WHERE id = ?").get(late.id)).toBeUndefined()
    await logged("ignored late message update", `messageID=${late.id}`)
  })

  it("fail the event for a message moved to another session", async () => {
    const [a, b] = [await newSession(), await newSession()]
    const message = await run(updateMessage(userMessage(a.id)))
    // Same message id, other session: the stored row still names session a.
    const moved = { ...message, sessionID: b.id as SessionID }
    expect(await failure(updateMessage(moved))).toMatchObject({ _tag: "SessionMessageOwnerError" })
  })
})

describe("usage totals", () => {
  // Reads the totals kept on the session row, which writePart adjusts step by step.
  const totals = (sessionID: string) =>
    raw()
      .prepare(
        "SELECT cost, tokens_input, tokens_output, tokens_reasoning, tokens_cache_read, tokens_cache_write FROM session WHERE id = ?",
      )
      .get(sessionID)
  // Works the same totals out afresh from the stored parts, as a check on the stepwise ones.
  // COALESCE gives 0 instead of null when no step-finish part is left.
  const sums = (sessionID: string) =>
    raw()
      .prepare(
        `SELECT COALESCE(SUM(json_extract(data, '$.cost')), 0) AS cost,
           COALESCE(SUM(json_extract(data, '$.tokens.input')), 0) AS tokens_input,
           COALESCE(SUM(json_extract(data, '$.tokens.output')), 0) AS tokens_output,
           COALESCE(SUM(json_extract(data, '$.tokens.reasoning')), 0) AS tokens_reasoning,
           COALESCE(SUM(json_extract(data, '$.tokens.cache.read')), 0) AS tokens_cache_read,
           COALESCE(SUM(json_extract(data, '$.tokens.cache.write')), 0) AS tokens_cache_write
         FROM part WHERE session_id = ? AND json_extract(data, '$.type') = 'step-finish'`,
      )
      .get(sessionID)
  const updated = (sessionID: string) =>
    (raw().prepare("SELECT time_updated FROM session WHERE id = ?").get(sessionID) as { time_updated: number })
      .time_updated

  it("equal the sum over the stored parts after writes, rewrites and removals, and never move the update time", async () => {
    const session = await newSession()
    const user = await run(updateMessage(userMessage(session.id)))
    const first = await run(updateMessage(assistantMessage(session.id, user.id)))
    const second = await run(updateMessage(assistantMessage(session.id, user.id)))
    // Taken once the messages exist, so the last expectation covers just the part writes and the
    // removals.
    const before = updated(session.id)
    // The costs are sums of powers of two, so adding and subtracting them is exact and the totals
    // can be compared without a tolerance.
    const steps = [
      stepFinish(first, 0.25, 10),
      stepFinish(first, 0.5, 20),
      stepFinish(second, 1, 40),
      stepFinish(second, 2, 80),
    ]
    for (const step of steps) await run(updatePart(step))
    await run(updatePart(textPart(first, "no usage here")))
    // A rewrite with a new cost moves the totals by the difference.
    await run(updatePart({ ...steps[1], cost: 0.75 }))
    // 3.75 after the four steps; the rewrite takes off the old 0.5 and adds 0.75, which makes 4.
    // The text part adds nothing.
    expect(totals(session.id)).toMatchObject({ cost: 0.25 + 0.75 + 1 + 2 })
    // Takes the step of cost 2 away, leaving 2.
    await run(Session.use.removePart({ sessionID: session.id, messageID: second.id, partID: steps[3].id }))
    expect(totals(session.id)).toEqual(sums(session.id))
    // The message takes its two steps, 0.25 and 0.75, with it. Only steps[2] with cost 1 remains.
    await run(Session.use.removeMessage({ sessionID: session.id, messageID: first.id }))
    expect(totals(session.id)).toEqual(sums(session.id))
    // Fixed numbers, in case the totals and the sums were wrong in the same way. Each token kind
    // has its own multiple of 40, so swapped columns would show.
    expect(totals(session.id)).toEqual({
      cost: 1,
      tokens_input: 40,
      tokens_output: 80,
      tokens_reasoning: 120,
      tokens_cache_read: 160,
      tokens_cache_write: 200,
    })
    expect(updated(session.id)).toBe(before)
  })

  it("are untouched by removing a part without usage, or one of another session", async () => {
    const [session, other] = [await newSession(), await newSession()]
    const user = await run(updateMessage(userMessage(session.id)))
    const answer = await run(updateMessage(assistantMessage(session.id, user.id)))
    const step = await run(updatePart(stepFinish(answer, 3, 1)))
    const text = await run(updatePart(textPart(answer, "x")))
    await run(Session.use.removePart({ sessionID: session.id, messageID: answer.id, partID: text.id }))
    // Names a session the part doesn't belong to, so nothing may be removed: the row and its cost
    // of 3 have to stay.
    await run(Session.use.removePart({ sessionID: other.id, messageID: answer.id, partID: step.id }))
    expect(totals(session.id)).toMatchObject({ cost: 3 })
    expect(partRow(step.id)).toBeDefined()
  })
})

describe("session events", () => {
  it("mark the workspace of a new session as used", async () => {
    // Starts with a use time of 1, so that any current time counts as later.
    raw()
      .prepare(
        "INSERT INTO workspace (id, type, name, project_id, time_used) VALUES ('wrk_used', 'worktree', 'w', ?, 1)",
      )
      .run(PROJECT)
    await run(Session.use.create({ workspaceID: "wrk_used" }))
    const { time_used } = raw().prepare("SELECT time_used FROM workspace WHERE id = 'wrk_used'").get() as {
      time_used: number
    }
    expect(time_used).toBeGreaterThan(1)
  })

  it("fail an update of a session that does not exist", async () => {
    // Read with defect, whereas the owner errors above are read with failure: a missing session
    // isn't among the expected errors of this event.
    const error = await defect(
      SyncEvent.use.run(Session.Event.Updated, { sessionID: "ses_none" as SessionID, info: { title: "x" } }),
    )
    expect(error).toMatchObject({ _tag: "NotFoundError", message: "Session not found: ses_none" })
  })

  it("delete a session with everything that belongs to it", async () => {
    const session = await newSession()
    const message = await run(updateMessage(userMessage(session.id)))
    const part = await run(updatePart({ ...textPart(message, "x"), id: PartID.ascending() }))
    const info = await run(Session.use.get(session.id))
    await run(SyncEvent.use.run(Session.Event.Deleted, { sessionID: session.id, info }))
    expect(await failure(Session.use.get(session.id))).toMatchObject({ _tag: "NotFoundError" })
    // The part hangs on the message and the message on the session, so its absence shows that the
    // deletion reaches below the first level.
    expect(partRow(part.id)).toBeUndefined()
  })
})
