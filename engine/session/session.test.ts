/*
 * Exercises the session service against one store that is opened before the first test and shared
 * by all of them. Calls go through `Session.use` and run in the shared runtime, often with an
 * instance context, and their effects are checked by reading back through the service, through
 * plain SQL or from the events on the global bus. Sessions of earlier tests stay in the store, so
 * the listing tests filter results down to the ones they made. Refusals show up as typed failures
 * from service calls, but as defects where a test calls the sync service directly.
 */
import { mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { type Effect, Option } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type Envelope, GlobalBus } from "../event/global-bus.ts"
import * as SyncEvent from "../event/sync-event.ts"
import { PartID, type SessionID } from "../foundation/entity-ids.ts"
import { Path } from "../foundation/global.ts"
import { ProjectTable } from "../project/project-table.ts"
import * as Database from "../storage/database.ts"
import {
  assistantMessage,
  defect,
  failure,
  instanceAt,
  openSessionStore,
  PROJECT,
  run,
  runtime,
  stepFinish,
  textPart,
  updateMessage,
  updatePart,
  userMessage,
  WORKTREE,
} from "./fixtures/session-service.ts"
import type * as MessageV2 from "./message-v2.ts"
import * as Session from "./session.ts"

beforeAll(() => {
  openSessionStore()
})
afterAll(() => runtime.dispose())

/**
 * The SQL client underneath the database layer, for what the service offers no call for: counting
 * event rows and setting exact update times.
 */
const raw = () => Database.Client().$client
/**
 * The instance's directory becomes the session's directory, and its path is worked out relative to
 * the worktree, so tests pick a location through the second argument.
 */
const create = (input?: Session.CreateInput, directory = WORKTREE) =>
  run(Session.use.create(input), instanceAt(directory))

/** The payloads published on the global bus while `work` runs and shortly after. */
const published = async (work: () => Promise<unknown>, type: string) => {
  const seen: Array<Envelope["payload"]> = []
  // One change reaches the bus in two forms: as the event itself, and as a sync envelope whose
  // inner type carries the version. For "session.updated" the second one is matched as
  // "session.updated.1".
  const listener = (envelope: Envelope) => {
    if (
      envelope.payload.type === type ||
      (envelope.payload as { syncEvent?: { type: string } }).syncEvent?.type === `${type}.1`
    )
      seen.push(envelope.payload)
  }
  GlobalBus.on("event", listener)
  try {
    await work()
  } finally {
    // Taken off even when the work throws; otherwise the listener would go on collecting events of
    // later tests.
    GlobalBus.off("event", listener)
  }
  return seen
}

