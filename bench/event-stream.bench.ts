// How long a part update takes to reach a client of the instance event stream: from the start of
// `updatePart` until the client has parsed its "message.part.updated" item, with and without the
// renderer projection, beside a bare Server-Sent Events frame of the same size that a plain
// `node:http` route in the same process writes. Prints p50 and p99 of each and their ratios to
// the bare frame (goal: p99 within 5 ms on loopback).
//
// Then the stream's cost per event: 20,000 text deltas published on the instance's bus to 1 and to
// 50 clients of /event (as published, and projected for windows), beside the bare server writing
// the same frames to as many clients. Prints events per second and CPU per event of each, and
// their ratios to the bare server's (goals: at least 0.5x its events per second, at most 3x its CPU
// per event).
import { mkdtempSync, realpathSync } from "node:fs"
import { createServer, request } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Effect, Layer, ManagedRuntime, Schema } from "effect"
import { EventSource } from "eventsource"
import { afterAll, beforeAll, test } from "vitest"
import * as Bus from "../engine/event/bus.ts"
import * as SyncEvent from "../engine/event/sync-event.ts"
import { MessageID, PartID } from "../engine/foundation/entity-ids.ts"
import { type InstanceContext, InstanceRef } from "../engine/foundation/instance-context.ts"
import * as Log from "../engine/foundation/log.ts"
import { memoMap } from "../engine/foundation/runtime.ts"
import * as RuntimeFlags from "../engine/foundation/runtime-flags.ts"
import * as InstanceStore from "../engine/project/instance-store.ts"
import { ProjectTable } from "../engine/project/project-table.ts"
import { basic, type Started, start } from "../engine/server/fixtures/listener.ts"
import * as BackgroundJob from "../engine/session/background-job.ts"
import type * as MessageV2 from "../engine/session/message-v2.ts"
import { convertEvent, projectors } from "../engine/session/projectors.ts"
import * as Session from "../engine/session/session.ts"
import { rules } from "../engine/session/sync-rules.ts"
import * as Database from "../engine/storage/database.ts"
import * as Storage from "../engine/storage/storage.ts"

/**
 * A sample is one full round trip, so this count times three streams is the number of updates the
 * latency test waits for.
 */
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 300)
const flags = RuntimeFlags.layer({ experimentalWorkspaces: true })
/**
 * The one `memoMap` lets layers built through it elsewhere be reused instead of built twice.
 * `Bus.defaultLayer` and `flags` appear twice here by the same reference, so `SyncEvent` and
 * `Session` get the same bus and flags.
 */
const sessions = ManagedRuntime.make(
  Session.layer.pipe(
    Layer.provide([
      SyncEvent.layer.pipe(Layer.provide([Bus.defaultLayer, flags])),
      Bus.defaultLayer,
      flags,
      Storage.defaultLayer,
      BackgroundJob.defaultLayer,
    ]),
  ),
  { memoMap },
)

let server: Started
let instance: InstanceContext
let part: MessageV2.TextPart
let bare: { url: URL; send: (frame: string) => void; close: () => Promise<void> }

/**
 * `instance` is read when the task is run, so this works only once `beforeAll` has loaded it.
 */
const runTask = <A, E>(task: Effect.Effect<A, E, Session.Service>) =>
  sessions.runPromise(Effect.provideService(task, InstanceRef, instance))

