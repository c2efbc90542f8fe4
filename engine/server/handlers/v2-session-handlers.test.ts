import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { SessionID } from "../../foundation/entity-ids.ts"
import * as Log from "../../foundation/log.ts"
import {
  freshDirectory,
  insertSession,
  openSessionStore,
  raw as rawDb,
} from "../../session/next/fixtures/next-session.ts"
import { SessionMessageTable } from "../../session/session-table.ts"
import * as Database from "../../storage/database.ts"
import { basic, raw, type Started, start } from "../fixtures/listener.ts"

let server: Started
beforeAll(async () => {
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "vardelo-v2-routes-log-")) })
  openSessionStore()
  server = await start()
})
afterAll(() => server.close())

const get = async (path: string, query: Record<string, string | undefined> = {}, authorization = basic()) => {
  const search = new URLSearchParams(
    Object.entries(query).filter((entry): entry is [string, string] => entry[1] !== undefined),
  )
  const answer = await raw(server.listener.url, {
    path: `${path}${search.size > 0 ? `?${search}` : ""}`,
    headers: { authorization },
  })
  return { status: answer.status, body: answer.body === "" ? undefined : JSON.parse(answer.body) }
}

const post = async (path: string, body?: unknown) => {
  const answer = await raw(server.listener.url, {
    method: "POST",
    path,
    headers: { authorization: basic(), "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: answer.status, body: answer.body === "" ? undefined : JSON.parse(answer.body) }
}

const ids = (page: { items: ReadonlyArray<{ id: string }> }) => page.items.map((item) => item.id)

describe("the v2 session listing", () => {
  const directory = freshDirectory("vardelo-v2-routes-")
  // Oldest first by update time.
  const sessions: Array<SessionID> = []
  beforeAll(() => {
    for (const updated of [100, 200, 300, 400, 500]) {
      sessions.push(insertSession({ directory, updated, title: updated === 300 ? "needle" : "hay" }))
    }
    // Plain SQL: an update through the table would also move `time_updated`.
    rawDb().prepare("update session set time_archived = 450 where id = ?").run(sessions[3])
  })

  it("pages both ways with cursors that keep the order and the filters of the first request", async () => {
    const first = await get("/api/session", { directory, limit: "2", order: "asc" })
    expect(first.status).toBe(200)
    expect(ids(first.body)).toEqual(sessions.slice(0, 2))
    const second = await get("/api/session", { cursor: first.body.cursor.next, limit: "2" })
    expect(ids(second.body)).toEqual(sessions.slice(2, 4))
    const back = await get("/api/session", { cursor: second.body.cursor.previous, limit: "2" })
    expect(ids(back.body)).toEqual(sessions.slice(0, 2))
    // The page size is not kept: without a limit the rest comes at once, and past it an empty page.
    const rest = await get("/api/session", { cursor: first.body.cursor.next })
    expect(ids(rest.body)).toEqual(sessions.slice(2))
    const end = await get("/api/session", { cursor: rest.body.cursor.next })
    expect(end.body).toEqual({ items: [], cursor: {} })
  })

  it("lists newest first by default, archived sessions too, and filters by directory and title", async () => {
    expect(ids((await get("/api/session", { directory })).body)).toEqual([...sessions].reverse())
    expect(ids((await get("/api/session", { directory, search: "needle" })).body)).toEqual([sessions[2]])
    expect((await get("/api/session", { directory: `${directory}-other` })).body.items).toEqual([])
  })

  it.each([
    ["a cursor with a filter", { search: "hay" }, "Cursor cannot be combined with order or filters"],
    ["a cursor with an order", { order: "desc" }, "Cursor cannot be combined with order or filters"],
    [
      "a cursor with another directory",
      { directory: "/elsewhere" },
      "Cursor does not match requested directory or workspace",
    ],
  ])("refuses %s", async (_case, extra, message) => {
    const first = await get("/api/session", { directory, limit: "1" })
    const answer = await get("/api/session", { cursor: first.body.cursor.next, ...extra })
    expect(answer).toEqual({ status: 400, body: { _tag: "InvalidCursorError", message } })
  })

  it.each([
    ["an undecodable cursor", { cursor: "not-a-cursor" }, { _tag: "InvalidCursorError", message: "Invalid cursor" }],
    [
      "a workspace that is no workspace id",
      { workspace: "elsewhere" },
      { _tag: "InvalidRequestError", message: "Invalid workspace query parameter", kind: "Query", field: "workspace" },
    ],
  ])("refuses %s", async (_case, query, body) => {
    expect(await get("/api/session", query)).toEqual({ status: 400, body })
  })

  it.each(["0", "201", "1.5"])("refuses the limit %s by its schema", async (limit) => {
    const answer = await get("/api/session", { limit })
    expect(answer.status).toBe(400)
    expect(answer.body._tag).toBe("InvalidRequestError")
  })

  it("answers 401 with a body without credentials", async () => {
    expect(await get("/api/session", {}, basic("vardelo", "wrong"))).toEqual({
      status: 401,
      body: { _tag: "UnauthorizedError", message: "Authentication required" },
    })
  })
})

const insertMessage = (sessionID: SessionID, id: string, type: string, created: number, data: object) =>
  Database.use((tx) =>
    tx
      .insert(SessionMessageTable)
      .values({ id, session_id: sessionID, type, time_created: created, data: { ...data, time: { created } } })
      .run(),
  )

describe("the v2 message listing and context", () => {
  let sessionID: SessionID
  const messages = ["evt_m1", "evt_m2", "evt_m3", "evt_m4"]
  beforeAll(() => {
    sessionID = insertSession({ directory: freshDirectory("vardelo-v2-messages-") })
    insertMessage(sessionID, messages[0], "user", 10, { text: "one" })
    insertMessage(sessionID, messages[1], "compaction", 20, { reason: "auto", summary: "first" })
    insertMessage(sessionID, messages[2], "compaction", 30, { reason: "auto", summary: "second" })
    insertMessage(sessionID, messages[3], "user", 40, { text: "four" })
  })

  it("pages newest first and back with the order of the first request", async () => {
    const first = await get(`/api/session/${sessionID}/message`, { limit: "3" })
    expect(ids(first.body)).toEqual([...messages].reverse().slice(0, 3))
    const next = await get(`/api/session/${sessionID}/message`, { cursor: first.body.cursor.next })
    expect(ids(next.body)).toEqual([messages[0]])
    const previous = await get(`/api/session/${sessionID}/message`, { cursor: next.body.cursor.previous, limit: "1" })
    expect(ids(previous.body)).toEqual([messages[1]])
    const ascending = await get(`/api/session/${sessionID}/message`, { order: "asc", limit: "2" })
    expect(ids(ascending.body)).toEqual(messages.slice(0, 2))
  })

  it("starts the context at the newest compaction", async () => {
    const answer = await get(`/api/session/${sessionID}/context`)
    expect(answer.status).toBe(200)
    expect(ids({ items: answer.body })).toEqual(messages.slice(2))
  })

  it("answers an empty session with an empty page, and refuses a cursor with an order", async () => {
    const empty = insertSession()
    expect(await get(`/api/session/${empty}/message`)).toEqual({ status: 200, body: { items: [], cursor: {} } })
    const first = await get(`/api/session/${sessionID}/message`, { limit: "1" })
    expect(await get(`/api/session/${sessionID}/message`, { cursor: first.body.cursor.next, order: "asc" })).toEqual({
      status: 400,
      body: { _tag: "InvalidCursorError", message: "Cursor cannot be combined with order" },
    })
  })

  it.each(["message", "context"])("answers a stored %s that does not decode 500 with a reference", async (route) => {
    const broken = insertSession()
    insertMessage(broken, `evt_broken_${route}`, "user", 5, { text: 42 })
    const answer = await get(`/api/session/${broken}/${route}`)
    expect(answer.status).toBe(500)
    expect(answer.body).toEqual({
      name: "UnknownError",
      data: {
        message: "Unexpected server error. Check server logs for details.",
        ref: expect.stringMatching(/^err_[0-9a-f]{8}$/),
      },
    })
  })

  it.each(["message", "context"])("answers the %s of an unknown session 404", async (route) => {
    expect(await get(`/api/session/ses_unknown/${route}`)).toEqual({
      status: 404,
      body: { _tag: "SessionNotFoundError", sessionID: "ses_unknown", message: "Session not found: ses_unknown" },
    })
  })
})

describe("prompt, compact and wait", () => {
  const count = () => (rawDb().prepare("select count(*) as n from session_message").get() as { n: number }).n

  it.each([
    ["prompt", { prompt: { text: "hello" } }],
    ["compact", undefined],
    ["wait", undefined],
  ])("%s answers 404 for an unknown session and 503 for a known one, writing nothing", async (operation, body) => {
    const before = count()
    expect(await post(`/api/session/ses_unknown/${operation}`, body)).toEqual({
      status: 404,
      body: { _tag: "SessionNotFoundError", sessionID: "ses_unknown", message: "Session not found: ses_unknown" },
    })
    const sessionID = insertSession()
    expect(await post(`/api/session/${sessionID}/${operation}`, body)).toEqual({
      status: 503,
      body: {
        _tag: "ServiceUnavailableError",
        message: `V2 session ${operation} is not available yet`,
        service: `v2.session.${operation}`,
      },
    })
    expect(count()).toBe(before)
  })
})
