/*
 * Runs the workspace service in the test process against a real database and real git
 * repositories, with a second engine in a child process playing the remote end. Tests act on the
 * local side through Effect services and on the remote side through its `/test/...` HTTP routes.
 * They then compare database rows, the requests the remote received and the envelopes gathered
 * from the global bus. The cases share one project, one remote workspace, one worktree and one
 * growing list of envelopes, so they must run in the order written. The remote workspace has to
 * live until the removal tests take it away, and adaptors registered by one test serve later ones.
 */
import { type ChildProcess, spawn } from "node:child_process"
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { Cause, Effect, Exit, Layer, ManagedRuntime } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { freshDirectory, git, linkedWorktree, repository } from "../../test/repositories.ts"
import { EventSequenceTable, EventTable } from "../event/event-table.ts"
import { type Envelope, GlobalBus } from "../event/global-bus.ts"
import * as SyncEvent from "../event/sync-event.ts"
import { type SessionID, WorkspaceID } from "../foundation/entity-ids.ts"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import { memoMap } from "../foundation/runtime.ts"
import * as Boot from "../project/boot.ts"
import * as InstanceStore from "../project/instance-store.ts"
import * as Project from "../project/project.ts"
import type * as WorkspaceRecord from "../project/workspace.ts"
import { registerAdapter } from "../project/workspace-adapter.ts"
import { WorkspaceTable } from "../project/workspace-table.ts"
import * as Worktree from "../project/worktree.ts"
import { initProjectors } from "../session/projectors.ts"
import * as Session from "../session/session.ts"
import { SessionTable } from "../session/session-table.ts"
import * as Database from "../storage/database.ts"
import * as Workspace from "./workspace.ts"

// Records of sync events are kept only with workspaces on; the remote engine inherits this too.
const workspacesBefore = process.env.VARDELO_EXPERIMENTAL_WORKSPACES
// Static imports are evaluated before this assignment, so it reaches only code that reads the
// variable later, such as the layers built on the runtime's first use. `afterAll` puts the former
// value back.
process.env.VARDELO_EXPERIMENTAL_WORKSPACES = "true"

const boot = Layer.succeed(Boot.Service, Boot.Service.of({ run: Effect.void }))
const store = InstanceStore.layer.pipe(Layer.provide([boot, Project.defaultLayer]))
/**
 * `provideMerge` feeds the instance store to the other services and also keeps it in the runtime's
 * own output, which `beforeAll` needs to load the project. Passing `memoMap` lets layers already
 * built through that map be reused instead of being built a second time.
 */
const runtime = ManagedRuntime.make(
  Layer.mergeAll(Workspace.defaultLayer, Session.defaultLayer, SyncEvent.defaultLayer, Worktree.defaultLayer).pipe(
    Layer.provideMerge(store),
  ),
  { memoMap },
)
type Services = Workspace.Service | Session.Service | SyncEvent.Service | InstanceStore.Service

/**
 * Assigned in `beforeAll`, so helpers and tests must read it when they run and not while the
 * describe blocks are being set up.
 */
let context: InstanceContext
let project: Project.Info
/**
 * Replaced when the remote engine is restarted. `call` reads the address from here on each request
 * and so follows the replacement.
 */
let remote: { readonly url: string; readonly child: ChildProcess }
const remoteID = WorkspaceID.ascending()

/**
 * Runs a task with the loaded instance as its context and resolves with the Exit whether it
 * succeeded or failed. Work starts at the call, which lets a test hold the promise while it does
 * something else.
 */
const exitOf = <A, E>(task: Effect.Effect<A, E, Services>) =>
  runtime.runPromiseExit(task.pipe(Effect.provideService(InstanceRef, context)))

/**
 * Gives the plain value, and turns a failure of any kind into a thrown error so that an unexpected
 * one fails the test with its own message.
 */
