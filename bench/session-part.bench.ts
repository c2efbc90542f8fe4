// A text part rewritten again and again through the session service, as every streamed token of
// an answer is: the sync event with its record, the session's lease, the part projector (row,
// ordinal, usage) and the publication, beside a bare `node:sqlite` upsert of the same row on the
// same file. With leases off, with each write taking the session's lease for itself, and inside
// an enclosing hold, as the session's run state holds it for a whole prompt.
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, beforeAll, test } from "vitest"
import * as Bus from "../engine/event/bus.ts"
import * as SyncEvent from "../engine/event/sync-event.ts"
import { MessageID, PartID } from "../engine/foundation/entity-ids.ts"
import { InstanceRef } from "../engine/foundation/instance-context.ts"
import * as Log from "../engine/foundation/log.ts"
import * as RuntimeFlags from "../engine/foundation/runtime-flags.ts"
import { ProjectTable } from "../engine/project/project-table.ts"
import * as BackgroundJob from "../engine/session/background-job.ts"
import * as SessionLease from "../engine/session/lease.ts"
import type * as MessageV2 from "../engine/session/message-v2.ts"
import { convertEvent, projectors } from "../engine/session/projectors.ts"
import * as Session from "../engine/session/session.ts"
import { rules } from "../engine/session/sync-rules.ts"
import * as Database from "../engine/storage/database.ts"
import * as Storage from "../engine/storage/storage.ts"
import { printRates } from "./rates.ts"

// Records are kept in every run, so that the leases are all that differs.
const flags = RuntimeFlags.layer({ experimentalWorkspaces: true })
const runtime = ManagedRuntime.make(
  Session.layer.pipe(
    Layer.provide([
      SyncEvent.layer.pipe(Layer.provide([Bus.defaultLayer, flags])),
      Bus.defaultLayer,
      flags,
      Storage.defaultLayer,
      BackgroundJob.defaultLayer,
    ]),
  ),
)
const instance = { directory: "/bench", worktree: "/bench", project: { id: "prj_bench" } }
const runTask = <A, E>(task: Effect.Effect<A, E, Session.Service>) =>
  runtime.runPromise(Effect.provideService(task, InstanceRef, instance))

// Every sample rewrites the part this many times, so that the one task of a sample weighs little.
const WRITES = 16
const PREFIX = "The answer streams in token by token, and every token rewrites the part with the text so far:"

let part: MessageV2.TextPart
let token = 0
const nextText = () => `${PREFIX} ${token++}`

const rewrites = () =>
  runTask(
    Effect.gen(function* () {
      const session = yield* Session.Service
      for (let index = 0; index < WRITES; index++) yield* session.updatePart({ ...part, text: nextText() })
    }),
  )

let bareUpsert: () => void = () => {}
const bare = () => {
  for (let index = 0; index < WRITES; index++) bareUpsert()
}

const install = (leases: boolean) =>
  SyncEvent.init({ projectors, convertEvent, rules: leases ? rules : { ...rules, lease: undefined } })

beforeAll(async () => {
  await Log.init({ level: "WARN", print: true })
  Database.configurePath(join(mkdtempSync(join(tmpdir(), "vardelo-bench-")), "engine.db"))
  Database.use((tx) => tx.insert(ProjectTable).values({ id: "prj_bench", worktree: "/bench", sandboxes: [] }).run())
  install(true)
  const session = await runTask(Session.use.create())
  const message = await runTask(
    Session.use.updateMessage({
      id: MessageID.ascending(),
      sessionID: session.id,
      role: "user",
      time: { created: Date.now() },
      agent: "build",
      model: { providerID: "bench", modelID: "bench" },
    }),
  )
  const first: MessageV2.TextPart = {
    id: PartID.ascending(),
    sessionID: session.id,
    messageID: message.id,
    type: "text",
    text: nextText(),
  }
  part = await runTask(Effect.flatMap(Session.Service, (service) => service.updatePart(first)))
  const upsert = Database.Client().$client.prepare(
    `INSERT INTO part (id, message_id, session_id, time_created, time_updated, ordinal, data) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET data = excluded.data, time_updated = excluded.time_updated`,
  )
  bareUpsert = () => {
    const { id, sessionID, messageID, ordinal, ...data } = { ...part, text: nextText() }
    upsert.run(id, messageID, sessionID, Date.now(), Date.now(), ordinal ?? null, JSON.stringify({ ...data, ordinal }))
  }
})

afterAll(async () => {
  await runtime.dispose()
  Database.close()
})

const BARE = `bare upsert x${WRITES}`

test("session part rewrites, leases off", async ({ bench }) => {
  install(false)
  const results = await bench.compare(bench(BARE, bare), bench(`updatePart x${WRITES}`, rewrites))
  printRates("leases off", results, BARE, [`updatePart x${WRITES}`])
})

test("session part rewrites, leases on", async ({ bench }) => {
  install(true)
  if (!SessionLease.enabled()) throw new Error("leases are off on a database file")
  let release = () => {}
  const enclosed = {
    beforeAll: () => {
      release = SessionLease.acquire(part.sessionID)
    },
    afterAll: () => release(),
  }
  const results = await bench.compare(
    bench(BARE, bare),
    bench(`updatePart x${WRITES}, its own lease`, rewrites),
    bench(`updatePart x${WRITES}, an enclosing hold`, enclosed, rewrites),
  )
  printRates("leases on", results, BARE, [
    `updatePart x${WRITES}, its own lease`,
    `updatePart x${WRITES}, an enclosing hold`,
  ])
})
