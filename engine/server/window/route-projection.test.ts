// The answers a desktop window reads: which operations are projected, checked against the API
// document, and what a projected answer holds, through the listener over stored data that
// carries inline media.
import { readFileSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { Effect, Fiber } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { freshDirectory } from "../../../test/repositories.ts"
import { MessageID, PartID, type SessionID } from "../../foundation/entity-ids.ts"
import { InstanceRef } from "../../foundation/instance-context.ts"
import { solidPng } from "../../media/fixtures/images.ts"
import * as Permission from "../../permission/permission.ts"
import * as InstanceStore from "../../project/instance-store.ts"
import { assistantMessage, openSessionStore, userMessage } from "../../session/fixtures/session-service.ts"
import type * as MessageV2 from "../../session/message-v2.ts"
import * as Session from "../../session/session.ts"
import { SessionMessageTable } from "../../session/session-table.ts"
import * as Database from "../../storage/database.ts"
import * as Question from "../../tool/question.ts"
import { basic, raw, type Started, start } from "../fixtures/listener.ts"
import {
  MAX_RENDERER_DIAGNOSTIC_TEXT_BYTES,
  RENDERER_REDACTED_MEDIA_URL,
  RENDERER_REDACTED_VALUE,
} from "./renderer-text.ts"
import { projectedAnswers } from "./route-projection.ts"

type Json = Record<string, any>

/**
 * Resolving against the module's own URL finds the document whatever the working directory of the
 * test run is.
 */
const document = JSON.parse(
  readFileSync(new URL("../../../shared/engine-client/openapi.json", import.meta.url), "utf8"),
) as Json

/**
 * Cutting this prefix off a reference leaves the component's name: "#/components/schemas/Session"
 * becomes "Session".
 */
const REF = "#/components/schemas/"

/** The components a schema reaches, through references and nested schemas alike. */
const reached = (schema: unknown, into = new Set<string>()): Set<string> => {
  // Strings, numbers, null and undefined match neither branch, so an absent schema yields an empty
  // set rather than an error.
  if (Array.isArray(schema)) {
    for (const each of schema) reached(each, into)
  } else if (typeof schema === "object" && schema !== null) {
    const ref = (schema as Json).$ref
    if (typeof ref === "string" && ref.startsWith(REF)) {
      const name = ref.slice(REF.length)
      // The name goes into the set before its schema is walked. Components may refer to themselves
      // or to each other in a circle, and without this order and check the recursion would not
      // end.
      if (!into.has(name)) {
        into.add(name)
        reached(document.components.schemas[name], into)
      }
    }
    // Walking all values, not just known schema keywords, lets the function start from a whole
    // response object and pass through its content types, properties, items and unions alike.
    for (const value of Object.values(schema)) reached(value, into)
  }
  return into
}

// Records that can hold inline media or unbounded diagnostic text: sessions with their diffs,
// messages and parts, commands with their templates, pending requests, MCP statuses, v2 messages.
const CARRIERS = [
  "Session",
  "Message",
  "Part",
  "Command",
  "PermissionRequest",
  "QuestionRequest",
  "MCPStatus",
  "SessionMessage",
]

// Answers that carry such records and are not in the table: projected elsewhere, or left as they
// are by the projection's rules.
const UNPROJECTED: Record<string, string> = {
  "event.subscribe": "every item passes the event projection",
  "global.event": "every item passes the event projection",
  "experimental.session.list": "the experimental routes are never projected",
  "v2.session.list": "v2 session listings are never projected",
}

/**
 * A path item in an OpenAPI document can hold keys that are not methods, such as shared
 * parameters; the method filter keeps those out, since they have no operation id.
 */
const operations = Object.entries(document.paths as Record<string, Record<string, Json>>).flatMap(([path, methods]) =>
  Object.entries(methods)
    .filter(([method]) => ["get", "post", "put", "patch", "delete"].includes(method))
    .map(([method, operation]) => ({ method, path, id: operation.operationId as string, operation })),
)

describe("the table of projected answers", () => {
  it("names every operation whose answer carries a record to project, and no other", () => {
    const carrying = operations
      .filter(({ operation }) => {
        // Only the 200 answer counts. An operation without one reaches no components and so is not
        // expected in the table.
        const success = operation.responses?.["200"]
        const components = reached(success)
        return CARRIERS.some((carrier) => components.has(carrier))
      })
      .map(({ id }) => id)
      .filter((id) => UNPROJECTED[id] === undefined)
    // Sorting both sides makes this a comparison of sets that fails in both directions: when a
    // documented answer starts to carry one of the records without a table entry, and when a table
    // entry's answer carries none of them.
    expect(Object.keys(projectedAnswers).sort()).toEqual(carrying.sort())
  })

  it("names only documented operations, and each exception is one", () => {
    const ids = new Set(operations.map(({ id }) => id))
    // An id that is renamed or dropped in the document fails here, so an entry in the list of
    // exceptions cannot outlive its operation.
    for (const id of [...Object.keys(projectedAnswers), ...Object.keys(UNPROJECTED)]) expect(ids.has(id)).toBe(true)
  })
})

/**
 * The data URLs below are the markers the tests look for: they are planted in stored records and
 * must show up in plain answers and be gone from projected ones.
 */
const PNG_BYTES = await solidPng(4, 4)
const PNG = `data:image/png;base64,${PNG_BYTES.toString("base64")}`
const SVG = `data:image/svg+xml;base64,${Buffer.from("<svg/>").toString("base64")}`
/**
 * One "y" is one byte in UTF-8, so this text is exactly twice the budget and any answer that
 * passes it through uncut breaks the limit.
 */
const LONG = "y".repeat(MAX_RENDERER_DIAGNOSTIC_TEXT_BYTES * 2)

const hasDataUrl = (body: string) => /data:(image|text|application)\//i.test(body)

/**
 * Assigned in the hook below. The callbacks of `describe` and the tables of `it.each` run before
 * that, so they must not touch it directly.
 */
let server: Started
const directory = freshDirectory("vardelo-projected-routes-")
/**
 * Encoded once because the directory is a path, whose separators must not appear raw in a query
 * value.
 */
const at = `directory=${encodeURIComponent(directory)}`

// The attachment root and the configuration file are in place before the server starts, so neither
// its start nor the first request for the directory can miss them.
beforeAll(async () => {
  process.env.ZINTARO_ATTACHMENT_ROOT = join(freshDirectory("vardelo-projected-assets-"), "attachments")
  openSessionStore()
  // The command holds the PNG in both texts, and its description also exceeds the byte budget, so
  // one record exercises blanking, redaction and capping.
  writeFileSync(
    join(directory, "vardelo.json"),
    JSON.stringify({
      command: { shot: { template: `Look at ${PNG}`, description: `Screenshot ${PNG} ${LONG}` } },
    }),
  )
  server = await start()
})
afterAll(async () => {
  // The server closes before the variable goes, so it does not run without its attachment root;
  // the variable belongs to the whole process and would otherwise leak out of this suite.
  await server.close()
  delete process.env.ZINTARO_ATTACHMENT_ROOT
})

/**
 * Sends one request for the test directory, with the transport header only when `safe` is true.
 * The directory joins an existing query or starts one: "/mcp" gets "?directory=…", while
 * "/session/x/message?limit=1" gets "&directory=…".
 */
const send = async (method: string, path: string, options: { body?: unknown; safe?: boolean } = {}) => {
  const answer = await raw(server.listener.url, {
    method,
    path: `${path}${path.includes("?") ? "&" : "?"}${at}`,
    headers: {
      authorization: basic(),
      "content-type": "application/json",
      ...(options.safe === true ? { "x-vardelo-renderer-transport": "safe" } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  // The body is parsed only when `json` is called, so a test can check the status first even if
  // the body is not JSON.
  return { status: answer.status, body: answer.body, headers: answer.headers, json: () => JSON.parse(answer.body) }
}

/**
 * Loads the instance by the same directory that `send` puts into each query, so tasks run here and
 * requests concern the same instance.
 */
const instance = () => server.runtime.runPromise(InstanceStore.Service.use((store) => store.load({ directory })))

/**
 * Runs a task in the server's own runtime with the instance supplied. The cast removes the task's
 * remaining requirements from its type, so the compiler no longer checks that the runtime provides
 * the services a task uses.
 */
const inInstance = async <A, E, R>(task: Effect.Effect<A, E, R>) =>
  server.runtime.runPromise(task.pipe(Effect.provideService(InstanceRef, await instance())) as Effect.Effect<A, E>)

/**
 * What the tests need to address the seeded data again: the session and user message for building
 * paths, the file part for finding it in a listing.
 */
interface Seeded {
  readonly sessionID: SessionID
  readonly user: MessageV2.User
  readonly filePart: string
}

/** A session whose title, summary diffs, messages and parts hold inline media and long texts. */
const seed = () =>
  inInstance(
    Effect.gen(function* () {
      const sessions = yield* Session.Service
      const session = yield* sessions.create({ title: `Title ${PNG}` })
      const sessionID = session.id as SessionID
      // The one diff entry is here to be missed later: a projected summary must keep the three
      // counts and lose the list.
      yield* sessions.setSummary({
        sessionID,
        summary: {
          additions: 1,
          deletions: 0,
          files: 1,
          diffs: [{ file: "a.txt", patch: "+a", additions: 1, deletions: 0 }],
        },
      })
      const user = yield* sessions.updateMessage(userMessage(sessionID))
      const filePart = PartID.ascending()
      yield* sessions.updatePart({
        id: filePart,
        sessionID,
        messageID: user.id,
        type: "file",
        mime: "image/png",
        filename: "shot.png",
        url: PNG,
      })
      yield* sessions.updatePart({
        id: PartID.ascending(),
        sessionID,
        messageID: user.id,
        type: "text",
        text: `see ${PNG} here`,
      })
      // The error text holds a data URL and a text of twice the budget, so it needs both redaction
      // and cutting.
      yield* sessions.updateMessage(
        assistantMessage(sessionID, user.id, {
          error: { name: "UnknownError", data: { message: `failed on ${PNG} ${LONG}` } },
        }),
      )
      return { sessionID, user, filePart } satisfies Seeded
    }),
  )

/** What every projected answer must show: no inline media anywhere, no text over the budget where one is bounded. */
const expectProjected = (body: string) => {
  // This looks for data URLs only. Byte limits are asserted separately in the tests whose records
  // have them.
  expect(hasDataUrl(body)).toBe(false)
}

describe("session answers with the renderer transport", () => {
  let seeded: Seeded
  // One session serves the whole suite, so changes made by a test, such as the new title or an
  // added prompt, are seen by the tests after it.
  beforeAll(async () => {
    seeded = await seed()
  })

  // The paths are functions because this table is built while tests are collected, when `seeded`
  // has no value yet.
  it.each([
    ["session.get", "GET", () => `/session/${seeded.sessionID}`, undefined],
    ["session.list", "GET", () => "/session", undefined],
    ["session.update", "PATCH", () => `/session/${seeded.sessionID}`, { title: `Renamed ${PNG}` }],
    ["session.create", "POST", () => "/session", { title: `Created ${PNG}` }],
    ["session.fork", "POST", () => `/session/${seeded.sessionID}/fork`, {}],
    ["session.unrevert", "POST", () => `/session/${seeded.sessionID}/unrevert`, undefined],
  ])("%s answers session records without data URLs or diff lists", async (_id, method, path, body) => {
    // The plain request shows that the answer really holds a data URL; without it, the check on
    // the projected answer could pass on empty data. Both requests take full effect, so the
    // creating route makes two sessions.
    const plain = await send(method, path(), { body })
    expect(plain.status).toBe(200)
    expect(hasDataUrl(plain.body)).toBe(true)
    const safe = await send(method, path(), { body, safe: true })
    expect(safe.status).toBe(200)
    expectProjected(safe.body)
    // Flattening turns a single record and a list of records into the same shape.
    const records = [safe.json()].flat() as Array<Json>
    const mine = records.find((record) => record.id === seeded.sessionID)
    // An answer about another session, such as a newly created one, has no matching record and
    // gets just the data URL check.
    if (mine !== undefined) {
      expect(mine.title).toContain(RENDERER_REDACTED_VALUE)
      expect(mine.summary).toEqual({ additions: 1, deletions: 0, files: 1 })
    }
  })

  it("answers the message listing with the inline PNG moved to an asset URL, on every page", async () => {
    const plain = await send("GET", `/session/${seeded.sessionID}/message`)
    expect(plain.body).toContain(PNG)
    // The seeded session has two messages. A page of one need not include the user message with
    // the file part, so the URL is not checked for that query; the other two must show the part,
    // as a missing one fails the match.
    for (const query of ["", "?limit=1", "?limit=5"]) {
      const safe = await send("GET", `/session/${seeded.sessionID}/message${query}`, { safe: true })
      expect(safe.status).toBe(200)
      expectProjected(safe.body)
      const parts = (safe.json() as Array<{ parts: Array<Json> }>).flatMap((message) => message.parts)
      const file = parts.find((part) => part.id === seeded.filePart)
      if (query !== "?limit=1") expect(file?.url).toMatch(/^zintaro-asset:\/\/local\/att_\w+\/analysis$/)
    }
    // The paging headers come from the stored messages.
    const paged = await send("GET", `/session/${seeded.sessionID}/message?limit=1`, { safe: true })
    // One message of the two fits the page, so a further page remains and the cursor must be
    // present.
    expect(paged.headers["x-next-cursor"]).toBeDefined()
    // Every listing finds the same asset; the stored part keeps its data URL.
    const again = await send("GET", `/session/${seeded.sessionID}/message`, { safe: true })
    const urls = (listing: string) =>
      (JSON.parse(listing) as Array<{ parts: Array<Json> }>)
        .flatMap((message) => message.parts)
        .filter((part) => part.type === "file")
        .map((part) => part.url)
    // If each listing stored the image anew under another id, the URLs of two listings would
    // differ.
    expect(urls(again.body)).toEqual(
      urls((await send("GET", `/session/${seeded.sessionID}/message`, { safe: true })).body),
    )
    expect((await send("GET", `/session/${seeded.sessionID}/message`)).body).toContain(PNG)
  })

  it("answers one message, and the assistant's error within the diagnostic budget", async () => {
    const one = await send("GET", `/session/${seeded.sessionID}/message/${seeded.user.id}`, { safe: true })
    expect(one.status).toBe(200)
    expectProjected(one.body)
    const listing = (await send("GET", `/session/${seeded.sessionID}/message`, { safe: true })).json() as Array<Json>
    const error = listing.find((message) => message.info.role === "assistant")?.info.error
    // The limit is in bytes, so the UTF-8 length is measured rather than the number of characters.
    expect(Buffer.byteLength(error.data.message)).toBeLessThanOrEqual(MAX_RENDERER_DIAGNOSTIC_TEXT_BYTES)
  })

  it("answers a prompt that waits for no reply with its stored user message projected", async () => {
    // This request stores another message in the shared session, which is why the tests that list
    // the seeded messages come before it.
    const body = { noReply: true, parts: [{ type: "text", text: `prompted ${PNG}` }] }
    const safe = await send("POST", `/session/${seeded.sessionID}/message`, { body, safe: true })
    expect(safe.status).toBe(200)
    expectProjected(safe.body)
    // Exact equality shows that the data URL alone is replaced and the words around it stay.
    expect(safe.json().parts[0].text).toBe(`prompted ${RENDERER_REDACTED_VALUE}`)
  })
})

describe("instance answers with the renderer transport", () => {
  it("answers commands with blank templates and capped descriptions", async () => {
    const plain = (await send("GET", "/command")).json() as Array<Json>
    expect(plain.find((command) => command.name === "shot")?.template).toContain(PNG)
    const safe = await send("GET", "/command", { safe: true })
    expectProjected(safe.body)
    const shot = (safe.json() as Array<Json>).find((command) => command.name === "shot")
    expect(shot?.template).toBe("")
    expect(Buffer.byteLength(shot?.description)).toBeLessThanOrEqual(MAX_RENDERER_DIAGNOSTIC_TEXT_BYTES)
    expect(shot).not.toHaveProperty("runsShellBlocks")
  })

  it("answers pending permission and question requests cleaned and bounded", async () => {
    const context = await instance()
    // These are descriptions of work; nothing runs until they are forked below. Each ask waits for
    // a reply that the test does not give, so awaiting one here would block.
    const waiting: Array<Effect.Effect<unknown, unknown, Permission.Service | Question.Service>> = [
      Permission.Service.use((permission) =>
        permission.ask({
          sessionID: "ses_projected",
          permission: "bash",
          patterns: ["ls"],
          metadata: { command: `echo ${PNG}`, output: LONG },
          always: [],
          ruleset: [],
        }),
      ),
      Question.Service.use((question) =>
        question.ask({
          sessionID: "ses_projected",
          questions: [{ question: `Which ${PNG}?`, header: "Pick", options: [{ label: LONG, description: "d" }] }],
        }),
      ),
    ]
    // The asks run under the instance that the routes read; under another one their requests would
    // not be listed.
    const asks = waiting.map((task) =>
      server.runtime.runFork(task.pipe(Effect.provideService(InstanceRef, context)) as Effect.Effect<unknown, unknown>),
    )
    for (const route of ["/permission", "/question"]) {
      // The asks register their requests on their own fibers.
      let plain = (await send("GET", route)).json() as Array<unknown>
      // Polls every 5 ms. The loop has no limit of its own, so a request that fails to register
      // shows up as a test timeout.
      while (plain.length === 0) {
        await new Promise((resolve) => setTimeout(resolve, 5))
        plain = (await send("GET", route)).json() as Array<unknown>
      }
      expect(hasDataUrl(JSON.stringify(plain))).toBe(true)
      const safe = await send("GET", route, { safe: true })
      expectProjected(safe.body)
      // Takes every quoted string of the answer, keys included, so the limit holds wherever a long
      // text might sit. The two extra bytes allowed below are the quotes themselves.
      const strings = JSON.stringify(safe.json()).match(/"[^"]*"/g) ?? []
      for (const text of strings)
        expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_RENDERER_DIAGNOSTIC_TEXT_BYTES + 2)
    }
    // Nobody replies to the asks, so they are interrupted here rather than left waiting after the
    // test.
    for (const fiber of asks) await server.runtime.runPromise(Fiber.interrupt(fiber))
  })

  // Each command is a path that does not exist, with a data URL in its name, so the failure text
  // repeats that URL. The rows depend on their order: the status row has a failed server to show
  // only after the first row ran.
  it.each([
    [
      "mcp.add",
      "POST",
      "/mcp",
      { name: "added", config: { type: "local", command: [join(directory, `gone ${SVG}`)] } },
    ],
    [
      "mcp.install",
      "POST",
      "/mcp/install",
      { name: "installed", config: { type: "local", command: [join(directory, `absent ${SVG}`)] } },
    ],
    // The server added above has failed by now.
    ["mcp.status", "GET", "/mcp", undefined],
  ])("%s answers failed statuses without data URLs", async (_id, method, path, body) => {
    const plain = await send(method, path, { body })
    expect(plain.status).toBe(200)
    expect(hasDataUrl(plain.body)).toBe(true)
    const safe = await send(method, path, { body, safe: true })
    expect(safe.status).toBe(200)
    expectProjected(safe.body)
  })
})

describe("v2 message answers with the renderer transport", () => {
  let sessionID: SessionID
  beforeAll(async () => {
    sessionID = (await inInstance(Session.Service.use((sessions) => sessions.create({})))).id as SessionID
    // The row is inserted directly, which fixes its exact content. Its id takes a fresh message id
    // and swaps the first four characters for "evt_".
    Database.use((tx) =>
      tx
        .insert(SessionMessageTable)
        .values({
          id: `evt_${MessageID.ascending().slice(4)}`,
          session_id: sessionID,
          type: "user",
          time_created: 10,
          data: {
            text: `look ${PNG}`,
            files: [{ uri: PNG, mime: "image/png", name: "shot.png" }],
            time: { created: 10 },
          },
        })
        .run(),
    )
  })

  it.each(["message", "context"])("answers the %s route with file attachments redacted", async (route) => {
    const plain = await send("GET", `/api/session/${sessionID}/${route}`)
    expect(plain.status).toBe(200)
    expect(plain.body).toContain(PNG)
    const safe = await send("GET", `/api/session/${sessionID}/${route}`, { safe: true })
    expect(safe.status).toBe(200)
    expectProjected(safe.body)
    const json = safe.json()
    // The message route wraps its list in an object with `items`, while the context route answers
    // with the bare list.
    const items = (Array.isArray(json) ? json : json.items) as Array<Json>
    // A file's URI becomes the fixed media URL, not the marker used inside texts; the data URL in
    // the message text is covered by the check above.
    expect(items[0].files[0].uri).toBe(RENDERER_REDACTED_MEDIA_URL)
  })
})