const run = async <A, E>(task: Effect.Effect<A, E, Services>): Promise<A> => {
  const exit = await exitOf(task)
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

/**
 * The mirror of `run`: success is the error here. Only a typed failure is returned for inspection;
 * a cause without one, such as a defect or an interruption, is rethrown so it can't pass for the
 * expected error.
 */
const failure = async <A, E>(task: Effect.Effect<A, E, Services>): Promise<E> => {
  const exit = await exitOf(task)
  if (Exit.isSuccess(exit)) throw new Error("expected a failure")
  const reason = exit.cause.reasons.find(Cause.isFailReason)
  if (reason === undefined) throw Cause.squash(exit.cause)
  return reason.error
}

/**
 * Kept outside `startRemote` so that a second start can continue with the same database and the
 * same clone.
 */
let remoteDatabase: string
let remoteRepository: string

/** Starts the remote engine on its own database; resolves with its address once it listens. */
const startRemote = (repo: string, port = 0) =>
  new Promise<{ url: string; child: ChildProcess }>((resolve, reject) => {
    const script = join(import.meta.dirname, "fixtures", "remote-engine.ts")
    // Assigned on the first start only. A restarted engine therefore opens the database of the one
    // before it and still has its sessions and events.
    remoteDatabase ??= join(freshDirectory("vardelo-remote-db-"), "engine.db")
    remoteRepository = repo
    // No `env` is given, so the child inherits this process's environment, including the flag set
    // above. With the default port 0 the operating system picks a free one, which is why the real
    // port has to be read back from the output.
    const child = spawn(process.execPath, [script, remoteDatabase, project.id, repo, remoteID, String(port)], {
      stdio: ["ignore", "pipe", "pipe"],
    })
    let output = ""
    let errors = ""
    child.stderr.setEncoding("utf8").on("data", (text: string) => {
      errors += text
    })
    // Output is accumulated because the announcement need not arrive as a chunk of its own.
    // Matches after the first change nothing, since a promise settles once.
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      output += text
      const port = /listening (\d+)/.exec(output)?.[1]
      if (port !== undefined) resolve({ url: `http://127.0.0.1:${port}`, child })
    })
    // Reports an engine that dies before it listens, along with what it wrote to stderr. After the
    // promise has resolved this rejection has no effect, so killing the child later is harmless
    // here.
    child.on("exit", (code) => reject(new Error(`remote engine exited with ${code}: ${errors}`)))
  })

/**
 * Sends a POST even for reads, and parses the answer as JSON without looking at the status, so a
 * route used through this helper must answer with JSON.
 */
const call = async <T = unknown>(path: string, body: unknown = {}): Promise<T> => {
  const response = await fetch(`${remote.url}${path}`, { method: "POST", body: JSON.stringify(body) })
  return (await response.json()) as T
}

/**
 * Never emptied. Tests that care about new envelopes note a count first and look past it, or
 * search for ids that no other test uses.
 */
const seen: Array<Envelope> = []
/**
 * A named function, because `afterAll` must hand the very same reference to `off` to remove the
 * listener.
 */
const collect = (envelope: Envelope) => {
  seen.push(envelope)
}

/** Waits, polling, until the check passes. */
const until = async (check: () => boolean, what: string, limit = 15_000) => {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > limit) throw new Error(`timed out waiting for ${what}`)
    await new Promise((wake) => setTimeout(wake, 20))
  }
}

/** Pushes a marker through the remote's stream and waits for it: every item before it has been handled. */
let markers = 0
/**
 * Relies on the stream being handled in order, and is what makes "nothing happened" testable: once
 * the marker is seen, an earlier item without effect was dropped and is not merely late. The
 * counter makes each marker new, so one from an earlier call can't end the wait.
 */
const drain = async () => {
  const marker = `test.marker.${++markers}`
  await call("/test/push", { payload: { id: marker, type: marker, properties: {} } })
  await until(() => seen.some((envelope) => envelope.payload.type === marker), marker)
}

const sessionRow = (id: string) =>
  Database.use((tx) =>
    tx
      .select()
      .from(SessionTable)
      .where(Database.eq(SessionTable.id, id as SessionID))
      .get(),
  )
/**
 * `seq` is the position of the last recorded event, so the next event that fits has `seq + 1`.
 * `owner_id` tells who has claimed the session and is null while nobody has.
 */
const sequenceRow = (id: string) =>
  Database.use((tx) =>
    tx.select().from(EventSequenceTable).where(Database.eq(EventSequenceTable.aggregate_id, id)).get(),
  )
/**
 * Sorted by position, so that the result can be compared directly with the list the remote
 * returns.
 */
const eventRows = (id: string) =>
  Database.use((tx) =>
    tx
      .select()
      .from(EventTable)
      .where(Database.eq(EventTable.aggregate_id, id))
      .orderBy(Database.asc(EventTable.seq))
      .all(),
  )

/**
 * Statuses in order of arrival over the whole run, which is why callers slice from a remembered
 * length or look at the tail.
 */
const statusesOf = (workspaceID: string) =>
  seen
    .filter((envelope) => envelope.workspace === workspaceID && envelope.payload.type === "workspace.status")
    .map((envelope) => (envelope.payload as { properties: { status: string } }).properties.status)

const createSession = (input: Session.CreateInput = {}) => run(Session.use.create(input))

