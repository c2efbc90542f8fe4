// The sync loop's reconnection, on the test clock: growing delays after failed attempts, one
// second after a connection that ended, and the statuses on the way.
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { TestClock } from "effect/testing"
import { afterAll, beforeAll } from "vitest"
import { freshDirectory } from "../../test/repositories.ts"
import { type Envelope, GlobalBus } from "../event/global-bus.ts"
import { WorkspaceID } from "../foundation/entity-ids.ts"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import * as Boot from "../project/boot.ts"
import * as InstanceStore from "../project/instance-store.ts"
import * as Project from "../project/project.ts"
import { ProjectTable } from "../project/project-table.ts"
import { registerAdapter } from "../project/workspace-adapter.ts"
import { initProjectors } from "../session/projectors.ts"
import * as Database from "../storage/database.ts"
import * as Workspace from "./workspace.ts"

const workspacesBefore = process.env.VARDELO_EXPERIMENTAL_WORKSPACES
// Set before the tests build the layers; the earlier value is kept for afterAll to restore.
process.env.VARDELO_EXPERIMENTAL_WORKSPACES = "true"

const PROJECT = "prj_reconnect" as Project.ProjectID
const context: InstanceContext = { directory: "/nowhere", worktree: "/nowhere", project: { id: PROJECT } }

/**
 * Stands in for the project start-up with one that does nothing.
 */
const boot = Layer.succeed(Boot.Service, Boot.Service.of({ run: Effect.void }))
/**
 * Merging keeps the instance store available to the test effects as well as to the workspace
 * service.
 */
const services = Workspace.defaultLayer.pipe(
  Layer.provideMerge(InstanceStore.layer.pipe(Layer.provide([boot, Project.defaultLayer]))),
)

/**
 * Port 0 lets the system pick a free port, which the promise gives back.
 */
const listen = (server: Server) =>
  new Promise<number>((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)))

let closedPort = 0
/** Answers every stream with "server.connected" and then ends it; counts the streams it opened. */
let opened = 0
/**
 * Ending the answer after one event gives the loop a connection that opened and then closed,
 * unlike the closed port, where no connection is made at all.
 */
const ending = createServer((request, response) => {
  if (request.url === "/global/event") {
    opened += 1
    response.writeHead(200, { "content-type": "text/event-stream" })
    response.end(`data: ${JSON.stringify({ payload: { id: "c", type: "server.connected", properties: {} } })}\n\n`)
    return
  }
  // Any other request gets an empty JSON array, and does not count as a stream.
  response.writeHead(200, { "content-type": "application/json" })
  response.end("[]")
})
let endingPort = 0

const seen: Array<Envelope> = []
const collect = (envelope: Envelope) => {
  seen.push(envelope)
}

beforeAll(async () => {
  // The path must be set before the insert further down, the first use of the database here.
  Database.configurePath(join(freshDirectory("vardelo-reconnect-db-"), "engine.db"))
  initProjectors()
  Database.use((tx) => tx.insert(ProjectTable).values({ id: PROJECT, worktree: "/nowhere", sandboxes: [] }).run())
  // The target's address is read from the workspace's own extra data, so one adaptor serves both
  // the closed port and the ending server.
  registerAdapter(PROJECT, "remote", {
    name: "Remote",
    description: "Another engine",
    configure: (info) => info,
    create: () => {},
    list: () => [],
    remove: () => {},
    target: (info) => ({ type: "remote", url: (info.extra as { url: string }).url, headers: {} }),
  })
  // Listening once and closing again yields a port where nothing answers, so connections to it are
  // refused. The close is awaited before the port is used.
  const closed = createServer()
  closedPort = await listen(closed)
  await new Promise((done) => closed.close(done))
  endingPort = await listen(ending)
  GlobalBus.on("event", collect)
})

afterAll(() => {
  // An unset variable has to be deleted, because assigning undefined to an environment variable
  // stores the text "undefined".
  if (workspacesBefore === undefined) delete process.env.VARDELO_EXPERIMENTAL_WORKSPACES
  else process.env.VARDELO_EXPERIMENTAL_WORKSPACES = workspacesBefore
  GlobalBus.off("event", collect)
  ending.close()
  Database.close()
})

/**
 * The bus carries items of all workspaces and types, so both are filtered, in order of arrival.
 */
const statuses = (workspaceID: string) =>
  seen.filter((each) => each.workspace === workspaceID && each.payload.type === "workspace.status")

const statusList = (workspaceID: string) =>
  statuses(workspaceID).map((each) => (each.payload as { properties: { status: string } }).properties.status)

/** Lets real input and output happen while the test clock stands still. */
const settle = Effect.promise(() => new Promise((wake) => setTimeout(wake, 50)))