beforeAll(async () => {
  await Log.init({ level: "WARN", print: true })
  // The path has to be set before the first `Database.use` below. A fresh temporary directory
  // starts each run with an empty database.
  Database.configurePath(join(mkdtempSync(join(tmpdir(), "vardelo-bench-")), "engine.db"))
  SyncEvent.init({ projectors, convertEvent, rules })
  server = await start()
  // Resolves symbolic links in the temporary path, so that the instance, the project row and the
  // `directory` query of the event URLs all carry the same string.
  const directory = realpathSync(mkdtempSync(join(tmpdir(), "vardelo-bench-events-")))
  instance = await server.runtime.runPromise(InstanceStore.use.load({ directory }))
  // Does nothing when loading the instance has already left a row with this project id.
  Database.use((tx) =>
    tx
      .insert(ProjectTable)
      .values({ id: instance.project.id, worktree: directory, sandboxes: [] })
      .onConflictDoNothing()
      .run(),
  )
  // Session, message and part are made in this order because each later one carries the ids of
  // those before it.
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
  part = { id: PartID.ascending(), sessionID: session.id, messageID: message.id, type: "text", text: "start" }
  // The stored part replaces the draft. The latency samples spread it and change only `text`, so
  // they update this one part and never add another.
  part = await runTask(Effect.flatMap(Session.Service, (service) => service.updatePart(part)))

  const clients = new Set<import("node:http").ServerResponse>()
  const raw = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" })
    // Both `follow` and `counters` treat the first frame as the sign that the stream is open.
    // Without this one they would wait forever on the bare server, which otherwise writes only
    // when `send` is called.
    response.write("data: {}\n\n")
    clients.add(response)
    // Drops clients of finished rounds, so that `send` doesn't go on writing to them in later
    // ones.
    response.on("close", () => clients.delete(response))
  })
  await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve))
  bare = {
    url: new URL(`http://127.0.0.1:${(raw.address() as AddressInfo).port}/`),
    send: (frame) => {
      for (const client of clients) client.write(frame)
    },
    close: () =>
      new Promise((resolve) => {
        // The event responses never end by themselves, and the callback of `raw.close` waits for
        // open connections, so they are ended first.
        for (const client of clients) client.end()
        raw.close(() => resolve())
      }),
  }
})

afterAll(async () => {
  await bare.close()
  await server.close()
  await sessions.dispose()
})

/** A client whose next item matching `done` settles the promise `next` hands out. */
const follow = async (url: URL, headers: Record<string, string>) => {
  // Undefined while nobody waits; items that arrive then are dropped, not queued.
  let waiting: ((data: string) => void) | undefined
  const source = new EventSource(url, {
    // `EventSource` takes no headers of its own, so they are added in its fetch. The given ones
    // come last and win over those it sets itself.
    fetch: (input, init) => fetch(input, { ...init, headers: { ...init?.headers, ...headers } }),
  })
  // Returns only after the first item has arrived, so the server is already streaming to this
  // client before a caller triggers an event.
  await new Promise<void>((resolve) => {
    source.onmessage = (message) => {
      // The first item settles the promise above; for later items without a waiter the repeated
      // `resolve` has no effect.
      if (waiting === undefined) return resolve()
      waiting(message.data)
    }
  })
  return {
    next: (done: (item: any) => boolean) =>
      new Promise<void>((resolve) => {
        // There is room for one waiter: a second `next` before the first has settled would replace
        // it and leave its promise pending. Items that don't match keep the waiter in place.
        waiting = (data) => {
          if (done(JSON.parse(data))) {
            waiting = undefined
            resolve()
          }
        }
      }),
    close: () => source.close(),
  }
}

/**
 * Takes the element at the floored rank without interpolating. With 300 sorted samples p50 is
 * index 150 and p99 index 297, which leaves two slower samples above it. The `min` keeps `p` = 1
 * inside the array.
 */
const percentile = (sorted: ReadonlyArray<number>, p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]

/**
 * Runs the samples strictly one after another, so that no round trip queues behind another.
 */
const measure = async (once: (index: number) => Promise<void>) => {
  const times: Array<number> = []
  for (let index = 0; index < SAMPLES; index++) {
    const started = performance.now()
    await once(index)
    times.push(performance.now() - started)
  }
  // The comparator is needed because the default sort compares numbers as strings and would put 10
  // before 9.
  times.sort((a, b) => a - b)
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99) }
}

/**
 * The index makes each text unique within a run, so a waiter can tell its own update from the one
 * before.
 */
const text = (index: number) => `The answer streams in token by token: ${index}`