beforeAll(async () => {
  Database.configurePath(join(freshDirectory("vardelo-workspace-db-"), "engine.db"))
  initProjectors()
  const root = repository(0)
  // Later tests edit this committed file to produce changes that do or do not apply, and restore
  // it with a git checkout.
  writeFileSync(join(root, "README.md"), "hello\n")
  git(root, "add", "-A")
  git(root, "commit", "--quiet", "-m", "first")
  // Goes to the runtime directly, since `run` would provide the `context` that is only being
  // obtained here.
  context = await runtime.runPromise(InstanceStore.use.load({ directory: root }))
  project = context.project as Project.Info
  // The remote works in a clone: it has the same commits, but edits in one working tree don't show
  // up in the other.
  const clone = join(freshDirectory("vardelo-remote-repo-"), "repo")
  git(root, "clone", "--quiet", root, clone)
  remote = await startRemote(clone)
  // The target address comes from the workspace's own `extra`, so a workspace of this type must be
  // created with `extra: { url }`. Nothing needs making or removing, as the engine already runs.
  registerAdapter(project.id, "remote", {
    name: "Remote",
    description: "Another engine",
    configure: (info) => info,
    create: () => {},
    list: () => [],
    remove: () => {},
    target: (info) => ({ type: "remote", url: (info.extra as { url: string }).url, headers: {} }),
  })
  GlobalBus.on("event", collect)
})

afterAll(async () => {
  if (workspacesBefore === undefined) delete process.env.VARDELO_EXPERIMENTAL_WORKSPACES
  else process.env.VARDELO_EXPERIMENTAL_WORKSPACES = workspacesBefore
  GlobalBus.off("event", collect)
  // `remote` is still undefined if the setup failed before the engine was up, hence the optional
  // access.
  remote?.child.kill("SIGKILL")
  // Disposed before the database is closed, so services that shut down here still find it open.
  await runtime.dispose()
  Database.close()
})

