/*
 * Removes sessions from a real store and checks what remains in the database, on disk, on the
 * global bus and in the log. Each test gets a fresh attachment directory and session store, while
 * one service runtime and one log file serve them all. A test fills sessions inside an instance,
 * removes them inside or outside one, then counts leftovers by session and asset id. The
 * attachment root must be set before a session is filled, since the directory checks look beneath
 * it.
 */
import { existsSync, mkdtempSync, readFileSync, renameSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest"
import { type Envelope, GlobalBus } from "../event/global-bus.ts"
import * as SyncEvent from "../event/sync-event.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import * as Log from "../foundation/log.ts"
import * as BackgroundJob from "../session/background-job.ts"
import { instanceAt, openSessionStore, textPart, userMessage, WORKTREE } from "../session/fixtures/session-service.ts"
import * as Session from "../session/session.ts"
import * as Database from "../storage/database.ts"
import * as AttachmentAsset from "./attachment-asset.ts"
import * as SessionAttachments from "./session-attachments.ts"

/**
 * Shared by the tests and disposed after the last one, while the database and attachment root are
 * replaced around each test.
 */
const runtime = ManagedRuntime.make(
  Layer.mergeAll(Session.defaultLayer, SyncEvent.defaultLayer, BackgroundJob.defaultLayer, SessionAttachments.layer),
)

type Services = Session.Service | SyncEvent.Service | BackgroundJob.Service

/**
 * Provides the instance reference that `outside` leaves out; whether deletions are announced
 * depends on that difference.
 */
const inInstance = <A, E>(task: Effect.Effect<A, E, Services>) =>
  runtime.runPromise(task.pipe(Effect.provideService(InstanceRef, instanceAt(WORKTREE))))
const outside = <A, E>(task: Effect.Effect<A, E, Services>) => runtime.runPromise(task)

/**
 * Reassigned before each test, so helpers must read it when called and not keep a copy.
 */
let root: string

beforeAll(async () => {
  // The log lives apart from the attachment root, so it outlasts the single tests and can be read
  // back by the one that expects a warning.
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "vardelo-removal-log-")) })
})
afterAll(() => runtime.dispose())

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "vardelo-assets-"))
  // Sends imported assets below this test's directory, where leftOf looks for them under `assets`.
  process.env.ZINTARO_ATTACHMENT_ROOT = root
  openSessionStore()
})
afterEach(() => {
  Database.close()
  delete process.env.ZINTARO_ATTACHMENT_ROOT
})

/**
 * The query must name its result `n`. A count without GROUP BY yields one row even when nothing
 * matches, so the cast never meets a missing row.
 */
const count = (sql: string, ...values: Array<string>) =>
  (
    Database.Client()
      .$client.prepare(sql)
      .get(...values) as { n: number }
  ).n

/** Rows, sync events and asset directories that still name the session. */
const leftOf = (sessionID: string, assetID: string) => ({
  sessions: count("SELECT count(*) AS n FROM session WHERE id = ?", sessionID),
  messages: count("SELECT count(*) AS n FROM message WHERE session_id = ?", sessionID),
  parts: count("SELECT count(*) AS n FROM part WHERE session_id = ?", sessionID),
  events: count("SELECT count(*) AS n FROM event WHERE aggregate_id = ?", sessionID),
  sequences: count("SELECT count(*) AS n FROM event_sequence WHERE aggregate_id = ?", sessionID),
  assets: count("SELECT count(*) AS n FROM attachment_asset WHERE owner_id = ?", sessionID),
  directory: existsSync(join(root, "assets", assetID)),
})

/**
 * Compared with toEqual, so a leftover in any one place fails the test; checks on surviving
 * sessions use toMatchObject and name just the fields they need.
 */
const NOTHING_LEFT = { sessions: 0, messages: 0, parts: 0, events: 0, sequences: 0, assets: 0, directory: false }

/** A session with a message, a part and an attachment. */
const filledSession = (parentID?: string) =>
  Effect.gen(function* () {
    // A root session gets no parentID key at all, rather than one set to undefined.
    const session = yield* Session.use.create(parentID === undefined ? {} : { parentID })
    const message = userMessage(session.id)
    yield* Effect.flatMap(Session.Service, (service) => service.updateMessage(message))
    yield* Effect.flatMap(Session.Service, (service) => service.updatePart(textPart(message, "hello")))
    // The session id in the key keeps sessions apart although they all import the same file name
    // and content.
    const asset = yield* AttachmentAsset.importLegacy({
      idempotencyKey: `${session.id}:notes`,
      sessionID: session.id,
      filename: "notes.txt",
      mime: "text/plain",
      dataUrl: `data:text/plain;base64,${Buffer.from("notes").toString("base64")}`,
    })
    // The asset id has to be kept by the caller: once the rows are gone, nothing in the database
    // leads to the directory.
    return { id: session.id, assetID: asset.id }
  })

