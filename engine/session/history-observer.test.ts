/*
 * Runs the history observer in this process while a second engine process writes to the same
 * database file, and checks what is announced on the global bus. Commands go to the other process
 * line by line, and each is awaited through its numbered answer. What the observer did is seen in
 * two ways: the payloads published for a directory, and the tracing spans of its passes. Since
 * passes run in the background, the tests poll for a result, and let further passes go by before
 * claiming that nothing more came.
 */
import { join } from "node:path"
import { Cause, Effect, Exit, Layer, ManagedRuntime, Tracer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type RunningChild, runChild, startChild } from "../../test/children.ts"
import { type Envelope, GlobalBus } from "../event/global-bus.ts"
import * as SyncEvent from "../event/sync-event.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import * as Database from "../storage/database.ts"
import { instanceAt, openSessionStore } from "./fixtures/session-service.ts"
import * as HistoryObserver from "./history-observer.ts"
import type * as MessageV2 from "./message-v2.ts"
import * as SessionRunState from "./run-state.ts"
import * as Session from "./session.ts"
import * as SessionStatus from "./status.ts"

const fixture = (name: string) => join(import.meta.dirname, "fixtures", name)

const services = Layer.mergeAll(
  HistoryObserver.defaultLayer,
  Session.defaultLayer,
  SyncEvent.defaultLayer,
  SessionStatus.defaultLayer,
  SessionRunState.defaultLayer,
)
/**
 * One runtime for all tests, so the observer, the session service and the status service keep
 * their state from one `run` to the next.
 */
const runtime = ManagedRuntime.make(services)
type Services = Layer.Success<typeof services>

/** The spans of observer passes, with the number of events each read. */
const passes: Array<Tracer.NativeSpan> = []
/**
 * A span is collected when it starts, and its attributes are filled in later on the same object.
 * An entry in `passes` may therefore belong to a pass that is still going.
 */
const tracer = Tracer.make({
  span: (options) => {
    const span = new Tracer.NativeSpan(options)
    if (options.name === "HistoryObserver.pass") passes.push(span)
    return span
  },
})

