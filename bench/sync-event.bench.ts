// Versioned event runs (an immediate transaction with the sequence row, the event row and a
// projector's insert, then the bus publish, awaited until delivered) beside a bare `node:sqlite`
// insert loop on the same file, as many events as inserts: one event per run, batches of 4 and
// of 16, and the statements of one event per transaction written by hand, their floor. Every streamed token of a model answer takes this path. With leases on, a run
// outside an enclosing hold takes the session's lease for itself (a lock database and a marker
// file); the session's run state holds it for a whole prompt instead.
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, beforeAll, test } from "vitest"
import * as Bus from "../engine/event/bus.ts"
import * as Event from "../engine/event/event.ts"
import { createTables, ItemAdded, install } from "../engine/event/fixtures/sync-definitions.ts"
import { type Envelope, GlobalBus } from "../engine/event/global-bus.ts"
import * as SyncEvent from "../engine/event/sync-event.ts"
import { InstanceRef } from "../engine/foundation/instance-context.ts"
import * as Log from "../engine/foundation/log.ts"
import * as RuntimeFlags from "../engine/foundation/runtime-flags.ts"
import * as SessionLease from "../engine/session/lease.ts"
import { rules } from "../engine/session/sync-rules.ts"
import * as Database from "../engine/storage/database.ts"
import { printRates } from "./rates.ts"

// Records are kept in both runs, so that the leases are all that differs.
const runtime = ManagedRuntime.make(
  SyncEvent.layer.pipe(Layer.provide([Bus.defaultLayer, RuntimeFlags.layer({ experimentalWorkspaces: true })])),
)
const instance = { directory: "/bench", worktree: "/", project: { id: "global" } }
const LIST = "list_bench"

let delivered = 0
let waiting: (() => void) | undefined
const onEvent = (envelope: Envelope) => {
  if (envelope.payload.type !== "sync") return
  delivered++
  waiting?.()
}

// Every sample writes this many events, so that the one task and promise of a sample weigh little.
const EVENTS = 16

let text = 0
const entries = (size: number) =>
  Array.from({ length: size }, () => SyncEvent.entry(ItemAdded, { listID: LIST, text: `token ${text++}` }))

/** Runs `EVENTS` events in batches of `size` (one event alone by `run`) in one task, and waits until they are delivered. */
const inBatchesOf = (size: number) => async () => {
  const target = delivered + EVENTS
  const task = Effect.gen(function* () {
    const sync = yield* SyncEvent.Service
    for (let written = 0; written < EVENTS; written += size) {
      if (size === 1) yield* sync.run(ItemAdded, { listID: LIST, text: `token ${text++}` })
      else yield* sync.runBatch(entries(size))
    }
  })
  await runtime.runPromise(Effect.provideService(task, InstanceRef, instance))
  while (delivered < target) await new Promise<void>((resolve) => (waiting = resolve))
}

let bareInsert: (text: string) => void = () => {}
const bare = () => {
  for (let index = 0; index < EVENTS; index++) bareInsert(`token ${text++}`)
}
// The statements of one event written by hand: the floor of one event per transaction.
let byHand: () => void = () => {}

beforeAll(async () => {
  await Log.init({ level: "WARN", print: true })
  Database.configurePath(join(mkdtempSync(join(tmpdir(), "vardelo-bench-")), "engine.db"))
  const raw = Database.Client().$client
  createTables(raw)
  raw.exec("CREATE TABLE bare (id integer PRIMARY KEY, text text NOT NULL)")
  const statement = raw.prepare("INSERT INTO bare (text) VALUES (?)")
  bareInsert = (value) => void statement.run(value)
  const sequence = raw.prepare("SELECT seq FROM event_sequence WHERE aggregate_id = ?")
  const item = raw.prepare("INSERT INTO item (list_id, text, seq) VALUES (?, ?, ?)")
  const writeSequence = raw.prepare(
    "INSERT INTO event_sequence (aggregate_id, seq) VALUES (?, ?) ON CONFLICT (aggregate_id) DO UPDATE SET seq = excluded.seq",
  )
  const event = raw.prepare("INSERT INTO event (id, seq, aggregate_id, type, data) VALUES (?, ?, ?, ?, ?)")
  byHand = () => {
    for (let index = 0; index < EVENTS; index++) {
      const data = { listID: "list_by_hand", text: `token ${text++}` }
      raw.exec("BEGIN IMMEDIATE")
      const seq = ((sequence.get(data.listID)?.seq as number | undefined) ?? -1) + 1
      item.run(data.listID, data.text, seq)
      writeSequence.run(data.listID, seq)
      event.run(Event.createID(), seq, data.listID, "item.added.2", JSON.stringify(data))
      raw.exec("COMMIT")
    }
  }
  GlobalBus.on("event", onEvent)
})

afterAll(async () => {
  GlobalBus.off("event", onEvent)
  await runtime.dispose()
  Database.close()
})

const BARE = `bare insert x${EVENTS}`

test("sync event, leases off", async ({ bench }) => {
  install()
  const results = await bench.compare(
    bench(BARE, bare),
    bench("one event per run", inBatchesOf(1)),
    bench("one event per transaction by hand", byHand),
    bench("batches of 4", inBatchesOf(4)),
    bench("batches of 16", inBatchesOf(16)),
  )
  printRates(`leases off, ${EVENTS} events a sample`, results, BARE, [
    "one event per run",
    "one event per transaction by hand",
    "batches of 4",
    "batches of 16",
  ])
})

test("sync event, leases on", async ({ bench }) => {
  install({ rules })
  if (!SessionLease.enabled()) throw new Error("leases are off on a database file")
  let release = () => {}
  const enclosed = {
    beforeAll: () => {
      release = SessionLease.acquire(LIST)
    },
    afterAll: () => release(),
  }
  const results = await bench.compare(
    bench(BARE, bare),
    bench("one event per run, its own lease", inBatchesOf(1)),
    bench("one event per run, an enclosing hold", enclosed, inBatchesOf(1)),
    bench("batches of 4, their own lease", inBatchesOf(4)),
    bench("batches of 16, their own lease", inBatchesOf(16)),
  )
  printRates(`leases on, ${EVENTS} events a sample`, results, BARE, [
    "one event per run, its own lease",
    "one event per run, an enclosing hold",
    "batches of 4, their own lease",
    "batches of 16, their own lease",
  ])
})
