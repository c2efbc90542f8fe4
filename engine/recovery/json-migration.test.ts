/*
 * Runs the move from JSON documents to database rows against real files, and the batch reader on
 * its own. Before each test the storage directory is removed and the database gets a new file.
 * Documents go in through `put`, the run reads that same directory, and `rows` fetches the result
 * as raw SQL rows, so the first test can pass them through the codecs itself.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs"
import { dirname, join } from "node:path"
import { Schema } from "effect"
import { beforeEach, describe, expect, it } from "vitest"
import * as Global from "../foundation/global.ts"
import * as Project from "../project/project.ts"
import type { ProjectRow } from "../project/project-table.ts"
import * as MessageV2 from "../session/message-v2.ts"
import * as SessionInfo from "../session/session-info.ts"
import type { SessionRow } from "../session/session-table.ts"
import * as Database from "../storage/database.ts"
import { freshDirectory } from "./fixtures/chat-databases.ts"
import { batchReader, type Progress, run } from "./json-migration.ts"

/**
 * A string goes to disk as it is, which is how a file that is no JSON gets in. The key `["part",
 * "msg_one", "prt_one"]` becomes `part/msg_one/prt_one.json`.
 */
const put = (key: ReadonlyArray<string>, document: unknown) => {
  const file = `${join(storage, ...key)}.json`
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, typeof document === "string" ? document : JSON.stringify(document, null, 2))
  return file
}

const project = {
  id: "prj_one",
  worktree: "/work/one",
  vcs: "git",
  time: { created: 1, updated: 2 },
  sandboxes: ["/work/one-b"],
}
const session = {
  id: "ses_one",
  slug: "calm-fox",
  projectID: "prj_one",
  directory: "/work/one",
  title: "First",
  version: "1.0.0",
  cost: 0,
  tokens: { input: 1, output: 2, reasoning: 0, cache: { read: 0, write: 0 } },
  time: { created: 10, updated: 11 },
}
const user = {
  id: "msg_one",
  sessionID: "ses_one",
  role: "user",
  time: { created: 20 },
  agent: "build",
  model: { providerID: "p", modelID: "m" },
}
const text = { id: "prt_one", sessionID: "ses_one", messageID: "msg_one", type: "text", text: "hello" }

/** A store of one chat, a session diff, a document that is no JSON and a part without its message. */
const smallStore = () => {
  put(["project", "prj_one"], project)
  put(["session", "prj_one", "ses_one"], session)
  put(["message", "ses_one", "msg_one"], user)
  put(["part", "msg_one", "prt_one"], text)
  // Counts nowhere in the run: the total is 1 project, 1 session, 3 messages and 2 parts, which
  // makes 7.
  put(["session_diff", "ses_one"], [{ file: "a.ts", additions: 1, deletions: 0 }])
  const broken = put(["message", "ses_one", "msg_two"], "{ not json")
  // Parses as JSON but fails the message codec, so its error line says "migrate" where the broken
  // file's says "read".
  const undecodable = put(["message", "ses_one", "msg_three"], { ...user, id: "msg_three", role: "robot" })
  // Decodes well, yet no message row `msg_gone` exists, so the part is refused instead of
  // inserted.
  const orphan = put(["part", "msg_gone", "prt_two"], { ...text, id: "prt_two", messageID: "msg_gone" })
  return { broken, undecodable, orphan }
}

/**
 * Ordered by id, so two snapshots of the same rows compare equal. JSON columns come back as text.
 */
const rows = () => {
  const raw = Database.Client().$client
  return Object.fromEntries(
    ["project", "session", "message", "part"].map((table) => [
      table,
      raw.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Array<Record<string, unknown>>,
    ]),
  )
}

const json = (value: unknown) => (value === null ? null : JSON.parse(String(value)))

const storage = join(Global.Path.data, "storage")

// Storage sits at one fixed path for all the tests, so it is emptied; the database gets a new path
// instead, set before a test first asks for the client.
beforeEach(() => {
  rmSync(storage, { recursive: true, force: true })
  Database.close()
  Database.Client.reset()
  Database.configurePath(join(freshDirectory(), "engine.db"))
})