describe("creating and reading sessions", () => {
  it("builds the record from the instance and announces it whole", async () => {
    let info: Session.Info | undefined
    const seen = await published(async () => {
      // The record is kept in an outer variable because `published` returns the payloads, not the
      // result of the work. The directory lies two levels below the worktree, which gives the path
      // "src/app".
      info = await create(undefined, join(WORKTREE, "src", "app"))
    }, "session.created")
    expect(info).toMatchObject({
      projectID: PROJECT,
      directory: join(WORKTREE, "src", "app"),
      path: "src/app",
      cost: 0,
      tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
    })
    expect(info?.id).toMatch(/^ses_[0-9a-z]+$/i)
    expect(info?.slug).toMatch(/^[a-z]+-[a-z]+$/)
    // The default title and the creation time come from the same clock reading, so the title can
    // be rebuilt exactly from the record.
    expect(info?.title).toBe(`New session - ${new Date(info!.time.created).toISOString()}`)
    expect(info?.time.updated).toBe(info?.time.created)
    // Reading back gives an equal record, so nothing is lost or added between the record and its
    // row.
    expect(await run(Session.use.get(info!.id))).toEqual(info)
    // Containment rather than equality, since the sync form of the same event may be among the
    // collected payloads.
    expect(seen).toContainEqual(expect.objectContaining({ properties: { sessionID: info!.id, info } }))
  })

  it("names a child session as one, and keeps the parent", async () => {
    const parent = await create()
    // A parent id is all that makes a session a child: it changes the default title and lets
    // `children` find it.
    const child = await create({ parentID: parent.id })
    expect(child.title).toMatch(/^Child session - /)
    expect(await run(Session.use.children(parent.id))).toEqual([child])
  })

  it("fails to read a session that does not exist", async () => {
    const error = await failure(Session.use.get("ses_missing"))
    expect(error).toMatchObject({ _tag: "NotFoundError", message: "Session not found: ses_missing" })
    // The id is well formed, so it passes the form check. The write then fails because the
    // projector finds no row, and the service turns that refusal into a typed failure.
    expect(await failure(Session.use.setTitle({ sessionID: "ses_missing", title: "x" }))).toMatchObject({
      _tag: "NotFoundError",
    })
  })

  it("reads the stored diff document, and an empty diff for none", async () => {
    const session = await create()
    const diff = [{ file: "a.ts", additions: 1, deletions: 0, status: "modified" }]
    const directory = join(Path.data, "storage", "session_diff")
    // The storage key `["session_diff", id]` corresponds to this folder and a file named after the
    // id, so writing the file by hand stands for a stored diff.
    mkdirSync(directory, { recursive: true })
    writeFileSync(join(directory, `${session.id}.json`), JSON.stringify(diff))
    expect(await run(Session.use.diff(session.id))).toEqual(diff)
    // The second session has no such file; the failed read becomes an empty list instead of an
    // error.
    expect(await run(Session.use.diff((await create()).id))).toEqual([])
  })
})

describe("session ids from outside", () => {
  // Each effect is only described here and runs inside its test. The ids cover path steps, a wrong
  // prefix, a slash, a space, a percent sign and a dot, spread over reads, writes and the parent
  // id of a new session.
  it.each([
    { case: "get", task: Session.use.get("ses_../../etc") },
    { case: "setTitle", task: Session.use.setTitle({ sessionID: "../ses_a", title: "x" }) },
    { case: "messages", task: Session.use.messages({ sessionID: "ses_a/b" }) },
    { case: "children", task: Session.use.children("ses_a b") },
    { case: "updatePart", task: updatePart({ ...textPart(userMessage("ses_a%" as SessionID), "x") }) },
    { case: "create with a parent", task: Session.use.create({ parentID: "ses_." }) },
  ])("are refused by $case before they name anything", async ({ task }) => {
    expect(await failure(task as Effect.Effect<unknown, unknown, Session.Service>)).toMatchObject({
      _tag: "InvalidSessionIDError",
    })
  })

  it("give an empty diff, never a document outside the diffs", async () => {
    // Unlike the other calls, `diff` has no error channel, so a malformed id ends in an empty list
    // before a storage key is built from it.
    expect(await run(Session.use.diff("ses_../../storage/migration"))).toEqual([])
  })

  it("are refused in a replayed event, which records nothing", async () => {
    const replayed = SyncEvent.use.replay({
      id: "evt_replayed",
      type: SyncEvent.versionedType(Session.Event.Updated.type, 1),
      seq: 0,
      aggregateID: "ses_x/..",
      data: { sessionID: "ses_x/..", info: { title: "After" } },
    })
    // A defect, not a failure: replay goes straight to the sync service and so does not pass the
    // service's wrapper that turns refusals into typed failures.
    expect(await defect(replayed)).toMatchObject({ _tag: "InvalidSessionIDError", sessionID: "ses_x/.." })
    // The event row must be missing as well, because a recorded event without its effect would
    // leave the log and the session rows in disagreement.
    expect(raw().prepare("SELECT COUNT(*) AS n FROM event WHERE aggregate_id = 'ses_x/..'").get()).toEqual({ n: 0 })
  })
})