/**
 * Polls in real time, 50 ms a step, and throws once more than ten seconds have passed. The count
 * is a minimum; the last pause lets surplus statuses arrive, so that the exact comparisons
 * afterwards would catch them.
 */
const untilStatuses = (workspaceID: string, count: number) =>
  Effect.gen(function* () {
    for (let waited = 0; statusList(workspaceID).length < count; waited += 50) {
      if (waited > 10_000) throw new Error(`expected ${count} statuses, saw ${statusList(workspaceID)}`)
      yield* settle
    }
    yield* settle
  })

/**
 * Each call takes a new id, which keeps the statuses of one test apart from those of the other.
 */
const remoteAt = (port: number) =>
  Workspace.use.create({
    id: WorkspaceID.ascending(),
    type: "remote",
    projectID: PROJECT,
    extra: { url: `http://127.0.0.1:${port}` },
  })

describe("the sync loop", () => {
  it.effect("retries a failing remote after 1, 2, 4, 8, 16, 32, 64, 120 and 120 seconds", () =>
    Effect.gen(function* () {
      const workspace = yield* remoteAt(closedPort)
      // Read without waiting: the first attempt has already failed by the time create returns.
      expect(statusList(workspace.id)).toEqual(["disconnected", "connecting", "error"])
      // The delay doubles up to 64 seconds; the next doubling would give 128, but 120 is the
      // ceiling, and the repeated 120 shows that it holds.
      for (const seconds of [1, 2, 4, 8, 16, 32, 64, 120, 120]) {
        const before = statusList(workspace.id).length
        // Stops one millisecond short of the delay. For the 8-second step the clock moves 7999 ms
        // and nothing new may appear; the last millisecond then brings "connecting" and "error".
        yield* TestClock.adjust(seconds * 1000 - 1)
        yield* settle
        expect(statusList(workspace.id)).toHaveLength(before)
        yield* TestClock.adjust(1)
        yield* untilStatuses(workspace.id, before + 2)
        expect(statusList(workspace.id).slice(before)).toEqual(["connecting", "error"])
      }
      expect(statuses(workspace.id).every((each) => each.directory === "global")).toBe(true)
      // Still waiting for its next attempt, but requests to it are refused meanwhile.
      expect(yield* Workspace.use.isSyncing(workspace.id)).toBe(false)

      // A loop waiting in "error" is replaced at once by a new start.
      const before = statusList(workspace.id).length
      // The clock is not moved here, so the three new statuses come from the restart and not from
      // the 120-second delay running out. A restart also begins with "disconnected", which a plain
      // retry does not.
      yield* Workspace.use.startWorkspaceSyncing(PROJECT)
      yield* untilStatuses(workspace.id, before + 3)
      expect(statusList(workspace.id).slice(before)).toEqual(["disconnected", "connecting", "error"])
      // The next test shares the database and starts syncing by project alone, so this workspace
      // must not stay behind.
      yield* Workspace.use.remove(workspace.id)
    }).pipe(Effect.provideService(InstanceRef, context), Effect.provide(services)),
  )

  it.effect("reconnects a second after a connection ended, and a second start leaves a healthy loop alone", () =>
    Effect.gen(function* () {
      const workspace = yield* remoteAt(endingPort)
      // The fourth status is the "disconnected" that follows the end of the stream; only then is
      // the loop waiting to reconnect.
      yield* untilStatuses(workspace.id, 4)
      expect(statusList(workspace.id)).toEqual(["disconnected", "connecting", "connected", "disconnected"])
      // Streams are compared with this count, so the checks do not depend on how many were opened
      // before.
      const streams = opened
      yield* TestClock.adjust(999)
      yield* settle
      expect(opened).toBe(streams)
      yield* TestClock.adjust(1)
      // Four statuses from the first connection and three from the second make seven. The second
      // round has no leading "disconnected", as the loop goes straight from its wait to
      // "connecting".
      yield* untilStatuses(workspace.id, 7)
      expect(statusList(workspace.id).slice(4)).toEqual(["connecting", "connected", "disconnected"])
      // The remote's own event also reaches the local bus, marked with the workspace it came from.
      expect(seen.some((each) => each.workspace === workspace.id && each.payload.type === "server.connected")).toBe(
        true,
      )

      // The loop is again in its one-second wait with the clock standing still. The count stays at
      // the one reconnection, so this start opened no further stream.
      yield* Workspace.use.startWorkspaceSyncing(PROJECT)
      yield* settle
      expect(opened).toBe(streams + 1)
      yield* Workspace.use.remove(workspace.id)
    }).pipe(Effect.provideService(InstanceRef, context), Effect.provide(services)),
  )
})