describe("JsonMigration.run", () => {
  it("moves projects, sessions, messages and parts into rows that the codecs read back", async () => {
    const { broken, undecodable, orphan } = smallStore()
    const events: Array<Progress> = []
    const errors = await run(Database.Client(), { progress: (event) => events.push(event) })
    // `msg_three` sorts before `msg_two`, yet the broken file comes first: a batch is read in
    // full, with its read errors, before any of its documents is written. Parts follow messages.
    // Cutting at ": " drops the reason, whose wording belongs to the parser or codec.
    expect(errors.map((line) => line.split(": ")[0])).toEqual([
      `failed to read ${broken}`,
      `failed to migrate ${undecodable}`,
      `failed to migrate ${orphan}`,
    ])
    const found = rows()
    expect(Object.values(found).map((list) => list.length)).toEqual([1, 1, 1, 1])
    const [projectRow] = found.project as Array<Record<string, unknown>>
    const [sessionRow] = found.session as Array<Record<string, unknown>>
    const [messageRow] = found.message as Array<Record<string, unknown>>
    const [partRow] = found.part as Array<Record<string, unknown>>
    const decodedProject = Schema.decodeUnknownSync(Project.Info)(
      Project.fromRow({
        ...projectRow,
        sandboxes: json(projectRow?.sandboxes),
        commands: json(projectRow?.commands),
      } as ProjectRow),
    )
    expect(decodedProject).toMatchObject({ id: "prj_one", worktree: "/work/one", sandboxes: ["/work/one-b"] })
    const decodedSession = Schema.decodeUnknownSync(SessionInfo.Info)(
      SessionInfo.fromRow({
        ...sessionRow,
        summary_diffs: json(sessionRow?.summary_diffs),
        revert: json(sessionRow?.revert),
        permission: json(sessionRow?.permission),
        model: json(sessionRow?.model),
      } as SessionRow),
    )
    expect(decodedSession).toMatchObject({ id: "ses_one", projectID: "prj_one", tokens: session.tokens })
    // The data column lacks the id and session, which have columns of their own; putting them back
    // must give the stored document exactly.
    expect(
      Schema.decodeUnknownSync(MessageV2.Info)({
        ...json(messageRow?.data),
        id: messageRow?.id,
        sessionID: messageRow?.session_id,
      }),
    ).toEqual(user)
    expect(
      Schema.decodeUnknownSync(MessageV2.Part)({
        ...json(partRow?.data),
        id: partRow?.id,
        sessionID: partRow?.session_id,
        messageID: partRow?.message_id,
      }),
    ).toEqual(text)
    expect([messageRow?.ordinal, partRow?.ordinal]).toEqual([null, null])
    expect(events[0]).toEqual({ current: 0, total: 7 })
    // Documents left behind count as done too: the batches end at 1, 2, 5 and 7.
    expect(events.at(-1)).toEqual({ current: 7, total: 7 })
    expect(events.every((event, index) => index === 0 || event.current >= (events[index - 1]?.current ?? 0))).toBe(true)
  })

  it("changes nothing on a second run and keeps what the database holds", async () => {
    smallStore()
    await run(Database.Client())
    // The document still says "First", so a second run that overwrote rows would undo this title.
    Database.Client().$client.prepare("UPDATE session SET title = 'Renamed'").run()
    const before = rows()
    await run(Database.Client())
    expect(rows()).toEqual(before)
  })

  it("reports 0 of 0 when there is nothing to move", async () => {
    const events: Array<Progress> = []
    await run(Database.Client(), { progress: (event) => events.push(event) })
    // With no files there is no batch, so only the event sent before the first batch remains.
    expect(events).toEqual([{ current: 0, total: 0 }])
  })
})

describe("the batch reader", () => {
  it("leaves an empty slot and one error line for a missing file and for one that is no JSON", async () => {
    const { broken } = smallStore()
    const missing = join(storage, "message", "ses_one", "msg_gone.json")
    const files = [join(storage, "project", "prj_one.json"), missing, broken]
    const errors: Array<string> = []
    const documents = await batchReader(errors)(files, 0, 3)
    // Failed reads keep their place, so slots 1 and 2 still match `files[1]` and `files[2]`. Error
    // lines follow that order too, whichever read ends first.
    expect(documents).toEqual([project, undefined, undefined])
    expect(errors).toHaveLength(2)
    expect(errors[0]).toMatch(new RegExp(`^failed to read ${missing}: `))
    expect(errors[1]).toMatch(new RegExp(`^failed to read ${broken}: `))
  })

  it("reads nothing for an empty range", async () => {
    const errors: Array<string> = []
    // The file does not exist, so touching it would have left an error line and a slot.
    expect(await batchReader(errors)([join(freshDirectory(), "absent.json")], 0, 0)).toEqual([])
    expect(errors).toEqual([])
  })
})