describe("updating sessions", () => {
  it("gives subscribers of session.updated the whole record, and the sync payload the patch", async () => {
    const session = await create()
    const seen = await published(
      () => run(Session.use.setTitle({ sessionID: session.id, title: "Renamed" })),
      "session.updated",
    )
    const stored = await run(Session.use.get(session.id))
    // Only the title differs from the created record, which also shows that renaming leaves the
    // update time as it was.
    expect(stored).toEqual({ ...session, title: "Renamed" })
    // Strict equality on the list: exactly two payloads, the plain event first and the sync
    // envelope second. Only the plain one carries fields that did not change.
    expect(seen).toEqual([
      expect.objectContaining({ type: "session.updated", properties: { sessionID: session.id, info: stored } }),
      expect.objectContaining({
        type: "sync",
        syncEvent: expect.objectContaining({ data: { sessionID: session.id, info: { title: "Renamed" } } }),
      }),
    ])
  })

  it("archives at the given time and unarchives without one, leaving the update time alone", async () => {
    const session = await create()
    await run(Session.use.setArchived({ sessionID: session.id, time: 42 }))
    // The whole `time` object is compared, so a moved update time would fail here too.
    expect((await run(Session.use.get(session.id))).time).toEqual({ ...session.time, archived: 42 })
    await run(Session.use.setArchived({ sessionID: session.id }))
    expect((await run(Session.use.get(session.id))).time).toEqual(session.time)
  })

  it("clears with null, and fails a patch that names a field without a value, changing nothing", async () => {
    const session = await create()
    // Writes the patch through the sync service itself, since the service's own setters cannot
    // produce a patch with an undefined field.
    const write = (info: Session.Patch) => SyncEvent.use.run(Session.Event.Updated, { sessionID: session.id, info })
    await run(write({ summary: { additions: 1, deletions: 2, files: 3 }, share: { url: "https://share.example/x" } }))
    // Clears the share alone; the summary written with it in the line before must survive, as a
    // field missing from a patch is left untouched.
    await run(write({ share: null }))
    expect(await run(Session.use.get(session.id))).toEqual({
      ...session,
      summary: { additions: 1, deletions: 2, files: 3 },
    })
    // The message shows only `summary` because JSON leaves out keys whose value is undefined, and
    // `title` is the key that caused the refusal.
    expect(await defect(write({ title: undefined, summary: null }))).toMatchObject({
      message: 'Session update failure: pass `null` to clear a field instead of `undefined`: {"summary":null}',
    })
    // The null for `summary` was valid by itself, yet it is not applied: a refused patch changes
    // none of its fields.
    expect((await run(Session.use.get(session.id))).summary).toEqual({ additions: 1, deletions: 2, files: 3 })
  })

  it("keeps its own permission ruleset, a copy of the caller's", async () => {
    const session = await create()
    const permission = [{ permission: "bash", pattern: "rm *", action: "deny" as const }]
    await run(Session.use.setPermission({ sessionID: session.id, permission }))
    // Changes the caller's own rule after the write; the stored rule must still read "rm *".
    permission[0].pattern = "*"
    expect((await run(Session.use.get(session.id))).permission).toEqual([
      { permission: "bash", pattern: "rm *", action: "deny" },
    ])
  })
})