/** The ids of the sessions whose "session.deleted" reached the global bus while `work` ran. */
const deletedDuring = async (work: () => Promise<unknown>) => {
  // Ids are kept in order of arrival, which lets a test check the order of removal as well as the
  // set.
  const seen: Array<string> = []
  const listener = (envelope: Envelope) => {
    const payload = envelope.payload as { type: string; properties: { sessionID: string } }
    if (payload.type === "session.deleted") seen.push(payload.properties.sessionID)
  }
  // Listening starts before the work and ends even if it throws, so one test's listener never
  // collects another's events. Only events emitted before `work` settles are counted.
  GlobalBus.on("event", listener)
  try {
    await work()
  } finally {
    GlobalBus.off("event", listener)
  }
  return seen
}

describe("Session.remove", () => {
  it("removes the children first, each announced before its parent, and leaves nothing of any of them", async () => {
    const { parent, child, grandchild, sibling } = await inInstance(
      Effect.gen(function* () {
        // Three generations show that removal goes deeper than direct children; the fourth session
        // has no parent and must survive.
        const parent = yield* filledSession()
        const child = yield* filledSession(parent.id)
        const grandchild = yield* filledSession(child.id)
        const sibling = yield* filledSession()
        return { parent, child, grandchild, sibling }
      }),
    )
    // The job never finishes by itself, so its later status can come only from being cancelled.
    // Its metadata ties it to the child, not to the session that is removed directly.
    const job = await inInstance(
      BackgroundJob.use.start({
        id: "job_child",
        type: "task",
        title: "child's job",
        metadata: { sessionId: child.id },
        run: Effect.never,
      }),
    )
    expect(job.status).toBe("running")
    // Proves that there was something to remove; without it, the zeros afterwards would mean
    // little.
    expect(leftOf(parent.id, parent.assetID)).toMatchObject({ sessions: 1, events: 3, assets: 1, directory: true })

    const deleted = await deletedDuring(() => inInstance(Session.use.remove(parent.id)))

    // Deepest first: a listener hears of a child's removal before its parent's.
    expect(deleted).toEqual([grandchild.id, child.id, parent.id])
    for (const session of [parent, child, grandchild]) expect(leftOf(session.id, session.assetID)).toEqual(NOTHING_LEFT)
    expect(leftOf(sibling.id, sibling.assetID)).toMatchObject({ sessions: 1, parts: 1, assets: 1, directory: true })
    const jobs = await inInstance(BackgroundJob.use.list())
    expect(jobs.find((listed) => listed.id === "job_child")?.status).toBe("cancelled")
  })

  it("outside an instance removes as much and announces nothing", async () => {
    const session = await inInstance(filledSession())
    // The session is created inside an instance and removed outside, so the silence belongs to the
    // removal alone.
    const deleted = await deletedDuring(() => outside(Session.use.remove(session.id)))
    expect(deleted).toEqual([])
    expect(leftOf(session.id, session.assetID)).toEqual(NOTHING_LEFT)
  })

  it("succeeds when the attachments cannot be removed, with a warning", async () => {
    const session = await inInstance(filledSession())
    // The assets directory turns into a file: removing an asset's directory under it fails.
    renameSync(join(root, "assets"), join(root, "moved"))
    writeFileSync(join(root, "assets"), "not a directory")

    await inInstance(Session.use.remove(session.id))

    // The asset count is left out because attachment removal was made to fail. The directory flag
    // would prove nothing, since its path now runs through a plain file.
    expect(leftOf(session.id, session.assetID)).toMatchObject({ sessions: 0, messages: 0, parts: 0, events: 0 })
    // Polls because the warning may reach the file after remove has returned. The `m` flag lets
    // the anchors match a single line within the whole log.
    await vi.waitFor(() =>
      expect(readFileSync(Log.file(), "utf8")).toMatch(
        new RegExp(`^WARN .* sessionID=${session.id} .*failed to remove session attachments$`, "m"),
      ),
    )
  })

  it("fails for a session that does not exist", async () => {
    // Flip makes the failure the result, so a removal that succeeded would reject here instead of
    // passing.
    const error = await inInstance(Effect.flip(Session.use.remove("ses_missing")))
    expect(error.message).toBe("Session not found: ses_missing")
  })
})