describe("a remote workspace", () => {
  let existing: Session.Info

  // The session is made on the remote before the workspace exists locally, so it can arrive only
  // through the history. Its row is checked without any waiting, which pins down that `create`
  // returns after that first sync.
  it("is created once its first connection has synced the history", async () => {
    existing = await call<Session.Info>("/test/session", { title: "made before" })
    const created = await run(
      Workspace.use.create({ id: remoteID, type: "remote", projectID: project.id, extra: { url: remote.url } }),
    )
    expect(created).toMatchObject({ id: remoteID, type: "remote", projectID: project.id, extra: { url: remote.url } })
    expect(statusesOf(remoteID)).toEqual(["disconnected", "connecting", "connected"])
    expect(await run(Workspace.use.status())).toContainEqual({ workspaceID: remoteID, status: "connected" })
    expect(sessionRow(existing.id)).toMatchObject({ title: "made before", workspace_id: remoteID })
    expect(await run(Workspace.use.isSyncing(remoteID))).toBe(true)
    // Polled because this item comes over the live stream, which may deliver it after `create` has
    // returned.
    await until(
      () => seen.some((each) => each.payload.type === "server.connected" && each.workspace === remoteID),
      "server.connected",
    )
  })

  // The foreign session must be kept out twice, since an event dropped from the stream is offered
  // again by the history when the connection is renewed.
  it("drops the remote's own sessions from its stream, and from its history at the next connection", async () => {
    const foreign = await call<Session.Info>("/test/session", { title: "the remote's own", local: true })
    await drain()
    expect(sessionRow(foreign.id)).toBeUndefined()
    // Counted before the stream is ended. Waiting for the status "connected" alone would be
    // satisfied at once by the earlier connection.
    const connections = statusesOf(remoteID).filter((status) => status === "connected").length
    await call("/test/end")
    await until(
      () => statusesOf(remoteID).filter((status) => status === "connected").length > connections,
      "the next connection",
    )
    expect(statusesOf(remoteID).slice(-3)).toEqual(["disconnected", "connecting", "connected"])
    expect(sessionRow(foreign.id)).toBeUndefined()
    expect(sessionRow(existing.id)?.workspace_id).toBe(remoteID)
  })

  // The heartbeat is pushed first and the marker last, so by the time `drain` returns its absence
  // from the bus is conclusive.
  it("passes items of the stream on, without heartbeats, and applies the next sync event", async () => {
    await call("/test/push", { payload: { id: "beat", type: "server.heartbeat", properties: {} } })
    await call("/test/title", { sessionID: existing.id, title: "renamed there" })
    await drain()
    expect(seen.some((each) => each.payload.type === "server.heartbeat")).toBe(false)
    expect(sessionRow(existing.id)?.title).toBe("renamed there")
    const passed = seen.filter((each) => each.payload.type === "sync" && each.workspace === remoteID)
    expect(passed.length).toBeGreaterThan(0)
  })

  // With a local position of 3, the next event that fits is 4. Shift 0 sends 3, which is already
  // recorded: it is passed on to the bus but not applied. Shift 5 sends 8, which leaves 4 to 7
  // unaccounted for, so it reaches neither the bus nor the database.
  it.each([
    { case: "one at the local position passes on without a change", shift: 0, passed: true },
    { case: "one with a gap is dropped", shift: 5, passed: false },
  ])("of sync events of a session of the workspace, $case", async ({ shift, passed }) => {
    const position = sequenceRow(existing.id)!.seq
    const id = `evt_test_${shift}`
    const item = {
      directory: "/elsewhere",
      payload: {
        type: "sync",
        syncEvent: {
          type: "session.updated.1",
          id,
          seq: position + shift,
          aggregateID: existing.id,
          data: { sessionID: existing.id, info: { title: "pushed" } },
        },
      },
    }
    await call("/test/push", item)
    await drain()
    expect(seen.some((each) => each.payload.type === "sync" && JSON.stringify(each.payload).includes(id))).toBe(passed)
    expect(sessionRow(existing.id)?.title).toBe("renamed there")
    expect(sequenceRow(existing.id)?.seq).toBe(position)
  })

  // Each event is given a position that would fit, so that its content or its session, and not a
  // gap, must be the reason for dropping it.
  it("drops events of local sessions, of another workspace's sessions, creations for elsewhere, moves away and malformed ones", async () => {
    const local = await createSession({ title: "local" })
    const other = await createSession({ title: "other", workspaceID: WorkspaceID.ascending() })
    const stranger = "ses_stranger" as SessionID
    // One session belongs to no workspace and the other to a different one; the remote may change
    // neither, even at the correct next position.
    const updates = [local, other].map((session) => ({
      type: "session.updated.1",
      id: `evt_for_${session.id}`,
      seq: sequenceRow(session.id)!.seq + 1,
      aggregateID: session.id,
      data: { sessionID: session.id, info: { title: "hijacked" } },
    }))
    // Position 0 is right for a session unknown here, but the session names a workspace other than
    // the one whose stream carries it.
    const creation = {
      type: "session.created.1",
      id: "evt_stranger",
      seq: 0,
      aggregateID: stranger,
      data: { sessionID: stranger, info: { ...existing, id: stranger, workspaceID: WorkspaceID.ascending() } },
    }
    // Both moves use the same next position. That works only because neither may be applied; if
    // the first were, the position would advance.
    const moves = [{ workspaceID: WorkspaceID.ascending() }, { projectID: "prj_elsewhere" }].map((info, index) => ({
      type: "session.updated.1",
      id: `evt_move_${index}`,
      seq: sequenceRow(existing.id)!.seq + 1,
      aggregateID: existing.id,
      data: { sessionID: existing.id, info },
    }))
    // One has a type that does not exist, the other a known type whose title is a number instead
    // of a string.
    const malformed = [
      { type: "session.renamed.1", data: { sessionID: existing.id, title: "unknown type" } },
      { type: "session.updated.1", data: { sessionID: existing.id, info: { title: 5 } } },
    ].map((event, index) => ({
      ...event,
      id: `evt_malformed_${index}`,
      seq: sequenceRow(existing.id)!.seq + 1,
      aggregateID: existing.id,
    }))
    for (const syncEvent of [...updates, creation, ...moves, ...malformed]) {
      await call("/test/push", { payload: { type: "sync", syncEvent } })
    }
    await drain()
    expect(sessionRow(existing.id)).toMatchObject({
      workspace_id: remoteID,
      project_id: project.id,
      title: "renamed there",
    })
    expect(sessionRow(local.id)?.title).toBe("local")
    expect(sessionRow(other.id)?.title).toBe("other")
    expect(sessionRow(stranger)).toBeUndefined()
    // Dropped events must not be passed on either, so their ids are looked for anywhere in the
    // payloads seen on the bus.
    const ids = ["evt_stranger", ...[...updates, ...moves, ...malformed].map((each) => each.id)]
    expect(seen.filter((each) => ids.some((id) => JSON.stringify(each.payload).includes(id)))).toEqual([])
  })

  it("fences: a met one returns at once, a missing aggregate is awaited, time-outs and aborts fail", async () => {
    await run(Workspace.use.waitForSync(remoteID, {}))
    // The position asked for is the one already stored, which counts as met: a fence means "at
    // least this far".
    await run(Workspace.use.waitForSync(remoteID, { [existing.id]: sequenceRow(existing.id)!.seq }))

    // A new session's first event has position 0, so a fence of 0 asks for the session to exist
    // here at all. The wait may begin before the event has come through the stream.
    const later = await call<Session.Info>("/test/session", { title: "later" })
    const fenced = exitOf(Workspace.use.waitForSync(remoteID, { [later.id]: 0 }))
    expect(Exit.isSuccess(await fenced)).toBe(true)
    expect(sessionRow(later.id)?.title).toBe("later")

    // Waits 50 ms for a session that never comes. The error carries the unmet fence both in its
    // message and as data.
    const timedOut = await failure(Workspace.use.waitForSync(remoteID, { ses_never: 0 }, undefined, 50))
    expect(timedOut).toMatchObject({
      _tag: "WorkspaceSyncTimeoutError",
      message: 'Timed out waiting for sync fence: {"ses_never":0}',
      state: { ses_never: 0 },
    })

    const controller = new AbortController()
    // Left unawaited so that the abort can follow. The limit of 10 seconds is far enough away that
    // the abort, and not the time-out, ends the wait, and the error takes its message from the
    // abort reason.
    const aborted = failure(Workspace.use.waitForSync(remoteID, { ses_never: 0 }, controller.signal, 10_000))
    controller.abort(new Error("window closed"))
    expect(await aborted).toMatchObject({ _tag: "WorkspaceSyncAbortedError", message: "window closed" })
  })
})

