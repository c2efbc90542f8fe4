/*
 * Exercises sync events under the session rules against a database file in a fresh temporary
 * directory. The cases run events through the fixtures' runtime, then look at the stored sequence
 * numbers, the global bus or the memory of deletions. One case starts a child process on the same
 * file to hold a lease, so the database has to be one that two processes can open. Each case uses
 * its own list or session id, which keeps their records apart.
 */
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from "@effect/vitest"
import { Cause, Effect, Exit } from "effect"
import { startChild } from "../../test/children.ts"
import { createTables } from "../event/fixtures/sync-definitions.ts"
import {
  add,
  disposeRuntimes,
  freshList,
  runIn,
  sequences,
  succeed,
  unrecorded,
  waitFor,
} from "../event/fixtures/sync-runtime.ts"
import { type Envelope, GlobalBus } from "../event/global-bus.ts"
import * as SyncEvent from "../event/sync-event.ts"
import * as Database from "../storage/database.ts"
import { installSessionEvents, SessionCreated, SessionDeleted, ToolProgress } from "./fixtures/session-events.ts"
import * as SessionLease from "./lease.ts"

// The path is set before `Client()` is asked for, so that the tables are created in the temporary
// file.
beforeAll(() => {
  Database.configurePath(join(mkdtempSync(join(tmpdir(), "vardelo-sync-")), "engine.db"))
  createTables(Database.Client().$client)
  installSessionEvents()
})
afterAll(() => disposeRuntimes())

describe("sync events of sessions", () => {
  it("keeps records while session leases are in force, as they are on a database file", async () => {
    // Checked first because keeping records depends on it: with leases off, the sequence check
    // below would fail for another reason.
    expect(SessionLease.enabled()).toBe(true)
    const list = freshList()
    await succeed(Effect.all([add(list), add(list)]), unrecorded)
    expect(sequences(list)).toEqual([0, 1])
  })

  it("lets events of the newer model without projector pass by: nothing stored, nothing published", async () => {
    const list = freshList()
    const seen: Array<Envelope> = []
    const listener = (envelope: Envelope) => void seen.push(envelope)
    GlobalBus.on("event", listener)
    await succeed(SyncEvent.use.run(ToolProgress, { listID: list, text: "50%" }))
    // This published event is the marker to wait for: once its "sync" envelope has arrived,
    // anything the earlier `ToolProgress` run published should be in `seen` ahead of it.
    await succeed(add(list, "after", { publish: true }))
    await waitFor(() => seen.some((envelope) => envelope.payload.type === "sync"))
    GlobalBus.off("event", listener)
    expect(seen.map((envelope) => envelope.payload.type)).toEqual(["item.added", "sync"])
    // The only record is number 0, so the event that passed by used up no sequence number.
    expect(sequences(list)).toEqual([0])
  })

  it("remembers local deletions until the aggregate is created again", async () => {
    const session = "ses_deleted"
    // No session was created under this id: the deletion event alone is enough to mark it.
    await succeed(SyncEvent.use.run(SessionDeleted, { sessionID: session }, { publish: false }))
    expect(SyncEvent.wasLocallyDeleted(session)).toBe(true)
    await succeed(SyncEvent.use.run(SessionCreated, { sessionID: session }, { publish: false }))
    expect(SyncEvent.wasLocallyDeleted(session)).toBe(false)
  })

  it("while another engine process on the database works on a session, its runs fail with SessionBusyError", async () => {
    const session = "ses_busyelsewhere"
    const holder = startChild(join(import.meta.dirname, "fixtures", "lease-holder.ts"), [Database.getPath(), session])
    await holder.waitForLine("held")
    const exit = await runIn(SyncEvent.use.run(SessionCreated, { sessionID: session }, { publish: false }))
    // Requiring every reason to be a `Fail` rules out a defect or an interruption, so the busy
    // error is an expected, typed failure.
    expect(Exit.isFailure(exit) && exit.cause.reasons.every(Cause.isFailReason)).toBe(true)
    expect(Cause.squash((exit as Exit.Failure<unknown, unknown>).cause)).toBeInstanceOf(SessionLease.BusyError)

    holder.send("release")
    await holder.waitForLine("released")
    // The same run that failed now succeeds and gets number 1, so the failed attempt took no
    // number.
    await succeed(SyncEvent.use.run(SessionCreated, { sessionID: session }, { publish: false }))
    // The holder's run was number 0: both processes count on one sequence.
    expect(sequences(session)).toEqual([0, 1])
    await holder.exited
  })

  it("run fails typed with the lease's SessionBusyError", () => {
    // Only the types are compared. The effect is built but not run, so no session is created.
    expectTypeOf(SyncEvent.use.run(SessionCreated, { sessionID: "ses_typed" })).toEqualTypeOf<
      Effect.Effect<void, SessionLease.BusyError, SyncEvent.Service>
    >()
  })
})