const run = async <A, E>(directory: string, task: Effect.Effect<A, E, Services>): Promise<A> => {
  const exit = await runtime.runPromiseExit(
    task.pipe(Effect.withTracer(tracer), Effect.provideService(InstanceRef, instanceAt(directory))),
  )
  // Throws the error itself rather than the exit, so a failed task shows its own message in the
  // test.
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

/** Every payload published for the directory, in order. */
const published = (directory: string) => {
  const seen: Array<{ id: string; type: string; properties: any }> = []
  const listener = (envelope: Envelope) => {
    // The bus carries the events of every directory in the process, so others are dropped here.
    if (envelope.directory === directory) seen.push(envelope.payload as (typeof seen)[number])
  }
  GlobalBus.on("event", listener)
  return {
    // Filters on each call, so a caller that polls sees payloads that arrived since.
    of: (type: string) => seen.filter((payload) => payload.type === type),
    stop: () => GlobalBus.off("event", listener),
  }
}

const until = async (check: () => boolean) => {
  // Has no limit of its own: a condition that never comes true ends with the test's timeout.
  while (!check()) await new Promise((wake) => setTimeout(wake, 20))
}

/** Waits for `count` more passes of the observer to end. */
const morePasses = async (count: number) => {
  const target = passes.length + count
  // Spans are collected at their start, so one start beyond the target is awaited. With 5 spans
  // and a count of 2, the target is 7 and the wait ends at the eighth, when the seventh is no
  // longer the newest.
  await until(() => passes.length > target)
}

/** An engine process on the database, answering the n-th command with "done <n>" or "held <n>". */
const engineProcess = (file: string) => {
  const child: RunningChild = startChild(fixture("engine-process.ts"), [file])
  let sent = 0
  return {
    do: async (line: string, answer: "done" | "held" = "done") => {
      child.send(line)
      // The number ties the answer to its command, so a line printed for an earlier one cannot end
      // this wait: after "held 1" the next command waits for "done 2". Commands must be sent one
      // at a time.
      await child.waitForLine(`${answer} ${++sent}`)
    },
    kill: () => child.kill(),
    stop: () => child.kill(),
  }
}

/** The ids of the session's recorded events after the first `skip`, in rowid order. */
const recordedIDs = (sessionID: string, skip: number) =>
  (
    Database.Client()
      .$client.prepare("SELECT id FROM event WHERE aggregate_id = ? ORDER BY rowid")
      .all(sessionID) as Array<{ id: string }>
  )
    .slice(skip)
    .map((row) => row.id)

const createSession = (directory: string) => run(directory, Session.use.create({ title: "Shared" }))

let file: string
let counter = 0
/**
 * A new path on each call keeps one test's payloads and passes apart from another's.
 */
const directory = () => `/history-test/${++counter}`

beforeAll(() => {
  file = openSessionStore()
})
afterAll(async () => {
  // The runtime goes first, so that its services close down while the database is still open.
  await runtime.dispose()
  Database.close()
})

// Other processes start here: on a loaded machine that can take longer than the default.
describe("HistoryObserver with another engine process on the database", { timeout: 120_000 }, () => {
  it("reports a session another process runs as busy, republishes its rows in order, and idle once it is killed", async () => {
    const here = directory()
    const events = published(here)
    const session = await createSession(here)
    await run(here, HistoryObserver.use.init())
    const other = engineProcess(file)
    try {
      // The answer is "held" because the run goes on after it; the session stays busy until the
      // process is killed.
      await other.do(`run ${here} ${session.id}`, "held")
      const statuses = () =>
        events.of("session.status").filter((payload) => payload.properties.sessionID === session.id)
      await until(() => statuses().length === 1)
      expect(statuses()[0].properties.status).toEqual({ type: "busy" })
      expect(await run(here, SessionStatus.use.get(session.id))).toEqual({ type: "busy" })
      const retry = { type: "retry", attempt: 1, message: "again", next: 5 } as const
      // A local status must not hide the other process's run: the retry is set here, yet the list
      // below still answers busy.
      await run(here, SessionStatus.use.set(session.id, retry))
      expect((await run(here, SessionStatus.use.list())).get(session.id)).toEqual({ type: "busy" })
      const refused = await run(here, Effect.flip(SessionRunState.use.assertNotBusy(session.id)))
      expect(refused).toMatchObject({ _tag: "SessionBusyError", sessionID: session.id })

      // Its own creation was published by this process already.
      const updates = () => events.of("session.updated").slice(1)
      await other.do(`events ${here} ${session.id} 3`)
      await until(() => updates().length === 3)
      // Equal lists prove three things at once: no event missing, none repeated, and the order of
      // the rows kept. The creation is skipped on both sides.
      expect(updates().map((payload) => payload.id)).toEqual(recordedIDs(session.id, 1))

      // Killed outright, so the process gets no chance to report the end of its run; idle has to
      // come from the observer.
      await other.kill()
      // The retry set above was published as a status too, and is not one the observer found.
      const observed = () => statuses().filter((payload) => payload.properties.status.type !== "retry")
      await until(() => observed().length === 2)
      // Two more passes give a repeated busy or idle time to appear before the exact list is
      // checked.
      await morePasses(2)
      expect(observed().map((payload) => payload.properties.status)).toEqual([{ type: "busy" }, { type: "idle" }])
      expect(events.of("session.idle")).toEqual([])
    } finally {
      events.stop()
      await other.stop()
    }
  })

  it("reads 2,500 events in passes of 1024, 1024 and 452, republishing each once, and only the other process's own", async () => {
    const here = directory()
    const elsewhere = directory()
    const events = published(here)
    const session = await createSession(here)
    const foreign = await createSession(elsewhere)
    await run(here, HistoryObserver.use.init())
    const other = engineProcess(file)
    try {
      const updates = () => events.of("session.updated").slice(1)
      // `passes` holds the spans of every directory and also those without a count of events, so
      // both are filtered out.
      const counted = () =>
        passes.filter((span) => span.attributes.get("directory") === here && span.attributes.has("events"))
      const before = counted().length
      await other.do(`events ${here} ${session.id} 2500`)
      await until(() => updates().length === 2500)
      await until(() => counted().length >= before + 3)
      // 2,500 events are two full reads of 1024, which make 2048, and a last one of 452.
      expect(
        counted()
          .slice(before)
          .map((span) => span.attributes.get("events")),
      ).toEqual([1024, 1024, 452])
      expect(updates().map((payload) => payload.id)).toEqual(recordedIDs(session.id, 1))

      // Its own writes and those of another directory are not republished.
      await run(here, Session.use.setTitle({ sessionID: session.id, title: "mine" }))
      await other.do(`events ${elsewhere} ${foreign.id} 4`)
      await other.do(`events ${here} ${session.id} 1`)
      // 2,500 so far, one for the title set here and one from the other process make 2502; the
      // four events of the other directory must add nothing.
      await until(() => updates().length === 2502)
      // Leaves a pass for a late duplicate of "mine" to show up.
      await morePasses(1)
      expect(
        updates()
          .slice(2500)
          .map((payload) => payload.properties.info.title),
      ).toEqual(["mine", "title 0"])

      // Without the row under the cursor, reading from the start republishes nothing twice.
      const after = counted().length
      await other.do("drop-last-event")
      // Reading again from the start goes over more than 2,000 events, so its first passes are
      // full ones of 1024. A pass with fewer marks that it has reached the end.
      await until(() =>
        counted()
          .slice(after)
          .some((span) => (span.attributes.get("events") as number) < 1024),
      )
      // A new event after the second reading shows that the observer still follows the table:
      // exactly one more update, 2503 in all.
      await other.do(`events ${here} ${session.id} 1`)
      await until(() => updates().length === 2503)
      await morePasses(1)
      const ids = updates().map((payload) => payload.id)
      // A set drops repeated ids, so equal sizes mean that no event was published twice.
      expect(new Set(ids).size).toBe(ids.length)
      expect(updates()).toHaveLength(2503)
    } finally {
      events.stop()
      await other.stop()
    }
  })

  it("announces todo lists and deletions that the other process writes, and none of this process's deletions", async () => {
    const here = directory()
    const events = published(here)
    const [kept, gone, mine] = [await createSession(here), await createSession(here), await createSession(here)]
    await run(here, HistoryObserver.use.init())
    const other = engineProcess(file)
    try {
      const todos = () => events.of("todo.updated").map((payload) => payload.properties)
      const two = [
        { content: "a", status: "pending", priority: "high" },
        { content: "b", status: "done", priority: "low" },
      ]
      await other.do(`todos ${here} ${kept.id} ${JSON.stringify(two)}`)
      // The first list is awaited before the second is written, so that each gets an announcement
      // of its own.
      await until(() => todos().length === 1)
      await other.do(`todos ${here} ${kept.id} []`)
      await until(() => todos().length === 2)
      expect(todos()).toEqual([
        { sessionID: kept.id, todos: two },
        { sessionID: kept.id, todos: [] },
      ])

      // Deletes a session from this process while the observer is running; this publishes the
      // deletion once by itself.
      await run(here, SyncEvent.use.run(Session.Event.Deleted, { sessionID: mine.id, info: mine }))
      await other.do(`delete ${here} ${gone.id}`)
      const deleted = () => events.of("session.deleted").map((payload) => payload.properties.sessionID)
      await until(() => deleted().includes(gone.id))
      // If the observer repeated this process's own deletion, it would do so within these passes,
      // and `mine.id` would stand twice in the list.
      await morePasses(2)
      // The only deletion of its own session is the one it published itself.
      expect(deleted().sort()).toEqual([gone.id, mine.id].sort())
      expect(
        events.of("session.deleted").find((payload) => payload.properties.sessionID === gone.id)?.properties.info,
      ).toMatchObject({
        id: gone.id,
        title: gone.title,
      })
    } finally {
      events.stop()
      await other.stop()
    }
  })

  it("on the desktop, a shell command that a killed process left running becomes an interrupted error", async () => {
    const here = directory()
    const session = await createSession(here)
    const other = engineProcess(file)
    // The process is killed while the command still runs, before the observer starts here, so the
    // part is left as running in the rows.
    await other.do(`shell ${here} ${session.id}`, "held")
    await other.kill()
    const before = process.env.VARDELO_CLIENT
    // Set around init alone and put back even when init fails, since the variable belongs to the
    // whole test process.
    process.env.VARDELO_CLIENT = "desktop"
    try {
      await run(here, HistoryObserver.use.init())
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // absent one is deleted instead.
      if (before === undefined) delete process.env.VARDELO_CLIENT
      else process.env.VARDELO_CLIENT = before
    }
    // The other process chose the ids of the part and its message, so they are looked up by
    // session.
    const row = Database.Client()
      .$client.prepare("SELECT id, message_id FROM part WHERE session_id = ?")
      .get(session.id) as { id: string; message_id: string }
    // Nothing is awaited between init and this read: the part has to be settled by the time init
    // returns.
    const part = (await run(
      here,
      Session.use.getPart({ sessionID: session.id, messageID: row.message_id, partID: row.id }),
    )) as MessageV2.ToolPart
    expect(part.workspaceChange).toEqual({ version: 1, status: "incomplete" })
    // The input and the start time must survive the change to an error.
    expect(part.state).toMatchObject({
      status: "error",
      error: "Связь с движком потеряна. Результат команды неизвестен.",
      input: { command: "sleep 100" },
      time: { start: 1 },
      metadata: { output: "", interrupted: true },
    })
  })
})

describe("HistoryObserver without shared leases", () => {
  it.each([":memory:"])("with the database at %s, init succeeds and no pass runs", async (path) => {
    // Runs in a process of its own, because this one already has the shared database file open.
    const result = await runChild(fixture("observer-alone.ts"), [path])
    // The exit code shows that init did not fail, and the printed count that no pass ran.
    expect(result.code).toBe(0)
    expect(result.stdout.trim()).toBe("passes 0")
  })
})
