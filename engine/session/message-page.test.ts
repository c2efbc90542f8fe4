/*
 * Checks that a session's messages can be read page by page without loss or repetition, how bad
 * cursors and unknown sessions fail, and how parts are put with their messages. Effects that need
 * the session store run on the shared fixture runtime, which is disposed after the last test.
 * Messages and parts without an ordinal are inserted by direct SQL, the others through the update
 * helpers. Tests that store messages create their own session, so they don't see each other's
 * rows.
 */
import { Effect, Exit } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { MessageID } from "../foundation/entity-ids.ts"
import * as Database from "../storage/database.ts"
import {
  openSessionStore,
  run,
  runtime,
  textPart,
  updateMessage,
  updatePart,
  userMessage,
} from "./fixtures/session-service.ts"
import { compareChronology } from "./message-history.ts"
import * as MessagePage from "./message-page.ts"
import * as Session from "./session.ts"
import { MessageTable } from "./session-table.ts"

beforeAll(() => {
  openSessionStore()
})
afterAll(() => runtime.dispose())

const raw = () => Database.Client().$client

/** Rows written before ordinals existed: no ordinal, some sharing a creation time. */
const legacyMessage = (sessionID: string, id: string, created: number) =>
  raw()
    .prepare("INSERT INTO message (id, session_id, time_created, time_updated, data) VALUES (?, ?, ?, ?, ?)")
    .run(id, sessionID, created, created, JSON.stringify({ role: "user", time: { created }, agent: "build" }))

/**
 * Keeps legacy ids apart between calls, because the rows of all sessions share one message table:
 * the first call writes msg_1legacy_a, the second msg_2legacy_a.
 */
let sessions = 0

/** A session with legacy rows and numbered ones, its messages in page order (newest first). */
const mixedSession = async () => {
  const session = await run(Session.use.create())
  const legacy = `msg_${++sessions}legacy`
  // The rows are inserted in an order that is not their age. Newest first they are c, b, a, d: c
  // and b share time 20, so the larger id counts as newer.
  for (const [id, created] of [
    ["a", 10],
    ["c", 20],
    ["b", 20],
    ["d", 5],
  ] as const)
    legacyMessage(session.id, `${legacy}_${id}`, created)
  // Times 0 and 1 lie below the legacy times of 5 to 20, so ordering by time alone would put these
  // rows at the wrong end. Seven of them and four legacy rows make eleven messages.
  for (let index = 0; index < 7; index++) {
    // Numbered rows come after every legacy row, whatever their creation times.
    await run(updateMessage(userMessage(session.id, { time: { created: index % 2 } })))
  }
  // The expected order comes from an unpaged read sorted with compareChronology, so it does not
  // depend on the query and cursors under test.
  const all = Database.use((tx) =>
    tx.select().from(MessageTable).where(Database.eq(MessageTable.session_id, session.id)).all(),
  )
  const records = MessagePage.hydrate(all).map((message) => message.info)
  return { session, legacy, newestFirst: records.sort((a, b) => compareChronology(b, a)).map((info) => info.id) }
}

const page = (sessionID: string, limit: number, before?: string) =>
  run(MessagePage.page({ sessionID, limit, ...(before === undefined ? {} : { before }) }))