describe("listing sessions", () => {
  const other = "prj_other"
  // Maps session id to short name; filled by the hook below and used to translate results into
  // readable lists.
  let titles: Map<string, string>

  // Runs after the file's outer hook, so the store is already open. The second project gets its
  // row first, as its name and worktree are expected back from the global listing.
  beforeAll(async () => {
    Database.use((tx) =>
      tx.insert(ProjectTable).values({ id: other, worktree: "/other", name: "Other", sandboxes: [] }).run(),
    )
    // Every session of the listing tests is titled "list <name>", with its own update time.
    const made: Array<[string, Session.Info]> = []
    const make = async (name: string, directory: string, input: Session.CreateInput = {}) => {
      const info = await create({ title: `list ${name}`, ...input }, directory)
      made.push([name, info])
      return info
    }
    // The order of these calls fixes the update times: "root" gets 10000, "a_b" 10001, "a_b/c"
    // 10002, "axb/c" 10003, "a_bc" 10004, "child" 10005, "50% done" 10006, "archived" 10007 and
    // "elsewhere" 10008. Adding one in the middle shifts the numbers used in the tables below.
    const root = await make("root", WORKTREE)
    await make("a_b", join(WORKTREE, "a_b"))
    await make("a_b/c", join(WORKTREE, "a_b", "c"))
    // A look-alike for SQL patterns: an unescaped "_" matches any character, so "a_b/" would also
    // find "axb/c". The next one, "a_bc", shares the prefix but has no separator after it.
    await make("axb/c", join(WORKTREE, "axb", "c"))
    await make("a_bc", join(WORKTREE, "a_bc"))
    await make("child", WORKTREE, { parentID: root.id })
    await make("50% done", WORKTREE)
    const archived = await make("archived", WORKTREE)
    await run(Session.use.setArchived({ sessionID: archived.id, time: 1 }))
    const elsewhere = await run(Session.use.create({ title: "list elsewhere" }), {
      directory: "/other",
      worktree: "/other",
      project: { id: other },
    })
    made.push(["elsewhere", elsewhere])
    // Sets the times by hand, since sessions created within the same millisecond would have no
    // dependable order.
    for (const [index, [, info]] of made.entries()) {
      raw()
        .prepare("UPDATE session SET time_updated = ? WHERE id = ?")
        .run(10_000 + index, info.id)
    }
    titles = new Map(made.map(([name, info]) => [info.id, name]))
  })

  // Keeps the order of the result and drops sessions the map does not know, such as those left by
  // other tests.
  const names = (sessions: ReadonlyArray<Session.Info>) =>
    sessions.flatMap((session) => (titles.has(session.id) ? [titles.get(session.id)!] : []))

  // Results are newest first, so each list runs against the creation order. With `roots` the limit
  // counts after filtering: "child" is skipped and three others still come back. `start` is
  // inclusive: 10005 keeps "child", updated at exactly that time.
  it.each([
    {
      case: "a path lists itself and what lies below it, not its look-alikes",
      input: { path: "a_b", search: "list" },
      listed: ["a_b/c", "a_b"],
    },
    {
      case: "an empty path lists the whole project",
      input: { path: "", search: "list" },
      listed: ["50% done", "child", "a_bc", "axb/c", "a_b/c", "a_b", "root"],
    },
    {
      case: "a directory lists its own sessions",
      input: { directory: join(WORKTREE, "a_b"), search: "list" },
      listed: ["a_b"],
    },
    {
      case: "the project scope ignores the directory",
      input: { directory: join(WORKTREE, "a_b"), scope: "project", search: "list" },
      listed: ["50% done", "child", "a_bc", "axb/c", "a_b/c", "a_b", "root"],
    },
    {
      case: "roots leave children out",
      input: { search: "list", roots: true, limit: 3 },
      listed: ["50% done", "a_bc", "axb/c"],
    },
    { case: "a search matches its own % and _ only", input: { search: "50%" }, listed: ["50% done"] },
    {
      case: "start keeps the sessions updated since",
      input: { search: "list", start: 10_005 },
      listed: ["50% done", "child"],
    },
    {
      case: "archived lists the archived sessions only",
      input: { search: "list", archived: true },
      listed: ["archived"],
    },
  ])("list: $case", async ({ input, listed }) => {
    expect(names(await run(Session.use.list(input)))).toEqual(listed)
  })

  // Here `archived` adds the archived sessions instead of selecting only them. The cursor is
  // exclusive: 10006 leaves out "50% done", updated at that very time, and goes on with "child" at
  // 10005 and "a_bc" at 10004.
  it.each([
    {
      case: "spans every project, unarchived",
      input: { search: "list", limit: 3 },
      listed: ["elsewhere", "50% done", "child"],
    },
    {
      case: "with archived lists both kinds",
      input: { search: "list", archived: true, limit: 3 },
      listed: ["elsewhere", "archived", "50% done"],
    },
    {
      case: "continues before a cursor",
      input: { search: "list", cursor: 10_006, limit: 2 },
      listed: ["child", "a_bc"],
    },
    { case: "keeps to a directory", input: { directory: "/other" }, listed: ["elsewhere"] },
  ])("listGlobal: $case", ({ input, listed }) => {
    // Called without `run`, because the global listing is a plain synchronous function and needs
    // neither the service nor an instance.
    expect(names(Session.listGlobal(input))).toEqual(listed)
  })

  it("listGlobal attaches each session's project", () => {
    const [elsewhere] = Session.listGlobal({ directory: "/other" })
    expect(elsewhere.project).toEqual({ id: other, name: "Other", worktree: "/other" })
    const [root] = Session.listGlobal({ search: "list root" })
    // This project is expected without a name, whereas the other one was inserted with "Other".
    expect(root.project).toEqual({ id: PROJECT, worktree: WORKTREE })
  })
})

