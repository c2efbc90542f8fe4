import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, expectTypeOf, it } from "@effect/vitest"
import { Cause, Effect, Exit, Schema } from "effect"
import { startChild } from "../../test/children.ts"
import { createTables, install } from "../event/fixtures/sync-definitions.ts"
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
import * as SessionLease from "./lease.ts"
import { rules } from "./sync-rules.ts"

const ToolProgress = SyncEvent.define({
  type: "session.next.tool.progress",
  version: 1,
  aggregate: "listID",
  schema: Schema.Struct({ listID: Schema.String, text: Schema.String }),
})
const SessionCreated = SyncEvent.define({
  type: "session.created",
  version: 1,
  aggregate: "sessionID",
  schema: Schema.Struct({ sessionID: Schema.String }),
})
const SessionDeleted = SyncEvent.define({
  type: "session.deleted",
  version: 1,
  aggregate: "sessionID",
  schema: Schema.Struct({ sessionID: Schema.String }),
})

beforeAll(() => {
  Database.configurePath(join(mkdtempSync(join(tmpdir(), "vardelo-sync-")), "engine.db"))
  createTables(Database.Client().$client)
  install({
    rules,
    projectors: [SyncEvent.project(SessionCreated, () => {}), SyncEvent.project(SessionDeleted, () => {})],
  })
})
afterEach(() => SessionLease.configure(undefined))
afterAll(() => disposeRuntimes())

describe("sync events of sessions", () => {
  it("keeps records while session leases are in force", async () => {
    SessionLease.configure(join(mkdtempSync(join(tmpdir(), "vardelo-sync-leases-")), "leases"))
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
    await succeed(add(list, "after", { publish: true }))
    await waitFor(() => seen.some((envelope) => envelope.payload.type === "sync"))
    GlobalBus.off("event", listener)
    expect(seen.map((envelope) => envelope.payload.type)).toEqual(["item.added", "sync"])
    expect(sequences(list)).toEqual([0])
  })

  it("remembers local deletions until the aggregate is created again", async () => {
    const session = "ses_deleted"
    await succeed(SyncEvent.use.run(SessionDeleted, { sessionID: session }, { publish: false }))
    expect(SyncEvent.wasLocallyDeleted(session)).toBe(true)
    await succeed(SyncEvent.use.run(SessionCreated, { sessionID: session }, { publish: false }))
    expect(SyncEvent.wasLocallyDeleted(session)).toBe(false)
  })

  it("reports a session held by another process as SessionBusyError", async () => {
    const leases = join(mkdtempSync(join(tmpdir(), "vardelo-sync-leases-")), "leases")
    SessionLease.configure(leases)
    const session = "ses_busyelsewhere"
    const holder = startChild(join(import.meta.dirname, "fixtures", "lease-holder.ts"), [leases, session])
    await holder.waitForLine("held")
    const exit = await runIn(SyncEvent.use.run(SessionCreated, { sessionID: session }, { publish: false }))
    await holder.kill()
    expect(Exit.isFailure(exit) && exit.cause.reasons.every(Cause.isFailReason)).toBe(true)
    expect(Cause.squash((exit as Exit.Failure<unknown, unknown>).cause)).toBeInstanceOf(SessionLease.BusyError)
  })

  it("run fails typed with the lease's SessionBusyError", () => {
    expectTypeOf(SyncEvent.use.run(SessionCreated, { sessionID: "ses_typed" })).toEqualTypeOf<
      Effect.Effect<void, SessionLease.BusyError, SyncEvent.Service>
    >()
  })
})