test("event stream latency of a part update", async () => {
  const eventURL = new URL(`/event?directory=${encodeURIComponent(instance.directory)}`, server.listener.url)
  const results: Record<string, { p50: number; p99: number }> = {}
  for (const [name, headers] of [
    ["/event", {}],
    ["/event, renderer projection", { "x-vardelo-renderer-transport": "safe" }],
  ] as const) {
    const client = await follow(eventURL, { authorization: basic(), ...headers })
    results[name] = await measure(async (index) => {
      // The waiter is set before the update starts. The item may arrive before `updatePart`
      // resolves, and it would be dropped if nobody were waiting yet.
      const seen = client.next(
        (item) => item.type === "message.part.updated" && item.properties.part.text === text(index),
      )
      await runTask(Effect.flatMap(Session.Service, (service) => service.updatePart({ ...part, text: text(index) })))
      await seen
    })
    client.close()
  }
  // Uses the same envelope and part as the engine's item, to keep the frame's size comparable.
  const frameOf = (index: number) =>
    `data: ${JSON.stringify({ id: "evt", type: "message.part.updated", properties: { sessionID: part.sessionID, part: { ...part, text: text(index) }, time: Date.now() } })}\n\n`
  const rawClient = await follow(bare.url, {})
  results["bare SSE frame"] = await measure(async (index) => {
    const seen = rawClient.next((item) => item.properties?.part?.text === text(index))
    // The frame is built inside the timed call, so the bare figure includes one `JSON.stringify`
    // as well as the write.
    bare.send(frameOf(index))
    await seen
  })
  rawClient.close()
  const base = results["bare SSE frame"]
  const lines = Object.entries(results).map(
    ([name, { p50, p99 }]) =>
      `  ${name.padEnd(32)} p50 ${p50.toFixed(3).padStart(8)} ms  p99 ${p99.toFixed(3).padStart(8)} ms  ${(p50 / base.p50).toFixed(2).padStart(6)}x / ${(p99 / base.p99).toFixed(2).padStart(6)}x`,
  )
  console.log(["event stream latency (ratio to the bare frame, p50 / p99)", ...lines].join("\n"))
}, 120_000)

/**
 * Both the number of events published in a round and the number each client must receive before
 * the round ends.
 */
const DELTAS = Number(process.env.BENCH_DELTAS ?? 20_000)
const MessageDeltaSchema = Schema.Struct({
  sessionID: Schema.String,
  messageID: Schema.String,
  partID: Schema.String,
  field: Schema.String,
  delta: Schema.String,
})

/** Clients of `url` that count the events they receive; `all` resolves once each has `count` after the mark. */
const counters = async (url: URL, headers: Record<string, string>, clients: number) => {
  const received: Array<number> = new Array(clients).fill(0)
  const responses: Array<import("node:http").IncomingMessage> = []
  // Together with the undefined `done`, keeps `check` from reporting anything until `all` has set
  // a real target.
  let target = Number.POSITIVE_INFINITY
  let done: (() => void) | undefined
  const check = () => {
    if (done !== undefined && received.every((count) => count >= target)) done()
  }
  // Resolves when every client has seen its opening frame, so no client can miss the start of a
  // round by connecting late.
  await Promise.all(
    received.map(
      (_, index) =>
        new Promise<void>((resolve, reject) => {
          // Node's default agent sets no limit on sockets per host, so all the streams can be open
          // at the same time.
          const sent = request(url, { headers }, (response) => {
            responses.push(response)
            let first = true
            response.on("data", (chunk: Buffer) => {
              let frames = 0
              for (let at = chunk.indexOf("\n\n"); at !== -1; at = chunk.indexOf("\n\n", at + 2)) frames++
              if (first && frames > 0) {
                // The connected item opens the stream.
                first = false
                // The opening frame is not an event. If the first chunk holds three frame ends,
                // two are counted.
                frames--
                resolve()
              }
              received[index] += frames
              check()
            })
          })
          // Fails the setup when a connection can't be made. After the opening frame the promise
          // is settled and a late error no longer changes it.
          sent.on("error", reject)
          sent.end()
        }),
    ),
  )
  return {
    // Call this before sending: it sets the counts back to zero, so events that arrived earlier no
    // longer count. The closing `check` settles a target of zero at once, for which no chunk would
    // otherwise be needed.
    all: (count: number) =>
      new Promise<void>((resolve) => {
        for (let index = 0; index < clients; index++) received[index] = 0
        target = count
        done = resolve
        check()
      }),
    // The responses have no end to wait for, so the connections are cut.
    close: () => {
      for (const response of responses) response.destroy()
    },
  }
}