describe("forking", () => {
  const permission = [{ permission: "bash", pattern: "*", action: "deny" as const }]

  /** A source session: a turn, a compaction that keeps that turn as its tail, and a newer turn. */
  const source = async () => {
    const session = await create({ title: "Source", permission })
    const u1 = await run(updateMessage(userMessage(session.id)))
    const a1 = await run(updateMessage(assistantMessage(session.id, u1.id)))
    await run(updatePart(textPart(a1, "answer")))
    // The only part with usage in the source, costing 0.5; the fork's total is later checked
    // against it.
    await run(updatePart(stepFinish(a1, 0.5, 10)))
    const c1 = await run(updateMessage(userMessage(session.id)))
    await run(
      updatePart({
        id: PartID.ascending(),
        sessionID: session.id,
        messageID: c1.id,
        type: "compaction",
        auto: true,
        tail_start_id: u1.id,
      }),
    )
    const u2 = await run(updateMessage(userMessage(session.id)))
    return { session, u1, a1, c1, u2 }
  }

  it("copies the messages before the given one with new ids, fresh ordinals and links re-pointed", async () => {
    const { session, u1, a1, c1, u2 } = await source()
    // The given message is itself left out, so the fork gets the first turn and the compaction but
    // not the newer turn.
    const fork = await run(Session.use.fork({ sessionID: session.id, messageID: u2.id }))
    expect(fork).toMatchObject({ title: "Source (fork #1)", permission })
    expect(fork.id).not.toBe(session.id)
    const copied = await run(Session.use.messages({ sessionID: fork.id }))
    expect(copied.map((message) => message.info.role)).toEqual(["user", "assistant", "user"])
    const [u1c, a1c, c1c] = copied
    expect(new Set([u1c.info.id, a1c.info.id, c1c.info.id]).isDisjointFrom(new Set([u1.id, a1.id, c1.id]))).toBe(true)
    // Messages and parts draw on one counter per session: the user message is 1, the assistant
    // message 2, its text 3, its finished step 4, the compaction message 5 and the compaction part
    // 6.
    expect(copied.flatMap((message) => [message.info.ordinal, ...message.parts.map((part) => part.ordinal)])).toEqual([
      1, 2, 3, 4, 5, 6,
    ])
    expect(a1c.info).toMatchObject({ parentID: u1c.info.id, time: a1.time, sessionID: fork.id })
    expect(a1c.parts.map((part) => [part.type, part.messageID, part.sessionID])).toEqual([
      ["text", a1c.info.id, fork.id],
      ["step-finish", a1c.info.id, fork.id],
    ])
    // The tail link must name the copied message; the old id belongs to a message of the source
    // session.
    expect(c1c.parts[0]).toMatchObject({ type: "compaction", tail_start_id: u1c.info.id })
    // The total starts at zero in the new session and grows when the copied step is written, so it
    // reaches 0.5 without being copied itself.
    expect((await run(Session.use.get(fork.id))).cost).toBe(0.5)
    // The source stays as it was.
    expect((await run(Session.use.messages({ sessionID: session.id }))).length).toBe(4)
  })

  it("copies every message without a message id, and names a fork of a fork after it", async () => {
    const { session } = await source()
    const fork = await run(Session.use.fork({ sessionID: session.id }))
    expect((await run(Session.use.messages({ sessionID: fork.id }))).length).toBe(4)
    // The second fork starts from the title "Source (fork #1)", so its number is raised instead of
    // a second suffix being added.
    expect((await run(Session.use.fork({ sessionID: fork.id }))).title).toBe("Source (fork #2)")
  })

  it("fails for a session that does not exist", async () => {
    expect(await failure(Session.use.fork({ sessionID: "ses_gone" }))).toMatchObject({ _tag: "NotFoundError" })
  })
})

