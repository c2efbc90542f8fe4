import { mkdtempSync, realpathSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startChild } from "../../../test/children.ts"
import { type MessageID, PartID, type SessionID, type WorkspaceID } from "../../foundation/entity-ids.ts"
import { InstanceRef } from "../../foundation/instance-context.ts"
import * as InstanceStore from "../../project/instance-store.ts"
import { openSessionStore, userMessage } from "../../session/fixtures/session-service.ts"
import * as Session from "../../session/session.ts"
import { SessionTable } from "../../session/session-table.ts"
import * as Database from "../../storage/database.ts"
import { basic, raw, type Started, start } from "../fixtures/listener.ts"

let server: Started
let databaseFile: string
const directory = realpathSync(mkdtempSync(join(tmpdir(), "vardelo-session-routes-")))
const at = `directory=${encodeURIComponent(directory)}`

beforeAll(async () => {
  // A database file of its own in write-ahead mode, so that another process can hold a session.
  databaseFile = openSessionStore()
  server = await start()
})
afterAll(() => server.close())

const send = async (method: string, path: string, body?: unknown) => {
  const answer = await raw(server.listener.url, {
    method,
    path: `${path}${path.includes("?") ? "&" : "?"}${at}`,
    headers: { authorization: basic(), "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { ...answer, json: answer.body === "" ? undefined : JSON.parse(answer.body) }
}

/** Runs a task of the session store in the test directory's instance. */
const inInstance = async <A, E>(task: Effect.Effect<A, E, Session.Service>) => {
  const instance = await server.runtime.runPromise(InstanceStore.Service.use((store) => store.load({ directory })))
  return server.runtime.runPromise(
    task.pipe(Effect.provideService(InstanceRef, instance)) as Effect.Effect<A, E, never>,
  )
}

const createSession = async (title?: string) => {
  const answer = await send("POST", "/session", title === undefined ? {} : { title })
  expect(answer.status).toBe(200)
  return answer.json as Session.Info
}

const addMessages = (sessionID: string, count: number) =>
  inInstance(
    Effect.gen(function* () {
      const session = yield* Session.Service
      const ids: Array<string> = []
      for (let index = 0; index < count; index++) {
        const message = yield* session.updateMessage(userMessage(sessionID as SessionID))
        ids.push(message.id)
      }
      return ids
    }),
  )

describe("the session records", () => {
  it("creates, reads, renames, archives, lists and deletes a session", async () => {
    const created = await createSession("First")
    expect(created.directory).toBe(directory)
    expect((await send("GET", `/session/${created.id}`)).json.id).toBe(created.id)

    const renamed = await send("PATCH", `/session/${created.id}`, { title: "Renamed" })
    expect(renamed.json.title).toBe("Renamed")

    const archived = await send("PATCH", `/session/${created.id}`, { time: { archived: 1_000 } })
    expect(archived.json.time.archived).toBe(1_000)
    const listed = (query: string) =>
      send("GET", `/session${query}`).then((answer) => (answer.json as Array<Session.Info>).map((item) => item.id))
    expect(await listed("")).not.toContain(created.id)
    expect(await listed("?archived=true")).toContain(created.id)

    const restored = await send("PATCH", `/session/${created.id}`, { time: { archived: null } })
    expect(restored.json.time.archived).toBeUndefined()
    expect(await listed("")).toContain(created.id)

    expect((await send("DELETE", `/session/${created.id}`)).json).toBe(true)
    expect((await send("GET", `/session/${created.id}`)).status).toBe(404)
  })

  it.each([
    ["GET", ""],
    ["GET", "/message"],
    ["GET", "/message?limit=10"],
    ["GET", "/todo"],
    ["POST", "/revert"],
    ["POST", "/unrevert"],
    ["POST", "/fork"],
    ["POST", "/abort"],
  ])("%s of an unknown session%s answers 404 SessionNotFoundError", async (method, suffix) => {
    const [path, query] = suffix.split("?")
    const answer = await send(
      method,
      `/session/ses_unknown${path}${query === undefined ? "" : `?${query}`}`,
      method === "POST" ? { messageID: "msg_unknown" } : undefined,
    )
    expect(answer.status).toBe(404)
    expect(answer.json).toEqual({
      _tag: "SessionNotFoundError",
      sessionID: "ses_unknown",
      message: "Session not found: ses_unknown",
    })
  })

  it("reads one message, and answers 404 for a message the session does not have", async () => {
    const session = await createSession()
    const [id] = await addMessages(session.id, 1)
    expect((await send("GET", `/session/${session.id}/message/${id}`)).json.info.id).toBe(id)
    const missing = await send("GET", `/session/${session.id}/message/msg_missing`)
    expect(missing.status).toBe(404)
    expect(missing.json.name).toBe("NotFound")
  })

  it("answers the status of every busy session and aborts an idle one", async () => {
    const session = await createSession()
    expect((await send("GET", "/session/status")).json).toEqual({})
    expect((await send("POST", `/session/${session.id}/abort`)).json).toBe(true)
  })
})

describe("input that names no session", () => {
  const storedCount = () => Database.use((tx) => tx.select().from(SessionTable).all().length)

  it.each([
    ["an empty workspace id", { workspaceID: "" }],
    ["a workspace id of another kind", { workspaceID: "ses_abc" }],
    ["a parent that is not a session id", { parentID: "nope" }],
    ["an empty parent", { parentID: "" }],
  ])("a create with %s answers 400 and stores nothing", async (_case, input) => {
    const before = storedCount()
    const answer = await send("POST", "/session", input)
    expect(answer.status).toBe(400)
    expect(answer.json).toMatchObject({ name: "BadRequest", data: { kind: "Payload" } })
    expect(storedCount()).toBe(before)
    expect((await send("GET", "/session")).status).toBe(200)
  })

  it.each(["limit=1.5", "limit=1e300", "limit=-1", "limit=ten", "start=Infinity", "start=NaN", "start=-Infinity"])(
    "a listing with %s answers 400",
    async (query) => {
      const answer = await send("GET", `/session?${query}`)
      expect(answer.status).toBe(400)
      expect(answer.json).toMatchObject({ name: "BadRequest", data: { kind: "Query" } })
    },
  )

  it("abort of a text that is no session id answers 404 as for an unknown one", async () => {
    expect(await send("POST", "/session/not-an-id/abort").then((answer) => [answer.status, answer.json])).toEqual([
      404,
      { _tag: "SessionNotFoundError", sessionID: "not-an-id", message: "Session not found: not-an-id" },
    ])
  })

  it("a stored row that is not a session record is left out of the listing, which still answers", async () => {
    const kept = await createSession("kept")
    const broken = await createSession("broken")
    Database.use((tx) =>
      tx
        .update(SessionTable)
        .set({ workspace_id: "" as WorkspaceID })
        .where(Database.eq(SessionTable.id, broken.id))
        .run(),
    )
    const listed = await send("GET", "/session")
    expect(listed.status).toBe(200)
    const ids = (listed.json as Array<Session.Info>).map((item) => item.id)
    expect(ids).toContain(kept.id)
    expect(ids).not.toContain(broken.id)
  })
})

describe("the message listing", () => {
  it("pages 120 messages through Link, keeping directory and dropping auth_token", async () => {
    const session = await createSession()
    const ids = await addMessages(session.id, 120)

    // The credentials as a query token, the way an event source sends them.
    const token = encodeURIComponent(basic().replace(/^Basic /, ""))
    const first = await send("GET", `/session/${session.id}/message?limit=50&auth_token=${token}`)
    expect(first.status).toBe(200)
    expect(first.json.map((message: { info: { id: string } }) => message.info.id)).toEqual(ids.slice(70, 120))
    expect(first.headers["access-control-expose-headers"]).toBe("Link, X-Next-Cursor")
    const link = /^<(.+)>; rel="next"$/.exec(String(first.headers.link))?.[1]
    expect(link).toBeDefined()
    const next = new URL(link as string)
    expect(next.searchParams.get("directory")).toBe(directory)
    expect(next.searchParams.get("auth_token")).toBeNull()
    expect(next.searchParams.get("limit")).toBe("50")
    expect(next.searchParams.get("before")).toBe(first.headers["x-next-cursor"])

    const follow = (url: URL) =>
      raw(server.listener.url, { path: `${url.pathname}${url.search}`, headers: { authorization: basic() } })
    const second = await follow(next)
    expect(JSON.parse(second.body).map((message: { info: { id: string } }) => message.info.id)).toEqual(
      ids.slice(20, 70),
    )
    const third = await follow(new URL(/^<(.+)>/.exec(String(second.headers.link))?.[1] as string))
    expect(JSON.parse(third.body).map((message: { info: { id: string } }) => message.info.id)).toEqual(ids.slice(0, 20))
    expect(third.headers.link).toBeUndefined()
    expect(third.headers["x-next-cursor"]).toBeUndefined()

    const all = await send("GET", `/session/${session.id}/message?limit=0`)
    expect(all.json).toHaveLength(120)
    expect(all.headers["x-next-cursor"]).toBeUndefined()
  })

  it.each([
    ["before without limit", "before=abc"],
    ["a cursor that does not decode", "limit=5&before=not-a-cursor"],
    ["a negative limit", "limit=-1"],
  ])("answers 400 for %s", async (_case, query) => {
    const session = await createSession()
    const answer = await send("GET", `/session/${session.id}/message?${query}`)
    expect(answer.status).toBe(400)
    expect(answer.json.name).toBe("BadRequest")
  })
})

describe("a session another engine process holds", () => {
  it("refuses revert and unrevert with 409 SessionBusyError until the holder lets go", async () => {
    const session = await createSession()
    const [messageID] = await addMessages(session.id, 1)
    const holder = startChild(join(import.meta.dirname, "../../session/fixtures/session-holder.ts"), [
      databaseFile,
      session.id,
      messageID as MessageID,
      PartID.ascending(),
    ])
    try {
      await holder.waitForLine("held")
      for (const path of ["revert", "unrevert"]) {
        const answer = await send("POST", `/session/${session.id}/${path}`, { messageID })
        expect(answer.status).toBe(409)
        expect(answer.json).toMatchObject({ _tag: "SessionBusyError", sessionID: session.id })
      }
    } finally {
      holder.send("release")
      await holder.exited
    }
    const reverted = await send("POST", `/session/${session.id}/revert`, { messageID })
    expect(reverted.status).toBe(200)
    expect(reverted.json.revert.messageID).toBe(messageID)
    expect((await send("POST", `/session/${session.id}/unrevert`)).json.revert).toBeUndefined()
  })
})

describe("the operations of the agent loop", () => {
  const text = { parts: [{ type: "text", text: "hello" }] }
  const bodies: ReadonlyArray<readonly [path: string, body: unknown]> = [
    ["message", text],
    ["prompt_async", text],
    ["command", { command: "init", arguments: "" }],
    ["shell", { agent: "build", command: "true" }],
    ["summarize", { providerID: "scripted", modelID: "m" }],
  ]

  it.each(bodies)("POST %s of an unknown session answers 404 SessionNotFoundError", async (path, body) => {
    const answer = await send("POST", `/session/ses_unknown/${path}`, body)
    expect([answer.status, answer.json._tag]).toEqual([404, "SessionNotFoundError"])
  })

  it.each([
    ["message", { parts: [{ type: "text" }] }, "text"],
    ["prompt_async", { messageID: "not-a-message-id", parts: [] }, "messageID"],
    ["command", { command: "init" }, "arguments"],
    ["shell", { command: "true" }, "agent"],
    ["summarize", { providerID: "scripted" }, "modelID"],
  ])("POST %s with a body it cannot read answers 400 naming what is wrong", async (path, body, field) => {
    const session = await createSession()
    const answer = await send("POST", `/session/${session.id}/${path}`, body)
    expect([answer.status, answer.json.name]).toEqual([400, "BadRequest"])
    expect(answer.json.data.message).toContain(field)
  })

  it.each([
    ["message", { agent: "nobody", ...text }],
    ["prompt_async", { agent: "nobody", ...text }],
    ["shell", { agent: "nobody", command: "true" }],
  ])(
    "POST %s naming an agent that does not exist answers 404 with the agents there are, and stores nothing",
    async (path, body) => {
      const session = await createSession()
      const answer = await send("POST", `/session/${session.id}/${path}`, body)
      expect([answer.status, answer.json.name]).toEqual([404, "NotFound"])
      expect(answer.json.data.message).toMatch(/^Agent not found: "nobody"\. Available agents: .*build/)
      expect((await send("GET", `/session/${session.id}/message`)).json).toEqual([])
    },
  )

  it.each([
    ["message", { model: { providerID: "nowhere", modelID: "m" }, ...text }],
    ["prompt_async", { model: { providerID: "nowhere", modelID: "m" }, ...text }],
    ["command", { command: "init", arguments: "", model: "nowhere/m" }],
  ])("POST %s naming a model that does not exist answers 400 naming it, and stores nothing", async (path, body) => {
    const session = await createSession()
    const answer = await send("POST", `/session/${session.id}/${path}`, body)
    expect([answer.status, answer.json.name, answer.json.data.kind]).toEqual([400, "BadRequest", "Body"])
    expect(answer.json.data.message).toMatch(/^Model not found: nowhere\/m/)
    expect((await send("GET", `/session/${session.id}/message`)).json).toEqual([])
  })

  it("POST message with a pasted image that cannot be read answers 400, and stores nothing", async () => {
    const session = await createSession()
    const answer = await send("POST", `/session/${session.id}/message`, {
      parts: [
        { type: "text", text: "what is this?" },
        {
          type: "file",
          mime: "image/png",
          url: `data:image/png;base64,${Buffer.from("not an image").toString("base64")}`,
        },
      ],
    })
    expect([answer.status, answer.json.name, answer.json.data.kind]).toEqual([400, "BadRequest", "Body"])
    expect((await send("GET", `/session/${session.id}/message`)).json).toEqual([])
  })

  it("POST summarize with a model that does not exist answers 400 naming it, and writes no compaction", async () => {
    const session = await createSession()
    const answer = await send("POST", `/session/${session.id}/summarize`, { providerID: "nowhere", modelID: "m" })
    expect([answer.status, answer.json.name]).toEqual([400, "BadRequest"])
    expect(answer.json.data.message).toMatch(/^Model not found: nowhere\/m/)
    expect((await send("GET", `/session/${session.id}/message`)).json).toEqual([])
  })
})

describe("a request for a directory that does not exist", () => {
  const missing = join(directory, "not-there")
  const file = join(directory, "a-file")
  beforeAll(() => writeFileSync(file, ""))

  it.each([
    ["the query", missing, "Query", `Directory not found: ${missing}`],
    ["the header", missing, "Headers", `Directory not found: ${missing}`],
    ["the query naming a file", file, "Query", `Not a directory: ${file}`],
  ])("named in %s answers 400 BadRequest naming it, and boots nothing there", async (_name, named, kind, message) => {
    const query = kind === "Query" ? `?directory=${encodeURIComponent(named)}` : ""
    const headers = {
      authorization: basic(),
      "content-type": "application/json",
      ...(kind === "Headers" ? { "x-vardelo-directory": encodeURIComponent(named) } : {}),
    }
    for (const [method, path, body] of [
      ["POST", "/session", "{}"],
      ["GET", "/session", undefined],
      ["GET", "/event", undefined],
    ] as const) {
      const answer = await raw(server.listener.url, { method, path: `${path}${query}`, headers, body })
      expect({ path, status: answer.status, body: JSON.parse(answer.body) }).toEqual({
        path,
        status: 400,
        body: { name: "BadRequest", data: { message, kind } },
      })
    }
    const stored = Database.use((tx) =>
      tx.select().from(SessionTable).where(Database.eq(SessionTable.directory, named)).all(),
    )
    expect(stored).toEqual([])
  })
})