describe("MessageV2.page", () => {
  // With eleven messages, a limit of 10 leaves one for the last page, 11 fills a page exactly and
  // 50 is more than there are. Limits 1, 2 and 4 end a page after the eighth message, between the
  // two legacy rows with the same time, where the cursor must settle the tie by id.
  it.each([1, 2, 3, 4, 5, 10, 11, 50])("visits every message exactly once with pages of %i", async (limit) => {
    const { session, legacy, newestFirst } = await mixedSession()
    const visited: Array<string> = []
    let before: string | undefined
    // The bound ends the test if a cursor fails to advance; the smallest limit needs eleven pages,
    // well below twenty.
    for (let pages = 0; pages < 20; pages++) {
      const result = await page(session.id, limit, before)
      expect(result.items.length).toBeLessThanOrEqual(limit)
      // Each page runs oldest first.
      visited.push(...result.items.map((message) => message.info.id).reverse())
      if (!result.more) {
        expect(result.cursor).toBeUndefined()
        break
      }
      before = result.cursor
    }
    expect(visited).toEqual(newestFirst)
    expect(newestFirst.slice(-4)).toEqual(["c", "b", "a", "d"].map((id) => `${legacy}_${id}`))
  })

  it("has no cursor for a page of exactly the limit", async () => {
    const session = await run(Session.use.create())
    for (let index = 0; index < 3; index++) await run(updateMessage(userMessage(session.id)))
    expect(await page(session.id, 3)).toMatchObject({ more: false })
    // The absence of the cursor needs its own check, because toMatchObject ignores properties it
    // is not given. At limit 3 the page is full and yet the last one, so a full page alone must
    // not be taken as a sign of more.
    expect(await page(session.id, 3)).not.toHaveProperty("cursor")
    expect(await page(session.id, 2)).toMatchObject({ more: true, cursor: expect.any(String) })
  })

  it("gives an empty page for a session without messages and fails for an unknown one", async () => {
    const session = await run(Session.use.create())
    expect(await page(session.id, 5)).toEqual({ items: [], more: false })
    const exit = await runtime.runPromiseExit(MessagePage.page({ sessionID: "ses_unknown", limit: 5 }))
    // If the call succeeded, the left side would be false and the match would fail, so a success
    // cannot slip through.
    expect(Exit.isFailure(exit) && exit.cause.reasons[0]).toMatchObject({
      error: { _tag: "NotFoundError", message: "Session not found: ses_unknown" },
    })
  })

  // The last three tokens are proper base64url JSON, so only a check of the decoded value can
  // refuse them.
  it.each([
    { case: "not base64 JSON", token: "!!!" },
    { case: "empty", token: "" },
    { case: "JSON null", token: Buffer.from("null").toString("base64url") },
    { case: "an id that is no text", token: Buffer.from('{"id":1,"time":2}').toString("base64url") },
    { case: "a fractional ordinal", token: Buffer.from('{"id":"msg_a","time":2,"ordinal":1.5}').toString("base64url") },
  ])("refuses a cursor that is $case", async ({ token }) => {
    const exit = await Effect.runPromiseExit(MessagePage.cursor.decode(token))
    expect(Exit.isFailure(exit) && exit.cause.reasons[0]).toMatchObject({ error: { _tag: "MessageCursorError" } })
  })

  // A page can end on a legacy row, which has no ordinal to give its cursor, so both shapes must
  // survive encoding.
  it("round-trips a cursor with and without an ordinal", async () => {
    for (const position of [
      { id: "msg_a", time: 5, ordinal: 3 },
      { id: "msg_b", time: 7 },
    ]) {
      expect(await Effect.runPromise(MessagePage.cursor.decode(MessagePage.cursor.encode(position)))).toEqual(position)
    }
  })
})

describe("hydrate", () => {
  it("gives each message its parts in ordinal order, those without one first and ties by id", async () => {
    const session = await run(Session.use.create())
    const message = await run(updateMessage(userMessage(session.id)))
    // The ids run against the order of writing, prt_b before prt_a, so sorting by id alone would
    // show.
    const numbered = [
      await run(updatePart(textPart(message, "second", "prt_b" as never))),
      await run(updatePart(textPart(message, "third", "prt_a" as never))),
    ]
    for (const id of ["prt_z", "prt_y"]) {
      raw()
        .prepare(
          "INSERT INTO part (id, message_id, session_id, time_created, time_updated, data) VALUES (?, ?, ?, 1, 1, ?)",
        )
        .run(id, message.id, session.id, JSON.stringify({ type: "text", text: id }))
    }
    const [withParts] = (await page(session.id, 10)).items
    expect(withParts.parts.map((part) => part.id)).toEqual(["prt_y", "prt_z", ...numbered.map((part) => part.id)])
    // The stored JSON holds only type and text; the three ids are filled in from the columns of
    // the row.
    expect(withParts.parts[0]).toEqual({
      type: "text",
      text: "prt_y",
      id: "prt_y",
      sessionID: session.id,
      messageID: message.id,
    })
    expect(MessagePage.parts(message.id as MessageID)).toEqual(withParts.parts)
    expect(MessagePage.all(session.id)?.[0]).toEqual(withParts)
  })
})

describe("the whole history at once", () => {
  it("is every page, oldest first, with the parts each page gives its messages", async () => {
    const { session } = await mixedSession()
    const messages = await run(Session.use.messages({ sessionID: session.id }))
    for (const message of messages.slice(0, 3)) await run(updatePart(textPart(message.info, "a part")))
    const pages: Array<unknown> = []
    let before: string | undefined
    do {
      const next = await page(session.id, 3, before)
      // Pages arrive newest first while each runs oldest first inside, so a whole page goes in
      // front of those already collected, its own order kept.
      pages.unshift(...next.items)
      before = next.cursor
    } while (before !== undefined)
    expect(MessagePage.all(session.id)).toEqual(pages)
  })

  it("is empty for a session without messages and nothing for an unknown one", async () => {
    const session = await run(Session.use.create())
    expect(MessagePage.all(session.id)).toEqual([])
    // An unknown session gives undefined, which callers can tell from the empty list of a session
    // that exists.
    expect(MessagePage.all("ses_unknown")).toBeUndefined()
  })
})