describe("reading messages", () => {
  it("gives every message oldest first, the newest few, the newest match, and a part only of its own message", async () => {
    const session = await create()
    const written: Array<MessageV2.Info> = []
    for (let index = 0; index < 60; index++) written.push(await run(updateMessage(userMessage(session.id))))
    const part = await run(updatePart(textPart(written[3], "hello")))
    const all = await run(Session.use.messages({ sessionID: session.id }))
    expect(all.map((message) => message.info.id)).toEqual(written.map((info) => info.id))
    expect(all[3].parts).toEqual([part])
    const newest = await run(Session.use.messages({ sessionID: session.id, limit: 2 }))
    expect(newest.map((message) => message.info.id)).toEqual(written.slice(-2).map((info) => info.id))

    // The predicate accepts the messages at index 1 and 3. The answer must be index 3, the newer
    // one, which a search from the oldest end would miss.
    const found = await run(
      Session.use.findMessage(session.id, (message) => message.parts.length > 0 || message.info.id === written[1].id),
    )
    expect(Option.getOrThrow(found).info.id).toBe(written[3].id)
    expect(Option.isNone(await run(Session.use.findMessage(session.id, () => false)))).toBe(true)

    const get = (messageID: string) => run(Session.use.getPart({ sessionID: session.id, messageID, partID: part.id }))
    expect(await get(written[3].id)).toEqual(part)
    // The part exists, but under another message, so the lookup gives nothing.
    expect(await get(written[4].id)).toBeUndefined()
  })

  it("fails for a session that does not exist, with a limit or without", async () => {
    // The limit decides between two ways of reading, a page of the newest messages or the whole
    // history, and both must report a missing session alike.
    for (const limit of [undefined, 5]) {
      expect(await failure(Session.use.messages({ sessionID: "ses_nothing", limit }))).toMatchObject({
        _tag: "NotFoundError",
      })
    }
  })

  it("returns written records with their stored ordinals, whatever the caller passed", async () => {
    const session = await create()
    // The ordinals 99 and 98 are ignored: the new session counts from its own start, so the
    // message gets 1 and the part 2.
    const message = await run(updateMessage({ ...userMessage(session.id), ordinal: 99 }))
    const part = await run(updatePart({ ...textPart(message, "x"), ordinal: 98 }))
    expect([message.ordinal, part.ordinal]).toEqual([1, 2])
    expect(await run(Session.use.removePart({ sessionID: session.id, messageID: message.id, partID: part.id }))).toBe(
      part.id,
    )
    expect(await run(Session.use.removeMessage({ sessionID: session.id, messageID: message.id }))).toBe(message.id)
    expect(await run(Session.use.messages({ sessionID: session.id }))).toEqual([])
  })
})
