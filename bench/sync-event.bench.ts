// A versioned event run (immediate transaction, sequence row, event row, a projector's insert and
// the bus publish, awaited until delivered) beside a bare `node:sqlite` insert on the same file.
// Every streamed token of a model answer takes the first path, so the ratio is worth watching.
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, beforeAll, test } from "vitest"
import * as Bus from "../engine/event/bus.ts"
import { createTables, ItemAdded, install } from "../engine/event/fixtures/sync-definitions.ts"
import { type Envelope, GlobalBus } from "../engine/event/global-bus.ts"
import * as SyncEvent from "../engine/event/sync-event.ts"
import { InstanceRef } from "../engine/foundation/instance-context.ts"
import * as Log from "../engine/foundation/log.ts"
import * as RuntimeFlags from "../engine/foundation/runtime-flags.ts"
import * as Database from "../engine/storage/database.ts"

const runtime = ManagedRuntime.make(
  SyncEvent.layer.pipe(Layer.provide([Bus.defaultLayer, RuntimeFlags.layer({ experimentalWorkspaces: true })])),
)
const instance = { directory: "/bench", worktree: "/", project: { id: "global" } }

let delivered = 0
let waiting: (() => void) | undefined
const onEvent = (envelope: Envelope) => {
  if (envelope.payload.type !== "sync") return
  delivered++
  waiting?.()
}

let text = 0
const runOne = async () => {
  const target = delivered + 1
  await runtime.runPromise(
    Effect.provideService(
      SyncEvent.use.run(ItemAdded, { listID: "list_bench", text: `token ${text++}` }),
      InstanceRef,
      instance,
    ),
  )
  while (delivered < target) await new Promise<void>((resolve) => (waiting = resolve))
}

beforeAll(async () => {
  await Log.init({ level: "WARN", print: true })
  Database.configurePath(join(mkdtempSync(join(tmpdir(), "vardelo-bench-")), "engine.db"))
  const raw = Database.Client().$client
  createTables(raw)
  raw.exec("CREATE TABLE bare (id integer PRIMARY KEY, text text NOT NULL)")
  install()
  GlobalBus.on("event", onEvent)
})

afterAll(async () => {
  GlobalBus.off("event", onEvent)
  await runtime.dispose()
  Database.close()
})

test("sync event", async ({ bench }) => {
  const bare = Database.Client().$client.prepare("INSERT INTO bare (text) VALUES (?)")
  const results = await bench.compare(
    bench("versioned event run, published", runOne),
    bench("bare node:sqlite insert", () => {
      bare.run(`token ${text++}`)
    }),
  )
  const event = results.get("versioned event run, published").throughput.mean
  const insert = results.get("bare node:sqlite insert").throughput.mean
  console.log(
    `sync event runs: ${event.toFixed(0)}/s, bare inserts: ${insert.toFixed(0)}/s, ratio ${(insert / event).toFixed(1)}x`,
  )
})