describe("a remote workspace whose engine stops", () => {
  it("keeps its loop through the back-off, says so in its status, and syncs again once the engine is back", async () => {
    // The workspace has stored the address in its `extra`, so the restarted engine must listen on
    // the same port to be found again.
    const port = Number(new URL(remote.url).port)
    const before = statusesOf(remoteID).length
    // The listener is attached before the kill, so the exit can't be missed.
    const stopped = new Promise((done) => remote.child.once("exit", done))
    remote.child.kill("SIGKILL")
    await stopped
    // The broken stream and the refused attempts after it report an error, and the loop stays.
    await until(
      () =>
        statusesOf(remoteID)
          .slice(before)
          .filter((status) => status === "error").length >= 2,
      "retries",
    )
    // The first error is the broken stream, then one attempt starts and is refused. Unlike after
    // an orderly end of the stream, there is no "disconnected" in between.
    expect(statusesOf(remoteID).slice(before, before + 3)).toEqual(["error", "connecting", "error"])
    expect(await run(Workspace.use.isSyncing(remoteID))).toBe(false)

    remote = await startRemote(remoteRepository, port)
    // Retries back off, so the next one may be several seconds away.
    await until(() => statusesOf(remoteID).at(-1) === "connected", "the reconnection", 120_000)
    expect(await run(Workspace.use.isSyncing(remoteID))).toBe(true)
    const after = await call<Session.Info>("/test/session", { title: "after the restart" })
    await drain()
    expect(sessionRow(after.id)).toMatchObject({ title: "after the restart", workspace_id: remoteID })
  }, 180_000)
})