interface Throughput {
  readonly perSecond: number
  readonly cpuMicros: number
}

/** Events per second and CPU microseconds per event while `send` reaches every client `DELTAS` times. */
const throughput = async (
  clients: { all: (count: number) => Promise<void> },
  send: () => Promise<void>,
): Promise<Throughput> => {
  // Resets the counters and sets the target before the first event leaves.
  const arrived = clients.all(DELTAS)
  // Counts the whole process: server, bus and the counting clients all run in it. The clients'
  // share is in the bare figures too, so it pulls the ratios towards 1.
  const cpu = process.cpuUsage()
  const started = performance.now()
  await send()
  // `send` is done once the events are handed over; the round ends only when the slowest client
  // has its last one.
  await arrived
  const elapsed = performance.now() - started
  const used = process.cpuUsage(cpu)
  // `elapsed` is in milliseconds and `used` in microseconds. 20,000 events in 500 ms give 40,000
  // per second, and 120,000 µs of CPU gives 6 µs per event. An event counts once however many
  // clients receive it, so with 50 clients its cost covers 50 deliveries.
  return { perSecond: (DELTAS / elapsed) * 1000, cpuMicros: (used.user + used.system) / DELTAS }
}

test("event stream cost per event", async () => {
  const eventURL = new URL(`/event?directory=${encodeURIComponent(instance.directory)}`, server.listener.url)
  const delta = (index: number) => ({
    sessionID: part.sessionID,
    messageID: part.messageID,
    partID: part.id,
    field: "text",
    delta: `w${index} `,
  })
  const definition = (await import("../engine/event/bus-event.ts")).define("message.part.delta", MessageDeltaSchema)
  // `Effect.forEach` runs one publish after another unless told otherwise, which keeps the deltas
  // in order. `discard` avoids collecting 20,000 results.
  const publishAll = () =>
    Bus.runPromise((bus) =>
      Effect.provideService(
        Effect.forEach(
          Array.from({ length: DELTAS }, (_, index) => delta(index)),
          (properties) => bus.publish(definition, properties),
          {
            discard: true,
          },
        ),
        InstanceRef,
        instance,
      ),
    )
  // Serialized ahead of the timing, so the bare server's figures hold only the writes and the
  // reading, while the engine's include building its frames.
  const frames = Array.from(
    { length: DELTAS },
    (_, index) =>
      `data: ${JSON.stringify({ id: Bus.createID(), type: "message.part.delta", properties: delta(index) })}\n\n`,
  )
  const lines: Array<string> = []
  for (const count of [1, 50]) {
    const results: Record<string, Throughput> = {}
    for (const [name, headers] of [
      ["/event", {}],
      ["/event, projected for windows", { "x-vardelo-renderer-transport": "safe" }],
    ] as const) {
      // Each row gets fresh clients, closed again before the next row, so that one row's streams
      // don't add to the cost of another.
      const clients = await counters(eventURL, { authorization: basic(), ...headers }, count)
      results[name] = await throughput(clients, publishAll)
      clients.close()
    }
    const bareClients = await counters(bare.url, {}, count)
    results["bare node:http SSE server"] = await throughput(bareClients, async () => {
      // This loop never yields, so every frame is queued before the clients, which share the event
      // loop, read the first. The round's time is then mostly the draining of those queues.
      for (const frame of frames) bare.send(frame)
    })
    bareClients.close()
    const base = results["bare node:http SSE server"]
    for (const [name, result] of Object.entries(results))
      lines.push(
        `  ${`${count} client${count === 1 ? "" : "s"}, ${name}`.padEnd(44)} ${result.perSecond.toFixed(0).padStart(8)}/s ${(result.perSecond / base.perSecond).toFixed(2).padStart(6)}x   ${result.cpuMicros.toFixed(1).padStart(7)} µs CPU/event ${(result.cpuMicros / base.cpuMicros).toFixed(2).padStart(6)}x`,
      )
  }
  console.log(
    [
      `${DELTAS} text deltas to each client (ratios to the bare server; goals ≥ 0.5x events/s, ≤ 3x CPU per event)`,
      ...lines,
    ].join("\n"),
  )
}, 600_000)