// The worktree made here is the starting point of the warp tests below, so those have to undo the
// edits they make in it.
describe("a worktree workspace", () => {
  let worktree: WorkspaceRecord.Info

  it("is created connected, in a new worktree of the project", async () => {
    worktree = await run(Workspace.use.create({ type: "worktree", projectID: project.id }))
    expect(worktree).toMatchObject({ type: "worktree", projectID: project.id, branch: null, extra: null })
    expect(existsSync(worktree.directory!)).toBe(true)
    expect(git(context.worktree, "worktree", "list")).toContain(worktree.directory)
    // A local workspace has no connection to build up, so "connected" is its only status, without
    // the "connecting" of a remote one.
    expect(statusesOf(worktree.id)).toEqual(["connected"])
  })

  // Synchronised twice to show that a second pass adds nothing.
  it("is listed once, and syncList registers only the worktrees of names not yet known", async () => {
    const sameName = linkedWorktree(context.worktree, worktree.name)
    const added = linkedWorktree(context.worktree, "added-by-hand")
    await run(Workspace.use.syncList(project))
    await run(Workspace.use.syncList(project))
    const listed = await run(Workspace.use.list(project))
    // Two worktrees now share this name, and only the directory of the one registered first may
    // appear.
    expect(listed.filter((each) => each.name === worktree.name).map((each) => each.directory)).toEqual([
      worktree.directory,
    ])
    expect(listed.filter((each) => each.name === "added-by-hand")).toMatchObject([
      { type: "worktree", directory: added, branch: "added-by-hand" },
    ])
    expect(listed.map((each) => each.id)).toEqual(listed.map((each) => each.id).sort())
    // Confirms that the namesake really lies in another directory, so it was the name and not the
    // path that kept it out.
    expect(sameName).not.toBe(worktree.directory)
  })

  describe("a session warped out of it", () => {
    // `events` is the number of recorded events: the creation is one and each title change adds
    // one. For 25 the loop runs from 1 to 24, giving positions 0 to 24.
    const sessionIn = async (events: number) => {
      const session = await createSession({ title: "travelling", workspaceID: worktree.id })
      for (let index = 1; index < events; index++) {
        await run(Session.use.setTitle({ sessionID: session.id, title: `title ${index}` }))
      }
      return session
    }

    // The state a failed warp must leave behind. `toBeNull` also fails for undefined, so the
    // sequence row has to exist and not just lack an owner.
    const stays = (session: Session.Info) => {
      expect(sessionRow(session.id)?.workspace_id).toBe(worktree.id)
      expect(sequenceRow(session.id)?.owner_id).toBeNull()
    }

    it("to the remote posts its 25 events in batches of 10, 10 and 5, then the steal, and takes in the steal", async () => {
      const session = await sessionIn(25)
      const before = (await call<Array<unknown>>("/test/received")).length
      await run(Workspace.use.sessionWarp({ workspaceID: remoteID, sessionID: session.id }))
      const requests = (await call<Array<{ path: string; body: any }>>("/test/received")).slice(before)
      // 25 events at 10 per request give 10, 10 and 5. The steal and history requests have no
      // `events` list, hence undefined.
      expect(requests.map((each) => [each.path, each.body.events?.length])).toEqual([
        ["POST /sync/replay", 10],
        ["POST /sync/replay", 10],
        ["POST /sync/replay", 5],
        ["POST /sync/steal", undefined],
        ["POST /sync/history", undefined],
      ])
      // The history asked for names the session at the position it was handed over at.
      expect(requests[4].body[session.id]).toBe(24)
      // One history at both ends: the remote's record that it took the session is the 26th here too.
      const there = await call<ReturnType<typeof eventRows>>("/test/events", { sessionID: session.id })
      // Positions 0 to 24 were replayed, so the steal's own event sits at index 25. The history
      // request after the steal is what brings it into the local database.
      expect(there[25]).toMatchObject({ type: "session.updated.1", data: { info: { workspaceID: remoteID } } })
      expect(eventRows(session.id)).toEqual(there)
      expect(sessionRow(session.id)?.workspace_id).toBe(remoteID)
      expect(sequenceRow(session.id)?.owner_id).toBe(remoteID)
    })

    it("stays unclaimed in its workspace when the steal fails", async () => {
      const session = await sessionIn(3)
      // The replay before the steal still succeeds, so the remote already holds the events when
      // the warp fails. The later round trip steals again with no reset in between, so it relies
      // on this prepared answer being used up here.
      await call("/test/fail", { route: "POST /sync/steal", status: 500 })
      const error = await failure(Workspace.use.sessionWarp({ workspaceID: remoteID, sessionID: session.id }))
      expect(error).toMatchObject({ _tag: "WorkspaceSessionWarpHttpError", status: 500 })
      // Matched as a substring, as more text may follow the status.
      expect(error.message).toMatch(`Failed to steal session ${session.id} into workspace ${remoteID}: HTTP 500 `)
      stays(session)
    })

    // The changes are sent ahead of the events, so a refusal there ends the warp before any
    // history has been handed over. The single recorded request proves that order.
    it("stays unclaimed in its workspace, and nothing is replayed, when its changes do not apply there", async () => {
      const session = await sessionIn(2)
      writeFileSync(join(worktree.directory!, "README.md"), "changed in the worktree\n")
      await call("/test/fail", { route: "POST /vcs/apply", status: 400 })
      const before = (await call<Array<unknown>>("/test/received")).length
      const error = await failure(
        Workspace.use.sessionWarp({ workspaceID: remoteID, sessionID: session.id, copyChanges: true }),
      )
      expect(error).toMatchObject({ _tag: "WorkspaceWarpChangesError", workspaceID: remoteID })
      const requests = (await call<Array<{ path: string }>>("/test/received")).slice(before)
      expect(requests.map((each) => each.path)).toEqual(["POST /vcs/apply"])
      stays(session)
      git(worktree.directory!, "checkout", "--", "README.md")
    })

    it.each([
      {
        case: "a workspace without a row",
        destination: () => WorkspaceID.ascending("wrk_missing"),
        prepare: (_session: Session.Info) => {},
        message: (_session: Session.Info) => "Workspace not found: wrk_missing",
      },
      {
        case: "the remote, for a session without recorded events",
        destination: () => remoteID,
        // Deletes the events but leaves the session and sequence rows, which `stays` still reads
        // afterwards.
        prepare: (session: Session.Info) =>
          Database.use((tx) => tx.delete(EventTable).where(Database.eq(EventTable.aggregate_id, session.id)).run()),
        message: (session: Session.Info) => `No events found for session: ${session.id}`,
      },
    ])("to $case fails and leaves it", async ({ destination, prepare, message }) => {
      const session = await sessionIn(1)
      prepare(session)
      const error = await failure(Workspace.use.sessionWarp({ workspaceID: destination(), sessionID: session.id }))
      expect(error.message).toBe(message(session))
      stays(session)
    })

    it("back to the local project with its changes applies them there", async () => {
      const session = await sessionIn(1)
      // A new file that git does not track yet, so the carried changes must include more than
      // edits to committed files.
      writeFileSync(join(worktree.directory!, "carried.txt"), "made in the worktree\n")
      await run(Workspace.use.sessionWarp({ workspaceID: null, sessionID: session.id, copyChanges: true }))
      expect(readFileSync(join(context.worktree, "carried.txt"), "utf8")).toBe("made in the worktree\n")
      expect(sessionRow(session.id)?.workspace_id).toBeNull()
      expect(sequenceRow(session.id)?.owner_id).toBe(project.id)
      rmSync(join(context.worktree, "carried.txt"))
      // `rmSync` without `force` throws on a missing file, so this line also needs the worktree to
      // have kept its copy after the warp.
      rmSync(join(worktree.directory!, "carried.txt"))
    })

    // Both trees replace the same single line of the committed file with different text, so the
    // patch finds no matching line in the project.
    it("back to the local project with changes that do not apply there fails and stays", async () => {
      const session = await sessionIn(1)
      writeFileSync(join(worktree.directory!, "README.md"), "changed in the worktree\n")
      writeFileSync(join(context.worktree, "README.md"), "changed here too\n")
      const error = await failure(
        Workspace.use.sessionWarp({ workspaceID: null, sessionID: session.id, copyChanges: true }),
      )
      expect(error).toMatchObject({ _tag: "VcsPatchApplyError", reason: "not-clean" })
      stays(session)
      git(worktree.directory!, "checkout", "--", "README.md")
      git(context.worktree, "checkout", "--", "README.md")
    })

    // Tried for both directions, home and to the remote. The session is looked up first, so the
    // remote receives no request and no event is recorded.
    it("of a session that is not stored fails before anything is asked or written", async () => {
      const before = (await call<Array<unknown>>("/test/received")).length
      for (const workspaceID of [null, remoteID]) {
        const error = await failure(Workspace.use.sessionWarp({ workspaceID, sessionID: "ses_nowhere" }))
        expect(error).toMatchObject({
          _tag: "WorkspaceSessionEventsNotFoundError",
          message: "Session not found: ses_nowhere",
        })
      }
      expect((await call<Array<unknown>>("/test/received")).slice(before)).toEqual([])
      expect(eventRows("ses_nowhere")).toEqual([])
    })

    // Null as destination means the project itself: the workspace column is cleared, while the
    // owner becomes the project's id and does not go back to null.
    it("back to the local project records no workspace and claims it for the project", async () => {
      const session = await sessionIn(1)
      await run(Workspace.use.sessionWarp({ workspaceID: null, sessionID: session.id }))
      expect(sessionRow(session.id)?.workspace_id).toBeNull()
      expect(sequenceRow(session.id)?.owner_id).toBe(project.id)
    })
  })
})

describe("a session warped into the remote and home again", () => {
  it("is taken off the remote: the remote is handed the move, and both ends keep one history", async () => {
    const session = await createSession({ title: "round trip" })
    await run(Workspace.use.sessionWarp({ workspaceID: remoteID, sessionID: session.id }))
    expect(sessionRow(session.id)?.workspace_id).toBe(remoteID)
    // Written there meanwhile, and come back through the stream.
    await call("/test/title", { sessionID: session.id, title: "renamed there" })
    await drain()
    expect(sessionRow(session.id)?.title).toBe("renamed there")

    const before = (await call<Array<unknown>>("/test/received")).length
    await run(Workspace.use.sessionWarp({ workspaceID: null, sessionID: session.id }))
    const requests = (await call<Array<{ path: string; body: any }>>("/test/received")).slice(before)
    // Going home asks the remote for its history and then replays to it. The replay holds a single
    // event, the move, since the remote already has everything before it.
    expect(requests.map((each) => each.path)).toEqual(["POST /sync/history", "POST /sync/replay"])
    expect(requests[1].body.events).toMatchObject([
      { type: "session.updated.1", data: { info: { workspaceID: null } } },
    ])
    expect(sessionRow(session.id)).toMatchObject({ workspace_id: null, title: "renamed there" })
    expect(sequenceRow(session.id)?.owner_id).toBe(project.id)
    const there = await call<ReturnType<typeof eventRows>>("/test/events", { sessionID: session.id })
    // Equal lists mean that the rename made there and the move made here got the same positions at
    // both ends.
    expect(there).toEqual(eventRows(session.id))
  })
})

describe("removing a workspace", () => {
  // Writes the row directly, which allows a type that has no adaptor; `create` refuses such a
  // type.
  const insert = (type: string) => {
    const id = WorkspaceID.ascending()
    Database.use((tx) =>
      tx.insert(WorkspaceTable).values({ id, type, name: id, project_id: project.id, time_used: 1 }).run(),
    )
    return id
  }

  // `elsewhere` names no workspace and goes only because its parent does. `lone` names the
  // workspace but hangs below `elsewhere`, so it may already be gone through its ancestors by the
  // time its own turn comes.
  it("removes its sessions, a child through its parent, and succeeds without its adaptor", async () => {
    const id = insert("no-such-adaptor")
    const parent = await createSession({ workspaceID: id })
    const child = await createSession({ workspaceID: id, parentID: parent.id })
    const elsewhere = await createSession({ parentID: parent.id })
    const lone = await createSession({ workspaceID: id, parentID: elsewhere.id })
    const removed = await run(Workspace.use.remove(id))
    expect(removed).toMatchObject({ id, type: "no-such-adaptor" })
    for (const session of [parent, child, elsewhere, lone]) expect(sessionRow(session.id)).toBeUndefined()
    expect(await run(Workspace.use.get(id))).toBeUndefined()
  })

  // Sessions can name a workspace that has no row. The result is undefined because there is no
  // record to return, yet the sessions are still cleaned up.
  it("without a row still removes the sessions that name it", async () => {
    const id = WorkspaceID.ascending()
    const session = await createSession({ workspaceID: id })
    expect(await run(Workspace.use.remove(id))).toBeUndefined()
    expect(sessionRow(session.id)).toBeUndefined()
  })

  // Comes after the tests that need the remote, as it ends the connection. The unchanged count
  // shows that no last "disconnected" is announced.
  it("stops its sync and drops its status without an event", async () => {
    const count = statusesOf(remoteID).length
    expect(await run(Workspace.use.remove(remoteID))).toMatchObject({ id: remoteID })
    expect((await run(Workspace.use.status())).map((each) => each.workspaceID)).not.toContain(remoteID)
    expect(await run(Workspace.use.isSyncing(remoteID))).toBe(false)
    expect(statusesOf(remoteID)).toHaveLength(count)
  })
})

describe("creating a workspace", () => {
  // By the time these go wrong the workspace has been made, so creation succeeds and the trouble
  // shows only in the status, unlike a failure of the adaptor's own `create` in the next test.
  it.each([
    { case: "whose target cannot be resolved", target: () => Promise.reject(new Error("no target")) },
    { case: "whose directory is missing", target: () => ({ type: "local" as const, directory: "/no/such/place" }) },
  ])("$case returns with the status error", async ({ target }) => {
    registerAdapter(project.id, "unlucky", {
      name: "Unlucky",
      description: "Never there",
      configure: (info) => info,
      create: () => {},
      // Rejects on purpose. The adaptor stays registered, and the later listing test depends on
      // this failure.
      list: () => Promise.reject(new Error("cannot list")),
      remove: () => {},
      target,
    })
    const created = await run(Workspace.use.create({ type: "unlucky", projectID: project.id }))
    expect(statusesOf(created.id)).toEqual(["error"])
    expect(await run(Workspace.use.isSyncing(created.id))).toBe(false)
  })

  it("whose adaptor fails to make it fails at once with the adaptor's failure and stores nothing", async () => {
    registerAdapter(project.id, "refusing", {
      name: "Refusing",
      description: "Cannot make one",
      configure: (info) => info,
      create: () => Promise.reject(new Error("no room for it")),
      list: () => [],
      remove: () => {},
      // Would reject too, but with another message, so the expected "no room for it" shows that
      // the error came from `create`.
      target: () => Promise.reject(new Error("never made")),
    })
    const id = WorkspaceID.ascending()
    const error = await failure(Workspace.use.create({ id, type: "refusing", projectID: project.id }))
    expect(error).toMatchObject({ _tag: "WorkspaceAdapterError", message: "no room for it" })
    expect(await run(Workspace.use.get(id))).toBeUndefined()
    expect(statusesOf(id)).toEqual([])
  })

  // Asks for another type under the same id, so that an overwrite would show when the stored
  // record is compared with the first one.
  it("with the id of a stored workspace fails as a conflict and leaves the stored one alone", async () => {
    const first = await run(Workspace.use.create({ type: "unlucky", projectID: project.id }))
    const error = await failure(Workspace.use.create({ id: first.id, type: "remote", projectID: project.id }))
    expect(error).toMatchObject({ _tag: "WorkspaceExistsError", workspaceID: first.id })
    expect(await run(Workspace.use.get(first.id))).toEqual(first)
  })

  it("of a type without an adaptor fails before anything is stored", async () => {
    const id = WorkspaceID.ascending()
    const error = await failure(Workspace.use.create({ id, type: "nobody", projectID: project.id }))
    expect(error).toMatchObject({ _tag: "WorkspaceAdapterError", message: "No workspace adapter for type: nobody" })
    expect(await run(Workspace.use.get(id))).toBeUndefined()
  })

  // The "unlucky" adaptor registered above rejects when asked for its list, while the built-in one
  // can report the new worktree. One failure must not fail `syncList` or hide the other's result.
  it("of the adaptors' listings, a failing one leaves the others' workspaces registered", async () => {
    const directory = linkedWorktree(context.worktree, "listed-despite-failure")
    await run(Workspace.use.syncList(project))
    const listed = await run(Workspace.use.list(project))
    expect(listed.filter((each) => each.name === "listed-despite-failure")).toMatchObject([{ directory }])
  })

  it("lists every adaptor of the project, the built-in one first", async () => {
    const entries = await run(Workspace.use.listAdapters(project.id))
    expect(entries[0]).toEqual({ type: "worktree", name: "Worktree", description: "Create a git worktree" })
    // `arrayContaining` ignores order and additional entries, so other adaptors registered for the
    // project don't disturb the check.
    expect(entries.map((each) => each.type)).toEqual(expect.arrayContaining(["remote", "unlucky"]))
  })
})
